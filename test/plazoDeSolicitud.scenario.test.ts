/**
 * One time for a whole request on the shared database, through the real gateway behind the test's
 * fault proxy: on a slow link a request of many reads stops sending them once its read time is
 * spent and answers the rest from this device's copy, saying so; on a silent link the first request
 * is answered from the copy within its read time, and the health state hears of it once the link's
 * judgement finds it silent for its span, so the requests after it (also past the health check's
 * reuse window) never wait on the link again; a
 * write the device does not keep is then refused before it is sent, and the server has nothing.
 * The bound is shown on a clock the test moves: a request that would wait a statement's ordinary
 * 30-second cap never answers within the request's time.
 */
import net from 'node:net';
import { once } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { ManualClock } from './harness/manualClock.js';
import { enlaceSano, type FaultProxy } from './harness/faultProxy.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import { conPlazoYOrigen, conTopeDeMostrador, conTopeYAvisoDeMostrador, esperaDentroDeLaSolicitud, PLAZO_LECTURA_MS, PLAZO_MOSTRADOR_MS } from '../backend/utils/gateway/statementCaps.js';
import { leerConCopia } from '../backend/database/lecturaSinConexion.js';
import { SILENCIO_DEL_ENLACE_MS } from '../backend/utils/gateway/juicioDelEnlace.js';

const BIZ = 'biz-plazo';

describe.skipIf(!mariadbAvailable())('the time of a request on a slow or silent shared database', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('plazo', ['users', 'activity_logs', 'customers', 'suppliers']);
    await base.sql("INSERT INTO customers (id, name, business_id) VALUES ('c-1', 'Ana en el servidor', ?)", [BIZ]);
    proxy = await proxyHacia(base);
  });
  afterEach(async () => {
    await enlaceSano(proxy);
    proxy.dropAll();
    await cerrarGateways();
  });
  afterAll(async () => {
    await proxy?.close();
    await base?.close();
  });

  async function equipo(clock?: ManualClock) {
    const t = nuevoGateway(base, { proxy, ...(clock ? { clock } : {}) });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.ensureInitialized();
    // The device's copy holds the customer the server holds, as the sync leaves it.
    await t.store.query("INSERT INTO customers (id, name, business_id) VALUES ('c-1', 'Ana en este equipo', ?)", [BIZ]);
    expect((await t.gw.connectionHealthManager.checkHealth(true)).connected).toBe(true);
    return t;
  }

  const leerCliente = (gw: Awaited<ReturnType<typeof equipo>>['gw']) =>
    gw.query('SELECT name FROM customers WHERE id = ? AND business_id = ?', ['c-1', BIZ]) as Promise<Array<{ name: string }>>;

  it('on a slow link, a request of many reads stops sending them once its time is spent and answers the rest from the copy, saying so', async () => {
    const { gw } = await equipo();
    proxy.setLatency(400, undefined, 'respuestas');
    proxy.grabarConversaciones();
    const LECTURAS = 12;
    const { valor, local } = await conPlazoYOrigen(async () => {
      const nombres: string[] = [];
      for (let i = 0; i < LECTURAS; i++) nombres.push((await leerCliente(gw))[0]!.name);
      return nombres;
    });
    // 12 reads of at least 400 ms each would take 4.8 s on this link: the request's 1.5 s left most to the copy.
    const enviadas = proxy.conversaciones().flat().filter((p) => p.tipo !== 'otra' && /customers/.test(p.sentencia)).length;
    expect(enviadas).toBeLessThan(LECTURAS);
    expect(local).toBe(true);
    expect(valor).toHaveLength(LECTURAS);
    expect(valor.at(-1)).toBe('Ana en este equipo');
  });

  it('on a slow link, reads only the server can answer stop once the read\'s time is spent, refused before they are sent: never held for a write\'s time, and none sent past it with a floor of its own', async () => {
    const { gw } = await equipo();
    // Each answer within a floor a read past its time once had, all of them together past the read's time.
    const LATENCIA = 300;
    proxy.setLatency(LATENCIA, undefined, 'respuestas');
    proxy.grabarConversaciones();
    const LECTURAS = 12;
    let leidas = 0;
    const fallo = await conPlazoYOrigen(async () => {
      for (let i = 0; i < LECTURAS; i++) {
        await gw.queryRemoteOnly('SELECT name FROM customers WHERE id = ? AND business_id = ?', ['c-1', BIZ]);
        leidas++;
      }
    }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(fallo).toMatchObject({ code: expect.stringMatching(/^(HYBRID_REMOTE_UNAVAILABLE|QUERY_TIMEOUT)$/) });
    expect(leidas).toBeLessThanOrEqual(Math.ceil(PLAZO_LECTURA_MS / LATENCIA));
    // At most the one sent with the last of the time went out and was not answered; none after it.
    const enviadas = proxy.conversaciones().flat().filter((p) => p.tipo !== 'otra' && /customers/.test(p.sentencia)).length;
    expect(enviadas - leidas).toBeLessThanOrEqual(1);
  });

  it('the counter’s request: its reads and its waits share the counter’s time from its first read; once spent, a read goes to the copy unsent and the reply says so', async () => {
    proxy.grabarConversaciones();
    const clock = new ManualClock(Date.now());
    const { gw } = await equipo(clock);
    const pedidas = () => proxy.conversaciones().flat().filter((p) => p.tipo === 'texto' && /FROM customers/.test(p.sentencia)).length;
    const r = await conTopeYAvisoDeMostrador(async () => {
      const primera = await leerCliente(gw);
      await clock.advance(PLAZO_MOSTRADOR_MS - 300);
      // A check of its own 3 s started now may wait only what is left of the request's time.
      const espera = esperaDentroDeLaSolicitud(3_000);
      await clock.advance(300);
      const antes = pedidas();
      const segunda = await leerCliente(gw);
      return { primera, espera, segunda, enviada: pedidas() > antes };
    });
    expect(r).toMatchObject({ primera: [{ name: 'Ana en el servidor' }], espera: 300, segunda: [{ name: 'Ana en este equipo' }], enviada: false, sinConexion: true });
  });

  /** The bytes of the server's greeting on a new connection (its first packet, with its header). */
  async function largoDelSaludo(): Promise<number> {
    const s = net.connect(base.db.port, base.db.host);
    try {
      const [trozo] = (await once(s, 'data')) as [Buffer];
      return 4 + (trozo[0]! | (trozo[1]! << 8) | (trozo[2]! << 16));
    } finally {
      s.destroy();
    }
  }

  it.each([
    ['answers too slowly for the counter (400 ms a turn): the link is not judged down', 'lento', false],
    ['greets a new connection and then says nothing: the link is judged down', 'mudoTrasSaludar', true],
  ] as const)('a counter read on a new connection whose cap runs out on a link that %s', async (_caso, enlace, caido) => {
    const { gw, logger } = await equipo();
    logger.clear();
    const saludo = await largoDelSaludo();
    proxy.dropAll();
    await hasta(() => ((gw as unknown as { pool?: { pool?: { _allConnections?: { length: number } } } }).pool?.pool?._allConnections?.length ?? 0) === 0);
    // Slow: the sign-in is answered within the counter's second, the statement after it is not.
    if (enlace === 'lento') proxy.setLatency(400, undefined, 'respuestas');
    // Silent after the greeting: new connections hear it (a while after they ask), then nothing.
    else {
      proxy.setLatency(300, undefined, 'respuestas');
      await proxy.setMode('stall', { afterBytes: saludo });
    }
    const r = await conPlazoYOrigen(() => conTopeDeMostrador(() => leerCliente(gw)));
    expect(r).toMatchObject({ local: true, valor: [{ name: 'Ana en este equipo' }] });
    const salud = gw.connectionHealthManager;
    // The read's own cap proves nothing: the link's judgement looks, and decides once its check ends.
    await hasta(() => !salud.isChecking);
    expect([salud.caidaVigente(), salud.lastResult?.connected]).toEqual([caido, !caido]);
    expect(logger.lines.filter((l) => /Health check falló/.test(l.message))).toHaveLength(caido ? 1 : 0);
  });

  it('on a silent link not yet noticed, a read answers from the copy within its time, and the next requests, also past the reuse window, never wait again; a write the device does not keep is refused unsent', async () => {
    const clock = new ManualClock(Date.now());
    const t = await equipo(clock);
    const { gw } = t;
    gw.connectionHealthManager.startPeriodicChecks();
    await proxy.setMode('stall');

    let primera: { valor: Array<{ name: string }>; local: boolean } | null = null;
    const enCurso = conPlazoYOrigen(() => leerCliente(gw)).then((r) => (primera = r));
    for (let avanzado = 0; primera === null && avanzado <= PLAZO_LECTURA_MS; avanzado += 100) await clock.advance(100);
    expect(primera).toMatchObject({ local: true, valor: [{ name: 'Ana en este equipo' }] });
    await enCurso;
    // The read gave up at its own time, which proves nothing; the link's judgement finds the server
    // silent once nothing came for its whole span since the read was sent, and not before.
    expect(gw.connectionHealthManager.caidaVigente()).toBe(false);
    for (let avanzado = PLAZO_LECTURA_MS; !gw.connectionHealthManager.caidaVigente() && avanzado <= SILENCIO_DEL_ENLACE_MS + 200; avanzado += 100) await clock.advance(100);

    // The health state heard it: a request now, and one past the 5-second reuse window, go to the
    // copy at once (each awaited with the clock standing: one that waited on the link would never end).
    expect(gw.connectionHealthManager.caidaVigente()).toBe(true);
    expect(await conPlazoYOrigen(() => leerCliente(gw))).toMatchObject({ local: true, valor: [{ name: 'Ana en este equipo' }] });
    await clock.advance(6_000);
    expect(gw.connectionHealthManager.caidaVigente()).toBe(true);
    expect(await conPlazoYOrigen(() => leerCliente(gw))).toMatchObject({ local: true });

    const aceptadas = proxy.accepted;
    const escritura = conPlazoYOrigen(() => gw.query("INSERT INTO suppliers (id, name, business_id) VALUES ('s-1', 'Ferretería Duarte', ?)", [BIZ]));
    await expect(escritura).rejects.toMatchObject({ code: 'SIN_CONEXION' });
    expect(proxy.accepted).toBe(aceptadas);

    await proxy.setMode('pass');
    expect(await base.sql('SELECT id FROM suppliers WHERE business_id = ?', [BIZ])).toEqual([]);
  });

  it('on a silent link not yet noticed, a read of the server alone that keeps a copy (the banks\' list) is answered by the copy within the read\'s time, marked', async () => {
    const clock = new ManualClock(Date.now());
    const { gw } = await equipo(clock);
    await proxy.setMode('stall');
    let respuesta: { valor: Array<Record<string, unknown>>; local: boolean } | null = null;
    const enCurso = conPlazoYOrigen(() => leerConCopia(gw, 'customers', 'SELECT id, name FROM customers WHERE id = ? AND business_id = ?', ['c-1', BIZ])).then((r) => (respuesta = r));
    for (let avanzado = 0; respuesta === null && avanzado <= PLAZO_LECTURA_MS; avanzado += 100) await clock.advance(100);
    expect(respuesta).toMatchObject({ local: true, valor: [{ id: 'c-1', name: 'Ana en este equipo' }] });
    await enCurso;
  });

  it('five minutes of a silent link with requests all the while leave the outage\'s own lines once when it is lost and one when it returns, with its count', async () => {
    const clock = new ManualClock(Date.now());
    const t = await equipo(clock);
    const { gw, logger } = t;
    gw.connectionHealthManager.startPeriodicChecks();
    logger.clear();
    await proxy.setMode('stall');
    let pedidas = 0;
    // Every two seconds of five minutes: the screens' reads, and a write the device does not keep.
    for (let segundo = 0; segundo < 300; segundo += 2) {
      const lecturas = [0, 1].map(() => conPlazoYOrigen(() => leerCliente(gw)));
      const escritura = conPlazoYOrigen(() => gw.query("INSERT INTO suppliers (id, name, business_id) VALUES (?, 'Ferretería Duarte', ?)", [`s-${segundo}`, BIZ])).catch(() => null);
      await clock.advance(2000);
      await Promise.all([...lecturas, escritura]);
      pedidas += 3;
    }
    await proxy.setMode('pass');
    proxy.dropAll();
    await hasta(async () => {
      await clock.advance(1000);
      return gw.connectionHealthManager.lastResult?.connected === true;
    });
    expect(pedidas).toBe(450);
    const lineas = logger.lines.filter((l) => l.level !== 'debug');
    const leidas = lineas.map((l) => `${l.level}: ${l.message}`).join('\n');
    // When it is lost: the failed check, and at most once each the pool's critical error and the
    // first failed ping, at error as the log's readers expect them; then one line when it returns.
    // Nothing of the 450 requests nor of the checks repeated while it stayed lost.
    expect(lineas[0]!.message, leidas).toMatch(/^Health check falló/);
    const alPerderse = lineas.slice(1, -1).map((l) => l.message.replace(/^\S+Z - /, '').replace(/:.*$/, ''));
    expect(alPerderse.every((m) => /^(Error crítico detectado, pool marcado para reinicialización\.|Error en ping a MySQL)$/.test(m)), leidas).toBe(true);
    expect(new Set(alPerderse).size, leidas).toBe(alPerderse.length);
    expect(lineas.at(-1)!.message, leidas).toMatch(/de nuevo disponible .* tras \d+ fallos? en \d+ s/);
  }, 240_000);
});
