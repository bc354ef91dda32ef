/** What the receivables tabs share: the lists' loading and empty states, the aging cards, the filters and the notice line. */
import { useEffect, useState, type ReactNode } from 'react';
import type { ClienteLista } from './cobrosComponentes.js';
import { rd, receivablesErrorMessage, TRAMOS, type Antiguedad, type ReceivablesApi, type Respuesta } from './receivablesApi.js';
import { CargandoConAviso } from '../components/CargandoConAviso.js';

export const FILTROS = [
  ['ABIERTAS', 'Con saldo'],
  ['VENCIDAS', 'Vencidas'],
  ['PAGADAS', 'Pagadas'],
  ['TODAS', 'Todas'],
] as const;
export const TIPOS_GESTION = [
  ['llamada', 'Llamada'],
  ['correo', 'Correo'],
  ['visita', 'Visita'],
  ['nota', 'Nota'],
  ['promesa', 'Promesa de pago'],
] as const;
/**
 * A type outside these four reads as undefined at run time, although the record's type says
 * string.
 */
export const TIPOS_MOVIMIENTO: Readonly<Record<string, string>> = { factura: 'Factura', cobro: 'Cobro', nota: 'Nota de crédito', devolucion: 'Devolución' };

export interface Flash {
  type: 'ok' | 'error';
  text: string;
}

/**
 * At rest the three fields are false, '' and null. While a reload runs, `datos` still holds the
 * previous answer, so `cargando` has to be read first.
 */
export interface Carga<T> {
  cargando: boolean;
  error: string;
  datos: T | null;
}

/** Loads whenever its inputs change; an answer that arrives after they changed is dropped. */
export function useCarga<T>(cargar: (() => Promise<Respuesta<T>>) | null, deps: readonly unknown[]): Carga<T> {
  const [estado, setEstado] = useState<Carga<T>>({ cargando: false, error: '', datos: null });
  useEffect(() => {
    // A null loader means there is nothing to ask for yet, so whatever an earlier load left is
    // cleared.
    if (!cargar) {
      setEstado({ cargando: false, error: '', datos: null });
      return;
    }
    // Each run of the effect has its own flag, and its cleanup lowers only that one. If the inputs
    // change from A to B, A's late answer finds its flag false while B's is still true.
    let vigente = true;
    setEstado((e) => ({ ...e, cargando: true, error: '' }));
    // There is no catch here: `cargar` must resolve with a failed reply instead of rejecting, as
    // the requests of `receivablesApi` do.
    void cargar().then((r) => {
      if (!vigente) return;
      // A success without data is stored as null, for which `Area` draws nothing.
      if (r.success) setEstado({ cargando: false, error: '', datos: (r.data ?? null) as T | null });
      else setEstado({ cargando: false, error: receivablesErrorMessage(r), datos: null });
    });
    return () => {
      vigente = false;
    };
    // The caller names the inputs the load depends on.
  }, deps);
  return estado;
}

/** The loading, failure and empty states every list of the page shares. */
export function Area<T>({ carga, vacio, esVacio, children }: { carga: Carga<T>; vacio: string; esVacio: (d: T) => boolean; children: (d: T) => ReactNode }) {
  // Tested before the data because a reload keeps the old rows in `datos`; in another order they
  // would show as if they were current.
  if (carga.cargando) return <CargandoConAviso texto="⏳ Cargando…" />;
  if (carga.error) return <p role="alert">❌ {carga.error}</p>;
  if (carga.datos === null) return null;
  if (esVacio(carga.datos)) return <p>{vacio}</p>;
  return <>{children(carga.datos)}</>;
}

/**
 * The literal types are needed because a plain string is not accepted for these style properties.
 */
export const derecha = { textAlign: 'right' as const, whiteSpace: 'nowrap' as const };

export function Tarjeta({ titulo, valor, total = false }: { titulo: string; valor: number; total?: boolean }) {
  return (
    <div className={total ? 'cxc-tarjeta cxc-tarjeta-total' : 'cxc-tarjeta'} style={{ border: '1px solid var(--tv-borde, #c5ccd3)', borderRadius: 8, padding: '0.5rem 0.75rem' }}>
      <div>{titulo}</div>
      <strong>{rd(valor)}</strong>
    </div>
  );
}

/**
 * The total is the back end's `total` and is not added up here; its card appears only when
 * `conTotal` gives it a title.
 */
export function Tarjetas({ cubos, nombre, conTotal }: { cubos: Antiguedad['totales']; nombre: string; conTotal?: string }) {
  return (
    <div role="region" aria-label={nombre} style={{ display: 'flex', flexWrap: 'wrap', gap: '0.5rem' }}>
      {TRAMOS.map(([k, t]) => (
        <Tarjeta key={k} titulo={t} valor={cubos[k]} />
      ))}
      {conTotal ? <Tarjeta titulo={conTotal} valor={cubos.total} total /> : null}
    </div>
  );
}

export interface PropsDeCliente {
  api: ReceivablesApi;
  clientes: readonly ClienteLista[];
  cliente: string;
  setCliente: (c: string) => void;
  version: number;
}
