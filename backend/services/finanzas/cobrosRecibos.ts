/**
 * Customer receipts: recording one (its payment forms, its bank movements, its applications to
 * the customer's credit invoices, its cash into the acting user's open register), applying its
 * advance later, and voiding it with everything it moved. Each write is one transaction that
 * leaves nothing behind when it fails; `sales.paid_amount` moves only here, under a guard that
 * never lets an invoice collect more than it owes.
 */
import { textoGuardado } from '../../shared/textoParaLeer.js';
import { cajaAbiertaDe, cajaDeLaVista, contrarioLeido, esEsquemaQueFalta, falloDelMovimiento, generarIdMovimiento, lecturasDeSalida, lecturasDelContrario, sentenciasDeMovimiento, vistaDelContrario, type CajaDeDocumento, type MovimientoDeDocumento } from '../caja/movimientoCajaDocumento.js';
import { ESTADOS_CON_SALDO, facturasACredito, facturasDeFilas, lecturaDeFacturasACredito, lecturaDeNotas, lecturaDeNotasDelCliente, notasPorNcf, sumasDeNotas, type FacturaACredito } from '../facturador/creditoCliente.js';
import { runConOpciones } from './bancosEntorno.js';
import { exigirPeriodoAbierto } from '../contabilidad/periodos.js';
import type { ContextoCxc } from './cobrosContexto.js';
import { desenlaceDe, type TipoCualquiera } from '../caja/desenlace.js';
import { desenlaceDeEscritura, escribirUnaVez, TIPO_ANULACION_RECIBO, type DatosAnulacionRecibo, TIPO_APLICACION_ANTICIPO, TIPO_COBRO_CXC, type DesenlaceDicho } from './desenlacesFinanzas.js';
import { CondicionDeLote, enLote, type SentenciaDeLote } from '../../database/gateway/loteDeSentencias.js';
import { C, fechaTexto, primeraLecturaEnLote, filasAfectadas, filasDe, FORMATO_SOLICITUD, marcas, P, quienDe, runDe, type Actor, type ConexionFinanzas, type Runner } from './comun.js';
import {
  centavosPositivos,
  fechaCxc,
  idCxc,
  planDeAplicacion,
  ReceivableError,
  textoCxc,
  validacion,
  validarAplicaciones,
  validarFormas,
  type Aplicacion,
  type AplicacionPedida,
  type FormaCobro,
} from './cuentasPorCobrarReglas.js';

export const MENSAJE_CAJA_REQUERIDA = 'Para cobrar en efectivo necesita tener su caja abierta (el efectivo entra a la caja).';
export const MENSAJE_CAJA_CERRADA =
  'El efectivo de este recibo entró en una caja que ya se cerró: anularlo ahora descuadraría ese cierre. Registre la devolución del dinero con un movimiento de caja y consulte con el administrador.';
export const MENSAJE_MOTIVO_ANULACION = 'Escriba el motivo de la anulación (entre 5 y 200 caracteres).';

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const texto = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

export interface AplicacionResumen {
  saleId: string;
  amount: number;
}

/** What a repeated request and an application of the advance answer. */
export interface ResumenRecibo {
  receiptId: string;
  customerId: string;
  amount: number;
  receiptDate: string | null;
  status: string;
  aplicado: number;
  sinAplicar: number;
  aplicaciones: AplicacionResumen[];
  cajaId: string | null;
  idempotente?: boolean;
}

export interface ResultadoRecibo extends Omit<ResumenRecibo, 'aplicaciones'> {
  aplicaciones: Array<AplicacionResumen & { saldo?: number }>;
}

export interface ResultadoAnulacion {
  bancoAnulados: number;
  id: string;
  status: 'ANULADO';
  customerId: string;
  amount: number;
  revertido: AplicacionResumen[];
  egresoCaja: { cajaId: string; amount: number } | null;
}

interface PedidoRecibo {
  requestId: string;
  userId: string;
  customerId: string;
  montoC: number;
  formas: FormaCobro[];
  fecha: string | null;
  reference: string | null;
  notes: string | null;
  aplicaciones: AplicacionPedida[] | null;
}

/** The checks of a new receipt, in order, before anything is read; the first failure wins. */
function validarRecibo(payload: unknown, userId: unknown): PedidoRecibo {
  const p = registro(payload);
  if (userId === null || userId === undefined || String(userId).trim() === '') throw new ReceivableError('Usuario en sesión requerido', 'NO_USER');
  const requestId = typeof p.requestId === 'string' ? p.requestId.trim() : '';
  if (!FORMATO_SOLICITUD.test(requestId)) throw validacion('Falta el identificador de la solicitud del cobro (recargue la pantalla)');
  const customerId = idCxc(p.customerId, 'Cliente');
  const montoC = centavosPositivos(p.amount, 'Monto del recibo');
  const formas = validarFormas(p.methods, montoC);
  const fecha = fechaCxc(p.receiptDate, 'Fecha del recibo');
  const reference = textoCxc(p.reference, 50, 'Referencia');
  const notes = textoCxc(p.notes, 1000, 'Notas');
  const aplicaciones = validarAplicaciones(p.aplicaciones);
  return { requestId, userId: String(userId), customerId, montoC, formas, fecha, reference, notes, aplicaciones };
}

/** Every read of the runner as a locking read (the local store, with one writer, drops the clause). */
const lecturaBloqueante =
  (run: Runner): Runner =>
  (sql, params) =>
    run(/^\s*SELECT\b/i.test(sql) ? `${sql} FOR UPDATE` : sql, params);

/** What a new receipt read before its transaction: the repeat of its request, the month's refusal, its customer, the invoices. */
interface LecturasDelRecibo {
  previo: ResultadoRecibo | null;
  /** The month's refusal (or its read's failure), raised in the transaction before anything is written. */
  mes: unknown;
  cliente: boolean;
  facturas: FacturaACredito[];
}

/** What a receipt's void read before its transaction: the receipt (null when not found), its applications, the month's refusal. */
interface LecturasDeLaAnulacion {
  recibo: Record<string, unknown> | null;
  apps: Array<Record<string, unknown>>;
  mes: unknown;
  /** The register the receipt's cash went into, as it stood (null: it took no cash, or that register is gone). */
  caja: CajaDeDocumento | null;
}

/** A void whose receipt was no longer as read beside its BEGIN: its batch undid everything, and it is made again. */
class AnulacionSinLoLeido extends Error {
  constructor() {
    super('El recibo cambió mientras se anulaba: se anula otra vez leyéndolo bajo su cerrojo');
    this.name = 'AnulacionSinLoLeido';
  }
}

const firmaDeFormas = (formas: Array<{ method: string; montoC: number }>): string =>
  formas
    .map((f) => `${f.method}:${f.montoC}`)
    .sort()
    .join('|');

export function crearRecibos(cx: ContextoCxc) {
  const facturasDe = (run: Runner, biz: string | null, filtro: { customerId?: string; ventaIds?: string[] }): Promise<FacturaACredito[]> =>
    facturasACredito(run, { biz: cx.deSentencia(biz), ...filtro, conVencimiento: true });

  /** A customer's credit invoices on the pool, their live notes read beside them (not after them): one wait on the link. */
  async function facturasDelCliente(run: Runner, biz: string | null, customerId: string): Promise<FacturaACredito[]> {
    const pedido = { biz: cx.deSentencia(biz), customerId, conVencimiento: true };
    const lectura = lecturaDeFacturasACredito(pedido)!;
    const deNotas = lecturaDeNotasDelCliente(customerId, cx.deSentencia(biz));
    const [filas, notas] = await Promise.all([run(lectura.sql, lectura.params), run(deNotas.sql, deNotas.params)]);
    return facturasDeFilas(run, pedido, filas, sumasDeNotas(notas));
  }

  async function resumen(run: Runner, biz: string | null, fila: Record<string, unknown>): Promise<ResumenRecibo> {
    const apps = await run(`SELECT sale_id, amount FROM receivable_applications WHERE ${cx.be()} AND receipt_id = ? ORDER BY created_at, id`, [biz, fila.id]);
    const aplicaciones = apps.map((a) => ({ saleId: String(a.sale_id), amount: P(C(a.amount)) }));
    const aplicadoC = apps.reduce((s, a) => s + C(a.amount), 0);
    const montoC = C(fila.amount);
    const status = String(fila.status);
    return {
      receiptId: String(fila.id),
      customerId: String(fila.customer_id),
      amount: P(montoC),
      receiptDate: fechaTexto(fila.receipt_date),
      status,
      aplicado: P(aplicadoC),
      sinAplicar: status === 'VIGENTE' ? P(montoC - aplicadoC) : 0,
      aplicaciones,
      cajaId: texto(fila.cash_register_id),
    };
  }

  /** The receipt already recorded under this request id, if its content is the same. */
  async function reciboDeSolicitud(run: Runner, biz: string | null, p: PedidoRecibo): Promise<ResumenRecibo | null> {
    const [fila] = await run(`SELECT * FROM receivable_receipts WHERE ${cx.be()} AND request_id = ?`, [biz, p.requestId]);
    if (!fila) return null;
    const formas = await run(`SELECT method, amount FROM receivable_receipt_methods WHERE ${cx.be()} AND receipt_id = ?`, [biz, fila.id]);
    const distintos: string[] = [];
    if (String(fila.customer_id) !== p.customerId) distintos.push('el cliente');
    if (C(fila.amount) !== p.montoC) distintos.push('el monto');
    if (firmaDeFormas(formas.map((f) => ({ method: String(f.method), montoC: C(f.amount) }))) !== firmaDeFormas(p.formas)) distintos.push('las formas de pago');
    // A retry without a date takes today's by default: only a date the request gave is compared.
    if (p.fecha !== null && fechaTexto(fila.receipt_date) !== p.fecha) distintos.push('la fecha');
    if (distintos.length > 0) {
      throw new ReceivableError(
        `Esta solicitud de cobro ya se registró con otro contenido (${distintos.join(', ')}). Cierre y vuelva a abrir el formulario para registrar un cobro nuevo.`,
        'REQUEST_CONFLICT',
      );
    }
    return { ...(await resumen(run, biz, fila)), idempotente: true };
  }

  /**
   * Adds each planned amount to its invoice under the balance guard and writes the application rows,
   * in one batch (`antes`: the receipt's own rows, written in the same batch ahead of them); each
   * guarded update must touch its invoice. `primeraId`: the id the first application row is written
   * under, when the caller chose it to ask after it.
   */
  async function aplicar(
    conn: ConexionFinanzas,
    biz: string | null,
    receiptId: string,
    plan: Aplicacion[],
    facturas: FacturaACredito[],
    primeraId?: string,
    antes: readonly SentenciaDeLote[] = [],
    despues: readonly SentenciaDeLote[] = [],
  ): Promise<void> {
    if (plan.length === 0) {
      if (antes.length || despues.length) await enLote(conn, { sentencias: [...antes, ...despues] });
      return;
    }
    const porId = new Map(facturas.map((f) => [f.id, f]));
    const cambio = (f: FacturaACredito | undefined, saleId: string) =>
      new ReceivableError(`El saldo de la factura ${f?.ncf || saleId} cambió mientras se registraba el cobro. Revise y vuelva a intentar.`, 'SALDO_CAMBIO');
    const ahora = cx.ahora();
    const guardas: SentenciaDeLote[] = plan.map((a) => ({
      sql: `UPDATE sales SET paid_amount = ROUND(COALESCE(paid_amount, 0) + ?, 2), updated_at = ?
          WHERE id = ? AND ${cx.be()} AND payment_method = 'CREDITO' AND status IN (${marcas(ESTADOS_CON_SALDO.length)})
            AND ROUND(COALESCE(paid_amount, 0) + ?, 2) <= ROUND(total - ?, 2)`,
      params: [P(a.montoC), ahora, a.saleId, biz, ...ESTADOS_CON_SALDO, P(a.montoC), P(porId.get(a.saleId)?.rebajaC ?? 0)],
      minimo: 1,
    }));
    const filas: SentenciaDeLote = {
      sql: `INSERT INTO receivable_applications (id, business_id, receipt_id, sale_id, amount, created_at) VALUES ${plan.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
      params: plan.flatMap((a, i) => [i === 0 && primeraId ? primeraId : cx.uuid(), biz, receiptId, a.saleId, P(a.montoC), ahora]),
    };
    // A return recorded between the first read and the updates lowers what may be collected. The
    // re-measure is a locking read, so it sees what other transactions committed meanwhile
    // whatever the connection's isolation level (a plain read under REPEATABLE READ would answer
    // this transaction's snapshot and miss it); it goes in the updates' batch, the invoices and
    // the live notes on their NCFs (which never change) together.
    const bajoCerrojo = lecturaBloqueante(runDe(conn));
    const pedido = { biz: cx.deSentencia(biz), ventaIds: plan.map((a) => a.saleId), conVencimiento: true };
    const ncfs = [...new Set(plan.map((a) => porId.get(a.saleId)?.ncf ?? '').filter(Boolean))];
    const lecturas = [lecturaDeFacturasACredito(pedido)!, ...(ncfs.length > 0 && ncfs.length <= 500 ? [lecturaDeNotas(ncfs, biz ?? '')] : [])].map((l) => ({ sql: `${l.sql} FOR UPDATE`, params: l.params }));
    let leidas: Record<string, unknown>[][];
    try {
      ({ filas: leidas } = await enLote(conn, { sentencias: [...antes, ...guardas, filas, ...lecturas, ...despues] }));
    } catch (error) {
      const a = error instanceof CondicionDeLote ? plan[error.indice - antes.length] : undefined;
      if (a) throw cambio(porId.get(a.saleId), a.saleId);
      throw error;
    }
    const k = antes.length + guardas.length + 1;
    const filasFacturas = leidas[k] ?? [];
    const mismosNcf = filasFacturas.every((f) => !f.ncf || ncfs.includes(String(f.ncf)));
    const notas = lecturas.length > 1 && mismosNcf ? sumasDeNotas(leidas[k + 1] ?? []) : await notasPorNcf(bajoCerrojo, filasFacturas.map((f) => String(f.ncf ?? '')), biz ?? '');
    const medidas = await facturasDeFilas(bajoCerrojo, pedido, filasFacturas, notas);
    const excedida = medidas.find((f) => f.pagadoC > f.totalC - f.rebajaC);
    if (excedida) throw cambio(excedida, excedida.id);
  }

  /** The customer's name; a customer of another business is not found. */
  async function clienteExiste(run: Runner, biz: string | null, customerId: string): Promise<string> {
    const [c] = await run(`SELECT id, name FROM customers WHERE id = ? AND ${cx.be()}`, [customerId, biz]);
    if (!c) throw new ReceivableError('Cliente no encontrado en esta empresa', 'NOT_FOUND');
    return c.name === null || c.name === undefined ? '' : String(c.name).trim();
  }

  /**
   * What a new receipt decides on before it writes, read on the shared database beside its
   * transaction's BEGIN (each on a connection of its own, so they wait on the link together): the
   * receipt already recorded under its request id, the month, the customer and the customer's credit
   * invoices. Plain reads, as they were inside the transaction: the invoices'
   * guard and their re-measure under lock still judge what was collected meanwhile.
   */
  function lecturasDelRecibo(biz: string | null, p: PedidoRecibo, fecha: string): Promise<LecturasDelRecibo> {
    const run = cx.leerServidor;
    const lecturas = Promise.all([
      reciboDeSolicitud(run, biz, p),
      exigirPeriodoAbierto(run, cx.deSentencia(biz), fecha, 'El cobro').then(
        () => null,
        (e: unknown) => e,
      ),
      run(`SELECT COUNT(*) AS n FROM customers WHERE id = ? AND ${cx.be()}`, [p.customerId, biz]),
      facturasDelCliente(run, biz, p.customerId),
    ]).then(([previo, mes, [cliente], facturas]) => ({ previo: previo as ResultadoRecibo | null, mes, cliente: Number(cliente?.n ?? 0) > 0, facturas }));
    // Awaited inside the transaction; a failure before that (its BEGIN refused) is not left unheard.
    lecturas.catch(() => undefined);
    return lecturas;
  }

  /** The new receipt, in the lock order: register and session, receipt, bank accounts, sales, cash. */
  async function registrar(conn: ConexionFinanzas, biz: string | null, p: PedidoRecibo, leidas?: Promise<LecturasDelRecibo>): Promise<ResultadoRecibo> {
    // The cash helpers mark their by-id reads of a session as crossing the company filter on purpose.
    const run = runConOpciones(conn);
    const fecha = p.fecha ?? cx.hoy();
    const antes = leidas ? await leidas : null;
    if (antes) {
      if (antes.mes) throw antes.mes;
      if (!antes.cliente) throw new ReceivableError('Cliente no encontrado en esta empresa', 'NOT_FOUND');
    } else {
      await exigirPeriodoAbierto(run, cx.deSentencia(biz), fecha, 'El cobro');
      await clienteExiste(run, biz, p.customerId);
    }
    const id = cx.uuid();
    const efectivoC = p.formas.filter((f) => f.method === 'efectivo').reduce((s, f) => s + f.montoC, 0);
    const caja: CajaDeDocumento | null = efectivoC > 0 ? await cajaAbiertaDe(run, p.userId, { mensaje: MENSAJE_CAJA_REQUERIDA }, cx.caja()) : null;
    const ahora = cx.ahora();
    // The receipt and its payment forms (every form in one statement) go in the batch of its
    // applications, unless a bank movement has to be written between them.
    const propias: SentenciaDeLote[] = [
      {
        sql: `INSERT INTO receivable_receipts (id, business_id, customer_id, receipt_date, amount, reference, notes, status, request_id, user_id, cash_register_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'VIGENTE', ?, ?, ?, ?, ?)`,
        params: [id, biz, p.customerId, fecha, P(p.montoC), p.reference, p.notes, p.requestId, p.userId, caja ? String(caja.fila.id) : null, ahora, ahora],
      },
      {
        sql: `INSERT INTO receivable_receipt_methods (id, business_id, receipt_id, method, amount, reference, bank_account_id, created_at) VALUES ${p.formas.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        params: p.formas.flatMap((f) => [cx.uuid(), biz, id, f.method, P(f.montoC), f.reference, f.bankAccountId, ahora]),
      },
    ];
    const conBanco = p.formas.some((f) => f.bankAccountId);
    if (conBanco) await enLote(conn, { sentencias: propias });
    for (const f of p.formas) {
      if (f.bankAccountId) {
        await cx.banco.movimientoDeDocumento(conn, {
          biz,
          cuentaId: f.bankAccountId,
          direccion: 'ENTRADA',
          montoC: f.montoC,
          origen: 'RECIBO_CXC',
          tipoRef: 'receivable_receipts',
          refId: id,
          fecha,
          descripcion: textoGuardado.reciboEnBanco(id),
          quien: p.userId,
        });
      }
    }
    const facturas = antes ? antes.facturas : await facturasDe(run, biz, { customerId: p.customerId });
    const plan = planDeAplicacion(facturas, p.montoC, p.aplicaciones);
    // The cash into the register goes last, in the applications' batch.
    const movimiento: (MovimientoDeDocumento & { id: string }) | null = caja
      ? {
          caja,
          tipo: 'INGRESO',
          montoC: efectivoC,
          referenciaId: id,
          descripcion: textoGuardado.cobroEnCaja(id),
          usuario: p.userId,
          biz,
          mensajeFallo: 'No se pudo registrar la entrada de efectivo del cobro en la caja',
          id: generarIdMovimiento(),
        }
      : null;
    try {
      await aplicar(conn, biz, id, plan, facturas, undefined, conBanco ? [] : propias, movimiento ? sentenciasDeMovimiento(movimiento, cx.caja()) : []);
    } catch (error) {
      if (error instanceof CondicionDeLote && movimiento) throw falloDelMovimiento(movimiento);
      throw error;
    }
    const porId = new Map(facturas.map((f) => [f.id, f]));
    const aplicadoC = plan.reduce((s, a) => s + a.montoC, 0);
    return {
      receiptId: id,
      customerId: p.customerId,
      amount: P(p.montoC),
      receiptDate: fecha,
      status: 'VIGENTE',
      aplicado: P(aplicadoC),
      sinAplicar: P(p.montoC - aplicadoC),
      aplicaciones: plan.map((a) => ({ saleId: a.saleId, amount: P(a.montoC), saldo: P((porId.get(a.saleId)?.saldoC ?? 0) - a.montoC) })),
      cajaId: caja ? String(caja.fila.id) : null,
    };
  }

  async function createReceipt(payload: unknown, userId: unknown): Promise<ResultadoRecibo> {
    const pedido = validarRecibo(payload, userId);
    await cx.exigir({ escritura: true });
    if (pedido.formas.some((f) => f.bankAccountId !== null)) await cx.banco.exigirParaDocumento();
    const biz = cx.empresa();
    const leer = (conn: ConexionFinanzas) => reciboDeSolicitud(runDe(conn), biz, pedido) as Promise<ResultadoRecibo | null>;
    if (cx.fin.modoLocal()) return cx.fin.idempotente<ResultadoRecibo>(leer, (conn) => registrar(conn, biz, pedido));
    // The first attempt's reads go out with its BEGIN; a later look (two identical requests at once,
    // an answer lost at the COMMIT) asks the transaction it runs in.
    let leidas: Promise<LecturasDelRecibo> | null = lecturasDelRecibo(biz, pedido, pedido.fecha ?? cx.hoy());
    const primera = () => {
      const l = leidas;
      leidas = null;
      return l;
    };
    // The receipt's request id is its key: a repeat of it answers the receipt already recorded.
    return escribirUnaVez({
      tipo: TIPO_COBRO_CXC,
      clave: pedido.requestId,
      datos: { biz, montoC: pedido.montoC },
      piezas: cx.piezas,
      transaccion: (fn) => cx.gw().transaction(fn, { comienzoDiferido: true }),
      leer: (conn) => {
        const l = leidas;
        return l ? l.then((x) => x.previo) : leer(conn);
      },
      hacer: (conn) => registrar(primeraLecturaEnLote(conn), biz, pedido, primera() ?? undefined),
      traducir: cx.fin.traducir,
    });
  }

  /** What became of a receipt sent under `requestId` (of `amount`), as the form asks before it sends another. */
  async function receiptOutcome(payload: unknown): Promise<DesenlaceDicho> {
    const p = registro(payload);
    const requestId = typeof p.requestId === 'string' ? p.requestId.trim() : '';
    if (!FORMATO_SOLICITUD.test(requestId)) throw validacion('Falta el identificador de la solicitud del cobro (recargue la pantalla)');
    const montoC = centavosPositivos(p.amount, 'Monto del recibo');
    const biz = cx.empresa();
    if (cx.fin.modoLocal()) {
      const [fila] = await cx.leer(`SELECT id FROM receivable_receipts WHERE ${cx.be()} AND request_id = ?`, [biz, requestId]);
      const estado = fila ? 'registrada' : 'no_registrada';
      return { clave: requestId, estado, palabras: TIPO_COBRO_CXC.palabras(estado, { biz, montoC, enEsteEquipo: true }) };
    }
    return desenlaceDeEscritura(cx.piezas(), TIPO_COBRO_CXC, requestId, { biz, montoC });
  }

  /**
   * Locks a live receipt, then touches it; a receipt that is not live says why. The lock is a
   * locking read, not the touch itself: the shared pool counts changed rows, and a touch within
   * the same second as the receipt's creation changes nothing, which would read as "not live".
   */
  async function bloquearVigente(conn: ConexionFinanzas, biz: string | null, id: string): Promise<void> {
    const [fila] = filasDe(await conn.execute(`SELECT status FROM receivable_receipts WHERE id = ? AND ${cx.be()} FOR UPDATE`, [id, biz]));
    if (!fila) throw new ReceivableError('Recibo no encontrado', 'NOT_FOUND');
    if (fila.status !== 'VIGENTE') throw new ReceivableError('El recibo está anulado', 'RECIBO_ANULADO');
    await conn.execute(`UPDATE receivable_receipts SET updated_at = ? WHERE id = ? AND ${cx.be()}`, [cx.ahora(), id, biz]);
  }

  async function applyReceipt(payload: unknown): Promise<ResumenRecibo & { aplicadoAhora: number }> {
    const p = registro(payload);
    const receiptId = idCxc(p.receiptId, 'Recibo');
    const pedidas = validarAplicaciones(p.aplicaciones);
    await cx.exigir({ escritura: true });
    const biz = cx.empresa();
    // The first application row's id is chosen here: a repeat of the same advance would apply it
    // again, so an answer lost at the COMMIT is settled by asking the server for that row.
    const primeraId = cx.uuid();
    const trabajo = async (conn: ConexionFinanzas) => {
      const run = runDe(conn);
      await bloquearVigente(conn, biz, receiptId);
      const [fila] = await run(`SELECT * FROM receivable_receipts WHERE id = ? AND ${cx.be()}`, [receiptId, biz]);
      const [suma] = await run(`SELECT COALESCE(SUM(amount), 0) AS aplicado FROM receivable_applications WHERE ${cx.be()} AND receipt_id = ?`, [biz, receiptId]);
      const disponibleC = C(fila!.amount) - C(suma?.aplicado);
      if (disponibleC <= 0) throw new ReceivableError('Este recibo ya está aplicado completo: no tiene anticipo', 'SIN_ANTICIPO');
      const facturas = await facturasDe(run, biz, { customerId: String(fila!.customer_id) });
      const plan = planDeAplicacion(facturas, disponibleC, pedidas);
      await aplicar(conn, biz, receiptId, plan, facturas, primeraId);
      const [leida] = await run(`SELECT * FROM receivable_receipts WHERE id = ? AND ${cx.be()}`, [receiptId, biz]);
      return { ...(await resumen(run, biz, leida!)), aplicadoAhora: P(plan.reduce((s, a) => s + a.montoC, 0)) };
    };
    if (cx.fin.modoLocal()) return cx.fin.enTransaccion(trabajo);
    return escribirUnaVez({
      tipo: TIPO_APLICACION_ANTICIPO,
      clave: `aplicacion-anticipo-${primeraId}`,
      datos: { biz, primeraId },
      piezas: cx.piezas,
      transaccion: (fn) => cx.gw().transaction(fn),
      hacer: trabajo,
      traducir: cx.fin.traducir,
    });
  }

  /** A write kept by the key its words gave (prefix + id), asked on the server or in this device's record. */
  async function desenlaceGuardado(payload: unknown, tipo: TipoCualquiera, prefijo: string, que: string): Promise<DesenlaceDicho> {
    const clave = typeof registro(payload).clave === 'string' ? String(registro(payload).clave).trim() : '';
    if (!clave.startsWith(prefijo) || !/^[A-Za-z0-9-]{8,64}$/.test(clave.slice(prefijo.length))) throw validacion(`Falta la clave de ${que}.`);
    const r = await desenlaceDe(cx.piezas(), [tipo], clave);
    if (!r) throw new ReceivableError(`Este equipo no guarda ninguna ${que.replace(/^la /, '')} con esa clave.`, 'OPERACION_DESCONOCIDA');
    return { clave, estado: r.estado, palabras: r.palabras };
  }

  /** What became of an advance's application whose answer was lost, by the key its words gave. */
  const applyOutcome = (payload: unknown) => desenlaceGuardado(payload, TIPO_APLICACION_ANTICIPO as unknown as TipoCualquiera, 'aplicacion-anticipo-', 'la aplicación del anticipo');

  const aplicacionesDe = (run: Runner, biz: string | null, id: string) =>
    run(`SELECT sale_id, amount FROM receivable_applications WHERE ${cx.be()} AND receipt_id = ? ORDER BY created_at, id`, [biz, id]);

  /**
   * What a void decides on, read on the shared database beside its transaction's BEGIN: the receipt,
   * its applications, the month, whether it moved a bank account and the register its cash went into
   * (its drawer's reads then go with the lock). The receipt's customer, amount
   * and bank legs never change after it is written; its applications may (an advance applied
   * meanwhile), so the void's own update holds to what was read of them.
   */
  function lecturasDeLaAnulacion(biz: string | null, id: string): Promise<LecturasDeLaAnulacion> {
    const run = cx.leerServidor;
    const lecturas = Promise.all([
      run(
        `SELECT customer_id, amount, (SELECT COUNT(*) FROM money_movements m WHERE ${cx.fin.be('m')} AND m.reference_type = 'receivable_receipts' AND m.reference_id = r.id) AS bancos
           FROM receivable_receipts r WHERE r.id = ? AND ${cx.fin.be('r')}`,
        [biz, id, biz],
      ),
      aplicacionesDe(run, biz, id),
      exigirPeriodoAbierto(run, cx.deSentencia(biz), cx.hoy(), 'La anulación del recibo').then(
        () => null,
        (e: unknown) => e,
      ),
      vistaDelContrario('INGRESO', { referenciaId: id }, cx.caja()).then(async ({ sql, params }) => cajaDeLaVista(await run(sql, params ?? []), cx.caja())),
    ]).then(([[recibo], apps, mes, caja]) => ({ recibo: recibo ?? null, apps, mes, caja }));
    lecturas.catch(() => undefined);
    return lecturas;
  }

  /**
   * The voided receipt's collections go back off its invoices, in one batch (`antes`: the void's own
   * update, sent ahead of them in it; `despues`: reads that go with them, whose rows it answers); a
   * guard below 0 means the books disagree.
   */
  async function revertirAplicaciones(
    conn: ConexionFinanzas,
    biz: string | null,
    id: string,
    leidas?: Array<Record<string, unknown>>,
    antes: readonly SentenciaDeLote[] = [],
    despues: readonly SentenciaDeLote[] = [],
  ): Promise<{ revertido: AplicacionResumen[]; filas: Record<string, unknown>[][] }> {
    const apps = leidas ?? (await aplicacionesDe(runDe(conn), biz, id));
    const porVenta = new Map<string, number>();
    for (const a of apps) porVenta.set(String(a.sale_id), (porVenta.get(String(a.sale_id)) ?? 0) + C(a.amount));
    const ventas = [...porVenta];
    const ahora = cx.ahora();
    let filas: Record<string, unknown>[][];
    try {
      ({ filas } = await enLote(conn, {
        sentencias: [
          ...antes,
          ...ventas.map(([saleId, c]) => ({
            sql: `UPDATE sales SET paid_amount = ROUND(paid_amount - ?, 2), updated_at = ? WHERE id = ? AND ${cx.be()} AND ROUND(paid_amount - ?, 2) >= 0`,
            params: [P(c), ahora, saleId, biz, P(c)],
            minimo: 1,
          })),
          ...despues,
        ],
      }));
    } catch (error) {
      const venta = error instanceof CondicionDeLote ? ventas[error.indice - antes.length] : undefined;
      if (venta) throw new ReceivableError(`Lo cobrado de la venta ${venta[0]} no cuadra con sus recibos: no se anuló nada. Avise a soporte.`, 'CXC_INCONSISTENTE');
      throw error;
    }
    return { revertido: ventas.map(([saleId, c]) => ({ saleId, amount: P(c) })), filas: filas.slice(antes.length + ventas.length) };
  }

  async function voidReceipt(payload: unknown, actor: Actor = {}): Promise<ResultadoAnulacion> {
    const p = registro(payload);
    const id = idCxc(p.id, 'Recibo');
    const motivo = textoCxc(p.motivo, 200, 'Motivo');
    if (motivo === null || motivo.length < 5) throw validacion(MENSAJE_MOTIVO_ANULACION);
    await cx.exigir({ escritura: true });
    const biz = cx.empresa();
    const quien = quienDe(actor);
    const conBanco = await cx.banco.conTablasParaAnular();
    const trabajo = async (conn: ConexionFinanzas, leidas?: Promise<LecturasDeLaAnulacion>): Promise<ResultadoAnulacion> => {
      const run = runConOpciones(conn);
      const antes = leidas ? await leidas : null;
      // The void undoes the receipt's money today: a closed month refuses it before anything changes.
      if (antes) {
        if (antes.mes) throw antes.mes;
      } else {
        await exigirPeriodoAbierto(run, cx.deSentencia(biz), cx.hoy(), 'La anulación del recibo');
      }
      const ahora = cx.ahora();
      const anular = (apps: Array<Record<string, unknown>> | null): SentenciaDeLote => ({
        sql: `UPDATE receivable_receipts SET status = 'ANULADO', void_reason = ?, voided_at = ?, voided_by = ?, updated_at = ? WHERE id = ? AND ${cx.be()} AND status = 'VIGENTE'${
          apps ? ` AND (SELECT COUNT(*) FROM receivable_applications a WHERE ${cx.fin.be('a')} AND a.receipt_id = ?) = ? AND (SELECT COALESCE(ROUND(SUM(a.amount) * 100), 0) FROM receivable_applications a WHERE ${cx.fin.be('a')} AND a.receipt_id = ?) = ?` : ''
        }`,
        params: [motivo, ahora, quien, ahora, id, biz, ...(apps ? [biz, id, apps.length, biz, id, apps.reduce((t, a) => t + C(a.amount), 0)] : [])],
        minimo: 1,
      });
      const ctxCaja = cx.caja();
      const contrario = {
        referenciaId: id,
        biz,
        // The owner's session is no user: the cash goes out under the one who took it in.
        usuario: quien,
        descripcion: textoGuardado.anulacionDeCobroEnCaja(id),
        codigoCerrada: 'RECIBO_CAJA_CERRADA',
        mensajeCerrada: MENSAJE_CAJA_CERRADA,
        mensajeFallo: 'No se pudo registrar la salida de efectivo de la anulación en la caja',
      };
      // The cash the receipt took in and its register (locked), read with the void's own writes, and
      // the drawer's reads built on that register as it stood beside the BEGIN.
      const delContrario = await lecturasDelContrario('INGRESO', contrario, ctxCaja);
      const deSalida = antes?.recibo && antes.caja ? lecturasDeSalida(antes.caja, ctxCaja) : [];
      let revertido: AplicacionResumen[];
      let deCaja: Record<string, unknown>[][];
      if (antes?.recibo) {
        // Held to the applications read beside the BEGIN, and sent with their reversal in one batch:
        // its one row says they are still those. Otherwise (an advance applied meanwhile, the receipt
        // voided by someone else) nothing stays, and the void is made again reading under the lock.
        try {
          ({ revertido, filas: deCaja } = await revertirAplicaciones(conn, biz, id, antes.apps, [anular(antes.apps)], [...delContrario, ...deSalida]));
        } catch (error) {
          if (error instanceof CondicionDeLote && error.indice === 0) throw new AnulacionSinLoLeido();
          // A store without the returns' table yet: made again, its drawer read under the lock.
          if (deSalida.length && esEsquemaQueFalta(error)) throw new AnulacionSinLoLeido();
          throw error;
        }
      } else {
        const r = await conn.execute(anular(null).sql, anular(null).params);
        if (filasAfectadas(r) === 0) {
          const [fila] = await run(`SELECT status FROM receivable_receipts WHERE id = ? AND ${cx.be()}`, [id, biz]);
          if (!fila) throw new ReceivableError('Recibo no encontrado', 'NOT_FOUND');
          throw new ReceivableError('El recibo ya está anulado', 'YA_ANULADO');
        }
        ({ revertido, filas: deCaja } = await revertirAplicaciones(conn, biz, id, undefined, [], delContrario));
      }
      const recibo = antes?.recibo ?? (await run(`SELECT customer_id, amount FROM receivable_receipts WHERE id = ? AND ${cx.be()}`, [id, biz]))[0];
      // A receipt's bank legs are written with it: one that moved no account has none to void.
      const sinBanco = antes?.recibo && Number(antes.recibo.bancos ?? 0) === 0;
      const conBancoQueAnular = conBanco && !sinBanco;
      // With no bank legs after it, the cash's batch ends the void's transaction with its COMMIT.
      const egresoCaja = await contrarioLeido(conn, run, 'INGRESO', contrario, { movimientos: deCaja[0] ?? [], caja: deCaja[1] ?? [], vista: antes?.caja ?? null, ...(deSalida.length ? { salida: deCaja.slice(2, 4) } : {}) }, ctxCaja, { confirmar: !conBancoQueAnular });
      const bancoAnulados = conBancoQueAnular ? await cx.banco.anularDeDocumento(conn, { biz, tipoRef: 'receivable_receipts', refId: id, motivo, quien }) : 0;
      return { bancoAnulados, id, status: 'ANULADO', customerId: String(recibo!.customer_id), amount: P(C(recibo!.amount)), revertido, egresoCaja };
    };
    if (cx.fin.modoLocal()) return cx.fin.enTransaccion((conn) => trabajo(conn));
    // Each attempt has its own key. Its reads go out with its BEGIN; the amount they find names
    // the words of its outcome, known before the COMMIT is sent.
    const datos: DatosAnulacionRecibo = { biz, receiptId: id, montoC: null };
    const leidas = lecturasDeLaAnulacion(biz, id).then((l) => {
      if (l.recibo) datos.montoC = C(l.recibo.amount);
      return l;
    });
    leidas.catch(() => undefined);
    const intento = (conLoLeido: boolean) =>
      escribirUnaVez({
        tipo: TIPO_ANULACION_RECIBO,
        clave: `anulacion-recibo-${cx.uuid()}`,
        datos,
        piezas: cx.piezas,
        transaccion: (fn) => cx.gw().transaction(fn, { comienzoDiferido: true }),
        hacer: (conn) => trabajo(primeraLecturaEnLote(conn), conLoLeido ? leidas : undefined),
        traducir: cx.fin.traducir,
      });
    try {
      return await intento(true);
    } catch (error) {
      // Nothing of the first attempt stayed: the receipt was not as read.
      if (error instanceof AnulacionSinLoLeido) return intento(false);
      throw error;
    }
  }

  /** What became of a receipt's void whose answer was lost, by the key its words gave. */
  const voidOutcome = (payload: unknown) => desenlaceGuardado(payload, TIPO_ANULACION_RECIBO as unknown as TipoCualquiera, 'anulacion-recibo-', 'la anulación');


  return { createReceipt, receiptOutcome, applyReceipt, applyOutcome, voidReceipt, voidOutcome };
}
