/**
 * The counter's checkout without its screen: the refusals made before a sale leaves the screen
 * (stock, global discount), the sale payload built from the screen's state, the bookkeeping of a
 * refused submission and the routine that prints a recorded sale's receipt. Whatever the routine
 * meets, a recorded sale is never reported as failed because of its receipt.
 */
import { esEscrituraDudosa, leerNumeroEscrito } from '../../backend/shared/montoEscrito.js';
import { isServiceProduct } from './helpers.js';
import { printOutcomeText } from './helpers.js';
import { SIN_ELEGIR } from '../../backend/shared/destinoDeImpresion.js';
import { LUGAR_DE_AUTORIZACIONES } from '../../backend/services/fiscal/secuenciasDeEjemplo.js';
import type { CartTotals } from './PosSaleService.js';

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const ausente = (v: unknown) => v === undefined || v === null;

export const TEXTOS_CHECKOUT = Object.freeze({
  carritoVacio: 'No hay productos en el carrito para procesar la venta',
  totalCero: 'El total de la venta debe ser mayor a cero',
  recetaRequerida: 'Esta venta lleva productos que requieren receta: indique el número de receta',
  exito: '¡Venta procesada exitosamente!',
  exitoConAdvertencias: 'Venta procesada con advertencias. Revise los detalles.',
  errorSinTexto: 'Error al procesar venta con datos válidos',
  inesperado: 'Error inesperado. El sistema ha activado modo de recuperación.',
  sinComprobante: 'Venta procesada exitosamente. No se pudo generar el comprobante para imprimir — reimprímalo desde el historial de ventas.',
  impresa: '¡Factura impresa correctamente!',
  etiquetaVenta: 'Venta registrada',
  noImpresa: 'La venta se procesó correctamente, pero no se pudo imprimir.',
  fallaImpresion: 'Venta procesada exitosamente, pero falló la impresión automática.',
  consejoReimprimir: 'Use «Reimprimir» en este aviso o reimprímalo desde el historial de ventas.',
  reimprimir: 'Reimprimir',
  modoSinElegir: 'Venta registrada. No se imprimió: este equipo no tiene modo de impresión.',
  modoSinElegirPidalo: 'Venta registrada. No se imprimió: este equipo no tiene modo de impresión. Pida a un administrador que elija el modo de impresión de este equipo.',
  elegirModo: 'Elegir modo',
  noProcesable: 'La venta no se puede procesar todavía: faltan datos.',
  enProceso: 'Ya se está cobrando esta venta: espere la respuesta antes de cobrar de nuevo.',
  totalExcedido: 'El total de la venta pasa del máximo de una venta: RD$999,999.99. Divídala en varias ventas. La venta NO se registró.',
  sinDetalle: 'No se pudo leer la venta registrada.',
});

/** A sale whose answer was lost, found recorded by its key, as the cashier reads it. */
export const textoYaRegistrada = (ncf: string | null): string =>
  `La venta ya estaba registrada${ncf ? ` con el comprobante ${ncf}` : ''}: no se cobró otra vez. Puede reimprimir su comprobante.`;

export const textoSeriesPendientes = (nombre: string, cantidad: unknown) => `«${nombre}» controla número de serie / IMEI: indique ${numeroPlano(cantidad)} serie(s)`;

/**
 * A refused charge as the cashier reads it. A refusal for the document's numbers (its range expired,
 * spent or missing) ends with where a range is loaded, once (to whom cannot load one, who can); any
 * other with the alternatives offered.
 */
export function textoFalloAlProcesar(error: string, puedeCargarRangos = true): string {
  const texto = error.replace(/[.\s]+$/, '');
  if (texto.includes(LUGAR_DE_AUTORIZACIONES)) return `Error al procesar: ${texto}.`;
  if (/secuencia NCF|NCF tipo|rango vigente/i.test(texto))
    return `Error al procesar: ${texto}. ${puedeCargarRangos ? `Cargue un rango vigente en ${LUGAR_DE_AUTORIZACIONES}` : 'Pida a un administrador que cargue un rango vigente de NCF'}.`;
  return `Error al procesar: ${texto}. Se han habilitado opciones alternativas.`;
}

export const textoPdfNoGuardado = (error: unknown) =>
  `La venta se procesó correctamente, pero no se guardó su PDF. ${typeof error === 'string' && error.trim() !== '' ? `${error.trim().replace(/[.\s]+$/, '')}. ` : ''}Genérelo de nuevo desde Post-Venta.`;

/** A number as people write it: a point before decimals, no grouping, no trailing zeros, no binary noise. */
export function numeroPlano(v: unknown): string {
  const n = Number(v);
  if (!Number.isFinite(n)) return '0';
  return String(Number(n.toPrecision(12)));
}

// ─── Stock shortages ───────────────────────────────────────────────────────────────────────────

export interface StockShortage {
  id: string;
  name: string;
  disponible: number;
  solicitado: number;
}

const comoNumero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The products whose lines together ask for more than their stock, in order of first appearance. */
export function findStockShortages(lines: unknown): StockShortage[] {
  const grupos = new Map<string, { name: string; disponible: number; solicitado: number }>();
  for (const bruto of Array.isArray(lines) ? lines : []) {
    if (!esRegistro(bruto)) continue;
    if (ausente(bruto.stock) || bruto.stock === '') continue;
    if (isServiceProduct(bruto)) continue;
    const idCrudo = !ausente(bruto.id) && bruto.id !== '' ? bruto.id : bruto.productId;
    if (ausente(idCrudo) || idCrudo === '') continue;
    const id = String(idCrudo);
    const cantidad = Math.max(0, comoNumero(bruto.quantity));
    const g = grupos.get(id);
    if (g) g.solicitado = Number((g.solicitado + cantidad).toPrecision(12));
    else grupos.set(id, { name: typeof bruto.name === 'string' && bruto.name !== '' ? bruto.name : 'Producto', disponible: Math.max(0, comoNumero(bruto.stock)), solicitado: cantidad });
  }
  return [...grupos.entries()].filter(([, g]) => g.solicitado > g.disponible).map(([id, g]) => ({ id, ...g }));
}

export function stockShortageMessage(records: readonly StockShortage[]): string {
  if (records.length === 0) return '';
  const uno = (r: StockShortage) => `«${r.name}» (disponible ${numeroPlano(r.disponible)}, en el carrito ${numeroPlano(r.solicitado)})`;
  if (records.length === 1) return `Stock insuficiente: ${uno(records[0]!)}. Reduzca la cantidad para poder procesar la venta.`;
  return `Stock insuficiente en ${records.length} productos: ${records.map(uno).join('; ')}. Reduzca las cantidades para poder procesar la venta.`;
}

// ─── Global discount entry ─────────────────────────────────────────────────────────────────────

export interface DiscountCheck {
  valido: boolean;
  valor: number;
  mensaje: string;
}

export const TEXTO_DESCUENTO_MALFORMADO = 'Escriba el descuento como un número entre 0 y 100, por ejemplo 10 o 12.5.';
export const TEXTO_DESCUENTO_NEGATIVO = 'El descuento no puede ser negativo.';
export const TEXTO_DESCUENTO_MAYOR = 'El descuento no puede ser mayor a 100%.';

const NUMERO_PLANO = /^\d+(?:[.,]\d+)?$|^[.,]\d+$/;

/**
 * A percentage written as an amount is ("1.500", "12.345", "12,5"): refused in a percentage's own
 * words (decimals with a point, at most two), never in an amount's (thousands, cents).
 */
function porcentajeMalEscrito(t: string): string | null {
  const coma = /^(\d*),(\d+)$/.exec(t);
  if (coma) {
    const ejemplo = coma[2].length <= 2 ? `${coma[1] || '0'}.${coma[2]}` : '12.5';
    return `Descuento: «${t}» no se entiende: los decimales del porcentaje van con punto, por ejemplo ${ejemplo}.`;
  }
  const punto = /^(\d*)\.(\d{3,})$/.exec(t);
  if (!punto) return null;
  const cifras = punto[2].replace(/0+$/, '');
  const dice = `Descuento: «${t}» lleva ${punto[2].length} decimales y un porcentaje lleva hasta dos`;
  return cifras.length <= 2 ? `${dice}: escriba ${punto[1] || '0'}${cifras ? `.${cifras}` : ''} para ese porcentaje.` : `${dice}, por ejemplo 12.5.`;
}

export function checkGlobalDiscountInput(valor: unknown, { entradaInvalida = false }: { entradaInvalida?: boolean } = {}): DiscountCheck {
  const invalido = (mensaje: string): DiscountCheck => ({ valido: false, valor: 0, mensaje });
  if (entradaInvalida) return invalido(TEXTO_DESCUENTO_MALFORMADO);
  if (ausente(valor) || (typeof valor === 'string' && valor.trim() === '')) return { valido: true, valor: 0, mensaje: '' };
  let n: number;
  if (typeof valor === 'number') {
    if (!Number.isFinite(valor)) return invalido(TEXTO_DESCUENTO_MALFORMADO);
    if (valor < 0) return invalido(TEXTO_DESCUENTO_NEGATIVO);
    n = valor;
  } else if (typeof valor === 'string') {
    const t = valor.trim();
    if (/^-\s*[\d.,]/.test(t) && NUMERO_PLANO.test(t.replace(/^-\s*/, ''))) return invalido(TEXTO_DESCUENTO_NEGATIVO);
    if (!NUMERO_PLANO.test(t)) return invalido(TEXTO_DESCUENTO_MALFORMADO);
    const malEscrito = porcentajeMalEscrito(t);
    if (malEscrito) return invalido(malEscrito);
    // The one reader of typed numbers: "12,5" is refused in its words, never read as 12.5 here and 125 elsewhere.
    const leido = leerNumeroEscrito(t, { campo: 'Descuento', decimales: 2, cero: true });
    if (!leido.ok) return invalido(esEscrituraDudosa(leido.code) ? leido.error : TEXTO_DESCUENTO_MALFORMADO);
    n = leido.valor;
  } else {
    return invalido(TEXTO_DESCUENTO_MALFORMADO);
  }
  if (n > 100) return invalido(TEXTO_DESCUENTO_MAYOR);
  return { valido: true, valor: n, mensaje: '' };
}

// ─── Payload ───────────────────────────────────────────────────────────────────────────────────

export interface MetodosPago {
  efectivo: boolean;
  tarjeta: boolean;
  otros: boolean;
  credito: boolean;
  otrosTipo?: string;
}

export const METODOS_INICIALES: Readonly<MetodosPago> = Object.freeze({ efectivo: true, tarjeta: false, otros: false, credito: false, otrosTipo: '' });

/** The payment method's name in the payload: the one means chosen, "mixto" for several, cash for none. */
export function nombreDeMetodo(m: MetodosPago): string {
  const elegidos = (['efectivo', 'tarjeta', 'otros', 'credito'] as const).filter((k) => m[k]);
  if (elegidos.length === 1) return elegidos[0]!;
  return elegidos.length > 1 ? 'mixto' : 'efectivo';
}

/** Cash alone (card and other means off; credit is not looked at). */
export function soloEfectivo(m: MetodosPago): boolean {
  return m.efectivo && !m.tarjeta && !m.otros;
}

export const vacioDeEntrada = (v: unknown) => ausente(v) || v === '';

export interface EmpresaElegida {
  rnc: string;
  nombre?: string;
  razonSocial?: string;
}

export interface EntradaDelPayload {
  cart: Registro[];
  totals: CartTotals;
  taxEnabled: boolean;
  usuario: Registro | null;
  metodosPago: MetodosPago;
  clienteSeleccionado: Registro | null;
  empresaSeleccionada: EmpresaElegida | null;
  tipoComprobante: string;
  dueDate?: string;
  obra?: string;
  cotizacionId?: string | null;
  serialesPorLinea?: Record<string, string[]>;
  recetaNumero?: string | null;
  recetaMedico?: string | null;
  vehiculo?: string | null;
  dineroRecibido: unknown;
  montoTarjeta: unknown;
  descuentoGlobal: number;
  canjePuntos: number;
  cajaRegistradora: Registro | null;
  sellerId?: string | null;
  datosComprobante?: Registro;
}

/** The customer the sale carries: the chosen one, else the company chosen from the taxpayer search. */
export function clienteDelPayload(e: Pick<EntradaDelPayload, 'clienteSeleccionado' | 'empresaSeleccionada'>): Registro | null {
  if (e.clienteSeleccionado) return e.clienteSeleccionado;
  const emp = e.empresaSeleccionada;
  if (emp) {
    const nombre = emp.nombre || emp.razonSocial || '';
    return { id: null, rnc: emp.rnc, name: nombre, companyName: nombre };
  }
  return null;
}

/**
 * A counter amount as a number: a typed text by the one reader of typed numbers ("1,500.00" is 1500,
 * never 1.5), anything that does not read is 0 (the charge says why, `rechazoDeMontosDelCobro`).
 */
export const aNumero = (v: unknown): number => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string' || v.trim() === '') return 0;
  const r = leerNumeroEscrito(v, { campo: 'Monto', decimales: 4, cero: true, negativo: true });
  return r.ok ? r.valor : 0;
};

/** The cash received and the card amount as typed at the counter, when they do not read: the reader's words; null when they do. */
export function rechazoDeMontosDelCobro(m: MetodosPago, dinero: unknown, tarjeta: unknown): string | null {
  const campos: Array<[string, unknown, boolean]> = [
    ['Dinero recibido', dinero, m.efectivo && !m.credito],
    ['Monto con tarjeta', tarjeta, m.tarjeta && !m.credito],
  ];
  for (const [campo, valor, usado] of campos) {
    const error = usado ? rechazoDelMontoDelCobro(campo, valor) : null;
    if (error) return error;
  }
  return null;
}

/** One amount of the charge as typed, in the reader's words when it does not read; null when it does or is empty. */
export function rechazoDelMontoDelCobro(campo: string, valor: unknown): string | null {
  if (typeof valor !== 'string' || valor.trim() === '') return null;
  const r = leerNumeroEscrito(valor, { campo, decimales: 2, cero: true, negativo: true });
  return r.ok ? null : r.error;
}

/** What the payment panel counts as paid: the total for credit and other means, else cash plus card. */
export function totalPagado(m: MetodosPago, dinero: unknown, tarjeta: unknown, total: number): number {
  if (m.credito || m.otros) return total;
  return (m.efectivo ? aNumero(dinero) : 0) + (m.tarjeta ? aNumero(tarjeta) : 0);
}

const esRegistroDeOrden = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as Registro).order_id === 'string';

/** What the customer already paid towards the cart's order (its deposits), 0 for none. */
export function anticipoDelCarrito(cart: readonly Registro[]): number {
  const deOrden = cart.find((l) => esRegistroDeOrden(l.ordenRubro));
  const n = deOrden ? Number((deOrden.ordenRubro as Registro).anticipo) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** What is collected now of a total of which `anticipo` was paid before, never below 0. */
export const restaPorCobrar = (total: number, anticipo: number): number => Math.max(0, Math.round((total - anticipo) * 100) / 100);

/** What the counter collects now: the total less the order's deposits. */
export const porCobrarDelCarrito = (total: number, cart: readonly Registro[]): number => restaPorCobrar(total, anticipoDelCarrito(cart));

export function buildSalePayload(e: EntradaDelPayload): Registro {
  const cliente = clienteDelPayload(e);
  const items = e.cart.map((l) => {
    const elegidos = e.serialesPorLinea?.[String(l.cartId ?? '')];
    return Number(l.controla_serial) === 1 && Array.isArray(elegidos) && elegidos.length > 0 ? { ...l, seriales: [...elegidos] } : l;
  });
  const p: Registro = {
    items,
    total: e.totals.total,
    subtotal: e.totals.subtotal,
    tax: e.totals.tax,
    tip: e.totals.tip,
    taxEnabled: e.taxEnabled,
    cashierId: e.usuario?.id ?? null,
    paymentMethod: nombreDeMetodo(e.metodosPago),
    customer: cliente,
    invoiceType: e.tipoComprobante,
    tipoComprobante: e.tipoComprobante,
    clienteSeleccionado: cliente,
    metodosPago: { ...e.metodosPago },
  };
  if (e.metodosPago.credito) {
    p.dueDate = e.dueDate ?? '';
    if (typeof e.obra === 'string' && e.obra.trim() !== '') p.obra = e.obra.trim();
  }
  if (!ausente(e.cotizacionId) && e.cotizacionId !== '') p.cotizacionId = e.cotizacionId;
  // A cart handed over by a module's order charges that order: the back end links the sale to it.
  const deOrden = e.cart.find((l) => esRegistroDeOrden(l.ordenRubro));
  if (deOrden) p.ordenRubro = { ...(deOrden.ordenRubro as Registro) };
  const conReceta = e.cart.some((l) => necesitaReceta(l));
  if (conReceta && !ausente(e.recetaNumero) && e.recetaNumero !== '') {
    p.recetaNumero = e.recetaNumero;
    p.recetaMedico = e.recetaMedico || null;
  }
  if (typeof e.vehiculo === 'string' && e.vehiculo.trim() !== '') p.vehiculo = e.vehiculo;
  // Sent as the values read: the sale's own reader takes only plain digits, so "1,500.00" would arrive as 1.
  p.dineroRecibido = typeof e.dineroRecibido === 'string' && e.dineroRecibido.trim() !== '' ? aNumero(e.dineroRecibido) : e.dineroRecibido;
  p.montoTarjeta = typeof e.montoTarjeta === 'string' && e.montoTarjeta.trim() !== '' ? aNumero(e.montoTarjeta) : e.montoTarjeta;
  p.descuentoGlobal = e.descuentoGlobal;
  if (e.canjePuntos > 0) p.canjePuntos = e.canjePuntos;
  p.cajaRegistradora = e.cajaRegistradora;
  p.usuario = usuarioDelPayload(e.usuario);
  if (!ausente(e.sellerId) && e.sellerId !== '') p.sellerId = e.sellerId;
  Object.assign(p, e.datosComprobante ?? {});
  p.payment = { methods: { ...e.metodosPago }, cashReceived: e.dineroRecibido, cardAmount: e.montoTarjeta, totalPaid: totalPagado(e.metodosPago, e.dineroRecibido, e.montoTarjeta, e.totals.total) };
  return p;
}

/**
 * The signed-in user as the sale carries it: who they are, never the session token the window
 * keeps beside them (the sale payload is logged and stored with the sale's documents).
 */
export function usuarioDelPayload(u: Registro | null | undefined): Registro | null {
  if (!u) return null;
  const r: Registro = {};
  for (const k of ['id', 'username', 'full_name', 'role']) if (u[k] !== undefined) r[k] = u[k];
  return r;
}

/** A product sold only against a prescription. */
export function necesitaReceta(l: Registro): boolean {
  const v = l.requiere_receta ?? l.requiereReceta;
  return v === true || v === 1 || v === '1';
}

/** How many serial numbers a line needs: its whole units, at least one (2.5 → 2; 0 or unreadable → 1). */
export function seriesRequeridas(quantity: unknown): number {
  const n = Math.floor(Number(quantity));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The first serial-controlled line whose chosen numbers do not match the count it needs. */
export function lineaConSeriesPendientes(cart: Registro[], seriales: Record<string, string[]> = {}): Registro | null {
  for (const l of cart) {
    if (Number(l.controla_serial) !== 1) continue;
    const elegidos = seriales[String(l.cartId ?? '')] ?? [];
    if (elegidos.length !== seriesRequeridas(l.quantity)) return l;
  }
  return null;
}

// ─── A refused submission ──────────────────────────────────────────────────────────────────────

export interface Contradiccion {
  type: string;
  message: string;
  severity: string;
}

export interface Alternativa {
  type: string;
  label: string;
  description: string;
}

export const ALTERNATIVAS_DE_FALLO: readonly Alternativa[] = Object.freeze([
  { type: 'retry', label: 'Reintentar', description: 'Intentar procesar nuevamente' },
  { type: 'save_draft', label: 'Guardar borrador', description: 'Guardar para procesar más tarde' },
  { type: 'review_data', label: 'Revisar datos', description: 'Verificar información de la venta' },
]);

export const SUGERENCIA_BORRADOR = Object.freeze({ issue: 'Error inesperado del sistema', action: 'Guardar datos y reintentar más tarde' });

// ─── Printing ──────────────────────────────────────────────────────────────────────────────────

export interface DatosDeImpresion {
  saleId: unknown;
  ncf: unknown;
  fiscalHtml: unknown;
  fiscalText: unknown;
  isFiscal: true;
}

export const OPCIONES_DE_IMPRESION = Object.freeze({ copies: 1, openDrawer: true });

/** A notice's own button, beside its text. */
export interface AccionDeAviso {
  label: string;
  onClick: () => void;
}

export interface Avisador {
  (texto: string, opciones?: { duration?: number; id?: string; action?: AccionDeAviso }): void;
}

export interface PiezasDeImpresion {
  cliente: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  showSuccess: Avisador;
  showError: Avisador;
  /** A warning: the sale is recorded, but something the cashier must know did not happen (nothing printed). */
  advertir: Avisador;
  /** Opens the panel where the device's print mode is chosen; null for a person whose role cannot choose it. */
  elegirModo: (() => void) | null;
  /** Takes a notice out of the corner by its id. */
  retirarAviso: (id: string) => void;
  /** Whether this window already told that no print mode is chosen (told once, not after every sale). */
  avisoDeModo?: { yaDado(): boolean; dar(): void };
}

const CLAVE_AVISO_DE_MODO = 'tenvaro_aviso_modo_impresion';

/** The window's own memory of the notice: told once per window; the printers' panel keeps saying it. */
const avisoDeModoDeLaVentana = {
  yaDado: () => {
    try {
      return globalThis.sessionStorage?.getItem(CLAVE_AVISO_DE_MODO) === '1';
    } catch {
      return false;
    }
  },
  dar: () => {
    try {
      globalThis.sessionStorage?.setItem(CLAVE_AVISO_DE_MODO, '1');
    } catch {
      // A window without storage tells it again: a small notice, never a lost sale.
    }
  },
};

/** The print request data of a recorded sale's reply. */
export function datosDeImpresion(respuesta: unknown): DatosDeImpresion {
  const data = esRegistro(respuesta) && esRegistro(respuesta.data) ? respuesta.data : {};
  return { saleId: data.saleId, ncf: data.ncf, fiscalHtml: data.fiscalHtml, fiscalText: data.fiscalText, isFiscal: true };
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : esRegistro(e) && typeof e.message === 'string' ? e.message : '');

const conCausa = (causa: string) => (causa.trim() !== '' ? ` Causa: ${causa.trim().replace(/[.\s]+$/, '')}.` : '');

/**
 * The receipt of a recorded sale, printed by the device's mode. Whatever happens, the outcome is a
 * notice in the corner that never takes the keyboard: the next customer's scan goes to the next
 * cart. A failed receipt carries «Reimprimir»; a device with no mode chosen yet prints nothing and
 * says where to choose one.
 */
/** This device has no print mode: said with the way to choose one, where the panel of printers opens. */
/** Says no print mode is chosen: with the way to choose one, or, to whom cannot, who can (no button to a page she cannot open). */
export function avisarModoSinElegir(advertir: Avisador, elegirModo: (() => void) | null): void {
  const id = 'modo-de-impresion-sin-elegir';
  if (elegirModo === null) advertir(TEXTOS_CHECKOUT.modoSinElegirPidalo, { id, duration: 10000 });
  else advertir(TEXTOS_CHECKOUT.modoSinElegir, { id, duration: 10000, action: { label: TEXTOS_CHECKOUT.elegirModo, onClick: elegirModo } });
}

export function makeReceiptPrinter({ cliente, showSuccess, showError, advertir, elegirModo, retirarAviso, avisoDeModo = avisoDeModoDeLaVentana }: PiezasDeImpresion) {
  /** The sales whose receipt «Reimprimir» is printing: another click meanwhile (a double click) prints no second copy. */
  const reimprimiendo = new Set<string>();
  return async function imprimirComprobante(respuesta: unknown): Promise<void> {
    const datos = datosDeImpresion(respuesta);
    if (typeof datos.fiscalHtml !== 'string' || datos.fiscalHtml.trim() === '') {
      showError(TEXTOS_CHECKOUT.sinComprobante, { duration: 6000 });
      return;
    }
    // One failure notice per sale: a reprint that fails again takes its place.
    const id = `impresion-${String(datos.saleId ?? '')}`;
    const reimprimir: AccionDeAviso = {
      label: TEXTOS_CHECKOUT.reimprimir,
      onClick: () => {
        if (reimprimiendo.has(id)) return;
        reimprimiendo.add(id);
        void imprimirComprobante(respuesta).finally(() => reimprimiendo.delete(id));
      },
    };
    try {
      const r = await cliente.invoke('print-sale-receipt', datos, { ...OPCIONES_DE_IMPRESION });
      const rr = esRegistro(r) ? r : {};
      if (rr.success === true) {
        // Printed: the sale's failure notice goes, so its «Reimprimir» never prints a second copy.
        retirarAviso(id);
        const conPdf = typeof rr.pdf === 'string' ? rr.pdf !== '' : rr.pdf === true;
        showSuccess(printOutcomeText(rr, TEXTOS_CHECKOUT.etiquetaVenta, TEXTOS_CHECKOUT.impresa), { duration: conPdf ? 6000 : 3000 });
        return;
      }
      if (rr.modo === SIN_ELEGIR) {
        if (avisoDeModo.yaDado()) return;
        avisoDeModo.dar();
        // Told once per window, in its corner: the printers' panel keeps saying it.
        avisarModoSinElegir(advertir, elegirModo);
        return;
      }
      if (typeof rr.modo === 'string' && rr.modo !== '' && rr.modo !== 'impresora') {
        showError(textoPdfNoGuardado(rr.error), { id, duration: 10000, action: reimprimir });
        return;
      }
      showError(`${TEXTOS_CHECKOUT.noImpresa}${conCausa(typeof rr.error === 'string' ? rr.error : '')} ${TEXTOS_CHECKOUT.consejoReimprimir}`, { id, duration: 10000, action: reimprimir });
    } catch (e) {
      showError(`${TEXTOS_CHECKOUT.fallaImpresion}${conCausa(mensajeDe(e))} ${TEXTOS_CHECKOUT.consejoReimprimir}`, { id, duration: 10000, action: reimprimir });
    }
  };
}

/** An RNC or cédula typed in the company search (digits, with or without its hyphens): its digits; '' for a name or a piece. */
export function documentoTecleado(texto: unknown): string {
  const t = typeof texto === 'string' ? texto.trim() : '';
  if (!/^[\d\s-]+$/.test(t)) return '';
  const digitos = t.replace(/\D/g, '');
  return digitos.length === 9 || digitos.length === 11 ? digitos : '';
}
