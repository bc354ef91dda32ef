/**
 * The delivery screen's dialogs that talk to the back end themselves: the return of a dispatched
 * order (after its sale was voided in post-sale) and the settlement of each driver's cash. A reply
 * that arrives after its dialog closed is dropped.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerMontoOpcional } from '../components/numeroEscrito.js';
import { useEffect, useRef, useState } from 'react';
import { Modal } from '../components/Modal.js';
import { dinero } from '../salon/textos.js';
import type { DeliveryApi, Liquidacion, PedidoDelivery, PendientePorRepartidor } from './api.js';
import { cifrasDeRepartidor, estadoDelMonto } from './textos.js';

/** False once the dialog is gone, so late replies change nothing. */
function useVigente() {
  const vigente = useRef(true);
  useEffect(() => {
    vigente.current = true;
    return () => {
      vigente.current = false;
    };
  }, []);
  return vigente;
}

export function DevolverPedidoModal({
  pedido,
  api,
  onIrPostVenta,
  onDevuelto,
  onClose,
}: {
  pedido: PedidoDelivery;
  api: DeliveryApi;
  onIrPostVenta: () => void;
  onDevuelto: (datos: { orderId: string }) => void;
  onClose: () => void;
}) {
  const vigente = useVigente();
  const [trabajando, setTrabajando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [reintentar, setReintentar] = useState(false);

  async function marcar() {
    setTrabajando(true);
    setError(null);
    const r = await api.markReturned(pedido.id);
    if (!vigente.current) return;
    setTrabajando(false);
    if (r.success) return onDevuelto(r.data);
    const merma = r.code === 'MERMA_PENDIENTE';
    setReintentar(merma);
    setError(
      (r.error || 'No se pudo marcar el pedido como devuelto.') +
        (merma ? ' La anulación se está subiendo al servidor: espera unos segundos y pulsa «Reintentar».' : ''),
    );
  }

  return (
    <Modal
      isOpen
      title={`Devolver el pedido de ${pedido.customerName}`}
      onClose={trabajando ? undefined : onClose}
      size="medium"
      footer={
        <>
          <button type="button" disabled={trabajando} onClick={onClose}>
            Cerrar
          </button>
          <button type="button" disabled={trabajando} onClick={onIrPostVenta}>
            Ir a Post-Venta
          </button>
          <button type="button" disabled={trabajando} onClick={() => void marcar()}>
            {trabajando ? 'Revisando…' : reintentar ? 'Reintentar' : 'Ya la anulé: marcar devuelto'}
          </button>
        </>
      }
    >
      <ol>
        <li>
          Ve a <strong>Post-Venta</strong> y <strong>anula la venta</strong> (pide el código de supervisor; sale la nota de crédito). Búscala por el ID de
          factura: <code style={{ userSelect: 'all' }}>{pedido.saleId ?? ''}</code>
        </li>
        <li>Vuelve aquí y pulsa «Ya la anulé: marcar devuelto». La comida se registra como merma: no vuelve al inventario.</li>
      </ol>
      {error && <p role="alert">{error}</p>}
    </Modal>
  );
}

export function LiquidarRepartidorModal({
  pedidos,
  api,
  onLiquidado,
  onClose,
}: {
  pedidos: readonly PedidoDelivery[];
  api: DeliveryApi;
  onLiquidado: (datos: Liquidacion & { nombre: string }) => void;
  onClose: () => void;
}) {
  const vigente = useVigente();
  const [pendiente, setPendiente] = useState<PendientePorRepartidor | null>(null);
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [montos, setMontos] = useState<Record<string, string>>({});
  const [liquidando, setLiquidando] = useState<string | null>(null);

  useEffect(() => {
    void api.pendingByDriver().then((r) => {
      if (!vigente.current) return;
      setCargando(false);
      if (r.success) setPendiente(r.data);
      else setError(r.error || 'No se pudo leer lo pendiente de los repartidores.');
    });
  }, [api, vigente]);

  async function liquidar(driverId: string, nombre: string) {
    const texto = (montos[driverId] ?? '').trim();
    const leido = leerMontoOpcional(texto, 'Monto');
    if (!leido.ok) return setError(leido.error);
    setLiquidando(driverId);
    setError(null);
    const r = await api.settle(driverId, texto === '' ? undefined : String(leido.valor));
    if (!vigente.current) return;
    setLiquidando(null);
    if (r.success) onLiquidado({ ...r.data, nombre });
    else setError(r.error || 'No se pudo liquidar.');
  }

  const repartidores = pendiente?.repartidores ?? [];
  return (
    <Modal
      isOpen
      title="Liquidar repartidor"
      onClose={onClose}
      size="medium"
      footer={
        <button type="button" onClick={onClose}>
          Cerrar
        </button>
      }
    >
      {cargando && <p>Cargando…</p>}
      {error && <p role="alert">{error}</p>}
      {!cargando && pendiente && !pendiente.cajaId && <p>No tienes una caja abierta: la liquidación se hace en la caja que despachó los pedidos.</p>}
      {!cargando && pendiente?.cajaId && repartidores.length === 0 && <p>Ningún repartidor tiene efectivo de tu caja.</p>}
      {pendiente?.cajaId &&
        repartidores.map((r) => {
          const clave = r.driverId ?? '';
          const { entregado, enCamino } = cifrasDeRepartidor(r, pendiente, pedidos);
          const monto = montos[clave] ?? '';
          const estado = estadoDelMonto(monto, entregado);
          return (
            <section key={clave} className="delivery-liquidar" aria-label={`Repartidor ${r.nombre}`}>
              <h3>{r.nombre}</h3>
              <p>Por liquidar (entregados): {dinero(entregado)}</p>
              {r.deCajaCerrada > 0 && (
                <p>
                  Incluye {dinero(r.deCajaCerrada)} de una caja ya cerrada ({r.cajasCerradas.join(', ')}).
                </p>
              )}
              {enCamino > 0 && <p>Aún en camino: {dinero(enCamino)} (se liquida cuando se entregue)</p>}
              <label>
                Monto que entrega
                <CampoNumerico value={monto} onChange={(e) => setMontos((m) => ({ ...m, [clave]: e.target.value }))} />
              </label>
              {estado && (
                <p className={`delivery-monto delivery-monto--${estado.tono}`} style={{ color: estado.tono === 'ok' ? 'var(--tv-exito, #2e7d32)' : estado.tono === 'aviso' ? 'var(--tv-aviso, #9a5a00)' : undefined }}>
                  {estado.texto}
                </p>
              )}
              <button type="button" disabled={entregado <= 0 || liquidando !== null} onClick={() => void liquidar(clave, r.nombre)}>
                {liquidando === clave ? 'Liquidando…' : `Liquidar a ${r.nombre}`}
              </button>
            </section>
          );
        })}
    </Modal>
  );
}
