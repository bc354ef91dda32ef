/**
 * What the business-type pages share: the loose record a reply row is read as, its text and money
 * shown, the rows of a list reply, the product search of their forms, the notice and error line
 * each form leaves after a request, and what a list shows when it could not be read or came from
 * this device's copy.
 */
import { useState } from 'react';
import { formatearDinero } from '../format.js';
import { productosDe, type ProductoElegido } from '../components/ProductSearchPicker.js';
import { invokeBackendSafe } from '../pos/helpers.js';
import type { RespuestaRubro } from './verticalsApi.js';

export type Registro = Record<string, unknown>;
export const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
export const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));
export const rd = (v: unknown) => formatearDinero(Number(v) || 0);
/** The records of a list reply; none when the request failed. */
export const lista = (r: RespuestaRubro) => (r.success && Array.isArray(r.data) ? r.data.filter(esRegistro) : []);

/** The counter's product search (name or barcode), which every role of these pages may use. */
export async function buscarProductoDeRubro(texto: string): Promise<ProductoElegido[]> {
  const r = await invokeBackendSafe('pos:search-products', texto);
  return r.success ? productosDe(r.data) : [];
}

/**
 * The notice and the error of a form. `mostrar` takes a reply: a failure shows its message (or
 * `porDefecto`) and clears the notice; a success clears the error and shows `exito` when given.
 */
export function useAvisoDeRubro() {
  const [aviso, setAviso] = useState('');
  const [error, setError] = useState('');
  const mostrar = (r: RespuestaRubro, porDefecto: string, exito?: string): boolean => {
    if (!r.success) {
      setAviso('');
      setError(r.error || porDefecto);
      return false;
    }
    setError('');
    if (exito) setAviso(exito);
    return true;
  };
  /** The rows of a list reply; a failed read says its words (or `porDefecto`) instead of an empty list. */
  const listaDe = (r: RespuestaRubro, porDefecto = 'No se pudo leer la lista.'): Registro[] => {
    if (!r.success) setError(r.error || porDefecto);
    return lista(r);
  };
  const avisos = (
    <>
      {aviso && <p role="status">{aviso}</p>}
      {error && <p role="alert">{error}</p>}
    </>
  );
  return { aviso, setAviso, error, setError, mostrar, listaDe, avisos };
}

/**
 * A list the page reads: its rows, why the last read failed (the rows read before stay, said to be
 * the earlier ones), and whether they came from this device's copy. `estado` is what stands above
 * the table: the failure, the copy's mark, or `vacia` when the list read holds nothing; a list that
 * could not be read never says it is empty.
 */
export function useListaDeRubro(vacia: string) {
  const [leida, setLeida] = useState<{ filas: Registro[]; error: string; local: boolean }>({ filas: [], error: '', local: false });
  const leer = (r: RespuestaRubro, porDefecto: string) =>
    setLeida((antes) => (r.success && Array.isArray(r.data) ? { filas: r.data.filter(esRegistro), error: '', local: r.datosLocales === true } : { ...antes, error: r.error || porDefecto }));
  const setFilas = (filas: Registro[]) => setLeida({ filas, error: '', local: false });
  const estado = (
    <>
      {leida.error && <p role="alert">{leida.filas.length > 0 ? `${leida.error} Se muestra lo leído antes.` : leida.error}</p>}
      {leida.local && <p role="status">Leído de la copia de este equipo (sin conexión con el servidor).</p>}
      {!leida.error && leida.filas.length === 0 && <p>{vacia}</p>}
    </>
  );
  return { filas: leida.filas, leer, setFilas, estado, local: leida.local };
}
