/**
 * The sample NCF sequences every new installation receives, and the expiry of the DGII authorisation
 * (Alta) that covers a number. The Alta fixes a number's validity, not the local sequence row, which on
 * many devices still carries the sample date.
 */
import { randomUUID } from 'node:crypto';
import { escribirDia } from '../../shared/diaEscrito.js';
import { hoyRD } from './fechaDominicana.js';

export interface SecuenciaDeEjemplo {
  tipo: string;
  codigo: string;
  descripcion: string;
  desde: number;
  hasta: number;
  vencimiento: string;
}

export const SECUENCIAS_DE_EJEMPLO: readonly Readonly<SecuenciaDeEjemplo>[] = Object.freeze([
  Object.freeze({ tipo: 'B01', codigo: 'B01', descripcion: 'Crédito Fiscal', desde: 1, hasta: 500, vencimiento: '2026-12-31' }),
  Object.freeze({ tipo: 'B02', codigo: 'B02', descripcion: 'Consumidor Final', desde: 1, hasta: 9999, vencimiento: '2026-12-31' }),
  Object.freeze({ tipo: 'B04', codigo: 'B04', descripcion: 'Nota de Crédito', desde: 1, hasta: 200, vencimiento: '2026-12-31' }),
]);

/** Whether the bounds are those of the type's sample range (a shop's own range may have them too). */
export function esRangoDeEjemplo(tipo: unknown, desde: unknown, hasta: unknown): boolean {
  return SECUENCIAS_DE_EJEMPLO.some((s) => s.tipo === tipo && s.desde === Number(desde) && s.hasta === Number(hasta));
}

/**
 * The mark a register keeps, on its own store, of a sequence row that was the installation's sample
 * when it moved the row onto its block of the business's shared range: the row's bounds are then
 * the block's, and only the mark still says where it came from. Named by the row's id; a per-device
 * setting, never sent to the shared database nor read by another register.
 */
export const PREFIJO_EJEMPLO_REUBICADO = 'ncf_ejemplo_reubicado_';

const NINGUNA: ReadonlySet<string> = new Set();

/**
 * Whether a sequence row is still the installation's sample: its bounds and its date are the
 * sample's, or the register marked it when it moved the sample onto its block (`reubicadas`, the
 * ids read by `ejemplosReubicados`) and it still carries the sample's date. A range a person loads
 * always carries a date of its own (a past date is refused), so a shop's B01 1–500 loaded by hand
 * is never taken for the sample, nor is a sub-range the business's own range or authorisation dates.
 */
export function esSecuenciaDeEjemplo(
  fila: { id?: unknown; tipo: unknown; desde: unknown; hasta: unknown; vencimiento?: unknown },
  reubicadas: ReadonlySet<string> = NINGUNA,
): boolean {
  const dia = fila.vencimiento == null ? '' : String(fila.vencimiento).slice(0, 10);
  const marcada = fila.id !== undefined && fila.id !== null && reubicadas.has(String(fila.id));
  return SECUENCIAS_DE_EJEMPLO.some(
    (s) => s.tipo === fila.tipo && s.vencimiento === dia && (marcada || (s.desde === Number(fila.desde) && s.hasta === Number(fila.hasta))),
  );
}

/** The ids of the rows this store marked as the sample moved onto a register's block. */
export async function ejemplosReubicados(lector: LectorSencillo): Promise<Set<string>> {
  const filas = await lector.query('SELECT name FROM app_config WHERE substr(name, 1, ?) = ?', [PREFIJO_EJEMPLO_REUBICADO.length, PREFIJO_EJEMPLO_REUBICADO]);
  return new Set((Array.isArray(filas) ? (filas as Array<{ name: unknown }>) : []).map((f) => String(f.name).slice(PREFIJO_EJEMPLO_REUBICADO.length)));
}

/** Marks a row as the sample moved onto a register's block, or takes the mark off once a range of the shop's own dates it. */
export async function anotarEjemploReubicado(
  almacen: { run(sql: string, params?: unknown[]): Promise<unknown> },
  secuenciaId: unknown,
  { tipo, businessId, ahora, marcar }: { tipo: string; businessId: string | null; ahora: string; marcar: boolean },
): Promise<void> {
  const nombre = PREFIJO_EJEMPLO_REUBICADO + String(secuenciaId);
  if (!marcar) {
    await almacen.run('DELETE FROM app_config WHERE name = ?', [nombre]);
    return;
  }
  await almacen.run(
    `INSERT OR IGNORE INTO app_config (id, name, value, description, type, business_id, created_at, updated_at) VALUES (?, ?, ?, ?, 'string', ?, ?, ?)`,
    [randomUUID(), nombre, tipo, 'Secuencia de ejemplo reubicada al tramo de esta caja', businessId, ahora, ahora],
  );
}

/**
 * When the samples stop (or stopped) issuing, in words for `hoy` (a Dominican day, 'YYYY-MM-DD'):
 * "vencieron el 31/12/2026" once past, "vencen el …" before. Read from the samples themselves.
 */
export function vencimientoDeLasMuestras(hoy: string): string {
  const ultimo = SECUENCIAS_DE_EJEMPLO.map((s) => s.vencimiento).sort().at(-1) ?? '';
  return `${ultimo < hoy ? 'vencieron' : 'vencen'} el ${escribirDia(ultimo)}`;
}

/**
 * The types a shop's ordinary work issues, named for the person who loads the ranges: consumer and
 * fiscal-credit sales and the credit notes of its returns (a return is where B04 is first met), and
 * with the electronic series on, their electronic forms.
 */
export function tiposQueUsaUnNegocio(serieE: boolean): string {
  const papel = 'B01 (crédito fiscal), B02 (consumo) y B04 (notas de crédito de las devoluciones)';
  return serieE ? `${papel}; con la serie electrónica, E31, E32 y E34` : papel;
}

/** Where a shop enters the ranges the DGII authorised it. */
export const LUGAR_DE_AUTORIZACIONES = 'Fiscal → Gestión de NCF';

/**
 * Why an expired sequence cannot issue. A sample range is not the shop's own: it says so and where the
 * DGII's authorisations go, since a new shop has no other way of knowing why its counter stopped.
 */
const diaGuardado = (v: unknown): string => (v instanceof Date ? (Number.isNaN(v.getTime()) ? '' : v.toISOString().slice(0, 10)) : String(v ?? '').trim().slice(0, 10));

export function mensajeSecuenciaVencida(
  tipo: string,
  vencimiento: unknown,
  desde: unknown,
  hasta: unknown,
  deEjemplo: boolean = esSecuenciaDeEjemplo({ tipo, desde, hasta, vencimiento }),
): string {
  // The stored day as every text a person reads writes it (31/12/2026).
  const base = `La secuencia NCF ${tipo} venció el ${escribirDia(diaGuardado(vencimiento))}`;
  if (!deEjemplo) return `${base}.`;
  return `${base}. Es la secuencia de ejemplo que trae la instalación y no vale ante la DGII: registre los rangos que la DGII le autorizó (tipo, desde, hasta y vencimiento) en ${LUGAR_DE_AUTORIZACIONES}.`;
}

export interface AlmacenLectura {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

/** The latest expiry among the approved, numbered, current Altas covering the number; null otherwise. */
export async function vencimientoDelAltaQueCubre(
  store: AlmacenLectura,
  tipo: unknown,
  numero: unknown,
  ahora: Date | number = Date.now(),
): Promise<string | null> {
  const n = typeof numero === 'number' ? numero : typeof numero === 'string' && numero.trim() !== '' ? Number(numero) : NaN;
  if (!tipo || !Number.isInteger(n) || n <= 0) return null;
  const filas = await store.query<Array<{ vencimiento: string | null }>>(
    `SELECT vencimiento FROM ncf_authorization
      WHERE tipo = ? AND estado = 'aprobado'
        AND numero_autorizacion IS NOT NULL AND TRIM(numero_autorizacion) <> ''
        AND desde <= ? AND hasta >= ? AND vencimiento >= ?
      ORDER BY vencimiento DESC, hasta DESC, id DESC LIMIT 1`,
    [tipo, n, n, hoyRD(ahora)],
  );
  const v = Array.isArray(filas) && filas[0] ? filas[0].vencimiento : null;
  return v ? v : null;
}

/** A store read without a typed answer. */
export interface LectorSencillo {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

/** The consumer e-invoice and the e-credit note carry no sequence validity date. */
export const TIPOS_SIN_VENCIMIENTO: ReadonlySet<string> = new Set(['E32', 'E34']);

/**
 * The validity date of the sequence an NCF or e-NCF was taken from: the DGII authorisation that
 * covers the number (what an e-CF declares as FechaVencimientoSecuencia), else the sequence whose
 * range holds it in any state (its last number leaves it exhausted and it must still tell its
 * date); '' when neither is found. Never the date of another range of the same type.
 */
export async function vencimientoDeLaSecuenciaDelNcf(lector: AlmacenLectura | LectorSencillo, ncf: unknown, ahora: Date | number = Date.now()): Promise<string> {
  const store: AlmacenLectura = { query: async <T>(sql: string, p?: unknown[]) => (await lector.query(sql, p)) as T };
  const t = (ncf === undefined || ncf === null ? '' : String(ncf)).trim().toUpperCase();
  const tipo = t.slice(0, 3);
  const resto = t.slice(3);
  const n = /^\d+$/.test(resto) ? Number(resto) : NaN;
  if (!/^[BE]\d{2}$/.test(tipo) || !Number.isSafeInteger(n) || n <= 0) return '';
  try {
    const alta = await vencimientoDelAltaQueCubre(store, tipo, n, ahora);
    if (alta) return String(alta).trim().slice(0, 10);
  } catch {
    // No authorisation table or an unreadable one: the sequence's date is used.
  }
  const filas = await store.query<Array<{ vencimiento: unknown }>>(
    `SELECT vencimiento FROM ncf_sequences WHERE tipo = ? AND desde <= ? AND hasta >= ?
      ORDER BY CASE WHEN estado = 'activo' THEN 0 ELSE 1 END, id DESC LIMIT 1`,
    [tipo, n, n],
  );
  const v = Array.isArray(filas) && filas[0] ? filas[0].vencimiento : null;
  return v === undefined || v === null ? '' : String(v).trim().slice(0, 10);
}

/** The validity a printed document shows beside its number: its own sequence's; none on a type that carries none, or when unreadable. */
export async function vencimientoParaElDocumento(lector: LectorSencillo, ncf: string, ahora: Date | number = Date.now()): Promise<string> {
  if (TIPOS_SIN_VENCIMIENTO.has(ncf.slice(0, 3).toUpperCase())) return '';
  try {
    return await vencimientoDeLaSecuenciaDelNcf(lector, ncf, ahora);
  } catch {
    return '';
  }
}
