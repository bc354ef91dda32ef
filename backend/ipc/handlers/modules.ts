/**
 * The handler modules, in the order the registry registers them. An earlier module wins a name that
 * a later one also exports. Each new handler module of a subsystem is added here, in its place, and
 * its roles declaration (`<module>.roles.ts`) to declaracionesDeRoles.ts.
 */
import { userHandlers } from './userHandlers.js';
import { databaseHandlers } from './databaseHandlers.js';
import { dashboardHandlers } from './dashboardHandlers.js';
import { salesReportHandlers } from './salesReportHandlers.js';
import { commissionHandlers } from './commissionHandlers.js';
import { databaseValidationHandlers } from './databaseValidationHandlers.js';
import { codigoAccesoHandlers } from './codigoAccesoHandlers.js';
import { passwordRecoveryHandlers } from './passwordRecoveryHandlers.js';
import { dobleFactorHandlers } from './dobleFactorHandlers.js';
import { accesoAdminHandlers } from './accesoAdminHandlers.js';
import { ownerHandlers } from './ownerHandlers.js';
import { qrAccesoHandlers } from './qrAccesoHandlers.js';
import { googleAccesoHandlers } from './googleAccesoHandlers.js';
import { productHandlers } from './productHandlers.js';
import { inventoryImportHandlers } from './inventoryImportHandlers.js';
import { categoryHandlers } from './categoryHandlers.js';
import { customerHandlers } from './customerHandlers.js';
import { storeManagerHandlers } from './StoreManagerHandlers.js';
import { hardwareHandlers } from './hardwareHandlers.js';
import { dialogHandlers } from './dialogHandlers.js';
import { cashRegisterHandlers } from './cashRegisterHandlers.js';
import { cashManagerHandlers } from './cashManagerHandlers.js';
import { supervisorCodeHandlers } from './supervisorCodeHandlers.js';
import { postSaleHandlers } from './postSaleHandlers.js';
import { storeInfoHandlers } from './storeInfoHandlers.js';
import { bloqueoLoginHandlers } from './bloqueoLoginHandlers.js';
import { activityLogHandlers } from './activityLogHandlers.js';
import { setupWizardHandlers } from './setupHandlers.js';
import { fiscalHandlers } from './fiscalHandlers.js';
import { tasaCambioHandlers } from './tasaCambioHandlers.js';
import { receiptPreviewHandlers } from './receiptPreviewHandlers.js';
import { contingencyHandlers } from './contingencyHandlers.js';
import { ecfColaHandlers } from './ecfColaHandlers.js';
import { certificadoDgiiHandlers } from './certificadoDgiiHandlers.js';
import { ecfGatewayHandlers } from './ecfGatewayHandlers.js';
import { certificacionHandlers } from './certificacionHandlers.js';
import { posHandlers } from './posHandlers.js';
import { listasPreciosHandlers } from './listasPreciosHandlers.js';
import { recetasHandlers } from './recetasHandlers.js';
import { tiendaGeneralHandlers } from './tiendaGeneralHandlers.js';
import { farmaciaHandlers } from './farmaciaHandlers.js';
import { repuestosHandlers } from './repuestosHandlers.js';
import { diningHandlers } from './diningHandlers.js';
import { deliveryHandlers } from './deliveryHandlers.js';
import { facturadorHandlers } from './facturadorHandlers.js';
import { purchaseHandlers } from './purchaseHandlers.js';
import { accountsReceivableHandlers } from './accountsReceivableHandlers.js';
import { accountingHandlers } from './accountingHandlers.js';
import { assetsHandlers } from './assetsHandlers.js';
import { payrollHandlers } from './payrollHandlers.js';
import { accountsPayableHandlers } from './accountsPayableHandlers.js';
import { expenseHandlers } from './expenseHandlers.js';
import { bankHandlers } from './bankHandlers.js';
import { reconciliationHandlers } from './reconciliationHandlers.js';
import { loanHandlers } from './loanHandlers.js';
import { budgetHandlers } from './budgetHandlers.js';
import { treasuryHandlers } from './treasuryHandlers.js';
import { cashFlowHandlers } from './cashFlowHandlers.js';
import { indicatorsHandlers } from './indicatorsHandlers.js';
import { recurringHandlers } from './recurringHandlers.js';
import { quotationHandlers } from './quotationHandlers.js';
import { correoHandlers } from './correoHandlers.js';
import { saleHandlers } from '../../services/ventas/saleDetail.js';
import { sentryHandlers } from './sentryHandlers.js';
import { logoHandlers } from './logoHandlers.js';
import { menuHandlers } from './menuHandlers.js';
import { syncHandlers } from './syncHandlers.js';
import { rncHandlers } from './rncHandlers.js';
import { rncPadronHandlers } from './rncPadronHandlers.js';
import { RUBRO_HANDLER_MODULES } from './rubrosHandlers.js';
import { mantenimientoHandlers } from './mantenimientoHandlers.js';
import { diagnosticoHandlers } from './diagnosticoHandlers.js';
import { updaterHandlers } from './updaterHandlers.js';
import { agentHandlers } from './agentHandlers.js';
import { integrationApiHandlers } from './integrationApiHandlers.js';
import { agenteRemotoHandlers } from './agenteRemotoHandlers.js';
import type { HandlerTable } from '../types.js';

/**
 * Pairs one subsystem's table of request handlers with a label for it, so that code walking the
 * list can treat every subsystem alike and still tell which one an entry came from. Both fields
 * are required, so an entry without a table or without a label does not compile. The type holds no
 * position or priority field: precedence between two modules comes solely from where their entries
 * stand in the array below, and moving an entry can therefore change which handler answers a
 * shared name.
 */
export interface HandlerModule {
  /**
   * A label written by hand as a string, which the compiler does not tie to the table beside it.
   * In the entries written out below it repeats the imported identifier, not the file name: the
   * table from `setupHandlers.js` is labelled `setupWizardHandlers`, after its export. Renaming an
   * export through the editor leaves this string as it was, so change both together. The
   * business-type entries bring their own label from `m.name`. Nothing here checks that labels are
   * unique.
   */
  name: string;
  /**
   * The handlers themselves, held by reference: this is the same object the subsystem's module
   * exports, not a copy. Two tables may hold the same request name without any complaint from the
   * type system, since each is typed on its own. For example, `databaseHandlers` is at index 1 and
   * `dashboardHandlers` at index 2, so for `get-config` the entry at index 1 is the one that
   * counts, and an edit to the handler of that name in the later table would not change what
   * callers get.
   */
  table: HandlerTable;
}

/**
 * Builds one entry from a label and an exported table. The parameter is `unknown`, so tables whose
 * own inferred types differ from `HandlerTable` can all be passed without a cast at each call. The
 * price is that the compiler does not compare a table's shape with `HandlerTable` here: the
 * assertion is erased at run time and neither converts nor checks anything. A module that wants
 * its handler signatures verified has to declare that type itself. A misspelled import name is
 * still reported, because that check happens at the import.
 */
const modulo = (name: string, table: unknown): HandlerModule => ({ name, table: table as HandlerTable });

/**
 * Array position decides precedence; the order of the imports above does not. `budgetHandlers` is
 * imported after `loanHandlers` yet stands ahead of `accountingHandlers` here, and
 * `databaseValidationHandlers` is imported fourth but listed near the end, so take the position
 * from this list when adding a module. An import alone registers nothing: the table also needs its
 * `modulo` line. `Object.freeze` makes a later push or reorder throw, but it is shallow, so the
 * entries and their tables stay mutable. The spread runs once, when this module loads, and later
 * additions to `RUBRO_HANDLER_MODULES` would not appear.
 */
export const HANDLER_MODULES: readonly HandlerModule[] = Object.freeze([
  modulo('userHandlers', userHandlers),
  // Before every module that also declares a settings or connection request of the same name.
  modulo('databaseHandlers', databaseHandlers),
  // After the database module, which serves `get-config` first.
  modulo('dashboardHandlers', dashboardHandlers),
  modulo('salesReportHandlers', salesReportHandlers),
  modulo('commissionHandlers', commissionHandlers),
  modulo('codigoAccesoHandlers', codigoAccesoHandlers),
  modulo('passwordRecoveryHandlers', passwordRecoveryHandlers),
  modulo('dobleFactorHandlers', dobleFactorHandlers),
  modulo('accesoAdminHandlers', accesoAdminHandlers),
  modulo('ownerHandlers', ownerHandlers),
  modulo('qrAccesoHandlers', qrAccesoHandlers),
  modulo('googleAccesoHandlers', googleAccesoHandlers),
  modulo('productHandlers', productHandlers),
  modulo('inventoryImportHandlers', inventoryImportHandlers),
  modulo('categoryHandlers', categoryHandlers),
  modulo('customerHandlers', customerHandlers),
  modulo('storeManagerHandlers', storeManagerHandlers),
  modulo('hardwareHandlers', hardwareHandlers),
  modulo('dialogHandlers', dialogHandlers),
  modulo('cashRegisterHandlers', cashRegisterHandlers),
  modulo('cashManagerHandlers', cashManagerHandlers),
  modulo('supervisorCodeHandlers', supervisorCodeHandlers),
  modulo('postSaleHandlers', postSaleHandlers),
  modulo('storeInfoHandlers', storeInfoHandlers),
  modulo('bloqueoLoginHandlers', bloqueoLoginHandlers),
  modulo('activityLogHandlers', activityLogHandlers),
  modulo('setupWizardHandlers', setupWizardHandlers),
  modulo('fiscalHandlers', fiscalHandlers),
  modulo('tasaCambioHandlers', tasaCambioHandlers),
  modulo('receiptPreviewHandlers', receiptPreviewHandlers),
  modulo('contingencyHandlers', contingencyHandlers),
  modulo('ecfColaHandlers', ecfColaHandlers),
  modulo('certificadoDgiiHandlers', certificadoDgiiHandlers),
  modulo('ecfGatewayHandlers', ecfGatewayHandlers),
  modulo('certificacionHandlers', certificacionHandlers),
  modulo('posHandlers', posHandlers),
  modulo('listasPreciosHandlers', listasPreciosHandlers),
  modulo('recetasHandlers', recetasHandlers),
  modulo('tiendaGeneralHandlers', tiendaGeneralHandlers),
  modulo('farmaciaHandlers', farmaciaHandlers),
  modulo('repuestosHandlers', repuestosHandlers),
  modulo('diningHandlers', diningHandlers),
  modulo('deliveryHandlers', deliveryHandlers),
  modulo('facturadorHandlers', facturadorHandlers),
  modulo('purchaseHandlers', purchaseHandlers),
  modulo('accountsReceivableHandlers', accountsReceivableHandlers),
  modulo('budgetHandlers', budgetHandlers),
  // The ledger's requests; the budget requests come just before them, the recurring documents after.
  modulo('accountingHandlers', accountingHandlers),
  modulo('assetsHandlers', assetsHandlers),
  modulo('payrollHandlers', payrollHandlers),
  modulo('accountsPayableHandlers', accountsPayableHandlers),
  modulo('expenseHandlers', expenseHandlers),
  modulo('bankHandlers', bankHandlers),
  modulo('reconciliationHandlers', reconciliationHandlers),
  modulo('loanHandlers', loanHandlers),
  modulo('treasuryHandlers', treasuryHandlers),
  modulo('cashFlowHandlers', cashFlowHandlers),
  modulo('indicatorsHandlers', indicatorsHandlers),
  modulo('recurringHandlers', recurringHandlers),
  modulo('quotationHandlers', quotationHandlers),
  modulo('correoHandlers', correoHandlers),
  modulo('saleHandlers', saleHandlers),
  modulo('sentryHandlers', sentryHandlers),
  modulo('logoHandlers', logoHandlers),
  modulo('syncHandlers', syncHandlers),
  modulo('rncHandlers', rncHandlers),
  modulo('rncPadronHandlers', rncPadronHandlers),
  // The business-type modules, as one block in their own order, before the diagnostic maps.
  ...RUBRO_HANDLER_MODULES.map((m) => modulo(m.name, m.table)),
  modulo('mantenimientoHandlers', mantenimientoHandlers),
  modulo('diagnosticoHandlers', diagnosticoHandlers),
  modulo('databaseValidationHandlers', databaseValidationHandlers),
  modulo('updaterHandlers', updaterHandlers),
  modulo('agentHandlers', agentHandlers),
  modulo('integrationApiHandlers', integrationApiHandlers),
  modulo('agenteRemotoHandlers', agenteRemotoHandlers),
  // The menu is this program's own stand-in for the native menu: after every subsystem's module.
  modulo('menuHandlers', menuHandlers),
]);
