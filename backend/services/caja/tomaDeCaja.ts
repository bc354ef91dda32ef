/**
 * Takeover of an occupied register: a user asks the occupant to release it, the occupant accepts,
 * denies or asks for more time, and a supervisor can close it without the occupant. The notices go
 * to every open window of this back end only.
 *
 * The back end remembers each notice it issued for its 60 seconds, so that an acceptance is honoured
 * only for a live notice addressed to the answering user, and the requester is the one stored with
 * the notice, never one named by the answer.
 */
import crypto from 'node:crypto';
import { filasAfectadas, filtroEscritura, filtroLectura } from '../../database/filtroEscritura.js';
import { sesionesCajaDisponibles } from './cashSessionsSchema.js';
import { espejar } from './cajaPorDispositivo.js';
import { consultaDeConexion, contextoCaja, filasDe, type ContextoCaja } from './contexto.js';
import { desenlacesDondeDatos, transaccionConDesenlace } from './desenlace.js';
import { instanteCompartido, TIPO_CIERRE_FORZADO, type DatosCierreForzado } from './desenlacesCaja.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { efectivoEsperadoDeSesion } from './efectivoEsperado.js';
import { efectivoEnRepartidores, notaPendienteRepartidores } from './efectivoEnRepartidores.js';
import { respuestaDeErrorDeCaja } from './mensajeErrorCaja.js';
import { conReintentoUnico } from './reintentoTransaccion.js';
import { cerrarSesionesDeLaCaja, cierreDeSesion, instanteDeSesion, lecturaDeSesionPorClave, sesionVigenteBajoCerrojo } from './sesionesEscritura.js';
import { exigirMesAbiertoEnCaja, MesCerradoEnCaja } from './mesCerradoDeCaja.js';
import { registrarActividad } from '../ventas/autorizacionSupervisor.js';
import { claveComoId, CODIGO_CLAVE_REUSADA, loQueDifiere, textoDeClaveReusada } from '../../shared/claveDeEscritura.js';
import { enLote } from '../../database/gateway/loteDeSentencias.js';

export const EVENTO_AVISO = 'cash-takeover-notification';
export const EVENTO_RESPUESTA = 'cash-takeover-response';
export const EVENTO_CIERRE_FORZADO = 'cash-register-force-closed';
/**
 * Seconds. It goes to the windows as it is and is multiplied by 1000 wherever it is added to the
 * clock.
 */
export const PLAZO_AVISO_S = 60;

const PREFIJO = 'Error al forzar cierre';
const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * A refusal whose message is meant for the user word for word. It is thrown inside the
 * transaction's work to abandon the close, and the outer catch turns it into a reply, adding
 * `code` only when there is one.
 */
class ReglaForzada extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * The ids are kept as strings because an answer is compared after `String()`; a number on one side
 * would never match. `expira` is in milliseconds on the `ctx.ahora()` clock.
 */
interface AvisoVivo {
  registerId: string;
  occupiedUserId: string;
  requestingUserId: string;
  expira: number;
}


/**
 * The live notices sit in this closure, so each call has a map of its own: a notice issued through
 * one instance cannot be answered through another, and a restart of the process forgets them all.
 */
export function crearTomaDeCaja(ctx: ContextoCaja = contextoCaja()) {
  const avisos = new Map<string, AvisoVivo>();
  // No timer removes notices; they are dropped when one is issued or answered. The limit is
  // inclusive: a notice issued at 1,000,000 ms expires at 1,060,000 and is already gone for an
  // answer at exactly that instant.
  const purgar = () => {
    const t = ctx.ahora();
    for (const [k, a] of avisos) if (a.expira <= t) avisos.delete(k);
  };

  // Checks in the database that the register is held by the named occupant, remembers the notice,
  // then shows it to the windows. Nothing is remembered or sent when the ids are incomplete or no
  // row matches.
  async function notifyOccupiedCashUser(datos: Record<string, unknown> = {}) {
    const { cashRegisterId, occupiedUserId, requestingUserId, requestingUserName } = datos;
    if (!cashRegisterId || !occupiedUserId || !requestingUserId) {
      return { success: false, error: 'Datos incompletos para la notificación', message: 'Error al enviar notificación: Datos incompletos para la notificación' };
    }
    try {
      const fl = filtroLectura('cr', ctx.db);
      // The occupant is an inner join and part of the condition, so a register that has changed
      // hands gives no row. The requester is a left join: an unknown one still gives the row, and
      // the name then falls back to the one the caller sent. The requester's id comes first in the
      // parameters because its placeholder stands in the join, before the `WHERE`.
      const fila = filasDe(
        await ctx.db.query(
          `SELECT cr.id, cr.name, cr.alias, cr.opening_time, u.username, u.full_name, r.username AS req_username, r.full_name AS req_full_name
             FROM cash_registers cr
             JOIN users u ON u.id = cr.user_id
             LEFT JOIN users r ON r.id = ?
            WHERE cr.id = ? AND cr.user_id = ?${fl.sql}`,
          [String(requestingUserId), String(cashRegisterId), String(occupiedUserId), ...fl.params],
        ),
      )[0];
      if (!fila) {
        const t = 'No se encontró información de la caja o el usuario ocupante';
        return { success: false, error: t, message: `Error al enviar notificación: ${t}` };
      }
      purgar();
      // One clock reading serves the timestamp, the expiry shown to the windows and the expiry
      // kept in memory, so the three agree.
      const ahora = ctx.ahora();
      const notification = {
        id: crypto.randomUUID(),
        type: 'CASH_TAKEOVER_REQUEST',
        timestamp: new Date(ahora).toISOString(),
        cashRegister: { id: fila.id, name: fila.name, alias: fila.alias, openingSince: fila.opening_time },
        occupiedUser: { id: occupiedUserId, username: fila.username, fullName: fila.full_name },
        requestingUser: { id: requestingUserId, username: fila.req_username ?? null, fullName: fila.req_full_name || requestingUserName || null },
        timeout: PLAZO_AVISO_S,
        expiresAt: new Date(ahora + PLAZO_AVISO_S * 1000).toISOString(),
      };
      // Stored before the windows hear of it, so that no answer can arrive without an entry to
      // match.
      avisos.set(notification.id, {
        registerId: String(cashRegisterId),
        occupiedUserId: String(occupiedUserId),
        requestingUserId: String(requestingUserId),
        expira: ahora + PLAZO_AVISO_S * 1000,
      });
      ctx.enviarAVentanas(EVENTO_AVISO, notification);
      return { success: true, notification, message: 'Notificación enviada al usuario ocupante' };
    } catch (error) {
      ctx.logger.error('[caja] notifyOccupiedCashUser falló', error);
      return { success: false, error: 'No se pudo enviar la notificación.', message: 'Error al enviar notificación: No se pudo enviar la notificación.' };
    }
  }

  async function respondToCashTakeoverRequest(datos: Record<string, unknown> = {}) {
    const { notificationId, response, userId, cashRegisterId, additionalTime } = datos;
    if (!notificationId || !response || !userId || !cashRegisterId) {
      return { success: false, error: 'Datos incompletos para la respuesta', message: 'Error al procesar respuesta: Datos incompletos para la respuesta' };
    }
    try {
      // Must run before the lookup: the check below does not look at `expira`, so finding the
      // entry is what proves that the notice is still live.
      purgar();
      const aviso = avisos.get(String(notificationId));
      const vale = !!aviso && aviso.occupiedUserId === String(userId) && aviso.registerId === String(cashRegisterId);
      if (!vale) {
        const t = 'La solicitud de la caja ya no está vigente.';
        return { success: false, code: 'AVISO_NO_VIGENTE', error: t, message: `Error al procesar respuesta: ${t}` };
      }
      const tipo = String(response).toUpperCase();
      // Accepting or denying uses the notice up. It is removed before the close is awaited, so a
      // second acceptance arriving meanwhile finds nothing. Any other answer leaves it with its
      // first expiry: a request for more time at second 20 still leaves 40 seconds, as
      // `additionalTime` is only passed on to the windows and the reply.
      if (tipo === 'ACCEPT' || tipo === 'DENY') avisos.delete(String(notificationId));
      if (tipo === 'ACCEPT') {
        // The occupant is the answering user, already matched against the notice. No `requestId`
        // is given, so the close makes a key of its own, and `accepted` becomes the reason written
        // in the notes.
        await forceCloseCashRegister({ cashRegisterId, occupiedUserId: userId, requestingUserId: aviso!.requestingUserId, reason: 'accepted' });
      }
      const ahora = new Date(ctx.ahora()).toISOString();
      ctx.enviarAVentanas(EVENTO_RESPUESTA, {
        id: crypto.randomUUID(),
        type: 'CASH_TAKEOVER_RESPONSE',
        originalNotificationId: notificationId,
        response,
        timestamp: ahora,
        userId,
        cashRegisterId,
        additionalTime,
      });
      return {
        success: true,
        response: { notificationId, response, userId, cashRegisterId, additionalTime: additionalTime ?? 0, timestamp: ahora },
        message: `Respuesta procesada: ${String(response)}`,
      };
    } catch (error) {
      ctx.logger.error('[caja] respondToCashTakeoverRequest falló', error);
      return { success: false, error: 'No se pudo procesar la respuesta.', message: 'Error al procesar respuesta: No se pudo procesar la respuesta.' };
    }
  }

  // Closes the register and its session in one transaction without a cash count. The outcome has
  // three forms: not recorded (thrown to the catch below), unknown (reported as unconfirmed, with
  // its key) and recorded. Errors raised inside the `try` are turned into a reply with `success:
  // false`, so callers have to look at the result.
  async function forceCloseCashRegister(datos: Record<string, unknown> = {}) {
    const { cashRegisterId, occupiedUserId, requestingUserId } = datos;
    // A missing, blank or non-text reason becomes null, and each place that uses it then supplies
    // its own default wording.
    const razon = typeof datos.reason === 'string' && datos.reason.trim() !== '' ? datos.reason : null;
    if (!cashRegisterId || !occupiedUserId || !requestingUserId) {
      const t = 'Datos incompletos para el cierre forzado';
      return { success: false, error: t, message: `${PREFIJO}: ${t}` };
    }
    // The screen's key for this attempt, kept on the session the close ends.
    const leida = claveComoId(datos.requestId);
    if (!leida.ok) return { success: false, error: leida.error, message: `${PREFIJO}: ${leida.error}`, code: leida.code };
    const claveDada = leida.clave;
    const cajaId = String(cashRegisterId);
    const ocupante = String(occupiedUserId);
    const solicitante = String(requestingUserId);
    try {
      // Decides whether the SQL below names `current_session_id` at all and whether any session is
      // read or closed, because a query naming a missing column would fail.
      const conSesiones = await sesionesCajaDisponibles(ctx);
      const piezas = { ctx, local: sqliteManager };
      // An earlier forced close of this register whose answer was lost is told again, never made a second time on a guess.
      const guardada = (await desenlacesDondeDatos(piezas, TIPO_CIERRE_FORZADO, (d) => d.registerId === cajaId)).find((g) => g.estado === 'sin_saber');
      if (guardada) return { success: false, code: 'RESULTADO_SIN_CONFIRMAR', error: guardada.palabras, message: guardada.palabras, clave: guardada.clave };
      // The forced close's own key (the screen's, else a new one); the server is asked about it by the session it ends.
      const clave = claveDada ?? crypto.randomUUID();
      // Filled in as the transaction's work learns the name, the opening and the session, and read
      // again afterwards to word the outcome. Until the register is read, its id stands in for its
      // name.
      const datosCierre: DatosCierreForzado = { registerId: cajaId, nombre: cajaId, sesionId: null, apertura: null, biz: ctx.db.getActiveBusiness() ?? null };
      // The key and `datosCierre` are created outside this callback, so a retry repeats the same
      // close under the same key instead of starting another.
      const desenlace = await conReintentoUnico(
        'forceCloseCashRegister',
        () =>
          transaccionConDesenlace(piezas, TIPO_CIERRE_FORZADO, { clave, datos: datosCierre, trabajo: async (conn) => {
            await exigirMesAbiertoEnCaja(ctx, conn, 'El cierre de la caja');
            const q = consultaDeConexion(conn);
            const fl = filtroLectura('', ctx.db);
            // The register locked and, beside it, a session already closed under the screen's key.
            const conClave = claveDada && conSesiones;
            // Results come back in the order of the statements: index 0 is the register, and index
            // 1 exists only when the screen sent a key and sessions are available.
            const leidas = (
              await enLote(conn, {
                sentencias: [
                  {
                    sql: `SELECT id, name, status, opening_amount, opening_time, closing_time${conSesiones ? ', current_session_id' : ''}
                   FROM cash_registers WHERE id = ? AND user_id = ? AND status = 'ABIERTA'${fl.sql} FOR UPDATE`,
                    params: [cajaId, ocupante, ...fl.params],
                  },
                  ...(conClave ? [lecturaDeSesionPorClave(claveDada, 'cerrada', ctx)] : []),
                ],
              })
            ).filas;
            // Looked at before the register: after a first successful close the register is no
            // longer `ABIERTA`, its row does not match, and a resend would be refused as not open
            // instead of being answered.
            const previo = conClave ? filasDe(leidas[1])[0] : undefined;
            if (previo) {
              // The resend of this close: answered by it, whatever the register does since; other content refused.
              const distintos = loQueDifiere([
                ['la caja', previo.register_id, cajaId],
                ['el usuario', previo.user_id, ocupante],
                ['el tipo', cierreDeSesion(previo), 'forzado'],
              ]);
              // Register, session user and kind of close must all agree. A session with a closing
              // amount of 450 reads as `contado`, so its key cannot be used again for a forced
              // close; one with a null amount reads as `forzado` and passes.
              if (distintos.length) throw new ReglaForzada(textoDeClaveReusada(distintos, 'cerrar la caja'), CODIGO_CLAVE_REUSADA);
              return { repetido: true as const, previo };
            }
            const caja = filasDe(leidas[0])[0];
            // No row covers three cases at once: the register does not exist for this reader, is
            // held by someone else, or is not open.
            if (!caja) throw new ReglaForzada('La caja no está abierta o no pertenece al usuario especificado');
            datosCierre.nombre = String(caja.name ?? cajaId);
            datosCierre.apertura = instanteCompartido(caja.opening_time);
            // Read through the transaction's own connection, before the register is updated. The
            // resulting note is added to both the register's and the session's notes, and adds
            // nothing when it is empty.
            const pendiente = await efectivoEnRepartidores(cajaId, { consulta: q, ctx });
            const nota = notaPendienteRepartidores(pendiente);
            const sufijo = nota ? ` | ${nota}` : '';
            // The count never happened: the expected cash is kept and the counted amount and the
            // difference stay empty, so that a shortage is not hidden behind a zero.
            const esperado = await efectivoEsperadoDeSesion(cajaId, { caja, consulta: q, ctx }).then(
              (d) => d.esperado,
              (e: unknown) => {
                // A register without a readable opening still closes; its figure stays empty.
                if (e instanceof Error && e.message === 'La caja no tiene una apertura válida') return null;
                throw e;
              },
            );
            const desglose = { esperado };
            const fe = filtroEscritura('', ctx.db);
            const r = await conn.query(
              `UPDATE cash_registers SET status = 'CERRADA', closing_time = NOW(), closing_amount = NULL, calculated_amount = ?, difference = NULL,
                  notes = CONCAT(COALESCE(notes, ''), ?)${conSesiones ? ', current_session_id = NULL' : ''}, updated_at = NOW()
                WHERE id = ? AND status = 'ABIERTA'${fe.sql}`,
              [desglose.esperado, ` | CIERRE FORZADO: Caja cerrada automáticamente. ${razon ?? 'Solicitado por otro usuario.'}${sufijo}`, cajaId, ...fe.params],
            );
            // The row was read and locked above, yet the update has its own write filter. Matching
            // nothing must stop the work here, before the sessions are touched.
            if (filasAfectadas(r) === 0) throw new ReglaForzada('La caja no se pudo cerrar: no pertenece a esta empresa o ya no está abierta');
            if (conSesiones) {
              // `caja` is the row as read before the update, so it still names the session
              // although the column has just been set to null. Reading the register again here
              // would lose that link.
              const viva = await sesionVigenteBajoCerrojo(conn, caja, ctx);
              // Noted before the session is closed, so that the outcome can still be asked for by
              // session if the answer to the transaction is lost.
              datosCierre.sesionId = viva?.id ?? null;
              // When the register names session S1 but S1 is not valid for it, `viva` is null and
              // S1 goes in as `sesionAnotada`, to be closed without figures. The null
              // `closingAmount` is what later marks this close as forced. Only the key the screen
              // sent is stored, never the generated one, since a resend is looked up by the
              // screen's key.
              await cerrarSesionesDeLaCaja(
                conn,
                {
                  registerId: cajaId,
                  sesionACerrar: viva?.id ?? null,
                  sesionAnotada: caja.current_session_id ? String(caja.current_session_id) : null,
                  cifras: {
                    closedByUserId: solicitante,
                    closingAmount: null,
                    calculatedAmount: desglose.esperado,
                    difference: null,
                    notas: `CIERRE FORZADO: ${razon ?? 'Solicitado por otro usuario.'}${sufijo}`,
                    claveDeCierre: claveDada,
                  },
                },
                ctx,
              );
            }
            // The literal `repetido` lets TypeScript tell this result from that of a resend, which
            // carries `previo` and none of these figures.
            return { repetido: false as const, pendiente, nota, esperado: desglose.esperado };
          } }),
        ctx,
      );
      // Thrown again so that rule refusals and database errors share the catch below.
      if (desenlace.estado === 'no_registrada') throw desenlace.causa;
      if (desenlace.estado === 'sin_saber') {
        const texto = TIPO_CIERRE_FORZADO.palabras('sin_saber', datosCierre);
        return { success: false, code: 'RESULTADO_SIN_CONFIRMAR', error: texto, message: texto, clave: desenlace.clave };
      }
      // This is the back end's clock, while the rows were closed with the database's `NOW()`, so
      // the two may differ slightly. A resend reports the stored instant when there is one.
      const closedAt = new Date(ctx.ahora()).toISOString();
      // Placed ahead of the branches so that it runs for a fresh close, one confirmed late and a
      // resend alike.
      await espejar(ctx, cajaId);
      // Recorded, learnt by asking after its answer was lost: what the transaction read did not come back.
      if (desenlace.tarde) return { success: true, message: TIPO_CIERRE_FORZADO.palabras('registrada', datosCierre), cashRegisterId: cajaId, closedAt, calculatedAmount: null, enRepartidores: 0, repartidores: [] };
      const hecho = desenlace.valor;
      // Returns before the activity log and the notice to the windows, so that a resend does not
      // record or announce the same close twice.
      if (hecho.repetido) {
        const cerradaEl = instanteDeSesion(hecho.previo.closing_time) ?? closedAt;
        // Null is tested first because `Number(null)` is 0, which would report an expected cash of
        // zero where no figure could be worked out.
        const esperado = hecho.previo.calculated_amount === null || hecho.previo.calculated_amount === undefined ? null : Number(hecho.previo.calculated_amount);
        return { success: true, idempotente: true, message: 'Caja cerrada forzadamente', cashRegisterId: cajaId, closedAt: cerradaEl, calculatedAmount: esperado, enRepartidores: 0, repartidores: [] };
      }
      // The close is already recorded at this point, so a failed log entry is swallowed and does
      // not turn it into an error for the user.
      await ctx.db
        .logActivity({
          userId: solicitante,
          action: 'FORCE_CLOSE_CASH_REGISTER',
          entityType: 'cash_registers',
          entityId: cajaId,
          details: `Cierre forzado de caja. Usuario ocupante: ${ocupante}. Razón: ${razon ?? 'Takeover solicitado'}`,
        })
        .catch(() => null);
      if (hecho.pendiente.total > 0) {
        await registrarActividad(
          'DELIVERY_PENDIENTE_EN_CIERRE_FORZADO',
          { cajaId, total: hecho.pendiente.total, repartidores: hecho.pendiente.repartidores, usuarioOcupante: ocupante, usuarioId: solicitante, motivo: razon ?? 'Takeover solicitado' },
          ctx.db,
          ctx.logger,
        );
      }
      const aviso = hecho.nota ? `La caja se cerró con ${hecho.nota}` : undefined;
      // Sent only once the outcome is known to be recorded. `aviso` is undefined when there is no
      // note about cash still with the couriers.
      ctx.enviarAVentanas(EVENTO_CIERRE_FORZADO, {
        id: crypto.randomUUID(),
        type: 'CASH_REGISTER_FORCE_CLOSED',
        timestamp: closedAt,
        cashRegisterId: cajaId,
        occupiedUserId: ocupante,
        requestingUserId: solicitante,
        reason: razon ?? 'Takeover solicitado',
        closedAt,
        enRepartidores: hecho.pendiente.total,
        aviso,
      });
      return {
        success: true,
        message: 'Caja cerrada forzadamente',
        cashRegisterId: cajaId,
        closedAt,
        calculatedAmount: hecho.esperado,
        enRepartidores: hecho.pendiente.total,
        repartidores: hecho.pendiente.repartidores,
        aviso,
      };
    } catch (error) {
      if (error instanceof MesCerradoEnCaja) return { success: false, error: error.message, message: `${PREFIJO}: ${error.message}`, code: error.code };
      // The session error is a plain `Error`, recognised by its exact text. That text has to stay
      // equal to `MENSAJE_SESION_YA_CERRADA`, or the case falls through to the general reply
      // below. It arises when the valid session is no longer open as its update runs.
      if (error instanceof ReglaForzada || (error instanceof Error && error.message === 'La sesión de la caja ya no está abierta; no se cerró')) {
        const code = error instanceof ReglaForzada ? error.code : undefined;
        return { success: false, error: error.message, message: `${PREFIJO}: ${error.message}`, ...(code ? { code } : {}) };
      }
      ctx.logger.warn(`[caja] cierre forzado de ${cajaId}: ${mensajeDe(error)}`);
      return respuestaDeErrorDeCaja('forceCloseCashRegister', error, 'forzar el cierre de la caja', PREFIJO, ctx);
    }
  }

  return { notifyOccupiedCashUser, respondToCashTakeoverRequest, forceCloseCashRegister };
}

export type TomaDeCaja = ReturnType<typeof crearTomaDeCaja>;
