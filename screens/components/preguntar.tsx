/**
 * A question the program asks before it removes, replaces or discards something: its own dialog,
 * never the browser's confirm box, where Enter means yes. The safe answer holds the focus when the
 * dialog opens, so Enter and Escape both keep things as they are; the person confirms only by moving
 * to the confirming button (Tab or the mouse) and pressing it. One question at a time per window.
 */
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Button } from './Button.js';
import { useFocoDeDialogo } from './useFocoDeDialogo.js';

export interface OpcionesDePregunta {
  /** The confirming button's words ("Eliminar", "Quitar", "Continuar"). */
  confirmar?: string;
  /** The safe button's words. */
  cancelar?: string;
  /** A removal or loss: the confirming button is drawn as a danger. */
  peligro?: boolean;
}

/** What a screen is given to ask with: the dialog below in the program, a stand-in in a component test. */
export type Preguntar = (texto: string, opciones?: OpcionesDePregunta) => Promise<boolean> | boolean;

function Pregunta({ texto, opciones, responder }: { texto: string; opciones: OpcionesDePregunta; responder: (si: boolean) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [respondida, setRespondida] = useState(false);
  const una = (si: boolean) => {
    if (respondida) return;
    setRespondida(true);
    responder(si);
  };
  useFocoDeDialogo(ref, { abierto: !respondida, alEscapar: () => una(false) });
  const lineas = texto.split('\n').filter((l, i, todas) => l.trim() !== '' || (i > 0 && todas[i - 1]!.trim() !== ''));
  return (
    <div className="tenvaro-modal-overlay" style={{ position: 'fixed', inset: 0, background: 'rgba(0, 0, 0, 0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 10001 }}>
      <div
        ref={ref}
        role="alertdialog"
        aria-modal="true"
        aria-label="Confirmar"
        className="tenvaro-modal tenvaro-pregunta"
        style={{ background: 'var(--tv-superficie, #ffffff)', color: 'var(--tv-texto, #1f2933)', borderRadius: 8, boxShadow: '0 10px 30px rgba(0, 0, 0, 0.3)', width: 440, maxWidth: '95vw', padding: '1.25rem' }}
      >
        {lineas.map((l, i) => (
          <p key={i} style={{ margin: i === 0 ? 0 : '0.5rem 0 0' }}>
            {l}
          </p>
        ))}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: '0.5rem', marginTop: '1rem' }}>
          <Button variant="outlined" autoFocus onClick={() => una(false)}>
            {opciones.cancelar ?? 'Cancelar'}
          </Button>
          <Button variant={opciones.peligro === false ? 'primary' : 'danger'} onClick={() => una(true)}>
            {opciones.confirmar ?? 'Sí, continuar'}
          </Button>
        </div>
      </div>
    </div>
  );
}

/** Asks `texto` in the program's own dialog; true only when the person pressed the confirming button. */
export function preguntar(texto: string, opciones: OpcionesDePregunta = {}): Promise<boolean> {
  if (typeof document === 'undefined') return Promise.resolve(false);
  return new Promise((resolver) => {
    const lugar = document.createElement('div');
    document.body.appendChild(lugar);
    const raiz = createRoot(lugar);
    const responder = (si: boolean) => {
      resolver(si);
      // Unmounted after the answer's own event, so the focus goes back to what asked.
      setTimeout(() => {
        raiz.unmount();
        lugar.remove();
      }, 0);
    };
    raiz.render(<Pregunta texto={texto} opciones={opciones} responder={responder} />);
  });
}
