/**
 * `PosSearchBar`: the counter's product field (scanner or typing) with its suggestions and the
 * manual add. The field has the focus when the screen opens and after each product.
 *
 * The field's text lives here, not in the screen: a key (a scanner types a dozen in a few
 * milliseconds) redraws the bar alone, and the screen's redraws (a line added, a total) leave the
 * bar alone, since everything it is given stays the same for the screen's life.
 */
import { memo, useImperativeHandle, type RefObject } from 'react';
import { Button } from '../components/Button.js';
import { ProductSuggestionItem } from './ProductSuggestionItem.js';
import type { Registro } from './posScreenShared.js';
import type { Temporizador } from './saleSubmission.js';
import { usePosSearch } from './usePosSearch.js';

/** What the screen asks of the bar: Esc closes its suggestions and keeps what was typed (true when some were open). */
export interface AccionesDeBusqueda {
  cerrarSugerencias(): boolean;
}

export interface PosSearchBarProps {
  addProductToCart: (entrada: Registro | string) => Promise<boolean>;
  enfocarBusqueda: () => void;
  visible: RefObject<boolean>;
  temporizador: Temporizador;
  campo: RefObject<HTMLInputElement | null>;
  acciones: RefObject<AccionesDeBusqueda | null>;
  onAgregarManual: () => void;
  /** Enter on the empty field, for the screen: true when it took it. */
  alEnterSinTexto?: RefObject<(() => boolean) | null>;
}

export const PosSearchBar = memo(function PosSearchBar({ addProductToCart, enfocarBusqueda, visible, temporizador, campo, acciones, onAgregarManual, alEnterSinTexto }: PosSearchBarProps) {
  const b = usePosSearch(addProductToCart, enfocarBusqueda, visible, temporizador, alEnterSinTexto);
  const { cerrarSugerencias } = b;
  useImperativeHandle(acciones, () => ({ cerrarSugerencias }), [cerrarSugerencias]);
  return (
    <div className="pos-busqueda">
      <input
        ref={campo}
        autoFocus
        type="search"
        aria-label="Buscar producto o escanear código"
        placeholder="Escanee o escriba el código o el nombre"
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
});
