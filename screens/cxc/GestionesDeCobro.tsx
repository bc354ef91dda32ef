/** The collection actions recorded for one customer (calls, promises, visits) and the form that adds one. */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { conAvisoDeVacio, leerMonto } from '../components/numeroEscrito.js';
import { useState } from 'react';
import { diaDominicano, formatearDia } from '../format.js';
import { PromiseBadge } from './cobrosComponentes.js';
import { documentoDe, rd, receivablesErrorMessage, type FilaFactura, type Gestion, type ReceivablesApi } from './receivablesApi.js';
import { Area, TIPOS_GESTION, useCarga } from './cxcComun.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/**
 * Keeps the list of collection actions for one customer and, with permission, the form that adds
 * to it. The form lives in a single state object; agregar checks it, sends it, and on success
 * empties it and raises recarga, which makes the list load again. The promise type changes the
 * form: date and amount appear and are sent, and the notes become optional. The invoices come from
 * the parent and serve only to tie an action to one of them.
 */
export function Gestiones({ api, cliente, facturas, puedeGestionar }: { api: ReceivablesApi; cliente: string; facturas: readonly FilaFactura[]; puedeGestionar: boolean }) {
  const hoy = diaDominicano();
  // A counter with no meaning of its own: a new value in the list below is what asks for the
  // actions again after one is added.
  const [recarga, setRecarga] = useState(0);
  const carga = useCarga<Gestion[]>(() => api.listActions(cliente), [api, cliente, recarga]);
  // Built on each render, so a form emptied after saving gets the current day. useState reads it
  // only the first time.
  const inicial = { tipo: 'llamada', factura: '', notas: '', fecha: hoy, monto: '' };
  const [f, setF] = useState(inicial);
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState('');
  const esPromesa = f.tipo === 'promesa';

  // Checks first, then sends. The early returns come before setOcupado, so a rejected form stays
  // enabled with its error shown.
  const agregar = async () => {
    if (ocupado) return;
    // Read for every type but judged only for a promise; a call with no amount is not stopped by
    // the empty-amount message.
    const prometido = conAvisoDeVacio(leerMonto(f.monto, 'Monto prometido'), 'Indique el monto prometido.');
    if (esPromesa && !prometido.ok) return setError(prometido.error);
    // An action that is not a promise has nothing but its notes to tell what happened, so blank
    // ones are refused. A text of spaces counts as blank.
    if (!esPromesa && !f.notas.trim()) return setError('Escriba qué se habló o se hizo.');
    setOcupado(true);
    setError('');
    try {
      // An action about no invoice in particular goes with a null saleId. The promise fields are
      // left out entirely for other types, so an amount typed before switching from promise to
      // call is not sent.
      const r = await api.addAction({
        customerId: cliente,
        saleId: f.factura || null,
        actionType: f.tipo,
        notes: f.notas.trim() ? f.notas.trim() : null,
        ...(esPromesa ? { promiseDate: f.fecha, promiseAmount: f.monto.trim() } : {}),
      });
      if (r.success) {
        setF(inicial);
        // Reached only on success. After a refusal the typed values stay, so the user can correct
        // them and send again.
        setRecarga((n) => n + 1);
      } else setError(receivablesErrorMessage(r, 'No se pudo registrar la gestión.'));
    } finally {
      setOcupado(false);
    }
  };

  // Only invoices with a balance are offered in the selector. In the table, a type not found in
  // TIPOS_GESTION is shown by its raw key rather than left blank.
  return (
    <div role="region" aria-label="Gestiones de cobro">
      <h3>Gestiones de cobro</h3>
      {puedeGestionar ? (
        <form
          className="cxc-gestion"
          style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap', alignItems: 'end' }}
          onSubmit={(ev) => {
            // Without this the browser would submit the form itself and reload the page.
            ev.preventDefault();
            void agregar();
          }}
        >
          <label>
            Tipo
            <select value={f.tipo} onChange={(ev) => setF({ ...f, tipo: ev.target.value })}>
              {TIPOS_GESTION.map(([k, t]) => (
                <option key={k} value={k}>
                  {t}
                </option>
              ))}
            </select>
          </label>
          <label>
            Factura (opcional)
            <select value={f.factura} onChange={(ev) => setF({ ...f, factura: ev.target.value })}>
              <option value="">— Todas las del cliente —</option>
              {facturas
                .filter((x) => x.saldo > 0)
                .map((x) => (
                  <option key={x.saleId} value={x.saleId}>
                    {documentoDe(x)}
                  </option>
                ))}
            </select>
          </label>
          {esPromesa ? (
            <>
              <CampoDeFecha etiqueta="Fecha prometida *" valor={f.fecha} onValor={(dia) => setF({ ...f, fecha: dia })} min={hoy} />
              <label>
                Monto prometido *
                <CampoNumerico value={f.monto} onChange={(ev) => setF({ ...f, monto: ev.target.value })} />
              </label>
            </>
          ) : null}
          <label>
            {esPromesa ? 'Notas' : 'Notas *'}
            <input maxLength={1000} value={f.notas} onChange={(ev) => setF({ ...f, notas: ev.target.value })} />
          </label>
          <button type="submit" disabled={ocupado}>
            {ocupado ? '⏳ Guardando…' : 'Agregar gestión'}
          </button>
          {error ? <p role="alert">{error}</p> : null}
        </form>
      ) : null}
      <Area carga={carga} vacio="Sin gestiones registradas." esVacio={(d) => d.length === 0}>
        {(filas) => (
          <table className="cxc-gestiones">
            <thead>
              <tr>
                <th>Fecha</th>
                <th>Tipo</th>
                <th>Notas</th>
                <th>Promesa</th>
              </tr>
            </thead>
            <tbody>
              {filas.map((g) => (
                <tr key={g.id}>
                  <td>{formatearDia(g.fecha)}</td>
                  <td>{TIPOS_GESTION.find(([k]) => k === g.actionType)?.[1] ?? g.actionType}</td>
                  <td>{g.notes || '—'}</td>
                  <td>
                    {g.actionType === 'promesa' ? (
                      <>
                        {`${rd(g.promiseAmount)} para el ${formatearDia(g.promiseDate)}`}
                        {g.estado ? <PromiseBadge estado={g.estado} /> : null}
                      </>
                    ) : (
                      '—'
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Area>
    </div>
  );
}
