/**
 * The one set of rules for a range of NCF numbers a person types, whichever form of Gestión de NCF
 * it comes from: loaded as a sequence, or recorded as the DGII's authorisation of it. A range one
 * form takes is one the other takes, refused with the same words and code otherwise.
 */
import { esEscrituraDudosa, leerNumeroEscrito } from '../../shared/montoEscrito.js';
import { esFechaRD } from './fechaDominicana.js';
import { NCF_TYPES } from './ncfTipos.js';

export interface RangoNcf {
  tipo: string;
  desde: number;
  hasta: number;
  vencimiento: string;
}

export type RevisionRango = { ok: true; rango: RangoNcf } | { ok: false; code: 'VALIDATION'; error: string };

/**
 * A whole number of at least 1, given as a number or typed as people write it ("1000", "1,000"), by
 * the one reader; a text written two ways ("1.500", "1,5") answers the reader's words, anything
 * else that is not one answers null.
 */
function numeroDelRango(v: unknown, campo: string): number | string | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 1 ? v : null;
  if (typeof v !== 'string') return null;
  const leido = leerNumeroEscrito(v, { campo, decimales: 0 });
  if (!leido.ok) return esEscrituraDudosa(leido.code) ? leido.error : null;
  return Number.isSafeInteger(leido.valor) ? leido.valor : null;
}

const rechazo = (error: string): RevisionRango => ({ ok: false, code: 'VALIDATION', error });

/** `hoy` is today's Dominican date: a range valid through today is accepted, one already expired is not. */
export function revisarRangoNcf(datos: { tipo?: unknown; desde?: unknown; hasta?: unknown; vencimiento?: unknown }, hoy: string): RevisionRango {
  const tipo = typeof datos.tipo === 'string' ? datos.tipo.trim().toUpperCase() : '';
  if (!Object.prototype.hasOwnProperty.call(NCF_TYPES, tipo)) return rechazo(`Tipo de NCF inválido: ${String(datos.tipo ?? '')}`);
  const desde = numeroDelRango(datos.desde, 'Desde');
  const hasta = numeroDelRango(datos.hasta, 'Hasta');
  if (typeof desde === 'string' || typeof hasta === 'string') return rechazo(typeof desde === 'string' ? desde : String(hasta));
  if (desde === null || hasta === null) return rechazo('El rango debe ser de números enteros positivos.');
  if (hasta < desde) return rechazo('«Hasta» no puede ser menor que «Desde».');
  const maxDigitos = tipo.startsWith('E') ? 10 : 8;
  if (hasta > 10 ** maxDigitos - 1) return rechazo(`El rango de ${tipo} admite hasta ${maxDigitos} dígitos.`);
  const vencimiento = typeof datos.vencimiento === 'string' ? datos.vencimiento.trim() : '';
  if (!esFechaRD(vencimiento)) return rechazo('La fecha de vencimiento no es válida (AAAA-MM-DD).');
  if (vencimiento < hoy) return rechazo('La fecha de vencimiento ya pasó.');
  return { ok: true, rango: { tipo, desde, hasta, vencimiento } };
}
