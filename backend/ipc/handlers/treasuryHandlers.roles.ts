// Quién puede llamar cada petición de treasuryHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FINANZAS_LECTURA, declararRoles } from '../roleGroups.js';

export const treasuryHandlersRoles = declararRoles('treasuryHandlers', {
  filas: [
    // Ver bancos, gastos, tesorería, flujo de caja e indicadores
    [FINANZAS_LECTURA, [
      'treasury:summary',
    ]],
  ],
});
