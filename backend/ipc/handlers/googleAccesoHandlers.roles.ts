// Quién puede llamar cada petición de googleAccesoHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CUALQUIER_SESION, declararRoles } from '../roleGroups.js';

export const googleAccesoHandlersRoles = declararRoles('googleAccesoHandlers', {
  filas: [
    // El vínculo propio con Google: cualquier usuario con sesión
    [CUALQUIER_SESION, [
      'auth:google-mi-vinculo',
      'auth:google-vincular-iniciar',
      'auth:google-vincular-completar',
      'auth:google-desvincular',
    ]],
  ],
  publicos: {
    'auth:google-disponible': 'entrada con Google: solo dice si se muestra el botón; sin datos de usuarios',
    'auth:google-cancelar': 'cierra el servidor local del flujo de Google; sin datos de usuarios',
    'auth:google-iniciar': 'abre el navegador del sistema; límite de intentos por equipo',
    'auth:google-entrar':
      'equivale a authenticate-user; solo con un flujo abierto y un vínculo válido a un usuario activo que no sea Administrador',
  },
});
