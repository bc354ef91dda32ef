// Quién puede llamar cada petición de userHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_LECTURA, CUALQUIER_SESION, ROLES, SOLO_ADMIN, declararRoles, grupo } from '../roleGroups.js';

export const userHandlersRoles = declararRoles('userHandlers', {
  filas: [
    // Ver la caché de credenciales: el auditor ve, nunca cambia
    [CONFIG_LECTURA, [
      'auth:get-cache-stats',
    ]],
    // Vaciar la caché de credenciales y borrar usuarios
    [SOLO_ADMIN, [
      'auth:clear-cache',
      'delete-user',
    ]],
    // La cuenta propia: cualquier usuario con sesión
    [CUALQUIER_SESION, [
      'change-password',
      'update-current-user-profile',
      'get-current-user-profile',
      'check-user-permission',
    ]],
    // Ver usuarios y sus estadísticas (el servicio limita quién lee la ficha de otro)
    [grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.SOPORTE, ROLES.RRHH), [
      'get-users',
      'get-user',
      'get-users-stats',
      'get-valid-roles',
    ]],
    // Crear, cambiar, activar y desactivar usuarios
    [grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.RRHH), [
      'create-user',
      'update-user',
      'toggle-user-status',
    ]],
    // Restablecer o fijar la contraseña de otro usuario (solo hacia abajo)
    [grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.SOPORTE, ROLES.SUPERVISOR), [
      'reset-user-password',
      'set-user-password',
    ]],
  ],
  publicos: {
    'validate-user-session': 'restauración de una sesión guardada: exige un token vivo del mismo usuario',
  },
});
