/**
 * The database requests and the validation requests on a real SQLite workspace and the test
 * MariaDB: who may call what, which settings keys may be read and written, the hybrid set-up's
 * refusal with the unsent counts and its progress to the calling window only, and the probe row
 * of the synchronisation test, gone from both stores afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { RecordingLogger } from '../harness/manualClock.js';
import { puertoLibre } from '../harness/medidas.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from '../gatewayHelpers.js';
import { DatabaseMigration, MIGRATION_ORDER } from '../../backend/services/modosBd/copiaEmpresa.js';
import { crearServicioModoHibrido } from '../../backend/services/modosBd/servicioModoHibrido.js';
import { crearPreparadorDeEsquema } from '../../backend/services/modosBd/esquemaCompartido.js';
import { crearServicioConexion } from '../../backend/services/modosBd/servicioConexion.js';
import { crearAppConfigStore } from '../../backend/database/appConfigStore.js';
import { crearDatabaseHandlers } from '../../backend/ipc/handlers/databaseHandlers.js';
import { crearDatabaseValidationHandlers, estadoDeValidacion } from '../../backend/ipc/handlers/databaseValidationHandlers.js';
import type { IpcRequest } from '../../backend/ipc/types.js';

/**
 * Rows, stores and gateways below are tied to this one business id. A row inserted under another
 * id would not be the one these tests look up.
 */
const BIZ = 'biz-peticiones';
/**
 * Builds a signed-in request in which the role is what varies: the owner flag is false, so nothing
 * is admitted through ownership, and the username is "ana", which is why successful writes answer
 * user "ana". The user id is "u-" plus the role, for example "u-Soporte", and the rows inserted in
 * the write test must use the same ids. The window id defaults to 7; tests that follow progress
 * pass their own.
 */
const sesion = (role: string, ventana = 7): IpcRequest => ({ sender: { id: ventana }, userData: { id: 'u-' + role, username: 'ana', role, isOwner: false } });
const sinSesion: IpcRequest = { sender: { id: 7 }, userData: null };

describe.skipIf(!mariadbAvailable())('database requests', () => {
  // The database is created once for the suite, while the gateway, the handlers and the recorded
  // events are replaced by each call to equipo. A test must therefore call equipo before it
  // touches t, h or enviados.
  let base: BaseCompartida;
  let t: GatewayDePrueba;
  let h: ReturnType<typeof crearDatabaseHandlers>;
  let enviados: Array<{ ventana: number; canal: string; datos: Record<string, unknown> }>;

  beforeAll(async () => {
    base = await baseCompartida('peticiones', [...MIGRATION_ORDER, 'ncf_registry']);
  });
  afterAll(async () => {
    // The optional call matters when beforeAll failed: base is then undefined, and a second error
    // here would only hide the first.
    await base?.close();
  });
  afterEach(async () => {
    // The shared database outlives each test, so the rows that would change the next one are
    // deleted: unsent sales, open registers and settings. Rows in users stay, which is why they
    // are inserted with IGNORE.
    for (const tabla of ['sales', 'cash_registers', 'app_config']) await base.sql(`DELETE FROM \`${tabla}\``);
    await cerrarGateways();
  });

  // Builds one device: its local store is opened on the workspace, the shared database is
  // connected, and then the business is made active. The services receive functions that return
  // t.gw and t.store instead of the objects themselves, so they follow t when a test calls equipo
  // a second time.
  async function equipo(env: Record<string, string> = {}): Promise<void> {
    t = nuevoGateway(base, { env });
    await t.store.switchWorkspace(BIZ);
    await t.store.ensureInitialized();
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    const logger = new RecordingLogger();
    // One engine serves both the hybrid service and the handlers. The status and cancel requests
    // thus ask the same object that runs the set-up's copy; two engines would each know only their
    // own work.
    const motor = new DatabaseMigration({ local: () => t.store, gateway: () => t.gw, logger });
    const config = crearAppConfigStore({ almacenLocal: () => t.store, logger });
    enviados = [];
    h = crearDatabaseHandlers({
      hibrido: crearServicioModoHibrido({ gateway: () => t.gw, local: () => t.store, motor: async () => motor, logger }),
      conexion: crearServicioConexion({
        gateway: () => t.gw,
        escribirConfig: (n, v, d) => config.setAppConfigDetallado(t.gw, n, v, d, { sqliteManager: t.store }),
        logger,
      }),
      motor: async () => motor,
      actor: () => t.gw,
      // Stands in for sending to a window: it records the window id with the channel and data, so
      // a test can check who was told as well as what. Returning true reports the event as
      // delivered.
      emitir: (ventana, canal, datos) => {
        enviados.push({ ventana, canal, datos: datos as Record<string, unknown> });
        return true;
      },
    });
  }

  // Inserts a setting straight into the shared table, past the checks of set-config. This is how a
  // test can have a stored key such as smtp_password that the requests then have to keep to
  // themselves.
  const fila = (name: string, value: string) =>
    base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), ?, ?, ?)", [name, value, BIZ]);

  it('reads only the keys the caller may see, and a refused key answers like a missing one', async () => {
    await equipo();
    for (const [n, v] of [['store_name', 'Colmado Ana'], ['tax_rate', '18'], ['smtp_password', 'x'], ['acceso_admin:u1', '1']]) await fila(n, v);
    // The refusals must equal the answer for no_existe, otherwise a caller could learn that a
    // hidden key is stored. Here smtp_password and acceso_admin:u1 do have rows, and tax_rate has
    // one that a caller without a session may not see. The stored text "18" comes back as the
    // number 18.
    const casos: Array<[IpcRequest, string, unknown]> = [
      [sinSesion, 'store_name', { success: true, data: 'Colmado Ana' }],
      [sinSesion, 'tax_rate', { success: false, error: 'Configuración no encontrada' }],
      [sesion('Administrador'), 'tax_rate', { success: true, data: 18 }],
      [sesion('Administrador'), 'smtp_password', { success: false, error: 'Configuración no encontrada' }],
      [sesion('Administrador'), 'Supervisor_Verification_Code', { success: false, error: 'Configuración no encontrada' }],
      [sesion('Administrador'), 'acceso_admin:u1', { success: false, error: 'Configuración no encontrada' }],
      [sesion('Administrador'), 'tasa_año', { success: false, error: 'Configuración no encontrada' }],
      [sesion('Administrador'), 'no_existe', { success: false, error: 'Configuración no encontrada' }],
    ];
    for (const [ev, clave, esperado] of casos) expect(await h['get-config'](ev, clave), clave).toEqual(esperado);

    // Inserted last but expected first, so the array has to come back ordered by name and not by
    // insertion. Five rows are now stored and the count must be 3: the two hidden keys may not
    // show even as a larger total.
    await fila('legal_tip_rate', '10');
    const todas = (await h['get-all-configs'](sesion('Administrador'))) as { data: { object: Record<string, unknown>; array: Array<{ name: string }>; count: number } };
    expect(Object.keys(todas.data.object).sort()).toEqual(['legal_tip_rate', 'store_name', 'tax_rate']);
    expect(todas.data.array.map((f) => f.name)).toEqual(['legal_tip_rate', 'store_name', 'tax_rate']);
    expect(todas.data.count).toBe(3);
  });

  it('writes a key only for the roles and keys the allow-list admits', async () => {
    await equipo();
    // A change of the sign-in's rights is judged by the acting user as the users' store holds them:
    // the sessions below are of users the store has, active, with the role the session says.
    for (const role of ['Soporte', 'Administrador']) {
      // The values follow the placeholders of both inserts: id, username, full name, role and
      // business. The id must match the one sesion builds for the same role, or the acting user
      // would not be found.
      const usuario = ['u-' + role, role.toLowerCase(), role, role, BIZ];
      // The user goes into both stores, each with its own spelling of an insert that skips an
      // existing row.
      await base.sql("INSERT IGNORE INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, ?, 'x', ?, ?, 1, ?)", usuario);
      await t.store.run("INSERT OR IGNORE INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, ?, 'x', ?, ?, 1, ?)", usuario);
    }
    // Reads the stored value directly from the shared table and gives undefined when there is no
    // row. A refusal is thus proved by what was stored, not just by the answer.
    const valor = async (n: string) => ((await base.sql('SELECT value FROM app_config WHERE name = ? AND business_id = ?', [n, BIZ])) as Array<{ value: string }>)[0]?.value;
    expect(await h['set-config'](sesion('Cajero'), 'store_name', 'X')).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    expect(await h['set-config'](sinSesion, 'store_name', 'X')).toMatchObject({ success: false, code: 'INVALID_SESSION' });
    // The key carries a trailing space, so a comparison of the raw text with a list of protected
    // names would miss it. The next check looks for the name without the space, the row that a
    // trimmed write would have left.
    expect(await h['set-config'](sesion('Administrador'), 'FISCAL_SERIE_E_ACTIVA ', 'true')).toEqual({
      success: false,
      error: 'Esta opción se cambia desde su pantalla en Ajustes.',
    });
    expect(await valor('FISCAL_SERIE_E_ACTIVA')).toBeUndefined();
    // Soporte is admitted to set-config, as the theme write below shows, yet this key asks for
    // more. The distinct code separates a key reserved for the Administrador from a role that may
    // not write at all.
    expect(await h['set-config'](sesion('Soporte'), 'login_con_google', 'true')).toMatchObject({ success: false, code: 'SOLO_ADMINISTRADOR' });
    expect(await valor('login_con_google')).toBeUndefined();
    // The value is sent as a boolean and is expected in the table as the text "true". The
    // destination tells the caller that the setting went to the shared database and so applies
    // beyond this device.
    expect(await h['set-config'](sesion('Administrador'), 'login_con_google', true)).toMatchObject({ success: true, destino: 'compartida', user: 'ana' });
    expect(await valor('login_con_google')).toBe('true');
    // Only the keys of the role's list: every other setting has its own request and checks.
    expect(await h['set-config'](sesion('Supervisor'), 'theme', 'oscuro')).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    // A key with a screen sends the person there; one no screen changes is told so.
    const SU_PANTALLA = 'Esta opción se cambia desde su pantalla en Ajustes.';
    const NINGUNA = 'Esta opción no es un ajuste que se cambie desde una pantalla de este programa.';
    // Each case pairs a role that may write some settings with a key outside its list, so the
    // refusal comes from the key: the code is CLAVE_NO_PERMITIDA and not the one for missing
    // permissions. The value is an object, and no row may be left behind in any form.
    for (const [role, clave, error] of [['Administrador', 'tax_rate', SU_PANTALLA], ['Soporte', 'recibo_pie', NINGUNA], ['Administrador', 'pos_printer_selected', SU_PANTALLA]]) {
      expect(await h['set-config'](sesion(role), clave, { linea: 'Gracias' }), clave).toEqual({
        success: false,
        code: 'CLAVE_NO_PERMITIDA',
        error,
      });
      expect(await valor(clave)).toBeUndefined();
    }
    // The theme belongs to the device, so the destination is local and the row is looked up in the
    // SQLite store instead of the shared table.
    expect(await h['set-config'](sesion('Soporte'), 'theme', 'oscuro')).toMatchObject({ success: true, destino: 'local', user: 'ana' });
    expect(await t.store.query("SELECT value FROM app_config WHERE name = 'theme'")).toEqual([{ value: 'oscuro' }]);
  });

  it('tells a caller without the technical roles whether the stores answer, never which server they are', async () => {
    await equipo();
    const conexion = (await h['check-database-connection'](sesion('Administrador'), { forceCheck: true })) as Record<string, unknown>;
    // The technical answer sets the baseline: server address, database name and pool figures are
    // present for the Administrador. Without it, their absence further down could simply mean that
    // they are not reported to anybody.
    expect(conexion).toMatchObject({ success: true, connected: true, mode: 'remote', diagnostics: { server: '127.0.0.1', database: base.db.database } });
    expect(conexion.poolStats).toBeDefined();
    for (const ev of [sesion('Cajero'), sinSesion]) {
      // The three channels must reduce the answer in the same way, or one of them would give away
      // what the others withhold.
      for (const nombre of ['check-database-connection', 'check-mysql-connection', 'check-connection'] as const) {
        const r = (await h[nombre](ev, { forceCheck: true })) as Record<string, unknown>;
        expect(r, nombre).toMatchObject({ success: true, connected: true, mode: 'remote', message: 'Conexión a MySQL remota exitosa.' });
        // The exact list of keys is compared because toMatchObject accepts extra fields: an added
        // diagnostics or poolStats would pass the line above and fail here.
        expect(Object.keys(r).sort(), nombre).toEqual(['connected', 'message', 'mode', 'success', 'timestamp']);
      }
    }
    const completo = (await h['get-hybrid-status'](sesion('Soporte'))) as { data: { connections: { mysql: Record<string, unknown> }; poolStats?: unknown } };
    expect(completo.data.connections.mysql).toEqual({ connected: true, server: '127.0.0.1' });
    expect(completo.data.poolStats).toBeDefined();
    const resumido = (await h['get-hybrid-status'](sesion('Cajero'))) as { success: boolean; data: Record<string, unknown> };
    expect(resumido.success).toBe(true);
    expect(resumido.data).toMatchObject({ mode: 'hybrid', isHybridActive: true, connections: { mysql: { connected: true }, sqlite: { connected: true } } });
    // Searching the serialised answer finds the address at any depth, including inside a message,
    // where a check of single fields would not look.
    expect(JSON.stringify(resumido)).not.toContain('127.0.0.1');
    expect(JSON.stringify(await h['check-hybrid-status'](sesion('Cajero')))).not.toContain('127.0.0.1');
    // A failed check keeps the kind of failure the screens act on, not the engine's text.
    await cerrarGateways();
    // Port 1 replaces the test server's port, so the connection cannot be made. The set-up of the
    // device still has to finish: an unreachable server must not make initializeRemoteDatabase
    // throw, or the check would not be reached.
    await equipo({ DB_PORT: '1' });
    const caido = (await h['check-mysql-connection'](sinSesion, { forceCheck: true })) as Record<string, unknown>;
    expect(caido).toMatchObject({ success: false, connected: false });
    expect(JSON.stringify(caido)).not.toMatch(/127\.0\.0\.1|ECONNREFUSED/);
  });

  it('refuses the mode and copy requests to anyone but the Administrador, and checks the mode', async () => {
    await equipo();
    // Soporte is used because it is the stronger test: it sees the technical diagnostics and may
    // write some settings, and is still turned away from these requests.
    for (const nombre of ['set-database-mode', 'setup-hybrid-mode', 'hybrid-sync', 'cancel-migration', 'reset-connection-pool'] as const) {
      expect(await h[nombre](sesion('Soporte'), {}), nombre).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    }
    // The comparison is exact: "Hybrid" with a capital is as invalid as an unknown word or no mode
    // at all. The check after the loop confirms that the routing stayed as it was.
    for (const modo of ['complete', 'Hybrid', undefined]) {
      expect(await h['set-database-mode'](sesion('Administrador'), modo)).toEqual({ success: false, error: 'Modo inválido. Use "local" o "hybrid"' });
    }
    expect(t.gw.currentDatabaseMode).toBe('hybrid');
    expect(await h['cancel-migration'](sesion('Administrador'))).toEqual({ success: false, message: 'No hay operación en progreso' });
    expect(await h['get-migration-status']()).toMatchObject({ success: true, data: { isRunning: false, currentOperation: null } });
    expect(await h['hybrid-sync'](sesion('Administrador'), { direction: 'sideways' })).toEqual({ success: false, error: 'Dirección de sincronización inválida' });
  });

  it('the set-up and the mode switch refuse while a register is open, naming it, even without a copy', async () => {
    await equipo();
    // The register refers to a user "u1" that this test does not create, so foreign keys are
    // switched off for the insert and on again after it. The setting belongs to a connection's
    // session, so the three statements depend on sharing one.
    await base.sql('SET FOREIGN_KEY_CHECKS = 0');
    await base.sql("INSERT INTO cash_registers (id, user_id, name, status, opening_amount, opening_time, business_id) VALUES ('c2', 'u1', 'Caja 2', 'ABIERTA', 0, NOW(), ?)", [BIZ]);
    await base.sql('SET FOREIGN_KEY_CHECKS = 1');
    expect(await h['setup-hybrid-mode'](sesion('Administrador'), {})).toEqual({
      success: false,
      code: 'CAJA_ABIERTA',
      error: 'La caja "Caja 2" está abierta. Ciérrela desde Gestión de Caja y vuelva a intentarlo.',
    });
    // The refusal comes before any progress is sent, so the window does not show a set-up that
    // never began.
    expect(enviados).toEqual([]);
    // Switched to the local store, the open register would sell nowhere and close in one store only.
    expect(await h['set-database-mode'](sesion('Administrador'), 'local')).toEqual({
      success: false,
      code: 'CAJA_ABIERTA',
      error: 'La caja "Caja 2" está abierta. Ciérrela desde Gestión de Caja y vuelva a intentarlo.',
    });
    expect(t.gw.currentDatabaseMode).toBe('hybrid');
    // Closing the register is the one change before the same request is repeated, so its success
    // shows that the open register alone was holding the switch back.
    await base.sql("UPDATE cash_registers SET status = 'CERRADA' WHERE id = 'c2'");
    expect(await h['set-database-mode'](sesion('Administrador'), 'local')).toMatchObject({ success: true, oldMode: 'hybrid', newMode: 'local' });
  });

  it('the set-up with copy refuses with the unsent counts and reports progress only to the calling window', async () => {
    await equipo();
    // One sale has synced at 0 and the other at NULL. Both count as unsent, giving the 2 expected
    // below; a condition of synced = 0 alone would find 1.
    await t.store.run("INSERT INTO sales (id, total, date, synced) VALUES ('v1', 100, '2026-01-02 10:00:00', 0), ('v2', 50, '2026-01-02 11:00:00', NULL)");
    // Collects calls to the progressEmit passed in the request's options. It must stay empty,
    // because progress goes through the handlers' own emitir to the window that asked.
    const ajeno: unknown[] = [];
    const r = (await h['setup-hybrid-mode'](sesion('Administrador', 9), { syncDirection: 'remote_to_local', progressEmit: (p: unknown) => ajeno.push(p) })) as Record<string, unknown>;
    expect(r).toMatchObject({ success: false, code: 'MIGRACION_FILAS_PENDIENTES', pendientes: { ventasSinSubir: 2 } });
    expect(String(r.error)).toContain('2 venta(s) sin subir');
    expect(r.user).toBeUndefined();
    expect(ajeno).toEqual([]);
    // A Set folds the many events into their distinct pairs of window and channel. A single pair
    // with window 9, not the default 7, shows that the id was taken from the request.
    expect(new Set(enviados.map((e) => `${e.ventana}|${e.canal}`))).toEqual(new Set(['9|sync-progress']));
    // An event is labelled by its stage or, when it has none, by its action text. The order
    // matters at the end: the readable error comes first and the closing "error" last, so the
    // window finishes in a failed state.
    const etapas = enviados.map((e) => e.datos.stage ?? e.datos.action);
    expect(etapas[0]).toBe('initializing');
    expect(etapas.at(-2)).toMatch(/^Error: /);
    expect(etapas.at(-1)).toBe('error');
    expect(enviados.every((e) => e.datos.syncDirection === 'remote_to_local')).toBe(true);
    // Both unsent sales must still be in the local store after the refusal, since a copy from the
    // shared database was what had been asked for.
    const ventas = (await t.store.query('SELECT COUNT(*) AS n FROM sales')) as Array<{ n: number }>;
    expect(ventas[0].n).toBe(2);
  });

  it('a second set-up while a copy runs is refused before it checks, switches or copies anything', async () => {
    await equipo();
    const cambios: unknown[] = [];
    // The method is bound before it is replaced, so the wrapper can still call the real one with
    // the right object. Each mode is noted and the change is then carried out as usual.
    const cambiar = t.gw.setDatabaseMode.bind(t.gw);
    t.gw.setDatabaseMode = async (m: unknown) => (cambios.push(m), cambiar(m));
    let segunda: Promise<unknown> | null = null;
    // Not awaited here: the hook on enviados has to be in place while this copy is still running.
    const primera = h['setup-hybrid-mode'](sesion('Administrador', 9), { syncDirection: 'remote_to_local' });
    // The second window asks while the first copy reads the shared database.
    const original = enviados.push.bind(enviados);
    // Since emitir pushes each event into this array, replacing push lets the test act in the
    // middle of the copy without timers. The second request starts within the first matching
    // event, and the check on segunda keeps later matches from starting more.
    enviados.push = (...e) => {
      if (!segunda && String(e[0]?.datos.action ?? '').startsWith('Leyendo de la base compartida')) {
        segunda = h['setup-hybrid-mode'](sesion('Administrador', 11), { syncDirection: 'remote_to_local' });
      }
      return original(...e);
    };
    await expect(primera).resolves.toMatchObject({ success: true, migrationCompleted: true });
    // Guards the hook itself: if the progress text no longer began with those words, the second
    // request would not have been made and the test would prove nothing.
    expect(segunda).not.toBeNull();
    await expect(segunda).resolves.toEqual({ success: false, error: 'Ya hay una migración en progreso' });
    // One entry belongs to the first set-up; a second one would mean that the refused request had
    // switched the routing before it was turned away. The check for window 11 must also come
    // before the last request, which uses that window again.
    expect(cambios).toEqual(['hybrid']);
    expect(enviados.filter((e) => e.ventana === 11)).toEqual([]);
    // Once the copy ended, a set-up is admitted again.
    await expect(h['setup-hybrid-mode'](sesion('Administrador', 11), {})).resolves.toMatchObject({ success: true, migrationCompleted: false });
  });

  it('the synchronisation test writes its probe to the shared database and removes it from both stores', async () => {
    await equipo();
    const v = crearDatabaseValidationHandlers({ gateway: () => t.gw, local: () => t.store, modo: () => 'hybrid', logger: new RecordingLogger() });
    const r = (await v['test-synchronization']()) as { success: boolean; data: { phases: Record<string, Record<string, unknown>>; summary: Record<string, unknown> } };
    expect(r.success).toBe(true);
    // In hybrid mode the probe is written to the shared database, so it has to be found there and
    // be absent from SQLite. Found in both, it would mean that the write had been duplicated.
    expect(r.data.phases.hybridInsertion).toMatchObject({ success: true, mysql: { found: true }, sqlite: { found: false } });
    // There are three phases, but the fallback was not tried and is left out of the total. Two
    // passed of two gives "excellent", with the third reported as unchecked and not as a failure.
    expect(r.data.summary).toMatchObject({ passedPhases: 2, totalPhases: 2, uncheckedPhases: 1, status: 'excellent' });
    expect(r.data.phases.fallback).toMatchObject({ success: false, comprobado: false });
    const quedan = (await base.sql("SELECT COUNT(*) AS n FROM app_config WHERE name = 'sync_test'")) as Array<{ n: number }>;
    expect(Number(quedan[0].n)).toBe(0);
    expect(t.gw.currentDatabaseMode).toBe('hybrid');

    // The same gateway and store are used and only the reported mode differs. That alone must make
    // both tests answer as skipped, which still counts as success.
    const enLocal = crearDatabaseValidationHandlers({ gateway: () => t.gw, local: () => t.store, modo: () => 'local' });
    for (const nombre of ['test-synchronization', 'test-hybrid-mode'] as const) {
      expect(await enLocal[nombre]()).toMatchObject({ success: true, skipped: true });
    }
  });
});

describe.skipIf(!mariadbAvailable())('the mode requests asked on a device that runs locally', () => {
  let base: BaseCompartida;
  // Set while a case builds its environment and read when its expected message is built, because
  // the free port is not known until then.
  let puertoMudo = 0;
  beforeAll(async () => {
    // An empty database: the set-up makes the whole schema.
    base = await baseCompartida('montaje', []);
  });
  afterAll(async () => base?.close());
  afterEach(async () => cerrarGateways());

  // Unlike equipo, this does not connect to the shared database, and it returns the device instead
  // of keeping it in shared variables. The case's environment is spread last, so it can override
  // the server settings while the mode stays local.
  async function equipoLocal(env: Record<string, string>) {
    const t = nuevoGateway(base, { env: { DB_MODE: 'local', ...env } });
    await t.store.switchWorkspace(BIZ);
    await t.store.ensureInitialized();
    t.gw.setActiveBusiness(BIZ);
    const logger = new RecordingLogger();
    const motor = new DatabaseMigration({ local: () => t.store, gateway: () => t.gw, logger });
    // Gives the set-up a working way to create the schema on the server. The absence of tables
    // checked later is therefore the result of the refusal, not of a missing preparer.
    const preparador = crearPreparadorDeEsquema({
      executor: { query: (sql, params = []) => t.gw.queryRemoteOnly(sql, params, { allowCrossTenant: true }) },
      logger,
      destino: () => t.dir,
    });
    const config = crearAppConfigStore({ almacenLocal: () => t.store, logger });
    const h = crearDatabaseHandlers({
      hibrido: crearServicioModoHibrido({ gateway: () => t.gw, local: () => t.store, motor: async () => motor, logger, prepararEsquema: preparador.prepararEsquemaCompartido }),
      conexion: crearServicioConexion({ gateway: () => t.gw, escribirConfig: (n, v, d) => config.setAppConfigDetallado(t.gw, n, v, d, { sqliteManager: t.store }), logger }),
      motor: async () => motor,
      emitir: () => true,
    });
    return { t, h };
  }

  // The same object is expected for the switch and for the set-up with or without a copy, and
  // whatever the state of the server. The refusal thus depends on the installed mode and not on a
  // failed connection.
  const RECHAZO = {
    success: false,
    code: 'MODO_DE_INSTALACION',
    error:
      'Este equipo se instaló en modo local y sigue en modo local: el modo de base de datos se elige una sola vez, en la configuración inicial, y no se cambia desde aquí. No se cambió nada.',
  };
  const SIGUE_LOCAL = 'Este equipo sigue en modo local: el modo de base de datos se elige en la configuración inicial. No se cambió nada.';

  // Environment and expected answer are given as functions because the table is read before
  // beforeAll runs: base.db does not exist yet at that point, and neither does the unused port.
  it.each([
    [
      'without a server configured',
      async () => ({ DB_HOST: '' }),
      // Its own store works: nothing failed, there is only no shared database to try.
      () => ({
        success: true,
        connected: true,
        code: 'SERVIDOR_NO_CONFIGURADO',
        message:
          'La base de datos de este equipo responde. Este equipo trabaja en modo local y no tiene configurada una base compartida que probar: el modo de base de datos se elige en la configuración inicial. No se cambió nada.',
      }),
    ],
    [
      'with a server that does not answer',
      async () => ({ DB_PORT: String((puertoMudo = await puertoLibre())) }),
      () => ({ success: false, connected: false, code: 'SERVIDOR_INALCANZABLE', error: `No se pudo conectar con la base compartida «${base.db.database}» en 127.0.0.1:${puertoMudo}. ${SIGUE_LOCAL}` }),
    ],
    [
      'with the server answering',
      async () => ({}),
      () => ({ success: true, connected: true, message: `La base compartida «${base.db.database}» en 127.0.0.1:${base.db.port} responde. ${SIGUE_LOCAL}` }),
    ],
  ] as const)('%s: the connection test names what it tried, and the switch and the set-up say the device stays local and change nothing', async (_n, entorno, prueba) => {
    // The environment has to be built before prueba is called below, since building it is what
    // sets puertoMudo.
    const { t, h } = await equipoLocal(await entorno());
    expect(await h['check-database-connection'](sesion('Administrador'), { forceCheck: true })).toMatchObject({ mode: 'local', ...prueba() });
    expect(await h['set-database-mode'](sesion('Administrador'), 'hybrid')).toEqual(RECHAZO);
    expect(await h['setup-hybrid-mode'](sesion('Administrador'), {})).toEqual(RECHAZO);
    expect(await h['setup-hybrid-mode'](sesion('Administrador'), { syncDirection: 'remote_to_local' })).toEqual(RECHAZO);
    expect(t.gw.currentMode).toBe('local');
    expect(await h['get-database-mode']()).toMatchObject({ success: true, mode: 'local' });
    // Nothing was made on the server either.
    expect(await base.sql("SELECT table_name FROM information_schema.tables WHERE table_schema = DATABASE() AND table_name = 'cash_registers'")).toEqual([]);
    // A caller without the technical roles still learns only that this device's store answers.
    expect(await h['check-database-connection'](sesion('Cajero'), { forceCheck: true })).toMatchObject({ success: true, connected: true, mode: 'local', message: 'La base de datos de este equipo responde.' });
  });
});

describe.skipIf(!mariadbAvailable())('diagnostics that never reset the shared pool under a sale', () => {
  let base: BaseCompartida;
  beforeAll(async () => {
    // The shared side has just the settings and users tables. The register that blocks the switch
    // further down is created in the local store.
    base = await baseCompartida('diag', ['app_config', 'users']);
  });
  afterAll(async () => base?.close());
  afterEach(async () => cerrarGateways());

  it('switches the routing only when it must and no register is open; what it did not try is said so, not passed', async () => {
    const t = nuevoGateway(base);
    await t.store.switchWorkspace('biz-diag');
    await t.store.ensureInitialized();
    await t.gw.initializeRemoteDatabase();
    const cambios: unknown[] = [];
    const cambiar = t.gw.setDatabaseMode.bind(t.gw);
    t.gw.setDatabaseMode = async (m: unknown) => (cambios.push(m), cambiar(m));
    const v = crearDatabaseValidationHandlers({ gateway: () => t.gw, local: () => t.store, modo: () => 'hybrid', logger: new RecordingLogger() });
    type Informe = { success: boolean; data: { phases?: Record<string, Record<string, unknown>>; scenarios?: Record<string, Record<string, unknown>>; summary: Record<string, unknown> } };
    // Runs the two tests one after the other, as the second await starts once the first has
    // finished. The order of the recorded mode changes relies on this.
    const correr = async () => ({ sync: (await v['test-synchronization']()) as Informe, hibrido: (await v['test-hybrid-mode']()) as Informe });

    // Already routing as hybrid: nothing to switch, so the pool is left alone.
    let r = await correr();
    expect(cambios).toEqual([]);
    expect(r.hibrido.data.scenarios).toMatchObject({ remoteAvailable: { success: true }, hybridQuery: { success: true }, priorities: { success: false, comprobado: false } });
    expect(r.hibrido.data.summary).toMatchObject({ passedScenarios: 2, totalScenarios: 2, uncheckedScenarios: 1, status: 'excellent' });

    // Routed locally for now, with a register open: no switch, no probe, and nothing counted as a pass.
    await cambiar('local');
    // The gateway was just set to local through the unrecorded original, so cambios is still
    // empty, while modo still answers hybrid. The tests are therefore not skipped and would need a
    // switch. The user goes in before the register that refers to it.
    await t.store.run("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
    await t.store.run("INSERT INTO cash_registers (id, user_id, opening_amount, opening_time, status) VALUES ('c1', 'u1', 100, '2026-01-01 08:00:00', 'ABIERTA')");
    r = await correr();
    expect(cambios).toEqual([]);
    expect(r.sync.data.phases?.hybridInsertion).toMatchObject({ success: false, comprobado: false });
    expect(String(r.sync.data.phases?.hybridInsertion?.message)).toContain('hay cajas abiertas');
    // Not being able to switch leaves two phases unchecked, and they drop out of the total instead
    // of lowering the score: 1 of 1, with 2 unchecked.
    expect(r.sync.data.summary).toMatchObject({ passedPhases: 1, totalPhases: 1, uncheckedPhases: 2 });
    // With nothing tried the total is 0 of 0, which must read as "needs_attention". An empty run
    // may not pass for a perfect one.
    expect(r.hibrido.data.summary).toMatchObject({ passedScenarios: 0, totalScenarios: 0, uncheckedScenarios: 3, status: 'needs_attention' });
    expect(await base.sql("SELECT id FROM app_config WHERE name = 'sync_test'")).toEqual([]);

    // The register closed: the switch runs and the routing comes back.
    await t.store.run("UPDATE cash_registers SET status = 'CERRADA'");
    r = await correr();
    // Each of the two tests switches to hybrid and back, which gives two pairs. A missing "local"
    // would leave the device routed differently from how the diagnostics found it.
    expect(cambios).toEqual(['hybrid', 'local', 'hybrid', 'local']);
    expect(r.sync.data.phases?.hybridInsertion).toMatchObject({ success: true });
    expect(t.gw.currentDatabaseMode).toBe('local');
  });
});

describe('validation summary', () => {
  const ok = { success: true };
  const mal = { success: false, error: 'x' };
  // The share of passed tests decides the status: 6 of 6 is "excellent", 5 of 6 (about 83%) is
  // "good" and 4 of 6 (about 67%) is "needs_attention". The last case also has 5 of 6, yet the
  // critical flag on the failed one outranks the share.
  it.each([
    ['every test passed', [ok, ok, ok, ok, ok, ok], 'excellent'],
    ['five of six', [ok, ok, mal, ok, ok, ok], 'good'],
    ['four of six', [ok, mal, mal, ok, ok, ok], 'needs_attention'],
    ['a failed initialisation', [{ ...mal, critical: true }, ok, ok, ok, ok, ok], 'critical'],
  ])('%s', (_n, lista, status) => {
    // The function takes results by name, so the list becomes an object with keys t0 to t5. The
    // names carry no meaning: the verdict has to come from the results and their critical flag.
    const tests = Object.fromEntries(lista.map((r, i) => [`t${i}`, r]));
    expect(estadoDeValidacion(tests).status).toBe(status);
  });
});
