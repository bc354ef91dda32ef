/*
 * Tests the official dollar rate from page text to stored row to the answer a caller receives. A
 * loopback HTTPS server plays the bank, a temporary store holds the rates, and a clock passed in
 * as `ahora` lets a test move time without waiting. Tests seed the store, let `obtenerTasa` decide
 * between the stored rate and a new reading, then check the answer, the number of page reads and
 * the rows left behind. Servers opened on the way are queued in `cierres` and closed after the
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { certificadosDePrueba, servidorHttps } from '../../../test/httpsLoopbackFixture.js';
import { createTasaCambioHandlers } from '../../ipc/handlers/tasaCambioHandlers.js';
import type { SQLiteManager } from '../../database/sqliteManager.js';
import { crearTasaCambio, esUrlPermitida, leerPaginaBancoCentral, parsearTextoBancoCentral, tasaCreible } from './tasaCambio.js';

const cierres: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so a server is not closed
  // again after the next test. The servers are closed before the stores are cleaned up.
  for (const c of cierres.splice(0)) await c();
  limpiarTodos();
});

const silencio = { warn: () => undefined, error: () => undefined };
// 2026-10-07 12:00 Dominican time.
const HOY = Date.UTC(2026, 9, 7, 16);
/**
 * The script holds a decoy with the same wording, dated 2020 and with rates of 1, so a reader that
 * kept script text could pick the wrong figures. The real rate is broken up by tags, a `&nbsp;`
 * and a newline. The year is fixed; callers vary only day and month.
 */
const pagina = (dia: string, compra: string, venta: string) =>
  `<html><body><script>var x = "Tipo de cambio 1 de enero 2020 Compra 1 Venta 1";</script><div class="tasa">Tipo de cambio<br/>${dia}&nbsp;2026</div>
   <p>Compra</p>\n<b>${compra}</b><p>Venta</p><b>${venta}</b></body></html>`;

/**
 * `html` runs once per request, so a counter inside it counts page reads. Returning null leaves
 * the request open, which is how a test provokes the reading timeout.
 */
async function bancoFalso(html: () => string | null) {
  const tls = certificadosDePrueba();
  const srv = await servidorHttps(tls);
  cierres.push(() => srv.cerrar());
  srv.en('/', (_req, res) => {
    const h = html();
    if (h === null) return; // never answers
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(h);
  });
  // The loopback address is not the bank's, so `permitida` is replaced to admit it, and `ca` makes
  // the test certificate acceptable.
  return { srv, leer: (topeMs = 2000) => leerPaginaBancoCentral({ url: `${srv.base}/`, ca: tls.caPem, topeMs, permitida: (u) => u.startsWith(srv.base) }) };
}

/**
 * `fecha` is the day the rate was published and `obtenida` the moment it was fetched, in
 * milliseconds; tests set them apart because they are judged separately. The sale rate is derived:
 * 58 gives 58.6.
 */
const guardar = (store: SQLiteManager, fecha: string, compra: number, obtenida: number) =>
  store.run("INSERT INTO tasas_cambio (moneda, fecha, compra, venta, fuente, obtenida_en) VALUES ('USD', ?, ?, ?, 'BCRD', ?)", [fecha, compra, compra + 0.6, new Date(obtenida).toISOString()]);

describe('official dollar rate', () => {
  it('parses the page text and judges credibility', () => {
    expect(parsearTextoBancoCentral('Tipo de cambio \n 7 de octubre 2026   Compra\n58,4512 Venta 59.10')).toEqual({ fecha: '2026-10-07', compra: 58.4512, venta: 59.1 });
    expect(parsearTextoBancoCentral('Tipo de cambio 3 de setiembre 2026 Compra 58 Venta 59')?.fecha).toBe('2026-09-03');
    // A day that does not exist gives null instead of rolling over to 1 October.
    expect(parsearTextoBancoCentral('Tipo de cambio 31 de septiembre 2026 Compra 58 Venta 59')).toBeNull();
    expect(parsearTextoBancoCentral(42)).toBeNull();
    // A spread of exactly 10 % still passes (60 to 66) and 66.01 does not. The third pair has a
    // narrow spread, so it is the low purchase rate that rejects it; the last sells below its
    // purchase rate.
    expect([tasaCreible({ compra: 60, venta: 66 }), tasaCreible({ compra: 60, venta: 66.01 }), tasaCreible({ compra: 29.99, venta: 31 }), tasaCreible({ compra: 60, venta: 59 })]).toEqual([
      true, false, false, false,
    ]);
    // Only HTTPS on the bank's host, with or without `www`, is accepted. A longer host that merely
    // starts with the bank's name is refused, and text that is no URL gives false instead of
    // throwing.
    expect(['https://www.bancentral.gov.do/x', 'https://bancentral.gov.do', 'http://www.bancentral.gov.do/', 'https://bancentral.gov.do.evil.com/', 'nada'].map(esUrlPermitida)).toEqual([
      true, true, false, false, false,
    ]);
  });

  it('reads the bank over HTTPS, stores it, answers it from the store while fresh', async () => {
    const { store } = almacenTemporal();
    let lecturas = 0;
    const banco = await bancoFalso(() => (lecturas++, pagina('7 de octubre', '58,4512', '59.10')));
    let t = HOY;
    const tasa = crearTasaCambio({ local: store, leerPagina: () => banco.leer(), ahora: () => t, logger: silencio });
    expect(await tasa.obtenerTasa()).toEqual({
      success: true,
      data: { moneda: 'USD', fecha: '2026-10-07', compra: 58.4512, venta: 59.1, fuente: 'BCRD', obtenidaEn: new Date(HOY).toISOString(), desactualizada: false },
    });
    // Two hours after the reading the stored rate still counts as fresh, so the next call leaves
    // the counter at 1.
    t += 2 * 3600_000;
    await tasa.obtenerTasa();
    expect(lecturas).toBe(1);
    // Two forced calls 30 seconds apart read the page once.
    await tasa.obtenerTasa({ forzar: true });
    t += 30_000;
    await tasa.obtenerTasa({ forzar: true });
    expect(lecturas).toBe(2);
    // The forced reading brought the same day again and left one row, not two.
    expect(await store.query('SELECT COUNT(*) AS n FROM tasas_cambio')).toEqual([{ n: 1 }]);
  });

  // Every case starts from 58 published on 2 October, and "today" is 7 October. The 9th is past
  // tomorrow, the 8th; 158/159 has a credible spread but not a credible size; 58 to 64 is a rise
  // of about 10.3 % within five days.
  it.each([
    ['an unreadable page', () => '<html><body>Mantenimiento</body></html>', 'no se pudo leer el tipo de cambio del sitio'],
    ['a rate out of range', () => pagina('7 de octubre', '158', '159'), 'tasa fuera de rango: 158/159'],
    ['a date after tomorrow', () => pagina('9 de octubre', '58', '59'), 'fecha de la tasa en el futuro (2026-10-09)'],
    ['a jump of more than 10 %', () => pagina('7 de octubre', '64', '65'), 'cambio de más de 10 % respecto a la última tasa (58 → 64)'],
    ['an older date than the stored one', () => pagina('1 de octubre', '58', '59'), 'la tasa leída (2026-10-01) es anterior a la guardada (2026-10-02)'],
    ['a page that hangs', () => null, 'tiempo de lectura agotado'],
  ])('%s keeps the last good rate, flagged, and closes the page for five minutes', async (_caso, html, motivo) => {
    const { store } = almacenTemporal();
    // Four hours is old enough for an unforced call to go to the page, unlike the two hours of the
    // previous test.
    await guardar(store, '2026-10-02', 58, HOY - 4 * 3600_000);
    let lecturas = 0;
    const banco = await bancoFalso(() => (lecturas++, html()));
    let t = HOY;
    const tasa = crearTasaCambio({ local: store, leerPagina: () => banco.leer(300), ahora: () => t, logger: silencio });
    const r = await tasa.obtenerTasa();
    expect(r).toMatchObject({ success: true, data: { fecha: '2026-10-02', compra: 58, desactualizada: true } });
    // `r.success &&` narrows the result type so that `data` can be read; a failed answer would
    // yield false and not match the text.
    expect(r.success && r.data.aviso).toBe(`No se pudo consultar el Banco Central (${motivo}). Se muestra la última tasa conocida (2026-10-02): confírmela o escriba la tasa a mano.`);
    t += 60_000;
    await tasa.obtenerTasa({ forzar: true });
    // One minute after the failure even a forced call does not reach the page.
    expect(lecturas).toBe(1);
    expect(await store.query('SELECT fecha, compra FROM tasas_cambio')).toEqual([{ fecha: '2026-10-02', compra: 58 }]);
  });

  it('a jump against a rate stored 11 days earlier is accepted; an old stored rate is flagged with its age', async () => {
    const { store } = almacenTemporal();
    // The same 58 to 64 jump that is refused after five days passes here, because the stored rate
    // is eleven days older than the new one.
    await guardar(store, '2026-09-26', 58, HOY - 4 * 3600_000);
    const banco = await bancoFalso(() => pagina('7 de octubre', '64', '65'));
    const tasa = crearTasaCambio({ local: store, leerPagina: () => banco.leer(), ahora: () => HOY, logger: silencio });
    expect(await tasa.obtenerTasa()).toMatchObject({ success: true, data: { fecha: '2026-10-07', compra: 64, desactualizada: false } });

    const viejo = almacenTemporal().store;
    // Fetched an hour ago, this row is answered from the store, yet it is flagged because its
    // publication day is seven days back. A recent fetch does not hide an old rate.
    await guardar(viejo, '2026-09-30', 58, HOY - 3600_000);
    const r = await crearTasaCambio({ local: viejo, leerPagina: () => banco.leer(), ahora: () => HOY, logger: silencio }).obtenerTasa();
    expect(r).toMatchObject({ success: true, data: { desactualizada: true, aviso: 'La tasa publicada es del 2026-09-30: tiene 7 días. Confírmela o escriba la tasa a mano.' } });
  });

  it('with nothing stored and no connection answers TASA_NO_DISPONIBLE; the request forces only on a true boolean', async () => {
    const { store } = almacenTemporal();
    // `permitida` accepts everything here, so the failure comes from the connection and not from
    // the address rule.
    const tasa = crearTasaCambio({ local: store, leerPagina: () => leerPaginaBancoCentral({ url: 'https://127.0.0.1:1/', permitida: () => true, topeMs: 500 }), ahora: () => HOY, logger: silencio });
    expect(await tasa.obtenerTasa()).toEqual({
      success: false,
      code: 'TASA_NO_DISPONIBLE',
      error: 'No se pudo consultar el tipo de cambio del Banco Central y no hay una tasa guardada: escríbala a mano.',
    });
    const pedidos: unknown[] = [];
    const h = createTasaCambioHandlers({ tasa: { obtenerTasa: async (o) => (pedidos.push(o), { success: false, code: 'TASA_FALLIDA', error: 'x' }) } });
    // The text 'true' must not force a reading: the handler passes on `forzar: false` unless it
    // receives the boolean itself.
    await h['tasa-cambio:obtener']({} as never, { forzar: 'true' });
    await h['tasa-cambio:obtener']({} as never, { forzar: true });
    expect(pedidos).toEqual([{ forzar: false }, { forzar: true }]);
  });
});
