/**
 * The business's list of cash registers: list, read, create, edit and delete a register that was
 * never used. It never opens or closes one: a register is born closed and its status changes only by
 * an opening (which asks for the float) or a closing (which asks for the count). The writes need the
 * shared database in the shared modes and never fall back to this device's copy.
 */
import crypto from 'node:crypto';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';
import type { IpcRequest } from '../types.js';
import { filasAfectadas, filtroEscritura, filtroLectura } from '../../database/filtroEscritura.js';
import { crearLecturaSinConexion, type GatewayDeLectura } from '../../database/lecturaSinConexion.js';
import { traducirErrorRemoto } from '../../database/appConfigStore.js';
import { espejar } from '../../services/caja/cajaPorDispositivo.js';
import { contextoCaja, filasDe, type ContextoCaja } from '../../services/caja/contexto.js';

/**
 * Given by both createCashRegister and updateCashRegister when the screen's status would open or
 * close the register, so the two refusals read the same.
 */
export const MENSAJE_ESTADO_NO_EDITABLE =
  'El estado de una caja no se cambia desde aquí: ábrala desde Gestión de Caja o el POS (pide el monto inicial) y ciérrela con su cuadre.';
/**
 * Answered when the probe that starts each write finds no connection, and handed to the offline
 * read wrapper. MENSAJE_SIN_CONEXION_CAJAS is for a connection lost later, while a statement was
 * running.
 */
export const MENSAJE_SIN_CONEXION = 'No hay conexión con el servidor MySQL. Verifique su conexión a internet.';
export const MENSAJE_SIN_CONEXION_CAJAS = 'Administrar las cajas registradoras necesita conexión con el servidor.';
export const MENSAJE_SERVIDOR_OCUPADO_CAJAS = 'El servidor está ocupado, intente de nuevo en unos segundos.';
/**
 * The last resort of respuestaDeFallo, for an error code that the operation's own map does not
 * list.
 */
const MENSAJE_ERROR_GENERICO = 'No se pudo completar la operación con la caja registradora. Intente de nuevo.';

/**
 * Named columns rather than a star, so a column added to the table does not reach the screens
 * until it is added here. business_id is left out: the reads filter by business but do not return
 * it.
 */
const COLUMNAS =
  'id, user_id, name, alias, location, opening_amount, closing_amount, calculated_amount, difference, opening_time, closing_time, status, synced, created_at, updated_at';

/**
 * Tells whether a status sent by a screen asks for an open register, ignoring case and outer
 * spaces: " Abierta " and "OPEN" give true, while null, an empty text or "CERRADA" give false. It
 * is meant for input; the stored status is compared with the exact text 'ABIERTA' elsewhere.
 */
export function pideAbierta(status: unknown): boolean {
  const t = String(status ?? '').trim().toLowerCase();
  return t === 'open' || t === 'abierta';
}

// A register's name, alias and place are shown on one line of the close, the lists and the activity record.
const texto = (v: unknown) => nombreEnUnaLinea(v);
/**
 * An alias or place with nothing left after cleaning is stored as NULL, not as an empty text.
 */
const opcional = (v: unknown) => {
  const t = texto(v);
  return t === '' ? null : t;
};

/**
 * Builds the request table around a context that is looked up on each use, never kept. That lets
 * the table be created at import time, and a caller can pass its own context.
 */
export function crearCashRegisterHandlers(deCtx: () => ContextoCaja = contextoCaja) {
  const ctx = () => deCtx();
  // Made anew for each read so it works with the database the context holds at that moment.
  const lectura = () => crearLecturaSinConexion(ctx().db as unknown as GatewayDeLectura);

  // In local mode the statement goes to the ordinary query; in the other modes it goes through
  // queryRemoteOnly. The checks that precede a write use it too, so that a decision and the write
  // that follows it look at the same database.
  const consultaEnLaCompartida = (sql: string, params: unknown[]) =>
    ctx().db.currentMode === 'local' ? ctx().db.query(sql, params) : ctx().db.queryRemoteOnly(sql, params);

  // Recognises the two connection failures after translating the error, and returns null for
  // anything else. Callers rely on that null to go on to their own error text.
  function respuestaSiFaltaConexion(error: unknown): { success: false; error: string } | null {
    const t = traducirErrorRemoto(error, 'cash_registers') as { code?: unknown };
    if (t?.code === 'SOLO_CON_CONEXION') return { success: false, error: MENSAJE_SIN_CONEXION_CAJAS };
    if (t?.code === 'SERVIDOR_OCUPADO') return { success: false, error: MENSAJE_SERVIDOR_OCUPADO_CAJAS };
    return null;
  }

  /** What a failure inside a write answers: a Spanish text, never the engine's; the cause goes to the log. */
  function respuestaDeFallo(error: unknown, mapa: Record<string, string>, contexto: string) {
    // Connection failures are answered first and without a log line; only the remaining errors are
    // logged and looked up by code. For example, ER_DUP_ENTRY during a creation gives the
    // duplicate text, while a code absent from the map gives the generic one.
    const conexion = respuestaSiFaltaConexion(error);
    if (conexion) return conexion;
    ctx().logger.error(`[caja] ${contexto} falló`, error);
    const code = String((error as { code?: unknown })?.code ?? '');
    return { success: false, error: mapa[code] ?? MENSAJE_ERROR_GENERICO };
  }

  // Uses the full connection check when the gateway offers one and the quick one otherwise. A
  // check that throws, answers null or lacks an exact true counts as no connection, so writes stop
  // before any SQL.
  const conectado = async () => {
    try {
      const c = ctx().db;
      const r = (await (c.checkMySQLConnection ? c.checkMySQLConnection() : c.checkConexionRapida())) as { connected?: boolean } | null;
      return r?.connected === true;
    } catch {
      return false;
    }
  };

  // Runs after the write has succeeded, so its own failure is swallowed: reporting an error then
  // would invite the user to repeat a change already made. A request without a session is recorded
  // with a null user.
  async function logActivitySafe(req: IpcRequest, action: string, id: string | null, description: string) {
    try {
      await ctx().db.logActivity({ userId: req.userData ? String(req.userData.id) : null, action, entityType: 'cash_registers', entityId: id, details: description });
    } catch {
      /* an activity row never fails the write */
    }
  }

  // One answer for both cases, because usuarioValido filters on id and is_active together and
  // cannot tell an unknown user from an inactive one.
  const usuarioNoValido = (userId: string) => ({ success: false as const, code: 'USUARIO_NO_VALIDO', error: `El usuario especificado (ID: ${userId}) no existe o está inactivo` });
  // The flag chooses which business filter limits the users: creating a register passes false for
  // the read filter, editing passes true for the write filter. A failed query is thrown, not
  // turned into false, so callers can tell "no such user" from "could not look".
  async function usuarioValido(userId: string, escritura: boolean): Promise<boolean> {
    const f = escritura ? filtroEscritura('', ctx().db) : filtroLectura('', ctx().db);
    const filas = filasDe(await consultaEnLaCompartida(`SELECT id FROM users WHERE id = ? AND is_active = 1${f.sql}`, [userId, ...f.params]));
    return filas.length > 0;
  }

  async function getCashRegisters() {
    try {
      // The filter brings an SQL fragment and its parameters, which must travel together. WHERE 1
      // = 1 gives the fragment a condition to follow in this query that has none of its own.
      const fl = filtroLectura('', ctx().db);
      return { success: true, data: filasDe(await ctx().db.query(`SELECT ${COLUMNAS} FROM cash_registers WHERE 1 = 1${fl.sql} ORDER BY created_at DESC`, fl.params)) };
    } catch (error) {
      ctx().logger.error('[caja] getCashRegisters falló', error);
      return { success: false, error: 'No se pudieron leer las cajas registradoras.' };
    }
  }

  async function getCashRegister(id: unknown) {
    try {
      const fl = filtroLectura('', ctx().db);
      // The id's placeholder comes before the filter's, so its value must come first in the array.
      // A missing id is searched as an empty text instead of being passed as undefined.
      const fila = filasDe(await ctx().db.query(`SELECT ${COLUMNAS} FROM cash_registers WHERE id = ?${fl.sql}`, [String(id ?? ''), ...fl.params]))[0];
      return fila ? { success: true, data: fila } : { success: false, error: 'Caja registradora no encontrada' };
    } catch (error) {
      ctx().logger.error('[caja] getCashRegister falló', error);
      return { success: false, error: 'No se pudo leer la caja registradora.' };
    }
  }

  // Checks connection, name, responsible user and status in that order, then inserts one closed
  // register with zero amounts. The first failed check decides the answer, so a request made
  // offline with an empty name gets the connection text.
  async function createCashRegister(req: IpcRequest, datos: Record<string, unknown> = {}) {
    if (!(await conectado())) return { success: false, error: MENSAJE_SIN_CONEXION };
    const name = texto(datos.name);
    if (!name) return { success: false, error: 'El nombre de la caja registradora es obligatorio' };
    if (datos.user_id === undefined || datos.user_id === null || datos.user_id === '') {
      return { success: false, code: 'VALIDATION', error: 'Seleccione el usuario responsable de la caja.' };
    }
    // A request for an open register is refused instead of being quietly created closed. Any other
    // status passes but is ignored, since the row below always takes 'CERRADA'.
    if (pideAbierta(datos.status)) return { success: false, code: 'VALIDATION', error: `Una caja nueva se crea cerrada. ${MENSAJE_ESTADO_NO_EDITABLE}` };
    const userId = String(datos.user_id);
    try {
      if (!(await usuarioValido(userId, false))) return usuarioNoValido(userId);
    } catch (error) {
      // The comma expression logs the cause and then yields the answer; it runs only when the
      // error is not a connection failure, as the left side is null just then.
      return respuestaSiFaltaConexion(error) ?? (ctx().logger.error('[caja] verificar usuario falló', error), { success: false, error: 'Error al verificar el usuario: no se pudo leer el usuario.' });
    }
    const ahora = new Date(ctx().ahora());
    // The id joins the creation time in milliseconds with five random base-36 characters, so two
    // registers created in the same millisecond are still unlikely to collide. Each byte gives one
    // character: 35 becomes "z", and 36 wraps round to "0".
    const id = `cr-${ahora.getTime()}-${Array.from(crypto.randomBytes(5), (b) => (b % 36).toString(36)).join('')}`;
    // Column names and values are both taken from this object, in its key order, so a key added
    // here enters the INSERT without further change. The opening time is UTC text without
    // fractions: 2024-05-01T13:04:05.678Z becomes "2024-05-01 13:04:05". Keys must stay fixed in
    // code, because they are written into the SQL itself.
    const fila = {
      id,
      user_id: userId,
      name,
      alias: opcional(datos.alias),
      location: opcional(datos.location),
      opening_amount: 0,
      closing_amount: 0,
      calculated_amount: 0,
      difference: 0,
      opening_time: ahora.toISOString().slice(0, 19).replace('T', ' '),
      closing_time: null,
      status: 'CERRADA',
      business_id: ctx().db.currentMode === 'local' ? null : ctx().db.getActiveBusiness(),
    };
    try {
      const cols = Object.keys(fila);
      const r = await consultaEnLaCompartida(`INSERT INTO cash_registers (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(fila));
      // An INSERT that raises no error but reports no row is still a failure, and must not reach
      // the activity record.
      if (filasAfectadas(r) === 0) return { success: false, error: 'No se pudo crear la caja registradora' };
    } catch (error) {
      return respuestaDeFallo(
        error,
        {
          ER_NO_REFERENCED_ROW_2: 'Error de integridad: El usuario especificado no existe en la base de datos',
          ER_DUP_ENTRY: 'Ya existe una caja registradora con ese identificador',
          ER_BAD_NULL_ERROR: 'Error: Faltan datos obligatorios para crear la caja registradora',
        },
        'createCashRegister',
      );
    }
    await espejar(ctx(), id);
    await logActivitySafe(req, 'create', id, `Creó la caja registradora "${name}"`);
    return { success: true, message: 'Caja registradora creada correctamente', id, data: fila };
  }

  // Rewrites name, alias and place together, so an alias or place missing from the request is
  // stored as NULL. The user changes only when one is given, and the status is never written.
  async function updateCashRegister(req: IpcRequest, id: unknown, datos: Record<string, unknown> = {}) {
    if (!(await conectado())) return { success: false, error: MENSAJE_SIN_CONEXION };
    if (!id) return { success: false, error: 'ID de caja registradora no válido' };
    const name = texto(datos.name);
    if (!name) return { success: false, error: 'El nombre de la caja registradora es obligatorio' };
    const cajaId = String(id);
    try {
      const fe = filtroEscritura('', ctx().db);
      const actual = filasDe(await consultaEnLaCompartida(`SELECT id, status, user_id FROM cash_registers WHERE id = ?${fe.sql}`, [cajaId, ...fe.params]))[0];
      if (!actual) return { success: false, error: 'Caja registradora no encontrada' };
      // A status may be sent back as long as it agrees with the stored one. "cerrada" for a closed
      // register compares false with false and passes; "open" for the same register compares true
      // with false and is refused.
      if (datos.status !== undefined && datos.status !== null && pideAbierta(datos.status) !== (actual.status === 'ABIERTA')) {
        return { success: false, code: 'VALIDATION', error: MENSAJE_ESTADO_NO_EDITABLE };
      }
      // A missing, null or empty user means "leave it as it is": userId becomes null and the
      // UPDATE omits the column.
      const darUsuario = datos.user_id !== undefined && datos.user_id !== null && datos.user_id !== '';
      const userId = darUsuario ? String(datos.user_id) : null;
      if (userId) {
        try {
          if (!(await usuarioValido(userId, true))) return usuarioNoValido(userId);
        } catch (error) {
          return respuestaSiFaltaConexion(error) ?? (ctx().logger.error('[caja] verificar usuario falló', error), { success: false, error: 'Error al verificar el usuario: no se pudo leer el usuario.' });
        }
      }
      // An open register keeps the user it was opened for: handing it over would move the
      // session's money to someone who never counted it.
      const cambiaUsuario = userId !== null && String(actual.user_id) !== userId;
      // The open-register condition is part of the UPDATE, so an opening that lands between the
      // read above and this write still blocks the change of user. NULL has its own branch because
      // NULL <> 'ABIERTA' is not true in SQL. The optional user's parameter has to sit exactly
      // where its placeholder appears, after the place and before the id.
      const r = await consultaEnLaCompartida(
        `UPDATE cash_registers SET name = ?, alias = ?, location = ?${userId ? ', user_id = ?' : ''}, updated_at = NOW()
          WHERE id = ?${cambiaUsuario ? " AND (status IS NULL OR status <> 'ABIERTA')" : ''}${fe.sql}`,
        [name, opcional(datos.alias), opcional(datos.location), ...(userId ? [userId] : []), cajaId, ...fe.params],
      );
      // With a change of user, no affected row is explained as an open register, since that
      // condition was added to the statement. Without one, the generic update text is given.
      if (filasAfectadas(r) === 0) {
        if (cambiaUsuario) return { success: false, code: 'VALIDATION', error: 'No se puede cambiar el usuario de una caja abierta. Ciérrela primero.' };
        return { success: false, error: 'No se pudo actualizar la caja registradora' };
      }
    } catch (error) {
      return respuestaDeFallo(error, { ER_NO_REFERENCED_ROW_2: 'Error de integridad: El usuario especificado no existe en la base de datos' }, 'updateCashRegister');
    }
    await espejar(ctx(), cajaId);
    await logActivitySafe(req, 'update', cajaId, `Actualizó la caja registradora "${name}"`);
    return { success: true, message: 'Caja registradora actualizada correctamente' };
  }

  // Reads the register and counts its transactions to give a precise refusal, then lets a
  // conditional DELETE make the final decision.
  async function deleteCashRegister(req: IpcRequest, id: unknown) {
    if (!(await conectado())) return { success: false, error: MENSAJE_SIN_CONEXION };
    if (!id) return { success: false, error: 'ID de caja registradora no válido' };
    const cajaId = String(id);
    try {
      const fe = filtroEscritura('', ctx().db);
      const caja = filasDe(await consultaEnLaCompartida(`SELECT id, name, status FROM cash_registers WHERE id = ?${fe.sql}`, [cajaId, ...fe.params]))[0];
      if (!caja) return { success: false, error: 'Caja registradora no encontrada' };
      if (caja.status === 'ABIERTA') return { success: false, error: 'No se puede eliminar una caja registradora que está abierta. Cierre la caja primero.' };
      const nombre = caja.name || `Caja #${cajaId}`;
      let n: number;
      try {
        const fl = filtroLectura('', ctx().db);
        // COUNT may arrive as a number or as text depending on the driver, hence the conversion
        // before comparing it with zero.
        n = Number(filasDe(await consultaEnLaCompartida(`SELECT COUNT(*) AS n FROM cash_transactions WHERE register_id = ?${fl.sql}`, [cajaId, ...fl.params]))[0]?.n ?? 0);
      } catch (error) {
        ctx().logger.warn(`[caja] No se pudo contar las transacciones de ${cajaId}: ${(error as Error)?.message ?? error}`);
        // A count that fails is never taken as zero: the deletion stops here.
        return { success: false, error: 'No se pudo verificar si la caja tiene transacciones asociadas, por eso no se eliminó. Intente de nuevo.' };
      }
      if (n > 0) return { success: false, error: `No se puede eliminar la caja registradora "${nombre}" porque tiene ${n} transacciones asociadas.` };
      // One conditional statement: a register that is open, or that has movements, sessions or
      // sales by now, is never deleted, whatever happened since the reads above.
      const r = await consultaEnLaCompartida(
        `DELETE FROM cash_registers WHERE id = ? AND (status IS NULL OR status <> 'ABIERTA')${fe.sql}
            AND NOT EXISTS (SELECT 1 FROM cash_transactions ct WHERE ct.register_id = ?)
            AND NOT EXISTS (SELECT 1 FROM cash_sessions cs WHERE cs.register_id = ?)
            AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.cash_register_id = ?)`,
        [cajaId, ...fe.params, cajaId, cajaId, cajaId],
      );
      // Reached when the register passed the earlier reads but the DELETE matched nothing, for
      // example because of a sale linked to it, which the transaction count does not look at.
      if (filasAfectadas(r) === 0) return { success: false, error: `No se puede eliminar la caja registradora "${nombre}" porque ya tiene movimientos, sesiones o ventas.` };
      await logActivitySafe(req, 'delete', cajaId, `Eliminó la caja registradora "${nombre}"`);
      return { success: true, message: 'Caja registradora eliminada correctamente' };
    } catch (error) {
      // The foreign-key code covers tables that reference the register beyond the three tested in
      // the DELETE.
      return respuestaDeFallo(error, { ER_ROW_IS_REFERENCED_2: 'No se puede eliminar la caja registradora porque tiene registros asociados en otras tablas' }, 'deleteCashRegister');
    }
  }

  return {
    'get-cash-registers': (_req: IpcRequest) => lectura().paraLectura(getCashRegisters, MENSAJE_SIN_CONEXION)(),
    'get-cash-register': (_req: IpcRequest, id?: unknown) => lectura().paraLectura(getCashRegister, MENSAJE_SIN_CONEXION)(id),
    'create-cash-register': (req: IpcRequest, datos?: unknown) => createCashRegister(req, (datos ?? {}) as Record<string, unknown>),
    'update-cash-register': (req: IpcRequest, id?: unknown, datos?: unknown) => updateCashRegister(req, id, (datos ?? {}) as Record<string, unknown>),
    'delete-cash-register': (req: IpcRequest, id?: unknown) => deleteCashRegister(req, id),
  };
}

/**
 * The shared instance, built on import; its context is not asked for until a request arrives.
 */
export const cashRegisterHandlers = crearCashRegisterHandlers();
export type CashRegisterHandlers = typeof cashRegisterHandlers;
