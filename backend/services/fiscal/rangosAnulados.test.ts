/*
 * Exercises the range-void guard and the NCF engine together on one temporary local store, so that
 * a mark written by a void is what the next numbering call reads. `preparar` builds that pair for
 * each test; the guard gets no shared database, so `reservar` ends once the local marks are
 * written. The tests follow a void from its refusal over an issued number, through the numbers the
 * engine then skips, to the split around earlier voids and the counts behind the low-range alerts.
 * Order matters inside a test: sequences and issued rows come first, then voids, then issuing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import type { SQLiteManager } from '../../database/sqliteManager.js';
import { motorDePrueba } from './ncfFixture.js';
import { crearGuardaDeAnulacion } from './rangosAnulados.js';

afterEach(limpiarTodos);

async function preparar() {
  const { store } = almacenTemporal();
  await store.initializeDatabase();
  const t = motorDePrueba(store);
  // With no `compartida` dependency the guard treats the shared side as null, so acceptance rests
  // on the local checks and marks alone.
  const guarda = crearGuardaDeAnulacion({ store: () => store as never });
  // Builds each limit as the three-character type plus ten digits, the form the guard relies on
  // when it drops three characters and reads the rest as a number: E31 with 3 gives E310000000003.
  const anular = (tipo: string, desde: number, hasta: number) =>
    guarda.reservar([{ tipoeCF: tipo, rangos: [{ desde: `${tipo}${String(desde).padStart(10, '0')}`, hasta: `${tipo}${String(hasta).padStart(10, '0')}` }] }]);
  const marcas = () => store.query('SELECT tipo, desde, hasta FROM ncf_anulados_anecf ORDER BY tipo, desde');
  return { store, t, anular, marcas };
}

describe('a range void only over numbers this business never issued', () => {
  // Each case plants issued numbers in a single source, so the refusal of 3 to 8 must come from
  // that source's own lookup. The last column is the lowest issued number inside the void, not the
  // lowest issued overall: with the sequence about to give 6, numbers 1 to 5 are spent, and the
  // first of them within 3 to 8 is 3. The machine-file row 1 to 6 is clipped to 3 in the same way.
  it.each<[string, (s: SQLiteManager, t: ReturnType<typeof motorDePrueba>) => Promise<unknown>, string]>([
    ['a sequence that already passed it', (_s, t) => t.secuencia('E31', 1, 1000, 6), 'E310000000003'],
    ['the issued-NCF registry', (s) => s.run("INSERT INTO ncf_registry (ncf, tipo, estado) VALUES ('E310000000007', 'E31', 'emitido')"), 'E310000000007'],
    ['a sale', (s) => s.run("INSERT INTO sales (id, total, date, ncf) VALUES ('v-1', 118, '2026-06-15 12:00:00', 'E310000000004')"), 'E310000000004'],
    ['the transmission record', (s) => s.run("INSERT INTO ecf_log (ncf, estado) VALUES ('E310000000005', 'rechazado')"), 'E310000000005'],
    [
      'a document of the e-CF gateway',
      (s) =>
        s.run(
          `INSERT INTO ecf_gateway_documents (id, business_id, tipo, encf, idempotency_key, request_hash, estado, payload_canonico, modo, origen)
           VALUES ('g-1', 'b', 'E31', 'E310000000008', 'k', 'h', 'sent', '{}', 'directo', 'integrador')`,
        ),
      'E310000000008',
    ],
    ['what an earlier version issued from the machine file', (s) => s.run("INSERT INTO ncf_usados_archivo_maquina (tipo, desde, hasta) VALUES ('E31', 1, 6)"), 'E310000000003'],
  ])('refused when %s holds one, naming the first, and nothing is marked', async (_d, sembrar, primero) => {
    const { store, t, anular, marcas } = await preparar();
    await sembrar(store, t);
    expect(await anular('E31', 3, 8)).toMatchObject({ ok: false, code: 'ENCF_YA_EMITIDO', mensaje: expect.stringContaining(`el e-NCF ${primero} ya fue emitido`) });
    // The issued check covers the ranges before the first insert of the same transaction, so a
    // refusal leaves no mark behind.
    expect(await marcas()).toEqual([]);
  });

  it('the numbering steps over voided numbers, a sequence whose rest is voided is spent, and a void over an earlier one declares only what is new', async () => {
    const { t, anular, marcas } = await preparar();
    await t.secuencia('E31', 1, 12, 1, '2099-12-31');
    await t.secuencia('E32', 1, 12, 1, '2099-12-31');
    const siguiente = (tipo: string) => t.motor.getNextNCF(tipo, false, 'transitorio');
    expect(await siguiente('E31')).toBe('E310000000001');
    // Two adjacent ranges, and the sequence's tail.
    for (const [d, h] of [
      [2, 3],
      [4, 5],
      [10, 12],
    ] as const) {
      // Number 1 is already issued, so the sequence has passed nothing from 2 on and these voids
      // are accepted. From 2 the numbering then jumps twice: 2 to 3 leads to 4, and 4 to 5 leads
      // to 6.
      expect(await anular('E31', d, h)).toMatchObject({ ok: true });
    }
    // Left: 6 to 9; the voided tail is not among them.
    expect(await t.motor.previewNextNCF('E31')).toEqual({ ncf: 'E310000000006', disponibles: 4 });
    // Getting 6 here also shows that the preview above did not use the number up.
    expect(await siguiente('E31')).toBe('E310000000006');
    // Another type is not touched.
    expect(await siguiente('E32')).toBe('E320000000001');
    // Overlapping voids leave 2 and 9 to 12: the second declares only 7 and 8, and says 5–6 was voided before.
    expect(await anular('E32', 3, 6)).toMatchObject({ ok: true, anulaciones: [{ tipoeCF: 'E32', rangos: [{ desde: 'E320000000003', hasta: 'E320000000006' }] }] });
    // The earlier mark 3 to 6 is clipped to 5 to 6 and reported as already voided; the walk
    // resumes at 7, so 7 to 8 is the only new part.
    expect(await anular('E32', 5, 8)).toMatchObject({
      ok: true,
      anulaciones: [{ tipoeCF: 'E32', rangos: [{ desde: 'E320000000007', hasta: 'E320000000008' }] }],
      yaAnulados: [{ tipo: 'E32', desde: 5, hasta: 6 }],
    });
    // From 2 to 12 there are eleven numbers, and the marks 3 to 6 and 7 to 8 take six of them,
    // which leaves five.
    expect(await t.motor.previewNextNCF('E32')).toEqual({ ncf: 'E320000000002', disponibles: 5 });
    // The sequences' list says the same.
    expect((await t.motor.getSequences()).filter((f) => f.tipo === 'E32').map((f) => f.disponibles)).toEqual([5]);
    for (const n of [7, 8, 9]) expect(await siguiente('E31')).toBe(`E31000000000${n}`);
    // After 9 the next candidate is 10, which the void 10 to 12 holds. Stepping past it gives 13,
    // beyond the sequence's end at 12.
    await expect(siguiente('E31')).rejects.toThrow('La secuencia NCF E31 está agotada');
    // A void wholly over earlier ones is refused naming them: the kept void is what is sent again.
    expect(await anular('E31', 2, 5)).toEqual({
      ok: false,
      code: 'RANGO_YA_ANULADO',
      mensaje: 'No se anuló nada: E310000000002 a E310000000005 ya se anuló en una anulación anterior. Si la DGII aún no la recibió, reenvíe esa anulación desde la lista de anulaciones.',
    });
    // Its new part is over an issued number: refused naming it.
    expect(await anular('E31', 5, 6)).toMatchObject({ ok: false, code: 'ENCF_YA_EMITIDO', mensaje: expect.stringContaining('E310000000006') });
    // Neither refused void added a row. Rows stay as they were marked: E31 keeps 2 to 3 and 4 to 5
    // apart although the refusal's message joins them, and the second E32 row starts at 7 because
    // only new parts are stored.
    expect(await marcas()).toEqual([
      { tipo: 'E31', desde: 2, hasta: 3 },
      { tipo: 'E31', desde: 4, hasta: 5 },
      { tipo: 'E31', desde: 10, hasta: 12 },
      { tipo: 'E32', desde: 3, hasta: 6 },
      { tipo: 'E32', desde: 7, hasta: 8 },
    ]);
  });
});

describe('a void over earlier voids declares every new number, and no number twice', () => {
  type Tramo = readonly [number, number];
  // The columns after the name are the earlier voids, the new void, the ranges it must declare and
  // the parts it must report as voided before.
  it.each<[string, Tramo[], Tramo, Tramo[], Tramo[]]>([
    ['split around an earlier void', [[4, 5]], [1, 10], [[1, 3], [6, 10]], [[4, 5]]],
    ['over an earlier void that starts inside it', [[5, 8]], [3, 6], [[3, 4]], [[5, 6]]],
    ['over an earlier void that ends inside it', [[1, 4]], [3, 6], [[5, 6]], [[3, 4]]],
    ['over two earlier voids with gaps around them', [[2, 3], [6, 7]], [1, 9], [[1, 1], [4, 5], [8, 9]], [[2, 3], [6, 7]]],
  ])('%s', async (_n, antes, [desde, hasta], declarados, yaAnulados) => {
    const { t, anular } = await preparar();
    await t.secuencia('E32', 1, 100, 1, '2099-12-31');
    const enviados: Tramo[] = [];
    const enviar = async (d: number, h: number) => {
      const r = (await anular('E32', d, h)) as { ok: boolean; anulaciones?: Array<{ rangos: Array<{ desde: string; hasta: string }> }> };
      expect(r.ok).toBe(true);
      // Removing the three-character type turns each declared e-NCF back into a number, and the
      // list grows across voids so that the coverage check below sees them together.
      for (const e of r.anulaciones ?? []) for (const x of e.rangos) enviados.push([Number(x.desde.slice(3)), Number(x.hasta.slice(3))]);
      return r;
    };
    for (const [d, h] of antes) await enviar(d, h);
    // Marks where the earlier voids' ranges end, so the slice below holds only what the void under
    // test declared.
    const antesDe = enviados.length;
    expect(await enviar(desde, hasta)).toMatchObject({ yaAnulados: yaAnulados.map(([d, h]) => ({ tipo: 'E32', desde: d, hasta: h })) });
    // Order counts here: the split walks the marks by ascending start, so the new parts come out
    // ascending too.
    expect(enviados.slice(antesDe)).toEqual(declarados);
    // Every number of the new void is declared to the DGII by exactly one of the voids sent.
    for (let n = desde; n <= hasta; n++) expect(enviados.filter(([d, h]) => d <= n && n <= h), `E32 ${n}`).toHaveLength(1);
  });
});

describe('the low-range alerts count what a sequence can still issue', () => {
  it('a range whose voided numbers bring it under the threshold warns, in the list and as it issues; one above it does not', async () => {
    const { t, anular } = await preparar();
    await t.secuencia('E31', 1, 100, 1, '2099-12-31');
    await t.secuencia('E32', 1, 100, 1, '2099-12-31');
    // E31 keeps 1–4 and 96–100 (9 of 100, under the 10% threshold); E32 keeps 54.
    expect(await anular('E31', 5, 95)).toMatchObject({ ok: true });
    expect(await anular('E32', 5, 50)).toMatchObject({ ok: true });
    expect((await t.motor.getAlerts()).map((a) => [a.tipo, a.disponibles])).toEqual([['E31', 9]]);
    const avisos: Array<[string, number]> = [];
    // Subscribed after the voids, so the list collects only what the two issues below set off.
    t.motor.onAlert((a) => avisos.push([a.tipo, a.disponibles]));
    expect(await t.motor.getNextNCF('E31', false, 'transitorio')).toBe('E310000000001');
    expect(await t.motor.getNextNCF('E32', false, 'transitorio')).toBe('E320000000001');
    // Issuing 1 leaves E31 with 2 to 4 and 96 to 100, eight numbers; E32 still has 53 and stays
    // silent.
    expect(avisos).toEqual([['E31', 8]]);
  });
});
