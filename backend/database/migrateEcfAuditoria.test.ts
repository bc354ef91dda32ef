import { afterEach, describe, expect, it } from 'vitest';
import type { SQLiteManager } from './sqliteManager.js';
import { abrirEspacioViejo, cerrarEspaciosAbiertos, lineasDelLog } from '../../test/oldWorkspaceStore.js';
import { NOMBRE_INDICE as INDICE_ECF, migrateEcfLogAmbiente } from './migrateEcfLogAmbiente.js';
import {
  COLUMNAS_COMPLETABLES,
  COLUMNAS_INMUTABLES,
  INDICE_UUID,
  TRIGGER_NO_UPDATE,
  migrateFiscalAuditLogSync,
  sqlTriggerNoUpdate,
} from './migrateFiscalAuditLogSync.js';
import { migrateIntegrationApiKeysEnvironment } from './migrateIntegrationApiKeysEnvironment.js';
import { migrateEcfGatewayDocumentsTransmision } from './migrateEcfGatewayDocumentsTransmision.js';
import { migrateEcfGatewayNumeracion } from './migrateEcfGatewayNumeracion.js';

const abrir = (sqlViejo = '') => abrirEspacioViejo('tenvaro-mig-ecf-', sqlViejo);

/** The real store, with one statement made to fail as a full disk would. */
function conFallo(store: SQLiteManager, fragmento: string) {
  return {
    query: (sql: string, params?: unknown[], opciones?: { allowCrossTenant?: boolean }) =>
      sql.includes(fragmento) ? Promise.reject(new Error('database or disk is full')) : store.query(sql, params, opciones),
  };
}

afterEach(cerrarEspaciosAbiertos);

const columnas = (store: SQLiteManager, tabla: string) =>
  store.db!.prepare(`PRAGMA table_info(${tabla})`).all() as Array<{ name: string; type: string; notnull: number; dflt_value: unknown }>;
const existe = (store: SQLiteManager, tipo: string, nombre: string) =>
  store.db!.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get(tipo, nombre) !== undefined;

// ---------------------------------------------------------------------------------------------

const ECF_LOG_VIEJA = `
CREATE TABLE ecf_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT, ncf TEXT, estado TEXT NOT NULL DEFAULT 'pendiente', intentos INTEGER NOT NULL DEFAULT 0,
  ultimo_intento DATETIME, created_at DATETIME DEFAULT CURRENT_TIMESTAMP, codigo_retorno TEXT, mensaje_dgii TEXT,
  xml_enviado TEXT, track_id TEXT);
INSERT INTO ecf_log (ncf, estado) VALUES ('E310000000001', 'pendiente'), ('E320000000002', 'aceptado');`;

describe('the environment and the failed queries of the e-CF queue', () => {
  it('adds both columns and the index to an older queue; older rows read 0 and no environment; a second run still answers the index', async () => {
    const store = await abrir(ECF_LOG_VIEJA);
    store.db!.exec(`DROP INDEX IF EXISTS ${INDICE_ECF}`);
    const log = lineasDelLog();
    expect(await migrateEcfLogAmbiente(store)).toEqual({ aplicada: true, indice: true });
    expect(store.db!.prepare('SELECT ncf, ambiente, consultas_fallidas FROM ecf_log ORDER BY id').all()).toEqual([
      { ncf: 'E310000000001', ambiente: null, consultas_fallidas: 0 },
      { ncf: 'E320000000002', ambiente: null, consultas_fallidas: 0 },
    ]);
    expect((store.db!.prepare(`PRAGMA index_info(${INDICE_ECF})`).all() as Array<{ name: string }>).map((c) => c.name)).toEqual(['estado', 'created_at', 'id']);
    expect(log).toEqual([
      { nivel: 'info', mensaje: '[migrateEcfLogAmbiente] ecf_log.ambiente añadida' },
      { nivel: 'info', mensaje: '[migrateEcfLogAmbiente] ecf_log.consultas_fallidas añadida' },
    ]);
    expect(await migrateEcfLogAmbiente(store)).toEqual({ aplicada: false, indice: true, motivo: 'las columnas ya existen' });
  });

  it('a queue that has both columns but not the index gets the index', async () => {
    const store = await abrir();
    store.db!.exec(`DROP INDEX ${INDICE_ECF}`);
    expect(await migrateEcfLogAmbiente(store)).toEqual({ aplicada: false, indice: true, motivo: 'las columnas ya existen' });
    expect(existe(store, 'index', INDICE_ECF)).toBe(true);
  });

  it('without the table answers indice false, so the e-CF client asks again', async () => {
    const store = await abrir();
    store.db!.exec('DROP TABLE ecf_log');
    expect(await migrateEcfLogAmbiente(store)).toEqual({ aplicada: false, indice: false, motivo: 'la tabla ecf_log aún no existe' });
  });

  it('a failure after the first column keeps it, answers indice false, and the next call completes', async () => {
    const store = await abrir(ECF_LOG_VIEJA);
    const log = lineasDelLog();
    expect(await migrateEcfLogAmbiente(conFallo(store, '`consultas_fallidas`'))).toEqual({
      aplicada: true,
      indice: false,
      motivo: 'database or disk is full',
    });
    expect(log).toContainEqual({ nivel: 'warn', mensaje: '[migrateEcfLogAmbiente] no se pudo migrar ecf_log: database or disk is full. Se reintentará.' });
    expect(columnas(store, 'ecf_log').map((c) => c.name)).toContain('ambiente');
    expect(await migrateEcfLogAmbiente(store)).toEqual({ aplicada: true, indice: true });
  });
});

// ---------------------------------------------------------------------------------------------

const AUDITORIA_VIEJA = `
CREATE TABLE fiscal_audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT, event_type TEXT NOT NULL, ncf TEXT, user_id TEXT, detail TEXT, data_json TEXT,
  resultado TEXT, created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
CREATE INDEX idx_fiscal_audit_ncf ON fiscal_audit_log(ncf);
CREATE TRIGGER trg_fiscal_audit_no_update BEFORE UPDATE ON fiscal_audit_log
  BEGIN SELECT RAISE(ABORT, 'El log de auditoría fiscal es inmutable'); END;
INSERT INTO fiscal_audit_log (event_type, ncf, user_id, detail, resultado, created_at) VALUES
  ('NCF_EMITIDO', 'B0100000001', 'u1', 'venta v1', 'ok', '2025-01-01 10:00:00'),
  ('NCF_ANULADO', 'B0100000001', 'u2', 'error de digitación', 'ok', '2025-01-02 10:00:00'),
  ('SECUENCIA_CARGADA', NULL, 'u1', NULL, 'ok', '2025-01-03 10:00:00');`;

const INMUTABLE = 'El log de auditoría fiscal es inmutable: no se permiten actualizaciones (solo completar uuid/business_id/device_id si estaban NULL)';

describe('the fiscal audit log, prepared to travel', () => {
  const definicionTrigger = (store: SQLiteManager) =>
    (store.db!.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(TRIGGER_NO_UPDATE) as { sql: string }).sql;

  it('gives every older row a distinct uuid under the new trigger and the unique index, nothing else changed; a second run does nothing', async () => {
    const store = await abrir(AUDITORIA_VIEJA);
    const sinUuid = () => store.db!.prepare('SELECT id, event_type, ncf, user_id, detail, data_json, resultado, created_at FROM fiscal_audit_log ORDER BY id').all();
    const antes = sinUuid();
    const log = lineasDelLog();
    expect(await migrateFiscalAuditLogSync(store)).toEqual({ aplicadas: ['uuid', 'business_id', 'device_id'], uuidsRellenados: 3 });
    expect(sinUuid()).toEqual(antes);
    const filas = store.db!.prepare('SELECT uuid, business_id, device_id FROM fiscal_audit_log').all() as Array<Record<string, string | null>>;
    expect(new Set(filas.map((f) => f.uuid)).size).toBe(3);
    for (const f of filas) {
      expect(f.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(f.business_id).toBeNull();
      expect(f.device_id).toBeNull();
    }
    expect(definicionTrigger(store)).toBe(sqlTriggerNoUpdate());
    expect(store.db!.prepare('PRAGMA index_list(fiscal_audit_log)').all()).toContainEqual(expect.objectContaining({ name: INDICE_UUID, unique: 1, partial: 1 }));
    expect(log).toEqual([
      { nivel: 'database', mensaje: '[migrateFiscalAuditLogSync] fiscal_audit_log: columnas añadidas (uuid, business_id, device_id)' },
      { nivel: 'database', mensaje: '[migrateFiscalAuditLogSync] 3 fila(s) de fiscal_audit_log recibieron uuid' },
    ]);

    const uuids = filas.map((f) => f.uuid);
    expect(await migrateFiscalAuditLogSync(store)).toEqual({ aplicadas: [], uuidsRellenados: 0, motivo: 'las columnas ya existen' });
    expect((store.db!.prepare('SELECT uuid FROM fiscal_audit_log').all() as Array<{ uuid: string }>).map((f) => f.uuid)).toEqual(uuids);
  });

  describe('with the trigger in place', () => {
    async function migrada() {
      const store = await abrir(AUDITORIA_VIEJA);
      await migrateFiscalAuditLogSync(store);
      store.db!.exec("UPDATE fiscal_audit_log SET business_id = 'emp-1' WHERE id = 2");
      return store;
    }

    it.each([
      { caso: 'changing detail', sql: "UPDATE fiscal_audit_log SET detail = 'otra cosa' WHERE id = 1" },
      { caso: 'changing ncf', sql: "UPDATE fiscal_audit_log SET ncf = 'B0100000009' WHERE id = 1" },
      { caso: 'changing created_at', sql: "UPDATE fiscal_audit_log SET created_at = '2030-01-01' WHERE id = 1" },
      { caso: 'changing id', sql: 'UPDATE fiscal_audit_log SET id = 99 WHERE id = 1' },
      { caso: 'changing event_type', sql: "UPDATE fiscal_audit_log SET event_type = 'NCF_EMITIDO' WHERE id = 3" },
      { caso: 'changing a business already set', sql: "UPDATE fiscal_audit_log SET business_id = 'emp-2' WHERE id = 2" },
      { caso: 'emptying a business already set', sql: 'UPDATE fiscal_audit_log SET business_id = NULL WHERE id = 2' },
      { caso: 'changing a uuid', sql: "UPDATE fiscal_audit_log SET uuid = 'otro' WHERE id = 1" },
      { caso: 'emptying a uuid', sql: "UPDATE fiscal_audit_log SET uuid = '' WHERE id = 1" },
    ])('$caso fails with the immutability message and changes no row', async ({ sql }) => {
      const store = await migrada();
      const antes = store.db!.prepare('SELECT * FROM fiscal_audit_log ORDER BY id').all();
      await expect(store.query(sql)).rejects.toThrow(INMUTABLE);
      expect(store.db!.prepare('SELECT * FROM fiscal_audit_log ORDER BY id').all()).toEqual(antes);
    });

    it.each([
      { caso: 'filling an empty business', sql: "UPDATE fiscal_audit_log SET business_id = 'emp-1' WHERE id = 1" },
      { caso: 'filling an empty device', sql: "UPDATE fiscal_audit_log SET device_id = 'a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1' WHERE id = 3" },
      { caso: 'writing back the values a row has', sql: 'UPDATE fiscal_audit_log SET detail = detail, business_id = business_id, uuid = uuid' },
    ])('$caso passes', async ({ sql }) => {
      const store = await migrada();
      await expect(store.query(sql)).resolves.toBeDefined();
    });

    it('two rows with the same uuid are refused; rows without one are not', async () => {
      const store = await migrada();
      const uno = (store.db!.prepare('SELECT uuid FROM fiscal_audit_log WHERE id = 1').get() as { uuid: string }).uuid;
      await expect(store.query("INSERT INTO fiscal_audit_log (event_type, uuid) VALUES ('X', ?)", [uno])).rejects.toThrow(/UNIQUE/);
      await store.query("INSERT INTO fiscal_audit_log (event_type) VALUES ('X')");
      await store.query("INSERT INTO fiscal_audit_log (event_type) VALUES ('Y')");
    });
  });

  it('the trigger guards exactly the two lists, and every column of the table belongs to one of them', async () => {
    const store = await abrir();
    const texto = sqlTriggerNoUpdate();
    for (const c of COLUMNAS_INMUTABLES) expect(texto).toContain(`OLD.${c} IS NEW.${c}`);
    for (const c of COLUMNAS_COMPLETABLES) expect(texto).toContain(`OLD.${c} IS NULL OR OLD.${c} = ''`);
    expect(columnas(store, 'fiscal_audit_log').map((c) => c.name).sort()).toEqual([...COLUMNAS_INMUTABLES, ...COLUMNAS_COMPLETABLES].sort());
  });

  it('a row that repeats another row\'s uuid keeps the index from being made: everything of the run rolls back and the old trigger stays', async () => {
    const store = await abrir(
      AUDITORIA_VIEJA.replace('created_at DATETIME DEFAULT CURRENT_TIMESTAMP);', 'created_at DATETIME DEFAULT CURRENT_TIMESTAMP, uuid TEXT);') +
        "DROP TRIGGER trg_fiscal_audit_no_update; UPDATE fiscal_audit_log SET uuid = 'repetido' WHERE id IN (1, 2);" +
        "CREATE TRIGGER trg_fiscal_audit_no_update BEFORE UPDATE ON fiscal_audit_log BEGIN SELECT RAISE(ABORT, 'El log de auditoría fiscal es inmutable'); END;",
    );
    const triggerAntes = definicionTrigger(store);
    const log = lineasDelLog();
    const r = await migrateFiscalAuditLogSync(store);
    expect(r).toEqual({ aplicadas: [], uuidsRellenados: 0, motivo: expect.stringMatching(/UNIQUE/) });
    expect(columnas(store, 'fiscal_audit_log').map((c) => c.name)).not.toContain('business_id');
    expect(definicionTrigger(store)).toBe(triggerAntes);
    expect(store.db!.prepare('SELECT uuid FROM fiscal_audit_log ORDER BY id').all()).toEqual([{ uuid: 'repetido' }, { uuid: 'repetido' }, { uuid: null }]);
    expect(log).toEqual([
      {
        nivel: 'error',
        mensaje: `[migrateFiscalAuditLogSync] no se pudo preparar fiscal_audit_log para sincronizar: ${r.motivo}. La auditoría sigue funcionando localmente; se reintentará en el próximo arranque.`,
      },
    ]);
  });

  it('defers while a transaction is open; answers a missing table and a store without a connection', async () => {
    const store = await abrir(AUDITORIA_VIEJA);
    store.db!.exec('BEGIN');
    try {
      expect(await migrateFiscalAuditLogSync(store)).toEqual({
        aplicadas: [],
        uuidsRellenados: 0,
        motivo: 'hay una transacción abierta; se reintenta en el próximo arranque',
      });
    } finally {
      store.db!.exec('ROLLBACK');
    }
    expect(columnas(store, 'fiscal_audit_log').map((c) => c.name)).not.toContain('uuid');
    store.db!.exec('DROP TABLE fiscal_audit_log');
    expect(await migrateFiscalAuditLogSync(store)).toEqual({ aplicadas: [], uuidsRellenados: 0, motivo: 'la tabla fiscal_audit_log aún no existe' });
    const sin = await migrateFiscalAuditLogSync({ db: null });
    expect(sin.aplicadas).toEqual([]);
    expect(sin.motivo).toBeTruthy();
  });

  it('an older file, whose log only refused updates, refuses deletes from its next opening on', async () => {
    const store = await abrir(AUDITORIA_VIEJA);
    await migrateFiscalAuditLogSync(store);
    const filas = () => (store.db!.prepare('SELECT COUNT(*) AS n FROM fiscal_audit_log').get() as { n: number }).n;
    const antes = filas();
    expect(antes).toBeGreaterThan(0);
    expect(() => store.db!.exec('DELETE FROM fiscal_audit_log')).toThrow('El log de auditoría fiscal es inmutable: no se permite borrar sus filas');
    expect(filas()).toBe(antes);
  });

  it('on a current file replaces the trigger with the same definition and fills nothing', async () => {
    const store = await abrir();
    expect(await migrateFiscalAuditLogSync(store)).toEqual({ aplicadas: [], uuidsRellenados: 0, motivo: 'las columnas ya existen' });
    expect(definicionTrigger(store)).toBe(sqlTriggerNoUpdate());
  });
});

// ---------------------------------------------------------------------------------------------

const CLAVES_VIEJA = `
CREATE TABLE integration_api_keys (
  id TEXT PRIMARY KEY, business_id TEXT, name TEXT NOT NULL, key_hash TEXT NOT NULL, scopes TEXT, revoked_at DATETIME,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
INSERT INTO integration_api_keys (id, name, key_hash) VALUES ('k1', 'ERP', 'hash-1');`;

const DOCUMENTOS_VIEJA = `
CREATE TABLE ecf_gateway_documents (
  id TEXT PRIMARY KEY, business_id TEXT, encf TEXT, tipo TEXT, estado TEXT, xml_firmado TEXT, track_id TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
INSERT INTO ecf_gateway_documents (id, encf, tipo, estado, xml_firmado) VALUES ('d1', 'E310000000001', '31', 'aceptado', '<ECF/>');`;

const CONFIG_VIEJA = `
CREATE TABLE ecf_gateway_config (
  id TEXT PRIMARY KEY, business_id TEXT, activa INTEGER NOT NULL DEFAULT 0, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP);
INSERT INTO ecf_gateway_config (id, activa) VALUES ('c1', 1);`;

describe('the integration and gateway columns', () => {
  const miembros = [
    {
      nombre: 'migrateIntegrationApiKeysEnvironment',
      migrar: migrateIntegrationApiKeysEnvironment,
      viejo: CLAVES_VIEJA,
      tabla: 'integration_api_keys',
      nuevas: { environment: ['TEXT', 0, null] },
      filas: [{ id: 'k1', environment: null }],
      segunda: { aplicada: false, motivo: 'la columna ya existe' },
    },
    {
      nombre: 'migrateEcfGatewayDocumentsTransmision',
      migrar: migrateEcfGatewayDocumentsTransmision,
      viejo: DOCUMENTOS_VIEJA,
      tabla: 'ecf_gateway_documents',
      nuevas: { xml_envio: ['TEXT', 0, null], secuencia_utilizada: ['INTEGER', 0, null] },
      filas: [{ id: 'd1', xml_envio: null, secuencia_utilizada: null }],
      segunda: { aplicada: false },
    },
    {
      nombre: 'migrateEcfGatewayNumeracion',
      migrar: migrateEcfGatewayNumeracion,
      viejo: CONFIG_VIEJA,
      tabla: 'ecf_gateway_config',
      nuevas: { numeracion: ['TEXT', 1, "'integrador'"] },
      filas: [{ id: 'c1', numeracion: 'integrador' }],
      segunda: { aplicada: false },
    },
  ];

  it.each(miembros)('$nombre adds its columns to an older $tabla, rows keep their truth, and the second run changes nothing', async (m) => {
    const store = await abrir(m.viejo);
    const log = lineasDelLog();
    expect(await m.migrar(store)).toEqual({ aplicada: true });
    const tipos = Object.fromEntries(columnas(store, m.tabla).map((c) => [c.name, [c.type, c.notnull, c.dflt_value]]));
    expect(tipos).toMatchObject(m.nuevas);
    const lista = ['id', ...Object.keys(m.nuevas)].join(', ');
    expect(store.db!.prepare(`SELECT ${lista} FROM ${m.tabla}`).all()).toEqual(m.filas);
    expect(log.map((l) => l.mensaje)).toEqual(Object.keys(m.nuevas).map((c) => `[${m.nombre}] ${m.tabla}.${c} añadida`));
    expect(await m.migrar(store)).toEqual(m.segunda);
  });

  // The present schema creates these tables, so the missing table is removed first.
  it.each(miembros)('$nombre leaves a missing $tabla alone', async (m) => {
    const store = await abrir();
    store.db!.exec(`DROP TABLE IF EXISTS ${m.tabla}`);
    expect(await m.migrar(store)).toEqual({ aplicada: false, motivo: `la tabla ${m.tabla} aún no existe` });
  });

  it('a gateway document table that has xml_envio gets only secuencia_utilizada; a failure after the first column keeps it', async () => {
    const store = await abrir(DOCUMENTOS_VIEJA + 'ALTER TABLE ecf_gateway_documents ADD COLUMN xml_envio TEXT;');
    expect(await migrateEcfGatewayDocumentsTransmision(store)).toEqual({ aplicada: true });

    const otro = await abrir(DOCUMENTOS_VIEJA);
    const log = lineasDelLog();
    expect(await migrateEcfGatewayDocumentsTransmision(conFallo(otro, '`secuencia_utilizada`'))).toEqual({
      aplicada: true,
      motivo: 'database or disk is full',
    });
    expect(log).toContainEqual({
      nivel: 'warn',
      mensaje: '[migrateEcfGatewayDocumentsTransmision] no se pudo migrar ecf_gateway_documents: database or disk is full. Se reintentará en el próximo arranque.',
    });
    expect(columnas(otro, 'ecf_gateway_documents').map((c) => c.name)).toContain('xml_envio');
    expect(await migrateEcfGatewayDocumentsTransmision(otro)).toEqual({ aplicada: true });
  });
});
