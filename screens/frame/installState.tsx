/**
 * The installation state, read once when the frame starts: a fresh installation goes to the
 * first-run setup; a state that cannot be read stops the frame with an explanation and a way to
 * try again, rather than guessing that the installation is done (or not). A read that failed is
 * made again by itself each time the page's connection to the back end opens again (a page
 * loaded while the back end was restarting gets to its screen once it is back).
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from '../components/Button.js';
import { EVENTO_ESTADO_PUENTE, estadoDelPuente, type EstadoTransporte } from '../bridge/index.js';
import { BackendClient, type BackendClientType } from './BackendClient.js';
import { VistaDeCarga } from './avisos.js';

export const TEXTO_ESTADO_ILEGIBLE = 'No se pudo leer el estado de la instalación de este equipo.';

export type EstadoDeInstalacion =
  | { ok: true; firstRun: boolean; avisoEmpresa?: string | null }
  | { ok: false; error: { message: string; code: string | null; causa: string | null } };

const texto = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

export async function leerEstadoDeInstalacion(cliente: Pick<BackendClientType, 'invoke'> = BackendClient): Promise<EstadoDeInstalacion> {
  try {
    const r = await cliente.invoke('setup:is-first-run');
    if (typeof r === 'object' && r !== null && !Array.isArray(r)) {
      const rr = r as Record<string, unknown>;
      if (rr.success === true) {
        const aviso = typeof rr.avisoEmpresa === 'object' && rr.avisoEmpresa !== null ? texto((rr.avisoEmpresa as Record<string, unknown>).mensaje) : null;
        return aviso ? { ok: true, firstRun: rr.firstRun === true, avisoEmpresa: aviso } : { ok: true, firstRun: rr.firstRun === true };
      }
      return { ok: false, error: { message: texto(rr.error) ?? TEXTO_ESTADO_ILEGIBLE, code: texto(rr.code), causa: texto(rr.causa) } };
    }
    return { ok: false, error: { message: TEXTO_ESTADO_ILEGIBLE, code: 'RESPUESTA_INVALIDA', causa: null } };
  } catch (err) {
    return { ok: false, error: { message: TEXTO_ESTADO_ILEGIBLE, code: 'IPC_ERROR', causa: err instanceof Error ? err.message : null } };
  }
}

interface ContextoDeInstalacion {
  firstRun: boolean;
  /** Reads the state again (the setup calls it when it finishes). */
  releer(): Promise<void>;
}

const InstalacionContext = createContext<ContextoDeInstalacion>({ firstRun: false, releer: async () => undefined });

export function useInstallState(): ContextoDeInstalacion {
  return useContext(InstalacionContext);
}

type VentanaConEventos = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export function InstallStateGate({
  children,
  cliente = BackendClient,
  ventana = typeof window === 'undefined' ? undefined : window,
}: {
  children?: ReactNode;
  cliente?: Pick<BackendClientType, 'invoke'>;
  /** Where the bridge raises the connection's changes of state. */
  ventana?: VentanaConEventos;
}) {
  const [estado, setEstado] = useState<EstadoDeInstalacion | null>(null);
  // Kept as the answer arrives, not at the next render: the connection can open again in between.
  const fallida = useRef(false);
  const fijar = useCallback((e: EstadoDeInstalacion) => {
    fallida.current = !e.ok;
    setEstado(e);
  }, []);

  const releer = useCallback(async () => {
    fijar(await leerEstadoDeInstalacion(cliente));
  }, [cliente, fijar]);

  useEffect(() => {
    let vigente = true;
    void leerEstadoDeInstalacion(cliente).then((e) => {
      if (vigente) fijar(e);
    });
    return () => {
      vigente = false;
    };
  }, [cliente, fijar]);

  // A page the back end refused (opened without its one-use pass, or with one already used) can read
  // nothing: it says how to get a new address instead of what an unreadable installation would say.
  const [sinPase, setSinPase] = useState(() => estadoDelPuente(ventana) === 'rechazado');
  useEffect(() => {
    if (!ventana) return;
    const alCambiar = (ev: Event) => {
      const e = (ev as CustomEvent<{ estado?: EstadoTransporte }>).detail?.estado;
      setSinPase(e === 'rechazado');
      if (e === 'abierto' && fallida.current) void releer();
    };
    ventana.addEventListener(EVENTO_ESTADO_PUENTE, alCambiar);
    return () => ventana.removeEventListener(EVENTO_ESTADO_PUENTE, alCambiar);
  }, [ventana, releer]);

  if (sinPase) return <PaginaSinPase />;
  if (!estado) return <VistaDeCarga />;
  if (!estado.ok) return <ErrorDeInstalacion error={estado.error} onRetry={releer} />;
  return (
    <InstalacionContext.Provider value={{ firstRun: estado.firstRun, releer }}>
      {/* The business this device was set up for is gone from the shared database: said before anything else. */}
      {estado.avisoEmpresa ? (
        <div className="aviso-empresa-inexistente" role="alert" style={{ padding: '0.75rem 1rem', background: '#fdecea', color: '#611a15' }}>
          {estado.avisoEmpresa}
        </div>
      ) : null}
      {children}
    </InstalacionContext.Provider>
  );
}

export const TEXTO_SIN_PASE =
  'Esta página no trae un pase válido para conectarse con Tenvaro (cada dirección vale una sola vez, durante 60 segundos). Tenvaro sigue abierto: ejecute npm start otra vez en otra terminal y abra aquí la dirección nueva que aparece en la consola del primer arranque.';

function PaginaSinPase() {
  return (
    <div className="install-state-error" role="alert" style={{ maxWidth: 640, margin: '4rem auto', padding: '1.5rem' }}>
      <h1 style={{ fontSize: '1.4rem' }}>Esta página no está conectada con Tenvaro</h1>
      <p>{TEXTO_SIN_PASE}</p>
    </div>
  );
}

export function ErrorDeInstalacion({ error, onRetry }: { error: { message: string; causa: string | null }; onRetry: () => Promise<void> }) {
  return (
    <div className="install-state-error" role="alert" style={{ maxWidth: 640, margin: '4rem auto', padding: '1.5rem' }}>
      <h1 style={{ fontSize: '1.4rem' }}>No se pudo leer el estado de Tenvaro en este equipo</h1>
      <p>{error.message}</p>
      {error.causa ? <p style={{ fontSize: '0.9rem', opacity: 0.8 }}>{`Detalle técnico: ${error.causa}`}</p> : null}
      <p>Cierra Tenvaro por completo, vuelve a abrirlo y pulsa «Reintentar». Si el problema sigue, contacta a soporte.</p>
      <Button onClick={onRetry}>Reintentar</Button>
    </div>
  );
}
