// Quién puede llamar cada petición de agentHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { POS_OPERATIVO, SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const agentHandlersRoles = declararRoles('agentHandlers', {
  filas: [
    // Agente, agente remoto e interfaz de integración (regla de prefijo resuelta a filas)
    [SOLO_ADMIN, [
      'agent:generate-token',
      'agent:designacion',
      'agent:designar',
    ]],
    // Caja: cajón, tickets, facturador, correo de facturas y recibos, ventas pendientes, verticales
    [POS_OPERATIVO, [
      // Lo manda la ventana de quien tiene la sesión tras emitir: si se negara a la caja, el agente
      // daría por no emitida una factura que sí tiene NCF y podría pedirla de nuevo.
      'agent:emit-result',
    ]],
  ],
});
