// Quién puede llamar cada petición de quotationHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { COTIZACIONES_GESTION, COTIZACIONES_LECTURA, DIRECCION_TIENDA, ROLES, declararRoles, grupo } from '../roleGroups.js';

export const quotationHandlersRoles = declararRoles('quotationHandlers', {
  filas: [
    // Borrar una cotización: la dirección de tienda
    [DIRECCION_TIENDA, [
      'delete-quotation',
    ]],
    // Gestionar cotizaciones, sin la caja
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
