/**
 * Rows another register made (a cashier, a product, a customer) copied into this device's local
 * store the moment this device needs them, instead of at the next cycle. Only rows this file lacks
 * are read from the shared database, in one statement under the counter's cap; a row that arrives
 * meanwhile by the cycle is kept as it is. Stock needs nothing of its own here: a row this device
 * never had has no local movement pending, so its shared stock is its stock.
 */
import { valorParaLaCopia } from '../../database/escrituraPropia.js';
import { esperaDentroDeLaSolicitud, TOPE_SENTENCIA_MOSTRADOR_MS } from '../../utils/gateway/statementCaps.js';

type Fila = Record<string, unknown>;

export interface AlmacenDeCopia {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  run(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface GatewayDeCopia {
  queryRemoteOnly?(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<unknown>;
  query(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<unknown>;
}

/** The tables a device copies on demand. */
export type TablaBajoDemanda = 'customers' | 'products' | 'users';

export interface ResultadoCopia {
  /** Ids this file already had. */
  locales: string[];
  /** Ids copied now from the shared database. */
  copiados: string[];
  /** Ids the shared database has not for this business. */
  inexistentes: string[];
}

/** The shared database did not give the rows (no connection, or any failure of the read): nothing was written here. */
export class LecturaCompartidaFallida extends Error {
  readonly code = 'HYBRID_REMOTE_UNAVAILABLE';
  constructor(readonly causa: unknown) {
    super(`La base compartida no dio las filas que faltan: ${causa instanceof Error ? causa.message : String(causa)}`);
    this.name = 'LecturaCompartidaFallida';
  }
}

const filas = (r: unknown): Fila[] => (Array.isArray(r) ? (r as Fila[]) : []);
const COLUMNA = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Copies the rows of `tabla` with these ids that this file lacks. Raises `LecturaCompartidaFallida`
 * when the shared database does not give them within the cap (the caller says what that means for
 * its work); a failure of this file's own look-up or insert passes as it is.
 */
export async function copiarSiFalta(
  local: AlmacenDeCopia,
  gateway: GatewayDeCopia,
  tabla: TablaBajoDemanda,
  idsPedidos: readonly unknown[],
  biz: string | null,
  topeMs: number = TOPE_SENTENCIA_MOSTRADOR_MS,
  /** Told when the read of what is missing is on its way to the server (not when nothing is missing). */
  alPedir?: () => void,
): Promise<ResultadoCopia> {
  const ids = [...new Set(idsPedidos.map((v) => (v === undefined || v === null ? '' : String(v).trim())).filter((v) => v !== ''))];
  const salida: ResultadoCopia = { locales: [], copiados: [], inexistentes: [] };
  if (ids.length === 0) return salida;
  const marcas = ids.map(() => '?').join(', ');
  const ya = new Set(filas(await local.query(`SELECT id FROM ${tabla} WHERE id IN (${marcas})`, ids)).map((f) => String(f.id)));
  salida.locales = ids.filter((id) => ya.has(id));
  const faltan = ids.filter((id) => !ya.has(id));
  if (faltan.length === 0) return salida;
  // Within a request, never past what is left of its time; with none left it is not asked at all.
  const tope = esperaDentroDeLaSolicitud(topeMs);
  if (tope <= 0) throw Object.assign(new Error('La base compartida no respondió a tiempo para esta solicitud'), { code: 'HYBRID_REMOTE_UNAVAILABLE' });
  const leer = gateway.queryRemoteOnly ?? gateway.query;
  let remotas: Fila[];
  try {
    const lectura = leer.call(gateway, `SELECT * FROM ${tabla} WHERE id IN (${faltan.map(() => '?').join(', ')}) AND (business_id = ? OR business_id IS NULL)`, [...faltan, biz], {
      timeout: tope,
    });
    alPedir?.();
    remotas = filas(await lectura);
  } catch (error) {
    throw new LecturaCompartidaFallida(error);
  }
  const propias = new Set(filas(await local.query(`PRAGMA table_info(${tabla})`, [])).map((c) => String(c.name)));
  for (const fila of remotas) {
    if (fila.id === undefined || fila.id === null) continue;
    const cols = Object.keys(fila).filter((c) => propias.has(c) && COLUMNA.test(c));
    // In the form the cycle writes pulled rows: an ISO date would look newer than the server's all day and go back up.
    const valores = cols.map((c) => valorParaLaCopia(fila[c]));
    await local.run(`INSERT OR IGNORE INTO ${tabla} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, valores);
    salida.copiados.push(String(fila.id));
  }
  const llegaron = new Set(salida.copiados);
  salida.inexistentes = faltan.filter((id) => !llegaron.has(id));
  return salida;
}
