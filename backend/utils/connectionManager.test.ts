import { describe, expect, it } from 'vitest';
import { InternetConnectionManager } from './connectionManager.js';
import { ManualClock, RecordingLogger } from '../../test/harness/manualClock.js';

/** A name resolver of the test's own: each host answers, fails or never answers. */
function resolutor(respuestas: Record<string, 'ok' | 'falla' | 'nunca'>) {
  const pedidos: string[] = [];
  const resolver = (host: string) => {
    pedidos.push(host);
    const r = respuestas[host] ?? 'falla';
    if (r === 'ok') return Promise.resolve({ address: '203.0.113.1' });
    if (r === 'nunca') return new Promise(() => {});
    return Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
  };
  return { resolver, pedidos };
}

function gestor(respuestas: Record<string, 'ok' | 'falla' | 'nunca'>, hosts = ['a.test', 'b.test', 'c.test']) {
  const clock = new ManualClock();
  const logger = new RecordingLogger();
  const r = resolutor(respuestas);
  const m = new InternetConnectionManager({ resolver: r.resolver, clock, logger, hosts });
  return { m, clock, logger, pedidos: r.pedidos };
}

describe('internet reachability', () => {
  it('stops at the first host that resolves and names it', async () => {
    const { m, pedidos } = gestor({ 'a.test': 'falla', 'b.test': 'ok' });
    const r = await m.checkInternetConnection();
    expect(r).toMatchObject({ connected: true, host: 'b.test', cached: false });
    expect(pedidos).toEqual(['a.test', 'b.test']);
  });

  it('answers from the cache within the interval and looks up again when forced', async () => {
    const { m, clock, pedidos } = gestor({ 'a.test': 'ok' });
    await m.checkInternetConnection();
    await clock.advance(10_000);
    const cache = await m.checkInternetConnection();
    expect(cache).toMatchObject({ connected: true, cached: true });
    expect(pedidos).toHaveLength(1);
    await m.checkInternetConnection(true);
    expect(pedidos).toHaveLength(2);
  });

  it('gives a host that never answers 5 seconds, then tries the next, and leaves no timer behind', async () => {
    const { m, clock, logger, pedidos } = gestor({ 'a.test': 'nunca', 'b.test': 'ok' });
    const p = m.checkInternetConnection();
    await clock.advance(4999);
    expect(pedidos).toEqual(['a.test']);
    await clock.advance(1);
    expect((await p).connected).toBe(true);
    expect(pedidos).toEqual(['a.test', 'b.test']);
    expect(logger.with('Fallo verificación con a.test: DNS lookup timeout')).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it('counts failed checks in a row and a success clears them', async () => {
    const respuestas: Record<string, 'ok' | 'falla'> = {};
    const { m } = gestor(respuestas);
    for (const n of [1, 2, 3]) {
      const r = await m.checkInternetConnection(true);
      expect(r).toMatchObject({
        connected: false,
        error: 'Todos los hosts de verificación fallaron',
        consecutiveFailures: n,
        hostsAttempted: 3,
      });
    }
    respuestas['c.test'] = 'ok';
    await m.checkInternetConnection(true);
    expect(m.getInternetConnectionStatus()).toMatchObject({ consecutiveFailures: 0, lastFailureReason: undefined });
  });

  it('warns of each failed host when the internet goes, and keeps the repeats of the outage at debug', async () => {
    const respuestas: Record<string, 'ok' | 'falla'> = { 'a.test': 'ok' };
    const { m, logger } = gestor(respuestas, ['a.test', 'b.test']);
    const niveles = () => logger.with('Fallo verificación con').map((l) => [l.level, l.message.replace(/^\S+ - /, '').replace(/:.*/, '')]);
    await m.checkInternetConnection(true);
    respuestas['a.test'] = 'falla';
    for (let i = 0; i < 3; i++) await m.checkInternetConnection(true);
    respuestas['a.test'] = 'ok';
    await m.checkInternetConnection(true);
    respuestas['a.test'] = 'falla';
    await m.checkInternetConnection(true);
    const caida = [['warn', 'Fallo verificación con a.test'], ['warn', 'Fallo verificación con b.test']];
    const repetida = [['debug', 'Fallo verificación con a.test'], ['debug', 'Fallo verificación con b.test']];
    expect(niveles()).toEqual([...caida, ...repetida, ...repetida, ...caida]);
  });

  it('answers a cached failure without an error text', async () => {
    const { m } = gestor({});
    await m.checkInternetConnection();
    expect(await m.checkInternetConnection()).toEqual(expect.objectContaining({ connected: false, cached: true }));
    expect('error' in (await m.checkInternetConnection())).toBe(false);
  });
});

describe('settings of the check', () => {
  it('holds the interval at 5 seconds at least, with a warning', () => {
    const { m, logger } = gestor({});
    m.setCheckInterval(1000);
    expect(m.internetConnectionState.checkInterval).toBe(5000);
    expect(logger.with('Intervalo muy corto (1000ms), usando mínimo de 5 segundos.')).toHaveLength(1);
  });

  it('keeps at least one host and ignores a duplicate', () => {
    const { m, logger } = gestor({}, ['solo.test']);
    m.addFallbackHost('solo.test');
    expect(m.fallbackHosts).toEqual(['solo.test']);
    m.removeFallbackHost('otro.test');
    m.removeFallbackHost('solo.test');
    expect(m.fallbackHosts).toEqual(['solo.test']);
    expect(logger.with('debe haber al menos un host de verificación.')).toHaveLength(2);
  });

  it('after a reset looks up again; the diagnostics say a check is due and still count from the last success', async () => {
    const { m, clock, pedidos } = gestor({ 'a.test': 'ok' });
    await m.checkInternetConnection();
    await clock.advance(2000);
    m.resetStats();
    expect(m.getDiagnostics()).toMatchObject({ timeSinceLastCheck: undefined, isCheckDue: true, timeSinceLastSuccess: 2000 });
    await m.checkInternetConnection();
    expect(pedidos).toHaveLength(2);
  });

  it('reports nothing known before the first check and sends nothing for the HTTP probe', async () => {
    const { m, pedidos } = gestor({ 'a.test': 'ok' });
    expect(m.getInternetConnectionStatus()).toMatchObject({ connected: undefined, lastCheck: undefined, lastSuccessfulCheck: undefined });
    expect(await m.checkInternetConnectionHTTP()).toEqual({
      connected: undefined,
      method: 'http',
      error: 'Método HTTP no implementado',
      fallbackToDNS: true,
    });
    expect(pedidos).toHaveLength(0);
  });
});
