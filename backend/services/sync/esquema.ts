/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, SELLOS, table, SELLOS_LOCALES, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    // The outbox of changes waiting to travel, kept on the shared side with the same columns as the
    // local one so that a device's queued entries can be inspected and replayed against it.
    'sync_queue',
    table(
      [
        ['id', ID],
        ['entity_type', 'VARCHAR(64) NOT NULL'],
        ['entity_id', 'VARCHAR(64) NULL'],
        ['action', 'VARCHAR(32) NOT NULL'],
        ['data', 'LONGTEXT NULL'],
        ['status', "VARCHAR(16) NOT NULL DEFAULT 'PENDING'"],
        ['attempts', 'INT NOT NULL DEFAULT 0'],
        ['error_message', 'TEXT NULL'],
        ['last_attempt', 'DATETIME NULL'],
        ...SELLOS,
      ],
      { indexes: ['KEY `idx_sync_queue_status` (`status`, `created_at`)'] },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  tablaLocal(
    'sync_queue',
    [
      'id TEXT PRIMARY KEY',
      'entity_type TEXT NOT NULL',
      'entity_id TEXT',
      'action TEXT NOT NULL',
      'data TEXT',
      "status TEXT NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'SYNCED', 'ERROR'))",
      'attempts INTEGER NOT NULL DEFAULT 0',
      'error_message TEXT',
      'last_attempt DATETIME',
      ...SELLOS_LOCALES,
    ],
    ['CREATE INDEX IF NOT EXISTS idx_sync_queue_status ON sync_queue(status, created_at)'],
  ),
  tablaLocal('sync_queue_failed', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'original_id TEXT',
    'table_name TEXT',
    'operation TEXT',
    'data TEXT',
    'failed_at INTEGER NOT NULL',
    'attempts INTEGER NOT NULL DEFAULT 0',
    'last_error TEXT',
    'acknowledged INTEGER NOT NULL DEFAULT 0',
  ],
  // The open records of one row: looked up for every pending sale each push (its order, its
  // archive, its acknowledgement), which without it scanned every record ever kept.
  ['CREATE INDEX IF NOT EXISTS idx_sync_queue_failed_row ON sync_queue_failed(table_name, original_id, acknowledged)'],
  ),
];
