/**
 * The optics page: customers' eye prescriptions (recorded once, never edited) and the laboratory and
 * frame orders with their deposits. Optics has no request that reads one order, so the order
 * panel's detail shows the list row.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useState, type FormEvent } from 'react';
import { ESTADOS_OPTICA } from '../../backend/shared/estadosDeOrdenes.js';
import { BuscadorDeCliente, type ClienteHallado } from './BuscadoresRubro.js';
import { OrdenesRubroPanel } from './OrdenesRubroPanel.js';
import type { CampoExtra } from './ordenesRubroComun.js';
import { ordenesOptica, verticalsApi } from './verticalsApi.js';
import { formatearDiaOFecha } from '../format.js';

/**
 * A row as it came in the answer, with no field checked; values are unknown and go through a
 * formatter or txt before being shown.
 */
type Registro = Record<string, unknown>;
/**
 * The null and array tests are both needed, because typeof gives 'object' for either one.
 */
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Only null and undefined become empty text. A 0 stays '0', so a measure of zero is not taken for
 * a missing one.
 */
const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Pairs of field name and label, in the order of the inputs. The blank form, the CampoReceta type
 * and the inputs all follow from this list, but the table of prescriptions names its columns by
 * hand, so a new measure has to be added there too.
 */
export const MEDIDAS_RECETA = Object.freeze([
  ['od_sphere', 'Esfera OD'],
  ['od_cylinder', 'Cilindro OD'],
  ['od_axis', 'Eje OD'],
  ['od_add', 'Adición OD'],
  ['os_sphere', 'Esfera OI'],
  ['os_cylinder', 'Cilindro OI'],
  ['os_axis', 'Eje OI'],
  ['os_add', 'Adición OI'],
  ['pd_far', 'DP Lejos'],
  ['pd_near', 'DP Cerca'],
] as const);

/**
 * The middle part takes the first element of each pair above, which works because as const keeps
 * the names as literals; with plain strings the type would accept any key.
 */
type CampoReceta = 'customer_id' | 'optometrist' | (typeof MEDIDAS_RECETA)[number][0] | 'lens_recommendation' | 'notes';

/** A new prescription starts from an empty form. */
export function recetaVacia(): Record<CampoReceta, string> {
  // The cast claims all the fields while only the four texts are present; the loop below makes it
  // true by adding the ten measures. Every field needs a text from the start so that its input is
  // controlled.
  const r = { customer_id: '', optometrist: '', lens_recommendation: '', notes: '' } as Record<CampoReceta, string>;
  for (const [campo] of MEDIDAS_RECETA) r[campo] = '';
  return r;
}

/**
 * The order form stores each value in the order's metadata under this key, so a renamed key would
 * no longer find the values of orders already stored.
 */
const CAMPOS_OPTICA: readonly CampoExtra[] = Object.freeze([
  { key: 'montura', label: 'Montura', placeholder: 'Ej. Ray-Ban RB5154' },
  { key: 'tipo_lente', label: 'Tipo de lente', placeholder: 'Ej. Progresivo antirreflejo' },
]);

/**
 * Choosing a customer fills the form's customer and lists that customer's prescriptions; saving
 * lists them again. Nothing is read on mounting.
 */
function Recetas() {
  const [receta, setReceta] = useState(recetaVacia);
  const [cliente, setCliente] = useState<ClienteHallado | null>(null);
  // Null means nothing has been listed yet, and shows neither the table nor the message that there
  // are no prescriptions; an empty array shows that message.
  const [recetas, setRecetas] = useState<Registro[] | null>(null);
  const [aviso, setAviso] = useState('');
  const [error, setError] = useState('');

  // With null it asks without a customer, which the button for the latest prescriptions uses. A
  // failed read leaves the rows already listed in place and sets the error.
  const listar = async (c: ClienteHallado | null) => {
    const r = await verticalsApi.optica.listarRecetas(c ? c.id : undefined);
    if (r.success && Array.isArray(r.data)) setRecetas(r.data.filter(esRegistro));
    else setError(r.error || 'No se pudieron cargar las recetas');
  };

  const elegir = (c: ClienteHallado) => {
    setCliente(c);
    // Changes only the customer in the form; measures already typed stay.
    setReceta((x) => ({ ...x, customer_id: c.id }));
    // The customer is passed along because the state set above is not visible until the next
    // render; reading cliente here would give the previous one.
    void listar(c);
  };

  const guardar = async (ev: FormEvent) => {
    ev.preventDefault();
    const r = await verticalsApi.optica.guardarReceta({ ...receta });
    if (!r.success) {
      // Clears the notice of an earlier save, so that a success and a failure are not shown
      // together; the success path clears the error in the same way. The typed values stay for
      // another try.
      setAviso('');
      setError(r.error || 'No se pudo guardar la receta');
      return;
    }
    setError('');
    setAviso(`Receta registrada para ${cliente?.name ?? 'el cliente'}.`);
    // Empties the measures and texts but keeps the customer's id, in step with cliente, which is
    // not reset. A second prescription for the same customer can follow without a new search.
    setReceta({ ...recetaVacia(), customer_id: receta.customer_id });
    void listar(cliente);
  };

  return (
    <section aria-label="Recetas ópticas">
      <h2>Recetas</h2>
      <div>
        <BuscadorDeCliente alElegir={elegir} />
        <button type="button" onClick={() => void listar(null)}>
          Ver las últimas recetas
        </button>
      </div>
      {aviso && <p role="status">{aviso}</p>}
      {error && <p role="alert">{error}</p>}
      <form aria-label="Nueva receta" onSubmit={guardar}>
        <p>Cliente: {cliente ? cliente.name : 'elija un cliente'}</p>
        <label>
          Optometrista
          <input value={receta.optometrist} onChange={(e) => setReceta((x) => ({ ...x, optometrist: e.target.value }))} maxLength={100} />
        </label>
        {MEDIDAS_RECETA.map(([campo, etiqueta]) => (
          <label key={campo}>
            {etiqueta}
            <CampoNumerico value={receta[campo]} onChange={(e) => setReceta((x) => ({ ...x, [campo]: e.target.value }))} />
          </label>
        ))}
        <label>
          Recomendación de lente
          <input value={receta.lens_recommendation} onChange={(e) => setReceta((x) => ({ ...x, lens_recommendation: e.target.value }))} maxLength={150} />
        </label>
        <label>
          Notas
          <textarea value={receta.notes} onChange={(e) => setReceta((x) => ({ ...x, notes: e.target.value }))} maxLength={600} />
        </label>
        <button type="submit" disabled={!cliente}>
          Guardar receta
        </button>
      </form>
      {recetas && recetas.length === 0 && <p>No hay recetas registradas.</p>}
      {recetas && recetas.length > 0 && (
        <table aria-label="Recetas registradas">
          <thead>
            <tr>
              <th>Fecha</th>
              <th>Cliente</th>
              <th>OD (esf/cil/eje/add)</th>
              <th>OI (esf/cil/eje/add)</th>
              <th>DP</th>
              <th>Lente</th>
            </tr>
          </thead>
          <tbody>
            {recetas.map((r) => (
              <tr key={txt(r.id)}>
                <td>{formatearDiaOFecha(r.exam_date)}</td>
                <td>{txt(r.customer_name) || '—'}</td>
                <td>{[r.od_sphere, r.od_cylinder, r.od_axis, r.od_add].map((v) => (v === null || v === undefined ? '—' : txt(v))).join(' / ')}</td>
                <td>{[r.os_sphere, r.os_cylinder, r.os_axis, r.os_add].map((v) => (v === null || v === undefined ? '—' : txt(v))).join(' / ')}</td>
                <td>{[r.pd_far, r.pd_near].map((v) => (v === null || v === undefined ? '—' : txt(v))).join(' / ')}</td>
                <td>{txt(r.lens_recommendation) || '—'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * The prescriptions and the order panel sit side by side and share no state here: a customer
 * chosen in one is not passed to the other.
 */
export function OpticaPage() {
  return (
    <div>
      <header>
        <h1>👓 Óptica</h1>
        <p>Recetas de los clientes, órdenes de laboratorio y monturas con abonos y cobro en caja</p>
      </header>
      <Recetas />
      <OrdenesRubroPanel
        titulo="Órdenes de laboratorio y monturas"
        subtitulo="Registra la orden con sus abonos y pásala a POS al entregar los lentes."
        estados={ESTADOS_OPTICA}
        etiquetaTituloCampo="Trabajo / Lentes"
        camposExtra={CAMPOS_OPTICA}
        api={ordenesOptica}
      />
    </div>
  );
}
