/*
 * Pins the money arithmetic of a sale to the cent, from the rounding of a single number up to the
 * per-rate amounts taken from a whole cart. The cart tests pass plain objects to
 * `computeBreakdown` and compare the result with literals worked out by hand, so a change in the
 * order of rounding or discounting shows up as a different cent. Many of those results then go
 * through `invariantes`, which checks that the figures agree with one another whatever the cart.
 * The last group follows a breakdown, or a sale without one, into the flat per-rate result. No
 * test depends on a value left by another.
 */
import { describe, expect, it } from 'vitest';
import {
  breakdownToItbisResult,
  computeBreakdown,
  computeSaleBreakdown,
  distributeGlobalDiscount,
  itbisResultFrom,
  normalizeRate,
  round2,
  type SaleBreakdown,
} from './saleBreakdown.js';

/** Every invariant a breakdown promises, checked to the cent in whole cents. */
function invariantes(b: SaleBreakdown) {
  // Amounts are floats, so adding them directly can miss by a tiny binary error (0.1 + 0.2 is not
  // 0.3). Rounding each amount to whole cents before adding makes the exact `toBe` comparisons
  // valid.
  const c = (n: number) => Math.round(n * 100);
  expect(c(b.subtotal) + c(b.tax)).toBe(c(b.total));
  expect(c(b.total) + c(b.tip)).toBe(c(b.grandTotal));
  expect(c(b.byRate[18].base) + c(b.byRate[16].base) + c(b.byRate[0].base)).toBe(c(b.subtotal));
  // The exempt entry is left out of this sum, as it is in the computation of `tax`; the next check
  // holds its ITBIS at 0.
  expect(c(b.byRate[18].itbis) + c(b.byRate[16].itbis)).toBe(c(b.tax));
  expect(b.byRate[0].itbis).toBe(0);
  for (const l of b.lines) expect(c(l.base) + c(l.itbis)).toBe(c(l.gross));
  // Depends on the rounding remainder of a global discount being put back into a line; without
  // that step three equal lines could add up to 200.01 against a total of 200.00.
  expect(b.lines.reduce((a, l) => a + c(l.gross), 0)).toBe(c(b.total));
  expect(c(b.subtotalAntesDescuentoGlobal) - c(b.discountGlobalBase)).toBe(c(b.subtotal));
}

describe('round2: the binary product decides, ties towards positive infinity', () => {
  it.each([
    [1.005, 1.0], // 1.005 × 100 is 100.49999999999999 in binary
    [2.675, 2.68], // 2.675 × 100 is exactly 267.5: the tie goes up
    [10.075, 10.07], // 1007.4999999999999
    [-0.005, 0], // −0.5 rounds to −0, held as 0
    ['12.345', 12.35],
    ['12,5', 0], // not a number as a whole
    [null, 0],
    [undefined, 0],
    [Symbol('x'), 0],
  ])('round2(%s) = %s', (entrada, esperado) => {
    // `Object.is` tells 0 from −0, so the −0.005 row fails if `round2` loses its final `+ 0`.
    expect(Object.is(round2(entrada), esperado)).toBe(true);
  });
});

describe('normalizeRate', () => {
  it.each([
    [0.18, 18],
    ['16', 16],
    ['18%', 18],
    [undefined, 18],
    [null, 18],
    ['', 18],
    ['exento', 18],
    [0, 0],
    [17.6, 18],
    [15.5, 16],
    [0.165, 0], // a fraction: 16.5 rounds to 17, which the country does not have
    [12, 0],
    [8, 0],
    [-18, 0],
  ])('rate %s gives %s', (crudo, esperado) => {
    // The order inside matters: a value between 0 and 1 is multiplied by 100 first, then rounded,
    // then matched against 18 and 16. Rounding first would turn 0.18 into 0, which is exempt.
    expect(normalizeRate(crudo)).toBe(esperado);
  });

  it('ITBIS off makes every rate 0', () => {
    // Only a strict `false` turns the tax off; 0 and null leave it on, so a sale with an empty
    // setting is still taxed.
    expect(normalizeRate(18, false)).toBe(0);
    expect(normalizeRate(18, 0)).toBe(18);
    expect(normalizeRate(18, null)).toBe(18);
  });
});

describe('computeBreakdown: golden carts computed by hand', () => {
  it('18 % and exempt lines with a 10 % global discount', () => {
    // The two lines spell their fields differently on purpose (`unitPrice`, `quantity`, `taxRate`
    // against `price`, `cantidad`, `tax_rate`), so both names of each field are read in one cart.
    const b = computeBreakdown({
      items: [
        { unitPrice: 118, quantity: 1, taxRate: 18 },
        { price: 50, cantidad: 1, tax_rate: 0 },
      ],
      globalDiscountPct: 10,
    });
    // grosses 118.00 + 50.00 = 168.00; target = round2(168 × 0.9) = 151.20; factor 0.9
    // new grosses 106.20 and 45.00 (sum 151.20, no remainder)
    // 18 %: base = round2(106.20 / 1.18) = 90.00, ITBIS = 106.20 − 90.00 = 16.20; exempt base 45.00
    // subtotal 90.00 + 45.00 = 135.00, tax 16.20, total 151.20
    // discountTotal = 168.00 − 151.20 = 16.80
    // before the global discount: round2(118 / 1.18) = 100.00 + 50.00 = 150.00; global discount as base 15.00
    expect(b.lines).toEqual([
      { gross: 106.2, base: 90, itbis: 16.2, taxRate: 18 },
      { gross: 45, base: 45, itbis: 0, taxRate: 0 },
    ]);
    // The 16 % entry is present with zeros although no line has that rate.
    expect(b.byRate).toEqual({ 18: { base: 90, itbis: 16.2 }, 16: { base: 0, itbis: 0 }, 0: { base: 45, itbis: 0 } });
    expect([b.subtotal, b.tax, b.total, b.tip, b.grandTotal]).toEqual([135, 16.2, 151.2, 0, 151.2]);
    expect([b.discountTotal, b.subtotalAntesDescuentoGlobal, b.discountGlobalBase]).toEqual([16.8, 150, 15]);
    invariantes(b);
  });

  it('points redeemed among equal lines: the negative remainder goes to the first largest line', () => {
    // The largest line is found with a strict `>` starting from the first, so equal grosses keep
    // the first one. The remainder is placed before base and ITBIS are split, which is why the
    // first line's base is 56.49 and not 56.50.
    const b = computeBreakdown({
      items: [1, 2, 3].map(() => ({ price: 100, quantity: 1, tax_rate: 18 })),
      globalDiscountAmount: 100,
    });
    // target 300.00 − 100.00 = 200.00; factor 2/3; each 66.666… rounds to 66.67, sum 200.01
    // remainder −0.01 to the first of the equal largest: 66.66, 66.67, 66.67
    // bases round2(66.66 / 1.18) = 56.49, round2(66.67 / 1.18) = 56.50 twice → 169.49
    // ITBIS 10.17 + 10.17 + 10.17 = 30.51; total 200.00
    expect(b.lines.map((l) => l.gross)).toEqual([66.66, 66.67, 66.67]);
    expect([b.subtotal, b.tax, b.total]).toEqual([169.49, 30.51, 200]);
    // Taken from the target, 300.00 − 200.00, and not from the rounded grosses, whose sum before
    // the correction was 200.01.
    expect(b.discountTotal).toBe(100);
    invariantes(b);
  });

  it('points redeemed: a positive remainder goes to the largest line even when it is not the first', () => {
    // If the remainder simply went to the first line, the grosses would be 9.72 and 43.71 instead
    // of 9.71 and 43.72.
    const b = computeBreakdown({
      items: [
        { price: 10, quantity: 1, tax_rate: 18 },
        { price: 45, quantity: 1, tax_rate: 18 },
        { price: 15, quantity: 1, tax_rate: 0 },
      ],
      globalDiscountAmount: 2,
    });
    // target 70.00 − 2.00 = 68.00; factor 68 / 70 = 0.971428…
    // 10 → 9.714 → 9.71; 45 → 43.714 → 43.71; 15 → 14.571 → 14.57; sum 67.99, remainder +0.01
    // the largest gross before the spread is 45.00: 43.71 + 0.01 = 43.72
    // bases round2(9.71 / 1.18) = 8.23 (ITBIS 1.48), round2(43.72 / 1.18) = 37.05 (ITBIS 6.67), exempt 14.57
    // subtotal 8.23 + 37.05 + 14.57 = 59.85, tax 1.48 + 6.67 = 8.15, total 68.00
    // before the global discount: 8.47 + 38.14 + 15.00 = 61.61; as base 61.61 − 59.85 = 1.76
    expect(b.lines.map((l) => l.gross)).toEqual([9.71, 43.72, 14.57]);
    expect(b.byRate[18]).toEqual({ base: 45.28, itbis: 8.15 });
    expect([b.subtotal, b.tax, b.total, b.discountTotal]).toEqual([59.85, 8.15, 68, 2]);
    expect([b.subtotalAntesDescuentoGlobal, b.discountGlobalBase]).toEqual([61.61, 1.76]);
    invariantes(b);
  });

  it('the legal tip is taken on the base and stays outside the total', () => {
    // The two totals tell the tip's base apart: 10 % of the subtotal 29.73 gives 2.97, while 10 %
    // of the total 35.00 would give 3.50.
    const b = computeBreakdown({
      items: [
        { price: 10, quantity: 3, tax_rate: 18 },
        { price: 5, quantity: 1, tax_rate: 16 },
      ],
      tipRate: 10,
    });
    // 30.00 at 18 %: base round2(30 / 1.18) = round2(25.4237…) = 25.42, ITBIS 4.58
    // 5.00 at 16 %: base round2(5 / 1.16) = round2(4.3103…) = 4.31, ITBIS 0.69
    // subtotal 29.73, tax 5.27, total 35.00; tip round2(29.73 × 10 / 100) = round2(2.973) = 2.97
    // grandTotal 35.00 + 2.97 = 37.97
    expect([b.subtotal, b.tax, b.total, b.tip, b.grandTotal]).toEqual([29.73, 5.27, 35, 2.97, 37.97]);
    // Without a global discount the grosses come back unchanged and are split the same way before
    // and after, so the two subtotals match exactly.
    expect(b.discountGlobalBase).toBe(0);
    expect(b.subtotalAntesDescuentoGlobal).toBe(b.subtotal);
    invariantes(b);
  });

  it('line discount, global percentage, points and tip together on three rates', () => {
    // The order of the two global discounts changes the result: taking the points first would give
    // (190.30 − 20.00) × 0.9 = 153.27 instead of 151.27.
    const b = computeBreakdown({
      items: [
        { price: 59, quantity: 2, tax_rate: 18, discount: 8 },
        { price: 45.5, quantity: 1, tax_rate: 0 },
        { price: 11.6, quantity: 3, tax_rate: 16 },
      ],
      globalDiscountPct: 10,
      globalDiscountAmount: 20,
      tipRate: 10,
    });
    // grosses: 118.00 − 8.00 = 110.00; 45.50; 34.80 → 190.30
    // percentage first: round2(190.30 × 0.9) = 171.27; then the points: 171.27 − 20.00 = 151.27
    // factor 151.27 / 190.30 = 0.794902…: 87.439… → 87.44; 36.168… → 36.17; 27.662… → 27.66; sum 151.27
    // 18 %: base round2(87.44 / 1.18) = 74.10, ITBIS 13.34; 16 %: base round2(27.66 / 1.16) = 23.84, ITBIS 3.82
    // subtotal 74.10 + 23.84 + 36.17 = 134.11; tax 17.16; total 151.27
    // tip round2(134.11 × 10 / 100) = 13.41; grandTotal 164.68
    // discountTotal (190.30 − 151.27) + 8.00 = 47.03
    // before the global discounts: 93.22 + 45.50 + 30.00 = 168.72; as base 168.72 − 134.11 = 34.61
    expect(b.lines.map((l) => [l.gross, l.base, l.itbis, l.taxRate])).toEqual([
      [87.44, 74.1, 13.34, 18],
      [36.17, 36.17, 0, 0],
      [27.66, 23.84, 3.82, 16],
    ]);
    expect([b.subtotal, b.tax, b.total, b.tip, b.grandTotal]).toEqual([134.11, 17.16, 151.27, 13.41, 164.68]);
    // The 8.00 line discount counts in `discountTotal` but not in `discountGlobalBase`, because
    // the subtotal before global discounts already starts from grosses net of line discounts.
    expect([b.discountTotal, b.subtotalAntesDescuentoGlobal, b.discountGlobalBase]).toEqual([47.03, 168.72, 34.61]);
    invariantes(b);
  });
});

describe('computeBreakdown: edges', () => {
  it('no lines, or no list at all, give zeros', () => {
    // The cast lets through shapes the input type forbids. Anything that is not an array counts as
    // an empty list, and a zero sum returns before the discount factor is divided by it.
    for (const entrada of [{ items: [] }, { items: 'x' }, {}, null, undefined]) {
      const b = computeBreakdown(entrada as never);
      expect(b.lines).toEqual([]);
      expect(b.byRate).toEqual({ 18: { base: 0, itbis: 0 }, 16: { base: 0, itbis: 0 }, 0: { base: 0, itbis: 0 } });
      expect([b.subtotal, b.tax, b.total, b.tip, b.grandTotal, b.discountTotal]).toEqual([0, 0, 0, 0, 0, 0]);
    }
  });

  it('ITBIS off puts every line in the exempt entry with its gross as base', () => {
    // With every rate forced to 0 the whole gross becomes base: 118.00 + 2 × 10.00 = 138.00, and
    // the 18 and 16 entries stay empty.
    const b = computeBreakdown({ items: [{ price: 118, quantity: 1, tax_rate: 18 }, { price: 10, quantity: 2, tax_rate: 16 }], taxEnabled: false });
    expect(b.byRate[0]).toEqual({ base: 138, itbis: 0 });
    expect([b.tax, b.total]).toEqual([0, 138]);
  });

  it.each([
    ['100 %', 100, 0],
    ['150 % acts as 100 %', 150, 0],
    ['a negative one acts as 0', -5, 218],
    ['text such as "10%" acts as 0', '10%', 218],
  ])('global percentage: %s', (_n, pct, total) => {
    // The line discount comes off first, so the percentage acts on 108.00 + 110.00 = 218.00. The
    // text "10%" is not a number as a whole and so gives no discount, unlike a line's rate, where
    // "18%" is accepted.
    const b = computeBreakdown({ items: [{ price: 118, quantity: 1, tax_rate: 18, discount: 10 }, { price: 110, quantity: 1, tax_rate: 0 }], globalDiscountPct: pct });
    expect(b.total).toBe(total);
    if (total === 0) {
      // 108.00 + 110.00 of gross plus the 10.00 line discount
      expect(b.discountTotal).toBe(228);
      // With a subtotal of 0 the global discount as base is everything there was before it: 91.53
      // + 110.00 = 201.53.
      expect(b.discountGlobalBase).toBe(b.subtotalAntesDescuentoGlobal);
    }
    invariantes(b);
  });

  it('points above what is left bring the total to 0, never below', () => {
    // The percentage leaves 25.00, and 25.00 − 80.00 is held at 0. `discountTotal` is therefore
    // the 50.00 really taken off, not 25.00 + 80.00.
    const b = computeBreakdown({ items: [{ price: 50, quantity: 1 }], globalDiscountPct: 50, globalDiscountAmount: 80 });
    expect(b.total).toBe(0);
    expect(b.discountTotal).toBe(50);
    invariantes(b);
  });

  it('a line discount above its amount leaves gross 0 and still counts whole in discountTotal', () => {
    // Gross total and target are both 20.00, so `discountTotal` is 20.00 − 20.00 + 25.00.
    const b = computeBreakdown({ items: [{ price: 10, quantity: 1, discount: 25 }, { price: 20, quantity: 1, tax_rate: 0 }] });
    expect(b.lines[0].gross).toBe(0);
    expect(b.total).toBe(20);
    expect(b.discountTotal).toBe(25);
  });

  it('negative price or quantity give gross 0; unreadable values count as 0 and the rate as 18', () => {
    const b = computeBreakdown({ items: [{ price: -10, quantity: 1 }, { price: 10, quantity: -1 }, { price: 'abc', quantity: 1 }, { price: 11.8, quantity: '1' }] });
    expect(b.lines.map((l) => l.gross)).toEqual([0, 0, 0, 11.8]);
    // A quantity given as text is converted, and the absent rate falls back to 18: 11.80 / 1.18 =
    // 10.00 of base.
    expect(b.lines[3]).toEqual({ gross: 11.8, base: 10, itbis: 1.8, taxRate: 18 });
  });

  it('unitPrice wins over price unless absent or null', () => {
    // The fallback looks only for absent or null, so a `unitPrice` of 0 would also win and make
    // the line free.
    expect(computeBreakdown({ items: [{ unitPrice: 5, price: 9, quantity: 1, tax_rate: 0 }] }).total).toBe(5);
    expect(computeBreakdown({ items: [{ unitPrice: null, price: 9, quantity: 1, tax_rate: 0 }] }).total).toBe(9);
  });

  it('the screens name is the same computation', () => {
    // Compares the function itself, so even a wrapper giving equal results would fail.
    expect(computeSaleBreakdown).toBe(computeBreakdown);
  });
});

describe('distributeGlobalDiscount', () => {
  it('leaves the grosses as they are when the target is not below their sum', () => {
    const g = [10, 20];
    const r = distributeGlobalDiscount(g, 30);
    expect(r).toEqual([10, 20]);
    // The caller gets a new array even when nothing changes, so altering the result leaves the
    // input grosses intact.
    expect(r).not.toBe(g);
    expect(distributeGlobalDiscount([0, 0], 0)).toEqual([0, 0]);
  });
});

describe('the per-rate fiscal amounts', () => {
  it('come from the breakdown; itbis_0 is 0 and the total has no tip', () => {
    // One line per rate fills each entry with a different amount, so a swapped field would show.
    const b = computeBreakdown({ items: [{ price: 118, quantity: 1, tax_rate: 18 }, { price: 11.6, quantity: 1, tax_rate: 16 }, { price: 7, quantity: 1, tax_rate: 0 }], tipRate: 10 });
    // bases 100.00, 10.00, 7.00; ITBIS 18.00 and 1.60; total 136.60; tip 11.70 outside it
    expect(breakdownToItbisResult(b)).toEqual({
      base_18: 100,
      base_16: 10,
      base_exenta: 7,
      itbis_18: 18,
      itbis_16: 1.6,
      itbis_0: 0,
      total_itbis: 19.6,
      subtotal: 117,
      total: 136.6,
    });
    // Shows that the tip was really charged: 136.60 leaves it out, whereas `grandTotal` would be
    // 148.30.
    expect(b.tip).toBe(11.7);
  });

  it('are all zeros without a breakdown or without its per-rate part', () => {
    const ceros = { base_18: 0, base_16: 0, base_exenta: 0, itbis_18: 0, itbis_16: 0, itbis_0: 0, total_itbis: 0, subtotal: 0, total: 0 };
    expect(breakdownToItbisResult(undefined)).toEqual(ceros);
    // A lone `total` is not carried over: without `byRate` the whole result is zeros.
    expect(breakdownToItbisResult({ total: 5 })).toEqual(ceros);
  });

  it('of a normalised sale: its own breakdown, else one computed from its lines and global percentage', () => {
    const propio = computeBreakdown({ items: [{ price: 59, quantity: 2, tax_rate: 18 }] });
    // The empty `items` proves the source: computing from them would give 0, so 118 can only come
    // from the stored breakdown.
    expect(itbisResultFrom({ breakdown: propio, items: [] }).total).toBe(118);
    const r = itbisResultFrom({ items: [{ price: 118, quantity: 1, tax_rate: 18, discount: 0 }, { price: 50, quantity: 1, tax_rate: 0 }], globalDiscountPct: 10 });
    // the first golden cart again: base 18 % 90.00, ITBIS 16.20, exempt 45.00, total 151.20
    expect(r).toMatchObject({ base_18: 90, itbis_18: 16.2, base_exenta: 45, total: 151.2 });
  });
});
