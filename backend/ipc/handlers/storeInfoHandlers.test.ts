/*
 * Exercises the handlers that crearStoreInfoHandlers builds, calling them straight from the
 * returned map against a throwaway store that is created for each case. Most cases go through
 * preparar, which seeds settings for two businesses plus global rows and makes biz-1 the active
 * one, so the expected values show both scoping and secrecy. The last group uses rota instead,
 * which removes the tables to show what callers and the log receive when reads fail. Every store
 * built lands in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CODIGO_LECTURA_FALLIDA, MENSAJE_LECTURA_FALLIDA, crearStoreInfoHandlers } from './storeInfoHandlers.js';
import { nuevoEquipo, puertoCerrado, silencio, type EquipoDePrueba } from '../../services/setup/setupTestFixture.js';

const admin = { sender: { id: 1 }, userData: { id: 'u1', username: 'ana', role: 'Administrador', isOwner: false } };
/**
 * Same sender as admin, so the null userData is the only thing that separates the two callers.
 */
const sinSesion = { sender: { id: 1 }, userData: null };

const equipos: EquipoDePrueba[] = [];
afterEach(async () => {
  // pop takes the store off the list before closing it, so a close that rejects is not tried again
  // on the same store.
  while (equipos.length) await equipos.pop()!.cerrar();
});

async function preparar(env?: Record<string, string | undefined>) {
  const t = nuevoEquipo(env);
  // Registered before initialization, so a store that fails to start is still closed by afterEach.
  equipos.push(t);
  await t.store.ensureInitialized();
  // Several handlers are called below with no event at all, so their business scope has to come
  // from the gateway.
  t.gw.setActiveBusiness('biz-1');
  // Months count from zero in Date.UTC, so 11 is December and the summary's timestamp must be
  // 2026-12-30T08:00:00.000Z.
  const h = crearStoreInfoHandlers({ gateway: t.gw, logger: silencio, ahora: () => Date.UTC(2026, 11, 30, 8) });
  // Of these six rows an admin in biz-1 sees four: the supervisor code is withheld and
  // otra_empresa belongs to biz-2.
  await t.store.query(
    `INSERT INTO app_config (name, value, business_id) VALUES
      ('store_name', 'Global', NULL), ('store_name', 'De la empresa', 'biz-1'), ('login_con_codigo', 'true', NULL),
      ('tax_rate', '18', NULL), ('supervisor_verification_code', 'hash', 'biz-1'), ('otra_empresa', 'x', 'biz-2')`,
  );
  return { t, h };
}

describe('settings reads', () => {
  it('returns business and global rows by name, never a secret and never another business', async () => {
    const { h } = await preparar();
    const r = (await h['get-store-info'](admin)) as any;
    expect(r.data.map((f: any) => f.name)).toEqual(['login_con_codigo', 'store_name', 'store_name', 'tax_rate']);
    // Compared as a set because the order between the two store_name rows is not part of what is
    // checked.
    expect(new Set(r.data.filter((f: any) => f.name === 'store_name').map((f: any) => f.value))).toEqual(new Set(['Global', 'De la empresa']));
    expect(r.count).toBe(4);
  });

  it('without a session returns at most store_name and login_con_codigo', async () => {
    const { h } = await preparar();
    const r = (await h['store:get-info'](sinSesion)) as any;
    // The set folds repeated names, so this fixes which names get out, not how many rows; tax_rate
    // must be missing.
    expect(new Set(r.data.map((f: any) => f.name))).toEqual(new Set(['store_name', 'login_con_codigo']));
  });

  // A withheld setting gets the same "no encontrada" text as a name that does not exist, so the
  // answer does not reveal that it is there. Only the empty name has its own message.
  it.each([
    [admin, 'supervisor_verification_code', { success: false, error: "Configuración 'supervisor_verification_code' no encontrada", data: null }],
    [admin, '', { success: false, error: 'Nombre de configuración es requerido', data: null }],
    [sinSesion, 'tax_rate', { success: false, error: "Configuración 'tax_rate' no encontrada", data: null }],
    [admin, 'no_hay', { success: false, error: "Configuración 'no_hay' no encontrada", data: null }],
  ])('get-config-by-name refuses (%#)', async (quien, name, esperado) => {
    const { h } = await preparar();
    expect(await h['get-config-by-name'](quien, name)).toEqual(esperado);
  });

  it('get-config-by-name gives the business row before the global one', async () => {
    const { h } = await preparar();
    expect(((await h['get-config-by-name'](admin, 'store_name')) as any).data.value).toBe('De la empresa');
  });
});

describe('registers', () => {
  it('answers zero statistics and an empty last opening with no registers', async () => {
    const { h } = await preparar();
    // With no rows the sum and average must come back as 0, not null, while the last opening stays
    // null.
    expect(await h['get-cash-registers-stats']()).toEqual({
      success: true,
      data: { totalRegisters: 0, openRegisters: 0, closedRegisters: 0, totalOpeningAmount: 0, avgOpeningAmount: 0, lastOpeningTime: null },
    });
  });

  it('counts, sums and lists the business registers, and finds one by id', async () => {
    const { t, h } = await preparar();
    // Ana is also the one active user that the summary counts at the end of this test.
    await t.store.query("INSERT INTO users (id, username, password_hash, full_name, role) VALUES ('u1', 'ana', 'h', 'Ana', 'Administrador')");
    // c3 has the largest amount and the latest opening but belongs to biz-2, so a scoping slip
    // would show: the total would be 1399 instead of 100 + 300 = 400, and the last opening
    // December 3.
    await t.store.query(
      `INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, business_id) VALUES
        ('c1', 'u1', 'B', 100, '2026-12-01T08:00:00Z', 'ABIERTA', 'biz-1'),
        ('c2', 'u1', 'A', 300, '2026-12-02T08:00:00Z', 'CERRADA', 'biz-1'),
        ('c3', 'u1', 'Z', 999, '2026-12-03T08:00:00Z', 'CERRADA', 'biz-2')`,
    );
    expect(((await h['get-all-cash-registers']()) as any).data.map((c: any) => c.name)).toEqual(['A', 'B']);
    expect(((await h['get-cash-registers-stats']()) as any).data).toEqual({
      totalRegisters: 2,
      openRegisters: 1,
      closedRegisters: 1,
      totalOpeningAmount: 400,
      avgOpeningAmount: 200,
      lastOpeningTime: '2026-12-02T08:00:00Z',
    });
    expect(((await h['get-cash-register-by-id'](admin, 'c2')) as any).data.name).toBe('A');
    // Another business's register is answered as not found, just like an id that does not exist.
    expect(await h['get-cash-register-by-id'](admin, 'c3')).toEqual({ success: false, error: "Caja registradora ID 'c3' no encontrada", data: null });
    const resumen = (await h['get-store-summary'](admin)) as any;
    expect(resumen).toMatchObject({ success: true, timestamp: '2026-12-30T08:00:00.000Z', stats: { totalRegisters: 2, activeUsers: 1 } });
  });
});

describe('test-store-connection', () => {
  it('passes on the local store', async () => {
    const { h } = await preparar();
    expect(await h['test-store-connection'](admin)).toMatchObject({ success: true, connection: true, configCount: 4, cashRegisterCount: 0, errors: [] });
  });

  it('answers one text per failed probe in complete mode with the shared database unreachable', async () => {
    const port = await puertoCerrado();
    // Seeding inside preparar goes to the local store, so it completes even though MySQL cannot be
    // reached.
    const { h } = await preparar({ DB_MODE: 'complete', DB_HOST: '127.0.0.1', DB_PORT: String(port), DB_USER: 'x', DB_PASSWORD: 'y', DB_NAME: 'z' });
    const r = (await h['test-store-connection'](admin)) as any;
    expect(r.success).toBe(false);
    expect(r.connection).toBe(false);
    // A failed connection does not stop the later probes; each adds its own text, with the
    // connection's first.
    expect(r.errors).toHaveLength(3);
    expect(r.errors[0]).toMatch(/^Conexión MySQL falló: /);
  });
});

describe('a store whose tables cannot be read', () => {
  async function rota() {
    const t = nuevoEquipo();
    equipos.push(t);
    await t.store.ensureInitialized();
    t.gw.setActiveBusiness('biz-1');
    const registro: string[] = [];
    // Only error messages are kept, since the tests below look for the engine text there; warnings
    // are dropped.
    const logger = { warn() {}, error: (m: string) => void registro.push(m) };
    const h = crearStoreInfoHandlers({ gateway: t.gw, logger });
    // Dropped after initialization, because the tables must exist first; the store itself stays
    // open, so only reads of these two fail.
    await t.store.query('DROP TABLE app_config');
    await t.store.query('DROP TABLE cash_registers');
    return { h, registro };
  }

  // The third column is what each failure adds to the fixed answer: an empty list for listings,
  // null for single lookups, and no data key for the statistics.
  it.each([
    ['get-store-info', (h: any) => h['get-store-info'](admin), { data: [] }],
    ['get-all-cash-registers', (h: any) => h['get-all-cash-registers'](), { data: [] }],
    ['get-cash-registers-stats', (h: any) => h['get-cash-registers-stats'](), {}],
    ['get-config-by-name', (h: any) => h['get-config-by-name'](admin, 'store_name'), { data: null }],
    ['get-cash-register-by-id', (h: any) => h['get-cash-register-by-id'](admin, 'c1'), { data: null }],
  ])('%s answers a fixed text with its code and logs the engine text', async (op, llamar, extra) => {
    const { h, registro } = await rota();
    const r = (await llamar(h)) as Record<string, unknown>;
    expect(r).toEqual({ success: false, error: MENSAJE_LECTURA_FALLIDA, code: CODIGO_LECTURA_FALLIDA, ...extra });
    // The engine's own words go to the log under the channel name, while the exact match above
    // keeps them out of the answer.
    expect(registro.some((m) => m.startsWith(`[${op}]`) && /no such table/.test(m))).toBe(true);
  });

  it('the self-test still lists the engine text per probe, as a diagnostic', async () => {
    const { h } = await rota();
    const r = (await h['test-store-connection'](admin)) as any;
    // The connection still counts as good here, because only the table probes fail.
    expect(r).toMatchObject({ success: false, connection: true });
    expect(r.errors).toEqual([expect.stringMatching(/^Error en tabla app_config: .*no such table/), expect.stringMatching(/^Error en tabla cash_registers: .*no such table/)]);
  });
});
