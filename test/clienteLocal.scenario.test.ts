/**
 * The sale's customer in the register's own store before a number is taken: copied from the shared
 * database when the register lacks it (in the form the cycle writes rows, so it never looks like a
 * change of this register), refused in words when the link gives nothing or the business has no
 * such customer. A real SQLite workspace and the test MariaDB, behind the fault proxy.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { asegurarClienteLocal, MENSAJE_NO_EXISTE, MENSAJE_SIN_COPIA } from '../backend/services/ventas/clienteLocal.js';
import { conTopeDeMostrador } from '../backend/utils/gateway/statementCaps.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';

const BIZ = 'biz-cliente-local';

describe.skipIf(!mariadbAvailable())("the sale's customer in the register's store", () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('clientelocal', ['users', 'customers']);
    const fila = "INSERT INTO customers (id, name, phone, is_active, business_id, created_at, updated_at) VALUES (?, ?, '8095550100', 1, ?, '2026-03-04 13:05:06', '2026-03-05 14:15:16')";
    await base.sql(fila, ['cli-otra-caja', 'Cliente de la otra caja', BIZ]);
    await base.sql(fila, ['cli-ya-aqui', 'Cliente ya aquí', BIZ]);
    await base.sql(fila, ['cli-ajeno', 'Cliente de otra empresa', 'biz-otra']);
  });
  afterEach(async () => {
    await cerrarGateways();
    await proxy?.close();
  });
  afterAll(async () => {
    await base?.close();
  });

  async function caja() {
    proxy = await proxyHacia(base);
    const t = nuevoGateway(base, { proxy });
    await t.store.switchWorkspace(BIZ);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.run("INSERT INTO customers (id, name, is_active, business_id, created_at, updated_at) VALUES ('cli-ya-aqui', 'Cliente ya aquí', 1, ?, '2026-03-04 13:05:06', '2026-03-05 14:15:16')", [BIZ]);
    const asegurar = (id: unknown) => conTopeDeMostrador(() => asegurarClienteLocal(t.store, t.gw, id, BIZ));
    return { t, asegurar };
  }

  it('copies a customer of another register in the cycle’s own form, answers the ones it has, and refuses one of another business', async () => {
    const { t, asegurar } = await caja();
    expect(await asegurar(null)).toBe('sin-cliente');
    expect(await asegurar('  ')).toBe('sin-cliente');
    expect(await asegurar('cli-ya-aqui')).toBe('local');
    expect(await asegurar('cli-otra-caja')).toBe('copiado');
    // Only the store's own columns, and the dates as the cycle writes them (an ISO form would look newer all day and go back up).
    expect(await t.store.query("SELECT name, phone, created_at, updated_at FROM customers WHERE id = 'cli-otra-caja'")).toEqual([
      { name: 'Cliente de la otra caja', phone: '8095550100', created_at: '2026-03-04 13:05:06', updated_at: '2026-03-05 14:15:16' },
    ]);
    expect(await asegurar('cli-otra-caja')).toBe('local');
    await expect(asegurar('cli-ajeno')).rejects.toThrow(MENSAJE_NO_EXISTE);
    await expect(asegurar('cli-que-no-hay')).rejects.toThrow(MENSAJE_NO_EXISTE);
    expect(await t.store.query("SELECT id FROM customers WHERE id IN ('cli-ajeno', 'cli-que-no-hay')")).toEqual([]);
    // The copied row is the server's: the cycle has nothing of it to send up.
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store, logger: { info() {}, warn() {}, error() {} } });
    expect(await sync.syncBidirectional('customers', { lastSync: 0, direction: 'push' })).toMatchObject({ pushedToRemote: 0 });
  }, 60_000);

  it.each([
    ['silent', 'blackhole'],
    ['cut', 'reset'],
  ] as const)('with the link %s, refuses a customer it lacks in words and goes on with one it has or created here online a moment before', async (_que, modo) => {
    const { t, asegurar } = await caja();
    const creado = await conTopeDeMostrador(() => t.gw.insert('customers', { name: 'Cliente recién creado', phone: '8095550199', is_active: 1 }));
    await proxy.setMode(modo);
    expect(await asegurar(creado.insertId)).toBe('local');
    await expect(asegurar('cli-otra-caja')).rejects.toThrow(MENSAJE_SIN_COPIA);
    expect(await t.store.query("SELECT id FROM customers WHERE id = 'cli-otra-caja'")).toEqual([]);
    expect(await asegurar('cli-ya-aqui')).toBe('local');
    await proxy.setMode('pass');
  }, 60_000);
});
