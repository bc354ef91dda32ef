/**
 * The money of a purchase paid at its receipt, when its 606 record is voided: the record's own
 * outflow (the register's cash or the bank account's) is given back in the transaction of the void,
 * so that neither the register nor the bank keeps an outflow the books no longer hold. Cash comes
 * back to the register only while the session that paid it is open; after its close the void is
 * refused, since a contrary in another session would unbalance a close already signed. The
 * receipt's own row says which receipt the record paid (the same invoice may have come before with
 * a receipt whose record was voided) and keeps what its void gave back, so a repeat gives nothing twice.
 */
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { movimientosPendientes, type MovimientoPendiente } from '../stock/movimientosStock.js';
import { filtroEscritura } from '../../database/filtroEscritura.js';
import { Logger } from '../../utils/logger.js';
import { contrarioDeEgreso } from '../caja/movimientoCajaDocumento.js';
import { contextoCaja, type ContextoCaja } from '../caja/contexto.js';
import { ahoraUtc, C, crearFinanzas, esFinanzasError, filasDe, P, type ConexionFinanzas } from '../finanzas/comun.js';
import { runConOpciones } from '../finanzas/bancosEntorno.js';
import { crearBancoDeDocumentos, type BancoDeDocumentos } from '../finanzas/cobrosBanco.js';
import { espejarEntradaEnLocal, PurchaseService } from './PurchaseService.js';
import { retirarMercanciaDeRecepcion, type SalidaDeRetiro } from './mercanciaDeRecepcion.js';
import { instanteDe, recepcionDelRegistro, resultadoConRetiro, type RecepcionConFactura } from './entradasConFactura.js';

/** The concept of a 606 record saved by a receipt: it names the order received. */
export { PREFIJO_RECEPCION } from '../../shared/conceptoDeCompra.js';
import { ordenDeRegistroDeRecepcion, PREFIJO_RECEPCION } from '../../shared/conceptoDeCompra.js';

/**
 * The text of a receipt's payment, in the register or the bank: one per invoice of the order, with
 * its supplier, as a person tells it apart from the day's other payments at the reconciliation.
 */
export const descripcionDelPago = (ncf: string, proveedor: unknown): string => `Pago de la compra ${ncf} a ${texto(proveedor) || 'Proveedor sin nombre'}`.slice(0, 200);
/** The text those payments carried before they named the supplier: the order by its id. */
const descripcionAnterior = (ncf: string, orderId: string): string => `Pago de la compra ${ncf} (orden ${orderId})`;
/** The text of the money a void gives back, made from the payment's own. */
const descripcionDeLaDevolucion = (pagado: string): string => `Anulación del pago${pagado.slice('Pago'.length)}`;

export const CODIGO_COMPRA_CAJA_CERRADA = 'COMPRA_CAJA_CERRADA';
export const MENSAJE_COMPRA_CAJA_CERRADA =
  'El efectivo de esta compra salió de una caja que ya se cerró: anular su registro del 606 ahora descuadraría ese cierre. Registre la devolución del dinero con un movimiento de la caja abierta.';

const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const leerEn = async (conn: ConexionFinanzas, sql: string, params: unknown[]) => filasDe(await conn.execute(sql, params));

/** The 606 record of a receipt paid at once, as the void reads it. */
export interface CompraPagadaAlRecibir {
  /** The record's id on this device: its receipt's row names it. */
  id?: unknown;
  ncf_proveedor?: unknown;
  proveedor_nombre?: unknown;
  concepto?: unknown;
  forma_pago?: unknown;
  purchase_order_id?: unknown;
}

/** The order a record's receipt paid, or null when the record is not one paid at its receipt. */
export function ordenPagadaAlRecibir(compra: CompraPagadaAlRecibir): string | null {
  const concepto = texto(compra.concepto);
  const forma = texto(compra.forma_pago).toLowerCase();
  if (!concepto.startsWith(PREFIJO_RECEPCION) || forma === '' || forma === 'credito') return null;
  return ordenDeRegistroDeRecepcion(compra);
}

export const CODIGO_DEVOLUCION_SIN_CONFIRMAR = 'DEVOLUCION_SIN_CONFIRMAR';

/** The money and goods of a voided purchase given back on the shared database, its COMMIT's answer lost and the server not answering. */
export class DevolucionSinConfirmar extends Error {
  readonly code = CODIGO_DEVOLUCION_SIN_CONFIRMAR;
  constructor(
    readonly orden: string,
    readonly causa: unknown,
  ) {
    super('La base compartida no respondió a la confirmación de la anulación de la compra.');
    this.name = 'DevolucionSinConfirmar';
  }
}

export interface PagoDeRecepcion {
  /**
   * Undoes the receipt a record paid, on one transaction of the cash, bank and stock database: its
   * goods leave stock and its money comes back; nothing when it moved none.
   */
  devolver(compra: CompraPagadaAlRecibir, motivo: string, usuario: string | null): Promise<{ ingresoCaja: { cajaId: string; amount: number } | null; bancoAnulados: number }>;
}

export interface DependenciasPago {
  caja?: () => ContextoCaja;
  banco?: () => BancoDeDocumentos;
  /** After the commit in a shared mode: each outflow and the product's cost reach the local store. */
  espejarSalida?: (salida: SalidaDeRetiro) => Promise<void>;
  /** This device's stock movements not yet marked uploaded; by default the local store's pending movements. */
  pendientesLocales?: (productIds: readonly string[]) => Promise<readonly MovimientoPendiente[]>;
}

export function crearPagoDeRecepcion(deps: DependenciasPago = {}): PagoDeRecepcion {
  const caja = deps.caja ?? (() => contextoCaja());
  let bancoPropio: BancoDeDocumentos | null = null;
  const finanzas = crearFinanzas({ gateway: () => mysqlManager, columnas: async () => (await import('../sync/hybridSyncService.js')).hybridSyncService });
  const banco = deps.banco ?? (() => (bancoPropio ??= crearBancoDeDocumentos({ finanzas, ahora: ahoraUtc })));
  const espejarSalida = deps.espejarSalida ?? ((s: SalidaDeRetiro) => espejarEntradaEnLocal(s));
  const pendientesLocales = deps.pendientesLocales ?? ((ids: readonly string[]) => movimientosPendientes(sqliteManager, ids));

  /** The text the receipt's payment was written with: naming its supplier, or, written before that, its order. */
  async function textoDelPago(conn: ConexionFinanzas, compra: CompraPagadaAlRecibir, orden: string, ncf: string, ctx: ContextoCaja, conBanco: boolean): Promise<string> {
    const nuevo = descripcionDelPago(ncf, compra.proveedor_nombre);
    const anterior = descripcionAnterior(ncf, orden);
    const fe = filtroEscritura('', ctx.db);
    const hallados = [
      ...filasDe(await conn.execute(`SELECT description FROM cash_transactions WHERE reference_id = ? AND description IN (?, ?)${fe.sql}`, [orden, nuevo, anterior, ...fe.params])),
      ...(conBanco
        ? filasDe(await conn.execute(`SELECT description FROM money_movements WHERE reference_type = 'purchase_orders' AND reference_id = ? AND description IN (?, ?)${fe.sql}`, [orden, nuevo, anterior, ...fe.params]))
        : []),
    ].map((f) => String(f.description));
    return hallados.includes(nuevo) || !hallados.includes(anterior) ? nuevo : anterior;
  }

  /**
   * The cash of the receipt given back: with its row, only the payment `pago` names (none: nothing
   * to give back), and the row records the void; without one, a repeat of the void finds its own
   * INGRESO and gives nothing again.
   */
  async function devolverEfectivo(conn: ConexionFinanzas, orden: string, pagado: string, usuario: string | null, ctx: ContextoCaja, delaFila: { pago: string | undefined } | null): Promise<{ cajaId: string; amount: number } | null> {
    const descripcion = descripcionDeLaDevolucion(pagado);
    if (delaFila) {
      if (delaFila.pago === undefined) return null;
    } else {
      const fe = filtroEscritura('', ctx.db);
      const [dado] = filasDe(await conn.execute(`SELECT register_id, amount FROM cash_transactions WHERE type = 'INGRESO' AND reference_id = ? AND description = ?${fe.sql}`, [orden, descripcion, ...fe.params]));
      if (dado) return { cajaId: String(dado.register_id), amount: P(C(dado.amount)) };
    }
    return contrarioDeEgreso(
      conn,
      runConOpciones(conn),
      {
        referenciaId: orden,
        descripcionOriginal: pagado,
        ...(delaFila ? { idOriginal: delaFila.pago } : {}),
        biz: ctx.db.getActiveBusiness(),
        usuario,
        descripcion,
        codigoCerrada: CODIGO_COMPRA_CAJA_CERRADA,
        mensajeCerrada: MENSAJE_COMPRA_CAJA_CERRADA,
      },
      ctx,
    );
  }

  /**
   * The cash payment of a receipt's row: the one it names, or, for a row written before it named one,
   * the register's outflow of that text nearest in time to the receipt (its row and its payment are of
   * one transaction) of those no other receipt's row names.
   */
  async function pagoDeLaFila(conn: ConexionFinanzas, orden: string, pagado: string, recepcion: RecepcionConFactura, ctx: ContextoCaja): Promise<string | undefined> {
    if (recepcion.factura.pago !== undefined) return recepcion.factura.pago;
    const fe = filtroEscritura('', ctx.db);
    const ajenos = new Set(recepcion.pagosDeOtras);
    const pagos = filasDe(await conn.execute(`SELECT id, created_at FROM cash_transactions WHERE type = 'EGRESO' AND reference_id = ? AND description = ?${fe.sql}`, [orden, pagado, ...fe.params])).filter(
      (f) => !ajenos.has(String(f.id)),
    );
    const distancia = (f: Record<string, unknown>) => Math.abs(instanteDe(f.created_at) - recepcion.instante);
    const [cercano] = [...pagos].sort((a, b) => distancia(a) - distancia(b));
    return cercano ? String(cercano.id) : undefined;
  }

  return {
    async devolver(compra, motivo, usuario) {
      const orden = ordenPagadaAlRecibir(compra);
      if (orden === null) return { ingresoCaja: null, bancoAnulados: 0 };
      const ncf = texto(compra.ncf_proveedor).toUpperCase();
      const ctx = caja();
      const enEfectivo = texto(compra.forma_pago).toLowerCase() === 'efectivo';
      const conBanco = !enEfectivo && (await banco().conTablasParaAnular());
      const compartido = !finanzas.modoLocal();
      const biz = ctx.db.getActiveBusiness();
      const registro = texto(compra.id);
      const deshacer = async (conn: ConexionFinanzas, repeticion: boolean) => {
        const alcance = PurchaseService._alcanceEscritura();
        // The receipt that brought this record's invoice, by its own row: the same invoice may have
        // come before with a receipt whose record was voided, and that void is not this one.
        const recepcion = registro === '' ? null : await recepcionDelRegistro((sql, p) => leerEn(conn, sql, p), alcance, orden, ncf, registro);
        const yaHecho = recepcion?.factura.retiro;
        // A repeat (a retried void whose first commit went through) answers what the first gave back.
        if (yaHecho) return { salidas: [], ingresoCaja: yaHecho.ingresoCaja, bancoAnulados: yaHecho.bancoAnulados };
        const pagado = await textoDelPago(conn, compra, orden, ncf, ctx, conBanco);
        const salidas = await retirarMercanciaDeRecepcion(conn, {
          orderId: orden,
          ncf,
          descripcionDelPago: pagado,
          usuario,
          biz: biz === null || biz === undefined ? null : String(biz),
          compartido,
          alcance,
          ahora: ahoraUtc(),
          ...(compartido ? { pendientesLocales } : {}),
          ...(recepcion ? { entradas: recepcion.factura.entradas } : {}),
        });
        const pago = recepcion && enEfectivo ? await pagoDeLaFila(conn, orden, pagado, recepcion, ctx) : undefined;
        const ingresoCaja = enEfectivo ? await devolverEfectivo(conn, orden, pagado, usuario, ctx, recepcion ? { pago } : null) : null;
        let bancoAnulados = conBanco ? await banco().anularDeDocumento(conn, { biz, tipoRef: 'purchase_orders', refId: orden, descripcion: pagado, motivo, quien: usuario }) : 0;
        if (recepcion) {
          // The row names its record and its payment from now on, and keeps what this void gave back.
          const retiro = { salidas: salidas.map((s) => String(s.movimiento.id)), ingresoCaja, bancoAnulados };
          await conn.execute(`UPDATE purchase_receipts SET resultado = ? WHERE id = ? AND ${alcance.sql}`, [resultadoConRetiro(recepcion, { registro, pago }, retiro), recepcion.id, ...alcance.p]);
        } else if (conBanco && repeticion && bancoAnulados === 0) {
          // The first run's commit went through: what it voided is what came back.
          const [n] = filasDe(
            await conn.execute(
              "SELECT COUNT(*) AS n FROM money_movements WHERE business_id = ? AND reference_type = 'purchase_orders' AND reference_id = ? AND description = ? AND status = 'ANULADO'",
              [biz, orden, pagado],
            ),
          );
          bancoAnulados = Number(n?.n ?? 0);
        }
        return { salidas, ingresoCaja, bancoAnulados };
      };
      // Whether a COMMIT was sent: the work ran whole, and only the COMMIT was left.
      let alCommit = false;
      const unaVez = (repeticion = false) =>
        finanzas.enTransaccion(async (conn: ConexionFinanzas) => {
          const r = await deshacer(conn, repeticion);
          alCommit = true;
          return r;
        });
      let hecho: Awaited<ReturnType<typeof unaVez>>;
      try {
        hecho = await unaVez();
      } catch (error) {
        // A link lost at the commit leaves its outcome unknown: every step above finds its own
        // work already there, so running it again either completes it or answers what the first
        // did, and the record is voided only with its money and goods truly back.
        if (!(compartido && esFinanzasError(error) && error.code === 'SIN_CONEXION')) throw error;
        try {
          hecho = await unaVez(true);
        } catch (otra) {
          // Lost again: with a COMMIT sent the server may hold the money back and the goods out.
          if (alCommit && esFinanzasError(otra) && otra.code === 'SIN_CONEXION') throw new DevolucionSinConfirmar(orden, otra.cause ?? otra);
          throw otra;
        }
      }
      if (compartido) {
        for (const s of hecho.salidas) {
          await espejarSalida(s).catch((error: unknown) =>
            Logger.warn(`[compras] la salida de la orden ${orden} no se reflejó en la base local; llegará con la sincronización`, { productId: String(s.movimiento.product_id), error: String(error) }),
          );
        }
      }
      return { ingresoCaja: hecho.ingresoCaja, bancoAnulados: hecho.bancoAnulados };
    },
  };
}

export const pagoDeRecepcion = crearPagoDeRecepcion();
