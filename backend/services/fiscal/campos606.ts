/**
 * The field rules of a 606 purchase record that every writer applies (the 606 screen, the receipt of
 * an order, the import): its state, the ISR withholding type and the record's own fields. A leaf, so
 * the purchases service can check a receipt without loading the record's store.
 */
import { montoDeEntrada } from '../ventas/dinero.js';
import { CODIGO_FECHA_FUTURA, esFechaRD, motivoFechaFutura } from './fechaDominicana.js';
import { CODIGOS_RETENCION_ISR, CODIGOS_TIPO_BIENES } from './catalogosFormatos.js';

export const ESTADOS_COMPRA = Object.freeze(['pagado', 'pendiente', 'anulado'] as const);
export type EstadoCompra = (typeof ESTADOS_COMPRA)[number];

export type Resultado<T> = { ok: true; valor: T } | { ok: false; error: string; code?: string };
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The state a new record is stored in. One that says none is paid, unless it was bought on credit:
 * that one is owed ("pendiente") until its payable is settled, never declared paid by default.
 */
export function mapearEstadoCompra(valor: unknown, formaPago?: unknown): Resultado<EstadoCompra> {
  const t = texto(valor).toLowerCase();
  if (!t) return { ok: true, valor: texto(formaPago).toLowerCase() === 'credito' ? 'pendiente' : 'pagado' };
  if ((ESTADOS_COMPRA as readonly string[]).includes(t)) return { ok: true, valor: t as EstadoCompra };
  // An unknown state is refused: mapping it to "pagado" would declare a pending or voided purchase as valid.
  return { ok: false, error: `Estado de compra desconocido: «${texto(valor)}» (válidos: pagado, pendiente, anulado)` };
}

export function validarTipoRetencionIsr(isrRetenido: unknown, codigo: unknown): Resultado<string | null> {
  if (!(num(isrRetenido) > 0)) return { ok: true, valor: null };
  const c = texto(codigo);
  if (!c) return { ok: false, error: 'Indique el tipo de retención ISR: es obligatorio cuando hay ISR retenido' };
  if (!CODIGOS_RETENCION_ISR.includes(c)) return { ok: false, error: `Tipo de retención ISR desconocido: «${c}» (válidos: 1 a 9)` };
  return { ok: true, valor: c };
}

export interface Campos606 {
  tipoBienes?: unknown;
  fechaPago?: unknown;
  montoServicios?: unknown;
  montoFacturado?: unknown;
  fecha?: unknown;
  estado?: unknown;
  formaPago?: unknown;
  itbisRetenido?: unknown;
  isrRetenido?: unknown;
}

/** The goods-and-services code as the record keeps it: the catalogue's "9" for a "09" typed or imported. */
export function codigoTipoBienes(valor: unknown): string {
  const tipo = texto(valor);
  return /^0[1-9]$/.test(tipo) ? tipo.slice(1) : tipo;
}

export function validarCampos606(c: Campos606 = {}): Resultado<{ tipo_bienes_servicios: string; fecha_pago: string | null; monto_servicios: number }> {
  const tipo = codigoTipoBienes(c.tipoBienes);
  if (!tipo) return { ok: false, error: 'Indique el tipo de bienes y servicios comprados (campo 3 del 606)' };
  if (!CODIGOS_TIPO_BIENES.includes(tipo)) return { ok: false, error: `Tipo de bienes y servicios desconocido: «${tipo}» (válidos: 1 a 11)` };
  let fechaPago: string | null = texto(c.fechaPago) || null;
  if (fechaPago && !esFechaRD(fechaPago)) return { ok: false, error: 'Fecha de pago inválida (use AAAA-MM-DD)' };
  for (const [valor, campo] of [[texto(c.fecha), 'Fecha de la factura'], [fechaPago ?? '', 'Fecha de pago']] as const) {
    const futura = esFechaRD(valor) ? motivoFechaFutura(valor, campo) : null;
    if (futura) return { ok: false, error: futura, code: CODIGO_FECHA_FUTURA };
  }
  const estado = texto(c.estado);
  if (!fechaPago && (!estado || estado === 'pagado') && texto(c.formaPago) !== 'credito' && texto(c.fecha)) fechaPago = texto(c.fecha).slice(0, 10);
  if ((num(c.itbisRetenido) > 0 || num(c.isrRetenido) > 0) && !fechaPago) {
    return { ok: false, error: 'Con ITBIS o ISR retenido la fecha de pago es obligatoria (campo 7 del 606): la retención se declara cuando se paga.' };
  }
  let servicios = 0;
  if (c.montoServicios !== undefined && c.montoServicios !== null && texto(c.montoServicios) !== '') {
    const m = montoDeEntrada(c.montoServicios, 'Monto facturado en servicios');
    if (!m.ok) return { ok: false, error: m.error };
    if (m.valor < 0) return { ok: false, error: 'Monto facturado en servicios inválido' };
    servicios = m.valor;
  }
  if (servicios > num(c.montoFacturado) + 0.005) return { ok: false, error: 'El monto en servicios no puede superar el monto facturado' };
  return { ok: true, valor: { tipo_bienes_servicios: tipo, fecha_pago: fechaPago, monto_servicios: servicios } };
}

