/*
 * Exercises the printer manager against a real per-test settings store and recorded printer
 * listings, so no printer or print window is needed. A case usually opens a device environment,
 * writes its stored keys, builds a manager over it, calls the operation and then checks the
 * answer, the in-memory configuration and the rows left in the store. Stored keys have to be
 * written before the manager initialises, because that is when they are loaded. A second manager
 * built over the same environment stands for the next start of the program. The environments
 * opened share one list, which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/harness/manualClock.js';
import { cerrarEquipo, equipoDePrueba, type EquipoDePrueba } from '../../test/deviceFixture.js';
import {
  leerLpstatImpresoras,
  leerSalidaGetPrinter,
  leerSalidaWmic,
  type AnfitrionDeImpresion,
  type ImpresoraDelSistema,
  type SistemaDeImpresion,
} from '../platform/printers.js';
import { modoDeUnaInstalacionNueva, type AjustesDeEquipo } from './printSettings.js';
import { TEXTO_MODO_SIN_ELEGIR } from '../platform/printModes.js';
import { PrinterManager, enteroGuardado, type DependenciasImpresora } from './printer.js';

const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, hardware: () => {} };

/**
 * Environments opened by the running test. Tests add to it through `entorno` and never close one
 * themselves, so a test that fails halfway still has its environments closed.
 */
const abiertos: EquipoDePrueba[] = [];

/**
 * Registers the environment before handing it out, so cleanup does not depend on the caller.
 * Without an argument the device runs in local mode; a caller that passes `env` replaces the whole
 * default, so it has to name `DB_MODE` itself.
 */
function entorno(env: Record<string, string> = { DB_MODE: 'local' }): EquipoDePrueba {
  const e = equipoDePrueba('tenvaro-printer-', env);
  abiertos.push(e);
  return e;
}

afterEach(async () => {
  // `splice(0)` empties the shared list and returns what it held, so the next test cannot close
  // the same environment twice. The awaits run one after another.
  for (const e of abiertos.splice(0)) await cerrarEquipo(e);
});

/** No print window is ever needed by these tests; reaching for one is a fault. */
const sinVentanas: AnfitrionDeImpresion = {
  disponible: () => false,
  abrirVentana: () => Promise.reject(new Error('no se debía abrir una ventana')),
  cerrar: async () => {},
};

/** The system's answers, as recorded outputs of its queries. */
function sistemaGrabado(o: { getPrinter?: string; wmic?: string; lpstatP?: string; lpstatD?: string } = {}): SistemaDeImpresion {
  // The recorded text goes through the real parsers of the platform module, so these tests cover
  // parsing as well as the choice of printer. An answer that is not given is parsed as empty text,
  // which stands for a query that found nothing. The queue calls reject, so a test that reaches a
  // real print job fails instead of passing unnoticed.
  return {
    impresorasGetPrinter: async () => leerSalidaGetPrinter(o.getPrinter ?? ''),
    impresorasWmic: async () => leerSalidaWmic(o.wmic ?? ''),
    impresorasDeLaPlataforma: async () => leerLpstatImpresoras(o.lpstatP ?? '', o.lpstatD ?? ''),
    estadoDeCola: () => Promise.reject(new Error('sin colas')),
    enviar: () => Promise.reject(new Error('sin colas')),
    esperarFin: async () => {},
    cancelar: async () => false,
  };
}

/**
 * Builds `lpstat` text with one block per name, a status line and an indented description. The
 * names keep their order, and no default is implied: that comes separately through `lpstatD`.
 */
const colas = (...nombres: string[]) => nombres.map((n) => `printer ${n} is idle.  enabled since Wed Dec 30 07:00:00 2026\n\tDescription: ${n}\n`).join('');

/**
 * `deps` is spread last, so a test can replace any collaborator while the others stay harmless.
 * The platform defaults to not Windows, so the Windows discovery cases have to pass `esWindows:
 * true`.
 */
function gestor(e: EquipoDePrueba, deps: DependenciasImpresora = {}): PrinterManager {
  return new PrinterManager({
    ajustes: e.ajustes,
    gateway: e.gw,
    sistema: sistemaGrabado(),
    anfitrion: sinVentanas,
    // Both folders lie under the environment's own directory, which lets later tests check that
    // `PDF` was never created there.
    carpetaPdf: () => path.join(e.dir, 'PDF'),
    carpetaTemporal: () => path.join(e.dir, 'tmp'),
    logger: silencio,
    esWindows: false,
    ...deps,
  });
}

/**
 * Reads every `app_config` row, with no filter on the business, so a comparison with an empty list
 * proves that nothing at all was written. The order by name makes the result comparable whatever
 * the order of the writes.
 */
async function filasDeConfig(e: EquipoDePrueba): Promise<Array<{ name: string; value: string }>> {
  return e.store.query('SELECT name, value FROM app_config ORDER BY name');
}

describe('stored print settings', () => {
  // A leading number is taken and the text after it dropped: "58mm" gives 58 and " +72x" gives 72.
  // Zero, negative numbers, text without a number and a missing value all give the fallback, here
  // 80.
  it.each([
    ['58', 58],
    ['58mm', 58],
    [' +72x', 72],
    ['0', 80],
    ['-58', 80],
    ['abc', 80],
    ['', 80],
    [undefined, 80],
  ])('a stored width %j reads as %i', (valor, n) => {
    expect(enteroGuardado(valor, 80)).toBe(n);
  });

  // Each row holds a title, the stored keys, a function that picks fields from the loaded
  // configuration, and the values expected of them. In the first row the width "58mm" loads as 58,
  // while the height "0" is not usable and becomes 297.
  it.each([
    ['paper of the receipt roll', { pos_paper_width: '58mm', pos_paper_height: '0' }, (m: PrinterManager) => [m.config.pos.paperWidth, m.config.pos.paperHeight], [58, 297]],
    ['copies of 0 or less take the default', { print_copies: '-2' }, (m: PrinterManager) => [m.config.printCopies, m.config.pos.printCopies, m.config.quotation.printCopies], [1, 1, 1]],
    ['copies apply to every section', { print_copies: '3' }, (m: PrinterManager) => [m.config.printCopies, m.config.pos.printCopies, m.config.quotation.printCopies], [3, 3, 3]],
    ['auto print only for "true"', { auto_print: 'TRUE' }, (m: PrinterManager) => [m.config.autoPrint, m.config.pos.autoPrint], [false, false]],
    ['auto print "true"', { auto_print: 'true' }, (m: PrinterManager) => [m.config.autoPrint, m.config.quotation.autoPrint], [true, true]],
    ['an empty bar printer leaves no entry', { kitchen_bar_printer_selected: '', kitchen_printer_selected: '' }, (m: PrinterManager) => [m.config.kitchen.byArea.barra, m.config.kitchen.selectedPrinterName], [undefined, null]],
    ['the bar printer', { kitchen_bar_printer_selected: 'Barra-1' }, (m: PrinterManager) => [m.config.kitchen.byArea.barra], ['Barra-1']],
    ['only the older printer key', { printer_selected: 'EPSON' }, (m: PrinterManager) => [m.config.pos.selectedPrinterName, m.config.selectedPrinterName], ['EPSON', 'EPSON']],
    ['an upper-case mode', { print_mode: 'PDF' }, (m: PrinterManager) => [m.config.printMode], ['impresora']],
    ['an empty margin type', { margins_type: '' }, (m: PrinterManager) => [m.config.margins.type, m.config.pos.margins.type], ['default', 'default']],
  ])('%s', async (_caso, guardado, leer, esperado) => {
    const e = entorno();
    // `guardar` throws on a key outside the print and drawer keys, so a misspelt key in the table
    // fails here and does not quietly test the defaults.
    await e.ajustes.guardar(Object.entries(guardado), 'prueba');
    const m = gestor(e);
    await m.initialize();
    expect(leer(m)).toEqual(esperado);
  });

  it('takes the business keys of the active business over the global rows, defaults for the rest', async () => {
    const e = entorno();
    // The rows set up each precedence case. `store_name` exists globally and for biz-1, and the
    // business row wins; `store_rnc` is only global and is used; the empty `receipt_footer` gives
    // the default text; `store_phone` belongs to biz-2, so the active business sees an empty
    // phone.
    await e.store.query("INSERT INTO app_config (id, name, value, business_id) VALUES ('1', 'store_name', 'Global', NULL), ('2', 'store_name', 'Propio', 'biz-1'), ('3', 'receipt_footer', '', 'biz-1'), ('4', 'store_rnc', '131', NULL), ('5', 'store_phone', 'otro', 'biz-2')");
    const m = gestor(e, { negocio: { nombreGuardado: () => 'Guardado SRL', rutaLogoRecibo: () => null } });
    await m.initialize();
    expect([m.config.storeName, m.config.storeRNC, m.config.receiptFooter, m.config.storePhone, m.config.businessNameFallback]).toEqual([
      'Propio',
      '131',
      'Vuelva Pronto!',
      '',
      'Guardado SRL',
    ]);
  });

  it('without the shared database keeps the device keys from the local store and the saved business name', async () => {
    // The shared database is configured at a loopback port where no server is expected, and the
    // 500 ms limits keep the failed connection short. Initialisation still has to succeed, because
    // the device keys come from the local store.
    const e = entorno({ DB_MODE: 'hybrid', DB_HOST: '127.0.0.1', DB_PORT: '9', DB_USER: 'x', DB_PASSWORD: 'x', DB_NAME: 'x', DB_CONNECT_TIMEOUT: '500', DB_HEALTHCHECK_TIMEOUT_MS: '500' });
    await e.ajustes.guardar([['pos_printer_selected', 'EPSON'], ['pos_paper_width', '58']], 'prueba');
    // The saved name has spaces around it on purpose: the expected fallback is the trimmed
    // "Colmado Ana".
    const m = gestor(e, { negocio: { nombreGuardado: () => ' Colmado Ana ', rutaLogoRecibo: () => null } });
    const r = await m.initialize();
    expect(r.success).toBe(true);
    expect([m.config.pos.selectedPrinterName, m.config.pos.paperWidth, m.config.storeName, m.config.receiptHeader, m.config.businessNameFallback]).toEqual([
      'EPSON',
      58,
      '',
      'Gracias por su compra',
      'Colmado Ana',
    ]);
    // `storeName` stayed empty because the shared rows could not be read, so the name to print
    // comes from the saved business name.
    expect(m._nombreDelNegocio()).toBe('Colmado Ana');
  });

  it('the receipt logo of the business turns the logo on', async () => {
    const e = entorno();
    // The name lookup throws while the logo lookup answers. Initialisation has to survive the
    // first and still use the second, leaving the fallback name undefined.
    const m = gestor(e, { negocio: { nombreGuardado: () => { throw new Error('sin negocio'); }, rutaLogoRecibo: () => '/datos/logo-recibo.png' } });
    await m.initialize();
    expect([m.config.includeLogo, m.config.logoPath, m.config.businessNameFallback]).toEqual([true, '/datos/logo-recibo.png', undefined]);
  });
});

/**
 * Neither printer is the default and the virtual one comes first, so simply taking the first entry
 * would choose wrongly.
 */
const GP_RUSTDESK_EPSON =
  '[{"Name":"RustDesk Printer","Default":false,"DriverName":"RustDesk v4 Printer Driver","PortName":"RustDesk","PrinterStatus":3,"Type":0},' +
  '{"Name":"EPSON TM-T20II","Default":false,"DriverName":"EPSON TM-T20II Receipt5","PortName":"USB001","PrinterStatus":3,"Type":0}]';
/**
 * The system default is a virtual printer and the physical one is second, so trusting the default
 * flag alone would choose wrongly.
 */
const GP_PDF_DEFAULT =
  '[{"Name":"Microsoft Print to PDF","Default":true,"DriverName":"Microsoft Print To PDF","PortName":"PORTPROMPT:","PrinterStatus":3,"Type":0},' +
  '{"Name":"Star TSP100","Default":false,"DriverName":"Star TSP100 Cutter","PortName":"USB002","PrinterStatus":3,"Type":0}]';
/**
 * The doubled carriage return before each line feed is how `wmic` output arrives when captured,
 * and the parser has to cope with it.
 */
const WMIC_PDF_FAX = 'Node,Default,DriverName,Name,PortName,PrinterStatus\r\r\nCAJA,FALSE,Microsoft Print To PDF,Microsoft Print to PDF,PORTPROMPT:,3\r\r\nCAJA,FALSE,Microsoft Shared Fax Driver,Fax,SHRFAX:,3\r\r\n';
/**
 * Describes the same printer name as the Get-Printer sample but with another driver name and the
 * default flag set, so a merged list shows which record was kept.
 */
const WMIC_EPSON = 'Node,Default,DriverName,Name,PortName,PrinterStatus\r\r\nCAJA,TRUE,EPSON WMI,EPSON TM-T20II,USB001,3\r\r\n';

describe('discovery and the automatic choice', () => {
  // The expected triple is the receipt, quotation and general printer. A usable system default
  // fills all three, while a physical printer found by passing over virtual ones fills the first
  // two and leaves the general one null.
  it.each([
    ['a system default fills every empty printer', { lpstatP: colas('Oficina', 'Recibos'), lpstatD: 'system default destination: Recibos\n' }, false, ['Recibos', 'Recibos', 'Recibos']],
    ['a remote-desktop printer listed first is passed over', { getPrinter: GP_RUSTDESK_EPSON }, true, ['EPSON TM-T20II', 'EPSON TM-T20II', null]],
    ['a virtual system default is passed over', { getPrinter: GP_PDF_DEFAULT }, true, ['Star TSP100', 'Star TSP100', null]],
    ['only PDF and fax printers: no choice', { wmic: WMIC_PDF_FAX }, true, [null, null, null]],
    ['no printer at all on Windows: no choice from the emergency list', {}, true, [null, null, null]],
  ])('%s', async (_caso, salidas, esWindows, [pos, cotizacion, general]) => {
    const e = entorno();
    const m = gestor(e, { sistema: sistemaGrabado(salidas), esWindows });
    await m.initialize();
    expect([m.config.pos.selectedPrinterName, m.config.quotation.selectedPrinterName, m.config.selectedPrinterName]).toEqual([pos, cotizacion, general]);
    // The automatic choice lives in memory and is not stored, so the next start chooses again from
    // the printers present then.
    expect(await filasDeConfig(e)).toEqual([]);
  });

  // With no query finding anything, Windows gets a fixed list of two virtual printers and other
  // systems get an empty one. The entries carry the type 'virtual' yet are grouped under
  // `unknown`, so code reading the groups must not expect a virtual group to hold them.
  it('lists the emergency printers only on Windows, as unknown in the grouped lists', async () => {
    const e = entorno();
    const win = gestor(e, { sistema: sistemaGrabado(), esWindows: true });
    const r = await win.refreshPrinters();
    expect(r.printers.map((p) => [p.name, p.isDefault, p.printerType])).toEqual([
      ['Microsoft Print to PDF', true, 'virtual'],
      ['OneNote (Desktop)', false, 'virtual'],
    ]);
    expect(r.printersByType.unknown.map((p) => p.name)).toEqual(['Microsoft Print to PDF', 'OneNote (Desktop)']);
    const linux = gestor(e, { sistema: sistemaGrabado(), esWindows: false });
    expect((await linux.refreshPrinters()).printers).toEqual([]);
  });

  // A stored name is kept even when the system does not list it, so a printer that is switched off
  // is not replaced. The quotation printer, which has no stored name, still takes the system
  // default.
  it('keeps a stored POS printer that is not in the list', async () => {
    const e = entorno();
    await e.ajustes.guardar([['pos_printer_selected', 'Vieja']], 'prueba');
    const m = gestor(e, { sistema: sistemaGrabado({ lpstatP: colas('Recibos'), lpstatD: 'system default destination: Recibos\n' }) });
    await m.initialize();
    expect([m.config.pos.selectedPrinterName, m.config.quotation.selectedPrinterName]).toEqual(['Vieja', 'Recibos']);
  });

  it('lists a printer found by Get-Printer and WMI once, with the Get-Printer record', async () => {
    const e = entorno();
    const m = gestor(e, { sistema: sistemaGrabado({ getPrinter: GP_RUSTDESK_EPSON, wmic: WMIC_EPSON }), esWindows: true });
    await m.initialize();
    const epson = m.state.printers.filter((p) => p.name === 'EPSON TM-T20II');
    expect(epson).toHaveLength(1);
    // `isDefault` is false although the WMI record says TRUE, which shows that the Get-Printer
    // record is kept whole and the two are not mixed field by field.
    expect([epson[0].detectionSource, epson[0].source, epson[0].portName, epson[0].isDefault]).toEqual(['PowerShell', 'powershell-optimized', 'USB001', false]);
  });

  // Receipt words are decided before office words: "Impresora thermal laser" contains both kinds
  // and comes out as 'pos'. The description counts too, since "Caja" says nothing by itself and is
  // classified through "EPSON TM-T88V".
  it.each([
    ['Star TSP100', '', 'pos'],
    ['Impresora thermal laser', '', 'pos'],
    ['Caja', 'EPSON TM-T88V', 'pos'],
    ['HP LaserJet Pro', '', 'office'],
    ['Canon PIXMA G3110', '', 'office'],
    ['Sala', 'Genérica', 'unknown'],
    ['Fax', '', 'unknown'],
  ])('classifies %s (%s) as %s', (name, description, clase) => {
    expect(gestor(entorno())._classifyPrinter({ name, description })).toBe(clase);
  });

  // A missing or empty name counts as virtual, so it cannot be picked. "Microsoft Print to PDF" is
  // not virtual by this check, yet the discovery cases pass it over, so this method is not the
  // sole criterion of the automatic choice.
  it.each([
    [undefined, true],
    ['', true],
    ['OneNote for Windows 10', true],
    ['TeamViewer Printer', true],
    ['Microsoft Print to PDF', false],
    ['EPSON TM-T20II', false],
  ])('marks %j as virtual: %s', (nombre, virtual) => {
    expect(gestor(entorno())._isVirtualPrinter(nombre)).toBe(virtual);
  });

  it('three concurrent initialisations share one load and one discovery', async () => {
    const e = entorno();
    const sistema = sistemaGrabado({ lpstatP: colas('Recibos') });
    // The spies are placed on the very objects handed to the manager, before it runs, so they
    // count its real calls while the recorded answers still come through.
    const plataforma = vi.spyOn(sistema, 'impresorasDeLaPlataforma');
    const leer = vi.spyOn(e.ajustes, 'leer');
    const m = gestor(e, { sistema });
    // The three calls start before any of them is awaited, so the second and third find the first
    // in progress and have to join it. Starting a second load would show as a call count of 2.
    const respuestas = await Promise.all([m.initialize(), m.initialize(), m.initialize()]);
    expect(respuestas).toEqual([respuestas[0], respuestas[0], respuestas[0]]);
    expect(respuestas[0]).toMatchObject({ success: true, message: 'Inicialización completada', printersCount: 1 });
    expect([plataforma.mock.calls.length, leer.mock.calls.length]).toEqual([1, 1]);
    // Once finished, a further call returns a short answer without `printersCount`; callers cannot
    // rely on that field being there.
    expect(await m.initialize()).toEqual({ success: true, message: 'Ya inicializado' });
  });

  it('a load past its limit answers a usable failure, and the mode is then read alone', async () => {
    const e = entorno();
    await e.ajustes.guardar([['print_mode', 'pdf']], 'prueba');
    const clock = new ManualClock();
    const real = e.ajustes.leer.bind(e.ajustes);
    let primera = true;
    // The first read of the store hangs, as a locked store would.
    const ajustes: AjustesDeEquipo = {
      // The flag is cleared in the same expression that returns the promise that never settles, so
      // the second read already reaches the real store. That second read is the one that brings
      // back 'pdf'.
      leer: (n) => (primera ? ((primera = false), new Promise<Record<string, string>>(() => {})) : real(n)),
      guardar: e.ajustes.guardar.bind(e.ajustes),
    };
    const m = gestor(e, { ajustes, clock });
    // Not awaited here: the load can end only when the manual clock moves, so awaiting before the
    // advance would hang the test.
    const modo = m.modoDeImpresion();
    // 5000 ms is the `CONFIG_LOAD` limit that the status test lists; a change to that limit has to
    // be made here too.
    await clock.advance(5000);
    expect(await modo).toBe('pdf');
    // The failed load leaves the manager uninitialised with its error recorded, even though the
    // print mode was answered.
    expect([m.state.isInitialized, m.state.lastError]).toEqual([false, 'Timeout cargando configuración']);
  });
});

describe('status', () => {
  it('reads only the running state', async () => {
    const e = entorno();
    // Every system call is replaced by a rejection, and the settings read is spied on below, so
    // the status has to be built from what the manager already holds.
    const nada = () => Promise.reject(new Error('getStatus no debe tocar el sistema'));
    const m = gestor(e, {
      sistema: { impresorasGetPrinter: nada, impresorasWmic: nada, impresorasDeLaPlataforma: nada, estadoDeCola: nada, enviar: nada, esperarFin: nada, cancelar: nada },
    });
    const leer = vi.spyOn(e.ajustes, 'leer');
    const s = m.getStatus() as { hardware: Record<string, unknown>; capabilities: Record<string, unknown>; configuration: { pos: Record<string, unknown> }; timeouts: Record<string, number> };
    expect(leer).not.toHaveBeenCalled();
    // This manager was never initialised, so these are the starting values: no printers, mode
    // 'impresora' and the PDF folder of the environment.
    expect(s.hardware).toMatchObject({ availablePrinters: [], posPrinter: null, printMode: 'impresora', isInitialized: false, initializationInProgress: false, pdfFolder: path.join(e.dir, 'PDF') });
    expect(s.capabilities).toMatchObject({ canPrint: false, requiresInitialization: true, supportedFormats: ['receipt', 'quotation', 'text'], hasLogo: false });
    expect(s.configuration.pos).toEqual({ paperSize: '80x297mm', copies: 1, autoPrint: false, isConfigured: false });
    expect(s.timeouts).toEqual({ WINDOW_LOAD: 5000, PRINTER_API: 15000, PRINT_OPERATION: 140000, PRINT_SILENT: 15000, PRINT_DIALOG: 120000, CONFIG_LOAD: 5000 });
  });
});

describe('saving the print configuration', () => {
  // Gives an initialised manager whose system lists Recibos, Oficina and Barra. Those are the
  // names an update may choose; any other printer name is refused as unknown.
  async function listo(e: EquipoDePrueba): Promise<PrinterManager> {
    const m = gestor(e, { sistema: sistemaGrabado({ lpstatP: colas('Recibos', 'Oficina', 'Barra') }) });
    await m.initialize();
    return m;
  }

  // The mode is matched exactly, so 'PDF' is refused, and a width given as text is refused even if
  // it reads as a number. A printer name has to be in the system's list, which also stops shell
  // text such as the bar printer's. The case with `pos.copias` includes a valid mode as well, to
  // show that one bad key refuses the whole request.
  it.each([
    ['a mode in upper case', { printMode: 'PDF' }, 'Modo de impresión no válido: PDF', 'MODO_IMPRESION_INVALIDO'],
    ['a printer the system does not have', { pos: { selectedPrinterName: 'Otra' } }, 'La impresora "Otra" no está entre las impresoras del sistema', 'IMPRESORA_DESCONOCIDA'],
    ['a bar printer the system does not have', { kitchen: { byArea: { barra: 'x; rm -rf /' } } }, 'La impresora "x; rm -rf /" no está entre las impresoras del sistema', 'IMPRESORA_DESCONOCIDA'],
    ['a paper width that is no number', { pos: { paperWidth: '80' } }, 'Medida de papel inválida en pos.paperWidth', 'CONFIGURACION_INVALIDA'],
    ['zero copies', { printCopies: 0 }, 'Número de copias inválido', 'CONFIGURACION_INVALIDA'],
    ['no record', null, 'Configuración de impresora inválida', 'CONFIGURACION_INVALIDA'],
    ['a key it does not know', { modoImpresion: 'pdf' }, 'Ajuste de impresora desconocido: modoImpresion', 'AJUSTE_DE_IMPRESORA_DESCONOCIDO'],
    ['a section key it does not know', { printMode: 'pdf', pos: { copias: 2 } }, 'Ajuste de impresora desconocido: pos.copias', 'AJUSTE_DE_IMPRESORA_DESCONOCIDO'],
    ['a kitchen key it does not know', { kitchen: { barra: 'Barra' } }, 'Ajuste de impresora desconocido: kitchen.barra', 'AJUSTE_DE_IMPRESORA_DESCONOCIDO'],
  ])('refuses %s: nothing changes and nothing is written', async (_caso, pedido, error, code) => {
    const e = entorno();
    const m = await listo(e);
    // A deep copy is needed because `m.config` may be changed in place; comparing it with a plain
    // reference to itself would always succeed.
    const antes = structuredClone(m.config);
    expect(await m.updateConfiguration(pedido)).toEqual({ success: false, error, code });
    expect(m.config).toEqual(antes);
    expect(await filasDeConfig(e)).toEqual([]);
  });

  // `margins_type` is written although the request does not name it. The paper size stays at 210
  // by 297 and is not written, so a partial request does not turn defaults into stored values.
  it('a section naming only its printer keeps its paper and writes only that key and the margins', async () => {
    const e = entorno();
    const m = await listo(e);
    expect(await m.updateConfiguration({ quotation: { selectedPrinterName: 'Oficina' } })).toEqual({ success: true });
    expect([m.config.quotation.selectedPrinterName, m.config.quotation.paperWidth, m.config.quotation.paperHeight]).toEqual(['Oficina', 210, 297]);
    expect(await filasDeConfig(e)).toEqual([
      { name: 'margins_type', value: 'default' },
      { name: 'quotation_printer_selected', value: 'Oficina' },
    ]);
  });

  // Copies and printing without dialog have one stored key for the whole device, not one per
  // section. Setting 2 copies in the receipt section therefore gives 2 for quotations as well,
  // both at once in this manager and in one started later.
  it('copies and printing without dialog set in the receipt section are the device keys', async () => {
    const e = entorno();
    const m = await listo(e);
    expect(await m.updateConfiguration({ pos: { printCopies: 2, autoPrint: true } })).toEqual({ success: true });
    expect(await filasDeConfig(e)).toEqual([
      { name: 'auto_print', value: 'true' },
      { name: 'margins_type', value: 'default' },
      { name: 'print_copies', value: '2' },
    ]);
    const otro = gestor(e);
    await otro.initialize();
    for (const c of [m.config, otro.config]) expect([c.pos.printCopies, c.quotation.printCopies, c.pos.autoPrint, c.autoPrint]).toEqual([2, 2, true, true]);
  });

  it('what is saved is what the next start loads', async () => {
    const e = entorno();
    const m = await listo(e);
    const r = await m.updateConfiguration({
      printMode: 'pdf',
      pos: { selectedPrinterName: 'Recibos', paperWidth: 58, paperHeight: 200 },
      quotation: { selectedPrinterName: 'Oficina' },
      kitchen: { selectedPrinterName: 'Recibos', byArea: { barra: 'Barra' } },
      printCopies: 2,
      autoPrint: true,
      margins: { type: 'none' },
    });
    expect(r).toEqual({ success: true });
    // This second manager sees no printers at all, yet it has to load the stored names unchanged:
    // the check against the system's list belongs to saving, not to loading.
    const otro = gestor(e, { sistema: sistemaGrabado() });
    await otro.initialize();
    for (const c of [m.config, otro.config]) {
      expect([c.printMode, c.pos.selectedPrinterName, c.pos.paperWidth, c.pos.paperHeight, c.quotation.selectedPrinterName, c.kitchen.selectedPrinterName, c.kitchen.byArea.barra]).toEqual([
        'pdf',
        'Recibos',
        58,
        200,
        'Oficina',
        'Recibos',
        'Barra',
      ]);
    }
    expect([otro.config.pos.printCopies, otro.config.quotation.autoPrint, otro.config.pos.margins.type]).toEqual([2, true, 'none']);
    // A later save that clears the bar printer removes its entry.
    await m.updateConfiguration({ kitchen: { byArea: { barra: '' } } });
    expect(m.config.kitchen.byArea.barra).toBeUndefined();
  });
});

describe('documents without printer', () => {
  // Each row gives the printers per area, the kitchen printer, the ticket, the options and the
  // printer expected. The order is the caller's printer, then the area's, then the kitchen's, then
  // the receipt printer.
  it.each([
    ['a bar ticket goes to the bar printer', { barra: 'Barra' }, 'Cocina', { area: 'Barra' }, {}, 'Barra'],
    ['a kitchen ticket goes to the kitchen printer', { barra: 'Barra' }, 'Cocina', { area: 'cocina' }, {}, 'Cocina'],
    ['an area without printer goes to the kitchen printer', {}, 'Cocina', { area: 'postres' }, {}, 'Cocina'],
    ['with no kitchen printer the receipt printer prints it', {}, null, {}, {}, 'Recibos'],
    ['a printer named by the caller wins', { barra: 'Barra' }, 'Cocina', { area: 'barra' }, { printerName: 'Otra' }, 'Otra'],
  ])('%s', async (_caso, porArea, cocina, kot, opciones, impresora) => {
    const e = entorno();
    // In mode 'ninguno' the answer still names the printer that would have been used, so the
    // routing can be checked without sending a job.
    await e.ajustes.guardar([['print_mode', 'ninguno']], 'prueba');
    const m = gestor(e);
    await m.initialize();
    // These fields are set after `initialize` because it loads the stored settings into the same
    // configuration.
    m.config.pos.selectedPrinterName = 'Recibos';
    m.config.kitchen = { selectedPrinterName: cocina, byArea: porArea };
    const r = await m.printKitchenTicket({ batchId: 'b-1', ...kot }, opciones);
    // The area comes back in lower case, so "Barra" finds the entry `barra`; a ticket without an
    // area counts as 'cocina'.
    expect(r).toMatchObject({ success: true, omitida: true, modo: 'ninguno', printer: impresora, area: String((kot as { area?: string }).area ?? 'cocina').toLowerCase() });
  });

  it('a kitchen ticket with no printer at all in mode "impresora" queues nothing', async () => {
    const e = entorno();
    const m = gestor(e);
    await m.initialize();
    // The kitchen ticket must be turned down before it reaches `printSaleReceipt`, where a missing
    // printer would reject in place of returning a failure with its area.
    const cola = vi.spyOn(m, 'printSaleReceipt');
    expect(await m.printKitchenTicket({ area: 'barra' })).toMatchObject({ success: false, error: 'No hay impresora configurada para la comanda.', area: 'barra' });
    expect(cola).not.toHaveBeenCalled();
  });

  it('the chosen PDF folder is judged again at each write: made a link to a hidden folder after it was chosen, nothing is written and the answer says why', async () => {
    const e = entorno();
    // A uniquely named folder under the home directory, created by this test itself, so the
    // `finally` block has to remove it even when a check fails.
    const casa = fs.mkdtempSync(path.join(os.homedir(), 'tenvaro-pdf-juicio-'));
    const oculta = path.join(casa, '.llaves');
    const elegida = path.join(casa, 'Recibos');
    try {
      fs.mkdirSync(oculta);
      fs.mkdirSync(elegida);
      // A tiny fixed buffer replaces the rendering, so writing the file can be tested without a
      // print window.
      const m = gestor(e, { generarPdf: async () => Buffer.from('%PDF-1.4\n%%EOF\n') });
      expect(await m.updateConfiguration({ printMode: 'pdf', pdfFolder: elegida })).toEqual({ success: true });
      const primero = await m.printSaleReceipt({ saleId: 'V-1', ncf: 'B0200000001', items: [] });
      expect(primero).toMatchObject({ success: true });
      expect(fs.readdirSync(elegida)).toHaveLength(1);
      // The folder already holds the first PDF, so it needs a recursive removal, and the path has
      // to be free before the link can take its name.
      fs.rmSync(elegida, { recursive: true });
      // The link is still called "Recibos", which looks acceptable; only its target `.llaves` is
      // hidden. A check of the chosen path's own name would let the write through.
      fs.symlinkSync(oculta, elegida);
      expect(await m.printSaleReceipt({ saleId: 'V-2', ncf: 'B0200000002', items: [] })).toMatchObject({
        success: false,
        code: 'CARPETA_PDF_OCULTA',
        error: 'No se guardó el PDF: La carpeta de los PDF no puede ser una carpeta oculta (su nombre empieza con un punto), donde se guardan llaves y configuraciones.',
      });
      expect(fs.readdirSync(oculta)).toEqual([]);
    } finally {
      fs.rmSync(casa, { recursive: true, force: true });
    }
  });

  it('a device installed with no mode chosen attempts nothing and says where to choose one; a device set up before keeps printing', async () => {
    const nueva = entorno();
    await modoDeUnaInstalacionNueva(nueva.ajustes);
    const m = gestor(nueva);
    // Spies on the internal queue step through a cast, so the test proves that no job was started,
    // which the failed answer alone would not show.
    const cola = vi.spyOn(m as unknown as { _imprimirEnCola: () => unknown }, '_imprimirEnCola');
    expect(await m.printSaleReceipt({ saleId: 'V-1', items: [] })).toMatchObject({ success: false, modo: 'sin_elegir', error: TEXTO_MODO_SIN_ELEGIR, printer: null });
    expect(cola).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(nueva.dir, 'PDF'))).toBe(false);
    expect((m.getStatus().hardware as Record<string, unknown>).printMode).toBe('sin_elegir');
    // A second run of the setup's step keeps what the device holds.
    await nueva.ajustes.guardar([['print_mode', 'pdf']], 'prueba');
    // The stored 'pdf' is not empty, so the setup step returns before writing and the mode
    // survives.
    await modoDeUnaInstalacionNueva(nueva.ajustes);
    expect(await nueva.ajustes.leer(['print_mode'])).toEqual({ print_mode: 'pdf' });

    // Set up before the modes existed: no stored mode still means the printer.
    const antigua = entorno();
    // Here the setup step was not run, so there is no `print_mode` row at all. An absent mode
    // gives 'impresora', unlike the stored value for "not chosen".
    expect(await gestor(antigua).modoDeImpresion()).toBe('impresora');
  });

  // The printers are set in memory alone while the store still holds 'sin_elegir', so the mode has
  // to be worked out from the configuration at the time of asking.
  it.each([
    ['the system default taken as the receipt printer', (m: PrinterManager) => void (m.config.pos.selectedPrinterName = 'Recibos')],
    ['a kitchen printer of an area', (m: PrinterManager) => void (m.config.kitchen.byArea.barra = 'Barra')],
  ])('with no mode chosen, a printer chosen means printing: %s', async (_caso, elegir) => {
    const e = entorno();
    await modoDeUnaInstalacionNueva(e.ajustes);
    const m = gestor(e);
    await m.initialize();
    elegir(m);
    expect(await m.modoDeImpresion()).toBe('impresora');
  });

  it('choosing a printer on a device with no mode chosen stores the printer mode', async () => {
    const e = entorno();
    await modoDeUnaInstalacionNueva(e.ajustes);
    const m = gestor(e, { sistema: sistemaGrabado({ lpstatP: colas('Recibos'), lpstatD: 'system default destination: Recibos' }) });
    await m.initialize();
    // As a device whose system offered no default to take: nothing chosen yet.
    m.config.pos.selectedPrinterName = m.config.quotation.selectedPrinterName = m.config.selectedPrinterName = null;
    expect(await m.modoDeImpresion()).toBe('sin_elegir');
    expect(await m.updateConfiguration({ pos: { selectedPrinterName: 'Recibos' } })).toEqual({ success: true });
    // The request named only a printer, yet the mode was written too, so the next start does not
    // fall back to "not chosen".
    expect(await e.ajustes.leer(['print_mode', 'pos_printer_selected'])).toEqual({ print_mode: 'impresora', pos_printer_selected: 'Recibos' });
  });

  it('mode "ninguno" renders and writes nothing, not even the PDF folder', async () => {
    const e = entorno();
    await e.ajustes.guardar([['print_mode', 'ninguno']], 'prueba');
    const m = gestor(e);
    // `initialize` is not called first: printing finds the stored mode by itself. The skipped job
    // counts as a success, with both `real` and `simulated` false.
    const r = await m.printSaleReceipt({ saleId: 'V-1', items: [{ name: 'x', quantity: 1, price: 1 }] });
    expect(r).toMatchObject({ success: true, omitida: true, modo: 'ninguno', printer: null, real: false, simulated: false });
    expect(fs.existsSync(path.join(e.dir, 'PDF'))).toBe(false);
    const prueba = await m.testPrint({ printerType: 'quotation' });
    expect(prueba).toMatchObject({ success: true, printerType: 'quotation', testType: 'quotation test print', modo: 'ninguno' });
  });

  it('a job that fails in mode "impresora" rejects and leaves a print_failed row without empty fields', async () => {
    const e = entorno();
    const m = gestor(e);
    // Nothing is stored and no printer is listed, so the mode is 'impresora' and the job rejects.
    // Quotations have their own message because they use their own printer.
    await expect(m.printSaleReceipt({ saleId: 'V-7', items: [] })).rejects.toThrow('No hay impresora seleccionada para POS');
    await expect(m.printSaleReceipt({ saleId: 'C-7', isQuotation: true })).rejects.toThrow('No hay impresora seleccionada para cotizaciones');
    // Sorting by the JSON text puts C-7 before V-7 whatever the order of insertion. The parsed
    // rows hold just the sale and the error, so a field without a value must be left out and not
    // stored as null.
    const filas = await e.store.query<Array<{ activity_type: string; entity_type: string; description: string; user_id: unknown }>>(
      'SELECT activity_type, entity_type, description, user_id FROM activity_logs ORDER BY description',
    );
    expect(filas.map((f) => [f.activity_type, f.entity_type, JSON.parse(f.description), f.user_id])).toEqual([
      ['print_failed', 'hardware_printer', { saleId: 'C-7', error: 'No hay impresora seleccionada para cotizaciones' }, null],
      ['print_failed', 'hardware_printer', { saleId: 'V-7', error: 'No hay impresora seleccionada para POS' }, null],
    ]);
    // Unlike a sale, a test print reports the same problem as an answer with `success: false` and
    // does not reject.
    const prueba = await m.testPrint({});
    expect(prueba).toMatchObject({ success: false, error: 'No hay impresora seleccionada para POS', printerType: 'pos' });
  });
});
