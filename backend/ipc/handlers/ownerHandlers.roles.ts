// Quién puede llamar cada petición de ownerHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { declararRoles } from '../roleGroups.js';

export const ownerHandlersRoles = declararRoles('ownerHandlers', {
  publicos: {
    'owner:login': 'entrada del dueño; límite de intentos propio',
    'owner:select-business': 'el dueño elige empresa tras su entrada; el servicio exige esa entrada viva',
  },
});
