/**
 * Printing end to end: real CUPS queues of a private scheduler, the system's Chromium as the
 * hidden print window, the local store for settings and activity, and the hardware requests
 * through the request registry with real sessions. What comes out of a queue is read back as a
 * PDF (`pdfinfo`, `pdftotext`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cupsDisponible, pdfInfo, pdfText, startCups, type RunningCups } from './harness/cups.js';
import { chromiumPath } from './harness/shared.js';
import { ManualClock } from './harness/manualClock.js';
import { cerrarEquipo, equipoDePrueba, type EquipoDePrueba } from './deviceFixture.js';
import type { SQLiteManager } from '../backend/database/sqliteManager.js';
import type { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { crearAnfitrionDeImpresion, crearSistemaDeImpresion, type AnfitrionDeImpresion } from '../backend/platform/printers.js';
import type { AjustesDeEquipo } from '../backend/hardware/printSettings.js';
import { PrinterManager, type DependenciasImpresora } from '../backend/hardware/printer.js';
import { CashDrawer } from '../backend/hardware/cashDrawer.js';
import { createHardwareHandlers } from '../backend/ipc/handlers/hardwareHandlers.js';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { createSessionTable } from '../backend/ipc/sessions.js';
import { crearFiscalReceiptGenerator } from '../backend/services/recibos/FiscalReceiptGenerator.js';
import type { AlmacenDelEmisor } from '../backend/services/recibos/issuerData.js';
import { crearReceiptPreviewHandlers } from '../backend/ipc/handlers/receiptPreviewHandlers.js';
import { FORMULARIO_TIENDA_INICIAL, MARCA_DE_PRUEBA, marcarReciboDePrueba, ventaDeMuestra } from '../screens/settings/storeSettingsForm.js';

/**
 * Skips the whole suite unless both CUPS and a Chromium binary are found. beforeAll sets up one
 * scheduler, one local store and one print host that the tests share, and beforeEach clears
 * queues, settings, activity rows and output files between them. The first two groups call a
 * PrinterManager from gestor directly; the third sends requests through a registry built by its
 * own montar. Results are judged from the outside, by output files, pending jobs and activity
 * rows. Some limits run on a manual clock, but CUPS and Chromium keep working in real time, which
 * is why hasta polls.
 */
const cups = cupsDisponible();
const chromium = chromiumPath();
const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, hardware: () => {}, security: () => {} };

/**
 * The name with angle brackets and the ampersand must reach the paper as written, so they show
 * that text is escaped on its way into the HTML. The change expected on the receipt is 500 − 350 =
 * 150.
 */
const VENTA = {
  saleId: 'V-100',
  isFiscal: false,
  cashierName: 'Ana Pérez',
  customerName: 'Cliente <Fiel>',
  items: [{ name: 'Mofongo & chicharrón', quantity: 2, price: 175 }],
  total: 350,
  tax: 53.39,
  paymentMethod: 'Efectivo',
  cashReceived: 500,
};

describe.skipIf(!cups || !chromium)('printing on real queues', () => {
  let srv: RunningCups;
  let equipo: EquipoDePrueba | undefined;
  let dir: string;
  let store: SQLiteManager;
  let gw: UnifiedDatabaseManager;
  let ajustes: AjustesDeEquipo;
  let anfitrion: AnfitrionDeImpresion;
  // Maps each queue name to the file its jobs end up in; the tests read those files as the printed
  // paper.
  const salida: Record<string, string> = {};
  // Kept so that afterAll can put the process environment back as it was.
  const cupsAntes = process.env.CUPS_SERVER;

  beforeAll(async () => {
    srv = (await startCups()) as RunningCups;
    // The CUPS client tools read this variable, so from here on printing goes to the private
    // scheduler and not to the queues of the machine running the tests.
    process.env.CUPS_SERVER = srv.socket;
    // Being the default, this queue receives the jobs for which neither the request nor the
    // settings name a printer.
    salida.Recibos = srv.addFileQueue('Recibos', { isDefault: true });
    salida.Oficina = srv.addFileQueue('Oficina');
    salida.Detenida = srv.addFileQueue('Detenida');
    salida.Rechaza = srv.addFileQueue('Rechaza');
    salida.Retenida = srv.addFileQueue('Retenida');
    // A disabled queue still accepts jobs but does not print them, while the rejecting one on the
    // next line refuses them at the door. The manager has to tell the two apart in its messages.
    srv.run('cupsdisable', ['-r', 'tapa abierta', 'Detenida']);
    srv.run('cupsreject', ['-r', 'sin papel', 'Rechaza']);
    // Every job of this queue waits until the test lets it go, like a printer that is slow to answer.
    srv.run('lpadmin', ['-p', 'Retenida', '-o', 'job-hold-until-default=indefinite']);
    equipo = equipoDePrueba('tenvaro-impresion-');
    ({ dir, store, gw, ajustes } = equipo);
    // The ids match the users of the sessions opened later in montar, and activity rows are
    // checked against them.
    for (const [id, role] of [['u-caja', 'Cajero'], ['u-soporte', 'Soporte'], ['u-admin', 'Administrador']]) {
      await gw.insert('users', { id, username: id, password_hash: 'x', full_name: id, role, is_active: 1 });
    }
    anfitrion = crearAnfitrionDeImpresion({ chromiumPath: chromium });
  });

  // The optional calls matter when beforeAll stopped halfway: whatever did start is still closed,
  // and a missing piece does not hide the original failure. The print host goes down before the
  // scheduler it prints to.
  afterAll(async () => {
    await anfitrion?.cerrar();
    await srv?.stop();
    // Assigning undefined to an entry of process.env would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (cupsAntes === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = cupsAntes;
    await cerrarEquipo(equipo);
  });

  // Held jobs are cancelled first, since one left in Retenida would be counted by the next test.
  // Removing the settings brings back the default print mode, and removing the output files gives
  // the checks that nothing was printed their meaning.
  beforeEach(async () => {
    srv.run('cancel', ['-a']);
    await store.query('DELETE FROM app_config');
    await store.query('DELETE FROM activity_logs');
    for (const f of Object.values(salida)) fs.rmSync(f, { force: true });
    fs.rmSync(path.join(dir, 'PDF'), { recursive: true, force: true });
  });

  // Builds a new manager per call over the shared print host and store, so initialisation state
  // and the waiting line start fresh. The deps are spread last and replace any default, which is
  // how tests pass a clock, shorter limits or another PDF folder.
  function gestor(deps: DependenciasImpresora = {}): PrinterManager {
    return new PrinterManager({
      ajustes,
      gateway: gw,
      anfitrion,
      sistema: crearSistemaDeImpresion(),
      carpetaPdf: () => path.join(dir, 'PDF'),
      carpetaTemporal: () => path.join(dir, 'tmp'),
      logger: silencio,
      ...deps,
    });
  }

  // Returns each activity row as type, parsed details and user. Ordering by rowid gives the order
  // of insertion, on which the tests about printing order rely.
  async function actividad(): Promise<Array<[string, Record<string, unknown>, string | null]>> {
    const filas = await store.query<Array<{ activity_type: string; description: string; user_id: string | null }>>(
      'SELECT activity_type, description, user_id FROM activity_logs ORDER BY rowid',
    );
    return filas.map((f) => [f.activity_type, JSON.parse(f.description), f.user_id]);
  }

  // Lists the jobs still waiting in a queue, or gives an empty string when there are none. The
  // first word of the output is the job id, which some tests cut out to release a held job.
  const pendientes = (cola: string) => srv.run('lpstat', ['-o', cola]).stdout.trim();
  // The folder may not exist when nothing has been saved, and that counts as an empty list.
  // Sorting makes the result comparable whatever order the file system gives.
  const pdfsGuardados = () => (fs.existsSync(path.join(dir, 'PDF')) ? fs.readdirSync(path.join(dir, 'PDF')).sort() : []);

  // Polls in real time, 600 tries of 25 ms or about 15 seconds, because the scheduler and the
  // browser do not follow the manual clock. The second argument names what was awaited in the
  // error.
  async function hasta(condicion: () => boolean, que: string): Promise<void> {
    for (let i = 0; i < 600; i++) {
      if (condicion()) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`no llegó: ${que}`);
  }

  describe('a job on a printer', () => {
    it('prints a sale receipt as a PDF of the roll width with the receipt text, and records it', async () => {
      const m = gestor();
      // There is no call to initialize before this: the first print has to prepare the manager by
      // itself.
      const r = await m.printSaleReceipt(VENTA, {});
      expect(r).toMatchObject({ success: true, printer: 'Recibos', real: true, simulated: false, printerType: 'pos', copies: 1, paperSize: '80x297mm' });
      // The roll is cut where the receipt ends, not at the configured 297 mm.
      const hoja = pdfInfo(srv.bins, salida.Recibos);
      expect([hoja.pages, hoja.widthMm]).toEqual([1, 80]);
      expect(hoja.heightMm).toBeGreaterThan(40);
      expect(hoja.heightMm).toBeLessThan(200);
      const texto = pdfText(srv.bins, salida.Recibos);
      for (const parte of ['Recibo #: V-100', 'Cajero: Ana Pérez', 'Cliente: Cliente <Fiel>', 'Mofongo & chicharrón', '$350.00', 'Recibido:', '$500.00', 'Cambio:', '$150.00']) {
        expect(texto).toContain(parte);
      }
      // The user is null because the manager is called directly, without a session behind it.
      expect(await actividad()).toEqual([['receipt_printed', { saleId: 'V-100', printer: 'Recibos', copies: 1 }, null]]);
      // The temporary files and the print window must be gone once the job has ended, or they
      // would pile up with each receipt.
      expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
      expect(m.state.printWindow).toBeNull();
    });

    // The height is a single number where the sheet must match exactly and a pair of limits where
    // the content decides. A configured 120 mm ending below 60, and a configured 100 mm ending
    // above 300, show that a roll's page follows its content in both directions.
    it.each([
      ['a quotation on its A4 printer', { quotation: { selectedPrinterName: 'Oficina' } }, { saleId: 'COTIZ-4', isQuotation: true, fiscalHtml: '<h1>COTIZACIÓN 4</h1>' }, 'Oficina', [210, 297], 'COTIZACIÓN 4'],
      ['a short receipt on a 58 mm roll, cut below its content', { pos: { selectedPrinterName: 'Recibos', paperWidth: 58, paperHeight: 120 } }, { saleId: 'V-58', fiscalHtml: '<p>RECIBO 58</p>' }, 'Recibos', [58, [5, 60]], 'RECIBO 58'],
      [
        'a long receipt on a roll, one page as long as its content',
        { pos: { selectedPrinterName: 'Recibos', paperWidth: 80, paperHeight: 100 } },
        { saleId: 'V-LARGO', fiscalHtml: `${'<p>LÍNEA</p>'.repeat(80)}<p>FIN DEL RECIBO</p>` },
        'Recibos',
        [80, [300, 2000]],
        'FIN DEL RECIBO',
      ],
    ])('%s', async (_caso, configuracion, documento, cola, [ancho, alto], texto) => {
      const m = gestor();
      await m.initialize();
      expect(await m.updateConfiguration(configuracion)).toEqual({ success: true });
      const r = await m.printSaleReceipt(documento, {});
      expect(r.printer).toBe(cola);
      const hoja = pdfInfo(srv.bins, salida[cola]);
      expect([hoja.pages, hoja.widthMm]).toEqual([1, ancho]);
      if (Array.isArray(alto)) {
        expect(hoja.heightMm).toBeGreaterThanOrEqual(alto[0]!);
        expect(hoja.heightMm).toBeLessThanOrEqual(alto[1]!);
      } else expect(hoja.heightMm).toBe(alto);
      expect(pdfText(srv.bins, salida[cola])).toContain(texto);
    });

    it.each([
      ['a rejecting queue', 'Rechaza', 'Fallo al imprimir en "Rechaza": la cola de impresión no acepta trabajos (sin papel)'],
      ['a stopped queue', 'Detenida', 'Fallo al imprimir en "Detenida": la cola de impresión está detenida en el sistema (tapa abierta)'],
      ['an unknown queue', 'Fantasma', 'Fallo al imprimir en "Fantasma": Impresora "Fantasma" no encontrada. Disponibles: Detenida, Oficina, Rechaza, Recibos, Retenida'],
    ])('%s fails with its message and a print_failed row', async (_caso, cola, mensaje) => {
      const m = gestor();
      // toThrow accepts a message that merely contains the text, but the activity row on the next
      // line is compared for equality, so the wording is fixed exactly.
      await expect(m.printSaleReceipt({ saleId: 'V-9', fiscalHtml: '<p>x</p>' }, { printerName: cola })).rejects.toThrow(mensaje);
      expect(await actividad()).toEqual([['print_failed', { saleId: 'V-9', error: mensaje }, null]]);
      // The unknown queue has no output file, so a path that does not exist takes its place in the
      // check.
      expect(fs.existsSync(salida[cola] ?? path.join(dir, 'ninguna'))).toBe(false);
    });

    it('a queue removed after discovery is reported as gone', async () => {
      srv.addFileQueue('Borrada');
      const m = gestor();
      // Discovery happens while the queue still exists, so the manager knows its name when it
      // disappears. That is a different failure from a name that was not found, and it has its own
      // message.
      await m.initialize();
      srv.removeQueue('Borrada');
      await expect(m.printSaleReceipt({ saleId: 'V-1', fiscalHtml: '<p>x</p>' }, { printerName: 'Borrada' })).rejects.toThrow(
        'Fallo al imprimir en "Borrada": la cola de impresión no existe en el sistema',
      );
    });

    it('two receipts asked for at the same moment both print, in the order asked', async () => {
      const m = gestor();
      const [a, b] = await Promise.all([
        m.printSaleReceipt({ saleId: 'V-A', fiscalHtml: '<p>PRIMERO</p>' }, {}),
        m.printSaleReceipt({ saleId: 'V-B', fiscalHtml: '<p>SEGUNDO</p>' }, {}),
      ]);
      expect([a.success, b.success]).toEqual([true, true]);
      // The rows prove that both were printed and in which order. The queue has one output file,
      // so only the text of the second receipt is looked for there.
      expect((await actividad()).map(([accion, d]) => [accion, d.saleId])).toEqual([
        ['receipt_printed', 'V-A'],
        ['receipt_printed', 'V-B'],
      ]);
      expect(pdfText(srv.bins, salida.Recibos)).toContain('SEGUNDO');
    });

    it('a printer that does not take the job in time fails, and the job is withdrawn from its queue', async () => {
      // With a manual clock the acceptance limit of 15 seconds passes at once, and only when the
      // test says so.
      const clock = new ManualClock();
      const m = gestor({ clock });
      await m.initialize();
      const trabajo = m.printSaleReceipt({ saleId: 'V-R', fiscalHtml: '<p>retenido</p>' }, { printerName: 'Retenida' });
      // The rejection can arrive before the expectation below is attached. This empty handler
      // keeps Node from reporting it as unhandled, and the later await still sees the error.
      trabajo.catch(() => undefined);
      // The clock must not move before the job has reached the queue; otherwise there would be
      // nothing to withdraw.
      await hasta(() => pendientes('Retenida') !== '', 'el trabajo en la cola');
      await clock.advance(15_000);
      await expect(trabajo).rejects.toThrow('Fallo al imprimir en "Retenida": la impresora no aceptó el trabajo en 15 s (¿está encendida y conectada?)');
      // Withdrawing matters as much as failing: a job left behind would print later, after the
      // cashier had been told it did not.
      expect(pendientes('Retenida')).toBe('');
      expect(fs.existsSync(salida.Retenida)).toBe(false);
    });

    it('a job past its whole limit answers its caller at once, and the receipts behind it wait for its end and print', async () => {
      const clock = new ManualClock();
      // The limit for the whole operation is set to 1 second, well under the 15 seconds for
      // acceptance, so advancing the clock by 1000 ms trips only the outer one.
      const m = gestor({ clock, timeouts: { PRINT_OPERATION: 1000 } });
      await m.initialize();
      const lento = m.printSaleReceipt({ saleId: 'V-LENTO', fiscalHtml: '<p>lento</p>' }, { printerName: 'Retenida' });
      lento.catch(() => undefined);
      const siguiente = m.printSaleReceipt({ saleId: 'V-SIGUIENTE', fiscalHtml: '<p>SIGUIENTE</p>' }, {});
      await hasta(() => pendientes('Retenida') !== '' && m.state.printWindow !== null, 'el trabajo retenido');
      await clock.advance(1000);
      await expect(lento).rejects.toThrow('Timeout en operación de impresión');
      // The overrun job still owns its window: the next one has not started.
      expect(await actividad()).toEqual([]);
      // Answering the caller does not free the window. If the next receipt started now, two jobs
      // would be using the same printing path at once.
      expect(m.state.printWindow).not.toBeNull();
      // The job is let go by its id, the first word of the lpstat line, which ends the hold set on
      // this queue by default.
      const id = pendientes('Retenida').split(/\s+/)[0];
      expect(srv.run('lp', ['-i', id, '-H', 'resume']).status).toBe(0);
      await expect(siguiente).resolves.toMatchObject({ success: true, printer: 'Recibos' });
      // The slow receipt is recorded as printed even though its caller got a timeout, because the
      // row follows what happened at the printer and not what was answered.
      expect((await actividad()).map(([accion, d]) => [accion, d.saleId])).toEqual([
        ['receipt_printed', 'V-LENTO'],
        ['receipt_printed', 'V-SIGUIENTE'],
      ]);
      expect(pdfText(srv.bins, salida.Retenida)).toContain('lento');
      expect(pdfText(srv.bins, salida.Recibos)).toContain('SIGUIENTE');
    });

    it('registers take turns in the queue: a receipt of another register waits for one job of this one, not its whole line', async () => {
      const clock = new ManualClock();
      const m = gestor({ clock });
      await m.initialize();
      // This job holds the line while the other three are asked for, so their order is decided by
      // the queue and not by how fast each one starts.
      const a1 = m.printSaleReceipt({ saleId: 'V-A1', fiscalHtml: '<p>A1</p>' }, { printerName: 'Retenida', puesto: 'caja-1' });
      a1.catch(() => undefined);
      const a2 = m.printSaleReceipt({ saleId: 'V-A2', fiscalHtml: '<p>A2</p>' }, { puesto: 'caja-1' });
      const a3 = m.printSaleReceipt({ saleId: 'V-A3', fiscalHtml: '<p>A3</p>' }, { puesto: 'caja-1' });
      // Asked for last, this receipt still comes second: after one job of caja-1 the turn passes
      // to caja-2, and then A2 and A3 follow in their own order.
      const b1 = m.printSaleReceipt({ saleId: 'V-B1', fiscalHtml: '<p>B1</p>' }, { puesto: 'caja-2' });
      await hasta(() => pendientes('Retenida') !== '', 'el trabajo retenido');
      // Reaching the acceptance limit fails A1 and sets the line moving. The failure of one job
      // must not stop those waiting behind it.
      await clock.advance(15_000);
      await expect(a1).rejects.toThrow('la impresora no aceptó el trabajo en 15 s');
      await expect(b1).resolves.toMatchObject({ success: true, printer: 'Recibos' });
      await expect(a2).resolves.toMatchObject({ success: true });
      await expect(a3).resolves.toMatchObject({ success: true });
      expect((await actividad()).map(([accion, d]) => [accion, d.saleId])).toEqual([
        ['print_failed', 'V-A1'],
        ['receipt_printed', 'V-B1'],
        ['receipt_printed', 'V-A2'],
        ['receipt_printed', 'V-A3'],
      ]);
    });

    it('a document whose HTML is one word of 300 KB is refused in words before it waits, and nothing is printed', async () => {
      const m = gestor();
      // 300 × 1024 is 307,200 characters, above the limit of 256 KB, which is 262,144 bytes. The
      // refusal comes back as an answer with a code, whereas a failing printer rejects the
      // promise.
      const r = await m.printSaleReceipt({ saleId: 'V-GRANDE', fiscalHtml: `<p>${'W'.repeat(300 * 1024)}</p>` }, { puesto: 'caja-1' });
      expect(r).toMatchObject({
        success: false,
        code: 'DOCUMENTO_DEMASIADO_GRANDE',
        error: 'El documento a imprimir pasa de 256 KB y no se imprimió: un recibo o una factura no ocupa tanto. Revise el texto del documento (una nota o un nombre muy largos) y vuelva a imprimirlo.',
      });
      expect(m.state.printWindow).toBeNull();
      // Not even a print_failed row is written, since the document did not become a job.
      expect(await actividad()).toEqual([]);
      expect(fs.existsSync(salida.Recibos)).toBe(false);
      // A receipt from another register prints right after, so the refusal leaves nothing blocking
      // the line.
      await expect(m.printSaleReceipt({ saleId: 'V-DESPUES', fiscalHtml: '<p>DESPUES</p>' }, { puesto: 'caja-2' })).resolves.toMatchObject({ success: true });
    });

    it('routes kitchen tickets by area: the bar printer, else the receipt printer', async () => {
      const m = gestor();
      await m.initialize();
      // Only 'barra' has a printer of its own. 'cocina' has no entry under byArea and therefore
      // falls back to the receipt printer.
      await m.updateConfiguration({ pos: { selectedPrinterName: 'Recibos' }, kitchen: { byArea: { barra: 'Oficina' } } });
      const barra = await m.printKitchenTicket({ area: 'barra', batchId: 'lote-1', tableName: 'Mesa 3', items: [{ quantity: 2, productName: 'Mojito' }] });
      const cocina = await m.printKitchenTicket({ area: 'cocina', batchId: 'lote-1', tableName: 'Mesa 3', items: [{ quantity: 1, productName: 'Sancocho' }] });
      expect([barra.printer, barra.area, cocina.printer, cocina.area]).toEqual(['Oficina', 'barra', 'Recibos', 'cocina']);
      // The pattern checks the order on the ticket, area, table, quantity and product, and lets
      // anything stand between them, line breaks included.
      expect(pdfText(srv.bins, salida.Oficina)).toMatch(/BARRA[\s\S]*Mesa 3[\s\S]*2×[\s\S]*Mojito/);
      expect(pdfText(srv.bins, salida.Recibos)).toContain('Sancocho');
    });
  });

  describe('print modes', () => {
    it('"pdf" saves the same NCF twice in one second as two files, never a print', async () => {
      await ajustes.guardar([['print_mode', 'pdf']], 'prueba');
      // Months count from 0 in this constructor, so 2 is March, and the time is local. It gives
      // the 20260307-140509 found in the file names.
      const clock = new ManualClock(new Date(2026, 2, 7, 14, 5, 9).getTime());
      const m = gestor({ clock });
      const venta = { ...VENTA, saleId: 'V-1', ncf: 'B0100000005' };
      const a = await m.printSaleReceipt(venta, {});
      // The clock has not moved and the NCF is the same, so both sales ask for one file name. The
      // second gets the suffix _2 in place of overwriting the first.
      const b = await m.printSaleReceipt({ ...venta, saleId: 'V-2' }, {});
      expect([a.modo, a.success, a.printer, a.real, b.modo]).toEqual(['pdf', true, null, false, 'pdf']);
      expect(pdfsGuardados()).toEqual(['factura_B0100000005_20260307-140509.pdf', 'factura_B0100000005_20260307-140509_2.pdf']);
      expect([path.basename(a.pdf as string), path.basename(b.pdf as string)]).toEqual(pdfsGuardados());
      expect(pdfInfo(srv.bins, a.pdf as string)).toMatchObject({ pages: 1, widthMm: 80 });
      expect(pdfText(srv.bins, b.pdf as string)).toContain('Recibo #: V-2');
      // In this mode the queue gets nothing, and the activity log has no receipt_printed row,
      // since no paper came out.
      expect(fs.existsSync(salida.Recibos)).toBe(false);
      expect(await actividad()).toEqual([]);
    });

    // The pre-check brings no type of its own, so its saleId is what sets it apart. The return is
    // named after returnId, not a sale number. The last column is the page width in millimetres,
    // 210 for A4 and 80 for the roll.
    it.each([
      ['a quotation on A4', { saleId: 'COTIZ-7', isQuotation: true, fiscalHtml: '<h1>Cotización 7</h1>' }, {}, /^cotizacion_COTIZ-7_\d{8}-\d{6}\.pdf$/, 210],
      ['a return', { type: 'return', returnId: 'RET123456', fiscalHtml: '<p>devuelto</p>' }, { isReturn: true }, /^devolucion_RET123456_\d{8}-\d{6}\.pdf$/, 80],
      ['a pre-check', { saleId: 'PRECHECK-42', fiscalHtml: '<p>precuenta</p>' }, {}, /^precuenta_PRECHECK-42_\d{8}-\d{6}\.pdf$/, 80],
    ])('names %s by its type and number', async (_caso, documento, opciones, nombre, ancho) => {
      await ajustes.guardar([['print_mode', 'pdf']], 'prueba');
      const r = await gestor().printSaleReceipt(documento, opciones);
      expect(r.success).toBe(true);
      expect(pdfsGuardados()).toHaveLength(1);
      // The time in the name comes from the real clock here, so the pattern checks its shape and
      // not its value.
      expect(pdfsGuardados()[0]).toMatch(nombre);
      expect(pdfInfo(srv.bins, r.pdf as string).widthMm).toBe(ancho);
    });

    it('kitchen tickets and their void notices are saved even without any printer', async () => {
      await ajustes.guardar([['print_mode', 'pdf']], 'prueba');
      // Only this manager's printing system gets the altered environment, pointing to a socket
      // that does not exist. It therefore finds no printers, while the rest of the suite keeps its
      // scheduler.
      const m = gestor({ sistema: crearSistemaDeImpresion({ env: { ...process.env, CUPS_SERVER: path.join(dir, 'sin-cups.sock') } }) });
      const ticket = await m.printKitchenTicket({ area: 'Barra', batchId: '17', items: [{ quantity: 1, productName: 'Cerveza' }] });
      const anulado = await m.printKitchenTicket({ area: 'barra', batchId: '17', anulado: { reason: 'error', by: 'Marta' }, items: [{ quantity: 1, productName: 'Cerveza' }] });
      expect([ticket.success, ticket.printer, anulado.success]).toEqual([true, null, true]);
      // The date and time are cut out before comparing. Both names end in 'barra' although the
      // first ticket was sent with 'Barra', and the void notice has its own prefix so that it does
      // not pass for an order.
      expect(pdfsGuardados().map((f) => f.replace(/_\d{8}-\d{6}/, ''))).toEqual(['comanda_KOT-17-barra.pdf', 'comanda_KOT-ANULADO-17-barra.pdf']);
      expect(pdfText(srv.bins, anulado.pdf as string)).toContain('ANULADO — NO PREPARAR');
    });

    it('the first sale of a "pdf" device follows its mode before the printer part is ready', async () => {
      // A printer is selected as well, to show that the saved mode wins over it.
      await ajustes.guardar([['print_mode', 'pdf'], ['pos_printer_selected', 'Recibos']], 'prueba');
      const m = gestor();
      // The manager has loaded nothing yet, so the mode has to come from the stored settings.
      // Falling back to a default here would send the first receipt of the day to paper.
      expect(m.state.isInitialized).toBe(false);
      const r = await m.printSaleReceipt(VENTA, {});
      expect([r.modo, r.success]).toEqual(['pdf', true]);
      expect(fs.existsSync(salida.Recibos)).toBe(false);
      expect(pendientes('Recibos')).toBe('');
    });

    it('a PDF that cannot be written fails the document only, naming the folder', async () => {
      await ajustes.guardar([['print_mode', 'pdf']], 'prueba');
      const archivo = path.join(dir, 'es-un-archivo');
      // A plain file stands where the parent folder should be, so creating the PDF folder inside
      // it must fail whatever rights the user running the tests has.
      fs.writeFileSync(archivo, 'x');
      const carpeta = path.join(archivo, 'PDF');
      const r = await gestor({ carpetaPdf: () => carpeta }).printSaleReceipt(VENTA, {});
      expect(r).toMatchObject({ success: false, modo: 'pdf', printer: null });
      // The folder goes into a regular expression, so its special characters are escaped first.
      expect(r.error).toMatch(new RegExp(`^No se pudo guardar el PDF en ${carpeta.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}: `));
      // The message names the folder alone; the folder followed by a slash would mean that the
      // full path of the file had slipped in.
      expect(r.error).not.toContain(`${carpeta}/`);
    });
  });

  describe('hardware requests', () => {
    // Puts together the route of a real request: handlers over one printer and one drawer, three
    // sessions tied to windows 1, 2 and 3, and a registry that dispatches to them. The printer and
    // drawer are created once and handed out by reference, so state survives between requests of
    // one test. In pedir, a null window stands for a caller without a session.
    function montar(deps: { printer?: PrinterManager; cajon?: CashDrawer; clock?: ManualClock } = {}) {
      const printer = deps.printer ?? gestor();
      const cajon = deps.cajon ?? new CashDrawer({ ajustes, gateway: gw, logger: silencio });
      const cotizaciones = new Map<string, Record<string, unknown>>([['Q-7', { id: 'Q-7', customer_name: 'Ana', total: 1180 }]]);
      const h = createHardwareHandlers({
        obtenerPrinter: () => printer,
        obtenerCajon: () => cajon,
        gateway: gw,
        logger: silencio,
        ...(deps.clock ? { clock: deps.clock } : {}),
        cotizaciones: {
          // A quotation that is not stored comes back as an unsuccessful answer, not as an
          // exception.
          leer: async (id) => (cotizaciones.has(String(id)) ? { success: true, data: cotizaciones.get(String(id)) } : { success: false, error: 'Cotización no encontrada' }),
          html: (c) => `<h1>COTIZACIÓN ${String(c.id)}</h1><p>${String(c.customer_name)}</p>`,
        },
      });
      const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
      sesiones.registerUserSession({ user: { id: 'u-caja', username: 'u-caja', role: 'Cajero' }, sessionToken: 't1' }, 1);
      sesiones.registerUserSession({ user: { id: 'u-soporte', username: 'u-soporte', role: 'Soporte' }, sessionToken: 't2' }, 2);
      sesiones.registerUserSession({ user: { id: 'u-admin', username: 'u-admin', role: 'Administrador' }, sessionToken: 't3' }, 3);
      const registry = createRegistry({ logger: silencio, sessions: sesiones, modules: [{ name: 'hardwareHandlers', table: h.handlers }] });
      registry.setupHandlers();
      return { printer, cajon, h, pedir: (ventana: number | null, canal: string, ...args: unknown[]) => registry.dispatch(ventana, canal, args) as Promise<Record<string, unknown>> };
    }
    const CAJERO = 1;
    const SOPORTE = 2;
    const ADMIN = 3;

    // The table covers both kinds of refusal: no session at all, and a session whose role lacks
    // the permission. Opening the drawer is refused to support, and configuring or testing
    // hardware is refused to the cashier.
    it.each([
      ['open-cash-drawer', null, 'INVALID_SESSION'],
      ['print-sale-receipt', null, 'INVALID_SESSION'],
      ['get-printers', null, 'INVALID_SESSION'],
      ['initialize-hardware', null, 'INVALID_SESSION'],
      ['open-cash-drawer', SOPORTE, 'INSUFFICIENT_PERMISSIONS'],
      ['configure-printer', CAJERO, 'INSUFFICIENT_PERMISSIONS'],
      ['configure-cash-drawer', CAJERO, 'INSUFFICIENT_PERMISSIONS'],
      ['test-cash-drawer', CAJERO, 'INSUFFICIENT_PERMISSIONS'],
    ])('%s from window %j is refused with %s', async (canal, ventana, code) => {
      const { pedir } = montar();
      expect(await pedir(ventana, canal, {})).toMatchObject({ success: false, code });
    });

    it('opening the drawer records the user of the session', async () => {
      const { pedir } = montar();
      // The payload claims to be the administrator, but both rows below carry 'u-caja', the user
      // of the window. The drawer is disabled because beforeEach removed the settings, and even a
      // refused opening is recorded.
      expect(await pedir(CAJERO, 'open-cash-drawer', { userId: 'u-admin' })).toMatchObject({ success: false, error: 'Cajón deshabilitado en configuración' });
      expect((await actividad()).map(([accion, , usuario]) => [accion, usuario])).toEqual([
        ['cashdrawer_disabled', 'u-caja'],
        ['hardware_cashdrawer_open_request', 'u-caja'],
      ]);
    });

    it.each([
      ['no record', undefined],
      ['no lines and no HTML', { saleId: 'V-1', items: [] }],
      ['an empty list and a blank HTML', { saleId: 'V-1', items: [], fiscalHtml: '   ' }],
    ])('a receipt with %s is refused before anything loads', async (_caso, datos) => {
      const { pedir, h } = montar();
      expect(await pedir(CAJERO, 'print-sale-receipt', datos, {})).toMatchObject({ success: false, error: 'Datos de venta inválidos o sin productos', code: 'DATOS_INVALIDOS' });
      // The check on the data comes before the hardware is loaded, so a useless request costs no
      // printer discovery.
      expect(h.estado.hardwareInitialized).toBe(false);
    });

    it('a receipt with HTML and no lines prints; a printer name the system does not have fails', async () => {
      const { pedir } = montar();
      const r = await pedir(CAJERO, 'print-sale-receipt', { saleId: 'V-5', ncf: 'B0100000009', fiscalHtml: '<p>FISCAL B0100000009</p>', isFiscal: true }, { copies: 1, openDrawer: true });
      expect(r).toMatchObject({ success: true, printer: 'Recibos', simulated: false, saleId: 'V-5' });
      // An answer about real paper has no modo field; the tests for the other modes expect one.
      expect(r).not.toHaveProperty('modo');
      expect(pdfText(srv.bins, salida.Recibos)).toContain('FISCAL B0100000009');
      // The name looks like options for a command line, but it is compared as plain text with the
      // queues found, and fails as an unknown printer.
      const mal = await pedir(CAJERO, 'print-sale-receipt', { saleId: 'V-6', fiscalHtml: '<p>x</p>' }, { printerName: '-o raw $(id)' });
      expect(mal).toMatchObject({ success: false, error: 'Error al imprimir recibo: Fallo al imprimir en "-o raw $(id)": Impresora "-o raw $(id)" no encontrada. Disponibles: Detenida, Oficina, Rechaza, Recibos, Retenida' });
      // Each request leaves two rows, one for the job itself and one for the request, on success
      // and on failure alike.
      expect((await actividad()).map(([accion]) => accion)).toEqual(['receipt_printed', 'hardware_print_receipt', 'print_failed', 'hardware_print_error']);
    });

    it('mode "ninguno" answers the omission and produces nothing', async () => {
      await ajustes.guardar([['print_mode', 'ninguno']], 'prueba');
      const { pedir } = montar();
      // Printing nothing is the configured behaviour in this mode, so the answer is a success with
      // omitida set, and the caller must look at that field before saying that a receipt came out.
      expect(await pedir(CAJERO, 'print-sale-receipt', VENTA, {})).toMatchObject({ success: true, modo: 'ninguno', omitida: true, printer: null });
      expect(fs.existsSync(salida.Recibos)).toBe(false);
      expect(pdfsGuardados()).toEqual([]);
    });

    it('a return ticket without its id gets one, and a returned quantity of 0 counts as 1', async () => {
      await ajustes.guardar([['print_mode', 'pdf']], 'prueba');
      const { pedir } = montar();
      // Neither a returnId nor a usable quantity is given. The handler makes up RET and six
      // digits, and the ticket line shows 1 at 500.00.
      const r = await pedir(CAJERO, 'print-return-ticket', {
        originalSaleId: 'V-77',
        items: [{ product_name: 'Camisa <azul>', quantity: 0, unit_price: 500, return_reason: 'Talla' }],
        totalAmount: 500,
      }, {});
      expect(r).toMatchObject({ success: true, modo: 'pdf', originalSaleId: 'V-77' });
      expect(r.returnId).toMatch(/^RET\d{6}$/);
      // Its message names the PDF and its folder, never a printed copy.
      expect(r.message).toBe(`Ticket de devolución: guardado como PDF «${path.basename(r.pdf as string)}» en la carpeta ${path.dirname(r.pdf as string)}`);
      expect(path.basename(r.pdf as string)).toMatch(new RegExp(`^devolucion_${String(r.returnId)}_\\d{8}-\\d{6}\\.pdf$`));
      const texto = pdfText(srv.bins, r.pdf as string);
      expect(texto).toContain('TICKET DE DEVOLUCIÓN');
      // One line of the ticket: quantity, name and amounts side by side, the reason beneath.
      expect(texto).toMatch(/1[ \t]+Camisa <azul>[ \t]+\$500\.00[ \t]+\$500\.00/);
      expect(texto).toContain('Talla');
      // The line says no rate, so the refund's split is not known and is not printed as zeros.
      expect(texto).toMatch(/TOTAL DEVUELTO:\s+\$500\.00/);
      expect(texto).not.toMatch(/Subtotal|ITBIS/);
    });

    it('the older return channel ignores the caller\'s options', async () => {
      const { pedir } = montar();
      // The caller asks for Oficina, yet the ticket comes out on the default queue, because this
      // channel drops the options it is given.
      const r = await pedir(CAJERO, 'printer:print-return-ticket', { returnId: 'RET000001', items: [{ name: 'Pan', quantity: 1, price: 10 }] }, { printerName: 'Oficina' });
      expect(r).toMatchObject({ success: true, printer: 'Recibos', returnId: 'RET000001' });
      expect(fs.existsSync(salida.Oficina)).toBe(false);
      // A call with no arguments still gets an ordinary answer with a code, so the screen does not
      // have to catch an exception.
      expect(await pedir(CAJERO, 'print-return-ticket')).toMatchObject({ success: false, code: 'HANDLER_ERROR' });
    });

    it('a quotation prints from its stored record, on the printer chosen on the screen', async () => {
      const { pedir, printer } = montar();
      await printer.initialize();
      // The configured printer is Recibos, so the later output on Oficina can only come from the
      // choice sent with the request.
      await printer.updateConfiguration({ quotation: { selectedPrinterName: 'Recibos' } });
      expect(await pedir(ADMIN, 'print-quotation', { customer_name: 'x' }, {})).toMatchObject({ success: false, error: 'Datos de cotización inválidos' });
      expect(await pedir(ADMIN, 'print-quotation', { quotation_id: 'Q-9' }, {})).toMatchObject({
        success: false,
        error: 'No se encontró la cotización en esta empresa (sin conexión con el servidor, puede que aún no esté en esta computadora).',
      });
      // The screen sends a customer name of its own, which must not be used: only the quotation_id
      // counts, and the document is built from the stored record.
      const r = await pedir(ADMIN, 'print-quotation', { quotation_id: 'Q-7', customer_name: 'de la pantalla' }, { isQuotation: true, selectedPrinter: 'Oficina' });
      expect(r).toMatchObject({ success: true, printer: 'Oficina' });
      expect(pdfInfo(srv.bins, salida.Oficina)).toMatchObject({ widthMm: 210, heightMm: 297 });
      expect(pdfText(srv.bins, salida.Oficina)).toContain('COTIZACIÓN Q-7');
      expect(fs.existsSync(salida.Recibos)).toBe(false);
      // 'Ana' and 1180 come from the stored quotation, which confirms that the screen's values
      // were not taken.
      expect((await actividad()).find(([a]) => a === 'hardware_print_quotation')?.[1]).toEqual({
        quotationId: 'Q-7',
        customerName: 'Ana',
        success: true,
        printer: 'Oficina',
        total: 1180,
        error: null,
      });
    });

    it('a receipt that times out in mode "pdf" still tells the mode', async () => {
      // This clock goes to the handlers only. The manager keeps real time, and its own limits are
      // raised to 10,000,000 ms so that the held job does not expire during the test.
      const reloj = new ManualClock();
      const printer = gestor({ timeouts: { PRINT_SILENT: 10_000_000, PRINT_OPERATION: 10_000_000 } });
      const { pedir, h } = montar({ printer, clock: reloj });
      // The held job occupies the manager, so the receipt requested below has to wait behind it
      // until the request's own limit runs out.
      const retenido = printer.printSaleReceipt({ saleId: 'V-R', fiscalHtml: '<p>r</p>' }, { printerName: 'Retenida' });
      retenido.catch(() => undefined);
      await hasta(() => pendientes('Retenida') !== '', 'el trabajo retenido');
      // The mode changes only once the first job is in its queue; changed earlier, that job would
      // be saved as a PDF and nothing would hold the line.
      await printer.updateConfiguration({ printMode: 'pdf' });
      const respuesta = pedir(CAJERO, 'print-sale-receipt', VENTA, {});
      // Loading is done and the request's own limit is the one timer left on its clock.
      await hasta(() => h.estado.hardwareInitialized && reloj.pending === 1, 'el límite de la petición');
      // The request gives up, but the answer still says 'pdf', so the screen can tell the cashier
      // to look for a file and not for paper.
      await reloj.advance(150_000);
      expect(await respuesta).toMatchObject({ success: false, error: 'Error al imprimir recibo: Timeout en impresión de recibo', modo: 'pdf' });
      // Letting the held job go ends it and passes the turn to the receipt whose caller has
      // already been answered.
      srv.run('lp', ['-i', pendientes('Retenida').split(/\s+/)[0], '-H', 'resume']);
      await retenido;
      // The late receipt still comes out, as a PDF, in its turn.
      await hasta(() => pdfsGuardados().length === 1, 'el PDF del recibo');
    });

    it('lists printers, tests a page and reports the status for the settings screen', async () => {
      const { pedir } = montar();
      const lista = await pedir(SOPORTE, 'get-printers');
      // Five is the number of queues created in beforeAll; a test that adds another must remove it
      // again, or this count changes.
      expect(lista).toMatchObject({ success: true, metadata: { totalPrinters: 5, detectionMethod: 'parallel' } });
      expect((lista.printers as Array<{ name: string; isDefault: boolean }>).find((p) => p.isDefault)?.name).toBe('Recibos');
      const prueba = await pedir(ADMIN, 'test-printer', { printerType: 'pos' });
      expect(prueba).toMatchObject({ success: true, printer: 'Recibos', printerType: 'pos', message: 'Impresión de prueba pos completada exitosamente' });
      expect(pdfText(srv.bins, salida.Recibos)).toContain('Producto de Prueba POS');
      const estado = await pedir(CAJERO, 'get-hardware-status');
      expect(estado).toMatchObject({
        success: true,
        data: {
          printer: { available: true, hardware: { posPrinter: 'Recibos', isInitialized: true }, capabilities: { canPrintPOS: true } },
          cashDrawer: { available: true, hardware: { enabled: false } },
          overall: { available: true, errors: [], initialized: true },
        },
      });
      // The requests above have already loaded the hardware, so a further initialisation only
      // reports that and does no work.
      expect(await pedir(CAJERO, 'initialize-hardware')).toEqual({ success: true, message: 'Ya inicializado' });
    });

    it('the store panel\'s marked test receipt reaches the receipt queue with its marking above and below', async () => {
      const { pedir } = montar();
      // The preview the panel shows, rendered by the one receipt generator, then marked as the panel marks it.
      const generador = crearFiscalReceiptGenerator({
        store: store as unknown as AlmacenDelEmisor,
        empresaActiva: () => 'biz-1',
        negocioGuardado: async () => null,
        logo: async () => '',
        logger: silencio,
      });
      // The handler is called directly with an empty request, without the registry, because only
      // the HTML it returns is needed here. The store name comes from the form handed to
      // ventaDeMuestra.
      const vista = await crearReceiptPreviewHandlers({ generador, logger: silencio })['fiscal:generate-receipt-html'](
        {} as never,
        ventaDeMuestra({ ...FORMULARIO_TIENDA_INICIAL, store_name: 'Colmado La Prueba' }, { full_name: 'Soporte Técnico' }, true),
      );
      expect(vista.success).toBe(true);
      // The print request carries finished HTML and no lines, so what is printed is the marked
      // preview itself and not a receipt built again from sale data.
      const r = await pedir(SOPORTE, 'print-sale-receipt', { saleId: 'PRUEBA-RECIBO', isTest: true, isFiscal: false, fiscalHtml: marcarReciboDePrueba(vista.html) });
      expect(r).toMatchObject({ success: true, printer: 'Recibos', simulated: false });
      // The roll is narrow: the marking wraps, so the text is compared with its blanks folded.
      const texto = pdfText(srv.bins, salida.Recibos).replace(/\s+/g, ' ');
      // Three pieces mean that the marking appears exactly twice. The first and last pieces must
      // be blank, so nothing is printed outside the two markings.
      expect(texto.split(MARCA_DE_PRUEBA)).toHaveLength(3);
      const [antes, medio, despues] = texto.split(MARCA_DE_PRUEBA);
      expect(antes!.trim()).toBe('');
      expect(medio).toContain('Colmado La Prueba');
      expect(medio).toContain('Arroz Premium 5 lb');
      // The sample adds up: 18% of 275.85 is 49.65 once rounded, and 275.85 + 49.65 = 325.50.
      expect(medio).toMatch(/Subtotal 275\.85 ITBIS 18% 49\.65 TOTAL 325\.50/);
      expect(despues!.trim()).toBe('');
    });
  });
});
