/**
 * The registers as cards: who uses an occupied one and since when, when a free one last changed,
 * and which card is chosen. A card of another device stays visible but cannot be chosen here;
 * the supervisor assigns it from the cash manager.
 */
import { useEffect, useRef } from 'react';
import { formatearFechaHora } from '../format.js';
import { nombreDeUsuario, textoDe, type CajaPos } from './tipos.js';

export const PISTA_OTRO_DISPOSITIVO = 'Esta caja es de otro dispositivo. Pide al supervisor que te la asigne desde el Administrador de Caja.';

export interface CashRegisterGridProps {
  cajas: CajaPos[];
  selected: CajaPos | null;
  onSelect: (caja: CajaPos) => void;
}

const ocupada = (c: CajaPos) => (c.isOccupied !== undefined ? c.isOccupied === true : c.status === 'ABIERTA');

export function CashRegisterGrid({ cajas, selected, onSelect }: CashRegisterGridProps) {
  const ocupadas = cajas.filter(ocupada).length;
  const seccion = useRef<HTMLElement>(null);
  const hayCajas = cajas.length > 0;
  useEffect(() => {
    // The cards are what the person came to choose: the focus starts on the first free one (else the
    // first that can be chosen), wherever it was left (the body, the menu that led here), unless a
    // dialog holds it or the person is typing in a field.
    const a = document.activeElement;
    const ocupado = a instanceof HTMLElement && (a.closest('[role="dialog"], [role="alertdialog"]') !== null || a.matches('input, textarea, select, [contenteditable="true"]'));
    if (!hayCajas || !seccion.current || ocupado) return;
    const tarjetas = [...seccion.current.querySelectorAll<HTMLElement>('.caja-tarjeta[tabindex="0"]')];
    (tarjetas.find((t) => t.dataset.libre === 'si') ?? tarjetas[0])?.focus();
  }, [hayCajas]);
  return (
    <section className="caja-grid" ref={seccion}>
      <h2>Cajas Registradoras ({cajas.length})</h2>
      <p className="caja-grid-cuentas">
        <span>✅ {cajas.length - ocupadas} Disponibles</span> <span>🔒 {ocupadas} Ocupadas</span>
      </p>
      <div className="caja-grid-tarjetas" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 1fr))', gap: '0.75rem' }}>
        {cajas.map((c) => {
          const esOcupada = ocupada(c);
          const otro = c.otroDispositivo === true;
          const elegida = selected !== null && String(selected.id) === String(c.id);
          return (
            <div
              key={String(c.id)}
              className={`caja-tarjeta caja-${c.statusClass ?? (esOcupada ? 'occupied' : 'available')}${elegida ? ' caja-elegida' : ''}`}
              role="button"
              tabIndex={otro ? -1 : 0}
              aria-disabled={otro}
              data-caja={String(c.id)}
              data-libre={esOcupada ? 'no' : 'si'}
              style={{ position: 'relative', border: '1px solid var(--tv-borde, #c5ccd3)', borderRadius: 8, padding: '0.75rem', opacity: otro ? 0.5 : 1, cursor: otro ? 'not-allowed' : 'pointer' }}
              onClick={() => {
                if (!otro) onSelect(c);
              }}
              onKeyDown={(e) => {
                if (!otro && (e.key === 'Enter' || e.key === ' ')) {
                  e.preventDefault();
                  onSelect(c);
                }
              }}
            >
              {/* The lock sits beside the name, in the flow: laid over the card it covered a long name. */}
              <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: '0.5rem', flexWrap: 'wrap' }}>
                <h3 style={{ margin: 0, minWidth: 0, overflowWrap: 'anywhere' }}>🏪 {textoDe(c.name)}</h3>
                {esOcupada ? (
                  <div className="caja-candado" aria-hidden="true" style={{ whiteSpace: 'nowrap' }}>
                    <span>🔒</span> <span>OCUPADA</span>
                  </div>
                ) : null}
              </div>
              <p className="caja-estado">{c.displayStatus || (esOcupada ? 'OCUPADA' : 'DISPONIBLE')}</p>
              {otro ? <p>📱 De otro dispositivo</p> : null}
              <p>📝 {textoDe(c.alias) || 'Sin alias'}</p>
              <p>📍 {textoDe(c.location) || 'Ubicación no especificada'}</p>
              {esOcupada && c.currentUser ? (
                <>
                  <p>👤 En uso por: {nombreDeUsuario(c.currentUser)}</p>
                  <p>🕒 Desde: {formatearFechaHora(c.opening_time) || 'Hora desconocida'}</p>
                </>
              ) : null}
              {!esOcupada ? <p>🕒 Última actualización: {formatearFechaHora(c.updated_at) || 'Nunca'}</p> : null}
              {elegida ? <p className="caja-seleccionada">✅ SELECCIONADA</p> : null}
              {otro ? <p className="caja-pista">{PISTA_OTRO_DISPOSITIVO}</p> : null}
            </div>
          );
        })}
      </div>
    </section>
  );
}

export default CashRegisterGrid;
