// Quién puede llamar cada petición de dialogHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CUALQUIER_SESION, POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const dialogHandlersRoles = declararRoles('dialogHandlers', {
  filas: [
    // Diálogos, subidas y archivos temporales: cualquier usuario con sesión
    [CUALQUIER_SESION, [
      'show-open-dialog',
      'show-save-dialog',
      'show-message-box',
      'dialog:upload-file',
      'save-temp-file',
      'save-temp-file-secure',
      'load-temp-files',
      'clean-old-temp-files',
      'cleanup-temp-files',
    ]],
    // Guardar un recibo en PDF desde la caja
    [POS_OPERATIVO, [
      'save-receipt-as-pdf',
    ]],
  ],
});
