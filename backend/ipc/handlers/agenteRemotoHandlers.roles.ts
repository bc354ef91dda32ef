// Quién puede llamar cada petición de agenteRemotoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const agenteRemotoHandlersRoles = declararRoles('agenteRemotoHandlers', {
  filas: [
    // Agente, agente remoto e interfaz de integración (regla de prefijo resuelta a filas)
    [SOLO_ADMIN, [
      'agente-remoto:estado',
      'agente-remoto:toggle',
      'agente-remoto:generar-credencial',
      'agente-remoto:guardar-config',
      'agente-remoto:obtener-token',
    ]],
  ],
});
