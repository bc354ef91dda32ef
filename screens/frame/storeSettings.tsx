/**
 * What the frame reads of the business's settings once a user is signed in: whether the
 * business has the fiscal module (RNC), table service and order types, which decide routes and
 * navigation items. Read with `get-store-config`; a read that fails leaves the fiscal module
 * off (a screen that needs it is refused rather than opened on a state nobody could read).
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { BackendClient, type BackendClientType } from './BackendClient.js';
import { useAuth } from './AuthContext.js';

export interface EstadoDeTienda {
  /** True while the settings of the signed-in business are being read. */
  cargando: boolean;
  /** The business issues fiscal documents with its RNC. */
  moduloFiscal: boolean;
  mesas: boolean;
  delivery: boolean;
  /** The settings as read (key → text), or null before a successful read. */
  datos: Record<string, unknown> | null;
  recargar(): void;
}

const esVerdadero = (v: unknown) => v === true || v === 'true';

/** `use_rnc` absent counts as on; any value other than "true" turns the fiscal module off. */
export function tieneModuloFiscal(datos: Record<string, unknown> | null): boolean {
  if (!datos) return false;
  if (!Object.hasOwn(datos, 'use_rnc') || datos.use_rnc === undefined || datos.use_rnc === null) return true;
  return esVerdadero(datos.use_rnc);
}

export const EstadoDeTiendaContext = createContext<EstadoDeTienda | null>(null);

export function StoreSettingsProvider({ children, cliente = BackendClient }: { children?: ReactNode; cliente?: Pick<BackendClientType, 'invoke'> }) {
  const { isAuthenticated, user } = useAuth();
  const [datos, setDatos] = useState<Record<string, unknown> | null>(null);
  const [leidoPara, setLeidoPara] = useState<string | null>(null);
  const [vuelta, setVuelta] = useState(0);
  // Each user (and each reload) has its own read; until it is in, the state is loading.
  const clave = isAuthenticated && user ? `${String(user.id)}#${String(user.business_id ?? '')}#${vuelta}` : null;

  useEffect(() => {
    if (!clave) {
      setDatos(null);
      setLeidoPara(null);
      return;
    }
    let vigente = true;
    void (async () => {
      let d: Record<string, unknown> | null = null;
      try {
        const r = (await cliente.invoke('get-store-config')) as { success?: unknown; data?: unknown } | null;
        if (r && r.success === true && typeof r.data === 'object' && r.data !== null) d = r.data as Record<string, unknown>;
      } catch {
        d = null;
      }
      if (!vigente) return;
      setDatos(d);
      setLeidoPara(clave);
    })();
    return () => {
      vigente = false;
    };
  }, [cliente, clave]);

  const cargando = clave !== null && leidoPara !== clave;

  const recargar = useCallback(() => setVuelta((n) => n + 1), []);
  const valor = useMemo<EstadoDeTienda>(
    () => ({
      cargando,
      moduloFiscal: !cargando && tieneModuloFiscal(datos),
      mesas: !cargando && esVerdadero(datos?.dining_room_enabled),
      delivery: !cargando && esVerdadero(datos?.order_type_enabled),
      datos: cargando ? null : datos,
      recargar,
    }),
    [cargando, datos, recargar],
  );
  return <EstadoDeTiendaContext.Provider value={valor}>{children}</EstadoDeTiendaContext.Provider>;
}

const SIN_PROVEEDOR: EstadoDeTienda = Object.freeze({
  cargando: false,
  moduloFiscal: false,
  mesas: false,
  delivery: false,
  datos: null,
  recargar: () => undefined,
});

export function useStoreSettings(): EstadoDeTienda {
  return useContext(EstadoDeTiendaContext) ?? SIN_PROVEEDOR;
}
