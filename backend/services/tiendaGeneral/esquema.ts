/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, SELLOS, table, SELLOS_LOCALES, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    'product_serials',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['serial', 'VARCHAR(100) NOT NULL'],
        ['estado', "ENUM('EN_STOCK','VENDIDO','DEVUELTO') NOT NULL DEFAULT 'EN_STOCK'"],
        ['origen', "ENUM('COMPRA','MANUAL','VENTA') NOT NULL DEFAULT 'COMPRA'"],
        ['purchase_order_id', 'VARCHAR(36) NULL'],
        ['sale_id', 'VARCHAR(36) NULL'],
        ['sale_item_id', 'VARCHAR(36) NULL'],
        ['return_id', 'VARCHAR(36) NULL'],
        ['vendido_at', 'DATETIME NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
        ['devolver_de_sale_id', 'VARCHAR(36) NULL'],
      ],
      {
        indexes: [
          'UNIQUE KEY `uk_product_serials_biz_prod_serial` (`business_id`, `product_id`, `serial`)',
          'KEY `idx_product_serials_biz_serial` (`business_id`, `serial`)',
          'KEY `idx_product_serials_biz_prod_estado` (`business_id`, `product_id`, `estado`)',
          'KEY `idx_product_serials_biz_sale` (`business_id`, `sale_id`)',
        ],
      },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  tablaLocal(
    'product_serials',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'product_id TEXT NOT NULL',
      'serial TEXT NOT NULL',
      "estado TEXT NOT NULL DEFAULT 'EN_STOCK' CHECK (estado IN ('EN_STOCK', 'VENDIDO', 'DEVUELTO'))",
      "origen TEXT NOT NULL DEFAULT 'COMPRA' CHECK (origen IN ('COMPRA', 'MANUAL', 'VENTA'))",
      'purchase_order_id TEXT',
      'sale_id TEXT',
      'sale_item_id TEXT',
      'return_id TEXT',
      'vendido_at DATETIME',
      'created_by TEXT',
      ...SELLOS_LOCALES,
      'devolver_de_sale_id TEXT',
    ],
    [
      "CREATE UNIQUE INDEX IF NOT EXISTS uk_product_serials_biz_prod_serial ON product_serials(COALESCE(business_id, ''), product_id, serial)",
      'CREATE INDEX IF NOT EXISTS idx_product_serials_biz_serial ON product_serials(business_id, serial)',
      'CREATE INDEX IF NOT EXISTS idx_product_serials_biz_prod_estado ON product_serials(business_id, product_id, estado)',
      'CREATE INDEX IF NOT EXISTS idx_product_serials_biz_sale ON product_serials(business_id, sale_id)',
    ],
  ),
  tablaLocal('serial_liberaciones_pendientes', [
    'serial_id TEXT NOT NULL',
    'business_id TEXT NOT NULL',
    'sale_id TEXT NOT NULL',
    'insertado INTEGER NOT NULL DEFAULT 0',
    'attempts INTEGER NOT NULL DEFAULT 0',
    'last_error TEXT',
    'created_at TEXT NOT NULL',
    'PRIMARY KEY (serial_id, sale_id)',
  ]),
];
