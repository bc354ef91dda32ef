import { describe, expect, it } from 'vitest';
import { anotarSilencioEnMostrador, conPlazoDeSolicitud, conTopeDeMostrador, silencioEnMostrador, TOPE_SENTENCIA_MOSTRADOR_MS } from './statementCaps.js';

/**
 * An office write whose session check (work it waits on, not its own, under the counter's cap) ran
 * out of its cap: whether the write's own statements then meet a silence at once.
 */
describe('what a writing request meets after its session check ran out of its cap', () => {
  it.each([
    { que: 'the server kept sending meanwhile (a slow link): the write still goes to the server', respondio: true, propia: false, mudo: false },
    { que: 'the server sent nothing (a silent link): the write meets it at once', respondio: false, propia: false, mudo: true },
    { que: 'the counter\u2019s own statement ran out with the server sending: the counter takes the copy at once', respondio: true, propia: true, mudo: true },
  ])('$que', async ({ respondio, propia, mudo }) => {
    const visto = await conPlazoDeSolicitud(async () => {
      await conTopeDeMostrador(() => anotarSilencioEnMostrador(respondio), TOPE_SENTENCIA_MOSTRADOR_MS, { soloSilencio: !propia });
      return silencioEnMostrador(true);
    }, true);
    expect(visto).toBe(mudo);
  });
});
