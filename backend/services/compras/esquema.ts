/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, CREATED, SELLOS, CREADO_LOCAL, table, SELLOS_LOCALES, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    'purchase_orders',
    table(
      [
        ['id', ID],
        ['supplier_id', 'VARCHAR(36) NOT NULL'],
        ['total', 'DECIMAL(10,2) NOT NULL'],
        ['status', "ENUM('PENDIENTE','RECIBIDA','CANCELADA') NULL DEFAULT 'PENDIENTE'"],
        ['expected_date', 'DATE NULL'],
        ['received_date', 'DATE NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['notes', 'TEXT NULL'],
        ['ncf_proveedor', 'VARCHAR(19) NULL'],
        ['tipo_bienes_servicios', 'VARCHAR(2) NULL'],
        ['itbis', 'DECIMAL(12,2) NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          'FOREIGN KEY (`supplier_id`) REFERENCES `suppliers` (`id`)',
          'FOREIGN KEY (`user_id`) REFERENCES `users` (`id`)',
        ],
      },
    ),
  ],
  [
    'suppliers',
    table([
      ['id', ID],
      ['name', 'VARCHAR(100) NOT NULL'],
      ['contact_name', 'VARCHAR(100) NULL'],
      ['email', 'VARCHAR(100) NULL'],
      ['phone', 'VARCHAR(20) NULL'],
      ['address', 'TEXT NULL'],
      ['tax_id', 'VARCHAR(20) NULL'],
      ['is_active', 'TINYINT(1) NULL DEFAULT 1'],
      ...SELLOS,
    ]),
  ],
  [
    'purchase_order_items',
    table(
      [
        ['id', ID],
        ['purchase_order_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['quantity', 'DECIMAL(12,2) NOT NULL'],
        ['cost', 'DECIMAL(10,2) NOT NULL'],
        ['received_quantity', 'DECIMAL(12,2) NULL DEFAULT 0'],
        ['factor_compra', 'DECIMAL(12,4) NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'FOREIGN KEY (`purchase_order_id`) REFERENCES `purchase_orders` (`id`) ON DELETE CASCADE',
          'FOREIGN KEY (`product_id`) REFERENCES `products` (`id`)',
        ],
      },
    ),
  ],
  [
    'purchase_receipts',
    table(
      [
        ['id', ID],
        ['request_id', 'VARCHAR(64) NOT NULL'],
        ['purchase_order_id', 'VARCHAR(36) NOT NULL'],
        ['lineas', 'TEXT NOT NULL'],
        ['resultado', 'MEDIUMTEXT NOT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      // A receipt resent after a lost reply finds the first one instead of receiving twice.
      { indexes: ['UNIQUE KEY `uq_purchase_receipts_request` (`business_id`, `request_id`)'] },
    ),
  ],
  [
    'accounts_payable',
    table(
      [
        ['id', ID],
        ['supplier_id', 'VARCHAR(36) NOT NULL'],
        ['purchase_order_id', 'VARCHAR(36) NULL'],
        ['reference', 'VARCHAR(100) NULL'],
        ['issue_date', 'DATE NOT NULL'],
        ['due_date', 'DATE NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['paid_amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['status', "ENUM('PENDIENTE','PARCIAL','PAGADA','ANULADA') NULL DEFAULT 'PENDIENTE'"],
        ['notes', 'TEXT NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          'KEY `idx_accounts_payable_biz_status` (`business_id`, `status`)',
          'KEY `idx_accounts_payable_supplier` (`supplier_id`)',
        ],
      },
    ),
  ],
  [
    'accounts_payable_payments',
    table(
      [
        ['id', ID],
        ['payable_id', 'VARCHAR(36) NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['payment_date', 'DATE NOT NULL'],
        ['method', "ENUM('efectivo','cheque','transferencia','tarjeta','otro') NOT NULL"],
        ['reference', 'VARCHAR(100) NULL'],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['request_id', 'VARCHAR(64) NULL'],
        ['bank_account_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'KEY `idx_accounts_payable_payments_payable` (`payable_id`)',
          // A repeated client request finds the first payment instead of paying twice.
          'UNIQUE KEY `uq_accounts_payable_payments_request` (`business_id`, `request_id`)',
        ],
      },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  tablaLocal('suppliers', [
    'id TEXT PRIMARY KEY',
    'name TEXT NOT NULL',
    'contact_name TEXT',
    'email TEXT',
    'phone TEXT',
    'address TEXT',
    'tax_id TEXT',
    'is_active INTEGER DEFAULT 1',
    'business_id TEXT',
    ...SELLOS_LOCALES,
  ]),
  tablaLocal('purchase_orders', [
    'id TEXT PRIMARY KEY',
    'supplier_id TEXT NOT NULL REFERENCES suppliers(id)',
    'total DECIMAL(10,2) NOT NULL',
    "status TEXT DEFAULT 'PENDIENTE' CHECK (status IN ('PENDIENTE', 'RECIBIDA', 'CANCELADA'))",
    'expected_date DATE',
    'received_date DATE',
    'user_id TEXT NOT NULL REFERENCES users(id)',
    'notes TEXT',
    'ncf_proveedor TEXT',
    'tipo_bienes_servicios TEXT',
    'itbis DECIMAL(12,2)',
    'business_id TEXT',
    ...SELLOS_LOCALES,
  ]),
  tablaLocal('purchase_order_items', [
    'id TEXT PRIMARY KEY',
    'purchase_order_id TEXT NOT NULL REFERENCES purchase_orders(id)',
    'product_id TEXT NOT NULL REFERENCES products(id)',
    'quantity DECIMAL(12,2) NOT NULL',
    'cost DECIMAL(10,2) NOT NULL',
    'received_quantity DECIMAL(12,2) DEFAULT 0',
    'factor_compra DECIMAL(12,4)',
    'business_id TEXT',
    CREADO_LOCAL,
  ]),
  tablaLocal('purchase_receipts', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'request_id TEXT NOT NULL',
    'purchase_order_id TEXT NOT NULL',
    'lineas TEXT NOT NULL',
    'resultado TEXT NOT NULL',
    'user_id TEXT',
    CREADO_LOCAL,
  ]),
  tablaLocal(
    'accounts_payable',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'supplier_id TEXT NOT NULL',
      'purchase_order_id TEXT',
      'reference TEXT',
      'issue_date DATE NOT NULL',
      'due_date DATE',
      'amount DECIMAL(12,2) NOT NULL',
      'paid_amount DECIMAL(12,2) NOT NULL DEFAULT 0',
      "status TEXT DEFAULT 'PENDIENTE' CHECK (status IN ('PENDIENTE', 'PARCIAL', 'PAGADA', 'ANULADA'))",
      'notes TEXT',
      'user_id TEXT NOT NULL',
      ...SELLOS_LOCALES,
    ],
    [
      'CREATE INDEX IF NOT EXISTS idx_accounts_payable_biz_status ON accounts_payable(business_id, status)',
      'CREATE INDEX IF NOT EXISTS idx_accounts_payable_supplier ON accounts_payable(supplier_id)',
    ],
  ),
  tablaLocal(
    'accounts_payable_payments',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'payable_id TEXT NOT NULL',
      'amount DECIMAL(12,2) NOT NULL',
      'payment_date DATE NOT NULL',
      "method TEXT NOT NULL CHECK (method IN ('efectivo', 'cheque', 'transferencia', 'tarjeta', 'otro'))",
      'reference TEXT',
      'user_id TEXT NOT NULL',
      'request_id TEXT',
      'bank_account_id TEXT',
      CREADO_LOCAL,
    ],
    [
      'CREATE INDEX IF NOT EXISTS idx_accounts_payable_payments_payable ON accounts_payable_payments(payable_id)',
    ],
  ),
];

/** Performance indexes of the workspace file, in the order the local schema runs them. */
export const indicesLocales: readonly string[] = [
  // A receipt resent after a lost reply finds the first one; a file without a business counts as one.
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_purchase_receipts_request ON purchase_receipts(COALESCE(business_id, ''), request_id)",
];
