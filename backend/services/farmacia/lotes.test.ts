import { describe, expect, it } from 'vitest';
import { LoteError, estadoLote, lotesDeRecepcion, saldosPorLote, validarLote, ventanaDeDias, type EntradaLeida } from './lotes.js';

const entrada = (id: string, vence: string, cantidad: number, created_at = '2026-01-01 10:00:00'): EntradaLeida => ({
  id, product_id: 'p', lote: id, vence, cantidad, origen: 'MANUAL', purchase_order_id: null, created_at,
});
const HOY = '2026-07-06';
const saldos = (stock: number, e: EntradaLeida[]) => {
  const r = saldosPorLote(stock, e);
  return { ...Object.fromEntries(r.lotes.map((l) => [l.id, l.saldo])), sinLote: r.sinLote };
};
const fallo = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return e instanceof LoteError ? `${e.code}: ${e.message}` : `otro: ${String(e)}`;
  }
  return 'sin fallo';
};

describe('balance by lot: the units on the shelf are those of the lots that expire latest', () => {
  // A expires in January with 5 units, B in March with 8; V expired yesterday.
  const A = entrada('A', '2026-01-10', 5);
  const B = entrada('B', '2026-03-01', 8);
  const V = entrada('V', '2026-07-05', 4);
  const H = entrada('H', HOY, 3);
  it.each([
    ['stock 10: B keeps its 8, A the other 2', 10, [A, B], { A: 2, B: 8, sinLote: 0 }],
    ['stock 20: every lot full, 7 without lot', 20, [B, A], { A: 5, B: 8, sinLote: 7 }],
    ['stock −3: nothing on the shelf', -3, [A, B], { A: 0, B: 0, sinLote: 0 }],
    ['an expired lot is sold before a later one: it expires first', 3, [V, entrada('C', '2026-09-01', 4)], { V: 0, C: 3, sinLote: 0 }],
    ['today\'s lot between an expired one and a later one', 5, [V, H, entrada('C', '2026-09-01', 4)], { V: 0, H: 1, C: 4, sinLote: 0 }],
    ['hundredths', 7.25, [V, entrada('C', '2026-09-01', 4.5)], { V: 2.75, C: 4.5, sinLote: 0 }],
    ['a missing or negative quantity counts as 0', 6, [entrada('N', '2026-09-01', -2), A], { N: 0, A: 5, sinLote: 1 }],
  ])('%s', (_caso, stock, e, esperado) => expect(saldos(stock, e)).toEqual(esperado));

  it('answers earliest expiry first; at equal expiry the one entered later keeps its units first', () => {
    const viejo = entrada('viejo', '2026-09-01', 5, '2026-01-01 08:00:00');
    const nuevo = entrada('nuevo', '2026-09-01', 5, '2026-01-02 08:00:00');
    const r = saldosPorLote(7, [nuevo, viejo, V]);
    expect(r.lotes.map((l) => [l.id, l.saldo])).toEqual([['V', 0], ['viejo', 2], ['nuevo', 5]]);
  });

  it.each([
    ['2026-07-06', 5, 0, false],
    ['2026-07-05', 5, -1, true],
    ['2026-07-05', 0, -1, false],
  ])('a lot expiring %s with balance %d: dias %d, vencido %s', (vence, saldo, dias, vencido) => {
    expect(estadoLote({ ...entrada('x', vence, 5), saldo }, '2026-07-06')).toMatchObject({ dias, vencido });
  });
});

describe('lot validation', () => {
  it.each([
    [{ lote: '  ', vence: '2026-01-01', cantidad: 1 }, 'VALIDATION: Lote: indique el número de lote'],
    [{ lote: 'x'.repeat(61), vence: '2026-01-01', cantidad: 1 }, 'VALIDATION: Lote: el número de lote admite hasta 60 caracteres'],
    [{ lote: 'L1', vence: '2025-02-29', cantidad: 1 }, 'VALIDATION: Lote: fecha de vencimiento inválida (AAAA-MM-DD)'],
    [{ lote: 'L1', vence: '2026-13-01', cantidad: 1 }, 'VALIDATION: Lote: fecha de vencimiento inválida (AAAA-MM-DD)'],
    [{ lote: 'L1', vence: '2026-01-01', cantidad: 1.005 }, 'VALIDATION: Lote: la cantidad debe ser mayor que 0, con hasta 2 decimales'],
    [{ lote: 'L1', vence: '2026-01-01', cantidad: '' }, 'VALIDATION: Lote: la cantidad debe ser mayor que 0, con hasta 2 decimales'],
    [{ lote: 'L1', vence: '2026-01-01', cantidad: 10_000_000_000 }, 'VALIDATION: Lote: la cantidad debe ser mayor que 0, con hasta 2 decimales'],
  ])('%j', (l, mensaje) => expect(fallo(() => validarLote(l))).toBe(mensaje));

  it('passes a leap day, 60 characters and 0.01, trimmed', () => {
    expect(validarLote({ lote: ` ${'x'.repeat(60)} `, vence: ' 2024-02-29 ', cantidad: '0.01' })).toEqual({ lote: 'x'.repeat(60), vence: '2024-02-29', cantidad: 0.01 });
  });
});

describe('lots of a receipt line', () => {
  it('one lot without quantity takes the whole line; none gives none', () => {
    expect(lotesDeRecepcion([{ lote: 'L1', vence: '2027-01-01' }], 12, '«Amoxicilina»')).toEqual([{ lote: 'L1', vence: '2027-01-01', cantidad: 12 }]);
    expect(lotesDeRecepcion(undefined, 12)).toEqual([]);
  });
  it.each([
    [[{ lote: 'A', vence: '2027-01-01', cantidad: 5 }, { lote: 'B', vence: '2027-01-01', cantidad: 6 }], 'VALIDATION: «Amoxicilina»: los lotes suman 11 y se reciben 12'],
    [[{ lote: 'A', vence: '2027-01-01', cantidad: 12 }, { lote: 'B', vence: '2027-01-01' }], 'VALIDATION: «Amoxicilina», lote 2: la cantidad debe ser mayor que 0, con hasta 2 decimales'],
    [Array.from({ length: 51 }, () => ({ lote: '' })), 'VALIDATION: «Amoxicilina»: máximo 50 lotes por línea'],
  ])('%#', (lotes, mensaje) => expect(fallo(() => lotesDeRecepcion(lotes, 12, '«Amoxicilina»'))).toBe(mensaje));
});

it.each([
  [5000, 3650],
  ['abc', 0],
  [12.9, 12],
  [undefined, 30],
  [-4, 0],
])('window %j gives %d days', (v, d) => expect(ventanaDeDias(v)).toBe(d));
