/**
 * A refusal of a write says whether anything was recorded: a person who reads only «El RNC no es
 * válido» cannot tell whether the customer was saved without it, and tries again, or does not. Every
 * door that refuses before it writes (or whose write was undone whole) ends its words here, in one
 * form: «… No se guardó nada.». Words that already say it («…no se registró nada», the sale's «La
 * venta NO se registró») are left as they are, so it is never told twice.
 */

const YA_LO_DICE = /\bno se (registró|guardó|cambió) nada\b|\bNO se registró\b|\bNo se guardó ningún cambio\b/i;

/** The refusal's words ending in that nothing was saved, as one sentence. */
export function nadaGuardado(motivo: string): string {
  const frase = motivo.trim();
  if (YA_LO_DICE.test(frase)) return /[.!?]$/.test(frase) ? frase : `${frase}.`;
  return `${frase.replace(/[.\s]+$/, '')}. No se guardó nada.`;
}

/**
 * The checks a write runs before it writes anything: a refusal they throw leaves with its words ending
 * in that nothing was saved (its kind and its code kept), whatever the door that catches it answers.
 */
export async function antesDeGuardar<T>(comprobar: () => Promise<T> | T): Promise<T> {
  try {
    return await comprobar();
  } catch (error) {
    if (error instanceof Error) error.message = nadaGuardado(error.message);
    throw error;
  }
}

/** A door's refusal reply, its words ending in that nothing was saved; a success passes as it came. */
export function rehusadaSinGuardar<R extends { success?: unknown; error?: unknown; message?: unknown }>(r: R): R {
  if (r.success !== false || typeof r.error !== 'string') return r;
  const error = nadaGuardado(r.error);
  return { ...r, error, ...(typeof r.message === 'string' ? { message: error } : {}) };
}
