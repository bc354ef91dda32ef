/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { type AdicionDeColumna, ID, CREATED, SELLOS, CREADO_LOCAL, table, TS, SELLOS_LOCALES, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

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

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    // Every NCF a device of the business issued, one row per business and NCF; only its void
    // state moves forward, and the retention columns live here only.
    'ncf_registry',
    table(
      [
        ['id', ID],
        ['device_id', 'VARCHAR(64) NULL'],
        ['ncf', 'VARCHAR(20) NOT NULL'],
        ['tipo', 'VARCHAR(5) NULL'],
        ['sale_id', 'VARCHAR(36) NULL'],
        ['customer_rnc', 'VARCHAR(20) NULL'],
        ['customer_name', 'VARCHAR(255) NULL'],
        ['monto_base', 'DECIMAL(12,2) NULL DEFAULT 0'],
        ['itbis_18', 'DECIMAL(12,2) NULL DEFAULT 0'],
        ['itbis_16', 'DECIMAL(12,2) NULL DEFAULT 0'],
        ['itbis_0', 'DECIMAL(12,2) NULL DEFAULT 0'],
        ['total', 'DECIMAL(12,2) NULL DEFAULT 0'],
        ['estado', "VARCHAR(20) NULL DEFAULT 'emitido'"],
        ['ecf_estado', 'VARCHAR(20) NULL'],
        ['ecf_timbre', 'TEXT NULL'],
        ['ecf_enviado_at', 'DATETIME NULL'],
        ['anulacion_motivo', 'TEXT NULL'],
        ['anulado_por', 'VARCHAR(64) NULL'],
        ['ncf_modificado', 'VARCHAR(20) NULL'],
        ['anulacion_codigo', 'INT NULL'],
        ['anulado_at', 'DATETIME NULL'],
        ['emitido_at', 'DATETIME NULL'],
        ['itbis_retenido', 'DECIMAL(12,2) NULL'],
        ['isr_retenido', 'DECIMAL(12,2) NULL'],
        ['fecha_retencion', 'DATE NULL'],
        ['created_at', 'DATETIME NULL'],
      ],
      { indexes: ['UNIQUE KEY `uk_ncf_biz` (`business_id`, `ncf`)', 'KEY `idx_ncf` (`ncf`)', 'KEY `idx_ncf_registry_biz_emitido` (`business_id`, `emitido_at`)'] },
    ),
  ],
  [
    // The fiscal audit trail of every device, keyed by the row's global uuid; rows are only
    // added (the shared migration adds the triggers that refuse updates and deletes).
    'fiscal_audit_log',
    table(
      [
        ['uuid', 'VARCHAR(36) NOT NULL PRIMARY KEY'],
        ['device_id', 'VARCHAR(64) NULL'],
        ['event_type', 'VARCHAR(64) NOT NULL'],
        ['ncf', 'VARCHAR(20) NULL'],
        ['user_id', 'VARCHAR(36) NULL'],
        ['detail', 'TEXT NULL'],
        ['data_json', 'LONGTEXT NULL'],
        ['resultado', 'VARCHAR(32) NULL'],
        ['created_at', 'DATETIME NOT NULL'],
      ],
      { indexes: ['KEY `idx_fiscal_audit_biz_created` (`business_id`, `created_at`)', 'KEY `idx_fiscal_audit_ncf` (`ncf`)'] },
    ),
  ],
  [
    // The 606 purchase records of each business, uploaded from the device that recorded them through
    // its fiscal outbox (or its start-up upload of older rows); `origen_local` (device + "#" + local id)
    // is the row's one key on the server, so a second upload of a row is that row. `duplicado_de`: a
    // copy a former upload left beside the row it repeats, voided and pointing at it.
    'purchases',
    table(
      [
        ['id', ID],
        ['proveedor_nombre', 'VARCHAR(255) NOT NULL'],
        ['proveedor_rnc', 'VARCHAR(20) NULL'],
        ['ncf_proveedor', 'VARCHAR(19) NULL'],
        ['tipo_ncf', 'VARCHAR(5) NULL'],
        ['fecha', 'DATE NOT NULL'],
        ['monto_facturado', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['itbis', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['itbis_retenido', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['isr_retenido', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['tipo_retencion_isr', 'VARCHAR(4) NULL'],
        ['concepto', 'TEXT NULL'],
        ['forma_pago', "VARCHAR(20) NULL DEFAULT 'efectivo'"],
        ['tipo_bienes_servicios', 'VARCHAR(4) NULL'],
        ['fecha_pago', 'DATE NULL'],
        ['monto_servicios', 'DECIMAL(14,2) NULL'],
        ['estado', "VARCHAR(20) NULL DEFAULT 'pagado'"],
        ['usuario_id', 'VARCHAR(36) NULL'],
        ['origen_local', 'VARCHAR(80) NULL'],
        // The purchase order a receipt's own record is of: the books and the void find the order by it.
        ['purchase_order_id', 'VARCHAR(36) NULL'],
        ['duplicado_de', 'VARCHAR(36) NULL'],
        ...SELLOS,
      ],
      { indexes: ['KEY `idx_purchases_biz_fecha` (`business_id`, `fecha`)', 'UNIQUE KEY `uq_purchases_origen` (`business_id`, `origen_local`)'] },
    ),
  ],
  [
    // The 609 payments abroad of each business, uploaded like the purchases and keyed the same way; they
    // are never voided, so a former upload's copy is told apart only by `duplicado_de`.
    'exterior_purchases',
    table(
      [
        ['id', ID],
        ['proveedor_nombre', 'VARCHAR(255) NOT NULL'],
        ['pais', 'VARCHAR(100) NOT NULL'],
        ['tipo_bienes', "VARCHAR(4) NULL DEFAULT '1'"],
        ['fecha', 'DATE NOT NULL'],
        ['monto_facturado', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['itbis_retenido', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['isr_retenido', 'DECIMAL(14,2) NOT NULL DEFAULT 0.00'],
        ['concepto', 'TEXT NULL'],
        ['usuario_id', 'VARCHAR(36) NULL'],
        ['tipo_id_tributaria', 'VARCHAR(2) NULL'],
        ['id_tributaria', 'VARCHAR(50) NULL'],
        ['pais_codigo', 'VARCHAR(3) NULL'],
        ['tipo_servicio', 'VARCHAR(4) NULL'],
        ['detalle_servicio', 'VARCHAR(6) NULL'],
        ['parte_relacionada', 'TINYINT NULL'],
        ['numero_documento', 'VARCHAR(30) NULL'],
        ['fecha_retencion_isr', 'DATE NULL'],
        ['renta_presunta', 'DECIMAL(14,2) NULL'],
        ['origen_local', 'VARCHAR(80) NULL'],
        ['duplicado_de', 'VARCHAR(36) NULL'],
        ['created_at', CREATED],
      ],
      {
        indexes: [
          'KEY `idx_exterior_purchases_biz_fecha` (`business_id`, `fecha`)',
          'KEY `idx_exterior_purchases_biz_ret` (`business_id`, `fecha_retencion_isr`)',
          'UNIQUE KEY `uq_exterior_purchases_origen` (`business_id`, `origen_local`)',
        ],
      },
    ),
  ],
  [
    // The DGII's range authorisations of each business; every device pulls them into its local copy.
    'ncf_authorization',
    table(
      [
        ['id', ID],
        ['tipo', 'VARCHAR(5) NOT NULL'],
        ['desde', 'INT NOT NULL'],
        ['hasta', 'INT NOT NULL'],
        ['vencimiento', 'DATE NULL'],
        ['estado', 'VARCHAR(20) NULL'],
        ['numero_autorizacion', 'VARCHAR(50) NULL'],
        ['fecha_solicitud', 'DATE NULL'],
        ['fecha_aprobacion', 'DATE NULL'],
        ['notas', 'TEXT NULL'],
        ['created_at', CREATED],
      ],
      { indexes: ['UNIQUE KEY `uq_ncf_authorization_tipo_desde` (`business_id`, `tipo`, `desde`)'] },
    ),
  ],
  [
    // The sub-range of an authorised range each device issues from; the e-CF gateway reads it too.
    'ncf_device_ranges',
    table(
      [
        ['id', ID],
        ['business_id', 'VARCHAR(36) NOT NULL'],
        ['tipo', 'VARCHAR(5) NOT NULL'],
        ['desde', 'INT NOT NULL'],
        ['hasta', 'INT NOT NULL'],
        ['device_fingerprint', 'VARCHAR(64) NOT NULL'],
        ['terminal_name', 'VARCHAR(100) NULL'],
        ['created_at', 'DATETIME DEFAULT CURRENT_TIMESTAMP'],
        ['updated_at', 'DATETIME DEFAULT CURRENT_TIMESTAMP'],
      ],
      {
        indexes: [
          'UNIQUE KEY `uk_ncfrange_device` (`business_id`, `tipo`, `device_fingerprint`)',
          'UNIQUE KEY `uk_ncfrange_start` (`business_id`, `tipo`, `desde`)',
        ],
      },
    ),
  ],
  [
    // The NCF ranges a person of the business loaded (on any register), newest last: in the
    // transitional regime every register claims its sub-range inside the newest current one, and
    // takes its expiry, without the range being typed again on each register.
    'ncf_rangos_cargados',
    table(
      [
        ['id', ID],
        ['business_id', 'VARCHAR(36) NOT NULL'],
        ['tipo', 'VARCHAR(5) NOT NULL'],
        ['desde', 'BIGINT NOT NULL'],
        ['hasta', 'BIGINT NOT NULL'],
        ['vencimiento', 'DATE NOT NULL'],
        ['device_fingerprint', 'VARCHAR(64) NULL'],
        ['cargado_at', 'DATETIME NOT NULL'],
      ],
      { indexes: ['UNIQUE KEY `uk_ncf_rango_cargado` (`business_id`, `tipo`, `desde`, `hasta`)'] },
    ),
  ],
  [
    // One row per business and type, locked while a device claims a sub-range.
    'ncf_range_locks',
    table(
      [
        ['business_id', 'VARCHAR(36) NOT NULL'],
        ['tipo', 'VARCHAR(5) NOT NULL'],
        ['created_at', 'DATETIME DEFAULT CURRENT_TIMESTAMP'],
      ],
      { primaryKey: 'PRIMARY KEY (`business_id`, `tipo`)' },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  tablaLocal('tasas_cambio', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    "moneda TEXT NOT NULL DEFAULT 'USD'",
    'fecha TEXT NOT NULL',
    'compra REAL NOT NULL',
    'venta REAL NOT NULL',
    "fuente TEXT NOT NULL DEFAULT 'BCRD'",
    'obtenida_en TEXT NOT NULL',
    'UNIQUE (moneda, fecha, fuente)',
  ]),
  tablaLocal('tax_categories', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'code TEXT',
    'name TEXT NOT NULL',
    'rate DECIMAL(5,2) NOT NULL DEFAULT 0',
    'description TEXT',
    'is_active INTEGER DEFAULT 1',
    CREADO_LOCAL,
  ]),
  tablaLocal('ncf_sequences', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'tipo TEXT NOT NULL',
    'codigo TEXT',
    'descripcion TEXT',
    'desde INTEGER NOT NULL',
    'hasta INTEGER NOT NULL',
    'actual INTEGER NOT NULL',
    'vencimiento TEXT',
    "estado TEXT NOT NULL DEFAULT 'activo' CHECK (estado IN ('activo', 'inactivo', 'agotado', 'vencido'))",
    'alert_threshold INTEGER DEFAULT 10',
    ...SELLOS_LOCALES,
  ]),
  // The local copy of the DGII's range authorisations, read by every receipt's fiscal regime; the
  // nightly pull writes it by (tipo, desde), whose unique index its migration makes.
  tablaLocal('ncf_authorization', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'tipo TEXT NOT NULL',
    'desde INTEGER NOT NULL',
    'hasta INTEGER NOT NULL',
    'vencimiento DATE',
    'estado TEXT',
    'numero_autorizacion TEXT',
    'fecha_solicitud TEXT',
    'fecha_aprobacion TEXT',
    'notas TEXT',
    'business_id TEXT',
    CREADO_LOCAL,
  ]),
  tablaLocal('ncf_registry', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'ncf TEXT NOT NULL UNIQUE',
    'tipo TEXT',
    'sale_id TEXT',
    'customer_rnc TEXT',
    'customer_name TEXT',
    'monto_base DECIMAL(12,2) DEFAULT 0',
    'itbis_18 DECIMAL(12,2) DEFAULT 0',
    'itbis_16 DECIMAL(12,2) DEFAULT 0',
    'itbis_0 DECIMAL(12,2) DEFAULT 0',
    'total DECIMAL(12,2) DEFAULT 0',
    "estado TEXT DEFAULT 'emitido'",
    'anulacion_motivo TEXT',
    'anulado_por TEXT',
    'anulado_at DATETIME',
    'anulacion_codigo INTEGER',
    'ncf_modificado TEXT',
    'ecf_estado TEXT',
    'ecf_timbre TEXT',
    'ecf_enviado_at DATETIME',
    'emitido_at DATETIME',
    'itbis_retenido DECIMAL(12,2)',
    'isr_retenido DECIMAL(12,2)',
    'fecha_retencion DATE',
    'device_id TEXT',
    'business_id TEXT',
    CREADO_LOCAL,
  ]),
  tablaLocal(
    'ncf_tramos_confirmados',
    [
      'business_id TEXT',
      'tipo TEXT NOT NULL',
      'desde INTEGER NOT NULL',
      'hasta INTEGER NOT NULL',
      'secuencia_id INTEGER',
      'provisional INTEGER NOT NULL DEFAULT 0',
      `confirmado_at ${TS}`,
    ],
    [
      "CREATE UNIQUE INDEX IF NOT EXISTS uq_ncf_tramos_confirmados_biz_tipo ON ncf_tramos_confirmados(COALESCE(business_id, ''), tipo)",
    ],
  ),
  // NCF numbers an earlier version issued for this business from the machine file, as runs of
  // consecutive numbers: they count as used here, so this file never issues them again.
  tablaLocal('ncf_usados_archivo_maquina', [
    'tipo TEXT NOT NULL',
    'desde INTEGER NOT NULL',
    'hasta INTEGER NOT NULL',
    'PRIMARY KEY (tipo, desde)',
  ]),
  // e-NCF ranges declared void to the DGII (ANECF): the numbering never issues them.
  tablaLocal('ncf_anulados_anecf', [
    'tipo TEXT NOT NULL',
    'desde INTEGER NOT NULL',
    'hasta INTEGER NOT NULL',
    'anulado_at TEXT',
    'PRIMARY KEY (tipo, desde, hasta)',
  ]),
  // Each signed ANECF as sent, with what the DGII answered: a void still owed to the DGII is sent
  // again from here, byte for byte, until it is received.
  tablaLocal('anecf_envios', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'rangos TEXT NOT NULL',
    'cantidad INTEGER NOT NULL',
    'xml_firmado TEXT NOT NULL',
    "estado TEXT NOT NULL DEFAULT 'pendiente'",
    'intentos INTEGER NOT NULL DEFAULT 0',
    'status_code INTEGER',
    'respuesta TEXT',
    // The DGII's own code of its last answer; the HTTP status stays in status_code.
    'codigo_dgii TEXT',
    'mensaje TEXT',
    'ultimo_intento TEXT',
    'recibida_at TEXT',
    CREADO_LOCAL,
  ]),
  tablaLocal(
    'fiscal_audit_log',
    [
      'id INTEGER PRIMARY KEY AUTOINCREMENT',
      'event_type TEXT NOT NULL',
      'ncf TEXT',
      'user_id TEXT',
      'detail TEXT',
      'data_json TEXT',
      'resultado TEXT',
      CREADO_LOCAL,
      'uuid TEXT',
      'business_id TEXT',
      'device_id TEXT',
    ],
    [
      `${sqlTriggerNoUpdate({ ifNotExists: true })}`,
      `${sqlTriggerNoDelete({ ifNotExists: true })}`,
    ],
  ),
  tablaLocal('purchases', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'proveedor_nombre TEXT NOT NULL',
    'proveedor_rnc TEXT',
    'ncf_proveedor TEXT',
    'tipo_ncf TEXT',
    'fecha DATE NOT NULL',
    'monto_facturado DECIMAL(12,2) NOT NULL DEFAULT 0',
    'itbis DECIMAL(12,2) NOT NULL DEFAULT 0',
    'itbis_retenido DECIMAL(12,2) NOT NULL DEFAULT 0',
    'isr_retenido DECIMAL(12,2) NOT NULL DEFAULT 0',
    'tipo_retencion_isr TEXT',
    'concepto TEXT',
    "forma_pago TEXT DEFAULT 'efectivo'",
    'tipo_bienes_servicios TEXT',
    'fecha_pago DATE',
    'monto_servicios DECIMAL(12,2)',
    "estado TEXT DEFAULT 'pagado'",
    'usuario_id TEXT',
    'comprobante_path TEXT',
    'purchase_order_id TEXT',
    // The key of the 606 form's save (its unique index: migratePurchasesSolicitud).
    'request_id TEXT',
    'business_id TEXT',
    ...SELLOS_LOCALES,
  ]),
  tablaLocal('exterior_purchases', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'proveedor_nombre TEXT NOT NULL',
    'pais TEXT NOT NULL',
    "tipo_bienes TEXT DEFAULT '1'",
    'fecha DATE NOT NULL',
    'monto_facturado DECIMAL(12,2) NOT NULL DEFAULT 0',
    'itbis_retenido DECIMAL(12,2) NOT NULL DEFAULT 0',
    'isr_retenido DECIMAL(12,2) NOT NULL DEFAULT 0',
    'concepto TEXT',
    'usuario_id TEXT',
    'tipo_id_tributaria TEXT',
    'id_tributaria TEXT',
    'pais_codigo TEXT',
    'tipo_servicio TEXT',
    'detalle_servicio TEXT',
    'parte_relacionada INTEGER',
    'numero_documento TEXT',
    'fecha_retencion_isr DATE',
    'renta_presunta DECIMAL(12,2)',
    'comprobante_path TEXT',
    'business_id TEXT',
    // Never set here; the 609 reads it in whichever store answers, the shared one marking its copies.
    'duplicado_de TEXT',
    CREADO_LOCAL,
  ]),
];

/** Performance indexes of the workspace file, in the order the local schema runs them. */
export const indicesLocales: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_ncf_registry_ncf ON ncf_registry(ncf)',
  'CREATE INDEX IF NOT EXISTS idx_ncf_registry_emitido_at ON ncf_registry(emitido_at)',
  'CREATE INDEX IF NOT EXISTS idx_fiscal_audit_ncf ON fiscal_audit_log(ncf)',
  'CREATE UNIQUE INDEX IF NOT EXISTS uq_fiscal_audit_log_uuid ON fiscal_audit_log(uuid) WHERE uuid IS NOT NULL',
];

/** Columns of fiscal tables that workspace files created before them lack, in the order the local schema adds them. */
export const columnasAgregadasLocales: ReadonlyArray<AdicionDeColumna> = [
  { sql: 'ALTER TABLE ncf_tramos_confirmados ADD COLUMN provisional INTEGER NOT NULL DEFAULT 0' },
  // Older files kept the DGII authorisations without the columns every receipt's regime now reads.
  { sql: 'ALTER TABLE ncf_authorization ADD COLUMN estado TEXT' },
  { sql: 'ALTER TABLE ncf_authorization ADD COLUMN fecha_solicitud TEXT' },
  { sql: 'ALTER TABLE ncf_authorization ADD COLUMN fecha_aprobacion TEXT' },
  { sql: 'ALTER TABLE ncf_authorization ADD COLUMN notas TEXT' },
  { sql: 'ALTER TABLE exterior_purchases ADD COLUMN duplicado_de TEXT' },
  // Older files kept the ANECF's HTTP status only; the DGII's own code of its answer has its column.
  { sql: 'ALTER TABLE anecf_envios ADD COLUMN codigo_dgii TEXT' },
];
