/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, SELLOS, table, SELLOS_LOCALES, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    'product_refs',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['tipo', "ENUM('OE','EQUIV') NOT NULL DEFAULT 'EQUIV'"],
        ['codigo', 'VARCHAR(60) NOT NULL'],
        ['codigo_original', 'VARCHAR(80) NULL'],
        ['fabricante', 'VARCHAR(80) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          'UNIQUE KEY `uk_product_refs_biz_prod_codigo` (`business_id`, `product_id`, `codigo`)',
          'KEY `idx_product_refs_biz_codigo` (`business_id`, `codigo`)',
        ],
      },
    ),
  ],
  [
    'product_compat',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['marca', 'VARCHAR(60) NOT NULL'],
        ['modelo', 'VARCHAR(80) NOT NULL'],
        ['anio_desde', 'SMALLINT NOT NULL'],
        ['anio_hasta', 'SMALLINT NOT NULL'],
        ['nota', 'VARCHAR(255) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          'KEY `idx_product_compat_biz_vehiculo` (`business_id`, `marca`, `modelo`, `anio_desde`)',
          'KEY `idx_product_compat_biz_prod` (`business_id`, `product_id`)',
        ],
      },
    ),
  ],
  [
    'customer_vehicles',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['marca', 'VARCHAR(60) NOT NULL'],
        ['modelo', 'VARCHAR(80) NOT NULL'],
        ['anio', 'SMALLINT NOT NULL'],
        ['placa', 'VARCHAR(20) NULL'],
        ['nota', 'VARCHAR(255) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ...SELLOS,
      ],
      { indexes: ['KEY `idx_customer_vehicles_biz_cust` (`business_id`, `customer_id`)'] },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  tablaLocal(
    'product_refs',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'product_id TEXT NOT NULL',
      "tipo TEXT NOT NULL DEFAULT 'EQUIV' CHECK (tipo IN ('OE', 'EQUIV'))",
      'codigo TEXT NOT NULL',
      'codigo_original TEXT',
      'fabricante TEXT',
      'created_by TEXT',
      ...SELLOS_LOCALES,
    ],
    [
      "CREATE UNIQUE INDEX IF NOT EXISTS uk_product_refs_biz_prod_codigo ON product_refs(COALESCE(business_id, ''), product_id, codigo)",
      'CREATE INDEX IF NOT EXISTS idx_product_refs_biz_codigo ON product_refs(business_id, codigo)',
    ],
  ),
  tablaLocal(
    'product_compat',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'product_id TEXT NOT NULL',
      'marca TEXT NOT NULL',
      'modelo TEXT NOT NULL',
      'anio_desde INTEGER NOT NULL',
      'anio_hasta INTEGER NOT NULL',
      'nota TEXT',
      'created_by TEXT',
      ...SELLOS_LOCALES,
    ],
    [
      'CREATE INDEX IF NOT EXISTS idx_product_compat_biz_vehiculo ON product_compat(business_id, marca, modelo, anio_desde)',
      'CREATE INDEX IF NOT EXISTS idx_product_compat_biz_prod ON product_compat(business_id, product_id)',
    ],
  ),
  tablaLocal(
    'customer_vehicles',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'customer_id TEXT NOT NULL',
      'marca TEXT NOT NULL',
      'modelo TEXT NOT NULL',
      'anio INTEGER NOT NULL',
      'placa TEXT',
      'nota TEXT',
      'active INTEGER NOT NULL DEFAULT 1',
      ...SELLOS_LOCALES,
    ],
    [
      'CREATE INDEX IF NOT EXISTS idx_customer_vehicles_biz_cust ON customer_vehicles(business_id, customer_id)',
    ],
  ),
];
