/**
 * The fixed prices of one product, list by list. An empty input means the list's general
 * adjustment applies; its placeholder shows the price the product then has in that list.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerMontoOpcional, valorProvisional } from '../components/numeroEscrito.js';
import { useEffect, useRef, useState } from 'react';
import { useFocoDeDialogo } from '../components/useFocoDeDialogo.js';
import { textoAjuste } from '../opciones/peticiones.js';
import { formatearDinero } from '../format.js';
import { CruzDelPuntero } from '../components/CruzDelPuntero.js';

/**
 * Promises nothing about the reply, so each call's result is cast to Respuesta and checked before
 * use.
 */
type Llamar = (canal: string, ...args: unknown[]) => Promise<unknown>;
type Respuesta = { success?: boolean; error?: string; data?: unknown } | null | undefined;

interface FilaDeLista {
  id: string;
  nombre: string;
  ajuste_pct: number;
  active: 0 | 1;
  /**
   * Null when the list has no fixed price for this product; 0 is a price like any other.
   */
  price: number | null;
  /**
   * Only drawn as the placeholder of an empty input; it is never sent back.
   */
  precioCalculado: number;
}

export interface ProductPriceListsModalProps {
  product: { id: string; name: string; price?: number | null };
  puedeEditar: boolean;
  onClose: () => void;
  llamar: Llamar;
}

/**
 * The text of each input by list id. No price becomes '' and 9 becomes '9'; a price of 0 becomes
 * '0', so it isn't confused with having none.
 */
const comoTexto = (listas: FilaDeLista[]) => Object.fromEntries(listas.map((l) => [l.id, l.price === null || l.price === undefined ? '' : String(l.price)]));
/**
 * Data without a listas array gives an empty array, which the dialog shows as having no lists yet,
 * not as an error.
 */
const listasDe = (data: unknown): FilaDeLista[] => {
  const listas = (data as { listas?: unknown } | null)?.listas;
  return Array.isArray(listas) ? (listas as FilaDeLista[]) : [];
};

export function ProductPriceListsModal({ product, puedeEditar, onClose, llamar }: ProductPriceListsModalProps) {
  const refDialogo = useRef<HTMLDivElement>(null);
  // Escape closes it, Tab stays in it, and the focus goes back to the button that opened it.
  useFocoDeDialogo(refDialogo, { alEscapar: onClose });
  // Null until a read succeeds, which keeps the loading text apart from the one for no lists,
  // where it is an empty array.
  const [filas, setFilas] = useState<FilaDeLista[] | null>(null);
  // What is typed is kept as text and turned into a number only on saving, so that a half-written
  // price isn't altered while typing.
  const [precios, setPrecios] = useState<Record<string, string>>({});
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');
  const [guardando, setGuardando] = useState(false);

  useEffect(() => {
    // Turned off by the cleanup when the product changes or the dialog closes, so that a late
    // reply can't put one product's prices under another's name.
    let vigente = true;
    setFilas(null);
    setError('');
    void (async () => {
      let r: Respuesta;
      try {
        r = (await llamar('listas-precios:precios-producto', { productId: product.id })) as Respuesta;
      } catch {
        // A call that throws is treated as an empty reply, so it takes the same path as a refusal
        // and shows the general message.
        r = null;
      }
      if (!vigente) return;
      if (r?.success) {
        const listas = listasDe(r.data);
        setFilas(listas);
        // Set together with the rows, so the ids of the inputs match the lists drawn.
        setPrecios(comoTexto(listas));
        setError('');
      } else {
        setError(r?.error || 'No se pudieron cargar los precios por lista');
      }
    })();
    return () => {
      vigente = false;
    };
  }, [product.id, llamar]);

  // Checks the inputs, then sends the prices of the whole set of lists in one call. When it fails,
  // whether refused or thrown, the typed texts stay as they were.
  const guardar = async () => {
    if (!filas) return;
    // Reads the inputs in the order drawn and reports the first one that is wrong, by its list's
    // name. One bad price stops the whole save before anything is sent.
    const mala = filas.map((l) => leerMontoOpcional(precios[l.id] ?? '', `Precio en ${l.nombre}`)).find((r) => !r.ok);
    if (mala && !mala.ok) return setError(mala.error);
    setGuardando(true);
    setExito('');
    try {
      // Lists that weren't touched go too. An input that is empty or only spaces is sent as null,
      // which leaves the list's adjustment in force; '12' is sent as 12. The texts are read a
      // second time here, after the check above has accepted them.
      const r = (await llamar('listas-precios:guardar-precios-producto', {
        productId: product.id,
        precios: filas.map((l) => ({ price_list_id: l.id, price: (precios[l.id] ?? '').trim() === '' ? null : valorProvisional(leerMontoOpcional(precios[l.id] ?? '', 'Precio')) })),
      })) as Respuesta;
      if (r?.success) {
        // The inputs are filled again from the reply, so they show the prices as they were stored
        // and not as they were typed.
        const listas = listasDe(r.data);
        setFilas(listas);
        setPrecios(comoTexto(listas));
        setError('');
        setExito('Precios por lista guardados.');
      } else {
        setError(r?.error || 'No se pudieron guardar los precios');
      }
    } catch {
      setError('No se pudieron guardar los precios');
    } finally {
      setGuardando(false);
    }
  };

  // A null price gives 0 and a missing one NaN; the line that shows it turns NaN into 0 as well.
  const base = Number(product.price);
  return (
    <div ref={refDialogo} role="dialog" aria-label={`Precios por lista — ${product.name}`}>
      <header>
        <h3>🏷{'\uFE0F'} Precios por lista — {product.name}</h3>
        <CruzDelPuntero onClick={onClose} />
      </header>
      {error && <p role="alert">{error}</p>}
      {exito && <p role="status">{exito}</p>}
      {!filas && !error && <p>Cargando…</p>}
      {filas && filas.length === 0 && <p>Aún no hay listas de precios. Créalas en «Listas de precios».</p>}
      {filas && filas.length > 0 && (
        <>
          <p>
            Precio normal: {formatearDinero(Number.isFinite(base) ? base : 0)} (ITBIS incluido). Vacío = se usa el ajuste general de la lista.
          </p>
          {filas.map((l) => {
            // Ties each label to its input, so it must differ from list to list.
            const id = `precio-lista-${l.id}`;
            return (
              <div key={l.id}>
                <label htmlFor={id}>
                  {l.nombre} ({textoAjuste(l.ajuste_pct)}){l.active === 1 ? '' : ' — inactiva'}
                </label>
                <CampoNumerico
                  id={id}
                  placeholder={String(l.precioCalculado)}
                  disabled={!puedeEditar}
                  value={precios[l.id] ?? ''}
                  onChange={(e) => setPrecios((p) => ({ ...p, [l.id]: e.target.value }))}
                />
              </div>
            );
          })}
        </>
      )}
      <footer>
        <button type="button" onClick={onClose}>
          Cerrar
        </button>
        {puedeEditar && filas && filas.length > 0 && (
          <button type="button" disabled={guardando} onClick={() => void guardar()}>
            {guardando ? 'Guardando…' : 'Guardar'}
          </button>
        )}
      </footer>
    </div>
  );
}

export default ProductPriceListsModal;
