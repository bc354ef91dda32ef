/*
 * Exercises the allocator against a temporary local store and a gateway whose probe answers "not
 * connected", so what is checked is the local side: provisional confirmations, the pacing of
 * attempts, when a type needs a claim, and the dating of a block. `preparar` builds the store, the
 * engine fixture, a clock moved by hand and the gateway around one allocator. Tests seed rows
 * through the fixture or plain SQL, call one method, then read its answer, the tables or the probe
 * count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { NCFRangeAllocator, type GatewayRangos } from './NCFRangeAllocator.js';
import { crearTablaAutorizaciones, motorDePrueba } from './ncfFixture.js';

afterEach(limpiarTodos);

const BIZ = 'biz-a';

/** A device in `hybrid` mode whose shared database does not answer the probe. */
function sinRed(modo = 'hybrid'): () => GatewayRangos {
  let sondas = 0;
  const gw: GatewayRangos & { sondas(): number } = {
    currentMode: modo,
    getActiveBusiness: () => BIZ,
    checkConexionRapida: async () => {
      sondas++;
      return { connected: false };
    },
    // The read of the business's range goes out without a probe and does land here; its own catch
    // turns the throw into "no range", so the alignment carries on to the claim.
    _executeRemoteQuery: async () => {
      throw new Error('no debe llegar a la base compartida');
    },
    beginTransaction: async () => {
      throw new Error('no debe abrir transacción');
    },
    sondas: () => sondas,
  };
  // One object for every call: the allocator and a test calling `gateway()` share the same probe
  // counter.
  return () => gw;
}

async function preparar(modo = 'hybrid') {
  const { store } = almacenTemporal();
  const t = motorDePrueba(store);
  // The start must exceed the 15,000 ms spacing: a type never tried counts as last tried at 0, so
  // from a clock at 0 the first unforced attempt would already be held back.
  const reloj = { ms: 1_000_000, now() { return this.ms; } };
  const gateway = sinRed(modo);
  const a = new NCFRangeAllocator({ store: store as never, gateway, fingerprint: () => 'f'.repeat(64), clock: reloj, tamanoBloque: 200, logger: { info() {}, warn() {}, error() {} } as never });
  return { store, t, a, reloj, gateway };
}

describe('confirmación provisional', () => {
  // Only the first row passes every test: 201 < 250 <= 400, 200 numbers, not the sample's bounds.
  // The others fall on the type, on the size (2000 is over the limit of 1000), on the sample's
  // bounds, and on a counter still at its start (201 is not above 201).
  it.each([
    ['B01 que ya emitió de un tramo', 'B01', 201, 400, 250, true],
    ['B04', 'B04', 201, 400, 250, false],
    ['una secuencia de 2000 números', 'B02', 1, 2000, 50, false],
    ['el rango de ejemplo', 'B01', 1, 500, 50, false],
    ['una secuencia que nunca emitió', 'B02', 201, 400, 201, false],
  ])('%s', async (_n, tipo, desde, hasta, actual, concede) => {
    const { t, a, store } = await preparar();
    const id = await t.secuencia(tipo, desde, hasta, actual);
    const r = await a.sembrarConfirmacionProvisional(BIZ, tipo, await t.fila(id));
    expect(r !== null).toBe(concede);
    const filas = await store.query('SELECT provisional FROM ncf_tramos_confirmados WHERE tipo = ?', [tipo]);
    expect(filas).toEqual(concede ? [{ provisional: 1 }] : []);
  });

  it('solo para la secuencia de id más bajo y una sola vez por empresa y tipo', async () => {
    const { t, a, store } = await preparar();
    const vieja = await t.secuencia('B02', 201, 400, 250);
    const nueva = await t.secuencia('B02', 401, 600, 450);
    // The refusal comes before anything is written, so it does not use up the single grant that
    // the older row takes next.
    expect(await a.sembrarConfirmacionProvisional(BIZ, 'B02', await t.fila(nueva))).toBeNull();
    expect(await a.sembrarConfirmacionProvisional(BIZ, 'B02', await t.fila(vieja))).not.toBeNull();
    // Deleting the confirmation leaves the mark in `ncf_tramos_provisional_hecho`, and that mark
    // alone refuses the second grant.
    await store.run('DELETE FROM ncf_tramos_confirmados');
    expect(await a.sembrarConfirmacionProvisional(BIZ, 'B02', await t.fila(vieja))).toBeNull();
  });

  it('permite al motor emitir sin red una vez concedida', async () => {
    const { store } = almacenTemporal();
    const reloj = { ms: 1_000_000, now() { return this.ms; } };
    const a = new NCFRangeAllocator({ store: store as never, gateway: sinRed(), fingerprint: () => 'f'.repeat(64), clock: reloj, logger: { info() {}, warn() {}, error() {} } as never });
    const t = motorDePrueba(store, { gateway: sinRed() as never, asignador: () => a as never });
    await t.secuencia('B01', 201, 400, 260);
    // The counter holds the next number to issue, so 260 itself comes out, padded to eight digits
    // after the type.
    expect(await t.motor.getNextNCF('B01', false, 'transitorio')).toBe('B0100000260');
  });
});

describe('mantener los tramos reservados', () => {
  it('en modo local todo responde vacío sin tocar la red', async () => {
    const { a, gateway, t } = await preparar('local');
    await t.secuencia('B02', 1, 100);
    expect(await a.ensureTable()).toBe(false);
    expect(await a.claimRange('B02')).toBeNull();
    expect(await a.asegurarTramo('B02', { forzar: true })).toBeNull();
    expect(await a.asegurarTramos({ forzar: true })).toEqual([]);
    expect(await a.necesitaTramo('B02')).toBe(false);
    expect((gateway() as any).sondas()).toBe(0);
  });

  it('une las peticiones simultáneas, espacia las no forzadas y guarda el motivo del fallo', async () => {
    const { a, gateway, t, reloj } = await preparar();
    await t.secuencia('B02', 1, 100);
    const [x, y] = [a.asegurarTramo('B02'), a.asegurarTramo('B02')];
    // Identity, not equality: `asegurarTramo` hands back the stored promise itself. Declared
    // `async`, it would wrap it anew on each call and this would fail.
    expect(x).toBe(y);
    expect(await x).toBeNull();
    expect((gateway() as any).sondas()).toBe(1);
    expect(a.ultimoFalloTramo('B02')).toBe('no se pudo reservar el tramo (sin conexión con la base compartida o está ocupada).');
    // 10 s is under the 15 s spacing, so the next unforced call answers null without probing; the
    // forced one after it skips the wait and probes again.
    reloj.ms += 10_000;
    expect(await a.asegurarTramo('B02')).toBeNull();
    expect((gateway() as any).sondas()).toBe(1);
    await a.asegurarTramo('B02', { forzar: true });
    expect((gateway() as any).sondas()).toBe(2);
  });

  // The counter must be above the highest number used in the block. With 101 registered, a counter
  // at 101 would repeat it, so the type needs a claim though its confirmation matches.
  it.each([
    ['sin confirmación', null, 101, true],
    ['confirmada y al día', 'propia', 101, false],
    ['confirmada pero con el contador detrás de lo usado', 'propia-usada', 101, true],
    ['confirmada para otra fila', 'otra', 101, true],
  ])('necesitaTramo %s', async (_n, conf, actual, necesita) => {
    const { a, t, store } = await preparar();
    const id = await t.secuencia('B02', 101, 200, actual);
    if (conf) {
      // `id + 1` names a sequence other than the issuing one: equal bounds are not enough for a
      // confirmation to count.
      await store.run(`INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id) VALUES (?, 'B02', 101, 200, ?)`, [BIZ, conf === 'otra' ? id + 1 : id]);
    }
    if (conf === 'propia-usada') await store.run(`INSERT INTO ncf_registry (ncf, tipo) VALUES ('B0200000101', 'B02')`);
    expect(await a.necesitaTramo('B02')).toBe(necesita);
  });

  it('el reintento periódico no arranca dos veces', async () => {
    const { a } = await preparar();
    expect(a.iniciarReintentoPeriodico(60_000)).toBe(true);
    expect(a.iniciarReintentoPeriodico(60_000)).toBe(false);
    a.detenerReintentoPeriodico();
  });
});

describe('la fecha del tramo por el rango que cargó la empresa', () => {
  // The allocator's clock is in 1970: a day before it is past, a day after it current.
  const PASADO = '1969-12-30';
  const VIGENTE = '1970-06-30';
  const tramo = { desde: 201, hasta: 400 };

  // The block must fit whole: 301-800 holds 400 but not 201. A counter at 401 is past the end, so
  // a new date would give it nothing to issue.
  it.each<[string, { desde: number; hasta: number; vencimiento: string } | null, { estado?: string; provisional?: number; sinConfirmar?: boolean; actual?: number; conAlta?: boolean }, boolean]>([
    ['el tramo dentro del rango vigente toma su fecha', { desde: 1, hasta: 500, vencimiento: VIGENTE }, {}, true],
    ['el tramo que una emisión marcó vencido vuelve a emitir', { desde: 1, hasta: 500, vencimiento: VIGENTE }, { estado: 'vencido' }, true],
    ['un rango que no contiene el tramo entero', { desde: 301, hasta: 800, vencimiento: VIGENTE }, {}, false],
    ['un rango vencido también', { desde: 1, hasta: 500, vencimiento: PASADO }, {}, false],
    ['sin rango de la empresa', null, {}, false],
    ['un tramo sin confirmar en la base compartida', { desde: 1, hasta: 500, vencimiento: VIGENTE }, { sinConfirmar: true }, false],
    ['una confirmación provisional', { desde: 1, hasta: 500, vencimiento: VIGENTE }, { provisional: 1 }, false],
    ['un tramo agotado', { desde: 1, hasta: 500, vencimiento: VIGENTE }, { actual: 401 }, false],
    ['con un Alta vigente, que es la que fecha', { desde: 1, hasta: 500, vencimiento: VIGENTE }, { conAlta: true }, false],
  ])('%s', async (_caso, cargado, o, fecha) => {
    const { t, a, store } = await preparar();
    // The row's own date has passed in every case; a current one would be refused before the
    // condition under test is reached.
    const id = await t.secuencia('B02', tramo.desde, tramo.hasta, o.actual ?? 250, PASADO, o.estado ?? 'activo');
    if (!o.sinConfirmar) {
      await store.run('INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, ?, ?, ?, ?, ?)', [BIZ, 'B02', tramo.desde, tramo.hasta, id, o.provisional ?? 0]);
    }
    if (o.conAlta) {
      // Authorisations are read from the local copy here, and a read that fails counts as none, so
      // this case needs the table as well as the row.
      await crearTablaAutorizaciones(store);
      await store.run("INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('B02', 1, 9999, ?, 'aprobado', 'A-1')", [VIGENTE]);
    }
    const antes = await t.fila(id);
    expect(await a._fecharConElRangoDeLaEmpresa('B02', cargado)).toBe(fecha);
    const despues = await t.fila(id);
    // Only the date and the expired mark move: the block and its counter stay this register's.
    expect([despues.desde, despues.hasta, despues.actual]).toEqual([antes.desde, antes.hasta, antes.actual]);
    // A refusal must leave the row untouched, its state included; a success also turns `vencido`
    // back to `activo`.
    expect([String(despues.vencimiento).slice(0, 10), despues.estado]).toEqual(fecha ? [VIGENTE, 'activo'] : [PASADO, antes.estado]);
  });
});
