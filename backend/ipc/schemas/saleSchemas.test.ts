/*
 * Covers the sale shape and `validarVenta`, the step built on it. The first two groups run
 * `createSale` through `validateInput`: what passes, which defaults are filled in, and the wording
 * of each rejection, including how field messages combine with rules over the whole sale. The last
 * group checks the reply itself, where the data handed on is the payload as sent and not the
 * validated copy, except that cash and card amounts typed as text come back as numbers.
 */
import { describe, expect, it } from 'vitest';
import { validateInput } from './validationSchemas.js';
import { createSale, validarVenta } from './saleSchemas.js';

const linea = { productId: 'p-1', quantity: 1, price: 100 };
/**
 * `extra` is spread last and replaces whole top-level keys without merging into them:
 * `metodosPago: {}` therefore drops the cash flag, and `items` must be given as a complete list.
 */
const venta = (extra: Record<string, unknown> = {}) => ({
  items: [linea],
  cashierId: 'u-1',
  metodosPago: { efectivo: true },
  total: 118,
  ...extra,
});
/**
 * An accepted sale throws here, so a rule that has stopped firing shows up as a failed case.
 */
const errorDe = (dato: unknown): string => {
  const r = validateInput(createSale, dato);
  if (r.valid) throw new Error('se esperaba un fallo');
  return r.error;
};

const silencio = { warn: () => undefined, error: () => undefined };

describe('sale schema: payloads that pass', () => {
  // Some rows sit on an edge. 0.1 + 0.2 is 0.30000000000000004 in floating point and must still
  // count as two decimals, or computed quantities would be refused. The eight-character pattern
  // repeated eight times reaches exactly the 64 allowed. The labour line has no `productId`; its
  // description stands in for one.
  it.each<[string, Record<string, unknown>]>([
    ['a plain cash sale', venta()],
    ['a B02 receipt', venta({ tipoComprobante: 'B02' })],
    ['B01 with a customer carrying an RNC', venta({ tipoComprobante: 'B01', clienteSeleccionado: { rnc: '101010101' } })],
    ['credito_fiscal with the customer in `customer`', venta({ tipoComprobante: 'credito_fiscal', customer: { rnc: '131' } })],
    ['the type named only in invoiceType', venta({ invoiceType: 'B01' })],
    ['a line quantity of 1.5', venta({ items: [{ ...linea, quantity: 1.5 }] })],
    ['a quantity of 0.1 + 0.2', venta({ items: [{ ...linea, quantity: 0.1 + 0.2 }] })],
    ['an empty cardLast4', venta({ cardLast4: '' })],
    ['a clientSaleId of 64 allowed characters', venta({ clientSaleId: 'aZ9_.:-x'.repeat(8) })],
    ['a null legalTip and null customer', venta({ legalTip: null, customer: null })],
    ['card and credit flags only', venta({ metodosPago: { tarjeta: true, otrosTipo: null } })],
    ['a free-text service line beside a product (a work order’s labour)', venta({ items: [linea, { description: 'Mano de obra', tipo: 'servicio', quantity: 1, price: 2250 }] })],
  ])('%s', (_caso, dato) => {
    expect(validateInput(createSale, dato).valid).toBe(true);
  });

  it('fills the defaults and keeps undeclared fields of the open sale and lines', () => {
    const r = validateInput(createSale, venta({ extraPantalla: 'x', items: [{ ...linea, nombre: 'Arroz' }] }));
    expect(r.valid).toBe(true);
    // Narrows the type for the lines below; a rejected sale has already failed at the assertion
    // above, so this return hides nothing.
    if (!r.valid) return;
    expect(r.value.tipoComprobante).toBe('consumo');
    // `nombre` is not a declared line field and must survive beside the defaults, unlike in the
    // product shape, which strips unknown keys.
    expect(r.value.items[0]).toMatchObject({ tax_rate: 18, tax: 0, discount: 0, nombre: 'Arroz' });
    expect(r.value).toMatchObject({ extraPantalla: 'x', notes: '', dineroRecibido: 0, orderType: '', cardLast4: '' });
  });
});

describe('sale schema: payloads that fail', () => {
  // The customer cases fix a precedence: once `clienteSeleccionado` is present it decides, and an
  // rnc in `customer` does not make up for one it lacks; an rnc of blanks counts as missing.
  // Quantities allow two decimals, or three when `deBalanza` is set, so 1.235 fails on a plain
  // line while the weighed line needs 1.2345 to fail. Line numbers in the messages count from 1.
  it.each<[string, unknown, string]>([
    ['an empty items list', venta({ items: [] }), 'La venta debe tener al menos un producto'],
    ['no items at all', { cashierId: 'u', metodosPago: { efectivo: true }, total: 1 }, 'El campo "Productos" es obligatorio'],
    ['no cashier', venta({ cashierId: undefined }), 'ID del cajero requerido'],
    ['all payment flags false', venta({ metodosPago: { efectivo: false, tarjeta: false } }), 'Debe seleccionar al menos un método de pago'],
    ['payment flags absent', venta({ metodosPago: {} }), 'Debe seleccionar al menos un método de pago'],
    ['B01 without a customer', venta({ tipoComprobante: 'B01' }), 'Crédito Fiscal (B01) requiere cliente con RNC seleccionado'],
    [
      'credito_fiscal with an empty rnc',
      venta({ tipoComprobante: 'credito_fiscal', clienteSeleccionado: { rnc: '  ' } }),
      'Crédito Fiscal (B01) requiere cliente con RNC seleccionado',
    ],
    [
      'B01 whose selected customer lacks rnc even though `customer` has one',
      venta({ tipoComprobante: 'B01', clienteSeleccionado: { nombre: 'x' }, customer: { rnc: '1' } }),
      'Crédito Fiscal (B01) requiere cliente con RNC seleccionado',
    ],
    ...[2.5, -1, 'diez'].map((p): [string, unknown, string] => [`a points redemption of ${String(p)}`, venta({ canjePuntos: p }), 'El canje de puntos debe ser un número entero de puntos']),
    ['type B04', venta({ tipoComprobante: 'B04' }), 'El campo "Tipo de comprobante" debe ser uno de:'],
    ['a quantity of 1.005', venta({ items: [{ ...linea, quantity: 1.005 }] }), 'La cantidad de la línea 1 admite hasta 2 decimales (se recibió 1.005).'],
    ['a second line of 1.235', venta({ items: [linea, { ...linea, quantity: 1.235 }] }), 'La cantidad de la línea 2 admite hasta 2 decimales (se recibió 1.235).'],
    ['a weighed line of 1.2345', venta({ items: [{ ...linea, quantity: 1.2345, deBalanza: true }] }), 'La cantidad de la línea 1 admite hasta 3 decimales (se recibió 1.2345).'],
    ['a price of 0', venta({ items: [{ ...linea, price: 0 }] }), 'El campo "Precio" (línea 1) debe ser mayor que 0'],
    ['five digits in cardLast4', venta({ cardLast4: '12345' }), 'El campo "Últimos 4 dígitos de la tarjeta"'],
    ['a clientSaleId of 7 characters', venta({ clientSaleId: 'abcdefg' }), 'clientSaleId inválido (8 a 64 caracteres: letras, dígitos, _ . : -)'],
    ['a clientSaleId with a blank', venta({ clientSaleId: 'abcd efgh' }), 'clientSaleId inválido (8 a 64 caracteres: letras, dígitos, _ . : -)'],
    ['a total of 0', venta({ total: 0 }), 'El campo "Total" debe ser mayor que 0'],
    ['a null total', venta({ total: null }), 'El campo "Total" no admite un valor nulo'],
    ['an otrosTipo over 20 characters', venta({ metodosPago: { otros: true, otrosTipo: 'x'.repeat(21) } }), 'otrosTipo'],
    ['an unknown order type', venta({ orderType: 'drive' }), 'orderType'],
    ['a text total (no conversion)', venta({ total: '118' }), 'El campo "Total" debe ser un número'],
    ['a line with neither product nor text', venta({ items: [linea, { quantity: 1, price: 5 }] }), 'El campo "Producto" (línea 2) es obligatorio'],
    ['a line whose text is blank', venta({ items: [{ description: '   ', quantity: 1, price: 5 }] }), 'El campo "Descripción" (línea 1)'],
  ])('%s', (_caso, dato, esperado) => {
    // Matches a fragment, since some expected texts are just the start of a message or the name of
    // the field.
    expect(errorDe(dato)).toContain(esperado);
  });

  it('reports every faulty field in one text, separated by ". "', () => {
    // Compared whole, so the order (lines, then total, then card digits), the separator and the
    // absence of any further message are all fixed.
    expect(errorDe(venta({ total: 0, cardLast4: '12345', items: [{ ...linea, price: -1 }] }))).toBe(
      [
        'El campo "Precio" (línea 1) debe ser mayor que 0',
        'El campo "Total" debe ser mayor que 0',
        'El campo "Últimos 4 dígitos de la tarjeta" admite como máximo 4 dígitos',
      ].join('. '),
    );
  });

  it('does not hold the whole-sale rule next to a field message', () => {
    // This sale also lacks the customer that B01 requires, yet the text holds the card message
    // alone. The customer rule is reported once the individual fields are valid.
    expect(errorDe(venta({ tipoComprobante: 'B01', cardLast4: '12345' }))).toBe('El campo "Últimos 4 dígitos de la tarjeta" admite como máximo 4 dígitos');
  });

  it('keeps the list rule apart from the line messages', () => {
    // The list does contain a line, a faulty one, so the message about needing at least one
    // product must not be added to the price message.
    expect(errorDe(venta({ items: [{ productId: 'p', quantity: 1, price: 0 }] }))).toBe('El campo "Precio" (línea 1) debe ser mayor que 0');
  });
});

describe('validarVenta, the sale operation first step', () => {
  it('hands back the payload exactly as sent, not the copy with defaults', () => {
    const dato = venta({ extra: 1 });
    const r = validarVenta(dato, { logger: silencio });
    expect(r).toEqual({ success: true, data: dato });
    // `toEqual` would accept a clone; `toBe` requires the very object that was passed in.
    if (r.success) expect(r.data).toBe(dato);
  });

  // The thousands comma and the currency prefix are both read, giving 1500 and 250. The second row
  // sends the cash amount alone, so one typed amount must convert without the other being present.
  it.each([
    [{ dineroRecibido: '1,500.00', montoTarjeta: 'RD$ 250' }, { dineroRecibido: 1500, montoTarjeta: 250 }],
    [{ dineroRecibido: '1,500.00' }, { dineroRecibido: 1500 }],
  ])('reads the cash and card amounts typed as text: %j', (montos, leidos) => {
    const r = validarVenta(venta(montos), { logger: silencio });
    expect(r).toMatchObject({ success: true, data: leidos });
  });

  // Refused rather than guessed: "1.500" could be fifteen hundred or one and a half, and "12,50"
  // puts a comma where only thousands are separated. The expected texts name the field and quote
  // what was typed, so the cashier can correct it.
  it.each([
    [{ dineroRecibido: '1.500' }, 'Dinero recibido: «1.500» se lee de dos maneras, 1,500.00 o 1.50; escriba 1,500.00 para los miles o 1.50 para los decimales'],
    [{ montoTarjeta: '12,50' }, 'Monto con tarjeta: «12,50» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)'],
    [{ dineroRecibido: '-5' }, 'Dinero recibido: el monto no puede ser negativo'],
  ])('refuses a cash or card amount typed %j in the reader\'s words', (montos, error) => {
    // A partial match on the reply, but `error` is still compared as a complete string.
    expect(validarVenta(venta(montos), { logger: silencio })).toMatchObject({ success: false, code: 'VALIDATION_ERROR', error });
  });

  it('answers the sale failure reply and logs a warning with the messages only', () => {
    const avisos: unknown[][] = [];
    // Overrides just `warn` so as to collect the arguments of each call; `void` discards the
    // number that `push` returns.
    const r = validarVenta(venta({ items: [] }), { logger: { ...silencio, warn: (...a: unknown[]) => void avisos.push(a) } });
    // The sale reply carries the code twice, under `errorType` and `code`, whereas the product
    // reply has `code` alone. Strict equality makes dropping either one fail.
    expect(r).toEqual({
      success: false,
      error: 'La venta debe tener al menos un producto',
      errorType: 'VALIDATION_ERROR',
      code: 'VALIDATION_ERROR',
    });
    // One rejected sale gives exactly one warning.
    expect(avisos).toHaveLength(1);
  });
});
