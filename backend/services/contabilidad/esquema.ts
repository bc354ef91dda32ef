/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, CREATED, SELLOS, SOLICITUD, ANULACION, SOLICITUD_LOCAL, CREADO_LOCAL, table, SELLOS_LOCALES, ANULACION_LOCAL, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Who posted a journal document and when, then its void trail and its stamps (entries and payroll runs). */
const CONTABILIZACION: ReadonlyArray<readonly [string, string]> = [
  ['posted_by', 'VARCHAR(36) NULL'],
  ['posted_at', 'DATETIME NULL'],
  ...ANULACION,
  ...SELLOS,
];
const CONTABILIZACION_LOCAL: readonly string[] = ['posted_by TEXT', 'posted_at DATETIME', ...ANULACION_LOCAL, ...SELLOS_LOCALES];

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [

  // --- Accounting, cost centres, fixed assets, payroll. ---

  [
    'acc_accounts',
    table(
      [
        ['id', ID],
        ['code', 'VARCHAR(20) NOT NULL'],
        ['name', 'VARCHAR(150) NOT NULL'],
        ['parent_id', 'VARCHAR(36) NULL'],
        ['level', 'TINYINT NOT NULL DEFAULT 1'],
        ['account_type', "ENUM('activo','pasivo','patrimonio','ingreso','costo','gasto') NOT NULL"],
        ['nature', "ENUM('deudora','acreedora') NOT NULL"],
        ['is_postable', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['is_active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['system_key', 'VARCHAR(80) NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_acc_accounts_code` (`business_id`, `code`)',
          // A stable key names one account of a company; accounts without one pile up.
          'UNIQUE KEY `uq_acc_accounts_system_key` (`business_id`, `system_key`)',
        ],
      },
    ),
  ],
  [
    'acc_periods',
    table(
      [
        ['id', ID],
        ['year', 'SMALLINT NOT NULL'],
        ['month', 'TINYINT NOT NULL'],
        ['status', "ENUM('ABIERTO','CERRADO') NOT NULL DEFAULT 'ABIERTO'"],
        ['closed_by', 'VARCHAR(36) NULL'],
        ['closed_at', 'DATETIME NULL'],
        ['reopened_by', 'VARCHAR(36) NULL'],
        ['reopened_at', 'DATETIME NULL'],
        ['reopen_reason', 'VARCHAR(500) NULL'],
        ...SELLOS,
      ],
      { indexes: ['UNIQUE KEY `uq_contab_periodo` (`business_id`, `year`, `month`)'] },
    ),
  ],
  [
    'acc_entries',
    table(
      [
        ['id', ID],
        ['year', 'SMALLINT NOT NULL'],
        ['entry_number', 'INT NULL'],
        ['entry_date', 'DATE NOT NULL'],
        ['period_id', 'VARCHAR(36) NOT NULL'],
        ['concept', 'VARCHAR(250) NOT NULL'],
        [
          'origin',
          "ENUM('manual','reverso','cierre','venta','recibo','compra','pago','gasto','banco','prestamo','activo','nomina') NOT NULL",
        ],
        ['source_type', 'VARCHAR(50) NULL'],
        ['source_id', 'VARCHAR(64) NULL'],
        ['status', "ENUM('BORRADOR','CONTABILIZADO','REVERSADO','ANULADO') NOT NULL DEFAULT 'BORRADOR'"],
        ['total_debit', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['total_credit', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['reversal_of_id', 'VARCHAR(36) NULL'],
        ['reversed_by_id', 'VARCHAR(36) NULL'],
        ['request_id', 'VARCHAR(64) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ...CONTABILIZACION,
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_contab_asiento_numero` (`business_id`, `year`, `entry_number`)',
          // A document is posted, and an entry reversed, only once.
          'UNIQUE KEY `uq_acc_entries_source` (`business_id`, `origin`, `source_id`)',
          'UNIQUE KEY `uq_acc_entries_request` (`business_id`, `request_id`)',
          'KEY `idx_acc_entries_biz_date` (`business_id`, `entry_date`)',
          // The trial balance and the balance sheet find a company's posted entries up to a date, and
          // set each one's totals against its lines, from this index alone.
          'KEY `idx_acc_entries_libro` (`business_id`, `status`, `entry_date`, `total_debit`, `total_credit`, `year`, `entry_number`)',
          // The engine refuses what the ledger's writers already check: a posted entry balances above zero.
          "CONSTRAINT `chk_acc_entries_cuadre` CHECK (`status` NOT IN ('CONTABILIZADO','REVERSADO') OR (`total_debit` = `total_credit` AND `total_debit` > 0))",
        ],
      },
    ),
  ],
  [
    'acc_entry_lines',
    table(
      [
        ['id', ID],
        ['entry_id', 'VARCHAR(36) NOT NULL'],
        ['line_no', 'SMALLINT NOT NULL'],
        ['account_id', 'VARCHAR(36) NOT NULL'],
        ['debit', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['credit', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['description', 'VARCHAR(250) NULL'],
        ['cost_center', 'VARCHAR(100) NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'KEY `idx_acc_entry_lines_entry` (`entry_id`, `line_no`)',
          'KEY `idx_acc_entry_lines_account` (`business_id`, `account_id`)',
          // Each entry's lines summed by account or by entry from the index alone (the books' sums).
          'KEY `idx_acc_entry_lines_sumas` (`entry_id`, `business_id`, `account_id`, `debit`, `credit`)',
          // Every line carries one side only, above zero.
          'CONSTRAINT `chk_acc_entry_lines_un_lado` CHECK ((`debit` > 0 AND `credit` = 0) OR (`credit` > 0 AND `debit` = 0))',
        ],
      },
    ),
  ],
  [
    'acc_rules',
    table(
      [
        ['id', ID],
        ['rule_key', 'VARCHAR(80) NOT NULL'],
        ['account_id', 'VARCHAR(36) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      { indexes: ['UNIQUE KEY `uq_acc_rules_key` (`business_id`, `rule_key`)'] },
    ),
  ],
  [
    'cost_centers',
    table(
      [
        ['id', ID],
        ['code', 'VARCHAR(30) NOT NULL'],
        ['name', 'VARCHAR(150) NOT NULL'],
        ['kind', "ENUM('sucursal','departamento','centro') NOT NULL DEFAULT 'centro'"],
        ['parent_id', 'VARCHAR(36) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['user_id', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      { indexes: ['UNIQUE KEY `uq_cost_centers_code` (`business_id`, `code`)'] },
    ),
  ],
  [
    'fixed_assets',
    table(
      [
        ['id', ID],
        ['code', 'VARCHAR(30) NOT NULL'],
        ['name', 'VARCHAR(150) NOT NULL'],
        ['category', 'VARCHAR(100) NULL'],
        ['kind', "ENUM('activo','diferido') NOT NULL DEFAULT 'activo'"],
        ['acquisition_date', 'DATE NOT NULL'],
        ['cost', 'DECIMAL(12,2) NOT NULL'],
        ['salvage_value', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['useful_life_months', 'SMALLINT NOT NULL'],
        ['method', "VARCHAR(10) NOT NULL DEFAULT 'lineal'"],
        ['asset_account_id', 'VARCHAR(36) NOT NULL'],
        ['depreciation_account_id', 'VARCHAR(36) NULL'],
        ['expense_account_id', 'VARCHAR(36) NOT NULL'],
        ['status', "ENUM('ACTIVO','DADO_DE_BAJA','VENDIDO','ANULADO') NOT NULL DEFAULT 'ACTIVO'"],
        ['disposal_date', 'DATE NULL'],
        ['disposal_amount', 'DECIMAL(12,2) NULL'],
        ['disposal_entry_id', 'VARCHAR(36) NULL'],
        ['cost_center', 'VARCHAR(100) NULL'],
        ['request_id', 'VARCHAR(64) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ...ANULACION,
        ...SELLOS,
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_fixed_assets_code` (`business_id`, `code`)',
          'KEY `idx_fixed_assets_request` (`business_id`, `request_id`)',
        ],
      },
    ),
  ],
  [
    'asset_depreciations',
    table(
      [
        ['id', ID],
        ['asset_id', 'VARCHAR(36) NOT NULL'],
        ['period_year', 'SMALLINT NOT NULL'],
        ['period_month', 'TINYINT NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['entry_id', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_asset_depreciations_month` (`business_id`, `asset_id`, `period_year`, `period_month`)',
        ],
      },
    ),
  ],
  [
    'employees',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(150) NOT NULL'],
        ['document', 'VARCHAR(30) NULL'],
        ['position', 'VARCHAR(100) NULL'],
        ['cost_center', 'VARCHAR(100) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ...SOLICITUD,
        ...SELLOS,
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_empleado_documento` (`business_id`, `document`)',
          'UNIQUE KEY `uq_employees_request` (`business_id`, `request_id`)',
        ],
      },
    ),
  ],
  [
    'payroll_runs',
    table(
      [
        ['id', ID],
        ['period', 'CHAR(7) NOT NULL'],
        ['description', 'VARCHAR(150) NULL'],
        ['status', "ENUM('BORRADOR','CONTABILIZADA','PAGADA','ANULADA') NOT NULL DEFAULT 'BORRADOR'"],
        ['total_gross', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['total_deductions', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['total_net', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['total_employer', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['entry_id', 'VARCHAR(36) NULL'],
        ['payment_method', "ENUM('banco','manual') NULL"],
        ['payment_date', 'DATE NULL'],
        ['bank_account_id', 'VARCHAR(36) NULL'],
        ['payment_account_id', 'VARCHAR(36) NULL'],
        ['payment_entry_id', 'VARCHAR(36) NULL'],
        ['movement_id', 'VARCHAR(36) NULL'],
        ...SOLICITUD,
        ...CONTABILIZACION,
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_payroll_runs_request` (`business_id`, `request_id`)',
          'KEY `idx_payroll_runs_period` (`business_id`, `period`)',
        ],
      },
    ),
  ],
  [
    'payroll_lines',
    table(
      [
        ['id', ID],
        ['run_id', 'VARCHAR(36) NOT NULL'],
        ['employee_id', 'VARCHAR(36) NOT NULL'],
        ['gross', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['afp', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['sfs', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['isr', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['other_deductions', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['net', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['employer_afp', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['employer_sfs', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['employer_srl', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['infotep', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['cost_center', 'VARCHAR(100) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_payroll_lines_run` (`run_id`)'] },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  // The ledger: in the local mode the only copy, in the shared modes the copy the books read
  // without connection. The checks repeat what the writers check in cents.
  tablaLocal('acc_accounts', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'code TEXT NOT NULL',
    'name TEXT NOT NULL',
    'parent_id TEXT',
    'level INTEGER NOT NULL DEFAULT 1',
    "account_type TEXT NOT NULL CHECK (account_type IN ('activo', 'pasivo', 'patrimonio', 'ingreso', 'costo', 'gasto'))",
    "nature TEXT NOT NULL CHECK (nature IN ('deudora', 'acreedora'))",
    'is_postable INTEGER NOT NULL DEFAULT 1',
    'is_active INTEGER NOT NULL DEFAULT 1',
    'system_key TEXT',
    ...SELLOS_LOCALES,
  ]),
  tablaLocal('acc_periods', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'year INTEGER NOT NULL',
    'month INTEGER NOT NULL',
    "status TEXT NOT NULL DEFAULT 'ABIERTO' CHECK (status IN ('ABIERTO', 'CERRADO'))",
    'closed_by TEXT',
    'closed_at DATETIME',
    'reopened_by TEXT',
    'reopened_at DATETIME',
    'reopen_reason TEXT',
    ...SELLOS_LOCALES,
  ]),
  tablaLocal('acc_entries', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'year INTEGER NOT NULL',
    'entry_number INTEGER',
    'entry_date DATE NOT NULL',
    'period_id TEXT NOT NULL',
    'concept TEXT NOT NULL',
    "origin TEXT NOT NULL CHECK (origin IN ('manual', 'reverso', 'cierre', 'venta', 'recibo', 'compra', 'pago', 'gasto', 'banco', 'prestamo', 'activo', 'nomina'))",
    'source_type TEXT',
    'source_id TEXT',
    "status TEXT NOT NULL DEFAULT 'BORRADOR' CHECK (status IN ('BORRADOR', 'CONTABILIZADO', 'REVERSADO', 'ANULADO'))",
    'total_debit DECIMAL(12,2) NOT NULL DEFAULT 0',
    'total_credit DECIMAL(12,2) NOT NULL DEFAULT 0',
    'reversal_of_id TEXT',
    'reversed_by_id TEXT',
    'request_id TEXT',
    'user_id TEXT',
    ...CONTABILIZACION_LOCAL,
    "CHECK (status NOT IN ('CONTABILIZADO', 'REVERSADO') OR (total_debit = total_credit AND total_debit > 0))",
  ]),
  tablaLocal('acc_entry_lines', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'entry_id TEXT NOT NULL',
    'line_no INTEGER NOT NULL',
    'account_id TEXT NOT NULL',
    'debit DECIMAL(12,2) NOT NULL DEFAULT 0',
    'credit DECIMAL(12,2) NOT NULL DEFAULT 0',
    'description TEXT',
    'cost_center TEXT',
    CREADO_LOCAL,
    'CHECK ((debit > 0 AND credit = 0) OR (credit > 0 AND debit = 0))',
  ]),
  // The cost-centre catalogue that the ledger's lines are checked against.
  tablaLocal('cost_centers', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'code TEXT NOT NULL',
    'name TEXT NOT NULL',
    "kind TEXT NOT NULL DEFAULT 'centro' CHECK (kind IN ('sucursal', 'departamento', 'centro'))",
    'parent_id TEXT',
    'active INTEGER NOT NULL DEFAULT 1',
    'user_id TEXT',
    ...SELLOS_LOCALES,
  ]),
  // The automatic posting's rules: a key to the chart account it posts to (NULL: its default).
  tablaLocal('acc_rules', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'rule_key TEXT NOT NULL',
    'account_id TEXT',
    'user_id TEXT',
    ...SELLOS_LOCALES,
  ]),
  tablaLocal('fixed_assets', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'code TEXT NOT NULL',
    'name TEXT NOT NULL',
    'category TEXT',
    "kind TEXT NOT NULL DEFAULT 'activo' CHECK (kind IN ('activo', 'diferido'))",
    'acquisition_date DATE NOT NULL',
    'cost DECIMAL(12,2) NOT NULL CHECK (cost > 0)',
    'salvage_value DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (salvage_value >= 0)',
    'useful_life_months INTEGER NOT NULL',
    "method TEXT NOT NULL DEFAULT 'lineal'",
    'asset_account_id TEXT NOT NULL',
    'depreciation_account_id TEXT',
    'expense_account_id TEXT NOT NULL',
    "status TEXT NOT NULL DEFAULT 'ACTIVO' CHECK (status IN ('ACTIVO', 'DADO_DE_BAJA', 'VENDIDO', 'ANULADO'))",
    'disposal_date DATE',
    'disposal_amount DECIMAL(12,2)',
    'disposal_entry_id TEXT',
    'cost_center TEXT',
    'request_id TEXT',
    'user_id TEXT',
    ...ANULACION_LOCAL,
    ...SELLOS_LOCALES,
  ]),
  tablaLocal('asset_depreciations', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'asset_id TEXT NOT NULL',
    'period_year INTEGER NOT NULL',
    'period_month INTEGER NOT NULL',
    'amount DECIMAL(12,2) NOT NULL',
    'entry_id TEXT',
    ...SELLOS_LOCALES,
  ]),
  tablaLocal('employees', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'name TEXT NOT NULL',
    'document TEXT',
    'position TEXT',
    'cost_center TEXT',
    'active INTEGER NOT NULL DEFAULT 1',
    ...SOLICITUD_LOCAL,
    ...SELLOS_LOCALES,
  ]),
  tablaLocal('payroll_runs', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'period TEXT NOT NULL',
    'description TEXT',
    "status TEXT NOT NULL DEFAULT 'BORRADOR' CHECK (status IN ('BORRADOR', 'CONTABILIZADA', 'PAGADA', 'ANULADA'))",
    'total_gross DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (total_gross >= 0)',
    'total_deductions DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (total_deductions >= 0)',
    'total_net DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (total_net >= 0)',
    'total_employer DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (total_employer >= 0)',
    'entry_id TEXT',
    "payment_method TEXT CHECK (payment_method IS NULL OR payment_method IN ('banco', 'manual'))",
    'payment_date DATE',
    'bank_account_id TEXT',
    'payment_account_id TEXT',
    'payment_entry_id TEXT',
    'movement_id TEXT',
    ...SOLICITUD_LOCAL,
    ...CONTABILIZACION_LOCAL,
  ]),
  tablaLocal('payroll_lines', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'run_id TEXT NOT NULL',
    'employee_id TEXT NOT NULL',
    'gross DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (gross >= 0)',
    'afp DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (afp >= 0)',
    'sfs DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (sfs >= 0)',
    'isr DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (isr >= 0)',
    'other_deductions DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (other_deductions >= 0)',
    'net DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (net >= 0)',
    'employer_afp DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (employer_afp >= 0)',
    'employer_sfs DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (employer_sfs >= 0)',
    'employer_srl DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (employer_srl >= 0)',
    'infotep DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (infotep >= 0)',
    'cost_center TEXT',
    CREADO_LOCAL,
  ]),
];

/** Performance indexes of the workspace file, in the order the local schema runs them. */
export const indicesLocales: readonly string[] = [
  // The ledger's keys: one code and one system key per company, one row per month, one number per
  // year, one entry per document and per request. An older file holds acc_entries of an earlier
  // form without these columns: there the keys are skipped, never the schema.
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_acc_accounts_code ON acc_accounts(COALESCE(business_id, ''), code)",
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_acc_accounts_system_key ON acc_accounts(COALESCE(business_id, ''), system_key) WHERE system_key IS NOT NULL",
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_contab_periodo ON acc_periods(COALESCE(business_id, ''), year, month)",
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_contab_asiento_numero ON acc_entries(COALESCE(business_id, ''), year, entry_number) WHERE entry_number IS NOT NULL",
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_acc_entries_source ON acc_entries(COALESCE(business_id, ''), origin, source_id) WHERE source_id IS NOT NULL",
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_acc_entries_request ON acc_entries(COALESCE(business_id, ''), request_id) WHERE request_id IS NOT NULL",
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_cost_centers_code ON cost_centers(COALESCE(business_id, ''), code)",
  // One rule per key, one asset per code, one depreciation per asset and month, one employee per
  // document and per creating request, one run per creating request.
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_acc_rules_key ON acc_rules(COALESCE(business_id, ''), rule_key)",
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_fixed_assets_code ON fixed_assets(COALESCE(business_id, ''), code)",
  'CREATE INDEX IF NOT EXISTS idx_fixed_assets_request ON fixed_assets(business_id, request_id)',
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_asset_depreciations_month ON asset_depreciations(COALESCE(business_id, ''), asset_id, period_year, period_month)",
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_empleado_documento ON employees(COALESCE(business_id, ''), document) WHERE document IS NOT NULL",
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_employees_request ON employees(COALESCE(business_id, ''), request_id)",
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_payroll_runs_request ON payroll_runs(COALESCE(business_id, ''), request_id)",
  'CREATE INDEX IF NOT EXISTS idx_payroll_runs_period ON payroll_runs(business_id, period)',
  'CREATE INDEX IF NOT EXISTS idx_payroll_lines_run ON payroll_lines(run_id)',
  // The books read a company's posted lines up to a date, and an entry's lines by their entry.
  'CREATE INDEX IF NOT EXISTS idx_acc_entries_biz_date ON acc_entries(business_id, entry_date)',
  // A local workspace matches its business with an OR, which the expression keys above cannot serve:
  // the next number of a year and the entry of a document are found by these two.
  'CREATE INDEX IF NOT EXISTS idx_acc_entries_year_number ON acc_entries(year, entry_number)',
  'CREATE INDEX IF NOT EXISTS idx_acc_entries_origin_source ON acc_entries(origin, source_id)',
  'CREATE INDEX IF NOT EXISTS idx_acc_entry_lines_entry ON acc_entry_lines(entry_id, line_no)',
  'CREATE INDEX IF NOT EXISTS idx_acc_entry_lines_account ON acc_entry_lines(business_id, account_id)',
  // Each entry's lines summed from the index alone (the trial balance sets them against the header).
  'CREATE INDEX IF NOT EXISTS idx_acc_entry_lines_sumas ON acc_entry_lines(entry_id, business_id, account_id, debit, credit)',
];
