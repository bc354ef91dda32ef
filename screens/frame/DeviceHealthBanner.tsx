/**
 * The banner of a device that cannot update itself, or whose nightly synchronisation did not
 * finish. A blocked update always wins: it is the one that needs someone to act. Read when
 * shown and every minute while shown; a failed read keeps what was shown.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Button } from '../components/Button.js';
import { BackendClient, type BackendClientType } from './BackendClient.js';

/**
 * One minute between background reads, so a new problem shows at most about 60 s after the back
 * end reports it, plus the time the read takes.
 */
export const PERIODO_SALUD_MS = 60_000;
/**
 * Delay of the extra read after a retry or repair. At 4 s it shows the new state without waiting
 * for the next turn of the one-minute interval.
 */
export const RELECTURA_TRAS_ACCION_MS = 4_000;
/**
 * Must stay above TEXTOS_SALUD, which interpolates it while the module loads; a const declared
 * later would throw there.
 */
export const DIRECCION_DEL_PROVEEDOR = 'https://tenvaro.com';

export const TEXTOS_SALUD = Object.freeze({
  REINTENTANDO: 'Reintentando la actualización…',
  REINTENTO_EN_MARCHA: 'Reintento en marcha. Puede tardar unos minutos.',
  REINTENTO_FALLIDO: 'No se pudo iniciar el reintento.',
  REPARANDO: 'Descargando y reinstalando la versión estable…',
  REPARACION_EN_MARCHA: 'Reinstalación en marcha. El equipo se actualizará en breve.',
  REPARACION_FALLIDA: `No se pudo reparar. Reinstale manualmente desde ${DIRECCION_DEL_PROVEEDOR}.`,
});

/**
 * Every leaf is unknown because the record comes from the back end unchecked. Each value is
 * narrowed where it is used: by strict comparison for status and problem, through texto for what
 * is printed.
 */
export interface SaludDelEquipo {
  update?: { status?: unknown; version?: unknown; goodVersion?: unknown; goodUrl?: unknown } | null;
  sync?: { problem?: unknown; reason?: unknown } | null;
}

/**
 * Handles are opaque so that browser numbers, Node objects or a test's own tokens all fit; they
 * are only stored and handed back to the matching clear call.
 */
export interface Temporizadores {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

/**
 * Each wrapper looks the timer up on globalThis when called, so replaced globals take effect.
 * Being one module constant also keeps its identity stable, and the polling effect depends on that
 * identity.
 */
const temporizadoresGlobales: Temporizadores = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Gives printable text or null. Blank strings count as missing, numbers are converted, anything
 * else is dropped: '  ' gives null, 12 gives '12', and '1.2 ' comes back untrimmed.
 */
const texto = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : typeof v === 'number' ? String(v) : null);

/**
 * Optional parts are left out, never printed as empty. With version '2.1.0', goodVersion '2.0.3'
 * and no message it ends "a la versión 2.1.0 tras varios intentos. Sigue funcionando con
 * normalidad (v2.0.3)."
 */
export function textoDeActualizacionBloqueada(update: NonNullable<SaludDelEquipo['update']>, mensaje: string | null): string {
  const version = texto(update.version);
  const buena = texto(update.goodVersion);
  let t = 'Este equipo no pudo actualizarse automáticamente';
  if (version) t += ` a la versión ${version}`;
  t += ' tras varios intentos. Sigue funcionando con normalidad';
  if (buena) t += ` (v${buena})`;
  t += '.';
  if (mensaje) t += ` — ${mensaje}`;
  return t;
}

export function textoDeSincronizacion(sync: NonNullable<SaludDelEquipo['sync']>): string {
  const motivo = texto(sync.reason);
  return `La sincronización nocturna de este equipo no se completó${motivo ? ` (${motivo})` : ''}. Los datos locales están a salvo; avise a soporte si se repite.`;
}

/**
 * All methods are optional, so a back end without this group or one of its calls must be tolerated
 * by every caller.
 */
type Grupo = { getUpdateHealth?: () => Promise<unknown>; retryUpdate?: () => Promise<unknown>; repairUpdate?: () => Promise<unknown> };

export interface DeviceHealthBannerProps {
  cliente?: Pick<BackendClientType, 'miembros'>;
  temporizadores?: Temporizadores;
}

export function DeviceHealthBanner({ cliente = BackendClient, temporizadores = temporizadoresGlobales }: DeviceHealthBannerProps) {
  const [salud, setSalud] = useState<SaludDelEquipo>({});
  const [mensaje, setMensaje] = useState<string | null>(null);
  const [actuando, setActuando] = useState(false);
  const [syncDescartado, setSyncDescartado] = useState(false);
  const montado = useRef(true);
  // Handles of the one-off reads still waiting. A ref, since changing the set must not cause a
  // render.
  const relecturas = useRef(new Set<unknown>());

  // Looked up on each call, not once, so members that appear after mounting are found. Memoised on
  // cliente because leer, and through it the polling effect, is rebuilt whenever this function
  // changes.
  const grupo = useCallback((): Grupo | null => (cliente.miembros()?.deviceHealth as Grupo | undefined) ?? null, [cliente]);

  const leer = useCallback(async () => {
    try {
      const g = grupo();
      if (typeof g?.getUpdateHealth !== 'function') return;
      const r = (await g.getUpdateHealth()) as { success?: unknown; data?: SaludDelEquipo } | null;
      // The component may have unmounted during the await. An answer that is not a plain success
      // with an object leaves the state alone.
      if (!montado.current || !r || r.success !== true || typeof r.data !== 'object' || r.data === null) return;
      // Both halves are replaced together, so a half missing from a good answer clears its banner.
      setSalud({ update: r.data.update ?? null, sync: r.data.sync ?? null });
    } catch {
      /* the last state stays */
    }
  }, [grupo]);

  useEffect(() => {
    // Set again here, not only in useRef, because the cleanup turns it off and the effect can run
    // anew when its dependencies change.
    montado.current = true;
    void leer();
    const h = temporizadores.setInterval(() => void leer(), PERIODO_SALUD_MS);
    // The same Set lives as long as the component, so timers added after this line are also
    // cancelled by the cleanup.
    const pendientes = relecturas.current;
    return () => {
      montado.current = false;
      temporizadores.clearInterval(h);
      for (const t of pendientes) temporizadores.clearTimeout(t);
      pendientes.clear();
    };
  }, [leer, temporizadores]);

  // The callback removes its own handle, so setTimeout must return before calling it: running it
  // synchronously would read t before it is assigned.
  const releerLuego = () => {
    const t = temporizadores.setTimeout(() => {
      relecturas.current.delete(t);
      void leer();
    }, RELECTURA_TRAS_ACCION_MS);
    relecturas.current.add(t);
  };

  // Status text and busy flag are set before the call, so both buttons show loading at once. A
  // rejection skips the later read and shows the failure text.
  const reintentar = async () => {
    setActuando(true);
    setMensaje(TEXTOS_SALUD.REINTENTANDO);
    try {
      await grupo()?.retryUpdate?.();
      if (!montado.current) return;
      setMensaje(TEXTOS_SALUD.REINTENTO_EN_MARCHA);
      releerLuego();
    } catch {
      if (montado.current) setMensaje(TEXTOS_SALUD.REINTENTO_FALLIDO);
    } finally {
      // Runs after the early return above too, hence its own mounted check.
      if (montado.current) setActuando(false);
    }
  };

  const reparar = async () => {
    setActuando(true);
    setMensaje(TEXTOS_SALUD.REPARANDO);
    try {
      const r = (await grupo()?.repairUpdate?.()) as { success?: unknown } | null | undefined;
      if (!montado.current) return;
      // Only an explicit success of true counts; a missing repairUpdate gives undefined and so the
      // failure text. The state is read again in both cases, but not after a rejection.
      setMensaje(r && r.success === true ? TEXTOS_SALUD.REPARACION_EN_MARCHA : TEXTOS_SALUD.REPARACION_FALLIDA);
      releerLuego();
    } catch {
      if (montado.current) setMensaje(TEXTOS_SALUD.REPARACION_FALLIDA);
    } finally {
      if (montado.current) setActuando(false);
    }
  };

  const update = salud.update;
  // Tested before the sync notice and returning at once, so the two banners never show together.
  if (update && update.status === 'blocked') {
    return (
      <div className="device-health-banner device-health-banner--error" role="alert" style={estiloBanner('#fdecea', '#d32f2f')}>
        <span>{textoDeActualizacionBloqueada(update, mensaje)}</span>
        <span style={{ display: 'inline-flex', gap: '0.5rem' }}>
          <Button size="small" variant="danger" loading={actuando} onClick={reintentar}>
            Reintentar
          </Button>
          {texto(update.goodUrl) ? (
            <Button size="small" variant="outlined" loading={actuando} onClick={reparar}>
              Reparar
            </Button>
          ) : null}
        </span>
      </div>
    );
  }
  const sync = salud.sync;
  // Dismissal is local state: it lasts through later reads and ends when the component unmounts.
  if (sync && sync.problem === true && !syncDescartado) {
    return (
      <div className="device-health-banner device-health-banner--warning" role="status" aria-live="polite" style={estiloBanner('#fff4e5', '#9a5a00')}>
        <span>{textoDeSincronizacion(sync)}</span>
        <Button size="small" variant="outlined" onClick={() => setSyncDescartado(true)}>
          Entendido
        </Button>
      </div>
    );
  }
  return null;
}

/**
 * The cast is needed because CSSProperties has no keys for custom properties such as --tv-texto.
 */
export function estiloBanner(fondo: string, borde: string) {
  return {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: '1rem',
    padding: '0.5rem 1rem',
    background: fondo,
    color: '#1f2933',
    borderLeft: `4px solid ${borde}`,
    // The banner keeps its light colours in the dark theme: its controls read the same palette, not the page's.
    '--tv-texto': '#1f2933',
    '--tv-borde': borde,
  } as CSSProperties;
}

export default DeviceHealthBanner;
