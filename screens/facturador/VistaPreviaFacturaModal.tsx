/**
 * The preview of a document before it takes an NCF: its total, whether its figures balance, the
 * warnings of the reply, and the printable document in a frame that may run nothing (no scripts,
 * forms or pop-ups), since the document is HTML built from what the person typed.
 */
import { useLayoutEffect, useRef } from 'react';
import { useFocoDeDialogo } from '../components/useFocoDeDialogo.js';

export interface PreviaFactura {
  html?: unknown;
  desglose?: { grandTotal?: unknown } | null;
  audit?: { ok?: unknown } | null;
  advertencias?: unknown;
}

export interface VistaPreviaFacturaProps {
  previa: PreviaFactura;
  onCerrar: () => void;
  formatoRD: (n: number) => string;
  mensajesAdvertencia: Readonly<Record<string, string>>;
  totalTexto?: string;
}

export function VistaPreviaFacturaModal({ previa, onCerrar, formatoRD, mensajesAdvertencia, totalTexto }: VistaPreviaFacturaProps) {
  const cerrar = useRef<HTMLButtonElement>(null);
  const dialogo = useRef<HTMLDivElement>(null);
  // At commit, not after paint: a key pressed as the dialog appears already lands in it.
  useLayoutEffect(() => {
    cerrar.current?.focus();
  }, []);
  // The newest dialog: Escape closes this one only, not the confirmation under it.
  useFocoDeDialogo(dialogo, { alEscapar: onCerrar });
  const cuadre = previa.audit?.ok;
  const total = totalTexto ?? formatoRD(Number(previa.desglose?.grandTotal) || 0);
  const advertencias = Array.isArray(previa.advertencias) ? previa.advertencias.filter((a): a is string => typeof a === 'string') : [];
  const html = typeof previa.html === 'string' ? previa.html : '';
  return (
    <div className="tenvaro-modal-overlay" style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 10001 }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Vista previa de la factura"
        style={{ background: 'var(--tv-superficie, #fff)', padding: '1rem', borderRadius: 8, width: 900, maxWidth: '96vw', maxHeight: '94vh', overflow: 'auto' }}
        ref={dialogo}
      >
        <h2>Vista previa</h2>
        <p>
          Total: {total} — Cuadre: {cuadre === true ? 'OK' : 'REVISAR'}
        </p>
        {cuadre === false && <p role="alert">El cuadre del comprobante no es correcto. Revise los montos antes de emitir.</p>}
        {advertencias.map((a) => (
          <p key={a}>{`\u26A0\uFE0F ${mensajesAdvertencia[a] ?? a}`}</p>
        ))}
        {html.trim() === '' ? (
          <p role="alert">La vista previa no trae contenido para mostrar.</p>
        ) : (
          <iframe title="Vista previa del comprobante" sandbox="" srcDoc={html} style={{ width: '100%', height: 600, border: '1px solid #ccc' }} />
        )}
        <button ref={cerrar} type="button" onClick={onCerrar}>Cerrar vista previa</button>
      </div>
    </div>
  );
}
