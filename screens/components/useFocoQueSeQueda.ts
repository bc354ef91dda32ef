/**
 * A form whose controls close while it works (its button disabled as it saves, its fields closed
 * while the saved values are read again, the button gone once its work is done) keeps the keyboard
 * where the person is: the browser drops the focus to the page when the focused control is
 * disabled or removed, and a keyboard user then starts again from the top of the page. While the
 * form works the focus goes to the form itself (a box that takes the focus, `tabIndex={-1}`), and
 * once it opens again back to the control she pressed, when it is there and open.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';

const fuera = (caja: HTMLElement, el: Element | null): boolean => !el || el === document.body || !el.isConnected || !caja.contains(el);
const cerrado = (el: Element | null): boolean => el instanceof HTMLElement && el.matches(':disabled');

export function useFocoQueSeQueda(ref: RefObject<HTMLElement | null>, ocupado: boolean): void {
  const pulsado = useRef<HTMLElement | null>(null);
  const estaba = useRef(false);
  useLayoutEffect(() => {
    const caja = ref.current;
    if (!caja) return;
    const activo = document.activeElement;
    if (ocupado) {
      // The control pressed is still the focused one as the form closes it, or the focus was already in the form.
      if (!fuera(caja, activo) && activo !== caja) pulsado.current = activo as HTMLElement;
      const enElFormulario = estaba.current || pulsado.current !== null;
      if (enElFormulario && (fuera(caja, activo) || cerrado(activo))) caja.focus();
      estaba.current = enElFormulario;
      return;
    }
    const volver = pulsado.current;
    pulsado.current = null;
    if (!estaba.current) return;
    estaba.current = false;
    if (activo !== caja && !fuera(caja, activo)) return;
    if (volver && volver.isConnected && caja.contains(volver) && !cerrado(volver)) volver.focus();
    else if (fuera(caja, activo)) caja.focus();
  }, [ref, ocupado]);
}
