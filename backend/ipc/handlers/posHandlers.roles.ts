// Quién puede llamar cada petición de posHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, SALON_OPERATIVO, declararRoles } from '../roleGroups.js';

export const posHandlersRoles = declararRoles('posHandlers', {
  filas: [
    // Operar la caja: vender, cobrar, abrir y cerrar la caja propia, delivery cobrado y verticales de mostrador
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
    // Servicio de mesa: órdenes, comandas, precuenta, pedidos QR y reservas; nunca cobra
    [SALON_OPERATIVO, [
      'pos:search-products',
    ]],
  ],
});
