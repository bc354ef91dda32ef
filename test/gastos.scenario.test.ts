/**
 * Operating expenses on both engines: the approval threshold, payment from the cashier's open
 * register, from a company bank account or on credit as a supplier payable, the voids that undo
 * each payment (or refuse to, when that would unbalance a closed register or a paid debt), the
 * idempotent creation and the base categories.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { ADMIN, BIZ, CAJERO, cajaAbierta, cerrarBasePagos, cerrarCajas, cuentaBancaria, entorno, type Entorno } from './pagosFixture.js';
import { CATEGORIAS_BASE, idCategoriaBase } from '../backend/services/finanzas/gastos.js';
import { crearExpenseHandlers } from '../backend/ipc/handlers/expenseHandlers.js';
import type { IpcRequest } from '../backend/ipc/types.js';

const motores = mariadbAvailable() ? (['sqlite', 'mariadb'] as const) : (['sqlite'] as const);
const abiertos: Entorno[] = [];
const rid = () => `gasto-${crypto.randomUUID()}`;
const adm = { userId: ADMIN, isOwner: false };
const caj = { userId: CAJERO, isOwner: false };

async function montar(motor: 'sqlite' | 'mariadb'): Promise<Entorno> {
  const e = await entorno(motor);
  abiertos.push(e);
  await e.gastos.setApprovalThreshold({ value: null });
  return e;
}

afterEach(async () => {
  for (const e of abiertos.splice(0)) {
    await cerrarCajas(e);
    await e.gastos.setApprovalThreshold({ value: null });
    await e.cerrar();
  }
});
afterAll(async () => {
  await cerrarBasePagos();
});

async function categoria(e: Entorno): Promise<string> {
  const lista = await e.gastos.listCategories();
  return lista.find((c) => c.name === 'Alquiler')?.id ?? '';
}

describe.each(motores)('expenses on %s', (motor) => {
  it('seeds the eleven base categories with the same ids on every device, and a threshold of 1,000 holds 1,000.01 for approval', async () => {
    const e = await montar(motor);
    const lista = await e.gastos.listCategories({ incluirInactivas: true });
    const base = lista.filter((c) => (CATEGORIAS_BASE as readonly string[]).includes(c.name));
    expect(base).toHaveLength(11);
    for (const c of base) expect(c.id).toBe(idCategoriaBase(BIZ, c.name));

    expect(await e.gastos.setApprovalThreshold({ value: '1000.00' })).toEqual({ value: '1000' });
    expect(await e.gastos.getApprovalThreshold()).toEqual({ value: '1000' });
    const cat = await categoria(e);
    const igual = await e.gastos.createExpense({ requestId: rid(), categoryId: cat, amount: '1000.00' }, adm);
    const encima = await e.gastos.createExpense({ requestId: rid(), categoryId: cat, amount: '1000.01', itbis: '1000.01' }, adm);
    expect([igual.status, encima.status]).toEqual(['APROBADO', 'BORRADOR']);
    await expect(e.gastos.payExpense({ id: encima.id, method: 'banco', bankAccountId: await cuentaBancaria(e) }, adm)).rejects.toMatchObject({
      code: 'GASTO_SIN_APROBAR',
      message: 'El gasto espera aprobación',
    });
    expect(await e.gastos.approveExpense({ id: encima.id }, adm)).toMatchObject({ status: 'APROBADO', approvedBy: ADMIN });
    await expect(e.gastos.approveExpense({ id: encima.id }, adm)).rejects.toMatchObject({ code: 'ESTADO_INVALIDO' });
    await expect(e.gastos.createExpense({ requestId: rid(), categoryId: cat, amount: 10, itbis: '10.01' }, adm)).rejects.toMatchObject({
      message: 'El ITBIS no puede ser mayor que el monto',
    });
  });

  it('a second category of the same name is refused; saving a category with its own values again succeeds; a deactivated one still names old expenses', async () => {
    const e = await montar(motor);
    const nueva = await e.gastos.saveCategory({ name: 'Fletes' });
    await expect(e.gastos.saveCategory({ name: 'Fletes' })).rejects.toMatchObject({ code: 'DUPLICADO', message: 'Ya hay una categoría con ese nombre' });
    expect(await e.gastos.saveCategory({ id: nueva.id, name: 'Fletes' })).toEqual({ id: nueva.id, name: 'Fletes', parentId: null, active: true });
    expect(await e.gastos.saveCategory({ id: nueva.id, name: 'Fletes' })).toEqual({ id: nueva.id, name: 'Fletes', parentId: null, active: true });
    await expect(e.gastos.saveCategory({ id: nueva.id, name: 'Fletes', parentId: nueva.id })).rejects.toMatchObject({ message: 'Una categoría no puede ser su propia madre' });
    const g = await e.gastos.createExpense({ requestId: rid(), categoryId: nueva.id, amount: 20 }, adm);
    await e.gastos.saveCategory({ id: nueva.id, name: 'Fletes', active: false });
    expect((await e.gastos.getExpense(g.id)).categoryName).toBe('Fletes');
    await expect(e.gastos.createExpense({ requestId: rid(), categoryId: nueva.id, amount: 20 }, adm)).rejects.toMatchObject({ message: 'La categoría «Fletes» está desactivada' });
  });

  it('a repeated creation answers the first expense; another amount with the same request id is a conflict naming the amount', async () => {
    const e = await montar(motor);
    const cat = await categoria(e);
    const requestId = rid();
    const primero = await e.gastos.createExpense({ requestId, categoryId: cat, amount: 250, expenseDate: '2026-01-15' }, adm);
    expect(await e.gastos.createExpense({ requestId, categoryId: cat, amount: '250.00' }, adm)).toMatchObject({ id: primero.id, idempotente: true });
    await expect(e.gastos.createExpense({ requestId, categoryId: cat, amount: 260 }, adm)).rejects.toMatchObject({
      code: 'REQUEST_CONFLICT',
      message: 'Esta solicitud ya se registró con otro contenido (el monto). Cierre y vuelva a abrir el formulario para registrar otro gasto.',
    });
    await expect(e.gastos.createExpense({ requestId: rid(), categoryId: cat, amount: 5, expenseDate: '2026-02-30' }, adm)).rejects.toMatchObject({
      message: 'Fecha del gasto: fecha inválida (use AAAA-MM-DD)',
    });
    expect(await e.sql('SELECT COUNT(*) AS n FROM expenses WHERE request_id = ?', [requestId])).toEqual([{ n: 1 }]);
  });

  it('cash leaves the open register of the payer; without one nothing is written; a void after that register closed is refused and changes nothing', async () => {
    const e = await montar(motor);
    const cat = await categoria(e);
    const g = await e.gastos.createExpense({ requestId: rid(), categoryId: cat, amount: '150.50', description: 'Botellones de agua' }, adm);
    await expect(e.gastos.payExpense({ id: g.id, method: 'efectivo' }, caj)).rejects.toMatchObject({
      code: 'CAJA_REQUERIDA',
      message: 'Para pagar un gasto en efectivo necesita tener su caja abierta (el efectivo sale de la caja).',
    });
    expect((await e.gastos.getExpense(g.id)).status).toBe('APROBADO');
    expect(await e.sql('SELECT COUNT(*) AS n FROM cash_transactions WHERE reference_id = ?', [g.id])).toEqual([{ n: 0 }]);

    const { caja, sesion } = await cajaAbierta(e, CAJERO);
    expect(await e.gastos.payExpense({ id: g.id, method: 'efectivo' }, caj)).toMatchObject({ status: 'PAGADO', paymentMethod: 'efectivo', cashRegisterId: caja });
    const movs = await e.sql('SELECT type, amount, session_id, register_id, description FROM cash_transactions WHERE reference_id = ?', [g.id]);
    // The register's line names the expense by its id; the register's summary reads what it was for.
    expect(movs.map((m) => ({ ...m, amount: Number(m.amount) }))).toEqual([{ type: 'EGRESO', amount: 150.5, session_id: sesion, register_id: caja, description: `Pago de gasto ${g.id}` }]);
    expect(Number((await e.sql('SELECT calculated_amount FROM cash_registers WHERE id = ?', [caja]))[0].calculated_amount)).toBe(849.5);
    await expect(e.gastos.payExpense({ id: g.id, method: 'efectivo' }, caj)).rejects.toMatchObject({ code: 'YA_PAGADO' });

    await cerrarCajas(e);
    await expect(e.gastos.voidExpense({ id: g.id, motivo: 'Pagado dos veces' }, adm)).rejects.toMatchObject({
      code: 'GASTO_CAJA_CERRADA',
      message: 'El efectivo de este gasto salió de una caja que ya se cerró: anularlo ahora descuadraría ese cierre.',
    });
    expect((await e.gastos.getExpense(g.id)).status).toBe('PAGADO');
    expect(await e.sql('SELECT COUNT(*) AS n FROM cash_transactions WHERE reference_id = ?', [g.id])).toEqual([{ n: 1 }]);
  });

  it('a void while the same session is open puts the cash back in that register', async () => {
    const e = await montar(motor);
    const cat = await categoria(e);
    const { caja } = await cajaAbierta(e, CAJERO);
    const g = await e.gastos.createExpense({ requestId: rid(), categoryId: cat, amount: 80 }, caj);
    await e.gastos.payExpense({ id: g.id, method: 'efectivo' }, caj);
    const anulado = await e.gastos.voidExpense({ id: g.id, motivo: 'Se canceló el servicio' }, caj);
    expect(anulado).toMatchObject({ status: 'ANULADO', ingresoCaja: { cajaId: caja, amount: 80 }, bancoAnulados: 0, voidReason: 'Se canceló el servicio' });
    expect(Number((await e.sql('SELECT calculated_amount FROM cash_registers WHERE id = ?', [caja]))[0].calculated_amount)).toBe(1000);
    await expect(e.gastos.voidExpense({ id: g.id, motivo: 'Se canceló el servicio' }, caj)).rejects.toMatchObject({ code: 'YA_ANULADO' });
  });

  it('a bank payment needs a DOP account and may overdraw it; its void voids the movement', async () => {
    const e = await montar(motor);
    const cat = await categoria(e);
    const usd = await cuentaBancaria(e, 'USD');
    const dop = await cuentaBancaria(e, 'DOP');
    const g = await e.gastos.createExpense({ requestId: rid(), categoryId: cat, amount: 500 }, adm);
    await expect(e.gastos.payExpense({ id: g.id, method: 'banco', bankAccountId: usd }, adm)).rejects.toMatchObject({ code: 'MONEDA_DISTINTA' });
    expect((await e.gastos.getExpense(g.id))).toMatchObject({ status: 'APROBADO', paymentMethod: null });
    await expect(e.gastos.payExpense({ id: g.id, method: 'efectivo', bankAccountId: dop }, adm)).rejects.toMatchObject({ message: 'Solo el pago por banco lleva cuenta bancaria' });

    expect(await e.gastos.payExpense({ id: g.id, method: 'banco', bankAccountId: dop }, adm)).toMatchObject({ status: 'PAGADO', bankAccountId: dop });
    expect(await e.sql("SELECT direction, origin, status FROM money_movements WHERE reference_type = 'expenses' AND reference_id = ?", [g.id])).toEqual([
      { direction: 'SALIDA', origin: 'GASTO', status: 'VIGENTE' },
    ]);
    expect(await e.gastos.voidExpense({ id: g.id, motivo: 'Cobro equivocado' }, adm)).toMatchObject({ status: 'ANULADO', bancoAnulados: 1 });
    expect(await e.sql("SELECT status FROM money_movements WHERE reference_type = 'expenses' AND reference_id = ?", [g.id])).toEqual([{ status: 'ANULADO' }]);
  });

  it('two payments of one expense at once: one pays, the other is told it is paid, and one bank movement exists', async () => {
    const e = await montar(motor);
    const cat = await categoria(e);
    const dop = await cuentaBancaria(e, 'DOP');
    const g = await e.gastos.createExpense({ requestId: rid(), categoryId: cat, amount: 75 }, adm);
    const r = await Promise.allSettled([0, 1, 2].map(() => e.gastos.payExpense({ id: g.id, method: 'banco', bankAccountId: dop }, adm)));
    expect(r.filter((x) => x.status === 'fulfilled')).toHaveLength(1);
    for (const x of r) if (x.status === 'rejected') expect(x.reason).toMatchObject({ code: 'YA_PAGADO' });
    expect(await e.sql("SELECT COUNT(*) AS n FROM money_movements WHERE reference_type = 'expenses' AND reference_id = ?", [g.id])).toEqual([{ n: 1 }]);
  });

  it('on credit the expense becomes the payable "Gasto <id>" and stays approved; its void voids the payable until something was paid', async () => {
    const e = await montar(motor);
    const cat = await categoria(e);
    const g = await e.gastos.createExpense({ requestId: rid(), categoryId: cat, amount: 300, expenseDate: '2026-03-01', description: 'Alquiler de marzo' }, adm);
    await expect(e.gastos.payExpense({ id: g.id, method: 'credito' }, adm)).rejects.toMatchObject({
      code: 'VALIDATION',
      message: 'Un gasto a crédito necesita el proveedor (la cuenta por pagar es con él)',
    });
    await expect(e.gastos.payExpense({ id: g.id, method: 'credito', supplierId: e.proveedor, dueDate: '2026-02-28' }, adm)).rejects.toMatchObject({
      message: 'El vencimiento no puede ser anterior a la emisión',
    });
    await expect(e.gastos.payExpense({ id: g.id, method: 'credito', supplierId: e.proveedor }, { userId: BIZ, isOwner: true })).rejects.toMatchObject({ code: 'NO_USER' });
    expect(await e.sql('SELECT COUNT(*) AS n FROM accounts_payable WHERE reference = ?', [`Gasto ${g.id}`])).toEqual([{ n: 0 }]);

    const aCredito = await e.gastos.payExpense({ id: g.id, method: 'credito', supplierId: e.proveedor, dueDate: '2026-03-31' }, adm);
    expect(aCredito).toMatchObject({ status: 'APROBADO', paymentMethod: 'credito', supplierId: e.proveedor, paidAt: null });
    const cuenta = await e.cxp.getPayable(aCredito.accountsPayableId);
    expect(cuenta).toMatchObject({ reference: `Gasto ${g.id}`, amount: 300, status: 'PENDIENTE', issue_date: '2026-03-01', due_date: '2026-03-31', notes: 'Alquiler de marzo' });
    await expect(e.gastos.payExpense({ id: g.id, method: 'credito', supplierId: e.proveedor }, adm)).rejects.toMatchObject({ code: 'YA_PAGADO' });
    expect((await e.gastos.pendientesDePago()).some((p) => p.id === g.id)).toBe(false);

    await e.cxp.registerPayment({ payableId: cuenta.id, amount: 100, method: 'transferencia', bankAccountId: await cuentaBancaria(e), requestId: `cxp-${crypto.randomUUID()}` }, ADMIN);
    await expect(e.gastos.voidExpense({ id: g.id, motivo: 'Ya no aplica' }, adm)).rejects.toMatchObject({ code: 'GASTO_CXP_CON_PAGOS' });
    expect((await e.gastos.getExpense(g.id)).status).toBe('APROBADO');

    const otro = await e.gastos.createExpense({ requestId: rid(), categoryId: cat, amount: 40 }, adm);
    const enCxp = await e.gastos.payExpense({ id: otro.id, method: 'credito', supplierId: e.proveedor }, adm);
    await e.gastos.voidExpense({ id: otro.id, motivo: 'Duplicado del mes' }, adm);
    expect((await e.cxp.getPayable(enCxp.accountsPayableId)).status).toBe('ANULADA');
  });

  it('links a live 606 record of this device once; refuses unknown, voided and malformed ones', async () => {
    const e = await montar(motor);
    const cat = await categoria(e);
    await e.store.query(
      "INSERT INTO purchases (proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, fecha, monto_facturado, forma_pago, estado, business_id) VALUES ('Luz del Este', '101000001', 'B0100000501', 'B01', '2026-03-01', 90, 'efectivo', 'pagado', ?)",
      [BIZ],
    );
    const [{ id: compra }] = (await e.store.query("SELECT id FROM purchases WHERE ncf_proveedor = 'B0100000501'")) as Array<{ id: number }>;
    const a = await e.gastos.createExpense({ requestId: rid(), categoryId: cat, amount: 90 }, adm);
    const b = await e.gastos.createExpense({ requestId: rid(), categoryId: cat, amount: 90 }, adm);
    expect(await e.gastos.linkPurchase({ id: a.id, purchaseId: String(compra) })).toMatchObject({ purchaseId: String(compra) });
    await expect(e.gastos.linkPurchase({ id: b.id, purchaseId: String(compra) })).rejects.toMatchObject({ code: 'COMPRA_YA_ENLAZADA' });
    await expect(e.gastos.linkPurchase({ id: b.id, purchaseId: '99999999' })).rejects.toMatchObject({ code: 'COMPRA_NO_ENCONTRADA' });
    await expect(e.gastos.linkPurchase({ id: b.id, purchaseId: '1'.repeat(19) })).rejects.toMatchObject({ code: 'VALIDATION', message: 'Registro 606 inválido' });
    await e.gastos.voidExpense({ id: a.id, motivo: 'Mal registrado' }, adm);
    expect(await e.gastos.linkPurchase({ id: b.id, purchaseId: String(compra) })).toMatchObject({ purchaseId: String(compra) });
  });
});

describe('the expense requests', () => {
  const sesion = (role: string) => ({ sender: null, userData: { id: `u-${role}`, username: role, role, isOwner: false } }) as IpcRequest;

  it('write the approval threshold only for an administrator, whatever the argument; reading it needs no value field', async () => {
    const e = await entorno('sqlite');
    abiertos.push(e);
    const h = crearExpenseHandlers({ servicio: () => e.gastos });
    expect(await h['expenses:approval-threshold'](sesion('Gerente'), { value: '5', role: 'Administrador' })).toEqual({
      success: false,
      error: 'Solo un Administrador puede cambiar el umbral de aprobación de gastos.',
      code: 'INSUFFICIENT_PERMISSIONS',
    });
    expect(await h['expenses:approval-threshold'](sesion('Gerente'), {})).toEqual({ success: true, data: { value: null } });
    expect(await h['expenses:approval-threshold'](sesion('Administrador'), { value: '1500.50' })).toEqual({ success: true, data: { value: '1500.5' } });
    expect(await h['expenses:approval-threshold'](sesion('Gerente'), undefined)).toEqual({ success: true, data: { value: '1500.5' } });
    expect(await h['expenses:approval-threshold'](sesion('Administrador'), { value: null })).toEqual({ success: true, data: { value: null } });
    expect(await h['expenses:approval-threshold'](sesion('Administrador'), { value: '-1' })).toMatchObject({ success: false, code: 'VALIDATION' });
  });

  it('refuse a void whose reason has four characters after trimming, and change nothing', async () => {
    const e = await entorno('sqlite');
    abiertos.push(e);
    const h = crearExpenseHandlers({ servicio: () => e.gastos });
    const cat = await categoria(e);
    const creado = (await h['expenses:create'](sesion('Administrador'), { requestId: rid(), categoryId: cat, amount: 12 })) as { success: true; data: { id: string } };
    expect(await h['expenses:void'](sesion('Administrador'), { id: creado.data.id, motivo: '  abcd ' })).toEqual({
      success: false,
      error: 'Escriba el motivo de la anulación (entre 5 y 200 caracteres).',
      code: 'VALIDATION',
    });
    expect((await e.gastos.getExpense(creado.data.id)).status).toBe('APROBADO');
  });
});
