/**
 * The money of a purchase paid at its receipt, when its 606 record is voided: the record's own
 * outflow (the register's cash or the bank account's) is given back in the transaction of the void,
 * so that neither the register nor the bank keeps an outflow the books no longer hold. Cash comes
 * back to the register only while the session that paid it is open; after its close the void is
 * refused, since a contrary in another session would unbalance a close already signed.
 */
import { mysqlManager } from '../../database/mysqlManager.js';
import { contrarioDeEgreso } from '../caja/movimientoCajaDocumento.js';
import { contextoCaja, type ContextoCaja } from '../caja/contexto.js';
import { ahoraUtc, crearFinanzas, type ConexionFinanzas } from '../finanzas/comun.js';
import { runConOpciones } from '../finanzas/bancosEntorno.js';
import { crearBancoDeDocumentos, type BancoDeDocumentos } from '../finanzas/cobrosBanco.js';

/** The concept of a 606 record saved by a receipt: it names the order received. */
export const PREFIJO_RECEPCION = 'Recepción de orden de compra ';

/** The text of a receipt's payment, in the register or the bank: one per invoice of the order. */
export const descripcionDelPago = (ncf: string, orderId: string): string => `Pago de la compra ${ncf} (orden ${orderId})`;

export const CODIGO_COMPRA_CAJA_CERRADA = 'COMPRA_CAJA_CERRADA';
export const MENSAJE_COMPRA_CAJA_CERRADA =
  'El efectivo de esta compra salió de una caja que ya se cerró: anular su registro del 606 ahora descuadraría ese cierre. Registre la devolución del dinero con un movimiento de la caja abierta.';

const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** The 606 record of a receipt paid at once, as the void reads it. */
export interface CompraPagadaAlRecibir {
  ncf_proveedor?: unknown;
  concepto?: unknown;
  forma_pago?: unknown;
}

/** The order a record's receipt paid, or null when the record is not one paid at its receipt. */
export function ordenPagadaAlRecibir(compra: CompraPagadaAlRecibir): string | null {
  const concepto = texto(compra.concepto);
  const forma = texto(compra.forma_pago).toLowerCase();
  if (!concepto.startsWith(PREFIJO_RECEPCION) || forma === '' || forma === 'credito') return null;
  const orden = concepto.slice(PREFIJO_RECEPCION.length).trim();
  return orden === '' ? null : orden;
}

export interface PagoDeRecepcion {
  /** Gives the record's payment back on a transaction of the cash and bank database; nothing when it moved none. */
  devolver(compra: CompraPagadaAlRecibir, motivo: string, usuario: string | null): Promise<{ ingresoCaja: { cajaId: string; amount: number } | null; bancoAnulados: number }>;
}

export function crearPagoDeRecepcion(deps: { caja?: () => ContextoCaja; banco?: () => BancoDeDocumentos } = {}): PagoDeRecepcion {
  const caja = deps.caja ?? (() => contextoCaja());
  let bancoPropio: BancoDeDocumentos | null = null;
  const finanzas = crearFinanzas({ gateway: () => mysqlManager, columnas: async () => (await import('../sync/hybridSyncService.js')).hybridSyncService });
  const banco = deps.banco ?? (() => (bancoPropio ??= crearBancoDeDocumentos({ finanzas, ahora: ahoraUtc })));

  return {
    async devolver(compra, motivo, usuario) {
      const orden = ordenPagadaAlRecibir(compra);
      if (orden === null) return { ingresoCaja: null, bancoAnulados: 0 };
      const ncf = texto(compra.ncf_proveedor).toUpperCase();
      const pagado = descripcionDelPago(ncf, orden);
      const ctx = caja();
      if (texto(compra.forma_pago).toLowerCase() === 'efectivo') {
        const ingresoCaja = await finanzas.enTransaccion((conn: ConexionFinanzas) =>
          contrarioDeEgreso(
            conn,
            runConOpciones(conn),
            {
              referenciaId: orden,
              descripcionOriginal: pagado,
              biz: ctx.db.getActiveBusiness(),
              usuario,
              descripcion: `Anulación del pago de la compra ${ncf} (orden ${orden})`,
              codigoCerrada: CODIGO_COMPRA_CAJA_CERRADA,
              mensajeCerrada: MENSAJE_COMPRA_CAJA_CERRADA,
            },
            ctx,
          ),
        );
        return { ingresoCaja, bancoAnulados: 0 };
      }
      if (!(await banco().conTablasParaAnular())) return { ingresoCaja: null, bancoAnulados: 0 };
      const bancoAnulados = await finanzas.enTransaccion((conn: ConexionFinanzas) =>
        banco().anularDeDocumento(conn, { biz: ctx.db.getActiveBusiness(), tipoRef: 'purchase_orders', refId: orden, descripcion: pagado, motivo, quien: usuario }),
      );
      return { ingresoCaja: null, bancoAnulados };
    },
  };
}

export const pagoDeRecepcion = crearPagoDeRecepcion();
