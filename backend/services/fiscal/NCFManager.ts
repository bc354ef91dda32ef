/**
 * The NCF engine: the one place where NCF numbers are formed and handed out, and where every issued
 * number is recorded.
 *
 * Counters live in the local store only, so a device keeps issuing without a connection. A sale
 * issues inside its own transaction: the issue is a savepoint of it, and a rolled-back sale gives its
 * number back. In the shared modes a number is issued only inside the sub-range this device has
 * confirmed, since two registers of one business must never hand out the same number.
 */
import crypto from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { fingerprintCorto } from '../../utils/deviceFingerprint.js';
import { esperaDentroDeLaSolicitud, esperarDentroDeLaSolicitud, fueraDeLaSolicitud, PLAZO_MOSTRADOR_MS } from '../../utils/gateway/statementCaps.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { diasEntre, esFechaRD, hoyRD, predicadoRango, sumarDias } from './fechaDominicana.js';
import { anotarEjemploReubicado, ejemplosReubicados, esSecuenciaDeEjemplo, LUGAR_DE_AUTORIZACIONES, mensajeSecuenciaVencida, SECUENCIAS_DE_EJEMPLO } from './secuenciasDeEjemplo.js';
import { escribirDia } from '../../shared/diaEscrito.js';
import { normalizarCodigo } from './tiposAnulacionDgii.js';
import { revisarRangoNcf } from './rangoNcf.js';
import { largoDeNcf, maxUsadoLocalEnTramo, ncfDeNumero } from './tramosNcf.js';
import { avisoDeProteccionApagada, type MarcaNcf } from './marcaNcfEmitidos.js';
import { marcaNcfDe } from './marcaDelProceso.js';
import { InvoiceNumberService, type AlmacenFacturas } from './InvoiceNumberService.js';
import { CODIGO_PROGRAMA_INICIANDO, esperarFinDeLosPasosFiscales, estadoFiscalPendiente, textoProgramaIniciando } from './estadoFiscalDelArranque.js';
import { CLAVE_FACTURA_INTERNA, emitidosDelAlmacen, marcaRehecha, mismaMarca, valoresUtilizables, type RangoCargado } from './revisionDeMarca.js';
import { cuantosAnulados, primerNumeroSinAnular } from './rangosAnulados.js';
import { obtenerNCFRangeAllocator, reservaDeRenovacion } from './NCFRangeAllocator.js';
import { hayAltaAprobadaLocal, regimenAutorizacionNcf } from './regimenAutorizacionNcf.js';
import { NCF_TYPES, type TipoNCF, type AlmacenNCF, type DepsRegimen, type FilaSecuencia, type GatewayNCF, type Regimen, type RegimenNCF } from './ncfTipos.js';
import { ganchosDeNumeracion } from '../ecfGateway/proteccionPos.js';
import { cambiosDe } from '../../database/migrations/rebuild.js';
import { avisarSiElNcfEsDeOtraVenta } from './choqueRegistroCompartido.js';

export type { AlmacenNCF, DepsRegimen, FilaSecuencia, GatewayNCF, Regimen, RegimenNCF } from './ncfTipos.js';

export { NCF_TYPES, type TipoNCF } from './ncfTipos.js';

export const MODOS_COMPARTIDOS: ReadonlySet<string> = new Set(['hybrid', 'complete']);

/**
 * The longest a request waits, online, for its register to claim the sub-range it cannot issue
 * without: a few round trips to the shared database, well under what a refused and retried return
 * costs the cashier. Within a request never past what is left of its time (the counter's sale has
 * about a second for everything), the claim going on behind the answer.
 */
export const ESPERA_TRAMO_EN_VENTA_MS = 3000;

/** An engine refusal; `code` is what callers test, never the text. */
export class NCFError extends Error {
  code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'NCFError';
    this.code = code ?? /^([A-Z_]{6,}):/.exec(message)?.[1];
  }
}

export interface AlertaSecuencia {
  tipo: string;
  disponibles: number;
  hasta: number;
  vencimiento: string | null;
}

/** A sequence moved past numbers given after the copy its database came from. */
export interface AvisoDeRestauracion {
  /** The type moved; empty for a notice about the record itself. */
  tipo: string;
  primero: string | null;
  ultimo: string | null;
  siguiente: string | null;
  mensaje: string;
}

export interface RegistroNCF {
  ncf: string;
  tipo: string;
  saleId?: string | null;
  customerRnc?: string | null;
  customerName?: string | null;
  montoBase: number;
  itbis18?: number;
  itbis16?: number;
  itbis0?: number;
  total: number;
  ncfModificado?: string | null;
}

/** A row read as the store answers it: its columns are converted where used. */
type FilaLeida = Record<string, unknown>;

export interface FiltrosRegistro {
  tipo?: string;
  estado?: string;
  desde?: string;
  hasta?: string;
  limit?: unknown;
}

/** The sub-range allocator's operations the engine uses. */
export interface AsignadorTramos {
  asegurarTramo(tipo: string, opciones?: Record<string, unknown>): Promise<unknown>;
  sembrarConfirmacionProvisional?(biz: string, tipo: string, seq: FilaSecuencia): Promise<unknown>;
  ultimoFalloTramo?(tipo: string): string | null;
  /** Reserves, in the background, the sub-range that will follow `enUso`. */
  renovarAntesDeAgotar?(tipo: string, enUso?: { desde: number; hasta: number }): Promise<unknown>;
  /** Inside the sale's transaction: takes over the reserved next sub-range; true when it did. */
  pasarAlTramoSiguiente?(biz: string, tipo: string, secuenciaId: number): Promise<boolean>;
  /** Before the sale's transaction: waits, at most `ms`, for a next sub-range being reserved for a spent sequence. */
  esperarTramoSiguiente?(tipo: string, ms: number): Promise<unknown>;
  /** Records on the shared database a range loaded here; answers whether it is there now. */
  publicarRangoCargado?(tipo: string, rango: { desde: number; hasta: number; vencimiento: string }): Promise<boolean>;
  /** Before the sale's transaction: a row that cannot issue claims its sub-range at once when online; waits at most `ms`. */
  reclamarAntesDeVender?(tipo: string, opciones: { ms: number; conectada: boolean; rango?: Promise<RangoDeLaEmpresa | null> | null }): Promise<unknown>;
  /** The business's newest range of the type, read now for the sale that will look at it. */
  adelantarRangoDeLaEmpresa?(tipo: string): Promise<RangoDeLaEmpresa | null> | null;
}

/** The range the business loaded last for a type (on any register), while current. */
export interface RangoDeLaEmpresa {
  desde: number;
  hasta: number;
  vencimiento: string;
}

export interface DependenciasNCF {
  store?: AlmacenNCF;
  gateway?: () => GatewayNCF | null;
  clock?: { now(): number };
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
  idEquipo?: () => string | null;
  regimen?: RegimenNCF;
  asignador?: () => AsignadorTramos | null;
  /** The e-CF gateway's clash text for an electronic number, or null when there is none. */
  choqueConGateway?: (tipo: string, numero: number) => Promise<string | null>;
  /** The same for a whole range being loaded by hand. */
  choqueRangoGateway?: (tipo: string, desde: number, hasta: number) => Promise<string | null>;
  /** Defers background work to a later turn of the event loop. */
  diferir?: (fn: () => void) => void;
  /** The record of the highest number issued per type, kept outside the database file. */
  marca?: MarcaNcf | null;
}

const FORMA_NCF = /^(B\d{2}\d{8}|E\d{2}\d{10})$/;

/** One local read decides: a type is under the full check once its business has an approved Alta with a number. */
export const regimenLocal: RegimenNCF = {
  async exigeAutorizacion(t, { store }) {
    try {
      const filas = await store.query<Array<{ n: number }>>(
        `SELECT COUNT(*) AS n FROM ncf_authorization
          WHERE tipo = ? AND estado = 'aprobado' AND numero_autorizacion IS NOT NULL AND TRIM(numero_autorizacion) <> ''`,
        [t],
      );
      return Number(filas[0]?.n ?? 0) > 0 ? 'exigir' : 'transitorio';
    } catch (e) {
      // A business that never loaded an Alta has no table yet; a busy store is not a missing Alta.
      if (/no such table/i.test(String((e as Error)?.message))) return 'transitorio';
      throw e;
    }
  },
};

/**
 * An existing shared registry row takes an update only when it is of the same sale (or of none): a
 * row of another sale under the same NCF keeps its amounts.
 */
const MISMA_VENTA = '(sale_id IS NULL OR VALUES(sale_id) IS NULL OR sale_id = VALUES(sale_id))';

function utcTexto(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function diaDeVencimiento(v: unknown): string {
  return v == null ? '' : String(v).slice(0, 10);
}

/** Why a type can take no number now: its words for one type and for several with the same reason. */
interface MotivoSinRango {
  clave: string;
  uno: string;
  varios: string;
}

export class NCFManager {
  _alertCallbacks: Array<(a: AlertaSecuencia) => void> = [];
  _transitorioAvisado = new Set<string>();
  _avisosDeRestauracion: AvisoDeRestauracion[] = [];
  /** A copy of a number to the server failed and none has gone up since: the next failures are not told again. */
  private _replicaFallando = false;
  private readonly deps: DependenciasNCF;

  /**
   * The outcome of a number's background copy to the server, from whichever door sent it: a failure
   * is told once while the copies keep failing (the cycle retries each), not once per number of an
   * outage; a copy that went up ends the spell.
   */
  anotarReplica(ncf: string, error: unknown): void {
    if (error === null || error === undefined) {
      this._replicaFallando = false;
      return;
    }
    if (this._replicaFallando) return;
    this._replicaFallando = true;
    this.log.warn(`[NCFManager] Error replicando ${ncf} en segundo plano (no se repite mientras siga así; el ciclo lo reintenta): ${error instanceof Error ? error.message : String(error)}`);
  }

  constructor(deps: DependenciasNCF = {}) {
    this.deps = deps;
  }

  private get store(): AlmacenNCF {
    return this.deps.store ?? (sqliteManager as unknown as AlmacenNCF);
  }

  private get log() {
    return this.deps.logger ?? Logger;
  }

  private ahora(): number {
    return this.deps.clock ? this.deps.clock.now() : Date.now();
  }

  private gateway(): GatewayNCF | null {
    try {
      return this.deps.gateway ? this.deps.gateway() : null;
    } catch {
      return null;
    }
  }

  get _depsRegimen(): DepsRegimen {
    return { store: this.store, gateway: this.gateway() };
  }

  private get regimen(): RegimenNCF {
    return this.deps.regimen ?? regimenLocal;
  }

  private diferir(fn: () => void): void {
    (this.deps.diferir ?? ((f) => void setImmediate(f)))(fn);
  }

  // ---- vocabulary --------------------------------------------------------------------------

  getNCFTypes(): Readonly<Record<string, TipoNCF>> {
    return NCF_TYPES;
  }

  isValidNCF(ncf: unknown): boolean {
    return typeof ncf === 'string' && FORMA_NCF.test(ncf);
  }

  _formatNCF(t: string, numero: number): string {
    return `${t}${String(numero).padStart(String(t).startsWith('E') ? 10 : 8, '0')}`;
  }

  fechaRDParaVencimiento(ahora?: Date | number): string {
    return hoyRD(ahora ?? this.ahora());
  }

  // ---- sequences ---------------------------------------------------------------------------

  private static readonly COLUMNAS_DERIVADAS = `(hasta - actual + 1) AS disponibles,
    CASE WHEN (hasta - desde + 1) = 0 THEN NULL ELSE ROUND((actual - desde) * 100.0 / (hasta - desde + 1), 1) END AS pct_usado`;

  async getSequences(): Promise<FilaSecuencia[]> {
    const filas = await this.store.query<FilaSecuencia[]>(`SELECT *, ${NCFManager.COLUMNAS_DERIVADAS} FROM ncf_sequences ORDER BY tipo, id`);
    const reubicadas = await ejemplosReubicados(this.store);
    const salida: FilaSecuencia[] = [];
    for (const f of filas) {
      const leida = await this._comoSeLee(await this._sinAnulados(f));
      salida.push({ ...leida, ejemplo: esSecuenciaDeEjemplo(f, reubicadas) && !(await this._altaConLosLimites(f)) });
    }
    return salida;
  }

  /**
   * Why a sale of the type can take no number now (its range expired, spent, or none loaded), with
   * where to load one; null while a range of the type can issue. The rows are read as the list
   * shows them (an active row whose day has passed is expired). In a shared mode a spent or missing
   * sub-range is followed by the next one the register claims, so only an expiry is told there.
   */
  async avisoDeRango(t: string): Promise<string | null> {
    return (await this.avisoDeRangos([t])) ?? this._avisoDeProteccion();
  }

  /**
   * The same for several types at once (the documents a shop issues): every type that can take no
   * number now is named with its reason, in one sentence; null while all of them can issue.
   */
  async avisoDeRangos(tipos: readonly string[]): Promise<string | null> {
    const secuencias = await this.getSequences();
    const faltan: Array<{ tipo: string; motivo: MotivoSinRango }> = [];
    for (const t of tipos) {
      const motivo = this._motivoSinRango(t, secuencias);
      if (motivo) faltan.push({ tipo: t, motivo });
    }
    if (faltan.length === 0) return null;
    if (faltan.length === 1) return `No hay un rango vigente de NCF ${faltan[0]!.tipo}: ${faltan[0]!.motivo.uno}. Ninguna venta con este comprobante se registrará hasta cargar uno en ${LUGAR_DE_AUTORIZACIONES}.`;
    // Types with the same reason are named together, so the sentence stays one line of the strip.
    const grupos = new Map<string, { tipos: string[]; motivo: MotivoSinRango }>();
    for (const f of faltan) {
      const g = grupos.get(f.motivo.clave) ?? { tipos: [], motivo: f.motivo };
      g.tipos.push(f.tipo);
      grupos.set(f.motivo.clave, g);
    }
    const enumerar = (xs: string[]) => (xs.length === 1 ? xs[0]! : `${xs.slice(0, -1).join(', ')} ni ${xs[xs.length - 1]}`);
    const partes = [...grupos.values()].map((g) => `${enumerar(g.tipos)}: ${g.tipos.length === 1 ? g.motivo.uno : g.motivo.varios}`);
    return `No hay un rango vigente de NCF ${partes.join('; ')}. Ninguna venta con ellos se registrará hasta cargarlos en ${LUGAR_DE_AUTORIZACIONES}.`;
  }

  /** Why a type can take no number now (expired, spent, none loaded), said of one type and of several; null while a range of it can issue. */
  private _motivoSinRango(t: string, secuencias: readonly FilaSecuencia[]): MotivoSinRango | null {
    const filas = secuencias.filter((f) => f.tipo === t && f.estado !== 'inactivo');
    if (filas.some((f) => f.estado === 'activo' && Number(f.disponibles) > 0)) return null;
    const vencidas = filas.filter((f) => f.estado === 'vencido').sort((a, b) => String(b.vencimiento ?? '').localeCompare(String(a.vencimiento ?? '')));
    const compartido = this._contextoTramo().compartido;
    if (compartido && vencidas.length === 0) return null;
    if (vencidas[0]) {
      const dia = escribirDia(String(vencidas[0].vencimiento ?? '').slice(0, 10));
      return { clave: `vencido:${dia}`, uno: `su rango venció el ${dia}`, varios: `sus rangos vencieron el ${dia}` };
    }
    return filas.length > 0
      ? { clave: 'agotado', uno: 'su rango está agotado', varios: 'sus rangos están agotados' }
      : { clave: 'sin-rango', uno: 'no tiene un rango cargado', varios: 'no tienen un rango cargado' };
  }

  /**
   * A row as a person must read it. The stored state moves only when an issue meets the row, so an
   * active row whose day has passed is answered expired; one that an approved, current
   * authorisation still sustains is answered with that authorisation's date, which is the one it
   * issues under.
   */
  async _comoSeLee(f: FilaSecuencia): Promise<FilaSecuencia> {
    if (f.estado !== 'activo' || diaDeVencimiento(f.vencimiento) >= this.fechaRDParaVencimiento()) return f;
    const alta = Number(f.actual) <= Number(f.hasta) ? await this._autorizacionVigente(f.tipo, Number(f.actual)) : null;
    return alta ? { ...f, vencimiento: alta.vencimiento } : { ...f, estado: 'vencido' };
  }

  /** An approved, numbered, current authorisation holding the whole range. */
  private async _altaQueCubreElRango(t: string, desde: number, hasta: number): Promise<boolean> {
    try {
      const r = await this.store.query<Array<{ n: number }>>(
        `SELECT COUNT(*) AS n FROM ncf_authorization WHERE tipo = ? AND estado = 'aprobado'
            AND numero_autorizacion IS NOT NULL AND TRIM(numero_autorizacion) <> ''
            AND desde <= ? AND hasta >= ? AND substr(vencimiento, 1, 10) >= ?`,
        [t, desde, hasta, this.fechaRDParaVencimiento()],
      );
      return Number(r[0]?.n ?? 0) > 0;
    } catch (e) {
      if (/no such table/i.test(String((e as Error)?.message))) return false;
      throw e;
    }
  }

  /** An approved authorisation with the row's very bounds: the shop's own range, whatever its date. */
  private async _altaConLosLimites(f: FilaSecuencia): Promise<boolean> {
    try {
      const r = await this.store.query<Array<{ n: number }>>(
        `SELECT COUNT(*) AS n FROM ncf_authorization WHERE tipo = ? AND desde = ? AND hasta = ? AND estado = 'aprobado'
            AND numero_autorizacion IS NOT NULL AND TRIM(numero_autorizacion) <> ''`,
        [f.tipo, Number(f.desde), Number(f.hasta)],
      );
      return Number(r[0]?.n ?? 0) > 0;
    } catch (e) {
      if (/no such table/i.test(String((e as Error)?.message))) return false;
      throw e;
    }
  }

  /** Numbers declared void will be stepped over: they are not among those a sequence has left. */
  private async _anuladosPorDelante(tipo: string, desde: number, hasta: number): Promise<number> {
    return String(tipo).startsWith('E') && hasta >= desde ? cuantosAnulados(this.store, tipo, desde, hasta) : 0;
  }

  private async _sinAnulados(f: FilaSecuencia): Promise<FilaSecuencia> {
    const anulados = await this._anuladosPorDelante(f.tipo, Number(f.actual), Number(f.hasta));
    return anulados > 0 ? { ...f, disponibles: Number(f.disponibles) - anulados } : f;
  }

  async getActiveSequence(t: string): Promise<FilaSecuencia | null> {
    const filas = await this.store.query<FilaSecuencia[]>(
      `SELECT * FROM ncf_sequences WHERE tipo = ? AND estado = 'activo' ORDER BY id DESC LIMIT 1`,
      [t],
    );
    return filas[0] ?? null;
  }

  async _queryWithRetry<T = unknown>(sql: string, params: unknown[] = [], attempts = 15, delayMs = 500): Promise<T> {
    for (let i = 1; ; i++) {
      try {
        return await this.store.query<T>(sql, params);
      } catch (e) {
        if (i >= attempts || !/no such table/i.test(String((e as Error)?.message))) throw e;
        await new Promise((r) => setTimeout(r, delayMs));
      }
    }
  }

  async seedDefaultData(): Promise<void> {
    try {
      const filas = await this._queryWithRetry<Array<{ n: number }>>('SELECT COUNT(*) AS n FROM ncf_sequences');
      if (Number(filas[0]?.n ?? 0) > 0) return;
      for (const s of SECUENCIAS_DE_EJEMPLO) {
        await this.store.run(
          `INSERT OR IGNORE INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'activo')`,
          [s.tipo, s.codigo, s.descripcion, s.desde, s.hasta, s.desde, s.vencimiento],
        );
      }
      this.log.info('NCFManager: seed de secuencias inicial completado');
    } catch (e) {
      this.log.error('NCFManager.seedDefaultData:', e);
    }
  }

  async getAlerts(): Promise<FilaSecuencia[]> {
    const limite = sumarDias(this.fechaRDParaVencimiento(), 30);
    const filas = await this.store.query<FilaSecuencia[]>(`SELECT *, ${NCFManager.COLUMNAS_DERIVADAS} FROM ncf_sequences WHERE estado = 'activo' ORDER BY id`);
    const alertas: FilaSecuencia[] = [];
    for (const fila of filas) {
      // The threshold is judged on what the sequence can still issue, voided numbers left out.
      const f = await this._comoSeLee(await this._sinAnulados(fila));
      const tamano = Number(f.hasta) - Number(f.desde) + 1;
      const porUmbral = Number(f.disponibles) <= (tamano * Number(f.alert_threshold ?? 10)) / 100;
      const porVencimiento = String(f.vencimiento ?? '').slice(0, 10) <= limite;
      if (porUmbral || porVencimiento) alertas.push(f);
    }
    return alertas.sort((a, b) => Number(a.disponibles) - Number(b.disponibles));
  }

  onAlert(callback: (a: AlertaSecuencia) => void): void {
    this._alertCallbacks.push(callback);
  }

  // ---- issuing -----------------------------------------------------------------------------

  /** Runs before the sale's transaction; what it waits on the network is capped. */
  async precalcularRegimen(t: string): Promise<Regimen> {
    // The business's range goes out beside the regime's fetch, not behind it: the claim below looks
    // at both. The regime first: its fetch brings down an authorisation another register approved,
    // which the claim then dates the sub-range with.
    const rango = this._adelantarRangoDeLaEmpresa(t);
    const regimen = await this.regimen.exigeAutorizacion(t, this._depsRegimen);
    await this._tramoAntesDeVender(t, rango);
    return regimen;
  }

  private _adelantarRangoDeLaEmpresa(t: string): Promise<RangoDeLaEmpresa | null> | null {
    if (!this._contextoTramo().compartido) return null;
    try {
      const asignador = this.deps.asignador?.() ?? null;
      if (!asignador?.adelantarRangoDeLaEmpresa) return null;
      // Read as the claim reads, on the ordinary caps outside the request's clock: the sale waits on
      // it only what is left of its time, and a slow answer is no silence of the request's own.
      const p = fueraDeLaSolicitud(() => asignador.adelantarRangoDeLaEmpresa!(t));
      p.catch(() => undefined);
      return p;
    } catch {
      return null;
    }
  }

  /**
   * The next number of a document taken outside any transaction (a replacement e-NCF), its stretch
   * claimed or refreshed first exactly as a sale's is.
   */
  async tomarConTramo(t: string): Promise<string> {
    return this.getNextNCF(t, false, await this.precalcularRegimen(t));
  }

  /**
   * In a shared mode, a row that cannot issue as it stands (no sub-range, spent, expired) gets its
   * sub-range before the sale, online: the register claims its block of the business's range at
   * once instead of refusing the sale and claiming in the background. Offline, a claim already on
   * its way is waited for a moment. The issue still decides under the lock.
   */
  private async _tramoAntesDeVender(t: string, rango: Promise<RangoDeLaEmpresa | null> | null = null): Promise<void> {
    if (!this._contextoTramo().compartido) return;
    const asignador = this.deps.asignador?.() ?? null;
    if (!asignador) return;
    try {
      // What the sale may wait here is what is left of its request's time (nothing once a step of it
      // met the silence), never more than a claim's own bound.
      if (asignador.reclamarAntesDeVender) {
        const conectada = this.regimen.conexionProbablementeViva ? this.regimen.conexionProbablementeViva(this._depsRegimen) : true;
        const ms = esperaDentroDeLaSolicitud(conectada ? ESPERA_TRAMO_EN_VENTA_MS : PLAZO_MOSTRADOR_MS);
        // The claim is the register's own bookkeeping: it runs on the ordinary caps, never on what is
        // left of the request's, and lands behind the answer if late; the sale waits on it only `ms`.
        const reclamo = fueraDeLaSolicitud(() => asignador.reclamarAntesDeVender!(t, { ms, conectada, rango }));
        await esperarDentroDeLaSolicitud(reclamo, ms, undefined);
      } else {
        const ms = esperaDentroDeLaSolicitud(PLAZO_MOSTRADOR_MS);
        await esperarDentroDeLaSolicitud(Promise.resolve(asignador.esperarTramoSiguiente?.(t, ms)), ms, undefined);
      }
    } catch {
      /* the wait never fails a sale; the issue decides under the lock */
    }
  }

  _contextoTramo(): { compartido: boolean; biz: string | null } {
    const gw = this.gateway();
    const compartido = !!gw && MODOS_COMPARTIDOS.has(String(gw.currentMode ?? ''));
    let biz: string | null = null;
    if (compartido) biz = this._empresaActiva();
    return { compartido, biz };
  }

  async _autorizacionVigente(t: string, numero: number): Promise<{ id: number; desde: number; hasta: number; vencimiento: string; numero_autorizacion: string } | null> {
    try {
      const filas = await this.store.query<Array<{ id: number; desde: number; hasta: number; vencimiento: string; numero_autorizacion: string }>>(
        `SELECT id, desde, hasta, vencimiento, numero_autorizacion FROM ncf_authorization
          WHERE tipo = ? AND estado = 'aprobado'
            AND numero_autorizacion IS NOT NULL AND TRIM(numero_autorizacion) <> ''
            AND desde <= ? AND hasta >= ? AND substr(vencimiento, 1, 10) >= ?
          ORDER BY hasta DESC LIMIT 1`,
        [t, numero, numero, this.fechaRDParaVencimiento()],
      );
      return filas[0] ?? null;
    } catch (e) {
      if (/no such table/i.test(String((e as Error)?.message))) return null;
      throw e;
    }
  }

  async _tramoConfirmado(biz: string | null, t: string): Promise<{ desde: number; hasta: number; secuencia_id: number | null; provisional: number } | null> {
    if (!biz) return null;
    try {
      const filas = await this.store.query<Array<{ desde: number; hasta: number; secuencia_id: number | null; provisional: number }>>(
        'SELECT desde, hasta, secuencia_id, provisional FROM ncf_tramos_confirmados WHERE business_id = ? AND tipo = ? LIMIT 1',
        [biz, t],
      );
      return filas[0] ?? null;
    } catch (e) {
      this.log.warn(`[NCFManager] No se pudo leer el tramo confirmado de ${t}: ${(e as Error).message}`);
      return null;
    }
  }

  async _sembrarProvisional(asignador: AsignadorTramos | null, biz: string, t: string, seq: FilaSecuencia): Promise<unknown> {
    if (!asignador?.sembrarConfirmacionProvisional) return null;
    try {
      return await asignador.sembrarConfirmacionProvisional(biz, t, seq);
    } catch (e) {
      this.log.warn(`[NCFManager] No se pudo dejar la confirmación provisional de ${t}: ${(e as Error).message}`);
      return null;
    }
  }

  async _secuenciaAgotada(t: string): Promise<{ id: number; desde: number; hasta: number } | null> {
    const filas = await this.store.query<Array<{ id: number; desde: number; hasta: number }>>(
      `SELECT id, desde, hasta FROM ncf_sequences WHERE tipo = ? AND estado = 'agotado' ORDER BY id DESC LIMIT 1`,
      [t],
    );
    return filas[0] ?? null;
  }

  _ultimoFalloTramo(t: string): string | null {
    try {
      return this.deps.asignador?.()?.ultimoFalloTramo?.(t) ?? null;
    } catch {
      return null;
    }
  }

  /** The highest number of the sub-range already used on this device. */
  async _maxUsadoLocalEnTramo(t: string, desde: number, hasta: number): Promise<number> {
    return maxUsadoLocalEnTramo(this.store, t, { desde, hasta });
  }

  _pedirTramoEnSegundoPlano(t: string): void {
    // Never as the owner of the caller's still-open transaction: its statements must not join the sale.
    this.store.fueraDeTransaccion(() => {
      this.diferir(() => {
        let asignador: AsignadorTramos | null = null;
        try {
          asignador = this.deps.asignador?.() ?? null;
          if (!asignador) return;
          asignador.asegurarTramo(t).catch((err: unknown) => {
            this.log.warn(`[NCFManager] No se pudo asegurar el tramo de ${t} en segundo plano: ${err && (err as Error).message}`);
          });
          // A spent sequence's renewal keeps retrying with back-off while the link fails.
          asignador.renovarAntesDeAgotar?.(t)?.catch((err: unknown) => {
            this.log.warn(`[NCFManager] No se pudo reservar el tramo siguiente de ${t}: ${err && (err as Error).message}`);
          });
        } catch (err) {
          this.log.warn(`[NCFManager] No se pudo pedir el tramo de ${t}: ${err && (err as Error).message}`);
        }
      });
    });
  }

  /** The sub-range's successor, reserved in the background while this one still has numbers. */
  _renovarAntesEnSegundoPlano(t: string, enUso: { desde: number; hasta: number }): void {
    this.store.fueraDeTransaccion(() => {
      this.diferir(() => {
        try {
          this.deps.asignador?.()?.renovarAntesDeAgotar?.(t, enUso)?.catch((err: unknown) => {
            this.log.warn(`[NCFManager] No se pudo reservar el tramo siguiente de ${t}: ${err && (err as Error).message}`);
          });
        } catch (err) {
          this.log.warn(`[NCFManager] No se pudo pedir el tramo siguiente de ${t}: ${err && (err as Error).message}`);
        }
      });
    });
  }

  async _pasarAlTramoSiguiente(biz: string, t: string, secuenciaId: number): Promise<boolean> {
    const asignador = this.deps.asignador?.() ?? null;
    if (!asignador?.pasarAlTramoSiguiente) return false;
    return asignador.pasarAlTramoSiguiente(biz, t, secuenciaId);
  }

  private conFallo(t: string, texto: string): string {
    const fallo = this._ultimoFalloTramo(t);
    return fallo ? `${texto} Último intento: ${fallo}` : texto;
  }

  _mensajeTramoAgotado(t: string, seq: { desde: number; hasta: number }): string {
    return this.conFallo(
      t,
      `NCF_TRAMO_AGOTADO: la secuencia NCF ${t} está agotada en el tramo de esta caja (${seq.desde}–${seq.hasta}). La venta NO se registró. Con conexión a internet se reserva solo el tramo siguiente: espere unos segundos y reintente la venta.`,
    );
  }

  _mensajeSinTramo(t: string, biz: string | null): string {
    if (!biz) {
      return `NCF_SIN_TRAMO: este equipo no tiene una empresa activa, así que no puede usar su tramo de NCF ${t}. La venta NO se registró. Reinicie Tenvaro con conexión a internet para que se cargue la empresa y su tramo.`;
    }
    return this.conFallo(
      t,
      `NCF_SIN_TRAMO: esta caja todavía no tiene confirmado en la base compartida su tramo de NCF ${t}; emitir sin él podría repetir un número de otra caja de la empresa. La venta NO se registró. Conecte esta caja a internet: el tramo se reserva solo en cuanto hay conexión (o reinicie Tenvaro con conexión). Después, reintente la venta.`,
    );
  }

  _mensajeContadorAtrasado(t: string, numero: number, usado: number): string {
    return `NCF_SIN_TRAMO: el comprobante ${this._formatNCF(t, numero)} ya aparece usado en este equipo (el más alto usado de su tramo es el ${this._formatNCF(t, usado)}); emitirlo lo repetiría. La venta NO se registró. Conecte esta caja a internet: el contador se pone al día solo en cuanto hay conexión. Después, reintente la venta.`;
  }

  /**
   * Takes the next number of the type. Inside a caller's transaction the locked part is a savepoint
   * of it, so the number is consumed only if the caller commits. A refusal never moves the counter.
   */
  async getNextNCF(t: string, _reintento = false, estadoRegimenPrecalculado: Regimen | null = null): Promise<string> {
    // Each door waits for the start's fiscal steps before its transaction; one that did not is
    // refused here, before anything is read or taken (waiting here would hold the caller's lock).
    if (estadoFiscalPendiente() !== null) throw new NCFError(`${CODIGO_PROGRAMA_INICIANDO}: ${textoProgramaIniciando()}`);
    const txDeLaLectura = this.store.transaccionEnCurso?.() ?? null;
    const probable = await this.getActiveSequence(t);
    if (!probable) {
      const ctx = this._contextoTramo();
      if (ctx.compartido) {
        const agotada = await this._secuenciaAgotada(t);
        if (agotada) {
          this._pedirTramoEnSegundoPlano(t);
          throw new NCFError(this._mensajeTramoAgotado(t, agotada));
        }
      }
      throw new NCFError(`No hay secuencia activa para NCF tipo ${t}.`);
    }

    const regimen: Regimen = estadoRegimenPrecalculado || (await this.regimen.exigeAutorizacion(t, this._depsRegimen));
    if (regimen === 'bloquear') {
      throw new NCFError(
        `NCF_SIN_AUTORIZACION: no se pudo verificar la autorización de NCF para ${t}; reintenta en unos segundos. La venta NO se registró.`,
      );
    }
    const exige = regimen === 'exigir';
    // Deciding the regime here or refreshing the authorisations may write the store (the refresh can
    // rewrite the sequence's expiry): after either, the row is read again under the lock.
    const sinEscriturasEnMedio = estadoRegimenPrecalculado !== null && !(exige && this.regimen.refrescarSiPorVencer);
    if (exige && this.regimen.refrescarSiPorVencer) {
      try {
        await this.regimen.refrescarSiPorVencer(t, Number(probable.actual), this._depsRegimen);
      } catch {
        /* a refresh never fails the issue; the decision is taken under the lock */
      }
    }
    const ctx = this._contextoTramo();

    type Resultado =
      | { numero: number; seq: FilaSecuencia & { nuevoActual: number }; pedirTramo: boolean; siguiente: boolean }
      | { error: string; pedirTramo: boolean };
    let resultado: Resultado;
    try {
      resultado = await this.store.runTransaction<Resultado>(async () => {
        // Read inside the caller's own transaction (a sale's), the row just read is the row under the
        // lock: no other work can write between the two reads, and this one wrote nothing.
        const mismaTransaccion = sinEscriturasEnMedio && txDeLaLectura !== null && this.store.transaccionEnCurso?.() === txDeLaLectura;
        const seq = mismaTransaccion
          ? probable
          : (
              await this.store.query<FilaSecuencia[]>(
                'SELECT id, tipo, actual, hasta, desde, estado, vencimiento, alert_threshold FROM ncf_sequences WHERE id = ?',
                [probable.id],
              )
            )[0];
        if (!seq) throw new NCFError(`Secuencia NCF ${t} desapareció durante el lock`);
        const actual = Number(seq.actual);
        const hasta = Number(seq.hasta);
        const desde = Number(seq.desde);

        let sostenedora: Awaited<ReturnType<NCFManager['_autorizacionVigente']>> = null;
        if (diaDeVencimiento(seq.vencimiento) < this.fechaRDParaVencimiento()) {
          if (exige && seq.estado === 'activo' && actual <= hasta) sostenedora = await this._autorizacionVigente(t, actual);
          if (!sostenedora) {
            await this.store.run(`UPDATE ncf_sequences SET estado = 'vencido', updated_at = ? WHERE id = ?`, [utcTexto(this.ahora()), seq.id]);
            const deEjemplo = esSecuenciaDeEjemplo(seq, await ejemplosReubicados(this.store));
            return { error: mensajeSecuenciaVencida(t, seq.vencimiento, desde, hasta, deEjemplo), pedirTramo: false };
          }
        }

        if (seq.estado !== 'activo' || actual > hasta) {
          if (seq.estado === 'activo') {
            await this.store.run(`UPDATE ncf_sequences SET estado = 'agotado', updated_at = ? WHERE id = ?`, [utcTexto(this.ahora()), seq.id]);
          }
          if (ctx.compartido) return { error: this._mensajeTramoAgotado(t, { desde, hasta }), pedirTramo: true };
          return { error: `La secuencia NCF ${t} está agotada`, pedirTramo: false };
        }

        // A number declared void to the DGII is never issued: the sequence steps over it.
        const numero = t.startsWith('E') ? await primerNumeroSinAnular(this.store, t, actual) : actual;
        if (numero > hasta) {
          await this.store.run(`UPDATE ncf_sequences SET actual = ?, estado = 'agotado', updated_at = ? WHERE id = ?`, [numero, utcTexto(this.ahora()), seq.id]);
          if (ctx.compartido) return { error: this._mensajeTramoAgotado(t, { desde, hasta }), pedirTramo: true };
          return { error: `La secuencia NCF ${t} está agotada`, pedirTramo: false };
        }

        if (ctx.compartido) {
          let conf = await this._tramoConfirmado(ctx.biz, t);
          if (!conf && ctx.biz) {
            await this._sembrarProvisional(this.deps.asignador?.() ?? null, ctx.biz, t, seq);
            conf = await this._tramoConfirmado(ctx.biz, t);
          }
          const dentro =
            !!conf && String(conf.secuencia_id) === String(seq.id) && Number(conf.desde) <= numero && numero <= Number(conf.hasta);
          if (!dentro || !conf) return { error: this._mensajeSinTramo(t, ctx.biz), pedirTramo: true };
          let usado: number;
          try {
            usado = await this._maxUsadoLocalEnTramo(t, Number(conf.desde), Number(conf.hasta));
          } catch (e) {
            this.log.warn(`[NCFManager] No se pudo comprobar lo ya usado del tramo ${t}: ${(e as Error).message}`);
            return { error: this._mensajeSinTramo(t, ctx.biz), pedirTramo: true };
          }
          if (numero <= usado) return { error: this._mensajeContadorAtrasado(t, numero, usado), pedirTramo: true };
        }

        if (t.startsWith('E') && this.deps.choqueConGateway) {
          const choque = await this.deps.choqueConGateway(t, numero);
          if (choque) {
            return {
              error: `NCF_RESERVADO_GATEWAY: el comprobante ${t} n.º ${numero} cae en ${choque}. La venta NO se registró. Corrija la secuencia de ${t} en Fiscal → Gestión de NCF para que no se solape con el gateway.`,
              pedirTramo: false,
            };
          }
        }

        if (exige) {
          const cubre = sostenedora ?? (await this._autorizacionVigente(t, numero));
          if (!cubre) {
            throw new NCFError(
              `NCF_SIN_AUTORIZACION: no hay una autorización de la DGII aprobada y vigente que cubra el comprobante ${t} n.º ${numero}. La venta NO se registró. Cargue el Alta de NCF en Fiscal → Gestión de NCF → Autorizaciones DGII: sin ella, el número emitido no sería válido ante la DGII. Solo un Administrador o alguien de Soporte puede hacerlo; si usted no lo es, pídaselo a uno de ellos.`,
            );
          }
        } else if (!this._transitorioAvisado.has(t)) {
          this._transitorioAvisado.add(t);
          this.log.warn(
            `[NCFManager] ${t}: modo transitorio — este negocio aún no ha cargado un Alta de NCF aprobada, así que se emite sin comprobar la autorización de la DGII. En cuanto la cargue en Fiscal → Gestión de NCF, la comprobación se activa sola.`,
          );
        }

        const nuevoActual = numero + 1;
        const agotada = nuevoActual > hasta;
        await this.store.run('UPDATE ncf_sequences SET actual = ?, estado = ?, updated_at = ? WHERE id = ?', [
          nuevoActual,
          agotada ? 'agotado' : 'activo',
          utcTexto(this.ahora()),
          seq.id,
        ]);
        // The last number of the sub-range: the next one, if already reserved, takes over in this same transaction.
        const siguiente = ctx.compartido && agotada && !!ctx.biz && (await this._pasarAlTramoSiguiente(ctx.biz, t, seq.id));
        return { numero, seq: { ...seq, nuevoActual }, pedirTramo: ctx.compartido && agotada && !siguiente, siguiente };
      }, { immediate: true });
    } catch (e) {
      if (!_reintento && /NCF_SIN_AUTORIZACION/.test(String((e as Error)?.message))) return this._reintentarPorAutorizacion(t, e);
      throw e;
    }

    if (resultado.pedirTramo) this._pedirTramoEnSegundoPlano(t);
    if ('error' in resultado) throw new NCFError(resultado.error);

    const { seq, numero } = resultado;
    this._anotarEmitido(t, numero);
    if (resultado.siguiente) return this._formatNCF(t, numero);
    const disponibles = Number(seq.hasta) - seq.nuevoActual + 1;
    const tamano = Number(seq.hasta) - Number(seq.desde) + 1;
    if (ctx.compartido && disponibles > 0 && disponibles <= reservaDeRenovacion(tamano)) {
      this._renovarAntesEnSegundoPlano(t, { desde: Number(seq.desde), hasta: Number(seq.hasta) });
    }
    const quedan = disponibles - (await this._anuladosPorDelante(t, seq.nuevoActual, Number(seq.hasta)));
    if (tamano > 0 && (quedan * 100) / tamano <= Number(seq.alert_threshold ?? 10)) {
      for (const cb of this._alertCallbacks) {
        try {
          cb({ tipo: t, disponibles: quedan, hasta: Number(seq.hasta), vencimiento: seq.vencimiento });
        } catch (err) {
          this.log.warn(`[NCFManager] Error en un aviso de secuencia ${t}: ${(err as Error).message}`);
        }
      }
    }
    return this._formatNCF(t, numero);
  }

  /**
   * A store whose counters stand at or below the highest numbers already given (a backup put back
   * in place) moves past them before it issues anything: in every mode by the record kept outside
   * the database, in the shared modes also by the shared registry, which is the truth there. Answers
   * one notice per sequence moved, naming the numbers given after the copy was made, and one per
   * value of the record that could not be used; the notices stay for the screens until the program
   * ends.
   */
  async ponerAlDiaTrasRestaurar(): Promise<AvisoDeRestauracion[]> {
    return [...(await this.ponerAlDiaConLaMarca()), ...(await this.ponerAlDiaConLaCompartida())];
  }

  /**
   * The local half, which the start waits for: the record is checked (a value that is not a number
   * of a loaded range is told and left out), the counters move past what remains, and the record is
   * rebuilt from the numbers this store has issued (a kill right after a commit may have left it a
   * number behind).
   */
  async ponerAlDiaConLaMarca(): Promise<AvisoDeRestauracion[]> {
    const marca = this.deps.marca;
    if (!marca) return [];
    const revision = marca.revisar();
    const hoy = this.fechaRDParaVencimiento();
    // The sample past its date is not the shop's: its numbers neither judge nor move the shop's ranges.
    const leerRangos = async (): Promise<RangoCargado[]> => {
      const reubicadas = await ejemplosReubicados(this.store);
      return (await this.store.query<Array<RangoCargado & { id: unknown; vencimiento: unknown }>>('SELECT id, tipo, desde, hasta, actual, vencimiento FROM ncf_sequences')).map((r) => ({
        tipo: r.tipo,
        desde: r.desde,
        hasta: r.hasta,
        actual: r.actual,
        ejemploVencido: esSecuenciaDeEjemplo(r, reubicadas) && diaDeVencimiento(r.vencimiento) < hoy,
      }));
    };
    const facturas = new InvoiceNumberService({ store: this.store as unknown as AlmacenFacturas, marca });
    const { validos, avisos: textos } = valoresUtilizables(revision, await leerRangos(), await facturas.numeracion());
    const avisos = textos.map((mensaje) => this._avisoDeLaMarca(mensaje));
    avisos.push(...(await this._moverPasado(validos)));
    const aviso = await facturas.ponerAlDia(validos[CLAVE_FACTURA_INTERNA] ?? 0);
    if (aviso) avisos.push(this._avisoDeLaMarca(aviso));
    const nuevo = marcaRehecha(validos, { ...emitidosDelAlmacen(await leerRangos()), ...(await facturas.ultimaDada()) });
    if (!mismaMarca(revision.valores, nuevo) || revision.problema) marca.rehacer(nuevo);
    // A record that could not be used, whole or in part, still leaves the shop knowing where each numbering goes on.
    if (textos.length > 0) avisos.push(this._avisoDeLaMarca(await this._siguientesNumeros(facturas)));
    this._publicarAvisos(avisos);
    return avisos;
  }

  /** The next number each numbering gives: the NCF of each type whose active range can issue, then the internal invoice. */
  private async _siguientesNumeros(facturas: InvoiceNumberService): Promise<string> {
    const filas = await this.store.query<FilaSecuencia[]>("SELECT tipo, actual, hasta, vencimiento FROM ncf_sequences WHERE estado = 'activo' ORDER BY tipo, id");
    const hoy = this.fechaRDParaVencimiento();
    const siguientes = new Map<string, string>();
    for (const f of filas) {
      if (siguientes.has(f.tipo) || diaDeVencimiento(f.vencimiento) < hoy || Number(f.actual) > Number(f.hasta)) continue;
      siguientes.set(f.tipo, this._formatNCF(f.tipo, Number(f.actual)));
    }
    const { siguiente } = await facturas.numeracion();
    return `Los próximos números que se darán: ${[...siguientes.values(), siguiente].join(', ')}.`;
  }

  /**
   * The shared half, in the shared modes: the highest number of this register's own sub-range that
   * the shared database holds. It runs after the start, never in its way: its reads wait on the
   * network, and meanwhile the record above already protects this register's own numbers.
   */
  async ponerAlDiaConLaCompartida(): Promise<AvisoDeRestauracion[]> {
    const ctx = this._contextoTramo();
    if (!this.deps.marca || !ctx.compartido || !ctx.biz) return [];
    const biz = ctx.biz;
    const filas = await this.store.query<Array<{ tipo: string; desde: unknown; hasta: unknown }>>('SELECT tipo, desde, hasta FROM ncf_sequences');
    // The register's confirmed sub-range of a type, read once for all the type's rows.
    const tramos = new Map<string, Awaited<ReturnType<NCFManager['_tramoConfirmado']>>>();
    for (const f of filas) if (!tramos.has(f.tipo)) tramos.set(f.tipo, await this._tramoConfirmado(biz, f.tipo));
    const altos: Record<string, number> = {};
    await Promise.all(
      filas.map(async (f) => {
        // Only this register's own sub-range: the numbers around it are other registers'.
        const conf = tramos.get(f.tipo);
        if (!conf) return;
        const alto = await this._maxEnLaCompartida(biz, f.tipo, Math.max(Number(f.desde), Number(conf.desde)), Math.min(Number(f.hasta), Number(conf.hasta)));
        if (alto > (altos[f.tipo] ?? 0)) altos[f.tipo] = alto;
      }),
    );
    const avisos = await this._moverPasado(altos);
    this._publicarAvisos(avisos);
    return avisos;
  }

  /** Moves each active, unexpired counter at or below its type's highest given number past it. */
  private async _moverPasado(altos: Record<string, number>): Promise<AvisoDeRestauracion[]> {
    if (Object.keys(altos).length === 0) return [];
    const movidos = await this.store.runTransaction(async () => {
      const salida: Array<{ aviso: AvisoDeRestauracion; tipo: string; ultimo: number }> = [];
      const secuencias = await this.store.query<FilaSecuencia[]>("SELECT id, tipo, desde, hasta, actual, estado, vencimiento FROM ncf_sequences WHERE estado = 'activo' ORDER BY id");
      const hoy = this.fechaRDParaVencimiento();
      for (const seq of secuencias) {
        // A range that can no longer issue (expired) is left as it stands: it gives nothing again.
        if (diaDeVencimiento(seq.vencimiento) < hoy) continue;
        const alto = altos[seq.tipo];
        const desde = Number(seq.desde);
        const hasta = Number(seq.hasta);
        const actual = Number(seq.actual);
        if (alto === undefined || alto < desde || alto < actual || actual > hasta) continue;
        const ultimo = Math.min(alto, hasta);
        const siguiente = ultimo + 1;
        const estado = siguiente > hasta && seq.estado === 'activo' ? 'agotado' : seq.estado;
        await this.store.run('UPDATE ncf_sequences SET actual = ?, estado = ?, updated_at = ? WHERE id = ?', [siguiente, estado, utcTexto(this.ahora()), seq.id]);
        salida.push({ aviso: this._avisoDeRestauracion(seq.tipo, actual, ultimo, siguiente <= hasta ? siguiente : null), tipo: seq.tipo, ultimo });
      }
      return salida;
    }, { immediate: true });
    // The record follows the counters it moved: the next start finds them where they are now.
    for (const m of movidos) this.deps.marca?.anotar(m.tipo, m.ultimo);
    return movidos.map((m) => m.aviso);
  }

  private _publicarAvisos(avisos: AvisoDeRestauracion[]): void {
    for (const a of avisos) {
      this.log.warn(`[NCFManager] ${a.mensaje}`);
      this._avisosDeRestauracion.push(a);
    }
  }

  /** A notice about the record itself: it names no numbers given. */
  private _avisoDeLaMarca(mensaje: string): AvisoDeRestauracion {
    return { tipo: '', primero: null, ultimo: null, siguiente: null, mensaje };
  }

  /**
   * The notices of the last start's catch-up, for the screens. The protection being off is a state,
   * not a notice of the start: it is told once, with the ranges' warning (`avisoDeProteccion`).
   */
  avisosDeRestauracion(): AvisoDeRestauracion[] {
    return [...this._avisosDeRestauracion];
  }

  /** While the record cannot be written, the protection it gives is off: said where the shop looks. */
  avisoDeProteccion(): string | null {
    return this._avisoDeProteccion();
  }

  private _avisoDeProteccion(): string | null {
    const motivo = this.deps.marca?.fallo() ?? null;
    return motivo ? avisoDeProteccionApagada(motivo) : null;
  }

  /**
   * The same, once the start's catch-up ended, its shared half included however long the line
   * takes: the banner reads them once, and a notice found after it read would never be shown.
   */
  async avisosDeRestauracionAlArrancar(): Promise<AvisoDeRestauracion[]> {
    await esperarFinDeLosPasosFiscales();
    return this.avisosDeRestauracion();
  }

  private _avisoDeRestauracion(tipo: string, primero: number, ultimo: number, siguiente: number | null): AvisoDeRestauracion {
    const dados = primero === ultimo ? `se dio el comprobante ${this._formatNCF(tipo, primero)}` : `se dieron los comprobantes ${this._formatNCF(tipo, primero)} a ${this._formatNCF(tipo, ultimo)}`;
    const sigue = siguiente === null ? `la secuencia ${tipo} queda agotada: cargue su rango siguiente en Fiscal → Gestión de NCF` : `la numeración de ${tipo} sigue en el ${this._formatNCF(tipo, siguiente)} para no repetirlos`;
    return {
      tipo,
      primero: this._formatNCF(tipo, primero),
      ultimo: this._formatNCF(tipo, ultimo),
      siguiente: siguiente === null ? null : this._formatNCF(tipo, siguiente),
      mensaje: `Esta base de datos es una copia anterior a los últimos comprobantes: después de la copia ${dados}, y sus ventas no están en ella. ${sigue[0]!.toUpperCase()}${sigue.slice(1)}.`,
    };
  }

  /** The highest number of the range the shared database holds for the business (registry and sales); 0 when unreachable. */
  private async _maxEnLaCompartida(biz: string, tipo: string, desde: number, hasta: number): Promise<number> {
    const gw = this.gateway();
    if (!gw || !(desde >= 1) || !(hasta >= desde)) return 0;
    const maximos = await Promise.all(
      ['ncf_registry', 'sales'].map(async (tabla) => {
        try {
          const filas = await gw._executeRemoteQuery(`SELECT MAX(ncf) AS m FROM ${tabla} WHERE business_id = ? AND ncf >= ? AND ncf <= ? AND LENGTH(ncf) = ?`, [
            biz,
            ncfDeNumero(tipo, desde),
            ncfDeNumero(tipo, hasta),
            largoDeNcf(tipo),
          ]);
          const m = Array.isArray(filas) ? (filas[0] as { m?: unknown } | undefined)?.m : null;
          return typeof m === 'string' && m.length === largoDeNcf(tipo) ? Number(m.slice(3)) : 0;
        } catch (e) {
          this.log.warn(`[NCFManager] No se pudo leer en la base compartida el último ${tipo} emitido: ${(e as Error).message}`);
          return 0;
        }
      }),
    );
    return Math.max(0, ...maximos);
  }

  /** The local copy of the authorisations may be stale: one bounded fetch, one retry, never a guess. */
  private async _reintentarPorAutorizacion(t: string, primero: unknown): Promise<string> {
    const deps = this._depsRegimen;
    const r = this.regimen;
    if (!r.traerAltasDeLaCompartida) throw primero;
    const viva = r.conexionProbablementeViva ? r.conexionProbablementeViva(deps) : true;
    let traidas = -1;
    if (viva) {
      try {
        traidas = await r.traerAltasDeLaCompartida(t, deps);
      } catch {
        traidas = -1;
      }
    }
    if (traidas > 0) return this.getNextNCF(t, true);
    if (traidas === 0) throw primero;
    throw new NCFError(
      `NCF_SIN_AUTORIZACION: no se pudo verificar la nueva autorización de NCF para ${t} sin conexión. La venta NO se registró. Reintente cuando vuelva el internet; si el Alta se renovó en otra caja, se sincronizará sola en cuanto haya red.`,
    );
  }

  /**
   * Gives a number back to its sequence when nothing else was issued after it; answers whether it
   * did. Only for a number that never reached a committed document nor its registry row.
   */
  devolverNumero(numero: string): Promise<boolean> {
    return devolverNumeroNCF(this.store, numero, this.ahora(), this.deps.marca ?? null);
  }

  /** The issued number goes into the record outside the database once its transaction commits. */
  private _anotarEmitido(t: string, numero: number): void {
    const marca = this.deps.marca;
    if (!marca) return;
    const anotar = () => marca.anotar(t, numero);
    if (this.store.alConfirmar) this.store.alConfirmar(anotar);
    else anotar();
  }

  /** The number the next issue would probably take; consumes nothing and writes nothing. */
  async previewNextNCF(t: string): Promise<{ ncf: string; disponibles: number } | null> {
    const seq = await this.getActiveSequence(t);
    if (!seq) return null;
    const numero = t.startsWith('E') ? await primerNumeroSinAnular(this.store, t, Number(seq.actual)) : Number(seq.actual);
    if (numero > Number(seq.hasta)) return null;
    // An expired range issues nothing unless an approved Alta still covers the number (as the issue judges it).
    if (diaDeVencimiento(seq.vencimiento) < this.fechaRDParaVencimiento()) {
      let regimen: Regimen = 'bloquear';
      try {
        regimen = await this.regimen.exigeAutorizacion(t, this._depsRegimen);
      } catch {
        regimen = 'bloquear';
      }
      if (regimen !== 'exigir' || !(await this._autorizacionVigente(t, numero))) return null;
    }
    return { ncf: this._formatNCF(t, numero), disponibles: Number(seq.hasta) - numero + 1 - (await this._anuladosPorDelante(t, numero, Number(seq.hasta))) };
  }

  // ---- range loading and authorisation status --------------------------------------------

  /**
   * Loads a range by hand. The counter never goes back onto a number already used: reloading a
   * half-used range continues after its highest used number, and a fully used one is refused.
   */
  async upsertSequence(datos: { tipo: string; desde: unknown; hasta: unknown; vencimiento: unknown }) {
    const revision = revisarRangoNcf(datos, this.fechaRDParaVencimiento());
    if (!revision.ok) throw new NCFError(revision.error, revision.code);
    const { tipo: t, desde: d, hasta: h, vencimiento: venc } = revision.rango;
    const actual = await this.store.runTransaction(async () => {
      if (t.startsWith('E') && this.deps.choqueRangoGateway) {
        const choque = await this.deps.choqueRangoGateway(t, d, h);
        if (choque) {
          throw new NCFError(
            `El rango ${d}–${h} de ${t} se solapa con ${choque}. El POS y el gateway comparten la misma autorización de la DGII y nunca deben emitir el mismo número: carga un rango que no se solape.`,
            'NCF_RESERVADO_GATEWAY',
          );
        }
      }
      // An e-NCF range issues nothing the DGII takes without its authorisation: series E cannot be
      // switched on, and no e-CF can be sent, for a range no approved authorisation covers.
      if (t.startsWith('E') && !(await this._altaQueCubreElRango(t, d, h))) {
        throw new NCFError(
          `Para cargar el rango ${d}–${h} de ${t} hace falta su autorización de la DGII aprobada y vigente, con su número: regístrela en Fiscal → Gestión de NCF → Autorizaciones DGII y apruébela; luego cárguela con «Cargar como secuencia».`,
          'NCF_E_SIN_AUTORIZACION',
        );
      }
      const usado = await this._maxUsadoLocalEnTramo(t, d, h);
      const siguiente = Math.max(d, usado + 1);
      if (siguiente > h) throw new NCFError(`El rango ${d}–${h} de ${t} ya se usó por completo: carga un rango nuevo.`, 'NCF_RANGO_USADO');
      const mismo = (await this.store.query<Array<{ id: number }>>(
        'SELECT id FROM ncf_sequences WHERE tipo = ? AND hasta >= ? AND desde <= ? AND desde = ? AND hasta = ? ORDER BY id DESC LIMIT 1',
        [t, d, h, d, h],
      ))[0];
      const ahora = utcTexto(this.ahora());
      await this.store.run(`UPDATE ncf_sequences SET estado = 'inactivo', updated_at = ? WHERE tipo = ? AND estado = 'activo' AND id <> ?`, [
        ahora,
        t,
        mismo ? mismo.id : -1,
      ]);
      if (mismo) {
        await this.store.run(`UPDATE ncf_sequences SET vencimiento = ?, actual = ?, estado = 'activo', updated_at = ? WHERE id = ?`, [venc, siguiente, ahora, mismo.id]);
        // Loaded by a person, a row is the shop's own range, even one that was the sample moved onto a block.
        await anotarEjemploReubicado(this.store, mismo.id, { tipo: t, businessId: null, ahora, marcar: false });
      } else {
        await this.store.run(
          `INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, ?, ?, ?, ?, ?, 'activo')`,
          [t, t, NCF_TYPES[t].descripcion, d, h, siguiente, venc],
        );
      }
      return siguiente;
    }, { immediate: true });
    const r: Record<string, unknown> = { success: true, tipo: t, desde: d, hasta: h, vencimiento: venc, actual };
    if (this._contextoTramo().compartido) r.aviso = await this._avisoDeRangoCompartido(t, { desde: d, hasta: h, vencimiento: venc });
    return r;
  }

  /**
   * In a shared mode the range loaded is the business's: recorded on the shared database, every
   * register claims its own sub-range inside it when it next sells. The notice says which of the two
   * happened, since an administrator otherwise types the range again on each register.
   */
  private async _avisoDeRangoCompartido(t: string, rango: { desde: number; hasta: number; vencimiento: string }): Promise<string> {
    let publicado = false;
    try {
      publicado = (await this.deps.asignador?.()?.publicarRangoCargado?.(t, rango)) === true;
    } catch {
      publicado = false;
    }
    // Not recorded on the shared database, it is said so: the other registers do not have it yet.
    return publicado
      ? 'Modo compartido: el reparto de tramos entre cajas lo lleva la base compartida; este rango no cambia lo ya asignado a otras cajas.'
      : `Modo compartido: no se pudo guardar el rango ${t} ${rango.desde}–${rango.hasta} en la base compartida (sin conexión); por ahora solo lo usa esta caja. Las demás cajas lo tomarán cuando esta caja vuelva a conectarse y reserve su tramo.`;
  }

  /**
   * Local reads only: the dashboard never waits on the network for this. Only the types with a range
   * that can issue now are told (read as the list shows them): an expired or spent range issues
   * nothing, so it is under no regime, and a shop issuing on its e-NCF ranges is not told that the
   * sample B ranges, expired, issue without their Alta.
   */
  async getEstadoAutorizaciones(): Promise<Array<Record<string, unknown>>> {
    const menor = new Map<string, number>();
    for (const f of await this.getSequences()) {
      if (f.estado !== 'activo' || !(Number(f.disponibles) > 0)) continue;
      const n = Number(f.actual);
      menor.set(f.tipo, Math.min(menor.get(f.tipo) ?? n, n));
    }
    const out: Array<Record<string, unknown>> = [];
    for (const [t, n] of [...menor].sort(([a], [b]) => a.localeCompare(b))) {
      const exigido = await hayAltaAprobadaLocal(t, this.store);
      if (!exigido) {
        out.push({ tipo: t, modo: 'transitorio', actual: n, cubreActual: null, vencimiento: null, venceEnDias: null });
        continue;
      }
      const alta = await this._autorizacionVigente(t, n);
      const dia = alta ? String(alta.vencimiento ?? '').slice(0, 10) : '';
      out.push({
        tipo: t,
        modo: 'exigido',
        actual: n,
        cubreActual: !!alta,
        vencimiento: alta ? alta.vencimiento : null,
        venceEnDias: alta && esFechaRD(dia) ? diasEntre(this.fechaRDParaVencimiento(), dia) : null,
      });
    }
    return out;
  }

  // ---- registry ----------------------------------------------------------------------------

  _empresaActiva(): string | null {
    const gw = this.gateway();
    try {
      return gw && typeof gw.getActiveBusiness === 'function' ? gw.getActiveBusiness() ?? null : null;
    } catch {
      return null;
    }
  }

  _idDeEquipo(): string | null {
    return this.deps.idEquipo ? this.deps.idEquipo() : fingerprintCorto();
  }

  async registerNCF(r: RegistroNCF): Promise<{ success: true; ncf: string }> {
    const valores = {
      ncf: r.ncf,
      tipo: r.tipo,
      sale_id: r.saleId ?? null,
      customer_rnc: r.customerRnc || null,
      customer_name: r.customerName || null,
      monto_base: Number(r.montoBase) || 0,
      itbis_18: Number(r.itbis18 ?? 0) || 0,
      itbis_16: Number(r.itbis16 ?? 0) || 0,
      itbis_0: Number(r.itbis0 ?? 0) || 0,
      total: Number(r.total) || 0,
      device_id: this._idDeEquipo(),
      emitido_at: utcTexto(this.ahora()),
    };
    const biz = this._empresaActiva();
    const insertar = async (conEmpresa: boolean, conModificado: boolean) => {
      const cols: Record<string, unknown> = { ...valores, estado: 'emitido', ecf_estado: 'pendiente' };
      if (conEmpresa) cols.business_id = biz;
      if (conModificado && r.ncfModificado) cols.ncf_modificado = r.ncfModificado;
      const nombres = Object.keys(cols);
      await this.store.run(
        `INSERT INTO ncf_registry (${nombres.join(', ')}) VALUES (${nombres.map(() => '?').join(', ')})`,
        nombres.map((n) => cols[n]),
      );
    };
    try {
      await insertar(true, true);
    } catch (e) {
      const msg = String((e as Error)?.message ?? '');
      if (r.ncfModificado && /ncf_modificado/i.test(msg)) {
        this.log.warn(`[NCFManager] ncf_registry sin la columna ncf_modificado: ${r.ncf} se registra sin él (se completará con la migración)`);
        await insertar(true, false);
      } else if (/no column named business_id|no such column:?\s*\S*business_id/i.test(msg)) {
        this.log.warn(`[NCFManager] ncf_registry sin la columna business_id: ${r.ncf} se registra sin empresa (se estampará con la migración)`);
        await insertar(false, false);
      } else {
        throw e;
      }
    }
    this.store.fueraDeTransaccion(() =>
      // The copy's promise is handed back to whoever deferred it, so a caller can wait for it.
      this.diferir(() =>
        this._replicarRegistroRemoto(r).then(
          () => this.anotarReplica(r.ncf, null),
          (err: unknown) => this.anotarReplica(r.ncf, err),
        ),
      ),
    );
    return { success: true, ncf: r.ncf };
  }

  /**
   * The shared copy. It sends the issue time with the row, so the shared declaration period is that
   * of the issue and not of a late copy. Shared-only path: a silent local fallback would count a copy
   * that never happened.
   */
  async _replicarRegistroRemoto(r: RegistroNCF): Promise<void> {
    const gw = this.gateway();
    if (!gw || !MODOS_COMPARTIDOS.has(String(gw.currentMode ?? ''))) return;
    if (typeof gw.checkConexionRapida === 'function') {
      const estado = await gw.checkConexionRapida();
      const conectado =
        estado === true ||
        (estado && typeof estado === 'object' && ((estado as FilaLeida).connected === true || (estado as FilaLeida).conectado === true));
      if (!conectado) return;
    }
    const local = (await this.store.query<FilaLeida[]>(
      'SELECT emitido_at, created_at, ncf_modificado, anulacion_codigo, anulado_at FROM ncf_registry WHERE ncf = ?',
      [r.ncf],
    ))[0] ?? {};
    const base = [
      crypto.randomUUID(),
      this._empresaActiva(),
      this._idDeEquipo(),
      r.ncf,
      r.tipo,
      r.saleId ?? null,
      r.customerRnc || null,
      r.customerName || null,
      Number(r.montoBase) || 0,
      Number(r.itbis18 ?? 0) || 0,
      Number(r.itbis16 ?? 0) || 0,
      Number(r.itbis0 ?? 0) || 0,
      Number(r.total) || 0,
      'emitido',
      'pendiente',
      local.emitido_at ?? null,
      local.created_at ?? local.emitido_at ?? null,
      local.anulacion_codigo ?? null,
      local.anulado_at ?? null,
    ];
    const cols =
      'id, business_id, device_id, ncf, tipo, sale_id, customer_rnc, customer_name, monto_base, itbis_18, itbis_16, itbis_0, total, estado, ecf_estado, emitido_at, created_at, anulacion_codigo, anulado_at';
    const modificado = r.ncfModificado ?? local.ncf_modificado ?? null;
    if (modificado) {
      try {
        await gw._executeRemoteQuery(
          `INSERT INTO ncf_registry (${cols}, ncf_modificado) VALUES (${base.map(() => '?').join(', ')}, ?)
           ON DUPLICATE KEY UPDATE total = IF(${MISMA_VENTA}, VALUES(total), total),
             ncf_modificado = IF(${MISMA_VENTA} AND (ncf_modificado IS NULL OR ncf_modificado = ''), VALUES(ncf_modificado), ncf_modificado)`,
          [...base, modificado],
        );
        await this._avisarSiEsDeOtraVenta(gw, base);
        return;
      } catch (e) {
        const error = e as FilaLeida | null | undefined;
        const texto = `${error?.message ?? ''} ${error?.code ?? ''} ${error?.errno ?? ''}`;
        if (!/ncf_modificado|unknown column|1054/i.test(texto)) throw e;
      }
    }
    await gw._executeRemoteQuery(
      `INSERT INTO ncf_registry (${cols}) VALUES (${base.map(() => '?').join(', ')}) ON DUPLICATE KEY UPDATE total = IF(${MISMA_VENTA}, VALUES(total), total)`,
      base,
    );
    await this._avisarSiEsDeOtraVenta(gw, base);
  }

  /** An NCF the shared registry holds for another sale is that sale's: said as an error, never merged. */
  private async _avisarSiEsDeOtraVenta(gw: { _executeRemoteQuery(sql: string, params: unknown[]): Promise<unknown> }, base: unknown[]): Promise<void> {
    await avisarSiElNcfEsDeOtraVenta((q, p) => gw._executeRemoteQuery(q, p), (base[1] as string | null) ?? null, { id: String(base[0]), ncf: base[3], saleId: base[5], deviceId: base[2] }, this.log);
  }

  async voidNCF({ ncf, motivo, anuladoPor, codigoAnulacion }: { ncf: string; motivo: string; anuladoPor: unknown; codigoAnulacion?: unknown }) {
    if (!ncf || !motivo || (anuladoPor === undefined || anuladoPor === null || anuladoPor === '')) {
      throw new NCFError('NCF, motivo y usuario son requeridos para anular');
    }
    const fila = (await this.store.query<Array<{ estado: string }>>('SELECT estado FROM ncf_registry WHERE ncf = ?', [ncf]))[0];
    if (!fila) throw new NCFError(`NCF ${ncf} no encontrado en el registro`);
    if (fila.estado === 'anulado') throw new NCFError(`NCF ${ncf} ya está anulado`);
    await this.store.run(
      `UPDATE ncf_registry SET estado = 'anulado', anulacion_motivo = ?, anulado_por = ?, anulado_at = ?, anulacion_codigo = ? WHERE ncf = ?`,
      [motivo, String(anuladoPor), utcTexto(this.ahora()), normalizarCodigo(codigoAnulacion), ncf],
    );
    return { success: true as const, ncf, mensaje: `NCF ${ncf} anulado correctamente` };
  }

  /**
   * The local registry, newest first. A bare date is a Dominican day: `hasta` includes the whole of
   * it, and `desde` starts at its 00:00, whatever shape the stored instants have.
   */
  async getRegistry(f: FiltrosRegistro = {}): Promise<FilaLeida[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    if (f.tipo) {
      where.push('tipo = ?');
      params.push(f.tipo);
    }
    if (f.estado) {
      where.push('estado = ?');
      params.push(f.estado);
    }
    const desdeDia = f.desde && esFechaRD(f.desde);
    const hastaDia = f.hasta && esFechaRD(f.hasta);
    if (desdeDia || hastaDia) {
      const p = predicadoRango('emitido_at', desdeDia ? f.desde! : '1970-01-01', hastaDia ? sumarDias(f.hasta!, 1) : null);
      where.push(p.sql);
      params.push(...p.params);
    }
    if (f.desde && !desdeDia) {
      where.push('emitido_at >= ?');
      params.push(f.desde);
    }
    if (f.hasta && !hastaDia) {
      where.push('emitido_at <= ?');
      params.push(f.hasta);
    }
    const n = Number(f.limit);
    const limite = Number.isInteger(n) && n > 0 ? Math.min(n, 10_000) : 100;
    params.push(limite);
    return this.store.query<FilaLeida[]>(
      `SELECT * FROM ncf_registry ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY emitido_at DESC, id DESC LIMIT ?`,
      params,
    );
  }

  /** Whether this device took the number from one of its own local sequences. */
  async emitidoPorEsteEquipo(ncf: string): Promise<boolean> {
    if (!this.isValidNCF(ncf)) return false;
    const t = ncf.slice(0, 3);
    const numero = Number(ncf.slice(3));
    const filas = await this.store.query<Array<{ n: unknown }>>(
      'SELECT COUNT(*) AS n FROM ncf_sequences WHERE tipo = ? AND desde <= ? AND actual > ?',
      [t, numero, numero],
    );
    return Number(filas[0]?.n ?? 0) > 0;
  }
}

let instancia: NCFManager | null = null;

/** See `NCFManager.devolverNumero`; the sale's shared route gives its number back through it too. */
export async function devolverNumeroNCF(
  local: { query(sql: string, params?: unknown[]): Promise<unknown> } & Pick<AlmacenNCF, 'runTransaction'>,
  numero: string,
  ahoraMs: number,
  marca: MarcaNcf | null = null,
): Promise<boolean> {
  const m = /^([BE]\d{2})(\d+)$/.exec(String(numero ?? ''));
  if (!m) return false;
  const tipo = m[1];
  const n = Number(m[2]);
  const devuelto = await local.runTransaction(
    async () => {
      const filas = ((await local.query('SELECT id FROM ncf_sequences WHERE tipo = ? AND actual = ? AND desde <= ? AND hasta >= ? ORDER BY id DESC LIMIT 1', [tipo, n + 1, n, n])) as Array<{ id: number }> | null) ?? [];
      if (!Array.isArray(filas) || filas.length === 0) return false;
      const r = await local.query(
        "UPDATE ncf_sequences SET actual = ?, estado = CASE WHEN estado = 'agotado' THEN 'activo' ELSE estado END, updated_at = ? WHERE id = ? AND actual = ?",
        [n, utcTexto(ahoraMs), filas[0]!.id, n + 1],
      );
      return cambiosDe(r) === 1;
    },
    { immediate: true },
  );
  if (devuelto) marca?.devolver(tipo, n);
  return devuelto;
}

export { marcaNcfDe };

/** The single engine of the process. */
export function obtenerNCFManager(): NCFManager {
  if (!instancia) instancia = new NCFManager({
      marca: marcaNcfDe(sqliteManager),
      gateway: () => mysqlManager as unknown as GatewayNCF,
      asignador: () => obtenerNCFRangeAllocator() as unknown as AsignadorTramos,
      regimen: regimenAutorizacionNcf,
      // The e-CF gateway's declared ranges and documents, kept apart from what the counter hands out.
      ...ganchosDeNumeracion(() => sqliteManager),
    });
  return instancia;
}

export default obtenerNCFManager;
