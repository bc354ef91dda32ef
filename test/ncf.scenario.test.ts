/**
 * Fiscal numbering across devices on the harness's MariaDB: each device has its own SQLite file and
 * fingerprint, one business, `hybrid` mode; a third claimer takes sub-ranges the way the vendor's
 * server does. The checks are made from outside the code, on the rows themselves.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import mysql from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, procesoContraBase, proxyHacia, RAIZ, type BaseCompartida } from './gatewayHelpers.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { RecordingLogger } from './harness/manualClock.js';
import type { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { NCFManager } from '../backend/services/fiscal/NCFManager.js';
import { NCFRangeAllocator } from '../backend/services/fiscal/NCFRangeAllocator.js';
import { esFingerprintTapon } from '../backend/services/fiscal/tramosNcf.js';
import { hoyRD } from '../backend/services/fiscal/fechaDominicana.js';
import { crearGuardaDeAnulacion } from '../backend/services/fiscal/rangosAnulados.js';
import { verificarRangoLocal } from '../backend/services/ecfGateway/rangosDeclarados.js';
import { DDL_REGISTRO_COMPARTIDO as DDL_REGISTRO } from '../backend/services/fiscal/ncfFixture.js';
import { secuenciasDeEjemploVigentes } from './secuenciasVigentes.js';
import { conTopeYAvisoDeMostrador, restanteDeLaSolicitud } from '../backend/utils/gateway/statementCaps.js';

const BIZ = 'biz-ncf';
const TAMANO = 7;

const DDL_ALTAS = `CREATE TABLE IF NOT EXISTS ncf_authorization (
  id VARCHAR(36) NOT NULL PRIMARY KEY, business_id VARCHAR(36) NULL, tipo VARCHAR(5) NOT NULL,
  desde INT NOT NULL, hasta INT NOT NULL, vencimiento DATE NULL, estado VARCHAR(20) NOT NULL,
  numero_autorizacion VARCHAR(50) NULL, KEY idx_biz (business_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`;


interface Equipo {
  fp: string;
  gw: UnifiedDatabaseManager;
  motor: NCFManager;
  asignador: NCFRangeAllocator;
  store: import('../backend/database/sqliteManager.js').SQLiteManager;
}

/** The engine's and the allocator's lines stay out of a passing run. */
const silencio = new RecordingLogger();

describe.skipIf(!mariadbAvailable())('sub-ranges of NCF between devices', () => {
  let base: BaseCompartida;

  beforeAll(async () => {
    base = await baseCompartida('ncf', ['sales']);
    await base.sql(DDL_ALTAS);
    await base.sql(DDL_REGISTRO);
  });
  const proxies: FaultProxy[] = [];
  const hijos: ChildProcess[] = [];
  const carpetas: string[] = [];
  afterEach(async () => {
    for (const h of hijos.splice(0)) if (h.exitCode === null) h.kill('SIGKILL');
    for (const d of carpetas.splice(0)) fs.rmSync(d, { recursive: true, force: true });
    await cerrarGateways();
  });
  afterAll(async () => {
    for (const p of proxies) await p.close().catch(() => undefined);
    await base?.close();
  });

  async function equipo(fp = crypto.randomBytes(32).toString('hex'), proxy?: FaultProxy, clock?: { now(): number }): Promise<Equipo> {
    const t = nuevoGateway(base, proxy ? { proxy } : {});
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.switchWorkspace(BIZ);
    const asignador = new NCFRangeAllocator({ gateway: () => t.gw, store: t.store, fingerprint: () => fp, tamanoBloque: TAMANO, presupuestoMs: 30_000, logger: silencio, clock });
    const motor = new NCFManager({ gateway: () => t.gw, store: t.store, idEquipo: () => fp.slice(0, 32), asignador: () => asignador, logger: silencio, clock });
    await motor.seedDefaultData();
    return { fp, gw: t.gw, motor, asignador, store: t.store };
  }

  /** As the sale path does: the regime and the block before the transaction, the number inside it. */
  async function venderComoLaVenta(e: Equipo, tipo: string): Promise<string> {
    const regimen = await e.motor.precalcularRegimen(tipo);
    return e.store.runTransaction(() => e.motor.getNextNCF(tipo, false, regimen));
  }

  /** A register whose business has nothing of the type on the shared database; through a proxy of its own when asked. */
  async function primeraCajaDe(tipo: string, { conProxy = false, proxy: dado }: { conProxy?: boolean; proxy?: FaultProxy } = {}): Promise<{ caja: Equipo; proxy: FaultProxy | null }> {
    const proxy = dado ?? (conProxy ? await proxyHacia(base) : null);
    if (proxy && !dado) proxies.push(proxy);
    const caja = await equipo(undefined, proxy ?? undefined);
    await caja.asignador.ensureTable();
    for (const tabla of ['ncf_device_ranges', 'ncf_authorization', 'ncf_rangos_cargados']) await base.sql(`DELETE FROM ${tabla} WHERE business_id = ? AND tipo = ?`, [BIZ, tipo]);
    return { caja, proxy };
  }

  /**
   * Two registers of a business with nothing of the type yet, selling as the sale path does; every
   * number issued through `venta` is kept, to check at the end that none was issued twice and each
   * lies in exactly one block of the shared database (a block left behind keeps its numbers taken).
   */
  async function dosCajasDe(tipo: string) {
    const { caja: a } = await primeraCajaDe(tipo);
    const b = await equipo();
    const emitidos: string[] = [];
    const venta = async (e: Equipo) => {
      const n = await venderComoLaVenta(e, tipo);
      emitidos.push(n);
      return n;
    };
    const ncf = (n: number) => `${tipo}${String(n).padStart(8, '0')}`;
    const filas = (): Promise<Array<{ desde: number; hasta: number; fp: string }>> =>
      base.sql('SELECT desde, hasta, device_fingerprint AS fp FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? ORDER BY desde', [BIZ, tipo]);
    const cadaNumeroUnaVezEnUnTramo = async () => {
      expect(new Set(emitidos).size).toBe(emitidos.length);
      const f = await filas();
      for (const n of emitidos.map((x) => Number(x.slice(3)))) expect(f.filter((t) => t.desde <= n && n <= t.hasta), String(n)).toHaveLength(1);
    };
    return { a, b, venta, ncf, filas, cadaNumeroUnaVezEnUnTramo };
  }

  /**
   * Two devices and the vendor's server, each a process of its own, claim B02 sub-ranges of one
   * business while both devices sell. Each device's link runs through a proxy that is up 90 % of
   * the time, and in each up period cuts the device's next claim commit: before it reaches the
   * server (the claim rolls back) or after the server ran it (the claim stands, its answer is lost).
   */
  it('dos equipos y el servidor del proveedor en procesos propios, con la red cortándose alrededor del COMMIT del reclamo', async () => {
    const TIPO = 'B02';
    const BLOQUE = 40;
    const INTENTOS = 600;
    const CAIDA_MS = 20;
    await base.sql(
      `INSERT INTO ncf_authorization (id, business_id, tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES (?, ?, ?, 1, 100000, '2099-12-31', 'aprobado', 'A-1')`,
      [crypto.randomUUID(), BIZ, TIPO],
    );
    const desde = (m: string) => JSON.stringify(path.join(RAIZ, m));
    const cabecera = `
      import crypto from 'node:crypto';
      import { createSQLiteManager } from ${desde('backend/database/sqliteManager.ts')};
      import { UnifiedDatabaseManager } from ${desde('backend/database/mysqlManager.ts')};
      import { NCFRangeAllocator } from ${desde('backend/services/fiscal/NCFRangeAllocator.ts')};
      import { NCFManager } from ${desde('backend/services/fiscal/NCFManager.ts')};
      import { RecordingLogger } from ${desde('test/harness/manualClock.ts')};
      const biz = ${JSON.stringify(BIZ)};
      const tipo = ${JSON.stringify(TIPO)};
      const fp = process.env.HUELLA;
      const registro = new RecordingLogger();
      const store = createSQLiteManager({ dataDir: process.env.DIR_EQUIPO, logger: registro });
      const gw = new UnifiedDatabaseManager({
        env: { ...process.env, DB_CONNECT_TIMEOUT: '2000', DB_HEALTHCHECK_TIMEOUT_MS: '1500' },
        logger: registro, localStore: store, dotenvPath: null,
      });
      await gw.initializeRemoteDatabase();
      gw.setActiveBusiness(biz);
      await store.switchWorkspace(biz);
      const asignador = new NCFRangeAllocator({ gateway: () => gw, store, fingerprint: () => fp, tamanoBloque: ${BLOQUE}, logger: registro });
      const dormir = (ms) => new Promise((r) => setTimeout(r, ms));
      const orden = new Promise((r) => process.stdin.once('data', r));
    `;
    // A device: the sale path's two steps (the regime before the transaction, the number inside it),
    // one sale in ten failing after its number was taken.
    const guionEquipo = `${cabecera}
      const motor = new NCFManager({ gateway: () => gw, store, idEquipo: () => fp.slice(0, 32), asignador: () => asignador, logger: registro });
      await store.run("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, 'Consumidor Final', 1, 99999, 1, '2099-12-31', 'activo')", [tipo, tipo]);
      const inicial = await asignador.asegurarTramo(tipo, { forzar: true });
      if (!inicial?.confirmado) throw new Error('sin tramo inicial: ' + JSON.stringify(inicial));
      process.stdout.write('\\nlisto\\n');
      await orden;
      const emitidos = [];
      const rechazos = {};
      let aFallar = 0;
      for (let i = 0; i < ${INTENTOS}; i++) {
        const falla = i % 10 === 7;
        if (falla) aFallar++;
        try {
          const regimen = await motor.precalcularRegimen(tipo);
          emitidos.push(await store.runTransaction(async () => {
            const ncf = await motor.getNextNCF(tipo, false, regimen);
            await store.run("INSERT INTO sales (id, total, tax, ncf, business_id, date) VALUES (?, 118, 18, ?, ?, '2026-06-15 12:00:00')", [crypto.randomUUID(), ncf, biz]);
            if (falla) throw new Error('venta fallida después de tomar el NCF');
            return ncf;
          }));
        } catch (e) {
          if (!(falla && e.message === 'venta fallida después de tomar el NCF')) rechazos[e.code ?? e.message] = (rechazos[e.code ?? e.message] ?? 0) + 1;
        }
        await dormir(4);
      }
      const ventas = (await store.query('SELECT ncf FROM sales')).map((f) => f.ncf);
      process.stdout.write('\\nRESULTADO ' + JSON.stringify({ emitidos, ventas, rechazos, aFallar }) + '\\n');
      process.exit(0);
    `;
    // The vendor's server: renews its own sub-range over and over, under the same lock row.
    const guionServidor = `${cabecera}
      await asignador.ensureTable();
      process.stdout.write('\\nlisto\\n');
      await orden;
      let fin = false;
      process.stdin.once('data', () => (fin = true));
      let reclamos = 0;
      while (!fin) {
        const actual = await asignador.getClaim(tipo);
        if (await asignador.claimRange(tipo, actual ? { renovarDe: actual } : {})) reclamos++;
        await dormir(30);
      }
      process.stdout.write('\\nRESULTADO ' + JSON.stringify({ reclamos }) + '\\n');
      process.exit(0);
    `;
    interface Salida {
      emitidos: string[];
      ventas: string[];
      rechazos: Record<string, number>;
      aFallar: number;
      reclamos: number;
    }
    const lanzar = (guion: string, huella: string, proxy?: FaultProxy) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-ncf-equipo-'));
      carpetas.push(dir);
      const hijo = procesoContraBase(base, guion, { HUELLA: huella, DIR_EQUIPO: dir, ...(proxy ? { DB_PORT: String(proxy.port) } : {}) }, 'ignore');
      hijos.push(hijo);
      let salida = '';
      hijo.stdout.on('data', (d) => (salida += String(d)));
      const listo = hasta(() => salida.includes('\nlisto\n') || hijo.exitCode !== null).then(() => {
        if (hijo.exitCode !== null) throw new Error(`el proceso terminó antes de estar listo (${hijo.exitCode})`);
      });
      const fin = new Promise<Salida>((resolve, reject) =>
        hijo.once('exit', () => {
          const linea = salida.split('\n').find((l) => l.startsWith('RESULTADO '));
          if (linea) resolve(JSON.parse(linea.slice('RESULTADO '.length)));
          else reject(new Error(`el proceso terminó sin resultado (${hijo.exitCode})`));
        }),
      );
      return { hijo, listo, fin };
    };

    const huellas = [crypto.randomBytes(32).toString('hex'), crypto.randomBytes(32).toString('hex')];
    const pa = await proxyHacia(base);
    const pb = await proxyHacia(base);
    proxies.push(pa, pb);
    const a = lanzar(guionEquipo, huellas[0], pa);
    const b = lanzar(guionEquipo, huellas[1], pb);
    const servidor = lanzar(guionServidor, crypto.randomBytes(32).toString('hex'));
    await Promise.all([a.listo, b.listo, servidor.listo]);

    const fotos: Array<Map<string, string>> = [];
    const foto = async () => {
      const filas: Array<{ id: string; desde: number; hasta: number }> = await base.sql('SELECT id, desde, hasta FROM ncf_device_ranges WHERE business_id = ? AND tipo = ?', [BIZ, TIPO]);
      fotos.push(new Map(filas.map((f) => [f.id, `${f.desde}-${f.hasta}`])));
    };
    const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
    let corriendo = true;
    const cortes = { antes: 0, despues: 0 };
    // What the shared database holds of one device's claims: it changes when a claim of that device commits.
    const estadoDe = async (huella: string) => {
      const [f]: Array<{ n: number; ultimo: number | null }> = await base.sql(
        'SELECT COUNT(*) AS n, MAX(desde) AS ultimo FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? AND (device_fingerprint = ? OR terminal_name = ?)',
        [BIZ, TIPO, huella, `AGOTADO ${huella}`.slice(0, 100)],
      );
      return `${f?.n}:${f?.ultimo}`;
    };
    // The faults are counted in claims, not in time, so a busy machine sees the same faults: each
    // device's next claim commit is cut (before, then after the server ran it), the link is reset for a
    // moment, and one claim of that device must commit before the next cut is armed.
    const enlace = async (p: FaultProxy, huella: string) => {
      for (let k = 0; corriendo; k++) {
        const momento = k % 2 === 0 ? 'antes' : 'despues';
        const previo = await estadoDe(huella);
        if (!(await p.cortarEnSentencia('COMMIT', momento))) break;
        cortes[momento]++;
        await p.setMode('reset', { immediate: true });
        await dormir(CAIDA_MS);
        await p.setMode('pass');
        while (corriendo && (await estadoDe(huella)) === previo) await dormir(10);
      }
    };
    const fotografo = async () => {
      while (corriendo) {
        await foto();
        await dormir(100);
      }
    };
    const fallos = [enlace(pa, huellas[0]), enlace(pb, huellas[1]), fotografo()];
    for (const h of [a, b, servidor]) h.hijo.stdin.write('ya\n');
    const equipos = await Promise.all([a.fin, b.fin]);
    servidor.hijo.stdin.write('fin\n');
    const { reclamos } = await servidor.fin;
    corriendo = false;
    for (const p of [pa, pb]) p.desarmarCorte();
    await Promise.all(fallos);
    await foto();

    // The faults happened, on both sides of the commit, while the server kept claiming.
    expect(cortes.antes).toBeGreaterThan(0);
    expect(cortes.despues).toBeGreaterThan(0);
    expect(reclamos).toBeGreaterThan(0);

    const filas: Array<{ desde: number; hasta: number; device_fingerprint: string; terminal_name: string | null }> = await base.sql(
      'SELECT desde, hasta, device_fingerprint, terminal_name FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? ORDER BY desde',
      [BIZ, TIPO],
    );
    equipos.forEach((r, i) => {
      // Volume: the sales not made to fail sell at least 90 % of the time.
      expect(r.emitidos.length, JSON.stringify(r.rechazos)).toBeGreaterThanOrEqual(Math.ceil(0.9 * (INTENTOS - r.aFallar)));
      expect(Object.keys(r.rechazos).filter((c) => c !== 'NCF_TRAMO_AGOTADO' && c !== 'NCF_SIN_TRAMO')).toEqual([]);
      // Committed sales are exactly the issued numbers: a failed sale consumed none of them.
      expect([...r.ventas].sort()).toEqual([...r.emitidos].sort());
      // No gap inside a device's sub-ranges: its numbers are the first ones of its sub-ranges taken
      // in order (its live row or the rows it archived), each finished before the next one starts.
      const propias = filas.filter((f) => f.device_fingerprint === huellas[i] || f.terminal_name === `AGOTADO ${huellas[i]}`.slice(0, 100));
      const suyos = propias.flatMap((f) => Array.from({ length: f.hasta - f.desde + 1 }, (_, k) => f.desde + k));
      const vendidos = r.emitidos.map((n) => Number(n.slice(3))).sort((x, y) => x - y);
      expect(vendidos).toEqual(suyos.slice(0, vendidos.length));
    });
    const todos = equipos.flatMap((r) => r.emitidos);
    expect(new Set(todos).size).toBe(todos.length);

    const [{ solapes }] = await base.sql(
      `SELECT COUNT(*) AS solapes FROM ncf_device_ranges x JOIN ncf_device_ranges y
         ON x.business_id = y.business_id AND x.tipo = y.tipo AND x.id < y.id AND x.desde <= y.hasta AND y.desde <= x.hasta`,
    );
    expect(Number(solapes)).toBe(0);
    // No row ever vanished or changed its bounds between snapshots.
    const ultima = fotos[fotos.length - 1];
    for (const f of fotos) for (const [id, bounds] of f) expect(ultima.get(id)).toBe(bounds);
    // Three processes and two proxies: a quiet machine runs it in seconds, a loaded one needs room.
  }, 180_000);

  it.each([
    ['antes', 'el reclamo se deshace y se repite'],
    ['despues', 'el reclamo quedó hecho y se adopta'],
  ] as const)('la renovación anticipada con el COMMIT cortado %s (%s): el equipo termina su tramo y sigue con el reservado', async (momento, _efecto) => {
    const tipo = 'B13';
    await base.sql('DELETE FROM ncf_device_ranges WHERE business_id = ? AND tipo = ?', [BIZ, tipo]);
    await base.sql('DELETE FROM ncf_authorization WHERE business_id = ? AND tipo = ?', [BIZ, tipo]);
    await base.sql(
      `INSERT INTO ncf_authorization (id, business_id, tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES (?, ?, ?, 1, 1000, '2099-12-31', 'aprobado', 'A-3')`,
      [crypto.randomUUID(), BIZ, tipo],
    );
    const p = await proxyHacia(base);
    proxies.push(p);
    const e = await equipo(undefined, p);
    await e.store.run("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, 'Gastos Menores', 1, 1000, 1, '2099-12-31', 'activo')", [tipo, tipo]);
    expect(await e.asignador.asegurarTramo(tipo, { forzar: true })).toMatchObject({ desde: 1, hasta: 7, confirmado: true });
    const vender = async (n: number) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) out.push(await e.store.runTransaction(() => e.motor.getNextNCF(tipo, false, 'transitorio')));
      return out;
    };

    // Three of seven sold: the renewal starts in the background and its commit is cut.
    const corte = p.cortarEnSentencia('COMMIT', momento);
    expect(await vender(3)).toEqual(['B1300000001', 'B1300000002', 'B1300000003']);
    expect(await corte).toBe(true);
    expect(await e.asignador.renovarAntesDeAgotar(tipo)).toEqual({ desde: 8, hasta: 14 });
    const filas = () => base.sql('SELECT desde, hasta, device_fingerprint, terminal_name FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? ORDER BY desde', [BIZ, tipo]);
    // One renewal, whatever the cut: the sub-range in use archived by this device, the next one its row.
    expect(await filas()).toEqual([
      { desde: 1, hasta: 7, device_fingerprint: '__agotado__1', terminal_name: `AGOTADO ${e.fp}`.slice(0, 100) },
      { desde: 8, hasta: 14, device_fingerprint: e.fp, terminal_name: null },
    ]);

    // As after a restart whose renewal answer never arrived: no local record, a fresh allocator. The
    // forced alignment of the start keeps the device on the sub-range it has not finished.
    await e.store.run('DELETE FROM ncf_tramos_siguientes');
    const otro = new NCFRangeAllocator({ gateway: () => e.gw, store: e.store, fingerprint: () => e.fp, tamanoBloque: TAMANO, logger: silencio });
    expect(await otro.asegurarTramo(tipo, { forzar: true })).toMatchObject({ desde: 1, hasta: 7, confirmado: true });
    await p.setMode('refuse');
    // Without the network: the rest of the first sub-range, then the reserved one takes over.
    expect(await vender(6)).toEqual(['B1300000004', 'B1300000005', 'B1300000006', 'B1300000007', 'B1300000008', 'B1300000009']);
    expect(await filas()).toHaveLength(2);
  });

  it('un rango cargado sin conexión llega a la compartida con el reclamo de su caja, a la hora en que se cargó; otra caja que nunca tuvo ese tipo emite de su propio tramo', async () => {
    const tipo = 'B03';
    const { caja: a, proxy } = await primeraCajaDe(tipo, { conProxy: true });
    const p = proxy!;
    const cargados = () =>
      base.sql(
        "SELECT desde, hasta, DATE_FORMAT(vencimiento, '%Y-%m-%d') AS vencimiento, DATE_FORMAT(cargado_at, '%Y-%m-%d %H:%i:%s') AS cargado_at FROM ncf_rangos_cargados WHERE business_id = ? AND tipo = ?",
        [BIZ, tipo],
      );
    // Loaded while the link resets every connection: the notice says so, and the shared database has nothing yet.
    await p.setMode('reset', { immediate: true });
    const cargado = await a.motor.upsertSequence({ tipo, desde: 1, hasta: 100, vencimiento: '2099-06-30' });
    expect(cargado.aviso).toMatch(/^Modo compartido: no se pudo guardar el rango B03 1–100 en la base compartida/);
    expect(await cargados()).toEqual([]);
    const [{ updated_at: cargadoAt }] = await a.store.query<Array<{ updated_at: string }>>("SELECT updated_at FROM ncf_sequences WHERE tipo = ? AND estado = 'activo'", [tipo]);
    await p.setMode('pass');
    await hasta(async () => ((await a.gw.checkConexionRapida(true)) as { connected?: boolean })?.connected === true, 100);
    const vender = (e: Equipo) => venderComoLaVenta(e, tipo);
    expect(await vender(a)).toBe('B0300000001');
    expect(await cargados()).toEqual([{ desde: 1, hasta: 100, vencimiento: '2099-06-30', cargado_at: String(cargadoAt).slice(0, 19) }]);
    const b = await equipo();
    expect(await vender(b)).toBe(`B03${String(TAMANO + 1).padStart(8, '0')}`);
    expect(await b.store.query('SELECT desde, hasta, vencimiento, estado FROM ncf_sequences WHERE tipo = ?', [tipo])).toEqual([
      { desde: TAMANO + 1, hasta: 2 * TAMANO, vencimiento: '2099-06-30', estado: 'activo' },
    ]);
  }, 60_000);

  it('un rango nuevo cargado en una caja: la otra deja al momento su tramo de un rango reemplazado o vencido y vende del nuevo; uno que sigue dentro se termina', async () => {
    const tipo = 'B15';
    const { a, b, venta, ncf, cadaNumeroUnaVezEnUnTramo } = await dosCajasDe(tipo);
    await a.motor.upsertSequence({ tipo, desde: 1, hasta: 100, vencimiento: '2099-06-30' });
    expect([await venta(a), await venta(b), await venta(b)]).toEqual([ncf(1), ncf(8), ncf(9)]);

    // A wider range that still holds both blocks: each register finishes its own.
    await a.motor.upsertSequence({ tipo, desde: 1, hasta: 500, vencimiento: '2099-06-30' });
    expect([await venta(b), await venta(a)]).toEqual([ncf(10), ncf(2)]);

    // A range that none of the blocks lies in replaces it: the next sale of each comes from it.
    await a.motor.upsertSequence({ tipo, desde: 1001, hasta: 2000, vencimiento: '2099-06-30' });
    const deB = await venta(b);
    const deA = await venta(a);
    for (const n of [deB, deA]) expect(Number(n.slice(3))).toBeGreaterThanOrEqual(1001);
    expect(await b.store.query("SELECT vencimiento, estado FROM ncf_sequences WHERE tipo = ? AND estado = 'activo'", [tipo])).toEqual([{ vencimiento: '2099-06-30', estado: 'activo' }]);

    // The newest range expires (as if a day passed beyond it) and a current one is loaded elsewhere.
    await base.sql("UPDATE ncf_rangos_cargados SET vencimiento = '2020-01-01' WHERE business_id = ? AND tipo = ?", [BIZ, tipo]);
    await b.store.run("UPDATE ncf_sequences SET vencimiento = '2020-01-01' WHERE tipo = ? AND estado = 'activo'", [tipo]);
    const c = await equipo();
    await c.motor.upsertSequence({ tipo, desde: 3001, hasta: 4000, vencimiento: '2099-06-30' });
    expect(Number((await venta(b)).slice(3))).toBeGreaterThanOrEqual(3001);
    expect(Number((await venta(c)).slice(3))).toBeGreaterThanOrEqual(3001);
    await cadaNumeroUnaVezEnUnTramo();
  }, 60_000);

  it('un tramo siguiente que la caja reservó del rango reemplazado y que llega a la compartida después de la carga del nuevo: su próxima venta es del rango nuevo, y ningún número sale dos veces', async () => {
    const tipo = 'B15';
    const { a, b, venta, ncf, filas, cadaNumeroUnaVezEnUnTramo } = await dosCajasDe(tipo);
    await a.motor.upsertSequence({ tipo, desde: 1, hasta: 100, vencimiento: '2099-06-30' });
    expect([await venta(a), await venta(b), await venta(b)]).toEqual([ncf(1), ncf(8), ncf(9)]);

    // The operator's own transaction holds the start 15 the renewal is about to take: b's renewal,
    // started by the sale that leaves four numbers of its block, plans 15–21 inside the range it read
    // and waits at its insert, holding the claim's lock, until that transaction ends.
    const operador = await mysql.createConnection({ host: base.db.host, port: base.db.port, user: base.db.user, password: base.db.password, database: base.db.database });
    try {
      await operador.query('BEGIN');
      await operador.query('INSERT INTO ncf_device_ranges (id, business_id, tipo, desde, hasta, device_fingerprint) VALUES (?, ?, ?, 15, 15, ?)', [crypto.randomUUID(), BIZ, tipo, 'retenido-por-el-operador']);
      // A statement of this database in flight that starts so: behind the operator's row or the claim's lock, it can only be waiting.
      const esperando = async (inicio: string) => {
        const [r] = await base.admin.query("SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE DB = ? AND COMMAND IN ('Query', 'Execute') AND INFO LIKE ?", [
          base.db.database,
          `${inicio}%`,
        ]);
        return Number((r as Array<{ n: number }>)[0]?.n) > 0;
      };
      expect(await venta(b)).toBe(ncf(10));
      await hasta(() => esperando('INSERT INTO ncf_device_ranges'));

      // The office loads a range none of those blocks lies in while the renewal waits; b's next sale
      // starts, judges its block out of the range and claims behind the renewal's lock.
      await a.motor.upsertSequence({ tipo, desde: 1001, hasta: 2000, vencimiento: '2099-06-30' });
      const siguiente = venta(b);
      await hasta(() => esperando('INSERT INTO ncf_range_locks'));
      await operador.query('ROLLBACK');
      expect(Number((await siguiente).slice(3))).toBeGreaterThanOrEqual(1001);
    } finally {
      await operador.end().catch(() => undefined);
    }
    // Through b's block of the new range and onto the next one: never a number of the replaced range again.
    for (let i = 0; i < 7; i++) expect(Number((await venta(b)).slice(3))).toBeGreaterThanOrEqual(1001);
    await cadaNumeroUnaVezEnUnTramo();
    // The block reserved from the replaced range is b's no more: its numbers stay taken, archived.
    expect((await filas()).filter((f) => f.desde === 15).map((f) => f.fp)).toEqual(['__agotado__15']);
  }, 60_000);

  it('un rango cargado que vence hoy, en la hora dominicana, sigue vigente en su último día: las dos cajas venden de él', async () => {
    const tipo = 'B04';
    const { caja: a } = await primeraCajaDe(tipo);
    const b = await equipo();
    await a.motor.upsertSequence({ tipo, desde: 1, hasta: 100, vencimiento: hoyRD(Date.now()) });
    expect([await venderComoLaVenta(a, tipo), await venderComoLaVenta(b, tipo), await venderComoLaVenta(a, tipo)]).toEqual(['B0400000001', 'B0400000008', 'B0400000002']);
  }, 60_000);

  it('en la venta del mostrador, una vez que una lectura encontró el enlace mudo, la revisión del tramo no pregunta nada más al servidor ni espera por él', async () => {
    const tipo = 'B14';
    // The register's connections are recorded from its start.
    const p = await proxyHacia(base);
    proxies.push(p);
    p.grabarConversaciones();
    const { caja: a } = await primeraCajaDe(tipo, { proxy: p });
    await a.motor.upsertSequence({ tipo, desde: 1, hasta: 100, vencimiento: '2099-06-30' });
    expect([await venderComoLaVenta(a, tipo), await venderComoLaVenta(a, tipo)]).toEqual(['B1400000001', 'B1400000002']);
    const pedidas = () => p.conversaciones().flat().filter((x) => (x.tipo === 'texto' || x.tipo === 'preparar') && !/^SELECT 1\b/i.test(x.sentencia));
    // The link goes silent at the counter request's first read of the server; what the rest of the
    // request (the regime and the stretch before the number) asks of the server after it is counted.
    const mudo = p.callarEnSentencia(/^SELECT COUNT\(\*\) AS n FROM sales WHERE business_id/);
    let trasElSilencio = -1;
    const ncf = await conTopeYAvisoDeMostrador(async () => {
      // Only the server answers it: it fails once its cap runs out, as the counter's first read does.
      await expect(a.gw.queryRemoteOnly('SELECT COUNT(*) AS n FROM sales WHERE business_id = ?', [BIZ])).rejects.toMatchObject({ code: 'QUERY_TIMEOUT' });
      expect(await mudo).toBe(true);
      trasElSilencio = pedidas().length;
      // Nothing of the request's time is left: a wait of it for the server ends at once.
      expect(restanteDeLaSolicitud()).toBe(0);
      return venderComoLaVenta(a, tipo);
    });
    expect(ncf).toBe('B1400000003');
    expect(pedidas().slice(trasElSilencio).map((x) => x.sentencia)).toEqual([]);
    await p.setMode('pass');
  }, 60_000);

  it('un rango nuevo que empieza dentro del tramo de una caja: ninguna caja emite un número por debajo del rango nuevo, ni uno dos veces', async () => {
    const tipo = 'B15';
    const { a, b, venta, ncf, cadaNumeroUnaVezEnUnTramo } = await dosCajasDe(tipo);
    await a.motor.upsertSequence({ tipo, desde: 1, hasta: 100, vencimiento: '2099-06-30' });
    expect([await venta(a), await venta(b)]).toEqual([ncf(1), ncf(8)]);
    // The newer range starts inside b's block (8-14), past the number b issues next, and past a's block.
    await a.motor.upsertSequence({ tipo, desde: 10, hasta: 2000, vencimiento: '2099-06-30' });
    const despues = [await venta(b), await venta(a), await venta(b)];
    for (const n of despues) expect(Number(n.slice(3)), n).toBeGreaterThanOrEqual(10);
    await cadaNumeroUnaVezEnUnTramo();
  }, 60_000);

  it('un rango cargado sin conexión sobre un tramo de un rango anterior: al volver la conexión su caja y la otra venden del nuevo', async () => {
    const tipo = 'B04';
    const { caja: a, proxy } = await primeraCajaDe(tipo, { conProxy: true });
    const p = proxy!;
    const b = await equipo();
    const vender = (e: Equipo) => venderComoLaVenta(e, tipo);
    await a.motor.upsertSequence({ tipo, desde: 1, hasta: 100, vencimiento: '2099-06-30' });
    const emitidos = [await vender(a), await vender(b)];
    // The shared records keep each load to the second: the later load is made in a later second.
    const [{ c: primera }] = await base.sql("SELECT DATE_FORMAT(MAX(cargado_at), '%Y-%m-%d %H:%i:%s') AS c FROM ncf_rangos_cargados WHERE business_id = ? AND tipo = ?", [BIZ, tipo]);
    await hasta(() => new Date().toISOString().slice(0, 19).replace('T', ' ') > String(primera), 50);
    await p.setMode('reset', { immediate: true });
    expect((await a.motor.upsertSequence({ tipo, desde: 501, hasta: 600, vencimiento: '2099-06-30' })).aviso).toMatch(/^Modo compartido: no se pudo guardar/);
    await p.setMode('pass');
    await hasta(async () => ((await a.gw.checkConexionRapida(true)) as { connected?: boolean })?.connected === true, 100);
    emitidos.push(await vender(a), await vender(b));
    for (const n of emitidos.slice(2)) expect(Number(n.slice(3)), n).toBeGreaterThanOrEqual(501);
    expect(new Set(emitidos).size).toBe(emitidos.length);
  }, 60_000);

  it('la secuencia de ejemplo que la caja reubicó en su tramo sigue siendo la de ejemplo: vencida, la venta lo dice y la lista la marca, hasta que una persona carga el rango', async () => {
    // Mid-2026 the sample is current; the register of a business on a server moves it onto its block.
    let ahora = Date.parse('2026-06-15T16:00:00Z');
    const caja = await equipo(undefined, undefined, { now: () => ahora });
    await caja.asignador.ensureTable();
    for (const tabla of ['ncf_device_ranges', 'ncf_authorization', 'ncf_rangos_cargados']) await base.sql(`DELETE FROM ${tabla} WHERE business_id = ? AND tipo = ?`, [BIZ, 'B02']);
    const r = await caja.asignador.ensureLocalSequenceInRange('B02');
    expect(r).toMatchObject({ tipo: 'B02', rebased: true, confirmado: true });
    const filaB02 = async () => (await caja.store.query<Array<{ id: number; desde: number; hasta: number; vencimiento: string }>>("SELECT id, desde, hasta, vencimiento FROM ncf_sequences WHERE tipo = 'B02'"))[0]!;
    const movida = await filaB02();
    expect([movida.desde, movida.hasta, movida.vencimiento]).toEqual([r!.desde, r!.hasta, '2026-12-31']);
    expect(movida.hasta - movida.desde + 1).toBe(TAMANO);

    // Past its date, the sale's refusal and the list still tell it is the installation's sample.
    ahora = Date.parse('2027-01-02T16:00:00Z');
    await expect(venderComoLaVenta(caja, 'B02')).rejects.toThrow(
      'La secuencia NCF B02 venció el 31/12/2026. Es la secuencia de ejemplo que trae la instalación y no vale ante la DGII',
    );
    expect((await caja.motor.getSequences()).filter((f) => f.tipo === 'B02').map((f) => f.ejemplo)).toEqual([true]);

    // The same bounds loaded by a person are the shop's own range: its words no longer call it the sample.
    await caja.motor.upsertSequence({ tipo: 'B02', desde: movida.desde, hasta: movida.hasta, vencimiento: '2027-12-31' });
    ahora = Date.parse('2028-01-02T16:00:00Z');
    const error = await venderComoLaVenta(caja, 'B02').then(() => '', (e: Error) => e.message);
    expect(error).toContain('La secuencia NCF B02 venció el 31/12/2027.');
    expect(error).not.toContain('ejemplo');
  }, 60_000);

  it('un tramo nuevo empieza encima de lo ya vendido y se alinea localmente', async () => {
    const biz = BIZ;
    const a = await equipo();
    await secuenciasDeEjemploVigentes(a.motor);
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

    it.each(['antes', 'despues'] as const)('un reclamo con la conexión cortada %s de su COMMIT deja un solo tramo y lo devuelve', async (momento) => {
      const e = await limpio('B03', [[1, 1000, '2099-12-31']]);
      const p = await proxyHacia(base);
      proxies.push(p);
      const d = await equipo(e.fp, p);
      const corte = p.cortarEnSentencia('COMMIT', momento);
      // The outcome is read back from the shared database before anything new is claimed.
      expect(await d.asignador.claimRange('B03')).toEqual({ desde: 1, hasta: 7 });
      expect(await corte).toBe(true);
      expect(await filasDe('B03')).toEqual([{ desde: 1, hasta: 7, device_fingerprint: e.fp, terminal_name: null }]);
    });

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

    it('un rango que declaró el integrador del gateway e-CF queda fuera de los tramos de todos los equipos', async () => {
      const gateway = await limpio('E32', [[1, 1000, '2099-12-31']]);
      const otro = await equipo();
      expect(await otro.asignador.claimRange('E32')).toEqual({ desde: 1, hasta: 7 });
      // A declaration over a device's sub-range is refused; one beside it stands, once.
      expect(await gateway.asignador.reservarRangoDeclarado('E32', 5, 30)).toEqual({ ok: false, code: 'RANGO_OCUPADO' });
      expect(await gateway.asignador.reservarRangoDeclarado('E32', 10, 30)).toEqual({ ok: true });
      expect(await gateway.asignador.reservarRangoDeclarado('E32', 10, 30)).toEqual({ ok: true });
      // The next sub-ranges stop before the declared range, then go on after it; none enters it.
      const tercero = await equipo();
      const cuarto = await equipo();
      expect(await tercero.asignador.claimRange('E32')).toEqual({ desde: 8, hasta: 9 });
      expect(await cuarto.asignador.claimRange('E32')).toEqual({ desde: 31, hasta: 37 });
      expect(await filasDe('E32')).toEqual([
        { desde: 1, hasta: 7, device_fingerprint: otro.fp, terminal_name: null },
        { desde: 8, hasta: 9, device_fingerprint: tercero.fp, terminal_name: null },
        { desde: 10, hasta: 30, device_fingerprint: '__gateway__10', terminal_name: 'GATEWAY e-CF (rango del integrador)' },
        { desde: 31, hasta: 37, device_fingerprint: cuarto.fp, terminal_name: null },
      ]);
      // The declaring business's own range does not count against its integrator's numbers; another device's does.
      const fuentes = { sqlite: gateway.store, mysql: gateway.gw };
      const propios = [{ tipo: 'E32', desde: 10, hasta: 30 }];
      expect(await verificarRangoLocal(fuentes, { businessId: BIZ, tipo: 'E32', numero: 12, encf: 'E320000000012', propios })).toEqual({ enRango: false, donde: null });
      expect(await verificarRangoLocal(fuentes, { businessId: BIZ, tipo: 'E32', numero: 33, encf: 'E320000000033', propios })).toEqual({ enRango: true, donde: 'ncf_device_ranges' });
      expect(await gateway.asignador.liberarRangoDeclarado('E32', 10, 30)).toBe(true);
      expect((await filasDe('E32')).map((f: { desde: number }) => f.desde)).toEqual([1, 8, 31]);
    });

    it('e-NCF anulados ante la DGII: ninguna caja los recibe en su tramo; no se anulan los del tramo de otra caja ni los emitidos en otra', async () => {
      const e = await limpio('E33', [[1, 1000, '2099-12-31']]);
      const guarda = crearGuardaDeAnulacion({ store: () => e.store, compartida: () => e.asignador });
      const anular = (desde: number, hasta: number) =>
        guarda.reservar([{ tipoeCF: 'E33', rangos: [{ desde: `E33${String(desde).padStart(10, '0')}`, hasta: `E33${String(hasta).padStart(10, '0')}` }] }]);
      const marcasLocales = () => e.store.query('SELECT desde, hasta FROM ncf_anulados_anecf WHERE tipo = ? ORDER BY desde', ['E33']);
      const otro = await equipo();
      expect(await otro.asignador.claimRange('E33')).toEqual({ desde: 1, hasta: 7 });

      // Another register may still issue the numbers of its sub-range: nothing is recorded anywhere.
      expect(await anular(5, 12)).toMatchObject({ ok: false, code: 'RANGO_DE_OTRA_CAJA', mensaje: expect.stringContaining('E330000000005') });
      // A number another register issued is on the shared registry.
      await base.sql("INSERT INTO ncf_registry (id, business_id, ncf, tipo, estado) VALUES (?, ?, 'E330000000052', 'E33', 'emitido')", [crypto.randomUUID(), BIZ]);
      expect(await anular(45, 60)).toMatchObject({ ok: false, code: 'ENCF_YA_EMITIDO', mensaje: expect.stringContaining('E330000000052') });
      expect(await marcasLocales()).toEqual([]);

      expect(await anular(10, 20)).toMatchObject({ ok: true });
      expect(await marcasLocales()).toEqual([{ desde: 10, hasta: 20 }]);
      const tercero = await equipo();
      const cuarto = await equipo();
      expect(await tercero.asignador.claimRange('E33')).toEqual({ desde: 8, hasta: 9 });
      expect(await cuarto.asignador.claimRange('E33')).toEqual({ desde: 21, hasta: 27 });
      // Over this device's own sub-range only what lies outside it is recorded on the shared database.
      expect(await e.asignador.claimRange('E33')).toEqual({ desde: 28, hasta: 34 });
      expect(await anular(30, 40)).toMatchObject({ ok: true });
      expect(await filasDe('E33')).toEqual([
        { desde: 1, hasta: 7, device_fingerprint: otro.fp, terminal_name: null },
        { desde: 8, hasta: 9, device_fingerprint: tercero.fp, terminal_name: null },
        { desde: 10, hasta: 20, device_fingerprint: '__anulado__10', terminal_name: 'ANULADO ANTE LA DGII (ANECF)' },
        { desde: 21, hasta: 27, device_fingerprint: cuarto.fp, terminal_name: null },
        { desde: 28, hasta: 34, device_fingerprint: e.fp, terminal_name: null },
        { desde: 35, hasta: 40, device_fingerprint: '__anulado__35', terminal_name: 'ANULADO ANTE LA DGII (ANECF)' },
      ]);
      expect(await (await equipo()).asignador.claimRange('E33')).toEqual({ desde: 41, hasta: 47 });
      expect(await marcasLocales()).toEqual([
        { desde: 10, hasta: 20 },
        { desde: 30, hasta: 40 },
      ]);
    });

    it('la vista previa del próximo e-NCF de una caja no cuenta como disponibles los números anulados de su tramo', async () => {
      const e = await limpio('E45', [[1, 1000, '2099-12-31']]);
      await e.store.run("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('E45', 'E45', 'Gubernamental', 1, 1000, 1, '2099-12-31', 'activo')");
      expect(await e.asignador.asegurarTramo('E45', { forzar: true })).toMatchObject({ desde: 1, hasta: 7, confirmado: true });
      const guarda = crearGuardaDeAnulacion({ store: () => e.store, compartida: () => e.asignador });
      expect(await guarda.reservar([{ tipoeCF: 'E45', rangos: [{ desde: 'E450000000003', hasta: 'E450000000004' }] }])).toMatchObject({ ok: true });
      // Of 1 to 7, 3 and 4 will never be issued.
      expect(await e.motor.previewNextNCF('E45')).toEqual({ ncf: 'E450000000001', disponibles: 5 });
      expect((await e.motor.getSequences()).filter((f) => f.tipo === 'E45').map((f) => f.disponibles)).toEqual([5]);
      const emitidos: string[] = [];
      for (let i = 0; i < 3; i++) emitidos.push(await e.store.runTransaction(() => e.motor.getNextNCF('E45', false, 'transitorio')));
      expect(emitidos).toEqual(['E450000000001', 'E450000000002', 'E450000000005']);
      expect(await e.motor.previewNextNCF('E45')).toEqual({ ncf: 'E450000000006', disponibles: 2 });
    });

    it('una anulación hecha mientras el equipo trabajaba solo llega a la base compartida y ninguna caja recibe sus números', async () => {
      const e = await limpio('E34', [[1, 1000, '2099-12-31']]);
      const sola = await crearGuardaDeAnulacion({ store: () => e.store }).reservar([{ tipoeCF: 'E34', rangos: [{ desde: 'E340000000001', hasta: 'E340000000005' }] }]);
      expect(sola).toMatchObject({ ok: true });
      expect(await filasDe('E34')).toEqual([]);
      await e.asignador.asegurarTramos();
      expect(await filasDe('E34')).toEqual([{ desde: 1, hasta: 5, device_fingerprint: '__anulado__1', terminal_name: 'ANULADO ANTE LA DGII (ANECF)' }]);
      expect(await (await equipo()).asignador.claimRange('E34')).toEqual({ desde: 6, hasta: 12 });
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
