/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, CREATED, SELLOS, SOLICITUD, ANULACION, SOLICITUD_LOCAL, CREADO_LOCAL, table, SELLOS_LOCALES, ANULACION_LOCAL, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [

  // The tables from here on carry no foreign keys: the hybrid synchronisation copies them
  // table by table, so a child may arrive before its parent; their owners check references.

  // --- Receivables, banks, expenses, loans, budgets, recurring documents, commissions. ---

  [
    'receivable_receipts',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['receipt_date', 'DATE NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['reference', 'VARCHAR(50) NULL'],
        ['notes', 'VARCHAR(1000) NULL'],
        ['status', "ENUM('VIGENTE','ANULADO') NOT NULL DEFAULT 'VIGENTE'"],
        ...ANULACION,
        ...SOLICITUD,
        ['cash_register_id', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          // A repeated client request finds the first receipt instead of collecting twice.
          'UNIQUE KEY `uq_receivable_receipts_request` (`business_id`, `request_id`)',
          'KEY `idx_receivable_receipts_customer` (`business_id`, `customer_id`)',
        ],
      },
    ),
  ],
  [
    'receivable_receipt_methods',
    table(
      [
        ['id', ID],
        ['receipt_id', 'VARCHAR(36) NOT NULL'],
        ['method', "ENUM('efectivo','tarjeta','transferencia','cheque','otro') NOT NULL"],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['reference', 'VARCHAR(50) NULL'],
        ['bank_account_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_receivable_receipt_methods_receipt` (`receipt_id`)'] },
    ),
  ],
  [
    'receivable_applications',
    table(
      [
        ['id', ID],
        ['receipt_id', 'VARCHAR(36) NOT NULL'],
        ['sale_id', 'VARCHAR(36) NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['created_at', CREATED],
      ],
      {
        // A receipt may apply to one invoice several times (its advance later): no unique key.
        indexes: [
          'KEY `idx_receivable_applications_receipt` (`receipt_id`)',
          'KEY `idx_receivable_applications_sale` (`business_id`, `sale_id`)',
        ],
      },
    ),
  ],
  [
    'receivable_collection_actions',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['sale_id', 'VARCHAR(36) NULL'],
        ['action_type', "ENUM('llamada','correo','visita','nota','promesa') NOT NULL"],
        ['notes', 'VARCHAR(1000) NULL'],
        ['promise_date', 'DATE NULL'],
        ['promise_amount', 'DECIMAL(12,2) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_receivable_collection_actions_customer` (`business_id`, `customer_id`)'] },
    ),
  ],
  [
    'bank_accounts',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(100) NOT NULL'],
        ['bank_name', 'VARCHAR(100) NULL'],
        ['account_last4', 'CHAR(4) NULL'],
        ['currency', "ENUM('DOP','USD') NOT NULL DEFAULT 'DOP'"],
        ['account_type', "ENUM('corriente','ahorro','otra') NOT NULL DEFAULT 'corriente'"],
        ['status', "ENUM('ACTIVA','INACTIVA') NOT NULL DEFAULT 'ACTIVA'"],
        ['request_id', 'VARCHAR(64) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      { indexes: ['UNIQUE KEY `uq_bank_accounts_request` (`business_id`, `request_id`)'] },
    ),
  ],
  [
    'money_movements',
    table(
      [
        ['id', ID],
        ['account_id', 'VARCHAR(36) NOT NULL'],
        ['movement_date', 'DATE NOT NULL'],
        ['direction', "ENUM('ENTRADA','SALIDA') NOT NULL"],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        // New origins are only ever appended at the end of the list.
        [
          'origin',
          "ENUM('APERTURA','RECIBO_CXC','PAGO_CXP','GASTO','TRANSFERENCIA','DEPOSITO_CAJA','COMISION','INTERES','MANUAL','PRESTAMO','PAGO_PRESTAMO','NOMINA') NOT NULL",
        ],
        ['reference_type', 'VARCHAR(50) NULL'],
        ['reference_id', 'VARCHAR(36) NULL'],
        ['transfer_id', 'VARCHAR(36) NULL'],
        ['description', 'VARCHAR(500) NULL'],
        ['status', "ENUM('VIGENTE','ANULADO') NOT NULL DEFAULT 'VIGENTE'"],
        ...ANULACION,
        ['request_id', 'VARCHAR(64) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['reconciliation_id', 'VARCHAR(36) NULL'],
        ...SELLOS,
        ['exchange_rate', 'DECIMAL(12,6) NULL'],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_money_movements_request` (`business_id`, `request_id`)',
          'KEY `idx_money_movements_reference` (`business_id`, `reference_type`, `reference_id`)',
          // Balances and a statement's figures are sums of live movements read from the index alone.
          'KEY `idx_money_movements_account_live` (`business_id`, `account_id`, `movement_date`, `status`, `direction`, `amount`, `reconciliation_id`)',
        ],
      },
    ),
  ],
  [
    'bank_statements',
    table(
      [
        ['id', ID],
        ['account_id', 'VARCHAR(36) NOT NULL'],
        ['period_from', 'DATE NOT NULL'],
        ['period_to', 'DATE NOT NULL'],
        ['opening_balance', 'DECIMAL(12,2) NULL'],
        ['closing_balance', 'DECIMAL(12,2) NULL'],
        ['file_name', 'VARCHAR(255) NULL'],
        ['imported_at', 'DATETIME NOT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
      ],
      { indexes: ['KEY `idx_bank_statements_account` (`business_id`, `account_id`)'] },
    ),
  ],
  [
    'bank_statement_lines',
    table(
      [
        ['id', ID],
        ['account_id', 'VARCHAR(36) NOT NULL'],
        ['statement_id', 'VARCHAR(36) NOT NULL'],
        ['line_date', 'DATE NOT NULL'],
        ['description', 'VARCHAR(255) NULL'],
        ['reference', 'VARCHAR(100) NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['line_hash', 'CHAR(64) NOT NULL'],
        ['movement_id', 'VARCHAR(36) NULL'],
        ['created_at', 'DATETIME NOT NULL'],
      ],
      {
        indexes: [
          // A line of the bank is stored once per account, whatever imports run at the same time.
          'UNIQUE KEY `uq_bank_statement_lines_hash` (`business_id`, `account_id`, `line_hash`)',
          'KEY `idx_bank_statement_lines_statement` (`business_id`, `statement_id`)',
          // A movement is the match of at most one line, whatever two requests do at once.
          'UNIQUE KEY `uq_bank_statement_lines_movement` (`business_id`, `movement_id`)',
        ],
      },
    ),
  ],
  [
    'bank_reconciliations',
    table(
      [
        ['id', ID],
        ['account_id', 'VARCHAR(36) NOT NULL'],
        ['statement_id', 'VARCHAR(36) NOT NULL'],
        ['status', "ENUM('ABIERTA','CERRADA') NOT NULL DEFAULT 'ABIERTA'"],
        ['difference', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['closed_at', 'DATETIME NULL'],
        ['closed_by', 'VARCHAR(36) NULL'],
        ['reopened_at', 'DATETIME NULL'],
        ['reopened_by', 'VARCHAR(36) NULL'],
        ['reopen_reason', 'VARCHAR(200) NULL'],
        ['created_at', 'DATETIME NOT NULL'],
        ['updated_at', 'DATETIME NOT NULL'],
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_bank_reconciliations_statement` (`business_id`, `statement_id`)',
          'KEY `idx_bank_reconciliations_account` (`business_id`, `account_id`, `status`)',
        ],
      },
    ),
  ],
  [
    'expense_categories',
    table(
      [
        ['id', ID],
        // Unique per business by the service's own check (base categories have fixed ids).
        ['name', 'VARCHAR(100) NOT NULL'],
        ['parent_id', 'VARCHAR(36) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ...SELLOS,
      ],
    ),
  ],
  [
    'expenses',
    table(
      [
        ['id', ID],
        ['expense_date', 'DATE NOT NULL'],
        ['category_id', 'VARCHAR(36) NOT NULL'],
        ['supplier_id', 'VARCHAR(36) NULL'],
        ['supplier_name', 'VARCHAR(150) NULL'],
        ['supplier_rnc', 'VARCHAR(20) NULL'],
        ['description', 'VARCHAR(500) NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['itbis', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['status', "ENUM('BORRADOR','APROBADO','PAGADO','ANULADO') NOT NULL DEFAULT 'BORRADOR'"],
        ['payment_method', "ENUM('efectivo','banco','credito') NULL"],
        ['bank_account_id', 'VARCHAR(36) NULL'],
        ['cash_register_id', 'VARCHAR(36) NULL'],
        ['accounts_payable_id', 'VARCHAR(36) NULL'],
        ['purchase_id', 'VARCHAR(18) NULL'],
        ['cost_center', 'VARCHAR(100) NULL'],
        ['approved_by', 'VARCHAR(36) NULL'],
        ['approved_at', 'DATETIME NULL'],
        ['paid_at', 'DATETIME NULL'],
        ...SOLICITUD,
        ...ANULACION,
        ...SELLOS,
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_expenses_request` (`business_id`, `request_id`)',
          'KEY `idx_expenses_biz_date` (`business_id`, `expense_date`)',
        ],
      },
    ),
  ],
  [
    'loans',
    table(
      [
        ['id', ID],
        ['lender_name', 'VARCHAR(150) NOT NULL'],
        ['kind', "ENUM('prestamo_bancario','linea_credito','tarjeta','otro') NOT NULL"],
        ['principal', 'DECIMAL(12,2) NOT NULL'],
        ['annual_rate', 'DECIMAL(7,4) NOT NULL'],
        ['term_months', 'SMALLINT NOT NULL'],
        ['start_date', 'DATE NOT NULL'],
        ['first_due_date', 'DATE NOT NULL'],
        ['method', "ENUM('frances','aleman') NOT NULL"],
        ['currency', "VARCHAR(3) NOT NULL DEFAULT 'DOP'"],
        ['bank_account_id', 'VARCHAR(36) NULL'],
        ['status', "ENUM('ACTIVO','PAGADO','ANULADO') NOT NULL DEFAULT 'ACTIVO'"],
        ['notes', 'VARCHAR(500) NULL'],
        ...SOLICITUD,
        ...ANULACION,
        ...SELLOS,
      ],
      { indexes: ['UNIQUE KEY `uq_loans_request` (`business_id`, `request_id`)'] },
    ),
  ],
  [
    'loan_installments',
    table(
      [
        ['id', ID],
        ['loan_id', 'VARCHAR(36) NOT NULL'],
        ['number', 'SMALLINT NOT NULL'],
        ['due_date', 'DATE NOT NULL'],
        ['principal', 'DECIMAL(12,2) NOT NULL'],
        ['interest', 'DECIMAL(12,2) NOT NULL'],
        ['total', 'DECIMAL(12,2) NOT NULL'],
        ['status', "ENUM('PENDIENTE','PAGADA') NOT NULL DEFAULT 'PENDIENTE'"],
        ...SELLOS,
      ],
      { indexes: ['KEY `idx_loan_installments_loan` (`loan_id`, `number`)'] },
    ),
  ],
  [
    'loan_payments',
    table(
      [
        ['id', ID],
        ['loan_id', 'VARCHAR(36) NOT NULL'],
        ['installment_id', 'VARCHAR(36) NOT NULL'],
        ['payment_date', 'DATE NOT NULL'],
        ['principal', 'DECIMAL(12,2) NOT NULL'],
        ['interest', 'DECIMAL(12,2) NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['method', "ENUM('banco','efectivo') NOT NULL"],
        ['bank_account_id', 'VARCHAR(36) NULL'],
        ['cash_register_id', 'VARCHAR(36) NULL'],
        ['status', "ENUM('VIGENTE','ANULADO') NOT NULL DEFAULT 'VIGENTE'"],
        ...SOLICITUD,
        ...ANULACION,
        ...SELLOS,
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_loan_payments_request` (`business_id`, `request_id`)',
          'KEY `idx_loan_payments_loan` (`loan_id`)',
        ],
      },
    ),
  ],
  [
    'budgets',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(100) NOT NULL'],
        ['year', 'SMALLINT NOT NULL'],
        ['status', "ENUM('BORRADOR','APROBADO','CERRADO') NOT NULL DEFAULT 'BORRADOR'"],
        ['approved_by', 'VARCHAR(36) NULL'],
        ['approved_at', 'DATETIME NULL'],
        ['closed_by', 'VARCHAR(36) NULL'],
        ['closed_at', 'DATETIME NULL'],
        ...SOLICITUD,
        ...SELLOS,
      ],
      { indexes: ['UNIQUE KEY `uq_budgets_request` (`business_id`, `request_id`)'] },
    ),
  ],
  [
    'budget_lines',
    table(
      [
        // Deterministic id of (budget, type, category, centre, month): one amount per line.
        ['id', ID],
        ['budget_id', 'VARCHAR(36) NOT NULL'],
        ['line_type', "ENUM('INGRESO','GASTO') NOT NULL"],
        ['category_id', 'VARCHAR(36) NULL'],
        ['cost_center', 'VARCHAR(100) NULL'],
        ['month', 'TINYINT NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ...SELLOS,
      ],
      { indexes: ['KEY `idx_budget_lines_budget` (`budget_id`)'] },
    ),
  ],
  [
    'recurring_templates',
    table(
      [
        ['id', ID],
        ['kind', "ENUM('factura','gasto','asiento') NOT NULL"],
        ['name', 'VARCHAR(100) NOT NULL'],
        ['payload_json', 'MEDIUMTEXT NOT NULL'],
        ['frequency', "ENUM('mensual','semanal','anual') NOT NULL"],
        ['day', 'TINYINT NOT NULL'],
        ['start_date', 'DATE NOT NULL'],
        ['end_date', 'DATE NULL'],
        ['next_run', 'DATE NULL'],
        ['status', "ENUM('ACTIVA','PAUSADA') NOT NULL DEFAULT 'ACTIVA'"],
        ['last_generated_at', 'DATETIME NULL'],
        ...SOLICITUD,
        ...SELLOS,
      ],
      { indexes: ['UNIQUE KEY `uq_recurring_templates_request` (`business_id`, `request_id`)'] },
    ),
  ],
  [
    'recurring_runs',
    table(
      [
        ['id', ID],
        ['template_id', 'VARCHAR(36) NOT NULL'],
        ['run_date', 'DATE NOT NULL'],
        ['result_type', "ENUM('factura','gasto','asiento') NOT NULL"],
        ['result_id', 'VARCHAR(36) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      // One run per template and date, whichever device generates it first.
      { indexes: ['UNIQUE KEY `uq_recurring_runs_template_date` (`business_id`, `template_id`, `run_date`)'] },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  // Operating expenses by category; a base category has the same id on every device.
  tablaLocal(
    'expense_categories',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'name TEXT NOT NULL',
      'parent_id TEXT',
      'active INTEGER NOT NULL DEFAULT 1',
      ...SELLOS_LOCALES,
    ],
    ['CREATE INDEX IF NOT EXISTS idx_expense_categories_biz ON expense_categories(business_id, name)'],
  ),
  // One expense per request id, also in a file whose rows carry no business.
  tablaLocal(
    'expenses',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'expense_date DATE NOT NULL',
      'category_id TEXT NOT NULL',
      'supplier_id TEXT',
      'supplier_name TEXT',
      'supplier_rnc TEXT',
      'description TEXT',
      'amount DECIMAL(12,2) NOT NULL',
      'itbis DECIMAL(12,2) NOT NULL DEFAULT 0',
      "status TEXT NOT NULL DEFAULT 'BORRADOR' CHECK (status IN ('BORRADOR', 'APROBADO', 'PAGADO', 'ANULADO'))",
      "payment_method TEXT CHECK (payment_method IS NULL OR payment_method IN ('efectivo', 'banco', 'credito'))",
      'bank_account_id TEXT',
      'cash_register_id TEXT',
      'accounts_payable_id TEXT',
      'purchase_id TEXT',
      'cost_center TEXT',
      'approved_by TEXT',
      'approved_at DATETIME',
      'paid_at DATETIME',
      ...SOLICITUD_LOCAL,
      ...ANULACION_LOCAL,
      ...SELLOS_LOCALES,
    ],
    [
      "CREATE UNIQUE INDEX IF NOT EXISTS uq_expenses_request ON expenses(COALESCE(business_id, ''), request_id)",
      'CREATE INDEX IF NOT EXISTS idx_expenses_biz_date ON expenses(business_id, expense_date)',
    ],
  ),
  // Customer receipts: no foreign keys, since the synchronisation may bring a child before its receipt.
  tablaLocal(
    'receivable_receipts',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'customer_id TEXT NOT NULL',
      'receipt_date DATE NOT NULL',
      'amount DECIMAL(12,2) NOT NULL',
      'reference TEXT',
      'notes TEXT',
      "status TEXT NOT NULL DEFAULT 'VIGENTE' CHECK (status IN ('VIGENTE', 'ANULADO'))",
      ...ANULACION_LOCAL,
      'request_id TEXT NOT NULL',
      'user_id TEXT NOT NULL',
      'cash_register_id TEXT',
      ...SELLOS_LOCALES,
    ],
    [
      'CREATE UNIQUE INDEX IF NOT EXISTS uq_receivable_receipts_request ON receivable_receipts(business_id, request_id)',
      'CREATE INDEX IF NOT EXISTS idx_receivable_receipts_customer ON receivable_receipts(business_id, customer_id, receipt_date)',
    ],
  ),
  tablaLocal(
    'receivable_receipt_methods',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'receipt_id TEXT NOT NULL',
      "method TEXT NOT NULL CHECK (method IN ('efectivo', 'tarjeta', 'transferencia', 'cheque', 'otro'))",
      'amount DECIMAL(12,2) NOT NULL',
      'reference TEXT',
      'bank_account_id TEXT',
      CREADO_LOCAL,
    ],
    [
      'CREATE INDEX IF NOT EXISTS idx_receivable_receipt_methods_receipt ON receivable_receipt_methods(business_id, receipt_id)',
    ],
  ),
  tablaLocal(
    'receivable_applications',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'receipt_id TEXT NOT NULL',
      'sale_id TEXT NOT NULL',
      'amount DECIMAL(12,2) NOT NULL',
      CREADO_LOCAL,
    ],
    [
      'CREATE INDEX IF NOT EXISTS idx_receivable_applications_receipt ON receivable_applications(business_id, receipt_id)',
      'CREATE INDEX IF NOT EXISTS idx_receivable_applications_sale ON receivable_applications(business_id, sale_id)',
    ],
  ),
  tablaLocal(
    'receivable_collection_actions',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'customer_id TEXT NOT NULL',
      'sale_id TEXT',
      "action_type TEXT NOT NULL CHECK (action_type IN ('llamada', 'correo', 'visita', 'nota', 'promesa'))",
      'notes TEXT',
      'promise_date DATE',
      'promise_amount DECIMAL(12,2)',
      'user_id TEXT',
      CREADO_LOCAL,
    ],
    [
      'CREATE INDEX IF NOT EXISTS idx_receivable_actions_customer ON receivable_collection_actions(business_id, customer_id, created_at)',
      'CREATE INDEX IF NOT EXISTS idx_receivable_actions_sale ON receivable_collection_actions(business_id, sale_id)',
    ],
  ),
  // The company's own bank accounts; a balance is never stored, it is the sum of the live movements.
  tablaLocal(
    'bank_accounts',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'name TEXT NOT NULL',
      'bank_name TEXT',
      'account_last4 TEXT',
      "currency TEXT NOT NULL DEFAULT 'DOP' CHECK (currency IN ('DOP', 'USD'))",
      "account_type TEXT NOT NULL DEFAULT 'corriente' CHECK (account_type IN ('corriente', 'ahorro', 'otra'))",
      "status TEXT NOT NULL DEFAULT 'ACTIVA' CHECK (status IN ('ACTIVA', 'INACTIVA'))",
      'request_id TEXT',
      'user_id TEXT',
      ...SELLOS_LOCALES,
    ],
    [
      'CREATE UNIQUE INDEX IF NOT EXISTS uq_bank_accounts_request ON bank_accounts(business_id, request_id)',
    ],
  ),
  // Origins are only ever appended at the end of the list, in the shared database's order.
  tablaLocal('money_movements', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'account_id TEXT NOT NULL',
    'movement_date DATE NOT NULL',
    "direction TEXT NOT NULL CHECK (direction IN ('ENTRADA', 'SALIDA'))",
    'amount DECIMAL(12,2) NOT NULL CHECK (amount > 0)',
    "origin TEXT NOT NULL CHECK (origin IN ('APERTURA', 'RECIBO_CXC', 'PAGO_CXP', 'GASTO', 'TRANSFERENCIA', 'DEPOSITO_CAJA', 'COMISION', 'INTERES', 'MANUAL', 'PRESTAMO', 'PAGO_PRESTAMO', 'NOMINA'))",
    'reference_type TEXT',
    'reference_id TEXT',
    'transfer_id TEXT',
    'description TEXT',
    "status TEXT NOT NULL DEFAULT 'VIGENTE' CHECK (status IN ('VIGENTE', 'ANULADO'))",
    ...ANULACION_LOCAL,
    'request_id TEXT',
    'user_id TEXT',
    'reconciliation_id TEXT',
    ...SELLOS_LOCALES,
    'exchange_rate DECIMAL(12,6)',
  ]),
  // Imported bank statements, their lines and the reconciliation of each statement; a movement is
  // the match of at most one line, whatever two requests do at once.
  tablaLocal(
    'bank_statements',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'account_id TEXT NOT NULL',
      'period_from DATE NOT NULL',
      'period_to DATE NOT NULL',
      'opening_balance DECIMAL(12,2)',
      'closing_balance DECIMAL(12,2)',
      'file_name TEXT',
      'imported_at DATETIME NOT NULL',
      'user_id TEXT',
    ],
    [
      'CREATE INDEX IF NOT EXISTS idx_bank_statements_account ON bank_statements(business_id, account_id)',
    ],
  ),
  tablaLocal(
    'bank_statement_lines',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'account_id TEXT NOT NULL',
      'statement_id TEXT NOT NULL',
      'line_date DATE NOT NULL',
      'description TEXT',
      'reference TEXT',
      'amount DECIMAL(12,2) NOT NULL CHECK (amount <> 0)',
      'line_hash TEXT NOT NULL',
      'movement_id TEXT',
      'created_at DATETIME NOT NULL',
    ],
    [
      'CREATE UNIQUE INDEX IF NOT EXISTS uq_bank_statement_lines_hash ON bank_statement_lines(business_id, account_id, line_hash)',
      'CREATE INDEX IF NOT EXISTS idx_bank_statement_lines_statement ON bank_statement_lines(business_id, statement_id)',
      'CREATE UNIQUE INDEX IF NOT EXISTS uq_bank_statement_lines_movement ON bank_statement_lines(business_id, movement_id)',
    ],
  ),
  tablaLocal(
    'bank_reconciliations',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'account_id TEXT NOT NULL',
      'statement_id TEXT NOT NULL',
      "status TEXT NOT NULL DEFAULT 'ABIERTA' CHECK (status IN ('ABIERTA', 'CERRADA'))",
      'difference DECIMAL(12,2) NOT NULL DEFAULT 0',
      'closed_at DATETIME',
      'closed_by TEXT',
      'reopened_at DATETIME',
      'reopened_by TEXT',
      'reopen_reason TEXT',
      'created_at DATETIME NOT NULL',
      'updated_at DATETIME NOT NULL',
    ],
    [
      'CREATE UNIQUE INDEX IF NOT EXISTS uq_bank_reconciliations_statement ON bank_reconciliations(business_id, statement_id)',
      'CREATE INDEX IF NOT EXISTS idx_bank_reconciliations_account ON bank_reconciliations(business_id, account_id, status)',
    ],
  ),
  // Loans with the instalment table stored at creation and the payments of whole instalments.
  tablaLocal(
    'loans',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'lender_name TEXT NOT NULL',
      "kind TEXT NOT NULL CHECK (kind IN ('prestamo_bancario', 'linea_credito', 'tarjeta', 'otro'))",
      'principal DECIMAL(12,2) NOT NULL',
      'annual_rate DECIMAL(7,4) NOT NULL',
      'term_months INTEGER NOT NULL',
      'start_date DATE NOT NULL',
      'first_due_date DATE NOT NULL',
      "method TEXT NOT NULL CHECK (method IN ('frances', 'aleman'))",
      "currency TEXT NOT NULL DEFAULT 'DOP'",
      'bank_account_id TEXT',
      "status TEXT NOT NULL DEFAULT 'ACTIVO' CHECK (status IN ('ACTIVO', 'PAGADO', 'ANULADO'))",
      'notes TEXT',
      ...SOLICITUD_LOCAL,
      ...ANULACION_LOCAL,
      ...SELLOS_LOCALES,
    ],
    ['CREATE UNIQUE INDEX IF NOT EXISTS uq_loans_request ON loans(business_id, request_id)'],
  ),
  tablaLocal(
    'loan_installments',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'loan_id TEXT NOT NULL',
      'number INTEGER NOT NULL',
      'due_date DATE NOT NULL',
      'principal DECIMAL(12,2) NOT NULL',
      'interest DECIMAL(12,2) NOT NULL',
      'total DECIMAL(12,2) NOT NULL',
      "status TEXT NOT NULL DEFAULT 'PENDIENTE' CHECK (status IN ('PENDIENTE', 'PAGADA'))",
      ...SELLOS_LOCALES,
    ],
    ['CREATE INDEX IF NOT EXISTS idx_loan_installments_loan ON loan_installments(loan_id, number)'],
  ),
  tablaLocal(
    'loan_payments',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'loan_id TEXT NOT NULL',
      'installment_id TEXT NOT NULL',
      'payment_date DATE NOT NULL',
      'principal DECIMAL(12,2) NOT NULL',
      'interest DECIMAL(12,2) NOT NULL',
      'amount DECIMAL(12,2) NOT NULL',
      "method TEXT NOT NULL CHECK (method IN ('banco', 'efectivo'))",
      'bank_account_id TEXT',
      'cash_register_id TEXT',
      "status TEXT NOT NULL DEFAULT 'VIGENTE' CHECK (status IN ('VIGENTE', 'ANULADO'))",
      ...SOLICITUD_LOCAL,
      ...ANULACION_LOCAL,
      ...SELLOS_LOCALES,
    ],
    [
      'CREATE UNIQUE INDEX IF NOT EXISTS uq_loan_payments_request ON loan_payments(business_id, request_id)',
      'CREATE INDEX IF NOT EXISTS idx_loan_payments_loan ON loan_payments(loan_id)',
    ],
  ),
  // Annual budgets with one amount per line; lines are never deleted (a dropped line stays at 0).
  tablaLocal(
    'budgets',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'name TEXT NOT NULL',
      'year INTEGER NOT NULL',
      "status TEXT NOT NULL DEFAULT 'BORRADOR' CHECK (status IN ('BORRADOR', 'APROBADO', 'CERRADO'))",
      'approved_by TEXT',
      'approved_at DATETIME',
      'closed_by TEXT',
      'closed_at DATETIME',
      ...SOLICITUD_LOCAL,
      ...SELLOS_LOCALES,
    ],
    ['CREATE UNIQUE INDEX IF NOT EXISTS uq_budgets_request ON budgets(business_id, request_id)'],
  ),
  tablaLocal(
    'budget_lines',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'budget_id TEXT NOT NULL',
      "line_type TEXT NOT NULL CHECK (line_type IN ('INGRESO', 'GASTO'))",
      'category_id TEXT',
      'cost_center TEXT',
      'month INTEGER NOT NULL',
      'amount DECIMAL(12,2) NOT NULL DEFAULT 0',
      ...SELLOS_LOCALES,
    ],
    ['CREATE INDEX IF NOT EXISTS idx_budget_lines_budget ON budget_lines(budget_id)'],
  ),
  // Recurring templates and one run row per generated (template, date).
  tablaLocal(
    'recurring_templates',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      "kind TEXT NOT NULL CHECK (kind IN ('factura', 'gasto', 'asiento'))",
      'name TEXT NOT NULL',
      'payload_json TEXT NOT NULL',
      "frequency TEXT NOT NULL CHECK (frequency IN ('mensual', 'semanal', 'anual'))",
      'day INTEGER NOT NULL',
      'start_date DATE NOT NULL',
      'end_date DATE',
      'next_run DATE',
      "status TEXT NOT NULL DEFAULT 'ACTIVA' CHECK (status IN ('ACTIVA', 'PAUSADA'))",
      'last_generated_at DATETIME',
      ...SOLICITUD_LOCAL,
      ...SELLOS_LOCALES,
    ],
    [
      'CREATE UNIQUE INDEX IF NOT EXISTS uq_recurring_templates_request ON recurring_templates(business_id, request_id)',
    ],
  ),
  tablaLocal(
    'recurring_runs',
    [
      'id TEXT PRIMARY KEY',
      'business_id TEXT',
      'template_id TEXT NOT NULL',
      'run_date DATE NOT NULL',
      "result_type TEXT NOT NULL CHECK (result_type IN ('factura', 'gasto', 'asiento'))",
      'result_id TEXT',
      'user_id TEXT',
      ...SELLOS_LOCALES,
    ],
    [
      'CREATE UNIQUE INDEX IF NOT EXISTS uq_recurring_runs_template_date ON recurring_runs(business_id, template_id, run_date)',
    ],
  ),
];

/** Performance indexes of the workspace file, in the order the local schema runs them. */
export const indicesLocales: readonly string[] = [
  // Older files may hold a bank-movement table of another form: its indexes are skipped there.
  'CREATE UNIQUE INDEX IF NOT EXISTS uq_money_movements_request ON money_movements(business_id, request_id)',
  'CREATE INDEX IF NOT EXISTS idx_money_movements_account_date ON money_movements(business_id, account_id, movement_date)',
  'CREATE INDEX IF NOT EXISTS idx_money_movements_reference ON money_movements(business_id, reference_type, reference_id)',
  'CREATE INDEX IF NOT EXISTS idx_money_movements_transfer ON money_movements(business_id, transfer_id)',
  'CREATE INDEX IF NOT EXISTS idx_money_movements_account_live ON money_movements(business_id, account_id, movement_date, status, direction, amount, reconciliation_id)',
];
