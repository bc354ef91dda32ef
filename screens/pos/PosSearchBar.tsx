/**
 * `PosSearchBar`: the counter's product field (scanner or typing) with its suggestions and the
 * manual add. The field has the focus when the screen opens and after each product.
 */
import type { RefObject } from 'react';
import { Button } from '../components/Button.js';
import { ProductSuggestionItem } from './ProductSuggestionItem.js';
import type { BusquedaDelPos } from './usePosSearch.js';

export interface PosSearchBarProps {
  busqueda: BusquedaDelPos;
  campo: RefObject<HTMLInputElement | null>;
  onAgregarManual: () => void;
}

export function PosSearchBar({ busqueda: b, campo, onAgregarManual }: PosSearchBarProps) {
  return (
    <div className="pos-busqueda">
      <input
        ref={campo}
        autoFocus
        type="search"
        aria-label="Buscar producto o escanear código"
        placeholder="Escanee o escriba el código o nombre del producto"
        role="combobox"
        aria-expanded={b.sugerencias.length > 0}
        aria-controls="pos-sugerencias"
        aria-activedescendant={b.resaltado >= 0 ? `pos-sugerencia-${b.resaltado}` : undefined}
        value={b.enPantalla}
        onChange={(e) => b.escribir(e.target.value)}
        onKeyDown={b.alTeclearBusqueda}
      />
      <Button size="small" variant="outlined" onClick={onAgregarManual}>
        Agregar manual
      </Button>
      {b.sugerencias.length > 0 ? (
        <ul id="pos-sugerencias" role="listbox" className="pos-sugerencias">
          {b.sugerencias.map((p, i) => (
            <ProductSuggestionItem
              key={String(p.id)}
              id={`pos-sugerencia-${i}`}
              producto={p}
              resaltado={i === b.resaltado}
              innerRef={i === b.resaltado ? b.sugerenciaResaltada : undefined}
              onSelect={(prod) => void b.agregarYVolver(prod)}
            />
          ))}
        </ul>
      ) : null}
    </div>
  );
}
