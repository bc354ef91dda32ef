/**
 * The e-CF gateway as the staff look after it: whether it is on, its mode and DGII environment,
 * whether the certificate signs, the documents the integrator sent with their states, and — for
 * the roles that manage it — the settings and the clean-up of test documents.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ROLE_GROUPS } from '../../backend/ipc/channelRoles.js';
import { useAuth } from '../frame/AuthContext.js';
import { rolEnLista } from '../frame/roles.js';
import { crearEcfGatewayApi, type RespuestaNormalizada } from '../frame/respuestas.js';
import { formatearConteo, formatearFechaHora } from '../format.js';
import { etiquetaAmbiente } from '../settings/certificado/textos.js';
import { LUGAR_DEL_CERTIFICADO } from '../../backend/shared/lugarDelCertificado.js';
import { preguntar } from '../components/preguntar.js';

type Api = ReturnType<typeof crearEcfGatewayApi>;
type Severidad = 'ok' | 'info' | 'aviso' | 'alerta';

interface Estado {
  enabled: boolean;
  mode: string;
  environment: string;
  certificateValid: boolean;
  types: string[];
  availableTypes: string[];
  counters: Record<string, number>;
  transmits: boolean;
  declaredRanges: Array<{ tipo: string; desde: number; hasta: number }>;
}

interface Documento {
  id: string;
  encf: string;
  type: string;
  externalRef: string | null;
  status: string;
  mode: string;
  sequenceConsumed: boolean;
  trackId: string | null;
  dgiiCode: string | null;
  dgiiMessage: string | null;
  code: string | null;
  message: string | null;
  createdAt: string;
  updatedAt: string;
}

export const TAMANO_PAGINA = 25;

export const INSIGNIAS: Readonly<Record<string, { label: string; severidad: Severidad; ayuda: string }>> = Object.freeze({
  received: { label: 'Recibido', severidad: 'info', ayuda: 'Validado y registrado; todavía sin firmar.' },
  signed: { label: 'Firmado', severidad: 'info', ayuda: 'Firmado con el certificado local; aún sin enviar a la DGII.' },
  in_process: { label: 'En proceso', severidad: 'aviso', ayuda: 'Enviado a la DGII; esperando su respuesta definitiva.' },
  accepted: { label: 'Aceptado', severidad: 'ok', ayuda: 'Aceptado por la DGII (puede traer observaciones).' },
  accepted_conditional: { label: 'Aceptado condicional', severidad: 'ok', ayuda: 'Aceptado por la DGII con observaciones que el integrador debe corregir en adelante.' },
  rejected: { label: 'Rechazado', severidad: 'alerta', ayuda: 'Rechazado por la DGII: el e-NCF queda consumido; el integrador debe mandar otro número.' },
  review: { label: 'En revisión', severidad: 'alerta', ayuda: 'Una persona debe revisarlo: la cola no lo envía sola.' },
  // Nothing re-sends a document in contingency by itself: a person has to push it.
  contingency: { label: 'Contingencia', severidad: 'aviso', ayuda: 'Sin conexión con la DGII: firmado, espera que una persona lo reintente.' },
});

/** The gateway's modes as the person chooses and reads them. */
export const MODOS_DEL_GATEWAY: Readonly<Record<string, string>> = Object.freeze({
  off: 'Apagado',
  // A document is signed without the network when it arrives; the integrator's send transmits it.
  seco: 'Seco (valida y firma al recibir; transmite cuando el integrador lo envía)',
  certificacion: 'Certificación',
});

export const MENSAJES: Readonly<Record<string, string>> = Object.freeze({
  NOT_IMPLEMENTED: 'El reintento todavía no está disponible: llega con la transmisión a la DGII (Fase 2). Mientras tanto el gateway solo valida y firma.',
  FILTRO_INVALIDO: 'El filtro de estado no es válido.',
  GATEWAY_DISABLED: 'El gateway e-CF está apagado. Enciéndalo para que el integrador pueda enviar comprobantes.',
  GATEWAY_FALLIDO: 'El gateway tuvo un error interno. Reintente; si persiste, avise a soporte.',
  CONFIG_INVALIDA: 'La configuración enviada no es válida.',
  CERTIFICATE_UNAVAILABLE: `No hay un certificado digital vigente para firmar. Revise ${LUGAR_DEL_CERTIFICADO}.`,
  DOCUMENT_NOT_FOUND: 'No se encontró ese documento en esta empresa.',
  NOT_ACCEPTED_YET: 'Ese comprobante todavía no fue aceptado por la DGII.',
  RATE_LIMITED: 'Demasiadas peticiones seguidas. Espere unos segundos e inténtelo de nuevo.',
  INSUFFICIENT_PERMISSIONS: 'Su rol no tiene permiso para esta operación.',
  IPC_ERROR: 'No se pudo contactar al proceso principal. Verifique e inténtelo de nuevo.',
  RESPUESTA_INVALIDA: 'El gateway devolvió una respuesta inválida.',
});

const ETIQUETA_TIPO: Record<string, string> = { E31: 'E31 · Crédito fiscal', E32: 'E32 · Consumo' };
const REINTENTABLES = new Set(['signed', 'in_process', 'sent', 'review', 'contingency', 'received']);

export function mensajeDeFalla(r: { code?: string; error?: string }): string {
  return (r.code && MENSAJES[r.code]) || r.error || 'Ocurrió un error inesperado.';
}

const fecha = (v: unknown) => formatearFechaHora(v) || '—';
const unir = (...v: Array<string | null | undefined>) => v.filter((x) => x !== null && x !== undefined && x !== '').join(' · ');

export function textoDeBorrados(n: number): string {
  return n === 1 ? '1 documento de prueba borrado.' : `${n} documentos de prueba borrados.`;
}

function Insignia({ severidad, texto, ayuda }: { severidad: Severidad; texto: string; ayuda?: string }) {
  return (
    <span className={`insignia insignia-${severidad}`} title={ayuda || undefined} data-severidad={severidad}>
      {texto}
    </span>
  );
}

function InsigniaDeEstado({ estado }: { estado: string }) {
  const publico = estado === 'sent' ? 'in_process' : estado;
  const i = INSIGNIAS[publico];
  if (i) return <Insignia severidad={i.severidad} texto={i.label} ayuda={i.ayuda} />;
  return <Insignia severidad="info" texto={publico || 'Desconocido'} />;
}

export function EcfGateway({ api: apiDada }: { api?: Api } = {}) {
  const { user } = useAuth();
  return <EcfGatewayVista api={apiDada} puedeGestionar={rolEnLista(user?.role, ROLE_GROUPS.FISCAL_ADMIN)} />;
}

export function EcfGatewayVista({ api: apiDada, puedeGestionar }: { api?: Api; puedeGestionar: boolean }) {
  const api = useMemo(() => apiDada ?? crearEcfGatewayApi(), [apiDada]);
  const [estado, setEstado] = useState<Estado | null>(null);
  const [docs, setDocs] = useState<Documento[]>([]);
  const [total, setTotal] = useState(0);
  const [filtro, setFiltro] = useState('');
  const [pagina, setPagina] = useState(0);
  const [mensaje, setMensaje] = useState<{ ok: boolean; texto: string } | null>(null);
  const [reintentando, setReintentando] = useState<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const accionEnCurso = useRef(false);
  const reintentoEnCurso = useRef(false);

  const cargarEstado = useCallback(async () => {
    const r = (await api.estado()) as RespuestaNormalizada<Estado>;
    if (r.success) setEstado(r.data);
    else setMensaje({ ok: false, texto: mensajeDeFalla(r) });
  }, [api]);

  const cargarLista = useCallback(async () => {
    const r = (await api.listar({ limit: TAMANO_PAGINA, offset: pagina * TAMANO_PAGINA, ...(filtro ? { status: filtro } : {}) })) as RespuestaNormalizada<{
      documents: Documento[];
      total: number;
    }>;
    if (r.success) {
      setDocs(Array.isArray(r.data?.documents) ? r.data.documents : []);
      setTotal(Number(r.data?.total ?? 0));
    } else setMensaje({ ok: false, texto: mensajeDeFalla(r) });
  }, [api, filtro, pagina]);

  useEffect(() => {
    void cargarEstado();
  }, [cargarEstado]);
  useEffect(() => {
    void cargarLista();
  }, [cargarLista]);

  async function reintentar(d: Documento) {
    if (reintentoEnCurso.current) return;
    const pregunta = `¿Reconsultar el estado de ${d.encf} en la DGII y empujar su envío?\n\nEsto NUNCA genera un segundo comprobante: si la DGII ya lo tiene, se adopta su respuesta; si no, se reenvía el MISMO XML firmado.`;
    if (!(await preguntar(pregunta, { confirmar: 'Reconsultar y empujar', peligro: false }))) return;
    reintentoEnCurso.current = true;
    setReintentando(d.id);
    setMensaje(null);
    try {
      const r = await api.reintentar({ id: d.id });
      if (r.success) {
        setMensaje({ ok: true, texto: `Se reconsultó ${d.encf}.` });
        await Promise.all([cargarEstado(), cargarLista()]);
      } else setMensaje({ ok: false, texto: mensajeDeFalla(r) });
    } finally {
      reintentoEnCurso.current = false;
      setReintentando(null);
    }
  }

  async function accion(arg: Record<string, unknown>, exito: string) {
    if (!puedeGestionar || accionEnCurso.current) return;
    accionEnCurso.current = true;
    setMensaje(null);
    setOcupado(true);
    try {
      const r = await api.configurar(arg);
      if (!r.success) {
        setMensaje({ ok: false, texto: mensajeDeFalla(r) });
        return;
      }
      if ('accion' in arg) {
        await cargarLista();
        const n = (r.data as { eliminados?: unknown } | null)?.eliminados;
        setMensaje({ ok: true, texto: typeof n === 'number' ? textoDeBorrados(n) : exito });
      } else {
        setEstado(r.data as Estado);
        setMensaje({ ok: true, texto: exito });
      }
    } finally {
      accionEnCurso.current = false;
      setOcupado(false);
    }
  }

  const paginas = Math.max(1, Math.ceil(total / TAMANO_PAGINA));

  return (
    <section className="pantalla ecf-gateway" aria-labelledby="titulo-ecf-gateway">
      <h1 id="titulo-ecf-gateway">Gateway e-CF</h1>
      {mensaje && (
        <p role={mensaje.ok ? 'status' : 'alert'} className={mensaje.ok ? 'mensaje-ok' : 'mensaje-error'}>
          {mensaje.texto}
        </p>
      )}
      {estado && (
        <dl aria-label="Estado del gateway" className="ficha">
          <dt>Estado</dt>
          <dd>{estado.enabled ? 'Encendido' : 'Apagado'}</dd>
          <dt>Modo</dt>
          <dd>{MODOS_DEL_GATEWAY[estado.mode] ?? estado.mode}</dd>
          <dt>Ambiente DGII</dt>
          <dd>{etiquetaAmbiente(estado.environment)}</dd>
          <dt>Certificado</dt>
          <dd>{estado.certificateValid ? 'Vigente, puede firmar' : 'Sin certificado vigente'}</dd>
          <dt>Tipos habilitados</dt>
          <dd>{estado.types.length ? estado.types.join(', ') : 'Ninguno'}</dd>
          <dt>Transmite a la DGII al recibir</dt>
          <dd>{estado.transmits ? 'Sí' : 'No'}</dd>
          <dt>Documentos por estado</dt>
          <dd>
            {Object.entries(estado.counters)
              .map(([k, n]) => `${INSIGNIAS[k]?.label ?? k}: ${n}`)
              .join(' · ')}
          </dd>
          <dt>Rangos declarados</dt>
          <dd>{estado.declaredRanges.length ? estado.declaredRanges.map((r) => `${r.tipo} ${r.desde}–${r.hasta}`).join(', ') : 'Ninguno'}</dd>
        </dl>
      )}
      {puedeGestionar && estado && (
        <div className="acciones" aria-label="Ajustes del gateway">
          <label>
            Modo
            <select
              value={estado.mode}
              disabled={ocupado}
              onChange={(ev) => void accion({ modo: ev.target.value }, `Modo del gateway: ${ev.target.value}.`)}
            >
              {Object.entries(MODOS_DEL_GATEWAY).map(([valor, etiqueta]) => (
                <option key={valor} value={valor}>
                  {etiqueta}
                </option>
              ))}
            </select>
          </label>
          {estado.availableTypes.map((t) => (
            <label key={t}>
              <input
                type="checkbox"
                checked={estado.types.includes(t)}
                disabled={ocupado}
                onChange={(ev) =>
                  void accion(
                    { tiposHabilitados: ev.target.checked ? [...estado.types, t] : estado.types.filter((x) => x !== t) },
                    'Tipos habilitados guardados.',
                  )
                }
              />
              {ETIQUETA_TIPO[t] ?? t}
            </label>
          ))}
          <button type="button" disabled={ocupado} onClick={() => void accion({ accion: 'limpiar-pruebas' }, 'Documentos de prueba borrados.')}>
            Borrar documentos de prueba
          </button>
        </div>
      )}
      <label>
        Estado
        <select
          value={filtro}
          onChange={(ev) => {
            setPagina(0);
            setFiltro(ev.target.value);
          }}
        >
          <option value="">Todos</option>
          {Object.entries(INSIGNIAS).map(([k, i]) => (
            <option key={k} value={k}>
              {i.label}
            </option>
          ))}
        </select>
      </label>
      <ul aria-label="Documentos del gateway" className="lista">
        {docs.map((d) => (
          <li key={d.id}>
            <strong>{d.encf}</strong> {ETIQUETA_TIPO[d.type] ?? d.type}
            {d.externalRef ? ` · Ref. del integrador ${d.externalRef}` : ''}
            <div>
              Recibido {fecha(d.createdAt)} · Actualizado {fecha(d.updatedAt)}
            </div>
            <InsigniaDeEstado estado={d.status} />
            {/* Only a document never sent was a test signature; one that reached the DGII was not. */}
            {d.mode === 'seco' && !d.trackId && !d.sequenceConsumed && <Insignia severidad="info" texto="Prueba" ayuda="Firmado de prueba: no se transmitió a la DGII" />}
            <div>Secuencia consumida: {d.sequenceConsumed ? 'Sí' : 'No'}</div>
            {d.trackId && <div>TrackID {d.trackId}</div>}
            {(d.dgiiCode || d.dgiiMessage) && <div>DGII: {unir(d.dgiiCode, d.dgiiMessage)}</div>}
            {(d.code || d.message) && <div>Gateway: {unir(d.code, d.message)}</div>}
            {puedeGestionar && estado?.transmits === true && REINTENTABLES.has(d.status) && (
              <button type="button" aria-label={`Reintentar ${d.encf}`} disabled={reintentando !== null} onClick={() => void reintentar(d)}>
                {reintentando === d.id ? 'Reconsultando…' : 'Reintentar'}
              </button>
            )}
          </li>
        ))}
      </ul>
      {docs.length === 0 && <p>No hay documentos del gateway.</p>}
      <nav aria-label="Páginas de documentos">
        <button type="button" disabled={pagina === 0} onClick={() => setPagina((p) => p - 1)}>
          Anterior
        </button>
        <span>
          Página {formatearConteo(pagina + 1)} de {formatearConteo(paginas)}
        </span>
        <button type="button" disabled={pagina + 1 >= paginas} onClick={() => setPagina((p) => p + 1)}>
          Siguiente
        </button>
      </nav>
    </section>
  );
}
