/**
 * The shared database's migration family, in run order. Creating the schema only ever runs
 * CREATE TABLE IF NOT EXISTS, so a shared database made by an earlier version lacks the tables
 * and indexes added since; each member here brings one of them. A member reads the live
 * catalogue, does only what is missing and may run any number of times (two devices starting
 * together both run it: a duplicate index or table answered by the server counts as done).
 *
 * The runner never throws: a failure ends the pass and the next start tries again.
 */
import { buildCreateTableStatement, createSharedSchema, schema, tableOrder, unwrapResult, type SchemaLogger, type SharedExecutor } from '../schema.js';
import { defaultAppConfigs } from '../../services/setup/esquema.js';
import { olvidarColumnasAprendidas } from '../columnasAprendidas.js';
import { COLUMNAS_DE_SESIONES_DE_CAJA } from '../columnasDeSesionesDeCaja.js';
import { asegurarOrigenesUnicos } from './origenesUnicos.js';
import { NOMBRE_RUTINA_DE_LOTE, RUTINA_DE_LOTE } from '../gateway/loteDeSentencias.js';

/** Shared tables the synchronisation reads or writes, created when missing. */
export const TABLAS_COMPARTIDAS_DE_LA_SINCRONIZACION: readonly string[] = Object.freeze([
  'users',
  'roles',
  'permissions',
  'role_permissions',
  'activity_logs',
  'app_config',
  'store_config',
  'categories',
  'products',
  'customers',
  'cash_registers',
  'cash_sessions',
  'cash_transactions',
  'inventory_movements',
  'sales',
  'sale_items',
  'product_serials',
  'cancelled_sales',
  'sale_modifications',
  'sales_stats',
  'ncf_registry',
  'fiscal_audit_log',
  'facturador_documentos',
  'returns',
  'sync_queue',
  'system_logs',
]);

/** The shared fiscal audit trail only grows: these triggers refuse any update or delete of it. */
export const TRIGGERS_COMPARTIDOS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  [
    'trg_fiscal_audit_no_update',
    "CREATE TRIGGER `trg_fiscal_audit_no_update` BEFORE UPDATE ON `fiscal_audit_log` FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'fiscal_audit_log es de solo inserción: no se modifica'",
  ],
  [
    'trg_fiscal_audit_no_delete',
    "CREATE TRIGGER `trg_fiscal_audit_no_delete` BEFORE DELETE ON `fiscal_audit_log` FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'fiscal_audit_log es de solo inserción: no se borra'",
  ],
] as const);

/**
 * Routines of the shared database: a write's statements that do not wait on each other's answers
 * go to the server as one command through them. A server where one cannot be created (no right to
 * create routines) runs the same statements one at a time, so its absence never stops the pass.
 */
export const RUTINAS_COMPARTIDAS: ReadonlyArray<readonly [string, string]> = Object.freeze([[NOMBRE_RUTINA_DE_LOTE, RUTINA_DE_LOTE]] as const);

/**
 * Indexes of existing tables that the synchronisation's reads and the reports need: table, index
 * name, its clause. A table the database does not hold yet is skipped (it is created with them).
 */
export const INDICES_COMPARTIDOS: ReadonlyArray<readonly [string, string, string]> = Object.freeze([
  ['sales', 'idx_sales_register_date', 'ADD INDEX `idx_sales_register_date` (`cash_register_id`, `date`)'],
  ['sales', 'idx_sales_updated', 'ADD INDEX `idx_sales_updated` (`updated_at`, `id`)'],
  ['sale_items', 'idx_sale_items_created', 'ADD INDEX `idx_sale_items_created` (`created_at`)'],
  ['sales', 'idx_sales_date', 'ADD INDEX `idx_sales_date` (`date`)'],
  ['sales', 'idx_sales_created', 'ADD INDEX `idx_sales_created` (`created_at`)'],
  ['sales', 'idx_sales_efectivo', 'ADD INDEX `idx_sales_efectivo` (`business_id`, `date`, `status`, `cash_register_id`, `cash_amount`, `total`, `payment_method`, `ncf`)'],
  ['acc_entries', 'idx_acc_entries_libro', 'ADD INDEX `idx_acc_entries_libro` (`business_id`, `status`, `entry_date`, `total_debit`, `total_credit`, `year`, `entry_number`)'],
  ['acc_entry_lines', 'idx_acc_entry_lines_sumas', 'ADD INDEX `idx_acc_entry_lines_sumas` (`entry_id`, `business_id`, `account_id`, `debit`, `credit`)'],
  ['sales', 'idx_sales_created_cifras', 'ADD INDEX `idx_sales_created_cifras` (`created_at`, `status`, `ncf`, `business_id`, `total`, `tip_amount`)'],
  ['sales', 'idx_sales_date_cifras', 'ADD INDEX `idx_sales_date_cifras` (`date`, `status`, `ncf`, `business_id`, `total`, `tip_amount`)'],
  ['sale_items', 'idx_sale_items_sale_cifras', 'ADD INDEX `idx_sale_items_sale_cifras` (`sale_id`, `product_id`, `quantity`, `price`, `discount`, `tax`, `business_id`)'],
  ['cash_transactions', 'idx_cash_transactions_session', 'ADD INDEX `idx_cash_transactions_session` (`session_id`)'],
  ['sales', 'idx_sales_session', 'ADD INDEX `idx_sales_session` (`session_id`)'],
  ['cash_sessions', 'idx_cash_sessions_close_request', 'ADD INDEX `idx_cash_sessions_close_request` (`close_request_id`)'],
] as const);

export interface PasoCompartido {
  nombre: string;
  ejecutar(executor: SharedExecutor, log: SchemaLogger): Promise<void>;
}

function filas(resultado: unknown): Record<string, unknown>[] {
  const r = unwrapResult(resultado);
  return Array.isArray(r) ? (r as Record<string, unknown>[]) : [];
}

async function correr(executor: SharedExecutor, sql: string, params: unknown[] = []): Promise<unknown> {
  return executor.query(sql, params);
}

const esDuplicado = (e: unknown, errnos: number[]) => errnos.includes(Number((e as { errno?: unknown } | null)?.errno));

async function tablasVivas(executor: SharedExecutor): Promise<Set<string>> {
  const r = filas(await correr(executor, 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = DATABASE()'));
  return new Set(r.map((f) => String(f.name ?? f.NAME ?? f.TABLE_NAME)));
}

const crearTablasDeLaSincronizacion: PasoCompartido = {
  nombre: 'tablas de la sincronización',
  async ejecutar(executor, log) {
    const vivas = await tablasVivas(executor);
    // Parents before children, the order the whole schema is created in.
    const faltan = tableOrder.filter((t) => TABLAS_COMPARTIDAS_DE_LA_SINCRONIZACION.includes(t) && t in schema && !vivas.has(t));
    for (const t of faltan) {
      try {
        await correr(executor, buildCreateTableStatement(t));
      } catch (e) {
        if (!esDuplicado(e, [1050])) throw e;
      }
      log.database(`[migración compartida] tabla ${t} creada`);
    }
  },
};

const crearIndicesDeLaSincronizacion: PasoCompartido = {
  nombre: 'índices de la sincronización',
  async ejecutar(executor, log) {
    const vivas = await tablasVivas(executor);
    for (const [tabla, indice, clausula] of INDICES_COMPARTIDOS) {
      if (!vivas.has(tabla)) continue;
      const existe = filas(
        await correr(
          executor,
          'SELECT COUNT(DISTINCT index_name) AS n FROM information_schema.statistics WHERE table_schema = DATABASE() AND table_name = ? AND index_name = ?',
          [tabla, indice],
        ),
      );
      if (Number(existe[0]?.n ?? 0) > 0) continue;
      try {
        await correr(executor, `ALTER TABLE \`${tabla}\` ${clausula}`);
      } catch (e) {
        if (!esDuplicado(e, [1061])) throw e;
      }
      log.database(`[migración compartida] índice ${indice} creado en ${tabla}`);
    }
  },
};

const crearTriggersDeLaSincronizacion: PasoCompartido = {
  nombre: 'triggers de la sincronización',
  async ejecutar(executor, log) {
    const vivos = new Set(
      filas(await correr(executor, 'SELECT trigger_name AS name FROM information_schema.triggers WHERE trigger_schema = DATABASE()')).map((f) => String(f.name ?? f.TRIGGER_NAME)),
    );
    for (const [nombre, sql] of TRIGGERS_COMPARTIDOS) {
      if (vivos.has(nombre)) continue;
      try {
        await correr(executor, sql);
      } catch (e) {
        // Another device created it a moment earlier.
        if (!esDuplicado(e, [1359])) throw e;
      }
      log.database(`[migración compartida] trigger ${nombre} creado`);
    }
  },
};

const crearRutinasCompartidas: PasoCompartido = {
  nombre: 'rutinas de la base compartida',
  async ejecutar(executor, log) {
    const vivas = new Set(
      filas(await correr(executor, "SELECT routine_name AS name FROM information_schema.routines WHERE routine_schema = DATABASE() AND routine_type = 'PROCEDURE'")).map((f) =>
        String(f.name ?? f.ROUTINE_NAME),
      ),
    );
    for (const [nombre, sql] of RUTINAS_COMPARTIDAS) {
      if (vivas.has(nombre)) continue;
      try {
        await correr(executor, sql);
      } catch (e) {
        // Another device created it a moment earlier (1304); without the right to create routines
        // (1044, 1142, 1227, 1370) the writes send their statements one at a time.
        if (esDuplicado(e, [1304])) continue;
        if (esDuplicado(e, [1044, 1142, 1227, 1370])) {
          log.database(`[migración compartida] la rutina ${nombre} no se pudo crear (${(e as Error).message}); las escrituras irán sentencia por sentencia`);
          continue;
        }
        throw e;
      }
      log.database(`[migración compartida] rutina ${nombre} creada`);
    }
  },
};

/**
 * Columns that shared tables created by an older program lack: table, column, definition. The
 * columns that tie sales and cash movements to their cash session are the ones the local store's
 * migration adds, each with the shared schema's own definition: without them every register on the
 * server would place its sales by time.
 */
export const COLUMNAS_COMPARTIDAS: ReadonlyArray<readonly [string, string, string]> = Object.freeze([
  ['quotation_items', 'created_at', 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP'],
  ['sales', 'invoice_number', 'VARCHAR(30) NULL'],
  ...COLUMNAS_DE_SESIONES_DE_CAJA.map(([tabla, columna]) => [tabla, columna, definicionDelEsquema(tabla, columna).definicion] as const),
  // The sign-in session of each activity row, dropped with the cash-session columns on some servers.
  ['activity_logs', 'session_id', definicionDelEsquema('activity_logs', 'session_id').definicion],
  // The order a receipt's own 606 record is of, uploaded with the record.
  ['purchases', 'purchase_order_id', definicionDelEsquema('purchases', 'purchase_order_id').definicion],
  // The unit cost an opening stock was typed at, uploaded with the movement.
  ['inventory_movements', 'unit_cost', definicionDelEsquema('inventory_movements', 'unit_cost').definicion],
  // The row a former upload's copy repeats, set when the copies of one origin are merged.
  ['purchases', 'duplicado_de', definicionDelEsquema('purchases', 'duplicado_de').definicion],
  ['exterior_purchases', 'duplicado_de', definicionDelEsquema('exterior_purchases', 'duplicado_de').definicion],
  // What a business-type order was before the sale that charged it: the sale's void gives it back.
  ['service_orders', 'status_before_sale', definicionDelEsquema('service_orders', 'status_before_sale').definicion],
  ['service_orders', 'delivered_before_sale', definicionDelEsquema('service_orders', 'delivered_before_sale').definicion],
  ['service_orders', 'voided_sale_id', definicionDelEsquema('service_orders', 'voided_sale_id').definicion],
]);

const anadirColumnasDeLaSincronizacion: PasoCompartido = {
  nombre: 'columnas de la sincronización',
  async ejecutar(executor, log) {
    const vivas = await tablasVivas(executor);
    for (const [tabla, columna, definicion] of COLUMNAS_COMPARTIDAS) {
      if (!vivas.has(tabla)) continue;
      const existe = filas(
        await correr(
          executor,
          'SELECT COUNT(*) AS n FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ? AND column_name = ?',
          [tabla, columna],
        ),
      );
      if (Number(existe[0]?.n ?? 0) > 0) continue;
      try {
        await correr(executor, `ALTER TABLE \`${tabla}\` ADD COLUMN \`${columna}\` ${definicion}`);
      } catch (e) {
        // Another device added it a moment earlier.
        if (!esDuplicado(e, [1060])) throw e;
      }
      log.database(`[migración compartida] columna ${tabla}.${columna} añadida`);
    }
  },
};

/**
 * Columns an older program declared narrower than the services now keep: table, column. A text
 * column's width, or a decimal's digits and decimals, and the definition are the schema's own, so a
 * strict server stops refusing a value the service accepted and a decimal stops rounding what it
 * was given (a weighed return's 1.235 kept as 1.24). A column is only ever widened, never narrowed,
 * and the rows stay as they are.
 */
export const COLUMNAS_ENSANCHADAS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['product_refs', 'codigo_original'],
  ['product_compat', 'modelo'],
  ['customer_vehicles', 'modelo'],
  ['return_items', 'quantity'],
]);

/** The schema's definition of a column: its VARCHAR width, or its DECIMAL digits and decimals (0 when it is neither). */
function definicionDelEsquema(tabla: string, columna: string): { definicion: string; ancho: number; digitos: number; decimales: number } {
  const definicion = schema[tabla]?.columns.find(([n]) => n === columna)?.[1] ?? '';
  const decimal = /^DECIMAL\((\d+),\s*(\d+)\)/i.exec(definicion);
  return { definicion, ancho: Number(/^VARCHAR\((\d+)\)/i.exec(definicion)?.[1] ?? 0), digitos: Number(decimal?.[1] ?? 0), decimales: Number(decimal?.[2] ?? 0) };
}

const ensancharColumnas: PasoCompartido = {
  nombre: 'columnas ensanchadas',
  async ejecutar(executor, log) {
    const vivas = await tablasVivas(executor);
    for (const [tabla, columna] of COLUMNAS_ENSANCHADAS) {
      const { definicion, ancho, digitos, decimales } = definicionDelEsquema(tabla, columna);
      if (!vivas.has(tabla) || (ancho === 0 && digitos === 0)) continue;
      const r = filas(
        await correr(
          executor,
          'SELECT CHARACTER_MAXIMUM_LENGTH AS ancho, NUMERIC_PRECISION AS digitos, NUMERIC_SCALE AS decimales FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ? AND column_name = ?',
          [tabla, columna],
        ),
      );
      if (r.length === 0) continue;
      const f = r[0]!;
      const actual = { ancho: Number(f.ancho ?? f.CHARACTER_MAXIMUM_LENGTH ?? 0), digitos: Number(f.digitos ?? f.NUMERIC_PRECISION ?? 0), decimales: Number(f.decimales ?? f.NUMERIC_SCALE ?? 0) };
      const estrecha = ancho > 0 ? actual.ancho < ancho : actual.decimales < decimales || actual.digitos < digitos;
      if (!estrecha) continue;
      await correr(executor, `ALTER TABLE \`${tabla}\` MODIFY COLUMN \`${columna}\` ${definicion}`);
      const antes = ancho > 0 ? String(actual.ancho) : `(${actual.digitos},${actual.decimales})`;
      const ahora = ancho > 0 ? String(ancho) : `(${digitos},${decimales})`;
      log.database(`[migración compartida] columna ${tabla}.${columna} ensanchada de ${antes} a ${ahora}`);
    }
  },
};

/**
 * The default settings rows of a shared database: a database whose `app_config` lacks any of them
 * (one made before they were seeded, or by hand) gets the missing ones, and a row that exists, of
 * any business, is never written over. One read answers the usual start, where all are there.
 */
const origenesUnicos: PasoCompartido = { nombre: 'origen único de las filas subidas', ejecutar: asegurarOrigenesUnicos };

const sembrarAjustesPredeterminados: PasoCompartido = {
  nombre: 'ajustes predeterminados',
  async ejecutar(executor, log) {
    const nombres = defaultAppConfigs.map((r) => r.name);
    const r = unwrapResult(
      await executor.query(`SELECT DISTINCT name FROM app_config WHERE name IN (${nombres.map(() => '?').join(', ')})`, nombres),
    );
    const presentes = new Set((Array.isArray(r) ? r : []).map((f: Record<string, unknown>) => String(f.name)));
    if (nombres.every((n) => presentes.has(n))) return;
    await createSharedSchema({ executor, logger: log }).insertDefaultAppConfigs();
  },
};

/**
 * The default settings rows alone, for a start in a shared mode that does not run the whole family
 * (only the synchronisation's mode needs its tables and triggers). Never throws: false when it failed.
 */
export async function sembrarAjustesDeLaCompartida(executor: SharedExecutor, log: SchemaLogger): Promise<boolean> {
  return ejecutarMigracionesCompartidas(executor, log, [sembrarAjustesPredeterminados]);
}

export const migracionesCompartidas: ReadonlyArray<PasoCompartido> = Object.freeze([
  crearTablasDeLaSincronizacion,
  sembrarAjustesPredeterminados,
  anadirColumnasDeLaSincronizacion,
  origenesUnicos,
  ensancharColumnas,
  crearIndicesDeLaSincronizacion,
  crearTriggersDeLaSincronizacion,
  crearRutinasCompartidas,
]);

/** Runs every member in order; true when all ran to their end, false when one failed (logged). */
export async function ejecutarMigracionesCompartidas(
  executor: SharedExecutor,
  log: SchemaLogger,
  familia: ReadonlyArray<PasoCompartido> = migracionesCompartidas,
): Promise<boolean> {
  try {
    return await ejecutarPasos(executor, log, familia);
  } finally {
    // What was learnt of the shared database's columns may no longer hold.
    olvidarColumnasAprendidas();
  }
}

async function ejecutarPasos(executor: SharedExecutor, log: SchemaLogger, familia: ReadonlyArray<PasoCompartido>): Promise<boolean> {
  for (const paso of familia) {
    try {
      await paso.ejecutar(executor, log);
    } catch (e) {
      log.error(`[migración compartida] falló el paso «${paso.nombre}»; se reintenta en el próximo arranque`, e);
      return false;
    }
  }
  return true;
}
