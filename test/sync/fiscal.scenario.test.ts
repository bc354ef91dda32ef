/**
 * Fiscal rows travel append-only by natural key. Two devices of one business against the test
 * MariaDB: the NCFs one device issued reach the shared registry through the cycle's issue channel
 * (more rows in one second than a batch holds, none skipped), a void made offline travels on its
 * own channel and is never undone by another device's older copy, an NCF whose amounts do not add
 * up holds the cursor for two runs and is archived at the third, and the other device pulls what
 * was published (the registry, the audit trail, the voided sales) without rewriting its own rows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from '../gatewayHelpers.js';
import { HybridSyncService, NCF_CICLO } from '../../backend/services/sync/hybridSyncService.js';

const BIZ = 'biz-fiscal';
const USUARIO = 'u-fiscal';
const MUCHOS = 230;
const callado = { info() {}, warn() {}, error() {}, database() {} };
const sqlUtc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
const ncf = (i: number) => `B01${String(i).padStart(8, '0')}`;

interface Equipo {
  g: GatewayDePrueba;
  sync: HybridSyncService;
  sql(texto: string, params?: unknown[]): Promise<unknown>;
  leer(texto: string, params?: unknown[]): Promise<Array<Record<string, unknown>>>;
}

describe.skipIf(!mariadbAvailable())('append-only fiscal tables between two devices', () => {
  let base: BaseCompartida;

  beforeAll(async () => {
    base = await baseCompartida('fiscal', ['users', 'cancelled_sales']);
  });
  afterEach(async () => {
    await cerrarGateways();
  });
  afterAll(async () => {
    await base?.close();
  });

  async function equipo(dispositivo: string): Promise<Equipo> {
    const g = nuevoGateway(base);
    await g.store.switchWorkspace(BIZ);
    await g.gw.initializeRemoteDatabase();
    g.gw.setActiveBusiness(BIZ);
    const sync = new HybridSyncService({ gateway: () => g.gw, local: () => g.store, logger: callado, dispositivo: () => dispositivo });
    expect(await sync.migrarCompartida()).toBe(true);
    await g.store.run("INSERT OR IGNORE INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [USUARIO, BIZ]);
    return { g, sync, sql: (t, p = []) => g.store.run(t, p), leer: async (t, p = []) => (await g.store.query(t, p)) as Array<Record<string, unknown>> };
  }

  it('issued and voided NCFs reach the shared registry once each, a bad NCF is archived at its third run, and the other device pulls them', async () => {
    const [a, b] = [await equipo('equipo-a'), await equipo('equipo-b')];
    const hace = sqlUtc(Date.now() - 3_600_000);
    for (let i = 0; i < MUCHOS; i++) {
      await a.sql("INSERT INTO ncf_registry (ncf, tipo, sale_id, monto_base, itbis_18, total, estado, emitido_at, business_id) VALUES (?, 'B01', ?, 100, 18, 118, 'emitido', ?, ?)", [ncf(i), `v-${i}`, hace, BIZ]);
    }
    // Base plus ITBIS differs from the total by more than a cent: never published.
    await a.sql("INSERT INTO ncf_registry (ncf, tipo, monto_base, itbis_18, total, estado, emitido_at, business_id) VALUES ('B0199999999', 'B01', 100, 18, 118.05, 'emitido', ?, ?)", [hace, BIZ]);

    const clave = `${NCF_CICLO.claveCursor}|${BIZ}`;
    for (const vez of [1, 2]) {
      const r = await a.sync._subirNcfRegistryDelCiclo();
      expect(r, `vez ${vez}`).toMatchObject({ corrio: true, failed: 1, archivados: 0, cursor: null });
      expect(await a.g.store.getSetupValue(clave)).toBeNull();
    }
    const tercera = await a.sync._subirNcfRegistryDelCiclo();
    expect(tercera).toMatchObject({ corrio: true, failed: 1, archivados: 1 });
    // The cursor passed the archived NCF, and never comes closer than the margin to now.
    expect(Date.parse(String(await a.g.store.getSetupValue(clave)))).toBeLessThanOrEqual(Date.now() - NCF_CICLO.margenMs);
    expect(await a.leer("SELECT attempts, acknowledged, last_error FROM sync_queue_failed WHERE table_name = 'ncf_registry' AND original_id = 'B0199999999'")).toEqual([
      { attempts: 3, acknowledged: 0, last_error: 'NCF_DESCUADRADO: base+itbis != total' },
    ]);
    const compartidos = (await base.sql('SELECT ncf, device_id, estado FROM ncf_registry WHERE business_id = ? ORDER BY ncf', [BIZ])) as Array<Record<string, unknown>>;
    expect(compartidos).toHaveLength(MUCHOS);
    expect(compartidos.every((f) => f.device_id === 'equipo-a' && f.estado === 'emitido')).toBe(true);

    // B pulls the registry, then A voids one NCF offline; B's older copy never revives it.
    expect(await b.sync.appendOnlyPullByKey('ncf_registry', { batchSize: 100 })).toMatchObject({ pulled: MUCHOS, parcial: false });
    await a.sql("UPDATE ncf_registry SET estado = 'anulado', anulacion_motivo = 'error de digitación', anulado_por = ?, anulado_at = ?, anulacion_codigo = 4 WHERE ncf = ?", [USUARIO, sqlUtc(Date.now() - 1_800_000), ncf(7)]);
    expect(await a.sync._subirAnulacionesNcfDelCiclo()).toMatchObject({ corrio: true, pushed: 1, failed: 0 });
    expect(await b.sync.appendOnlyPushByKey('ncf_registry', { batchSize: 100 })).toMatchObject({ failed: 0 });
    const [anulado] = (await base.sql('SELECT estado, anulacion_motivo, anulacion_codigo, total, device_id FROM ncf_registry WHERE ncf = ?', [ncf(7)])) as Array<Record<string, unknown>>;
    expect(anulado).toEqual({ estado: 'anulado', anulacion_motivo: 'error de digitación', anulacion_codigo: 4, total: '118.00', device_id: 'equipo-a' });
    expect((await base.sql('SELECT COUNT(*) AS n FROM ncf_registry'))[0].n).toBe(MUCHOS);

    // The void comes down to B; a local void is never undone by a pull.
    expect(await b.sync.appendOnlyPullByKey('ncf_registry')).toMatchObject({ updated: 1 });
    expect(await b.leer('SELECT estado, anulacion_codigo FROM ncf_registry WHERE ncf = ?', [ncf(7)])).toEqual([{ estado: 'anulado', anulacion_codigo: 4 }]);
    expect(await b.leer('SELECT COUNT(*) AS n FROM ncf_registry')).toEqual([{ n: MUCHOS }]);
  }, 90_000);

  it('the audit trail and the voided sales travel by key, with no supervisor code and no duplicate', async () => {
    const [a, b] = [await equipo('equipo-a'), await equipo('equipo-b')];
    const t = sqlUtc(Date.now() - 600_000);
    for (let i = 0; i < 12; i++) {
      await a.sql("INSERT INTO fiscal_audit_log (event_type, ncf, user_id, detail, created_at, uuid, business_id, device_id) VALUES ('NCF_EMITIDO', ?, ?, 'emitido', ?, ?, ?, 'equipo-a')", [ncf(i), USUARIO, t, `aud-${i}`, BIZ]);
    }
    // A row without its global key never travels.
    await a.sql("INSERT INTO fiscal_audit_log (event_type, created_at, business_id) VALUES ('SIN_CLAVE', ?, ?)", [t, BIZ]);
    await a.sql("INSERT INTO cancelled_sales (id, original_sale_id, cancellation_reason, cancelled_by, supervisor_code, original_total, cancellation_date, business_id) VALUES ('cs-1', 'v-1', 'cliente desistió', ?, '4321', 118, ?, ?)", [USUARIO, t, BIZ]);

    // Small batches: every row of the same second arrives, and a second push duplicates nothing.
    for (let vez = 0; vez < 2; vez++) expect(await a.sync.appendOnlyPushByKey('fiscal_audit_log', { batchSize: 5 })).toMatchObject({ pushed: 12, failed: 0 });
    expect(await a.sync.appendOnlyPushByKey('cancelled_sales')).toMatchObject({ pushed: 1, failed: 0 });
    expect((await base.sql('SELECT COUNT(*) AS n FROM fiscal_audit_log WHERE business_id = ?', [BIZ]))[0].n).toBe(12);
    expect(await base.sql("SELECT supervisor_code, original_total, business_id FROM cancelled_sales WHERE id = 'cs-1'")).toEqual([{ supervisor_code: null, original_total: '118.00', business_id: BIZ }]);

    expect(await b.sync.appendOnlyPullByKey('fiscal_audit_log', { batchSize: 5 })).toMatchObject({ pulled: 12, parcial: false });
    expect(await b.sync.appendOnlyPullByKey('cancelled_sales')).toMatchObject({ pulled: 1 });
    expect(await b.leer("SELECT COUNT(*) AS n, COUNT(DISTINCT uuid) AS u FROM fiscal_audit_log WHERE device_id = 'equipo-a'")).toEqual([{ n: 12, u: 12 }]);
    expect(await b.leer("SELECT supervisor_code, cancellation_reason FROM cancelled_sales WHERE id = 'cs-1'")).toEqual([{ supervisor_code: null, cancellation_reason: 'cliente desistió' }]);
    // Pulling again writes nothing twice.
    await b.sync.appendOnlyPullByKey('fiscal_audit_log');
    expect(await b.leer("SELECT COUNT(*) AS n FROM fiscal_audit_log WHERE device_id = 'equipo-a'")).toEqual([{ n: 12 }]);

    // Another business's workspace never publishes into this one.
    b.g.gw.setActiveBusiness('otra-empresa');
    await expect(b.sync.appendOnlyPushByKey('cancelled_sales')).rejects.toMatchObject({ code: 'WORKSPACE_NO_COINCIDE' });
  }, 90_000);
});
