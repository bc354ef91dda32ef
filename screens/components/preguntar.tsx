/**
 * A question the program asks before it removes, replaces or discards something: its own dialog,
 * never the browser's confirm box, where Enter means yes. The safe answer holds the focus when the
 * dialog opens, so Enter and Escape both keep things as they are; the person confirms only by moving
 * to the confirming button (Tab or the mouse) and pressing it. One question at a time per window.
 * When it closes, the focus goes back to what asked. A question may ask for a text too (the reason
 * of a rejection), in place of the browser's prompt box: its field is under the question, and a
 * required text left empty is said in the dialog, which stays open.
 */
import { useId, useRef, useState } from 'react';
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

export interface OpcionesDeTexto extends OpcionesDePregunta {
  /** The field's label ("Motivo"). */
  etiqueta: string;
  /** Said in the dialog when the field is left empty; without it an empty text is an answer too. */
  siVacio?: string;
}

/** What a screen is given to ask for a text with: the text typed (trimmed), or null when the person declined. */
export type PedirTexto = (texto: string, opciones: OpcionesDeTexto) => Promise<string | null> | string | null;

interface PropsDePregunta {
  texto: string;
  opciones: OpcionesDePregunta;
  campo?: OpcionesDeTexto;
  responder: (si: boolean, valor: string) => void;
}

function Pregunta({ texto, opciones, campo, responder }: PropsDePregunta) {
  const ref = useRef<HTMLDivElement>(null);
  const idCampo = useId();
  const [valor, setValor] = useState('');
  const [falta, setFalta] = useState('');
  const respondida = useRef(false);
  const una = (si: boolean) => {
    if (respondida.current) return;
    if (si && campo?.siVacio && valor.trim() === '') {
      setFalta(campo.siVacio);
      return;
    }
    respondida.current = true;
    responder(si, valor.trim());
  };
  // Open until it is removed: closed while still drawn, the commit would hand the focus back to its own button.
  useFocoDeDialogo(ref, { alEscapar: () => una(false) });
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
        {campo ? (
          <div style={{ marginTop: '0.75rem' }}>
            <label htmlFor={idCampo} style={{ display: 'block', marginBottom: '0.25rem' }}>
              {campo.etiqueta}
            </label>
            <textarea
              id={idCampo}
              value={valor}
              rows={3}
              style={{ width: '100%', boxSizing: 'border-box' }}
              aria-invalid={falta ? true : undefined}
              aria-describedby={falta ? `${idCampo}-falta` : undefined}
              onChange={(e) => (setValor(e.target.value), setFalta(''))}
            />
            {falta ? (
              <p id={`${idCampo}-falta`} role="alert" style={{ margin: '0.25rem 0 0' }}>
                {falta}
              </p>
            ) : null}
          </div>
        ) : null}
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

function abrirPregunta(texto: string, opciones: OpcionesDePregunta, campo?: OpcionesDeTexto): Promise<{ si: boolean; valor: string }> {
  if (typeof document === 'undefined') return Promise.resolve({ si: false, valor: '' });
  return new Promise((resolver) => {
    const lugar = document.createElement('div');
    document.body.appendChild(lugar);
    const raiz = createRoot(lugar);
    const responder = (si: boolean, valor: string) => {
      resolver({ si, valor });
      // Unmounted after the answer's own event, so the focus goes back to what asked.
      setTimeout(() => {
        raiz.unmount();
        lugar.remove();
      }, 0);
    };
    raiz.render(<Pregunta texto={texto} opciones={opciones} campo={campo} responder={responder} />);
  });
}

/** Asks `texto` in the program's own dialog; true only when the person pressed the confirming button. */
export async function preguntar(texto: string, opciones: OpcionesDePregunta = {}): Promise<boolean> {
  return (await abrirPregunta(texto, opciones)).si;
}

/** Asks `texto` and a text in the program's own dialog: the text (trimmed) when confirmed, null when declined. */
export async function pedirTexto(texto: string, opciones: OpcionesDeTexto): Promise<string | null> {
  const r = await abrirPregunta(texto, opciones, opciones);
  return r.si ? r.valor : null;
}
