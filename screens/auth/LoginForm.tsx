/**
 * The sign-in form at "/login": user name or e-mail and password, the data store's reachability,
 * and what every refusal of the back end means for the person at the counter (a lock countdown,
 * a suspension, a new password after a reset, an owner's businesses, or a plain message). The
 * real attempt limits are the back end's; the count of failures here only shapes the hints.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { Link } from 'react-router-dom';
import { toast } from 'sonner';
import { Button } from '../components/Button.js';
import { BackendClient, type BackendClientType } from '../frame/BackendClient.js';
import { useAuth, type NegocioDelDueno, type SignInResult } from '../frame/AuthContext.js';
import { BlockedUserNotice } from './BlockedUserNotice.js';
import { ForcedPasswordChange } from './ForcedPasswordChange.js';
import { PasswordInput } from './PasswordInput.js';
import { TwoFactorStep } from './TwoFactorStep.js';
import { EmailCodeSignIn } from './EmailCodeSignIn.js';
import { PhoneQrSignIn } from './PhoneQrSignIn.js';
import { GoogleSignInButton } from './GoogleSignInButton.js';

export const RUTA_RECUPERAR_CONTRASENA = '/recuperar-contrasena';

export const TEXTOS_LOGIN = Object.freeze({
  VERIFICANDO: 'Verificando conexión...',
  CONECTADO: 'Conexión establecida con el servidor',
  SIN_CONEXION_INFO: 'Sin conexión al servidor — solo continúan las sesiones ya abiertas en este equipo',
  ERROR_VERIFICAR: 'Error al verificar la conexión con el servidor.',
  ERROR_CONEXION_TOAST: 'Error de conexión',
  FALTA_USUARIO: 'Debes ingresar tu usuario o correo',
  FALTA_CLAVE: 'Debes ingresar una contraseña',
  SIN_SERVIDOR: 'No hay conexión con el servidor de base de datos. Verifica tu conexión a internet.',
  DOBLE_FACTOR: 'No se pudo comprobar la verificación en dos pasos.',
  CONEXION_FALLIDA: 'Error de conexión al servidor. Verifica tu conexión a internet.',
  CREDENCIALES: 'Usuario o contraseña incorrectos. Por favor, intenta nuevamente.',
  SUGERIR_RECUPERACION: ' Si olvidaste tu contraseña, usa la opción de recuperación.',
  DESCONOCIDO: 'Error de autenticación desconocido',
  SIN_CONEXION_TOAST: 'Sin conexión al servidor',
  DEMASIADOS: 'Demasiados intentos seguidos',
  DUENO_INALCANZABLE: 'No se pudo contactar el servicio de cuentas de dueños',
  DUENO_SIN_EMPRESAS: 'Esta cuenta de dueño no tiene empresas para entrar.',
  ENTRADA_DUENO: 'Acceso del dueño del negocio',
  ENTRADA_PERSONAL: 'Acceso del personal del negocio',
  ERROR_DURANTE: 'Error durante el inicio de sesión. Intenta nuevamente.',
  NO_SE_PUEDE_CONECTAR: 'No se puede conectar al servidor. Verifica tu conexión a internet.',
});

export type EstadoConexion = 'checking' | 'connected' | 'offline' | 'disconnected';

/** No white space, one at sign with something before it, and after it something, a dot and more. */
export function pareceCorreo(texto: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(texto);
}

/** The ladder's warning that one more wrong password locks or suspends the account, as written. */
export function avisoDeEscalera(error: string): string | null {
  const i = error.indexOf('Un intento incorrecto más');
  return i >= 0 ? error.slice(i) : null;
}

const PALABRAS_CREDENCIALES = ['credenciales', 'contraseña', 'usuario', 'invalid', 'incorrect'];
/** Answers of the back end that are about the account or the request, never about the network. */
const NUNCA_CONEXION = new Set([
  'INVALID_CREDENTIALS',
  'MISSING_CREDENTIALS',
  'USER_INACTIVE',
  'USUARIO_BLOQUEADO',
  'USUARIO_SUSPENDIDO',
  'RATE_LIMIT_EXCEEDED',
  'SIN_EMPRESA_ACTIVA',
  'CAMBIO_CONTRASENA_REQUERIDO',
  'AUTH_ERROR',
  'CRITICAL_ERROR',
]);
const RED = /conexi[oó]n|network|fetch|timeout|tiempo de espera|ECONN|ETIMEDOUT|ENOTFOUND|EHOSTUNREACH|socket/i;
const CODIGOS_LIMITE = new Set(['RATE_LIMITED', 'RATE_LIMIT_EXCEEDED']);

export function esFalloDeConexion(r: { error?: string; code?: string; offline?: boolean }): boolean {
  if (r.offline === true || r.code === 'CONNECTION_ERROR') return true;
  if (r.code && NUNCA_CONEXION.has(r.code)) return false;
  const texto = r.error ?? '';
  return RED.test(texto) && !PALABRAS_CREDENCIALES.some((p) => texto.toLowerCase().includes(p));
}

/** The text of a refused attempt that is not a connection failure (failure steps 4 and 5). */
export function textoDeCredenciales(error: string | undefined, fallosSeguidos: number): string {
  const e = error ?? '';
  if (PALABRAS_CREDENCIALES.some((p) => e.includes(p))) {
    const aviso = avisoDeEscalera(e);
    return `${TEXTOS_LOGIN.CREDENCIALES}${aviso ? ` ${aviso}` : ''}${fallosSeguidos >= 2 ? TEXTOS_LOGIN.SUGERIR_RECUPERACION : ''}`;
  }
  return e !== '' ? e : TEXTOS_LOGIN.DESCONOCIDO;
}

type Registro = Record<string, unknown>;
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface LoginFormProps {
  cliente?: Pick<BackendClientType, 'invoke' | 'checkConnection'>;
  /** The clock of the lock countdown. */
  ahora?: () => number;
}

export function LoginForm({ cliente = BackendClient, ahora = Date.now }: LoginFormProps) {
  const auth = useAuth();
  const [identificador, setIdentificador] = useState('');
  const [clave, setClave] = useState('');
  const [error, setError] = useState('');
  const [bloqueoHasta, setBloqueoHasta] = useState<number | null>(null);
  const [cambio, setCambio] = useState<{ username: string; actual: string } | null>(null);
  const [conexion, setConexion] = useState<EstadoConexion>('checking');
  const [ocupado, setOcupado] = useState(false);
  const [pista, setPista] = useState(false);
  const [negocios, setNegocios] = useState<{ lista: NegocioDelDueno[]; elegido: string } | null>(null);
  const [verClave, setVerClave] = useState(false);
  // The owner's entry is chosen by the person: an identifier and password go to the vendor's
  // owner service only from it, never because the identifier happens to look like an e-mail.
  const [comoDueno, setComoDueno] = useState(false);
  // The e-mailed code is offered only where the back end says it can be used on this device.
  const [codigoDisponible, setCodigoDisponible] = useState(false);
  const [conCodigo, setConCodigo] = useState(false);
  // The phone and Google likewise, each asked on its own.
  const [qrDisponible, setQrDisponible] = useState(false);
  const [googleDisponible, setGoogleDisponible] = useState(false);
  const [metodo, setMetodo] = useState<'qr' | 'google' | null>(null);
  useEffect(() => {
    let vivo = true;
    const preguntar = (canal: string, fijar: (v: boolean) => void) =>
      Promise.resolve()
        .then(() => cliente.invoke(canal))
        .then((r) => vivo && fijar(esRegistro(r) && r.success === true && esRegistro(r.data) && r.data.disponible === true))
        .catch(() => undefined);
    void preguntar('auth:codigo-disponible', setCodigoDisponible);
    void preguntar('auth:qr-disponible', setQrDisponible);
    void preguntar('auth:google-disponible', setGoogleDisponible);
    return () => {
      vivo = false;
    };
  }, [cliente]);
  const fallos = useRef(0);
  const enCurso = useRef(false);
  const conexionRef = useRef<EstadoConexion>('checking');
  const vivo = useRef(true);

  const fijarConexion = useCallback((e: EstadoConexion) => {
    conexionRef.current = e;
    setConexion(e);
  }, []);

  const verificarConexion = useCallback(async () => {
    toast.info(TEXTOS_LOGIN.VERIFICANDO, { id: 'login-conexion' });
    fijarConexion('checking');
    try {
      const r = await cliente.checkConnection({ forceCheck: true });
      if (!vivo.current) return;
      setError('');
      if (r?.mysql?.connected === true && r.mode === 'local') {
        // A shop with no server: its own store answered, and there is no server to tell of.
        fijarConexion('connected');
        toast.dismiss('login-conexion');
      } else if (r?.mysql?.connected === true) {
        fijarConexion('connected');
        toast.success(TEXTOS_LOGIN.CONECTADO, { id: 'login-conexion' });
      } else {
        fijarConexion('offline');
        toast.info(TEXTOS_LOGIN.SIN_CONEXION_INFO, { id: 'login-conexion' });
      }
    } catch {
      if (!vivo.current) return;
      fijarConexion('disconnected');
      setError(TEXTOS_LOGIN.ERROR_VERIFICAR);
      toast.error(TEXTOS_LOGIN.ERROR_CONEXION_TOAST, { id: 'login-conexion' });
    }
  }, [cliente, fijarConexion]);

  useEffect(() => {
    vivo.current = true;
    void verificarConexion();
    return () => {
      vivo.current = false;
    };
  }, [verificarConexion]);

  const contarFallo = () => {
    fallos.current += 1;
    if (fallos.current >= 3) setPista(true);
  };
  const reiniciarFallos = () => {
    fallos.current = 0;
    setPista(false);
  };

  const entrarComoDueno = async (negocio: NegocioDelDueno, quien: string) => {
    const r = await auth.selectBusinessAndEnter(negocio, quien);
    if (!r.success && 'error' in r) setError(r.error);
  };

  async function enviar(e?: FormEvent) {
    e?.preventDefault();
    if (enCurso.current) return;
    setError('');
    setBloqueoHasta(null);
    const id = identificador.trim();
    if (id === '') return setError(TEXTOS_LOGIN.FALTA_USUARIO);
    if (clave === '') return setError(TEXTOS_LOGIN.FALTA_CLAVE);
    if (conexionRef.current !== 'connected' && conexionRef.current !== 'offline') return setError(TEXTOS_LOGIN.SIN_SERVIDOR);

    enCurso.current = true;
    setOcupado(true);
    const tecleada = clave;
    try {
      if (comoDueno) {
        const dueno = await cliente.invoke('owner:login', id, tecleada);
        const lista = esRegistro(dueno) && Array.isArray(dueno.businesses) ? (dueno.businesses as NegocioDelDueno[]) : [];
        setClave('');
        if (esRegistro(dueno) && dueno.success === true && lista.length > 0) {
          reiniciarFallos();
          if (lista.length === 1) await entrarComoDueno(lista[0], id);
          else setNegocios({ lista, elegido: String(lista[0].id) });
          return;
        }
        if (esRegistro(dueno) && dueno.success === true) {
          setError(TEXTOS_LOGIN.DUENO_SIN_EMPRESAS);
          return;
        }
        contarFallo();
        const d = esRegistro(dueno) ? dueno : {};
        setError(typeof d.error === 'string' && d.error !== '' ? d.error : TEXTOS_LOGIN.DESCONOCIDO);
        if (CODIGOS_LIMITE.has(String(d.code))) toast.error(TEXTOS_LOGIN.DEMASIADOS);
        else if (d.code === 'OFFLINE' || d.offline === true) {
          fijarConexion('disconnected');
          toast.error(TEXTOS_LOGIN.DUENO_INALCANZABLE);
        }
        return;
      }

      const r = (await auth.login(id, tecleada)) as SignInResult & Registro;
      const code = typeof r.code === 'string' ? r.code : undefined;
      const textoError = typeof r.error === 'string' ? r.error : undefined;
      if (r.success === false && r.requiereDobleFactor === true) {
        setClave('');
        fallos.current = 0;
        return;
      }
      if (code?.startsWith('DOBLE_FACTOR_')) {
        setError(textoError || TEXTOS_LOGIN.DOBLE_FACTOR);
        setClave('');
        return;
      }
      if (code === 'USUARIO_BLOQUEADO' && typeof r.segundosRestantes === 'number' && r.segundosRestantes > 0) {
        setBloqueoHasta(ahora() + r.segundosRestantes * 1000);
        setClave('');
        return;
      }
      if (code === 'CAMBIO_CONTRASENA_REQUERIDO') {
        setCambio({ username: id, actual: tecleada });
        setClave('');
        return;
      }
      if (code === 'USUARIO_BLOQUEADO' || code === 'USUARIO_SUSPENDIDO') {
        setError(textoError ?? '');
        setClave('');
        return;
      }
      if (r.success === true && esRegistro(r.user)) {
        reiniciarFallos();
        const nombre = typeof r.user.full_name === 'string' && r.user.full_name !== '' ? r.user.full_name : identificador;
        toast.success(`¡Bienvenido al sistema, ${nombre}!`);
        return;
      }

      // The attempt failed.
      contarFallo();
      setClave('');
      if (esFalloDeConexion({ error: textoError, code, offline: r.offline === true })) {
        setError(TEXTOS_LOGIN.CONEXION_FALLIDA);
        fijarConexion('disconnected');
        setTimeout(() => {
          if (vivo.current) void verificarConexion();
        }, 1000);
        return;
      }
      setError(textoDeCredenciales(textoError, fallos.current));
      if (r.offline === true) toast.error(TEXTOS_LOGIN.SIN_CONEXION_TOAST);
    } catch (err) {
      contarFallo();
      const m = err instanceof Error ? err.message.toLowerCase() : String(err).toLowerCase();
      if (m.includes('fetch') || m.includes('network') || m.includes('timeout')) {
        setError(TEXTOS_LOGIN.NO_SE_PUEDE_CONECTAR);
        fijarConexion('disconnected');
      } else {
        setError(TEXTOS_LOGIN.ERROR_DURANTE);
      }
      setClave('');
      toast.error(TEXTOS_LOGIN.ERROR_CONEXION_TOAST);
    } finally {
      enCurso.current = false;
      setOcupado(false);
    }
  }

  if (cambio) {
    return (
      <ForcedPasswordChange
        username={cambio.username}
        actual={cambio.actual}
        cliente={cliente}
        onHecho={(mensaje) => {
          setCambio(null);
          setClave('');
          setError('');
          // The form never holds the new password: the person signs in with it as a new attempt.
          toast.success(mensaje ?? 'Contraseña actualizada. Ya puede entrar con ella.');
        }}
        onVolver={() => setCambio(null)}
      />
    );
  }

  if (auth.dobleFactor) {
    return (
      <TwoFactorStep
        onVolver={(mensaje) => {
          auth.cancelarDobleFactor();
          setError(mensaje ?? '');
        }}
      />
    );
  }

  if (conCodigo) return <EmailCodeSignIn cliente={cliente} ahora={ahora} onVolver={() => setConCodigo(false)} />;
  if (metodo === 'qr') return <PhoneQrSignIn cliente={cliente} onVolver={() => setMetodo(null)} />;
  if (metodo === 'google') return <GoogleSignInButton cliente={cliente} onVolver={() => setMetodo(null)} />;

  if (negocios) {
    return (
      <div className="owner-businesses" style={{ display: 'grid', gap: '0.5rem' }}>
        <p>Elige la empresa con la que quieres entrar:</p>
        {negocios.lista.map((n) => (
          <label key={String(n.id)} style={{ display: 'flex', gap: '0.5rem', alignItems: 'center' }}>
            <input type="radio" name="empresa" checked={negocios.elegido === String(n.id)} onChange={() => setNegocios({ ...negocios, elegido: String(n.id) })} />
            {n.name || String(n.id)}
          </label>
        ))}
        {error ? (
          <p role="alert" className="sign-in-error">
            {error}
          </p>
        ) : null}
        <Button
          fullWidth
          onClick={async () => {
            setError('');
            const n = negocios.lista.find((x) => String(x.id) === negocios.elegido);
            if (n) await entrarComoDueno(n, identificador.trim());
          }}
        >
          Entrar
        </Button>
        <Button variant="text" onClick={() => setNegocios(null)}>
          Volver
        </Button>
      </div>
    );
  }

  const bloqueado = bloqueoHasta !== null && bloqueoHasta > ahora();
  return (
    <form className="login-form" onSubmit={enviar} style={{ display: 'grid', gap: '0.25rem' }} noValidate>
      <IndicadorDeConexion estado={conexion} onReintentar={() => void verificarConexion()} />
      {bloqueoHasta !== null ? <BlockedUserNotice hasta={bloqueoHasta} ahora={ahora} onFin={() => setBloqueoHasta(null)} /> : null}
      <PasswordInput
        label={comoDueno ? 'Correo del dueño' : 'Usuario o correo'}
        name="usuario"
        value={identificador}
        onChange={(e) => setIdentificador(e.target.value)}
        autoComplete="username"
        autoFocus
        fullWidth
        disabled={ocupado}
      />
      <PasswordInput
        label="Contraseña"
        name="clave"
        type={verClave ? 'text' : 'password'}
        value={clave}
        onChange={(e) => setClave(e.target.value)}
        autoComplete="current-password"
        fullWidth
        disabled={ocupado}
        icon={{ position: 'right', element: <span aria-label={verClave ? 'Ocultar' : 'Mostrar'} title={verClave ? 'Ocultar' : 'Mostrar'}>{verClave ? '🙈' : '👁️'}</span> }}
        onIconClick={() => setVerClave((v) => !v)}
      />
      <Button type="submit" fullWidth loading={ocupado} disabled={bloqueado}>
        {comoDueno ? 'Entrar como dueño' : 'Entrar'}
      </Button>
      <Button
        type="button"
        variant="text"
        fullWidth
        disabled={ocupado}
        className="sign-in-owner-toggle"
        onClick={() => {
          setComoDueno((v) => !v);
          setError('');
          setClave('');
        }}
      >
        {comoDueno ? TEXTOS_LOGIN.ENTRADA_PERSONAL : TEXTOS_LOGIN.ENTRADA_DUENO}
      </Button>
      {codigoDisponible && !comoDueno ? (
        <Button type="button" variant="text" fullWidth disabled={ocupado} className="sign-in-email-code" onClick={() => setConCodigo(true)}>
          Entrar con un código por correo
        </Button>
      ) : null}
      {qrDisponible && !comoDueno ? (
        <Button type="button" variant="text" fullWidth disabled={ocupado} className="sign-in-phone" onClick={() => setMetodo('qr')}>
          Entrar con el celular
        </Button>
      ) : null}
      {googleDisponible && !comoDueno ? (
        <Button type="button" variant="text" fullWidth disabled={ocupado} className="sign-in-google" onClick={() => setMetodo('google')}>
          Entrar con Google
        </Button>
      ) : null}
      <p style={{ textAlign: 'center', marginTop: '0.75rem' }}>
        <Link to={RUTA_RECUPERAR_CONTRASENA} className={pista ? 'sign-in-recovery sign-in-recovery-hint' : 'sign-in-recovery'} style={pista ? { fontWeight: 'bold' } : undefined}>
          {pista ? '¿Olvidaste tu contraseña? Recupérala con tu correo' : '¿Olvidaste tu contraseña?'}
        </Link>
      </p>
      {/* Below the button: clearing the message at a new attempt must not move the button or the
          link under the pointer of a double click. */}
      {error ? (
        <p role="alert" className="sign-in-error" style={{ color: 'var(--tv-peligro, #d32f2f)' }}>
          {error}
        </p>
      ) : null}
    </form>
  );
}

const ASPECTO_CONEXION: Record<EstadoConexion, { texto: string; color: string }> = {
  checking: { texto: 'Verificando conexión…', color: '#52606d' },
  connected: { texto: 'Conectado', color: '#27ae60' },
  offline: { texto: 'Sin conexión: solo sesiones ya abiertas', color: '#f39c12' },
  disconnected: { texto: 'Desconectado', color: '#d32f2f' },
};

function IndicadorDeConexion({ estado, onReintentar }: { estado: EstadoConexion; onReintentar: () => void }) {
  const a = ASPECTO_CONEXION[estado];
  return (
    <div className="login-connection" data-estado={estado} style={{ display: 'flex', alignItems: 'center', gap: '0.5rem', fontSize: '0.85rem', marginBottom: '0.5rem' }}>
      <span aria-hidden="true" style={{ width: 10, height: 10, borderRadius: '50%', background: a.color, display: 'inline-block' }} />
      <span>{a.texto}</span>
      {estado === 'offline' || estado === 'disconnected' ? (
        <button type="button" onClick={onReintentar} style={{ marginLeft: 'auto' }}>
          Reintentar
        </button>
      ) : null}
    </div>
  );
}

export default LoginForm;
