/**
 * The write-through sale of the shared modes: the whole sale is written to this device's own local
 * store, marked unsynced, and reaches the shared database later through the push of pending sales.
 * Apart from the marking of serial numbers, and the take of a business-type order the sale charges
 * (the order lives there, and is given back when the sale fails), nothing here waits on the shared
 * database, so the counter keeps selling while that database is slow or out of reach.
 *
 * It is the direct transaction's body with these differences: it always runs in the local store's
 * own transaction; the stock pass follows the cart without row locks; no cash session is resolved
 * (the push stamps it against the shared register row); the sale row carries the customer's name,
 * RNC and company name; the optional line columns are detected inside, on the local file; the
 * products' `updated_at` is left alone, since in the hybrid synchronisation that column tells which
 * copy of a catalogue row is newer and stock travels only as movements; and the day's statistics
 * are counted before the integrity check, a failure there failing the sale. The NCF engine's own
 * transaction nests as a savepoint of this one, so a failed sale never consumes a number.
 */
import * as costoDeLinea from './costoDeLinea.js';
import * as tasaDeLinea from './tasaDeLinea.js';
import { hayColumnaLineaLocal, updateLocalSalesStatistics, type VentaNormalizada } from './saleRecords.js';
import {
  conexionLocal,
  crearTransaccionDeVenta,
  type DependenciasTransaccion,
  type OpcionesTransaccion,
  type PreparacionNCF,
  type SalidaTransaccion,
  type TransaccionDeVenta,
} from './saleTransaction.js';

export interface VentaEscrituraLocal {
  /**
   * `preparadoNCF` absent (undefined) is prepared inside the transaction; null records the sale
   * without an NCF.
   */
  _executeSaleInSQLite(
    normalizedData: VentaNormalizada,
    transactionId: string,
    startTime: number,
    opcionesTx?: OpcionesTransaccion,
    preparadoNCF?: PreparacionNCF | null,
  ): Promise<SalidaTransaccion>;
}

export function crearVentaEscrituraLocal(base: TransaccionDeVenta | DependenciasTransaccion = {}): VentaEscrituraLocal {
  const tx: TransaccionDeVenta = '_cuerpo' in base ? (base as TransaccionDeVenta) : crearTransaccionDeVenta(base as DependenciasTransaccion);
  const { local, gateway } = tx;

  async function _executeSaleInSQLite(
    normalizedData: VentaNormalizada,
    transactionId: string,
    startTime: number,
    opcionesTx: OpcionesTransaccion = {},
    preparadoNCF?: PreparacionNCF | null,
  ): Promise<SalidaTransaccion> {
    const biz = gateway.getActiveBusiness();
    const conLista = (normalizedData.items ?? []).some((l) => l && l.priceListId !== undefined && l.priceListId !== null && String(l.priceListId).trim() !== '');
    return local.runTransaction(() =>
      tx._cuerpo(conexionLocal(local), {
        venta: normalizedData,
        transactionId,
        startTime,
        preparadoNCF,
        opciones: opcionesTx ?? {},
        biz,
        ruta: 'escrituraLocal',
        motor: 'sqlite',
        // A metadata read of the local file, once per file: no network, no wait on the shared database.
        detectarLineasLocales: async () => ({
          unitCost: await costoDeLinea.hayColumnaLocal(local),
          taxRate: await tasaDeLinea.hayColumnaLocal(local),
          priceListId: conLista ? await hayColumnaLineaLocal('price_list_id', local) : false,
        }),
        actualizarStatsLocal: (e) => updateLocalSalesStatistics(e, local),
      }),
    );
  }

  return { _executeSaleInSQLite };
}

export type { SalidaTransaccion };
