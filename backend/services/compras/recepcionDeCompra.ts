/**
 * What joins purchasing to payables and to the 606: the payment terms of a receipt, the agreement
 * of the supplier's invoice with them, the guard against declaring one supplier invoice twice, and
 * the payable, the payment and the 606 purchase record written inside the receipt's own transaction.
 *
 * Every check runs before any stock moves. The receipt and its 606 record are one piece: on this
 * device's store the record is written in the receipt's transaction; on a shared database it is
 * written here first (held, so no upload takes it alone) and goes up in the receipt's transaction,
 * which the receipt's request id settles when its COMMIT's answer is lost. A receipt not recorded
 * takes its record here with it.
 */
import { randomUUID } from 'node:crypto';
import { solicitudQueEscribe } from '../../utils/gateway/statementCaps.js';
import { getAllowedRoles } from '../../ipc/channelRoles.js';
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { ComprasFiscales, compraVigenteConNcf, comprasConNcfEnElNegocio, laDelProveedor, mensajeDuplicada, servidorDeCompras, type RespuestaCompra } from '../fiscal/comprasFiscales.js';
import { intentarSubirAhora, subirEnTransaccion } from '../fiscal/replicaFiscal.js';
import { asentarIntentosAnteriores, registroConSuEscritura, RegistroRehusado, type EscritorDelRegistro, type PiezasDelRegistro, type RegistroConSuEscritura, type SubidaConSuEscritura } from './registroConSuEscritura.js';
import { ahoraUtc, C, crearFinanzas, esFinanzasError, hoyRD, lecturaDelServidor, P, type ConexionFinanzas } from '../finanzas/comun.js';
import { crearBancoDeDocumentos, type BancoDeDocumentos } from '../finanzas/cobrosBanco.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { montoDeEntrada } from '../ventas/dinero.js';
import { bloqueoDeCajaAbiertaDe, cajaAbiertaLeida, cajaDeLaVista, exigirSalidaDeCaja, falloDelMovimiento, generarIdMovimiento, lecturasDeSalida, mismaCaja, sentenciasDeMovimiento, vistaDeCajaAbiertaDe, type CajaDeDocumento, type MovimientoDeDocumento } from '../caja/movimientoCajaDocumento.js';
import { salidaDeCompraPorBanco } from './pagoDel606.js';
import { CODIGO_REGLAS_606, faltasDelRegistro606, motivoDeReglas606 } from '../fiscal/reglasDel606.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';
import { exigirFechasAbiertas } from '../contabilidad/periodos.js';
import { descripcionDelPago } from './pagoDeRecepcion.js';
import { contextoCaja, type ContextoCaja } from '../caja/contexto.js';
import { AccountsPayableService, type AccountsPayableServiceApi } from '../finanzas/cuentasPorPagar.js';
import { exigirMontoSinFactura, montoDeCuentaPorPagar, PurchaseError, PurchaseService, type OrdenDeCompra, type ParteDeLaRecepcion, type PurchaseServiceApi, type Recepcion, type Registro606 } from './PurchaseService.js';
import { antesDeGuardar } from '../../shared/nadaGuardado.js';
import { juntandoEscrituras, type SentenciaDeLote } from '../../database/gateway/loteDeSentencias.js';

// ---------------------------------------------------------------------------------------------
// Ports

/** The session of the calling window, as the request path attached it. */
export interface SesionDeCompra {
  id: string | number | null;
  role: string | null;
  isOwner: boolean;
}

/** Credit terms once checked: no amount means the received subtotal. */
export interface CreditoDeRecepcion {
  dueDate: string | null;
  amount?: number | null;
}

export interface CuentaDeRecepcion {
  success: true;
  id: string;
  amount: number;
  dueDate: string | null;
}

/**
 * The payables side of a receipt on credit: the credit-terms check, and the hook that creates the
 * payable on the receipt's own connection (throwing rolls the whole receipt back).
 */
export interface CuentasPorPagarDeRecepcion {
  validarCredito(payment: { dueDate?: unknown; amount?: unknown }): CreditoDeRecepcion;
  crearCuentaDeRecepcion(conn: ConexionFinanzas, recepcion: Recepcion, credito: CreditoDeRecepcion, invoice: Factura | null, usuario: string): Promise<CuentaDeRecepcion>;
  /**
   * The same payable as a statement of the receipt's last batch, with the day it is dated (the
   * receipt reads that month with its lock); a side without it writes through `crearCuentaDeRecepcion`.
   */
  cuentaDeRecepcionEnLote?(recepcion: Recepcion, credito: CreditoDeRecepcion, invoice: Factura | null, usuario: string): { sentencia: SentenciaDeLote; cuenta: CuentaDeRecepcion; fechaDeEmision: string };
}

interface Consultable {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

interface Registro606Fiscal extends EscritorDelRegistro {
  guardarCompra606(datos: Record<string, unknown>, usuarioId: string | null): Promise<RespuestaCompra>;
}

export interface DependenciasRecepcion {
  compras?: () => PurchaseServiceApi;
  /** The fiscal purchase register of this device (the 606 save and its duplicate guard). */
  fiscal?: () => Registro606Fiscal;
  local?: () => Consultable;
  /** The shared database, where another register's record of the same invoice is found; by default the program's gateway. */
  gateway?: () => Parameters<typeof servidorDeCompras>[0];
  cuentasPorPagar?: () => CuentasPorPagarDeRecepcion | null;
  /** The registers: a purchase paid in cash leaves the acting user's open register. */
  caja?: () => ContextoCaja;
  /** The bank accounts: a purchase paid by cheque, transfer or card leaves the account named. */
  banco?: () => BancoDeDocumentos;
  subida?: () => SubidaConSuEscritura;
  /** The roles of a request in the role table; none when the request has no row. */
  rolesDe?: (canal: string) => readonly string[] | null;
  logger?: Pick<typeof Logger, 'error'>;
}

// ---------------------------------------------------------------------------------------------
// Records

/** The supplier's invoice as the screen sends it; `formaPago` is settled by the terms. */
export type Factura = Record<string, unknown>;

export interface PedidoDeRecepcion {
  orderId?: unknown;
  lines?: unknown;
  invoice?: unknown;
  payment?: unknown;
  requestId?: unknown;
}

export type Resultado606 = { success: true; pendienteDeSubir?: true; advertencia?: string } | { success: false; error: string };

/** The cash a purchase paid at once took out of the acting user's open register. */
export interface SalidaDeCaja {
  cajaId: string;
  amount: number;
}

/** What a purchase paid at once by cheque, transfer or card took out of a bank account. */
export interface SalidaDeBanco {
  cuentaBancariaId: string;
  amount: number;
}

/** The pay forms of the 606 whose money leaves a bank account (a cheque, transfer or deposit is one form there). */
export const FORMAS_DE_BANCO: ReadonlySet<string> = new Set(['cheque', 'tarjeta']);

export interface RespuestaDeRecepcion extends Omit<Recepcion, 'enTransaccion'> {
  registro606: Resultado606 | null;
  cuentaPorPagar: CuentaDeRecepcion | null;
  salidaDeCaja: SalidaDeCaja | null;
  salidaDeBanco: SalidaDeBanco | null;
}

/** A receipt on credit: its checked terms and the payables side that will record them. */
interface Credito {
  terminos: CreditoDeRecepcion;
  cuentas: CuentasPorPagarDeRecepcion;
}

/** What the invoice's checks read, all at once: whether this request was recorded already, the order, and this NCF's records in the business. */
interface LecturasDeLaFactura {
  repetida: Promise<boolean>;
  orden: Promise<OrdenDeCompra>;
  conEseNcf: ReturnType<typeof comprasConNcfEnElNegocio>;
}

interface Condiciones {
  credito: Credito | null;
  factura: Factura | null;
  /** The bank account an invoice paid at once by cheque, transfer or card left. */
  cuentaBancaria: string | null;
  /** Paid in cash: the acting user's open register as it stood when the checks read it (its drawer's reads go with the receipt's lock). */
  vistaDeCaja: CajaDeDocumento | null;
}

export const MENSAJE_606_FALLIDO = 'No se pudo registrar la compra en el 606';
const SUFIJO_DUPLICADA = ' Para recibir la mercancía, desmarque «Registrar la factura en el 606» o escriba el NCF de la factura de esta entrega.';

export const NOTA_CUENTA_DE_RECEPCION = 'Recepción de orden de compra a crédito';
export const MENSAJE_CAJA_DE_COMPRA = 'Para pagar una compra en efectivo necesita tener su caja abierta (el efectivo sale de la caja). Abra su caja, o elija la forma en que se pagó.';

/**
 * What the supplier was handed for an invoice paid at once, in cents: its billed amount (the received
 * subtotal when it says none) and ITBIS, less what was withheld. The invoice passed its check
 * before the goods moved, so every amount here reads.
 */
export function pagadoDeLaFactura(recepcion: Pick<Recepcion, 'subtotal'>, f: Factura): number {
  const centavos = (v: unknown): number | null => {
    if (v === undefined || v === null || texto(v) === '') return null;
    const m = montoDeEntrada(v, 'Monto');
    return m.ok ? m.centavos : null;
  };
  return (centavos(f.montoFacturado) ?? C(recepcion.subtotal)) + (centavos(f.itbis) ?? 0) - (centavos(f.itbisRetenido) ?? 0) - (centavos(f.isrRetenido) ?? 0);
}

const registro = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const soloDigitosDe = (v: unknown) => texto(v).replace(/\D/g, '');

/** What the receipt of these lines will add at the order's cost, as the receipt adds it; lines it will refuse count nothing. */
export function subtotalPrevisto(orden: Pick<OrdenDeCompra, 'items'>, lines: unknown): number {
  if (!Array.isArray(lines)) return 0;
  const costo = new Map(orden.items.map((i) => [i.id, C(i.cost)]));
  let centavos = 0;
  for (const bruto of lines) {
    const l = registro(bruto);
    const c = l ? costo.get(texto(l.itemId)) : undefined;
    const q = l ? Number(l.quantity) : NaN;
    if (c !== undefined && Number.isFinite(q) && q > 0) centavos += Math.round(q * c + 1e-7);
  }
  return P(centavos);
}

/**
 * The payable a credit receipt leaves, written by the payables service on the receipt's own
 * connection: the received supplier and order, the invoice's NCF as reference, issued on the
 * invoice's day (the payables' today without one). Its amount is the typed credit amount, else
 * what the invoice bills plus its ITBIS less what is withheld, else the received subtotal.
 */
export function cuentasPorPagarDeCompras(
  cxp: () => Pick<AccountsPayableServiceApi, 'crearEnTransaccion' | 'validarCredito' | 'cuentaEnLote'> = () => AccountsPayableService,
  compras: () => Pick<PurchaseServiceApi, 'buildPurchase606'> = () => PurchaseService,
): CuentasPorPagarDeRecepcion {
  const datosDeLaCuenta = (recepcion: Recepcion, credito: CreditoDeRecepcion, invoice: Factura | null, usuario: string) => {
    // The invoice passed this build before the goods moved, against the subtotal these lines add.
    const declarado = invoice ? compras().buildPurchase606(recepcion, invoice, usuario) : null;
    const ncf = invoice ? texto(invoice.ncf).toUpperCase() : '';
    return {
      supplierId: recepcion.proveedor.id,
      purchaseOrderId: recepcion.orderId,
      reference: ncf === '' ? null : ncf,
      issueDate: invoice?.fecha ?? null,
      dueDate: credito.dueDate,
      amount: montoDeCuentaPorPagar(recepcion, credito, declarado),
      notes: NOTA_CUENTA_DE_RECEPCION,
    };
  };
  const deCuenta = (cuenta: { id: string; amount: number; due_date: string | null }): CuentaDeRecepcion => ({ success: true, id: cuenta.id, amount: cuenta.amount, dueDate: cuenta.due_date });
  // Only a typed failure carries a text meant for the user; an engine failure goes on as it is
  // (a lost connection is then told as such, and any other keeps its cause for the log).
  const enSusPalabras = (e: unknown): never => {
    if (!esFinanzasError(e)) throw e;
    throw new PurchaseError(`No se recibió la mercancía: no se pudo registrar la cuenta por pagar (${e.message.replace(/\.$/, '')}).`, e.code || 'CXP_FALLIDA', { cause: e });
  };
  return {
    validarCredito: (payment) => cxp().validarCredito(payment),
    async crearCuentaDeRecepcion(conn, recepcion, credito, invoice, usuario) {
      try {
        return deCuenta(await cxp().crearEnTransaccion(conn, datosDeLaCuenta(recepcion, credito, invoice, usuario), usuario));
      } catch (e) {
        return enSusPalabras(e);
      }
    },
    cuentaDeRecepcionEnLote(recepcion, credito, invoice, usuario) {
      try {
        const { sentencia, cuenta, fechaDeEmision } = cxp().cuentaEnLote(datosDeLaCuenta(recepcion, credito, invoice, usuario), usuario);
        return { sentencia, cuenta: deCuenta(cuenta), fechaDeEmision };
      } catch (e) {
        return enSusPalabras(e);
      }
    },
  };
}

export function crearRecepcionDeCompra(deps: DependenciasRecepcion = {}) {
  const compras = deps.compras ?? (() => PurchaseService);
  const fiscal = deps.fiscal ?? ((): Registro606Fiscal => ComprasFiscales);
  const local = deps.local ?? ((): Consultable => sqliteManager);
  const gateway = deps.gateway ?? (() => mysqlManager);
  const deCompras = cuentasPorPagarDeCompras(undefined, compras);
  // Null only where a caller has no payables: a credit receipt is then refused before anything moves.
  const cuentasPorPagar = deps.cuentasPorPagar ?? (() => deCompras);
  const rolesDe = deps.rolesDe ?? getAllowedRoles;
  const caja = deps.caja ?? (() => contextoCaja());
  let bancoPropio: BancoDeDocumentos | null = null;
  const banco =
    deps.banco ??
    (() =>
      (bancoPropio ??= crearBancoDeDocumentos({
        finanzas: crearFinanzas({ gateway: () => mysqlManager, columnas: async () => (await import('../sync/hybridSyncService.js')).hybridSyncService }),
        ahora: ahoraUtc,
      })));
  const logger = deps.logger ?? Logger;
  const piezas: PiezasDelRegistro = { fiscal, local, subida: deps.subida ?? ((): SubidaConSuEscritura => ({ subirEnTransaccion, intentarSubirAhora })) };

  const rolPuede = (canal: string, sesion: SesionDeCompra) => {
    const roles = rolesDe(canal);
    return sesion.role !== null && roles !== null && roles.includes(sesion.role);
  };
  const usuarioDe = (sesion: SesionDeCompra) => (sesion.id === null ? null : String(sesion.id));

  /** One order; with a supplier NCF, whether this device's 606 already holds it from that supplier. */
  async function ordenConRegistro606(id: unknown) {
    const orden = await compras().getOrder(id);
    if (texto(orden.ncf_proveedor) === '') return orden;
    const dup = await compraVigenteConNcf(local(), { ncf: orden.ncf_proveedor, rnc: orden.supplier_tax_id, nombre: orden.supplier_name });
    return { ...orden, ncf_en_606: dup !== null };
  }

  // --- the checks, in their order; nothing has moved yet ---------------------------------------

  function condicionDePago(payment: unknown, sesion: SesionDeCompra): Credito | null {
    const p = registro(payment);
    const terms = texto(p?.terms);
    if (terms === '' || terms === 'contado') return null;
    if (terms !== 'credito') throw new PurchaseError('Condición de pago inválida (contado o credito)', 'VALIDATION');
    if (!rolPuede('payables:create', sesion)) {
      throw new PurchaseError('Su rol no puede registrar la compra a crédito. Reciba de contado o pida a un Administrador.', 'FORBIDDEN_CXP');
    }
    const cuentas = cuentasPorPagar();
    if (!cuentas) throw new PurchaseError('No se recibió la mercancía: no se pudo registrar la cuenta por pagar (las cuentas por pagar no están disponibles en esta instalación).', 'CXP_FALLIDA');
    return { terminos: cuentas.validarCredito({ dueDate: p?.dueDate, amount: p?.amount }), cuentas };
  }

  /** The invoice with the pay form the terms allow. */
  function facturaAcordada(invoice: unknown, credito: Credito | null): Factura | null {
    const f = registro(invoice);
    if (!f) return null;
    const forma = texto(f.formaPago);
    if (credito) {
      if (forma !== '' && forma !== 'credito') {
        throw new PurchaseError(
          `La recepción es a crédito y la factura dice «${forma}». Una compra a crédito se declara en el 606 como «crédito» (pendiente de pago).`,
          'FORMA_PAGO_CONTRADICTORIA',
        );
      }
      return { ...f, formaPago: 'credito' };
    }
    if (forma === 'credito') {
      throw new PurchaseError(
        'La factura dice «crédito» y la recepción es de contado: marque la recepción a crédito para registrar la cuenta por pagar, o elija la forma de pago con que se pagó.',
        'FORMA_PAGO_CONTRADICTORIA',
      );
    }
    return { ...f, formaPago: forma === '' ? 'efectivo' : forma };
  }

  /** The invoice's checks on what was read for it (`LecturasDeLaFactura`): its 606 rules, against the goods these lines add, and its duplicate. */
  async function comprobarFactura(pedido: PedidoDeRecepcion, factura: Factura, sesion: SesionDeCompra, l: LecturasDeLaFactura): Promise<void> {
    const [repetida, orden] = await Promise.all([l.repetida, l.orden]);
    // A bad NCF, pay form, amount or 606 field fails now, before the goods move. It is checked
    // against what these lines will add at the order's cost, not against zero: the billed amount
    // defaults to that subtotal, and a services amount is only valid up to the billed amount.
    const proveedor = { id: texto(orden.supplier_id), nombre: orden.supplier_name ?? null, rnc: orden.supplier_tax_id ?? null };
    const previsto = compras().buildPurchase606({ orderId: texto(pedido.orderId), subtotal: subtotalPrevisto(orden, pedido.lines), proveedor }, factura, usuarioDe(sesion));
    exigirReglasDelRegistro(previsto, subtotalPrevisto(orden, pedido.lines));
    // A resend of a receipt already recorded finds its own invoice there: it is answered, not refused.
    if (repetida) return;
    const dup = laDelProveedor(await l.conEseNcf, { rnc: orden.supplier_tax_id, nombre: orden.supplier_name });
    if (dup) throw new PurchaseError(`${mensajeDuplicada(factura.ncf, dup)}${SUFIJO_DUPLICADA}`, 'COMPRA_DUPLICADA');
  }

  /**
   * The invoice's 606 record keeps the 606's rules (its supplier's RNC or cédula, ITBIS within the
   * general rate of what it bills, its NCF and days), and it bills what is received: the receipt
   * posts the billed amount as the goods that entered the stock at the order's cost, so an invoice of
   * another amount would leave the books' inventory apart from the stock. Refused in words, before
   * anything is stored.
   */
  function exigirReglasDelRegistro(registro606: Registro606, subtotal: number): void {
    const faltas = faltasDelRegistro606(registro606);
    if (faltas.length) {
      const dondeSeCompleta = soloDigitosDe(registro606.proveedor_rnc) === '' ? ' El RNC o la cédula del proveedor se completa en su ficha de Proveedores.' : '';
      throw new PurchaseError(`No se recibió la mercancía: ${motivoDeReglas606(faltas, 'la factura')}.${dondeSeCompleta} No se guardó nada.`, CODIGO_REGLAS_606);
    }
    const facturadoC = C(registro606.monto_facturado);
    const recibidoC = C(subtotal);
    if (facturadoC !== recibidoC) {
      throw new PurchaseError(
        `No se recibió la mercancía: la factura dice ${formatearDinero(P(facturadoC))} facturados (sin ITBIS) y lo que se recibe suma ${formatearDinero(P(recibidoC))} al costo de la orden. ` +
          'Corrija el monto facturado, o reciba sin factura y registre la factura en Compras 606 eligiendo esta orden (la factura le da su costo). No se guardó nada.',
        'FACTURA_DISTINTA_DE_LO_RECIBIDO',
      );
    }
  }

  /** An invoice paid at once by cheque, transfer or card names the bank account it left; cash leaves the register instead. */
  async function cuentaDelPago(payment: unknown, factura: Factura | null, credito: Credito | null): Promise<string | null> {
    const cuenta = texto(registro(payment)?.bankAccountId);
    const forma = factura ? texto(factura.formaPago) : '';
    if (credito || !factura || !FORMAS_DE_BANCO.has(forma)) {
      if (cuenta !== '') throw new PurchaseError('Solo una compra pagada con cheque, transferencia o tarjeta sale de una cuenta bancaria.', 'VALIDATION');
      return null;
    }
    if (cuenta === '') throw new PurchaseError(`Indique la cuenta bancaria de la que salió el pago de la compra (${forma}).`, 'CUENTA_BANCARIA_REQUERIDA');
    if (cuenta.length > 36) throw new PurchaseError('Cuenta bancaria inválida', 'VALIDATION');
    await banco().exigirParaDocumento();
    return cuenta;
  }

  async function condiciones(pedido: PedidoDeRecepcion, sesion: SesionDeCompra): Promise<Condiciones> {
    const credito = condicionDePago(pedido.payment, sesion);
    const factura = facturaAcordada(pedido.invoice, credito);
    if (factura && !rolPuede('fiscal:save-purchase', sesion)) {
      throw new PurchaseError('Su rol puede recibir mercancía pero no registrar la factura en el 606. Reciba sin factura y pida a un Administrador que la registre.', 'FORBIDDEN_606');
    }
    // Everything the checks read goes out at once, one turn of a slow link; each check then judges
    // its own answer in the order below, so a refusal is the one the first failing check gives.
    const leido = <T>(p: Promise<T>): Promise<T> => {
      p.catch(() => undefined);
      return p;
    };
    const orden = factura || credito ? leido(compras().getOrder(pedido.orderId)) : null;
    const deLaFactura: LecturasDeLaFactura | null =
      factura && orden
        ? { repetida: leido(compras().recepcionRegistrada(pedido.requestId)), orden, conEseNcf: leido(comprasConNcfEnElNegocio(local(), servidorDeCompras(gateway()), factura.ncf)) }
        : null;
    // The goods enter today's kardex, and the invoice the 606 of its month: a closed month refuses either before the goods move.
    const mesDeLaFactura = factura ? leido(exigirFechasAbiertas('La factura de la recepción', [texto(factura.fecha) || hoyRD()])) : null;
    const mesDeHoy = leido(exigirFechasAbiertas('La recepción de la mercancía'));
    const cuenta = leido(cuentaDelPago(pedido.payment, factura, credito));
    // Paid in cash: the register read now, so the drawer's reads go out with the receipt's lock (a read that fails reads them after it).
    const vistaDeCaja = factura && !credito && factura.formaPago === 'efectivo' ? vistaDelRegistro(usuarioDe(sesion)).catch(() => null) : Promise.resolve(null);
    if (factura && deLaFactura) await comprobarFactura(pedido, factura, sesion, deLaFactura);
    // Without its invoice the payable owes the goods at cost: another typed amount is refused before the goods move.
    else if (credito && orden) exigirMontoSinFactura(subtotalPrevisto(await orden, pedido.lines), credito.terminos);
    await mesDeLaFactura;
    await mesDeHoy;
    return { credito, factura, cuentaBancaria: await cuenta, vistaDeCaja: await vistaDeCaja };
  }

  async function vistaDelRegistro(usuario: string | null): Promise<CajaDeDocumento | null> {
    if (usuario === null) return null;
    const ctx = caja();
    const { sql, params } = await vistaDeCajaAbiertaDe(usuario, ctx);
    return cajaDeLaVista(await lecturaDelServidor(() => ctx.db)(sql, params ?? []), ctx);
  }

  // --- the receipt and what follows its commit -------------------------------------------------

  /**
   * An invoice paid in cash at the receipt: what was handed to the supplier leaves the acting user's
   * open register as an outflow of its session, with the receipt's own statements, so the register's
   * count and the books' cash both lose it (a receipt without an open register moves nothing). The
   * register is locked with the receipt, and with it the drawer's reads when the checks found it open;
   * the drawer must hold what is paid, as for every cash outflow.
   */
  async function efectivoConLaRecepcion(factura: Factura, usuario: string | null, id: string, vista: CajaDeDocumento | null): Promise<ParteDeLaRecepcion> {
    const ctx = caja();
    const salida = vista ? lecturasDeSalida(vista, ctx) : [];
    return {
      lecturas: [await bloqueoDeCajaAbiertaDe(usuario, ctx), ...salida],
      opcionales: salida.length,
      async escribir(conn, recepcion, filas) {
        const montoC = pagadoDeLaFactura(recepcion, factura);
        if (montoC <= 0) return { sentencias: [], valor: null };
        const abierta = await cajaAbiertaLeida(filas[0] ?? [], { mensaje: MENSAJE_CAJA_DE_COMPRA }, ctx);
        const leidas = vista && filas.length > 1 && mismaCaja(vista, abierta) ? filas.slice(1) : undefined;
        await exigirSalidaDeCaja(conn, abierta, montoC, { ...(leidas ? { leidas } : {}), ctx });
        const ncf = texto(factura.ncf).toUpperCase();
        const m: MovimientoDeDocumento & { id: string } = {
          caja: abierta, tipo: 'EGRESO', montoC, referenciaId: recepcion.orderId, descripcion: descripcionDelPago(ncf, recepcion.proveedor?.nombre), usuario, biz: ctx.db.getActiveBusiness(), id,
        };
        const valor: SalidaDeCaja = { cajaId: String(abierta.fila.id), amount: P(montoC) };
        return { sentencias: sentenciasDeMovimiento(m, ctx), valor, rechazo: (i) => (i === 1 ? falloDelMovimiento(m) : undefined) };
      },
    };
  }

  /**
   * An invoice paid at once by cheque, transfer or card, as a part of the receipt: the account is
   * locked and checked on the receipt's transaction after the goods' lock, and the money's movement
   * goes with the receipt's own statements and its COMMIT.
   */
  function bancoConLaRecepcion(factura: Factura, cuentaId: string, usuario: string | null): ParteDeLaRecepcion {
    return {
      async escribir(conn, recepcion) {
        const sentencias: SentenciaDeLote[] = [];
        const valor = await pagarPorBanco(juntandoEscrituras(conn, sentencias), recepcion, factura, cuentaId, usuario);
        return { sentencias, valor };
      },
    };
  }

  /** An invoice paid at once by cheque, transfer or card: what was handed over leaves the bank account named, on the receipt's transaction. */
  async function pagarPorBanco(conn: ConexionFinanzas, recepcion: Recepcion, factura: Factura, cuentaId: string, usuario: string | null): Promise<SalidaDeBanco | null> {
    const montoC = pagadoDeLaFactura(recepcion, factura);
    if (montoC <= 0) return null;
    const ncf = texto(factura.ncf).toUpperCase();
    return salidaDeCompraPorBanco(banco(), conn, { cuentaId, montoC, tipoRef: 'purchase_orders', refId: recepcion.orderId, fecha: texto(factura.fecha), descripcion: descripcionDelPago(ncf, recepcion.proveedor?.nombre), quien: usuario });
  }

  async function recibir(pedido: PedidoDeRecepcion, c: Condiciones, usuario: string | null, registro: RegistroConSuEscritura | null): Promise<Recepcion> {
    const credito = c.credito;
    const factura = c.factura;
    const cuentaBancaria = c.cuentaBancaria;
    // The register's outflow that pays the invoice in cash, by the id the receipt's row keeps: a void of its record gives back that one.
    const pagoEnCaja = generarIdMovimiento();
    // On credit the payable goes with the receipt's own statements, its month read with the receipt's lock.
    const diaDeLaCuenta = texto(factura?.fecha) || hoyRD();
    const cuentaEnLote = credito?.cuentas.cuentaDeRecepcionEnLote ? cuentaConLaRecepcion(credito, factura, usuario, diaDeLaCuenta) : undefined;
    const enEfectivo = !credito && factura && factura.formaPago === 'efectivo' ? await efectivoConLaRecepcion(factura, usuario, pagoEnCaja, c.vistaDeCaja) : undefined;
    const porBanco = !credito && factura && cuentaBancaria ? bancoConLaRecepcion(factura, cuentaBancaria, usuario) : undefined;
    const parte = cuentaEnLote ?? enEfectivo ?? porBanco;
    // A payables side without the batch form writes its payable on the transaction. The receipt
    // refuses a missing user before its transaction, so the hook always has one.
    const pagar =
      !parte && credito ? (conn: ConexionFinanzas, recepcion: Recepcion) => credito.cuentas.crearCuentaDeRecepcion(conn, recepcion, credito.terminos, factura, usuario ?? '') : undefined;
    // The payable or the payment, then the 606 record: all of them on the receipt's transaction.
    const alRecibir =
      pagar || registro
        ? async (conn: ConexionFinanzas, recepcion: Recepcion) => {
            const pagado = pagar ? await pagar(conn, recepcion) : undefined;
            if (registro && factura) await registrarEnLaRecepcion(registro, conn, recepcion, factura, usuario);
            return pagado;
          }
        : undefined;
    const ncfFactura = factura ? texto(factura.ncf).toUpperCase() : '';
    // The receipt's row names the invoice's 606 record and the cash that paid it: the void of that record finds exactly this receipt.
    const deLaFactura = () => {
      const id = registro?.escrito?.fila?.id;
      return { ...(id === undefined || id === null ? {} : { registro: String(id) }), ...(factura?.formaPago === 'efectivo' && !credito ? { pago: pagoEnCaja } : {}) };
    };
    return compras().receiveOrder(
      {
        orderId: pedido.orderId,
        lines: pedido.lines,
        requestId: pedido.requestId,
        farmacia: true,
        tiendaGeneral: true,
        alRecibir,
        ...(ncfFactura ? { ncfFactura, deLaFactura } : {}),
        ...(parte ? { parte } : {}),
        ...(cuentaEnLote ? { periodos: [{ documento: 'La cuenta por pagar', fecha: diaDeLaCuenta }] } : {}),
      },
      usuario,
    );
  }

  /**
   * A receipt on credit: its payable, one statement of the receipt's last batch. The month it is
   * dated in was read with the receipt's lock (`dia`); a payable of another day reads its own.
   */
  function cuentaConLaRecepcion(credito: Credito, factura: Factura | null, usuario: string | null, dia: string): ParteDeLaRecepcion {
    return {
      async escribir(_conn, recepcion) {
        const { sentencia, cuenta, fechaDeEmision } = credito.cuentas.cuentaDeRecepcionEnLote!(recepcion, credito.terminos, factura, usuario ?? '');
        if (fechaDeEmision !== dia) await exigirFechasAbiertas('La cuenta por pagar', [fechaDeEmision]);
        return { sentencias: [sentencia], valor: cuenta };
      },
    };
  }

  /**
   * The 606 record of a receipt, written on the receipt's transaction, built from the receipt as it
   * is recorded (its subtotal; it passed this build before the goods moved). A record refused or not
   * written refuses the receipt, so the goods never enter without their invoice's record.
   */
  async function registrarEnLaRecepcion(registro: RegistroConSuEscritura, conn: ConexionFinanzas, recepcion: Recepcion, factura: Factura, usuario: string | null): Promise<void> {
    const registro606 = compras().buildPurchase606(recepcion, factura, usuario);
    // Judged again against the receipt as it is recorded: refused here, the whole receipt rolls back.
    exigirReglasDelRegistro(registro606, recepcion.subtotal);
    try {
      await registro.escribir(conn, { ...registro606 }, usuario);
    } catch (e) {
      if (!(e instanceof RegistroRehusado)) throw e;
      const dicha = e.respuesta;
      if (!dicha) {
        logger.error(`[compras] la compra de la orden ${recepcion.orderId} no se pudo escribir en el 606; la recepción no se guarda`, e.cause instanceof Error ? e.cause : undefined);
        throw new PurchaseError(`No se recibió la mercancía: ${MENSAJE_606_FALLIDO.charAt(0).toLowerCase()}${MENSAJE_606_FALLIDO.slice(1)}. No se guardó nada.`, 'COMPRA_606_FALLIDA', { cause: e });
      }
      if (dicha.code === 'COMPRA_DUPLICADA') throw new PurchaseError(`${texto(dicha.error)}${SUFIJO_DUPLICADA}`, 'COMPRA_DUPLICADA');
      throw new PurchaseError(`No se recibió la mercancía: no se pudo registrar la compra en el 606 (${(texto(dicha.error) || MENSAJE_606_FALLIDO).replace(/\.$/, '')}). No se guardó nada.`, texto(dicha.code) || 'COMPRA_606_FALLIDA');
    }
  }

  /** The 606 record of the real receipt, saved as the fiscal purchase register saves any. */
  async function registrar606(recepcion: Recepcion, factura: Factura, usuario: string | null, repetida = false): Promise<Resultado606> {
    let registro606: Registro606;
    try {
      registro606 = compras().buildPurchase606(recepcion, factura, usuario);
    } catch (e) {
      // The goods are in: the reply must say so, with what kept the record out.
      return { success: false, error: e instanceof PurchaseError ? e.message : MENSAJE_606_FALLIDO };
    }
    try {
      const r = await fiscal().guardarCompra606({ ...registro606 }, usuario);
      // A resent receipt finds its own record when the first attempt saved it.
      if (!r.success && repetida && r.code === 'COMPRA_DUPLICADA') return { success: true };
      if (!r.success) return { success: false, error: texto(r.error) || MENSAJE_606_FALLIDO };
      return r.pendienteDeSubir ? { success: true, pendienteDeSubir: true, ...(r.advertencia ? { advertencia: r.advertencia } : {}) } : { success: true };
    } catch (e) {
      logger.error(`[compras] la orden ${recepcion.orderId} se recibió, pero su compra no quedó en el 606`, e instanceof Error ? e : undefined);
      return { success: false, error: MENSAJE_606_FALLIDO };
    }
  }

  async function recibirOrden(pedidoDado: PedidoDeRecepcion, sesion: SesionDeCompra): Promise<RespuestaDeRecepcion> {
    // A write from its first look-up: the month's state, the earlier receipt and the bank account it
    // pays from are the server's, read with the write's time.
    solicitudQueEscribe();
    const dada = texto(pedidoDado.requestId);
    if (dada !== '') await asentarIntentosAnteriores(piezas, dada);
    // A receipt with its invoice always carries a key: its record stands or falls with it by that key.
    const pedido = dada === '' && registro(pedidoDado.invoice) ? { ...pedidoDado, requestId: randomUUID() } : pedidoDado;
    // Whatever its checks refuse, nothing was written yet.
    const c = await antesDeGuardar(() => condiciones(pedido, sesion));
    const usuario = usuarioDe(sesion);
    const conLaRecepcion = c.factura ? registroConSuEscritura(piezas, texto(pedido.requestId)) : null;
    let recibida: Recepcion;
    try {
      recibida = await recibir(pedido, c, usuario, conLaRecepcion);
    } catch (error) {
      await conLaRecepcion?.asentar({ error });
      throw error;
    }
    await conLaRecepcion?.asentar({ hecha: recibida });
    const { enTransaccion, ...recepcion } = recibida;
    // A resent request answers the first receipt; its 606 record is saved now if the first attempt
    // never got to it (a receipt of an earlier version; the register refuses a second copy, which
    // then counts as done).
    const registro606 = c.factura ? (conLaRecepcion?.escrito ? { success: true as const } : await registrar606(recepcion, c.factura, usuario, recepcion.idempotente === true)) : null;
    const cuentaPorPagar = c.credito ? ((enTransaccion as CuentaDeRecepcion | undefined) ?? null) : null;
    const pagado = !c.credito && c.factura ? (enTransaccion as SalidaDeCaja | SalidaDeBanco | null | undefined) ?? null : null;
    const salidaDeCaja = pagado && 'cajaId' in pagado ? pagado : null;
    const salidaDeBanco = pagado && 'cuentaBancariaId' in pagado ? pagado : null;
    return { ...recepcion, registro606, cuentaPorPagar, salidaDeCaja, salidaDeBanco };
  }

  return { ordenConRegistro606, recibirOrden };
}

export type RecepcionDeCompra = ReturnType<typeof crearRecepcionDeCompra>;
export const recepcionDeCompra = crearRecepcionDeCompra();
