/**
 * The voids of e-NCF ranges (ANECF) this device signed, with where each stands at the DGII. One the
 * DGII has not received yet is sent again from here, the same signed document, until it is.
 */
import { useCallback, useEffect, useState } from 'react';
import { formatearFechaHora24 } from '../format.js';
import type { FiscalApi, Respuesta } from './peticiones.js';

/**
 * Lists the range voids and lets the user send again those not marked as received. The rows come
 * from the back end on mount and whenever the client or version changes, and again after each
 * resend, so the state shown is the stored one and not one guessed from the resend answer. A
 * single notice serves both the reading and the resending, and a single busy id holds back every
 * resend button while one is under way.
 */
interface Anulacion {
  id: number;
  anulaciones: Array<{ tipoeCF: string; rangos: Array<{ desde: string; hasta: string }> }>;
  cantidad: number;
  estado: 'pendiente' | 'recibida' | 'rechazada';
  intentos: number;
  mensaje: string;
  creada: string | null;
  ultimoIntento: string | null;
}

/**
 * Typed by the estado union, so a new state without a label fails to compile. The table still
 * falls back to the raw value, because the rows are cast from the answer and not checked.
 */
export const ESTADO_ANULACION: Readonly<Record<Anulacion['estado'], string>> = Object.freeze({
  pendiente: 'Pendiente de envío a la DGII',
  recibida: 'Recibida por la DGII',
  rechazada: 'Rechazada por la DGII',
});

/**
 * Flattens the ranges of all the types into one text, and a range of a single number is written
 * once. Ranges 1 to 1 and 5 to 9 give "1; 5 a 9".
 */
export const rangosDeAnulacion = (a: Pick<Anulacion, 'anulaciones'>) =>
  a.anulaciones.flatMap((e) => e.rangos.map((r) => (r.desde === r.hasta ? r.desde : `${r.desde} a ${r.hasta}`))).join('; ');

/**
 * An empty or non-text error gives way to the default, so the notice is not left blank.
 */
const mensaje = (r: Respuesta, porDefecto: string) => (typeof r.error === 'string' && r.error ? r.error : porDefecto);

/** The list; `version` changes when a void was just sent, so the list is read again. */
export function ListaDeAnulaciones({ api, version = 0 }: { api: FiscalApi; version?: number }) {
  const [filas, setFilas] = useState<Anulacion[]>([]);
  const [aviso, setAviso] = useState<{ tipo: 'ok' | 'error'; texto: string } | null>(null);
  const [ocupado, setOcupado] = useState<number | null>(null);

  const cargar = useCallback(async () => {
    const r = await api.listarAnulaciones();
    // A successful answer whose data is not an array counts as an empty list. A failed one leaves
    // the earlier rows on screen and only sets the notice.
    if (r.success === true) setFilas(Array.isArray(r.data) ? (r.data as Anulacion[]) : []);
    else setAviso({ tipo: 'error', texto: mensaje(r, 'No se pudo leer la lista de anulaciones.') });
  }, [api]);
  useEffect(() => {
    void cargar();
  }, [cargar, version]);

  async function reenviar(a: Anulacion) {
    // One resend at a time: the busy id also disables the buttons, and this check covers a call
    // that comes in regardless.
    if (ocupado !== null) return;
    setOcupado(a.id);
    setAviso(null);
    const r = await api.reenviarAnulacion(a.id);
    setAviso(r.success === true ? { tipo: 'ok', texto: `La DGII recibió la anulación de ${rangosDeAnulacion(a)}.` } : { tipo: 'error', texto: mensaje(r, 'No se pudo reenviar la anulación.') });
    setOcupado(null);
    // Runs after a failed resend too, since the attempt may have changed the row's state or
    // message. A reload that succeeds does not touch the notice, so the outcome of the resend
    // stays readable.
    await cargar();
  }

  return (
    <section aria-label="Anulaciones enviadas a la DGII">
      <h3>Anulaciones de e-NCF y su estado en la DGII</h3>
      {aviso ? (
        <p role={aviso.tipo === 'error' ? 'alert' : 'status'} data-tipo={aviso.tipo}>
          {aviso.texto}
        </p>
      ) : null}
      {filas.length === 0 ? (
        <p>No se ha anulado ningún rango de e-NCF.</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>Fecha</th>
              <th>e-NCF anulados</th>
              <th>Cantidad</th>
              <th>Estado</th>
              <th>Detalle</th>
              <th>Acciones</th>
            </tr>
          </thead>
          <tbody>
            {filas.map((a) => (
              <tr key={a.id}>
                <td>{formatearFechaHora24(a.creada)}</td>
                <td>{rangosDeAnulacion(a)}</td>
                <td>{a.cantidad}</td>
                <td>{ESTADO_ANULACION[a.estado] ?? a.estado}</td>
                <td>{a.mensaje}</td>
                <td>
                  {a.estado === 'recibida' ? (
                    '—'
                  ) : (
                    <button type="button" disabled={ocupado !== null} aria-label={`Reenviar la anulación de ${rangosDeAnulacion(a)}`} onClick={() => void reenviar(a)}>
                      {ocupado === a.id ? 'Reenviando…' : 'Reenviar'}
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
