/**
 * «Mi perfil» of an Administrador: «Acceso sin contraseña», his own switches for the sign-in methods
 * without a password (an e-mailed code, Google, the phone). Turning one on asks his current password
 * and that he accepts the risk; turning one off asks nothing. The back end keeps the switches, checks
 * every rule and says whether they can be used here at all (the shared database, with connection).
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { Button } from '../components/Button.js';
import { BackendClient } from '../frame/BackendClient.js';
import { PasswordInput } from './PasswordInput.js';

type Cliente = { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
type Registro = Record<string, unknown>;
/**
 * Arrays are excluded explicitly because typeof also reports them as objects.
 */
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Each id serves three purposes: it keys the flag in Estado, it is the metodo sent to the back
 * end, and through "as const" it forms the Metodo union. A new entry therefore stops estadoDe and
 * the fallback in leer from compiling until they carry its flag too.
 */
export const METODOS_SIN_CONTRASENA = Object.freeze([
  { id: 'codigo', titulo: 'Entrar con código por correo' },
  { id: 'google', titulo: 'Entrar con Google' },
  { id: 'qr', titulo: 'Entrar con el celular' },
] as const);
type Metodo = (typeof METODOS_SIN_CONTRASENA)[number]['id'];

export const TEXTOS_ACCESO_ADMIN = Object.freeze({
  TITULO: 'Acceso sin contraseña',
  NO_DISPONIBLE: 'Esta opción solo está disponible con la base de datos compartida y conexión.',
  SIN_DOBLE_FACTOR: 'Estas entradas solo te dejan pasar con la verificación en dos pasos activa.',
  RIESGO: 'Entiendo el riesgo',
  ACTIVADA: 'Entrada sin contraseña activada.',
  DESACTIVADA: 'Entrada sin contraseña desactivada.',
  FALLO: 'No se pudo cambiar la entrada sin contraseña.',
});

interface Estado {
  disponible: boolean;
  banderas: Record<Metodo, boolean>;
  dobleFactor: boolean;
}

/**
 * Only a literal true counts as on: a data object of { disponible: true, codigo: 1 } gives
 * disponible true and codigo false. A reply that is not a successful record with a data record
 * gives null, which leer replaces with the unavailable state.
 */
function estadoDe(r: unknown): Estado | null {
  if (!esRegistro(r) || r.success !== true || !esRegistro(r.data)) return null;
  const d = r.data;
  return { disponible: d.disponible === true, banderas: { codigo: d.codigo === true, google: d.google === true, qr: d.qr === true }, dobleFactor: d.doble_factor === true };
}

/**
 * Prefers the back end's own text; a null reply, a missing error or an empty one falls back to
 * FALLO.
 */
const errorDe = (r: unknown) => (esRegistro(r) && typeof r.error === 'string' && r.error ? r.error : TEXTOS_ACCESO_ADMIN.FALLO);

export function AccesoAdminSection({ cliente = BackendClient }: { cliente?: Cliente }) {
  // Stays null until the first reading ends, and the section renders nothing meanwhile, so
  // switches never appear with a guessed state.
  const [estado, setEstado] = useState<Estado | null>(null);
  // The method whose password form is open. Its switch still shows off during that time, because
  // checked follows estado.banderas and not this value.
  const [activando, setActivando] = useState<Metodo | null>(null);
  const [contrasena, setContrasena] = useState('');
  const [acepto, setAcepto] = useState(false);
  const [aviso, setAviso] = useState<{ texto: string; error: boolean } | null>(null);
  const [ocupado, setOcupado] = useState(false);

  // A rejected request and an unusable reply both end as "not available, everything off", which
  // shows the notice and disables the switches. The state is replaced whole on every reading,
  // never merged with the previous one.
  const leer = useCallback(async () => {
    setEstado(estadoDe(await Promise.resolve(cliente.invoke('auth:acceso-admin-estado')).catch(() => null)) ?? { disponible: false, banderas: { codigo: false, google: false, qr: false }, dobleFactor: false });
  }, [cliente]);
  // Reads on mount, and again if the host passes another client, since leer changes identity only
  // with cliente.
  useEffect(() => {
    void leer();
  }, [leer]);

  async function activar(e: FormEvent) {
    e.preventDefault();
    if (!activando) return;
    setOcupado(true);
    // A rejection becomes null, so it takes the same failure path as a refused request, and
    // ocupado is released either way.
    const r = await Promise.resolve(cliente.invoke('auth:acceso-admin-activar', { metodo: activando, contrasena, acepto })).catch(() => null);
    setOcupado(false);
    // The password is dropped after every answer, accepted or not. On a refusal the form stays
    // open with the risk box as it was, so only the password has to be typed again.
    setContrasena('');
    if (esRegistro(r) && r.success === true) {
      setActivando(null);
      setAcepto(false);
      // The switches show the new state before the words say it changed.
      await leer();
      setAviso({ texto: TEXTOS_ACCESO_ADMIN.ACTIVADA, error: false });
    } else setAviso({ texto: errorDe(r), error: true });
  }

  async function desactivar(metodo: Metodo) {
    setOcupado(true);
    const r = await Promise.resolve(cliente.invoke('auth:acceso-admin-desactivar', { metodo })).catch(() => null);
    setOcupado(false);
    // The state is read again even when the request failed, so the switch shows what the back end
    // holds and not what was clicked. The notice is set afterwards and is judged by the reply to
    // the change, not by this reading.
    await leer();
    setAviso(esRegistro(r) && r.success === true ? { texto: TEXTOS_ACCESO_ADMIN.DESACTIVADA, error: false } : { texto: errorDe(r), error: true });
  }

  if (!estado) return null;
  return (
    <section aria-label={TEXTOS_ACCESO_ADMIN.TITULO} style={{ marginTop: '1.5rem' }}>
      <h2 style={{ fontSize: '1.15rem' }}>{TEXTOS_ACCESO_ADMIN.TITULO}</h2>
      {!estado.disponible ? <p>{TEXTOS_ACCESO_ADMIN.NO_DISPONIBLE}</p> : !estado.dobleFactor ? <p>{TEXTOS_ACCESO_ADMIN.SIN_DOBLE_FACTOR}</p> : null}
      {METODOS_SIN_CONTRASENA.map((m) => (
        <div key={m.id}>
          <label>
            <input
              type="checkbox"
              role="switch"
              checked={estado.banderas[m.id]}
              disabled={!estado.disponible || ocupado}
              onChange={() => {
                // A notice about an earlier change must not remain beside a new one. From here the
                // two directions differ: turning off sends its request at once, while turning on
                // only opens the form, and nothing is sent until that is submitted.
                setAviso(null);
                if (estado.banderas[m.id]) void desactivar(m.id);
                else setActivando(m.id);
              }}
            />{' '}
            {m.titulo}
          </label>
        </div>
      ))}
      {activando ? (
        <form onSubmit={activar} aria-label={`Activar ${METODOS_SIN_CONTRASENA.find((m) => m.id === activando)?.titulo ?? ''}`}>
          <PasswordInput label="Contraseña actual" name="contrasenaAccesoAdmin" type="password" required value={contrasena} onChange={(e) => setContrasena(e.target.value)} autoComplete="current-password" fullWidth />
          <label>
            <input type="checkbox" checked={acepto} onChange={(e) => setAcepto(e.target.checked)} /> {TEXTOS_ACCESO_ADMIN.RIESGO}
          </label>
          <div style={{ display: 'flex', gap: '0.5rem' }}>
            <Button type="submit" loading={ocupado}>
              Activar
            </Button>
            <Button variant="text" disabled={ocupado} onClick={() => setActivando(null)}>
              Cancelar
            </Button>
          </div>
        </form>
      ) : null}
      {aviso ? <p role={aviso.error ? 'alert' : 'status'}>{aviso.texto}</p> : null}
    </section>
  );
}
