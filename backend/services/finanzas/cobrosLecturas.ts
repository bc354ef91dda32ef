/**
 * The reads of receivables, the only source of its figures: the credit invoices with their
 * balances, the receipts, one receipt in full, a customer's statement with running balance and
 * aging, the aging of every balance by customer, their CSV export, and whether a sale has live
 * collections. Each table is read on its own and matched by id here: the newer tables may carry
 * another collation than `sales` and `customers` on the shared database, so they are never joined.
 */
import { aCsv, type Columna, type FilaExportacion } from '../fiscal/exportacionContable.js';
import { fechaRDDeInstante, sumarDias } from '../fiscal/fechaDominicana.js';
import { CONDICION_NOTA_CREDITO_VIGENTE, facturasACredito, notasVivasPorNcf, saldosPorVencimiento, type FacturaACredito, type SaldoPorVencimiento } from '../facturador/creditoCliente.js';
import { diasEntre, tramoDe, TRAMOS, TRAMOS_VENCIMIENTO, tramoVencimientoDe, type Tramo, type TramoVencimiento } from './antiguedadSaldos.js';
import type { ContextoCxc } from './cobrosContexto.js';
import type { Gestiones } from './cobrosGestiones.js';
import { C, fechaTexto, listaSinCopia, marcas, P, type Fila } from './comun.js';
import {
  diaBase,
  estadoDeCuenta,
  fechaCxc,
  idCxc,
  instanteTexto,
  MAX_LISTA,
  ReceivableError,
  textoCxc,
  validacion,
  type Antiguedad,
  type AplicacionDeEstado,
  type EstadoPromesa,
  type MovimientoDeEstado,
  type NotaDeEstado,
} from './cuentasPorCobrarReglas.js';

export const ESTADOS_LISTA = Object.freeze(['ABIERTAS', 'VENCIDAS', 'PAGADAS', 'TODAS'] as const);
export type EstadoLista = (typeof ESTADOS_LISTA)[number];
const esEstadoLista = (v: unknown): v is EstadoLista => (ESTADOS_LISTA as readonly unknown[]).includes(v);

export interface FilaFactura {
  saleId: string;
  ncf: string | null;
  customerId: string | null;
  customerName: string | null;
  date: string;
  dueDate: string | null;
  obra: string | null;
  total: number;
  cobrado: number;
  notas: number;
  notasCredito: number;
  devoluciones: number;
  saldo: number;
  diasAtraso: number;
  vencida: boolean;
  promesa?: { id: string; estado: EstadoPromesa; promiseDate: string | null; promiseAmount: number | null } | null;
}

export interface FilaRecibo {
  id: string;
  customerId: string;
  customerName: string | null;
  receiptDate: string | null;
  amount: number;
  reference: string | null;
  status: string;
  aplicado: number;
  sinAplicar: number;
}

export interface DetalleRecibo extends FilaRecibo {
  notes: string | null;
  voidReason: string | null;
  voidedAt: unknown;
  voidedBy: string | null;
  userId: string | null;
  cashRegisterId: string | null;
  createdAt: unknown;
  methods: Array<{ method: string; amount: number; reference: string | null; bankAccountId: string | null }>;
  aplicaciones: Array<{ saleId: string; ncf: string | null; total: number | null; amount: number }>;
}

export interface NotaDelEstado {
  ncf: string;
  tipo: string | null;
  total: number;
  ncfModificado: string;
  emitidoAt: unknown;
}

export interface EstadoCliente {
  cliente: { id: string; name: string | null; creditLimit: number | null };
  fecha: string;
  filtros: { desde: string | null; hasta: string | null; obra: string | null };
  obras: string[];
  resumen: { saldoInicial: number; cargos: number; abonos: number; saldoFinal: number };
  movimientos: MovimientoDeEstado[];
  antiguedad: Antiguedad;
  facturas: FilaFactura[];
  notas: NotaDelEstado[];
  recibos: Array<Omit<FilaRecibo, 'customerId' | 'customerName'>>;
  totales: { facturado: number; notas: number; cobrado: number; saldo: number; anticipo: number; saldoNeto: number };
}

type Cubos = Record<Tramo | 'total', number>;
export interface ClienteAntiguedad extends Cubos {
  customer_id: string | null;
  customer_name: string | null;
}

export interface AntiguedadCartera {
  fecha: string;
  clientes: ClienteAntiguedad[];
  totales: Cubos;
  vencimientos: Record<TramoVencimiento, number>;
}

export interface ArchivoCsv {
  nombreArchivo: string;
  mime: string;
  base64: string;
  registros: number;
}

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const texto = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));
const vacio = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const idOpcional = (v: unknown, campo: string): string | null => (vacio(v) ? null : idCxc(v, campo));
const comparar = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const cubosVacios = (): Cubos => ({ por_vencer: 0, d0_30: 0, d31_60: 0, d61_90: 0, d90_mas: 0, total: 0 });
const esColumnaAusente = (e: unknown): boolean => /no such column|unknown column/i.test(e instanceof Error ? e.message : String(e));

/** Beyond this many NCFs with live notes the aging reads every invoice whole (see `saldosAbiertos`). */
const MAX_NCF_EXCLUIDOS = 2000;

/** Ids in groups of 500: one statement per group. */
function* lotes<T>(ids: readonly T[]): Generator<T[]> {
  for (let i = 0; i < ids.length; i += 500) yield ids.slice(i, i + 500);
}

export function crearLecturas(cx: ContextoCxc, gestiones: Pick<Gestiones, '_gestiones'>) {
  async function facturas(
    biz: string | null,
    filtro: { customerId?: string | null; clientes?: readonly string[]; sinCliente?: boolean; notasVivas?: ReadonlyMap<string, number>; soloConSaldo?: boolean },
  ): Promise<FacturaACredito[]> {
    const conObra = await cx.hayObra();
    return facturasACredito(cx.leer, {
      biz: cx.deSentencia(biz),
      conVencimiento: true,
      conObra,
      ...(filtro.customerId ? { customerId: filtro.customerId } : {}),
      ...(filtro.clientes ? { clientes: filtro.clientes } : {}),
      ...(filtro.sinCliente ? { sinCliente: true } : {}),
      ...(filtro.notasVivas ? { notasVivas: filtro.notasVivas } : {}),
      ...(filtro.soloConSaldo ? { soloConSaldo: true } : {}),
    });
  }

  /**
   * Every invoice of the business: with the live notes read first, the plain invoices (the aging's
   * `casoSaldoDirecto`) come out of the statement with their balance decided; past a few thousand
   * noted NCFs the list of exclusions would outweigh it, and the invoices are read as one customer's are.
   */
  async function todasLasFacturas(biz: string | null, soloConSaldo: boolean): Promise<FacturaACredito[]> {
    const notasVivas = await notasVivasPorNcf(cx.leer, biz ?? '');
    return facturas(biz, notasVivas.size > MAX_NCF_EXCLUIDOS ? { soloConSaldo } : { notasVivas, soloConSaldo });
  }

  /**
   * Every open balance of the business as (customer, bucket, due bucket, cents): the database sums
   * by customer and due date the invoices whose balance is their own row's (`saldosPorVencimiento`);
   * a customer with any other invoice (a return, a credit note, no due date) is read whole and aged
   * invoice by invoice, by the same buckets.
   * Past a few thousand noted NCFs the list of exclusions would outweigh the saving: everything is
   * read whole.
   */
  async function saldosAbiertos(biz: string | null, hoy: string): Promise<Array<{ customer_id: string | null; tramo: Tramo; vence: TramoVencimiento | null; saldoC: number }>> {
    const tramoDeBase = (base: string) => tramoDe(diasEntre(base, hoy));
    const venceDeBase = (base: string) => tramoVencimientoDe(diasEntre(hoy, base));
    const deFactura = (f: FacturaACredito) => {
      const base = diaBase(f) ?? hoy;
      const tramo = tramoDeBase(base);
      return { customer_id: f.customer_id, tramo, vence: tramo === 'por_vencer' ? venceDeBase(base) : null, saldoC: f.saldoC };
    };
    const ncfs = [...(await notasVivasPorNcf(cx.leer, biz ?? '')).keys()];
    if (ncfs.length > MAX_NCF_EXCLUIDOS) return (await facturas(biz, {})).filter((f) => f.saldoC > 0).map(deFactura);
    const grupos = await saldosPorVencimiento(cx.leer, { biz: cx.deSentencia(biz), ncfsConNota: ncfs });
    // A due date that does not read as a day ages from the sale's day: that customer is read whole too.
    const enteras = [...new Set(grupos.filter((g) => g.otras > 0 || g.due_date === null).map((g) => g.customer_id))];
    const aparte = new Set(enteras);
    const porDia = new Map<string, { tramo: Tramo; vence: TramoVencimiento | null }>();
    const deGrupo = (g: SaldoPorVencimiento) => {
      // The buckets are worked out once per day.
      const dia = g.due_date ?? hoy;
      let b = porDia.get(dia);
      if (!b) {
        const tramo = tramoDeBase(dia);
        b = { tramo, vence: tramo === 'por_vencer' ? venceDeBase(dia) : null };
        porDia.set(dia, b);
      }
      return { customer_id: g.customer_id, ...b, saldoC: g.saldoC };
    };
    const directos = grupos.filter((g) => !aparte.has(g.customer_id) && g.saldoC > 0).map(deGrupo);
    // A customer without id cannot be named in a list: its invoices are read on their own.
    const conId = enteras.filter((c): c is string => c !== null);
    const resto: FacturaACredito[] = [];
    for (const lote of lotes(conId)) resto.push(...(await facturas(biz, { clientes: lote })));
    if (aparte.has(null)) resto.push(...(await facturas(biz, { sinCliente: true })));
    return [...directos, ...resto.filter((f) => f.saldoC > 0).map(deFactura)];
  }

  /**
   * The days past due of a due date, worked out once per day of the list (a portfolio has far fewer
   * due dates than invoices).
   */
  function atrasoPorDia(hoy: string): (dueDate: string) => number {
    const porDia = new Map<string, number>();
    return (dueDate) => {
      let dias = porDia.get(dueDate);
      if (dias === undefined) {
        const d = diasEntre(dueDate, hoy);
        dias = d > 0 ? d : 0;
        porDia.set(dueDate, dias);
      }
      return dias;
    };
  }

  function filaDeFactura(f: FacturaACredito, nombres: Map<string, string | null>, diasAtraso: number): FilaFactura {
    return {
      saleId: f.id,
      ncf: f.ncf || null,
      customerId: f.customer_id,
      customerName: f.customer_id ? (nombres.get(f.customer_id) ?? null) : null,
      date: instanteTexto(f.date),
      dueDate: f.due_date,
      obra: f.obra,
      total: P(f.totalC),
      cobrado: P(f.pagadoC),
      notas: P(f.rebajaC),
      notasCredito: P(f.notasC),
      devoluciones: P(f.devolucionesC),
      saldo: P(f.saldoC),
      diasAtraso,
      vencida: diasAtraso > 0,
    };
  }

  /** The invoice rows of the filter, each built once and only when kept. */
  function filasDelFiltro(todas: readonly FacturaACredito[], estado: EstadoLista, nombres: Map<string, string | null>, hoy: string): FilaFactura[] {
    const atraso = atrasoPorDia(hoy);
    const filas: FilaFactura[] = [];
    for (const f of todas) {
      const diasAtraso = f.saldoC > 0 && f.due_date ? atraso(f.due_date) : 0;
      const queda = estado === 'TODAS' || (estado === 'PAGADAS' ? f.saldoC === 0 : estado === 'VENCIDAS' ? diasAtraso > 0 : f.saldoC > 0);
      if (queda) filas.push(filaDeFactura(f, nombres, diasAtraso));
    }
    return filas;
  }

  const ordenFacturas = (a: FilaFactura, b: FilaFactura): number => comparar(a.dueDate ?? a.date, b.dueDate ?? b.date) || comparar(a.saleId, b.saleId);

  async function listReceivables(payload: unknown = {}): Promise<FilaFactura[]> {
    const p = registro(payload);
    // Only an absent filter means "with balance": an explicit null is a mistake of the caller.
    const estado = Object.hasOwn(p, 'estado') ? p.estado : 'ABIERTAS';
    if (!esEstadoLista(estado)) throw validacion('Estado inválido');
    const customerId = idOpcional(p.customerId, 'Cliente');
    const delServidor = listaSinCopia();
    await cx.exigir({ escritura: false });
    const biz = cx.empresa();
    const hoy = cx.hoy();
    // Open and overdue rows both need a balance: the invoices that cannot owe are not read.
    const soloConSaldo = estado === 'ABIERTAS' || estado === 'VENCIDAS';
    const todas = delServidor.listaDelServidor(customerId ? await facturas(biz, { customerId, soloConSaldo }) : await todasLasFacturas(biz, soloConSaldo));
    const conFila = soloConSaldo ? todas.filter((f) => f.saldoC > 0) : todas;
    const nombres = await cx.nombresDeClientes(biz, conFila.map((f) => f.customer_id));
    const filas = filasDelFiltro(conFila, estado, nombres, hoy).sort(ordenFacturas);
    const conSaldo = filas.some((f) => f.saldo > 0);
    const promesas = conSaldo ? await gestiones._gestiones({ biz, customerId, soloPromesas: true, hoy }) : [];
    // Each customer's promises in the order read (newest first), so each row looks at its own.
    const promesasDe = new Map<string | null, typeof promesas>();
    for (const g of promesas) {
      const lista = promesasDe.get(g.customerId);
      if (lista) lista.push(g);
      else promesasDe.set(g.customerId, [g]);
    }
    // The rows were built here: the promise is set on each, not copied into a new one.
    for (const f of filas) {
      if (f.saldo <= 0) {
        f.promesa = null;
        continue;
      }
      // The newest promise of the customer for this invoice or for none: it hides older ones.
      const aplica = promesasDe.get(f.customerId)?.find((g) => g.saleId === null || g.saleId === f.saleId);
      f.promesa = aplica && aplica.estado && aplica.estado !== 'cumplida' ? { id: aplica.id, estado: aplica.estado, promiseDate: aplica.promiseDate, promiseAmount: aplica.promiseAmount } : null;
    }
    return filas;
  }

  async function aplicadoPorRecibo(biz: string | null, ids: string[]): Promise<Map<string, number>> {
    const sumas = new Map<string, number>();
    for (const lote of lotes(ids)) {
      for (const a of await cx.leer(`SELECT receipt_id, SUM(amount) AS aplicado FROM receivable_applications WHERE ${cx.be()} AND receipt_id IN (${marcas(lote.length)}) GROUP BY receipt_id`, [
        biz,
        ...lote,
      ])) {
        sumas.set(String(a.receipt_id), C(a.aplicado));
      }
    }
    return sumas;
  }

  function filaDeRecibo(r: Fila, aplicadoC: number, nombres: Map<string, string | null>): FilaRecibo {
    const montoC = C(r.amount);
    const status = String(r.status);
    return {
      id: String(r.id),
      customerId: String(r.customer_id),
      customerName: nombres.get(String(r.customer_id)) ?? null,
      receiptDate: fechaTexto(r.receipt_date),
      amount: P(montoC),
      reference: texto(r.reference),
      status,
      aplicado: P(aplicadoC),
      sinAplicar: status === 'VIGENTE' ? P(montoC - aplicadoC) : 0,
    };
  }

  async function listReceipts(payload: unknown = {}): Promise<FilaRecibo[]> {
    const customerId = idOpcional(registro(payload).customerId, 'Cliente');
    await cx.exigir({ escritura: false });
    const biz = cx.empresa();
    const recibos = await cx.leer(
      `SELECT id, customer_id, receipt_date, amount, reference, status, created_at FROM receivable_receipts WHERE ${cx.be()}${customerId ? ' AND customer_id = ?' : ''}
        ORDER BY receipt_date DESC, created_at DESC LIMIT ${MAX_LISTA}`,
      customerId ? [biz, customerId] : [biz],
    );
    const aplicado = await aplicadoPorRecibo(biz, recibos.map((r) => String(r.id)));
    const nombres = await cx.nombresDeClientes(biz, recibos.map((r) => String(r.customer_id)));
    return recibos.map((r) => filaDeRecibo(r, aplicado.get(String(r.id)) ?? 0, nombres));
  }

  async function getReceipt(payload: unknown): Promise<DetalleRecibo> {
    const id = idCxc(typeof payload === 'string' ? payload : registro(payload).id, 'Recibo');
    await cx.exigir({ escritura: false });
    const biz = cx.empresa();
    const [r] = await cx.leer(`SELECT * FROM receivable_receipts WHERE id = ? AND ${cx.be()}`, [id, biz]);
    if (!r) throw new ReceivableError('Recibo no encontrado', 'NOT_FOUND');
    const formas = await cx.leer(`SELECT method, amount, reference, bank_account_id FROM receivable_receipt_methods WHERE ${cx.be()} AND receipt_id = ? ORDER BY created_at, id`, [biz, id]);
    const apps = await cx.leer(`SELECT sale_id, amount FROM receivable_applications WHERE ${cx.be()} AND receipt_id = ? ORDER BY created_at, id`, [biz, id]);
    const ventas = new Map<string, Fila>();
    const ids = [...new Set(apps.map((a) => String(a.sale_id)))];
    for (const lote of lotes(ids)) {
      for (const v of await cx.leer(`SELECT id, ncf, total FROM sales WHERE ${cx.be()} AND id IN (${marcas(lote.length)})`, [biz, ...lote])) ventas.set(String(v.id), v);
    }
    const nombres = await cx.nombresDeClientes(biz, [String(r.customer_id)]);
    const aplicadoC = apps.reduce((s, a) => s + C(a.amount), 0);
    return {
      ...filaDeRecibo(r, aplicadoC, nombres),
      notes: texto(r.notes),
      voidReason: texto(r.void_reason),
      voidedAt: r.voided_at ?? null,
      voidedBy: texto(r.voided_by),
      userId: texto(r.user_id),
      cashRegisterId: texto(r.cash_register_id),
      createdAt: r.created_at ?? null,
      methods: formas.map((f) => ({ method: String(f.method), amount: P(C(f.amount)), reference: texto(f.reference), bankAccountId: texto(f.bank_account_id) })),
      aplicaciones: apps.map((a) => {
        const v = ventas.get(String(a.sale_id));
        return { saleId: String(a.sale_id), ncf: v ? texto(v.ncf) : null, total: v ? P(C(v.total)) : null, amount: P(C(a.amount)) };
      }),
    };
  }

  /** The live credit notes on the invoices' NCFs; a database without the columns gives none. */
  async function notasDeFacturas(biz: string | null, lista: FacturaACredito[]): Promise<Array<NotaDelEstado & { saleId: string }>> {
    const porNcf = new Map(lista.filter((f) => f.ncf).map((f) => [String(f.ncf), f.id]));
    const ncfs = [...porNcf.keys()];
    const notas: Array<NotaDelEstado & { saleId: string }> = [];
    try {
      for (const lote of lotes(ncfs)) {
        for (const n of await cx.leer(
          `SELECT ncf, tipo, total, ncf_modificado, emitido_at FROM ncf_registry WHERE ${CONDICION_NOTA_CREDITO_VIGENTE} AND (${cx.be()} OR business_id IS NULL) AND ncf_modificado IN (${marcas(lote.length)}) ORDER BY emitido_at, ncf`,
          [biz, ...lote],
        )) {
          const modificado = String(n.ncf_modificado);
          notas.push({ ncf: String(n.ncf), tipo: texto(n.tipo), total: P(C(n.total)), ncfModificado: modificado, emitidoAt: n.emitido_at ?? null, saleId: porNcf.get(modificado)! });
        }
      }
    } catch (e) {
      if (esColumnaAusente(e)) return [];
      throw e;
    }
    return notas;
  }

  async function customerStatement(payload: unknown = {}): Promise<EstadoCliente> {
    const p = registro(payload);
    const customerId = idCxc(p.customerId, 'Cliente');
    const desde = fechaCxc(p.desde, 'Desde');
    const hasta = fechaCxc(p.hasta, 'Hasta');
    if (desde && hasta && desde > hasta) throw validacion('«Desde» no puede ser posterior a «Hasta»');
    const obra = textoCxc(p.obra, 120, 'Obra');
    await cx.exigir({ escritura: false });
    const biz = cx.empresa();
    const hoy = cx.hoy();
    const [cliente] = await cx.leer(`SELECT id, name, credit_limit FROM customers WHERE id = ? AND ${cx.be()}`, [customerId, biz]);
    if (!cliente) throw new ReceivableError('Cliente no encontrado en esta empresa', 'NOT_FOUND');
    const nombre = texto(cliente.name);
    const todas = await facturas(biz, { customerId });
    const obras = [...new Set(todas.map((f) => f.obra).filter((o): o is string => !!o))].sort((a, b) => a.localeCompare(b, 'es'));
    const lista = obra === null ? todas : todas.filter((f) => f.obra === obra);
    const notas = await notasDeFacturas(biz, lista);

    const recibos = await cx.leer(`SELECT id, customer_id, receipt_date, amount, reference, status, created_at FROM receivable_receipts WHERE ${cx.be()} AND customer_id = ? ORDER BY receipt_date, created_at`, [
      biz,
      customerId,
    ]);
    const apps: Fila[] = [];
    for (const lote of lotes(recibos.map((r) => String(r.id)))) {
      apps.push(...(await cx.leer(`SELECT receipt_id, sale_id, amount FROM receivable_applications WHERE ${cx.be()} AND receipt_id IN (${marcas(lote.length)}) ORDER BY created_at, id`, [biz, ...lote])));
    }
    const aplicadoC = new Map<string, number>();
    for (const a of apps) aplicadoC.set(String(a.receipt_id), (aplicadoC.get(String(a.receipt_id)) ?? 0) + C(a.amount));
    const nombres = new Map([[customerId, nombre]]);
    const filasRecibo = recibos.map((r) => filaDeRecibo(r, aplicadoC.get(String(r.id)) ?? 0, nombres));
    const vivos = new Map(recibos.filter((r) => r.status === 'VIGENTE').map((r) => [String(r.id), r]));
    const aplicaciones: AplicacionDeEstado[] = apps
      .filter((a) => vivos.has(String(a.receipt_id)))
      .map((a) => {
        const r = vivos.get(String(a.receipt_id))!;
        return { saleId: String(a.sale_id), fecha: fechaTexto(r.receipt_date) ?? hoy, referencia: texto(r.reference), montoC: C(a.amount) };
      });
    const notasEstado: NotaDeEstado[] = notas.map((n) => ({ saleId: n.saleId, ncf: n.ncf, emitidoAt: n.emitidoAt, montoC: C(n.total) }));
    const estado = estadoDeCuenta({ facturas: lista, aplicaciones, notas: notasEstado, desde, hasta, hoy });

    const saldoC = lista.reduce((s, f) => s + f.saldoC, 0);
    const anticipoC = filasRecibo.filter((r) => r.status === 'VIGENTE').reduce((s, r) => s + C(r.sinAplicar), 0);
    return {
      cliente: { id: customerId, name: nombre, creditLimit: cliente.credit_limit === null || cliente.credit_limit === undefined ? null : P(C(cliente.credit_limit)) },
      fecha: hoy,
      filtros: { desde, hasta, obra },
      obras,
      resumen: estado.resumen,
      movimientos: estado.movimientos,
      antiguedad: estado.antiguedad,
      facturas: filasDelFiltro(lista, 'TODAS', nombres, hoy).sort(ordenFacturas),
      notas: notas.map(({ saleId: _saleId, ...n }) => n),
      recibos: filasRecibo.map(({ customerId: _c, customerName: _n, ...r }) => r),
      totales: {
        facturado: P(lista.reduce((s, f) => s + f.totalC, 0)),
        notas: P(lista.reduce((s, f) => s + f.rebajaC, 0)),
        cobrado: P(lista.reduce((s, f) => s + f.pagadoC, 0)),
        saldo: P(saldoC),
        anticipo: P(anticipoC),
        saldoNeto: P(saldoC - anticipoC),
      },
    };
  }

  async function agingSummary(): Promise<AntiguedadCartera> {
    await cx.exigir({ escritura: false });
    const biz = cx.empresa();
    const hoy = cx.hoy();
    const conSaldo = await saldosAbiertos(biz, hoy);
    const nombres = await cx.nombresDeClientes(biz, conSaldo.map((f) => f.customer_id));
    const porCliente = new Map<string | null, ClienteAntiguedad>();
    const totales = cubosVacios();
    const vencimientos = Object.fromEntries(TRAMOS_VENCIMIENTO.map((k) => [k, 0])) as Record<TramoVencimiento, number>;
    for (const f of conSaldo) {
      const tramo = f.tramo;
      if (f.vence) vencimientos[f.vence] += f.saldoC;
      let c = porCliente.get(f.customer_id);
      if (!c) {
        c = { customer_id: f.customer_id, customer_name: f.customer_id ? (nombres.get(f.customer_id) ?? null) : null, ...cubosVacios() };
        porCliente.set(f.customer_id, c);
      }
      c[tramo] += f.saldoC;
      c.total += f.saldoC;
      totales[tramo] += f.saldoC;
      totales.total += f.saldoC;
    }
    const enPesos = <T extends Cubos>(o: T): T => ({ ...o, por_vencer: P(o.por_vencer), d0_30: P(o.d0_30), d31_60: P(o.d31_60), d61_90: P(o.d61_90), d90_mas: P(o.d90_mas), total: P(o.total) });
    // A stable sort: customers of equal totals keep the order in which they were first met.
    const clientes = [...porCliente.values()].sort((a, b) => b.total - a.total).map(enPesos);
    for (const k of TRAMOS_VENCIMIENTO) vencimientos[k] = P(vencimientos[k]);
    return { fecha: hoy, clientes, totales: enPesos(totales), vencimientos };
  }

  const col = (clave: string, titulo: string, tipo: Columna['tipo'], total = false): Columna => (total ? { clave, titulo, tipo, total: true } : { clave, titulo, tipo });
  const COLUMNAS_FACTURAS: readonly Columna[] = [
    col('cliente', 'Cliente', 'texto'),
    col('factura', 'Factura', 'texto'),
    col('fecha', 'Fecha', 'fecha'),
    col('vence', 'Vence', 'fecha'),
    col('total', 'Total', 'dinero', true),
    col('cobrado', 'Cobrado', 'dinero', true),
    col('notas', 'Notas de crédito y devoluciones', 'dinero', true),
    col('saldo', 'Saldo', 'dinero', true),
    col('atraso', 'Días de atraso', 'entero'),
  ];
  const COLUMNAS_ANTIGUEDAD: readonly Columna[] = [
    col('cliente', 'Cliente', 'texto'),
    col('por_vencer', 'Por vencer', 'dinero', true),
    col('d0_30', '0-30 días', 'dinero', true),
    col('d31_60', '31-60 días', 'dinero', true),
    col('d61_90', '61-90 días', 'dinero', true),
    col('d90_mas', 'Más de 90', 'dinero', true),
    col('total', 'Total', 'dinero', true),
  ];

  function sumas(columnas: readonly Columna[], filas: FilaExportacion[]): Record<string, number> & { registros: number } {
    const t: Record<string, number> & { registros: number } = { registros: filas.length };
    for (const c of columnas.filter((x) => x.total)) t[c.clave] = P(filas.reduce((s, f) => s + C(f[c.clave]), 0));
    return t;
  }

  async function exportCsv(payload: unknown = {}): Promise<ArchivoCsv> {
    const p = registro(payload);
    if (p.tipo !== 'facturas' && p.tipo !== 'antiguedad') throw validacion('Exportación inválida (facturas o antiguedad)');
    let columnas: readonly Columna[];
    let filas: FilaExportacion[];
    let totales: Record<string, number> & { registros: number };
    if (p.tipo === 'facturas') {
      const lista = await listReceivables({ ...(Object.hasOwn(p, 'estado') && p.estado !== undefined ? { estado: p.estado } : {}), customerId: p.customerId });
      columnas = COLUMNAS_FACTURAS;
      filas = lista.map((f) => ({
        cliente: f.customerName,
        factura: f.ncf || f.saleId,
        fecha: fechaRDDeInstante(f.date),
        vence: f.dueDate,
        total: f.total,
        cobrado: f.cobrado,
        notas: f.notas,
        saldo: f.saldo,
        atraso: f.diasAtraso > 0 ? f.diasAtraso : null,
      }));
      totales = sumas(columnas, filas);
    } else {
      const a = await agingSummary();
      columnas = COLUMNAS_ANTIGUEDAD;
      filas = a.clientes.map((c) => ({ cliente: c.customer_name, por_vencer: c.por_vencer, d0_30: c.d0_30, d31_60: c.d31_60, d61_90: c.d61_90, d90_mas: c.d90_mas, total: c.total }));
      totales = { ...a.totales, registros: filas.length };
    }
    const bytes = aCsv({ columnas, filas, totales, completo: true });
    return { nombreArchivo: `cxc_${p.tipo}_${cx.hoy()}.csv`, mime: 'text/csv;charset=utf-8', base64: bytes.toString('base64'), registros: filas.length };
  }

  /** Whether the sale has applications of a live receipt: a credit invoice with collections is not voided. */
  async function ventaTieneCobrosVigentes(saleId: string): Promise<boolean> {
    const estado = await cx.disponibilidad();
    // Without the tables there can be no collections.
    if (estado === 'pendiente') return false;
    if (estado === 'sin_conexion') throw new ReceivableError('No se puede confirmar sin conexión si la factura tiene cobros', 'SIN_CONEXION');
    const biz = cx.empresa();
    const recibos = [...new Set((await cx.leer(`SELECT DISTINCT receipt_id FROM receivable_applications WHERE ${cx.be()} AND sale_id = ?`, [biz, String(saleId)])).map((a) => String(a.receipt_id)))];
    for (const lote of lotes(recibos)) {
      const [n] = await cx.leer(`SELECT COUNT(*) AS n FROM receivable_receipts WHERE ${cx.be()} AND status = 'VIGENTE' AND id IN (${marcas(lote.length)})`, [biz, ...lote]);
      if (Number(n?.n ?? 0) > 0) return true;
    }
    return false;
  }

  return { listReceivables, listReceipts, getReceipt, customerStatement, agingSummary, exportCsv, ventaTieneCobrosVigentes };
}
