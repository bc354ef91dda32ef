/**
 * How a row of the reception list is read, by the reception page and by the Fiscal panel's counts
 * of it: both must count what the page lists.
 */
type Fila = Record<string, unknown>;

const vacio = (v: unknown) => v === null || v === undefined || String(v).trim() === '';

/**
 * A customer's approval or rejection of one of this business's own e-CF: only such a row carries an
 * incoming ACECF, and it is no supplier's document.
 */
export const esDecisionDeCliente = (f: Fila) => !vacio(f.acecf_entrante_at);

/** A received e-CF without a decision yet: the only kind the business can still approve or reject. */
export const pendienteDeDecision = (f: Fila) => Number(f.estado_acuse) === 0 && vacio(f.estado_comercial);
