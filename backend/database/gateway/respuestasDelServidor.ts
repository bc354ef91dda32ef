/**
 * When the shared database last answered this process: every packet of the server on any
 * connection of the pool, the sign-in of a connection still being made included, but not a
 * connection's greeting (a server that greets and then hangs answers nothing asked of it).
 *
 * A statement that ran out of its cap on a slow link waited while answers kept coming (its
 * connection's sign-in, the packets of the statements beside it); on a silent link nothing comes. That is what
 * tells the two apart, not the length of the cap: a link that answers slowly is up.
 */
import type { Pool } from 'mysql2/promise';

interface ConexionDelCliente {
  handlePacket?: (...args: unknown[]) => unknown;
  __respuestasVigiladas?: true;
}

interface ColaDelCliente {
  push: (...c: ConexionDelCliente[]) => unknown;
  __respuestasVigiladas?: true;
}

/**
 * Calls `anotar` on every packet the server sends on the pool's connections after each one's
 * greeting. Answers false when the client's pool has not the expected shape (then nothing is
 * watched and the caller judges without it).
 */
export function vigilarRespuestas(pool: Pool, anotar: () => void): boolean {
  const nucleo = (pool as unknown as { pool?: { _allConnections?: ColaDelCliente } }).pool;
  const todas = nucleo?._allConnections;
  if (!todas || typeof todas.push !== 'function') return false;
  if (todas.__respuestasVigiladas) return true;
  const vigilar = (c: ConexionDelCliente) => {
    if (!c || c.__respuestasVigiladas || typeof c.handlePacket !== 'function') return;
    const original = c.handlePacket;
    c.__respuestasVigiladas = true;
    let saludo = true;
    // The client's packet parser calls the connection's own method for every packet it reads; the
    // client calls it too, with no packet, to start a command it was just given: that is this
    // process speaking, not the server, and must never read as the link answering.
    c.handlePacket = function (this: unknown, ...args: unknown[]) {
      if (args[0] === undefined || args[0] === null) return original.apply(this, args);
      if (saludo) saludo = false;
      else anotar();
      return original.apply(this, args);
    };
  };
  const push = todas.push.bind(todas);
  // The pool lists a connection as soon as it is made, before the server's greeting arrives.
  todas.push = (...nuevas: ConexionDelCliente[]) => {
    for (const c of nuevas) vigilar(c);
    return push(...nuevas);
  };
  todas.__respuestasVigiladas = true;
  return true;
}
