/**
 * A line's quantity as the counter judges it before the sale: the sale's own rule, with the
 * register's say on fractions. A product sold in fractions on a register where fractions are not
 * open is refused with the register's reason (a local installation, or other registers to update),
 * never with "no se vende fraccionado", which would blame the product.
 */
import { juzgarCantidad, juzgarCantidadDeProducto } from '../../backend/services/ventas/limitesDeVenta.js';
import { isFractionalItem } from '../inventario/inventario.js';
import { aNumero } from './posCheckout.js';

type Registro = Record<string, unknown>;

/** What the back end answered of fractions on this register: open, or why not. */
export interface FraccionesDeLaCaja {
  abierta: boolean;
  motivo: string | null;
}

export const SIN_FRACCIONES: FraccionesDeLaCaja = { abierta: false, motivo: null };

export type JuicioEnCaja = { ok: true; cantidad: number } | { ok: false; mensaje: string };

export function juzgarCantidadEnCaja(valor: unknown, producto: Registro, fracciones: FraccionesDeLaCaja): JuicioEnCaja {
  const nombre = String(producto.name ?? '');
  const precio = aNumero(producto.price);
  const fraccionable = isFractionalItem(producto);
  const juicio = juzgarCantidadDeProducto(valor, nombre, precio, { fraccion: fracciones.abierta && fraccionable });
  if (juicio.ok || !fraccionable || fracciones.abierta || !fracciones.motivo) return juicio;
  const base = juzgarCantidad(valor, nombre, precio);
  return base.ok && !Number.isInteger(base.cantidad) ? { ok: false, mensaje: fracciones.motivo } : juicio;
}
