// Quién puede llamar cada petición de repuestosHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_ESCRITURA, CATALOGO_LECTURA, CLIENTES_ESCRITURA, CLIENTES_LECTURA, POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const repuestosHandlersRoles = declararRoles('repuestosHandlers', {
  filas: [
    // Buscar por vehículo, equivalentes y compatibilidad desde la caja
    [POS_OPERATIVO, [
      'repuestos:buscar-vehiculo',
      'repuestos:equivalentes',
      'repuestos:compatibilidad',
    ]],
    // Leer la ficha de un repuesto
    [CATALOGO_LECTURA, [
      'repuestos:ficha',
    ]],
    // Guardar fichas e importar el catálogo de repuestos
    [CATALOGO_ESCRITURA, [
      'repuestos:guardar-ficha',
      'repuestos:import-analyze',
      'repuestos:import-execute',
      'repuestos:import-template',
    ]],
    // Leer los vehículos de un cliente
    [CLIENTES_LECTURA, [
      'repuestos:vehiculos-cliente',
    ]],
    // Guardar los vehículos de un cliente (la caja crea y edita clientes)
    [CLIENTES_ESCRITURA, [
      'repuestos:vehiculo-guardar',
      'repuestos:vehiculo-estado',
    ]],
  ],
});
