/**
 * Which device may use a register. When devices share one database, each works only with its own
 * register: the first device to open an unassigned register claims it in the same statement that
 * opens it, and another device's register is refused until a supervisor reassigns it. In doubt the
 * rule is off, so a missing column or a failed check never stops an opening or a close.
 */
import { filasAfectadas } from '../../database/filtroEscritura.js';
import { columnasRemotas } from './cashSessionsSchema.js';
import { contextoCaja, filasDe, type ContextoCaja } from './contexto.js';
import { restanteDeLaSolicitud } from '../../utils/gateway/statementCaps.js';

export const CODIGO_OTRO_DISPOSITIVO = 'CAJA_DE_OTRO_DISPOSITIVO';
export const MENSAJE_OTRO_DISPOSITIVO =
  'Esta caja es de otro dispositivo. Pide al supervisor que te la asigne desde el Administrador de Caja.';

export function mensajeCajaAbiertaEnOtro(nombre: unknown): string {
  return `Tienes la caja «${String(nombre ?? '')}» abierta en otro dispositivo. Ciérrala allí o pide al supervisor que la cierre.`;
}

export async function columnaDisponible(ctx: ContextoCaja = contextoCaja()): Promise<boolean> {
  try {
    const modo = ctx.db.currentMode;
    if (!modo || modo === 'local') return false;
    return (await columnasRemotas('cash_registers', ['assigned_device'], ctx)).has('assigned_device');
  } catch {
    return false;
  }
}

export async function columnaLocalSinConexion(ctx: ContextoCaja = contextoCaja()): Promise<boolean> {
  try {
    if (ctx.db.currentMode !== 'hybrid') return false;
    const r = (await ctx.db.checkConexionRapida()) as { connected?: boolean } | null;
    if (r?.connected) return false;
    if (!ctx.sync.columnasLocales) return false;
    return (await ctx.sync.columnasLocales('cash_registers')).has('assigned_device');
  } catch {
    return false;
  }
}

export async function dispositivoParaRegla(ctx: ContextoCaja = contextoCaja()): Promise<string | null> {
  const aplica = (await columnaDisponible(ctx)) || (await columnaLocalSinConexion(ctx));
  if (!aplica) return null;
  try {
    return ctx.dispositivo() || null;
  } catch {
    return null;
  }
}

export function esDeOtroDispositivo(caja: Record<string, unknown> | null | undefined, miDispositivo: string | null | undefined): boolean {
  if (!miDispositivo || !caja) return false;
  const dueno = caja.assigned_device;
  return dueno !== null && dueno !== undefined && dueno !== '' && String(dueno) !== miDispositivo;
}

export function rechazoOtroDispositivo() {
  return { success: false as const, code: CODIGO_OTRO_DISPOSITIVO, message: MENSAJE_OTRO_DISPOSITIVO, error: MENSAJE_OTRO_DISPOSITIVO };
}

export function sqlReclamo(miDispositivo: string | null | undefined): { set: string; setParams: unknown[]; where: string; whereParams: unknown[] } {
  if (!miDispositivo) return { set: '', setParams: [], where: '', whereParams: [] };
  return {
    set: 'assigned_device = COALESCE(assigned_device, ?), ',
    setParams: [miDispositivo],
    where: ' AND (assigned_device IS NULL OR assigned_device = ?)',
    whereParams: [miDispositivo],
  };
}

export async function listarDispositivosYAsignaciones(ctx: ContextoCaja = contextoCaja()) {
  if (!(await columnaDisponible(ctx))) return { success: true, disponible: false, dispositivos: [], asignaciones: {} };
  const biz = ctx.db.getActiveBusiness();
  if (!biz) return { success: false, error: 'No hay empresa activa.' };
  const dispositivos = filasDe(
    await ctx.db.queryRemoteOnly('SELECT fingerprint, hostname FROM devices WHERE business_id = ? ORDER BY hostname', [biz]),
  );
  const cajas = filasDe(await ctx.db.queryRemoteOnly('SELECT id, assigned_device FROM cash_registers WHERE business_id = ?', [biz]));
  const asignaciones: Record<string, string | null> = {};
  for (const c of cajas) asignaciones[String(c.id)] = c.assigned_device ?? null;
  let miDispositivo: string | null = null;
  try {
    miDispositivo = ctx.dispositivo() || null;
  } catch {
    miDispositivo = null;
  }
  return { success: true, disponible: true, dispositivos, asignaciones, miDispositivo };
}

export async function asignarDispositivo(
  { registerId, fingerprint }: { registerId?: unknown; fingerprint?: unknown },
  ctx: ContextoCaja = contextoCaja(),
) {
  if (!registerId) return { success: false, error: 'Falta la caja.' };
  if (!(await columnaDisponible(ctx))) {
    return { success: false, error: 'La asignación de cajas por dispositivo necesita la base compartida actualizada.' };
  }
  const biz = ctx.db.getActiveBusiness();
  if (!biz) return { success: false, error: 'No hay empresa activa.' };
  const destino = fingerprint === null || fingerprint === undefined || fingerprint === '' ? null : String(fingerprint);
  if (destino) {
    const es = filasDe(await ctx.db.queryRemoteOnly('SELECT 1 AS si FROM devices WHERE business_id = ? AND fingerprint = ? LIMIT 1', [biz, destino]));
    if (es.length === 0) return { success: false, error: 'Ese dispositivo no es de esta empresa.' };
  }
  const r = await ctx.db.queryRemoteOnly(
    `UPDATE cash_registers SET assigned_device = ?, updated_at = NOW()
      WHERE id = ? AND business_id = ? AND (status IS NULL OR status <> 'ABIERTA')`,
    [destino, String(registerId), biz],
  );
  if ((filasAfectadas(r) ?? 0) > 0) {
    await espejar(ctx, String(registerId));
    return { success: true };
  }
  const fila = filasDe(await ctx.db.queryRemoteOnly('SELECT status FROM cash_registers WHERE id = ? AND business_id = ?', [String(registerId), biz]))[0];
  if (fila?.status === 'ABIERTA') return { success: false, error: 'La caja está abierta: ciérrala primero para cambiar su dispositivo.' };
  return { success: false, error: 'Caja registradora no encontrada.' };
}

/** The register's row copied down into the local store at once; never fails the operation. */
/**
 * How long the opening of a register waits for its NCF sub-ranges: a claim on a live link takes a
 * fraction of this; on a silent one the register opens anyway and the claim goes on behind it. The
 * wait never runs past what is left of the opening's own time: on a slow link the opening is
 * answered and the claim goes on behind it.
 */
export const ESPERA_TRAMOS_AL_ABRIR_MS = 1500;

/**
 * A register that opens in a shared mode claims its sub-ranges now, so that its first sale finds
 * one instead of being refused while the claim runs. Never fails the opening.
 */
export async function reservarTramosAlAbrir(ctx: ContextoCaja, esperaMs = ESPERA_TRAMOS_AL_ABRIR_MS): Promise<void> {
  if ((ctx.db.currentMode !== 'hybrid' && ctx.db.currentMode !== 'complete') || !ctx.sync.reservarTramosNcf) return;
  const reclamo = Promise.resolve()
    .then(() => ctx.sync.reservarTramosNcf!())
    .catch((error: unknown) => ctx.logger.warn(`[caja] No se pudo reservar el tramo de NCF al abrir la caja: ${(error as Error)?.message ?? error}`));
  const restante = restanteDeLaSolicitud();
  const espera = restante === null ? esperaMs : Math.min(esperaMs, restante);
  let reloj: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([reclamo, new Promise<void>((r) => (reloj = setTimeout(r, espera)))]);
  clearTimeout(reloj);
}

export async function espejar(ctx: ContextoCaja, registerId: string, fila?: Record<string, unknown>): Promise<void> {
  if (ctx.db.currentMode !== 'hybrid' || !ctx.sync.espejarCajaEnLocal) return;
  try {
    await ctx.sync.espejarCajaEnLocal(registerId, ...(fila ? [fila] : []));
  } catch (error) {
    ctx.logger.warn(`[caja] No se pudo copiar la caja ${registerId} a la copia local: ${(error as Error)?.message ?? error}`);
  }
}
