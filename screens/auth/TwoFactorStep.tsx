/**
 * The second step of a sign-in while the session context holds a challenge: the enrolment the
 * company demands (QR, secret and the first code), or the code of the person's authenticator
 * application, or one of the backup codes. After an enrolment the backup codes are shown once,
 * before the session is opened.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { toast } from 'sonner';
import { Button } from '../components/Button.js';
import { useAuth, type SignInResult } from '../frame/AuthContext.js';
import { PasswordInput } from './PasswordInput.js';

export const TEXTOS_DOBLE_FACTOR = Object.freeze({
  TITULO_INSCRIPCION: 'Configura la verificación en dos pasos',
  TITULO: 'Código de tu aplicación de autenticación',
  ESTADO_INSCRIPCION: 'Tu empresa exige la verificación en dos pasos. Configúrala para continuar.',
  ESTADO_RESPALDO: 'Escribe uno de tus códigos de respaldo. Cada código sirve una sola vez.',
  ESTADO: 'Abre tu aplicación de autenticación y escribe el código de 6 dígitos que muestra ahora.',
  NO_PREPARADA: 'No se pudo preparar la verificación en dos pasos.',
  POR_DEFECTO: 'El código no es válido. Revísalo e inténtalo de nuevo.',
  SEIS_DIGITOS: 'Escribe los 6 dígitos del código.',
  DIEZ_CARACTERES: 'Escribe los 10 caracteres del código de respaldo.',
  SIN_SESION: 'No se pudo iniciar la sesión. Intente nuevamente.',
  TITULO_RESPALDOS: 'Tus códigos de respaldo',
  TEXTO_RESPALDOS:
    'Si pierdes el celular, cada uno de estos códigos te deja entrar una vez. Guárdalos en un lugar seguro: no se volverán a mostrar.',
});

/** Codes that say the challenge can no longer succeed: back to the sign-in form. */
const DESAFIO_INVALIDO = new Set(['DOBLE_FACTOR_DESAFIO', 'DOBLE_FACTOR_VENCIDO']);

type Registro = Record<string, unknown>;
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const textoDe = (r: unknown, porDefecto: string) => (esRegistro(r) && typeof r.error === 'string' && r.error.trim() !== '' ? r.error : porDefecto);
const desafioInvalido = (r: unknown) => esRegistro(r) && DESAFIO_INVALIDO.has(String(r.code));

/** A backup code shown in two groups of five, as the person copies it. */
export const formatoRespaldo = (c: string) => (c.length === 10 ? `${c.slice(0, 5)}-${c.slice(5)}` : c);

function bienvenida(r: SignInResult) {
  if (r.success === true && 'user' in r) toast.success(`¡Bienvenido al sistema, ${r.user.full_name || r.user.username}!`);
}

export function TwoFactorStep({ onVolver }: { onVolver: (mensaje?: string) => void }) {
  const { dobleFactor, inscribirDobleFactor, verificarDobleFactor, finalizarDobleFactor } = useAuth();
  const inscripcion = dobleFactor?.tipo === 'inscripcion';
  const [datos, setDatos] = useState<{ qr: string; secreto: string } | null>(null);
  const [respaldo, setRespaldo] = useState(false);
  const [codigo, setCodigo] = useState('');
  const [error, setError] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [respaldos, setRespaldos] = useState<{ codigos: string[]; pendiente: unknown } | null>(null);
  const campo = useRef<HTMLInputElement>(null);
  const pedido = useRef(false);

  useEffect(() => {
    if (!inscripcion || pedido.current) return;
    pedido.current = true;
    void (async () => {
      const r = await inscribirDobleFactor();
      if (esRegistro(r) && r.success === true && esRegistro(r.data) && typeof r.data.qr === 'string' && typeof r.data.secreto === 'string') {
        setDatos({ qr: r.data.qr, secreto: r.data.secreto });
      } else if (desafioInvalido(r)) onVolver(textoDe(r, TEXTOS_DOBLE_FACTOR.NO_PREPARADA));
      else setError(textoDe(r, TEXTOS_DOBLE_FACTOR.NO_PREPARADA));
    })();
  }, [inscripcion, inscribirDobleFactor, onVolver]);

  useEffect(() => {
    campo.current?.focus();
  }, [respaldo, datos]);

  if (!dobleFactor && !respaldos) return null;

  const enviar = async (e?: FormEvent) => {
    e?.preventDefault();
    if (ocupado) return;
    setError('');
    const limpio = codigo.replace(/-/g, '').replace(/\s/g, '');
    if (respaldo ? limpio.length !== 10 : !/^\d{6}$/.test(limpio)) {
      setError(respaldo ? TEXTOS_DOBLE_FACTOR.DIEZ_CARACTERES : TEXTOS_DOBLE_FACTOR.SEIS_DIGITOS);
      return;
    }
    setOcupado(true);
    try {
      const r = await verificarDobleFactor(limpio);
      if (r.success === true && 'respaldos' in r) setRespaldos({ codigos: r.respaldos, pendiente: r.pendiente });
      else if (r.success === true) bienvenida(r);
      else if (desafioInvalido(r)) onVolver(textoDe(r, TEXTOS_DOBLE_FACTOR.POR_DEFECTO));
      else {
        setError(textoDe(r, TEXTOS_DOBLE_FACTOR.POR_DEFECTO));
        campo.current?.focus();
      }
    } catch {
      setError(TEXTOS_DOBLE_FACTOR.POR_DEFECTO);
    } finally {
      setCodigo('');
      setOcupado(false);
    }
  };

  if (respaldos) {
    return (
      <div className="two-factor-step">
        {error ? (
          <p role="alert" className="sign-in-error">
            {error}
          </p>
        ) : null}
        <BackupCodesDialog
          codigos={respaldos.codigos}
          textoBoton="Entrar"
          ocupado={ocupado}
          onListo={async () => {
            if (ocupado) return;
            setOcupado(true);
            setError('');
            try {
              const r = await finalizarDobleFactor(respaldos.pendiente);
              if (r.success === true) bienvenida(r);
              else setError(textoDe(r, TEXTOS_DOBLE_FACTOR.SIN_SESION));
            } catch {
              setError(TEXTOS_DOBLE_FACTOR.SIN_SESION);
            } finally {
              setOcupado(false);
            }
          }}
        />
      </div>
    );
  }

  const estado = inscripcion ? TEXTOS_DOBLE_FACTOR.ESTADO_INSCRIPCION : respaldo ? TEXTOS_DOBLE_FACTOR.ESTADO_RESPALDO : TEXTOS_DOBLE_FACTOR.ESTADO;
  return (
    <div className="two-factor-step" style={{ display: 'grid', gap: '0.5rem' }}>
      <h2 style={{ fontSize: '1.1rem', margin: 0 }}>{inscripcion ? TEXTOS_DOBLE_FACTOR.TITULO_INSCRIPCION : TEXTOS_DOBLE_FACTOR.TITULO}</h2>
      <p role="status">{estado}</p>
      {inscripcion && datos ? (
        <div className="two-factor-enrolment" style={{ textAlign: 'center' }}>
          <img src={datos.qr} alt="Código QR para tu aplicación de autenticación" width={200} height={200} />
          <p style={{ fontSize: '0.85rem' }}>
            ¿No puedes escanearlo? Escribe esta clave en la aplicación: <code className="two-factor-secret">{datos.secreto}</code>
          </p>
        </div>
      ) : null}
      {!inscripcion || datos ? (
        <form onSubmit={enviar} style={{ display: 'grid', gap: '0.5rem' }} noValidate>
          <PasswordInput
            ref={campo}
            label={respaldo ? 'Código de respaldo' : 'Código de 6 dígitos'}
            name="codigo"
            value={codigo}
            onChange={(e) => setCodigo(e.target.value)}
            autoComplete="one-time-code"
            fullWidth
            disabled={ocupado}
          />
          <Button type="submit" fullWidth loading={ocupado}>
            {ocupado ? 'Verificando…' : inscripcion ? 'Confirmar' : 'Entrar'}
          </Button>
        </form>
      ) : null}
      {error ? (
        <p role="alert" className="sign-in-error" style={{ color: 'var(--tv-peligro, #d32f2f)' }}>
          {error}
        </p>
      ) : null}
      {!inscripcion ? (
        <Button
          variant="text"
          disabled={ocupado}
          onClick={() => {
            setRespaldo((v) => !v);
            setCodigo('');
            setError('');
          }}
        >
          {respaldo ? 'Usar el código de la aplicación' : 'Usar un código de respaldo'}
        </Button>
      ) : null}
      <Button variant="text" disabled={ocupado} onClick={() => onVolver()}>
        Volver
      </Button>
    </div>
  );
}

export function BackupCodesDialog({ codigos, textoBoton, ocupado, onListo }: { codigos: string[]; textoBoton: string; ocupado?: boolean; onListo: () => unknown }) {
  const [guardados, setGuardados] = useState(false);
  const titulo = useRef<HTMLHeadingElement>(null);
  useEffect(() => titulo.current?.focus(), []);
  const imprimir = () => {
    const marco = document.createElement('iframe');
    marco.setAttribute('aria-hidden', 'true');
    marco.tabIndex = -1;
    Object.assign(marco.style, { position: 'fixed', left: '-10000px', width: '0', height: '0', border: '0' });
    document.body.appendChild(marco);
    try {
      const doc = marco.contentDocument;
      if (doc) {
        doc.title = 'Códigos de respaldo — Tenvaro';
        const h = doc.createElement('h1');
        h.textContent = 'Tenvaro — códigos de respaldo de la verificación en dos pasos';
        const p = doc.createElement('p');
        p.textContent = 'Cada código sirve una sola vez. Guárdalos en un lugar seguro.';
        const ol = doc.createElement('ol');
        ol.style.fontFamily = 'monospace';
        ol.style.fontSize = '16pt';
        for (const c of codigos) {
          const li = doc.createElement('li');
          li.textContent = formatoRespaldo(c);
          ol.appendChild(li);
        }
        doc.body.append(h, p, ol);
        marco.contentWindow?.print();
      }
    } finally {
      setTimeout(() => marco.remove(), 1000);
    }
  };
  return (
    <div className="backup-codes" role="dialog" aria-labelledby="titulo-respaldos">
      <h2 id="titulo-respaldos" ref={titulo} tabIndex={-1} style={{ fontSize: '1.1rem' }}>
        {TEXTOS_DOBLE_FACTOR.TITULO_RESPALDOS}
      </h2>
      <p>{TEXTOS_DOBLE_FACTOR.TEXTO_RESPALDOS}</p>
      <ol aria-label="Códigos de respaldo" style={{ fontFamily: 'monospace' }}>
        {codigos.map((c) => (
          <li key={c}>{formatoRespaldo(c)}</li>
        ))}
      </ol>
      <Button variant="outlined" onClick={imprimir}>
        Imprimir
      </Button>
      <label style={{ display: 'flex', gap: '0.5rem', alignItems: 'center', margin: '0.5rem 0' }}>
        <input type="checkbox" checked={guardados} onChange={(e) => setGuardados(e.target.checked)} /> Los guardé
      </label>
      <Button fullWidth disabled={!guardados || ocupado} loading={ocupado} onClick={() => void onListo()}>
        {textoBoton}
      </Button>
    </div>
  );
}
