/**
 * The gateway's call history: one row per call to a `/v1/ecf/` path, written after the answer has
 * left, kept 400 days and read back page by page. Only the route, the key id, the status, the
 * latency and the raw `Idempotency-Key` are kept: no body, no query string, no other header, so
 * nothing fiscal and nothing secret ends up here.
 */
import { Logger } from '../../utils/logger.js';
import { diasEntre, esFechaRD, inicioDiaUtc, sumarDias } from '../fiscal/fechaDominicana.js';
import type { AlmacenGateway, Respuesta } from './formasGateway.js';
import { deLaEmpresa, empresaDelId } from '../../database/empresaDeSentencia.js';

export const RETENCION_DIAS = 400;
export const INTERVALO_PURGA_MS = 24 * 3_600_000;
export const AUDITORIA_LIMITE_DEFECTO = 100;
export const AUDITORIA_LIMITE_MAXIMO = 500;
export const MAX_DIAS_CONSULTA = 92;

export interface LlamadaAuditada {
  businessId?: string | null;
  keyId?: string | number | null;
  method?: string | null;
  route?: string | null;
  status?: unknown;
  idempotencyKey?: unknown;
  latencyMs?: unknown;
}

export const MENSAJE_CURSOR = 'cursor inválido: use tal cual el nextCursor de la respuesta anterior';

export const invalido = (message: string, code = 'VALIDATION_ERROR'): Respuesta => ({ status: 422, body: { error: { code, message } } });

/** "AAAA-MM-DD HH:MM:SS" in UTC, the form the store writes its own timestamps in. */
export const textoUtc = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

/** The UTC bounds of a span of Dominican days, both ends included: [start of `desde`, start of the day after `hasta`). */
export function limitesDeDias(desde: string, hasta: string): [string, string] {
  return [textoUtc(inicioDiaUtc(desde)), textoUtc(inicioDiaUtc(sumarDias(hasta, 1)))];
}

/** Days counting both ends, or the refusal the two date checks give. */
export function validarSpanDias(desde: string, hasta: string): Respuesta | null {
  const dias = diasEntre(desde, hasta);
  if (dias < 0) return invalido('to no puede ser anterior a from');
  if (dias + 1 > MAX_DIAS_CONSULTA) return invalido(`El rango no puede pasar de ${MAX_DIAS_CONSULTA} días`);
  return null;
}

const esFecha = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && esFechaRD(v);

const texto = (v: unknown, max: number): string | null => {
  if (v === null || v === undefined) return null;
  const t = String(v).slice(0, max);
  return t === '' ? null : t;
};

export function crearAuditoria(deps: { almacen: () => AlmacenGateway; reloj?: () => number; logger?: Pick<typeof Logger, 'warn'> }) {
  const ahora = deps.reloj ?? Date.now;
  const log = deps.logger ?? Logger;
  let ultimaPurga = 0;

  async function purgar(momento = ahora()): Promise<number> {
    if (ultimaPurga !== 0 && momento - ultimaPurga < INTERVALO_PURGA_MS) return 0;
    // Noted before the delete: a failing purge waits a day instead of running on every call.
    ultimaPurga = momento;
    const corte = textoUtc(new Date(momento - RETENCION_DIAS * 86_400_000));
    return (await deps.almacen().run('DELETE FROM api_audit WHERE at < ?', [corte])).changes;
  }

  /** Never throws: the answer has already left, so an audit failure must not reach the caller. */
  async function registrar(l: LlamadaAuditada): Promise<void> {
    const method = texto(l.method, 10) ?? '?';
    const route = texto(l.route, 200) ?? '?';
    try {
      const status = typeof l.status === 'number' && Number.isInteger(l.status) ? l.status : 0;
      const lat = Math.round(Number(l.latencyMs));
      await deps.almacen().run(
        'INSERT INTO api_audit (business_id, key_id, method, route, status, idempotency_key, latency_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [texto(l.businessId, 64), texto(l.keyId, 64), method, route, status, typeof l.idempotencyKey === 'string' ? texto(l.idempotencyKey, 64) : null, Number.isFinite(lat) ? Math.max(lat, 0) : 0],
      );
      await purgar();
    } catch (e) {
      log.warn(`[Gateway e-CF] no se pudo registrar la auditoría de ${method} ${route}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async function consultar(negocio: string, q: Record<string, unknown>): Promise<Respuesta> {
    // A local shop's calls are written without a business: they are its own.
    const empresa = empresaDelId(negocio);
    const donde = [deLaEmpresa(empresa)];
    const params: unknown[] = [empresa.id];
    if (q.idempotencyKey !== undefined) {
      const k = q.idempotencyKey;
      if (typeof k !== 'string' || k.trim() === '' || k.length > 64) return invalido('idempotencyKey debe ser un texto de 1 a 64 caracteres');
      donde.push('idempotency_key = ?');
      params.push(k);
    }
    if (q.from !== undefined || q.to !== undefined) {
      if (!esFecha(q.from) || !esFecha(q.to)) return invalido('from y to van juntos, con formato AAAA-MM-DD');
      const span = validarSpanDias(q.from, q.to);
      if (span) return span;
      const [ini, fin] = limitesDeDias(q.from, q.to);
      donde.push('at >= ? AND at < ?');
      params.push(ini, fin);
    }
    if (q.cursor !== undefined) {
      const t = typeof q.cursor === 'string' ? Buffer.from(q.cursor, 'base64url').toString('utf8') : '';
      const c = /^\d+$/.test(t) ? Number(t) : NaN;
      if (!Number.isSafeInteger(c) || c <= 0) return invalido(MENSAJE_CURSOR);
      donde.push('id > ?');
      params.push(c);
    }
    let limite = AUDITORIA_LIMITE_DEFECTO;
    if (q.limit !== undefined) {
      const n = typeof q.limit === 'string' && /^\d+$/.test(q.limit) ? Number(q.limit) : NaN;
      if (!Number.isSafeInteger(n) || n < 1 || n > AUDITORIA_LIMITE_MAXIMO) return invalido(`limit debe ser un entero de 1 a ${AUDITORIA_LIMITE_MAXIMO}`);
      limite = n;
    }
    const filas = await deps
      .almacen()
      .query<Array<{ id: number; at: string; key_id: string | null; method: string; route: string; status: number; idempotency_key: string | null; latency_ms: number }>>(
        `SELECT id, at, key_id, method, route, status, idempotency_key, latency_ms FROM api_audit WHERE ${donde.join(' AND ')} ORDER BY id ASC LIMIT ?`,
        [...params, limite + 1],
      );
    const pagina = filas.slice(0, limite);
    return {
      status: 200,
      body: {
        data: pagina.map((f) => ({
          id: f.id,
          at: f.at,
          keyId: f.key_id,
          method: f.method,
          route: f.route,
          status: f.status,
          idempotencyKey: f.idempotency_key,
          latencyMs: f.latency_ms,
        })),
        nextCursor: filas.length > limite ? Buffer.from(String(pagina[pagina.length - 1]!.id), 'utf8').toString('base64url') : null,
      },
    };
  }

  return { registrar, purgar, consultar };
}

export type Auditoria = ReturnType<typeof crearAuditoria>;
