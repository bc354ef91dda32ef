/**
 * A saved customer's vehicles: the list (deactivated ones too, faded), and for those who may
 * change them a small form to add or edit one and a switch to deactivate or reactivate it.
 * Vehicles are never deleted. Every answer of the back end is the customer's whole list.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerEntero } from '../components/numeroEscrito.js';
import { useEffect, useState } from 'react';
import { crearVehiclePartRequests, noDisponible, type ClienteDePeticiones } from './peticiones.js';

/**
 * A row of the back end's list. Only `id` is sure to be there, so readers of the other fields
 * allow for null and undefined; `anio` may come as a number or as text.
 */
export interface Vehiculo {
  id: string | number;
  marca?: string | null;
  modelo?: string | null;
  anio?: number | string | null;
  placa?: string | null;
  nota?: string | null;
  active?: unknown;
}

/**
 * The draft being typed. `id` null means a new vehicle and any other value an edit of that one;
 * the year stays text until `guardar` reads it, and `active` is carried along without a field of
 * its own.
 */
interface FormularioVehiculo {
  id: string | number | null;
  marca: string;
  modelo: string;
  anio: string;
  placa: string;
  nota: string;
  active: unknown;
}

/**
 * The one blank draft, set again on a change of customer, after a save and on cancel. Edits copy
 * the draft with a spread, so this shared object keeps its values.
 */
const VACIO: FormularioVehiculo = { id: null, marca: '', modelo: '', anio: '', placa: '', nota: '', active: true };

export interface CustomerVehiclesPanelProps {
  customerId: string | number;
  puedeEditar?: boolean;
  cliente?: ClienteDePeticiones;
}

/**
 * Deactivated is exactly false, 0 or '0'. A missing or null `active` counts as active, so a row
 * that says nothing about its state is not drawn faded.
 */
const activo = (v: Vehiculo) => !(v.active === false || v.active === 0 || v.active === '0');

/**
 * Empty parts are left out together with their separators: marca 'Uno', modelo 'Dos', anio 2015,
 * placa 'A1', no nota and active 0 give "Uno Dos 2015 · A1 — desactivado".
 */
export function textoDeVehiculo(v: Vehiculo): string {
  let t = [v.marca, v.modelo, v.anio].filter((x) => x !== null && x !== undefined && String(x) !== '').join(' ');
  if (v.placa) t += ` · ${v.placa}`;
  if (v.nota) t += ` (${v.nota})`;
  if (!activo(v)) t += ' — desactivado';
  return t;
}

export function CustomerVehiclesPanel({ customerId, puedeEditar = true, cliente }: CustomerVehiclesPanelProps) {
  // Built once, at the first render, so `peticiones` keeps its identity and the effect below runs
  // again only for another customer. A `cliente` prop changed later is not taken up.
  const [peticiones] = useState(() => crearVehiclePartRequests(cliente));
  const [vehiculos, setVehiculos] = useState<Vehiculo[]>([]);
  const [error, setError] = useState('');
  const [form, setForm] = useState<FormularioVehiculo>(VACIO);
  const [guardando, setGuardando] = useState(false);
  // Unknown until the first answer, so an installation without vehicles never flashes the panel.
  const [disponible, setDisponible] = useState<boolean | null>(null);

  // The draft is emptied before loading, because `guardar` sends the current `customerId`: an edit
  // begun for one customer would otherwise go out under the next. `vivo` drops an answer that
  // arrives after the customer changed or the panel was unmounted.
  useEffect(() => {
    let vivo = true;
    setForm(VACIO);
    peticiones
      .vehiculosCliente(customerId)
      .then((r) => {
        if (!vivo) return;
        if (noDisponible(r)) return setDisponible(false);
        setDisponible(true);
        if (r.success) {
          setVehiculos(Array.isArray(r.data) ? r.data : []);
          setError('');
        } else setError(r.error || 'No se pudieron cargar los vehículos');
      })
      .catch((e: unknown) => {
        if (!vivo) return;
        // A request that throws still makes the panel available; otherwise it would go on drawing
        // nothing and the error would never be seen.
        setDisponible(true);
        setError((e as Error)?.message || 'No se pudieron cargar los vehículos');
      });
    return () => {
      vivo = false;
    };
  }, [customerId, peticiones]);

  const cambiarEstado = async (v: Vehiculo) => {
    try {
      // Asks for the opposite of the state shown: `active` '0' reads as deactivated, so true is
      // sent. The list is replaced by the reply, not by a local guess.
      const r = await peticiones.estadoVehiculo(v.id, customerId, !activo(v));
      if (r.success) {
        setVehiculos(Array.isArray(r.data) ? r.data : []);
        setError('');
      } else setError(r.error || 'No se pudo cambiar el vehículo');
    } catch (e) {
      setError((e as Error)?.message || 'No se pudo cambiar el vehículo');
    }
  };

  const guardar = async () => {
    // A blank year becomes null and is sent as null; any other text must be a whole number within
    // the limits 1900 and 2100. A refusal returns before `guardando` is set, so the button is not
    // left disabled.
    const anio = form.anio.trim() === '' ? null : leerEntero(form.anio, 'Año', 1900, 2100);
    if (anio && !anio.ok) return setError(anio.error);
    setGuardando(true);
    try {
      const envio: Record<string, unknown> = {
        customerId,
        marca: form.marca,
        modelo: form.modelo,
        anio: anio ? anio.valor : null,
        placa: form.placa,
        nota: form.nota,
        active: form.active,
      };
      // The id goes only with an edit; a new vehicle is sent without one.
      if (form.id !== null) envio.id = form.id;
      const r = await peticiones.guardarVehiculo(envio);
      if (r.success) {
        setVehiculos(Array.isArray(r.data) ? r.data : []);
        // The draft is emptied only on success, so after a refusal or a thrown failure the typed
        // text stays there to be corrected.
        setForm(VACIO);
        setError('');
      } else setError(r.error || 'No se pudo guardar el vehículo');
    } catch (e) {
      setError((e as Error)?.message || 'No se pudo guardar el vehículo');
    } finally {
      setGuardando(false);
    }
  };

  // Nulls become '' so the inputs stay controlled. `nota` has no field in this form but is copied
  // all the same, so saving an edit sends it back as it was; an `active` of 0 also survives, since
  // `??` replaces only null and undefined.
  const editar = (v: Vehiculo) =>
    setForm({
      id: v.id,
      marca: v.marca ?? '',
      modelo: v.modelo ?? '',
      anio: v.anio === null || v.anio === undefined ? '' : String(v.anio),
      placa: v.placa ?? '',
      nota: v.nota ?? '',
      active: v.active ?? true,
    });

  // Placa is optional; marca, modelo and año are needed. The year's range is not checked here but
  // in `guardar`, which can say why it was refused.
  const bloqueado = guardando || form.marca.trim() === '' || form.modelo.trim() === '' || form.anio === '';
  const campo = (k: 'marca' | 'modelo' | 'anio' | 'placa') => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [k]: e.target.value }));

  // Stays below the hooks, which must run in the same order on each render. Both null (no answer
  // yet) and false (no such requests here) draw nothing.
  if (disponible !== true) return null;
  return (
    <section className="vehiculos-cliente" aria-label="Vehículos">
      <h3>Vehículos</h3>
      {error && <p role="alert">{error}</p>}
      {vehiculos.length === 0 ? (
        <p>Este cliente no tiene vehículos guardados.</p>
      ) : (
        <ul>
          {vehiculos.map((v) => (
            <li key={String(v.id)} style={{ opacity: activo(v) ? 1 : 0.5 }}>
              <span>{textoDeVehiculo(v)}</span>
              {puedeEditar && (
                <>
                  <button type="button" onClick={() => editar(v)}>
                    Editar
                  </button>
                  <button type="button" onClick={() => void cambiarEstado(v)}>
                    {activo(v) ? 'Desactivar' : 'Reactivar'}
                  </button>
                </>
              )}
            </li>
          ))}
        </ul>
      )}
      {puedeEditar && (
        <div className="vehiculo-form">
          <label>
            Marca
            <input maxLength={60} value={form.marca} onChange={campo('marca')} />
          </label>
          <label>
            Modelo
            <input maxLength={80} value={form.modelo} onChange={campo('modelo')} />
          </label>
          <label>
            Año
            <CampoNumerico value={form.anio} onChange={campo('anio')} />
          </label>
          <label>
            Placa (opcional)
            <input maxLength={20} value={form.placa} onChange={campo('placa')} />
          </label>
          <button type="button" disabled={bloqueado} onClick={() => void guardar()}>
            {form.id !== null ? 'Guardar cambios' : 'Agregar vehículo'}
          </button>
          {form.id !== null && (
            <button type="button" onClick={() => setForm(VACIO)}>
              Cancelar
            </button>
          )}
        </div>
      )}
    </section>
  );
}

export default CustomerVehiclesPanel;
