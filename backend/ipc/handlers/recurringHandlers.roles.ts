// Quién puede llamar cada petición de recurringHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { PLANIFICACION_GESTION, declararRoles } from '../roleGroups.js';

export const recurringHandlersRoles = declararRoles('recurringHandlers', {
  filas: [
    // Documentos recurrentes: ver, guardar, pausar, reanudar y generar los vencidos
    [PLANIFICACION_GESTION, [
      'recurring:list',
      'recurring:get',
      'recurring:history',
      'recurring:save',
      'recurring:pause',
      'recurring:resume',
      'recurring:generate-due',
    ]],
  ],
});
