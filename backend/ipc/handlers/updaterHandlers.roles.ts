// Quién puede llamar cada petición de updaterHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_ESCRITURA, CUALQUIER_SESION, declararRoles } from '../roleGroups.js';

export const updaterHandlersRoles = declararRoles('updaterHandlers', {
  filas: [
    // Escribir la configuración del sistema, impresoras, logo, actualizaciones y respaldos
    [CONFIG_ESCRITURA, [
      'updater:check',
      'updater:download',
      'updater:install',
    ]],
    // Solo exige sesión: la cuenta propia, diálogos, archivos temporales, padrón, estado de conexión
    [CUALQUIER_SESION, [
      'updater:get-version',
    ]],
  ],
});
