// Quién puede llamar cada petición de diningHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { DIRECCION_TIENDA, POS_OPERATIVO, ROLES, SALON_OPERATIVO, declararRoles, extender } from '../roleGroups.js';

export const diningHandlersRoles = declararRoles('diningHandlers', {
  filas: [
    // Configurar el salón: mesas, reglas de preparación, meseros web, opciones y QR de mesa
    [DIRECCION_TIENDA, [
      'dining:save-table',
      'dining:list-prep-rules',
      'dining:save-prep-rule',
      'dining:delete-prep-rule',
      'dining:list-web-waiters',
      'dining:assign-waiter-register',
      'dining:list-option-groups',
      'dining:save-option-group',
      'dining:save-option',
      'dining:link-option-group',
      'dining:unlink-option-group',
      'dining:qr-table',
    ]],
    // Cobrar una orden: la caja, nunca el camarero
    [POS_OPERATIVO, [
      'dining:quote',
      'dining:close-order',
    ]],
    // Servicio de mesa: órdenes, comandas, precuenta, pedidos QR y reservas; nunca cobra
    [SALON_OPERATIVO, [
      'dining:list-tables',
      'dining:get-order',
      'dining:open-order',
      'dining:add-items',
      'dining:void-item',
      'dining:set-guests',
      'dining:set-note',
      'dining:send-kot',
      'dining:print-precheck',
      'dining:get-product-options',
      'dining:qr-list',
      'dining:qr-accept',
      'dining:qr-reject',
      'dining:res-list',
      'dining:res-save',
      'dining:res-set-status',
      'dining:res-seat',
    ]],
    // Estado de la función de salón
    [extender(SALON_OPERATIVO, ROLES.SOPORTE, ROLES.AUDITOR), [
      'dining:feature-status',
    ]],
  ],
});
