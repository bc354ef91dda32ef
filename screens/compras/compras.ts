/**
 * What the purchases screen decides without the back end: its fixed vocabularies, the blank forms,
 * and the checks of a new order and of a receipt, each turning the typed form into the request's
 * argument or into the first text the person must fix. The back end checks everything again.
 */
import formato606 from '../../backend/shared/formato606.json' with { type: 'json' };
import { leerNumeroEscrito } from '../../backend/shared/montoEscrito.js';
import { conAvisoDeVacio, leerMonto, leerMontoOpcional } from '../components/numeroEscrito.js';
import retencionesIsr from '../../backend/shared/tiposRetencionIsr.json' with { type: 'json' };
import { formatearDia, formatearDinero } from '../format.js';
import { entradasDeSeriales } from '../inventario/ProductSerialsModal.js';
import type { FacturaRecepcion, LineaOrden, LineaRecepcion, NuevaOrden, PedidoRecepcion, Proveedor } from './purchaseApi.js';

/** "RD$ 1,234.50"; an empty value shows as 0.00. */
export const dinero = (v: unknown) => formatearDinero(v) || formatearDinero(0);

/**
 * The freeze covers the list itself, not the objects in it; the readonly type likewise bars adding
 * or replacing entries but not editing one.
 */
export const FILTROS_ORDEN: readonly { valor: string; etiqueta: string }[] = Object.freeze([
  { valor: 'PENDIENTE', etiqueta: 'Pendientes' },
  { valor: 'RECIBIDA', etiqueta: 'Recibidas' },
  { valor: 'CANCELADA', etiqueta: 'Canceladas' },
  { valor: '', etiqueta: 'Todas' },
]);

/**
 * Shared by orders and payables. A new tone does not compile until CLASE_TONO gives it a badge
 * class.
 */
export type Tono = 'pending' | 'ok' | 'off';
/**
 * Keyed by plain string, so a state that is not listed reads as undefined without a type error. A
 * new order state has to be added here and in ETIQUETA_ESTADO_ORDEN.
 */
export const TONO_ORDEN: Readonly<Record<string, Tono>> = Object.freeze({ PENDIENTE: 'pending', RECIBIDA: 'ok', CANCELADA: 'off' });
/** The badge look of each tone. */
export const CLASE_TONO: Readonly<Record<Tono, string>> = Object.freeze({ pending: 'insignia insignia-aviso', ok: 'insignia insignia-ok', off: 'insignia insignia-info' });
export const ETIQUETA_ESTADO_ORDEN: Readonly<Record<string, string>> = Object.freeze({ PENDIENTE: 'Pendiente', RECIBIDA: 'Recibida', CANCELADA: 'Cancelada' });

/**
 * The values are referred to by their text elsewhere: facturaAEnviar writes 'credito', the blank
 * invoice starts at 'efectivo' and FORMAS_DE_BANCO names 'cheque' and 'tarjeta'. Renaming one here
 * means changing those too.
 */
export const FORMAS_PAGO_606: readonly { valor: string; etiqueta: string }[] = Object.freeze([
  { valor: 'efectivo', etiqueta: 'Efectivo' },
  { valor: 'cheque', etiqueta: 'Cheque / Transferencia' },
  { valor: 'tarjeta', etiqueta: 'Tarjeta de crédito/débito' },
  { valor: 'credito', etiqueta: 'A crédito' },
  { valor: 'permuta', etiqueta: 'Permuta' },
  { valor: 'nota_credito', etiqueta: 'Nota de crédito' },
  { valor: 'mixto', etiqueta: 'Mixto' },
]);

/**
 * This is the array of the JSON module itself, neither copied nor frozen, so changing it would
 * change it for every importer. The blank order and the blank invoice preselect its code '9'.
 */
export const TIPOS_BIENES: readonly { codigo: string; etiqueta: string }[] = formato606.tiposBienesServicios;
export const TIPOS_RETENCION_ISR: readonly { codigo: string; etiqueta: string }[] = retencionesIsr.tipos;

/**
 * The id is null in a blank form, while tax_id is plain text that starts empty.
 */
export type FormularioProveedor = Pick<Proveedor, 'name' | 'contact_name' | 'phone' | 'email' | 'address'> & { id: string | null; tax_id: string };

export const proveedorEnBlanco = (): FormularioProveedor => ({ id: null, name: '', tax_id: '', contact_name: '', phone: '', email: '', address: '' });

/**
 * Dates and amounts are kept as typed text, so an empty field stays distinct from a typed 0.
 * facturaAEnviar turns the empty ones into null when the receipt is sent.
 */
export type FormularioFactura = Pick<FacturaRecepcion, 'ncf' | 'formaPago' | 'tipoBienesServicios'> & {
  fecha: string;
  itbis: string;
  itbisRetenido: string;
  isrRetenido: string;
  tipoRetencionIsr: string;
};

/**
 * A function and not a constant, so each form gets its own object and edits never leak into the
 * next blank one.
 */
export const facturaEnBlanco = (): FormularioFactura => ({
  ncf: '',
  fecha: '',
  itbis: '',
  itbisRetenido: '',
  isrRetenido: '',
  tipoRetencionIsr: '',
  formaPago: 'efectivo',
  tipoBienesServicios: '9',
});

/**
 * Both lote and vence are required once a row is touched; cantidad may stay blank while it is the
 * only touched row.
 */
export interface FilaLote {
  lote: string;
  vence: string;
  cantidad: string;
}

export const loteEnBlanco = (): FilaLote => ({ lote: '', vence: '', cantidad: '' });
/** A lot row counts once anything of it is typed; untouched rows are ignored. */
export const loteIngresado = (f: FilaLote) => f.lote.trim() !== '' || f.vence !== '' || f.cantidad.trim() !== '';

/**
 * Accepts upper case without spaces, so the caller must trim and raise the text first. B0100000001
 * passes; B with nine digits does not.
 */
const NCF_RE = /^(B\d{10}|E\d{12})$/;
/**
 * The tolerance absorbs binary noise: 1.15 * 100 gives 114.99999999999999 and still passes, while
 * 1.255 lands about half a unit away from a whole number and fails.
 */
const conDosDecimales = (n: number) => Math.abs(n * 100 - Math.round(n * 100)) < 1e-6;
/**
 * Whole cents, with halves rounded away from zero. The tiny push in the number's own direction
 * repairs products that fall just short: 1.005 * 100 is 100.49999999999999 and would round to 100
 * without it, but gives 101.
 */
const centavos = (n: number) => Math.round(n * 100 + Math.sign(n) * 1e-7);
/** A typed quantity or amount by the one reader (empty is zero), or the reader's sentence naming its field. */
function leerNumero(t: string, campo: string): Revision<number> {
  // Blank is settled before the reader sees it. A blank quantity is therefore 0, which a new order
  // refuses and a receipt takes as a line not received.
  if (t.trim() === '') return { ok: true, valor: 0 };
  // Zero, negatives and up to four decimals are let through on purpose: the callers hold the range
  // rules and answer with sentences that name the product and its limits.
  const r = leerNumeroEscrito(t, { campo, decimales: 4, cero: true, negativo: true });
  return r.ok ? { ok: true, valor: r.valor } : { ok: false, error: r.error };
}
/** The value while the person types (a proposed total); zero for a text that does not read yet. */
const numero = (t: string) => {
  // The field name given here never reaches the person, since the error is dropped. Code that must
  // not mistake a mistyped text for zero has to call leerNumero first, as both order checks do.
  const r = leerNumero(t, 'Número');
  return r.ok ? r.valor : 0;
};
/**
 * Flags may come as a number, a boolean or text. Anything else, such as 0, null or 'true', counts
 * as off.
 */
const esUno = (v: unknown) => v === 1 || v === true || v === '1';

// ---------------------------------------------------------------------------------------------
// A new purchase order

export interface LineaNueva {
  productId: string;
  nombre: string;
  /**
   * Decides the quantity rule: up to two decimals when true, whole units when false.
   */
  fraccionable: boolean;
  cantidad: string;
  /**
   * May stay blank; the order is then sent with a cost of 0.
   */
  costo: string;
}

export interface FormularioOrden {
  supplierId: string;
  expectedDate: string;
  notes: string;
  ncfProveedor: string;
  tipoBienesServicios: string;
  /**
   * Checked as an amount but sent as the trimmed text, with blank as null.
   */
  itbis: string;
  lineas: LineaNueva[];
}

export const ordenEnBlanco = (): FormularioOrden => ({ supplierId: '', expectedDate: '', notes: '', ncfProveedor: '', tipoBienesServicios: '9', itbis: '', lineas: [] });

/**
 * Either the finished value or one sentence, the first that fails. Testing ok is what lets
 * TypeScript reach valor or error.
 */
export type Revision<T> = { ok: true; valor: T } | { ok: false; error: string };

/**
 * The order of the checks decides which sentence the person sees: supplier, products, each line in
 * turn, NCF and last the ITBIS. The request is built only after all have passed, so reading the
 * numbers again with numero cannot hide a mistyped text.
 */
export function revisarNuevaOrden(f: FormularioOrden): Revision<NuevaOrden> {
  if (f.supplierId === '') return { ok: false, error: 'Seleccione un proveedor.' };
  if (f.lineas.length === 0) return { ok: false, error: 'Agregue al menos un producto.' };
  for (const l of f.lineas) {
    const leida = leerNumero(l.cantidad, `Cantidad de «${l.nombre}»`);
    if (!leida.ok) return leida;
    // The cost is read before the quantity's range is judged, so a line with an unreadable cost
    // and a quantity of 0 reports the cost first.
    const costo = leerMontoOpcional(l.costo, `Costo de «${l.nombre}»`);
    if (!costo.ok) return { ok: false, error: costo.error };
    const q = leida.valor;
    // Refuses a blank quantity, which reads as 0, as well as negatives. 1.25 passes only on a
    // fractional product and 1.255 on none.
    const valida = Number.isFinite(q) && q > 0 && (l.fraccionable ? conDosDecimales(q) : Number.isInteger(q));
    if (!valida) return { ok: false, error: `Cantidad inválida en «${l.nombre}»: ${l.fraccionable ? 'mayor que 0, con hasta 2 decimales.' : 'debe ser un entero mayor que 0.'}` };
  }
  // The same normalised text is tested and sent, so '  b0100000001 ' leaves as B0100000001.
  const ncf = f.ncfProveedor.trim().toUpperCase();
  if (ncf !== '' && !NCF_RE.test(ncf)) return { ok: false, error: 'NCF del proveedor inválido (B + 10 dígitos o E + 12 dígitos).' };
  const itbis = f.itbis.trim();
  const itbisLeido = leerMontoOpcional(itbis, 'ITBIS facturado');
  // A negative ITBIS gets its own sentence, which says that zero is allowed; other failures keep
  // the reader's.
  if (!itbisLeido.ok) return { ok: false, error: itbisLeido.code === 'MONTO_NEGATIVO' ? 'El ITBIS facturado debe ser un monto válido, cero o mayor.' : itbisLeido.error };
  return {
    ok: true,
    valor: {
      supplierId: f.supplierId,
      expectedDate: f.expectedDate === '' ? null : f.expectedDate,
      notes: f.notes,
      items: f.lineas.map((l) => ({ productId: l.productId, quantity: numero(l.cantidad), cost: numero(l.costo) })),
      ncfProveedor: ncf === '' ? null : ncf,
      tipoBienesServicios: f.tipoBienesServicios,
      itbis: itbis === '' ? null : itbis,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Receiving an order

export interface LineaARecibir {
  /**
   * The order's own line travels with the typed fields, because the checks need its pending
   * quantity, cost and control flags.
   */
  item: LineaOrden;
  cantidad: string;
  lotes: FilaLote[];
  /**
   * Free text with all the serials of the line; commas and line breaks both separate them.
   */
  seriales: string;
}

/** The 606 pay forms whose money leaves a bank account (cash leaves the register). */
export const FORMAS_DE_BANCO: ReadonlySet<string> = new Set(['cheque', 'tarjeta']);

/**
 * Fields of an option that is switched off keep what was typed. The checks and the request must
 * therefore look at registrar606 and credito before using factura, vence or montoAdeudado.
 */
export interface FormularioRecepcion {
  lineas: LineaARecibir[];
  registrar606: boolean;
  factura: FormularioFactura;
  credito: boolean;
  vence: string;
  /**
   * Used only on credit with the invoice registered; when blank, montoPropuesto supplies the
   * amount.
   */
  montoAdeudado: string;
}

/**
 * Falls back to the id when the name is null or undefined; an empty name is shown as it is.
 */
export const nombreDeLinea = (i: LineaOrden) => i.product_name ?? i.product_id;

/** A receipt form that proposes the pending quantity of every line. */
export function recepcionDe(items: readonly LineaOrden[], factura: FormularioFactura, registrar606: boolean): FormularioRecepcion {
  // Lines with nothing pending are left out. A line under expiry control opens with one blank lot
  // row, which counts for nothing until something is typed in it. The invoice object is kept by
  // reference, not copied.
  return {
    lineas: items.filter((i) => i.pendiente > 0).map((item) => ({ item, cantidad: String(item.pendiente), lotes: esUno(item.controla_vencimiento) ? [loteEnBlanco()] : [], seriales: '' })),
    registrar606,
    factura,
    credito: false,
    vence: '',
    montoAdeudado: '',
  };
}

/**
 * The amount proposed as owed on credit: what is received at the order's cost, plus the invoice's
 * ITBIS less what is withheld when the invoice is registered; what the supplier will collect.
 */
export function montoPropuesto(f: FormularioRecepcion): number {
  // The sum is kept in whole cents and divided once at the end, so binary fractions do not pile up
  // across lines.
  let c = 0;
  for (const l of f.lineas) {
    const q = numero(l.cantidad);
    // While the person types, a blank, unreadable or negative quantity simply adds nothing.
    if (Number.isFinite(q) && q > 0) c += centavos(q * l.item.cost);
  }
  if (f.registrar606) {
    const m = (t: string) => centavos(numero(t));
    // With 2 units at 12.50 and an ITBIS of 4.50 the sum is 2500 + 450 = 2950 cents, proposed as
    // 29.5. Withheld amounts are subtracted because the supplier does not collect them.
    c += m(f.factura.itbis) - m(f.factura.itbisRetenido) - m(f.factura.isrRetenido);
  }
  // Withholdings larger than the rest propose 0 rather than a negative debt.
  return Math.max(0, c) / 100;
}

/**
 * Lots are checked whenever a row is touched, even on a product without expiry control; the
 * control only makes at least one lot compulsory.
 */
function lotesDeLinea(l: LineaARecibir, nombre: string): Revision<LineaRecepcion['lotes']> {
  const ingresados = l.lotes.filter(loteIngresado);
  // Has to run before the checks below, where numero would read a mistyped quantity as 0 and
  // report it as missing. The lot number in the sentence counts touched rows, so untouched ones
  // above it are skipped.
  for (const [k, f] of ingresados.entries()) {
    const leida = leerNumero(f.cantidad, `Cantidad del lote ${k + 1} de «${nombre}»`);
    if (!leida.ok) return leida;
  }
  if (ingresados.some((f) => f.lote.trim() === '' || f.vence === '')) return { ok: false, error: `«${nombre}»: cada lote lleva número y vencimiento.` };
  if (esUno(l.item.controla_vencimiento) && ingresados.length === 0) return { ok: false, error: `«${nombre}» controla vencimiento: indique el lote y su fecha de vencimiento.` };
  // With a single lot the quantity may stay blank, as there is nothing to split. The negated
  // comparison refuses blank, zero and negative alike.
  if (ingresados.length > 1 && ingresados.some((f) => !(numero(f.cantidad) > 0))) return { ok: false, error: `«${nombre}»: con varios lotes, cada uno lleva su cantidad.` };
  if (ingresados.length === 0) return { ok: true, valor: undefined };
  // A blank quantity leaves the key out instead of sending 0.
  return { ok: true, valor: ingresados.map((f) => ({ lote: f.lote.trim(), vence: f.vence, ...(f.cantidad.trim() !== '' ? { cantidad: numero(f.cantidad) } : {}) })) };
}

/**
 * Serials typed for a product without serial control are ignored and not sent.
 */
function serialesDeLinea(l: LineaARecibir, nombre: string, q: number): Revision<string[] | undefined> {
  if (!esUno(l.item.controla_serial) || !(q > 0)) return { ok: true, valor: undefined };
  // A product can be both fractional and under serial control, so 1.5 may have passed the quantity
  // check; no list of serials could match it.
  if (!Number.isInteger(q)) return { ok: false, error: `«${nombre}» controla número de serie / IMEI: la cantidad recibida debe ser entera.` };
  const lista = entradasDeSeriales(l.seriales);
  // One serial for each unit, neither fewer nor more: 3 units with S1 and S2 are refused, and the
  // sentence gives both counts.
  if (lista.length !== q) return { ok: false, error: `«${nombre}» controla número de serie / IMEI: indique exactamente ${q} serie(s) (escribió ${lista.length}).` };
  return { ok: true, valor: lista };
}

/** The invoice as the receipt sends it: NCF trimmed in upper case, blank amounts as null, the pay form the terms allow. */
function facturaAEnviar(f: FormularioRecepcion): FacturaRecepcion {
  // Amounts stay text, so a typed 0 is sent as '0' and only a blank becomes null.
  const monto = (t: string) => (t.trim() === '' ? null : t.trim());
  return {
    ...f.factura,
    ncf: f.factura.ncf.trim().toUpperCase(),
    fecha: f.factura.fecha === '' ? null : f.factura.fecha,
    itbis: monto(f.factura.itbis),
    itbisRetenido: monto(f.factura.itbisRetenido),
    isrRetenido: monto(f.factura.isrRetenido),
    tipoRetencionIsr: f.factura.tipoRetencionIsr === '' ? null : f.factura.tipoRetencionIsr,
    formaPago: f.credito ? 'credito' : f.factura.formaPago,
  };
}

/**
 * Works in passes over the whole form: first every text must read as a number, then quantities,
 * lots, serials, the NCF and the owed amount. It returns at the first failure and changes nothing
 * in the form.
 */
export function revisarRecepcion(orderId: string, f: FormularioRecepcion): Revision<PedidoRecepcion> {
  for (const l of f.lineas) {
    // Must come before the filter on zero below. numero turns an unreadable text into 0, so
    // without this pass a mistyped quantity would drop its line from the receipt with no warning.
    const leida = leerNumero(l.cantidad, `Cantidad a recibir de «${nombreDeLinea(l.item)}»`);
    if (!leida.ok) return leida;
  }
  // Skipped when the invoice is not registered, so leftover text in those fields cannot block the
  // receipt.
  if (f.registrar606) {
    const montos = [leerMontoOpcional(f.factura.itbis, 'ITBIS facturado'), leerMontoOpcional(f.factura.itbisRetenido, 'ITBIS retenido'), leerMontoOpcional(f.factura.isrRetenido, 'ISR retenido')];
    const mal = montos.find((r) => !r.ok);
    if (mal && !mal.ok) return { ok: false, error: mal.error };
  }
  // Compares with 0 instead of asking for more than 0, so that a negative quantity stays in the
  // list and is refused below rather than quietly dropped.
  const aRecibir = f.lineas.map((l) => ({ l, q: numero(l.cantidad) })).filter((x) => x.q !== 0);
  for (const { l, q } of aRecibir) {
    const entera = esUno(l.item.fraccionable) ? conDosDecimales(q) : Number.isInteger(q);
    // The small margin allows for a pending quantity that came out of a subtraction: 10 - 9.9
    // gives 0.09999999999999964, and a typed 0.1 must still fit.
    if (!Number.isFinite(q) || q < 0 || q > l.item.pendiente + 1e-9 || !entera) {
      return { ok: false, error: `Cantidad inválida en «${nombreDeLinea(l.item)}»: entre 0 y ${l.item.pendiente}.` };
    }
  }
  if (aRecibir.length === 0) return { ok: false, error: 'Indique al menos una cantidad a recibir.' };
  // Every line's lots are checked before any line's serials.
  const lotes: Array<LineaRecepcion['lotes']> = [];
  for (const { l } of aRecibir) {
    const r = lotesDeLinea(l, nombreDeLinea(l.item));
    if (!r.ok) return r;
    // Pushed even when undefined, so that position i here stays the lots of position i in
    // aRecibir, as the next loop expects.
    lotes.push(r.valor);
  }
  const lines: LineaRecepcion[] = [];
  for (const [i, { l, q }] of aRecibir.entries()) {
    const seriales = serialesDeLinea(l, nombreDeLinea(l.item), q);
    if (!seriales.ok) return seriales;
    const deLotes = lotes[i];
    // Lots and serials are added only when there are some, so a plain line carries just its id and
    // quantity.
    lines.push({ itemId: l.item.id, quantity: q, ...(deLotes ? { lotes: deLotes } : {}), ...(seriales.valor ? { seriales: seriales.valor } : {}) });
  }
  if (f.registrar606 && f.factura.ncf.trim() === '') return { ok: false, error: 'Indique el NCF de la factura del proveedor.' };
  // Without its invoice the goods are owed at their cost: what the invoice adds is owed when it is joined on the 606 form.
  const tecleado = f.registrar606 ? f.montoAdeudado.trim() : '';
  // Read in every case, yet its failure matters only on credit with a typed amount. A blank is no
  // error there: it means the proposed amount is used.
  const adeudado = conAvisoDeVacio(leerMonto(tecleado, 'Monto adeudado'), 'El monto adeudado debe ser mayor que 0.');
  if (f.credito && tecleado !== '' && !adeudado.ok) return { ok: false, error: adeudado.error };
  return {
    ok: true,
    valor: {
      payment: f.credito ? { terms: 'credito', dueDate: f.vence === '' ? null : f.vence, amount: tecleado !== '' && adeudado.ok ? adeudado.valor : montoPropuesto(f) } : null,
      orderId,
      lines,
      invoice: f.registrar606 ? facturaAEnviar(f) : null,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Supplier payables

export const FILTROS_CXP: readonly { valor: string; etiqueta: string }[] = Object.freeze([
  { valor: 'ABIERTAS', etiqueta: 'Pendientes' },
  { valor: 'VENCIDAS', etiqueta: 'Vencidas' },
  { valor: 'PAGADA', etiqueta: 'Pagadas' },
  { valor: 'ANULADA', etiqueta: 'Anuladas' },
  { valor: '', etiqueta: 'Todas' },
]);

/**
 * Has the same keys as ETIQUETA_ESTADO_CXP, and a partly paid payable keeps the pending look. A
 * new state belongs in both maps.
 */
export const TONO_CXP: Readonly<Record<string, Tono>> = Object.freeze({ PENDIENTE: 'pending', PARCIAL: 'pending', PAGADA: 'ok', ANULADA: 'off' });
export const ETIQUETA_ESTADO_CXP: Readonly<Record<string, string>> = Object.freeze({ PENDIENTE: 'Pendiente', PARCIAL: 'Parcial', PAGADA: 'Pagada', ANULADA: 'Anulada' });

/**
 * A separate vocabulary from FORMAS_PAGO_606: here a transfer has its own value, while there it
 * shares 'cheque'. The two must not be swapped.
 */
export const METODOS_PAGO_CXP: readonly { valor: string; etiqueta: string }[] = Object.freeze([
  { valor: 'efectivo', etiqueta: 'Efectivo' },
  { valor: 'transferencia', etiqueta: 'Transferencia' },
  { valor: 'cheque', etiqueta: 'Cheque' },
  { valor: 'tarjeta', etiqueta: 'Tarjeta' },
  { valor: 'otro', etiqueta: 'Otro' },
]);
/** The methods that take the money from one of the business's bank accounts. */
export const METODOS_CON_BANCO: ReadonlySet<string> = new Set(['transferencia', 'cheque', 'tarjeta']);
export const SIN_CUENTA_BANCARIA = 'ninguna';

export const TRAMOS_CXP: readonly { clave: string; etiqueta: string }[] = Object.freeze([
  { clave: 'por_vencer', etiqueta: 'Por vencer' },
  { clave: 'd0_30', etiqueta: '0-30 días' },
  { clave: 'd31_60', etiqueta: '31-60 días' },
  { clave: 'd61_90', etiqueta: '61-90 días' },
  { clave: 'd90_mas', etiqueta: 'Más de 90' },
]);

/** The filter as the payables list request takes it. */
export function filtroDeCuentas(valor: string): { status?: string; vencidas?: boolean } {
  // Overdue is asked for with a flag of its own and not as a status. Every other non-empty value
  // goes through unchanged as the status, and the empty one puts no condition.
  if (valor === 'VENCIDAS') return { vencidas: true };
  return valor === '' ? {} : { status: valor };
}

export function textoVencimiento(c: { due_date: string | null; vencida?: boolean; dias_vencida?: number | null }): string {
  if (!c.due_date) return 'Sin vencimiento';
  // A payable marked overdue but with no day count, or a count of 0, shows only its date, which
  // avoids texts such as "hace 0 d".
  if (c.vencida && c.dias_vencida !== null && c.dias_vencida !== undefined && c.dias_vencida > 0) return `${formatearDia(c.due_date)} · vencida hace ${c.dias_vencida} d`;
  return formatearDia(c.due_date);
}

/**
 * All fields are text as typed; revisarNuevaCuenta makes the amount a number and the blank
 * optional ones null.
 */
export interface FormularioCuenta {
  supplierId: string;
  reference: string;
  issueDate: string;
  dueDate: string;
  amount: string;
  notes: string;
}

export const cuentaEnBlanco = (): FormularioCuenta => ({ supplierId: '', reference: '', issueDate: '', dueDate: '', amount: '', notes: '' });

/**
 * Null marks an optional field left blank; supplier and amount are always present.
 */
export interface NuevaCuenta {
  supplierId: string;
  amount: number;
  reference: string | null;
  issueDate: string | null;
  dueDate: string | null;
  notes: string | null;
}

export function revisarNuevaCuenta(f: FormularioCuenta): Revision<NuevaCuenta> {
  if (f.supplierId === '') return { ok: false, error: 'Elija el proveedor.' };
  // Zero is refused with this sentence, so a payable cannot start with nothing owed.
  const monto = conAvisoDeVacio(leerMonto(f.amount, 'Monto adeudado'), 'Indique un monto mayor que 0.');
  if (!monto.ok) return { ok: false, error: monto.error };
  // A text of only spaces counts as blank, and the rest is sent trimmed.
  const o = (t: string) => (t.trim() === '' ? null : t.trim());
  return { ok: true, valor: { supplierId: f.supplierId, amount: monto.valor, reference: o(f.reference), issueDate: o(f.issueDate), dueDate: o(f.dueDate), notes: o(f.notes) } };
}

export function revisarMotivo(motivo: string): Revision<string> {
  const t = motivo.trim();
  // Array.from counts code points, so an emoji outside the basic plane is one character and not
  // the two that length would report.
  if (Array.from(t).length < 5) return { ok: false, error: 'Escriba el motivo de la anulación (al menos 5 caracteres).' };
  return { ok: true, valor: t };
}

/** What the 606 close of a paid-off payable answers (`compra606` of a payment, or the retry's reply). */
export type Cierre606 =
  | { actualizada: true; fechaPago?: string | null; remota?: { ok: boolean; error?: string } }
  | { actualizada: false; motivo?: string; error?: string };

/**
 * Null means there is nothing to tell the person. reintentar says whether trying the close again
 * can help.
 */
export type Desenlace606 = null | { tono: 'ok' | 'aviso'; texto: string; reintentar: boolean };

/**
 * Separates three outcomes: closed everywhere, closed on this machine but not in the shared
 * database, and not closed at all.
 */
export function desenlace606(c: Cierre606 | null | undefined): Desenlace606 {
  if (!c) return null;
  if (c.actualizada) {
    // A missing remota is not a failure; only an explicit ok of false leads to the shared database
    // warnings.
    if (c.remota && c.remota.ok === false) {
      // Several purchases match in the shared database, and another attempt would meet the same
      // ones, so no retry is offered.
      if (c.remota.error === 'COMPRA_AMBIGUA_EN_COMPARTIDA') {
        return {
          tono: 'aviso',
          texto: 'El 606 quedó actualizado en este equipo, pero en la base compartida hay más de una compra que coincide: reintentar no lo arregla. Revise el 606 a mano en Compras 606.',
          reintentar: false,
        };
      }
      return { tono: 'aviso', texto: 'El 606 quedó actualizado en este equipo, pero no en la base compartida de la empresa: los otros equipos seguirán viendo la compra como pendiente.', reintentar: true };
    }
    // The date is optional in the reply, so the sentence has a form without it.
    return { tono: 'ok', texto: c.fechaPago ? `El 606 quedó actualizado: compra pagada el ${formatearDia(c.fechaPago)}.` : 'El 606 quedó actualizado.', reintentar: false };
  }
  // Without an NCF or a 606 purchase there is nothing to close, so no warning appears. Any other
  // motive, or none at all, falls through to the one below.
  if (c.motivo === 'SIN_NCF' || c.motivo === 'SIN_COMPRA_606') return null;
  return { tono: 'aviso', texto: 'No se pudo cerrar esta compra en el 606 (sigue como pendiente). Revise su fecha de pago en Compras 606.', reintentar: false };
}

/** The text of a failed 606-close retry. */
export function errorDeReintento606(r: { code?: string; error?: string }): string {
  // Known codes get a sentence for the person and take precedence over the text in the reply; a
  // blank or missing text ends in the general sentence.
  if (r.code === 'INVALID_STATUS') return 'La cuenta aún no está pagada por completo: no hay nada que cerrar en el 606.';
  if (r.code === 'NOT_FOUND') return 'No se encontró la cuenta por pagar.';
  return typeof r.error === 'string' && r.error.trim() !== '' ? r.error : 'No se pudo cerrar la compra en el 606.';
}
