/*
 * Drives the NCF engine against a throwaway local store and checks both what each call answers and
 * what it leaves in the tables. A case opens a store, wires an engine to it with a settable clock
 * and optional gateway, regime and range assigner, inserts sequence rows, then reads them back by
 * id. In those rows `actual` is the next number to issue, not the last one issued, so a rejected
 * call is expected to leave it unmoved and an issue to raise it by one. Work the engine postpones
 * collects in the fixture and runs when a case asks for it. Expiry follows the Dominican calendar
 * day, so the instants are written in UTC with that offset in mind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { crearTablaAutorizaciones, motorDePrueba } from './ncfFixture.js';
import type { GatewayNCF, RegimenNCF } from './NCFManager.js';

// Cases open stores inside their own bodies, so the clean-up hangs on the hook, which also runs
// after a case that failed halfway.
afterEach(limpiarTodos);

/** 23:59 and 00:00 Dominican time around the end of 2026-12-31. */
const RD_2359 = Date.UTC(2027, 0, 1, 3, 59);
/**
 * Dominican time is UTC−4 all year, so local midnight on 1 January is 04:00 UTC. The two instants
 * are one minute apart, the first inside the last valid day of a range expiring 2026-12-31 and the
 * second past it.
 */
const RD_0000 = Date.UTC(2027, 0, 1, 4, 0);

/**
 * Gateway for shared mode with the link down: the mode is hybrid, the quick check says not
 * connected and a remote query throws, so a result can't come from a shared database. The default
 * business matches the `business_id` written into the confirmed ranges further down; null stands
 * for no active business.
 */
function modoCompartido(biz: string | null = 'biz-1'): () => GatewayNCF {
  const gw: GatewayNCF = {
    currentMode: 'hybrid',
    getActiveBusiness: () => biz,
    checkConexionRapida: () => ({ connected: false }),
    _executeRemoteQuery: async () => {
      throw new Error('sin base compartida en esta prueba');
    },
  };
  return () => gw;
}

describe('tipos, forma y secuencias', () => {
  // Length depends on the series: B takes two type digits plus eight more (11 characters), E takes
  // two plus ten (13). The sliced value is B99 followed by eight zeros and passes, because this
  // check looks at the shape and not at the list of types; loading a range of B99 is rejected
  // elsewhere.
  it.each([
    ['B0100000001', true],
    ['E310000000001', true],
    ['B99000000001'.slice(0, 11), true],
    ['B010000001', false],
    ['E3100000001', false],
    ['b0100000001', false],
    ['X0100000001', false],
  ])('isValidNCF(%s) = %s', (ncf, r) => {
    const { store } = almacenTemporal();
    expect(motorDePrueba(store).motor.isValidNCF(ncf)).toBe(r);
  });

  it('da el ancho fijo de cada serie y no existe E42', () => {
    const { store } = almacenTemporal();
    const { motor } = motorDePrueba(store);
    // The same counter value 7 is padded to eight digits for B and to ten for E.
    expect(motor._formatNCF('B01', 7)).toBe('B0100000007');
    expect(motor._formatNCF('E31', 7)).toBe('E310000000007');
    expect(Object.keys(motor.getNCFTypes())).toHaveLength(18);
    expect(motor.getNCFTypes().E42).toBeUndefined();
  });

  it('siembra las secuencias de ejemplo solo en una tabla vacía', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store);
    await t.motor.seedDefaultData();
    // The second call finds the rows of the first and must add nothing; otherwise the list below
    // would hold six rows instead of three.
    await t.motor.seedDefaultData();
    const filas = await t.motor.getSequences();
    expect(filas.map((f) => [f.tipo, f.desde, f.hasta, f.actual, f.estado])).toEqual([
      ['B01', 1, 500, 1, 'activo'],
      ['B02', 1, 9999, 1, 'activo'],
      ['B04', 1, 200, 1, 'activo'],
    ]);

    const otro = almacenTemporal();
    const u = motorDePrueba(otro.store);
    // A single row is enough to stop the seeding, even an inactive one of a type the samples also
    // use.
    await u.secuencia('B01', 1, 10, 1, '2026-12-31', 'inactivo');
    await u.motor.seedDefaultData();
    expect(await u.motor.getSequences()).toHaveLength(1);
  });

  it('calcula lo usado y avisa por umbral o por vencimiento a 30 días', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store, { ms: Date.UTC(2026, 5, 15, 12) });
    // With `actual` at 11 and the range ending at 10, all ten numbers are gone: 100 % used and 0
    // left. Its expiry is far away, so only the usage threshold can raise its alert.
    await t.secuencia('B01', 1, 10, 11, '2027-12-31');
    // The clock stands at 15 June, so 15 July is exactly 30 days away and alerts, while the B04
    // row at 31 days does not. Both are unused, which leaves the date as the only possible cause.
    await t.secuencia('B02', 1, 100, 1, '2026-07-15');
    await t.secuencia('B04', 1, 100, 1, '2026-07-16');
    const seqs = await t.motor.getSequences();
    expect(seqs[0]).toMatchObject({ tipo: 'B01', pct_usado: 100, disponibles: 0 });
    expect((await t.motor.getAlerts()).map((a) => a.tipo)).toEqual(['B01', 'B02']);
  });
});

describe('emisión del siguiente NCF', () => {
  it('emite el día del vencimiento hasta las 23:59 dominicanas y no al día siguiente', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store, { ms: RD_2359 });
    const id = await t.secuencia('B02', 1, 100, 5, '2026-12-31');
    // On its last day the list shows it current, as the issue finds it.
    expect((await t.motor.getSequences()).filter((f) => f.tipo === 'B02').map((f) => f.estado)).toEqual(['activo']);
    expect(await t.motor.getNextNCF('B02')).toBe('B0200000005');
    // The same engine goes on with a moved clock, so the date has to be read at each call and not
    // kept from its creation.
    t.reloj.ms = RD_0000;
    expect((await t.motor.getSequences()).filter((f) => f.tipo === 'B02').map((f) => f.estado)).toEqual(['vencido']);
    await expect(t.motor.getNextNCF('B02')).rejects.toThrow('La secuencia NCF B02 venció el 31/12/2026');
    // The rejected call still leaves a mark: the row is stored as expired although the call threw.
    // The counter stays at 6, where the one successful issue of number 5 put it.
    expect(await t.fila(id)).toMatchObject({ estado: 'vencido', actual: 6 });
  });

  it('la secuencia de ejemplo de la instalación vencida dice que no vale ante la DGII y dónde registrar las autorizaciones', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store, { ms: RD_0000 });
    // Range and expiry match the seeded B02 sample (1–9999, 2026-12-31), which is what makes the
    // message call it the sample.
    await t.secuencia('B02', 1, 9999, 1, '2026-12-31');
    // The seeded B01 sample is 1–500, so a range ending at 400 counts as the shop's own although
    // its expiry date is the same.
    await t.secuencia('B01', 1, 400, 1, '2026-12-31');
    await expect(t.motor.getNextNCF('B02')).rejects.toThrow(
      'La secuencia NCF B02 venció el 31/12/2026. Es la secuencia de ejemplo que trae la instalación y no vale ante la DGII: registre los rangos que la DGII le autorizó (tipo, desde, hasta y vencimiento) en Fiscal → Gestión de NCF.',
    );
    // A range of the shop's own keeps the plain text, a sentence of its own before what follows it.
    await expect(t.motor.getNextNCF('B01')).rejects.toThrow(/^La secuencia NCF B01 venció el 31\/12\/2026\.$/);
  });

  // Columns are the case name, the rows as [desde, hasta, actual, vencimiento], whether the mode
  // is shared, and the expected reason, with null for no warning. The clock is past 2026-12-31, so
  // that date means expired, and `actual` 6 on a range ending at 5 means used up. Shared mode
  // silences the used-up case because another range can be fetched, but an expired one still
  // warns.
  it.each<[string, Array<[number, number, number, string]>, boolean, string | null]>([
    ['vencida', [[1, 100, 5, '2026-12-31']], false, 'su rango venció el 31/12/2026'],
    ['agotada', [[1, 5, 6, '2027-12-31']], false, 'su rango está agotado'],
    ['sin ninguna', [], false, 'no tiene un rango cargado'],
    ['una vencida y otra vigente', [[1, 100, 5, '2026-12-31'], [101, 200, 101, '2027-12-31']], false, null],
    ['en modo compartido, un tramo agotado trae el siguiente', [[1, 5, 6, '2027-12-31']], true, null],
    ['en modo compartido, vencida', [[1, 100, 5, '2026-12-31']], true, 'su rango venció el 31/12/2026'],
  ])('el aviso antes de vender cuando la serie no puede emitir: %s', async (_caso, filas, compartido, motivo) => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store, { ms: RD_0000, ...(compartido ? { gateway: modoCompartido() } : {}) });
    for (const [desde, hasta, actual, vence] of filas) await t.secuencia('B02', desde, hasta, actual, vence);
    expect(await t.motor.avisoDeRango('B02')).toBe(
      motivo === null ? null : `No hay un rango vigente de NCF B02: ${motivo}. Ninguna venta con este comprobante se registrará hasta cargar uno en Fiscal → Gestión de NCF.`,
    );
  });

  it('un Alta aprobada y vigente que cubre el número sostiene una secuencia vencida', async () => {
    const { store } = almacenTemporal();
    await crearTablaAutorizaciones(store);
    // The authorisation runs to 2027-12-31 and covers 1–500, which includes the number 3 about to
    // be issued. The sequence row's own date has passed, so the issue rests on this row alone.
    await store.run(`INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('B01', 1, 500, '2027-12-31', 'aprobado', 'X1')`);
    const t = motorDePrueba(store, { ms: RD_0000 });
    await t.secuencia('B01', 1, 500, 3, '2026-12-31');
    expect(await t.motor.getNextNCF('B01')).toBe('B0100000003');
  });

  it('el último número deja la fila agotada y la siguiente llamada se rechaza según el modo', async () => {
    const { store } = almacenTemporal();
    const local = motorDePrueba(store);
    const id = await local.secuencia('B01', 1, 2, 2);
    expect(await local.motor.getNextNCF('B01')).toBe('B0100000002');
    // Issuing 2 moves the counter to 3, past the end of 1–2, and the row is closed in that same
    // call rather than at the next attempt.
    expect(await local.fila(id)).toMatchObject({ estado: 'agotado', actual: 3 });
    await expect(local.motor.getNextNCF('B01')).rejects.toThrow('No hay secuencia activa para NCF tipo B01');

    const pedidos: string[] = [];
    // A second engine on the same store meets the same used-up row, so only the mode differs.
    // Local mode reports no active sequence; shared mode reports a used-up range with its own code
    // and makes clear that the sale was not recorded.
    const compartido = motorDePrueba(store, {
      gateway: modoCompartido(),
      // `void` drops the length that `push` returns, so the promise resolves to undefined.
      asignador: () => ({ asegurarTramo: async (tipo) => void pedidos.push(tipo), ultimoFalloTramo: () => 'sin red' }),
    });
    await expect(compartido.motor.getNextNCF('B01')).rejects.toMatchObject({
      code: 'NCF_TRAMO_AGOTADO',
      message: expect.stringContaining('(1–2). La venta NO se registró.'),
    });
    // The next range is requested through postponed work, so the queue has to be run before
    // looking for the request.
    await compartido.correrDiferidos();
    expect(pedidos).toEqual(['B01']);
  });

  it('una fila activa con el contador pasado del final se marca agotada', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store);
    // Here the row still says active although its counter is past the end, unlike the previous
    // case where it was already closed. The call corrects the state and rejects with the used-up
    // message.
    const id = await t.secuencia('B02', 1, 5, 6);
    await expect(t.motor.getNextNCF('B02')).rejects.toThrow('La secuencia NCF B02 está agotada');
    expect((await t.fila(id)).estado).toBe('agotado');
  });

  it('una venta revertida devuelve su número y dos emisiones a la vez nunca comparten número', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store);
    const id = await t.secuencia('B02', 1, 1000, 1);
    // The number is taken inside the caller's transaction, so when the sale throws, the counter's
    // advance is rolled back with it and 1 is free again.
    await expect(
      store.runTransaction(async () => {
        expect(await t.motor.getNextNCF('B02', false, 'transitorio')).toBe('B0200000001');
        throw new Error('falla la venta');
      }),
    ).rejects.toThrow('falla la venta');
    expect((await t.fila(id)).actual).toBe(1);
    // Twenty transactions start together. Twenty distinct values show that no number was given
    // twice, and a counter going from 1 to 21 shows that none was skipped.
    const ncfs = await Promise.all(Array.from({ length: 20 }, () => store.runTransaction(() => t.motor.getNextNCF('B02'))));
    expect(new Set(ncfs).size).toBe(20);
    expect((await t.fila(id)).actual).toBe(21);
  });

  it('el modo transitorio avisa una sola vez por tipo y bloquear no emite', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store);
    const id = await t.secuencia('B02', 1, 100);
    await t.motor.getNextNCF('B02');
    await t.motor.getNextNCF('B02');
    // Two issues went through in transitional mode, yet the notice is logged once for the type.
    expect(t.lineas.filter((l) => l.texto.includes('modo transitorio'))).toHaveLength(1);
    await expect(t.motor.getNextNCF('B02', false, 'bloquear')).rejects.toMatchObject({ code: 'NCF_SIN_AUTORIZACION' });
    // The two issues moved the counter from 1 to 3, and the blocked call took no number.
    expect((await t.fila(id)).actual).toBe(3);
  });

  describe('con el régimen exigir y sin Alta local que cubra el número', () => {
    // The number is what the fetch from the shared database answers: 1 for one authorisation
    // brought, 0 for none found, −1 for a query that ran out of time. The last two must give
    // different messages, since one asks for the authorisation to be loaded and the other blames
    // the connection.
    const casos: Array<[string, number, RegExp]> = [
      ['la compartida trae una', 1, /^E310000000001$/],
      ['la compartida no tiene ninguna', 0, /Cargue el Alta/],
      ['la consulta vence su tope', -1, /sin conexión/],
    ];
    it.each(casos)('%s', async (_n, traidas, esperado) => {
      const { store } = almacenTemporal();
      await crearTablaAutorizaciones(store);
      // An approved, current authorisation exists for E31, but it covers 500–900 and the next
      // number is 1. Matching the type alone would wrongly let the issue through.
      await store.run(`INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('E31', 500, 900, '2027-12-31', 'aprobado', 'X')`);
      let llamadas = 0;
      const regimen: RegimenNCF = {
        exigeAutorizacion: async () => 'exigir',
        conexionProbablementeViva: () => true,
        traerAltasDeLaCompartida: async () => {
          llamadas++;
          // The fetched authorisation lands in the local table before the count is returned, so
          // the engine has to check coverage again after the fetch to find that 1 falls in 1–100.
          if (traidas > 0) {
            await store.run(`INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('E31', 1, 100, '2027-12-31', 'aprobado', 'Y')`);
          }
          return traidas;
        },
      };
      const t = motorDePrueba(store, { regimen });
      const id = await t.secuencia('E31', 1, 100, 1, '2027-12-31');
      // Turning the rejection into its message lets one pattern check either the issued NCF or the
      // error text.
      const r = await t.motor.getNextNCF('E31').catch((e: Error) => e.message);
      expect(r).toMatch(esperado);
      expect(llamadas).toBe(1);
      // One issue asks the shared database once, whatever the answer, and the counter moves from 1
      // to 2 only when an authorisation came.
      expect((await t.fila(id)).actual).toBe(traidas > 0 ? 2 : 1);
    });
  });

  describe('en modo compartido, solo dentro del tramo confirmado', () => {
    // Prepares a B03 row for 201–400 and, on request, a confirmation of that range. The
    // confirmation names a row by `secuencia_id`; `id + 99` gives one with the same business, type
    // and limits that belongs to a different row.
    async function preparar(confirmacion: 'ninguna' | 'otra-fila' | 'propia') {
      const { store } = almacenTemporal();
      const t = motorDePrueba(store, { gateway: modoCompartido() });
      const id = await t.secuencia('B03', 201, 400, 201);
      if (confirmacion !== 'ninguna') {
        await store.run(`INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id) VALUES ('biz-1', 'B03', 201, 400, ?)`, [
          confirmacion === 'propia' ? id : id + 99,
        ]);
      }
      return { store, t, id };
    }

    // A confirmation tied to another row is worth as little as none, even with equal limits, and
    // neither rejection may use up number 201.
    it.each(['ninguna', 'otra-fila'] as const)('sin confirmación válida (%s) rechaza con NCF_SIN_TRAMO y no consume', async (c) => {
      const { t, id } = await preparar(c);
      await expect(t.motor.getNextNCF('B03')).rejects.toMatchObject({ code: 'NCF_SIN_TRAMO' });
      expect((await t.fila(id)).actual).toBe(201);
    });

    it('emite dentro del tramo y rechaza un número que ya aparece usado en el equipo', async () => {
      const { store, t, id } = await preparar('propia');
      expect(await t.motor.getNextNCF('B03')).toBe('B0300000201');
      // After issuing 201 the counter points at 202, which the registry now shows as used. The
      // engine refuses instead of moving on to 203, and the counter stays at 202.
      await store.run(`INSERT INTO ncf_registry (ncf, tipo) VALUES ('B0300000202', 'B03')`);
      await expect(t.motor.getNextNCF('B03')).rejects.toThrow(
        'NCF_SIN_TRAMO: el comprobante B0300000202 ya aparece usado en este equipo (el más alto usado de su tramo es el B0300000202)',
      );
      expect((await t.fila(id)).actual).toBe(202);
    });
  });

  it('un tipo desconocido no encuentra secuencia', async () => {
    const { store } = almacenTemporal();
    await expect(motorDePrueba(store).motor.getNextNCF('E42')).rejects.toThrow('No hay secuencia activa para NCF tipo E42');
  });

  it('avisa a los oyentes cuando quedan pocos números', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store);
    // Issuing 9 leaves only number 10, so listeners are told 1 is available.
    await t.secuencia('B01', 1, 10, 9);
    const avisos: unknown[] = [];
    t.motor.onAlert((a) => avisos.push(a));
    await t.motor.getNextNCF('B01');
    expect(avisos).toEqual([{ tipo: 'B01', disponibles: 1, hasta: 10, vencimiento: '2026-12-31' }]);
  });
});

describe('registro de NCF emitidos', () => {
  // Builds a registry entry whose type is the first three characters of the NCF and whose amounts
  // add up (100 + 18 = 118). `extra` is spread last, so it can add or replace fields.
  const registro = (ncf: string, extra: Record<string, unknown> = {}) => ({
    ncf,
    tipo: ncf.slice(0, 3),
    saleId: 's-' + ncf,
    montoBase: 100,
    itbis18: 18,
    total: 118,
    ...extra,
  });

  it('escribe la fila local y un segundo registro del mismo NCF falla sin programar copia', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store, { gateway: modoCompartido(null) });
    expect(await t.motor.registerNCF(registro('B0200000001'))).toEqual({ success: true, ncf: 'B0200000001' });
    const [fila] = await store.query(`SELECT * FROM ncf_registry WHERE ncf = 'B0200000001'`);
    expect(fila).toMatchObject({ estado: 'emitido', ecf_estado: 'pendiente', business_id: null, device_id: 'a'.repeat(32), emitido_at: '2026-06-15 12:00:00' });
    // The copy is queued only once the local row is written. The duplicate fails on that write, so
    // the queue still holds one entry afterwards.
    expect(t.diferidos).toHaveLength(1);
    await expect(t.motor.registerNCF(registro('B0200000001'))).rejects.toThrow();
    expect(t.diferidos).toHaveLength(1);
  });

  it('registra sin ncf_modificado cuando la tabla local aún no tiene la columna', async () => {
    const { store } = almacenTemporal();
    // Recreates a local table that lacks the column. The entry must still be saved, and a warning
    // names the NCF whose reference to the modified one could not be stored.
    await store.run('ALTER TABLE ncf_registry DROP COLUMN ncf_modificado');
    const t = motorDePrueba(store);
    await t.motor.registerNCF(registro('B0400000001', { ncfModificado: 'B0100000001' }));
    expect(await store.query(`SELECT ncf FROM ncf_registry`)).toEqual([{ ncf: 'B0400000001' }]);
    expect(t.lineas.some((l) => l.nivel === 'warn' && l.texto.includes('sin la columna ncf_modificado: B0400000001'))).toBe(true);
  });

  // The first value is the code as sent and the second what the table keeps. Digits in a string
  // are read as a number, while 11 and a word are stored as null. A code that can't be used does
  // not stop the voiding.
  it.each([
    [7, 7],
    ['7', 7],
    [11, null],
    ['siete', null],
  ])('anula con el código %j y guarda %j', async (codigo, guardado) => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store);
    await t.motor.registerNCF(registro('B0100000009'));
    expect(await t.motor.voidNCF({ ncf: 'B0100000009', motivo: 'Omisión de productos', anuladoPor: 3, codigoAnulacion: codigo })).toEqual({
      success: true,
      ncf: 'B0100000009',
      mensaje: 'NCF B0100000009 anulado correctamente',
    });
    const [f] = await store.query(`SELECT estado, anulacion_codigo FROM ncf_registry WHERE ncf = 'B0100000009'`);
    expect(f).toEqual({ estado: 'anulado', anulacion_codigo: guardado });
  });

  it('rechaza una anulación incompleta, de un NCF ausente o repetida', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store);
    await t.motor.registerNCF(registro('B0100000009'));
    await expect(t.motor.voidNCF({ ncf: 'B0100000009', motivo: '', anuladoPor: 1 })).rejects.toThrow('NCF, motivo y usuario son requeridos para anular');
    await expect(t.motor.voidNCF({ ncf: 'B0100000008', motivo: 'x', anuladoPor: 1 })).rejects.toThrow('NCF B0100000008 no encontrado en el registro');
    // This first voiding succeeds, which makes the identical call after it the repeated one.
    await t.motor.voidNCF({ ncf: 'B0100000009', motivo: 'x', anuladoPor: 1 });
    await expect(t.motor.voidNCF({ ncf: 'B0100000009', motivo: 'x', anuladoPor: 1 })).rejects.toThrow('NCF B0100000009 ya está anulado');
  });

  it('una fecha hasta sin hora incluye todo ese día dominicano', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store);
    // 2026-06-16 02:00 UTC is still 2026-06-15 in Santo Domingo.
    for (const [ncf, ms] of [
      ['B0200000001', Date.UTC(2026, 5, 15, 3, 59)],
      ['B0200000002', Date.UTC(2026, 5, 15, 4, 0)],
      ['B0200000003', Date.UTC(2026, 5, 16, 2, 0)],
      ['B0200000004', Date.UTC(2026, 5, 16, 4, 0)],
    ] as const) {
      t.reloj.ms = ms;
      await t.motor.registerNCF(registro(ncf));
    }
    const filas = await t.motor.getRegistry({ desde: '2026-06-15', hasta: '2026-06-15' });
    // Only the two entries inside the day remain, newest first.
    expect(filas.map((f) => f.ncf)).toEqual(['B0200000003', 'B0200000002']);
    // A limit that is not a number is ignored rather than treated as zero or an error, so all four
    // entries come back.
    expect(await t.motor.getRegistry({ tipo: 'B02', limit: 'x' })).toHaveLength(4);
  });
});

describe('carga de rangos y estado de autorizaciones', () => {
  const HOY = Date.UTC(2026, 5, 16, 2, 0); // 2026-06-15 22:00 in Santo Domingo, already the 16th in UTC

  // `'1e3'`, `'0x10'` and `true` would become 1000, 16 and 1 under plain JavaScript conversion, so
  // the limits need a stricter reading. `'1.000'` is refused because it could mean a thousand or
  // one. 100000000 has nine digits where B allows eight, 30 February is not a calendar day, and 14
  // June is yesterday in Dominican time.
  it.each([
    [{ tipo: 'B99', desde: 1, hasta: 2, vencimiento: '2027-01-01' }, 'Tipo de NCF inválido: B99'],
    [{ tipo: 'B01', desde: '1e3', hasta: 2000, vencimiento: '2027-01-01' }, 'El rango debe ser de números enteros positivos.'],
    [{ tipo: 'B01', desde: '0x10', hasta: 2000, vencimiento: '2027-01-01' }, 'El rango debe ser de números enteros positivos.'],
    [{ tipo: 'B01', desde: true, hasta: 2000, vencimiento: '2027-01-01' }, 'El rango debe ser de números enteros positivos.'],
    [{ tipo: 'B01', desde: 0, hasta: 2000, vencimiento: '2027-01-01' }, 'El rango debe ser de números enteros positivos.'],
    [{ tipo: 'B01', desde: 2.5, hasta: 2000, vencimiento: '2027-01-01' }, 'El rango debe ser de números enteros positivos.'],
    [{ tipo: 'B01', desde: '1.000', hasta: 2000, vencimiento: '2027-01-01' }, 'Desde: «1.000» se lee de dos maneras, 1,000 o 1; escriba 1,000 para los miles o 1 sin decimales'],
    [{ tipo: 'B01', desde: 1, hasta: '1,0', vencimiento: '2027-01-01' }, 'Hasta: «1,0» no se entiende: la coma solo separa los miles'],
    [{ tipo: 'B01', desde: '-5', hasta: 2000, vencimiento: '2027-01-01' }, 'El rango debe ser de números enteros positivos.'],
    [{ tipo: 'B01', desde: 10, hasta: 5, vencimiento: '2027-01-01' }, '«Hasta» no puede ser menor que «Desde».'],
    [{ tipo: 'B01', desde: 1, hasta: 100000000, vencimiento: '2027-01-01' }, 'El rango de B01 admite hasta 8 dígitos.'],
    [{ tipo: 'B01', desde: 1, hasta: 10, vencimiento: '2026-02-30' }, 'La fecha de vencimiento no es válida (AAAA-MM-DD).'],
    [{ tipo: 'B01', desde: 1, hasta: 10, vencimiento: '2026-06-14' }, 'La fecha de vencimiento ya pasó.'],
  ])('rechaza %j', async (datos, mensaje) => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store, { ms: HOY });
    await expect(t.motor.upsertSequence(datos)).rejects.toThrow(mensaje);
    // Validation comes before any write, so a refused load leaves the table empty.
    expect(await t.motor.getSequences()).toHaveLength(0);
  });

  it('acepta los topes de cada serie, blancos alrededor y el vencimiento de hoy dominicano', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store, { ms: HOY });
    // 99999999 is the largest eight-digit number. Expiring on the 15th is still accepted because
    // it is 22:00 that day in Santo Domingo. A fresh range starts issuing at `desde`, so `actual`
    // is 25.
    expect(await t.motor.upsertSequence({ tipo: 'B01', desde: ' 25 ', hasta: 99999999, vencimiento: '2026-06-15' })).toMatchObject({ desde: 25, actual: 25 });
    // Typed with its thousands, as people write them.
    expect(await t.motor.upsertSequence({ tipo: 'B02', desde: '1,000', hasta: '2,500', vencimiento: '2026-06-15' })).toMatchObject({ desde: 1000, hasta: 2500 });
    // E ranges need an approved authorisation before they load, unlike the B ranges above, so the
    // table and a row covering 1–9999999999 come first. That upper limit is the largest ten-digit
    // number and doesn't fit in 32 bits.
    await crearTablaAutorizaciones(store);
    await store.run(`INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('E31', 1, 9999999999, '2027-01-01', 'aprobado', 'A')`);
    expect(await t.motor.upsertSequence({ tipo: 'E31', desde: 1, hasta: 9999999999, vencimiento: '2027-01-01' })).toMatchObject({ hasta: 9999999999 });
  });

  it('an e-NCF range loads only under its approved, current authorisation, which must hold all of it', async () => {
    const { store } = almacenTemporal();
    await crearTablaAutorizaciones(store);
    const t = motorDePrueba(store, { ms: HOY });
    const rango = { tipo: 'E32', desde: 1, hasta: 1000, vencimiento: '2027-06-30' };
    const sinAlta = /Para cargar el rango 1–1000 de E32 hace falta su autorización de la DGII aprobada y vigente/;
    await expect(t.motor.upsertSequence(rango)).rejects.toMatchObject({ code: 'NCF_E_SIN_AUTORIZACION', message: expect.stringMatching(sinAlta) });
    // Each row misses one condition only: the first covers just half of 1–1000, the second expired
    // the day before, the third is still pending.
    for (const [hasta, vence, estado] of [[500, '2027-06-30', 'aprobado'], [1000, '2026-06-14', 'aprobado'], [1000, '2027-06-30', 'pendiente']] as const) {
      await store.run('DELETE FROM ncf_authorization');
      await store.run(`INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('E32', 1, ?, ?, ?, 'A')`, [hasta, vence, estado]);
      await expect(t.motor.upsertSequence(rango)).rejects.toMatchObject({ code: 'NCF_E_SIN_AUTORIZACION' });
    }
    expect(await t.motor.getSequences()).toHaveLength(0);
    // The row left by the last round already covers the whole range and is current, so changing
    // its state alone is enough for the load to pass.
    await store.run("UPDATE ncf_authorization SET estado = 'aprobado'");
    expect(await t.motor.upsertSequence(rango)).toMatchObject({ success: true, actual: 1 });
  });

  it('the list answers what a person must read: expired samples expired, the shop\'s own ranges never the sample', async () => {
    const { store } = almacenTemporal();
    await crearTablaAutorizaciones(store);
    // The day after the sample ranges expired.
    const t = motorDePrueba(store, { ms: Date.UTC(2027, 0, 1, 15, 0) });
    await t.motor.seedDefaultData();
    // Rows are keyed by type, where a later one would overwrite an earlier one, so inactive rows
    // are dropped first.
    const leer = async () => Object.fromEntries((await t.motor.getSequences()).filter((f) => f.estado !== 'inactivo').map((f) => [f.tipo, { estado: f.estado, vencimiento: f.vencimiento, ejemplo: f.ejemplo }]));
    expect(await leer()).toEqual({
      B01: { estado: 'vencido', vencimiento: '2026-12-31', ejemplo: true },
      B02: { estado: 'vencido', vencimiento: '2026-12-31', ejemplo: true },
      B04: { estado: 'vencido', vencimiento: '2026-12-31', ejemplo: true },
    });
    // The shop's B01 1–500, loaded by hand; its B04 1–200 approved by the DGII, the row left as it was.
    await t.motor.upsertSequence({ tipo: 'B01', desde: 1, hasta: 500, vencimiento: '2027-12-31' });
    // The B04 row itself is untouched; the approved authorisation over the same 1–200 makes the
    // list show it active, with the authorisation's expiry instead of its own, and no longer as
    // the sample.
    await store.run(`INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('B04', 1, 200, '2027-09-30', 'aprobado', 'A-B04')`);
    expect(await leer()).toEqual({
      B01: { estado: 'activo', vencimiento: '2027-12-31', ejemplo: false },
      B02: { estado: 'vencido', vencimiento: '2026-12-31', ejemplo: true },
      B04: { estado: 'activo', vencimiento: '2027-09-30', ejemplo: false },
    });
    // The dashboard's alerts read the same states.
    expect(Object.fromEntries((await t.motor.getAlerts()).map((f) => [f.tipo, f.estado]))).toMatchObject({ B02: 'vencido' });
  });

  it('recargar el mismo rango sigue tras lo usado y uno usado por completo se rechaza sin cambios', async () => {
    const { store } = almacenTemporal();
    const t = motorDePrueba(store, { ms: HOY });
    const id = await t.secuencia('B02', 1, 500, 120);
    const otra = await t.secuencia('B02', 600, 700, 600);
    // The registry shows 130 as used while the row's counter says 120. Reloading must resume after
    // the higher of the two, at 131, or numbers already issued would come out again.
    await store.run(`INSERT INTO ncf_registry (ncf, tipo) VALUES ('B0200000130', 'B02')`);
    expect(await t.motor.upsertSequence({ tipo: 'B02', desde: 1, hasta: 500, vencimiento: '2027-06-30' })).toMatchObject({ actual: 131 });
    expect(await t.fila(id)).toMatchObject({ estado: 'activo', actual: 131, vencimiento: '2027-06-30' });
    // Loading one range retires the other active row of the same type.
    expect((await t.fila(otra)).estado).toBe('inactivo');
    // With 800 registered, the next free number for 750–800 would be 801, past its end, so nothing
    // is left to issue.
    await store.run(`INSERT INTO ncf_registry (ncf, tipo) VALUES ('B0200000800', 'B02')`);
    await expect(t.motor.upsertSequence({ tipo: 'B02', desde: 750, hasta: 800, vencimiento: '2027-06-30' })).rejects.toThrow(
      'El rango 750–800 de B02 ya se usó por completo: carga un rango nuevo.',
    );
    // The refusal must come before the current row is retired; otherwise a failed load would leave
    // B02 with no active range.
    expect((await t.fila(id)).estado).toBe('activo');
  });

  it('el estado de autorizaciones distingue transitorio, cubierto y vencimiento ilegible', async () => {
    const { store } = almacenTemporal();
    await crearTablaAutorizaciones(store);
    const t = motorDePrueba(store, { ms: HOY });
    await t.secuencia('B01', 1, 100, 5);
    await t.secuencia('B02', 1, 100, 7);
    await t.secuencia('B04', 1, 100, 1);
    await store.run(`INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('B01', 1, 100, '2026-06-15', 'aprobado', 'A')`);
    // An expiry that can't be read as a date still counts as covering the number; only the days
    // left become null. B01, expiring today, reports 0 days and still covers, and B02, without any
    // authorisation, stays transitional with null in place of coverage.
    await store.run(`INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES ('B04', 1, 100, '2099-99-99x', 'aprobado', 'A')`);
    expect(await t.motor.getEstadoAutorizaciones()).toEqual([
      { tipo: 'B01', modo: 'exigido', actual: 5, cubreActual: true, vencimiento: '2026-06-15', venceEnDias: 0 },
      { tipo: 'B02', modo: 'transitorio', actual: 7, cubreActual: null, vencimiento: null, venceEnDias: null },
      { tipo: 'B04', modo: 'exigido', actual: 1, cubreActual: true, vencimiento: '2099-99-99x', venceEnDias: null },
    ]);
  });
});
