import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSQLiteManager, type SQLiteManager } from '../../database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../../database/mysqlManager.js';
import { fijarFuentes } from '../agentMcp/empresa.js';
import { crearIntegrationApiServer, type IntegrationApiServer } from './IntegrationApiServer.js';
import { codificarCursor, crearRutasV1 } from './routes.js';
import * as ApiKeys from './ApiKeys.js';
import * as rl from './rateLimit.js';

const BIZ = 'biz-api';
const silencio = { info: () => undefined, warn: () => undefined, error: () => undefined, database: () => undefined, debug: () => undefined };
let dir: string;
let store: SQLiteManager;
let gw: UnifiedDatabaseManager;
let srv: IntegrationApiServer;
let clave: string;
let soloVentas: string;

const sql = async (t: string, p: unknown[] = []) => {
  const r = await store.query(t, p);
  return Array.isArray(r) ? (r as Record<string, unknown>[]) : [];
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'api-rutas-'));
  store = createSQLiteManager({ dataDir: dir, logger: silencio as never });
  await store.switchWorkspace(BIZ);
  gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store, dotenvPath: null, logger: silencio as never });
  await gw.initializeLocalDatabase();
  gw.setActiveBusiness(BIZ);
  fijarFuentes({ almacen: () => store, gateway: () => gw });
  await sql("INSERT INTO app_config (name, value, business_id) VALUES ('api_local_activa', 'true', NULL)");
  rl.reiniciar();
  clave = (await ApiKeys.crear({ nombre: 'ERP', scopes: ['products:read', 'customers:read', 'customers:write', 'inventory:read', 'sales:read'] })).clave;
  soloVentas = (await ApiKeys.crear({ nombre: 'Contable', scopes: ['products:read'] })).clave;
  srv = crearIntegrationApiServer({ rutas: async () => crearRutasV1({ db: () => gw, version: () => '9.9.9' }), logger: silencio });
  await srv.start({ port: 0 });
});

afterEach(async () => {
  await srv.stop();
  fijarFuentes(null);
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function pedir(ruta: string, init: RequestInit & { con?: string } = {}) {
  const r = await fetch(`http://127.0.0.1:${srv.port}${ruta}`, {
    ...init,
    headers: { authorization: `Bearer ${init.con ?? clave}`, ...(init.body ? { 'content-type': 'application/json' } : {}), ...(init.headers as object) },
  });
  return { status: r.status, headers: r.headers, body: (await r.json()) as any };
}

const producto = (i: number, extra: Partial<Record<string, unknown>> = {}) =>
  sql('INSERT INTO products (id, name, price, cost, stock, min_stock, tipo, tax_rate, is_active, business_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
    extra.id ?? `p-${String(i).padStart(3, '0')}`,
    extra.name ?? `Producto ${String(i).padStart(3, '0')}`,
    100,
    60,
    extra.stock ?? 10,
    extra.min_stock ?? 0,
    extra.tipo ?? 'bien',
    18,
    1,
    BIZ,
  ]);

describe('version-1 routes: pages, filters and shapes', () => {
  it('pages the catalogue with opaque cursors and refuses bad page parameters', async () => {
    for (let i = 1; i <= 120; i++) await producto(i);
    const p1 = await pedir('/v1/products');
    expect(p1.status).toBe(200);
    expect(p1.body.paging).toMatchObject({ total: 120, limit: 50 });
    expect(p1.body.data[0]).toEqual({
      id: 'p-001',
      codigoBarras: null,
      nombre: 'Producto 001',
      descripcion: null,
      precio: 100,
      tasaItbis: 18,
      categoriaId: null,
      activo: true,
      actualizadoEn: expect.any(String),
    });
    expect(JSON.stringify(p1.body)).not.toContain('cost');
    const p2 = await pedir(`/v1/products?cursor=${p1.body.paging.nextCursor}`);
    const p3 = await pedir(`/v1/products?cursor=${p2.body.paging.nextCursor}`);
    expect(p3.body.data).toHaveLength(20);
    expect(p3.body.data[0].id).toBe('p-101');
    expect(p3.body.paging.nextCursor).toBeNull();
    expect((await pedir(`/v1/products?limit=100&cursor=${codificarCursor(2)}`)).body.data).toHaveLength(20);

    for (const [q, mensaje] of [
      ['limit=0', 'limit debe ser un entero entre 1 y 100'],
      ['limit=101', 'limit debe ser un entero entre 1 y 100'],
      ['limit=2.5', 'limit debe ser un entero entre 1 y 100'],
      ['cursor=abc', 'cursor inválido'],
      [`cursor=${codificarCursor(0)}`, 'cursor inválido'],
      ['q=a', 'q debe tener entre 2 y 60 caracteres'],
      ['active=yes', 'active debe ser true o false'],
    ]) {
      const r = await pedir(`/v1/products?${q}`);
      expect([q, r.status, r.body.error]).toEqual([q, 400, { code: 'VALIDATION_ERROR', message: mensaje }]);
    }
    expect((await pedir('/v1/products?q=%20%20079%20%20')).body.data.map((p: { id: string }) => p.id)).toEqual(['p-079']);
  });

  it('marks stock at the minimum as low, lists only stock below it, and never a service', async () => {
    await producto(1, { stock: 5, min_stock: 5 });
    await producto(2, { stock: 1, min_stock: 5 });
    await producto(3, { stock: 0, min_stock: 5, tipo: 'servicio' });
    const todo = await pedir('/v1/inventory');
    expect(todo.body.data.map((e: { productoId: string; stockBajo: boolean; tipo: string }) => [e.productoId, e.stockBajo, e.tipo])).toEqual([
      ['p-001', true, 'bien'],
      ['p-002', true, 'bien'],
      ['p-003', false, 'servicio'],
    ]);
    expect((await pedir('/v1/inventory?lowStock=TRUE')).body.data.map((e: { productoId: string }) => e.productoId)).toEqual(['p-002']);
  });

  it('reads sales by the Dominican day and shows one sale with its lines', async () => {
    await producto(1, { name: 'Café' });
    const venta = (id: string, fecha: string) =>
      sql(
        "INSERT INTO sales (id, total, tax, tip_amount, date, status, ncf, invoice_type, payment_method, business_id) VALUES (?, 118, 18, 0, ?, 'COMPLETADA', 'B0200000001', 'B02', 'EFECTIVO', ?)",
        [id, fecha, BIZ],
      );
    await venta('v-antes', '2026-01-31 03:30:00');
    await venta('v-dentro', '2026-01-31 04:30:00');
    await sql("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, discount, tax, subtotal, business_id, created_at) VALUES ('l1', 'v-dentro', 'p-001', 1, 118, 0, 18, 118, ?, '2026-01-31 04:30:00')", [BIZ]);

    const dia = await pedir('/v1/sales?dateFrom=2026-01-31');
    expect(dia.body.data.map((s: { id: string }) => s.id)).toEqual(['v-dentro']);
    expect(dia.body.data[0]).toMatchObject({ fecha: '2026-01-31T04:30:00.000Z', total: 118, itbis: 18, propina: 0, base: 100, ncf: 'B0200000001' });
    expect(dia.body.data[0]).not.toHaveProperty('lineas');
    expect((await pedir('/v1/sales')).body.paging.total).toBe(2);
    for (const [q, mensaje] of [
      ['dateTo=2026-01-31', 'dateTo requiere dateFrom'],
      ['dateFrom=2026-02-30', 'dateFrom y dateTo deben ser fechas AAAA-MM-DD (hora de República Dominicana)'],
      ['dateFrom=2026-02-02&dateTo=2026-02-01', 'dateTo no puede ser anterior a dateFrom'],
    ])
      expect((await pedir(`/v1/sales?${q}`)).body.error.message).toBe(mensaje);

    const una = await pedir('/v1/sales/v-dentro');
    expect(una.body.data.lineas).toEqual([{ productoId: 'p-001', descripcion: 'Café', cantidad: 1, precioUnitario: 118, descuento: 0, itbis: 18, subtotal: 118 }]);
    expect((await pedir('/v1/sales/nada')).status).toBe(404);
    expect((await pedir('/v1/sales/a%20b')).body.error.message).toBe('id de venta inválido');
  });

  it('answers scope, method and ping as the contract says', async () => {
    const sinScope = await pedir('/v1/sales', { con: soloVentas });
    expect([sinScope.status, sinScope.body.error.code, sinScope.body.error.details]).toEqual([403, 'FORBIDDEN_SCOPE', { required: 'sales:read' }]);
    const metodo = await pedir('/v1/products', { method: 'PATCH', body: '{}' });
    expect([metodo.status, metodo.headers.get('allow')]).toEqual([405, 'GET']);
    expect((await pedir('/v1/ping', { con: soloVentas })).body).toEqual({ ok: true, apiVersion: 'v1', appVersion: '9.9.9', scopes: ['products:read'] });
  });
});

describe('version-1 routes: customer writes', () => {
  const crear = (body: unknown, idem = 'alta-0001') => pedir('/v1/customers', { method: 'POST', body: JSON.stringify(body), headers: { 'idempotency-key': idem } });

  it('creates through the customer service with the key as actor, once per idempotency key', async () => {
    const r = await crear({ nombre: '  Ferretería Luna ', email: 'Luna@Ejemplo.com', telefono: '809-555-0101', esEmpresa: true, rnc: null });
    expect(r.status).toBe(201);
    expect(r.body.data).toMatchObject({ nombre: 'Ferretería Luna', email: 'luna@ejemplo.com', telefono: '809-555-0101', esEmpresa: true, rnc: null, activo: true });
    const otra = await crear({ nombre: '  Ferretería Luna ', email: 'Luna@Ejemplo.com', telefono: '809-555-0101', esEmpresa: true, rnc: null });
    expect([otra.status, otra.headers.get('idempotent-replayed'), otra.body.data.id]).toEqual([201, 'true', r.body.data.id]);
    expect(await sql('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 1 }]);
    const log = await sql("SELECT * FROM activity_logs WHERE activity_type = 'customer_create'");
    expect(JSON.stringify(log)).toContain('api:ERP');

    const choque = await crear({ nombre: 'Otra', email: 'luna@ejemplo.com' }, 'alta-0002');
    expect([choque.status, choque.body.error.code, choque.body.error.message]).toEqual([409, 'CONFLICT', 'El correo electrónico ya está registrado']);
    // A refusal releases the key: the corrected body goes through under it.
    expect((await crear({ nombre: 'Otra', email: 'otra@ejemplo.com' }, 'alta-0002')).status).toBe(201);
  });

  it('refuses bodies field by field before the service is asked', async () => {
    for (const [body, mensaje, detalles] of [
      [{ nombre: 'A', puntos: 5, limiteCredito: 1 }, 'El cuerpo trae campos que la API no acepta', { unknown: ['puntos', 'limiteCredito'] }],
      [{ nombre: null }, 'nombre no puede ser null', undefined],
      [{ email: 'x@y.com' }, 'nombre es obligatorio', undefined],
      [{ nombre: 'A\nB' }, 'nombre debe ser un texto de 1 a 120 caracteres', undefined],
      [{ nombre: 'A', rnc: '1-01-00000-1' }, 'rnc debe tener 9 u 11 dígitos, sin guiones', undefined],
      [{ nombre: 'A', rnc: '101000002' }, 'rnc no es válido: debe tener 9 u 11 dígitos, sin guiones, y un dígito verificador correcto', undefined],
      [{ nombre: 'A', activo: 'true' }, 'activo debe ser true o false', undefined],
    ] as const) {
      const r = await crear(body, `mal-${Math.random().toString(36).slice(2, 10)}`);
      expect([r.status, r.body.error.message, r.body.error.details]).toEqual([400, mensaje, detalles]);
    }
    expect(await sql('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 0 }]);
  });

  it('edits only the fields sent and shows the mobile when there is no phone', async () => {
    await sql("INSERT INTO customers (id, name, mobile, is_active, business_id) VALUES ('c-1', 'Ana', '829-555-0199', 1, ?)", [BIZ]);
    const editar = (id: string, body: unknown) => pedir(`/v1/customers/${id}`, { method: 'PATCH', body: JSON.stringify(body) });
    expect((await editar('c-1', {})).body.error.message).toBe('Manda al menos un campo para modificar');
    expect((await editar('nadie', { activo: false })).status).toBe(404);
    // Another customer's e-mail: the service's words as they stand, the customer as it was.
    await sql("INSERT INTO customers (id, name, email, is_active, business_id) VALUES ('c-2', 'Luis', 'luis@ejemplo.com', 1, ?)", [BIZ]);
    const choque = await editar('c-1', { email: 'luis@ejemplo.com' });
    expect([choque.status, choque.body.error.code, choque.body.error.message]).toEqual([409, 'CONFLICT', 'El correo electrónico ya está en uso']);
    expect(await sql("SELECT email FROM customers WHERE id = 'c-1'")).toEqual([{ email: null }]);
    const r = await editar('c-1', { activo: false });
    expect(r.body.data).toMatchObject({ id: 'c-1', nombre: 'Ana', telefono: '829-555-0199', activo: false });
    expect((await pedir('/v1/customers?active=false')).body.data.map((c: { id: string }) => c.id)).toEqual(['c-1']);
  });
});
