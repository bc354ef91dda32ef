/**
 * The composer's lines: catalogue products and free concepts, each with its quantity, unit,
 * price with ITBIS, its own discount as an amount and its rate. The local check stops what the
 * back end would refuse anyway before any request, with the line's position in the text.
 */
import type { MontoLeido, NumeroLeido } from '../../backend/shared/montoEscrito.js';
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerCantidad, leerMonto, leerMontoOpcional, valorProvisional } from '../components/numeroEscrito.js';
import type { LineaDelCompositor } from './cotizacionAFactura.js';
import { LineaProductoBusqueda, type BuscarProductos } from './LineaProductoBusqueda.js';
import { round2 } from '../../backend/services/ventas/saleBreakdown.js';
import { formatearDinero } from '../format.js';
import { usd } from './TotalesFactura.js';

/** What a product line was before it became a concept, to give it back when nothing was touched. */
export interface ProductoOriginal {
  productId: string;
  _productoNombre: string | undefined;
  descripcion: string;
  descripcionConvertida: string;
  valores: { quantity: number; price: number; tax_rate: number; descuentoLineaMonto: number; unidad: string };
}
export type Linea = Pick<LineaDelCompositor, 'tipo' | 'productId' | 'description' | 'quantity' | 'price' | 'tax_rate' | 'bienServicio'> & {
  descuentoLineaMonto?: number;
  unidad?: string;
  _productoNombre?: string | undefined;
  _productoOriginal?: ProductoOriginal | undefined;
  /** What the person typed in a number field, kept as typed until it reads (the line holds the value read). */
  _escrito?: Partial<Record<CampoNumericoDeLinea, string>>;
};

type CampoNumericoDeLinea = 'quantity' | 'price' | 'descuentoLineaMonto';

/** Each number field of a line by the one reader of typed numbers; a sign or a zero is judged by the line's own checks. */
const LECTORES: Record<CampoNumericoDeLinea, (t: string) => MontoLeido | NumeroLeido> = {
  quantity: (t) => leerCantidad(t, 'Cantidad', { negativo: true, cero: true }),
  price: (t) => leerMonto(t, 'Precio', { negativo: true, cero: true }),
  descuentoLineaMonto: (t) => leerMontoOpcional(t, 'Descuento', { negativo: true }),
};

/** A change of a line: a value set by the program (a picked product's price) drops what was typed there. */
export function lineaCambiada(l: Linea, cambio: Partial<Linea>): Linea {
  if (cambio._escrito || !l._escrito) return { ...l, ...cambio };
  const quedan = Object.fromEntries(Object.entries(l._escrito).filter(([k]) => !(k in cambio)));
  return { ...l, ...cambio, _escrito: quedan };
}

/** The text a number field shows: what was typed, or the line's value. */
const textoDe = (l: Linea, k: CampoNumericoDeLinea): string => l._escrito?.[k] ?? String(l[k] ?? 0);

/** A typed number: the text stays as typed and the line takes its value (zero while it does not read). */
const escrito = (l: Linea, k: CampoNumericoDeLinea, texto: string): Partial<Linea> => ({ _escrito: { ...l._escrito, [k]: texto }, [k]: valorProvisional(LECTORES[k](texto)) });

export const lineaVacia = (): Linea => ({ tipo: 'libre', productId: '', description: '', quantity: 1, price: 0, tax_rate: 18, bienServicio: 'servicio', descuentoLineaMonto: 0, unidad: '' });
const importeBruto = (l: Linea) => round2(Number(l.quantity) * Number(l.price));
export const importeLinea = (l: Linea) => Math.max(0, round2(importeBruto(l) - (Number(l.descuentoLineaMonto) || 0)));

/** The payload line of a form line. */
export function lineaAPayload(l: Linea): Record<string, unknown> {
  const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  const p: Record<string, unknown> = { quantity: n(l.quantity), price: round2(n(l.price)), tax_rate: [0, 16, 18].includes(Number(l.tax_rate)) ? Number(l.tax_rate) : 18 };
  if (n(l.descuentoLineaMonto) !== 0) p.descuentoLineaMonto = n(l.descuentoLineaMonto);
  const unidad = (l.unidad ?? '').trim().slice(0, 20);
  if (unidad) p.unidad = unidad;
  if (l.tipo === 'producto') Object.assign(p, { productId: l.productId, ...(l._productoNombre ? { name: l._productoNombre } : {}) });
  else Object.assign(p, { description: l.description, tipo: l.bienServicio === 'bien' ? 'bien' : 'servicio' });
  return p;
}

/** The first line the back end would refuse, as its text; null when every line passes. */
export function validarLineasLocal(lineas: readonly Linea[]): { code: string; error: string } | null {
  if (lineas.length === 0) return { code: 'SIN_LINEAS', error: 'La factura no tiene líneas.' };
  for (const [i, l] of lineas.entries()) {
    const mal = (fin: string) => ({ code: 'LINEA_INVALIDA', error: `Línea ${i + 1}${fin}` });
    for (const [k, texto] of Object.entries(l._escrito ?? {}) as Array<[CampoNumericoDeLinea, string]>) {
      const r = LECTORES[k](texto);
      if (!r.ok && r.code !== 'MONTO_REQUERIDO' && r.code !== 'MONTO_CERO') return mal(` · ${r.error}`);
    }
    const q = Number(l.quantity);
    const d = l.descuentoLineaMonto === undefined ? 0 : Number(l.descuentoLineaMonto);
    if (!!l.productId.trim() === !!l.description.trim()) return mal(': debe ser de producto o de concepto libre, nunca las dos ni ninguna.');
    if (l.description.trim().length > 500) return mal(': la descripción excede 500 caracteres.');
    if (!(q > 0)) return mal(': cantidad inválida.');
    if (l.tipo === 'producto' && !Number.isInteger(q)) return mal(': una línea de producto no admite cantidad decimal.');
    if (!(Number(l.price) > 0)) return mal(': precio inválido.');
    if (!(d >= 0)) return mal(': descuento de línea inválido.');
    if (d > importeBruto(l)) return mal(': el descuento no puede superar el importe de la línea.');
  }
  return null;
}

export interface LineasFacturaProps {
  lineas: readonly Linea[];
  moneda: 'DOP' | 'USD';
  buscarProductos: BuscarProductos;
  cambiarLinea: (i: number, cambio: Partial<Linea>) => void;
  quitarLinea: (i: number) => void;
}

export function LineasFactura({ lineas, moneda, buscarProductos, cambiarLinea, quitarLinea }: LineasFacturaProps) {
  const dinero = moneda === 'USD' ? usd : (n: number) => formatearDinero(n);
  return (
    // Nine columns: narrow fields keep them in a 1024-pixel window; narrower still, the table scrolls inside its own box.
    <div className="tabla-desplazable lineas-factura">
    <table aria-label="Líneas de la factura">
      <thead>
        <tr><th>Concepto</th><th>Tipo</th><th>Cantidad</th><th>Unidad</th><th>Precio (ITBIS incl.)</th><th>Descuento</th><th>ITBIS</th><th>Importe</th><th /></tr>
      </thead>
      <tbody>
        {lineas.map((l, i) => (
          <tr key={i}>
            <td>
              {l.tipo === 'producto' && l.productId ? (
                <span>{l._productoNombre ?? l.productId}</span>
              ) : l.tipo === 'producto' ? (
                <LineaProductoBusqueda
                  idx={i}
                  buscar={buscarProductos}
                  onElegir={(p) => cambiarLinea(i, { productId: p.id, _productoNombre: p.name, price: p.price, tax_rate: p.tax_rate ?? 18, bienServicio: p.tipo === 'servicio' ? 'servicio' : 'bien' })}
                />
              ) : (
                <input className="campo-concepto" aria-label={`Concepto línea ${i + 1}`} maxLength={500} value={l.description} onChange={(e) => cambiarLinea(i, { description: e.target.value })} />
              )}
            </td>
            <td>
              {l.tipo === 'libre' ? (
                <select aria-label={`Bien o servicio línea ${i + 1}`} value={l.bienServicio} onChange={(e) => cambiarLinea(i, { bienServicio: e.target.value === 'bien' ? 'bien' : 'servicio' })}>
                  <option value="servicio">Servicio</option>
                  <option value="bien">Bien</option>
                </select>
              ) : (
                'Producto'
              )}
            </td>
            <td><CampoNumerico aria-label={`Cantidad línea ${i + 1}`} value={textoDe(l, 'quantity')} onChange={(e) => cambiarLinea(i, escrito(l, 'quantity', e.target.value))} /></td>
            <td><input className="campo-unidad" aria-label={`Unidad línea ${i + 1}`} maxLength={20} placeholder="UND" value={l.unidad ?? ''} onChange={(e) => cambiarLinea(i, { unidad: e.target.value })} /></td>
            <td><CampoNumerico aria-label={`Precio línea ${i + 1}`} value={textoDe(l, 'price')} onChange={(e) => cambiarLinea(i, escrito(l, 'price', e.target.value))} /></td>
            <td><CampoNumerico aria-label={`Descuento línea ${i + 1}`} value={textoDe(l, 'descuentoLineaMonto')} onChange={(e) => cambiarLinea(i, escrito(l, 'descuentoLineaMonto', e.target.value))} /></td>
            <td>
              <select aria-label={`ITBIS línea ${i + 1}`} value={String(l.tax_rate)} onChange={(e) => cambiarLinea(i, { tax_rate: Number(e.target.value) })}>
                <option value="18">18 %</option>
                <option value="16">16 %</option>
                <option value="0">Exento</option>
              </select>
            </td>
            <td>{dinero(importeLinea(l))}</td>
            <td>
              <button type="button" aria-label={`Quitar línea ${i + 1}`} disabled={lineas.length === 1} onClick={() => quitarLinea(i)}>✕</button>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
    </div>
  );
}
