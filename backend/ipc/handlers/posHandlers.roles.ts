// Quién puede llamar cada petición de posHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, SALON_OPERATIVO, declararRoles } from '../roleGroups.js';

export const posHandlersRoles = declararRoles('posHandlers', {
  filas: [
    // Vender: la venta, sus búsquedas, disponibilidad y ventas pendientes
    [POS_OPERATIVO, [
      'pos:process-sale',
      'pos:get-sale-by-client-id',
      'pos:search-customers',
      'pos:search-companies',
      'pos:get-product-info',
      'pos:validate-availability',
      'pos:venta-fraccionada-estado',
      'pos:sustitutos',
      'pos:get-pending-sales',
      'pos:dismiss-pending-sale',
    ]],
    // Buscar productos: también el camarero, que toma la orden
    [SALON_OPERATIVO, [
      'pos:search-products',
    ]],
  ],
});
