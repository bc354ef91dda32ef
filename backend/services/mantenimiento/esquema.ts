/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, CREATED_NN, SELLOS, table, SELLOS_LOCALES, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    'activity_logs',
    table(
      [
        ['id', ID],
        ['user_id', 'VARCHAR(36) NULL'],
        ['activity_type', 'VARCHAR(100) NOT NULL'],
        ['description', 'TEXT NULL'],
        ['module', 'VARCHAR(50) NULL'],
        ['entity_type', 'VARCHAR(50) NULL'],
        ['entity_id', 'VARCHAR(36) NULL'],
        ['old_values', 'LONGTEXT NULL'],
        ['new_values', 'LONGTEXT NULL'],
        ['ip_address', 'VARCHAR(45) NULL'],
        ['user_agent', 'VARCHAR(500) NULL'],
        ['session_id', 'VARCHAR(255) NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          'KEY `idx_user_id` (`user_id`)',
          'KEY `idx_activity_type` (`activity_type`)',
          'KEY `idx_module` (`module`)',
          'FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE SET NULL',
        ],
      },
    ),
  ],
  [
    // Operational events of the devices (synchronisation runs among them), per business.
    'system_logs',
    table(
      [
        ['id', ID],
        ['level', "VARCHAR(16) NOT NULL DEFAULT 'info'"],
        ['category', 'VARCHAR(64) NULL'],
        ['message', 'TEXT NOT NULL'],
        ['details', 'LONGTEXT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['device_id', 'VARCHAR(64) NULL'],
        ['created_at', CREATED_NN],
      ],
      { indexes: ['KEY `idx_system_logs_biz_created` (`business_id`, `created_at`)'] },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  tablaLocal('activity_logs', [
    'id TEXT PRIMARY KEY',
    'user_id TEXT REFERENCES users(id)',
    'activity_type TEXT NOT NULL',
    'description TEXT',
    'module TEXT',
    'entity_type TEXT',
    'entity_id TEXT',
    'old_values TEXT',
    'new_values TEXT',
    'ip_address TEXT',
    'user_agent TEXT',
    'session_id TEXT',
    'business_id TEXT',
    ...SELLOS_LOCALES,
  ]),
];

/** Performance indexes of the workspace file, in the order the local schema runs them. */
export const indicesLocales: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_activity_logs_user ON activity_logs(user_id)',
  'CREATE INDEX IF NOT EXISTS idx_activity_logs_date ON activity_logs(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_activity_logs_module ON activity_logs(module)',
];
