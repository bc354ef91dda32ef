/** The remote agent: its activation, its credential and the assistants connected through it. */
import { useEffect, useState } from 'react';
import { Button } from '../components/Button.js';
import { fragmentoDeConexion, NIVELES_AGENTE, type FormaDeConexion, type NivelAgente } from './integracion.js';
import { type ClienteIntegracion, Mensaje, type Registro, TEXTO_APAGAR_REMOTO, TEXTO_NUEVA_CREDENCIAL, pedir, primerError } from './integracionComun.js';
import { type Preguntar } from '../components/preguntar.js';

export function PestanaRemoto({
  cliente,
  confirmar,
  estado,
  credencial,
  setCredencial,
  releer,
  abrirDocs,
}: {
  cliente: ClienteIntegracion;
  confirmar: Preguntar;
  /**
   * Either an object carrying `config`, one of two words that each show their own alert, or null,
   * which shows neither alert nor form.
   */
  estado: Registro | 'sin_permiso' | 'error' | null;
  /**
   * Held by the parent and changed only through `setCredencial`. The connection block needs both
   * this and `config`, so the snippet is never drawn with an empty credential.
   */
  credencial: string;
  setCredencial: (t: string) => void;
  releer: () => Promise<void>;
  abrirDocs: () => void;
}) {
  const [aviso, setAviso] = useState({ texto: '', error: false });
  const [ocupado, setOcupado] = useState(false);
  const [forma, setForma] = useState<FormaDeConexion>('cli');
  // The first test rules out null, whose `typeof` is also 'object'; the second rules out the two
  // words. From here on a null `config` means there is nothing to edit.
  const config = estado && typeof estado === 'object' ? (estado.config as Registro | null) : null;

  // Only switching off asks for confirmation. A refusal returns before anything changes, and the
  // box stays ticked because it follows `config.activa`.
  async function alternar(activo: boolean) {
    if (!activo && !(await confirmar(TEXTO_APAGAR_REMOTO))) return;
    setOcupado(true);
    setAviso({ texto: '', error: false });
    try {
      const r = await pedir(cliente, 'agente-remoto:toggle', activo);
      // Done before looking at the result, so the credential leaves the screen even when the
      // request to switch off is refused.
      if (!activo) setCredencial('');
      if (r.success) {
        // Activation may answer without a token; in that case the credential already held is left
        // as it is instead of being blanked.
        if (activo && typeof r.data?.token === 'string' && r.data.token) setCredencial(r.data.token);
        setAviso({
          texto: !activo ? 'Agente de IA remoto desactivado.' : r.data?.tokenGenerado ? 'Agente de IA remoto activado. Se generó tu credencial: cópiela ahora, no se volverá a mostrar.' : 'Agente de IA remoto activado.',
          error: false,
        });
      } else setAviso({ texto: primerError(r, 'No se pudo cambiar el estado del agente remoto.'), error: true });
    } finally {
      // Awaited before unlocking, so the switch, which is drawn from the parent's `estado`, is not
      // offered again until the new reading has finished.
      await releer();
      setOcupado(false);
    }
  }

  // Drafts for the form. The line with level and address and the connection snippet use `config`
  // instead, so they change only after a save, not while typing.
  const [endpoint, setEndpoint] = useState('');
  const [nivel, setNivel] = useState<NivelAgente>('lectura');
  // Depends on the two values and not on the `config` object, since a new reading may bring a new
  // object with equal contents. With address A stored and B typed, switching the agent on reads
  // again, A is unchanged, the effect doesn't run and B stays in the field.
  useEffect(() => {
    if (!config) return;
    setEndpoint(String(config.endpoint ?? ''));
    // A level outside NIVELES_AGENTE becomes 'lectura', so the select has a value it can show and
    // a later save sends a known level.
    setNivel((NIVELES_AGENTE as readonly unknown[]).includes(config.nivel) ? (config.nivel as NivelAgente) : 'lectura');
  }, [config?.endpoint, config?.nivel]);

  // Wraps an action with the lock, the clearing of the old message and the final reading. The
  // action reports its own result; if it throws, the reading and the unlocking still happen and
  // the error goes on to the caller.
  async function conOcupado(fn: () => Promise<void>) {
    setOcupado(true);
    setAviso({ texto: '', error: false });
    try {
      await fn();
    } finally {
      await releer();
      setOcupado(false);
    }
  }

  const guardarConfig = () =>
    conOcupado(async () => {
      // Both fields go in every save, so changing just the level also sends the address as it
      // stands in the draft.
      const r = await pedir(cliente, 'agente-remoto:guardar-config', { endpoint: endpoint.trim(), nivel });
      setAviso(r.success ? { texto: 'Configuración del agente remoto guardada.', error: false } : { texto: primerError(r, 'No se pudo guardar la configuración del agente remoto.'), error: true });
    });

  async function nuevaCredencial() {
    // Asked outside `conOcupado`, so a refusal neither locks the form, clears the message nor
    // triggers a reading.
    if (!(await confirmar(TEXTO_NUEVA_CREDENCIAL))) return;
    return conOcupado(async () => {
      const r = await pedir(cliente, 'agente-remoto:generar-credencial');
      // An empty token is treated as a failure; the credential shown before, if there is one, then
      // stays on screen beside the error.
      if (r.success && typeof r.data?.token === 'string' && r.data.token) {
        setCredencial(r.data.token);
        setAviso({ texto: 'Se generó una credencial nueva: cópiela ahora, no se volverá a mostrar.', error: false });
      } else setAviso({ texto: primerError(r, 'No se pudo generar la credencial del agente remoto.'), error: true });
    });
  }

  return (
    <div role="region" aria-label="Agente de IA remoto">
      <h3>Agente de IA remoto</h3>
      {estado === 'sin_permiso' ? <p role="alert">No tiene permiso para ver el agente remoto.</p> : null}
      {estado === 'error' ? <p role="alert">No se pudo consultar el estado del agente remoto.</p> : null}
      {config ? (
        <>
          <label>
            <input type="checkbox" role="switch" aria-label="Agente de IA remoto activo" checked={config.activa === true} disabled={ocupado} onChange={(e) => void alternar(e.target.checked)} /> Permitir el agente remoto
          </label>
          <p>Nivel: {String(config.nivel ?? 'lectura')} · Dirección: {String(config.endpoint ?? '')}</p>
          {config.hasToken && !credencial ? <p>Credencial: {String(config.tokenMasked ?? '')}</p> : null}
          <fieldset>
            <legend>Configuración</legend>
            <label>
              Dirección <input aria-label="Dirección del agente remoto" value={endpoint} disabled={ocupado} onChange={(e) => setEndpoint(e.target.value)} />
            </label>{' '}
            <label>
              Nivel{' '}
              <select aria-label="Nivel del agente remoto" value={nivel} disabled={ocupado} onChange={(e) => setNivel(e.target.value as NivelAgente)}>
                {NIVELES_AGENTE.map((n) => (
                  <option key={n} value={n}>
                    {n}
                  </option>
                ))}
              </select>
            </label>{' '}
            <Button size="small" onClick={guardarConfig} disabled={ocupado}>
              Guardar configuración
            </Button>{' '}
            <Button size="small" variant="danger" onClick={nuevaCredencial} disabled={ocupado}>
              Generar credencial nueva
            </Button>
          </fieldset>
        </>
      ) : null}
      <Mensaje texto={aviso.texto} error={aviso.error} />
      {credencial && config ? (
        <div role="region" aria-label="Conexión del asistente">
          <code aria-label="Credencial del agente remoto">{credencial}</code>
          <p>
            <label>
              Forma{' '}
              <select aria-label="Forma de conexión" value={forma} onChange={(e) => setForma(e.target.value as FormaDeConexion)}>
                <option value="cli">Línea de comandos</option>
                <option value="json">Configuración JSON</option>
                <option value="curl">curl</option>
                <option value="python">Python</option>
              </select>
            </label>
          </p>
          <pre aria-label="Fragmento de conexión">{fragmentoDeConexion(forma, String(config.endpoint ?? ''), credencial)}</pre>
        </div>
      ) : null}
      <Button variant="text" onClick={abrirDocs}>
        Ver la documentación
      </Button>
    </div>
  );
}
