/**
 * The held sales of the counter: the list, putting the sale on screen on hold (it then starts
 * again empty), taking a held sale back into an empty cart, and removing one.
 */
import { useCallback, useEffect, useState, type RefObject } from 'react';
import { HeldSalesStore } from './heldSales.js';
import { clienteDelPayload, TEXTOS_CHECKOUT, type Avisador } from './posCheckout.js';
import { MODAL_TYPES } from './PosModalSwitcher.js';
import { PosSaleService } from './PosSaleService.js';
import type { PosSaleState } from './PosSaleState.js';
import { TEXTO_SIN_CONFIRMAR_AUN } from './saleSubmission.js';
import { esRegistro, numeroDe, TEXTOS_POS, type AbrirModal, type Registro } from './posScreenShared.js';
import type { ClienteDelPos } from './usePosCustomer.js';

interface PiezasDeLaEspera {
  cliente: ClienteDelPos;
  descuentoGlobal: number;
  setDescuentoGlobal: (pct: number) => void;
  reiniciarVenta: () => void;
  /**
   * A ref rather than a plain boolean, so code that resumes after an await reads the present value
   * and not the one captured at render.
   */
  visible: RefObject<boolean>;
  abrirModal: AbrirModal;
  enfocarBusqueda: () => void;
  showSuccess: Avisador;
  showError: Avisador;
}

export function useHeldSales(estado: PosSaleState, piezas: PiezasDeLaEspera) {
  const { cliente, descuentoGlobal, setDescuentoGlobal, reiniciarVenta, visible, abrirModal, enfocarBusqueda, showSuccess, showError } = piezas;
  const { clienteSeleccionado, empresaSeleccionada, tipoComprobante } = cliente;
  const [ventasEnEspera, setVentasEnEspera] = useState<Registro[]>([]);

  // Reads the list again from the store instead of editing it in memory; holding, restoring and
  // removing all end here. The visibility check comes after the await because the screen may have
  // gone meanwhile, and entries that are not records are dropped.
  const cargarEspera = useCallback(async () => {
    const lista = await HeldSalesStore.loadWaitingSales();
    if (visible.current) setVentasEnEspera(lista.filter(esRegistro));
  }, [visible]);

  useEffect(() => {
    void cargarEspera();
  }, [cargarEspera]);

  // Answers true once the store has taken the sale; each false comes after its own error message
  // and leaves the cart untouched. The checkout waits for this answer before it announces a draft,
  // and passes the reason for the draft as the note.
  const ponerEnEspera = useCallback(
    async (notas = ''): Promise<boolean> => {
      // The cart is read when the call runs, so it is not among the dependencies; the customer and
      // the discount come from the render and must be listed there, or an older value would be
      // stored.
      const s = estado.getState();
      if (s.cart.length === 0) {
        showError(TEXTOS_CHECKOUT.carritoVacio, { duration: 4000 });
        return false;
      }
      // A cart whose last charge has no known outcome stays where its key settles it: held, it
      // could be charged later under another key although it was recorded.
      if (estado.hayCobroSinConfirmar) {
        showError(TEXTO_SIN_CONFIRMAR_AUN, { id: 'venta-sin-confirmar', duration: 8000 });
        return false;
      }
      const ahora = new Date().toISOString();
      const ok = await HeldSalesStore.addWaitingSale({
        id: PosSaleService.generateWaitingId(),
        fecha: ahora,
        productos: s.cart,
        cliente: clienteDelPayload({ clienteSeleccionado, empresaSeleccionada }),
        tipoComprobante,
        descuento: descuentoGlobal,
        subtotal: s.totals.subtotal,
        total: s.totals.total,
        notas,
        timestamp: ahora,
      });
      if (!ok) {
        showError(TEXTOS_POS.esperaFallida, { duration: 5000 });
        return false;
      }
      // Runs only after the store accepted the sale: clearing earlier would lose the lines when
      // the write fails.
      reiniciarVenta();
      await cargarEspera();
      return true;
    },
    [estado, clienteSeleccionado, empresaSeleccionada, tipoComprobante, descuentoGlobal, reiniciarVenta, cargarEspera, showError],
  );

  /** The hold of the button and of its key, which says so when it worked. */
  const ponerEnEsperaConAviso = () => void ponerEnEspera().then((ok) => ok && showSuccess(TEXTOS_POS.enEspera, { duration: 3000 }));

  // The dialog opens after the reload, so it does not start from an outdated list.
  const abrirListaDeEspera = () => void cargarEspera().then(() => abrirModal(MODAL_TYPES.WAITING_LIST));

  // Refuses while the cart has lines, because setCart would replace them with the held ones.
  const restaurarVenta = async (v: Registro): Promise<boolean> => {
    if (estado.getState().cart.length > 0) {
      showError(TEXTOS_POS.recuperarOcupado, { duration: 4000 });
      return false;
    }
    const lineas = PosSaleService.normalizeProducts(v.productos);
    estado.setCart(lineas);
    cliente.recuperar(typeof v.tipoComprobante === 'string' ? v.tipoComprobante : 'consumo', esRegistro(v.cliente) ? v.cliente : null);
    // The discount lives outside the cart lines, so it is put back separately; the held subtotal
    // and total are not read here.
    setDescuentoGlobal(numeroDe(v.descuento));
    // The stored copy goes last, once lines, customer and discount are back on screen.
    await HeldSalesStore.removeWaitingSale(v.id);
    await cargarEspera();
    showSuccess(TEXTOS_POS.recuperada, { duration: 3000 });
    enfocarBusqueda();
    return true;
  };

  const eliminarVentaEspera = async (id: unknown) => {
    await HeldSalesStore.removeWaitingSale(id);
    await cargarEspera();
  };

  return { ventasEnEspera, cargarEspera, ponerEnEspera, ponerEnEsperaConAviso, abrirListaDeEspera, restaurarVenta, eliminarVentaEspera };
}

export type EsperaDelPos = ReturnType<typeof useHeldSales>;
