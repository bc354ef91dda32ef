/*
 * Checks the 606, 607, 608 and 609 text files against literal expected strings, so a moved column,
 * a changed separator or a different rounding shows as a failed comparison. Factories give a valid
 * row per format, and a case overrides just the fields it is about. The 606, 608 and 609 builders
 * return `txt` or a list of `errores`, while the 607 writer returns its text directly and throws
 * on a bad period or declarant. The amount helpers and the payment word of a purchase voucher are
 * also tested on their own, since the files depend on them.
 */
import { describe, expect, it } from 'vitest';
import {
  centavosDeMonto,
  construirTxt606,
  construirTxt608,
  construirTxt609,
  exportarTxt607,
  montoDeCampo,
  repartoFormaPago607,
} from './declaracionesDgii.js';
import { MSG_CATALOGO_609_AUSENTE, codigoFormaPago606 } from './catalogosFormatos.js';
import { formaPagoDe } from '../facturador/comprobantesRelacionados.js';

/**
 * Must carry a correct check digit, because the writers validate the declarant: 131123458, one
 * higher in the last digit, serves below as the refused case.
 */
const RNC = '131123457';
const CRLF = '\r\n';

/**
 * Raw on purpose: dashes in the RNC, a lower-case NCF, a one-digit goods code and amounts as both
 * numbers and text, so the expected lines also prove the normalising. `mas` is spread last and
 * therefore wins over the defaults.
 */
const compra = (mas: Record<string, unknown> = {}) => ({
  rnc_proveedor: '1-31-12345-7',
  tipo_bienes_servicios: '9',
  ncf_proveedor: 'b0100000012',
  fecha: '20260930',
  fecha_pago: '20261005',
  monto_facturado: 1000,
  monto_servicios: 250.5,
  itbis: '180.00',
  itbis_retenido: 0,
  isr_retenido: 0,
  tipo_retencion_isr: null,
  forma_pago: 'efectivo',
  ...mas,
});

describe('606 file', () => {
  it('writes header, CR LF and the 23 fields of the DGII layout byte for byte', () => {
    // The first row splits 1000.00 into 250.50 of services and 749.50 of goods. In the second,
    // null services count as zero, so the full 1000.00 falls to goods. An ITBIS of 180.00 is
    // exactly 18 % of 1000.00, the highest the row check lets through for that amount.
    const r = construirTxt606([compra(), compra({ ncf_proveedor: 'E310000000001', itbis_retenido: '54', isr_retenido: '20', tipo_retencion_isr: '2', forma_pago: 'credito', monto_servicios: null })], {
      rnc: '1-31-12345-7',
      periodo: '2026-09',
    });
    expect(r.errores).toEqual([]);
    expect(r.nombreArchivo).toBe('DGII_F_606_131123457_202609.TXT');
    expect(r.txt).toBe(
      [
        '606|131123457|202609|2',
        '131123457|1|09|B0100000012||20260930|20261005|250.50|749.50|1000.00|180.00|0.00|0.00|0.00|180.00|||0.00||0.00|0.00|0.00|01',
        '131123457|1|09|E310000000001||20260930|20261005|0.00|1000.00|1000.00|180.00|54.00|0.00|0.00|180.00||02|20.00||0.00|0.00|0.00|04',
      ].join(CRLF),
    );
    // CR LF is a separator put in by `join`, not a terminator, so the last detail line ends the
    // text.
    expect(r.txt!.endsWith(CRLF)).toBe(false);
  });

  it('refuses the whole file and names each wrong row with all its reasons', () => {
    // An empty payment date is acceptable by itself; row 2 fails on it because ITBIS was withheld.
    // Row 3 exceeds the billed amount by one cent (100001 against 100000) and has ISR without a
    // type, but its default payment date is valid, so no date reason appears.
    const r = construirTxt606(
      [
        compra(),
        compra({ itbis_retenido: 10, fecha_pago: '', forma_pago: 'otros', tipo_bienes_servicios: '12', rnc_proveedor: '123' }),
        compra({ monto_servicios: 1000.01, isr_retenido: 5 }),
      ],
      { rnc: RNC, periodo: '2026-09' },
    );
    // Row 1 was accepted, yet no partial file comes out: one refused row is enough to make `txt`
    // null.
    expect(r.txt).toBeNull();
    expect(r.errores).toEqual([
      {
        fila: 2,
        ncf: 'B0100000012',
        motivos: [
          'RNC/cédula del proveedor con 3 dígitos (debe tener 9 u 11)',
          'falta el tipo de bienes y servicios (campo 3)',
          'con retenciones la fecha de pago es obligatoria (campo 7)',
          'forma de pago «otros» sin código del 606',
        ],
      },
      { fila: 3, ncf: 'B0100000012', motivos: ['el monto en servicios supera el monto facturado', 'ISR retenido sin tipo de retención (campo 17)'] },
    ]);
  });

  // The period stands last in the tuples because the title consumes the first two values in order.
  // Row number 0 marks a problem of the whole file, and the purchase itself is valid, so no row
  // problem joins the list.
  it.each([
    ['', 'falta o es inválido el RNC del declarante (Ajustes)', '2026-09'],
    ['131123458', 'falta o es inválido el RNC del declarante (Ajustes)', '2026-09'],
    [RNC, 'período inválido (use AAAA-MM o AAAAMM, mes 01-12)', '2026-13'],
  ])('refuses a file with declarant %j: %s', (rnc, motivo, periodo) => {
    const r = construirTxt606([compra()], { rnc, periodo });
    expect(r.txt).toBeNull();
    expect(r.errores).toEqual([{ fila: 0, ncf: '', motivos: [motivo] }]);
  });

  it('counts the row limit over accepted lines', () => {
    // Identical rows are enough, since the writer does not look for duplicates. The limit is
    // inclusive: 10000 accepted lines pass and the next one refuses the file.
    const filas = Array.from({ length: 10001 }, () => compra());
    expect(construirTxt606(filas.slice(0, 10000), { rnc: RNC, periodo: '202609' }).txt!.split(CRLF)[0]).toBe('606|131123457|202609|10000');
    expect(construirTxt606(filas, { rnc: RNC, periodo: '202609' }).errores[0].motivos).toEqual(['más de 10000 registros en el período']);
  });
});

describe('amounts', () => {
  it.each([
    [10.5, true, 1050],
    ['10.50', true, 1050],
    ['10.505', false, 'monto facturado: «10.505» se lee de dos maneras, 10,505.00 o 10.505, y un monto lleva dos decimales; escriba 10,505.00 para los miles'],
    ['1.500', false, 'monto facturado: «1.500» se lee de dos maneras, 1,500.00 o 1.50; escriba 1,500.00 para los miles o 1.50 para los decimales'],
    ['1050.505', false, 'monto facturado: máximo 2 decimales (se recibió 1050.505)'],
    [-1, false, 'monto facturado: monto negativo'],
    ['1e3', false, 'monto facturado: monto inválido (no se acepta notación científica: «1e3»)'],
    // Typed with the thousands as people write them, read by the one reader; a comma that is not a thousands group is refused in its words.
    ['1,250.00', true, 125000],
    ['12,50', false, 'monto facturado: «12,50» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)'],
    ['-0', true, 0],
    ['', true, 0],
  ])('montoDeCampo(%j)', (v, ok, esperado) => {
    // Numbers skip the reader of typed amounts, which is why 10.5 is taken as it is. Text
    // "1,250.00" is read first and becomes 125000 cents. "-0" passes because the sign is refused
    // only when the cents are not zero.
    const r = montoDeCampo(v, 'monto facturado');
    expect(r.ok).toBe(ok);
    expect(r.ok ? r.centavos : r.error).toBe(esperado);
  });

  it.each([
    [1.005, 101],
    [2.675, 268],
    ['10.075', 1008],
    [-1.005, -101],
    [1e-7, 0],
    ['abc', 0],
  ])('centavosDeMonto(%j) = %d, decided on the decimal text', (v, c) => {
    // Multiplying 1.005 by 100 in binary gives slightly less than 100.5 and would round to 100.
    // Reading the digits gives 100 cents and a third decimal of 5, hence 101. The sign is applied
    // after rounding, so -1.005 goes to -101, and 1e-7 is first expanded to 0.0000001.
    expect(centavosDeMonto(v)).toBe(c);
  });
});

describe('607 file', () => {
  // Base and ITBIS add up to the amount paid: 847.46 + 152.54 = 1000.00.
  const venta = (mas: Record<string, unknown>) => ({
    rnc_comprador: '131-12345-7',
    tipo_identificacion: '1',
    ncf: 'B0100000001',
    ncf_modificado: null,
    fecha: '20260930',
    monto_base: 847.46,
    itbis_18: 152.54,
    itbis_16: 0,
    propina_legal: 0,
    total_pagado: 1000,
    payment_method: 'EFECTIVO',
    card_amount: null,
    ...mas,
  });

  it('writes every row with the payment split in columns 17 to 23', () => {
    // A mixed sale with 300 on card leaves 1000 - 300 = 700 in cash. Without a card amount the
    // split is unknown, so the whole 1000.00 goes to the last column, as it does for a null
    // method. The credit note shows amounts being rounded here (1.005 to 1.01, 2.675 to 2.68),
    // where the 606 would refuse a third decimal.
    const txt = exportarTxt607(
      [
        venta({ payment_method: 'MIXTO', card_amount: 300 }),
        venta({ ncf: 'B0100000002', payment_method: 'MIXTO', card_amount: null }),
        venta({ ncf: 'B0400000001', ncf_modificado: 'B0100000001', payment_method: 'CREDITO', monto_base: 1.005, itbis_18: 2.675, propina_legal: 100, total_pagado: 1100 }),
        venta({ ncf: 'B0100000003', rnc_comprador: null, tipo_identificacion: '', payment_method: null }),
      ],
      { rnc: RNC, periodo: '2026-09', hoy: '2026-10-02' },
    );
    expect(txt).toBe(
      [
        '607|131123457|202609|4',
        '131123457|1|B0100000001||1|20260930||847.46|152.54|0.00|0.00|0.00|0.00|0.00|0.00|0.00|700.00|0.00|300.00|0.00|0.00|0.00|0.00',
        '131123457|1|B0100000002||1|20260930||847.46|152.54|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|1000.00',
        '131123457|1|B0400000001|B0100000001|1|20260930||1.01|2.68|0.00|0.00|0.00|0.00|0.00|0.00|100.00|0.00|0.00|0.00|1100.00|0.00|0.00|0.00',
        '||B0100000003||1|20260930||847.46|152.54|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|1000.00',
      ].join(CRLF),
    );
  });

  it.each([
    [{ rnc: RNC, periodo: '2026-11', hoy: '2026-10-31' }, 'El período 202611 es futuro: no se puede generar el 607 de un mes que aún no ha terminado.'],
    [{ rnc: RNC, periodo: '2026-13', hoy: '2026-10-31' }, 'Período inválido ("2026-13"): use AAAA-MM o AAAAMM, con mes 01-12.'],
    [{ rnc: '', periodo: '2026-10', hoy: '2026-10-31' }, 'Falta o es inválido el RNC del declarante (Ajustes): configúrelo antes de generar el 607.'],
    [{ rnc: '131123458', periodo: '2026-10', hoy: '2026-10-31' }, 'Falta o es inválido el RNC del declarante (Ajustes): configúrelo antes de generar el 607.'],
  ])('refuses %j', (opciones, mensaje) => {
    // `hoy` is passed in so that the result does not depend on the clock. The period is checked
    // before the declarant.
    expect(() => exportarTxt607([], opciones)).toThrow(mensaje);
  });

  it('accepts the current month', () => {
    // Only a period later than the month of `hoy` is refused, and a month without sales still
    // yields a header with a count of 0.
    expect(exportarTxt607([], { rnc: RNC, periodo: '202610', hoy: '2026-10-31' })).toBe('607|131123457|202610|0');
  });

  it.each([
    ['TARJETA', 'tarjeta'],
    ['CREDITO', 'credito'],
    ['OTROS', 'otras'],
    ['TRANSFERENCIA', 'cheque'],
    ['VALE', 'bonos'],
  ] as const)('puts a %s sale in its column', (metodo, columna) => {
    // Methods are matched by lower-cased words contained in the text; OTROS matches none and falls
    // to the remainder column. The split is in cents, so 50 pesos read 5000.
    expect(repartoFormaPago607({ payment_method: metodo, total_pagado: 50 })[columna]).toBe(5000);
  });
});

describe('608 file', () => {
  it('writes NCF, issue date and the two-digit void type; refuses codes outside 1 to 10', () => {
    const ok = construirTxt608([{ ncf: 'e320000000007', fecha_emision: '20260915', anulacion_codigo: 3 }], { rnc: RNC, periodo: '2026-09' });
    expect(ok.txt).toBe(`608|131123457|202609|1${CRLF}E320000000007|20260915|03`);
    // February 2026 has 28 days, so the 30th is refused. The second NCF has the 19-position form
    // that the 606 accepts and the 608 does not.
    const mal = construirTxt608(
      [
        { ncf: 'B0200000001', fecha_emision: '20260230', anulacion_codigo: 0 },
        { ncf: 'A010010010100000001', fecha_emision: '20260915', anulacion_codigo: 11 },
      ],
      { rnc: RNC, periodo: '2026-09' },
    );
    expect(mal.errores.map((e) => e.motivos)).toEqual([
      ['fecha de emisión inválida', 'falta el tipo de anulación (código del 01 al 10)'],
      ['NCF con estructura inválida (B + tipo + 8 dígitos, o E + tipo + 10)', 'falta el tipo de anulación (código del 01 al 10)'],
    ]);
  });

  it('stops at 4999 lines', () => {
    const filas = Array.from({ length: 5000 }, () => ({ ncf: 'B0200000001', fecha_emision: '20260915', anulacion_codigo: 1 }));
    expect(construirTxt608(filas.slice(0, 4999), { rnc: RNC, periodo: '2026-09' }).txt).not.toBeNull();
    expect(construirTxt608(filas, { rnc: RNC, periodo: '2026-09' }).errores[0].motivos).toEqual(['más de 4999 registros en el período']);
  });
});

describe('609 file', () => {
  // A stand-in catalogue: the row rules are checked against it, never against the shipped (empty) lists.
  const CATALOGO = {
    tipos: [{ codigo: '3', etiqueta: 'tipo 3' }, { codigo: '4', etiqueta: 'tipo 4' }],
    detalles: [{ codigo: '31', tipoServicio: '3' }, { codigo: '41', tipoServicio: '4' }],
  };
  // The document is from August and the withholding from September: the declared period is
  // compared with the withholding date, not the document date.
  const pago = (mas: Record<string, unknown> = {}) => ({
    proveedor_nombre: 'Amazon Web Services',
    tipo_id_tributaria: '2',
    id_tributaria: '91-1646860',
    pais_codigo: '840',
    tipo_servicio: '3',
    detalle_servicio: '31',
    parte_relacionada: 0,
    numero_documento: 'INV-2026-09',
    fecha: '20260828',
    monto_facturado: '5800.00',
    renta_presunta: 1450,
    isr_retenido: 391.5,
    fecha_retencion_isr: '20260903',
    ...mas,
  });

  it('writes the 13 fields of the DGII layout', () => {
    const r = construirTxt609([pago()], { rnc: RNC, periodo: '2026-09' }, CATALOGO);
    expect(r.errores).toEqual([]);
    expect(r.txt).toBe(`609|131123457|202609|1${CRLF}Amazon Web Services|2|91-1646860|840|3|31|0|INV-2026-09|20260828|5800.00|20260903|1450.00|391.50`);
  });

  it.each([
    [{ fecha_retencion_isr: '20261003' }, 'la fecha de retención no corresponde al período declarado'],
    [{ detalle_servicio: '41' }, 'el detalle no corresponde al tipo de servicio'],
    [{ monto_facturado: '100000000.00' }, 'monto de más de 12 caracteres'],
    [{ fecha_retencion_isr: '' }, 'con renta presunta o ISR retenido falta la fecha de retención'],
    [{ parte_relacionada: null }, 'falta indicar si es parte relacionada'],
  ])('refuses %j', (mas, motivo) => {
    expect(construirTxt609([pago(mas)], { rnc: RNC, periodo: '2026-09' }, CATALOGO).errores).toEqual([{ fila: 1, ncf: 'INV-2026-09', motivos: [motivo] }]);
  });

  it('accepts ISR alone withheld in another month and the largest 12-character amount', () => {
    // The month of the withholding date is compared only when there is presumed income. With that
    // at zero, the ISR of 391.50 still requires a valid date, but October is accepted in a
    // September file.
    const r = construirTxt609([pago({ renta_presunta: 0, fecha_retencion_isr: '20261003', monto_facturado: '99999999.99' })], { rnc: RNC, periodo: '2026-09' }, CATALOGO);
    expect(r.errores).toEqual([]);
  });

  it('refuses the whole file while the official service catalogue is not shipped', () => {
    // Leaving out the third argument selects the default catalogue. The refusal comes before any
    // row is checked, so a single whole-file problem is expected, and the file name is still
    // built.
    const r = construirTxt609([pago()], { rnc: RNC, periodo: '2026-09' });
    expect(r.txt).toBeNull();
    expect(r.errores).toEqual([{ fila: 0, ncf: '', motivos: [MSG_CATALOGO_609_AUSENTE] }]);
    expect(r.nombreArchivo).toBe('DGII_F_609_131123457_202609.TXT');
  });
});

describe('payment word of a purchase voucher', () => {
  it.each([
    [{ efectivo: true }, 'efectivo', '1'],
    [{ tarjeta: true }, 'tarjeta', '3'],
    [{ otros: true }, 'transferencia', '2'],
    [{ credito: true }, 'credito', '4'],
    [{ efectivo: true, tarjeta: true }, 'mixto', '7'],
    [null, 'efectivo', '1'],
  ])('%j is written as %s, which the 606 codes as %s', (metodos, palabra, codigo) => {
    // Ties two modules together: the word stored for a purchase must be one the 606 can code, or
    // `validarFila606` refuses the row. The code is compared unpadded; the file writes it with two
    // digits, "1" as "01".
    expect(formaPagoDe(metodos)).toBe(palabra);
    expect(codigoFormaPago606(formaPagoDe(metodos))).toBe(codigo);
  });
});
