/**
 * The dining screens' texts that depend on data: money, a reservation's time, the heading of an
 * option group, what is still missing, the part's value and the line after a charge.
 */
import { formatearDinero } from '../format.js';
import type { GrupoOpciones, LineaCuenta, Opcion } from './api.js';

/** "RD$ 1,234.50"; a value that is not a number shows as 0. */
export function dinero(valor: unknown): string {
  const n = typeof valor === 'number' ? valor : Number(valor);
  return formatearDinero(Number.isFinite(n) ? n : 0);
}

/** "7:05 p. m." from "2025-03-01T19:05"; empty when the text holds no time. */
export function horaDeReserva(texto: string | null | undefined): string {
  const m = /T(\d{2}):(\d{2})/.exec(String(texto ?? ''));
  if (!m) return '';
  const h = Number(m[1]);
  return `${h % 12 === 0 ? 12 : h % 12}:${m[2]} ${h < 12 ? 'a. m.' : 'p. m.'}`;
}

/** " · obligatorio (elige 2)", " · obligatorio (elige 1 a 3)", " · hasta 3" or " · opcional". */
export function sufijoDeGrupo(g: Pick<GrupoOpciones, 'required' | 'min' | 'max'>): string {
  if (g.required) {
    if (g.min <= 1 && g.max <= 1) return ' · obligatorio';
    return ` · obligatorio (elige ${g.min === g.max ? g.max : `${g.min} a ${g.max}`})`;
  }
  return g.max > 1 ? ` · hasta ${g.max}` : ' · opcional';
}

/** "Falta elegir: Salsa, Término." or null when every group holds its minimum. */
export function faltaElegir(grupos: readonly GrupoOpciones[], elegidas: ReadonlyMap<string, readonly Opcion[]>): string | null {
  const faltan = grupos.filter((g) => (elegidas.get(g.id)?.length ?? 0) < g.min).map((g) => g.name);
  return faltan.length ? `Falta elegir: ${faltan.join(', ')}.` : null;
}

/** The reference price of one unit with its options (the back end prices the line itself). */
export function precioDeReferencia(precio: number, opciones: readonly Opcion[]): number {
  return Math.round((precio + opciones.reduce((s, o) => s + (o.price > 0 ? o.price : 0), 0)) * 100) / 100;
}

/** What a part is worth before the quote: picked units at the line's price, less their share of its discount. */
export function valorDeParte(lineas: readonly LineaCuenta[], parte: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const l of lineas) {
    const q = parte.get(l.id) ?? 0;
    if (q > 0) total += q * l.unitPrice - (l.discount * q) / l.quantity;
  }
  return Math.round(total * 100) / 100;
}

/** "NCF B0200000001 · RD$ 435.50 · Cambio RD$ 64.50": the change only beyond 0.004. */
export function textoDeVenta(ncf: string | null, total: number, recibido: number): string {
  let t = `NCF ${ncf ?? '—'} · ${dinero(total)}`;
  // Read to the thousandth: 435.504 − 435.5 is 0.0040000000000191 in floating point, not over 0.004.
  const cambio = Math.round((recibido - total) * 1000) / 1000;
  if (cambio > 0.004) t += ` · Cambio ${dinero(cambio)}`;
  return t;
}

/** The ingredient warnings of a sale (its recipe's stock left negative or under the minimum), or empty. */
export function textoDeInsumos(avisos: unknown): string {
  if (!Array.isArray(avisos)) return '';
  const partes = avisos.flatMap((a) => {
    if (!a || typeof a !== 'object') return [];
    const x = a as { nombre?: unknown; stock?: unknown; minStock?: unknown; negativo?: unknown };
    const nombre = String(x.nombre ?? '').trim();
    if (!nombre) return [];
    return [x.negativo === true ? `${nombre} quedó en ${Number(x.stock)}` : `${nombre} bajo el mínimo (${Number(x.stock)} de ${Number(x.minStock)})`];
  });
  return partes.length ? `Insumos: ${partes.join('; ')}.` : '';
}
