/*
 * Exercises the entry that sales pass through: the queue that runs them one at a time, the client
 * sale key that lets a retry get the first sale's reply, and the functions that recognise database
 * errors. `banco` builds a bench for each test with a temporary local store, a clock and timers
 * moved by hand, and a pipeline that looks the key up first and then runs a replaceable job. By
 * default that job is `grabar`, which writes a real row, stamps its key and remembers the reply.
 * Tests steer the order of events by holding a job on a deferred promise and letting the event
 * loop turn with `tick`.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos, type Fixture } from '../../../test/localStoreFixture.js';
import {
  createSaleEntry,
  esChoqueDeTransaccionLocal,
  esConflictoClientSaleId,
  esColumnaInexistente,
  MENSAJE_VENTA_YA_REGISTRADA,
  normalizarClientSaleId,
  respuestaVentaEnCurso,
  SQL_ESTAMPAR_CLAVE,
  VENTAS_RECIENTES_TTL_MS,
  type SaleReply,
} from './saleEntry.js';

/**
 * The store is opened on this business. A test may change `b.biz.valor` to act as another one
 * while the store stays the same.
 */
const BIZ = 'biz-entrada';

/** Wait timers the test fires by hand: no real waiting. */
function temporizadores() {
  // Holds the timers still armed: firing or cancelling one removes it, so the size tells how many
  // waits are pending.
  const vivos = new Map<number, { ms: number; fn: () => void }>();
  let n = 0;
  return {
    vivos,
    programar(ms: number, fn: () => void) {
      const id = ++n;
      vivos.set(id, { ms, fn });
      // The returned function cancels the timer, as the entry must do when a waiting sale gets its
      // turn.
      return () => void vivos.delete(id);
    },
    dispararTodos() {
      // Walks a copy, so a timer armed by one of these callbacks waits for the next call instead
      // of firing in the same pass.
      for (const [id, t] of [...vivos]) {
        vivos.delete(id);
        t.fn();
      }
    },
  };
}

/**
 * A promise that the test settles from outside. The executor runs at once, so `resolver` is
 * already set when it is returned; the `!` tells the compiler so.
 */
function diferido<T = void>() {
  let resolver!: (v: T) => void;
  const promesa = new Promise<T>((r) => (resolver = r));
  return { promesa, resolver };
}

/**
 * Lets one turn of the event loop pass; promise callbacks already queued run before it resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

interface Banco {
  f: Fixture;
  biz: { valor: string | null };
  errores: string[];
  reloj: { ms: number; now(): number };
  timers: ReturnType<typeof temporizadores>;
  /**
   * The `n` of each payload whose pipeline started, in order. It is noted before the key is looked
   * up, so a replayed sale would appear here too.
   */
  ejecutadas: string[];
  entrada: ReturnType<typeof createSaleEntry>;
  /** The job each sale runs, replaceable per test. */
  trabajo: { fn: (payload: any) => Promise<SaleReply> };
}

/** A job that records a real `sales` row and stamps its key, as the transaction would. */
async function grabar(b: Banco, payload: any): Promise<SaleReply> {
  const id = crypto.randomUUID();
  // Empty for a payload without a key; such a sale is neither stamped nor remembered.
  const clave = normalizarClientSaleId(payload.clientSaleId);
  // Without a split in the payload the whole total counts as cash: a total of 118 stores 118 in
  // cash and 0 by card.
  await b.f.store.run(
    "INSERT INTO sales (id, total, tax, tip_amount, date, payment_method, cash_amount, card_amount, status, ncf, business_id) VALUES (?, ?, 0, 0, ?, ?, ?, ?, 'COMPLETADA', ?, ?)",
    [id, payload.total, new Date(b.reloj.ms).toISOString(), payload.paymentMethod ?? 'EFECTIVO', payload.cash ?? payload.total, payload.card ?? 0, payload.ncf ?? 'B0200000001', b.biz.valor],
  );
  // The stamp updates an existing row, so it must come after the insert.
  if (clave) await b.entrada._estamparClientSaleId((sql, p) => b.f.store.run(sql, p), clave, id, b.biz.valor);
  const r: SaleReply = {
    success: true,
    data: { saleId: id, ncf: payload.ncf ?? 'B0200000001', total: payload.total, ...(payload.paymentMethod ? { paymentMethod: payload.paymentMethod } : {}), fiscalText: 'RECIBO', fiscalHtml: '<p>r</p>' },
    message: 'Venta procesada exitosamente con integridad garantizada',
  };
  // Remembers the reply with its receipt and the split, which the table row and the reply do not
  // hold together. After `_reiniciarMemoriaDeVentas` only the row is left to answer from.
  if (clave) b.entrada._recordarVenta(clave, r, { cash: payload.cash ?? payload.total, card: payload.card ?? 0 });
  return r;
}

async function banco(): Promise<Banco> {
  const f = almacenTemporal();
  await f.store.switchWorkspace(BIZ);
  await f.store.initializeDatabase();
  // Starts empty and is filled below because the closures refer to `b` itself. They read its
  // fields when they are called, so a test can replace `trabajo.fn` or move the clock after the
  // entry is built.
  const b = {} as Banco;
  b.f = f;
  b.biz = { valor: BIZ };
  b.errores = [];
  // `now` reads `this.ms`, so it must be called as a method of the clock; adding to `ms` moves
  // time forward.
  b.reloj = { ms: Date.UTC(2026, 11, 30, 12), now() { return this.ms; } };
  b.timers = temporizadores();
  b.ejecutadas = [];
  b.trabajo = { fn: (p) => grabar(b, p) };
  b.entrada = createSaleEntry({
    pipeline: async (payload: any) => {
      b.ejecutadas.push(String(payload?.n ?? ''));
      // The pipeline's own first layer, as the real one runs it right after normalising.
      const clave = normalizarClientSaleId(payload?.clientSaleId);
      if (clave) {
        try {
          // Answers the recorded sale, or nothing when the key is new, and throws when the key
          // belongs to a different sale. `b.entrada` is already assigned by then, since the
          // pipeline first runs after `createSaleEntry` has returned.
          const replay = await b.entrada._ventaYaRegistrada({ clientSaleId: clave, total: payload.total, paymentMethod: payload.paymentMethod, tarjeta: payload.card });
          if (replay) return replay;
        } catch (e) {
          // The refusal becomes an ordinary failed reply, and the job does not run, so no second
          // row is written.
          return { success: false, error: (e as Error).message, errorType: 'CLAVE_DE_VENTA_REUSADA' };
        }
      }
      return b.trabajo.fn(payload);
    },
    local: f.store,
    gateway: { query: () => Promise.reject(new Error('no se usa')), getActiveBusiness: () => b.biz.valor },
    // Sends every sale to the temporary store; the gateway's `query` above rejects if anything
    // calls it.
    ventaVaAlLocal: () => true,
    clock: b.reloj,
    logger: { warn: () => {}, error: (m: string) => void b.errores.push(m) },
    programar: (ms, fn) => b.timers.programar(ms, fn),
  });
  return b;
}

const filasDeVentas = async (b: Banco) => (await b.f.store.query('SELECT * FROM sales')) as any[];

describe('the sale queue', () => {
  let b: Banco;
  beforeEach(async () => {
    b = await banco();
  });
  afterEach(() => limpiarTodos());

  it('runs sales that arrive together one after another, in their order of arrival', async () => {
    const abiertas: string[] = [];
    let enCurso = 0;
    let maximo = 0;
    // `enCurso` counts the jobs now open and `maximo` keeps its peak. The two ticks leave a second
    // job time to start, so a peak of 1 shows that none overlapped.
    b.trabajo.fn = async (p) => {
      enCurso++;
      maximo = Math.max(maximo, enCurso);
      abiertas.push(p.n);
      await tick();
      await tick();
      enCurso--;
      return { success: true, data: { n: p.n } };
    };
    const r = await Promise.all(['1', '2', '3'].map((n) => b.entrada.processSale({ n, total: 1 })));
    expect(r.map((x) => x.data?.n)).toEqual(['1', '2', '3']);
    expect(abiertas).toEqual(['1', '2', '3']);
    expect(maximo).toBe(1);
  });

  // The first job is held open so that the second has to wait; firing its timer by hand stands for
  // the cap running out.
  it('answers VENTA_EN_CURSO when the turn does not come within the cap, and the job never runs', async () => {
    const primera = diferido<SaleReply>();
    b.trabajo.fn = (p) => (p.n === 'larga' ? primera.promesa : Promise.resolve({ success: true, data: { n: p.n } }));
    const larga = b.entrada.processSale({ n: 'larga', total: 1 });
    await tick();
    const segunda = b.entrada.processSale({ n: 'segunda', total: 1 });
    await tick();
    // One timer only: the running sale got its turn at once and armed none. The cap of 15000 ms is
    // the "15 s" in the message.
    expect([...b.timers.vivos.values()].map((t) => t.ms)).toEqual([15000]);
    b.timers.dispararTodos();
    const r = await segunda;
    expect(r).toEqual(respuestaVentaEnCurso(15000));
    expect(r.error).toContain('desde hace más de 15 s');
    primera.resolver({ success: true, data: { n: 'larga' } });
    await larga;
    // Gives the expired sale a chance to start now that the queue is free; the list then shows
    // that it did not.
    await tick();
    expect(b.ejecutadas).toEqual(['larga']);
  });

  it('a waiting sale that gets its turn before the cap runs and disarms its timer', async () => {
    const primera = diferido<SaleReply>();
    b.trabajo.fn = (p) => (p.n === 'larga' ? primera.promesa : Promise.resolve({ success: true, data: { n: p.n } }));
    const larga = b.entrada.processSale({ n: 'larga', total: 1 });
    await tick();
    const segunda = b.entrada.processSale({ n: 'segunda', total: 1 });
    await tick();
    primera.resolver({ success: true, data: { n: 'larga' } });
    await larga;
    expect((await segunda).data?.n).toBe('segunda');
    // The timer was not fired here, so an empty map means that it was cancelled when the turn
    // came.
    expect(b.timers.vivos.size).toBe(0);
  });

  it('a sale started inside the running sale runs at once; one started by its background work takes a turn', async () => {
    const fondo = diferido<SaleReply>();
    b.trabajo.fn = async (p) => {
      if (p.n === 'exterior') {
        // The outer sale waits for this one. If the inner sale took a turn in the queue, each
        // would wait for the other.
        const interior = await b.entrada.processSale({ n: 'interior', total: 1 });
        // Background work left by the sale: it carries the sale's mark, which is cleared at the end.
        setImmediate(() => void b.entrada.processSale({ n: 'de-fondo', total: 1 }).then(fondo.resolver));
        return { success: true, data: { n: 'exterior', interior: interior.data?.n } };
      }
      return { success: true, data: { n: p.n } };
    };
    const r = await b.entrada.processSale({ n: 'exterior', total: 1 });
    expect(r.data?.interior).toBe('interior');
    // The background reply arrives after the outer sale has ended, so it needs its own deferred
    // promise to be awaited.
    expect((await fondo.promesa).data?.n).toBe('de-fondo');
    expect(b.ejecutadas).toEqual(['exterior', 'interior', 'de-fondo']);
  });

  // An exception reaches the caller as a rejection, not as a failed reply, and must still release
  // the queue; otherwise the second sale would never start.
  it('a failure of the job passes through and the next sale still gets its turn', async () => {
    b.trabajo.fn = async (p) => {
      if (p.n === 'rota') throw new Error('explotó');
      return { success: true, data: { n: p.n } };
    };
    await expect(b.entrada.processSale({ n: 'rota', total: 1 })).rejects.toThrow('explotó');
    expect((await b.entrada.processSale({ n: 'sana', total: 1 })).data?.n).toBe('sana');
  });
});

describe('the client sale key', () => {
  let b: Banco;
  beforeEach(async () => {
    b = await banco();
  });
  afterEach(() => limpiarTodos());

  it('a retry while the first attempt runs waits for it and answers its reply: one row', async () => {
    // Holds the first attempt before it writes its row, so the retry arrives when there is nothing
    // in the table to find.
    const soltar = diferido();
    b.trabajo.fn = async (p) => {
      await soltar.promesa;
      return grabar(b, p);
    };
    const payload = { n: 'a', clientSaleId: 'clave-0001', total: 118 };
    const primera = b.entrada.processSale(payload);
    await tick();
    const segunda = b.entrada.processSale({ ...payload, n: 'b' });
    await tick();
    expect((await b.entrada.consultarVentaPorClientSaleId('clave-0001')).data).toEqual({ estado: 'en_curso' });
    soltar.resolver();
    const [r1, r2] = await Promise.all([primera, segunda]);
    // The first caller gets the plain reply; only the joined retry is marked as already
    // registered. The retry also carries the receipt, because it answers from the first attempt's
    // own reply.
    expect(r1.data?.yaRegistrada).toBeUndefined();
    expect(r2).toMatchObject({ success: true, idempotente: true, message: MENSAJE_VENTA_YA_REGISTRADA });
    expect(r2.data).toMatchObject({ saleId: r1.data?.saleId, yaRegistrada: true, fiscalText: 'RECIBO', fiscalHtml: '<p>r</p>' });
    expect(await filasDeVentas(b)).toHaveLength(1);
    // The joined retry's wait for the first attempt is outside the queue: it armed no cap timer.
    expect(b.timers.vivos.size).toBe(0);
  });

  it('a retry after a failed attempt is processed as a new sale', async () => {
    let veces = 0;
    // The first attempt fails without writing a row or remembering the key, so the retry finds
    // nothing to replay and runs `grabar`.
    b.trabajo.fn = async (p) => (++veces === 1 ? { success: false, error: 'STOCK_ERROR: Stock insuficiente para "x"', errorType: 'STOCK_ERROR' } : grabar(b, p));
    const payload = { clientSaleId: 'clave-0002', total: 50 };
    expect((await b.entrada.processSale(payload)).success).toBe(false);
    const r = await b.entrada.processSale(payload);
    expect(r.success).toBe(true);
    expect(r.idempotente).toBeUndefined();
    expect(await filasDeVentas(b)).toHaveLength(1);
  });

  // The tolerance is one cent: 118.01 differs from 118.00 by 0.01 and is taken as the same sale,
  // while 118.02 differs by 0.02 and is refused.
  it.each([
    ['the same total', 118, true],
    ['a total one cent away (float noise)', 118.01, true],
    ['a total two cents away', 118.02, false],
    ['another cart entirely', 236, false],
  ])('the same key with %s', async (_caso, total, aceptada) => {
    await b.entrada.processSale({ clientSaleId: 'clave-0003', total: 118 });
    const r = await b.entrada.processSale({ clientSaleId: 'clave-0003', total });
    if (aceptada) expect(r).toMatchObject({ success: true, idempotente: true });
    else {
      expect(r.success).toBe(false);
      expect(r.error).toBe(
        'CLAVE_DE_VENTA_REUSADA: esta clave de cobro ya corresponde a otra venta (NCF B0200000001, total RD$118.00). La venta nueva NO se registró y no se usó ningún comprobante.',
      );
    }
    // One row in both outcomes: a replay writes nothing, and neither does a refusal.
    expect(await filasDeVentas(b)).toHaveLength(1);
  });

  // `olvidar` does nothing in the first round and clears the memory in the second, so the same
  // splits are compared once with the remembered reply and once with the stored row.
  describe.each([
    ['remembered by this process', (_x: Banco) => undefined],
    ['after a restart, read from its row', (x: Banco) => x.entrada._reiniciarMemoriaDeVentas()],
  ])('a mixed payment of 590.00 resent under its key, %s', (_donde, olvidar) => {
    const mixta = { clientSaleId: 'clave-mixta', total: 590, paymentMethod: 'MIXTO', cash: 340, card: 250 };
    // The bench passes only the card part to the lookup, so that is what tells the splits apart:
    // 250.01 against 250 is within a cent, 400 and 590 are not. The total is 590 in each case.
    it.each([
      ['the same split', { cash: 340, card: 250 }, true],
      ['a card part one cent away (float noise)', { cash: 339.99, card: 250.01 }, true],
      ['another split of the same total', { cash: 190, card: 400 }, false],
      ['all of it by card', { cash: 0, card: 590 }, false],
    ])('with %s', async (_caso, reparto, aceptada) => {
      const r1 = await b.entrada.processSale(mixta);
      olvidar(b);
      const r = await b.entrada.processSale({ ...mixta, ...reparto });
      if (aceptada) expect(r).toMatchObject({ success: true, idempotente: true, data: { saleId: r1.data?.saleId } });
      else
        expect(r).toMatchObject({
          success: false,
          error:
            'CLAVE_DE_VENTA_REUSADA: esta clave de cobro ya corresponde a otra venta (NCF B0200000001, total RD$590.00, cobrada en mixto: RD$340.00 en efectivo y RD$250.00 con tarjeta). La venta nueva NO se registró y no se usó ningún comprobante.',
        });
      expect(await filasDeVentas(b)).toHaveLength(1);
    });
  });

  it('a mixed sale recorded before its split was kept answers its resend by total and method', async () => {
    const r1 = await b.entrada.processSale({ clientSaleId: 'clave-mixta-vieja', total: 590, paymentMethod: 'MIXTO', cash: 340, card: 250 });
    // Removes the split from the row; the memory must be cleared as well, since it still holds 340
    // and 250. With no split to compare, a resend with 400 by card is accepted because total and
    // method agree.
    await b.f.store.run('UPDATE sales SET cash_amount = NULL, card_amount = NULL');
    b.entrada._reiniciarMemoriaDeVentas();
    const r = await b.entrada.processSale({ clientSaleId: 'clave-mixta-vieja', total: 590, paymentMethod: 'MIXTO', cash: 190, card: 400 });
    expect(r).toMatchObject({ success: true, idempotente: true, data: { saleId: r1.data?.saleId } });
  });

  it('names "sin NCF" when the recorded sale has none', async () => {
    await b.entrada.processSale({ clientSaleId: 'clave-sin-ncf', total: 10, ncf: '' });
    // The other total is there to force the refusal, whose message names the NCF.
    const r = await b.entrada.processSale({ clientSaleId: 'clave-sin-ncf', total: 20 });
    expect(r.error).toContain('(NCF sin NCF, total RD$10.00)');
  });

  // Two ways to lose the remembered reply: the clock moves by exactly its lifetime, or the memory
  // is cleared. Either way the answer must come from the row.
  it.each([
    ['30 minutes later', (x: Banco) => void (x.reloj.ms += VENTAS_RECIENTES_TTL_MS)],
    ['after a restart', (x: Banco) => x.entrada._reiniciarMemoriaDeVentas()],
  ])('%s the stored replay answers, without the receipt', async (_caso, olvidar) => {
    const r1 = await b.entrada.processSale({ clientSaleId: 'clave-0004', total: 99.5 });
    olvidar(b);
    const r2 = await b.entrada.processSale({ clientSaleId: 'clave-0004', total: 99.5 });
    expect(r2).toMatchObject({ success: true, idempotente: true, message: MENSAJE_VENTA_YA_REGISTRADA });
    expect(r2.data).toMatchObject({ saleId: r1.data?.saleId, ncf: 'B0200000001', total: 99.5, tip: 0, clientSaleId: 'clave-0004', yaRegistrada: true, status: 'COMPLETADA', paymentMethod: 'EFECTIVO' });
    // The receipt text was only in the remembered reply; the row has no copy, so the replay goes
    // without it.
    expect(r2.data?.fiscalText).toBeUndefined();
    expect((await b.entrada.consultarVentaPorClientSaleId('clave-0004')).data).toMatchObject({ estado: 'completada', venta: { saleId: r1.data?.saleId } });
    expect(await filasDeVentas(b)).toHaveLength(1);
  });

  it('the 101st remembered sale pushes out the oldest', async () => {
    const r = { success: true, data: { total: 1 } };
    // Runs from 0 to 100, so 101 sales are remembered. Only the first, 000, is gone afterwards,
    // which puts the limit at 100.
    for (let i = 0; i <= 100; i++) b.entrada._recordarVenta(`memoria-${String(i).padStart(3, '0')}`, r);
    expect(b.entrada._ventaRecordada('memoria-000')).toBeNull();
    expect(b.entrada._ventaRecordada('memoria-001')).not.toBeNull();
    expect(b.entrada._ventaRecordada('memoria-100')).not.toBeNull();
  });

  it('the same key under two businesses gives two sales', async () => {
    await b.entrada.processSale({ clientSaleId: 'clave-0005', total: 10 });
    // Changes the active business alone. Both rows land in the same table, so the second sale is
    // new only because the key is looked up within its business.
    b.biz.valor = 'otra-empresa';
    const r = await b.entrada.processSale({ clientSaleId: 'clave-0005', total: 10 });
    expect(r.idempotente).toBeUndefined();
    expect(await filasDeVentas(b)).toHaveLength(2);
  });

  it('the unique index refuses a second stamp of one key in one business', async () => {
    await b.entrada.processSale({ clientSaleId: 'clave-0006', total: 10 });
    const otra = crypto.randomUUID();
    await b.f.store.run("INSERT INTO sales (id, total, date, ncf, business_id) VALUES (?, 10, '2026-12-30', '', ?)", [otra, BIZ]);
    // `catch` hands back the error as a value, so the recogniser is tried on the message the real
    // engine gives and not on a made-up one.
    const fallo = await b.f.store.run(SQL_ESTAMPAR_CLAVE, ['clave-0006', otra, BIZ]).catch((e) => e);
    expect(esConflictoClientSaleId(fallo)).toBe(true);
  });

  // The lengths sit just outside the limits: 'abcdefg' has 7 characters and the last key 65. The
  // key with a space has a valid length and fails for its character.
  it.each([
    ['', 'VALIDATION_ERROR: Falta la clave de cobro de la venta.'],
    [null, 'VALIDATION_ERROR: Falta la clave de cobro de la venta.'],
    ['abcdefg', 'VALIDATION_ERROR: clientSaleId inválido (8 a 64 caracteres: letras, dígitos, _ . : -)'],
    ['abcd efgh', 'VALIDATION_ERROR: clientSaleId inválido (8 a 64 caracteres: letras, dígitos, _ . : -)'],
    ['x'.repeat(65), 'VALIDATION_ERROR: clientSaleId inválido (8 a 64 caracteres: letras, dígitos, _ . : -)'],
  ])('the status query of %j fails with its validation message, code at its head and in errorType, no code field', async (clave, mensaje) => {
    expect(await b.entrada.consultarVentaPorClientSaleId(clave)).toEqual({ success: false, error: mensaje, errorType: 'VALIDATION_ERROR' });
  });

  it('the status query of an unknown key answers no_registrada', async () => {
    // Spaces are not allowed in a key, yet this one is accepted, because the ends are trimmed
    // before it is checked.
    expect((await b.entrada.consultarVentaPorClientSaleId('  nunca-usada  ')).data).toEqual({ estado: 'no_registrada' });
  });

  // The keyed sale is still in the queue and its job has not begun. Answering that it is not
  // registered would invite a second charge.
  it('a waiting keyed sale is en_curso in the status query', async () => {
    const soltar = diferido<SaleReply>();
    b.trabajo.fn = (p) => (p.n === 'larga' ? soltar.promesa : grabar(b, p));
    const larga = b.entrada.processSale({ n: 'larga', total: 1 });
    await tick();
    const enCola = b.entrada.processSale({ n: 'cola', clientSaleId: 'clave-cola', total: 5 });
    await tick();
    expect((await b.entrada.consultarVentaPorClientSaleId('clave-cola')).data).toEqual({ estado: 'en_curso' });
    soltar.resolver({ success: true });
    await larga;
    expect((await enCola).success).toBe(true);
  });

  it('without the key column: the sale is recorded unkeyed, the status query never claims no_registrada', async () => {
    // The index goes first because SQLite refuses to drop a column that an index uses.
    await b.f.store.run('DROP INDEX IF EXISTS uq_sales_client_sale_id');
    await b.f.store.run('ALTER TABLE sales DROP COLUMN client_sale_id');
    // The entry may have noted that the column exists, so its caches are reset to make it look
    // again.
    b.entrada._reiniciarCaches();
    const r = await b.entrada.processSale({ clientSaleId: 'clave-0007', total: 10 });
    expect(r.success).toBe(true);
    expect(b.errores.some((m) => m.includes('se registra SIN su clave de cobro'))).toBe(true);
    // `grabar` remembered the sale even though its row has no key; with that memory in place the
    // query would find it. Once it is gone nothing can tell whether the sale exists, so the answer
    // is `desconocido`.
    b.entrada._reiniciarMemoriaDeVentas();
    expect((await b.entrada.consultarVentaPorClientSaleId('clave-0007')).data).toEqual({ estado: 'desconocido' });
    expect(await b.entrada._columnaClientSaleIdDisponible()).toBe(false);
  });
});

describe('error recognisers', () => {
  // The phrases are found anywhere in the message and in any letter case. Empty or missing text is
  // no clash, and neither is a business error such as lack of stock.
  it.each([
    ['SQLITE_BUSY: database is busy', true],
    ['algo antes sqlite_ocupado y después', true],
    ['cannot start a transaction within a transaction', true],
    ['Database Is Locked', true],
    ['', false],
    [undefined, false],
    ['STOCK_ERROR: agotado', false],
  ])('esChoqueDeTransaccionLocal(%j) is %s', (m, esperado) => {
    expect(esChoqueDeTransaccionLocal(m)).toBe(esperado);
  });

  // Either engine's wording is enough, and so is errno 1054, MySQL's code for an unknown column,
  // when the text says nothing. A broken unique constraint must not pass for a missing column.
  it.each([
    [new Error('SQLITE_ERROR: no such column: client_sale_id'), true],
    [new Error("Unknown column 'client_sale_id' in 'where clause'"), true],
    [Object.assign(new Error('x'), { errno: 1054 }), true],
    [new Error('UNIQUE constraint failed: sales.id'), false],
  ])('esColumnaInexistente %#', (e, esperado) => {
    expect(esColumnaInexistente(e)).toBe(esperado);
  });

  // The index name decides, in the wording of both engines. A repeated `sales.id` is also a unique
  // failure but says nothing about the key, so it must not be treated as a retry.
  it.each([
    ['UNIQUE constraint failed: index uq_sales_client_sale_id (client_sale_id)', true],
    ["Duplicate entry 'b-k' for key 'uq_sales_client_sale_id'", true],
    ['UNIQUE constraint failed: sales.id', false],
  ])('esConflictoClientSaleId(%j) is %s', (m, esperado) => {
    expect(esConflictoClientSaleId(new Error(m))).toBe(esperado);
  });
});
