/**
 * The new password after an administrator's reset, before any session exists. The rules of the
 * new password and the account checks are the back end's; its texts are shown as they come.
 */
import { useRef, useState, type FormEvent } from 'react';
import { Button } from '../components/Button.js';
import { BackendClient } from '../frame/BackendClient.js';
import { PasswordInput } from './PasswordInput.js';

export const TEXTOS_CAMBIO_OBLIGATORIO = Object.freeze({
  NO_COINCIDEN: 'Las dos contraseñas no coinciden.',
  NO_SE_PUDO: 'No se pudo cambiar la contraseña.',
});

type Invocador = { invoke(channel: string, ...args: unknown[]): Promise<unknown> };

export interface ForcedPasswordChangeProps {
  username: string;
  /** The password typed at sign-in (the temporary one). */
  actual: string;
  /**
   * Receives the back end's message when it is a string, otherwise undefined, so the host needs a
   * text of its own for that case.
   */
  onHecho: (mensaje?: string) => void;
  onVolver: () => void;
  cliente?: Invocador;
}

/**
 * Changes the password without a session: the user name and the temporary password travel with the
 * new one in a single request, which is how the back end can tell whose account it is. The host
 * decides what follows through onHecho and onVolver.
 */
export function ForcedPasswordChange({ username, actual, onHecho, onVolver, cliente = BackendClient }: ForcedPasswordChangeProps) {
  const [nueva, setNueva] = useState('');
  const [repetida, setRepetida] = useState('');
  const [error, setError] = useState('');
  const [ocupado, setOcupado] = useState(false);
  // A second Enter while the request runs must not send it again.
  const enCurso = useRef(false);

  const enviar = async (e?: FormEvent) => {
    e?.preventDefault();
    // Guards the form's submit event as well as the disabled button. The ref is checked instead of
    // ocupado because a ref changes at once, while ocupado keeps its old value in this closure
    // until the next render.
    if (enCurso.current || nueva === '' || repetida === '') return;
    setError('');
    // Compared exactly, without trimming, so "clave1" and "clave1 " do not match. A mismatch sends
    // nothing and leaves both fields filled for correction.
    if (nueva !== repetida) {
      setError(TEXTOS_CAMBIO_OBLIGATORIO.NO_COINCIDEN);
      return;
    }
    enCurso.current = true;
    setOcupado(true);
    try {
      // The cast checks nothing at run time, so the lines below test for null and for the type of
      // each field before using it.
      const r = (await cliente.invoke('auth:cambiar-contrasena-obligatoria', { username, actual, nueva })) as Record<string, unknown> | null;
      if (r && r.success === true) onHecho(typeof r.message === 'string' ? r.message : undefined);
      else setError(r && typeof r.error === 'string' && r.error !== '' ? r.error : TEXTOS_CAMBIO_OBLIGATORIO.NO_SE_PUDO);
    } catch {
      setError(TEXTOS_CAMBIO_OBLIGATORIO.NO_SE_PUDO);
    } finally {
      // Released after success, refusal and rejection alike; if the ref stayed true, every later
      // submit would be ignored without a message.
      enCurso.current = false;
      setOcupado(false);
    }
  };

  return (
    <form className="forced-password-change" onSubmit={enviar} style={{ display: 'grid', gap: '0.5rem' }}>
      <p>
        <strong>Su contraseña fue restablecida.</strong> Elija una nueva para <strong>{username}</strong> (al menos 6 caracteres, con letras y números).
      </p>
      <PasswordInput type="password" label="Contraseña nueva" name="nueva" required value={nueva} onChange={(e) => setNueva(e.target.value)} autoComplete="new-password" autoFocus fullWidth />
      <PasswordInput
        type="password"
        label="Repita la contraseña nueva"
        name="repetida"
        required
        value={repetida}
        onChange={(e) => setRepetida(e.target.value)}
        autoComplete="new-password"
        fullWidth
      />
      {error ? (
        <div role="alert" className="forced-password-change-error">
          <strong>⚠️ Error:</strong> {error}
        </div>
      ) : null}
      <Button type="submit" disabled={ocupado || nueva === '' || repetida === ''} fullWidth>
        {ocupado ? 'Guardando…' : 'Guardar y continuar'}
      </Button>
      <Button variant="text" onClick={onVolver} disabled={ocupado}>
        Volver
      </Button>
    </form>
  );
}

export default ForcedPasswordChange;
