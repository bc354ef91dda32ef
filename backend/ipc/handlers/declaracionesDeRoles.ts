/**
 * Las declaraciones de roles de todos los módulos de peticiones, en el orden en que el registro los
 * registra. Cada módulo declara las suyas en su archivo `.roles.ts`, junto a sus entradas; esta lista
 * solo las junta para que channelRoles.ts arme la tabla. Vive aparte de modules.ts porque las
 * pantallas leen la tabla y no pueden cargar los módulos de peticiones (la base, el sistema de
 * archivos); una prueba exige que las dos listas nombren los mismos módulos. Un módulo de
 * peticiones nuevo añade aquí su declaración.
 */
import type { DeclaracionDeRoles } from '../roleGroups.js';
import { fueraDelEnvoltorioRoles, bridgeRoles } from './index.roles.js';
import { cashRegisterPOSRoles } from './cashRegisterPOSHandlers.roles.js';
import { userHandlersRoles } from './userHandlers.roles.js';
import { databaseHandlersRoles } from './databaseHandlers.roles.js';
import { dashboardHandlersRoles } from './dashboardHandlers.roles.js';
import { salesReportHandlersRoles } from './salesReportHandlers.roles.js';
import { commissionHandlersRoles } from './commissionHandlers.roles.js';
import { codigoAccesoHandlersRoles } from './codigoAccesoHandlers.roles.js';
import { passwordRecoveryHandlersRoles } from './passwordRecoveryHandlers.roles.js';
import { dobleFactorHandlersRoles } from './dobleFactorHandlers.roles.js';
import { accesoAdminHandlersRoles } from './accesoAdminHandlers.roles.js';
import { ownerHandlersRoles } from './ownerHandlers.roles.js';
import { qrAccesoHandlersRoles } from './qrAccesoHandlers.roles.js';
import { googleAccesoHandlersRoles } from './googleAccesoHandlers.roles.js';
import { productHandlersRoles } from './productHandlers.roles.js';
import { inventoryImportHandlersRoles } from './inventoryImportHandlers.roles.js';
import { categoryHandlersRoles } from './categoryHandlers.roles.js';
import { customerHandlersRoles } from './customerHandlers.roles.js';
import { storeManagerHandlersRoles } from './StoreManagerHandlers.roles.js';
import { hardwareHandlersRoles } from './hardwareHandlers.roles.js';
import { dialogHandlersRoles } from './dialogHandlers.roles.js';
import { cashRegisterHandlersRoles } from './cashRegisterHandlers.roles.js';
import { cashManagerHandlersRoles } from './cashManagerHandlers.roles.js';
import { supervisorCodeHandlersRoles } from './supervisorCodeHandlers.roles.js';
import { postSaleHandlersRoles } from './postSaleHandlers.roles.js';
import { storeInfoHandlersRoles } from './storeInfoHandlers.roles.js';
import { bloqueoLoginHandlersRoles } from './bloqueoLoginHandlers.roles.js';
import { activityLogHandlersRoles } from './activityLogHandlers.roles.js';
import { setupWizardHandlersRoles } from './setupHandlers.roles.js';
import { fiscalHandlersRoles } from './fiscalHandlers.roles.js';
import { tasaCambioHandlersRoles } from './tasaCambioHandlers.roles.js';
import { receiptPreviewHandlersRoles } from './receiptPreviewHandlers.roles.js';
import { contingencyHandlersRoles } from './contingencyHandlers.roles.js';
import { ecfColaHandlersRoles } from './ecfColaHandlers.roles.js';
import { certificadoDgiiHandlersRoles } from './certificadoDgiiHandlers.roles.js';
import { ecfGatewayHandlersRoles } from './ecfGatewayHandlers.roles.js';
import { certificacionHandlersRoles } from './certificacionHandlers.roles.js';
import { posHandlersRoles } from './posHandlers.roles.js';
import { listasPreciosHandlersRoles } from './listasPreciosHandlers.roles.js';
import { recetasHandlersRoles } from './recetasHandlers.roles.js';
import { tiendaGeneralHandlersRoles } from './tiendaGeneralHandlers.roles.js';
import { farmaciaHandlersRoles } from './farmaciaHandlers.roles.js';
import { repuestosHandlersRoles } from './repuestosHandlers.roles.js';
import { diningHandlersRoles } from './diningHandlers.roles.js';
import { deliveryHandlersRoles } from './deliveryHandlers.roles.js';
import { facturadorHandlersRoles } from './facturadorHandlers.roles.js';
import { purchaseHandlersRoles } from './purchaseHandlers.roles.js';
import { accountsReceivableHandlersRoles } from './accountsReceivableHandlers.roles.js';
import { budgetHandlersRoles } from './budgetHandlers.roles.js';
import { accountingHandlersRoles } from './accountingHandlers.roles.js';
import { assetsHandlersRoles } from './assetsHandlers.roles.js';
import { payrollHandlersRoles } from './payrollHandlers.roles.js';
import { accountsPayableHandlersRoles } from './accountsPayableHandlers.roles.js';
import { expenseHandlersRoles } from './expenseHandlers.roles.js';
import { bankHandlersRoles } from './bankHandlers.roles.js';
import { reconciliationHandlersRoles } from './reconciliationHandlers.roles.js';
import { loanHandlersRoles } from './loanHandlers.roles.js';
import { treasuryHandlersRoles } from './treasuryHandlers.roles.js';
import { cashFlowHandlersRoles } from './cashFlowHandlers.roles.js';
import { indicatorsHandlersRoles } from './indicatorsHandlers.roles.js';
import { recurringHandlersRoles } from './recurringHandlers.roles.js';
import { quotationHandlersRoles } from './quotationHandlers.roles.js';
import { correoHandlersRoles } from './correoHandlers.roles.js';
import { saleHandlersRoles } from './saleHandlers.roles.js';
import { sentryHandlersRoles } from './sentryHandlers.roles.js';
import { logoHandlersRoles } from './logoHandlers.roles.js';
import { syncHandlersRoles } from './syncHandlers.roles.js';
import { rncHandlersRoles } from './rncHandlers.roles.js';
import { rncPadronHandlersRoles } from './rncPadronHandlers.roles.js';
import { colmadoHandlersRoles } from './colmadoHandlers.roles.js';
import { tallerHandlersRoles } from './tallerHandlers.roles.js';
import { ropaCalzadoHandlersRoles } from './ropaCalzadoHandlers.roles.js';
import { salonBellezaHandlersRoles } from './salonBellezaHandlers.roles.js';
import { distribuidoraHandlersRoles } from './distribuidoraHandlers.roles.js';
import { panaderiaHandlersRoles } from './panaderiaHandlers.roles.js';
import { veterinariaHandlersRoles } from './veterinariaHandlers.roles.js';
import { opticaHandlersRoles } from './opticaHandlers.roles.js';
import { lavanderiaHandlersRoles } from './lavanderiaHandlers.roles.js';
import { gimnasioHandlersRoles } from './gimnasioHandlers.roles.js';
import { mantenimientoHandlersRoles } from './mantenimientoHandlers.roles.js';
import { diagnosticoHandlersRoles } from './diagnosticoHandlers.roles.js';
import { databaseValidationHandlersRoles } from './databaseValidationHandlers.roles.js';
import { updaterHandlersRoles } from './updaterHandlers.roles.js';
import { agentHandlersRoles } from './agentHandlers.roles.js';
import { integrationApiHandlersRoles } from './integrationApiHandlers.roles.js';
import { agenteRemotoHandlersRoles } from './agenteRemotoHandlers.roles.js';
import { menuHandlersRoles } from './menuHandlers.roles.js';
import { auxiliaryRoles } from './auxiliaryHandlers.roles.js';

/**
 * One list carries both the contents and the order of the declarations: it starts with
 * fueraDelEnvoltorioRoles and ends with bridgeRoles, which both come from index.roles.js, and the
 * modules stand between them. Adding a module takes two edits, its import above and its entry
 * here, and the position matters because the list follows the registration order. An import
 * without an entry puts nothing in the list. Object.freeze makes a push or a replaced entry throw
 * at run time, and readonly stops it at compile time. The freeze is shallow, so it covers the
 * array and not the declaration objects inside it.
 */
export const DECLARACIONES_DE_ROLES: readonly DeclaracionDeRoles[] = Object.freeze([
  fueraDelEnvoltorioRoles,
  cashRegisterPOSRoles,
  userHandlersRoles,
  databaseHandlersRoles,
  dashboardHandlersRoles,
  salesReportHandlersRoles,
  commissionHandlersRoles,
  codigoAccesoHandlersRoles,
  passwordRecoveryHandlersRoles,
  dobleFactorHandlersRoles,
  accesoAdminHandlersRoles,
  ownerHandlersRoles,
  qrAccesoHandlersRoles,
  googleAccesoHandlersRoles,
  productHandlersRoles,
  inventoryImportHandlersRoles,
  categoryHandlersRoles,
  customerHandlersRoles,
  storeManagerHandlersRoles,
  hardwareHandlersRoles,
  dialogHandlersRoles,
  cashRegisterHandlersRoles,
  cashManagerHandlersRoles,
  supervisorCodeHandlersRoles,
  postSaleHandlersRoles,
  storeInfoHandlersRoles,
  bloqueoLoginHandlersRoles,
  activityLogHandlersRoles,
  setupWizardHandlersRoles,
  fiscalHandlersRoles,
  tasaCambioHandlersRoles,
  receiptPreviewHandlersRoles,
  contingencyHandlersRoles,
  ecfColaHandlersRoles,
  certificadoDgiiHandlersRoles,
  ecfGatewayHandlersRoles,
  certificacionHandlersRoles,
  posHandlersRoles,
  listasPreciosHandlersRoles,
  recetasHandlersRoles,
  tiendaGeneralHandlersRoles,
  farmaciaHandlersRoles,
  repuestosHandlersRoles,
  diningHandlersRoles,
  deliveryHandlersRoles,
  facturadorHandlersRoles,
  purchaseHandlersRoles,
  accountsReceivableHandlersRoles,
  budgetHandlersRoles,
  accountingHandlersRoles,
  assetsHandlersRoles,
  payrollHandlersRoles,
  accountsPayableHandlersRoles,
  expenseHandlersRoles,
  bankHandlersRoles,
  reconciliationHandlersRoles,
  loanHandlersRoles,
  treasuryHandlersRoles,
  cashFlowHandlersRoles,
  indicatorsHandlersRoles,
  recurringHandlersRoles,
  quotationHandlersRoles,
  correoHandlersRoles,
  saleHandlersRoles,
  sentryHandlersRoles,
  logoHandlersRoles,
  syncHandlersRoles,
  rncHandlersRoles,
  rncPadronHandlersRoles,
  colmadoHandlersRoles,
  tallerHandlersRoles,
  ropaCalzadoHandlersRoles,
  salonBellezaHandlersRoles,
  distribuidoraHandlersRoles,
  panaderiaHandlersRoles,
  veterinariaHandlersRoles,
  opticaHandlersRoles,
  lavanderiaHandlersRoles,
  gimnasioHandlersRoles,
  mantenimientoHandlersRoles,
  diagnosticoHandlersRoles,
  databaseValidationHandlersRoles,
  updaterHandlersRoles,
  agentHandlersRoles,
  integrationApiHandlersRoles,
  agenteRemotoHandlersRoles,
  menuHandlersRoles,
  auxiliaryRoles,
  bridgeRoles,
]);
