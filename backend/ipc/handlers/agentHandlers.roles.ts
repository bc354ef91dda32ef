// Quién puede llamar cada petición de agentHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const agentHandlersRoles = declararRoles('agentHandlers', {
  filas: [
    // El token y la designación del agente: del Administrador solo, como su familia de prefijo
    [SOLO_ADMIN, [
      'agent:generate-token',
      'agent:designacion',
      'agent:designar',
    ]],
    // El resultado de una emisión: lo manda la ventana de quien emitió, que puede ser la caja
    [POS_OPERATIVO, [
      // Lo manda la ventana de quien tiene la sesión tras emitir: si se negara a la caja, el agente
      // daría por no emitida una factura que sí tiene NCF y podría pedirla de nuevo.
      'agent:emit-result',
    ]],
  ],
});
