/**
 * What every claimer of NCF sub-ranges must compute alike: the next sub-range with its filler rows,
 * the row marks, and the used maximum of a sub-range in the local store. The vendor's server claims
 * in the same tables with the same computation and the same literals, so these are a contract.
 */

export const TAPON_PREFIJO = '__tapon__';
export const AGOTADO_PREFIJO = '__agotado__';
export const TAPON_TERMINAL = 'TAPON (hueco no autorizado DGII)';
/** Columns `desde` and `hasta` of the shared table are signed 32-bit integers. */
export const MAX_NUMERO_TRAMO = 2147483647;

export const TAPON_FINGERPRINT = (desde: number): string => `${TAPON_PREFIJO}${desde}`;
/** A range the e-CF gateway's integrator declared as its own: no device may claim into it. */
export const GATEWAY_PREFIJO = '__gateway__';
export const GATEWAY_TERMINAL = 'GATEWAY e-CF (rango del integrador)';
export const GATEWAY_FINGERPRINT = (desde: number): string => `${GATEWAY_PREFIJO}${desde}`;
export function esFingerprintGateway(v: unknown): boolean {
  return new RegExp(`^${GATEWAY_PREFIJO}\\d+$`).test(v == null ? '' : String(v));
}
export const AGOTADO_FINGERPRINT = (desde: number): string => `${AGOTADO_PREFIJO}${desde}`;
/** Numbers the business declared void to the DGII (ANECF): no device may claim into them. */
export const ANULADO_PREFIJO = '__anulado__';
export const ANULADO_TERMINAL = 'ANULADO ANTE LA DGII (ANECF)';
export const ANULADO_FINGERPRINT = (desde: number): string => `${ANULADO_PREFIJO}${desde}`;
export function esFingerprintAnulado(v: unknown): boolean {
  return new RegExp(`^${ANULADO_PREFIJO}\\d+$`).test(v == null ? '' : String(v));
}
export const terminalDeAgotado = (fingerprint: string): string => `AGOTADO ${fingerprint}`.slice(0, 100);

export function esFingerprintTapon(v: unknown): boolean {
  return new RegExp(`^${TAPON_PREFIJO}\\d+$`).test(v == null ? '' : String(v));
}

export function esFingerprintAgotado(v: unknown): boolean {
  return new RegExp(`^${AGOTADO_PREFIJO}\\d+$`).test(v == null ? '' : String(v));
}

export function largoDeNcf(tipo: string): number {
  return String(tipo).startsWith('E') ? 13 : 11;
}

export function ncfDeNumero(tipo: string, n: number): string {
  return `${tipo}${String(n).padStart(largoDeNcf(tipo) - 3, '0')}`;
}

export interface Rango {
  desde: number;
  hasta: number;
}

/** Valid ranges, one per start (the first read), ascending; an invalid row never hides a valid one. */
export function normalizarAltas(filas: Array<{ desde?: unknown; hasta?: unknown }> | null | undefined): Rango[] {
  const vistos = new Set<number>();
  const out: Rango[] = [];
  for (const f of filas ?? []) {
    const desde = Number(f.desde ?? 0) || 0;
    const hasta = Number(f.hasta ?? 0) || 0;
    if (!(desde > 0 && hasta >= desde) || vistos.has(desde)) continue;
    vistos.add(desde);
    out.push({ desde, hasta });
  }
  return out.sort((a, b) => a.desde - b.desde);
}

export interface PlanTramo {
  tapones: Rango[];
  tramo: Rango | null;
}

/**
 * The fillers cover every number from the used maximum + 1 up to the sub-range's start, so every
 * claimer that reads the same used maximum proposes the same first start and the start key catches
 * any two that race.
 */
export function calcularTramoConTapones(vigentes: Rango[], conocidas: Rango[], topeUsado: number, size: number): PlanTramo {
  const nada: PlanTramo = { tapones: [], tramo: null };
  if (!vigentes.length) return nada;
  const fronteras = [...new Set(conocidas.map((a) => a.desde))].sort((a, b) => a - b);
  const siguienteFrontera = (d: number) => fronteras.find((f) => f > d) ?? Infinity;
  let pos = topeUsado + 1;
  const tapones: Rango[] = [];
  const pasadas = vigentes.length + conocidas.length + 1;
  for (let i = 0; i < pasadas; i++) {
    const contiene = vigentes.find((a) => a.desde <= pos && pos <= a.hasta);
    if (contiene) {
      const hasta = Math.min(pos + size - 1, contiene.hasta, siguienteFrontera(pos) - 1);
      return { tapones, tramo: { desde: pos, hasta } };
    }
    const proxima = vigentes.find((a) => a.desde > pos);
    if (!proxima) return nada;
    const tope = Math.min(proxima.desde, siguienteFrontera(pos));
    tapones.push({ desde: pos, hasta: tope - 1 });
    pos = tope;
  }
  return nada;
}

/**
 * A plan moved off the ranges the gateway's integrator declared: a sub-range that would start
 * inside one starts after it (planned again from there, so its fillers and its authorisation still
 * hold), and one that would run into the next declared range stops before it. No number is skipped
 * that a declared range does not hold.
 */
export function esquivarDeclarados(planificar: (topeUsado: number) => PlanTramo, topeUsado: number, declarados: readonly Rango[]): PlanTramo {
  const orden = [...declarados].sort((a, b) => a.desde - b.desde);
  let tope = topeUsado;
  for (let i = 0; i <= orden.length; i++) {
    const plan = planificar(tope);
    if (!plan.tramo) return plan;
    const { desde, hasta } = plan.tramo;
    const dentro = orden.find((d) => d.desde <= desde && desde <= d.hasta);
    if (dentro) {
      tope = dentro.hasta;
      continue;
    }
    const siguiente = orden.find((d) => d.desde > desde && d.desde <= hasta);
    return siguiente ? { tapones: plan.tapones, tramo: { desde, hasta: siguiente.desde - 1 } } : plan;
  }
  return { tapones: [], tramo: null };
}

export interface AlmacenLocalTramos {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

/**
 * The highest number this installation used inside the sub-range: by any local sequence of the type,
 * the local registry or the local sales (a sale can carry an NCF without a registry row). The `ncf`
 * conditions are fixed-width text ranges so the indexes serve them under the write lock.
 */
export async function maxUsadoLocalEnTramo(store: AlmacenLocalTramos, tipo: string, tramo: Rango): Promise<number> {
  let max = 0;
  const seqs = await store.query<Array<{ desde: unknown; hasta: unknown; actual: unknown }>>('SELECT desde, hasta, actual FROM ncf_sequences WHERE tipo = ?', [tipo]);
  for (const s of seqs) {
    const ultimo = Math.min(Number(s.actual) - 1, Number(s.hasta));
    if (ultimo >= Number(s.desde) && ultimo >= tramo.desde && Number(s.desde) <= tramo.hasta) {
      max = Math.max(max, Math.min(ultimo, tramo.hasta));
    }
  }
  const a = ncfDeNumero(tipo, tramo.desde);
  const b = ncfDeNumero(tipo, tramo.hasta);
  for (const tabla of ['ncf_registry', 'sales']) {
    const filas = await store.query<Array<{ m: unknown }>>(`SELECT MAX(ncf) AS m FROM ${tabla} WHERE ncf >= ? AND ncf <= ? AND length(ncf) = ?`, [a, b, largoDeNcf(tipo)]);
    const m = filas[0]?.m;
    if (typeof m === 'string' && m.length === largoDeNcf(tipo)) max = Math.max(max, Number(m.slice(3)));
  }
  // What an earlier version issued for the business from the machine file counts as used here too.
  const otros = await store.query<Array<{ m: unknown }>>(
    'SELECT MAX(MIN(hasta, ?)) AS m FROM ncf_usados_archivo_maquina WHERE tipo = ? AND desde <= ? AND hasta >= ?',
    [tramo.hasta, tipo, tramo.hasta, tramo.desde],
  );
  const m = otros[0]?.m;
  if (m !== null && m !== undefined) max = Math.max(max, Number(m));
  return max;
}
