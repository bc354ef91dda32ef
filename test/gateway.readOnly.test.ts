/**
 * A shared server switched to read-only. The switch is global to the server, so this file
 * starts a private one: the other files' databases must not turn read-only under them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { startMariaDb, type RunningMariaDb } from './harness/mariadb.js';
import { baseCompartida, cerrarGateways, nuevoGateway, nuevoId, TABLAS_DE_PRUEBA, type BaseCompartida } from './gatewayHelpers.js';
import { esRechazoDeDatos } from '../backend/utils/rechazoDeDatos.js';

/**
 * Starts its own MariaDB server, makes it refuse writes and checks how the gateway reports that.
 * The same row is put into the shared database and the local store, so a write diverted to the
 * local copy would show. The read_only flag belongs to the whole server and outlives the
 * connection that set it, so the cleanup after the test clears it before closing the gateways.
 */
const BIZ = 'biz-ro';

describe.skipIf(!mariadbAvailable())('a read-only shared server', () => {
  let servidor: RunningMariaDb | null = null;
  let base: BaseCompartida;

  beforeAll(async () => {
    servidor = await startMariaDb();
    const i = servidor!.info;
    base = await baseCompartida('gwro', TABLAS_DE_PRUEBA, { host: i.host, port: i.port, user: i.user, password: i.password });
  });

  afterEach(async () => {
    await base.sql('SET GLOBAL read_only = 0');
    await cerrarGateways();
  });

  afterAll(async () => {
    // Optional calls, because setup may have failed before either was assigned. The database goes
    // first, as it lives on the server stopped next.
    await base?.close();
    await servidor?.stop();
  });

  it('refuses writes unchanged, never on the local copy and never as a data rejection; reads go on', async () => {
    const t = nuevoGateway(base);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    const id = nuevoId();
    await t.gw.insert('customers', { id, name: 'Antes' });
    // Gives a diverted update a local row to match; without it the local check below would prove
    // little.
    await t.store.query('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, 'Antes', BIZ]);
    await base.sql('SET GLOBAL read_only = 1');
    // The rejection becomes a plain value so two checks can examine the same error. A successful
    // update would yield its result instead and fail the code check.
    const e = await t.gw.update('customers', { name: 'Después' }, { id }).catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'ER_OPTION_PREVENTS_STATEMENT', errno: 1290 });
    expect(esRechazoDeDatos(e)).toBe(false);
    expect(await t.store.query('SELECT name FROM customers WHERE id = ?', [id])).toEqual([{ name: 'Antes' }]);
    expect(await t.gw.query('SELECT name FROM customers WHERE id = ? AND business_id = ?', [id, BIZ])).toEqual([{ name: 'Antes' }]);
    // Both copies hold 'Antes', so the read's value alone cannot tell which one answered; the zero
    // counters do.
    expect(t.gw.getFallbackStats()).toMatchObject({ lecturas: 0, escrituras: 0 });
  });
});
