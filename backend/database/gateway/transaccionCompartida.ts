/**
 * The transactions on the shared database: one connection of the pool from its BEGIN to its COMMIT,
 * the statements of its callback on it, the savepoints of a transaction begun inside another's
 * callback, and the time each command may wait.
 *
 * That time is decided here, by asking the link's judgement (`juicioDelEnlace.ts`), for a write of a
 * request someone waits on at the office: each command goes on while the server keeps sending and
 * ends only on a silence of the link or at the write's outer bound; past that bound before its
 * COMMIT the transaction is undone, so nothing was recorded and the reply can say so. A counter's
 * request keeps its cap per statement and its short write time; work nobody waits on keeps the
 * caller's own cap.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Pool, PoolConnection } from 'mysql2/promise';
import type { Clock } from '../../utils/gateway/clock.js';
import { esPlazoJuzgado, esperarJuicio, silencioCumplido, SILENCIO_DEL_ENLACE_MS, type JuicioDelEnlace, type PlazoJuzgado } from '../../utils/gateway/juicioDelEnlace.js';
import {
  finDeEscrituraJuzgada,
  plazoDeSentencia,
  restanteDeLaSolicitud,
  silencioEnMostrador,
  topeDeMostradorVigente,
  PLAZO_ESCRITURA_MOSTRADOR_MS,
  TOPE_QUE_DELATA_SILENCIO_MS,
} from '../../utils/gateway/statementCaps.js';
import { esEscritura } from '../../utils/hybridFallbackPolicy.js';
import type { EscriturasPropias } from '../escrituraPropia.js';
import { anotarSinRutina, argumentoDelLote, CondicionDeLote, condicionDelServidor, esRutinaAusente, loteUnoAUno, NOMBRE_RUTINA_DE_LOTE, sinRutinaEn, type Lote, type ResultadoDeLote } from './loteDeSentencias.js';
import {
  conexionDeTransaccion,
  conTopeDeRespuesta,
  filasDeLaRutina,
  parametrosRemotos,
  esSentenciaSinRespuesta,
  type ConexionDeTransaccion,
  type Guardia,
  type PlazoDeOrden,
  type VigiaDeRespuesta,
} from './sharedConnections.js';

/** What the runner needs of the gateway that owns the pool. */
export interface PuertosDeTransaccion {
  readonly clock: Clock;
  readonly juicio: JuicioDelEnlace;
  readonly guardia: Guardia;
  stats(): { totalTransactions: number; failedTransactions: number; averageTransactionTime: number };
  salud(): { caidaVigente?(): boolean; rechazoVigente?(): boolean };
  /** The pool, made ready (or the failure of a pool closed or never made). */
  pool(): Promise<Pool>;
  /** Watches a command for the return of a link that went silent while it waited. */
  vigia(conn: PoolConnection): VigiaDeRespuesta;
  devolver(conn: PoolConnection, destruir: boolean): void;
  /** Resolves once a connection just made has answered its session's settings. */
  sesionPreparada(conn: PoolConnection): Promise<void>;
  logError(mensaje: string, error: unknown): void;
  logWarn(mensaje: string): void;
  /** A command of a write the link judges met its silence: the request and the health state hear it now. */
  alSilencio(error: unknown): void;
}

/** `comenzar`: a transaction begun with its first statement sends its BEGIN now, if not sent yet. */
type ConexionTx = ConexionDeTransaccion & { terminar(): void; comenzar?(): Promise<void> };

export interface OpcionesDeTransaccion {
  tiempoMaximoMs?: number;
  /** Its BEGIN goes with its first statement, and a batch may end it with the COMMIT (`ConexionDeTransaccion.lote`). */
  comienzoDiferido?: boolean;
}

/** A shared transaction in progress, carried in the asynchronous context of its callback. */
interface AmbitoTx {
  dueno: object;
  conn: PoolConnection;
  conexion: ConexionTx;
  activo: boolean;
  savepoints: number;
  /** The commands' time of the outer transaction, which its savepoints keep too. */
  tope: PlazoDeOrden;
  vigia: VigiaDeRespuesta;
  /** Tail of the savepoints of this transaction, so that two started together run in turn. */
  cadena: Promise<void>;
}

const ambitoTx = new AsyncLocalStorage<AmbitoTx>();

function errorConCodigo(message: string, code: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { code }, extra);
}

const sinTiempo = (texto: string) => errorConCodigo(texto, 'HYBRID_REMOTE_UNAVAILABLE', { previoAlEnvio: true, plazoAgotado: true });

/** A transaction's connection that notes, in `escritas`, the rows each write it sent named. */
function anotandoEscrituras(conexion: ConexionTx, escritas: EscriturasPropias | null): ConexionTx {
  if (!escritas) return conexion;
  const anotada =
    (enviar: ConexionDeTransaccion['execute']): ConexionDeTransaccion['execute'] =>
    async (sql, params = [], options = {}) => {
      const r = await enviar(sql, params, options);
      if (esEscritura(sql)) escritas.anotar(sql, params);
      return r;
    };
  const lote = conexion.lote?.bind(conexion);
  return {
    ...conexion,
    execute: anotada(conexion.execute.bind(conexion)),
    query: anotada(conexion.query.bind(conexion)),
    ...(lote
      ? {
          lote: async (l: Lote) => {
            // The batch that commits reads, after its writes and inside the transaction, the rows the
            // transaction wrote to tables this device keeps a copy of: kept here after the COMMIT
            // with no read of the server of their own (one round trip less on a slow line).
            const lecturas = l.confirmar ? escritas.lecturasAlConfirmar(l.sentencias.filter((x) => esEscritura(x.sql))) : [];
            const r = await lote(lecturas.length ? { ...l, sentencias: [...l.sentencias, ...lecturas.map(({ sql, params }) => ({ sql, params }))] } : l);
            for (const x of l.sentencias) if (esEscritura(x.sql)) escritas.anotar(x.sql, x.params ?? []);
            if (!lecturas.length) return r;
            lecturas.forEach((x, i) => escritas.guardarLeidas(x.tabla, x.ids, r.filas[l.sentencias.length + i] ?? []));
            return { ...r, filas: r.filas.slice(0, l.sentencias.length) };
          },
        }
      : {}),
  };
}

/** A transaction begun with its first statement: whether it was begun, and whether a batch already committed it. */
interface Diferida {
  comenzada: boolean;
  confirmada: boolean;
}

/**
 * The time of one transaction's commands: its connection, each statement, the COMMIT and the
 * ROLLBACK, and whether it may still COMMIT.
 */
interface TiempoDeTransaccion {
  conexion: PlazoDeOrden;
  sentencia: PlazoDeOrden;
  final: () => PlazoDeOrden;
  /** The write's time is spent: the transaction is undone instead of committed. */
  agotado: () => boolean;
  /** Its commands are judged by the link: one given up met a silence, not a slow line. */
  juzgada: boolean;
}

/** A command's deadline judged by the link, never past `exterior`, nor `propio` after it leaves. */
function juzgado(juicio: JuicioDelEnlace, clock: Clock, exterior: number, propio: number | undefined): PlazoJuzgado {
  const base = juicio.plazoDeEscritura(exterior);
  return propio ? { clock, vence: (enviada) => Math.min(enviada + propio, base.vence(enviada)) } : base;
}

export class TransaccionesCompartidas {
  constructor(
    private readonly dueno: object,
    private readonly p: PuertosDeTransaccion,
  ) {}

  /** The connection of the transaction whose callback is running in this asynchronous context, if any. */
  conexionActiva(): ConexionDeTransaccion | null {
    const a = ambitoTx.getStore();
    return a && a.activo && a.dueno === this.dueno ? a.conexion : null;
  }

  /**
   * Runs `callback` in a transaction of its own, or, inside another's callback, in a savepoint of
   * that one. `tiempoMaximoMs` caps each command from when it leaves. With `comienzoDiferido` the
   * BEGIN goes with the first statement (in the same round trip when it is a batch, `lote`), and a
   * batch that ends with the COMMIT ends the transaction.
   */
  correr<T>(callback: (connection: ConexionDeTransaccion) => Promise<T> | T, opciones: OpcionesDeTransaccion, escritas: EscriturasPropias | null): Promise<T> {
    const a = ambitoTx.getStore();
    if (a && a.activo && a.dueno === this.dueno) return this.savepoint(a, callback);
    return this.transaccion(callback, opciones, escritas);
  }

  /** Runs `fn` outside the transaction the caller is inside: its statements take connections of their own. */
  fuera<T>(fn: () => Promise<T>): Promise<T> {
    return ambitoTx.exit(fn);
  }

  private tiempo(inicio: number, propio: number | undefined): TiempoDeTransaccion {
    const { clock, juicio } = this.p;
    const plazo = plazoDeSentencia(inicio, true, clock);
    if (plazo === null) return { conexion: propio, sentencia: propio, final: () => propio, agotado: () => false, juzgada: false };
    const restanteDeEscritura = restanteDeLaSolicitud(clock);
    if (plazo <= 0 || restanteDeEscritura === 0) throw sinTiempo('La base compartida no respondió a tiempo para esta solicitud');
    const exterior = finDeEscrituraJuzgada(true);
    if (exterior !== null) {
      // An office write: each command goes on while the server answers, within the outer bound;
      // the COMMIT and the ROLLBACK only end on a silence (a link that answers gets them through).
      const cada = juzgado(juicio, clock, exterior, propio);
      return {
        conexion: juzgado(juicio, clock, exterior, undefined),
        sentencia: cada,
        final: () => juzgado(juicio, clock, Math.max(exterior, clock.now() + SILENCIO_DEL_ENLACE_MS), propio),
        agotado: () => clock.now() >= exterior,
        juzgada: true,
      };
    }
    // A counter's write: the transaction as a whole keeps to the request's write time, each
    // statement within what is left of it and never more than the counter's cap.
    const vence = inicio + Math.max(plazo, restanteDeEscritura ?? 0);
    const restante = () => vence - clock.now();
    const tope = propio ?? Number.POSITIVE_INFINITY;
    return {
      conexion: Math.max(1, restante()),
      sentencia: () => Math.max(1, Math.min(tope, restante())),
      final: () => Math.min(tope, Math.max(restante(), TOPE_QUE_DELATA_SILENCIO_MS)),
      agotado: () => restante() <= 0,
      juzgada: false,
    };
  }

  private async transaccion<T>(callback: (connection: ConexionDeTransaccion) => Promise<T> | T, opciones: OpcionesDeTransaccion, escritas: EscriturasPropias | null): Promise<T> {
    const { clock } = this.p;
    const salud = this.p.salud();
    const stats = this.p.stats();
    // Someone waits on it and the link is already known silent (by the process, or by an earlier
    // statement of the same request): it is not begun, so the request answers at once instead of
    // waiting for a connection the link will not give. A refused connection is no such wait: the
    // transaction is begun, and finds the server back as soon as it listens again.
    const conocida = silencioEnMostrador(true) || salud.caidaVigente?.() === true;
    if (topeDeMostradorVigente() !== null && conocida && salud.rechazoVigente?.() !== true) {
      throw errorConCodigo('Conexión remota no disponible', 'HYBRID_REMOTE_UNAVAILABLE', { previoAlEnvio: true });
    }
    const pool = await this.p.pool();
    const inicio = clock.now();
    const tiempo = this.tiempo(inicio, opciones.tiempoMaximoMs);
    // The request already waited a whole silence unanswered (its probe): not begun, and the outage known now.
    if (tiempo.juzgada && esPlazoJuzgado(tiempo.conexion) && silencioCumplido(tiempo.conexion)) {
      const mudo = errorConCodigo('Conexión remota no disponible', 'HYBRID_REMOTE_UNAVAILABLE', { previoAlEnvio: true, silencio: true });
      this.p.alSilencio(mudo);
      throw mudo;
    }
    const conn = await this.conexionParaTransaccion(pool, tiempo.conexion).catch((error: unknown) => {
      if (tiempo.juzgada && (error as { code?: unknown } | null)?.code === 'ETIMEDOUT') this.p.alSilencio(error);
      throw error;
    });
    const vigia = this.p.vigia(conn);
    const diferida: Diferida | null = opciones.comienzoDiferido ? { comenzada: false, confirmada: false } : null;
    const llana = conexionDeTransaccion(conn, this.p.guardia, tiempo.sentencia, vigia, clock);
    const ambito: AmbitoTx = {
      dueno: this.dueno,
      conn,
      conexion: anotandoEscrituras(diferida ? this.conComienzoDiferido(pool, conn, llana, diferida, tiempo, vigia) : llana, escritas),
      activo: false,
      savepoints: 0,
      tope: typeof tiempo.sentencia === 'function' ? Math.max(1, Math.min(opciones.tiempoMaximoMs ?? Number.POSITIVE_INFINITY, PLAZO_ESCRITURA_MOSTRADOR_MS)) : tiempo.sentencia,
      vigia,
      cadena: Promise.resolve(),
    };
    let destruir = false;
    let comenzada = false;
    try {
      if (!diferida) await conTopeDeRespuesta(conn, tiempo.sentencia, () => conn.beginTransaction(), vigia, clock);
      comenzada = true;
      stats.totalTransactions++;
      ambito.activo = true;
      const valor = await ambitoTx.run(ambito, () => Promise.resolve(callback(ambito.conexion)));
      ambito.activo = false;
      // Committed by its last batch, or nothing was ever sent: no COMMIT of its own.
      if (diferida && (diferida.confirmada || !diferida.comenzada)) return valor;
      if (tiempo.agotado()) throw sinTiempo('La base compartida no respondió a tiempo para esta solicitud: se deshizo sin confirmar');
      try {
        await conTopeDeRespuesta(conn, tiempo.final(), () => conn.commit(), vigia, clock);
      } catch (error) {
        destruir = true;
        throw error;
      }
      const ms = clock.now() - inicio;
      stats.averageTransactionTime = stats.totalTransactions === 1 ? ms : (stats.averageTransactionTime + ms) / 2;
      return valor;
    } catch (error) {
      ambito.activo = false;
      if (comenzada) stats.failedTransactions++;
      // A statement still waiting for its answer: a ROLLBACK on that link would wait behind it.
      if (esSentenciaSinRespuesta(error)) {
        destruir = true;
        // Judged by the link, it was given up on a silence: the next write of the outage is refused at once.
        if ((error as { silencio?: unknown }).silencio === true) this.p.alSilencio(error);
      }
      // Already committed by its batch, or never begun: nothing to undo.
      if (diferida && (diferida.confirmada || !diferida.comenzada)) comenzada = false;
      if (comenzada && !destruir) {
        try {
          // Capped like the statements: a link that goes silent now would hold the ROLLBACK, and
          // every later transaction of this caller behind it, for as long as the socket lives.
          await conTopeDeRespuesta(conn, tiempo.final(), () => conn.rollback(), vigia, clock);
        } catch (errRollback) {
          destruir = true;
          this.p.logError('ROLLBACK falló: la conexión se cierra en lugar de volver al pool.', errRollback);
        }
      } else if (!comenzada) {
        destruir = destruir || (error as { fatal?: unknown } | null)?.fatal === true;
      }
      throw error;
    } finally {
      ambito.activo = false;
      ambito.conexion.terminar();
      this.p.devolver(conn, destruir);
    }
  }

  /**
   * The transaction's connection whose BEGIN goes with its first statement: before a plain statement
   * on its own, inside a batch in the same round trip. A batch is sent through the routine of the
   * shared schema; where that server lacks it, one statement at a time, with the same checks.
   */
  private conComienzoDiferido(pool: object, conn: PoolConnection, llana: ConexionTx, d: Diferida, tiempo: TiempoDeTransaccion, vigia: VigiaDeRespuesta): ConexionTx {
    const { clock } = this.p;
    const comenzar = async () => {
      if (d.comenzada) return;
      d.comenzada = true;
      await conTopeDeRespuesta(conn, tiempo.sentencia, () => conn.beginTransaction(), vigia, clock);
    };
    const alPrimero =
      (enviar: ConexionDeTransaccion['execute']): ConexionDeTransaccion['execute'] =>
      async (sql, params = [], options = {}) => {
        await comenzar();
        return enviar(sql, params, options);
      };
    const unoAUno = async (l: Lote): Promise<ResultadoDeLote> => {
      await comenzar();
      const r = await loteUnoAUno(async (sql, params, opciones = {}) => (await llana.query(sql, params, opciones))[0], l);
      if (l.confirmar) {
        await conTopeDeRespuesta(conn, tiempo.final(), () => conn.commit(), vigia, clock);
        d.confirmada = true;
      }
      return r;
    };
    const lote = async (l: Lote): Promise<ResultadoDeLote> => {
      if (l.confirmar && tiempo.agotado()) throw sinTiempo('La base compartida no respondió a tiempo para esta solicitud: se deshizo sin confirmar');
      if (sinRutinaEn(pool)) return unoAUno(l);
      for (const s of l.sentencias) this.p.guardia(s.sql, s.opciones ?? {});
      const argumento = argumentoDelLote(l, !d.comenzada, (sql, params) => conn.format(sql, parametrosRemotos(params) as never));
      let respuesta: [unknown, unknown];
      try {
        respuesta = (await conTopeDeRespuesta(conn, l.confirmar ? tiempo.final() : tiempo.sentencia, () => conn.query(`CALL \`${NOMBRE_RUTINA_DE_LOTE}\`(?)`, [argumento]), vigia, clock)) as [unknown, unknown];
      } catch (error) {
        // Nothing of it ran: the server has no such routine, or will not run it for this user.
        if (esRutinaAusente(error)) {
          anotarSinRutina(pool, error, (texto) => this.p.logWarn(texto));
          return unoAUno(l);
        }
        d.comenzada = true;
        const i = condicionDelServidor(error);
        // The routine already undid the transaction before refusing.
        if (i !== null) throw new CondicionDeLote(i);
        throw error;
      }
      d.comenzada = true;
      if (l.confirmar) d.confirmada = true;
      return filasDeLaRutina(l, respuesta);
    };
    return { ...llana, execute: alPrimero(llana.execute), query: alPrimero(llana.query), lote, comenzar };
  }

  /**
   * The connection of a capped transaction, taken within its time: on a silent link a new
   * connection's handshake would otherwise wait for the driver's connect time-out. A connection
   * that arrives after that time ran out is closed, never handed to anybody. Nothing was sent yet.
   * A connection the pool has to make is several turns of the link (its greeting, the sign-in, the
   * session's settings), each an answer of its own: judged by the link, it is not refused while
   * those answers come.
   */
  private conexionParaTransaccion(pool: Pool, tope: PlazoDeOrden): Promise<PoolConnection> {
    const pedida = pool.getConnection();
    const plazo = typeof tope === 'function' ? tope() : tope;
    if (!plazo) return pedida;
    const { clock } = this.p;
    return new Promise<PoolConnection>((resolve, reject) => {
      let vencida = false;
      const vencer = () => {
        vencida = true;
        reject(errorConCodigo('La base compartida no dio una conexión a tiempo.', 'ETIMEDOUT', { previoAlEnvio: true }));
      };
      let soltar: () => void;
      if (typeof plazo === 'number') {
        const reloj = clock.setTimeout(vencer, plazo);
        soltar = () => clock.clearTimeout(reloj);
      } else {
        soltar = esperarJuicio(plazo, vencer);
      }
      pedida.then(
        async (conn) => {
          // A connection just made answers its session's settings first: a statement sent now would
          // wait behind them and spend its own time on their turns of the link.
          await this.p.sesionPreparada(conn);
          if (!vencida) {
            soltar();
            resolve(conn);
            return;
          }
          this.p.devolver(conn, true);
        },
        (error: unknown) => {
          if (vencida) return;
          soltar();
          reject(error);
        },
      );
    });
  }

  /**
   * A transaction opened inside another's callback: a savepoint of the outer one, as on the local
   * store. Nested transactions started together run one after the other, since the savepoints of
   * one connection nest strictly.
   */
  private savepoint<T>(exterior: AmbitoTx, callback: (connection: ConexionDeTransaccion) => Promise<T> | T): Promise<T> {
    const turno = exterior.cadena.then(async () => {
      // A savepoint needs its transaction begun; and its work sends no batch, which could end the outer one with a COMMIT.
      await exterior.conexion.comenzar?.();
      const nombre = `sp_${++exterior.savepoints}`;
      const orden = (sql: string) => conTopeDeRespuesta(exterior.conn, exterior.tope, () => exterior.conn.query(sql), exterior.vigia, this.p.clock);
      await orden(`SAVEPOINT ${nombre}`);
      try {
        const valor = await callback({ execute: exterior.conexion.execute, query: exterior.conexion.query });
        await orden(`RELEASE SAVEPOINT ${nombre}`);
        return valor;
      } catch (error) {
        try {
          await orden(`ROLLBACK TO SAVEPOINT ${nombre}`);
        } catch (errRollback) {
          this.p.logError('ROLLBACK TO SAVEPOINT falló:', errRollback);
        }
        throw error;
      }
    });
    exterior.cadena = turno.then(
      () => undefined,
      () => undefined,
    );
    return turno;
  }
}
