/**
 * One sentence per document the DGII rejected, from a review-list-shaped reply (`{ filas }`): the
 * office's fiscal notice and the counter's notice of the day say them in the same words.
 */
interface FilaDeRevision {
  ncf?: unknown;
  estado?: unknown;
  codigo_retorno?: unknown;
  motivo?: unknown;
  queHacer?: unknown;
}

/** The review list's set-aside note: its invoice was rejected, so it is never sent. */
const NOTA_SIN_ORIGINAL = 'ORIGINAL_RECHAZADO';
export const texto = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** One sentence per rejected document of the review list's reply; anything else is left out. */
export function textosDeRechazo(respuesta: unknown): string[] {
  const r = respuesta as { success?: unknown; data?: { filas?: unknown } } | null;
  const filas = r?.success === true && Array.isArray(r.data?.filas) ? (r.data.filas as FilaDeRevision[]) : [];
  const out: string[] = [];
  for (const f of filas) {
    const ncf = texto(f?.ncf);
    const queHacer = texto(f?.queHacer);
    if (!ncf || !queHacer) continue;
    if (f.estado === 'rechazado') {
      const motivo = texto(f.motivo).replace(/^La DGII lo rechazó:\s*/, '');
      out.push(`La DGII rechazó el e-CF ${ncf}${motivo ? ` (${motivo.replace(/[.\s]+$/, '')})` : ''}. ${queHacer}`);
    } else if (f.codigo_retorno === NOTA_SIN_ORIGINAL && texto(f.motivo)) {
      out.push(`${texto(f.motivo)} ${queHacer}`);
    }
  }
  return out;
}

