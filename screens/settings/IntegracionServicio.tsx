/**
 * This device's enrolment with the vendor's service, for an installed register: whether it is
 * enrolled and for which business, enrolling it again with the owner's sign-in, and removing it.
 * The device's key never reaches the screens; the owner's password lives only in this form.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { Button } from '../components/Button.js';
import { CampoDeFormulario } from '../components/CampoDeFormulario.js';
import { type ClienteIntegracion, Mensaje, pedir } from './integracionComun.js';
import { type Preguntar } from '../components/preguntar.js';

/**
 * Reads the enrolment state on mount, then lets the owner enrol the device or remove the
 * enrolment, and reads the state again after either so the screen shows what the back end holds
 * rather than what was asked for. Enrolling can take two passes: when the reply asks for a
 * business, the list is kept, a selector appears, and the same form is submitted again with the
 * chosen id. One busy flag disables both buttons while a request runs, and one notice carries
 * every outcome.
 */
export const TEXTO_QUITAR_INSCRIPCION =
  'Este equipo deja de estar inscrito en el servicio de Tenvaro: el logo, el correo de facturas, los enlaces de pago, la nube y la lista de equipos dejan de funcionar aquí hasta inscribirlo de nuevo. ¿Continuar?';

interface Estado {
  inscrito: boolean;
  businessId: string | null;
}

export function PestanaServicio({ cliente, confirmar }: { cliente: ClienteIntegracion; confirmar: Preguntar }) {
  const [estado, setEstado] = useState<Estado | null>(null);
  const [correo, setCorreo] = useState('');
  const [clave, setClave] = useState('');
  const [empresas, setEmpresas] = useState<Array<{ id: string; name: string }>>([]);
  const [empresa, setEmpresa] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [aviso, setAviso] = useState<{ texto: string; error?: boolean }>({ texto: '' });

  // Rebuilds the state field by field instead of storing the reply. Only a literal true counts as
  // enrolled and only a string is kept as the business id, so { inscrito: 'true', businessId: 7 }
  // becomes { inscrito: false, businessId: null }. An unsuccessful reply gives null, which also
  // hides the removal button.
  const leer = useCallback(async () => {
    const r = await pedir(cliente, 'owner:estado-inscripcion');
    const d = r.data && typeof r.data === 'object' ? (r.data as Estado) : null;
    setEstado(r.success === true && d ? { inscrito: d.inscrito === true, businessId: typeof d.businessId === 'string' ? d.businessId : null } : null);
  }, [cliente]);

  useEffect(() => {
    void leer();
  }, [leer]);

  async function inscribir(e: FormEvent) {
    e.preventDefault();
    // Returns before the busy flag is set, so the form stays usable. Spaces around the email are
    // ignored, but the password is taken exactly as typed.
    if (!correo.trim() || !clave) return setAviso({ texto: 'Escribe tu correo y tu contraseña de dueño.', error: true });
    setOcupado(true);
    setAviso({ texto: '' });
    try {
      // The business is '' until a list has been offered, so the first attempt sends undefined and
      // leaves the choice to the back end.
      const r = await pedir(cliente, 'owner:inscribir-equipo', correo.trim(), clave, empresa || undefined);
      // Not a final failure: the password stays in the form, so the person only picks a business
      // and submits again.
      if (r.code === 'ELEGIR_EMPRESA' && Array.isArray(r.businesses)) {
        // Ids and names become strings for the option values; a business without a name shows its
        // id, so { id: 7 } turns into { id: '7', name: '7' }.
        const lista = (r.businesses as Array<{ id: unknown; name: unknown }>).map((b) => ({ id: String(b.id), name: String(b.name ?? b.id) }));
        setEmpresas(lista);
        // The first business is put in state because the selector displays it at once; otherwise
        // submitting without touching the selector would send no business.
        setEmpresa(lista[0]?.id ?? '');
        return setAviso({ texto: String(r.error ?? 'Elige la empresa.'), error: true });
      }
      if (r.success !== true) return setAviso({ texto: String(r.error ?? 'No se pudo inscribir este equipo.'), error: true });
      // Cleared only after success, so a refused attempt can be corrected without typing the
      // password again.
      setClave('');
      setEmpresas([]);
      setAviso({ texto: 'Equipo inscrito en el servicio de Tenvaro.' });
      await leer();
    } finally {
      // Runs on the early returns above as well, so a refusal or a request for the business never
      // leaves the buttons disabled.
      setOcupado(false);
    }
  }

  async function quitar() {
    // The question comes before the busy flag, so declining changes nothing and sends nothing.
    if (!(await confirmar(TEXTO_QUITAR_INSCRIPCION))) return;
    setOcupado(true);
    try {
      const r = await pedir(cliente, 'owner:quitar-inscripcion');
      setAviso(r.success === true ? { texto: 'Inscripción quitada: este equipo ya no tiene credenciales del servicio de Tenvaro.' } : { texto: String(r.error ?? 'No se pudo quitar la inscripción.'), error: true });
      // Read again even after a refusal, since the notice tells only how the request ended, not
      // whether the device is still enrolled.
      await leer();
    } finally {
      setOcupado(false);
    }
  }

  return (
    <div aria-label="Servicio de Tenvaro">
      <h3>Servicio de Tenvaro</h3>
      {estado === null ? (
        <p role="status">Comprobando…</p>
      ) : estado.inscrito ? (
        <p className="servicio-inscrito">✔ Este equipo está inscrito en el servicio de Tenvaro{estado.businessId ? ` para la empresa ${estado.businessId}` : ''}.</p>
      ) : (
        <p className="servicio-sin-inscribir">
          Este equipo no está inscrito en el servicio de Tenvaro: el logo, el correo de facturas, los enlaces de pago, la nube y la lista de equipos no funcionan hasta inscribirlo.
        </p>
      )}
      <form onSubmit={(e) => void inscribir(e)}>
        <CampoDeFormulario etiqueta="Correo del dueño" requerido>
          <input type="email" value={correo} onChange={(e) => setCorreo(e.target.value)} aria-label="Correo del dueño" autoComplete="off" />
        </CampoDeFormulario>
        <CampoDeFormulario etiqueta="Contraseña del dueño" requerido>
          <input type="password" value={clave} onChange={(e) => setClave(e.target.value)} aria-label="Contraseña del dueño" autoComplete="off" />
        </CampoDeFormulario>
        {empresas.length > 0 ? (
          <CampoDeFormulario etiqueta="Empresa" requerido>
            <select value={empresa} onChange={(e) => setEmpresa(e.target.value)} aria-label="Empresa">
              {empresas.map((b) => (
                <option key={b.id} value={b.id}>
                  {b.name}
                </option>
              ))}
            </select>
          </CampoDeFormulario>
        ) : null}
        <Button type="submit" loading={ocupado} disabled={ocupado}>
          {estado?.inscrito ? 'Inscribir de nuevo' : 'Inscribir este equipo'}
        </Button>
      </form>
      {estado?.inscrito ? (
        <Button size="small" variant="outlined" onClick={() => void quitar()} disabled={ocupado}>
          Quitar inscripción
        </Button>
      ) : null}
      <Mensaje texto={aviso.texto} error={aviso.error} />
    </div>
  );
}
