/**
 * What the payables requests add to the payables service: a payment that settles a payable also
 * closes the 606 purchase record of the credit purchase behind it (paid, with the payment's date),
 * and a void demands a typed reason, kept in the activity log.
 *
 * The close is written on the payment's own transaction where the payables live (the shared
 * database's record, or this device's own on a local store): the payable is never PAGADA with its
 * purchase still pending there. This device's copy of the record follows after the commit; a
 * record the payment's transaction could not find (none, or several that could be meant) is
 * closed as before, by its own step, and its words say what became of it.
 */
import { textoDeError } from '../../utils/detalleSinRutas.js';
import { cerrarCompra606, cerrarCompra606EnTransaccion, type DatosCierre606, type ResultadoCierre606 } from '../fiscal/comprasFiscales.js';
import { filtroEscritura } from '../../database/filtroEscritura.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { AccountsPayableService, PayableError, type AccountsPayableServiceApi, type DatosPago, type ResultadoPago } from './cuentasPorPagar.js';

export const MENSAJE_MOTIVO_ANULACION = 'Escriba el motivo de la anulación (entre 5 y 200 caracteres).';

export interface ActorCxp {
  userId: string | number | null;
  isOwner: boolean;
}

export interface DependenciasSolicitudesCxp {
  servicio?: () => AccountsPayableServiceApi;
  cerrar606?: (datos: DatosCierre606, soloEsteEquipo: boolean) => Promise<ResultadoCierre606>;
  /** The close on the payment's own transaction; by default the 606's. */
  cerrarEnLaTransaccion?: typeof cerrarCompra606EnTransaccion;
}

const mensajeDe = (e: unknown): string => (e instanceof Error && e.message ? e.message : (textoDeError(e) ?? String(e)));

export function crearSolicitudesCxp(deps: DependenciasSolicitudesCxp = {}) {
  const servicio = deps.servicio ?? (() => AccountsPayableService);
  const cerrar606 = deps.cerrar606 ?? ((datos: DatosCierre606, soloEsteEquipo: boolean) => cerrarCompra606(datos, { soloEsteEquipo }));
  const cerrarEnLaTransaccion = deps.cerrarEnLaTransaccion ?? cerrarCompra606EnTransaccion;

  /**
   * The 606 close of a settled payable: its reference as the supplier's NCF, the supplier's tax id
   * and name, and the date of its last payment (else `fechaRespaldo`). Never throws.
   */
  async function cerrarCompraDeCuenta(payableId: string, fechaRespaldo: string | null, soloEsteEquipo = false): Promise<ResultadoCierre606> {
    try {
      const cuenta = await servicio().getPayable(payableId);
      const ultimo = cuenta.pagos[0];
      return await cerrar606(
        {
          referencia: cuenta.reference,
          rncProveedor: cuenta.supplier_tax_id,
          nombreProveedor: cuenta.supplier_name,
          fechaPago: soloEsteEquipo ? fechaRespaldo : (ultimo?.payment_date ?? fechaRespaldo),
        },
        soloEsteEquipo,
      );
    } catch (e) {
      return { actualizada: false, motivo: 'ERROR', error: mensajeDe(e) };
    }
  }

  /** Records the payment; when it leaves the payable paid, its 606 record is closed with it, and the reply adds that close. */
  async function registrarPago(datos: DatosPago, userId: unknown): Promise<ResultadoPago & { compra606?: ResultadoCierre606 }> {
    const cierre: { hecho: ResultadoCierre606 | null } = { hecho: null };
    const pago = await servicio().registerPayment(datos, userId, {
      alSaldar: async (conn, p, nombrada) => {
        cierre.hecho = await cerrarEnLaTransaccion(conn, p.payableId, String(p.paymentDate ?? ''), (alias) => filtroEscritura(alias, mysqlManager), nombrada);
      },
    });
    if (pago.status !== 'PAGADA') return pago;
    // Closed with the payment: this device's copy follows; otherwise (answered by its key, or not found there) by its own step.
    if (cierre.hecho?.actualizada) return { ...pago, compra606: await cerrarCompraDeCuenta(pago.payableId, cierre.hecho.fechaPago, true) };
    return { ...pago, compra606: await cerrarCompraDeCuenta(pago.payableId, pago.paymentDate) };
  }

  /** The close again for a settled payable (a shared update that failed is retried here). */
  async function sincronizar606(payableId: unknown): Promise<ResultadoCierre606> {
    const cuenta = await servicio().getPayable(payableId);
    if (cuenta.status !== 'PAGADA') throw new PayableError('La cuenta aún no está saldada: no hay nada que cerrar en el 606.', 'INVALID_STATUS');
    return cerrarCompraDeCuenta(cuenta.id, null);
  }

  /**
   * Voids a payable without payments. The reason is checked before anything is read and goes to
   * the activity log inside the void's own transaction, with the acting user (none for the owner).
   */
  async function anular(datos: { id?: unknown; motivo?: unknown }, actor: ActorCxp): Promise<{ id: string; status: 'ANULADA' }> {
    const motivo = datos.motivo === undefined || datos.motivo === null ? '' : String(datos.motivo).trim();
    const largo = Array.from(motivo).length;
    if (largo < 5 || largo > 200) throw new PayableError(MENSAJE_MOTIVO_ANULACION, 'VALIDATION');
    const userId = actor.isOwner || actor.userId === null ? null : String(actor.userId);
    const hecho = await servicio().voidPayable(datos.id, { motivo, userId });
    return { id: hecho.id, status: 'ANULADA' };
  }

  return { registrarPago, sincronizar606, cerrarCompraDeCuenta, anular };
}

export type SolicitudesCxp = ReturnType<typeof crearSolicitudesCxp>;

export const solicitudesCxp: SolicitudesCxp = crearSolicitudesCxp();
