/**
 * The accountant's export: the sales, the 606 purchases or the supplier payables of a period, as CSV or
 * XLSX. It only reads, through the same source rule as the fiscal reports, and a file that may lack
 * other registers' rows says so inside itself (first CSV line, information sheet of the workbook).
 *
 * The workbook is written as a stream, each row committed as it is written: only the compressed file is
 * ever held in memory, so a year of sales costs the same memory as a week.
 */
import { textoParaLeer } from '../../shared/textoParaLeer.js';
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import { neutralizarFormula } from '../../shared/celdaSegura.js';
import { centavosDeMonto, textoMonto } from './declaracionesDgii.js';
import { diasEntre, esFechaRD, fechaRDDeInstante, hoyRD, predicadoRango, sumarDias } from './fechaDominicana.js';
import { FiscalReportService, type LecturaReporte } from './reportesFiscales.js';
import { NCF_TYPES } from './NCFManager.js';
import { ETIQUETA_ESTADO, ETIQUETA_ESTADO_COMPRA, etiquetaDePago, etiquetaEstado, etiquetaEstadoCompra } from '../../shared/palabrasDeVenta.js';

/**
 * The frozen list serves both the check at run time and the type below, so a new kind is added
 * here and the compiler then asks for its title, columns and state that is not summed.
 */
export const TIPOS = Object.freeze(['ventas', 'compras', 'cxp'] as const);
export const FORMATOS = Object.freeze(['csv', 'xlsx'] as const);
export type TipoExportacion = (typeof TIPOS)[number];
export type FormatoExportacion = (typeof FORMATOS)[number];
/**
 * Counted with both ends included, which lets a full leap year through. The refusal in
 * `validarPeriodo` spells the number out in its text, so the two change together.
 */
export const MAX_DIAS = 366;

/**
 * Also used as the worksheet's name, which Excel limits to 31 characters.
 */
export const TITULOS: Readonly<Record<TipoExportacion, string>> = Object.freeze({ ventas: 'Ventas', compras: 'Compras', cxp: 'Cuentas por pagar' });
// The sales export writes its states in words: a cancelled sale reads «Cancelada».
export const NO_SUMAN: Readonly<Record<TipoExportacion, string>> = Object.freeze({ ventas: ETIQUETA_ESTADO.CANCELADA!, compras: ETIQUETA_ESTADO_COMPRA.ANULADO!, cxp: ETIQUETA_ESTADO_COMPRA.ANULADA! });

/**
 * Decides how a value is written: `dinero` goes through cents, `entero` is truncated, and `texto`
 * and `fecha` both go out as text through the formula guard.
 */
export type TipoColumna = 'texto' | 'fecha' | 'dinero' | 'entero';
export interface Columna {
  /**
   * Must equal the key the reader gives the value in its row. A mismatch raises no error; the
   * column just comes out empty.
   */
  clave: string;
  titulo: string;
  tipo: TipoColumna;
  /**
   * Present on the columns that `totalesDe` adds up and the totals line prints.
   */
  total?: true;
}
/**
 * Null and the empty text both give an empty cell, while 0 is written as an amount.
 */
type Valor = string | number | null;
export type FilaExportacion = Record<string, Valor>;

const c = (clave: string, titulo: string, tipo: TipoColumna, total = false): Columna => (total ? { clave, titulo, tipo, total: true } : { clave, titulo, tipo });

/**
 * The order here is the column order of both formats. The first column of a list carries the
 * "TOTAL (n)" label, so it must not be a summed one. A row's `estado` must keep that key, because
 * `totalesDe` reads it to decide whether the row counts.
 */
export const COLUMNAS: Readonly<Record<TipoExportacion, readonly Columna[]>> = Object.freeze({
  ventas: [
    c('fecha', 'Fecha', 'fecha'),
    c('ncf', 'NCF', 'texto'),
    c('tipo_comprobante', 'Tipo de comprobante', 'texto'),
    c('ncf_modificado', 'NCF que modifica', 'texto'),
    c('cliente', 'Cliente', 'texto'),
    c('rnc_cliente', 'RNC / Cédula', 'texto'),
    c('base', 'Base imponible', 'dinero', true),
    c('itbis', 'ITBIS', 'dinero', true),
    c('propina', 'Propina legal', 'dinero', true),
    c('total', 'Total', 'dinero', true),
    c('forma_pago', 'Forma de pago', 'texto'),
    c('efectivo', 'Efectivo', 'dinero'),
    c('tarjeta', 'Tarjeta', 'dinero'),
    c('estado', 'Estado', 'texto'),
    c('id', 'Id de la venta', 'texto'),
  ],
  compras: [
    c('fecha', 'Fecha', 'fecha'),
    c('proveedor', 'Proveedor', 'texto'),
    c('rnc_proveedor', 'RNC del proveedor', 'texto'),
    c('ncf', 'NCF', 'texto'),
    c('tipo_ncf', 'Tipo de NCF', 'texto'),
    c('concepto', 'Concepto', 'texto'),
    c('tipo_bienes_servicios', 'Tipo de bienes y servicios', 'texto'),
    c('monto_facturado', 'Monto facturado', 'dinero', true),
    c('itbis', 'ITBIS facturado', 'dinero', true),
    c('itbis_retenido', 'ITBIS retenido', 'dinero', true),
    c('isr_retenido', 'ISR retenido', 'dinero', true),
    c('forma_pago', 'Forma de pago', 'texto'),
    c('fecha_pago', 'Fecha de pago', 'fecha'),
    c('estado', 'Estado', 'texto'),
  ],
  cxp: [
    c('proveedor', 'Proveedor', 'texto'),
    c('rnc_proveedor', 'RNC del proveedor', 'texto'),
    c('referencia', 'Referencia', 'texto'),
    c('emision', 'Emisión', 'fecha'),
    c('vencimiento', 'Vencimiento', 'fecha'),
    c('monto', 'Monto', 'dinero', true),
    c('pagado', 'Pagado', 'dinero', true),
    c('saldo', 'Saldo', 'dinero', true),
    c('dias_vencida', 'Días vencida', 'entero'),
    c('estado', 'Estado', 'texto'),
  ],
});

/**
 * The `code` separates a bad request from other failures without comparing messages.
 */
export class ExportacionError extends Error {
  readonly code: string;
  constructor(message: string, code = 'VALIDATION') {
    super(message);
    this.name = 'ExportacionError';
    this.code = code;
  }
}

/**
 * What the readers produce and both writers consume. The optional fields have fallbacks in the
 * writers, so a register with just columns, rows, totals and completeness can still be written.
 */
export interface RegistroExportacion {
  tipo?: TipoExportacion;
  titulo?: string;
  periodo?: { desde: string; hasta: string };
  columnas: readonly Columna[];
  filas: FilaExportacion[];
  /**
   * Keyed by column key, in units rather than cents. `registros` counts the summed rows and can be
   * lower than `filas.length`.
   */
  totales: Record<string, number> & { registros: number };
  fuente?: 'local' | 'compartida';
  completo: boolean;
  aviso?: string | null;
  generado?: string;
  /** Electronic vouchers left out because they only ever went to the DGII's test environments. */
  excluidosDePrueba?: number;
}

export interface ArchivoExportacion {
  nombreArchivo: string;
  mime: string;
  base64: string;
  /**
   * Rows in the file, including those that do not count in the totals; the sales test has 4 here
   * against "TOTAL (3)".
   */
  registros: number;
  completo: boolean;
  aviso: string | null;
  fuente: 'local' | 'compartida';
  excluidosDePrueba: number;
  /** What the screen says when test-only e-CF were left out; null when none was. */
  avisoDePrueba: string | null;
}

/** Cents of a stored amount, exact on its decimal text; what is not an amount counts as 0. */
const cent = (v: unknown): number => centavosDeMonto(v);
/**
 * Goes through whole cents, so the result has at most two decimals.
 */
const r2 = (v: unknown): number => cent(v) / 100;
const textoDe = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Cuts a calendar date to its first ten characters without moving it to Dominican time. Instants
 * such as a sale's `date` go through `fechaRDDeInstante` instead, as their day can change with the
 * zone.
 */
const fechaCorta = (v: unknown): string => (v instanceof Date ? v.toISOString() : textoDe(v)).slice(0, 10);

/**
 * Recognises credit notes by the voucher's prefix, B04 on paper and E34 electronic, whatever the
 * case or surrounding blanks.
 */
const esNota = (ncf: unknown) => /^(B04|E34)/i.test(textoDe(ncf).trim());

/** The voucher kind in words: the NCF type's name, or that the sale took no fiscal voucher. */
function tipoDeComprobante(ncf: unknown): string {
  const t = textoDe(ncf).trim().toUpperCase();
  if (!t) return 'Sin comprobante fiscal';
  // A prefix missing from the table is shown as it is instead of leaving the cell empty.
  return NCF_TYPES[t.slice(0, 3)]?.descripcion ?? t.slice(0, 3);
}

/** Why test-only e-CF are missing from the file: they carry no fiscal weight and the 607 leaves them out too. */
export function avisoDePrueba(excluidos: number): string | null {
  // Written as a negated comparison so that NaN also gives null, not just zero and negatives.
  if (!(excluidos > 0)) return null;
  return `Se dejaron fuera ${excluidos} comprobante(s) electrónico(s) enviados solo al ambiente de pruebas de la DGII: no tienen valor fiscal y tampoco van en el 607.`;
}

/** A text that a spreadsheet would run as a formula gets an apostrophe in front. */
export function textoSeguro(valor: unknown): string {
  return neutralizarFormula(textoDe(valor));
}

/**
 * Returns the two dates as checked strings; the readers rely on that and do not check them again.
 */
export function validarPeriodo(desde: unknown, hasta: unknown): { desde: string; hasta: string } {
  if (!esFechaRD(desde) || !esFechaRD(hasta)) throw new ExportacionError('Período inválido: use fechas AAAA-MM-DD');
  const d = desde as string;
  const h = hasta as string;
  // Dates written year first compare as text in calendar order, so no conversion is needed.
  if (d > h) throw new ExportacionError('La fecha inicial no puede ser posterior a la final');
  // The difference leaves one end out, hence the added day: 1 January to 31 December 2024 gives
  // 365 + 1 = 366 and passes, and one day more is refused.
  if (diasEntre(d, h) + 1 > MAX_DIAS) throw new ExportacionError('El período no puede pasar de 366 días');
  return { desde: d, hasta: h };
}

/**
 * `formato` may be left out because `datosExportacion` produces rows without choosing a file
 * format.
 */
function validarPedido(tipo: unknown, formato?: unknown): TipoExportacion {
  if (formato !== undefined && !(FORMATOS as readonly unknown[]).includes(formato)) throw new ExportacionError('Formato inválido (csv o xlsx)');
  if (!(TIPOS as readonly unknown[]).includes(tipo)) throw new ExportacionError('Tipo de exportación inválido (ventas, compras o cxp)');
  return tipo as TipoExportacion;
}

/**
 * Adds in whole cents and divides once at the end, so long sums gather no binary fraction error:
 * 0.10 + 0.20 is 10 + 20 = 30 cents, then 0.3. With no rows each summed column is still present
 * with 0.
 */
export function totalesDe(tipo: TipoExportacion, columnas: readonly Columna[], filas: FilaExportacion[]): Record<string, number> & { registros: number } {
  const sumadas = columnas.filter((col) => col.total);
  const centavos = new Map(sumadas.map((col) => [col.clave, 0]));
  let registros = 0;
  for (const f of filas) {
    // Compares the state as written in words, so `NO_SUMAN` and the rows' labels must come from
    // the same tables. If they drifted apart, cancelled rows would be summed without any error. A
    // credit note's own label differs from the cancelled one, so its negative amounts do count.
    if (f.estado === NO_SUMAN[tipo]) continue;
    registros += 1;
    for (const col of sumadas) centavos.set(col.clave, centavos.get(col.clave)! + cent(f[col.clave]));
  }
  const totales: Record<string, number> & { registros: number } = { registros };
  for (const [k, v] of centavos) totales[k] = v / 100;
  return totales;
}

interface LecturaDeExportacion {
  lectura: LecturaReporte;
  filas: FilaExportacion[];
  excluidos?: number;
}

/**
 * Names just the four methods the readers use, so a caller can supply its own service, as the
 * tests do.
 */
type Lector = Pick<typeof FiscalReportService, 'consultarReporte' | 'filtroEmpresa' | 'encfDePrueba' | 'sinCopias'>;

export interface DependenciasExportacion {
  reportes?: Lector;
}

export function crearExportacionContable(deps: DependenciasExportacion = {}) {
  // Looked up on each call, so building the exporter at load time does not touch the report
  // service.
  const rep = (): Lector => deps.reportes ?? FiscalReportService;

  /**
   * The sales of the period and the credit notes issued in it, each note as a negative row beside the
   * invoices, so the file adds up as the 607 does: invoices less notes. Notes come from the registry
   * of issued NCF (a return's note has no sale row; an invoiced note's sale row is left for its
   * registry row). Codes are written in words.
   */
  async function leerVentas(desde: string, hasta: string): Promise<LecturaDeExportacion> {
    // The end passed is the day after `hasta`, so the whole last day counts: a sale at 21:00 on 30
    // September is stored as 1 October in UTC and is still included.
    const rango = predicadoRango('date', desde, sumarDias(hasta, 1));
    const f = rep().filtroEmpresa(null);
    const lectura = await rep().consultarReporte(
      `SELECT id, date, ncf, invoice_type, customer_name, company_name, company_rnc, total, tax, tip_amount, payment_method, cash_amount, card_amount, status
         FROM sales WHERE ${rango.sql}${f.sql} ORDER BY date, id`,
      [...rango.params, ...f.params],
    );
    // The notes have a period condition of their own because they are dated by when they were
    // issued, not by the sale they correct.
    const rangoNotas = predicadoRango('r.emitido_at', desde, sumarDias(hasta, 1));
    const fn = rep().filtroEmpresa('r');
    // The explicit test for NULL is needed because in SQL `NULL <> 'anulado'` is not true, so
    // notes without a state would drop out. The parameters follow the order of the placeholders:
    // period first, business after.
    const notas = await rep().consultarReporte(
      `SELECT r.ncf, r.tipo, r.ncf_modificado, r.sale_id, r.customer_name, r.customer_rnc, r.monto_base, r.itbis_18, r.itbis_16, r.total, r.emitido_at
         FROM ncf_registry r WHERE r.tipo IN ('B04', 'E34') AND (r.estado IS NULL OR r.estado <> 'anulado') AND ${rangoNotas.sql}${fn.sql} ORDER BY r.emitido_at, r.ncf`,
      [...rangoNotas.params, ...fn.params],
    );
    // Read once and applied to both lists below, so an electronic note that went just to the test
    // environment is left out the same way as an invoice.
    const prueba = await rep().encfDePrueba();
    const deVerdad = (ncf: unknown) => !prueba.has(textoDe(ncf));
    // Sale rows of credit notes go before the test vouchers are counted; otherwise one excluded
    // note could be counted from both its sale and its registry row.
    const ventas = lectura.rows.filter((r) => !esNota(r.ncf));
    // The base is not stored with the sale; it is what remains of the total after tax and tip,
    // subtracted in cents. A missing cash or card amount stays null and gives an empty cell, which
    // keeps "not recorded" apart from 0.00.
    const filasVentas = ventas.filter((r) => deVerdad(r.ncf)).map((r): FilaExportacion => {
      const total = cent(r.total);
      const itbis = cent(r.tax);
      const propina = cent(r.tip_amount);
      return {
        fecha: fechaRDDeInstante(r.date) ?? '',
        ncf: textoDe(r.ncf),
        tipo_comprobante: tipoDeComprobante(r.ncf),
        ncf_modificado: '',
        cliente: textoDe(r.company_name) || textoDe(r.customer_name),
        rnc_cliente: textoDe(r.company_rnc),
        base: (total - itbis - propina) / 100,
        itbis: itbis / 100,
        propina: propina / 100,
        total: total / 100,
        forma_pago: etiquetaDePago(r.payment_method),
        efectivo: r.cash_amount === null || r.cash_amount === undefined ? null : r2(r.cash_amount),
        tarjeta: r.card_amount === null || r.card_amount === undefined ? null : r2(r.card_amount),
        estado: etiquetaEstado(r.status),
        id: textoDe(r.id),
      };
    });
    // The registry holds the note's amounts as positive, so the sign is turned here. Its ITBIS is
    // the sum of the 18 and 16 percent parts: 9 and 0 give -9.00 in the test.
    const filasNotas = notas.rows.filter((r) => deVerdad(r.ncf)).map((r): FilaExportacion => ({
      fecha: fechaRDDeInstante(r.emitido_at) ?? '',
      ncf: textoDe(r.ncf),
      tipo_comprobante: tipoDeComprobante(r.ncf),
      ncf_modificado: textoDe(r.ncf_modificado),
      cliente: textoDe(r.customer_name),
      rnc_cliente: textoDe(r.customer_rnc),
      base: -cent(r.monto_base) / 100,
      itbis: -(cent(r.itbis_18) + cent(r.itbis_16)) / 100,
      propina: 0,
      total: -cent(r.total) / 100,
      forma_pago: '',
      efectivo: null,
      tarjeta: null,
      estado: 'Nota de crédito emitida',
      id: textoDe(r.sale_id),
    }));
    // One list by day, each day's notes after its sales (a stable sort keeps each source's order).
    const filas = [...filasVentas, ...filasNotas].sort((x, y) => (String(x.fecha) < String(y.fecha) ? -1 : String(x.fecha) > String(y.fecha) ? 1 : 0));
    // Counts what the test filter took from each list. With the seeded data that is 3 sales less 2
    // kept, plus 2 notes less 2 kept, so 1.
    const excluidos = ventas.length - filasVentas.length + notas.rows.length - filasNotas.length;
    return { lectura, filas, excluidos };
  }

  // Purchases carry a calendar date, so the bounds are plain dates with no change of zone. The
  // strict upper bound on the next day also keeps a last-day value that has a time after it.
  async function leerCompras(desde: string, hasta: string): Promise<LecturaDeExportacion> {
    const f = rep().filtroEmpresa(null);
    // Annulled purchases are not filtered out: they are listed and then skipped by `totalesDe`.
    // The fragment from `sinCopias` sits between the dates and the business filter and gets no
    // parameters, so the order of the list below holds.
    const lectura = await rep().consultarReporte(
      `SELECT id, fecha, proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, concepto, tipo_bienes_servicios, monto_facturado, itbis,
              itbis_retenido, isr_retenido, forma_pago, fecha_pago, estado
         FROM purchases WHERE fecha >= ? AND fecha < ?${await rep().sinCopias('purchases')}${f.sql} ORDER BY fecha, id`,
      [desde, sumarDias(hasta, 1), ...f.params],
    );
    const filas = lectura.rows.map(
      (r): FilaExportacion => ({
        fecha: fechaCorta(r.fecha),
        proveedor: textoDe(r.proveedor_nombre),
        rnc_proveedor: textoDe(r.proveedor_rnc),
        ncf: textoDe(r.ncf_proveedor),
        tipo_ncf: textoDe(r.tipo_ncf),
        // A receipt's record names its order by id; a person reads the order's number.
        concepto: textoParaLeer(textoDe(r.concepto)),
        tipo_bienes_servicios: textoDe(r.tipo_bienes_servicios),
        monto_facturado: r2(r.monto_facturado),
        itbis: r2(r.itbis),
        itbis_retenido: r2(r.itbis_retenido),
        isr_retenido: r2(r.isr_retenido),
        forma_pago: textoDe(r.forma_pago) ? etiquetaDePago(r.forma_pago) : '',
        fecha_pago: r.fecha_pago ? fechaCorta(r.fecha_pago) : '',
        estado: etiquetaEstadoCompra(r.estado),
      }),
    );
    return { lectura, filas };
  }

  /** Payables issued in the period in any state, plus those still open that were issued before its end. */
  async function leerCuentas(desde: string, hasta: string): Promise<LecturaDeExportacion> {
    const f = rep().filtroEmpresa('p');
    // Used as the end of both branches of the condition, so nothing issued after `hasta` enters,
    // even if it is open.
    const fin = sumarDias(hasta, 1);
    // The left join keeps a payable whose supplier row is missing, with an empty name. Rows are
    // ordered by due date, or by issue date when there is none, and the id settles ties.
    const lectura = await rep().consultarReporte(
      `SELECT p.id, s.name AS proveedor, s.tax_id AS rnc, p.reference, p.issue_date, p.due_date, p.amount, p.paid_amount, p.status
         FROM accounts_payable p LEFT JOIN suppliers s ON s.id = p.supplier_id
        WHERE ((p.issue_date >= ? AND p.issue_date < ?) OR (p.status IN ('PENDIENTE', 'PARCIAL') AND p.issue_date < ?))${f.sql}
        ORDER BY COALESCE(p.due_date, p.issue_date), p.id`,
      [desde, fin, fin, ...f.params],
    );
    const filas = lectura.rows.map((r): FilaExportacion => {
      // The decisions below use the stored code; its wording is put in at the end, for the file.
      const estado = textoDe(r.status);
      // A cancelled payable owes nothing whatever its amounts say. For the others the balance is
      // taken in cents.
      const saldo = estado === 'ANULADA' ? 0 : cent(r.amount) - cent(r.paid_amount);
      const abierta = estado === 'PENDIENTE' || estado === 'PARCIAL';
      const vence = r.due_date ? fechaCorta(r.due_date) : '';
      // Overdue days run to the end of the period, not to today: due on 20 September with a period
      // ending on the 30th gives 10. A due date after the end gives a negative count, which
      // becomes null below. The date check keeps an empty due date away from `diasEntre`.
      const dias = abierta && saldo > 0 && esFechaRD(vence) ? diasEntre(vence, hasta) : 0;
      return {
        proveedor: textoDe(r.proveedor),
        rnc_proveedor: textoDe(r.rnc),
        referencia: textoDe(r.reference),
        emision: fechaCorta(r.issue_date),
        vencimiento: vence,
        monto: r2(r.amount),
        pagado: r2(r.paid_amount),
        saldo: saldo / 100,
        dias_vencida: dias > 0 ? dias : null,
        estado: etiquetaEstadoCompra(estado),
      };
    });
    return { lectura, filas };
  }

  // Checks kind and period before any query runs, then hands over to the reader for that kind.
  // `ahora` affects just the generation date, not which rows are read.
  async function datosExportacion({ tipo, desde, hasta, ahora = new Date() }: { tipo: unknown; desde: unknown; hasta: unknown; ahora?: Date }): Promise<RegistroExportacion> {
    const t = validarPedido(tipo);
    const periodo = validarPeriodo(desde, hasta);
    const leer = t === 'ventas' ? leerVentas : t === 'compras' ? leerCompras : leerCuentas;
    // Only the sales reader reports exclusions, so the others fall back to 0.
    const { lectura, filas, excluidos = 0 } = await leer(periodo.desde, periodo.hasta);
    const columnas = COLUMNAS[t];
    return {
      tipo: t,
      titulo: TITULOS[t],
      periodo,
      columnas,
      filas,
      totales: totalesDe(t, columnas, filas),
      fuente: lectura.fuente,
      completo: lectura.completo,
      aviso: lectura.aviso,
      generado: hoyRD(ahora),
      excluidosDePrueba: excluidos,
    };
  }

  // The format is checked here, ahead of the reading, because `datosExportacion` is not given it.
  // An unknown one is refused before any row is read.
  async function exportar({ tipo, desde, hasta, formato }: { tipo: unknown; desde: unknown; hasta: unknown; formato: unknown }): Promise<ArchivoExportacion> {
    if (!(FORMATOS as readonly unknown[]).includes(formato)) throw new ExportacionError('Formato inválido (csv o xlsx)');
    const f = formato as FormatoExportacion;
    const datos = await datosExportacion({ tipo, desde, hasta });
    const bytes = f === 'csv' ? aCsv(datos) : await aXlsx(datos);
    // The name is built from the checked kind, dates and format, so no free text from the request
    // reaches it.
    return {
      nombreArchivo: `${datos.tipo}_${datos.periodo!.desde}_${datos.periodo!.hasta}.${f}`,
      mime: f === 'csv' ? 'text/csv;charset=utf-8' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      base64: bytes.toString('base64'),
      registros: datos.filas.length,
      completo: datos.completo,
      aviso: datos.aviso ?? null,
      fuente: datos.fuente ?? 'local',
      excluidosDePrueba: datos.excluidosDePrueba ?? 0,
      avisoDePrueba: avisoDePrueba(datos.excluidosDePrueba ?? 0),
    };
  }

  return { datosExportacion, exportar };
}

/** The common CSV quoting: a cell with ";", a double quote or a line break goes between quotes. */
function celdaCsv(t: string): string {
  // Inner quotes are doubled. It runs after the formula guard, so a customer named
  // `=HYPERLINK("x")` becomes `"'=HYPERLINK(""x"")"`, with the apostrophe inside the quotes.
  return /[;"\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

function valorCsv(col: Columna, v: Valor | undefined): string {
  if (v === null || v === undefined || v === '') return '';
  // Amounts skip the formula guard on purpose of their type: a credit note's -59.00 begins with a
  // minus sign, and an apostrophe would turn it into text that does not add up.
  if (col.tipo === 'dinero') return textoMonto(cent(v));
  if (col.tipo === 'entero') return String(Math.trunc(Number(v)));
  return celdaCsv(textoSeguro(v));
}

/**
 * Lays out an optional notice, the header, the rows and one totals line, separated by semicolons.
 * With no rows the header and a zero total remain.
 */
export function aCsv(r: RegistroExportacion): Buffer {
  const lineas: string[] = [];
  // Needs both an incomplete reading and a notice; otherwise the header is the first line. A
  // program that reads the file by position has to allow for this extra line.
  if (!r.completo && r.aviso) lineas.push(celdaCsv(textoSeguro(`AVISO: ${r.aviso}`)));
  lineas.push(r.columnas.map((col) => celdaCsv(textoSeguro(col.titulo))).join(';'));
  for (const f of r.filas) lineas.push(r.columnas.map((col) => valorCsv(col, f[col.clave])).join(';'));
  // The label takes the first column whether or not it is summed, and columns without `total` stay
  // empty to keep the cells aligned with the header.
  lineas.push(
    r.columnas
      .map((col, i) => (i === 0 ? celdaCsv(`TOTAL (${r.totales.registros})`) : col.total ? textoMonto(cent(r.totales[col.clave] ?? 0)) : ''))
      .join(';'),
  );
  // The byte order mark lets spreadsheet programs recognise UTF-8, without which accented letters
  // may be misread. Lines end in CRLF, the last one included.
  return Buffer.from(`\uFEFF${lineas.join('\r\n')}\r\n`, 'utf8');
}

/**
 * Unlike the CSV version it returns real numbers, so the sheet can format and add them, and null
 * where the cell should stay empty.
 */
function valorXlsx(col: Columna, v: Valor | undefined): string | number | null {
  if (v === null || v === undefined || v === '') return null;
  if (col.tipo === 'dinero') return r2(v);
  if (col.tipo === 'entero') return Math.trunc(Number(v));
  return textoSeguro(v);
}

/**
 * The order matters: rows are committed from top to bottom, then their sheet, then the workbook,
 * and the bytes are joined only after the stream has ended.
 */
export async function aXlsx(r: RegistroExportacion): Promise<Buffer> {
  const salida = new PassThrough();
  const trozos: Buffer[] = [];
  // Attached before anything is written, so the stream flows from the start. With nobody reading,
  // it would fill its buffer and its end would not arrive.
  salida.on('data', (b: Buffer) => trozos.push(b));
  // Set up before writing begins so that neither the end nor an error can pass unheard.
  const terminado = new Promise<void>((ok, mal) => {
    salida.on('end', ok);
    salida.on('error', mal);
  });
  // Styles must be switched on for the bold rows and the money format to be written.
  const libro = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: salida, useStyles: true, useSharedStrings: true });
  libro.creator = 'Tenvaro';
  // A fixed creation time: the same data always gives the same file.
  libro.created = new Date(0);
  libro.modified = new Date(0);
  const hoja = libro.addWorksheet(r.titulo ?? 'Datos', { views: [{ state: 'frozen', ySplit: 1 }] });
  // Assigning the columns also fills row 1 with the headers. The width follows the title, with a
  // minimum of 12, since earlier rows are gone by the time the longest value is known.
  hoja.columns = r.columnas.map((col) => ({
    header: textoSeguro(col.titulo),
    key: col.clave,
    width: Math.max(12, col.titulo.length + 2),
    ...(col.tipo === 'dinero' ? { style: { numFmt: '#,##0.00' } } : {}),
  }));
  // Covers the header row and is left off when there are no rows to filter.
  if (r.filas.length > 0) hoja.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: r.columnas.length } };
  const cabecera = hoja.getRow(1);
  // The style goes on before the commit, because a committed row has been released and can no
  // longer be changed.
  cabecera.font = { bold: true };
  cabecera.commit();
  for (const f of r.filas) hoja.addRow(r.columnas.map((col) => valorXlsx(col, f[col.clave]))).commit();
  // Totals are written as values, not as sheet formulas: a plain sum over the column would also
  // take in the cancelled rows.
  const totales = hoja.addRow(r.columnas.map((col, i) => (i === 0 ? `TOTAL (${r.totales.registros})` : col.total ? (r.totales[col.clave] ?? 0) : null)));
  totales.font = { bold: true };
  totales.commit();
  // Closes the data sheet before the information sheet is started.
  hoja.commit();

  const info = libro.addWorksheet('Información');
  info.columns = [
    { header: 'Dato', key: 'dato', width: 22 },
    { header: 'Valor', key: 'valor', width: 90 },
  ];
  const cab = info.getRow(1);
  cab.font = { bold: true };
  cab.commit();
  // A register without a kind is described as sales; this affects just the wording of the last
  // lines, not the rows.
  const tipo = r.tipo ?? 'ventas';
  // Carries what the CSV says in its first line, plus the period and source, so the file explains
  // itself when passed on alone. `Registros` counts the listed rows, while `Totales` names the
  // state that was not summed.
  const filasInfo: Array<[string, string | number]> = [
    ['Exportación', r.titulo ?? ''],
    ['Período', r.periodo ? `${r.periodo.desde} a ${r.periodo.hasta}` : ''],
    ['Registros', r.filas.length],
    ['Origen de los datos', r.fuente === 'compartida' ? 'Base compartida (todas las cajas)' : 'Este equipo'],
    ['Completo', r.completo ? 'Sí' : 'NO'],
    ['Aviso', textoSeguro(r.aviso ?? '')],
    ['Generado', r.generado ?? ''],
    ['Totales', `No suman: ${NO_SUMAN[tipo]}`],
  ];
  // Payables mix two dates: state and balance are as stored now, while overdue days stop at the
  // period's end. Without this note the same export run later could seem to contradict itself.
  if (tipo === 'cxp') {
    filasInfo.push([
      'Alcance',
      'Cuentas emitidas en el período más las que siguen abiertas; el estado y el saldo son los de hoy, y los días vencida se cuentan hasta el final del período.',
    ]);
  }
  for (const fila of filasInfo) info.addRow(fila).commit();
  info.commit();
  // Finishes the compressed file and ends the stream. Waiting for `terminado` as well makes sure
  // the last chunks have arrived before they are joined.
  await libro.commit();
  await terminado;
  return Buffer.concat(trozos);
}

/**
 * Shared instance without its own dependencies, so it reads through `FiscalReportService`.
 */
export const ExportacionContable = crearExportacionContable();
