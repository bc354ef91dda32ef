/**
 * The stable code and the sentence of a coded failure text. The services throw their refusals as
 * "STOCK_ERROR: Stock insuficiente para …", and a wrapped cause may bring its own code inside
 * ("NCF_NO_DISPONIBLE: no se pudo obtener el comprobante fiscal. NCF_TRAMO_AGOTADO: la secuencia …").
 * A reply carries the sentence alone in `error` (and `message`) and the code in `code`; the log keeps
 * the whole text. A sale answer is the exception: it keeps the whole text with its code at its head
 * and the code in `errorType`. Free of Node imports: the screens read a text with the same rule.
 */

/**
 * A code the way the services write one: upper case words joined by underscores, then a colon, at
 * the head of the text or of a wrapped cause (after a stop, a colon or a line break). The same
 * shape after a word is part of the sentence, a state or a kind named in it ("El activo está
 * DADO_DE_BAJA: solo se da de baja uno ACTIVO"), and stays.
 */
const CODIGO = /(?<=^|[.!?:;]\s+|\n\s*)([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+):[ \t]*/g;
/** The screens' own time-out heads its text with a code of one word. */
const CODIGO_DE_UNA_PALABRA_AL_FRENTE = /^(TIMEOUT):[ \t]*/;

export interface TextoSeparado {
  /** The code that heads the text (the outer one), or the first one found inside it; null for none. */
  code: string | null;
  /** Every code the text carried, in order. */
  codigos: string[];
  /** The sentence for the person. */
  texto: string;
}

/** Marks where a removed code began a sentence, so its first letter becomes a capital. */
const INICIO = '\u0000';

export function separarCodigo(valor: string): TextoSeparado {
  const codigos: string[] = [];
  let t = valor.trim();
  const unaPalabra = CODIGO_DE_UNA_PALABRA_AL_FRENTE.exec(t);
  if (unaPalabra && unaPalabra[0].length < t.length) {
    codigos.push(unaPalabra[1]!);
    t = t.slice(unaPalabra[0].length);
  }
  const limpio = t.replace(CODIGO, (entero: string, codigo: string, desde: number, todo: string) => {
    // A code with nothing after it is the whole message: it stays, there is no sentence to give.
    if (todo.slice(desde + entero.length).trim() === '') return entero;
    codigos.push(codigo);
    return /(^|[.!?]\s*)$/.test(todo.slice(0, desde)) ? INICIO : '';
  });
  if (!codigos.length) return { code: null, codigos, texto: valor.trim() };
  const texto = limpio
    .replace(new RegExp(`${INICIO}+(\\s*[¡¿"«(]?)(\\p{Ll})`, 'gu'), (_m, antes: string, letra: string) => antes + letra.toUpperCase())
    .split(INICIO)
    .join('')
    .trim();
  return { code: codigos[0]!, codigos, texto };
}

/** The code a text leads with ("VALIDATION_ERROR: …"), or null. */
export function codigoAlFrente(texto: string): string | null {
  const m = /^([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+):/.exec(texto.trim());
  return m ? m[1]! : null;
}

/** The sentence of a coded text alone. */
export const textoSinCodigo = (texto: string): string => separarCodigo(texto).texto;

type Registro = Record<string, unknown>;
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A failure reply with the code taken out of its texts: `error` and `message` keep the sentence, and
 * `code` gets the text's code when the reply had none. Anything else (and a success) is given back
 * as it is.
 */
export function respuestaConCodigoAparte<R>(reply: R): R {
  if (!esRegistro(reply) || reply.success !== false) return reply;
  const enError = typeof reply.error === 'string' ? separarCodigo(reply.error) : null;
  const enMensaje = typeof reply.message === 'string' ? separarCodigo(reply.message) : null;
  if (!enError?.code && !enMensaje?.code) return reply;
  const copia: Registro = { ...reply };
  if (enError?.code) copia.error = enError.texto;
  if (enMensaje?.code) copia.message = enMensaje.texto;
  if (typeof copia.code !== 'string' || copia.code === '') copia.code = enError?.code ?? enMensaje?.code;
  return copia as R;
}
