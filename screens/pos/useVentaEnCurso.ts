/**
 * The sale in progress across a reload and the cart handed over by another screen. Once the
 * register is known to be open, this window's stored sale (its lines with their charge's key,
 * customer, document type, global discount and the count of completed sales) comes back first; only then is it written
 * on every change, and only then is a handed-over cart looked at, once per open register.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { dineroEnMensaje } from '../format.js';
import { loadPendingCart } from './pendingCart.js';
import type { Avisador } from './posCheckout.js';
import type { PosSaleState } from './PosSaleState.js';
import { TEXTOS_POS, type Registro } from './posScreenShared.js';
import type { ClienteDelPos } from './usePosCustomer.js';
import { guardarVentaEnCurso, leerVentaEnCurso } from './ventaEnCurso.js';

interface PiezasDeLaVenta {
  caja: Registro | null;
  /** The signed-in user's id as text; none means nothing is read or stored. */
  claveUsuario: string | null;
  cart: Registro[];
  cliente: ClienteDelPos;
  visible: RefObject<boolean>;
  showSuccess: Avisador;
  showError: Avisador;
}

export function useVentaEnCurso(estado: PosSaleState, { caja, claveUsuario, cart, cliente, visible, showSuccess, showError }: PiezasDeLaVenta) {
  const [descuentoGlobal, setDescuentoGlobal] = useState(0);
  const [completadas, setCompletadas] = useState(0);
  /** True once the window's stored sale in progress was read back: only then is it written. */
  const [ventaLeida, setVentaLeida] = useState(false);
  const pendienteRevisado = useRef(false);
  const { clienteSeleccionado, empresaSeleccionada, tipoComprobante, modoCliente } = cliente;
  const { setTipoComprobante, setModoCliente, setClienteSeleccionado, setEmpresaSeleccionada } = cliente;

  useEffect(() => {
    if (!caja || ventaLeida) return;
    const guardada = leerVentaEnCurso(claveUsuario);
    if (guardada) {
      if (guardada.cart.length > 0 && estado.getState().cart.length === 0) {
        estado.setCart(guardada.cart);
        // The cart's key comes back with it: a sale on its way at the reload is asked for by it.
        estado.retomarClave(guardada.clave ?? null);
      }
      setTipoComprobante(guardada.tipoComprobante);
      setModoCliente(guardada.modoCliente);
      setClienteSeleccionado(guardada.clienteSeleccionado);
      setEmpresaSeleccionada(guardada.empresaSeleccionada);
      setDescuentoGlobal(guardada.descuentoGlobal);
      setCompletadas(guardada.completadas);
    }
    setVentaLeida(true);
  }, [caja, ventaLeida, claveUsuario, estado, setTipoComprobante, setModoCliente, setClienteSeleccionado, setEmpresaSeleccionada]);

  useEffect(() => {
    if (!ventaLeida || !claveUsuario) return;
    guardarVentaEnCurso({ usuarioId: claveUsuario, cart, clienteSeleccionado, empresaSeleccionada, tipoComprobante, modoCliente, descuentoGlobal, completadas });
  }, [ventaLeida, claveUsuario, cart, clienteSeleccionado, empresaSeleccionada, tipoComprobante, modoCliente, descuentoGlobal, completadas]);

  useEffect(() => {
    if (!caja || !ventaLeida || pendienteRevisado.current) return;
    pendienteRevisado.current = true;
    void (async () => {
      try {
        const r = await loadPendingCart({ cartHasLines: estado.getState().cart.length > 0, sigueVisible: () => visible.current });
        if (!visible.current) return;
        if (r.estado === 'ocupado' || r.estado === 'rechazado') showError(r.error, { duration: 5000 });
        if (r.estado !== 'cargado') return;
        estado.setCart(r.lines);
        if (r.customer) setClienteSeleccionado({ id: r.customer.id, name: r.customer.name, nombre: r.customer.name });
        showSuccess(textoDeCarritoCargado(r.order.number, r.order.deposit), { duration: 5000 });
      } catch {
        if (visible.current) showError(TEXTOS_POS.pendienteNoCargado, { duration: 5000 });
      }
    })();
  }, [caja, ventaLeida, estado, showError, showSuccess, visible, setClienteSeleccionado]);

  /** A register closed from elsewhere: the next open register looks at a handed-over cart again. */
  const olvidarPendiente = () => {
    pendienteRevisado.current = false;
  };

  return { descuentoGlobal, setDescuentoGlobal, completadas, setCompletadas, olvidarPendiente, ventaLeida };
}

/** What the cashier is told when a cart sent from a module is loaded: the order, its deposit already paid, and what to do. */
export function textoDeCarritoCargado(numero: unknown, deposito: unknown): string {
  const abono = Number(deposito);
  const inicio = numero !== undefined && numero !== null && numero !== '' ? `Orden ${String(numero)} cargada en caja` : 'Ítems cargados en el POS';
  return `${inicio}${Number.isFinite(abono) && abono > 0 ? ` (abono previo: ${dineroEnMensaje(abono)})` : ''}: revise y cobre.`;
}
