/**
 * The agent's sales on the program's own workspace file: a real sale through the one sale service
 * on the register and operator an Administrador designated (from the settings request), look-ups
 * by Dominican day, the void that needs a supervisor's code, and the active NCF sequences.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * This has to run before the imports that follow: the back end's modules must find the temporary
 * data folder, and no DB_MODE from the shell, when they load.
 */
const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-agente-pos-'));
  process.env.TENVARO_DATA_DIR = dir;
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { tenvaro_pos } from '../backend/services/agentMcp/posLocal.js';
import { guardarDesignacion, opcionesDeDesignacion } from '../backend/services/agentMcp/designacion.js';
import { _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { abrirCajaDe } from './saleFixture.js';
import { limpiarTodos } from './localStoreFixture.js';

type Fila = Record<string, any>;
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];
const pos = (p: Record<string, unknown>) => tenvaro_pos(p) as Promise<Record<string, any>>;
let biz = '';

beforeEach(async () => {
  // A new business for each test gives it its own workspace, so the NCF sequence starts at 1 and
  // the sales table is empty, as the exact checks below need.
  biz = `biz-agente-${crypto.randomBytes(4).toString('hex')}`;
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(biz);
  for (const [id, username, role] of [
    ['u-adm', 'ana', 'Administrador'],
    ['u-caj', 'carlos', 'Cajero'],
    ['u-baja', 'beto', 'Cajero'],
  ]) {
    // u-baja is the one inactive user; the designation must neither accept nor offer it.
    await sql('INSERT INTO users (id, username, password_hash, full_name, role, email, is_active, business_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      id, username, 'x', `Nombre ${username}`, role, `${username}@x.do`, id === 'u-baja' ? 0 : 1, biz,
    ]);
  }
  // Two registers are opened: the one the agent will be given, and a person's, whose sales the
  // agent must not void.
  await abrirCajaDe(sql, { userId: 'u-caj', biz, registerId: 'cr-agente' });
  await abrirCajaDe(sql, { userId: 'u-adm', biz, registerId: 'cr-mostrador' });
  await sql("INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES ('p-cafe', 'Café molido', 'bc-cafe', 118, 59, 18, 50, 5, 1, ?)", [biz]);
  for (const [tipo, actual, hasta] of [
    ['B02', 1, 1000],
    ['B01', 1000, 1000],
  ] as const) {
    // B01 stands on its last number, 1000 of 1000, and B02 on its first. Together they test both
    // ends of the count of numbers left.
    await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, ?, 1, ?, ?, '2027-12-31', 'activo')", [tipo, tipo, tipo, hasta, actual]);
  }
  await sql("INSERT INTO app_config (id, name, value, business_id) VALUES (?, 'supervisor_verification_code', '4321', ?)", [crypto.randomUUID(), biz]);
  await sql("INSERT INTO customers (id, name, is_active, discount_percentage, business_id) VALUES ('c-socio', 'Socio', 1, 10, ?)", [biz]);
});

afterAll(async () => {
  // Pending retries are cancelled first, before the workspace is closed and its folder deleted
  // under them.
  _cancelarReintentos();
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

// The 10 % is the customer's own configured discount: it needs no supervisor.
const carrito = (extra: Record<string, unknown> = {}) => ({ accion: 'vender', items: [{ product_id: 'p-cafe', quantity: 2 }], descuento_global_pct: 10, cliente: { id: 'c-socio', nombre: 'Socio' }, ...extra });

describe("the agent's designation, set by an Administrador", () => {
  it('is refused for a register or user outside the business, and then read back by the agent', async () => {
    // Each refused call has a single thing wrong: no user, a register that does not exist, an
    // inactive user. The code returned therefore names the check that stopped it.
    expect(await guardarDesignacion({ cajaId: 'cr-agente' })).toMatchObject({ success: false, code: 'DATOS_REQUERIDOS' });
    expect(await guardarDesignacion({ cajaId: 'cr-otra', userId: 'u-caj' })).toMatchObject({ success: false, code: 'CAJA_NO_ENCONTRADA' });
    expect(await guardarDesignacion({ cajaId: 'cr-agente', userId: 'u-baja' })).toMatchObject({ success: false, code: 'USUARIO_NO_VALIDO' });
    expect(await sql("SELECT name FROM app_config WHERE name LIKE 'agent_mcp_%'")).toEqual([]);
    // Without a designation the agent cannot sell at all; it does not fall back on one of the two
    // open registers.
    expect(await pos(carrito())).toMatchObject({ ok: false, motivo: 'sin_caja_designada' });

    // The spaces around the register's id are trimmed before it is looked up and stored.
    expect(await guardarDesignacion({ cajaId: ' cr-agente ', userId: 'u-caj' })).toEqual({ success: true, data: { cajaId: 'cr-agente', userId: 'u-caj' } });
    const o = await opcionesDeDesignacion();
    expect(o).toMatchObject({ success: true, data: { cajaId: 'cr-agente', userId: 'u-caj' } });
    // The condition only narrows the type, since a failed answer has already stopped the test at
    // the expectation above. The ids are sorted because their order is not part of what is
    // checked.
    if (o.success) expect(o.data.usuarios.map((u) => u.id).sort()).toEqual(['u-adm', 'u-caj']);
    expect(await pos({ accion: 'designar_caja' })).toMatchObject({ ok: true, caja: { id: 'cr-agente', abierta: true }, operador: { id: 'u-caj' } });
  });
});

describe('the agent sells, looks up and voids on its register', () => {
  beforeEach(async () => {
    // The outer beforeEach has just created a new business, so the designation has to be made
    // again for each test.
    await guardarDesignacion({ cajaId: 'cr-agente', userId: 'u-caj' });
  });

  it('a cash sale through the sale service: change, one sale per key, the NCF consumed once', async () => {
    const clave = `agente-${crypto.randomUUID()}`;
    const r = await pos(carrito({ dinero_recibido: 500, clave_idempotencia: clave }));
    // Prices include the tax: 2 × 118 = 236, which is 200 without the 18 %. The customer's 10 %
    // leaves a base of 180, the tax on it is 32.40, the total 212.40, and the change from 500 is
    // 287.60.
    expect(r).toMatchObject({ ok: true, simulacion: false, caja: { id: 'cr-agente' }, venta: { tipo_ncf: 'B02', metodo_pago: 'EFECTIVO', base: 180, itbis: 32.4, total: 212.4, cambio: 287.6 } });
    expect(r.venta.ncf).toMatch(/^B02\d{8}$/);
    // The same key stands for a repeated request: it must answer with the first sale, leaving one
    // row in sales and the sequence advanced only from 1 to 2.
    const otra = await pos(carrito({ dinero_recibido: 500, clave_idempotencia: clave }));
    expect(otra.venta.sale_id).toBe(r.venta.sale_id);
    const filas = await sql('SELECT cashier_id, cash_register_id, notes, total FROM sales');
    expect(filas).toEqual([expect.objectContaining({ cashier_id: 'u-caj', cash_register_id: 'cr-agente', total: 212.4 })]);
    expect(String(filas[0].notes)).toMatch(/^\[MCP\] /);
    expect(Number((await sql("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'"))[0].actual)).toBe(2);

    // A new key makes a second sale. The answer gives the method as OTROS, while the stored row
    // keeps TRANSFERENCIA, so the two have to be checked separately.
    expect(await pos(carrito({ metodo_pago: 'TRANSFERENCIA', clave_idempotencia: `agente-${crypto.randomUUID()}` }))).toMatchObject({ ok: true, venta: { metodo_pago: 'OTROS', cambio: 0 } });
    expect((await sql("SELECT payment_method FROM sales WHERE payment_method = 'TRANSFERENCIA'")).length).toBe(1);
    expect(await pos(carrito({ metodo_pago: 'VALE' }))).toMatchObject({ ok: false, motivo: 'metodo_pago_invalido' });
  });

  // The last case stays under the line limit and is stopped by its amount alone. The amount is
  // weighed before the discount: with the customer's 10 % off, 1,000,050.00 would be 900,045.00
  // and would pass.
  it.each([
    ['a billion units', 1e9],
    ['one unit past the line limit', 10_001],
    // 8,475 × 118.00 = 1,000,050.00: past the sale total of 999,999.99.
    ['units whose amount passes the sale total', 8_475],
  ])('refuses %s in plain words and writes nothing', async (_caso, cantidad) => {
    // The cash offered covers even a billion units, 118,000,000,000, so the refusal cannot come
    // from too little money.
    const r = await pos(carrito({ items: [{ product_id: 'p-cafe', quantity: cantidad }], dinero_recibido: 1e12, clave_idempotencia: `agente-${crypto.randomUUID()}` }));
    expect(r).toMatchObject({ ok: false, motivo: 'cantidad_excedida' });
    expect(r.detalle).toMatch(/^La cantidad de «Café molido» \(\d+\) pasa del máximo de una venta/);
    expect(await sql('SELECT id FROM sales')).toEqual([]);
    // A refused sale must not use up a fiscal number: the sequence still stands at 1.
    expect(Number((await sql("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'"))[0].actual)).toBe(1);
  });

  it('a closed register sells nothing', async () => {
    // The designation stays in place and only the register's state changes, so the reason given
    // must be the closed register, with the action that opens it named in the detail.
    await sql("UPDATE cash_registers SET status = 'CERRADA' WHERE id = 'cr-agente'");
    expect(await pos(carrito())).toMatchObject({ ok: false, motivo: 'caja_cerrada', detalle: expect.stringContaining('abrir_caja') });
    expect(await sql('SELECT id FROM sales')).toEqual([]);
  });

  it('looks sales up by Dominican day: 03:30Z on the 31st is still the 30th', async () => {
    for (const [id, fecha] of [
      ['v-antes', '2026-01-31 03:30:00'],
      ['v-dia', '2026-01-31 04:30:00'],
    ]) {
      // In Santo Domingo these times are 23:30 on the 30th and 00:30 on the 31st, although both
      // carry the same UTC date.
      await sql("INSERT INTO sales (id, total, tax, date, cashier_id, status, ncf, business_id) VALUES (?, 100, 0, ?, 'u-caj', 'COMPLETADA', ?, ?)", [id, fecha, `B02${id === 'v-dia' ? '00000091' : '00000090'}`, biz]);
    }
    const r = await pos({ accion: 'consultar_venta', fecha_desde: '2026-01-31', fecha_hasta: '2026-01-31' });
    expect(r).toMatchObject({ ok: true, total: 1, ventas: [{ id: 'v-dia' }] });
    // With only an end date the search has no lower bound, and that end is also a local day: it
    // takes in the sale of 23:30 on the 30th and leaves out the one an hour later.
    expect(await pos({ accion: 'consultar_venta', fecha_hasta: '2026-01-30' })).toMatchObject({ total: 1, ventas: [{ id: 'v-antes' }] });
    // An NCF typed in lower case still finds its sale.
    expect(await pos({ accion: 'consultar_venta', ncf: 'b0200000090' })).toMatchObject({ total: 1, ventas: [{ id: 'v-antes' }] });
    // A date in day/month/year form is refused, not read as some other day or ignored.
    expect(await pos({ accion: 'consultar_venta', fecha_desde: '31/01/2026' })).toMatchObject({ ok: false, motivo: 'fecha_invalida' });
    expect(await pos({ accion: 'consultar_venta', sale_id: 'no-existe' })).toMatchObject({ ok: false, motivo: 'venta_no_encontrada' });
  });

  it('voids only with a supervisor code, only its own register, spending the authorisation once', async () => {
    const v = await pos(carrito({ clave_idempotencia: `agente-${crypto.randomUUID()}` }));
    const base = { accion: 'anular_venta', sale_id: v.venta.sale_id, codigo_anulacion: 4 };
    // The three refusals follow the order of the checks: first the confirmation, then the presence
    // of a supervisor's code, then whether it is the right one. Each call adds just what the one
    // before lacked.
    expect(await pos(base)).toMatchObject({ ok: false, motivo: 'confirmacion_requerida' });
    expect(await pos({ ...base, confirmar_anulacion: true })).toMatchObject({ ok: false, motivo: 'autorizacion_requerida' });
    expect(await pos({ ...base, confirmar_anulacion: true, codigo_supervisor: '0000' })).toMatchObject({ ok: false, motivo: 'codigo_incorrecto' });
    // None of the three refused attempts may have touched the sale.
    expect((await sql('SELECT status FROM sales WHERE id = ?', [v.venta.sale_id]))[0].status).toBe('COMPLETADA');

    // A sale of a person's register is not the agent's to void.
    await sql("INSERT INTO sales (id, total, tax, date, cashier_id, status, ncf, cash_register_id, business_id) VALUES ('v-ajena', 10, 0, datetime('now'), 'u-adm', 'COMPLETADA', 'B0200000500', 'cr-mostrador', ?)", [biz]);
    // Confirmation and code are both right here, so the register is the only reason left to
    // refuse.
    expect(await pos({ ...base, sale_id: 'v-ajena', confirmar_anulacion: true, codigo_supervisor: '4321' })).toMatchObject({ ok: false, motivo: 'venta_de_otra_caja' });

    const ok = await pos({ ...base, confirmar_anulacion: true, codigo_supervisor: '4321', motivo: 'Cliente desistió' });
    expect(ok).toMatchObject({ ok: true, anulada: true, ncf: v.venta.ncf, modoLocal: true });
    expect((await sql('SELECT status FROM sales WHERE id = ?', [v.venta.sale_id]))[0].status).toBe('CANCELADA');
    // Repeating the call that succeeded is refused with a reason of its own, so a repeat cannot
    // void the sale twice.
    expect(await pos({ ...base, confirmar_anulacion: true, codigo_supervisor: '4321' })).toMatchObject({ ok: false, motivo: 'YA_ANULADA' });
  });

  it('lists the active sequences with what is left of each', async () => {
    const r = await pos({ accion: 'secuencias_ncf' });
    // The current number is the next to be issued, so what is left is hasta − actual + 1: 1000 −
    // 1000 + 1 = 1 for B01 and 1000 − 1 + 1 = 1000 for B02.
    expect(r.secuencias_activas).toEqual([
      { tipo: 'B01', desde: 1, hasta: 1000, actual: 1000, disponibles: 1, vencimiento: '2027-12-31', estado: 'activo' },
      { tipo: 'B02', desde: 1, hasta: 1000, actual: 1, disponibles: 1000, vencimiento: '2027-12-31', estado: 'activo' },
    ]);
  });
});
