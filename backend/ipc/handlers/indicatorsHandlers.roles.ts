// Quién puede llamar cada petición de indicatorsHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { FINANZAS_LECTURA, declararRoles } from '../roleGroups.js';

export const indicatorsHandlersRoles = declararRoles('indicatorsHandlers', {
  filas: [
    // Ver los indicadores financieros
    [FINANZAS_LECTURA, [
      'indicators:summary',
    ]],
  ],
});
