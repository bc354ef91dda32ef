/**
 * A refusal of a write says whether anything was recorded: a person who reads only «El RNC no es
 * válido» cannot tell whether the customer was saved without it, and tries again, or does not. Every
 * door that refuses before it writes (or whose write was undone whole) ends its words here, in one
 * form: «… No se guardó nada.»; a refused sale, whichever door sent it, in the sale's own: «… La venta
 * NO se registró.». Words that already say it («…no se registró nada», «la venta NO se registró y no se
 * usó ningún comprobante») are left as they are, so it is never told twice.
 */

// (A word boundary never follows «ó»: the letter is not a word character to the engine.)
// «No se registró otra vez» (a repeat of what is already there) says nothing of the rest of the write;
// «puede haberse registrado» (an answer lost after the COMMIT) is told as it is, never as not recorded.
const YA_LO_DICE = /\bno se (registró|guardó|cambió) nada\b|\bNO se registró(?!\p{L}| otra vez)|\bNo se guardó ningún cambio\b|\bNo se emitió (el|ningún) comprobante\b|\bpuede haberse registrado\b/iu;

/** `motivo` ending in `final` as its last sentence, unless its words already say nothing was recorded. */
function terminadoEn(motivo: string, final: string): string {
  const frase = motivo.trim();
  if (frase === '') return final;
  if (YA_LO_DICE.test(frase)) return /[.!?]$/.test(frase) ? frase : `${frase}.`;
  const cuerpo = frase.replace(/[.\s]+$/, '');
  return `${cuerpo}${/[!?]$/.test(cuerpo) ? '' : '.'} ${final}`;
}

/** The refusal's words ending in that nothing was saved, as one sentence. */
export function nadaGuardado(motivo: string): string {
  return terminadoEn(motivo, 'No se guardó nada.');
}

/** The sale's own ending: a refused sale says it in the words the counter has always read. */
const VENTA_NO_REGISTRADA = 'La venta NO se registró.';

/** A sale's refusal ending in that the sale was not recorded, as one sentence; words that already say it stay as they are. */
export function ventaNoRegistrada(motivo: string): string {
  return terminadoEn(motivo, VENTA_NO_REGISTRADA);
}

/** A note's (credit or debit) ending: it is a document issued over a sale, not a sale. */
const COMPROBANTE_NO_EMITIDO = 'No se emitió el comprobante.';

/**
 * A sale's refusal reply, its words ending in that the sale was not recorded (its code and shape
 * kept); a note's, in that its document was not issued. A success passes as it came.
 */
export function ventaRehusadaSinRegistrar<R>(r: R, { nota = false }: { nota?: boolean } = {}): R {
  if (typeof r !== 'object' || r === null) return r;
  const reply = r as { success?: unknown; error?: unknown };
  if (reply.success !== false || typeof reply.error !== 'string') return r;
  return { ...r, error: nota ? terminadoEn(reply.error, COMPROBANTE_NO_EMITIDO) : ventaNoRegistrada(reply.error) };
}

/**
 * The words a refusal had before they were made to end in that nothing was saved. A door whose
 * callers read the service's words as they stand (a program on the integration interface matches
 * them) answers with these; every person's door answers with the error's message.
 */
const PALABRAS_PROPIAS = new WeakMap<Error, string>();

/** A refusal raised before anything was written: its message ends in that nothing was saved; its own words stay for {@link palabrasPropias}. */
export function rehusoSinGuardar(motivo: string): Error {
  return conNadaGuardado(new Error(motivo));
}

function conNadaGuardado<E extends Error>(error: E): E {
  if (!PALABRAS_PROPIAS.has(error)) PALABRAS_PROPIAS.set(error, error.message);
  error.message = nadaGuardado(error.message);
  return error;
}

/** A refusal's words as its check gave them, without the ending this piece added; any other error's message as it is. */
export function palabrasPropias(error: unknown): string {
  if (!(error instanceof Error)) return '';
  return PALABRAS_PROPIAS.get(error) ?? error.message;
}

/**
 * The checks a write runs before it writes anything: a refusal they throw leaves with its words ending
 * in that nothing was saved (its kind and its code kept), whatever the door that catches it answers.
 */
export async function antesDeGuardar<T>(comprobar: () => Promise<T> | T): Promise<T> {
  try {
    return await comprobar();
  } catch (error) {
    if (error instanceof Error) conNadaGuardado(error);
    throw error;
  }
}

/** A door's refusal reply, its words ending in that nothing was saved; a success passes as it came. */
export function rehusadaSinGuardar<R extends { success?: unknown; error?: unknown; message?: unknown }>(r: R): R {
  if (r.success !== false || typeof r.error !== 'string') return r;
  const error = nadaGuardado(r.error);
  return { ...r, error, ...(typeof r.message === 'string' ? { message: error } : {}) };
}
