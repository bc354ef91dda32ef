/**
 * What the counter's parts share: the screen's own texts, the customer modes, the reading of a
 * typed amount, the screen's toasts, whether the screen is still on display, and the drawer.
 */
import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import { toast } from 'sonner';
import { AVISOS_VISIBLES } from '../frame/avisos.js';
import { clientePos } from './helpers.js';
import { aNumero, type Avisador } from './posCheckout.js';
import type { Notificador } from './posIntake.js';

export type Registro = Record<string, unknown>;

export const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

export const TEXTOS_POS = Object.freeze({
  sinClienteParaTipo: 'Este tipo de comprobante no pide cliente',
  empresaNoEncontrada: 'Ese RNC no está en el padrón de este equipo: pulse F10 para cobrar y escriba el nombre o la razón social del cliente.',
  pendienteNoCargado: 'No se pudieron cargar los ítems enviados desde el módulo al POS.',
  enEspera: 'Venta puesta en espera',
  esperaFallida: 'No se pudo poner la venta en espera: el almacenamiento de este equipo no está disponible o está lleno.',
  recuperada: 'Venta en espera recuperada',
  recuperarOcupado: 'Termine o ponga en espera la venta actual antes de recuperar otra.',
  borrador: 'La venta se guardó en espera como borrador: complete los datos que faltan y cóbrela desde «Ventas en espera».',
  gavetaFallida: 'No se pudo abrir la gaveta de dinero',
  correoEnviado: 'Comprobante enviado por correo',
  correoFallido: 'No se pudo enviar el comprobante por correo',
  ventaCancelada: 'Venta cancelada',
  revisar: 'Revise la venta antes de cobrar',
});

export type ModoCliente = 'final' | 'registered' | 'empresa';

/** A typed amount as a number, by the one reader of typed numbers (a comma groups thousands); anything unreadable is 0. */
export const numeroDe = aNumero;

/** Opens one of the counter's modals with its data. */
export type AbrirModal = (kind: string, data?: Registro) => void;

export interface AvisosDelPos {
  avisar: Notificador;
  showSuccess: Avisador;
  showError: Avisador;
  /** A warning beside the sale's success (the business's own missing data, ingredients running low). */
  advertir: Avisador;
}

/** Longest wait for a paint: a hidden or minimised window paints nothing, and its notices still come. */
export const ESPERA_MAXIMA_DE_PINTURA_MS = 100;

/**
 * After the browser has painted what is on screen now. A notice measures its own height as it
 * appears, which makes the browser lay out the whole page at once: given after the paint, the
 * cart line a scan added shows a frame sooner and the notice follows it.
 */
export function despuesDePintar(fn: () => void): void {
  let hecho = false;
  const una = () => {
    if (hecho) return;
    hecho = true;
    fn();
  };
  setTimeout(una, ESPERA_MAXIMA_DE_PINTURA_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(una, 0));
}

/**
 * The screen's toasts, stable for the screen's life, each given once the change it speaks of is
 * painted. Of its success notices only as many are kept as the frame shows at a time: an older
 * one is no longer on display (the newer ones cover it) but would still be drawn on every change
 * of the stack, and a quick run of scans would keep a dozen of them.
 */
export function useAvisosDelPos(): AvisosDelPos {
  const exitos = useRef<Array<string | number>>([]);
  // Every notice the counter put in the corner: they speak of the counter, so they leave with it
  // instead of following the cashier to another screen and covering its rows.
  const mostrados = useRef(new Set<string | number>());
  const anotar = useCallback((id: string | number) => {
    mostrados.current.add(id);
    return id;
  }, []);
  useEffect(
    () => () => {
      for (const id of mostrados.current) toast.dismiss(id);
      mostrados.current.clear();
    },
    [],
  );
  const exito = useCallback(
    (texto: string, o?: Parameters<Avisador>[1]) => {
      despuesDePintar(() => {
        const id = anotar(toast.success(texto, o));
        const lista = exitos.current.filter((otro) => otro !== id);
        lista.push(id);
        while (lista.length > AVISOS_VISIBLES) toast.dismiss(lista.shift());
        exitos.current = lista;
      });
    },
    [anotar],
  );
  const showError = useCallback<Avisador>((texto, o) => despuesDePintar(() => void anotar(toast.error(texto, o))), [anotar]);
  const advertir = useCallback<Avisador>((texto, o) => void anotar(toast.warning(texto, o)), [anotar]);
  const avisar: Notificador = useMemo(
    () => ({
      exito: (texto, ms) => exito(texto, { duration: ms }),
      error: (texto, ms) => showError(texto, { duration: ms }),
    }),
    [exito, showError],
  );
  const showSuccess = useCallback<Avisador>((texto, o) => exito(texto, o), [exito]);
  return { avisar, showSuccess, showError, advertir };
}

/** False once the screen is gone: a late answer then changes nothing on it. */
export function useSigueVisible(): RefObject<boolean> {
  const visible = useRef(true);
  useEffect(() => {
    visible.current = true;
    return () => {
      visible.current = false;
    };
  }, []);
  return visible;
}

export async function abrirGaveta(showError: Avisador): Promise<void> {
  const r = await clientePos()
    .invoke('open-cash-drawer')
    .catch(() => null);
  if (!(esRegistro(r) && r.success === true)) showError(`${TEXTOS_POS.gavetaFallida}${esRegistro(r) && typeof r.error === 'string' && r.error ? `: ${r.error}` : '.'}`, { duration: 5000 });
}
