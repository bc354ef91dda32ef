// Quién puede llamar cada petición de bloqueoLoginHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { ROLES, declararRoles, grupo } from '../roleGroups.js';

export const bloqueoLoginHandlersRoles = declararRoles('bloqueoLoginHandlers', {
  filas: [
    // Desbloquear un usuario bloqueado por intentos fallidos
    [grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.SOPORTE, ROLES.SUPERVISOR, ROLES.RRHH), [
      'auth:desbloquear-usuario',
    ]],
  ],
  publicos: {
    'auth:cambiar-contrasena-obligatoria':
      'contraseña nueva tras un restablecimiento, antes de entrar: exige la actual; aplican el límite y el bloqueo de entrada',
  },
});
