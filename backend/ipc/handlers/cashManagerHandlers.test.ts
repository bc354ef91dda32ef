import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearCashManagerHandlers } from './cashManagerHandlers.js';
import { crearCashRegisterHandlers } from './cashRegisterHandlers.js';
import type { HandlerTable } from '../types.js';
import { BIZ, contexto, montar, motorLocal, nuevaCaja, sembrarUsuarios, venta, type Motor } from '../../../test/cashFixture.js';

describe('the cash manager and register administration on a real workspace', () => {
  let m: Motor;
  let como: ReturnType<typeof montar>['como'];
  beforeAll(async () => {
    m = await motorLocal();
    await sembrarUsuarios(m);
    const ctx = contexto(m);
    ({ como } = montar(ctx, [
      { name: 'cashRegisterHandlers', table: crearCashRegisterHandlers(() => ctx) as unknown as HandlerTable },
      { name: 'cashManagerHandlers', table: crearCashManagerHandlers(() => ctx) as unknown as HandlerTable },
    ]));
  });
  afterAll(async () => {
    await m?.cerrar();
  });

  it('opens and closes from the back office with the server’s expected cash, whoever opened it', async () => {
    const carlos = await como('carlos', 'clave-caj1');
    const sara = await como('sara', 'clave-sup1');
    const caja = await nuevaCaja(m, 'Caja Oficina');
    expect(await carlos('open-cash-register', { register_id: caja, opening_amount: 300, opening_user_id: 'u-adm' })).toMatchObject({
      success: true,
      data: { register_id: caja, opening_amount: 300 },
    });
    expect((await m.sql('SELECT user_id FROM cash_registers WHERE id = ?', [caja]))[0].user_id).toBe('u-caj');
    expect(await sara('open-cash-register', { register_id: caja, opening_amount: 1 })).toMatchObject({ success: false, error: 'Esta caja ya está abierta' });
    await venta(m, { cash_register_id: caja, total: 200, payment_method: 'EFECTIVO' });

    const preview = await sara('get-register-expected-cash', caja);
    expect(preview).toMatchObject({ success: true, data: { esperado: 500, esperadoEnGaveta: 500, sincronizado: true, enRepartidores: 0 } });
    expect(await carlos('close-cash-register', { register_id: caja, actual_cash: 500 })).toMatchObject({ code: 'INSUFFICIENT_PERMISSIONS' });
    expect(await sara('close-cash-register', { register_id: caja, actual_cash: '' })).toMatchObject({ success: false });

    const r = await sara('close-cash-register', { register_id: caja, actual_cash: 510.5, notes: 'Sobró', expected_cash: 1 });
    expect(r).toMatchObject({ success: true, data: { expected_cash: 500, difference: 10.5 } });
    const [s] = await m.sql("SELECT closed_by_user_id, calculated_amount FROM cash_sessions WHERE register_id = ? AND status = 'CERRADA'", [caja]);
    expect([s.closed_by_user_id, Number(s.calculated_amount)]).toEqual(['u-sup', 500]);
    const [log] = await m.sql("SELECT description FROM activity_logs WHERE activity_type = 'CIERRE_CAJA' AND entity_id = ?", [caja]);
    expect(log.description).toBe('Cierre de caja registradora. Esperado: 500, Real: 510.5, Diferencia: 10.5');

    const historia = await sara('get-cash-differences-history', 'todo; DROP TABLE sales');
    expect(historia).toMatchObject({ success: true, data: [{ id: caja, difference_type: 'SOBRANTE' }] });
  });

  it.each<[Record<string, unknown>, string | undefined, string?]>([
    [{ name: 'Nueva', user_id: 'u-caj', status: ' Abierta ' }, 'VALIDATION'],
    [{ name: 'Nueva', user_id: 'u-caj', status: 'open' }, 'VALIDATION'],
    [{ name: '  ', user_id: 'u-caj' }, undefined],
    [{ name: 'Nueva' }, 'VALIDATION'],
    [{ name: 'Nueva', user_id: 'u-nadie' }, 'USUARIO_NO_VALIDO', 'El usuario especificado (ID: u-nadie) no existe o está inactivo'],
  ])('refuses to create %o', async (datos, code, error) => {
    const ada = await como('ada', 'clave-adm1');
    const r = await ada('create-cash-register', datos);
    expect(r.success).toBe(false);
    expect(r.code).toBe(code);
    if (error) expect(r.error).toBe(error);
  });

  it('creates closed registers, never hands an open one to another user, and deletes only unused ones', async () => {
    const ada = await como('ada', 'clave-adm1');
    const carla = await como('carla', 'clave-caj2');
    const creada = await ada('create-cash-register', { name: ' Caja Admin ', alias: '', location: 'Entrada', user_id: 'u-caj2', status: 'closed' });
    expect(creada).toMatchObject({ success: true, data: { name: 'Caja Admin', alias: null, status: 'CERRADA', user_id: 'u-caj2' } });
    const id = creada.id as string;
    expect(id).toMatch(/^cr-\d+-[0-9a-z]{5}$/);

    expect((await carla('open-cash-register-for-pos', { cajaId: id, montoInicial: 0 })).success).toBe(true);
    expect(await ada('update-cash-register', id, { name: 'Caja Admin', user_id: 'u-adm' })).toMatchObject({ success: false, code: 'VALIDATION' });
    expect(await ada('update-cash-register', id, { name: 'Caja Admin', status: 'CERRADA' })).toMatchObject({ success: false, code: 'VALIDATION' });
    expect(await ada('update-cash-register', id, { name: 'Caja Admin 2', status: 'ABIERTA' })).toMatchObject({ success: true });
    expect((await m.sql('SELECT user_id, name FROM cash_registers WHERE id = ?', [id]))[0]).toEqual({ user_id: 'u-caj2', name: 'Caja Admin 2' });
    expect((await ada('delete-cash-register', id)).error).toBe('No se puede eliminar una caja registradora que está abierta. Cierre la caja primero.');
    expect((await carla('close-cash-register-for-pos', { cajaId: id, montoCierre: 0 })).success).toBe(true);
    expect((await ada('delete-cash-register', id)).error).toBe('No se puede eliminar la caja registradora "Caja Admin 2" porque tiene 2 transacciones asociadas.');

    // A back-office opening writes a session but no movement: the session alone keeps it.
    const sinMovimientos = (await ada('create-cash-register', { name: 'Caja Sesión', user_id: 'u-adm' })).id as string;
    expect((await ada('open-cash-register', { register_id: sinMovimientos, opening_amount: 0 })).success).toBe(true);
    expect((await ada('close-cash-register', { register_id: sinMovimientos, actual_cash: 0 })).success).toBe(true);
    expect((await ada('delete-cash-register', sinMovimientos)).success).toBe(false);
    expect((await m.sql('SELECT COUNT(*) AS n FROM cash_registers WHERE id = ?', [sinMovimientos]))[0].n).toBe(1);

    // Sales alone keep a register too: its history would lose the register it was made at.
    const conVentas = (await ada('create-cash-register', { name: 'Caja Con Ventas', user_id: 'u-adm' })).id as string;
    await venta(m, { cash_register_id: conVentas, total: 10, payment_method: 'EFECTIVO' });
    expect(await ada('delete-cash-register', conVentas)).toMatchObject({
      success: false,
      error: 'No se puede eliminar la caja registradora "Caja Con Ventas" porque ya tiene movimientos, sesiones o ventas.',
    });
    expect((await m.sql('SELECT COUNT(*) AS n FROM cash_registers WHERE id = ?', [conVentas]))[0].n).toBe(1);

    const libre = (await ada('create-cash-register', { name: 'Caja Libre', user_id: 'u-adm' })).id as string;
    expect(await ada('delete-cash-register', libre)).toMatchObject({ success: true, message: 'Caja registradora eliminada correctamente' });
    expect(await carla('delete-cash-register', sinMovimientos)).toMatchObject({ code: 'INSUFFICIENT_PERMISSIONS' });
    const lista = await carla('get-cash-registers');
    expect(lista.success).toBe(true);
    expect(lista.data.map((c: { id: string }) => c.id)).not.toContain(libre);
  });
});

describe('the closing differences history', () => {
  let m: Motor;
  let sara: (canal: string, ...args: unknown[]) => Promise<Record<string, any>>;
  const CERRADAS = 520;
  beforeAll(async () => {
    m = await motorLocal();
    await sembrarUsuarios(m);
    const ctx = contexto(m);
    const { como } = montar(ctx, [{ name: 'cashManagerHandlers', table: crearCashManagerHandlers(() => ctx) as unknown as HandlerTable }]);
    sara = await como('sara', 'clave-sup1');
    for (let i = 0; i < CERRADAS; i++) {
      await m.sql(
        "INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, closing_time, status, difference, business_id) VALUES (?, 'u-caj', ?, 0, '2026-01-01 08:00:00', '2026-01-01 18:00:00', 'CERRADA', ?, ?)",
        [`cr-h-${i}`, `Caja ${i}`, i % 2 === 0 ? i + 1 : -(i + 1), BIZ],
      );
    }
  });
  afterAll(async () => {
    await m?.cerrar();
  });

  it.each([
    [0, 30],
    [501, 30],
    [2.5, 30],
    [-5, 30],
    [undefined, 30],
    ['abc', 30],
    [1, 1],
    ['7', 7],
    [500, 500],
  ])('a limit of %j lists %i registers, the largest differences first', async (limit, filas) => {
    const r = await sara('get-cash-differences-history', limit);
    expect(r.success).toBe(true);
    expect(r.data).toHaveLength(filas);
    expect(r.data[0]).toMatchObject({ id: `cr-h-${CERRADAS - 1}`, difference_type: 'FALTANTE' });
  });
});
