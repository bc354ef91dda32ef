/**
 * The outcome of a write that goes to the shared database before this device's own rows. A link
 * lost before the COMMIT leaves nothing there (the server undoes a transaction whose connection
 * goes), so that write was not recorded. A link lost at the COMMIT leaves its outcome unknown: the
 * server is asked by the operation's own key, and when it cannot be asked either, the operation is
 * kept here (one `sync_queue` row under its key, with what this device needs to finish it) and asked
 * again whenever the shared database answers: at every start, on the reconnection and by each sync
 * cycle, and whenever the cashier asks. An operation is told in one of three ways, never a guess:
 * recorded, not recorded, or not known yet.
 *
 * Each kind of operation brings its own question (`comprobar`, which raises when it cannot tell),
 * what it does here once it is known recorded or known not recorded, and its words.
 */
import { CajaSinConexionError, enTransaccion, filasDe, type ContextoCaja, type TransaccionCaja } from './contexto.js';
import { clasificarErrorRemoto } from '../../utils/hybridFallbackPolicy.js';
import { dentroDelTope } from '../../shared/dentroDelTope.js';
import { avisandoAlConfirmar } from '../../database/gateway/loteDeSentencias.js';

/** The entity type of a kept operation in `sync_queue`. */
export const POR_CONFIRMAR = 'desenlace_por_confirmar';
/** A question to the shared database about one operation waits at most this long. */
export const TOPE_PREGUNTA_MS = 2500;

export type EstadoDesenlace = 'registrada' | 'no_registrada' | 'sin_saber';

export type Desenlace<T> =
  | { estado: 'registrada'; valor: T; tarde: false }
  /** Recorded, learnt by asking after the answer was lost: the caller's own answer did not come back. */
  | { estado: 'registrada'; valor: null; tarde: true }
  | { estado: 'no_registrada'; causa: unknown }
  | { estado: 'sin_saber'; clave: string };

/** What the piece uses of this device's store. */
export interface AlmacenDesenlace {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
}

export interface PiezasDesenlace {
  ctx: ContextoCaja;
  local: AlmacenDesenlace;
}

/** One kind of operation that crosses the link. */
export interface TipoDeOperacion<D> {
  readonly tipo: string;
  /** Whether the shared database holds the operation of key `clave`; raises when that cannot be told. */
  comprobar(p: PiezasDesenlace, clave: string, datos: D): Promise<boolean>;
  /** What this device still does once the operation is known recorded (its own rows); raising keeps it for the next pass. */
  alRegistrarse?(p: PiezasDesenlace, clave: string, datos: D): Promise<void>;
  /** What this device gives back once the operation is known not recorded (a number it held). */
  alNoRegistrarse?(p: PiezasDesenlace, clave: string, datos: D): Promise<void>;
  /** The words of each outcome, for the person who made it. */
  palabras(estado: EstadoDesenlace, datos: D): string;
}

/** Any kind, as the sweep holds them. */
// The data of each kind is its own; the sweep only carries it between `guardar` and the kind.
export type TipoCualquiera = TipoDeOperacion<never>;

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Whether a failure is the link's (lost, silent, refused, cut at its cap), not a rule or the engine's refusal. */
export function esFalloDelEnlace(e: unknown): boolean {
  if (e instanceof CajaSinConexionError) return true;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'ANULACION_TOPE' || code === 'TOPE_PREGUNTA' || code === 'CIRCUIT_BREAKER_OPEN' || code === 'POOL_SATURADO' || code === 'QUEUE_LIMIT') return true;
  const clase = clasificarErrorRemoto(e);
  return clase === 'conexion' || clase === 'timeout' || clase === 'acceso';
}

class TopePregunta extends Error {
  readonly code = 'TOPE_PREGUNTA';
}

/** `promesa` within `ms`; past it a failure of the link. The timer never keeps the process alive. */
export function dentroDe<T>(promesa: Promise<T>, ms: number): Promise<T> {
  return dentroDelTope(promesa, ms, () => new TopePregunta(`sin respuesta en ${ms} ms`));
}

/** A read of the shared database for a question, within the question's cap. */
export async function leerCompartida(ctx: ContextoCaja, sql: string, params: unknown[], ms = TOPE_PREGUNTA_MS): Promise<Record<string, unknown>[]> {
  return filasDe(await dentroDe(ctx.db.queryRemoteOnly(sql, params, { timeout: ms }), ms));
}

/** Keeps an operation whose outcome is unknown, under its key (a second keep of the same key changes nothing). */
async function guardar(p: PiezasDesenlace, tipo: string, clave: string, datos: unknown): Promise<void> {
  const [ya] = filasDe(await p.local.query('SELECT id FROM sync_queue WHERE entity_type = ? AND entity_id = ? LIMIT 1', [POR_CONFIRMAR, clave]));
  if (ya) return;
  await p.local.run("INSERT INTO sync_queue (id, entity_type, entity_id, action, data, status, attempts) VALUES (?, ?, ?, 'UPDATE', ?, 'PENDING', 0)", [
    `${POR_CONFIRMAR}|${clave}`,
    POR_CONFIRMAR,
    clave,
    JSON.stringify({ tipo, datos }),
  ]);
}

/**
 * The outcome of a write that failed: before its COMMIT was sent, not recorded; at its COMMIT, the
 * server is asked by the key, and the operation is kept when it cannot be asked. A failure that is
 * not the link's rises as it is.
 */
export async function desenlaceDelFallo<D>(p: PiezasDesenlace, t: TipoDeOperacion<D>, op: { clave: string; datos: D }, error: unknown, enCommit: boolean): Promise<Desenlace<never>> {
  if (!esFalloDelEnlace(error)) throw error;
  if (!enCommit) return { estado: 'no_registrada', causa: error };
  try {
    if (await t.comprobar(p, op.clave, op.datos)) return { estado: 'registrada', valor: null, tarde: true };
    return { estado: 'no_registrada', causa: error };
  } catch (e) {
    p.ctx.logger.warn(`[desenlace] ${t.tipo} ${op.clave}: la respuesta de su COMMIT se perdió y el servidor no responde; se pregunta otra vez en cuanto responda (${mensaje(e)})`);
  }
  await guardar(p, t.tipo, op.clave, op.datos);
  return { estado: 'sin_saber', clave: op.clave };
}

/**
 * Runs `escribir` (which calls `alCommit` right before it sends its COMMIT) and tells its outcome.
 * A rule's refusal or the engine's rises as it is.
 */
export async function escribirConDesenlace<T, D>(p: PiezasDesenlace, t: TipoDeOperacion<D>, op: { clave: string; datos: D; escribir: (alCommit: () => void) => Promise<T> }): Promise<Desenlace<T>> {
  let enCommit = false;
  try {
    return { estado: 'registrada', valor: await op.escribir(() => (enCommit = true)), tarde: false };
  } catch (e) {
    return desenlaceDelFallo(p, t, op, e, enCommit);
  }
}

/**
 * A transaction of the shared database (the cash context's) as a write with its outcome. A batch
 * that ends with the COMMIT (`enLote` with `confirmar`) is the COMMIT: its lost answer is asked by the key.
 */
export function transaccionConDesenlace<T, D>(p: PiezasDesenlace, t: TipoDeOperacion<D>, op: { clave: string; datos: D; trabajo: (conn: TransaccionCaja) => Promise<T> }): Promise<Desenlace<T>> {
  return escribirConDesenlace(p, t, {
    clave: op.clave,
    datos: op.datos,
    escribir: (alCommit) =>
      enTransaccion(p.ctx, async (conn) => {
        const valor = await op.trabajo(avisandoAlConfirmar(conn, alCommit));
        alCommit();
        return valor;
      }),
  });
}

export interface OperacionKept {
  clave: string;
  tipo: string;
  estado: EstadoDesenlace;
  palabras: string;
}

interface FilaGuardada {
  id: string;
  entity_id: string;
  data: string | null;
  status: string;
}

const leerDatos = (f: FilaGuardada): { tipo: string; datos: unknown; desenlace: EstadoDesenlace | null } => {
  try {
    const d = JSON.parse(String(f.data ?? '{}')) as { tipo?: unknown; datos?: unknown; desenlace?: unknown };
    const desenlace = d.desenlace === 'registrada' || d.desenlace === 'no_registrada' ? d.desenlace : null;
    return { tipo: String(d.tipo ?? ''), datos: d.datos, desenlace };
  } catch {
    return { tipo: '', datos: null, desenlace: null };
  }
};

/** The question about each kept operation under way, by its row: one at a time per operation. */
const preguntasEnCurso = new Map<string, Promise<OperacionKept | null>>();

/**
 * One kept operation asked again, never twice at once: the sweep and the screen asking together
 * would each finish the operation here, and the later one, finding it finished, would mark it
 * unknown again or tell it as not done. The second waits for the first and reads its outcome.
 */
async function confirmarUna(p: PiezasDesenlace, tipos: readonly TipoCualquiera[], f: FilaGuardada): Promise<OperacionKept | null> {
  const previa = preguntasEnCurso.get(f.id);
  if (previa) {
    await previa.catch(() => undefined);
    const [fresca] = filasDe(await p.local.query('SELECT id, entity_id, data, status FROM sync_queue WHERE id = ? LIMIT 1', [f.id])) as FilaGuardada[];
    return fresca ? confirmarUna(p, tipos, fresca) : null;
  }
  const turno = preguntarUna(p, tipos, f);
  preguntasEnCurso.set(f.id, turno);
  try {
    return await turno;
  } finally {
    if (preguntasEnCurso.get(f.id) === turno) preguntasEnCurso.delete(f.id);
  }
}

/** One kept operation asked again; its row stays, marked with the outcome, so the words can be read later. */
async function preguntarUna(p: PiezasDesenlace, tipos: readonly TipoCualquiera[], f: FilaGuardada): Promise<OperacionKept | null> {
  const { tipo, datos, desenlace } = leerDatos(f);
  const t = tipos.find((x) => x.tipo === tipo) as TipoDeOperacion<unknown> | undefined;
  if (!t) return null;
  const hecho = (estado: EstadoDesenlace): OperacionKept => ({ clave: f.entity_id, tipo, estado, palabras: t.palabras(estado, datos) });
  // A settled operation keeps its row (done, with its outcome), so its words can be read again.
  if (f.status === 'SYNCED' && desenlace) return hecho(desenlace);
  let registrada: boolean;
  try {
    registrada = await t.comprobar(p, f.entity_id, datos);
  } catch {
    return hecho('sin_saber');
  }
  try {
    if (registrada) await t.alRegistrarse?.(p, f.entity_id, datos);
    else await t.alNoRegistrarse?.(p, f.entity_id, datos);
  } catch (e) {
    p.ctx.logger.warn(`[desenlace] ${tipo} ${f.entity_id}: se sabe ${registrada ? 'registrada' : 'no registrada'}, pero este equipo no terminó lo suyo; se intenta otra vez: ${mensaje(e)}`);
    await p.local.run("UPDATE sync_queue SET status = 'ERROR', attempts = attempts + 1, error_message = ?, last_attempt = CURRENT_TIMESTAMP WHERE id = ?", [mensaje(e).slice(0, 500), f.id]);
    return hecho('sin_saber');
  }
  p.ctx.logger.info(`[desenlace] ${tipo} ${f.entity_id}: ${registrada ? 'registrada' : 'no registrada'} en el servidor`);
  await p.local.run("UPDATE sync_queue SET status = 'SYNCED', data = ?, last_attempt = CURRENT_TIMESTAMP WHERE id = ?", [JSON.stringify({ tipo, datos, desenlace: registrada ? 'registrada' : 'no_registrada' }), f.id]);
  return hecho(registrada ? 'registrada' : 'no_registrada');
}

/** Every kept operation still unknown asked again, oldest first: at every start, on the reconnection, by each sync cycle. */
export async function confirmarPendientes(p: PiezasDesenlace, tipos: readonly TipoCualquiera[]): Promise<OperacionKept[]> {
  const filas = filasDe(
    await p.local.query("SELECT id, entity_id, data, status FROM sync_queue WHERE entity_type = ? AND status IN ('PENDING', 'ERROR') ORDER BY created_at, id", [POR_CONFIRMAR]),
  ) as FilaGuardada[];
  const salida: OperacionKept[] = [];
  for (const f of filas) {
    const r = await confirmarUna(p, tipos, f);
    if (r) salida.push(r);
  }
  return salida;
}

/** The kept operation of key `clave`, asked again when still unknown; null when none was kept under it. */
export async function desenlaceDe(p: PiezasDesenlace, tipos: readonly TipoCualquiera[], clave: string): Promise<OperacionKept | null> {
  const [f] = filasDe(await p.local.query('SELECT id, entity_id, data, status FROM sync_queue WHERE entity_type = ? AND entity_id = ? LIMIT 1', [POR_CONFIRMAR, clave])) as FilaGuardada[];
  return f ? confirmarUna(p, tipos, f) : null;
}

/** The kept operations of a kind whose data passes `filtro`, each asked again when still unknown. */
export async function desenlacesDondeDatos<D>(p: PiezasDesenlace, t: TipoDeOperacion<D>, filtro: (datos: D) => boolean): Promise<OperacionKept[]> {
  const filas = filasDe(await p.local.query('SELECT id, entity_id, data, status FROM sync_queue WHERE entity_type = ? ORDER BY created_at, id', [POR_CONFIRMAR])) as FilaGuardada[];
  const salida: OperacionKept[] = [];
  for (const f of filas) {
    const { tipo, datos } = leerDatos(f);
    if (tipo !== t.tipo || !filtro(datos as D)) continue;
    const r = await confirmarUna(p, [t as unknown as TipoCualquiera], f);
    if (r) salida.push(r);
  }
  return salida;
}
