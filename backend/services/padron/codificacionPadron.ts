/**
 * How a registry file's bytes become text, for every way a file reaches the importer (the automatic
 * refresh's download, a file uploaded by hand, a file loaded directly): a file that is UTF-8 through
 * to its last byte is read as UTF-8, any other as Latin-1 (the DGII publishes it so). Read as UTF-8,
 * a Latin-1 "Ñ" is a broken sequence and the name loses its letter.
 */
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

export type CodificacionPadron = 'utf8' | 'latin1';

const BLOQUE = 524_288;

function esUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch (e) {
    if (e instanceof TypeError) return false;
    throw e;
  }
}

/** The encoding of a file, read in blocks (a Latin-1 letter on its last line counts). */
export async function codificacionDeArchivo(archivo: string): Promise<CodificacionPadron> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    for await (const bloque of fs.createReadStream(archivo, { highWaterMark: BLOQUE })) {
      decoder.decode(bloque as Buffer, { stream: true });
    }
    decoder.decode();
    return 'utf8';
  } catch (e) {
    if (e instanceof TypeError) return 'latin1';
    throw e;
  }
}

export const codificacionDeBytes = (bytes: Uint8Array): CodificacionPadron => (esUtf8(bytes) ? 'utf8' : 'latin1');

/** A streaming decoder of the file's encoding (a character split between two blocks is kept whole). */
export const decodificadorDelPadron = (c: CodificacionPadron): StringDecoder => new StringDecoder(c);

/** A whole file's bytes as text. */
export const textoDelPadron = (bytes: Uint8Array): string => Buffer.from(bytes).toString(codificacionDeBytes(bytes));
