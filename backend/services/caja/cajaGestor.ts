/**
 * The cash manager's opening and closing of registers from the back office, the preview of the
 * expected cash before a close, and the closing differences history. They share with the point of
 * sale the session writes, the device rule, the one expected-cash formula and the closing guards.
 */
import crypto from 'node:crypto';
import { filasAfectadas, filtroEscritura, filtroLectura } from '../../database/filtroEscritura.js';
import { sesionesCajaDisponibles } from './cashSessionsSchema.js';
import { dispositivoParaRegla, esDeOtroDispositivo, espejar, rechazoOtroDispositivo, sqlReclamo } from './cajaPorDispositivo.js';
import {
  autorizarCierreConPendientes,
  mensajePendientes,
  montoContado,
  montoDeApertura,
  notasConDevolucionesSinSalida,
  notasConPendientes,
  registrarDevolucionesSinSalida,
  subirVentasPendientes,
  type SesionDeCierre,
} from './cierreConPendientes.js';
import { caidaConocidaDeCompartida, consultaDeConexion, contextoCaja, filasDe, type ContextoCaja, enTransaccion } from './contexto.js';
import { efectivoEsperadoDeSesion, leerCaja } from './efectivoEsperado.js';
import { efectivoEnRepartidores, rechazoPorRepartidores } from './efectivoEnRepartidores.js';
import { respuestaDeErrorDeCaja } from './mensajeErrorCaja.js';
import { conReintentoUnico } from './reintentoTransaccion.js';
import { desenlacesDondeDatos, transaccionConDesenlace } from './desenlace.js';
import { instanteCompartido, TIPO_APERTURA_GESTOR, TIPO_CIERRE_CAJA, TIPO_CIERRE_GESTOR, type DatosAperturaGestor, type DatosCierreGestor } from './desenlacesCaja.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { abrirSesion, aperturaDeSesion, CajaUsuarioYaAbiertaError, cerrarSesionesDeLaCaja, cierreDeSesion, instanteDeSesion, lecturaDeSesionPorClave } from './sesionesEscritura.js';
import { claveComoId, CODIGO_CLAVE_REUSADA, loQueDifiere, textoDeClaveReusada } from '../../shared/claveDeEscritura.js';
import { aCentavos } from '../ventas/dinero.js';
import { rechazoPorPeriodoCerrado } from '../contabilidad/periodos.js';
import { hoyRD } from '../fiscal/fechaDominicana.js';
import { centavos } from './sesionCaja.js';
import { solicitudLeyoDeLaCopia } from '../../utils/gateway/statementCaps.js';

export const MENSAJE_ABRIR_SIN_CONEXION =
  'Abrir una caja necesita conexión con el servidor. Puede seguir consultando los datos de este equipo; ábrala cuando vuelva la conexión.';
/**
 * Also the answer of `getRegisterExpectedCash`, since the preview depends on the same shared sales
 * as the close.
 */
export const MENSAJE_CERRAR_SIN_CONEXION =
  'Cerrar una caja necesita conexión con el servidor: el efectivo esperado se calcula con las ventas guardadas en la base compartida. Puede seguir vendiendo y consultando los datos de este equipo; cierre la caja cuando vuelva la conexión.';

/**
 * Carries a business refusal out of the transaction's work to the outer `catch`. With `respuesta`,
 * that object is returned to the caller untouched; without it, the message is returned with the
 * operation's prefix added.
 */
class ReglaGestor extends Error {
  constructor(
    message: string,
    readonly respuesta?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * A session a key already names, against the write a resend brings: the same one (register, amount,
 * kind and, for an opening, user) answers as the first did; any other is refused in words.
 */
function mismaSesionDeLaClave(previo: Record<string, unknown>, pedido: { registerId: string; montoC: number; usuario?: string; cierre?: 'contado' }, que: string): void {
  // Each entry is a label, the stored value and the requested one. `cierre` switches the amount
  // compared from the opening to the closing one and adds the kind of close. The user is compared
  // only when given: an opening passes it, a close does not, so a close may be resent by someone
  // else.
  const distintos = loQueDifiere([
    ['la caja', previo.register_id, pedido.registerId],
    ['el monto', aCentavos(pedido.cierre ? previo.closing_amount : previo.opening_amount), aCentavos(pedido.montoC)],
    ...(pedido.cierre ? [['el tipo', cierreDeSesion(previo), pedido.cierre] as const] : []),
    ...(pedido.usuario === undefined ? [] : [['el usuario', previo.user_id, pedido.usuario] as const]),
  ]);
  // The attached reply keeps the reused-key code, which the prefixed form built from a plain
  // message would lose.
  if (distintos.length) throw new ReglaGestor(textoDeClaveReusada(distintos, que), { success: false, code: CODIGO_CLAVE_REUSADA, error: textoDeClaveReusada(distintos, que) });
}

/**
 * Going through `Number` drops trailing zeros in the activity text: "1500.00" reads "1500" and
 * 1500.5 stays "1500.5".
 */
const corto = (n: number) => String(Number(n));
/** The activity log's module of a register's opening and closing. */
const MODULO_CAJA = 'CASH_MANAGEMENT';


/**
 * The returned functions share this one `ctx` for database, clock and logger, so they all act on
 * the same business and device; no other state is kept between calls.
 */
export function crearCajaGestor(ctx: ContextoCaja = contextoCaja()) {
  // Known down: refused at once; otherwise the operation's own statements judge the link.
  const conectado = async () => !caidaConocidaDeCompartida(ctx);

  // Runs after the transaction has been settled, so a failure here is only a warning: the register
  // is already open or closed and the answer must say so.
  async function actividad(userId: string, action: string, registerId: string, details: string) {
    try {
      await ctx.db.logActivity({ userId, action, module: MODULO_CAJA, entityType: 'cash_register', entityId: registerId, details });
    } catch (error) {
      ctx.logger.warn(`[caja] No se pudo registrar ${action}: ${(error as Error)?.message ?? error}`);
    }
  }

  // The checks that need no lock come first, then any unresolved earlier opening, and only then
  // the transaction. From the `try` on, failures come back as `success: false` objects instead of
  // exceptions.
  async function openCashRegister(datos: Record<string, unknown> = {}, userId: string) {
    const prefijo = 'Error al abrir caja registradora';
    if (!(await conectado())) return { success: false, error: MENSAJE_ABRIR_SIN_CONEXION };
    const registerId = datos.register_id ? String(datos.register_id) : '';
    if (!registerId) return { success: false, error: 'Falta la caja', message: `${prefijo}: Falta la caja` };
    const monto = montoDeApertura(datos.opening_amount);
    if (!monto.ok) return { success: false, error: monto.error, message: `${prefijo}: ${monto.error}`, code: monto.code };
    const montoC = monto.valor;
    // The screen's key for this attempt is the id of the session the opening begins.
    const leida = claveComoId(datos.requestId);
    // A malformed key is refused here, but an absent one is accepted: `claveDada` is then empty
    // and the opening cannot be recognised later as a resend.
    if (!leida.ok) return { success: false, error: leida.error, message: `${prefijo}: ${leida.error}`, code: leida.code };
    const claveDada = leida.clave;
    const cerrado = await rechazoPorPeriodoCerrado('La apertura de la caja', [hoyRD(ctx.ahora())], ctx.db);
    if (cerrado) return { success: false, error: cerrado.error, message: `${prefijo}: ${cerrado.error}`, code: cerrado.code };
    try {
      const biz = ctx.db.getActiveBusiness();
      // Decides whether the statements below mention sessions at all. When it is false no session
      // is begun, `current_session_id` stays out of the SQL and the lookup by key is skipped.
      const conSesiones = await sesionesCajaDisponibles(ctx);
      const mio = await dispositivoParaRegla(ctx);
      const reclamo = sqlReclamo(mio);
      const piezas = { ctx, local: sqliteManager };
      // An earlier opening of this register whose answer was lost is told again, never made a second time on a guess.
      const guardada = (await desenlacesDondeDatos(piezas, TIPO_APERTURA_GESTOR, (d) => d.registerId === registerId)).find((g) => g.estado === 'sin_saber');
      // While the result of an earlier opening of this same register is unknown, a new one is
      // refused, and the earlier key goes back with the answer. Unresolved openings of other
      // registers do not block this one.
      if (guardada) return { success: false, code: 'RESULTADO_SIN_CONFIRMAR', error: guardada.palabras, message: guardada.palabras, clave: guardada.clave };
      // A generated key identifies only the outcome record; the session gets `claveDada`, not this
      // value. It is fixed before `conReintentoUnico`, so a repeated run of the callback carries
      // the same key.
      const clave = claveDada ?? crypto.randomUUID();
      const datosApertura: DatosAperturaGestor = { registerId, nombre: registerId, monto: montoC, biz: biz ?? null, userId, sesionId: null };
      const desenlace = await conReintentoUnico(
        'openCashRegister',
        () =>
          transaccionConDesenlace(piezas, TIPO_APERTURA_GESTOR, { clave, datos: datosApertura, trabajo: async (conn) => {
            const fe = filtroEscritura('', ctx.db);
            // The result is kept but not judged yet. Refusing at once would answer a resent
            // opening with "already open", when the session it began is the very reason the
            // register is open.
            const abierta = filasDe(await conn.query(`SELECT id FROM cash_registers WHERE id = ? AND status = 'ABIERTA'${fe.sql} FOR UPDATE`, [registerId, ...fe.params]));
            // Under the register's lock: an opening already recorded under the screen's key is answered, not refused as open.
            if (claveDada && conSesiones) {
              const { sql, params } = lecturaDeSesionPorClave(claveDada, 'abierta', ctx);
              const previo = filasDe(await conn.query(sql, params))[0];
              if (previo) {
                // Throws if the resend differs from what was recorded. If it matches, the stored
                // session becomes the transaction's value and nothing more is written, which is
                // how the code after the transaction recognises a repeat.
                mismaSesionDeLaClave(previo, { registerId, montoC, usuario: userId }, 'abrir la caja');
                return previo;
              }
            }
            if (abierta.length > 0) throw new ReglaGestor('Esta caja ya está abierta');
            // Skipped when `dispositivoParaRegla` gives no device. This read exists to give the
            // specific refusal; the claim's own condition is also part of the UPDATE below.
            if (mio) {
              const f = filasDe(await conn.query(`SELECT assigned_device FROM cash_registers WHERE id = ?${fe.sql}`, [registerId, ...fe.params]))[0];
              if (esDeOtroDispositivo(f, mio)) throw new ReglaGestor('otro dispositivo', rechazoOtroDispositivo());
            }
            const fl = filtroLectura('', ctx.db);
            // A user may hold one open register at a time. If several are found, the latest opened
            // is the one named in the refusal, which is not a `ReglaGestor` and so is worded by
            // `respuestaDeErrorDeCaja`.
            const otra = filasDe(
              await conn.query(
                `SELECT id, name FROM cash_registers WHERE id <> ? AND user_id = ? AND status = 'ABIERTA'${fl.sql} ORDER BY opening_time DESC, id DESC`,
                [registerId, userId, ...fl.params],
              ),
            )[0];
            if (otra) throw new CajaUsuarioYaAbiertaError(otra.name);
            // The session must exist before the register is updated: its id goes into
            // `current_session_id`, and `aperturaDeSesion` uses it to supply the SQL for
            // `opening_time`.
            const sesionId = conSesiones ? await abrirSesion(conn, { registerId, businessId: biz, userId, monto: montoC, id: claveDada }, ctx) : null;
            datosApertura.sesionId = sesionId;
            const apertura = aperturaDeSesion(sesionId, ctx);
            // The parameters follow the order of the placeholders, including the optional pieces,
            // so a change to the SQL needs the same change in the list. NULL status is tested
            // apart because `NULL <> 'ABIERTA'` is not true in SQL. The closing figures and notes
            // of the previous session are cleared so they cannot be read as belonging to this one.
            const r = await conn.query(
              `UPDATE cash_registers SET ${reclamo.set}user_id = ?, opening_amount = ?,
                  opening_time = ${apertura.sql}, status = 'ABIERTA'${conSesiones ? ', current_session_id = ?' : ''},
                  updated_at = NOW(), closing_amount = NULL, calculated_amount = NULL, difference = NULL, notes = NULL
                WHERE id = ? AND (status IS NULL OR status <> 'ABIERTA')${fe.sql}${reclamo.where}`,
              [
                ...reclamo.setParams,
                userId,
                montoC,
                ...apertura.params,
                ...(conSesiones ? [sesionId] : []),
                registerId,
                ...fe.params,
                ...reclamo.whereParams,
              ],
            );
            if (filasAfectadas(r) === 0) throw new ReglaGestor('Caja registradora no encontrada');
            return null;
          } }),
        ctx,
      );
      // Rethrowing the cause brings a `ReglaGestor` raised inside the transaction to the `catch`
      // below with its reply intact.
      if (desenlace.estado === 'no_registrada') throw desenlace.causa;
      if (desenlace.estado === 'sin_saber') {
        const texto = TIPO_APERTURA_GESTOR.palabras('sin_saber', datosApertura);
        return { success: false, code: 'RESULTADO_SIN_CONFIRMAR', error: texto, message: texto, clave: desenlace.clave };
      }
      // This device's copy of the register is the server's at once, as the counter's opening leaves it.
      await espejar(ctx, registerId).catch(() => undefined);
      // A resend of an opening recorded under its key: the first one's answer, from the session it began.
      const repetida = desenlace.tarde ? null : desenlace.valor;
      // Returns before `actividad`, so a resend adds no second activity row, and the opening time
      // told is the one stored on the session. An outcome learnt late carries no value to inspect
      // and takes the normal path below.
      if (repetida) return { success: true, idempotente: true, data: { register_id: registerId, opening_amount: montoC, opened_at: instanteDeSesion(repetida.opening_time) } };
      await actividad(userId, 'APERTURA_CAJA', registerId, `Apertura de caja registradora con monto inicial: ${corto(montoC)}`);
      return { success: true, data: { register_id: registerId, opening_amount: montoC, opened_at: new Date(ctx.ahora()).toISOString() } };
    } catch (error) {
      // The attached reply has to be tested first: the device refusal's own message is just an
      // internal label and must not reach the screen.
      if (error instanceof ReglaGestor && error.respuesta) return error.respuesta;
      if (error instanceof ReglaGestor) return { success: false, error: error.message, message: `${prefijo}: ${error.message}` };
      return respuestaDeErrorDeCaja('openCashRegister', error, 'abrir la caja', prefijo, ctx);
    }
  }

  // Sends pending sales up, checks the register, the couriers' cash and any needed authorization,
  // then repeats the decisive checks under lock before computing the figures. The early checks
  // give quick answers; only those inside the transaction decide the close.
  async function closeCashRegister(datos: Record<string, unknown> = {}, sesion: SesionDeCierre & { id: unknown }) {
    const prefijo = 'Error al cerrar caja registradora';
    if (!(await conectado())) return { success: false, error: MENSAJE_CERRAR_SIN_CONEXION };
    const registerId = datos.register_id ? String(datos.register_id) : '';
    if (!registerId) return { success: false, error: 'Falta la caja' };
    const contado = montoContado(datos.actual_cash);
    if (!contado.ok) return { success: false, error: contado.error, code: contado.code };
    const contadoC = contado.valor;
    // The screen's key for this attempt, kept on the session the close ends.
    const leida = claveComoId(datos.requestId);
    if (!leida.ok) return { success: false, error: leida.error, message: `${prefijo}: ${leida.error}`, code: leida.code };
    const claveDada = leida.clave;
    const cerrado = await rechazoPorPeriodoCerrado('El cierre de la caja', [hoyRD(ctx.ahora())], ctx.db);
    if (cerrado) return { success: false, error: cerrado.error, message: `${prefijo}: ${cerrado.error}`, code: cerrado.code };
    const userId = String(sesion.id);
    try {
      const conSesiones = await sesionesCajaDisponibles(ctx);
      // A close already recorded under the screen's key finds the register closed: it is answered by that close.
      if (claveDada && conSesiones) {
        // This comes before the status check because the first close left the register closed; a
        // resend would otherwise be told that the register is not open.
        const { sql, params } = lecturaDeSesionPorClave(claveDada, 'cerrada', ctx);
        const previo = filasDe(await ctx.db.query(sql, params))[0];
        if (previo) {
          mismaSesionDeLaClave(previo, { registerId, montoC: contadoC, cierre: 'contado' }, 'cerrar la caja');
          return await cierreYaRegistrado(previo, contadoC);
        }
      }
      // Done before any figure is computed, since the expected cash counts the sales in the shared
      // database and a sale still on this device would show up as a false surplus.
      const estado = await subirVentasPendientes(registerId, ctx);
      // Only the boolean `true` confirms. Anything else, including the text "true", gets the
      // question again together with the pending sales.
      if (!estado.sincronizado && datos.confirmar_pendientes !== true) {
        return { success: false, requiereConfirmacion: true, pendientes: estado.pendientes, ventasApartadas: estado.apartadas ?? null, error: mensajePendientes(estado) };
      }
      const previa = await leerCaja(registerId, { paraEscritura: true, ctx });
      if (!previa) return { success: false, error: 'Caja registradora no encontrada' };
      if (previa.status !== 'ABIERTA') return { success: false, error: 'La caja no está abierta' };
      // Cash still in the couriers' hands blocks the close; it belongs to the register but cannot
      // be in the counted amount.
      const enCalle = rechazoPorRepartidores(await efectivoEnRepartidores(registerId, { ctx }));
      if (enCalle) return enCalle;
      let autorizado: { nota: string; autorizadoPor: string } | null = null;
      if (!estado.sincronizado) {
        // Confirming is not enough when sales remain pending: the note and the supervisor's
        // authorization are also judged here. When everything is in step this block is skipped and
        // `autorizado` stays null.
        const a = await autorizarCierreConPendientes(
          { sesion, registerId, nota: datos.nota_pendientes, autorizacion: datos.autorizacion_supervisor, pendientes: estado.pendientes },
          ctx,
        );
        if (!a.ok) return a.respuesta;
        autorizado = a;
      }
      const base = notasConPendientes(typeof datos.notes === 'string' ? datos.notes : '', estado, autorizado);
      const piezas = { ctx, local: sqliteManager };
      // An earlier close of this register with an unknown result stops the new one before it
      // reaches the transaction, and the answer carries the earlier key.
      const guardado = (await desenlacesDondeDatos(piezas, TIPO_CIERRE_GESTOR, (d) => d.registerId === registerId)).find((g) => g.estado === 'sin_saber');
      if (guardado) return { success: false, code: 'RESULTADO_SIN_CONFIRMAR', error: guardado.palabras, message: guardado.palabras, clave: guardado.clave };
      const clave = claveDada ?? crypto.randomUUID();
      // The session and opening instant are unknown at this point and are filled in by the
      // transaction's work, once the register has been read under lock. The same object later
      // supplies the wording of the answer.
      const datosCierre: DatosCierreGestor = { registerId, nombre: String(previa.name ?? registerId), sesionId: null, apertura: null, biz: ctx.db.getActiveBusiness() ?? null, contado: contadoC };
      const desenlace = await conReintentoUnico(
        'closeCashRegister',
        () =>
          transaccionConDesenlace(piezas, TIPO_CIERRE_GESTOR, { clave, datos: datosCierre, trabajo: async (conn) => {
            // Directs the reads below through the transaction's own connection. On another
            // connection they would run outside the transaction, and the figures could differ from
            // the row it holds locked.
            const q = consultaDeConexion(conn);
            const caja = await leerCaja(registerId, { paraEscritura: true, consulta: q, bloquear: true, ctx });
            if (caja) datosCierre.apertura = instanteCompartido(caja.opening_time);
            if (!caja || caja.status !== 'ABIERTA') throw new ReglaGestor('La caja ya no está abierta; no se cerró');
            // Asked again because a courier may have taken cash between the first check and the
            // lock.
            const calle = rechazoPorRepartidores(await efectivoEnRepartidores(registerId, { consulta: q, ctx }));
            if (calle) throw new ReglaGestor('repartidores', calle);
            const desglose = await efectivoEsperadoDeSesion(registerId, { caja, consulta: q, ctx });
            const notas = notasConDevolucionesSinSalida(base, desglose.devolucionesSinSalida);
            // Counted minus expected: 4950 counted against 5000 expected gives -50, a shortage,
            // and 5020 gives 20, a surplus. The differences history reads the sign the same way.
            const diferencia = centavos(contadoC - desglose.esperado);
            const sesionACerrar = conSesiones ? desglose.sessionId : null;
            datosCierre.sesionId = sesionACerrar;
            const fe = filtroEscritura('', ctx.db);
            // Besides the open status, the register must still be on the session whose figures
            // were just computed; if that session is no longer the current one, no row matches.
            // Without a session id the condition is left out along with its parameter, so the list
            // stays aligned with the placeholders.
            const r = await conn.query(
              `UPDATE cash_registers SET closing_amount = ?, calculated_amount = ?, difference = ?, closing_time = NOW(), notes = ?, status = 'CERRADA'${conSesiones ? ', current_session_id = NULL' : ''}, updated_at = NOW()
                WHERE id = ? AND status = 'ABIERTA'${sesionACerrar ? ' AND current_session_id = ?' : ''}${fe.sql}`,
              [contadoC, desglose.esperado, diferencia, notas, registerId, ...(sesionACerrar ? [sesionACerrar] : []), ...fe.params],
            );
            const tocadas = filasAfectadas(r);
            // Sessions are ended only if the register row itself changed, with the same figures,
            // so both records agree. `claveDeCierre` stored here is what lets a later resend find
            // this close. `sesionAnotada` is the id written on the register row, passed separately
            // from the one the calculation chose.
            if (tocadas !== 0 && conSesiones) {
              await cerrarSesionesDeLaCaja(
                conn,
                {
                  registerId,
                  sesionACerrar,
                  sesionAnotada: caja.current_session_id ? String(caja.current_session_id) : null,
                  cifras: { closedByUserId: userId, closingAmount: contadoC, calculatedAmount: desglose.esperado, difference: diferencia, notas, claveDeCierre: claveDada },
                },
                ctx,
              );
            }
            return { desglose, diferencia, cerrada: tocadas !== 0 };
          } }),
        ctx,
      );
      if (desenlace.estado === 'no_registrada') throw desenlace.causa;
      if (desenlace.estado === 'sin_saber') {
        const texto = TIPO_CIERRE_GESTOR.palabras('sin_saber', datosCierre);
        return { success: false, code: 'RESULTADO_SIN_CONFIRMAR', error: texto, message: texto, clave: desenlace.clave };
      }
      // This device's copy of the register is the server's at once, as the counter's close leaves it.
      await espejar(ctx, registerId).catch(() => undefined);
      // Recorded, learnt by asking after its answer was lost: the figures the transaction read did not come back.
      if (desenlace.tarde) return { success: true, message: TIPO_CIERRE_GESTOR.palabras('registrada', datosCierre), data: { register_id: registerId, closed_at: new Date(ctx.ahora()).toISOString() } };
      const hecho = desenlace.valor;
      await registrarDevolucionesSinSalida(registerId, hecho.desglose.devolucionesSinSalida, userId, ctx);
      // Zero rows touched means the close did not take effect, so it is answered as a failure and
      // no closing activity is written.
      if (!hecho.cerrada) return { success: false, error: 'La caja ya no está abierta; no se cerró' };
      await actividad(
        userId,
        'CIERRE_CAJA',
        registerId,
        `Cierre de caja registradora. Esperado: ${corto(hecho.desglose.esperado)}, Real: ${corto(contadoC)}, Diferencia: ${corto(hecho.diferencia)}`,
      );
      return {
        success: true,
        data: { register_id: registerId, expected_cash: hecho.desglose.esperado, difference: hecho.diferencia, desglose: hecho.desglose, closed_at: new Date(ctx.ahora()).toISOString() },
      };
    } catch (error) {
      if (error instanceof ReglaGestor && error.respuesta) return error.respuesta;
      if (error instanceof ReglaGestor) return { success: false, error: error.message, message: `${prefijo}: ${error.message}` };
      return respuestaDeErrorDeCaja('closeCashRegister', error, 'cerrar la caja', prefijo, ctx);
    }
  }

  /**
   * The answer of a close resent under its key: the first close's figures, from the session it
   * ended, in the words of a close learnt recorded; this device's copy of the register as the server holds it.
   */
  async function cierreYaRegistrado(previo: Record<string, unknown>, contadoC: number) {
    // The expected cash and difference are the ones stored on the session, not a new calculation,
    // so later sales or movements cannot change the answer. A failure to refresh this device's
    // copy is ignored, because the close is already recorded.
    const registerId = String(previo.register_id);
    await espejar(ctx, registerId).catch(() => undefined);
    const fl = filtroLectura('', ctx.db);
    // Read only for the wording of the message; if no row or name comes back, the register's id
    // stands in for it.
    const [caja] = filasDe(await ctx.db.query(`SELECT name FROM cash_registers WHERE id = ?${fl.sql}`, [registerId, ...fl.params]));
    return {
      success: true,
      idempotente: true,
      message: TIPO_CIERRE_CAJA.palabras('registrada', { registerId, nombre: String(caja?.name ?? registerId), contado: contadoC, biz: null }),
      data: { register_id: registerId, expected_cash: Number(previo.calculated_amount), difference: Number(previo.difference), closed_at: instanteDeSesion(previo.closing_time) },
    };
  }

  // Changes neither the register nor its session, but it does send pending sales up first, so that
  // the preview starts from the same sales a close would. Pending sales do not stop it: their
  // state is returned with the figure.
  async function getRegisterExpectedCash(registerId: unknown) {
    if (!(await conectado())) return { success: false, error: MENSAJE_CERRAR_SIN_CONEXION };
    if (!registerId) return { success: false, error: 'Falta la caja' };
    const id = String(registerId);
    const estado = await subirVentasPendientes(id, ctx);
    try {
      const desglose = await efectivoEsperadoDeSesion(id, { ctx });
      const calle = await efectivoEnRepartidores(id, { ctx });
      // Counted on this device's copy (the server did not answer in time): whether every sale and
      // movement of the session is in it is not known, so the figure is not told as in step.
      const alDia = estado.sincronizado && solicitudLeyoDeLaCopia() ? { sincronizado: null, pendientes: null } : { sincronizado: estado.sincronizado, pendientes: estado.pendientes };
      // `esperadoEnGaveta` takes the couriers' cash off the expected amount: 5000 expected with
      // 800 out leaves 4200 in the drawer. `alDia` is spread after `desglose`, so its sync fields
      // win if the names coincide.
      return {
        success: true,
        data: {
          ...desglose,
          enRepartidores: calle.total,
          repartidores: calle.repartidores,
          esperadoEnGaveta: centavos(desglose.esperado - calle.total),
          ...alDia,
          ventasApartadas: estado.apartadas ?? null,
        },
      };
    } catch (error) {
      // Only these three known messages reach the screen as they are. Anything else is logged in
      // full and answered with a general sentence, so database errors are not shown to the user.
      const m = error instanceof Error ? error.message : '';
      if (['Caja registradora no encontrada', 'La caja no está abierta', 'La caja no tiene una apertura válida'].includes(m)) return { success: false, error: m };
      ctx.logger.error('[caja] getRegisterExpectedCash falló', error);
      return { success: false, error: 'No se pudo calcular el efectivo esperado.' };
    }
  }

  /** `limit` is an integer from 1 to 500, bound as a parameter; anything else takes the default. */
  async function getCashDifferencesHistory(limit: unknown) {
    // The type test comes first because `Number` would turn `true` into 1, a valid limit. Text is
    // accepted, so "50" gives 50.
    const n = typeof limit === 'number' || typeof limit === 'string' ? Number(limit) : 30;
    // Values out of range are not clamped to the nearest bound: 0, 501, 12.5 and NaN all give 30.
    const tope = Number.isInteger(n) && n >= 1 && n <= 500 ? n : 30;
    try {
      const fl = filtroLectura('cr', ctx.db);
      // Sorting by absolute value puts the largest differences first whatever their sign: -300
      // comes before 120. The filter removes zero and NULL, so the `ELSE` branch covers only
      // negative differences. The LEFT JOIN keeps registers whose user is not found, with the
      // cashier's names as NULL.
      const filas = filasDe(
        await ctx.db.query(
          `SELECT u.full_name AS cashier_name, u.username, cr.id, cr.name, cr.alias, cr.location, cr.opening_amount, cr.closing_amount,
                  cr.calculated_amount, cr.difference, cr.opening_time, cr.closing_time, cr.notes, ABS(cr.difference) AS abs_difference,
                  CASE WHEN cr.difference > 0 THEN 'SOBRANTE' ELSE 'FALTANTE' END AS difference_type
             FROM cash_registers cr LEFT JOIN users u ON u.id = cr.user_id
            WHERE cr.status = 'CERRADA' AND cr.difference IS NOT NULL AND cr.difference <> 0${fl.sql}
            ORDER BY ABS(cr.difference) DESC, cr.closing_time DESC
            LIMIT ?`,
          [...fl.params, tope],
        ),
      );
      return { success: true, data: filas };
    } catch (error) {
      ctx.logger.error('[caja] getCashDifferencesHistory falló', error);
      return { success: false, error: 'No se pudo leer el historial de diferencias.' };
    }
  }

  // `actividad` and `cierreYaRegistrado` stay internal: both assume that the write they report has
  // already been settled.
  return { openCashRegister, closeCashRegister, getRegisterExpectedCash, getCashDifferencesHistory };
}

/**
 * Derived from the factory, so a changed signature or an added operation reaches the type without
 * a separate edit.
 */
export type CajaGestor = ReturnType<typeof crearCajaGestor>;
