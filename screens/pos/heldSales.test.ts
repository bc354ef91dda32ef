// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/harness/manualClock.js';
import { HeldSalesStore, LEGACY_KEY, MAX_STORED_CHARS, STORAGE_KEY } from './heldSales.js';

type Registro = Record<string, unknown>;

let reloj: ManualClock;
let descargas: Array<{ nombre: string; blob: Blob }>;

const venta = (id: string, extra: Registro = {}) => ({
  id,
  fecha: '2026-12-30T14:00:00.000Z',
  productos: [{ id: 'p1', name: 'Pan', price: 25, quantity: 2 }],
  cliente: null,
  tipoComprobante: 'consumo',
  descuento: 0,
  subtotal: 42.37,
  total: 50,
  notas: '',
  timestamp: '2026-12-30T14:00:00.000Z',
  ...extra,
});

/** A fresh screen process over the same page storage: cache and environment forgotten. */
function abrirNavegador(bridge?: { invoke: (c: string, ...a: unknown[]) => Promise<unknown> }) {
  const doc = window.document;
  HeldSalesStore._configurar({
    temporizador: reloj,
    ventana: () => ({
      localStorage: window.localStorage,
      document: doc,
      Blob,
      RequestBridge: bridge,
      URL: {
        createObjectURL: (b: Blob) => {
          descargas.push({ nombre: '', blob: b });
          return 'blob:prueba';
        },
        revokeObjectURL: () => undefined,
      } as unknown as typeof URL,
    }),
  });
}

beforeEach(() => {
  window.localStorage.clear();
  reloj = new ManualClock(Date.UTC(2026, 11, 30, 15));
  descargas = [];
  abrirNavegador();
  // The anchor's download name is what the user gets; keep it with the blob.
  const crear = window.document.createElement.bind(window.document);
  window.document.createElement = ((tag: string) => {
    const el = crear(tag);
    if (tag === 'a') (el as HTMLAnchorElement).click = () => (descargas.at(-1)!.nombre = (el as HTMLAnchorElement).download);
    return el;
  }) as typeof document.createElement;
});

describe('held sales in the page storage', () => {
  it('survive a reload, reduced to their ten fields', async () => {
    expect(await HeldSalesStore.addWaitingSale(venta('WAIT_1', { extra: 'x', tipoComprobante: '' }))).toBe(true);
    expect(await HeldSalesStore.addWaitingSale(venta('WAIT_2'))).toBe(true);
    abrirNavegador();
    const lista = (await HeldSalesStore.loadWaitingSales()) as Registro[];
    expect(lista.map((v) => v.id)).toEqual(['WAIT_1', 'WAIT_2']);
    expect(Object.keys(lista[0]!).sort()).toEqual(['cliente', 'descuento', 'fecha', 'id', 'notas', 'productos', 'subtotal', 'timestamp', 'tipoComprobante', 'total']);
    expect(lista[0]!.tipoComprobante).toBe('consumo');
    expect(JSON.parse(window.localStorage.getItem(STORAGE_KEY)!)).toMatchObject({ version: '2.1', environment: 'browser', count: 2 });
  });

  it.each([
    ['without id', { ...venta('x'), id: undefined }],
    ['with an id already held', venta('WAIT_1')],
    ['that is not a record', 'venta'],
  ])('refuses a sale %s and stores nothing', async (_n, v) => {
    await HeldSalesStore.addWaitingSale(venta('WAIT_1'));
    const antes = window.localStorage.getItem(STORAGE_KEY);
    expect(await HeldSalesStore.addWaitingSale(v)).toBe(false);
    expect(window.localStorage.getItem(STORAGE_KEY)).toBe(antes);
  });

  it('two holds started together both stay', async () => {
    await Promise.all([HeldSalesStore.addWaitingSale(venta('A')), HeldSalesStore.addWaitingSale(venta('B')), HeldSalesStore.removeWaitingSale('nada')]);
    abrirNavegador();
    expect(((await HeldSalesStore.loadWaitingSales()) as Registro[]).map((v) => v.id)).toEqual(['A', 'B']);
  });

  it('removes by id and finds by id', async () => {
    await HeldSalesStore.saveWaitingSales([venta('A'), venta('B')]);
    expect(await HeldSalesStore.removeWaitingSale('A')).toBe(true);
    expect(await HeldSalesStore.removeWaitingSale('A')).toBe(false);
    expect(await HeldSalesStore.getWaitingSale('B')).toMatchObject({ id: 'B' });
    expect(await HeldSalesStore.getWaitingSale('A')).toBeNull();
  });

  it('refuses a list whose stored text would pass the limit by one character, keeping the previous one', async () => {
    await HeldSalesStore.saveWaitingSales([venta('A')]);
    const largoSinNotas = JSON.stringify({ timestamp: reloj.now() && new Date(reloj.now()).toISOString(), version: '2.1', environment: 'browser', count: 1, sales: [venta('B')] }).length;
    const justa = [venta('B', { notas: 'n'.repeat(MAX_STORED_CHARS - largoSinNotas) })];
    const pasada = [venta('B', { notas: 'n'.repeat(MAX_STORED_CHARS - largoSinNotas + 1) })];
    expect(await HeldSalesStore.saveWaitingSales(pasada)).toBe(false);
    abrirNavegador();
    expect(((await HeldSalesStore.loadWaitingSales()) as Registro[]).map((v) => v.id)).toEqual(['A']);
    expect(await HeldSalesStore.saveWaitingSales(justa)).toBe(true);
    expect(window.localStorage.getItem(STORAGE_KEY)!.length).toBe(MAX_STORED_CHARS);
  });

  it('reads the earlier bare-list form and writes the envelope at the next save', async () => {
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify([venta('OLD')]));
    expect(((await HeldSalesStore.loadWaitingSales()) as Registro[]).map((v) => v.id)).toEqual(['OLD']);
    await HeldSalesStore.addWaitingSale(venta('NEW'));
    expect(JSON.parse(window.localStorage.getItem(STORAGE_KEY)!)).toMatchObject({ version: '2.1', count: 2 });
  });

  it('reads unreadable stored text as an empty list', async () => {
    window.localStorage.setItem(STORAGE_KEY, '{roto');
    expect(await HeldSalesStore.loadWaitingSales()).toEqual([]);
  });

  it('clearing in the browser and loading at once answers an empty list', async () => {
    await HeldSalesStore.saveWaitingSales([venta('A')]);
    expect(await HeldSalesStore.clearWaitingSales()).toBe(true);
    expect(await HeldSalesStore.loadWaitingSales()).toEqual([]);
    expect(window.localStorage.getItem(STORAGE_KEY)).toBeNull();
  });

  it('statistics: zeros for an empty list; dates and values for a full one', async () => {
    expect(await HeldSalesStore.getWaitingSalesStats()).toEqual({ count: 0, totalValue: 0, oldestDate: null, newestDate: null, averageValue: 0, environment: 'browser' });
    await HeldSalesStore.saveWaitingSales([venta('A', { total: 30, fecha: '2026-12-01T10:00:00.000Z' }), venta('B', { total: 70, fecha: '' }), venta('C', { total: undefined, fecha: 'ayer' })]);
    expect(await HeldSalesStore.getWaitingSalesStats()).toMatchObject({ count: 3, totalValue: 100, oldestDate: '2026-12-01T10:00:00.000Z', averageValue: 100 / 3 });
  });
});

describe('export and import', () => {
  it('a round trip restores the list as it was exported', async () => {
    const originales = [venta('A', { cliente: { id: 'c1', name: 'Ana' } }), venta('B', { total: 80.5, notas: 'mesa 4' })];
    await HeldSalesStore.saveWaitingSales(originales);
    const r = await HeldSalesStore.exportWaitingSales();
    expect(r).toEqual({ success: true, count: 2, method: 'browser_download' });
    expect(descargas[0]!.nombre).toBe('tenvaro_ventas_espera_2026-12-30.json');
    const texto = await descargas[0]!.blob.text();
    expect(descargas[0]!.blob.type).toBe('application/json');
    expect(texto).toContain('\n  "version": "2.2"');
    expect(JSON.parse(texto)).toMatchObject({ version: '2.2', application: 'Tenvaro POS', environment: 'browser', statistics: { count: 2, totalValue: 130.5 } });

    await HeldSalesStore.clearWaitingSales();
    expect(await HeldSalesStore.importWaitingSales(texto)).toEqual({ success: true, imported: 2, duplicates: 0, total: 2 });
    abrirNavegador();
    expect(await HeldSalesStore.loadWaitingSales()).toEqual(originales);
  });

  it('imports only the sales not held yet', async () => {
    await HeldSalesStore.saveWaitingSales([venta('A')]);
    const archivo = JSON.stringify({ version: '2.2', sales: [venta('A'), venta('B'), venta('C')] });
    expect(await HeldSalesStore.importWaitingSales(archivo)).toEqual({ success: true, imported: 2, duplicates: 1, total: 3 });
    expect(await HeldSalesStore.importWaitingSales(archivo)).toEqual({ success: true, imported: 0, duplicates: 3, message: 'No se encontraron ventas nuevas para importar' });
  });

  it('imports a bare list like an export document, and a repeated id of the file once', async () => {
    expect(await HeldSalesStore.importWaitingSales(JSON.stringify([venta('A'), venta('A', { total: 99 }), venta('B')]))).toEqual({ success: true, imported: 2, duplicates: 1, total: 2 });
    expect(((await HeldSalesStore.loadWaitingSales()) as Registro[]).map((v) => [v.id, v.total])).toEqual([
      ['A', 50],
      ['B', 50],
    ]);
  });

  it.each([
    ['an empty object', '{}', 'No se encontraron ventas válidas en el archivo', 'SIN_VENTAS'],
    ['an empty sales list', '{"version":"2.2","sales":[]}', 'No se encontraron ventas válidas en el archivo', 'SIN_VENTAS'],
    ['a text that is not JSON', 'ventas del lunes', 'El archivo no es un JSON válido', 'JSON_INVALIDO'],
    ['a number', '42', 'No se encontraron ventas válidas en el archivo', 'SIN_VENTAS'],
    ['records without a usable id', JSON.stringify([venta('A'), { ...venta('x'), id: '' }, 'texto', { total: 5 }]), 'El archivo contiene ventas sin un identificador válido (posiciones 2, 3, 4)', 'VENTAS_INVALIDAS'],
  ])('refuses %s and changes nothing', async (_n, texto, error, code) => {
    await HeldSalesStore.saveWaitingSales([venta('HELD')]);
    const antes = window.localStorage.getItem(STORAGE_KEY);
    expect(await HeldSalesStore.importWaitingSales(texto)).toEqual({ success: false, error, code });
    expect(window.localStorage.getItem(STORAGE_KEY)).toBe(antes);
  });

  it('an import too large to store is refused whole with its reason', async () => {
    await HeldSalesStore.saveWaitingSales([venta('HELD')]);
    const antes = window.localStorage.getItem(STORAGE_KEY);
    const r = await HeldSalesStore.importWaitingSales(JSON.stringify([venta('BIG', { notas: 'n'.repeat(MAX_STORED_CHARS) })]));
    expect(r).toMatchObject({ success: false, code: 'GUARDADO_FALLIDO', imported: 0, total: 1 });
    expect(window.localStorage.getItem(STORAGE_KEY)).toBe(antes);
  });
});

describe('environment', () => {
  it('a back end that answers the liveness request after 1,001 ms leaves the store in the browser environment', async () => {
    let contestar: (v: unknown) => void = () => undefined;
    const pedidos: string[] = [];
    abrirNavegador({
      invoke: (c) => {
        pedidos.push(c);
        return new Promise((r) => (contestar = r));
      },
    });
    const info = HeldSalesStore.getSystemInfo();
    await reloj.advance(1000);
    contestar({ success: true });
    expect(await info).toMatchObject({ environment: 'browser', features: { export: false } });
    expect((await HeldSalesStore.getSystemInfo()).environment).toBe('browser');
    expect(pedidos).toEqual(['ping']);
  });

  it('in the desktop window the export goes to the secure temporary-file request and the legacy data migrates', async () => {
    const pedidos: Array<{ c: string; a: unknown[] }> = [];
    abrirNavegador({
      invoke: async (c, ...a) => {
        pedidos.push({ c, a });
        return c === 'ping' ? { success: true } : { success: true, data: { path: '/tmp/x.json' } };
      },
    });
    window.localStorage.setItem(LEGACY_KEY, JSON.stringify([venta('VIEJA')]));
    expect(await HeldSalesStore.migrateData()).toEqual({ success: true, migrated: 1, from: 'localStorage', to: 'desktop' });
    expect(window.localStorage.getItem(LEGACY_KEY)).toBeNull();
    expect(await HeldSalesStore.exportWaitingSales()).toEqual({ success: true, data: { path: '/tmp/x.json' } });
    const envio = pedidos.find((p) => p.c === 'save-temp-file-secure')!.a[0] as { fileName: string; fileData: string };
    expect(envio.fileName).toBe(`tenvaro_ventas_espera_${reloj.now()}.json`);
    expect(JSON.parse(envio.fileData)).toMatchObject({ version: '2.2', environment: 'desktop', sales: [{ id: 'VIEJA' }] });
  });

  it('in the browser nothing migrates', async () => {
    window.localStorage.setItem(LEGACY_KEY, JSON.stringify([venta('VIEJA')]));
    expect(await HeldSalesStore.migrateData()).toEqual({ success: true, migrated: 0, message: 'No hay datos para migrar' });
  });
});
