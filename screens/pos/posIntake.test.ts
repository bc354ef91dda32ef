/*
 * Exercises the intake functions end to end over an in-memory cart, with the product search and
 * the scale lookup replaced by canned answers. The real `PosSaleState` analyses conflicts and the
 * real `PosSaleService` normalizes lines, so the expected carts and notices depend on those
 * modules too. The first groups follow a scanned text or a product record through to the cart, the
 * notices and the conflict callback. The later ones drive the register check with a fake client
 * that records what it stores, and check how the not-found notice shortens its text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { checkActiveCashRegister, cobroDeEtiqueta, conflictosDeAgregar, crearIntake, resolverConflicto, textoNoEncontrado, TEXTOS_INTAKE } from './posIntake.js';
import { computeSaleBreakdown } from '../../backend/services/ventas/saleBreakdown.js';
import { PosSaleService } from './PosSaleService.js';
import { PosSaleState } from './PosSaleState.js';

type Registro = Record<string, unknown>;

/**
 * Normalizing here gives fixtures the same shape as cart lines. The defaults can be sold (price
 * 100, stock 5), so a test overrides just what it is about; the `!` holds because id and name are
 * always given.
 */
const producto = (id: string, extra: Registro = {}) => PosSaleService.normalizeProduct({ id, name: `Producto ${id}`, barcode: `code-${id}`, price: 100, stock: 5, is_active: 1, ...extra })!;

/**
 * Each call builds a fresh intake, and with it a fresh memory of whether the scale module answers,
 * so one test's refusal cannot leak into another.
 */
function montar(opciones: { resultados?: Registro[] | (() => never); balanza?: unknown } = {}) {
  let carrito: Registro[] = [];
  let pedidosABalanza = 0;
  const avisos: Array<[string, string]> = [];
  const conflictos: unknown[] = [];
  const estado = new PosSaleState();
  const intake = crearIntake({
    leerCarrito: () => carrito,
    escribirCarrito: (l) => {
      carrito = l;
    },
    analizar: (e) => estado.analyzeAddConflicts(e),
    avisar: { exito: (t) => avisos.push(['exito', t]), error: (t) => avisos.push(['error', t]) },
    alConflicto: (d) => conflictos.push(d),
    // `resultados` may be a function so a test can throw: inside this async callback the throw
    // becomes a rejected promise, as a failed search would.
    buscar: async () => {
      const r = opciones.resultados;
      return typeof r === 'function' ? r() : (r ?? []);
    },
    resolverBalanza: async () => {
      pedidosABalanza++;
      return opciones.balanza ?? { success: false };
    },
  });
  // The cart is handed out through a getter because each write replaces the array; a plain
  // property would keep showing the initial empty one.
  return { intake, avisos, conflictos, carrito: () => carrito, pedidosABalanza: () => pedidosABalanza };
}

beforeEach(() => PosSaleService.clearAllCache());

describe('adding by a typed or scanned text', () => {
  it('a weighed label is a line of its own each time, at the weight and price it carries', async () => {
    // The label's price of 240 must win over the product's own 100, and the quantity arrives as a
    // string that has to become a number. The fields sit under `data`, which the intake spreads
    // over the reply before reading them.
    const m = montar({ balanza: { success: true, data: { esBalanza: true, encontrado: true, product: producto('q'), quantity: '0.75', unit_price: 240 } } });
    expect(await m.intake.addProductToCart('2000123007507')).toBe(true);
    expect(await m.intake.addProductToCart('2000123007507')).toBe(true);
    expect(m.carrito().map((l) => [l.id, l.quantity, l.price])).toEqual([
      ['q', 0.75, 240],
      ['q', 0.75, 240],
    ]);
    expect(m.avisos).toContainEqual(['exito', '"Producto q" (0.75) agregado desde balanza']);
  });

  it('without an active business a scale code is a plain barcode, and the module is asked only once', async () => {
    // The first `SIN_EMPRESA` reply switches the scale lookup off for this intake, and the same
    // scan falls through to the search. The second scan skips the scale and merges into the
    // existing line, hence quantity 2 after a single request.
    const m = montar({ balanza: { success: false, code: 'SIN_EMPRESA', error: 'sin empresa' }, resultados: [producto('2000123007507', { barcode: '2000123007507' })] });
    expect(await m.intake.addProductToCart('2000123007507')).toBe(true);
    expect(await m.intake.addProductToCart('2000123007507')).toBe(true);
    expect(m.carrito().map((l) => [l.id, l.quantity])).toEqual([['2000123007507', 2]]);
    expect(m.pedidosABalanza()).toBe(1);
  });

  it('a price label is charged as printed: 10.00 at 3.00 is 3.34 units less 0.02', async () => {
    // In `precio` mode the quantity is derived from the subtotal, so the 3.33 sent here is
    // ignored: 1000 cents over 300 rounds up to 334 hundredths, which cost 1002 cents and leave 2
    // to discount.
    const m = montar({ balanza: { success: true, data: { esBalanza: true, encontrado: true, modo: 'precio', product: producto('q', { tax_rate: 18 }), quantity: 3.33, unit_price: 3, subtotal: 10 } } });
    expect(await m.intake.addProductToCart('2100123010003')).toBe(true);
    const [linea] = m.carrito();
    expect([linea!.quantity, linea!.price, linea!.discount]).toEqual([3.34, 3, 0.02]);
    // Runs the line through the sale's own breakdown to prove that the discount brings the total
    // back to the printed 10, even on a product with a tax rate.
    const d = computeSaleBreakdown({ items: m.carrito().map((l) => ({ price: l.price, quantity: l.quantity, discount: l.discount, tax_rate: l.tax_rate })) });
    expect(d.grandTotal).toBe(10);
  });

  // Rounding goes up to the next hundredth: 5 at 3 is 166.67 hundredths, so 167, costing 5.01 with
  // 0.01 off. Amounts that divide evenly, such as 12.34 at 24.68, need no discount, and a zero
  // price gives null instead of a division by zero.
  it.each([
    [10, 3, { cantidad: 3.34, descuento: 0.02 }],
    [12.34, 24.68, { cantidad: 0.5, descuento: 0 }],
    [5, 3, { cantidad: 1.67, descuento: 0.01 }],
    [7.77, 1, { cantidad: 7.77, descuento: 0 }],
    [10, 0, null],
  ])('a label of %s at %s', (importe, precio, esperado) => {
    expect(cobroDeEtiqueta(importe, precio)).toEqual(esperado);
  });

  // The rows follow the order of choice: an exact barcode or name first, then the first sellable
  // result. In the last row `prod` matches nothing exactly, and the service wins because its zero
  // stock does not count.
  it.each([
    ['the exact barcode among several', [producto('a'), producto('b')], 'code-b', 'b'],
    ['the exact name, ignoring case', [producto('a'), producto('b')], 'producto b', 'b'],
    ['else the first that can be sold', [producto('a', { stock: 0 }), producto('b', { stock: 0, tipo: 'servicio' })], 'prod', 'b'],
  ])('several results: %s', async (_caso, resultados, texto, id) => {
    const m = montar({ resultados });
    expect(await m.intake.addProductToCart(texto)).toBe(true);
    expect(m.carrito().map((l) => l.id)).toEqual([id]);
  });

  it.each([
    ['several results, none sellable', { resultados: [producto('a', { stock: 0 }), producto('b', { stock: 0 })] }, 'prod', TEXTOS_INTAKE.sinStockEncontrados],
    [
      'a failing search',
      {
        resultados: () => {
          throw new Error('sin conexión');
        },
      },
      'queso',
      TEXTOS_INTAKE.errorBusqueda,
    ],
    ['blank text', {}, '   ', TEXTOS_INTAKE.sinTexto],
    ['a scale code the scale does not know', { balanza: { success: true, data: { esBalanza: true, encontrado: false } } }, '2999999999999', 'No se encontró el producto: "2999999999999"'],
  ])('%s is refused with its text', async (_caso, opciones, texto, aviso) => {
    const m = montar(opciones);
    expect(await m.intake.addProductToCart(texto)).toBe(false);
    // Comparing the whole list also proves that only one notice appears: an unknown scale code
    // fails silently at the scale, and the search that follows reports it.
    expect(m.avisos).toEqual([['error', aviso]]);
    expect(m.carrito()).toEqual([]);
  });

  it('a service with no stock is added; a good with no stock is refused', async () => {
    const m = montar();
    expect(m.intake.conRegistro(producto('s', { stock: 0, tipo: 'servicio' }))).toBe(true);
    expect(m.intake.conRegistro(producto('g', { stock: 0 }))).toBe(false);
    expect(m.avisos.at(-1)).toEqual(['error', 'El producto "Producto g" no tiene stock disponible']);
  });
});

describe('a product already in the cart', () => {
  it('merges into its line while stock allows, then stops with the stock text', () => {
    const m = montar();
    const p = producto('a', { stock: 2 });
    m.intake.conRegistro(p);
    m.intake.conRegistro(p);
    // The third unit would make 3 against a stock of 2. The record itself still says stock 2, so
    // the refusal comes from counting what the cart already holds.
    expect(m.intake.conRegistro(p)).toBe(false);
    expect(m.carrito().map((l) => l.quantity)).toEqual([2]);
    expect(m.avisos.at(-1)).toEqual(['error', 'Stock insuficiente para "Producto a". Disponible: 2, en el carrito: 2']);
  });

  it('a different price waits for the cashier, and the chosen price is applied', () => {
    const m = montar();
    m.intake.conRegistro(producto('a'));
    const otro = producto('a', { price: 90 });
    expect(m.intake.conRegistro(otro)).toBe(false);
    expect(m.conflictos).toHaveLength(1);
    expect(conflictosDeAgregar(m.carrito(), otro).map((c) => c.type)).toEqual(['price_difference']);
    // `resolverConflicto` returns a new cart and leaves its input alone, so both choices below
    // start from the same single line at 100.
    const r = resolverConflicto(m.carrito(), 'use_new_price', otro);
    expect(r.ok && r.cart.map((l) => [l.quantity, l.price])).toEqual([[2, 90]]);
    const aparte = resolverConflicto(m.carrito(), 'create_separate_item', otro);
    expect(aparte.ok && aparte.cart.map((l) => l.price)).toEqual([100, 90]);
  });
});

describe('the cashier’s open register', () => {
  function piezas(invoke: (...a: unknown[]) => Promise<unknown>) {
    // `caja` and `error` start as undefined so that a stored null can be told apart from a value
    // that was never set.
    const registro = { caja: undefined as unknown, cargando: [] as boolean[], error: undefined as unknown, avisos: [] as string[] };
    return {
      registro,
      p: {
        cliente: { invoke },
        visible: () => true,
        fijarCaja: (c: unknown) => (registro.caja = c),
        fijarCargando: (v: boolean) => registro.cargando.push(v),
        fijarError: (e: unknown) => (registro.error = e),
        avisar: { exito: (t: string) => registro.avisos.push(t), error: (t: string) => registro.avisos.push(t) },
        esperaMs: 0,
      },
    };
  }

  it.each([
    ['an open register', { success: true, data: { id: 'c1', name: 'Caja 1' } }, { id: 'c1', name: 'Caja 1' }, null, ['Caja activa detectada: Caja 1']],
    ['no register', { success: true, data: null }, null, null, []],
  ])('%s', async (_caso, respuesta, caja, error, avisos) => {
    const { registro, p } = piezas(async () => respuesta);
    await checkActiveCashRegister({ id: 'u1' }, p);
    expect(registro).toEqual({ caja, cargando: [true, false], error, avisos });
  });

  it('a check that does not answer in time stores the time-out and clears the loading mark', async () => {
    // The request never settles, so only the timer can end the race. The wait of 0 ms is honoured
    // because the default applies just to a missing value.
    const { registro, p } = piezas(() => new Promise(() => undefined));
    await checkActiveCashRegister({ id: 'u1' }, p);
    expect(registro.error).toMatchObject({ code: 'TIMEOUT' });
    expect(registro.cargando).toEqual([true, false]);
    expect(registro.caja).toBeNull();
  });

  it('a user without an id clears the register and asks nothing', async () => {
    const invoke = vi.fn();
    const { registro, p } = piezas(invoke);
    await checkActiveCashRegister({ id: '' }, p);
    expect(invoke).not.toHaveBeenCalled();
    expect(registro.caja).toBeNull();
  });
});

describe('the notice of a search that found nothing', () => {
  // The limit is 60 characters: longer text keeps 59 plus the ellipsis. Counting by code point
  // matters for the emoji, which takes two UTF-16 units; slicing the string directly could split a
  // pair.
  it.each([
    ['a code as typed', '7460001', 'No se encontró el producto: "7460001"'],
    ['sixty letters whole', 'x'.repeat(60), `No se encontró el producto: "${'x'.repeat(60)}"`],
    ['a 5,000-character paste as its start', 'y'.repeat(5000), `No se encontró el producto: "${'y'.repeat(59)}…"`],
    ['emoji never cut in half', '📦'.repeat(100), `No se encontró el producto: "${'📦'.repeat(59)}…"`],
  ])('%s', (_caso, texto, aviso) => {
    expect(textoNoEncontrado(texto)).toBe(aviso);
  });
});
