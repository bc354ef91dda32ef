/**
 * The business's supervisor code: its state, its definition or change, its removal, and the
 * security log of those events. Only an administrator changes or removes the code; an auditor
 * reads the log. Every rule is the back end's again (length, the current code, the attempt limit,
 * the role), and the back end writes each event of the log itself: this panel never does.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button } from '../components/Button.js';
import { CamposGuardados } from '../components/CamposGuardados.js';
import { formatearFechaHora } from '../format.js';
import { useFocoQueSeQueda } from '../components/useFocoQueSeQueda.js';

/**
 * Answers come back untyped. The panel casts them to Registro and looks at success before using
 * data, with optional access in case the answer is null.
 */
export interface ClienteSupervisor {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

type Registro = Record<string, unknown>;

/**
 * Counted on the trimmed code and quoted in the refusal message, so the rule and its text change
 * together.
 */
export const LARGO_MINIMO = 6;
/**
 * Each entry is drawn as its own paragraph with its text as the React key, so no two entries may
 * be equal.
 */
export const TEXTO_CONFIRMAR_ELIMINAR = [
  '¿Está seguro que desea ELIMINAR la clave del supervisor?',
  'No existe una clave por defecto: hasta que defina una nueva, ninguna operación podrá autorizarse con código de supervisor.',
  'Esta acción será registrada en los logs de seguridad.',
];

/**
 * Labels for the log's event codes. A code missing here is shown in the table as it came, so a new
 * event stays visible before it has a label.
 */
const EVENTOS: Readonly<Record<string, string>> = Object.freeze({
  INVALID_CURRENT_PASSWORD: 'Clave actual incorrecta',
  PASSWORD_CHANGED: 'Clave cambiada',
  UNAUTHORIZED_RESET_ATTEMPT: 'Intento de eliminar sin permiso',
  PASSWORD_RESET: 'Clave eliminada',
  TABLE_ITEM_VOID: 'Anulación de línea en mesa',
  TABLE_TIP_WAIVED: 'Propina legal exonerada',
});

/**
 * Takes the first non-empty of message, error and the fallback. An empty string falls through to
 * the next, and a null answer gives the fallback.
 */
const texto = (r: Registro | null | undefined, respaldo: string) => String(r?.message || r?.error || respaldo);

/** The change form's own checks, before anything is sent; null when it may be sent. */
export function problemaDelCambio(f: { nuevo: string; confirmacion: string }): string | null {
  // Compared as typed, before any trimming: "123456" and "123456 " do not match. This check comes
  // first, so two different short codes are told about the mismatch.
  if (f.nuevo !== f.confirmacion) return 'Las contraseñas no coinciden';
  // Measured without outer spaces because cambiar sends the trimmed code: "12345 " counts as 5 and
  // is refused.
  if (f.nuevo.trim().length < LARGO_MINIMO) return `La nueva clave debe tener al menos ${LARGO_MINIMO} dígitos`;
  return null;
}

export function SupervisorCodePanel({ cliente, usuario }: { cliente: ClienteSupervisor; usuario: { id?: unknown; role?: string } | null }) {
  // An exact match on the role's text; without a user it is false, and neither the form nor the
  // removal button is drawn.
  const esAdmin = usuario?.role === 'Administrador';
  // Null means not read yet, and the form stays closed while it lasts. A later failed read leaves
  // the last known state in place.
  const [estado, setEstado] = useState<Registro | null>(null);
  const [registro, setRegistro] = useState<Registro[]>([]);
  const [form, setForm] = useState({ actual: '', nuevo: '', confirmacion: '' });
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');
  const [ocupado, setOcupado] = useState(false);
  // After the code is defined its state is read again and the form closes meanwhile: the keyboard stays on it.
  const formulario = useRef<HTMLFormElement>(null);
  useFocoQueSeQueda(formulario, ocupado || estado === null);
  const [confirmando, setConfirmando] = useState(false);

  // Its identity depends on cliente alone, and the effect below runs whenever it changes. A caller
  // that built a new client on each render would make the panel read again each time.
  const cargar = useCallback(async () => {
    try {
      // Both reads go out together. If either one rejects, the catch takes over and neither the
      // state nor the log is updated.
      const [e, l] = (await Promise.all([cliente.invoke('get-supervisor-config'), cliente.invoke('get-supervisor-security-logs', { limit: 100 })])) as Registro[];
      // A refused read leaves estado untouched, so on first load the form stays closed beside the
      // error.
      if (e?.success) setEstado(e.data as Registro | null);
      else setError(texto(e, 'No se pudo leer el estado de la clave'));
      // A refused or malformed log becomes an empty table without an error, so it does not hide
      // the state of the code.
      setRegistro(l?.success && Array.isArray(l.data) ? l.data : []);
    } catch {
      setError('No se pudo leer el estado de la clave');
    }
  }, [cliente]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  // Also false while the state is unread. It decides whether the current code is asked for and
  // sent, so the form must not open before estado is set.
  const configurado = estado?.configured === true;

  const cambiar = async () => {
    setError('');
    setExito('');
    if (!esAdmin) return setError('Sin permisos para cambiar la clave');
    // Checked before ocupado is set, so a refused form returns at once with its fields as typed
    // and nothing sent.
    const problema = problemaDelCambio(form);
    if (problema) return setError(problema);
    setOcupado(true);
    try {
      // The new code goes trimmed and the current one as typed. When no code is configured the
      // currentPassword key is left out altogether, not sent empty.
      const r = (await cliente.invoke('update-supervisor-password', {
        newPassword: form.nuevo.trim(),
        ...(configurado ? { currentPassword: form.actual } : {}),
        userId: usuario?.id,
      })) as Registro;
      if (r?.success) {
        // configurado is the value from the render that was submitted, so the message tells a
        // first definition from a change whatever the later read brings.
        setExito(configurado ? 'Clave de supervisor actualizada exitosamente' : 'Clave de supervisor definida exitosamente');
        setForm({ actual: '', nuevo: '', confirmacion: '' });
        // cargar catches its own failures, so a failed read after a saved code shows a reading
        // error beside the success and does not reach the connection message below.
        await cargar();
      } else {
        setError(r?.code === 'CODIGO_INCORRECTO' ? 'Clave actual incorrecta' : texto(r, 'Error actualizando la clave'));
        // The log is read again after a refusal too. cargar leaves an existing error in place when
        // it succeeds, so the refusal stays on screen.
        await cargar();
      }
    } catch {
      setError('Error de conexión al cambiar la clave');
    } finally {
      setOcupado(false);
    }
  };

  const eliminar = async () => {
    // The dialog closes before the request leaves, so its confirming button is gone while the
    // removal is under way.
    setConfirmando(false);
    setError('');
    setExito('');
    setOcupado(true);
    try {
      const r = (await cliente.invoke('reset-supervisor-password', { userId: usuario?.id })) as Registro;
      // Success with a falsy removed, such as 0, means there was no code to remove; the back end's
      // own message is then preferred to the fallback.
      if (r?.success) setExito(r.removed ? 'Clave del supervisor eliminada. Defina una nueva en «Gestión de Clave».' : texto(r, 'No había un código de supervisor configurado.'));
      else setError(texto(r, 'Error reseteando la clave'));
      await cargar();
    } catch {
      setError('Error de conexión al resetear la clave');
    } finally {
      setOcupado(false);
    }
  };

  // Called as a plain function that returns elements. As a component declared in here it would be
  // a new type on every render, and React would remount the input and lose the focus at each
  // keystroke.
  const campo = (clave: keyof typeof form, etiqueta: string) => (
    <label style={{ display: 'block', marginBottom: '0.5rem' }}>
      {etiqueta}
      <input
        type="password"
        inputMode="numeric"
        autoComplete="off"
        aria-label={etiqueta}
        value={form[clave]}
        onChange={(e) => setForm({ ...form, [clave]: e.target.value })}
        style={{ display: 'block' }}
      />
    </label>
  );

  return (
    <section aria-label="Clave del supervisor" className="panel-supervisor">
      <h2>Gestión de Clave</h2>
      {error ? (
        <div role="alert" className="banner-error">
          ✗ {error}
        </div>
      ) : null}
      {exito ? (
        <div role="status" className="banner-exito">
          {exito}
        </div>
      ) : null}
      <p data-estado-clave>
        {estado === null
          ? 'Leyendo el estado de la clave…'
          : configurado
            ? `Clave configurada. Último cambio: ${estado.lastPasswordChange ? formatearFechaHora(estado.lastPasswordChange) : '—'}`
            : 'No hay clave de supervisor configurada: ninguna operación puede autorizarse hasta que defina una.'}
      </p>
      {esAdmin ? (
        <form
          ref={formulario}
          tabIndex={-1}
          aria-label="Cambiar la clave"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void cambiar();
          }}
        >
          {/* Closed until the state is read: before it, a code set on the server looks like none, and the new one would go without the current. */}
          <CamposGuardados leidos={estado !== null}>
            {configurado ? campo('actual', 'Clave actual') : null}
            {campo('nuevo', 'Nueva clave')}
            {campo('confirmacion', 'Confirmar la nueva clave')}
            <Button type="submit" disabled={ocupado}>
              {configurado ? 'Cambiar la clave' : 'Definir la clave'}
            </Button>
            {configurado ? (
              <Button type="button" variant="danger" disabled={ocupado} onClick={() => setConfirmando(true)}>
                Eliminar la clave
              </Button>
            ) : null}
          </CamposGuardados>
        </form>
      ) : null}
      {confirmando ? (
        <div role="alertdialog" aria-label="Confirmar la eliminación">
          {TEXTO_CONFIRMAR_ELIMINAR.map((t) => (
            <p key={t}>{t}</p>
          ))}
          <Button type="button" variant="danger" onClick={() => void eliminar()}>
            Sí, eliminar
          </Button>
          <Button type="button" variant="secondary" onClick={() => setConfirmando(false)}>
            Cancelar
          </Button>
        </div>
      ) : null}
      <h3>Registro de seguridad</h3>
      <table aria-label="Registro de seguridad">
        <thead>
          <tr>
            <th>Fecha</th>
            <th>Usuario</th>
            <th>Evento</th>
            <th>Resultado</th>
          </tr>
        </thead>
        <tbody>
          {registro.length === 0 ? (
            <tr>
              <td colSpan={4}>No hay eventos registrados</td>
            </tr>
          ) : (
            registro.map((e, i) => (
              <tr key={`${String(e.created_at)}-${i}`} data-evento={e.event}>
                <td>{e.timestamp ? formatearFechaHora(e.timestamp) : '—'}</td>
                <td>{String(e.user_name ?? '')}</td>
                <td>{EVENTOS[String(e.event)] ?? String(e.event)}</td>
                <td>{e.success ? 'Correcto' : 'Rechazado'}</td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </section>
  );
}
