/**
 * The counter's keyboard: the shared shortcut list with this screen's fixed keys in front, the
 * action each label names, and the window listener that runs them while a register is open.
 * A modal owns the keyboard while it is open; Esc closes what lies on top of the sale first.
 */
import { useEffect, useMemo, useRef } from 'react';
import atajosCompartidos from '../../backend/data/shortcuts.json' with { type: 'json' };
import { esRegistro } from './posScreenShared.js';

export interface Atajo {
  tecla: string;
  etiqueta: string;
}

/** The keys this screen fixes, whatever the shared list says of them. */
export const ATAJOS_FIJOS: readonly Atajo[] = Object.freeze([
  { tecla: 'F1', etiqueta: 'Ver los atajos de teclado' },
  { tecla: 'F11', etiqueta: 'Ampliar o restaurar el POS' },
]);

/** The shared list with the fixed keys in front; a listed key that a fixed one takes is left out. */
export function atajosDelPos(lista: unknown = (atajosCompartidos as { atajos?: unknown }).atajos): Atajo[] {
  const fijas = new Set(ATAJOS_FIJOS.map((a) => a.tecla));
  const propias = (Array.isArray(lista) ? lista : [])
    .filter((a): a is Atajo => esRegistro(a) && typeof a.tecla === 'string' && typeof a.etiqueta === 'string')
    .filter((a) => !fijas.has(a.tecla));
  return [...ATAJOS_FIJOS, ...propias];
}

const TECLAS_DEL_NAVEGADOR: Record<string, string> = { Escape: 'Esc', Delete: 'Supr' };

const esCampoDeTexto = (el: EventTarget | null) =>
  el instanceof HTMLElement && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || el.isContentEditable);

/** What the shortcuts do on the counter. */
export interface ManejadoresDelTeclado {
  alternarAyuda(): void;
  alternarAmplia(): void;
  buscarProducto(): void;
  buscarCliente(): void;
  cambiarCantidad(): void;
  descuento(): void;
  ponerEnEspera(): void;
  recuperarEspera(): void;
  abrirGaveta(): void;
  elegirTipo(): void;
  dineroRecibido(): void;
  cobrar(): void;
  quitarArticulo(): void;
  cancelarVenta(): void;
  /** Puts the focus on the scan field (the scanner types there). */
  enfocarEscaner(): void;
}

/** The action of each label of the shortcut list. */
function accionesPorEtiqueta(m: ManejadoresDelTeclado): Record<string, () => void> {
  return {
    'Ver los atajos de teclado': m.alternarAyuda,
    'Ampliar o restaurar el POS': m.alternarAmplia,
    'Buscar producto': m.buscarProducto,
    'Buscar o asignar cliente': m.buscarCliente,
    'Cambiar cantidad del artículo seleccionado': m.cambiarCantidad,
    'Aplicar descuento': m.descuento,
    'Poner la venta en espera': m.ponerEnEspera,
    'Recuperar una venta en espera': m.recuperarEspera,
    'Abrir la gaveta de dinero': m.abrirGaveta,
    'Elegir tipo de comprobante (NCF)': m.elegirTipo,
    'Escribir el dinero recibido': m.dineroRecibido,
    Cobrar: m.cobrar,
    'Quitar el artículo seleccionado': m.quitarArticulo,
    'Cancelar la venta': m.cancelarVenta,
  };
}

export interface TecladoDelPos {
  /** The listener runs only with an open register. */
  activo: boolean;
  hayModal: boolean;
  ayuda: boolean;
  confirmarCancelar: boolean;
  /** The receipt of the sale just recorded is in sight beside the next one. */
  resumenAbierto?: boolean;
  cerrarResumen?(): void;
  cerrarAyuda(): void;
  /** Leaves the cancel question and goes back to the products. */
  seguirConLaVenta(): void;
  /** Closes the open suggestions, or the box the focus is in (`objetivo`, the key's target); true when something closed. */
  cerrarListas(objetivo: EventTarget | null): boolean;
  manejadores: ManejadoresDelTeclado;
}

/** Listens to the window's keys; answers the shortcut list the help panel shows. */
export function usePosKeyboard(teclado: TecladoDelPos) {
  const atajos = useMemo(() => atajosDelPos(), []);
  // The listener reads the latest render's state and handlers, without being added again.
  const ultimo = useRef(teclado);
  ultimo.current = teclado;
  const { activo, hayModal } = teclado;

  useEffect(() => {
    if (!activo) return;
    const alTeclear = (e: KeyboardEvent) => {
      // A modal owns the keyboard while it is open (ours, or the register flow's); its own Esc closes it.
      if (hayModal || document.querySelector('[role="dialog"][aria-modal="true"]')) return;
      const t = ultimo.current;
      const tecla = TECLAS_DEL_NAVEGADOR[e.key] ?? e.key;
      const enCampo = esCampoDeTexto(e.target);
      // Esc closes what is open on top of the sale before it means anything else.
      if (tecla === 'Esc' && t.confirmarCancelar) {
        e.preventDefault();
        t.seguirConLaVenta();
        return;
      }
      // The cancel question holds the keyboard: no shortcut, and no scanned character pulls the focus out of it.
      if (t.confirmarCancelar) return;
      if (tecla === 'Esc' && t.ayuda) {
        e.preventDefault();
        t.cerrarAyuda();
        return;
      }
      if (tecla === 'Esc' && t.resumenAbierto) {
        e.preventDefault();
        t.cerrarResumen?.();
        return;
      }
      // Esc in a field first closes its suggestions, then the customer's box it is in; else it is the
      // shortcut the help lists (cancel the sale), as it is anywhere else on the counter.
      if (tecla === 'Esc' && enCampo && t.cerrarListas(e.target)) {
        e.preventDefault();
        return;
      }
      if (tecla === 'Supr' && enCampo) return;
      // A scanner types digits and Enter into whatever has the focus: outside a text field (a line's
      // button, the cart's rows) its characters go to the scan field, so no code is lost and its Enter
      // never presses the focused button.
      if (!enCampo && e.key.length === 1 && !e.ctrlKey && !e.altKey && !e.metaKey && e.key !== ' ' && e.key !== '+' && e.key !== '-') {
        t.manejadores.enfocarEscaner();
        return;
      }
      const atajo = atajos.find((a) => a.tecla === tecla);
      const accion = atajo ? accionesPorEtiqueta(t.manejadores)[atajo.etiqueta] : undefined;
      if (!accion) return;
      e.preventDefault();
      accion();
    };
    window.addEventListener('keydown', alTeclear);
    return () => window.removeEventListener('keydown', alTeclear);
  }, [activo, hayModal, atajos]);

  return atajos;
}
