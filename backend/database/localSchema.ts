/**
 * The local schema: every table of a workspace file, as an ordered list of idempotent definitions,
 * and the schema step that runs them (`crearTablas`). Every statement is written with IF NOT EXISTS,
 * so running the step again on an up-to-date file changes nothing; columns that older files lack are
 * brought by the column additions below and by the local migrations.
 *
 * The statements run directly on the engine connection, without the statement adapter, the
 * transaction lock or the tenancy guard: the caller makes sure no other work has a transaction open.
 */
import type Database from 'better-sqlite3';

type Conexion = Database.Database;

export interface RegistroEsquema {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export interface ProgresoEsquema {
  progress: number;
  action: string;
  table: string;
  completed: number;
  total: number;
}

export interface ResultadoEsquema {
  success: true;
  tablesCreated: number;
  message: string;
}

const TS = 'DATETIME DEFAULT CURRENT_TIMESTAMP';

/** Text of the trigger that keeps the fiscal audit log insert-only (also used by its migration). */
export function sqlTriggerNoUpdate({ ifNotExists = false }: { ifNotExists?: boolean } = {}): string {
  const inmutable = ['id', 'event_type', 'ncf', 'user_id', 'detail', 'data_json', 'resultado', 'created_at']
    .map((c) => `OLD.${c} IS NEW.${c}`)
    .join(' AND ');
  const completables = ['uuid', 'business_id', 'device_id']
    .map((c) => `(OLD.${c} IS NULL OR OLD.${c} = '' OR OLD.${c} IS NEW.${c})`)
    .join(' AND ');
  return (
    `CREATE TRIGGER ${ifNotExists ? 'IF NOT EXISTS ' : ''}trg_fiscal_audit_no_update ` +
    `BEFORE UPDATE ON fiscal_audit_log FOR EACH ROW WHEN NOT (${inmutable} AND ${completables}) ` +
    `BEGIN SELECT RAISE(ABORT, 'El log de auditoría fiscal es inmutable: no se permiten actualizaciones ` +
    `(solo completar uuid/business_id/device_id si estaban NULL)'); END`
  );
}

/**
 * Text of the trigger that keeps every row of the fiscal audit log: a fiscal event, once written,
 * is never removed (also used by its migration).
 */
export function sqlTriggerNoDelete({ ifNotExists = false }: { ifNotExists?: boolean } = {}): string {
  return (
    `CREATE TRIGGER ${ifNotExists ? 'IF NOT EXISTS ' : ''}trg_fiscal_audit_no_delete ` +
    `BEFORE DELETE ON fiscal_audit_log FOR EACH ROW ` +
    `BEGIN SELECT RAISE(ABORT, 'El log de auditoría fiscal es inmutable: no se permite borrar sus filas'); END`
  );
}

const DEF_APP_CONFIG = `CREATE TABLE IF NOT EXISTS app_config (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  value TEXT,
  description TEXT,
  type TEXT DEFAULT 'string',
  business_id TEXT,
  created_at ${TS},
  updated_at ${TS},
  theme TEXT DEFAULT 'light',
  UNIQUE (business_id, name)
)`;

const DEF_RETURNS = `CREATE TABLE IF NOT EXISTS returns (
  id TEXT PRIMARY KEY,
  sale_id TEXT NOT NULL REFERENCES sales(id),
  total DECIMAL(10,2) NOT NULL,
  date DATETIME NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id),
  approver_id TEXT REFERENCES users(id),
  reason TEXT NOT NULL,
  status TEXT DEFAULT 'PENDIENTE' CHECK (status IN ('PENDIENTE', 'APROBADA', 'RECHAZADA', 'PROCESADA')),
  synced INTEGER DEFAULT 0,
  propina_devuelta DECIMAL(10,2),
  business_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`;

/**
 * The schema map, in the order it runs. Business tables declare `business_id` themselves so that a
 * new file is complete even before any migration runs; the tenancy migration finds it present.
 */
const ENTRADAS: ReadonlyArray<readonly [string, string]> = [
  [
    'users',
    `CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT UNIQUE NOT NULL,
  password_hash TEXT NOT NULL,
  full_name TEXT NOT NULL,
  email TEXT,
  role TEXT NOT NULL DEFAULT 'Cajero',
  is_active INTEGER DEFAULT 1,
  last_login DATETIME,
  created_at ${TS},
  updated_at ${TS},
  phone TEXT,
  business_id TEXT
)`,
  ],
  [
    'roles',
    `CREATE TABLE IF NOT EXISTS roles (
  id TEXT PRIMARY KEY,
  name TEXT UNIQUE NOT NULL,
  description TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'permissions',
    `CREATE TABLE IF NOT EXISTS permissions (
  id TEXT PRIMARY KEY,
  name TEXT UNIQUE NOT NULL,
  description TEXT,
  module TEXT,
  created_at ${TS}
)`,
  ],
  [
    'role_permissions',
    `CREATE TABLE IF NOT EXISTS role_permissions (
  role_id TEXT NOT NULL REFERENCES roles(id),
  permission_id TEXT NOT NULL REFERENCES permissions(id),
  created_at ${TS},
  PRIMARY KEY (role_id, permission_id)
)`,
  ],
  ['app_config', DEF_APP_CONFIG],
  [
    'activity_logs',
    `CREATE TABLE IF NOT EXISTS activity_logs (
  id TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users(id),
  activity_type TEXT NOT NULL,
  description TEXT,
  module TEXT,
  entity_type TEXT,
  entity_id TEXT,
  old_values TEXT,
  new_values TEXT,
  ip_address TEXT,
  user_agent TEXT,
  session_id TEXT,
  business_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'cash_registers',
    `CREATE TABLE IF NOT EXISTS cash_registers (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL DEFAULT 'Caja Nueva',
  alias TEXT,
  location TEXT,
  opening_amount DECIMAL(10,2) NOT NULL,
  closing_amount DECIMAL(10,2),
  calculated_amount DECIMAL(10,2),
  difference DECIMAL(10,2),
  opening_time DATETIME NOT NULL,
  closing_time DATETIME,
  notes TEXT,
  status TEXT DEFAULT 'ABIERTA' CHECK (status IN ('ABIERTA', 'CERRADA')),
  synced INTEGER DEFAULT 0,
  assigned_device TEXT,
  current_session_id TEXT,
  business_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'cash_sessions',
    `CREATE TABLE IF NOT EXISTS cash_sessions (
  id TEXT PRIMARY KEY,
  register_id TEXT NOT NULL,
  business_id TEXT,
  user_id TEXT NOT NULL,
  closed_by_user_id TEXT,
  status TEXT NOT NULL DEFAULT 'ABIERTA' CHECK (status IN ('ABIERTA', 'CERRADA')),
  opening_amount DECIMAL(10,2) NOT NULL,
  opening_time DATETIME NOT NULL,
  closing_amount DECIMAL(10,2),
  calculated_amount DECIMAL(10,2),
  difference DECIMAL(10,2),
  closing_time DATETIME,
  notes TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'cash_sessions_uq_open',
    `CREATE UNIQUE INDEX IF NOT EXISTS uq_cash_sessions_open ON cash_sessions(register_id) WHERE status = 'ABIERTA'`,
  ],
  [
    'cash_sessions_uq_open_per_user',
    `CREATE UNIQUE INDEX IF NOT EXISTS uq_cash_sessions_open_per_user ON cash_sessions(COALESCE(business_id, ''), user_id) WHERE status = 'ABIERTA'`,
  ],
  [
    'cash_transactions',
    `CREATE TABLE IF NOT EXISTS cash_transactions (
  id TEXT PRIMARY KEY,
  register_id TEXT NOT NULL REFERENCES cash_registers(id),
  amount DECIMAL(10,2) NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('INGRESO', 'EGRESO')),
  description TEXT NOT NULL,
  reference_id TEXT,
  user_id TEXT NOT NULL REFERENCES users(id),
  session_id TEXT,
  business_id TEXT,
  created_at ${TS}
)`,
  ],
  [
    'categories',
    `CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  image_url TEXT,
  parent_id TEXT REFERENCES categories(id),
  order_index INTEGER DEFAULT 0,
  is_active INTEGER DEFAULT 1,
  business_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'contribuyentes',
    `CREATE TABLE IF NOT EXISTS contribuyentes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  rnc TEXT NOT NULL UNIQUE,
  razon_social TEXT NOT NULL,
  nombre_comercial TEXT,
  actividad_economica TEXT,
  fecha_registro DATE,
  estado TEXT NOT NULL DEFAULT 'ACTIVO',
  regimen TEXT NOT NULL DEFAULT 'NORMAL' CHECK (regimen IN ('NORMAL', 'RST')),
  fecha_creacion ${TS},
  fecha_actualizacion ${TS}
);
CREATE INDEX IF NOT EXISTS idx_contribuyentes_rnc ON contribuyentes(rnc)`,
  ],
  [
    'tasas_cambio',
    `CREATE TABLE IF NOT EXISTS tasas_cambio (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  moneda TEXT NOT NULL DEFAULT 'USD',
  fecha TEXT NOT NULL,
  compra REAL NOT NULL,
  venta REAL NOT NULL,
  fuente TEXT NOT NULL DEFAULT 'BCRD',
  obtenida_en TEXT NOT NULL,
  UNIQUE (moneda, fecha, fuente)
)`,
  ],
  [
    'customers',
    `CREATE TABLE IF NOT EXISTS customers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT,
  phone TEXT,
  mobile TEXT,
  address TEXT,
  city TEXT,
  state TEXT,
  provincia_codigo TEXT,
  municipio_codigo TEXT,
  postal_code TEXT,
  country TEXT DEFAULT 'República Dominicana',
  is_company INTEGER NOT NULL DEFAULT 0,
  company_name TEXT,
  company_rnc TEXT,
  is_active INTEGER DEFAULT 1,
  customer_type TEXT DEFAULT 'regular' CHECK (customer_type IN ('regular', 'premium', 'vip')),
  discount_percentage DECIMAL(5,2) DEFAULT 0.00,
  loyalty_points INTEGER NOT NULL DEFAULT 0,
  credit_limit DECIMAL(12,2) DEFAULT NULL,
  dias_credito INTEGER,
  price_list_id TEXT,
  current_debt DECIMAL(12,2) NOT NULL DEFAULT 0.00,
  total_purchases DECIMAL(14,2) NOT NULL DEFAULT 0.00,
  total_purchases_count INTEGER NOT NULL DEFAULT 0,
  last_purchase_date DATETIME,
  business_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'hardware_config',
    `CREATE TABLE IF NOT EXISTS hardware_config (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  printer_type TEXT,
  printer_name TEXT,
  drawer_enabled INTEGER DEFAULT 0,
  scanner_enabled INTEGER DEFAULT 0,
  scanner_type TEXT,
  business_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'inventory_movements',
    `CREATE TABLE IF NOT EXISTS inventory_movements (
  id TEXT PRIMARY KEY,
  product_id TEXT NOT NULL REFERENCES products(id),
  quantity DECIMAL(12,2) NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('ENTRADA', 'SALIDA', 'AJUSTE', 'VENTA', 'DEVOLUCION')),
  reference_id TEXT,
  notes TEXT,
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at ${TS},
  sale_item_id TEXT,
  synced INTEGER NOT NULL DEFAULT 0,
  business_id TEXT
)`,
  ],
  [
    'password_recovery_codes',
    `CREATE TABLE IF NOT EXISTS password_recovery_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id),
  email TEXT NOT NULL,
  recovery_code TEXT NOT NULL,
  created_at ${TS},
  expires_at DATETIME NOT NULL,
  is_used INTEGER DEFAULT 0,
  used_at DATETIME,
  ip_address TEXT,
  user_agent TEXT,
  business_id TEXT
)`,
  ],
  [
    'products',
    `CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY,
  barcode TEXT UNIQUE,
  name TEXT NOT NULL,
  description TEXT,
  price DECIMAL(10,2) NOT NULL,
  cost DECIMAL(10,2) NOT NULL,
  tax_rate DECIMAL(5,2) DEFAULT 18.00,
  tax_category_id INTEGER DEFAULT 1,
  stock DECIMAL(12,2) DEFAULT 0,
  min_stock DECIMAL(12,2) DEFAULT 5,
  image_url TEXT,
  category_id TEXT REFERENCES categories(id),
  is_active INTEGER DEFAULT 1,
  tipo TEXT DEFAULT 'bien',
  unidad_medida TEXT,
  fraccionable INTEGER NOT NULL DEFAULT 0,
  unidad_compra TEXT,
  factor_compra DECIMAL(12,4),
  principio_activo TEXT,
  laboratorio TEXT,
  requiere_receta INTEGER NOT NULL DEFAULT 0,
  controla_vencimiento INTEGER NOT NULL DEFAULT 0,
  controla_serial INTEGER NOT NULL DEFAULT 0,
  garantia_meses INTEGER,
  business_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'promotions',
    `CREATE TABLE IF NOT EXISTS promotions (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  discount_type TEXT NOT NULL CHECK (discount_type IN ('PERCENTAGE', 'FIXED')),
  discount_value DECIMAL(10,2) NOT NULL,
  start_date DATETIME NOT NULL,
  end_date DATETIME NOT NULL,
  is_active INTEGER DEFAULT 1,
  business_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'promotion_products',
    `CREATE TABLE IF NOT EXISTS promotion_products (
  promotion_id TEXT NOT NULL REFERENCES promotions(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  business_id TEXT,
  PRIMARY KEY (promotion_id, product_id)
)`,
  ],
  [
    'suppliers',
    `CREATE TABLE IF NOT EXISTS suppliers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  contact_name TEXT,
  email TEXT,
  phone TEXT,
  address TEXT,
  tax_id TEXT,
  is_active INTEGER DEFAULT 1,
  business_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'purchase_orders',
    `CREATE TABLE IF NOT EXISTS purchase_orders (
  id TEXT PRIMARY KEY,
  supplier_id TEXT NOT NULL REFERENCES suppliers(id),
  total DECIMAL(10,2) NOT NULL,
  status TEXT DEFAULT 'PENDIENTE' CHECK (status IN ('PENDIENTE', 'RECIBIDA', 'CANCELADA')),
  expected_date DATE,
  received_date DATE,
  user_id TEXT NOT NULL REFERENCES users(id),
  notes TEXT,
  ncf_proveedor TEXT,
  tipo_bienes_servicios TEXT,
  itbis DECIMAL(12,2),
  business_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'purchase_order_items',
    `CREATE TABLE IF NOT EXISTS purchase_order_items (
  id TEXT PRIMARY KEY,
  purchase_order_id TEXT NOT NULL REFERENCES purchase_orders(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  quantity DECIMAL(12,2) NOT NULL,
  cost DECIMAL(10,2) NOT NULL,
  received_quantity DECIMAL(12,2) DEFAULT 0,
  factor_compra DECIMAL(12,4),
  business_id TEXT,
  created_at ${TS}
)`,
  ],
  [
    'purchase_receipts',
    `CREATE TABLE IF NOT EXISTS purchase_receipts (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  request_id TEXT NOT NULL,
  purchase_order_id TEXT NOT NULL,
  lineas TEXT NOT NULL,
  resultado TEXT NOT NULL,
  user_id TEXT,
  created_at ${TS}
)`,
  ],
  [
    'product_lots',
    `CREATE TABLE IF NOT EXISTS product_lots (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  product_id TEXT NOT NULL,
  lote TEXT NOT NULL,
  vence DATE NOT NULL,
  cantidad DECIMAL(12,2) NOT NULL,
  origen TEXT NOT NULL DEFAULT 'COMPRA' CHECK (origen IN ('COMPRA', 'MANUAL')),
  purchase_order_id TEXT,
  created_by TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'product_refs',
    `CREATE TABLE IF NOT EXISTS product_refs (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  product_id TEXT NOT NULL,
  tipo TEXT NOT NULL DEFAULT 'EQUIV' CHECK (tipo IN ('OE', 'EQUIV')),
  codigo TEXT NOT NULL,
  codigo_original TEXT,
  fabricante TEXT,
  created_by TEXT,
  created_at ${TS},
  updated_at ${TS}
);
CREATE UNIQUE INDEX IF NOT EXISTS uk_product_refs_biz_prod_codigo ON product_refs(COALESCE(business_id, ''), product_id, codigo);
CREATE INDEX IF NOT EXISTS idx_product_refs_biz_codigo ON product_refs(business_id, codigo)`,
  ],
  [
    'product_compat',
    `CREATE TABLE IF NOT EXISTS product_compat (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  product_id TEXT NOT NULL,
  marca TEXT NOT NULL,
  modelo TEXT NOT NULL,
  anio_desde INTEGER NOT NULL,
  anio_hasta INTEGER NOT NULL,
  nota TEXT,
  created_by TEXT,
  created_at ${TS},
  updated_at ${TS}
);
CREATE INDEX IF NOT EXISTS idx_product_compat_biz_vehiculo ON product_compat(business_id, marca, modelo, anio_desde);
CREATE INDEX IF NOT EXISTS idx_product_compat_biz_prod ON product_compat(business_id, product_id)`,
  ],
  [
    'customer_vehicles',
    `CREATE TABLE IF NOT EXISTS customer_vehicles (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  customer_id TEXT NOT NULL,
  marca TEXT NOT NULL,
  modelo TEXT NOT NULL,
  anio INTEGER NOT NULL,
  placa TEXT,
  nota TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at ${TS},
  updated_at ${TS}
);
CREATE INDEX IF NOT EXISTS idx_customer_vehicles_biz_cust ON customer_vehicles(business_id, customer_id)`,
  ],
  [
    'price_lists',
    `CREATE TABLE IF NOT EXISTS price_lists (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  nombre TEXT NOT NULL,
  ajuste_pct DECIMAL(6,2) NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_by TEXT,
  created_at ${TS},
  updated_at ${TS}
);
CREATE UNIQUE INDEX IF NOT EXISTS uk_price_lists_biz_nombre ON price_lists(COALESCE(business_id, ''), nombre);
CREATE INDEX IF NOT EXISTS idx_price_lists_biz ON price_lists(business_id)`,
  ],
  [
    'product_recipes',
    `CREATE TABLE IF NOT EXISTS product_recipes (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  product_id TEXT NOT NULL,
  insumo_id TEXT NOT NULL,
  cantidad DECIMAL(12,4) NOT NULL,
  created_by TEXT,
  created_at ${TS},
  updated_at ${TS}
);
CREATE UNIQUE INDEX IF NOT EXISTS uk_product_recipes_biz_prod_insumo ON product_recipes(COALESCE(business_id, ''), product_id, insumo_id);
CREATE INDEX IF NOT EXISTS idx_product_recipes_biz_prod ON product_recipes(business_id, product_id);
CREATE INDEX IF NOT EXISTS idx_product_recipes_biz_insumo ON product_recipes(business_id, insumo_id)`,
  ],
  [
    'price_list_items',
    `CREATE TABLE IF NOT EXISTS price_list_items (
  price_list_id TEXT NOT NULL,
  product_id TEXT NOT NULL,
  business_id TEXT,
  price DECIMAL(10,2) NOT NULL,
  created_at ${TS},
  updated_at ${TS},
  PRIMARY KEY (price_list_id, product_id)
);
CREATE INDEX IF NOT EXISTS idx_price_list_items_biz_prod ON price_list_items(business_id, product_id)`,
  ],
  [
    'product_serials',
    `CREATE TABLE IF NOT EXISTS product_serials (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  product_id TEXT NOT NULL,
  serial TEXT NOT NULL,
  estado TEXT NOT NULL DEFAULT 'EN_STOCK' CHECK (estado IN ('EN_STOCK', 'VENDIDO', 'DEVUELTO')),
  origen TEXT NOT NULL DEFAULT 'COMPRA' CHECK (origen IN ('COMPRA', 'MANUAL', 'VENTA')),
  purchase_order_id TEXT,
  sale_id TEXT,
  sale_item_id TEXT,
  return_id TEXT,
  vendido_at DATETIME,
  created_by TEXT,
  created_at ${TS},
  updated_at ${TS},
  devolver_de_sale_id TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS uk_product_serials_biz_prod_serial ON product_serials(COALESCE(business_id, ''), product_id, serial);
CREATE INDEX IF NOT EXISTS idx_product_serials_biz_serial ON product_serials(business_id, serial);
CREATE INDEX IF NOT EXISTS idx_product_serials_biz_prod_estado ON product_serials(business_id, product_id, estado);
CREATE INDEX IF NOT EXISTS idx_product_serials_biz_sale ON product_serials(business_id, sale_id)`,
  ],
  [
    'serial_liberaciones_pendientes',
    `CREATE TABLE IF NOT EXISTS serial_liberaciones_pendientes (
  serial_id TEXT NOT NULL,
  business_id TEXT NOT NULL,
  sale_id TEXT NOT NULL,
  insertado INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (serial_id, sale_id)
)`,
  ],
  [
    'accounts_payable',
    `CREATE TABLE IF NOT EXISTS accounts_payable (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  supplier_id TEXT NOT NULL,
  purchase_order_id TEXT,
  reference TEXT,
  issue_date DATE NOT NULL,
  due_date DATE,
  amount DECIMAL(12,2) NOT NULL,
  paid_amount DECIMAL(12,2) NOT NULL DEFAULT 0,
  status TEXT DEFAULT 'PENDIENTE' CHECK (status IN ('PENDIENTE', 'PARCIAL', 'PAGADA', 'ANULADA')),
  notes TEXT,
  user_id TEXT NOT NULL,
  created_at ${TS},
  updated_at ${TS}
);
CREATE INDEX IF NOT EXISTS idx_accounts_payable_biz_status ON accounts_payable(business_id, status);
CREATE INDEX IF NOT EXISTS idx_accounts_payable_supplier ON accounts_payable(supplier_id)`,
  ],
  [
    'accounts_payable_payments',
    `CREATE TABLE IF NOT EXISTS accounts_payable_payments (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  payable_id TEXT NOT NULL,
  amount DECIMAL(12,2) NOT NULL,
  payment_date DATE NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('efectivo', 'cheque', 'transferencia', 'tarjeta', 'otro')),
  reference TEXT,
  user_id TEXT NOT NULL,
  request_id TEXT,
  bank_account_id TEXT,
  created_at ${TS}
);
CREATE INDEX IF NOT EXISTS idx_accounts_payable_payments_payable ON accounts_payable_payments(payable_id)`,
  ],
  // Operating expenses by category; a base category has the same id on every device.
  [
    'expense_categories',
    `CREATE TABLE IF NOT EXISTS expense_categories (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  name TEXT NOT NULL,
  parent_id TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  created_at ${TS},
  updated_at ${TS}
);
CREATE INDEX IF NOT EXISTS idx_expense_categories_biz ON expense_categories(business_id, name)`,
  ],
  // One expense per request id, also in a file whose rows carry no business.
  [
    'expenses',
    `CREATE TABLE IF NOT EXISTS expenses (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  expense_date DATE NOT NULL,
  category_id TEXT NOT NULL,
  supplier_id TEXT,
  supplier_name TEXT,
  supplier_rnc TEXT,
  description TEXT,
  amount DECIMAL(12,2) NOT NULL,
  itbis DECIMAL(12,2) NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'BORRADOR' CHECK (status IN ('BORRADOR', 'APROBADO', 'PAGADO', 'ANULADO')),
  payment_method TEXT CHECK (payment_method IS NULL OR payment_method IN ('efectivo', 'banco', 'credito')),
  bank_account_id TEXT,
  cash_register_id TEXT,
  accounts_payable_id TEXT,
  purchase_id TEXT,
  cost_center TEXT,
  approved_by TEXT,
  approved_at DATETIME,
  paid_at DATETIME,
  request_id TEXT NOT NULL,
  user_id TEXT,
  void_reason TEXT,
  voided_at DATETIME,
  voided_by TEXT,
  created_at ${TS},
  updated_at ${TS}
);
CREATE UNIQUE INDEX IF NOT EXISTS uq_expenses_request ON expenses(COALESCE(business_id, ''), request_id);
CREATE INDEX IF NOT EXISTS idx_expenses_biz_date ON expenses(business_id, expense_date)`,
  ],
  // Customer receipts: no foreign keys, since the synchronisation may bring a child before its receipt.
  [
    'receivable_receipts',
    `CREATE TABLE IF NOT EXISTS receivable_receipts (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  customer_id TEXT NOT NULL,
  receipt_date DATE NOT NULL,
  amount DECIMAL(12,2) NOT NULL,
  reference TEXT,
  notes TEXT,
  status TEXT NOT NULL DEFAULT 'VIGENTE' CHECK (status IN ('VIGENTE', 'ANULADO')),
  void_reason TEXT,
  voided_at DATETIME,
  voided_by TEXT,
  request_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  cash_register_id TEXT,
  created_at ${TS},
  updated_at ${TS}
);
CREATE UNIQUE INDEX IF NOT EXISTS uq_receivable_receipts_request ON receivable_receipts(business_id, request_id);
CREATE INDEX IF NOT EXISTS idx_receivable_receipts_customer ON receivable_receipts(business_id, customer_id, receipt_date)`,
  ],
  [
    'receivable_receipt_methods',
    `CREATE TABLE IF NOT EXISTS receivable_receipt_methods (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  receipt_id TEXT NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('efectivo', 'tarjeta', 'transferencia', 'cheque', 'otro')),
  amount DECIMAL(12,2) NOT NULL,
  reference TEXT,
  bank_account_id TEXT,
  created_at ${TS}
);
CREATE INDEX IF NOT EXISTS idx_receivable_receipt_methods_receipt ON receivable_receipt_methods(business_id, receipt_id)`,
  ],
  [
    'receivable_applications',
    `CREATE TABLE IF NOT EXISTS receivable_applications (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  receipt_id TEXT NOT NULL,
  sale_id TEXT NOT NULL,
  amount DECIMAL(12,2) NOT NULL,
  created_at ${TS}
);
CREATE INDEX IF NOT EXISTS idx_receivable_applications_receipt ON receivable_applications(business_id, receipt_id);
CREATE INDEX IF NOT EXISTS idx_receivable_applications_sale ON receivable_applications(business_id, sale_id)`,
  ],
  [
    'receivable_collection_actions',
    `CREATE TABLE IF NOT EXISTS receivable_collection_actions (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  customer_id TEXT NOT NULL,
  sale_id TEXT,
  action_type TEXT NOT NULL CHECK (action_type IN ('llamada', 'correo', 'visita', 'nota', 'promesa')),
  notes TEXT,
  promise_date DATE,
  promise_amount DECIMAL(12,2),
  user_id TEXT,
  created_at ${TS}
);
CREATE INDEX IF NOT EXISTS idx_receivable_actions_customer ON receivable_collection_actions(business_id, customer_id, created_at);
CREATE INDEX IF NOT EXISTS idx_receivable_actions_sale ON receivable_collection_actions(business_id, sale_id)`,
  ],
  // The company's own bank accounts; a balance is never stored, it is the sum of the live movements.
  [
    'bank_accounts',
    `CREATE TABLE IF NOT EXISTS bank_accounts (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  name TEXT NOT NULL,
  bank_name TEXT,
  account_last4 TEXT,
  currency TEXT NOT NULL DEFAULT 'DOP' CHECK (currency IN ('DOP', 'USD')),
  account_type TEXT NOT NULL DEFAULT 'corriente' CHECK (account_type IN ('corriente', 'ahorro', 'otra')),
  status TEXT NOT NULL DEFAULT 'ACTIVA' CHECK (status IN ('ACTIVA', 'INACTIVA')),
  request_id TEXT,
  user_id TEXT,
  created_at ${TS},
  updated_at ${TS}
);
CREATE UNIQUE INDEX IF NOT EXISTS uq_bank_accounts_request ON bank_accounts(business_id, request_id)`,
  ],
  // Origins are only ever appended at the end of the list, in the shared database's order.
  [
    'money_movements',
    `CREATE TABLE IF NOT EXISTS money_movements (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  account_id TEXT NOT NULL,
  movement_date DATE NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('ENTRADA', 'SALIDA')),
  amount DECIMAL(12,2) NOT NULL CHECK (amount > 0),
  origin TEXT NOT NULL CHECK (origin IN ('APERTURA', 'RECIBO_CXC', 'PAGO_CXP', 'GASTO', 'TRANSFERENCIA', 'DEPOSITO_CAJA', 'COMISION', 'INTERES', 'MANUAL', 'PRESTAMO', 'PAGO_PRESTAMO', 'NOMINA')),
  reference_type TEXT,
  reference_id TEXT,
  transfer_id TEXT,
  description TEXT,
  status TEXT NOT NULL DEFAULT 'VIGENTE' CHECK (status IN ('VIGENTE', 'ANULADO')),
  void_reason TEXT,
  voided_at DATETIME,
  voided_by TEXT,
  request_id TEXT,
  user_id TEXT,
  reconciliation_id TEXT,
  created_at ${TS},
  updated_at ${TS},
  exchange_rate DECIMAL(12,6)
)`,
  ],
  // Imported bank statements, their lines and the reconciliation of each statement; a movement is
  // the match of at most one line, whatever two requests do at once.
  [
    'bank_statements',
    `CREATE TABLE IF NOT EXISTS bank_statements (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  account_id TEXT NOT NULL,
  period_from DATE NOT NULL,
  period_to DATE NOT NULL,
  opening_balance DECIMAL(12,2),
  closing_balance DECIMAL(12,2),
  file_name TEXT,
  imported_at DATETIME NOT NULL,
  user_id TEXT
);
CREATE INDEX IF NOT EXISTS idx_bank_statements_account ON bank_statements(business_id, account_id)`,
  ],
  [
    'bank_statement_lines',
    `CREATE TABLE IF NOT EXISTS bank_statement_lines (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  account_id TEXT NOT NULL,
  statement_id TEXT NOT NULL,
  line_date DATE NOT NULL,
  description TEXT,
  reference TEXT,
  amount DECIMAL(12,2) NOT NULL CHECK (amount <> 0),
  line_hash TEXT NOT NULL,
  movement_id TEXT,
  created_at DATETIME NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS uq_bank_statement_lines_hash ON bank_statement_lines(business_id, account_id, line_hash);
CREATE INDEX IF NOT EXISTS idx_bank_statement_lines_statement ON bank_statement_lines(business_id, statement_id);
CREATE UNIQUE INDEX IF NOT EXISTS uq_bank_statement_lines_movement ON bank_statement_lines(business_id, movement_id)`,
  ],
  [
    'bank_reconciliations',
    `CREATE TABLE IF NOT EXISTS bank_reconciliations (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  account_id TEXT NOT NULL,
  statement_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'ABIERTA' CHECK (status IN ('ABIERTA', 'CERRADA')),
  difference DECIMAL(12,2) NOT NULL DEFAULT 0,
  closed_at DATETIME,
  closed_by TEXT,
  reopened_at DATETIME,
  reopened_by TEXT,
  reopen_reason TEXT,
  created_at DATETIME NOT NULL,
  updated_at DATETIME NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS uq_bank_reconciliations_statement ON bank_reconciliations(business_id, statement_id);
CREATE INDEX IF NOT EXISTS idx_bank_reconciliations_account ON bank_reconciliations(business_id, account_id, status)`,
  ],
  // Loans with the instalment table stored at creation and the payments of whole instalments.
  [
    'loans',
    `CREATE TABLE IF NOT EXISTS loans (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  lender_name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('prestamo_bancario', 'linea_credito', 'tarjeta', 'otro')),
  principal DECIMAL(12,2) NOT NULL,
  annual_rate DECIMAL(7,4) NOT NULL,
  term_months INTEGER NOT NULL,
  start_date DATE NOT NULL,
  first_due_date DATE NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('frances', 'aleman')),
  currency TEXT NOT NULL DEFAULT 'DOP',
  bank_account_id TEXT,
  status TEXT NOT NULL DEFAULT 'ACTIVO' CHECK (status IN ('ACTIVO', 'PAGADO', 'ANULADO')),
  notes TEXT,
  request_id TEXT NOT NULL,
  user_id TEXT,
  void_reason TEXT,
  voided_at DATETIME,
  voided_by TEXT,
  created_at ${TS},
  updated_at ${TS}
);
CREATE UNIQUE INDEX IF NOT EXISTS uq_loans_request ON loans(business_id, request_id)`,
  ],
  [
    'loan_installments',
    `CREATE TABLE IF NOT EXISTS loan_installments (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  loan_id TEXT NOT NULL,
  number INTEGER NOT NULL,
  due_date DATE NOT NULL,
  principal DECIMAL(12,2) NOT NULL,
  interest DECIMAL(12,2) NOT NULL,
  total DECIMAL(12,2) NOT NULL,
  status TEXT NOT NULL DEFAULT 'PENDIENTE' CHECK (status IN ('PENDIENTE', 'PAGADA')),
  created_at ${TS},
  updated_at ${TS}
);
CREATE INDEX IF NOT EXISTS idx_loan_installments_loan ON loan_installments(loan_id, number)`,
  ],
  [
    'loan_payments',
    `CREATE TABLE IF NOT EXISTS loan_payments (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  loan_id TEXT NOT NULL,
  installment_id TEXT NOT NULL,
  payment_date DATE NOT NULL,
  principal DECIMAL(12,2) NOT NULL,
  interest DECIMAL(12,2) NOT NULL,
  amount DECIMAL(12,2) NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('banco', 'efectivo')),
  bank_account_id TEXT,
  cash_register_id TEXT,
  status TEXT NOT NULL DEFAULT 'VIGENTE' CHECK (status IN ('VIGENTE', 'ANULADO')),
  request_id TEXT NOT NULL,
  user_id TEXT,
  void_reason TEXT,
  voided_at DATETIME,
  voided_by TEXT,
  created_at ${TS},
  updated_at ${TS}
);
CREATE UNIQUE INDEX IF NOT EXISTS uq_loan_payments_request ON loan_payments(business_id, request_id);
CREATE INDEX IF NOT EXISTS idx_loan_payments_loan ON loan_payments(loan_id)`,
  ],
  // Annual budgets with one amount per line; lines are never deleted (a dropped line stays at 0).
  [
    'budgets',
    `CREATE TABLE IF NOT EXISTS budgets (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  name TEXT NOT NULL,
  year INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'BORRADOR' CHECK (status IN ('BORRADOR', 'APROBADO', 'CERRADO')),
  approved_by TEXT,
  approved_at DATETIME,
  closed_by TEXT,
  closed_at DATETIME,
  request_id TEXT NOT NULL,
  user_id TEXT,
  created_at ${TS},
  updated_at ${TS}
);
CREATE UNIQUE INDEX IF NOT EXISTS uq_budgets_request ON budgets(business_id, request_id)`,
  ],
  [
    'budget_lines',
    `CREATE TABLE IF NOT EXISTS budget_lines (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  budget_id TEXT NOT NULL,
  line_type TEXT NOT NULL CHECK (line_type IN ('INGRESO', 'GASTO')),
  category_id TEXT,
  cost_center TEXT,
  month INTEGER NOT NULL,
  amount DECIMAL(12,2) NOT NULL DEFAULT 0,
  created_at ${TS},
  updated_at ${TS}
);
CREATE INDEX IF NOT EXISTS idx_budget_lines_budget ON budget_lines(budget_id)`,
  ],
  // Recurring templates and one run row per generated (template, date).
  [
    'recurring_templates',
    `CREATE TABLE IF NOT EXISTS recurring_templates (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('factura', 'gasto', 'asiento')),
  name TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  frequency TEXT NOT NULL CHECK (frequency IN ('mensual', 'semanal', 'anual')),
  day INTEGER NOT NULL,
  start_date DATE NOT NULL,
  end_date DATE,
  next_run DATE,
  status TEXT NOT NULL DEFAULT 'ACTIVA' CHECK (status IN ('ACTIVA', 'PAUSADA')),
  last_generated_at DATETIME,
  request_id TEXT NOT NULL,
  user_id TEXT,
  created_at ${TS},
  updated_at ${TS}
);
CREATE UNIQUE INDEX IF NOT EXISTS uq_recurring_templates_request ON recurring_templates(business_id, request_id)`,
  ],
  [
    'recurring_runs',
    `CREATE TABLE IF NOT EXISTS recurring_runs (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  template_id TEXT NOT NULL,
  run_date DATE NOT NULL,
  result_type TEXT NOT NULL CHECK (result_type IN ('factura', 'gasto', 'asiento')),
  result_id TEXT,
  user_id TEXT,
  created_at ${TS},
  updated_at ${TS}
);
CREATE UNIQUE INDEX IF NOT EXISTS uq_recurring_runs_template_date ON recurring_runs(business_id, template_id, run_date)`,
  ],
  [
    'commission_rules',
    `CREATE TABLE IF NOT EXISTS commission_rules (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  seller_id TEXT NOT NULL,
  base TEXT NOT NULL CHECK (base IN ('ventas_netas', 'cobradas')),
  rate DECIMAL(5,2) NOT NULL,
  valid_from DATE NOT NULL,
  valid_to DATE,
  active INTEGER NOT NULL DEFAULT 1,
  request_id TEXT NOT NULL,
  user_id TEXT,
  created_at ${TS},
  updated_at ${TS}
);
CREATE UNIQUE INDEX IF NOT EXISTS uq_commission_rules_request ON commission_rules(COALESCE(business_id, ''), request_id);
CREATE INDEX IF NOT EXISTS idx_commission_rules_seller ON commission_rules(business_id, seller_id)`,
  ],
  // The remaining local tables, with the columns their owning subsystems read and write.
  [
    'sales',
    `CREATE TABLE IF NOT EXISTS sales (
  id TEXT PRIMARY KEY,
  total DECIMAL(10,2) NOT NULL,
  tax DECIMAL(10,2) NOT NULL DEFAULT 0,
  tip_amount DECIMAL(10,2) NOT NULL DEFAULT 0,
  date DATETIME NOT NULL,
  cashier_id TEXT,
  cash_register_id TEXT,
  session_id TEXT,
  synced INTEGER DEFAULT 0,
  isSynced INTEGER DEFAULT 0,
  payment_method TEXT,
  cash_amount DECIMAL(10,2),
  card_amount DECIMAL(10,2),
  customer_id TEXT REFERENCES customers(id),
  customer_name TEXT,
  company_rnc TEXT,
  company_name TEXT,
  order_type TEXT,
  table_order_id TEXT,
  notes TEXT,
  status TEXT NOT NULL DEFAULT 'COMPLETADA' CHECK (status IN ('COMPLETADA', 'MODIFICADA', 'DEVOLUCION_PARCIAL', 'DEVOLUCION_TOTAL', 'CANCELADA')),
  invoice_type TEXT,
  ncf TEXT NOT NULL DEFAULT '',
  ncf_text TEXT DEFAULT '',
  client_sale_id TEXT,
  due_date DATE,
  paid_amount DECIMAL(12,2),
  seller_id TEXT,
  obra TEXT,
  receta_numero TEXT,
  receta_medico TEXT,
  vehiculo TEXT,
  business_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'sale_items',
    `CREATE TABLE IF NOT EXISTS sale_items (
  id TEXT PRIMARY KEY,
  sale_id TEXT NOT NULL REFERENCES sales(id),
  product_id TEXT REFERENCES products(id),
  description TEXT,
  quantity DECIMAL(10,3) NOT NULL CHECK (quantity > 0),
  price DECIMAL(10,2) NOT NULL CHECK (price >= 0),
  subtotal DECIMAL(10,2) NOT NULL CHECK (subtotal >= 0),
  tax DECIMAL(10,2) DEFAULT 0.00,
  discount DECIMAL(10,2) DEFAULT 0.00,
  unit_cost DECIMAL(10,2),
  tax_rate DECIMAL(5,2),
  price_list_id TEXT,
  business_id TEXT,
  created_at ${TS},
  CHECK ((product_id IS NOT NULL AND description IS NULL)
      OR (product_id IS NULL AND description IS NOT NULL AND length(trim(description)) BETWEEN 1 AND 500))
)`,
  ],
  [
    'sales_stats',
    `CREATE TABLE IF NOT EXISTS sales_stats (
  id TEXT PRIMARY KEY,
  date TEXT NOT NULL,
  total_sales DECIMAL(14,2) NOT NULL DEFAULT 0,
  total_tax DECIMAL(14,2) NOT NULL DEFAULT 0,
  transactions_count INTEGER NOT NULL DEFAULT 0,
  average_sale DECIMAL(14,2) NOT NULL DEFAULT 0,
  business_id TEXT,
  created_at ${TS},
  updated_at ${TS}
);
CREATE UNIQUE INDEX IF NOT EXISTS uq_stats_biz_date ON sales_stats(COALESCE(business_id, ''), date)`,
  ],
  ['returns', DEF_RETURNS],
  [
    'return_items',
    `CREATE TABLE IF NOT EXISTS return_items (
  id TEXT PRIMARY KEY,
  return_id TEXT NOT NULL REFERENCES returns(id) ON DELETE CASCADE,
  product_id TEXT,
  quantity DECIMAL(12,2) NOT NULL,
  price DECIMAL(10,2) NOT NULL,
  subtotal DECIMAL(10,2) NOT NULL,
  reason TEXT,
  business_id TEXT,
  created_at ${TS}
);`,
  ],
  [
    'cancelled_sales',
    `CREATE TABLE IF NOT EXISTS cancelled_sales (
  id TEXT PRIMARY KEY,
  original_sale_id TEXT NOT NULL,
  cancellation_reason TEXT,
  cancelled_by TEXT NOT NULL REFERENCES users(id),
  approved_by TEXT,
  supervisor_code TEXT,
  original_total DECIMAL(12,2) NOT NULL,
  items_returned_to_stock TEXT,
  cancellation_date DATETIME NOT NULL,
  business_id TEXT,
  created_at ${TS}
);`,
  ],
  [
    'sale_modifications',
    `CREATE TABLE IF NOT EXISTS sale_modifications (
  id TEXT PRIMARY KEY,
  sale_id TEXT NOT NULL,
  modification_type TEXT NOT NULL,
  description TEXT,
  old_values TEXT,
  new_values TEXT,
  user_id TEXT NOT NULL REFERENCES users(id),
  approver_id TEXT,
  supervisor_code TEXT,
  status TEXT NOT NULL DEFAULT 'APLICADA',
  business_id TEXT,
  created_at ${TS},
  updated_at ${TS}
);`,
  ],
  [
    'tax_categories',
    `CREATE TABLE IF NOT EXISTS tax_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT,
  name TEXT NOT NULL,
  rate DECIMAL(5,2) NOT NULL DEFAULT 0,
  description TEXT,
  is_active INTEGER DEFAULT 1,
  created_at ${TS}
)`,
  ],
  [
    'ncf_sequences',
    `CREATE TABLE IF NOT EXISTS ncf_sequences (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tipo TEXT NOT NULL,
  codigo TEXT,
  descripcion TEXT,
  desde INTEGER NOT NULL,
  hasta INTEGER NOT NULL,
  actual INTEGER NOT NULL,
  vencimiento TEXT,
  estado TEXT NOT NULL DEFAULT 'activo' CHECK (estado IN ('activo', 'inactivo', 'agotado', 'vencido')),
  alert_threshold INTEGER DEFAULT 10,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    // The local copy of the DGII's range authorisations, read by every receipt's fiscal regime; the
    // nightly pull writes it by (tipo, desde), whose unique index its migration makes.
    'ncf_authorization',
    `CREATE TABLE IF NOT EXISTS ncf_authorization (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tipo TEXT NOT NULL,
  desde INTEGER NOT NULL,
  hasta INTEGER NOT NULL,
  vencimiento DATE,
  estado TEXT,
  numero_autorizacion TEXT,
  fecha_solicitud TEXT,
  fecha_aprobacion TEXT,
  notas TEXT,
  business_id TEXT,
  created_at ${TS}
)`,
  ],
  [
    'ncf_registry',
    `CREATE TABLE IF NOT EXISTS ncf_registry (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ncf TEXT NOT NULL UNIQUE,
  tipo TEXT,
  sale_id TEXT,
  customer_rnc TEXT,
  customer_name TEXT,
  monto_base DECIMAL(12,2) DEFAULT 0,
  itbis_18 DECIMAL(12,2) DEFAULT 0,
  itbis_16 DECIMAL(12,2) DEFAULT 0,
  itbis_0 DECIMAL(12,2) DEFAULT 0,
  total DECIMAL(12,2) DEFAULT 0,
  estado TEXT DEFAULT 'emitido',
  anulacion_motivo TEXT,
  anulado_por TEXT,
  anulado_at DATETIME,
  anulacion_codigo INTEGER,
  ncf_modificado TEXT,
  ecf_estado TEXT,
  ecf_timbre TEXT,
  ecf_enviado_at DATETIME,
  emitido_at DATETIME,
  itbis_retenido DECIMAL(12,2),
  isr_retenido DECIMAL(12,2),
  fecha_retencion DATE,
  device_id TEXT,
  business_id TEXT,
  created_at ${TS}
)`,
  ],
  [
    'ncf_tramos_confirmados',
    `CREATE TABLE IF NOT EXISTS ncf_tramos_confirmados (
  business_id TEXT,
  tipo TEXT NOT NULL,
  desde INTEGER NOT NULL,
  hasta INTEGER NOT NULL,
  secuencia_id INTEGER,
  provisional INTEGER NOT NULL DEFAULT 0,
  confirmado_at ${TS}
);
CREATE UNIQUE INDEX IF NOT EXISTS uq_ncf_tramos_confirmados_biz_tipo ON ncf_tramos_confirmados(COALESCE(business_id, ''), tipo)`,
  ],
  [
    // NCF numbers an earlier version issued for this business from the machine file, as runs of
    // consecutive numbers: they count as used here, so this file never issues them again.
    'ncf_usados_archivo_maquina',
    `CREATE TABLE IF NOT EXISTS ncf_usados_archivo_maquina (
  tipo TEXT NOT NULL,
  desde INTEGER NOT NULL,
  hasta INTEGER NOT NULL,
  PRIMARY KEY (tipo, desde)
)`,
  ],
  [
    'ecf_log',
    `CREATE TABLE IF NOT EXISTS ecf_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ncf TEXT,
  estado TEXT NOT NULL DEFAULT 'pendiente',
  intentos INTEGER NOT NULL DEFAULT 0,
  ultimo_intento DATETIME,
  created_at ${TS},
  ambiente TEXT,
  codigo_retorno TEXT,
  mensaje_dgii TEXT,
  xml_enviado TEXT,
  xml_ecf TEXT,
  xml_respuesta TEXT,
  timbre TEXT,
  track_id TEXT,
  consultas_fallidas INTEGER DEFAULT 0
)`,
  ],
  [
    'fiscal_audit_log',
    `CREATE TABLE IF NOT EXISTS fiscal_audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_type TEXT NOT NULL,
  ncf TEXT,
  user_id TEXT,
  detail TEXT,
  data_json TEXT,
  resultado TEXT,
  created_at ${TS},
  uuid TEXT,
  business_id TEXT,
  device_id TEXT
);
${sqlTriggerNoUpdate({ ifNotExists: true })};
${sqlTriggerNoDelete({ ifNotExists: true })}`,
  ],
  [
    // The integration interface's keys: only the secret's SHA-256; never leaves this device.
    'integration_api_keys',
    `CREATE TABLE IF NOT EXISTS integration_api_keys (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  name TEXT NOT NULL,
  prefix TEXT,
  key_hash TEXT NOT NULL,
  scopes TEXT,
  created_by TEXT,
  expires_at TEXT,
  created_at TEXT,
  revoked_at TEXT,
  last_used_at TEXT,
  environment TEXT
)`,
  ],
  [
    // Answers of idempotent integration writes, kept 24 hours per API key.
    'integration_api_idempotency',
    `CREATE TABLE IF NOT EXISTS integration_api_idempotency (
  api_key_id TEXT NOT NULL,
  idem_key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  status TEXT NOT NULL,
  response_status INTEGER,
  response_body TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (api_key_id, idem_key)
)`,
  ],
  [
    'api_audit',
    `CREATE TABLE IF NOT EXISTS api_audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  business_id TEXT,
  key_id TEXT,
  at ${TS},
  method TEXT NOT NULL DEFAULT '?',
  route TEXT NOT NULL DEFAULT '?',
  status INTEGER NOT NULL DEFAULT 0,
  idempotency_key TEXT,
  latency_ms INTEGER NOT NULL DEFAULT 0
)`,
  ],
  [
    // The e-CF gateway of this device: its settings per business, its documents (each row is the
    // lock on its e-NCF), their transitions and the e-NCF reserved from the point-of-sale sequence.
    'ecf_gateway_config',
    `CREATE TABLE IF NOT EXISTS ecf_gateway_config (
  business_id TEXT NOT NULL UNIQUE,
  modo TEXT NOT NULL DEFAULT 'off',
  tipos_habilitados TEXT,
  rangos_declarados TEXT,
  max_lineas INTEGER,
  max_bytes INTEGER,
  numeracion TEXT NOT NULL DEFAULT 'integrador',
  updated_at ${TS}
)`,
  ],
  [
    'ecf_gateway_documents',
    `CREATE TABLE IF NOT EXISTS ecf_gateway_documents (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL,
  tipo TEXT NOT NULL,
  encf TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  external_ref TEXT,
  estado TEXT NOT NULL,
  payload_canonico TEXT NOT NULL,
  modo TEXT NOT NULL,
  origen TEXT NOT NULL,
  xml_firmado TEXT,
  xml_envio TEXT,
  es_rfce INTEGER NOT NULL DEFAULT 0,
  security_code TEXT,
  fecha_hora_firma TEXT,
  track_id TEXT,
  dgii_codigo TEXT,
  dgii_mensaje TEXT,
  secuencia_utilizada INTEGER,
  consumida INTEGER NOT NULL DEFAULT 0,
  codigo TEXT,
  mensaje TEXT,
  intentos INTEGER NOT NULL DEFAULT 0,
  ultimo_intento_at TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'ecf_document_events',
    `CREATE TABLE IF NOT EXISTS ecf_document_events (
  id TEXT PRIMARY KEY,
  document_id TEXT NOT NULL,
  "from" TEXT,
  "to" TEXT NOT NULL,
  at ${TS},
  dgii_payload_sha256 TEXT
)`,
  ],
  [
    'ecf_gateway_reservas',
    `CREATE TABLE IF NOT EXISTS ecf_gateway_reservas (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL,
  tipo TEXT NOT NULL,
  encf TEXT NOT NULL,
  external_ref TEXT,
  idempotency_key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  vencimiento TEXT,
  estado TEXT NOT NULL DEFAULT 'reservado',
  document_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'rate_limit_attempts',
    `CREATE TABLE IF NOT EXISTS rate_limit_attempts (
  key TEXT PRIMARY KEY,
  points_consumed INTEGER NOT NULL DEFAULT 0,
  blocked_until INTEGER NOT NULL DEFAULT 0,
  last_attempt INTEGER NOT NULL DEFAULT 0
)`,
  ],
  [
    'store_config',
    `CREATE TABLE IF NOT EXISTS store_config (
  id TEXT PRIMARY KEY,
  store_name TEXT DEFAULT 'Mi Tienda',
  store_phone TEXT,
  store_address TEXT,
  store_rnc TEXT,
  logo_path TEXT,
  business_id TEXT,
  updated_at ${TS}
)`,
  ],
  [
    'setup_config',
    `CREATE TABLE IF NOT EXISTS setup_config (
  key TEXT PRIMARY KEY,
  value TEXT,
  updated_at ${TS}
)`,
  ],
  [
    'sync_queue',
    `CREATE TABLE IF NOT EXISTS sync_queue (
  id TEXT PRIMARY KEY,
  entity_type TEXT NOT NULL,
  entity_id TEXT,
  action TEXT NOT NULL,
  data TEXT,
  status TEXT NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'SYNCED', 'ERROR')),
  attempts INTEGER NOT NULL DEFAULT 0,
  error_message TEXT,
  last_attempt DATETIME,
  created_at ${TS},
  updated_at ${TS}
);
CREATE INDEX IF NOT EXISTS idx_sync_queue_status ON sync_queue(status, created_at)`,
  ],
  [
    'sync_queue_failed',
    `CREATE TABLE IF NOT EXISTS sync_queue_failed (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  original_id TEXT,
  table_name TEXT,
  operation TEXT,
  data TEXT,
  failed_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  acknowledged INTEGER NOT NULL DEFAULT 0
)`,
  ],
  [
    'purchases',
    `CREATE TABLE IF NOT EXISTS purchases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  proveedor_nombre TEXT NOT NULL,
  proveedor_rnc TEXT,
  ncf_proveedor TEXT,
  tipo_ncf TEXT,
  fecha DATE NOT NULL,
  monto_facturado DECIMAL(12,2) NOT NULL DEFAULT 0,
  itbis DECIMAL(12,2) NOT NULL DEFAULT 0,
  itbis_retenido DECIMAL(12,2) NOT NULL DEFAULT 0,
  isr_retenido DECIMAL(12,2) NOT NULL DEFAULT 0,
  tipo_retencion_isr TEXT,
  concepto TEXT,
  forma_pago TEXT DEFAULT 'efectivo',
  tipo_bienes_servicios TEXT,
  fecha_pago DATE,
  monto_servicios DECIMAL(12,2),
  estado TEXT DEFAULT 'pagado',
  usuario_id TEXT,
  comprobante_path TEXT,
  business_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'exterior_purchases',
    `CREATE TABLE IF NOT EXISTS exterior_purchases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  proveedor_nombre TEXT NOT NULL,
  pais TEXT NOT NULL,
  tipo_bienes TEXT DEFAULT '1',
  fecha DATE NOT NULL,
  monto_facturado DECIMAL(12,2) NOT NULL DEFAULT 0,
  itbis_retenido DECIMAL(12,2) NOT NULL DEFAULT 0,
  isr_retenido DECIMAL(12,2) NOT NULL DEFAULT 0,
  concepto TEXT,
  usuario_id TEXT,
  tipo_id_tributaria TEXT,
  id_tributaria TEXT,
  pais_codigo TEXT,
  tipo_servicio TEXT,
  detalle_servicio TEXT,
  parte_relacionada INTEGER,
  numero_documento TEXT,
  fecha_retencion_isr DATE,
  renta_presunta DECIMAL(12,2),
  comprobante_path TEXT,
  business_id TEXT,
  created_at ${TS}
)`,
  ],
  [
    // The frozen record of every issued composer document; created with its sale, never changed
    // but for the purchase-voucher warning.
    'facturador_documentos',
    `CREATE TABLE IF NOT EXISTS facturador_documentos (
  sale_id TEXT PRIMARY KEY,
  idempotency_key TEXT NOT NULL UNIQUE,
  ncf TEXT,
  documento_json TEXT NOT NULL,
  advertencias_json TEXT,
  huella_payload TEXT,
  business_id TEXT,
  created_at TEXT NOT NULL
);`,
  ],
  [
    // A person's (or the agent's) unfinished invoice; never leaves this device.
    'facturador_borradores',
    `CREATE TABLE IF NOT EXISTS facturador_borradores (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  usuario TEXT NOT NULL DEFAULT '',
  origen TEXT NOT NULL DEFAULT 'persona',
  etiqueta TEXT NOT NULL DEFAULT '',
  cliente_nombre TEXT NOT NULL DEFAULT '',
  tipo_comprobante TEXT NOT NULL DEFAULT '',
  total REAL,
  lineas_n INTEGER NOT NULL DEFAULT 0,
  payload_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);`,
  ],
  [
    // Card payment links as the vendor's service confirmed them; this device's reconciliation.
    'facturador_cobros',
    `CREATE TABLE IF NOT EXISTS facturador_cobros (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  sale_id TEXT NOT NULL,
  ncf TEXT,
  url TEXT,
  monto REAL NOT NULL DEFAULT 0,
  estado TEXT NOT NULL DEFAULT 'pendiente',
  monto_cobrado REAL,
  autorizacion TEXT,
  rrn TEXT,
  lote TEXT,
  ticket TEXT,
  tarjeta TEXT,
  verificado_por TEXT,
  pagado_at TEXT,
  expira_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now'))
);`,
  ],
  [
    // The ledger: in the local mode the only copy, in the shared modes the copy the books read
    // without connection. The checks repeat what the writers check in cents.
    'acc_accounts',
    `CREATE TABLE IF NOT EXISTS acc_accounts (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  parent_id TEXT,
  level INTEGER NOT NULL DEFAULT 1,
  account_type TEXT NOT NULL CHECK (account_type IN ('activo', 'pasivo', 'patrimonio', 'ingreso', 'costo', 'gasto')),
  nature TEXT NOT NULL CHECK (nature IN ('deudora', 'acreedora')),
  is_postable INTEGER NOT NULL DEFAULT 1,
  is_active INTEGER NOT NULL DEFAULT 1,
  system_key TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'acc_periods',
    `CREATE TABLE IF NOT EXISTS acc_periods (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'ABIERTO' CHECK (status IN ('ABIERTO', 'CERRADO')),
  closed_by TEXT,
  closed_at DATETIME,
  reopened_by TEXT,
  reopened_at DATETIME,
  reopen_reason TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'acc_entries',
    `CREATE TABLE IF NOT EXISTS acc_entries (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  year INTEGER NOT NULL,
  entry_number INTEGER,
  entry_date DATE NOT NULL,
  period_id TEXT NOT NULL,
  concept TEXT NOT NULL,
  origin TEXT NOT NULL CHECK (origin IN ('manual', 'reverso', 'cierre', 'venta', 'recibo', 'compra', 'pago', 'gasto', 'banco', 'prestamo', 'activo', 'nomina')),
  source_type TEXT,
  source_id TEXT,
  status TEXT NOT NULL DEFAULT 'BORRADOR' CHECK (status IN ('BORRADOR', 'CONTABILIZADO', 'REVERSADO', 'ANULADO')),
  total_debit DECIMAL(12,2) NOT NULL DEFAULT 0,
  total_credit DECIMAL(12,2) NOT NULL DEFAULT 0,
  reversal_of_id TEXT,
  reversed_by_id TEXT,
  request_id TEXT,
  user_id TEXT,
  posted_by TEXT,
  posted_at DATETIME,
  void_reason TEXT,
  voided_at DATETIME,
  voided_by TEXT,
  created_at ${TS},
  updated_at ${TS},
  CHECK (status NOT IN ('CONTABILIZADO', 'REVERSADO') OR (total_debit = total_credit AND total_debit > 0))
)`,
  ],
  [
    'acc_entry_lines',
    `CREATE TABLE IF NOT EXISTS acc_entry_lines (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  entry_id TEXT NOT NULL,
  line_no INTEGER NOT NULL,
  account_id TEXT NOT NULL,
  debit DECIMAL(12,2) NOT NULL DEFAULT 0,
  credit DECIMAL(12,2) NOT NULL DEFAULT 0,
  description TEXT,
  cost_center TEXT,
  created_at ${TS},
  CHECK ((debit > 0 AND credit = 0) OR (credit > 0 AND debit = 0))
)`,
  ],
  [
    // The cost-centre catalogue that the ledger's lines are checked against.
    'cost_centers',
    `CREATE TABLE IF NOT EXISTS cost_centers (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'centro' CHECK (kind IN ('sucursal', 'departamento', 'centro')),
  parent_id TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  user_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    // The automatic posting's rules: a key to the chart account it posts to (NULL: its default).
    'acc_rules',
    `CREATE TABLE IF NOT EXISTS acc_rules (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  rule_key TEXT NOT NULL,
  account_id TEXT,
  user_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'fixed_assets',
    `CREATE TABLE IF NOT EXISTS fixed_assets (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  category TEXT,
  kind TEXT NOT NULL DEFAULT 'activo' CHECK (kind IN ('activo', 'diferido')),
  acquisition_date DATE NOT NULL,
  cost DECIMAL(12,2) NOT NULL CHECK (cost > 0),
  salvage_value DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (salvage_value >= 0),
  useful_life_months INTEGER NOT NULL,
  method TEXT NOT NULL DEFAULT 'lineal',
  asset_account_id TEXT NOT NULL,
  depreciation_account_id TEXT,
  expense_account_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'ACTIVO' CHECK (status IN ('ACTIVO', 'DADO_DE_BAJA', 'VENDIDO', 'ANULADO')),
  disposal_date DATE,
  disposal_amount DECIMAL(12,2),
  disposal_entry_id TEXT,
  cost_center TEXT,
  request_id TEXT,
  user_id TEXT,
  void_reason TEXT,
  voided_at DATETIME,
  voided_by TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'asset_depreciations',
    `CREATE TABLE IF NOT EXISTS asset_depreciations (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  asset_id TEXT NOT NULL,
  period_year INTEGER NOT NULL,
  period_month INTEGER NOT NULL,
  amount DECIMAL(12,2) NOT NULL,
  entry_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'employees',
    `CREATE TABLE IF NOT EXISTS employees (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  name TEXT NOT NULL,
  document TEXT,
  position TEXT,
  cost_center TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  request_id TEXT NOT NULL,
  user_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'payroll_runs',
    `CREATE TABLE IF NOT EXISTS payroll_runs (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  period TEXT NOT NULL,
  description TEXT,
  status TEXT NOT NULL DEFAULT 'BORRADOR' CHECK (status IN ('BORRADOR', 'CONTABILIZADA', 'PAGADA', 'ANULADA')),
  total_gross DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (total_gross >= 0),
  total_deductions DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (total_deductions >= 0),
  total_net DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (total_net >= 0),
  total_employer DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (total_employer >= 0),
  entry_id TEXT,
  payment_method TEXT CHECK (payment_method IS NULL OR payment_method IN ('banco', 'manual')),
  payment_date DATE,
  bank_account_id TEXT,
  payment_account_id TEXT,
  payment_entry_id TEXT,
  movement_id TEXT,
  request_id TEXT NOT NULL,
  user_id TEXT,
  posted_by TEXT,
  posted_at DATETIME,
  void_reason TEXT,
  voided_at DATETIME,
  voided_by TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'payroll_lines',
    `CREATE TABLE IF NOT EXISTS payroll_lines (
  id TEXT PRIMARY KEY,
  business_id TEXT,
  run_id TEXT NOT NULL,
  employee_id TEXT NOT NULL,
  gross DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (gross >= 0),
  afp DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (afp >= 0),
  sfs DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (sfs >= 0),
  isr DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (isr >= 0),
  other_deductions DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (other_deductions >= 0),
  net DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (net >= 0),
  employer_afp DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (employer_afp >= 0),
  employer_sfs DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (employer_sfs >= 0),
  employer_srl DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (employer_srl >= 0),
  infotep DECIMAL(12,2) NOT NULL DEFAULT 0 CHECK (infotep >= 0),
  cost_center TEXT,
  created_at ${TS}
)`,
  ],
  [
    // This device's copy of the shared quotations: read when the hybrid mode has lost the server,
    // never written by the quotation requests themselves.
    'quotations',
    `CREATE TABLE IF NOT EXISTS quotations (
  id TEXT PRIMARY KEY,
  customer_id TEXT,
  customer_name TEXT NOT NULL,
  customer_email TEXT,
  customer_phone TEXT,
  subtotal REAL NOT NULL DEFAULT 0,
  tax_amount REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL DEFAULT 0,
  notes TEXT,
  status TEXT NOT NULL DEFAULT 'draft',
  valid_until TEXT,
  created_by TEXT NOT NULL,
  business_id TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
);`,
  ],
  [
    'quotation_items',
    `CREATE TABLE IF NOT EXISTS quotation_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quotation_id TEXT NOT NULL,
  product_id TEXT,
  product_name TEXT NOT NULL,
  product_description TEXT,
  quantity REAL NOT NULL,
  cost_price REAL NOT NULL DEFAULT 0,
  sale_price REAL NOT NULL DEFAULT 0,
  selected_price REAL NOT NULL,
  price_type TEXT NOT NULL DEFAULT 'sale',
  subtotal REAL NOT NULL,
  business_id TEXT
);`,
  ],
];

/** The entry whose failure is tolerated: an older file may hold a user with two open registers. */
const ENTRADA_TOLERADA = 'cash_sessions_uq_open_per_user';

/** The schema map, in run order. */
export function _getTableSchemas(): Map<string, string> {
  return new Map(ENTRADAS);
}

/** Columns that files created before them lack; each addition runs alone and a failure is ignored. */
const ADICIONES_COLUMNAS: ReadonlyArray<{ sql: string; despues?: string }> = [
  {
    sql: "ALTER TABLE sales ADD COLUMN ncf_text TEXT DEFAULT ''",
    despues: "UPDATE sales SET ncf_text = CAST(ncf AS TEXT) WHERE ncf_text = '' AND typeof(ncf) = 'integer'",
  },
  { sql: 'ALTER TABLE sales ADD COLUMN isSynced INTEGER DEFAULT 0' },
  { sql: 'ALTER TABLE ncf_tramos_confirmados ADD COLUMN provisional INTEGER NOT NULL DEFAULT 0' },
  { sql: 'ALTER TABLE sales ADD COLUMN order_type TEXT' },
  { sql: 'ALTER TABLE sales ADD COLUMN table_order_id TEXT' },
  // Older files kept the DGII authorisations without the columns every receipt's regime now reads.
  { sql: 'ALTER TABLE ncf_authorization ADD COLUMN estado TEXT' },
  { sql: 'ALTER TABLE ncf_authorization ADD COLUMN fecha_solicitud TEXT' },
  { sql: 'ALTER TABLE ncf_authorization ADD COLUMN fecha_aprobacion TEXT' },
  { sql: 'ALTER TABLE ncf_authorization ADD COLUMN notas TEXT' },
];

/** Performance indexes; a failure is logged and the next one runs. */
export const INDICES_RENDIMIENTO: ReadonlyArray<string> = [
  // An older file may hold this table with other columns: the index is skipped there, never the schema.
  'CREATE INDEX IF NOT EXISTS idx_return_items_return ON return_items(return_id)',
  // A receipt resent after a lost reply finds the first one; a file without a business counts as one.
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_purchase_receipts_request ON purchase_receipts(COALESCE(business_id, ''), request_id)",
  'CREATE INDEX IF NOT EXISTS idx_facturador_cobros_biz_sale ON facturador_cobros(business_id, sale_id)',
  'CREATE INDEX IF NOT EXISTS idx_cancelled_sales_sale ON cancelled_sales(original_sale_id)',
  'CREATE INDEX IF NOT EXISTS idx_sale_modifications_sale ON sale_modifications(sale_id)',
  'CREATE INDEX IF NOT EXISTS idx_quotation_items_quotation ON quotation_items(quotation_id)',
  'CREATE INDEX IF NOT EXISTS idx_sales_date ON sales(date)',
  // The sales report pages newest first by creation time.
  'CREATE INDEX IF NOT EXISTS idx_sales_created_at ON sales(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_sales_cashier ON sales(cashier_id)',
  'CREATE INDEX IF NOT EXISTS idx_sales_ncf ON sales(ncf)',
  'CREATE INDEX IF NOT EXISTS idx_sale_items_sale ON sale_items(sale_id)',
  'CREATE INDEX IF NOT EXISTS idx_products_barcode ON products(barcode)',
  'CREATE INDEX IF NOT EXISTS idx_products_name ON products(name)',
  'CREATE INDEX IF NOT EXISTS idx_product_lots_biz_prod_vence ON product_lots(business_id, product_id, vence)',
  'CREATE INDEX IF NOT EXISTS idx_products_category ON products(category_id)',
  'CREATE INDEX IF NOT EXISTS idx_customers_company_rnc ON customers(company_rnc)',
  'CREATE INDEX IF NOT EXISTS idx_ncf_registry_ncf ON ncf_registry(ncf)',
  'CREATE INDEX IF NOT EXISTS idx_ncf_registry_emitido_at ON ncf_registry(emitido_at)',
  'CREATE INDEX IF NOT EXISTS idx_ecf_log_ncf ON ecf_log(ncf)',
  'CREATE INDEX IF NOT EXISTS idx_ecf_log_estado_created ON ecf_log(estado, created_at, id)',
  'CREATE INDEX IF NOT EXISTS idx_fiscal_audit_ncf ON fiscal_audit_log(ncf)',
  'CREATE INDEX IF NOT EXISTS idx_api_audit_biz_at ON api_audit(business_id, at, id)',
  'CREATE INDEX IF NOT EXISTS idx_api_audit_idem ON api_audit(business_id, idempotency_key)',
  'CREATE UNIQUE INDEX IF NOT EXISTS uq_ecf_gw_doc_encf ON ecf_gateway_documents(business_id, tipo, encf)',
  'CREATE UNIQUE INDEX IF NOT EXISTS uq_ecf_gw_doc_idem ON ecf_gateway_documents(business_id, idempotency_key)',
  'CREATE INDEX IF NOT EXISTS idx_ecf_gw_doc_tipo_encf ON ecf_gateway_documents(tipo, encf)',
  'CREATE INDEX IF NOT EXISTS idx_ecf_doc_events_doc ON ecf_document_events(document_id, at)',
  'CREATE UNIQUE INDEX IF NOT EXISTS uq_ecf_gw_reserva_idem ON ecf_gateway_reservas(business_id, idempotency_key)',
  'CREATE INDEX IF NOT EXISTS idx_ecf_gw_reserva_encf ON ecf_gateway_reservas(business_id, tipo, encf)',
  'CREATE UNIQUE INDEX IF NOT EXISTS uq_fiscal_audit_log_uuid ON fiscal_audit_log(uuid) WHERE uuid IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS idx_rate_limit_key ON rate_limit_attempts(key)',
  'CREATE INDEX IF NOT EXISTS idx_sales_status ON sales(status)',
  'CREATE INDEX IF NOT EXISTS idx_sales_customer ON sales(customer_id)',
  'CREATE INDEX IF NOT EXISTS idx_sales_register_date ON sales(cash_register_id, date)',
  // The sales still to upload: read (and counted) after every sale, over a file of years of sales.
  'CREATE INDEX IF NOT EXISTS idx_sales_pendientes ON sales(synced, date)',
  'CREATE INDEX IF NOT EXISTS idx_sale_items_product ON sale_items(product_id)',
  'CREATE INDEX IF NOT EXISTS idx_products_stock ON products(stock)',
  'CREATE INDEX IF NOT EXISTS idx_activity_logs_user ON activity_logs(user_id)',
  'CREATE INDEX IF NOT EXISTS idx_activity_logs_date ON activity_logs(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_activity_logs_module ON activity_logs(module)',
  // Older files may hold a bank-movement table of another form: its indexes are skipped there.
  'CREATE UNIQUE INDEX IF NOT EXISTS uq_money_movements_request ON money_movements(business_id, request_id)',
  'CREATE INDEX IF NOT EXISTS idx_money_movements_account_date ON money_movements(business_id, account_id, movement_date)',
  'CREATE INDEX IF NOT EXISTS idx_money_movements_reference ON money_movements(business_id, reference_type, reference_id)',
  'CREATE INDEX IF NOT EXISTS idx_money_movements_transfer ON money_movements(business_id, transfer_id)',
  'CREATE INDEX IF NOT EXISTS idx_money_movements_account_live ON money_movements(business_id, account_id, movement_date, status, direction, amount, reconciliation_id)',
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
];

function mensajeDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function definicionGuardada(db: Conexion, tabla: string): string | null {
  const fila = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(tabla) as
    | { sql: string | null }
    | undefined;
  return fila ? (fila.sql ?? '') : null;
}

function indiceExiste(db: Conexion, nombre: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(nombre) !== undefined;
}

/**
 * Rebuilds an empty `returns` whose status check predates "PROCESADA". A table that holds rows is
 * left alone: rebuilding it here, without the care the sale-line rebuild takes, could lose returns.
 */
function reconstruirReturns(db: Conexion, log: RegistroEsquema): void {
  try {
    const def = definicionGuardada(db, 'returns');
    if (def === null || /\bPROCESADA\b/.test(def)) return;
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM returns').get() as { n: number };
    if (n > 0) {
      log.warn('[SQLiteManager] returns con CHECK viejo Y datos — rebuild manual pendiente (B-39)');
      return;
    }
    db.transaction(() => {
      db.exec('DROP TABLE returns');
      db.exec(DEF_RETURNS);
    })();
  } catch (e) {
    log.warn('[SQLiteManager] migración returns (B-39) omitida: ' + mensajeDe(e));
  }
}

const INDICE_UNICO_APP_CONFIG = 'uq_app_config_biz_name';

/**
 * SQLite treats NULLs as distinct in a unique key, so UNIQUE(business_id, name) lets global rows
 * (business NULL) pile up one per upsert. The key that holds is unique over COALESCE(business_id, '');
 * duplicates already stored are reduced to the most recent row of each setting first.
 */
function asegurarClaveAppConfig(db: Conexion, log: RegistroEsquema): void {
  // Made here, after any rebuild of the table (which drops its indexes): every sale takes the
  // receipt's invoice counter by name alone (a device-wide setting), and without this index its
  // UPDATE and the read of the counter with its format walk the whole settings table.
  try {
    db.exec('CREATE INDEX IF NOT EXISTS idx_app_config_name ON app_config(name)');
  } catch (e) {
    log.warn('[SQLite] Índice omitido: ' + mensajeDe(e));
  }
  if (indiceExiste(db, INDICE_UNICO_APP_CONFIG)) return;
  const columnas = (db.prepare('PRAGMA table_info(app_config)').all() as { name: string }[]).map((c) => c.name);
  // The newest row of each setting wins; without a time column, the last written one.
  const masReciente = columnas.includes('updated_at')
    ? `(COALESCE(b.updated_at, '') > COALESCE(a.updated_at, '')
        OR (COALESCE(b.updated_at, '') = COALESCE(a.updated_at, '') AND b.rowid > a.rowid))`
    : 'b.rowid > a.rowid';
  try {
    db.transaction(() => {
      const borradas = db
        .prepare(
          `DELETE FROM app_config WHERE rowid IN (
             SELECT a.rowid FROM app_config a WHERE EXISTS (
               SELECT 1 FROM app_config b
                WHERE COALESCE(b.business_id, '') = COALESCE(a.business_id, '') AND b.name = a.name
                  AND ${masReciente}))`,
        )
        .run().changes;
      if (borradas > 0) {
        log.warn(`[SQLite] app_config: ${borradas} fila(s) repetida(s) eliminadas; se conservó la más reciente de cada clave`);
      }
      db.exec(
        `CREATE UNIQUE INDEX IF NOT EXISTS ${INDICE_UNICO_APP_CONFIG} ON app_config(COALESCE(business_id, ''), name)`,
      );
    })();
  } catch (e) {
    log.warn('[SQLite] No se pudo asegurar la clave única de app_config; se reintenta en el próximo arranque: ' + mensajeDe(e));
  }
}

/** Moves an older `app_config` (name unique alone) to the per-business key. */
export function _migrateAppConfig(db: Conexion, log: RegistroEsquema): void {
  const def = definicionGuardada(db, 'app_config');
  if (def === null) return;
  const hasBusinessId = /\bbusiness_id\b/i.test(def);
  const hasLegacyUnique = /\bname\s+TEXT\s+UNIQUE\b/i.test(def);
  if (!hasLegacyUnique) {
    if (!hasBusinessId) {
      try {
        db.exec('ALTER TABLE app_config ADD COLUMN business_id TEXT');
      } catch (e) {
        if (!/duplicate column/i.test(mensajeDe(e))) throw e;
      }
    }
    asegurarClaveAppConfig(db, log);
    return;
  }
  log.info('[SQLite] Migrando app_config → esquema multi-empresa (UNIQUE(business_id, name))...');
  const columnas = ['id', 'name', 'value', 'description', 'type', 'created_at', 'updated_at', 'theme'];
  if (hasBusinessId) columnas.push('business_id');
  const lista = columnas.join(', ');
  try {
    db.transaction(() => {
      db.exec('DROP TABLE IF EXISTS app_config_migrated');
      db.exec(DEF_APP_CONFIG.replace('app_config (', 'app_config_migrated ('));
      db.exec(`INSERT INTO app_config_migrated (${lista}) SELECT ${lista} FROM app_config`);
      db.exec('DROP TABLE app_config');
      db.exec('ALTER TABLE app_config_migrated RENAME TO app_config');
    })();
  } catch (e) {
    log.error('[SQLite] Falló la migración de app_config: ' + mensajeDe(e), e);
    try {
      db.exec('DROP TABLE IF EXISTS app_config_migrated');
    } catch {
      /* it must not stand in the way of the next start */
    }
    throw e;
  }
  log.info('[SQLite] ✅ app_config migrada a multi-empresa');
  asegurarClaveAppConfig(db, log);
}

/**
 * The schema step on an open connection: every entry in one engine transaction, then the column
 * additions, the rebuild of an empty old `returns`, the performance indexes and the `app_config` key.
 */
export function crearTablas(
  db: Conexion,
  opciones: { log: RegistroEsquema; progressCallback?: (p: ProgresoEsquema) => void; ahoraIso?: () => string },
): ResultadoEsquema {
  const { log, progressCallback } = opciones;
  const ahoraIso = opciones.ahoraIso ?? (() => new Date().toISOString());
  const esquema = _getTableSchemas();
  const total = esquema.size;
  let completed = 0;

  db.transaction(() => {
    for (const [entrada, definicion] of esquema) {
      try {
        db.exec(definicion);
      } catch (e) {
        if (entrada === ENTRADA_TOLERADA) {
          log.warn(
            'No se pudo crear uq_cash_sessions_open_per_user (¿usuario con dos cajas abiertas?): ' + mensajeDe(e),
          );
        } else {
          log.error('Error creando tabla ' + entrada + ':', e);
          throw e;
        }
      }
      completed++;
      if (progressCallback) {
        progressCallback({
          progress: Math.round((completed / total) * 100),
          action: 'Creando tabla: ' + entrada,
          table: entrada,
          completed,
          total,
        });
      }
    }
  })();
  log.info(ahoraIso() + ' - Todas las tablas SQLite creadas correctamente.');

  for (const { sql, despues } of ADICIONES_COLUMNAS) {
    try {
      db.exec(sql);
    } catch {
      continue; // the column is already there
    }
    if (despues) {
      try {
        db.exec(despues);
      } catch {
        /* a later open does not repeat it: the column exists from now on */
      }
    }
  }

  reconstruirReturns(db, log);

  for (const indice of INDICES_RENDIMIENTO) {
    try {
      db.exec(indice);
    } catch (e) {
      log.warn('[SQLite] Índice omitido: ' + mensajeDe(e));
    }
  }

  _migrateAppConfig(db, log);

  return { success: true, tablesCreated: total, message: 'Esquema de base de datos local creado' };
}
