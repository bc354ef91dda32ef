/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, SELLOS, table, SELLOS_LOCALES, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    'product_lots',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['lote', 'VARCHAR(60) NOT NULL'],
        ['vence', 'DATE NOT NULL'],
        ['cantidad', 'DECIMAL(12,2) NOT NULL'],
        ['origen', "ENUM('COMPRA','MANUAL') NOT NULL DEFAULT 'COMPRA'"],
        ['purchase_order_id', 'VARCHAR(36) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      { indexes: ['KEY `idx_product_lots_biz_prod_vence` (`business_id`, `product_id`, `vence`)'] },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  tablaLocal('product_lots', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'product_id TEXT NOT NULL',
    'lote TEXT NOT NULL',
    'vence DATE NOT NULL',
    'cantidad DECIMAL(12,2) NOT NULL',
    "origen TEXT NOT NULL DEFAULT 'COMPRA' CHECK (origen IN ('COMPRA', 'MANUAL'))",
    'purchase_order_id TEXT',
    'created_by TEXT',
    ...SELLOS_LOCALES,
  ]),
];

/** Performance indexes of the workspace file, in the order the local schema runs them. */
export const indicesLocales: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_product_lots_biz_prod_vence ON product_lots(business_id, product_id, vence)',
];
