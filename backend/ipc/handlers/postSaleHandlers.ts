/**
 * The post-sale requests: the reads, the void, the return, the modification and the payment
 * correction, each applied under the frame below; the supervisor-code check of the post-sale dialogs (and of the
 * invoice composer's credit above the limit), which never takes the offline path and, with an
 * operation and target, issues the one-use authorisation the applying request consumes; and
 * `usarAutorizacion`, the one way an applying request spends it, for the session user and the
 * active business, leaving its public id in the activity log.
 */
import type { IpcRequest } from '../types.js';
import { contextoCaja, type ContextoCaja } from '../../services/caja/contexto.js';
import { registrarActividad, type Parametros } from '../../services/ventas/autorizacionSupervisor.js';
import { anotacionDeLaEmision, verificarCodigoSupervisor, type DependenciasVerificacion, type OpcionesVerificacion } from '../../services/postventa/supervisorVerificacion.js';
import { definirCodigoConClaveDelUsuario } from '../../services/postventa/codigoSupervisor.js';
import { User } from '../../database/userModel.js';
import { filtroLectura } from '../../database/filtroEscritura.js';
import { actorDe } from './supervisorCodeHandlers.js';
import { getPostSaleConfig, getPostSaleStats, getSaleDetails, getSalesForPostSale } from '../../services/postventa/ventasPostVenta.js';
import { procesarDevolucion, type EcfDeLaNota } from '../../services/postventa/devolucion.js';
import type { MotorNotaCredito } from '../../services/postventa/notaDeCreditoDevolucion.js';
import { obtenerNCFManager } from '../../services/fiscal/NCFManager.js';
import { copiaLocalDeDevolucion } from '../../services/tiendaGeneral/seriales.js';
import { espejarMovimientoCompartido } from '../../services/stock/espejoEnLocal.js';
import type { EntradaMovimiento } from '../../services/stock/movimientosStock.js';
import { anularVenta, CODIGO_ANULACION_SIN_CONFIRMAR, CODIGO_ANULACION_YA_REGISTRADA, CODIGO_ECF_NO_SE_ANULA, CODIGO_VENTA_YA_DEVUELTA, dependenciasPorDefecto, type DependenciasAnulacion } from '../../services/postventa/anularVenta.js';
import { desenlaceDeOperacion } from '../../services/postventa/desenlacesPostVenta.js';
import { CODIGO_VENTA_CAJA_CERRADA } from '../../services/caja/efectivoDeAnulacion.js';
import { CODIGO_EFECTIVO_INSUFICIENTE } from '../../services/caja/movimientoCajaDocumento.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';
import { corregirMetodoDePago, modificarVenta, type ServiciosModificacion } from '../../services/postventa/modificacionVenta.js';
import { operacionDeSupervisor } from '../channelRoles.js';
import { CODIGO_CLAVE_INVALIDA, CODIGO_CLAVE_REUSADA } from '../../shared/claveDeEscritura.js';

/** The operation a write's supervisor authorisation is bound to, as the role policy declares it (the screens read the same). */
function operacionDe(canal: string): string {
  const o = operacionDeSupervisor(canal);
  if (!o) throw new Error(`${canal} no declara la operación de su supervisor`);
  return o;
}
const OPERACION = Object.freeze({
  anular: operacionDe('postsale:cancel-sale'),
  devolver: operacionDe('postsale:process-return'),
  modificar: operacionDe('postsale:modify-sale'),
  corregir: operacionDe('postsale:correct-payment-method'),
});

export const MENSAJE_SIN_SESION = 'No hay una sesión activa: no se puede aplicar una operación autorizada por el supervisor.';
export const MENSAJE_ANULACION_PENDIENTE = 'La anulación todavía no llegó al servidor de la empresa: se envía sola en la próxima sincronización.';
export const MENSAJE_DUENO = 'La sesión del dueño no puede anular, devolver ni modificar ventas: entre con un usuario de la empresa.';

export interface SesionPostVenta {
  id: string;
  columna: string;
  esDueno: boolean;
}

/** The signed-in user's own password against their active row. */
const claveDelUsuarioValida = (deCtx: () => ContextoCaja) => async (userId: string, clave: string): Promise<boolean> => {
  const ctx = deCtx();
  // The user of the active business: on a server the users of every business share the table.
  const f = filtroLectura('', ctx.db);
  const filas = (await ctx.db.query(`SELECT password_hash FROM users WHERE id = ? AND is_active = 1${f.sql} LIMIT 1`, [userId, ...f.params])) as Array<{ password_hash?: unknown }> | null;
  return User.verifyPassword(clave, filas?.[0]?.password_hash);
};

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function sesionDe(req: IpcRequest | null | undefined): SesionPostVenta | null {
  const u = req?.userData;
  if (!u) return null;
  const id = u.id;
  if (id === undefined || id === null || String(id).trim() === '') return null;
  return { id: String(id), columna: String(id), esDueno: u.isOwner === true };
}

export interface Rechazo {
  success: false;
  code: string;
  error: string;
  message: string;
}
export const rechazoDeAutorizacion = ({ code, message }: { code: string; message: string }): Rechazo => ({ success: false, code, error: message, message });

export function rechazoDeSesion(s: SesionPostVenta | null): Rechazo | null {
  if (!s) return rechazoDeAutorizacion({ code: 'SIN_SESION', message: MENSAJE_SIN_SESION });
  if (s.esDueno) return rechazoDeAutorizacion({ code: 'SESION_DE_DUENO', message: MENSAJE_DUENO });
  return null;
}

export async function usarAutorizacion(
  req: IpcRequest,
  token: unknown,
  operacion: string,
  objetivo: unknown,
  parametros: Parametros | null = null,
  ctx: ContextoCaja = contextoCaja(),
): Promise<{ ok: true; autorizacionId: string; anotada: Promise<void> } | { ok: false; code: string; message: string }> {
  const s = sesionDe(req);
  if (!s) return { ok: false, code: 'SIN_SESION', message: MENSAJE_SIN_SESION };
  const empresa = ctx.db.getActiveBusiness() || null;
  const r = ctx.autorizaciones.consumirAutorizacion(token, { operacion, objetivo, userId: s.id, empresa, parametros });
  if (!r.ok) return r;
  // The log's row of the spent authorisation goes beside the write it authorises (it never fails it):
  // `anotada` is its end and that of the rows, for a write that answers only once they are written.
  const anotada = Promise.all([
    anotacionDeLaEmision(r.autorizacionId),
    registrarActividad('SUPERVISOR_AUTORIZACION_USADA', { autorizacionId: r.autorizacionId, operacion, objetivo: String(objetivo), userId: s.id }, ctx.db, ctx.logger),
  ]).then(() => undefined);
  return { ok: true, autorizacionId: r.autorizacionId, anotada };
}

/** Where the post-sale services find their stores; the process's own unless a test builds its own. */
export interface ServiciosPostVenta {
  anulacion: () => DependenciasAnulacion;
  /** The recipe and delivery hooks of a modification or correction (none until those subsystems lend them). */
  modificacion?: () => Pick<ServiciosModificacion, 'recetas' | 'pendienteDeReparto'>;
  /** The NCF engine that numbers a return's credit note; the process's own unless a test builds its own. */
  notaCredito?: () => MotorNotaCredito;
  /** The e-CF step that checks, signs and sends a return's E34; the sale path's own unless a test builds its own. */
  ecfDeLaNota?: () => EcfDeLaNota;
}

const MENSAJES_ANULACION: Readonly<Record<string, string>> = Object.freeze({
  MOTIVO_INVALIDO: 'El código de anulación (1-10 del Formato 608) es obligatorio',
  FACTURA_NO_ENCONTRADA: 'Venta no encontrada o ya fue cancelada',
  YA_ANULADA: 'Venta no encontrada o ya fue cancelada',
});

/** The void of a whole sale, approved by an `ANULAR_VENTA` authorisation spent after the void's own checks. */
export const NADA_REGISTRADO_ANULACION = 'La anulación no se registró: la venta sigue como estaba.';

/**
 * `soloRevisar`: the void's checks alone, while the supervisor's dialog is open (its refusal in the
 * void's own words; nothing spent or written).
 */
export async function cancelSale(req: IpcRequest, datos: unknown, deps: DependenciasAnulacion, soloRevisar = false) {
  const s = sesionDe(req);
  const rechazo = rechazoDeSesion(s);
  if (rechazo || !s) return rechazo;
  const d = registro(datos);
  const saleId = d.saleId;
  const pedido = { saleId, codigo: d.codigoAnulacion ?? null, reason: d.reason, approverId: s.id, requestId: d.requestId };
  const r = soloRevisar
    ? await anularVenta(pedido, { usuario: { id: s.id }, soloRevisar: true }, deps)
    : await anularVenta(pedido, { usuario: { id: s.id }, autorizar: () => usarAutorizacion(req, d.autorizacionSupervisor, OPERACION.anular, saleId, null, deps.ctx) }, deps);
  // The checks alone would let it go on (a void already recorded under the key answers as it did, below).
  if (r.success && 'revisada' in r) return { success: true as const, data: { revisada: true as const } };
  if (r.success) {
    const efectivo = r.data.efectivoCaja;
    const pendiente = r.data.compartidaPendiente === true;
    const base =
      efectivo?.tipo === 'EGRESO'
        ? efectivo.pendiente
          ? `Venta cancelada exitosamente. La salida de ${formatearDinero(efectivo.monto)} en efectivo todavía no llegó a tu caja en el servidor: se registra sola en cuanto Tenvaro vuelva a tener conexión con él.`
          : `Venta cancelada exitosamente. Salida de ${formatearDinero(efectivo.monto)} en efectivo registrada en tu caja.`
        : 'Venta cancelada exitosamente';
    return {
      success: true as const,
      data: {
        cancellationId: r.data.cancellationId,
        originalTotal: r.data.originalTotal,
        totalDevuelto: r.data.totalDevuelto,
        notasAnuladas: r.data.notasAnuladas,
        itemsReturned: r.data.itemsReturned,
        ...(efectivo ? { efectivoCaja: efectivo } : {}),
        ...(pendiente ? { compartidaPendiente: true as const } : {}),
        ...(r.data.puntosFidelidad ? { puntosFidelidad: r.data.puntosFidelidad } : {}),
        ...(r.data.idempotente ? { idempotente: true as const } : {}),
      },
      message: pendiente ? `${base} ${MENSAJE_ANULACION_PENDIENTE}` : base,
    };
  }
  return rechazoDeLaAnulacion(r);
}

/** A refused void in its reply's shape: its code with its words, where the screen shows them. */
function rechazoDeLaAnulacion(r: Extract<Awaited<ReturnType<typeof anularVenta>>, { success: false }>) {
  if (r.code.startsWith('AUTORIZACION_')) return rechazoDeAutorizacion({ code: r.code, message: r.error });
  // An earlier void whose answer was lost: recorded (with what to give back), or not known yet; never "not recorded" on a guess.
  if (r.code === CODIGO_ANULACION_SIN_CONFIRMAR || r.code === CODIGO_ANULACION_YA_REGISTRADA) return { success: false as const, code: r.code, error: r.error, message: r.error, ...(r.clave ? { clave: r.clave } : {}) };
  if (r.code === CODIGO_CLAVE_REUSADA || r.code === CODIGO_CLAVE_INVALIDA || r.code === 'CREDITO_CON_COBROS' || r.code === CODIGO_VENTA_CAJA_CERRADA || r.code === CODIGO_EFECTIVO_INSUFICIENTE || r.code === CODIGO_ECF_NO_SE_ANULA || r.code === CODIGO_VENTA_YA_DEVUELTA || r.code === 'PERIODO_CERRADO') return { success: false as const, code: r.code, error: r.error, message: r.error };
  // Refused for want of the link: the words say that nothing was recorded, and the code travels with them.
  if (r.code === 'REQUIERE_CONEXION') {
    const texto = `${r.error}. ${NADA_REGISTRADO_ANULACION}`;
    return { success: false as const, code: r.code, error: texto, message: texto };
  }
  return { success: false as const, error: r.error, message: MENSAJES_ANULACION[r.code] ?? 'Error al cancelar la venta' };
}

const esCompartido = (ctx: ContextoCaja) => ctx.db.currentMode === 'hybrid' || ctx.db.currentMode === 'complete';

/** The counter sells from the local store: a stock movement applied on the shared database is copied there by its id. */
const copiaLocalDeStock = (ctx: ContextoCaja, local: DependenciasAnulacion['local']) => (mov: EntradaMovimiento) => espejarMovimientoCompartido(mov, local, ctx.db);

export function crearPostSaleHandlers(
  deCtx: () => ContextoCaja = contextoCaja,
  deps: () => DependenciasVerificacion = () => ({}),
  servicios: ServiciosPostVenta = { anulacion: dependenciasPorDefecto },
) {
  const devolver = async (req: IpcRequest, datos: unknown, soloPrevisto: boolean) => {
    const s = sesionDe(req);
    const rechazo = rechazoDeSesion(s);
    if (rechazo || !s) return rechazo;
    const ctx = deCtx();
    const d = registro(datos);
    // On the shared database the local copy of the returned serials and of the stock put back follows the committed return by id.
    const compartido = esCompartido(ctx);
    const anulacion = servicios.anulacion();
    return procesarDevolucion(d, {
      ctx,
      notaCredito: servicios.notaCredito?.() ?? obtenerNCFManager(),
      ...(servicios.ecfDeLaNota ? { ecf: servicios.ecfDeLaNota() } : {}),
      dispositivo: anulacion.dispositivo,
      local: anulacion.local,
      userId: s.columna,
      autorizar: () => usarAutorizacion(req, d.autorizacionSupervisor, OPERACION.devolver, d.saleId, null, ctx),
      ...(soloPrevisto ? { soloPrevisto: true } : {}),
      ...(compartido
        ? {
            copiaLocalDeSeriales: copiaLocalDeDevolucion(anulacion.local),
            copiaLocalDeStock: copiaLocalDeStock(ctx, anulacion.local),
          }
        : {}),
    });
  };
  return {
    'postsale:get-sales': (_req: IpcRequest, filtros?: unknown) => getSalesForPostSale(deCtx(), filtros),
    'get-sales': (_req: IpcRequest, filtros?: unknown) => getSalesForPostSale(deCtx(), filtros),
    'postsale:get-sale-details': (_req: IpcRequest, saleId?: unknown) => getSaleDetails(deCtx(), saleId),
    'postsale:get-config': () => getPostSaleConfig(deCtx()),
    'postsale:get-stats': (_req: IpcRequest, periodo?: unknown) => getPostSaleStats(deCtx(), periodo),
    'postsale:cancel-sale': (req: IpcRequest, datos?: unknown) => cancelSale(req, datos, servicios.anulacion()),
    // Whether the void would go on, while the supervisor types the code: nothing is spent or written.
    'postsale:preview-cancel': (req: IpcRequest, datos?: unknown) => cancelSale(req, datos, servicios.anulacion(), true),
    // What became of a void, a return or a register's write whose answer was lost, by the key its answer gave.
    'postsale:get-operation-outcome': async (_req: IpcRequest, clave?: unknown) => {
      if (typeof clave !== 'string' || clave.trim() === '' || clave.length > 200) return { success: false, code: 'CLAVE_INVALIDA', error: 'Falta la clave de la operación.', message: 'Falta la clave de la operación.' };
      const r = await desenlaceDeOperacion({ ctx: deCtx(), local: servicios.anulacion().local }, clave.trim());
      if (!r) return { success: false, code: 'OPERACION_DESCONOCIDA', error: 'Este equipo no guarda ninguna operación con esa clave.', message: 'Este equipo no guarda ninguna operación con esa clave.' };
      return { success: true, data: { clave: r.clave, tipo: r.tipo, estado: r.estado }, message: r.palabras };
    },
    'postsale:process-return': (req: IpcRequest, datos?: unknown) => devolver(req, datos, false),
    // What the return would give back, checked as the return checks it, while the supervisor types the code: nothing is written.
    'postsale:preview-return': (req: IpcRequest, datos?: unknown) => devolver(req, datos, true),
    'postsale:modify-sale': (req: IpcRequest, datos?: unknown) => {
      const s = sesionDe(req);
      const rechazo = rechazoDeSesion(s);
      if (rechazo || !s) return rechazo;
      const ctx = deCtx();
      const d = registro(datos);
      return modificarVenta(d, {
        ...servicios.modificacion?.(),
        ctx,
        userId: s.columna,
        autorizar: () => usarAutorizacion(req, d.autorizacionSupervisor, OPERACION.modificar, d.saleId, null, ctx),
        ...(esCompartido(ctx) ? { copiaLocalDeStock: copiaLocalDeStock(ctx, servicios.anulacion().local) } : {}),
      });
    },
    'postsale:correct-payment-method': (req: IpcRequest, datos?: unknown) => {
      const s = sesionDe(req);
      const rechazo = rechazoDeSesion(s);
      if (rechazo || !s) return rechazo;
      const ctx = deCtx();
      const d = registro(datos);
      return corregirMetodoDePago(d, {
        ...servicios.modificacion?.(),
        ctx,
        userId: s.columna,
        autorizar: (parametros) => usarAutorizacion(req, d.autorizacionSupervisor, OPERACION.corregir, d.saleId, parametros ?? null, ctx),
      });
    },
    // The first supervisor code, defined in the return's or void's own dialog that found none.
    'postsale:define-supervisor-code': (req: IpcRequest, datos?: unknown) =>
      definirCodigoConClaveDelUsuario(actorDe(req), registro(datos), { ctx: deCtx(), verificacion: deps() }, claveDelUsuarioValida(deCtx)),
    'postsale:verify-supervisor-code': (req: IpcRequest, codigo?: unknown, opciones?: unknown) => {
      const op: OpcionesVerificacion = { permitirOffline: false, userId: req.userData?.id, userName: req.userData?.username };
      if (opciones !== undefined && opciones !== null) {
        const o = registro(opciones);
        if ('operacion' in o) op.operacion = o.operacion;
        if ('objetivo' in o) op.objetivo = o.objetivo;
        if ('parametros' in o) op.parametros = o.parametros;
      }
      return verificarCodigoSupervisor(codigo, op, deCtx(), deps());
    },
  };
}

export const postSaleHandlers = crearPostSaleHandlers();
export type PostSaleHandlers = typeof postSaleHandlers;
