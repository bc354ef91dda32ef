// Quién puede llamar cada petición de distribuidoraHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const distribuidoraHandlersRoles = declararRoles('distribuidoraHandlers', {
  filas: [
    // Pedidos, conduces y mora de la distribuidora, desde la caja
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
