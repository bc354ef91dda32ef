/**
 * Automatic matching pairs a line and a movement only when each is the other's unique best
 * choice, pass after pass; the figures of a statement are worked out by hand, including a closed
 * month whose cheque a later statement clears.
 */
import { describe, expect, it } from 'vitest';
import { casarAutomatico, referenciaIgual } from './conciliacionCasado.js';
import { cifras } from './conciliacion.js';

const L = (id: string, fecha: string, centavos: number, reference: string | null = null) => ({ id, fecha, centavos, reference });
const M = (id: string, fecha: string, centavos: number, description: string | null = null, reference_id: string | null = null, referencias: string[] = []) => ({
  id,
  fecha,
  centavos,
  description,
  reference_id,
  referencias,
});

describe('automatic matching', () => {
  it.each([
    ['the nearest date wins', [L('l', '2024-01-10', -5000)], [M('a', '2024-01-09', -5000), M('b', '2024-01-08', -5000)], [['l', 'a']]],
    ['a tie of dates stays for a person', [L('l', '2024-01-10', -5000)], [M('a', '2024-01-09', -5000), M('b', '2024-01-11', -5000)], []],
    ['an equal reference beats a nearer date', [L('l', '2024-01-10', 900, '0042')], [M('a', '2024-01-10', 900, 'Depósito'), M('b', '2024-01-13', 900, 'Depósito 0042')], [['l', 'b']]],
    ['two lines for one movement leave it', [L('x', '2024-01-10', 100), L('y', '2024-01-10', 100)], [M('a', '2024-01-10', 100)], []],
    [
      'a second pass pairs what the first one freed',
      [L('l9', '2024-01-09', 100), L('l10', '2024-01-10', 100)],
      [M('m9', '2024-01-09', 100), M('m11', '2024-01-11', 100)],
      [['l9', 'm9'], ['l10', 'm11']],
    ],
    ['one cent apart never', [L('l', '2024-01-10', 100)], [M('a', '2024-01-10', 101)], []],
    ['opposite signs never', [L('l', '2024-01-10', 100)], [M('a', '2024-01-10', -100)], []],
    ['four days apart never', [L('l', '2024-01-10', 100)], [M('a', '2024-01-14', 100)], []],
    ['three days apart across a month end', [L('l', '2024-01-30', 100)], [M('a', '2024-02-02', 100)], [['l', 'a']]],
    [
      "a payment's own reference breaks the tie with a withdrawal of the same amount",
      [L('l', '2024-01-10', -125_000, 'TRF-0001')],
      [M('pago', '2024-01-10', -125_000, 'Aceros del Caribe', 'uuid-del-pago', ['TRF-0001']), M('retiro', '2024-01-10', -125_000, 'Retiro')],
      [['l', 'pago']],
    ],
    ["a cheque's own reference reaches a line twelve days later", [L('l', '2024-01-22', -40_000, 'chq 118')], [M('a', '2024-01-10', -40_000, 'Proveedor', null, ['CHQ 118'])], [['l', 'a']]],
    ['twelve days without the reference never', [L('l', '2024-01-22', -40_000, 'chq 119')], [M('a', '2024-01-10', -40_000, 'Proveedor', null, ['CHQ 118'])], []],
  ])('%s', (_caso, lineas, movimientos, esperado) => {
    const pares = casarAutomatico(lineas, movimientos).map((p) => [p.lineId, p.movementId]);
    expect(pares).toEqual(esperado);
    // The order of the input never changes the result.
    const alReves = casarAutomatico([...lineas].reverse(), [...movimientos].reverse()).map((p) => [p.lineId, p.movementId]);
    expect(new Set(alReves.map((p) => p.join()))).toEqual(new Set(esperado.map((p) => p.join())));
  });

  it('a reference matches the reference id, the whole description or one of its words, never two words against one', () => {
    expect(referenciaIgual({ reference: ' 0042 ' }, { reference_id: '0042', description: null })).toBe(true);
    expect(referenciaIgual({ reference: 'Pago Luz' }, { reference_id: null, description: 'pago  luz' })).toBe(true);
    expect(referenciaIgual({ reference: 'chq 15' }, { reference_id: null, description: 'cheque chq 15x' })).toBe(false);
    expect(referenciaIgual({ reference: 'chq 15' }, { reference_id: null, description: 'chq' })).toBe(false);
    expect(referenciaIgual({ reference: '' }, { reference_id: '', description: '' })).toBe(false);
  });

  it('5,000 lines against 5,000 movements with ties pairs every unique pair and no tied one', () => {
    const lineas = Array.from({ length: 5000 }, (_, i) => L(`l${i}`, '2024-03-15', (i % 2500) + 1));
    const movimientos = Array.from({ length: 5000 }, (_, i) => M(`m${i}`, i < 2500 ? '2024-03-14' : '2024-03-16', (i % 2500) + 1));
    expect(casarAutomatico(lineas, movimientos)).toEqual([]);
    const unicos = casarAutomatico(lineas.slice(0, 2500), movimientos.slice(0, 2500));
    expect(unicos).toHaveLength(2500);
    expect(unicos.every((p) => p.lineId.slice(1) === p.movementId.slice(1))).toBe(true);
  });
});

describe('figures', () => {
  const movs = [
    { id: 'apertura', fecha: '2024-01-01', centavos: 500_000 },
    { id: 'deposito', fecha: '2024-01-10', centavos: 100_000 },
    { id: 'cheque', fecha: '2024-01-28', centavos: -20_000 },
    { id: 'posterior', fecha: '2024-02-02', centavos: 30_000 },
    { id: 'febrero', fecha: '2024-02-10', centavos: 7_000 },
  ];

  it('cut-off 31 January: book 5,800.00, in transit -200.00, matched later 300.00, adjusted 6,300.00', () => {
    const c = cifras({ movimientos: movs, casadosAqui: new Set(['deposito', 'posterior']), casadosAntes: new Set(['apertura']), corte: '2024-01-31', saldoExtractoC: 630_000 });
    expect(c).toEqual({ saldoExtractoC: 630_000, saldoLibroC: 580_000, enTransitoC: -20_000, casadosPosterioresC: 30_000, saldoAjustadoC: 630_000, diferenciaC: 0 });
    expect(cifras({ movimientos: movs, casadosAqui: new Set(), casadosAntes: new Set(), corte: '2024-01-31', saldoExtractoC: null }).diferenciaC).toBeNull();
  });

  it("a cheque matched by February's statement stays in transit for January, whose difference stays 0", () => {
    const enero = { movimientos: movs, casadosAqui: new Set(['deposito', 'posterior']), casadosAntes: new Set(['apertura']), corte: '2024-01-31', saldoExtractoC: 630_000 };
    // February matched the cheque: it is not a match of January or of a statement before it.
    expect(cifras(enero).diferenciaC).toBe(0);
    const febrero = cifras({
      movimientos: movs,
      casadosAqui: new Set(['cheque', 'febrero']),
      casadosAntes: new Set(['apertura', 'deposito', 'posterior']),
      corte: '2024-02-29',
      saldoExtractoC: 617_000,
    });
    expect(febrero).toMatchObject({ saldoLibroC: 617_000, enTransitoC: 0, diferenciaC: 0 });
  });
});
