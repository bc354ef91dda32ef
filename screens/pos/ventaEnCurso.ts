/**
 * The sale in progress of this window, kept in the window's session storage so that a reload or
 * a dropped connection does not drop the cart: its lines, the customer or company, the document
 * type, the global discount and the count of sales completed in this window. Session storage is
 * the window's own, so two windows never read each other's sale; the record names the cashier,
 * and another person signing in on the same window starts from an empty sale.
 *
 * This is not the pending cart (`tenvaro_pos_pending_cart`): that one is a hand-over from another
 * screen, removed when the counter takes it, and it never held the counter's own cart.
 */

import type { EmpresaElegida } from './posCheckout.js';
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
}

function almacen(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** Stores the sale in progress; a full or missing storage only loses the copy, never the sale on screen. */
export function guardarVentaEnCurso(venta: VentaEnCurso): void {
  try {
    almacen()?.setItem(CLAVE_VENTA_EN_CURSO, JSON.stringify(venta));
  } catch {
    /* the sale on screen is unaffected */
  }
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
    completadas: entero(valor.completadas),
  };
}
