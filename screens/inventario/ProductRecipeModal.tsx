/**
 * A product's recipe: which ingredients one sold unit consumes. The cost shown is the one the
 * last loaded recipe gives; editing the rows does not change it until the recipe is saved.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerCantidadOpcional, valorProvisional } from '../components/numeroEscrito.js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useFocoDeDialogo } from '../components/useFocoDeDialogo.js';
import { ProductSearchPicker, type ProductoElegido } from '../components/ProductSearchPicker.js';
import { formatearDinero } from '../format.js';
import { productoDePantalla } from './productForm.js';
import { CruzDelPuntero } from '../components/CruzDelPuntero.js';

type Llamar = (canal: string, ...args: unknown[]) => Promise<unknown>;
type Respuesta = { success?: boolean; error?: string; data?: unknown } | null | undefined;

/**
 * Named in the gate notice until 'recetas:estado' answers with a version of its own, and kept if
 * that call fails or brings none.
 */
const VERSION_POR_DEFECTO = '2.24.6';

interface InsumoDeDetalle {
  insumoId: string;
  nombre: string;
  unidad: string | null;
  cantidad: number;
  /**
   * One ingredient with this mark is enough to show the note about expanding recipes.
   */
  esSubreceta: boolean;
}

/**
 * The recipe as both the read and the save answer it, so either reply can fill the dialog in the
 * same way.
 */
interface Detalle {
  insumos: InsumoDeDetalle[];
  costo: number;
  costoIncompleto: boolean;
  sinCosto: string[];
  /**
   * abierta alone decides whether the notice about activation is shown; saving is allowed in both
   * cases.
   */
  compuerta: { flota: boolean; abierta: boolean };
}

export interface ProductRecipeModalProps {
  product: { id: string; name: string };
  puedeEditar: boolean;
  onClose: () => void;
  llamar: Llamar;
}

/**
 * A row being edited. Its insumo is null until a product is picked, and its quantity stays as text
 * until saving.
 */
interface Fila {
  /**
   * Identifies the row for React and for the edits. The ingredient's id wouldn't do, since a new
   * row has none and two rows may hold the same ingredient.
   */
  clave: number;
  insumo: ProductoElegido | null;
  cantidad: string;
}

/**
 * Shared by the whole module and never set back, so a key isn't used twice, not even after the
 * rows are loaded again or another dialog opens.
 */
let siguienteClave = 0;
/**
 * Gives each row a new key, so after a load or a save React builds the rows afresh and doesn't
 * reuse the previous ones.
 */
const filasDe = (d: Detalle): Fila[] => d.insumos.map((i) => ({ clave: ++siguienteClave, insumo: { id: i.insumoId, name: i.nombre }, cantidad: String(i.cantidad) }));

/**
 * The ingredients a recipe may take, found as the catalogue is searched: a catalogue of a hundred
 * thousand products is never drawn into one list. The dish itself and services are left out.
 */
function useBuscarInsumos(llamar: Llamar, platoId: string) {
  // The same function is kept while the caller and the dish are the same, so the search fields
  // don't get a new one at each keystroke in the dialog.
  return useCallback(
    async (texto: string): Promise<ProductoElegido[]> => {
      // A search that throws becomes null and then an empty result, so it looks the same as
      // finding nothing and doesn't touch the dialog's error.
      const r = (await (llamar('search-products', texto) as Promise<Respuesta>).catch(() => null)) ?? null;
      const filas = r?.success && Array.isArray(r.data) ? (r.data as Record<string, unknown>[]) : [];
      // The stored rows are converted first because the filter reads esServicio, which the
      // conversion provides. The barcode is added only when there is one, so that the property is
      // missing instead of empty.
      return filas
        .map(productoDePantalla)
        .filter((p) => p.id !== platoId && !p.esServicio)
        .map((p) => ({ id: p.id, name: p.name, ...(p.barcode ? { barcode: p.barcode } : {}) }));
    },
    [llamar, platoId],
  );
}
/**
 * Checks only that insumos is an array, which filasDe needs in order to map it; the other fields
 * are taken as they come. The !!v is there because typeof null is also 'object'.
 */
const esDetalle = (v: unknown): v is Detalle => !!v && typeof v === 'object' && Array.isArray((v as Detalle).insumos);

export function ProductRecipeModal({ product, puedeEditar, onClose, llamar }: ProductRecipeModalProps) {
  const refDialogo = useRef<HTMLDivElement>(null);
  // Escape closes it, Tab stays in it, and the focus goes back to the button that opened it.
  useFocoDeDialogo(refDialogo, { alEscapar: onClose });
  const [detalle, setDetalle] = useState<Detalle | null>(null);
  const [filas, setFilas] = useState<Fila[]>([]);
  const [version, setVersion] = useState(VERSION_POR_DEFECTO);
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');
  const [guardando, setGuardando] = useState(false);

  // Asks for the recipe and the gate's state side by side and fills the dialog once both have
  // answered. Only the recipe is required: without it the error is shown, while a failed state
  // just leaves the default version.
  useEffect(() => {
    let vigente = true;
    setDetalle(null);
    setError('');
    // Turns a rejected call into null, one by one. Otherwise a single rejection would reject
    // Promise.all, and a recipe that had loaded well would be lost with it.
    const pedir = (canal: string, arg?: unknown) => (llamar(canal, arg) as Promise<Respuesta>).catch(() => null);
    void Promise.all([pedir('recetas:detalle', { productId: product.id }), pedir('recetas:estado')]).then(([d, e]) => {
      // The product changed or the dialog closed while waiting, so these replies are no longer
      // wanted.
      if (!vigente) return;
      const estado = e?.data as { versionMinima?: unknown } | null | undefined;
      if (e?.success && typeof estado?.versionMinima === 'string' && estado.versionMinima) setVersion(estado.versionMinima);
      if (d?.success && esDetalle(d.data)) {
        setDetalle(d.data);
        setFilas(filasDe(d.data));
        setError('');
      } else {
        setError(d?.error || 'No se pudo cargar la receta');
      }
    });
    return () => {
      vigente = false;
    };
  }, [product.id, llamar]);

  const buscarInsumos = useBuscarInsumos(llamar, product.id);
  // Units by ingredient id, taken from the loaded recipe because a picked product carries none. An
  // ingredient that wasn't in the recipe therefore shows no unit until a save brings it back in
  // the reply; a null unit is shown as empty.
  const unidades = useMemo(() => new Map((detalle?.insumos ?? []).map((i) => [i.insumoId, i.unidad ?? ''])), [detalle]);

  // Changes one row and leaves the others as the same objects. It starts from the latest rows, so
  // two changes made before a render are both kept.
  const cambiar = (clave: number, cambio: Partial<Fila>) => setFilas((fs) => fs.map((f) => (f.clave === clave ? { ...f, ...cambio } : f)));

  // Checks the quantities, sends the rows and, on success, rebuilds them from the reply, which
  // also brings the new cost. After a refusal or a thrown call, neither the rows nor the cost
  // shown are touched.
  const guardar = async () => {
    // Rows without an ingredient are skipped, but they still count for the number in the message:
    // with row 2 left blank, a wrong quantity in the next row is reported as 'insumo 3', the same
    // number its label shows.
    const mala = filas.map((f, i) => (f.insumo ? leerCantidadOpcional(f.cantidad, `Cantidad del insumo ${i + 1}`) : null)).find((r) => r && !r.ok);
    if (mala && !mala.ok) return setError(mala.error);
    setGuardando(true);
    setExito('');
    try {
      // Rows without an ingredient are dropped here without a message. A quantity left empty
      // passes the check above and is sent as 0, so refusing it is up to whoever answers the
      // channel. Removing all the rows sends an empty list.
      const insumos = filas.flatMap((f) => (f.insumo ? [{ insumoId: f.insumo.id, cantidad: valorProvisional(leerCantidadOpcional(f.cantidad, 'Cantidad')) }] : []));
      const r = (await llamar('recetas:guardar', { productId: product.id, insumos })) as Respuesta;
      // A success without a readable recipe is reported as a failure, as there would be nothing to
      // rebuild the rows from.
      if (r?.success && esDetalle(r.data)) {
        setDetalle(r.data);
        setFilas(filasDe(r.data));
        setError('');
        setExito('Receta guardada.');
      } else {
        setError(r?.error || 'No se pudo guardar la receta');
      }
    } catch {
      setError('No se pudo guardar la receta');
    } finally {
      setGuardando(false);
    }
  };

  return (
    <div ref={refDialogo} role="dialog" aria-label={`Receta — ${product.name}`}>
      <header>
        <h3>🍲 Receta — {product.name}</h3>
        <CruzDelPuntero onClick={onClose} />
      </header>
      {error && <p role="alert">{error}</p>}
      {exito && <p role="status">{exito}</p>}
      {!detalle && !error && <p>Cargando…</p>}
      {detalle && !detalle.compuerta.abierta && (
        <p role="note">
          Las recetas se activan cuando todas las cajas estén en {version}. Hasta entonces la receta se guarda, pero la venta descuenta el producto como siempre.
        </p>
      )}
      {detalle && (
        <>
          <p>
            Cantidad de cada insumo que consume UNA unidad vendida (en la unidad del insumo, hasta 4 decimales). El producto con receta no descuenta su propio stock; los
            insumos pueden quedar en negativo y la venta avisa.
          </p>
          {filas.map((f, i) => (
            <div key={f.clave}>
              {puedeEditar ? (
                <ProductSearchPicker etiqueta={`Insumo ${i + 1}`} elegido={f.insumo} buscar={buscarInsumos} onPick={(p) => cambiar(f.clave, { insumo: p })} />
              ) : (
                <span aria-label={`Insumo ${i + 1}`}>{f.insumo?.name ?? ''}</span>
              )}
              <CampoNumerico
                aria-label={`Cantidad del insumo ${i + 1}`}
                disabled={!puedeEditar}
                value={f.cantidad}
                onChange={(e) => cambiar(f.clave, { cantidad: e.target.value })}
              />
              <span>{f.insumo ? (unidades.get(f.insumo.id) ?? '') : ''}</span>
              {puedeEditar && (
                <button type="button" onClick={() => setFilas((fs) => fs.filter((x) => x.clave !== f.clave))}>
                  Quitar
                </button>
              )}
            </div>
          ))}
          {puedeEditar && (
            <button type="button" onClick={() => setFilas((fs) => [...fs, { clave: ++siguienteClave, insumo: null, cantidad: '' }])}>
              + Agregar insumo
            </button>
          )}
          {detalle.insumos.some((i) => i.esSubreceta) && <p>Los insumos marcados con receta propia se expanden (máximo 3 niveles).</p>}
          <p>
            Costo calculado: {formatearDinero(Number(detalle.costo) || 0)}
            {detalle.costoIncompleto && detalle.sinCosto.length > 0 && <span role="note"> Costo parcial: falta el costo de {detalle.sinCosto.join(', ')}.</span>}
          </p>
        </>
      )}
      <footer>
        <button type="button" onClick={onClose}>
          Cerrar
        </button>
        {puedeEditar && detalle && (
          <button type="button" disabled={guardando} onClick={() => void guardar()}>
            {guardando ? 'Guardando…' : 'Guardar'}
          </button>
        )}
      </footer>
    </div>
  );
}

export default ProductRecipeModal;
