/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, CREATED, SELLOS, CREADO_LOCAL, table, SELLOS_LOCALES, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Also the rebuild of an older file's table. */
export const DEF_RETURNS = tablaLocal('returns', [
  'id TEXT PRIMARY KEY',
  'sale_id TEXT NOT NULL REFERENCES sales(id)',
  'total DECIMAL(10,2) NOT NULL',
  'date DATETIME NOT NULL',
  'user_id TEXT NOT NULL REFERENCES users(id)',
  'approver_id TEXT REFERENCES users(id)',
  'reason TEXT NOT NULL',
  "status TEXT DEFAULT 'PENDIENTE' CHECK (status IN ('PENDIENTE', 'APROBADA', 'RECHAZADA', 'PROCESADA'))",
  'synced INTEGER DEFAULT 0',
  'propina_devuelta DECIMAL(10,2)',
  'business_id TEXT',
  ...SELLOS_LOCALES,
])[1];

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    'cancelled_sales',
    table(
      [
        ['id', ID],
        ['original_sale_id', 'VARCHAR(36) NOT NULL'],
        ['cancellation_reason', 'TEXT NULL'],
        ['cancelled_by', 'VARCHAR(36) NOT NULL'],
        ['approved_by', 'VARCHAR(36) NULL'],
        // Always NULL: a supervisor's code is stored nowhere.
        ['supervisor_code', 'VARCHAR(255) NULL'],
        ['original_total', 'DECIMAL(12,2) NOT NULL'],
        ['items_returned_to_stock', 'LONGTEXT NULL'],
        ['cancellation_date', 'DATETIME NOT NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_cancelled_sales_sale` (`original_sale_id`)'] },
    ),
  ],
  [
    'returns',
    table(
      [
        ['id', ID],
        ['sale_id', 'VARCHAR(36) NOT NULL'],
        ['total', 'DECIMAL(10,2) NOT NULL'],
        ['date', 'DATETIME NOT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['approver_id', 'VARCHAR(36) NULL'],
        ['reason', 'TEXT NOT NULL'],
        ['status', "ENUM('PENDIENTE','APROBADA','RECHAZADA','PROCESADA') NULL DEFAULT 'PENDIENTE'"],
        ['propina_devuelta', 'DECIMAL(10,2) NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          'KEY `idx_returns_sale` (`sale_id`)',
          'FOREIGN KEY (`sale_id`) REFERENCES `sales` (`id`)',
        ],
      },
    ),
  ],
  [
    'return_items',
    table(
      [
        ['id', ID],
        ['return_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(36) NULL'],
        // A weighed line comes back with the 3 decimals its scale label printed.
        ['quantity', 'DECIMAL(12,3) NOT NULL'],
        ['price', 'DECIMAL(10,2) NOT NULL'],
        ['subtotal', 'DECIMAL(10,2) NOT NULL'],
        ['reason', 'TEXT NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['FOREIGN KEY (`return_id`) REFERENCES `returns` (`id`) ON DELETE CASCADE'] },
    ),
  ],

  // --- After-sale corrections, quotations. ---

  [
    'sale_modifications',
    table(
      [
        ['id', ID],
        ['sale_id', 'VARCHAR(36) NOT NULL'],
        // Text rather than a closed list: the post-sale screen's types must all be accepted.
        ['modification_type', 'VARCHAR(40) NOT NULL'],
        ['description', 'TEXT NULL'],
        ['old_values', 'LONGTEXT NULL'],
        ['new_values', 'LONGTEXT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['approver_id', 'VARCHAR(36) NULL'],
        // Always NULL: a supervisor's code is stored nowhere.
        ['supervisor_code', 'VARCHAR(255) NULL'],
        ['status', "VARCHAR(20) NOT NULL DEFAULT 'APLICADA'"],
        ...SELLOS,
      ],
      { indexes: ['KEY `idx_sale_modifications_sale` (`sale_id`)'] },
    ),
  ],
  [
    'supervisor_security_logs',
    table(
      [
        ['id', 'INT AUTO_INCREMENT PRIMARY KEY'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['user_name', 'VARCHAR(255) NOT NULL'],
        ['event_name', 'VARCHAR(100) NOT NULL'],
        ['area', 'VARCHAR(100) NOT NULL'],
        ['action', "VARCHAR(100) DEFAULT 'UNKNOWN'"],
        ['success', 'BOOLEAN NOT NULL DEFAULT FALSE'],
        ['timestamp', 'TIMESTAMP NOT NULL'],
        ['metadata', 'JSON NULL'],
        ['business_id', 'VARCHAR(36) NULL'],
        ['created_at', 'TIMESTAMP DEFAULT CURRENT_TIMESTAMP'],
      ],
      {
        indexes: [
          'KEY `idx_user_id` (`user_id`)',
          'KEY `idx_timestamp` (`timestamp`)',
          'KEY `idx_event` (`event_name`)',
          'KEY `idx_created_at` (`created_at`)',
          'KEY `idx_business_id` (`business_id`)',
        ],
      },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  ['returns', DEF_RETURNS],
  tablaLocal(
    'return_items',
    [
      'id TEXT PRIMARY KEY',
      'return_id TEXT NOT NULL REFERENCES returns(id) ON DELETE CASCADE',
      'product_id TEXT',
      'quantity DECIMAL(12,3) NOT NULL',
      'price DECIMAL(10,2) NOT NULL',
      'subtotal DECIMAL(10,2) NOT NULL',
      'reason TEXT',
      'business_id TEXT',
      CREADO_LOCAL,
    ],
    [],
  ),
  tablaLocal(
    'cancelled_sales',
    [
      'id TEXT PRIMARY KEY',
      'original_sale_id TEXT NOT NULL',
      'cancellation_reason TEXT',
      'cancelled_by TEXT NOT NULL REFERENCES users(id)',
      'approved_by TEXT',
      'supervisor_code TEXT',
      'original_total DECIMAL(12,2) NOT NULL',
      'items_returned_to_stock TEXT',
      'cancellation_date DATETIME NOT NULL',
      'business_id TEXT',
      CREADO_LOCAL,
    ],
    [],
  ),
  tablaLocal(
    'sale_modifications',
    [
      'id TEXT PRIMARY KEY',
      'sale_id TEXT NOT NULL',
      'modification_type TEXT NOT NULL',
      'description TEXT',
      'old_values TEXT',
      'new_values TEXT',
      'user_id TEXT NOT NULL REFERENCES users(id)',
      'approver_id TEXT',
      'supervisor_code TEXT',
      "status TEXT NOT NULL DEFAULT 'APLICADA'",
      'business_id TEXT',
      ...SELLOS_LOCALES,
    ],
    [],
  ),
];

/** Performance indexes of the workspace file, in the order the local schema runs them. */
export const indicesLocales: readonly string[] = [
  // An older file may hold this table with other columns: the index is skipped there, never the schema.
  'CREATE INDEX IF NOT EXISTS idx_return_items_return ON return_items(return_id)',
  'CREATE INDEX IF NOT EXISTS idx_cancelled_sales_sale ON cancelled_sales(original_sale_id)',
  'CREATE INDEX IF NOT EXISTS idx_sale_modifications_sale ON sale_modifications(sale_id)',
];
