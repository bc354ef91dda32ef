/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, CREATED, SELLOS, CREADO_LOCAL, table, SELLOS_LOCALES, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    'cash_registers',
    table(
      [
        ['id', ID],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['name', "VARCHAR(100) NOT NULL DEFAULT 'Caja Nueva'"],
        ['alias', 'VARCHAR(100) NULL'],
        ['location', 'VARCHAR(150) NULL'],
        ['opening_amount', 'DECIMAL(10,2) NOT NULL'],
        ['closing_amount', 'DECIMAL(10,2) NULL'],
        ['calculated_amount', 'DECIMAL(10,2) NULL'],
        ['difference', 'DECIMAL(10,2) NULL'],
        ['opening_time', 'DATETIME NOT NULL'],
        ['closing_time', 'DATETIME NULL'],
        ['notes', 'TEXT NULL'],
        ['status', "ENUM('ABIERTA','CERRADA') NULL DEFAULT 'ABIERTA'"],
        ['synced', 'TINYINT(1) NULL DEFAULT 0'],
        ['assigned_device', 'VARCHAR(64) NULL'],
        ['current_session_id', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      { indexes: ['FOREIGN KEY (`user_id`) REFERENCES `users` (`id`)'] },
    ),
  ],
  [
    'cash_sessions',
    table(
      [
        ['id', ID],
        ['register_id', 'VARCHAR(36) NOT NULL'],
        ['business_id', 'VARCHAR(36) NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['closed_by_user_id', 'VARCHAR(36) NULL'],
        ['status', "ENUM('ABIERTA','CERRADA') NOT NULL DEFAULT 'ABIERTA'"],
        ['opening_amount', 'DECIMAL(10,2) NOT NULL'],
        ['opening_time', 'DATETIME NOT NULL'],
        ['closing_amount', 'DECIMAL(10,2) NULL'],
        ['calculated_amount', 'DECIMAL(10,2) NULL'],
        ['difference', 'DECIMAL(10,2) NULL'],
        ['closing_time', 'DATETIME NULL'],
        ['notes', 'TEXT NULL'],
        // The key of the write that closed the session without a movement of its own (the forced
        // close): its resend finds it here.
        ['close_request_id', 'VARCHAR(36) NULL'],
        // Only open rows carry a marker, so the unique keys below allow one open session
        // per register and per user of a business while closed ones pile up freely.
        ['open_marker', "VARCHAR(36) GENERATED ALWAYS AS (CASE WHEN `status` = 'ABIERTA' THEN `register_id` ELSE NULL END) VIRTUAL"],
        [
          'open_user_marker',
          "VARCHAR(100) GENERATED ALWAYS AS (CASE WHEN `status` = 'ABIERTA' THEN CONCAT(COALESCE(`business_id`, ''), '|', `user_id`) ELSE NULL END) VIRTUAL",
        ],
        ...SELLOS,
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_cash_sessions_open_marker` (`open_marker`)',
          'UNIQUE KEY `uq_cash_sessions_open_user_marker` (`open_user_marker`)',
          'KEY `idx_cash_sessions_register_status` (`register_id`, `status`)',
          'KEY `idx_cash_sessions_biz_opening` (`business_id`, `opening_time`)',
          'KEY `idx_cash_sessions_close_request` (`close_request_id`)',
        ],
      },
    ),
  ],
  [
    'cash_transactions',
    table(
      [
        ['id', ID],
        ['register_id', 'VARCHAR(36) NOT NULL'],
        ['amount', 'DECIMAL(10,2) NOT NULL'],
        ['type', "ENUM('INGRESO','EGRESO') NOT NULL"],
        ['description', 'TEXT NOT NULL'],
        ['reference_id', 'VARCHAR(36) NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['session_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'KEY `idx_cash_transactions_session` (`session_id`)',
          'FOREIGN KEY (`register_id`) REFERENCES `cash_registers` (`id`) ON DELETE CASCADE',
          'FOREIGN KEY (`user_id`) REFERENCES `users` (`id`)',
        ],
      },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  tablaLocal('cash_registers', [
    'id TEXT PRIMARY KEY',
    'user_id TEXT NOT NULL REFERENCES users(id)',
    "name TEXT NOT NULL DEFAULT 'Caja Nueva'",
    'alias TEXT',
    'location TEXT',
    'opening_amount DECIMAL(10,2) NOT NULL',
    'closing_amount DECIMAL(10,2)',
    'calculated_amount DECIMAL(10,2)',
    'difference DECIMAL(10,2)',
    'opening_time DATETIME NOT NULL',
    'closing_time DATETIME',
    'notes TEXT',
    "status TEXT DEFAULT 'ABIERTA' CHECK (status IN ('ABIERTA', 'CERRADA'))",
    'synced INTEGER DEFAULT 0',
    'assigned_device TEXT',
    'current_session_id TEXT',
    'business_id TEXT',
    ...SELLOS_LOCALES,
  ]),
  tablaLocal('cash_sessions', [
    'id TEXT PRIMARY KEY',
    'register_id TEXT NOT NULL',
    'business_id TEXT',
    'user_id TEXT NOT NULL',
    'closed_by_user_id TEXT',
    "status TEXT NOT NULL DEFAULT 'ABIERTA' CHECK (status IN ('ABIERTA', 'CERRADA'))",
    'opening_amount DECIMAL(10,2) NOT NULL',
    'opening_time DATETIME NOT NULL',
    'closing_amount DECIMAL(10,2)',
    'calculated_amount DECIMAL(10,2)',
    'difference DECIMAL(10,2)',
    'closing_time DATETIME',
    'notes TEXT',
    'close_request_id TEXT',
    ...SELLOS_LOCALES,
  ]),
  [
    'cash_sessions_uq_open',
    `CREATE UNIQUE INDEX IF NOT EXISTS uq_cash_sessions_open ON cash_sessions(register_id) WHERE status = 'ABIERTA'`,
  ],
  [
    'cash_sessions_uq_open_per_user',
    `CREATE UNIQUE INDEX IF NOT EXISTS uq_cash_sessions_open_per_user ON cash_sessions(COALESCE(business_id, ''), user_id) WHERE status = 'ABIERTA'`,
  ],
  tablaLocal('cash_transactions', [
    'id TEXT PRIMARY KEY',
    'register_id TEXT NOT NULL REFERENCES cash_registers(id)',
    'amount DECIMAL(10,2) NOT NULL',
    "type TEXT NOT NULL CHECK (type IN ('INGRESO', 'EGRESO'))",
    'description TEXT NOT NULL',
    'reference_id TEXT',
    'user_id TEXT NOT NULL REFERENCES users(id)',
    'session_id TEXT',
    'business_id TEXT',
    CREADO_LOCAL,
  ]),
];
