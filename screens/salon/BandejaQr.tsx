/**
 * The inbox of orders placed from the QR menu: staff accept them (a table's lines go to its order;
 * take-away and home delivery become delivery orders) or reject them with a reason. The back end
 * expires them 15 minutes after they were placed; the inbox asks again every 30 seconds.
 * Everything the customer typed is shown as text.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatearHora24 } from '../format.js';
import { diningApi, type BandejaQr as DatosBandeja, type DiningApi, type PedidoQr } from './api.js';
import { dinero } from './textos.js';
import { palabrasDeImpresionPara } from '../../backend/shared/destinoDeImpresion.js';
import { usePuedeElegirModoDeImpresion } from '../frame/ajustesDePagina.js';

/**
 * Lookups fall back to the raw type, so an order of a type missing here still gets a heading.
 */
export const ETIQUETA_TIPO_QR: Readonly<Record<string, string>> = Object.freeze({ mesa: 'Mesa', llevar: 'Para llevar', delivery: 'A domicilio' });
export const REFRESCO_BANDEJA_MS = 30_000;

/**
 * Builds the text of one line: quantity 2, name "Pizza" and note "sin cebolla" give "2 × Pizza
 * (sin cebolla)". A missing, zero or non-numeric quantity shows as 1, and the name falls back to
 * the product's name, then to its id.
 */
function lineaQr(l: PedidoQr['lineas'][number]): string {
  const nombre = String(l.nombre ?? l.productName ?? l.productId ?? '');
  const nota = l.nota ? ` (${String(l.nota)})` : '';
  return `${Number(l.cantidad) || 1} × ${nombre}${nota}`;
}

/**
 * `api` should keep the same identity between renders: `cargar` depends on it, so a new object
 * each time would restart the effect, with another request and a new timer. `onCambio` is called
 * after a refused request too, not just after a success.
 */
export function BandejaQr({ onCambio, api = diningApi, refrescoMs = REFRESCO_BANDEJA_MS }: { onCambio: () => void; api?: DiningApi; refrescoMs?: number }) {
  const [bandeja, setBandeja] = useState<DatosBandeja | null>(null);
  // Reasons are kept by order id, so each one stays with its order when a refresh adds or removes
  // rows.
  const [motivos, setMotivos] = useState<Record<string, string>>({});
  // Holds the id of the order in progress, but the buttons only test for null, so one request
  // disables them on all the rows.
  const [trabajando, setTrabajando] = useState<string | null>(null);
  const [exito, setExito] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const puedeElegirModo = usePuedeElegirModoDeImpresion();
  // False once the component is gone; each request checks it after its `await`, before touching
  // state.
  const vigente = useRef(true);

  const cargar = useCallback(async () => {
    const r = await api.qrList();
    if (!vigente.current) return;
    // A failed refresh leaves the last list on screen and raises no alert; the next tick tries
    // again.
    if (r.success) setBandeja(r.data);
  }, [api]);

  useEffect(() => {
    // The cleanup sets this to false and also runs when `cargar` or `refrescoMs` changes; without
    // setting it back, later replies would be discarded.
    vigente.current = true;
    // The interval first fires after a full `refrescoMs`, so the first read is made here.
    void cargar();
    const t = setInterval(() => void cargar(), refrescoMs);
    return () => {
      vigente.current = false;
      clearInterval(t);
    };
  }, [cargar, refrescoMs]);

  async function aceptar(p: PedidoQr) {
    setTrabajando(p.id);
    setExito(null);
    setError(null);
    const r = await api.qrAccept(p.id);
    if (!vigente.current) return;
    setTrabajando(null);
    // There are three outcomes: refused, accepted with a kitchen ticket that did not print, and
    // accepted. The second is shown as an error but says the order was accepted, so staff do not
    // take it for a refusal. A reply without `kot` counts as a plain success.
    if (!r.success) setError(r.error || 'No se pudo aceptar el pedido.');
    else if (r.data.kot && r.data.kot.success === false) setError(palabrasDeImpresionPara(`Pedido aceptado, pero la comanda no se imprimió: ${r.data.kot.error ?? 'error de impresión'}.`, puedeElegirModo));
    else setExito('Pedido aceptado y enviado a cocina.');
    // Reads the list again now instead of waiting for the interval, and only then tells the
    // parent.
    await cargar();
    onCambio();
  }

  async function rechazar(p: PedidoQr) {
    setTrabajando(p.id);
    setExito(null);
    setError(null);
    // The reason is trimmed, and one left empty or made of spaces is sent as `undefined`, not as
    // an empty text.
    const r = await api.qrReject(p.id, (motivos[p.id] ?? '').trim() || undefined);
    if (!vigente.current) return;
    setTrabajando(null);
    if (r.success) setExito('Pedido rechazado.');
    else setError(r.error || 'No se pudo rechazar el pedido.');
    await cargar();
    onCambio();
  }

  // Nothing is drawn before the first successful read or while the inbox is not active. The timer
  // keeps running meanwhile, so the section appears by itself once a read says `activo`. Hooks
  // must stay above this return.
  if (!bandeja?.activo) return null;
  return (
    <section className="salon-bandeja-qr" aria-label="Pedidos QR">
      <h2>Pedidos QR ({bandeja.pedidos.length})</h2>
      {exito && <p role="status">{exito}</p>}
      {error && <p role="alert">{error}</p>}
      {bandeja.pedidos.length === 0 && <p>No hay pedidos QR pendientes.</p>}
      <ul>
        {bandeja.pedidos.map((p) => {
          // An order without customer data gets an empty record, so the contact and address rows
          // are left out instead of failing on a missing object.
          const c = p.cliente ?? {};
          return (
            <li key={p.id} aria-label={`Pedido QR ${ETIQUETA_TIPO_QR[p.tipo] ?? p.tipo}${p.mesa?.nombre ? ` ${p.mesa.nombre}` : ''}`}>
              <div>
                <strong>{ETIQUETA_TIPO_QR[p.tipo] ?? p.tipo}</strong>
                {p.mesa?.nombre && ` · ${p.mesa.nombre}`} · {formatearHora24(p.creado).slice(0, 5)} · {dinero(p.total)}
              </div>
              {(c.nombre || c.telefono) && <div>{[c.nombre, c.telefono].filter(Boolean).join(' · ')}</div>}
              {(c.direccion || c.referencia) && <div>{[c.direccion, c.referencia].filter(Boolean).join(' · ')}</div>}
              {p.nota && <div className="salon-detalle">{p.nota}</div>}
              <ul>
                {p.lineas.map((l, i) => (
                  <li key={i}>{lineaQr(l)}</li>
                ))}
              </ul>
              <div className="salon-acciones">
                <button type="button" disabled={trabajando !== null} onClick={() => void aceptar(p)}>
                  Aceptar
                </button>
                <input
                  type="text"
                  maxLength={255}
                  aria-label="Motivo del rechazo"
                  placeholder="Motivo (opcional)"
                  value={motivos[p.id] ?? ''}
                  onChange={(e) => setMotivos((m) => ({ ...m, [p.id]: e.target.value }))}
                />
                <button type="button" disabled={trabajando !== null} onClick={() => void rechazar(p)}>
                  Rechazar
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
