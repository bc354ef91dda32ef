/** The local agent server: switched on and off, its token and the box it works in. */
import { useCallback, useEffect, useState } from 'react';
import { Button } from '../components/Button.js';
import { CamposGuardados } from '../components/CamposGuardados.js';
import { formatearFechaHora } from '../format.js';
import { AGENTE_POR_DEFECTO, configuracionAgenteLocal, estadoDelAgente, NIVELES_AGENTE, type EstadoAgenteLocal, type NivelAgente } from './integracion.js';
import { ADVERTENCIAS_SIN_CONFIRMAR, type ClienteIntegracion, Mensaje, type Registro, pedir, primerError } from './integracionComun.js';
import { type Preguntar } from '../components/preguntar.js';

/** The local agent: switch, level and emission without a person's confirmation (level `total` only). */
export function PestanaAgenteLocal({ cliente, confirmar }: { cliente: ClienteIntegracion; confirmar: Preguntar }) {
  // Spread into a fresh object, so the shared AGENTE_POR_DEFECTO constant is not itself the state;
  // `cargar` replaces these values once a read succeeds.
  const [estado, setEstado] = useState<EstadoAgenteLocal>({ ...AGENTE_POR_DEFECTO });
  // An empty `texto` stands for no message; each save begins by setting it back to that.
  const [aviso, setAviso] = useState({ texto: '', error: false });
  const [ocupado, setOcupado] = useState(false);
  // The switches open once the stored state is shown: before, they show the defaults, not what is kept.
  const [leido, setLeido] = useState(false);

  // Memoized on `cliente`, so the effect below runs on mount and again only if another client is
  // passed. `guardar` calls it as well, which makes the stored configuration, and not the click,
  // the source of what the switches show.
  const cargar = useCallback(async () => {
    const r = await pedir(cliente, 'get-store-config');
    // A failed read leaves `estado` as it was, so values loaded earlier stay on screen.
    if (r.success) setEstado(estadoDelAgente(r.data));
    setLeido(true);
  }, [cliente]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  // Shared path for the switch, the level and unconfirmed emission. It locks the controls, sends
  // only the keys in `valores`, reports the result and reads the configuration again. The inputs
  // are controlled by `estado`, so after a refused save they keep showing the stored value without
  // any undo step. The returned boolean tells the caller whether the save was accepted.
  async function guardar(valores: Record<string, unknown>, exito: string, fallo: string): Promise<boolean> {
    setOcupado(true);
    // Cleared before the request, so the message of an earlier save can't be taken for the result
    // of this one.
    setAviso({ texto: '', error: false });
    try {
      const r = await pedir(cliente, 'update-store-config', valores);
      if (r.success) {
        setAviso({ texto: exito, error: false });
        return true;
      }
      setAviso({ texto: primerError(r, fallo), error: true });
      return false;
    } finally {
      // Runs after success and failure alike, and before the caller receives the boolean, because
      // `finally` completes first. The controls stay locked until the read answers, so nobody acts
      // on values that are about to be replaced.
      await cargar();
      setOcupado(false);
    }
  }

  // Turning it on needs a yes to each text in ADVERTENCIAS_SIN_CONFIRMAR, asked one after another;
  // the first refusal returns before anything is sent, and the box stays unticked because `estado`
  // did not change. Turning it off asks nothing and goes straight to the save.
  async function sinConfirmar(encender: boolean) {
    if (encender) for (const t of ADVERTENCIAS_SIN_CONFIRMAR) if (!(await confirmar(t))) return;
    // Switch values travel as the strings 'true' and 'false', not as booleans. The 2 sent along
    // when turning on is a literal, not the length of ADVERTENCIAS_SIN_CONFIRMAR, so changing that
    // list does not change it.
    const ok = await guardar(
      encender ? { agent_mcp_emision_sin_confirmar: 'true', agent_mcp_emision_sin_confirmar_advertencias: 2 } : { agent_mcp_emision_sin_confirmar: 'false' },
      encender ? 'El agente ahora emite SIN confirmación. Cada emisión queda en el registro de auditoría.' : 'Listo: el agente vuelve a pedir la confirmación de una persona para cada emisión.',
      'No se pudo guardar la opción.',
    );
    // By now `guardar` has already reloaded, so this write comes last and wins over what the
    // reload put in these two fields. The functional form keeps the `activo` and `nivel` just
    // loaded; spreading the `estado` captured at the click would bring back the older ones.
    if (ok && !encender) setEstado((e) => ({ ...e, sinConfirmar: false, sinConfirmarPor: '' }));
  }

  return (
    <div role="region" aria-label="Agente MCP local">
      <h3>Agente MCP local</h3>
      <p>Un agente de IA en esta misma computadora se conecta por 127.0.0.1 con un token que dura 8 horas. Las emisiones fiscales se hacen en esta ventana, con la sesión de la persona.</p>
      <CamposGuardados leidos={leido}>
        <label>
          <input
            type="checkbox"
            role="switch"
            aria-label="Agente MCP local activo"
            checked={estado.activo}
            disabled={ocupado}
            onChange={(e) => void guardar({ agent_mcp_activa: e.target.checked ? 'true' : 'false' }, e.target.checked ? 'Agente MCP local activado.' : 'Agente MCP local desactivado: su token dejó de valer.', 'No se pudo cambiar el agente.')}
          />{' '}
          Permitir el agente local
        </label>
        <p>
          <label>
            Nivel de acceso{' '}
            <select
              aria-label="Nivel de acceso del agente"
              value={estado.nivel}
              disabled={ocupado}
              onChange={(e) => void guardar({ agent_mcp_nivel: e.target.value as NivelAgente }, 'Nivel guardado.', 'No se pudo guardar el nivel.')}
            >
              {NIVELES_AGENTE.map((n) => (
                <option key={n} value={n}>
                  {n === 'lectura' ? 'Lectura (solo consulta)' : n === 'media' ? 'Media (borradores y navegación)' : 'Total (emite con confirmación)'}
                </option>
              ))}
            </select>
          </label>
        </p>
        {estado.nivel === 'total' ? (
          <div>
            <label>
              <input type="checkbox" role="switch" aria-label="Emitir sin confirmación" checked={estado.sinConfirmar} disabled={ocupado} onChange={(e) => void sinConfirmar(e.target.checked)} /> Permitir que el agente
              emita sin la confirmación de una persona (hasta 20 por hora)
            </label>
            {estado.sinConfirmar && estado.sinConfirmarPor ? <p>Activado por: {estado.sinConfirmarPor}</p> : null}
          </div>
        ) : null}
      </CamposGuardados>
      <Mensaje texto={aviso.texto} error={aviso.error} />
      {estado.activo ? <TokenDelAgente cliente={cliente} /> : null}
      <CajaDelAgente cliente={cliente} />
    </div>
  );
}

/** The token the agent's client connects with: generated here, shown once, gone when the panel closes. */
export function TokenDelAgente({ cliente }: { cliente: ClienteIntegracion }) {
  // The token lives only in this component's state. The parent renders the component while
  // `estado.activo` holds, so switching the agent off takes the token from the screen too, whereas
  // saving a level leaves it in place.
  const [emitido, setEmitido] = useState<{ token: string; expiresAt: number; cliPath: string } | null>(null);
  const [aviso, setAviso] = useState({ texto: '', error: false });
  const [ocupado, setOcupado] = useState(false);

  // Asks for a token and keeps the three values the panel needs. On a failed attempt `emitido` is
  // not touched, so a token already on screen stays there next to the error message.
  async function generar() {
    setOcupado(true);
    setAviso({ texto: '', error: false });
    try {
      const r = await pedir(cliente, 'agent:generate-token');
      // An answer without data becomes an empty object, so the type checks below lead to the error
      // message instead of throwing on a missing value.
      const d = (r.data ?? {}) as Registro;
      // `success` alone is not enough: the configuration text is built from both the path and the
      // token, so an answer lacking either string counts as a failure.
      if (r.success && typeof d.token === 'string' && typeof d.cliPath === 'string') {
        setEmitido({ token: d.token, expiresAt: Number(d.expiresAt), cliPath: d.cliPath });
        setAviso({ texto: 'Token generado: cópielo ahora en la configuración del agente, no se volverá a mostrar. El anterior dejó de valer.', error: false });
      } else setAviso({ texto: primerError(r, 'No se pudo generar el token.'), error: true });
    } finally {
      setOcupado(false);
    }
  }

  return (
    <div role="group" aria-label="Conexión del agente local">
      <button type="button" disabled={ocupado} onClick={() => void generar()}>
        Generar token de conexión
      </button>
      <Mensaje texto={aviso.texto} error={aviso.error} />
      {emitido ? (
        <>
          <p>Vence: {formatearFechaHora(emitido.expiresAt)}</p>
          <label>
            Configuración del cliente del agente
            <textarea readOnly rows={9} value={configuracionAgenteLocal(emitido.cliPath, emitido.token)} />
          </label>
        </>
      ) : null}
    </div>
  );
}

/** The one register and operator the agent works with; only an Administrador sets them, here. */
export function CajaDelAgente({ cliente }: { cliente: ClienteIntegracion }) {
  // Null until the first good answer; meanwhile both lists render with just "Sin designar".
  const [opciones, setOpciones] = useState<Registro | null>(null);
  // The empty string means nothing designated: it matches the "Sin designar" option and keeps the
  // save button disabled.
  const [cajaId, setCajaId] = useState('');
  const [userId, setUserId] = useState('');
  const [aviso, setAviso] = useState({ texto: '', error: false });
  const [ocupado, setOcupado] = useState(false);

  // One answer brings the two lists and the current designation, so the selects and their options
  // arrive together. Ids go through String because select values are strings: 7 becomes '7', and
  // null or undefined becomes ''.
  const cargar = useCallback(async () => {
    const r = await pedir(cliente, 'agent:designacion');
    if (r.success && r.data) {
      setOpciones(r.data);
      setCajaId(String(r.data.cajaId ?? ''));
      setUserId(String(r.data.userId ?? ''));
    } else setAviso({ texto: primerError(r, 'No se pudieron leer las cajas y los usuarios de la empresa.'), error: true });
  }, [cliente]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  // Both ids are non-empty here, since the button is disabled while either is ''. They are sent
  // together, as strings.
  async function guardar() {
    setOcupado(true);
    setAviso({ texto: '', error: false });
    try {
      const r = await pedir(cliente, 'agent:designar', { cajaId, userId });
      setAviso(r.success ? { texto: 'Caja y usuario operador del agente guardados.', error: false } : { texto: primerError(r, 'No se pudo guardar la caja del agente.'), error: true });
    } finally {
      // Puts the stored designation back into both selects, so after a refused save the person's
      // choice gives way to the one in force. If this read fails, its error replaces the message
      // set above.
      await cargar();
      setOcupado(false);
    }
  }

  // Covers both the time before the first answer and an answer whose list is missing or not an
  // array; `map` would throw on either.
  const cajas: Registro[] = Array.isArray(opciones?.cajas) ? opciones!.cajas : [];
  const usuarios: Registro[] = Array.isArray(opciones?.usuarios) ? opciones!.usuarios : [];
  return (
    <fieldset>
      <legend>Caja y usuario del agente</legend>
      <p>El agente vende, abre y cierra solo en esta caja, como este usuario.</p>
      <label>
        Caja{' '}
        <select aria-label="Caja del agente" value={cajaId} disabled={ocupado} onChange={(e) => setCajaId(e.target.value)}>
          <option value="">Sin designar</option>
          {cajas.map((c) => (
            <option key={c.id} value={c.id}>
              {c.nombre}
            </option>
          ))}
        </select>
      </label>{' '}
      <label>
        Usuario operador{' '}
        <select aria-label="Usuario operador del agente" value={userId} disabled={ocupado} onChange={(e) => setUserId(e.target.value)}>
          <option value="">Sin designar</option>
          {usuarios.map((u) => (
            <option key={u.id} value={u.id}>
              {u.nombre} ({u.rol})
            </option>
          ))}
        </select>
      </label>{' '}
      <Button size="small" onClick={guardar} loading={ocupado} disabled={!cajaId || !userId}>
        Guardar caja del agente
      </Button>
      <Mensaje texto={aviso.texto} error={aviso.error} />
    </fieldset>
  );
}
