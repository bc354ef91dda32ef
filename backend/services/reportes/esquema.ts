/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, SELLOS, SOLICITUD, SOLICITUD_LOCAL, table, SELLOS_LOCALES, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    'commission_rules',
    table(
      [
        ['id', ID],
        ['seller_id', 'VARCHAR(36) NOT NULL'],
        ['base', "ENUM('ventas_netas','cobradas') NOT NULL"],
        ['rate', 'DECIMAL(5,2) NOT NULL'],
        ['valid_from', 'DATE NOT NULL'],
        ['valid_to', 'DATE NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ...SOLICITUD,
        ...SELLOS,
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_commission_rules_request` (`business_id`, `request_id`)',
          'KEY `idx_commission_rules_seller` (`business_id`, `seller_id`)',
        ],
      },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  tablaLocal(
    'commission_rules',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'seller_id TEXT NOT NULL',
      "base TEXT NOT NULL CHECK (base IN ('ventas_netas', 'cobradas'))",
      'rate DECIMAL(5,2) NOT NULL',
      'valid_from DATE NOT NULL',
      'valid_to DATE',
      'active INTEGER NOT NULL DEFAULT 1',
      ...SOLICITUD_LOCAL,
      ...SELLOS_LOCALES,
    ],
    [
      "CREATE UNIQUE INDEX IF NOT EXISTS uq_commission_rules_request ON commission_rules(COALESCE(business_id, ''), request_id)",
      'CREATE INDEX IF NOT EXISTS idx_commission_rules_seller ON commission_rules(business_id, seller_id)',
    ],
  ),
];
