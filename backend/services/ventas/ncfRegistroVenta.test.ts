/*
 * Checks the two ways a sale's NCF reaches `ncf_registry`: inside the sale's open transaction, and
 * after the commit with timed retries. `montar` builds a temporary store, an NCF engine that can
 * be told to fail, and the registry step under check, all working on the same table. Cases then
 * drive a manual clock to release background work and compare the stored rows, the engine calls
 * and the log lines. The active business, the clock and the context sources are shared between
 * cases, so they are set before each case or by `montar` and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { ManualClock, flush } from '../../../test/harness/manualClock.js';
import { motorDePrueba } from '../fiscal/ncfFixture.js';
import type { GatewayNCF, RegistroNCF } from '../fiscal/NCFManager.js';
import { crearAuditLog } from '../auth/AuditLog.js';
import { _cancelarReintentos, _fijarFuentesDeContexto, _fijarReloj, _reintentosPendientes } from './ecfVenta.js';
import { crearRegistroNCFVenta, type MotorRegistro } from './ncfRegistroVenta.js';
import { claveDeArchivoLocal } from './saleRecords.js';

/**
 * A mutable holder, not a plain value: the gateway, the context sources and the registry step read
 * `actual` through closures, so a case can switch business between scheduling background work and
 * running it.
 */
const empresa = { actual: 'biz-1' as string | null };
let reloj: ManualClock;

// The clock stands at noon UTC on 31 December (month 11 counts from zero), while the sample sale
// is stamped 03:59:30. A row dated from the clock instead of the sale would therefore show a
// different time.
beforeEach(() => {
  empresa.actual = 'biz-1';
  reloj = new ManualClock(Date.UTC(2026, 11, 31, 12));
  _fijarReloj(reloj);
});

// Retries, clock and context sources are held by the `ecfVenta.js` module, not by one `montar`
// call, so without this reset a retry left waiting or a fake source would reach the next case.
afterEach(async () => {
  _cancelarReintentos();
  _fijarReloj(null);
  _fijarFuentesDeContexto(null);
  await limpiarTodos();
});

/**
 * A logger that keeps its lines in memory. `hay` needs the exact level but only a fragment of the
 * text; `meta` is kept for errors alone, because the final notice carries the row's data there.
 */
function registroDeLineas() {
  const lineas: Array<{ nivel: string; texto: string; meta?: unknown }> = [];
  return {
    lineas,
    logger: {
      info: (m: string) => void lineas.push({ nivel: 'info', texto: m }),
      warn: (m: string) => void lineas.push({ nivel: 'warn', texto: m }),
      error: (m: string, _e?: unknown, meta?: unknown) => void lineas.push({ nivel: 'error', texto: m, meta }),
    },
    hay: (nivel: string, trozo: string) => lineas.some((l) => l.nivel === nivel && l.texto.includes(trozo)),
  };
}

/** The engine with `fallos` failing writes in front (a write that fails after inserting when `despuesDeEscribir`). */
async function montar(opciones: { fallos?: number; despuesDeEscribir?: boolean } = {}) {
  const { store } = almacenTemporal();
  // Opened before the clock is driven, so a retry's first statement does not wait on the schema step.
  await store.query('SELECT 1');
  // The retry and the background copy compare the business at scheduling time with the one at run
  // time; this source makes that comparison follow `empresa.actual`.
  _fijarFuentesDeContexto({ empresaActiva: () => empresa.actual, archivoLocal: () => store.dbPath });
  const gateway: GatewayNCF = {
    currentMode: 'local',
    getActiveBusiness: () => empresa.actual,
    // A shared-database query throws here, so a case cannot pass by quietly relying on a remote
    // answer.
    _executeRemoteQuery: async () => {
      throw new Error('sin base compartida');
    },
  };
  const t = motorDePrueba(store, { gateway: () => gateway });
  let fallos = opciones.fallos ?? 0;
  const llamadas: RegistroNCF[] = [];
  const copias: RegistroNCF[] = [];
  // Wraps the real engine. `llamadas` is filled before the failure check, so it counts attempts,
  // failed ones included; `copias` only records what would be copied and writes nothing.
  const motor: MotorRegistro = {
    async registerNCF(d) {
      llamadas.push(d);
      if (fallos > 0) {
        fallos--;
        // The row is stored and the caller still gets an error, as when a write succeeds but its
        // answer is lost. The retry then has to find the row instead of inserting it again.
        if (opciones.despuesDeEscribir) await t.motor.registerNCF(d);
        throw new Error('SQLITE_OCUPADO: la base local está ocupada');
      }
      return t.motor.registerNCF(d);
    },
    async _replicarRegistroRemoto(d) {
      copias.push(d);
    },
  };
  const log = registroDeLineas();
  const auditoria = crearAuditLog({ store, dispositivo: () => 'equipo-1' });
  // The step reads through the same store the engine writes to, which lets a retry's lookup by NCF
  // see rows from an earlier attempt or inserted by the case itself.
  const registro = crearRegistroNCFVenta({
    ncfManager: () => motor,
    almacen: store,
    auditoria,
    empresaActiva: () => empresa.actual,
    idEquipo: () => 'equipo-1',
    logger: log.logger,
  });
  const filas = async () => store.query<any[]>('SELECT * FROM ncf_registry ORDER BY id');
  return { store, t, registro, llamadas, copias, log, filas };
}

/**
 * The amounts fit together: 100 base plus 18 tax is 118, and the tip of 10 brings the sale's own
 * total to 128. That gap shows which of the two totals each record took.
 */
const itbis = { base_18: 100, base_16: 0, base_exenta: 0, itbis_18: 18, itbis_16: 0, itbis_0: 0, total_itbis: 18, subtotal: 100, total: 118 };
const nd = (mas: Record<string, unknown> = {}) => ({ customer: { rnc: '131234567', name: 'Cliente SRL' }, cashierId: 'u1', tip: 10, ...mas });
const venta = (ncf: string, mas: Record<string, unknown> = {}) => ({ saleId: 's1', ncf, total: 128, timestamp: '2026-12-31T03:59:30.000Z', ...mas });

describe('fila del registro dentro de la transacción de la venta', () => {
  it('se escribe con la venta, fechada en el instante de la venta y con la empresa y el equipo', async () => {
    const { store, t, registro, filas } = await montar();
    await t.secuencia('B01', 1, 100);
    // The number is taken and the row written within one transaction, in that order, since the row
    // needs the NCF. The expected total is 118: the tax result's total wins over the sale's 128.
    await store.runTransaction(async () => {
      const ncf = await t.motor.getNextNCF('B01', false, 'transitorio');
      await registro.registrarNCFEnTransaccion(store, venta(ncf), nd(), itbis);
    });
    expect(await filas()).toEqual([
      expect.objectContaining({
        ncf: 'B0100000001',
        tipo: 'B01',
        sale_id: 's1',
        customer_rnc: '131234567',
        monto_base: 100,
        itbis_18: 18,
        total: 118,
        estado: 'emitido',
        ecf_estado: 'pendiente',
        emitido_at: '2026-12-31 03:59:30',
        business_id: 'biz-1',
        device_id: 'equipo-1',
        ncf_modificado: null,
      }),
    ]);
  });

  // The failure comes after both the number and the row were written, so an empty registry and a
  // counter still at 1 can only come from the rollback undoing both.
  it('si la venta falla después, no queda fila y el número vuelve a la secuencia', async () => {
    const { store, t, registro, filas } = await montar();
    const id = await t.secuencia('B02', 1, 100);
    await expect(
      store.runTransaction(async () => {
        const ncf = await t.motor.getNextNCF('B02', false, 'transitorio');
        await registro.registrarNCFEnTransaccion(store, venta(ncf), nd({ customer: null }), itbis);
        throw new Error('STOCK_ERROR: sin existencias');
      }),
    ).rejects.toThrow('STOCK_ERROR');
    expect(await filas()).toEqual([]);
    expect((await t.fila(id)).actual).toBe(1);
  });

  it('un NCF que ya está en el registro rechaza la venta entera', async () => {
    const { store, t, registro, filas } = await montar();
    const id = await t.secuencia('B01', 1, 100);
    // This row already holds the first number the sequence will give, so the sale's insert breaks
    // the unique rule on `ncf`. The step turns that into `NCF_DUPLICADO`, and the rollback leaves
    // the counter at 1.
    await store.run("INSERT INTO ncf_registry (ncf, tipo, sale_id) VALUES ('B0100000001', 'B01', 'otra')");
    await expect(
      store.runTransaction(async () => {
        const ncf = await t.motor.getNextNCF('B01', false, 'transitorio');
        await registro.registrarNCFEnTransaccion(store, venta(ncf), nd(), itbis);
      }),
    ).rejects.toThrow(/^NCF_DUPLICADO: El NCF B0100000001 ya figura en el registro fiscal con otra venta. La venta NO se registró/);
    expect((await filas()).map((f) => f.sale_id)).toEqual(['otra']);
    expect((await t.fila(id)).actual).toBe(1);
  });

  // The two routes build their insert separately: the transaction route writes the columns itself,
  // the other goes through the engine's `registerNCF`. Both must carry the modified NCF, which is
  // kept only for series B03, B04, E33 and E34.
  it.each([
    ['dentro de la transacción', true],
    ['después del commit', false],
  ])('una nota B04 guarda el NCF que modifica (%s)', async (_d, enTransaccion) => {
    const { store, registro, filas } = await montar();
    const r = venta('B0400000003');
    const n = nd({ ncfModificado: 'B0100000001' });
    if (enTransaccion) await store.runTransaction(() => registro.registrarNCFEnTransaccion(store, r, n, itbis));
    else expect(await registro._registerNCF(r, n, itbis)).toEqual({ registrado: true });
    expect((await filas())[0]).toMatchObject({ ncf: 'B0400000003', tipo: 'B04', ncf_modificado: 'B0100000001' });
  });

  it('con la clave del archivo abierto, el mismo archivo reabierto tras su migración se vuelve a leer', async () => {
    const f = almacenTemporal();
    const log = registroDeLineas();
    const registro = crearRegistroNCFVenta({ empresaActiva: () => 'biz-1', idEquipo: () => 'equipo-1', logger: log.logger });
    await f.store.query('SELECT 1');
    await f.store.query('DROP TABLE ncf_registry');
    // A narrow table without `business_id`. The insert names only columns the table has, so the
    // sale is still recorded, with a warning instead of an error.
    await f.store.query('CREATE TABLE ncf_registry (id INTEGER PRIMARY KEY, ncf TEXT UNIQUE, tipo TEXT, sale_id TEXT, total REAL, estado TEXT, emitido_at TEXT, created_at TEXT)');
    const escribir = (s: typeof f.store, ncf: string) =>
      s.runTransaction(() => registro.registrarNCFEnTransaccion(s, venta(ncf), nd(), itbis, { claveDeArchivo: claveDeArchivoLocal(s) }));
    await escribir(f.store, 'B0100000001');
    expect(log.hay('warn', 'ncf_registry sin la columna business_id: B0100000001')).toBe(true);

    // The column arrives with the file's next opening.
    await f.store.query('ALTER TABLE ncf_registry ADD COLUMN business_id TEXT');
    // Column names are cached per file key, so adding the column is not enough by itself.
    // Reopening gives the file a new key, the cache misses, and the second row gets `biz-1` while
    // the first stays null.
    await f.store.close();
    const reabierto = f.nuevoStore();
    await escribir(reabierto, 'B0100000002');
    expect(await reabierto.query('SELECT ncf, business_id FROM ncf_registry ORDER BY ncf')).toEqual([
      { ncf: 'B0100000001', business_id: null },
      { ncf: 'B0100000002', business_id: 'biz-1' },
    ]);
  });

  it('tras el commit solo queda la copia compartida, en segundo plano y con la misma empresa', async () => {
    const { registro, llamadas, copias } = await montar();
    // With this mark the step trusts that the row was committed with the sale: it skips
    // `registerNCF` and schedules only the copy, which waits for the clock even with a delay of 0.
    const r = { ...venta('B0100000007'), ncfRegistradoEnTransaccion: true };
    expect(await registro._registerNCF(r, nd(), itbis)).toEqual({ registrado: true });
    expect(llamadas).toEqual([]);
    expect(copias).toEqual([]);
    await reloj.advance(0);
    expect(copias.map((c) => c.ncf)).toEqual(['B0100000007']);

    await registro._registerNCF({ ...r, ncf: 'B0100000008' }, nd(), itbis);
    // The switch happens after the copy is scheduled but before it runs, so the second copy is
    // dropped and the list still holds just the first NCF.
    empresa.actual = 'biz-2';
    await reloj.advance(0);
    expect(copias.map((c) => c.ncf)).toEqual(['B0100000007']);
  });
});

describe('fila del registro después del commit y sus reintentos', () => {
  it('una venta sin NCF no registra ni audita nada', async () => {
    const { store, registro, llamadas } = await montar();
    // No `pendiente` in the answer: without an NCF there is no row to wait for, unlike a failed
    // write.
    expect(await registro._registerNCF(venta(''), nd(), itbis)).toEqual({ registrado: false });
    await registro._auditNCF(venta(''), nd());
    expect(llamadas).toEqual([]);
    expect(await store.query('SELECT * FROM fiscal_audit_log')).toEqual([]);
  });

  it('con propina legal el registro lleva 118 y la auditoría 128', async () => {
    const { store, registro, filas } = await montar();
    await registro._registerNCF(venta('B0100000001'), nd(), itbis);
    await registro._auditNCF(venta('B0100000001'), nd());
    expect((await filas())[0].total).toBe(118);
    const [evento] = await store.query<any[]>('SELECT * FROM fiscal_audit_log');
    expect(evento).toMatchObject({ event_type: 'ncf_emitido', ncf: 'B0100000001', user_id: 'u1', detail: 'NCF B0100000001 (B01) emitido — Total: RD$128' });
  });

  it('el primer fallo deja la venta pendiente y el reintento encuentra la fila ya escrita', async () => {
    const { registro, llamadas, log, filas } = await montar({ fallos: 1, despuesDeEscribir: true });
    expect(await registro._registerNCF(venta('B0100000001'), nd(), itbis)).toEqual({ registrado: false, pendiente: true });
    expect(log.hay('error', 'quedó SIN fila en ncf_registry')).toBe(true);
    // The first wait is 2,000 ms. The retry looks the NCF up first, finds it under the same sale
    // `s1` and counts that as registered, so the engine is still called just once.
    await reloj.advance(2000);
    expect(llamadas).toHaveLength(1);
    expect(await filas()).toHaveLength(1);
    expect(log.hay('info', 'NCF B0100000001 (venta s1) registrado en ncf_registry en el reintento 1')).toBe(true);
    expect(_reintentosPendientes()).toBe(0);
  });

  it('el reintento escribe la fila con los mismos datos', async () => {
    const { registro, llamadas, filas } = await montar({ fallos: 2 });
    await registro._registerNCF(venta('B0100000001'), nd(), itbis);
    // The first attempt and the retry at 2 s fail; the one 10 s later succeeds, making three
    // calls. Identical JSON in all three shows the data is built once and not recomputed.
    await reloj.advance(2000 + 10000);
    expect(llamadas).toHaveLength(3);
    expect(new Set(llamadas.map((d) => JSON.stringify(d))).size).toBe(1);
    expect((await filas())[0]).toMatchObject({ sale_id: 's1', total: 118 });
  });

  // The second value is pasted into the SQL as written, hence the inner quotes and the bare NULL.
  // A row with no sale counts as a duplicate too, because it cannot be shown to belong to `s1`.
  it.each([
    ['otra venta', "'otra'", 'con la venta otra, no con la venta s1', 'el NCF ya pertenece a otra venta (otra)'],
    ['ninguna venta', 'NULL', 'con la venta (sin venta), no con la venta s1', 'el NCF ya pertenece a otra venta (sin venta)'],
  ])('un NCF registrado a %s es un duplicado, no un éxito', async (_d, venta2, trozo, motivo) => {
    const { store, registro, llamadas, log } = await montar({ fallos: 1 });
    await registro._registerNCF(venta('B0100000001'), nd(), itbis);
    await store.run(`INSERT INTO ncf_registry (ncf, tipo, sale_id) VALUES ('B0100000001', 'B01', ${venta2})`);
    await reloj.advance(2000);
    expect(log.hay('error', `NCF_DUPLICADO: el NCF B0100000001 ya está en ncf_registry ${trozo}`)).toBe(true);
    expect(log.hay('error', `NCF_SIN_REGISTRO_FISCAL: el NCF B0100000001 (venta s1) sigue sin fila en ncf_registry: ${motivo}`)).toBe(true);
    expect(llamadas).toHaveLength(1);
    expect(_reintentosPendientes()).toBe(0);
  });

  it('cinco reintentos fallidos terminan en el aviso final con los datos para darla de alta', async () => {
    const { registro, llamadas, log } = await montar({ fallos: 99 });
    await registro._registerNCF(venta('B0100000001'), nd(), itbis);
    // The sum of the five waits, 972 seconds. One initial attempt plus five retries gives six
    // calls, and the extra hour below shows that nothing is scheduled after the final notice.
    await reloj.advance(2000 + 10000 + 60000 + 300000 + 600000);
    expect(llamadas).toHaveLength(6);
    const aviso = log.lineas.find((l) => l.texto.includes('NCF_SIN_REGISTRO_FISCAL'));
    expect(aviso?.texto).toContain('se agotaron los 5 reintento(s)');
    expect(aviso?.meta).toMatchObject({ ncf: 'B0100000001', tipo: 'B01', saleId: 's1', customerRnc: '131234567', montoBase: 100, itbis18: 18, total: 118, empresa: 'biz-1' });
    await reloj.advance(3_600_000);
    expect(llamadas).toHaveLength(6);
  });

  it('si el dueño cambia de empresa antes del reintento, se aborta sin escribir', async () => {
    const { registro, llamadas, log, filas } = await montar({ fallos: 1 });
    await registro._registerNCF(venta('B0100000001'), nd(), itbis);
    // The business is compared before the store is touched, so the retry ends with no lookup and
    // no write, and the row's data goes to the final notice under `biz-1`.
    empresa.actual = 'biz-2';
    await reloj.advance(2000);
    expect(llamadas).toHaveLength(1);
    expect(await filas()).toEqual([]);
    expect(log.hay('error', 'se abortó el reintento porque la empresa activa cambió (biz-1 → biz-2)')).toBe(true);
  });

  it('un fallo de la auditoría no llega a la venta', async () => {
    const { store } = almacenTemporal();
    const log = registroDeLineas();
    const registro = crearRegistroNCFVenta({
      almacen: store,
      auditoria: { ncfEmitido: async () => Promise.reject(new Error('disco lleno')) },
      logger: log.logger,
    });
    // The audit write rejects, yet the promise must resolve: the sale is already made, so the
    // failure is reduced to a warning.
    await expect(registro._auditNCF(venta('B0100000001'), nd()), 'never rejects').resolves.toBeUndefined();
    expect(log.hay('warn', 'Error en audit log NCF (no bloquea la venta): disco lleno')).toBe(true);
    await flush();
  });
});
