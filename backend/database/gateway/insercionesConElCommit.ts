/**
 * A transaction's plain inserts held until something needs the server's answer: they go in the
 * batch of the next read (its rows come back in the same round trip) or, when nothing reads after
 * them, with the COMMIT (`confirmar`). An insert of given values touches its row or fails, so no
 * caller waits on its answer to decide; every other write still goes when it is sent, after the
 * inserts held before it. A held insert that fails fails the batch it went in, and with it the
 * transaction, as it would have failed on its own.
 *
 * Only on a transaction whose connection sends batches (`lote`, begun with `comienzoDiferido`);
 * on any other the statements go as they come.
 */
import type { Lote, ResultadoDeLote, SentenciaDeLote } from './loteDeSentencias.js';
import { esLectura } from './loteDeSentencias.js';

/** The transaction's connection as its callbacks use it. */
export interface ConexionConLote {
  execute(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<[unknown, unknown]>;
  lote?(lote: Lote): Promise<ResultadoDeLote>;
}

export interface ConexionConInsercionesAlFinal extends ConexionConLote {
  /** Sends what is held with the COMMIT; without anything held the transaction commits as it always does. */
  confirmar(): Promise<void>;
}

/** An insert of values (no SELECT, no IGNORE, no update on a duplicate): it writes its row or fails. */
export const esInsercionDeValores = (sql: string): boolean =>
  /^\s*INSERT\s+INTO\s+`?\w+`?\s*\([^)]*\)\s*VALUES\s*\(/i.test(sql) && !/\bON\s+DUPLICATE\s+KEY\b/i.test(sql) && !/\bSELECT\b/i.test(sql);

/** What a held insert answers its caller: the one row it writes. */
const FILA_INSERTADA: [unknown, unknown] = [{ affectedRows: 1, insertId: 0, warningStatus: 0 }, undefined];

export function conInsercionesAlFinal(conn: ConexionConLote): ConexionConInsercionesAlFinal {
  const enviarLote = conn.lote?.bind(conn);
  if (!enviarLote) return { execute: (sql, params, opciones) => conn.execute(sql, params, opciones), confirmar: async () => undefined };
  let retenidas: SentenciaDeLote[] = [];
  /** The batch with the held inserts in front: each caller reads the rows of its own statements. */
  const conLasRetenidas = async (l: Lote): Promise<ResultadoDeLote> => {
    const delante = retenidas;
    retenidas = [];
    if (delante.length === 0 && l.sentencias.length === 0) return { filas: [] };
    const { filas } = await enviarLote({ ...l, sentencias: [...delante, ...l.sentencias] });
    return { filas: filas.slice(delante.length) };
  };
  return {
    async execute(sql, params = [], opciones) {
      const sentencia: SentenciaDeLote = { sql, params, ...(opciones ? { opciones } : {}) };
      if (esInsercionDeValores(sql)) {
        retenidas.push(sentencia);
        return FILA_INSERTADA;
      }
      if (esLectura(sql)) {
        const { filas } = await conLasRetenidas({ sentencias: [sentencia] });
        return [filas[0] ?? [], []];
      }
      // A write whose answer its caller reads (the rows it touched): the held inserts go before it, then it does.
      if (retenidas.length) await conLasRetenidas({ sentencias: [] });
      return conn.execute(sql, params, opciones);
    },
    lote: (l) => conLasRetenidas(l),
    async confirmar() {
      if (retenidas.length) await conLasRetenidas({ sentencias: [], confirmar: true });
    },
  };
}
