/**
 * The store panel's form: how it is filled from the store settings, what a save sends, the sample
 * sale of the live receipt preview, the marking of a test receipt and the texts of a
 * regularisation. Kept apart from the component so each rule can be checked on its own.
 */
import { ITBISCalculator } from '../../backend/services/fiscal/itbis.js';
import { codigoDeTipoDeNegocio } from '../../backend/shared/palabrasDeVenta.js';

/**
 * Rates stay as text because they are edited as typed, so a half-written number can live in the
 * form. Switches are real booleans here and become 'true' or 'false' only when they are sent.
 */
export interface FormularioTienda {
  store_name: string;
  store_phone: string;
  store_address: string;
  store_rnc: string;
  store_email: string;
  receipt_header: string;
  receipt_footer: string;
  return_policy: string;
  store_slogan: string;
  business_type: string;
  business_description: string;
  tax_enabled: boolean;
  tax_rate: string;
  legal_tip_enabled: boolean;
  legal_tip_rate: string;
  legal_tip_dine_in: boolean;
  legal_tip_takeout: boolean;
  legal_tip_delivery: boolean;
  postsale_devolver_propina: boolean;
  receipt_show_order_number: boolean;
  order_type_enabled: boolean;
  dining_room_enabled: boolean;
  terminal_name: string;
  invoice_prefix: string;
  fiscal_contingencia_activa: boolean;
  fiscal_contingencia_modalidad: string;
  logo_show_receipt: boolean;
  logo_show_login: boolean;
  logo_show_header: boolean;
}

/**
 * The values a form has before any settings are read. formularioDesdeConfig writes its own
 * fallbacks instead of reading this object, so a default changed here has to be changed there too.
 */
export const FORMULARIO_TIENDA_INICIAL: FormularioTienda = {
  store_name: '',
  store_phone: '',
  store_address: '',
  store_rnc: '',
  store_email: '',
  receipt_header: '',
  receipt_footer: '',
  return_policy: '',
  store_slogan: '',
  business_type: 'otro',
  business_description: '',
  tax_enabled: true,
  tax_rate: '18',
  legal_tip_enabled: false,
  legal_tip_rate: '10',
  legal_tip_dine_in: true,
  legal_tip_takeout: false,
  legal_tip_delivery: false,
  postsale_devolver_propina: true,
  receipt_show_order_number: false,
  order_type_enabled: false,
  dining_room_enabled: false,
  terminal_name: '',
  invoice_prefix: 'FAC-',
  fiscal_contingencia_activa: false,
  fiscal_contingencia_modalidad: 'total',
  logo_show_receipt: false,
  logo_show_login: false,
  logo_show_header: false,
};

/**
 * Null and undefined become the empty text, which keeps the words "null" and "undefined" out of
 * the fields.
 */
const t = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Accepts the boolean true as well as 'TRUE' or ' true ', because the value passes through text
 * first. Anything else, such as 1 or 'yes', counts as off.
 */
const esTrue = (v: unknown) => t(v).trim().toLowerCase() === 'true';

/** The form from the full read of the store settings; a missing or empty value gives the field's own default. */
export function formularioDesdeConfig(d: Record<string, unknown>): FormularioTienda {
  // The fallback applies to an empty text only: a stored number 0 becomes '0', which is kept, so a
  // legal tip rate of 0 does not turn into 10.
  const texto = (k: string, defecto = '') => t(d[k]) || defecto;
  // Number('') is 0, so this value alone can't tell a blank rate from a real zero. That is why the
  // tax_rate field below also tests for blank text: '' gives '18', '0' stays '0', '16.0' becomes
  // '16' and 'abc' gives '18'.
  const tasa = Number(d.tax_rate);
  return {
    store_name: texto('store_name'),
    store_phone: texto('store_phone'),
    store_address: texto('store_address'),
    store_rnc: texto('store_rnc'),
    store_email: texto('store_email'),
    receipt_header: texto('receipt_header'),
    receipt_footer: texto('receipt_footer'),
    return_policy: texto('return_policy'),
    store_slogan: texto('store_slogan'),
    // A trade older versions stored in Spanish is read as the code the program keys by.
    business_type: codigoDeTipoDeNegocio(texto('business_type', 'otro')),
    business_description: texto('business_description'),
    tax_enabled: d.tax_enabled === undefined ? true : esTrue(d.tax_enabled),
    tax_rate: t(d.tax_rate).trim() !== '' && Number.isFinite(tasa) ? String(tasa) : '18',
    legal_tip_enabled: esTrue(d.legal_tip_enabled),
    legal_tip_rate: texto('legal_tip_rate', '10'),
    legal_tip_dine_in: d.legal_tip_dine_in === undefined ? true : esTrue(d.legal_tip_dine_in),
    legal_tip_takeout: esTrue(d.legal_tip_takeout),
    legal_tip_delivery: esTrue(d.legal_tip_delivery),
    postsale_devolver_propina: t(d.postsale_devolver_propina).trim().toLowerCase() !== 'false',
    receipt_show_order_number: t(d.receipt_show_order_number) === 'true',
    order_type_enabled: t(d.order_type_enabled) === 'true',
    dining_room_enabled: t(d.dining_room_enabled) === 'true',
    terminal_name: texto('terminal_name'),
    invoice_prefix: texto('invoice_prefix', 'FAC-'),
    fiscal_contingencia_activa: t(d.fiscal_contingencia_activa) === 'true',
    fiscal_contingencia_modalidad: texto('fiscal_contingencia_modalidad', 'total'),
    logo_show_receipt: t(d.logo_show_receipt) === 'true',
    logo_show_login: t(d.logo_show_login) === 'true',
    logo_show_header: t(d.logo_show_header) === 'true',
  };
}

/**
 * The save and the preview both send switches as these two words, the same ones
 * formularioDesdeConfig reads back.
 */
const b = (v: boolean) => (v ? 'true' : 'false');

/**
 * The 27 keys a save sends. The ITBIS rate goes as typed: a value the back end cannot accept is
 * refused there with its reason, never silently turned into another rate.
 */
export function cargaDeGuardado(f: FormularioTienda): Record<string, string> {
  // Free texts are trimmed here and not while typing, so the person can still type spaces between
  // words. The delivery tip goes as 'false' whatever the form holds, and a prefix of only spaces
  // becomes 'FAC-', which keeps invoice numbers from losing their prefix.
  return {
    store_name: f.store_name.trim(),
    store_phone: f.store_phone.trim(),
    store_address: f.store_address.trim(),
    store_rnc: f.store_rnc.trim(),
    store_email: f.store_email.trim(),
    receipt_header: f.receipt_header.trim(),
    receipt_footer: f.receipt_footer.trim(),
    return_policy: f.return_policy.trim(),
    store_slogan: f.store_slogan.trim(),
    business_description: f.business_description.trim(),
    terminal_name: f.terminal_name.trim(),
    business_type: f.business_type,
    tax_enabled: b(f.tax_enabled),
    legal_tip_enabled: b(f.legal_tip_enabled),
    legal_tip_dine_in: b(f.legal_tip_dine_in),
    legal_tip_takeout: b(f.legal_tip_takeout),
    postsale_devolver_propina: b(f.postsale_devolver_propina),
    receipt_show_order_number: b(f.receipt_show_order_number),
    order_type_enabled: b(f.order_type_enabled),
    dining_room_enabled: b(f.dining_room_enabled),
    fiscal_contingencia_activa: b(f.fiscal_contingencia_activa),
    logo_show_receipt: b(f.logo_show_receipt),
    logo_show_login: b(f.logo_show_login),
    logo_show_header: b(f.logo_show_header),
    tax_rate: f.tax_rate.trim(),
    legal_tip_rate: f.legal_tip_rate.trim(),
    legal_tip_delivery: 'false',
    invoice_prefix: f.invoice_prefix.trim() || 'FAC-',
    fiscal_contingencia_modalidad: f.fiscal_contingencia_modalidad,
  };
}

/**
 * Tells whether more than 80 % of the pool's connections are active. With a limit of 10 the mark
 * is 8, so 9 is busy and exactly 8 is not.
 */
export function poolOcupado(stats: unknown): boolean {
  const s = (stats ?? {}) as { activeConnections?: unknown; connectionLimit?: unknown };
  const activas = Number(s.activeConnections);
  const limite = Number(s.connectionLimit);
  // Missing figures become NaN and fail the finite checks, so unknown statistics read as not busy.
  // A limit of 0 is turned down as well; otherwise a single active connection would count as busy.
  return Number.isFinite(activas) && Number.isFinite(limite) && limite > 0 && activas > 0.8 * limite;
}

/**
 * Separates a failure to reach the server from other failures. Either a truthy offline flag or one
 * of the three listed error types is enough; a null reply or one without diagnostics gives false.
 */
export function esFalloDeConexion(r: unknown): boolean {
  const x = (r ?? {}) as { offline?: unknown; diagnostics?: { errorType?: unknown } };
  return Boolean(x.offline) || ['connection_refused', 'timeout', 'host_not_found'].includes(String(x.diagnostics?.errorType ?? ''));
}

/**
 * The tests count this exact text to see how many marks a receipt carries.
 */
export const MARCA_DE_PRUEBA = '*** IMPRESIÓN DE PRUEBA — SIN VALOR FISCAL ***';
/**
 * The styles are inline, so the mark needs no stylesheet from the receipt. The data-recibo-prueba
 * attribute is also what marcarReciboDePrueba looks for to recognise a marked receipt; renaming it
 * in one place only would let marks pile up.
 */
const BLOQUE_DE_PRUEBA = `<div data-recibo-prueba="1" style="text-align:center;font-weight:bold;font-family:monospace;border:1px dashed #000;padding:4px;margin:4px 0">${MARCA_DE_PRUEBA}</div>`;

/** The marking above and below the receipt; marking twice changes nothing. */
export function marcarReciboDePrueba(html: unknown): string {
  // Nothing to print stays nothing: without this, an empty receipt would come out as two marks
  // with no content between them.
  if (typeof html !== 'string' || html.trim() === '') return '';
  if (html.includes('data-recibo-prueba')) return html;
  let salida = html;
  // The top mark has to go after the whole opening tag, attributes included. For '<BODY
  // class="r">' the match's index plus its length is the position just past the '>'.
  const apertura = /<body\b[^>]*>/i.exec(salida);
  salida = apertura ? salida.slice(0, apertura.index + apertura[0].length) + BLOQUE_DE_PRUEBA + salida.slice(apertura.index + apertura[0].length) : BLOQUE_DE_PRUEBA + salida;
  // Searched again in the text that already holds the top mark, because inserting it moved every
  // later position. An index taken from the original html would cut the receipt in the wrong
  // place.
  const cierre = /<\/body\s*>/i.exec(salida);
  // Each end is decided on its own: a receipt with an opening body tag but no closing one gets its
  // top mark inside the body and its bottom mark at the very end of the text.
  salida = cierre ? salida.slice(0, cierre.index) + BLOQUE_DE_PRUEBA + salida.slice(cierre.index) : salida + BLOQUE_DE_PRUEBA;
  return salida;
}

/**
 * The lines carry their own 18 % rate, so the sample's totals don't follow the rate typed in the
 * form; that one reaches the preview through previewSettings. Changing a price or quantity here
 * changes the totals the tests expect.
 */
const LINEAS_DE_MUESTRA = [
  { name: 'Arroz Premium 5 lb', quantity: 2, price: 120, taxRate: 18, tax_rate: 18 },
  { name: 'Aceite Vegetal 1 L', quantity: 1, price: 85.5, taxRate: 18, tax_rate: 18 },
];

/**
 * The preview's sample sale. Shelf prices include the ITBIS, so its totals come from the one
 * tax-included split of the sales: 325.50 charged is 275.85 of base and 49.65 of ITBIS.
 */
export function ventaDeMuestra(f: FormularioTienda, usuario: { full_name?: string | null; username?: string | null } | null, imprimeRnc: boolean, ahora = new Date()) {
  // The calculator gets copies of the lines, and so does the returned sale, so a change made to
  // either can't reach the shared constant and spoil the next preview.
  const c = new ITBISCalculator().calcularCarrito(LINEAS_DE_MUESTRA.map((l) => ({ ...l })));
  return {
    saleId: 'preview',
    ncf: 'B0200000001',
    date: ahora.toISOString(),
    items: LINEAS_DE_MUESTRA.map((l) => ({ ...l })),
    subtotal: c.subtotal,
    tax: c.total_itbis,
    total: c.total,
    cashierName: usuario?.full_name || usuario?.username || 'Cajero',
    cashRegisterName: '01',
    orderNumber: '1087',
    orderType: 'dine_in',
    metodosPago: { efectivo: true },
    dineroRecibido: 500,
    reserveInvoiceNumber: false,
    invoiceNumber: `${f.invoice_prefix.trim() || 'FAC-'}00000001`,
    previewSettings: {
      store_name: f.store_name,
      store_slogan: f.store_slogan,
      store_address: f.store_address,
      store_phone: f.store_phone,
      store_rnc: imprimeRnc ? f.store_rnc : '',
      store_email: f.store_email,
      receipt_header: f.receipt_header,
      receipt_footer: f.receipt_footer,
      return_policy: f.return_policy,
      business_type: f.business_type,
      tax_enabled: b(f.tax_enabled),
      tax_rate: f.tax_rate,
      legal_tip_enabled: b(f.legal_tip_enabled),
      legal_tip_rate: f.legal_tip_rate,
      legal_tip_dine_in: b(f.legal_tip_dine_in),
      legal_tip_takeout: b(f.legal_tip_takeout),
      legal_tip_delivery: 'false',
      receipt_show_order_number: b(f.receipt_show_order_number),
      order_type_enabled: b(f.order_type_enabled),
      terminal_name: f.terminal_name,
    },
  };
}

/** The regularisation's outcome for the person: complete, or partial with the parts that apply. */
export function mensajeDeRegularizacion(data: Record<string, unknown> | null | undefined): { tipo: 'success' | 'warning'; texto: string } {
  // A missing count, or one that isn't a number, reads as 0. The sentences therefore print a
  // figure in every case, and the parts that depend on that count are left out.
  const n = (k: string) => {
    const v = Number(data?.[k]);
    return Number.isFinite(v) ? v : 0;
  };
  // Only 'fallidos' decides between complete and partial; the other counts just shape the wording.
  if (n('fallidos') === 0) return { tipo: 'success', texto: `Regularización completa: ${n('enviados')} comprobante(s) aceptado(s) por la DGII.` };
  const partes: string[] = [];
  if (n('errores') > 0) partes.push(`${n('errores')} pendiente(s) que se pueden reintentar con «Enviar a la DGII»`);
  // Two counts share one sentence because both need a correction before sending again. With 2
  // rejected and no 'requierenCorreccion' the text says 2.
  const corr = n('rechazados') + n('requierenCorreccion');
  if (corr > 0) partes.push(`${corr} requieren corrección antes de reenviarlos (rechazados por la DGII o con datos que faltan)`);
  if (n('enEspera') > 0) partes.push(`${n('enEspera')} en espera de respuesta de la DGII (vuelva a consultar más tarde)`);
  if (n('revision') > 0) partes.push(`${n('revision')} en revisión: no se reenvían, requieren que alguien los revise`);
  if (n('requiereNotaCredito') > 0) partes.push(`${n('requiereNotaCredito')} requieren nota de crédito electrónica (no se emite sola)`);
  // The parts are joined with semicolons in the order they were added. For 5 in total, 2 sent, 1
  // error and 2 rejected, it reads "2 de 5", then the retry part, then the correction part.
  return { tipo: 'warning', texto: `Regularización parcial: ${n('enviados')} de ${n('total')} aceptado(s) por la DGII. ${partes.join('; ')}.` };
}
