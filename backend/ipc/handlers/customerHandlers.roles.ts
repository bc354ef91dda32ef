// Quién puede llamar cada petición de customerHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CLIENTES_ESCRITURA, CLIENTES_LECTURA, COTIZACIONES_GESTION, DIRECCION_TIENDA, REPORTES_LECTURA, declararRoles } from '../roleGroups.js';

export const customerHandlersRoles = declararRoles('customerHandlers', {
  filas: [
    // Dirección de tienda: cerrar cualquier caja, anular y modificar ventas, configurar salón, delivery y balanza
    [DIRECCION_TIENDA, [
      'delete-customer',
    ]],
    // Reportes, métricas y tableros, solo lectura
    [REPORTES_LECTURA, [
      'get-customer-stats',
    ]],
    // Leer clientes
    [CLIENTES_LECTURA, [
      'get-customers',
      'get-customer',
      'get-customer-config',
      'search-customers',
    ]],
    // Crear y editar clientes (la caja los crea durante la venta)
    [CLIENTES_ESCRITURA, [
      'create-customer',
      'update-customer',
    ]],
    // Gestionar cotizaciones y activar o desactivar clientes
    [COTIZACIONES_GESTION, [
      'toggle-customer-status',
    ]],
  ],
});
