import { describe, expect, it } from 'vitest';
import { safeParsePrice, SalesValidator } from './SalesValidator.js';

const linea = (extra: Record<string, unknown> = {}) => ({ id: 'p1', name: 'Arroz', price: 118, quantity: 1, stock: 10, is_active: true, tax_rate: 18, ...extra });
const lineas = (n: number, extra: Record<string, unknown> = {}) => Array.from({ length: n }, (_, i) => linea({ id: `p${i}`, price: 1, ...extra }));

describe('safeParsePrice', () => {
  it.each([
    ['RD$ 1,500.75', 1.5],
    ['1,5', 1.5],
    ['-5', 5],
    ['abc', 0],
    ['', 0],
    [-3, 0],
    [1234567.891, 1234567.89],
    ['1234567', 999999.99],
    [1.005, 1],
    [2.675, 2.68],
    ['1.2.3', 1.2],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [true, 0],
    [{ v: 1 }, 0],
  ])('%j reads as %j', (valor, esperado) => {
    expect(safeParsePrice(valor)).toBe(esperado);
  });
});

describe('cart, customer and payment checks', () => {
  it.each([
    ['100 lines of 1 unit', lineas(100), true],
    ['101 lines', lineas(101), false],
    ['one line of 150 units', [linea({ quantity: 150, price: 1 })], true],
    ['two lines of 60 and 41 units', [linea({ quantity: 60, price: 1 }), linea({ id: 'p2', quantity: 41, price: 1 })], true],
  ])('the line limit counts lines, not units: %s', (_n, carrito, valido) => {
    const r = SalesValidator.validateCartForSale(carrito);
    expect(r.valid).toBe(valido);
    if (!valido) expect(r.error).toBe('Demasiados productos en el carrito (máximo 100)');
  });

  it('accepts the back end\'s largest total, 999,999.99, and refuses 1,000,000.00', () => {
    expect(SalesValidator.validateCartForSale([linea({ price: 999999.99 })]).valid).toBe(true);
    expect(SalesValidator.validateCartForSale([linea({ price: 333333.33, quantity: 3 })]).valid).toBe(true);
    expect(SalesValidator.validateCartForSale([linea({ price: 1000000 })]).error).toBe('Total de venta excede el límite permitido');
    expect(SalesValidator.validateCartForSale([linea({ price: 500000, quantity: 2 })]).error).toBe('Total de venta excede el límite permitido');
  });

  it.each([
    [[], 'El carrito está vacío'],
    [[{ id: 'a', price: 5 }], 'Item 1: Campo requerido: quantity'],
    [[linea(), linea({ quantity: 0 })], 'Item 2: Cantidad inválida'],
    [[linea({ price: 'x' })], 'Item 1: Precio inválido'],
  ])('refuses a bad cart %j', (carrito, error) => {
    expect(SalesValidator.validateCartForSale(carrito).error).toBe(error);
  });

  it.each([
    ['credito_fiscal', { rnc: '1-01-12345-1' }, null],
    ['credito_fiscal', { rnc: '001-1234567-3' }, null],
    ['credito_fiscal', { rnc: '12345678' }, 'Formato de RNC inválido'],
    // Nine digits whose check digit does not hold: the back end would refuse the B01.
    ['credito_fiscal', { rnc: '101850044' }, 'Formato de RNC inválido'],
    // Issued by the DGII with a digit that does not hold: accepted, as by the back end.
    ['credito_fiscal', { rnc: '101581601' }, null],
    ['credito_fiscal', null, 'Cliente requerido para este tipo de comprobante'],
    ['gubernamental', { name: 'X' }, 'Cliente debe tener RNC válido para este comprobante'],
    ['consumo', null, null],
  ])('%s with customer %j', (tipo, cliente, error) => {
    const r = SalesValidator.validateCustomerForInvoiceType(cliente, tipo);
    expect(r.valid).toBe(error === null);
    if (error) expect(r.error).toBe(error);
  });

  it.each([
    [{ efectivo: true }, { cash: 0 }, 100, 'Falta dinero por pagar: $100.00'],
    [{ efectivo: true }, { cash: 99.99 }, 100, null],
    [{ credito: true, efectivo: true }, {}, 100, '«A crédito» no se combina con otros métodos de pago'],
    [{ tarjeta: true }, { card: 120 }, 100, 'Monto con tarjeta no puede exceder el total ($100.00)'],
    [{}, {}, 100, 'Debe seleccionar al menos un método de pago'],
    [null, {}, 100, 'Métodos de pago requeridos'],
    [{ otros: true }, {}, 100, null],
    [{ efectivo: true }, { cash: 100 }, 0, 'Total de venta inválido'],
  ])('payment %j %j on %s', (flags, montos, total, error) => {
    const r = SalesValidator.validatePaymentMethods(flags, montos, total);
    expect(r.valid).toBe(error === null);
    if (error) expect(r.error).toBe(error);
  });
});

describe('validateSaleData totals by the one sale breakdown', () => {
  const venta = (extra: Record<string, unknown>) => ({ items: [linea({ price: 100, quantity: 2 })], cashierId: 'u1', paymentMethod: 'EFECTIVO', ...extra });

  it.each([
    ['plain', {}, 200],
    ['10% global discount', { globalDiscountPct: 10 }, 180],
    ['discount given as descuentoGlobal', { descuentoGlobal: 10 }, 180],
    ['50 points redeemed', { canjePuntos: 50 }, 150],
    ['legal tip on top', { tip: 16.95 }, 216.95],
    ['legal tip under its other name', { legalTip: 16.95 }, 216.95],
    ['line discount', { items: [linea({ price: 100, quantity: 2, discount: 20 })] }, 180],
    ['within 0.05', {}, 200.05],
  ])('accepts %s', (_n, extra, total) => {
    expect(SalesValidator.validateSaleData(venta({ ...extra, total }))).toEqual({ valid: true });
  });

  it('refuses a total 0.06 away', () => {
    expect(SalesValidator.validateSaleData(venta({ total: 200.06 })).error).toBe('El total calculado no coincide con el total de la venta');
  });

  it('compares a sale with ITBIS off with ITBIS off (the exempt total equals the gross)', () => {
    expect(SalesValidator.validateSaleData(venta({ total: 200, taxEnabled: false })).valid).toBe(true);
  });

  it.each([
    [{ items: [linea()], total: 118, paymentMethod: 'EFECTIVO' }, 'Campo requerido: cashierId'],
    [{ items: [linea()], total: 118, paymentMethod: 'EFECTIVO', cashierId: '  ' }, 'ID del cajero requerido'],
    [{ items: [linea()], total: 118, paymentMethod: 'EFECTIVO', cashierId: 'u', invoiceType: 'credito_fiscal' }, 'Cliente requerido para este tipo de comprobante'],
    ['no es venta', 'Datos requeridos'],
  ])('refuses %j', (v, error) => {
    expect(SalesValidator.validateSaleData(v).error).toBe(error);
  });
});

describe('single checks', () => {
  it.each([
    [{ stock: 3, name: 'A' }, 3, 'Advertencia: Este será el último producto en stock'],
    [{ stock: 6, min_stock: 0, name: 'A' }, 3, 'Advertencia: Quedará poco stock después de esta venta (3)'],
    [{ stock: 100, min_stock: 5, name: 'A' }, 3, null],
    [{ stock: 0, tipo: 'servicio', name: 'Corte' }, 5, null],
  ])('stock of %j for %s warns %j', (p, q, warning) => {
    expect(SalesValidator.validateStockAvailability(p, q)).toEqual({ valid: true, warning });
  });

  it('refuses a line short of stock, naming it', () => {
    expect(SalesValidator.validateStockAvailability({ stock: 1, name: 'Leche' }, 2).error).toBe('Stock insuficiente para "Leche". Disponible: 1, Solicitado: 2');
  });

  it.each([
    ['12', 'Código de barras muy corto (mínimo 3 caracteres)'],
    ['ABC-12_3.x', null],
    ['AB 123', 'Código de barras contiene caracteres no válidos'],
    ['x'.repeat(51), 'Código de barras muy largo (máximo 50 caracteres)'],
  ])('barcode %j', (t, error) => {
    expect(SalesValidator.validateBarcode(t).error).toBe(error ?? undefined);
  });

  it.each([
    ['Jamón ñoño (Ü)', null],
    ['pan & vino', 'Término de búsqueda contiene caracteres no válidos'],
    [' a ', 'Término de búsqueda muy corto (mínimo 2 caracteres)'],
  ])('search text %j', (t, error) => {
    expect(SalesValidator.validateProductSearch(t).error).toBe(error ?? undefined);
  });

  it('daily limit: warns when close, refuses over', () => {
    expect(SalesValidator.validateDailySalesLimit(45000, 4000)).toEqual({ valid: true, remainingLimit: 1000, warning: 'Advertencia: Se acerca al límite diario (restante: $1000.00)' });
    expect(SalesValidator.validateDailySalesLimit(45000, 6000).error).toBe('Esta venta excedería el límite diario de ventas ($50000.00)');
  });

  it('a connection checked 31 seconds ago is stale', () => {
    const ahora = Date.UTC(2026, 0, 1);
    expect(SalesValidator.validateConnection({ online: true, lastCheck: ahora - 31000 }, ahora).error).toBe('Conexión obsoleta. Verificando conexión...');
    expect(SalesValidator.validateConnection({ online: true, lastCheck: ahora - 1000 }, ahora).valid).toBe(true);
  });

  it('discount above 100% is refused; a negative one reads as 0', () => {
    expect(SalesValidator.validateDiscount(150, 100).error).toBe('El descuento no puede ser mayor al 100%');
    expect(SalesValidator.validateDiscount(-10, 100)).toEqual({ valid: true, discountAmount: 0 });
  });
});

describe('progressive judgement', () => {
  const base = {
    items: [linea({ price: 100, quantity: 2 })],
    invoiceType: 'consumo',
    payment: { methods: { efectivo: true }, cashReceived: 500 },
    total: 200,
  };

  it('a complete sale scores 0.96 and may be processed', () => {
    const j = SalesValidator.validateSaleDataProgressive(base);
    expect(j.score).toBeCloseTo(0.96, 9);
    expect(j.capabilities.canProcess).toBe(true);
    expect(j.alternatives).toEqual([]);
  });

  it.each([
    ['a 10% global discount', { globalDiscountPct: 10, total: 180 }],
    ['points redeemed', { canjePuntos: 50, total: 150 }],
    ['ITBIS off', { taxEnabled: false, total: 200 }],
    ['the legal tip', { tip: 16.95, total: 216.95 }],
    ['all of them together', { globalDiscountPct: 10, canjePuntos: 30, tip: 12.81, total: 162.81 }],
  ])('a valid sale with %s still scores totals 1 and may be processed', (_n, extra) => {
    const j = SalesValidator.validateSaleDataProgressive({ ...base, ...extra });
    expect(j.validations.totals.score).toBe(1);
    expect(j.capabilities.canProcess).toBe(true);
  });

  it('a total that does not match the lines still loses its score', () => {
    const j = SalesValidator.validateSaleDataProgressive({ ...base, total: 250 });
    expect(j.validations.totals).toMatchObject({ score: 0.3, issues: ['Diferencia significativa en totales: $50.00'] });
  });

  it('a Crédito Fiscal sale without a customer scores 0.7 with the contradiction and three alternatives', () => {
    const j = SalesValidator.validateSaleDataProgressive({ ...base, invoiceType: 'credito_fiscal' });
    expect(j.score).toBeCloseTo(0.7, 9);
    expect(j.capabilities).toMatchObject({ canProcess: false, canPartialProcess: true, canSaveAsDraft: true });
    expect(j.contradictions.map((c) => c.type)).toEqual(['customer_fiscal_mismatch']);
    expect(j.alternatives.map((a) => a.type)).toEqual(['save_draft', 'partial_process', 'complete_data']);
    expect(j.suggestions).toContainEqual({ category: 'customer', issue: 'Cliente requerido para este tipo de comprobante', priority: 'high', action: 'Seleccionar o agregar cliente' });
  });

  it('a service without stock loses nothing for stock; a bad price gets the price action', () => {
    const servicio = SalesValidator.validateProductsProgressive([linea({ tipo: 'servicio', stock: 0, quantity: 3 })]);
    expect(servicio.score).toBeCloseTo(1, 9);
    const malo = SalesValidator.validateSaleDataProgressive({ ...base, items: [linea({ price: 0, stock: 0, quantity: 2 })] });
    expect(malo.validations.products.issues).toEqual(['Precio inválido para Arroz: 0', 'Stock insuficiente para Arroz']);
    expect(malo.suggestions.map((s) => s.action)).toContain('Verificar precio del producto');
    expect(malo.suggestions.map((s) => s.action)).toContain('Verificar disponibilidad en inventario');
  });
});
