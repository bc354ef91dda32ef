// Quién puede llamar cada petición de repuestosHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_ESCRITURA, CATALOGO_LECTURA, CLIENTES_ESCRITURA, CLIENTES_LECTURA, POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const repuestosHandlersRoles = declararRoles('repuestosHandlers', {
  filas: [
    // Operar la caja: vender, cobrar, abrir y cerrar la caja propia, delivery cobrado y verticales de mostrador
    [POS_OPERATIVO, [
      'repuestos:buscar-vehiculo',
      'repuestos:equivalentes',
      'repuestos:compatibilidad',
    ]],
    // Leer productos y categorías (la caja lo necesita)
    [CATALOGO_LECTURA, [
      'repuestos:ficha',
    ]],
    // Crear y editar artículos, importar catálogo y compras que mueven existencias y costo
    [CATALOGO_ESCRITURA, [
      'repuestos:guardar-ficha',
      'repuestos:import-analyze',
      'repuestos:import-execute',
      'repuestos:import-template',
    ]],
    // Leer clientes
    [CLIENTES_LECTURA, [
      'repuestos:vehiculos-cliente',
    ]],
    // Crear y editar clientes (la caja los crea durante la venta)
    [CLIENTES_ESCRITURA, [
      'repuestos:vehiculo-guardar',
      'repuestos:vehiculo-estado',
    ]],
  ],
});
