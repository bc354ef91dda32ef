/**
 * The local store's check and its repair on a store as the program first creates it: the check
 * finds every table it looks for, the repair says what it changed (nothing, on a complete store),
 * and after a repair that did create something the next check agrees with what it said.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from './localStoreFixture.js';
import { crearDatabaseValidationHandlers } from '../backend/ipc/handlers/databaseValidationHandlers.js';

const mudo = { info() {}, error() {} };

type Estructura = { success: boolean; message: string; details: { missing: string[] } };
type Reparacion = { success: boolean; message?: string; error?: string; details?: { tablasCreadas: string[]; indicesCreados: string[] } };

function validacion() {
  const f = almacenTemporal();
  const v = crearDatabaseValidationHandlers({
    gateway: () => {
      throw new Error('la prueba no usa la base compartida');
    },
    local: () => f.store,
    modo: () => 'local',
    logger: mudo,
  });
  const estructura = async () => ((await v['validate-local-database']()) as unknown as { data: { tests: { tableStructure: Estructura } } }).data.tests.tableStructure;
  const reparar = async () => (await v['repair-local-database']()) as Reparacion;
  return { f, estructura, reparar };
}

afterEach(limpiarTodos);

describe('the local store check and its repair', () => {
  it('on a fresh store: every table is there, and a repair says it changed nothing', async () => {
    const { estructura, reparar } = validacion();
    expect(await estructura()).toMatchObject({ success: true, message: 'Todas las tablas existen', details: { missing: [] } });
    expect(await reparar()).toMatchObject({
      success: true,
      message: 'La base de datos local ya estaba completa: no se cambió nada',
      details: { tablasCreadas: [], indicesCreados: [] },
    });
    expect(await estructura()).toMatchObject({ success: true, details: { missing: [] } });
  });

  it('a table lost from the store: the check names it, the repair names what it created, and the next check agrees', async () => {
    const { f, estructura, reparar } = validacion();
    await f.store.ensureInitialized();
    await f.store.query('DROP TABLE quotation_items');
    await f.store.query('DROP INDEX IF EXISTS idx_sales_date');
    expect(await estructura()).toMatchObject({ success: false, message: 'Faltan 1 tablas', details: { missing: ['quotation_items'] } });

    const r = await reparar();
    expect(r.success).toBe(true);
    expect(r.details?.tablasCreadas).toEqual(['quotation_items']);
    expect(r.message).toMatch(/^Base de datos local reparada exitosamente: se crearon 1 tabla \(quotation_items\)/);
    expect(await estructura()).toMatchObject({ success: true, message: 'Todas las tablas existen', details: { missing: [] } });
    // A second repair finds nothing left to do.
    expect((await reparar()).message).toBe('La base de datos local ya estaba completa: no se cambió nada');
  });
});
