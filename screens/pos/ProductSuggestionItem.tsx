/**
 * `ProductSuggestionItem`: one entry of the counter's product suggestions: name, code, price,
 * stock (or "Servicio"), category and, for a medicine, its active ingredient and laboratory.
 */
import type { Ref } from 'react';
import { formatearDinero } from '../format.js';
import { isServiceProduct } from './helpers.js';

type Registro = Record<string, unknown>;

export interface ProductSuggestionItemProps {
  producto: Registro;
  onSelect: (producto: Registro) => void;
  resaltado?: boolean;
  innerRef?: Ref<HTMLLIElement>;
  id?: string;
}

const numero = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function stockBajo(producto: Registro): boolean {
  const minimo = numero(producto.min_stock);
  return numero(producto.stock) <= (minimo > 0 ? minimo : 10);
}

export function ProductSuggestionItem({ producto, onSelect, resaltado = false, innerRef, id }: ProductSuggestionItemProps) {
  const servicio = isServiceProduct(producto);
  const bajo = !servicio && stockBajo(producto);
  const codigo = producto.barcode ? String(producto.barcode) : String(producto.id ?? '');
  const farmacia = [producto.principio_activo, producto.laboratorio].filter((v) => typeof v === 'string' && v.trim() !== '') as string[];
  return (
    <li
      ref={innerRef}
      id={id}
      role="option"
      aria-selected={resaltado}
      className={`pos-sugerencia${resaltado ? ' pos-sugerencia-resaltada' : ''}`}
      // The mouse-down would take the focus from the search field before the click lands.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => onSelect(producto)}
    >
      <span className="pos-sugerencia-nombre">{String(producto.name ?? '')}</span>
      <small className="pos-sugerencia-codigo">{codigo}</small>
      <span className="pos-sugerencia-precio">{formatearDinero(numero(producto.price))}</span>
      {servicio ? (
        <span className="pos-sugerencia-stock">Servicio</span>
      ) : (
        <span className={`pos-sugerencia-stock${bajo ? ' pos-stock-bajo' : ''}`}>
          Stock: {numero(producto.stock)}
          {bajo ? ' ⚠️' : ''}
        </span>
      )}
      {typeof producto.category_name === 'string' && producto.category_name !== '' ? <small className="pos-sugerencia-categoria">📁 {producto.category_name}</small> : null}
      {farmacia.length > 0 ? <small className="pos-sugerencia-farmacia">💊 {farmacia.join(' · ')}</small> : null}
      <span className="pos-sugerencia-flecha" aria-hidden="true">
        ➤
      </span>
    </li>
  );
}
