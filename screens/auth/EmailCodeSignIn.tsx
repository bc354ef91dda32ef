/**
 * Sign-in with a six-digit code mailed to the user's company address: ask for a code, then type
 * it. The screen shows the same text after every request, so it never tells whether the
 * identifier exists; the two-factor step takes over when the business demands it.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { toast } from 'sonner';
import { Button } from '../components/Button.js';
import { BackendClient } from '../frame/BackendClient.js';
import { useAuth } from '../frame/AuthContext.js';
import { PasswordInput } from './PasswordInput.js';

export const TEXTOS_CODIGO = Object.freeze({
  FALTA_IDENTIFICADOR: 'Debes ingresar tu usuario o correo',
  NO_PEDIDO: 'No se pudo pedir el código. Entra con tu usuario y contraseña.',
  DEMASIADOS: 'Demasiados intentos seguidos. Espera unos minutos e inténtalo de nuevo.',
  SIN_CONEXION: 'Sin conexión al servidor. Verifica tu conexión a internet.',
  ENVIADO: 'Si ese usuario tiene un correo de empresa registrado, te enviamos un código. Revisa tu bandeja y el correo no deseado.',
  SEIS_DIGITOS: 'Escribe los 6 dígitos del código.',
  INVALIDO: 'El código no es válido o ya venció. Revísalo o pide uno nuevo.',
  VENCIDO: 'El código venció. Pide uno nuevo.',
});

/**
 * Seconds after a successful request during which this screen accepts the code; 600 shows as
 * 10:00. The count starts when the reply arrives, by the local clock.
 */
const VIDA_S = 600;
/**
 * Seconds the resend button stays disabled after each successful request. Being shorter than
 * VIDA_S, it leaves resending open once a code has expired.
 */
const REENVIO_S = 60;

type R = { success?: boolean; code?: unknown; error?: unknown; offline?: unknown };
/**
 * Turns null, undefined and primitives into an empty object, so the checks below can read fields
 * of any reply without throwing.
 */
const rr = (v: unknown): R => (v && typeof v === 'object' ? (v as R) : {});
const limitado = (r: R) => r.code === 'RATE_LIMIT_EXCEEDED';
const sinConexion = (r: R) => r.offline === true || r.code === 'CONNECTION_ERROR';

export function EmailCodeSignIn({
  cliente = BackendClient,
  onVolver,
  ahora = () => Date.now(),
}: {
  cliente?: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  onVolver: () => void;
  ahora?: () => number;
}) {
  const { loginConCodigo } = useAuth();
  const [identificador, setIdentificador] = useState('');
  const [codigo, setCodigo] = useState('');
  // Chooses the form: null shows the request for a code, a time shows the code entry. That time is
  // also the base of both countdowns.
  const [enviadoEn, setEnviadoEn] = useState<number | null>(null);
  // The value is never read; changing it forces a render each second, and the render works out the
  // remaining time from the clock. A late or skipped tick therefore causes no drift.
  const [, setTic] = useState(0);
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState('');
  const campo = useRef<HTMLInputElement>(null);

  // No timer runs before a code is sent. A resend changes enviadoEn, which clears the old interval
  // and starts another.
  useEffect(() => {
    if (enviadoEn === null) return;
    const t = setInterval(() => setTic((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, [enviadoEn]);
  // The two forms share this ref, so focus goes to whichever input is mounted: the identifier at
  // first, the code field once one is sent.
  useEffect(() => campo.current?.focus(), [enviadoEn]);

  // Serves both the first form's submit and the resend button, which passes no event; hence the
  // optional parameter.
  const pedir = async (e?: FormEvent) => {
    e?.preventDefault();
    if (ocupado) return;
    setError('');
    const id = identificador.trim();
    if (!id) {
      setError(TEXTOS_CODIGO.FALTA_IDENTIFICADOR);
      return;
    }
    setOcupado(true);
    try {
      const r = rr(await cliente.invoke('auth:codigo-solicitar', { identificador: id }));
      if (r.success === true) {
        // Restarts both countdowns and empties the field, as digits typed for an earlier code no
        // longer apply. A failed resend changes neither, so the earlier code's countdown goes on.
        setEnviadoEn(ahora());
        setCodigo('');
      } else if (limitado(r)) setError(TEXTOS_CODIGO.DEMASIADOS);
      else if (sinConexion(r)) setError(TEXTOS_CODIGO.SIN_CONEXION);
      else setError(typeof r.error === 'string' && r.error.trim() ? r.error : TEXTOS_CODIGO.NO_PEDIDO);
    } catch {
      setError(TEXTOS_CODIGO.SIN_CONEXION);
    } finally {
      setOcupado(false);
    }
  };

  // Signs in with the identifier kept from the first form, trimmed the same way as when the code
  // was requested. The code must be exactly six digits, so "12345" is stopped here without a
  // request.
  const entrar = async (e: FormEvent) => {
    e.preventDefault();
    if (ocupado) return;
    setError('');
    if (!/^\d{6}$/.test(codigo)) {
      setError(TEXTOS_CODIGO.SEIS_DIGITOS);
      return;
    }
    setOcupado(true);
    try {
      const r = await loginConCodigo(identificador.trim(), codigo);
      if (r.success === true && 'user' in r) {
        toast.success(`¡Bienvenido al sistema, ${r.user.full_name || r.user.username}!`);
        return;
      }
      // A pending second factor is not an error: the method leaves without a message, and the
      // finally block still releases the form.
      if ('requiereDobleFactor' in r) return;
      const f = rr(r);
      // The order decides the text: rate limit, then connection, then the back end's own words,
      // but only for codes that start with DOBLE_FACTOR_. Everything else gets the single INVALIDO
      // text, whatever the reply said.
      setError(
        limitado(f) ? TEXTOS_CODIGO.DEMASIADOS : sinConexion(f) ? TEXTOS_CODIGO.SIN_CONEXION : String(f.code ?? '').startsWith('DOBLE_FACTOR_') && typeof f.error === 'string' ? f.error : TEXTOS_CODIGO.INVALIDO,
      );
      setCodigo('');
      campo.current?.focus();
    } finally {
      setOcupado(false);
    }
  };

  const volver = (
    <Button variant="text" fullWidth disabled={ocupado} onClick={onVolver}>
      Volver a usuario y contraseña
    </Button>
  );
  const alerta = error ? (
    <p role="alert" className="sign-in-error" style={{ color: 'var(--tv-peligro, #d32f2f)' }}>
      {error}
    </p>
  ) : null;

  if (enviadoEn === null) {
    return (
      <form className="email-code-sign-in" aria-label="Pedir un código por correo" onSubmit={pedir} noValidate style={{ display: 'grid', gap: '0.5rem' }}>
        <PasswordInput
          ref={campo}
          label="Usuario o correo"
          name="identificador"
          placeholder="Usuario o correo electrónico"
          value={identificador}
          onChange={(e) => setIdentificador(e.target.value)}
          autoComplete="username"
          fullWidth
          disabled={ocupado}
        />
        <p style={{ fontSize: '0.85rem' }}>Solo para correos de empresa; no sirve con servicios de correo gratuito.</p>
        <Button type="submit" fullWidth disabled={ocupado}>
          {ocupado ? 'Enviando…' : 'Enviar código'}
        </Button>
        {alerta}
        {volver}
      </form>
    );
  }

  // With a code sent 65.4 s ago, pasados is 65, queda is 535 (shown as 8:55) and espera is 0, so
  // resending is open. The lower bound of 0 keeps a clock that was set back from stretching either
  // countdown beyond its full length.
  const pasados = Math.max(0, Math.floor((ahora() - enviadoEn) / 1000));
  const queda = Math.max(0, VIDA_S - pasados);
  const espera = Math.max(0, REENVIO_S - pasados);
  // Expiry disables the code field and the submit button, leaving a resend or the way back to the
  // password form.
  const vencido = queda === 0;
  return (
    <form className="email-code-sign-in" aria-label="Escribir el código recibido" onSubmit={entrar} noValidate style={{ display: 'grid', gap: '0.5rem' }}>
      <p role="status">{TEXTOS_CODIGO.ENVIADO}</p>
      <PasswordInput
        ref={campo}
        label="Código de 6 dígitos"
        name="codigo"
        placeholder="000000"
        value={codigo}
        onChange={(e) => setCodigo(e.target.value.replace(/\D/g, '').slice(0, 6))}
        autoComplete="one-time-code"
        fullWidth
        disabled={ocupado || vencido}
      />
      <p className="email-code-timer">{vencido ? TEXTOS_CODIGO.VENCIDO : `El código vence en ${Math.floor(queda / 60)}:${String(queda % 60).padStart(2, '0')}.`}</p>
      <Button type="submit" fullWidth disabled={ocupado || vencido}>
        {ocupado ? 'Verificando…' : 'Entrar'}
      </Button>
      <Button type="button" variant="outlined" fullWidth disabled={ocupado || espera > 0} onClick={() => void pedir()}>
        {espera > 0 ? `Reenviar código (en ${espera} s)` : 'Reenviar código'}
      </Button>
      {alerta}
      {volver}
    </form>
  );
}
