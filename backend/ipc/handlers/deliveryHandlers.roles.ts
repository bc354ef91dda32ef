// Quién puede llamar cada petición de deliveryHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { DELIVERY_REPARTO, DIRECCION_TIENDA, POS_OPERATIVO, ROLES, declararRoles, extender } from '../roleGroups.js';

export const deliveryHandlersRoles = declararRoles('deliveryHandlers', {
  filas: [
    // Registrar repartidores: la dirección de tienda
    [DIRECCION_TIENDA, [
      'delivery:save-driver',
    ]],
    // Crear, despachar y liquidar pedidos de delivery cobrados en la caja
    [POS_OPERATIVO, [
      'delivery:quote',
      'delivery:pending-by-driver',
      'delivery:create',
      'delivery:update',
      'delivery:assign-driver',
      'delivery:dispatch',
      'delivery:mark-returned',
      'delivery:settle',
    ]],
    // Estado de la función de delivery
    [extender(DELIVERY_REPARTO, ROLES.SOPORTE, ROLES.AUDITOR), [
      'delivery:feature-status',
    ]],
    // Reparto: ver pedidos de delivery con datos del cliente y marcarlos entregados
    [DELIVERY_REPARTO, [
      'delivery:list',
      'delivery:mark-delivered',
      'delivery:list-drivers',
    ]],
  ],
});
