/**
 * The store's identity as the sale screens need it (whether documents carry the RNC, the name,
 * the RNC and the database mode), read from the store settings, with its loading state for
 * the screen that shows it.
 */
import { useCallback, useEffect, useState } from 'react';
import { ERROR_MESSAGES } from '../frame/errors.js';
import { clientePos } from './helpers.js';

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface StoreIdentity {
  useRNC: boolean;
  storeName: string;
  storeRNC: string;
  dbMode: string;
}

export const IDENTIDAD_INICIAL: Readonly<StoreIdentity> = Object.freeze({ useRNC: true, storeName: '', storeRNC: '', dbMode: 'local' });
export const TEXTO_SIN_CONFIGURACION = 'No se pudo obtener la configuración';

/** Reads the identity once; a failure answers the defaults with its text. */
export async function leerIdentidadDeTienda(cliente?: { invoke(channel: string, ...args: unknown[]): Promise<unknown> }): Promise<{ identidad: StoreIdentity; error: string | null }> {
  try {
    const c = cliente ?? clientePos();
    if (!c || typeof c.invoke !== 'function') throw new Error(ERROR_MESSAGES.API_NOT_AVAILABLE);
    const r = await c.invoke('get-store-config');
    if (!esRegistro(r) || r.success !== true) throw new Error(TEXTO_SIN_CONFIGURACION);
    const valores: Registro = {};
    if (Array.isArray(r.data)) {
      for (const fila of r.data) if (esRegistro(fila) && typeof fila.name === 'string') valores[fila.name] = fila.value;
    } else if (esRegistro(r.data)) Object.assign(valores, r.data);
    const usar = valores.use_rnc;
    const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    return {
      identidad: {
        useRNC: usar === undefined || usar === 'true' || usar === true,
        storeName: texto(valores.store_name),
        storeRNC: texto(valores.store_rnc),
        dbMode: texto(valores.db_mode) || 'local',
      },
      error: null,
    };
  } catch (e) {
    return { identidad: { ...IDENTIDAD_INICIAL }, error: e instanceof Error && e.message ? e.message : TEXTO_SIN_CONFIGURACION };
  }
}

/** React hook: the identity, `loading`, `error` and `refetch`; reads when `enabled` is or becomes true. */
export function storeIdentitySettings({ enabled = true }: { enabled?: boolean } = {}) {
  const [identidad, setIdentidad] = useState<StoreIdentity>({ ...IDENTIDAD_INICIAL });
  const [loading, setLoading] = useState<boolean>(enabled);
  const [error, setError] = useState<string | null>(null);

  const refetch = useCallback(async (): Promise<StoreIdentity> => {
    setLoading(true);
    setError(null);
    try {
      const r = await leerIdentidadDeTienda();
      setIdentidad(r.identidad);
      setError(r.error);
      return r.identidad;
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (enabled) void refetch();
  }, [enabled, refetch]);

  return { ...identidad, loading, error, refetch };
}

export const useStoreIdentitySettings = storeIdentitySettings;
