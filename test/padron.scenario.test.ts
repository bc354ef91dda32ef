/**
 * The taxpayer registry on both engines: a generated registry file loaded into the local store and
 * into the test MariaDB gives the same rows, a second load keeps every row's id and creation time,
 * the lookup caps a slow shared database and falls back to the DGII's web form (a fake one on
 * loopback), and a sale submitted while a load runs is recorded and answered meanwhile.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida, type GatewayDePrueba } from './gatewayHelpers.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { RecordingLogger } from './harness/manualClock.js';
import { cerrarTiendas, columnasPara, tiendaLocal } from './saleFixture.js';
import { escribirPadron, PLANTADAS, rncDe } from './fixtures/padronDgii.js';
import { BYTES_POR_TURNO_MUESTRA, LARGO_MAXIMO_DE_LINEA, LIMITE_LECTURA_COMPLETA, medirMuestra, RNCImportService, TAMANO_MUESTRA, type GatewayImportacion } from '../backend/services/padron/RNCImportService.js';
import { crearConsultaPadron } from '../backend/services/fiscal/consultaPadron.js';
import { consultarRncEnDgii } from '../backend/services/fiscal/consultaDgiiWeb.js';
import { validateAndLookup, ADVERTENCIA_NO_VERIFICADO } from '../backend/services/fiscal/rncCedula.js';
import type { PreparacionNCF } from '../backend/services/ventas/saleTransaction.js';
import { crearRncHandlers } from '../backend/ipc/handlers/rncHandlers.js';
import { RNCImportJobManager } from '../backend/services/padron/RNCImportJobManager.js';

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are declared,
 * before beforeAll runs.
 */
const hayMaria = mariadbAvailable();
/**
 * Generated rows only. escribirPadron adds planted lines to them: four are stored and two are
 * rejected, which is why the tests expect LINEAS + 4 rows and, in the analysis, the line count
 * plus 6.
 */
const LINEAS = 3000;

/**
 * Both stay null without MariaDB. The non-null assertions on them below are reached only in tests
 * or branches guarded by hayMaria.
 */
let base: BaseCompartida | null = null;
let proxy: FaultProxy | null = null;
let dir = '';
let archivo = '';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-padron-esc-'));
  archivo = path.join(dir, 'DGII_RNC.TXT');
  await escribirPadron(archivo, { lineas: LINEAS });
  // The registry file is already written at this point, since the SQLite half of the tests needs
  // it with or without a server.
  if (!hayMaria) return;
  base = await baseCompartida('padron', ['contribuyentes']);
  proxy = await proxyHacia(base);
});
afterEach(async () => {
  // The delay is removed before the gateways close, so a test that failed with the proxy slowed
  // down does not pass its 1,500 ms on to the closing or to the next test.
  proxy?.setLatency(0);
  await cerrarGateways();
  await cerrarTiendas();
});
afterAll(async () => {
  // The proxy forwards to the shared database, so it closes first. Both calls tolerate null for
  // runs without MariaDB.
  await proxy?.close();
  await base?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const silencioso = () => new RecordingLogger();

/**
 * Returns a gateway already attached to the shared database: the workspace is chosen first and the
 * remote side initialised after it. With conProxy the traffic passes through the proxy, where a
 * test can delay it.
 */
async function gatewayCompartido(conProxy = false): Promise<GatewayDePrueba> {
  const g = nuevoGateway(base!, conProxy ? { proxy: proxy! } : {});
  await g.store.switchWorkspace('biz-padron');
  await g.gw.initializeRemoteDatabase();
  return g;
}

/**
 * Builds a new service on each call, so counters or a cancel from one load cannot reach the next.
 * The 1 ms lock wait keeps the retry tests fast.
 */
function importador(gw: GatewayImportacion, logger = silencioso()) {
  return new RNCImportService({ gateway: () => gw, logger, esperaBloqueoMs: 1 });
}

type Fila = Record<string, unknown>;
/**
 * A date may arrive as a Date or as text depending on the engine, and both become the day alone:
 * '2001-03-05 00:00:00' gives '2001-03-05'. Null stays null, so a dropped date is not confused
 * with the text 'null'.
 */
const fecha = (v: unknown) => (v instanceof Date ? v.toISOString().slice(0, 10) : v === null ? null : String(v).slice(0, 10));
/**
 * Turns rows into plain arrays in a fixed order, so rows from the two engines can be compared
 * directly.
 */
const forma = (filas: Fila[]) =>
  filas.map((f) => [f.rnc, f.razon_social, f.nombre_comercial, f.actividad_economica, fecha(f.fecha_registro), f.estado, f.regimen]);
/**
 * Leaves out id and creation time, which belong to each store and would differ between engines.
 * The order by rnc makes the comparison independent of how each engine returns its rows.
 */
const SQL_FILAS = 'SELECT rnc, razon_social, nombre_comercial, actividad_economica, fecha_registro, estado, regimen FROM contribuyentes ORDER BY rnc';

describe('registry file load', () => {
  it('gives the same rows on SQLite and MariaDB, keeps ids on a second load and reports the planted oddities', async () => {
    const t = await tiendaLocal();
    // Each entry pairs the gateway the importer writes through with a function that queries the
    // store itself, so results are read without going through the importer. SQLite always runs;
    // MariaDB joins when it is available.
    const motores: Array<[string, GatewayImportacion, (sql: string) => Promise<Fila[]>]> = [['SQLite', t.gw, (sql) => t.local(sql)]];
    if (hayMaria) {
      // The shared table outlives a single test, so rows left by another one must go first. The
      // local store is created new for this test.
      await base!.sql('DELETE FROM contribuyentes');
      const g = await gatewayCompartido();
      motores.push(['MariaDB', g.gw, (sql) => base!.sql(sql)]);
    }
    const porMotor: unknown[][] = [];
    for (const [motor, gw, sql] of motores) {
      const r = await importador(gw).importFromFile(archivo);
      // With 3,000 generated lines, 3,004 rows are stored and two lines are rejected. The row with
      // the unknown state XYZ is stored and also reported, and neither kind counts as an error.
      expect(r, motor).toMatchObject({ imported: LINEAS + 4, errors: 0, cancelled: false, unknownStates: { XYZ: 1 }, invalidRows: { total: 2 } });
      expect(r.invalidRows!.muestra).toEqual(['& ASOCIADOS SRL | LOS ASOCIADOS', `${PLANTADAS.doceDigitos} | RNC DE MAS SRL`]);
      // Taken between the two loads; the second one is compared with it below.
      const antes = await sql('SELECT rnc, id, fecha_creacion FROM contribuyentes ORDER BY rnc');
      const filas = await sql(SQL_FILAS);
      expect(filas.length, motor).toBe(LINEAS + 4);
      expect(forma(filas.filter((f) => String(f.rnc).startsWith('401')))).toEqual([
        ['401000001', 'JOSÉ PEÑA Y ASOCIADOS SRL', 'PEÑA', 'CONSTRUCCIÓN', '2001-03-05', 'ACTIVO', 'NORMAL'],
        ['401000002', 'CONSTRUCTORA LOS', null, null, null, 'ACTIVO', 'NORMAL'],
        // A status the program does not know is kept as published, never taken for ACTIVO.
        ['401000003', 'ESTADO RARO SRL', null, null, null, 'XYZ', 'NORMAL'],
        // 31 February does not exist: the date is dropped, the row is kept (also on a strict server).
        ['401000004', 'FEBRERO LARGO SRL', null, null, null, 'ACTIVO', 'NORMAL'],
      ]);
      porMotor.push(forma(filas));
      const otra = await importador(gw).importFromFile(archivo);
      // The second load counts the rows it found already present too, so the figure is again 3,004
      // and not zero.
      expect(otra.imported).toBe(LINEAS + 4);
      // Equal ids and creation times mean existing rows were updated in place. Deleting and
      // inserting them again would pass the count but change these columns.
      expect(await sql('SELECT rnc, id, fecha_creacion FROM contribuyentes ORDER BY rnc')).toEqual(antes);
    }
    // There are two results to compare only when MariaDB ran.
    if (porMotor.length === 2) expect(porMotor[1]).toEqual(porMotor[0]);
  });

  it('retries a batch refused on a lock and goes row by row past a bad row', async () => {
    const t = await tiendaLocal();
    // The counter is read and then lowered, so with 2 the first and second attempts are refused
    // and the third goes through, which matches the two retry lines expected in the log.
    let bloqueos = 2;
    const conBloqueo: GatewayImportacion = {
      currentMode: t.gw.currentMode,
      transaction: (trabajo) => {
        // Refuses without calling the work, so these two attempts write nothing. The second
        // gateway below covers the other case, where the work has already run.
        if (bloqueos-- > 0) return Promise.reject(Object.assign(new Error('Deadlock found when trying to get lock'), { code: 'ER_LOCK_DEADLOCK' }));
        return t.gw.transaction(trabajo);
      },
    };
    const log = silencioso();
    const r = await importador(conBloqueo, log).importFromArray([
      { rnc: rncDe(1), razon_social: 'UNO SRL' },
      { rnc: rncDe(2), razon_social: 'DOS SRL' },
    ]);
    expect(r).toMatchObject({ imported: 2, errors: 0 });
    expect(log.with('Lote de RNC bloqueado, se reintenta')).toHaveLength(2);

    // A deadlock met after the batch's statement ran (the server undid it): the attempts after it
    // write the same batch, and its discarded row and its unknown state count once.
    let tardios = 2;
    const bloqueoTrasEscribir: GatewayImportacion = {
      currentMode: t.gw.currentMode,
      transaction: (trabajo) =>
        t.gw.transaction(async (c) => {
          // The work runs and then the error is thrown inside the same transaction, so its rows
          // are undone although the importer's code has already been executed once.
          const n = await trabajo(c);
          if (tardios-- > 0) throw Object.assign(new Error('Deadlock found when trying to get lock'), { code: 'ER_LOCK_DEADLOCK' });
          return n;
        }),
    };
    // The state is the tenth field, hence the seven empty ones between the name and XYZ. The
    // second line has no number before its first bar and is discarded.
    const conRarezas = [[rncDe(3), 'TRES SRL', '', '', '', '', '', '', '', 'XYZ'].join('|'), '& ASOCIADOS SRL|CUATRO'].join('\n');
    const r1 = await importador(bloqueoTrasEscribir, log).importFromBuffer(conRarezas);
    // The batch is worked through three times, two undone and one kept. Counting the oddities per
    // attempt would give 3 for each instead of 1.
    expect(r1).toMatchObject({ imported: 1, errors: 0, unknownStates: { XYZ: 1 }, invalidRows: { total: 1 } });

    // A name the table refuses (NOT NULL violated through a trigger) costs that row only.
    await t.local("CREATE TRIGGER rechazo BEFORE INSERT ON contribuyentes WHEN NEW.razon_social = 'MALA SRL' BEGIN SELECT RAISE(ABORT, 'fila rechazada'); END");
    // The bad row sits in the middle of 600, and the batch size is also 600, so the first refusal
    // hits the whole load at once and the good rows on both sides of it must be recovered.
    const lote = Array.from({ length: 600 }, (_, i) => ({ rnc: rncDe(1000 + i), razon_social: i === 300 ? 'MALA SRL' : `BUENA ${i}` }));
    const r2 = await importador(t.gw, log).importFromBuffer(lote.map((x) => `${x.rnc}|${x.razon_social}`).join('\n'), { batchSize: 600 });
    // A refused row counts as processed but neither as imported nor as an error: 600 processed,
    // 599 imported.
    expect(r2).toMatchObject({ imported: 599, processed: 600, errors: 0 });
    expect(log.with('Lote de RNC rechazado, se reintenta fila a fila')).toHaveLength(1);
  });

  it.skipIf(!hayMaria)('on the shared database a refused batch goes row by row on the load\'s own connection, and a cancel there rolls it back', async () => {
    await base!.sql('DELETE FROM contribuyentes');
    const g = await gatewayCompartido();
    const log = silencioso();
    // A legal name longer than the column: the strict server refuses the whole statement.
    const lineas = (desde: number, mala: number) =>
      Array.from({ length: 50 }, (_, i) => `${rncDe(desde + i)}|${i === mala ? 'X'.repeat(300) : `BUENA ${desde + i}`}`).join('\n');
    // Row 10 of the 50 has a name of 300 characters. The single batch is refused and then goes row
    // by row, which leaves the 49 others.
    const r = await importador(g.gw, log).importFromBuffer(lineas(5000, 10), { batchSize: 50 });
    expect(r).toMatchObject({ imported: 49, processed: 50, errors: 0 });
    expect(log.with('Lote de RNC rechazado, se reintenta fila a fila')).toHaveLength(1);
    expect(await base!.sql('SELECT COUNT(*) AS n FROM contribuyentes')).toEqual([{ n: 49 }]);

    // A cancel in the middle of the row-by-row pass: none of that batch's rows stay.
    let enviadas = 0;
    // Declared before the gateway because the execute below closes over it. It is assigned once
    // the service exists, and the service itself needs this gateway.
    let imp: RNCImportService | null = null;
    const conCancel: GatewayImportacion = {
      currentMode: g.gw.currentMode,
      transaction: (t) => g.gw.transaction(t),
      getRemoteConnection: async () => {
        const c = await g.gw.getRemoteConnection();
        // The wrapper inherits from the real connection and replaces only execute, so its other
        // methods are still reached through the prototype.
        return Object.assign(Object.create(c), {
          execute: (sql: string, p?: unknown[]) => {
            // The refused statement, then three rows of the row-by-row pass.
            if (++enviadas === 4) imp!.cancelImport();
            // The statement is still sent after the cancel is asked for, so rows have really been
            // written on this connection when the load stops.
            return c.execute(sql, p);
          },
        });
      },
    };
    imp = new RNCImportService({ gateway: () => conCancel, logger: silencioso(), esperaBloqueoMs: 1 });
    // Here the bad row is the first one. Statement 1 is the refused batch, statement 2 that bad
    // row again, and statements 3 and 4 are good rows, so there is something to roll back.
    await expect(imp.importFromBuffer(lineas(6000, 0), { batchSize: 50 })).rejects.toThrow('IMPORT_CANCELLED');
    // The pattern matches the names from 6001 to 6049 and not the 'BUENA 50…' rows that the first
    // load left in the table.
    expect(await base!.sql("SELECT COUNT(*) AS n FROM contribuyentes WHERE razon_social LIKE 'BUENA 60%'")).toEqual([{ n: 0 }]);
  });

  it('a sale submitted during a load in local mode is recorded and answered while the load runs', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A', stock: 10 });
    const grande = path.join(dir, 'grande.txt');
    await escribirPadron(grande, { lineas: 40_000 });
    // The resolver is taken out of the promise so that the load's callback can fire it. The empty
    // function is only a starting value until the promise is built.
    let loteEmpezado: () => void = () => undefined;
    const primerLote = new Promise<void>((r) => (loteEmpezado = r));
    let terminada = false;
    // Started without awaiting. At 500 rows a batch, 40,000 lines make about 80 batches, so most
    // of the load is still ahead when the sale goes in.
    const carga = importador(t.gw)
      .importFromFile(grande, { batchSize: 500, onBatchStart: () => loteEmpezado() })
      .finally(() => (terminada = true));
    // Without this wait the sale could finish before the load had begun, and the test would show
    // nothing.
    await primerLote;
    const venta = t.venta({ items: [{ productId: 'P-A', quantity: 1, price: 100 }], total: 100 });
    const columnas = await columnasPara(t, venta, true);
    const B02: PreparacionNCF = { tipoNCF: 'B02', estadoRegimen: 'transitorio' };
    const r = await t.tx.ejecutarVentaDirecta({ venta, transactionId: crypto.randomUUID(), startTime: t.reloj.now(), preparadoNCF: B02, opciones: {}, columnas });
    expect(r.result).toBeTruthy();
    // Checked before the load is awaited: if the sale had been held until the load ended, the flag
    // would already be true.
    expect(terminada).toBe(false);
    expect((await t.local('SELECT COUNT(*) AS n FROM sales'))[0].n).toBe(1);
    // Awaiting the load here checks its errors and also keeps it from running on after afterEach
    // closes the store.
    expect((await carga).errors).toBe(0);
  });
});

/** The DGII's query page as the lookup meets it: hidden fields, cookies and a result table. */
async function formularioFalso(conocidos: Record<string, string>) {
  // Keeps each request's method, cookie and body, so a test can tell how many requests the lookup
  // made and in what order.
  const vistos: Array<{ metodo: string; cookie?: string; cuerpo: string }> = [];
  const servidor = http.createServer((req, res) => {
    let cuerpo = '';
    req.on('data', (c) => (cuerpo += c));
    req.on('end', () => {
      vistos.push({ metodo: req.method ?? '', cookie: req.headers.cookie, cuerpo });
      if (req.method === 'GET') {
        // Two cookies with attributes, one with a comma inside its expiry. The client has to send
        // back just the two name=value pairs, which the POST branch compares exactly.
        res.setHeader('Set-Cookie', ['ASP.NET_SessionId=abc123; path=/; HttpOnly', 'TS01=zz9; Expires=Wed, 21 Oct 2026 07:28:00 GMT']);
        // The three hidden fields differ in attribute order, quote style and letter case, so a
        // reader tied to one way of writing them would miss some.
        res.end(
          '<form><input type="hidden" name="__VIEWSTATE" id="__VIEWSTATE" value="VS/123+=" />' +
            "<input value='GEN1' type='hidden' name='__VIEWSTATEGENERATOR'/>" +
            '<INPUT type="hidden" NAME="__EVENTVALIDATION" value="EV9"></form>',
        );
        return;
      }
      const datos = new URLSearchParams(cuerpo);
      const nombre = conocidos[datos.get('ctl00$cphMain$txtRNCCedula') ?? ''];
      // Decoding a form turns a bare + into a space, so 'VS/123+=' matches only if the client
      // percent-encoded it. A wrong cookie or state gives the not-found page instead of an error,
      // as a lookup that failed to carry them would see.
      const ok = req.headers.cookie === 'ASP.NET_SessionId=abc123; TS01=zz9' && datos.get('__VIEWSTATE') === 'VS/123+=';
      // 'Estado del contribuyente' with the value 'otro' comes before 'Estado' with 'activo'. A
      // reader that matched labels by their beginning would take the wrong row.
      res.end(
        ok && nombre
          ? `<table><tr><td>Cédula/RNC</td><td>x</td></tr><tr><td>Nombre/Razón Social</td><td>${nombre}</td></tr>` +
              '<tr><td>Nombre Comercial</td><td>NUEVA</td></tr><tr><td>Estado del contribuyente</td><td>otro</td></tr>' +
              '<tr><td>Régimen de pagos</td><td>normal</td></tr><tr><td>Estado</td><td>activo</td></tr></table>'
          : '<table><tr><td>No se encontraron datos</td></tr></table>',
      );
    });
  });
  // Port 0 lets the system choose a free port, which is then read back for the address.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/consultas/rnc.aspx`;
  return { url, vistos, cerrar: () => new Promise<void>((r) => servidor.close(() => r())) };
}

describe('a registry file loaded by hand', () => {
  // In Latin-1 É and Ñ are single bytes that are not valid UTF-8 where they stand; in the second
  // buffer they take two bytes. The same load has to recognise both. The empty last element ends
  // the text with a line break.
  const latin1 = Buffer.from(['401000020|JOSÉ PEÑA SRL|PEÑA', '401000021|ÑAME Y AÑIL SRL', ''].join('\n'), 'latin1');
  const utf8 = Buffer.from(['401000022|MUÑOZ & CÍA SRL', ''].join('\n'), 'utf8');
  // Shaped like the event a handler receives: the sender's id identifies the window, and the user
  // is an administrator.
  const ventana = (id: number) => ({ sender: { id }, userData: { id: 'u-adm', username: 'ada', role: 'Administrador', isOwner: false } });

  /** The file uploaded in pieces through the upload requests from a window; answers its handle. */
  async function subir(tabla: ReturnType<typeof crearRncHandlers>['tabla'], ev: ReturnType<typeof ventana>, bytes: Buffer, pieza = 16): Promise<string> {
    const inicio = await tabla['rnc-upload-begin'](ev, { nombre: 'DGII_RNC.TXT', tamano: bytes.length });
    const handle = String((inicio.data as { handle: string }).handle);
    // Each piece states its own offset, and subarray stops at the end of the buffer. The 55 bytes
    // of the Latin-1 file go as three pieces of 16 and a last one of 7.
    for (let offset = 0; offset < bytes.length; offset += pieza) {
      expect(await tabla['rnc-upload-chunk'](ev, { handle, offset, datos: bytes.subarray(offset, offset + pieza).toString('base64') })).toMatchObject({ success: true });
    }
    expect(await tabla['rnc-upload-finish'](ev, { handle })).toMatchObject({ success: true });
    return handle;
  }

  it.each([
    ['in one go', 'upload-rncs'],
    ['as a background job', 'start-rnc-import'],
  ])('keeps the accents of a Latin-1 file and of a UTF-8 one, %s', async (_modo, canal) => {
    const t = await tiendaLocal();
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-padron-mano-'));
    // The jobs manager and the direct service write to the same store through separate importers,
    // so both channels can be checked with the same query.
    const jobs = new RNCImportJobManager({ emitir: () => true, crearServicio: () => importador(t.gw), logger: silencioso() });
    const { tabla } = crearRncHandlers({ gateway: t.gw, logger: silencioso(), carpetaDatos: () => carpeta, servicioDirecto: importador(t.gw), jobs, emitir: () => true });
    try {
      for (const [i, bytes] of [latin1, utf8].entries()) {
        // One window a file: a window's finished job stays on its panel.
        const ev = ventana(7 + i);
        const handle = await subir(tabla, ev, bytes);
        expect(await tabla[canal as 'upload-rncs'](ev, { handle })).toMatchObject({ success: true });
        // The background channel answers before its load has ended, so the rows are waited for.
        // The table is not emptied between files: two rows after the first, three after the
        // second.
        await expect.poll(async () => (await t.local('SELECT COUNT(*) AS n FROM contribuyentes'))[0].n).toBe(i === 0 ? 2 : 3);
        // The direct channel may leave no job for the window, which reads as 'ninguno'. Expecting
        // anything but 'running' therefore serves both channels.
        await expect.poll(() => jobs.getImportInfo(ev.sender.id)?.status ?? 'ninguno').not.toBe('running');
      }
      expect(await t.local('SELECT rnc, razon_social, nombre_comercial FROM contribuyentes ORDER BY rnc')).toEqual([
        { rnc: '401000020', razon_social: 'JOSÉ PEÑA SRL', nombre_comercial: 'PEÑA' },
        { rnc: '401000021', razon_social: 'ÑAME Y AÑIL SRL', nombre_comercial: null },
        { rnc: '401000022', razon_social: 'MUÑOZ & CÍA SRL', nombre_comercial: null },
      ]);
    } finally {
      fs.rmSync(carpeta, { recursive: true, force: true });
    }
  });

  it('a window whose background load has ended starts the next one at once, and a running one still holds it', async () => {
    const t = await tiendaLocal();
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-padron-otra-'));
    const jobs = new RNCImportJobManager({ emitir: () => true, crearServicio: () => importador(t.gw), logger: silencioso() });
    const { tabla } = crearRncHandlers({ gateway: t.gw, logger: silencioso(), carpetaDatos: () => carpeta, servicioDirecto: importador(t.gw), jobs, emitir: () => true });
    try {
      const ev = ventana(11);
      // Both files go through the same window number, unlike the test above, so the second start
      // works only if the finished job no longer holds the window.
      for (const [i, bytes] of [latin1, utf8].entries()) {
        const handle = await subir(tabla, ev, bytes);
        expect(await tabla['start-rnc-import'](ev, { handle })).toMatchObject({ success: true });
        // Waits for the job's own state and not for the rows, because it is the state that decides
        // whether the window can start another load.
        await expect.poll(() => jobs.getImportInfo(ev.sender.id)?.status ?? 'ninguno').toBe('completed');
        expect((await t.local('SELECT COUNT(*) AS n FROM contribuyentes'))[0].n).toBe(i === 0 ? 2 : 3);
      }
      // A job still running holds its window: the same refusal as before.
      jobs.startImport(12, { filePath: 'x' });
      expect(jobs.canStartImport(12)).toBe(false);
      expect(jobs.startImport(12, { filePath: 'y' })).toEqual({ success: false, error: 'Ya hay una importación en progreso o se alcanzó el límite de importaciones concurrentes' });
      // Ending the job through the manager frees window 12, which shows that the refusal came from
      // the running job and not from the window.
      jobs.finishImport(12, {});
      expect(jobs.canStartImport(12)).toBe(true);
    } finally {
      fs.rmSync(carpeta, { recursive: true, force: true });
    }
  });

  it('a background load of a file too large to read whole, with a line past the bound, ends in an error carrying its code and message, and stores nothing', async () => {
    const t = await tiendaLocal();
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-padron-larga-'));
    const eventos: Array<{ canal: string; datos: unknown }> = [];
    // Records the event and answers true through the comma expression, as if the window had
    // received it.
    const emitir = (_v: number, canal: string, datos: unknown) => (eventos.push({ canal, datos }), true);
    const jobs = new RNCImportJobManager({ emitir, crearServicio: () => importador(t.gw), logger: silencioso() });
    const { tabla } = crearRncHandlers({ gateway: t.gw, logger: silencioso(), carpetaDatos: () => carpeta, servicioDirecto: importador(t.gw), jobs, emitir });
    const relleno = '401000023|RELLENO SRL\n';
    const bytes = Buffer.from(
      `401000020|JOSÉ PEÑA SRL\n401000021|${'X'.repeat(LARGO_MAXIMO_DE_LINEA + 10)}\n${relleno.repeat(Math.ceil(LIMITE_LECTURA_COMPLETA / relleno.length) + 10)}`,
      'latin1',
    );
    try {
      const ev = ventana(9);
      // Pieces of 8 MiB here: the default of 16 bytes would turn this file into a huge number of
      // requests.
      const handle = await subir(tabla, ev, bytes, 8 * 1024 * 1024);
      expect(await tabla['start-rnc-import'](ev, { handle })).toMatchObject({ success: true });
      await expect.poll(() => jobs.getImportInfo(ev.sender.id)?.status, { timeout: 60_000 }).toBe('failed');
      // The bound is written out in this text, so changing LARGO_MAXIMO_DE_LINEA means changing
      // the expected message as well.
      const mensaje = 'La línea 2 del archivo pasa de 4,096 caracteres y no se puede leer. Revise que el archivo sea el correcto.';
      // The list must hold exactly one event, so an error sent twice fails too. canRetry is false:
      // the same file would fail again at the same line.
      expect(eventos.filter((e) => e.canal === 'rnc-import-error-advanced').map((e) => e.datos)).toEqual([
        { error: mensaje, code: 'LINEA_DEMASIADO_LARGA', canRetry: false, timestamp: expect.any(String) },
      ]);
      expect(jobs.getImportInfo(ev.sender.id)).toMatchObject({ error: mensaje, code: 'LINEA_DEMASIADO_LARGA' });
      expect(await t.local('SELECT COUNT(*) AS n FROM contribuyentes')).toEqual([{ n: 0 }]);
    } finally {
      fs.rmSync(carpeta, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('file analysis', () => {
  it('measures a sample across its pieces as the whole text, dropping the lines its cuts split', async () => {
    const diez = 'R|S|1|2|3|4|5|6|7|8';
    // The 43 characters hold four lines that count: the empty one and the one of spaces do not,
    // and the '\r' stays with its line. '|sin rnc' counts as a line but not as a valid one, since
    // nothing stands before its first bar.
    const texto = `A|B|c\r\nX|Y\n\n  \n|sin rnc\n${diez}`;
    // A cut at the start drops the first line with its break, 7 characters, and a cut at the end
    // drops the last with the break before it, 20. The lengths are therefore 43, 36, 23 and 16.
    const casos: Array<{ corte: { cortadaAlInicio: boolean; cortadaAlFinal: boolean }; lineas: string[]; largo: number }> = [
      { corte: { cortadaAlInicio: false, cortadaAlFinal: false }, lineas: ['A|B|c\r', 'X|Y', '|sin rnc', diez], largo: texto.length },
      { corte: { cortadaAlInicio: true, cortadaAlFinal: false }, lineas: ['X|Y', '|sin rnc', diez], largo: texto.length - 'A|B|c\r\n'.length },
      { corte: { cortadaAlInicio: false, cortadaAlFinal: true }, lineas: ['A|B|c\r', 'X|Y', '|sin rnc'], largo: texto.length - `\n${diez}`.length },
      { corte: { cortadaAlInicio: true, cortadaAlFinal: true }, lineas: ['X|Y', '|sin rnc'], largo: 'X|Y\n\n  \n|sin rnc'.length },
    ];
    for (const c of casos) {
      const m = await medirMuestra(Buffer.from(texto), c.corte);
      const validas = c.lineas.filter((l) => !l.startsWith('|')).length;
      // The quality is a fraction, so it is set to 0 for the exact comparison and checked with a
      // tolerance on the next line.
      expect({ ...m, calidad: 0 }, JSON.stringify(c.corte)).toEqual({ lineas: c.lineas.length, largo: c.largo, validas, calidad: 0, primeras: c.lineas });
      expect(m.calidad).toBeCloseTo(c.lineas.includes(diez) ? 0.3 : 0);
    }
    // A line with no break at all, cut at its start, is no line.
    expect((await medirMuestra(Buffer.from('123|PARTIDA'), { cortadaAlInicio: true, cortadaAlFinal: false })).lineas).toBe(0);

    // Accented letters whose bytes straddle two pieces, and a line break right at a piece's end.
    const acento = 'JOSÉ PEÑA Y ASOCIADOS SRL';
    // Sized so that the first piece ends inside É: the filler, the 8 bytes of '\n101|JOS' and the
    // first of the letter's two bytes fill it exactly. Decoding each piece on its own would break
    // the letter.
    const relleno = 'x'.repeat(BYTES_POR_TURNO_MUESTRA - Buffer.byteLength('\n101|JOS') - 1);
    // The second piece begins with É's other byte. With the rest of the name and its line break
    // that makes 24 bytes, so these letters and their own break end exactly at the piece's last
    // byte.
    const ys = 'y'.repeat(BYTES_POR_TURNO_MUESTRA - 25);
    const partido = Buffer.from(`${relleno}\n101|${acento}\n${ys}\n102|ÑAME\n`);
    // Checks the layout itself before measuring, so a change of piece size or text cannot quietly
    // move the cuts away from the cases they are meant for.
    expect(partido.subarray(0, BYTES_POR_TURNO_MUESTRA).toString('latin1').endsWith('JOS\xc3')).toBe(true);
    expect(partido[2 * BYTES_POR_TURNO_MUESTRA - 1]).toBe(0x0a);
    const m = await medirMuestra(partido, { cortadaAlInicio: false, cortadaAlFinal: true });
    // The sample echoes each line only up to the longest line a registry may hold.
    expect(m.primeras).toEqual([relleno.slice(0, LARGO_MAXIMO_DE_LINEA), `101|${acento}`, ys.slice(0, LARGO_MAXIMO_DE_LINEA), '102|ÑAME']);
    // Counted in characters and not bytes, without the final line break. The cut at the end drops
    // nothing else here, because the text ends on a break and its last line is whole.
    expect(m.largo).toBe(partido.toString('utf8').length - 1);
  });

  it('a large file is estimated from its samples, and a sample gives the event loop a turn at every piece', async () => {
    const t = await tiendaLocal();
    const grande = path.join(dir, 'analisis.txt');
    const g = await escribirPadron(grande, { lineas: 240_000 });
    // Makes sure the file is past the limit for reading it whole; a smaller one would not have to
    // be estimated from samples.
    expect(g.bytes).toBeGreaterThan(LIMITE_LECTURA_COMPLETA);
    try {
      const info = await importador(t.gw).analyzeFile(grande);
      expect(info.estimation.method).toBe('weighted_multi_sample');
      // The file has six planted lines besides the 240,000, and the estimate may be off by less
      // than 2 %, which is under 4,800 lines.
      expect(Math.abs(info.lineCount - (240_000 + 6)) / 240_000).toBeLessThan(0.02);
      expect(info.sampleLines[0]).toContain(PLANTADAS.acentuada.nombre);
      expect(info.sampleLines).toHaveLength(5);

      // Held in memory, a sample waits on nothing: every turn the loop gets comes from the
      // measurement itself, and a sale waiting meanwhile never waits behind more than one piece.
      const muestra = Buffer.alloc(TAMANO_MUESTRA);
      const fh = await fs.promises.open(grande, 'r');
      await fh.read(muestra, 0, TAMANO_MUESTRA, 0).finally(() => fh.close());
      let turnos = 0;
      let activo = true;
      const contar = () => {
        turnos++;
        // Each count schedules the next, so the number grows by one per turn of the event loop.
        // The flag ends the chain when the measurement does; otherwise it would keep running after
        // the test.
        if (activo) setImmediate(contar);
      };
      setImmediate(contar);
      const m = await medirMuestra(muestra, { cortadaAlInicio: false, cortadaAlFinal: true }).finally(() => (activo = false));
      expect(m.lineas).toBeGreaterThan(20_000);
      // A turn between consecutive pieces gives one fewer than the number of pieces, hence the
      // minus one.
      expect(turnos).toBeGreaterThanOrEqual(TAMANO_MUESTRA / BYTES_POR_TURNO_MUESTRA - 1);
    } finally {
      // Removed here and not left for afterAll, so a file this large does not stay on disk during
      // the remaining tests.
      fs.rmSync(grande, { force: true });
    }
  });
});

describe('single lookup', () => {
  it.each([
    ['an active taxpayer', '131246796', 'ACTIVO', []],
    ['a suspended one', '101000015', 'SUSPENDIDO', ['RNC_NO_ACTIVO_PADRON']],
    ['one in a state the program does not know, kept as published', '101000023', 'XYZ', ['RNC_NO_ACTIVO_PADRON']],
  ])('a lookup of %s warns unless it is active', async (_caso, rnc, estado, advertencias) => {
    const t = await tiendaLocal();
    const lineas = [`${rnc}|CONTRIBUYENTE SRL|||||||01/01/2001|${estado}|NORMAL|`];
    expect(await importador(t.gw).importFromBuffer(lineas.join('\n'))).toMatchObject({ imported: 1 });
    const consulta = crearConsultaPadron({ gateway: () => t.gw, local: () => t.store, logger: silencioso() });
    // The web form is replaced by one that finds nothing, so a registered answer can only have
    // come from the local registry.
    const consultas = { consultarPadron: (r: string) => consulta.consultarPadron(r), consultarRncEnDgii: async () => ({ fuente: 'dgii_web' as const, encontrado: false }) };
    // A taxpayer that is not active still counts as registered: the state only adds a warning, and
    // it is returned as it was loaded.
    expect(await validateAndLookup(rnc, consultas)).toMatchObject({ registered: true, estado, advertencias });
  });

  it('an empty registry falls back to the web form, which finds the taxpayer; the form down leaves it unverified', async () => {
    const t = await tiendaLocal();
    const consulta = crearConsultaPadron({ gateway: () => t.gw, local: () => t.store, logger: silencioso() });
    // The name is served with an HTML entity, '&amp;', and must come back as a plain '&'. The key
    // has bare digits, so the dashed number asked for below has to be stripped before it is sent.
    const form = await formularioFalso({ '131246796': 'NUEVA EMPRESA &amp; CIA SRL' });
    const consultas = { consultarPadron: (r: string) => consulta.consultarPadron(r), consultarRncEnDgii: (r: string) => consultarRncEnDgii(r, { url: form.url }) };
    try {
      expect(await validateAndLookup('1-31-24679-6', consultas)).toMatchObject({
        valid: true,
        registered: true,
        razon_social: 'NUEVA EMPRESA & CIA SRL',
        estado: 'ACTIVO',
        regimen: 'NORMAL',
        padron_fuente: 'dgii_web',
        padron_disponible: true,
        advertencias: [],
      });
      // One GET to collect the hidden fields and cookies, then one POST that sends them back with
      // the number.
      expect(form.vistos.map((v) => v.metodo)).toEqual(['GET', 'POST']);
      expect(await consultarRncEnDgii('1234567890', { url: form.url })).toEqual({ fuente: 'dgii_web', encontrado: false, motivo: 'longitud_invalida' });
      // Still two requests: a number of ten digits is refused for its length before the form is
      // contacted.
      expect(form.vistos).toHaveLength(2);
    } finally {
      await form.cerrar();
    }
    // The form is closed now, and the number it found a moment ago is unverified again, so that
    // answer was not kept in the registry. An unreachable source is reported as unavailable and
    // not as a number that does not exist.
    expect(await validateAndLookup('131246796', consultas)).toMatchObject({
      registered: false,
      padron_disponible: false,
      advertencias: [ADVERTENCIA_NO_VERIFICADO],
    });
  });

  it.skipIf(!hayMaria)('in hybrid mode a shared database answering in 1,500 ms is left after the cap for the local registry, and an empty registry asks the web form', async () => {
    await base!.sql('DELETE FROM contribuyentes');
    await base!.sql("INSERT INTO contribuyentes (rnc, razon_social, estado) VALUES ('131246796', 'EN LA COMPARTIDA SRL', 'ACTIVO')");
    const g = await gatewayCompartido(true);
    // The same number is stored with another name and state than in the shared database, so the
    // answer shows which store it came from.
    await g.store.query("INSERT INTO contribuyentes (rnc, razon_social, estado) VALUES ('131246796', 'EN LA LOCAL SRL', 'SUSPENDIDO')");
    const log = silencioso();
    const consulta = crearConsultaPadron({ gateway: () => g.gw, local: () => g.store, logger: log });
    // A real answer first: the shared database is tried only with a proven connection.
    await g.gw.queryRemoteOnly('SELECT 1');
    expect(await consulta.consultarPadron('131246796')).toMatchObject({ fuente: 'compartida', razonSocial: 'EN LA COMPARTIDA SRL' });
    // 1,500 ms is above the 1,200 ms cap named in the log line below, so the lookup has to give up
    // on the shared database before its answer arrives.
    proxy!.setLatency(1500, undefined, 'respuestas');
    expect(await consulta.consultarPadron('131246796')).toEqual({
      disponible: true,
      encontrado: true,
      razonSocial: 'EN LA LOCAL SRL',
      estado: 'SUSPENDIDO',
      regimen: 'NORMAL',
      fuente: 'local',
    });
    expect(log.with('[consultaPadron] la compartida no respondió en 1200 ms; se usa el padrón local')).toHaveLength(1);

    // With the registry empty on both stores, the DGII's web form answers, and its absence leaves the number unverified.
    proxy!.setLatency(0);
    await base!.sql('DELETE FROM contribuyentes');
    await g.store.query('DELETE FROM contribuyentes');
    // Proves the connection again at normal speed, so the shared database is asked and found empty
    // and not skipped after the slow answer.
    await g.gw.queryRemoteOnly('SELECT 1');
    const form = await formularioFalso({ '131246796': 'NUEVA EMPRESA SRL' });
    const consultas = { consultarPadron: (r: string) => consulta.consultarPadron(r), consultarRncEnDgii: (r: string) => consultarRncEnDgii(r, { url: form.url }) };
    try {
      expect(await validateAndLookup('131246796', consultas)).toMatchObject({ registered: true, razon_social: 'NUEVA EMPRESA SRL', padron_fuente: 'dgii_web', advertencias: [] });
    } finally {
      await form.cerrar();
    }
    expect(await validateAndLookup('131246796', consultas)).toMatchObject({ registered: false, advertencias: [ADVERTENCIA_NO_VERIFICADO] });
  });
});

describe.skipIf(!hayMaria)('registry requests on the shared database', () => {
  it('search, list and count run on MariaDB: "_" is a letter, a display-form RNC is its digits, accents and case do not matter, and a list is bounded', async () => {
    await base!.sql('DELETE FROM contribuyentes');
    const g = await gatewayCompartido();
    // 520 rows are more than the 500 a full list returns, so the bound is visible. With the three
    // special rows added below there are 523.
    const filas = Array.from({ length: 520 }, (_, i) => `${String(200_000_000 + i)}|EMPRESA ${i} SRL`);
    filas.push('401000010|A_B SRL', '401000011|AXB SRL', '401000012|JOSÉ PEÑA SRL|PEÑA COMERCIAL');
    expect(await importador(g.gw).importFromBuffer(filas.join('\n'))).toMatchObject({ imported: 523, errors: 0 });
    const { tabla } = crearRncHandlers({ gateway: g.gw, logger: silencioso() });
    const ev = { sender: { id: 1 }, userData: { id: 'u-adm', username: 'ada', role: 'Administrador', isOwner: false } };
    // Returns just the legal names in the order answered, and requires success first, so a refused
    // search is not mistaken for an empty one.
    const razones = async (arg: unknown) => {
      const r = await tabla['search-rncs'](ev, arg);
      expect(r.success, JSON.stringify(arg)).toBe(true);
      return (r.data as Array<{ razon_social: string }>).map((f) => f.razon_social);
    };
    // As an SQL wildcard '_' would match any letter and bring in 'AXB SRL' as well.
    expect(await razones({ searchTerm: 'A_B', limit: 10 })).toEqual(['A_B SRL']);
    // Without its dashes the term is 401000011, the number of that row.
    expect(await razones('4-01-000011')).toEqual(['AXB SRL']);
    expect(await razones('jose pena')).toEqual(['JOSÉ PEÑA SRL']);
    // The word appears only in the commercial name, so the search must look there as well as in
    // the legal name.
    expect(await razones({ searchTerm: 'comercial' })).toEqual(['JOSÉ PEÑA SRL']);
    expect(await razones({ searchTerm: 'EMPRESA 1', limit: 3 })).toHaveLength(3);
    expect(await tabla['search-rncs'](ev, '%%')).toEqual({ success: false, error: 'El término de búsqueda contiene caracteres no permitidos' });
    const r = await tabla['search-rncs'](ev, { searchTerm: 'A_B' });
    expect(r.count).toBe(1);
    // The exact set of columns answered: id and creation time stay out, and a column added to the
    // query would fail here.
    expect(Object.keys((r.data as object[])[0]!).sort()).toEqual(['actividad_economica', 'estado', 'fecha_registro', 'nombre_comercial', 'razon_social', 'regimen', 'rnc']);
    expect((await tabla['get-all-rncs']()).data).toHaveLength(500);
    expect(await tabla['get-rncs-count']()).toEqual({ success: true, data: 523 });
    // 523 rows at 100 a page fill five pages and leave 23 for a sixth.
    expect((await tabla['get-paginated-rncs'](ev, { page: 2, pageSize: 100 })).data).toMatchObject({ page: 2, totalRecords: 523, totalPages: 6 });
  });
});
