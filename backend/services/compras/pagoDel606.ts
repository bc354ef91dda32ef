/**
 * The money of a purchase typed on the 606 screen and paid on the spot: paid in cash it leaves the
 * acting person's open register (an outflow of its session, as the purchase screen's cash receipt
 * takes it); paid by cheque, transfer or card it leaves the bank account the person names, through
 * the bank module's own movement writer, so the bank screen and the ledger's bank hold the same sum.
 * Both carry the purchase's reference, by which the books credit the register's cash account or
 * that bank account, and by which a void gives the money back.
 */
import { filtroEscritura } from '../../database/filtroEscritura.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { bloqueoDeCajaAbiertaDe, cajaAbiertaLeida, conLecturasDeSalida, contrarioDeEgreso, contrarioLeido, lecturasDelContrario, mismaCaja, movimientoEnCaja, type CajaDeDocumento } from '../caja/movimientoCajaDocumento.js';
import { enLote } from '../../database/gateway/loteDeSentencias.js';
import { contextoCaja, type ContextoCaja } from '../caja/contexto.js';
import { ahoraUtc, C, crearFinanzas, FinanzasError, hoyRD, P, type ConexionFinanzas, type Finanzas } from '../finanzas/comun.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { desenlacesDondeDatos, leerCompartida, type PiezasDesenlace, type TipoDeOperacion } from '../caja/desenlace.js';
import { runConOpciones } from '../finanzas/bancosEntorno.js';
import type { DevolucionPendienteDel606, PagoEnServidorDel606 } from '../fiscal/replicaFiscal.js';
import { CODIGO_SIN_CONFIRMAR } from '../finanzas/desenlacesFinanzas.js';
import { crearBancoDeDocumentos, type BancoDeDocumentos } from '../finanzas/cobrosBanco.js';

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/** The pay forms of the 606 screen that leave a bank account. */
export const FORMAS_DE_BANCO_606: ReadonlySet<string> = new Set(['cheque', 'transferencia', 'tarjeta', 'deposito']);

/**
 * The bank account a record's pay form names, checked as typed: one for cheque, transfer or card,
 * none for any other form. Answers whether the payment leaves a bank account.
 */
export function comprobarCuentaDelPago(datos: Record<string, unknown>): boolean {
  const forma = texto(datos.forma_pago).toLowerCase() || 'efectivo';
  const cuenta = texto(datos.cuenta_bancaria_id);
  if (!FORMAS_DE_BANCO_606.has(forma)) {
    if (cuenta !== '') throw new FinanzasError('Solo una compra pagada con cheque, transferencia o tarjeta sale de una cuenta bancaria.', 'VALIDATION');
    return false;
  }
  if (cuenta === '') throw new FinanzasError(`Indique la cuenta bancaria de la que salió el pago de la compra (${forma}).`, 'CUENTA_BANCARIA_REQUERIDA');
  if (cuenta.length > 36) throw new FinanzasError('Cuenta bancaria inválida', 'VALIDATION');
  return true;
}

/** The words a record's payment carries in the register or the bank account. */
export const descripcionDelPago606 = (datos: Record<string, unknown>): string => `Pago de la compra ${texto(datos.ncf_proveedor).toUpperCase() || 'sin NCF'} (606) a ${texto(datos.proveedor_nombre)}`.slice(0, 200);

/** What a record paid on the spot pays its supplier: the invoice less what was withheld from it, in cents. */
export const pagadoDel606C = (datos: Record<string, unknown>): number => C(datos.monto_facturado) + C(datos.itbis) - C(datos.itbis_retenido) - C(datos.isr_retenido);

/** The reference a 606 record's money carries: the supplier's tax id digits and the invoice's NCF (at most 35 characters). */
export const referenciaDePago606 = (rnc: unknown, ncf: unknown): string => `606:${texto(rnc).replace(/\D/g, '').slice(0, 11)}:${texto(ncf).toUpperCase().slice(0, 19)}`;

export const MENSAJE_CAJA_DEL_606 = 'Para registrar una compra pagada en efectivo necesita tener su caja abierta (el efectivo sale de su caja). Abra su caja, o elija la forma en que se pagó.';
const MENSAJE_CAJA_CERRADA_606 = 'El efectivo de esta compra salió de una caja que ya se cerró: anularla ahora descuadraría ese cierre. Registre la devolución del dinero con un movimiento de la caja abierta.';

/** A purchase's payment out of a bank account, on the document's transaction: the one writer of the bank's movement for purchases. */
export async function salidaDeCompraPorBanco(
  banco: BancoDeDocumentos,
  conn: ConexionFinanzas,
  p: { cuentaId: string; montoC: number; tipoRef: 'purchases' | 'purchase_orders'; refId: string; fecha: string; descripcion: string; quien: string | null },
): Promise<{ cuentaBancariaId: string; amount: number }> {
  await banco.movimientoDeDocumento(conn, { biz: mysqlManager.getActiveBusiness(), direccion: 'SALIDA', origen: 'PAGO_CXP', ...p, fecha: p.fecha || hoyRD() });
  return { cuentaBancariaId: p.cuentaId, amount: P(p.montoC) };
}

/**
 * The references of an invoice's registrations in the active business: the first carries the
 * invoice's own, each one made again after a void carries it with its number (`#2`, `#3`…), so that
 * a void gives back only the money of the registration it voids. Another business's invoice of the
 * same supplier and NCF is not this one's.
 */
const deLaFactura = (base: string) => {
  const fe = filtroEscritura('', mysqlManager);
  return { sql: `(reference_id = ? OR reference_id LIKE ?)${fe.sql}`, params: [base, `${base}#%`, ...fe.params] };
};
/** One payment's own reference in the active business. */
const delPago = (referencia: string) => {
  const fe = filtroEscritura('', mysqlManager);
  return { sql: `reference_id = ?${fe.sql}`, params: [referencia, ...fe.params] };
};
/** The invoice's reference of a payment's reference. */
export const facturaDeReferencia = (referencia: string): string => referencia.replace(/#\d+$/, '');

type Leer = (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

/**
 * The invoice's payments still standing: out of the register and not given back, or a bank
 * outflow still live; each with its reference, where it left from and its amount in cents.
 */
async function enPieDeLaFactura(leer: Leer, tabla: 'cash_transactions' | 'money_movements', base: string): Promise<Array<{ referencia: string; donde: string; montoC: number }>> {
  const c = deLaFactura(base);
  if (tabla === 'money_movements') {
    const vivas = await leer(`SELECT reference_id, account_id, amount FROM money_movements WHERE ${c.sql} AND reference_type = 'purchases' AND direction = 'SALIDA' AND status = 'VIGENTE'`, c.params);
    return vivas.map((f) => ({ referencia: String(f.reference_id), donde: String(f.account_id), montoC: C(f.amount) }));
  }
  return enPieEnCaja(await leer(movimientosDeLaFactura(base).sql, movimientosDeLaFactura(base).params));
}

/** The invoice's registrations' movements in the registers: what tells which still stands and which reference comes next. */
const movimientosDeLaFactura = (base: string) => {
  const c = deLaFactura(base);
  return { sql: `SELECT reference_id, register_id, type, amount FROM cash_transactions WHERE ${c.sql}`, params: c.params };
};

/** From those movements: the registrations still paid out of a register (their outflow not given back). */
function enPieEnCaja(movimientos: Record<string, unknown>[]): Array<{ referencia: string; donde: string; montoC: number }> {
  const saldos = new Map<string, { donde: string; montoC: number }>();
  for (const f of movimientos) {
    const k = String(f.reference_id);
    const antes = saldos.get(k) ?? { donde: '', montoC: 0 };
    saldos.set(k, f.type === 'EGRESO' ? { donde: String(f.register_id), montoC: antes.montoC + C(f.amount) } : { ...antes, montoC: antes.montoC - C(f.amount) });
  }
  return [...saldos].filter(([, v]) => v.montoC > 0).map(([referencia, v]) => ({ referencia, ...v }));
}

/** The reference of a new registration of the invoice after `previas` others: its own at the first, numbered after. */
function referenciaTras(previas: number, base: string): string {
  const referencia = previas === 0 ? base : `${base}#${previas + 1}`;
  if (referencia.length > 36) throw new FinanzasError('Esta factura ya se registró y anuló demasiadas veces: registre su pago a mano.', 'VALIDATION');
  return referencia;
}

/** The reference of a new registration of the invoice: its own at the first, numbered after earlier ones. */
export async function referenciaNueva(leer: Leer, tabla: 'cash_transactions' | 'money_movements', base: string): Promise<string> {
  const c = deLaFactura(base);
  const previas = await leer(`SELECT DISTINCT reference_id FROM ${tabla} WHERE ${c.sql}${tabla === 'money_movements' ? " AND reference_type = 'purchases'" : ''}`, c.params);
  return referenciaTras(previas.length, base);
}

/** A record's payment whose COMMIT's answer was lost: not known whether the money left. */
export const CODIGO_PAGO_606_SIN_CONFIRMAR = CODIGO_SIN_CONFIRMAR;

type TablaDePago = 'cash_transactions' | 'money_movements';

/** What a 606 payment whose answer was lost keeps: where it was written and under which reference. */
interface DatosPago606 {
  biz: string | null;
  tabla: TablaDePago;
  referencia: string;
  base: string;
  montoC: number;
  ncf: string;
}

/** A 606 payment kept by its reference: written on the server is recorded (the save sent again then uses it). */
export const TIPO_PAGO_606: TipoDeOperacion<DatosPago606> = {
  tipo: 'pago_606',
  comprobar: async (p, _clave, d) => {
    const tabla = d.tabla === 'money_movements' ? "money_movements WHERE reference_type = 'purchases' AND" : 'cash_transactions WHERE';
    return (await leerCompartida(p.ctx, `SELECT id FROM ${tabla} business_id = ? AND reference_id = ? LIMIT 1`, [d.biz, d.referencia])).length > 0;
  },
  palabras: (estado, d) => {
    const pago = `el pago de ${formatearDinero(P(d.montoC))} de la compra ${d.ncf || 'sin NCF'}`;
    if (estado === 'registrada') return `Ya salió ${pago}, pero la compra no quedó guardada en el 606: guárdela otra vez y se usará ese mismo pago (no sale dos veces).`;
    if (estado === 'no_registrada') return `No salió ${pago}: la compra no se guardó. Puede guardarla otra vez.`;
    return (
      `Todavía no se sabe si salió ${pago}: la orden llegó al servidor, pero su respuesta se perdió con la conexión, y la compra no se guardó en el 606. ` +
      'Tenvaro lo pregunta solo en cuanto el servidor responda. Mientras tanto no la guarde otra vez ni saque ese dinero de nuevo.'
    );
  },
};

/** What a record's payment moved: the register's cash, or the bank account's, under the payment's reference. */
export type PagoDel606 = ({ cajaId: string; amount: number } | { cuentaBancariaId: string; amount: number }) & { referencia: string } | null;

export interface DependenciasPagoDel606 {
  caja?: () => ContextoCaja;
  finanzas?: () => Finanzas;
  banco?: () => BancoDeDocumentos;
}

export function crearPagoDel606(deps: DependenciasPagoDel606 = {}) {
  const caja = deps.caja ?? (() => contextoCaja());
  let finanzasPropias: Finanzas | null = null;
  const finanzas = deps.finanzas ?? (() => (finanzasPropias ??= crearFinanzas({ gateway: () => mysqlManager, columnas: async () => (await import('../sync/hybridSyncService.js')).hybridSyncService })));
  let bancoPropio: BancoDeDocumentos | null = null;
  const banco = deps.banco ?? (() => (bancoPropio ??= crearBancoDeDocumentos({ finanzas: finanzas(), ahora: ahoraUtc })));

  const descripcion = descripcionDelPago606;

  /** The checks before anything moves: a bank form names its account; the bank module is there. */
  async function comprobar(datos: Record<string, unknown>): Promise<void> {
    if (comprobarCuentaDelPago(datos)) await banco().exigirParaDocumento();
  }

  const piezas = (): PiezasDesenlace => ({ ctx: caja(), local: sqliteManager });

  /**
   * The payment of this invoice that an earlier save made with its answer lost, kept here and found
   * recorded: it is this save's payment, never a second one. Still not known: nothing is paid now.
   */
  async function pagoGuardado(base: string): Promise<string | null> {
    const kept = await desenlacesDondeDatos(piezas(), TIPO_PAGO_606, (d) => d.base === base).catch(() => []);
    if (kept.some((k) => k.estado === 'sin_saber')) throw new FinanzasError(kept.find((k) => k.estado === 'sin_saber')!.palabras, CODIGO_PAGO_606_SIN_CONFIRMAR);
    const hecho = kept.filter((k) => k.estado === 'registrada').pop();
    return hecho ? hecho.clave.replace(/^pago-606-/, '') : null;
  }

  /**
   * The terms of the money a record paid on the spot moves, decided before anything is written;
   * none where it pays nothing or is not paid in cash or by bank.
   */
  async function terminosDelPago(datos: Record<string, unknown>, usuario: string | null): Promise<PagoEnServidorDel606 | null> {
    const forma = texto(datos.forma_pago).toLowerCase() || 'efectivo';
    const montoC = pagadoDel606C(datos);
    if (montoC <= 0 || (forma !== 'efectivo' && !FORMAS_DE_BANCO_606.has(forma))) return null;
    const base = referenciaDePago606(datos.proveedor_rnc, datos.ncf_proveedor);
    return {
      forma, montoC, base, cuentaId: forma === 'efectivo' ? null : texto(datos.cuenta_bancaria_id), fecha: texto(datos.fecha),
      ncf: texto(datos.ncf_proveedor).toUpperCase(), descripcion: descripcion(datos), userId: usuario, reusar: await pagoGuardado(base),
    };
  }

  /**
   * Moves a record's money on the transaction that writes the record (this device's store's, or the
   * shared database's that uploads it): out of the payer's open register, or out of the named bank
   * account. A refusal there (no open register, too little cash) undoes the record too.
   */
  async function escribirPago(conn: ConexionFinanzas, t: PagoEnServidorDel606, { vista }: { vista?: CajaDeDocumento | null } = {}): Promise<PagoDel606> {
    const run = runConOpciones(conn);
    if (t.forma === 'efectivo') {
      const ctx = caja();
      if (t.userId === null || t.userId === undefined || t.userId === '') throw new FinanzasError(MENSAJE_CAJA_DEL_606, 'CAJA_REQUERIDA');
      // The payer's register locked with the invoice's earlier movements in one round trip, and with
      // the drawer's reads when the register read before the save is still the one locked.
      const movimientos = movimientosDeLaFactura(t.base);
      const { filas, salida } = await conLecturasDeSalida(conn, [await bloqueoDeCajaAbiertaDe(t.userId, ctx), movimientos], vista ?? null, ctx);
      const abierta = await cajaAbiertaLeida(filas[0] ?? [], { mensaje: MENSAJE_CAJA_DEL_606 }, ctx);
      const previas = filas[1] ?? [];
      // The payment an earlier save of this invoice made with its answer lost, still standing, is this one.
      const enPie = t.reusar ? enPieEnCaja(previas).find((f) => f.referencia === t.reusar && f.montoC === t.montoC) : undefined;
      if (enPie) return { cajaId: enPie.donde, amount: P(t.montoC), referencia: enPie.referencia };
      const referenciaId = referenciaTras(new Set(previas.map((f) => String(f.reference_id))).size, t.base);
      await movimientoEnCaja(
        conn,
        { caja: abierta, tipo: 'EGRESO', montoC: t.montoC, referenciaId, descripcion: t.descripcion, usuario: t.userId, biz: ctx.db.getActiveBusiness() },
        ctx,
        vista && salida && mismaCaja(vista, abierta) ? { leidas: salida } : {},
      );
      return { cajaId: String(abierta.fila.id), amount: P(t.montoC), referencia: referenciaId };
    }
    const cuentaId = t.cuentaId ?? '';
    // The account first, as the register comes first in cash: two saves of one invoice at the same
    // moment then number their payments one after the other.
    const fe = filtroEscritura('', mysqlManager);
    await run(`SELECT id FROM bank_accounts WHERE id = ?${fe.sql} FOR UPDATE`, [cuentaId, ...fe.params]);
    const enPie = t.reusar ? (await enPieDeLaFactura(run, 'money_movements', t.base)).find((f) => f.referencia === t.reusar && f.montoC === t.montoC && f.donde === cuentaId) : undefined;
    if (enPie) return { cuentaBancariaId: cuentaId, amount: P(t.montoC), referencia: enPie.referencia };
    const refId = await referenciaNueva(run, 'money_movements', t.base);
    const salida = await salidaDeCompraPorBanco(banco(), conn, { cuentaId, montoC: t.montoC, tipoRef: 'purchases', refId, fecha: t.fecha, descripcion: t.descripcion, quien: t.userId });
    return { ...salida, referencia: refId };
  }

  /** What the void of a record paid on the spot gives back, decided before anything is written; none for a pay form that moved no money. */
  function terminosDeDevolucion(compra: Record<string, unknown>, motivo: string, usuario: string | null): DevolucionPendienteDel606 | null {
    const forma = texto(compra.forma_pago).toLowerCase() || 'efectivo';
    if (forma !== 'efectivo' && !FORMAS_DE_BANCO_606.has(forma)) return null;
    return { forma, base: referenciaDePago606(compra.proveedor_rnc, compra.ncf_proveedor), ncf: texto(compra.ncf_proveedor).toUpperCase(), motivo: motivo.slice(0, 200), userId: usuario };
  }

  /**
   * Gives back, on the transaction that voids the record, the invoice's payment still standing: the
   * register's outflow by its contrary (refused when that register has closed since), or the bank's
   * outflow voided. Nothing when none stands (given back already, or it moved nothing).
   */
  async function escribirDevolucion(conn: ConexionFinanzas, t: DevolucionPendienteDel606): Promise<void> {
    const run = runConOpciones(conn);
    const c = deLaFactura(t.base);
    if (t.forma === 'efectivo') {
      const ctx = caja();
      const contrarioDe = (referenciaId: string) => ({
        referenciaId,
        biz: ctx.db.getActiveBusiness(),
        usuario: t.userId,
        descripcion: `Anulación del pago de la compra ${t.ncf} (606)`,
        codigoCerrada: 'COMPRA_CAJA_CERRADA',
        mensajeCerrada: MENSAJE_CAJA_CERRADA_606,
      });
      // The invoice's movements with what the contrary of its first registration decides on (its
      // outflow and its register, locked), in one round trip: the registration still paid is nearly
      // always that one; another (the invoice registered again after a void) is read for itself.
      const delPrimero = await lecturasDelContrario('EGRESO', { referenciaId: t.base }, ctx);
      const { filas } = await enLote(conn, { sentencias: [movimientosDeLaFactura(t.base), ...delPrimero] });
      // The registration still paid: its outflow not yet given back.
      const [pendiente] = enPieEnCaja(filas[0] ?? []);
      if (!pendiente) return;
      if (pendiente.referencia === t.base) {
        await contrarioLeido(conn, run, 'EGRESO', contrarioDe(t.base), { movimientos: filas[1] ?? [], caja: filas[2] ?? [] }, ctx);
        return;
      }
      await contrarioDeEgreso(conn, run, contrarioDe(pendiente.referencia), ctx);
      return;
    }
    if (!(await banco().conTablasParaAnular())) return;
    const vivas = await run(`SELECT DISTINCT reference_id FROM money_movements WHERE ${c.sql} AND reference_type = 'purchases' AND status = 'VIGENTE'`, c.params);
    for (const f of vivas) {
      await banco().anularDeDocumento(conn, { biz: mysqlManager.getActiveBusiness(), tipoRef: 'purchases', refId: String(f.reference_id), motivo: t.motivo, quien: t.userId });
    }
  }

  // The bank's documents writer these payments use: a payment kept offline goes up through it too.
  return { comprobar, terminosDelPago, escribirPago, terminosDeDevolucion, escribirDevolucion, banco };
}

export type PagoDel606Api = ReturnType<typeof crearPagoDel606>;
export const PagoDel606Servicio = crearPagoDel606();
