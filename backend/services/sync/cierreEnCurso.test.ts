/*
 * Checks how a sale's door and the answer to a month's close wait for each other, on a fresh
 * instance in each case. Where a wait matters, the promise is started without awaiting it, the
 * event loop gets a turn, and then the close ends or the earlier sale leaves. The module's real
 * timers run, so a released wait settles at its next 100 ms look; only the lapse case replaces the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { CierreEnCursoError, crearCierreEnCurso, RETENCION_MAXIMA_MS } from './cierreEnCurso.js';

/**
 * The door compares `mes` with the first seven characters of the sale's day, so 2027-01-20 is held
 * and 2027-02-01 is not.
 */
const PEDIDO = { id: 'p-1', mes: '2027-01' };
/** Lets whatever is due run (the door's and the answer's looks), without waiting for any time. */
const unaVuelta = () => new Promise<void>((r) => setImmediate(r));

describe('a register between its answer to a month’s close and that close’s end', () => {
  // [case, the sale's day, how the close ends while the sale waits, what the sale's door answers]
  const casos: Array<[string, string, 'cerrado' | 'abandonado' | null, { espero: boolean; fin: string | null } | 'rehusada']> = [
    ['a sale of the held month, the close committed', '2027-01-20', 'cerrado', { espero: true, fin: 'cerrado' }],
    ['a sale of the held month, the close abandoned', '2027-01-20', 'abandonado', { espero: true, fin: 'abandonado' }],
    ['a sale of the held month, the close never ends within its wait', '2027-01-20', null, 'rehusada'],
    ['a sale of another month', '2027-02-01', null, { espero: false, fin: null }],
  ];
  it.each(casos)('%s', async (_c, dia, fin, esperado) => {
    const c = crearCierreEnCurso();
    await c.retener(PEDIDO);
    if (esperado === 'rehusada') {
      // Its wait spent (none given here), the sale is refused in words with nothing written.
      const e = await c.pasarVenta(dia, 0).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(CierreEnCursoError);
      expect(e).toMatchObject({ code: 'CIERRE_EN_CURSO', message: expect.stringContaining('La oficina está cerrando el período 01/2027') });
    } else {
      // Not awaited yet: for the held month it settles only after `terminar` below.
      const puerta = c.pasarVenta(dia);
      if (fin) {
        await unaVuelta();
        c.terminar(PEDIDO.id, fin);
      }
      expect(await puerta).toMatchObject(esperado);
    }
  });

  it('the answer waits for a sale already past the door to end its write; a sale after the answer started waits for the close', async () => {
    const c = crearCierreEnCurso();
    // This sale stays counted as in flight until its `salir` is called, which is what keeps
    // `retener` pending.
    const antes = await c.pasarVenta('2027-01-20');
    let respondio = false;
    const respuesta = c.retener(PEDIDO).then(() => (respondio = true));
    await unaVuelta();
    expect(respondio).toBe(false);
    antes.salir();
    await respuesta;
    let paso = false;
    const despues = c.pasarVenta('2027-01-20').then((p) => ((paso = true), p));
    await unaVuelta();
    expect(paso).toBe(false);
    c.terminar(PEDIDO.id, 'cerrado');
    expect(await despues).toMatchObject({ espero: true, fin: 'cerrado' });
    // Another close's end, or this one's told twice, changes nothing.
    c.terminar('otro', 'abandonado');
    // The ended hold is still stored, but with its end set it no longer counts as in force.
    expect(await c.pasarVenta('2027-01-20')).toMatchObject({ espero: false });
  });

  it('a sale’s wait is what its request has left: none left refuses it at once, and a sale that need not wait asks nothing', async () => {
    const c = crearCierreEnCurso();
    let preguntas = 0;
    // Counts how often the door asks for the time left.
    const loQueQueda = (ms: number) => () => (preguntas++, ms);
    const libre = await c.pasarVenta('2027-01-20', loQueQueda(0));
    expect(libre).toMatchObject({ espero: false });
    expect(preguntas).toBe(0);
    // Without this exit the sale would stay in flight and `retener` would wait for it up to its
    // own limit.
    libre.salir();
    await c.retener(PEDIDO);
    const e = await c.pasarVenta('2027-01-20', loQueQueda(0)).catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'CIERRE_EN_CURSO', message: expect.stringContaining('Vuelva a intentarla en unos segundos') });
    expect(preguntas).toBe(1);
    // Within what is left, the close's end lets it in.
    const puerta = c.pasarVenta('2027-01-20', loQueQueda(60_000));
    await unaVuelta();
    c.terminar(PEDIDO.id, 'abandonado');
    expect(await puerta).toMatchObject({ espero: true, fin: 'abandonado' });
  });

  it('a hold whose end never comes lapses after its bound: the sales go on', async () => {
    const reloj = { ms: 1_000_000, now() { return this.ms; } };
    const c = crearCierreEnCurso(reloj);
    await c.retener(PEDIDO);
    expect(c.mesRetenido()).toBe('2027-01');
    // Lands exactly on the bound, 1,000,000 + 90,000 = 1,090,000: the hold lapses on reaching it,
    // not only after it.
    reloj.ms += RETENCION_MAXIMA_MS;
    expect(c.mesRetenido()).toBeNull();
    expect(await c.pasarVenta('2027-01-20')).toMatchObject({ espero: false, fin: null });
  });
});
