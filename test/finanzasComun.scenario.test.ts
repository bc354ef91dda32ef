/**
 * The finance helpers on the real engines: idempotent creation on the local store and on the
 * shared database (two processes racing on one request id), and the module detector against the
 * shared database's own column catalogue.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, procesoContraBase, proxyHacia, RAIZ, type BaseCompartida, type GatewayDePrueba } from './gatewayHelpers.js';
import { enlaceSano } from './harness/faultProxy.js';
import { conPlazoDeSolicitud, PLAZO_LECTURA_MS } from '../backend/utils/gateway/statementCaps.js';
import { DDL_LOCAL, crearCuentaDePrueba, type Creado } from './finanzasFixture.js';
import { crearFinanzas, type Finanzas } from '../backend/services/finanzas/comun.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';

const BIZ = 'biz-fin';

describe.skipIf(!mariadbAvailable())('finance helpers on both engines', () => {
  let base: BaseCompartida;
  // Tests note here the processes and folders they create, so afterEach can clear them even when a
  // test fails halfway.
  const hijos: ChildProcess[] = [];
  const carpetas: string[] = [];

  beforeAll(async () => {
    base = await baseCompartida('fin', ['bank_accounts', 'money_movements']);
  });
  // splice(0) empties each list while handing over its contents, so the next test starts with
  // none. Processes are killed before their folders are removed, because a live one could still be
  // writing there.
  afterEach(async () => {
    for (const h of hijos.splice(0)) if (h.exitCode === null) h.kill('SIGKILL');
    for (const d of carpetas.splice(0)) fs.rmSync(d, { recursive: true, force: true });
    await cerrarGateways();
  });
  afterAll(async () => {
    // base is still undefined when beforeAll failed, and the optional call keeps that first error
    // from being joined by another.
    await base?.close();
  });

  // Builds a gateway and the finance helpers for one engine. SQLite runs in local mode and gets
  // its tables from DDL_LOCAL, while MariaDB uses those the shared base was created with. The
  // column detector receives the same gateway and store as the helpers, so both look at the same
  // database.
  async function montar(motor: 'sqlite' | 'mariadb'): Promise<{ t: GatewayDePrueba; f: Finanzas; filas: (tabla: string) => Promise<number> }> {
    const t = nuevoGateway(base, motor === 'sqlite' ? { env: { DB_MODE: 'local' } } : {});
    if (motor === 'mariadb') await t.gw.initializeRemoteDatabase();
    else for (const ddl of DDL_LOCAL) await t.store.run(ddl);
    t.gw.setActiveBusiness(BIZ);
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store });
    const f = crearFinanzas({ gateway: () => t.gw, columnas: () => sync });
    // A placeholder cannot stand for a table name, so it is put into the text: pass fixed names
    // only. Number() evens out the count types that different drivers return.
    const filas = async (tabla: string) => {
      const sql = `SELECT COUNT(*) AS n FROM ${tabla} WHERE business_id = ?`;
      const r = (await t.gw.query(sql, [BIZ])) as Array<{ n: unknown }>;
      return Number(r[0].n);
    };
    return { t, f, filas };
  }

  describe.each(['sqlite', 'mariadb'] as const)('on %s', (motor) => {
    it('the same creation twice answers the first result; other content is a conflict naming each field', async () => {
      const { f, filas } = await montar(motor);
      const requestId = `rep-${motor}-0001`;
      // The shared base lives through all these tests, so counts are compared with a reading taken
      // first and not with fixed numbers.
      const antes = [await filas('bank_accounts'), await filas('money_movements')];
      const primero = await crearCuentaDePrueba(f, { requestId, monto: 10.5, nombre: 'Operativa' });
      expect(primero.idempotente).toBeUndefined();
      // The amount arrives as the text '10.50' instead of 10.5 and still counts as the same
      // content, because amounts are compared by value.
      const segundo = await crearCuentaDePrueba(f, { requestId, monto: '10.50', nombre: 'Operativa' });
      expect(segundo).toEqual({ ...primero, idempotente: true });
      await expect(crearCuentaDePrueba(f, { requestId, monto: 11, nombre: 'Nómina' })).rejects.toMatchObject({
        code: 'REQUEST_CONFLICT',
        message: 'Esta solicitud ya se registró con otro contenido (el monto, el nombre). Cierre y vuelva a abrir el formulario para crear otra cuenta.',
      });
      // Three calls leave one account and one movement more: neither the repeat nor the conflict
      // wrote anything.
      expect([await filas('bank_accounts'), await filas('money_movements')]).toEqual([antes[0] + 1, antes[1] + 1]);
    });

    it('a creation that fails leaves none of its rows', async () => {
      const { f, filas } = await montar(motor);
      const antes = [await filas('bank_accounts'), await filas('money_movements')];
      // The callback runs inside the creation and on its connection. It inserts a movement and
      // then throws, so that row would survive and change the count if it were not rolled back
      // with the rest.
      const fallo = crearCuentaDePrueba(f, { requestId: `fallo-${motor}-01`, monto: 5, nombre: 'Caja chica' }, async (conn) => {
        await conn.execute("INSERT INTO money_movements (id, business_id, account_id, movement_date, direction, amount, origin) VALUES (?, ?, 'x', '2025-03-01', 'ENTRADA', 1, 'MANUAL')", [`huerfano-${motor}`, BIZ]);
        throw new Error('fallo a mitad');
      });
      await expect(fallo).rejects.toThrow('fallo a mitad');
      expect([await filas('bank_accounts'), await filas('money_movements')]).toEqual(antes);
    });
  });

  it('the detector reads the shared catalogue: complete is ok, a missing column is pending', async () => {
    const { f } = await montar('mariadb');
    expect(await f.disponibilidad({ bank_accounts: ['id', 'business_id', 'request_id', 'name'] })).toBe('ok');
    // The movements table has amount but no importe. One missing column makes the whole
    // requirement pending, even though the other table has what is asked.
    await expect(
      f.exigir({ bank_accounts: ['id', 'name'], money_movements: ['id', 'importe'] }, { escritura: false, codigoPendiente: 'PRUEBA_PENDIENTE_DE_ACTIVAR', mensajePendiente: 'Prueba está pendiente de activar en el servidor de esta empresa.' }),
    ).rejects.toMatchObject({ code: 'PRUEBA_PENDIENTE_DE_ACTIVAR', message: 'Prueba está pendiente de activar en el servidor de esta empresa.' });
  });

  it('a catalogue question that did not finish on a slow line is not known now, never a module pending; within a write it has the write\'s time and answers', async () => {
    const proxy = await proxyHacia(base);
    try {
      // A connection made anew on the slow line (the one a question given up closes) takes its turns.
      const t = nuevoGateway(base, { proxy, env: { DB_CONNECT_TIMEOUT: '20000' } });
      await t.gw.initializeRemoteDatabase();
      t.gw.setActiveBusiness(BIZ);
      // The link is shown to work before the delay is set, so the answers that follow come from
      // slowness and not from a missing connection.
      expect((await t.gw.connectionHealthManager.checkHealth(true)).connected).toBe(true);
      const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store });
      const f = crearFinanzas({ gateway: () => t.gw, columnas: () => sync });
      const REQUISITO = { bank_accounts: ['id', 'business_id', 'request_id', 'name'] };
      const PENDIENTE = { codigoPendiente: 'PRUEBA_PENDIENTE_DE_ACTIVAR', mensajePendiente: 'Prueba está pendiente de activar en el servidor de esta empresa.' };
      // Each round trip past a read's whole time, well within the link's silence.
      proxy.setLatency(Math.ceil((PLAZO_LECTURA_MS + 300) / 2));
      expect(await conPlazoDeSolicitud(() => f.disponibilidad(REQUISITO))).toBe('sin_conexion');
      // With escritura false, a catalogue that cannot be read in time does not stop the request.
      // The pending error is kept for a catalogue that did answer and lacks something.
      await expect(conPlazoDeSolicitud(() => f.exigir(REQUISITO, { escritura: false, ...PENDIENTE }))).resolves.toBeUndefined();
      // A request that writes asks with the write's time: the catalogue answers, however slowly.
      expect(await conPlazoDeSolicitud(() => f.disponibilidad(REQUISITO), true)).toBe('ok');
    } finally {
      // The link is restored before the proxy closes; the gateway itself is closed later, in
      // afterEach.
      await enlaceSano(proxy);
      await proxy.close();
    }
  }, 60_000);

  it('two identical creations at once from two processes leave one set of rows and answer the same ids', async () => {
    const requestId = 'carrera-0000-0001';
    // JSON.stringify makes the path a quoted literal for the generated script and escapes the
    // backslashes of Windows paths.
    const desde = (m: string) => JSON.stringify(path.join(RAIZ, m));
    // Each process reads "nothing there yet", then waits on a named lock the test holds, so both
    // reach their insert having missed the other's row.
    const guion = `
      import { createSQLiteManager } from ${desde('backend/database/sqliteManager.ts')};
      import { UnifiedDatabaseManager } from ${desde('backend/database/mysqlManager.ts')};
      import { crearFinanzas } from ${desde('backend/services/finanzas/comun.ts')};
      import { crearCuentaDePrueba } from ${desde('test/finanzasFixture.ts')};
      import { RecordingLogger } from ${desde('test/harness/manualClock.ts')};
      const registro = new RecordingLogger();
      const store = createSQLiteManager({ dataDir: process.env.DIR_EQUIPO, logger: registro });
      const gw = new UnifiedDatabaseManager({ env: { ...process.env }, logger: registro, localStore: store, dotenvPath: null });
      await gw.initializeRemoteDatabase();
      gw.setActiveBusiness(${JSON.stringify(BIZ)});
      const f = crearFinanzas({ gateway: () => gw, columnas: () => ({ _columnasF4bRemotas: async () => new Set(), _invalidarF4bCol() {} }) });
      let r;
      try {
        r = await crearCuentaDePrueba(f, { requestId: ${JSON.stringify(requestId)}, monto: 42.1, nombre: 'Operativa' }, async (conn) => {
          process.stdout.write('\\nleido\\n');
          await conn.execute("SELECT GET_LOCK('fin_carrera', 60)");
          await conn.execute("SELECT RELEASE_LOCK('fin_carrera')");
        });
      } catch (e) {
        r = { error: String(e && e.code), mensaje: String(e && e.message) };
      }
      process.stdout.write('RESULTADO ' + JSON.stringify(r) + '\\n');
      process.exit(0);
    `;
    // The lock is taken before either process starts. It belongs to the session that took it, so
    // the release below has to run on this same connection. Each process waits up to 60 seconds
    // for it and releases it at once, which lets the other through.
    await base.sql("SELECT GET_LOCK('fin_carrera', 10)");
    // Each process gets its own data folder, so the shared database is the only place where the
    // two can meet.
    const lanzar = () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-fin-'));
      carpetas.push(dir);
      const hijo = procesoContraBase(base, guion, { DIR_EQUIPO: dir }, 'ignore');
      hijos.push(hijo);
      let salida = '';
      hijo.stdout!.on('data', (d) => (salida += String(d)));
      // A process that ends early also settles this wait, so the test does not hang and fin
      // reports the outcome.
      const leido = hasta(() => salida.includes('\nleido\n') || hijo.exitCode !== null);
      const fin = new Promise<Creado>((resolve, reject) =>
        hijo.once('exit', () => {
          const linea = salida.split('\n').find((l) => l.startsWith('RESULTADO '));
          if (linea) resolve(JSON.parse(linea.slice('RESULTADO '.length)));
          else reject(new Error(`el proceso terminó sin resultado (${hijo.exitCode})`));
        }),
      );
      return { leido, fin };
    };
    const a = lanzar();
    const b = lanzar();
    try {
      await Promise.all([a.leido, b.leido]);
    } finally {
      // Releasing in finally keeps the processes from sitting out their wait when one of them did
      // not get this far.
      await base.sql("SELECT RELEASE_LOCK('fin_carrera')");
    }
    const [ra, rb] = await Promise.all([a.fin, b.fin]);
    expect({ id: ra.id, movimientoId: ra.movimientoId }).toEqual({ id: rb.id, movimientoId: rb.movimientoId });
    // Exactly one answer is a repeat: the process that lost the race returns the winner's rows.
    // This also catches two failures, whose missing ids would compare as equal above.
    expect([ra.idempotente, rb.idempotente].filter(Boolean)).toEqual([true]);
    const filas: Array<{ n: number }> = await base.sql('SELECT COUNT(*) AS n FROM money_movements m JOIN bank_accounts a ON a.id = m.account_id WHERE a.request_id = ?', [requestId]);
    // An opening movement without its account would be a leftover of the losing attempt, which the
    // join above cannot see.
    const sueltas: Array<{ n: number }> = await base.sql("SELECT COUNT(*) AS n FROM money_movements WHERE business_id = ? AND origin = 'APERTURA' AND account_id NOT IN (SELECT id FROM bank_accounts)", [BIZ]);
    expect([Number(filas[0].n), Number(sueltas[0].n)]).toEqual([1, 0]);
  });
});
