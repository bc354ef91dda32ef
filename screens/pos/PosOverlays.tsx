/**
 * What opens on top of the sale: the shortcut list and the question before cancelling the sale.
 * Both close with Esc. The question holds the keyboard like every other dialog, on its safe choice:
 * Esc or Enter keep the sale, and emptying the cart takes a deliberate move to the red button.
 */
import { useRef } from 'react';
import { Button } from '../components/Button.js';
import { useFocoDeDialogo } from '../components/useFocoDeDialogo.js';
import type { Atajo } from './usePosKeyboard.js';

export function AyudaDeAtajos({ atajos, onCerrar }: { atajos: readonly Atajo[]; onCerrar: () => void }) {
  return (
    <aside className="pos-ayuda" aria-label="Atajos de teclado">
      <h2>Atajos de teclado</h2>
      <dl>
        {atajos.map((a) => (
          <div key={a.tecla}>
            <dt>{a.tecla}</dt>
            <dd>{a.etiqueta}</dd>
          </div>
        ))}
      </dl>
      <Button size="small" variant="outlined" onClick={onCerrar}>
        Cerrar (Esc)
      </Button>
    </aside>
  );
}

export function ConfirmarCancelacion({ onCancelar, onSeguir }: { onCancelar: () => void; onSeguir: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocoDeDialogo(ref, { alEscapar: onSeguir });
  return (
    <div ref={ref} role="alertdialog" aria-modal="true" aria-label="Cancelar la venta" className="pos-confirmar">
      <span>¿Cancelar la venta en curso? Se vaciará el carrito.</span>
      <Button variant="outlined" size="small" autoFocus onClick={onSeguir}>
        Seguir con la venta
      </Button>
      <Button variant="danger" size="small" onClick={onCancelar}>
        Sí, cancelar venta
      </Button>
    </div>
  );
}
