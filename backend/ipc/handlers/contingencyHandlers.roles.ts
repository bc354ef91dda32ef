// Quién puede llamar cada petición de contingencyHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FISCAL_ADMIN, FISCAL_LECTURA, declararRoles } from '../roleGroups.js';

export const contingencyHandlersRoles = declararRoles('contingencyHandlers', {
  filas: [
    // Registrar y regularizar una contingencia: actos que viajan a la DGII
    [FISCAL_ADMIN, [
      'fiscal:contingencia-registrar',
      'fiscal:contingencia-regularizar',
    ]],
    // Ver el estado de la contingencia
    [FISCAL_LECTURA, [
      'fiscal:contingencia-estado',
    ]],
  ],
});
