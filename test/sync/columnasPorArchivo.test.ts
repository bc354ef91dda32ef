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

describe('local columns of pulled rows, per local file', () => {
  let store: SQLiteManager | null = null;
  let dir = '';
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
    await sync.upsertLocalRecord('customers', { id: 'c-a', name: 'En A', business_id: 'biz-a' });
    await s.switchWorkspace('biz-b');
    await s.run('ALTER TABLE customers ADD COLUMN apodo TEXT');
    await sync.upsertLocalRecord('customers', { id: 'c-b', name: 'En B', apodo: 'Bebé', business_id: 'biz-b' });
    expect(await s.query("SELECT name, apodo FROM customers WHERE id = 'c-b'")).toEqual([{ name: 'En B', apodo: 'Bebé' }]);
  });
});
