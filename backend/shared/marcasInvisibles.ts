/**
 * Marks that change how a text is shown without being seen: every code point Unicode calls default
 * ignorable (what a renderer draws as nothing: the zero-width characters, the soft hyphen, the
 * combining grapheme joiner U+034F, the Khmer inherent vowels, the Mongolian free variation
 * selectors, the variation selectors U+FE00–U+FE0F and U+E0100–U+E01EF, the tag characters, the
 * Hangul fillers), every format character (the direction marks and overrides, the invisible
 * operators such as U+2063, the byte-order mark, the interlinear annotation marks), and two that
 * print as an empty space or a box with nothing of the name: the braille blank U+2800 and the
 * object replacement character U+FFFC; and the non-characters (U+FDD0–U+FDEF and the last two code
 * points of every plane, U+FFFE and U+FFFF among them), which Unicode keeps for a program's own use
 * and never for a text exchanged. A name typed or pasted with them prints in another order
 * than it reads, splits where nothing shows, looks like another name it is not, and can hide what a
 * receipt, a DGII file, the console or a spreadsheet says. What a person types is kept without them.
 *
 * Two marks stay where they show something: the zero-width joiner between two pictures, which makes
 * one emoji of them (a cook of «👩‍🍳»), and the emoji or text presentation selector right after a
 * picture (the red of «❤️») or before a keycap. Anywhere else they go with the rest.
 */
/**
 * The marks, as a character class's body for a regular expression with the `u` flag, for a reader
 * that shows them instead of removing them (the console) or that judges what is seen (the
 * spreadsheet guard).
 */
export const CLASE_MARCAS_INVISIBLES = '\\p{Default_Ignorable_Code_Point}\\p{Cf}\\u2800\\uFFFC\\p{Noncharacter_Code_Point}';

/** A joiner between two pictures (the first possibly with its emoji form or skin tone): part of one emoji. */
const UNION_DE_EMOJI = '(?<=\\p{Extended_Pictographic}[\\u{FE0F}\\u{1F3FB}-\\u{1F3FF}]?)\\u200D(?=\\p{Extended_Pictographic})';
/** A presentation selector that gives a picture its emoji or text form, or makes a keycap of a digit. */
const FORMA_DE_EMOJI = '(?:(?<=\\p{Extended_Pictographic})[\\uFE0E\\uFE0F]|\\uFE0F(?=\\u20E3))';
const MARCAS = new RegExp(`(?!${UNION_DE_EMOJI})(?!${FORMA_DE_EMOJI})[${CLASE_MARCAS_INVISIBLES}]`, 'gu');
/**
 * Half of a character whose other half is missing (a lone surrogate): no character at all. Each
 * store would keep it otherwise as replacement characters of its own (one on the server, three on
 * this device's), so the same name would read differently on each.
 */
const MITAD_SUELTA = /\p{Cs}/gu;

export function sinMarcasInvisibles<T>(texto: T): T {
  return typeof texto === 'string' ? (texto.replace(MARCAS, '').replace(MITAD_SUELTA, '') as T) : texto;
}

/**
 * A terminal's control sequence (an escape with what follows it: «ESC [2J» clears a console, an
 * operating-system command ends at its bell), and an escape alone: none of it is a letter of what
 * was typed, so all of it goes, never a space with the rest of the sequence left in the text.
 */
const SECUENCIA_DE_TERMINAL = /(?:\u001b\[|\u009b)[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]?|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|\u001b/g;
/** Every space of Unicode (the no-break space among them) is the one space a name is written with. */
const ESPACIOS = /\p{Zs}/gu;

/** The marks, a lone surrogate and a terminal's sequences gone; every kind of space the plain one. */
function comoSeTeclea(valor: unknown): string {
  return sinMarcasInvisibles(String(valor ?? ''))
    .replace(SECUENCIA_DE_TERMINAL, '')
    .replace(ESPACIOS, ' ');
}

/**
 * A name on one line, as it reads: the marks above go, and a terminal's sequences; every kind of
 * space (a no-break one) is a space; line breaks, tabs and the other control characters (C0, DEL
 * and C1: a bell, a NUL) become a space, runs of spaces one, the ends
 * trimmed. A name is printed on one line of a receipt, shown in one row of a list and written into
 * the DGII's files and the accountant's spreadsheet; a control character in it only hides or breaks
 * what people read. Every door where a name enters (products, customers, suppliers, the sale's
 * buyer, a cost centre, a budget) keeps it so.
 */
export function nombreEnUnaLinea(valor: unknown): string {
  return comoSeTeclea(valor)
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
}

/**
 * A free text a person reads and may write over several lines (a product's description, a note, a
 * concept): the marks and a terminal's sequences go, every kind of space is a space, its line
 * breaks stay (a carriage return read as one), every other control
 * character becomes a space, runs of spaces one, the ends trimmed.
 */
export function textoComoSeLee(valor: unknown): string {
  return comoSeTeclea(valor)
    .replace(/\r\n?|[\u2028\u2029]/g, '\n')
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]+/g, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
}
