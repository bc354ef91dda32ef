/**
 * Which authorisation regime applies to an NCF type, and the refresh of the local copy of the DGII
 * authorisations (Altas) from the shared database.
 *
 * A business receives its Alta some time after it starts selling, so a type without any approved
 * Alta issues in the transitional regime; once one exists (valid or expired) every number must be
 * covered. The decision runs before the sale takes the local write lock, waits on the network only
 * within the sale's time, and never refuses a sale because the network is down.
 */
import crypto from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { hoyRD, sumarDias } from './fechaDominicana.js';
import type { AlmacenNCF, DepsRegimen, GatewayNCF, Regimen, RegimenNCF } from './ncfTipos.js';
import { esperaDentroDeLaSolicitud, PLAZO_MOSTRADOR_MS } from '../../utils/gateway/statementCaps.js';

export const TOPE_CERROJO_LOCAL_MS = 250;
export const VENTANA_CONFIRMACION_MS = 86_400_000;
export const CONEXION_DEMOSTRADA_MS = 5000;
export const REFRESCO_MIN_ENTRE_INTENTOS_MS = 60_000;
export const CACHE_SIN_ALTA_MS = 300_000;
export const DIAS_ANTELACION_VENCIMIENTO = 1;
export const MODOS_COMPARTIDOS: ReadonlySet<string> = new Set(['hybrid', 'complete']);
export const INTERVALO_REFRESCO_MS = 300_000;
export const TIPOS_CICLO: readonly string[] = Object.freeze(['B01', 'B02', 'B14', 'B15']);
export const PREFIJO_CONFIRMACION = 'ncf_sin_alta_confirmada_';

const APROBADA_CON_NUMERO = `estado = 'aprobado' AND numero_autorizacion IS NOT NULL AND TRIM(numero_autorizacion) <> ''`;

/** What the regime reads of the data gateway beyond the engine's view. */
interface GatewayRegimen extends GatewayNCF {
  _ultimaConexionRemotaOk?: number;
  conexionRemotaReciente?(ms?: number): boolean;
  connectionHealthManager?: { circuitBreaker?: { isClosed(): boolean }; onReconectado?(fn: () => void): () => void };
}

const _sinAltaRemotaHasta = new Map<string, number>();
const _ultimoRefrescoOk = new Map<string, number>();
const _refrescoEnCurso = new Map<string, Promise<number>>();

let reloj: { now(): number } = { now: () => Date.now() };
/** Tests move the clock; the program never calls it. */
export function _fijarReloj(r: { now(): number } | null): void {
  reloj = r ?? { now: () => Date.now() };
}

export function olvidarCache(): void {
  _sinAltaRemotaHasta.clear();
  _ultimoRefrescoOk.clear();
  _refrescoEnCurso.clear();
}

export function _esChoqueDeTransaccionLocal(e: unknown): boolean {
  const m = String((e as Error)?.message ?? e ?? '').toLowerCase();
  return ['cannot start a transaction within a transaction', 'sqlite_busy', 'sqlite_ocupado', 'database is locked', 'sqlite_transaccion_huerfana'].some(
    (f) => m.includes(f),
  );
}

export function hoyMasDias(dias: number, ahora: number = reloj.now()): string {
  return sumarDias(hoyRD(ahora), dias);
}

export function confirmacionReciente(instante: number | null | undefined): boolean {
  return typeof instante === 'number' && reloj.now() - instante <= VENTANA_CONFIRMACION_MS;
}

/** A task's result, or the fallback on time-out or failure; the abandoned task runs on. */
export function conTope<T>(tarea: () => Promise<T>, ms: number, valor: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const t = setTimeout(() => resolve(valor), ms);
    t.unref?.();
    Promise.resolve()
      .then(tarea)
      .then(
        (r) => {
          clearTimeout(t);
          resolve(r);
        },
        () => {
          clearTimeout(t);
          resolve(valor);
        },
      );
  });
}

/** Never a default that could be taken for a missing Alta: a busy store fails with its own code. */
export function conMargenCortoOTira<T>(tarea: () => Promise<T>, ms = TOPE_CERROJO_LOCAL_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => {
      const e = new Error(`SQLITE_OCUPADO: la base local no respondió en ${ms} ms (cerrojo ocupado); reintenta en unos segundos.`) as Error & { code: string };
      e.code = 'SQLITE_OCUPADO';
      reject(e);
    }, ms);
    t.unref?.();
    Promise.resolve()
      .then(tarea)
      .then(
        (r) => {
          clearTimeout(t);
          resolve(r);
        },
        (e) => {
          clearTimeout(t);
          reject(e);
        },
      );
  });
}

/**
 * The refresh of the Altas as a sale waits on it: the counter's time at most, never past what is left
 * of the running request's (nothing once a step of it met the silence); -1 when it does not come in
 * time. Joined, the refresh goes on behind the answer.
 */
function refrescarDentroDeLaSolicitud(tipo: string, deps: DepsRegimen): Promise<number> {
  return conTope(() => _refrescarCoalescido(tipo, deps), esperaDentroDeLaSolicitud(PLAZO_MOSTRADOR_MS), -1);
}

const gw = (deps: DepsRegimen) => deps.gateway as GatewayRegimen | null;
const esCompartido = (deps: DepsRegimen) => MODOS_COMPARTIDOS.has(String(gw(deps)?.currentMode ?? ''));
const empresa = (deps: DepsRegimen): string | null => {
  try {
    return gw(deps)?.getActiveBusiness?.() ?? null;
  } catch {
    return null;
  }
};

export function conexionProbablementeViva(deps: DepsRegimen): boolean {
  try {
    return gw(deps)?.connectionHealthManager?.circuitBreaker?.isClosed() === true;
  } catch {
    return false;
  }
}

export async function hayAltaAprobadaLocal(tipo: string, store: AlmacenNCF): Promise<boolean> {
  try {
    const r = await store.query<Array<{ n: number }>>(`SELECT COUNT(*) AS n FROM ncf_authorization WHERE tipo = ? AND ${APROBADA_CON_NUMERO}`, [tipo]);
    return Number(r[0]?.n ?? 0) > 0;
  } catch (e) {
    if (_esChoqueDeTransaccionLocal(e)) throw e;
    return false;
  }
}

export async function leerConfirmacionSinAlta(tipo: string, deps: DepsRegimen): Promise<number | null> {
  const biz = empresa(deps);
  if (!biz) return null;
  try {
    const r = await deps.store.query<Array<{ value: string }>>('SELECT value FROM app_config WHERE name = ? AND business_id = ? LIMIT 1', [
      PREFIJO_CONFIRMACION + tipo,
      biz,
    ]);
    const m = /^\s*(\d+)/.exec(String(r[0]?.value ?? ''));
    const n = m ? Number(m[1]) : 0;
    return n > 0 && n <= reloj.now() ? n : null;
  } catch (e) {
    if (_esChoqueDeTransaccionLocal(e)) throw e;
    return null;
  }
}

export async function grabarConfirmacionSinAlta(tipo: string, deps: DepsRegimen, instante: number): Promise<void> {
  const biz = empresa(deps);
  if (!biz) return;
  try {
    const nombre = PREFIJO_CONFIRMACION + tipo;
    const ahora = new Date(reloj.now()).toISOString().slice(0, 19).replace('T', ' ');
    const r = await deps.store.run('UPDATE app_config SET value = ?, updated_at = ? WHERE name = ? AND business_id = ?', [String(instante), ahora, nombre, biz]);
    if (!r.changes) {
      await deps.store.run(
        `INSERT INTO app_config (id, name, value, type, business_id, created_at, updated_at) VALUES (?, ?, ?, 'string', ?, ?, ?)`,
        [crypto.randomUUID(), nombre, String(instante), biz, ahora, ahora],
      );
    }
  } catch {
    /* a confirmation that cannot be written only costs a later fetch */
  }
}

export async function traerAltasDeLaCompartida(tipo: string, deps: DepsRegimen, { saltarComprobacion = false } = {}): Promise<number> {
  const g = gw(deps);
  if (!g || !esCompartido(deps)) return 0;
  const biz = empresa(deps);
  if (!biz) return 0;
  try {
    if (!saltarComprobacion) {
      const s = await g.checkConexionRapida?.(false, { esperarEnCurso: true });
      if (!(s === true || (s as { connected?: unknown } | null | undefined)?.connected === true)) return 0;
    }
    const inicio = reloj.now();
    const filas = await g._executeRemoteQuery(
      `SELECT tipo, desde, hasta, DATE_FORMAT(vencimiento, '%Y-%m-%d') AS vencimiento, estado,
              DATE_FORMAT(fecha_solicitud, '%Y-%m-%d') AS fecha_solicitud, DATE_FORMAT(fecha_aprobacion, '%Y-%m-%d') AS fecha_aprobacion,
              numero_autorizacion, notas
         FROM ncf_authorization WHERE business_id = ? AND tipo = ? AND ${APROBADA_CON_NUMERO}`,
      [biz, tipo],
    );
    // The store answers for the business that is active now: what was read for another one is not written into it.
    if (empresa(deps) !== biz) return 0;
    const real = (g._ultimaConexionRemotaOk ?? reloj.now()) >= inicio;
    const lista: Record<string, unknown>[] = Array.isArray(filas) ? filas : [];
    if (real) {
      _ultimoRefrescoOk.set(tipo, reloj.now());
      if (!lista.length) await grabarConfirmacionSinAlta(tipo, deps, inicio);
    }
    const vacio = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);
    let n = 0;
    for (const f of lista) {
      const local = (await deps.store.query<Array<{ id: number }>>('SELECT id FROM ncf_authorization WHERE tipo = ? AND desde = ? LIMIT 1', [f.tipo, Number(f.desde)]))[0];
      if (local) {
        await deps.store.run('UPDATE ncf_authorization SET hasta = ?, vencimiento = ?, estado = ?, fecha_aprobacion = ?, numero_autorizacion = ? WHERE id = ?', [
          Number(f.hasta), f.vencimiento, f.estado, vacio(f.fecha_aprobacion), f.numero_autorizacion, local.id,
        ]);
      } else {
        await deps.store.run(
          `INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, fecha_solicitud, fecha_aprobacion, notas, numero_autorizacion)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [f.tipo, Number(f.desde), Number(f.hasta), f.vencimiento, f.estado, vacio(f.fecha_solicitud), vacio(f.fecha_aprobacion), vacio(f.notas), f.numero_autorizacion],
        );
      }
      n++;
    }
    return n;
  } catch (e) {
    if (_esChoqueDeTransaccionLocal(e)) throw e;
    return 0;
  }
}

export function programarRefrescoAltas(tipo: string, deps: DepsRegimen): void {
  if ((_sinAltaRemotaHasta.get(tipo) ?? 0) > reloj.now()) return;
  const notado = reloj.now();
  setImmediate(() => {
    traerAltasDeLaCompartida(tipo, deps).then(
      (n) => {
        if (n > 0) _sinAltaRemotaHasta.delete(tipo);
        else if ((gw(deps)?._ultimaConexionRemotaOk ?? 0) >= notado) _sinAltaRemotaHasta.set(tipo, reloj.now() + CACHE_SIN_ALTA_MS);
      },
      () => undefined,
    );
  });
}

export function _refrescarCoalescido(tipo: string, deps: DepsRegimen): Promise<number> {
  const enCurso = _refrescoEnCurso.get(tipo);
  if (enCurso) return enCurso;
  const p = traerAltasDeLaCompartida(tipo, deps, { saltarComprobacion: true }).finally(() => _refrescoEnCurso.delete(tipo));
  _refrescoEnCurso.set(tipo, p);
  return p;
}

const refrescoReciente = (tipo: string) => reloj.now() - (_ultimoRefrescoOk.get(tipo) ?? -Infinity) < REFRESCO_MIN_ENTRE_INTENTOS_MS;

export async function refrescarSiPorVencer(tipo: string, numero: number, deps: DepsRegimen): Promise<void> {
  try {
    const r = await conMargenCortoOTira(() =>
      deps.store.query<Array<{ vencimiento: unknown }>>(
        `SELECT vencimiento FROM ncf_authorization WHERE tipo = ? AND ${APROBADA_CON_NUMERO} AND desde <= ? AND hasta >= ? ORDER BY hasta DESC LIMIT 1`,
        [tipo, numero, numero],
      ),
    );
    const venc = r[0]?.vencimiento;
    if (!venc) return;
    if (String(venc) > hoyMasDias(DIAS_ANTELACION_VENCIMIENTO)) return;
    if (refrescoReciente(tipo)) return;
    if (!conexionProbablementeViva(deps)) return;
    await refrescarDentroDeLaSolicitud(tipo, deps);
  } catch {
    /* the issuing step decides with what the local table holds */
  }
}

export async function exigeAutorizacion(tipo: string, deps: DepsRegimen): Promise<Regimen> {
  const g = gw(deps);
  let demostrada = false;
  try {
    demostrada = typeof g?.conexionRemotaReciente === 'function' ? g.conexionRemotaReciente(CONEXION_DEMOSTRADA_MS) === true : false;
  } catch {
    demostrada = false;
  }
  if (await hayAltaAprobadaLocal(tipo, deps.store)) {
    if (demostrada && !refrescoReciente(tipo)) await refrescarDentroDeLaSolicitud(tipo, deps);
    return 'exigir';
  }
  if (conexionProbablementeViva(deps)) {
    // Joined, not repeated: a sale that arrives while an earlier sale's read is still in flight
    // (its cap gave up on it, the answer has not come) waits for that same read instead of
    // sending another one behind it on the same slow link.
    const n = await refrescarDentroDeLaSolicitud(tipo, deps);
    if (n > 0) {
      _sinAltaRemotaHasta.delete(tipo);
      return 'exigir';
    }
    if (n === 0) {
      programarRefrescoAltas(tipo, deps);
      return 'transitorio';
    }
    if (demostrada) {
      if (confirmacionReciente(await leerConfirmacionSinAlta(tipo, deps))) {
        programarRefrescoAltas(tipo, deps);
        return 'transitorio';
      }
      return 'bloquear';
    }
  }
  programarRefrescoAltas(tipo, deps);
  return 'transitorio';
}

/** The regime as the NCF engine and the sub-range claim use it. */
export const regimenAutorizacionNcf: RegimenNCF = {
  exigeAutorizacion,
  refrescarSiPorVencer,
  conexionProbablementeViva,
  traerAltasDeLaCompartida: (tipo, deps) => refrescarDentroDeLaSolicitud(tipo, deps),
};

// ---- lifecycle -------------------------------------------------------------------------------

let _deps: DepsRegimen | null = null;
let _intervalo: NodeJS.Timeout | null = null;
let _quitarListener: (() => void) | null = null;
let _pasadaEnCurso = false;

async function _pasada(): Promise<void> {
  if (_pasadaEnCurso || !_deps) return;
  _pasadaEnCurso = true;
  const deps = _deps;
  try {
    for (const t of TIPOS_CICLO) {
      if (!_deps) break;
      try {
        await traerAltasDeLaCompartida(t, deps);
      } catch (e) {
        Logger.warn(`[NCF] refresco de Altas de ${t} omitido — ${(e as Error).message}`);
      }
    }
  } finally {
    _pasadaEnCurso = false;
  }
}

export function iniciarRefrescoAltas(deps: DepsRegimen): void {
  _deps = deps;
  void _pasada();
  const g = gw(deps);
  if (!_quitarListener && g?.connectionHealthManager?.onReconectado) _quitarListener = g.connectionHealthManager.onReconectado(() => void _pasada());
  if (!_intervalo) {
    _intervalo = setInterval(() => void _pasada(), INTERVALO_REFRESCO_MS);
    _intervalo.unref?.();
  }
}

export function detenerRefrescoAltas(): void {
  if (_intervalo) clearInterval(_intervalo);
  _intervalo = null;
  _quitarListener?.();
  _quitarListener = null;
  _pasadaEnCurso = false;
  _deps = null;
}
