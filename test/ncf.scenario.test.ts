/**
 * Fiscal numbering across devices on the harness's MariaDB: each device has its own SQLite file and
 * fingerprint, one business, `hybrid` mode; a third claimer takes sub-ranges the way the vendor's
 * server does. The checks are made from outside the code, on the rows themselves.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { createNCFManager, type GatewayNCF, type NCFManager } from '../backend/services/fiscal/NCFManager.js';
import { createNCFRangeAllocator, type GatewayRangos, type NCFRangeAllocator } from '../backend/services/fiscal/NCFRangeAllocator.js';
import { esFingerprintTapon } from '../backend/services/fiscal/tramosNcf.js';
import { DDL_REGISTRO_COMPARTIDO as DDL_REGISTRO } from '../backend/services/fiscal/ncfFixture.js';

const BIZ = 'biz-ncf';
const TAMANO = 7;

const DDL_ALTAS = `CREATE TABLE IF NOT EXISTS ncf_authorization (
  id VARCHAR(36) NOT NULL PRIMARY KEY, business_id VARCHAR(36) NULL, tipo VARCHAR(5) NOT NULL,
  desde INT NOT NULL, hasta INT NOT NULL, vencimiento DATE NULL, estado VARCHAR(20) NOT NULL,
  numero_autorizacion VARCHAR(50) NULL, KEY idx_biz (business_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`;


interface Equipo {
  fp: string;
  motor: NCFManager;
  asignador: NCFRangeAllocator;
  store: import('../backend/utils/sqliteManager.js').SQLiteManager;
}

describe.skipIf(!mariadbAvailable())('sub-ranges of NCF between devices', () => {
  let base: BaseCompartida;

  beforeAll(async () => {
    base = await baseCompartida('ncf', ['sales']);
    await base.sql(DDL_ALTAS);
    await base.sql(DDL_REGISTRO);
  });
  afterEach(cerrarGateways);
  afterAll(async () => {
    for (const p of proxies) await p.close().catch(() => undefined);
    await base?.sql('SET GLOBAL innodb_lock_wait_timeout = 50').catch(() => undefined);
    await base?.close();
  });

  const proxies: FaultProxy[] = [];
  async function equipo(fp = crypto.randomBytes(32).toString('hex'), proxy?: FaultProxy): Promise<Equipo> {
    const t = nuevoGateway(base, proxy ? { proxy } : {});
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.switchWorkspace(BIZ);
    const gw = () => t.gw as unknown as GatewayRangos;
    const asignador = createNCFRangeAllocator({ gateway: gw, store: t.store as never, fingerprint: () => fp, tamanoBloque: TAMANO, presupuestoMs: 30_000 });
    const motor = createNCFManager({
      gateway: gw as unknown as () => GatewayNCF,
      store: t.store as never,
      idEquipo: () => fp.slice(0, 32),
      asignador: () => asignador,
    });
    await motor.seedDefaultData();
    return { fp, motor, asignador, store: t.store };
  }

  /** A sale: the NCF inside the sale's own transaction, failing after the number was taken one time in five. */
  async function venta(e: Equipo, falla: boolean): Promise<string | null> {
    try {
      return await e.store.runTransaction(async () => {
        const ncf = await e.motor.getNextNCF('B02', false, 'transitorio');
        await e.store.run(`INSERT INTO sales (id, total, tax, ncf, business_id, date) VALUES (?, 118, 18, ?, ?, '2026-06-15 12:00:00')`, [crypto.randomUUID(), ncf, BIZ]);
        if (falla) throw new Error('venta fallida después de tomar el NCF');
        return ncf;
      });
    } catch (err: any) {
      if (err.message === 'venta fallida después de tomar el NCF') return null;
      expect(['NCF_SIN_TRAMO', 'NCF_TRAMO_AGOTADO']).toContain(err.code);
      await e.asignador.asegurarTramo('B02', { forzar: true });
      return null;
    }
  }

  it('dos equipos y un tercer reclamante nunca emiten el mismo número ni solapan tramos', async () => {
    await base.sql(
      `INSERT INTO ncf_authorization (id, business_id, tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES (?, ?, 'B02', 1, 100000, '2099-12-31', 'aprobado', 'A-1')`,
      [crypto.randomUUID(), BIZ],
    );
    // A short lock wait, so that holding the lock row past it is part of the run.
    await base.sql('SET GLOBAL innodb_lock_wait_timeout = 1');
    const pa = await proxyHacia(base);
    const pb = await proxyHacia(base);
    proxies.push(pa, pb);
    const a = await equipo(undefined, pa);
    const b = await equipo(undefined, pb);
    const servidor = await equipo();
    expect(await servidor.asignador.ensureTable()).toBe(true);
    const fotos: Array<Map<string, string>> = [];
    const foto = async () => {
      const filas = await base.sql('SELECT id, desde, hasta FROM ncf_device_ranges WHERE business_id = ?', [BIZ]);
      fotos.push(new Map(filas.map((f: any) => [f.id, `${f.desde}-${f.hasta}`])));
    };

    const intentos = 1000;
    const emitidos: string[] = [];
    const correr = async (e: Equipo, semilla: number) => {
      for (let i = 0; i < intentos; i++) {
        const ncf = await venta(e, (i * 7 + semilla) % 5 === 0);
        if (ncf) emitidos.push(ncf);
        if (i % 25 === 0) await foto();
      }
    };
    const vendedor = async () => {
      for (let i = 0; i < 40; i++) {
        const actual = await servidor.asignador.getClaim('B02');
        await servidor.asignador.claimRange('B02', actual ? { renovarDe: actual } : {});
      }
    };
    // Faults during the run: each device's connections dropped now and then (also around a claim's
    // commit), and the lock row held by the operator past the lock-wait time-out.
    let corriendo = true;
    const fallos = (async () => {
      for (let k = 0; corriendo; k++) {
        await new Promise((r) => setTimeout(r, 40));
        const p = k % 2 ? pa : pb;
        await p.setMode('reset');
        await new Promise((r) => setTimeout(r, 15));
        await p.setMode('pass');
      }
    })();
    const cerrojo = (async () => {
      const c = await (await import('mysql2/promise')).default.createConnection({
        host: base.db.host, port: base.db.port, user: base.db.user, password: base.db.password, database: base.db.database,
      });
      for (let k = 0; k < 3 && corriendo; k++) {
        await new Promise((r) => setTimeout(r, 300));
        await c.query('BEGIN');
        await c.query(`SELECT * FROM ncf_range_locks WHERE business_id = ? AND tipo = 'B02' FOR UPDATE`, [BIZ]);
        await new Promise((r) => setTimeout(r, 1500));
        await c.query('COMMIT');
      }
      await c.end();
    })();
    await Promise.all([correr(a, 1), correr(b, 3), vendedor()]);
    corriendo = false;
    await Promise.all([fallos, cerrojo]);
    await foto();

    expect(emitidos.length).toBeGreaterThan(0);
    expect(new Set(emitidos).size).toBe(emitidos.length);

    const [{ solapes }] = await base.sql(
      `SELECT COUNT(*) AS solapes FROM ncf_device_ranges x JOIN ncf_device_ranges y
         ON x.business_id = y.business_id AND x.tipo = y.tipo AND x.id < y.id AND x.desde <= y.hasta AND y.desde <= x.hasta`,
    );
    expect(Number(solapes)).toBe(0);

    const filas: any[] = await base.sql('SELECT desde, hasta, device_fingerprint, terminal_name FROM ncf_device_ranges WHERE business_id = ?', [BIZ]);
    for (const [e, propios] of [
      [a, await a.store.query(`SELECT ncf FROM sales`)],
      [b, await b.store.query(`SELECT ncf FROM sales`)],
    ] as const) {
      for (const { ncf } of propios as Array<{ ncf: string }>) {
        const n = Number(ncf.slice(3));
        const fila = filas.find((f) => f.desde <= n && n <= f.hasta);
        expect(fila, ncf).toBeDefined();
        expect(esFingerprintTapon(fila.device_fingerprint)).toBe(false);
        expect(fila.device_fingerprint === e.fp || fila.terminal_name === `AGOTADO ${e.fp}`.slice(0, 100)).toBe(true);
      }
    }
    // Committed sales are exactly the issued numbers: a failed sale consumed none of them.
    const ventas = [...(await a.store.query(`SELECT ncf FROM sales`)), ...(await b.store.query(`SELECT ncf FROM sales`))].map((f: any) => f.ncf);
    expect(ventas.sort()).toEqual([...emitidos].sort());

    // No row ever vanished or changed its bounds between snapshots.
    const ultima = fotos[fotos.length - 1];
    for (const f of fotos) for (const [id, bounds] of f) expect(ultima.get(id)).toBe(bounds);
  }, 120_000);

  it('un tramo nuevo empieza encima de lo ya vendido y se alinea localmente', async () => {
    const biz = BIZ;
    const a = await equipo();
    await a.asignador.ensureTable();
    await base.sql(`DELETE FROM ncf_device_ranges WHERE business_id = ?`, [biz]);
    await base.sql(`DELETE FROM ncf_authorization WHERE business_id = ?`, [biz]);
    await base.sql(
      `INSERT INTO ncf_authorization (id, business_id, tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES (?, ?, 'B01', 1, 30, '2099-12-31', 'aprobado', 'A-2')`,
      [crypto.randomUUID(), biz],
    );
    await base.sql(`INSERT INTO sales (id, total, tax, ncf, business_id, date) VALUES (?, 1, 0, 'B0100000012', ?, '2026-06-15 12:00:00')`, [crypto.randomUUID(), biz]);
    const r = await a.asignador.ensureLocalSequenceInRange('B01');
    expect(r).toMatchObject({ tipo: 'B01', desde: 13, hasta: 19, rebased: true, confirmado: true });
    expect(await a.motor.getNextNCF('B01', false, 'transitorio')).toBe('B0100000013');

    // Used up to the authorisation's end: a refusal in Spanish that names it.
    const b = await equipo();
    const c = await equipo();
    await b.asignador.claimRange('B01');
    await c.asignador.claimRange('B01');
    const d = await equipo();
    await expect(d.asignador.claimRange('B01')).rejects.toMatchObject({ code: 'NCF_AUTORIZACION_AGOTADA', message: expect.stringContaining('llega hasta el 30') });
  }, 60_000);

  describe('reclamos de un equipo', () => {
    async function limpio(tipo: string, altas: Array<[number, number, string]>) {
      const e = await equipo();
      await e.asignador.ensureTable();
      await base.sql('DELETE FROM ncf_device_ranges WHERE business_id = ? AND tipo = ?', [BIZ, tipo]);
      await base.sql('DELETE FROM ncf_authorization WHERE business_id = ? AND tipo = ?', [BIZ, tipo]);
      for (const [desde, hasta, venc] of altas) {
        await base.sql(
          `INSERT INTO ncf_authorization (id, business_id, tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES (?, ?, ?, ?, ?, ?, 'aprobado', 'N')`,
          [crypto.randomUUID(), BIZ, tipo, desde, hasta, venc],
        );
      }
      return e;
    }
    const filasDe = (tipo: string) =>
      base.sql('SELECT desde, hasta, device_fingerprint, terminal_name FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? ORDER BY desde', [BIZ, tipo]);

    it('un tramo ya reservado vuelve sin escribir; la renovación archiva el agotado y reserva el siguiente', async () => {
      const e = await limpio('B14', [[1, 1000, '2099-12-31']]);
      expect(await e.asignador.claimRange('B14')).toEqual({ desde: 1, hasta: 7 });
      expect(await e.asignador.claimRange('B14', { desde: 500, hasta: 600 })).toEqual({ desde: 1, hasta: 7 });
      expect(await e.asignador.claimRange('B14', { renovarDe: { desde: 1, hasta: 7 } })).toEqual({ desde: 8, hasta: 14 });
      expect(await filasDe('B14')).toEqual([
        { desde: 1, hasta: 7, device_fingerprint: '__agotado__1', terminal_name: `AGOTADO ${e.fp}`.slice(0, 100) },
        { desde: 8, hasta: 14, device_fingerprint: e.fp, terminal_name: null },
      ]);
    });

    it('un hueco sin autorización queda tapado y el tramo no cruza el fin del Alta', async () => {
      const e = await limpio('B15', [[5000001, 5000010, '2099-12-31']]);
      expect(await e.asignador.claimRange('B15')).toEqual({ desde: 5000001, hasta: 5000007 });
      expect((await filasDe('B15'))[0]).toEqual({ desde: 1, hasta: 5000000, device_fingerprint: '__tapon__1', terminal_name: 'TAPON (hueco no autorizado DGII)' });
    });

    it('solo un Alta vencida: el régimen exige y el reclamo se rechaza sin escribir', async () => {
      const e = await limpio('B11', [[1, 100, '2020-01-01']]);
      await e.store.run(`CREATE TABLE IF NOT EXISTS ncf_authorization (id INTEGER PRIMARY KEY, tipo TEXT, desde INTEGER, hasta INTEGER, vencimiento TEXT, estado TEXT, numero_autorizacion TEXT, fecha_solicitud TEXT, fecha_aprobacion TEXT, notas TEXT, UNIQUE (tipo, desde))`);
      await e.store.run(`INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('B11', 1, 100, '2020-01-01', 'aprobado', 'N')`);
      await expect(e.asignador.claimRange('B11')).rejects.toMatchObject({ code: 'NCF_SIN_AUTORIZACION' });
      expect(await filasDe('B11')).toEqual([]);
    });

    it('un e-NCF por encima de lo que admite la columna se rechaza en español antes de insertar', async () => {
      const e = await limpio('E31', []);
      await expect(e.asignador.claimRange('E31', { desde: 3000000000, hasta: 3000000006 })).rejects.toMatchObject({
        code: 'NCF_TRAMO_FUERA_DE_RANGO',
        message: expect.stringContaining('pasa del número más alto que la base compartida puede repartir (2147483647)'),
      });
      expect(await filasDe('E31')).toEqual([]);
    });
  });
});
