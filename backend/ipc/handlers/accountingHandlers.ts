/**
 * The accounting requests: chart of accounts, periods, journal entries, books, financial statements
 * and the year close. Each entry calls one service operation with the payload as it came (an empty
 * record when none came) and, for a write, with the acting user of the session, never one of the
 * payload. A refusal of the service keeps its Spanish text and code; any other failure is an
 * accident whose cause goes to the log while the screen gets one fixed text, never the engine's.
 */
import { Logger } from '../../utils/logger.js';
import { detalleSinRutas, codigoDeError, textoDeError } from '../../utils/detalleSinRutas.js';
import { CODIGO_SIN_EMPRESA_ACTIVA, MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA, esTextoSinEmpresaActiva } from '../../database/tenancyMessages.js';
import { FinanzasError } from '../../services/finanzas/FinanzasError.js';
import { AccountingService, type AccountingServiceApi } from '../../services/contabilidad/AccountingService.js';
import { FinancialStatementsService, type FinancialStatementsServiceApi } from '../../services/contabilidad/FinancialStatementsService.js';
import { autoPostingService, type AutoPostingServiceApi } from '../../services/contabilidad/AutoPostingService.js';
import { crearCierreDelMes } from '../../services/contabilidad/cierreDelMes.js';
import { costCenterService, type CostCenterServiceApi } from '../../services/contabilidad/centrosCatalogo.js';
import { budgetService, type BudgetService } from '../../services/finanzas/presupuestos.js';
import { failure, ok, type RequestReply } from '../reply.js';
import { actorDe, type ActorFinanzas } from '../respuestaFinanzas.js';
import type { IpcRequest } from '../types.js';

export const CODIGO_ERROR_CONTABLE = 'FINANZAS_ERROR';
export const MENSAJE_ERROR_CONTABLE = 'No se pudo completar la operación de contabilidad. Intente de nuevo; si se repite, avise a soporte.';

type Payload = Record<string, unknown>;

export interface DependenciasAccountingHandlers {
  contabilidad?: () => AccountingServiceApi;
  estados?: () => FinancialStatementsServiceApi;
  automaticos?: () => AutoPostingServiceApi;
  centros?: () => CostCenterServiceApi;
  presupuestos?: () => Pick<BudgetService, 'vsActualPorCentro'>;
  logger?: { error(mensaje: string, error?: unknown, meta?: Record<string, unknown>): void };
}

const payloadDe = (v: unknown): Payload => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Payload) : {});

/**
 * The two kinds of entry of the accounting, fixed-asset and payroll modules: a read passes the
 * payload only, a write also the session's acting user. A refusal of the service keeps its text and
 * code; an accident is logged and answered with one fixed text.
 */
export function crearEntradasContables(etiqueta: string, logger: { error(mensaje: string, error?: unknown, meta?: Record<string, unknown>): void }) {
  async function responder<T>(canal: string, req: IpcRequest, operacion: () => Promise<T>): Promise<RequestReply<T>> {
    try {
      return ok(await operacion());
    } catch (error) {
      if (error instanceof FinanzasError) return failure(error.message, error.code);
      if (codigoDeError(error) === CODIGO_SIN_EMPRESA_ACTIVA || esTextoSinEmpresaActiva(textoDeError(error))) {
        return failure(MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA, CODIGO_SIN_EMPRESA_ACTIVA);
      }
      try {
        logger.error(`[${etiqueta}] ${canal}: ${detalleSinRutas(error)}`, error instanceof Error ? error : undefined, {
          canal,
          usuario: req?.userData?.username ?? null,
        });
      } catch {
        // A failing logger never changes the reply.
      }
      return failure(MENSAJE_ERROR_CONTABLE, CODIGO_ERROR_CONTABLE);
    }
  }

  /** A read: the payload only. */
  const lectura =
    <T>(canal: string, op: (p: Payload) => Promise<T>) =>
    (req: IpcRequest, datos?: unknown) =>
      responder(canal, req, () => op(payloadDe(datos)));

  /** A write: the payload and the session's acting user. */
  const escritura =
    <T>(canal: string, op: (p: Payload, actor: ActorFinanzas) => Promise<T>) =>
    (req: IpcRequest, datos?: unknown) =>
      responder(canal, req, () => op(payloadDe(datos), actorDe(req)));

  return { lectura, escritura };
}

export function crearAccountingHandlers(deps: DependenciasAccountingHandlers = {}) {
  const contab = deps.contabilidad ?? (() => AccountingService);
  const estados = deps.estados ?? (() => FinancialStatementsService);
  const autos = deps.automaticos ?? autoPostingService;
  const centros = deps.centros ?? costCenterService;
  const presupuestos = deps.presupuestos ?? (() => budgetService);
  const { lectura, escritura } = crearEntradasContables('accounting', deps.logger ?? Logger);
  const cierre = crearCierreDelMes({ contab, automaticos: autos });

  return {
    'accounting:status': lectura('accounting:status', () => contab().status()),
    'accounting:init': escritura('accounting:init', (p, a) => contab().init(p, a)),
    'accounting:accounts-list': lectura('accounting:accounts-list', (p) => contab().listAccounts({ incluirInactivas: p.incluirInactivas })),
    'accounting:account-save': escritura('accounting:account-save', (p, a) => contab().saveAccount(p, a)),
    'accounting:account-set-active': escritura('accounting:account-set-active', (p, a) => contab().setAccountActive({ id: p.id, active: p.active }, a)),
    'accounting:account-delete': escritura('accounting:account-delete', (p, a) => contab().deleteAccount({ id: p.id }, a)),
    'accounting:validate-plan': escritura('accounting:validate-plan', (p, a) => contab().setValidation(p, a)),
    'accounting:periods-list': lectura('accounting:periods-list', (p) => contab().listPeriods({ year: p.year })),
    'accounting:period-close': escritura('accounting:period-close', (p, a) => cierre.cerrar({ id: p.id, confirmarAntesDeTiempo: p.confirmarAntesDeTiempo === true }, a)),
    'accounting:period-reopen': escritura('accounting:period-reopen', (p, a) => contab().reopenPeriod({ id: p.id, motivo: p.motivo }, a)),
    'accounting:entries-list': lectura('accounting:entries-list', (p) => contab().listEntries({ from: p.from, to: p.to, status: p.status })),
    'accounting:entry-get': lectura('accounting:entry-get', (p) => contab().getEntry(p.id)),
    'accounting:entry-save': escritura('accounting:entry-save', (p, a) => contab().saveEntry(p, a)),
    'accounting:entry-post': escritura('accounting:entry-post', (p, a) => contab().postEntry({ id: p.id }, a)),
    'accounting:entry-reverse': escritura('accounting:entry-reverse', (p, a) =>
      contab().reverseEntry({ id: p.id, requestId: p.requestId, entryDate: p.entryDate, motivo: p.motivo }, a),
    ),
    'accounting:entry-void': escritura('accounting:entry-void', (p, a) => contab().voidEntry({ id: p.id, motivo: p.motivo }, a)),
    'accounting:journal': lectura('accounting:journal', (p) => contab().journal(p)),
    'accounting:ledger': lectura('accounting:ledger', (p) => contab().ledger(p)),
    'accounting:trial-balance': lectura('accounting:trial-balance', (p) => contab().trialBalance(p)),
    'accounting:balance-sheet': lectura('accounting:balance-sheet', (p) => estados().balanceSheet({ date: p.date })),
    'accounting:income-statement': lectura('accounting:income-statement', (p) => estados().incomeStatement(p)),
    'accounting:income-by-center': lectura('accounting:income-by-center', (p) => estados().incomeByCenter(p)),
    'accounting:cash-flow': lectura('accounting:cash-flow', (p) => estados().cashFlow(p)),
    'accounting:equity-changes': lectura('accounting:equity-changes', (p) => estados().equityChanges(p)),
    'accounting:year-status': lectura('accounting:year-status', (p) => estados().yearStatus({ year: p.year })),
    'accounting:year-close': escritura('accounting:year-close', (p, a) => estados().yearClose({ year: p.year }, a)),
    'accounting:year-reopen': escritura('accounting:year-reopen', (p, a) => estados().yearReopen({ year: p.year, motivo: p.motivo }, a)),
    'accounting:auto-pending': lectura('accounting:auto-pending', (p) => autos().pendientes(p)),
    'accounting:closed-months-waiting': lectura('accounting:closed-months-waiting', () => cierre.esperanEnMesesCerrados()),
    'accounting:auto-generate': escritura('accounting:auto-generate', (p, a) => autos().generar(p, a)),
    'accounting:auto-rules': lectura('accounting:auto-rules', () => autos().reglas()),
    'accounting:auto-rule-save': escritura('accounting:auto-rule-save', (p, a) => autos().guardarRegla({ clave: p.clave, accountId: p.accountId }, a)),
    'accounting:books-state': lectura('accounting:books-state', () => autos().estadoLibros()),
    'accounting:auto-start': escritura('accounting:auto-start', (p, a) => autos().inicio(p, a)),
    'accounting:cost-centers-list': lectura('accounting:cost-centers-list', (p) => centros().list({ incluirInactivos: p.incluirInactivos })),
    'accounting:cost-center-save': escritura('accounting:cost-center-save', (p, a) => centros().save(p, a)),
    'accounting:cost-center-set-active': escritura('accounting:cost-center-set-active', (p, a) => centros().setActive({ id: p.id, active: p.active }, a)),
    'accounting:expenses-by-center': lectura('accounting:expenses-by-center', (p) => centros().expensesByCenter(p)),
    'accounting:budget-by-center': lectura('accounting:budget-by-center', (p) => presupuestos().vsActualPorCentro({ id: p.id })),
  };
}

export type AccountingHandlers = ReturnType<typeof crearAccountingHandlers>;

export const accountingHandlers: AccountingHandlers = crearAccountingHandlers();
export default accountingHandlers;
