/**
 * A register's day through the request registry, on a real SQLite workspace and on the harness's
 * MariaDB: opening, sales of every kind, manual movements and a refund's payout, the expected cash by
 * the one formula, the close and its movement; a close with unsent sales and its one-use supervisor
 * token; two openings racing for one register or one user; a register claimed by another device;
 * the takeover of an occupied register; a closed month at each of the register's doors.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PuertoSync } from '../backend/services/caja/contexto.js';
import type { SQLiteManager } from '../backend/database/sqliteManager.js';
import { ensureStableFingerprint } from '../backend/utils/deviceIdentityStore.js';
import { efectivoEsperadoDeSesion } from '../backend/services/caja/efectivoEsperado.js';
import { crearCajaPOS } from '../backend/services/caja/cajaPOS.js';
import { crearInformesCaja } from '../backend/services/caja/informesCaja.js';
import { hoyRD } from '../backend/services/fiscal/fechaDominicana.js';
import { idPeriodoDeFecha } from '../backend/services/contabilidad/periodos.js';
import { crearAutorizaciones } from '../backend/services/ventas/autorizacionSupervisor.js';
import { mariadbAvailable } from './harness/shared.js';
import { cerrarGateways, nuevoGateway } from './gatewayHelpers.js';
import { baseActual, BIZ, cerrarBase, contexto, gentePropia, montar, motorCompartido, motorLocal, nuevaCaja, sembrarUsuarios, venta, type Gente, type Motor } from './cashFixture.js';

/**
 * Each row holds an engine's name, the function that builds it and whether it can run here. The
 * third value is worked out while the file loads, because skipIf needs it when the tests are
 * declared; the engine itself is built later, in beforeAll, so an unavailable MariaDB is not
 * touched by these rows.
 */
const motores: [string, () => Promise<Motor>, boolean][] = [
  ['SQLite', motorLocal, true],
  ['MariaDB', motorCompartido, mariadbAvailable()],
];

// Runs once after every suite of the file. The gateways go first because they hold connections to
// the database that cerrarBase then closes.
afterAll(async () => {
  await cerrarGateways();
  await cerrarBase();
});

describe.each(motores)('a register day on %s', (_n, crear, disponible) => {
  let m: Motor;
  beforeAll(async () => {
    // Leaving early keeps m undefined, which is why the other hooks ask for m or g before they use
    // them.
    if (!disponible) return;
    m = await crear();
  });
  afterAll(async () => {
    await m?.cerrar();
  });
  // Each test signs in as users of its own and closes what they left open, whatever happened.
  let g: Gente;
  beforeEach(async () => {
    if (m) g = await gentePropia(m);
  });
  afterEach(async () => {
    await g?.limpiar();
  });

  it.skipIf(!disponible)('counts expected cash by the one formula and closes with its difference', async () => {
    const ctx = contexto(m);
    // como signs a user in and gives back a function that sends requests in that user's session.
    // The tests below rely on this difference: the user comes from the session, and ids written in
    // the request body are there to show that they do not count.
    const { como } = montar(ctx, [], g.usuarios);
    const carlos = await como('carlos', 'clave-caj1');
    const caja = await nuevaCaja(m, 'Caja Uno');

    // The float is sent as text and the body names another user on purpose. The answer must still
    // carry the id of carlos, the signed-in cashier, which the check on user_id confirms.
    const abierta = await carlos('open-cash-register-for-pos', { cajaId: caja, montoInicial: '1000', userId: 'u-intruso' });
    expect(abierta).toMatchObject({ success: true, message: 'Caja "Caja Uno" abierta exitosamente' });
    const sesion = abierta.data.cashSessionId as string;
    expect(abierta.data.user_id).toBe(g.id('u-caj'));
    // The opening leaves a movement of its own, whose id is the sessionId of the answer; the cash
    // session's id is a separate value, cashSessionId. Its SISTEMA:APERTURA reference is what sets
    // it apart from movements entered by hand.
    const [apertura] = await m.sql('SELECT id, reference_id, description FROM cash_transactions WHERE register_id = ?', [caja]);
    expect(apertura).toMatchObject({ id: abierta.data.sessionId, reference_id: 'SISTEMA:APERTURA', description: 'Apertura de caja - Monto inicial: 1000.00' });

    // Nine sales, of which five count. Cash comes from 200 (its full total, although partly
    // returned), 150 (the cash part of the mixed 500) and 25 (no session stamp, taken by its
    // time), which makes 375. The card sale of 300 and the mixed 80 without a breakdown count as
    // sales but add no cash. The cancelled 999, the 77 of another session, the 50 with a B04
    // number and the 60 without a register stay out.
    const devuelta = await venta(m, { cash_register_id: caja, session_id: sesion, total: 200, payment_method: 'EFECTIVO', status: 'DEVOLUCION_PARCIAL' });
    await venta(m, { cash_register_id: caja, session_id: sesion, total: 300, payment_method: 'TARJETA' });
    await venta(m, { cash_register_id: caja, session_id: sesion, total: 500, payment_method: 'MIXTO', cash_amount: 150, card_amount: 350 });
    await venta(m, { cash_register_id: caja, session_id: sesion, total: 80, payment_method: 'MIXTO' });
    await venta(m, { cash_register_id: caja, total: 25, payment_method: 'EFECTIVO' });
    await venta(m, { cash_register_id: caja, session_id: sesion, total: 999, payment_method: 'EFECTIVO', status: 'CANCELADA' });
    await venta(m, { cash_register_id: caja, session_id: 'otra-sesion', total: 77, payment_method: 'EFECTIVO' });
    await venta(m, { cash_register_id: caja, session_id: sesion, total: 50, payment_method: 'EFECTIVO', ncf: 'B0400000001' });
    await venta(m, { cash_register_id: null, total: 60, payment_method: 'EFECTIVO' });

    for (const [type, amount, extra] of [
      ['INGRESO', 100, {}],
      ['EGRESO', 30, {}],
      // the refund's payout of the returned sale
      ['EGRESO', 40, { reference_id: devuelta, description: 'Devolución de la venta' }],
    ] as const) {
      const r = await carlos('register-cash-transaction', { registerId: caja, amount, type, description: 'Movimiento', ...extra });
      expect(r.success).toBe(true);
    }

    // The date sent is not a date at all, and the summary still answers for the open session. Its
    // calculated amount is 1000 + 375 + 100 - 70 = 1405, the figure the close has to reach too.
    const resumen = await carlos('get-cash-register-summary', { registerId: caja, date: 'ignorada' });
    expect(resumen.data).toMatchObject({
      sesion: { abierta: true },
      totales: { ingresos: 100, egresos: 70, neto: 30, transacciones: 3 },
      // What the close below expects: the float, the cash sales of the session, the movements.
      montos: { inicial: 1000, calculado: 1000 + (200 + 150 + 25) + 100 - 70 },
    });
    // The opening movement is left out of the list, which agrees with the count of three
    // transactions above: the float already appears as the initial amount and would otherwise be
    // seen twice.
    expect(resumen.data.transacciones.map((t: { reference_id: unknown }) => t.reference_id)).not.toContain('SISTEMA:APERTURA');
    // The argument names another user, yet the answer is the register of the session's own user.
    const activa = await carlos('get-active-cash-register', 'u-otro');
    expect(activa).toMatchObject({ success: true, data: { id: caja, username: expect.any(String) } });
    const lista = await carlos('get-cash-registers-for-pos');
    expect(lista.data.find((c: { id: string }) => c.id === caja)).toMatchObject({ isOccupied: true, displayStatus: 'OCUPADA', currentUser: { id: g.id('u-caj') } });
    // A lower bound and not an exact number, because the tests of this suite share one engine and
    // other registers may be open in it.
    expect((await carlos('check-cash-register-availability')).data.abiertas).toBeGreaterThanOrEqual(1);

    // Asks the formula directly, without a request, for the breakdown behind the 1405. The outflow
    // of 40 carries the returned sale's id as its reference, so no return is reported as lacking
    // its payout; without that reference the sale of 200 would have no outflow tied to it.
    const preview = await efectivoEsperadoDeSesion(caja, { ctx });
    expect(preview).toMatchObject({
      esperado: 1405,
      fondo: 1000,
      ventasEfectivo: 375,
      ingresos: 100,
      egresos: 70,
      ventasContadas: 5,
      ventasSinDesglose: 1,
      ventasPorTiempo: 1,
      sessionId: sesion,
      devolucionesSinSalida: { monto: 0, ventas: [] },
    });

    // The difference is counted minus expected, 1400 - 1405 = -5, so a shortage is negative. The
    // same figures are then looked for in the register row, in the session row and in the text of
    // the closing movement, which must agree.
    const cierre = await carlos('close-cash-register-for-pos', { cajaId: caja, montoCierre: '1400', ventasRealizadas: 5 });
    expect(cierre).toMatchObject({ success: true, data: { montoCalculado: 1405, montoCierre: 1400, diferencia: -5 } });
    const [fila] = await m.sql('SELECT status, calculated_amount, difference, current_session_id FROM cash_registers WHERE id = ?', [caja]);
    expect(fila.status).toBe('CERRADA');
    // Number() evens out the engines, since a decimal column may come back as text from one driver
    // and as a number from the other.
    expect(Number(fila.calculated_amount)).toBe(1405);
    expect(fila.current_session_id ?? null).toBeNull();
    const [s] = await m.sql('SELECT status, closed_by_user_id, calculated_amount, difference FROM cash_sessions WHERE id = ?', [sesion]);
    expect({ ...s, calculated_amount: Number(s.calculated_amount), difference: Number(s.difference) }).toEqual({
      status: 'CERRADA',
      closed_by_user_id: g.id('u-caj'),
      calculated_amount: 1405,
      difference: -5,
    });
    // Here the register's id is sent as a plain string instead of an object, and both forms are
    // accepted. With the session closed the summary starts from nothing: no transactions and no
    // date.
    const cerrada = await carlos('get-cash-register-summary', caja);
    expect(cerrada.data).toMatchObject({ sesion: { abierta: false }, totales: { transacciones: 0 } });
    expect(cerrada.data.fecha).toBeUndefined();
    // The closing movement keeps the id of the session it closed, even though the register row has
    // already let go of it.
    const [mov] = await m.sql("SELECT description, session_id FROM cash_transactions WHERE register_id = ? AND reference_id = 'SISTEMA:CIERRE'", [caja]);
    expect(mov).toEqual({ description: 'Cierre de caja - Monto final: 1400.00 | Diferencia: -5.00', session_id: sesion });

    // "Ver Detalles" later reads the same closing again: fund, movements, expected, counted, difference.
    const detalles = (await crearInformesCaja(ctx).getRegisterDetails(caja, hoyRD())) as { success: boolean; data: Record<string, unknown> };
    expect(detalles.success).toBe(true);
    expect(detalles.data.ultimo_cierre).toMatchObject({ fondo: 1000, ventasEfectivo: 375, ingresos: 100, egresos: 70, esperado: 1405, contado: 1400, diferencia: -5 });
  });

  it.skipIf(!disponible)('after a reopening, an unstamped sale at the previous close instant is out and one a second later is in', async () => {
    const ctx = contexto(m);
    const { como } = montar(ctx, [], g.usuarios);
    const carla = await como('carla', 'clave-caj2');
    const caja = await nuevaCaja(m, 'Caja Ventana');
    // Opens, closes and opens again, so that the register carries a previous closing time while a
    // new session is running. That time is the lower edge of the window for sales that have no
    // session stamp.
    expect((await carla('open-cash-register-for-pos', { cajaId: caja, montoInicial: 0 })).success).toBe(true);
    expect((await carla('close-cash-register-for-pos', { cajaId: caja, montoCierre: 0 })).success).toBe(true);
    expect((await carla('open-cash-register-for-pos', { cajaId: caja, montoInicial: 10 })).success).toBe(true);
    const [r] = await m.sql('SELECT closing_time FROM cash_registers WHERE id = ?', [caja]);
    // MariaDB's driver may hand over a Date while SQLite gives text such as "YYYY-MM-DD HH:MM:SS".
    // The text is read as UTC by adding T and Z; without the Z it would be taken as local time and
    // the edge would move by the machine's offset.
    const cierre = r.closing_time instanceof Date ? r.closing_time : new Date(`${String(r.closing_time).replace(' ', 'T')}Z`);
    // The way back: UTC text cut to whole seconds, in the form the sales table is given. The cut
    // is why the second sale is placed a full second later and not a few milliseconds.
    const texto = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');
    // The edge itself is excluded. The 500 dated at the very instant of the close belongs to the
    // earlier session, and the 7 dated one second later belongs to this one, so the drawer should
    // hold 10 + 7 = 17 with one sale counted.
    await venta(m, { cash_register_id: caja, total: 500, payment_method: 'EFECTIVO', date: texto(cierre) });
    await venta(m, { cash_register_id: caja, total: 7, payment_method: 'EFECTIVO', date: texto(new Date(cierre.getTime() + 1000)) });
    const d = await efectivoEsperadoDeSesion(caja, { ctx });
    expect(d).toMatchObject({ esperado: 17, ventasContadas: 1, ventasPorTiempo: 1 });
    await carla('close-cash-register-for-pos', { cajaId: caja, montoCierre: 17 });
  });

  it.skipIf(!disponible)('refuses bad amounts and another user’s close without writing', async () => {
    const { como } = montar(contexto(m), [], g.usuarios);
    const carlos = await como('carlos', 'clave-caj1');
    const carla = await como('carla', 'clave-caj2');
    const caja = await nuevaCaja(m, 'Caja Montos');
    for (const monto of [-1, 1e12, 'Infinity']) {
      const r = await carlos('open-cash-register-for-pos', { cajaId: caja, montoInicial: monto });
      expect(r.success).toBe(false);
    }
    // A refused opening must not leave a session behind, not even one without a matching open
    // register.
    expect(Number((await m.sql('SELECT COUNT(*) AS n FROM cash_sessions WHERE register_id = ?', [caja]))[0].n)).toBe(0);
    // An empty float opens with zero, whereas an empty count is refused at the close with
    // MONTO_REQUERIDO: a drawer may start with nothing, but a count that was not made must not
    // pass for a count of zero.
    expect((await carlos('open-cash-register-for-pos', { cajaId: caja, montoInicial: '' })).data.montoInicial).toBe(0);
    for (const [contado, code] of [
      ['', 'MONTO_REQUERIDO'],
      ['.', 'MONTO_INVALIDO'],
      ['abc', 'MONTO_INVALIDO'],
      [-5, 'MONTO_NEGATIVO'],
      ['1.118,00', 'MONTO_COMA_NO_ES_MILES'],
      [1e9, 'MONTO_FUERA_DE_RANGO'],
    ] as const) {
      // The code tells the reasons apart while the message begins with one shared sentence. The
      // pattern has no end anchor, so a reason may add its own explanation after it, for instance
      // for the comma in "1.118,00".
      const r = await carlos('close-cash-register-for-pos', { cajaId: caja, montoCierre: contado });
      expect(r).toMatchObject({ success: false, code, error: expect.stringMatching(/^Ingrese el efectivo contado: debe ser un monto válido, cero o mayor\./) });
    }
    // Negative counts and openings are refused for that alone, in their one sentence, however else they are written.
    for (const negativo of ['-12,50', '-1.500', -5]) {
      expect(await carlos('close-cash-register-for-pos', { cajaId: caja, montoCierre: negativo })).toMatchObject({ success: false, code: 'MONTO_NEGATIVO', error: 'Ingrese el efectivo contado: debe ser un monto válido, cero o mayor.' });
      // The register is already open at this point, and the answer still speaks of the negative
      // amount. The amount is therefore judged before the state of the register.
      expect(await carlos('open-cash-register-for-pos', { cajaId: caja, montoInicial: negativo })).toMatchObject({ success: false, error: 'El monto inicial no puede ser negativo' });
    }
    // Carla gets the same words she would get for a register that does not exist or is closed, so
    // the answer does not tell her which of the cases it is.
    const ajena = await carla('close-cash-register-for-pos', { cajaId: caja, montoCierre: 0 });
    expect(ajena.error).toBe('Caja no encontrada o no está abierta por este usuario');
    // A cashier moves cash only in a register open in their own name.
    const mov = await carla('register-cash-transaction', { registerId: caja, amount: 5, type: 'INGRESO' });
    expect(mov.error).toBe('Caja registradora no encontrada o no está abierta');
    // Descriptions that begin like the program's own opening and closing movements are refused,
    // and so is the reserved SISTEMA:CIERRE reference below. Entries typed by hand could otherwise
    // be read as the system's.
    for (const desc of ['Apertura de caja de emergencia', 'Cierre de caja viejo']) {
      expect((await carlos('register-cash-transaction', { registerId: caja, amount: 5, type: 'INGRESO', description: desc })).success).toBe(false);
    }
    expect((await carlos('register-cash-transaction', { registerId: caja, amount: 5, type: 'INGRESO', reference_id: 'SISTEMA:CIERRE' })).success).toBe(false);
    // A difference of zero against a float of zero also shows that none of the refused movements
    // reached the expected cash.
    expect((await carlos('close-cash-register-for-pos', { cajaId: caja, montoCierre: '0' })).data.diferencia).toBe(0);
  });
  it.skipIf(!disponible).each([
    ['−1', -1],
    ['Infinity', Infinity],
    ['100,000,000', 100_000_000],
  ])('an amount of %s is refused at opening, close and movement, with nothing written', async (_t, monto) => {
    const { como } = montar(contexto(m), [], g.usuarios);
    const carlos = await como('carlos', 'clave-caj1');
    const caja = await nuevaCaja(m, `Caja Tope ${_t}`);
    expect((await carlos('open-cash-register-for-pos', { cajaId: caja, montoInicial: monto })).success).toBe(false);
    // A new register starts as CERRADA, so this status shows that the refused opening left the row
    // as it was. The opening with zero that follows is needed to reach the other two doors, the
    // movements and the close.
    expect((await m.sql('SELECT status FROM cash_registers WHERE id = ?', [caja]))[0].status).toBe('CERRADA');
    expect((await carlos('open-cash-register-for-pos', { cajaId: caja, montoInicial: 0 })).success).toBe(true);
    for (const type of ['INGRESO', 'EGRESO']) {
      expect((await carlos('register-cash-transaction', { registerId: caja, amount: monto, type, description: 'Tope' })).success).toBe(false);
    }
    // The code is matched by its prefix because the three amounts fail for different reasons: the
    // sign for -1, and no finite or acceptable size for the other two. The sentence the cashier
    // reads begins the same way for each.
    expect(await carlos('close-cash-register-for-pos', { cajaId: caja, montoCierre: monto })).toMatchObject({
      success: false,
      code: expect.stringMatching(/^MONTO_/),
      error: expect.stringMatching(/^Ingrese el efectivo contado: debe ser un monto válido, cero o mayor\./),
    });
    const [fila] = await m.sql('SELECT status FROM cash_registers WHERE id = ?', [caja]);
    expect(fila.status).toBe('ABIERTA');
    // The movements were sent with the description "Tope" so that this count can single them out
    // from the opening's own movement.
    expect(Number((await m.sql("SELECT COUNT(*) AS n FROM cash_transactions WHERE register_id = ? AND description = 'Tope'", [caja]))[0].n)).toBe(0);
    expect((await carlos('close-cash-register-for-pos', { cajaId: caja, montoCierre: 0 })).success).toBe(true);
  });

  // The accepted side of the limit, one cent below the 100,000,000 refused above. Two registers
  // are used so that the limit is tried first as a float and then as a movement on a float of
  // zero: both on one register would add up to nearly twice the limit. The first is closed before
  // the second opens, since a user may hold one open register at a time.
  it.skipIf(!disponible)('99,999,999.99 is taken at opening, close and movement', async () => {
    const { como } = montar(contexto(m), [], g.usuarios);
    const carlos = await como('carlos', 'clave-caj1');
    const TOPE = 99_999_999.99;
    const fondo = await nuevaCaja(m, 'Caja Fondo Tope');
    expect((await carlos('open-cash-register-for-pos', { cajaId: fondo, montoInicial: TOPE })).data.montoInicial).toBe(TOPE);
    expect((await carlos('close-cash-register-for-pos', { cajaId: fondo, montoCierre: TOPE })).data).toMatchObject({ montoCalculado: TOPE, diferencia: 0 });
    const movida = await nuevaCaja(m, 'Caja Movimiento Tope');
    expect((await carlos('open-cash-register-for-pos', { cajaId: movida, montoInicial: 0 })).success).toBe(true);
    expect(await carlos('register-cash-transaction', { registerId: movida, amount: TOPE, type: 'INGRESO', description: 'Depósito' })).toMatchObject({
      success: true,
      data: { amount: TOPE },
    });
    expect((await carlos('close-cash-register-for-pos', { cajaId: movida, montoCierre: String(TOPE) })).data).toMatchObject({ montoCalculado: TOPE, diferencia: 0 });
  });

  it.skipIf(!disponible)('a movement reads its amount as people type it, never takes out more than the drawer holds, and keeps its reason on one bounded line', async () => {
    const ctx = contexto(m);
    const { como } = montar(ctx, [], g.usuarios);
    const carlos = await como('carlos', 'clave-caj1');
    const caja = await nuevaCaja(m, 'Caja Escrita');
    expect((await carlos('open-cash-register-for-pos', { cajaId: caja, montoInicial: '2,000.00' })).data.montoInicial).toBe(2000);
    // The drawer by the test's own cents: the float, then each movement taken.
    let cajon = 200000;
    // Leaves out nothing but the description, which becomes "Cambio". Accepted movements keep that
    // text and refused ones are sent with another, and the count further down depends on this.
    const mover = (amount: unknown, type: 'INGRESO' | 'EGRESO', description: unknown = 'Cambio') =>
      carlos('register-cash-transaction', { registerId: caja, amount, type, description });
    for (const [amount, centavos] of [
      ['1,250.00', 125000],
      ['1250', 125000],
      ['1250.5', 125050],
    ] as const) {
      // The answer is compared in units and the drawer is kept in whole cents, so the test's own
      // sum does not gather rounding errors. After the three entries it stands at 200000 + 125000
      // + 125000 + 125050 = 575050 cents.
      expect(await mover(amount, 'INGRESO')).toMatchObject({ success: true, data: { amount: centavos / 100 } });
      cajon += centavos;
    }
    // No amount, or a zero, is an incomplete movement; what is no number above zero is told so; a text
    // that reads two ways or with decimals the drawer does not take keeps the reader's words.
    const INCOMPLETO = 'ID de caja, monto y tipo de transacción son requeridos';
    const NO_POSITIVO = 'El monto debe ser mayor a cero';
    // Two neighbours show how a point is read. In "10.999" it could mark thousands or decimals, so
    // the text is ambiguous; in "1,010.999" the comma has already marked the thousands, so the
    // point must begin decimals and there are three of them, one too many. A list such as [5] is
    // refused although JavaScript would turn it into the number 5.
    for (const [amount, code, error] of [
      ['12,50', 'MONTO_COMA_NO_ES_MILES', /^Monto: /],
      ['12abc', 'MONTO_INVALIDO', NO_POSITIVO],
      [[5], 'MONTO_INVALIDO', NO_POSITIVO],
      ['-20', 'MONTO_NEGATIVO', NO_POSITIVO],
      [0.001, 'MONTO_MENOR_QUE_UN_CENTAVO', /^Monto: /],
      ['1e3', 'MONTO_NOTACION_CIENTIFICA', NO_POSITIVO],
      ['10.999', 'MONTO_PUNTO_AMBIGUO', /^Monto: /],
      ['1.500', 'MONTO_PUNTO_AMBIGUO', /^Monto: /],
      ['1,010.999', 'MONTO_DEMASIADOS_DECIMALES', /^Monto: /],
      [0, 'DATOS_REQUERIDOS', INCOMPLETO],
      ['0.00', 'DATOS_REQUERIDOS', INCOMPLETO],
      ['', 'DATOS_REQUERIDOS', INCOMPLETO],
      [undefined, 'DATOS_REQUERIDOS', INCOMPLETO],
    ] as const) {
      const r = await mover(amount, 'INGRESO', 'Rechazado');
      expect(r, String(amount)).toMatchObject({ success: false, code, error: typeof error === 'string' ? error : expect.stringMatching(error) });
    }
    // The reason of a movement is checked as strictly as its amount: an overlong text, control
    // characters such as the bell and the escape, and an object in place of a text each have their
    // own code.
    for (const [description, code] of [
      ['x'.repeat(200_000), 'TEXTO_DEMASIADO_LARGO'],
      ['pago\u0007\u001b[2J', 'TEXTO_CON_CONTROLES'],
      [{ texto: 'objeto' }, 'DESCRIPCION_INVALIDA'],
    ] as const) {
      expect(await mover(5, 'INGRESO', description)).toMatchObject({ success: false, code });
    }
    // The opening's movement is left out because it has a reference, and the accepted entries
    // because they say "Cambio", so anything left would be a refused movement that was stored. It
    // must run before the next entry, whose description is different and accepted.
    expect(Number((await m.sql("SELECT COUNT(*) AS n FROM cash_transactions WHERE register_id = ? AND description <> 'Cambio' AND reference_id IS NULL", [caja]))[0].n)).toBe(0);
    // The line break inside the text becomes one space and the outer spaces go, so the reason
    // stays on one line. These 20.00 bring the drawer to 577050 cents.
    expect(await mover('20', 'INGRESO', '  traído\r\ndel banco  ')).toMatchObject({ success: true, data: { description: 'traído del banco' } });
    cajon += 2000;

    // A withdrawal of one cent more than the drawer is refused; the whole drawer may leave.
    const mas = await mover((cajon + 1) / 100, 'EGRESO', 'Retiro');
    expect(mas).toMatchObject({ success: false, code: 'EFECTIVO_INSUFICIENTE', error: expect.stringContaining('es mayor que el efectivo que debe haber en la caja') });
    expect(await mover(1_000_000, 'EGRESO', 'Retiro')).toMatchObject({ success: false, code: 'EFECTIVO_INSUFICIENTE' });
    expect((await efectivoEsperadoDeSesion(caja, { ctx })).esperado).toBe(cajon / 100);
    // Taking out 1,000.00 leaves 477050 cents, and the next withdrawal takes exactly that. From
    // zero even one cent is refused, so the limit is "no more than the drawer", with the equal
    // amount allowed.
    expect(await mover('1,000.00', 'EGRESO', 'Retiro')).toMatchObject({ success: true });
    cajon -= 100000;
    expect(await mover(cajon / 100, 'EGRESO', 'Retiro')).toMatchObject({ success: true });
    cajon = 0;
    expect(await mover('0.01', 'EGRESO', 'Retiro')).toMatchObject({ success: false, code: 'EFECTIVO_INSUFICIENTE' });
    expect(await mover('5', 'INGRESO')).toMatchObject({ success: true });
    // Five units go back in so that the close has something to expect: 5.00 calculated against
    // 5,641.00 counted gives a surplus of 5636.00, a positive difference.
    cajon += 500;

    // The close takes the count as typed with its thousands.
    expect((await carlos('close-cash-register-for-pos', { cajaId: caja, montoCierre: '5,641.00' })).data).toMatchObject({
      montoCalculado: cajon / 100,
      montoCierre: 5641,
      diferencia: (564100 - cajon) / 100,
    });
  });

  it.skipIf(!disponible)('managers move cash into a cashier’s open register; a cashier only into their own', async () => {
    const ctx = contexto(m);
    const { como } = montar(ctx, [], g.usuarios);
    const carlos = await como('carlos', 'clave-caj1');
    const carla = await como('carla', 'clave-caj2');
    const caja = await nuevaCaja(m, 'Caja Ajena');
    expect((await carlos('open-cash-register-for-pos', { cajaId: caja, montoInicial: 100 })).success).toBe(true);
    const mover = { registerId: caja, amount: 10, type: 'INGRESO', description: 'Cambio traído' };
    // Through the request path: the role is the session's.
    for (const [usuario, clave] of [['sara', 'clave-sup1'], ['ada', 'clave-adm1']]) {
      expect((await (await como(usuario, clave))('register-cash-transaction', mover)).success).toBe(true);
    }
    expect(await carla('register-cash-transaction', mover)).toMatchObject({ success: false, error: 'Caja registradora no encontrada o no está abierta' });
    // A manager's role read from the session record the request path hands over.
    const pos = crearCajaPOS(ctx);
    // Calls the service without the request path, where the role arrives as a second argument. The
    // same movement passes for a Gerente and fails for a Cajero who is not the occupant, so the
    // role decides and not the shape of the request.
    expect((await pos.registerCashTransaction({ ...mover, userId: g.id('u-sup') }, { role: 'Gerente' })).success).toBe(true);
    expect((await pos.registerCashTransaction({ ...mover, userId: g.id('u-caj2') }, { role: 'Cajero' })).success).toBe(false);
    // Each movement is kept under the user who made it, not under the register's occupant. Three
    // of 10 on a float of 100 give the 130 expected below; carla's two attempts left no row.
    const filas = await m.sql("SELECT user_id FROM cash_transactions WHERE register_id = ? AND description = 'Cambio traído' ORDER BY user_id", [caja]);
    expect(filas.map((f) => f.user_id)).toEqual([g.id('u-adm'), g.id('u-sup'), g.id('u-sup')]);
    expect((await efectivoEsperadoDeSesion(caja, { ctx })).esperado).toBe(130);
    expect((await carlos('close-cash-register-for-pos', { cajaId: caja, montoCierre: 130 })).data.diferencia).toBe(0);
  });

  // The month's lock and the register's are read by one statement: the month still refuses first,
  // in its words, whether or not the register is open, and nothing of the door is written.
  it.skipIf(!disponible)('a closed month refuses the opening, a cash entry, a withdrawal and the close in its words, and writes nothing', async () => {
    const ctx = contexto(m);
    const { como } = montar(ctx, [], g.usuarios);
    const carlos = await como('carlos', 'clave-caj1');
    const caja = await nuevaCaja(m, 'Caja del Mes');
    const hoy = hoyRD();
    // The period's id is derived from today's date and the active business by the same function
    // the program uses, so the row written by the test is the one that the register's doors look
    // up.
    const periodo = idPeriodoDeFecha({ id: ctx.db.getActiveBusiness() ?? null, estricta: true }, hoy);
    // Cuts the YYYY-MM-DD day into the MM/YYYY and DD/MM/YYYY forms that the refusal prints. The
    // parts are taken from the text, without passing through a Date that could shift the day with
    // the time zone.
    const mes = `${hoy.slice(5, 7)}/${hoy.slice(0, 4)}`;
    const dia = `${hoy.slice(8, 10)}/${mes}`;
    // Closing the month means writing a period row with status CERRADO, and opening it means
    // deleting that row: a month without a row accepts movements. The two must alternate, as a
    // second insert would repeat the same id.
    const cerrarMes = () => m.sql("INSERT INTO acc_periods (id, business_id, year, month, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'CERRADO', ?, ?)", [periodo, ctx.db.getActiveBusiness() ?? null, Number(hoy.slice(0, 4)), Number(hoy.slice(5, 7)), hoy, hoy]);
    const abrirMes = () => m.sql('DELETE FROM acc_periods WHERE id = ?', [periodo]);
    // The register as seen from outside: its status, its expected amount in cents and its number
    // of movements. Equal prints before and after a refusal show that no part of the operation was
    // left behind, which the answer alone would not prove.
    const huella = async () => {
      const [c] = await m.sql('SELECT status, calculated_amount FROM cash_registers WHERE id = ?', [caja]);
      const [t] = await m.sql('SELECT COUNT(*) AS n FROM cash_transactions WHERE register_id = ?', [caja]);
      return { estado: c.status, esperadoC: Math.round(Number(c.calculated_amount ?? 0) * 100), movimientos: Number(t.n) };
    };
    // The sentence differs just in the document it names, so the same builder serves the opening,
    // the entry, the withdrawal and the close.
    const rechazo = (documento: string) => ({ success: false, code: 'PERIODO_CERRADO', error: `El período ${mes} está cerrado: no acepta asientos con fecha suya. ${documento} del ${dia} no se registró: un Administrador puede reabrir el período.` });
    try {
      await cerrarMes();
      const antes = await huella();
      expect(await carlos('open-cash-register-for-pos', { cajaId: caja, montoInicial: '1000' })).toMatchObject(rechazo('La apertura de la caja'));
      expect(await huella()).toEqual(antes);
      await abrirMes();
      expect(await carlos('open-cash-register-for-pos', { cajaId: caja, montoInicial: '1000' })).toMatchObject({ success: true });
      await cerrarMes();
      // Taken with the register open and the month closed again. The opening already wrote the
      // float as expected cash, 100000 cents, and this print is the reference for the remaining
      // refusals.
      const abierta = await huella();
      expect(abierta).toMatchObject({ estado: 'ABIERTA', esperadoC: 100_000 });
      for (const [type, documento] of [
        ['INGRESO', 'La entrada de efectivo'],
        ['EGRESO', 'La salida de efectivo'],
      ] as const) {
        expect(await carlos('register-cash-transaction', { registerId: caja, amount: '25.50', type, description: 'Cambio' }), type).toMatchObject(rechazo(documento));
      }
      expect(await carlos('close-cash-register-for-pos', { cajaId: caja, montoCierre: '1000' })).toMatchObject(rechazo('El cierre de la caja'));
      expect(await huella()).toEqual(abierta);
      // Open again, the same movements go in, in the register's session and its expected cash.
      await abrirMes();
      // The amounts cancel out, +25.50 and -25.50. That is why the print at the end matches the
      // earlier one in status and expected cash and differs only by two more movements.
      for (const type of ['INGRESO', 'EGRESO']) expect(await carlos('register-cash-transaction', { registerId: caja, amount: '25.50', type, description: 'Cambio' }), type).toMatchObject({ success: true });
      const [sesion] = await m.sql('SELECT current_session_id AS s FROM cash_registers WHERE id = ?', [caja]);
      const movidos = await m.sql("SELECT type, amount, session_id FROM cash_transactions WHERE register_id = ? AND description = 'Cambio'", [caja]);
      // Sorted as text, so EGRESO comes before INGRESO whatever order the engine returns the rows
      // in.
      expect(movidos.map((f) => [String(f.type), Math.round(Number(f.amount) * 100), f.session_id]).sort()).toEqual([
        ['EGRESO', 2_550, sesion.s],
        ['INGRESO', 2_550, sesion.s],
      ]);
      expect(await huella()).toEqual({ ...abierta, movimientos: abierta.movimientos + 2 });
    } finally {
      // Runs after a failure too. The period belongs to the whole business, and a month left
      // closed would make the later tests on this engine fail at their openings.
      await abrirMes();
    }
  });
});

describe('the session’s sales statement on the local store', () => {
  it('reads the register’s sales through both columns of its register-and-date index', async () => {
    const m = await motorLocal();
    try {
      await sembrarUsuarios(m);
      const ctx = contexto(m);
      const caja = await nuevaCaja(m, 'Caja Plan');
      expect((await crearCajaPOS(ctx).openCashRegisterForPOS({ cajaId: caja, userId: 'u-caj', montoInicial: 0 })).success).toBe(true);
      const enviadas: { sql: string; params: unknown[] }[] = [];
      await efectivoEsperadoDeSesion(caja, {
        ctx,
        // Stands between the formula and the database: it notes the statements that read sales,
        // with their parameters, and passes each one on unchanged. The plan is thus asked for the
        // very SQL the program sends, not for a copy that could fall out of step.
        consulta: (sql, params = [], o) => {
          if (/FROM sales s/.test(sql)) enviadas.push({ sql, params });
          return ctx.db.query(sql, params, o);
        },
      });
      // Without this check the loop below would pass with nothing to examine, for instance if the
      // table's alias changed and the pattern above stopped matching.
      expect(enviadas.length).toBeGreaterThan(0);
      for (const e of enviadas) {
        // Takes the SQLite handle from inside the gateway, because the plan has to come from the
        // database file that holds the table and its indexes.
        const almacen = (m.gw as unknown as { local: SQLiteManager }).local.db!;
        const plan = (almacen.prepare(`EXPLAIN QUERY PLAN ${e.sql}`).all(...(e.params as never[])) as { detail: string }[]).map((f) => f.detail).join('; ');
        // Both conditions must appear in the plan: equality on the register and a range on the
        // date. A statement that used the index for the register alone would read that register's
        // sales of all times, and would not match.
        expect(plan).toMatch(/SEARCH s USING (COVERING )?INDEX idx_sales_register_date \(cash_register_id=\? AND date>\?\)/);
      }
    } finally {
      await m.cerrar();
    }
  });
});

describe('a register list that cannot be read', () => {
  it('answers a Spanish text with a code; the engine’s text goes only to the log', async () => {
    const m = await motorLocal();
    try {
      const errores: string[] = [];
      const ctx = contexto(m, { logger: { info() {}, warn() {}, error: (t: string) => errores.push(t) } });
      // Renaming the table causes a real engine error instead of a simulated one. It can be done
      // here because this engine was made for this test and is closed at its end.
      await m.sql('ALTER TABLE cash_registers RENAME TO cash_registers_fuera');
      const r = await crearCajaPOS(ctx).getCashRegistersForPOS();
      expect(r).toEqual({
        success: false,
        code: 'CAJA_ERROR_INTERNO',
        error: expect.stringMatching(/^No se pudo cargar las cajas registradoras por un error interno\./),
        message: expect.stringMatching(/^No se pudo cargar las cajas registradoras/),
      });
      // Searches the whole answer, not just its message, so a table name or an engine's phrase in
      // any field would be noticed.
      expect(JSON.stringify(r)).not.toMatch(/cash_registers|SQLITE|no such/i);
      expect(errores.join('\n')).toMatch(/no such table: cash_registers/);
    } finally {
      await m.cerrar();
    }
  });
});

describe('closing with sales not yet on the shared database', () => {
  let m: Motor;
  beforeAll(async () => {
    m = await motorLocal();
  });
  afterAll(async () => {
    await m?.cerrar();
  });
  // Each test signs in as users of its own and closes what they left open, whatever happened.
  let g: Gente;
  beforeEach(async () => {
    if (m) g = await gentePropia(m);
  });
  afterEach(async () => {
    await g?.limpiar();
  });

  // The push does nothing and the count stays at two, so each attempt to close finds two sales
  // still to be sent, however often it is tried.
  const sync: PuertoSync = { pushPendingSales: async () => {}, contarVentasSinSubir: async () => ({ porSubir: 2 }) };

  it('asks for confirmation, a note and a one-use supervisor token bound to its register', async () => {
    // One store of authorisations serves both sides: the test issues tokens from it, and the
    // close, which gets it through the context, spends them. With two stores the tokens would be
    // unknown to the close.
    const autorizaciones = crearAutorizaciones();
    const ctx = contexto(m, { sync, modoInicial: () => 'hybrid', autorizaciones });
    const { como } = montar(ctx, [], g.usuarios);
    const carlos = await como('carlos', 'clave-caj1');
    const caja = await nuevaCaja(m, 'Caja Pendientes');
    const otra = await nuevaCaja(m, 'Caja Otra');
    expect((await carlos('open-cash-register-for-pos', { cajaId: caja, montoInicial: 100 })).success).toBe(true);
    const nota = 'Internet caído desde la tarde';
    // A token is tied to an operation, a register, a user and a business. The cases below change
    // one of these ties at a time, first the register and then the user.
    const token = (objetivo: string, userId = g.id('u-caj')) =>
      autorizaciones.emitirAutorizacion({ operacion: 'CIERRE_CON_PENDIENTES', objetivo, userId, empresa: BIZ }).token;

    const paso = (extra: Record<string, unknown>) => carlos('close-cash-register-for-pos', { cajaId: caja, montoCierre: 100, ...extra });
    expect(await paso({})).toMatchObject({ success: false, requiereConfirmacion: true, pendientes: 2 });
    const ajeno = token(otra);
    const propio = token(caja);
    // The order of the checks can be read here. The first case brings the right token with a note
    // that is too short once trimmed, and is refused for the note without spending the token,
    // since the same token closes the register further down. A refused token that belongs to
    // another register is not spent either.
    for (const [extra, code] of [
      [{ confirmarPendientes: true, notaPendientes: '  corta  ', autorizacionSupervisor: propio }, 'NOTA_REQUERIDA'],
      [{ confirmarPendientes: true, notaPendientes: nota }, 'AUTORIZACION_REQUERIDA'],
      [{ confirmarPendientes: true, notaPendientes: nota, autorizacionSupervisor: ajeno }, 'AUTORIZACION_NO_CORRESPONDE'],
      [{ confirmarPendientes: true, notaPendientes: nota, autorizacionSupervisor: token(caja, g.id('u-caj2')) }, 'AUTORIZACION_NO_CORRESPONDE'],
    ] as const) {
      expect(await paso(extra)).toMatchObject({ success: false, code });
    }
    expect((await m.sql('SELECT status FROM cash_registers WHERE id = ?', [caja]))[0].status).toBe('ABIERTA');

    const hecho = await paso({ confirmarPendientes: true, notaPendientes: nota, autorizacionSupervisor: propio });
    expect(hecho.success).toBe(true);
    const [fila] = await m.sql('SELECT notes FROM cash_registers WHERE id = ?', [caja]);
    // The note records the number of pending sales and who authorised, so the reason for closing
    // without them stays with the register.
    expect(fila.notes).toContain('[Automático] Cierre confirmado con 2 venta(s) pendiente(s) de sincronizar. Autorizó: supervisor (autorización');
    // Spent: a second use is refused; the other register's token is still good for its own register.
    expect(autorizaciones.consumirAutorizacion(propio, { operacion: 'CIERRE_CON_PENDIENTES', objetivo: caja, userId: g.id('u-caj'), empresa: BIZ }).ok).toBe(false);
    expect(autorizaciones.consumirAutorizacion(ajeno, { operacion: 'CIERRE_CON_PENDIENTES', objetivo: otra, userId: g.id('u-caj'), empresa: BIZ }).ok).toBe(true);
  });

  it('an administrator’s own session needs only the note', async () => {
    // No token is issued in this test. The administrator's role stands in for the supervisor's
    // authorisation, and the stored note names the role instead of a token; the confirmation and
    // the note are still sent.
    const ctx = contexto(m, { sync, modoInicial: () => 'hybrid', autorizaciones: crearAutorizaciones() });
    const { como } = montar(ctx, [], g.usuarios);
    const ada = await como('ada', 'clave-adm1');
    const caja = await nuevaCaja(m, 'Caja Admin');
    expect((await ada('open-cash-register-for-pos', { cajaId: caja, montoInicial: 0 })).success).toBe(true);
    const r = await ada('close-cash-register-for-pos', { cajaId: caja, montoCierre: 0, confirmarPendientes: true, notaPendientes: 'Cierre con la red caída' });
    expect(r.success).toBe(true);
    expect((await m.sql('SELECT notes FROM cash_registers WHERE id = ?', [caja]))[0].notes).toContain('Autorizó: rol Administrador.');
  });
});

describe.skipIf(!mariadbAvailable())('races and devices on the shared database', () => {
  let m: Motor;
  beforeAll(async () => {
    m = await motorCompartido();
  });
  afterAll(async () => {
    await m?.cerrar();
  });
  // Each test signs in as users of its own and closes what they left open, whatever happened.
  let g: Gente;
  beforeEach(async () => {
    if (m) g = await gentePropia(m);
  });
  afterEach(async () => {
    await g?.limpiar();
  });

  it('two openings of one register: exactly one wins and the other is told the register is taken', async () => {
    const caja = crearCajaPOS(contexto(m));
    const id = await nuevaCaja(m, 'Caja Carrera');
    // Both openings start before either is awaited. Which one wins is not fixed, so the results
    // are searched by their success and not by their position, and the loser must get a readable
    // refusal rather than an engine error.
    const r = await Promise.all([
      caja.openCashRegisterForPOS({ cajaId: id, userId: g.id('u-caj'), montoInicial: 10 }),
      caja.openCashRegisterForPOS({ cajaId: id, userId: g.id('u-caj2'), montoInicial: 20 }),
    ]);
    expect(r.filter((x) => x.success)).toHaveLength(1);
    expect(r.find((x) => !x.success)).toMatchObject({ error: 'La caja "Caja Carrera" ya está abierta por otro usuario' });
    // Counted in the table itself: one positive answer would not rule out a second open session
    // written by the loser.
    expect((await m.sql("SELECT COUNT(*) AS n FROM cash_sessions WHERE register_id = ? AND status = 'ABIERTA'", [id]))[0].n).toEqual(1);
  });

  it('one user opening two registers at once: one session, the loser named the winner’s register', async () => {
    const caja = crearCajaPOS(contexto(m));
    const a = await nuevaCaja(m, 'Caja A');
    const b = await nuevaCaja(m, 'Caja B');
    // The opposite race: one user and two registers, so a lock on the register's row alone would
    // not make the two openings meet.
    const r: Record<string, any>[] = await Promise.all([
      caja.openCashRegisterForPOS({ cajaId: a, userId: g.id('u-sup'), montoInicial: 1 }),
      caja.openCashRegisterForPOS({ cajaId: b, userId: g.id('u-sup'), montoInicial: 1 }),
    ]);
    const ganadora = r.findIndex((x) => x.success);
    expect(r.filter((x) => x.success)).toHaveLength(1);
    const nombre = ganadora === 0 ? 'Caja A' : 'Caja B';
    // With two results, 1 - ganadora is the loser's index: if the first wins, the index is 1 and
    // that answer must name "Caja A". The length check above has to come first, since findIndex
    // gives -1 when nobody won.
    expect(r[1 - ganadora].error).toBe(`Ya tiene la caja "${nombre}" abierta. Ciérrela antes de abrir otra.`);
    expect((await m.sql("SELECT COUNT(*) AS n FROM cash_sessions WHERE user_id = ? AND status = 'ABIERTA'", [g.id('u-sup')]))[0].n).toEqual(1);
    expect((await m.sql("SELECT COUNT(*) AS n FROM cash_registers WHERE user_id = ? AND status = 'ABIERTA'", [g.id('u-sup')]))[0].n).toEqual(1);
  });

  it('a register claimed by device A is refused on device B', async () => {
    // A second gateway on the same database plays the other device. The two services differ in
    // their gateway and in the device id they report, while the checks in SQL keep using the first
    // engine.
    const otro = nuevoGateway(baseActual()!);
    await otro.gw.initializeRemoteDatabase();
    otro.gw.setActiveBusiness(BIZ);
    const enA = crearCajaPOS(contexto(m, { dispositivo: () => 'a'.repeat(64) }));
    const enB = crearCajaPOS(contexto({ ...m, gw: otro.gw }, { dispositivo: () => 'b'.repeat(64) }));
    const id = await nuevaCaja(m, 'Caja Dispositivo');
    expect((await enA.openCashRegisterForPOS({ cajaId: id, userId: g.id('u-adm'), montoInicial: 0 })).success).toBe(true);
    expect((await m.sql('SELECT assigned_device FROM cash_registers WHERE id = ?', [id]))[0].assigned_device).toBe('a'.repeat(64));
    // The same user who opened the register is refused on device B, so the reason is the device
    // and not the person.
    expect(((await enB.closeCashRegisterForPOS({ cajaId: id, userId: g.id('u-adm'), montoCierre: 0 })) as Record<string, unknown>).code).toBe('CAJA_DE_OTRO_DISPOSITIVO');
    expect((await enA.closeCashRegisterForPOS({ cajaId: id, userId: g.id('u-adm'), montoCierre: 0 })).success).toBe(true);
    // The claim outlasts the session. After A has closed, B still may not open the register,
    // although it is free and the user is a different one.
    const r = await enB.openCashRegisterForPOS({ cajaId: id, userId: g.id('u-df'), montoInicial: 0 });
    expect(r).toMatchObject({ success: false, code: 'CAJA_DE_OTRO_DISPOSITIVO' });
    expect((await m.sql("SELECT COUNT(*) AS n FROM cash_sessions WHERE register_id = ? AND status = 'ABIERTA'", [id]))[0].n).toBe(0);
    const lista = (await enB.getCashRegistersForPOS()) as { data: { id: string; otroDispositivo: boolean }[] };
    expect(lista.data.find((c) => c.id === id)?.otroDispositivo).toBe(true);
  });
});

/**
 * One back end per device: its own process, data folder and kept device identity, started the way
 * the program starts (the identity read from the data folder, the process's own gateway and cash
 * service). It runs the cash operations the test sends, one JSON line each, and answers each.
 */
function dispositivoEnProceso(base: NonNullable<ReturnType<typeof baseActual>>, identidad: string) {
  const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // Turns a path into a quoted text that can be put straight into an import of the script;
  // JSON.stringify also escapes the backslashes of a Windows path.
  const desde = (m: string) => JSON.stringify(path.join(raiz, m));
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-caja-equipo-'));
  // This machine's identity, as the first start on it kept it.
  ensureStableFingerprint(() => identidad, { dbPath: path.join(carpeta, 'tenvaro_local.db') });
  // The identity is fixed before the databases start, and the workspace is chosen before the local
  // one is initialised. Results are written between a line break with RESULTADO and another line
  // break, so the parent can pick them out of whatever else reaches the output. An exception is
  // answered as lanzado instead of ending the process, and the loop ends when its input is closed.
  const guion = `
    import readline from 'node:readline';
    import { ensureStableFingerprint } from ${desde('backend/utils/deviceIdentityStore.ts')};
    import { computeDeterministicFingerprint } from ${desde('backend/utils/networkFingerprint.ts')};
    import { fijarFingerprint } from ${desde('backend/utils/deviceFingerprint.ts')};
    import { sqliteManager } from ${desde('backend/database/sqliteManager.ts')};
    import { mysqlManager } from ${desde('backend/database/mysqlManager.ts')};
    import { cajaPOS } from ${desde('backend/services/caja/cajaPOS.ts')};
    fijarFingerprint(ensureStableFingerprint(computeDeterministicFingerprint).fingerprint);
    await sqliteManager.switchWorkspace(${JSON.stringify(BIZ)});
    await sqliteManager.initializeDatabase();
    await mysqlManager.initializeRemoteDatabase();
    mysqlManager.setActiveBusiness(${JSON.stringify(BIZ)});
    const caja = cajaPOS();
    process.stdout.write('\\nlisto\\n');
    for await (const linea of readline.createInterface({ input: process.stdin })) {
      const { op, datos } = JSON.parse(linea);
      let r;
      try {
        r = await caja[op](datos);
      } catch (e) {
        r = { lanzado: String(e && e.message) };
      }
      process.stdout.write('\\nRESULTADO ' + JSON.stringify(r) + '\\n');
    }
    process.exit(0);
  `;
  // The script is passed as text, so it is declared a module to allow its imports and top-level
  // awaits, and tsx is loaded to import the TypeScript sources. Running from the project's root
  // lets the package be found.
  const hijo: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', guion], {
    cwd: raiz,
    env: {
      ...process.env,
      DB_MODE: 'hybrid',
      DB_HOST: '127.0.0.1',
      DB_PORT: String(base.db.port),
      DB_USER: base.user,
      DB_PASSWORD: base.password,
      DB_NAME: base.db.database,
      TENVARO_DATA_DIR: carpeta,
      LOG_LEVEL: 'error',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errores = '';
  hijo.stderr.on('data', (d) => (errores = (errores + String(d)).slice(-2_000)));
  let salida = '';
  // Requests carry no number. The child handles one line at a time and answers in order, so the
  // first waiting resolver belongs to the next result. The list of rejections runs parallel to
  // this one and must grow and shrink with it.
  const esperando: Array<(r: Record<string, any>) => void> = [];
  let fallo: Error | null = null;
  const rechazos: Array<(e: Error) => void> = [];
  hijo.stdout.on('data', (d) => {
    salida += String(d);
    let i: number;
    // A chunk may end anywhere, even in the middle of a result, so text is gathered until a marker
    // and its closing line break are both there. If the break is still to come, the loop stops and
    // keeps the text for the next chunk. One chunk may also bring several results, hence the loop.
    while ((i = salida.indexOf('\nRESULTADO ')) >= 0) {
      const fin = salida.indexOf('\n', i + 1);
      if (fin < 0) break;
      const json = salida.slice(i + '\nRESULTADO '.length, fin);
      salida = salida.slice(fin);
      esperando.shift()?.(JSON.parse(json));
      rechazos.shift();
    }
  });
  const listo = new Promise<void>((resolve, reject) => {
    const mirar = (d: Buffer) => String(d).includes('listo') && (hijo.stdout.off('data', mirar), resolve());
    hijo.stdout.on('data', mirar);
    // Covers an end at any moment. Before the ready line it rejects listo; later that rejection
    // has no effect, but the requests still waiting are rejected with the child's last error text,
    // so a test fails with a cause instead of running out of time.
    hijo.once('exit', (c) => {
      fallo = new Error(`el proceso del equipo terminó (${c}): ${errores}`);
      reject(fallo);
      for (const r of rechazos.splice(0)) r(fallo);
    });
  });
  return {
    listo,
    pedir(op: string, datos: Record<string, unknown>): Promise<Record<string, any>> {
      // After the process has ended nothing could answer, so the stored failure is returned at
      // once.
      if (fallo) return Promise.reject(fallo);
      return new Promise((resolve, reject) => {
        // Both callbacks are queued before the line is written, in the same order as the requests,
        // so that an answer finds its own resolver.
        esperando.push(resolve);
        rechazos.push(reject);
        hijo.stdin.write(JSON.stringify({ op, datos }) + '\n');
      });
    },
    async cerrar() {
      hijo.stdin.end();
      // Checks the exit code first, because the exit event is not repeated for a process that has
      // already ended. The folder is removed afterwards, when the child no longer has its files
      // open.
      await new Promise((r) => (hijo.exitCode !== null ? r(null) : hijo.once('exit', r)));
      fs.rmSync(carpeta, { recursive: true, force: true });
    },
  };
}

describe.skipIf(!mariadbAvailable())('two back-end processes as two devices of one business', () => {
  let m: Motor;
  beforeAll(async () => {
    m = await motorCompartido();
    await sembrarUsuarios(m);
    // Each device gets a cashier of its own, inserted directly, so that a refusal cannot come from
    // one user already holding another register.
    for (const id of ['u-equipo-a', 'u-equipo-b']) {
      await m.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, ?, 'x', ?, 'Cajero', 1, ?)", [id, id, id, BIZ]);
    }
  });
  afterAll(async () => {
    await m?.cerrar();
  });

  it('a register claimed by device A is refused on device B with CAJA_DE_OTRO_DISPOSITIVO', async () => {
    // Fresh identities of 32 random bytes, written as 64 hexadecimal characters. Both processes
    // run on one machine, and the stored identity is what makes them two devices.
    const [idA, idB] = [crypto.randomBytes(32).toString('hex'), crypto.randomBytes(32).toString('hex')];
    const a = dispositivoEnProceso(baseActual()!, idA);
    const b = dispositivoEnProceso(baseActual()!, idB);
    try {
      await Promise.all([a.listo, b.listo]);
      const id = await nuevaCaja(m, 'Caja Dos Equipos');
      expect(await a.pedir('openCashRegisterForPOS', { cajaId: id, userId: 'u-equipo-a', montoInicial: 0 })).toMatchObject({ success: true });
      // The register holds the identity that was placed in A's folder before the child started,
      // which shows that the process took the kept one and did not replace it with one computed
      // from this machine.
      expect((await m.sql('SELECT assigned_device FROM cash_registers WHERE id = ?', [id]))[0].assigned_device).toBe(idA);
      // B may neither close A's session nor, once closed, open the register itself.
      expect(await b.pedir('closeCashRegisterForPOS', { cajaId: id, userId: 'u-equipo-a', montoCierre: 0 })).toMatchObject({ success: false, code: 'CAJA_DE_OTRO_DISPOSITIVO' });
      expect((await m.sql('SELECT status FROM cash_registers WHERE id = ?', [id]))[0].status).toBe('ABIERTA');
      expect(await a.pedir('closeCashRegisterForPOS', { cajaId: id, userId: 'u-equipo-a', montoCierre: 0 })).toMatchObject({ success: true });
      expect(await b.pedir('openCashRegisterForPOS', { cajaId: id, userId: 'u-equipo-b', montoInicial: 0 })).toMatchObject({
        success: false,
        code: 'CAJA_DE_OTRO_DISPOSITIVO',
      });
      expect((await m.sql("SELECT COUNT(*) AS n FROM cash_sessions WHERE register_id = ? AND status = 'ABIERTA'", [id]))[0].n).toEqual(0);
      expect((await m.sql('SELECT assigned_device FROM cash_registers WHERE id = ?', [id]))[0].assigned_device).toBe(idA);
      // The same row is listed by both devices and marked differently: otroDispositivo depends on
      // who asks, and is not a stored property of the register.
      const enB = await b.pedir('getCashRegistersForPOS', {});
      expect(enB.data.find((c: { id: string }) => c.id === id)).toMatchObject({ otroDispositivo: true });
      const enA = await a.pedir('getCashRegistersForPOS', {});
      expect(enA.data.find((c: { id: string }) => c.id === id)).toMatchObject({ otroDispositivo: false });
    } finally {
      await Promise.all([a.cerrar(), b.cerrar()]);
    }
  }, 60_000);
});

describe('takeover of an occupied register', () => {
  let m: Motor;
  beforeAll(async () => {
    m = await motorLocal();
  });
  afterAll(async () => {
    await m?.cerrar();
  });
  // Each test signs in as users of its own and closes what they left open, whatever happened.
  let g: Gente;
  beforeEach(async () => {
    if (m) g = await gentePropia(m);
  });
  afterEach(async () => {
    await g?.limpiar();
  });

  it('deny changes nothing; accept closes keeping the occupant, the expected cash and an empty count', async () => {
    // Collects what would be sent to the windows, in order, so the sequence of notices can be
    // checked at the end.
    const eventos: [string, any][] = [];
    const { como } = montar(contexto(m, { enviarAVentanas: (c, d) => eventos.push([c, d]) }), [], g.usuarios);
    const carlos = await como('carlos', 'clave-caj1');
    const carla = await como('carla', 'clave-caj2');
    const caja = await nuevaCaja(m, 'Caja Toma');
    expect((await carlos('open-cash-register-for-pos', { cajaId: caja, montoInicial: 500 })).success).toBe(true);
    await venta(m, { cash_register_id: caja, total: 120, payment_method: 'EFECTIVO' });

    // The body claims that the supervisor is asking, but the notice must name carla, whose session
    // sends the request. Each call issues a new notice, and its id is what the occupant has to
    // answer with.
    const pedir = async () => {
      const r = await carla('notify-occupied-cash-user', { cashRegisterId: caja, occupiedUserId: g.id('u-caj'), requestingUserId: g.id('u-sup') });
      expect(r).toMatchObject({ success: true, notification: { requestingUser: { id: g.id('u-caj2') }, timeout: 60 } });
      return r.notification.id as string;
    };
    const primero = await pedir();
    expect(await carlos('respond-to-cash-takeover-request', { notificationId: primero, response: 'deny', cashRegisterId: caja })).toMatchObject({ success: true });
    expect((await m.sql('SELECT status FROM cash_registers WHERE id = ?', [caja]))[0].status).toBe('ABIERTA');

    const segundo = await pedir();
    // Only the occupant the notice names may answer it, and only a notice the back end issued.
    expect((await carla('respond-to-cash-takeover-request', { notificationId: segundo, response: 'accept', cashRegisterId: caja })).success).toBe(false);
    expect((await carlos('respond-to-cash-takeover-request', { notificationId: crypto.randomUUID(), response: 'accept', cashRegisterId: caja })).success).toBe(false);
    expect((await m.sql('SELECT status FROM cash_registers WHERE id = ?', [caja]))[0].status).toBe('ABIERTA');

    // The answer is accepted in capitals, and the administrator named in the body is ignored: the
    // session's closed_by_user_id and the activity log below both name carla, who made the
    // request.
    const r = await carlos('respond-to-cash-takeover-request', { notificationId: segundo, response: 'ACCEPT', cashRegisterId: caja, requestingUserId: g.id('u-adm') });
    expect(r.success).toBe(true);
    const [fila] = await m.sql('SELECT status, user_id, closing_amount, calculated_amount, difference FROM cash_registers WHERE id = ?', [caja]);
    // Expected cash is 500 + 120 = 620. Nobody counted the drawer, so the count and the difference
    // stay null; a zero would read as an empty drawer with 620 missing. The register keeps the
    // occupant as its user, while the session names the person who took over.
    expect({ ...fila, calculated_amount: Number(fila.calculated_amount) }).toEqual({
      status: 'CERRADA',
      user_id: g.id('u-caj'),
      closing_amount: null,
      calculated_amount: 620,
      difference: null,
    });
    const [s] = await m.sql('SELECT status, closed_by_user_id, closing_amount, difference FROM cash_sessions WHERE register_id = ?', [caja]);
    expect(s).toEqual({ status: 'CERRADA', closed_by_user_id: g.id('u-caj2'), closing_amount: null, difference: null });
    // Two notices, the denial's answer, then the forced close before the acceptance is announced.
    // The two refused answers, from carla and with an unknown id, add no event.
    expect(eventos.map(([c]) => c)).toEqual([
      'cash-takeover-notification',
      'cash-takeover-response',
      'cash-takeover-notification',
      'cash-register-force-closed',
      'cash-takeover-response',
    ]);
    const [log] = await m.sql("SELECT user_id, entity_id FROM activity_logs WHERE activity_type = 'FORCE_CLOSE_CASH_REGISTER' AND entity_id = ?", [caja]);
    expect(log).toEqual({ user_id: g.id('u-caj2'), entity_id: caja });
  });

  it('a cashier may not force a close; a supervisor may', async () => {
    const { como } = montar(contexto(m), [], g.usuarios);
    const carla = await como('carla', 'clave-caj2');
    const sara = await como('sara', 'clave-sup1');
    const caja = await nuevaCaja(m, 'Caja Forzada');
    expect((await carla('open-cash-register-for-pos', { cajaId: caja, montoInicial: 0 })).success).toBe(true);
    // The occupant named is carla herself, and she is still refused: being the register's user
    // does not give the right to force its close, which depends on the role.
    const datos = { cashRegisterId: caja, occupiedUserId: g.id('u-caj2'), reason: 'Usuario no respondió en tiempo límite' };
    expect(await carla('force-close-cash-register', datos)).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    expect(await sara('force-close-cash-register', datos)).toMatchObject({ success: true, message: 'Caja cerrada forzadamente', enRepartidores: 0 });
    // Repeating the forced close is an error and not a silent success, because the register is no
    // longer open under that user.
    expect(await sara('force-close-cash-register', datos)).toMatchObject({
      success: false,
      error: 'La caja no está abierta o no pertenece al usuario especificado',
    });
  });
});

describe.skipIf(!mariadbAvailable())('a shared database without the session columns (its user could not alter it)', () => {
  it('opens, counts by the window and closes on the register row alone', async () => {
    const { baseCompartida } = await import('./gatewayHelpers.js');
    const { sesionesCajaDisponibles } = await import('../backend/services/caja/cashSessionsSchema.js');
    const b = await baseCompartida('cajasin', ['users', 'activity_logs', 'customers', 'sales', 'cash_registers', 'cash_sessions', 'cash_transactions', 'returns', 'ncf_registry']);
    // The program's schema has them; a server whose shared migration could not run lacks them.
    await b.sql('ALTER TABLE cash_registers DROP COLUMN current_session_id');
    // The index goes in the same statement as the column it covers. The cash_sessions table itself
    // is kept, so the missing columns alone must lead the program to work without sessions.
    await b.sql('ALTER TABLE cash_transactions DROP INDEX idx_cash_transactions_session, DROP COLUMN session_id');
    const t = nuevoGateway(b);
    try {
      await t.gw.initializeRemoteDatabase();
      t.gw.setActiveBusiness(BIZ);
      // An engine put together by hand, because this database has a schema of its own. Its closing
      // does nothing, as the finally below closes the gateway and then the database.
      const m: Motor = { nombre: 'MariaDB-sin', gw: t.gw, sql: async (x, p = []) => b.sql(x, p), cerrar: async () => {} };
      await sembrarUsuarios(m);
      const ctx = contexto(m);
      expect(await sesionesCajaDisponibles(ctx)).toBe(false);
      const pos = crearCajaPOS(ctx);
      const caja = await nuevaCaja(m, 'Caja Antigua');
      const r = await pos.openCashRegisterForPOS({ cajaId: caja, userId: 'u-caj', montoInicial: 50 });
      expect(r).toMatchObject({ success: true });
      // No session id is answered, and nothing fails for lack of it. From here the sales are taken
      // by time: sessionId is null, desde holds the start of the window, and the drawer is 50 + 25
      // = 75.
      expect(r.data.cashSessionId).toBeUndefined();
      await venta(m, { cash_register_id: caja, total: 25, payment_method: 'EFECTIVO' });
      const d = await efectivoEsperadoDeSesion(caja, { ctx });
      expect(d).toMatchObject({ esperado: 75, sessionId: null, desde: expect.any(String) });
      expect((await pos.closeCashRegisterForPOS({ cajaId: caja, userId: 'u-caj', montoCierre: 75 })).data).toMatchObject({ diferencia: 0 });
      // The table exists and stays empty: opening and closing both left it alone, so no
      // half-linked session remains.
      expect(Number((await b.sql('SELECT COUNT(*) AS n FROM cash_sessions'))[0].n)).toBe(0);
    } finally {
      await t.cerrar();
      await b.close();
    }
  });
});

describe.skipIf(!mariadbAvailable())('a shared database that does not answer the column check', () => {
  it('keeps the sessions the schema gives it, and a later answer is asked for, not a remembered silence', async () => {
    const [{ baseCompartida, proxyHacia }, { sesionesCajaDisponibles, columnasRemotas }] = await Promise.all([
      import('./gatewayHelpers.js'),
      import('../backend/services/caja/cashSessionsSchema.js'),
    ]);
    const b = await baseCompartida('cajamuda', ['users', 'sales', 'cash_registers', 'cash_sessions', 'cash_transactions']);
    const proxy = await proxyHacia(b);
    const t = nuevoGateway(b, { proxy });
    // The test's own clock, read by the context through a function, so moving this variable
    // forward makes time pass for the column check without waiting.
    let ahora = Date.now();
    try {
      await t.gw.initializeRemoteDatabase();
      t.gw.setActiveBusiness(BIZ);
      const ctx = contexto({ nombre: 'MariaDB-muda', gw: t.gw, sql: async (x, p = []) => b.sql(x, p), cerrar: async () => {} }, { ahora: () => ahora });
      await proxy.setMode('refuse');
      proxy.dropAll();
      // No answer says nothing about the columns: the program's own schema has them.
      expect(await sesionesCajaDisponibles(ctx)).toBe(true);
      expect([...(await columnasRemotas('cash_registers', ['assigned_device'], ctx))]).toEqual([]);
      // Half a minute later, with the link back, the columns are read from the server.
      await proxy.setMode('pass');
      ahora += 31_000;
      // With the clock moved 31 seconds on, the column appears. If the empty answer from the cut
      // had been kept for good, this set would still be empty.
      expect([...(await columnasRemotas('cash_registers', ['assigned_device'], ctx))]).toEqual(['assigned_device']);
      expect(await sesionesCajaDisponibles(ctx)).toBe(true);
    } finally {
      // Closed from the outside in: the gateway that uses the proxy, the proxy that leads to the
      // database, and the database last.
      await t.cerrar();
      await proxy.close();
      await b.close();
    }
  });
});
