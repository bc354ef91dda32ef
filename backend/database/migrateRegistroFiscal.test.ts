/*
 * Runs the schema migrations of the fiscal tables against real SQLite files shaped like older
 * ones: the issued-NCF registry, the range authorisations and the taxpayer registry. A test opens
 * a store from a piece of older SQL, calls the migration by hand, and then checks its answer
 * together with what the file holds, read straight through the store's connection. Log capture has
 * to start before the call whose lines are compared. Many cases call the same migration twice,
 * since it runs again at later openings and must then find its work done. The device fill also
 * needs a shared database and a fingerprint, and both are injected so that each condition can be
 * set alone.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { SQLiteManager } from './sqliteManager.js';
import { abrirEspacioViejo, cerrarEspaciosAbiertos, lineasDelLog } from '../../test/oldWorkspaceStore.js';
import { migrateNcfAnuladoAt } from './migrateNcfAnuladoAt.js';
import { migrateNcfAnulacionCodigo } from './migrateNcfAnulacionCodigo.js';
import { migrateNcfModificado } from './migrateNcfModificado.js';
import {
  backfillSiUnDispositivo,
  huellaDeIdentidadGuardada,
  migrateNcfRegistryDeviceId,
  type GatewayRelleno,
} from './migrateNcfRegistryDeviceId.js';
import { migrateNcfAuthorizationUniqueIndex, INDICE as INDICE_AUTORIZACION } from './migrateNcfAuthorizationUniqueIndex.js';
import { migratePadronEstados } from './migratePadronEstados.js';

// ---------------------------------------------------------------------------------------------
// A workspace file written by an older version, opened by the current local store (base schema
// only: the members under test are called by hand).

const abrir = (sqlViejo = '', workspace: string | null = null) => abrirEspacioViejo('tenvaro-mig-fiscal-', sqlViejo, workspace);

// Registered at file level, so it runs after the tests of all the describe blocks, failed ones
// included; the tests leave their stores open and rely on it.
afterEach(cerrarEspaciosAbiertos);

function columnas(store: SQLiteManager, tabla: string) {
  return store.db!.prepare(`PRAGMA table_info(${tabla})`).all() as Array<{ name: string; type: string; notnull: number; dflt_value: unknown }>;
}

/**
 * A registry from before the four columns under test. One row is voided with a reason and the
 * other is issued without one, so a lost or shifted value shows up after the column is added.
 */
const NCF_REGISTRY_VIEJA = `
CREATE TABLE ncf_registry (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ncf TEXT NOT NULL UNIQUE,
  tipo TEXT,
  sale_id TEXT,
  total DECIMAL(12,2) DEFAULT 0,
  estado TEXT DEFAULT 'emitido',
  anulacion_motivo TEXT,
  business_id TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
INSERT INTO ncf_registry (ncf, tipo, estado, anulacion_motivo, created_at)
  VALUES ('B0100000001', 'B01', 'anulado', 'error de digitación', '2025-03-01 10:00:00'),
         ('B0200000007', 'B02', 'emitido', NULL, '2025-03-02 11:00:00');`;

// ---------------------------------------------------------------------------------------------

describe('the columns of the issued-NCF registry', () => {
  // The device member is wrapped with a scheduler that drops its task; otherwise the fill could
  // write to the new column while the test reads it. It also has no yaExiste, because its second
  // run answers without a reason.
  const miembros = [
    { nombre: 'migrateNcfAnuladoAt', migrar: migrateNcfAnuladoAt, columna: 'anulado_at', tipo: 'DATETIME', yaExiste: 'la columna ya existe' },
    { nombre: 'migrateNcfAnulacionCodigo', migrar: migrateNcfAnulacionCodigo, columna: 'anulacion_codigo', tipo: 'INTEGER', yaExiste: 'la columna ya existe' },
    { nombre: 'migrateNcfModificado', migrar: migrateNcfModificado, columna: 'ncf_modificado', tipo: 'TEXT', yaExiste: 'la columna ya existe' },
    { nombre: 'migrateNcfRegistryDeviceId', migrar: (db: SQLiteManager, mode?: string) => migrateNcfRegistryDeviceId(db, mode, { programar: () => undefined }), columna: 'device_id', tipo: 'TEXT', yaExiste: undefined },
  ];

  it.each(miembros)('$nombre adds $columna to an older registry, keeps its rows empty and changes nothing the second time', async ({ nombre, migrar, columna, tipo, yaExiste }) => {
    const store = await abrir(NCF_REGISTRY_VIEJA);
    const log = lineasDelLog();
    expect(await migrar(store, 'local')).toEqual({ aplicada: true });
    const col = columnas(store, 'ncf_registry').find((c) => c.name === columna)!;
    // A nullable column without a default is what makes older rows read NULL, which means unknown
    // and not a made-up value.
    expect(col).toMatchObject({ type: tipo, notnull: 0, dflt_value: null });
    // The alias gives the new column one name for all the members, so a single expected list
    // serves the four cases.
    const filas = store.db!.prepare(`SELECT ncf, estado, anulacion_motivo, ${columna} AS nueva FROM ncf_registry ORDER BY id`).all();
    expect(filas).toEqual([
      { ncf: 'B0100000001', estado: 'anulado', anulacion_motivo: 'error de digitación', nueva: null },
      { ncf: 'B0200000007', estado: 'emitido', anulacion_motivo: null, nueva: null },
    ]);
    expect(log).toContainEqual({ nivel: 'database', mensaje: `[${nombre}] ncf_registry.${columna} añadida` });

    // SQLite rewrites the stored CREATE TABLE text when a column is added, so an equal text after
    // the second run shows that the table was not altered again.
    const antes = store.db!.prepare("SELECT sql FROM sqlite_master WHERE name = 'ncf_registry'").get();
    expect(await migrar(store, 'local')).toEqual(yaExiste ? { aplicada: false, motivo: yaExiste } : { aplicada: false });
    expect(store.db!.prepare("SELECT sql FROM sqlite_master WHERE name = 'ncf_registry'").get()).toEqual(antes);
  });

  it.each(miembros)('$nombre leaves a file without the registry alone', async ({ migrar }) => {
    const store = await abrir();
    // Opening the store creates the registry from the base schema, so it has to be dropped to get
    // a file without it.
    store.db!.exec('DROP TABLE ncf_registry');
    expect(await migrar(store, 'local')).toEqual({ aplicada: false, motivo: 'la tabla ncf_registry aún no existe' });
    expect(store.db!.prepare("SELECT name FROM sqlite_master WHERE name = 'ncf_registry'").get()).toBeUndefined();
  });

  it.each(miembros)('$nombre answers an engine failure with its message, logs it for a retry and does not throw', async ({ nombre, migrar, columna }) => {
    const store = await abrir();
    // A view gets past the check that the table exists, because table_info lists a view's columns
    // too, and then ADD COLUMN fails in the engine itself. That reaches the error path without
    // faking the database.
    store.db!.exec("DROP TABLE ncf_registry; CREATE VIEW ncf_registry AS SELECT 1 AS id, 'B0100000001' AS ncf");
    const log = lineasDelLog();
    const r = await migrar(store, 'local');
    expect(r.aplicada).toBe(false);
    expect(r.motivo).toMatch(/view/i);
    // The whole list of warnings is compared, so a second warning for the same failure would break
    // the test too.
    expect(log.filter((l) => l.nivel === 'warn').map((l) => l.mensaje)).toEqual([
      `[${nombre}] no se pudo añadir ncf_registry.${columna}: ${r.motivo}. Se reintentará en el próximo arranque.`,
    ]);
  });

  // The base schema of a current file carries the four columns, so the members have nothing to
  // add. The first three are called without a mode, which exercises its default.
  it('on a current file every member finds its column already there', async () => {
    const store = await abrir();
    expect(await migrateNcfAnuladoAt(store)).toEqual({ aplicada: false, motivo: 'la columna ya existe' });
    expect(await migrateNcfAnulacionCodigo(store)).toEqual({ aplicada: false, motivo: 'la columna ya existe' });
    expect(await migrateNcfModificado(store)).toEqual({ aplicada: false, motivo: 'la columna ya existe' });
    expect(await migrateNcfRegistryDeviceId(store, 'local', { programar: () => undefined })).toEqual({ aplicada: false });
  });
});

// ---------------------------------------------------------------------------------------------
// The device fill. The data gateway's shared side is reached in the shared-database test file;
// here it is a stand-in that answers what the shared database would, so that each condition of the
// fill can be set on its own.

const ESTE_EQUIPO = 'a1'.repeat(32);
/**
 * Like the one before it, 64 lowercase hexadecimal characters, the full length the fill asks for;
 * the two differ from the first character on.
 */
const OTRO_EQUIPO = 'b2'.repeat(32);

/**
 * The defaults describe the one situation in which the fill goes ahead: hybrid mode, a live
 * connection, business emp-1 and this device as the sole claimant. A test overrides just the
 * condition it is about.
 */
function gatewayQueResponde(o: {
  modo?: string;
  conectada?: boolean;
  empresa?: string | null;
  reclamantes?: string[];
  falla?: Error;
}): GatewayRelleno & { consultas: unknown[][] } {
  const consultas: unknown[][] = [];
  return {
    consultas,
    currentMode: o.modo ?? 'hybrid',
    checkConexionRapida: async () => ({ connected: o.conectada ?? true }),
    // Compared with undefined instead of using ??, because null is a meaningful answer here (no
    // active business) and must not turn into emp-1.
    getActiveBusiness: () => (o.empresa === undefined ? 'emp-1' : o.empresa),
    _executeRemoteQuery: async (sql: string, params?: unknown[]) => {
      // Recorded before the failure is thrown, so a read that fails is still listed.
      consultas.push([sql, params]);
      if (o.falla) throw o.falla;
      // An empty list of claimants is kept as given; the default of this device applies when the
      // option is left out.
      return (o.reclamantes ?? [ESTE_EQUIPO]).map((huella) => ({ huella }));
    },
  };
}

/**
 * Four rows, one per situation: no device and no business, an empty device in emp-1, a device
 * already set to another value, and a NULL device in emp-1. The first row is the one that tells a
 * workspace file from the machine file.
 */
const REGISTRO_CON_DISPOSITIVOS = `
CREATE TABLE ncf_registry (
  id INTEGER PRIMARY KEY AUTOINCREMENT, ncf TEXT NOT NULL UNIQUE, device_id TEXT, business_id TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
INSERT INTO ncf_registry (ncf, device_id, business_id) VALUES
  ('B0100000001', NULL, NULL), ('B0100000002', '', 'emp-1'), ('B0100000003', 'ffffffffffffffffffffffffffffffff', 'emp-1'),
  ('B0100000004', NULL, 'emp-1');`;

/**
 * Ordered by id, so positions in the result follow the order in which the rows were inserted.
 */
function dispositivos(store: SQLiteManager) {
  return (store.db!.prepare('SELECT device_id FROM ncf_registry ORDER BY id').all() as Array<{ device_id: string | null }>).map((f) => f.device_id);
}

describe('the device fill of older registry rows', () => {
  // Keeps NULL and the empty string apart, so even turning one into the other counts as a change.
  const sinCambio = [null, '', 'ffffffffffffffffffffffffffffffff', null];
  // The stored form of a device is the first 32 characters of its 64-character fingerprint.
  const corta = ESTE_EQUIPO.slice(0, 32);

  // Each case breaks one condition and leaves the others met, so the untouched rows can be put
  // down to that condition. In the last one the claimant and this device agree on the same 32
  // characters, and only the length rules it out.
  it.each([
    { caso: 'the local mode', gateway: { modo: 'local' }, huella: ESTE_EQUIPO },
    { caso: 'no connection', gateway: { conectada: false }, huella: ESTE_EQUIPO },
    { caso: 'no active business', gateway: { empresa: null }, huella: ESTE_EQUIPO },
    { caso: 'no claiming device', gateway: { reclamantes: [] }, huella: ESTE_EQUIPO },
    { caso: 'two claiming devices', gateway: { reclamantes: [ESTE_EQUIPO, OTRO_EQUIPO] }, huella: ESTE_EQUIPO },
    { caso: 'one claiming device that is another machine', gateway: { reclamantes: [OTRO_EQUIPO] }, huella: ESTE_EQUIPO },
    { caso: 'no fingerprint of this device', gateway: {}, huella: null },
    { caso: 'a fingerprint that is not a full one', gateway: { reclamantes: [corta] }, huella: corta },
  ])('stamps nothing with $caso', async ({ gateway, huella }) => {
    // The workspace is that of emp-1, the business the gateway reports, so a mismatch of workspace
    // cannot be the reason why nothing is stamped.
    const store = await abrir(REGISTRO_CON_DISPOSITIVOS, 'emp-1');
    await backfillSiUnDispositivo(store, { gateway: gatewayQueResponde(gateway), obtenerHuellaDispositivo: () => huella });
    expect(dispositivos(store)).toEqual(sinCambio);
  });

  it('with exactly one claiming device that is this one, stamps the short fingerprint where the device is empty', async () => {
    const store = await abrir(REGISTRO_CON_DISPOSITIVOS, 'emp-1');
    const log = lineasDelLog();
    // The claim comes in capitals while the device gives lowercase: the two must be compared
    // without regard to case.
    const gateway = gatewayQueResponde({ reclamantes: [ESTE_EQUIPO.toUpperCase()] });
    await backfillSiUnDispositivo(store, { gateway, obtenerHuellaDispositivo: () => ESTE_EQUIPO });
    // The first row has no business but is stamped as well, because the file belongs to emp-1
    // alone. The third keeps the device it had, hence the 3 rows in the log line.
    expect(dispositivos(store)).toEqual([corta, corta, 'ffffffffffffffffffffffffffffffff', corta]);
    // The shared read must be bound to the active business, or devices of other businesses would
    // count as claimants.
    expect(gateway.consultas[0]![1]).toEqual(['emp-1', '']);
    expect(log).toContainEqual({
      nivel: 'database',
      mensaje: '[migrateNcfRegistryDeviceId] backfill: 3 filas con device_id = este equipo (negocio de un solo dispositivo)',
    });
  });

  it('in the machine file, which may hold several businesses, stamps only the rows of the active business', async () => {
    const store = await abrir(REGISTRO_CON_DISPOSITIVOS);
    // Confirms that the store is on the machine file; in a workspace the row without a business
    // would be stamped and the case would prove nothing.
    expect(store.getActiveBusinessId()).toBeNull();
    await backfillSiUnDispositivo(store, { gateway: gatewayQueResponde({}), obtenerHuellaDispositivo: () => ESTE_EQUIPO });
    // The first row stays NULL here: without a business on it, nothing says that it belongs to
    // emp-1 in a file that may hold several.
    expect(dispositivos(store)).toEqual([null, corta, 'ffffffffffffffffffffffffffffffff', corta]);
  });

  it('in the workspace of another business stamps nothing', async () => {
    // The file belongs to emp-2 while the gateway still reports emp-1, so even the rows marked
    // emp-1 must stay as they are.
    const store = await abrir(REGISTRO_CON_DISPOSITIVOS, 'emp-2');
    await backfillSiUnDispositivo(store, { gateway: gatewayQueResponde({}), obtenerHuellaDispositivo: () => ESTE_EQUIPO });
    expect(dispositivos(store)).toEqual(sinCambio);
  });

  it('a switch to another workspace while the fill waits stamps neither file', async () => {
    const store = await abrir(REGISTRO_CON_DISPOSITIVOS, 'emp-1');
    // The second workspace is made beforehand, beside the first and with the same rows, so a write
    // that lands in the wrong file would be visible there.
    const dir = path.dirname(store.getDatabasePath());
    const otro = new Database(path.join(dir, 'tenvaro_emp-2.db'));
    otro.exec(REGISTRO_CON_DISPOSITIVOS);
    // Closed before the store opens the same file, so no second connection is left holding it.
    otro.close();
    await backfillSiUnDispositivo(store, {
      gateway: gatewayQueResponde({}),
      // The switch happens inside the wait for the fingerprint. When the fill resumes, the store's
      // connection is that of emp-2, although its conditions were meant for emp-1.
      obtenerHuellaDispositivo: async () => {
        await store.switchWorkspace('emp-2');
        return ESTE_EQUIPO;
      },
    });
    // This reads the emp-2 file, which is now the open one; the store then goes back to emp-1 to
    // check the file where the fill began.
    expect(dispositivos(store)).toEqual(sinCambio);
    await store.switchWorkspace('emp-1');
    expect(dispositivos(store)).toEqual(sinCambio);
  });

  it('a failing shared read is logged once and swallowed', async () => {
    const store = await abrir(REGISTRO_CON_DISPOSITIVOS);
    const log = lineasDelLog();
    // The fill runs in the background with nobody waiting on its result, so it has to resolve even
    // when the shared read rejects.
    await expect(
      backfillSiUnDispositivo(store, {
        gateway: gatewayQueResponde({ falla: new Error('Lost connection to server') }),
        obtenerHuellaDispositivo: () => ESTE_EQUIPO,
      }),
    ).resolves.toBeUndefined();
    // Compared as the complete log: one warning, and no line claiming that rows were filled.
    expect(log).toEqual([{ nivel: 'warn', mensaje: '[migrateNcfRegistryDeviceId] backfill no se pudo completar: Lost connection to server' }]);
    expect(dispositivos(store)).toEqual(sinCambio);
  });

  it('the member answers before the fill runs, and schedules it at every run, also when the column existed', async () => {
    const store = await abrir(NCF_REGISTRY_VIEJA, 'emp-1');
    const tareas: Array<() => Promise<void>> = [];
    // The scheduler keeps the tasks instead of running them, so the test decides when the fill
    // happens and can look at the file before it.
    const opciones = { programar: (t: () => Promise<void>) => void tareas.push(t), gateway: gatewayQueResponde({}), obtenerHuellaDispositivo: () => ESTE_EQUIPO };
    expect(await migrateNcfRegistryDeviceId(store, 'local', opciones)).toEqual({ aplicada: true });
    expect(await migrateNcfRegistryDeviceId(store, 'local', opciones)).toEqual({ aplicada: false });
    expect(tareas).toHaveLength(2);
    // Both runs have answered and the rows are still empty, so the answer does not wait for the
    // fill.
    expect(dispositivos(store)).toEqual([null, null]);
    // One task is enough: these rows carry no business, but the file is the emp-1 workspace, so
    // both get the short fingerprint.
    await tareas[0]!();
    expect(dispositivos(store)).toEqual([corta, corta]);
  });

  it('a shared mode given to the member changes only the column and schedules no fill', async () => {
    const tareas: unknown[] = [];
    const consultas: string[] = [];
    // Has a query function and no SQLite connection. It answers the column read with a list that
    // lacks device_id, which leads the member on to its ALTER.
    const compartida = {
      query: async (sql: string) => {
        consultas.push(sql);
        return sql.startsWith('SELECT') ? [{ name: 'id' }, { name: 'ncf' }] : { affectedRows: 0 };
      },
    };
    expect(await migrateNcfRegistryDeviceId(compartida, 'hybrid', { programar: (t) => void tareas.push(t) })).toEqual({ aplicada: true });
    // The first statement is the column read and the second the ALTER, which uses the shared
    // database's quoting and type instead of the local TEXT.
    expect(consultas[1]).toBe('ALTER TABLE `ncf_registry` ADD COLUMN `device_id` VARCHAR(64) NULL');
    expect(tareas).toEqual([]);
  });
});

describe("this device's kept fingerprint", () => {
  // Builds the identity table with its single row; the CHECK on id allows no second one. The
  // fingerprint is a parameter so that a malformed value can be stored too.
  const IDENTIDAD = (huella: string) =>
    `CREATE TABLE device_identity (id INTEGER PRIMARY KEY CHECK (id = 1), fingerprint TEXT NOT NULL, source TEXT NOT NULL,
       created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);
     INSERT INTO device_identity (id, fingerprint, source) VALUES (1, '${huella}', 'computed');`;

  // The identity is planted before the switch and so lives in the machine file. Reading it through
  // the workspace's connection would look in the wrong file.
  it('is read from the machine file while a business workspace is open', async () => {
    const store = await abrir(IDENTIDAD(ESTE_EQUIPO));
    await store.switchWorkspace('emp-1');
    await store.query('SELECT 1');
    expect(huellaDeIdentidadGuardada(store)).toBe(ESTE_EQUIPO);
  });

  // Both cases must give null, not an exception or the malformed text, since a value that is not a
  // full fingerprint cannot identify a device.
  it.each([
    { caso: 'no identity table', sql: '' },
    { caso: 'a value that is not a full fingerprint', sql: IDENTIDAD('equipo-de-caja') },
  ])('is nothing with $caso', async ({ sql }) => {
    const store = await abrir(sql);
    expect(huellaDeIdentidadGuardada(store)).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------

const AUTORIZACIONES = `
CREATE TABLE ncf_authorization (
  id INTEGER PRIMARY KEY AUTOINCREMENT, tipo TEXT NOT NULL, desde INTEGER NOT NULL, hasta INTEGER NOT NULL,
  vencimiento DATE, estado TEXT, fecha_solicitud DATETIME, fecha_aprobacion DATETIME, numero_autorizacion TEXT,
  notas TEXT, created_at DATETIME DEFAULT CURRENT_TIMESTAMP);`;

describe('the unique key of the range authorisations', () => {
  // Starts from a table without a unique key, so duplicates can be inserted. Ids are given
  // explicitly because they decide ties, and hasta is fixed because it is not part of the key.
  async function conAutorizaciones(filas: Array<[number, string, number, string | null]>) {
    const store = await abrir(AUTORIZACIONES);
    const ins = store.db!.prepare('INSERT INTO ncf_authorization (id, tipo, desde, hasta, vencimiento) VALUES (?, ?, ?, 1000, ?)');
    for (const f of filas) ins.run(...f);
    return store;
  }
  const quedan = (store: SQLiteManager) =>
    (store.db!.prepare('SELECT id FROM ncf_authorization ORDER BY id').all() as Array<{ id: number }>).map((f) => f.id);

  // Among rows with the same tipo and desde, the latest expiry stays, a missing expiry ranks below
  // any date, and the higher id settles a tie. With ids 1 (none), 2 (2026-06-30) and 3 (none), row
  // 2 stays and 2 rows are deleted, although 3 is the highest id.
  it.each([
    { caso: 'the later expiry wins over the higher id', filas: [[1, 'B01', 1, '2026-12-31'], [2, 'B01', 1, '2026-01-31']], quedan: [1], borradas: 1 },
    { caso: 'the higher id breaks a tie of expiry', filas: [[1, 'B01', 1, '2026-12-31'], [2, 'B01', 1, '2026-12-31']], quedan: [2], borradas: 1 },
    { caso: 'distinct keys all stay', filas: [[1, 'B01', 1, '2026-12-31'], [2, 'B01', 1001, '2026-12-31'], [3, 'B02', 1, '2026-01-31']], quedan: [1, 2, 3], borradas: 0 },
    { caso: 'a row without expiry loses to a dated one', filas: [[1, 'B01', 1, null], [2, 'B01', 1, '2026-06-30'], [3, 'B01', 1, '']], quedan: [2], borradas: 2 },
    { caso: 'among rows without expiry the highest id stays', filas: [[1, 'B14', 1, null], [2, 'B14', 1, '']], quedan: [2], borradas: 1 },
  ] as Array<{ caso: string; filas: Array<[number, string, number, string | null]>; quedan: number[]; borradas: number }>)(
    '$caso, then the index exists and the second run finds it',
    async ({ filas, quedan: esperadas, borradas }) => {
      const store = await conAutorizaciones(filas);
      // The duplicates have to go before the index is made, because SQLite refuses a unique index
      // over repeated keys.
      expect(await migrateNcfAuthorizationUniqueIndex(store, 'local')).toEqual({ aplicada: true, borradas });
      expect(quedan(store)).toEqual(esperadas);
      const indice = (store.db!.prepare('PRAGMA index_list(ncf_authorization)').all() as Array<{ name: string; unique: number }>).find(
        (i) => i.name === INDICE_AUTORIZACION,
      );
      expect(indice?.unique).toBe(1);
      // An upsert's conflict target has to match the columns of a unique index, so the index must
      // cover these two and no others.
      expect((store.db!.prepare(`PRAGMA index_info(${INDICE_AUTORIZACION})`).all() as Array<{ name: string }>).map((c) => c.name)).toEqual(['tipo', 'desde']);
      expect(await migrateNcfAuthorizationUniqueIndex(store, 'local')).toEqual({ aplicada: false, motivo: 'el índice ya existe' });
      expect(quedan(store)).toEqual(esperadas);
    },
  );

  it('makes the nightly pull\'s upsert by (tipo, desde) work on the local file', async () => {
    const store = await conAutorizaciones([[1, 'B01', 1, '2026-01-31']]);
    await migrateNcfAuthorizationUniqueIndex(store, 'local');
    // Without a unique index on (tipo, desde) SQLite rejects this statement outright, whether or
    // not a row conflicts.
    await store.query(
      `INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento) VALUES (?, ?, ?, ?)
       ON CONFLICT (tipo, desde) DO UPDATE SET vencimiento = excluded.vencimiento`,
      ['B01', 1, 1000, '2027-01-31'],
    );
    // The id is still 1: the existing row was updated in place, not replaced or joined by a
    // second.
    expect(store.db!.prepare('SELECT id, vencimiento FROM ncf_authorization').all()).toEqual([{ id: 1, vencimiento: '2027-01-31' }]);
  });

  // The empty list of statements shows that the mode is checked before anything is sent, so a
  // shared database is not touched.
  it.each(['remote', 'hybrid', 'complete'])('answers "solo aplica al SQLite local" for mode %s without a statement', async (mode) => {
    const consultas: string[] = [];
    const db = { query: async (sql: string) => void consultas.push(sql) };
    expect(await migrateNcfAuthorizationUniqueIndex(db, mode)).toEqual({ aplicada: false, motivo: 'solo aplica al SQLite local' });
    expect(consultas).toEqual([]);
  });

  // The base schema brings the table but not this index, so the first run on a new file still has
  // work to do, with 0 rows deleted.
  it('a new file, whose base schema carries the table, gets the unique key at once', async () => {
    const store = await abrir();
    expect(await migrateNcfAuthorizationUniqueIndex(store, 'local')).toEqual({ aplicada: true, borradas: 0 });
    expect(await migrateNcfAuthorizationUniqueIndex(store, 'local')).toEqual({ aplicada: false, motivo: 'el índice ya existe' });
  });

  it('an index that cannot be created keeps the deleted duplicates deleted, warns, and the next run creates it', async () => {
    const store = await conAutorizaciones([[1, 'B01', 1, '2026-01-31'], [2, 'B01', 1, '2026-12-31']]);
    // Tables and indexes share one set of names in SQLite, so a table with the index's name makes
    // its creation fail after the duplicates are gone.
    store.db!.exec(`CREATE TABLE ${INDICE_AUTORIZACION} (x)`);
    const log = lineasDelLog();
    const r = await migrateNcfAuthorizationUniqueIndex(store, 'local');
    expect(r).toEqual({ aplicada: false, motivo: expect.stringContaining('already a table') });
    expect(log.filter((l) => l.nivel === 'warn').map((l) => l.mensaje)).toEqual([
      `[migrateNcfAuthorizationUniqueIndex] no se pudo crear ${INDICE_AUTORIZACION}: ${r.motivo}. Se reintentará en el próximo arranque.`,
    ]);
    // Row 2, with the later expiry, is the survivor, and the failed index does not bring row 1
    // back. The next run therefore finds no duplicates and reports 0 deleted.
    expect(quedan(store)).toEqual([2]);
    store.db!.exec(`DROP TABLE ${INDICE_AUTORIZACION}`);
    expect(await migrateNcfAuthorizationUniqueIndex(store, 'local')).toEqual({ aplicada: true, borradas: 0 });
  });
});

// ---------------------------------------------------------------------------------------------

const CINCO_ESTADOS = "'ACTIVO', 'SUSPENDIDO', 'DADO DE BAJA', 'CESE TEMPORAL', 'RECHAZADO'";
/**
 * Builds the older taxpayer table, by default with the status closed to the five values; the
 * parameters swap the status definition or append columns. Ids 5 and 9 leave gaps on purpose, so a
 * rebuild that renumbered the rows would be noticed.
 */
const PADRON_VIEJO = (estado = `estado TEXT NOT NULL DEFAULT 'ACTIVO' CHECK (estado IN (${CINCO_ESTADOS}))`, extra = '') => `
CREATE TABLE contribuyentes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  rnc TEXT NOT NULL UNIQUE,
  razon_social TEXT NOT NULL,
  nombre_comercial TEXT,
  actividad_economica TEXT,
  fecha_registro DATE,
  ${estado},
  regimen TEXT NOT NULL DEFAULT 'NORMAL' CHECK (regimen IN ('NORMAL', 'RST')),
  fecha_creacion DATETIME DEFAULT CURRENT_TIMESTAMP,
  fecha_actualizacion DATETIME DEFAULT CURRENT_TIMESTAMP${extra}
);
CREATE INDEX idx_contribuyentes_rnc ON contribuyentes(rnc);
INSERT INTO contribuyentes (id, rnc, razon_social, estado, regimen, fecha_creacion) VALUES
  (5, '101000001', 'Colmado La Esquina SRL', 'ACTIVO', 'RST', '2024-01-01 00:00:00'),
  (9, '131000002', 'Ferretería Bisonó', 'DADO DE BAJA', 'NORMAL', '2024-02-01 00:00:00');`;

describe('the taxpayer registry statuses on the local file', () => {
  // The stored CREATE TABLE text, or undefined without the table; it serves to tell whether the
  // table was rebuilt.
  const definicion = (store: SQLiteManager) =>
    (store.db!.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'contribuyentes'").get() as { sql: string } | undefined)?.sql;
  const filas = (store: SQLiteManager) =>
    store.db!.prepare('SELECT id, rnc, razon_social, estado, regimen, fecha_creacion FROM contribuyentes ORDER BY id').all();

  it('rebuilds a five-status registry with the same rows and ids, then keeps any status as published', async () => {
    const store = await abrir(PADRON_VIEJO());
    const antes = filas(store);
    const log = lineasDelLog();
    expect(await migratePadronEstados(store, 'local')).toEqual({ aplicada: true });
    expect(filas(store)).toEqual(antes);
    expect(log).toContainEqual({ nivel: 'database', mensaje: '[migratePadronEstados] SQLite: contribuyentes recreada admitiendo cualquier estado publicado' });
    store.db!.prepare("INSERT INTO contribuyentes (rnc, razon_social, estado) VALUES ('401000003', 'Anulada SA', 'ANULADO')").run();
    // The highest id copied was 9, so the next is 10: the rebuilt table goes on numbering after
    // the rows it received.
    expect(store.db!.prepare("SELECT id FROM contribuyentes WHERE rnc = '401000003'").get()).toEqual({ id: 10 });
    // A status the DGII adds tomorrow is stored as published.
    store.db!.prepare("INSERT INTO contribuyentes (rnc, razon_social, estado) VALUES ('401000004', 'Nueva SA', 'EN PROCESO DE CIERRE')").run();
    expect(store.db!.prepare("SELECT estado FROM contribuyentes WHERE rnc = '401000004'").get()).toEqual({ estado: 'EN PROCESO DE CIERRE' });
    // Dropping a table drops its indexes, so the rebuild has to make this one again. The filter on
    // sql leaves out the index SQLite makes by itself for the UNIQUE column.
    expect(store.db!.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'contribuyentes' AND sql IS NOT NULL").all()).toEqual([
      { name: 'idx_contribuyentes_rnc' },
    ]);
    // No transient table may remain under a name that extends the registry's own.
    expect(store.db!.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'contribuyentes_%'").all()).toEqual([]);
    expect(definicion(store)).not.toMatch(/CHECK\s*\(\s*estado/i);

    expect(await migratePadronEstados(store, 'local')).toEqual({ aplicada: false, motivo: 'el estado ya está admitido' });
  });

  it('finds a current file, or one whose status was never closed to a list, already keeping any status, and a file without the registry', async () => {
    const store = await abrir();
    expect(await migratePadronEstados(store, 'local')).toEqual({ aplicada: false, motivo: 'el estado ya está admitido' });
    // This status column has no CHECK and already holds a value outside the five, so there is
    // nothing to open up and a rebuild would be needless work.
    const abierta = await abrir(PADRON_VIEJO("estado TEXT NOT NULL DEFAULT 'ACTIVO'") + "INSERT INTO contribuyentes (rnc, razon_social, estado) VALUES ('999', 'Rara SRL', 'INACTIVO');");
    expect(await migratePadronEstados(abierta, 'local')).toEqual({ aplicada: false, motivo: 'el estado ya está admitido' });
    expect(abierta.db!.prepare("SELECT estado FROM contribuyentes WHERE rnc = '999'").get()).toEqual({ estado: 'INACTIVO' });
    store.db!.exec('DROP TABLE contribuyentes');
    expect(await migratePadronEstados(store, 'local')).toEqual({ aplicada: false, motivo: 'la tabla contribuyentes aún no existe' });
  });

  it('drops the transient table left by an earlier failed attempt and rebuilds', async () => {
    // The leftover has other columns and a row of its own. Its name is the one the rebuild needs,
    // so it must be dropped first, and its row must not reach the registry, which keeps its two.
    const store = await abrir(PADRON_VIEJO() + "CREATE TABLE contribuyentes_migracion_estados (id INTEGER, rnc TEXT); INSERT INTO contribuyentes_migracion_estados VALUES (1, 'resto');");
    expect(await migratePadronEstados(store, 'local')).toEqual({ aplicada: true });
    expect(filas(store)).toHaveLength(2);
    expect(store.db!.prepare("SELECT name FROM sqlite_master WHERE name = 'contribuyentes_migracion_estados'").get()).toBeUndefined();
  });

  // A rebuild copies the columns of the current form, so telefono would vanish with the old table.
  // The migration has to refuse and name the column in its reason.
  it.each([
    {
      caso: 'a column the current form does not have (it would be lost)',
      sql: PADRON_VIEJO(undefined, ',\n  telefono TEXT'),
      motivo: /telefono/,
    },
  ])('with $caso, leaves the old table and rows exactly as they were and says it will retry', async ({ sql, motivo }) => {
    const store = await abrir(sql);
    const antesDef = definicion(store);
    const antes = filas(store);
    const log = lineasDelLog();
    const r = await migratePadronEstados(store, 'local');
    expect(r.aplicada).toBe(false);
    expect(r.motivo).toMatch(motivo);
    // An identical definition and identical rows show that the refusal left nothing half done.
    expect(definicion(store)).toBe(antesDef);
    expect(filas(store)).toEqual(antes);
    expect(log.filter((l) => l.nivel === 'warn').map((l) => l.mensaje)).toEqual([
      `[migratePadronEstados] no se pudo migrar contribuyentes.estado: ${r.motivo}. Se reintentará en el próximo arranque.`,
    ]);
  });

  it('defers while a transaction is open on the connection', async () => {
    const store = await abrir(PADRON_VIEJO());
    const antesDef = definicion(store);
    // Opened on the store's own connection: a rebuild begun now would become part of someone
    // else's transaction and be undone by its rollback.
    store.db!.exec('BEGIN');
    try {
      expect(await migratePadronEstados(store, 'local')).toEqual({
        aplicada: false,
        motivo: 'hay una transacción abierta; se reintenta en el próximo arranque',
      });
    } finally {
      // In a finally block, so a failed expectation does not leave the transaction open on the
      // store.
      store.db!.exec('ROLLBACK');
    }
    expect(definicion(store)).toBe(antesDef);
    // The same store migrates once the transaction has ended, so deferring leaves nothing behind
    // that blocks a later run.
    expect(await migratePadronEstados(store, 'local')).toEqual({ aplicada: true });
  });
});
