/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, CREATED, UPDATED, SELLOS, table, SELLOS_LOCALES, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    'price_lists',
    table(
      [
        ['id', ID],
        ['nombre', 'VARCHAR(100) NOT NULL'],
        ['ajuste_pct', 'DECIMAL(6,2) NOT NULL DEFAULT 0'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['created_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          'UNIQUE KEY `uk_price_lists_biz_nombre` (`business_id`, `nombre`)',
          'KEY `idx_price_lists_biz` (`business_id`)',
        ],
      },
    ),
  ],
  [
    'price_list_items',
    table(
      [
        ['price_list_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['price', 'DECIMAL(10,2) NOT NULL'],
        ...SELLOS,
      ],
      {
        primaryKey: 'PRIMARY KEY (`price_list_id`, `product_id`)',
        indexes: ['KEY `idx_price_list_items_biz_prod` (`business_id`, `product_id`)'],
      },
    ),
  ],
  [
    'product_recipes',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['insumo_id', 'VARCHAR(36) NOT NULL'],
        ['cantidad', 'DECIMAL(12,4) NOT NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          'UNIQUE KEY `uk_product_recipes_biz_prod_insumo` (`business_id`, `product_id`, `insumo_id`)',
          'KEY `idx_product_recipes_biz_prod` (`business_id`, `product_id`)',
          'KEY `idx_product_recipes_biz_insumo` (`business_id`, `insumo_id`)',
        ],
      },
    ),
  ],
  [
    'product_option_groups',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(60) NOT NULL'],
        ['min_select', 'TINYINT NOT NULL DEFAULT 0'],
        ['max_select', 'TINYINT NOT NULL DEFAULT 1'],
        ['sort_order', 'SMALLINT NOT NULL DEFAULT 0'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_product_option_groups_name` (`business_id`, `name`)'] },
    ),
  ],
  [
    'product_options',
    table(
      [
        ['id', ID],
        ['group_id', 'VARCHAR(36) NOT NULL'],
        ['name', 'VARCHAR(60) NOT NULL'],
        ['price_delta', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['sort_order', 'SMALLINT NOT NULL DEFAULT 0'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_product_options_group_name` (`group_id`, `name`)'] },
    ),
  ],
  [
    'product_option_group_links',
    table(
      [
        ['id', ID],
        ['group_id', 'VARCHAR(36) NOT NULL'],
        ['match_type', "ENUM('product','category') NOT NULL"],
        ['match_id', 'VARCHAR(36) NOT NULL'],
        ['sort_order', 'SMALLINT NOT NULL DEFAULT 0'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_product_option_group_links_target` (`group_id`, `match_type`, `match_id`)',
          'KEY `idx_product_option_group_links_match` (`business_id`, `match_type`, `match_id`)',
        ],
      },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  tablaLocal(
    'price_lists',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'nombre TEXT NOT NULL',
      'ajuste_pct DECIMAL(6,2) NOT NULL DEFAULT 0',
      'active INTEGER NOT NULL DEFAULT 1',
      'created_by TEXT',
      ...SELLOS_LOCALES,
    ],
    [
      "CREATE UNIQUE INDEX IF NOT EXISTS uk_price_lists_biz_nombre ON price_lists(COALESCE(business_id, ''), nombre)",
      'CREATE INDEX IF NOT EXISTS idx_price_lists_biz ON price_lists(business_id)',
    ],
  ),
  tablaLocal(
    'product_recipes',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'product_id TEXT NOT NULL',
      'insumo_id TEXT NOT NULL',
      'cantidad DECIMAL(12,4) NOT NULL',
      'created_by TEXT',
      ...SELLOS_LOCALES,
    ],
    [
      "CREATE UNIQUE INDEX IF NOT EXISTS uk_product_recipes_biz_prod_insumo ON product_recipes(COALESCE(business_id, ''), product_id, insumo_id)",
      'CREATE INDEX IF NOT EXISTS idx_product_recipes_biz_prod ON product_recipes(business_id, product_id)',
      'CREATE INDEX IF NOT EXISTS idx_product_recipes_biz_insumo ON product_recipes(business_id, insumo_id)',
    ],
  ),
  tablaLocal(
    'price_list_items',
    [
      'price_list_id TEXT NOT NULL',
      'product_id TEXT NOT NULL',
      'business_id TEXT',
      'price DECIMAL(10,2) NOT NULL',
      ...SELLOS_LOCALES,
      'PRIMARY KEY (price_list_id, product_id)',
    ],
    [
      'CREATE INDEX IF NOT EXISTS idx_price_list_items_biz_prod ON price_list_items(business_id, product_id)',
    ],
  ),
];
