/**
 * The marks a paste can carry that show nothing, one of each family, and the non-characters no text
 * exchanged may carry: what every door that keeps a name or a text a person reads must leave out, and
 * what the spreadsheet guard must see through.
 */
export const MARCAS_QUE_NO_SE_VEN: ReadonlyArray<readonly [string, string]> = [
  ['a soft hyphen', '\u00ad'],
  ['an invisible separator', '\u2063'],
  ['an invisible times', '\u2062'],
  ['a word joiner', '\u2060'],
  ['a zero-width space', '\u200b'],
  ['a zero-width joiner outside an emoji', '\u200d'],
  ['a right-to-left override', '\u202e'],
  ['a byte-order mark', '\ufeff'],
  ['a Mongolian vowel separator', '\u180e'],
  ['an interlinear annotation anchor', '\ufff9'],
  ['the language tag', '\u{e0001}'],
  ['a tag space', '\u{e0020}'],
  ['a tag letter', '\u{e0041}'],
  ['the cancel tag', '\u{e007f}'],
  ['the Hangul filler', '\u3164'],
  ['the Hangul choseong filler', '\u115f'],
  ['the Hangul jungseong filler', '\u1160'],
  ['the halfwidth Hangul filler', '\uffa0'],
  ['a combining grapheme joiner', '\u034f'],
  ['a Khmer inherent vowel', '\u17b4'],
  ['a Mongolian free variation selector', '\u180b'],
  ['a variation selector', '\ufe00'],
  ['the emoji presentation selector after a letter', '\ufe0f'],
  ['a supplementary variation selector', '\u{e0100}'],
  ['the braille blank', '\u2800'],
  ['the object replacement character', '\ufffc'],
  ['the non-character U+FFFE', '\ufffe'],
  ['the non-character U+FFFF', '\uffff'],
  ['the non-character U+FDD0', '\ufdd0'],
  ['the non-character U+FDEF', '\ufdef'],
  ['a non-character of another plane', '\u{10fffe}'],
];

/** Every mark of the table, for a check that none is left in a text. */
export const ALGUNA_MARCA = new RegExp(`[${MARCAS_QUE_NO_SE_VEN.map(([, m]) => m).join('')}]`, 'u');

/** The marks' names found in a text, for a failure that says which survived. */
export const marcasEn = (texto: string): string[] => MARCAS_QUE_NO_SE_VEN.filter(([, m]) => texto.includes(m)).map(([n]) => n);
