/**
 * A small TCP proxy for the tests, in front of the test MariaDB, that fails the network on
 * demand the ways real networks fail:
 *
 * - `pass`: forwards both ways;
 * - `refuse`: the port stops listening, so a new connection is refused (ECONNREFUSED);
 * - `blackhole`: accepts connections and never answers (a dead server behind a live network);
 * - `stall`: forwards, but after `afterBytes` more bytes from the server on a connection holds
 *   everything back (a statement that reached the server whose answer never arrives);
 * - `reset`: new connections are reset at once; existing ones are reset at their next client
 *   packet (with `immediate`, at once).
 *
 * It counts the connections it accepted, so a test can tell whether anything touched the
 * network at all.
 */
import net from 'node:net';

export type FaultMode = 'pass' | 'refuse' | 'blackhole' | 'stall' | 'reset';

export interface FaultOptions {
  /** For `stall`: bytes from the server still let through on each connection. */
  afterBytes?: number;
  /** For `reset`: reset the open connections now instead of at their next client packet. */
  immediate?: boolean;
}

export interface FaultProxy {
  readonly host: string;
  readonly port: number;
  /** Connections accepted since start (or since `resetCount`). */
  readonly accepted: number;
  readonly mode: FaultMode;
  setMode(mode: FaultMode, options?: FaultOptions): Promise<void>;
  resetCount(): void;
  /** Cuts every open connection (a plain close). */
  dropAll(): void;
  close(): Promise<void>;
}

interface Par {
  client: net.Socket;
  server: net.Socket | null;
  /** Bytes from the server still allowed through; Infinity while not stalled. */
  permitidos: number;
  retenido: boolean;
  resetAlSiguiente: boolean;
}

export async function startFaultProxy(target: { host: string; port: number }): Promise<FaultProxy> {
  let mode: FaultMode = 'pass';
  let opciones: FaultOptions = {};
  let accepted = 0;
  let port = 0;
  const pares = new Set<Par>();

  const resetear = (s: net.Socket | null) => {
    if (!s || s.destroyed) return;
    if (typeof (s as net.Socket & { resetAndDestroy?: () => void }).resetAndDestroy === 'function') {
      (s as net.Socket & { resetAndDestroy: () => void }).resetAndDestroy();
    } else {
      s.destroy();
    }
  };

  const cerrarPar = (p: Par) => {
    pares.delete(p);
    p.client.destroy();
    p.server?.destroy();
  };

  const alConectar = (client: net.Socket) => {
    accepted++;
    const par: Par = { client, server: null, permitidos: Infinity, retenido: false, resetAlSiguiente: false };
    pares.add(par);
    client.on('error', () => cerrarPar(par));
    client.on('close', () => cerrarPar(par));
    if (mode === 'reset') {
      resetear(client);
      pares.delete(par);
      return;
    }
    if (mode === 'blackhole') {
      // Accept and say nothing; keep reading so that the client's writes never block.
      client.on('data', () => {});
      return;
    }
    if (mode === 'stall') par.permitidos = opciones.afterBytes ?? 0;
    const server = net.connect(target.port, target.host);
    par.server = server;
    server.on('error', () => cerrarPar(par));
    server.on('close', () => cerrarPar(par));
    server.on('data', (chunk: Buffer) => {
      if (par.retenido) return;
      if (chunk.length <= par.permitidos) {
        par.permitidos -= chunk.length;
        client.write(chunk);
        return;
      }
      const n = Number.isFinite(par.permitidos) ? par.permitidos : chunk.length;
      if (n > 0) client.write(chunk.subarray(0, n));
      par.permitidos = 0;
      par.retenido = true;
    });
    client.on('data', (chunk: Buffer) => {
      if (par.resetAlSiguiente) {
        resetear(client);
        resetear(server);
        pares.delete(par);
        return;
      }
      server.write(chunk);
    });
  };

  let servidor: net.Server | null = null;
  const escuchar = (p: number) =>
    new Promise<void>((resolve, reject) => {
      const s = net.createServer(alConectar);
      s.once('error', reject);
      s.listen(p, '127.0.0.1', () => {
        s.off('error', reject);
        const addr = s.address();
        port = typeof addr === 'object' && addr ? addr.port : p;
        servidor = s;
        resolve();
      });
    });
  // Stops accepting at once; the connections already open are the test's to keep or drop.
  const dejarDeEscuchar = async () => {
    const s = servidor;
    servidor = null;
    s?.close();
  };

  await escuchar(0);

  return {
    host: '127.0.0.1',
    get port() {
      return port;
    },
    get accepted() {
      return accepted;
    },
    get mode() {
      return mode;
    },
    async setMode(nuevo, opts = {}) {
      const anterior = mode;
      mode = nuevo;
      opciones = opts;
      if (nuevo === 'refuse' && anterior !== 'refuse') await dejarDeEscuchar();
      if (nuevo !== 'refuse' && anterior === 'refuse') await escuchar(port);
      for (const p of pares) {
        if (nuevo === 'stall') {
          p.permitidos = opts.afterBytes ?? 0;
          p.retenido = false;
        } else if (nuevo === 'pass') {
          p.permitidos = Infinity;
          p.retenido = false;
          p.resetAlSiguiente = false;
        } else if (nuevo === 'reset') {
          if (opts.immediate) {
            resetear(p.client);
            resetear(p.server);
            pares.delete(p);
          } else {
            p.resetAlSiguiente = true;
          }
        } else if (nuevo === 'blackhole') {
          p.retenido = true;
        }
      }
    },
    resetCount() {
      accepted = 0;
    },
    dropAll() {
      for (const p of [...pares]) cerrarPar(p);
    },
    async close() {
      for (const p of [...pares]) cerrarPar(p);
      await dejarDeEscuchar();
    },
  };
}
