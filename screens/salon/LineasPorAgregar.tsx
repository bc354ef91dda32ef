/**
 * The lines picked but not yet sent, as table service and a new delivery order both hold them: each
 * with its quantity (below 1 takes the line out), its options and its reference amount.
 */
import { CampoDeCantidad } from '../components/CampoNumerico.js';
import type { LineaPendiente, Opcion, ProductoBuscado } from './api.js';
import { dinero, precioDeReferencia } from './textos.js';

/** The list with one more line of one unit. */
export function conLineaNueva(lineas: LineaPendiente[], producto: ProductoBuscado, opciones: Opcion[], nota: string): LineaPendiente[] {
  return [...lineas, { clave: `${Date.now()}-${lineas.length}`, producto, quantity: 1, opciones, nota }];
}

/** The list with the line's quantity changed; a quantity below 1 takes the line out. */
export function conCantidad(lineas: LineaPendiente[], clave: string, quantity: number): LineaPendiente[] {
  return quantity < 1 ? lineas.filter((l) => l.clave !== clave) : lineas.map((l) => (l.clave === clave ? { ...l, quantity } : l));
}

/** " (Salsa, Grande) · RD$ 236.00": the line's options and its reference amount. */
export function detalleDeLinea(l: LineaPendiente): string {
  return `${l.opciones.length > 0 ? ` (${l.opciones.map((o) => o.name).join(', ')})` : ''} · ${dinero(precioDeReferencia(l.producto.price, l.opciones) * l.quantity)}`;
}

export interface LineasPorAgregarProps {
  lineas: LineaPendiente[];
  etiqueta: string;
  className?: string;
  onCantidad: (clave: string, quantity: number) => void;
}

export function LineasPorAgregar({ lineas, etiqueta, className, onCantidad }: LineasPorAgregarProps) {
  if (lineas.length === 0) return null;
  return (
    <ul aria-label={etiqueta} {...(className ? { className } : {})}>
      {lineas.map((l) => (
        <li key={l.clave}>
          <CampoDeCantidad campo="Cantidad" aria-label={`Cantidad de ${l.producto.name}`} valor={l.quantity} onValor={(n) => onCantidad(l.clave, n)} />{' '}
          {l.producto.name}
          {detalleDeLinea(l)}
        </li>
      ))}
    </ul>
  );
}
