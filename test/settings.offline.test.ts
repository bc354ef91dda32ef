/**
 * The settings store without the shared database: per-device keys are saved, per-business keys
 * refused, the contingency keys saved on this device and queued, then uploaded on reconnection,
 * or discarded with a durable record and a notice to the windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { startMariaDb } from './harness/mariadb.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida, type GatewayDePrueba } from './gatewayHelpers.js';
import { RecordingLogger } from './harness/manualClock.js';
import { buildCreateTableStatement } from '../backend/database/schema.js';
import { createSQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { crearAppConfigStore, MOTIVO_DESCARTE, type AppConfigStore, type AvisoPendienteDescartada } from '../backend/database/appConfigStore.js';
import { CANAL_PENDIENTE_DESCARTADA, conectar } from '../backend/database/appConfigAvisos.js';

const BIZ = 'biz-off-1';
/**
 * A key the store accepts offline: it reports the scope empresa_excepcion_offline and queues the
 * value for upload.
 */
const CLAVE = 'fiscal_contingencia_activa';
const silencio = { info() {}, warn() {}, error() {} };

describe.skipIf(!mariadbAvailable())('settings offline and pending uploads', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;
  let t: GatewayDePrueba;
  let s: AppConfigStore;

  // Refusing comes before dropping. In the other order the pool could reconnect between the two
  // steps and the device would still be online.
  const offline = async () => {
    await proxy.setMode('refuse');
    proxy.dropAll();
  };
  const online = () => proxy.setMode('pass');
  // Undefined when the business has no shared row for the key. updated_at is read too because the
  // store compares it with the time it last saw.
  const compartida = async (name = CLAVE) => (await base.sql('SELECT value, updated_at FROM app_config WHERE business_id = ? AND name = ?', [BIZ, name]))[0];
  const cola = async () => t.store.query("SELECT status, attempts, error_message FROM sync_queue WHERE entity_type = 'app_config'");
  const local = async (name = CLAVE) => (await t.store.query('SELECT value FROM app_config WHERE name = ? AND business_id IS ?', [name, BIZ]))[0]?.value;

  beforeAll(async () => {
    base = await baseCompartida('cfgoff', ['app_config']);
    proxy = await proxyHacia(base);
  });
  // The trigger is dropped first because the test of server failures leaves it in place, and it
  // would make the shared updates of later tests fail. The tests also count on an empty shared
  // table, so a test that needs a shared row creates it itself.
  beforeEach(async () => {
    await base.sql('DROP TRIGGER IF EXISTS rechaza_upd');
    await base.sql('DELETE FROM app_config');
    t = nuevoGateway(base, { proxy });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.ensureInitialized();
    s = crearAppConfigStore({ almacenLocal: () => t.store, logger: silencio });
  });
  // The proxy passes again before the gateways close, so neither the closing nor the next test's
  // initialisation meets a refused connection.
  afterEach(async () => {
    await online();
    await cerrarGateways();
  });
  afterAll(async () => {
    await proxy?.close();
    await base?.close();
  });

  it('offline: per-device saved, per-business refused untouched, contingency saved and queued; uploaded after reconnection', async () => {
    await offline();
    expect((await s.setAppConfigDetallado(t.gw, 'cashdrawer_port', '/dev/ttyS0')).destino).toBe('local');
    await expect(s.setAppConfigDetallado(t.gw, 'tax_rate', '16')).rejects.toMatchObject({ code: 'SOLO_CON_CONEXION', clave: 'tax_rate' });
    // A key the store has no scope for is treated like a per-business one: refused offline instead
    // of being saved on this device alone.
    await expect(s.setAppConfigDetallado(t.gw, 'clave_sin_lista', '1')).rejects.toMatchObject({ code: 'SOLO_CON_CONEXION' });
    // The refusal comes before a local write, so no value is left here that differs from the
    // shared one.
    expect(await local('tax_rate')).toBeUndefined();
    // The boolean true is stored as text, which is why the later reads expect 'true'.
    expect(await s.setAppConfigDetallado(t.gw, CLAVE, true)).toEqual({ ambito: 'empresa_excepcion_offline', destino: 'local', pendienteDeSubir: true });
    expect(await cola()).toEqual([{ status: 'PENDING', attempts: 0, error_message: null }]);
    expect([...(await s.clavesPendientesDeSubir(t.gw, t.store))]).toEqual([CLAVE]);
    expect(await s.getAppConfigMixto(t.gw, [CLAVE, 'cashdrawer_port'], t.store)).toEqual({ [CLAVE]: 'true', cashdrawer_port: '/dev/ttyS0' });

    // Still offline: nothing is counted.
    for (let i = 0; i < 5; i++) expect((await s.subirConfigPendiente(t.gw, t.store)).pendientes).toEqual([CLAVE]);
    // Five tries without a connection leave attempts at 0. Five counted failures would make the
    // store give up, so a long disconnection must not use up the tries.
    expect(await cola()).toEqual([{ status: 'PENDING', attempts: 0, error_message: null }]);

    await online();
    expect(await s.subirConfigPendiente(t.gw, t.store)).toEqual({ subidas: [CLAVE], pendientes: [], falladas: [], descartadas: [] });
    expect((await compartida()).value).toBe('true');
    // The queue row is kept and marked SYNCED, not deleted, and the next call finds nothing left
    // to upload.
    expect(await cola()).toEqual([{ status: 'SYNCED', attempts: 0, error_message: null }]);
    expect(await s.subirConfigPendiente(t.gw, t.store)).toEqual({ subidas: [], pendientes: [], falladas: [], descartadas: [] });
    // After an upload the store keeps the shared row's updated_at, in milliseconds, under business
    // and key. A later upload compares against it to tell whether another device has changed the
    // row since.
    const visto = await t.store.query('SELECT value FROM setup_config WHERE key = ?', [`app_config_remoto_visto|${BIZ}|${CLAVE}`]);
    expect(Number(visto[0].value)).toBe((await compartida()).updated_at.getTime());
  });

  it('discards the pending value when another device changed the shared value meanwhile, records it and notifies every window', async () => {
    // Saving online first creates the shared row and leaves a seen time. Without the row the
    // UPDATE below would touch nothing, and without the seen time the pending value would win
    // instead of being discarded.
    await s.setAppConfigDetallado(t.gw, CLAVE, 'false');
    await offline();
    await s.setAppConfigDetallado(t.gw, CLAVE, 'true');
    // The added minute makes updated_at differ from the seen time even when both writes fall
    // within the same second.
    await base.sql("UPDATE app_config SET value = 'parcial', updated_at = updated_at + INTERVAL 1 MINUTE WHERE business_id = ? AND name = ?", [BIZ, CLAVE]);
    await online();
    // While pending, the local value shadows the shared one on this device.
    expect(await s.getAppConfigMixto(t.gw, [CLAVE], t.store)).toEqual({ [CLAVE]: 'true' });
    // The refresh skips CLAVE because its upload is pending, as copying would overwrite the unsent
    // value with 'parcial'. store_name has no shared row, so nothing is copied at all.
    expect(await s.refrescarCopiaLocalDeLaEmpresa(t.gw, t.store, [CLAVE, 'store_name'])).toEqual({ copiadas: [] });
    expect(await local()).toBe('true');

    const recibidos: Array<[string, AvisoPendienteDescartada]> = [];
    // The first window throws, the second is destroyed and the third works. The notice has to
    // reach the third in spite of the first, and a send to the destroyed one would show up in
    // recibidos as 'cerrada'.
    const desconectar = conectar({
      avisos: s.avisos,
      ventanas: () => [
        { send: () => { throw new Error('ventana rota'); } },
        { isDestroyed: () => true, send: () => recibidos.push(['cerrada', null as never]) },
        { send: (canal: string, datos: unknown) => recibidos.push([canal, datos as AvisoPendienteDescartada]) },
      ],
    });
    try {
      expect(await s.subirConfigPendiente(t.gw, t.store)).toEqual({ subidas: [], pendientes: [], falladas: [], descartadas: [CLAVE] });
    } finally {
      desconectar();
    }
    // The shared value stays and the local copy takes it, so once the mark is closed both stores
    // agree on 'parcial'.
    expect((await compartida()).value).toBe('parcial');
    expect(await local()).toBe('parcial');
    // A discard closes the mark as SYNCED with attempts at 0: it is a decision, not a failed try,
    // so it is not repeated.
    expect(await cola()).toEqual([{ status: 'SYNCED', attempts: 0, error_message: 'descartada: ' + MOTIVO_DESCARTE }]);
    const [fallo] = await t.store.query('SELECT * FROM sync_queue_failed');
    // The discarded value survives in sync_queue_failed next to the shared value that replaced it,
    // and acknowledged starts at 0.
    expect(fallo).toMatchObject({ original_id: `${BIZ}|${CLAVE}`, table_name: 'app_config', operation: 'push', attempts: 1, last_error: MOTIVO_DESCARTE, acknowledged: 0 });
    expect(JSON.parse(fallo.data)).toMatchObject({ name: CLAVE, value: 'true', business_id: BIZ, valor_remoto: 'parcial' });
    expect(recibidos).toEqual([[CANAL_PENDIENTE_DESCARTADA, { clave: CLAVE, valorLocal: 'true', valorRemoto: 'parcial', empresa: BIZ }]]);
  });

  // Two cases where a changed shared row does not discard the pending value. In the first, 'otro'
  // is overwritten because there is no seen time to compare with. In the second, the seen time is
  // 1 January and the row is dated 2 January, but both values are 'true', so there is no conflict.
  // Both end in subidas.
  it.each([
    ['no seen time: the change of this device wins', false, 'otro', 'subidas'],
    ['seen time differs but the shared value equals the pending one', true, 'true', 'subidas'],
  ] as const)('%s', async (_n, conVisto, valorDeOtro, lista) => {
    await base.sql("INSERT INTO app_config (id, name, value, business_id, updated_at) VALUES (UUID(), ?, 'false', ?, '2026-01-01 00:00:00')", [CLAVE, BIZ]);
    if (conVisto) await s.registrarRemotoVisto(t.store, BIZ, CLAVE, '2026-01-01 00:00:00');
    await offline();
    await s.setAppConfigDetallado(t.gw, CLAVE, 'true');
    await base.sql("UPDATE app_config SET value = ?, updated_at = '2026-01-02 00:00:00' WHERE business_id = ? AND name = ?", [valorDeOtro, BIZ, CLAVE]);
    await online();
    const r = await s.subirConfigPendiente(t.gw, t.store);
    expect(r[lista]).toEqual([CLAVE]);
    expect((await compartida()).value).toBe('true');
  });

  it('counts server failures, gives up at the fifth, aligns with the shared value and records it', async () => {
    // The trigger below fires on UPDATE, so a shared row has to exist for the upload to be
    // rejected. It is inserted directly and leaves no seen time, so the upload is tried instead of
    // being discarded as a conflict.
    await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), ?, 'false', ?)", [CLAVE, BIZ]);
    await offline();
    await s.setAppConfigDetallado(t.gw, CLAVE, 'true');
    await online();
    // The server can be reached but rejects the statement. Unlike a lost connection, this counts
    // as a failed attempt.
    await base.sql("CREATE TRIGGER rechaza_upd BEFORE UPDATE ON app_config FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'rechazada por el servidor'");
    const avisos: AvisoPendienteDescartada[] = [];
    s.avisos.on('pendiente-descartada', (a: AvisoPendienteDescartada) => avisos.push(a));
    // Tries 1 to 4 leave the mark in ERROR with the count at i, and an ERROR mark is picked up
    // again by the next call.
    for (let i = 1; i <= 4; i++) {
      expect((await s.subirConfigPendiente(t.gw, t.store)).falladas).toEqual([]);
      const [fila] = await cola();
      expect(fila).toMatchObject({ status: 'ERROR', attempts: i });
      expect(fila.error_message).toContain('rechazada por el servidor');
    }
    // The fifth failure takes the mark out of sync_queue and into sync_queue_failed, and the local
    // copy returns to the shared 'false', so this device stops showing a value that was never
    // shared.
    expect((await s.subirConfigPendiente(t.gw, t.store)).falladas).toEqual([CLAVE]);
    expect(await cola()).toEqual([]);
    expect(await local()).toBe('false');
    const [fallo] = await t.store.query('SELECT attempts, last_error, data FROM sync_queue_failed');
    expect(fallo.attempts).toBe(5);
    expect(fallo.last_error).toContain('rechazada por el servidor');
    expect(JSON.parse(fallo.data)).toEqual({ name: CLAVE, value: 'true', business_id: BIZ, alineado: true, valor_alineado: 'false' });
    // motivo 'fallo' and alineado tell this notice apart from the one for a conflict, which
    // carries neither field.
    expect(avisos).toEqual([{ clave: CLAVE, valorLocal: 'true', valorRemoto: 'false', alineado: true, motivo: 'fallo', empresa: BIZ }]);

    // Saving offline again revives the mark with a fresh count.
    await offline();
    await s.setAppConfigDetallado(t.gw, CLAVE, 'true');
    expect(await cola()).toEqual([{ status: 'PENDING', attempts: 0, error_message: null }]);
  });

  it('a successful shared write of a pending key supersedes the mark and aligns the local copy', async () => {
    await offline();
    await s.setAppConfigDetallado(t.gw, CLAVE, 'true');
    await online();
    // The newer online value must win. If the mark stayed pending, the next upload would put the
    // old 'true' back over 'false'.
    expect((await s.setAppConfigDetallado(t.gw, CLAVE, 'false')).destino).toBe('compartida');
    expect((await cola())[0].status).toBe('SYNCED');
    expect(await local()).toBe('false');
    expect((await s.subirConfigPendiente(t.gw, t.store)).subidas).toEqual([]);
    expect((await compartida()).value).toBe('false');
  });

  it('leaves pending keys of another business alone and forgets a key whose local row vanished', async () => {
    await offline();
    await s.setAppConfigDetallado(t.gw, CLAVE, 'true');
    await s.setAppConfigDetallado(t.gw, 'fiscal_contingencia_modalidad', 'A');
    // Queue rows name their business in entity_id, so an upload for BIZ can leave this one out. It
    // must stay PENDING and not be closed or counted.
    await t.store.query("INSERT INTO sync_queue (id, entity_type, entity_id, action, status) VALUES ('app_config|otra|x', 'app_config', 'otra|fiscal_contingencia_activa', 'UPDATE', 'PENDING')");
    // The mark now has no value to send. It appears in none of the result lists, and its queue row
    // is gone afterwards.
    await t.store.query("DELETE FROM app_config WHERE name = 'fiscal_contingencia_modalidad'");
    await online();
    expect(await s.subirConfigPendiente(t.gw, t.store)).toEqual({ subidas: [CLAVE], pendientes: [], falladas: [], descartadas: [] });
    const filas = await t.store.query("SELECT id, status FROM sync_queue ORDER BY id");
    expect(filas).toEqual([
      { id: `app_config|${BIZ}|${CLAVE}`, status: 'SYNCED' },
      { id: 'app_config|otra|x', status: 'PENDING' },
    ]);
  });
});

// Here the server process itself stops, where the tests above only cut the proxy in front of a
// running one.
describe.skipIf(!mariadbAvailable())('settings with the shared server stopped', () => {
  it('saves per-device keys, refuses per-business keys and queues the contingency', async () => {
    // The test starts a server of its own, because stopping a common one would break the other
    // tests. If none can be started it ends here without checking anything.
    const servidor = await startMariaDb();
    if (!servidor) return;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-cfgstop-'));
    const store = createSQLiteManager({ dataDir: dir, logger: new RecordingLogger() });
    const { info } = servidor;
    // Connects without naming a database, since cfg does not exist yet. The table comes from the
    // program's own schema definition.
    const admin = await mysql.createConnection({ host: info.host, port: info.port, user: info.user, password: info.password });
    await admin.query('CREATE DATABASE cfg');
    await admin.query('USE cfg');
    await admin.query(buildCreateTableStatement('app_config'));
    await admin.end();
    // The connect and health check timeouts are short (2000 and 1500 ms), so the calls made after
    // the stop do not wait long on a dead server.
    const gw = new UnifiedDatabaseManager({
      env: { DB_MODE: 'hybrid', DB_HOST: info.host, DB_PORT: String(info.port), DB_USER: info.user, DB_PASSWORD: info.password, DB_NAME: 'cfg', DB_CONNECT_TIMEOUT: '2000', DB_HEALTHCHECK_TIMEOUT_MS: '1500' },
      logger: new RecordingLogger(),
      localStore: store,
      dotenvPath: null,
    });
    try {
      await gw.initializeRemoteDatabase();
      gw.setActiveBusiness(BIZ);
      await store.ensureInitialized();
      const s = crearAppConfigStore({ almacenLocal: () => store, logger: silencio });
      // Works while the server runs, so the later refusal of the same key is due to the stop and
      // not to the key.
      await s.setAppConfig(gw, 'store_name', 'En línea');
      await servidor.stop();
      expect((await s.setAppConfigDetallado(gw, 'theme', 'dark')).destino).toBe('local');
      await expect(s.setAppConfigDetallado(gw, 'store_name', 'Sin red')).rejects.toMatchObject({ code: 'SOLO_CON_CONEXION' });
      expect((await s.setAppConfigDetallado(gw, CLAVE, 'true')).pendienteDeSubir).toBe(true);
      expect(await store.query("SELECT status FROM sync_queue WHERE entity_type = 'app_config'")).toEqual([{ status: 'PENDING' }]);
      // store_name is missing from the local table although it was saved online earlier: neither
      // that save nor the refused one left a local row.
      expect(await store.query("SELECT name FROM app_config ORDER BY name")).toEqual([{ name: CLAVE }, { name: 'theme' }]);
    } finally {
      // The health checks and the pool cleanup stop before the pool closes, so no background task
      // uses a closed pool. The store closes before its folder is deleted, and the server may
      // already be stopped, so an error from a second stop is ignored.
      gw.connectionHealthManager.shutdown();
      gw.connectionPoolManager.stopCleanupProcess();
      await gw._closePoolSafely().catch(() => undefined);
      await store.close();
      await servidor.stop().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
