/*
 * Exercises the settings store against real databases: a temporary SQLite store for local mode,
 * and a shared MariaDB for the rest, skipped where none is available. Tests write through the
 * store and then read the tables directly, so they check where a value landed as well as what is
 * read back. Each test starts with a fresh gateway and emptied or new storage. The store object
 * also remembers lookups between calls, which is why some tests keep one instance throughout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSQLiteManager, type SQLiteManager } from './sqliteManager.js';
import { UnifiedDatabaseManager } from './mysqlManager.js';
import {
  ConfigServidorOcupadoError,
  ConfigSinConexionError,
  _epoch,
  crearAppConfigStore,
  traducirErrorRemoto,
} from './appConfigStore.js';
import { RecordingLogger } from '../../test/harness/manualClock.js';
import { mariadbAvailable } from '../../test/harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from '../../test/gatewayHelpers.js';
import { CLAVES_DEL_COMPROBANTE } from '../utils/appConfigClaves.js';

const silencio = { info() {}, warn() {}, error() {} };

describe('error translation', () => {
  // Builds an error the way database drivers do, with the cause in `code`; the message matters
  // only where a case sets it.
  const conCodigo = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  // The first case carries both a connection code and a full-queue message, and the message must
  // win: the server is busy, not unreachable. The last two show that errors unrelated to the
  // connection are not disguised as one.
  it.each([
    ['queue full, even with a connection code', conCodigo('ECONNREFUSED', 'Queue limit reached.'), 'SERVIDOR_OCUPADO'],
    ['no connections available', new Error('No connections available.'), 'SERVIDOR_OCUPADO'],
    ['refused connection', conCodigo('ECONNREFUSED'), 'SOLO_CON_CONEXION'],
    ['credentials refused', conCodigo('ER_ACCESS_DENIED_ERROR'), 'SOLO_CON_CONEXION'],
    ['statement time-out', conCodigo('QUERY_TIMEOUT'), 'SOLO_CON_CONEXION'],
    ['circuit breaker', conCodigo('CIRCUIT_BREAKER_OPEN'), 'SOLO_CON_CONEXION'],
    ['closed pool', conCodigo('POOL_CLOSED'), 'SOLO_CON_CONEXION'],
    ['duplicate entry stays itself', conCodigo('ER_DUP_ENTRY'), 'ER_DUP_ENTRY'],
    ['a program fault stays itself', new TypeError('fallo'), undefined],
  ])('%s', (_n, error, code) => {
    const t = traducirErrorRemoto(error, 'k') as { code?: string };
    expect(t.code).toBe(code);
    if (code === 'SERVIDOR_OCUPADO') expect(t).toBeInstanceOf(ConfigServidorOcupadoError);
    if (code === 'SOLO_CON_CONEXION') expect(t).toBeInstanceOf(ConfigSinConexionError);
    // `toBe` demands the very same object, so an unrelated error keeps its type, code and stack.
    if (code !== 'SERVIDOR_OCUPADO' && code !== 'SOLO_CON_CONEXION') expect(t).toBe(error);
  });

  // The second case fixes a rule that is easy to break: the written clock time is read as UTC, and
  // the fraction and the offset are dropped. 10:20:30.123-04:00 gives 10:20:30 UTC, not 14:20:30.
  // Text that is not a date gives null instead of NaN.
  it.each([
    ['2026-03-01 10:20:30', Date.UTC(2026, 2, 1, 10, 20, 30)],
    ['2026-03-01T10:20:30.123-04:00', Date.UTC(2026, 2, 1, 10, 20, 30)],
    [new Date(Date.UTC(2026, 0, 2)), Date.UTC(2026, 0, 2)],
    ['no es fecha', null],
    [null, null],
  ])('instant of %j', (v, ms) => expect(_epoch(v)).toBe(ms));
});

describe('settings store in local mode', () => {
  let dir: string;
  let store: SQLiteManager;
  let gw: UnifiedDatabaseManager;
  // A function, because `store` is replaced before each test. Each call also returns a settings
  // store with no memory of earlier lookups.
  const cfg = () => crearAppConfigStore({ almacenLocal: () => store, logger: silencio });

  // The store is initialized before the gateway receives it, and each test has its own directory,
  // so no row passes from one test to another.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-cfg-'));
    store = createSQLiteManager({ dataDir: dir, logger: new RecordingLogger() });
    await store.ensureInitialized();
    gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store, dotenvPath: null, logger: new RecordingLogger() });
  });
  // Background work stops first, then the store closes, and only then is its directory deleted;
  // some systems refuse to remove a file that is still open.
  afterEach(async () => {
    gw.connectionHealthManager.shutdown();
    gw.connectionPoolManager.stopCleanupProcess();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a business row wins over the global row, the global row answers alone, absent keys are left out', async () => {
    const s = cfg();
    await store.query("INSERT INTO app_config (id, name, value, business_id) VALUES ('g1', 'store_name', 'Global', NULL), ('g2', 'currency', 'DOP', NULL), ('b1', 'store_name', 'Empresa', 'biz-1')");
    gw.setActiveBusiness('biz-1');
    expect(await s.getAppConfig(gw, 'store_name')).toBe('Empresa');
    // A key found nowhere is missing from the object returned for many keys, whereas the single
    // read below answers null.
    expect(await s.getAppConfigMany(gw, ['store_name', 'currency', 'nada'])).toEqual({ store_name: 'Empresa', currency: 'DOP' });
    expect(await s.getAppConfigManyLocal(gw, store, ['store_name'])).toEqual({ store_name: 'Empresa' });
    expect(await s.getAppConfig(gw, 'nada')).toBeNull();
    // Without an active business the row of 'biz-1' no longer applies, and the same key falls back
    // to the global value.
    gw.setActiveBusiness(null);
    expect(await s.getAppConfig(gw, 'store_name')).toBe('Global');
    expect(await s.getAppConfigMany(gw, [])).toEqual({});
  });

  // Values are stored as text: null becomes an empty string, and a number or boolean its usual
  // written form.
  it.each([
    [null, ''],
    [true, 'true'],
    [18, '18'],
  ])('writes %j as %j, in local mode to the local store whatever the class', async (valor, texto) => {
    const s = cfg();
    const r = await s.setAppConfigDetallado(gw, 'tax_rate', valor);
    expect(r).toEqual({ ambito: 'empresa', destino: 'local', pendienteDeSubir: false });
    expect(await s.getAppConfig(gw, 'tax_rate')).toBe(texto);
    await s.setAppConfig(gw, 'tax_rate', 'otra');
    const filas = await store.query("SELECT value FROM app_config WHERE name = 'tax_rate'");
    // Comparing the whole list also proves that the second write replaced the row; an added one
    // would make two.
    expect(filas).toEqual([{ value: 'otra' }]);
  });

  // Covers plain names, names with a user suffix after the colon, one in capitals and one with a
  // non-ASCII letter (ñ), so that a variant spelling does not get past the check.
  it.each([['login_con_qr'], ['exigir_doble_factor'], ['acceso_admin:u1'], ['BLOQUEO_LOGIN:u1'], ['clave\u00f1']])(
    'refuses the protected key %j with CLAVE_PROTEGIDA also in local mode',
    async (k) => {
      await expect(cfg().setAppConfigDetallado(gw, k, 'x')).rejects.toMatchObject({ code: 'CLAVE_PROTEGIDA', message: 'Esta opción se cambia desde «Mi perfil».' });
      // The rejection must come before the write: no row may exist under the exact name given.
      expect(await store.query('SELECT COUNT(*) AS n FROM app_config WHERE name = ?', [k])).toEqual([{ n: 0 }]);
    },
  );

  it('keeps the remote agent token only as its digest', async () => {
    const s = cfg();
    await s.setAppConfigDetallado(gw, 'agent_remoto_token', 'token-en-claro');
    const filas = await store.query("SELECT name, value FROM app_config WHERE name LIKE 'agent_remoto_token%' ORDER BY name");
    // The original key remains, but empty; the digest sits under its own name. ORDER BY makes the
    // positions certain, since the shorter name sorts first.
    expect(filas[0]).toEqual({ name: 'agent_remoto_token', value: '' });
    expect(filas[1].name).toBe('agent_remoto_token_sha256');
    // A SHA-256 digest is 32 bytes, hence 64 hexadecimal digits.
    expect(filas[1].value).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(filas)).not.toContain('token-en-claro');
  });

  // An active business is set so that the empty results come from the mode and not from a missing
  // business.
  it('does nothing for uploads and refreshes in local mode', async () => {
    const s = cfg();
    gw.setActiveBusiness('biz-1');
    expect(await s.subirConfigPendiente(gw, store)).toEqual({ subidas: [], pendientes: [], falladas: [], descartadas: [] });
    expect(await s.refrescarCopiaLocalDeLaEmpresa(gw, store, CLAVES_DEL_COMPROBANTE)).toEqual({ copiadas: [] });
  });
});

describe.skipIf(!mariadbAvailable())('settings store on the shared database', () => {
  let base: BaseCompartida;
  let t: GatewayDePrueba;
  const BIZ = 'biz-cfg-1';
  // The default is evaluated at each call, so it picks up the current test's `t`. A second device
  // passes its own local store instead.
  const cfg = (almacen = t.store) => crearAppConfigStore({ almacenLocal: () => almacen, logger: silencio });

  beforeAll(async () => {
    base = await baseCompartida('cfgst', ['app_config']);
  });
  // The table is emptied before the new gateway connects, and the business is set before any test
  // body runs, because per-business writes are refused without one.
  beforeEach(async () => {
    await base.sql('DELETE FROM app_config');
    t = nuevoGateway(base);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.ensureInitialized();
  });
  afterEach(async () => {
    await cerrarGateways();
  });
  afterAll(async () => {
    // `base` is still undefined if the setup failed; the `?.` keeps that first error from being
    // hidden by a second one.
    await base?.close();
  });

  it('reads the business row over the global row from the shared database', async () => {
    await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('g1', 'store_name', 'Mi Tienda', NULL), ('b1', 'store_name', 'La Esquina', ?), ('g2', 'currency', 'DOP', NULL)", [BIZ]);
    const s = cfg();
    expect(await s.getAppConfig(t.gw, 'store_name')).toBe('La Esquina');
    expect(await s.getAppConfigMany(t.gw, ['store_name', 'currency'])).toEqual({ store_name: 'La Esquina', currency: 'DOP' });
  });

  it('writes a per-business key to the shared database only, with its own id and no duplicate on a second write', async () => {
    const s = cfg();
    expect(await s.setAppConfigDetallado(t.gw, 'store_phone', '809-000-0000')).toEqual({ ambito: 'empresa', destino: 'compartida', pendienteDeSubir: false });
    await s.setAppConfig(t.gw, 'store_phone', '809-111-1111');
    const filas = await base.sql('SELECT id, value FROM app_config WHERE name = ? AND business_id = ?', ['store_phone', BIZ]);
    // One row after two writes means the second updated the first.
    expect(filas).toHaveLength(1);
    expect(filas[0].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(filas[0].value).toBe('809-111-1111');
    // The plain write leaves nothing on the device; only `setAppConfigConCopiaLocal`, used next,
    // stores the value in both places.
    expect(await t.store.query("SELECT * FROM app_config WHERE name = 'store_phone'")).toEqual([]);
    await s.setAppConfigConCopiaLocal(t.gw, 'store_phone', '809-222-2222');
    expect(await t.store.query("SELECT value FROM app_config WHERE name = 'store_phone'")).toEqual([{ value: '809-222-2222' }]);
  });

  it('writes a per-device key to the local store only', async () => {
    const r = await cfg().setAppConfigDetallado(t.gw, 'pos_printer_selected', 'EPSON');
    expect(r.destino).toBe('local');
    expect(await base.sql("SELECT * FROM app_config WHERE name = 'pos_printer_selected'")).toEqual([]);
  });

  it('refuses a per-business write without an active business before any statement', async () => {
    // Undoes what `beforeEach` set, to reach the refusal. The expected message names the key, so
    // the caller can tell which setting was not saved.
    t.gw.setActiveBusiness(null);
    await expect(cfg().setAppConfigDetallado(t.gw, 'store_phone', 'x')).rejects.toThrow(
      'No hay empresa activa: no se puede escribir store_phone en la configuración de la empresa',
    );
  });

  // The two options differ on a row that exists but is blank: `soloSiVacia` treats three spaces as
  // empty and overwrites them, while `soloSiNoExiste` yields to an existing row. The last case has
  // no row at all.
  it.each([
    // option, existing value, expected `escrita`, value after
    ['soloSiNoExiste', 'existente', false, 'existente'],
    ['soloSiVacia', '   ', true, 'nuevo'],
    ['soloSiVacia', 'lleno', false, 'lleno'],
    ['soloSiNoExiste', null, true, 'nuevo'],
  ] as const)('%s against %j answers escrita %s', async (opcion, existente, escrita, despues) => {
    // Null in the table means that no row is inserted beforehand, not a row holding NULL.
    if (existente !== null) await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), 'receipt_footer', ?, ?)", [existente, BIZ]);
    const r = await cfg().setAppConfigConCopiaLocal(t.gw, 'receipt_footer', 'nuevo', '', { [opcion]: true });
    expect(r.escrita).toBe(escrita);
    const [fila] = await base.sql("SELECT value FROM app_config WHERE name = 'receipt_footer' AND business_id = ?", [BIZ]);
    expect(fila.value).toBe(despues);
    const locales = await t.store.query("SELECT value FROM app_config WHERE name = 'receipt_footer'");
    // When the shared write is declined the local copy is not made either; otherwise the device
    // would hold 'nuevo' while the business keeps its old value.
    expect(locales).toEqual(escrita ? [{ value: 'nuevo' }] : []);
  });

  it('two devices creating the same new key at once end with one row and no error', async () => {
    const otro = nuevoGateway(base);
    await otro.gw.initializeRemoteDatabase();
    otro.gw.setActiveBusiness(BIZ);
    await otro.store.ensureInitialized();
    // Both writes start before either is awaited, each through its own gateway and local store, as
    // two machines would. `Promise.all` fails the test if either one rejects.
    await Promise.all([cfg().setAppConfig(t.gw, 'store_slogan', 'uno'), cfg(otro.store).setAppConfig(otro.gw, 'store_slogan', 'dos')]);
    const filas = await base.sql("SELECT value FROM app_config WHERE name = 'store_slogan' AND business_id = ?", [BIZ]);
    expect(filas).toHaveLength(1);
    // Which write lands last is not fixed, so either value is accepted; the single row is what
    // matters.
    expect(['uno', 'dos']).toContain(filas[0].value);
  });

  it('copies a copyable per-device key once from a global shared row; the local value wins afterwards', async () => {
    await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('g1', 'terminal_name', 'Caja vieja', NULL), ('g2', 'invoice_counter', '900', NULL)");
    const s = cfg();
    // `invoice_counter` also has a global row but is left out of the answer: not every per-device
    // key may be taken over from the shared database.
    expect(await s.getAppConfigEquipoMany(t.gw, t.store, ['terminal_name', 'invoice_counter'])).toEqual({ terminal_name: 'Caja vieja' });
    // The source row was global, yet the copy is stored under the active business.
    expect(await t.store.query("SELECT value, business_id FROM app_config WHERE name = 'terminal_name'")).toEqual([{ value: 'Caja vieja', business_id: BIZ }]);
    await base.sql("UPDATE app_config SET value = 'Caja nueva' WHERE name = 'terminal_name'");
    // The shared value is now 'Caja nueva', but the device already has its own and keeps it.
    expect(await s.getAppConfigEquipoMany(t.gw, t.store, ['terminal_name'])).toEqual({ terminal_name: 'Caja vieja' });
  });

  it('asks the shared database once per process for a per-device key it lacks', async () => {
    // One instance is used throughout because the memory of the failed lookup lives in it; a new
    // one would ask again and find the row.
    const s = cfg();
    expect(await s.getAppConfigEquipoMany(t.gw, t.store, ['theme'])).toEqual({});
    await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('g1', 'theme', 'dark', NULL)");
    // Still empty although the row now exists: the first miss is remembered until the reset below.
    expect(await s.getAppConfigEquipoMany(t.gw, t.store, ['theme'])).toEqual({});
    s._reiniciarCopiaInicial();
    expect(await s.getAppConfigEquipoMany(t.gw, t.store, ['theme'])).toEqual({ theme: 'dark' });
  });

  it('refreshes the receipt keys from the business rows only, skipping equal, per-device and pending keys', async () => {
    // One row per outcome: `store_address` exists only globally, `store_name` is the one to copy,
    // `receipt_header` will match the local value, and `terminal_name` belongs to the device.
    await base.sql(
      "INSERT INTO app_config (id, name, value, business_id) VALUES ('g1', 'store_address', 'Av. Principal #123', NULL), ('b1', 'store_name', 'La Esquina', ?), ('b2', 'receipt_header', 'Hola', ?), ('b3', 'terminal_name', 'remota', ?)",
      [BIZ, BIZ, BIZ],
    );
    const s = cfg();
    // Gives the device the same 'Hola' as the business row, so the refresh has nothing to change
    // for this key.
    await s.setAppConfigEquipo(t.gw, t.store, 'receipt_header', 'Hola');
    const r = await s.refrescarCopiaLocalDeLaEmpresa(t.gw, t.store, CLAVES_DEL_COMPROBANTE);
    expect(r.copiadas).toEqual(['store_name']);
    // Neither the global address nor the remote terminal name may have reached the local store.
    expect(await s.getAppConfigManyLocal(t.gw, t.store, ['store_address', 'terminal_name'])).toEqual({});
  });

  it('stores the remote agent token in the shared database only as its digest', async () => {
    await cfg().setAppConfig(t.gw, 'agent_remoto_token', 'bearer-secreto');
    const filas = await base.sql("SELECT name, value FROM app_config WHERE name LIKE 'agent_remoto_token%' ORDER BY name");
    // Exactly two rows, the emptied key and its digest: the same rule as in local mode, here
    // checked in the database other devices can read.
    expect(filas.map((f: any) => f.name)).toEqual(['agent_remoto_token', 'agent_remoto_token_sha256']);
    expect(filas[0].value).toBe('');
    expect(JSON.stringify(filas)).not.toContain('bearer-secreto');
  });
});
