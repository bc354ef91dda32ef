// Quién puede llamar cada petición de ownerHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONFIG_ESCRITURA, CONFIG_LECTURA, declararRoles } from '../roleGroups.js';

export const ownerHandlersRoles = declararRoles('ownerHandlers', {
  filas: [
    // Ver si este equipo está inscrito en el servicio de Tenvaro
    [CONFIG_LECTURA, [
      'owner:estado-inscripcion',
    ]],
    // Inscribir de nuevo o dar de baja el equipo (la inscripción pide además la entrada del dueño)
    [CONFIG_ESCRITURA, [
      'owner:inscribir-equipo',
      'owner:quitar-inscripcion',
    ]],
  ],
  publicos: {
    'owner:login': 'entrada del dueño; límite de intentos propio',
    'owner:select-business': 'el dueño elige empresa tras su entrada; el servicio exige esa entrada viva',
  },
});
