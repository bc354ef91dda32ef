/**
 * The proxy's lossy link, in front of an echo server on loopback: every byte arrives, in order, both
 * ways; some chunks are held for their resends, never past the bound; the same seed loses the same
 * chunks; and a proxy that listens off loopback refuses to lose.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { esperaConVaiven, esperaDePerdidas, generadorSembrado, startFaultProxy, type FaultProxy } from './faultProxy.js';

const OPCIONES = { perdida: 0.3, reenvioMs: 20, maximoMs: 100 };

describe('the lossy link of the fault proxy', () => {
  const cerrar: Array<() => unknown> = [];
  afterEach(async () => {
    for (const c of cerrar.splice(0).reverse()) await c();
  });

  it('holds chunks on a seeded pattern, bounded, the same for the same seed', () => {
    const esperas = (semilla: number) => {
      const azar = generadorSembrado(semilla);
      return Array.from({ length: 400 }, () => esperaDePerdidas(azar, OPCIONES));
    };
    const a = esperas(7);
    expect(esperas(7)).toEqual(a);
    expect(esperas(8)).not.toEqual(a);
    expect(Math.max(...a)).toBeLessThanOrEqual(OPCIONES.maximoMs);
    const retenidos = a.filter((e) => e > 0).length;
    // About the share asked: some held, most not.
    expect(retenidos).toBeGreaterThan(400 * 0.15);
    expect(retenidos).toBeLessThan(400 * 0.45);
    expect(a.some((e) => e > OPCIONES.reenvioMs)).toBe(true);
  });

  it('passes every byte in order both ways while it loses chunks', async () => {
    const eco = net.createServer((s) => s.pipe(s));
    await new Promise<void>((r) => eco.listen(0, '127.0.0.1', r));
    cerrar.push(() => new Promise((r) => eco.close(r)));
    const puerto = (eco.address() as net.AddressInfo).port;
    const proxy: FaultProxy = await startFaultProxy({ host: '127.0.0.1', port: puerto });
    cerrar.push(() => proxy.close());
    await proxy.setMode('lossy', { semilla: 3, ...OPCIONES });
    const cliente = net.connect(proxy.port, '127.0.0.1');
    cerrar.push(() => cliente.destroy());
    await new Promise<void>((r) => cliente.once('connect', () => r()));
    const enviado: Buffer[] = [];
    const recibido: Buffer[] = [];
    cliente.on('data', (c: Buffer) => recibido.push(c));
    // Each piece its own turn, so the link sees many chunks.
    for (let i = 0; i < 60; i++) {
      const trozo = Buffer.from(`trozo ${i} `.repeat(1 + (i % 5)));
      enviado.push(trozo);
      cliente.write(trozo);
      await new Promise((r) => setImmediate(r));
    }
    const total = Buffer.concat(enviado);
    await expect.poll(() => Buffer.concat(recibido).length, { timeout: 30_000 }).toBe(total.length);
    expect(Buffer.concat(recibido).equals(total)).toBe(true);
  });

  it('refuses to lose on a proxy that listens off loopback', async () => {
    const proxy = await startFaultProxy({ host: '127.0.0.1', port: 9 }, '0.0.0.0');
    cerrar.push(() => proxy.close());
    await expect(proxy.setMode('lossy')).rejects.toThrow(/loopback/);
  });
});

describe('the jittered latency of the fault proxy', () => {
  const VAIVEN = { retenidos: 0.05, minimoMs: 200, maximoMs: 600 };
  const cerrar: Array<() => unknown> = [];
  afterEach(async () => {
    for (const c of cerrar.splice(0).reverse()) await c();
  });

  it('holds every answer the latency and a seeded few of them 200–600 ms more', () => {
    const esperas = (semilla: number) => {
      const azar = generadorSembrado(semilla);
      return Array.from({ length: 2_000 }, () => esperaConVaiven(azar, 150, VAIVEN));
    };
    const a = esperas(11);
    expect(esperas(11)).toEqual(a);
    expect(esperas(12)).not.toEqual(a);
    const retenidas = a.filter((e) => e !== 150);
    for (const e of retenidas) {
      expect(e).toBeGreaterThanOrEqual(150 + VAIVEN.minimoMs);
      expect(e).toBeLessThanOrEqual(150 + VAIVEN.maximoMs);
    }
    // About one in twenty, spread over the range.
    expect(retenidas.length).toBeGreaterThan(2_000 * 0.03);
    expect(retenidas.length).toBeLessThan(2_000 * 0.08);
    expect(Math.min(...retenidas)).toBeLessThan(150 + 300);
    expect(Math.max(...retenidas)).toBeGreaterThan(150 + 500);
  });

  it('passes every answer in order while it holds some of them', async () => {
    const eco = net.createServer((s) => s.pipe(s));
    await new Promise<void>((r) => eco.listen(0, '127.0.0.1', r));
    cerrar.push(() => new Promise((r) => eco.close(r)));
    const proxy = await startFaultProxy({ host: '127.0.0.1', port: (eco.address() as net.AddressInfo).port });
    cerrar.push(() => proxy.close());
    proxy.setLatency(5, { semilla: 4, retenidos: 0.3, minimoMs: 10, maximoMs: 40 });
    const cliente = net.connect(proxy.port, '127.0.0.1');
    cerrar.push(() => cliente.destroy());
    await new Promise<void>((r) => cliente.once('connect', () => r()));
    const recibido: Buffer[] = [];
    cliente.on('data', (c: Buffer) => recibido.push(c));
    const enviado: Buffer[] = [];
    for (let i = 0; i < 60; i++) {
      const trozo = Buffer.from(`respuesta ${i};`);
      enviado.push(trozo);
      cliente.write(trozo);
      await new Promise((r) => setImmediate(r));
    }
    const total = Buffer.concat(enviado);
    await expect.poll(() => Buffer.concat(recibido).length, { timeout: 30_000 }).toBe(total.length);
    expect(Buffer.concat(recibido).equals(total)).toBe(true);
  });

  it('refuses a jitter on a proxy that listens off loopback, and a plain latency still works there', async () => {
    const proxy = await startFaultProxy({ host: '127.0.0.1', port: 9 }, '0.0.0.0');
    cerrar.push(() => proxy.close());
    expect(() => proxy.setLatency(150, VAIVEN)).toThrow(/loopback/);
    expect(() => proxy.setLatency(150)).not.toThrow();
  });
});

describe('the recorded conversations of the fault proxy', () => {
  const cerrar: Array<() => unknown> = [];
  afterEach(async () => {
    for (const c of cerrar.splice(0).reverse()) await c();
  });

  // A server that greets first and answers each request, as the database does. Two connections ask
  // one thing each, then one more each; with `tarde`, the second's first request goes out only once
  // the first's answer is back from the server (on a plain latency, delivered): a loaded machine
  // that sent late what it meant to send together.
  it.each([
    ['on a plain latency, requests sent together share a place, one sent after their answers comes next', 'latencia', false, [[2, 3], [2, 4]]],
    ['on a plain latency, a request sent late is placed behind the answer that came meanwhile', 'latencia', true, [[2, 4], [3, 5]]],
    ['in rounds, requests that do not wait on each other share a place however late one of them went', 'rondas', true, [[2, 3], [2, 4]]],
  ] as const)('%s', async (_que, enlace, tarde, esperado) => {
    const servidor = net.createServer((s) => {
      s.write('hola');
      s.on('data', (c: Buffer) => s.write(Buffer.concat([Buffer.from('re:'), c])));
    });
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    cerrar.push(() => new Promise((r) => servidor.close(r)));
    const proxy = await startFaultProxy({ host: '127.0.0.1', port: (servidor.address() as net.AddressInfo).port });
    cerrar.push(() => proxy.close());
    if (enlace === 'rondas') proxy.enRondas(true, { quietoMs: 300 });
    else proxy.setLatency(10);
    proxy.grabarConversaciones();
    const conectar = async () => {
      const c = net.connect(proxy.port, '127.0.0.1');
      cerrar.push(() => c.destroy());
      const recibidos: string[] = [];
      c.on('data', (d: Buffer) => recibidos.push(d.toString()));
      await expect.poll(() => recibidos.length, { timeout: 10_000 }).toBe(1);
      return {
        pedir: async (texto: string) => {
          const antes = recibidos.length;
          c.write(texto);
          await expect.poll(() => recibidos.length, { timeout: 10_000 }).toBe(antes + 1);
        },
      };
    };
    const [a, b] = await Promise.all([conectar(), conectar()]);
    expect(proxy.ronda()).toBe(1);
    const primera = a.pedir('uno');
    if (tarde && enlace === 'rondas') await new Promise((r) => setTimeout(r, 60));
    else if (tarde) await primera;
    await Promise.all([primera, b.pedir('dos')]);
    await a.pedir('tres');
    await b.pedir('cuatro');
    expect(proxy.conversaciones().map((c) => c.map((p) => p.profundidad)).sort((x, y) => x[0]! - y[0]! || x[1]! - y[1]!)).toEqual(esperado);
    expect(proxy.ronda()).toBe(esperado[1][1]);
  });
});

describe('the direction of the fault proxy latency', () => {
  const cerrar: Array<() => unknown> = [];
  afterEach(async () => {
    for (const c of cerrar.splice(0).reverse()) await c();
  });

  // Two connections to a server that notes what reaches it, in order: the first sends while its chunk
  // is held on its way, the second once the latency is gone. Held both ways, the second is there first.
  it.each([
    ['ambos', ['dos', 'uno']],
    ['respuestas', ['uno', 'dos']],
  ] as const)('with the latency held %s, the server hears %j', async (sentido, orden) => {
    const llegadas: string[] = [];
    const servidor = net.createServer((s) => s.on('data', (c: Buffer) => llegadas.push(c.toString())));
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    cerrar.push(() => new Promise((r) => servidor.close(r)));
    const proxy = await startFaultProxy({ host: '127.0.0.1', port: (servidor.address() as net.AddressInfo).port });
    cerrar.push(() => proxy.close());
    const conectar = async () => {
      const c = net.connect(proxy.port, '127.0.0.1');
      cerrar.push(() => c.destroy());
      await new Promise<void>((r) => c.once('connect', () => r()));
      return c;
    };
    proxy.grabarConversaciones();
    const [a, b] = [await conectar(), await conectar()];
    proxy.setLatency(2_000, undefined, sentido);
    a.write('uno');
    // The proxy has it (it keeps each request as it comes in) before the latency goes.
    await expect.poll(() => proxy.conversaciones().flat().length, { timeout: 10_000 }).toBe(1);
    proxy.setLatency(0);
    b.write('dos');
    await expect.poll(() => llegadas.length, { timeout: 10_000 }).toBe(2);
    expect(llegadas).toEqual(orden);
  });
});
