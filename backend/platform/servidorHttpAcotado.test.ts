/*
 * Runs the bounded server on a loopback port and fills it with connections that send nothing, to
 * see which ones are closed when one address passes its cap. The merging of default, listener and
 * environment bounds is checked separately, as a plain function call without a server.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { crearServidorAcotado, limitesDeEscucha, LIMITES_DE_ESCUCHA } from './servidorHttpAcotado.js';

const abiertos: Array<{ cerrar: () => void }> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so each server is closed once.
  for (const a of abiertos.splice(0)) a.cerrar();
});

async function servidor(porCliente: number) {
  const s = crearServidorAcotado({ ...LIMITES_DE_ESCUCHA, porCliente }, (_req, res) => res.end('ok'));
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const sockets: net.Socket[] = [];
  abiertos.push({ cerrar: () => (sockets.forEach((x) => x.destroy()), s.closeAllConnections(), s.close()) });
  const puerto = (s.address() as net.AddressInfo).port;
  return {
    puerto,
    async silenciosa() {
      const x = net.connect(puerto, '127.0.0.1');
      // A connection shed by the server may surface as a reset; without a listener that 'error'
      // event would be thrown.
      x.on('error', () => undefined);
      sockets.push(x);
      await new Promise<void>((r) => x.once('connect', () => r()));
      return x;
    },
  };
}

const pedir = (puerto: number) =>
  new Promise<string>((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, which counts towards the cap.
    http.get({ host: '127.0.0.1', port: puerto, agent: false }, (res) => {
      let t = '';
      res.on('data', (b) => (t += b));
      res.on('end', () => resolve(t));
    }).once('error', reject);
  });

describe('the cap on one address', () => {
  it('past it, the oldest silent connection makes room, so a real request is still served', async () => {
    const s = await servidor(5);
    const silenciosas: net.Socket[] = [];
    // With a cap of 5, connections 16 to 20 remain; the request is then the sixth and sheds number
    // 16, leaving the last four.
    for (let i = 0; i < 20; i++) silenciosas.push(await s.silenciosa());
    expect(await pedir(s.puerto)).toBe('ok');
    await expect.poll(() => silenciosas.filter((x) => !x.destroyed && !x.readableEnded).length).toBeLessThanOrEqual(5);
    // The newest are the ones kept.
    expect(silenciosas.slice(-4).every((x) => !x.readableEnded)).toBe(true);
  });
});

describe('the bounds from the environment', () => {
  it('take precedence over a listener its own, except that a websocket listener keeps no idle bound', () => {
    // 'x' becomes NaN and is skipped, so `porCliente` stays at the default 64.
    const env = { TENVARO_HTTP_CABECERAS_MS: '1500', TENVARO_HTTP_INACTIVIDAD_MS: '2000', TENVARO_HTTP_CONEXIONES_POR_CLIENTE: 'x' };
    expect(limitesDeEscucha({ peticionMs: 130_000 }, env)).toEqual({ cabecerasMs: 1500, peticionMs: 130_000, inactividadMs: 2000, porCliente: 64 });
    expect(limitesDeEscucha({ inactividadMs: 0 }, env).inactividadMs).toBe(0);
  });
});
