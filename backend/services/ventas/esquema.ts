/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { type AdicionDeColumna, ID, CREATED, SELLOS, CREADO_LOCAL, table, SELLOS_LOCALES, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    'sales',
    table(
      [
        ['id', ID],
        ['total', 'DECIMAL(12,2) NOT NULL'],
        ['tax', 'DECIMAL(12,2) NOT NULL DEFAULT 0.00'],
        ['tip_amount', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['date', 'DATETIME NOT NULL'],
        // Nullable as in the local store: a local sale without a cashier or a payment method
        // must still upload, or it would be lost on the way to the shared database.
        ['cashier_id', 'VARCHAR(36) NULL'],
        ['cash_register_id', 'VARCHAR(36) NULL'],
        ['session_id', 'VARCHAR(36) NULL'],
        ['synced', 'TINYINT(1) NULL DEFAULT 0'],
        ['payment_method', 'VARCHAR(20) NULL'],
        ['cash_amount', 'DECIMAL(10,2) NULL'],
        ['card_amount', 'DECIMAL(10,2) NULL'],
        ['customer_id', 'VARCHAR(36) NULL'],
        ['customer_name', 'VARCHAR(255) NULL'],
        ['company_rnc', 'VARCHAR(20) NULL'],
        ['company_name', 'VARCHAR(255) NULL'],
        ['order_type', 'VARCHAR(30) NULL'],
        ['notes', 'TEXT NULL'],
        [
          'status',
          "ENUM('COMPLETADA','MODIFICADA','DEVOLUCION_PARCIAL','DEVOLUCION_TOTAL','CANCELADA') NOT NULL DEFAULT 'COMPLETADA'",
        ],
        ['invoice_type', 'VARCHAR(30) NULL'],
        ['ncf', "VARCHAR(20) NOT NULL DEFAULT ''"],
        ['client_sale_id', 'VARCHAR(64) NULL'],
        ['due_date', 'DATE NULL'],
        ['paid_amount', 'DECIMAL(12,2) NULL'],
        ['seller_id', 'VARCHAR(36) NULL'],
        ['obra', 'VARCHAR(120) NULL'],
        ['receta_numero', 'VARCHAR(40) NULL'],
        ['receta_medico', 'VARCHAR(100) NULL'],
        ['vehiculo', 'VARCHAR(120) NULL'],
        ['table_order_id', 'VARCHAR(36) NULL'],
        // The internal invoice number (FAC-…) the receipt prints, written with the sale itself.
        ['invoice_number', 'VARCHAR(30) NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          // One sale per client sale key and business, whatever retries the screens make.
          'UNIQUE KEY `uq_sales_client_sale_id` (`business_id`, `client_sale_id`)',
          'KEY `idx_sales_biz_date` (`business_id`, `date`)',
          // By date alone: the reads that also see rows without a business (business_id IS NULL) cannot
          // range or order on the pair above; the latest sales walk this one newest first.
          'KEY `idx_sales_date` (`date`)',
          // A register's sales by time: the expected cash and the closing count read them this way.
          'KEY `idx_sales_register_date` (`cash_register_id`, `date`)',
          'KEY `idx_sales_session` (`session_id`)',
          'KEY `idx_sales_ncf` (`ncf`)',
          // The reconciliation pages by (updated_at, id): without it every page scans the table.
          'KEY `idx_sales_updated` (`updated_at`, `id`)',
          // The sales report pages newest first by creation: without it every page sorts the history.
          'KEY `idx_sales_created` (`created_at`)',
          // A period's collected sales by creation, read from the index alone (status, NCF, business,
          // total and tip beside the instant): the profitability groups a month of sales without
          // reaching the rows.
          'KEY `idx_sales_created_cifras` (`created_at`, `status`, `ncf`, `business_id`, `total`, `tip_amount`)',
          // The cash a year of register sales left, summed by day from the index alone (the real cash flow).
          'KEY `idx_sales_efectivo` (`business_id`, `date`, `status`, `cash_register_id`, `cash_amount`, `total`, `payment_method`, `ncf`)',
          // The same by date, for the dashboard's months and its month's lines.
          'KEY `idx_sales_date_cifras` (`date`, `status`, `ncf`, `business_id`, `total`, `tip_amount`)',
        ],
      },
    ),
  ],
  [
    'sale_items',
    table(
      [
        ['id', ID],
        ['sale_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(36) NULL'],
        ['description', 'VARCHAR(500) NULL'],
        ['quantity', 'DECIMAL(10,3) NOT NULL'],
        ['price', 'DECIMAL(10,2) NOT NULL'],
        ['subtotal', 'DECIMAL(10,2) NOT NULL'],
        ['tax', 'DECIMAL(10,2) NULL DEFAULT 0.00'],
        ['discount', 'DECIMAL(10,2) NULL DEFAULT 0.00'],
        ['unit_cost', 'DECIMAL(10,2) NULL'],
        ['price_list_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'FOREIGN KEY (`sale_id`) REFERENCES `sales` (`id`) ON DELETE CASCADE',
          'FOREIGN KEY (`product_id`) REFERENCES `products` (`id`)',
          // The reconciliation pages the lines by created_at.
          'KEY `idx_sale_items_created` (`created_at`)',
          // A sale's lines with what a report sums of them, read from the index alone (the row's id
          // rides on every key of the table).
          'KEY `idx_sale_items_sale_cifras` (`sale_id`, `product_id`, `quantity`, `price`, `discount`, `tax`, `business_id`)',
        ],
      },
    ),
  ],
  [
    'sales_stats',
    table(
      [
        ['id', ID],
        ['date', 'DATE NOT NULL'],
        ['total_sales', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['total_tax', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['transactions_count', 'INT NOT NULL DEFAULT 0'],
        ['average_sale', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['created_at', CREATED],
        ['updated_at', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      { indexes: ['UNIQUE KEY `uq_stats_biz_date` (`business_id`, `date`)'] },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  // The remaining local tables, with the columns their owning subsystems read and write.
  tablaLocal('sales', [
    'id TEXT PRIMARY KEY',
    'total DECIMAL(10,2) NOT NULL',
    'tax DECIMAL(10,2) NOT NULL DEFAULT 0',
    'tip_amount DECIMAL(10,2) NOT NULL DEFAULT 0',
    'date DATETIME NOT NULL',
    'cashier_id TEXT',
    'cash_register_id TEXT',
    'session_id TEXT',
    'synced INTEGER DEFAULT 0',
    'isSynced INTEGER DEFAULT 0',
    'payment_method TEXT',
    'cash_amount DECIMAL(10,2)',
    'card_amount DECIMAL(10,2)',
    'customer_id TEXT REFERENCES customers(id)',
    'customer_name TEXT',
    'company_rnc TEXT',
    'company_name TEXT',
    'order_type TEXT',
    'table_order_id TEXT',
    'notes TEXT',
    "status TEXT NOT NULL DEFAULT 'COMPLETADA' CHECK (status IN ('COMPLETADA', 'MODIFICADA', 'DEVOLUCION_PARCIAL', 'DEVOLUCION_TOTAL', 'CANCELADA'))",
    'invoice_type TEXT',
    "ncf TEXT NOT NULL DEFAULT ''",
    "ncf_text TEXT DEFAULT ''",
    'client_sale_id TEXT',
    'due_date DATE',
    'paid_amount DECIMAL(12,2)',
    'seller_id TEXT',
    'obra TEXT',
    'receta_numero TEXT',
    'receta_medico TEXT',
    'vehiculo TEXT',
    'invoice_number TEXT',
    'business_id TEXT',
    ...SELLOS_LOCALES,
  ]),
  tablaLocal('sale_items', [
    'id TEXT PRIMARY KEY',
    'sale_id TEXT NOT NULL REFERENCES sales(id)',
    'product_id TEXT REFERENCES products(id)',
    'description TEXT',
    'quantity DECIMAL(10,3) NOT NULL CHECK (quantity > 0)',
    'price DECIMAL(10,2) NOT NULL CHECK (price >= 0)',
    'subtotal DECIMAL(10,2) NOT NULL CHECK (subtotal >= 0)',
    'tax DECIMAL(10,2) DEFAULT 0.00',
    'discount DECIMAL(10,2) DEFAULT 0.00',
    'unit_cost DECIMAL(10,2)',
    'tax_rate DECIMAL(5,2)',
    'price_list_id TEXT',
    'business_id TEXT',
    CREADO_LOCAL,
    `CHECK ((product_id IS NOT NULL AND description IS NULL)
      OR (product_id IS NULL AND description IS NOT NULL AND length(trim(description)) BETWEEN 1 AND 500))`,
  ]),
  tablaLocal(
    'sales_stats',
    [
      'id TEXT PRIMARY KEY',
      'date TEXT NOT NULL',
      'total_sales DECIMAL(14,2) NOT NULL DEFAULT 0',
      'total_tax DECIMAL(14,2) NOT NULL DEFAULT 0',
      'transactions_count INTEGER NOT NULL DEFAULT 0',
      'average_sale DECIMAL(14,2) NOT NULL DEFAULT 0',
      'business_id TEXT',
      ...SELLOS_LOCALES,
    ],
    [
      "CREATE UNIQUE INDEX IF NOT EXISTS uq_stats_biz_date ON sales_stats(COALESCE(business_id, ''), date)",
    ],
  ),
];

/** Performance indexes of the workspace file, in the order the local schema runs them. */
export const indicesLocales: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_sales_date ON sales(date)',
  // The sales report pages newest first by creation time.
  'CREATE INDEX IF NOT EXISTS idx_sales_created_at ON sales(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_sales_cashier ON sales(cashier_id)',
  'CREATE INDEX IF NOT EXISTS idx_sales_ncf ON sales(ncf)',
  'CREATE INDEX IF NOT EXISTS idx_sale_items_sale ON sale_items(sale_id)',
  'CREATE INDEX IF NOT EXISTS idx_sales_status ON sales(status)',
  'CREATE INDEX IF NOT EXISTS idx_sales_customer ON sales(customer_id)',
  'CREATE INDEX IF NOT EXISTS idx_sales_register_date ON sales(cash_register_id, date)',
  // The sales still to upload: read (and counted) after every sale, over a file of years of sales.
  'CREATE INDEX IF NOT EXISTS idx_sales_pendientes ON sales(synced, date)',
  'CREATE INDEX IF NOT EXISTS idx_sale_items_product ON sale_items(product_id)',
  // A period's sales by date read from the index alone (status, NCF, business, total, tip and the
  // id the lines join on beside the date): the dashboard's months and its month's lines.
  'CREATE INDEX IF NOT EXISTS idx_sales_date_cifras ON sales(date, status, ncf, business_id, total, tip_amount, id)',
];

/** Columns of sales that workspace files created before them lack, in the order the local schema adds them. */
export const columnasAgregadasLocales: ReadonlyArray<AdicionDeColumna> = [
  {
    sql: "ALTER TABLE sales ADD COLUMN ncf_text TEXT DEFAULT ''",
    despues: "UPDATE sales SET ncf_text = CAST(ncf AS TEXT) WHERE ncf_text = '' AND typeof(ncf) = 'integer'",
  },
  { sql: 'ALTER TABLE sales ADD COLUMN isSynced INTEGER DEFAULT 0' },
  { sql: 'ALTER TABLE sales ADD COLUMN order_type TEXT' },
  { sql: 'ALTER TABLE sales ADD COLUMN table_order_id TEXT' },
];
