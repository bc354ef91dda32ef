import { describe, expect, it } from 'vitest';
import { anotarSilencioEnMostrador, anotarTopePropioAgotado, conPlazoDeSolicitud, conTopeDeMostrador, esperaSinRespuestaDesde, silencioEnMostrador, TOPE_SENTENCIA_MOSTRADOR_MS } from './statementCaps.js';

/**
 * A request that writes, after one of its statements ended: whether its writes then meet a silence
 * at once (refused unsent), and since when it has waited unanswered (what its write's silence counts
 * from). Only the link's judgement refuses an office request's writes; a statement that gave up at a
 * cap of its own only says it waited. The counter's own request takes one way for all.
 */
describe('what a writing request meets after one of its statements ended', () => {
  const DESDE = 1_000;
  it.each([
    { que: 'an office statement gave up at its cap while the server kept sending (a slow link)', mostrador: false, juicio: false, respondio: true, mudo: false, sinRespuestaDesde: null },
    { que: 'an office statement gave up at its cap with nothing from the server', mostrador: false, juicio: false, respondio: false, mudo: false, sinRespuestaDesde: DESDE },
    { que: 'the link\u2019s judgement found it silent', mostrador: false, juicio: true, respondio: false, mudo: true, sinRespuestaDesde: null },
    { que: 'the counter\u2019s own statement gave up at its cap with the server sending', mostrador: true, juicio: false, respondio: true, mudo: true, sinRespuestaDesde: null },
  ])('$que', async ({ mostrador, juicio, respondio, mudo, sinRespuestaDesde }) => {
    const anotar = () => (juicio ? anotarSilencioEnMostrador() : anotarTopePropioAgotado(respondio, DESDE));
    const visto = await conPlazoDeSolicitud(async () => {
      await (mostrador ? conTopeDeMostrador(anotar, TOPE_SENTENCIA_MOSTRADOR_MS) : anotar());
      return { mudo: silencioEnMostrador(true), sinRespuestaDesde: esperaSinRespuestaDesde() };
    }, true);
    expect(visto).toEqual({ mudo, sinRespuestaDesde });
  });
});
