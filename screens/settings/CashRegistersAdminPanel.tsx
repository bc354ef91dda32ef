/**
 * The business's cash registers: list, create, edit and delete. Every write needs the shared
 * database; the register operations themselves belong to the cash subsystem.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackendClient } from '../frame/BackendClient.js';
import { Button } from '../components/Button.js';
import { esFalloDeConexion } from './storeSettingsForm.js';
import { usuariosDeLaRespuesta, type UsuarioDeLista } from '../components/UserListView.js';
import { preguntar } from '../components/preguntar.js';

export interface Invocador {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * A register row ready for the screen. The display fields are always strings, while name, alias
 * and location keep what the back end sent, null included; the index signature lets the row's
 * other columns through.
 */
export interface CajaDelPanel {
  id: string;
  name?: string;
  alias?: string | null;
  location?: string | null;
  user_id?: string;
  status: 'open' | 'closed';
  displayName: string;
  displayAlias: string;
  displayLocation: string;
  [k: string]: unknown;
}

export interface FormularioCaja {
  name: string;
  alias: string;
  location: string;
  user_id: string;
}

/**
 * Starting point of a new form; it is copied before use, so the constant itself stays out of the
 * state.
 */
export const FORMULARIO_CAJA_VACIO: FormularioCaja = { name: '', alias: '', location: '', user_id: '' };

export function cajaDelPanel(fila: Record<string, unknown>): CajaDelPanel {
  // The row is spread first so that the computed fields win over columns of the same name. A
  // status other than 'ABIERTA', or none, counts as closed. For example, { id: 7, status:
  // 'ABIERTA' } becomes id '7', status 'open' and displayName 'Caja #7'.
  return {
    ...fila,
    id: String(fila.id),
    status: fila.status === 'ABIERTA' ? 'open' : 'closed',
    displayName: fila.name ? String(fila.name) : `Caja #${String(fila.id)}`,
    displayAlias: fila.alias ? String(fila.alias) : '',
    displayLocation: fila.location ? String(fila.location) : '',
  };
}

/** The first reason the form cannot be saved, in the order the person fixes them; null when it can. */
export function motivoFormularioCaja(f: FormularioCaja, haySesion: boolean, conectado: boolean): string | null {
  // Lengths are measured on trimmed text because registroDeCaja sends it trimmed: ' ab ' counts as
  // 2 and is refused.
  const nombre = f.name.trim();
  if (!nombre) return 'El nombre de la caja registradora es obligatorio';
  if (nombre.length < 3) return 'El nombre debe tener al menos 3 caracteres';
  if (nombre.length > 100) return 'El nombre no puede exceder 100 caracteres';
  if (f.alias.trim().length > 100) return 'El apodo no puede exceder 100 caracteres';
  if (f.location.trim().length > 150) return 'La ubicación no puede exceder 150 caracteres';
  if (!f.user_id) return 'Seleccione el usuario responsable de la caja.';
  // Session and connection come after the fields, so a person who is offline still learns first
  // what is wrong with the form.
  if (!haySesion) return 'Error: No hay usuario autenticado. Inicie sesión nuevamente.';
  if (!conectado) return 'No es posible guardar la caja: sin conexión a la base de datos';
  return null;
}

/**
 * Trims just as motivoFormularioCaja does, so the text that was measured is the text that is sent.
 * Keep both in step.
 */
export function registroDeCaja(f: FormularioCaja) {
  return { name: f.name.trim(), alias: f.alias.trim(), location: f.location.trim(), user_id: f.user_id };
}

type R = { success?: boolean; error?: string; data?: unknown; [k: string]: unknown };
/**
 * Turns a reply that is not an object into an empty one, whose missing success sends the caller
 * down its failure path instead of throwing.
 */
const rr = (v: unknown): R => (v && typeof v === 'object' ? (v as R) : {});
/**
 * Anything thrown that is not an Error, or has no message, gets the general text.
 */
const msg = (e: unknown) => (e instanceof Error && e.message ? e.message : 'Error desconocido');

export interface PropsPanelCajas {
  cliente?: Invocador;
  conectado: boolean;
  usuario: { id?: unknown } | null;
  /** Waits between load attempts; the tests move the clock. */
  esperaReintentoMs?: number;
}

/**
 * The list always comes from cargar, which a successful save or deletion calls again, so no row is
 * added or removed locally. One notice slot, aviso, serves loading, saving and deleting, and the
 * last one set is the one shown.
 */
export function CashRegistersAdminPanel({ cliente = BackendClient, conectado, usuario, esperaReintentoMs = 3000 }: PropsPanelCajas) {
  const [cajas, setCajas] = useState<CajaDelPanel[]>([]);
  const [usuarios, setUsuarios] = useState<UsuarioDeLista[]>([]);
  const [aviso, setAviso] = useState<{ texto: string; tipo: 'success' | 'warning' | 'error' } | null>(null);
  // Null means the form is closed: this value decides both whether it shows and what it holds.
  const [form, setForm] = useState<FormularioCaja | null>(null);
  const [modo, setModo] = useState<'create' | 'edit'>('create');
  // The register an update is sent to; null while creating.
  const [idEnEdicion, setIdEnEdicion] = useState<string | null>(null);
  // The pending retry, one at most, kept in a ref so that a new load or the cleanup can cancel it.
  const reintento = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cargar = useCallback(
    async (intento = 0) => {
      // A load asked for while a retry waits takes its place; otherwise two chains of attempts
      // would run side by side.
      if (reintento.current) clearTimeout(reintento.current);
      reintento.current = null;
      try {
        const r = rr(await cliente.invoke('get-cash-registers'));
        if (r.success) {
          setCajas((Array.isArray(r.data) ? r.data : []).map(cajaDelPanel));
          return;
        }
        // Only connection failures are retried, and only from attempts 0 and 1. They show (1/3)
        // and (2/3); a failure of attempt 2, the third load, falls through to the error below.
        if (esFalloDeConexion(r) && intento < 2) {
          setAviso({ texto: `Problema de conexión: reintentando (${intento + 1}/3)...`, tipo: 'warning' });
          reintento.current = setTimeout(() => void cargar(intento + 1), esperaReintentoMs);
          return;
        }
        setAviso({ texto: 'No se pudieron cargar las cajas registradoras: ' + (r.error || 'Error desconocido'), tipo: 'error' });
        // A refused load, or the last failed attempt, empties the list. An exception goes to the
        // catch below, which leaves the rows as they were and does not retry.
        setCajas([]);
      } catch (e) {
        setAviso({ texto: 'Error al cargar cajas registradoras: ' + msg(e), tipo: 'error' });
      }
    },
    [cliente, esperaReintentoMs],
  );

  // Runs again when the client or the retry wait changes, because cargar is rebuilt with them. The
  // registers and the users load independently, so a failure of one does not hold back the other.
  useEffect(() => {
    void cargar(0);
    void (async () => {
      try {
        // The active users are requested in a single page of up to 1000, as the selector has no
        // paging. A refusal shows no notice here; the empty selector then makes the form check ask
        // for a user.
        const r = rr(await cliente.invoke('get-users', { includeInactive: false, pageSize: 1000 }));
        if (r.success) setUsuarios(usuariosDeLaRespuesta(r.data));
      } catch {
        // the responsible-user list stays empty
      }
    })();
    // Cancels the waiting retry, so it does not load on behalf of a panel that is gone or of an
    // earlier client.
    return () => {
      if (reintento.current) clearTimeout(reintento.current);
    };
  }, [cargar, cliente]);

  async function guardar() {
    if (!form) return;
    // Stops at the first reason and keeps the form open with what was typed; nothing is sent.
    const motivo = motivoFormularioCaja(form, Boolean(usuario?.id), conectado);
    if (motivo) {
      setAviso({ texto: motivo, tipo: 'error' });
      return;
    }
    try {
      const registro = registroDeCaja(form);
      const r = rr(modo === 'create' ? await cliente.invoke('create-cash-register', registro) : await cliente.invoke('update-cash-register', idEnEdicion, registro));
      if (r.success) {
        // The form closes only after a confirmed save, so every failure below leaves the entries
        // in place for another try.
        setForm(null);
        // Awaited before the success notice because cargar may set a notice of its own, which
        // would otherwise cover it. cargar catches its own errors, so a failed reload is not
        // reported as a failed save.
        await cargar(0);
        setAviso({ texto: modo === 'create' ? 'Caja registradora creada correctamente' : 'Caja registradora actualizada correctamente', tipo: 'success' });
        // Not awaited, and a rejection is swallowed: the register is already saved, so trouble
        // with the log must not look like a failed save. The assertion on usuario holds because
        // the form check has required its id. The entity id comes from the reply, or from the
        // register being edited when the reply has none.
        cliente
          .invoke('log-activity', {
            userId: usuario!.id,
            action: modo === 'create' ? 'create_cash_register' : 'update_cash_register',
            entityType: 'cash_register',
            entityId: (r.data as { id?: unknown } | null | undefined)?.id ?? idEnEdicion,
            details: `${modo === 'create' ? 'Creación' : 'Actualización'} de caja registradora: ${registro.name}`,
          })
          .catch(() => undefined);
      } else if (esFalloDeConexion(r)) {
        setAviso({ texto: 'Error de conexión al guardar caja registradora. Intente nuevamente.', tipo: 'error' });
      } else {
        setAviso({ texto: 'Error al guardar caja registradora: ' + (r.error || 'Error desconocido'), tipo: 'error' });
      }
    } catch (e) {
      setAviso({ texto: 'Error al guardar caja registradora: ' + msg(e), tipo: 'error' });
    }
  }

  async function eliminar(caja: CajaDelPanel | null) {
    // Without an id there is nothing to address the deletion to, so it stops before asking.
    if (!caja?.id) {
      setAviso({ texto: 'Error al eliminar: No se especificó una caja registradora válida', tipo: 'error' });
      return;
    }
    // Checked before the question, so the person does not confirm a deletion that cannot be sent.
    if (!conectado) {
      setAviso({ texto: 'No es posible eliminar la caja: sin conexión a la base de datos', tipo: 'error' });
      return;
    }
    // Declining ends here without a notice or a call.
    if (!(await preguntar(`¿Eliminar la caja ${caja.displayName}?`, { confirmar: 'Eliminar' }))) return;
    try {
      const r = rr(await cliente.invoke('delete-cash-register', caja.id));
      if (r.success) {
        // Same order as in guardar: reload first, then the success text, which replaces whatever
        // the reload announced.
        await cargar(0);
        setAviso({ texto: 'Caja registradora eliminada correctamente', tipo: 'success' });
      } else if (esFalloDeConexion(r)) {
        setAviso({ texto: 'Error de conexión al eliminar caja registradora. Intente nuevamente.', tipo: 'error' });
      } else setAviso({ texto: 'Error al eliminar caja registradora: ' + (r.error || 'Error desconocido'), tipo: 'error' });
    } catch (e) {
      setAviso({ texto: 'Error al eliminar caja registradora: ' + msg(e), tipo: 'error' });
    }
  }

  return (
    <section className="panel-cajas">
      <h2>Cajas registradoras</h2>
      {aviso ? (
        <div role="status" data-tipo={aviso.tipo}>
          {aviso.texto}
        </div>
      ) : null}
      <Button
        size="small"
        onClick={() => {
          setModo('create');
          setIdEnEdicion(null);
          // A fresh copy with every field empty, which also discards an edit in progress.
          setForm({ ...FORMULARIO_CAJA_VACIO });
        }}
      >
        Nueva caja
      </Button>
      <ul style={{ listStyle: 'none', padding: 0 }}>
        {cajas.map((c) => (
          <li key={c.id} data-estado={c.status}>
            <strong>{c.displayName}</strong> {c.displayAlias ? `(${c.displayAlias})` : ''} {c.displayLocation}
            {' · '}
            {c.status === 'open' ? 'Abierta' : 'Cerrada'}
            <button
              type="button"
              onClick={() => {
                setModo('edit');
                setIdEnEdicion(c.id);
                // The inputs need strings, so alias and location come from the display fields,
                // where null is already ''. The name comes from the raw field on purpose:
                // displayName would put a made-up 'Caja #7' in the input and save it as the name.
                // The user id becomes a string to match the option values.
                setForm({ name: c.name ?? '', alias: c.displayAlias, location: c.displayLocation, user_id: String(c.user_id ?? '') });
              }}
            >
              Editar
            </button>
            <button type="button" onClick={() => void eliminar(c)}>
              Eliminar
            </button>
          </li>
        ))}
      </ul>
      {form ? (
        <div className="form-caja">
          <label style={{ display: 'block' }}>
            Nombre
            <input aria-label="Nombre" value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
          </label>
          <label style={{ display: 'block' }}>
            Apodo
            <input aria-label="Apodo" value={form.alias} onChange={(e) => setForm({ ...form, alias: e.target.value })} />
          </label>
          <label style={{ display: 'block' }}>
            Ubicación
            <input aria-label="Ubicación" value={form.location} onChange={(e) => setForm({ ...form, location: e.target.value })} />
          </label>
          <label style={{ display: 'block' }}>
            Usuario responsable
            <select aria-label="Usuario responsable" value={form.user_id} onChange={(e) => setForm({ ...form, user_id: e.target.value })}>
              <option value="">—</option>
              {usuarios.map((u) => (
                <option key={String(u.id)} value={String(u.id)}>
                  {u.full_name || u.username}
                </option>
              ))}
            </select>
          </label>
          <Button onClick={guardar}>Guardar caja</Button>
          <button type="button" onClick={() => setForm(null)}>
            Cancelar
          </button>
        </div>
      ) : null}
    </section>
  );
}

export default CashRegistersAdminPanel;
