/** One order as recorded: its customer, lines, extra fields, payments and balance. */
import { formatearDia, formatearFecha } from '../format.js';
import { type CampoExtra, type OrdenDelPanel, dineroRD, num, textoEstado, txt } from './ordenesRubroComun.js';

/**
 * Draws everything from the `orden` object it is handed: it keeps no state and asks the back end
 * for nothing, so the view is as fresh as what the parent passes, and `alCerrar` is the one way it
 * reports back. Loosely typed values go through `txt`, `num` or `dineroRD` on their way to the
 * screen. `camposExtra` decides which extra fields exist, their order and their labels; the value
 * is looked up in `orden.metadata` by the same key, and a field whose text is blank is left out.
 * Optional parts such as warranty and notes vanish when they hold nothing.
 */
export function DetalleDeOrden({ orden, camposExtra, alCerrar }: { orden: OrdenDelPanel; camposExtra: readonly CampoExtra[]; alCerrar: () => void }) {
  // Lines and payments keep their table when empty and show one filler row, whose `colSpan` (4 and
  // 3) must follow the number of header cells; the returns table appears only with at least one
  // return. A payment's `created_at` is cut to 16 characters, so text shaped YYYY-MM-DD HH:MM:SS
  // loses its seconds and is otherwise shown as stored, with no time zone change.
  return (
    <section aria-label={`Detalle de ${orden.order_number}`}>
      <h3>
        {orden.order_number} · {orden.title}
      </h3>
      <p>
        {orden.customer_name}
        {orden.customer_phone ? ` · ${orden.customer_phone}` : ''} · {textoEstado(orden.status)}
      </p>
      {camposExtra
        .filter((c) => txt(orden.metadata[c.key]) !== '')
        .map((c) => (
          <p key={c.key}>
            {c.label}: {txt(orden.metadata[c.key])}
          </p>
        ))}
      {orden.warranty_until && <p>Garantía hasta {formatearDia(orden.warranty_until)}</p>}
      {orden.notes && <p>Notas: {orden.notes}</p>}
      <table aria-label="Líneas de la orden">
        <thead>
          <tr>
            <th>Descripción</th>
            <th>Cantidad</th>
            <th>Precio</th>
            <th>Subtotal</th>
          </tr>
        </thead>
        <tbody>
          {orden.items.length === 0 && (
            <tr>
              <td colSpan={4}>Sin líneas en esta vista</td>
            </tr>
          )}
          {orden.items.map((l) => (
            <tr key={txt(l.id)}>
              <td>{txt(l.description)}</td>
              <td>{num(l.quantity)}</td>
              <td>{dineroRD(l.unit_price)}</td>
              <td>{dineroRD(l.subtotal)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <table aria-label="Abonos de la orden">
        <thead>
          <tr>
            <th>Fecha</th>
            <th>Método</th>
            <th>Monto</th>
          </tr>
        </thead>
        <tbody>
          {orden.payments.length === 0 && (
            <tr>
              <td colSpan={3}>Sin abonos</td>
            </tr>
          )}
          {orden.payments.map((p) => (
            <tr key={txt(p.id)}>
              <td>{txt(p.created_at).slice(0, 16)}</td>
              <td>{txt(p.method)}</td>
              <td>{dineroRD(p.amount)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {orden.devoluciones.length > 0 && (
        <table aria-label="Devoluciones de la venta">
          <caption>La venta que cobró esta orden tuvo devoluciones: la orden sigue como está.</caption>
          <thead>
            <tr>
              <th>Fecha</th>
              <th>Devuelto</th>
            </tr>
          </thead>
          <tbody>
            {orden.devoluciones.map((d) => (
              <tr key={txt(d.id)}>
                {/* A stored instant, UTC: its day in Santo Domingo. */}
                <td>{d.date ? formatearFecha(`${txt(d.date).replace(' ', 'T')}Z`) : ''}</td>
                <td>{dineroRD(d.total)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <button type="button" onClick={alCerrar}>
        Cerrar detalle
      </button>
    </section>
  );
}
