/**
 * The quick look at what other devices changed, over many rows written in one second on the test
 * MariaDB: the office imports a list of categories or customers in one statement, so every row
 * carries the same `updated_at`, and the look reads them a page at a time by (updated_at, id). Each
 * row reaches this device's copy, none twice, in one look when the pages it reads hold them, and the
 * rest in the next look when they are more than one look reads.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida } from '../gatewayHelpers.js';
import { HybridSyncService } from '../../backend/services/sync/hybridSyncService.js';
import { LOTE_AL_DIA, MAX_LOTES_AL_DIA } from '../../backend/services/sync/tipos.js';

const callado = { info() {}, warn() {}, error() {} };

describe.skipIf(!mariadbAvailable())('the quick look over many rows written in one second', () => {
  let base: BaseCompartida;
  beforeAll(async () => {
    base = await baseCompartida('aldia', ['users', 'app_config', 'categories', 'customers', 'products']);
  });
  afterEach(() => cerrarGateways());
  afterAll(async () => {
    await base?.close();
  });

  let n = 0;
  /** A device of its own business on its own copy, the look's cursor where a first look puts it. */
  async function dispositivo() {
    const biz = `biz-aldia-${++n}`;
    const t = nuevoGateway(base);
    await t.store.switchWorkspace(biz);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(biz);
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store, logger: callado });
    return { biz, t, sync };
  }

  /** `cuantas` rows of the table in one statement, so one second's stamp on all of them; their ids in the order the look reads them. */
  async function escribirEnUnSegundo(tabla: 'categories' | 'customers', biz: string, cuantas: number): Promise<string[]> {
    const ids = Array.from({ length: cuantas }, (_, i) => `${tabla.slice(0, 3)}-${biz}-${String(i).padStart(4, '0')}`);
    // The server's own clock in UTC, as the program's sessions stamp rows, whatever zone the server runs in.
    const [{ ahora }] = (await base.sql("SELECT DATE_FORMAT(UTC_TIMESTAMP(), '%Y-%m-%d %H:%i:%s') AS ahora")) as [{ ahora: string }];
    const filas = ids.map((id, i) => [id, `${tabla === 'categories' ? 'Categoría' : 'Cliente'} ${i}`, 1, biz, ahora, ahora]);
    await base.sql(`INSERT INTO \`${tabla}\` (id, name, is_active, business_id, created_at, updated_at) VALUES ?`, [filas]);
    const segundos = (await base.sql(`SELECT COUNT(DISTINCT updated_at) AS n FROM \`${tabla}\` WHERE business_id = ?`, [biz])) as Array<{ n: number }>;
    expect(Number(segundos[0]!.n)).toBe(1);
    return ids;
  }

  const enLaCopia = async (t: { store: { query(sql: string, p?: unknown[]): Promise<unknown> } }, tabla: string, biz: string) =>
    ((await t.store.query(`SELECT id FROM "${tabla}" WHERE business_id = ? ORDER BY id`, [biz])) as Array<{ id: string }>).map((f) => f.id);

  const UNA_MIRADA = LOTE_AL_DIA * MAX_LOTES_AL_DIA;
  it.each<[string, 'categories' | 'customers', number, number]>([
    ['one page exactly', 'categories', LOTE_AL_DIA, 1],
    ['one row past a page', 'categories', LOTE_AL_DIA + 1, 1],
    ['one row past a page of customers', 'customers', LOTE_AL_DIA + 1, 1],
    ['two pages and one row', 'customers', 2 * LOTE_AL_DIA + 1, 1],
    ['one row more than a look reads', 'categories', UNA_MIRADA + 1, 2],
  ])('%s (%s: %i rows in one second)', async (_caso, tabla, cuantas, miradas) => {
    const { biz, t, sync } = await dispositivo();
    const ids = await escribirEnUnSegundo(tabla, biz, cuantas);
    for (let i = 0; i < miradas; i++) {
      const r = await sync.mirarCambiosRecientes();
      expect(r.fallo).toBeNull();
    }
    expect(await enLaCopia(t, tabla, biz)).toEqual(ids);
  }, 120_000);

  it('an edit made on the server within the second this copy holds replaces the copy’s row', async () => {
    const { biz, t, sync } = await dispositivo();
    const ids = await escribirEnUnSegundo('customers', biz, LOTE_AL_DIA + 1);
    // This copy holds every row already, stamped with that same second, as the cycle wrote it before the edit.
    const [{ u }] = (await base.sql("SELECT DATE_FORMAT(MAX(updated_at), '%Y-%m-%d %H:%i:%s') AS u FROM customers WHERE business_id = ?", [biz])) as [{ u: string }];
    for (const id of ids) await t.store.run('INSERT INTO customers (id, name, is_active, business_id, created_at, updated_at) VALUES (?, ?, 1, ?, ?, ?)', [id, 'Nombre viejo', biz, u, u]);
    await base.sql("UPDATE customers SET name = CONCAT('Nuevo ', id), updated_at = ? WHERE business_id = ?", [u, biz]);
    expect((await sync.mirarCambiosRecientes()).fallo).toBeNull();
    const nombres = (await t.store.query('SELECT name FROM customers WHERE business_id = ? ORDER BY id', [biz])) as Array<{ name: string }>;
    expect(nombres.map((f) => f.name)).toEqual(ids.map((id) => `Nuevo ${id}`));
  }, 120_000);
});
