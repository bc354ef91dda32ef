/**
 * The e-NCF ranges the integrator numbers by itself, and the check that keeps them away from
 * everything the point of sale uses or hands out. The point of sale and the integrator draw from the
 * same DGII authorisation: one number issued by both is a duplicate before the DGII, which cannot be
 * undone, so a shared database that cannot be read refuses (fail closed) instead of passing.
 */
import type { DatabaseMode } from '../../database/mysqlManager.js';
import { esFingerprintGateway, MAX_NUMERO_TRAMO } from '../fiscal/tramosNcf.js';

export const TIPO_RE = /^E(?:31|32|33|34|41|43|44|45|46|47)$/;
export const RANGO_ID_RE = /^E\d{2}-\d+-\d+$/;
export const MAX_RANGOS = 50;
export const NUMERO_MAXIMO = 9999999999;
export const MODOS_COMPARTIDOS: readonly DatabaseMode[] = Object.freeze(['hybrid', 'complete'] as const);

export interface Rango {
  tipo: string;
  desde: number;
  hasta: number;
}

export interface AlmacenLectura {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

export interface GatewayCompartido {
  getDatabaseMode(): Promise<DatabaseMode>;
  queryRemoteOnly(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface FuentesRango {
  sqlite: AlmacenLectura;
  mysql: GatewayCompartido;
}

export class RangoNoVerificable extends Error {
  readonly code = 'RANGO_NO_VERIFICABLE';
  constructor() {
    super('No se pudo verificar el rango en la base compartida');
  }
}

export function validarForma(r: unknown): string | null {
  if (r === null || typeof r !== 'object' || Array.isArray(r)) return 'El rango debe ser { tipo, desde, hasta }';
  const { tipo, desde, hasta } = r as Record<string, unknown>;
  if (typeof tipo !== 'string' || !TIPO_RE.test(tipo)) return 'tipo debe ser un e-CF válido (E31, E32, E33, E34, E41, E43, E44, E45, E46 o E47)';
  if (!Number.isSafeInteger(desde) || !Number.isSafeInteger(hasta)) return 'desde y hasta deben ser números enteros';
  const d = desde as number;
  const h = hasta as number;
  if (d < 1) return 'desde debe ser 1 o mayor';
  if (h < d) return 'hasta no puede ser menor que desde';
  if (h > NUMERO_MAXIMO) return 'hasta no puede pasar de 9999999999 (10 dígitos)';
  return null;
}

export const solapa = (a: Rango, b: Rango) => a.tipo === b.tipo && a.hasta >= b.desde && a.desde <= b.hasta;
export const idDe = (r: Rango) => `${r.tipo}-${r.desde}-${r.hasta}`;
export const encfDe = (tipo: string, numero: number) => `${tipo}${String(numero).padStart(10, '0')}`;

/** The stored list, or none when the text is damaged: a bad row never blocks anything. */
export function leerRangos(texto: unknown): Rango[] {
  let v: unknown;
  try {
    v = typeof texto === 'string' ? JSON.parse(texto) : null;
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  const out: Rango[] = [];
  for (const r of v) {
    if (r && typeof r === 'object') {
      const o = r as Record<string, unknown>;
      out.push({ tipo: String(o.tipo), desde: Number(o.desde), hasta: Number(o.hasta) });
    }
  }
  return out;
}

async function hay(sqlite: AlmacenLectura, sql: string, params: unknown[]): Promise<boolean> {
  const filas = await sqlite.query<unknown[]>(sql, params);
  return Array.isArray(filas) && filas.length > 0;
}

/**
 * Whether a device's sub-range on the shared database meets the span. The ranges this device's
 * integrator declared are recorded there too (so no device claims into them): those rows are its
 * own and never count against it.
 */
async function enSubrangosCompartidos(mysql: GatewayCompartido, businessId: string, tipo: string, desde: number, hasta: number, propios: readonly Rango[]): Promise<boolean> {
  if (!MODOS_COMPARTIDOS.includes(await mysql.getDatabaseMode())) return false;
  let filas: unknown;
  try {
    filas = await mysql.queryRemoteOnly('SELECT desde, hasta, device_fingerprint FROM ncf_device_ranges WHERE business_id = ? AND tipo = ? AND hasta >= ? AND desde <= ? LIMIT 60', [
      businessId,
      tipo,
      desde,
      hasta,
    ]);
  } catch {
    throw new RangoNoVerificable();
  }
  const lista = Array.isArray(filas) ? (filas as Array<Record<string, unknown>>) : [];
  const esPropio = (f: Record<string, unknown>) =>
    esFingerprintGateway(f.device_fingerprint) && propios.some((r) => r.tipo === tipo && r.desde === Number(f.desde) && Math.min(r.hasta, MAX_NUMERO_TRAMO) === Number(f.hasta));
  return lista.some((f) => !esPropio(f));
}

/** Where the point of sale already uses a number of the range, first hit wins; null when nowhere. */
export async function chocaConElPos(
  f: FuentesRango,
  p: { businessId: string; tipo: string; desde: number; hasta: number; propios?: readonly Rango[] },
): Promise<{ donde: string } | null> {
  const { tipo, desde, hasta } = p;
  if (await hay(f.sqlite, 'SELECT 1 FROM ncf_sequences WHERE tipo = ? AND hasta >= ? AND desde <= ? LIMIT 1', [tipo, desde, hasta])) return { donde: 'ncf_sequences' };
  if (await hay(f.sqlite, 'SELECT 1 FROM ncf_tramos_confirmados WHERE business_id = ? AND tipo = ? AND hasta >= ? AND desde <= ? LIMIT 1', [p.businessId, tipo, desde, hasta]))
    return { donde: 'ncf_tramos_confirmados' };
  const a = encfDe(tipo, desde);
  const b = encfDe(tipo, hasta);
  for (const tabla of ['ncf_registry', 'sales', 'ecf_log'] as const) {
    if (await hay(f.sqlite, `SELECT 1 FROM ${tabla} WHERE ncf BETWEEN ? AND ? LIMIT 1`, [a, b])) return { donde: tabla };
  }
  if (await enSubrangosCompartidos(f.mysql, p.businessId, tipo, desde, hasta, p.propios ?? [])) return { donde: 'ncf_device_ranges' };
  return null;
}

/** The same sources for one e-NCF an integrator brings. */
export async function verificarRangoLocal(
  f: FuentesRango,
  p: { businessId: string; tipo: string; numero: number; encf: string; propios?: readonly Rango[] },
): Promise<{ enRango: boolean; donde: string | null }> {
  const { tipo, numero, encf } = p;
  const si = (donde: string) => ({ enRango: true, donde });
  if (await hay(f.sqlite, 'SELECT 1 FROM ncf_sequences WHERE tipo = ? AND desde <= ? AND hasta >= ? LIMIT 1', [tipo, numero, numero])) return si('ncf_sequences');
  if (await hay(f.sqlite, 'SELECT 1 FROM ncf_tramos_confirmados WHERE business_id = ? AND tipo = ? AND desde <= ? AND hasta >= ? LIMIT 1', [p.businessId, tipo, numero, numero]))
    return si('ncf_tramos_confirmados');
  for (const tabla of ['ncf_registry', 'sales', 'ecf_log'] as const) {
    if (await hay(f.sqlite, `SELECT 1 FROM ${tabla} WHERE ncf = ? LIMIT 1`, [encf])) return si(tabla);
  }
  if (await enSubrangosCompartidos(f.mysql, p.businessId, tipo, numero, numero, p.propios ?? [])) return si('ncf_device_ranges');
  return { enRango: false, donde: null };
}
