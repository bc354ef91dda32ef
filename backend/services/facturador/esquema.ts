/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, CREATED, UPDATED, SELLOS, table, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    'quotations',
    table(
      [
        // "QT" and a short code, unique across every business of the database.
        ['id', 'VARCHAR(50) NOT NULL PRIMARY KEY'],
        ['customer_id', 'VARCHAR(36) NULL'],
        ['customer_name', 'VARCHAR(255) NOT NULL'],
        ['customer_email', 'VARCHAR(255) NULL'],
        ['customer_phone', 'VARCHAR(50) NULL'],
        ['subtotal', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['tax_amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['total', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['notes', 'TEXT NULL'],
        ['status', "ENUM('draft','sent','accepted','expired','converted','cancelled') NOT NULL DEFAULT 'draft'"],
        ['valid_until', 'DATE NULL'],
        ['created_by', 'VARCHAR(36) NOT NULL'],
        ...SELLOS,
      ],
      { indexes: ['KEY `idx_quotations_biz_status` (`business_id`, `status`)'] },
    ),
  ],
  [
    'quotation_items',
    table(
      [
        ['id', 'INT NOT NULL AUTO_INCREMENT PRIMARY KEY'],
        ['quotation_id', 'VARCHAR(50) NOT NULL'],
        ['product_id', 'VARCHAR(36) NULL'],
        ['product_name', 'VARCHAR(255) NOT NULL'],
        ['product_description', 'TEXT NULL'],
        ['quantity', 'DECIMAL(12,2) NOT NULL'],
        ['cost_price', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['sale_price', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['selected_price', 'DECIMAL(12,2) NOT NULL'],
        ['price_type', "VARCHAR(20) NOT NULL DEFAULT 'sale'"],
        ['subtotal', 'DECIMAL(12,2) NOT NULL'],
        // The nightly reconciliation reads a quotation's lines by this cursor.
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'KEY `idx_quotation_items_quotation` (`quotation_id`)',
        ],
      },
    ),
  ],
  [
    // The frozen record of every issued composer document, keyed by its sale; rows are only added.
    'facturador_documentos',
    table(
      [
        ['sale_id', 'VARCHAR(36) NOT NULL PRIMARY KEY'],
        ['idempotency_key', 'VARCHAR(100) NOT NULL'],
        ['ncf', 'VARCHAR(20) NULL'],
        ['documento_json', 'LONGTEXT NOT NULL'],
        ['advertencias_json', 'TEXT NULL'],
        // Digest of the payload that issued it: the same key with another payload is a conflict.
        ['huella_payload', 'VARCHAR(64) NULL'],
        ['created_at', 'VARCHAR(19) NOT NULL'],
      ],
      { indexes: ['UNIQUE KEY `uq_facturador_documentos_clave` (`idempotency_key`)', 'KEY `idx_facturador_documentos_biz_created` (`business_id`, `created_at`)'] },
    ),
  ],
  [
    // Only the columns the synchronisation names are known: the key and its cursor.
    'quotation_config',
    table(
      [
        ['config_key', 'VARCHAR(100) NOT NULL'],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_quotation_config_key` (`business_id`, `config_key`)'] },
    ),
  ],
  [
    // Only the columns the synchronisation names are known: the row, its quotation, its time.
    'quotation_history',
    table(
      [
        ['id', ID],
        ['quotation_id', 'VARCHAR(50) NOT NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'KEY `idx_quotation_history_quotation` (`quotation_id`)',
        ],
      },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  // The frozen record of every issued composer document; created with its sale, never changed
  // but for the purchase-voucher warning.
  tablaLocal(
    'facturador_documentos',
    [
      'sale_id TEXT PRIMARY KEY',
      'idempotency_key TEXT NOT NULL UNIQUE',
      'ncf TEXT',
      'documento_json TEXT NOT NULL',
      'advertencias_json TEXT',
      'huella_payload TEXT',
      'business_id TEXT',
      'created_at TEXT NOT NULL',
    ],
    [],
  ),
  // A person's (or the agent's) unfinished invoice; never leaves this device.
  tablaLocal(
    'facturador_borradores',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      "usuario TEXT NOT NULL DEFAULT ''",
      "origen TEXT NOT NULL DEFAULT 'persona'",
      "etiqueta TEXT NOT NULL DEFAULT ''",
      "cliente_nombre TEXT NOT NULL DEFAULT ''",
      "tipo_comprobante TEXT NOT NULL DEFAULT ''",
      'total REAL',
      'lineas_n INTEGER NOT NULL DEFAULT 0',
      'payload_json TEXT NOT NULL',
      'created_at TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
    ],
    [],
  ),
  // Card payment links as the vendor's service confirmed them; this device's reconciliation.
  tablaLocal(
    'facturador_cobros',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'sale_id TEXT NOT NULL',
      'ncf TEXT',
      'url TEXT',
      'monto REAL NOT NULL DEFAULT 0',
      "estado TEXT NOT NULL DEFAULT 'pendiente'",
      'monto_cobrado REAL',
      'autorizacion TEXT',
      'rrn TEXT',
      'lote TEXT',
      'ticket TEXT',
      'tarjeta TEXT',
      'verificado_por TEXT',
      'pagado_at TEXT',
      'expira_at TEXT',
      "created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now'))",
      "updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now'))",
    ],
    [],
  ),
  // This device's copy of the shared quotations: read when the hybrid mode has lost the server,
  // never written by the quotation requests themselves.
  tablaLocal(
    'quotations',
    [
      'id TEXT PRIMARY KEY',
      'customer_id TEXT',
      'customer_name TEXT NOT NULL',
      'customer_email TEXT',
      'customer_phone TEXT',
      'subtotal REAL NOT NULL DEFAULT 0',
      'tax_amount REAL NOT NULL DEFAULT 0',
      'total REAL NOT NULL DEFAULT 0',
      'notes TEXT',
      "status TEXT NOT NULL DEFAULT 'draft'",
      'valid_until TEXT',
      'created_by TEXT NOT NULL',
      'business_id TEXT',
      'created_at TEXT DEFAULT CURRENT_TIMESTAMP',
      'updated_at TEXT DEFAULT CURRENT_TIMESTAMP',
    ],
    [],
  ),
  tablaLocal(
    'quotation_items',
    [
      'id INTEGER PRIMARY KEY AUTOINCREMENT',
      'quotation_id TEXT NOT NULL',
      'product_id TEXT',
      'product_name TEXT NOT NULL',
      'product_description TEXT',
      'quantity REAL NOT NULL',
      'cost_price REAL NOT NULL DEFAULT 0',
      'sale_price REAL NOT NULL DEFAULT 0',
      'selected_price REAL NOT NULL',
      "price_type TEXT NOT NULL DEFAULT 'sale'",
      'subtotal REAL NOT NULL',
      'business_id TEXT',
    ],
    [],
  ),
];

/** Performance indexes of the workspace file, in the order the local schema runs them. */
export const indicesLocales: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_facturador_cobros_biz_sale ON facturador_cobros(business_id, sale_id)',
  'CREATE INDEX IF NOT EXISTS idx_quotation_items_quotation ON quotation_items(quotation_id)',
];
