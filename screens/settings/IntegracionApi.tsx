/** The local HTTP interface of this device with its API keys, and the keys of the cloud invoicing API. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button } from '../components/Button.js';
import { CamposGuardados } from '../components/CamposGuardados.js';
import { formatearFechaHora } from '../format.js';
import { type ClienteIntegracion, Mensaje, type Registro, TEXTO_APAGAR_API, TEXTO_REVOCAR_NUBE, pedir, primerError } from './integracionComun.js';
import { type Preguntar } from '../components/preguntar.js';

/** Local integration API: its switch and port, and its keys (created, shown once, revoked). */
export function PestanaApi({ cliente, confirmar }: { cliente: ClienteIntegracion; confirmar: Preguntar }) {
  // The status answer as received, null until the first good read. The render reaches it through
  // `?.`, so until then the interface is shown as off and without permissions to choose.
  const [estado, setEstado] = useState<Registro | null>(null);
  const [claves, setClaves] = useState<Registro[]>([]);
  // Kept as text, exactly as typed; the spaces around it are removed only when it is sent.
  const [puerto, setPuerto] = useState('');
  // A port typed and not yet saved is the user's: a status read answering after the typing leaves it.
  const puertoEscrito = useRef(false);
  // The switch and the port open once the first status read has answered: typed into before, the
  // saved port arriving under the typing would join it (8472 and 34521 saved as 847234521).
  const [leido, setLeido] = useState(false);
  const [nombre, setNombre] = useState('');
  // Permission ids ticked for the next key, in the order of ticking; unticking filters the id out.
  const [scopes, setScopes] = useState<string[]>([]);
  // The full key exists only here; the table of keys shows just its prefix. It is emptied by "Ya
  // la copié", by switching the interface off and when the panel closes.
  const [nueva, setNueva] = useState('');
  const [aviso, setAviso] = useState({ texto: '', error: false });
  const [ocupado, setOcupado] = useState(false);

  // Asks for status and keys at the same time and waits for both, but judges each answer
  // separately: a refused status still lets the key list in, and a refused list doesn't hide the
  // status. A status that fails leaves the previous `estado` in place and shows its error.
  const cargar = useCallback(async () => {
    const [s, k] = await Promise.all([pedir(cliente, 'integration:get-status'), pedir(cliente, 'integration:list-keys')]);
    if (s.success) {
      setEstado(s.data);
      // The field is left alone while the person has unsaved text in it. With 8472 stored and
      // 34521 typed, creating a key triggers this reload and 34521 stays. Being a ref, the flag is
      // read at its current value without joining the dependencies; as state it would rebuild
      // `cargar` on a change and run the effect again.
      if (!puertoEscrito.current) setPuerto(String(s.data?.puertoConfigurado ?? ''));
    } else setAviso({ texto: primerError(s, 'No se pudo leer el estado de la API de integración.'), error: true });
    // Falls back to an empty list when the request is refused or the answer has no array, which
    // the table shows as "No hay claves."
    setClaves(k.success && Array.isArray(k.data?.claves) ? k.data.claves : []);
    setLeido(true);
  }, [cliente]);

  useEffect(() => {
    void cargar();
    // Runs on unmount and also when `cliente` changes, so a key created through one client doesn't
    // stay on screen under another.
    return () => setNueva('');
  }, [cargar]);

  // Used by the switch and by the port button, each sending only its own key. The last step reads
  // everything again, so the status line shows the result as reported by the device and not as
  // assumed here.
  async function guardar(valores: Record<string, string>, exito: string, fallo: string) {
    setOcupado(true);
    setAviso({ texto: '', error: false });
    try {
      const r = await pedir(cliente, 'update-store-config', valores);
      // Has to come before the reload in `finally`: with the flag down, `cargar` refills the field
      // with the stored port. Saving only the switch leaves the flag up, so a half-typed port
      // survives it, and a refused port also stays in the field to be corrected.
      if (r.success && 'api_local_puerto' in valores) puertoEscrito.current = false;
      setAviso(r.success ? { texto: exito, error: false } : { texto: primerError(r, fallo), error: true });
    } finally {
      // A status read that fails at this point writes its own error over the message just set.
      await cargar();
      setOcupado(false);
    }
  }

  // The direction comes from the last status read, not from a value passed by the button; with no
  // status yet it takes the path that turns on. Only turning off asks for confirmation, and a
  // refusal leaves everything as it was.
  async function alternar() {
    if (estado?.activa) {
      if (!(await confirmar(TEXTO_APAGAR_API))) return;
      // Removes a freshly created key from the screen before the request goes out, so it
      // disappears even if the save is then refused.
      setNueva('');
      await guardar({ api_local_activa: 'false' }, 'API local apagada.', 'No se pudo apagar la API local.');
    } else await guardar({ api_local_activa: 'true' }, 'API local encendida.', 'No se pudo encender la API local.');
  }

  // The button needs a name that isn't blank and at least one permission, so neither is checked
  // again here. Success empties the form and reloads the table so the new key appears; failure
  // keeps the name and the ticks for another try.
  async function crear() {
    setAviso({ texto: '', error: false });
    const r = await pedir(cliente, 'integration:create-key', { nombre, scopes });
    // An answer marked as successful but without the key as a string goes to the error branch, as
    // there would be nothing to copy.
    if (r.success && typeof r.data?.clave === 'string') {
      setNueva(r.data.clave);
      setNombre('');
      setScopes([]);
      await cargar();
    } else setAviso({ texto: primerError(r, 'No se pudo crear la clave.'), error: true });
  }

  // Offered only on rows whose `estado` is 'activa'. The confirmation names the key, while the
  // request identifies it by its id.
  async function revocar(c: Registro) {
    if (!(await confirmar(`¿Revocar la clave «${c.nombre}»? Los programas que la usan pierden el acceso al momento.`))) return;
    const r = await pedir(cliente, 'integration:revoke-key', c.id);
    setAviso(r.success ? { texto: 'Clave revocada.', error: false } : { texto: primerError(r, 'No se pudo revocar la clave.'), error: true });
    // Reloads after a refusal as well, so the row shows the key's present state and not the one it
    // had when the table was drawn.
    await cargar();
  }

  // The permissions that can be granted come with the status answer; none are listed in this
  // component, so the form follows what the device reports.
  const permisos: Registro[] = Array.isArray(estado?.permisos) ? estado!.permisos : [];
  return (
    <div aria-label="API local de integración" role="region">
      <ClavesDeLaNube cliente={cliente} confirmar={confirmar} />
      <OpcionesDeReceptores cliente={cliente} />
      <h3>API local de integración</h3>
      <p>
        Estado: {estado?.activa ? 'encendida' : 'apagada'}
        {estado?.activa ? (estado.escuchando ? ` · escuchando en 127.0.0.1:${estado.puerto}` : ' · el puerto no está disponible') : ''}
      </p>
      <CamposGuardados leidos={leido}>
        <Button onClick={alternar} loading={ocupado} variant={estado?.activa ? 'danger' : 'primary'}>
          {estado?.activa ? 'Apagar la API local' : 'Encender la API local'}
        </Button>
        <p>
          <label>
            Puerto local{' '}
            <input
              aria-label="Puerto de la API local"
              inputMode="numeric"
              value={puerto}
              onChange={(e) => {
                // Set on the first keystroke and also when the field is emptied: a blank field
                // counts as the person's text and is not refilled by a reload.
                puertoEscrito.current = true;
                setPuerto(e.target.value);
              }}
            />
          </label>{' '}
          <Button size="small" onClick={() => guardar({ api_local_puerto: puerto.trim() }, 'Puerto guardado.', 'No se pudo guardar el puerto.')} disabled={ocupado}>
            Guardar puerto
          </Button>
        </p>
      </CamposGuardados>
      <Mensaje texto={aviso.texto} error={aviso.error} />
      {nueva ? (
        <div role="region" aria-label="Clave nueva">
          <p>Copie esta clave ahora: no se volverá a mostrar.</p>
          <code aria-label="Clave creada">{nueva}</code>{' '}
          <Button size="small" variant="text" onClick={() => setNueva('')}>
            Ya la copié
          </Button>
        </div>
      ) : null}
      {estado?.activa ? (
        <fieldset>
          <legend>Nueva clave</legend>
          <label>
            Nombre <input aria-label="Nombre de la clave" value={nombre} onChange={(e) => setNombre(e.target.value)} />
          </label>
          {permisos.map((p) => (
            <label key={p.id} style={{ display: 'block' }}>
              <input type="checkbox" checked={scopes.includes(p.id)} onChange={(e) => setScopes((s) => (e.target.checked ? [...s, p.id] : s.filter((x) => x !== p.id)))} /> {p.descripcion} ({p.id})
            </label>
          ))}
          <Button onClick={crear} disabled={!nombre.trim() || scopes.length === 0}>
            Crear clave
          </Button>
        </fieldset>
      ) : null}
      <table aria-label="Claves de la API local">
        <thead>
          <tr>
            <th>Nombre</th>
            <th>Prefijo</th>
            <th>Permisos</th>
            <th>Estado</th>
            <th>Último uso</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {claves.length === 0 ? (
            <tr>
              <td colSpan={6}>No hay claves.</td>
            </tr>
          ) : (
            claves.map((c) => (
              <tr key={c.id}>
                <td>{c.nombre}</td>
                <td>{c.prefijo}</td>
                <td>{Array.isArray(c.scopes) ? c.scopes.join(', ') : ''}</td>
                <td>{c.estado}</td>
                <td>{c.ultimoUso ? formatearFechaHora(c.ultimoUso) : '—'}</td>
                <td>
                  {c.estado === 'activa' ? (
                    <Button size="small" variant="danger" onClick={() => revocar(c)} aria-label={`Revocar ${c.nombre}`}>
                      Revocar
                    </Button>
                  ) : null}
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}

/** Keys of the e-CF interface over the internet: created and revoked in the vendor's cloud, shown once. */
export function ClavesDeLaNube({ cliente, confirmar }: { cliente: ClienteIntegracion; confirmar: Preguntar }) {
  const [etiqueta, setEtiqueta] = useState('');
  const [revocarId, setRevocarId] = useState('');
  // Name and value pairs ready to be drawn; an empty array hides the whole region.
  const [creada, setCreada] = useState<Array<[string, string]>>([]);
  const [aviso, setAviso] = useState({ texto: '', error: false });
  const [ocupado, setOcupado] = useState(false);
  // The effect does nothing on mount; only its cleanup matters, dropping the key when the panel
  // closes.
  useEffect(() => () => setCreada([]), []);

  async function crear() {
    setOcupado(true);
    setAviso({ texto: '', error: false });
    const r = await pedir(cliente, 'integration:cloud-create-key', etiqueta.trim());
    setOcupado(false);
    // `typeof null` is 'object', hence the separate check on `r.data`. Only string fields are
    // kept: { id: 'k1', activa: true } is shown as the single pair id, k1.
    if (r.success && r.data && typeof r.data === 'object') {
      // The cloud's own record, shown as it came and only until the panel closes.
      setCreada(Object.entries(r.data as Registro).filter((e): e is [string, string] => typeof e[1] === 'string'));
      // Emptied only after a success, so a label that was refused stays in the field for another
      // attempt.
      setEtiqueta('');
      setAviso({ texto: 'Clave creada: cópiela ahora, no se volverá a mostrar.', error: false });
    } else setAviso({ texto: primerError(r, 'No se pudo crear la clave en la nube.'), error: true });
  }

  // Works on an identifier typed by hand, since this panel has no list of cloud keys. It is
  // trimmed before sending, so spaces picked up when pasting do no harm.
  async function revocar() {
    if (!(await confirmar(TEXTO_REVOCAR_NUBE))) return;
    setOcupado(true);
    setAviso({ texto: '', error: false });
    const r = await pedir(cliente, 'integration:cloud-revoke-key', revocarId.trim());
    setOcupado(false);
    // On failure the identifier stays in the field, where a mistyped character can be corrected.
    if (r.success) setRevocarId('');
    setAviso(r.success ? { texto: 'Clave revocada en la nube.', error: false } : { texto: primerError(r, 'No se pudo revocar la clave en la nube.'), error: true });
  }

  return (
    <fieldset aria-label="Claves del API Facturador">
      <legend>API Facturador (por internet)</legend>
      <label>
        Etiqueta <input aria-label="Etiqueta de la clave en la nube" maxLength={100} value={etiqueta} disabled={ocupado} onChange={(e) => setEtiqueta(e.target.value)} />
      </label>{' '}
      <Button size="small" onClick={crear} disabled={ocupado || !etiqueta.trim()}>
        Crear clave en la nube
      </Button>
      {creada.length ? (
        <div role="region" aria-label="Clave nueva en la nube">
          {creada.map(([k, v]) => (
            <p key={k}>
              {k}: <code>{v}</code>
            </p>
          ))}
          <Button size="small" variant="text" onClick={() => setCreada([])}>
            Ya la copié
          </Button>
        </div>
      ) : null}
      <p>
        <label>
          Identificador <input aria-label="Identificador de la clave a revocar" value={revocarId} disabled={ocupado} onChange={(e) => setRevocarId(e.target.value)} />
        </label>{' '}
        <Button size="small" variant="danger" onClick={revocar} disabled={ocupado || !revocarId.trim()}>
          Revocar clave
        </Button>
      </p>
      <Mensaje texto={aviso.texto} error={aviso.error} />
    </fieldset>
  );
}

/** The receiver options of the e-invoicing cloud, in the order the cloud keeps them. */
export const OPCIONES_DE_RECEPTORES = Object.freeze([
  { id: 'entregaReceptor', titulo: 'Entregar cada e-CF emitido al receptor electrónico del comprador' },
  { id: 'aprobacionAutomatica', titulo: 'Aprobar sin una persona los e-CF que recibe la empresa' },
  { id: 'notificarEmisor', titulo: 'Avisar también al emisor' },
] as const);
/**
 * The union of the three ids, taken from the list itself, so a new entry there extends the type as
 * well. It depends on the `as const`: without it the ids would widen to plain string and a
 * misspelt one would compile.
 */
type OpcionDeReceptor = (typeof OPCIONES_DE_RECEPTORES)[number]['id'];

/**
 * The cloud's receiver options. The cloud does not say which are in force until one is saved, so
 * each starts as "Sin cambiar" and only the ones the person sets are sent; the answer shows the
 * options now in force.
 */
export function OpcionesDeReceptores({ cliente }: { cliente: ClienteIntegracion }) {
  // Three cases per option: a missing key means leave it alone, true means yes and false means no.
  // False is therefore a real change and must not be treated as absent.
  const [cambios, setCambios] = useState<Partial<Record<OpcionDeReceptor, boolean>>>({});
  const [vigentes, setVigentes] = useState<Registro | null>(null);
  const [aviso, setAviso] = useState({ texto: '', error: false });
  const [ocupado, setOcupado] = useState(false);

  // Sends `cambios` as it stands. Setting only the second option to No sends {
  // aprobacionAutomatica: false } and doesn't mention the other two.
  async function guardar() {
    setOcupado(true);
    setAviso({ texto: '', error: false });
    const r = await pedir(cliente, 'integration:cloud-set-receptores', cambios);
    setOcupado(false);
    if (r.success) {
      // Every select returns to "Sin cambiar", and the save button is disabled again until
      // something new is chosen. After a refusal the choices remain.
      setCambios({});
      // A success without an object in it keeps the values shown by the previous save.
      if (r.data && typeof r.data === 'object') setVigentes(r.data as Registro);
      setAviso({ texto: 'Opciones de recepción guardadas en la nube.', error: false });
    } else setAviso({ texto: primerError(r, 'No se pudieron guardar las opciones de recepción.'), error: true });
  }

  return (
    <fieldset aria-label="Opciones de recepción en la nube">
      <legend>Recepción de e-CF en la nube</legend>
      {OPCIONES_DE_RECEPTORES.map((o) => {
        // Undefined has to be tested before truthiness: a plain true or false test would show an
        // untouched option as "No".
        const valor = cambios[o.id];
        // Shown only when it is a boolean, so nothing appears beside an option before the first
        // save or when the answer omits it.
        const vigente = vigentes?.[o.id];
        return (
          <p key={o.id}>
            <label>
              {o.titulo}{' '}
              <select
                value={valor === undefined ? '' : valor ? 'si' : 'no'}
                disabled={ocupado}
                onChange={(e) =>
                  setCambios((c) => {
                    // Works on a copy, because deleting from `c` would alter the current state
                    // object, and returning that same object would give React no change to render.
                    const n = { ...c };
                    // The key is removed, not set to undefined, because the save button counts
                    // keys: an undefined entry would still make the length 1 and enable saving
                    // with nothing to change.
                    if (e.target.value === '') delete n[o.id];
                    else n[o.id] = e.target.value === 'si';
                    return n;
                  })
                }
              >
                <option value="">Sin cambiar</option>
                <option value="si">Sí</option>
                <option value="no">No</option>
              </select>
            </label>
            {typeof vigente === 'boolean' ? <span> · en la nube: {vigente ? 'Sí' : 'No'}</span> : null}
          </p>
        );
      })}
      <Button size="small" onClick={guardar} disabled={ocupado || Object.keys(cambios).length === 0}>
        Guardar opciones de recepción
      </Button>
      <Mensaje texto={aviso.texto} error={aviso.error} />
    </fieldset>
  );
}
