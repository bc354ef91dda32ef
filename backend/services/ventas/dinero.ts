/**
 * Money as whole cents, with no floating-point product or sum taking part in rounding: an amount is
 * read from its decimal text, so the same input gives the same cents on every device and engine.
 *
 * An amount entered by a user or taken from a document has at most 2 decimals and is refused, never
 * rounded quietly, when it has more: it must match the invoice or payment behind it. A derived amount
 * (a sum, a balance, a DECIMAL read back) is rounded half up, away from zero, on its third decimal
 * alone; no tolerance is added before rounding.
 */
import { leerMontoEscrito, type CodigoDeMonto } from '../../shared/montoEscrito.js';

/** Largest cents a double holds exactly. */
const CENTAVOS_MAX = 9007199254740991n;
const FORMA_MONTO = /^([+-])?(\d*)(?:\.(\d*))?$/;

interface Partes {
  negativo: boolean;
  entero: string;
  decimal: string;
}

function textoDeNumero(n: number): string | null {
  if (!Number.isFinite(n)) return null;
  const abs = Math.abs(n);
  if (abs >= 1e21) return null;
  if (abs !== 0 && abs < 1e-6) {
    return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
  }
  // The shortest text that reads back as the same number: 10.075 is 10.075, not its binary neighbour.
  return String(n);
}

function leerPartes(valor: unknown): Partes | null {
  let texto: string | null;
  if (typeof valor === 'number') texto = textoDeNumero(valor);
  else if (valor === null || valor === undefined) texto = '';
  else if (typeof valor === 'string') texto = valor.trim();
  else if (typeof valor === 'bigint') texto = valor.toString();
  else if (typeof valor === 'object' || typeof valor === 'function' || typeof valor === 'symbol') {
    try {
      texto = String(valor).trim();
    } catch {
      texto = null;
    }
  } else texto = String(valor).trim();
  if (texto === null) return null;
  const m = FORMA_MONTO.exec(texto);
  if (!m) return null;
  const entero = m[2] ?? '';
  const decimalCrudo = m[3] ?? '';
  if (entero.length + decimalCrudo.length === 0) return null;
  return { negativo: m[1] === '-', entero: entero || '0', decimal: decimalCrudo.replace(/0+$/, '') };
}

/** Whether the value reads as an amount. */
export function esMontoValido(valor: unknown): boolean {
  return leerPartes(valor) !== null;
}

/** Whole cents, half up on the third decimal; null when not an amount or out of the exact range. */
export function aCentavos(valor: unknown): number | null {
  // A number that is already a whole count of cents (118, 118.1, -2.5: most amounts a store hands
  // back) is its cents: no other amount of 2 decimals lies within the double's rounding of it below
  // 10^13, so its shortest text, which the general path reads, is that same amount.
  if (typeof valor === 'number' && valor > -1e13 && valor < 1e13) {
    const c = Math.round(valor * 100);
    if (c / 100 === valor) return c === 0 ? 0 : c;
  }
  const p = leerPartes(valor);
  if (!p) return null;
  const dos = (p.decimal + '00').slice(0, 2);
  let centavos = BigInt(p.entero) * 100n + BigInt(dos);
  if (p.decimal.length > 2 && p.decimal.charCodeAt(2) >= 53 /* '5' */) centavos += 1n;
  if (centavos > CENTAVOS_MAX) return null;
  if (centavos === 0n) return 0;
  return p.negativo ? -Number(centavos) : Number(centavos);
}

/** The amount of a number of cents. */
export function desdeCentavos(centavos: unknown): number {
  return Number(centavos) / 100;
}

/** A derived amount to 2 decimals, exactly; 0 when the value is not an amount. */
export function redondear2(valor: unknown): number {
  const c = aCentavos(valor);
  return c === null ? 0 : desdeCentavos(c);
}

export type MontoDeEntrada = { ok: true; valor: number; centavos: number } | { ok: false; error: string; code: CodigoDeMonto };

/**
 * An amount entered by a user or read from a document, by the one reader the screens use too;
 * sign and limits are the caller's.
 */
export function montoDeEntrada(valor: unknown, campo: string): MontoDeEntrada {
  return leerMontoEscrito(valor, { campo, negativo: true, cero: true });
}

/**
 * The cash received and the card amount a charge request carries, typed or as numbers, by the one
 * reader: a blank one is 0; the first that does not read ("12,50", "1.500", a negative) answers its words.
 */
export function montosDelCobro(p: { dineroRecibido?: unknown; montoTarjeta?: unknown }): { ok: true; dinero: number; tarjeta: number } | { ok: false; error: string } {
  const leidos: number[] = [];
  for (const [campo, v] of [['Dinero recibido', p.dineroRecibido], ['Monto con tarjeta', p.montoTarjeta]] as const) {
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
      leidos.push(0);
      continue;
    }
    const m = leerMontoEscrito(v, { campo, cero: true });
    if (!m.ok) return { ok: false, error: m.error };
    leidos.push(m.valor);
  }
  return { ok: true, dinero: leidos[0]!, tarjeta: leidos[1]! };
}

/**
 * Whether two totals are the same charge: each brought to whole cents, they differ by at most one
 * cent. A value that is not an amount never matches. Used when a client sale key comes back, to tell
 * a retry of the recorded sale from a different sale that reuses the key.
 */
export function mismoTotalEnCentavos(registrado: unknown, nuevo: unknown): boolean {
  const a = aCentavos(registrado);
  const b = aCentavos(nuevo);
  if (a === null || b === null) return false;
  return Math.abs(a - b) <= 1;
}

/*
 * The other two roundings money and quantities take. Each is named for what it rounds, so a caller
 * never picks one by accident; all three agree on every amount with at most 2 decimals.
 */

/**
 * A unit price as the list-price rule and the point-of-sale cart round it: the cents taken to 12
 * significant digits (100.49999999999999 reads as 100.5), halves towards positive infinity
 * (-1234.5 cents gives -1234). Not a finite number gives 0; minus zero is 0.
 */
export function redondearPrecio2(n: unknown): number {
  if (typeof n !== 'number' || !Number.isFinite(n)) return 0;
  const centavos = Number((n * 100).toPrecision(12));
  const r = Math.floor(centavos + 0.5) / 100;
  return r === 0 ? 0 : r;
}

/**
 * A recipe quantity or cost to `decimales` places: the number written with 10 decimals, shifted,
 * rounded with halves towards positive infinity and shifted back (1.005 gives 1.01).
 */
export function redondearCantidad(n: unknown, decimales = 2): number {
  const v = typeof n === 'number' ? n : Number(n);
  if (!Number.isFinite(v)) return 0;
  // The shift is on the decimal text itself, so no binary product takes part.
  const desplazado = Number(`${v.toFixed(10)}e${decimales}`);
  const r = Number(`${Math.floor(desplazado + 0.5)}e-${decimales}`);
  return r === 0 ? 0 : r;
}

/** Scale at which a quantity is taken as a whole number: quantities carry at most 4 decimals. */
const ESCALA_CANTIDAD = 10_000;

/**
 * The share of an amount that `parte` units of `de` carry (a split bill's part of a line's discount),
 * computed on whole cents and rounded half up, away from zero: 48.86 over 6 of 8 units is 36.65,
 * where the binary product would give 36.644999… and round down. 0 when the amount or either
 * quantity is not usable.
 */
export function parteProporcional(monto: unknown, parte: number, de: number): number {
  const c = aCentavos(monto);
  if (c === null || !Number.isFinite(parte) || !Number.isFinite(de) || de <= 0 || parte < 0) return 0;
  const p = BigInt(Math.round(parte * ESCALA_CANTIDAD));
  const t = BigInt(Math.round(de * ESCALA_CANTIDAD));
  if (t === 0n) return 0;
  const producto = BigInt(Math.abs(c)) * p;
  let cociente = producto / t;
  if ((producto % t) * 2n >= t) cociente += 1n;
  const centavos = Number(cociente);
  return centavos === 0 ? 0 : desdeCentavos(c < 0 ? -centavos : centavos);
}
