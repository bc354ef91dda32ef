/**
 * The bakery page: custom orders in the order panel (deposits, states, charge at the point of sale),
 * the day's production batches, which add the finished products and take their recipe ingredients
 * out of stock, and the waste of a batch line.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { ESTADOS_PANADERIA } from '../../backend/shared/estadosDeOrdenes.js';
import { OrdenesRubroPanel } from './OrdenesRubroPanel.js';
import type { CampoExtra } from './ordenesRubroComun.js';
import { ProductSearchPicker } from '../components/ProductSearchPicker.js';
import { buscarProductoDeRubro, useListaDeRubro } from './comunRubro.js';
import { verticalsApi, type ApiDeOrdenes, type RespuestaRubro } from './verticalsApi.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';
import { formatearDiaOFecha } from '../format.js';

/**
 * An answer's row with unchecked fields: each value stays unknown until it is turned into text or
 * tested.
 */
type Registro = Record<string, unknown>;
/**
 * typeof gives 'object' for null and for arrays too, so both are excluded before a value is read
 * by field name.
 */
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Only missing values become empty text. A number 0 gives "0", so a batch line without waste shows
 * 0 when the server sends 0.
 */
const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Bakery orders have no request that reads one order: the panel's detail shows the list row. */
export const ordenesPanaderia: ApiDeOrdenes = {
  listar: verticalsApi.panaderia.listarEncargos,
  guardar: verticalsApi.panaderia.guardarEncargo,
  cambiarEstado: verticalsApi.panaderia.cambiarEstadoEncargo,
  abonar: verticalsApi.panaderia.abonarEncargo,
  prepararPOS: verticalsApi.panaderia.prepararEncargoPOS,
};

/**
 * Defined once outside the component and frozen, so the panel receives the same list on each
 * render and nobody can alter it in place.
 */
const CAMPOS_PANADERIA: readonly CampoExtra[] = Object.freeze([
  { key: 'sabor', label: 'Sabor / Relleno', placeholder: 'Ej. Vainilla con dulce de leche' },
  { key: 'decoracion', label: 'Decoración / Mensaje', placeholder: 'Ej. Feliz cumpleaños Ana' },
]);

/**
 * One product of the batch being typed. Quantities stay as text, exactly as entered, so a
 * half-typed number is not lost; an empty product_id means no product has been picked yet.
 */
interface LineaLoteForm {
  product_id: string;
  /** Shown only: the batch is recorded by the product's id. */
  product_name?: string;
  /**
   * Sent as typed, even when blank; judging the amount is left to the request's answer.
   */
  produced_qty: string;
  /**
   * Optional: a blank value is left out of the request, and the field's placeholder tells the user
   * that planned then equals produced.
   */
  planned_qty: string;
}

/**
 * Holds the batch form, the list of batches and the waste form. Both forms report through mostrar,
 * so they share one notice and one error, and both read the list again after a success so the
 * table shows what the server recorded.
 */
function Produccion() {
  // The hook keeps the rows and the element that tells the list's state; leer feeds it an answer.
  // local marks rows read from this device's copy, for which the waste button is withheld.
  const { filas: lotes, leer, estado, local } = useListaDeRubro('No hay lotes registrados.');
  const [fecha, setFecha] = useState('');
  const [notas, setNotas] = useState('');
  const [lineas, setLineas] = useState<LineaLoteForm[]>([{ product_id: '', produced_qty: '', planned_qty: '' }]);
  // Null means the waste form is closed. Otherwise it keeps the chosen row itself, because the
  // form shows its product and amounts and the request needs its id.
  const [merma, setMerma] = useState<{ linea: Registro; cantidad: string; notas: string } | null>(null);
  const [aviso, setAviso] = useState('');
  const [error, setError] = useState('');

  // Turns an answer into the shared messages and returns whether it succeeded, so callers go on
  // only after a success. Each branch clears the other message, so notice and error never show
  // together. An empty error text also falls back to porDefecto.
  const mostrar = (r: RespuestaRubro, porDefecto: string, exito: string): boolean => {
    if (!r.success) {
      setAviso('');
      setError(r.error || porDefecto);
      return false;
    }
    setError('');
    setAviso(exito);
    return true;
  };

  // The empty dependency list keeps one function for the component's life, so the effect below
  // reads the list once on mount. A function that changed with each render would make the effect
  // read again after each one.
  const listar = useCallback(async () => {
    leer(await verticalsApi.panaderia.listarLotes({}), 'No se pudo leer la lista de lotes.');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `leer` only sets this list's state
  }, []);
  useEffect(() => {
    void listar();
  }, [listar]);

  // Records the batch. Messages, form and list change only after the answer; on failure the typed
  // lines stay for another try.
  const registrar = async (ev: FormEvent) => {
    ev.preventDefault();
    // Lines without a product are dropped, even if a quantity was typed. For example, p-1 with 20
    // produced and planned blank is sent as { product_id: 'p-1', produced_qty: '20' }. With no
    // product picked the request still goes out, with an empty list of items.
    const items = lineas.filter((l) => l.product_id.trim() !== '').map((l) => ({ product_id: l.product_id.trim(), produced_qty: l.produced_qty, ...(l.planned_qty.trim() !== '' ? { planned_qty: l.planned_qty } : {}) }));
    // An unset date is left out rather than sent as empty text.
    const r = await verticalsApi.panaderia.registrarLote({ ...(fecha ? { batchDate: fecha } : {}), notes: notas, items });
    // The success text in the next statement is built before mostrar looks at the outcome, so a
    // failed answer without data needs this empty record to be read without throwing.
    const d = esRegistro(r.data) ? r.data : {};
    if (mostrar(r, 'No se pudo registrar el lote', `Lote ${txt(d.batch_number)} registrado (${txt(d.recetas_descontadas)} insumo(s) descontados).`)) {
      // Only the lines are reset. The date and notes remain, which suits recording several batches
      // of one day in a row.
      setLineas([{ product_id: '', produced_qty: '', planned_qty: '' }]);
      void listar();
    }
  };

  const registrarMerma = async (ev: FormEvent) => {
    ev.preventDefault();
    // The form is drawn only while a line is chosen; the check also lets the type checker treat
    // merma as present in the rest of the function.
    if (!merma) return;
    // Waste is recorded against the batch line, not the batch or the product, so two lines of the
    // same product stay apart.
    const r = await verticalsApi.panaderia.registrarMerma({ batchItemId: merma.linea.id, spoiledQty: merma.cantidad, notes: merma.notas });
    if (mostrar(r, 'No se pudo registrar la merma', `Merma registrada en ${txt(merma.linea.product_name)}.`)) {
      // Closing only on success keeps the typed quantity and reason on the screen when the server
      // refuses.
      setMerma(null);
      void listar();
    }
  };

  // Replaces one field of line i and leaves the other line objects untouched. It starts from the
  // latest state, so quick successive edits do not overwrite each other. Lines are only appended
  // or reset as a whole, never removed singly, so an index keeps meaning the same line.
  const cambiar = (i: number, clave: keyof LineaLoteForm, valor: string) => setLineas((ls) => ls.map((l, j) => (j === i ? { ...l, [clave]: valor } : l)));

  return (
    <section aria-label="Producción">
      <h2>Lotes de producción</h2>
      {aviso && <p role="status">{aviso}</p>}
      {error && <p role="alert">{error}</p>}
      <form aria-label="Nuevo lote" onSubmit={registrar}>
        <CampoDeFecha etiqueta="Fecha de producción" valor={fecha} onValor={setFecha} />
        <label>
          Notas
          <input value={notas} maxLength={400} onChange={(e) => setNotas(e.target.value)} />
        </label>
        {lineas.map((l, i) => (
          <fieldset key={i} aria-label={`Producto ${i + 1}`}>
            <ProductSearchPicker
              etiqueta={`Producto ${i + 1}`}
              elegido={l.product_id ? { id: l.product_id, name: l.product_name || l.product_id } : null}
              buscar={buscarProductoDeRubro}
              onPick={(p) => setLineas((ls) => ls.map((x, j) => (j === i ? { ...x, product_id: p?.id ?? '', product_name: p?.name ?? '' } : x)))}
            />
            <CampoNumerico aria-label={`Producido ${i + 1}`} value={l.produced_qty} onChange={(e) => cambiar(i, 'produced_qty', e.target.value)} />
            <CampoNumerico aria-label={`Planificado ${i + 1}`} placeholder="= producido" value={l.planned_qty} onChange={(e) => cambiar(i, 'planned_qty', e.target.value)} />
          </fieldset>
        ))}
        <button type="button" onClick={() => setLineas((ls) => [...ls, { product_id: '', produced_qty: '', planned_qty: '' }])}>
          Agregar producto
        </button>
        <button type="submit">Registrar lote</button>
      </form>
      {estado}
      {lotes.length > 0 && (
        <table aria-label="Lotes">
          <thead>
            <tr>
              <th>Lote</th>
              <th>Fecha</th>
              <th>Producto</th>
              <th>Planificado</th>
              <th>Producido</th>
              <th>Merma</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {lotes.flatMap((lote) =>
              (Array.isArray(lote.items) ? lote.items.filter(esRegistro) : []).map((l) => (
                <tr key={txt(l.id)}>
                  <td>{txt(lote.batch_number)}</td>
                  <td>{formatearDiaOFecha(lote.batch_date)}</td>
                  <td>{txt(l.product_name)}</td>
                  <td>{txt(l.planned_qty)}</td>
                  <td>{txt(l.produced_qty)}</td>
                  <td>
                    {txt(l.spoiled_qty)}
                    {l.spoilage_notes ? ` (${txt(l.spoilage_notes)})` : ''}
                  </td>
                  <td>
                    {/* Waste is recorded on the server: not offered on a list read from this device's copy, nor on a batch not uploaded yet. */}
                    {local || lote.pendienteDeSubir === true ? null : (
                      <button type="button" onClick={() => setMerma({ linea: l, cantidad: '', notas: '' })}>
                        Registrar merma
                      </button>
                    )}
                  </td>
                </tr>
              )),
            )}
          </tbody>
        </table>
      )}
      {merma && (
        <form aria-label="Merma" onSubmit={registrarMerma}>
          <p>
            Merma de {txt(merma.linea.product_name)} (producido {txt(merma.linea.produced_qty)}, merma actual {txt(merma.linea.spoiled_qty)})
          </p>
          <label>
            Cantidad
            <CampoNumerico value={merma.cantidad} onChange={(e) => setMerma((m) => (m ? { ...m, cantidad: e.target.value } : m))} />
          </label>
          <label>
            Motivo
            <input placeholder="Merma del día" value={merma.notas} maxLength={200} onChange={(e) => setMerma((m) => (m ? { ...m, notas: e.target.value } : m))} />
          </label>
          <button type="submit">Guardar merma</button>
          <button type="button" onClick={() => setMerma(null)}>
            Cancelar
          </button>
        </form>
      )}
    </section>
  );
}

/**
 * The order panel and the production section share no state: each reads its own list, so recording
 * a batch does not refresh the orders and saving an order does not refresh the batches.
 */
export function PanaderiaPage() {
  return (
    <div>
      <header>
        <h1>🥖 Panadería y Repostería</h1>
        <p>Encargos con abono y fecha de entrega, lotes de producción con recetas y control de merma</p>
      </header>
      <OrdenesRubroPanel
        titulo="Encargos"
        subtitulo="Toma el encargo con su abono y la fecha de entrega; pásalo a POS al entregar."
        estados={ESTADOS_PANADERIA}
        etiquetaTituloCampo="Producto del encargo"
        camposExtra={CAMPOS_PANADERIA}
        api={ordenesPanaderia}
      />
      <Produccion />
    </div>
  );
}
