/**
 * Statements of one transaction that do not wait on each other's answers, sent as one command: on a
 * slow line each answer waited for is a round trip, and a write's lock, its writes and its COMMIT
 * need not be three. The shared database runs them through a routine the shared schema installs
 * (`RUTINA_DE_LOTE`): it begins the transaction when asked, runs each statement in order, undoes
 * everything and refuses when a write touched fewer rows than it must (the check a write carries in
 * its own WHERE), and commits when asked. A read's rows come back in the same answer.
 *
 * Where the routine is not there (a server whose migrations could not create it), where the server
 * refuses the program's user the right to run it, or on this device's store, the same statements go one by one with the same checks (`loteUnoAUno`): the same
 * outcome, in more round trips.
 */

/** One statement of a batch: its text and values, and for a write the rows it must touch at least. */
export interface SentenciaDeLote {
  sql: string;
  params?: unknown[];
  /** A write that touches fewer rows than this undoes the whole batch (`CondicionDeLote`). */
  minimo?: number;
  /** What the gateway's tenancy guard is told of it, as for a statement of its own. */
  opciones?: Record<string, unknown>;
}

export interface Lote {
  sentencias: readonly SentenciaDeLote[];
  /** The batch ends with the transaction's COMMIT. */
  confirmar?: boolean;
}

/** Per statement, in order: a read's rows (a write's are empty). */
export interface ResultadoDeLote {
  filas: Record<string, unknown>[][];
}

/** The versioned name of the routine: a later change of its body is a routine of another name. */
export const NOMBRE_RUTINA_DE_LOTE = 'tenvaro_lote_v1';

/** The routine as the shared schema creates it. Its statements come from this program, each with its values already quoted. */
export const RUTINA_DE_LOTE = `CREATE PROCEDURE \`${NOMBRE_RUTINA_DE_LOTE}\`(IN lote LONGTEXT CHARACTER SET utf8mb4)
SQL SECURITY INVOKER
BEGIN
  DECLARE i INT DEFAULT 0;
  DECLARE n INT DEFAULT JSON_LENGTH(lote, '$.s');
  DECLARE minimo INT;
  DECLARE afectadas INT;
  DECLARE aviso VARCHAR(64);
  IF JSON_EXTRACT(lote, '$.c') = 1 THEN START TRANSACTION; END IF;
  WHILE i < n DO
    SET @tenvaro_lote_sql = JSON_UNQUOTE(JSON_EXTRACT(lote, CONCAT('$.s[', i, '].q')));
    PREPARE tenvaro_lote_st FROM @tenvaro_lote_sql;
    EXECUTE tenvaro_lote_st;
    SET afectadas = ROW_COUNT();
    DEALLOCATE PREPARE tenvaro_lote_st;
    SET minimo = JSON_EXTRACT(lote, CONCAT('$.s[', i, '].m'));
    IF afectadas < minimo THEN
      ROLLBACK;
      SET aviso = CONCAT('TENVARO_LOTE_CONDICION ', i);
      SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = aviso;
    END IF;
    SET i = i + 1;
  END WHILE;
  IF JSON_EXTRACT(lote, '$.f') = 1 THEN COMMIT; END IF;
END`;

/** A write of a batch touched fewer rows than it must: nothing of the batch's transaction stays. */
export class CondicionDeLote extends Error {
  readonly code = 'LOTE_CONDICION';
  constructor(readonly indice: number) {
    super(`La sentencia ${indice} del lote no tocó las filas que debía: se deshizo`);
    this.name = 'CondicionDeLote';
  }
}

/** Whether `e` is the routine's refusal of a check; the statement's place when it is. */
export function condicionDelServidor(e: unknown): number | null {
  const m = /TENVARO_LOTE_CONDICION (\d+)/.exec(String((e as { message?: unknown } | null)?.message ?? ''));
  return m ? Number(m[1]) : null;
}

/**
 * Why the server refused the CALL of the routine itself, before any statement of the batch ran:
 * the routine is not there (never created, or dropped), or the program's user may not run it (its
 * EXECUTE right not granted, or revoked). Null for anything else (a statement of the batch failed,
 * the link): that one is the batch's own outcome.
 */
export function rutinaRehusada(e: unknown): 'ausente' | 'sin_permiso' | null {
  const x = e as { errno?: unknown; code?: unknown; message?: unknown } | null;
  if (x?.errno === 1305 || x?.code === 'ER_SP_DOES_NOT_EXIST') return 'ausente';
  // The right is checked on the CALL before its body runs; the refusal names the routine it was for.
  const negada = x?.errno === 1370 || x?.code === 'ER_PROCACCESS_DENIED_ERROR';
  if (negada && String(x?.message ?? '').includes(NOMBRE_RUTINA_DE_LOTE)) return 'sin_permiso';
  return null;
}

/** The server will not run the routine (`rutinaRehusada`): its batches go one statement at a time, as on one without it. */
export const esRutinaAusente = (e: unknown): boolean => rutinaRehusada(e) !== null;

const servidoresSinRutina = new WeakSet<object>();

/** Whether the server behind `servidor` (its pool, or the gateway) was found not to run the routine. */
export const sinRutinaEn = (servidor: object): boolean => servidoresSinRutina.has(servidor);

/**
 * The server behind `servidor` refused the routine's CALL (`e`): its batches go one statement at a
 * time from now on, and the log says so once, with why.
 */
export function anotarSinRutina(servidor: object, e: unknown, avisar: (texto: string) => void): void {
  if (servidoresSinRutina.has(servidor)) return;
  servidoresSinRutina.add(servidor);
  const por = rutinaRehusada(e) === 'sin_permiso' ? 'el usuario del programa no tiene permiso EXECUTE sobre ella' : 'no existe en ese servidor';
  try {
    avisar(`La rutina de lotes \`${NOMBRE_RUTINA_DE_LOTE}\` no se puede usar (${por}): las escrituras van una sentencia a la vez.`);
  } catch {
    /* the notice only */
  }
}

/** A statement that answers rows. */
export const esLectura = (sql: string): boolean => /^\s*\(?\s*(SELECT|WITH)\b/i.test(sql);

/** The routine's argument: each statement's text with its values quoted by `formato` (the driver's own). */
export function argumentoDelLote(lote: Lote, comenzar: boolean, formato: (sql: string, params: unknown[]) => string): string {
  return JSON.stringify({
    c: comenzar ? 1 : 0,
    f: lote.confirmar ? 1 : 0,
    s: lote.sentencias.map((s) => ({ q: formato(s.sql, s.params ?? []), m: s.minimo ?? -1 })),
  });
}

const filasDeRespuesta = (r: unknown): Record<string, unknown>[] => {
  if (Array.isArray(r)) return (Array.isArray(r[0]) ? r[0] : r) as Record<string, unknown>[];
  return [];
};
const afectadasDe = (r: unknown): number => {
  const x = (Array.isArray(r) ? r[0] : r) as { affectedRows?: unknown; changes?: unknown } | null;
  return Number(x?.affectedRows ?? x?.changes ?? 0);
};

/** A statement of the batch run on its own: its result (a read's rows, a write's outcome). */
export type ConsultaDeLote = (sql: string, params: unknown[], opciones?: Record<string, unknown>) => Promise<unknown>;

/**
 * The batch one statement at a time on `consulta` (the transaction's connection), with the same
 * checks; its COMMIT is the caller's (`confirmar` is the transaction's end, sent by whoever runs it).
 */
export async function loteUnoAUno(consulta: ConsultaDeLote, lote: Lote): Promise<ResultadoDeLote> {
  const filas: Record<string, unknown>[][] = [];
  for (const [i, s] of lote.sentencias.entries()) {
    const r = await (s.opciones ? consulta(s.sql, s.params ?? [], s.opciones) : consulta(s.sql, s.params ?? []));
    if (esLectura(s.sql)) filas.push(filasDeRespuesta(r));
    else {
      if (s.minimo !== undefined && afectadasDe(r) < s.minimo) throw new CondicionDeLote(i);
      filas.push([]);
    }
  }
  return { filas };
}

/**
 * A transaction's connection as its callers hold it: `execute` answers the driver's pair, `query`
 * (where there is no `execute`) the result itself; on the shared database also a batch.
 */
export interface ConexionDeLote {
  execute?(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<[unknown, unknown]>;
  query?(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<unknown>;
  lote?(lote: Lote): Promise<ResultadoDeLote>;
}

/**
 * Statements that do not wait on each other's answers in one round trip where the connection sends
 * batches (the first begins the transaction, one with `confirmar` ends it with its COMMIT); on this
 * device's store, or a connection without batches, one by one with the same checks: a write that
 * touches fewer rows than its `minimo` undoes the whole transaction (`CondicionDeLote`, naming its place).
 */
export function enLote(conn: ConexionDeLote, lote: Lote): Promise<ResultadoDeLote> {
  if (conn.lote) return conn.lote(lote);
  return loteUnoAUno(async (sql, params, opciones) => {
    if (conn.execute) return (await (opciones ? conn.execute(sql, params, opciones) : conn.execute(sql, params)))[0];
    return opciones ? conn.query!(sql, params, opciones) : conn.query!(sql, params);
  }, lote);
}

/**
 * Reads that do not wait on each other's answers, in one round trip: one batch where the connection
 * sends batches, else every read sent at once (on the pool each takes a connection of its own; on one
 * connection they queue as one by one would). Each read answers its own rows, in order.
 */
export async function lecturasALaVez(conn: ConexionDeLote, lecturas: readonly SentenciaDeLote[]): Promise<ResultadoDeLote> {
  if (conn.lote || lecturas.length < 2) return enLote(conn, { sentencias: lecturas });
  const una = (s: SentenciaDeLote) => enLote(conn, { sentencias: [s] }).then((r) => r.filas[0] ?? []);
  return { filas: await Promise.all(lecturas.map(una)) };
}

/**
 * `conn` whose batch that ends with the COMMIT calls `alConfirmar` right before it goes: for the
 * write's outcome that batch is its COMMIT, and an answer lost there is asked by the write's key.
 */
export function avisandoAlConfirmar<T extends ConexionDeLote>(conn: T, alConfirmar: () => void): T {
  const lote = conn.lote?.bind(conn);
  if (!lote) return conn;
  const avisada = Object.create(conn) as T;
  avisada.lote = (l: Lote) => {
    if (l.confirmar) alConfirmar();
    return lote(l);
  };
  return avisada;
}

/**
 * A transaction's connection for a piece that writes rows and never reads their answers back: its
 * writes go into `sentencias`, to be sent with the caller's batch (each must touch a row there, or
 * the batch undoes the whole transaction), and each answers as the one row it will touch; its reads
 * still go to `conn` now (none where there is no `conn`).
 */
export function juntandoEscrituras(conn: { execute(sql: string, params?: unknown[]): Promise<[unknown, unknown]> } | null, sentencias: SentenciaDeLote[]): { execute(sql: string, params?: unknown[]): Promise<[unknown, unknown]> } {
  return {
    async execute(sql, params = []) {
      if (!esLectura(sql)) {
        sentencias.push({ sql, params, minimo: 1 });
        return [{ affectedRows: 1 }, undefined];
      }
      if (!conn) throw new Error('esta pieza solo escribe: no lee en la transacción');
      return conn.execute(sql, params);
    },
  };
}

/**
 * A batch of writes held back (`aplazandoEscrituras`) that failed when it went with a later batch:
 * `causa` is the failure as the server or the link gave it. It matches no step's own retry (a
 * statement it would send again while the held writes did not run), so the transaction is undone.
 */
export class AplazadaFallida extends Error {
  constructor(readonly causa: unknown) {
    super(`Las escrituras aplazadas no se registraron: ${String((causa as { message?: unknown } | null)?.message ?? causa)}`);
    this.name = 'AplazadaFallida';
  }
}

/** The failure a transaction's step raised, with the one of writes held back told as the server or the link gave it. */
export const causaDeAplazada = (e: unknown): unknown => (e instanceof AplazadaFallida ? e.causa : e);

/** A transaction's connection whose writes nobody reads the answer of go with the next batch or the COMMIT. */
export interface EscriturasAplazadas<T extends ConexionDeLote> {
  conn: T;
  /**
   * Sends what is held back, as the transaction's last batch: with its COMMIT where the connection
   * sends batches. Nothing held: nothing is sent, and the transaction's runner ends it.
   */
  confirmar(): Promise<void>;
}

/** A batch asked of the connection, waiting for the others asked in the same turn. */
interface Pedido {
  lote: Lote;
  /** Writes alone, already answered (nothing of them is read): they only keep their place. */
  retenido: boolean;
  resolver(r: ResultadoDeLote): void;
  rechazar(e: unknown): void;
}

/**
 * `conn` for a transaction's work on a slow line, where each answer waited for is a round trip:
 *
 * - its batches of writes alone (`lote` with no read among them and no COMMIT: nothing of their
 *   answer is read but their rows' check, `minimo`) are held back and go in front of the next batch
 *   or read (a read sent on its own goes as a batch of one), before the next write sent on its own,
 *   or with the COMMIT (`confirmar`);
 * - batches asked in the same turn (steps of the work started together) go as one.
 *
 * The order of the statements on the server is the order they were asked in. A failure of a batch
 * that carried held writes or another step's batch is `AplazadaFallida` (a step's own check still
 * comes to it as its `CondicionDeLote`), and the connection sends nothing more: the transaction is
 * undone. A batch that went alone fails as it would on `conn`.
 */
export function aplazandoEscrituras<T extends ConexionDeLote>(conn: T): EscriturasAplazadas<T> {
  let retenidas: SentenciaDeLote[] = [];
  let rota: AplazadaFallida | null = null;
  let turno: Pedido[] | null = null;
  const exigirSana = () => {
    if (rota) throw rota;
  };
  const enviar = async (pedidos: Pedido[]) => {
    const delante = retenidas;
    retenidas = [];
    const propios = pedidos.filter((p) => !p.retenido);
    if (rota) {
      for (const p of propios) p.rechazar(rota);
      return;
    }
    const confirmar = pedidos.some((p) => p.lote.confirmar);
    const sentencias = [...delante, ...pedidos.flatMap((p) => p.lote.sentencias)];
    try {
      const { filas } = await enLote(conn, { sentencias, ...(confirmar ? { confirmar } : {}) });
      let i = delante.length;
      for (const p of pedidos) {
        if (!p.retenido) p.resolver({ filas: filas.slice(i, i + p.lote.sentencias.length) });
        i += p.lote.sentencias.length;
      }
    } catch (e) {
      if (delante.length === 0 && pedidos.length === 1) return pedidos[0]!.rechazar(e);
      rota = new AplazadaFallida(e);
      let desde = delante.length;
      for (const p of pedidos) {
        const n = p.lote.sentencias.length;
        if (!p.retenido) p.rechazar(e instanceof CondicionDeLote && e.indice >= desde && e.indice < desde + n ? new CondicionDeLote(e.indice - desde) : rota);
        desde += n;
      }
    }
  };
  /** `l` in this turn's batch, sent once the steps started with it have asked theirs. */
  const pedir = (l: Lote): Promise<ResultadoDeLote> => {
    exigirSana();
    return new Promise<ResultadoDeLote>((resolver, rechazar) => {
      if (!turno) {
        const este: Pedido[] = (turno = []);
        setImmediate(() => {
          turno = null;
          void enviar(este);
        });
      }
      turno.push({ lote: l, retenido: false, resolver, rechazar });
    });
  };
  const aplazada = Object.create(conn) as T;
  aplazada.lote = async (l: Lote) => {
    exigirSana();
    if (!l.confirmar && l.sentencias.every((s) => !esLectura(s.sql))) {
      // Held in its place: behind a batch already asked this turn, else in front of the next one.
      if (turno) turno.push({ lote: l, retenido: true, resolver: () => undefined, rechazar: () => undefined });
      else retenidas.push(...l.sentencias);
      return { filas: l.sentencias.map(() => []) };
    }
    return pedir(l);
  };
  // A write on its own may be asked its rows: what is held goes first, in a batch of its own.
  const antes = async () => {
    exigirSana();
    if (retenidas.length || turno) await pedir({ sentencias: [] });
  };
  if (conn.execute) {
    const ejecutar = conn.execute.bind(conn);
    aplazada.execute = async (sql, params, opciones) => {
      // A read on its own goes as a batch of one, with what is held in front of it (and the BEGIN, where it is still to go).
      if (conn.lote && esLectura(sql)) {
        const { filas } = await pedir({ sentencias: [{ sql, params: params ?? [], ...(opciones ? { opciones } : {}) }] });
        return [filas[0] ?? [], []];
      }
      await antes();
      return opciones ? ejecutar(sql, params, opciones) : ejecutar(sql, params);
    };
  }
  if (conn.query) {
    const consultar = conn.query.bind(conn);
    aplazada.query = async (sql, params, opciones) => {
      await antes();
      return opciones ? consultar(sql, params, opciones) : consultar(sql, params);
    };
  }
  return {
    conn: aplazada,
    async confirmar() {
      exigirSana();
      if (retenidas.length === 0) return;
      await pedir({ sentencias: [], confirmar: true });
    },
  };
}
