import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SQLiteManager } from '../../database/sqliteManager.js';
import type { UnifiedDatabaseManager } from '../../database/mysqlManager.js';
import { ManualClock } from '../../../test/harness/manualClock.js';
import { cerrarEquipo, equipoDePrueba, type EquipoDePrueba } from '../../../test/deviceFixture.js';
import { leerLpstatImpresoras, type AnfitrionDeImpresion, type SistemaDeImpresion } from '../../platform/printers.js';
import type { ControladorSerie } from '../../platform/serialPort.js';
import type { AjustesDeEquipo } from '../../hardware/printSettings.js';
import { PrinterManager } from '../../hardware/printer.js';
import { CashDrawer } from '../../hardware/cashDrawer.js';
import { construirTicketDeDevolucion } from '../../hardware/returnTicket.js';
import { createHardwareHandlers, hardwareHandlers, salidaSinImpresora, type DependenciasHardware } from './hardwareHandlers.js';

const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, hardware: () => {} };
const evento = { sender: { id: 1 }, userData: { id: 'u-1', username: 'caja', role: 'Cajero', isOwner: false } };

let equipo: EquipoDePrueba;
let dir: string;
let store: SQLiteManager;
let gw: UnifiedDatabaseManager;
let ajustes: AjustesDeEquipo;

beforeAll(async () => {
  equipo = equipoDePrueba('tenvaro-hw-');
  ({ dir, store, gw, ajustes } = equipo);
  await gw.insert('users', { id: 'u-1', username: 'caja', password_hash: 'x', full_name: 'Caja', role: 'Cajero', is_active: 1 });
});
afterAll(() => cerrarEquipo(equipo));
beforeEach(async () => {
  await store.query('DELETE FROM app_config');
  await store.query('DELETE FROM activity_logs');
});

const sinVentanas: AnfitrionDeImpresion = { disponible: () => false, abrirVentana: () => Promise.reject(new Error('sin ventanas')), cerrar: async () => {} };

/** The system's answers as recorded lpstat output (none: a machine without printers). */
function sistema(lpstatP = ''): SistemaDeImpresion {
  return {
    impresorasGetPrinter: async () => [],
    impresorasWmic: async () => [],
    impresorasDeLaPlataforma: async () => leerLpstatImpresoras(lpstatP, ''),
    estadoDeCola: () => Promise.reject(new Error('sin colas')),
    enviar: () => Promise.reject(new Error('sin colas')),
    esperarFin: async () => {},
    cancelar: async () => false,
  };
}

const sinDriver = async (): Promise<ControladorSerie> => ({ disponible: false, error: 'Cannot find module serialport', listar: async () => [], crear: () => { throw new Error('x'); } });

function montar(deps: Partial<DependenciasHardware> & { lpstat?: string } = {}) {
  const printer = new PrinterManager({ ajustes, gateway: gw, sistema: sistema(deps.lpstat), anfitrion: sinVentanas, logger: silencio, esWindows: false, carpetaPdf: () => path.join(dir, 'PDF') });
  const cajon = new CashDrawer({ ajustes, gateway: gw, logger: silencio, controlador: sinDriver, esDesarrollo: () => false });
  return createHardwareHandlers({ obtenerPrinter: () => printer, obtenerCajon: () => cajon, gateway: gw, logger: silencio, ...deps });
}

describe('loading the components', () => {
  it('loads once; a second initialisation answers "Ya inicializado"', async () => {
    const h = montar();
    expect(await h.handlers['initialize-hardware'](evento)).toEqual({ success: true, modules: { cashDrawer: true, printer: true } });
    expect(await h.handlers['initialize-hardware'](evento)).toEqual({ success: true, message: 'Ya inicializado' });
  });

  it('a component that cannot be created is reported and never retried', async () => {
    let intentos = 0;
    const h = montar({
      obtenerCajon: () => {
        intentos++;
        throw new Error('sin cajón');
      },
    });
    const r = (await h.handlers['get-hardware-status'](evento)) as { success: boolean; data: Record<string, any> };
    expect(r.success).toBe(true);
    expect(r.data.cashDrawer).toEqual({ error: 'Módulo no disponible', available: false, hardware: { enabled: false } });
    expect(r.data.overall).toMatchObject({ available: true, errors: ['Cajón: Módulo no cargado'], initialized: true });
    expect(await h.handlers['open-cash-drawer'](evento)).toMatchObject({ success: false, error: 'Módulo del cajón de dinero no está disponible' });
    expect(await h.handlers['configure-cash-drawer'](evento, { enabled: true })).toMatchObject({ success: false, error: 'Módulo del cajón de dinero no está disponible' });
    expect(intentos).toBe(1);
  });

  it.each([
    ['get-printers', [], { success: true, data: [], message: 'Módulo de impresora no está disponible' }],
    ['configure-printer', [{}], { success: false, error: 'Módulo de impresora no está disponible' }],
    ['test-printer', [{ printerType: 'quotation' }], { success: false, simulated: false, error: 'Módulo de impresora no disponible - no se puede probar impresión quotation' }],
    ['print-sale-receipt', [{ items: [{ name: 'x' }] }], { success: false, simulated: false, error: 'Módulo de impresora no disponible - no se puede imprimir' }],
    ['print-quotation', [{ quotation_id: 'Q-1' }], { success: false, simulated: false, error: 'Módulo de impresora no disponible - no se puede imprimir la cotización' }],
    ['print-return-ticket', [{ returnId: 'RET1' }], { success: false, simulated: false, error: 'Módulo de impresora no disponible - no se puede imprimir el ticket de devolución', message: 'Error al imprimir ticket de devolución', returnId: 'RET1' }],
  ])('%s without the printer component answers its own text', async (canal, args, esperado) => {
    const h = montar({
      obtenerPrinter: () => {
        throw new Error('sin impresora');
      },
    });
    const manejador = (h.handlers as Record<string, (e: typeof evento, ...a: unknown[]) => Promise<unknown>>)[canal];
    expect(await manejador(evento, ...args)).toMatchObject(esperado);
  });

  it('the warm-up runs the loading once, on its own timer', async () => {
    const clock = new ManualClock();
    const h = montar({ clock });
    h.programarInicializacionDiferida();
    expect(h.estado.hardwareInitialized).toBe(false);
    await clock.advance(1999);
    expect(h.estado.hardwareInitialized).toBe(false);
    await clock.advance(1);
    for (let i = 0; i < 50 && !h.estado.hardwareInitialized; i++) await new Promise((r) => setImmediate(r));
    expect(h.estado.hardwareInitialized).toBe(true);
  });

  it('keeps the warm-up out of the request table', () => {
    expect(Object.keys(hardwareHandlers).sort()).toEqual([
      'configure-cash-drawer',
      'configure-printer',
      'diagnose-hardware',
      'get-hardware-status',
      'get-printers',
      'initialize-hardware',
      'open-cash-drawer',
      'print-quotation',
      'print-return-ticket',
      'print-sale-receipt',
      'printer:print-return-ticket',
      'test-cash-drawer',
      'test-printer',
    ]);
  });
});

describe('diagnosis', () => {
  it('both components, no printer installed and no serial driver: 0 errors, 2 warnings, score 80, healthy', async () => {
    const h = montar();
    const r = (await h.handlers['diagnose-hardware'](evento)) as { data: Record<string, any> };
    expect(r.data.errors).toEqual([]);
    expect(r.data.warnings).toEqual(['Cajón: Cannot find module serialport', 'No hay impresoras instaladas en el sistema']);
    expect(r.data.recommendations).toHaveLength(2);
    expect(r.data.overall).toEqual({ status: 'healthy', score: 80, summary: '0 errores, 2 advertencias' });
    expect(r.data.modules).toEqual({ cashDrawer: true, printer: true });
    expect(r.data.capabilities).toEqual({ canOpenDrawer: false, canPrint: false, simulation: { drawerEnabled: false, printEnabled: false } });
  });

  it('missing components count as errors and the score never goes below 0', async () => {
    const h = montar({
      obtenerPrinter: () => {
        throw new Error('x');
      },
      obtenerCajon: () => {
        throw new Error('x');
      },
    });
    const r = (await h.handlers['diagnose-hardware'](evento)) as { data: Record<string, any> };
    expect(r.data.errors).toEqual(['Módulo cashDrawer no cargado', 'Módulo printer no cargado']);
    expect(r.data.recommendations).toEqual(['Verificar archivo hardware/cashDrawer', 'Verificar archivo hardware/printer']);
    expect(r.data.overall).toEqual({ status: 'issues', score: 40, summary: '2 errores, 0 advertencias' });
    expect(r.data.capabilities.simulation).toEqual({ drawerEnabled: true, printEnabled: true });
  });
});

describe('the drawer requests', () => {
  it('an opening or a test in the installed program without the driver is no simulated success, and carries its code', async () => {
    await ajustes.guardar([['cashdrawer_enabled', 'true']], 'prueba');
    const h = montar();
    const error = 'No se pudo cargar el módulo del puerto serie: Cannot find module serialport. El cajón no se abrió.';
    expect(await h.handlers['test-cash-drawer'](evento)).toMatchObject({ success: false, code: 'CAJON_SIN_CONTROLADOR', simulated: false, error, availablePorts: [] });
    expect(await h.handlers['open-cash-drawer'](evento)).toMatchObject({ success: false, code: 'CAJON_SIN_CONTROLADOR', simulated: false, error });
  });

  it('a drawer that does not answer in time is answered with the limit text and an error row', async () => {
    const clock = new ManualClock();
    const cajon = new CashDrawer({ ajustes, gateway: gw, logger: silencio, controlador: sinDriver });
    cajon.open = () => new Promise(() => {});
    const h = montar({ clock, obtenerCajon: () => cajon });
    await h.initializeHardwareModules();
    const r = h.handlers['open-cash-drawer'](evento);
    for (let i = 0; i < 50 && clock.pending === 0; i++) await new Promise((x) => setImmediate(x));
    await clock.advance(5000);
    expect(await r).toMatchObject({ success: false, error: 'Timeout abriendo cajón' });
    const filas = await store.query<Array<{ activity_type: string; description: string; user_id: string }>>('SELECT activity_type, description, user_id FROM activity_logs');
    expect(filas.map((f) => [f.activity_type, JSON.parse(f.description), f.user_id])).toEqual([['hardware_cashdrawer_open_error', { error: 'Timeout abriendo cajón' }, 'u-1']]);
  });
});

describe('records the requests build', () => {
  it.each([
    [{ modo: 'pdf', pdf: '/x/factura.pdf', success: true }, { modo: 'pdf', pdf: '/x/factura.pdf' }],
    [{ modo: 'ninguno', omitida: true, success: true }, { modo: 'ninguno', omitida: true }],
    [{ modo: 'pdf', success: false, error: 'x' }, { modo: 'pdf' }],
    [{ success: true, printer: 'Recibos' }, {}],
  ])('the print outcome of %j', (resultado, campos) => {
    expect(salidaSinImpresora(resultado as never)).toEqual(campos);
  });

  it('builds a return ticket with its defaults', () => {
    const ahora = new Date(Date.UTC(2026, 2, 7, 14, 5, 9, 123));
    expect(
      construirTicketDeDevolucion(
        { items: [{ name: 'Pan', quantity: 0, price: 10 }, { product_name: 'Leche', quantity: 2, unit_price: 55.5, return_reason: 'Vencida' }, {}], total_amount: 121 },
        ahora,
      ),
    ).toEqual({
      type: 'return',
      returnId: `RET${String(ahora.getTime()).slice(-6)}`,
      originalSaleId: 'N/A',
      timestamp: '2026-03-07T14:05:09.123Z',
      customer: {},
      items: [
        { name: 'Pan', quantity: 1, unit_price: 10, total: 10, reason: 'Devolución general' },
        { name: 'Leche', quantity: 2, unit_price: 55.5, total: 111, reason: 'Vencida' },
        { name: 'Producto', quantity: 1, unit_price: 0, total: 0, reason: 'Devolución general' },
      ],
      // No line says its rate: the refund's split is not known.
      subtotal: null,
      tax_amount: null,
      total_amount: 121,
      supervisor: {},
      refund_method: 'efectivo',
      notes: 'Devolución procesada correctamente',
    });
  });
});
