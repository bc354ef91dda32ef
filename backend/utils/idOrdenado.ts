/**
 * Row ids that grow with time (UUID version 7: the creation millisecond, then a counter and 62
 * random bits). Rows created together then land side by side at the end of their table's key
 * index, instead of one per page all over it: a lot of thousands of new rows rewrites a few pages
 * rather than most of the index. In text order the ids of this process follow their creation,
 * also within one millisecond and when the clock goes back.
 */
import { randomUUID } from 'node:crypto';

let ultimoMs = 0;
let contador = 0;
const MAX_CONTADOR = 0xfff;

export function idOrdenadoPorTiempo(ahora: number = Date.now()): string {
  const azar = randomUUID();
  let ms = Math.max(Math.floor(ahora), ultimoMs);
  if (ms === ultimoMs) {
    contador++;
    if (contador > MAX_CONTADOR) {
      ms++;
      contador = 0;
    }
  } else {
    // A random start in the lower half leaves room for the rows of the same millisecond.
    contador = parseInt(azar.slice(0, 3), 16) & 0x7ff;
  }
  ultimoMs = ms;
  const t = ms.toString(16).padStart(12, '0');
  // The tail keeps the random UUID's variant and its 62 random bits.
  return `${t.slice(0, 8)}-${t.slice(8, 12)}-7${contador.toString(16).padStart(3, '0')}-${azar.slice(19)}`;
}
