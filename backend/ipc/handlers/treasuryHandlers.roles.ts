// Quién puede llamar cada petición de treasuryHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FINANZAS_LECTURA, declararRoles } from '../roleGroups.js';

export const treasuryHandlersRoles = declararRoles('treasuryHandlers', {
  filas: [
    // Ver el resumen de tesorería
    [FINANZAS_LECTURA, [
      'treasury:summary',
    ]],
  ],
});
