import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/harness/manualClock.js';
import { esperarJuicio, JuicioDelEnlace, SILENCIO_DEL_ENLACE_MS } from './juicioDelEnlace.js';
import { TopesCompartidos } from './statementCaps.js';

/**
 * A write's command sent at 0 on a link whose server sends a packet at each of `respuestas` (ms
 * after the send), with the write's outer bound at `exterior`: when it is given up, through either
 * of the two ways a command is watched (a transaction's command alone, a statement among the others).
 */
const CASOS: ReadonlyArray<{ que: string; respuestas: number[]; exterior: number; cortaEn: number | null }> = [
  { que: 'a slow line answering every 3 s for 20 s goes on past any fixed cap', respuestas: [3000, 6000, 9000, 12_000, 15_000, 18_000], exterior: 30_000, cortaEn: null },
  { que: 'a link silent from the start is given up once the silence has lasted its span', respuestas: [], exterior: 30_000, cortaEn: SILENCIO_DEL_ENLACE_MS },
  { que: 'a link that answered and then went silent is given up a silence after its last answer', respuestas: [2500, 5000], exterior: 30_000, cortaEn: 5000 + SILENCIO_DEL_ENLACE_MS },
  { que: 'a line that keeps answering is still given up at the write\u2019s outer bound', respuestas: [2000, 4000, 6000, 8000, 10_000, 12_000], exterior: 9000, cortaEn: 9000 },
];
const HORIZONTE = 20_000;

async function cuandoSeCorta(forma: 'orden' | 'sentencia', respuestas: number[], exterior: number): Promise<number | null> {
  const clock = new ManualClock(1_000_000);
  const t0 = clock.now();
  const juicio = new JuicioDelEnlace(clock);
  juicio.vigilar(true);
  let cortada: number | null = null;
  const alVencer = () => void (cortada ??= clock.now() - t0);
  if (forma === 'orden') esperarJuicio(juicio.plazoDeEscritura(t0 + exterior), alVencer);
  else new TopesCompartidos(clock).agregar(exterior, alVencer, () => juicio.venceOrden(t0, t0 + exterior));
  let t = 0;
  for (const r of [...respuestas, HORIZONTE]) {
    await clock.advance(r - t);
    t = r;
    if (cortada !== null) break;
    juicio.anotarRespuesta();
  }
  return cortada;
}

describe('the judgement of the link', () => {
  it.each(CASOS.flatMap((c) => (['orden', 'sentencia'] as const).map((forma) => ({ ...c, forma }))))('$que ($forma)', async ({ respuestas, exterior, cortaEn, forma }) => {
    expect(await cuandoSeCorta(forma, respuestas, exterior)).toBe(cortaEn);
  });

  it('counts no packet of before the command, and none at all when the pool is not watched', async () => {
    const clock = new ManualClock(0);
    const juicio = new JuicioDelEnlace(clock);
    juicio.vigilar(true);
    juicio.anotarRespuesta();
    // A packet of before the send does not lengthen the command's wait.
    expect(juicio.venceOrden(1000)).toBe(1000 + SILENCIO_DEL_ENLACE_MS);
    expect(juicio.respondioDesde(0)).toBe(false);
    await clock.advance(500);
    juicio.anotarRespuesta();
    expect(juicio.respondioDesde(0)).toBe(true);
    juicio.vigilar(false);
    expect(juicio.respondioDesde(0)).toBe(false);
    expect(juicio.venceOrden(100)).toBe(100 + SILENCIO_DEL_ENLACE_MS);
  });

  /** A command sent at 5000 by a write whose probe, sent at 1000, went unanswered; packets at `respuestas`. */
  it.each([
    { que: 'no packet since the probe: the silence counts from the probe, so the command is already past it', respuestas: [], vigilado: true, vence: 1000 + SILENCIO_DEL_ENLACE_MS },
    { que: 'a packet since the probe (a slow line): the probe waited no silence', respuestas: [3000], vigilado: true, vence: 5000 + SILENCIO_DEL_ENLACE_MS },
    { que: 'unwatched: from the command\u2019s sending alone', respuestas: [], vigilado: false, vence: 5000 + SILENCIO_DEL_ENLACE_MS },
  ])('a write that already waited unanswered: $que', async ({ respuestas, vigilado, vence }) => {
    const clock = new ManualClock(0);
    const juicio = new JuicioDelEnlace(clock);
    juicio.vigilar(vigilado);
    for (const r of respuestas) {
      await clock.advance(r - clock.now());
      juicio.anotarRespuesta();
    }
    await clock.advance(5000 - clock.now());
    expect(juicio.venceOrden(5000, 30_000, 1000)).toBe(vence);
  });
});
