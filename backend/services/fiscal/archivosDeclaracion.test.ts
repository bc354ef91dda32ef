/*
 * Writes 606, 607, 608 and 609 declarations to real files from a temporary SQLite store and checks
 * what is left on disk. The expected text comes from the in-memory builders fed with the same
 * month's report, so the streamed file and the screen's file must agree byte for byte. Refusals
 * and a lost connection are checked from the other side: no new file, no damage to an earlier one.
 * Each test makes its own store and folder, and the afterEach hook removes them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import type { SQLiteManager } from '../../database/sqliteManager.js';
import { construirTxt606, construirTxt608, exportarTxt607 } from './declaracionesDgii.js';
import { crearReportesFiscales, FILAS_POR_PAGINA } from './reportesFiscales.js';
import { escribirDeclaracion } from './archivosDeclaracion.js';

const carpetas: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a folder is not visited again
  // after the next test.
  for (const c of carpetas.splice(0)) fs.rmSync(c, { recursive: true, force: true });
  await limpiarTodos();
});

/**
 * The folder is created but the file is not: archivo is only a path, so a test can tell whether
 * the writer made it.
 */
function destinoNuevo(): { dir: string; archivo: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-dgii-prueba-'));
  carpetas.push(dir);
  return { dir, archivo: path.join(dir, 'salida.TXT') };
}

/**
 * Lists the writer's working files by prefix in the system's temporary folder. The tests' own
 * folders share the start of that prefix and are left out, or destinoNuevo would look like a
 * leftover.
 */
const temporalesDelProceso = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('tenvaro-dgii-') && !n.startsWith('tenvaro-dgii-prueba-'));

/**
 * A gateway with no business and no connection, so the reports have to read this device's store;
 * the 607 reply confirms it with fuente 'local'.
 */
const gatewayLocal = { currentMode: 'local', getActiveBusiness: () => null, checkConexionRapida: async () => ({ connected: false }), queryRemoteOnly: async () => [] };

/**
 * More sales than two pages, many of them at the same instant (the page boundary falls inside a
 * group of equal times), a test e-NCF, a consumer invoice and a mixed payment.
 */
async function mesLargo(store: SQLiteManager) {
  // store.db is used directly below, so the store must be open first.
  await store.ensureInitialized();
  const db = store.db!;
  db.prepare("INSERT INTO app_config (id, name, value) VALUES ('c1', 'store_rnc', '131123457')").run();
  const reg = db.prepare(
    "INSERT INTO ncf_registry (ncf, tipo, customer_rnc, monto_base, itbis_18, itbis_16, total, estado, emitido_at, anulacion_codigo) VALUES (?, ?, ?, 1000, 180, 0, 1180, ?, ?, ?)",
  );
  const ven = db.prepare("INSERT INTO sales (id, total, date, ncf, payment_method, cash_amount, card_amount) VALUES (?, 1180, ?, ?, ?, ?, ?)");
  // Two full pages plus 17 rows, which forces a third read whatever the page size is.
  const n = FILAS_POR_PAGINA * 2 + 17;
  // One transaction for the whole month, so SQLite commits once instead of once per insert; the
  // call at the end is what runs it.
  db.transaction(() => {
    for (let i = 1; i <= n; i++) {
      // Padded to eight digits: i = 42 gives B0100000042.
      const ncf = 'B01' + String(i).padStart(8, '0');
      // Groups of 300 sales share one instant; the last of the month is at 03:59 UTC of 1 October.
      const cuando = i === n ? '2026-10-01 03:59:00' : `2026-09-${String(1 + Math.floor(i / 300)).padStart(2, '0')} 15:00:00`;
      // Every 97th number is voided with code 3, which gives the 608 rows to declare from the same
      // month.
      reg.run(ncf, 'B01', '131123457', i % 97 === 0 ? 'anulado' : 'emitido', cuando, i % 97 === 0 ? 3 : null);
      // Every fifth sale is MIXTO with a card amount of 300; the others leave the card amount
      // null.
      ven.run(`v-${i}`, cuando, ncf, i % 5 === 0 ? 'MIXTO' : 'EFECTIVO', 1180, i % 5 === 0 ? 300 : null);
    }
    // This number and the E31 below exist in the registry without a row in sales.
    reg.run('B0200000001', 'B02', null, 'emitido', '2026-09-03 15:00:00', null);
    reg.run('E310000000001', 'E31', '131123457', 'emitido', '2026-09-03 15:00:00', null);
  })();
  // The sandbox entry is what marks the E31 as a test document.
  db.prepare("INSERT INTO ecf_log (ncf, ambiente) VALUES ('E310000000001', 'sandbox')").run();
}

describe('declaration files streamed to disk', () => {
  it('the 607 and 608 across several pages are the screens’ files byte for byte, and no temporary file stays', async () => {
    const { store } = almacenTemporal();
    await mesLargo(store);
    const reportes = crearReportesFiscales({ gateway: gatewayLocal, local: store, auditoria: { reporteGenerado: () => undefined } });
    // Compared with a later listing instead of with an empty one, since the temporary folder is
    // shared and may already hold files from elsewhere.
    const antes = temporalesDelProceso();

    const d607 = destinoNuevo();
    // hoy is fixed because a 607 is refused for a month that has not ended; with the real clock
    // the result would depend on the day the test runs.
    const r607 = await escribirDeclaracion('607', '2026-09', d607.archivo, { reportes, hoy: '2026-10-02' });
    const reply607 = await reportes.reporte607('2026-09');
    expect(r607).toMatchObject({ ok: true, nombreArchivo: 'DGII_F_607_131123457_202609.TXT', lineas: reply607.data.length, fuente: 'local', completo: true });
    // Equal texts would also come from two equally short lists; this floor shows the month really
    // spans pages.
    expect(reply607.data.length).toBeGreaterThan(FILAS_POR_PAGINA * 2 - 100);
    expect(fs.readFileSync(d607.archivo, 'utf8')).toBe(exportarTxt607(reply607.data, { rnc: reply607.rncDeclarante, periodo: '2026-09', hoy: '2026-10-02' }));

    const d608 = destinoNuevo();
    // The period goes in as 202609 here and as 2026-09 for the report: both spellings must mean
    // the same month.
    const r608 = await escribirDeclaracion('608', '202609', d608.archivo, { reportes });
    const reply608 = await reportes.reporte608('2026-09');
    expect(r608).toMatchObject({ ok: true, lineas: reply608.data.length });
    expect(fs.readFileSync(d608.archivo, 'utf8')).toBe(construirTxt608(reply608.data, { rnc: reply608.rncDeclarante, periodo: '2026-09' }).txt);

    expect(fs.readdirSync(d607.dir)).toEqual(['salida.TXT']);
    expect(temporalesDelProceso()).toEqual(antes);
  });

  it('a month without rows writes the header alone, with no line end', async () => {
    const { store } = almacenTemporal();
    await store.run("INSERT INTO app_config (id, name, value) VALUES ('c1', 'store_rnc', '131123457')");
    const reportes = crearReportesFiscales({ gateway: gatewayLocal, local: store, auditoria: { reporteGenerado: () => undefined } });
    const d = destinoNuevo();
    expect(await escribirDeclaracion('606', '2026-09', d.archivo, { reportes })).toMatchObject({ ok: true, lineas: 0 });
    // The last field is the line count, 0. A trailing line break would make this comparison fail.
    expect(fs.readFileSync(d.archivo, 'utf8')).toBe('606|131123457|202609|0');
  });

  it('a refused 606 row writes nothing, keeps an earlier file, and deletes the temporary lines', async () => {
    const { store } = almacenTemporal();
    await store.run("INSERT INTO app_config (id, name, value) VALUES ('c1', 'store_rnc', '131123457')");
    // Giving mas sets the payment date and also an ITBIS withheld of 18; without it the
    // withholding is 0 and fecha_pago is not filled. The helper therefore only inserts purchases
    // the 606 accepts.
    const compra = (ncf: string, fecha: string, mas = '') =>
      store.run(
        `INSERT INTO purchases (proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, fecha, monto_facturado, itbis, itbis_retenido, estado, tipo_bienes_servicios, forma_pago${mas ? ', fecha_pago' : ''})
         VALUES ('Proveedor', '131123457', ?, 'B01', ?, 1000, 180, ?, 'pagado', '2', 'efectivo'${mas ? ', ?' : ''})`,
        mas ? [ncf, fecha, 18, mas] : [ncf, fecha, 0],
      );
    for (let i = 1; i <= 5; i++) await compra(`B01${String(i).padStart(8, '0')}`, '2026-09-0' + i);
    // A withholding with its payment date, the valid counterpart of the seventh purchase below.
    await compra('B0100000006', '2026-09-07', '2026-09-08');
    const reportes = crearReportesFiscales({ gateway: gatewayLocal, local: store, auditoria: { reporteGenerado: () => undefined } });
    const d = destinoNuevo();

    const bueno = await escribirDeclaracion('606', '2026-09', d.archivo, { reportes });
    // Read while there are six purchases and kept, so it can later prove that the refused attempt
    // left the earlier file as it was.
    const reply = await reportes.reporte606('2026-09', { auditar: false });
    expect(bueno).toMatchObject({ ok: true, lineas: 6 });
    expect(fs.readFileSync(d.archivo, 'utf8')).toBe(construirTxt606(reply.data, { rnc: reply.rncDeclarante, periodo: '2026-09' }).txt);

    // ITBIS withheld without a payment date: the row is refused, and with it the whole file.
    await compra('B0100000007', '2026-09-09');
    // Set afterwards because compra ties a withholding to a payment date and cannot produce one
    // without the other.
    await store.run("UPDATE purchases SET itbis_retenido = 18 WHERE ncf_proveedor = 'B0100000007'");
    const antes = temporalesDelProceso();
    const malo = await escribirDeclaracion('606', '2026-09', d.archivo, { reportes });
    // fila is the purchase's place in the month counted from 1: six good rows come first, so the
    // bad one is 7.
    expect(malo).toEqual({
      ok: false,
      nombreArchivo: 'DGII_F_606_131123457_202609.TXT',
      errores: [{ fila: 7, ncf: 'B0100000007', motivos: ['con retenciones la fecha de pago es obligatoria (campo 7)'] }],
    });
    // Same destination as the good run: the file must still hold the six lines, neither emptied
    // nor cut short.
    expect(fs.readFileSync(d.archivo, 'utf8')).toBe(construirTxt606(reply.data, { rnc: reply.rncDeclarante, periodo: '2026-09' }).txt);
    expect(fs.readdirSync(d.dir)).toEqual(['salida.TXT']);
    expect(temporalesDelProceso()).toEqual(antes);
  });

  it.each([
    ['a future 607', '607', '2026-11', 'El período 202611 es futuro: no se puede generar el 607 de un mes que aún no ha terminado.'],
    ['a month 13', '606', '2026-13', 'período inválido (use AAAA-MM o AAAAMM, mes 01-12)'],
    ['a 609 without the service catalogue', '609', '2026-09', 'catálogo'],
  ] as const)('%s is refused and no file appears', async (_caso, formato, mes, motivo) => {
    const { store } = almacenTemporal();
    await store.run("INSERT INTO app_config (id, name, value) VALUES ('c1', 'store_rnc', '131123457')");
    const reportes = crearReportesFiscales({ gateway: gatewayLocal, local: store, auditoria: { reporteGenerado: () => undefined } });
    const d = destinoNuevo();
    const r = await escribirDeclaracion(formato, mes, d.archivo, { reportes, hoy: '2026-10-02' });
    expect(r.ok).toBe(false);
    // Each case gives a fragment of the reason, hence toContain. The r.ok === false test lets
    // TypeScript reach errores.
    expect(r.ok === false && r.errores[0]!.motivos[0]).toContain(motivo);
    expect(fs.readdirSync(d.dir)).toEqual([]);
  });

  it('a shared read lost after the first page leaves no file and says so', async () => {
    const { store } = almacenTemporal();
    await mesLargo(store);
    let lecturas = 0;
    const gateway = {
      currentMode: 'hybrid',
      getActiveBusiness: () => 'biz-1',
      checkConexionRapida: async () => ({ connected: true }),
      // The shared database answers the first page (this device's rows stand in for it), then drops.
      queryRemoteOnly: async (sql: string, params?: unknown[]) => {
        // The counter is read before it grows: the first registry read sees 0 and passes, the
        // second sees 1 and throws. Other queries do not match the pattern and are not counted.
        if (/FROM ncf_registry/.test(sql) && lecturas++ > 0) throw new Error('ECONNRESET');
        // The business filter is cut from the SQL to run it on the local tables, and 'biz-1' is
        // dropped from the parameters so that they still line up with the remaining placeholders.
        return store.query(sql.replace(/ AND (r\.|s\.)?business_id = (\?|r\.business_id)/g, ''), (params ?? []).filter((p) => p !== 'biz-1'));
      },
    };
    const reportes = crearReportesFiscales({ gateway, local: store, auditoria: { reporteGenerado: () => undefined }, logger: { warn() {}, error() {} } });
    const d = destinoNuevo();
    // A broken read rejects, unlike a refused row or period, which resolves with ok: false and its
    // reasons.
    await expect(escribirDeclaracion('607', '2026-09', d.archivo, { reportes, hoy: '2026-10-02' })).rejects.toMatchObject({ code: 'LECTURA_INTERRUMPIDA' });
    // Exactly the page that worked and the one that failed: the lost read is not tried again.
    expect(lecturas).toBe(2);
    expect(fs.readdirSync(d.dir)).toEqual([]);
  });
});
