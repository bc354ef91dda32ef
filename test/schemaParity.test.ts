/**
 * The two stores agree with each other and with the code that uses them:
 * - every table that a statement of the back end names exists in the schema of the store that
 *   statement runs on (a new workspace file after the migration family; the shared database as the
 *   schema map creates it), unless the table is declared to live in one store only;
 * - a table present in both stores has the same columns in both, except the divergences declared
 *   below, each with the reason it exists.
 *
 * The statements are found in the source itself: every string or template literal that reads as a
 * statement (an upper-case SELECT, INSERT, UPDATE, DELETE, WITH or REPLACE), so a new service is
 * checked the day it is written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mysql from 'mysql2/promise';
import ts from 'typescript';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSharedSchema, schema } from '../backend/database/schema.js';
import { tablesInStatement } from '../backend/database/tenancy.js';
import { fuentesDeCarpeta } from './harness/fuentesDeCarpeta.js';
import { almacenTemporal, limpiarTodos, registroEnMemoria } from './localStoreFixture.js';
import { familiaDisponible } from './fixtures/oldWorkspace.js';
import { freshDatabase, mariadbAvailable, type TestDatabase } from './harness/shared.js';

const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------------------------------------
// What the stores hold

afterEach(limpiarTodos);

/** Tables and columns of a workspace file that this version creates, migrations included. */
async function esquemaLocal(): Promise<Map<string, string[]>> {
  const f = almacenTemporal({ migraciones: familiaDisponible() });
  await f.store.switchWorkspace('emp-paridad');
  await f.store.query('SELECT 1');
  const db = f.store.db!;
  const tablas = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>;
  return new Map(tablas.map(({ name }) => [name, (db.prepare(`PRAGMA table_info("${name}")`).all() as Array<{ name: string }>).map((c) => c.name)]));
}

/** Tables that live in the shared database only (sign-in codes, identities, two-factor, QR menu). */
const SOLO_COMPARTIDA: Readonly<Record<string, string>> = {
  auth_codes: 'códigos de acceso de un solo uso, validados contra la base compartida',
  user_identities: 'identidades de inicio de sesión externas',
  user_mfa: 'segundo factor de los usuarios',
  user_mfa_respaldo: 'códigos de respaldo del segundo factor',
  login_qr: 'inicio de sesión con el teléfono',
  srv_business_slugs: 'menú QR publicado',
  srv_comanda_waiters: 'menú QR publicado',
  srv_mesa_qr: 'menú QR publicado',
  srv_pedidos_qr: 'menú QR publicado',
  // Table service and delivery run on the shared database only.
  dining_tables: 'salón: solo en la base compartida',
  table_orders: 'salón: solo en la base compartida',
  table_order_items: 'salón: solo en la base compartida',
  delivery_orders: 'delivery: solo en la base compartida',
  delivery_drivers: 'delivery: solo en la base compartida',
  prep_area_rules: 'salón: reglas de área de preparación, solo en la base compartida',
  table_reservations: 'salón: reservaciones, solo en la base compartida',
  // Option groups live beside the table service that uses them.
  product_option_groups: 'grupos de opciones: solo en la base compartida',
  product_options: 'opciones de los grupos: solo en la base compartida',
  product_option_group_links: 'grupos aplicados a productos o categorías: solo en la base compartida',
  // Sub-ranges of an authorised range are claimed by each device under a lock row of the business.
  ncf_device_ranges: 'tramos de NCF reclamados por cada equipo',
  ncf_range_locks: 'fila de bloqueo del reparto de tramos de NCF',
  ncf_rangos_cargados: 'rangos de NCF que la empresa cargó, de los que cada equipo reclama su tramo',
  // The business-type modules keep their rows in the shared database only: nothing carries them
  // to or from a device's local store. The volume tiers and the scale settings are not among them: a
  // register keeps a copy of its business's to price a sale and read a scale label with the link down.
  service_orders: 'módulos de rubro: solo en la base compartida',
  service_order_items: 'módulos de rubro: solo en la base compartida',
  service_order_payments: 'módulos de rubro: solo en la base compartida',
  customer_returnables: 'módulos de rubro: solo en la base compartida',
  product_matrix_variants: 'módulos de rubro: solo en la base compartida',
  salon_appointments: 'módulos de rubro: solo en la base compartida',
  customer_beauty_notes: 'módulos de rubro: solo en la base compartida',
  salon_service_attributions: 'módulos de rubro: solo en la base compartida',
  salon_supply_consumptions: 'módulos de rubro: solo en la base compartida',
  presale_orders: 'módulos de rubro: solo en la base compartida',
  presale_order_items: 'módulos de rubro: solo en la base compartida',
  production_batches: 'módulos de rubro: solo en la base compartida',
  production_batch_items: 'módulos de rubro: solo en la base compartida',
  customer_pets: 'módulos de rubro: solo en la base compartida',
  pet_vaccines: 'módulos de rubro: solo en la base compartida',
  pet_visits: 'módulos de rubro: solo en la base compartida',
  optical_prescriptions: 'módulos de rubro: solo en la base compartida',
  membership_plans: 'módulos de rubro: solo en la base compartida',
  customer_memberships: 'módulos de rubro: solo en la base compartida',
  membership_checkins: 'módulos de rubro: solo en la base compartida',
};

/** Tables that live in the local store only. */
const SOLO_LOCAL: Readonly<Record<string, string>> = {
  setup_config: 'estado de la instalación de este equipo',
  ncf_anulados_anecf: 'números anulados ante la DGII que la numeración de este equipo salta; en la base compartida los guardan los tramos de ncf_device_ranges que ninguna caja puede tomar',
  tax_categories: 'categorías de ITBIS de este equipo: la petición del catálogo fiscal las lee del almacén local y la siembra de arranque las llena',
  sync_queue_failed: 'filas que no subieron, para una persona',
  rate_limit_attempts: 'intentos de acceso contados en este equipo',
  pending_sales: 'borradores de venta guardados ante un corte de luz (el almacén la crea al usarla)',
  ecf_log: 'cola de envío de e-CF de este equipo',
  anecf_envios: 'anulaciones de tramos firmadas y enviadas desde este equipo, con las respuestas de la DGII, hasta que la DGII las reciba',
  tasas_cambio: 'tipo de cambio oficial leído del Banco Central por este equipo',
  production_batches_copia: 'los lotes del día que esta caja leyó del servidor, para mostrarlos con el enlace caído',
  contingencia_periodos: 'períodos de contingencia fiscal declarados en este equipo (el servicio de contingencia la crea al usarla)',
  contingencia_reemplazos: 'números de reemplazo de las ventas en papel de una contingencia (el servicio la crea al usarla)',
  contingencia_encf_por_anular: 'e-NCF que una reasignación fallida dejó por anular (el servicio la crea al usarla)',
  ecf_certificacion: 'casos del set de certificación DGII, que se corre desde un solo equipo (el almacén de la corrida la crea al usarla)',
  ecf_recibidos: 'e-CF de proveedores recibidos por este equipo, con su acuse (el servicio de recepción la crea al usarla)',
  integration_api_keys: 'claves de integración de este equipo',
  integration_api_idempotency: 'respuestas de escrituras idempotentes de la interfaz de integración de este equipo',
  ecf_gateway_documents: 'documentos de la pasarela de e-CF de este equipo',
  ecf_gateway_config: 'configuración de la pasarela de e-CF de este equipo',
  ecf_document_events: 'transiciones de los documentos de la pasarela de e-CF de este equipo',
  ecf_gateway_reservas: 'e-NCF de la secuencia del punto de venta reservados para la pasarela en este equipo',
  api_audit: 'historial de llamadas a la pasarela de e-CF de este equipo, 400 días',
  facturador_borradores: 'borradores del facturador, nunca viajan',
  facturador_cobros: 'enlaces de cobro confirmados por el servicio del proveedor, conciliación de este equipo',
  ncf_sequences: 'secuencias de NCF de este equipo: cada equipo emite de su propio tramo',
  ncf_tramos_confirmados: 'tramos de NCF confirmados a este equipo',
  ncf_tramos_provisional_hecho: 'marca de confirmación de un tramo provisional de este equipo',
  ncf_tramos_siguientes: 'tramo de NCF ya reservado para cuando se agote el de este equipo',
  ncf_usados_archivo_maquina: 'NCF que una versión anterior emitió desde el archivo de la máquina de este equipo',
  local_session_tokens: 'tokens de restauración de sesión de este equipo (solo su resumen)',
  local_session_cache: 'copia para entrar sin conexión, de este equipo',
  products_busqueda: 'índice de texto de la búsqueda del punto de venta (la base compartida busca sin él)',
  products_busqueda_principio: 'índice de texto de los principios activos para la búsqueda del punto de venta',
  products_busqueda_clave: 'clave de cada producto en el índice de texto de la búsqueda',
  serial_liberaciones_pendientes: 'reversiones de IMEI/series en la compartida que no llegaron tras una venta fallida de este equipo',
};

/** Tables the local store creates when first used, outside the schema step. */
const CREADAS_AL_USARLAS = new Set([
  'pending_sales',
  // The device's identity and the e-CF settings copy live in the machine file, created by their own module.
  'device_identity',
  'ecf_config_respaldo',
  // Session restoration tokens and the offline sign-in cache never leave this device.
  'local_session_tokens',
  'local_session_cache',
  'ncf_tramos_provisional_hecho',
  'ncf_tramos_siguientes',
  // Contingency periods are declared on this device, also without connection; so are the
  // replacement numbers of their paper sales and the numbers a failed reassignment left to void.
  'contingencia_periodos',
  'contingencia_reemplazos',
  'contingencia_encf_por_anular',
  // The certification run is made from one device; its store creates its table when first used.
  'ecf_certificacion',
  // Suppliers' e-CF received on this device; the reception service creates its table when first used.
  'ecf_recibidos',
  // The supervisor security log is created in the store it is written to, on first use.
  'supervisor_security_logs',
]);

/**
 * Tables a statement already names whose creation in that store belongs to a subsystem that is not
 * built yet; each entry says who creates it. The statements cope with the table's absence until
 * then. A table missing from this list and from its store still fails the check.
 */
const CREADAS_POR_OTRO_SUBSISTEMA: Readonly<Record<string, { local?: string; compartida?: string }>> = {
  devices: { local: 'solo existe en la base compartida', compartida: 'la mantiene el back office del proveedor' },
  srv_business_slugs: { compartida: 'la crea el back office del menú QR publicado' },
  srv_pedidos_qr: { compartida: 'la crea el back office del menú QR publicado' },
  srv_mesa_qr: { compartida: 'la crea el back office del menú QR publicado' },
  srv_comanda_waiters: { compartida: 'la crea el back office de la comanda web' },
};

/** Columns that one store has and the other lacks on purpose. */
const DIVERGENCIAS: Readonly<Record<string, { soloLocal?: string[]; soloCompartida?: string[]; razon: string }>> = {
  quotation_items: {
    soloCompartida: ['created_at'],
    razon: 'la compartida sella cada línea al recibirla; la conciliación nocturna la lee por ese cursor',
  },
  purchases: {
    soloLocal: ['comprobante_path', 'request_id'],
    soloCompartida: ['origen_local', 'duplicado_de'],
    razon: 'el comprobante escaneado se queda en el equipo que lo adjuntó, y la clave con que su pantalla lo guardó también (un reenvío llega a ese mismo equipo); la marca de origen dice qué equipo subió la fila, y la de duplicado qué fila de otra subida cuenta en su lugar',
  },
  exterior_purchases: {
    soloLocal: ['comprobante_path'],
    soloCompartida: ['origen_local'],
    razon: 'el comprobante escaneado se queda en el equipo que lo adjuntó; la marca de origen dice qué equipo subió la fila',
  },
  fiscal_audit_log: {
    soloLocal: ['id'],
    razon: 'el número local de cada equipo; la copia compartida se identifica por su uuid',
  },
  app_config: {
    soloCompartida: ['business_key'],
    razon: 'la clave generada que hace única (empresa, nombre) con empresa vacía; localmente lo hace un índice por expresión',
  },
  cash_sessions: {
    soloCompartida: ['open_marker', 'open_user_marker'],
    razon: 'marcas generadas para una sola sesión abierta por caja y por usuario; localmente, índices únicos parciales',
  },
  inventory_movements: { soloLocal: ['synced'], razon: 'marca de subida del movimiento; nunca viaja' },
  products: { soloLocal: ['catalogo_pendiente'], razon: 'columnas del catálogo editadas aquí y aún no subidas; nunca viaja' },
  returns: { soloLocal: ['synced'], razon: 'marca de subida de la devolución' },
  sales: {
    soloLocal: ['isSynced', 'ncf_text'],
    razon: 'columnas que el almacén local añade al abrir; la compartida las recibe a mano',
  },
  sale_items: { soloLocal: ['tax_rate'], razon: 'la tasa de ITBIS congelada en la línea existe solo en el almacén local' },
};

// ---------------------------------------------------------------------------------------------
// What the code names

/** Which store a module's statements run on; every other module goes through the gateway, on both. */
const ALMACEN_DE_MODULO: Readonly<Partial<Record<string, 'local' | 'compartida'>>> = {
  'backend/database/sqliteManager.ts': 'local',
  'backend/utils/estadoInstalacion.ts': 'local',
  'backend/utils/localBackup.ts': 'local',
  'backend/utils/deviceIdentityStore.ts': 'local',
  'backend/services/ecf/ecfConfigRespaldo.ts': 'local',
  'backend/services/auth/AuditLog.ts': 'local',
  'backend/services/fiscal/NCFManager.ts': 'local',
  'backend/services/fiscal/InvoiceNumberService.ts': 'local',
  'backend/services/fiscal/regimenAutorizacionNcf.ts': 'local',
  'backend/services/fiscal/secuenciasDeEjemplo.ts': 'local',
  'backend/services/fiscal/anulacionesEnviadas.ts': 'local',
  'backend/database/repairNcfRegistry.ts': 'local',
  'backend/database/mysqlManager.ts': 'compartida',
  'backend/database/schema.ts': 'compartida',
  'backend/database/init.ts': 'compartida',
};

/** Modules that define a schema or change it: they name tables before these exist, on purpose. */
function esDefinidorDeEsquema(relativa: string): boolean {
  return (
    relativa === 'backend/database/localSchema.ts' ||
    relativa.startsWith('backend/database/migrations/') ||
    /^backend\/database\/migrate[A-Z]\w*\.ts$/.test(relativa)
  );
}

const CATALOGOS = new Set(['sqlite_master', 'sqlite_schema', 'sqlite_sequence', 'information_schema', 'dual', 'json_each', 'pragma_table_info']);
/** What the statement reader takes for a name after an upsert's DO UPDATE. */
const NO_SON_TABLAS = new Set(['set']);

const PARECE_SENTENCIA =
  /^\s*(?:SELECT\b[\s\S]*\bFROM\b|INSERT\s+(?:OR\s+[A-Z]+\s+)?INTO\b|REPLACE\s+INTO\b|UPDATE\s+[`"]?\w+[`"]?\s+SET\b|DELETE\s+FROM\b|WITH\b[\s\S]*\bAS\s*\()/;

interface Mencion {
  modulo: string;
  tabla: string;
  sentencia: string;
}

/** The tables named by the statements written in a module's source. */
function tablasNombradas(relativa: string, texto: string): Mencion[] {
  const fuente = ts.createSourceFile(relativa, texto, ts.ScriptTarget.Latest, true);
  const menciones: Mencion[] = [];
  const visitar = (n: ts.Node): void => {
    let sql: string | null = null;
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) sql = n.text;
    // An interpolated part is no name the check can read; it stands as a placeholder.
    else if (ts.isTemplateExpression(n)) sql = n.head.text + n.templateSpans.map((s) => ' ? ' + s.literal.text).join('');
    if (sql !== null && PARECE_SENTENCIA.test(sql)) {
      const cte = new Set([...sql.matchAll(/(?:\bWITH(?:\s+RECURSIVE)?|,)\s+(\w+)\s+AS\s*\(/gi)].map((m) => m[1]!.toLowerCase()));
      for (const tabla of tablesInStatement(sql)) {
        // A quoted interpolation ("${t}", `${t}`) reads as the placeholder itself: no name to check.
        if (tabla.trim() === '?') continue;
        if (!CATALOGOS.has(tabla) && !NO_SON_TABLAS.has(tabla) && !cte.has(tabla) && !tabla.startsWith('pragma_')) {
          menciones.push({ modulo: relativa, tabla, sentencia: sql.replace(/\s+/g, ' ').slice(0, 120) });
        }
      }
    }
    ts.forEachChild(n, visitar);
  };
  visitar(fuente);
  return menciones;
}

function mencionesDelBackEnd(): Mencion[] {
  const todas: Mencion[] = [];
  for (const archivo of fuentesDeCarpeta(path.join(RAIZ, 'backend'))) {
    const relativa = path.relative(RAIZ, archivo).split(path.sep).join('/');
    if (esDefinidorDeEsquema(relativa)) continue;
    todas.push(...tablasNombradas(relativa, fs.readFileSync(archivo, 'utf8')));
  }
  return todas;
}

describe('reading the statements of a module', () => {
  it('finds the tables of plain, joined and interpolated statements, and leaves out catalogues, CTEs and prose', () => {
    const texto = `
      const a = 'SELECT s.id FROM sales s JOIN sale_items i ON i.sale_id = s.id WHERE s.id = ?';
      const b = \`UPDATE products SET stock = stock - ? WHERE id = \${id}\`;
      const c = "INSERT OR IGNORE INTO cancelled_sales (id) VALUES (?)";
      const d = 'WITH ultimas AS (SELECT * FROM returns) SELECT * FROM ultimas';
      const e = "SELECT name FROM sqlite_master WHERE type = 'table'";
      const f = 'Select the printer from the list';
      const g = \`DELETE FROM \${tabla} WHERE id = ?\`;
      const q = \`INSERT INTO "\${tabla}" (\${cols}) VALUES (\${marcas})\`;
      const h = 'INSERT INTO rate_limit_attempts (key) VALUES (?) ON CONFLICT(key) DO UPDATE SET points_consumed = 1';
    `;
    expect(tablasNombradas('x.ts', texto).map((m) => m.tabla)).toEqual(['sales', 'sale_items', 'products', 'cancelled_sales', 'returns', 'rate_limit_attempts']);
  });
});

// ---------------------------------------------------------------------------------------------
// The checks

describe.skipIf(!mariadbAvailable())('the local store, the shared database and the code agree', () => {
  let base: TestDatabase;
  let conexion: mysql.Connection;
  let compartida: Map<string, string[]>;

  beforeAll(async () => {
    base = await freshDatabase('paridad');
    conexion = await mysql.createConnection({ host: base.host, port: base.port, user: base.user, password: base.password, database: base.database });
    const registro = registroEnMemoria();
    const s = createSharedSchema({ executor: conexion, logger: { ...registro.logger, database: () => undefined } as never });
    expect(await s.createAllTables()).toBe(true);
    const [filas] = (await conexion.query(
      'SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = DATABASE() ORDER BY table_name, ordinal_position',
    )) as [Array<{ t: string; c: string }>, unknown];
    compartida = new Map();
    for (const { t, c } of filas) compartida.set(t, [...(compartida.get(t) ?? []), c]);
  });

  afterAll(async () => {
    await conexion?.end();
    await base?.drop();
  });

  it('every table of the schema map is created on the shared database', () => {
    expect([...compartida.keys()].sort()).toEqual(Object.keys(schema).sort());
  });

  it('a table present in both stores has the same columns, but for the declared divergences', async () => {
    const local = await esquemaLocal();
    const diferencias: string[] = [];
    for (const [tabla, columnasLocales] of local) {
      const columnasCompartidas = compartida.get(tabla);
      if (!columnasCompartidas) continue;
      const d = DIVERGENCIAS[tabla] ?? { razon: '' };
      const soloLocal = columnasLocales.filter((c) => !columnasCompartidas.includes(c));
      const soloCompartida = columnasCompartidas.filter((c) => !columnasLocales.includes(c));
      if (JSON.stringify(soloLocal.sort()) !== JSON.stringify([...(d.soloLocal ?? [])].sort())) {
        diferencias.push(`${tabla}: solo en la local [${soloLocal.join(', ')}], declaradas [${(d.soloLocal ?? []).join(', ')}]`);
      }
      if (JSON.stringify(soloCompartida.sort()) !== JSON.stringify([...(d.soloCompartida ?? [])].sort())) {
        diferencias.push(`${tabla}: solo en la compartida [${soloCompartida.join(', ')}], declaradas [${(d.soloCompartida ?? []).join(', ')}]`);
      }
    }
    expect(diferencias).toEqual([]);
    // A declared divergence of a table one store lacks would hide nothing: keep the list honest.
    expect(Object.keys(DIVERGENCIAS).filter((t) => !local.has(t) || !compartida.has(t))).toEqual([]);
  });

  it('every table a statement of the back end names exists in the store that statement runs on', async () => {
    const local = await esquemaLocal();
    const faltas: string[] = [];
    for (const m of mencionesDelBackEnd()) {
      const donde = ALMACEN_DE_MODULO[m.modulo] ?? 'ambos';
      const enLocal = local.has(m.tabla) || CREADAS_AL_USARLAS.has(m.tabla) || (donde === 'ambos' && m.tabla in SOLO_COMPARTIDA);
      const enCompartida = compartida.has(m.tabla) || (donde === 'ambos' && m.tabla in SOLO_LOCAL);
      const pendiente = CREADAS_POR_OTRO_SUBSISTEMA[m.tabla];
      if (donde !== 'compartida' && !enLocal && !pendiente?.local) faltas.push(`${m.modulo}: ${m.tabla} no está en el almacén local («${m.sentencia}»)`);
      if (donde !== 'local' && !enCompartida && !pendiente?.compartida) faltas.push(`${m.modulo}: ${m.tabla} no está en la base compartida («${m.sentencia}»)`);
    }
    expect(faltas).toEqual([]);
  });

  it('the tables declared to live in one store live only there', async () => {
    const local = await esquemaLocal();
    expect(Object.keys(SOLO_COMPARTIDA).filter((t) => local.has(t))).toEqual([]);
    expect(Object.keys(SOLO_LOCAL).filter((t) => compartida.has(t))).toEqual([]);
  });
});

