/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, UPDATED, SELLOS, ACTUALIZADO_LOCAL, table, SELLOS_LOCALES, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Also the rebuild of an older file's table. */
export const DEF_APP_CONFIG = tablaLocal('app_config', [
  'id TEXT PRIMARY KEY',
  'name TEXT NOT NULL',
  'value TEXT',
  'description TEXT',
  "type TEXT DEFAULT 'string'",
  'business_id TEXT',
  ...SELLOS_LOCALES,
  "theme TEXT DEFAULT 'light'",
  'UNIQUE (business_id, name)',
])[1];

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    'app_config',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(100) NOT NULL'],
        ['value', 'TEXT NULL'],
        ['description', 'TEXT NULL'],
        ['type', "VARCHAR(20) NULL DEFAULT 'string'"],
        ['business_id', 'VARCHAR(36) NULL'],
        // A NULL business marks a global row; NULLs never collide in a unique key, so the
        // key is taken over the business with NULL read as the empty text.
        ['business_key', "VARCHAR(36) GENERATED ALWAYS AS (COALESCE(`business_id`, '')) VIRTUAL"],
        ...SELLOS,
        ['theme', "VARCHAR(20) NULL DEFAULT 'light'"],
      ],
      {
        indexes: [
          'UNIQUE KEY `uk_app_config_biz_name` (`business_key`, `name`)',
          'KEY `idx_app_config_name` (`name`)',
        ],
      },
    ),
  ],
  [
    'hardware_config',
    table(
      [
        ['id', ID],
        ['user_id', 'VARCHAR(36) NOT NULL'],
        ['printer_type', 'VARCHAR(50) NULL'],
        ['printer_name', 'VARCHAR(100) NULL'],
        ['drawer_enabled', 'TINYINT(1) NULL DEFAULT 0'],
        ['scanner_enabled', 'TINYINT(1) NULL DEFAULT 0'],
        ['scanner_type', 'VARCHAR(50) NULL'],
        ...SELLOS,
      ],
      { indexes: ['FOREIGN KEY (`user_id`) REFERENCES `users` (`id`) ON DELETE CASCADE'] },
    ),
  ],
  [
    'store_config',
    table([
      ['id', ID],
      ['store_name', "VARCHAR(255) NULL DEFAULT 'Mi Tienda'"],
      ['store_phone', 'VARCHAR(20) NULL'],
      ['store_address', 'TEXT NULL'],
      ['store_rnc', 'VARCHAR(20) NULL'],
      ['logo_path', 'VARCHAR(500) NULL'],
      ['updated_at', UPDATED],
    ]),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  ['app_config', DEF_APP_CONFIG],
  tablaLocal('hardware_config', [
    'id TEXT PRIMARY KEY',
    'user_id TEXT NOT NULL REFERENCES users(id)',
    'printer_type TEXT',
    'printer_name TEXT',
    'drawer_enabled INTEGER DEFAULT 0',
    'scanner_enabled INTEGER DEFAULT 0',
    'scanner_type TEXT',
    'business_id TEXT',
    ...SELLOS_LOCALES,
  ]),
  tablaLocal('store_config', [
    'id TEXT PRIMARY KEY',
    "store_name TEXT DEFAULT 'Mi Tienda'",
    'store_phone TEXT',
    'store_address TEXT',
    'store_rnc TEXT',
    'logo_path TEXT',
    'business_id TEXT',
    ACTUALIZADO_LOCAL,
  ]),
  tablaLocal('setup_config', [
    'key TEXT PRIMARY KEY',
    'value TEXT',
    ACTUALIZADO_LOCAL,
  ]),
];


export interface DefaultAppConfig {
  readonly name: string;
  readonly value: string;
  readonly description: string;
  readonly type: 'string' | 'boolean' | 'number';
}

const row = (name: string, value: string, type: DefaultAppConfig['type'], description: string): DefaultAppConfig =>
  Object.freeze({ name, value, description, type });

/**
 * The global rows of a new shared database (`business_id` empty): each business's own row
 * of the same name overrides them. The five store values are samples that belong to no
 * business; the settings store keeps the same values as its list of samples and never lets
 * one stand as the issuer's data on a fiscal document.
 */
export const defaultAppConfigs: readonly DefaultAppConfig[] = Object.freeze([
  row('store_name', 'Mi Tienda', 'string', 'Nombre de la tienda'),
  row('store_address', 'Av. Principal #123', 'string', 'Dirección de la tienda'),
  row('store_phone', '555-123-4567', 'string', 'Teléfono de la tienda'),
  row('store_email', 'tienda@ejemplo.com', 'string', 'Email de la tienda'),
  row('receipt_header', 'Gracias por su compra', 'string', 'Encabezado del recibo'),
  row('receipt_footer', 'Vuelva pronto', 'string', 'Pie de página del recibo'),
  row('tax_enabled', 'true', 'boolean', 'Cobrar ITBIS en las ventas'),
  row('tax_rate', '18', 'number', 'Tasa de ITBIS (%). El precio del producto YA lo incluye: se desglosa, no se suma'),
  row('sync_interval', '5', 'number', 'Intervalo de sincronización en minutos'),
  row('low_stock_alert', 'true', 'boolean', 'Activar alertas de stock bajo'),
  row('pos_default_view', 'POS1', 'string', 'Vista predeterminada del POS'),
  row('return_policy', 'Política de devolución estándar', 'string', 'Política de devoluciones'),
  row('store_rnc', '123456789102', 'string', 'RNC de la tienda o comercio'),
  row('theme', 'light', 'string', 'Tema de la aplicación'),
  row('language', 'es', 'string', 'Idioma de la aplicación'),
  row('currency', 'DOP', 'string', 'Moneda predeterminada'),
  row('date_format', 'DD/MM/YYYY', 'string', 'Formato de fecha predeterminado'),
  row('time_format', '24h', 'string', 'Formato de hora (12h/24h)'),
  row('store_slogan', '', 'string', 'Slogan o mensaje de bienvenida del recibo'),
  row('business_type', 'otro', 'string', 'Tipo de negocio (informativo en el recibo)'),
  row('business_description', '', 'string', 'Descripción de la empresa (menú Empresa)'),
  row('legal_tip_enabled', 'false', 'boolean', 'Cobrar propina legal (Ley 16-92) como cargo aparte'),
  row('legal_tip_rate', '10', 'number', 'Porcentaje de propina legal sobre el consumo (sin ITBIS)'),
  row('legal_tip_dine_in', 'true', 'boolean', 'Cobrar propina en consumo en el local'),
  row('legal_tip_takeout', 'false', 'boolean', 'Cobrar propina en pedidos para llevar/recoger'),
  row('legal_tip_delivery', 'false', 'boolean', 'Cobrar propina en pedidos a domicilio'),
  row('receipt_show_order_number', 'false', 'boolean', 'Imprimir número de orden en el recibo'),
  row(
    'order_type_enabled',
    'false',
    'boolean',
    'Captura y muestra la modalidad de entrega (consumir aquí/para llevar/delivery) en la factura',
  ),
  row('dining_room_enabled', 'false', 'boolean', 'Activa el servicio de mesa (mesas, cuenta abierta, comanda, precuenta)'),
  row('kitchen_printer_selected', '', 'string', 'Impresora de la comanda de cocina (vacío = usa la del POS)'),
  row('kitchen_bar_printer_selected', '', 'string', 'Impresora de la comanda de barra (vacío = usa la de cocina)'),
  row('terminal_name', '', 'string', 'Identificador de la terminal (ej. POS-01)'),
  row('invoice_prefix', 'FAC-', 'string', 'Prefijo del correlativo interno de facturas'),
  row('invoice_pad', '8', 'number', 'Cantidad de dígitos del correlativo interno'),
  row('invoice_counter', '0', 'number', 'Correlativo interno de facturas'),
]);

/** The sample store values of the default rows, by name. */
export const sampleStoreValues: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    defaultAppConfigs
      .filter((r) => ['store_name', 'store_address', 'store_phone', 'store_email', 'store_rnc'].includes(r.name))
      .map((r) => [r.name, r.value]),
  ),
);
