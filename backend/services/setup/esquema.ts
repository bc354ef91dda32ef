/** The tables of this domain, for the shared database and for the workspace file. */
import { ID, UPDATED, SELLOS, ACTUALIZADO_LOCAL, table, SELLOS_LOCALES, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Also the rebuild of an older file's table. */
export const DEF_APP_CONFIG = tablaLocal('app_config', [
  'id TEXT PRIMARY KEY',
  'name TEXT NOT NULL',
  'value TEXT',
  'description TEXT',
  "type TEXT DEFAULT 'string'",
  'business_id TEXT',
  ...SELLOS_LOCALES,
  "theme TEXT DEFAULT 'light'",
  'UNIQUE (business_id, name)',
])[1];

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    'app_config',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(100) NOT NULL'],
        ['value', 'TEXT NULL'],
        ['description', 'TEXT NULL'],
        ['type', "VARCHAR(20) NULL DEFAULT 'string'"],
        ['business_id', 'VARCHAR(36) NULL'],
        // A NULL business marks a global row; NULLs never collide in a unique key, so the
        // key is taken over the business with NULL read as the empty text.
        ['business_key', "VARCHAR(36) GENERATED ALWAYS AS (COALESCE(`business_id`, '')) VIRTUAL"],
        ...SELLOS,
        ['theme', "VARCHAR(20) NULL DEFAULT 'light'"],
      ],
      {
        indexes: [
          'UNIQUE KEY `uk_app_config_biz_name` (`business_key`, `name`)',
          'KEY `idx_app_config_name` (`name`)',
        ],
      },
    ),
  ],
  [
    'hardware_config',
    table(
      [
        ['id', ID],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['printer_type', 'VARCHAR(50) NULL'],
        ['printer_name', 'VARCHAR(100) NULL'],
        ['drawer_enabled', 'TINYINT(1) NULL DEFAULT 0'],
        ['scanner_enabled', 'TINYINT(1) NULL DEFAULT 0'],
        ['scanner_type', 'VARCHAR(50) NULL'],
        ...SELLOS,
      ],
      { indexes: ['FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE'] },
    ),
  ],
  [
    'store_config',
    table([
      ['id', ID],
      ['store_name', "VARCHAR(255) NULL DEFAULT 'Mi Tienda'"],
      ['store_phone', 'VARCHAR(20) NULL'],
      ['store_address', 'TEXT NULL'],
      ['store_rnc', 'VARCHAR(20) NULL'],
      ['logo_path', 'VARCHAR(500) NULL'],
      ['updated_at', UPDATED],
    ]),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  ['app_config', DEF_APP_CONFIG],
  tablaLocal('hardware_config', [
    'id TEXT PRIMARY KEY',
    'user_id TEXT NOT NULL REFERENCES users(id)',
    'printer_type TEXT',
    'printer_name TEXT',
    'drawer_enabled INTEGER DEFAULT 0',
    'scanner_enabled INTEGER DEFAULT 0',
    'scanner_type TEXT',
    'business_id TEXT',
    ...SELLOS_LOCALES,
  ]),
  tablaLocal('store_config', [
    'id TEXT PRIMARY KEY',
    "store_name TEXT DEFAULT 'Mi Tienda'",
    'store_phone TEXT',
    'store_address TEXT',
    'store_rnc TEXT',
    'logo_path TEXT',
    'business_id TEXT',
    ACTUALIZADO_LOCAL,
  ]),
  tablaLocal('setup_config', [
    'key TEXT PRIMARY KEY',
    'value TEXT',
    ACTUALIZADO_LOCAL,
  ]),
];
