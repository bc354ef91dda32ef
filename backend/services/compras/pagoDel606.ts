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
import { cajaAbiertaDe, contrarioDeEgreso, movimientoEnCaja } from '../caja/movimientoCajaDocumento.js';
import { contextoCaja, type ContextoCaja } from '../caja/contexto.js';
import { ahoraUtc, C, crearFinanzas, FinanzasError, hoyRD, P, type ConexionFinanzas, type Finanzas } from '../finanzas/comun.js';
import { runConOpciones } from '../finanzas/bancosEntorno.js';
import { crearBancoDeDocumentos, type BancoDeDocumentos } from '../finanzas/cobrosBanco.js';

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/** The pay forms of the 606 screen that leave a bank account. */
export const FORMAS_DE_BANCO_606: ReadonlySet<string> = new Set(['cheque', 'transferencia', 'tarjeta', 'deposito']);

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

async function referenciaNueva(leer: Leer, tabla: 'cash_transactions' | 'money_movements', base: string): Promise<string> {
  const c = deLaFactura(base);
  const previas = await leer(`SELECT DISTINCT reference_id FROM ${tabla} WHERE ${c.sql}${tabla === 'money_movements' ? " AND reference_type = 'purchases'" : ''}`, c.params);
  const referencia = previas.length === 0 ? base : `${base}#${previas.length + 1}`;
  if (referencia.length > 36) throw new FinanzasError('Esta factura ya se registró y anuló demasiadas veces: registre su pago a mano.', 'VALIDATION');
  return referencia;
}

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

  const descripcion = (datos: Record<string, unknown>) => `Pago de la compra ${texto(datos.ncf_proveedor).toUpperCase() || 'sin NCF'} (606) a ${texto(datos.proveedor_nombre)}`.slice(0, 200);

  /** The checks before anything moves: a bank form names its account; the bank module is there. */
  async function comprobar(datos: Record<string, unknown>): Promise<void> {
    const forma = texto(datos.forma_pago).toLowerCase() || 'efectivo';
    const cuenta = texto(datos.cuenta_bancaria_id);
    if (!FORMAS_DE_BANCO_606.has(forma)) {
      if (cuenta !== '') throw new FinanzasError('Solo una compra pagada con cheque, transferencia o tarjeta sale de una cuenta bancaria.', 'VALIDATION');
      return;
    }
    if (cuenta === '') throw new FinanzasError(`Indique la cuenta bancaria de la que salió el pago de la compra (${forma}).`, 'CUENTA_BANCARIA_REQUERIDA');
    if (cuenta.length > 36) throw new FinanzasError('Cuenta bancaria inválida', 'VALIDATION');
    await banco().exigirParaDocumento();
  }

  /** Moves the money of a record paid on the spot, in one transaction; nothing where it paid nothing or is not paid in cash or by bank. */
  async function pagar(datos: Record<string, unknown>, usuario: string | null): Promise<PagoDel606> {
    const forma = texto(datos.forma_pago).toLowerCase() || 'efectivo';
    const montoC = C(datos.monto_facturado) + C(datos.itbis) - C(datos.itbis_retenido) - C(datos.isr_retenido);
    if (montoC <= 0) return null;
    const base = referenciaDePago606(datos.proveedor_rnc, datos.ncf_proveedor);
    if (forma === 'efectivo') {
      const ctx = caja();
      return finanzas().enTransaccion(async (conn) => {
        const abierta = await cajaAbiertaDe(runConOpciones(conn), usuario, { mensaje: MENSAJE_CAJA_DEL_606 }, ctx);
        const referenciaId = await referenciaNueva(runConOpciones(conn), 'cash_transactions', base);
        await movimientoEnCaja(conn, { caja: abierta, tipo: 'EGRESO', montoC, referenciaId, descripcion: descripcion(datos), usuario, biz: ctx.db.getActiveBusiness() }, ctx);
        return { cajaId: String(abierta.fila.id), amount: P(montoC), referencia: referenciaId };
      });
    }
    if (!FORMAS_DE_BANCO_606.has(forma)) return null;
    const cuentaId = texto(datos.cuenta_bancaria_id);
    return finanzas().enTransaccion(async (conn) => {
      // The account first, as the register comes first in cash: two saves of one invoice at the same
      // moment then number their payments one after the other, and a refused one gives back its own.
      const fe = filtroEscritura('', mysqlManager);
      await runConOpciones(conn)(`SELECT id FROM bank_accounts WHERE id = ?${fe.sql} FOR UPDATE`, [cuentaId, ...fe.params]);
      const refId = await referenciaNueva(runConOpciones(conn), 'money_movements', base);
      const salida = await salidaDeCompraPorBanco(banco(), conn, { cuentaId, montoC, tipoRef: 'purchases', refId, fecha: texto(datos.fecha), descripcion: descripcion(datos), quien: usuario });
      return { ...salida, referencia: refId };
    });
  }

  /**
   * Gives back what `pagar` moved for a record: the payment named (its save was refused: a save of
   * the same invoice at the same moment may have been kept with its own payment, which stays), else
   * the invoice's payment still standing (the record is voided); nothing when it moved nothing.
   */
  async function devolver(datos: Record<string, unknown>, motivo: string, usuario: string | null, pagado: PagoDel606 = null): Promise<void> {
    const forma = texto(datos.forma_pago).toLowerCase() || 'efectivo';
    const c = pagado ? delPago(pagado.referencia) : deLaFactura(referenciaDePago606(datos.proveedor_rnc, datos.ncf_proveedor));
    if (forma === 'efectivo') {
      const ctx = caja();
      await finanzas().enTransaccion(async (conn) => {
        // The registration still paid: its outflow not yet given back.
        const saldos = new Map<string, number>();
        for (const f of await runConOpciones(conn)(`SELECT reference_id, type, amount FROM cash_transactions WHERE ${c.sql}`, c.params)) {
          const k = String(f.reference_id);
          saldos.set(k, (saldos.get(k) ?? 0) + (f.type === 'EGRESO' ? C(f.amount) : -C(f.amount)));
        }
        const referenciaId = [...saldos].find(([, saldoC]) => saldoC > 0)?.[0];
        if (referenciaId === undefined) return null;
        return contrarioDeEgreso(conn, runConOpciones(conn), {
          referenciaId,
          biz: ctx.db.getActiveBusiness(),
          usuario,
          descripcion: `Anulación del pago de la compra ${texto(datos.ncf_proveedor).toUpperCase()} (606)`,
          codigoCerrada: 'COMPRA_CAJA_CERRADA',
          mensajeCerrada: MENSAJE_CAJA_CERRADA_606,
        }, ctx);
      });
      return;
    }
    if (!FORMAS_DE_BANCO_606.has(forma) || !(await banco().conTablasParaAnular())) return;
    await finanzas().enTransaccion(async (conn) => {
      const vivas = await runConOpciones(conn)(`SELECT DISTINCT reference_id FROM money_movements WHERE ${c.sql} AND reference_type = 'purchases' AND status = 'VIGENTE'`, c.params);
      for (const f of vivas) await banco().anularDeDocumento(conn, { biz: mysqlManager.getActiveBusiness(), tipoRef: 'purchases', refId: String(f.reference_id), motivo: motivo.slice(0, 200), quien: usuario });
    });
  }

  return { comprobar, pagar, devolver };
}

export type PagoDel606Api = ReturnType<typeof crearPagoDel606>;
export const PagoDel606Servicio = crearPagoDel606();
