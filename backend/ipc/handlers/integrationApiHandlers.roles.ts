// Quién puede llamar cada petición de integrationApiHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const integrationApiHandlersRoles = declararRoles('integrationApiHandlers', {
  filas: [
    // La interfaz de integración y sus llaves: del Administrador solo, como su familia de prefijo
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
