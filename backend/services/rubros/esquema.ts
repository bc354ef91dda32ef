/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, CREATED, SELLOS, SELLOS_LOCALES, table, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [

  // --- Business-type modules: service orders and the vertical modules. ---

  [
    'service_orders',
    table(
      [
        ['id', ID],
        ['module_key', 'VARCHAR(40) NOT NULL'],
        ['order_number', 'VARCHAR(30) NOT NULL'],
        ['customer_id', 'VARCHAR(60) NULL'],
        ['customer_name', 'VARCHAR(150) NOT NULL'],
        ['customer_phone', 'VARCHAR(40) NULL'],
        ['status', 'VARCHAR(30) NOT NULL'],
        ['title', 'VARCHAR(160) NOT NULL'],
        ['summary', 'VARCHAR(600) NULL'],
        ['delivery_date', 'VARCHAR(20) NULL'],
        ['total_amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['deposit_amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['balance_amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['warranty_days', 'SMALLINT NOT NULL DEFAULT 0'],
        ['sale_id', 'VARCHAR(36) NULL'],
        // The instant the order first entered its delivery state: the warranty runs from it.
        ['delivered_at', 'DATETIME NULL'],
        // What the order was before the sale that charged it took it: a void of that sale puts it back,
        // and keeps that sale's id apart (an undone void links the order to it again).
        ['status_before_sale', 'VARCHAR(30) NULL'],
        ['delivered_before_sale', 'DATETIME NULL'],
        ['voided_sale_id', 'VARCHAR(36) NULL'],
        ['metadata_json', 'LONGTEXT NULL'],
        ['notes', 'VARCHAR(1000) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          // Two orders of one business and module never share a number, even from two devices.
          'UNIQUE KEY `uq_service_orders_number` (`business_id`, `module_key`, `order_number`)',
          'KEY `idx_service_orders_module_status` (`business_id`, `module_key`, `status`)',
        ],
      },
    ),
  ],
  [
    'service_order_items',
    table(
      [
        ['id', ID],
        ['order_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(60) NULL'],
        ['item_type', "VARCHAR(20) NOT NULL DEFAULT 'SERVICIO'"],
        ['description', 'VARCHAR(200) NOT NULL'],
        ['quantity', 'DECIMAL(12,2) NOT NULL DEFAULT 1'],
        ['unit_price', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['subtotal', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['notes', 'VARCHAR(200) NULL'],
        ['sort_order', 'INT NOT NULL DEFAULT 0'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_service_order_items_order` (`order_id`, `sort_order`)'] },
    ),
  ],
  [
    'service_order_payments',
    table(
      [
        ['id', ID],
        ['order_id', 'VARCHAR(36) NOT NULL'],
        ['amount', 'DECIMAL(12,2) NOT NULL'],
        ['method', "ENUM('efectivo','tarjeta','transferencia','cheque','otro') NOT NULL DEFAULT 'efectivo'"],
        ['reference', 'VARCHAR(80) NULL'],
        ['notes', 'VARCHAR(200) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_service_order_payments_order` (`order_id`)'] },
    ),
  ],
  [
    'product_price_tiers',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['min_qty', 'DECIMAL(12,2) NOT NULL'],
        ['unit_price', 'DECIMAL(12,2) NOT NULL'],
        ['label', 'VARCHAR(60) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['created_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      { indexes: ['UNIQUE KEY `uq_product_price_tiers_qty` (`business_id`, `product_id`, `min_qty`)'] },
    ),
  ],
  [
    'customer_returnables',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['container_name', 'VARCHAR(80) NOT NULL'],
        ['balance_qty', 'INT NOT NULL DEFAULT 0'],
        ['deposit_per_unit', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['last_movement_at', 'DATETIME NULL'],
        ['notes', 'VARCHAR(200) NULL'],
        ['updated_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_customer_returnables_container` (`business_id`, `customer_id`, `container_name`)',
        ],
      },
    ),
  ],
  [
    'colmado_scale_config',
    table(
      [
        ['id', ID],
        ['prefix_start', 'TINYINT NOT NULL DEFAULT 20'],
        ['prefix_end', 'TINYINT NOT NULL DEFAULT 29'],
        ['plu_digits', 'TINYINT NOT NULL DEFAULT 5'],
        ['value_mode', "ENUM('peso','precio') NOT NULL DEFAULT 'peso'"],
        ['decimals', 'TINYINT NOT NULL DEFAULT 3'],
        ['updated_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      // At most one row per business.
      { indexes: ['UNIQUE KEY `uq_colmado_scale_config_business` (`business_id`)'] },
    ),
  ],
  [
    'product_matrix_variants',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['size_label', 'VARCHAR(30) NOT NULL'],
        ['color_label', 'VARCHAR(40) NOT NULL'],
        ['sku', 'VARCHAR(60) NULL'],
        ['barcode', 'VARCHAR(60) NULL'],
        ['stock', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['price_override', 'DECIMAL(12,2) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['created_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      {
        // One variant per size and colour; the collation ignores letter case as the save does.
        indexes: [
          'UNIQUE KEY `uq_product_matrix_variants_size_color` (`business_id`, `product_id`, `size_label`, `color_label`)',
          'KEY `idx_product_matrix_variants_barcode` (`business_id`, `barcode`)',
        ],
      },
    ),
  ],
  [
    'salon_appointments',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(60) NULL'],
        ['customer_name', 'VARCHAR(150) NOT NULL'],
        ['customer_phone', 'VARCHAR(40) NULL'],
        ['stylist_id', 'VARCHAR(60) NULL'],
        ['stylist_name', 'VARCHAR(100) NULL'],
        ['service_product_id', 'VARCHAR(60) NULL'],
        ['service_name', 'VARCHAR(150) NOT NULL'],
        // As entered, with no time-zone conversion.
        ['appointment_at', 'VARCHAR(30) NOT NULL'],
        ['duration_min', 'SMALLINT NOT NULL DEFAULT 45'],
        ['status', 'VARCHAR(20) NOT NULL'],
        ['notes', 'VARCHAR(600) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      { indexes: ['KEY `idx_salon_appointments_when` (`business_id`, `appointment_at`)'] },
    ),
  ],
  [
    'customer_beauty_notes',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['formula', 'VARCHAR(1000) NULL'],
        ['allergies', 'VARCHAR(255) NULL'],
        ['preferences', 'VARCHAR(1000) NULL'],
        ['stylist_id', 'VARCHAR(60) NULL'],
        ['stylist_name', 'VARCHAR(100) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      { indexes: ['KEY `idx_customer_beauty_notes_customer` (`business_id`, `customer_id`)'] },
    ),
  ],
  [
    'salon_service_attributions',
    table(
      [
        ['id', ID],
        ['sale_id', 'VARCHAR(60) NULL'],
        ['sale_item_id', 'VARCHAR(60) NULL'],
        ['product_id', 'VARCHAR(60) NULL'],
        ['service_name', 'VARCHAR(150) NOT NULL'],
        ['performer_id', 'VARCHAR(60) NOT NULL'],
        ['performer_name', 'VARCHAR(100) NOT NULL'],
        ['line_total', 'DECIMAL(12,2) NOT NULL'],
        ['commission_rate', 'DECIMAL(5,2) NOT NULL DEFAULT 0'],
        ['commission_amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['service_date', 'DATE NOT NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_salon_service_attributions_performer` (`business_id`, `performer_id`, `service_date`)'] },
    ),
  ],
  [
    'salon_supply_consumptions',
    table(
      [
        ['id', ID],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['product_name', 'VARCHAR(255) NULL'],
        ['quantity', 'DECIMAL(12,2) NOT NULL'],
        ['stylist_id', 'VARCHAR(60) NULL'],
        ['stylist_name', 'VARCHAR(100) NULL'],
        ['reason', 'VARCHAR(200) NULL'],
        ['consumed_at', 'DATETIME NOT NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_salon_supply_consumptions_when` (`business_id`, `consumed_at`)'] },
    ),
  ],
  [
    'presale_orders',
    table(
      [
        ['id', ID],
        ['order_number', 'VARCHAR(30) NOT NULL'],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['customer_name', 'VARCHAR(255) NULL'],
        ['seller_id', 'VARCHAR(60) NULL'],
        ['seller_name', 'VARCHAR(100) NULL'],
        ['route_zone', 'VARCHAR(80) NULL'],
        ['status', "ENUM('BORRADOR','CONFIRMADO','DESPACHADO','FACTURADO','CANCELADO') NOT NULL DEFAULT 'BORRADOR'"],
        ['total_amount', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['mora_override', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['mora_override_reason', 'VARCHAR(200) NULL'],
        ['notes', 'VARCHAR(600) NULL'],
        ['conduce_number', 'VARCHAR(30) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          'UNIQUE KEY `uq_presale_orders_number` (`business_id`, `order_number`)',
          // Two first delivery notes at the same moment cannot take the same number.
          'UNIQUE KEY `uq_presale_orders_conduce` (`business_id`, `conduce_number`)',
          'KEY `idx_presale_orders_customer` (`business_id`, `customer_id`)',
        ],
      },
    ),
  ],
  [
    'presale_order_items',
    table(
      [
        ['id', ID],
        ['presale_order_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(60) NULL'],
        ['product_name', 'VARCHAR(160) NULL'],
        ['quantity', 'DECIMAL(12,2) NOT NULL'],
        ['unit_price', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['subtotal', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['sort_order', 'INT NOT NULL DEFAULT 0'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_presale_order_items_order` (`presale_order_id`, `sort_order`)'] },
    ),
  ],
  [
    'production_batches',
    table(
      [
        ['id', ID],
        ['batch_number', 'VARCHAR(30) NOT NULL'],
        ['batch_date', 'DATE NOT NULL'],
        ['status', "VARCHAR(20) NOT NULL DEFAULT 'COMPLETADO'"],
        ['notes', 'VARCHAR(400) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      {
        indexes: [
          // Two devices recording a batch at the same moment cannot take the same number.
          'UNIQUE KEY `uq_production_batches_number` (`business_id`, `batch_number`)',
          'KEY `idx_production_batches_date` (`business_id`, `batch_date`)',
        ],
      },
    ),
  ],
  [
    'production_batch_items',
    table(
      [
        ['id', ID],
        ['batch_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(36) NOT NULL'],
        ['product_name', 'VARCHAR(255) NULL'],
        ['planned_qty', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['produced_qty', 'DECIMAL(12,2) NOT NULL'],
        ['spoiled_qty', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['spoilage_notes', 'VARCHAR(200) NULL'],
        // The line's place in its batch: the lines of one batch share their recording instant.
        ['sort_order', 'INT NOT NULL DEFAULT 0'],
        ...SELLOS,
      ],
      { indexes: ['KEY `idx_production_batch_items_batch` (`batch_id`)'] },
    ),
  ],
  [
    'customer_pets',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['name', 'VARCHAR(80) NOT NULL'],
        ['species', "VARCHAR(40) NULL DEFAULT 'Perro'"],
        ['breed', 'VARCHAR(80) NULL'],
        ['sex', 'VARCHAR(15) NULL'],
        ['birth_date', 'VARCHAR(20) NULL'],
        ['weight_kg', 'DECIMAL(7,2) NULL'],
        ['color', 'VARCHAR(40) NULL'],
        ['microchip', 'VARCHAR(50) NULL'],
        ['notes', 'VARCHAR(600) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['created_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      { indexes: ['KEY `idx_customer_pets_customer` (`business_id`, `customer_id`)'] },
    ),
  ],
  [
    'pet_vaccines',
    table(
      [
        ['id', ID],
        ['pet_id', 'VARCHAR(36) NOT NULL'],
        ['vaccine_name', 'VARCHAR(100) NOT NULL'],
        ['vaccine_type', "VARCHAR(30) NULL DEFAULT 'VACUNA'"],
        ['applied_date', 'DATE NOT NULL'],
        ['next_due_date', 'DATE NULL'],
        ['batch_code', 'VARCHAR(60) NULL'],
        ['vet_name', 'VARCHAR(100) NULL'],
        ['notes', 'VARCHAR(200) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_pet_vaccines_pet` (`pet_id`)'] },
    ),
  ],
  [
    'pet_visits',
    table(
      [
        ['id', ID],
        ['pet_id', 'VARCHAR(36) NOT NULL'],
        ['visit_date', 'DATE NOT NULL'],
        ['reason', 'VARCHAR(160) NOT NULL'],
        ['weight_kg', 'DECIMAL(7,2) NULL'],
        ['temperature', 'DECIMAL(5,2) NULL'],
        ['diagnosis', 'VARCHAR(1000) NULL'],
        ['treatment', 'VARCHAR(1000) NULL'],
        ['next_visit_date', 'DATE NULL'],
        ['sale_id', 'VARCHAR(60) NULL'],
        ['vet_name', 'VARCHAR(100) NULL'],
        ['notes', 'VARCHAR(600) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_pet_visits_pet` (`pet_id`)'] },
    ),
  ],
  [
    'optical_prescriptions',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['exam_date', 'VARCHAR(20) NOT NULL'],
        ['optometrist', 'VARCHAR(100) NULL'],
        ['od_sphere', 'DECIMAL(5,2) NULL'],
        ['os_sphere', 'DECIMAL(5,2) NULL'],
        ['od_cylinder', 'DECIMAL(5,2) NULL'],
        ['os_cylinder', 'DECIMAL(5,2) NULL'],
        ['od_axis', 'SMALLINT NULL'],
        ['os_axis', 'SMALLINT NULL'],
        ['od_add', 'DECIMAL(5,2) NULL'],
        ['os_add', 'DECIMAL(5,2) NULL'],
        ['pd_far', 'DECIMAL(5,2) NULL'],
        ['pd_near', 'DECIMAL(5,2) NULL'],
        ['lens_recommendation', 'VARCHAR(150) NULL'],
        ['notes', 'VARCHAR(600) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_optical_prescriptions_customer` (`business_id`, `customer_id`)'] },
    ),
  ],
  [
    'membership_plans',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(80) NOT NULL'],
        ['duration_days', 'SMALLINT NOT NULL'],
        ['price', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['max_checkins_per_day', 'TINYINT NOT NULL DEFAULT 1'],
        ['description', 'VARCHAR(200) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['created_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
    ),
  ],
  [
    'customer_memberships',
    table(
      [
        ['id', ID],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['customer_name', 'VARCHAR(255) NULL'],
        ['plan_id', 'VARCHAR(36) NOT NULL'],
        ['plan_name', 'VARCHAR(80) NULL'],
        ['start_date', 'DATE NOT NULL'],
        ['end_date', 'DATE NOT NULL'],
        ['price_paid', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['status', "ENUM('ACTIVA','REEMPLAZADA') NOT NULL DEFAULT 'ACTIVA'"],
        ['notes', 'VARCHAR(200) NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      { indexes: ['KEY `idx_customer_memberships_customer` (`business_id`, `customer_id`, `status`)'] },
    ),
  ],
  [
    'membership_checkins',
    table(
      [
        ['id', ID],
        ['membership_id', 'VARCHAR(36) NULL'],
        ['customer_id', 'VARCHAR(36) NOT NULL'],
        ['customer_name', 'VARCHAR(255) NULL'],
        ['checkin_at', 'DATETIME NOT NULL'],
        ['checkin_date', 'DATE NOT NULL'],
        ['access_result', "ENUM('PERMITIDO','DENEGADO') NOT NULL"],
        ['denial_reason', 'VARCHAR(255) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['KEY `idx_membership_checkins_day` (`business_id`, `customer_id`, `checkin_date`)'] },
    ),
  ],
];

/**
 * Workspace entries, in the order the local schema runs them: the register's copy of the grocery's
 * volume tiers and of its scale settings, which the synchronisation brings down, so the counter
 * prices a quantity at its tier and reads a scale label with the link down; and the copy of the
 * bakery's batches the page read.
 */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  tablaLocal('product_price_tiers', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'product_id TEXT NOT NULL',
    'min_qty DECIMAL(12,2) NOT NULL',
    'unit_price DECIMAL(12,2) NOT NULL',
    'label TEXT',
    'active INTEGER NOT NULL DEFAULT 1',
    'created_by TEXT',
    ...SELLOS_LOCALES,
    'UNIQUE (business_id, product_id, min_qty)',
  ]),
  // The register's copy of the bakery's batches as it last read them from the server (each batch
  // whole, as the page lists it): with the link down the page lists the day's batches from here.
  tablaLocal('production_batches_copia', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT NOT NULL',
    'batch_date TEXT',
    'data TEXT NOT NULL',
    'updated_at TEXT',
  ]),
  tablaLocal('colmado_scale_config', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'prefix_start INTEGER NOT NULL DEFAULT 20',
    'prefix_end INTEGER NOT NULL DEFAULT 29',
    'plu_digits INTEGER NOT NULL DEFAULT 5',
    "value_mode TEXT NOT NULL DEFAULT 'peso'",
    'decimals INTEGER NOT NULL DEFAULT 3',
    'updated_by TEXT',
    ...SELLOS_LOCALES,
    'UNIQUE (business_id)',
  ]),
];
