/**
 * The local column lists that pulled rows are cut to belong to one local file: after a switch to
 * another business's workspace, whose table has a column the first one lacks, a pulled row keeps
 * that column instead of being cut to the first file's list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSQLiteManager, type SQLiteManager } from '../../backend/database/sqliteManager.js';
import { HybridSyncService } from '../../backend/services/sync/hybridSyncService.js';
import { RecordingLogger } from '../harness/manualClock.js';

// Both tests put the sync service over a real local database in a temporary directory and hand it
// rows directly, as a pull would. The first writes a customer in each of two workspaces and reads
// the second one back; the other passes pages of products and checks the stored rows together with
// the lines the logger recorded. The gateway throws when asked for, so the rows have to land with
// the local store alone.
describe('local columns of pulled rows, per local file', () => {
  let store: SQLiteManager | null = null;
  let dir = '';
  // The store is closed before its directory is removed, since an open database file can block the
  // removal on some systems.
  afterEach(async () => {
    await store?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a second workspace with an extra column gets it written', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-columnas-'));
    const s = createSQLiteManager({ dataDir: dir, logger: new RecordingLogger() });
    store = s;
    const sync = new HybridSyncService({
      gateway: () => {
        throw new Error('sin base compartida en esta prueba');
      },
      local: () => s,
      logger: { info() {}, warn() {}, error() {} },
    });
    await s.switchWorkspace('biz-a');
    // This write has the service handle customers while the table has no apodo. Starting directly
    // in biz-b would leave no earlier column list that could be reused by mistake.
    await sync.upsertLocalRecord('customers', { id: 'c-a', name: 'En A', business_id: 'biz-a' });
    await s.switchWorkspace('biz-b');
    await s.run('ALTER TABLE customers ADD COLUMN apodo TEXT');
    await sync.upsertLocalRecord('customers', { id: 'c-b', name: 'En B', apodo: 'Bebé', business_id: 'biz-b' });
    expect(await s.query("SELECT name, apodo FROM customers WHERE id = 'c-b'")).toEqual([{ name: 'En B', apodo: 'Bebé' }]);
  });

  it('says once per pass which pulled columns this file has no place for, and writes the rest', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-columnas-'));
    const s = createSQLiteManager({ dataDir: dir, logger: new RecordingLogger() });
    store = s;
    const registro = new RecordingLogger();
    const sync = new HybridSyncService({
      gateway: () => {
        throw new Error('sin base compartida en esta prueba');
      },
      local: () => s,
      logger: registro,
    });
    await s.switchWorkspace('biz-a');
    const fila = (id: string, extra: Record<string, unknown>) => ({ id, name: `Producto ${id}`, price: 100, cost: 60, stock: 5, business_id: 'biz-a', ...extra });
    const fallos = await sync._bajarPagina('products', [fila('p-1', { color_remoto: 'rojo', pais: 'DO' }), fila('p-2', { color_remoto: 'azul', pais: 'DO' })]);
    expect([...fallos.values()]).toEqual([]);
    // A later page on the same service brings a third unknown column, yet the log must still hold
    // one line, the one naming color_remoto and pais from the first page.
    await sync._bajarPagina('products', [fila('p-3', { otra_nueva: 1 })]);
    expect(await s.query("SELECT id, name FROM products WHERE id IN ('p-1', 'p-2', 'p-3') ORDER BY id")).toEqual(
      ['p-1', 'p-2', 'p-3'].map((id) => ({ id, name: `Producto ${id}` })),
    );
    expect(registro.with('[sync pull]').map((l) => [l.level, l.message])).toEqual([
      ['warn', '[sync pull] products: columnas remotas sin destino local, ignoradas: color_remoto, pais'],
    ]);
  });
});
