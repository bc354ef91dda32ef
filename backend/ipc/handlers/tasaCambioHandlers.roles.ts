// Quién puede llamar cada petición de tasaCambioHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CUALQUIER_SESION, declararRoles } from '../roleGroups.js';

export const tasaCambioHandlersRoles = declararRoles('tasaCambioHandlers', {
  filas: [
    // Solo exige sesión: la cuenta propia, diálogos, archivos temporales, padrón, estado de conexión
    [CUALQUIER_SESION, [
      'tasa-cambio:obtener',
    ]],
  ],
});
