/**
 * The period's declarations on the fiscal dashboard: when each falls due and, when asked, whether its
 * data are ready. The dates are the DGII's nominal ones; what was already filed is not known here.
 */
import { useState } from 'react';
import { construirTxt606, construirTxt609 } from '../../backend/services/fiscal/declaracionesDgii.js';
import { diaDominicano, formatearDia } from '../format.js';
import type { FiscalApi } from './peticiones.js';
import { daysUntil, defaultDeclarationPeriod, dueDateOf, FISCAL_OBLIGATIONS, reviewObligations, type Obligacion, type Preparacion } from './plazos.js';

/**
 * Shows the due day and time left of each obligation for the chosen month, and on request whether
 * its data are ready. The dates are worked out at render from the month and today, without the
 * back end. The review goes through the client's reports and fills a record keyed by obligation
 * id, which the rows look up. Changing the month empties that record.
 */
function plazoDelPanel(dias: number): { texto: string; clase: string } {
  // The sign is flipped for the text: -2 reads "Venció hace 2 día(s)".
  if (dias < 0) return { texto: `Venció hace ${-dias} día(s)`, clase: 'vencido' };
  if (dias === 0) return { texto: 'Vence hoy', clase: 'urgente' };
  // Only 1 to 3 get here, as zero and past days have already returned; 4 falls through to "Faltan
  // 4 días".
  if (dias <= 3) return { texto: `Vence en ${dias} día(s)`, clase: 'urgente' };
  return { texto: `Faltan ${dias} días`, clase: 'a-tiempo' };
}

export function ObligationsPanel({ api, periodo, hoy = diaDominicano() }: { api: FiscalApi; periodo?: string; hoy?: string }) {
  // The prop only sets the starting month; a later change of `periodo` does not move the field.
  const [mes, setMes] = useState(periodo ?? defaultDeclarationPeriod(hoy));
  const [resultados, setResultados] = useState<Record<Obligacion['id'], Preparacion> | null>(null);
  const [revisando, setRevisando] = useState(false);
  const revisar = async () => {
    setRevisando(true);
    try {
      // The reports are reached through a callback and the 606 and 609 builders are passed in, so
      // reviewObligations gets both the data and the builders from here.
      setResultados(await reviewObligations(mes, (canal, m) => api.reporte(canal, m), { construirTxt606, construirTxt609 }));
    } finally {
      // Runs on failure as well, otherwise the button would stay disabled.
      setRevisando(false);
    }
  };
  // A cleared month field gives an empty text, which fails here as "2026-13" does. Both the table
  // and the button depend on this, so dueDateOf is not called with a malformed month.
  const valido = /^\d{4}-(0[1-9]|1[0-2])$/.test(mes);
  return (
    <section aria-label="Obligaciones del período">
      <h2>📅 Obligaciones del período</h2>
      <label>
        Período a declarar
        <input
          type="month"
          value={mes}
          onChange={(e) => {
            setMes(e.target.value);
            // The results describe the month they were read for, so the rows go back to "Sin
            // revisar" when another is chosen.
            setResultados(null);
          }}
        />
      </label>
      <button type="button" disabled={revisando || !valido} onClick={() => void revisar()}>
        {revisando ? '⏳ Revisando…' : '🔎 Revisar'}
      </button>
      {valido ? (
        <table aria-label="Obligaciones">
          <thead>
            <tr>
              <th>Obligación</th>
              <th>Vence</th>
              <th>Plazo</th>
              <th>Registros</th>
              <th>Estado</th>
            </tr>
          </thead>
          <tbody>
            {FISCAL_OBLIGATIONS.map((ob) => {
              const vence = dueDateOf(mes, ob.dia);
              const plazo = plazoDelPanel(daysUntil(vence, hoy));
              const r = resultados?.[ob.id];
              // Ready needs a review that did not fail and has zero incomplete records; one
              // incomplete record is enough for the warning sign.
              const listo = r && !r.fallo && r.incompletos === 0;
              return (
                <tr key={ob.id}>
                  <td>{ob.nombre}</td>
                  <td>{formatearDia(vence)}</td>
                  <td className={`plazo--${plazo.clase}`}>{plazo.texto}</td>
                  <td>{r ? r.registros : '—'}</td>
                  <td>{!r ? 'Sin revisar' : `${listo ? '✅' : '⚠️'} ${r.detalle}${r.aviso ? ' · datos solo de esta caja' : ''}`}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      ) : null}
      <p>
        Fechas nominales publicadas por la DGII. El IR-17 se muestra como insumo: Tenvaro resume las retenciones, pero el formulario IR-17-2026 se llena en la Oficina
        Virtual.
      </p>
    </section>
  );
}
