/**
 * The read side of the invoice composer: the documents with an NCF that the business issued, their
 * void, and the A4 of an issued sale for reprint, view, PDF export and e-mail. Every rendering
 * starts from one lookup (the stored document record, else a copy rebuilt from the sale rows), so
 * the four can never show different documents. A void is read from the fiscal registry at each
 * rendering; the stored record itself never changes.
 *
 * A sale made on another computer of the business is looked for in the shared database only with
 * a recently proven connection, and never waited for longer than the registry cap.
 */
import { vencimientoParaElDocumento } from '../fiscal/secuenciasDeEjemplo.js';
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { ESCAPE_LIKE, likeSinAcentosEnColumnas, patronContiene } from '../../utils/patronLike.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { anotarRespuestaLocalDeMostrador } from '../../utils/gateway/statementCaps.js';
import { inicioDiaUtc, sumarDias, esFechaRD } from '../fiscal/fechaDominicana.js';
import { TOPE_REMOTO_MS, esTablaAusente } from '../fiscal/consultaPadron.js';
import type { SaleBreakdown } from '../ventas/saleBreakdown.js';
import type { DialogTarget } from '../../platform/dialogs.js';
import { renderFacturaA4, type DestinoFacturaA4 } from './plantillaFacturaA4.js';
import { salidaFacturaA4 as salidaPorDefecto, type SalidaFacturaA4 } from './salidaFacturaA4.js';
import { tituloDe, type DocumentoFactura, type Emisor, type UsuarioDeSesion } from './documentoFactura.js';
import type { Respuesta } from './FacturadorService.js';
import { LUGAR_DE_LA_IMPRESION } from '../../shared/lugaresDeAjustes.js';

type Fila = Record<string, unknown>;
/**
 * A result that is not an array counts as no rows, so callers can take [0] and get undefined
 * instead of throwing.
 */
const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? (r as Fila[]) : []);
const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));
const fallo = (code: string, error: string): Respuesta<never> => ({ success: false, code, error });
/**
 * Rounds to cents, with half cents going away from zero. The 1e-9 makes up for binary fractions:
 * 1.005 * 100 gives 100.49999999999999, which would round to 100, but with the nudge it becomes
 * 101 and the result is 1.01; -1.005 gives -1.01 in the same way. Anything that is not a finite
 * number becomes 0.
 */
const r2 = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n * 100 + (n >= 0 ? 1e-9 : -1e-9)) / 100 : 0;
};
/**
 * Anything but a string becomes '', numbers included, so the `||` chains below move on to their
 * next source for missing and blank values alike.
 */
const textoDe = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * Arrays, null and primitives become an empty object, so properties of request arguments and
 * parsed JSON can be read without a check first.
 */
const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * Paper and electronic series of each type the composer issues: the history filter by "B01" also
 * finds the E31 that the composer issued for a B01 request in an electronic business.
 */
export const SERIES_POR_TIPO: Readonly<Record<string, readonly string[]>> = Object.freeze({
  B01: ['B01', 'E31'],
  B02: ['B02', 'E32'],
  B03: ['B03', 'E33'],
  B04: ['B04', 'E34'],
  B11: ['B11', 'E41'],
  B14: ['B14', 'E44'],
  B15: ['B15', 'E45'],
});

export const LIMITE_POR_DEFECTO = 100;
/**
 * A larger limit is refused by validarFiltro, not cut down to this value.
 */
export const LIMITE_MAXIMO = 500;

/**
 * One row of the history, put together by listar from the sale, its registry row and its stored
 * document. The last two may be absent, and the null fields say so.
 */
export interface FacturaListada {
  saleId: string;
  ncf: string;
  fecha: unknown;
  tipo: string;
  clienteNombre: string | null;
  clienteRnc: string | null;
  total: number;
  estado: 'emitido' | 'anulado';
  anulacionCodigo: number | null;
  fechaVencimiento: string | null;
  clienteEmail: string | null;
  sinRecordatorios: boolean;
  moneda: 'USD' | 'DOP';
  /**
   * Filled only for a USD document that carries desgloseMoneda; total stays the figure of the sale
   * row in both cases.
   */
  totalMoneda: number | null;
  tasaCambio: { valor: number; fecha: string | null } | null;
  /**
   * Null means that no registry row was joined, which is different from a registered tax of 0.
   */
  itbis: number | null;
}

export interface DocumentoEncontrado {
  documento: DocumentoFactura;
  venta: Fila;
  /**
   * Tells where the sale row came from, not the document: a sale found locally can still have its
   * record fetched from the shared database while this stays false.
   */
  remota: boolean;
}

export interface RemotoFacturas {
  /** An active business, a shared mode and an answer of the shared database within the last 5 s. */
  disponible(): boolean;
  query(sql: string, params: unknown[]): Promise<unknown>;
}

export interface AlmacenFacturas {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

/**
 * Each dependency may be left out, and the factory then uses the application's own implementation.
 * Those given replace it one by one, so a caller can swap the store without touching the printer,
 * for example.
 */
export interface DependenciasFacturasEmitidas {
  local?: AlmacenFacturas;
  empresaActiva?: () => string | null;
  remoto?: RemotoFacturas;
  salida?: Pick<SalidaFacturaA4, 'salidaFacturaA4' | 'exportarFacturaA4APDF' | 'generarFacturaA4PDFBuffer'>;
  emisor?: () => Promise<Emisor>;
  logo?: () => Promise<string>;
  timbre?: (documento: DocumentoFactura) => Promise<DocumentoFactura['timbreEcf'] | null>;
  anularVenta?: (payload: { ncf: string; codigo: unknown }, contexto: { usuario: { id: unknown } }) => Promise<{ success: true; data: Record<string, unknown> } | { success: false; code: string; error: string }>;
  logger?: Pick<typeof Logger, 'warn' | 'error'>;
}

const MODOS_CON_SERVIDOR: ReadonlySet<string> = new Set(['hybrid', 'complete']);

/**
 * Both functions ask mysqlManager at the moment of the call, so a change of business, mode or
 * connection counts from the next request without building the service again.
 */
function remotoPorDefecto(): RemotoFacturas {
  return {
    disponible: () => !!mysqlManager.getActiveBusiness() && MODOS_CON_SERVIDOR.has(String(mysqlManager.currentMode)) && mysqlManager.conexionRemotaReciente(5000),
    query: (sql, params) => mysqlManager._executeRemoteQuery(sql, params, { timeout: TOPE_REMOTO_MS }),
  };
}

/**
 * Waits for p for at most ms milliseconds and then rejects. The race does not cancel p; the work
 * behind it may still finish later, and its result is dropped.
 */
async function conTope<T>(p: Promise<T>, ms: number): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  // Gives p a handler of its own, so a rejection that comes after the time limit has already been
  // reported is not left unhandled. The race still sees an earlier rejection.
  p.catch(() => undefined);
  try {
    return await Promise.race([p, new Promise<never>((_, rechazar) => (t = setTimeout(() => rechazar(new Error(`sin respuesta en ${ms} ms`)), ms)))]);
  } finally {
    // Runs on success and failure alike; otherwise each quick answer would leave a timer pending
    // for the rest of its time.
    clearTimeout(t);
  }
}

/** Validates the history filter; the first failure wins. */
export function validarFiltro(crudo: unknown):
  | { ok: true; desde: string | null; hasta: string | null; tipo: string | null; estado: 'emitido' | 'anulado' | null; cliente: string; buscar: string; limit: number; offset: number }
  | { ok: false; error: string } {
  const f = registro(crudo);
  // Zero and false count as given. A limit of 0 therefore reaches the range check and is refused,
  // instead of quietly turning into the default of 100.
  const dado = (v: unknown) => v !== undefined && v !== null && v !== '';
  const desde = dado(f.desde) ? f.desde : null;
  const hasta = dado(f.hasta) ? f.hasta : null;
  for (const d of [desde, hasta]) if (d !== null && !esFechaRD(d)) return { ok: false, error: 'Fecha mal formada (YYYY-MM-DD)' };
  // YYYY-MM-DD strings sort as their dates do, so comparing text is enough: '2024-02-01' comes
  // before '2024-10-01'. Equal dates pass and ask for a single day.
  if (typeof desde === 'string' && typeof hasta === 'string' && desde > hasta) return { ok: false, error: 'La fecha inicial es posterior a la final' };
  const limit = dado(f.limit) ? Number(f.limit) : LIMITE_POR_DEFECTO;
  // The limit may arrive as text: '50' becomes 50, while '50.5' and 'abc' fail the integer test.
  if (!Number.isInteger(limit) || limit < 1 || limit > LIMITE_MAXIMO) return { ok: false, error: `limit debe estar entre 1 y ${LIMITE_MAXIMO}` };
  const offset = dado(f.offset) ? Number(f.offset) : 0;
  if (!Number.isInteger(offset) || offset < 0) return { ok: false, error: 'offset inválido' };
  const tipo = dado(f.tipo) ? String(f.tipo).toUpperCase() : null;
  // Only the keys of SERIES_POR_TIPO are accepted, after upper-casing: 'b01' passes, and 'E31' is
  // refused because it is found through 'B01'. listar relies on this check when it looks up the
  // series.
  if (tipo !== null && !SERIES_POR_TIPO[tipo]) return { ok: false, error: 'Tipo de comprobante no admitido' };
  const estado = dado(f.estado) ? f.estado : null;
  if (estado !== null && estado !== 'emitido' && estado !== 'anulado') return { ok: false, error: 'Estado no admitido' };
  // Must come before textoDe, which would turn a number into '' and so drop the search without
  // telling anyone. The 100 characters are counted after trimming.
  if (dado(f.buscar) && typeof f.buscar !== 'string') return { ok: false, error: 'buscar admite hasta 100 caracteres' };
  const buscar = textoDe(f.buscar);
  if (buscar.length > 100) return { ok: false, error: 'buscar admite hasta 100 caracteres' };
  return { ok: true, desde: desde as string | null, hasta: hasta as string | null, tipo, estado, cliente: textoDe(f.cliente), buscar, limit, offset };
}

/** The columns the customer filter looks in: names without letter case or accents, as the other searches. */
const COLUMNAS_DE_CLIENTE = ['s.customer_name', 's.company_rnc', 'r.customer_rnc', 'r.customer_name'];

/**
 * Builds the service over one set of dependencies. The functions inside share them but keep no
 * state between calls; the active business is read anew by each listing and each lookup, so the
 * same instance goes on working after the user changes business.
 */
export function crearFacturasEmitidas(deps: DependenciasFacturasEmitidas = {}) {
  const local: AlmacenFacturas = deps.local ?? sqliteManager;
  const empresaActiva = deps.empresaActiva ?? (() => mysqlManager.getActiveBusiness() ?? null);
  const remoto = deps.remoto ?? remotoPorDefecto();
  const salida = deps.salida ?? salidaPorDefecto;
  const logger = deps.logger ?? Logger;

  // Needed only for a rebuilt copy, since a stored record is used with the issuer it carries. The
  // service module is imported here at the time of use; the import at the top of the file brings
  // in just a type.
  const emisor = async (): Promise<Emisor> => {
    if (deps.emisor) return deps.emisor();
    const { createFacturadorService } = await import('./FacturadorService.js');
    return createFacturadorService().datosDelEmisor();
  };
  /** A rebuilt copy tells the validity of the sequence its own number came from; none where its type carries none. */
  const vencimientoDelNcf = async (ncf: string): Promise<string> => {
    return vencimientoParaElDocumento(local, ncf);
  };
  // A logo that cannot be read becomes '', and pintar then leaves the issuer data of the record as
  // it is, so the invoice still renders.
  const logo = async (): Promise<string> => {
    try {
      if (deps.logo) return await deps.logo();
      const { businessLogoService } = await import('../setup/BusinessLogoService.js');
      return await businessLogoService.logoReciboDataUri();
    } catch {
      return '';
    }
  };

  /** The e-CF stamp of an accepted e-NCF, added at each rendering and never stored. */
  async function timbreEcfDe(doc: DocumentoFactura): Promise<DocumentoFactura['timbreEcf'] | null> {
    // Previews and paper numbers have no stamp: an NCF starting with 'E31' goes on, one starting
    // with 'B01' stops here.
    if (doc.modo === 'previa' || !/^E\d{2}/.test(String(doc.ncf ?? ''))) return null;
    if (deps.timbre) return deps.timbre(doc);
    try {
      const { crearTimbreEcfRecibo } = await import('../recibos/timbreEcfRecibo.js');
      // A missing date falls back to the current moment here, and one that cannot be parsed does
      // so at the end of the call, so an Invalid Date never reaches the stamp builder.
      const fecha = doc.fechaEmision ? new Date(doc.fechaEmision) : new Date();
      // The widened copy lets timbreEcfGuardado be read by name; a record without it passes null.
      const extra: Record<string, unknown> = { ...doc };
      const t = await crearTimbreEcfRecibo()._buildECFTimbre(
        {
          ncf: doc.ncf,
          total: doc.desglose?.grandTotal,
          customer: { rnc: doc.cliente?.rnc || doc.cliente?.documento || '' },
          timbreEcfGuardado: extra.timbreEcfGuardado ?? null,
        },
        { rnc: doc.emisor?.rnc ?? '' },
        Number.isNaN(fecha.getTime()) ? new Date() : fecha,
      );
      return t ? { securityCode: t.securityCode, signatureDate: t.signatureDate ?? '', qrUrl: t.qrUrl, qrDataUrl: t.qrDataUrl } : null;
    } catch (e) {
      // A failed stamp is logged and the page is drawn without it, so a reprint does not depend on
      // the stamp being built.
      logger.warn(`[Facturador] timbre e-CF de ${doc.ncf}: ${mensajeDe(e)}`);
      return null;
    }
  }

  /**
   * The A4 of a record: the template over the record, the stamp and the logo of today. Every page
   * is the customer's copy unless it is shown on the office's own screen.
   */
  async function pintar(doc: DocumentoFactura, destino: DestinoFacturaA4 = 'cliente'): Promise<string> {
    const [timbre, logoDataUri] = await Promise.all([timbreEcfDe(doc), logo()]);
    // The copy leaves doc untouched. The logo replaces that of the record only when one was read,
    // whereas timbreEcf is replaced in all cases, so a stamp found inside the record is never the
    // one drawn.
    return renderFacturaA4({ ...doc, emisor: { ...doc.emisor, ...(logoDataUri ? { logoDataUri } : {}) }, timbreEcf: timbre ?? null }, { destino });
  }

  // ── Listing ────────────────────────────────────────────────────────────────────────────────

  async function listar(filtro: unknown): Promise<Respuesta<{ facturas: FacturaListada[]; total: number }>> {
    const v = validarFiltro(filtro);
    if (!v.ok) return fallo('FILTRO_INVALIDO', v.error);
    const biz = empresaActiva();
    // Each condition is pushed together with its parameters, in the same order, because the
    // placeholders are positional. With no active business the bound null equals nothing in SQL,
    // so just the rows without a business_id match.
    const condiciones = ["s.ncf IS NOT NULL AND s.ncf <> ''", '(s.business_id = ? OR s.business_id IS NULL)'];
    const params: unknown[] = [biz];
    // Dominican day bounds as UTC instants, in the stored form of the sale's instant.
    if (v.desde) {
      condiciones.push('s.date >= ?');
      params.push(inicioDiaUtc(v.desde).toISOString());
    }
    if (v.hasta) {
      // The upper bound is the start of the following day, excluded, so the whole last day is
      // covered. For hasta '2024-03-05' the limit is 2024-03-06T04:00:00.000Z, as Dominican time
      // is UTC-4.
      condiciones.push('s.date < ?');
      params.push(inicioDiaUtc(sumarDias(v.hasta, 1)).toISOString());
    }
    if (v.tipo) {
      const series = SERIES_POR_TIPO[v.tipo]!;
      // One placeholder for each series: B01 gives two comparisons, bound to 'B01' and 'E31'.
      condiciones.push(`(${series.map(() => 'SUBSTR(s.ncf, 1, 3) = ?').join(' OR ')})`);
      params.push(...series);
    }
    if (v.cliente) {
      const p = patronContiene(v.cliente);
      condiciones.push(likeSinAcentosEnColumnas(COLUMNAS_DE_CLIENTE));
      params.push(...COLUMNAS_DE_CLIENTE.map(() => p));
    }
    if (v.buscar) {
      const p = patronContiene(v.buscar);
      const columnas = ['s.ncf', ...COLUMNAS_DE_CLIENTE];
      // The e-mail is read out of the document: an expression, compared with the store's own LIKE.
      condiciones.push(`(${likeSinAcentosEnColumnas(columnas)} OR json_extract(d.documento_json, '$.cliente.email') LIKE ? ${ESCAPE_LIKE})`);
      // Six values in all: one for each of the five columns and a last one for the e-mail
      // expression.
      params.push(...columnas.map(() => p), p);
    }
    const anulada = "(r.estado = 'anulado' OR s.status = 'CANCELADA')";
    if (v.estado === 'anulado') condiciones.push(anulada);
    // A sale without a registry row has r.estado NULL, and NOT over NULL is NULL, which WHERE
    // treats as false. COALESCE turns it into '' so that those sales still appear among the issued
    // ones.
    if (v.estado === 'emitido') condiciones.push(`NOT ${anulada.replace('r.estado', "COALESCE(r.estado, '')")}`);
    const desde =
      'FROM sales s LEFT JOIN ncf_registry r ON r.ncf = s.ncf AND (r.business_id = ? OR r.business_id IS NULL) ' +
      'LEFT JOIN facturador_documentos d ON d.sale_id = s.id AND (d.business_id = ? OR d.business_id IS NULL) ' +
      `WHERE ${condiciones.join(' AND ')}`;
    // The two joins come before WHERE in the SQL text, so their business parameters must come
    // first here.
    const todos = [biz, biz, ...params];
    // Both queries share the same FROM, WHERE and parameters, so the count speaks of the same set
    // as the page. Only the first adds LIMIT and OFFSET, whose values go last.
    const [filas, conteo] = await Promise.all([
      local.query(
        `SELECT s.id, s.ncf, s.date, s.total, s.status, s.customer_name, s.company_rnc, r.tipo, r.estado AS r_estado, r.anulacion_codigo, r.customer_name AS r_customer_name, r.customer_rnc, r.itbis_18, r.itbis_16, r.ncf AS r_ncf, d.documento_json ${desde} ORDER BY s.date DESC LIMIT ? OFFSET ?`,
        [...todos, v.limit, v.offset],
      ),
      local.query(`SELECT COUNT(*) AS n ${desde}`, todos),
    ]);
    const facturas = filasDe(filas).map((f): FacturaListada => {
      let doc: Record<string, unknown> = {};
      try {
        // Unreadable JSON leaves an empty document: the invoice stays in the list, without its due
        // date, e-mail and currency data.
        doc = f.documento_json ? registro(JSON.parse(String(f.documento_json))) : {};
      } catch {
        doc = {};
      }
      const dolares = doc.moneda === 'USD';
      const tasa = registro(doc.tasaCambio);
      // The same rule as the SQL condition anulada above. Change both together, or the state
      // filter and the state shown will disagree.
      const anul = f.r_estado === 'anulado' || f.status === 'CANCELADA';
      // Null is tested before converting, because Number(null) is 0 and would show a void code
      // that nobody recorded.
      const codigo = f.anulacion_codigo === null || f.anulacion_codigo === undefined ? null : Number(f.anulacion_codigo);
      // The name and RNC of the sale win over those of the registry. For the type it is the other
      // way round: the registry's value, else the first three characters of the NCF.
      return {
        saleId: String(f.id),
        ncf: String(f.ncf),
        fecha: f.date,
        tipo: textoDe(f.tipo) || String(f.ncf).slice(0, 3),
        clienteNombre: textoDe(f.customer_name) || textoDe(f.r_customer_name) || null,
        clienteRnc: textoDe(f.company_rnc) || textoDe(f.customer_rnc) || null,
        total: r2(f.total),
        estado: anul ? 'anulado' : 'emitido',
        anulacionCodigo: codigo !== null && Number.isFinite(codigo) ? codigo : null,
        fechaVencimiento: typeof doc.fechaVencimiento === 'string' ? doc.fechaVencimiento : null,
        clienteEmail: typeof registro(doc.cliente).email === 'string' ? String(registro(doc.cliente).email) : null,
        sinRecordatorios: doc.sinRecordatorios === true,
        moneda: dolares ? 'USD' : 'DOP',
        totalMoneda: dolares && doc.desgloseMoneda ? r2(registro(doc.desgloseMoneda).grandTotal) : null,
        tasaCambio: dolares && doc.tasaCambio ? { valor: Number(tasa.valor), fecha: typeof tasa.fecha === 'string' ? tasa.fecha : null } : null,
        itbis: f.r_ncf ? r2(Number(f.itbis_18 ?? 0) + Number(f.itbis_16 ?? 0)) : null,
      };
    });
    // The history is this device's copy; on a shared database whose server has not answered lately,
    // the reply says so, as every read the copy answers does.
    if (biz && MODOS_CON_SERVIDOR.has(String(mysqlManager.currentMode)) && !remoto.disponible()) anotarRespuestaLocalDeMostrador();
    // total counts all the matches of the filter, not the rows of this page, so the caller can
    // work out how many pages there are.
    return { success: true, data: { facturas, total: Number(filasDe(conteo)[0]?.n ?? 0) } };
  }

  // ── Void ───────────────────────────────────────────────────────────────────────────────────

  /**
   * The void of an issued invoice, as the session user. No supervisor's authorisation is asked:
   * the request's role policy already keeps this void to the store's management.
   */
  async function anular(args: unknown, { usuario }: { usuario?: UsuarioDeSesion | null } = {}): Promise<Respuesta> {
    const a = registro(args);
    const ncf = typeof a.ncf === 'string' ? a.ncf.trim().toUpperCase() : '';
    const anularVenta =
      deps.anularVenta ??
      (async (p: { ncf: string; codigo: unknown }, c: { usuario: { id: unknown } }) => {
        const m = await import('../postventa/anularVenta.js');
        return m.anularVenta(p, c);
      });
    // The caller's motivo travels as codigo, and a request without a user is passed on with a null
    // id.
    const r = await anularVenta({ ncf, codigo: a.motivo }, { usuario: { id: usuario?.id ?? null } });
    if (!r.success) return r;
    const d = r.data;
    // Only these four fields leave the service; whatever else the void returns stays inside.
    return { success: true, data: { ncf: d.ncf, estado: d.estado, anulacionCodigo: d.anulacionCodigo, anuladoAt: d.anuladoAt } };
  }

  // ── The document of an issued sale ─────────────────────────────────────────────────────────

  async function remota(sql: string, params: unknown[], que: string): Promise<Fila[] | null> {
    // Null means that the shared database gave no answer, and an empty list that it answered with
    // no rows. Errors stop here, so a lookup falls back to what is at hand. A missing table is not
    // logged; other failures are.
    try {
      return filasDe(await conTope(remoto.query(sql, params), TOPE_REMOTO_MS));
    } catch (e) {
      if (!esTablaAusente(e)) logger.warn(`[Facturador] ${que}: ${mensajeDe(e)}`);
      return null;
    }
  }

  async function lineasDe(saleId: string, enRemoto: boolean): Promise<Fila[]> {
    // The same text runs on both stores. The left join keeps lines without a product, and the id
    // settles the order of lines created at the same instant.
    const sql =
      'SELECT i.product_id, i.description, i.quantity, i.price, i.discount, p.name FROM sale_items i LEFT JOIN products p ON p.id = i.product_id WHERE i.sale_id = ? ORDER BY i.created_at, i.id';
    if (enRemoto) return (await remota(sql, [saleId], `líneas de ${saleId} no disponibles en la compartida`)) ?? [];
    return filasDe(await local.query(sql, [saleId]));
  }

  // Builds a document from the sale rows when no stored record was found. Amounts come from the
  // registry row if there is one, else from the sale; grandTotal is the sale's total in both
  // cases.
  async function documentoReconstruido(venta: Fila, reg: Fila | null, enRemoto: boolean): Promise<DocumentoFactura> {
    const ncf = String(venta.ncf);
    const tipo = textoDe(reg?.tipo) || ncf.slice(0, 3);
    const lineas = await lineasDe(String(venta.id), enRemoto);
    const i18 = r2(reg?.itbis_18 ?? 0);
    const i16 = r2(reg?.itbis_16 ?? 0);
    const tip = r2(venta.tip_amount ?? 0);
    const grandTotal = r2(venta.total);
    // Without a registry row the sale's own figures stand in, kept so that they add up.
    const tax = reg ? r2(i18 + i16) : r2(venta.tax ?? 0);
    // Without a registry row the base is what remains: a total of 128 with a tip of 10 and tax of
    // 18 gives 100.
    const subtotal = reg ? r2(reg.monto_base ?? 0) : r2(grandTotal - tip - tax);
    // Bases are worked back from the tax, and the 0% base is the remainder. With a registered base
    // of 150 and 18 of tax at 18%, the taxed base is 18 * 100 / 18 = 100 and the exempt one 50.
    // Without a registry row all the tax is taken as 18%.
    const b18 = reg ? r2((i18 * 100) / 18) : r2((tax * 100) / 18);
    const b16 = r2((i16 * 100) / 16);
    const total = r2(subtotal + tax);
    const desglose: SaleBreakdown = {
      lines: [],
      byRate: { '18': { base: b18, itbis: reg ? i18 : tax }, '16': { base: b16, itbis: i16 }, '0': { base: r2(subtotal - b18 - b16), itbis: 0 } },
      subtotalAntesDescuentoGlobal: subtotal,
      discountGlobalBase: 0,
      subtotal,
      tax,
      discountTotal: 0,
      tip,
      total,
      grandTotal,
    };
    const nombre = textoDe(venta.customer_name);
    const rnc = textoDe(venta.company_rnc);
    const pago = textoDe(venta.payment_method).toLowerCase();
    // The state is set to 'emitido' here because documentoPorIdentificador lays a registered void
    // over the result afterwards. The rate of each line is null, as the sale lines read here do
    // not carry one, and the payment method is marked without an amount.
    return {
      modo: 'reimpresion',
      copiaReconstruida: true,
      ncf,
      tipoComprobante: tipo,
      tituloComprobante: tituloDe(tipo),
      ncfVencimiento: await vencimientoDelNcf(ncf),
      fechaEmision: String(venta.date ?? ''),
      estado: 'emitido',
      anulacionCodigo: null,
      emisor: await emisor(),
      cliente: nombre || rnc ? { nombre, rnc: rnc || null, documento: null } : null,
      lineas: lineas.map((l) => ({
        descripcion: l.product_id ? textoDe(l.name) : textoDe(l.description) || 'Concepto libre',
        cantidad: Number(l.quantity),
        unidad: 'UND',
        precioUnitario: r2(l.price),
        tasaItbis: null,
        descuento: r2(l.discount ?? 0),
        esLibre: !l.product_id,
      })),
      desglose,
      descuentoGlobalPct: null,
      metodosPago: pago ? { [pago]: true } : null,
      notas: '',
      advertencias: [],
    };
  }

  // The lookup behind the reprint, view, PDF, e-mail and payment functions. It finds the sale,
  // then its registry row, then the stored record or a rebuilt copy, and finally applies the void.
  // Not finding the sale is a normal reply, while local query errors and unreadable records are
  // thrown to the caller.
  async function documentoPorIdentificador(args: unknown): Promise<{ ok: true; valor: DocumentoEncontrado } | { ok: false; respuesta: Respuesta<never> }> {
    const a = registro(args);
    const saleId = textoDe(a.saleId);
    const ncf = textoDe(a.ncf).toUpperCase();
    if (!saleId && !ncf) return { ok: false, respuesta: fallo('FACTURA_NO_ENCONTRADA', 'Indique saleId o ncf') };
    const biz = empresaActiva();
    // When both identifiers are given, saleId decides and ncf is ignored.
    const porId = !!saleId;
    let venta: Fila | undefined = filasDe(
      await local.query(
        `SELECT id, ncf, date, total, tax, tip_amount, payment_method, customer_name, company_rnc, status FROM sales WHERE ${porId ? 'id = ?' : 'ncf = ?'} AND (business_id = ? OR business_id IS NULL) LIMIT 1`,
        [porId ? saleId : ncf, biz],
      ),
    )[0];
    // A sale without an NCF is not an invoice, so it is treated as not found.
    if (venta && !textoDe(venta.ncf)) venta = undefined;
    let enRemoto = false;
    let reg: Fila | null = null;
    if (!venta && biz && remoto.disponible()) {
      const que = `venta ${saleId || ncf} no disponible en la compartida`;
      // Here the business must match exactly; rows without a business_id are accepted only from
      // the local store.
      const v = (await remota(`SELECT * FROM sales WHERE ${porId ? 'id = ?' : 'ncf = ?'} AND business_id = ? LIMIT 1`, [porId ? saleId : ncf, biz], que))?.[0];
      if (v && textoDe(v.ncf)) {
        venta = v;
        enRemoto = true;
        // The registry row is taken from the same store as the sale, so the amounts of a rebuilt
        // copy do not mix two databases.
        reg = (await remota('SELECT * FROM ncf_registry WHERE ncf = ? AND business_id = ? LIMIT 1', [v.ncf, biz], que))?.[0] ?? null;
      }
    }
    if (!venta) return { ok: false, respuesta: fallo('FACTURA_NO_ENCONTRADA', 'No hay una factura con ese identificador en esta empresa') };
    if (!enRemoto) {
      reg =
        filasDe(
          await local.query('SELECT tipo, estado, anulacion_codigo, monto_base, itbis_18, itbis_16, total FROM ncf_registry WHERE ncf = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [
            venta.ncf,
            biz,
          ]),
        )[0] ?? null;
    }
    // The record is looked for locally first, even for a sale found in the shared database, and
    // remotely only if it is absent here.
    let fila: Fila | undefined = filasDe(await local.query('SELECT documento_json FROM facturador_documentos WHERE sale_id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [venta.id, biz]))[0];
    if (!fila && biz && remoto.disponible()) {
      fila = (await remota('SELECT documento_json FROM facturador_documentos WHERE sale_id = ? AND business_id = ? LIMIT 1', [venta.id, biz], `documento remoto de ${String(venta.id)} no disponible`))?.[0];
    }
    let documento: DocumentoFactura;
    if (fila) {
      // The stored mode is replaced, so that a record saved at issue is drawn as a reprint.
      // Unreadable JSON throws here and becomes the caller's error reply; it is not swapped for a
      // rebuilt copy.
      documento = { ...(JSON.parse(String(fila.documento_json)) as DocumentoFactura), modo: 'reimpresion', copiaReconstruida: false };
    } else {
      documento = await documentoReconstruido(venta, reg, enRemoto);
    }
    if (reg && String(reg.estado ?? '') === 'anulado') {
      const c = reg.anulacion_codigo === null || reg.anulacion_codigo === undefined ? null : Number(reg.anulacion_codigo);
      // Works on a new object and applies to stored and rebuilt documents alike, so a void made
      // after issue shows without rewriting the record.
      documento = { ...documento, estado: 'anulado', anulacionCodigo: c !== null && Number.isFinite(c) ? c : null };
    }
    return { ok: true, valor: { documento, venta, remota: enRemoto } };
  }

  async function reimprimir(args: unknown): Promise<Respuesta> {
    try {
      const d = await documentoPorIdentificador(args);
      if (!d.ok) return d.respuesta;
      const html = await pintar(d.valor.documento);
      let r: { modo?: string; impreso?: boolean; pdf?: string; motivo?: string } = {};
      try {
        // A printing error does not fail the request. The reply is still a success with the HTML,
        // impreso false and a motivo, so the caller can show the page and tell the user what to
        // check.
        r = await salida.salidaFacturaA4(html, { ncf: d.valor.documento.ncf });
      } catch {
        r = {};
      }
      const impreso = r.impreso === true;
      return {
        success: true,
        data: {
          html,
          impreso,
          modo: r.modo ?? 'impresora',
          pdf: r.pdf ?? null,
          ...(impreso ? {} : { motivo: r.motivo ?? `No se pudo imprimir la factura: revise la impresora en ${LUGAR_DE_LA_IMPRESION}` }),
          copiaReconstruida: d.valor.documento.copiaReconstruida,
        },
      };
    } catch (e) {
      logger.error(`[Facturador] reimprimir: ${mensajeDe(e)}`);
      return fallo('REIMPRESION_FALLIDA', mensajeDe(e));
    }
  }

  async function ver(args: unknown): Promise<Respuesta> {
    try {
      const d = await documentoPorIdentificador(args);
      if (!d.ok) return d.respuesta;
      // The one rendering made for the office's screen; the other functions here use the
      // customer's copy that pintar draws by default.
      return { success: true, data: { html: await pintar(d.valor.documento, 'oficina'), copiaReconstruida: d.valor.documento.copiaReconstruida, estado: d.valor.documento.estado } };
    } catch (e) {
      logger.error(`[Facturador] ver: ${mensajeDe(e)}`);
      return fallo('VISTA_FALLIDA', mensajeDe(e));
    }
  }

  async function exportarPdf(args: unknown, opciones: { ventanaDeOrigen?: DialogTarget } = {}): Promise<Respuesta> {
    try {
      const d = await documentoPorIdentificador(args);
      if (!d.ok) return d.respuesta;
      const html = await pintar(d.valor.documento);
      const ncf = d.valor.documento.ncf ?? '';
      // A rejected save gives guardado false within a successful reply. Failures in the lookup or
      // the drawing go to the outer catch and return an error code.
      const guardado = await salida.exportarFacturaA4APDF(html, `${ncf}.pdf`, { ncf, ventanaDeOrigen: opciones.ventanaDeOrigen }).catch(() => false);
      return { success: true, data: { guardado } };
    } catch (e) {
      logger.error(`[Facturador] exportarPdf: ${mensajeDe(e)}`);
      return fallo('EXPORTACION_PDF_FALLIDA', mensajeDe(e));
    }
  }

  async function pdfParaCorreo(args: unknown): Promise<Respuesta<{ ncf: string; buffer: Buffer; clienteNombre: string | null }>> {
    try {
      const d = await documentoPorIdentificador(args);
      if (!d.ok) return d.respuesta;
      const ncf = d.valor.documento.ncf ?? '';
      const buffer = await salida.generarFacturaA4PDFBuffer(await pintar(d.valor.documento), { ncf });
      // An empty result and a thrown error give the same code, so the e-mail sender has a single
      // failure to handle.
      if (!buffer) return fallo('EXPORTACION_PDF_FALLIDA', 'No se pudo generar el PDF de la factura');
      return { success: true, data: { ncf, buffer, clienteNombre: textoDe(d.valor.venta.customer_name) || null } };
    } catch (e) {
      logger.error(`[Facturador] pdfParaCorreo: ${mensajeDe(e)}`);
      return fallo('EXPORTACION_PDF_FALLIDA', mensajeDe(e));
    }
  }

  // Gives the data needed to charge an invoice, or null if it is not found. It has no catch of its
  // own, so store errors reach the caller.
  async function documentoParaCobro(saleId: string) {
    const d = await documentoPorIdentificador({ saleId });
    if (!d.ok) return null;
    const doc = d.valor.documento;
    const estado = filasDe(await local.query('SELECT status FROM sales WHERE id = ? LIMIT 1', [saleId]))[0]?.status;
    return {
      saleId,
      ncf: doc.ncf,
      total: r2(d.valor.venta.total),
      itbis: r2(d.valor.venta.tax ?? 0),
      clienteNombre: textoDe(d.valor.venta.customer_name) || null,
      moneda: doc.moneda === 'USD' ? 'USD' : 'DOP',
      anulada: doc.estado === 'anulado' || estado === 'CANCELADA',
    };
  }

  return { listar, anular, reimprimir, ver, exportarPdf, pdfParaCorreo, documentoParaCobro, documentoPorIdentificador, pintar, timbreEcfDe };
}

/**
 * Derived from the factory, so a function added to its return object becomes part of this type by
 * itself.
 */
export type FacturasEmitidas = ReturnType<typeof crearFacturasEmitidas>;
