// Quién puede llamar cada petición de integrationApiHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const integrationApiHandlersRoles = declararRoles('integrationApiHandlers', {
  filas: [
    // Agente, agente remoto e interfaz de integración (regla de prefijo resuelta a filas)
    [SOLO_ADMIN, [
      'integration:get-status',
      'integration:list-keys',
      'integration:create-key',
      'integration:revoke-key',
      'integration:cloud-status',
      'integration:cloud-create-key',
      'integration:cloud-revoke-key',
      'integration:cloud-set-receptores',
    ]],
  ],
});
