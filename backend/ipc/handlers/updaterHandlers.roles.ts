// Quién puede llamar cada petición de updaterHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_ESCRITURA, CUALQUIER_SESION, declararRoles } from '../roleGroups.js';

export const updaterHandlersRoles = declararRoles('updaterHandlers', {
  filas: [
    // Buscar, bajar e instalar actualizaciones
    [CONFIG_ESCRITURA, [
      'updater:check',
      'updater:download',
      'updater:install',
    ]],
    // La versión instalada: cualquier usuario con sesión
    [CUALQUIER_SESION, [
      'updater:get-version',
    ]],
  ],
});
