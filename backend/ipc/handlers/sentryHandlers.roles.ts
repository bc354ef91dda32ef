// Quién puede llamar cada petición de sentryHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { declararRoles } from '../roleGroups.js';

export const sentryHandlersRoles = declararRoles('sentryHandlers', {
  publicos: {
    'sentry:get-config': 'las pantallas inician su reporte de fallos antes de entrar; solo dirección y ambiente',
  },
});
