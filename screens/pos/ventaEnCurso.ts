/**
 * The sale in progress of this window, kept in the window's session storage so that a reload or
 * a dropped connection does not drop the cart: its lines, the customer or company, the document
 * type, the global discount and the count of sales completed in this window today (a window opened
 * on another day counts from none, as the counter counts the sales since it opened). Session storage is
 * the window's own, so two windows never read each other's sale; the record names the cashier,
 * and another person signing in on the same window starts from an empty sale.
 *
 * The charge's key travels with the cart in the same record: a sale on its way when the window
 * reloads or the program dies is asked for by that key, never charged again under another.
 *
 * This is not the pending cart (`tenvaro_pos_pending_cart`): that one is a hand-over from another
 * screen, removed when the counter takes it, and it never held the counter's own cart.
 */

import type { EmpresaElegida } from './posCheckout.js';
import { diaDominicano } from '../format.js';
import { TIPOS_DE_COMPROBANTE } from './tipoEmitido.js';

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

export const CLAVE_VENTA_EN_CURSO = 'tenvaro_pos_venta_en_curso';

export interface VentaEnCurso {
  usuarioId: string;
  cart: Registro[];
  clienteSeleccionado: Registro | null;
  empresaSeleccionada: EmpresaElegida | null;
  tipoComprobante: string;
  modoCliente: 'final' | 'registered' | 'empresa';
  descuentoGlobal: number;
  completadas: number;
  /** The key of the cart's charge, kept between attempts and until the outcome of its last send is known. */
  clave?: ClaveDeCobro | null;
}

export interface ClaveDeCobro {
  clientSaleId: string;
  /** The sale's signature: the same cart charged again reuses the key. */
  firma: string;
  desde: number;
  /** The last send's outcome is not known yet: it is asked for by the key before the cart goes again. */
  sinConfirmar?: boolean;
  /** The lines that send carried: they leave the cart if the sale is found recorded. */
  enviadas?: Registro[];
}

function almacen(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

function leerCrudo(): Registro | null {
  try {
    const t = almacen()?.getItem(CLAVE_VENTA_EN_CURSO);
    const v: unknown = t == null ? null : JSON.parse(t);
    return esRegistro(v) ? v : null;
  } catch {
    return null;
  }
}

function escribir(valor: Registro): void {
  try {
    almacen()?.setItem(CLAVE_VENTA_EN_CURSO, JSON.stringify(valor));
  } catch {
    /* the sale on screen is unaffected */
  }
}

/**
 * Stores the sale in progress; a full or missing storage only loses the copy, never the sale on
 * screen. The charge's key stored with the same cashier's record stays unless one is given.
 */
export function guardarVentaEnCurso(venta: VentaEnCurso): void {
  const previo = leerCrudo();
  const clave = venta.clave !== undefined ? venta.clave : previo && previo.usuarioId === venta.usuarioId ? claveLeida(previo.clave) : null;
  // The count is of the day it was made: a screen opened on another day starts from none.
  escribir({ ...venta, clave, diaDeCompletadas: diaDominicano() });
}

/** Stores the charge's key in the record of the sale in progress (written as soon as the cart has lines). */
export function guardarClaveDeCobro(clave: ClaveDeCobro | null): void {
  const previo = leerCrudo();
  if (previo) escribir({ ...previo, clave });
}

function claveLeida(v: unknown): ClaveDeCobro | null {
  if (!esRegistro(v) || typeof v.clientSaleId !== 'string' || v.clientSaleId === '' || typeof v.firma !== 'string' || typeof v.desde !== 'number') return null;
  return {
    clientSaleId: v.clientSaleId,
    firma: v.firma,
    desde: v.desde,
    ...(v.sinConfirmar === true ? { sinConfirmar: true } : {}),
    ...(Array.isArray(v.enviadas) ? { enviadas: v.enviadas.filter(esRegistro) } : {}),
  };
}

export function borrarVentaEnCurso(): void {
  try {
    almacen()?.removeItem(CLAVE_VENTA_EN_CURSO);
  } catch {
    /* nothing to remove */
  }
}

const texto = (v: unknown) => (typeof v === 'string' ? v : '');
const entero = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);

/** The stored sale of this cashier, or null when there is none, it is unreadable or it is another person's. */
export function leerVentaEnCurso(usuarioId: string | null): VentaEnCurso | null {
  if (!usuarioId) return null;
  let valor: unknown;
  try {
    const t = almacen()?.getItem(CLAVE_VENTA_EN_CURSO);
    if (t == null) return null;
    valor = JSON.parse(t);
  } catch {
    return null;
  }
  if (!esRegistro(valor) || valor.usuarioId !== usuarioId) return null;
  const e = valor.empresaSeleccionada;
  const empresa = esRegistro(e) && texto(e.rnc) !== '' ? { rnc: texto(e.rnc), nombre: texto(e.nombre), razonSocial: texto(e.razonSocial) } : null;
  const tipo = TIPOS_DE_COMPROBANTE.find((t) => t.valor === valor.tipoComprobante)?.valor ?? 'consumo';
  const modo = valor.modoCliente === 'registered' || valor.modoCliente === 'empresa' ? valor.modoCliente : 'final';
  const descuento = typeof valor.descuentoGlobal === 'number' && valor.descuentoGlobal >= 0 && valor.descuentoGlobal <= 100 ? valor.descuentoGlobal : 0;
  return {
    usuarioId,
    cart: Array.isArray(valor.cart) ? valor.cart.filter(esRegistro) : [],
    clienteSeleccionado: esRegistro(valor.clienteSeleccionado) ? valor.clienteSeleccionado : null,
    empresaSeleccionada: empresa,
    tipoComprobante: tipo,
    modoCliente: modo,
    descuentoGlobal: descuento,
    completadas: valor.diaDeCompletadas === diaDominicano() ? entero(valor.completadas) : 0,
    clave: claveLeida(valor.clave),
  };
}
