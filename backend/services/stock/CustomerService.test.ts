/**
 * Customer rules, points, debt and the customer requests on a real SQLite workspace (local mode).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import { BaseRepository } from '../../repositories/base/BaseRepository.js';
import { CustomerService, traducirChoqueDeUnicidad } from './CustomerService.js';
import { customerHandlers, fijarCustomerService } from '../../ipc/handlers/customerHandlers.js';
import { Logger } from '../../utils/logger.js';

/**
 * Replaced before each test, so rows, points and debts written by one case are never seen by the
 * next.
 */
let t: GatewayLocal;
let svc: CustomerService;
/**
 * The id matches the user row inserted in beforeEach; activity entries written through the service
 * are recorded under it.
 */
const ctx = { userId: 'u1', username: 'ana' };
/**
 * The event a request handler receives as its first argument. Only the role varies between calls,
 * and isOwner stays false so that ownership plays no part in the permission cases.
 */
const sesion = (role: string) => ({ sender: { id: 1 }, userData: { id: 'u1', username: 'ana', role, isOwner: false } });

beforeEach(async () => {
  // The cache belongs to the class and outlives a test, so it is cleared before the new workspace
  // opens. The service asks hasColumn and hasExtendedSchema to decide which fields it writes.
  BaseRepository.resetColumnCache();
  t = await gatewayLocal();
  await t.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
  // With no repository passed, the constructor builds one on this gateway, so the service and its
  // repository both work on the test's workspace instead of the shared mysqlManager.
  svc = new CustomerService({ db: t.gw as never, logger: registroDePrueba().logger as never });
  // The request handlers get this same instance, so what they write can be read back through fila
  // and t.store.
  fijarCustomerService(svc);
});
afterEach(async () => {
  vi.restoreAllMocks();
  fijarCustomerService(null);
  await t.cerrar();
});

/**
 * Reads the stored row directly, past the service, so the assertions see what was really written.
 * An unknown id gives undefined.
 */
const fila = async (id: string) => (await t.store.query('SELECT * FROM customers WHERE id = ?', [id]))[0];

describe('customer records', () => {
  it('fills defaults, coerces the type, keeps an RNC as written when its digits are valid', async () => {
    // "oro" is not one of TIPOS_CLIENTE, so it falls back to regular instead of being refused. The
    // RNC keeps its hyphens because the duplicate lookup is given the value as written.
    const id = await svc.create({ name: 'Colmado', customer_type: 'oro', company_rnc: '1-31-24679-6' }, ctx);
    expect(await fila(id)).toMatchObject({ customer_type: 'regular', discount_percentage: 0, company_rnc: '1-31-24679-6', country: 'República Dominicana', current_debt: 0 });
    await expect(svc.create({ name: 'Otro', company_rnc: '1-31-24679-6' }, ctx)).rejects.toThrow('El RNC ya está registrado');
  });

  // Each message is matched as a part of the error's text. The name " " is not empty for vacio and
  // is caught by the trim; 131246797 differs from the valid 131246796 in its last digit only; 0
  // and 366 lie just outside the 1 to 365 credit days.
  it.each([
    [{ name: ' ' }, 'El nombre del cliente es obligatorio'],
    [{ name: 'A', company_rnc: '131246797' }, 'Formato de RNC/cédula inválido: Dígito verificador incorrecto para este RNC'],
    [{ name: 'A', credit_limit: -1 }, 'Límite de crédito inválido: debe ser un número mayor o igual a 0'],
    [{ name: 'A', credit_limit: 'abc' }, 'Límite de crédito inválido: debe ser un número mayor o igual a 0'],
    [{ name: 'A', credit_limit: '12,50' }, 'Límite de crédito inválido: debe ser un número mayor o igual a 0. «12,50» no se entiende'],
    [{ name: 'A', credit_limit: '1_000' }, 'Límite de crédito inválido: debe ser un número mayor o igual a 0'],
    [{ name: 'A', credit_limit: '1.500' }, 'Límite de crédito inválido: debe ser un número mayor o igual a 0. «1.500» se lee de dos maneras'],
    [{ name: 'A', credit_limit: '0x10' }, 'Límite de crédito inválido: debe ser un número mayor o igual a 0'],
    [{ name: 'A', credit_limit: '-0' }, 'Límite de crédito inválido: debe ser un número mayor o igual a 0'],
    [{ name: 'A', dias_credito: 0 }, 'Días de crédito inválidos: debe ser un número entero entre 1 y 365'],
    [{ name: 'A', dias_credito: 366 }, 'Días de crédito inválidos'],
    [{ name: 'A', dias_credito: 30.5 }, 'Días de crédito inválidos'],
  ])('refuses %j', async (datos, mensaje) => {
    await expect(svc.create(datos, ctx)).rejects.toThrow(mensaje);
  });

  // An empty limit is stored as null, while 0 is kept as a real limit of zero. A municipality is
  // stored only beside its own province: 010100 under 020000 is dropped and the province stays,
  // and 020100 without a province leaves both null.
  it.each([
    [{ credit_limit: '' }, { credit_limit: null }],
    [{ credit_limit: 0 }, { credit_limit: 0 }],
    [{ credit_limit: '1,250.00' }, { credit_limit: 1250 }],
    [{ dias_credito: '' }, { dias_credito: null }],
    [{ dias_credito: 30 }, { dias_credito: 30 }],
    [{ provincia_codigo: '020000', municipio_codigo: '010100' }, { provincia_codigo: '020000', municipio_codigo: null }],
    [{ municipio_codigo: '020100' }, { provincia_codigo: null, municipio_codigo: null }],
    [{ provincia_codigo: '020000', municipio_codigo: '020102' }, { provincia_codigo: '020000', municipio_codigo: '020102' }],
  ])('stores %j as %j', async (datos, esperado) => {
    const id = await svc.create({ name: 'Cliente', ...datos }, ctx);
    expect(await fila(id)).toMatchObject(esperado);
  });

  it('edits: unchanged RNC is not re-checked, e-mail clash refused, unknown fields answer false', async () => {
    const a = await svc.create({ name: 'A', email: 'a@x.do', company_rnc: '131246796' }, ctx);
    await svc.create({ name: 'B', email: 'b@x.do' }, ctx);
    // Puts in an RNC the service itself would refuse, as an older record might hold. The update
    // below sends the same value, so both the duplicate lookup and the digit check are skipped and
    // the name can still be changed.
    await t.store.query("UPDATE customers SET company_rnc = '123' WHERE id = ?", [a]);
    expect(await svc.update(a, { company_rnc: '123', name: 'A2' }, ctx)).toBe(true);
    await expect(svc.update(a, { email: 'b@x.do' }, ctx)).rejects.toThrow('El correo electrónico ya está en uso');
    // No known field was sent, so the set of changes is empty and update answers false before
    // reaching the base class.
    expect(await svc.update(a, { otro: 1 }, ctx)).toBe(false);
    await expect(svc.update('nada', { name: 'x' }, ctx)).rejects.toThrow('Cliente no encontrado');
  });

  // The closing "No se guardó nada." is not part of the text descuentoDe throws; it is added
  // around the checks by antesDeGuardar, so this also tests that the refusal came before the
  // write.
  const FUERA = { message: 'Descuento inválido: debe ser un porcentaje entre 0 y 100. No se guardó nada.', code: 'VALIDATION' };
  // The wording depends on what was sent. The text "150" is a readable number out of range and
  // gets the field's own message, as does true, which is not text; "abc" and "1.500" are answered
  // in the number reader's words and with its code.
  it.each([
    [150, FUERA],
    [100.01, FUERA],
    [-1, FUERA],
    ['150', FUERA],
    [Number.POSITIVE_INFINITY, FUERA],
    [true, FUERA],
    ['abc', { message: 'Descuento: monto inválido (escriba solo dígitos y el punto decimal, por ejemplo 1250.50 o 1,250.50). No se guardó nada.', code: 'MONTO_INVALIDO' }],
    ['0x10', { message: 'Descuento: monto inválido (escriba solo dígitos y el punto decimal, por ejemplo 1250.50 o 1,250.50). No se guardó nada.', code: 'MONTO_INVALIDO' }],
    ['1.500', { code: 'MONTO_PUNTO_AMBIGUO' }],
  ])('refuses a discount of %j on creation and on edit, writing nothing', async (pct, error) => {
    await expect(svc.create({ name: 'Nuevo', discount_percentage: pct }, ctx)).rejects.toMatchObject(error);
    const id = await svc.create({ name: 'A', discount_percentage: 10 }, ctx);
    await expect(svc.update(id, { name: 'B', discount_percentage: pct }, ctx)).rejects.toMatchObject(error);
    // Reads the whole table: a single row still named A at 10 percent shows that neither the
    // refused creation nor the rename sent along with the bad discount was stored.
    expect(await t.store.query('SELECT name, discount_percentage FROM customers')).toEqual([{ name: 'A', discount_percentage: 10 }]);
  });

  // At 12.5 percent the discount on 200 is 200 * 12.5 / 100 = 25, leaving 175; at the maximum of
  // 100 the total reaches exactly 0.
  it.each([
    [0, 0, 200],
    ['', 0, 200],
    ['12.5', 12.5, 175],
    [100, 100, 0],
  ])('keeps a discount of %j as %j, and a sale of 200 never goes below 0', async (pct, guardado, total) => {
    const id = await svc.create({ name: 'A' }, ctx);
    expect(await svc.update(id, { discount_percentage: pct }, ctx)).toBe(true);
    // A strict comparison, so the typed text "12.5" must come back as a number.
    expect((await fila(id)).discount_percentage).toBe(guardado);
    expect((await svc.calculateDiscount(id, 200)).total).toBe(total);
  });

  // The field is recognised from the message: SQLite names the column, MySQL names the key. When
  // the message names neither, the general text is used.
  it.each([
    [Object.assign(new Error('UNIQUE constraint failed: customers.company_rnc'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), 'El RNC ya está registrado. No se guardó nada.'],
    [Object.assign(new Error("Duplicate entry 'x' for key 'uk_email'"), { code: 'ER_DUP_ENTRY' }), 'El correo electrónico ya está registrado. No se guardó nada.'],
    [Object.assign(new Error('Duplicate entry'), { code: 'ER_DUP_ENTRY' }), 'Ya existe un cliente con esos datos. No se guardó nada.'],
  ])('translates a unique-key clash', (e, mensaje) => {
    // The function returns the translated error and leaves throwing to its caller.
    expect((traducirChoqueDeUnicidad(e) as Error).message).toBe(mensaje);
  });
});

describe('points, debt and purchases', () => {
  it('records a purchase with whole points and redeems within the balance only', async () => {
    const id = await svc.create({ name: 'A' }, ctx);
    // Points are rounded down, 2.7 to 2. The negative points of the next purchase count as 0, yet
    // its amount is still added: 270 + 100 = 370 over two purchases.
    await svc.recordPurchase(id, 270, { ...ctx, puntos: 2.7 });
    await svc.recordPurchase(id, 100, { ...ctx, puntos: -5 });
    expect(await fila(id)).toMatchObject({ loyalty_points: 2, total_purchases: 370, total_purchases_count: 2 });
    expect((await fila(id)).last_purchase_date).toBeTruthy();
    await expect(svc.redeemLoyaltyPoints(id, 3, ctx)).rejects.toThrow('Puntos insuficientes. Disponibles: 2, Solicitados: 3');
    // One point is worth one unit of discount, so redeeming 2 gives a discountAmount of 2.
    expect(await svc.redeemLoyaltyPoints(id, 2, ctx)).toMatchObject({ success: true, newPoints: 0, discountAmount: 2 });
    // An adjustment of 0 changes nothing and answers false. Further down, taking 10 from a balance
    // of 4 stops at 0 instead of reaching -6.
    expect(await svc.customerRepository.ajustarPuntos(id, 0)).toBe(false);
    await svc.customerRepository.ajustarPuntos(id, 4);
    await svc.customerRepository.ajustarPuntos(id, -10);
    expect((await fila(id)).loyalty_points).toBe(0);
  });

  // One point for each full 100: 99.99 / 100 rounds down to 0 and 250 / 100 to 2. With 0 points
  // the service returns before it touches the balance.
  it.each([
    [99.99, 0],
    [250, 2],
  ])('adds points for a purchase of %s', async (monto, puntos) => {
    const id = await svc.create({ name: 'A' }, ctx);
    expect((await svc.addLoyaltyPoints(id, monto, ctx)).pointsAdded).toBe(puntos);
    expect((await fila(id)).loyalty_points).toBe(puntos);
  });

  it('tests the credit limit only when the debt rises, and refuses an overpayment', async () => {
    const id = await svc.create({ name: 'A', credit_limit: 1000 }, ctx);
    await svc.addDebt(id, 900, ctx);
    await expect(svc.addDebt(id, 200, ctx)).rejects.toThrow('Límite de crédito excedido. Límite: 1000, Nueva deuda: 1100');
    // Lowers the limit beneath the existing debt of 900. The payment of 100 must still pass
    // although the resulting 800 is above 500, otherwise a customer over the limit could never pay
    // it down.
    await t.store.query('UPDATE customers SET credit_limit = 500 WHERE id = ?', [id]);
    expect(await svc.payDebt(id, 100, ctx)).toMatchObject({ newDebt: 800 });
    await expect(svc.payDebt(id, 801, ctx)).rejects.toThrow('El pago excede la deuda actual');
    // Refused by the service itself, before the repository is asked to change the debt.
    await expect(svc.payDebt(id, 0, ctx)).rejects.toThrow('El monto de pago debe ser mayor a 0');
    expect((await fila(id)).current_debt).toBe(800);
  });
});

describe('debt refusals', () => {
  // The second column is the customer id to use, null meaning the one created in the test. A
  // negative addition is judged as a payment, so -301 is reported as 301; NaN goes through addDebt
  // because payDebt would stop it earlier with another message.
  it.each([
    ['an unknown customer', 'nada', (s: CustomerService, id: string) => s.addDebt(id, 10, ctx), 'Cliente no encontrado', 'NOT_FOUND'],
    ['a payment above the debt', null, (s: CustomerService, id: string) => s.payDebt(id, 300.01, ctx), 'El pago excede la deuda actual. Deuda: 300, Pago: 300.01', 'PAGO_EXCEDE_DEUDA'],
    ['a negative addition above the debt', null, (s: CustomerService, id: string) => s.addDebt(id, -301, ctx), 'El pago excede la deuda actual. Deuda: 300, Pago: 301', 'PAGO_EXCEDE_DEUDA'],
    ['an addition over the limit', null, (s: CustomerService, id: string) => s.addDebt(id, 200.01, ctx), 'Límite de crédito excedido. Límite: 500, Nueva deuda: 500.01', 'LIMITE_CREDITO_EXCEDIDO'],
    ['an amount that is no number', null, (s: CustomerService, id: string) => s.addDebt(id, Number('x'), ctx), 'El monto de la deuda no es un número válido', 'VALIDATION'],
  ] as const)('refuses %s and leaves the debt as it was', async (_caso, otro, operar, mensaje, code) => {
    const id = await svc.create({ name: 'A', credit_limit: 500 }, ctx);
    // A debt of 300 under a limit of 500 leaves 200 free, so 200.01 is the smallest excess in
    // cents, just as 300.01 is for a payment.
    await svc.addDebt(id, 300, ctx);
    await expect(operar(svc, otro ?? id)).rejects.toMatchObject({ message: mensaje, code });
    // Checked on the created customer even when the operation named an unknown one, so a refusal
    // may not touch another record either.
    expect((await fila(id)).current_debt).toBe(300);
  });

  it.each([
    ['8095550000', '809-555-0000'],
    ['(829) 555-0000', '829-555-0000'],
    ['555-0000', '555-0000'],
  ])('stores the phone typed %j as %j, on create and on update', async (tecleado, guardado) => {
    const id = await svc.create({ name: 'Ana', phone: tecleado, mobile: tecleado }, ctx);
    expect(await fila(id)).toMatchObject({ phone: guardado, mobile: guardado });
    await svc.update(id, { phone: `1${tecleado}` }, ctx);
    // With a leading 1, a ten-digit number is still brought to the hyphenated form. 555-0000
    // becomes 1555-0000, which cannot be, and stays as typed.
    expect((await fila(id)).phone).toBe(tecleado.replace(/\D/g, '').length === 10 ? guardado : `1${tecleado}`);
  });

  // 120.1 has no exact binary form, so the payment has to leave exactly 0 and not a tiny
  // remainder.
  it('pays the whole debt exactly, and answers the previous and the new debt', async () => {
    const id = await svc.create({ name: 'A' }, ctx);
    expect(await svc.addDebt(id, 120.1, ctx)).toMatchObject({ success: true, previousDebt: 0, newDebt: 120.1, amountChanged: 120.1 });
    expect(await svc.payDebt(id, 120.1, ctx)).toMatchObject({ success: true, previousDebt: 120.1, newDebt: 0 });
    expect((await fila(id)).current_debt).toBe(0);
  });
});

describe('customer requests', () => {
  // Calls the handler function directly with a session of the given role, so its permission checks
  // and its answer are tested together with the service and the store.
  const llamar = (role: string, canal: keyof typeof customerHandlers, ...args: unknown[]) => (customerHandlers[canal] as any)(sesion(role), ...args);

  it('never lets a screen set points, and keeps credit terms to Administrador and Gerente', async () => {
    // The service stores loyalty_points when it is given them, so keeping the 500 out is the
    // handler's task.
    const c = await llamar('Cajero', 'create-customer', { name: 'Ana', loyalty_points: 500 });
    expect(c.success).toBe(true);
    expect(Number(c.data.loyalty_points)).toBe(0);
    expect(await llamar('Cajero', 'update-customer', c.insertId, { credit_limit: 5000 })).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    expect(await llamar('Cajero', 'create-customer', { name: 'Beto', discount_percentage: 10 })).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    // A discount of 0 equals the stored one, so it is no change of credit terms and the cashier's
    // edit passes. This call also carries the id inside the data instead of as a separate
    // argument.
    expect(await llamar('Cajero', 'update-customer', { id: c.insertId, phone: '809', discount_percentage: 0 })).toMatchObject({ success: true });
    expect(await llamar('Gerente', 'update-customer', c.insertId, { credit_limit: 5000, dias_credito: 30 })).toMatchObject({ success: true });
    expect(await fila(c.insertId)).toMatchObject({ credit_limit: 5000, dias_credito: 30, phone: '809' });
  });

  it('answers an out-of-range discount with its code, and logs old and new credit terms', async () => {
    const registros: unknown[][] = [];
    // Keeps the arguments of each call; the second one holds the metadata examined below.
    vi.spyOn(Logger, 'security').mockImplementation((...a: unknown[]) => void registros.push(a));
    const c = await llamar('Administrador', 'create-customer', { name: 'Ana', credit_limit: 1000 });
    expect(await llamar('Administrador', 'update-customer', c.insertId, { discount_percentage: 150 })).toEqual({
      success: false,
      error: 'Descuento inválido: debe ser un porcentaje entre 0 y 100. No se guardó nada.',
      code: 'VALIDATION',
    });
    expect(await llamar('Gerente', 'update-customer', c.insertId, { credit_limit: 2500, dias_credito: 30, discount_percentage: 10, name: 'Ana María' })).toMatchObject({ success: true });
    // Two entries only: the refused discount of 150 left none. The new name is absent from the
    // second because only credit terms are listed, and the discount's old value is 0, the default
    // at creation.
    expect(registros.map(([, meta]) => (meta as { cambios: unknown }).cambios)).toEqual([
      [{ campo: 'credit_limit', antes: null, despues: 1000 }],
      [
        { campo: 'credit_limit', antes: 1000, despues: 2500 },
        { campo: 'dias_credito', antes: null, despues: 30 },
        { campo: 'discount_percentage', antes: 0, despues: 10 },
      ],
    ]);
    expect(registros[1]![1]).toMatchObject({ customerId: c.insertId, usuario: 'ana', rol: 'Gerente' });
  });

  it('lists with resolved paging, toggles twice and deletes softly with the session user', async () => {
    const a = (await llamar('Administrador', 'create-customer', { name: 'Ana' })).insertId;
    await llamar('Administrador', 'create-customer', { name: 'Beto', customer_type: 'vip' });
    // A limit of 0 is answered as a page size of 10, and "all" leaves the state and type filters
    // open, so both customers are counted.
    const lista = await llamar('Administrador', 'get-customers', { limit: 0, isActive: 'all', customerType: 'all' });
    expect(lista.pagination).toMatchObject({ page: 1, limit: 10, total: 2, totalPages: 1 });
    expect((await llamar('Administrador', 'toggle-customer-status', a)).message).toBe('Cliente desactivado correctamente');
    expect((await llamar('Administrador', 'toggle-customer-status', a)).message).toBe('Cliente activado correctamente');
    expect(await llamar('Administrador', 'delete-customer', a)).toEqual({ success: true, message: 'Cliente eliminado correctamente' });
    // The deleted customer is still found among the inactive ones: the row stays and only its
    // state changes.
    expect((await llamar('Administrador', 'get-customers', { isActive: 0 })).data.map((c: any) => c.name)).toEqual(['Ana']);
    const act = await t.store.query("SELECT user_id FROM activity_logs WHERE activity_type IN ('customer_update', 'customer_delete')");
    // Two status toggles and one delete; the creations are logged under another type and are not
    // selected.
    expect(act.length).toBe(3);
    expect(act.every((r: any) => r.user_id === 'u1')).toBe(true);
    const stats = await llamar('Administrador', 'get-customer-stats');
    // Ana is inactive after the delete, so 1 of 2 is active, given as the text "50.0". A type
    // without customers is still present, with zeros.
    expect(stats.data).toMatchObject({ total: 2, active: 1, inactive: 1, recent: 2, byType: { vip: { total: 1, active: 1 }, premium: { total: 0, active: 0 } }, activePercentage: '50.0' });
  });

  it('refuses a delete while a sale points to the customer, and a one-letter search', async () => {
    const a = (await llamar('Administrador', 'create-customer', { name: 'Ana' })).insertId;
    // The column for the cashier depends on the sales table's schema: if this insert fails, the
    // second form with user_id is tried. Either way the test needs one sale that points to the
    // customer.
    await t.store.query("INSERT INTO sales (id, total, tax, cashier_id, customer_id, payment_method, date) VALUES ('s1', 10, 0, 'u1', ?, 'EFECTIVO', CURRENT_TIMESTAMP)", [a]).catch(async () => {
      await t.store.query("INSERT INTO sales (id, total, tax, user_id, customer_id) VALUES ('s1', 10, 0, 'u1', ?)", [a]);
    });
    expect((await llamar('Administrador', 'delete-customer', a)).error).toBe('No se puede eliminar un cliente que tiene ventas asociadas');
    // The term is measured without its surrounding spaces, so " a " counts as one letter. The
    // refusal still carries an empty list as data.
    expect(await llamar('Cajero', 'search-customers', ' a ')).toMatchObject({ success: false, data: [] });
    expect(await llamar('Cajero', 'search-customers', 'an')).toMatchObject({ success: true, count: 1, searchTerm: 'an' });
  });
});
