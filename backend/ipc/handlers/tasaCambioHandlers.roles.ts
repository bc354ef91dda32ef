// Quién puede llamar cada petición de tasaCambioHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CUALQUIER_SESION, declararRoles } from '../roleGroups.js';

export const tasaCambioHandlersRoles = declararRoles('tasaCambioHandlers', {
  filas: [
    // La tasa de cambio: cualquier usuario con sesión
    [CUALQUIER_SESION, [
      'tasa-cambio:obtener',
    ]],
  ],
});
