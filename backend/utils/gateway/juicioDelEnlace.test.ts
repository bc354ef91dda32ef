import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { ManualClock, ShiftedClock } from '../../../test/harness/manualClock.js';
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

  /**
   * A command that has waited all but `FALTA_MS` of its silence, on a loopback socket whose far end
   * answers (or not) just before this process is kept busy `ocupadoMs` past the deadline; `relevo`
   * passes the answer through a relay in this same process that holds each chunk a moment (as a
   * proxy beside the program does). Answers whether the command was given up, once the answer has
   * been read or, unanswered, once it ended.
   */
  async function trasUnProcesoOcupado(forma: 'orden' | 'sentencia', responde: boolean, { ocupadoMs, relevo }: { ocupadoMs: number; relevo: boolean }): Promise<boolean> {
    const FALTA_MS = 20;
    const clock = new ShiftedClock();
    const juicio = new JuicioDelEnlace(clock);
    juicio.vigilar(true);
    const abiertos: Array<net.Server | net.Socket> = [];
    const parDeSockets = async (): Promise<[net.Socket, net.Socket]> => {
      const servidor = net.createServer();
      abiertos.push(servidor);
      await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
      const lado = new Promise<net.Socket>((r) => servidor.once('connection', r));
      const cliente = net.connect((servidor.address() as net.AddressInfo).port, '127.0.0.1');
      await new Promise<void>((r) => cliente.once('connect', () => r()));
      const remoto = await lado;
      abiertos.push(cliente, remoto);
      return [cliente, remoto];
    };
    try {
      const [cliente, remotoDelCliente] = await parDeSockets();
      let remoto = remotoDelCliente;
      if (relevo) {
        const [entrada, lejano] = await parDeSockets();
        entrada.on('data', (trozo) => setTimeout(() => remotoDelCliente.write(trozo), 50));
        remoto = lejano;
      }
      let leida = false;
      cliente.on('data', () => {
        leida = true;
        juicio.anotarRespuesta();
      });
      let vencida = false;
      const alVencer = () => void (vencida = true);
      const esperandoDesde = clock.now() - (SILENCIO_DEL_ENLACE_MS - FALTA_MS);
      await new Promise<void>((hecho) =>
        // From the check phase the next timers run before the next read of the sockets.
        setImmediate(() => {
          if (forma === 'orden') esperarJuicio(juicio.plazoDeConsulta(Number.POSITIVE_INFINITY, esperandoDesde), alVencer);
          else new TopesCompartidos(clock).agregar(60_000, alVencer, () => juicio.venceOrden(clock.now(), Number.POSITIVE_INFINITY, esperandoDesde));
          if (responde) remoto.write('respuesta');
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, FALTA_MS + ocupadoMs);
          hecho();
        }),
      );
      await new Promise<void>((r) => {
        const mirar = () => ((responde ? leida : vencida) ? r() : setImmediate(mirar));
        mirar();
      });
      // Whatever a timer due at the deadline was going to do has been done by the next turn.
      await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => setImmediate(r));
      return vencida;
    } finally {
      for (const a of abiertos) 'destroy' in a ? a.destroy() : a.close();
    }
  }

  it.each([
    { que: 'an answer left unread by a moment\u2019s busy process', ocupadoMs: 60, relevo: false },
    { que: 'an answer a relay in the same process had not passed on while it was busy', ocupadoMs: 300, relevo: true },
  ])('reads $que before judging a silence, and still judges a real one', async ({ ocupadoMs, relevo }) => {
    for (const forma of ['orden', 'sentencia'] as const) {
      expect(await trasUnProcesoOcupado(forma, true, { ocupadoMs, relevo }), forma).toBe(false);
      expect(await trasUnProcesoOcupado(forma, false, { ocupadoMs, relevo }), forma).toBe(true);
    }
  });
});
