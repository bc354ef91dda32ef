// Quién puede llamar cada petición de dialogHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CUALQUIER_SESION, POS_OPERATIVO, declararRoles } from '../roleGroups.js';

export const dialogHandlersRoles = declararRoles('dialogHandlers', {
  filas: [
    // Solo exige sesión: la cuenta propia, diálogos, archivos temporales, padrón, estado de conexión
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
    // Caja: cajón, tickets, facturador, correo de facturas y recibos, ventas pendientes, verticales
    [POS_OPERATIVO, [
      'save-receipt-as-pdf',
    ]],
  ],
});
