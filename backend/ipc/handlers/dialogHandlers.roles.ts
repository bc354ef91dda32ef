// Quién puede llamar cada petición de dialogHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CUALQUIER_SESION, POS_OPERATIVO, SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const dialogHandlersRoles = declararRoles('dialogHandlers', {
  filas: [
    // Diálogos, subidas y archivos temporales propios: cualquier usuario con sesión (cada uno
    // guarda y lista solo los de su ventana y su usuario)
    [CUALQUIER_SESION, [
      'show-open-dialog',
      'show-save-dialog',
      'show-message-box',
      'dialog:upload-file',
      'save-temp-file',
      'save-temp-file-secure',
      'load-temp-files',
    ]],
    // Limpiar los archivos temporales de todos los usuarios de la instalación
    [SOLO_ADMIN, [
      'clean-old-temp-files',
      'cleanup-temp-files',
    ]],
    // Guardar un recibo en PDF desde la caja
    [POS_OPERATIVO, [
      'save-receipt-as-pdf',
    ]],
  ],
});
