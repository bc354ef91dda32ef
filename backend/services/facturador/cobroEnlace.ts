/**
 * Card payment links of issued peso invoices. The device never talks to the card processor and
 * keeps no processor credentials: it asks the vendor's service for the link and keeps here only
 * what that service confirmed, the base of the reconciliation on the issued-invoices screen.
 * A link's state changes only at the service; this device learns it when it refreshes.
 */
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { clienteProveedor as clientePorDefecto, type ClienteProveedor, type OpcionesLlamada } from './clienteProveedor.js';
import { instanteSql } from './FacturadorService.js';
import { consumirAutorizacion as consumirPorDefecto, OPERACIONES, type ResultadoConsumo, type Vinculo } from '../ventas/autorizacionSupervisor.js';

/**
 * The single list of link states: EstadoCobro is derived from it, guardarLocal checks what the
 * service sends against it, and listar accepts a state filter only if it is in it. A state added
 * at the service but not here would be stored as 'pendiente'.
 */
export const ESTADOS = Object.freeze(['pendiente', 'pagado', 'revision', 'anulado', 'vencido'] as const);
export type EstadoCobro = (typeof ESTADOS)[number];
export const TIMEOUT_COBROS_MS = 15_000;
const OPCIONES: OpcionesLlamada = {
  timeoutMs: TIMEOUT_COBROS_MS,
  noDisponible: 'El cobro con enlace no está disponible para esta empresa.',
  avisoSinConexion: '[CobroEnlace] sin conexión con el servidor: ',
  falloGenerico: 'El servidor no pudo completar la operación.',
};

type Fila = Record<string, unknown>;
/**
 * Narrower than the client's own answer: a failure here has no sinConexion mark, so crear and
 * anular copy code and error one by one.
 */
type Respuesta = { success: true; data: Record<string, unknown> } | { success: false; code: string; error: string };
const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? (r as Fila[]) : []);
/**
 * Gives an empty record rather than null for anything that is not a plain object, so fields of
 * malformed arguments read as undefined instead of throwing.
 */
const registro = (v: unknown): Fila => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fila) : {});
const textoONulo = (v: unknown): string | null => (v === undefined || v === null || String(v).trim() === '' ? null : String(v));
/**
 * The empty string is ruled out by name because Number('') is 0 and would pass for an amount.
 * '12.50' gives 12.5, 'abc' gives null, and a real 0 stays 0.
 */
const numeroONulo = (v: unknown): number | null => (v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));
/**
 * Rounds to cents. The tiny addend makes up for products that land just under a half: 1.005 * 100
 * is 100.49999999999999, which would round to 1.00 without it and gives 1.01 with it.
 */
const r2 = (n: number) => Math.round(n * 100 + 1e-9) / 100;
/**
 * Placeholders for an IN list: 3 gives '?, ?, ?'. Zero would give an empty list, so both uses in
 * consultar come after a check that there is something to look for.
 */
const marcas = (n: number) => Array.from({ length: n }, () => '?').join(', ');

export interface DocumentoParaCobro {
  saleId: string;
  ncf: string | null;
  total: number;
  itbis: number;
  clienteNombre: string | null;
  moneda: string;
  anulada: boolean;
}

export interface DependenciasCobro {
  local?: { query(sql: string, params?: unknown[]): Promise<unknown> };
  cliente?: ClienteProveedor;
  empresaActiva?: () => string | null;
  documentoParaCobro?: (saleId: string) => Promise<DocumentoParaCobro | null>;
  ahora?: () => number;
  consumirAutorizacion?: (token: unknown, v: Vinculo) => ResultadoConsumo;
}

/**
 * Turns a stored row into the shape callers receive. A missing monto becomes 0, while a missing
 * montoCobrado stays null, so "no amount confirmed" remains distinct from a confirmed 0.
 */
function respuestaDeFila(f: Fila) {
  return {
    id: String(f.id),
    saleId: String(f.sale_id),
    ncf: textoONulo(f.ncf),
    url: textoONulo(f.url),
    monto: Number(f.monto ?? 0) || 0,
    estado: String(f.estado),
    montoCobrado: numeroONulo(f.monto_cobrado),
    autorizacion: textoONulo(f.autorizacion),
    rrn: textoONulo(f.rrn),
    lote: textoONulo(f.lote),
    ticket: textoONulo(f.ticket),
    tarjeta: textoONulo(f.tarjeta),
    verificadoPor: textoONulo(f.verificado_por),
    pagadoAt: textoONulo(f.pagado_at),
    expiraAt: textoONulo(f.expira_at),
    creadoAt: textoONulo(f.created_at),
  };
}

export function crearCobroEnlace(deps: DependenciasCobro = {}) {
  const local = deps.local ?? sqliteManager;
  const cliente = deps.cliente ?? clientePorDefecto;
  const empresaActiva = deps.empresaActiva ?? (() => mysqlManager.getActiveBusiness() ?? null);
  const ahora = deps.ahora ?? Date.now;
  const consumir = deps.consumirAutorizacion ?? consumirPorDefecto;
  // The default imports the invoices module when it is called, so building this object does not
  // load it.
  const documentoParaCobro =
    deps.documentoParaCobro ??
    (async (saleId: string) => {
      const { crearFacturasEmitidas } = await import('./facturasEmitidas.js');
      return crearFacturasEmitidas().documentoParaCobro(saleId);
    });
  const ahoraSql = () => instanteSql(new Date(ahora()).toISOString());

  // Inserts a link or, when its id is already stored, overwrites its changeable fields. The
  // service's record must be complete: a changeable field it lacks is written as null over the
  // stored value. The given saleId wins over the one in the record.
  async function guardarLocal(rec: Fila, saleId: string | null): Promise<void> {
    // An unknown state falls back to 'pendiente', which keeps the link among the open ones that
    // consultar refreshes.
    const estado = (ESTADOS as readonly string[]).includes(String(rec.estado)) ? String(rec.estado) : 'pendiente';
    // The order must match the columns from estado to updated_at in the INSERT: these 11 values
    // follow the 6 fixed ones to fill its 17 placeholders.
    const mutables = [estado, numeroONulo(rec.montoCobrado), textoONulo(rec.autorizacion), textoONulo(rec.rrn), textoONulo(rec.lote), textoONulo(rec.ticket), textoONulo(rec.tarjeta), textoONulo(rec.verificadoPor), textoONulo(rec.pagadoAt), textoONulo(rec.expiraAt), ahoraSql()];
    // The address, amount, NCF, sale and business of a link never change once stored.
    await local.query(
      `INSERT INTO facturador_cobros (id, business_id, sale_id, ncf, url, monto, estado, monto_cobrado, autorizacion, rrn, lote, ticket, tarjeta, verificado_por, pagado_at, expira_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET estado = excluded.estado, monto_cobrado = excluded.monto_cobrado, autorizacion = excluded.autorizacion, rrn = excluded.rrn, lote = excluded.lote,
         ticket = excluded.ticket, tarjeta = excluded.tarjeta, verificado_por = excluded.verificado_por, pagado_at = excluded.pagado_at, expira_at = excluded.expira_at, updated_at = excluded.updated_at`,
      [String(rec.id), empresaActiva(), saleId ?? String(rec.saleId ?? ''), textoONulo(rec.ncf), textoONulo(rec.url), numeroONulo(rec.monto) ?? 0, ...mutables],
    );
  }

  // Always answers success: a failed call simply reads as not available, and only a literal true
  // from the service turns the function on.
  async function disponible(): Promise<Respuesta> {
    const r = await cliente.llamar('/api/cobros/disponible', {}, OPCIONES);
    return { success: true, data: { disponible: r.success && r.data.disponible === true } };
  }

  async function crear(args: unknown): Promise<Respuesta> {
    const saleId = String(registro(args).saleId ?? '').trim();
    if (!saleId) return { success: false, code: 'VALIDATION', error: 'Indique la factura (saleId)' };
    const doc = await documentoParaCobro(saleId);
    if (!doc) return { success: false, code: 'FACTURA_NO_ENCONTRADA', error: 'No hay una factura con ese identificador en esta empresa' };
    if (doc.anulada) return { success: false, code: 'FACTURA_ANULADA', error: 'No se puede cobrar una factura anulada' };
    // The request carries no currency field, so an amount in another currency would be taken for
    // pesos.
    if (doc.moneda !== 'DOP') return { success: false, code: 'SOLO_DOP', error: 'El cobro con tarjeta (Azul) solo admite facturas en pesos' };
    // Written as a negation so that NaN is refused too; a test for total <= 0 would let it
    // through.
    if (!(doc.total > 0)) return { success: false, code: 'MONTO_INVALIDO', error: 'La factura no tiene un monto a cobrar' };
    const r = await cliente.llamar(
      '/api/cobros',
      {
        sale_id: saleId,
        ncf: doc.ncf,
        descripcion: `Factura ${doc.ncf ?? ''}`,
        cliente_nombre: doc.clienteNombre ?? null,
        monto: doc.total,
        itbis: doc.itbis || 0,
        // One link per invoice: asking twice answers the same link.
        idempotency_key: `factura-${saleId}`.slice(0, 64),
      },
      OPCIONES,
    );
    if (!r.success) return { success: false, code: r.code, error: r.error };
    // Stored only once the service has confirmed the link, so a refused request leaves no local
    // row.
    await guardarLocal(r.data, saleId);
    return { success: true, data: r.data };
  }

  async function consultar(args: unknown): Promise<Respuesta> {
    const biz = empresaActiva();
    const dados = registro(args).saleIds;
    // Entries that are not strings are dropped and at most 100 are kept. With none left, the query
    // below takes the 100 newest open links instead; given sale ids, it takes their links in any
    // state.
    const saleIds = Array.isArray(dados) ? dados.filter((v): v is string => typeof v === 'string').slice(0, 100) : [];
    const filas = saleIds.length
      ? filasDe(await local.query(`SELECT * FROM facturador_cobros WHERE (business_id = ? OR business_id IS NULL) AND sale_id IN (${marcas(saleIds.length)})`, [biz, ...saleIds]))
      : filasDe(await local.query("SELECT * FROM facturador_cobros WHERE (business_id = ? OR business_id IS NULL) AND estado IN ('pendiente', 'revision') ORDER BY created_at DESC, rowid DESC LIMIT 100", [biz]));
    if (!filas.length) return { success: true, data: { cobros: [] } };
    const porId = new Map(filas.map((f) => [String(f.id), f]));
    const r = await cliente.llamar('/api/cobros/consultar', { ids: [...porId.keys()] }, OPCIONES);
    // A failed call is not returned as an error: the stored rows are still answered, with
    // sinConexion true whatever the cause of the failure.
    if (r.success) {
      const lista = Array.isArray(r.data.cobros) ? r.data.cobros : Array.isArray(r.data) ? r.data : [];
      for (const rec of lista.map(registro)) {
        // Only links that were asked about are saved, so an unexpected id in the answer adds no
        // row; the sale comes from the local row, not from the answer.
        const propia = porId.get(String(rec.id ?? ''));
        if (propia) await guardarLocal(rec, String(propia.sale_id));
      }
    }
    const ids = [...porId.keys()];
    // Read again after the writes, so the answer shows the refreshed states.
    const leidas = filasDe(await local.query(`SELECT * FROM facturador_cobros WHERE id IN (${marcas(ids.length)}) ORDER BY created_at DESC, rowid DESC`, ids));
    return { success: true, data: { cobros: leidas.map(respuestaDeFila), sinConexion: !r.success } };
  }

  /** Cancels a link; like a void, it spends a supervisor authorisation bound to the link. */
  async function anular(args: unknown, contexto: { usuario?: { id?: unknown } | null } = {}): Promise<Respuesta> {
    const a = registro(args);
    const cobroId = String(a.cobroId ?? '').trim();
    if (!cobroId) return { success: false, code: 'VALIDATION', error: 'Indique el cobro (cobroId)' };
    // Consumed before the service is called, and nothing here restores it if that call then fails.
    // The link id, user and active business are all part of what it is checked against.
    const permiso = consumir(a.autorizacionSupervisor, { operacion: OPERACIONES.ANULAR_VENTA, objetivo: cobroId, userId: String(contexto.usuario?.id ?? ''), empresa: empresaActiva() });
    if (!permiso.ok) return { success: false, code: permiso.code, error: permiso.message };
    // Encoding keeps the id within one path segment: 'a/b' travels as 'a%2Fb'.
    const r = await cliente.llamar(`/api/cobros/${encodeURIComponent(cobroId)}/anular`, {}, OPCIONES);
    if (!r.success) return { success: false, code: r.code, error: r.error };
    // Runs only after the service has accepted, so the local state never gets ahead of it. If this
    // device has no row for the link, nothing changes and the answer is still a success.
    await local.query("UPDATE facturador_cobros SET estado = 'anulado', updated_at = ? WHERE id = ? AND (business_id = ? OR business_id IS NULL)", [ahoraSql(), cobroId, empresaActiva()]);
    return { success: true, data: { anulado: true } };
  }

  async function listar(args: unknown): Promise<Respuesta> {
    const a = registro(args);
    // Checks the shape only, not the calendar; a value in another form is ignored and leaves that
    // end of the range open.
    const dia = (v: unknown) => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : null);
    const donde = ['(business_id = ? OR business_id IS NULL)'];
    const params: unknown[] = [empresaActiva()];
    const desde = dia(a.desde);
    const hasta = dia(a.hasta);
    // Dates in this form sort as text, and comparing the first ten characters makes both ends
    // inclusive: hasta '2024-05-31' keeps a link created late that day. Each condition is pushed
    // with its parameter so the two lists stay in step.
    if (desde) (donde.push('substr(created_at, 1, 10) >= ?'), params.push(desde));
    if (hasta) (donde.push('substr(created_at, 1, 10) <= ?'), params.push(hasta));
    if ((ESTADOS as readonly unknown[]).includes(a.estado)) (donde.push('estado = ?'), params.push(a.estado));
    const cobros = filasDe(await local.query(`SELECT * FROM facturador_cobros WHERE ${donde.join(' AND ')} ORDER BY created_at DESC, rowid DESC LIMIT 1000`, params)).map(respuestaDeFila);
    // Computed over the rows returned, hence after the filters and the 1000-row limit. Collected
    // money uses the confirmed amount, pending money the link's own: paid links with 100.10 and
    // null plus a pending one of 50 give cobrado 100.1 and pendiente 50. Cancelled and expired
    // links count only in enlaces.
    const totales = {
      enlaces: cobros.length,
      pagados: cobros.filter((c) => c.estado === 'pagado').length,
      cobrado: r2(cobros.filter((c) => c.estado === 'pagado').reduce((s, c) => s + (c.montoCobrado ?? 0), 0)),
      pendiente: r2(cobros.filter((c) => c.estado === 'pendiente').reduce((s, c) => s + c.monto, 0)),
      enRevision: cobros.filter((c) => c.estado === 'revision').length,
    };
    return { success: true, data: { cobros, totales } };
  }

  return { disponible, crear, consultar, anular, listar };
}

export type CobroEnlace = ReturnType<typeof crearCobroEnlace>;
