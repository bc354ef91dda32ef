/**
 * The new delivery order: customer, address, territory, fee, note and its first lines. The fee left
 * empty takes the price of the delivery product of the settings (the back end decides it).
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerMontoOpcional } from '../components/numeroEscrito.js';
import { useRef, useState } from 'react';
import { Modal } from '../components/Modal.js';
import { SelectorTerritorio } from '../clientes/SelectorTerritorio.js';
import type { LineaPendiente } from '../salon/api.js';
import { conCantidad, conLineaNueva, LineasPorAgregar } from '../salon/LineasPorAgregar.js';
import { SelectorProductos } from '../salon/SelectorProductos.js';
import type { DeliveryApi } from './api.js';

export function NuevoPedidoModal({ api, onCreado, onClose }: { api: DeliveryApi; onCreado: (orderId: string) => void; onClose: () => void }) {
  const [nombre, setNombre] = useState('');
  const [telefono, setTelefono] = useState('');
  const [direccion, setDireccion] = useState('');
  const [referencia, setReferencia] = useState('');
  const [territorio, setTerritorio] = useState({ provincia_codigo: '', municipio_codigo: '' });
  const [envio, setEnvio] = useState('');
  const [nota, setNota] = useState('');
  const [lineas, setLineas] = useState<LineaPendiente[]>([]);
  const [guardando, setGuardando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const vigente = useRef(true);

  const completo = nombre.trim() !== '' && telefono.trim() !== '' && direccion.trim() !== '';

  async function crear() {
    if (!completo || guardando) return;
    const cargo = leerMontoOpcional(envio, 'Cargo de envío');
    if (!cargo.ok) return setError(cargo.error);
    setGuardando(true);
    setError(null);
    const fee = envio.trim() === '' ? undefined : cargo.valor;
    const r = await api.create({
      customerName: nombre.trim(),
      phone: telefono.trim(),
      address: direccion.trim(),
      ...(referencia.trim() ? { reference: referencia.trim() } : {}),
      ...(fee !== undefined ? { deliveryFee: fee } : {}),
      ...(nota.trim() ? { note: nota.trim() } : {}),
      ...(territorio.provincia_codigo ? { provinciaCodigo: territorio.provincia_codigo, municipioCodigo: territorio.municipio_codigo } : {}),
      items: lineas.map((l) => ({ productId: l.producto.id, quantity: l.quantity, ...(l.nota ? { itemNote: l.nota } : {}), options: l.opciones.map((o) => ({ optionId: o.id })) })),
    });
    if (!vigente.current) return;
    setGuardando(false);
    if (r.success) onCreado(r.data.orderId);
    else setError(r.error || 'No se pudo crear el pedido.');
  }

  const cerrar = () => {
    if (guardando) return;
    vigente.current = false;
    onClose();
  };

  return (
    <Modal
      isOpen
      title="Nuevo pedido de delivery"
      onClose={cerrar}
      size="large"
      guardando={guardando}
      footer={
        <>
          <button type="button" disabled={guardando} onClick={cerrar}>
            Cancelar
          </button>
          <button type="button" disabled={guardando || !completo} onClick={() => void crear()}>
            {guardando ? 'Guardando…' : 'Crear pedido'}
          </button>
        </>
      }
    >
      <div className="delivery-formulario">
        <label>
          Cliente *
          <input type="text" maxLength={100} value={nombre} onChange={(e) => setNombre(e.target.value)} />
        </label>
        <label>
          Teléfono *
          <input type="tel" maxLength={30} value={telefono} onChange={(e) => setTelefono(e.target.value)} />
        </label>
        <label>
          Dirección *
          <input type="text" maxLength={255} value={direccion} onChange={(e) => setDireccion(e.target.value)} />
        </label>
        <label>
          Referencia
          <input type="text" maxLength={255} value={referencia} onChange={(e) => setReferencia(e.target.value)} />
        </label>
        <SelectorTerritorio
          idPrefix="delivery-nuevo"
          provincia={territorio.provincia_codigo}
          municipio={territorio.municipio_codigo}
          onChange={(t) => setTerritorio({ provincia_codigo: t.provincia_codigo, municipio_codigo: t.municipio_codigo })}
        />
        <label>
          Cargo de envío (vacío: el del producto de envío)
          <CampoNumerico value={envio} onChange={(e) => setEnvio(e.target.value)} />
        </label>
        <label>
          Nota
          <input type="text" maxLength={2000} value={nota} onChange={(e) => setNota(e.target.value)} />
        </label>
      </div>
      <SelectorProductos onPick={(producto, opciones, n) => setLineas((p) => conLineaNueva(p, producto, opciones, n))} />
      <LineasPorAgregar lineas={lineas} etiqueta="Líneas del pedido" onCantidad={(clave, q) => setLineas((p) => conCantidad(p, clave, q))} />
      {error && <p role="alert">{error}</p>}
    </Modal>
  );
}
