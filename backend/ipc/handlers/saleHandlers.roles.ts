// Quién puede llamar las peticiones de la tabla de services/ventas/saleDetail.ts.
import { LECTORES_DE_VENTAS, declararRoles } from '../roleGroups.js';

export const saleHandlersRoles = declararRoles('saleHandlers', {
  filas: [
    // Detalle de una venta: la caja y quienes revisan el historial
    [LECTORES_DE_VENTAS, [
      'get-sale',
      'get-sale-details',
    ]],
  ],
});
