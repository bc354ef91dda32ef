/**
 * An amount in upper-case Spanish words with its cents as a fraction of 100, as the traditional
 * Dominican printed invoice writes it under the totals. Pure; never throws.
 */
export const LIMITE_IMPORTE_EN_LETRAS = 999_999_999.99;

/**
 * The empty first entry lets a zero digit vanish: tresDigitos drops empty parts before joining, so
 * 300 gives TRESCIENTOS with no trailing space.
 */
const UNIDADES = ['', 'UNO', 'DOS', 'TRES', 'CUATRO', 'CINCO', 'SEIS', 'SIETE', 'OCHO', 'NUEVE'];
const DIEZ_A_DIECINUEVE = ['DIEZ', 'ONCE', 'DOCE', 'TRECE', 'CATORCE', 'QUINCE', 'DIECISÉIS', 'DIECISIETE', 'DIECIOCHO', 'DIECINUEVE'];
const DECENAS = ['', '', 'VEINTE', 'TREINTA', 'CUARENTA', 'CINCUENTA', 'SESENTA', 'SETENTA', 'OCHENTA', 'NOVENTA'];
const CENTENAS = ['', 'CIENTO', 'DOSCIENTOS', 'TRESCIENTOS', 'CUATROCIENTOS', 'QUINIENTOS', 'SEISCIENTOS', 'SETECIENTOS', 'OCHOCIENTOS', 'NOVECIENTOS'];
const VEINTI_CON_TILDE: Readonly<Record<number, string>> = { 22: 'VEINTIDÓS', 23: 'VEINTITRÉS', 26: 'VEINTISÉIS' };

/**
 * Expects a whole number from 0 to 99; 0 gives an empty string, and 45 gives CUARENTA Y CINCO.
 */
function dosDigitos(n: number): string {
  if (n < 10) return UNIDADES[n]!;
  if (n < 20) return DIEZ_A_DIECINUEVE[n - 10]!;
  if (n === 20) return 'VEINTE';
  // 21 to 29 are one word. 22 comes from the accent table, while 25 is not in it and becomes
  // VEINTI plus CINCO.
  if (n < 30) return VEINTI_CON_TILDE[n] ?? `VEINTI${UNIDADES[n - 20]}`;
  const u = n % 10;
  return u === 0 ? DECENAS[Math.floor(n / 10)]! : `${DECENAS[Math.floor(n / 10)]} Y ${UNIDADES[u]}`;
}

function tresDigitos(n: number): string {
  // Only an exact 100 is CIEN; 101 goes on to CIENTO UNO.
  if (n === 100) return 'CIEN';
  const c = Math.floor(n / 100);
  return [CENTENAS[c]!, dosDigitos(n % 100)].filter(Boolean).join(' ');
}

/** Before a noun "UNO" loses its last letter: VEINTIÚN, TREINTA Y UN, UN. */
function apocopar(t: string): string {
  // This test must come first: VEINTIUNO also ends in UNO, and the next line would leave it
  // without its accent.
  if (t.endsWith('VEINTIUNO')) return `${t.slice(0, -'VEINTIUNO'.length)}VEINTIÚN`;
  if (t.endsWith('UNO')) return t.slice(0, -1);
  return t;
}

/**
 * Expects a whole number from 0 to 999,999,999, split into three groups. 21,001 gives VEINTIÚN MIL
 * UNO: the thousands are shortened here, the final UNO is left to the caller.
 */
export function enteroALetras(n: number): string {
  if (n === 0) return 'CERO';
  const millones = Math.floor(n / 1_000_000);
  const miles = Math.floor((n % 1_000_000) / 1000);
  const unidades = n % 1000;
  const grupos: string[] = [];
  if (millones) grupos.push(millones === 1 ? 'UN MILLÓN' : `${apocopar(tresDigitos(millones))} MILLONES`);
  if (miles) grupos.push(miles === 1 ? 'MIL' : `${apocopar(tresDigitos(miles))} MIL`);
  if (unidades) grupos.push(tresDigitos(unidades));
  return grupos.join(' ');
}

export function importeEnLetras(monto: unknown, moneda: string = 'DOP'): string {
  const usd = moneda === 'USD';
  const leido = typeof monto === 'number' ? monto : typeof monto === 'string' && monto.trim() !== '' ? Number(monto) : 0;
  const n = Number.isFinite(leido) ? leido : 0;
  // Rounding to whole cents before splitting lets a carry reach the units: 1.999 becomes 200
  // cents, so 2 and 00/100.
  const centavosTotales = Math.round(Math.abs(n) * 100);
  if (centavosTotales > Math.round(LIMITE_IMPORTE_EN_LETRAS * 100)) {
    return `IMPORTE FUERA DE RANGO PARA EXPRESAR EN LETRAS (supera ${usd ? 'US$' : 'RD$'}999,999,999.99)`;
  }
  const entero = Math.floor(centavosTotales / 100);
  const centavos = String(centavosTotales % 100).padStart(2, '0');
  const sustantivo = usd ? (entero === 1 ? 'DÓLAR ESTADOUNIDENSE' : 'DÓLARES ESTADOUNIDENSES') : entero === 1 ? 'PESO DOMINICANO' : 'PESOS DOMINICANOS';
  // Exact millions take DE before the noun: 2,000,000 gives DOS MILLONES DE PESOS DOMINICANOS,
  // 2,000,001 does not.
  const de = entero >= 1_000_000 && entero % 1_000_000 === 0 ? ' DE' : '';
  const palabras = entero === 0 ? 'CERO' : apocopar(enteroALetras(entero));
  // The sign depends on the rounded cents, so -0.004 reads CERO without MENOS.
  return `${n < 0 && centavosTotales > 0 ? 'MENOS ' : ''}${palabras}${de} ${sustantivo} CON ${centavos}/100`;
}
