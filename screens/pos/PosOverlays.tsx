/**
 * What opens on top of the sale without being a modal: the shortcut list and the question before
 * cancelling the sale. Both close with Esc (see the counter's keyboard).
 */
import { Button } from '../components/Button.js';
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
  return (
    <div role="alertdialog" aria-label="Cancelar la venta" className="pos-confirmar">
      <span>¿Cancelar la venta en curso? Se vaciará el carrito.</span>
      <Button variant="danger" size="small" autoFocus onClick={onCancelar}>
        Sí, cancelar venta
      </Button>
      <Button variant="outlined" size="small" onClick={onSeguir}>
        Seguir con la venta
      </Button>
    </div>
  );
}
