/**
 * The members that keep a MySQL form, run through the data gateway on the harness's MariaDB (the
 * way the registry refresh reaches the shared database), and the device fill of the issued-NCF
 * registry against the shared claims table.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../../test/harness/shared.js';
import { freePort } from '../../test/harness/mariadb.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida } from '../../test/gatewayHelpers.js';
import { migratePadronEstados } from './migratePadronEstados.js';
import { migrateComprobanteAdjunto } from './migrateComprobanteAdjunto.js';
import { migrateCreditoRetenciones } from './migrateCreditoRetenciones.js';
import { migratePurchasesTipoRetencionIsr } from './migratePurchasesTipoRetencionIsr.js';
import { migratePurchasesCampos606 } from './migratePurchasesCampos606.js';
import { migrateExteriorPurchasesCampos609 } from './migrateExteriorPurchasesCampos609.js';
import { migrateNcfAnuladoAt } from './migrateNcfAnuladoAt.js';
import { migrateNcfAnulacionCodigo } from './migrateNcfAnulacionCodigo.js';
import { migrateNcfModificado } from './migrateNcfModificado.js';
import { backfillSiUnDispositivo, migrateNcfRegistryDeviceId } from './migrateNcfRegistryDeviceId.js';

/**
 * The tests set this business as the active one on each gateway, and the claims and local rows
 * that should count carry it. A claim under another business must not influence the result.
 */
const EMPRESA = 'emp-compartida';
/**
 * Two characters repeated 32 times give 64, the full width of the VARCHAR(64) fingerprint column
 * in the claims table. The registry is expected to hold only the first 32 of them.
 */
const ESTE_EQUIPO = 'c3'.repeat(32);
const OTRO_EQUIPO = 'd4'.repeat(32);
/** How the server reports "no default" of a nullable column (MariaDB: the text NULL; MySQL: null). */
const SIN_OMISION = expect.toSatisfy((v: unknown) => v === null || v === 'NULL');

// The server is shared by the whole suite and tables outlive a test, so each block drops or
// creates the ones it depends on. Gateways are the opposite: a test opens its own and the hook
// below closes it. Without MariaDB the whole suite is skipped, not failed.
describe.skipIf(!mariadbAvailable())('the MySQL forms on the shared database', () => {
  let base: BaseCompartida;

  beforeAll(async () => {
    base = await baseCompartida('migf', []);
  });
  afterEach(cerrarGateways);
  afterAll(async () => {
    // The optional call matters when the setup hook failed: base is still undefined then, and a
    // second error here would only obscure the first.
    await base?.close();
  });

  // A generous probe: a loaded test machine must not turn a reachable server into a fallback.
  const SONDA = { DB_HEALTHCHECK_TIMEOUT_MS: '10000', DB_CONNECT_TIMEOUT: '10000' };

  // Builds a connected gateway for one test: remote pool first, then the active business, then the
  // local store. Tests about an unreachable server skip this helper and build their own gateway,
  // because it awaits the remote start-up.
  async function gateway() {
    const t = nuevoGateway(base, { env: SONDA });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(EMPRESA);
    await t.store.ensureInitialized();
    return t;
  }

  // Reads the live column definitions straight from the server instead of through the gateway, so
  // the assertions do not depend on the code under test. The result is keyed by column name; a
  // column that was not added comes back as undefined and fails the comparison.
  async function columnas(tabla: string): Promise<Record<string, { tipo: string; nula: string; omision: string | null }>> {
    const filas = (await base.sql(
      'SELECT COLUMN_NAME AS c, COLUMN_TYPE AS t, IS_NULLABLE AS n, COLUMN_DEFAULT AS d FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ?',
      [tabla],
    )) as Array<{ c: string; t: string; n: string; d: string | null }>;
    // For example, a nullable date column becomes { tipo: 'date', nula: 'YES', omision: null or
    // 'NULL' }.
    return Object.fromEntries(filas.map((f) => [f.c, { tipo: f.t, nula: f.n, omision: f.d }]));
  }

  describe('the taxpayer registry statuses', () => {
    const CINCO = "ENUM('ACTIVO','SUSPENDIDO','DADO DE BAJA','CESE TEMPORAL','RECHAZADO') NOT NULL DEFAULT 'ACTIVO'";
    // Recreates the table with one row, so a case does not inherit the column type left by the
    // previous one. The column definition is spliced into the DDL because a placeholder cannot
    // stand for it, while the stored status is bound as a value. The index on estado means the
    // type change is tried on an indexed column.
    async function padron(estado: string, valor = 'DADO DE BAJA') {
      await base.sql('DROP TABLE IF EXISTS contribuyentes');
      await base.sql(`CREATE TABLE contribuyentes (
        id INT NOT NULL AUTO_INCREMENT PRIMARY KEY, rnc VARCHAR(11) NOT NULL UNIQUE, razon_social VARCHAR(255) NOT NULL,
        estado ${estado}, regimen ENUM('NORMAL','RST') NOT NULL DEFAULT 'NORMAL', KEY idx_estado (estado)) ENGINE=InnoDB`);
      await base.sql("INSERT INTO contribuyentes (rnc, razon_social, estado) VALUES ('101000001', 'Colmado La Esquina', ?)", [valor]);
    }

    // The second case stores ANULADO, a value absent from the five-status list, so a conversion
    // that passed through those five would lose it and fail the row check.
    it.each([
      ['a five-status column', CINCO, 'DADO DE BAJA'],
      ['a six-status column', "ENUM('ACTIVO','SUSPENDIDO','DADO DE BAJA','CESE TEMPORAL','RECHAZADO','ANULADO') NOT NULL DEFAULT 'ACTIVO'", 'ANULADO'],
    ])('opens %s to any published status: the stored values stay, and the second call leaves it alone', async (_caso, tipo, valor) => {
      await padron(tipo, valor);
      const t = await gateway();
      expect(await migratePadronEstados(t.gw, 'hybrid')).toEqual({ aplicada: true });
      // Changing a column's type in MySQL restates its whole definition, so NOT NULL and the
      // default would be dropped if they were not repeated. MariaDB reports a text default with
      // its quotes, hence the nested ones here.
      expect((await columnas('contribuyentes')).estado).toEqual({ tipo: 'varchar(40)', nula: 'NO', omision: "'ACTIVO'" });
      expect(await base.sql('SELECT rnc, estado FROM contribuyentes')).toEqual([{ rnc: '101000001', estado: valor }]);
      // This status is in neither ENUM list, so the insert shows that the column now takes free
      // text.
      await base.sql("INSERT INTO contribuyentes (rnc, razon_social, estado) VALUES ('401000002', 'Nueva SA', 'EN PROCESO DE CIERRE')");
      expect(await migratePadronEstados(t.gw, 'hybrid')).toEqual({ aplicada: false, motivo: 'el estado ya está admitido' });
    });

    // The column here is wider than the varchar(40) the conversion produces. Checking that it is
    // still 60 proves that it was not narrowed, which could cut stored values.
    it('a column that already holds text is left alone', async () => {
      await padron("VARCHAR(60) NOT NULL DEFAULT 'ACTIVO'", 'INACTIVO');
      const t = await gateway();
      expect(await migratePadronEstados(t.gw, 'hybrid')).toEqual({ aplicada: false, motivo: 'el estado ya está admitido' });
      expect((await columnas('contribuyentes')).estado!.tipo).toBe('varchar(60)');
    });

    it('a shared database without the table answers so', async () => {
      await base.sql('DROP TABLE IF EXISTS contribuyentes');
      const t = await gateway();
      expect(await migratePadronEstados(t.gw, 'hybrid')).toEqual({ aplicada: false, motivo: 'la tabla contribuyentes aún no existe' });
    });

    it('an unreachable shared database is answered, never thrown, and changes nothing', async () => {
      // The port was free a moment ago, so nothing should be listening there and the connection is
      // refused. The reason is only checked for being present, since its text depends on the
      // connection error.
      const t = nuevoGateway(base, { env: { DB_PORT: String(await freePort()) } });
      t.gw.setActiveBusiness(EMPRESA);
      const r = await migratePadronEstados(t.gw, 'hybrid');
      expect(r.aplicada).toBe(false);
      expect(r.motivo).toBeTruthy();
    });
  });

  describe('the purchase-record and withholding columns', () => {
    // Runs once for the block, so the tables gather columns from case to case. That works because
    // no two cases add the same column; a case that did would get its second answer on the first
    // call. None of the tables starts with a column under test.
    beforeAll(async () => {
      for (const t of ['purchases', 'exterior_purchases', 'sales', 'ncf_registry']) await base.sql(`DROP TABLE IF EXISTS ${t}`);
      await base.sql(`CREATE TABLE purchases (id INT AUTO_INCREMENT PRIMARY KEY, business_id VARCHAR(36) NULL,
        proveedor_nombre VARCHAR(255) NOT NULL, fecha DATE NOT NULL, monto_facturado DECIMAL(12,2) NOT NULL DEFAULT 0) ENGINE=InnoDB`);
      await base.sql(`CREATE TABLE exterior_purchases (id INT AUTO_INCREMENT PRIMARY KEY, business_id VARCHAR(36) NULL,
        proveedor_nombre VARCHAR(255) NOT NULL, pais VARCHAR(60) NOT NULL, fecha DATE NOT NULL) ENGINE=InnoDB`);
      await base.sql(`CREATE TABLE sales (id VARCHAR(36) PRIMARY KEY, business_id VARCHAR(36) NULL, total DECIMAL(10,2) NOT NULL) ENGINE=InnoDB`);
      await base.sql(`CREATE TABLE ncf_registry (id INT AUTO_INCREMENT PRIMARY KEY, business_id VARCHAR(36) NULL,
        ncf VARCHAR(20) NOT NULL UNIQUE) ENGINE=InnoDB`);
      // This row exists before any column is added, and each case below checks that it is still
      // there.
      await base.sql("INSERT INTO purchases (business_id, proveedor_nombre, fecha) VALUES (?, 'Corripio', '2025-05-02')", [EMPRESA]);
    });

    it.each([
      {
        nombre: 'migrateComprobanteAdjunto',
        // The parameter is typed never so that one table of cases can hold every wrapper, whatever
        // store type its member declares. The test casts the gateway to match.
        correr: (gw: never) => migrateComprobanteAdjunto(gw, 'hybrid'),
        primera: { purchases: { aplicada: true }, exterior_purchases: { aplicada: true } },
        segunda: { purchases: { aplicada: false, motivo: 'la columna ya existe' }, exterior_purchases: { aplicada: false, motivo: 'la columna ya existe' } },
        tipos: { purchases: { comprobante_path: 'varchar(500)' }, exterior_purchases: { comprobante_path: 'varchar(500)' } },
      },
      {
        nombre: 'migrateCreditoRetenciones',
        // This member spans two tables and answers with names qualified by table, so the test
        // compares both the list and its order.
        correr: (gw: never) => migrateCreditoRetenciones(gw, 'hybrid'),
        primera: {
          aplicada: true,
          añadidas: ['sales.due_date', 'sales.paid_amount', 'ncf_registry.itbis_retenido', 'ncf_registry.isr_retenido', 'ncf_registry.fecha_retencion'],
          fallidas: [],
        },
        segunda: { aplicada: false, añadidas: [], fallidas: [] },
        tipos: {
          sales: { due_date: 'date', paid_amount: 'decimal(12,2)' },
          ncf_registry: { itbis_retenido: 'decimal(12,2)', isr_retenido: 'decimal(12,2)', fecha_retencion: 'date' },
        },
      },
      {
        nombre: 'migratePurchasesTipoRetencionIsr',
        correr: (gw: never) => migratePurchasesTipoRetencionIsr(gw, 'hybrid'),
        primera: { aplicada: true },
        segunda: { aplicada: false, motivo: 'la columna ya existe' },
        tipos: { purchases: { tipo_retencion_isr: 'varchar(2)' } },
      },
      {
        nombre: 'migratePurchasesCampos606',
        // The answer here is a list of column names instead of a flag; an empty list with a reason
        // means nothing was due.
        correr: (gw: never) => migratePurchasesCampos606(gw, 'hybrid'),
        primera: { aplicadas: ['tipo_bienes_servicios', 'fecha_pago', 'monto_servicios'] },
        segunda: { aplicadas: [], motivo: 'las columnas ya existen' },
        tipos: { purchases: { tipo_bienes_servicios: 'varchar(2)', fecha_pago: 'date', monto_servicios: 'decimal(12,2)' } },
      },
      {
        nombre: 'migrateExteriorPurchasesCampos609',
        correr: (gw: never) => migrateExteriorPurchasesCampos609(gw, 'hybrid'),
        primera: {
          aplicadas: ['tipo_id_tributaria', 'id_tributaria', 'pais_codigo', 'tipo_servicio', 'detalle_servicio', 'parte_relacionada', 'numero_documento', 'fecha_retencion_isr', 'renta_presunta'],
        },
        segunda: { aplicadas: [], motivo: 'las columnas ya existen' },
        tipos: {
          exterior_purchases: {
            tipo_id_tributaria: 'varchar(1)',
            id_tributaria: 'varchar(50)',
            pais_codigo: 'varchar(3)',
            tipo_servicio: 'varchar(1)',
            detalle_servicio: 'varchar(2)',
            parte_relacionada: 'tinyint(1)',
            numero_documento: 'varchar(30)',
            fecha_retencion_isr: 'date',
            renta_presunta: 'decimal(12,2)',
          },
        },
      },
    ])('$nombre adds nullable columns of the MySQL types and nothing the second time', async ({ correr, primera, segunda, tipos }) => {
      const t = await gateway();
      expect(await correr(t.gw as never)).toEqual(primera);
      for (const [tabla, cols] of Object.entries(tipos)) {
        const vivas = await columnas(tabla);
        // Nullable with no default is what lets rows already stored, and writers that do not name
        // the column, go on working.
        for (const [col, tipo] of Object.entries(cols)) expect(vivas[col]).toEqual({ tipo, nula: 'YES', omision: SIN_OMISION });
      }
      // The same gateway is used again, so the second answer has to come from finding the columns
      // already in place.
      expect(await correr(t.gw as never)).toEqual(segunda);
      expect(await base.sql('SELECT proveedor_nombre FROM purchases')).toEqual([{ proveedor_nombre: 'Corripio' }]);
    });

    // The tinyint pattern accepts the type with or without a display width, since servers differ
    // in reporting it. The last member gives no reason on its second call, and toEqual would
    // reject one if it appeared.
    it.each([
      { nombre: 'migrateNcfAnuladoAt', migrar: migrateNcfAnuladoAt, columna: 'anulado_at', tipo: /^datetime$/, segunda: { aplicada: false, motivo: 'la columna ya existe' } },
      { nombre: 'migrateNcfAnulacionCodigo', migrar: migrateNcfAnulacionCodigo, columna: 'anulacion_codigo', tipo: /^tinyint(\(4\))?$/, segunda: { aplicada: false, motivo: 'la columna ya existe' } },
      { nombre: 'migrateNcfModificado', migrar: migrateNcfModificado, columna: 'ncf_modificado', tipo: /^varchar\(20\)$/, segunda: { aplicada: false, motivo: 'la columna ya existe' } },
      { nombre: 'migrateNcfRegistryDeviceId', migrar: migrateNcfRegistryDeviceId, columna: 'device_id', tipo: /^varchar\(64\)$/, segunda: { aplicada: false } },
    ])('$nombre adds $columna to the shared registry', async ({ migrar, columna, tipo, segunda }) => {
      const t = await gateway();
      expect(await migrar(t.gw as never, 'hybrid')).toEqual({ aplicada: true });
      expect((await columnas('ncf_registry'))[columna]).toEqual({ tipo: expect.stringMatching(tipo), nula: 'YES', omision: SIN_OMISION });
      expect(await migrar(t.gw as never, 'hybrid')).toEqual(segunda);
    });
  });

  describe('the device fill against the shared claims', () => {
    // The claims live in the shared database, while the registry rows being stamped are read and
    // written through the local store.
    beforeAll(async () => {
      await base.sql('DROP TABLE IF EXISTS ncf_device_ranges');
      await base.sql(`CREATE TABLE ncf_device_ranges (id INT AUTO_INCREMENT PRIMARY KEY, business_id VARCHAR(36) NULL,
        tipo VARCHAR(3) NOT NULL, desde INT NOT NULL, hasta INT NOT NULL, device_fingerprint VARCHAR(64) NULL) ENGINE=InnoDB`);
    });
    // Claims are counted per business, so one left behind by a test would change how many devices
    // the next one sees.
    afterEach(async () => {
      await base.sql('DELETE FROM ncf_device_ranges');
    });

    // Leaves three local rows: one with the business, one without any, and one that already names
    // a device. The workspace is switched before inserting, so the rows land in the file that the
    // fill will work on.
    async function conRegistro() {
      const t = await gateway();
      await t.store.switchWorkspace(EMPRESA);
      await t.store.query("INSERT INTO ncf_registry (ncf, business_id) VALUES ('B0100000001', ?), ('B0100000002', NULL)", [EMPRESA]);
      await t.store.query("INSERT INTO ncf_registry (ncf, business_id, device_id) VALUES ('B0100000003', ?, 'ffffffffffffffffffffffffffffffff')", [EMPRESA]);
      return t;
    }
    // Ordering by NCF fixes the positions: the first two entries are the unstamped rows and the
    // third is the one already stamped.
    const dispositivos = async (t: Awaited<ReturnType<typeof conRegistro>>) =>
      ((await t.store.query('SELECT device_id FROM ncf_registry ORDER BY ncf')) as Array<{ device_id: string | null }>).map((f) => f.device_id);

    // What counts is distinct devices within the active business, not claims. In the first case
    // three claims reduce to one device: two are from this machine and the third belongs to
    // another business. One device is still not enough if it is a different machine.
    it.each([
      { caso: 'this device is the only one that claimed', reclamos: [[EMPRESA, ESTE_EQUIPO], [EMPRESA, ESTE_EQUIPO], ['otra-empresa', OTRO_EQUIPO]], sella: true },
      { caso: 'the only claiming device is another machine', reclamos: [[EMPRESA, OTRO_EQUIPO]], sella: false },
      { caso: 'two devices claimed', reclamos: [[EMPRESA, ESTE_EQUIPO], [EMPRESA, OTRO_EQUIPO]], sella: false },
      { caso: 'nobody claimed (empty fingerprints do not count)', reclamos: [[EMPRESA, ''], [EMPRESA, null]], sella: false },
    ])('$caso: stamps = $sella', async ({ reclamos, sella }) => {
      for (const [empresa, huella] of reclamos) {
        await base.sql("INSERT INTO ncf_device_ranges (business_id, tipo, desde, hasta, device_fingerprint) VALUES (?, 'B01', 1, 100, ?)", [empresa, huella]);
      }
      const t = await conRegistro();
      // The fill's return value is not used; the outcome is read from the registry rows.
      await backfillSiUnDispositivo(t.store, { gateway: t.gw, obtenerHuellaDispositivo: () => ESTE_EQUIPO });
      const corta = ESTE_EQUIPO.slice(0, 32);
      // When the fill stamps, the row without a business gets the device too. The row of f
      // characters stays as it was in both outcomes, so an existing device is never overwritten.
      expect(await dispositivos(t)).toEqual(sella ? [corta, corta, 'ffffffffffffffffffffffffffffffff'] : [null, null, 'ffffffffffffffffffffffffffffffff']);
    });

    it('right after the pool comes up, with a health check still in flight, waits for its answer and stamps', async () => {
      await base.sql("INSERT INTO ncf_device_ranges (business_id, tipo, desde, hasta, device_fingerprint) VALUES (?, 'B01', 1, 100, ?)", [EMPRESA, ESTE_EQUIPO]);
      // Deliberately not awaited, so the fill starts while this check is still pending.
      const t = await conRegistro();
      // The start-up's own checks (health, NCF authorisations) are in flight when the fill probes.
      const enCurso = t.gw.checkConnection();
      try {
        await backfillSiUnDispositivo(t.store, { gateway: t.gw, obtenerHuellaDispositivo: () => ESTE_EQUIPO });
      } finally {
        // Awaited even if the fill throws; otherwise the check could still be running when the
        // hook closes the gateway.
        await enCurso;
      }
      const corta = ESTE_EQUIPO.slice(0, 32);
      expect(await dispositivos(t)).toEqual([corta, corta, 'ffffffffffffffffffffffffffffffff']);
    });

    it('with the shared database out of reach stamps nothing', async () => {
      // This claim alone would lead to a stamp if the server answered, as in the first case above.
      // The null device at the end therefore comes from the failed connection and not from a lack
      // of claims.
      await base.sql("INSERT INTO ncf_device_ranges (business_id, tipo, desde, hasta, device_fingerprint) VALUES (?, 'B01', 1, 100, ?)", [EMPRESA, ESTE_EQUIPO]);
      const t = nuevoGateway(base, { env: { DB_PORT: String(await freePort()) } });
      t.gw.setActiveBusiness(EMPRESA);
      await t.store.switchWorkspace(EMPRESA);
      await t.store.query("INSERT INTO ncf_registry (ncf) VALUES ('B0100000001')");
      await backfillSiUnDispositivo(t.store, { gateway: t.gw, obtenerHuellaDispositivo: () => ESTE_EQUIPO });
      expect(await t.store.query('SELECT device_id FROM ncf_registry')).toEqual([{ device_id: null }]);
    });
  });
});
