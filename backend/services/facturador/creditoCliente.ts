/**
 * A customer's credit in whole cents: what its credit invoices still owe (total − collected − live
 * credit notes or valued returns, whichever is larger, never below 0) against its limit. Run inside the sale's transaction with the query
 * function bound to it, so the balance is the one the new invoice will add to.
 */
import { aCentavos, desdeCentavos } from '../ventas/dinero.js';
import { comoEmpresa, deLaEmpresa, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { COLUMNA_TASA, columnasDeLineaPagada, ordenDeDevoluciones, ordenDeLineas, valorarDevoluciones } from '../ventas/valoracionDevoluciones.js';
import { leerConColumnaOpcional } from '../../database/columnasAprendidas.js';
import { OPERACIONES, type ResultadoConsumo, type Vinculo } from '../ventas/autorizacionSupervisor.js';
import { dineroEnMensaje } from '../../utils/formatoMoneda.js';

export type Consultar = (sql: string, params?: unknown[]) => Promise<unknown>;

export const ESTADOS_CON_SALDO = ['COMPLETADA', 'MODIFICADA', 'DEVOLUCION_PARCIAL', 'DEVOLUCION_TOTAL'] as const;

/** A live credit note: a B04 or E34 that was not voided. */
export const CONDICION_NOTA_CREDITO_VIGENTE = "(UPPER(SUBSTR(ncf, 1, 3)) IN ('B04', 'E34') AND COALESCE(estado, 'emitido') <> 'anulado')";

export type EvaluacionCredito =
  | { ok: false; code: string; error: string }
  | { ok: true; excede: boolean; limite: number; saldo: number; disponible: number; total: number };

type Fila = Record<string, unknown>;
const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? (r.length === 2 && Array.isArray(r[0]) ? (r[0] as Fila[]) : (r as Fila[])) : []);
const cent = (v: unknown): number => aCentavos(v ?? 0) ?? 0;

/** Cents of every live credit note of the business (or of none), by the NCF it modifies. */
export async function notasVivasPorNcf(consultar: Consultar, biz: string): Promise<Map<string, number>> {
  const filas = filasDe(
    await consultar(
      `SELECT ncf_modificado, COALESCE(SUM(total), 0) AS total FROM ncf_registry WHERE ${CONDICION_NOTA_CREDITO_VIGENTE} AND (business_id = ? OR business_id IS NULL) AND ncf_modificado IS NOT NULL GROUP BY ncf_modificado`,
      [biz],
    ),
  );
  return new Map(filas.map((f) => [String(f.ncf_modificado), cent(f.total)]));
}

/** Cents of the live credit notes that modify each NCF. */
export async function notasPorNcf(consultar: Consultar, ncfs: string[], biz: string): Promise<Map<string, number>> {
  const sumas = new Map<string, number>();
  const distintos = [...new Set(ncfs.filter(Boolean))];
  if (distintos.length > 500) {
    // A whole portfolio: the business's live notes in one statement are far fewer rows than the
    // invoices they could name, and many lists of 500 numbers cost more than reading them all.
    const buscados = new Set(distintos);
    for (const [ncf, c] of await notasVivasPorNcf(consultar, biz)) if (buscados.has(ncf)) sumas.set(ncf, c);
    return sumas;
  }
  for (let i = 0; i < distintos.length; i += 500) {
    const { sql, params } = lecturaDeNotas(distintos.slice(i, i + 500), biz);
    for (const [ncf, c] of sumasDeNotas(filasDe(await consultar(sql, params)))) sumas.set(ncf, c);
  }
  return sumas;
}

/** The live credit notes on up to 500 NCFs, as a statement for a batch (its rows: `sumasDeNotas`). */
export function lecturaDeNotas(ncfs: readonly string[], biz: string): { sql: string; params: unknown[] } {
  return {
    sql: `SELECT ncf_modificado, COALESCE(SUM(total), 0) AS total FROM ncf_registry WHERE ${CONDICION_NOTA_CREDITO_VIGENTE} AND (business_id = ? OR business_id IS NULL) AND ncf_modificado IN (${ncfs.map(() => '?').join(', ')}) GROUP BY ncf_modificado`,
    params: [biz, ...ncfs],
  };
}

/**
 * The live credit notes on the NCFs of one customer's credit invoices, as a statement that needs no
 * answer before it (it goes beside the invoices' own read): rows for `sumasDeNotas`.
 */
export function lecturaDeNotasDelCliente(customerId: string, empresa: string | EmpresaDeSentencia): { sql: string; params: unknown[] } {
  const e = comoEmpresa(empresa) ?? { id: null, estricta: true };
  return {
    sql: `SELECT ncf_modificado, COALESCE(SUM(total), 0) AS total FROM ncf_registry WHERE ${CONDICION_NOTA_CREDITO_VIGENTE} AND (business_id = ? OR business_id IS NULL)
        AND ncf_modificado IN (SELECT ncf FROM sales WHERE ${deLaEmpresa(e)} AND customer_id = ? AND payment_method = 'CREDITO' AND ncf IS NOT NULL) GROUP BY ncf_modificado`,
    params: [e.id ?? '', e.id, customerId],
  };
}

/** Cents of the live notes by the NCF they modify, from the rows of a notes' reading. */
export function sumasDeNotas(filas: Fila[]): Map<string, number> {
  return new Map(filas.map((f) => [String(f.ncf_modificado), cent(f.total)]));
}

/** A database without an optional column or table yet: the strict side (more balance) holds. */
export function esEsquemaAusente(e: unknown): boolean {
  const x = e as { code?: unknown; message?: unknown } | null;
  const t = `${String(x?.code ?? '')} ${String(x?.message ?? e ?? '')}`.toLowerCase();
  return ['no such column', 'unknown column', 'no such table', "doesn't exist", 'er_bad_field_error', 'er_no_such_table'].some((m) => t.includes(m));
}

export interface DevolucionDeCredito {
  fecha: string | null;
  montoC: number;
  propinaC: number;
}

const enLista = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * The processed returns of each sale, valued at what the customer paid for the goods, capped by
 * the sale's total without its tip; a full return lands exactly on that cap. A database that
 * cannot say (missing table or column) ends the reading with what it gave so far.
 */
export async function devolucionesPorVenta(consultar: Consultar, ventaIds: string[], empresa: string | EmpresaDeSentencia): Promise<Map<string, DevolucionDeCredito[]>> {
  const e = comoEmpresa(empresa) ?? { id: null, estricta: true };
  const biz = e.id;
  const resultado = new Map<string, DevolucionDeCredito[]>();
  const ids = [...new Set(ventaIds.map(String))];
  for (let i = 0; i < ids.length; i += 400) {
    const lote = ids.slice(i, i + 400);
    try {
      const ventas = filasDe(await consultar(`SELECT id, total, tax, COALESCE(tip_amount, 0) AS tip, status FROM sales WHERE ${deLaEmpresa(e)} AND id IN (${enLista(lote.length)})`, [biz, ...lote]));
      const sqlDev = (propina: string) =>
        `SELECT id, sale_id, date, total, ${propina} AS propina_devuelta FROM returns WHERE status = 'PROCESADA' AND (business_id = ? OR business_id IS NULL) AND sale_id IN (${enLista(lote.length)}) ORDER BY date`;
      let devs: Fila[];
      try {
        devs = filasDe(await consultar(sqlDev('propina_devuelta'), [biz, ...lote]));
      } catch (e) {
        if (!esEsquemaAusente(e)) throw e;
        devs = filasDe(await consultar(sqlDev('NULL'), [biz, ...lote]));
      }
      if (!devs.length) continue;
      // Valued as the return valued itself: every return of these sales in the order they were made, over the sale's lines as written.
      const historial = filasDe(
        await consultar(
          `SELECT ri.return_id, r.sale_id, ri.product_id, ri.quantity FROM return_items ri JOIN returns r ON r.id = ri.return_id
            WHERE (r.business_id = ? OR r.business_id IS NULL) AND r.sale_id IN (${enLista(lote.length)}) AND r.status <> 'RECHAZADA' ORDER BY ${ordenDeDevoluciones('r')}, ri.id`,
          [biz, ...lote],
        ),
      );
      const lineas = filasDe(
        await leerConColumnaOpcional(null, COLUMNA_TASA, (conTasa) =>
          consultar(`SELECT ${columnasDeLineaPagada(conTasa)} FROM sale_items WHERE (business_id = ? OR business_id IS NULL) AND sale_id IN (${enLista(lote.length)}) ORDER BY ${ordenDeLineas()}`, [biz, ...lote]),
        ),
      );
      const porVenta = new Map(ventas.map((v) => [String(v.id), v]));
      const valoradas = valorarDevoluciones(
        devs.map((d) => {
          const v = porVenta.get(String(d.sale_id));
          return {
            return_id: String(d.id),
            sale_id: String(d.sale_id),
            fecha: d.date === null || d.date === undefined ? null : String(d.date),
            devuelto: d.total,
            propina_devuelta: d.propina_devuelta,
            venta_total: v?.total ?? 0,
            venta_tax: v?.tax ?? 0,
            venta_tip: v?.tip ?? 0,
          };
        }),
        historial.map((it) => ({ return_id: String(it.return_id), sale_id: String(it.sale_id), product_id: it.product_id, quantity: it.quantity })),
        lineas.map((l) => ({ ...l, sale_id: String(l.sale_id) })),
      );
      const agrupadas = new Map<string, typeof valoradas>();
      for (const d of valoradas) agrupadas.set(d.sale_id, [...(agrupadas.get(d.sale_id) ?? []), d]);
      for (const [saleId, lista] of agrupadas) {
        const v = porVenta.get(saleId);
        // A sale the strict read does not see caps its returns at nothing.
        const tipC = Math.max(0, v ? cent(v.tip) : 0);
        const topeC = v ? Math.max(0, cent(v.total) - tipC) : 0;
        const centavos = lista.map((d) => cent(d.total));
        const suma = centavos.reduce((a, b) => a + b, 0);
        const escalados = suma > topeC && suma > 0 ? centavos.map((c) => Math.round((c * topeC) / suma)) : centavos;
        const objetivo = v && String(v.status) === 'DEVOLUCION_TOTAL' ? topeC : Math.min(suma, topeC);
        const ajuste = objetivo - escalados.reduce((a, b) => a + b, 0);
        escalados[escalados.length - 1]! += ajuste;
        let propinaRestante = tipC;
        resultado.set(
          saleId,
          lista.map((d, k) => {
            const propinaC = Math.min(Math.max(0, cent(d.propina)), propinaRestante);
            propinaRestante -= propinaC;
            return { fecha: (d as { fecha: string | null }).fecha, montoC: escalados[k]! + propinaC, propinaC };
          }),
        );
      }
    } catch (e) {
      if (esEsquemaAusente(e)) return resultado;
      throw e;
    }
  }
  return resultado;
}

export interface FacturaACredito {
  id: string;
  ncf: string | null;
  customer_id: string | null;
  total: number;
  status: string;
  /** The sale's instant as the database gives it (a date-time value or its stored text). */
  date: unknown;
  /** `YYYY-MM-DD`; null without one, or when the reading did not ask for it. */
  due_date: string | null;
  /** The contractor's job site; null unless asked for. */
  obra: string | null;
  /** Each processed return, valued as paid, in date order. */
  devoluciones: DevolucionDeCredito[];
  totalC: number;
  pagadoC: number;
  notasC: number;
  devolucionesC: number;
  rebajaC: number;
  saldoC: number;
}

const DECIMAL_DIRECTO = /^-?\d{1,12}(?:\.\d{1,2})?$/;

/**
 * The cents of an amount the engine has found to be in whole cents (`casoSaldoDirecto`): a number
 * within a ten-thousandth of a cent of whole cents, or the DECIMAL's text with at most 2 decimals,
 * is those cents, exactly what `aCentavos` reads from its decimal text; anything else goes through
 * `aCentavos` itself.
 */
function centDirecto(v: unknown): number {
  if (typeof v === 'number' ? Number.isFinite(v) && Math.abs(v) < 1e12 : typeof v === 'string' && DECIMAL_DIRECTO.test(v)) {
    const c = Math.round(Number(v) * 100);
    return c === 0 ? 0 : c;
  }
  return cent(v);
}

/** A DATE of either engine as `YYYY-MM-DD` (a date value by its UTC day), or null. */
function diaDeFecha(v: unknown): string | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString().slice(0, 10);
  const m = v === null || v === undefined ? null : /^(\d{4}-\d{2}-\d{2})/.exec(String(v).trim());
  return m ? m[1]! : null;
}

/** What a reading of credit invoices asks for (`facturasACredito`). */
export interface PedidoDeFacturas {
  biz: string | EmpresaDeSentencia;
  customerId?: string | null;
  /** Several customers at once (an empty list answers none). */
  clientes?: readonly string[] | null;
  /** Only the invoices without a customer. */
  sinCliente?: boolean;
  ventaIds?: readonly string[] | null;
  excluirVentaId?: string | null;
  conPaidAmount?: boolean;
  conVencimiento?: boolean;
  conObra?: boolean;
  /**
   * Only the invoices that can still owe: whose total exceeds what was collected. The cents rule
   * is monotonic and the rebate only lowers the balance, so no other invoice has one; a settled
   * history is never read.
   */
  soloConSaldo?: boolean;
  /**
   * The business's live notes as `notasVivasPorNcf` has just read them (for a whole portfolio):
   * the statement then also marks the invoices whose balance is their own row's
   * (`casoSaldoDirecto`), and their cents are taken without the rest of the rule.
   */
  notasVivas?: ReadonlyMap<string, number>;
}

/**
 * The credit invoices' statement of `facturasACredito`, for a caller that sends it in a batch of its
 * own (null: a list that asks for none). Its rows go to `facturasDeFilas` with the same request.
 */
export function lecturaDeFacturasACredito(p: PedidoDeFacturas): { sql: string; params: unknown[] } | null {
  const e = comoEmpresa(p.biz) ?? { id: null, estricta: true };
  if ((p.ventaIds && p.ventaIds.length === 0) || (p.clientes && p.clientes.length === 0)) return null;
  const pagado = p.conPaidAmount === false ? '0' : 'COALESCE(paid_amount, 0)';
  const params: unknown[] = [e.id, ...ESTADOS_CON_SALDO];
  let filtro = '';
  if (p.customerId !== undefined && p.customerId !== null) {
    filtro += ' AND customer_id = ?';
    params.push(String(p.customerId));
  }
  if (p.sinCliente) filtro += ' AND customer_id IS NULL';
  if (p.clientes) {
    const ids = [...new Set(p.clientes.map(String))];
    filtro += ` AND customer_id IN (${enLista(ids.length)})`;
    params.push(...ids);
  }
  if (p.ventaIds) {
    const ids = [...new Set(p.ventaIds.map(String))];
    filtro += ` AND id IN (${enLista(ids.length)})`;
    params.push(...ids);
  }
  if (p.excluirVentaId) {
    filtro += ' AND id <> ?';
    params.push(p.excluirVentaId);
  }
  if (p.soloConSaldo) filtro += ` AND total > ${pagado}`;
  const vence = p.conVencimiento === true ? 'due_date' : 'NULL';
  const obra = p.conObra === true ? 'obra' : 'NULL';
  const directo = casoDirectoDe(p);
  return {
    sql: `SELECT id, ncf, customer_id, total, ${pagado} AS pagado, status, date, ${vence} AS due_date, ${obra} AS obra${directo ? `, ${directo.sql} AS directo` : ''} FROM sales WHERE ${deLaEmpresa(e)} AND payment_method = 'CREDITO' AND status IN (${enLista(ESTADOS_CON_SALDO.length)}) AND UPPER(SUBSTR(COALESCE(ncf, ''), 1, 3)) NOT IN ('B04', 'E34')${filtro}`,
    params: directo ? [...directo.params, ...params] : params,
  };
}

// The direct case reads `due_date` and the collected amount itself: only with both in the row.
const casoDirectoDe = (p: PedidoDeFacturas) => (p.notasVivas && p.conVencimiento === true && p.conPaidAmount !== false ? casoSaldoDirecto([...p.notasVivas.keys()]) : null);

/**
 * The business's live credit invoices (of one customer, or of the given sales: an empty list
 * answers none) with what each still owes; credit-note rows never count. `conVencimiento` and
 * `conObra` name `due_date` and `obra`, which an older shared database may lack.
 */
export async function facturasACredito(consultar: Consultar, p: PedidoDeFacturas): Promise<FacturaACredito[]> {
  const lectura = lecturaDeFacturasACredito(p);
  if (!lectura) return [];
  const filas = filasDe(await consultar(lectura.sql, lectura.params));
  const e = comoEmpresa(p.biz) ?? { id: null, estricta: true };
  const notas = p.notasVivas ?? (await notasPorNcf(consultar, filas.map((f) => String(f.ncf ?? '')), e.id ?? ''));
  return facturasDeFilas(consultar, p, filas, notas);
}

/**
 * The credit invoices from the rows of `lecturaDeFacturasACredito` and the live notes on their NCFs
 * (`notasPorNcf`'s figures): their returns are read on `consultar` where one of them has any.
 */
export async function facturasDeFilas(consultar: Consultar, p: PedidoDeFacturas, filas: Fila[], notas: ReadonlyMap<string, number>): Promise<FacturaACredito[]> {
  const e = comoEmpresa(p.biz) ?? { id: null, estricta: true };
  const directo = casoDirectoDe(p);
  const conDevoluciones = filas.filter((f) => String(f.status ?? '').startsWith('DEVOLUCION')).map((f) => String(f.id));
  const devoluciones = conDevoluciones.length ? await devolucionesPorVenta(consultar, conDevoluciones, e) : new Map<string, DevolucionDeCredito[]>();
  return filas.map((f) => {
    // A direct invoice has no note, no return and whole cents the engine has checked.
    const directa = directo !== null && Number(f.directo) === 1;
    const totalC = directa ? centDirecto(f.total) : cent(f.total);
    const pagadoC = directa ? centDirecto(f.pagado) : cent(f.pagado);
    const notasC = directa ? 0 : (notas.get(String(f.ncf ?? '')) ?? 0);
    const devueltas = directa ? [] : (devoluciones.get(String(f.id)) ?? []);
    const devolucionesC = devueltas.reduce((s, d) => s + d.montoC, 0);
    // A note and a return for the same goods are one deduction: the larger stands.
    const rebajaC = Math.max(notasC, devolucionesC);
    return {
      id: String(f.id),
      ncf: f.ncf === null || f.ncf === undefined ? null : String(f.ncf),
      customer_id: f.customer_id === null || f.customer_id === undefined ? null : String(f.customer_id),
      total: Number(f.total ?? 0),
      status: String(f.status ?? ''),
      date: f.date ?? null,
      due_date: diaDeFecha(f.due_date),
      obra: f.obra === null || f.obra === undefined || String(f.obra).trim() === '' ? null : String(f.obra),
      devoluciones: devueltas,
      totalC,
      pagadoC,
      notasC,
      devolucionesC,
      rebajaC,
      saldoC: Math.max(0, totalC - pagadoC - rebajaC),
    };
  });
}

/**
 * The invoices whose balance needs nothing but their own row: a due date, no return (the status
 * never turned `DEVOLUCION_…`), no live credit note on their NCF, and amounts in whole cents. For
 * them the rule above is `total − collected`, which the database can sum itself; every other
 * invoice is read whole and goes through `facturasACredito`. `ncfsConNota` are the NCFs that live
 * notes modify (`notasVivasPorNcf`); the engine may match them more loosely than the program
 * (case or trailing blanks on the shared database), which only sends more invoices the long way.
 * A CASE, so that a NULL anywhere counts as "not direct".
 */
export function casoSaldoDirecto(ncfsConNota: readonly string[]): { sql: string; params: string[] } {
  const enteros = (c: string) => `ABS(${c} * 100 - ROUND(${c} * 100)) < 0.0001`;
  const sinNota = ncfsConNota.length ? ` AND (ncf IS NULL OR ncf NOT IN (${enLista(ncfsConNota.length)}))` : '';
  return {
    sql: `(CASE WHEN status IN ('COMPLETADA', 'MODIFICADA') AND due_date IS NOT NULL${sinNota} AND ${enteros('total')} AND ${enteros('COALESCE(paid_amount, 0)')} THEN 1 ELSE 0 END)`,
    params: [...ncfsConNota],
  };
}

/** The open balance of one customer's invoices due on one day, in cents. */
export interface SaldoPorVencimiento {
  customer_id: string | null;
  /** `YYYY-MM-DD`, or null for the invoices without one. */
  due_date: string | null;
  /** How many of them are not direct (`casoSaldoDirecto`): their group must be read whole. */
  otras: number;
  saldoC: number;
}

/**
 * The open credit invoices of the business summed by customer and due date in one statement. Only
 * invoices whose total exceeds what was collected can owe anything (the cents rule is monotonic),
 * so the others are never summed. A group whose `otras` is above 0 holds an invoice whose balance
 * needs more than its own row: the caller reads that customer's invoices whole (`facturasACredito`
 * with `clientes`) instead of using its sums.
 */
export async function saldosPorVencimiento(consultar: Consultar, p: { biz: EmpresaDeSentencia; ncfsConNota: readonly string[] }): Promise<SaldoPorVencimiento[]> {
  const directo = casoSaldoDirecto(p.ncfsConNota);
  const filas = filasDe(
    await consultar(
      `SELECT customer_id, due_date, SUM(1 - ${directo.sql}) AS otras, SUM(total - COALESCE(paid_amount, 0)) AS saldo
         FROM sales WHERE ${deLaEmpresa(p.biz)} AND payment_method = 'CREDITO' AND status IN (${enLista(ESTADOS_CON_SALDO.length)}) AND UPPER(SUBSTR(COALESCE(ncf, ''), 1, 3)) NOT IN ('B04', 'E34')
          AND total > COALESCE(paid_amount, 0)
        GROUP BY customer_id, due_date`,
      [...directo.params, p.biz.id, ...ESTADOS_CON_SALDO],
    ),
  );
  return filas.map((f) => ({
    customer_id: f.customer_id === null || f.customer_id === undefined ? null : String(f.customer_id),
    due_date: diaDeFecha(f.due_date),
    otras: Number(f.otras),
    // Whole cents summed: the rounding only removes the binary noise of a sum of REAL amounts.
    saldoC: Math.round(Number(f.saldo) * 100),
  }));
}

export async function saldoPendienteCentavos(
  consultar: Consultar,
  p: { customerId: string; biz: string | EmpresaDeSentencia; conPaidAmount?: boolean; excluirVentaId?: string | null },
): Promise<number> {
  const facturas = await facturasACredito(consultar, p);
  return facturas.reduce((s, f) => s + f.saldoC, 0);
}

export async function evaluarCredito(
  consultar: Consultar,
  p: { customerId: unknown; biz: string | EmpresaDeSentencia | null; total: number; conPaidAmount?: boolean; excluirVentaId?: string | null },
): Promise<EvaluacionCredito> {
  const id = p.customerId === undefined || p.customerId === null ? '' : String(p.customerId).trim();
  // A business by its id is matched strictly; the local workspace gives its own form (rows without a business are its own).
  const e = comoEmpresa(p.biz);
  const fila = id && e ? filasDe(await consultar(`SELECT id, credit_limit, is_active FROM customers WHERE id = ? AND ${deLaEmpresa(e)} LIMIT 1`, [id, e.id]))[0] : undefined;
  if (!fila || !e) return { ok: false, code: 'CREDITO_CLIENTE_REQUERIDO', error: 'Una venta a crédito exige un cliente registrado de esta empresa' };
  // A customer blocked or deleted (both leave the row switched off) gets no credit, whatever its limit.
  if (fila.is_active !== null && fila.is_active !== undefined && Number(fila.is_active) === 0) {
    return { ok: false, code: 'CLIENTE_INACTIVO', error: 'Este cliente está bloqueado o eliminado: no se le puede vender a crédito.' };
  }
  const limiteC = cent(fila.credit_limit);
  const saldoC = await saldoPendienteCentavos(consultar, { customerId: id, biz: e, conPaidAmount: p.conPaidAmount, excluirVentaId: p.excluirVentaId });
  const totalC = cent(p.total);
  return {
    ok: true,
    // No limit set means nobody decided one: never blocked here.
    excede: limiteC > 0 && saldoC + totalC > limiteC,
    limite: desdeCentavos(limiteC),
    saldo: desdeCentavos(saldoC),
    disponible: desdeCentavos(Math.max(0, limiteC - saldoC)),
    total: desdeCentavos(totalC),
  };
}

/** A refusal of a sale on credit, answered as the request's reply, with the figures when there are some. */
export interface RechazoCredito {
  [k: string]: unknown;
  success: false;
  code: string;
  errorType: 'VALIDATION_ERROR';
  error: string;
  data?: { limite: number; saldo: number; disponible: number; total: number };
}

/** The supervisor's one-use authorisation a sale over the limit spends, and the check that spends it. */
export interface AutorizacionDeExceso {
  token: string;
  /** Spends the token when it matches; the answer of the supervisor authorisations' consumer. */
  consumir(token: string, vinculo: Vinculo): ResultadoConsumo;
  /** What the authorisation was issued for: the charge's key, the session user and the business. */
  objetivo: string;
  userId: string;
  empresa: string | null;
}

export type DecisionCredito =
  | { ok: true; credito: Extract<EvaluacionCredito, { ok: true }>; autorizacionId: string | null }
  | { ok: false; rechazo: RechazoCredito };

/**
 * The one credit rule of a sale, run in the sale's transaction: the customer must be one of this
 * business; with `exigirLimite` a customer without a limit gets no credit at all (the counter); a
 * sale past the limit goes on only with a supervisor's authorisation bound to this charge, this
 * customer and this total, spent here; without it the refusal carries the figures.
 */
export async function decidirCredito(
  consultar: Consultar,
  p: {
    customerId: unknown;
    biz: string | EmpresaDeSentencia | null;
    total: number;
    conPaidAmount?: boolean;
    exigirLimite: boolean;
    /** "La venta" or "La factura": how the refusal names what is being sold. */
    documento: string;
    autorizacion?: AutorizacionDeExceso | null;
  },
): Promise<DecisionCredito> {
  const rechazo = (code: string, error: string, data?: RechazoCredito['data']): DecisionCredito => ({
    ok: false,
    rechazo: { success: false, code, errorType: 'VALIDATION_ERROR', error, ...(data ? { data } : {}) },
  });
  const ev = await evaluarCredito(consultar, { customerId: p.customerId, biz: p.biz, total: p.total, conPaidAmount: p.conPaidAmount });
  if (!ev.ok) return rechazo(ev.code, ev.error);
  const cifras = { limite: ev.limite, saldo: ev.saldo, disponible: ev.disponible, total: ev.total };
  if (p.exigirLimite && !(aCentavos(ev.limite)! > 0)) {
    return rechazo('CREDITO_SIN_LIMITE', 'Este cliente no tiene límite de crédito. Asígnale uno en su ficha para venderle a crédito.', cifras);
  }
  if (!ev.excede) return { ok: true, credito: ev, autorizacionId: null };
  const a = p.autorizacion;
  if (!a || a.token.trim() === '') {
    return rechazo(
      'CREDITO_EXCEDIDO',
      `${p.documento} (${dineroEnMensaje(ev.total)}) supera el crédito disponible del cliente (${dineroEnMensaje(ev.disponible)} de un límite de ${dineroEnMensaje(ev.limite)})`,
      cifras,
    );
  }
  const r = a.consumir(a.token, {
    operacion: OPERACIONES.EXCEDER_LIMITE_CREDITO,
    objetivo: a.objetivo,
    userId: a.userId,
    empresa: a.empresa,
    parametros: { customerId: String(p.customerId ?? '').trim(), total: ev.total },
  });
  if (!r.ok) return rechazo(r.code, r.message, cifras);
  return { ok: true, credito: ev, autorizacionId: r.autorizacionId };
}
