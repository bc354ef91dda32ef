/*
 * Pins down that no fiscal number leaves while a hard start step is pending, and that a waiting
 * sale resumes once the steps end. Each case builds its own store, engine and sale entry,
 * announces steps into the map of pending steps that the whole module shares, and then either ends
 * them by hand or moves a fake clock past the wait. The numbers collected by the stub pipeline and
 * the stored counter show whether anything was taken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { vencimientoVigente } from '../../../test/secuenciasVigentes.js';
import { motorDePrueba } from './ncfFixture.js';
import { createSaleEntry, type SaleReply } from '../ventas/saleEntry.js';
import { anunciarPasosFiscales, ESPERA_ESTADO_FISCAL_MS, ESPERA_PASO_BLANDO_MS, pasoFiscalTerminado } from './estadoFiscalDelArranque.js';

// The pending steps outlive a case, so one left announced would hold up the next. Ending a step
// that was not announced does nothing, so the three can be ended without knowing which were used.
afterEach(async () => {
  pasoFiscalTerminado('configuracion-ecf');
  pasoFiscalTerminado('numeracion-al-dia');
  pasoFiscalTerminado('numeracion-compartida');
  vi.useRealTimers();
  await limpiarTodos();
});

/** A store with a B02 range, its engine, and the sale entry every caller's sale goes through, whose sale takes a number. */
async function banco() {
  const { store } = almacenTemporal();
  const t = motorDePrueba(store, { ms: Date.UTC(2027, 0, 2, 14) });
  const id = await t.secuencia('B02', 1, 100, 1, vencimientoVigente());
  // Filled from inside the pipeline, so an empty list means the sale was stopped before it asked
  // the engine for a number.
  const tomadas: string[] = [];
  const entrada = createSaleEntry({
    pipeline: async () => {
      const ncf = await t.motor.getNextNCF('B02');
      tomadas.push(ncf);
      return { success: true, data: { ncf } } as SaleReply;
    },
    local: store,
    gateway: { query: () => Promise.reject(new Error('no se usa')), getActiveBusiness: () => 'biz-arranque' },
    ventaVaAlLocal: () => true,
    clock: { now: () => Date.now() },
    logger: { warn: () => {}, error: () => {} },
  });
  return { t, id, tomadas, entrada };
}

/**
 * The two steps are joined with " y " in the order they were announced, because a Map keeps
 * insertion order. Announcing them the other way round would break this match.
 */
const INICIANDO = /^El programa se está iniciando y todavía está cargando el certificado digital y la configuración e-CF y la numeración de comprobantes\. La venta NO se registró y no se usó ningún comprobante/;

describe('no number before the start knows its certificate and its counters', () => {
  it.each([
    [
      'the sale entry (counter, invoicer, dining room, delivery, agent)',
      async (b: Awaited<ReturnType<typeof banco>>) => {
        const r = await b.entrada.processSale({ clientSaleId: 'arranque-1', total: 1 });
        expect(r.success).toBe(false);
        expect(r.errorType).toBe('PROGRAMA_INICIANDO');
        expect(r.error!.replace(/^PROGRAMA_INICIANDO: /, '')).toMatch(INICIANDO);
        expect(r.error!.startsWith('PROGRAMA_INICIANDO: ')).toBe(true);
      },
    ],
    [
      'the NCF engine itself (the e-CF gateway and any door that did not wait)',
      async (b: Awaited<ReturnType<typeof banco>>) => {
        // The rejection is turned into a value so its fields can be checked. Had a number been
        // given, `e` would be a string without a `code` and the next check would fail.
        const e = (await b.t.motor.getNextNCF('B02').catch((x: unknown) => x)) as { code?: string; message?: string };
        expect(e.code).toBe('PROGRAMA_INICIANDO');
        expect(e.message!.replace(/^PROGRAMA_INICIANDO: /, '')).toMatch(INICIANDO);
      },
    ],
  ])('%s: refused in words once the short wait runs out, and nothing is taken', async (_puerta, probar) => {
    const b = await banco();
    anunciarPasosFiscales(['configuracion-ecf', 'numeracion-al-dia']);
    // `Date` is faked together with the timers because the wait works out its remaining time from
    // `Date.now()`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Not awaited yet: the fake clock moves only on the next line, so awaiting here would hang.
    const hecho = probar(b);
    await vi.advanceTimersByTimeAsync(ESPERA_ESTADO_FISCAL_MS + 1);
    await hecho;
    vi.useRealTimers();
    expect(b.tomadas).toEqual([]);
    expect(await b.t.fila(b.id)).toMatchObject({ actual: 1 });
  });

  it('a sale that arrives during the start waits for its steps and then takes its number; the steps end in any order', async () => {
    const b = await banco();
    anunciarPasosFiscales(['configuracion-ecf', 'numeracion-al-dia']);
    const venta = b.entrada.processSale({ clientSaleId: 'arranque-2', total: 1 });
    pasoFiscalTerminado('numeracion-al-dia');
    // A real turn of the event loop lets the pending promises settle, so a sale freed by one step
    // alone would show up in the list.
    await new Promise((r) => setImmediate(r));
    expect(b.tomadas).toEqual([]);
    pasoFiscalTerminado('configuracion-ecf');
    expect(await venta).toMatchObject({ success: true, data: { ncf: 'B0200000001' } });
    // Once known, nothing waits.
    expect(await b.entrada.processSale({ clientSaleId: 'arranque-3', total: 1 })).toMatchObject({ success: true, data: { ncf: 'B0200000002' } });
  });

  it('the shared registry\'s catch-up is waited for only within the short wait: past it the sale goes on, protected by the record', async () => {
    const b = await banco();
    anunciarPasosFiscales(['numeracion-compartida'], { blando: true });
    // The engine never refuses for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const venta = b.entrada.processSale({ clientSaleId: 'arranque-4', total: 1 });
    // At 1,400 ms of the 1,500 the sale still waits; the next advance takes it to 1,600, past the
    // soft limit.
    await vi.advanceTimersByTimeAsync(ESPERA_PASO_BLANDO_MS - 100);
    expect(b.tomadas).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    expect(await venta).toMatchObject({ success: true, data: { ncf: 'B0200000001' } });
  });
});
