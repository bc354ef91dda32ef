// Quién puede llamar cada petición de purchaseHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CATALOGO_ESCRITURA, COMPRAS_LECTURA, declararRoles } from '../roleGroups.js';

export const purchaseHandlersRoles = declararRoles('purchaseHandlers', {
  filas: [
    // Proveedores y órdenes de compra: recibir una mueve existencias y costo
    [CATALOGO_ESCRITURA, [
      'purchases:save-supplier',
      'purchases:set-supplier-active',
      'purchases:create-order',
      'purchases:cancel-order',
      'purchases:receive-order',
    ]],
    // Leer proveedores y órdenes de compra
    [COMPRAS_LECTURA, [
      'purchases:list-suppliers',
      'purchases:list-orders',
      'purchases:get-order',
    ]],
  ],
});
