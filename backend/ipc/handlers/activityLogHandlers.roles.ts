// Quién puede llamar cada petición de activityLogHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CUALQUIER_SESION, ROLES, declararRoles, grupo } from '../roleGroups.js';

export const activityLogHandlersRoles = declararRoles('activityLogHandlers', {
  filas: [
    // Anotar la actividad propia: cualquier usuario con sesión
    [CUALQUIER_SESION, [
      'log-activity',
    ]],
    // Bitácora de actividad: la leen quienes auditan o administran, no quien supervisa la caja
    [grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.AUDITOR, ROLES.SOPORTE), [
      'get-activity-logs',
      'get-activity-stats',
    ]],
  ],
});
