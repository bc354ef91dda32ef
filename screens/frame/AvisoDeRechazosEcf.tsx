/**
 * The part of the fiscal notice that names every e-CF the DGII rejected after it was handed over
 * (and every note set aside because the invoice it modifies was rejected), each with what to do.
 * The review list of the e-CF queue is its one source: asked when shown, on every change of screen
 * and whenever the queue tells the windows that it learnt of a rejection.
 */
import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { BackendClientType } from './BackendClient.js';
import { RUTA_PANEL_FISCAL, RUTA_POST_VENTA } from './rutas.js';
import { estiloBanner } from './DeviceHealthBanner.js';
import { NOTIFICACION } from '../../backend/shared/notificaciones.js';
import { EVENTO_VENTA_ANULADA } from '../fiscal/peticiones.js';
import { texto, textosDeRechazo } from './textosDeRechazo.js';

export { textosDeRechazo };

export type ClienteDeRechazos = Pick<BackendClientType, 'miembros'> & Partial<Pick<BackendClientType, 'suscribir'>>;

/** The sales whose void is what is left to do, once each, from the review list's reply. */
export function ventasPorAnular(respuesta: unknown): Array<{ saleId: string; ncf: string }> {
  const r = respuesta as { success?: unknown; data?: { filas?: unknown } } | null;
  const filas = r?.success === true && Array.isArray(r.data?.filas) ? (r.data.filas as Array<{ ventaPorAnular?: { saleId?: unknown; ncf?: unknown } }>) : [];
  const vistas = new Map<string, { saleId: string; ncf: string }>();
  for (const f of filas) {
    const saleId = texto(f?.ventaPorAnular?.saleId);
    const ncf = texto(f?.ventaPorAnular?.ncf);
    if (saleId && ncf && !vistas.has(saleId)) vistas.set(saleId, { saleId, ncf });
  }
  return [...vistas.values()];
}

function useRechazos(cliente: ClienteDeRechazos): { textos: string[]; porAnular: Array<{ saleId: string; ncf: string }> } {
  const [lista, setLista] = useState<{ textos: string[]; porAnular: Array<{ saleId: string; ncf: string }> }>({ textos: [], porAnular: [] });
  const { pathname } = useLocation();
  const [vez, setVez] = useState(0);
  useEffect(() => cliente.suscribir?.(NOTIFICACION.ECF_RECHAZO_CONOCIDO, () => setVez((n) => n + 1)), [cliente]);
  useEffect(() => {
    const otra = () => setVez((n) => n + 1);
    window.addEventListener(EVENTO_VENTA_ANULADA, otra);
    return () => window.removeEventListener(EVENTO_VENTA_ANULADA, otra);
  }, []);
  useEffect(() => {
    const consulta = (cliente.miembros()?.fiscal as { listarECFRevision?: unknown } | undefined)?.listarECFRevision;
    if (typeof consulta !== 'function') return;
    let vigente = true;
    Promise.resolve()
      .then(() => (consulta as (a: { limite: number }) => Promise<unknown>)({ limite: 200 }))
      .then(
        (r) => {
          if (vigente) setLista({ textos: textosDeRechazo(r), porAnular: ventasPorAnular(r) });
        },
        () => undefined,
      );
    return () => {
      vigente = false;
    };
  }, [cliente, pathname, vez]);
  return lista;
}

export function AvisoDeRechazosEcf({ cliente }: { cliente: ClienteDeRechazos }) {
  const { textos, porAnular } = useRechazos(cliente);
  const navigate = useNavigate();
  if (textos.length === 0) return null;
  return (
    <div className="device-health-banner device-health-banner--warning" data-aviso-rechazo-ecf="" role="status" style={{ ...estiloBanner('#fff4e5', '#9a5a00'), fontSize: '0.875rem', lineHeight: 1.35 }}>
      <ul style={{ margin: 0, paddingLeft: '1.2rem' }}>
        {textos.map((t) => (
          <li key={t}>{`⚠️ ${t}`}</li>
        ))}
      </ul>
      {porAnular.map((v) => (
        <button key={v.saleId} type="button" onClick={() => navigate(`${RUTA_POST_VENTA}?venta=${encodeURIComponent(v.saleId)}`)}>
          {`Anular ${v.ncf} en Post-venta`}
        </button>
      ))}
      <button type="button" onClick={() => navigate(RUTA_PANEL_FISCAL)}>
        Ver en Fiscal
      </button>
    </div>
  );
}
