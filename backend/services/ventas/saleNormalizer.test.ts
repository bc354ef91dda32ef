/*
 * Pins how a raw sale payload becomes a normalized sale: which fields are cleaned, defaulted or
 * refused, and how its totals and tax are worked out from the lines rather than from what the
 * payload claims. Most cases start from one valid counter sale, change a few fields and pass it
 * through a wrapper that fixes the clock and collects warnings. The later suites call the smaller
 * helpers directly: product quantities, the tax share of each line, the payment method, the cash
 * and card split, stock levels and the text cut.
 */
import { describe, expect, it } from 'vitest';
import { computeBreakdown } from './saleBreakdown.js';
import {
  cantidadDeLineaDeProducto,
  determinePaymentMethod,
  getStockStatus,
  LONGITUD_MAX_DESCRIPCION,
  normalizeSaleData,
  recortarUtf16,
  repartirCobro,
  repartirItbisPorLinea,
  type OpcionesNormalizacion,
} from './saleNormalizer.js';

/**
 * Date.UTC counts months from 0, so 11 is December. The fixed instant makes the default note
 * predictable down to the millisecond.
 */
const AHORA = Date.UTC(2026, 11, 30, 14, 5, 9, 42);

/**
 * Each call gets its own warning list, so a test that normalizes several sales can check the
 * warnings of each one separately.
 */
function entorno() {
  const avisos: string[] = [];
  return { avisos, entorno: { logger: { warn: (m: string) => void avisos.push(m) }, now: () => AHORA } };
}

/** A counter sale of two lines: 2 × 59.00 at 18 % and 1 × 45.50 exempt = 163.50. */
function venta(mas: Record<string, unknown> = {}) {
  // The tax of 999 is deliberately absurd, so any path that copied it from the payload would show
  // at once. The overrides are spread last and nothing is recalculated: a test that changes the
  // lines or the discount keeps the cart total of 163.50 unless it passes its own.
  return {
    items: [
      { productId: 'p-1', quantity: 2, price: 59, tax_rate: 18, tax: 999 },
      { productId: 'p-2', quantity: 1, price: 45.5, tax_rate: 0 },
    ],
    total: 163.5,
    cashierId: ' u-7 ',
    metodosPago: { efectivo: true },
    dineroRecibido: 200,
    ...mas,
  };
}

/**
 * Refusals are not caught here, so the same wrapper serves the tests that expect a sale and those
 * that expect an error.
 */
function normalizar(datos: unknown, opciones: OpcionesNormalizacion = {}) {
  const e = entorno();
  return { venta: normalizeSaleData(datos, opciones, e.entorno), avisos: e.avisos };
}

describe('normalizeSaleData: a counter sale', () => {
  it('builds the lines, the breakdown, the totals and the defaults', () => {
    const { venta: v, avisos } = normalizar(venta({ clientSaleId: '  pos-abc-12345 ' }));
    // 118.00 at 18 %: base round2(118 / 1.18) = 100.00, ITBIS 18.00; 45.50 exempt
    expect([v.subtotal, v.tax, v.total, v.tip]).toEqual([145.5, 18, 163.5, 0]);
    // A line's subtotal is its gross amount, 2 × 59 = 118, unlike the sale's subtotal, which is
    // net. Adding the line subtotals therefore gives the total, not v.subtotal.
    expect(v.items.map((l) => [l.productId, l.quantity, l.price, l.subtotal, l.tax, l.tax_rate, l.discount])).toEqual([
      ['p-1', 2, 59, 118, 18, 18, 0],
      ['p-2', 1, 45.5, 45.5, 0, 0, 0],
    ]);
    expect(v.cashierId).toBe('u-7');
    expect(v.paymentMethod).toBe('EFECTIVO');
    // The payload sets efectivo alone; the other flags are filled in as false.
    expect(v.metodosPago).toEqual({ efectivo: true, tarjeta: false, otros: false, credito: false });
    expect(v.notes).toBe('Venta POS - 2026-12-30T14:05:09.042Z');
    expect(v.clientSaleId).toBe('pos-abc-12345');
    expect(v.invoiceType).toBe('consumo');
    // Without a type in the payload the sale is a consumo, and the flag records that nobody chose
    // it.
    expect(v.invoiceTypeExplicito).toBe(false);
    expect(v.taxEnabled).toBe(true);
    expect(v.customer).toBeNull();
    expect(avisos).toEqual([]);
  });

  // A differing cart total does not refuse the sale: the computed figure replaces it and a warning
  // is left.
  it('takes the breakdown figure as the total, with the tip, and warns only beyond 0.02', () => {
    const lejos = normalizar(venta({ total: 170, tip: 3.47 }));
    // breakdown 163.50 + tip 3.47 = 166.97, 3.03 away from the cart's 170
    expect(lejos.venta.total).toBe(166.97);
    expect(lejos.avisos).toEqual(['[SaleService] Total del carrito (170) difiere del desglose (166.97); se usa el desglose.']);
    // 163.53 is 0.03 away from the breakdown and warns; 163.51 below is 0.01 away and is corrected
    // silently. In both cases the cart's figure is not what the sale keeps.
    expect(normalizar(venta({ total: 163.53 })).avisos).toHaveLength(1);
    const cerca = normalizar(venta({ total: 163.51 }));
    expect(cerca.venta.total).toBe(163.5);
    expect(cerca.avisos).toEqual([]);
  });

  it('never keeps a line tax of the payload', () => {
    expect(normalizar(venta()).venta.items[0].tax).toBe(18);
  });

  // Empty text counts as absent, so the blank full_name gives way to username. The masked card
  // number is reduced to its last four digits, "12.5 RD" is read by its leading number, a legal
  // tip of "0" becomes null, and text fields with no source come out as empty strings rather than
  // null.
  it('fills the receipt record from its alternates', () => {
    const { venta: v } = normalizar(
      venta({
        usuario: { full_name: '', username: ' maria ' },
        cajaRegistradora: { id: ' caja-2 ', alias: 'Caja 2' },
        turno: 'mañana',
        vendedor: 'Pedro',
        numeroOrden: 'A-15',
        tipoEntrega: 'takeout',
        cardLast4: '**** **** ****-4321',
        autorizacion: '998877',
        referencia: 'ref-1',
        legalTip: '0',
        otrosCargos: '12.5 RD',
      }),
    );
    expect(v.receipt).toEqual({
      cashierName: 'maria',
      cashRegisterName: 'Caja 2',
      terminal: '',
      shift: 'mañana',
      salesperson: 'Pedro',
      orderNumber: 'A-15',
      orderType: 'takeout',
      cardType: '',
      cardLast4: '4321',
      authorization: '998877',
      reference: 'ref-1',
      legalTip: null,
      otherCharges: 12.5,
    });
    expect(v.cashRegisterId).toBe('caja-2');
  });

  // The B codes of the first rows translate to names whatever their case, an empty tipoComprobante
  // yields to invoiceType, and codes such as E31 or B16 are kept in lower case. The last column
  // tells a chosen type from the default consumo.
  it.each([
    [{ tipoComprobante: 'B01' }, 'credito_fiscal', true],
    [{ tipoComprobante: 'b13' }, 'gastos_menores', true],
    [{ tipoComprobante: '', invoiceType: 'B15' }, 'gubernamental', true],
    [{ invoiceType: 'E31' }, 'e31', true],
    [{ tipoComprobante: 'B16' }, 'b16', true],
    [{}, 'consumo', false],
  ])('invoice type of %j is %s', (campos, tipo, explicito) => {
    const { venta: v } = normalizar(venta(campos));
    expect([v.invoiceType, v.invoiceTypeExplicito]).toEqual([tipo, explicito]);
  });

  // Texts are trimmed and their inner runs of blanks collapsed, and the modified NCF is also put
  // in upper case.
  it('reads the optional parts of the payload', () => {
    const { venta: v } = normalizar(
      venta({
        clienteSeleccionado: { id: 'c-1', rnc: '131000000' },
        recetaNumero: '  RX   0042 ',
        recetaMedico: ' Dra.  Pérez ',
        vehiculo: ' Toyota   Corolla 2015 ',
        sellerId: ' v-1 ',
        ncfModificado: ' e310000000005 ',
        codigoModificacion: 0,
        razonModificacion: '  ',
        notes: ' mesa 4 ',
        descuentoGlobal: '5',
      }),
    );
    expect(v.customer).toEqual({ id: 'c-1', rnc: '131000000' });
    expect([v.recetaNumero, v.recetaMedico, v.vehiculo, v.sellerId]).toEqual(['RX 0042', 'Dra. Pérez', 'Toyota Corolla 2015', 'v-1']);
    // The modification code 0 is a value, not a blank, so it survives as "0", whereas a reason
    // made of blanks becomes null.
    expect([v.ncfModificado, v.codigoModificacion, v.razonModificacion, v.notes]).toEqual(['E310000000005', '0', null, 'mesa 4']);
    expect(v.globalDiscountPct).toBe(5);
    // The doctor is dropped when the sale carries no prescription number.
    expect(normalizar(venta({ recetaMedico: 'Dr. X' })).venta.recetaMedico).toBeNull();
    // An id of 37 units is discarded whole; cutting it could point to another seller.
    expect(normalizar(venta({ sellerId: 'x'.repeat(37) })).venta.sellerId).toBeNull();
  });

  // Expected prices pair with the lines by position, so 150 goes to the first and 0 to the second.
  // A 0 means no expected price and is left off the line. Numeric ids and the price list id become
  // text.
  it('keeps the option detail clean and cut, the expected price and the serials of a product line', () => {
    const { venta: v } = normalizar(
      venta({
        items: [
          { productId: 7, quantity: 1, price: 150, detalleOpciones: ' Sin\u0000 cebolla\n\n extra  queso ', seriales: ['A1'] },
          { productId: 'p-9', quantity: 1, price: 10, detalleOpciones: ' \u0007 ' },
        ],
        total: 160,
      }),
      { preciosEsperados: [150, 0], priceListId: 3 },
    );
    expect(v.items[0]).toMatchObject({ productId: '7', detalleOpciones: 'Sin cebolla extra queso', precioEsperado: 150, priceListId: '3', seriales: ['A1'] });
    // Once the control character and the blanks are gone nothing is left, so the field is absent
    // instead of empty.
    expect(v.items[1].detalleOpciones).toBeUndefined();
    expect(v.items[1].precioEsperado).toBeUndefined();
  });
});

describe('normalizeSaleData refuses with the first broken rule', () => {
  const item = (mas: Record<string, unknown>) => ({ items: [{ productId: 'p-1', quantity: 1, price: 10, ...mas }], total: 10 });
  // Each row gives the payload, the channel's options and the exact message. The options matter as
  // much as the data: a concept line is refused on the counter, and a weighed line gets three
  // decimals only where fractions are allowed, since deBalanza does not open them by itself. The
  // credit rows carry a due date unless the date is what is being tested, so the rule named in the
  // message is the one that fails. The 200 points exceed the 163.50 of the goods and also the
  // 173.50 with the tip.
  it.each<[string, unknown, OpcionesNormalizacion, string]>([
    ['no payload', null, {}, 'Datos de venta inválidos'],
    ['a list as payload', [], {}, 'Datos de venta inválidos'],
    ['no lines', venta({ items: [] }), {}, 'No hay productos válidos en la venta'],
    ['lines not a list', venta({ items: 'x' }), {}, 'No hay productos válidos en la venta'],
    ['a concept on the counter', venta({ items: [{ description: 'Servicio técnico', quantity: 1, price: 10 }] }), {}, 'Item 1: ID de producto inválido'],
    ['product id 0', venta({ items: [{ productId: 0, quantity: 1, price: 10 }] }), {}, 'Item 1: ID de producto inválido'],
    ['product and concept', venta({ items: [{ productId: 'p', description: 'x', quantity: 1, price: 1 }] }), { permitirLineasLibres: true }, 'Item 1: una línea es de producto o de concepto libre, no las dos'],
    ['a concept of 501 units', venta({ items: [{ description: 'x'.repeat(501), quantity: 1, price: 1 }] }), { permitirLineasLibres: true }, 'Item 1: el concepto supera 500 caracteres'],
    ['a free quantity of 4 decimals', venta({ items: [{ description: 'x', quantity: 1.2345, price: 1 }] }), { permitirLineasLibres: true }, 'Item 1: la cantidad admite hasta 3 decimales'],
    ['a fractional product quantity', { ...venta(), items: [{ productId: 'p', quantity: 2.5, price: 1 }] }, {}, 'Item 1: la cantidad de un producto es entera (venta fraccionada no habilitada)'],
    ['three decimals with fractions open', { ...venta(), items: [{ productId: 'p', quantity: 2.555, price: 1 }] }, { permitirFraccion: true }, 'Item 1: la cantidad admite hasta 2 decimales'],
    ['a weighed line of 4 decimals', { ...venta(), items: [{ productId: 'p', quantity: 1.2345, price: 1, deBalanza: true }] }, { permitirFraccion: true }, 'Item 1: la cantidad admite hasta 3 decimales'],
    ['a weighed line with fractions closed', { ...venta(), items: [{ productId: 'p', quantity: 1.234, price: 1, deBalanza: true }] }, {}, 'Item 1: la cantidad de un producto es entera (venta fraccionada no habilitada)'],
    ['price 0 on line 2', venta({ items: [{ productId: 'a', quantity: 1, price: 1 }, { productId: 'b', quantity: 1, price: 0 }] }), {}, 'Item 2: Precio inválido'],
    ['credit on a channel without it', venta({ metodosPago: { credito: true }, dueDate: '2027-01-30' }), {}, 'Este canal no admite ventas a crédito'],
    ['credit with cash', venta({ metodosPago: { credito: true, efectivo: true }, dueDate: '2027-01-30' }), { permitirCredito: true }, '«A crédito» no se combina con otros métodos de pago'],
    ['credit without due date', venta({ metodosPago: { credito: true } }), { permitirCredito: true }, 'Una venta a crédito exige la fecha de vencimiento (AAAA-MM-DD)'],
    ['credit with a day-first date', venta({ metodosPago: { credito: true }, dueDate: '30/01/2027' }), { permitirCredito: true }, 'Una venta a crédito exige la fecha de vencimiento (AAAA-MM-DD)'],
    ['a malformed client sale key', venta({ clientSaleId: 'corta' }), {}, 'clientSaleId inválido (8 a 64 caracteres: letras, dígitos, _ . : -)'],
    ['a key with a blank inside', venta({ clientSaleId: 'pos abc 12345' }), {}, 'clientSaleId inválido (8 a 64 caracteres: letras, dígitos, _ . : -)'],
    ['no cashier', venta({ cashierId: '  ' }), {}, 'ID del cajero requerido'],
    ['cart total 0', venta({ total: 0 }), {}, 'Total de venta inválido'],
    ['a negative tip', venta({ tip: '-5' }), {}, 'La propina no puede ser negativa'],
    ['points of 2.5', venta({ canjePuntos: 2.5 }), {}, 'El canje de puntos debe ser un número entero de puntos'],
    ['points of −1', venta({ canjePuntos: -1 }), {}, 'El canje de puntos debe ser un número entero de puntos'],
    ['points as words', venta({ canjePuntos: 'diez' }), {}, 'El canje de puntos debe ser un número entero de puntos'],
    ['points covering the sale, even with a tip left', venta({ canjePuntos: 200, tip: 10 }), {}, 'El canje de puntos no puede cubrir el total de la venta: debe quedar algo por pagar'],
  ])('%s', (_n, datos, opciones, mensaje) => {
    // toThrow with a text accepts any message containing it, and does not hand back the error. The
    // second run catches it to compare the whole message and its code.
    expect(() => normalizar(datos, opciones)).toThrow(`VALIDATION_ERROR: ${mensaje}`);
    try {
      normalizar(datos, opciones);
    } catch (e) {
      expect((e as Error).message).toBe(`VALIDATION_ERROR: ${mensaje}`);
      expect((e as { code?: string }).code).toBe('VALIDATION_ERROR');
    }
  });
});

describe('normalizeSaleData: free lines, fractions, credit and points', () => {
  it('a free line of the invoice composer is named after its concept and is a good unless told', () => {
    // The quantity arrives as text: "1.5" × 100 = 150, plus 1 for the second line, makes the
    // cart's 151. The second concept sits exactly on the length limit and must still pass.
    const { venta: v } = normalizar(
      venta({ items: [{ description: ' Instalación ', quantity: '1.5', price: 100, tipo: 'servicio' }, { description: 'x'.repeat(LONGITUD_MAX_DESCRIPCION), quantity: 1, price: 1 }], total: 151 }),
      { permitirLineasLibres: true },
    );
    expect(v.items[0]).toMatchObject({ productId: null, esLibre: true, description: 'Instalación', name: 'Instalación', tipo: 'servicio', quantity: 1.5, subtotal: 150 });
    expect(v.items[1]).toMatchObject({ esLibre: true, tipo: 'bien' });
  });

  // The cash of 500 and the card amount of 20 in the payload are set to 0, because a credit sale
  // collects nothing when it is made. The due date is trimmed before its format is judged.
  it('a credit sale keeps its due date and works, and no money is received', () => {
    const { venta: v } = normalizar(
      venta({ metodosPago: { credito: true }, dueDate: ' 2027-01-30 ', obra: ' Torre   B ', dineroRecibido: 500, montoTarjeta: 20 }),
      { permitirCredito: true },
    );
    expect([v.paymentMethod, v.dueDate, v.obra, v.dineroRecibido, v.montoTarjeta]).toEqual(['CREDITO', '2027-01-30', 'Torre B', 0, 0]);
    expect(v.metodosPago.credito).toBe(true);
    // The works name belongs to credit sales; on a cash sale it is dropped without an error.
    expect(normalizar(venta({ obra: 'Torre B' })).venta.obra).toBeNull();
  });

  it('points come off after the percentage, one peso each', () => {
    // The order changes the result: taking the points off first would give (163.50 − 20) × 0.9 =
    // 129.15.
    const { venta: v } = normalizar(venta({ canjePuntos: '20', globalDiscountPct: 10, total: 127.15 }));
    // 163.50 × 0.9 = 147.15, minus 20 points = 127.15
    expect(v.canjePuntos).toBe(20);
    expect(v.total).toBe(127.15);
    // The discount total joins both reductions: 16.35 from the percentage and 20 from the points.
    expect(v.breakdown.discountTotal).toBe(36.35);
  });

  it('other kinds of payment keep their kind only when it is known', () => {
    expect(normalizar(venta({ metodosPago: { otros: true, otrosTipo: ' Cheque ' } })).venta.metodosPago.otrosTipo).toBe('cheque');
    const raro = normalizar(venta({ metodosPago: { otros: true, otrosTipo: 'bitcoin' } })).venta;
    expect(raro.paymentMethod).toBe('OTROS');
    // The key itself has to be absent, not merely hold an unknown kind.
    expect(raro.metodosPago).not.toHaveProperty('otrosTipo');
  });
});

describe('what the payload claims about the tax', () => {
  // With ITBIS off the customer still pays 163.50; what changes is that the whole amount becomes
  // subtotal, where with ITBIS on 18.00 of it was tax.
  it('ITBIS off comes from the settings the caller passes, not from the payload', () => {
    const apagado = normalizar(venta(), { taxEnabled: false }).venta;
    expect([apagado.tax, apagado.subtotal, apagado.total, apagado.taxEnabled]).toEqual([0, 163.5, 163.5, false]);
    expect(apagado.items.map((l) => l.tax)).toEqual([0, 0]);
    // The payload saying ITBIS is on changes nothing when the business has it off.
    expect(normalizar(venta({ taxEnabled: true }), { taxEnabled: false }).venta.tax).toBe(0);
    // The same claim where the business has it off too is consistent.
    expect(normalizar(venta({ taxEnabled: false }), { taxEnabled: false }).venta.tax).toBe(0);
  });

  // A payload that says false is contradicted both by a setting that is on and by one that is
  // absent, but the message differs so the cashier learns which it was. A missing setting is never
  // read as permission to leave the tax out.
  it.each<[string, OpcionesNormalizacion, string]>([
    ['the business has ITBIS on', { taxEnabled: true }, 'pero el negocio tiene ITBIS activo. Recargue la configuración.'],
    ['the setting is missing or unreadable', {}, 'pero la configuración del negocio no lo confirma. Recargue la configuración.'],
  ])('a payload that switches ITBIS off is refused when %s', (_n, opciones, cola) => {
    expect(() => normalizar(venta({ taxEnabled: false }), opciones)).toThrow(`VALIDATION_ERROR: La venta declara ITBIS desactivado, ${cola}`);
    // A text is not a claim: the sale simply carries the ITBIS the settings give.
    expect(normalizar(venta({ taxEnabled: 'false' }), opciones).venta.tax).toBe(18);
  });

  it('a breakdown in the payload is never used: the lines decide', () => {
    // The forged breakdown adds up to the same 163.50 but declares everything exempt, so the total
    // could not reveal it; the ITBIS does.
    const falso = computeBreakdown({ items: [{ price: 163.5, quantity: 1, tax_rate: 0 }] });
    const v = normalizar(venta({ breakdown: falso })).venta;
    expect(v.tax).toBe(18);
    expect(v.breakdown.byRate[18].itbis).toBe(18);
  });

  // A breakdown passed in the options comes from the calling code, unlike one inside the payload,
  // and is kept as the very same object: toBe checks identity. Redeeming points changes the
  // amounts, so a new one is computed: 163.50 − 10 = 153.50.
  it('a breakdown of a back-end caller is used as it is, unless points are redeemed', () => {
    const delSalon = computeBreakdown({ items: [{ price: 59, quantity: 2, tax_rate: 18 }, { price: 45.5, quantity: 1, tax_rate: 0 }], globalDiscountPct: 0 });
    const v = normalizar(venta(), { breakdown: delSalon }).venta;
    expect(v.breakdown).toBe(delSalon);
    const conPuntos = normalizar(venta({ canjePuntos: 10, total: 153.5 }), { breakdown: delSalon }).venta;
    expect(conPuntos.breakdown).not.toBe(delSalon);
    expect(conPuntos.total).toBe(153.5);
  });
});

describe('cantidadDeLineaDeProducto', () => {
  // Text is read by its leading number, so "3 cajas" is 3 and "cajas" is 0. The sum 0.1 + 0.2 is
  // slightly above 0.3 in floating point and has to be rounded before its decimals are judged, or
  // it would be refused.
  it.each([
    [3, false, 3],
    ['4', false, 4],
    ['3 cajas', false, 3],
    ['cajas', false, 0],
    [2.5, true, 2.5],
    [0.1 + 0.2, true, 0.3],
  ])('%s (fractions %s) → %s', (valor, fraccion, esperado) => {
    expect(cantidadDeLineaDeProducto(valor, fraccion, 0)).toBe(esperado);
  });

  it('counts the line from 1 in its messages', () => {
    // The last argument is a zero-based index, so 4 is reported as item 5. The text "true" does
    // not enable fractions; only the boolean does.
    expect(() => cantidadDeLineaDeProducto(2.5, 'true', 4)).toThrow('VALIDATION_ERROR: Item 5: la cantidad de un producto es entera (venta fraccionada no habilitada)');
  });
});

describe('repartirItbisPorLinea', () => {
  it('takes the breakdown lines and puts a difference on the last taxed line', () => {
    const items: Array<Record<string, any>> = [{ subtotal: 10, tax_rate: 18 }, { subtotal: 10, tax_rate: 18 }, { subtotal: 5, tax_rate: 0 }];
    // The breakdown lines add up to 3.05 against a sale ITBIS of 3.06. The missing cent goes to
    // the second line, because the last one is exempt and must stay at 0.
    repartirItbisPorLinea(items, 3.06, { lines: [{ itbis: 1.53 }, { itbis: 1.52 }, { itbis: 0 }] });
    expect(items.map((l) => l.tax)).toEqual([1.53, 1.53, 0]);
  });

  it('never takes a line below 0 on the breakdown path', () => {
    const items: Array<Record<string, any>> = [{ subtotal: 10, tax_rate: 18 }, { subtotal: 10, tax_rate: 18 }];
    // The lines add up to 1.80 and the sale says 0.50. Putting the difference of −1.30 on the last
    // line would leave it at −1.00, so the adjustment is not applied and both lines keep their
    // breakdown figures.
    repartirItbisPorLinea(items, 0.5, { lines: [{ itbis: 1.5 }, { itbis: 0.3 }] });
    expect(items.map((l) => l.tax)).toEqual([1.5, 0.3]);
  });

  it('without a matching breakdown spreads by rate and puts the difference on the last taxed line', () => {
    const items: Array<Record<string, any>> = [{ subtotal: 118, tax_rate: 18 }, { subtotal: 50, tax_rate: 0 }, { subtotal: 11.6, tax_rate: 16 }];
    // 118 − 118 / 1.18 = 18.00; exempt 0; 11.6 − 11.6 / 1.16 = 1.60 → 19.60, sale ITBIS 19.65
    repartirItbisPorLinea(items, 19.65, { lines: [{ itbis: 18 }] });
    expect(items.map((l) => l.tax)).toEqual([18, 0, 1.65]);
    const malos: Array<Record<string, any>> = [{ subtotal: 118, tax_rate: 18 }];
    // The count matches here, but a negative figure also disqualifies the breakdown, and the rate
    // gives 18 again.
    repartirItbisPorLinea(malos, 18, { lines: [{ itbis: -1 }] });
    expect(malos[0].tax).toBe(18);
  });

  // The line starts with a tax of 5 to show that it is overwritten with 0, not left as it was.
  it.each([[0], [-2], [undefined], ['x']])('a sale ITBIS of %s gives every line 0', (tax) => {
    const items: Array<Record<string, any>> = [{ subtotal: 118, tax_rate: 18, tax: 5 }];
    repartirItbisPorLinea(items, tax);
    expect(items[0].tax).toBe(0);
  });
});

describe('determinePaymentMethod and repartirCobro', () => {
  // The order of the checks decides when several flags are set: credit wins over cash, and another
  // kind of payment wins over cash as well. Flags count by truthiness, so 1 is on and 0 is off.
  // The kind is recognised whatever its case or outer blanks, an unknown one becomes OTROS, and no
  // active flag at all means EFECTIVO.
  it.each([
    [undefined, 'EFECTIVO'],
    [{}, 'EFECTIVO'],
    [{ credito: true, efectivo: true }, 'CREDITO'],
    [{ otros: true, efectivo: true, otrosTipo: 'Cheque ' }, 'CHEQUE'],
    [{ otros: 1, otrosTipo: 'transferencia' }, 'TRANSFERENCIA'],
    [{ otros: true, otrosTipo: 'DEPOSITO' }, 'DEPOSITO'],
    [{ otros: true, otrosTipo: 'vale' }, 'VALE'],
    [{ otros: true, otrosTipo: 'cripto' }, 'OTROS'],
    [{ efectivo: true, tarjeta: true }, 'MIXTO'],
    [{ tarjeta: true }, 'TARJETA'],
    [{ efectivo: false, tarjeta: 0 }, 'EFECTIVO'],
  ])('%j → %s', (mp, metodo) => {
    expect(determinePaymentMethod(mp)).toBe(metodo);
  });

  // In a mixed payment the card amount is held between 0 and the total and cash takes the rest: a
  // card figure of 150 on a sale of 100 leaves 100 and 0, and −5 leaves 0 and 100. Amounts are
  // rounded to cents. Credit gives zeros because nothing is collected, while VALE and OTROS give
  // null because the money is neither cash nor card.
  it.each([
    ['EFECTIVO', 100.004, 0, { cash: 100, card: 0 }],
    ['CREDITO', 100, 0, { cash: 0, card: 0 }],
    ['TARJETA', 80.5, 0, { cash: 0, card: 80.5 }],
    ['MIXTO', 100, 30.004, { cash: 70, card: 30 }],
    ['MIXTO', 100, 150, { cash: 0, card: 100 }],
    ['MIXTO', 100, -5, { cash: 100, card: 0 }],
    ['VALE', 100, 0, { cash: null, card: null }],
    ['OTROS', 100, 0, { cash: null, card: null }],
  ])('%s of %s with card %s', (metodo, total, tarjeta, esperado) => {
    expect(repartirCobro(metodo, total, tarjeta)).toEqual(esperado);
  });
});

describe('getStockStatus and recortarUtf16', () => {
  // Anything at or below 0 is out of stock, and so is text without a number. A fraction such as
  // 0.5 still counts as stock. With a minimum of 10, 15 is medio and 21 is bueno.
  it.each([
    [0, 5, 'agotado'],
    [-1, 5, 'agotado'],
    [5, 0, 'bajo'], // a minimum of 0 acts as 10
    [0.5, 1, 'bajo'],
    [15, 10, 'medio'],
    [21, 10, 'bueno'],
    ['abc', null, 'agotado'],
  ])('stock %s with minimum %s is %s', (stock, min, estado) => {
    expect(getStockStatus(stock, min).status).toBe(estado);
  });

  it('describes each level', () => {
    // toEqual compares the whole object, so a change to the colour, the text or the level fails
    // here, while the table above looks at the status alone.
    expect(getStockStatus(21, 10)).toEqual({ status: 'bueno', color: '#059669', text: 'STOCK BUENO', level: 3 });
  });

  it('stops before an emoji whose first half would be the last unit', () => {
    // The emoji takes units 1000 and 1001, so a plain cut at 1000 would keep half of it. The
    // result is one unit shorter than the limit.
    const t = 'a'.repeat(999) + '😀' + 'b';
    expect(recortarUtf16(t, 1000)).toBe('a'.repeat(999));
    expect(recortarUtf16('corto', 1000)).toBe('corto');
    // The emoji counts as two units, so this text is exactly 3 long and comes back whole.
    expect(recortarUtf16('a😀', 3)).toBe('a😀');
  });
});
