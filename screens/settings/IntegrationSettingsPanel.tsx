/**
 * The integration page of the settings screen: how other programs and AI agents reach this
 * business. Every way in is off by default and switched on separately; the panel holds screen
 * state only. Switches are settings saved through the store-settings requests (the back end
 * applies them hot and re-checks every rule); keys and credentials are created by the back end
 * and shown once, never read back.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { insigniaDeNube } from './integracion.js';
import { PestanaAgenteLocal } from './IntegracionAgenteLocal.js';
import { PestanaApi } from './IntegracionApi.js';
import { Documentacion } from './IntegracionDocumentacion.js';
import { PestanaRemoto } from './IntegracionRemoto.js';
import { PestanaServicio } from './IntegracionServicio.js';
import { Resumen } from './IntegracionResumen.js';
import { CODIGOS_SIN_PERMISO, type ClienteIntegracion, type Pestana, type Registro, pedir } from './integracionComun.js';
import { preguntar, type Preguntar } from '../components/preguntar.js';

/**
 * Holds the chosen tab and mounts only that tab's component, so whatever must outlive a tab change
 * is kept here: the cloud badge, the remote agent's state and a newly generated credential. The
 * remote state is read on mount and again when its tab asks for it through `releer`; the cloud
 * state is read each time the summary is opened. The summary receives both as ready-made badge
 * text, while the remote tab receives the full state.
 */
const PESTANAS: ReadonlyArray<{ id: Pestana; titulo: string }> = [
  { id: 'resumen', titulo: 'Resumen' },
  { id: 'servicio', titulo: 'Servicio de Tenvaro' },
  { id: 'api', titulo: 'Claves de integración' },
  { id: 'mcp', titulo: 'Agente local' },
  { id: 'remoto', titulo: 'Agente remoto' },
  { id: 'docs', titulo: 'Documentación' },
];

export { ADVERTENCIAS_SIN_CONFIRMAR, TEXTO_APAGAR_API, TEXTO_APAGAR_REMOTO, TEXTO_NUEVA_CREDENCIAL, TEXTO_REVOCAR_NUBE, type ClienteIntegracion } from './integracionComun.js';

export function IntegrationSettingsPanel({ cliente, confirmar = preguntar }: { cliente: ClienteIntegracion; confirmar?: Preguntar }) {
  const [pestana, setPestana] = useState<Pestana>('resumen');
  const [nube, setNube] = useState('Comprobando…');
  // Four cases share this value: null before the first reply, the reply's data, or one of two
  // words telling a refusal for lack of permission from any other failure.
  const [remoto, setRemoto] = useState<Registro | 'sin_permiso' | 'error' | null>(null);
  const [credencial, setCredencial] = useState('');
  // A ref rather than a variable inside the effect, because `leerRemoto` is also called from the
  // remote tab and needs the same check.
  const vivo = useRef(true);

  const leerRemoto = useCallback(async () => {
    const r = await pedir(cliente, 'agente-remoto:estado');
    // A reply landing after the panel has closed is dropped.
    if (!vivo.current) return;
    if (r.success === true && r.data && typeof r.data === 'object') setRemoto(r.data as Registro);
    else setRemoto(typeof r.code === 'string' && CODIGOS_SIN_PERMISO.has(r.code) ? 'sin_permiso' : 'error');
  }, [cliente]);

  useEffect(() => {
    // Set again on each run: when the client changes, the cleanup of the previous run has just
    // left it false, and every later reply would be ignored.
    vivo.current = true;
    void leerRemoto();
    return () => {
      // A credential shown after generation never outlives the panel.
      vivo.current = false;
      setCredencial('');
    };
  }, [leerRemoto]);

  useEffect(() => {
    // Leaving the summary and coming back asks again, so the badge follows changes made in the
    // other tabs; until the new reply arrives the previous text stays.
    if (pestana !== 'resumen') return;
    let abierto = true;
    // The flag belongs to this run alone, so a slow reply from an earlier visit or client cannot
    // overwrite a newer one.
    void pedir(cliente, 'integration:cloud-status').then((r) => abierto && setNube(insigniaDeNube(r)));
    return () => {
      abierto = false;
    };
  }, [cliente, pestana]);

  // The two words are ruled out before `config` is read, which leaves only the reply's data. A
  // reply with no `config` reads as "Apagado".
  const insigniaRemoto = remoto === null ? 'Comprobando…' : remoto === 'sin_permiso' ? 'Sin permiso' : remoto === 'error' ? 'No disponible' : remoto.config?.activa ? 'Activo' : 'Apagado';

  return (
    <section aria-label="Integración" className="panel-integracion">
      <h2>🔌 Integración</h2>
      <p>Conecta Tenvaro con otros sistemas y agentes de IA</p>
      <nav role="tablist" aria-label="Vías de integración" style={{ display: 'flex', gap: '0.5rem', margin: '0.75rem 0' }}>
        {PESTANAS.map((p) => (
          <button key={p.id} type="button" role="tab" aria-selected={p.id === pestana} className={p.id === pestana ? 'pestana pestana-activa' : 'pestana'} onClick={() => setPestana(p.id)}>
            {p.titulo}
          </button>
        ))}
      </nav>
      {pestana === 'resumen' ? <Resumen nube={nube} remoto={insigniaRemoto} abrir={setPestana} /> : null}
      {pestana === 'servicio' ? <PestanaServicio cliente={cliente} confirmar={confirmar} /> : null}
      {pestana === 'api' ? <PestanaApi cliente={cliente} confirmar={confirmar} /> : null}
      {pestana === 'mcp' ? <PestanaAgenteLocal cliente={cliente} confirmar={confirmar} /> : null}
      {pestana === 'remoto' ? (
        <PestanaRemoto cliente={cliente} confirmar={confirmar} estado={remoto} credencial={credencial} setCredencial={setCredencial} releer={leerRemoto} abrirDocs={() => setPestana('docs')} />
      ) : null}
      {pestana === 'docs' ? <Documentacion /> : null}
    </section>
  );
}
