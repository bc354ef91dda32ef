/**
 * The distributor page: presale orders taken by sellers along their routes, the customer's overdue
 * check, the delivery note and the handover to the point of sale. A customer with overdue invoices
 * is saved beyond a draft, or charged, only after a supervisor types the code: the back end binds
 * the one-use authorisation to this user and this order (a new order: its customer) and spends it.
 *
 * The point of sale charges the cart as an ordinary sale and never marks the order invoiced: the
 * seller sets `FACTURADO` here once the sale is made.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { writePendingCart } from '../pos/helpers.js';
import { BackendClient } from '../frame/BackendClient.js';
import { AutorizacionSupervisorModal, type ClienteAutorizacion, type PeticionAutorizacion } from '../components/AutorizacionSupervisorModal.js';
import { ProductSearchPicker } from '../components/ProductSearchPicker.js';
import { BuscadorDeCliente, type ClienteHallado } from './BuscadoresRubro.js';
import { buscarProductoDeRubro, rd } from './comunRubro.js';
import { verticalsApi, type RespuestaRubro } from './verticalsApi.js';
import { formatearDiaOFecha } from '../format.js';
import { CargandoConAviso, useLecturaEnCurso } from '../components/CargandoConAviso.js';

/**
 * Keeps the order form, the filtered list, the delivery note on view and any action waiting for a
 * supervisor in React state. When a save or a handover comes back with `CLIENTE_EN_MORA`, the
 * request is parked in `pendiente` while `peticion` opens the dialog; `autorizado` then sends it
 * again with the token. Saves, status changes and delivery notes end by reading the list again,
 * which also happens when a filter changes. A handover writes the pending cart before it navigates
 * to `/POS`. The states in this list feed the form, the filter and the selector of each row.
 */
export const ESTADOS_PREVENTA = Object.freeze(['BORRADOR', 'CONFIRMADO', 'DESPACHADO', 'FACTURADO', 'CANCELADO'] as const);
/**
 * Goes out as `operacion` with the code check, next to the id it applies to; the tests pin this
 * exact text.
 */
const OPERACION_MORA = 'ANULAR_BLOQUEO_MORA';

type Registro = Record<string, unknown>;
/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out before any field of an
 * answer is read.
 */
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Only undefined and null turn into an empty string: 0 becomes '0' and false becomes 'false'.
 */
const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * All text, because the values come straight from inputs. A blank `unit_price` is not the same as
 * '0': a blank one can still be filled by the product picked, and is sent as 0 if it stays blank.
 */
interface LineaForm {
  product_id: string;
  product_name: string;
  quantity: string;
  unit_price: string;
}

/**
 * Builds a new object for each line. The preset quantity does not make a line count: without a
 * name or a product id it is dropped on saving.
 */
const lineaVacia = (): LineaForm => ({ product_id: '', product_name: '', quantity: '1', unit_price: '' });

/** What is waiting for the supervisor: a save of the form, or the handover of one order. */
type Pendiente = { tipo: 'guardar'; datos: Registro } | { tipo: 'pos'; id: string };

/**
 * The client that checks codes can be replaced, which is how the tests supply their own; the `=
 * {}` lets the function be called without props.
 */
export function DistribuidoraPage({ clienteAutorizacion = BackendClient }: { clienteAutorizacion?: ClienteAutorizacion } = {}) {
  const navigate = useNavigate();
  const [pedidos, setPedidos] = useState<Registro[]>([]);
  const lecturaDePedidos = useLecturaEnCurso();
  // Starts as true so that no failure is assumed before the first answer. After a failed read it
  // holds back the "no orders" text.
  const [pedidosLeidos, setPedidosLeidos] = useState(true);
  const [filtroEstado, setFiltroEstado] = useState('');
  const [filtroRuta, setFiltroRuta] = useState('');
  const [cliente, setCliente] = useState<ClienteHallado | null>(null);
  // Null means there is no usable result, either because nobody was checked or because the check
  // failed; neither overdue notice is then shown.
  const [mora, setMora] = useState<Registro | null>(null);
  // Spread whole into the save request, so these keys are the request's field names and a key
  // added here is sent too.
  const [campos, setCampos] = useState({ status: 'BORRADOR', seller_name: '', route_zone: '', notes: '', mora_override_reason: '' });
  const [lineas, setLineas] = useState<LineaForm[]>([lineaVacia()]);
  const [conduce, setConduce] = useState<Registro | null>(null);
  const [aviso, setAviso] = useState('');
  const [error, setError] = useState('');
  const [peticion, setPeticion] = useState<PeticionAutorizacion | null>(null);
  // Set and cleared together with `peticion`: that one opens the dialog, this one remembers what
  // to send afterwards. One without the other would leave a dialog with nothing to resend, or a
  // parked request with no dialog.
  const [pendiente, setPendiente] = useState<Pendiente | null>(null);

  // On success it touches no message and the caller writes its own. On failure it clears the old
  // notice, so a past success is not shown beside the new error, and falls back to `porDefecto`
  // when the answer brings no text.
  const mostrar = (r: RespuestaRubro, porDefecto: string): boolean => {
    if (r.success) return true;
    setAviso('');
    setError(r.error || porDefecto);
    return false;
  };

  // Blank filters are left out of the request, and a route made only of spaces counts as blank.
  // The function is rebuilt when a filter changes, which makes the effect below read again; this
  // relies on `leyendo` keeping its identity between renders, since a new one each time would
  // restart the read on every render.
  const listar = useCallback(async () => {
    const filtros: Registro = {};
    if (filtroEstado) filtros.status = filtroEstado;
    if (filtroRuta.trim()) filtros.routeZone = filtroRuta.trim();
    const r = await lecturaDePedidos.leyendo(verticalsApi.distribuidora.listarPedidos(filtros));
    setPedidosLeidos(r.success && Array.isArray(r.data));
    // Entries that are not objects are skipped. A failed read leaves the rows already on screen in
    // place and raises the alert.
    if (r.success && Array.isArray(r.data)) setPedidos(r.data.filter(esRegistro));
    else setError(r.error || 'No se pudieron cargar los pedidos');
  }, [filtroEstado, filtroRuta, lecturaDePedidos.leyendo]);

  useEffect(() => {
    void listar();
  }, [listar]);

  // The customer is set before the overdue check is awaited, so the form can be submitted
  // meanwhile. The check only informs: `guardar` does not look at `mora`, and the block comes from
  // the back end's answer to the save.
  const elegirCliente = async (c: ClienteHallado) => {
    setCliente(c);
    const r = await verticalsApi.distribuidora.verificarMora(c.id);
    setMora(r.success && esRegistro(r.data) ? r.data : null);
  };

  // `objetivo` is the id the code is checked for: the customer's for a save, the order's for a
  // handover. `detalle` is the explanation passed to the dialog.
  const pedirAutorizacion = (p: Pendiente, objetivo: string, detalle: string) => {
    setPendiente(p);
    setPeticion({ operacion: OPERACION_MORA, objetivo, detalle });
  };

  // Serves both the first attempt and the authorised one; the presence of
  // `autorizacion_supervisor` in `datos` tells them apart.
  const enviarGuardar = async (datos: Registro) => {
    const r = await verticalsApi.distribuidora.guardarPedido(datos);
    // Only an attempt without a token opens the dialog. If the authorised one is refused too, it
    // falls through to `mostrar` and ends as an alert instead of asking for codes in a loop.
    if (r.code === 'CLIENTE_EN_MORA' && datos.autorizacion_supervisor === undefined && cliente) {
      setError(r.error || '');
      // Parks a copy of the refused request with the override flag added. What is resent is this
      // copy, so later edits to the form do not change it.
      pedirAutorizacion({ tipo: 'guardar', datos: { ...datos, mora_override: true } }, cliente.id, `${r.error ?? ''} Un supervisor puede autorizar el pedido.`);
      return;
    }
    if (!mostrar(r, 'No se pudo guardar el pedido')) return;
    const o = esRegistro(r.data) ? r.data : {};
    setError('');
    setAviso(`Pedido ${txt(o.order_number)} guardado (${txt(o.status)}).`);
    // Only the lines are reset; the customer, seller, route and notes stay for the next order.
    setLineas([lineaVacia()]);
    void listar();
  };

  const guardar = async (ev: FormEvent) => {
    ev.preventDefault();
    if (!cliente) return;
    // Lines with neither a name nor a product id are dropped, and a blank price becomes the number
    // 0 while a typed one stays text. With one line 'Arroz', quantity '1', no price, and a second
    // untouched line, a single item goes out with quantity '1' and `unit_price` 0.
    await enviarGuardar({
      customer_id: cliente.id,
      ...campos,
      items: lineas.filter((l) => l.product_name.trim() !== '' || l.product_id.trim() !== '').map((l) => ({ ...l, quantity: l.quantity, unit_price: l.unit_price === '' ? 0 : l.unit_price })),
    });
  };

  // The button in the row passes just the id; the token arrives only through `autorizado`, and
  // with it the request also carries `autorizarMora`. As in a save, a refusal with a token is
  // reported and not asked again.
  const enviarPOS = async (id: string, token?: string) => {
    const r = await verticalsApi.distribuidora.prepararPOS(token ? { id, autorizarMora: true, autorizacion_supervisor: token } : { id });
    if (r.code === 'CLIENTE_EN_MORA' && !token) {
      setError(r.error || '');
      pedirAutorizacion({ tipo: 'pos', id }, id, `${r.error ?? ''} Un supervisor puede autorizar la facturación.`);
      return;
    }
    if (!mostrar(r, 'No se pudo preparar el pedido para el POS')) return;
    // The cart must be stored before leaving the page. If writing it throws, the `return` keeps
    // the user here with an alert, instead of opening the point of sale without this order.
    try {
      writePendingCart(r.data);
    } catch {
      setError('No se pudo pasar el pedido a la caja');
      return;
    }
    navigate('/POS');
  };

  // Takes the parked request, then clears the dialog and the parking place before resending, so
  // one authorisation leads to one new attempt.
  const autorizado = async (token: string) => {
    const p = pendiente;
    setPeticion(null);
    setPendiente(null);
    if (!p) return;
    if (p.tipo === 'guardar') await enviarGuardar({ ...p.datos, autorizacion_supervisor: token });
    else await enviarPOS(p.id, token);
  };

  // The selector in the row shows the status from the list, not the option just chosen, so it
  // changes once `listar` brings the new value and keeps the old one if the change is refused.
  const cambiarEstado = async (o: Registro, status: string) => {
    const r = await verticalsApi.distribuidora.cambiarEstadoPedido({ id: o.id, status });
    if (!mostrar(r, 'No se pudo actualizar el estado')) return;
    setError('');
    setAviso(`Pedido ${txt(o.order_number)} pasó a ${status}.`);
    void listar();
  };

  const verConduce = async (o: Registro) => {
    const r = await verticalsApi.distribuidora.generarConduce(txt(o.id));
    if (!mostrar(r, 'No se pudo emitir el conduce')) return;
    setConduce(esRegistro(r.data) ? r.data : null);
    // The list has a column with the delivery note's number, so it is read again after one is
    // issued.
    void listar();
  };

  // A line is identified by its position, which is enough because lines are only appended or reset
  // as a whole. The updater works on the latest array and copies just the line that changes.
  const cambiarLinea = (i: number, campo: keyof LineaForm, valor: string) => setLineas((ls) => ls.map((l, j) => (j === i ? { ...l, [campo]: valor } : l)));

  // The overdue notices compare `bloqueado` strictly with true and false, so an answer without
  // that field shows neither. Saving stays disabled until a customer is chosen, and a cancelled
  // order offers neither a delivery note nor a handover, though its status can still be changed.
  return (
    <div>
      <header>
        <h1>🚚 Distribuidora y Preventa</h1>
        <p>Pedidos de preventa por vendedor y ruta, bloqueo por mora, conduces de entrega y facturación en caja</p>
      </header>
      {aviso && <p role="status">{aviso}</p>}
      {error && <p role="alert">{error}</p>}

      <form aria-label="Nuevo pedido de preventa" onSubmit={guardar}>
        <h2>Nuevo pedido</h2>
        <BuscadorDeCliente alElegir={(c) => void elegirCliente(c)} />
        <p>Cliente: {cliente ? cliente.name : 'elija un cliente'}</p>
        {mora && mora.bloqueado === true && (
          <p role="alert">
            Cliente en mora: {txt(mora.facturas_vencidas)} factura(s) vencida(s) por {rd(mora.monto_vencido)}, hasta {txt(mora.dias_max_mora)} días de atraso.
          </p>
        )}
        {mora && mora.bloqueado === false && <p>Cliente sin facturas vencidas.</p>}
        <label>
          Estado del pedido
          <select value={campos.status} onChange={(e) => setCampos((c) => ({ ...c, status: e.target.value }))}>
            {ESTADOS_PREVENTA.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </label>
        <label>
          Vendedor
          <input value={campos.seller_name} maxLength={100} onChange={(e) => setCampos((c) => ({ ...c, seller_name: e.target.value }))} />
        </label>
        <label>
          Ruta / Zona
          <input value={campos.route_zone} maxLength={80} onChange={(e) => setCampos((c) => ({ ...c, route_zone: e.target.value }))} />
        </label>
        <label>
          Motivo de anulación de bloqueo
          <input value={campos.mora_override_reason} maxLength={200} onChange={(e) => setCampos((c) => ({ ...c, mora_override_reason: e.target.value }))} />
        </label>
        <label>
          Notas
          <textarea value={campos.notes} maxLength={600} onChange={(e) => setCampos((c) => ({ ...c, notes: e.target.value }))} />
        </label>
        {lineas.map((l, i) => (
          <fieldset key={i} aria-label={`Línea ${i + 1}`}>
            <ProductSearchPicker
              etiqueta={`Buscar producto línea ${i + 1}`}
              buscar={buscarProductoDeRubro}
              onPick={(p) => {
                // The picker can report that nothing is selected; the line then keeps what it had.
                if (!p) return;
                // Picking replaces the id and the name, but fills the price only when it is blank:
                // with a product priced 95, '' becomes '95' while a typed '90' stays '90'.
                setLineas((ls) =>
                  ls.map((x, j) => (j === i ? { ...x, product_id: p.id, product_name: p.name, unit_price: x.unit_price === '' && p.price !== undefined ? String(p.price) : x.unit_price } : x)),
                );
              }}
            />
            <input aria-label={`Producto línea ${i + 1}`} placeholder="Producto" value={l.product_name} onChange={(e) => cambiarLinea(i, 'product_name', e.target.value)} />
            <CampoNumerico aria-label={`Cantidad línea ${i + 1}`} value={l.quantity} onChange={(e) => cambiarLinea(i, 'quantity', e.target.value)} />
            <CampoNumerico aria-label={`Precio línea ${i + 1}`} placeholder="0.00" value={l.unit_price} onChange={(e) => cambiarLinea(i, 'unit_price', e.target.value)} />
          </fieldset>
        ))}
        <button type="button" onClick={() => setLineas((ls) => [...ls, lineaVacia()])}>
          Agregar línea
        </button>
        <button type="submit" disabled={!cliente}>
          Guardar pedido
        </button>
      </form>

      <section aria-label="Pedidos de preventa">
        <h2>Pedidos</h2>
        <label>
          Filtrar por estado
          <select value={filtroEstado} onChange={(e) => setFiltroEstado(e.target.value)}>
            <option value="">Todos</option>
            {ESTADOS_PREVENTA.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </label>
        <label>
          Filtrar por ruta
          <input value={filtroRuta} onChange={(e) => setFiltroRuta(e.target.value)} />
        </label>
        {lecturaDePedidos.cargando && <CargandoConAviso texto="Cargando pedidos…" />}
        {/* A list that could not be read is told by the page's alert, never as an empty one. */}
        {pedidos.length === 0 ? (
          !lecturaDePedidos.cargando && pedidosLeidos && <p>No hay pedidos de preventa.</p>
        ) : (
          <table>
            <thead>
              <tr>
                <th>Pedido</th>
                <th>Cliente</th>
                <th>Vendedor / Ruta</th>
                <th>Estado</th>
                <th>Total</th>
                <th>Conduce</th>
                <th>Acciones</th>
              </tr>
            </thead>
            <tbody>
              {pedidos.map((o) => (
                <tr key={txt(o.id)}>
                  <td>
                    <strong>{txt(o.order_number)}</strong>
                  </td>
                  <td>{txt(o.customer_name)}</td>
                  <td>{[txt(o.seller_name), txt(o.route_zone)].filter(Boolean).join(' · ') || '—'}</td>
                  <td>
                    <select aria-label={`Estado ${txt(o.order_number)}`} value={txt(o.status)} onChange={(e) => void cambiarEstado(o, e.target.value)}>
                      {ESTADOS_PREVENTA.map((s) => (
                        <option key={s} value={s}>
                          {s}
                        </option>
                      ))}
                    </select>
                    {o.mora_override === true && <small> (bloqueo anulado)</small>}
                  </td>
                  <td>{rd(o.total_amount)}</td>
                  <td>{txt(o.conduce_number) || '—'}</td>
                  <td>
                    {o.status !== 'CANCELADO' && (
                      <>
                        <button type="button" onClick={() => void verConduce(o)}>
                          Conduce
                        </button>
                        <button type="button" onClick={() => void enviarPOS(txt(o.id))}>
                          Enviar a POS
                        </button>
                      </>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>

      {conduce && (
        <section aria-label="Conduce de entrega">
          <h2>{txt(conduce.tipo_documento)}</h2>
          <p>
            {txt(conduce.conduce_number)} · Pedido {txt(conduce.order_number)} · {formatearDiaOFecha(conduce.fecha)}
          </p>
          <p>
            Cliente: {txt(conduce.customer_name)} · Vendedor: {txt(conduce.seller_name) || '—'} · Ruta: {txt(conduce.route_zone) || '—'}
          </p>
          <table>
            <thead>
              <tr>
                <th>Producto</th>
                <th>Cantidad</th>
              </tr>
            </thead>
            <tbody>
              {(Array.isArray(conduce.items) ? conduce.items.filter(esRegistro) : []).map((l) => (
                <tr key={txt(l.id)}>
                  <td>{txt(l.product_name)}</td>
                  <td>{txt(l.quantity)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <p>Total referencial: {rd(conduce.total_referencial)}</p>
          <button type="button" onClick={() => window.print()}>
            Imprimir
          </button>
          <button type="button" onClick={() => setConduce(null)}>
            Cerrar
          </button>
        </section>
      )}

      <AutorizacionSupervisorModal
        cliente={clienteAutorizacion}
        peticion={peticion}
        onAutorizado={autorizado}
        onClose={() => {
          // Leaving without a code forgets the parked request, so nothing is resent. The form
          // keeps its contents, and sending it again starts with a new attempt without a token.
          setPeticion(null);
          setPendiente(null);
        }}
      />
    </div>
  );
}
