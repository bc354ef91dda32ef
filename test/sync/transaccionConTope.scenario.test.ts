/**
 * A shared transaction with a statement time cap, on a link that goes silent in the middle (the
 * answers stop arriving while the connection stays open): the waiting statement fails within the
 * cap instead of holding the transaction for ever, the connection is closed rather than reused,
 * the server undoes what the transaction wrote, and the next transaction works once the link is back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida } from '../gatewayHelpers.js';
import type { FaultProxy } from '../harness/faultProxy.js';

describe.skipIf(!mariadbAvailable())('a shared transaction whose link goes silent', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('txtope', ['users', 'categories']);
    proxy = await proxyHacia(base);
  });
  afterAll(async () => {
    await cerrarGateways();
    await proxy?.close();
    await base?.close();
  });

  it('fails the waiting statement within its cap, and the server keeps nothing of it', async () => {
    const t = nuevoGateway(base, { proxy });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness('biz-tope');
    const inicio = Date.now();
    const fallo = await t.gw
      .transaction(
        async (conn: { execute(sql: string, p?: unknown[]): Promise<unknown> }) => {
          await conn.execute("INSERT INTO categories (id, name, business_id) VALUES ('k-1', 'Uno', 'biz-tope')");
          await proxy.setMode('blackhole');
          await conn.execute("INSERT INTO categories (id, name, business_id) VALUES ('k-2', 'Dos', 'biz-tope')");
        },
        { tiempoMaximoMs: 800 },
      )
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(fallo).toMatchObject({ code: 'PROTOCOL_SEQUENCE_TIMEOUT' });
    expect(Date.now() - inicio).toBeLessThan(5_000);

    await proxy.setMode('pass');
    // The connection was closed, so the server rolled the transaction back.
    await expect.poll(async () => base.sql("SELECT id FROM categories WHERE business_id = 'biz-tope'"), { timeout: 5_000 }).toEqual([]);
    await t.gw.transaction(async (conn: { execute(sql: string, p?: unknown[]): Promise<unknown> }) => {
      await conn.execute("INSERT INTO categories (id, name, business_id) VALUES ('k-3', 'Tres', 'biz-tope')");
    }, { tiempoMaximoMs: 800 });
    expect(await base.sql("SELECT id FROM categories WHERE business_id = 'biz-tope'")).toEqual([{ id: 'k-3' }]);
  }, 30_000);
});
