/**
 * The money of a 606 purchase paid on the spot while the link to the server is down. Paid in cash it
 * leaves the acting person's register as this device's copy of it stands: the outflow is written in
 * the copy at once, in the purchase's own local write, so the drawer's expected cash is right from
 * that moment and an outflow above what the drawer holds is refused with nothing kept. Paid by
 * cheque, transfer or card, the bank account's outflow waits (the bank lives on the server).
 *
 * Either goes in the purchase's outbox entry and up with it, in the one transaction that uploads the
 * purchase: the cash outflow under the id it has here, in the session it was paid in; the bank's
 * through the bank module's writer. A month closed meanwhile does not hold them back: the purchase
 * is told at the books' head as arriving after the close.
 */
import { filasAfectadas, filtroEscritura } from '../../database/filtroEscritura.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';
import { sesionesCajaDisponibles } from '../caja/cashSessionsSchema.js';
import { contextoCaja, filasDe, type ContextoCaja } from '../caja/contexto.js';
import { cajaAbiertaDe, generarIdMovimiento, movimientoEnCaja } from '../caja/movimientoCajaDocumento.js';
import { runConOpciones } from '../finanzas/bancosEntorno.js';
import { P } from '../finanzas/comun.js';
import { instalarEscritorDePagos, type ConexionDeSubida, type PagoPendienteDel606 } from '../fiscal/replicaFiscal.js';
import { comprobarCuentaDelPago, descripcionDelPago606, MENSAJE_CAJA_DEL_606, pagadoDel606C, PagoDel606Servicio, referenciaDePago606, referenciaNueva, salidaDeCompraPorBanco } from './pagoDel606.js';

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/** A local store's date-time text (UTC, whole seconds) as an instant; null when it is not one. */
function instanteDe(v: unknown): number | null {
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.getTime() : null;
  const t = texto(v);
  if (!/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}/.test(t)) return null;
  const ms = Date.parse(`${t.slice(0, 19).replace(' ', 'T')}Z`);
  return Number.isFinite(ms) ? ms : null;
}

export interface DependenciasPagoSinEnlace {
  caja?: () => ContextoCaja;
  local?: () => Pick<typeof sqliteManager, 'query'>;
}

export function crearPagoDel606SinEnlace(deps: DependenciasPagoSinEnlace = {}) {
  const caja = deps.caja ?? (() => contextoCaja());
  const local = deps.local ?? (() => sqliteManager);

  /** The checks of the typed pay form before anything is written: a bank form names its account. */
  function comprobar(datos: Record<string, unknown>): void {
    comprobarCuentaDelPago(datos);
  }

  /**
   * Writes the payment on this device, inside the purchase's own local transaction, and answers what
   * its entry carries up; null for a record that moved no money (nothing paid, or a form that is
   * neither cash nor bank). A refusal (no open register in the copy, more than the drawer holds)
   * throws, and the purchase's write is undone with it.
   */
  async function escribirAqui(datos: Record<string, unknown>, usuario: string | null): Promise<PagoPendienteDel606 | null> {
    const montoC = pagadoDel606C(datos);
    if (montoC <= 0) return null;
    const forma = texto(datos.forma_pago).toLowerCase() || 'efectivo';
    const comun = { montoC, referenciaBase: referenciaDePago606(datos.proveedor_rnc, datos.ncf_proveedor), descripcion: descripcionDelPago606(datos), userId: usuario };
    if (comprobarCuentaDelPago(datos)) return { ...comun, forma: 'banco', cuentaBancariaId: texto(datos.cuenta_bancaria_id), fecha: texto(datos.fecha_pago) || texto(datos.fecha) };
    if (forma !== 'efectivo') return null;
    const ctx = caja();
    const run = async (sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> => filasDe(await local().query(sql, params));
    const abierta = await cajaAbiertaDe(run, usuario, { mensaje: MENSAJE_CAJA_DEL_606 }, ctx);
    const referencia = await referenciaNueva(run, 'cash_transactions', comun.referenciaBase);
    const id = generarIdMovimiento();
    await movimientoEnCaja({ query: (sql, params) => local().query(sql, params) }, { caja: abierta, tipo: 'EGRESO', montoC, referenciaId: referencia, descripcion: comun.descripcion, usuario, biz: ctx.db.getActiveBusiness(), id }, ctx);
    const [escrito] = await run('SELECT created_at, session_id FROM cash_transactions WHERE id = ?', [id]);
    return { ...comun, forma: 'efectivo', movimientoId: id, cajaId: String(abierta.fila.id), sesionId: texto(escrito?.session_id) || null, pagadoEn: texto(escrito?.created_at) };
  }

  /**
   * Writes the kept payment on the server, on the transaction that uploads its purchase. The cash
   * outflow keeps its id, its instant and the session it was paid in, whether that session is still
   * open or was closed since; the register's running figure moves only while that session is the
   * open one. The bank's outflow goes through the bank module's writer, dated as the form said.
   */
  async function escribirAlSubir(conn: ConexionDeSubida, pago: PagoPendienteDel606): Promise<void> {
    const run = runConOpciones(conn);
    const fe = filtroEscritura('', mysqlManager);
    if (pago.forma === 'banco') {
      // The account first, as the save online takes it: two uploads of one invoice number their payments one after the other.
      await run(`SELECT id FROM bank_accounts WHERE id = ?${fe.sql} FOR UPDATE`, [pago.cuentaBancariaId, ...fe.params]);
      const refId = await referenciaNueva(run, 'money_movements', pago.referenciaBase);
      await salidaDeCompraPorBanco(PagoDel606Servicio.banco(), conn, { cuentaId: pago.cuentaBancariaId, montoC: pago.montoC, tipoRef: 'purchases', refId, fecha: pago.fecha, descripcion: pago.descripcion, quien: pago.userId });
      return;
    }
    const ctx = caja();
    const conSesiones = await sesionesCajaDisponibles(ctx);
    const [registro] = await run(`SELECT id, status, opening_time${conSesiones ? ', current_session_id' : ''} FROM cash_registers WHERE id = ?${fe.sql} FOR UPDATE`, [pago.cajaId, ...fe.params]);
    if (!registro) throw new Error(`La caja de la que salió el pago de la compra (${pago.cajaId}) no está en la base compartida`);
    const referencia = await referenciaNueva(run, 'cash_transactions', pago.referenciaBase);
    const pagado = instanteDe(pago.pagadoEn);
    const apertura = instanteDe(registro.opening_time);
    // Open since before the payment: the session open now is the one it was paid in.
    const abiertaDesdeAntes = registro.status === 'ABIERTA' && pagado !== null && apertura !== null && apertura <= pagado;
    const actual = conSesiones ? texto(registro.current_session_id) || null : null;
    const sesion = conSesiones ? (pago.sesionId ?? (abiertaDesdeAntes ? actual : null)) : null;
    await conn.execute(
      `INSERT INTO cash_transactions (id, register_id, amount, type, description, reference_id, user_id, business_id${sesion ? ', session_id' : ''}, created_at)
       VALUES (?, ?, ?, 'EGRESO', ?, ?, ?, ?${sesion ? ', ?' : ''}, ?)`,
      [pago.movimientoId, pago.cajaId, P(pago.montoC), pago.descripcion, referencia, pago.userId, mysqlManager.getActiveBusiness(), ...(sesion ? [sesion] : []), pagado === null ? new Date() : new Date(pagado)],
    );
    // A session closed since keeps the figures its close signed: the outflow is in it, told by its row.
    const enLaAbierta = registro.status === 'ABIERTA' && (conSesiones ? sesion !== null && sesion === actual : abiertaDesdeAntes);
    if (!enLaAbierta) return;
    const [r] = await conn.execute(`UPDATE cash_registers SET calculated_amount = COALESCE(calculated_amount, 0) - ?, updated_at = NOW() WHERE id = ?${fe.sql}`, [P(pago.montoC), pago.cajaId, ...fe.params]);
    if (filasAfectadas(r) === 0) throw new Error('No se pudo descontar de la caja el pago de la compra');
  }

  /** The words a saved record kept here adds about its money: where it left from, and that it goes up with it. */
  function palabras(pago: PagoPendienteDel606 | null): string {
    if (!pago) return '';
    const monto = formatearDinero(P(pago.montoC));
    if (pago.forma === 'efectivo') return `Su pago de ${monto} salió de su caja y ya se descuenta de su efectivo esperado; sube con ella, en el mismo paso.`;
    return `Su pago de ${monto} por la cuenta bancaria sube con ella, en el mismo paso: hasta entonces no aparece en Bancos.`;
  }

  return { comprobar, escribirAqui, escribirAlSubir, palabras };
}

export type PagoDel606SinEnlaceApi = ReturnType<typeof crearPagoDel606SinEnlace>;
export const PagoDel606SinEnlace = crearPagoDel606SinEnlace();

// The fiscal outbox sits below the payments: a purchase paid on the spot and kept here goes up with
// its money through this writer, installed as soon as the 606's save exists.
instalarEscritorDePagos((conn, pago) => PagoDel606SinEnlace.escribirAlSubir(conn, pago));
