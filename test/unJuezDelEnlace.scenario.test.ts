/**
 * Whether the shared database answers is decided once, from what the link does: a statement that
 * gives up at a cap of its own (a counter read that goes to the copy after its second) is that
 * statement's choice and never takes the link down for the rest of the device; a chunk held a
 * second on a lossy line neither; a health check on a fresh connection over a slow line is judged
 * by the same silence as every statement, not by a shorter span of its own, and one whose answer
 * was lost on its own connection is asked again on another. Meanwhile the office's
 * writes on the same device go on and are recorded once, two at a time too. A request the request
 * path knows writes has the write's time from its first read. Through the real gateway behind the
 * test's fault proxy.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { enlaceSano, type FaultProxy } from './harness/faultProxy.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import { conPlazoDeSolicitud, conPlazoYOrigen, conTopeDeMostrador, conTopeYAvisoDeMostrador, PLAZO_LECTURA_MS } from '../backend/utils/gateway/statementCaps.js';

const BIZ = 'biz-juez';
type Conexion = { execute(sql: string, p?: unknown[]): Promise<unknown> };

describe.skipIf(!mariadbAvailable())('one judge of the link', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('juez', ['users', 'customers', 'categories']);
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

  /** A device of the business with its copy of the customer, its pool warm, and every change of the link's state it hears. */
  async function equipo(env: Record<string, string | undefined> = {}) {
    const t = nuevoGateway(base, { proxy, env });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.ensureInitialized();
    await t.store.query("INSERT INTO customers (id, name, business_id) VALUES ('c-1', 'Ana en este equipo', ?)", [BIZ]);
    expect((await t.gw.connectionHealthManager.checkHealth(true)).connected).toBe(true);
    // Connections enough for the requests each case runs at once, made on the near link.
    await Promise.all([1, 2, 3, 4].map(() => t.gw.queryRemoteOnly('SELECT SLEEP(0.05)')));
    const cambios: boolean[] = [];
    t.gw.connectionHealthManager.onCambioDeConexion((c) => cambios.push(c));
    return { ...t, cambios };
  }

  type Gateway = Awaited<ReturnType<typeof equipo>>['gw'];
  /** A read at the counter: its statement's cap is the counter's second; past it, the copy answers. */
  const lecturaDeMostrador = (gw: Gateway) =>
    conPlazoYOrigen(() => conTopeDeMostrador(() => gw.query('SELECT name FROM customers WHERE id = ? AND business_id = ?', ['c-1', BIZ]) as Promise<Array<{ name: string }>>));
  /**
   * An office write as the request path runs a request that writes: a read that decides it, then
   * its transaction (an insert, and the row every write of the case updates).
   */
  const escrituraDeOficina = (gw: Gateway, id: string) =>
    conPlazoDeSolicitud(async () => {
      await gw.queryRemoteOnly('SELECT id FROM categories WHERE business_id = ? AND id = ?', [BIZ, 'cuenta']);
      await gw.transaction(async (conn: Conexion) => {
        await conn.execute('UPDATE categories SET description = CONCAT(COALESCE(description, \'\'), ?) WHERE id = ? AND business_id = ?', [`${id};`, 'cuenta', BIZ]);
        await conn.execute('INSERT INTO categories (id, name, business_id) VALUES (?, ?, ?)', [id, `Categoría ${id}`, BIZ]);
      });
    }, true);
  const categorias = async (ids: string[]) =>
    (await base.sql(`SELECT id FROM categories WHERE id IN (${ids.map(() => '?').join(', ')})`, ids)).map((f: Record<string, unknown>) => f.id).sort();

  beforeAll(async () => {
    await base.sql("INSERT INTO categories (id, name, business_id, description) VALUES ('cuenta', 'Cuenta', ?, '')", [BIZ]);
  });

  it('a statement sent on a link gone silent is not taken for the server answering', async () => {
    const { gw } = await equipo();
    const callado = proxy.callarEnSentencia(/AS primera_del_silencio/);
    const primera = gw.queryRemoteOnly('SELECT 1 AS primera_del_silencio', [], { timeout: 2_000 }).catch(() => 'sin respuesta');
    expect(await callado).toBe(true);
    const oidos = gw.juicioDelEnlace.paquetesOidos;
    // The client starts a command it is given as if a packet had come: the link must not read it so.
    const vista = proxy.retenerEnSentencia(/AS segunda_del_silencio/, 0);
    const segunda = gw.queryRemoteOnly('SELECT 2 AS segunda_del_silencio', [], { timeout: 2_000 }).catch(() => 'sin respuesta');
    expect(await vista).toBe(true);
    expect(gw.juicioDelEnlace.paquetesOidos).toBe(oidos);
    expect(await Promise.all([primera, segunda])).toEqual(['sin respuesta', 'sin respuesta']);
  }, 30_000);

  it('a counter read that gives up at its cap while an office write runs on the same device leaves the link up, and the write is recorded', async () => {
    const { gw, cambios } = await equipo();
    // Every round trip past the counter's second and past a read's time, well within the link's silence.
    proxy.setLatency(Math.ceil((PLAZO_LECTURA_MS + 100) / 2));
    const escritura = escrituraDeOficina(gw, 'w-sola');
    const lectura = await lecturaDeMostrador(gw);
    expect(lectura).toMatchObject({ local: true, valor: [{ name: 'Ana en este equipo' }] });
    await escritura;
    expect(await categorias(['w-sola'])).toEqual(['w-sola']);
    await hasta(() => !gw.connectionHealthManager.isChecking);
    expect(cambios).not.toContain(false);
    expect(gw.connectionHealthManager.lastResult?.connected).toBe(true);
  }, 60_000);

  it('chunks held a second on a lossy line never take the link down, and a write after them is sent and recorded', async () => {
    const { gw, cambios } = await equipo();
    await proxy.setMode('lossy', { semilla: 7, perdida: 0.5, reenvioMs: 1200, maximoMs: 1200 });
    let cedidas = 0;
    for (let i = 0; i < 20 && cedidas < 3; i++) if ((await lecturaDeMostrador(gw)).local) cedidas++;
    // The line did hold the counter's reads past their cap.
    expect(cedidas).toBe(3);
    await hasta(() => !gw.connectionHealthManager.isChecking);
    expect(cambios).not.toContain(false);
    expect(gw.connectionHealthManager.caidaVigente()).toBe(false);
    await escrituraDeOficina(gw, 'w-perdidas');
    expect(await categorias(['w-perdidas'])).toEqual(['w-perdidas']);
  }, 90_000);

  it('a health check that must make its connection on a slow line is judged by the link\'s silence: the link answers', async () => {
    const { gw, cambios } = await equipo({ DB_CONNECT_TIMEOUT: '20000', DB_HEALTHCHECK_TIMEOUT_MS: undefined });
    proxy.dropAll();
    await hasta(() => ((gw as unknown as { pool?: { pool?: { _allConnections?: { length: number } } } }).pool?.pool?._allConnections?.length ?? 0) === 0);
    // A fresh connection: the greeting, the sign-in, the session's settings and the query, each a
    // round trip of 1.8 s: longer all together than a health check's span, each answer well within it.
    proxy.setLatency(900);
    const salud = await gw.connectionHealthManager.checkHealth(true);
    expect(salud, JSON.stringify(salud)).toMatchObject({ connected: true });
    expect(cambios).not.toContain(false);
  }, 60_000);

  it('a health check whose answer was lost on its connection as the link came back leaves the link up, and a write sent meanwhile is recorded', async () => {
    const { gw, cambios } = await equipo();
    const callado = proxy.callarEnSentencia(/SELECT 1 as health/);
    const antes = proxy.descartados;
    const salud = gw.connectionHealthManager.checkHealth(true);
    expect(await callado).toBe(true);
    // The server answered the check, its answer was dropped on the silent link, and the link is back.
    await hasta(() => proxy.descartados > antes);
    await proxy.setMode('pass');
    // An office write begun while that check waits on a connection that will never answer.
    await escrituraDeOficina(gw, 'w-tras-la-consulta-perdida');
    expect(await categorias(['w-tras-la-consulta-perdida'])).toEqual(['w-tras-la-consulta-perdida']);
    expect(await salud).toMatchObject({ connected: true });
    expect(cambios).not.toContain(false);
    expect(gw.connectionHealthManager.caidaVigente()).toBe(false);
  }, 60_000);

  it.each([
    ['answers too slowly for the counter: the reply is the copy\'s, not one without connection', 'lento', { datosLocales: true }],
    ['says nothing: the reply is one without connection', 'mudo', { sinConexion: true }],
  ] as const)('a counter request whose read the copy answers on a link that %s', async (_caso, enlace, marca) => {
    const { gw } = await equipo();
    proxy.dropAll();
    await hasta(() => ((gw as unknown as { pool?: { pool?: { _allConnections?: { length: number } } } }).pool?.pool?._allConnections?.length ?? 0) === 0);
    // Slow: the new connection's sign-in comes within the counter's second, its read does not.
    if (enlace === 'lento') proxy.setLatency(300);
    else await proxy.setMode('stall');
    const r = await conTopeYAvisoDeMostrador(async () => ({ success: true, data: await gw.query('SELECT name FROM customers WHERE id = ? AND business_id = ?', ['c-1', BIZ]) }));
    expect(r).toMatchObject({ success: true, data: [{ name: 'Ana en este equipo' }], ...marca });
    expect(Object.keys(r)).not.toContain(enlace === 'lento' ? 'sinConexion' : 'datosLocales');
  }, 30_000);

  it('two office writes at once on one device, on a line that holds answers, each finish and are recorded once', async () => {
    const { gw, cambios } = await equipo();
    proxy.setLatency(400, { semilla: 3, retenidos: 0.2, minimoMs: 1000, maximoMs: 1000 });
    const ids = ['w-par-1', 'w-par-2'];
    const [a, b] = await Promise.allSettled(ids.map((id) => escrituraDeOficina(gw, id)));
    expect([a.status, b.status], JSON.stringify([a, b])).toEqual(['fulfilled', 'fulfilled']);
    await enlaceSano(proxy);
    expect(await categorias(ids)).toEqual(ids);
    const [cuenta] = await base.sql("SELECT description FROM categories WHERE id = 'cuenta'");
    expect(String(cuenta.description).split(';').filter((x) => ids.includes(x)).sort()).toEqual(ids);
    expect(cambios).not.toContain(false);
  }, 90_000);
});
