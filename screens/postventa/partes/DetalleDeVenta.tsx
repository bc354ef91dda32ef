/**
 * An opened sale: its header, lines, the actions it allows and its history of returns and modifications.
 * It replaces the list whose "Ver" had the focus, so its title takes the focus as it opens: the keyboard
 * and a screen reader start on the sale that was opened, not on the page.
 */
import { useEffect, useRef } from 'react';
import { Button } from '../../components/Button.js';
import { formatearDinero, formatearFechaHora24 } from '../../format.js';
import { etiquetaDePago, etiquetaEstadoDevolucion, etiquetaModificacion } from '../../../backend/shared/palabrasDeVenta.js';
import { CLASE_ESTADO, decisionDelComprador, esComprobanteSinDevolucion, esENcfDeVenta, esVentaElectronica, etiquetaEstado, situacionEcf, type Registro } from './comun.js';
import { quienesPuedenEnviar } from '../../clientes/permisos.js';

/** A payment correction is stored as `OTROS` with `tipo` METODO_PAGO in its new values: it is named by that. */
function tipoDeCambio(m: Registro): string {
  try {
    const nuevos = typeof m.new_values === 'string' ? (JSON.parse(m.new_values) as unknown) : m.new_values;
    if (nuevos && typeof nuevos === 'object' && (nuevos as Registro).tipo === 'METODO_PAGO') return 'METODO_PAGO';
  } catch {
    /* unreadable values: the stored type */
  }
  return String(m.modification_type ?? '');
}

export type Dialogo = '' | 'devolucion' | 'anulacion' | 'modificacion' | 'correccion';

export function DetalleDeVenta(p: {
  detalles: Registro;
  venta: Registro;
  items: Registro[];
  cargando: boolean;
  enviable: boolean;
  /** The signed-in role may void a sale. */
  puedeAnular: boolean;
  reimprimir: () => Promise<void>;
  onCorreo: () => void;
  onDialogo: (d: Dialogo) => void;
  /** Opens the return with every line still returnable selected. */
  onDevolucionTotal: () => void;
}) {
  const { venta, items } = p;
  const modificable = venta.status === 'COMPLETADA' || venta.status === 'MODIFICADA';
  const electronica = esVentaElectronica(venta);
  // What the DGII holds of its e-CF decides what is offered: only the actions that will be taken.
  const dgii = situacionEcf(venta);
  const comprador = decisionDelComprador(venta);
  // An e-CF the DGII rejected left its number consumed and no document: the sale is voided and invoiced again.
  const anulable = !esENcfDeVenta(venta) || venta.ecf_dgii === 'rechazado';
  // Nothing left to return, or a document the DGII rejected (no note may point at it): no return is offered.
  const devolvible = venta.status !== 'CANCELADA' && venta.status !== 'DEVOLUCION_TOTAL' && !dgii?.rechazado;
  // Returned whole, its e-CF rejected: the DGII holds neither it nor its notes, and its void is what is left to do.
  const devueltaRechazada = venta.status === 'DEVOLUCION_TOTAL' && venta.ecf_dgii === 'rechazado';
  // Only the number the receipt printed is a "Factura No."; a sale without a stored one shows none.
  const factura = typeof venta.invoice_number === 'string' ? venta.invoice_number : '';
  const titulo = useRef<HTMLHeadingElement | null>(null);
  // The sale's heading takes the focus whenever it was lost: a sale opened, or its detail read again
  // after an action (a return, a void) whose dialog closed and whose button went with the new state.
  useEffect(() => {
    const activo = document.activeElement;
    if (!activo || activo === document.body || !activo.isConnected) titulo.current?.focus();
  });
  return (
    <section aria-label="Detalle de la venta">
      <h2 ref={titulo} tabIndex={-1}>
        Venta {String(venta.ncf || venta.id)} <span className={CLASE_ESTADO[String(venta.status)] ?? 'badge'}>{etiquetaEstado(venta.status)}</span>
      </h2>
      <p>
        {factura ? `Factura No.: ${factura} · ` : ''}Fecha: {venta.date ? formatearFechaHora24(venta.date) : '—'} · Cliente: {String(venta.customer_name ?? venta.customer_name_ref ?? '—')} · Método: {venta.payment_method ? etiquetaDePago(venta.payment_method) : '—'} · Total:{' '}
        {formatearDinero(venta.total)}
      </p>
      <table aria-label="Productos de la venta">
        <thead>
          <tr>
            <th>Producto</th>
            <th>Cantidad</th>
            <th>Precio</th>
            <th>Subtotal</th>
          </tr>
        </thead>
        <tbody>
          {items.map((l) => (
            <tr key={String(l.id)}>
              <td>{String(l.product_name ?? '')}</td>
              <td>{String(l.quantity)}</td>
              <td>{formatearDinero(l.price)}</td>
              <td>{formatearDinero(l.subtotal)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {dgii && (
        <p className="nota" role="note" aria-label="Estado ante la DGII">
          e-CF ante la DGII: {dgii.texto}
        </p>
      )}
      {comprador && (
        <p className="nota" role="note" aria-label="Decisión del comprador">
          Decisión del comprador: {comprador}
        </p>
      )}
      <div className="acciones">
        <Button variant="outlined" onClick={() => void p.reimprimir()} disabled={p.cargando}>
          Reimprimir factura
        </Button>
        {p.enviable && (
          <Button variant="outlined" onClick={() => p.onCorreo()} disabled={p.cargando}>
            Enviar por correo
          </Button>
        )}
        {!esComprobanteSinDevolucion(venta) && devolvible && <Button onClick={() => p.onDialogo('devolucion')} disabled={p.cargando}>Devolución</Button>}
        {/* An e-CF the DGII holds or has not answered yet is undone by its credit note: the full return issues it; no void is offered. */}
        {devolvible && electronica && (
          <Button variant="danger" onClick={() => p.onDevolucionTotal()} disabled={p.cargando}>
            Devolver todo
          </Button>
        )}
        {/* A sale its returns gave back whole already left the figures and the 607 through its credit notes: no void on top. */}
        {venta.status === 'DEVOLUCION_TOTAL' && !electronica && <p className="nota">Devuelta completa con sus notas de crédito: no se anula.</p>}
        {devueltaRechazada && (
          <p className="nota">Devuelta completa, pero la DGII rechazó su e-CF: anúlela para dar de baja su número y el de su nota de crédito. No se devuelve dinero otra vez ni hay que volver a facturarla.</p>
        )}
        {((venta.status !== 'CANCELADA' && venta.status !== 'DEVOLUCION_TOTAL') || devueltaRechazada) && anulable && (
          p.puedeAnular ? (
            <Button variant="danger" onClick={() => p.onDialogo('anulacion')} disabled={p.cargando}>
              Anular venta
            </Button>
          ) : (
            <p className="nota">Anular una venta le corresponde a un {quienesPuedenEnviar('postsale:cancel-sale')}: pídaselo a uno de ellos.</p>
          )
        )}
        {modificable && (
          <Button variant="outlined" onClick={() => p.onDialogo('modificacion')} disabled={p.cargando}>
            Modificar
          </Button>
        )}
        {modificable && (
          <Button variant="outlined" onClick={() => p.onDialogo('correccion')} disabled={p.cargando}>
            Corregir método de pago
          </Button>
        )}
      </div>
      <h3>Historial</h3>
      <ul aria-label="Historial de la venta">
        {((p.detalles.returns as Registro[] | undefined) ?? []).map((r) => (
          <li key={String(r.id)}>
            Devolución · {r.date ? formatearFechaHora24(r.date) : '—'} · {String(r.user_name ?? '')} · {formatearDinero(r.total)} · {etiquetaEstadoDevolucion(r.status)}
          </li>
        ))}
        {((p.detalles.modifications as Registro[] | undefined) ?? []).map((m) => (
          <li key={String(m.id)}>
            {etiquetaModificacion(tipoDeCambio(m))} · {m.created_at ? formatearFechaHora24(m.created_at) : '—'} · {String(m.user_name ?? '')} · {String(m.description ?? '')}
          </li>
        ))}
      </ul>
    </section>
  );
}
