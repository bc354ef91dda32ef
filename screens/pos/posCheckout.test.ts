import { describe, expect, it, vi } from 'vitest';
import { zeroByRate } from './PosSaleService.js';
import {
  buildSalePayload,
  checkGlobalDiscountInput,
  findStockShortages,
  makeReceiptPrinter,
  METODOS_INICIALES,
  stockShortageMessage,
  TEXTO_DESCUENTO_MALFORMADO,
  TEXTO_DESCUENTO_MAYOR,
  TEXTO_DESCUENTO_NEGATIVO,
  TEXTOS_CHECKOUT,
  type EntradaDelPayload,
} from './posCheckout.js';

const linea = (id: string, quantity: unknown, stock: unknown, extra: Record<string, unknown> = {}) => ({ id, name: `P-${id}`, price: 10, quantity, stock, ...extra });

describe('stock shortages before a sale leaves the screen', () => {
  it.each([
    ['two lines of one product against its stock', [linea('a', 2, 4), linea('a', 3, 4)], [{ id: 'a', name: 'P-a', disponible: 4, solicitado: 5 }]],
    ['a fraction above the stock', [linea('b', 2.6, 2.5)], [{ id: 'b', name: 'P-b', disponible: 2.5, solicitado: 2.6 }]],
    ['a fraction equal to the stock', [linea('b', 2.5, 2.5)], []],
    ['a service whatever its stock', [linea('s', 9, 0, { tipo: 'servicio' })], []],
    ['a line without stock value', [linea('c', 9, ''), linea('d', 9, undefined)], []],
    ['quantities that add up without binary noise', [linea('e', 0.1, 0.3), linea('e', 0.2, 0.3)], []],
  ])('%s', (_caso, lineas, esperado) => {
    expect(findStockShortages(lineas)).toEqual(esperado);
  });

  it('names one product, or counts several joined by "; "', () => {
    const uno = findStockShortages([linea('a', 2, 4), linea('a', 3, 4)]);
    expect(stockShortageMessage(uno)).toBe('Stock insuficiente: «P-a» (disponible 4, en el carrito 5). Reduzca la cantidad para poder procesar la venta.');
    const dos = findStockShortages([linea('a', 5, 1), linea('b', 2.75, 2.5)]);
    expect(stockShortageMessage(dos)).toBe(
      'Stock insuficiente en 2 productos: «P-a» (disponible 1, en el carrito 5); «P-b» (disponible 2.5, en el carrito 2.75). Reduzca las cantidades para poder procesar la venta.',
    );
    expect(stockShortageMessage([])).toBe('');
  });
});

describe('global discount entry', () => {
  it.each([
    ['', true, 0, ''],
    ['   ', true, 0, ''],
    [null, true, 0, ''],
    ['100', true, 100, ''],
    ['12.5', true, 12.5, ''],
    ['12,5', false, 0, 'Descuento: «12,5» no se entiende: los decimales del porcentaje van con punto, por ejemplo 12.5.'],
    ['1.500', false, 0, 'Descuento: «1.500» lleva 3 decimales y un porcentaje lleva hasta dos: escriba 1.5 para ese porcentaje.'],
    ['12.345', false, 0, 'Descuento: «12.345» lleva 3 decimales y un porcentaje lleva hasta dos, por ejemplo 12.5.'],
    ['12.50', true, 12.5, ''],
    [0, true, 0, ''],
    ['100.01', false, 0, TEXTO_DESCUENTO_MAYOR],
    ['-5', false, 0, TEXTO_DESCUENTO_NEGATIVO],
    [-1, false, 0, TEXTO_DESCUENTO_NEGATIVO],
    ['10%', false, 0, TEXTO_DESCUENTO_MALFORMADO],
    ['1e2', false, 0, TEXTO_DESCUENTO_MALFORMADO],
    [Number.POSITIVE_INFINITY, false, 0, TEXTO_DESCUENTO_MALFORMADO],
  ])('%j → valid %s, value %s', (entrada, valido, valor, mensaje) => {
    expect(checkGlobalDiscountInput(entrada)).toEqual({ valido, valor, mensaje });
  });

  it('an entry the input control already refused is invalid whatever its text', () => {
    expect(checkGlobalDiscountInput('10', { entradaInvalida: true })).toEqual({ valido: false, valor: 0, mensaje: TEXTO_DESCUENTO_MALFORMADO });
  });
});

describe('the sale payload', () => {
  const base = (extra: Partial<EntradaDelPayload> = {}): EntradaDelPayload => ({
    cart: [linea('a', 1, 5)],
    totals: { subtotal: 8.47, tax: 1.53, discount: 0, tip: 0, total: 10, byRate: zeroByRate() },
    taxEnabled: true,
    usuario: { id: 'u1', username: 'ana' },
    metodosPago: { ...METODOS_INICIALES },
    clienteSeleccionado: null,
    empresaSeleccionada: null,
    tipoComprobante: 'consumo',
    dineroRecibido: 10,
    montoTarjeta: '',
    descuentoGlobal: 0,
    canjePuntos: 0,
    cajaRegistradora: { id: 'c1', name: 'Caja 1' },
    ...extra,
  });

  it.each([
    [{ efectivo: true, tarjeta: false, otros: false, credito: false }, 'efectivo'],
    [{ efectivo: false, tarjeta: true, otros: false, credito: false }, 'tarjeta'],
    [{ efectivo: true, tarjeta: true, otros: false, credito: false }, 'mixto'],
    [{ efectivo: false, tarjeta: false, otros: false, credito: true }, 'credito'],
    [{ efectivo: false, tarjeta: false, otros: false, credito: false }, 'efectivo'],
  ])('payment flags %j name the method %s', (metodosPago, nombre) => {
    expect(buildSalePayload(base({ metodosPago })).paymentMethod).toBe(nombre);
  });

  it('a company from the taxpayer search travels as the customer, and the fiscal data override fields of the same name', () => {
    const p = buildSalePayload(base({ tipoComprobante: 'credito_fiscal', empresaSeleccionada: { rnc: '131246891', nombre: 'Ferretería Duarte', razonSocial: 'Ferretería Duarte SRL' }, datosComprobante: { tipoComprobante: 'B01' } }));
    expect(p.customer).toEqual({ id: null, rnc: '131246891', name: 'Ferretería Duarte', companyName: 'Ferretería Duarte' });
    expect(p.clienteSeleccionado).toEqual(p.customer);
    expect(p.invoiceType).toBe('credito_fiscal');
    expect(p.tipoComprobante).toBe('B01');
  });

  it('credit carries its due date and trimmed work name; without credit neither travels', () => {
    const conCredito = buildSalePayload(base({ metodosPago: { ...METODOS_INICIALES, efectivo: false, credito: true }, dueDate: '2027-01-30', obra: '  Torre Norte  ' }));
    expect(conCredito).toMatchObject({ dueDate: '2027-01-30', obra: 'Torre Norte' });
    const sinCredito = buildSalePayload(base({ dueDate: '2027-01-30', obra: 'Torre Norte' }));
    expect('dueDate' in sinCredito || 'obra' in sinCredito).toBe(false);
  });

  it('carries who the cashier is but never the window’s session token', () => {
    const p = buildSalePayload(base({ usuario: { id: 'u1', username: 'ana', full_name: 'Ana', role: 'Cajero', sessionToken: 'secreto', loginTime: 'x' } }));
    expect(p.usuario).toEqual({ id: 'u1', username: 'ana', full_name: 'Ana', role: 'Cajero' });
    expect(p.cashierId).toBe('u1');
  });

  it('counts what the payment panel takes as paid', () => {
    expect(buildSalePayload(base({ metodosPago: { ...METODOS_INICIALES, tarjeta: true }, dineroRecibido: '4', montoTarjeta: '6' })).payment).toEqual({
      methods: { ...METODOS_INICIALES, tarjeta: true },
      cashReceived: '4',
      cardAmount: '6',
      totalPaid: 10,
    });
  });
});

describe('printing a recorded sale', () => {
  const venta = (data: Record<string, unknown>) => ({ success: true, data: { saleId: 'V-1', ncf: 'B0200000001', fiscalHtml: '<p>recibo</p>', fiscalText: 'RECIBO', ...data } });

  function montar(...respuestas: Array<unknown | (() => never)>) {
    let n = 0;
    const invoke = vi.fn(async () => {
      const respuesta = respuestas[Math.min(n++, respuestas.length - 1)];
      return typeof respuesta === 'function' ? (respuesta as () => never)() : respuesta;
    });
    const showSuccess = vi.fn();
    const showError = vi.fn();
    const advertir = vi.fn();
    const elegirModo = vi.fn();
    const retirarAviso = vi.fn();
    let dado = false;
    const avisoDeModo = { yaDado: () => dado, dar: () => void (dado = true) };
    return { invoke, showSuccess, showError, advertir, elegirModo, retirarAviso, imprimir: makeReceiptPrinter({ cliente: { invoke }, showSuccess, showError, advertir, elegirModo, retirarAviso, avisoDeModo }) };
  }

  it('asks the printer once with the fiscal receipt and the drawer open', async () => {
    const m = montar({ success: true });
    await m.imprimir(venta({}));
    expect(m.invoke).toHaveBeenCalledWith('print-sale-receipt', { saleId: 'V-1', ncf: 'B0200000001', fiscalHtml: '<p>recibo</p>', fiscalText: 'RECIBO', isFiscal: true }, { copies: 1, openDrawer: true });
    expect(m.showSuccess).toHaveBeenCalledWith('¡Factura impresa correctamente!', { duration: 3000 });
  });

  it.each([
    ['a saved PDF', { success: true, modo: 'pdf', pdf: '/datos/PDF/venta_B0200000001.pdf' }, 'Venta registrada: comprobante guardado como PDF «venta_B0200000001.pdf» en la carpeta /datos/PDF', 6000],
    ['the mode that produces nothing', { success: true, modo: 'ninguno', omitida: true }, 'Venta registrada: este equipo no imprime comprobantes', 3000],
  ])('%s is said as such', async (_caso, respuesta, texto, duracion) => {
    const m = montar(respuesta);
    await m.imprimir(venta({}));
    expect(m.showSuccess).toHaveBeenCalledWith(texto, { duration: duracion });
  });

  it('a device with no mode chosen yet prints nothing and warns where to choose it, neither as a success nor as a failure', async () => {
    const m = montar({ success: false, modo: 'sin_elegir', error: 'sin modo' });
    await m.imprimir(venta({}));
    expect(m.showError).not.toHaveBeenCalled();
    expect(m.showSuccess).not.toHaveBeenCalled();
    expect(m.advertir).toHaveBeenCalledWith(TEXTOS_CHECKOUT.modoSinElegir, expect.objectContaining({ action: expect.objectContaining({ label: 'Elegir modo' }) }));
    m.advertir.mock.calls[0]![1].action.onClick();
    expect(m.elegirModo).toHaveBeenCalledTimes(1);
    // Told once: the next sales of the window print nothing and say nothing more about it.
    await m.imprimir(venta({ saleId: 'V-2' }));
    expect(m.advertir).toHaveBeenCalledTimes(1);
    expect(m.showError).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a PDF that could not be saved',
      { success: false, modo: 'pdf', error: 'Disco lleno' },
      'La venta se procesó correctamente, pero no se guardó su PDF. Disco lleno. Genérelo de nuevo desde Post-Venta.',
    ],
    [
      'a printer that refused',
      { success: false, error: 'Impresora sin papel' },
      `La venta se procesó correctamente, pero no se pudo imprimir. Causa: Impresora sin papel. ${TEXTOS_CHECKOUT.consejoReimprimir}`,
    ],
    [
      'a request that threw',
      () => {
        throw new Error('Conexión perdida');
      },
      `Venta procesada exitosamente, pero falló la impresión automática. Causa: Conexión perdida. ${TEXTOS_CHECKOUT.consejoReimprimir}`,
    ],
  ])('%s: a notice of the sale with «Reimprimir», which prints the same receipt again and then leaves the corner', async (_caso, respuesta, texto) => {
    const m = montar(respuesta, { success: true });
    await m.imprimir(venta({}));
    expect(m.showError).toHaveBeenCalledWith(texto, { id: 'impresion-V-1', duration: 10000, action: expect.objectContaining({ label: 'Reimprimir' }) });
    expect(m.retirarAviso).not.toHaveBeenCalled();
    m.showError.mock.calls[0]![1].action.onClick();
    await vi.waitFor(() => expect(m.showSuccess).toHaveBeenCalledWith('¡Factura impresa correctamente!', { duration: 3000 }));
    expect(m.retirarAviso).toHaveBeenCalledWith('impresion-V-1');
    expect(m.invoke).toHaveBeenCalledTimes(2);
    expect(m.invoke.mock.calls[1]).toEqual(m.invoke.mock.calls[0]);
  });

  it('a second click on «Reimprimir» while its reprint is on its way prints no second copy; a reprint that fails again can be tried once more', async () => {
    let soltar: (r: unknown) => void = () => undefined;
    const m = montar({ success: false, error: 'Impresora sin papel' });
    await m.imprimir(venta({}));
    m.invoke.mockImplementation(() => new Promise((r) => (soltar = r)));
    const { onClick } = m.showError.mock.calls[0]![1].action;
    onClick();
    onClick();
    expect(m.invoke).toHaveBeenCalledTimes(2);
    soltar({ success: false, error: 'Impresora sin papel' });
    await vi.waitFor(() => expect(m.showError).toHaveBeenCalledTimes(2));
    m.showError.mock.calls[1]![1].action.onClick();
    expect(m.invoke).toHaveBeenCalledTimes(3);
    soltar({ success: true });
    await vi.waitFor(() => expect(m.retirarAviso).toHaveBeenCalledWith('impresion-V-1'));
  });

  it('a reply without the receipt prints nothing and says where to reprint it', async () => {
    const m = montar({ success: true });
    await m.imprimir(venta({ fiscalHtml: undefined }));
    expect(m.invoke).not.toHaveBeenCalled();
    expect(m.showError).toHaveBeenCalledWith(TEXTOS_CHECKOUT.sinComprobante, { duration: 6000 });
  });
});
