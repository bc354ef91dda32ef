/**
 * A frame of the bridge judged by its bytes before it is built. Parsing a frame builds every array
 * and object it holds at once, and a frame of 16 MiB of brackets is millions of them: hundreds of
 * megabytes and a stalled process for a frame any local program can send. The scan below walks the
 * bytes once, keeps nothing, and stops at the first bound passed, so a hostile frame costs a few
 * milliseconds and no memory.
 *
 * The bytes are UTF-8: every byte of a multi-byte character is 0x80 or above, so the ASCII marks
 * looked for here (quotes, backslashes, brackets, commas) are never part of one.
 */

export interface LimitesDelMarco {
  /** Levels of arrays and objects, the frame's own record included. */
  profundidad: number;
  /** Arrays and objects in the whole frame. */
  contenedores: number;
  /** Values in the whole frame (one more per comma between two of them). */
  valores: number;
}

export type MedidaDelMarco = { ok: true } | { ok: false; motivo: 'profundidad' | 'contenedores' | 'valores' };

const COMILLAS = 0x22;
const BARRA_INVERSA = 0x5c;
const ABRE_LISTA = 0x5b;
const CIERRA_LISTA = 0x5d;
const ABRE_REGISTRO = 0x7b;
const CIERRA_REGISTRO = 0x7d;
const COMA = 0x2c;

/** Whether a frame's text keeps within the bounds; a malformed frame is left to the parser, which refuses it. */
export function medirMarco(bytes: Uint8Array, limites: LimitesDelMarco): MedidaDelMarco {
  let nivel = 0;
  let contenedores = 0;
  let valores = 1;
  let enTexto = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (enTexto) {
      if (b === BARRA_INVERSA) i++;
      else if (b === COMILLAS) enTexto = false;
      continue;
    }
    if (b === COMILLAS) enTexto = true;
    else if (b === ABRE_LISTA || b === ABRE_REGISTRO) {
      if (++nivel > limites.profundidad) return { ok: false, motivo: 'profundidad' };
      if (++contenedores > limites.contenedores) return { ok: false, motivo: 'contenedores' };
    } else if (b === CIERRA_LISTA || b === CIERRA_REGISTRO) nivel--;
    else if (b === COMA && ++valores > limites.valores) return { ok: false, motivo: 'valores' };
  }
  return { ok: true };
}
