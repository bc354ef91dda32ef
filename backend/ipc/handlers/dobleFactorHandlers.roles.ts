// Quién puede llamar cada petición de dobleFactorHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CUALQUIER_SESION, SOLO_ADMIN, declararRoles } from '../roleGroups.js';

export const dobleFactorHandlersRoles = declararRoles('dobleFactorHandlers', {
  filas: [
    // La política de doble factor y reiniciar el de otro usuario: solo el Administrador
    [SOLO_ADMIN, [
      'auth:doble-factor-reiniciar',
      'auth:doble-factor-politica',
      'auth:doble-factor-fijar-politica',
    ]],
    // El doble factor propio: cualquier usuario con sesión
    [CUALQUIER_SESION, [
      'auth:doble-factor-estado',
      'auth:doble-factor-activar',
      'auth:doble-factor-confirmar',
      'auth:doble-factor-desactivar',
      'auth:doble-factor-regenerar',
    ]],
  ],
  publicos: {
    'auth:doble-factor-verificar':
      'segundo paso de la entrada: solo con un desafío vivo (5 minutos) creado en esta ventana por un primer factor correcto',
    'auth:doble-factor-inscribir': 'inscripción exigida por la empresa: solo con un desafío de inscripción vivo de esta ventana',
  },
});
