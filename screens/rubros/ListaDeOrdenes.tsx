/** The module's orders: the filter by text and state, and the table with each order's actions. */
import { claseDeEstado, dineroRD, textoEstado, type OrdenDelPanel, type OrdenesRubroPanelProps } from './ordenesRubroComun.js';
import type { OrdenesDelRubro } from './useOrdenesDelRubro.js';
import { formatearDiaOFecha } from '../format.js';
import { CargandoConAviso } from '../components/CargandoConAviso.js';

/**
 * Keeps no state of its own: the filter, the orders and the read's outcome live in the hook's
 * object. Null orders mean not read yet, and an empty array means read with no matches. The table
 * depends only on there being rows, so rows already held stay visible when a later read fails.
 */
export function ListaDeOrdenes({
  props,
  o,
  alNueva,
  alAbonar,
  alDetalle,
  alEditar,
}: {
  /**
   * The list of states feeds both the filter and each row's select. A row whose state is not in
   * the list gets it added in front: with states A and B, an order in X offers X, A, B. Without
   * that, the select would have no option matching its value.
   */
  props: OrdenesRubroPanelProps;
  /**
   * Changing a row's state and sending it to the point of sale go straight to this object; the
   * other row actions go to the parent through the callbacks.
   */
  o: OrdenesDelRubro;
  alNueva: () => void;
  /**
   * Offered only while the balance is above zero and the order is not CANCELADO; an order with a
   * total of 500 and a balance of 0 shows no deposit button.
   */
  alAbonar: (orden: OrdenDelPanel) => void;
  /**
   * The returned promise is discarded by the click handler, so a failure has to be handled by the
   * function passed in; nothing here would show it.
   */
  alDetalle: (orden: OrdenDelPanel) => Promise<void>;
  /**
   * The button exists only when the module's api has obtener, because editing needs the order read
   * whole with its lines, which a list row need not carry.
   */
  alEditar: (orden: OrdenDelPanel) => Promise<void>;
}) {
  return (
    <>
      <form
        aria-label="Filtrar órdenes"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // panel's state.
          e.preventDefault();
          // Called without arguments: the text and the state typed in the filter are already in
          // the hook's object. In this view, typing only updates them and the submit starts the
          // read.
          void o.cargar();
        }}
      >
        <input aria-label="Buscar órdenes" placeholder="Número, cliente o título" value={o.busqueda} onChange={(e) => o.setBusqueda(e.target.value)} />
        <select aria-label="Filtrar por estado" value={o.filtroEstado} onChange={(e) => o.setFiltroEstado(e.target.value)}>
          <option value="">Todos los estados</option>
          {props.estados.map((e) => (
            <option key={e} value={e}>
              {textoEstado(e)}
            </option>
          ))}
        </select>
        <button type="submit">Buscar</button>
        <button type="button" onClick={alNueva}>
          Nueva orden
        </button>
      </form>
      {/* A list that could not be read is told by the panel's alert, never as an empty one. */}
      {o.ordenes === null && !o.lecturaFallida && <CargandoConAviso texto="Cargando órdenes…" />}
      {o.ordenes !== null && o.ordenes.length === 0 && !o.lecturaFallida && <p>No hay órdenes para mostrar.</p>}
      {o.ordenes !== null && o.ordenes.length > 0 && (
        <table aria-label={`Órdenes: ${props.titulo}`}>
          <thead>
            <tr>
              <th>Orden</th>
              <th>Cliente</th>
              <th>{props.etiquetaTituloCampo ?? 'Título'}</th>
              <th>Estado</th>
              <th>Entrega</th>
              <th>Total</th>
              <th>Abonos</th>
              <th>Saldo</th>
              <th>Acciones</th>
            </tr>
          </thead>
          <tbody>
            {o.ordenes.map((orden) => (
              <tr key={orden.id}>
                <td>
                  <strong>{orden.order_number}</strong>
                </td>
                <td>
                  {orden.customer_name}
                  {orden.customer_phone && (
                    <>
                      <br />
                      <small>{orden.customer_phone}</small>
                    </>
                  )}
                </td>
                <td>{orden.title}</td>
                <td>
                  <span className={`insignia insignia-${claseDeEstado(orden.status)}`}>{textoEstado(orden.status)}</span>
                </td>
                <td>{formatearDiaOFecha(orden.delivery_date) || '—'}</td>
                <td>{dineroRD(orden.total_amount)}</td>
                <td>{dineroRD(orden.deposit_amount)}</td>
                <td>
                  <strong>{dineroRD(orden.balance_amount)}</strong>
                </td>
                <td>
                  <select aria-label={`Estado ${orden.order_number}`} value={orden.status} onChange={(e) => void o.cambiarEstado(orden, e.target.value)}>
                    {(props.estados.includes(orden.status) ? props.estados : [orden.status, ...props.estados]).map((e) => (
                      <option key={e} value={e}>
                        {textoEstado(e)}
                      </option>
                    ))}
                  </select>
                  {orden.balance_amount > 0 && orden.status !== 'CANCELADO' && (
                    <button type="button" aria-label={`Abonar ${orden.order_number}`} onClick={() => alAbonar(orden)}>
                      Abonar
                    </button>
                  )}
                  <button type="button" aria-label={`Detalle ${orden.order_number}`} onClick={() => void alDetalle(orden)}>
                    Detalle
                  </button>
                  {props.api.obtener && (
                    <button type="button" aria-label={`Editar ${orden.order_number}`} onClick={() => void alEditar(orden)}>
                      Editar
                    </button>
                  )}
                  {orden.status !== 'CANCELADO' && (
                    <button type="button" aria-label={`Enviar a POS ${orden.order_number}`} onClick={() => void o.enviarAPos(orden)}>
                      Enviar a POS
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}
