/**
 * The supervisor-code dialog of the screens that apply a guarded action (a return, a void, a
 * payment link's cancellation…). The code is checked by the back end, bound to the operation and
 * its target; a correct code yields a one-use authorisation token, handed at once to the caller,
 * which sends it with its own request. The screen never keeps the code after that.
 */
import { useRef, useState } from 'react';
import { Modal } from './Modal.js';
import { Button } from './Button.js';
import { describeReplyError } from './replyTexts.js';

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
  const [verificando, setVerificando] = useState(false);
  const verificandoRef = useRef(false);
  const fallos = useRef(0);
  const bloqueadoHasta = useRef(0);
  const campo = useRef<HTMLInputElement>(null);

  // Each opening starts with an empty code and no error. Reset while rendering the opening itself,
  // never in an effect after it: an effect runs once the field is already on screen and would wipe
  // a code typed before it ran.
  const abierto = peticion !== null;
  const [abiertoAntes, setAbiertoAntes] = useState(abierto);
  if (abierto !== abiertoAntes) {
    setAbiertoAntes(abierto);
    setCodigo('');
    setError('');
  }

  const confirmar = async () => {
    if (verificandoRef.current || !peticion) return;
    if (!codigo.trim()) {
      setError('Por favor ingrese el código de supervisor');
      return;
    }
    const espera = bloqueadoHasta.current - Date.now();
    if (limiteIntentos && espera > 0) {
      setError(`Demasiados intentos fallidos. Espere ${Math.ceil(espera / 1000)} segundos.`);
      return;
    }
    verificandoRef.current = true;
    setVerificando(true);
    try {
      const opciones = { operacion: peticion.operacion, objetivo: peticion.objetivo, ...(peticion.parametros ? { parametros: peticion.parametros } : {}) };
      const r = reg(await cliente.invoke('postsale:verify-supervisor-code', codigo.trim(), opciones));
      if (r.success === true && reg(r.data).valid === true) {
        const token = reg(r.autorizacion).token;
        if (typeof token !== 'string') {
          setError('No se recibió la autorización del supervisor. Intente de nuevo.');
          return;
        }
        setCodigo('');
        setError('');
        fallos.current = 0;
        await onAutorizado(token);
      } else if (limiteIntentos && r.code === 'CODIGO_INCORRECTO') {
        fallos.current += 1;
        setCodigo('');
        if (fallos.current >= limiteIntentos.intentos) {
          fallos.current = 0;
          bloqueadoHasta.current = Date.now() + limiteIntentos.segundos * 1000;
          setError(`Demasiados intentos fallidos. Acceso bloqueado por ${limiteIntentos.segundos} segundos.`);
        } else {
          setError(`Código incorrecto. Intentos restantes: ${limiteIntentos.intentos - fallos.current}`);
          setTimeout(() => campo.current?.focus(), 100);
        }
      } else setError(describeReplyError(r, 'Código de supervisor inválido'));
    } catch {
      setError(limiteIntentos ? 'Error al verificar el código. Intente nuevamente.' : 'Error al verificar el código de supervisor');
    } finally {
      verificandoRef.current = false;
      setVerificando(false);
    }
  };

  return (
    <Modal isOpen={peticion !== null} onClose={onClose} title="Autorización del supervisor" onEnter={() => void confirmar()}>
      {peticion?.detalle && <p>{peticion.detalle}</p>}
      {error && <p role="alert">{error}</p>}
      <label>
        Código de supervisor
        <input ref={campo} type="password" autoComplete="off" value={codigo} onChange={(e) => setCodigo(e.target.value)} />
      </label>
      <Button onClick={() => void confirmar()} disabled={verificando}>
        Autorizar
      </Button>
    </Modal>
  );
}
