/**
 * The lots of one product: each lot's balance as the stock shares out by expiry, the withdrawal of
 * an expired lot, and the load of lots for units already on the shelf (stock does not change).
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerCantidad } from '../components/numeroEscrito.js';
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { useFocoDeDialogo } from '../components/useFocoDeDialogo.js';
import { cantidadLote, esVencido, estadoDeLote, fechaLote, pharmacyApi, retirarConConfirmacion, textoDeError, type PharmacyApi } from './farmacia.js';
import { clienteInventarioPorDefecto, type ClienteInventario } from './peticiones.js';
import { type Preguntar } from '../components/preguntar.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';
import { CruzDelPuntero } from '../components/CruzDelPuntero.js';

/**
 * The fields of a reply are unchecked, so a value is turned into text before it is drawn:
 * String(f.lote ?? '') gives an empty cell when the lot number is missing.
 */
type Registro = Record<string, unknown>;

const NEGATIVO = { color: '#DC2626' } as const;

/**
 * A reply once comoLotes has filled its gaps, so the drawing code can read lotes.length and
 * compare sinLote without checking them first.
 */
interface LotesDelProducto {
  producto: Registro;
  lotes: Registro[];
  sinLote: number;
}

export interface ProductLotsModalProps {
  product: { id: string; name: string };
  /**
   * The two permissions only decide which controls are drawn: puedeAgregar the form under the
   * table, puedeRetirar the last column with its withdrawal buttons.
   */
  puedeAgregar: boolean;
  puedeRetirar: boolean;
  onClose: () => void;
  /** After a withdrawal, so that the opener reads the stock again. */
  onChange?: () => void;
  cliente?: ClienteInventario;
  /** The confirmation box; the system's by default. */
  confirmar?: Preguntar;
}

/**
 * Gives null only when the reply's data is no object, which the callers treat as a failed call. An
 * object with parts missing still counts as an answer: {} becomes an empty producto, no lots and
 * sinLote 0. A sinLote of '3' becomes 3, and one that is no number becomes 0 instead of NaN.
 */
const comoLotes = (d: unknown): LotesDelProducto | null => {
  if (typeof d !== 'object' || d === null) return null;
  const r = d as Registro;
  return {
    producto: typeof r.producto === 'object' && r.producto !== null ? (r.producto as Registro) : {},
    lotes: Array.isArray(r.lotes) ? (r.lotes as Registro[]) : [],
    sinLote: Number(r.sinLote) || 0,
  };
};

export function ProductLotsModal({ product, puedeAgregar, puedeRetirar, onClose, onChange, cliente = clienteInventarioPorDefecto, confirmar }: ProductLotsModalProps) {
  const refDialogo = useRef<HTMLDivElement>(null);
  // Escape closes it, Tab stays in it, and the focus goes back to the button that opened it.
  useFocoDeDialogo(refDialogo, { alEscapar: onClose });
  // Kept between renders because cargar depends on it and the loading effect depends on cargar: a
  // new api object on each render would start a new read after each state change.
  const api: PharmacyApi = useMemo(() => pharmacyApi(cliente), [cliente]);
  // Null means nothing has been loaded yet for this product; a loaded product without lots has an
  // empty lotes array instead, and the two show different texts.
  const [datos, setDatos] = useState<LotesDelProducto | null>(null);
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');
  const [lote, setLote] = useState('');
  const [vence, setVence] = useState('');
  const [cantidad, setCantidad] = useState('');
  const [enviando, setEnviando] = useState(false);

  // Reads the lots both on opening and after a withdrawal. A failed read sets the error but leaves
  // datos alone, so a table that is already drawn stays on screen under the message.
  const cargar = useCallback(async () => {
    const r = await api.lotes(product.id);
    const d = r.success === true ? comoLotes(r.data) : null;
    if (d) {
      setDatos(d);
      setError('');
    } else setError(textoDeError(r, 'No se pudieron cargar los lotes'));
  }, [api, product.id]);

  // Runs again when the product or the client changes, since either gives a new cargar. Emptying
  // datos first keeps the previous product's lots from standing under the new product's name while
  // the read is under way.
  useEffect(() => {
    setDatos(null);
    void cargar();
  }, [cargar]);

  // The helper has three outcomes: nothing, when there is no result to report; an error, which is
  // shown and ends here; or ok, whose text becomes the success message. Only ok reads the lots
  // again, because a withdrawal changes the balances, and then tells the opener. An unsuccessful
  // reply to that second read does not stop onChange, as cargar reports it through the error
  // state.
  const retirar = async (f: Registro) => {
    const r = await retirarConConfirmacion(api, f, confirmar);
    if (!r) return;
    if ('error' in r) {
      setError(r.error);
      return;
    }
    setError('');
    setExito(r.ok);
    await cargar();
    onChange?.();
  };

  // Sends the lot typed in the form. The reply brings the product's lots with it, so the table is
  // replaced from there with no second read. The fields are emptied only on success; after a
  // refusal they keep what was typed, to be corrected and sent again.
  const agregar = async (e: FormEvent) => {
    e.preventDefault();
    // The quantity is read before the button is disabled, so a text that is no valid quantity
    // returns here with nothing sent and the form still usable.
    const leida = leerCantidad(cantidad, 'Cantidad');
    if (!leida.ok) return setError(leida.error);
    setEnviando(true);
    try {
      const r = await api.agregarLote(product.id, lote, vence, leida.valor);
      // Success alone is not enough: without an object to draw, the call is reported as failed and
      // the old table stays.
      const d = r.success === true ? comoLotes(r.data) : null;
      if (d) {
        setDatos(d);
        setError('');
        setExito(`Lote ${lote.trim()} agregado.`);
        setLote('');
        setVence('');
        setCantidad('');
      } else setError(textoDeError(r, 'No se pudo agregar el lote'));
    } finally {
      // In finally, so that the button is enabled again even when the call throws.
      setEnviando(false);
    }
  };

  const p = datos?.producto;
  // The flag may come as true, 1 or '1'. Any other value, a missing one included, counts as not
  // controlled and adds the notice beside the stock; Number(undefined) is NaN, which is not 1.
  const controla = p ? p.controla_vencimiento === true || Number(p.controla_vencimiento) === 1 : true;
  return (
    <div ref={refDialogo} role="dialog" aria-label={`Lotes de ${product.name}`} className="modal-lotes">
      <header>
        <h3>💊 Lotes — {product.name}</h3>
        <CruzDelPuntero onClick={onClose} />
      </header>
      {datos && (
        <p>
          Existencia: <b>{cantidadLote(p?.stock)}</b>
          {datos.sinLote > 0 && (
            <>
              {' · Sin lote: '}
              <b>{cantidadLote(datos.sinLote)}</b>
            </>
          )}
          {!controla && ' · Este producto no está marcado «Controla vencimiento»'}
        </p>
      )}
      <p>El saldo de cada lote se calcula de la existencia: lo que queda son los lotes que vencen más tarde (se despacha primero lo que vence antes).</p>
      {error && <p role="alert">{error}</p>}
      {exito && <p role="status">{exito}</p>}
      {!datos && !error && <p>Cargando lotes...</p>}
      {datos && datos.lotes.length === 0 && <p>Este producto no tiene lotes registrados.</p>}
      {datos && datos.lotes.length > 0 && (
        <table>
          <thead>
            <tr>
              <th>Lote</th>
              <th>Vence</th>
              <th>Entró</th>
              <th>Saldo</th>
              <th>Estado</th>
              <th>Origen</th>
              {puedeRetirar && <th />}
            </tr>
          </thead>
          <tbody>
            {datos.lotes.map((f) => (
              <tr key={String(f.id)}>
                <td>{String(f.lote ?? '')}</td>
                <td>{fechaLote(f.vence)}</td>
                <td>{cantidadLote(f.cantidad)}</td>
                <td>
                  <b>{cantidadLote(f.saldo)}</b>
                </td>
                <td style={esVencido(f) ? NEGATIVO : undefined}>{estadoDeLote(f)}</td>
                <td>{f.origen === 'MANUAL' ? 'Manual' : 'Compra'}</td>
                {puedeRetirar && (
                  <td>
                    {esVencido(f) && (
                      <button type="button" onClick={() => void retirar(f)}>
                        Retirar lote vencido
                      </button>
                    )}
                  </td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {puedeAgregar && (
        <form aria-label="Agregar lote de la existencia actual" onSubmit={(e) => void agregar(e)}>
          <input aria-label="Número de lote" placeholder="Lote" maxLength={60} required value={lote} onChange={(e) => setLote(e.target.value)} />
          <CampoDeFecha valor={vence} onValor={setVence} aria-label="Vence" required />
          <CampoNumerico aria-label="Cantidad" placeholder="Cantidad" required value={cantidad} onChange={(e) => setCantidad(e.target.value)} />
          <button type="submit" disabled={enviando}>
            Agregar lote
          </button>
        </form>
      )}
      <footer>
        <button type="button" onClick={onClose}>
          Cerrar
        </button>
      </footer>
    </div>
  );
}

export default ProductLotsModal;
