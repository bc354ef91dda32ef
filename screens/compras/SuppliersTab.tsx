/**
 * The suppliers tab: the list searched by name or RNC (asked once the typing pauses), switching a
 * supplier on and off, and the form that creates or edits one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button } from '../components/Button.js';
import { CampoDeFormulario } from '../components/CampoDeFormulario.js';
import { Modal } from '../components/Modal.js';
import { proveedorEnBlanco, type FormularioProveedor } from './compras.js';
import { errorDe, type Proveedor, type PurchaseApi } from './purchaseApi.js';
import { mostrarIdFiscal } from '../../backend/services/fiscal/rncCedula.js';

/** The list is asked this long after the last change of the search or the check box. */
export const ESPERA_BUSQUEDA_MS = 250;

export interface SuppliersTabProps {
  /**
   * Should keep its identity between renders: the list is loaded again whenever this object
   * changes.
   */
  api: PurchaseApi;
  puedeEditar: boolean;
  /** After a supplier was saved or switched (the orders' supplier lists read them again). */
  alCambiar?: () => void;
}

/**
 * Number() lets a 1 that arrives as text count as active too; null, 0 or undefined read as
 * inactive.
 */
const activo = (p: Proveedor) => Number(p.is_active) === 1;

/**
 * Holds the supplier list for the current search and check box. A change of either makes a new
 * cargar, which makes the effect below start its timer again; the caller can also run cargar
 * directly to reload at once.
 */
function useProveedores(api: PurchaseApi, busqueda: string, inactivos: boolean) {
  const [filas, setFilas] = useState<Proveedor[]>([]);
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState('');
  // The number of the latest request. It is a ref because a change must not cause a render and
  // must be visible to requests already on their way.
  const turno = useRef(0);

  const cargar = useCallback(async () => {
    const mio = ++turno.current;
    setCargando(true);
    const r = await api.listSuppliers({ search: busqueda, includeInactive: inactivos });
    // Drops a reply that a newer request has overtaken. If request 1 for 'No' answers after
    // request 2 for 'Nor' was sent, 1 is not 2 and its rows are ignored. The loading mark is left
    // for the newer request to clear.
    if (mio !== turno.current) return;
    setCargando(false);
    // On a failure the earlier rows are kept and shown under the error; a success clears the
    // error.
    if (r.success && Array.isArray(r.data)) {
      setFilas(r.data);
      setError('');
    } else setError(errorDe(r, 'No se pudieron cargar los proveedores'));
  }, [api, busqueda, inactivos]);

  // Runs on mount and for each new cargar. The cleanup cancels the pending timer, so typing within
  // the pause ends in one request, and leaving the tab before it passes sends none. cargando
  // starts as true to cover that first wait.
  useEffect(() => {
    const reloj = setTimeout(() => void cargar(), ESPERA_BUSQUEDA_MS);
    return () => clearTimeout(reloj);
  }, [cargar]);

  return { filas, cargando, error, cargar };
}

export function SuppliersTab({ api, puedeEditar, alCambiar }: SuppliersTabProps) {
  const [busqueda, setBusqueda] = useState('');
  const [inactivos, setInactivos] = useState(false);
  const lista = useProveedores(api, busqueda, inactivos);
  // Kept apart from the list's own error because the reload after a refused switch clears that one
  // when it succeeds, and the reason for the refusal would vanish with it.
  const [errorEstado, setErrorEstado] = useState('');
  // Null means the form is closed. Together with fila, which abrir sets in the same step, it
  // decides between creating and editing.
  const [editando, setEditando] = useState<FormularioProveedor | null>(null);
  const [fila, setFila] = useState<Proveedor | null>(null);
  /** What the last save said beyond saving (a supplier saved by name alone completed instead of a second one). */
  const [aviso, setAviso] = useState('');

  // Asks for the opposite of the state the row shows. The list is read again even after a refusal,
  // so the row ends up with the state the back end holds, and alCambiar runs in both cases.
  const cambiarEstado = async (p: Proveedor) => {
    const r = await api.setSupplierActive({ id: p.id, active: !activo(p) });
    setErrorEstado(r.success ? '' : errorDe(r, 'No se pudo cambiar el estado'));
    await lista.cargar();
    alCambiar?.();
  };

  // Opens the form for a row, or a blank one for null. Null fields become '' because the inputs
  // are controlled and need text. The notice of the previous save is cleared so it is not taken
  // for this one's.
  const abrir = (p: Proveedor | null) => {
    setAviso('');
    setFila(p);
    setEditando(
      p
        ? { id: p.id, name: p.name, tax_id: p.tax_id ?? '', contact_name: p.contact_name ?? '', phone: p.phone ?? '', email: p.email ?? '', address: p.address ?? '' }
        : proveedorEnBlanco(),
    );
  };

  // Closes the form and shows the notice before reloading, so the person does not wait for the
  // list to see that the save went through. An empty notice shows nothing.
  const guardado = async (dicho: string) => {
    setEditando(null);
    setAviso(dicho);
    await lista.cargar();
    alCambiar?.();
  };

  return (
    <section aria-label="Proveedores">
      <div className="filtros">
        <input aria-label="Buscar proveedor" placeholder="Buscar por nombre o RNC…" value={busqueda} onChange={(e) => setBusqueda(e.target.value)} />
        <label>
          <input type="checkbox" checked={inactivos} onChange={(e) => setInactivos(e.target.checked)} /> Ver inactivos
        </label>
        {puedeEditar && <Button onClick={() => abrir(null)}>+ Nuevo proveedor</Button>}
      </div>
      {lista.error && <p role="alert">❌ {lista.error}</p>}
      {errorEstado && <p role="alert">{errorEstado}</p>}
      {aviso && <p role="status">{aviso}</p>}
      {lista.cargando ? (
        <p>⏳ Cargando…</p>
      ) : lista.filas.length === 0 ? (
        <p>No hay proveedores{busqueda.trim() !== '' ? ' que coincidan' : ''}.</p>
      ) : (
        <TablaProveedores filas={lista.filas} puedeEditar={puedeEditar} alEditar={abrir} alCambiarEstado={cambiarEstado} />
      )}
      {editando && <FormularioDeProveedor api={api} inicial={editando} fila={fila} alCerrar={() => setEditando(null)} alGuardar={guardado} />}
    </section>
  );
}

/**
 * Draws the rows and passes clicks up; it holds no state. The header cell and the row cells of the
 * actions column depend on the same puedeEditar, which keeps the columns aligned.
 */
function TablaProveedores({ filas, puedeEditar, alEditar, alCambiarEstado }: { filas: Proveedor[]; puedeEditar: boolean; alEditar: (p: Proveedor) => void; alCambiarEstado: (p: Proveedor) => Promise<void> }) {
  return (
    <div className="tabla-desplazable">
      <table aria-label="Lista de proveedores">
        <thead>
          <tr>
            <th>Nombre</th>
            <th>RNC / Cédula</th>
            <th>Contacto</th>
            <th>Teléfono</th>
            <th>Estado</th>
            {puedeEditar && <th>Acciones</th>}
          </tr>
        </thead>
        <tbody>
          {filas.map((p) => (
            <tr key={p.id}>
              <td>{p.name}</td>
              <td>{p.tax_id ? mostrarIdFiscal(p.tax_id) : '—'}</td>
              <td>{p.contact_name || '—'}</td>
              <td>{p.phone || '—'}</td>
              <td>
                <span className={activo(p) ? 'insignia insignia-ok' : 'insignia insignia-info'}>{activo(p) ? 'Activo' : 'Inactivo'}</span>
              </td>
              {puedeEditar && (
                <td>
                  <Button size="small" variant="outlined" onClick={() => alEditar(p)}>
                    Editar
                  </Button>{' '}
                  <Button size="small" variant="outlined" onClick={() => alCambiarEstado(p)}>
                    {activo(p) ? 'Desactivar' : 'Activar'}
                  </Button>
                </td>
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

interface FormularioDeProveedorProps {
  api: PurchaseApi;
  /**
   * Only the starting value: the form copies it when it mounts. Closing unmounts the form, so the
   * next opening starts from fresh values.
   */
  inicial: FormularioProveedor;
  /** The edited supplier's row: it is sent back with the edited fields. */
  fila: Proveedor | null;
  alCerrar: () => void;
  /** After the save, with what its reply said beyond it ('' when nothing). */
  alGuardar: (aviso: string) => Promise<void>;
}

/**
 * Edits a copy of the supplier's fields and saves it. While a save is running, the buttons, Esc
 * and a click outside are all blocked, so the form cannot disappear before its reply arrives.
 */
function FormularioDeProveedor({ api, inicial, fila, alCerrar, alGuardar }: FormularioDeProveedorProps) {
  const [f, setF] = useState(inicial);
  const [error, setError] = useState('');
  const [guardando, setGuardando] = useState(false);
  // Makes the change handler for one field. The parameter asks just for a target with a value, so
  // inputs and the address text area can share it.
  const campo = (k: keyof FormularioProveedor) => (e: { target: { value: string } }) => setF({ ...f, [k]: e.target.value });

  const guardar = async () => {
    // Needed besides the disabled button, because the Enter key calls guardar without passing
    // through it.
    if (guardando) return;
    // A name of spaces alone is refused. The trim is for this check; the name is sent as typed.
    if (f.name.trim() === '') return setError('El nombre es obligatorio.');
    setGuardando(true);
    // Taken apart so that a new supplier is sent without an id key, and an edited one gets its id
    // from the row.
    const { id, ...campos } = f;
    // When editing, the row goes first and the typed fields override it, so columns the form does
    // not show, such as is_active, go back unchanged. Changing just the phone of s1 sends the full
    // s1 row with the new phone. Without a row, the id is sent if the form has one.
    const r = await api.saveSupplier(fila ? { ...fila, ...campos } : id ? { id, ...campos } : campos);
    setGuardando(false);
    // The form stays open with what was typed, so the person can correct it and save again.
    if (!r.success) return setError(errorDe(r, 'No se pudo guardar'));
    // A reply without a notice is passed on as '', which the tab shows as nothing. The parent
    // closes this form in that call, so no state should be set here afterwards.
    await alGuardar(r.data?.aviso ?? '');
  };

  return (
    <Modal
      isOpen
      title={f.id ? 'Editar proveedor' : 'Nuevo proveedor'}
      onClose={() => !guardando && alCerrar()}
      closeOnClickOutside={!guardando}
      closeOnEsc={!guardando}
      guardando={guardando}
      onEnter={() => void guardar()}
      footer={
        <>
          <Button variant="outlined" disabled={guardando} onClick={alCerrar}>
            Cancelar
          </Button>
          <Button disabled={guardando} onClick={guardar}>
            {guardando ? '⏳ Guardando…' : 'Guardar'}
          </Button>
        </>
      }
    >
      <CampoDeFormulario etiqueta="Nombre" requerido>
        <input autoFocus maxLength={100} value={f.name} onChange={campo('name')} />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="RNC / Cédula">
        <input maxLength={13} placeholder="9 u 11 dígitos" value={f.tax_id} onChange={campo('tax_id')} />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Contacto">
        <input maxLength={100} value={f.contact_name ?? ''} onChange={campo('contact_name')} />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Teléfono">
        <input maxLength={20} value={f.phone ?? ''} onChange={campo('phone')} />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Correo">
        <input type="email" maxLength={100} value={f.email ?? ''} onChange={campo('email')} />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Dirección">
        <textarea maxLength={500} rows={2} value={f.address ?? ''} onChange={campo('address')} />
      </CampoDeFormulario>
      {error && <p role="alert">{error}</p>}
    </Modal>
  );
}
