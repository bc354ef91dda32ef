/** The floor: the tables grouped by zone, each with its state, guests, opening time and next reservation. */
import { formatearHora24 } from '../format.js';
import type { Mesa } from './api.js';
import { horaDeReserva } from './textos.js';
import { LUGAR_DEL_SALON } from '../../backend/shared/lugaresDeAjustes.js';

const ETIQUETA = { libre: 'Libre', ABIERTA: 'Abierta', PRECUENTA: 'Pre-cuenta' } as const;
const COLOR = { libre: '#2e7d32', ABIERTA: '#ef6c00', PRECUENTA: '#6a1b9a' } as const;

export function Plano({ mesas, seleccionada, onElegir }: { mesas: Mesa[]; seleccionada: string | null; onElegir: (m: Mesa) => void }) {
  const zonas: { zona: string; mesas: Mesa[] }[] = [];
  for (const m of mesas) {
    const zona = m.zone?.trim() || 'Sin zona';
    const g = zonas.find((z) => z.zona === zona);
    if (g) g.mesas.push(m);
    else zonas.push({ zona, mesas: [m] });
  }
  if (!mesas.length) return <p>No hay mesas activas. Créalas en {LUGAR_DEL_SALON}.</p>;
  return (
    <div className="salon-plano">
      {zonas.map((z) => (
        <section key={z.zona} aria-label={`Zona ${z.zona}`}>
          <h3>{z.zona}</h3>
          <div className="salon-mesas">
            {z.mesas.map((m) => (
              <button
                key={m.id}
                type="button"
                className={`salon-mesa${m.id === seleccionada ? ' salon-mesa--elegida' : ''}`}
                style={{ borderColor: COLOR[m.estado], outline: m.id === seleccionada ? `3px solid ${COLOR[m.estado]}` : undefined }}
                aria-pressed={m.id === seleccionada}
                aria-label={`Mesa ${m.name}, ${ETIQUETA[m.estado]}`}
                onClick={() => onElegir(m)}
              >
                <strong>{m.name}</strong>
                <span style={{ color: COLOR[m.estado] }}>{ETIQUETA[m.estado]}</span>
                {m.estado !== 'libre' && (
                  <small>
                    {m.guests ?? 1} pers. · {formatearHora24(m.openedAt).slice(0, 5)}
                  </small>
                )}
                {m.proximaReserva && (
                  <small>
                    Reserva {horaDeReserva(m.proximaReserva.reservedFor)} · {m.proximaReserva.customerName}
                  </small>
                )}
              </button>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}
