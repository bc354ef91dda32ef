// Quién puede llamar cada petición de passwordRecoveryHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { declararRoles } from '../roleGroups.js';

export const passwordRecoveryHandlersRoles = declararRoles('passwordRecoveryHandlers', {
  publicos: {
    'password-recovery:request-code': 'recuperar la contraseña antes de entrar; límite de envíos por identificador',
    'password-recovery:resend-code': 'recuperar la contraseña antes de entrar; límite de envíos por identificador',
    'password-recovery:verify-code': 'recuperar la contraseña antes de entrar; límite de intentos por identificador',
    'password-recovery:reset-password': 'recuperar la contraseña antes de entrar; exige el código verificado',
  },
});
