/**
 * Password recovery by e-mail, before any session: ask for a code, check it, choose a new password;
 * three seconds after the last step the window goes back to the sign-in form. The back end's
 * replies carry their text in `message`, also when they refuse.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { Button } from '../components/Button.js';
import { BackendClient } from '../frame/BackendClient.js';
import { RUTA_LOGIN } from '../frame/rutas.js';
import { pareceCorreo } from './LoginForm.js';
import { tiempoRestante } from './BlockedUserNotice.js';
import { PasswordInput } from './PasswordInput.js';

export const TEXTOS_RECUPERACION = Object.freeze({
  FALTA_CORREO: 'Por favor ingresa tu correo electrónico',
  CORREO_INVALIDO: 'Por favor ingresa un correo electrónico válido',
  ERROR_SOLICITAR: 'Error al solicitar código',
  FALTA_CODIGO: 'Por favor ingresa el código de 6 dígitos',
  CODIGO_OK: 'Código verificado correctamente',
  CODIGO_INVALIDO: 'Código inválido',
  CORTA: 'La contraseña debe tener al menos 8 caracteres',
  NO_COINCIDEN: 'Las contraseñas no coinciden',
  DEBIL: 'Por favor usa una contraseña más segura',
  CLAVE_OK: 'Contraseña actualizada correctamente',
  ERROR_CAMBIAR: 'Error al cambiar contraseña',
  CONEXION: 'Error de conexión. Inténtalo más tarde.',
});

export interface Fortaleza {
  puntos: number;
  etiqueta: string;
  color: string;
}

/** One point each: length 8 or more, a-z, A-Z, a digit, and anything else (accented letters too). */
export function fortalezaDeClave(clave: string): Fortaleza {
  let puntos = 0;
  if (clave.length >= 8) puntos++;
  if (/[a-z]/.test(clave)) puntos++;
  if (/[A-Z]/.test(clave)) puntos++;
  if (/[0-9]/.test(clave)) puntos++;
  if (/[^a-zA-Z0-9]/.test(clave)) puntos++;
  if (puntos <= 1) return { puntos, etiqueta: 'Muy débil', color: '#ff4757' };
  if (puntos === 2) return { puntos, etiqueta: 'Débil', color: '#ff6b35' };
  if (puntos === 3) return { puntos, etiqueta: 'Media', color: '#f39c12' };
  if (puntos === 4) return { puntos, etiqueta: 'Fuerte', color: '#27ae60' };
  return { puntos, etiqueta: 'Muy fuerte', color: '#00b894' };
}

type Invocador = { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
type Mensaje = { texto: string; tipo: 'error' | 'exito' } | null;
type Respuesta = { success?: boolean; message?: unknown };

const textoDe = (r: unknown, porDefecto: string) => {
  const m = (r as Respuesta | null)?.message;
  return typeof m === 'string' && m !== '' ? m : porDefecto;
};

export interface PasswordRecoveryProps {
  cliente?: Invocador;
}

export function PasswordRecovery({ cliente = BackendClient }: PasswordRecoveryProps) {
  const navigate = useNavigate();
  const [paso, setPaso] = useState<1 | 2 | 3 | 4>(1);
  const [correo, setCorreo] = useState('');
  const [codigo, setCodigo] = useState('');
  const [nueva, setNueva] = useState('');
  const [confirmacion, setConfirmacion] = useState('');
  const [fuerza, setFuerza] = useState<Fortaleza>(() => fortalezaDeClave(''));
  const [ocupado, setOcupado] = useState(false);
  const [mensaje, setMensaje] = useState<Mensaje>(null);
  const [enviadoEn, setEnviadoEn] = useState<number | null>(null);
  const [transcurrido, setTranscurrido] = useState(0);
  const enCurso = useRef(false);

  // The timer counts the time since the code was sent, until the code is accepted.
  useEffect(() => {
    if (enviadoEn === null) return;
    setTranscurrido(Date.now() - enviadoEn);
    const t = setInterval(() => setTranscurrido(Date.now() - enviadoEn), 1000);
    return () => clearInterval(t);
  }, [enviadoEn]);

  useEffect(() => {
    if (paso !== 4) return;
    const t = setTimeout(() => navigate(RUTA_LOGIN), 3000);
    return () => clearTimeout(t);
  }, [paso, navigate]);

  async function pedir(fn: () => Promise<void>) {
    if (enCurso.current) return;
    enCurso.current = true;
    setOcupado(true);
    try {
      await fn();
    } catch {
      setMensaje({ texto: TEXTOS_RECUPERACION.CONEXION, tipo: 'error' });
    } finally {
      enCurso.current = false;
      setOcupado(false);
    }
  }

  const paso1 = (e?: FormEvent) => {
    e?.preventDefault();
    setMensaje(null);
    if (correo.trim() === '') return setMensaje({ texto: TEXTOS_RECUPERACION.FALTA_CORREO, tipo: 'error' });
    if (!pareceCorreo(correo)) return setMensaje({ texto: TEXTOS_RECUPERACION.CORREO_INVALIDO, tipo: 'error' });
    return pedir(async () => {
      const r = await cliente.invoke('password-recovery:request-code', { email: correo });
      if ((r as Respuesta | null)?.success === true) {
        setPaso(2);
        setEnviadoEn(Date.now());
        setMensaje({ texto: textoDe(r, ''), tipo: 'exito' });
      } else setMensaje({ texto: textoDe(r, TEXTOS_RECUPERACION.ERROR_SOLICITAR), tipo: 'error' });
    });
  };

  const paso2 = (e?: FormEvent) => {
    e?.preventDefault();
    setMensaje(null);
    if (codigo.trim() === '' || codigo.length !== 6) return setMensaje({ texto: TEXTOS_RECUPERACION.FALTA_CODIGO, tipo: 'error' });
    return pedir(async () => {
      const r = await cliente.invoke('password-recovery:verify-code', { email: correo, code: codigo });
      if ((r as Respuesta | null)?.success === true) {
        setPaso(3);
        setEnviadoEn(null);
        setMensaje({ texto: TEXTOS_RECUPERACION.CODIGO_OK, tipo: 'exito' });
      } else setMensaje({ texto: textoDe(r, TEXTOS_RECUPERACION.CODIGO_INVALIDO), tipo: 'error' });
    });
  };

  const paso3 = (e?: FormEvent) => {
    e?.preventDefault();
    setMensaje(null);
    if (nueva.length < 8) return setMensaje({ texto: TEXTOS_RECUPERACION.CORTA, tipo: 'error' });
    if (nueva !== confirmacion) return setMensaje({ texto: TEXTOS_RECUPERACION.NO_COINCIDEN, tipo: 'error' });
    if (fortalezaDeClave(nueva).puntos < 3) return setMensaje({ texto: TEXTOS_RECUPERACION.DEBIL, tipo: 'error' });
    return pedir(async () => {
      const r = await cliente.invoke('password-recovery:reset-password', { email: correo, code: codigo, newPassword: nueva });
      if ((r as Respuesta | null)?.success === true) {
        setPaso(4);
        setMensaje({ texto: TEXTOS_RECUPERACION.CLAVE_OK, tipo: 'exito' });
      } else setMensaje({ texto: textoDe(r, TEXTOS_RECUPERACION.ERROR_CAMBIAR), tipo: 'error' });
    });
  };

  const aviso = mensaje && mensaje.texto !== '' ? (
    <p role={mensaje.tipo === 'error' ? 'alert' : 'status'} className={`recovery-message recovery-${mensaje.tipo}`} style={{ color: mensaje.tipo === 'error' ? 'var(--tv-peligro, #d32f2f)' : '#27ae60' }}>
      {mensaje.texto}
    </p>
  ) : null;

  return (
    <main className="password-recovery" style={{ maxWidth: 420, margin: '8vh auto', padding: '2rem', background: 'var(--tv-superficie, #fff)', borderRadius: 8 }}>
      <h1 style={{ fontSize: '1.4rem', textAlign: 'center' }}>Recuperar contraseña</h1>
      <p style={{ textAlign: 'center', opacity: 0.7 }}>Paso {Math.min(paso, 3)} de 3</p>
      {paso === 1 ? (
        <form onSubmit={paso1} noValidate>
          <PasswordInput label="Correo electrónico" type="email" value={correo} onChange={(e) => setCorreo(e.target.value)} autoComplete="email" autoFocus fullWidth required />
          {aviso}
          <Button type="submit" fullWidth loading={ocupado}>
            Enviar código
          </Button>
        </form>
      ) : null}
      {paso === 2 ? (
        <form onSubmit={paso2} noValidate>
          <p>Escribe el código de 6 dígitos que enviamos a {correo}.</p>
          {enviadoEn !== null ? <p className="recovery-timer">Código enviado hace {tiempoRestante(transcurrido)}</p> : null}
          <PasswordInput label="Código" value={codigo} onChange={(e) => setCodigo(e.target.value)} maxLength={6} autoComplete="one-time-code" autoFocus fullWidth required />
          {aviso}
          <Button type="submit" fullWidth loading={ocupado}>
            Verificar código
          </Button>
        </form>
      ) : null}
      {paso === 3 ? (
        <form onSubmit={paso3} noValidate>
          <PasswordInput
            label="Contraseña nueva"
            type="password"
            value={nueva}
            onChange={(e) => {
              setNueva(e.target.value);
              setFuerza(fortalezaDeClave(e.target.value));
            }}
            autoComplete="new-password"
            autoFocus
            fullWidth
            required
          />
          <div className="recovery-strength" aria-label={`Seguridad: ${fuerza.etiqueta}`} style={{ marginBottom: '0.75rem' }}>
            <div style={{ height: 6, background: 'var(--tv-borde, #c5ccd3)', borderRadius: 3 }}>
              <div style={{ height: 6, width: `${(fuerza.puntos / 5) * 100}%`, background: fuerza.color, borderRadius: 3 }} />
            </div>
            <small style={{ color: fuerza.color }}>{fuerza.etiqueta}</small>
          </div>
          <PasswordInput label="Confirmar contraseña" type="password" value={confirmacion} onChange={(e) => setConfirmacion(e.target.value)} autoComplete="new-password" fullWidth required />
          {aviso}
          <Button type="submit" fullWidth loading={ocupado}>
            Cambiar contraseña
          </Button>
        </form>
      ) : null}
      {paso === 4 ? aviso : null}
      {paso !== 4 ? (
        <p style={{ textAlign: 'center', marginTop: '1rem' }}>
          <Link to={RUTA_LOGIN}>Volver al inicio de sesión</Link>
        </p>
      ) : null}
    </main>
  );
}

export default PasswordRecovery;
