/**
 * One device of the table-synchronisation scenario, run as its own process: its own data folder
 * and workspace of the business, a gateway in the `hybrid` mode on the test MariaDB, and the
 * synchronisation service. It takes one JSON command per input line (a local statement, a read,
 * a scheduled cycle, the end) and answers one JSON line per command.
 */
import readline from 'node:readline';
import { createSQLiteManager } from '../../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../../backend/database/mysqlManager.js';
import { HybridSyncService } from '../../backend/services/sync/hybridSyncService.js';

const env = process.env;
const BIZ = env.SYNC_BIZ!;
const depurar = env.SYNC_DEBUG === '1';
const callado = {
  info() {},
  warn(m: string) { if (depurar) process.stderr.write(`W ${m}\n`); },
  error(m: string, e?: unknown) { if (depurar) process.stderr.write(`E ${m} ${e instanceof Error ? e.message : ''}\n`); },
  database() {},
  debug() {},
};

const store = createSQLiteManager({ dataDir: env.SYNC_DIR!, logger: callado as never });
await store.switchWorkspace(BIZ);
const gw = new UnifiedDatabaseManager({ env: { ...env, DB_MODE: 'hybrid' }, localStore: store, dotenvPath: null, logger: callado as never });
await gw.initializeRemoteDatabase();
gw.setActiveBusiness(BIZ);
const sync = new HybridSyncService({ gateway: () => gw, local: () => store, logger: callado });
sync.isActive = true;

type Orden = { op: 'sql' | 'leer'; sql: string; params?: unknown[] } | { op: 'ciclo' } | { op: 'fin' };
const responder = (v: unknown) => process.stdout.write(JSON.stringify(v) + '\n');
process.stdout.write(JSON.stringify({ listo: true }) + '\n');
for await (const linea of readline.createInterface({ input: process.stdin })) {
  const orden = JSON.parse(linea) as Orden;
  try {
    if (orden.op === 'fin') break;
    if (orden.op === 'sql') responder({ ok: await store.run(orden.sql, orden.params ?? []) });
    else if (orden.op === 'leer') responder({ filas: await store.query(orden.sql, orden.params ?? []) });
    else {
      // As the timer's tick: the run mark is taken in the same step as the test.
      sync.syncInProgress = true;
      responder({ ciclo: await sync.performScheduledSync(), cursor: sync.stats.lastSyncTime });
    }
  } catch (error) {
    responder({ error: error instanceof Error ? error.message : String(error) });
  }
}
gw.connectionHealthManager.shutdown();
gw.connectionPoolManager.stopCleanupProcess();
await gw._closePoolSafely();
await store.close();
process.exit(0);
