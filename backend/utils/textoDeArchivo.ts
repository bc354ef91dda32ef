/**
 * How the bytes of a text file a person hands the program (a catalogue CSV, a bank statement, the
 * tax registry) become text. A file that is UTF-8 through to its last byte is read as UTF-8; any
 * other as Latin-1, the encoding of the spreadsheets and programs that still write Windows text
 * (and of the registry the tax office publishes). Read as UTF-8, a Latin-1 "ñ" is a broken
 * sequence and "Peña" would be stored as "Pe�a" without a word. A byte-order mark at the start is
 * not text and is dropped, so the first column's name reads as written.
 */
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { comprobarLinea } from './csvAcotado.js';

export type CodificacionDeTexto = 'utf8' | 'latin1';

const BLOQUE = 524_288;
const BOM = '\uFEFF';

export const CODIGO_NO_ES_TEXTO = 'ARCHIVO_NO_ES_TEXTO';

/** A file handed over as text that holds binary data: a workbook, a ZIP or a picture with another name. */
export class NoEsTexto extends Error {
  readonly code = CODIGO_NO_ES_TEXTO;
  constructor(mensaje = 'El archivo no es un archivo de texto (CSV): trae datos binarios, como un libro de Excel o un ZIP con otro nombre. Elija el archivo CSV, o guárdelo desde Excel como «CSV UTF-8».') {
    super(mensaje);
    this.name = 'NoEsTexto';
  }
}

/**
 * Refuses bytes that hold a NUL: text in the encodings read here never does, and a workbook, a
 * ZIP, a picture or random bytes always do within their first bytes. (A file saved as UTF-16
 * "Unicode text" does too; it is refused with the same words, which say how to save it.)
 */
export function comprobarTexto(bytes: Uint8Array): void {
  if (bytes.indexOf(0) >= 0) throw new NoEsTexto();
}

const sinBom = (texto: string): string => (texto.startsWith(BOM) ? texto.slice(1) : texto);

function esUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch (e) {
    if (e instanceof TypeError) return false;
    throw e;
  }
}

/**
 * The encoding of a file, read in blocks (a Latin-1 letter on its last line counts). With
 * `largoDeLinea`, the same reading refuses a file with a line of more bytes than that, before
 * anything of it is taken; with `soloTexto`, a file holding binary data (`comprobarTexto`).
 */
export async function codificacionDeArchivo(archivo: string, largoDeLinea?: number, soloTexto = false): Promise<CodificacionDeTexto> {
  let decoder: TextDecoder | null = new TextDecoder('utf-8', { fatal: true });
  let linea = 1;
  let largo = 0;
  for await (const bloque of fs.createReadStream(archivo, { highWaterMark: BLOQUE })) {
    const b = bloque as Buffer;
    if (soloTexto) comprobarTexto(b);
    if (decoder) {
      try {
        decoder.decode(b, { stream: true });
      } catch (e) {
        if (!(e instanceof TypeError)) throw e;
        decoder = null;
        if (largoDeLinea === undefined && !soloTexto) return 'latin1';
      }
    }
    if (largoDeLinea === undefined) continue;
    let desde = 0;
    for (let i = b.indexOf(10); i >= 0; i = b.indexOf(10, desde)) {
      comprobarLinea(largo + i - desde, linea, largoDeLinea);
      linea++;
      largo = 0;
      desde = i + 1;
    }
    largo += b.length - desde;
    comprobarLinea(largo, linea, largoDeLinea);
  }
  if (!decoder) return 'latin1';
  try {
    decoder.decode();
    return 'utf8';
  } catch (e) {
    if (e instanceof TypeError) return 'latin1';
    throw e;
  }
}

export const codificacionDeBytes = (bytes: Uint8Array): CodificacionDeTexto => (esUtf8(bytes) ? 'utf8' : 'latin1');

/** A streaming decoder of one encoding: a character split between two blocks is kept whole, and a leading byte-order mark dropped. */
export interface DecodificadorDeTexto {
  write(bloque: Buffer): string;
  end(): string;
}

export function decodificadorDe(c: CodificacionDeTexto): DecodificadorDeTexto {
  const decoder = new StringDecoder(c);
  let inicio = true;
  const limpiar = (texto: string): string => {
    if (!inicio || texto === '') return texto;
    inicio = false;
    return c === 'utf8' ? sinBom(texto) : texto;
  };
  return { write: (bloque) => limpiar(decoder.write(bloque)), end: () => limpiar(decoder.end()) };
}

/** A whole file's bytes as text. */
export function textoDeBytes(bytes: Uint8Array): string {
  const c = codificacionDeBytes(bytes);
  const texto = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(c);
  return c === 'utf8' ? sinBom(texto) : texto;
}

/** A text file's text in blocks, in the file's own encoding (it is read once to learn it and to refuse binary data, then again). */
export async function* bloquesDeTexto(archivo: string, highWaterMark = 1 << 20): AsyncGenerator<string> {
  const decoder = decodificadorDe(await codificacionDeArchivo(archivo, undefined, true));
  const flujo = fs.createReadStream(archivo, { highWaterMark });
  try {
    for await (const bloque of flujo) {
      const texto = decoder.write(bloque as Buffer);
      if (texto !== '') yield texto;
    }
    const resto = decoder.end();
    if (resto !== '') yield resto;
  } finally {
    flujo.destroy();
  }
}
