/**
 * The delivery board at `/delivery`: the active orders by state, the selected order's detail with
 * its lines, driver, dispatch (the charge, through the floor's charge dialog), delivery with the
 * driver's tip, return, and the settlement of each driver's cash. Delivery lives on the shared
 * database only; outside it the screen says why it is unavailable.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerMontoOpcional } from '../components/numeroEscrito.js';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import { ROLE_GROUPS } from '../../backend/ipc/channelRoles.js';
import { AuthContext } from '../frame/AuthContext.js';
import { rolEnLista } from '../frame/roles.js';
import { usePuedeElegirModoDeImpresion } from '../frame/ajustesDePagina.js';
import { VistaDeCarga } from '../frame/avisos.js';
import { CobrarModal } from '../salon/CobrarModal.js';
import { diningApi, type Cotizacion, type Cuenta, type DiningApi, type LineaPendiente, type RegistroDePago, type Respuesta } from '../salon/api.js';
import { conLineaNueva, detalleDeLinea } from '../salon/LineasPorAgregar.js';
import { SelectorProductos } from '../salon/SelectorProductos.js';
import { dinero, textoDeInsumos } from '../salon/textos.js';
import { deliveryApi, type DeliveryApi, type PedidoDelivery, type Repartidor } from './api.js';
import { DevolverPedidoModal, LiquidarRepartidorModal } from './dialogos.js';
import { NuevoPedidoModal } from './NuevoPedidoModal.js';
import { ANTES_DE_DESPACHO, COLUMNAS, lineaDeDespacho, MAX_PROPINA_REPARTIDOR, notasDeDespacho, RECOGE_EN_LOCAL } from './textos.js';

export const TEXTO_DELIVERY_NO_DISPONIBLE =
  'El delivery no está disponible en este equipo: necesita la conexión con el servidor de la empresa (modo híbrido o completo) y que el delivery esté habilitado en ese servidor.';

type Dialogo = 'nuevo' | 'despachar' | 'devolver' | 'liquidar' | null;

export interface DeliveryProps {
  api?: DeliveryApi;
  dining?: DiningApi;
}

export function Delivery({ api = deliveryApi, dining = diningApi }: DeliveryProps = {}) {
  // The cashier's name printed on the sale; the back end takes the acting user from the session.
  const user = useContext(AuthContext)?.user;
  // A driver marks deliveries; taking, dispatching, returning and settling are the counter's, as
  // the back end's role rows say (it refuses them whatever the screen shows).
  const opera = rolEnLista(user?.role, ROLE_GROUPS.POS_OPERATIVO);
  const puedeElegirModo = usePuedeElegirModoDeImpresion();
  const navegar = useNavigate();
  const [estado, setEstado] = useState<'cargando' | 'no-disponible' | 'listo'>('cargando');
  const [textoNoDisponible, setTextoNoDisponible] = useState(TEXTO_DELIVERY_NO_DISPONIBLE);
  const [pedidos, setPedidos] = useState<PedidoDelivery[]>([]);
  const [repartidores, setRepartidores] = useState<Repartidor[]>([]);
  const [elegido, setElegido] = useState<string | null>(null);
  const [cuenta, setCuenta] = useState<Cuenta | null>(null);
  const [pendientes, setPendientes] = useState<LineaPendiente[]>([]);
  const [exito, setExito] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  const [cobrando, setCobrando] = useState(false);
  const [errorCobro, setErrorCobro] = useState<string | null>(null);
  const [propina, setPropina] = useState('');
  const actual = useRef<string | null>(null);
  const enCobro = useRef(false);

  const cargarPedidos = useCallback(async () => {
    const r = await api.list();
    if (r.success) setPedidos(Array.isArray(r.data) ? r.data : []);
    else {
      if (r.code === 'OFFLINE') setEstado('no-disponible');
      setError(r.error || 'No se pudieron cargar los pedidos.');
    }
  }, [api]);

  const cargarCuenta = useCallback(
    async (orderId: string) => {
      const r = await dining.getOrderById(orderId);
      if (actual.current !== orderId) return;
      if (r.success) setCuenta(r.data);
      else setError(r.error || 'No se pudo cargar el pedido.');
    },
    [dining],
  );

  // The charge dialog asks again only when the order changes.
  const cotizar = useCallback(
    (): Promise<Respuesta<Cotizacion>> =>
      api.quote(elegido ?? '').then((r): Respuesta<Cotizacion> =>
        r.success ? { success: true, data: { orderId: r.data.orderId, tipRate: r.data.tipRate, tip: r.data.tip, total: r.data.total, cierra: true } } : { success: false, code: r.code, error: r.error },
      ),
    [api, elegido],
  );

  useEffect(() => {
    void (async () => {
      const r = await api.featureStatus();
      if (!r.success || !r.data.available) {
        if (!r.success && r.code !== 'OFFLINE' && r.error) setTextoNoDisponible(r.error);
        setEstado('no-disponible');
        return;
      }
      setEstado('listo');
      const [, choferes] = await Promise.all([cargarPedidos(), api.listDrivers()]);
      if (choferes.success && Array.isArray(choferes.data)) setRepartidores(choferes.data);
    })();
  }, [api, cargarPedidos]);

  if (estado === 'cargando') return <VistaDeCarga />;
  if (estado === 'no-disponible') {
    return (
      <div className="delivery delivery--no-disponible" role="status">
        <h1>Delivery</h1>
        <p>{textoNoDisponible}</p>
      </div>
    );
  }

  const pedido = pedidos.find((p) => p.id === elegido) ?? null;
  const antes = !!pedido && ANTES_DE_DESPACHO.includes(pedido.status);
  const recoge = pedido?.address === RECOGE_EN_LOCAL;

  function avisar(ok: string | null, mal: string | null) {
    setExito(ok);
    setError(mal);
  }

  async function seleccionar(id: string | null) {
    actual.current = id;
    setElegido(id);
    setCuenta(null);
    setPendientes([]);
    setPropina('');
    avisar(null, null);
    if (id) await cargarCuenta(id);
  }

  async function agregar() {
    if (!cuenta || !elegido || !pendientes.length) return;
    const id = elegido;
    setError(null);
    const items = pendientes.map((l) => ({ productId: l.producto.id, quantity: l.quantity, ...(l.nota ? { itemNote: l.nota } : {}), options: l.opciones.map((o) => ({ optionId: o.id })) }));
    const r = await dining.addItems(cuenta.order.id, cuenta.order.revision, items);
    if (actual.current !== id) return;
    if (!r.success) {
      setError(r.error || 'No se pudieron agregar los productos.');
      if (r.code === 'CONFLICT') await cargarCuenta(id);
      return;
    }
    setPendientes([]);
    setExito(`${r.data.added} producto(s) agregados.`);
    await cargarCuenta(id);
  }

  async function cocina() {
    if (!elegido) return;
    const id = elegido;
    avisar(null, null);
    const r = await dining.sendKot(id);
    if (actual.current !== id) return;
    if (r.success) setExito(r.data.sent === 0 ? r.data.message ?? 'No hay líneas nuevas para enviar.' : `Enviado a cocina: ${r.data.sent} línea(s).`);
    else setError(r.error || 'No se pudo enviar a cocina.');
    await cargarCuenta(id);
    await cargarPedidos();
  }

  async function asignar(driverId: string) {
    if (!elegido || !driverId) return;
    const id = elegido;
    avisar(null, null);
    const r = await api.assignDriver(id, driverId);
    if (actual.current !== id) return;
    if (r.success) setExito('Repartidor asignado.');
    else setError(r.error || 'No se pudo asignar el repartidor.');
    await cargarPedidos();
  }

  async function actualizar(cambios: Record<string, unknown>) {
    if (!elegido) return;
    const id = elegido;
    avisar(null, null);
    const r = await api.update(id, cambios);
    if (actual.current !== id) return;
    if (r.success) setExito('Datos del pedido guardados.');
    else setError(r.error || 'No se pudieron guardar los datos del pedido.');
    await cargarPedidos();
  }

  async function despachar(pago: RegistroDePago) {
    if (!pedido || !cuenta || enCobro.current) return;
    const id = pedido.id;
    enCobro.current = true;
    setCobrando(true);
    setErrorCobro(null);
    try {
      const r = await api.dispatch(id, cuenta.order.revision, pago);
      if (actual.current !== id) return;
      if (!r.success) {
        setErrorCobro(r.error || 'No se pudo despachar.');
        if (r.code === 'CONFLICT') await cargarCuenta(id);
        return;
      }
      setDialogo(null);
      const insumos = textoDeInsumos(r.data.avisosInsumos);
      if (insumos) toast.warning(insumos, { id: `insumos-${r.data.saleId || id}`, duration: 12_000 });
      const linea = lineaDeDespacho(r.data);
      await seleccionar(null);
      avisar(linea, notasDeDespacho(r.data, puedeElegirModo));
      await cargarPedidos();
    } finally {
      enCobro.current = false;
      setCobrando(false);
    }
  }

  async function entregado() {
    if (!pedido) return;
    const id = pedido.id;
    const t = propina.trim();
    const leida = leerMontoOpcional(t, 'Propina del repartidor', { maximo: MAX_PROPINA_REPARTIDOR });
    if (!leida.ok) {
      setError(leida.code === 'MONTO_NEGATIVO' || leida.code === 'MONTO_FUERA_DE_RANGO' ? `La propina del repartidor debe estar entre 0 y ${MAX_PROPINA_REPARTIDOR}.` : leida.error);
      return;
    }
    const n = t === '' ? undefined : leida.valor;
    avisar(null, null);
    const r = await api.markDelivered(id, n);
    if (actual.current !== id) return;
    if (!r.success) return setError(r.error || 'No se pudo marcar el pedido como entregado.');
    setExito(r.data.driverTip > 0 ? `Entregado. Propina del repartidor: ${dinero(r.data.driverTip)}.` : 'Entregado.');
    setPropina('');
    await cargarPedidos();
  }

  return (
    <div className="delivery" style={{ display: 'flex', gap: '1rem' }}>
      <div style={{ flex: 2 }}>
        <header style={{ display: 'flex', gap: '0.5rem', alignItems: 'center' }}>
          <h1 style={{ marginRight: 'auto' }}>Delivery</h1>
          {opera && (
            <>
              <button type="button" onClick={() => setDialogo('nuevo')}>
                Nuevo pedido
              </button>
              <button type="button" onClick={() => setDialogo('liquidar')}>
                Liquidar repartidor
              </button>
            </>
          )}
        </header>
        {exito && <p className="delivery-exito" role="status">{exito}</p>}
        {error && <p className="delivery-error" role="alert">{error}</p>}
        <div className="delivery-tablero" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: '0.5rem' }}>
          {COLUMNAS.map((c) => {
            const lista = pedidos.filter((p) => p.status === c.estado);
            return (
              <section key={c.estado} aria-label={`Columna ${c.titulo}`}>
                <h2>
                  {c.titulo} ({lista.length})
                </h2>
                {lista.length === 0 && <p className="delivery-vacio">Sin pedidos.</p>}
                {lista.map((p) => (
                  <button
                    key={p.id}
                    type="button"
                    className={`delivery-tarjeta${p.id === elegido ? ' delivery-tarjeta--elegida' : ''}`}
                    aria-pressed={p.id === elegido}
                    aria-label={`Pedido de ${p.customerName}`}
                    style={{ display: 'block', width: '100%', textAlign: 'left', outline: p.id === elegido ? '3px solid #1565c0' : undefined }}
                    onClick={() => void seleccionar(p.id)}
                  >
                    <strong>{p.customerName}</strong>
                    <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{p.address}</div>
                    <small>
                      {[p.driverName ? `Repartidor: ${p.driverName}` : 'Sin repartidor', p.cashDue > 0 ? `cobra ${dinero(p.cashDue)}` : null].filter(Boolean).join(' · ')}
                    </small>
                  </button>
                ))}
              </section>
            );
          })}
        </div>
      </div>
      {pedido && (
        <aside className="delivery-detalle" style={{ flex: 1 }} aria-label={`Pedido de ${pedido.customerName}`}>
          <h2>{pedido.customerName}</h2>
          <DatosCliente key={pedido.id} pedido={pedido} editable={antes && opera} onGuardar={(c) => void actualizar(c)} />
          {cuenta && (
            <>
              <ul className="delivery-lineas" aria-label="Líneas del pedido">
                {cuenta.items.map((l) => (
                  <li key={l.id}>
                    {l.quantity} × {l.productName}
                    {l.modifiersDetail && <div className="salon-detalle">{l.modifiersDetail}</div>}
                    {l.itemNote && <div className="salon-detalle">{l.itemNote}</div>} · {dinero(l.quantity * l.unitPrice - l.discount)} · {l.kotPrinted ? 'Enviada' : 'Sin enviar'}
                  </li>
                ))}
              </ul>
              <p>
                Subtotal de productos: <strong>{dinero(cuenta.totals.total)}</strong>
                {pedido.deliveryFee > 0 && <> · Envío {dinero(pedido.deliveryFee)}</>}
              </p>
            </>
          )}
          {antes && opera && cuenta && (
            <>
              <SelectorProductos api={dining} onPick={(producto, opciones, nota) => setPendientes((p) => conLineaNueva(p, producto, opciones, nota))} />
              {pendientes.length > 0 && (
                <ul aria-label="Por agregar">
                  {pendientes.map((l) => (
                    <li key={l.clave}>
                      {l.quantity} × {l.producto.name}
                      {detalleDeLinea(l)}{' '}
                      <button type="button" aria-label={`Quitar ${l.producto.name}`} onClick={() => setPendientes((p) => p.filter((x) => x.clave !== l.clave))}>
                        ✕
                      </button>
                    </li>
                  ))}
                </ul>
              )}
              <div className="delivery-acciones">
                <button type="button" disabled={!pendientes.length} onClick={() => void agregar()}>
                  Agregar al pedido
                </button>
                <button type="button" disabled={!cuenta.items.some((i) => !i.kotPrinted)} onClick={() => void cocina()}>
                  Enviar a cocina
                </button>
                {!recoge && (
                  <label>
                    Repartidor
                    <select value={pedido.driverId ?? ''} onChange={(e) => void asignar(e.target.value)}>
                      <option value="">— elige —</option>
                      {repartidores
                        .filter((r) => r.active)
                        .map((r) => (
                          <option key={r.id} value={r.id}>
                            {r.name}
                          </option>
                        ))}
                    </select>
                  </label>
                )}
                <button
                  type="button"
                  disabled={!cuenta.items.length}
                  onClick={() => {
                    setErrorCobro(null);
                    setDialogo('despachar');
                  }}
                >
                  Despachar
                </button>
              </div>
            </>
          )}
          {!antes && (
            <div className="delivery-acciones">
              {pedido.status === 'EN_CAMINO' && (
                <>
                  <label>
                    Propina del repartidor
                    <CampoNumerico value={propina} onChange={(e) => setPropina(e.target.value)} />
                  </label>
                  <button type="button" onClick={() => void entregado()}>
                    Marcar entregado
                  </button>
                </>
              )}
              {opera && (
                <button type="button" onClick={() => setDialogo('devolver')}>
                  Marcar devuelto
                </button>
              )}
            </div>
          )}
        </aside>
      )}
      {dialogo === 'nuevo' && (
        <NuevoPedidoModal
          api={api}
          onClose={() => setDialogo(null)}
          onCreado={(id) => {
            setDialogo(null);
            void cargarPedidos().then(() => seleccionar(id));
          }}
        />
      )}
      {dialogo === 'despachar' && pedido && cuenta && (
        <CobrarModal
          titulo={`Despachar el pedido de ${pedido.customerName}`}
          cotizar={cotizar}
          esMesa={false}
          cashierName={String(user?.full_name ?? user?.username ?? '')}
          terminal="delivery"
          cobrando={cobrando}
          error={errorCobro}
          onCancel={() => setDialogo(null)}
          onConfirm={(pago) => void despachar(pago)}
        />
      )}
      {dialogo === 'devolver' && pedido && (
        <DevolverPedidoModal
          pedido={pedido}
          api={api}
          onClose={() => setDialogo(null)}
          onIrPostVenta={() => navegar('/post-sale')}
          onDevuelto={() => {
            setDialogo(null);
            void seleccionar(null).then(() => {
              setExito('Pedido marcado como devuelto.');
              return cargarPedidos();
            });
          }}
        />
      )}
      {dialogo === 'liquidar' && (
        <LiquidarRepartidorModal
          pedidos={pedidos}
          api={api}
          onClose={() => setDialogo(null)}
          onLiquidado={(d) => {
            setDialogo(null);
            setExito(`Liquidado ${d.nombre}: ${dinero(d.total)}${d.faltante > 0 ? ` · faltan ${dinero(d.faltante)}` : ''}.`);
            void cargarPedidos();
          }}
        />
      )}
    </div>
  );
}

/** The customer's data of the order; editable (`delivery:update`) before the dispatch. */
function DatosCliente({ pedido, editable, onGuardar }: { pedido: PedidoDelivery; editable: boolean; onGuardar: (c: Record<string, unknown>) => void }) {
  const [editando, setEditando] = useState(false);
  const [datos, setDatos] = useState({ customerName: pedido.customerName, phone: pedido.phone, address: pedido.address, reference: pedido.reference ?? '' });
  if (!editando) {
    return (
      <div className="delivery-cliente">
        <p>{pedido.phone}</p>
        <p>{pedido.address}</p>
        {pedido.territorio && <p>{pedido.territorio}</p>}
        {pedido.reference && <p>{pedido.reference}</p>}
        <p>
          {pedido.driverName ? `Repartidor: ${pedido.driverName}` : 'Sin repartidor'}
          {pedido.cashDue > 0 && ` · cobra ${dinero(pedido.cashDue)} en efectivo`}
        </p>
        {editable && (
          <button type="button" onClick={() => setEditando(true)}>
            Editar datos
          </button>
        )}
      </div>
    );
  }
  const campo = (k: keyof typeof datos, etiqueta: string) => (
    <label>
      {etiqueta}
      <input type="text" value={datos[k]} onChange={(e) => setDatos((d) => ({ ...d, [k]: e.target.value }))} />
    </label>
  );
  return (
    <div className="delivery-cliente">
      {campo('customerName', 'Cliente')}
      {campo('phone', 'Teléfono')}
      {campo('address', 'Dirección')}
      {campo('reference', 'Referencia')}
      <button type="button" onClick={() => setEditando(false)}>
        Cancelar
      </button>
      <button
        type="button"
        onClick={() => {
          setEditando(false);
          onGuardar({ customerName: datos.customerName.trim(), phone: datos.phone.trim(), address: datos.address.trim(), reference: datos.reference.trim() });
        }}
      >
        Guardar datos
      </button>
    </div>
  );
}
