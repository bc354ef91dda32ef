// Quién puede llamar cada petición de agenteRemotoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const agenteRemotoHandlersRoles = declararRoles('agenteRemotoHandlers', {
  filas: [
    // El agente remoto entero: del Administrador solo, como su familia de prefijo
    [SOLO_ADMIN, [
      'agente-remoto:estado',
      'agente-remoto:toggle',
      'agente-remoto:generar-credencial',
      'agente-remoto:guardar-config',
      'agente-remoto:obtener-token',
    ]],
  ],
});
