/**
 * The proxy's lossy link, in front of an echo server on loopback: every byte arrives, in order, both
 * ways; some chunks are held for their resends, never past the bound; the same seed loses the same
 * chunks; and a proxy that listens off loopback refuses to lose.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { esperaDePerdidas, generadorSembrado, startFaultProxy, type FaultProxy } from './faultProxy.js';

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
