/**
 * The composer's payload checked and normalised before a preview or an emission. Pure: no store, no
 * network; the clock only when the caller gives no `hoy`. The first failing rule answers, with a
 * stable code and a Spanish text; nothing here throws on bad input.
 */
import { sinMarcasInvisibles } from '../../shared/marcasInvisibles.js';
import { juzgarCantidad, nombreDeLineaPedida } from '../ventas/limitesDeVenta.js';
import { CODIGO_DOCUMENTO_REQUERIDO, TEXTO_DOCUMENTO_REQUERIDO, consumoExigeDocumento } from '../ventas/documentoDeConsumo.js';
import { computeBreakdown, round2, type SaleBreakdown } from '../ventas/saleBreakdown.js';
import { clean as soloDigitos } from '../fiscal/rncCedula.js';
import { esFechaRD, diasEntre, hoyRD } from '../fiscal/fechaDominicana.js';
import { dineroEnMensaje } from '../../utils/formatoMoneda.js';

export const TIPOS_COMPROBANTE = ['B01', 'B02', 'B03', 'B04', 'B11', 'B14', 'B15'] as const;
export type TipoComprobante = (typeof TIPOS_COMPROBANTE)[number];
export const TIPOS_QUE_EXIGEN_RNC: ReadonlySet<string> = new Set(['B01', 'B03', 'B04', 'B14', 'B15']);
export const TIPOS_SOLO_LINEAS_LIBRES: ReadonlySet<string> = new Set(['B03', 'B04', 'B11']);
export const UNIDAD_POR_DEFECTO = 'UND';
export const MAX_LINEAS = 500;
export const MAX_TERMINOS = 2000;
export const MAX_NOTAS = 1000;
export const NCF_MODIFICADO_RE = /^(B\d{10}|E\d{12})$/;
const CAMPOS_DE_PROPINA = ['tipRate', 'tip', 'propina', 'propinaLegal', 'tipAmount'];
const CODIGOS_TIPO_BIENES = new Set(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
const MAX_PRECIO = 99_999_999.99;
const MAX_TOTAL = 999_999_999.99;

export interface LineaValidada {
  productId: string | null;
  description: string | null;
  esLibre: boolean;
  tipo?: 'bien' | 'servicio';
  quantity: number;
  unidad: string;
  codigo?: string;
  referencia?: string;
  marca?: string;
  price: number;
  tax_rate: 0 | 16 | 18;
  descuentoLineaMonto: number;
  precioDop?: number;
  descuentoDop?: number;
}

export interface ClienteValidado {
  id: string | null;
  nombre: string;
  rnc: string | null;
  documento: string | null;
  email?: string;
  telefono?: string;
  direccion?: string;
}

export interface TasaCambio {
  valor: number;
  fecha: string;
  fuente: 'bcrd' | 'dgii' | 'manual';
}

export interface MetodosPagoFactura {
  efectivo: boolean;
  tarjeta: boolean;
  otros: boolean;
  credito?: true;
}

export interface FacturaValidada {
  idempotencyKey: string | null;
  tipoComprobante: TipoComprobante;
  lineas: LineaValidada[];
  descuentoGlobalPct: number;
  desglose: SaleBreakdown;
  moneda: 'DOP' | 'USD';
  tasaCambio: TasaCambio | null;
  desgloseMoneda: SaleBreakdown | null;
  cliente: ClienteValidado;
  exigeRnc: boolean;
  ncfModificado: string | null;
  codigoModificacion: string | null;
  razonModificacion: string | null;
  tipoBienesServicios: string | null;
  exigeDocumento: boolean;
  exentaPorTienda: boolean;
  metodosPago: MetodosPagoFactura;
  dineroRecibido: number;
  montoTarjeta: number;
  notas: string;
  cotizacionId: string | null;
  vendedorId: string | null;
  fechaVencimiento: string | null;
  obra: string | null;
  sinRecordatorios: boolean;
  terminos: string | null;
  borradorId: string | null;
}

export type ResultadoValidacion = { ok: true; datos: FacturaValidada } | { ok: false; code: string; error: string };

export interface OpcionesValidacion {
  exigirIdempotencia?: boolean;
  exigirPago?: boolean;
  hoy?: string;
  taxEnabled?: boolean;
}

class Rechazo {
  constructor(
    readonly code: string,
    readonly error: string,
  ) {}
}
const rechazar = (code: string, error: string): never => {
  throw new Rechazo(code, error);
};

type Registro = Record<string, unknown>;
const esRegistro = (v: unknown): v is Registro => !!v && typeof v === 'object' && !Array.isArray(v);
/** A text as the person typed it, as it reads: no direction marks nor zero-width characters, the ends trimmed. */
const textoRecortado = (v: unknown): string => (typeof v === 'string' ? sinMarcasInvisibles(v).trim() : '');
const presente = (v: unknown): boolean => v !== undefined && v !== null;

function numeroDe(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function decimalesDe(n: number): number {
  const t = String(n);
  if (t.includes('e-')) return Number(t.split('e-')[1]);
  const i = t.indexOf('.');
  return i < 0 ? 0 : t.length - i - 1;
}

/** Whether a tip field would charge something (0, "0", blanks and false charge nothing). */
function cobraPropina(v: unknown): boolean {
  if (!presente(v) || v === false) return false;
  if (v === true) return true;
  if (typeof v === 'string' && v.trim() === '') return false;
  const n = Number(v);
  return !(Number.isFinite(n) && n === 0);
}

const CORREO_RE = /^[^\s@<>,;]+@[^\s@<>,;]*[^\s@<>,;.][^\s@<>,;]*\.[^\s@<>,;.]{2,}$/;
export function correoValido(v: string): boolean {
  return v.length <= 254 && CORREO_RE.test(v);
}

/** Only the amounts of a breakdown, rounded at the cent, add up exactly. */
export function desgloseCuadra(d: SaleBreakdown | null | undefined): boolean {
  if (!d) return false;
  const c = (n: unknown) => Math.round(round2(n) * 100);
  const r = d.byRate;
  return (
    c(d.subtotal) + c(d.tax) === c(d.total) &&
    c(r['18'].base) + c(r['16'].base) + c(r['0'].base) === c(d.subtotal) &&
    c(r['18'].itbis) + c(r['16'].itbis) === c(d.tax) &&
    c(d.subtotalAntesDescuentoGlobal) - c(d.discountGlobalBase) === c(d.subtotal)
  );
}

function validarLinea(crudo: unknown, n: number): LineaValidada {
  const mal = (t: string) => rechazar('LINEA_INVALIDA', `Línea ${n}: ${t}`);
  if (!esRegistro(crudo)) return mal('no es un objeto');
  const productId = textoRecortado(crudo.productId);
  const description = textoRecortado(crudo.description);
  if (!!productId === !!description) return mal('tiene que ser de producto o de concepto libre, no ambas ni ninguna');
  const esLibre = !productId;
  if (esLibre && description.length > 500) mal('el concepto supera 500 caracteres');
  const juicio = juzgarCantidad(crudo.quantity, nombreDeLineaPedida(esLibre ? description : crudo.name, n), Number(crudo.price));
  if (!juicio.ok) return rechazar(juicio.code, `Línea ${n}: ${juicio.mensaje}`);
  const quantity = juicio.cantidad;
  if (esLibre && decimalesDe(quantity) > 3) mal('la cantidad admite hasta 3 decimales');
  if (!esLibre && !Number.isInteger(quantity)) mal('la cantidad de un producto es entera');
  const price = numeroDe(crudo.price);
  if (price === null || !(price > 0)) return mal('precio inválido');
  if (price > MAX_PRECIO) mal('el precio supera el máximo admitido');
  let tasa: 0 | 16 | 18 = 18;
  if (presente(crudo.tax_rate)) {
    const t = numeroDe(crudo.tax_rate);
    if (t !== 0 && t !== 16 && t !== 18) return mal('la tasa de ITBIS tiene que ser 0, 16 o 18');
    tasa = t;
  }
  const linea: LineaValidada = {
    productId: esLibre ? null : productId,
    description: esLibre ? description : null,
    esLibre,
    quantity,
    unidad: UNIDAD_POR_DEFECTO,
    price,
    tax_rate: tasa,
    descuentoLineaMonto: 0,
  };
  if (esLibre) {
    if (presente(crudo.tipo) && crudo.tipo !== 'bien' && crudo.tipo !== 'servicio') mal('el tipo tiene que ser «bien» o «servicio»');
    linea.tipo = crudo.tipo === 'servicio' ? 'servicio' : 'bien';
  }
  if (presente(crudo.unidad)) {
    const u = textoRecortado(crudo.unidad);
    if (typeof crudo.unidad !== 'string' || !u || u.length > 20) mal('la unidad de medida es un texto de hasta 20 caracteres');
    linea.unidad = u;
  }
  for (const campo of ['codigo', 'referencia', 'marca'] as const) {
    const v = crudo[campo];
    if (!presente(v)) continue;
    if (typeof v !== 'string' || v.trim().length > 50) mal(`${campo} es un texto de hasta 50 caracteres`);
    const t = textoRecortado(v);
    if (t) linea[campo] = t;
  }
  if (presente(crudo.descuentoLineaMonto)) {
    const d = numeroDe(crudo.descuentoLineaMonto);
    if (d === null || d < 0) return mal('descuento inválido');
    if (d > round2(price * quantity)) mal('el descuento supera el importe de la línea');
    linea.descuentoLineaMonto = round2(d);
  }
  return linea;
}

function validarMoneda(p: Registro, hoy: string, esNota: boolean): { moneda: 'DOP' | 'USD'; tasa: TasaCambio | null } {
  let moneda: 'DOP' | 'USD' = 'DOP';
  if (presente(p.moneda)) {
    if (typeof p.moneda !== 'string') rechazar('MONEDA_INVALIDA', 'La moneda tiene que ser un texto (DOP o USD)');
    const m = String(p.moneda).trim().toUpperCase();
    if (m !== 'DOP' && m !== 'USD') rechazar('MONEDA_INVALIDA', `Moneda no admitida: ${String(p.moneda)} (DOP o USD)`);
    moneda = m as 'DOP' | 'USD';
  }
  if (moneda === 'DOP') {
    if (presente(p.tasaCambio)) rechazar('TASA_CAMBIO_INVALIDA', 'Una factura en pesos no lleva tasa de cambio');
    return { moneda, tasa: null };
  }
  const t = p.tasaCambio;
  if (!esRegistro(t)) return rechazar('TASA_CAMBIO_INVALIDA', 'Una factura en dólares exige la tasa de cambio ({ valor, fecha, fuente })');
  const valor = typeof t.valor === 'number' && Number.isFinite(t.valor) ? t.valor : null;
  if (valor === null || valor < 30 || valor > 150 || decimalesDe(valor) > 4) rechazar('TASA_CAMBIO_INVALIDA', 'La tasa de cambio tiene que estar entre 30 y 150 (hasta 4 decimales)');
  const fecha = textoRecortado(t.fecha);
  if (!esFechaRD(fecha)) rechazar('TASA_CAMBIO_INVALIDA', 'La fecha de la tasa de cambio no es una fecha real (AAAA-MM-DD)');
  const dias = esNota ? 365 : 60;
  const delta = diasEntre(hoy, fecha);
  if (delta > 1 || delta < -dias) rechazar('TASA_CAMBIO_INVALIDA', `La fecha de la tasa (${fecha}) no es reciente: tiene que ser de los últimos ${dias} días`);
  const fuente = textoRecortado(t.fuente).toLowerCase();
  if (fuente !== 'bcrd' && fuente !== 'dgii' && fuente !== 'manual') rechazar('TASA_CAMBIO_INVALIDA', 'La fuente de la tasa tiene que ser bcrd, dgii o manual');
  return { moneda, tasa: { valor: Math.round((valor as number) * 10_000) / 10_000, fecha, fuente: fuente as TasaCambio['fuente'] } };
}

function desgloseDe(lineas: LineaValidada[], pct: number, enPesos: boolean): SaleBreakdown {
  return computeBreakdown({
    items: lineas.map((l) => ({
      unitPrice: enPesos && l.precioDop !== undefined ? l.precioDop : l.price,
      quantity: l.quantity,
      taxRate: l.tax_rate,
      lineDiscount: enPesos && l.descuentoDop !== undefined ? l.descuentoDop : l.descuentoLineaMonto,
    })),
    globalDiscountPct: pct,
    tipRate: 0,
  });
}

function validarCliente(c: unknown): ClienteValidado {
  const r = esRegistro(c) ? c : {};
  const digitos = (v: unknown) => {
    const d = presente(v) ? soloDigitos(v) : '';
    return d ? d : null;
  };
  const cliente: ClienteValidado = {
    id: textoRecortado(r.id) || (typeof r.id === 'number' ? String(r.id) : null),
    nombre: textoRecortado(r.nombre),
    rnc: digitos(r.rnc),
    documento: digitos(r.documento),
  };
  if (presente(r.email) && r.email !== '') {
    const e = textoRecortado(r.email);
    if (typeof r.email !== 'string' || (e && !correoValido(e))) rechazar('CLIENTE_INVALIDO', 'El correo del cliente no es válido');
    if (e) cliente.email = e;
  }
  if (presente(r.telefono) && r.telefono !== '') {
    const t = textoRecortado(r.telefono);
    if (typeof r.telefono !== 'string' || t.length > 30) rechazar('CLIENTE_INVALIDO', 'El teléfono del cliente admite hasta 30 caracteres');
    if (t) cliente.telefono = t;
  }
  if (presente(r.direccion) && r.direccion !== '') {
    const d = textoRecortado(r.direccion);
    if (typeof r.direccion !== 'string' || d.length > 300) rechazar('CLIENTE_INVALIDO', 'La dirección del cliente admite hasta 300 caracteres');
    if (d) cliente.direccion = d;
  }
  return cliente;
}

function validar(payload: unknown, op: OpcionesValidacion): FacturaValidada {
  const p: Registro = esRegistro(payload) ? payload : {};
  const exigirIdem = op.exigirIdempotencia === true;
  const exigirPago = op.exigirPago ?? exigirIdem;
  const hoy = typeof op.hoy === 'string' && esFechaRD(op.hoy) ? op.hoy : hoyRD();

  let idempotencyKey: string | null = null;
  if (exigirIdem) {
    const k = textoRecortado(p.idempotencyKey);
    if (!k) rechazar('IDEMPOTENCY_KEY_REQUERIDA', 'Falta la clave de idempotencia de la factura');
    if (k.length > 100) rechazar('IDEMPOTENCY_KEY_REQUERIDA', 'La clave de idempotencia no puede pasar de 100 caracteres');
    idempotencyKey = k;
  }
  if (CAMPOS_DE_PROPINA.some((c) => cobraPropina(p[c]))) rechazar('PROPINA_NO_PERMITIDA', 'El Facturador no cobra propina legal (Ley 16-92 es de restaurantes)');
  if (!Array.isArray(p.lineas) || p.lineas.length === 0) rechazar('SIN_LINEAS', 'La factura no tiene líneas');
  const crudas = p.lineas as unknown[];
  if (crudas.length > MAX_LINEAS) rechazar('LINEA_INVALIDA', `La factura admite hasta ${MAX_LINEAS} líneas`);
  let descuentoGlobalPct = 0;
  if (presente(p.descuentoGlobalPct)) {
    const d = typeof p.descuentoGlobalPct === 'number' ? p.descuentoGlobalPct : NaN;
    if (!(d >= 0 && d <= 100)) rechazar('DESCUENTO_INVALIDO', 'El descuento global tiene que ser un porcentaje entre 0 y 100');
    descuentoGlobalPct = d;
  }
  const tipo = textoRecortado(p.tipoComprobante).toUpperCase();
  if (!(TIPOS_COMPROBANTE as readonly string[]).includes(tipo)) rechazar('TIPO_COMPROBANTE_INVALIDO', `Tipo de comprobante no admitido: ${String(p.tipoComprobante ?? '')}`);
  const tipoComprobante = tipo as TipoComprobante;
  const lineas = crudas.map((c, i) => {
    const l = validarLinea(c, i + 1);
    if (TIPOS_SOLO_LINEAS_LIBRES.has(tipo) && !l.esLibre) {
      // Goods coming back go through the post-sale return: it restocks them, issues this note and
      // pays the refund once, so a note here can never refund the same goods a second time.
      if (tipo === 'B04') rechazar('LINEA_INVALIDA', `Línea ${i + 1}: la mercancía devuelta se registra en Post-venta → Devolución, que repone las existencias, emite la nota de crédito y paga el reembolso una sola vez; aquí solo se admiten conceptos libres`);
      rechazar('LINEA_INVALIDA', `Línea ${i + 1}: un ${tipo} solo admite conceptos libres (no mueve existencias)`);
    }
    return l;
  });
  const esNotaOB11 = tipo === 'B03' || tipo === 'B04' || tipo === 'B11';
  const exentaPorTienda = op.taxEnabled === false && !esNotaOB11;
  if (exentaPorTienda) for (const l of lineas) l.tax_rate = 0;

  const esNota = tipo === 'B03' || tipo === 'B04';
  const ncfTexto = typeof p.ncfModificado === 'string' ? p.ncfModificado.trim().toUpperCase() : '';
  let ncfModificado: string | null = null;
  let codigoModificacion: string | null = null;
  let razonModificacion: string | null = null;
  if (esNota) {
    if (!NCF_MODIFICADO_RE.test(ncfTexto)) rechazar('NCF_MODIFICADO_INVALIDO', `Un ${tipo} exige el NCF de la factura que modifica (B + 10 dígitos, o e-NCF: E + 12 dígitos)`);
    ncfModificado = ncfTexto;
    if (presente(p.codigoModificacion)) {
      const c = String(p.codigoModificacion).trim();
      if (!['1', '2', '3', '4', '5'].includes(c)) rechazar('CODIGO_MODIFICACION_INVALIDO', 'El código de modificación tiene que ser 1, 2, 3, 4 o 5 (catálogo de la DGII)');
      codigoModificacion = c;
    }
    if (presente(p.razonModificacion)) {
      const r = textoRecortado(p.razonModificacion);
      if (typeof p.razonModificacion !== 'string' || r.length < 1 || r.length > 90) rechazar('RAZON_MODIFICACION_INVALIDA', 'La razón de la modificación es texto de hasta 90 caracteres');
      razonModificacion = r;
    }
  } else if (presente(p.ncfModificado)) {
    rechazar('NCF_MODIFICADO_INVALIDO', `Un ${tipo} no lleva NCF modificado (solo las notas B03 y B04)`);
  }

  const { moneda, tasa } = validarMoneda(p, hoy, typeof p.ncfModificado === 'string' && p.ncfModificado.trim() !== '');
  if (tasa) {
    for (const l of lineas) {
      l.precioDop = round2(l.price * tasa.valor);
      l.descuentoDop = Math.min(round2(l.descuentoLineaMonto * tasa.valor), round2(l.precioDop * l.quantity));
      if (!(l.precioDop > 0)) rechazar('LINEA_INVALIDA', 'El precio en pesos de una línea queda en cero con esa tasa: revise el precio');
    }
  }
  const desglose = desgloseDe(lineas, descuentoGlobalPct, true);
  const desgloseMoneda = tasa ? desgloseDe(lineas, descuentoGlobalPct, false) : null;
  for (const d of [desglose, desgloseMoneda]) {
    if (d && !(Number.isFinite(d.grandTotal) && d.grandTotal <= MAX_TOTAL)) rechazar('TOTAL_EXCEDE', 'El total de la factura supera el máximo admitido');
  }
  for (const d of [desglose, desgloseMoneda]) {
    if (d && !desgloseCuadra(d)) rechazar('TOTALES_NO_CUADRAN', 'El desglose de la factura no cumple base + ITBIS = total');
  }

  const cliente = validarCliente(p.cliente);
  const exigeRnc = TIPOS_QUE_EXIGEN_RNC.has(tipo);
  if (exigeRnc && !cliente.rnc) rechazar('RNC_REQUERIDO', `Un ${tipo} exige el RNC del cliente`);
  let tipoBienesServicios: string | null = null;
  if (tipo === 'B11') {
    if (!cliente.nombre || !(cliente.rnc || cliente.documento)) rechazar('PROVEEDOR_REQUERIDO', 'Un B11 exige el nombre y la cédula o el RNC del proveedor informal');
    const t = typeof p.tipoBienesServicios === 'number' || typeof p.tipoBienesServicios === 'string' ? String(p.tipoBienesServicios).trim() : '';
    if (!CODIGOS_TIPO_BIENES.has(t)) rechazar('TIPO_BIENES_REQUERIDO', 'Un B11 exige el tipo de bienes y servicios comprados (campo 3 del 606, códigos 1 a 11)');
    tipoBienesServicios = t;
  }
  const exigeDocumento = consumoExigeDocumento(tipo, desglose.grandTotal);
  if (exigeDocumento && !cliente.documento && !cliente.rnc) rechazar(CODIGO_DOCUMENTO_REQUERIDO, TEXTO_DOCUMENTO_REQUERIDO);

  let fechaVencimiento: string | null = null;
  if (presente(p.fechaVencimiento) && p.fechaVencimiento !== '') {
    const f = textoRecortado(p.fechaVencimiento);
    if (!esFechaRD(f)) rechazar('VENCIMIENTO_INVALIDO', 'La fecha de vencimiento no es una fecha real (AAAA-MM-DD)');
    if (typeof op.hoy === 'string' && f < op.hoy) rechazar('VENCIMIENTO_INVALIDO', 'La fecha de vencimiento no puede ser anterior a hoy');
    fechaVencimiento = f;
  }
  if (presente(p.sinRecordatorios) && typeof p.sinRecordatorios !== 'boolean') rechazar('SIN_RECORDATORIOS_INVALIDO', '«No enviar recordatorios» debe ser verdadero o falso');
  let terminos: string | null = null;
  if (presente(p.terminos) && p.terminos !== '') {
    if (typeof p.terminos !== 'string' || p.terminos.length > MAX_TERMINOS) rechazar('TERMINOS_INVALIDOS', 'Los términos y condiciones admiten hasta 2000 caracteres');
    terminos = String(p.terminos).trim() || null;
  }

  const mp = esRegistro(p.metodosPago) ? p.metodosPago : {};
  const metodosPago: MetodosPagoFactura = { efectivo: mp.efectivo === true, tarjeta: mp.tarjeta === true, otros: mp.otros === true };
  const credito = mp.credito === true;
  if (credito) metodosPago.credito = true;
  const obra = credito ? textoRecortado(p.obra).replace(/\s+/g, ' ').slice(0, 120) || null : null;
  const dineroRecibido = credito ? 0 : round2(numeroDe(p.dineroRecibido) ?? 0);
  const montoTarjeta = credito ? 0 : round2(numeroDe(p.montoTarjeta) ?? 0);
  if (exigirPago) {
    if (!metodosPago.efectivo && !metodosPago.tarjeta && !metodosPago.otros && !credito) rechazar('PAGO_INVALIDO', 'Seleccione al menos un método de pago');
    if (credito) {
      if (metodosPago.efectivo || metodosPago.tarjeta || metodosPago.otros) {
        rechazar('PAGO_INVALIDO', '«A crédito» no se combina con efectivo, tarjeta ni otros: todo el total va a crédito');
      }
      if (tipo === 'B04' || tipo === 'B11') rechazar('CREDITO_TIPO_NO_ADMITIDO', `Un ${tipo} no se emite a crédito`);
      if (!fechaVencimiento) rechazar('CREDITO_VENCIMIENTO_REQUERIDO', 'Una venta a crédito exige la fecha de vencimiento');
      if (!cliente.id) rechazar('CREDITO_CLIENTE_REQUERIDO', 'Una venta a crédito exige un cliente registrado (no «consumidor final»)');
    } else if (!metodosPago.otros) {
      const pagado = Math.round((metodosPago.efectivo ? dineroRecibido : 0) * 100) + Math.round((metodosPago.tarjeta ? montoTarjeta : 0) * 100);
      const falta = Math.round(desglose.grandTotal * 100) - pagado;
      if (falta > 1) rechazar('PAGO_INVALIDO', `Falta dinero por pagar: ${dineroEnMensaje(falta / 100)}`);
    }
  }

  let cotizacionId: string | null = null;
  if (presente(p.cotizacionId)) {
    const c = textoRecortado(p.cotizacionId);
    if (typeof p.cotizacionId !== 'string' || !/^[A-Za-z0-9_-]{1,50}$/.test(c)) rechazar('COTIZACION_INVALIDA', 'El número de cotización no es válido');
    cotizacionId = c;
  }
  let vendedorId: string | null = null;
  if (presente(p.vendedorId)) {
    const v = textoRecortado(p.vendedorId);
    if (typeof p.vendedorId !== 'string' || !v || v.length > 36) rechazar('VENDEDOR_INVALIDO', 'El vendedor no es válido');
    vendedorId = v;
  }
  let notas = textoRecortado(p.notas);
  if (cotizacionId) {
    const ref = `Cotización N.º ${cotizacionId}`;
    if (!notas.includes(ref)) notas = notas ? `${notas} · ${ref}` : ref;
  }
  notas = notas.slice(0, MAX_NOTAS);
  const borrador = textoRecortado(p.borradorId).slice(0, 64);

  return {
    idempotencyKey,
    tipoComprobante,
    lineas,
    descuentoGlobalPct,
    desglose,
    moneda,
    tasaCambio: tasa,
    desgloseMoneda,
    cliente,
    exigeRnc,
    ncfModificado,
    codigoModificacion,
    razonModificacion,
    tipoBienesServicios,
    exigeDocumento,
    exentaPorTienda,
    metodosPago,
    dineroRecibido,
    montoTarjeta,
    notas,
    cotizacionId,
    vendedorId,
    fechaVencimiento,
    obra,
    sinRecordatorios: p.sinRecordatorios === true,
    terminos,
    borradorId: borrador || null,
  };
}

export function validarPayloadFactura(payload: unknown, opciones: OpcionesValidacion = {}): ResultadoValidacion {
  try {
    return { ok: true, datos: validar(payload, opciones) };
  } catch (e) {
    if (e instanceof Rechazo) return { ok: false, code: e.code, error: e.error };
    return { ok: false, code: 'PAYLOAD_INVALIDO', error: 'La factura no se pudo leer' };
  }
}
