/**
 * The supervisor-code dialog of the screens that apply a guarded action (a return, a void, a
 * payment link's cancellation…). The code is checked by the back end, bound to the operation and
 * its target; a correct code yields a one-use authorisation token, handed at once to the caller,
 * which sends it with its own request. The screen never keeps the code after that.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Modal } from './Modal.js';
import { Button } from './Button.js';
import { describeReplyError } from './replyTexts.js';
import { LUGAR_DEL_SUPERVISOR } from '../../backend/shared/lugaresDeAjustes.js';

export interface ClienteAutorizacion {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** What the authorisation is for: the operation, the record it acts on, and what the supervisor sees. */
export interface PeticionAutorizacion {
  operacion: string;
  objetivo: string;
  parametros?: Record<string, string> | null;
  detalle?: string;
}

export interface AutorizacionSupervisorModalProps {
  cliente: ClienteAutorizacion;
  /** The dialog is open while there is a request. */
  peticion: PeticionAutorizacion | null;
  onAutorizado: (token: string) => void | Promise<void>;
  onClose: () => void;
  /**
   * Where a screen asks for it, wrong codes are counted here too: at the last allowed one the
   * dialog refuses every code for `segundos` (the back end keeps its own count as well). The count
   * outlives closing the dialog and is cleared by a correct code.
   */
  limiteIntentos?: { intentos: number; segundos: number };
}

type Registro = Record<string, unknown>;
const reg = (v: unknown): Registro => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});

export function AutorizacionSupervisorModal({ cliente, peticion, onAutorizado, onClose, limiteIntentos }: AutorizacionSupervisorModalProps) {
  const [codigo, setCodigo] = useState('');
  const [error, setError] = useState('');
  // Whether the words are the code field's (none typed, a wrong one): the field is marked and takes the focus.
  const [delCampo, setDelCampo] = useState(false);
  const [vez, setVez] = useState(0);
  const [verificando, setVerificando] = useState(false);
  const [sinCodigo, setSinCodigo] = useState(false);
  const verificandoRef = useRef(false);
  const fallos = useRef(0);
  const bloqueadoHasta = useRef(0);
  const campo = useRef<HTMLInputElement>(null);
  const idError = `${useId()}-error`;

  // Each opening starts with an empty code and no error. Reset while rendering the opening itself,
  // never in an effect after it: an effect runs once the field is already on screen and would wipe
  // a code typed before it ran.
  const abierto = peticion !== null;
  const [abiertoAntes, setAbiertoAntes] = useState(abierto);
  if (abierto !== abiertoAntes) {
    setAbiertoAntes(abierto);
    setCodigo('');
    setError('');
    setDelCampo(false);
    setSinCodigo(false);
  }
  /** The dialog's words, tied to the code field or not. */
  const decir = (texto: string, campoDelError = false) => {
    setError(texto);
    setDelCampo(campoDelError && texto !== '');
    setVez((n) => n + 1);
  };
  // Each refusal of the code takes the focus back to its field, a second one as the first.
  useEffect(() => {
    if (delCampo) campo.current?.focus();
  }, [delCampo, vez]);

  /** Checks a code for this request; answers the verifier's reply. */
  const verificar = async (valor: string): Promise<Registro> => {
    const opciones = { operacion: peticion!.operacion, objetivo: peticion!.objetivo, ...(peticion!.parametros ? { parametros: peticion!.parametros } : {}) };
    return reg(await cliente.invoke('postsale:verify-supervisor-code', valor, opciones));
  };

  /** A correct code's token goes to the caller at once; false when the reply carried none. */
  const entregar = async (r: Registro): Promise<boolean> => {
    const token = reg(r.autorizacion).token;
    if (typeof token !== 'string') {
      decir('No se recibió la autorización del supervisor. Intente de nuevo.');
      return false;
    }
    setCodigo('');
    decir('');
    setSinCodigo(false);
    fallos.current = 0;
    await onAutorizado(token);
    return true;
  };

  const confirmar = async () => {
    if (verificandoRef.current || !peticion) return;
    if (!codigo.trim()) {
      decir('Por favor ingrese el código de supervisor', true);
      return;
    }
    const espera = bloqueadoHasta.current - Date.now();
    if (limiteIntentos && espera > 0) {
      decir(`Demasiados intentos fallidos. Espere ${Math.ceil(espera / 1000)} segundos.`);
      return;
    }
    verificandoRef.current = true;
    setVerificando(true);
    try {
      const r = await verificar(codigo.trim());
      if (r.success === true && reg(r.data).valid === true) {
        await entregar(r);
      } else if (r.code === 'SUPERVISOR_NO_CONFIGURADO') {
        // No code yet: the administrator may define it right here, and the operation goes on.
        setSinCodigo(true);
        decir(describeReplyError(r, 'Código de supervisor no configurado.'));
      } else if (limiteIntentos && r.code === 'CODIGO_INCORRECTO') {
        fallos.current += 1;
        setCodigo('');
        if (fallos.current >= limiteIntentos.intentos) {
          fallos.current = 0;
          bloqueadoHasta.current = Date.now() + limiteIntentos.segundos * 1000;
          decir(`Demasiados intentos fallidos. Acceso bloqueado por ${limiteIntentos.segundos} segundos.`);
        } else {
          decir(`Código incorrecto. Intentos restantes: ${limiteIntentos.intentos - fallos.current}`, true);
        }
      } else decir(describeReplyError(r, 'Código de supervisor inválido'), r.code === 'CODIGO_INCORRECTO');
    } catch {
      decir(limiteIntentos ? 'Error al verificar el código. Intente nuevamente.' : 'Error al verificar el código de supervisor');
    } finally {
      verificandoRef.current = false;
      setVerificando(false);
    }
  };

  const definirYAutorizar = async (d: DatosDeLaClaveNueva) => {
    if (verificandoRef.current || !peticion) return;
    verificandoRef.current = true;
    setVerificando(true);
    try {
      const definida = reg(await cliente.invoke('postsale:define-supervisor-code', { newPassword: d.clave, claveDelUsuario: d.claveDelUsuario }));
      if (definida.success !== true) {
        decir(describeReplyError(definida, 'No se pudo definir la clave del supervisor.'));
        return;
      }
      const r = await verificar(d.clave);
      if (r.success === true && reg(r.data).valid === true) await entregar(r);
      else decir(describeReplyError(r, 'Código de supervisor inválido'));
    } catch {
      decir('No se pudo definir la clave del supervisor. Intente nuevamente.');
    } finally {
      verificandoRef.current = false;
      setVerificando(false);
    }
  };

  return (
    <Modal isOpen={peticion !== null} onClose={onClose} title="Autorización del supervisor" onEnter={sinCodigo ? undefined : () => void confirmar()}>
      {peticion?.detalle && <p>{peticion.detalle}</p>}
      {error && (
        <p role="alert" id={idError} className={delCampo ? 'campo-error' : undefined}>
          {error}
        </p>
      )}
      {sinCodigo ? null : (
        <label>
          Código de supervisor
          <input
            ref={campo}
            type="password"
            autoComplete="off"
            value={codigo}
            aria-invalid={delCampo && error ? true : undefined}
            aria-describedby={delCampo && error ? idError : undefined}
            onChange={(e) => setCodigo(e.target.value)}
          />
        </label>
      )}
      {sinCodigo ? (
        <ClaveNuevaDelSupervisor ocupado={verificando} onDefinir={(d) => void definirYAutorizar(d)} onError={(t) => decir(t)} />
      ) : (
        <Button onClick={() => void confirmar()} disabled={verificando}>
          Autorizar
        </Button>
      )}
    </Modal>
  );
}

interface DatosDeLaClaveNueva {
  clave: string;
  claveDelUsuario: string;
}

/**
 * Defining the first supervisor code inside the dialog that asked for it: the new code twice and
 * the administrator's own password. The back end checks the role and the password; the screen only
 * spares a round trip for a code that could not be accepted.
 */
function ClaveNuevaDelSupervisor({ ocupado, onDefinir, onError }: { ocupado: boolean; onDefinir: (d: DatosDeLaClaveNueva) => void; onError: (t: string) => void }) {
  const [clave, setClave] = useState('');
  const [repetida, setRepetida] = useState('');
  const [claveDelUsuario, setClaveDelUsuario] = useState('');
  const definir = () => {
    if (!/^\d{6,}$/.test(clave)) return onError('La nueva clave debe tener al menos 6 dígitos');
    if (clave !== repetida) return onError('Las dos claves no coinciden.');
    if (claveDelUsuario === '') return onError('Escriba su contraseña de usuario para definir la clave del supervisor.');
    onDefinir({ clave, claveDelUsuario });
  };
  return (
    <form
      className="clave-nueva-supervisor"
      aria-label="Definir la clave del supervisor"
      onSubmit={(e) => {
        e.preventDefault();
        definir();
      }}
    >
      <p>Un administrador puede definirla aquí (se cambia después en {LUGAR_DEL_SUPERVISOR}):</p>
      <label>
        Nueva clave del supervisor (6 dígitos o más)
        <input type="password" inputMode="numeric" autoComplete="new-password" autoFocus value={clave} onChange={(e) => setClave(e.target.value)} />
      </label>
      <label>
        Repita la clave
        <input type="password" inputMode="numeric" autoComplete="new-password" value={repetida} onChange={(e) => setRepetida(e.target.value)} />
      </label>
      <label>
        Su contraseña de usuario
        <input type="password" autoComplete="current-password" value={claveDelUsuario} onChange={(e) => setClaveDelUsuario(e.target.value)} />
      </label>
      <Button type="submit" disabled={ocupado}>
        Definir clave y autorizar
      </Button>
    </form>
  );
}
