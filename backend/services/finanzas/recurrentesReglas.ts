/**
 * The pure rules of recurring templates: the schedule (monthly, weekly or yearly between a start and
 * an optional end date), the content each kind may store, the deterministic ids every device derives
 * for the same company, template and date, and what counts as a duplicate-key failure. Dates are
 * calendar texts YYYY-MM-DD computed on the calendar alone, with no time of day.
 */
import crypto from 'node:crypto';
import { P, centavos, FinanzasError, fechaOpcional, idRequerido, nombreOpcional, textoOpcional, textoRequerido } from './comun.js';
import { sumarDias } from '../fiscal/fechaDominicana.js';
import { cuadre, lineasDe } from '../contabilidad/reglasLibro.js';

export { sumarDias };

export const TIPOS_PLANTILLA = Object.freeze(['factura', 'gasto', 'asiento'] as const);
export const FRECUENCIAS = Object.freeze(['mensual', 'semanal', 'anual'] as const);
export const ESTADOS_PLANTILLA = Object.freeze(['ACTIVA', 'PAUSADA'] as const);
export const TOPE_CONTENIDO = 200 * 1024;

export type TipoPlantilla = (typeof TIPOS_PLANTILLA)[number];
export type Frecuencia = (typeof FRECUENCIAS)[number];

const validacion = (mensaje: string) => new FinanzasError(mensaje, 'VALIDATION');

export interface Programa {
  frequency: Frecuencia;
  day: number;
  startDate: string;
  endDate: string | null;
}

const diasDelMes = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const escribir = (y: number, m: number, d: number) => `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
const partes = (fecha: string): [number, number, number] => fecha.split('-').map(Number) as [number, number, number];
const mayor = (a: string, b: string) => (a > b ? a : b);

/** The schedule date on or after `desde`, or null past the end date. */
export function ocurrenciaDesde(p: Programa, desde: string): string | null {
  const base = mayor(desde, p.startDate);
  const [y, m, d] = partes(base);
  let r: string;
  if (p.frequency === 'semanal') {
    const w = ((new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7) + 1;
    r = sumarDias(base, (p.day - w + 7) % 7);
  } else if (p.frequency === 'mensual') {
    r = escribir(y, m, Math.min(p.day, diasDelMes(y, m)));
    if (r < base) {
      const [ny, nm] = m === 12 ? [y + 1, 1] : [y, m + 1];
      r = escribir(ny, nm, Math.min(p.day, diasDelMes(ny, nm)));
    }
  } else {
    const mes = partes(p.startDate)[1];
    r = escribir(y, mes, Math.min(p.day, diasDelMes(y, mes)));
    if (r < base) r = escribir(y + 1, mes, Math.min(p.day, diasDelMes(y + 1, mes)));
  }
  return p.endDate !== null && r > p.endDate ? null : r;
}

/** The schedule date after `fecha`. */
export const siguiente = (p: Programa, fecha: string): string | null => ocurrenciaDesde(p, sumarDias(fecha, 1));

/** The next n schedule dates from `desde` (itself included when it lies on the schedule). */
export function proximas(p: Programa, desde: string | null, n = 3): string[] {
  const lista: string[] = [];
  let fecha = desde === null ? null : ocurrenciaDesde(p, desde);
  while (fecha !== null && lista.length < n) {
    lista.push(fecha);
    fecha = siguiente(p, fecha);
  }
  return lista;
}

function entero(valor: unknown): number | null {
  if (typeof valor === 'number') return Number.isInteger(valor) ? valor : null;
  if (typeof valor === 'string' && /^\s*-?\d+\s*$/.test(valor)) return Number(valor);
  return null;
}

/** Checks a schedule as a whole. */
export function programaDe(p: { frequency?: unknown; day?: unknown; startDate?: unknown; endDate?: unknown }): Programa {
  if (!(FRECUENCIAS as readonly unknown[]).includes(p.frequency)) throw validacion('Frecuencia inválida (mensual, semanal o anual)');
  const frequency = p.frequency as Frecuencia;
  const day = entero(p.day);
  if (frequency === 'semanal') {
    if (day === null || day < 1 || day > 7) throw validacion('Día inválido (1 = lunes … 7 = domingo)');
  } else if (day === null || day < 1 || day > 31) throw validacion('Día inválido (1-31)');
  if (p.startDate === undefined || p.startDate === null || p.startDate === '') throw validacion('Fecha de inicio requerida');
  const startDate = fechaOpcional(p.startDate, 'Fecha de inicio')!;
  const endDate = fechaOpcional(p.endDate, 'Fecha de fin');
  if (endDate !== null && endDate < startDate) throw validacion('La fecha de fin es anterior a la de inicio');
  return { frequency, day: day!, startDate, endDate };
}

export type Contenido = Record<string, unknown>;

/** The cleaned content a template of this kind stores. */
export function payloadDe(kind: TipoPlantilla, payload: unknown): Contenido {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) throw validacion('El contenido de la plantilla debe ser un objeto');
  const p = payload as Record<string, unknown>;
  let limpio: Contenido;
  if (kind === 'factura') {
    const { idempotencyKey: _clave, borradorId: _borrador, ...resto } = p;
    limpio = resto;
  } else if (kind === 'gasto') {
    const categoryId = idRequerido(p.categoryId, 'Categoría');
    const montoC = centavos(p.amount, 'Monto');
    const itbisC = centavos(p.itbis, 'ITBIS', { cero: true });
    if (itbisC > montoC) throw validacion('El ITBIS no puede ser mayor que el monto');
    limpio = {
      categoryId,
      amount: P(montoC),
      itbis: P(itbisC),
      supplierId: textoOpcional(p.supplierId, 36, 'Proveedor'),
      supplierName: nombreOpcional(p.supplierName, 150, 'Nombre del proveedor'),
      supplierRnc: textoOpcional(p.supplierRnc, 20, 'RNC del proveedor'),
      description: textoOpcional(p.description, 500, 'Descripción'),
      costCenter: textoOpcional(p.costCenter, 100, 'Centro de costo'),
    };
  } else {
    const lineas = lineasDe(p.lines);
    if (!cuadre(lineas).cuadra) throw validacion('El asiento recurrente no cuadra (débitos = créditos > 0)');
    const concept = textoRequerido(p.concept, 250, 'Concepto');
    limpio = {
      concept,
      lines: lineas.map((l) => ({ accountId: l.cuenta, debit: P(l.debeC), credit: P(l.haberC), description: l.descripcion, costCenter: l.centroCosto })),
    };
  }
  if (JSON.stringify(limpio).length > TOPE_CONTENIDO) throw validacion('El contenido pasa de 200 KB');
  return limpio;
}

/** SHA-1 of the parts joined by "|", in the shape of a UUID. */
export function idDeterminista(...partesId: ReadonlyArray<string>): string {
  const h = crypto.createHash('sha1').update(partesId.join('|'), 'utf8').digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-e${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

const MARCAS_DUPLICADO = ['ER_DUP_ENTRY', 'UNIQUE CONSTRAINT FAILED', 'SQLITE_CONSTRAINT_PRIMARYKEY', 'SQLITE_CONSTRAINT_UNIQUE'];

/** A duplicate-key failure of either engine, by its code and message together. */
export function esDuplicado(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const e = typeof error === 'object' ? (error as { code?: unknown; message?: unknown }) : { message: error };
  const texto = `${e.code === undefined ? '' : String(e.code)} ${e.message === undefined ? '' : String(e.message)}`.toUpperCase();
  return MARCAS_DUPLICADO.some((m) => texto.includes(m));
}
