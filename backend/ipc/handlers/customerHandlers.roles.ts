// Quién puede llamar cada petición de customerHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CLIENTES_ESCRITURA, CLIENTES_LECTURA, COTIZACIONES_GESTION, DIRECCION_TIENDA, REPORTES_LECTURA, declararRoles } from '../roleGroups.js';

export const customerHandlersRoles = declararRoles('customerHandlers', {
  filas: [
    // Borrar un cliente: la dirección de tienda
    [DIRECCION_TIENDA, [
      'delete-customer',
    ]],
    // Estadísticas de clientes, solo lectura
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
    // Activar o desactivar un cliente, sin la caja
    [COTIZACIONES_GESTION, [
      'toggle-customer-status',
    ]],
  ],
});
