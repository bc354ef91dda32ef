/**
 * A purchase typed on the 606 screen: its record is saved as the fiscal purchase register saves
 * any, and one bought on credit is owed to its supplier as a receipt on credit is, by a payable
 * whose reference is the supplier's NCF (so that paying it closes the record, and the books post
 * the purchase once, through that payable). The supplier is the one of that tax id (or, without
 * one, of that name), added to the suppliers when the shop has none yet.
 *
 * The record and its payable are one piece: on this device's store they share its transaction, and
 * on a shared database the payable goes up in the one transaction that uploads the record (kept with
 * it on this device until then), so the server's books never hold the purchase without its debt.
 */
import { nadaGuardado } from '../../shared/nadaGuardado.js';
import { claveDeLaSolicitud, CODIGO_CLAVE_REUSADA, textoDeClaveReusada } from '../../shared/claveDeEscritura.js';
import { Logger } from '../../utils/logger.js';
import { solicitudQueEscribe } from '../../utils/gateway/statementCaps.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';
import { ComprasFiscales, compraVigenteEnElNegocio, mensajeDuplicada, servidorDeCompras, type OpcionesAnulacion, type RespuestaAnulacion, type RespuestaCompra } from '../fiscal/comprasFiscales.js';
import { montoDeCampo } from '../fiscal/declaracionesDgii.js';
import { CODIGO_REGLAS_606, faltasDelRegistro606, rechazoPorReglas606 } from '../fiscal/reglasDel606.js';
import { CODIGO_PAGO_606_SIN_CONFIRMAR, PagoDel606Servicio, type PagoDel606, type PagoDel606Api } from './pagoDel606.js';
import { leerCompartida, type PiezasDesenlace, type TipoDeOperacion } from '../caja/desenlace.js';
import { contextoCaja } from '../caja/contexto.js';
import { cajaDeLaVista, vistaDeCajaAbiertaDe, type CajaDeDocumento } from '../caja/movimientoCajaDocumento.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { CODIGO_SIN_CONFIRMAR, OperacionSinConfirmar } from '../finanzas/desenlacesFinanzas.js';
import { PREFIJO_RECEPCION } from './pagoDeRecepcion.js';
import { C, P, crearFinanzas, esFinanzasError, hoyRD, lecturaDelServidor, type ConexionFinanzas, type GatewayFinanzas } from '../finanzas/comun.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { AccountsPayableService, type AccountsPayableServiceApi } from '../finanzas/cuentasPorPagar.js';
import { PurchaseService, type PurchaseServiceApi } from './PurchaseService.js';
import { FacturaDeRecepcion, type FacturaDeRecepcionApi, type FacturaTecleada, type OrdenDeLaFactura, type OrdenNombrada } from './facturaDeRecepcion.js';
import type { MetodoPago, PagoValidado, ResultadoPago } from '../finanzas/cuentasPorPagar.js';
import { randomUUID } from 'node:crypto';
import { anularCuentaDel606, escribirCuentaDel606, type CuentaPendienteDel606 } from './cuentaDel606.js';
import { instalarDineroDel606, instalarEscritorDeCuentas, instalarSoltadorDeOrden, intentarSubirAhora, subirEnTransaccion, type PagoPendienteDel606, type PagoEnServidorDel606 } from '../fiscal/replicaFiscal.js';
import { asentarIntentosAnteriores, registroConSuEscritura, RegistroRehusado, type CuentaDelRegistro, type PiezasDelRegistro } from './registroConSuEscritura.js';
import { solicitudDeFactura } from '../../shared/conceptoDeCompra.js';
import { esElProveedor } from './proveedorDeFactura.js';
import { PagoDel606SinEnlace, type PagoDel606SinEnlaceApi } from './pagoDel606SinEnlace.js';
import { exigirPeriodoAbierto } from '../contabilidad/periodos.js';
import { empresaDeSentencia } from '../../database/empresaDeSentencia.js';

// The fiscal outbox sits below the payables: a 606 on credit kept on this device goes up with its
// payable through this writer, installed as soon as the 606's save exists, before any upload runs.
instalarEscritorDeCuentas(escribirCuentaDel606, anularCuentaDel606);
// A voided 606 lets go of the order its invoice was joined to in the void's own transaction, whoever sends it up.
instalarSoltadorDeOrden((conn, compra) => FacturaDeRecepcion.soltarDelRegistro(conn, compra));
// A 606 paid on the spot goes up with its money the same way, whoever sends it up.
instalarDineroDel606(
  async (conn, t) => void (await PagoDel606Servicio.escribirPago(conn, t)),
  (conn, t) => PagoDel606Servicio.escribirDevolucion(conn, t),
);

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
const soloDigitos = (v: unknown): string => texto(v).replace(/\D/g, '');

/** A reason told after a colon: its first letter small, unless it starts with a name in capitals (RNC, NCF). */
const minusculaInicial = (t: string): string => (/^[A-ZÁÉÍÓÚÑ][a-záéíóúñ]/.test(t) ? `${t[0]!.toLowerCase()}${t.slice(1)}` : t);

/** The payable a credit purchase of the 606 screen is owed by: created now, or the one that already owed it. */
export interface CuentaDeCompra606 {
  id: string;
  amount: number;
  dueDate: string | null;
  existente?: true;
}

export type RespuestaCompraDel606 =
  | RespuestaCompra
  | (Extract<RespuestaCompra, { success: true }> & { ordenRecibida?: OrdenNombrada })
  | (Extract<RespuestaCompra, { success: true }> & { cuentaPorPagar: CuentaDeCompra606 | null; ordenRecibida?: OrdenNombrada; pagoDeLaCuenta?: ResultadoPago });

export interface DependenciasCompraDel606 {
  fiscal?: () => Pick<typeof ComprasFiscales, 'comprobarCompra606' | 'guardarCompra606' | 'escribirCompra606' | 'anularCompra606' | 'compraDeEsteEquipo'>;
  cuentas?: () => Pick<AccountsPayableServiceApi, 'comprobarCuenta' | 'cuentasConReferencia' | 'voidPayable' | 'validarPago' | 'pagarEnTransaccion' | 'getPayable'>;
  compras?: () => Pick<PurchaseServiceApi, 'buscarProveedorDeCompra' | 'proveedorDeCompra' | 'idDeProveedorDeCompra' | 'listSuppliers'>;
  logger?: Pick<typeof Logger, 'error'>;
  /** The money of a record paid on the spot: the register's cash or the named bank account's. */
  pago?: () => Pick<PagoDel606Api, 'comprobar' | 'terminosDelPago' | 'escribirPago' | 'terminosDeDevolucion' | 'escribirDevolucion'>;
  /** The order received before this invoice, named by it. */
  recepciones?: () => Pick<FacturaDeRecepcionApi, 'nombrarOrden' | 'ordenDeLaFactura' | 'cuentaDeLaOrdenUnida' | 'recepcionesSinFactura' | 'cuentasConLaFactura'>;
  /** The shared database (or this device's store) the save's reads go to; by default the program's gateway. */
  gateway?: () => GatewayFinanzas & { query(sql: string, params?: unknown[]): Promise<unknown>; queryRemoteOnly?(sql: string, params?: unknown[]): Promise<unknown> };
  /** The ledger's refusal of a date in a closed month; by default the accounting service's. */
  libro?: () => Promise<{ exigirFechaAbierta(fecha: string, documento: string): Promise<void> }>;
  /** The money of a record paid on the spot kept here while the server is out of reach. */
  pagoSinEnlace?: () => Pick<PagoDel606SinEnlaceApi, 'comprobar' | 'escribirAqui' | 'palabras'>;
}

/** What the void of a record paid on the spot keeps when its money's answer was lost, to be asked again and finished. */
interface DatosAnulacionPagada606 {
  biz: string | null;
  tabla: 'cash_transactions' | 'money_movements';
  referencia: string;
  compraId: string;
  motivo: string;
  usuarioId: string | null;
  ncf: string;
  proveedor: string;
  montoC: number;
}

/** The note of the payable a credit purchase of the 606 screen leaves: what tells it from a receipt's or a hand-made one. */
export const NOTA_DE_LA_CUENTA = 'Compra a crédito registrada en el 606';

/** Whether a record the 606 screen sends is owed to its supplier: bought on credit and not said to be paid. */
export function esCompraACredito(datos: Record<string, unknown>): boolean {
  const estado = texto(datos.estado).toLowerCase();
  return texto(datos.forma_pago).toLowerCase() === 'credito' && (estado === '' || estado === 'pendiente');
}

/** What the supplier is owed: the invoice less what was withheld from it for the tax office, in cents. */
const debidoDe = (datos: Record<string, unknown>): number => C(datos.monto_facturado) + C(datos.itbis) - C(datos.itbis_retenido) - C(datos.isr_retenido);

/** The payables' payment method of a 606 pay form that pays an order's payable on the spot; none for one it cannot. */
const METODO_DE_LA_CUENTA: Readonly<Record<string, MetodoPago>> = { efectivo: 'efectivo', cheque: 'cheque', transferencia: 'transferencia', tarjeta: 'tarjeta', deposito: 'transferencia' };

/** The amounts of a 606 record, as its check reads them. */
const CAMPOS_DE_MONTO = ['monto_facturado', 'monto_servicios', 'itbis', 'itbis_retenido', 'isr_retenido'] as const;

/**
 * The record with its typed amounts as the 606's check read them (the one amount reader): "1,050.00"
 * goes on as 1050 to the record, its payable and its payment, so no later step reads it another way.
 */
function conMontosLeidos(datos: Record<string, unknown>): Record<string, unknown> {
  const leidos = { ...datos };
  for (const campo of CAMPOS_DE_MONTO) {
    const v = datos[campo];
    if (typeof v !== 'string' || v.trim() === '') continue;
    const m = montoDeCampo(v, campo);
    if (m.ok) leidos[campo] = P(m.centavos);
  }
  return leidos;
}

export function crearCompraDel606(deps: DependenciasCompraDel606 = {}) {
  const fiscal = deps.fiscal ?? (() => ComprasFiscales);
  const cuentas = deps.cuentas ?? (() => AccountsPayableService);
  const compras = deps.compras ?? (() => PurchaseService);
  const logger = deps.logger ?? Logger;
  const pago = deps.pago ?? (() => PagoDel606Servicio);
  const libro = deps.libro ?? (async () => (await import('../contabilidad/AccountingService.js')).AccountingService);
  const recepciones = deps.recepciones ?? (() => FacturaDeRecepcion);
  const delRegistro: PiezasDelRegistro = { fiscal, local: () => sqliteManager, subida: () => ({ subirEnTransaccion, intentarSubirAhora }) };
  const sinEnlace606 = deps.pagoSinEnlace ?? (() => PagoDel606SinEnlace);
  const gw = deps.gateway ?? (() => mysqlManager);
  const fin = crearFinanzas({ gateway: gw, columnas: async () => (await import('../sync/hybridSyncService.js')).hybridSyncService });
  /** The reads a save decides on: the shared database's own answers, never this device's copy (on the local store, the store). */
  const servidor = lecturaDelServidor(gw);
  /** A read of the save on the server: a link that could not answer it is told as such (`SIN_CONEXION`), nothing else. */
  const delServidor = async <T>(leer: () => Promise<T>): Promise<T> => {
    try {
      return await leer();
    } catch (e) {
      throw fin.traducir(e);
    }
  };

  /**
   * The void of a record paid on the spot whose money went back with its COMMIT's answer lost: the
   * server is asked by the payment's reference (its contrary written, or its bank outflow voided);
   * found, the record's void finishes on this device, once.
   */
  const tipoAnulacionPagada: TipoDeOperacion<DatosAnulacionPagada606> = {
    tipo: 'anulacion_pagada_606',
    comprobar: async (p, _clave, d) => {
      const sql =
        d.tabla === 'money_movements'
          ? "SELECT id FROM money_movements WHERE business_id = ? AND reference_type = 'purchases' AND reference_id = ? AND status <> 'VIGENTE' LIMIT 1"
          : "SELECT id FROM cash_transactions WHERE business_id = ? AND reference_id = ? AND type = 'INGRESO' LIMIT 1";
      return (await leerCompartida(p.ctx, sql, [d.biz, d.referencia])).length > 0;
    },
    alRegistrarse: async (_p, _clave, d) => {
      const r = await terminarAnulacion(d.compraId, d.motivo, d.usuarioId);
      if (!r.success && r.code !== 'YA_ANULADA') throw new Error(r.error);
    },
    palabras: (estado, d) => {
      const cual = `la compra ${d.ncf || 'sin NCF'} de ${d.proveedor || 'su proveedor'} (${formatearDinero(P(d.montoC))})`;
      const desde = d.tabla === 'money_movements' ? 'a la cuenta bancaria' : 'a la caja';
      if (estado === 'registrada') return `La anulación de ${cual} quedó registrada: su dinero volvió ${desde} una sola vez y la compra ya no entra en el 606.`;
      if (estado === 'no_registrada') return `La anulación de ${cual} no se registró: su dinero no volvió y la compra sigue vigente. Puede anularla otra vez.`;
      return (
        `Todavía no se sabe si la anulación de ${cual} quedó registrada: la devolución de su dinero llegó al servidor, pero su respuesta se perdió con la conexión. ` +
        `Tenvaro lo pregunta solo en cuanto el servidor responda y la termina en este equipo. Mientras tanto no la anule otra vez ni devuelva ese dinero ${desde} a mano.`
      );
    },
  };

  /**
   * Saves the record and, when the goods it bills came before it, its join to that order as one
   * piece: the join's transaction writes the record too (on a shared database the record goes up on
   * it, settled by the join's key when the COMMIT's answer is lost), so the record is never saved
   * without its join, nor the order's payable set by an invoice that was not saved.
   */
  async function guardarConSuOrden(
    datos: Record<string, unknown>,
    usuario: string | null,
    pagoEnServidor?: { terminos: PagoEnServidorDel606; escribir: (conn: Parameters<PagoDel606Api['escribirPago']>[0], t: PagoEnServidorDel606) => Promise<void> },
    cuenta?: CuentaDelRegistro,
    pagoDeLaCuenta?: (conn: ConexionFinanzas) => Promise<void>,
  ): Promise<{ guardada: RespuestaCompra; union: { ordenRecibida?: OrdenNombrada; advertencia?: string } }> {
    // Paid on the spot, its money goes in the same write as the record (and as the join, when there is one);
    // on credit, its new payable does.
    const solo = () => fiscal().guardarCompra606(datos, usuario, pagoEnServidor ? { pagoEnServidor } : cuenta ? { cuenta } : {});
    const orderId = sinOrdenQueUnir.has(datos) ? undefined : ordenNombrada(datos);
    if (!orderId) return { guardada: await solo(), union: {} };
    const clave = solicitudDeFactura(orderId);
    await asentarIntentosAnteriores(delRegistro, clave);
    const registro = registroConSuEscritura(delRegistro, clave);
    let orden: Awaited<ReturnType<FacturaDeRecepcionApi['nombrarOrden']>>;
    try {
      orden = await recepciones().nombrarOrden(facturaTecleada(datos), async (conn) => {
        await registro.escribir(conn, datos, usuario, cuenta);
        if (pagoEnServidor) await pagoEnServidor.escribir(conn, pagoEnServidor.terminos);
        // Paid against the order's payable: that payment is part of the join too.
        if (pagoDeLaCuenta) await pagoDeLaCuenta(conn);
      });
    } catch (e) {
      await registro.asentar({ error: e });
      if (e instanceof RegistroRehusado) return { guardada: e.respuesta ?? { success: false, code: e.code ?? 'COMPRA_606_FALLIDA', error: nadaGuardado(e.message) }, union: {} };
      if (e instanceof OperacionSinConfirmar) return { guardada: { success: false, code: e.code ?? CODIGO_SIN_CONFIRMAR, error: e.message, clave: e.clave }, union: {} };
      if (!esFinanzasError(e)) {
        logger.error('[compras] la factura del 606 no se pudo unir a la orden recibida sin factura; no se guardó', e instanceof Error ? e : undefined);
        return { guardada: { success: false, code: 'UNION_FALLIDA', error: nadaGuardado('No se pudo unir la factura a la orden recibida') }, union: {} };
      }
      return { guardada: { success: false, code: e.code ?? 'VALIDATION', error: nadaGuardado(`No se pudo unir la factura a la orden recibida: ${minusculaInicial(e.message)}`) }, union: {} };
    }
    await registro.asentar({ hecha: orden ?? {} });
    // No join to make after all: the record is saved on its own.
    if (!orden || !registro.escrito) return { guardada: await solo(), union: {} };
    return { guardada: { success: true }, union: orden.cuentaPorPagar ? { ordenRecibida: orden, advertencia: contraLaCuenta(orden.cuentaPorPagar) } : { ordenRecibida: orden } };
  }

  /** What recording the invoice against its order's own payable did, in the words the person reads. */
  function contraLaCuenta(c: { antesC: number; despuesC: number }): string {
    const base = 'La factura quedó anotada contra la cuenta por pagar de la orden recibida a crédito: no se creó otra.';
    if (c.antesC === c.despuesC) return base;
    const diferencia = c.despuesC - c.antesC;
    return `${base} La cuenta se abrió al recibir por ${formatearDinero(P(c.antesC))} y la factura debe ${formatearDinero(P(c.despuesC))}: ahora debe ${formatearDinero(P(c.despuesC))} (${formatearDinero(P(Math.abs(diferencia)))} ${diferencia > 0 ? 'más' : 'menos'}).`;
  }

  /** Records whose order was looked for before their save and not found: there is nothing to join after it. */
  const sinOrdenQueUnir = new WeakSet<Record<string, unknown>>();

  /** The received order the person named on the form, when one was. */
  const ordenNombrada = (datos: Record<string, unknown>): string | undefined => texto(datos.orden_recibida) || undefined;

  /** The invoice as the join with its received order reads it: its goods apart from its services. */
  function facturaTecleada(datos: Record<string, unknown>): FacturaTecleada {
    const serviciosC = C(datos.monto_servicios);
    const orderId = ordenNombrada(datos);
    return {
      ncf: texto(datos.ncf_proveedor),
      rnc: datos.proveedor_rnc,
      nombre: datos.proveedor_nombre,
      bienesC: C(datos.monto_facturado) - serviciosC,
      serviciosC,
      credito: esCompraACredito(datos),
      debidoC: debidoDe(datos),
      ...(orderId ? { orderId } : datos.sin_orden_recibida === true ? { sinOrden: true } : {}),
    };
  }

  /**
   * The received order this invoice is of, looked up before anything is written: the one named, or
   * the one of equal goods. One it cannot be recorded against refuses the save in words that name it.
   */
  async function ordenDeLaCompra(datos: Record<string, unknown>): Promise<{ rehusada: RespuestaCompraDel606 } | { orden: OrdenDeLaFactura | null }> {
    const f = facturaTecleada(datos);
    if (f.orderId && texto(datos.ncf_proveedor) === '') return { rehusada: { success: false, code: 'VALIDATION', error: 'Para unir la factura a la orden recibida indique su NCF. No se guardó nada.' } };
    try {
      return { orden: await recepciones().ordenDeLaFactura(f) };
    } catch (e) {
      if (!esFinanzasError(e)) throw e;
      return { rehusada: { success: false, code: e.code ?? 'VALIDATION', error: nadaGuardado(e.message) } };
    }
  }

  /** A saved record with its order's join, a warning of that join added to the record's own. */
  function conAdvertencia<T extends Extract<RespuestaCompra, { success: true }>>(r: T, union: { ordenRecibida?: OrdenNombrada; advertencia?: string }) {
    const { advertencia, ...resto } = union;
    return { ...r, ...resto, ...(advertencia ? { advertencia: r.advertencia ? `${r.advertencia} ${advertencia}` : advertencia } : {}) };
  }

  /** The supplier the record names, as the purchases know it: by its tax id's digits, else by its name. */
  const delProveedor = (datos: Record<string, unknown>) => ({ rnc: soloDigitos(datos.proveedor_rnc), nombre: texto(datos.proveedor_nombre) });

  /**
   * A payable of this supplier that already owes this invoice: the one whose reference is its NCF,
   * or the one of an order received without the invoice that named it (`deudas`, read with the
   * save's first reads). The record then is that payable's, and a second one would have the shop pay
   * and post the purchase twice.
   */
  function cuentaQueYaLaDebe(proveedorId: string, deudas: Awaited<ReturnType<FacturaDeRecepcionApi['cuentasConLaFactura']>>): CuentaDeCompra606 | null {
    const c = deudas.find((d) => d.supplierId === proveedorId);
    return c ? { id: c.id, amount: c.amount, dueDate: c.dueDate, existente: true } : null;
  }

  /**
   * The payable a credit record is owed by, decided before the record is written: one that already
   * owes this invoice, or the terms of a new one, checked now, that the record's save writes with it.
   */
  function cuentaDeLaCompra(
    datos: Record<string, unknown>,
    proveedorId: string,
    usuario: string | null,
    deudas: Awaited<ReturnType<FacturaDeRecepcionApi['cuentasConLaFactura']>>,
    porSuNombre = false,
  ): { ya: CuentaDeCompra606 } | { nueva: CuentaPendienteDel606 } {
    const ncf = texto(datos.ncf_proveedor).toUpperCase();
    const ya = ncf === '' ? null : cuentaQueYaLaDebe(proveedorId, deudas);
    if (ya) return { ya };
    const issueDate = texto(datos.fecha);
    const dueDate = texto(datos.fecha_vencimiento) || null;
    const montoC = debidoDe(datos);
    cuentas().comprobarCuenta({ supplierId: proveedorId, reference: ncf || null, issueDate, dueDate, amount: P(montoC), notes: NOTA_DE_LA_CUENTA }, usuario);
    // Without its own due date it falls due on its issue date, as the payables count it.
    // A supplier found by its name alone is completed with the invoice's tax id on the payable's own write.
    const nombrado = porSuNombre ? { sinEnlace: delProveedor(datos) } : {};
    return { nueva: { id: randomUUID(), supplierId: proveedorId, reference: ncf || null, issueDate, dueDate: dueDate ?? issueDate, montoC, notes: NOTA_DE_LA_CUENTA, userId: usuario, ...nombrado } };
  }

  /** A look-up that failed only because the server could not be reached. */
  const sinEnlace = (r: PromiseSettledResult<unknown>): boolean => r.status === 'rejected' && esFinanzasError(r.reason) && r.reason.code === 'SIN_CONEXION';

  /** What this device's copy answers, for the checks of a record kept while the server is out of reach. */
  const copia = async (sql: string, params: unknown[] = []) => (await sqliteManager.query(sql, params)) as Array<Record<string, unknown>>;

  /**
   * The checks of a record typed while the server is out of reach, made on this device's copy: its
   * month open, no received order named or found, and said not to be of received goods. A refusal
   * is the reply; null lets it be kept.
   */
  async function rehusadaSinEnlace(
    datos: Record<string, unknown>,
    deLaOrden: { rehusada: RespuestaCompraDel606 } | { orden: OrdenDeLaFactura | null } | null,
  ): Promise<RespuestaCompraDel606 | null> {
    if (deLaOrden && 'rehusada' in deLaOrden) return deLaOrden.rehusada;
    try {
      await exigirPeriodoAbierto(copia, empresaDeSentencia(), texto(datos.fecha), 'La compra');
    } catch (e) {
      if (!esFinanzasError(e)) throw e;
      return { success: false, code: e.code ?? 'PERIODO_CERRADO', error: e.message };
    }
    // The order's goods and payable are the server's: the join waits for the link.
    if (ordenNombrada(datos) || (deLaOrden && deLaOrden.orden)) {
      return { success: false, code: 'SIN_CONEXION', error: 'Sin conexión con el servidor no se puede unir la factura a la orden recibida: regístrela cuando vuelva la conexión. No se guardó nada.' };
    }
    // Whether the supplier has goods received that wait for this invoice is the server's to say (this
    // device's copy holds no orders): kept unnamed now, those goods would be owed twice. Only an
    // invoice said not to be of received goods is kept, or one the server itself found none for
    // before the link went (the save's reads are the server's answers, never the copy's).
    const ningunaSegunElServidor = deLaOrden !== null && 'orden' in deLaOrden && deLaOrden.orden === null;
    if (datos.sin_orden_recibida !== true && !ningunaSegunElServidor) {
      return {
        success: false,
        code: 'SIN_CONEXION',
        error:
          'Sin conexión con el servidor no se puede saber si esta factura es de mercancía recibida que espera su factura: si no lo es, elija «No es de mercancía recibida» en «Orden recibida que paga esta factura»; si lo es, regístrela cuando vuelva la conexión. No se guardó nada.',
      };
    }
    sinOrdenQueUnir.add(datos);
    return null;
  }

  /**
   * A purchase typed while the server is out of reach, judged by this device's copy: refused there,
   * or kept here whole to go up with its payable (on credit) or with its money (paid on the spot).
   */
  async function guardarSinEnlace(
    datos: Record<string, unknown>,
    usuario: string | null,
    deLaOrden: { rehusada: RespuestaCompraDel606 } | { orden: OrdenDeLaFactura | null } | null,
  ): Promise<RespuestaCompraDel606> {
    // What this device knows by itself comes first: an invoice it already holds is that one, whatever the link.
    const comprobada = await fiscal().comprobarCompra606(datos, usuario);
    if (!comprobada.ok) return comprobada.respuesta;
    const rehusada = await rehusadaSinEnlace(datos, deLaOrden);
    if (rehusada) return rehusada;
    return esCompraACredito(datos) ? guardarACreditoSinEnlace(datos, usuario) : guardarPagadaSinEnlace(datos, usuario);
  }

  /**
   * A purchase on credit kept while the server is out of reach: its supplier found in this device's
   * copy or given the id any device gives it, then the record and its payable's terms are kept in
   * one local write and go up together once the link is back, where the supplier is found or added
   * and a month closed meanwhile is told at the books' head.
   */
  async function guardarACreditoSinEnlace(datos: Record<string, unknown>, usuario: string | null): Promise<RespuestaCompraDel606> {
    const proveedor = delProveedor(datos);
    const ncf = texto(datos.ncf_proveedor).toUpperCase();
    const issueDate = texto(datos.fecha);
    const dueDate = texto(datos.fecha_vencimiento) || null;
    const montoC = debidoDe(datos);
    let supplierId: string;
    try {
      supplierId = (await compras().buscarProveedorDeCompra(proveedor, copia))?.id ?? compras().idDeProveedorDeCompra(proveedor);
      cuentas().comprobarCuenta({ supplierId, reference: ncf || null, issueDate, dueDate, amount: P(montoC), notes: NOTA_DE_LA_CUENTA }, usuario);
    } catch (e) {
      if (!esFinanzasError(e)) throw e;
      return { success: false, code: e.code ?? 'VALIDATION', error: nadaGuardado(`Cuenta por pagar de la compra a crédito: ${minusculaInicial(e.message)}`) };
    }
    const terminos: CuentaPendienteDel606 = { id: randomUUID(), supplierId, reference: ncf || null, issueDate, dueDate: dueDate ?? issueDate, montoC, notes: NOTA_DE_LA_CUENTA, userId: usuario, sinEnlace: proveedor };
    const guardada = await fiscal().guardarCompra606(datos, usuario, { cuenta: { terminos, escribir: escribirCuentaDel606 } });
    if (!guardada.success) return guardada;
    return conCuentaNueva(guardada, terminos);
  }

  /**
   * A purchase paid on the spot kept while the server is out of reach: the record and its money are
   * one local write (paid in cash, the register's copy takes its outflow at once) and go up together
   * once the link is back.
   */
  async function guardarPagadaSinEnlace(datos: Record<string, unknown>, usuario: string | null): Promise<RespuestaCompraDel606> {
    let pago: PagoPendienteDel606 | null = null;
    let guardada: RespuestaCompra;
    try {
      sinEnlace606().comprobar(datos);
      guardada = await fiscal().guardarCompra606(datos, usuario, { pago: { escribirAqui: async () => (pago = await sinEnlace606().escribirAqui(datos, usuario)) } });
    } catch (e) {
      // Its money refused (no register open here, more than the drawer holds): the record went with it.
      if (!esFinanzasError(e)) throw e;
      return { success: false, code: e.code ?? 'VALIDATION', error: nadaGuardado(e.message) };
    }
    if (!guardada.success || !guardada.pendienteDeSubir) return guardada;
    const advertencia = sinEnlace606().palabras(pago);
    return advertencia ? { ...guardada, advertencia: guardada.advertencia ? `${guardada.advertencia} ${advertencia}` : advertencia } : guardada;
  }

  /** A saved record whose new payable went with it: on the server now, or kept with it here and told so. */
  function conCuentaNueva(guardada: Extract<RespuestaCompra, { success: true }>, n: CuentaPendienteDel606, union: { ordenRecibida?: OrdenNombrada; advertencia?: string } = {}): RespuestaCompraDel606 {
    const r = conAdvertencia(guardada, union);
    if (guardada.pendienteDeSubir) {
      // Neither is known on the server yet: they go up together, never the purchase alone.
      const advertencia = guardada.sinSaber
        ? `Su cuenta por pagar de ${formatearDinero(P(n.montoC))} subió con ella, en el mismo paso: quedaron las dos o ninguna.`
        : `Su cuenta por pagar de ${formatearDinero(P(n.montoC))} sube con ella, en el mismo paso: hasta entonces tampoco aparece en Cuentas por pagar.`;
      return { ...r, cuentaPorPagar: null, advertencia: r.advertencia ? `${r.advertencia} ${advertencia}` : advertencia };
    }
    return { ...r, cuentaPorPagar: { id: n.id, amount: P(n.montoC), dueDate: n.dueDate } };
  }

  /**
   * The record this device keeps under the key of the form's save: of the same invoice and amounts,
   * it answers the resend as the save did (its record, nothing written again); of other content the
   * key is refused in words, nothing written. Null: no record under the key.
   */
  async function compraDeLaClave(clave: string, datos: Record<string, unknown>): Promise<RespuestaCompraDel606 | null> {
    const [f] = await sqliteManager.query<Array<Record<string, unknown>>>(
      'SELECT id, proveedor_nombre, proveedor_rnc, ncf_proveedor, fecha, monto_facturado, itbis, forma_pago FROM purchases WHERE request_id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1',
      [clave, gw().getActiveBusiness()],
    );
    if (!f) return null;
    const cent = (v: unknown) => Math.round(Number(v ?? 0) * 100);
    const distintos: string[] = [];
    if (!esElProveedor({ rnc: f.proveedor_rnc, nombre: f.proveedor_nombre }, { rnc: datos.proveedor_rnc, nombre: datos.proveedor_nombre })) distintos.push('el proveedor');
    if (texto(f.ncf_proveedor).toUpperCase() !== texto(datos.ncf_proveedor).toUpperCase()) distintos.push('el NCF');
    if (texto(f.fecha).slice(0, 10) !== texto(datos.fecha)) distintos.push('la fecha');
    if (cent(f.monto_facturado) !== cent(datos.monto_facturado) || cent(f.itbis) !== cent(datos.itbis)) distintos.push('los montos');
    if ((texto(f.forma_pago) || 'efectivo') !== (texto(datos.forma_pago) || 'efectivo')) distintos.push('la forma de pago');
    if (distintos.length) return { success: false, code: CODIGO_CLAVE_REUSADA, error: nadaGuardado(textoDeClaveReusada(distintos, 'registrar otra compra')) };
    return { success: true, compraId: f.id as number | string, idempotente: true };
  }

  /** Saves a purchase of the 606 screen; one on credit leaves its payable. */
  async function guardar(tecleados: Record<string, unknown>, usuario: string | null): Promise<RespuestaCompraDel606> {
    const clave = claveDeLaSolicitud(tecleados.requestId);
    if (!clave.ok) return { success: false, code: clave.code, error: clave.error };
    // A resend under the key of a save already recorded answers as that save did, before any rule of a new one.
    if (clave.clave) {
      const primera = await compraDeLaClave(clave.clave, conMontosLeidos(tecleados));
      if (primera) return primera;
    }
    // The month's file applies these rules to each row: a row it would refuse is refused now, at its entry.
    const faltas = faltasDelRegistro606(tecleados);
    if (faltas.length > 0) return { success: false, code: CODIGO_REGLAS_606, error: rechazoPorReglas606(faltas) };
    const datos = conMontosLeidos(tecleados);
    // The record keeps the key it was saved under; only the form's door sets it.
    if (clave.clave) datos.request_id = clave.clave;
    else delete datos.request_id;
    // A write from its first look-up: the month, the order, the supplier and its payables are read
    // on the server with the write's time, never answered by this device's copy on a slow link.
    solicitudQueEscribe();
    const credito = esCompraACredito(datos);
    // Every read the save decides on goes at once, one turn of a slow link: the month, the order it
    // may be of, and for a purchase on credit the supplier it is owed to and the payables that may
    // already owe this invoice (whose supplier the answers then tell).
    // Paid in cash, the payer's open register as it stands: the drawer's reads built on it go out with its lock.
    const deContado = !credito && (texto(datos.forma_pago).toLowerCase() || 'efectivo') === 'efectivo' && usuario !== null && usuario !== '';
    const [periodo, conocido, deLaOrden, deudas, yaRegistrada, vista] = await Promise.allSettled([
      delServidor(() => exigirPeriodoAbierto(servidor, empresaDeSentencia(), texto(datos.fecha), 'La compra')),
      credito ? delServidor(() => compras().buscarProveedorDeCompra(delProveedor(datos), servidor)) : Promise.resolve(null),
      delServidor(() => ordenDeLaCompra(datos)),
      credito ? delServidor(() => recepciones().cuentasConLaFactura(texto(datos.ncf_proveedor))) : Promise.resolve([]),
      // One invoice of one supplier is recorded once in the business: another register's record of it refuses this one.
      compraVigenteEnElNegocio(sqliteManager, servidorDeCompras(gw()), { ncf: datos.ncf_proveedor, rnc: datos.proveedor_rnc, nombre: datos.proveedor_nombre }),
      deContado ? vistaDeCajaAbiertaDe(usuario, contextoCaja()).then(async ({ sql, params }) => cajaDeLaVista(await servidor(sql, params ?? []), contextoCaja())) : Promise.resolve(null),
    ]);
    const lecturas = [periodo, conocido, deLaOrden, deudas];
    // The server out of reach: the purchase is kept here whole, to go up with its payable or its money.
    if (lecturas.some(sinEnlace) && lecturas.every((r) => r.status === 'fulfilled' || sinEnlace(r))) {
      return guardarSinEnlace(datos, usuario, deLaOrden.status === 'fulfilled' ? deLaOrden.value : null);
    }
    // A purchase of a closed month would enter that month's 606 and never its ledger.
    if (periodo.status === 'rejected') {
      const e: unknown = periodo.reason;
      if (!esFinanzasError(e)) throw e;
      return { success: false, code: e.code ?? 'PERIODO_CERRADO', error: e.message };
    }
    if (deLaOrden.status === 'rejected') throw deLaOrden.reason;
    const elegida = deLaOrden.value;
    if ('rehusada' in elegida) return elegida.rehusada;
    if (yaRegistrada.status === 'fulfilled' && yaRegistrada.value) {
      return { success: false, code: 'COMPRA_DUPLICADA', compraId: yaRegistrada.value.id, error: mensajeDuplicada(datos.ncf_proveedor, yaRegistrada.value) };
    }
    // From here on the record names the order it was found to be of, so its join after the save is that one.
    if (elegida.orden) datos.orden_recibida = elegida.orden.orderId;
    else sinOrdenQueUnir.add(datos);
    if (!credito) return elegida.orden?.cuenta ? guardarContraLaCuentaDeLaOrden(datos, usuario, elegida.orden) : guardarDeContado(datos, usuario, vista.status === 'fulfilled' ? vista.value : null);
    // The supplier it is owed to comes first: a supplier the shop cannot record refuses the save before
    // anything is written. Found, or made now on the server (never from this device's copy, which may
    // lack one another device entered).
    let proveedorId: string;
    const porSuNombre = conocido.status === 'fulfilled' && conocido.value?.sinRnc === true;
    try {
      if (conocido.status === 'rejected') throw conocido.reason;
      proveedorId = (conocido.value ?? (await compras().proveedorDeCompra(delProveedor(datos), true))).id;
    } catch (e) {
      if (!esFinanzasError(e)) throw e;
      if (e.code === 'SIN_CONEXION') return guardarSinEnlace(datos, usuario, elegida);
      return { success: false, code: e.code ?? 'VALIDATION', error: nadaGuardado(`Proveedor de la compra a crédito: ${minusculaInicial(e.message)}`) };
    }
    // Received on credit, its order's own payable owes it: the join below records the invoice there.
    if (elegida.orden?.cuenta) return guardarEnLaCuentaDeLaOrden(datos, usuario, elegida.orden);
    let cuenta: { ya: CuentaDeCompra606 } | { nueva: CuentaPendienteDel606 };
    try {
      if (deudas.status === 'rejected') throw deudas.reason;
      cuenta = cuentaDeLaCompra(datos, proveedorId, usuario, deudas.value, porSuNombre);
    } catch (e) {
      if (!esFinanzasError(e)) throw e;
      if (e.code === 'SIN_CONEXION') return guardarSinEnlace(datos, usuario, elegida);
      return { success: false, code: e.code ?? 'VALIDATION', error: nadaGuardado(`Cuenta por pagar de la compra a crédito: ${minusculaInicial(e.message)}`) };
    }
    if ('ya' in cuenta) {
      const { guardada, union } = await guardarConSuOrden(datos, usuario);
      if (!guardada.success) return guardada;
      return { ...conAdvertencia(guardada, union), cuentaPorPagar: cuenta.ya };
    }
    const { guardada, union } = await guardarConSuOrden(datos, usuario, undefined, { terminos: cuenta.nueva, escribir: escribirCuentaDel606 });
    if (!guardada.success) return guardada;
    return conCuentaNueva(guardada, cuenta.nueva, union);
  }

  /** A credit record of an order received on credit: the join records it against that order's own payable, and no other is made. */
  async function guardarEnLaCuentaDeLaOrden(datos: Record<string, unknown>, usuario: string | null, orden: OrdenDeLaFactura): Promise<RespuestaCompraDel606> {
    const { guardada, union } = await guardarConSuOrden(datos, usuario);
    if (!guardada.success) return guardada;
    const c = union.ordenRecibida?.cuentaPorPagar;
    if (c) return { ...conAdvertencia(guardada, union), cuentaPorPagar: { id: c.id, amount: P(c.despuesC), dueDate: null, existente: true } };
    // Not joined: the order's payable does not know this invoice, and no other was made; said, never silent.
    return { ...conAdvertencia(guardada, { advertencia: noAnotada(orden, union, '') }), cuentaPorPagar: null };
  }

  /** The words of a saved record its order's payable did not take (its join failed), and how to finish it. */
  function noAnotada(orden: OrdenDeLaFactura, union: { advertencia?: string }, despues: string): string {
    return `La compra quedó registrada en el 606, pero no se anotó contra la cuenta por pagar de la orden ${orden.numero}${union.advertencia ? ` (${union.advertencia})` : ''}${despues}. Anule este registro y regístrelo otra vez eligiendo esa orden.`;
  }

  /**
   * A record paid on the spot: every check of its save runs first, so a refused record moves no
   * money; then the record and its money (out of the register or the bank account) are one write:
   * one transaction of this device's store, or, on a shared database, one transaction that uploads
   * the record with its payment. Refused there, neither stands, here or on the server.
   */
  async function guardarDeContado(datos: Record<string, unknown>, usuario: string | null, vista: CajaDeDocumento | null = null): Promise<RespuestaCompraDel606 & { pago?: PagoDel606 }> {
    const comprobada = await fiscal().comprobarCompra606(datos, usuario);
    if (!comprobada.ok) return comprobada.respuesta;
    let terminos: Awaited<ReturnType<PagoDel606Api['terminosDelPago']>>;
    try {
      await pago().comprobar(datos);
      terminos = await pago().terminosDelPago(datos, usuario);
    } catch (e) {
      if (!esFinanzasError(e)) throw e;
      return { success: false, code: e.code ?? 'VALIDATION', error: e.code === CODIGO_PAGO_606_SIN_CONFIRMAR ? e.message : nadaGuardado(e.message) };
    }
    let pagado: PagoDel606 = null;
    const escribir = async (conn: Parameters<PagoDel606Api['escribirPago']>[0], t: PagoEnServidorDel606) => void (pagado = await pago().escribirPago(conn, t, { vista }));
    let r: RespuestaCompra;
    let union: { ordenRecibida?: OrdenNombrada; advertencia?: string };
    try {
      ({ guardada: r, union } = await guardarConSuOrden(datos, usuario, terminos ? { terminos, escribir } : undefined));
    } catch (e) {
      // Its money refused in the store's own transaction (no open register, too little cash): nothing kept.
      if (!esFinanzasError(e)) throw e;
      return { success: false, code: e.code ?? 'VALIDATION', error: nadaGuardado(e.message) };
    }
    if (r.success) return { ...conAdvertencia(r, union), ...(pagado ? { pago: pagado } : {}) };
    // The server went out of reach before anything of it was recorded there: the record is kept here with its money.
    if (r.code === 'SIN_CONEXION' && !r.clave) return guardarSinEnlace(datos, usuario, { orden: null });
    // Not known yet, or its own words already say what was kept: as it stands.
    if (r.clave || r.code === 'COMPRA_DUPLICADA') return r;
    return { ...r, error: nadaGuardado(r.error) };
  }

  /**
   * A record paid on the spot of goods received on credit: it is recorded against the order's own
   * payable (its NCF, its ITBIS, what it owes), and its money pays what is left of that payable, from
   * the register or the named bank account, so the goods are owed once and paid once. Every check
   * runs before anything is written; the record, the join and the payment are one transaction (on a
   * shared database, settled by the join's key when its COMMIT's answer is lost), so a payment refused
   * there leaves neither the record nor the join, and a join never stands without its payment.
   */
  async function guardarContraLaCuentaDeLaOrden(datos: Record<string, unknown>, usuario: string | null, orden: OrdenDeLaFactura): Promise<RespuestaCompraDel606> {
    const forma = texto(datos.forma_pago).toLowerCase() || 'efectivo';
    const metodo = METODO_DE_LA_CUENTA[forma];
    if (!metodo) {
      return {
        success: false,
        code: 'ORDEN_CON_CUENTA',
        error: nadaGuardado(`La orden de compra ${orden.numero} se recibió a crédito y ya se le debe al proveedor por su cuenta por pagar; una factura pagada con «${forma}» no se anota como pago de esa cuenta: registre esta factura a crédito (se anota contra esa cuenta, sin crear otra) y su pago en Cuentas por pagar`),
      };
    }
    const comprobada = await fiscal().comprobarCompra606(datos, usuario);
    if (!comprobada.ok) return comprobada.respuesta;
    // What is left of the payable once the invoice sets what it owes; the join's lock judges it again.
    const saldoC = debidoDe(datos) - (orden.cuenta?.pagadoC ?? 0);
    let porPagar: PagoValidado | null = null;
    try {
      await pago().comprobar(datos);
      if (saldoC > 0 && orden.cuenta) {
        porPagar = await cuentas().validarPago(
          {
            payableId: orden.cuenta.id,
            amount: P(saldoC),
            method: metodo,
            bankAccountId: metodo === 'efectivo' ? null : texto(datos.cuenta_bancaria_id) || null,
            paymentDate: texto(datos.fecha_pago) || texto(datos.fecha),
            reference: texto(datos.ncf_proveedor).toUpperCase() || null,
            requestId: randomUUID(),
          },
          usuario,
        );
      }
    } catch (e) {
      if (!esFinanzasError(e)) throw e;
      return { success: false, code: e.code ?? 'VALIDATION', error: nadaGuardado(e.message) };
    }
    let pagada: ResultadoPago | null = null;
    // The payer's open register is looked for on the join's transaction, where the cash leaves it: a
    // refusal there (no register open, a balance paid meanwhile) is told as it stands, nothing kept.
    const pagar = porPagar
      ? async (conn: ConexionFinanzas) => {
          try {
            pagada = await cuentas().pagarEnTransaccion(conn, porPagar!);
          } catch (e) {
            if (!esFinanzasError(e)) throw e;
            throw new RegistroRehusado({ success: false, code: e.code ?? 'VALIDATION', error: nadaGuardado(e.message) }, { cause: e });
          }
        }
      : undefined;
    const { guardada, union } = await guardarConSuOrden(datos, usuario, undefined, undefined, pagar);
    if (!guardada.success) return guardada;
    const cuenta = union.ordenRecibida?.cuentaPorPagar;
    if (!cuenta) {
      return conAdvertencia(guardada, { advertencia: noAnotada(orden, union, ': no se pagó nada') });
    }
    const deLaCuenta = { id: cuenta.id, amount: P(cuenta.despuesC), dueDate: null, existente: true as const };
    if (!porPagar) {
      return { ...conAdvertencia(guardada, { ordenRecibida: union.ordenRecibida, advertencia: `La factura quedó anotada contra la cuenta por pagar de la orden ${orden.numero}, que ya estaba pagada: no salió dinero otra vez.` }), cuentaPorPagar: deLaCuenta };
    }
    // Answered by the join's key, the payment went with it: the payable as the server holds it now.
    const estado = await cuentaTrasElPago(cuenta.id, pagada);
    const desde = metodo === 'efectivo' ? 'de su caja' : 'de la cuenta bancaria';
    const pendiente = estado ? estado.saldoC : 0;
    const advertencia = `La factura quedó anotada contra la cuenta por pagar de la orden ${orden.numero}, recibida a crédito, y la pagó: salieron ${formatearDinero(P(saldoC))} ${desde} y la cuenta quedó ${pendiente > 0 ? `con ${formatearDinero(P(pendiente))} pendientes` : 'pagada'}. No se creó otra.`;
    return {
      ...conAdvertencia(guardada, { ordenRecibida: union.ordenRecibida, advertencia }),
      cuentaPorPagar: estado ? { ...deLaCuenta, amount: P(estado.montoC) } : deLaCuenta,
      ...(pagada ? { pagoDeLaCuenta: pagada } : {}),
    };
  }

  /** What the payable owes and has left after the invoice's payment: from that payment, else read back (null when it cannot be). */
  async function cuentaTrasElPago(id: string, pagada: ResultadoPago | null): Promise<{ montoC: number; saldoC: number } | null> {
    if (pagada) return { montoC: C(pagada.paid_amount) + C(pagada.saldo), saldoC: C(pagada.saldo) };
    try {
      const c = await cuentas().getPayable(id);
      return { montoC: C(c.amount), saldoC: C(c.amount) - C(c.paid_amount) };
    } catch {
      return null;
    }
  }

  /**
   * Voids a 606 record; one bought on credit on the 606 screen takes its payable with it while
   * nothing was paid on it (the purchase did not happen, so nothing is owed). With payments made the
   * void is refused before anything changes: the supplier was paid for it.
   */
  async function anular(id: unknown, motivo: unknown, usuario: string | null): Promise<RespuestaAnulacion & { cuentaPorPagarAnulada?: string }> {
    // Its payable and its months are looked up on the server: the void is a write from its start.
    solicitudQueEscribe();
    // The record is this device's own (another device's is voided there): read here, not in the server's whole list.
    const compra = (await fiscal().compraDeEsteEquipo(id)) ?? undefined;
    const vigente = !!compra && texto(compra.estado) !== 'anulado';
    const aCreditoDelFormulario = !!compra && texto(compra.estado) === 'pendiente' && texto(compra.forma_pago) === 'credito' && !texto(compra.concepto).startsWith(PREFIJO_RECEPCION);
    // A record paid on the spot from this screen gives its money back first: a register already closed refuses, and nothing changes.
    const pagadaAqui = vigente && texto(compra!.forma_pago) !== 'credito' && !texto(compra!.concepto).startsWith(PREFIJO_RECEPCION);
    // What the void decides on is read at once, one turn of a slow link: the months it touches (the
    // purchase's, whose 606 it leaves, and today's, where its entries are reversed), its own payable,
    // and the order's payable it was recorded against.
    const [meses, suya, deLaOrden] = await Promise.allSettled([
      vigente ? Promise.all([...new Set([texto(compra!.fecha).slice(0, 10), hoyRD()])].map(async (fecha) => (await libro()).exigirFechaAbierta(fecha, 'La anulación de la compra'))) : Promise.resolve([]),
      aCreditoDelFormulario ? cuentaDelFormulario(compra!) : Promise.resolve(null),
      pagadaAqui ? recepciones().cuentaDeLaOrdenUnida({ ncf: texto(compra!.ncf_proveedor), rnc: compra!.proveedor_rnc, nombre: compra!.proveedor_nombre }) : Promise.resolve(null),
    ]);
    // Neither month may be closed.
    if (meses.status === 'rejected') {
      const e: unknown = meses.reason;
      if (!esFinanzasError(e)) throw e;
      return { success: false, code: e.code ?? 'PERIODO_CERRADO', error: e.message };
    }
    if (suya.status === 'rejected') throw suya.reason;
    const propia = suya.value;
    if (propia && propia.paid_amount > 0) {
      return { success: false, code: 'COMPRA_CON_PAGOS', error: `Esta compra ya tiene pagos a su proveedor (${P(C(propia.paid_amount)).toFixed(2)} de ${P(C(propia.amount)).toFixed(2)}): no se puede anular. Registre la corrección con la nota de crédito del proveedor.` };
    }
    // Paid through its order's payable, its money is that payable's payment: the supplier was paid for it.
    if (deLaOrden.status === 'rejected') throw deLaOrden.reason;
    const porLaOrden = deLaOrden.value;
    if (porLaOrden && porLaOrden.pagadoC > 0) {
      return {
        success: false,
        code: 'COMPRA_CON_PAGOS',
        error: `Esta compra se anotó contra la cuenta por pagar de la orden ${porLaOrden.numero}, que ya tiene pagos a su proveedor (${formatearDinero(P(porLaOrden.pagadoC))}): no se puede anular. Registre la corrección con la nota de crédito del proveedor.`,
      };
    }
    // Its money goes back in the void's own write: neither the money without the void nor the void without the money.
    const terminosDevolucion = pagadaAqui ? pago().terminosDeDevolucion(compra, texto(motivo) || 'Anulación de la compra', usuario) : null;
    const devolucion: OpcionesAnulacion['devolucion'] = terminosDevolucion ? { terminos: terminosDevolucion, devolver: (conn, t) => pago().escribirDevolucion(conn, t), montoC: debidoDe(compra!) } : undefined;
    // Its own payable is voided with it, in the void's one transaction (or its one upload): never one without the other.
    const cuenta = propia ? { terminos: { id: propia.id, motivo: `Anulación de la compra ${texto(compra!.ncf_proveedor)} en el 606: ${texto(motivo)}`.slice(0, 200), userId: usuario }, anular: anularCuentaDel606 } : undefined;
    let r: RespuestaAnulacion;
    try {
      r = await terminarAnulacion(id, motivo, usuario, cuenta, devolucion);
    } catch (e) {
      // Its payable refused the void (a payment made on it meanwhile): neither changed.
      if (!esFinanzasError(e)) throw e;
      return { success: false, code: e.code ?? 'VALIDATION', error: nadaGuardado(`La cuenta por pagar de la compra no se pudo anular: ${minusculaInicial(e.message)}`) };
    }
    if (!r.success || !propia) return r;
    if (r.pendienteDeSubir) {
      const advertencia = 'Su cuenta por pagar se anula con ella en el servidor, en el mismo paso.';
      return { ...r, advertencia: r.advertencia ? `${r.advertencia} ${advertencia}` : advertencia };
    }
    return { ...r, cuentaPorPagarAnulada: propia.id };
  }

  /**
   * The record's own void on this device, once its money (if any) is back. The order its invoice was
   * joined to waits again for its invoice in the void's own transaction (the upload's on a shared
   * database), never in a step after it that could be lost.
   */
  function terminarAnulacion(
    id: unknown,
    motivo: unknown,
    usuario: string | null,
    cuenta?: OpcionesAnulacion['cuenta'],
    devolucion?: OpcionesAnulacion['devolucion'],
  ): Promise<RespuestaAnulacion> {
    return fiscal().anularCompra606(id, motivo, usuario, { ...(cuenta ? { cuenta } : {}), ...(devolucion ? { devolucion } : {}) });
  }

  /** The live payable the 606 screen made for a credit record: its supplier's, referencing its NCF, in one read. */
  async function cuentaDelFormulario(compra: Record<string, unknown>) {
    const ncf = texto(compra.ncf_proveedor).toUpperCase();
    if (ncf === '') return null;
    const vivas = await cuentas().cuentasConReferencia(ncf, NOTA_DE_LA_CUENTA);
    // Its supplier by the tax id, or, a side without one, by its name (a supplier saved by name alone and completed since has both).
    const suya = (c: { supplier_tax_id: string | null; supplier_name?: string | null }) =>
      esElProveedor({ rnc: compra.proveedor_rnc, nombre: compra.proveedor_nombre }, { rnc: c.supplier_tax_id, nombre: c.supplier_name }) !== null;
    return vivas.find(suya) ?? null;
  }

  /** The supplier's orders received without an invoice, which the 606 form offers to join an invoice to. */
  async function recepcionesSinFactura(filtro: Record<string, unknown>) {
    return recepciones().recepcionesSinFactura({ rnc: filtro.proveedor_rnc, nombre: filtro.proveedor_nombre });
  }

  return { guardar, anular, recepcionesSinFactura, tipoAnulacionPagada };
}

export const CompraDel606 = crearCompraDel606();
