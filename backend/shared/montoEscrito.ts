/**
 * The one reader of a number a person types (or a file brings) for an amount or a quantity, used by
 * the screens before they send and by the back end again when the request arrives, so a text never
 * reads as one figure on the screen and another in the books.
 *
 * Accepted: digits with an optional point and decimals ("1250", "1250.5"), thousands grouped by a
 * comma in threes ("1,250.00"), an optional "RD$" in front, and a JSON number. Refused, each with its
 * code and a sentence: a comma that is not a thousands group ("12,50", which some people mean as
 * 12.50 and others as 1,250), a money amount typed with three decimals ("1.500", which many people
 * write for one thousand five hundred and others for 1.50: never judged after its zeros are dropped),
 * scientific notation ("1e5"), any other character ("12abc"), a value that
 * is not text or a number ([5], true), more decimals than the field takes (never rounded quietly),
 * a money amount below one cent, a sign ("-0", "+5") or a zero the field does not take, and a value
 * past the field's bound.
 *
 * Pure: imported by the screens as well as the back end.
 */
import { sinMarcasInvisibles } from './marcasInvisibles.js';

export type CodigoDeMonto =
  | 'MONTO_REQUERIDO'
  | 'MONTO_INVALIDO'
  | 'MONTO_COMA_NO_ES_MILES'
  | 'MONTO_PUNTO_AMBIGUO'
  | 'MONTO_NOTACION_CIENTIFICA'
  | 'MONTO_DEMASIADOS_DECIMALES'
  | 'MONTO_MENOR_QUE_UN_CENTAVO'
  | 'MONTO_NEGATIVO'
  | 'MONTO_CERO'
  | 'MONTO_FUERA_DE_RANGO';

/** Whether a reply's code is an amount refusal (every one begins so): a screen marks the amount's field. */
export const esRechazoDeMonto = (code: unknown): boolean => typeof code === 'string' && code.startsWith('MONTO_');

export interface ReglaDeNumero {
  /** The field's name as the person sees it, which begins every refusal ("Monto", "Precio"). */
  campo: string;
  /** Decimals the field takes: 2 for money (the default), up to 4 for a quantity. */
  decimales?: number;
  /** The largest value the field takes, in its own units (99_999_999.99 for a DECIMAL(10,2)). */
  maximo?: number;
  /** Whether a negative value is taken; refused by default. */
  negativo?: boolean;
  /** Whether zero is taken; refused by default (most typed amounts must be above zero). */
  cero?: boolean;
}

export type NumeroLeido =
  | {
      ok: true;
      valor: number;
      /** The value as a whole number at the field's scale: cents for money. */
      escalado: number;
    }
  | { ok: false; code: CodigoDeMonto; error: string };

/** The largest whole number a double holds exactly: the scaled value never passes it. */
const ESCALADO_MAXIMO = 9007199254740991n;
/** Past this a text is not an amount anyone typed; it is refused before it is looked at. */
const LARGO_MAXIMO = 40;

const MILES = /^\d{1,3}(?:,\d{3})+$/;
const SIN_MILES = /^\d*$/;
const CIENTIFICA = /^[+-]?(?:\d+\.?\d*|\.\d+)[eE][+-]?\d+$/;
const FORMA = /^([+-])?([\d,]*)(?:\.(\d*))?$/;

function muestra(t: string): string {
  return t.length > 20 ? `${t.slice(0, 20)}…` : t;
}

/** Pesos written with their thousands ("99,999,999.99"), for the bound's sentence. */
function escrito(escalado: bigint, decimales: number): string {
  const negativo = escalado < 0n;
  const abs = negativo ? -escalado : escalado;
  const base = 10n ** BigInt(decimales);
  const entero = (abs / base).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const resto = decimales > 0 ? (abs % base).toString().padStart(decimales, '0') : '';
  // Money keeps its two decimals (99,999,999.99); a quantity shows only those it has (9,999,999,999).
  const fraccion = decimales === 2 ? `.${resto}` : resto.replace(/0+$/, '') ? `.${resto.replace(/0+$/, '')}` : '';
  return `${negativo ? '-' : ''}${entero}${fraccion}`;
}

/** A double as the text it was written with (10.075, not its binary neighbour); null past 1e21. */
function textoDeNumero(n: number): string | null {
  if (!Number.isFinite(n)) return null;
  const abs = Math.abs(n);
  if (abs >= 1e21) return null;
  if (abs !== 0 && abs < 1e-6) return n.toFixed(20).replace(/0+$/, '');
  return String(n);
}

function rechazo(code: CodigoDeMonto, error: string): NumeroLeido {
  return { ok: false, code, error };
}

/**
 * A typed text that is no number at all («0x64», «abc», «1_000»): the refusal shows how one is
 * written, so the person knows what to type instead.
 */
function textoInvalido(campo: string, esDinero: boolean): NumeroLeido {
  const ejemplo = esDinero ? '1250.50 o 1,250.50' : '12.5';
  return rechazo('MONTO_INVALIDO', `${campo}: ${esDinero ? 'monto' : 'número'} inválido (escriba solo dígitos y el punto decimal, por ejemplo ${ejemplo})`);
}

/** The value scaled to `decimales`, exact, from its checked digits. */
function escalar(entero: string, fraccion: string, decimales: number): bigint {
  const relleno = (fraccion + '0'.repeat(decimales)).slice(0, decimales);
  return BigInt(entero || '0') * 10n ** BigInt(decimales) + BigInt(relleno || '0');
}

/**
 * "1.500" read with its point for thousands (1,500.00) and for decimals (1.50); "12.345" has no
 * decimal reading a money field takes (nor "1.500" one a whole number takes), and the words say so.
 */
function puntoAmbiguo(signo: string, entero: string, fraccion: string, decimales: number, texto: string, campo: string): NumeroLeido {
  const menos = signo === '-' ? '-' : '';
  const miles = `${menos}${escrito(escalar(entero + fraccion, '', decimales), decimales)}`;
  const cabe = fraccion.replace(/0+$/, '').length <= decimales;
  const decimal = cabe ? `${menos}${entero}${decimales > 0 ? `.${fraccion.slice(0, decimales)}` : ''}` : null;
  const falta = decimales > 0 ? 'un monto lleva dos decimales' : 'el número es entero';
  const lecturas = decimal ? `${miles} o ${decimal}` : `${miles} o ${menos}${entero}.${fraccion}, y ${falta}`;
  const consejo = decimal ? `escriba ${miles} para los miles o ${decimal}${decimales > 0 ? ' para los decimales' : ' sin decimales'}` : `escriba ${miles} para los miles`;
  return rechazo('MONTO_PUNTO_AMBIGUO', `${campo}: «${muestra(texto)}» se lee de dos maneras, ${lecturas}; ${consejo}`);
}

/** Whether a refusal is about how the text is written (the comma, the point): its own words tell the person what to type. */
export function esEscrituraDudosa(code: CodigoDeMonto): boolean {
  return code === 'MONTO_COMA_NO_ES_MILES' || code === 'MONTO_PUNTO_AMBIGUO';
}

/** Reads a typed number for one field; see the module's note for what is taken and refused. */
export function leerNumeroEscrito(valor: unknown, regla: ReglaDeNumero): NumeroLeido {
  const { campo } = regla;
  const decimales = regla.decimales ?? 2;
  const esDinero = decimales === 2;
  const unidad = esDinero ? 'monto' : 'número';
  let texto: string;
  if (typeof valor === 'number') {
    if (!Number.isFinite(valor)) return rechazo('MONTO_INVALIDO', `${campo}: ${unidad} inválido`);
    const t = textoDeNumero(valor);
    if (t === null) return rechazo('MONTO_FUERA_DE_RANGO', `${campo}: ${unidad} demasiado grande`);
    texto = t;
  } else if (typeof valor === 'string') {
    texto = valor.trim().replace(/^RD\$\s*/i, '');
  } else if (valor === null || valor === undefined) {
    texto = '';
  } else {
    return rechazo('MONTO_INVALIDO', `${campo}: ${unidad} inválido`);
  }
  if (texto === '') return rechazo('MONTO_REQUERIDO', `${campo}: escriba el ${unidad}`);
  if (texto.length > LARGO_MAXIMO) return rechazo('MONTO_INVALIDO', `${campo}: ${unidad} inválido`);
  if (CIENTIFICA.test(texto)) {
    return rechazo('MONTO_NOTACION_CIENTIFICA', `${campo}: ${unidad} inválido (no se acepta notación científica: «${muestra(texto)}»)`);
  }
  const m = FORMA.exec(texto);
  const comaMalPuesta = () =>
    rechazo('MONTO_COMA_NO_ES_MILES', `${campo}: «${muestra(texto)}» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)`);
  // "1.250,00" and "12,50": digits, points and commas where the comma is not a thousands group.
  if (!m) return /^[+-]?[\d.,]+$/.test(texto) && texto.includes(',') ? comaMalPuesta() : textoInvalido(campo, esDinero);
  const signo = m[1] ?? '';
  const enteroEscrito = m[2] ?? '';
  const fraccionEscrita = m[3] ?? '';
  if (enteroEscrito.includes(',') && !MILES.test(enteroEscrito)) return comaMalPuesta();
  if (!enteroEscrito.includes(',') && !SIN_MILES.test(enteroEscrito)) return textoInvalido(campo, esDinero);
  const entero = enteroEscrito.replace(/,/g, '');
  if (entero.length + fraccionEscrita.length === 0) return textoInvalido(campo, esDinero);
  const fraccion = fraccionEscrita.replace(/0+$/, '');
  // Typed with three decimals where the field takes fewer (money, a whole number), a text is never
  // judged after its zeros go: "1.500" reads two ways (refused in words that show both) and
  // "1,250.500" has decimals the field does not take. A quantity keeps its three decimals.
  if (decimales < 3 && typeof valor === 'string' && fraccionEscrita.length === 3) {
    if (/^[1-9]\d{0,2}$/.test(enteroEscrito)) return puntoAmbiguo(signo, enteroEscrito, fraccionEscrita, decimales, texto, campo);
    if (fraccion.length <= decimales) return rechazo('MONTO_DEMASIADOS_DECIMALES', `${campo}: máximo ${decimales} decimales (se recibió ${muestra(texto)})`);
  }
  const negativo = signo === '-' && /[1-9]/.test(entero + fraccion);
  // A field that takes no negatives takes no sign at all: "-0" is not a zero anyone means, and
  // "+5" is written by no one who types a price.
  if (signo === '+' && regla.negativo !== true) return rechazo('MONTO_INVALIDO', `${campo}: el ${unidad} se escribe sin signo (se recibió ${muestra(texto)})`);
  if (signo === '-' && !negativo && regla.negativo !== true) return rechazo('MONTO_NEGATIVO', `${campo}: el ${unidad} no puede ser negativo (se recibió ${muestra(texto)})`);
  if (fraccion.length > decimales) {
    if (esDinero && /^0*$/.test(entero) && /^00/.test(fraccion)) {
      return rechazo('MONTO_MENOR_QUE_UN_CENTAVO', `${campo}: ${muestra(texto)} es menos de un centavo; el monto mínimo es 0.01`);
    }
    return rechazo('MONTO_DEMASIADOS_DECIMALES', `${campo}: máximo ${decimales} decimales (se recibió ${muestra(texto)})`);
  }
  const abs = escalar(entero, fraccion, decimales);
  if (negativo && regla.negativo !== true) return rechazo('MONTO_NEGATIVO', `${campo}: el ${unidad} no puede ser negativo`);
  if (abs === 0n && regla.cero !== true) return rechazo('MONTO_CERO', `${campo}: el ${unidad} debe ser mayor que cero`);
  if (regla.maximo !== undefined) {
    const tope = BigInt(Math.round(regla.maximo * 10 ** decimales));
    if (abs > tope) return rechazo('MONTO_FUERA_DE_RANGO', `${campo}: el ${unidad} no puede pasar de ${escrito(tope, decimales)}`);
  }
  if (abs > ESCALADO_MAXIMO) return rechazo('MONTO_FUERA_DE_RANGO', `${campo}: ${unidad} demasiado grande`);
  const escalado = abs === 0n ? 0 : Number(negativo ? -abs : abs);
  return { ok: true, escalado, valor: escalado / 10 ** decimales };
}

export type MontoLeido = { ok: true; valor: number; centavos: number } | { ok: false; code: CodigoDeMonto; error: string };

/** A money amount typed for one field: at most two decimals, read to whole cents. */
export function leerMontoEscrito(valor: unknown, regla: Omit<ReglaDeNumero, 'decimales'>): MontoLeido {
  const r = leerNumeroEscrito(valor, { ...regla, decimales: 2 });
  return r.ok ? { ok: true, valor: r.valor, centavos: r.escalado } : r;
}

/** The bound of an amount column DECIMAL(10,2), the drawer's and most money fields'. */
export const MONTO_MAXIMO_CAMPO = 99_999_999.99;
/**
 * The refusal of a figure that came as a number and passes `maximo` (an amount column's range), in
 * the reader's words; null within it. What the store cannot hold is refused at the check, never
 * left to the store's own error.
 */
export function fueraDelTope(valor: number, campo: string, maximo: number = MONTO_MAXIMO_CAMPO): { code: 'MONTO_FUERA_DE_RANGO'; error: string } | null {
  if (!(Math.abs(valor) > maximo)) return null;
  return { code: 'MONTO_FUERA_DE_RANGO', error: `${campo}: el monto no puede pasar de ${escrito(BigInt(Math.round(maximo * 100)), 2)}` };
}

/** The longest description or reason a person types for a movement. */
export const LARGO_MAXIMO_DESCRIPCION = 255;

export type TextoLeido = { ok: true; texto: string } | { ok: false; code: 'TEXTO_DEMASIADO_LARGO' | 'TEXTO_CON_CONTROLES'; error: string };

/**
 * A one-line text typed by a person (a movement's reason), as it reads: direction marks and
 * zero-width characters go, tabs and line breaks become spaces and
 * runs of spaces one; any other control character is refused, as is a text past `maximo`.
 */
export function leerTextoDeUnaLinea(valor: string, campo: string, maximo = LARGO_MAXIMO_DESCRIPCION): TextoLeido {
  const plano = sinMarcasInvisibles(valor).replace(/[\t\r\n\u2028\u2029]+/g, ' ').replace(/ {2,}/g, ' ').trim();
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(plano)) {
    return { ok: false, code: 'TEXTO_CON_CONTROLES', error: `${campo}: contiene caracteres de control; escríbalo de nuevo sin ellos` };
  }
  if (Array.from(plano).length > maximo) return { ok: false, code: 'TEXTO_DEMASIADO_LARGO', error: `${campo}: máximo ${maximo} caracteres` };
  return { ok: true, texto: plano };
}

/** The refusal of a negative opening float, at the counter, in the back office and in the back end alike. */
export const TEXTO_MONTO_INICIAL_NEGATIVO = 'El monto inicial no puede ser negativo';

/** A register's opening float: an empty entry is zero; a negative one is refused for that alone. */
export function leerMontoInicial(valor: unknown): MontoLeido {
  if (valor === undefined || valor === null || (typeof valor === 'string' && valor.trim() === '')) return { ok: true, valor: 0, centavos: 0 };
  const r = leerMontoEscrito(valor, { campo: 'Monto inicial', cero: true, maximo: MONTO_MAXIMO_CAMPO });
  const negativo = r.ok ? false : r.code === 'MONTO_NEGATIVO' || (typeof valor === 'string' && /^\s*-/.test(valor));
  return negativo ? { ok: false, code: 'MONTO_NEGATIVO', error: TEXTO_MONTO_INICIAL_NEGATIVO } : r;
}

/** The refusal of a counted cash that is not an amount of zero or more, as both closings say it. */
export const TEXTO_EFECTIVO_CONTADO = 'Ingrese el efectivo contado: debe ser un monto válido, cero o mayor.';
/** Refusals whose own words add nothing to that sentence: it already asks for an amount of zero or more. */
const YA_DICHO: ReadonlySet<CodigoDeMonto> = new Set(['MONTO_REQUERIDO', 'MONTO_INVALIDO', 'MONTO_NEGATIVO']);

/**
 * The cash counted at a close: zero is an amount, an empty entry never is. Every refusal says the
 * one sentence above; where the reader knows more (the comma, the point, the decimals, the bound)
 * its explanation follows, so «1.118,00» tells the cashier how to write it.
 */
export function leerEfectivoContado(valor: unknown): MontoLeido {
  const r = leerMontoEscrito(valor, { campo: 'Efectivo contado', cero: true, maximo: MONTO_MAXIMO_CAMPO });
  return r.ok ? r : enSuFrase(valor, r, 'Efectivo contado', TEXTO_EFECTIVO_CONTADO);
}

/**
 * A refusal of the reader said in a field's own one sentence: alone where the reader's words add
 * nothing to it, else followed by the reader's explanation (the comma, the point, the decimals, the bound).
 */
function enSuFrase(valor: unknown, r: Extract<MontoLeido, { ok: false }>, campo: string, texto: string): MontoLeido {
  // An amount written with a minus is refused for that alone, whatever else its writing has: the
  // sentence already asks for zero or more, and how to write a negative amount helps no one.
  if (typeof valor === 'string' && /^\s*-/.test(valor)) return { ok: false, code: 'MONTO_NEGATIVO', error: texto };
  if (YA_DICHO.has(r.code)) return { ...r, error: texto };
  const porque = r.error.startsWith(`${campo}:`) ? r.error.slice(campo.length + 1).trim() : r.error;
  const frase = `${porque.charAt(0).toUpperCase()}${porque.slice(1)}`;
  const cierre = /[.!?]$/.test(texto) ? texto : `${texto}.`;
  return { ...r, error: `${cierre} ${/[.!?]$/.test(frase) ? frase : `${frase}.`}` };
}

/** The refusal of a customer's credit limit that is not an amount of zero or more. */
export const TEXTO_LIMITE_DE_CREDITO = 'Límite de crédito inválido: debe ser un número mayor o igual a 0';

/** A customer's credit limit: zero or more, "1,250.50" read whole; refused in its one sentence. */
export function leerLimiteDeCredito(valor: unknown): MontoLeido {
  const r = leerMontoEscrito(valor, { campo: 'Límite de crédito', cero: true, maximo: MONTO_MAXIMO_CAMPO });
  return r.ok ? r : enSuFrase(valor, r, 'Límite de crédito', TEXTO_LIMITE_DE_CREDITO);
}
