/**
 * The connection a post-sale write holds on the shared database for its reads, its transaction and
 * its COMMIT (a modification, a payment correction, a return): each command within the time the
 * link's judgement gives the write (it goes on while the server answers, within the write's outer
 * bound), so a slow line runs it to its end and a silent one costs the person a moment's silence,
 * never the socket's whole life.
 * A command left without an answer closes the connection (the server undoes a transaction whose
 * connection goes) and fails as the link's failure; every command after it fails at once, and the
 * connection never goes back to the pool. In `local` mode it is this device's own connection.
 */
import { conTopeDeRespuesta, type PlazoDeOrden } from '../../database/gateway/sharedConnections.js';
import { SILENCIO_DEL_ENLACE_MS } from '../../utils/gateway/juicioDelEnlace.js';
import { finDeEscrituraJuzgada, PLAZO_ESCRITURA_MS, plazoDeSentencia } from '../../utils/gateway/statementCaps.js';
import { filasDe, type ConexionCaja, type ContextoCaja } from '../caja/contexto.js';
import { anotarSinRutina, esRutinaAusente, loteUnoAUno, sinRutinaEn, type Lote, type ResultadoDeLote } from '../../database/gateway/loteDeSentencias.js';

const MODOS_COMPARTIDOS = new Set(['hybrid', 'complete']);

/** The link's failure of a command this connection did not send or whose answer did not come in time. */
const sinRespuesta = (texto: string) => Object.assign(new Error(texto), { code: 'PROTOCOL_SEQUENCE_TIMEOUT', fatal: true });

/**
 * The write's connection; on the shared database also a batch of statements of its transaction
 * that do not wait on each other's answers, sent as one command (`loteDeSentencias.ts`): one with
 * `confirmar` is the transaction's COMMIT. On this device's store there is none.
 */
export type ConexionDeEscritura = ConexionCaja & { lote?(lote: Lote): Promise<ResultadoDeLote> };

type ConDestruir = ConexionCaja & { destroy?: () => void; lote?(lote: Lote): Promise<ResultadoDeLote> };

export async function conexionDeEscritura(ctx: ContextoCaja): Promise<ConexionDeEscritura> {
  if (!MODOS_COMPARTIDOS.has(ctx.db.currentMode)) return ctx.db.getConnection();
  const inicio = ctx.ahora();
  // The request's write starts counting now if it did not yet; its outer bound, or this write's own.
  plazoDeSentencia(inicio, true);
  const exterior = finDeEscrituraJuzgada(true) ?? inicio + PLAZO_ESCRITURA_MS;
  const juicio = ctx.db.juicioDelEnlace;
  // The COMMIT and the ROLLBACK end only on a silence: a link that answers gets them through.
  const plazo = (final: boolean): PlazoDeOrden => {
    const fin = final ? Math.max(exterior, ctx.ahora() + SILENCIO_DEL_ENLACE_MS) : exterior;
    return juicio ? juicio.plazoDeEscritura(fin) : Math.max(1, fin - ctx.ahora());
  };
  let sinConexion = false;
  const conn = (await conTopeDeRespuesta({ destroy: () => void (sinConexion = true) }, plazo(false), () => entregaOSuelta(ctx.db.getConnection(), () => sinConexion)).catch((e: unknown) => {
    if ((e as { silencio?: unknown } | null)?.silencio === true) ctx.db.anotarSilencioDelEnlace?.(e);
    throw e;
  })) as ConDestruir;
  let rota = false;
  const cerrar = { destroy: () => {
    if (rota) return;
    rota = true;
    if (conn.destroy) conn.destroy();
  } };
  /**
   * One command within the write's time, in its turn: one at a time on the connection, judged from
   * when it leaves. A COMMIT or ROLLBACK (`final`) goes out whenever it comes; any other command, a
   * batch that carries writes with its COMMIT included, not past the write's outer bound.
   */
  const orden = <R>(enviar: () => Promise<R>, final = false, aTiempo = !final): Promise<R> => {
    if (rota) return Promise.reject(sinRespuesta('La conexión con la base compartida ya se cerró.'));
    if (aTiempo && ctx.ahora() >= exterior) {
      cerrar.destroy();
      return Promise.reject(Object.assign(sinRespuesta('La base compartida no respondió a tiempo para esta solicitud.'), { previoAlEnvio: true }));
    }
    return conTopeDeRespuesta(cerrar, plazo(final), enviar).catch((e: unknown) => {
      if ((e as { silencio?: unknown } | null)?.silencio === true) ctx.db.anotarSilencioDelEnlace?.(e);
      throw e;
    });
  };
  const query: ConexionCaja['query'] = (sql, params, options) => orden(() => (options ? conn.query(sql, params, options) : conn.query(sql, params)));
  const commit = () => orden(() => conn.commit(), true);
  /** Where the server has no routine, the same statements one by one with the same checks, then the COMMIT when asked. */
  const unoAUno = async (l: Lote): Promise<ResultadoDeLote> => {
    const r = await loteUnoAUno((sql, params, options) => query(sql, params, options), l);
    if (l.confirmar) await commit();
    return r;
  };
  const enviarLote = conn.lote?.bind(conn);
  return {
    query,
    lote: async (l) => {
      if (!enviarLote || sinRutinaEn(ctx.db)) return unoAUno(l);
      try {
        return await orden(() => enviarLote(l), l.confirmar === true, true);
      } catch (e) {
        if (!esRutinaAusente(e)) throw e;
        anotarSinRutina(ctx.db, e, (texto) => ctx.logger.warn(texto));
        return unoAUno(l);
      }
    },
    beginTransaction: () => orden(() => conn.beginTransaction()),
    commit,
    rollback: () => orden(() => conn.rollback(), true),
    release: () => {
      if (!rota) conn.release();
    },
  };
}

/**
 * The pool's connection, or, when it comes after the wait for it was given up (`vencido`), closed at
 * once: a connection nobody waits for any more never goes back to the pool half used.
 */
function entregaOSuelta(pedida: Promise<ConexionCaja>, vencido: () => boolean): Promise<ConexionCaja> {
  return pedida.then((c) => {
    if (!vencido()) return c;
    const d = c as ConDestruir;
    if (d.destroy) d.destroy();
    else c.release();
    throw sinRespuesta('La base compartida no dio una conexión a tiempo.');
  });
}

/** A read whose answer may be taken again: a plain SELECT, no lock asked with it. */
const LECTURA_REPETIBLE = /^\s*SELECT\b(?![\s\S]*\bFOR\s+(UPDATE|SHARE)\b)(?![\s\S]*\bLOCK\s+IN\s+SHARE\s+MODE\b)/i;

/**
 * The same connection, where a read asked again with the same words and values answers what it
 * answered the first time, until this connection next writes, locks, or opens or ends its
 * transaction. A post-sale write reads the sale's lines and what was returned of it in several of
 * its checks; on a slow link each of those is a round trip. Before the locks the reads are only a
 * first look (every rule is checked again under them), and under them nothing else can change the
 * rows the operation locked, so an answer stays good until the operation's own next write.
 */
export function conLecturasUnaVez(conn: ConexionDeEscritura): ConexionDeEscritura {
  const lecturas = leerUnaVez(conn.query.bind(conn));
  const olvidar = <R>(p: Promise<R>): Promise<R> => {
    lecturas.olvidar();
    return p;
  };
  const lote = conn.lote?.bind(conn);
  return {
    query: (sql, params, options) => (options || !LECTURA_REPETIBLE.test(sql) ? olvidar(conn.query(sql, params, options)) : lecturas.query(sql, params)),
    ...(lote ? { lote: (l: Lote) => olvidar(lote(l)) } : {}),
    beginTransaction: () => olvidar(conn.beginTransaction()),
    commit: () => olvidar(conn.commit()),
    rollback: () => olvidar(conn.rollback()),
    release: () => {
      lecturas.olvidar();
      conn.release();
    },
  };
}

/** A statement runner whose plain reads, asked again with the same words and values, go out once (`leerUnaVez`). */
export const lecturasUnaVez = (query: ConexionCaja['query']) => leerUnaVez(query).query;

/**
 * Plain reads where the same words with the same values, asked again or while the first is still on
 * its way, are one statement: the later askers wait for the same answer (a copy of its rows). A read
 * that failed is not kept: asked again, it goes out again.
 */
function leerUnaVez(query: ConexionCaja['query']): { query: (sql: string, params?: unknown[]) => Promise<unknown>; olvidar: () => void } {
  const vistas = new Map<string, Promise<unknown>>();
  const copia = (r: unknown): unknown =>
    Array.isArray(r) && r.every((f) => f !== null && typeof f === 'object' && !Array.isArray(f)) ? r.map((f) => ({ ...(f as object) })) : r;
  return {
    query(sql, params) {
      if (!LECTURA_REPETIBLE.test(sql)) return query(sql, params);
      const clave = `${sql}\u0000${JSON.stringify(params ?? [])}`;
      let vista = vistas.get(clave);
      if (!vista) {
        vista = query(sql, params);
        vistas.set(clave, vista);
        vista.then(
          (r) => {
            // Only a plain list of rows is kept; any other shape is answered as it came, once.
            if (!(Array.isArray(r) && r.every((f) => f !== null && typeof f === 'object' && !Array.isArray(f))) && vistas.get(clave) === vista) vistas.delete(clave);
          },
          () => {
            if (vistas.get(clave) === vista) vistas.delete(clave);
          },
        );
      }
      return vista.then(copia);
    },
    olvidar: () => vistas.clear(),
  };
}

/**
 * Reads asked in the same turn of the event loop on the write's connection, sent together as one
 * batch: one round trip for all of them, each answered its own rows. Where the batch cannot be sent
 * (no batches here, or it failed), each read goes on its own, so it answers or fails as it would
 * alone. A lone read goes as it is. Plain reads only: a lock asked again after its batch failed
 * (a deadlock ends the transaction) would be taken outside the transaction it guards.
 */
export function lecturasJuntas(conn: ConexionDeEscritura): (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]> {
  type Pedida = { sql: string; params: unknown[]; responder: (filas: Record<string, unknown>[]) => void; fallar: (e: unknown) => void };
  let pedidas: Pedida[] = [];
  const sola = (p: Pedida) => conn.query(p.sql, p.params).then((r) => p.responder(filasDe(r)), p.fallar);
  const enviar = async () => {
    const grupo = pedidas;
    pedidas = [];
    const lote = conn.lote?.bind(conn);
    if (grupo.length > 1 && lote) {
      try {
        const { filas } = await lote({ sentencias: grupo.map((p) => ({ sql: p.sql, params: p.params })) });
        grupo.forEach((p, i) => p.responder(filas[i] ?? []));
        return;
      } catch {
        // Asked again one by one below: each read's own answer or failure.
      }
    }
    for (const p of grupo) await sola(p);
  };
  return (sql, params = []) =>
    new Promise((responder, fallar) => {
      pedidas.push({ sql, params, responder, fallar });
      if (pedidas.length === 1) setImmediate(() => void enviar());
    });
}
