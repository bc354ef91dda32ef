/**
 * Supplier payables on both engines: payments guarded against paying more than the debt, the
 * settling payment that closes the 606 purchase behind it, voids with their reason, bank payments,
 * the aging buckets, the payable of a credit receipt on the receipt's own transaction, and the
 * inputs refused before anything is written. A payment in cash, as the shared database takes it in
 * a few batches (the register and the payable locked together, the drawer read with them, the
 * writes with the COMMIT), refuses in the same words and leaves everything as it was, by the test's
 * own cents; on MariaDB the register read beside the transaction's BEGIN may no longer be the one
 * its lock finds (closed and opened again in between), and the drawer is then judged on the session
 * the lock found.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { ADMIN, BIZ, ahora, cajaAbierta, cerrarBasePagos, cerrarCajas, cuentaBancaria, entorno, type Entorno } from './pagosFixture.js';
import { cuentasPorPagarDeCompras } from '../backend/services/compras/recepcionDeCompra.js';
import { crearAccountsPayableHandlers } from '../backend/ipc/handlers/accountsPayableHandlers.js';
import { hoyRD } from '../backend/services/fiscal/fechaDominicana.js';
import type { IpcRequest } from '../backend/ipc/types.js';
import type { Recepcion } from '../backend/services/compras/PurchaseService.js';
import { crearAccountsPayableService } from '../backend/services/finanzas/cuentasPorPagar.js';
import { crearSolicitudesCxp } from '../backend/services/finanzas/cuentasPorPagarSolicitudes.js';
import { crearContextoCaja, type GatewayCaja } from '../backend/services/caja/contexto.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';

/**
 * The cast to const keeps the literal names, so each motor fits the parameter of montar. Without
 * MariaDB at hand the list holds sqlite alone and the suites below still run, on one engine.
 */
const motores = mariadbAvailable() ? (['sqlite', 'mariadb'] as const) : (['sqlite'] as const);
/**
 * Settings made by the running test. montar adds to it and afterEach empties it, so a test never
 * closes its own setting.
 */
const abiertos: Entorno[] = [];
/**
 * A fresh request id for each payment. The service tells a retry from a new payment by this id, so
 * a test that wants to resend one must keep it in a variable instead of calling pid again.
 */
const pid = () => `pago-${crypto.randomUUID()}`;
/**
 * Calendar day n days away from today's Dominican date. The day is read as midnight UTC, where
 * every day has 86,400,000 ms, and cut back to its first ten characters, so no time zone shifts
 * it: from 2025-03-01, dia(-1) is 2025-02-28.
 */
const dia = (n: number) => new Date(Date.parse(`${hoyRD()}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/** Each setting's bank account in pesos, which the payments by cheque or transfer leave. */
const bancos = new WeakMap<Entorno, string>();
/**
 * Holds only for a setting that came out of montar. The exclamation mark quiets the compiler and
 * checks nothing, so any other setting would give undefined here.
 */
const banco = (e: Entorno): string => bancos.get(e)!;

/**
 * Builds what a test needs to pay: the setting, an open register unless conCaja is false, and a
 * bank account. Tests pass false when they want no register at all, or when they open it
 * themselves to keep the ids of the register and its session.
 */
async function montar(motor: 'sqlite' | 'mariadb', { conCaja = true }: { conCaja?: boolean } = {}): Promise<Entorno> {
  const e = await entorno(motor);
  // Listed before the register and the account are created, so that a failure in either of those
  // steps still leaves the setting for afterEach to close.
  abiertos.push(e);
  // The administrator's register is open: a payment in cash leaves it.
  if (conCaja) await cajaAbierta(e, ADMIN);
  // Kept in a WeakMap keyed by the setting, so each test pays from its own account and the map
  // does not hold on to settings already closed.
  bancos.set(e, await cuentaBancaria(e, 'DOP'));
  return e;
}

// splice(0) hands over the list and empties it in one step, so the next test starts with none and
// nothing is closed twice. The registers go first because closing them still needs the setting
// open.
afterEach(async () => {
  for (const e of abiertos.splice(0)) {
    await cerrarCajas(e);
    await e.cerrar();
  }
});
// Registered at file level, so it runs once, after the last test of every suite here and after
// that test's own afterEach.
afterAll(async () => {
  await cerrarBasePagos();
});

/**
 * A bare request with only what the handlers read of a session. A null id stands for nobody logged
 * in; the owner's session is built with isOwner true and the business's own id.
 */
const sesion = (id: string | null, role = 'Administrador', isOwner = false) => ({ sender: null, userData: id === null ? null : { id, username: id, role, isOwner } }) as IpcRequest;

// Every test in this block runs once per engine. Money read with plain SQL goes through Number
// before it is compared, so one expectation serves whatever type each driver hands back for the
// column.
describe.each(motores)('payables on %s', (motor) => {
  it('three payments of 33.33, 33.33 and 33.34 settle 100.00 exactly; one cent more is refused naming both amounts; a retry answers the first payment', async () => {
    const e = await montar(motor);
    // A user id in the payload is ignored: the row names the session's user.
    const delPayload: Record<string, unknown> = { supplierId: e.proveedor, amount: '100.00', reference: 'Factura 77', userId: 'alguien-del-payload' };
    // The payload is typed as a loose record, which lets the extra userId past the compiler. The
    // user who counts is the second argument, and the row read next must carry ADMIN.
    const c = await e.cxp.createPayable(delPayload, ADMIN);
    expect(c).toMatchObject({ paid_amount: 0, saldo: 100, status: 'PENDIENTE' });
    expect((await e.sql('SELECT user_id, business_id FROM accounts_payable WHERE id = ?', [c.id]))[0]).toEqual({ user_id: ADMIN, business_id: BIZ });

    // One id serves three calls: the first records 33.33, the second repeats it and gets the first
    // payment back, and the third changes the amount and is refused.
    const primero = pid();
    const p1 = await e.cxp.registerPayment({ payableId: c.id, amount: 33.33, method: 'transferencia', bankAccountId: banco(e), requestId: primero }, ADMIN);
    expect(p1).toMatchObject({ paid_amount: 33.33, saldo: 66.67, status: 'PARCIAL' });
    // The retry sends the amount as text where the first call sent a number. It still counts as
    // the same content, so the comparison is on the value and not on how it was written.
    expect(await e.cxp.registerPayment({ payableId: c.id, amount: '33.33', method: 'transferencia', bankAccountId: banco(e), requestId: primero }, ADMIN)).toMatchObject({
      paymentId: p1.paymentId,
      idempotente: true,
      status: 'PARCIAL',
    });
    // 40.00 would fit in the 66.67 still owed, so the balance cannot be what refuses it: the id is
    // already tied to a payment of 33.33.
    await expect(e.cxp.registerPayment({ payableId: c.id, amount: 40, method: 'transferencia', bankAccountId: banco(e), requestId: primero }, ADMIN)).rejects.toMatchObject({
      code: 'REQUEST_CONFLICT',
      message: 'Esta solicitud de pago ya se registró con otro contenido (el importe). Cierre y vuelva a abrir el formulario para hacer un pago nuevo.',
    });
    // This brings the total to 66.66 and leaves 33.34, which makes the 33.35 tried next exactly
    // one cent too much.
    await e.cxp.registerPayment({ payableId: c.id, amount: 33.33, method: 'cheque', bankAccountId: banco(e), requestId: pid() }, ADMIN);
    await expect(e.cxp.registerPayment({ payableId: c.id, amount: 33.35, method: 'cheque', bankAccountId: banco(e), requestId: pid() }, ADMIN)).rejects.toMatchObject({
      code: 'OVERPAYMENT',
      message: 'El pago (RD$33.35) supera el saldo pendiente (RD$33.34)',
    });
    // Paid in cash, the last 33.34 leaves the administrator's open register, in its session; the cheques left none.
    await cerrarCajas(e);
    // With the registers closed, a cash payment that fits the balance to the cent is refused for
    // want of a register. It must also leave the 33.34 unpaid, since the same amount is paid again
    // two lines further down.
    await expect(e.cxp.registerPayment({ payableId: c.id, amount: 33.34, method: 'efectivo', requestId: pid() }, ADMIN)).rejects.toMatchObject({ code: 'CAJA_REQUERIDA' });
    const { caja, sesion: sesionCaja } = await cajaAbierta(e, ADMIN);
    const ultimo = await e.cxp.registerPayment({ payableId: c.id, amount: 33.34, method: 'efectivo', requestId: pid() }, ADMIN);
    expect(ultimo).toMatchObject({ paid_amount: 100, saldo: 0, status: 'PAGADA' });
    // The search is limited to the register just opened, so exactly one line may come back. Its
    // reference_id is the payment's id, which is what ties the cash line to the payment.
    expect((await e.sql("SELECT register_id, session_id, amount, reference_id FROM cash_transactions WHERE type = 'EGRESO' AND register_id = ?", [caja])).map((m) => ({ ...m, amount: Number(m.amount) }))).toEqual([
      { register_id: caja, session_id: sesionCaja, amount: 33.34, reference_id: ultimo.paymentId },
    ]);
    const [fila] = await e.sql('SELECT paid_amount, status FROM accounts_payable WHERE id = ?', [c.id]);
    expect([Number(fila.paid_amount), fila.status]).toEqual([100, 'PAGADA']);
    // sort without a comparator orders numbers as text. That is enough here because the three
    // amounts have the same number of digits.
    expect((await e.cxp.getPayable(c.id)).pagos.map((p) => p.amount).sort()).toEqual([33.33, 33.33, 33.34]);

    // The same limit on a payable with no payments yet. The register opened above is still open,
    // so the cash payment is not stopped for lack of one and the extra cent is what refuses it.
    const otra = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 100 }, ADMIN);
    await expect(e.cxp.registerPayment({ payableId: otra.id, amount: '100.01', method: 'efectivo', requestId: pid() }, ADMIN)).rejects.toMatchObject({
      code: 'OVERPAYMENT',
      message: 'El pago (RD$100.01) supera el saldo pendiente (RD$100.00)',
    });
    expect(await e.sql('SELECT COUNT(*) AS n FROM accounts_payable_payments WHERE payable_id = ?', [otra.id])).toEqual([{ n: 0 }]);
  });

  it('two payments at once can never pay more than the debt together', async () => {
    const e = await montar(motor);
    const c = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 100 }, ADMIN);
    // Any two payments of 60 make 120, more than the 100 owed, so only one can stand. Each has its
    // own request id, otherwise the second and third would be answered as retries. allSettled is
    // needed because two rejections are expected.
    const r = await Promise.allSettled([60, 60, 60].map((amount) => e.cxp.registerPayment({ payableId: c.id, amount, method: 'cheque', bankAccountId: banco(e), requestId: pid() }, ADMIN)));
    expect(r.filter((x) => x.status === 'fulfilled')).toHaveLength(1);
    // The losers must be refused for the balance, having seen the 40 left by the winner. A lock or
    // deadlock error reaching the caller would fail this line.
    for (const x of r) if (x.status === 'rejected') expect(x.reason).toMatchObject({ code: 'OVERPAYMENT' });
    // The total and the rows are checked apart because they can disagree: if one payment overwrote
    // another's total, paid_amount would read 60 with two payments stored.
    const [fila] = await e.sql('SELECT paid_amount FROM accounts_payable WHERE id = ?', [c.id]);
    expect(Number(fila.paid_amount)).toBe(60);
    expect(await e.sql('SELECT COUNT(*) AS n FROM accounts_payable_payments WHERE payable_id = ?', [c.id])).toEqual([{ n: 1 }]);
  });

  it('the payment that settles a credit purchase closes its pending 606 record on this device; a partial one does not', async () => {
    const e = await montar(motor);
    // B01 followed by the last eight digits of the clock in milliseconds, padded with zeros: a
    // remainder of 1234 gives B0100001234. A changing number keeps purchases from earlier runs out
    // of the queries by NCF.
    const ncf = `B01${String(Date.now() % 1e8).padStart(8, '0')}`;
    // The purchase goes into e.store, the device's local store, on both engines, while e.sql works
    // on the engine under test. The payable created next carries the same NCF as its reference and
    // the same 200.00.
    await e.store.query(
      "INSERT INTO purchases (proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, fecha, monto_facturado, forma_pago, estado, business_id) VALUES (?, '131123457', ?, 'B01', ?, 200, 'credito', 'pendiente', ?)",
      ['Distribuidora Norte', ncf, dia(-3), BIZ],
    );
    const c = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 200, reference: ncf }, ADMIN);
    const h = crearAccountsPayableHandlers({ servicio: () => e.cxp, solicitudes: () => e.solicitudes });

    // Kept whole so it can be sent again after the settlement. Its date is a day earlier than the
    // settling payment's, so the checks on fechaPago can tell which of the two dated the close.
    const pedidoParcial = { payableId: c.id, amount: 50, method: 'cheque', bankAccountId: banco(e), requestId: pid(), paymentDate: dia(-2) };
    const parcial = (await h['payables:register-payment'](sesion(ADMIN), pedidoParcial)) as { success: boolean; data: Record<string, unknown> };
    expect(parcial.success).toBe(true);
    // A payment that leaves a balance says nothing about the 606: the key is absent altogether,
    // not present with a negative answer.
    expect(parcial.data).not.toHaveProperty('compra606');
    expect((await e.store.query('SELECT estado FROM purchases WHERE ncf_proveedor = ?', [ncf]))).toEqual([{ estado: 'pendiente' }]);

    // 150.00 is what remains of 200.00 after the 50.00 paid, so this payment settles the payable
    // and brings the 606 result with it.
    const saldo = (await h['payables:register-payment'](sesion(ADMIN), { payableId: c.id, amount: 150, method: 'cheque', bankAccountId: banco(e), requestId: pid(), paymentDate: dia(-1) })) as {
      success: boolean;
      data: { status: string; compra606: Record<string, unknown> };
    };
    expect(saldo).toMatchObject({ success: true, data: { status: 'PAGADA', compra606: { actualizada: true, fechaPago: dia(-1) } } });
    // The purchase takes the date of the payment, yesterday, and not the day on which the payment
    // was recorded.
    expect((await e.store.query('SELECT estado, fecha_pago FROM purchases WHERE ncf_proveedor = ?', [ncf]))).toEqual([{ estado: 'pagado', fecha_pago: dia(-1) }]);
    // The partial payment resent after the settlement answers the first one, and the close is dated by the last payment.
    expect(await h['payables:register-payment'](sesion(ADMIN), pedidoParcial)).toMatchObject({
      success: true,
      data: { idempotente: true, amount: 50, status: 'PAGADA', compra606: { actualizada: true, fechaPago: dia(-1), yaCerradaLocal: true } },
    });

    // A payable of an expense carries no supplier NCF: nothing to close, and the payment stands.
    const gasto = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 10, reference: 'Gasto 123' }, ADMIN);
    expect(await h['payables:register-payment'](sesion(ADMIN), { payableId: gasto.id, amount: 10, method: 'efectivo', requestId: pid() })).toMatchObject({
      success: true,
      data: { status: 'PAGADA', compra606: { actualizada: false, motivo: 'SIN_NCF' } },
    });
    // Asking for the close on its own works for a settled payable even when its purchase is
    // already closed. The unpaid payable that follows is refused, so this channel cannot close a
    // purchase still owed.
    expect(await h['payables:sync-606'](sesion(ADMIN), { payableId: c.id })).toMatchObject({ success: true, data: { actualizada: true } });
    const abierta = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 10 }, ADMIN);
    expect(await h['payables:sync-606'](sesion(ADMIN), { payableId: abierta.id })).toMatchObject({ success: false, code: 'INVALID_STATUS' });
  });

  it('a void needs a reason of 5 characters, leaves it with the acting user in the activity log, and refuses a payable with payments', async () => {
    const e = await montar(motor);
    const h = crearAccountsPayableHandlers({ servicio: () => e.cxp, solicitudes: () => e.solicitudes });
    const c = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 80, reference: 'Factura 9' }, ADMIN);

    // Six characters as sent but four once trimmed: the length is measured without the outer
    // spaces, so padding cannot make up a reason.
    expect(await h['payables:void'](sesion(ADMIN), { id: c.id, motivo: ' abcd ' })).toEqual({
      success: false,
      error: 'Escriba el motivo de la anulación (entre 5 y 200 caracteres).',
      code: 'VALIDATION',
    });
    expect((await e.sql('SELECT status FROM accounts_payable WHERE id = ?', [c.id]))[0].status).toBe('PENDIENTE');

    expect(await h['payables:void'](sesion(ADMIN), { id: c.id, motivo: 'Factura duplicada' })).toEqual({ success: true, data: { id: c.id, status: 'ANULADA' } });
    const [rastro] = await e.sql("SELECT user_id, entity_type, description, business_id FROM activity_logs WHERE activity_type = 'ANULAR_CXP' AND entity_id = ?", [c.id]);
    expect(rastro).toMatchObject({ user_id: ADMIN, entity_type: 'accounts_payable', business_id: BIZ });
    // The name is matched with a trailing word because the supplier's name carries a varying
    // suffix after «Distribuidora Norte». The line also keeps the reference, the amount with two
    // decimals and the reason as it was typed.
    expect(rastro.description).toMatch(/^Anuló la cuenta por pagar de Distribuidora Norte \w+ \(Factura 9, monto 80\.00\)\. Motivo: Factura duplicada$/);
    // The reason is long enough this time, so the refusal comes from the state: a payable is
    // voided once, and a second attempt does not replace the first reason.
    expect(await h['payables:void'](sesion(ADMIN), { id: c.id, motivo: 'Otra vez lo mismo' })).toEqual({ success: false, error: 'La cuenta ya está ANULADA', code: 'INVALID_STATUS' });

    // The owner's session voids too; its row names no user.
    const delDueno = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 5 }, ADMIN);
    expect(await h['payables:void'](sesion(BIZ, 'Administrador', true), { id: delDueno.id, motivo: 'Cargada por error' })).toMatchObject({ success: true });
    expect(await e.sql("SELECT user_id FROM activity_logs WHERE activity_type = 'ANULAR_CXP' AND entity_id = ?", [delDueno.id])).toEqual([{ user_id: null }]);

    const parcial = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 80 }, ADMIN);
    // One payment of 10.00 out of 80.00 is enough to block the void, though the payable is still
    // far from settled. It is paid in cash from the register that montar opened.
    await e.cxp.registerPayment({ payableId: parcial.id, amount: 10, method: 'efectivo', requestId: pid() }, ADMIN);
    expect(await h['payables:void'](sesion(ADMIN), { id: parcial.id, motivo: 'Ya no se debe' })).toEqual({
      success: false,
      error: 'La cuenta ya tiene pagos registrados; no se puede anular',
      code: 'HAS_PAYMENTS',
    });
  });

  it('a void whose activity row cannot be written is not committed: no payable is voided without its reason', async () => {
    const e = await montar(motor);
    const c = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 12 }, ADMIN);
    // Taking the table away by renaming makes the log's insert fail inside the real transaction,
    // with nothing mocked. Each engine gets its own statement for it.
    const renombrar = (de: string, a: string) => (motor === 'sqlite' ? e.sql(`ALTER TABLE ${de} RENAME TO ${a}`) : e.sql(`RENAME TABLE ${de} TO ${a}`));
    await renombrar('activity_logs', 'activity_logs_fuera');
    try {
      // Called below the handlers so that the failure arrives as a rejection. The error is left
      // open because its words come from the engine and differ between the two.
      await expect(e.solicitudes.anular({ id: c.id, motivo: 'Cargada dos veces' }, { userId: ADMIN, isOwner: false })).rejects.toThrow();
    } finally {
      // In a finally so that the table gets its name back even when the expectation fails;
      // otherwise whatever uses this database next would not find it.
      await renombrar('activity_logs_fuera', 'activity_logs');
    }
    // Had the void been committed apart from its log row, the status would read ANULADA here.
    expect((await e.sql('SELECT status FROM accounts_payable WHERE id = ?', [c.id]))[0].status).toBe('PENDIENTE');
  });

  // Three methods that move money through a bank. Cash is left out because it leaves a register,
  // and «otro» because it is accepted without an account, as the test of the workspace without a
  // business shows.
  it.each(['transferencia', 'cheque', 'tarjeta'])('refuses a payment by %s that names no bank account, in words, and writes nothing', async (method) => {
    const e = await montar(motor);
    const c = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 300 }, ADMIN);
    await expect(e.cxp.registerPayment({ payableId: c.id, amount: 120, method, requestId: pid() }, ADMIN)).rejects.toMatchObject({
      code: 'CUENTA_BANCARIA_REQUERIDA',
      message: `Indique la cuenta bancaria de la que salió el pago (${method}).`,
    });
    expect(await e.sql('SELECT COUNT(*) AS n FROM accounts_payable_payments WHERE payable_id = ?', [c.id])).toEqual([{ n: 0 }]);
    expect(await e.cxp.getPayable(c.id)).toMatchObject({ paid_amount: 0, status: 'PENDIENTE' });
  });

  it('a payment from a DOP account leaves a bank movement in its transaction; a USD account refuses it and nothing is written', async () => {
    const e = await montar(motor);
    // Accounts made for this test alone, so a query by account_id must return exactly what its
    // payments left, with no need to filter out other movements.
    const dop = await cuentaBancaria(e, 'DOP');
    const usd = await cuentaBancaria(e, 'USD');
    const c = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 300 }, ADMIN);
    const pago = await e.cxp.registerPayment({ payableId: c.id, amount: 120, method: 'transferencia', requestId: pid(), bankAccountId: dop }, ADMIN);
    const movs = await e.sql('SELECT direction, amount, origin, reference_type, reference_id, status FROM money_movements WHERE account_id = ?', [dop]);
    expect(movs.map((m) => ({ ...m, amount: Number(m.amount) }))).toEqual([
      { direction: 'SALIDA', amount: 120, origin: 'PAGO_CXP', reference_type: 'accounts_payable_payments', reference_id: pago.paymentId, status: 'VIGENTE' },
    ]);
    // 180.00 is still owed at this point, so 50.00 fits the balance and the account's currency is
    // the reason for the refusal.
    await expect(e.cxp.registerPayment({ payableId: c.id, amount: 50, method: 'transferencia', requestId: pid(), bankAccountId: usd }, ADMIN)).rejects.toMatchObject({ code: 'MONEDA_DISTINTA' });
    // The opposite mistake to a transfer without an account: cash that names one. It is refused
    // instead of the account being ignored, so a payment cannot seem to leave both the register
    // and the bank.
    await expect(e.cxp.registerPayment({ payableId: c.id, amount: 50, method: 'efectivo', requestId: pid(), bankAccountId: dop }, ADMIN)).rejects.toMatchObject({
      code: 'VALIDATION',
      message: 'El pago en efectivo no sale de una cuenta bancaria',
    });
    // Still the 120.00 of the first payment after the two refusals.
    expect((await e.sql('SELECT paid_amount FROM accounts_payable WHERE id = ?', [c.id])).map((f) => Number(f.paid_amount))).toEqual([120]);
    expect(await e.sql('SELECT COUNT(*) AS n FROM money_movements WHERE account_id = ?', [usd])).toEqual([{ n: 0 }]);
  });

  it('names the supplier and the invoice on the register\'s and the bank\'s line of a payment, never the payable\'s id', async () => {
    const e = await montar(motor);
    // Read from the database because the fixture's supplier has a varying name, and the expected
    // texts must contain it exactly.
    const [proveedor] = await e.sql('SELECT name FROM suppliers WHERE id = ?', [e.proveedor]);
    const conFactura = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 100, reference: 'B0100000901' }, ADMIN);
    // With no reference there is no invoice to name, so the line falls back on the issue date.
    // Three days back keeps that date from being mistaken for the day of the payment.
    const aMano = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 100, issueDate: dia(-3) }, ADMIN);
    // The third text turns the stored day around: from 2025-03-09 the slices give 09/03/2025. The
    // table in each case is where that method leaves its line, the bank's movements or the
    // register's.
    const casos = [
      { cuenta: conFactura.id, method: 'transferencia', tabla: 'money_movements', texto: `Pago a ${String(proveedor!.name)}, factura B0100000901` },
      { cuenta: conFactura.id, method: 'efectivo', tabla: 'cash_transactions', texto: `Pago a ${String(proveedor!.name)}, factura B0100000901` },
      { cuenta: aMano.id, method: 'cheque', tabla: 'money_movements', texto: `Pago a ${String(proveedor!.name)}, cuenta por pagar del ${dia(-3).slice(8, 10)}/${dia(-3).slice(5, 7)}/${dia(-3).slice(0, 4)}` },
    ] as const;
    const leidos: string[] = [];
    for (const c of casos) {
      const pago = await e.cxp.registerPayment({ payableId: c.cuenta, amount: 10, method: c.method, requestId: pid(), ...(c.method === 'efectivo' ? {} : { bankAccountId: banco(e) }) }, ADMIN);
      // The table's name can be put straight into the statement because it comes from the
      // constants above. The payment's id finds the line in either table.
      const [linea] = await e.sql(`SELECT description FROM ${c.tabla} WHERE reference_id = ?`, [pago.paymentId]);
      leidos.push(String(linea?.description));
    }
    // Compared together at the end, so a failure shows all three texts at once instead of stopping
    // at the first wrong one.
    expect(leidos).toEqual(casos.map((c) => c.texto));
  });

  it('ages a balance due yesterday in d0_30 and one due today as por_vencer and v0_7; lists only the overdue ones as vencidas', async () => {
    const e = await montar(motor);
    // Both are issued ten days ago because a due date earlier than the issue date is refused. One
    // day late falls in d0_30, while a balance due today is not late yet.
    const ayer = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 40, issueDate: dia(-10), dueDate: dia(-1) }, ADMIN);
    const hoy = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 60, issueDate: dia(-10), dueDate: dia(0) }, ADMIN);
    const r = await e.cxp.agingSummary();
    // The summary covers every supplier of the business, so the exact figures are checked on this
    // test's supplier only. The upcoming totals below are not split by supplier, hence at least 60
    // and not exactly 60.
    const mio = r.proveedores.find((p) => p.supplier_id === e.proveedor);
    expect(mio).toMatchObject({ por_vencer: 60, d0_30: 40, total: 100 });
    expect(r.vencimientos.v0_7).toBeGreaterThanOrEqual(60);
    // Asks for overdue and PAGADA together, and the unpaid payable must still be listed: the
    // overdue filter prevails over the status.
    const lista = await e.cxp.listPayables({ vencidas: true, status: 'PAGADA' });
    expect(lista.find((c) => c.id === ayer.id)).toMatchObject({ dias_vencida: 1, vencida: true });
    expect(lista.some((c) => c.id === hoy.id)).toBe(false);
    expect((await e.cxp.getPayable(hoy.id))).toMatchObject({ dias_vencida: 0, vencida: false });
  });

  it('a payable without a due date falls due on its issue date, and «Vencidas» lists exactly what the aging calls overdue, old rows without one too', async () => {
    const e = await montar(motor);
    // A due date taken from the issue date, a row whose due date is erased afterwards, and one
    // issued today, which is due today and so not overdue.
    const casos = [
      { emision: dia(-10), guardadoSinVencimiento: false, vencida: true },
      { emision: dia(-5), guardadoSinVencimiento: true, vencida: true },
      { emision: dia(0), guardadoSinVencimiento: false, vencida: false },
    ];
    const ids: string[] = [];
    for (const c of casos) {
      const cuenta = await e.cxp.createPayable({ supplierId: e.proveedor, amount: 25, issueDate: c.emision }, ADMIN);
      expect(cuenta.due_date).toBe(c.emision);
      // A store written before every payable took a due date keeps some without one.
      if (c.guardadoSinVencimiento) await e.sql('UPDATE accounts_payable SET due_date = NULL WHERE id = ?', [cuenta.id]);
      ids.push(cuenta.id);
    }
    const vencidas = new Set((await e.cxp.listPayables({ vencidas: true })).map((c) => c.id));
    const leidas = await Promise.all(ids.map((id) => e.cxp.getPayable(id)));
    // Two separate readings must agree for each payable: whether the list includes it, and the
    // flag on the payable read by itself. A rule for empty due dates applied in only one of them
    // would show up here.
    expect(casos.map((_c, i) => ({ lista: vencidas.has(ids[i]!), vencida: leidas[i]!.vencida }))).toEqual(casos.map((c) => ({ lista: c.vencida, vencida: c.vencida })));
    // The aging counts the same 50.00 overdue (the one issued today is not yet due).
    const mio = (await e.cxp.agingSummary()).proveedores.find((p) => p.supplier_id === e.proveedor);
    expect(mio).toMatchObject({ por_vencer: 25, d0_30: 50, total: 75 });
  });

  it('refuses an impossible date, a due date before issue and three decimals, writing nothing', async () => {
    const e = await montar(motor);
    const antes = (await e.sql('SELECT COUNT(*) AS n FROM accounts_payable'))[0].n;
    // In turn: a day that does not exist though its format is right, a due date one day before the
    // issue, a text that could mean ten or ten thousand and five, and zero, which is refused
    // because an amount must be above it.
    for (const [datos, code, message] of [
      [{ amount: 10, issueDate: '2025-02-30' }, 'VALIDATION', 'Fecha de emisión: fecha inválida (use AAAA-MM-DD)'],
      [{ amount: 10, issueDate: '2025-03-02', dueDate: '2025-03-01' }, 'VALIDATION', 'El vencimiento no puede ser anterior a la emisión'],
      [{ amount: '10.005' }, 'VALIDATION', 'Monto: «10.005» se lee de dos maneras, 10,005.00 o 10.005, y un monto lleva dos decimales; escriba 10,005.00 para los miles'],
      [{ amount: 0 }, 'VALIDATION', 'Monto: debe ser un monto mayor que 0'],
    ] as const) {
      await expect(e.cxp.createPayable({ supplierId: e.proveedor, ...datos }, ADMIN)).rejects.toMatchObject({ code, message });
    }
    // The data are valid here and only the user is null, so no payable is created without someone
    // to answer for it.
    await expect(e.cxp.createPayable({ supplierId: e.proveedor, amount: 10 }, null)).rejects.toMatchObject({ code: 'NO_USER' });
    expect((await e.sql('SELECT COUNT(*) AS n FROM accounts_payable'))[0].n).toEqual(antes);
  });

  it(motor === 'mariadb' ? 'refuses a payable without an active business on the shared database' : 'writes a payable of the workspace when the local store has no active business', async () => {
    const e = await montar(motor);
    const antes = (await e.sql('SELECT COUNT(*) AS n FROM accounts_payable'))[0].n;
    // The active business belongs to the gateway and not to the payable, so the finally below must
    // put BIZ back even if an expectation fails, before the setting is closed.
    e.gw.setActiveBusiness(null);
    try {
      if (motor === 'mariadb') {
        await expect(e.cxp.createPayable({ supplierId: e.proveedor, amount: 10 }, ADMIN)).rejects.toMatchObject({ code: 'SIN_EMPRESA' });
        // The entry that joins a transaction already open checks the business by itself, so a
        // caller such as the goods receipt cannot get round the rule that createPayable applies.
        await expect(e.gw.transaction((conn) => e.cxp.crearEnTransaccion(conn, { supplierId: e.proveedor, amount: 10 }, ADMIN))).rejects.toMatchObject({ code: 'SIN_EMPRESA' });
        expect((await e.sql('SELECT COUNT(*) AS n FROM accounts_payable'))[0].n).toEqual(antes);
      } else {
        // One business per file: its rows may carry none, and they stay the workspace's own.
        const proveedor = crypto.randomUUID();
        // Supplier, payable and payment all go without a business here, so the whole cycle is
        // tried and not just the insert.
        await e.sql("INSERT INTO suppliers (id, name, business_id) VALUES (?, 'Sin empresa', NULL)", [proveedor]);
        const c = await e.cxp.createPayable({ supplierId: proveedor, amount: 10 }, ADMIN);
        expect((await e.sql('SELECT business_id FROM accounts_payable WHERE id = ?', [c.id]))[0].business_id).toBeNull();
        expect(await e.cxp.registerPayment({ payableId: c.id, amount: 10, method: 'otro', requestId: pid() }, ADMIN)).toMatchObject({ status: 'PAGADA' });
      }
    } finally {
      e.gw.setActiveBusiness(BIZ);
    }
  });

  it("a credit receipt's payable is written on the receipt's transaction, referenced by the NCF; a failing one rolls the whole transaction back", async () => {
    const e = await montar(motor);
    const enRecepcion = cuentasPorPagarDeCompras(() => e.cxp);
    const orden = crypto.randomUUID();
    const recepcion: Recepcion = { orderId: orden, status: 'RECIBIDA', subtotal: 650, lineas: [], proveedor: { id: e.proveedor, nombre: 'Distribuidora Norte', rnc: '131123457' } };
    // No amount is given, only the due date, so the payable takes the receipt's subtotal: 650.00.
    const credito = enRecepcion.validarCredito({ dueDate: dia(30) });
    // The NCF arrives in lower case with spaces around it and is stored as B0100000123. The issue
    // date is the fiscal document's, two days ago, and not today.
    const cuenta = await e.gw.transaction((conn) => enRecepcion.crearCuentaDeRecepcion(conn, recepcion, credito, { ncf: ' b0100000123 ', fecha: dia(-2) }, ADMIN));
    expect(cuenta).toMatchObject({ success: true, amount: 650, dueDate: dia(30) });
    const [fila] = await e.sql('SELECT reference, purchase_order_id, issue_date, amount, notes FROM accounts_payable WHERE id = ?', [cuenta.id]);
    // issue_date may come back as a Date or as text depending on the driver, so both are brought
    // to their first ten characters before comparing.
    expect({ ...fila, issue_date: String(fila.issue_date instanceof Date ? fila.issue_date.toISOString() : fila.issue_date).slice(0, 10), amount: Number(fila.amount) }).toEqual({
      reference: 'B0100000123',
      purchase_order_id: orden,
      issue_date: dia(-2),
      amount: 650,
      notes: 'Recepción de orden de compra a crédito',
    });

    // Id of a witness row written first on the same connection. Finding it gone afterwards proves
    // that the whole transaction was undone, and not merely that the payable was never written.
    const marca = crypto.randomUUID();
    const fallo = e.gw.transaction(async (conn) => {
      await conn.execute("INSERT INTO bank_accounts (id, business_id, name, currency, account_type, status) VALUES (?, ?, 'Testigo', 'DOP', 'corriente', 'ACTIVA')", [marca, BIZ]);
      // Due five days ago on a document dated two days ago. validarCredito is not given the
      // document's date, so the clash can only come out once the payable is being created, with
      // the witness row already written.
      return enRecepcion.crearCuentaDeRecepcion(conn, recepcion, enRecepcion.validarCredito({ dueDate: dia(-5), amount: '100.00' }), { ncf: 'B0100000124', fecha: dia(-2) }, ADMIN);
    });
    await expect(fallo).rejects.toMatchObject({
      code: 'VALIDATION',
      message: 'No se recibió la mercancía: no se pudo registrar la cuenta por pagar (El vencimiento no puede ser anterior a la emisión).',
    });
    expect(await e.sql('SELECT COUNT(*) AS n FROM bank_accounts WHERE id = ?', [marca])).toEqual([{ n: 0 }]);
    expect(await e.sql("SELECT COUNT(*) AS n FROM accounts_payable WHERE reference = 'B0100000124'")).toEqual([{ n: 0 }]);
  });
});

const silencio = { info() {}, warn() {}, error() {}, debug() {}, database() {} };
const deAdmin = sesion(ADMIN);
/**
 * Amounts are compared as whole cents. The rounding is needed because 0.29 * 100 gives
 * 28.999999999999996 in floating point. A null counts as 0 and an undefined as NaN.
 */
const cent = (v: unknown) => Math.round(Number(v) * 100);
type Respuesta = { success: boolean; code?: string; error?: string; data?: Record<string, unknown> };

/** What a refused payment must leave as it was: the payable's cents and status, its payments, the register's lines and figure. */
async function estado(e: Entorno, cuentaId: string, cajaId: string | null) {
  const [cuenta] = await e.sql('SELECT paid_amount, status FROM accounts_payable WHERE id = ?', [cuentaId]);
  const pagos = await e.sql('SELECT amount FROM accounts_payable_payments WHERE payable_id = ?', [cuentaId]);
  // Without a register there is nothing to read, so the lines count as 0 and the figure stays
  // null. Otherwise every line of the register counts, whatever its type or session.
  const lineas = cajaId ? await e.sql('SELECT amount, type FROM cash_transactions WHERE register_id = ?', [cajaId]) : [];
  const [caja] = cajaId ? await e.sql('SELECT calculated_amount FROM cash_registers WHERE id = ?', [cajaId]) : [];
  return { pagadoC: cent(cuenta?.paid_amount), status: cuenta?.status ?? null, pagos: pagos.length, lineas: lineas.length, cajaC: caja ? cent(caja.calculated_amount) : null };
}

describe.each(motores)('a supplier payment in cash on %s, in its batches', (motor) => {
  // Each case breaks one rule and keeps the others, so the code tells which check refused it.
  // Amounts are in cents and sent as text: 25,001 becomes 250.01, one cent above the payable's
  // 250.00.
  it.each([
    {
      caso: 'without an open register',
      sinCaja: true,
      montoC: 10_000,
      code: 'CAJA_REQUERIDA',
      error: 'Para pagar a un proveedor en efectivo necesita tener su caja abierta (el efectivo sale de la caja).',
    },
    { caso: 'above the balance', montoC: 25_001, code: 'OVERPAYMENT', error: 'El pago (RD$250.01) supera el saldo pendiente (RD$250.00)' },
    { caso: 'of a voided payable', anulada: true, montoC: 10_000, code: 'INVALID_STATUS', error: 'La cuenta está ANULADA; no admite pagos' },
    { caso: 'of a payable that is not there', otraCuenta: true, montoC: 10_000, code: 'NOT_FOUND', error: 'Cuenta por pagar no encontrada' },
    // The drawer holds its float of 1,000.00 and nothing else.
    { caso: 'above the drawer’s cash', montoC: 200_000, deMas: true, code: 'EFECTIVO_INSUFICIENTE', error: 'La salida de RD$ 2,000.00 es mayor que el efectivo que debe haber en la caja (RD$ 1,000.00). No se guardó nada.' },
  ])('$caso is refused in its words and changes nothing', async ({ sinCaja, anulada, otraCuenta, deMas, montoC, code, error }) => {
    const e = await montar(motor, { conCaja: false });
    const h = crearAccountsPayableHandlers({ servicio: () => e.cxp, solicitudes: () => e.solicitudes });
    const caja = sinCaja ? null : (await cajaAbierta(e, ADMIN)).caja;
    // The drawer's case needs a payable of 3,000.00: with 250.00, a payment of 2,000.00 would be
    // refused as an overpayment before showing anything about the cash.
    const cuenta = await e.cxp.createPayable({ supplierId: e.proveedor, amount: deMas ? '3000.00' : '250.00', reference: `F-${crypto.randomUUID().slice(0, 8)}` }, ADMIN);
    if (anulada) expect(await h['payables:void'](deAdmin, { id: cuenta.id, motivo: 'Factura duplicada' })).toMatchObject({ success: true });
    // Taken after the void, so that the change to ANULADA is part of the starting point and not
    // counted as something the payment did.
    const antes = await estado(e, cuenta.id, caja);
    // In the case of an unknown payable the payment names a random id, while the state is still
    // read from the real one, which must not be touched by mistake.
    const r = (await h['payables:register-payment'](deAdmin, { payableId: otraCuenta ? crypto.randomUUID() : cuenta.id, amount: String(montoC / 100), method: 'efectivo', requestId: crypto.randomUUID() })) as Respuesta;
    expect(r).toMatchObject({ success: false, code, error });
    expect(await estado(e, cuenta.id, caja)).toEqual(antes);
  });

  it('a payment in two parts is recorded once each, out of the payer’s session, and the one that settles the payable says so', async () => {
    const e = await montar(motor, { conCaja: false });
    const h = crearAccountsPayableHandlers({ servicio: () => e.cxp, solicitudes: () => e.solicitudes });
    const { caja, sesion: sesionCaja } = await cajaAbierta(e, ADMIN);
    const cuenta = await e.cxp.createPayable({ supplierId: e.proveedor, amount: '250.00', reference: `F-${crypto.randomUUID().slice(0, 8)}` }, ADMIN);
    const primero = { payableId: cuenta.id, amount: '125.50', method: 'efectivo', requestId: crypto.randomUUID() };
    expect(await h['payables:register-payment'](deAdmin, primero)).toMatchObject({ success: true, data: { amount: 125.5, paid_amount: 125.5, saldo: 124.5, status: 'PARCIAL' } });
    // Sent again, it answers the first one and moves nothing more.
    expect(await h['payables:register-payment'](deAdmin, primero)).toMatchObject({ success: true, data: { idempotente: true, paid_amount: 125.5 } });
    expect(await h['payables:register-payment'](deAdmin, { payableId: cuenta.id, amount: '124.50', method: 'efectivo', requestId: crypto.randomUUID() })).toMatchObject({
      success: true,
      data: { paid_amount: 250, saldo: 0, status: 'PAGADA' },
    });
    // 250.00 owed, paid as 125.50 and 124.50: two payments and two lines although three requests
    // were sent. The register goes from its float of 100,000 cents to 75,000.
    expect(await estado(e, cuenta.id, caja)).toEqual({ pagadoC: 25_000, status: 'PAGADA', pagos: 2, lineas: 2, cajaC: 100_000 - 25_000 });
    // Ordered by amount, so the 124.50 paid second comes first and the result does not depend on
    // the rows' timestamps.
    const lineas = await e.sql("SELECT amount, session_id FROM cash_transactions WHERE register_id = ? AND type = 'EGRESO' ORDER BY amount", [caja]);
    expect(lineas.map((l) => ({ c: cent(l.amount), sesion: l.session_id }))).toEqual([
      { c: 12_450, sesion: sesionCaja },
      { c: 12_550, sesion: sesionCaja },
    ]);
  });
});

// The whole block is skipped without MariaDB because its setting is always mounted on that engine.
describe.skipIf(!mariadbAvailable())('a supplier payment whose register was opened again after it was read beside the BEGIN', () => {
  /**
   * The payables service on a gateway whose read of the payer's open register (beside the
   * transaction's BEGIN) is answered, and then, before the transaction locks it, the register is
   * closed and opened again with a float of 1,000.00, of which 900.00 already left (its old session
   * had taken in 1,000.00 more): the drawer holds 100.00.
   */
  async function conCajaReabierta(e: Entorno, caja: string, sesionVieja: string): Promise<{ h: ReturnType<typeof crearAccountsPayableHandlers>; nueva: () => string }> {
    // Empty until the register is opened again in the middle of the payment, which is why the
    // helper returns a function that reads it and not the value itself.
    let nueva = '';
    let reabierta = false;
    const reabrir = async () => {
      nueva = crypto.randomUUID();
      const instante = ahora(1_000);
      await e.sql("UPDATE cash_sessions SET status = 'CERRADA', closing_time = ? WHERE id = ?", [ahora(), sesionVieja]);
      await e.sql("INSERT INTO cash_sessions (id, register_id, business_id, user_id, status, opening_amount, opening_time) VALUES (?, ?, ?, ?, 'ABIERTA', 1000, ?)", [nueva, caja, BIZ, ADMIN, instante]);
      // 100 is the new float of 1,000.00 less the 900.00 withdrawn below. The register must point
      // to the new session, since that is how the locked read learns that the shift has changed.
      await e.sql('UPDATE cash_registers SET current_session_id = ?, opening_time = ?, closing_time = ?, opening_amount = 1000, calculated_amount = 100 WHERE id = ?', [nueva, instante, ahora(), caja]);
      // The new shift's first withdrawal: only a read of the new session sees it.
      await e.sql("INSERT INTO cash_transactions (id, register_id, amount, type, description, reference_id, user_id, business_id, session_id, created_at) VALUES (?, ?, 900, 'EGRESO', 'Pago al camionero', NULL, ?, ?, ?, ?)", [
        crypto.randomUUID(),
        caja,
        ADMIN,
        BIZ,
        nueva,
        ahora(2_000),
      ]);
    };
    const g = e.gw;
    // Only queryRemoteOnly is intercepted. Everything else reaches the real gateway, so the
    // payment runs on the real database and just the moment of the change is forced.
    const envuelto = new Proxy(g, {
      get(objetivo, clave) {
        if (clave === 'queryRemoteOnly') {
          return async (sql: string, params?: unknown[]) => {
            // The answer is taken before the register changes, so the service goes on with the old
            // session in hand, as it would if another till had acted in between.
            const r = await objetivo.queryRemoteOnly(sql, params);
            // Matches the plain read of the open register with its session and leaves out the
            // locking one. A change in that query's text would stop the match, and the register
            // would never be opened again in the test.
            if (!reabierta && /FROM cash_registers cr LEFT JOIN cash_sessions/.test(sql) && !/FOR UPDATE/.test(sql)) {
              // Set before waiting for the change, so a second read arriving meanwhile does not
              // start it again.
              reabierta = true;
              await reabrir();
            }
            return r;
          };
        }
        // Methods are read from the real gateway and bound to it, so that their use of this does
        // not pass through the proxy. Calls the gateway makes to its own methods are therefore not
        // intercepted.
        const v = Reflect.get(objetivo, clave, objetivo) as unknown;
        return typeof v === 'function' ? v.bind(objetivo) : v;
      },
    });
    // The column service, the register context and the payables must all receive the wrapped
    // gateway. If the one that reads the register were given the plain one, the change of session
    // would not happen.
    const sync = new HybridSyncService({ gateway: () => envuelto, local: () => e.store });
    const ctx = crearContextoCaja({ db: envuelto as unknown as GatewayCaja, logger: silencio, dispositivo: () => 'a'.repeat(64) });
    const cxp = crearAccountsPayableService({ gateway: () => envuelto, columnas: () => sync, caja: () => ctx });
    const solicitudes = crearSolicitudesCxp({ servicio: () => cxp });
    return { h: crearAccountsPayableHandlers({ servicio: () => cxp, solicitudes: () => solicitudes }), nueva: () => nueva };
  }

  // Leaves the old session with 2,000.00, its float plus this income, enough for either payment
  // tried below. Only the new session's 100.00 can tell them apart.
  const abrirConIngreso = async (e: Entorno) => {
    const { caja, sesion: vieja } = await cajaAbierta(e, ADMIN);
    await e.sql("INSERT INTO cash_transactions (id, register_id, amount, type, description, reference_id, user_id, business_id, session_id, created_at) VALUES (?, ?, 1000, 'INGRESO', 'Fondo de cambio', NULL, ?, ?, ?, ?)", [
      crypto.randomUUID(),
      caja,
      ADMIN,
      BIZ,
      vieja,
      ahora(-30_000),
    ]);
    return { caja, vieja };
  };

  it.each([
    // Read as the old session's, the drawer would miss the new one's withdrawal and let 500.00 out.
    { montoC: 50_000, registrada: false },
    { montoC: 5_000, registrada: true },
  ])('the drawer of the session its lock found judges a payment of $montoC cents', async ({ montoC, registrada }) => {
    const e = await montar('mariadb', { conCaja: false });
    const { caja, vieja } = await abrirConIngreso(e);
    const { h, nueva } = await conCajaReabierta(e, caja, vieja);
    // Created with the plain service, so the register's change is still pending when the payment
    // starts.
    const cuenta = await e.cxp.createPayable({ supplierId: e.proveedor, amount: '900.00', reference: `F-${crypto.randomUUID().slice(0, 8)}` }, ADMIN);
    const r = (await h['payables:register-payment'](deAdmin, { payableId: cuenta.id, amount: String(montoC / 100), method: 'efectivo', requestId: crypto.randomUUID() })) as Respuesta;
    if (!registrada) {
      expect(r).toMatchObject({ success: false, code: 'EFECTIVO_INSUFICIENTE', error: 'La salida de RD$ 500.00 es mayor que el efectivo que debe haber en la caja (RD$ 100.00). No se guardó nada.' });
      // The two lines are the old session's income and the new one's withdrawal, both placed by
      // the test. The register stays at its 10,000 cents.
      expect(await estado(e, cuenta.id, caja)).toMatchObject({ pagadoC: 0, status: 'PENDIENTE', pagos: 0, lineas: 2, cajaC: 10_000 });
      return;
    }
    expect(r).toMatchObject({ success: true, data: { paid_amount: montoC / 100, status: 'PARCIAL' } });
    // The payment adds the third line, and 50.00 out of the drawer's 100.00 leaves 5,000 cents.
    expect(await estado(e, cuenta.id, caja)).toMatchObject({ pagadoC: montoC, pagos: 1, lineas: 3, cajaC: 10_000 - montoC });
    // The withdrawal placed by the test has no reference_id, so this condition leaves only the
    // line of the payment.
    const [linea] = await e.sql("SELECT amount, session_id FROM cash_transactions WHERE register_id = ? AND type = 'EGRESO' AND reference_id IS NOT NULL", [caja]);
    // nueva is called after the payment, once the id exists. The line must belong to the session
    // found under the lock and not to the one read earlier.
    expect({ c: cent(linea?.amount), sesion: linea?.session_id }).toEqual({ c: montoC, sesion: nueva() });
  });
});
