/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ID, UPDATED, SELLOS, table, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [

  // --- Table service, options of products, delivery, reservations. ---

  [
    'dining_tables',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(40) NOT NULL'],
        ['zone', 'VARCHAR(40) NULL'],
        ['seats', 'INT NOT NULL DEFAULT 0'],
        ['sort_order', 'INT NOT NULL DEFAULT 0'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['updated_at', UPDATED],
      ],
      { indexes: ['UNIQUE KEY `uq_dining_tables_name` (`business_id`, `name`)'] },
    ),
  ],
  [
    'table_orders',
    table(
      [
        ['id', ID],
        // A dining table's id, or "DELIVERY" for a delivery order.
        ['table_id', 'VARCHAR(36) NOT NULL'],
        ['status', "ENUM('ABIERTA','PRECUENTA','CERRADA') NOT NULL DEFAULT 'ABIERTA'"],
        ['channel', "VARCHAR(30) NULL DEFAULT 'pos_desktop'"],
        ['opened_by', 'VARCHAR(36) NULL'],
        ['opened_at', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
        ['guests', 'INT NOT NULL DEFAULT 1'],
        ['note', 'TEXT NULL'],
        ['revision', 'INT NOT NULL DEFAULT 0'],
        ['web_waiter_id', 'VARCHAR(36) NULL'],
        ['waiter_name', 'VARCHAR(100) NULL'],
        ['closed_by', 'VARCHAR(36) NULL'],
        ['closed_at', 'DATETIME NULL'],
        ['sale_id', 'VARCHAR(36) NULL'],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_table_orders_table_status` (`business_id`, `table_id`, `status`)'] },
    ),
  ],
  [
    'table_order_items',
    table(
      [
        ['id', ID],
        ['table_order_id', 'VARCHAR(36) NOT NULL'],
        ['product_id', 'VARCHAR(36) NULL'],
        ['product_name', 'VARCHAR(255) NULL'],
        ['quantity', 'INT NOT NULL DEFAULT 1'],
        ['unit_price', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['tax_rate', 'DECIMAL(5,2) NULL'],
        ['discount', 'DECIMAL(10,2) NULL DEFAULT 0'],
        ['prep_area', "VARCHAR(20) NULL DEFAULT 'cocina'"],
        ['item_note', 'VARCHAR(255) NULL'],
        ['modifiers', 'TEXT NULL'],
        ['modifiers_version', 'TINYINT NULL'],
        ['base_unit_price', 'DECIMAL(10,2) NULL'],
        ['modifiers_total', 'DECIMAL(10,2) NULL'],
        ['course', 'INT NULL'],
        ['seat_no', 'INT NULL'],
        ['web_waiter_id', 'VARCHAR(36) NULL'],
        ['kot_printed_at', 'DATETIME NULL'],
        ['kot_batch_id', 'VARCHAR(36) NULL'],
        ['channel', "VARCHAR(30) NULL DEFAULT 'pos_desktop'"],
        ['added_by', 'VARCHAR(36) NULL'],
        ['added_at', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
        ['voided', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['voided_by', 'VARCHAR(36) NULL'],
        ['void_reason', 'VARCHAR(500) NULL'],
        ['paid_sale_id', 'VARCHAR(36) NULL'],
        ['updated_at', UPDATED],
      ],
      { indexes: ['KEY `idx_table_order_items_order` (`table_order_id`)'] },
    ),
  ],
  [
    'prep_area_rules',
    table(
      [
        ['id', ID],
        ['match_type', "ENUM('product','category') NOT NULL"],
        ['match_id', 'VARCHAR(36) NOT NULL'],
        ['prep_area', 'VARCHAR(20) NOT NULL'],
        ['updated_at', UPDATED],
      ],
      // A product or a category routes to one area only.
      { indexes: ['UNIQUE KEY `uq_prep_area_rules_match` (`business_id`, `match_type`, `match_id`)'] },
    ),
  ],
  [
    'delivery_drivers',
    table(
      [
        ['id', ID],
        ['name', 'VARCHAR(80) NOT NULL'],
        ['phone', 'VARCHAR(20) NULL'],
        ['active', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['updated_at', UPDATED],
      ],
      {
        indexes: [
          // A duplicate key here is reported to the user as a repeated driver name.
          'UNIQUE KEY `uq_delivery_drivers_name` (`business_id`, `name`)',
          'KEY `idx_delivery_drivers_user` (`user_id`)',
        ],
      },
    ),
  ],
  [
    'delivery_orders',
    table(
      [
        // The id of the order's row in table_orders.
        ['id', ID],
        ['status', "ENUM('RECIBIDO','EN_COCINA','EN_CAMINO','ENTREGADO','DEVUELTO') NOT NULL DEFAULT 'RECIBIDO'"],
        ['customer_id', 'VARCHAR(36) NULL'],
        ['customer_name', 'VARCHAR(100) NOT NULL'],
        ['phone', 'VARCHAR(20) NOT NULL'],
        ['address', 'TEXT NOT NULL'],
        ['reference', 'VARCHAR(255) NULL'],
        ['delivery_fee', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['driver_id', 'VARCHAR(36) NULL'],
        ['payment_method', 'VARCHAR(20) NULL'],
        ['cash_due', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['cash_register_id', 'VARCHAR(36) NULL'],
        ['dispatched_at', 'DATETIME NULL'],
        ['delivered_at', 'DATETIME NULL'],
        ['settled_at', 'DATETIME NULL'],
        ['created_by', 'VARCHAR(36) NULL'],
        ['settled_by', 'VARCHAR(36) NULL'],
        ...SELLOS,
        ['provincia_codigo', 'VARCHAR(6) NULL'],
        ['municipio_codigo', 'VARCHAR(6) NULL'],
        ['driver_tip', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
      ],
      {
        indexes: [
          'KEY `idx_delivery_orders_biz_status` (`business_id`, `status`, `created_at`)',
          'KEY `idx_delivery_orders_driver` (`driver_id`)',
        ],
      },
    ),
  ],
  [
    'table_reservations',
    table(
      [
        ['id', ID],
        ['customer_name', 'VARCHAR(120) NOT NULL'],
        ['customer_phone', 'VARCHAR(30) NULL'],
        ['guests', 'SMALLINT NOT NULL DEFAULT 2'],
        // Dominican wall-clock time, not UTC.
        ['reserved_for', 'DATETIME NOT NULL'],
        ['table_id', 'VARCHAR(36) NULL'],
        ['notes', 'VARCHAR(500) NULL'],
        ['status', "ENUM('PENDIENTE','CONFIRMADA','SENTADA','CANCELADA','NO_SHOW') NOT NULL DEFAULT 'PENDIENTE'"],
        ['created_by', 'VARCHAR(36) NULL'],
        ['created_by_name', 'VARCHAR(100) NULL'],
        ...SELLOS,
        ['order_id', 'VARCHAR(36) NULL'],
        ['seated_at', 'DATETIME NULL'],
      ],
      { indexes: ['KEY `idx_table_reservations_biz_when` (`business_id`, `reserved_for`)'] },
    ),
  ],
];
