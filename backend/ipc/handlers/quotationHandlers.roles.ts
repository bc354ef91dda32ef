// Quién puede llamar cada petición de quotationHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { COTIZACIONES_GESTION, COTIZACIONES_LECTURA, DIRECCION_TIENDA, ROLES, declararRoles, grupo } from '../roleGroups.js';

export const quotationHandlersRoles = declararRoles('quotationHandlers', {
  filas: [
    // Dirección de tienda: cerrar cualquier caja, anular y modificar ventas, configurar salón, delivery y balanza
    [DIRECCION_TIENDA, [
      'delete-quotation',
    ]],
    // Gestionar cotizaciones y activar o desactivar clientes
    [COTIZACIONES_GESTION, [
      'search-customers-for-quotation',
      'get-products-for-quotation',
      'create-quotation',
      'update-quotation',
    ]],
    // Leer cotizaciones (la caja solo para convertirlas en venta)
    [COTIZACIONES_LECTURA, [
      'get-quotations',
      'get-quotation-by-id',
    ]],
    // Resumen de cotizaciones, sin la caja
    [grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.MARKETING, ROLES.AUDITOR, ROLES.SOPORTE), [
      'get-quotations-summary',
    ]],
  ],
});
