// Quién puede llamar cada petición de distribuidoraHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const distribuidoraHandlersRoles = declararRoles('distribuidoraHandlers', {
  filas: [
    // Operar la caja: vender, cobrar, abrir y cerrar la caja propia, delivery cobrado y verticales de mostrador
    [POS_OPERATIVO, [
      'distribuidora:pedidos-listar',
      'distribuidora:pedido-obtener',
      'distribuidora:pedido-guardar',
      'distribuidora:pedido-estado',
      'distribuidora:verificar-mora',
      'distribuidora:conduce-generar',
      'distribuidora:pedido-pos',
    ]],
  ],
});
