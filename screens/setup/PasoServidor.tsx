/**
 * The wizard's server step, for a device set up on the business's shared database: unless this
 * installation's settings name the server, the person types its address and tests it (the back end
 * keeps a set that answered, the password encrypted, and never sends the password back); then the
 * owner signs in, chooses the business, and the back end checks the server (making its tables on
 * an empty database). The step only says what the back end answers, in plain words.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { Button } from '../components/Button.js';
import { CampoDeFormulario } from '../components/CampoDeFormulario.js';
import { TEXTOS_DEL_SERVIDOR } from '../../backend/shared/textosServidor.js';

/**
 * The one method the step needs from the back end, so a test can stand in with a plain object.
 */
export interface InvocadorServidor {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface EmpresaDelDueno {
  id: string;
  name: string;
  /** The business's RNC as the vendor's record holds it, when it has one. */
  rnc?: string;
}

/**
 * The step starts in 'comprobando' and comes back to it on each check. A check ends in
 * 'conectado', 'dueno' or 'sin_servidor'; 'direccion' is entered when no server is in use or the
 * person asks to change it, and 'empresas' only when the owner has more than one business.
 */
type Fase = 'comprobando' | 'direccion' | 'dueno' | 'empresas' | 'conectado' | 'sin_servidor';

/** The server's address as the person types it; the password lives only in the form until it is sent. */
export interface DireccionDelServidor {
  host: string;
  port: string;
  database: string;
  user: string;
  password: string;
  /** The server's certificate authority as chosen in the page (PEM text), for a server signed by the business's own. */
  caPem?: string;
}

/**
 * The password starts empty, and since the kept address has none, it's also empty each time the
 * form opens again.
 */
export const DIRECCION_INICIAL: DireccionDelServidor = { host: '', port: '3306', database: '', user: '', password: '' };
/**
 * 65,536 bytes; a file of exactly this size is still accepted.
 */
const TAMANO_MAXIMO_CA = 64 * 1024;

export const TEXTOS_SERVIDOR = {
  sin_conexion: TEXTOS_DEL_SERVIDOR.sinConexion,
  sin_esquema: 'El servidor respondió, pero no se pudieron preparar sus tablas. Revisa que el usuario del servidor pueda crear tablas y vuelve a intentarlo.',
  sin_lectura: 'El servidor respondió, pero no se pudo leer la ficha de la empresa. Vuelve a intentarlo.',
  sin_empresas: 'Tu cuenta de dueño no tiene empresas registradas. Regístrala en tu panel de Tenvaro y vuelve a intentarlo.',
  faltan_datos: 'Escribe tu correo y tu contraseña de dueño.',
  desconocido: 'No se pudo completar el paso. Vuelve a intentarlo.',
} as const;

type Registro = Record<string, unknown>;
/**
 * Replies arrive untyped. Null, arrays and plain values become an empty record, so reading a field
 * gives undefined instead of throwing, and a call that failed ends up as "not successful".
 */
const comoRegistro = (r: unknown): Registro => (r && typeof r === 'object' && !Array.isArray(r) ? (r as Registro) : {});
/**
 * The back end's own words are shown when it sent some; an empty or non-text error gives the
 * fallback, so the alert is not left blank.
 */
const textoDe = (r: Registro, porDefecto: string) => (typeof r.error === 'string' && r.error !== '' ? r.error : porDefecto);

/** The business's server as the wizard sees it; `alConectar` gets the shared record once it answers. */
export function useServidorDelAsistente(cliente: InvocadorServidor, dbMode: string, alConectar: (perfil: Registro, empresa: EmpresaDelDueno | null) => void) {
  const [fase, setFase] = useState<Fase>('comprobando');
  const [error, setError] = useState('');
  const [empresas, setEmpresas] = useState<EmpresaDelDueno[]>([]);
  // Kept after the selection so that a retry checks again with the same business, and so its name
  // can be shown once connected.
  const [elegida, setElegida] = useState<EmpresaDelDueno | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const [aviso, setAviso] = useState('');
  /** What the enrolment of this device with the vendor's service answered at the selection. */
  const [inscripcion, setInscripcion] = useState<{ inscrito: boolean; aviso: string } | null>(null);
  /** The address kept on this device (never its password), to fill the form again. */
  const [guardada, setGuardada] = useState<Omit<DireccionDelServidor, 'password'> | null>(null);
  /** Whether the address may be typed here: not when the installation's settings name the server. */
  const [editable, setEditable] = useState(false);

  const comprobar = useCallback(
    async (empresa: EmpresaDelDueno | null) => {
      // Every check passes through this phase, which takes the address form, sign-in form or
      // business list off the screen while the answer is awaited.
      setFase('comprobando');
      setError('');
      // A rejected call becomes null and then an empty record. With no reason in it, it falls
      // through to 'sin_servidor' and the no-connection text.
      const r = comoRegistro(await cliente.invoke('setup:get-company-profile', { dbMode }).catch(() => null));
      const d = comoRegistro(r.data);
      if (r.success === true && d.disponible === true) {
        setFase('conectado');
        alConectar(d, empresa);
        return;
      }
      // No business on the server is not an error here: the owner signs in and picks one, and
      // elegir runs this check again.
      if (d.motivo === 'sin_empresa') {
        setFase('dueno');
        return;
      }
      setFase('sin_servidor');
      // Only two reasons have their own text. Any other value, or none, reads as no connection.
      setError(TEXTOS_SERVIDOR[d.motivo === 'sin_esquema' ? 'sin_esquema' : d.motivo === 'sin_lectura' ? 'sin_lectura' : 'sin_conexion']);
    },
    [cliente, dbMode, alConectar],
  );

  /** Where the server comes from: a device with no server in use is asked for its address first. */
  async function abrir() {
    const r = comoRegistro(await cliente.invoke('setup:get-db-connection').catch(() => null));
    const d = comoRegistro(r.data);
    const s = comoRegistro(d.servidor);
    // When the call fails the origin is unknown, so the address is treated as not changeable.
    setEditable(r.success === true && d.origen !== 'entorno');
    // This comes before the change of phase because the address form copies the kept address only
    // once, when it mounts. Set later, the fields would open empty.
    if (typeof s.host === 'string') {
      setGuardada({ host: s.host, port: String(s.port ?? '3306'), database: String(s.database ?? ''), user: String(s.user ?? '') });
    }
    // Only a successful answer can lead to the address form. If the question itself failed, the
    // company check below runs and reports what it finds.
    if (r.success === true && d.enUso !== true) {
      setFase('direccion');
      return;
    }
    await comprobar(null);
  }

  useEffect(() => {
    void abrir();
    // Checked once when the step opens; the person asks again with the step's buttons.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** "Probar conexión": the back end tests the address and keeps it only when the server answered. */
  async function probarDireccion(dir: DireccionDelServidor): Promise<boolean> {
    setOcupado(true);
    setError('');
    setAviso('');
    try {
      // Stray spaces around host and port are removed, while the password goes exactly as typed
      // because a space may belong to it.
      const r = comoRegistro(await cliente.invoke('setup:test-db-connection', { ...dir, host: dir.host.trim(), port: dir.port.trim() }).catch(() => null));
      if (r.success !== true) {
        setError(textoDe(r, TEXTOS_SERVIDOR.desconocido));
        return false;
      }
      // The fields are copied one by one so that the password and the chosen certificate stay out
      // of this state, which outlives the form.
      setGuardada({ host: dir.host.trim(), port: dir.port.trim(), database: dir.database.trim(), user: dir.user.trim() });
      setAviso(typeof r.message === 'string' ? r.message : '');
    } finally {
      setOcupado(false);
    }
    // Runs only after the server answered. The check leaves the 'direccion' phase, so the address
    // form is unmounted and what was typed in it goes too. The chosen business is passed along for
    // someone who changed the address after choosing one.
    await comprobar(elegida);
    return true;
  }

  // Reached from the business list, or straight from the sign-in when there is a single business.
  // A refusal leaves the phase as it was, so the person sees the error over the same form.
  async function elegir(empresa: EmpresaDelDueno) {
    setOcupado(true);
    setError('');
    try {
      const r = comoRegistro(await cliente.invoke('owner:select-business', empresa.id));
      if (r.success !== true) {
        setError(textoDe(r, TEXTOS_SERVIDOR.desconocido));
        return;
      }
      // Enrolment is recorded apart from the selection: a device that could not be enrolled shows
      // its notice, and the server check still goes ahead.
      setInscripcion({ inscrito: r.equipoInscrito === true, aviso: typeof r.avisoInscripcion === 'string' ? r.avisoInscripcion : '' });
      setElegida(empresa);
      // The business is handed over as an argument because the state set on the line above is not
      // visible to this running function; 'elegida' here still holds the earlier value.
      await comprobar(empresa);
    } finally {
      setOcupado(false);
    }
  }

  async function entrarComoDueno(correo: string, clave: string) {
    // The email is trimmed for the test but the password is not, so a password made of spaces
    // counts as given. Nothing is sent while either is missing.
    if (!correo.trim() || !clave) return setError(TEXTOS_SERVIDOR.faltan_datos);
    setOcupado(true);
    setError('');
    try {
      const r = comoRegistro(await cliente.invoke('owner:login', correo.trim(), clave));
      if (r.success !== true) return setError(textoDe(r, TEXTOS_SERVIDOR.desconocido));
      // Brings the reply's list into one shape. Entries without an id are dropped, ids become text
      // to match the option values of the list, and a missing name falls back to the id: { id: 7,
      // rnc: ' ' } becomes { id: '7', name: '7' }.
      const lista = (Array.isArray(r.businesses) ? r.businesses : [])
        .map((b) => comoRegistro(b))
        .filter((b) => b.id !== undefined && b.id !== null)
        .map((b) => ({ id: String(b.id), name: typeof b.name === 'string' ? b.name : String(b.id), ...(typeof b.rnc === 'string' && b.rnc.trim() ? { rnc: b.rnc.trim() } : {}) }));
      // The phase stays 'dueno', so another account can be tried at once.
      if (lista.length === 0) return setError(TEXTOS_SERVIDOR.sin_empresas);
      setEmpresas(lista);
      // With a single business there is nothing to choose, so it is selected directly and the list
      // is skipped.
      if (lista.length === 1) {
        setOcupado(false);
        await elegir(lista[0]!);
        return;
      }
      setFase('empresas');
    } finally {
      setOcupado(false);
    }
  }

  return {
    fase,
    error,
    aviso,
    inscripcion,
    empresas,
    elegida,
    ocupado,
    guardada,
    editable,
    elegir,
    entrarComoDueno,
    probarDireccion,
    // The earlier error and success notice belong to the previous address, so both go before the
    // form opens. The kept address stays and fills the form.
    cambiarDireccion: () => {
      setError('');
      setAviso('');
      setFase('direccion');
    },
    reintentar: () => comprobar(elegida),
  };
}

/** The address form: "Probar conexión" sends it; the password is cleared once the server answered. */
function FormularioDireccion({ servidor }: { servidor: ReturnType<typeof useServidorDelAsistente> }) {
  // The initial value is computed only when the form mounts; later changes to the kept address
  // don't overwrite what the person is typing.
  const [dir, setDir] = useState<DireccionDelServidor>(() => ({ ...DIRECCION_INICIAL, ...(servidor.guardada ?? {}) }));
  const [archivoCa, setArchivoCa] = useState('');
  const [errorCa, setErrorCa] = useState('');
  const elegirCa = (archivo: File | undefined) => {
    setErrorCa('');
    setArchivoCa('');
    // The previous certificate is dropped before the new file is looked at. If the choice is
    // cancelled, too large or unreadable, no earlier certificate stays behind to be sent
    // unnoticed.
    setDir((d) => ({ ...d, caPem: undefined }));
    if (!archivo) return;
    // The size is checked before reading, so a large file picked by mistake is not loaded into
    // memory.
    if (archivo.size > TAMANO_MAXIMO_CA) return setErrorCa('Ese archivo es demasiado grande para ser el certificado de una autoridad.');
    const lector = new FileReader();
    // The file's name appears only when its content has been read, so "Autoridad elegida" is not
    // shown for a file still loading or one that failed.
    lector.onload = () => {
      setArchivoCa(archivo.name);
      setDir((d) => ({ ...d, caPem: typeof lector.result === 'string' ? lector.result : undefined }));
    };
    lector.onerror = () => setErrorCa('No se pudo leer el archivo elegido.');
    lector.readAsText(archivo);
  };
  const campo = (k: keyof DireccionDelServidor) => ({
    value: dir[k],
    // Updates from the latest state, not from the rendered one, so a certificate that finishes
    // loading while the person types is not overwritten.
    onChange: (e: { target: { value: string } }) => setDir((d) => ({ ...d, [k]: e.target.value })),
  });
  const enviar = (e: FormEvent) => {
    e.preventDefault();
    // A refusal resolves to false and keeps the password, so the person can correct another field
    // without typing it again.
    void servidor.probarDireccion(dir).then((ok) => ok && setDir((d) => ({ ...d, password: '' })));
  };
  return (
    <form onSubmit={enviar} className="servidor-direccion">
      <p>Escribe los datos del servidor MariaDB o MySQL de tu empresa, tal como te los dio quien lo administra.</p>
      <CampoDeFormulario etiqueta="Servidor" requerido pista="(dirección o nombre)">
        <input {...campo('host')} aria-label="Servidor" placeholder="db.miempresa.do" autoFocus autoComplete="off" spellCheck={false} />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Puerto" requerido>
        <input {...campo('port')} aria-label="Puerto" inputMode="numeric" placeholder="3306" />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Base de datos" requerido>
        <input {...campo('database')} aria-label="Base de datos" placeholder="tenvaro" autoComplete="off" spellCheck={false} />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Usuario del servidor" requerido>
        <input {...campo('user')} aria-label="Usuario del servidor" autoComplete="off" spellCheck={false} />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Contraseña del servidor" requerido>
        <input {...campo('password')} type="password" aria-label="Contraseña del servidor" autoComplete="new-password" />
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Certificado de la autoridad (CA)" pista="(solo si el servidor usa un certificado propio de la empresa)" error={errorCa}>
        <input type="file" accept=".pem,.crt,.cer,application/x-pem-file,application/x-x509-ca-cert" aria-label="Certificado de la autoridad (CA)" onChange={(e) => elegirCa(e.target.files?.[0])} />
      </CampoDeFormulario>
      {archivoCa ? <p className="servidor-ca-elegida">Autoridad elegida: {archivoCa}</p> : null}
      <Button type="submit" loading={servidor.ocupado} disabled={servidor.ocupado}>
        Probar conexión
      </Button>
    </form>
  );
}

/**
 * Shows the part that belongs to the current phase. The state lives in the hook, called by the
 * parent, so the parent can follow the same progress; only the typed sign-in and the highlighted
 * business are kept here.
 */
export function PasoServidor({ servidor }: { servidor: ReturnType<typeof useServidorDelAsistente> }) {
  const [correo, setCorreo] = useState('');
  const [clave, setClave] = useState('');
  // The id picked in the list, not the business itself. Empty means the person has not touched the
  // list, which then shows the first business.
  const [elegida, setElegida] = useState('');
  const s = servidor;
  const enviar = (e: FormEvent) => {
    e.preventDefault();
    // The owner's password is cleared after a refusal as well as after a success; the email stays
    // for another try.
    void s.entrarComoDueno(correo, clave).then(() => setClave(''));
  };

  return (
    <div>
      <h1>🌐 Servidor de la empresa</h1>
      <p>Este equipo trabajará con la base de datos compartida de tu empresa. Entra como dueño y elige la empresa.</p>
      {s.fase === 'comprobando' ? <p role="status">Comprobando el servidor de la empresa…</p> : null}
      {s.fase === 'direccion' ? <FormularioDireccion servidor={s} /> : null}
      {s.aviso && s.fase !== 'direccion' ? (
        <p role="status" className="servidor-probado">
          ✔ {s.aviso}
        </p>
      ) : null}
      {s.fase === 'dueno' ? (
        <form onSubmit={enviar}>
          <CampoDeFormulario etiqueta="Correo del dueño" requerido>
            <input type="email" value={correo} onChange={(e) => setCorreo(e.target.value)} aria-label="Correo del dueño" autoFocus />
          </CampoDeFormulario>
          <CampoDeFormulario etiqueta="Contraseña del dueño" requerido>
            <input type="password" value={clave} onChange={(e) => setClave(e.target.value)} aria-label="Contraseña del dueño" />
          </CampoDeFormulario>
          <Button type="submit" loading={s.ocupado} disabled={s.ocupado}>
            Entrar como dueño
          </Button>
        </form>
      ) : null}
      {s.fase === 'empresas' ? (
        <div>
          <CampoDeFormulario etiqueta="Empresa" requerido>
            <select value={elegida || s.empresas[0]?.id} onChange={(e) => setElegida(e.target.value)} aria-label="Empresa">
              {s.empresas.map((b) => (
                <option key={b.id} value={b.id}>
                  {b.name}
                </option>
              ))}
            </select>
          </CampoDeFormulario>
          <Button
            loading={s.ocupado}
            disabled={s.ocupado}
            onClick={() => {
              // Uses the same fallback as the list's value. Without it, accepting the first
              // business as shown, with no change made, would find nothing and the button would do
              // nothing.
              const b = s.empresas.find((x) => x.id === (elegida || s.empresas[0]?.id));
              if (b) void s.elegir(b);
            }}
          >
            Usar esta empresa
          </Button>
        </div>
      ) : null}
      {s.fase === 'conectado' ? (
        <p role="status" className="servidor-conectado">
          ✔ Conectado al servidor de la empresa{s.elegida ? ` «${s.elegida.name}»` : ''}.
        </p>
      ) : null}
      {s.inscripcion?.inscrito ? <p className="servicio-inscrito">✔ Equipo inscrito en el servicio de Tenvaro.</p> : null}
      {s.inscripcion && !s.inscripcion.inscrito && s.inscripcion.aviso ? (
        <p role="note" className="servicio-sin-inscribir">
          ⚠ {s.inscripcion.aviso}
        </p>
      ) : null}
      {s.error ? (
        <div role="alert" className="setup-fallo">
          <p>❌ {s.error}</p>
          {s.fase === 'sin_servidor' ? (
            <Button size="small" onClick={() => void s.reintentar()}>
              Probar de nuevo
            </Button>
          ) : null}
          {s.fase === 'sin_servidor' && s.editable ? (
            <Button size="small" onClick={s.cambiarDireccion}>
              Cambiar la dirección del servidor
            </Button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
