/*
 * Feeds raw sales to the functions that build the receipt model and compares the results with
 * figures worked out by hand. For totals, the items first become lines through lineaDeRecibo, then
 * totalesDeRecibo adds them up and auditTotals confirms that the parts give the total. Payment,
 * line, format and mode rules are tables of cases run straight against one function each. The last
 * group starts separate Node processes, because it needs a different time zone from the one
 * running the tests.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  _buildPayment,
  _deriveShift,
  _formatRNC,
  _orderTypeLabel,
  decidirModo,
  lineaDeRecibo,
  totalesDeRecibo,
  type SaleData,
} from './receiptModel.js';
import { auditTotals } from './receiptText.js';

/**
 * Both settings keep the rate at 10, so the cases differ only in whether the tip is enabled.
 */
const sinPropina = { legalTipEnabled: false, legalTipRate: 10 };
const conPropina = { legalTipEnabled: true, legalTipRate: 10 };
/**
 * totalesDeRecibo wants the sale and its lines already converted, so the tests go through the real
 * conversion instead of writing lines by hand.
 */
const lineas = (sale: SaleData) => (sale.items as unknown[]).map(lineaDeRecibo);

describe('totales del modelo', () => {
  // Prices include ITBIS: 118 at 18% is a base of 100 plus 18. With a global discount of 10% the
  // subtotal stays at 100, the discount is 10, and the tax is taken on the remaining 90, which
  // gives 16.20 and a total of 106.20. A calculated tip is 10% of the base, not of the price with
  // tax, so 118 becomes 128. It is added just for a preview or a pre-cuenta; a charged sale prints
  // the tip it carries, or none.
  it.each<[string, SaleData, typeof sinPropina, Record<string, unknown>]>([
    [
      'descuento global del 10 % sobre 118.00 al 18 %',
      { items: [{ name: 'A', quantity: 1, price: 118, tax_rate: 18 }], globalDiscountPct: 10 },
      sinPropina,
      { subtotal: 100, discount: 10, itbis: 16.2, total: 106.2, legalTip: 0, exempt: 0, taxBreakdown: [{ label: 'ITBIS 18%', amount: 16.2 }] },
    ],
    [
      'un desglose sin subtotal antes del descuento no se cree y se recalcula',
      { items: [{ name: 'A', quantity: 1, price: 118, tax_rate: '18' }], breakdown: { byRate: { '18': { base: 100, itbis: 18 } } } },
      sinPropina,
      { subtotal: 100, discount: 0, itbis: 18, total: 118 },
    ],
    [
      'el desglose cobrado se usa tal cual',
      {
        items: [{ name: 'A', quantity: 1, price: 1 }],
        breakdown: { byRate: { '18': { base: 50, itbis: 9 }, '16': { base: 25, itbis: 4 }, '0': { base: 10, itbis: 0 } }, subtotal: 85, tax: 13, total: 98, subtotalAntesDescuentoGlobal: 85, discountGlobalBase: 0 },
        total: 98,
      },
      sinPropina,
      { subtotal: 85, itbis: 13, total: 98, exempt: 10, taxBreakdown: [{ label: 'ITBIS 18%', amount: 9 }, { label: 'ITBIS 16%', amount: 4 }] },
    ],
    [
      'una tasa escrita como texto "16" es 16',
      { items: [{ name: 'Internet', quantity: 1, price: 116, tax_rate: '16' }] },
      sinPropina,
      { subtotal: 100, itbis: 16, total: 116, taxBreakdown: [{ label: 'ITBIS 16%', amount: 16 }] },
    ],
    [
      'copia sin desglose fiable: una fila de ITBIS total y sin descuento',
      { copiaSinDesgloseFiable: true, total: 118, tax: 18, legalTip: 0, items: [{ name: 'A', price: 200 }] },
      sinPropina,
      { subtotal: 100, discount: 0, itbis: 18, total: 118, exempt: 0, taxBreakdown: [{ label: 'ITBIS total', amount: 18 }] },
    ],
    [
      'la propina cobrada por la venta se imprime dentro del total',
      { items: [{ name: 'A', quantity: 1, price: 118 }], legalTip: 10, total: 128 },
      conPropina,
      { subtotal: 100, itbis: 18, legalTip: 10, total: 128 },
    ],
    [
      'una venta cobrada sin propina no imprime una propina calculada',
      { items: [{ name: 'A', quantity: 1, price: 118 }], total: 118 },
      conPropina,
      { legalTip: 0, total: 118 },
    ],
    [
      'la vista previa del carrito muestra la propina dentro de su total',
      { isPreviewOnly: true, items: [{ name: 'A', quantity: 1, price: 118 }], total: 118 },
      conPropina,
      { legalTip: 10, total: 128 },
    ],
    [
      'la pre-cuenta de una mesa muestra la propina que se cobrará, dentro de su total',
      { mode: 'precuenta', items: [{ name: 'A', quantity: 2, price: 59 }] },
      conPropina,
      { subtotal: 100, legalTip: 10, total: 128 },
    ],
    [
      'una reimpresión nunca calcula propina',
      { esReimpresion: true, isPreviewOnly: true, items: [{ name: 'A', quantity: 1, price: 118 }] },
      conPropina,
      { legalTip: 0, total: 118 },
    ],
  ])('%s', (_n, sale, ajustes, esperado) => {
    // lineas treats items as a list without checking, so a sale that has none is given an empty
    // one.
    const t = totalesDeRecibo(sale, lineas(sale.items ? sale : { items: [] }), ajustes);
    // toMatchObject compares just the fields a case names, so each case can list the few it is
    // about.
    expect(t).toMatchObject(esperado);
    // Catches a wrong field that the case did not name: subtotal less discount plus ITBIS, tip and
    // other charges must be within a cent of the total. Exempt sales are already inside the
    // subtotal: 85 + 13 is 98, with the exempt 10 counted in the 85.
    expect(auditTotals(t).ok).toBe(true);
  });

  // The rate is written without needless decimals: 10.5 stays 10.5, and 10 does not become 10.0.
  it('la etiqueta de la propina nombra la tasa configurada en su forma corta', () => {
    const sale = { items: [{ name: 'A', quantity: 1, price: 100 }] };
    expect(totalesDeRecibo(sale, lineas(sale), { legalTipEnabled: true, legalTipRate: 10.5 }).legalTipLabel).toBe('Propina Legal 10.5%');
    expect(totalesDeRecibo(sale, lineas(sale), conPropina).legalTipLabel).toBe('Propina Legal 10%');
  });
});

describe('líneas del modelo', () => {
  // A missing quantity and an unreadable one differ: the first counts as 1, the second as 0, so
  // its line is worth nothing. Field names are accepted in Spanish or English. A line is a combo
  // part only when it has a parent name and its price is 0. A line total given by the caller wins
  // over the product: 3 x 10 with "25" gives 25, not 30.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['sin cantidad cuenta 1', { nombre: 'Pan', precio: 10 }, { name: 'Pan', quantity: 1, lineTotal: 10, isChild: false, taxRate: 18 }],
    ['una cantidad ilegible cuenta 0', { name: 'Pan', quantity: 'dos', price: 10 }, { quantity: 0, lineTotal: 0 }],
    ['sin nombre es Producto', { price: 5 }, { name: 'Producto' }],
    ['precio 0 con parentName es parte de combo', { name: 'Papas', price: 0, parentName: 'Combo' }, { isChild: true }],
    ['con precio no es parte de combo', { name: 'Papas', price: 50, parentName: 'Combo' }, { isChild: false }],
    ['tasa 0 es exenta', { name: 'Leche', price: 50, tax_rate: 0 }, { taxRate: 0 }],
    ['unidad y detalle', { name: 'Tabla', price: 1, unidad_medida: 33, detalleOpciones: '  Corte fino ' }, { unidad: '33', detail: 'Corte fino' }],
    ['un importe fijado por el que llama', { name: 'X', quantity: 3, price: 10, lineTotal: '25' }, { lineTotal: 25 }],
  ])('%s', (_n, entrada, esperado) => {
    expect(lineaDeRecibo(entrada)).toMatchObject(esperado);
  });
});

describe('pago del modelo', () => {
  // The number in each case is the total to pay. In a mixed payment cash is what the card leaves:
  // 1000 less 600 is 400, so 500 received gives 100 back. When the card exceeds the total, cash
  // stops at 0 and the whole 100 received is returned. A previous deposit is listed first and
  // lowers what is due: 3750 less 1000 is 2750, and 3000 received gives 250 back. A null amount or
  // null change means there is no figure to print, which is not the same as 0.
  it.each<[string, SaleData, number, Record<string, unknown>]>([
    [
      'efectivo de 850.00 con 1,000.00 recibidos',
      { metodosPago: { efectivo: true }, dineroRecibido: 1000 },
      850,
      { methods: [{ label: 'Efectivo', amount: null }], cashReceived: 1000, change: 150 },
    ],
    [
      'mixto: el cambio se cuenta sobre la parte en efectivo',
      { metodosPago: { efectivo: true, tarjeta: true }, montoTarjeta: 600, dineroRecibido: 500, cardType: 'tarjeta_credito' },
      1000,
      { methods: [{ label: 'Tarjeta de Crédito', amount: 600 }, { label: 'Efectivo', amount: 400 }], cashReceived: 500, change: 100 },
    ],
    [
      'mixto con efectivo justo: cambio 0',
      { metodosPago: { efectivo: 1, tarjeta: 1 }, cardAmount: 700, cashReceived: 300 },
      1000,
      { methods: [{ label: 'Tarjeta', amount: 700 }, { label: 'Efectivo', amount: 300 }], change: 0 },
    ],
    [
      'mixto con tarjeta mayor que el total: el efectivo no baja de 0',
      { metodosPago: { efectivo: true, tarjeta: true }, montoTarjeta: 1200, dineroRecibido: 100 },
      1000,
      { methods: [{ label: 'Tarjeta', amount: 1200 }, { label: 'Efectivo', amount: 0 }], change: 100 },
    ],
    [
      'crédito: una forma sin importe, sin recibido ni cambio',
      { metodosPago: { efectivo: false, tarjeta: false, otros: false }, paymentMethod: 'CREDITO' },
      500,
      { methods: [{ label: 'Crédito', amount: null }], cashReceived: null, change: null },
    ],
    [
      'un método desconocido se imprime como viene',
      { paymentMethod: 'Bitcoin', dineroRecibido: 10 },
      5,
      { methods: [{ label: 'Bitcoin', amount: null }], cashReceived: null },
    ],
    [
      'otros con su tipo y la tarjeta enmascarada',
      { metodosPago: { otros: true, otrosTipo: 'Transferencia' }, cardLast4: '4111-1111-1111-1234', autorizacion: '778899', referencia: 'R-1' },
      100,
      { methods: [{ label: 'Transferencia', amount: null }], cardMask: '**** **** **** 1234', authorization: '778899', reference: 'R-1' },
    ],
    [
      'una orden con abono previo: se imprime y el cambio se cuenta sobre el resto',
      { metodosPago: { efectivo: true }, anticipo: 1000, dineroRecibido: 3000 },
      3750,
      { methods: [{ label: 'Abono previo', amount: 1000 }, { label: 'Efectivo', amount: 2750 }], cashReceived: 3000, change: 250 },
    ],
    [
      'abono previo y tarjeta por el resto',
      { metodosPago: { efectivo: false, tarjeta: true }, anticipo: 500, montoTarjeta: 1250 },
      1750,
      { methods: [{ label: 'Abono previo', amount: 500 }, { label: 'Tarjeta', amount: 1250 }], change: null },
    ],
  ])('%s', (_n, sale, total, esperado) => {
    expect(_buildPayment(sale, total)).toMatchObject(esperado);
  });
});

describe('formatos y reglas pequeñas', () => {
  // Separators are ignored and the digits counted: nine are grouped 3-5-1 and eleven 3-7-1.
  // Another length, like the five digits of 12-345, comes back as it was written, and null becomes
  // an empty string.
  it.each<[unknown, string]>([
    ['1 01 23456 7', '101-23456-7'],
    ['001-1234567-8', '001-1234567-8'],
    ['00112345678', '001-1234567-8'],
    ['12-345', '12-345'],
    ['', ''],
    [null, ''],
  ])('_formatRNC(%j) = %s', (v, r) => {
    expect(_formatRNC(v)).toBe(r);
  });

  // Each case sits on an edge: the morning lasts through 11:59:59, the afternoon starts at
  // 12:00:00 sharp and the night at 18:00:00.
  it.each<[number, number, number, string]>([
    [11, 59, 59, 'Mañana'],
    [12, 0, 0, 'Tarde'],
    [17, 59, 59, 'Tarde'],
    [18, 0, 0, 'Noche'],
  ])('%s:%s:%s en Santo Domingo es %s', (h, m, s, turno) => {
    // Santo Domingo is UTC−4 all year.
    expect(_deriveShift(new Date(Date.UTC(2026, 1, 1, h + 4, m, s)))).toBe(turno);
  });

  // Upper and lower case are the same here, and an unknown type gives an empty label instead of
  // the raw code.
  it.each<[unknown, string]>([
    ['dine_in', 'Para consumir aquí'],
    ['TAKEOUT', 'Para llevar'],
    ['delivery', 'Delivery'],
    ['otro', ''],
    ['', ''],
  ])('_orderTypeLabel(%j) = %j', (v, r) => {
    expect(_orderTypeLabel(v)).toBe(r);
  });

  // A finished sale follows its own NCF, not today's setting, so a reprint keeps the character it
  // was sold with. The setting decides only for a preview, which has no NCF yet. A pre-cuenta
  // stays one even when an NCF is present.
  it.each<[string, SaleData, boolean, string]>([
    ['con NCF es fiscal aunque ya no emita', { ncf: 'B0200000001' }, false, 'fiscal'],
    ['sin NCF es sin valor fiscal aunque ahora emita', {}, true, 'sin_dgii'],
    ['una vista previa sin NCF sigue el ajuste (emite)', { isPreviewOnly: true }, true, 'fiscal'],
    ['una vista previa sin NCF sigue el ajuste (no emite)', { isPreviewOnly: true }, false, 'sin_dgii'],
    ['pre-cuenta', { mode: 'precuenta', ncf: 'B0200000001' }, true, 'precuenta'],
    ['cualquier otro modo es fiscal', { mode: 'x' }, false, 'fiscal'],
  ])('%s', (_n, sale, emite, modo) => {
    expect(decidirModo(sale, emite)).toBe(modo);
  });
});

describe('fecha, hora y turno del recibo en la hora dominicana, sea cual sea la zona del equipo', () => {
  // Instants in UTC and what a receipt printed in Santo Domingo (UTC−4) must say.
  const casos: Array<[number, [string, string, string]]> = [
    [Date.UTC(2026, 11, 30, 12, 0, 1), ['30/12/2026', '08:00:01', 'Mañana']],
    [Date.UTC(2026, 11, 30, 15, 59, 59), ['30/12/2026', '11:59:59', 'Mañana']],
    [Date.UTC(2026, 11, 30, 16, 0, 0), ['30/12/2026', '12:00:00', 'Tarde']],
    [Date.UTC(2026, 11, 30, 22, 0, 0), ['30/12/2026', '18:00:00', 'Noche']],
    // Past midnight in UTC and midday in Tokyo, still the evening of the 31st in Santo Domingo.
    [Date.UTC(2027, 0, 1, 3, 30, 0), ['31/12/2026', '23:30:00', 'Noche']],
  ];

  // The zone is given to a new process through its environment, so the zone of the test run is
  // neither changed nor able to influence the result.
  it.each(['UTC', 'Asia/Tokyo'])('con TZ=%s', (zona) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-recibo-zona-'));
    try {
      const guion = path.join(dir, 'recibo.mts');
      // The script lives in the temporary folder, where a relative import would not find the
      // model, so it imports by absolute file URL. JSON.stringify turns the address and the
      // instants into valid literals. The instants travel as milliseconds, which mean the same
      // moment in either zone, and the rows return as JSON on standard output.
      fs.writeFileSync(
        guion,
        `import { armarModelo } from ${JSON.stringify(new URL('./receiptModel.ts', import.meta.url).href)};
const instantes = ${JSON.stringify(casos.map(([t]) => t))};
const filas = instantes.map((t) => {
  const m = armarModelo({ items: [] }, {
    settings: { legalTipEnabled: false, legalTipRate: 10 }, modo: 'sin_dgii', fecha: new Date(t),
    invoiceNumber: '', orderNumber: '', ncfExpiry: '', receiptTypeLabel: '', ecf: null, logo: '',
  });
  return [m.transaction.date, m.transaction.time, m.ops.shift];
});
process.stdout.write(JSON.stringify({ zona: Intl.DateTimeFormat().resolvedOptions().timeZone, filas }));
`,
      );
      // Runs the same Node binary with tsx loaded, so the TypeScript source is imported directly.
      // The call waits for the child to end, and starting it takes time, hence the longer limit on
      // this test.
      const r = spawnSync(process.execPath, ['--import', 'tsx', guion], { env: { ...process.env, TZ: zona }, encoding: 'utf8' });
      // Checked before the output is parsed, so a failure in the child shows its own message
      // instead of a JSON error. Even a warning printed there fails the test.
      expect(r.stderr).toBe('');
      const salida = JSON.parse(r.stdout) as { zona: string; filas: string[][] };
      // Proves that the child really ran in the requested zone; if TZ had been ignored, the rows
      // below could match without testing anything.
      expect(salida.zona).toBe(zona);
      expect(salida.filas).toEqual(casos.map(([, esperado]) => esperado));
    } finally {
      // In finally, so the folder is removed even when an expectation above throws.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
