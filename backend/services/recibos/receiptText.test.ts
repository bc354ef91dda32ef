/*
 * Pins the printed text of a receipt character by character, along with the formats it is built
 * from. Models come from `modeloDePrueba`, which takes the changes each case needs, and go through
 * `renderText`. One table compares whole receipts on two paper widths, and a second looks for a
 * run of lines with `tieneBloque`, so those cases do not depend on the rest of the receipt. The
 * remaining tables call the column, amount, wrapping, quantity and audit helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { auditTotals, colsForPaper, fmt, fmtCantidad, renderText, wrap } from './ReceiptTemplate.js';
import { modeloDePrueba, tieneBloque } from './receiptFixture.js';

/**
 * Padding is written as a count so that each expected line can be checked by adding: 'Subtotal'
 * (8) + 18 + '100.00' (6) = 32 columns.
 */
const sp = (n: number) => ' '.repeat(n);
const sep = (w: number) => '-'.repeat(w);

// The two widths differ in more than padding. The notice about fiscal value has 33 letters, so it
// wraps at 32 columns but fits at 48 with floor(15 / 2) = 7 spaces before it. Date and hour need
// 18 + 15 + 1 = 34 columns, so on 58 mm the hour drops to a line of its own, pushed right by 17
// spaces.
describe('texto del recibo: disposición completa', () => {
  it.each<[string, number, string[]]>([
    [
      '58 mm, 32 columnas',
      58,
      [
        sp(10) + 'COLMADO ANA',
        sep(32),
        sp(3) + 'NO VÁLIDO COMO COMPROBANTE',
        sp(13) + 'FISCAL',
        sep(32),
        'Fecha : 01/02/2026',
        sp(17) + 'Hora : 14:05:09',
        'Factura No.: FAC-00000001',
        'Cajero: Ana',
        'Cliente: CONSUMIDOR FINAL',
        sep(32),
        'Descripción' + sp(16) + 'Valor',
        '',
        '2.00 x 59.00',
        'Arroz' + sp(21) + '118.00',
        '',
        sep(32),
        'Subtotal' + sp(18) + '100.00',
        'ITBIS 18%' + sp(18) + '18.00',
        'TOTAL' + sp(21) + '118.00',
        sep(32),
        'Forma de Pago:',
        'Efectivo',
        'Recibido' + sp(18) + '200.00',
        'Cambio' + sp(21) + '82.00',
        sep(32),
        sp(4) + '¡Gracias por su compra!',
        '',
        '',
      ],
    ],
    [
      '80 mm, 48 columnas',
      80,
      [
        sp(18) + 'COLMADO ANA',
        sep(48),
        sp(7) + 'NO VÁLIDO COMO COMPROBANTE FISCAL',
        sep(48),
        'Fecha : 01/02/2026' + sp(15) + 'Hora : 14:05:09',
        'Factura No.: FAC-00000001',
        'Cajero: Ana',
        'Cliente: CONSUMIDOR FINAL',
        sep(48),
        'Descripción' + sp(32) + 'Valor',
        '',
        '2.00 x 59.00',
        'Arroz' + sp(37) + '118.00',
        '',
        sep(48),
        'Subtotal' + sp(34) + '100.00',
        'ITBIS 18%' + sp(34) + '18.00',
        'TOTAL' + sp(37) + '118.00',
        sep(48),
        'Forma de Pago:',
        'Efectivo',
        'Recibido' + sp(34) + '200.00',
        'Cambio' + sp(37) + '82.00',
        sep(48),
        sp(12) + '¡Gracias por su compra!',
        '',
        '',
      ],
    ],
  ])('%s', (_n, ancho, lineas) => {
    const texto = renderText(modeloDePrueba({ paper: { width: ancho } }));
    expect(texto).toBe(lineas.join('\n'));
    // The last two empty lines leave the text ending in two line breaks. The check after it
    // forbids spaces before a line break, so centred lines are padded on the left only.
    expect(texto.endsWith('\n\n')).toBe(true);
    expect(texto).not.toMatch(/ \n/);
  });
});

// The expected breaks follow from the widths in `renderText`. At 32 columns the first line of a
// field may use 32 and the following ones 30 after their indent of two: 'INMOBILIARIA HERMANOS
// RODRIGUEZ' has 31 letters, so it splits. An item name gets 32 - 12 = 20 columns, which cuts 45
// letters into 20, 20 and 5, and the amount stands beside the last piece.
describe('texto del recibo: bloques', () => {
  // Each row holds a title, the changes to the model and the lines expected together. Empty
  // strings in a block matter too: they stand for the blank lines between items and around the
  // order number.
  it.each<[string, Parameters<typeof modeloDePrueba>[0], string[]]>([
    [
      'una pre-cuenta lleva su aviso y no lleva forma de pago',
      { mode: 'precuenta', paper: { width: 80 } },
      [sp(15) + '*** PRE-CUENTA ***', sp(7) + 'NO VÁLIDO COMO COMPROBANTE FISCAL', sep(48)],
    ],
    [
      'un cliente largo en 58 mm se parte sin perder letras',
      { transaction: { customerName: 'CONSTRUCTORA E INMOBILIARIA HERMANOS RODRIGUEZ SRL' } },
      ['Cliente: CONSTRUCTORA E', '  INMOBILIARIA HERMANOS', '  RODRIGUEZ SRL'],
    ],
    [
      'el tipo de comprobante en 58 mm ocupa dos líneas',
      { transaction: { receiptTypeLabel: 'FACTURA PARA CONSUMIDOR FINAL' } },
      ['Tipo: FACTURA PARA CONSUMIDOR', '  FINAL'],
    ],
    [
      'un nombre de 45 letras sin espacios se corta en 20, 20 y 5 junto al importe',
      { items: [{ name: 'A'.repeat(45), quantity: 1, unitPrice: 5, discount: 0, lineTotal: 5, isChild: false, taxRate: 18 }] },
      ['1.00 x 5.00', 'A'.repeat(20), 'A'.repeat(20), 'AAAAA' + sp(23) + '5.00'],
    ],
    [
      'una parte de combo sin línea de cantidad y un detalle de opciones',
      {
        items: [
          { name: 'Combo', quantity: 1, unitPrice: 300, discount: 0, lineTotal: 300, isChild: false, taxRate: 18, detail: 'Sin cebolla' },
          { name: 'Refresco', quantity: 1, unitPrice: 0, discount: 0, lineTotal: 0, isChild: true, taxRate: 18 },
        ],
      },
      ['1.00 x 300.00', 'Combo' + sp(21) + '300.00', '· Sin cebolla', '', '· Refresco' + sp(18) + '0.00', ''],
    ],
    [
      'una cantidad fraccionada con su unidad y un descuento de línea',
      { items: [{ name: 'Tabla', quantity: 2.5, unitPrice: 100, discount: 10, lineTotal: 240, isChild: false, taxRate: 18, unidad: '33' }] },
      ['2.50 pie x 100.00', 'Tabla' + sp(21) + '240.00', '   Descuento' + sp(14) + '-10.00'],
    ],
    [
      'dos tasas muestran ambas filas y el TOTAL ITBIS',
      {
        totals: {
          taxBreakdown: [
            { label: 'ITBIS 18%', amount: 18 },
            { label: 'ITBIS 16%', amount: 16 },
          ],
          itbis: 34,
        },
      },
      ['ITBIS 18%' + sp(18) + '18.00', 'ITBIS 16%' + sp(18) + '16.00', 'TOTAL ITBIS' + sp(16) + '34.00'],
    ],
    [
      'la leyenda de contingencia va tras el separador del pie y el número de orden tras la política',
      {
        footer: {
          contingencia: 'e-CF en contingencia',
          returnPolicy: 'Sin devoluciones',
          orderNumber: '17',
          marcaOriginalCopia: 'ORIGINAL PARA EL ADQUIRENTE O USUARIO',
        },
      },
      [
        sep(32),
        sp(6) + 'e-CF en contingencia',
        sep(32),
        sp(4) + '¡Gracias por su compra!',
        sp(8) + 'Sin devoluciones',
        '',
        sp(10) + 'Orden No. 17',
        '',
        sp(1) + 'ORIGINAL PARA EL ADQUIRENTE O',
        sp(12) + 'USUARIO',
        '',
        '',
      ],
    ],
    [
      'el timbre parte su URL en trozos de 32',
      { ecf: { securityCode: 'A1B2C3', qrUrl: 'x'.repeat(100), qrDataUrl: '', signatureDate: '01/02/2026' } },
      ['Código de Seguridad: A1B2C3', 'Fecha Firma: 01/02/2026', 'Valide este comprobante en:', 'x'.repeat(32), 'x'.repeat(32), 'x'.repeat(32), 'xxxx'],
    ],
    [
      'los datos operativos aparecen cuando hay alguno',
      { ops: { shift: 'Tarde', orderTypeLabel: 'Para llevar', orderType: 'takeout' } },
      ['Cambio' + sp(21) + '82.00', sep(32), 'Turno: Tarde', 'Entrega: Para llevar', sep(32)],
    ],
  ])('%s', (_n, cambios, bloque) => {
    expect(tieneBloque(renderText(modeloDePrueba(cambios)), bloque)).toBe(true);
  });

  it('una pre-cuenta no imprime la forma de pago; sin timbre no hay bloque de validación', () => {
    const texto = renderText(modeloDePrueba({ mode: 'precuenta' }));
    expect(texto).not.toContain('Forma de Pago:');
    expect(texto).not.toContain('VALIDACIÓN FISCAL');
    // The unchanged model prints the notice, as the complete layouts show; with mode 'fiscal' it
    // has to disappear.
    expect(renderText(modeloDePrueba({ mode: 'fiscal' }))).not.toContain('NO VÁLIDO');
  });
});

describe('formatos compartidos', () => {
  // Width 58 gives 32 columns as a number or as text. The other inputs here, among them 76, a
  // missing width and an unreadable one, give 48.
  it.each<[unknown, number]>([
    [80, 48],
    [58, 32],
    ['58', 32],
    ['80mm', 48],
    [76, 48],
    [undefined, 48],
    ['ancho', 48],
  ])('colsForPaper(%j) = %s', (ancho, cols) => {
    expect(colsForPaper(ancho)).toBe(cols);
  });

  // The rounding cases depend on binary fractions: 0.125 is exact and rounds up to 0.13, while
  // 1.005 is stored slightly below its written value and gives 1.00. A tiny negative must not
  // print as '-0.00'. Text is read up to its first unreadable character, so '12.5abc' counts as
  // 12.5.
  it.each<[unknown, string]>([
    [1234567.891, '1,234,567.89'],
    [-1234.5, '-1,234.50'],
    [0.125, '0.13'],
    [1.005, '1.00'],
    ['12.5abc', '12.50'],
    ['abc', '0.00'],
    [null, '0.00'],
    [-0.001, '0.00'],
  ])('fmt(%j) = %s', (v, r) => {
    expect(fmt(v)).toBe(r);
  });

  // A word longer than the width is cut, and its remainder shares a line with the next word only
  // if both fit: in 4 columns 'i x' fits, while 'ij xy' needs 5. Empty text gives one empty line,
  // not none; `renderText` relies on that when it takes the last piece of an item name.
  it.each<[string, number, string[]]>([
    ['  hola   mundo\tfeliz ', 11, ['hola mundo', 'feliz']],
    ['', 10, ['']],
    ['abcdefghij xy', 4, ['abcd', 'efgh', 'ij', 'xy']],
    ['abcdefghijk yz', 4, ['abcd', 'efgh', 'ijk', 'yz']],
    ['abcdefghi x', 4, ['abcd', 'efgh', 'i x']],
    ['ñandú ñandú', 11, ['ñandú ñandú']],
  ])('wrap(%j, %s)', (t, w, r) => {
    expect(wrap(t, w)).toEqual(r);
  });

  // A `unidad` without a known name, like '999', leaves the quantity alone instead of printing the
  // code.
  it.each<[Record<string, unknown>, string]>([
    [{ quantity: 2.5, unidad: '33' }, '2.50 pie'],
    [{ quantity: 2.5, unidad: '999' }, '2.50'],
    [{ quantity: 3 }, '3.00'],
    [{ quantity: 1, unidad: '22' }, '1.00 kwh'],
  ])('fmtCantidad(%j) = %s', (l, r) => {
    expect(fmtCantidad(l)).toBe(r);
  });
});

describe('auditoría de totales', () => {
  // The total is checked against subtotal - discount + ITBIS + tip + other charges: 100 - 10 +
  // 16.2 = 106.2. A gap of 0.01 still passes and 0.02 does not.
  it.each<[string, Record<string, unknown>, boolean, number]>([
    ['cuadra el descuento global del 10 %', { subtotal: 100, discount: 10, itbis: 16.2, total: 106.2 }, true, 0],
    ['un centavo de diferencia pasa', { subtotal: 100, itbis: 18, total: 118.01 }, true, 0.01],
    ['dos centavos no pasan', { subtotal: 100, discount: 10, itbis: 16.2, total: 106.22 }, false, 0.02],
    ['propina y otros cargos suman', { subtotal: 100, itbis: 18, legalTip: 10, otherCharges: 5, total: 133 }, true, 0],
    ['valores ilegibles cuentan 0', { subtotal: 'x', total: null }, true, 0],
  ])('%s', (_n, totales, ok, diff) => {
    const a = auditTotals(totales);
    expect(a.ok).toBe(ok);
    // `toBe` compares exactly, so the difference must arrive rounded to cents: 118.01 - 118 in
    // floating point is not exactly 0.01.
    expect(a.diff).toBe(diff);
    if (ok) expect(a.message).toBe('Totales cuadrados');
  });

  // The sign before the discount is the character U+2212, not the keyboard hyphen, so the text
  // must match that too. Terms missing from the input are still named, as 0.00.
  it('el mensaje de un descuadre nombra cada término con el signo menos', () => {
    expect(auditTotals({ subtotal: 100, discount: 10, itbis: 16.2, total: 106.22 }).message).toBe(
      'Descuadre de RD$0.02: subtotal 100.00 \u2212 desc 10.00 + ITBIS 16.20 + propina 0.00 + cargos 0.00 = 106.20, pero el total es 106.22',
    );
  });
});
