/**
 * Device sub-ranges of the NCF sequences in the shared database.
 *
 * In the shared modes several devices of one business issue the same NCF types. Each device claims
 * its own sub-range in `ncf_device_ranges` and issues only inside it. Exclusivity rests on the
 * database: a lock row per business and type serialises every claimer (the vendor's server takes the
 * same row), and the unique start key stops any two that race anyway. Every statement of a claim goes
 * to the shared database only: a sub-range written locally would be invisible to the other devices.
 *
 * A device renews its sub-range while half of it is still left, retrying with back-off while the
 * link fails; the next one waits in the local store and takes over without the network when the
 * last number is issued. A claim whose link was cut reads back what it holds before claiming again,
 * since its commit may have landed.
 */
import crypto from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { fingerprintEquipo } from '../../utils/deviceFingerprint.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { clasificarErrorRemoto } from '../../utils/hybridFallbackPolicy.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { hoyRD } from './fechaDominicana.js';
import { anotarEjemploReubicado, ejemplosReubicados, esRangoDeEjemplo, esSecuenciaDeEjemplo, vencimientoDelAltaQueCubre } from './secuenciasDeEjemplo.js';
import { regimenAutorizacionNcf } from './regimenAutorizacionNcf.js';
import { NCF_TYPES, type AlmacenNCF, type FilaSecuencia, type RegimenNCF } from './ncfTipos.js';
import { buildCreateTableStatement } from '../../database/schema.js';
import { negativaPorEmitido, NO_VERIFICABLE, type Negativa, type RangoAnulable, type ReservaCompartidaDeAnulados } from './rangosAnulados.js';
import {
  AGOTADO_FINGERPRINT,
  ANULADO_FINGERPRINT,
  ANULADO_PREFIJO,
  ANULADO_TERMINAL,
  esFingerprintAgotado,
  esFingerprintAnulado,
  esFingerprintGateway,
  esFingerprintTapon,
  GATEWAY_FINGERPRINT,
  GATEWAY_PREFIJO,
  GATEWAY_TERMINAL,
  MAX_NUMERO_TRAMO,
  TAPON_FINGERPRINT,
  TAPON_TERMINAL,
  calcularTramoConTapones,
  esquivarDeclarados,
  largoDeNcf,
  maxUsadoLocalEnTramo,
  ncfDeNumero,
  normalizarAltas,
  terminalDeAgotado,
  type PlanTramo,
  type Rango,
} from './tramosNcf.js';

export { calcularTramoConTapones, esFingerprintTapon, esFingerprintAgotado, AGOTADO_FINGERPRINT } from './tramosNcf.js';
export { hoyRD };

function entero(v: string | undefined, porDefecto: number): number {
  const n = Number.parseInt(v ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : porDefecto;
}

export const DEFAULT_BLOCK_SIZE = entero(process.env.NCF_BLOCK_SIZE, 200);
export const TAMANO_TRAMO_HISTORICO_MAX = 1000;
export const PRESUPUESTO_REINTENTO_MS = entero(process.env.NCF_REPARTO_PRESUPUESTO_MS, 12000);
export const BACKOFF_BASE_MS = entero(process.env.NCF_REPARTO_BACKOFF_BASE_MS, 50);
export const BACKOFF_MAX_MS = entero(process.env.NCF_REPARTO_BACKOFF_MAX_MS, 2000);
export const SHARED_MODES: ReadonlySet<string> = new Set(['hybrid', 'complete']);
export const INTERVALO_REINTENTO_TRAMO_MS = 60000;
export const ESPERA_MIN_REINTENTO_MS = 15000;
export const MAX_RENOVACIONES_SEGUIDAS = 3;
/** How long a renewal started before the sub-range ran out keeps retrying a link that fails. */
export const PRESUPUESTO_RENOVACION_MS = INTERVALO_REINTENTO_TRAMO_MS;
/** The same bound in attempts, for a clock that does not move; with the back-off cap it is about the same time. */
export const MAX_INTENTOS_RENOVACION = 40;
/** How long a look at the business's ranges outside any request waits for the range it reads. */
const TOPE_LECTURA_DE_RANGO_MS = 5000;

/**
 * Numbers left in a sub-range when its renewal starts: half of it, so that the claim has half a
 * block of sales to get through a link that comes and goes before the device runs out.
 */
export function reservaDeRenovacion(tamano: number): number {
  return Math.max(1, Math.ceil(tamano / 2));
}

/** The shared tables of the claims, as the shared schema creates them. */
const DDL_RANGOS = buildCreateTableStatement('ncf_device_ranges');

/** The local record of the sub-range reserved to follow the one in use (one per business and type). */
const DDL_SIGUIENTES = `CREATE TABLE IF NOT EXISTS ncf_tramos_siguientes (
  business_id TEXT NOT NULL,
  tipo TEXT NOT NULL,
  desde INTEGER NOT NULL,
  hasta INTEGER NOT NULL,
  usado_compartida INTEGER NOT NULL DEFAULT 0,
  reservado_at TEXT,
  UNIQUE (business_id, tipo)
)`;

const DDL_CERROJOS = buildCreateTableStatement('ncf_range_locks');
const DDL_RANGOS_CARGADOS = buildCreateTableStatement('ncf_rangos_cargados');

/** A range a person of the business loaded, with its expiry and when it was loaded. */
export interface RangoCargado extends Rango {
  vencimiento: string;
  /** UTC 'YYYY-MM-DD HH:MM:SS'; the newest load of a type is the business's range. */
  cargadoAt?: string | null;
}

/**
 * How the business's current ranges are read: the authorisations from the local copy (`altasLocales`),
 * the newest load as already asked for (`cargado`), or through a claim's transaction (`consulta`).
 */
interface OpcionesDeRangosVigentes {
  altasLocales?: boolean;
  cargado?: Promise<RangoCargado | null> | null;
  consulta?: (sql: string, p: unknown[]) => Promise<unknown>;
}

export interface TxCompartida {
  query(sql: string, params?: unknown, options?: Record<string, unknown>): Promise<unknown>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export interface GatewayRangos {
  currentMode?: string;
  getActiveBusiness?(): string | null;
  checkConexionRapida?(forceCheck?: boolean, opts?: Record<string, unknown>): Promise<unknown> | unknown;
  _executeRemoteQuery(sql: string, params?: unknown, options?: Record<string, unknown>): Promise<unknown>;
  beginTransaction(opciones?: { sinPreparados?: boolean }): Promise<unknown>;
}

export interface DependenciasRangos {
  gateway?: () => GatewayRangos | null;
  store?: AlmacenNCF;
  fingerprint?: () => string | null;
  clock?: { now(): number };
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
  regimen?: RegimenNCF;
  tamanoBloque?: number;
  presupuestoMs?: number;
  dormir?: (ms: number) => Promise<void>;
  azar?: () => number;
}

export interface OpcionesClaim {
  size?: number;
  desde?: number;
  hasta?: number;
  terminalName?: string;
  renovarDe?: Rango;
}

export interface ResultadoAlineacion {
  tipo: string;
  desde: number;
  hasta: number;
  rebased: boolean;
  renovado?: boolean;
  confirmado?: boolean;
  agotado?: boolean;
  motivo?: string;
}

/** A claim's refusal; `code` is what callers test. */
export class NCFRangoError extends Error {
  code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'NCFRangoError';
    this.code = code;
  }
}

/** A wait of background work that does not keep the process alive. */
const dormirSinRetener = (ms: number) =>
  new Promise<void>((r) => {
    const t = setTimeout(r, ms);
    t.unref?.();
  });
/**
 * Waits for the work, or `ms` at most; its outcome is not this wait's to report. With `siNoLlega`,
 * the work's answer when it comes in time, else (late or failed) that value.
 */
async function esperarComoMucho(trabajo: Promise<unknown>, ms: number): Promise<void>;
async function esperarComoMucho<T>(trabajo: Promise<T>, ms: number, siNoLlega: T): Promise<T>;
async function esperarComoMucho<T>(trabajo: Promise<T>, ms: number, siNoLlega?: T): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const tope = new Promise<T | undefined>((r) => {
    timer = setTimeout(() => r(siNoLlega), ms);
    timer.unref?.();
  });
  try {
    return await Promise.race([trabajo.then((v) => v, () => siNoLlega), tope]);
  } finally {
    clearTimeout(timer);
  }
}
const claveDe = (biz: string, tipo: string) => `${biz}\u0000${tipo}`;
/** A row as the store or the shared database answers it: its columns are read and converted where used. */
type Fila = Record<string, unknown>;
/** Whose sub-range a number lies in, as a person names it. */
function dondeEstaElTramo(t: { fp: string; terminal: string }): string {
  if (esFingerprintGateway(t.fp)) return 'el rango de numeración del gateway e-CF';
  if (esFingerprintAgotado(t.fp)) return 'un tramo ya agotado de una caja';
  return t.terminal ? `el tramo de la caja «${t.terminal}»` : 'el tramo de otra caja';
}

const filas = (r: unknown): Fila[] => (Array.isArray(r) ? (Array.isArray(r[0]) ? r[0] : r) : []);
const conectado = (estado: unknown): boolean =>
  estado === true ||
  (!!estado && typeof estado === 'object' && ((estado as Fila).connected === true || (estado as Fila).conectado === true));
/** Lock and table-change errors of the shared database after which a claim is simply tried again. */
const CODIGOS_REINTENTABLES: readonly unknown[] = ['ER_LOCK_WAIT_TIMEOUT', 'ER_LOCK_DEADLOCK', 'ER_TABLE_DEF_CHANGED'];
const utcTexto = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
/** The shared database went out of reach mid-way: what the server kept of the attempt is unknown. */
const esCorteDeRed = (e: unknown): boolean => {
  const clase = clasificarErrorRemoto(e);
  return clase === 'conexion' || clase === 'timeout';
};

export class NCFRangeAllocator implements ReservaCompartidaDeAnulados {
  private readonly deps: DependenciasRangos;
  private enCurso = new Map<string, Promise<ResultadoAlineacion | null>>();
  private ultimoIntento = new Map<string, number>();
  private ultimoFallo = new Map<string, string>();
  private timer: NodeJS.Timeout | null = null;
  private reservas = new Map<string, Promise<Rango | null>>();
  /** When the last renewal of each type gave up (refused, or the link kept failing for its whole budget). */
  private reservaFallida = new Map<string, number>();
  /** Per business and type: the next sub-range known to be recorded locally, and the one it follows. */
  private siguientes = new Map<string, { tras: Rango; tramo: Rango }>();
  /** Whether this device's voided numbers are on the shared database (see `_subirAnuladosLocales`). */
  private anuladosSubidos = false;

  constructor(deps: DependenciasRangos = {}) {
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
  private get tamano(): number {
    return this.deps.tamanoBloque ?? DEFAULT_BLOCK_SIZE;
  }
  private gw(): GatewayRangos | null {
    try {
      return this.deps.gateway ? this.deps.gateway() : (mysqlManager as unknown as GatewayRangos);
    } catch {
      return null;
    }
  }

  _isShared(): boolean {
    return SHARED_MODES.has(String(this.gw()?.currentMode ?? ''));
  }
  _business(): string | null {
    try {
      return this.gw()?.getActiveBusiness?.() ?? null;
    } catch {
      return null;
    }
  }
  _fingerprint(): string | null {
    return this.deps.fingerprint ? this.deps.fingerprint() : fingerprintEquipo();
  }

  private async probar(): Promise<boolean> {
    const gw = this.gw();
    if (!gw) return false;
    if (typeof gw.checkConexionRapida !== 'function') return true;
    try {
      // A check already running is joined: on a register that has just started it is the first one,
      // and the answer from before it would be "no answer yet", i.e. offline, and the claim refused.
      return conectado(await gw.checkConexionRapida(false, { esperarEnCurso: true }));
    } catch {
      return false;
    }
  }

  private remota(sql: string, params: unknown[] = []): Promise<unknown> {
    const gw = this.gw();
    if (!gw) throw new Error('Base compartida no disponible');
    return gw._executeRemoteQuery(sql, params);
  }

  async _secuenciaLocal(tipo: string): Promise<FilaSecuencia | null> {
    const r = await this.store.query<FilaSecuencia[]>(
      `SELECT id, tipo, desde, hasta, actual, estado, vencimiento, updated_at FROM ncf_sequences WHERE tipo = ?
        ORDER BY CASE WHEN estado = 'activo' THEN 0 ELSE 1 END, id DESC LIMIT 1`,
      [tipo],
    );
    return r[0] ?? null;
  }

  /** Never inside a transaction: any DDL commits an open one in MySQL. */
  async ensureTable(): Promise<boolean> {
    if (!this._isShared()) return false;
    await this.remota(DDL_RANGOS);
    await this.remota(DDL_RANGOS_CARGADOS);
    await this.ensureLockTable({ query: (sql: string) => this.gw()!._executeRemoteQuery(sql, [], { allowCrossTenant: true }) });
    return true;
  }

  async ensureLockTable(handle: { query(sql: string, params?: unknown[]): Promise<unknown> }): Promise<void> {
    await handle.query(DDL_CERROJOS);
  }

  /** The ranges of this business and type that the e-CF gateway's integrator declared. */
  async _rangosDeclarados(tx: TxCompartida, biz: string, tipo: string): Promise<Rango[]> {
    const r = filas(
      await tx.query(
        `SELECT desde, hasta FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? AND (LEFT(device_fingerprint, ${GATEWAY_PREFIJO.length}) = ? OR LEFT(device_fingerprint, ${ANULADO_PREFIJO.length}) = ?)`,
        [biz, tipo, GATEWAY_PREFIJO, ANULADO_PREFIJO],
      ),
    );
    return r.map((f) => ({ desde: Number(f.desde), hasta: Number(f.hasta) }));
  }

  /**
   * Records, on the shared database, a range the e-CF gateway's integrator declared, so that no
   * device's next sub-range falls in it. Under the same lock as the claims: a range that meets any
   * device's sub-range is refused. Outside the shared modes there is nothing to record. Numbers the
   * shared columns cannot hold are never claimed by a device, so only the part below is recorded.
   */
  async reservarRangoDeclarado(tipo: string, desde: number, hasta: number): Promise<{ ok: true } | { ok: false; code: 'RANGO_OCUPADO' | 'RANGO_NO_VERIFICABLE' }> {
    if (!this._isShared()) return { ok: true };
    const biz = this._business();
    if (!biz) return { ok: false, code: 'RANGO_NO_VERIFICABLE' };
    if (desde > MAX_NUMERO_TRAMO) return { ok: true };
    const tope = Math.min(hasta, MAX_NUMERO_TRAMO);
    let tx: TxCompartida | null = null;
    try {
      await this.ensureTable();
      const abierta = (await this.gw()!.beginTransaction({})) as TxCompartida;
      tx = abierta;
      await this.tomarCerrojo(abierta, biz, tipo);
      const propia = filas(
        await abierta.query('SELECT id FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? AND desde = ? AND hasta = ? AND device_fingerprint = ? LIMIT 1', [
          biz,
          tipo,
          desde,
          tope,
          GATEWAY_FINGERPRINT(desde),
        ]),
      );
      if (propia.length) {
        await abierta.rollback().catch(() => undefined);
        return { ok: true };
      }
      if (await this.haySolape(abierta, biz, tipo, desde, tope)) {
        await abierta.rollback().catch(() => undefined);
        return { ok: false, code: 'RANGO_OCUPADO' };
      }
      await abierta.query('INSERT INTO ncf_device_ranges (id, business_id, tipo, desde, hasta, device_fingerprint, terminal_name) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        crypto.randomUUID(),
        biz,
        tipo,
        desde,
        tope,
        GATEWAY_FINGERPRINT(desde),
        GATEWAY_TERMINAL,
      ]);
      await abierta.commit();
      return { ok: true };
    } catch (e) {
      if (tx) await tx.rollback().catch(() => undefined);
      this.log.warn(`[NCFRange] ${tipo}: no se pudo registrar en la base compartida el rango declarado ${desde}-${hasta}: ${e instanceof Error ? e.message : String(e)}`);
      return { ok: false, code: 'RANGO_NO_VERIFICABLE' };
    }
  }

  /**
   * Records on the shared database the e-NCF this business declared void, so that no device's next
   * sub-range holds them. Under the claims' lock, per type: a number the shared records show issued,
   * or one inside another register's sub-range (that register may issue it), refuses the whole void
   * and records nothing; the numbers of this device's own sub-range are its local store's to skip;
   * every other number is recorded.
   */
  async reservarAnulados(rangos: readonly RangoAnulable[]): Promise<{ ok: true; hechas: RangoAnulable[] } | Negativa> {
    if (!this._isShared()) return { ok: true, hechas: [] };
    const biz = this._business();
    const fp = this._fingerprint();
    if (!biz || !fp) return NO_VERIFICABLE;
    let tx: TxCompartida | null = null;
    try {
      await this.ensureTable();
      const abierta = (await this.gw()!.beginTransaction({})) as TxCompartida;
      tx = abierta;
      for (const tipo of [...new Set(rangos.map((r) => r.tipo))].sort()) await this.tomarCerrojo(abierta, biz, tipo);
      const hechas: RangoAnulable[] = [];
      for (const r of rangos) {
        const largo = largoDeNcf(r.tipo);
        for (const tabla of ['ncf_registry', 'sales']) {
          const m = filas(
            await abierta.query(`SELECT MIN(ncf) AS m FROM ${tabla} WHERE business_id = ? AND ncf >= ? AND ncf <= ? AND CHAR_LENGTH(ncf) = ?`, [
              biz,
              ncfDeNumero(r.tipo, r.desde),
              ncfDeNumero(r.tipo, r.hasta),
              largo,
            ]),
          )[0]?.m;
          if (typeof m === 'string' && m.length === largo) {
            await abierta.rollback().catch(() => undefined);
            return negativaPorEmitido(r.tipo, Number(m.slice(3)));
          }
        }
        if (r.desde > MAX_NUMERO_TRAMO) continue;
        const tope = Math.min(r.hasta, MAX_NUMERO_TRAMO);
        const ocupadas = filas(
          await abierta.query('SELECT desde, hasta, device_fingerprint, terminal_name FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? AND desde <= ? AND hasta >= ? ORDER BY desde', [
            biz,
            r.tipo,
            tope,
            r.desde,
          ]),
        ).map((f) => ({ desde: Number(f.desde), hasta: Number(f.hasta), fp: String(f.device_fingerprint ?? ''), terminal: String(f.terminal_name ?? '') }));
        const ajena = ocupadas.find((o) => o.fp !== fp && !esFingerprintTapon(o.fp) && !esFingerprintAnulado(o.fp));
        if (ajena) {
          await abierta.rollback().catch(() => undefined);
          const primero = ncfDeNumero(r.tipo, Math.max(ajena.desde, r.desde));
          return {
            ok: false,
            code: 'RANGO_DE_OTRA_CAJA',
            mensaje: `No se anuló nada: el e-NCF ${primero} está en ${dondeEstaElTramo(ajena)}, que puede haberlo emitido o emitirlo. Anúlelo desde esa caja o elija números fuera de los tramos asignados.`,
          };
        }
        // What no row holds yet is recorded, one row per free stretch.
        let pos = r.desde;
        for (const o of [...ocupadas, { desde: tope + 1, hasta: tope + 1 }]) {
          if (o.desde > pos) {
            const tramo = { tipo: r.tipo, desde: pos, hasta: Math.min(o.desde - 1, tope) };
            await abierta.query('INSERT INTO ncf_device_ranges (id, business_id, tipo, desde, hasta, device_fingerprint, terminal_name) VALUES (?, ?, ?, ?, ?, ?, ?)', [
              crypto.randomUUID(),
              biz,
              tramo.tipo,
              tramo.desde,
              tramo.hasta,
              ANULADO_FINGERPRINT(tramo.desde),
              ANULADO_TERMINAL,
            ]);
            hechas.push(tramo);
          }
          pos = Math.max(pos, o.hasta + 1);
        }
      }
      await abierta.commit();
      return { ok: true, hechas };
    } catch (e) {
      if (tx) await tx.rollback().catch(() => undefined);
      this.log.warn(`[NCFRange] no se pudo registrar en la base compartida la anulación de e-NCF: ${e instanceof Error ? e.message : String(e)}`);
      return NO_VERIFICABLE;
    }
  }

  /**
   * Voids made while this device worked alone reach the shared database once it works on one, so that
   * no register is given their numbers. A void the shared records contradict (another register holds
   * or issued one of its numbers) is reported once; one that could not be checked is tried again.
   */
  async _subirAnuladosLocales(): Promise<void> {
    if (this.anuladosSubidos || !this._isShared()) return;
    let marcas: RangoAnulable[];
    try {
      marcas = (await this.store.query<Array<{ tipo: string; desde: unknown; hasta: unknown }>>('SELECT tipo, desde, hasta FROM ncf_anulados_anecf ORDER BY tipo, desde')).map((m) => ({
        tipo: m.tipo,
        desde: Number(m.desde),
        hasta: Number(m.hasta),
      }));
    } catch {
      return;
    }
    let pendiente = false;
    for (const m of marcas) {
      const r = await this.reservarAnulados([m]);
      if (r.ok) continue;
      if (r.code === NO_VERIFICABLE.code) pendiente = true;
      else this.log.error(`[NCFRange] ECF_ANULADO_EN_CONFLICTO: ${m.tipo} ${m.desde}-${m.hasta} se anuló ante la DGII en este equipo, pero la base compartida lo contradice: ${r.mensaje}`);
    }
    this.anuladosSubidos = !pendiente;
  }

  /** Gives back numbers of a void that was never signed. A failure leaves them reserved, which never duplicates a number. */
  async liberarAnulados(hechas: readonly RangoAnulable[]): Promise<void> {
    const biz = this._business();
    if (!this._isShared() || !biz) return;
    for (const h of hechas) {
      await this.remota('DELETE FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? AND desde = ? AND hasta = ? AND device_fingerprint = ?', [
        biz,
        h.tipo,
        h.desde,
        h.hasta,
        ANULADO_FINGERPRINT(h.desde),
      ]).catch((e: unknown) => this.log.warn(`[NCFRange] ${h.tipo} ${h.desde}-${h.hasta} sigue reservado como anulado: ${e instanceof Error ? e.message : String(e)}`));
    }
  }

  /** Gives a declared range back to the devices. A failure leaves it reserved, which never duplicates a number. */
  async liberarRangoDeclarado(tipo: string, desde: number, hasta: number): Promise<boolean> {
    if (!this._isShared()) return true;
    const biz = this._business();
    if (!biz || desde > MAX_NUMERO_TRAMO) return true;
    try {
      await this.remota('DELETE FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? AND desde = ? AND hasta = ? AND device_fingerprint = ?', [
        biz,
        tipo,
        desde,
        Math.min(hasta, MAX_NUMERO_TRAMO),
        GATEWAY_FINGERPRINT(desde),
      ]);
      return true;
    } catch (e) {
      this.log.warn(`[NCFRange] ${tipo}: el rango declarado ${desde}-${hasta} sigue reservado en la base compartida: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  async haySolape(tx: TxCompartida, biz: string, tipo: string, desde: number, hasta: number): Promise<boolean> {
    const r = filas(
      await tx.query('SELECT id FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? AND desde <= ? AND hasta >= ? LIMIT 1', [biz, tipo, hasta, desde]),
    );
    return r.length > 0;
  }

  /** The upsert takes the exclusive row lock at once; an insert-ignore would take a shared one and deadlock. */
  async tomarCerrojo(tx: TxCompartida, biz: string, tipo: string): Promise<void> {
    // The lock table carries no business data the guard classifies yet; both statements name the business.
    const opciones = { allowCrossTenant: true };
    await tx.query('INSERT INTO ncf_range_locks (business_id, tipo) VALUES (?, ?) ON DUPLICATE KEY UPDATE tipo = tipo', [biz, tipo], opciones);
    await tx.query('SELECT business_id FROM ncf_range_locks WHERE business_id = ? AND tipo = ? FOR UPDATE', [biz, tipo], opciones);
  }

  /** Read from the shared database only: an unreachable database is never taken for a missing sub-range. */
  async getClaim(tipo: string): Promise<{ id: string; desde: number; hasta: number } | null> {
    if (!this._isShared()) return null;
    const biz = this._business();
    const fp = this._fingerprint();
    if (!biz || !fp) return null;
    const r = filas(
      await this.remota(
        'SELECT id, desde, hasta FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? AND device_fingerprint = ? ORDER BY desde DESC LIMIT 1',
        [biz, tipo, fp],
      ),
    );
    return r[0] ? { id: r[0].id as string, desde: Number(r[0].desde), hasta: Number(r[0].hasta) } : null;
  }

  async _maxIssuedNumber(biz: string, tipo: string, q?: (sql: string, p: unknown[]) => Promise<unknown>): Promise<number> {
    const consulta = q ?? ((sql: string, p: unknown[]) => this.remota(sql, p));
    const largo = largoDeNcf(tipo);
    const r = filas(
      await consulta('SELECT MAX(ncf) AS m FROM sales WHERE business_id = ? AND ncf >= ? AND ncf <= ? AND CHAR_LENGTH(ncf) = ?', [
        biz,
        ncfDeNumero(tipo, 0),
        ncfDeNumero(tipo, 10 ** (largo - 3) - 1),
        largo,
      ]),
    );
    const m = r[0]?.m;
    return typeof m === 'string' && m.length === largo ? Number(m.slice(3)) : 0;
  }

  private async _altas(tipo: string, soloVigentes: boolean, q?: (sql: string, p: unknown[]) => Promise<unknown>): Promise<Rango[]> {
    try {
      if (!this._isShared()) return [];
      const biz = this._business();
      if (!biz) return [];
      if (!q && !(await this.probar())) return [];
      const consulta = q ?? ((sql: string, p: unknown[]) => this.remota(sql, p));
      const params: unknown[] = [biz, tipo];
      let sql = `SELECT desde, hasta FROM ncf_authorization WHERE business_id = ? AND tipo = ? AND estado = 'aprobado'
        AND numero_autorizacion IS NOT NULL AND TRIM(numero_autorizacion) <> ''`;
      if (soloVigentes) {
        sql += ' AND vencimiento >= ?';
        params.push(hoyRD(this.ahora()));
      }
      return normalizarAltas(filas(await consulta(sql + ' ORDER BY desde ASC', params)));
    } catch {
      return [];
    }
  }
  _altasVigentes(tipo: string, q?: (sql: string, p: unknown[]) => Promise<unknown>) {
    return this._altas(tipo, true, q);
  }
  _altasConocidas(tipo: string, q?: (sql: string, p: unknown[]) => Promise<unknown>) {
    return this._altas(tipo, false, q);
  }

  /**
   * Records on the shared database a range a person loaded on this register, so that the other
   * registers claim their sub-ranges inside it. Answers whether it is there now; never throws.
   */
  async publicarRangoCargado(tipo: string, rango: RangoCargado): Promise<boolean> {
    if (!this._isShared()) return false;
    const biz = this._business();
    if (!biz || !(await this.probar())) return false;
    try {
      await this.ensureTable();
      await this._anotarRangoCargado((sql, p) => this.remota(sql, p), biz, tipo, rango);
      return true;
    } catch (e) {
      this.log.warn(`[NCFRange] ${tipo}: el rango cargado ${rango.desde}-${rango.hasta} no llegó a la base compartida: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  /**
   * A load already recorded keeps its time: the same range seen again in a claim is no newer load.
   * A new load is dated after every earlier load of the type, also within the same second, since the
   * newest one is the business's range.
   */
  private async _anotarRangoCargado(q: (sql: string, p: unknown[]) => Promise<unknown>, biz: string, tipo: string, r: RangoCargado, nuevaCarga = true): Promise<void> {
    let cuando = r.cargadoAt ? String(r.cargadoAt).slice(0, 19) : utcTexto(this.ahora());
    if (nuevaCarga) {
      const ultima = filas(
        await q("SELECT DATE_FORMAT(MAX(cargado_at), '%Y-%m-%d %H:%i:%s') AS m FROM ncf_rangos_cargados WHERE business_id = ? AND tipo = ?", [biz, tipo]),
      )[0]?.m;
      if (typeof ultima === 'string' && ultima >= cuando) cuando = utcTexto(Date.parse(`${ultima.replace(' ', 'T')}Z`) + 1000);
    }
    await q(
      `INSERT INTO ncf_rangos_cargados (id, business_id, tipo, desde, hasta, vencimiento, device_fingerprint, cargado_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
        ON DUPLICATE KEY UPDATE ${nuevaCarga ? 'vencimiento = VALUES(vencimiento), device_fingerprint = VALUES(device_fingerprint), cargado_at = VALUES(cargado_at)' : 'id = id'}`,
      [crypto.randomUUID(), biz, tipo, r.desde, r.hasta, r.vencimiento, this._fingerprint(), cuando],
    );
  }

  /**
   * The business's range of the type: the newest load of any register, when it has not expired
   * (an expired newest load is no range to issue from, whatever older loads say). Never throws.
   */
  async _rangoDeLaEmpresa(tipo: string, q?: (sql: string, p: unknown[]) => Promise<unknown>): Promise<RangoCargado | null> {
    try {
      if (!this._isShared()) return null;
      const biz = this._business();
      if (!biz) return null;
      const consulta = q ?? ((sql: string, p: unknown[]) => this.remota(sql, p));
      const f = filas(
        await consulta(
          `SELECT desde, hasta, DATE_FORMAT(vencimiento, '%Y-%m-%d') AS vencimiento FROM ncf_rangos_cargados
            WHERE business_id = ? AND tipo = ? ORDER BY cargado_at DESC, id DESC LIMIT 1`,
          [biz, tipo],
        ),
      )[0];
      if (!f || String(f.vencimiento ?? '') < hoyRD(this.ahora())) return null;
      const desde = Number(f.desde);
      const hasta = Number(f.hasta);
      return Number.isSafeInteger(desde) && Number.isSafeInteger(hasta) && desde >= 1 && desde <= hasta ? { desde, hasta, vencimiento: String(f.vencimiento) } : null;
    } catch {
      return null;
    }
  }

  /**
   * The ranges the business issues the type from now: its current DGII authorisations, else the
   * newest range a person loaded, while current. Empty when there is none or it cannot be read:
   * then no block is judged out of range, and a device keeps the block it holds.
   */
  async _rangosVigentesDeLaEmpresa(tipo: string, { altasLocales = false, cargado: leido = null, consulta }: OpcionesDeRangosVigentes = {}): Promise<Rango[]> {
    const altas = altasLocales ? await this._altasVigentesLocales(tipo) : await this._altasVigentes(tipo, consulta);
    if (altas.length) return altas;
    const cargado = await (leido ?? this._rangoDeLaEmpresa(tipo, consulta));
    return cargado ? [{ desde: cargado.desde, hasta: cargado.hasta }] : [];
  }

  /**
   * The current approved authorisations of the local copy, which the sale's regime check has just
   * brought up to date; empty when they cannot be read.
   */
  async _altasVigentesLocales(tipo: string): Promise<Rango[]> {
    try {
      const r = await this.store.query<Fila[]>(
        `SELECT desde, hasta FROM ncf_authorization WHERE tipo = ? AND estado = 'aprobado'
          AND numero_autorizacion IS NOT NULL AND TRIM(numero_autorizacion) <> '' AND substr(vencimiento, 1, 10) >= ? ORDER BY desde ASC`,
        [tipo, hoyRD(this.ahora())],
      );
      return normalizarAltas(r);
    } catch {
      return [];
    }
  }

  /** Whether the block lies outside every range the business issues from now (never when those cannot be told). */
  async _fueraDeLosRangosVigentes(tipo: string, tramo: Rango, opciones: OpcionesDeRangosVigentes = {}): Promise<boolean> {
    const vigentes = await this._rangosVigentesDeLaEmpresa(tipo, opciones);
    return vigentes.length > 0 && !vigentes.some((v) => v.desde <= tramo.desde && tramo.hasta <= v.hasta);
  }

  /**
   * A range loaded here while the shared database was out of reach reaches it before the block in
   * use is judged, at the time it was loaded: it may be the business's newest. Only while no DGII
   * authorisation is current, as in the claim itself; a failure leaves it for the claim to record.
   */
  async _publicarCargadaSinRepartir(biz: string, tipo: string): Promise<void> {
    try {
      if ((await this._altasVigentes(tipo)).length) return;
      const q = (sql: string, p: unknown[]) => this.remota(sql, p);
      const aqui = await this._secuenciaCargadaNoRepartida({ query: q, commit: async () => undefined, rollback: async () => undefined }, biz, tipo);
      if (aqui && aqui.vencimiento >= hoyRD(this.ahora())) await this._anotarRangoCargado(q, biz, tipo, aqui, false);
    } catch (e) {
      this.log.warn(`[NCFRange] ${tipo}: el rango cargado en esta caja no se pudo anotar en la base compartida todavía — ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async _secuenciaCargadaNoRepartida(tx: TxCompartida, biz: string, tipo: string): Promise<RangoCargado | null> {
    const s = await this._secuenciaLocal(tipo);
    if (!s || s.estado !== 'activo') return null;
    const desde = Number(s.desde);
    const hasta = Number(s.hasta);
    if (!Number.isSafeInteger(desde) || !Number.isSafeInteger(hasta) || desde < 1 || desde > hasta) return null;
    if (esSecuenciaDeEjemplo(s, await ejemplosReubicados(this.store))) return null;
    const r = filas(await tx.query('SELECT id FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? AND desde = ? AND hasta = ? LIMIT 1', [biz, tipo, desde, hasta]));
    return r.length ? null : { desde, hasta, vencimiento: String(s.vencimiento ?? '').slice(0, 10), cargadoAt: (s as { updated_at?: string | null }).updated_at ?? null };
  }

  _backoffMs(intento: number): number {
    const base = Math.min(BACKOFF_BASE_MS * 2 ** intento, BACKOFF_MAX_MS);
    const azar = this.deps.azar ? this.deps.azar() : Math.random();
    return Math.max(10, Math.round(base + base * 0.3 * (2 * azar - 1)));
  }

  async listRanges(): Promise<Fila[]> {
    if (!this._isShared()) return [];
    const biz = this._business();
    if (!biz || !(await this.probar())) return [];
    await this.ensureTable();
    return filas(
      await this.remota(
        'SELECT tipo, desde, hasta, device_fingerprint, terminal_name, created_at FROM ncf_device_ranges WHERE business_id = ? ORDER BY tipo, desde',
        [biz],
      ),
    );
  }

  async claimRange(tipo: string, opciones: OpcionesClaim = {}): Promise<Rango | null> {
    if (!this._isShared()) return null;
    const biz = this._business();
    const fp = this._fingerprint();
    if (!biz || !fp) {
      this.log.warn(`[NCFRange] Sin empresa activa o huella de equipo: no se reparte ${tipo}`);
      return null;
    }
    if (!(await this.probar())) {
      this.log.warn(`[NCFRange] ${tipo}: sin conexión demostrada — no se reserva un tramo nuevo (se conserva el actual)`);
      return null;
    }
    await this.ensureTable();
    let renovarDe: Rango | null = opciones.renovarDe ? { desde: Number(opciones.renovarDe.desde), hasta: Number(opciones.renovarDe.hasta) } : null;
    let forzado: Rango | { desde: number; hasta?: number } | null =
      !renovarDe && opciones.desde !== undefined && opciones.desde !== null ? { desde: Number(opciones.desde), hasta: opciones.hasta === undefined ? undefined : Number(opciones.hasta) } : null;
    const esLaAgotada = (c: Rango) => !!renovarDe && c.desde === renovarDe.desde && c.hasta === renovarDe.hasta;
    const size = Math.max(1, Number(opciones.size) ? Math.trunc(Number(opciones.size)) : this.tamano);

    /**
     * Whether the block this device holds on the shared database (read before the lock, under it, or
     * after a cut or a collision: it may be one another claim of this device made meanwhile, such as
     * the next block a renewal reserved) is the one to answer. Only while it lies in a range the
     * business issues from now: when its range expired or a newer one replaced it, it is archived as
     * spent under the lock (its numbers stay taken) and the next block comes from the current range.
     */
    const adoptar = async (c: Rango, consulta?: (sql: string, p: unknown[]) => Promise<unknown>): Promise<boolean> => {
      if (esLaAgotada(c)) return false;
      if (!(await this._fueraDeLosRangosVigentes(tipo, c, { consulta }))) return true;
      this.log.info(`[NCFRange] ${tipo}: el tramo ${c.desde}-${c.hasta} de este equipo ya no está en un rango vigente de la empresa; se reserva uno del rango actual`);
      renovarDe = { desde: c.desde, hasta: c.hasta };
      forzado = null;
      return false;
    };

    if (!renovarDe) await this._publicarCargadaSinRepartir(biz, tipo);
    const actual = await this.getClaim(tipo);
    if (actual && !esLaAgotada(actual)) {
      if (await adoptar(actual)) return { desde: actual.desde, hasta: actual.hasta };
    } else if (!actual && forzado && (await this._fueraDeLosRangosVigentes(tipo, { desde: forzado.desde, hasta: forzado.hasta ?? forzado.desde + size - 1 }))) {
      // The range this device issued from is no longer the business's: it is not registered as its own.
      forzado = null;
    }

    const inicio = this.ahora();
    const presupuesto = this.deps.presupuestoMs ?? PRESUPUESTO_REINTENTO_MS;
    let intento = 0;
    let sinPreparados = false;
    const gw = this.gw()!;

    let verificar = false;
    for (;;) {
      let tx: TxCompartida | null = null;
      let confirmada = false;
      try {
        if (verificar) {
          // The link was cut during the last attempt, so its outcome is unknown (the commit may have
          // landed): what this device holds is read back before anything new is claimed.
          const propia = await this.getClaim(tipo);
          if (propia && (await adoptar(propia))) return { desde: propia.desde, hasta: propia.hasta };
          verificar = false;
        }
        const abierta = (await gw.beginTransaction({ sinPreparados })) as TxCompartida;
        tx = abierta;
        const q = (sql: string, p: unknown[]) => abierta.query(sql, p);
        let tramo: Rango | null = forzado ? { desde: forzado.desde, hasta: forzado.hasta ?? forzado.desde + size - 1 } : null;
        let tapones: Rango[] = [];
        await this.tomarCerrojo(abierta, biz, tipo);

        if (renovarDe) {
          const r = filas(
            await abierta.query(
              'SELECT id, desde, hasta FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? AND device_fingerprint = ? ORDER BY desde DESC LIMIT 1 FOR UPDATE',
              [biz, tipo, fp],
            ),
          )[0];
          if (r && (await adoptar({ desde: Number(r.desde), hasta: Number(r.hasta) }, q))) {
            await abierta.rollback().catch(() => undefined);
            confirmada = true;
            return { desde: Number(r.desde), hasta: Number(r.hasta) };
          }
          if (r) {
            await abierta.query(
              'UPDATE ncf_device_ranges SET device_fingerprint = ?, terminal_name = ?, updated_at = ? WHERE id = ? AND business_id = ? AND tipo = ? AND device_fingerprint = ?',
              [AGOTADO_FINGERPRINT(Number(r.desde)), terminalDeAgotado(fp), utcTexto(this.ahora()), r.id, biz, tipo, fp],
            );
          }
        }

        if (!tramo) {
          // The integrator's declared ranges and the voided numbers are not a device's use: the next sub-range goes around them.
          const maxFilas = filas(
            await abierta.query(
              `SELECT MAX(hasta) AS m FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? AND LEFT(device_fingerprint, ${GATEWAY_PREFIJO.length}) <> ? AND LEFT(device_fingerprint, ${ANULADO_PREFIJO.length}) <> ?`,
              [biz, tipo, GATEWAY_PREFIJO, ANULADO_PREFIJO],
            ),
          )[0]?.m;
          const usado = Math.max(Number(maxFilas ?? 0) || 0, await this._maxIssuedNumber(biz, tipo, q));
          const declarados = await this._rangosDeclarados(abierta, biz, tipo);
          const vigentes = await this._altasVigentes(tipo, q);
          const conocidas = vigentes.length ? await this._altasConocidas(tipo, q) : [];
          let plan: PlanTramo;
          if (vigentes.length) {
            plan = esquivarDeclarados((u) => calcularTramoConTapones(vigentes, conocidas, u, size), usado, declarados);
            if (!plan.tramo) {
              const topeMax = Math.max(...vigentes.map((v) => v.hasta));
              throw new NCFRangoError(
                'NCF_AUTORIZACION_AGOTADA',
                `NCF_AUTORIZACION_AGOTADA: la autorización de ${tipo} llega hasta el ${topeMax} y ya está repartida por completo. Solicite un rango nuevo a la DGII y cárguelo en Fiscal → Gestión de NCF antes de enrolar más cajas.`,
              );
            }
          } else {
            const regimen = await (this.deps.regimen ?? regimenAutorizacionNcf).exigeAutorizacion(tipo, { store: this.store, gateway: gw as never });
            if (regimen !== 'transitorio') {
              throw new NCFRangoError(
                'NCF_SIN_AUTORIZACION',
                `NCF_SIN_AUTORIZACION: no hay una autorización de la DGII aprobada y vigente para ${tipo}, así que no se puede asignar un tramo a este equipo. Cargue el Alta de NCF en Fiscal → Gestión de NCF → Autorizaciones DGII.`,
              );
            }
            // The range loaded here and not yet handed out is the business's: recorded under the
            // lock for the other registers. Else the one another register loaded.
            const aqui = await this._secuenciaCargadaNoRepartida(abierta, biz, tipo);
            if (aqui && aqui.vencimiento >= hoyRD(this.ahora())) await this._anotarRangoCargado(q, biz, tipo, aqui, false);
            const cargada = aqui ?? (await this._rangoDeLaEmpresa(tipo, q));
            if (cargada) {
              plan = esquivarDeclarados((u) => calcularTramoConTapones([cargada], [cargada], u, size), usado, declarados);
              if (!plan.tramo) {
                throw new NCFRangoError(
                  'NCF_AUTORIZACION_AGOTADA',
                  `NCF_AUTORIZACION_AGOTADA: la secuencia de ${tipo} cargada llega hasta el ${cargada.hasta} y ya está repartida por completo. Cargue un rango nuevo de la DGII en Fiscal → Gestión de NCF.`,
                );
              }
              this.log.warn(`[NCFRange] ${tipo}: modo transitorio — sin Alta de NCF cargada, se reparte dentro de la secuencia cargada ${cargada.desde}-${cargada.hasta}`);
            } else {
              this.log.warn(`[NCFRange] ${tipo}: modo transitorio — sin Alta de NCF cargada, se reparte sin techo`);
              plan = esquivarDeclarados((u) => ({ tapones: [], tramo: { desde: u + 1, hasta: u + size } }), usado, declarados);
            }
          }
          tapones = plan.tapones;
          tramo = plan.tramo!;
        }

        // The shared columns stop at 2^31 − 1 although an e-NCF has ten digits: refuse before the insert.
        if (tramo.hasta > MAX_NUMERO_TRAMO || tramo.desde < 1) {
          throw new NCFRangoError(
            'NCF_TRAMO_FUERA_DE_RANGO',
            `NCF_TRAMO_FUERA_DE_RANGO: el tramo ${tipo} ${tramo.desde}-${tramo.hasta} pasa del número más alto que la base compartida puede repartir (${MAX_NUMERO_TRAMO}). Cargue en Fiscal → Gestión de NCF un rango por debajo de ese número.`,
          );
        }
        const inicioSolape = tapones.length ? tapones[0].desde : tramo.desde;
        if (await this.haySolape(abierta, biz, tipo, inicioSolape, tramo.hasta)) throw new Error('Colisión al reservar el tramo NCF; reintentar');
        for (const t of tapones) {
          await abierta.query(
            'INSERT INTO ncf_device_ranges (id, business_id, tipo, desde, hasta, device_fingerprint, terminal_name) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [crypto.randomUUID(), biz, tipo, t.desde, t.hasta, TAPON_FINGERPRINT(t.desde), TAPON_TERMINAL],
          );
        }
        await abierta.query(
          'INSERT INTO ncf_device_ranges (id, business_id, tipo, desde, hasta, device_fingerprint, terminal_name) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [crypto.randomUUID(), biz, tipo, tramo.desde, tramo.hasta, fp, opciones.terminalName ?? null],
        );
        await abierta.commit();
        confirmada = true;
        this.log.info(`[NCFRange] ${tipo}: este equipo emitirá del ${tramo.desde} al ${tramo.hasta}`);
        return tramo;
      } catch (e) {
        if (tx && !confirmada) await tx.rollback().catch(() => undefined);
        const cortada = esCorteDeRed(e);
        if (!tx && !cortada) throw e;
        const error = e as Fila | null | undefined;
        const texto = String(error?.message ?? '');
        const reintentable =
          cortada ||
          /duplicate|unique/i.test(texto) ||
          texto.includes('Colisión al reservar el tramo NCF') ||
          CODIGOS_REINTENTABLES.includes(error?.code);
        if (!reintentable) throw e;
        if (error?.code === 'ER_TABLE_DEF_CHANGED') sinPreparados = true;
        if (cortada) {
          // Forced bounds stay: they are the range this device already issues from.
          verificar = true;
        } else {
          const otra = await this.getClaim(tipo);
          if (otra && (await adoptar(otra))) return { desde: otra.desde, hasta: otra.hasta };
          forzado = null;
        }
        const espera = this._backoffMs(intento);
        if (this.ahora() - inicio + espera > presupuesto) {
          if (cortada) {
            this.log.error(`[NCFRange] ${tipo}: no se pudo reservar un tramo — la conexión con la base compartida se sigue cortando (agotado el presupuesto de reintento)`);
          } else {
            this.log.error(`[NCFRange] ${tipo}: no se pudo reservar un tramo — demasiada contención (agotado el presupuesto de reintento)`);
          }
          return null;
        }
        if (cortada) this.log.warn(`[NCFRange] ${tipo}: se cortó la conexión durante el reclamo; se comprueba lo reservado antes de reintentar (intento ${intento + 1})`);
        else this.log.warn(`[NCFRange] ${tipo}: tramo tomado por otro equipo, recalculando (intento ${intento + 1})`);
        await (this.deps.dormir ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms))))(espera);
        intento++;
      }
    }
  }

  // ---- local alignment -----------------------------------------------------------------------

  async _asegurarTablaProvisional(): Promise<void> {
    await this.store.run(
      'CREATE TABLE IF NOT EXISTS ncf_tramos_provisional_hecho (business_id TEXT, tipo TEXT NOT NULL, UNIQUE (business_id, tipo))',
    );
  }

  _maxUsadoLocalEnTramo(tipo: string, tramo: Rango): Promise<number> {
    return maxUsadoLocalEnTramo(this.store, tipo, tramo);
  }

  async _maxUsadoCompartidaEnTramo(biz: string, tipo: string, tramo: Rango): Promise<number> {
    let max = 0;
    const largo = largoDeNcf(tipo);
    for (const tabla of ['sales', 'ncf_registry']) {
      const m = filas(
        await this.remota(`SELECT MAX(ncf) AS m FROM ${tabla} WHERE business_id = ? AND ncf >= ? AND ncf <= ? AND CHAR_LENGTH(ncf) = ?`, [
          biz,
          ncfDeNumero(tipo, tramo.desde),
          ncfDeNumero(tipo, tramo.hasta),
          largo,
        ]),
      )[0]?.m;
      if (typeof m === 'string' && m.length === largo) max = Math.max(max, Number(m.slice(3)));
    }
    return max;
  }

  /** Must run inside the local immediate transaction: no sale may issue between the read and the move. */
  async _alinearYConfirmar(tipo: string, biz: string, secuenciaId: number, tramo: Rango, usadoCompartida: number, deLaEmpresa: RangoCargado | null = null) {
    const s = (await this.store.query<Fila[]>('SELECT id, desde, hasta, actual, estado, vencimiento FROM ncf_sequences WHERE tipo = ? AND id = ?', [tipo, secuenciaId]))[0];
    if (!s) return { sinFila: true as const };
    const usadoLocal = await this._maxUsadoLocalEnTramo(tipo, tramo);
    const siguiente = Math.max(tramo.desde, usadoLocal + 1, usadoCompartida + 1);
    if (siguiente > tramo.hasta) {
      await this.store.run('DELETE FROM ncf_tramos_confirmados WHERE business_id = ? AND tipo = ?', [biz, tipo]);
      return { agotado: true as const };
    }
    const rebased = Number(s.desde) !== tramo.desde || Number(s.hasta) !== tramo.hasta;
    // The sample moved onto this block keeps a mark of what it is: its bounds no longer say so.
    const eraEjemplo = esSecuenciaDeEjemplo({ id: s.id, tipo, desde: s.desde, hasta: s.hasta, vencimiento: s.vencimiento }, await ejemplosReubicados(this.store));
    const ahora = utcTexto(this.ahora());
    if (rebased || Number(s.actual) !== siguiente || s.estado === 'agotado') {
      await this.store.run(
        `UPDATE ncf_sequences SET desde = ?, hasta = ?, actual = ?, estado = CASE WHEN estado = 'agotado' THEN 'activo' ELSE estado END, updated_at = ? WHERE id = ?`,
        [tramo.desde, tramo.hasta, siguiente, ahora, s.id],
      );
    }
    let venc: string | null = null;
    try {
      venc = await vencimientoDelAltaQueCubre(this.store, tipo, siguiente, this.ahora());
    } catch {
      venc = null;
    }
    // Without an authorisation, the range the business loaded dates the sub-range it holds.
    if (!venc && deLaEmpresa && deLaEmpresa.desde <= siguiente && siguiente <= deLaEmpresa.hasta) venc = deLaEmpresa.vencimiento;
    if (venc && venc !== String(s.vencimiento ?? '')) {
      await this.store.run('UPDATE ncf_sequences SET vencimiento = ?, updated_at = ? WHERE id = ?', [venc, ahora, s.id]);
    }
    // Dated by an authorisation or by the business's range, the row is the shop's own, wherever it came from.
    if (eraEjemplo && (rebased || venc)) await anotarEjemploReubicado(this.store, s.id, { tipo, businessId: biz, ahora, marcar: !venc });
    // A row an issue found expired issues again once its date is current.
    if (s.estado === 'vencido' && (venc ?? String(s.vencimiento ?? '').slice(0, 10)) >= hoyRD(this.ahora())) {
      await this.store.run(`UPDATE ncf_sequences SET estado = 'activo', updated_at = ? WHERE id = ?`, [ahora, s.id]);
    }
    // A sub-range reserved to follow one that is now behind the sequence has been taken over or passed.
    await this.store.run('DELETE FROM ncf_tramos_siguientes WHERE business_id = ? AND tipo = ? AND desde <= ?', [biz, tipo, tramo.hasta]);
    this.siguientes.delete(claveDe(biz, tipo));
    await this.store.run('DELETE FROM ncf_tramos_confirmados WHERE business_id = ? AND tipo = ?', [biz, tipo]);
    await this.store.run(
      'INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional, confirmado_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
      [biz, tipo, tramo.desde, tramo.hasta, s.id, ahora],
    );
    await this.store.run('INSERT OR IGNORE INTO ncf_tramos_provisional_hecho (business_id, tipo) VALUES (?, ?)', [biz, tipo]);
    return { rebased, actual: siguiente };
  }

  async sembrarConfirmacionProvisional(biz: string, tipo: string, seq: FilaSecuencia | null) {
    if (!biz || !seq || seq.estado !== 'activo') return null;
    if (tipo !== 'B01' && tipo !== 'B02') return null;
    const desde = Number(seq.desde);
    const hasta = Number(seq.hasta);
    const actual = Number(seq.actual);
    if (!(desde < actual && actual <= hasta)) return null;
    // By its bounds, whoever loaded it: a range of the sample's size loaded by hand was never a sub-range either.
    if (esRangoDeEjemplo(tipo, desde, hasta)) return null;
    if (hasta - desde + 1 > Math.max(this.tamano, TAMANO_TRAMO_HISTORICO_MAX)) return null;
    const menor = (await this.store.query<Fila[]>('SELECT id FROM ncf_sequences WHERE tipo = ? ORDER BY id ASC LIMIT 1', [tipo]))[0];
    if (!menor || String(menor.id) !== String(seq.id)) return null;
    await this._asegurarTablaProvisional();
    const hecho = await this.store.query<Fila[]>('SELECT 1 AS x FROM ncf_tramos_provisional_hecho WHERE business_id = ? AND tipo = ?', [biz, tipo]);
    if (hecho.length) return null;
    await this.store.run(
      'INSERT OR IGNORE INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, ?, ?, ?, ?, 1)',
      [biz, tipo, desde, hasta, seq.id],
    );
    await this.store.run('INSERT OR IGNORE INTO ncf_tramos_provisional_hecho (business_id, tipo) VALUES (?, ?)', [biz, tipo]);
    this.log.warn(`[NCFRange] ${tipo}: confirmación PROVISIONAL del tramo ${desde}-${hasta} (caja actualizada sin red); se valida contra la compartida en la primera conexión`);
    return { desde, hasta, secuencia_id: seq.id, provisional: 1 };
  }

  async _validarProvisional(biz: string | null, tipo: string): Promise<void> {
    if (!biz) return;
    const conf = (await this.store.query<Fila[]>('SELECT desde, hasta, provisional FROM ncf_tramos_confirmados WHERE business_id = ? AND tipo = ?', [biz, tipo]))[0];
    if (!conf || Number(conf.provisional) !== 1) return;
    if (!(await this.probar())) return;
    await this.ensureTable();
    const claim = await this.getClaim(tipo);
    if (claim && claim.desde === Number(conf.desde) && claim.hasta === Number(conf.hasta)) return;
    await this.store.run('DELETE FROM ncf_tramos_confirmados WHERE business_id = ? AND tipo = ? AND provisional = 1', [biz, tipo]);
    this.log.warn(
      `[NCFRange] ${tipo}: la confirmación provisional ${conf.desde}-${conf.hasta} no coincide con el tramo de la compartida (${claim ? `${claim.desde}-${claim.hasta}` : 'ninguno'}); se borra y se vuelve a alinear`,
    );
  }

  /** The local row of a type first claimed here: the sub-range, dated by its authorisation or by the business's range. */
  private async _secuenciaDeLaEmpresa(tipo: string, claim: Rango, deLaEmpresa: RangoCargado | null): Promise<FilaSecuencia | null> {
    const venc = (await vencimientoDelAltaQueCubre(this.store, tipo, claim.desde, this.ahora()).catch(() => null)) ?? deLaEmpresa?.vencimiento ?? null;
    await this.store.run(
      `INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, ?, ?, ?, ?, ?, 'activo')`,
      [tipo, tipo, NCF_TYPES[tipo]?.descripcion ?? tipo, claim.desde, claim.hasta, claim.desde, venc],
    );
    this.log.info(`[NCFRange] ${tipo}: secuencia creada en esta caja con su tramo ${claim.desde}-${claim.hasta} del rango de la empresa`);
    return this._secuenciaLocal(tipo);
  }

  async ensureLocalSequenceInRange(tipo: string): Promise<ResultadoAlineacion | null> {
    if (!this._isShared()) return null;
    await this._asegurarTablaProvisional();
    await this._asegurarTablaSiguiente();
    let seq = await this._secuenciaLocal(tipo);
    const biz = this._business();
    await this._validarProvisional(biz, tipo);
    const deLaEmpresa = await this._rangoDeLaEmpresa(tipo);
    // A type this register has no row of issues only from what the business loaded or the DGII
    // approved: nothing is claimed for a type nobody set up.
    if (!seq && !deLaEmpresa && !(await this._altasVigentes(tipo)).length) return { tipo, desde: 0, hasta: 0, rebased: false, confirmado: false };
    let claim =
      seq && Number(seq.actual) > Number(seq.desde)
        ? await this.claimRange(tipo, { desde: Number(seq.desde), hasta: Number(seq.hasta) })
        : await this.claimRange(tipo);
    if (!claim) return null;
    if (!seq && biz) seq = await this._secuenciaDeLaEmpresa(tipo, claim, deLaEmpresa);
    if (!seq || !biz) return { tipo, desde: claim.desde, hasta: claim.hasta, rebased: false };
    const anterior = await this._tramoAnteriorPorTerminar(tipo, biz, seq, claim);
    if (anterior) return { tipo, desde: anterior.desde, hasta: anterior.hasta, rebased: false, renovado: false, confirmado: true };
    let renovado = false;
    for (let vuelta = 0; ; vuelta++) {
      let usadoCompartida: number;
      try {
        usadoCompartida = await this._maxUsadoCompartidaEnTramo(biz, tipo, claim);
      } catch (err) {
        this.log.warn(`[NCFRange] ${tipo}: no se pudo leer lo ya emitido del tramo en la compartida — ${(err as Error).message}`);
        return {
          tipo, desde: claim.desde, hasta: claim.hasta, rebased: false, confirmado: false,
          motivo: 'no se pudo comprobar en la base compartida lo ya emitido de su tramo; no se confirma hasta poder leerlo.',
        };
      }
      const c = claim;
      const r = await this.store.runTransaction(() => this._alinearYConfirmar(tipo, biz, Number(seq.id), c, usadoCompartida, deLaEmpresa), { immediate: true });
      if (r.sinFila) return { tipo, desde: claim.desde, hasta: claim.hasta, rebased: false, confirmado: false };
      if (!r.agotado) {
        if (r.rebased) this.log.info(`[NCFRange] ${tipo}: secuencia local reubicada al tramo ${claim.desde}-${claim.hasta} (sigue en el ${r.actual})`);
        return { tipo, desde: claim.desde, hasta: claim.hasta, rebased: r.rebased, renovado, confirmado: true };
      }
      if (vuelta >= MAX_RENOVACIONES_SEGUIDAS) {
        this.log.error(`[NCFRange] ${tipo}: el tramo sigue agotado tras ${vuelta} renovaciones; no se emite hasta revisarlo`);
        return { tipo, desde: claim.desde, hasta: claim.hasta, rebased: false, confirmado: false, agotado: true };
      }
      const nuevo = await this.claimRange(tipo, { renovarDe: claim });
      if (!nuevo || (nuevo.desde === claim.desde && nuevo.hasta === claim.hasta)) {
        this.log.warn(`[NCFRange] ${tipo}: tramo ${claim.desde}-${claim.hasta} agotado y no se pudo reservar el siguiente`);
        return { tipo, desde: claim.desde, hasta: claim.hasta, rebased: false, confirmado: false, agotado: true };
      }
      this.log.info(`[NCFRange] ${tipo}: tramo ${claim.desde}-${claim.hasta} agotado; reservado el ${nuevo.desde}-${nuevo.hasta}`);
      claim = nuevo;
      renovado = true;
    }
  }

  // ---- renewing before the sub-range runs out -------------------------------------------------

  async _asegurarTablaSiguiente(): Promise<void> {
    await this.store.run(DDL_SIGUIENTES);
  }

  /** The sub-range recorded to follow the one in use, with the shared used maximum read when it was reserved. */
  async _tramoSiguiente(biz: string, tipo: string): Promise<(Rango & { usado: number }) | null> {
    try {
      const r = (
        await this.store.query<Fila[]>('SELECT desde, hasta, usado_compartida FROM ncf_tramos_siguientes WHERE business_id = ? AND tipo = ?', [biz, tipo])
      )[0];
      return r ? { desde: Number(r.desde), hasta: Number(r.hasta), usado: Number(r.usado_compartida) || 0 } : null;
    } catch (e) {
      if (/no such table/i.test(String((e as Error)?.message))) return null;
      throw e;
    }
  }

  /** The sub-range the engine issues from: a definitive confirmation naming the issuing sequence, with its bounds. */
  async _tramoEnUso(tipo: string): Promise<{ biz: string; seq: FilaSecuencia; tramo: Rango } | null> {
    const biz = this._business();
    if (!biz) return null;
    const seq = await this._secuenciaLocal(tipo);
    if (!seq || (seq.estado !== 'activo' && seq.estado !== 'agotado')) return null;
    const conf = (
      await this.store.query<Fila[]>('SELECT desde, hasta, secuencia_id, provisional FROM ncf_tramos_confirmados WHERE business_id = ? AND tipo = ?', [biz, tipo])
    )[0];
    if (!conf || Number(conf.provisional) === 1 || String(conf.secuencia_id) !== String(seq.id)) return null;
    if (Number(conf.desde) !== Number(seq.desde) || Number(conf.hasta) !== Number(seq.hasta)) return null;
    return { biz, seq, tramo: { desde: Number(conf.desde), hasta: Number(conf.hasta) } };
  }

  /**
   * Reserves the sub-range that follows the one in use while that one still has numbers. The renewal
   * archives the one in use in the shared database, where it stays this device's to finish; the new
   * one waits in the local store and takes over without the network when the last number is issued
   * (`pasarAlTramoSiguiente`). A sequence already used up with no confirmation left goes through the
   * full alignment instead. Either way the claim is retried with back-off while the link fails, for
   * at most PRESUPUESTO_RENOVACION_MS. Joins the work in flight for the type; never throws.
   */
  renovarAntesDeAgotar(tipo: string, enUso?: Rango): Promise<Rango | null> {
    if (!this._isShared()) return Promise.resolve(null);
    const enCurso = this.reservas.get(tipo);
    if (enCurso) return enCurso;
    const biz = this._business();
    const conocido = biz ? this.siguientes.get(claveDe(biz, tipo)) : undefined;
    if (conocido && enUso && conocido.tras.desde === enUso.desde && conocido.tras.hasta === enUso.hasta) return Promise.resolve(conocido.tramo);
    // After a renewal gave up, the next one waits as long as an unforced attempt would: the sales
    // that keep asking must not turn into one claim each.
    if (this.ahora() - (this.reservaFallida.get(tipo) ?? -Infinity) < ESPERA_MIN_REINTENTO_MS) return Promise.resolve(null);
    const trabajo = (async () => {
      try {
        return await this._reservarSiguiente(tipo);
      } catch (e) {
        const msg = (e as Error)?.message ?? String(e);
        this.reservaFallida.set(tipo, this.ahora());
        this.ultimoFallo.set(tipo, msg);
        this.log.warn(`[NCFRange] ${tipo}: no se pudo reservar el tramo siguiente — ${msg}`);
        return null;
      } finally {
        this.reservas.delete(tipo);
      }
    })();
    this.reservas.set(tipo, trabajo);
    return trabajo;
  }

  private async _reservarSiguiente(tipo: string): Promise<Rango | null> {
    if (!this._fingerprint()) return null;
    const inicio = this.ahora();
    await this._asegurarTablaSiguiente();
    for (let intento = 0; ; intento++) {
      const uso = await this._tramoEnUso(tipo);
      if (uso) {
        const { biz, tramo } = uso;
        const ya = await this._tramoSiguiente(biz, tipo);
        if (ya && ya.desde > tramo.hasta) {
          this.siguientes.set(claveDe(biz, tipo), { tras: tramo, tramo: { desde: ya.desde, hasta: ya.hasta } });
          return { desde: ya.desde, hasta: ya.hasta };
        }
        try {
          const nuevo = await this.claimRange(tipo, { renovarDe: tramo });
          if (nuevo && nuevo.desde <= tramo.hasta) {
            this.log.warn(`[NCFRange] ${tipo}: la base compartida da a este equipo el tramo ${nuevo.desde}-${nuevo.hasta}, que no sigue al ${tramo.desde}-${tramo.hasta}; se deja a la alineación`);
            return null;
          }
          if (nuevo) {
            const usado = await this._maxUsadoCompartidaEnTramo(biz, tipo, nuevo);
            const anotado = await this.store.runTransaction(() => this._anotarSiguiente(tipo, biz, tramo, nuevo, usado), { immediate: true });
            this.reservaFallida.delete(tipo);
            if (anotado) {
              this.siguientes.set(claveDe(biz, tipo), { tras: tramo, tramo: nuevo });
              this.ultimoFallo.delete(tipo);
              this.log.info(`[NCFRange] ${tipo}: reservado el tramo ${nuevo.desde}-${nuevo.hasta}, que seguirá al ${tramo.desde}-${tramo.hasta}`);
            }
            return nuevo;
          }
        } catch (e) {
          if (!esCorteDeRed(e)) throw e;
        }
      } else {
        const s = await this._secuenciaLocal(tipo);
        if (!s || !(s.estado === 'agotado' || (s.estado === 'activo' && Number(s.actual) > Number(s.hasta)))) return null;
        const r = await this.asegurarTramo(tipo, { forzar: true });
        if (r?.confirmado) {
          this.reservaFallida.delete(tipo);
          return { desde: r.desde, hasta: r.hasta };
        }
        // A fiscal refusal (no authorisation, authorisation used up) does not pass by retrying.
        if (/^NCF_[A-Z_]+:/.test(this.ultimoFallo.get(tipo) ?? '')) {
          this.reservaFallida.set(tipo, this.ahora());
          return null;
        }
      }
      const espera = this._backoffMs(intento);
      if (this.ahora() - inicio + espera > PRESUPUESTO_RENOVACION_MS || intento + 1 >= MAX_INTENTOS_RENOVACION) {
        this.reservaFallida.set(tipo, this.ahora());
        this.log.warn(`[NCFRange] ${tipo}: no se pudo reservar el tramo siguiente por ahora; se reintenta con la próxima venta o el reintento periódico`);
        return null;
      }
      await (this.deps.dormir ?? dormirSinRetener)(espera);
    }
  }

  /** Inside the local immediate transaction: records the next sub-range, and takes it over when the one in use is already spent. */
  async _anotarSiguiente(tipo: string, biz: string, tras: Rango, tramo: Rango, usado: number): Promise<boolean> {
    const uso = await this._tramoEnUso(tipo);
    if (!uso || uso.tramo.desde !== tras.desde || uso.tramo.hasta !== tras.hasta) return false;
    await this.store.run(
      'INSERT OR REPLACE INTO ncf_tramos_siguientes (business_id, tipo, desde, hasta, usado_compartida, reservado_at) VALUES (?, ?, ?, ?, ?, ?)',
      [biz, tipo, tramo.desde, tramo.hasta, usado, utcTexto(this.ahora())],
    );
    const s = uso.seq;
    if (s.estado === 'agotado' || Number(s.actual) > Number(s.hasta)) await this._pasarAlSiguiente(tipo, biz, Number(s.id));
    return true;
  }

  private async _pasarAlSiguiente(tipo: string, biz: string, secuenciaId: number): Promise<boolean> {
    const sig = await this._tramoSiguiente(biz, tipo);
    if (!sig) return false;
    const conf = (await this.store.query<Fila[]>('SELECT desde, hasta FROM ncf_tramos_confirmados WHERE business_id = ? AND tipo = ?', [biz, tipo]))[0];
    if (!conf || sig.desde <= Number(conf.hasta)) return false;
    await this._asegurarTablaProvisional();
    const r = await this._alinearYConfirmar(tipo, biz, secuenciaId, sig, sig.usado);
    if ('sinFila' in r || 'agotado' in r) return false;
    this.log.info(`[NCFRange] ${tipo}: tramo ${conf.desde}-${conf.hasta} agotado; sigue el ${sig.desde}-${sig.hasta}, reservado antes (en el ${r.actual})`);
    return true;
  }

  /**
   * Called by the engine inside the sale's transaction right after it issued the last number of the
   * sub-range: the next one, when already reserved, is aligned and confirmed there, from the local
   * store alone, so the next sale issues from it. In a savepoint of its own: a failure leaves the sale
   * as it was and answers false.
   */
  async pasarAlTramoSiguiente(biz: string, tipo: string, secuenciaId: number): Promise<boolean> {
    try {
      const paso = await this.store.runTransaction(() => this._pasarAlSiguiente(tipo, biz, secuenciaId));
      if (paso) this.siguientes.delete(claveDe(biz, tipo));
      return paso;
    } catch (e) {
      this.log.warn(`[NCFRange] ${tipo}: no se pudo pasar al tramo reservado — ${(e as Error)?.message ?? e}`);
      return false;
    }
  }

  /**
   * Whether the type's issuing row cannot issue as it stands and a claim could mend it: no sub-range
   * confirmed for it, its counter behind or past its end, or its date passed with no authorisation
   * on this device to sustain it (the business may have loaded its range on another register).
   */
  async _necesitaReclamoParaEmitir(tipo: string): Promise<boolean | 'sinFila'> {
    if (!this._isShared() || !this._business()) return false;
    const s = await this._secuenciaLocal(tipo);
    // No row at all: the business may have loaded the type on another register.
    if (!s) return 'sinFila';
    if (s.estado === 'inactivo') return false;
    if (s.estado === 'vencido') return true;
    if (s.estado === 'activo' && String(s.vencimiento ?? '').slice(0, 10) < hoyRD(this.ahora())) {
      const sostiene = Number(s.actual) <= Number(s.hasta) ? await vencimientoDelAltaQueCubre(this.store, tipo, Number(s.actual), this.ahora()).catch(() => null) : null;
      if (!sostiene) return true;
    }
    return this.necesitaTramo(tipo);
  }

  /**
   * Before a sale's transaction, online: a row that cannot issue as it stands claims (or takes
   * back) its sub-range and is aligned at once, rather than the sale being refused and the claim
   * left to the background. Waits at most `ms` for that work, or for the work already in flight;
   * offline it only waits for work in flight. `rango` is the business's newest range as the sale
   * already asked for it (read here otherwise). Never throws: the issue decides under the lock.
   */
  async reclamarAntesDeVender(tipo: string, { ms, conectada, rango }: { ms: number; conectada: boolean; rango?: Promise<RangoCargado | null> | null }): Promise<void> {
    if (!this._isShared()) return;
    let trabajo: Promise<unknown> | undefined = this.reservas.get(tipo) ?? this.enCurso.get(tipo);
    if (!trabajo && !conectada) return;
    const inicio = this.ahora();
    const queda = () => Math.max(0, ms - (this.ahora() - inicio));
    let necesita = await this._necesitaReclamoParaEmitir(tipo);
    // A range loaded on another register, or the expiry of the one the block belongs to, is only
    // seen on the shared database: read there before each sale, within the time a sale may wait
    // (none left: not read, the claim of a row that cannot issue still goes on).
    const cargado = conectada && ms > 0 && necesita !== 'sinFila' ? (rango ?? this._rangoDeLaEmpresa(tipo)) : null;
    // A block whose date passed, still inside the range the business loaded since, takes that
    // range's date at once: the same block and counter, no claim to wait for.
    if (necesita === true && cargado && (await this._fecharConElRangoDeLaEmpresa(tipo, await esperarComoMucho(cargado, queda(), null)))) {
      necesita = await this._necesitaReclamoParaEmitir(tipo);
    }
    // A renewal in flight would only line a new block up behind the one in use: the alignment runs.
    if (!necesita && cargado && queda() > 0 && (await this._tramoEnUsoFueraDeLaEmpresa(tipo, queda(), cargado))) {
      await esperarComoMucho(this.asegurarTramo(tipo, { forzar: true }), queda());
      return;
    }
    if (!necesita) return;
    // A fiscal refusal (no authorisation, all of it handed out), or a type nobody set up, does not
    // pass by asking at every sale: those are asked again only as often as an unforced attempt.
    const rehusado = /^NCF_[A-Z_]+:/.test(this.ultimoFallo.get(tipo) ?? '') && this.ahora() - (this.ultimoIntento.get(tipo) ?? 0) < ESPERA_MIN_REINTENTO_MS;
    trabajo ??= this.asegurarTramo(tipo, { forzar: !rehusado && necesita !== 'sinFila' });
    await esperarComoMucho(trabajo, queda());
  }

  /**
   * The business's newest range of the type read now, for a sale that will look at it (its regime
   * check goes out beside it); null outside the shared modes.
   */
  adelantarRangoDeLaEmpresa(tipo: string): Promise<RangoCargado | null> | null {
    if (!this._isShared() || !this._business()) return null;
    return this._rangoDeLaEmpresa(tipo);
  }

  /**
   * The business's ranges changed on the shared database (the quick look saw a load): each type this
   * register issues takes what it means at once. A block still inside the newest range takes its
   * date; a block outside it, or a row that cannot issue, claims its block now, in the background,
   * so the next sale finds it. Never throws.
   */
  async alCambiarLosRangosDeLaEmpresa(): Promise<void> {
    if (!this._isShared() || !this._business()) return;
    try {
      const tipos = await this.store.query<Array<{ tipo: string }>>("SELECT DISTINCT tipo FROM ncf_sequences WHERE estado IN ('activo', 'vencido', 'agotado') ORDER BY tipo");
      for (const { tipo } of tipos) {
        // Only a type the business has a current range of: a type nobody loaded claims nothing here.
        const cargado = await esperarComoMucho(this._rangoDeLaEmpresa(tipo), TOPE_LECTURA_DE_RANGO_MS, null);
        if (!cargado) continue;
        let necesita = await this._necesitaReclamoParaEmitir(tipo);
        if (necesita === true && (await this._fecharConElRangoDeLaEmpresa(tipo, cargado))) necesita = await this._necesitaReclamoParaEmitir(tipo);
        const fuera = !necesita && (await this._tramoEnUsoFueraDeLaEmpresa(tipo, TOPE_LECTURA_DE_RANGO_MS, Promise.resolve(cargado)));
        if (necesita === true || fuera) void this.asegurarTramo(tipo, { forzar: true });
      }
    } catch (e) {
      this.log.warn(`[NCFRange] los rangos de la empresa cambiaron y no se pudieron revisar aquí todavía — ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Dates this register's block of the type by the business's newest range when the range holds the
   * whole block and the block's own date passed, in the transitional regime (an authorisation dates
   * it otherwise). Only the date (and the expired mark) moves: the block, its confirmation and its
   * counter stay as they are, so no number is handed out that was not this register's already. Answers
   * whether it dated the row.
   */
  async _fecharConElRangoDeLaEmpresa(tipo: string, cargado: RangoCargado | null): Promise<boolean> {
    const biz = this._business();
    const hoy = hoyRD(this.ahora());
    if (!biz || !cargado || cargado.vencimiento < hoy) return false;
    if ((await this._altasVigentesLocales(tipo)).length) return false;
    return this.store.runTransaction(async () => {
      const s = await this._secuenciaLocal(tipo);
      if (!s || (s.estado !== 'activo' && s.estado !== 'vencido')) return false;
      const desde = Number(s.desde);
      const hasta = Number(s.hasta);
      if (String(s.vencimiento ?? '').slice(0, 10) >= hoy || Number(s.actual) > hasta) return false;
      if (!(cargado.desde <= desde && hasta <= cargado.hasta)) return false;
      const conf = (
        await this.store.query<Fila[]>('SELECT desde, hasta, secuencia_id, provisional FROM ncf_tramos_confirmados WHERE business_id = ? AND tipo = ?', [biz, tipo])
      )[0];
      if (!conf || Number(conf.provisional) === 1 || String(conf.secuencia_id) !== String(s.id) || Number(conf.desde) !== desde || Number(conf.hasta) !== hasta) return false;
      await this.store.run(
        `UPDATE ncf_sequences SET vencimiento = ?, estado = CASE WHEN estado = 'vencido' THEN 'activo' ELSE estado END, updated_at = ? WHERE id = ? AND desde = ? AND hasta = ?`,
        [cargado.vencimiento, utcTexto(this.ahora()), s.id, desde, hasta],
      );
      this.log.info(`[NCFRange] ${tipo}: el tramo ${desde}-${hasta} de esta caja sigue en el rango ${cargado.desde}-${cargado.hasta} que cargó la empresa; vence ahora el ${cargado.vencimiento}`);
      return true;
    }, { immediate: true });
  }

  /** Whether the block the type issues from lies outside the business's current ranges; false when that is not known within `ms`. */
  async _tramoEnUsoFueraDeLaEmpresa(tipo: string, ms: number, cargado: Promise<RangoCargado | null> | null = null): Promise<boolean> {
    const uso = await this._tramoEnUso(tipo);
    if (!uso) return false;
    // The authorisations from the local copy the regime check just refreshed: one read on the network at most.
    return esperarComoMucho(this._fueraDeLosRangosVigentes(tipo, uso.tramo, { altasLocales: true, cargado }), ms, false);
  }

  /**
   * Before a sale's transaction: when the type's sequence is spent and its next sub-range is being
   * reserved right now, waits for that work at most `ms`, so that a sale is not refused while the
   * claim is about to land. Answers at once otherwise.
   */
  async esperarTramoSiguiente(tipo: string, ms: number): Promise<void> {
    const enCurso = this.reservas.get(tipo) ?? this.enCurso.get(tipo);
    if (!enCurso) return;
    const s = await this._secuenciaLocal(tipo);
    if (s && s.estado === 'activo' && Number(s.actual) <= Number(s.hasta)) return;
    await esperarComoMucho(enCurso, ms);
  }

  /**
   * A renewal made before the sub-range ran out leaves the confirmed sub-range archived by this
   * device and the next one as its device row. Until the confirmed one is used up the device keeps
   * issuing from it; moving now would leave its last numbers unissued. When the renewal's answer never
   * arrived (the link cut at its commit), the shared database says whether the confirmed sub-range is
   * the one this device archived, and the next one is recorded then.
   */
  async _tramoAnteriorPorTerminar(tipo: string, biz: string, seq: FilaSecuencia, claim: Rango): Promise<Rango | null> {
    const uso = await this._tramoEnUso(tipo);
    if (!uso || String(uso.seq.id) !== String(seq.id) || claim.desde <= uso.tramo.hasta) return null;
    const { tramo } = uso;
    if (uso.seq.estado !== 'activo' || Number(uso.seq.actual) > tramo.hasta) return null;
    if ((await this._maxUsadoLocalEnTramo(tipo, tramo)) >= tramo.hasta) return null;
    // A block of a range the business no longer issues from is not finished: the new one takes over now.
    if (await this._fueraDeLosRangosVigentes(tipo, tramo)) return null;
    const sig = await this._tramoSiguiente(biz, tipo);
    if (sig && sig.desde === claim.desde && sig.hasta === claim.hasta) return tramo;
    const fp = this._fingerprint();
    if (!fp) return null;
    const archivada = filas(
      await this.remota(
        'SELECT id FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? AND desde = ? AND hasta = ? AND device_fingerprint = ? AND terminal_name = ? LIMIT 1',
        [biz, tipo, tramo.desde, tramo.hasta, AGOTADO_FINGERPRINT(tramo.desde), terminalDeAgotado(fp)],
      ),
    );
    if (!archivada.length) return null;
    const usado = await this._maxUsadoCompartidaEnTramo(biz, tipo, claim);
    const anotado = await this.store.runTransaction(() => this._anotarSiguiente(tipo, biz, tramo, claim, usado), { immediate: true });
    if (!anotado) return null;
    this.siguientes.set(claveDe(biz, tipo), { tras: tramo, tramo: claim });
    return tramo;
  }

  // ---- keeping sub-ranges claimed -------------------------------------------------------------

  async necesitaTramo(tipo: string): Promise<boolean> {
    if (!this._isShared()) return false;
    const biz = this._business();
    if (!biz) return false;
    const s = await this._secuenciaLocal(tipo);
    if (!s || (s.estado !== 'activo' && s.estado !== 'agotado')) return false;
    if (s.estado === 'agotado' || Number(s.actual) > Number(s.hasta)) return true;
    const conf = (await this.store.query<Fila[]>('SELECT desde, hasta, secuencia_id, provisional FROM ncf_tramos_confirmados WHERE business_id = ? AND tipo = ?', [biz, tipo]))[0];
    if (!conf || Number(conf.provisional) === 1) return true;
    if (String(conf.secuencia_id) !== String(s.id) || Number(conf.desde) !== Number(s.desde) || Number(conf.hasta) !== Number(s.hasta)) return true;
    return Number(s.actual) <= (await this._maxUsadoLocalEnTramo(tipo, { desde: Number(conf.desde), hasta: Number(conf.hasta) }));
  }

  asegurarTramo(tipo: string, { forzar = false }: { forzar?: boolean } = {}): Promise<ResultadoAlineacion | null> {
    if (!this._isShared()) return Promise.resolve(null);
    const enCurso = this.enCurso.get(tipo);
    if (enCurso) return enCurso;
    const ahora = this.ahora();
    if (!forzar && ahora - (this.ultimoIntento.get(tipo) ?? 0) < ESPERA_MIN_REINTENTO_MS) return Promise.resolve(null);
    this.ultimoIntento.set(tipo, ahora);
    const trabajo = (async () => {
      try {
        const r = await this.ensureLocalSequenceInRange(tipo);
        if (r === null) this.ultimoFallo.set(tipo, 'no se pudo reservar el tramo (sin conexión con la base compartida o está ocupada).');
        else if (r.confirmado) this.ultimoFallo.delete(tipo);
        else if (r.agotado)
          this.ultimoFallo.set(tipo, 'el tramo de esta caja está agotado y no se pudo reservar el siguiente (sin conexión con la base compartida o está ocupada).');
        else if (r.motivo) this.ultimoFallo.set(tipo, r.motivo);
        return r;
      } catch (e) {
        const msg = (e as Error)?.message ?? String(e);
        this.ultimoFallo.set(tipo, msg);
        this.log.warn(`[NCFRange] ${tipo}: no se pudo asegurar el tramo — ${msg}`);
        return null;
      } finally {
        this.enCurso.delete(tipo);
      }
    })();
    this.enCurso.set(tipo, trabajo);
    return trabajo;
  }

  async asegurarTramos({ forzar = false }: { forzar?: boolean } = {}): Promise<Array<ResultadoAlineacion | null>> {
    if (!this._isShared()) return [];
    await this._subirAnuladosLocales();
    const tipos = await this.store.query<Array<{ tipo: string }>>('SELECT DISTINCT tipo FROM ncf_sequences ORDER BY tipo');
    const out: Array<ResultadoAlineacion | null> = [];
    for (const { tipo } of tipos) {
      try {
        if (forzar || (await this.necesitaTramo(tipo))) out.push(await this.asegurarTramo(tipo, { forzar }));
      } catch (e) {
        this.log.warn(`[NCFRange] ${tipo}: reintento del tramo omitido — ${(e as Error).message}`);
      }
    }
    return out;
  }

  /**
   * The claims a register needs before its first sale: every type whose sub-range is missing or
   * no longer matches its local sequence, at once (an opening is no repeated retry to hold back).
   */
  async reservarLosQueFaltan(): Promise<Array<ResultadoAlineacion | null>> {
    if (!this._isShared()) return [];
    const tipos = await this.store.query<Array<{ tipo: string }>>("SELECT DISTINCT tipo FROM ncf_sequences WHERE estado IN ('activo', 'agotado') ORDER BY tipo");
    const out: Array<ResultadoAlineacion | null> = [];
    for (const { tipo } of tipos) {
      try {
        if (await this.necesitaTramo(tipo)) out.push(await this.asegurarTramo(tipo, { forzar: true }));
      } catch (e) {
        this.log.warn(`[NCFRange] ${tipo}: no se pudo reservar el tramo al abrir la caja — ${(e as Error).message}`);
      }
    }
    return out;
  }

  iniciarReintentoPeriodico(intervaloMs = INTERVALO_REINTENTO_TRAMO_MS): boolean {
    if (this.timer) return false;
    this.timer = setInterval(() => {
      this.asegurarTramos().catch((e) => this.log.warn(`[NCFRange] reintento periódico — ${(e as Error).message}`));
    }, intervaloMs);
    this.timer.unref?.();
    return true;
  }

  detenerReintentoPeriodico(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  ultimoFalloTramo(tipo: string): string | null {
    return this.ultimoFallo.get(tipo) ?? null;
  }
}

let instancia: NCFRangeAllocator | null = null;

/** The allocator of the process; creating it starts nothing. */
export function obtenerNCFRangeAllocator(): NCFRangeAllocator {
  if (!instancia) instancia = new NCFRangeAllocator();
  return instancia;
}
