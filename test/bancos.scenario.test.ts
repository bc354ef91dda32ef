/**
 * Bank accounts, movements, transfers and cash deposits on both engines: a balance is only ever
 * the sum of the live movements, a transfer's legs live and die together (also between DOP and
 * USD at a checked rate), a deposit moves register cash capped by the expected cash, and the
 * shared database's loss refuses writes without leaving anything behind.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { startFaultProxy, type FaultProxy } from './harness/faultProxy.js';
import {
  ADMIN,
  BIZ,
  CAJERO,
  adm,
  baseDeBancos,
  caj,
  cajaAbierta,
  cerrarBaseBancos,
  cerrarCajas,
  cuenta,
  dueno,
  entornoBancos,
  rid,
  saldoSql,
  type EntornoBancosDePrueba,
} from './bancosFixture.js';
import { crearBankHandlers } from '../backend/ipc/handlers/bankHandlers.js';
import { crearReconciliationService } from '../backend/services/finanzas/conciliacion.js';
import { montarPlan } from './planificacionFixture.js';
import { crearRespuestaFinanzas } from '../backend/ipc/respuestaFinanzas.js';
import type { IpcRequest } from '../backend/ipc/types.js';

/**
 * Each `describe.each(motores)` suite below runs once per engine. Without a reachable MariaDB the
 * list shrinks to SQLite, so the same assertions still run there instead of failing on a missing
 * server.
 */
const motores = mariadbAvailable() ? (['sqlite', 'mariadb'] as const) : (['sqlite'] as const);
/**
 * Environments opened by the running test. `montar` registers them here, and tests that call
 * `entornoBancos` themselves push by hand; one that is not pushed is not closed between tests.
 */
const abiertos: EntornoBancosDePrueba[] = [];
const proxies: FaultProxy[] = [];

/**
 * Registers the environment before handing it over, so it is closed even when the test fails at
 * its first assertion.
 */
async function montar(motor: 'sqlite' | 'mariadb'): Promise<EntornoBancosDePrueba> {
  const e = await entornoBancos(motor);
  abiertos.push(e);
  return e;
}

/**
 * Closes the registers first, then the environment. It may run twice for one test, once by hand
 * and once from `afterEach`; the second run finds the list empty and does nothing.
 */
async function cerrarAbiertos(): Promise<void> {
  // `splice(0)` hands over the items and empties the array in one step, so an environment cannot
  // be closed twice.
  for (const e of abiertos.splice(0)) {
    // A failure here is swallowed so that `e.cerrar()` still runs, for example when the test has
    // left the server refusing connections.
    await cerrarCajas(e).catch(() => undefined);
    await e.cerrar();
  }
}

// Proxies close after the environments, because an environment may still hold connections that
// pass through its proxy.
afterEach(async () => {
  await cerrarAbiertos();
  for (const p of proxies.splice(0)) await p.close();
});
afterAll(async () => {
  await cerrarBaseBancos();
});

/**
 * Reads the balance as the service reports it. Inactive accounts are included because a
 * deactivated account keeps its balance; an unknown id gives `undefined`, which fails a numeric
 * comparison instead of passing as zero.
 */
const saldoDe = async (e: EntornoBancosDePrueba, id: string) => (await e.bancos.listAccounts({ incluirInactivas: true })).find((c) => c.id === id)?.saldo;

describe.each(motores)('bank accounts and movements on %s', (motor) => {
  it('an account without opening has no movement; with 1,500 one APERTURA; a repeat answers the same account, another name conflicts', async () => {
    const e = await montar(motor);
    const vacia = await cuenta(e);
    expect(await e.sql('SELECT COUNT(*) AS n FROM money_movements WHERE account_id = ?', [vacia])).toEqual([{ n: 0 }]);
    // Kept in a variable because the same request id is sent three times: to create, to repeat,
    // and to repeat with another name.
    const requestId = rid('cta');
    const creada = await e.bancos.saveAccount({ requestId, name: 'Operativa', openingBalance: '1500', openingDate: '2026-01-02', bankName: 'Popular' }, adm);
    expect(creada).toMatchObject({ name: 'Operativa', currency: 'DOP', accountType: 'corriente', status: 'ACTIVA', saldo: 1500 });
    const movs = await e.bancos.listMovements({ accountId: creada.id });
    expect(movs).toMatchObject([{ origin: 'APERTURA', direction: 'ENTRADA', amount: 1500, movementDate: '2026-01-02', description: 'Saldo inicial', referenceType: null }]);
    // The repeat leaves out the opening balance and names another bank, yet it gets the stored
    // account back with its 1500. A differing bank name does not count as a conflict, while a
    // differing name does, as the `Nómina` attempt shows.
    expect(await e.bancos.saveAccount({ requestId, name: 'Operativa', bankName: 'BHD' }, adm)).toMatchObject({ id: creada.id, saldo: 1500, idempotente: true });
    // An edit that changes nothing within the same second still finds the account.
    expect(await e.bancos.saveAccount({ id: creada.id, name: 'Operativa', accountType: 'corriente' })).toMatchObject({ id: creada.id, name: 'Operativa' });
    await expect(e.bancos.saveAccount({ requestId, name: 'Nómina' }, adm)).rejects.toMatchObject({ code: 'REQUEST_CONFLICT', message: expect.stringContaining('(el nombre)') });

    // Refused even though DOP is already the account's currency: an edit may not carry the field
    // at all.
    await expect(e.bancos.saveAccount({ id: creada.id, currency: 'DOP' })).rejects.toMatchObject({ message: 'La moneda de una cuenta no se cambia' });
    await expect(e.bancos.saveAccount({ id: creada.id, status: '' })).rejects.toMatchObject({ message: 'Estado inválido' });
    // Deactivating writes no movement, so the 1500 stays. The account drops out of the default
    // listing but is still found when inactive ones are asked for, and it takes no new movements.
    expect(await e.bancos.saveAccount({ id: creada.id, bankName: '', status: 'INACTIVA' })).toMatchObject({ bankName: 'Popular', status: 'INACTIVA', saldo: 1500 });
    expect((await e.bancos.listAccounts()).map((c) => c.id)).not.toContain(creada.id);
    expect(await saldoDe(e, creada.id)).toBe(1500);
    await expect(
      e.bancos.createMovement({ requestId: rid(), accountId: creada.id, origin: 'MANUAL', direction: 'SALIDA', amount: 1, motivo: 'Ajuste de prueba' }, adm),
    ).rejects.toMatchObject({ code: 'CUENTA_INACTIVA', message: 'La cuenta «Operativa» está inactiva' });
    await expect(e.bancos.saveAccount({ id: 'no-existe', name: 'X' })).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Cuenta no encontrada' });
  });

  it('fees and interest carry their fixed direction; future movements count, voided ones never; only manual origins are voided by hand', async () => {
    const e = await montar(motor);
    const id = await cuenta(e, { openingBalance: 100 });
    // Fields shared by the calls below. Each call adds its own `requestId`, since a repeated one
    // would be answered as the same request instead of creating a movement.
    const base = { accountId: id, motivo: 'Cargo del banco' };
    // The direction of a fee follows from its origin: it may be left out, as in the valid fee
    // further down, but a contradicting one is refused. `MANUAL` has no fixed direction, so there
    // it must be stated.
    await expect(e.bancos.createMovement({ ...base, requestId: rid(), origin: 'COMISION', direction: 'ENTRADA', amount: 5 }, adm)).rejects.toMatchObject({
      message: 'Un movimiento COMISION es siempre SALIDA',
    });
    await expect(e.bancos.createMovement({ ...base, requestId: rid(), origin: 'MANUAL', amount: 5 }, adm)).rejects.toMatchObject({ message: 'Indique si es ENTRADA o SALIDA' });
    await expect(e.bancos.createMovement({ ...base, requestId: rid(), origin: 'GASTO', amount: 5 }, adm)).rejects.toMatchObject({
      message: 'Origen inválido (MANUAL, COMISION o INTERES)',
    });
    const fee = await e.bancos.createMovement({ ...base, requestId: rid(), origin: 'COMISION', amount: '150.25' }, adm);
    expect(fee).toMatchObject({ direction: 'SALIDA', amount: 150.25, status: 'VIGENTE' });
    // Dated far ahead on purpose: the balance has no cut-off by date, so this 10 counts at once.
    await e.bancos.createMovement({ ...base, requestId: rid(), origin: 'INTERES', amount: 10, movementDate: '2099-01-01' }, adm);
    // 100 opening − 150.25 fee + 10 interest = −40.25. A balance may go below zero; the fee is not
    // refused for lack of funds.
    expect(await saldoDe(e, id)).toBe(-40.25);
    // The same figure taken straight from the table, in cents, so a mistake in the service's own
    // sum cannot hide behind itself.
    expect(await saldoSql(e, id)).toBe(-4025);

    await e.bancos.voidMovement({ id: fee.id, motivo: 'Cobro revertido' }, adm);
    // With the fee voided, 100 + 10 = 110 remains. The voided row stays in the table and merely
    // stops counting.
    expect(await saldoDe(e, id)).toBe(110);
    await expect(e.bancos.voidMovement({ id: fee.id, motivo: 'Otra vez' }, adm)).rejects.toMatchObject({ code: 'YA_ANULADO' });
    // The opening movement has no document reference, yet it is refused with the same code as a
    // document's movement: what decides is its origin, which is not one of the manual ones.
    const [apertura] = await e.bancos.listMovements({ accountId: id, origin: 'APERTURA' });
    await expect(e.bancos.voidMovement({ id: apertura!.id, motivo: 'No se anula' }, adm)).rejects.toMatchObject({ code: 'MOVIMIENTO_CON_DOCUMENTO' });
    const conciliado = await e.bancos.createMovement({ ...base, requestId: rid(), origin: 'COMISION', amount: 1 }, adm);
    // Marks the movement as reconciled directly in the table, which spares the test from importing
    // and closing a statement.
    await e.sql('UPDATE money_movements SET reconciliation_id = ? WHERE id = ?', ['rec-x', conciliado.id]);
    await expect(e.bancos.voidMovement({ id: conciliado.id, motivo: 'Está conciliado' }, adm)).rejects.toMatchObject({ code: 'MOVIMIENTO_CONCILIADO' });
    await expect(e.bancos.listMovements({ origin: 'OTRO' })).rejects.toMatchObject({ message: 'Origen inválido' });

    // 501 matching movements: the 500 newest, newest first.
    const muchas = await cuenta(e);
    // Day `i` counted from 2024-01-01; `Date.UTC` carries days past the end of a month, so
    // `dia(1)` is 2024-01-02 and `dia(500)` is 2025-05-15. Staying in UTC keeps the local time
    // zone from shifting the date.
    const dia = (i: number) => new Date(Date.UTC(2024, 0, 1 + i)).toISOString().slice(0, 10);
    // Each row gets its own date, so the expected order has no ties.
    const filas = Array.from({ length: 501 }, (_, i) => [crypto.randomUUID(), BIZ, muchas, dia(i), 'ENTRADA', 1, 'MANUAL', 'VIGENTE']);
    // One statement with 501 groups of eight placeholders, in place of 501 calls to the service.
    // `filas.flat()` must keep the column order of the INSERT.
    await e.sql(`INSERT INTO money_movements (id, business_id, account_id, movement_date, direction, amount, origin, status) VALUES ${filas.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`, filas.flat());
    const lista = await e.bancos.listMovements({ accountId: muchas });
    expect(lista).toHaveLength(500);
    // Positions 0 to 499 hold days 500 down to 1, so the row cut off by the limit is the oldest,
    // `dia(0)`.
    expect([lista[0]!.movementDate, lista[499]!.movementDate]).toEqual([dia(500), dia(1)]);
  });

  it("a document's movement goes only into an active DOP account, and its void rolls the whole document back when one movement is reconciled", async () => {
    const e = await montar(motor);
    const usd = await cuenta(e, { currency: 'USD' });
    const dop = await cuenta(e);
    // `movimientoDeDocumento` takes the caller's connection and writes inside the caller's
    // transaction, so a document and its money movement are saved or lost together.
    await expect(
      e.gw.transaction((conn) =>
        e.bancos.movimientoDeDocumento(conn, { biz: BIZ, cuentaId: usd, direccion: 'ENTRADA', montoC: 100, origen: 'RECIBO_CXC', tipoRef: 'receivable_receipts', refId: 'r1', fecha: '2026-01-05' }),
      ),
    ).rejects.toMatchObject({ code: 'MONEDA_DISTINTA', message: expect.stringMatching(/es en USD; esta operación es en DOP/) });
    // Two movements under one reference, `r2`, so that voiding the document has to deal with both
    // at once.
    const ids = await e.gw.transaction(async (conn) => [
      await e.bancos.movimientoDeDocumento(conn, { biz: BIZ, cuentaId: dop, direccion: 'ENTRADA', montoC: 100, origen: 'RECIBO_CXC', tipoRef: 'receivable_receipts', refId: 'r2', fecha: '2026-01-05' }),
      await e.bancos.movimientoDeDocumento(conn, { biz: BIZ, cuentaId: dop, direccion: 'ENTRADA', montoC: 200, origen: 'RECIBO_CXC', tipoRef: 'receivable_receipts', refId: 'r2', fecha: '2026-01-05' }),
    ]);
    // Reconciles the second movement and leaves the first free, which makes a partial void
    // possible if the operation were not atomic.
    await e.sql('UPDATE money_movements SET reconciliation_id = ? WHERE id = ?', ['rec-y', ids[1]]);
    await expect(
      e.gw.transaction(async (conn) => {
        // A write of the caller's own, made before the void. If the rename survived the rejection,
        // the void would have failed without rolling back the rest of the document's transaction.
        await conn.execute("UPDATE bank_accounts SET name = 'tocada' WHERE business_id = ? AND id = ?", [BIZ, dop]);
        return e.bancos.anularDeDocumento(conn, { biz: BIZ, tipoRef: 'receivable_receipts', refId: 'r2', motivo: 'Recibo duplicado' });
      }),
    ).rejects.toMatchObject({ code: 'MOVIMIENTO_CONCILIADO' });
    // Both rows must still be live, including the one that was free to be voided.
    expect(await e.sql('SELECT status FROM money_movements WHERE reference_id = ? ORDER BY amount', ['r2'])).toEqual([{ status: 'VIGENTE' }, { status: 'VIGENTE' }]);
    expect(await e.sql('SELECT name FROM bank_accounts WHERE id = ?', [dop])).not.toEqual([{ name: 'tocada' }]);
    // `ids[0]` is not reconciled, so this refusal comes from its belonging to a document: it is
    // undone through `anularDeDocumento`, not by hand.
    await expect(e.bancos.voidMovement({ id: ids[0], motivo: 'Intento a mano' }, adm)).rejects.toMatchObject({ code: 'MOVIMIENTO_CON_DOCUMENTO' });
  });
});

describe.each(motores)('transfers and cash deposits on %s', (motor) => {
  it('a DOP transfer keeps the total; DOP and USD convert to the cent at the official or a stated rate with its reason', async () => {
    const e = await montar(motor);
    const a = await cuenta(e, { openingBalance: 5000 });
    const b = await cuenta(e);
    const usd = await cuenta(e, { currency: 'USD', openingBalance: 1000 });
    // The legs come back in a fixed order, outgoing first and incoming second. Later assertions
    // rely on that when they read `movimientos[1]` as the amount received.
    const t = await e.bancos.transfer({ requestId: rid('tr'), fromAccountId: a, toAccountId: b, amount: '1000.00' }, adm);
    expect(t.movimientos.map((m) => [m.direction, m.amount, m.exchangeRate, m.transferId])).toEqual([
      ['SALIDA', 1000, null, t.transferId],
      ['ENTRADA', 1000, null, t.transferId],
    ]);
    // 5000 − 1000 = 4000 on one side and 0 + 1000 on the other, so the total of 5000 is unchanged.
    expect([await saldoDe(e, a), await saldoDe(e, b)]).toEqual([4000, 1000]);
    await expect(e.bancos.transfer({ requestId: rid('tr'), fromAccountId: a, toAccountId: b, amount: 1, exchangeRate: 58 }, adm)).rejects.toMatchObject({
      message: 'Una transferencia entre cuentas de la misma moneda no lleva tasa de cambio',
    });

    // No official rate: a rate must be stated, with its reason.
    await expect(e.bancos.transfer({ requestId: rid('tr'), fromAccountId: usd, toAccountId: a, amount: 100 }, adm)).rejects.toMatchObject({ code: 'TASA_REQUERIDA' });
    // The rate is accepted with a decimal comma and read as 58.4512. From USD to DOP the amount is
    // multiplied: 100 × 58.4512 = 5845.12.
    const manual = await e.bancos.transfer({ requestId: rid('tr'), fromAccountId: usd, toAccountId: a, amount: 100, exchangeRate: '58,4512', rateReason: 'Tasa pactada con el banco' }, adm);
    expect(manual).toMatchObject({ tasa: 58.4512, fuenteTasa: 'MANUAL' });
    expect(manual.movimientos.map((m) => m.amount)).toEqual([100, 5845.12]);
    // A manual rate leaves an activity row tied to the transfer, with the rate, both amounts, the
    // reason and the user who stated it.
    const [actividad] = await e.sql("SELECT description, user_id FROM activity_logs WHERE activity_type = 'TRANSFERENCIA_TASA_MANUAL' AND entity_id = ?", [manual.transferId]);
    expect(JSON.parse(String(actividad?.description))).toEqual({ antes: null, despues: { tasa: 58.4512, monto: 100, moneda: 'USD', entrada: 5845.12 }, motivo: 'Tasa pactada con el banco' });
    expect(actividad?.user_id).toBe(ADMIN);

    // From here on the environment has an official rate, so a transfer may leave out its own.
    e.tasa.oficial = { tasa: 58.45, fecha: '2026-01-05' };
    // From DOP to USD the amount is divided: 1000 / 58.45 = 17.1086…, rounded to 17.11. Both legs
    // store the same rate, and no manual-rate activity is written.
    const oficial = await e.bancos.transfer({ requestId: rid('tr'), fromAccountId: a, toAccountId: usd, amount: 1000 }, adm);
    expect(oficial).toMatchObject({ tasa: 58.45, fuenteTasa: 'BCRD' });
    expect(oficial.movimientos.map((m) => [m.amount, m.exchangeRate])).toEqual([
      [1000, 58.45],
      [17.11, 58.45],
    ]);
    expect(await e.sql("SELECT COUNT(*) AS n FROM activity_logs WHERE activity_type = 'TRANSFERENCIA_TASA_MANUAL' AND entity_id = ?", [oficial.transferId])).toEqual([{ n: 0 }]);
    // `abcd` has four characters, one short of the minimum. The reason is demanded because 60
    // differs from the official 58.45, and the message quotes both figures.
    await expect(e.bancos.transfer({ requestId: rid('tr'), fromAccountId: usd, toAccountId: a, amount: 1, exchangeRate: 60, rateReason: 'abcd' }, adm)).rejects.toMatchObject({
      code: 'TASA_MOTIVO_REQUERIDO',
      message: 'La tasa 60 no es la del Banco Central de hoy (58.45, 2026-01-05): escriba el motivo (entre 5 y 200 caracteres).',
    });
    // An exact half cent: 0.02 × 58.25 = 1.165, which must round up to 1.17.
    const medio = await e.bancos.transfer({ requestId: rid('tr'), fromAccountId: usd, toAccountId: a, amount: '0.02', exchangeRate: 58.25, rateReason: 'Prueba de redondeo' }, adm);
    expect(medio.movimientos[1]!.amount).toBe(1.17);
    // 0.01 / 150 is about 0.00007 and rounds to zero cents. The transfer is refused, since it
    // would otherwise take money out of one account with nothing arriving in the other.
    await expect(e.bancos.transfer({ requestId: rid('tr'), fromAccountId: a, toAccountId: usd, amount: '0.01', exchangeRate: 150, rateReason: 'Tasa de prueba' }, adm)).rejects.toMatchObject({
      message: 'Monto: convertido a la otra moneda da menos de un centavo',
    });
    // One value just below the lower bound, one just above the upper bound, one with five decimals
    // and one in exponent notation.
    for (const mala of ['29.99', '150.0001', '58.12345', '1e2']) {
      await expect(e.bancos.transfer({ requestId: rid('tr'), fromAccountId: usd, toAccountId: a, amount: 1, exchangeRate: mala, rateReason: 'Tasa de prueba' }, adm)).rejects.toMatchObject({
        message: 'Tasa de cambio inválida: debe estar entre 30 y 150, con hasta 4 decimales',
      });
    }
    // A repeat with another rate conflicts; without a rate it answers the stored transfer.
    await expect(e.bancos.transfer({ requestId: (await e.sql('SELECT request_id FROM money_movements WHERE id = ?', [manual.movimientos[0]!.id]))[0]!.request_id, fromAccountId: usd, toAccountId: a, amount: 100, exchangeRate: 59, rateReason: 'Otra tasa distinta' }, adm)).rejects.toMatchObject({
      code: 'REQUEST_CONFLICT',
      message: expect.stringContaining('(la tasa)'),
    });
  });

  it('a transfer is voided whole or not at all: a reconciled leg keeps both live, a second void is refused', async () => {
    const e = await montar(motor);
    const a = await cuenta(e, { openingBalance: 500 });
    const b = await cuenta(e);
    const requestId = rid('tr');
    const t = await e.bancos.transfer({ requestId, fromAccountId: a, toAccountId: b, amount: 200 }, adm);
    // The amount is compared by value: `'200.00'` repeats a request made with 200, so the stored
    // transfer is returned and no second pair of legs is written.
    expect(await e.bancos.transfer({ requestId, fromAccountId: a, toAccountId: b, amount: '200.00' }, adm)).toMatchObject({ transferId: t.transferId, idempotente: true });
    // Reconciles just the incoming leg. The outgoing one could be voided alone, which would leave
    // 200 counted in both accounts.
    await e.sql('UPDATE money_movements SET reconciliation_id = ? WHERE id = ?', ['rec-z', t.movimientos[1]!.id]);
    await expect(e.bancos.voidTransfer({ transferId: t.transferId, motivo: 'Transferencia errada' }, adm)).rejects.toMatchObject({ code: 'MOVIMIENTO_CONCILIADO' });
    expect(await e.sql('SELECT status FROM money_movements WHERE transfer_id = ?', [t.transferId])).toEqual([{ status: 'VIGENTE' }, { status: 'VIGENTE' }]);
    // Releases the leg so the very same void can now succeed, which shows that the reconciliation
    // was the sole obstacle.
    await e.sql('UPDATE money_movements SET reconciliation_id = NULL WHERE id = ?', [t.movimientos[1]!.id]);
    // `ingresoCaja` is null because an account-to-account transfer took no cash from a register;
    // voiding a deposit fills it in.
    expect(await e.bancos.voidTransfer({ transferId: t.transferId, motivo: 'Transferencia errada' }, adm)).toMatchObject({ origin: 'TRANSFERENCIA', status: 'ANULADO', amount: 200, ingresoCaja: null });
    expect(await e.sql('SELECT DISTINCT status FROM money_movements WHERE transfer_id = ?', [t.transferId])).toEqual([{ status: 'ANULADO' }]);
    await expect(e.bancos.voidTransfer({ transferId: t.transferId, motivo: 'Otra vez más' }, adm)).rejects.toMatchObject({ code: 'YA_ANULADO' });
    expect([await saldoDe(e, a), await saldoDe(e, b)]).toEqual([500, 0]);
  });

  it('a deposit takes register cash up to the expected amount; its void returns the cash while the session is open and is refused after', async () => {
    const e = await montar(motor);
    const dop = await cuenta(e);
    const usd = await cuenta(e, { currency: 'USD' });
    // This user has no open register. A deposit takes the cash of the caller's own register, so
    // there is nothing to deposit from.
    await expect(e.bancos.depositCash({ requestId: rid('dep'), accountId: dop, amount: 10 }, dueno)).rejects.toMatchObject({
      code: 'CAJA_REQUERIDA',
      message: 'Para depositar el efectivo de la caja necesita tener su caja abierta.',
    });
    const { caja, sesion } = await cajaAbierta(e, CAJERO, 1500);
    // One cent over the 1500.00 expected in the register. The limit itself is allowed, as the
    // deposit of exactly 1500 below shows.
    await expect(e.bancos.depositCash({ requestId: rid('dep'), accountId: dop, amount: '1500.01' }, caj)).rejects.toMatchObject({
      code: 'DEPOSITO_EXCEDE_EFECTIVO',
      message: 'El depósito (RD$1500.01) supera el efectivo esperado en su caja (RD$1500.00). No se guardó nada.',
    });
    await expect(e.bancos.depositCash({ requestId: rid('dep'), accountId: usd, amount: 10 }, caj)).rejects.toMatchObject({ code: 'MONEDA_DISTINTA' });
    // Neither refused deposit, the one over the limit nor the one into the USD account, left a
    // cash line behind.
    expect(await e.sql('SELECT COUNT(*) AS n FROM cash_transactions WHERE register_id = ?', [caja])).toEqual([{ n: 0 }]);

    // Writes two records under one `transferId`: an EGRESO in the register's session and an
    // ENTRADA in the bank account. The void uses that id to undo both.
    const d = await e.bancos.depositCash({ requestId: rid('dep'), accountId: dop, amount: 1500 }, caj);
    expect(d).toMatchObject({ cajaId: caja, movimiento: { direction: 'ENTRADA', amount: 1500, origin: 'DEPOSITO_CAJA', status: 'VIGENTE' } });
    expect(await e.sql('SELECT type, amount, session_id, description FROM cash_transactions WHERE reference_id = ?', [d.transferId])).toEqual([
      // The register's line names the deposit's transfer; the register's summary reads the account's name.
      expect.objectContaining({ type: 'EGRESO', session_id: sesion, description: `Depósito al banco (${d.transferId})` }),
    ]);
    expect(await saldoDe(e, dop)).toBe(1500);
    // Returns the subset of the given ids that belong to deposits; an unknown id is dropped
    // without an error.
    expect([...(await e.bancos.transferenciasDeDeposito([d.transferId, 'otro', '']))]).toEqual([d.transferId]);

    // The administrator voids it, but the cash goes back to the register it came from, the
    // cashier's.
    const anulado = await e.bancos.voidTransfer({ transferId: d.transferId, motivo: 'Depósito devuelto' }, adm);
    expect(anulado).toMatchObject({ origin: 'DEPOSITO_CAJA', amount: 1500, ingresoCaja: { cajaId: caja, amount: 1500 } });
    // 1500 at opening − 1500 deposited + 1500 returned: the register again expects its full
    // amount.
    expect(Number((await e.sql('SELECT calculated_amount FROM cash_registers WHERE id = ?', [caja]))[0]!.calculated_amount)).toBe(1500);

    const otro = await e.bancos.depositCash({ requestId: rid('dep'), accountId: dop, amount: 100 }, caj);
    await cerrarCajas(e);
    // The same cashier opens again before the void is tried. An open register is not enough: the
    // session that gave the cash must still be open, or the return would land in a count it did
    // not leave from.
    await cajaAbierta(e, CAJERO, 500);
    await expect(e.bancos.voidTransfer({ transferId: otro.transferId, motivo: 'Ya se cerró' }, adm)).rejects.toMatchObject({ code: 'DEPOSITO_CAJA_CERRADA' });
    expect(await e.sql('SELECT status FROM money_movements WHERE transfer_id = ?', [otro.transferId])).toEqual([{ status: 'VIGENTE' }]);
  });

  it('the void requests check the reason first and leave the activity row after the commit', async () => {
    const e = await montar(motor);
    // The activity log is replaced by a function that collects its entries. It refers to
    // `registros`, declared on the next line, which works because the function runs later, when a
    // handler logs something.
    const handlers = crearBankHandlers({ servicio: () => e.bancos, respuesta: crearRespuestaFinanzas({ activityLog: { log: async (entrada) => (registros.push(entrada), 'ok') } }) });
    const registros: unknown[] = [];
    // The id must equal `ADMIN`, because the activity row expected below takes its user from this
    // request.
    const req: IpcRequest = { sender: null, userData: { id: 'u-adm-bancos', username: 'admin', role: 'Administrador', isOwner: false } };
    const id = await cuenta(e, { openingBalance: 10 });
    const fee = await e.bancos.createMovement({ requestId: rid(), accountId: id, origin: 'COMISION', amount: '1500.50', motivo: 'Cargo mensual' }, adm);
    // Three characters are too few for a reason. The movement stays live, since the next call can
    // still void it, and no activity is logged.
    expect(await handlers['banks:void-movement'](req, { id: fee.id, motivo: 'abc' })).toMatchObject({ success: false, code: 'VALIDATION' });
    // The reason is trimmed before it is stored, and the activity row carries the trimmed text as
    // well.
    expect(await handlers['banks:void-movement'](req, { id: fee.id, motivo: '  Cargo revertido  ' })).toMatchObject({ success: true, data: { status: 'ANULADO', voidReason: 'Cargo revertido' } });
    // Exactly one entry after two void requests: the refused one left none. The amount is printed
    // as a plain number, so 1500.50 appears as 1500.5.
    expect(registros).toEqual([
      { userId: ADMIN, action: 'ANULAR_MOVIMIENTO_BANCO', entityType: 'money_movements', entityId: fee.id, details: `Anuló el movimiento COMISION SALIDA de 1500.5 en la cuenta ${id}. Motivo: Cargo revertido` },
    ]);
    // Missing fields come back as a `VALIDATION` answer; the handler does not throw.
    expect(await handlers['banks:create-movement'](req, { requestId: 'x' })).toMatchObject({ success: false, code: 'VALIDATION' });
  });
});

describe.each(motores)('a balance is only its live movements, on %s', (motor) => {
  it('random operations keep every balance equal to the SQL sum, transfer legs in one status and no voided movement reconciled', async () => {
    const e = await montar(motor);
    // An official rate is set so that transfers between the DOP accounts and the USD one need
    // neither a rate nor a reason.
    e.tasa.oficial = { tasa: 60.1234, fecha: '2026-01-05' };
    const cuentas = [await cuenta(e, { openingBalance: 1000 }), await cuenta(e, { openingBalance: 250 }), await cuenta(e, { currency: 'USD', openingBalance: 40 })];
    // A fixed seed per engine: the sequence is different on each but the same on every run, so a
    // failure can be repeated.
    let semilla = motor === 'sqlite' ? 17 : 29;
    // Linear congruential generator giving an integer from 0 to `n − 1`. Dropping the low 16 bits
    // leaves a value up to 32767, which is why `n` must stay below that; the largest used here is
    // 30000.
    const azar = (n: number) => {
      semilla = (semilla * 1103515245 + 12345) % 2147483648;
      return Math.floor(semilla / 65536) % n;
    };
    const transferencias: string[] = [];
    const manuales: string[] = [];
    for (let i = 0; i < 60; i++) {
      const op = azar(4);
      const a = cuentas[azar(3)]!;
      // Amounts run from 0.01 to 300.00, small enough that some conversions to USD fall under one
      // cent.
      const monto = (1 + azar(30000)) / 100;
      try {
        if (op === 0) {
          let b = cuentas[azar(3)]!;
          // A transfer needs two different accounts, so on a tie it takes the next one, going
          // round from the last (2 + 1) % 3 to the first.
          if (b === a) b = cuentas[(cuentas.indexOf(a) + 1) % 3]!;
          transferencias.push((await e.bancos.transfer({ requestId: rid('p'), fromAccountId: a, toAccountId: b, amount: monto }, adm)).transferId);
        } else if (op === 1) {
          // Origin and direction are drawn independently, so some draws are contradictory, such as
          // a fee with ENTRADA. Those are meant to be refused and must leave nothing behind.
          manuales.push((await e.bancos.createMovement({ requestId: rid('p'), accountId: a, origin: ['MANUAL', 'COMISION', 'INTERES'][azar(3)], direction: azar(2) ? 'ENTRADA' : 'SALIDA', amount: monto, motivo: 'Movimiento al azar' }, adm)).id);
        } else if (op === 2 && transferencias.length > 0) {
          // Ids stay in the list after being voided, so later draws can hit the same transfer
          // again and exercise the second-void refusal. While the list is empty, this draw falls
          // through to voiding a movement.
          await e.bancos.voidTransfer({ transferId: transferencias[azar(transferencias.length)]!, motivo: 'Anulación al azar' }, adm);
        } else if (manuales.length > 0) {
          await e.bancos.voidMovement({ id: manuales[azar(manuales.length)]!, motivo: 'Anulación al azar' }, adm);
        }
      } catch (error) {
        // Just two refusals are expected from random input: already voided, or invalid data. An
        // error with another code, or with none, fails the test here.
        expect((error as { code?: string }).code).toMatch(/^(YA_ANULADO|VALIDATION)$/);
      }
    }
    // Compared in whole cents; the rounding removes floating-point noise from the product, as
    // `saldoSql` already answers in cents.
    for (const c of cuentas) expect(Math.round((await saldoDe(e, c))! * 100)).toBe(await saldoSql(e, c));
    // Lists transfers whose legs differ in status or do not number exactly two. An empty result
    // means no refused or voided transfer left half of itself behind.
    expect(await e.sql("SELECT transfer_id FROM money_movements WHERE business_id = ? AND origin = 'TRANSFERENCIA' GROUP BY transfer_id HAVING COUNT(DISTINCT status) > 1 OR COUNT(*) <> 2", [BIZ])).toEqual([]);
    expect(await e.sql("SELECT id FROM money_movements WHERE status = 'ANULADO' AND reconciliation_id IS NOT NULL")).toEqual([]);
    // The sign of a movement lives in its direction, so a stored amount must be greater than zero.
    expect(await e.sql("SELECT COUNT(*) AS n FROM money_movements WHERE business_id = ? AND amount <= 0", [BIZ])).toEqual([{ n: 0 }]);
  });
});

describe.skipIf(!mariadbAvailable())('a shared database without the bank tables', () => {
  it('every bank, reconciliation and loan request answers its pending code, reads included; a document void skips the bank step', async () => {
    const { baseCompartida } = await import('./gatewayHelpers.js');
    // A database created with just these six tables and none for banks, reconciliation or loans.
    const sinBancos = await baseCompartida('sinbancos', ['users', 'activity_logs', 'app_config', 'cash_registers', 'cash_sessions', 'cash_transactions']);
    try {
      const e = await entornoBancos('mariadb', {}, sinBancos);
      abiertos.push(e);
      await expect(e.bancos.listAccounts()).rejects.toMatchObject({ code: 'BANCOS_PENDIENTE_DE_ACTIVAR', message: 'Bancos está pendiente de activar en el servidor de esta empresa.' });
      // The two checks differ on purpose: a document that wants to write to a bank is refused,
      // while `conTablasParaAnular` answers false without throwing, so a document can still be
      // voided with no bank step.
      await expect(e.bancos.exigirParaDocumento()).rejects.toMatchObject({ code: 'BANCOS_PENDIENTE_DE_ACTIVAR' });
      expect(await e.bancos.conTablasParaAnular()).toBe(false);
      // With no ids to look up, the answer is an empty set even though the tables are absent.
      expect(await e.bancos.transferenciasDeDeposito([])).toEqual(new Set());
      await expect(e.conciliacion.list()).rejects.toMatchObject({ code: 'BANCOS_PENDIENTE_DE_ACTIVAR', message: 'La conciliación bancaria está pendiente de activar en el servidor de esta empresa.' });
      await expect(e.prestamos.list()).rejects.toMatchObject({ code: 'PRESTAMOS_PENDIENTE_DE_ACTIVAR', message: 'Préstamos está pendiente de activar en el servidor de esta empresa.' });
      // The preview is computed from its arguments, without stored loans, so it keeps working: one
      // month gives one installment.
      expect(e.prestamos.schedulePreview({ principal: 100, annualRate: '0', termMonths: 1 }).cuotas).toHaveLength(1);
    } finally {
      // The environment has to be closed before the database under it. `afterEach` then finds the
      // list already empty.
      await cerrarAbiertos();
      await sinBancos.close();
    }
  });
});

describe.skipIf(!mariadbAvailable())('the shared database unreachable', () => {
  it('a bank write answers SIN_CONEXION with no local row and no queued row; a cut before COMMIT leaves no transfer leg', async () => {
    const b = await baseDeBancos();
    // The service reaches the same database through this proxy, which can cut or refuse its
    // connections while the server itself keeps running.
    const proxy = await startFaultProxy({ host: b.db.host, port: b.db.port });
    proxies.push(proxy);
    const e = await entornoBancos('mariadb', { proxy });
    abiertos.push(e);
    const a = await cuenta(e, { openingBalance: 300 });
    const c = await cuenta(e);
    // Already includes the opening movement of 300, so the later checks compare against this count
    // and not against zero.
    const antes = await e.sql('SELECT COUNT(*) AS n FROM money_movements WHERE business_id = ?', [BIZ]);

    // Armed before the transfer starts. The connection drops before COMMIT reaches the server, so
    // both legs have been written inside a transaction that is never confirmed.
    const corte = proxy.cortarEnSentencia('COMMIT', 'antes');
    await expect(e.bancos.transfer({ requestId: rid('tr'), fromAccountId: a, toAccountId: c, amount: 50 }, adm)).rejects.toMatchObject({ code: 'SIN_CONEXION' });
    // Confirms that the cut really took place; without this, the rejection above could have come
    // from some other failure.
    expect(await corte).toBe(true);
    expect(await e.sql('SELECT COUNT(*) AS n FROM money_movements WHERE business_id = ?', [BIZ])).toEqual(antes);

    // Refusing new connections and dropping the open ones are both needed: an already open
    // connection could otherwise still carry the write.
    await proxy.setMode('refuse');
    proxy.dropAll();
    await expect(e.bancos.createMovement({ requestId: rid(), accountId: a, origin: 'MANUAL', direction: 'SALIDA', amount: 1, motivo: 'Sin servidor' }, adm)).rejects.toMatchObject({
      code: 'SIN_CONEXION',
    });
    // The local database does have the table, so the zero shows that the write did not fall back
    // to it.
    expect(e.store.db!.prepare('SELECT COUNT(*) AS n FROM money_movements').get()).toEqual({ n: 0 });
    // The queue table may not exist in this store, and querying a missing table would throw, so
    // its presence is checked first.
    const colaExiste = e.store.db!.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'sync_queue'").get() as { n: number };
    if (colaExiste.n > 0) expect(e.store.db!.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type LIKE '%money%' OR entity_type LIKE '%bank%'").get()).toEqual({ n: 0 });
    // The proxy is still refusing at this point, so this query must reach the server by a route of
    // its own.
    expect(await e.sql('SELECT COUNT(*) AS n FROM money_movements WHERE business_id = ?', [BIZ])).toEqual(antes);
  });
});

describe('banking on a plain local installation, whose gateway has no active business', () => {
  // Tables whose rows are checked at the end of the next test; it has to leave at least one row in
  // each.
  const TABLAS = ['bank_accounts', 'money_movements', 'bank_statements', 'bank_statement_lines', 'bank_reconciliations', 'loans', 'loan_installments', 'loan_payments'];
  // Builds a statement upload: a CSV with a header and quoted fields, encoded in base64. `mapeo`
  // gives the zero-based column of each field and must follow the header's order.
  const extracto = (lineas: Array<[string, string, string]>) => ({
    nombreArchivo: 'extracto.csv',
    contenidoBase64: Buffer.from(['Fecha,Descripción,Importe', ...lineas.map((l) => l.map((c) => `"${c}"`).join(','))].join('\n')).toString('base64'),
    mapeo: { fecha: 0, descripcion: 1, importe: 2 },
  });

  it('keeps accounts, movements, a transfer, a reconciled statement and a paid loan, every row without a business', async () => {
    const p = await montarPlan('sqlite', { hoy: '2026-01-31', ahora: '2026-01-31 15:00:00' }, undefined, { sinEmpresa: true });
    try {
      expect(p.gw.getActiveBusiness()).toBeNull();
      // Built on the same environment and the same bank service as the plan, so the reconciliation
      // sees the movements created below.
      const conciliacion = crearReconciliationService(p.entorno, { banco: p.bancos });
      const a = (await p.bancos.saveAccount({ requestId: rid('cta'), name: 'Operativa', openingBalance: 5000, openingDate: '2026-01-01' }, adm)).id;
      const b = (await p.bancos.saveAccount({ requestId: rid('cta'), name: 'Préstamos' }, adm)).id;
      await p.bancos.createMovement({ requestId: rid('mv'), accountId: a, origin: 'MANUAL', direction: 'SALIDA', amount: 100, movementDate: '2026-01-10', motivo: 'Cargo de prueba' }, adm);
      const t = await p.bancos.transfer({ requestId: rid('tr'), fromAccountId: a, toAccountId: b, amount: '1000.00' }, adm);
      expect((await p.bancos.listMovements({ accountId: b })).map((m) => [m.origin, m.amount])).toEqual([['TRANSFERENCIA', 1000]]);

      // The two lines match the opening and the charge, and 5000 − 100 gives the closing balance
      // of 4900. The 1000 transfer is not in the statement, so its leg stays unreconciled and can
      // still be voided afterwards.
      const r = await conciliacion.importStatement({ accountId: a, ...extracto([['01/01/2026', 'Apertura', '5000'], ['10/01/2026', 'Cargo', '-100']]), closingBalance: 4900 }, adm);
      expect(await conciliacion.autoMatch({ id: r.conciliacionId })).toMatchObject({ casadas: 2, sinCasar: 0 });
      expect(await conciliacion.close({ id: r.conciliacionId }, adm)).toEqual({ id: r.conciliacionId, status: 'CERRADA', conciliados: 2 });

      // Without interest, 12000 over 12 months is 1000 per installment. The principal enters
      // account `b`, and the first payment leaves from it.
      const prestamo = await p.prestamos.create({ requestId: rid('loan'), lenderName: 'Banco Popular', bankAccountId: b, principal: '12000', annualRate: '0', termMonths: 12, startDate: '2025-12-31', firstDueDate: '2026-01-31' }, adm);
      await p.prestamos.payInstallment({ requestId: rid('pay'), loanId: prestamo.id, method: 'banco', bankAccountId: b, paymentDate: '2026-01-31' }, adm);
      expect(await p.bancos.voidTransfer({ transferId: t.transferId, motivo: 'Transferencia de prueba' }, adm)).toMatchObject({ status: 'ANULADO' });

      const saldos = new Map((await p.bancos.listAccounts()).map((c) => [c.id, c.saldo]));
      // For `a`: 5000 − 100 = 4900, with the voided transfer no longer counting. For `b`: 12000 −
      // 1000 = 11000.
      expect(saldos).toEqual(new Map([[a, 4900], [b, 11000]]));
      for (const tabla of TABLAS) {
        const [fila] = await p.sql(`SELECT COUNT(*) AS n, SUM(CASE WHEN business_id IS NULL THEN 1 ELSE 0 END) AS nulas FROM ${tabla}`);
        // Checked before the nulls, because an empty table would satisfy the next comparison
        // without showing anything. The second argument names the table when it fails.
        expect(Number(fila.n), tabla).toBeGreaterThan(0);
        expect(Number(fila.nulas), tabla).toBe(Number(fila.n));
      }
    } finally {
      await p.cerrar();
    }
  });

  it.skipIf(!mariadbAvailable())('on the shared database a missing business is still refused', async () => {
    const e = await montar('mariadb');
    // A null business is valid on the local installation above but not here, where a database may
    // hold several businesses. Reads are refused as well as writes.
    e.gw.setActiveBusiness(null);
    await expect(e.bancos.listAccounts()).rejects.toMatchObject({ code: 'SIN_EMPRESA' });
    await expect(e.bancos.saveAccount({ requestId: rid('cta'), name: 'Sin empresa' }, adm)).rejects.toMatchObject({ code: 'SIN_EMPRESA' });
    await expect(e.conciliacion.list({})).rejects.toMatchObject({ code: 'SIN_EMPRESA' });
    await expect(e.prestamos.list({})).rejects.toMatchObject({ code: 'SIN_EMPRESA' });
  });
});
