/** The invoice being composed, apart from the screen: its document types, the lines a type and currency allow, and a stored payload (a draft, a quotation) read back into the form. */
import { lineaVacia, type Linea } from './LineasFactura.js';
import type { ReporteTasa } from './TasaCambioCampo.js';
import { estadoPagoInicial, type EstadoPago, type ModoDescuento } from './pagoFactura.js';
import type { ClienteFactura } from './SeccionCliente.js';

export type Registro = Record<string, unknown>;
export type Origen = ReporteTasa['origen'];

export const TIPOS: readonly [string, string][] = [
  ['B02', 'Consumidor Final'],
  ['B01', 'Crédito Fiscal'],
  ['B03', 'Nota de Débito'],
  ['B04', 'Nota de Crédito'],
  ['B15', 'Gubernamental'],
  ['B14', 'Regímenes Especiales'],
  ['B11', 'Comprobante Informal'],
];
export const REQUIERE_RNC = new Set(['B01', 'B03', 'B04', 'B15', 'B14']);
export const ES_NOTA = (t: string) => t === 'B03' || t === 'B04';
/** Notes, informal-supplier vouchers and dollar documents hold free lines only. */
export const admiteProductos = (tipo: string, moneda: 'DOP' | 'USD') => !ES_NOTA(tipo) && tipo !== 'B11' && moneda === 'DOP';
export const INTENTOS_SUPERVISOR = { intentos: 3, segundos: 60 };

/** Product lines turned into concepts (remembering them), or remembered ones given back. */
export function ajustarLineas(lineas: readonly Linea[], conProductos: boolean): { lineas: Linea[]; convertidas: boolean } {
  let convertidas = false;
  const nuevas = lineas.map((l): Linea => {
    if (!conProductos) {
      if (l.tipo !== 'producto') return l;
      if (!l.productId) return { ...l, tipo: 'libre', bienServicio: l.bienServicio };
      convertidas = true;
      const descripcion = l.description || l._productoNombre || '';
      return {
        ...l,
        tipo: 'libre',
        productId: '',
        description: descripcion,
        _productoNombre: undefined,
        _productoOriginal: { productId: l.productId, _productoNombre: l._productoNombre, descripcion: l.description, descripcionConvertida: descripcion, valores: { quantity: l.quantity, price: l.price, tax_rate: l.tax_rate, descuentoLineaMonto: l.descuentoLineaMonto ?? 0, unidad: l.unidad ?? '' } },
      };
    }
    const o = l._productoOriginal;
    if (!o) return l;
    const intacta = l.description === o.descripcionConvertida && l.quantity === o.valores.quantity && l.price === o.valores.price && l.tax_rate === o.valores.tax_rate && (l.descuentoLineaMonto ?? 0) === o.valores.descuentoLineaMonto && (l.unidad ?? '') === o.valores.unidad;
    if (!intacta) return { ...l, _productoOriginal: undefined };
    return { ...l, tipo: 'producto', productId: o.productId, _productoNombre: o._productoNombre, description: o.descripcion, _productoOriginal: undefined };
  });
  return { lineas: nuevas, convertidas };
}

/** An inherited rate the back end would refuse: out of range, without a date, or over a year old. */
export function tasaFijaInusable(t: { valor: number; fecha: string | null }): boolean {
  if (!(t.valor >= 30 && t.valor <= 150) || !t.fecha) return true;
  const ms = Date.parse(`${t.fecha}T12:00:00`);
  return !Number.isFinite(ms) || Date.now() - ms > 366 * 86_400_000;
}
export const nuevaClave = () => (typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `k-${Date.now()}-${Math.random().toString(36).slice(2)}`);

/** A stored line's own discount and unit, when it has them. */
export const extrasDeLinea = (l: Registro): Pick<Linea, 'descuentoLineaMonto' | 'unidad'> => ({
  descuentoLineaMonto: Number(l.descuentoLineaMonto) || 0,
  unidad: typeof l.unidad === 'string' ? l.unidad : '',
});

/** The emitted document the result panel offers to e-mail or to collect by a payment link. */
export interface Emitida {
  saleId: string;
  ncf: string;
  total: number;
  moneda: 'DOP' | 'USD';
  email: string;
}

/** The form's fields that a stored payload (a draft, a quotation) fills. */
export interface FormularioCargado {
  tipo: string;
  moneda: 'DOP' | 'USD';
  tasaGuardada: { valor: number; fecha: string; fuente: Origen } | null;
  cliente: ClienteFactura;
  lineas: Linea[];
  convertidas: boolean;
  pago: EstadoPago;
  sinRecordatorios: boolean;
  notas: string;
  terminos: string;
  ncfModificado: string;
  codigoModificacion: string;
  razonModificacion: string;
  tipoBienes: string;
  cotizacionId: string | null;
}

export const textoDe = (v: unknown) => (typeof v === 'string' ? v : '');

/** A stored payload read back into the form: the screen's own lines when it kept them, else the payload's. */
export function leerPayload(p: Registro): FormularioCargado {
  const ui = p._ui && typeof p._ui === 'object' ? (p._ui as Registro) : {};
  const esTipo = (t: unknown) => typeof t === 'string' && TIPOS.some(([v]) => v === t);
  const tipo = esTipo(ui.tipoComprobante) ? String(ui.tipoComprobante) : esTipo(p.tipoComprobante) ? String(p.tipoComprobante) : 'B02';
  const moneda = ui.moneda === 'USD' || p.moneda === 'USD' ? 'USD' : 'DOP';
  const guardada = p.tasaCambio && typeof p.tasaCambio === 'object' ? (p.tasaCambio as Registro) : null;
  const fuente: Origen = guardada?.fuente === 'dgii' || guardada?.fuente === 'manual' ? guardada.fuente : 'bcrd';
  const tasaGuardada = moneda === 'USD' && guardada && Number(guardada.valor) > 0 && typeof guardada.fecha === 'string' ? { valor: Number(guardada.valor), fecha: guardada.fecha, fuente } : null;
  const crudas = Array.isArray(ui.lineas) && ui.lineas.length > 0 ? (ui.lineas as Registro[]) : Array.isArray(p.lineas) ? (p.lineas as Registro[]) : [];
  const lineas = crudas.map((l): Linea => {
    const cantidad = Number.isFinite(Number(l.quantity)) ? Number(l.quantity) : 1;
    const base = { ...lineaVacia(), ...extrasDeLinea(l), quantity: cantidad, price: Number(l.price) || 0, tax_rate: Number(l.tax_rate ?? 18) };
    const propia: Linea = l.productId
      ? { ...base, tipo: 'producto', productId: String(l.productId), description: textoDe(l.description), bienServicio: 'bien', ...(typeof l._productoNombre === 'string' ? { _productoNombre: l._productoNombre } : {}) }
      : { ...base, tipo: 'libre', description: textoDe(l.description), bienServicio: l.bienServicio === 'bien' || l.tipo === 'bien' ? 'bien' : 'servicio' };
    return propia;
  });
  const ajustadas = ajustarLineas(lineas, admiteProductos(tipo, moneda));
  const c = (ui.cliente && typeof ui.cliente === 'object' ? ui.cliente : p.cliente && typeof p.cliente === 'object' ? p.cliente : {}) as Registro;
  const cliente: ClienteFactura = { id: typeof c.id === 'string' && c.id ? c.id : null, nombre: textoDe(c.nombre), rnc: textoDe(c.rnc), documento: textoDe(c.documento), email: textoDe(c.email), telefono: textoDe(c.telefono), direccion: textoDe(c.direccion) };
  const d = ui.descuento && typeof ui.descuento === 'object' ? (ui.descuento as Registro) : null;
  const modo: ModoDescuento | null = d?.modo === 'RD$' ? 'RD$' : d?.modo === '%' ? '%' : null;
  const descuento = d && modo && typeof d.valor === 'number' && d.valor >= 0 ? { modo, valor: d.valor } : { modo: '%' as const, valor: Number(p.descuentoGlobalPct) || 0 };
  const mp = p.metodosPago && typeof p.metodosPago === 'object' ? (p.metodosPago as Registro) : null;
  const inicial = estadoPagoInicial();
  const pago: EstadoPago = {
    ...inicial,
    metodosPago: !mp ? inicial.metodosPago : mp.credito === true ? { efectivo: false, tarjeta: false, otros: false, credito: true } : { efectivo: mp.efectivo === true, tarjeta: mp.tarjeta === true, otros: mp.otros === true, credito: false },
    descuentoModo: descuento.modo,
    descuentoValor: String(descuento.valor),
    dineroRecibido: String(Number(p.dineroRecibido) || 0),
    montoTarjeta: String(Number(p.montoTarjeta) || 0),
    fechaVencimiento: textoDe(p.fechaVencimiento),
    obra: textoDe(p.obra),
  };
  return {
    tipo,
    moneda,
    tasaGuardada,
    cliente,
    lineas: ajustadas.lineas.length ? ajustadas.lineas : [lineaVacia()],
    convertidas: ajustadas.convertidas,
    pago,
    sinRecordatorios: p.sinRecordatorios === true,
    notas: textoDe(p.notas),
    terminos: textoDe(p.terminos),
    ncfModificado: textoDe(p.ncfModificado),
    codigoModificacion: p.codigoModificacion === undefined || p.codigoModificacion === null ? '' : String(p.codigoModificacion).trim(),
    razonModificacion: textoDe(p.razonModificacion),
    tipoBienes: typeof p.tipoBienesServicios === 'string' || typeof p.tipoBienesServicios === 'number' ? String(p.tipoBienesServicios) : '',
    cotizacionId: typeof p.cotizacionId === 'string' && p.cotizacionId ? p.cotizacionId : null,
  };
}

/** Whether the form holds anything typed that opening a draft would lose. */
export const tieneDatos = (cliente: ClienteFactura, lineas: readonly Linea[], notas: string) =>
  cliente.nombre.trim() !== '' || cliente.rnc !== '' || notas.trim() !== '' || lineas.some((l) => l.description.trim() !== '' || l.productId !== '' || Number(l.price) > 0);
