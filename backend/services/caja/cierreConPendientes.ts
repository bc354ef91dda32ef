/**
 * The checks and notes every close of a register goes through: the counted cash must be a real
 * amount, local sales not yet on the shared database are pushed and counted, a close with sales
 * still unsent needs confirmation, a note and a supervisor's authorisation (or an administrator's
 * own session), and old returns without payout are explained in the notes.
 */
import { leerEfectivoContado, leerMontoInicial, MONTO_MAXIMO_CAMPO, type MontoLeido } from '../../shared/montoEscrito.js';
import { contextoCaja, type ContextoCaja } from './contexto.js';
import { dentroDe } from './desenlace.js';
import { contextoDeCierre, type DevolucionesSinSalida } from './efectivoEsperado.js';
import { OPERACIONES, registrarActividad } from '../ventas/autorizacionSupervisor.js';
import { dineroEnMensaje } from '../../utils/formatoMoneda.js';

/** How long a close waits for the push of the sales still on this device before it counts them. */
export const TOPE_PUSH_DEL_CIERRE_MS = 2500;
export const ROLES_SIN_SUPERVISOR: readonly string[] = Object.freeze(['Administrador']);
export const LARGO_MINIMO_NOTA = 10;
export const LARGO_MAXIMO_NOTA = 500;
/** The largest amount a DECIMAL(10,2) column holds. */
export const MONTO_MAXIMO = MONTO_MAXIMO_CAMPO;

/** The counted cash, by the reader the screens use: zero is an amount, an empty entry never is. */
export function montoContado(valor: unknown): MontoLeido {
  return leerEfectivoContado(valor);
}

/** The opening float: an empty entry is zero, anything else read as the counted cash is. */
export function montoDeApertura(valor: unknown): MontoLeido {
  return leerMontoInicial(valor);
}

export interface EstadoSync {
  sincronizado: boolean;
  pendientes: number;
  apartadas?: { total: number; fueraDeLaRegla: number; fallosPermanentes: number };
  fallosPermanentesDeLaSesion?: number;
  /** Purchases paid in cash from this register kept on this device and not yet up: the server's expected cash lacks their outflow. */
  comprasSinSubir?: number;
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Pushes this device's unsent sales and counts what is still unsent of the register's open session.
 * `leida`: the register's row as the close already read it, so the count reads nothing more.
 */
export async function subirVentasPendientes(registerId: string | null, ctx: ContextoCaja = contextoCaja(), leida?: Record<string, unknown> | null): Promise<EstadoSync> {
  const modo = ctx.modoInicial();
  if (modo !== 'hybrid' && modo !== 'complete') return { sincronizado: true, pendientes: 0 };
  try {
    // On a slow link the push goes on by itself past this wait: what it has not taken yet is counted
    // below, and the close either asks for its confirmation or goes with what was pushed. The
    // purchases kept here go up beside the sales: one paid in cash carries the outflow of its
    // session, which the expected cash counted below must hold.
    const subidas = [ctx.sync.pushPendingSales?.(), ctx.sync.subirComprasPendientes?.()].filter((p) => p !== undefined);
    if (subidas.length > 0) await dentroDe(Promise.all(subidas), TOPE_PUSH_DEL_CIERRE_MS);
  } catch (error) {
    ctx.logger.warn(`No se pudieron empujar las ventas pendientes antes del cierre: ${mensajeDe(error)}`);
  }
  const estado = await ventasSinSubir(registerId, ctx, leida);
  const compras = registerId ? await comprasSinSubir(registerId, ctx) : 0;
  return compras > 0 ? { ...estado, sincronizado: false, comprasSinSubir: compras } : estado;
}

/** The purchases paid in cash from this register that are still only here; one that cannot be counted is told in the log. */
async function comprasSinSubir(registerId: string, ctx: ContextoCaja): Promise<number> {
  try {
    return (await ctx.sync.comprasEnEfectivoSinSubir?.(registerId)) ?? 0;
  } catch (error) {
    ctx.logger.warn(`No se pudieron contar las compras pagadas en efectivo que siguen sin subir: ${mensajeDe(error)}`);
    return 0;
  }
}

async function ventasSinSubir(registerId: string | null, ctx: ContextoCaja, leida?: Record<string, unknown> | null): Promise<EstadoSync> {
  try {
    if (!ctx.sync.contarVentasSinSubir) throw new Error('el conteo detallado no está disponible');
    const c = await ctx.sync.contarVentasSinSubir(await contextoDeCierre(registerId, ctx, leida));
    const estado: EstadoSync = { sincronizado: c.porSubir === 0, pendientes: c.porSubir };
    if (c.apartadas) estado.apartadas = c.apartadas;
    if ((c.fallosPermanentesDeLaSesion ?? 0) > 0) estado.fallosPermanentesDeLaSesion = c.fallosPermanentesDeLaSesion;
    return estado;
  } catch (error) {
    ctx.logger.warn(`No se pudo separar lo pendiente de lo apartado; se cuenta todo lo no subido: ${mensajeDe(error)}`);
    // The raw count over the whole local file: it may ask for confirmation more often, never less.
    const sync = ctx.sync as { contarVentasLocalesSinSubir?: () => Promise<number> };
    const n = sync.contarVentasLocalesSinSubir ? await sync.contarVentasLocalesSinSubir() : 0;
    return { sincronizado: n === 0, pendientes: n };
  }
}

export function mensajePendientes(estado: EstadoSync): string {
  const compras = estado.comprasSinSubir ?? 0;
  const deCompras = `${compras} compra(s) del 606 pagada(s) en efectivo de esta caja sin subir al servidor; el efectivo esperado no descuenta su salida.`;
  if (estado.pendientes === 0 && compras > 0) return `Hay ${deCompras}`;
  let t = `Hay ${estado.pendientes} venta(s) sin sincronizar; el efectivo esperado puede estar incompleto.`;
  if ((estado.fallosPermanentesDeLaSesion ?? 0) > 0) {
    t += ` ${estado.fallosPermanentesDeLaSesion} de ellas tienen un error de subida que reintentar no arregla (p. ej. un producto que no existe en el servidor): su dinero está en la caja pero no en el servidor.`;
  }
  return compras > 0 ? `${t} También hay ${deCompras}` : t;
}

export interface SesionDeCierre {
  id?: unknown;
  username?: unknown;
  role?: unknown;
  isOwner?: unknown;
}

export type ResultadoAutorizacion =
  | { ok: true; nota: string; autorizadoPor: string }
  | { ok: false; respuesta: { success: false; code: string; error: string; message: string } };

const rechazo = (code: string, texto: string): ResultadoAutorizacion => ({ ok: false, respuesta: { success: false, code, error: texto, message: texto } });

export async function autorizarCierreConPendientes(
  { sesion, registerId, nota, autorizacion, pendientes }: { sesion?: SesionDeCierre | null; registerId: string; nota?: unknown; autorizacion?: unknown; pendientes?: unknown },
  ctx: ContextoCaja = contextoCaja(),
): Promise<ResultadoAutorizacion> {
  const limpia = (typeof nota === 'string' ? nota.trim() : '').slice(0, LARGO_MAXIMO_NOTA);
  if (limpia.length < LARGO_MINIMO_NOTA) {
    return rechazo('NOTA_REQUERIDA', 'Escriba una nota de al menos 10 caracteres que explique por qué se cierra con ventas sin sincronizar.');
  }
  const idSesion = sesion?.id === null || sesion?.id === undefined ? '' : String(sesion.id).trim();
  if (!sesion || idSesion === '') {
    return rechazo('SIN_SESION', 'No hay una sesión activa: no se puede cerrar la caja con ventas sin sincronizar.');
  }
  const rol = typeof sesion.role === 'string' ? sesion.role : null;
  let autorizadoPor: string;
  let autorizacionId: string | null = null;
  if (rol && ROLES_SIN_SUPERVISOR.includes(rol) && sesion.isOwner !== true) {
    autorizadoPor = `rol ${rol}`;
  } else {
    const r = ctx.autorizaciones.consumirAutorizacion(autorizacion, {
      operacion: OPERACIONES.CIERRE_CON_PENDIENTES,
      objetivo: String(registerId),
      userId: idSesion,
      empresa: ctx.db.getActiveBusiness(),
    });
    if (!r.ok) return rechazo(r.code, r.message);
    autorizacionId = r.autorizacionId;
    autorizadoPor = `supervisor (autorización ${r.autorizacionId})`;
  }
  const n = Number(pendientes);
  await registrarActividad(
    'CIERRE_CAJA_CON_PENDIENTES',
    {
      cajaId: String(registerId),
      pendientes: Number.isFinite(n) ? n : 0,
      usuarioId: idSesion,
      usuario: typeof sesion.username === 'string' ? sesion.username : null,
      rol,
      autorizadoPor,
      autorizacionId,
      nota: limpia,
    },
    ctx.db,
    ctx.logger,
  );
  return { ok: true, nota: limpia, autorizadoPor };
}

export function notasConPendientes(notas: string | null | undefined, estado: EstadoSync | null | undefined, autorizado?: { nota: string; autorizadoPor: string } | null): string {
  const base = notas ?? '';
  if (!estado || estado.sincronizado) return base;
  const compras = estado.comprasSinSubir ?? 0;
  const partes = [
    ...(estado.pendientes > 0 || compras === 0 ? [`${estado.pendientes} venta(s) pendiente(s) de sincronizar`] : []),
    ...(compras > 0 ? [`${compras} compra(s) del 606 pagada(s) en efectivo pendiente(s) de subir (su salida llega después a esta sesión)`] : []),
  ];
  let linea = `[Automático] Cierre confirmado con ${partes.join(' y ')}.`;
  if (autorizado) linea += ` Autorizó: ${autorizado.autorizadoPor}. Nota: ${autorizado.nota}`;
  return base ? `${base}\n${linea}` : linea;
}

export function notaDevolucionesSinSalida(d: DevolucionesSinSalida | null | undefined): string {
  if (!d || !(d.monto > 0)) return '';
  const primeras = d.ventas.slice(0, 5).join(', ');
  const mas = d.ventas.length > 5 ? ` y ${d.ventas.length - 5} más` : '';
  return `[Automático] Devoluciones hechas antes de la 2.19.0 sin su salida de efectivo: ${dineroEnMensaje(d.monto)} (ventas ${primeras}${mas}). Explican esa diferencia en el cierre.`;
}

export function notasConDevolucionesSinSalida(notas: string | null | undefined, d: DevolucionesSinSalida | null | undefined): string {
  const linea = notaDevolucionesSinSalida(d);
  const base = notas ?? '';
  if (!linea) return base;
  return base ? `${base}\n${linea}` : linea;
}

export async function registrarDevolucionesSinSalida(
  cajaId: string,
  d: DevolucionesSinSalida | null | undefined,
  usuarioId: unknown,
  ctx: ContextoCaja = contextoCaja(),
): Promise<void> {
  if (!d || !(d.monto > 0)) return;
  await registrarActividad(
    'DEVOLUCIONES_SIN_SALIDA_EN_CIERRE',
    { cajaId, monto: d.monto, ventas: d.ventas, usuarioId: usuarioId === null || usuarioId === undefined ? null : String(usuarioId) },
    ctx.db,
    ctx.logger,
  );
}

