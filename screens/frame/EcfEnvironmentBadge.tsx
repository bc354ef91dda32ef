/**
 * The header's badge when electronic fiscal documents go to a DGII environment that is not
 * production: nobody should take a test invoice for a real one. Shows nothing when the
 * business issues no electronic series or when anything cannot be read.
 */
import { useEffect, useState } from 'react';
import { BackendClient, type BackendClientType } from './BackendClient.js';

export const BADGE_CERTIFICACION = { texto: 'e-CF: CERTIFICACIÓN', titulo: 'Los e-CF van al ambiente de certificación de la DGII.' };
export const BADGE_PRUEBAS = {
  texto: 'e-CF: PRUEBAS',
  titulo: 'Los e-CF van al ambiente de pruebas (TesteCF) de la DGII y no tienen validez fiscal.',
};

type Cliente = Pick<BackendClientType, 'invoke' | 'miembros'>;

export async function leerAmbienteDelBadge(cliente: Cliente = BackendClient): Promise<typeof BADGE_PRUEBAS | null> {
  try {
    const config = (await cliente.invoke('get-store-config')) as { data?: Record<string, unknown> } | null;
    const serieE = config?.data?.fiscal_serie_e_activa;
    if (serieE !== true && serieE !== 'true') return null;
    const fiscal = cliente.miembros()?.fiscal as Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined> | undefined;
    if (typeof fiscal?.getAmbienteEcf !== 'function') return null;
    const r = (await fiscal.getAmbienteEcf()) as { success?: unknown; mode?: unknown } | null;
    const modo = r && r.success && typeof r.mode === 'string' && r.mode !== '' ? r.mode : null;
    if (!modo || modo === 'production' || modo === 'produccion') return null;
    return modo === 'certificacion' ? BADGE_CERTIFICACION : BADGE_PRUEBAS;
  } catch {
    return null;
  }
}

export function EcfEnvironmentBadge({ cliente = BackendClient }: { cliente?: Cliente }) {
  const [badge, setBadge] = useState<typeof BADGE_PRUEBAS | null>(null);
  useEffect(() => {
    let vigente = true;
    void leerAmbienteDelBadge(cliente).then((b) => {
      if (vigente) setBadge(b);
    });
    return () => {
      vigente = false;
    };
  }, [cliente]);
  if (!badge) return null;
  return (
    <span
      className="ecf-environment-badge"
      role="status"
      title={badge.titulo}
      style={{ background: '#9a5a00', color: '#ffffff', borderRadius: 4, padding: '0.15rem 0.5rem', fontSize: '0.8rem', fontWeight: 700 }}
    >
      {badge.texto}
    </span>
  );
}

/** Said by the settings once series E was switched on or off, so that the header shows its badge anew. */
export const EVENTO_SERIE_E = 'tenvaro:serie-e-cambiada';
export const avisarCambioDeSerieE = () => window.dispatchEvent(new Event(EVENTO_SERIE_E));

/**
 * The header's badge, shown anew each time series E is switched: the badge reads its state once
 * when shown, so the header shows a fresh one instead of keeping what it read before the switch.
 */
export function EcfEnvironmentBadgeDelEncabezado({ cliente = BackendClient }: { cliente?: Cliente }) {
  const [vez, setVez] = useState(0);
  useEffect(() => {
    const otra = () => setVez((n) => n + 1);
    window.addEventListener(EVENTO_SERIE_E, otra);
    return () => window.removeEventListener(EVENTO_SERIE_E, otra);
  }, []);
  return <EcfEnvironmentBadge key={vez} cliente={cliente} />;
}

export default EcfEnvironmentBadge;
