/*
 * Runs the repairs and the health summary against a real database manager on a temporary local
 * store, then reads the tables back with direct SQL. One test repeats the repair to show that it
 * creates nothing twice; the other prepares a customer first and follows its effect into the
 * health report. Each test builds its own store, and all of them are cleared afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UnifiedDatabaseManager } from '../../database/mysqlManager.js';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { crearReparacionesPos } from './reparacionesPos.js';

const mudo = { database() {}, info() {}, warn() {}, error() {} };

/**
 * The 'adm' user is inserted before any repair so that the cash register created later can name a
 * real owner.
 */
async function local() {
  const f = almacenTemporal();
  const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, logger: mudo, localStore: f.store, dotenvPath: null });
  await f.store.ensureInitialized();
  await f.store.query("INSERT INTO users (id, username, password_hash, full_name, role) VALUES ('adm', 'admin', 'x', 'Admin', 'Administrador')");
  return { f, gw, r: crearReparacionesPos(() => gw) };
}
/**
 * The table name is pasted into the SQL because a placeholder cannot stand for an identifier; pass
 * literals only.
 */
const cuenta = async (f: Awaited<ReturnType<typeof local>>['f'], t: string) => ((await f.store.query(`SELECT COUNT(*) AS n FROM ${t}`)) as Array<{ n: number }>)[0]!.n;

afterEach(async () => limpiarTodos());

describe('point-of-sale repairs on the local store', () => {
  it('creates the general customer and a closed main register once, then only confirms', async () => {
    const e = await local();
    const primera = await e.r.fixPOSCriticalIssues('adm');
    expect(primera.success).toBe(true);
    // `critical` marks what this run created, and the order follows the order of the repair steps.
    expect(primera.data.fixes.filter((x) => x.critical).map((x) => x.solution)).toEqual(['Cliente CONSUMIDOR FINAL creado', 'Caja registradora principal creada']);
    // The schema catalogue belongs to the shared database: on the local store both reads fail.
    expect(primera.data.errors.map((x) => x.area)).toEqual(['sales', 'sales']);
    const segunda = await e.r.fixPOSCriticalIssues('adm');
    expect(segunda.data.fixes.every((x) => !x.critical)).toBe(true);
    expect([await cuenta(e.f, 'customers'), await cuenta(e.f, 'cash_registers')]).toEqual([1, 1]);
    const caja = ((await e.f.store.query('SELECT status, name FROM cash_registers')) as Array<Record<string, unknown>>)[0];
    expect(caja).toEqual({ status: 'CERRADA', name: 'Caja Principal' });
  });

  it('accepts a general customer named "Cliente Final" and warns about missing products', async () => {
    const e = await local();
    await e.f.store.query("INSERT INTO customers (id, name) VALUES ('c1', 'Cliente Final')");
    await e.r.fixPOSCriticalIssues('adm');
    expect(await cuenta(e.f, 'customers')).toBe(1);
    const salud = await e.r.verifyPOSHealth();
    expect(salud.data.components.products).toEqual({ status: 'warning', details: { activeProducts: 0 } });
    // The missing products are only a warning: it is listed among the issues but leaves `healthy`
    // true.
    expect(salud.data.overall).toEqual({ healthy: true, issues: ['Advertencias encontradas'] });
  });
});
