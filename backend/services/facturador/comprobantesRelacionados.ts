/**
 * Documents that relate to others: a debit or credit note modifies an invoice already issued by
 * this business, and a purchase voucher (B11) is the business buying from an informal supplier,
 * so it belongs to the 606 and is recorded there through the purchases' own path.
 *
 * Every read goes to the local store: that is where this device's issued documents and their
 * registry rows are, in every mode.
 */
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { clean } from '../fiscal/rncCedula.js';
import { CONDICION_NOTA_CREDITO_VIGENTE } from './creditoCliente.js';
import type { MetodosPagoFactura, TasaCambio } from './validacionFactura.js';
import type { SaleBreakdown } from '../ventas/saleBreakdown.js';
import type { ClienteDocumento } from './documentoFactura.js';

type Fila = Record<string, unknown>;
const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? (r as Fila[]) : []);
const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/** Cents, halves upward. */
const r2 = (v: unknown): number => Math.round(num(v) * 100 + 1e-9) / 100;
const f2 = (v: number): string => r2(v).toFixed(2);

/** The invoices with a sale value that a note may modify. */
export const TIPOS_MODIFICABLES: readonly string[] = Object.freeze(['B01', 'B02', 'B14', 'B15', 'E31', 'E32', 'E44', 'E45']);

export interface Almacen {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface EntradaNota {
  ncfModificado: string;
  tipo: string;
  cliente: { rnc?: string | null; documento?: string | null };
  totalNota: number;
  itbisNota?: number;
  lineasNota?: number;
  biz: string | null;
}

export type ResultadoNota = { ok: true; original: Fila } | { ok: false; code: string; error: string };

/** The condition on `ncf_registry` of a credit note that still counts: the one definition. */
export function condicionNotaCreditoVigente(alias?: string): string {
  if (!alias) return CONDICION_NOTA_CREDITO_VIGENTE;
  return CONDICION_NOTA_CREDITO_VIGENTE.replace(/\bncf\b/, `${alias}.ncf`).replace(/\bestado\b/, `${alias}.estado`);
}

export function estadoDeVentaPara(tipo: string): string | null {
  const t = String(tipo ?? '').toUpperCase();
  if (t === 'B04' || t === 'E34') return 'DEVOLUCION_PARCIAL';
  if (t === 'B11' || t === 'E41') return 'MODIFICADA';
  return null;
}

/**
 * The 606 payment word of a purchase voucher's payment, always one the 606 writer has a code for: one
 * method gives its own word ("otros" alone is a transfer, cheque or deposit), several give "mixto".
 */
export function formaPagoDe(metodos: Partial<Record<'efectivo' | 'tarjeta' | 'otros' | 'credito', unknown>> | null | undefined): 'efectivo' | 'tarjeta' | 'transferencia' | 'credito' | 'mixto' {
  const usados = (['efectivo', 'tarjeta', 'otros', 'credito'] as const).filter((m) => metodos?.[m] === true);
  if (usados.length > 1) return 'mixto';
  if (usados[0] === 'tarjeta') return 'tarjeta';
  if (usados[0] === 'credito') return 'credito';
  if (usados[0] === 'otros') return 'transferencia';
  return 'efectivo';
}

const esColumnaAusente = (e: unknown) => /no such column|unknown column/i.test(mensajeDe(e));

export interface DatosCompraB11 {
  cliente: Pick<ClienteDocumento, 'nombre' | 'rnc' | 'documento'> | null;
  desglose: Pick<SaleBreakdown, 'subtotal' | 'tax'>;
  lineas: Array<{ description?: string | null; descripcion?: string | null }>;
  metodosPago: MetodosPagoFactura | Record<string, boolean> | null;
  tipoBienesServicios?: string | null;
}

export interface DependenciasRelacionados {
  local?: Almacen;
  logger?: Pick<typeof Logger, 'warn'>;
  /** The purchases screen's own save, called directly with the emitting user. */
  guardarCompra?: (datos: Record<string, unknown>, usuarioId: string | null) => Promise<{ success: boolean; error?: string }>;
  /** The purchases screen's own void of one purchase, which queues its shared copy in the outbox. */
  anularCompra?: (id: string, motivo: string, usuarioId: string | null) => Promise<{ success: boolean; code?: string; error?: string }>;
}

export function crearComprobantesRelacionados(deps: DependenciasRelacionados = {}) {
  const local = deps.local ?? sqliteManager;
  const logger = deps.logger ?? Logger;
  const compras = async () => (await import('../fiscal/comprasFiscales.js')).ComprasFiscales;
  const guardarCompra = deps.guardarCompra ?? (async (d: Record<string, unknown>, u: string | null) => (await compras()).guardarCompra606(d, u));
  const anularCompra = deps.anularCompra ?? (async (id: string, m: string, u: string | null) => (await compras()).anularCompra606(id, m, u));

  async function verificarNcfModificado(p: EntradaNota): Promise<ResultadoNota> {
    const ncf = p.ncfModificado;
    const original = filasDe(
      await local.query('SELECT ncf, tipo, estado, customer_rnc, total, itbis_18, itbis_16 FROM ncf_registry WHERE ncf = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [ncf, p.biz]),
    )[0];
    if (!original) return { ok: false, code: 'NCF_MODIFICADO_NO_ENCONTRADO', error: `El NCF ${ncf} no existe en los comprobantes de esta empresa` };
    if (String(original.estado ?? '').toLowerCase() === 'anulado') return { ok: false, code: 'NCF_MODIFICADO_ANULADO', error: `El NCF ${ncf} está anulado: no se puede modificar` };
    const tipoRegistro = String(original.tipo ?? '').trim();
    const tipo = (tipoRegistro || ncf.slice(0, 3)).toUpperCase().slice(0, 3);
    if (!TIPOS_MODIFICABLES.includes(tipo)) {
      return { ok: false, code: 'NCF_MODIFICADO_NO_VALIDO', error: `El NCF ${ncf} es un ${tipoRegistro ? tipo : 'comprobante'} y no una factura: una nota solo modifica una factura` };
    }
    const rncOriginal = clean(original.customer_rnc ?? '');
    const rncNota = clean(p.cliente.rnc || p.cliente.documento || '');
    if (rncOriginal && rncNota && rncOriginal !== rncNota) {
      return { ok: false, code: 'NCF_MODIFICADO_OTRO_CLIENTE', error: `El NCF ${ncf} se emitió a otro cliente (${String(original.customer_rnc ?? '')})` };
    }
    const itbisFactura = r2(num(original.itbis_18) + num(original.itbis_16));
    const itbisNota = r2(p.itbisNota ?? 0);
    // A note on an exempt invoice is exempt too.
    if (itbisNota > 0 && itbisFactura === 0) {
      return { ok: false, code: 'NOTA_ITBIS_EXCEDE', error: `La factura ${ncf} se emitió exenta (sin ITBIS): la nota también tiene que ir exenta (0 %)` };
    }
    if (p.tipo !== 'B04') return { ok: true, original };
    let previas = { total: 0, itbis: 0, n: 0 };
    try {
      const f = filasDe(
        await local.query(
          `SELECT COALESCE(SUM(total), 0) AS total, COALESCE(SUM(COALESCE(itbis_18, 0) + COALESCE(itbis_16, 0)), 0) AS itbis, COUNT(*) AS n FROM ncf_registry WHERE ${condicionNotaCreditoVigente()} AND ncf_modificado = ? AND (business_id = ? OR business_id IS NULL)`,
          [ncf, p.biz],
        ),
      )[0];
      previas = { total: r2(f?.total), itbis: r2(f?.itbis), n: num(f?.n) };
    } catch (e) {
      if (!esColumnaAusente(e)) throw e;
    }
    const totalFactura = r2(original.total);
    const suma = r2(previas.total + num(p.totalNota));
    if (suma > totalFactura + 0.005) {
      const resto = previas.n > 0 ? ` (ya hay RD$${f2(previas.total)} en notas de crédito)` : '';
      return { ok: false, code: 'NOTA_CREDITO_EXCEDE', error: `Las notas de crédito sobre ${ncf} sumarían RD$${f2(suma)} y la factura es de RD$${f2(totalFactura)}${resto}` };
    }
    const lineasFactura = num(
      filasDe(
        await local.query('SELECT COUNT(i.id) AS n FROM sale_items i JOIN sales s ON s.id = i.sale_id WHERE s.ncf = ? AND (s.business_id = ? OR s.business_id IS NULL)', [ncf, p.biz]),
      )[0]?.n,
    );
    // Each line of the registry and each note round their ITBIS on their own: one cent per line
    // and per note is rounding, not excess, so a note for the full total always fits.
    const exceso = r2(previas.itbis + itbisNota - itbisFactura);
    const holgura = r2(0.01 * Math.max(lineasFactura, num(p.lineasNota ?? 1), 1) * (previas.n + 1));
    if (exceso > holgura) {
      return { ok: false, code: 'NOTA_ITBIS_EXCEDE', error: `El ITBIS de las notas de crédito sobre ${ncf} sumaría RD$${f2(previas.itbis + itbisNota)} y el de la factura es de RD$${f2(itbisFactura)}` };
    }
    return { ok: true, original };
  }

  async function tasaDeLaFacturaOriginal(ncfOriginal: string, biz: string | null): Promise<TasaCambio | null> {
    try {
      const f = filasDe(
        await local.query(
          'SELECT d.documento_json FROM facturador_documentos d JOIN sales s ON s.id = d.sale_id WHERE s.ncf = ? AND (s.business_id = ? OR s.business_id IS NULL) AND (d.business_id = ? OR d.business_id IS NULL) LIMIT 1',
          [ncfOriginal, biz, biz],
        ),
      )[0];
      if (!f) return null;
      const doc = JSON.parse(String(f.documento_json)) as { moneda?: string; tasaCambio?: TasaCambio };
      return doc.moneda === 'USD' && doc.tasaCambio ? { valor: doc.tasaCambio.valor, fecha: doc.tasaCambio.fecha, fuente: doc.tasaCambio.fuente } : null;
    } catch {
      return null;
    }
  }

  /** The 606 record of an issued purchase voucher, as the purchases screen would save it. */
  function compraDeB11(datos: DatosCompraB11, ncf: string, fecha: string): Record<string, unknown> {
    const c = datos.cliente;
    const concepto = datos.lineas
      .map((l) => String(l.description ?? l.descripcion ?? '').trim())
      .filter(Boolean)
      .join('; ')
      .slice(0, 250);
    return {
      proveedor_nombre: c?.nombre ?? '',
      proveedor_rnc: c?.rnc || c?.documento || null,
      ncf_proveedor: ncf,
      tipo_ncf: /^E41/i.test(ncf) ? 'E41' : 'B11',
      fecha: String(fecha).slice(0, 10),
      monto_facturado: r2(datos.desglose.subtotal),
      itbis: r2(datos.desglose.tax),
      itbis_retenido: 0,
      isr_retenido: 0,
      concepto: concepto || 'Compra a proveedor informal',
      forma_pago: formaPagoDe(datos.metodosPago as Record<string, unknown> | null),
      tipo_bienes_servicios: datos.tipoBienesServicios ?? null,
      estado: 'pagado',
    };
  }

  async function registrarCompraB11(p: { datos: DatosCompraB11; ncf: string; fecha: string; usuario?: { id?: unknown } | null }): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      const id = p.usuario?.id;
      const r = await guardarCompra(compraDeB11(p.datos, p.ncf, p.fecha), id === undefined || id === null || id === '' ? null : String(id));
      return r.success ? { ok: true } : { ok: false, error: r.error || 'no se pudo registrar la compra' };
    } catch (e) {
      logger.warn(`[Facturador] B11 ${p.ncf}: no se pudo registrar la compra para el 606: ${mensajeDe(e)}`);
      return { ok: false, error: mensajeDe(e) };
    }
  }

  async function compraDeB11Existe(ncf: string): Promise<boolean> {
    try {
      return filasDe(await local.query("SELECT 1 AS hay FROM purchases WHERE ncf_proveedor = ? AND tipo_ncf IN ('B11', 'E41') LIMIT 1", [ncf])).length > 0;
    } catch {
      return false;
    }
  }

  /**
   * Voids the purchases of a voided B11 through the purchases' own void, so the shared copy is
   * queued in the fiscal outbox inside the local transaction and reaches the shared 606 even when
   * the server is away now.
   */
  async function anularCompraB11(ncf: string, p: { usuarioId?: string | null } = {}): Promise<{ ok: boolean; local: number }> {
    let ids: string[];
    try {
      ids = filasDe(
        await local.query("SELECT id FROM purchases WHERE ncf_proveedor = ? AND tipo_ncf IN ('B11', 'E41') AND (estado IS NULL OR estado <> 'anulado')", [ncf]),
      ).map((f) => String(f.id));
    } catch (e) {
      logger.warn(`[Facturador] B11 ${ncf}: no se pudo anular la compra local del 606: ${mensajeDe(e)}`);
      return { ok: false, local: 0 };
    }
    let anuladas = 0;
    for (const id of ids) {
      try {
        const r = await anularCompra(id, `Anulación del comprobante de compras ${ncf}`, p.usuarioId ?? null);
        if (r.success) anuladas++;
        else if (r.code !== 'YA_ANULADA') logger.warn(`[Facturador] B11 ${ncf}: no se pudo anular la compra local del 606: ${r.error ?? ''}`);
      } catch (e) {
        logger.warn(`[Facturador] B11 ${ncf}: no se pudo anular la compra local del 606: ${mensajeDe(e)}`);
        return { ok: false, local: anuladas };
      }
    }
    return { ok: true, local: anuladas };
  }

  return { verificarNcfModificado, tasaDeLaFacturaOriginal, registrarCompraB11, compraDeB11Existe, anularCompraB11, compraDeB11 };
}

export type ComprobantesRelacionados = ReturnType<typeof crearComprobantesRelacionados>;

const porDefecto = crearComprobantesRelacionados();
export const anularCompraB11 = porDefecto.anularCompraB11;
