/**
 * What a sale must come to, worked out in whole cents and apart from the program: nothing here
 * imports from `backend/` or `screens/`, and every step is integer arithmetic (BigInt where a
 * product may pass 2^53), so a cent the program loses or invents shows as a difference.
 *
 * The DGII's rule for a shelf price that includes ITBIS: each line's amount is rounded to the cent
 * on that line, its base is taken out of it (amount × 100 / (100 + rate), half up to the cent) and
 * its ITBIS is what is left of the line; the document's ITBIS is the sum of its lines' ITBIS, never
 * the rate applied to the document's total.
 *
 * A value that falls exactly on half a cent is marked (`empate`): there the program rounds the
 * binary value it holds, which may land on either side, so a property skips those carts rather
 * than guess. Every other value has one right answer in cents.
 */

export type Tasa = 18 | 16 | 0;

export interface LineaOraculo {
  /** Unit price with ITBIS, in cents. */
  precioC: number;
  /** Quantity in hundredths (150 is 1.5 units). */
  cantidadCentesimas: number;
  tasa: Tasa;
  /** Discount of the whole line, with ITBIS, in cents. */
  descuentoC: number;
}

export interface CarritoOraculo {
  lineas: LineaOraculo[];
  /** Percentage off the whole sale, with at most two decimals (33.33), 0 for none. */
  descuentoGlobalPct: number;
  /** Legal tip percentage on the base after every discount, 0 for none. */
  tasaPropina: number;
}

export interface LineaCalculada {
  /** The line's amount as charged, after its own discount and its share of the global one. */
  importeC: number;
  baseC: number;
  itbisC: number;
  tasa: Tasa;
  /** Quantity × price − line discount, before any global discount (what the e-CF line states). */
  montoItemC: number;
}

export interface VentaCalculada {
  lineas: LineaCalculada[];
  porTasa: Record<Tasa, { baseC: number; itbisC: number }>;
  baseC: number;
  itbisC: number;
  /** Base + ITBIS: what the sale is worth without the tip. */
  totalC: number;
  propinaC: number;
  /** What the customer pays. */
  cobradoC: number;
  /** Global discount as base, per rate (the e-CF's discount rows). */
  descuentoGlobalBaseC: Record<Tasa, number>;
  /** Some rounding fell exactly on half a cent. */
  empate: boolean;
}

/** n / d rounded half up (n ≥ 0, d > 0), with whether it was exactly half. */
export function dividirRedondeando(n: bigint, d: bigint): { valor: bigint; empate: boolean } {
  const q = n / d;
  const r = n % d;
  return { valor: 2n * r >= d ? q + 1n : q, empate: 2n * r === d };
}

const num = (b: bigint) => Number(b);

/** The base inside an amount that includes ITBIS at `tasa`. */
export function baseDe(importeC: number, tasa: Tasa): number {
  if (tasa === 0) return importeC;
  return num(dividirRedondeando(BigInt(importeC) * 100n, BigInt(100 + tasa)).valor);
}

/** Worked out from the cart alone. */
export function calcularVenta(c: CarritoOraculo): VentaCalculada {
  let empate = false;
  const redondear = (n: bigint, d: bigint) => {
    const r = dividirRedondeando(n, d);
    if (r.empate) empate = true;
    return r.valor;
  };

  const brutos = c.lineas.map((l) => {
    const importe = redondear(BigInt(l.precioC) * BigInt(l.cantidadCentesimas), 100n);
    const neto = importe - BigInt(l.descuentoC);
    return neto > 0n ? neto : 0n;
  });
  const sumaBruta = brutos.reduce((a, b) => a + b, 0n);
  // The percentage in hundredths of a percent: 33.33 % keeps 6,667 of every 10,000.
  const objetivo = c.descuentoGlobalPct > 0 ? redondear(sumaBruta * BigInt(10_000 - Math.round(c.descuentoGlobalPct * 100)), 10_000n) : sumaBruta;

  // The global discount in proportion to each line; the cents of rounding go to the largest line.
  let efectivos = brutos;
  if (sumaBruta > 0n && objetivo < sumaBruta) {
    efectivos = brutos.map((b) => redondear(b * objetivo, sumaBruta));
    const resto = objetivo - efectivos.reduce((a, b) => a + b, 0n);
    if (resto !== 0n) {
      let mayor = 0;
      brutos.forEach((b, i) => {
        if (b > brutos[mayor]!) mayor = i;
      });
      efectivos[mayor] = efectivos[mayor]! + resto;
    }
  }

  const porTasa: VentaCalculada['porTasa'] = { 18: { baseC: 0, itbisC: 0 }, 16: { baseC: 0, itbisC: 0 }, 0: { baseC: 0, itbisC: 0 } };
  const antes: Record<Tasa, number> = { 18: 0, 16: 0, 0: 0 };
  const lineas = c.lineas.map((l, i) => {
    const importeC = num(efectivos[i]!);
    const baseC = baseDe(importeC, l.tasa);
    const itbisC = importeC - baseC;
    porTasa[l.tasa].baseC += baseC;
    porTasa[l.tasa].itbisC += itbisC;
    antes[l.tasa] += baseDe(num(brutos[i]!), l.tasa);
    return { importeC, baseC, itbisC, tasa: l.tasa, montoItemC: num(brutos[i]!) };
  });
  const baseC = porTasa[18].baseC + porTasa[16].baseC + porTasa[0].baseC;
  const itbisC = porTasa[18].itbisC + porTasa[16].itbisC;
  const totalC = baseC + itbisC;
  const propinaC = c.tasaPropina > 0 ? num(redondear(BigInt(baseC) * BigInt(c.tasaPropina), 100n)) : 0;
  return {
    lineas,
    porTasa,
    baseC,
    itbisC,
    totalC,
    propinaC,
    cobradoC: totalC + propinaC,
    descuentoGlobalBaseC: { 18: antes[18] - porTasa[18].baseC, 16: antes[16] - porTasa[16].baseC, 0: antes[0] - porTasa[0].baseC },
    empate,
  };
}

/** An amount as the program stores or writes it (a number or a decimal text) to whole cents, exactly. */
export function aCentavosExactos(valor: unknown): number {
  const t = typeof valor === 'number' ? String(valor) : String(valor ?? '').trim();
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(t);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) throw new Error(`no es un importe: ${JSON.stringify(valor)}`);
  const dec = (m[3] ?? '').padEnd(2, '0');
  if (/[1-9]/.test(dec.slice(2))) throw new Error(`importe con más de dos decimales: ${t}`);
  const c = Number(m[2] || '0') * 100 + Number(dec.slice(0, 2));
  return m[1] === '-' ? -c : c;
}

/** Cents as the program's amount form: "1234.50", "-0.05". */
export function textoDeCentavos(c: number): string {
  const s = c < 0 ? '-' : '';
  const a = Math.abs(c);
  return `${s}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/**
 * Splitting one line of `cantidad` units with discount `descuentoC` into parts of `unidades` each:
 * every part but the last takes its share of the discount rounded half up; the last takes what is
 * left, so the parts' discounts add up to the line's.
 */
export function descuentosDePartes(descuentoC: number, cantidad: number, unidades: readonly number[]): number[] {
  let restanteC = descuentoC;
  let restantes = cantidad;
  return unidades.map((u, i) => {
    if (i === unidades.length - 1 || u === restantes) {
      const ultimo = restanteC;
      restanteC = 0;
      restantes -= u;
      return ultimo;
    }
    const parte = num(dividirRedondeando(BigInt(restanteC) * BigInt(u), BigInt(restantes)).valor);
    restanteC -= parte;
    restantes -= u;
    return parte;
  });
}

/**
 * What a return of whole units gives back of a sale worked out by `calcularVenta`: of each line, the
 * share of its amount and of its ITBIS of the units counted from those returned before (half up to
 * the cent, the last unit taking what is left), so returned in any parts the sale gives back exactly
 * what was paid. `lote` is [line index, units]; `previas` the units of each line returned before,
 * which it advances.
 */
export function valorDeUnidadesDevueltas(
  venta: VentaCalculada,
  unidadesVendidas: readonly number[],
  previas: number[],
  lote: ReadonlyArray<readonly [number, number]>,
): { totalC: number; porTasa: Record<Tasa, { baseC: number; itbisC: number }> } {
  const porTasa: Record<Tasa, { baseC: number; itbisC: number }> = { 18: { baseC: 0, itbisC: 0 }, 16: { baseC: 0, itbisC: 0 }, 0: { baseC: 0, itbisC: 0 } };
  const parte = (centavos: number, x: number, de: number) => num(dividirRedondeando(BigInt(centavos) * BigInt(x), BigInt(de)).valor);
  let totalC = 0;
  for (const [i, n] of lote) {
    const l = venta.lineas[i]!;
    const de = unidadesVendidas[i]!;
    const antes = previas[i] ?? 0;
    const pagado = parte(l.importeC, antes + n, de) - parte(l.importeC, antes, de);
    const itbis = parte(l.itbisC, antes + n, de) - parte(l.itbisC, antes, de);
    porTasa[l.tasa].baseC += pagado - itbis;
    porTasa[l.tasa].itbisC += itbis;
    totalC += pagado;
    previas[i] = antes + n;
  }
  return { totalC, porTasa };
}
