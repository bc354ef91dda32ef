// Quién puede llamar cada petición de accountingHandlers.ts; un nombre nuevo allí lleva aquí su fila.
import { CONTABILIDAD_ADMIN, CONTABILIDAD_REGISTRAR, CONTABILIDAD_VER, declararRoles } from '../roleGroups.js';

export const accountingHandlersRoles = declararRoles('accountingHandlers', {
  filas: [
    // Ver la contabilidad: catálogo, períodos, asientos, libros, estados financieros y centros de costo
    [CONTABILIDAD_VER, [
      'accounting:status',
      'accounting:accounts-list',
      'accounting:periods-list',
      'accounting:entries-list',
      'accounting:entry-get',
      'accounting:journal',
      'accounting:ledger',
      'accounting:trial-balance',
      'accounting:auto-pending',
      'accounting:closed-months-waiting',
      'accounting:auto-rules',
      'accounting:books-state',
      'accounting:balance-sheet',
      'accounting:income-statement',
      'accounting:cash-flow',
      'accounting:equity-changes',
      'accounting:year-status',
      'accounting:cost-centers-list',
      'accounting:income-by-center',
      'accounting:expenses-by-center',
      'accounting:budget-by-center',
    ]],
    // Catálogo de cuentas, borradores, contabilizar, reversar, anular un borrador, cerrar períodos y el año
    [CONTABILIDAD_REGISTRAR, [
      'accounting:init',
      'accounting:account-save',
      'accounting:account-set-active',
      'accounting:account-delete',
      'accounting:period-close',
      'accounting:entry-save',
      'accounting:entry-post',
      'accounting:entry-reverse',
      'accounting:entry-void',
      'accounting:auto-generate',
      'accounting:auto-rule-save',
      'accounting:year-close',
      'accounting:cost-center-save',
      'accounting:cost-center-set-active',
    ]],
    // Reabrir períodos y años, validar el catálogo, iniciar los asientos automáticos
    [CONTABILIDAD_ADMIN, [
      'accounting:validate-plan',
      'accounting:period-reopen',
      'accounting:auto-start',
      'accounting:year-reopen',
    ]],
  ],
});
