/**
 * The point of sale's cash operations: the registers with their occupants, the opening of a register
 * for the signed-in user, the register open in a user's name, a count of free registers, the close
 * with the counted cash, manual cash movements and the session summary. Every write locks the
 * register row first, so a close either counts a concurrent movement or the writer finds it closed.
 */
import { conTextosParaLeer } from '../../database/nombresParaLeer.js';
import crypto from 'node:crypto';
import { filasAfectadas, filtroEscritura, filtroLectura } from '../../database/filtroEscritura.js';
import { sesionesCajaDisponibles } from './cashSessionsSchema.js';
import {
  dispositivoParaRegla,
  esDeOtroDispositivo,
  espejar,
  reservarTramosAlAbrir,
  mensajeCajaAbiertaEnOtro,
  rechazoOtroDispositivo,
  sqlReclamo,
} from './cajaPorDispositivo.js';
import {
  autorizarCierreConPendientes,
  mensajePendientes,
  MONTO_MAXIMO,
  montoContado,
  montoDeApertura,
  notasConDevolucionesSinSalida,
  notasConPendientes,
  registrarDevolucionesSinSalida,
  subirVentasPendientes,
  type SesionDeCierre,
} from './cierreConPendientes.js';
import { CajaSinConexionError, caidaConocidaDeCompartida, conRechazos, consultaAlLado, consultaDeConexion, contextoCaja, filasDe, type ContextoCaja, type TransaccionCaja, enTransaccion } from './contexto.js';
import { CondicionDeLote, enLote } from '../../database/gateway/loteDeSentencias.js';
import { desenlacesDondeDatos, transaccionConDesenlace, type Desenlace, type TipoDeOperacion } from './desenlace.js';
import { TIPO_APERTURA_CAJA, TIPO_CIERRE_CAJA, TIPO_MOVIMIENTO_CAJA, type DatosAperturaCaja, type DatosCierreCaja, type DatosMovimientoCaja } from './desenlacesCaja.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { solicitudQueEscribe } from '../../utils/gateway/statementCaps.js';
import { efectivoEsperadoDeSesion, lecturasDelEsperado } from './efectivoEsperado.js';
import { CODIGO_EFECTIVO_INSUFICIENTE, exigirSalidaDeCaja } from './movimientoCajaDocumento.js';
import { esFinanzasError } from '../finanzas/FinanzasError.js';
import { efectivoEnRepartidores, hayTablasDeDelivery, lecturaDeRepartidores, rechazoPorRepartidores, repartidoresDe } from './efectivoEnRepartidores.js';
import { respuestaDeErrorDeCaja, respuestaDeErrorDeLectura } from './mensajeErrorCaja.js';
import { conReintentoUnico } from './reintentoTransaccion.js';
import { leerMontoEscrito, leerTextoDeUnaLinea } from '../../shared/montoEscrito.js';
import { aCentavos } from '../ventas/dinero.js';
import { claveComoId, CODIGO_CLAVE_REUSADA, loQueDifiere, textoDeClaveReusada } from '../../shared/claveDeEscritura.js';
import { crearTomaDeCaja } from './tomaDeCaja.js';
import { aperturaDeSesion, escriturasDeSesionAlAbrir, MENSAJE_SESION_YA_CERRADA, sentenciasDeCierreDeSesiones, lecturaDeSesionesAlAbrir, rechazoDeSesionAlAbrir, sesionVigenteBajoCerrojo } from './sesionesEscritura.js';
import { rechazoPorPeriodoCerrado } from '../contabilidad/periodos.js';
import { leerConElMes, MesCerradoEnCaja } from './mesCerradoDeCaja.js';
import { hoyRD } from '../fiscal/fechaDominicana.js';
import {
  centavos,
  sesionActualValida,
  esMovimientoDeSistema,
  inicioDeSesion,
  MARCADOR_APERTURA,
  MARCADOR_CIERRE,
  PREFIJO_APERTURA,
  PREFIJO_CIERRE,
} from './sesionCaja.js';

export const generateTransactionId = (): string => crypto.randomUUID();

/** The Dominican date of a UTC instant written "AAAA-MM-DD HH:MM:SS". */
export function fechaRD(instante: unknown): string | null {
  if (instante === null || instante === undefined || instante === '') return null;
  const d = instante instanceof Date ? instante : new Date(`${String(instante).trim().replace(' ', 'T')}${/[zZ]|[+-]\d{2}:?\d{2}$/.test(String(instante)) ? '' : 'Z'}`);
  if (Number.isNaN(d.getTime())) return null;
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo', year: 'numeric', month: '2-digit', day: '2-digit' }).format(d);
}

/** "AAAA-MM-DD HH:MM:SS" in UTC, the form both stores keep. */
export function textoUtc(d: Date): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/** A business rule's refusal: its text passes unchanged to the reply, behind the operation's prefix. */
class ReglaDeCaja extends Error {
  constructor(
    message: string,
    readonly respuesta?: Record<string, unknown>,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ReglaDeCaja';
  }
}

/** A column's value read twice is the same (a date read as a Date both times, or text). */
const mismoValor = (a: unknown, b: unknown) => String(a instanceof Date ? a.getTime() : (a ?? '')) === String(b instanceof Date ? b.getTime() : (b ?? ''));

/** The drawer's reads built on the register as the close's first look found it; none when its opening does not read. */
function lecturasPrevistas(cajaId: string, previa: Record<string, unknown>, sesion: Record<string, unknown> | null, ctx: ContextoCaja) {
  try {
    return lecturasDelEsperado(cajaId, { caja: previa, sesion, ctx });
  } catch {
    return null;
  }
}

/** What a movement kept under a key is: the register's opening, its close, or a cash entry or withdrawal. */
const operacionDe = (m: Record<string, unknown>): string => (m.reference_id === MARCADOR_APERTURA ? 'apertura' : m.reference_id === MARCADOR_CIERRE ? 'cierre' : String(m.type));

/**
 * The movement a write's key already names (its id is the key), with its register's name and, where
 * there are sessions, the figures of the session it belongs to: what a resend's answer is made of.
 */
function lecturaDeLaClave(clave: string, conSesiones: boolean, ctx: ContextoCaja) {
  const ft = filtroLectura('ct', ctx.db);
  return {
    sql: `SELECT ct.id, ct.register_id, ct.amount, ct.type, ct.reference_id, ct.user_id, ct.session_id, ct.created_at, cr.name AS caja_nombre${
      conSesiones ? ', cs.opening_amount AS sesion_apertura, cs.opening_time AS sesion_inicio, cs.calculated_amount AS sesion_esperado, cs.difference AS sesion_diferencia, cs.closing_time AS sesion_cierre' : ''
    }
       FROM cash_transactions ct LEFT JOIN cash_registers cr ON cr.id = ct.register_id${conSesiones ? ' LEFT JOIN cash_sessions cs ON cs.id = ct.session_id' : ''}
      WHERE ct.id = ?${ft.sql}`,
    params: [clave, ...ft.params],
  };
}

/**
 * A write of the register under a key a movement already holds: the same write (register, amount,
 * kind and, where given, user) is the resend of the first, answered by it; any other is refused in
 * words, nothing written.
 */
function mismaEscrituraDeCaja(previo: Record<string, unknown>, pedido: { cajaId: string; montoC: number; operacion: string; usuario?: string }, que: string): void {
  const distintos = loQueDifiere([
    ['la caja', previo.register_id, pedido.cajaId],
    ['el monto', aCentavos(previo.amount), aCentavos(pedido.montoC)],
    ['el tipo', operacionDe(previo), pedido.operacion],
    ...(pedido.usuario === undefined ? [] : [['el usuario', previo.user_id, pedido.usuario] as const]),
  ]);
  if (distintos.length) throw new ReglaDeCaja(textoDeClaveReusada(distintos, que), undefined, CODIGO_CLAVE_REUSADA);
}

const ACCIONES = {
  abrir: { contexto: 'openCashRegisterForPOS', accion: 'abrir la caja', prefijo: 'Error al abrir caja registradora' },
  cerrar: { contexto: 'closeCashRegisterForPOS', accion: 'cerrar la caja', prefijo: 'Error al cerrar caja registradora' },
  movimiento: { contexto: 'registerCashTransaction', accion: 'registrar el movimiento', prefijo: 'Error al registrar transacción' },
} as const;

function fallaNegocio(prefijo: string, texto: string, code?: string) {
  return { success: false as const, error: texto, message: `${prefijo}: ${texto}`, ...(code ? { code } : {}) };
}


const primero = (...vals: unknown[]) => vals.find((v) => v !== undefined && v !== null && v !== '');

/**
 * The answer of a register write whose outcome was not plainly "recorded": not recorded (nothing was
 * kept anywhere: the link's refusal rises as before), or not known yet (kept by its key and asked again).
 */
function respuestaDeDesenlace<D>(d: Exclude<Desenlace<unknown>, { estado: 'registrada' }>, t: TipoDeOperacion<D>, datos: D): Record<string, unknown> {
  // Known not recorded: the link's own refusal, as before.
  if (d.estado === 'no_registrada') throw d.causa;
  const texto = t.palabras('sin_saber', datos);
  return { success: false, code: 'RESULTADO_SIN_CONFIRMAR', error: texto, message: texto, clave: d.clave };
}

export function crearCajaPOS(ctx: ContextoCaja = contextoCaja()) {
  async function getCashRegistersForPOS() {
    try {
      const mio = await dispositivoParaRegla(ctx);
      const fl = filtroLectura('cr', ctx.db);
      const filas = filasDe(
        await ctx.db.query(
          `SELECT cr.id, cr.user_id, cr.name, cr.alias, cr.location, cr.opening_amount, cr.closing_amount, cr.calculated_amount,
                  cr.difference, cr.opening_time, cr.closing_time, cr.notes, cr.status, cr.synced, cr.created_at, cr.updated_at${mio ? ', cr.assigned_device' : ''},
                  u.username AS current_user_name, u.full_name AS current_user_full_name, u.email AS current_user_email
             FROM cash_registers cr LEFT JOIN users u ON u.id = cr.user_id
            WHERE 1 = 1${fl.sql}
            ORDER BY cr.name ASC`,
          fl.params,
        ),
      );
      const data = filas.map((f) => {
        const abierta = f.status === 'ABIERTA';
        return {
          ...f,
          isOccupied: abierta,
          isAvailable: !abierta,
          currentUser: f.user_id
            ? { id: f.user_id, username: f.current_user_name ?? null, fullName: f.current_user_full_name || f.current_user_name || null, email: f.current_user_email ?? null }
            : undefined,
          displayStatus: abierta ? 'OCUPADA' : 'DISPONIBLE',
          statusClass: abierta ? 'occupied' : 'available',
          otroDispositivo: esDeOtroDispositivo(f, mio),
        };
      });
      return {
        success: true,
        data,
        message: `${data.length} cajas registradoras cargadas`,
        summary: { total: data.length, available: data.filter((d) => d.isAvailable).length, occupied: data.filter((d) => d.isOccupied).length },
      };
    } catch (error) {
      return respuestaDeErrorDeLectura('getCashRegistersForPOS', error, 'cargar las cajas registradoras', ctx);
    }
  }

  async function openCashRegisterForPOS(datos: Record<string, unknown> = {}): Promise<Record<string, any>> {
    const { contexto, accion, prefijo } = ACCIONES.abrir;
    const registerId = primero(datos.cajaId, datos.registerId);
    const userId = primero(datos.userId);
    if (!registerId || !userId) return fallaNegocio(prefijo, 'ID de caja y usuario son requeridos');
    const monto = montoDeApertura(primero(datos.montoInicial, datos.initialAmount, datos.openingAmount));
    if (!monto.ok) return fallaNegocio(prefijo, monto.error, monto.code);
    const montoC = monto.valor;
    const nota = primero(datos.notas, datos.notes);
    // The screen's key for this attempt is the opening movement's id.
    const clave = claveComoId(datos.requestId);
    if (!clave.ok) return fallaNegocio(prefijo, clave.error, clave.code);
    const claveDada = clave.clave;
    const cajaId = String(registerId);
    const usuario = String(userId);
    try {
      const biz = ctx.db.getActiveBusiness();
      const conSesiones = await sesionesCajaDisponibles(ctx);
      const mio = await dispositivoParaRegla(ctx);
      const reclamo = sqlReclamo(mio);
      const piezas = { ctx, local: sqliteManager };
      // An earlier opening of this register whose answer was lost is told again, never made a second time on a guess.
      const guardada = (await desenlacesDondeDatos(piezas, TIPO_APERTURA_CAJA, (d) => d.registerId === cajaId)).find((g) => g.estado === 'sin_saber');
      if (guardada) return { success: false, code: 'RESULTADO_SIN_CONFIRMAR', error: guardada.palabras, message: guardada.palabras, clave: guardada.clave };
      // The opening movement's id is the opening's key (the screen's, else a new one): an opening
      // whose answer was lost is asked for by it, and a resend finds it written.
      const movimientoId = claveDada ?? generateTransactionId();
      const datosApertura: DatosAperturaCaja = { registerId: cajaId, nombre: cajaId, monto: montoC, biz: biz ?? null };
      const desenlace = await conReintentoUnico(
        contexto,
        () =>
          transaccionConDesenlace(piezas, TIPO_APERTURA_CAJA, { clave: movimientoId, datos: datosApertura, trabajo: async (conn) => {
            const fl = filtroLectura('', ctx.db);
            const fo = filtroLectura('o', ctx.db);
            // The transaction's first batch, its BEGIN with it: the register locked, today's month and
            // the user's other open register (read, not locked) in one statement, and the sessions the
            // opening decides on beside it. One wait on the link.
            const otraDelUsuario = (col: string) => `(SELECT o.${col} FROM cash_registers o WHERE o.status = 'ABIERTA' AND o.user_id = ? AND o.id <> ?${fo.sql} ORDER BY o.id LIMIT 1)`;
            const lecturaSesiones = conSesiones ? lecturaDeSesionesAlAbrir({ registerId: cajaId, businessId: biz, userId: usuario }, ctx) : null;
            let sesionesLeidas: Record<string, unknown>[] = [];
            let previo: Record<string, unknown> | null = null;
            const caja = (
              await leerConElMes(ctx, conn, 'La apertura de la caja', async (mes) => {
                const leidas = (
                  await enLote(conn, {
                    sentencias: [
                      {
                        sql: `SELECT id, name, status, user_id, closing_amount${mio ? ', assigned_device' : ''}, ${otraDelUsuario('id')} AS otra_id, ${otraDelUsuario('name')} AS otra_name${mio ? `, ${otraDelUsuario('assigned_device')} AS otra_assigned_device` : ''}${mes ? `, ${mes.sql} AS mes_estado` : ''}
                       FROM cash_registers WHERE id = ?${fl.sql} FOR UPDATE`,
                        params: [...(mio ? [0, 1, 2] : [0, 1]).flatMap(() => [usuario, cajaId, ...fo.params]), ...(mes ? mes.params : []), cajaId, ...fl.params],
                      },
                      ...(lecturaSesiones ? [lecturaSesiones] : []),
                      // A movement already written under the screen's key, in the same round trip.
                      ...(claveDada ? [lecturaDeLaClave(claveDada, conSesiones, ctx)] : []),
                    ],
                  })
                ).filas;
                sesionesLeidas = lecturaSesiones ? (leidas[1] ?? []) : [];
                previo = claveDada ? (filasDe(leidas[leidas.length - 1])[0] ?? null) : null;
                return filasDe(leidas[0]);
              })
            )[0];
            // A resend of an opening already recorded under this key answers it, whatever the register does since.
            if (previo) {
              mismaEscrituraDeCaja(previo, { cajaId, montoC, operacion: 'apertura', usuario }, 'abrir la caja');
              return { movimientoId, sesionId: null, abierta: undefined, repetida: previo as Record<string, unknown> };
            }
            if (!caja) throw new ReglaDeCaja('Caja registradora no encontrada');
            datosApertura.nombre = String(caja.name ?? cajaId);
            if (caja.status === 'ABIERTA' && String(caja.user_id ?? '') === usuario) throw new ReglaDeCaja(`La caja "${caja.name}" ya está abierta a su nombre: no se abre otra vez.`, undefined, 'CAJA_YA_ABIERTA');
            if (caja.status === 'ABIERTA') throw new ReglaDeCaja(`La caja "${caja.name}" ya está abierta por otro usuario`);
            if (esDeOtroDispositivo(caja, mio)) throw new ReglaDeCaja('otro dispositivo', rechazoOtroDispositivo());
            if (caja.otra_id !== null && caja.otra_id !== undefined) {
              const otra = { id: caja.otra_id, name: caja.otra_name, ...(mio ? { assigned_device: caja.otra_assigned_device } : {}) };
              if (esDeOtroDispositivo(otra, mio)) throw new ReglaDeCaja(mensajeCajaAbiertaEnOtro(otra.name));
              throw new ReglaDeCaja(`Ya tiene la caja "${otra.name}" abierta. Ciérrela antes de abrir otra.`);
            }
            const aperturaSesion = { registerId: cajaId, businessId: biz, userId: usuario, monto: montoC, closingAmount: caja.closing_amount ?? null };
            const sesion = conSesiones ? escriturasDeSesionAlAbrir(sesionesLeidas, aperturaSesion, ctx) : null;
            const sesionId = sesion?.id ?? null;
            const fe = filtroEscritura('', ctx.db);
            const apertura = aperturaDeSesion(sesionId, ctx);
            const sentenciasSesion = sesion?.sentencias ?? [];
            // The session's writes, the register opened (only if still closed: its affected row says
            // so), its opening movement, the register as it opened (for the reply and this device's
            // copy, with no read after) and the COMMIT: one wait on the link.
            const fr = filtroLectura('cr', ctx.db);
            const { filas: abiertas } = await conRechazos(
              enLote(conn, {
                sentencias: [
                  ...sentenciasSesion,
                  {
                    sql: `UPDATE cash_registers SET ${reclamo.set}user_id = ?, opening_amount = ?, opening_time = ${apertura.sql}, status = 'ABIERTA',
                  notes = ?, calculated_amount = ?, difference = 0, closing_amount = NULL${conSesiones ? ', current_session_id = ?' : ''}, updated_at = NOW()
                WHERE id = ? AND (status IS NULL OR status <> 'ABIERTA')${fe.sql}${reclamo.where}`,
                    params: [
                      ...reclamo.setParams,
                      usuario,
                      montoC,
                      ...apertura.params,
                      nota ? String(nota) : 'Apertura de caja desde POS',
                      montoC,
                      ...(conSesiones ? [sesionId] : []),
                      cajaId,
                      ...fe.params,
                      ...reclamo.whereParams,
                    ],
                    minimo: 1,
                  },
                  {
                    sql: `INSERT INTO cash_transactions (id, register_id, amount, type, description, reference_id, user_id, business_id${conSesiones ? ', session_id' : ''}, created_at)
               VALUES (?, ?, ?, 'INGRESO', ?, ?, ?, ?${conSesiones ? ', ?' : ''}, NOW())`,
                    params: [movimientoId, cajaId, montoC, `Apertura de caja - Monto inicial: ${montoC.toFixed(2)}`, MARCADOR_APERTURA, usuario, biz, ...(conSesiones ? [sesionId] : [])],
                  },
                  { sql: `SELECT cr.*, u.username, u.full_name FROM cash_registers cr LEFT JOIN users u ON u.id = cr.user_id WHERE cr.id = ?${fr.sql}`, params: [cajaId, ...fr.params] },
                ],
                confirmar: true,
              }).catch((error: unknown) => (error instanceof CondicionDeLote ? Promise.reject(error) : rechazoDeSesionAlAbrir(error, aperturaSesion, ctx))),
              { [sentenciasSesion.length]: () => new ReglaDeCaja('La caja no se pudo abrir: no pertenece a esta empresa o ya no existe') },
            );
            return { movimientoId, sesionId, abierta: filasDe(abiertas[abiertas.length - 1])[0] as Record<string, unknown> | undefined, repetida: null };
          } }),
        ctx,
      );
      if (desenlace.estado !== 'registrada') return respuestaDeDesenlace(desenlace, TIPO_APERTURA_CAJA, datosApertura);
      // The register as the opening left it, for the reply, is read after the COMMIT beside the
      // device's copy of it and the numbering's stretch: one wait on the link, not one inside the
      // transaction and two after it.
      const leerAbierta = async () => {
        const fr = filtroLectura('cr', ctx.db);
        try {
          return filasDe(await ctx.db.query(`SELECT cr.*, u.username, u.full_name FROM cash_registers cr LEFT JOIN users u ON u.id = cr.user_id WHERE cr.id = ?${fr.sql}`, [cajaId, ...fr.params]))[0] as Record<string, unknown> | undefined;
        } catch (e) {
          ctx.logger.warn(`[caja] la caja ${cajaId} se abrió, pero no se pudo leer para la respuesta: ${(e as Error)?.message ?? e}`);
          return undefined;
        }
      };
      if (!desenlace.tarde && desenlace.valor.repetida) {
        // A resend of an opening recorded under its key: the first one's answer, from what it wrote,
        // and this device's copy of the register as the server holds it.
        const previo = desenlace.valor.repetida;
        const [fila] = await Promise.all([leerAbierta(), espejar(ctx, cajaId).catch(() => undefined)]);
        const f = fila ?? { id: cajaId, name: previo.caja_nombre ?? cajaId };
        return {
          success: true,
          idempotente: true,
          data: { ...f, montoInicial: montoC, fechaApertura: previo.sesion_inicio ?? f.opening_time, sessionId: movimientoId, cashSessionId: previo.session_id ?? undefined },
          message: `Caja "${f.name}" abierta exitosamente`,
        };
      }
      // Read with the COMMIT where the opening's batch could (else after it, as before).
      const conElCommit = desenlace.tarde ? undefined : desenlace.valor.abierta;
      const paraLaCopia = conElCommit ? (({ username: _u, full_name: _n, ...caja }) => caja)(conElCommit) : undefined;
      const [leida] = await Promise.all([desenlace.tarde ? Promise.resolve(undefined) : (conElCommit ?? leerAbierta()), espejar(ctx, cajaId, paraLaCopia), reservarTramosAlAbrir(ctx)]);
      // Recorded, learnt by asking after its answer was lost: the register as this device now holds it.
      const resultado = desenlace.tarde
        ? { fila: filasDe(await sqliteManager.query('SELECT * FROM cash_registers WHERE id = ?', [cajaId]))[0] as Record<string, unknown> | undefined, movimientoId, sesionId: null }
        : { ...desenlace.valor, fila: leida };
      const f = resultado.fila ?? { id: cajaId, name: datosApertura.nombre, status: 'ABIERTA', user_id: usuario, opening_amount: montoC };
      return {
        success: true,
        data: {
          ...f,
          montoInicial: Number(f.opening_amount ?? montoC),
          fechaApertura: f.opening_time,
          sessionId: resultado.movimientoId,
          cashSessionId: resultado.sesionId ?? undefined,
        },
        message: desenlace.tarde ? TIPO_APERTURA_CAJA.palabras('registrada', datosApertura) : `Caja "${f.name}" abierta exitosamente`,
      };
    } catch (error) {
      if (error instanceof MesCerradoEnCaja) return fallaNegocio(prefijo, error.message, error.code);
      if (error instanceof ReglaDeCaja && error.respuesta) return error.respuesta;
      if (error instanceof ReglaDeCaja) return fallaNegocio(prefijo, error.message, error.code);
      return respuestaDeErrorDeCaja(contexto, error, accion, prefijo, ctx);
    }
  }

  async function getActiveCashRegister(userId: unknown) {
    const inicio = ctx.ahora();
    if (userId === null || userId === undefined || userId === '') {
      return { success: false, data: undefined, message: 'ID de usuario es requerido', error: 'USER_ID_REQUIRED' };
    }
    try {
      const fl = filtroLectura('cr', ctx.db);
      const filas = filasDe(
        await ctx.db.query(
          `SELECT cr.*, u.username, u.full_name, TIMESTAMPDIFF(MINUTE, cr.opening_time, NOW()) AS minutes_open
             FROM cash_registers cr LEFT JOIN users u ON u.id = cr.user_id
            WHERE cr.status = 'ABIERTA' AND cr.user_id = ?${fl.sql}
            ORDER BY cr.opening_time DESC, cr.id DESC`,
          [String(userId), ...fl.params],
        ),
      );
      let quedan = filas;
      if (filas.length > 0) {
        const mio = await dispositivoParaRegla(ctx);
        quedan = filas.filter((f) => !esDeOtroDispositivo(f, mio));
        if (quedan.length === 0) {
          const texto = mensajeCajaAbiertaEnOtro(filas[0].name);
          return { success: false, data: undefined, code: 'CAJA_DE_OTRO_DISPOSITIVO', message: texto, error: texto, queryTime: ctx.ahora() - inicio };
        }
      }
      if (quedan.length > 1) {
        ctx.logger.warn(`[caja] El usuario ${userId} tiene ${quedan.length} cajas abiertas (${quedan.map((f) => f.id).join(', ')}); se usa la más reciente`);
      }
      if (quedan.length === 0) return { success: true, data: undefined, message: 'No hay caja activa para este usuario', queryTime: ctx.ahora() - inicio };
      const f = quedan[0];
      return { success: true, data: { ...f, minutes_open: Number(f.minutes_open) }, message: `Caja activa: ${f.name}`, queryTime: ctx.ahora() - inicio };
    } catch (error) {
      ctx.logger.error('[caja] getActiveCashRegister falló', error);
      const e = error as { sqlMessage?: unknown };
      return {
        success: false,
        error: 'No se pudo leer la caja activa.',
        message: 'Error al obtener caja activa: No se pudo leer la caja activa.',
        sqlError: typeof e?.sqlMessage === 'string' ? 'error de base de datos' : undefined,
        queryTime: ctx.ahora() - inicio,
      };
    }
  }

  async function checkCashRegisterAvailability() {
    try {
      const fl = filtroLectura('', ctx.db);
      const f = filasDe(
        await ctx.db.query(
          `SELECT COUNT(*) AS total,
                  SUM(CASE WHEN status = 'ABIERTA' THEN 1 ELSE 0 END) AS abiertas,
                  SUM(CASE WHEN status = 'CERRADA' OR status IS NULL THEN 1 ELSE 0 END) AS disponibles
             FROM cash_registers WHERE 1 = 1${fl.sql}`,
          fl.params,
        ),
      )[0] ?? {};
      const n = (v: unknown) => (Number.isFinite(Number(v)) ? Math.trunc(Number(v)) : 0);
      const data = { total: n(f.total), abiertas: n(f.abiertas), disponibles: n(f.disponibles) };
      return { success: true, data, message: `${data.disponibles} de ${data.total} cajas disponibles` };
    } catch (error) {
      ctx.logger.error('[caja] checkCashRegisterAvailability falló', error);
      return { success: false, error: 'No se pudo leer las cajas.', message: 'Error al verificar disponibilidad: No se pudo leer las cajas.' };
    }
  }

  async function closeCashRegisterForPOS(datos: Record<string, unknown> = {}): Promise<Record<string, any>> {
    const { contexto, accion, prefijo } = ACCIONES.cerrar;
    const registerId = primero(datos.cajaId, datos.registerId);
    const userId = primero(datos.userId);
    if (!registerId || !userId) return fallaNegocio(prefijo, 'ID de caja y usuario son requeridos');
    const contado = montoContado(datos.montoCierre !== undefined ? datos.montoCierre : datos.closingAmount);
    if (!contado.ok) return fallaNegocio(prefijo, contado.error, contado.code);
    const contadoC = contado.valor;
    // The screen's key for this attempt is the closing movement's id.
    const clave = claveComoId(datos.requestId);
    if (!clave.ok) return fallaNegocio(prefijo, clave.error, clave.code);
    const claveDada = clave.clave;
    const cajaId = String(registerId);
    const usuario = String(userId);
    const notasUsuario = primero(datos.notas, datos.notes);
    // A close writes: its reads (the register, its figures, the push before it) share the write's time.
    solicitudQueEscribe();
    try {
      // A close needs the shared database: one known down refuses it at once; a silent one not
      // known yet is found by its first reads, within the counter's cap, and the rest does not wait again.
      if (caidaConocidaDeCompartida(ctx)) throw new CajaSinConexionError(null);
      const conSesiones = await sesionesCajaDisponibles(ctx);
      const mio = await dispositivoParaRegla(ctx);
      const columnas = ['id', 'name', 'status', 'user_id', 'opening_amount', 'opening_time', 'closing_time', 'calculated_amount', 'notes', ...(conSesiones ? ['current_session_id'] : []), ...(mio ? ['assigned_device'] : [])];
      // The register's whole row, read with the COMMIT: what this device's copy keeps of it.
      const filaDeLaCaja = () => {
        const fl = filtroLectura('', ctx.db);
        return { sql: `SELECT * FROM cash_registers WHERE id = ?${fl.sql}`, params: [cajaId, ...fl.params] };
      };
      const lectura = (bloquear: boolean) => {
        const fe = filtroEscritura('', ctx.db);
        return { sql: `SELECT ${columnas.join(', ')} FROM cash_registers WHERE id = ? AND user_id = ? AND status = 'ABIERTA'${fe.sql}${bloquear ? ' FOR UPDATE' : ''}`, params: [cajaId, usuario, ...fe.params] };
      };
      const leer = async (q: (sql: string, p: unknown[]) => Promise<unknown>, bloquear: boolean) => {
        const { sql, params } = lectura(bloquear);
        return filasDe(await q(sql, params))[0];
      };
      // The first look, with the register's current session beside it: the close under the lock
      // reuses that session when the locked row still names it.
      const leerConSesion = async () => {
        if (!conSesiones) return { fila: await leer((sql, p) => ctx.db.query(sql, p), false), sesion: undefined };
        const fe = filtroEscritura('cr', ctx.db);
        const fs = filtroLectura('cs', ctx.db);
        const f = filasDe(
          await ctx.db.query(
            `SELECT ${columnas.map((c) => `cr.${c}`).join(', ')}, cs.id AS sesion_id, cs.status AS sesion_status, cs.opening_time AS sesion_opening_time, cs.opening_amount AS sesion_opening_amount
               FROM cash_registers cr LEFT JOIN cash_sessions cs ON cs.id = cr.current_session_id${fs.sql}
              WHERE cr.id = ? AND cr.user_id = ? AND cr.status = 'ABIERTA'${fe.sql}`,
            [...fs.params, cajaId, usuario, ...fe.params],
          ),
        )[0];
        if (!f) return { fila: undefined, sesion: undefined };
        const { sesion_id, sesion_status, sesion_opening_time, sesion_opening_amount, ...fila } = f;
        const sesion = sesion_id ? { id: sesion_id, status: sesion_status, opening_time: sesion_opening_time, opening_amount: sesion_opening_amount } : null;
        return { fila, sesion };
      };
      // The close's difference and the float's return are today's entries: a closed month takes
      // neither. The month, the register and the drivers' cash are read together: on a slow link
      // one wait, not three.
      const [cerrado, leida, enCalleAntes] = await Promise.all([
        rechazoPorPeriodoCerrado('El cierre de la caja', [hoyRD(ctx.ahora())], ctx.db),
        leerConSesion(),
        efectivoEnRepartidores(cajaId, { ctx }),
      ]);
      // The resend of a close already written under the screen's key finds the register closed: the
      // key is read then (only then: a close that goes on reads it under the lock, in its first batch)
      // and the resend is answered by that close, not refused by the register's state.
      const porClave = !leida.fila && claveDada ? lecturaDeLaClave(claveDada, conSesiones, ctx) : null;
      const previo = porClave ? (filasDe(await ctx.db.query(porClave.sql, porClave.params))[0] ?? null) : null;
      if (previo) {
        mismaEscrituraDeCaja(previo, { cajaId, montoC: contadoC, operacion: 'cierre', usuario }, 'cerrar la caja');
        return await cierreYaRegistrado(previo, contadoC);
      }
      if (cerrado) return fallaNegocio(prefijo, cerrado.error, cerrado.code);
      const previa = leida.fila;
      if (!previa) return fallaNegocio(prefijo, 'Caja no encontrada o no está abierta por este usuario');
      if (esDeOtroDispositivo(previa, mio)) return rechazoOtroDispositivo();
      const rechazoPrevio = rechazoPorRepartidores(enCalleAntes);
      if (rechazoPrevio) return rechazoPrevio;
      const estado = await subirVentasPendientes(cajaId, ctx, previa);
      let autorizado: { nota: string; autorizadoPor: string } | null = null;
      if (!estado.sincronizado) {
        if (datos.confirmarPendientes !== true) {
          const texto = mensajePendientes(estado);
          return { success: false, requiereConfirmacion: true, pendientes: estado.pendientes, ventasApartadas: estado.apartadas ?? null, message: texto, error: texto };
        }
        const a = await autorizarCierreConPendientes(
          {
            sesion: (datos.sesion as SesionDeCierre | null | undefined) ?? null,
            registerId: cajaId,
            nota: datos.notaPendientes,
            autorizacion: datos.autorizacionSupervisor,
            pendientes: estado.pendientes,
          },
          ctx,
        );
        if (!a.ok) return a.respuesta;
        autorizado = a;
      }
      const notasCierre = notasConPendientes(notasUsuario ? String(notasUsuario) : '', estado, autorizado);
      const biz = ctx.db.getActiveBusiness();
      // The closing movement's id is the close's key (the screen's, else a new one): a close whose
      // answer was lost is asked for by it, and a resend finds it written.
      const idCierre = claveDada ?? generateTransactionId();
      const datosCierre: DatosCierreCaja = { registerId: cajaId, nombre: String(previa.name ?? cajaId), contado: contadoC, biz: biz ?? null };
      const desenlace = await conReintentoUnico(
        contexto,
        () =>
          transaccionConDesenlace({ ctx, local: sqliteManager }, TIPO_CIERRE_CAJA, { clave: idCierre, datos: datosCierre, trabajo: async (conn) => {
            const q = consultaDeConexion(conn);
            // The transaction's first batch, its BEGIN with it: the register locked and, under the
            // lock, the drawer's reads built on the register as the first look found it, and the
            // drivers' cash. One wait on the link.
            const sesionPrevia = leida.sesion && sesionActualValida(previa, leida.sesion) ? leida.sesion : null;
            const previstas = lecturasPrevistas(cajaId, previa, sesionPrevia, ctx);
            const conRepartidores = biz && ctx.db.currentMode !== 'local' && (await hayTablasDeDelivery(ctx)) ? lecturaDeRepartidores(cajaId, biz) : null;
            const primeras = (
              await enLote(conn, {
                sentencias: [
                  lectura(true),
                  ...(previstas ? [previstas.ventasYMovimientos, previstas.devoluciones] : []),
                  ...(conRepartidores ? [conRepartidores] : []),
                  // The same key's close, written by a resend that got here first.
                  ...(claveDada ? [lecturaDeLaClave(claveDada, conSesiones, ctx)] : []),
                ],
              })
            ).filas;
            const yaEscrito = claveDada ? (filasDe(primeras.pop())[0] ?? null) : null;
            if (yaEscrito) {
              mismaEscrituraDeCaja(yaEscrito, { cajaId, montoC: contadoC, operacion: 'cierre', usuario }, 'cerrar la caja');
              return { repetido: true as const, previo: yaEscrito };
            }
            const caja = filasDe(primeras[0])[0];
            if (!caja) throw new ReglaDeCaja('Caja no encontrada o no está abierta por este usuario');
            const alLado = consultaAlLado(ctx, conn);
            const enCalle = rechazoPorRepartidores(conRepartidores ? repartidoresDe(primeras[primeras.length - 1]!) : await efectivoEnRepartidores(cajaId, { consulta: alLado, ctx }));
            if (enCalle) throw new ReglaDeCaja('repartidores', enCalle);
            const sesionVista = leida.sesion && caja.current_session_id && String(caja.current_session_id) === String(leida.sesion.id) ? leida.sesion : undefined;
            // The drawer's reads stand only if the locked register is the one they were built on;
            // else they are read again under the lock (one more wait).
            const mismaCaja = previstas && ['opening_time', 'closing_time', 'current_session_id'].every((c) => mismoValor(caja[c], previa[c]));
            const desglose = await efectivoEsperadoDeSesion(cajaId, {
              caja: { ...caja, status: 'ABIERTA' },
              sesion: sesionVista,
              consulta: q,
              alLado,
              ...(mismaCaja ? { leidas: { ventasYMovimientos: primeras[1]!, devoluciones: primeras[2]! } } : {}),
              ctx,
            });
            const notas = notasConDevolucionesSinSalida(notasCierre, desglose.devolucionesSinSalida);
            const diferencia = centavos(contadoC - desglose.esperado);
            const sesionACerrar = conSesiones ? desglose.sessionId : null;
            const fe = filtroEscritura('', ctx.db);
            const sesiones = conSesiones
              ? await sentenciasDeCierreDeSesiones(
                  conn,
                  {
                    registerId: cajaId,
                    sesionACerrar,
                    sesionAnotada: caja.current_session_id ? String(caja.current_session_id) : null,
                    cifras: { closedByUserId: usuario, closingAmount: contadoC, calculatedAmount: desglose.esperado, difference: diferencia, notas },
                  },
                  ctx,
                )
              : [];
            // The register closed (only if still open in the session counted: its affected row says
            // so), its session, the closing movement, the register as it closed (for this device's
            // copy, with no read after) and the COMMIT: one wait on the link.
            const { filas: cerradas } = await conRechazos(
              enLote(conn, {
                sentencias: [
                  {
                    sql: `UPDATE cash_registers SET closing_amount = ?, calculated_amount = ?, difference = ?, closing_time = NOW(), status = 'CERRADA',
                  notes = CONCAT(COALESCE(notes, ''), ?)${conSesiones ? ', current_session_id = NULL' : ''}, updated_at = NOW()
                WHERE id = ? AND status = 'ABIERTA'${sesionACerrar ? ' AND current_session_id = ?' : ''}${fe.sql}`,
                    params: [contadoC, desglose.esperado, diferencia, ` | ${notas || 'Cierre de caja desde POS'}`, cajaId, ...(sesionACerrar ? [sesionACerrar] : []), ...fe.params],
                    minimo: 1,
                  },
                  ...sesiones,
                  {
                    sql: `INSERT INTO cash_transactions (id, register_id, amount, type, description, reference_id, user_id, business_id${sesionACerrar ? ', session_id' : ''}, created_at)
               VALUES (?, ?, ?, 'EGRESO', ?, ?, ?, ?${sesionACerrar ? ', ?' : ''}, NOW())`,
                    params: [
                      idCierre,
                      cajaId,
                      contadoC,
                      `Cierre de caja - Monto final: ${contadoC.toFixed(2)} | Diferencia: ${diferencia.toFixed(2)}`,
                      MARCADOR_CIERRE,
                      usuario,
                      biz,
                      ...(sesionACerrar ? [sesionACerrar] : []),
                    ],
                  },
                  filaDeLaCaja(),
                ],
                confirmar: true,
              }),
              { 0: () => new ReglaDeCaja('La caja ya no está abierta; no se cerró'), 1: () => new Error(MENSAJE_SESION_YA_CERRADA) },
            );
            return { caja, desglose, diferencia, cerrada: filasDe(cerradas[cerradas.length - 1])[0], repetido: false as const };
          } }),
        ctx,
      );
      if (desenlace.estado !== 'registrada') return respuestaDeDesenlace(desenlace, TIPO_CIERRE_CAJA, datosCierre);
      if (desenlace.tarde) {
        await espejar(ctx, cajaId);
        return { success: true, data: { cajaId, nombre: datosCierre.nombre, montoCierre: contadoC, fechaCierre: new Date(ctx.ahora()).toISOString() }, message: TIPO_CIERRE_CAJA.palabras('registrada', datosCierre) };
      }
      const hecho = desenlace.valor;
      if (hecho.repetido) return await cierreYaRegistrado(hecho.previo, contadoC);
      await espejar(ctx, cajaId, hecho.cerrada);
      await registrarDevolucionesSinSalida(cajaId, hecho.desglose.devolucionesSinSalida, usuario, ctx);
      const ventas = Number(datos.ventasRealizadas);
      return {
        success: true,
        data: {
          cajaId,
          nombre: hecho.caja.name,
          montoInicial: Number(hecho.caja.opening_amount) || 0,
          montoCierre: contadoC,
          montoCalculado: hecho.desglose.esperado,
          diferencia: hecho.diferencia,
          fechaApertura: hecho.caja.opening_time,
          fechaCierre: new Date(ctx.ahora()).toISOString(),
          desglose: hecho.desglose,
          ventasRealizadas: Number.isFinite(ventas) ? ventas : 0,
        },
        message: `Caja "${hecho.caja.name}" cerrada exitosamente`,
      };
    } catch (error) {
      if (error instanceof MesCerradoEnCaja) return fallaNegocio(prefijo, error.message, error.code);
      if (error instanceof ReglaDeCaja && error.respuesta) return error.respuesta;
      if (error instanceof ReglaDeCaja) return fallaNegocio(prefijo, error.message, error.code);
      return respuestaDeErrorDeCaja(contexto, error, accion, prefijo, ctx);
    }
  }

  /**
   * The answer of a close resent under its key: the first close's, from what it wrote (its closing
   * movement and the session it ended), with this device's copy of the register as the server holds it.
   */
  async function cierreYaRegistrado(previo: Record<string, unknown>, contadoC: number) {
    const cajaId = String(previo.register_id);
    const nombre = String(previo.caja_nombre ?? cajaId);
    await espejar(ctx, cajaId).catch(() => undefined);
    const cifra = (v: unknown) => (v === null || v === undefined ? null : Number(v));
    return {
      success: true,
      idempotente: true,
      data: {
        cajaId,
        nombre,
        montoInicial: cifra(previo.sesion_apertura),
        montoCierre: contadoC,
        montoCalculado: cifra(previo.sesion_esperado),
        diferencia: cifra(previo.sesion_diferencia),
        fechaApertura: previo.sesion_inicio ?? null,
        fechaCierre: previo.sesion_cierre ?? previo.created_at ?? null,
      },
      // Said as a close learnt recorded is: the breakdown of the drawer is the first answer's alone.
      message: TIPO_CIERRE_CAJA.palabras('registrada', { registerId: cajaId, nombre, contado: contadoC, biz: null }),
    };
  }

  /**
   * The open register locked with its current session (`sesion`: null when it names none or its row
   * is gone; undefined without sessions) and today's month judged in the same statement.
   */
  async function leerCajaConSesion(conn: TransaccionCaja, documento: string, { cajaId, conSesiones, movimiento }: { cajaId: string; conSesiones: boolean; movimiento: string }) {
    const fl = filtroLectura('c', ctx.db);
    const fs = filtroLectura('cs', ctx.db);
    // A movement already written under the request's key, read in the same round trip.
    let previo: Record<string, unknown> | null = null;
    // The transaction's first statement: its BEGIN goes with it, in one round trip.
    const filas = await leerConElMes(ctx, conn, documento, async (mes) => {
      const lote = await enLote(conn, {
          sentencias: [
            {
              sql: `SELECT c.id, c.status, c.user_id, c.opening_amount, c.opening_time, c.closing_time${conSesiones ? ', c.current_session_id, cs.id AS sesion_id, cs.status AS sesion_status, cs.opening_time AS sesion_opening_time, cs.opening_amount AS sesion_opening_amount' : ''}${mes ? `, ${mes.sql} AS mes_estado` : ''}
             FROM cash_registers c${conSesiones ? ` LEFT JOIN cash_sessions cs ON cs.id = c.current_session_id${fs.sql}` : ''}
            WHERE c.id = ? AND c.status = 'ABIERTA'${fl.sql} FOR UPDATE`,
              params: [...(mes ? mes.params : []), ...(conSesiones ? fs.params : []), cajaId, ...fl.params],
            },
            lecturaDeLaClave(movimiento, false, ctx),
          ],
        });
      previo = filasDe(lote.filas[1])[0] ?? null;
      return filasDe(lote.filas[0]);
    });
    const cajas = filas.map(({ sesion_id, sesion_status, sesion_opening_time, sesion_opening_amount, mes_estado: _mes, ...caja }) => ({
      ...caja,
      sesion: !conSesiones ? undefined : sesion_id === null || sesion_id === undefined ? null : { id: sesion_id, status: sesion_status, opening_time: sesion_opening_time, opening_amount: sesion_opening_amount },
    }));
    return { cajas, previo: previo as Record<string, unknown> | null };
  }

  const MOVIMIENTO_INCOMPLETO = 'ID de caja, monto y tipo de transacción son requeridos';
  const MONTO_NO_POSITIVO = 'El monto debe ser mayor a cero';
  const NO_ES_MONTO: ReadonlySet<string> = new Set(['MONTO_INVALIDO', 'MONTO_NOTACION_CIENTIFICA', 'MONTO_NEGATIVO', 'MONTO_CERO']);

  async function registerCashTransaction(datos: Record<string, unknown> = {}, sesion?: { role?: unknown } | null): Promise<Record<string, any>> {
    const { contexto, accion, prefijo } = ACCIONES.movimiento;
    const { registerId, type, description } = datos;
    const leido = leerMontoEscrito(datos.amount, { campo: 'Monto', maximo: MONTO_MAXIMO, cero: true });
    const sinMonto = !leido.ok ? leido.code === 'MONTO_REQUERIDO' : leido.centavos === 0;
    if (!registerId || !type || sinMonto) return fallaNegocio(prefijo, MOVIMIENTO_INCOMPLETO, 'DATOS_REQUERIDOS');
    // What is no number above zero is told so; a text that reads two ways, or past what the drawer
    // takes, keeps the reader's own words, which say why it was not read.
    if (!leido.ok) return fallaNegocio(prefijo, NO_ES_MONTO.has(leido.code) ? MONTO_NO_POSITIVO : leido.error, leido.code);
    const montoC = leido.valor;
    if (!datos.userId) return fallaNegocio(prefijo, 'ID de usuario es requerido', 'DATOS_REQUERIDOS');
    if (description !== undefined && description !== null && typeof description !== 'string') {
      return fallaNegocio(prefijo, 'La descripción debe ser texto.', 'DESCRIPCION_INVALIDA');
    }
    const descLeida = leerTextoDeUnaLinea(typeof description === 'string' ? description : '', 'Descripción');
    if (!descLeida.ok) return fallaNegocio(prefijo, descLeida.error, descLeida.code);
    const desc = descLeida.texto;
    if (desc.startsWith(PREFIJO_APERTURA) || desc.startsWith(PREFIJO_CIERRE)) {
      return fallaNegocio(
        prefijo,
        `La descripción no puede empezar con "${PREFIJO_APERTURA}" ni "${PREFIJO_CIERRE}": son descripciones reservadas para los movimientos que graba el propio sistema.`,
        'DESCRIPCION_RESERVADA',
      );
    }
    const ref = datos.reference_id;
    if (ref !== undefined && ref !== null && typeof ref !== 'string') return fallaNegocio(prefijo, 'La referencia (reference_id) debe ser texto, o no venir.', 'REFERENCIA_INVALIDA');
    const referencia = typeof ref === 'string' && ref !== '' ? ref : null;
    if (referencia === MARCADOR_APERTURA || referencia === MARCADOR_CIERRE) {
      return fallaNegocio(prefijo, 'Esa referencia está reservada para los movimientos que graba el propio sistema.', 'REFERENCIA_RESERVADA');
    }
    const tipo = String(type).toUpperCase();
    if (tipo !== 'INGRESO' && tipo !== 'EGRESO') return fallaNegocio(prefijo, 'Tipo de transacción no válido. Tipos permitidos: INGRESO, EGRESO', 'TIPO_INVALIDO');
    // The key is the movement's id: it fits the id's column.
    const clave = claveComoId(datos.requestId);
    if (!clave.ok) return fallaNegocio(prefijo, clave.error, clave.code);
    const claveDada = clave.clave;
    const usuario = String(datos.userId);
    const cajaId = String(registerId);
    // A cashier moves cash only in the register open in their own name; managers may in any.
    const puedeAjena = ['Administrador', 'Supervisor', 'Gerente'].includes(String(sesion?.role ?? ''));
    try {
      const conSesiones = await sesionesCajaDisponibles(ctx);
      const biz = ctx.db.getActiveBusiness();
      // The movement's id is its key, the one the screen made for this attempt (else a new one): a
      // resend finds it written, and a movement whose answer was lost is asked for by it.
      const nuevo = claveDada ?? generateTransactionId();
      const datosOperacion: DatosMovimientoCaja = { registerId: cajaId, tipo, monto: montoC, biz: biz ?? null };
      let repetido = false;
      const desenlace = await transaccionConDesenlace({ ctx, local: sqliteManager }, TIPO_MOVIMIENTO_CAJA, { clave: nuevo, datos: datosOperacion, trabajo: async (conn) => {
        // The register, its current session, today's month and a movement of the same key in one round trip.
        const leido = await leerCajaConSesion(conn, tipo === 'EGRESO' ? 'La salida de efectivo' : 'La entrada de efectivo', { cajaId, conSesiones, movimiento: nuevo });
        if (leido.previo) {
          mismaEscrituraDeCaja(leido.previo, { cajaId, montoC, operacion: tipo }, 'registrar otro movimiento');
          repetido = true;
          return nuevo;
        }
        const fila = leido.cajas[0];
        const { sesion, ...caja } = fila ?? { sesion: undefined };
        if (!fila || (!puedeAjena && String(caja.user_id) !== usuario)) throw new ReglaDeCaja('Caja registradora no encontrada o no está abierta', undefined, 'CAJA_NO_ABIERTA');
        // Under the register's lock: a withdrawal never takes out more than the drawer holds.
        if (tipo === 'EGRESO') await exigirSalidaDeCaja(conn, { fila: caja, sesion: sesion ?? null }, Math.round(montoC * 100), { ctx });
        const viva = conSesiones ? await sesionVigenteBajoCerrojo(conn, caja, ctx, sesion ?? null) : null;
        const fe = filtroEscritura('', ctx.db);
        // The movement, the register's figure (which must find its register) and the COMMIT in one round trip.
        await conRechazos(
          enLote(conn, {
            sentencias: [
              {
                sql: `INSERT INTO cash_transactions (id, register_id, amount, type, description, reference_id, user_id, business_id${viva ? ', session_id' : ''}, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?${viva ? ', ?' : ''}, NOW())`,
                params: [nuevo, cajaId, montoC, tipo, desc || `Transacción ${tipo.toLowerCase()}`, referencia, usuario, biz, ...(viva ? [viva.id] : [])],
              },
              {
                sql: `UPDATE cash_registers SET calculated_amount = COALESCE(calculated_amount, 0) ${tipo === 'INGRESO' ? '+' : '-'} ?, updated_at = NOW() WHERE id = ?${fe.sql}`,
                params: [montoC, cajaId, ...fe.params],
                minimo: 1,
              },
            ],
            confirmar: true,
          }),
          { 1: () => new ReglaDeCaja('No se pudo ajustar la caja: no pertenece a esta empresa o ya no existe') },
        );
        return nuevo;
      } });
      if (desenlace.estado !== 'registrada') return respuestaDeDesenlace(desenlace, TIPO_MOVIMIENTO_CAJA, datosOperacion);
      if (desenlace.tarde) await espejar(ctx, cajaId).catch(() => undefined);
      return {
        success: true,
        data: { transactionId: nuevo, registerId: cajaId, amount: montoC, type: tipo, description: desc, timestamp: new Date(ctx.ahora()).toISOString() },
        message: `Transacción de ${tipo.toLowerCase()} registrada exitosamente`,
        ...(repetido ? { idempotente: true } : {}),
      };
    } catch (error) {
      if (error instanceof MesCerradoEnCaja) return fallaNegocio(prefijo, error.message, error.code);
      if (error instanceof ReglaDeCaja) return fallaNegocio(prefijo, error.message, error.code);
      if (esFinanzasError(error) && error.code === CODIGO_EFECTIVO_INSUFICIENTE) return fallaNegocio(prefijo, error.message, error.code);
      return respuestaDeErrorDeCaja(contexto, error, accion, prefijo, ctx);
    }
  }

  async function getCashRegisterSummary(arg: unknown) {
    const registerId = typeof arg === 'string' || typeof arg === 'number' ? String(arg) : arg && typeof arg === 'object' ? (arg as { registerId?: unknown }).registerId : null;
    if (!registerId) return { success: false, error: 'ID de caja es requerido', message: 'Error al obtener resumen de caja: ID de caja es requerido' };
    try {
      const estricto = ctx.db.currentMode && ctx.db.currentMode !== 'local';
      const biz = ctx.db.getActiveBusiness();
      const filtro = (alias: string) => (estricto ? { sql: ` AND ${alias}.business_id = ?`, params: [biz] } : { sql: '', params: [] as unknown[] });
      const fc = filtro('cr');
      const caja = filasDe(
        await ctx.db.query(
          `SELECT cr.id, cr.name, cr.alias, cr.location, cr.status, cr.user_id, cr.opening_amount, cr.calculated_amount, cr.closing_amount,
                  cr.difference, cr.opening_time, cr.closing_time, cr.business_id, u.username, u.full_name
             FROM cash_registers cr LEFT JOIN users u ON u.id = cr.user_id WHERE cr.id = ?${fc.sql}`,
          [String(registerId), ...fc.params],
        ),
      )[0];
      if (!caja) return { success: false, error: 'Caja registradora no encontrada', message: 'Error al obtener resumen de caja: Caja registradora no encontrada' };
      const ventana = caja.status === 'ABIERTA' ? inicioDeSesion({ openingTime: caja.opening_time, ultimoCierre: caja.closing_time }) : null;
      let movimientos: Record<string, unknown>[] = [];
      if (ventana) {
        const ft = filtro('ct');
        const filas = filasDe(
          await ctx.db.query(
            `SELECT ct.*, u.username, u.full_name FROM cash_transactions ct LEFT JOIN users u ON u.id = ct.user_id
              WHERE ct.register_id = ? AND ct.created_at ${ventana.exclusivo ? '>' : '>='} ?${ft.sql}
              ORDER BY ct.created_at DESC`,
            [String(registerId), textoUtc(ventana.inicio), ...ft.params],
          ),
        );
        // The lines name their documents by id; a person reads each document's name.
        movimientos = await conTextosParaLeer((sql, params) => ctx.db.query(sql, params), biz, filas.filter((m) => !esMovimientoDeSistema(m)), 'description');
      }
      const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
      // An open register's figure is the one its close will expect, read by the same rule; when that
      // cannot be read now the summary says so (null) rather than show the float and movements alone.
      let calculado: number | null = num(caja.calculated_amount);
      if (ventana) {
        try {
          calculado = (await efectivoEsperadoDeSesion(String(registerId), { ctx })).esperado;
        } catch (error) {
          ctx.logger.warn(`[caja] el resumen de la caja ${String(registerId)} no pudo leer su efectivo esperado: ${error instanceof Error ? error.message : String(error)}`);
          calculado = null;
        }
      }
      const resumenPorTipo: Record<string, { count: number; total: number; transactions: Record<string, unknown>[] }> = {};
      let ingresos = 0;
      let egresos = 0;
      for (const m of movimientos) {
        const t = String(m.type);
        resumenPorTipo[t] ??= { count: 0, total: 0, transactions: [] };
        resumenPorTipo[t].count++;
        resumenPorTipo[t].total += num(m.amount);
        resumenPorTipo[t].transactions.push(m);
        if (t === 'INGRESO') ingresos += num(m.amount);
        if (t === 'EGRESO') egresos += num(m.amount);
      }
      return {
        success: true,
        data: {
          caja: { id: caja.id, name: caja.name, alias: caja.alias, location: caja.location, status: caja.status, usuario: { id: caja.user_id, username: caja.username, full_name: caja.full_name } },
          fecha: ventana ? fechaRD(textoUtc(ventana.inicio)) : undefined,
          sesion: { abierta: !!ventana, desde: ventana ? textoUtc(ventana.inicio) : undefined },
          montos: { inicial: num(caja.opening_amount), calculado, cierre: num(caja.closing_amount), diferencia: num(caja.difference) },
          totales: { ingresos, egresos, neto: ingresos - egresos, transacciones: movimientos.length },
          resumenPorTipo,
          transacciones: movimientos.slice(0, 20),
        },
        message: `Resumen de caja para "${caja.name}" generado exitosamente`,
      };
    } catch (error) {
      ctx.logger.error('[caja] getCashRegisterSummary falló', error);
      return { success: false, error: 'No se pudo leer el resumen de la caja.', message: 'Error al obtener resumen de caja: No se pudo leer el resumen de la caja.' };
    }
  }

  const toma = crearTomaDeCaja(ctx);

  return {
    ...toma,
    getCashRegistersForPOS,
    openCashRegisterForPOS,
    getActiveCashRegister,
    checkCashRegisterAvailability,
    closeCashRegisterForPOS,
    registerCashTransaction,
    getCashRegisterSummary,
  };
}

export type CajaPOS = ReturnType<typeof crearCajaPOS>;

let porDefecto: CajaPOS | null = null;
/** The process's single instance, for in-process callers (dining room, delivery, invoice composer). */
export function cajaPOS(): CajaPOS {
  porDefecto ??= crearCajaPOS();
  return porDefecto;
}

/** In-process lookup of the register that receives a sale's cash. */
export function getActiveCashRegister(userId: unknown) {
  return cajaPOS().getActiveCashRegister(userId);
}
