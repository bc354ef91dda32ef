/**
 * The header's update banner: a newer version is available, downloading, ready to install, or
 * the update failed. Shown to the technical roles, who decide when the device restarts.
 */
import { useEffect, useState } from 'react';
import { Button } from '../components/Button.js';
import { BackendClient, type BackendClientType } from './BackendClient.js';
import { estiloBanner } from './DeviceHealthBanner.js';
import { ENLACE_PANEL_DESARROLLO } from './rutas.js';

/**
 * 'idle' draws nothing and 'error' is what remains after the other states are handled, so a new
 * state needs its own branch before the final return.
 */
export type EstadoDeActualizacion = 'idle' | 'available' | 'downloading' | 'downloaded' | 'error';

/**
 * Subscribing returns the function that ends the subscription; the effect collects these for its
 * cleanup.
 */
type Suscripcion = (cb: (payload: unknown) => void) => () => void;
interface GrupoUpdater {
  download?: () => Promise<unknown>;
  install?: () => Promise<unknown>;
  onUpdateAvailable?: Suscripcion;
  onDownloadProgress?: Suscripcion;
  onUpdateDownloaded?: Suscripcion;
  onError?: Suscripcion;
}

/**
 * Payloads arrive with no guaranteed shape. Null and primitives give undefined, so a caller only
 * has to check the type of what it gets.
 */
const campo = (p: unknown, k: string): unknown => (typeof p === 'object' && p !== null ? (p as Record<string, unknown>)[k] : undefined);

export function UpdateBanner({ cliente = BackendClient }: { cliente?: Pick<BackendClientType, 'miembros'> }) {
  const [estado, setEstado] = useState<EstadoDeActualizacion>('idle');
  const [version, setVersion] = useState<string | null>(null);
  // Null means that no usable percentage came, and the banner then shows its text without a
  // number.
  const [avance, setAvance] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const u = cliente.miembros()?.updater as GrupoUpdater | undefined;
    // Without an updater group nothing is subscribed, the state stays 'idle' and the banner does
    // not appear.
    if (!u) return;
    const quitar: Array<() => void> = [];
    // An event the updater does not offer is skipped and the others are still subscribed.
    const sub = (s: Suscripcion | undefined, cb: (p: unknown) => void) => {
      if (typeof s === 'function') quitar.push(s(cb));
    };
    sub(u.onUpdateAvailable, (p) => {
      setEstado('available');
      const v = campo(p, 'version');
      setVersion(typeof v === 'string' ? v : null);
    });
    // Progress sets the state by itself, so the banner is right even if no 'available' event came
    // first. A percent of 41.6 is shown as 42.
    sub(u.onDownloadProgress, (p) => {
      setEstado('downloading');
      const pct = campo(p, 'percent');
      setAvance(typeof pct === 'number' ? Math.round(pct) : null);
    });
    sub(u.onUpdateDownloaded, () => setEstado('downloaded'));
    // The payload may be the message itself or an object with a message. An empty or missing one
    // becomes null, and the sentence then ends in a full stop.
    sub(u.onError, (p) => {
      setEstado('error');
      const m = typeof p === 'string' ? p : campo(p, 'message');
      setError(typeof m === 'string' && m !== '' ? m : null);
    });
    // Runs on unmount and when the client changes; otherwise the old subscriptions would go on
    // setting state beside the new ones.
    return () => {
      for (const q of quitar) q();
    };
  }, [cliente]);

  // Looked up at the click, so it uses the members of that moment; if the group or the method is
  // missing, the click does nothing.
  const grupo = () => cliente.miembros()?.updater as GrupoUpdater | undefined;

  if (estado === 'idle') return null;
  if (estado === 'available') {
    return (
      <div className="update-banner" role="status" style={estiloBanner('#e8f4fd', '#3f51b5')}>
        <span>{`Hay una nueva versión de Tenvaro disponible${version ? ` (v${version})` : ''}.`}</span>
        <Button size="small" variant="secondary" onClick={async () => void (await grupo()?.download?.())}>
          Descargar
        </Button>
      </div>
    );
  }
  if (estado === 'downloading') {
    return (
      <div className="update-banner" role="status" style={estiloBanner('#e8f4fd', '#3f51b5')}>
        <span>{`Descargando la actualización…${avance !== null ? ` ${avance} %` : ''}`}</span>
      </div>
    );
  }
  if (estado === 'downloaded') {
    return (
      <div className="update-banner" role="status" style={estiloBanner('#e8f4fd', '#3f51b5')}>
        <span>La actualización está lista. Tenvaro se reiniciará para instalarla.</span>
        <Button size="small" variant="secondary" onClick={async () => void (await grupo()?.install?.())}>
          Reiniciar e instalar
        </Button>
      </div>
    );
  }
  // Only 'error' reaches this point. The alert role is announced at once by screen readers, while
  // the status role above waits its turn.
  return (
    <div className="update-banner" role="alert" style={estiloBanner('#fdecea', '#d32f2f')}>
      <span>{`No se pudo completar la actualización${error ? `: ${error}` : '.'}`}</span>
      <a href={ENLACE_PANEL_DESARROLLO}>Ver diagnóstico</a>
    </div>
  );
}

export default UpdateBanner;
