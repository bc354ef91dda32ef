// Quién puede llamar cada petición de accesoAdminHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const accesoAdminHandlersRoles = declararRoles('accesoAdminHandlers', {
  filas: [
    // El acceso del administrador: verlo, activarlo y desactivarlo
    [SOLO_ADMIN, [
      'auth:acceso-admin-estado',
      'auth:acceso-admin-activar',
      'auth:acceso-admin-desactivar',
    ]],
  ],
});
