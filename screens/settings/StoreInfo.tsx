/**
 * The store information page: the store's settings and its cash registers, read only.
 */
import { useEffect, useState } from 'react';
import { BackendClient } from '../frame/BackendClient.js';
import { mostrarIdFiscal } from '../../backend/services/fiscal/rncCedula.js';

/**
 * Loads the store's settings and its cash registers through an injected client and shows them
 * without any way to edit. The component makes two requests in turn when it mounts or the client
 * changes, turns the settings answer into one flat map and stores both results together. Until
 * that ends only a loading line is shown; a failure appears as an alert above the fields, which
 * fall back to a dash.
 */
export interface Invocador {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  isAvailable?: () => boolean;
}

/** The page's settings map from either a list of rows or a record. */
export function mapaDeAjustes(data: unknown): Record<string, unknown> {
  if (Array.isArray(data)) {
    const m: Record<string, unknown> = {};
    for (const f of data as Array<{ name?: unknown; value?: unknown }>) {
      // Rows without a text name are skipped; if a name repeats, the later row wins.
      if (typeof f?.name !== 'string') continue;
      m[f.name] = f.name === 'low_stock_alert' ? f.value === 'true' : f.value;
    }
    return m;
  }
  if (data && typeof data === 'object') {
    // The copy keeps the caller's record unchanged by the two adjustments below.
    const m: Record<string, unknown> = { ...(data as Record<string, unknown>) };
    if (!m.RNC_store) m.RNC_store = m.store_rnc;
    if ('low_stock_alert' in m) m.low_stock_alert = m.low_stock_alert === 'true' || m.low_stock_alert === true;
    return m;
  }
  return {};
}

export function StoreInfo({ cliente = BackendClient as unknown as Invocador }: { cliente?: Invocador }) {
  const [ajustes, setAjustes] = useState<Record<string, unknown>>({});
  const [cajas, setCajas] = useState<Array<Record<string, unknown>>>([]);
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState('');

  useEffect(() => {
    let vivo = true;
    void (async () => {
      if (cliente.isAvailable && !cliente.isAvailable()) {
        // This return comes before the try, so the finally below does not run and loading must be
        // ended here.
        setError('El servicio de escritorio no está disponible.');
        setCargando(false);
        return;
      }
      try {
        const c = (await cliente.invoke('get-store-config')) as { data?: unknown } | null;
        const r = (await cliente.invoke('get-all-cash-registers')) as { success?: boolean; data?: unknown } | null;
        // After an unmount or a change of client, the old run must not write state; the finally
        // makes the same check.
        if (!vivo) return;
        setAjustes(mapaDeAjustes(c?.data));
        // A refused register request leaves an empty list but still shows the settings, whereas a
        // rejected one goes to the catch and shows neither.
        setCajas(r?.success && Array.isArray(r.data) ? (r.data as Array<Record<string, unknown>>) : []);
      } catch (e) {
        if (vivo) setError('Error al cargar la información: ' + (e instanceof Error ? e.message : String(e)));
      } finally {
        if (vivo) setCargando(false);
      }
    })();
    return () => {
      vivo = false;
    };
  }, [cliente]);

  if (cargando) return <p>Cargando información de la tienda...</p>;
  return (
    <section className="store-info">
      <h2>Información de la tienda</h2>
      {error ? <p role="alert">{error}</p> : null}
      <dl>
        <dt>Nombre</dt>
        <dd>{String(ajustes.store_name ?? '—')}</dd>
        <dt>RNC</dt>
        <dd>{mostrarIdFiscal(ajustes.store_rnc ?? ajustes.RNC_store ?? '—')}</dd>
        <dt>Teléfono</dt>
        <dd>{String(ajustes.store_phone ?? '—')}</dd>
        <dt>Dirección</dt>
        <dd>{String(ajustes.store_address ?? '—')}</dd>
      </dl>
      <h3>Cajas registradoras</h3>
      <ul>
        {cajas.map((c) => (
          <li key={String(c.id)}>
            {String(c.name ?? c.id)} · {c.status === 'ABIERTA' ? 'Abierta' : 'Cerrada'}
          </li>
        ))}
      </ul>
    </section>
  );
}

export default StoreInfo;
