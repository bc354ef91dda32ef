/**
 * Vehicle parts on a real workspace file in `local` mode, through their requests: the part record
 * and its save, the search by vehicle, equivalents, the fit of sale lines and customer vehicles.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';

const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-repuestos-'));
  process.env.TENVARO_DATA_DIR = dir;
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { crearRepuestosHandlers } from '../backend/ipc/handlers/repuestosHandlers.js';
import { limpiarTodos } from './localStoreFixture.js';
import { gatewayLocal } from '../backend/repositories/base/repositoryFixture.js';
import type { IpcRequest } from '../backend/ipc/types.js';
import type { RequestReply } from '../backend/ipc/reply.js';

type Fila = Record<string, any>;
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];
const h = crearRepuestosHandlers();
const req = { userData: { id: 'u-adm' } } as unknown as IpcRequest;

function exito<T>(r: RequestReply<T>): T {
  if (!r.success || r.data === undefined) throw new Error(`se esperaba éxito: ${JSON.stringify(r)}`);
  return r.data;
}

afterAll(async () => {
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

/** Products: [id, name, price, stock, active]. */
async function empresa(productos: Array<[string, string, number, number, number]>) {
  const biz = `biz-rep-${crypto.randomBytes(3).toString('hex')}`;
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(biz);
  for (const [id, name, price, stock, activo] of productos) {
    await sql('INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES (?, ?, ?, 1, 18, ?, 0, ?, ?)', [id, name, price, stock, activo, biz]);
  }
  return biz;
}
const ficha = (productId: string, resto: Fila) => h['repuestos:guardar-ficha'](req, { productId, ...resto });

describe('vehicle parts, local mode', () => {
  it('saves a part record matching references by code and vehicles by id', async () => {
    await empresa([['p-fil', 'Filtro de aceite', 300, 5, 1], ['p-otro', 'Otro', 100, 1, 1]]);
    const primero = exito(
      await ficha('p-fil', {
        oe: 'ab-12 cd',
        equivalentes: [{ codigo: 'AB12CD' }, { codigo: 'w 712', fabricante: 'Mann' }, { codigo: 'W-712' }],
        compat: [{ marca: 'toyóta', modelo: ' corolla ', anio_desde: 2010, anio_hasta: '' }, { anio_hasta: 2012, nota: 'sola' }],
      }),
    );
    expect(primero.oe).toMatchObject({ tipo: 'OE', codigo: 'AB12CD', codigo_original: 'ab-12 cd' });
    expect(primero.equivalentes.map((e) => [e.codigo, e.fabricante])).toEqual([['W712', 'Mann']]);
    expect(primero.compat).toMatchObject([{ marca: 'TOYOTA', modelo: 'COROLLA', anio_desde: 2010, anio_hasta: 2010 }]);

    await sql("INSERT INTO product_compat (id, business_id, product_id, marca, modelo, anio_desde, anio_hasta) VALUES ('c-ajeno', ?, 'p-otro', 'HONDA', 'CIVIC', 2000, 2001)", [mysqlManager.getActiveBusiness()]);
    const segundo = exito(await ficha('p-fil', { oe: '', equivalentes: ['ab12cd'], compat: [{ id: primero.compat[0]!.id, marca: 'Toyota', modelo: 'Corolla', anio_desde: 2009, anio_hasta: 2014 }, { id: 'c-ajeno', marca: 'Honda', modelo: 'Civic', anio_desde: 2016 }] }));
    expect(segundo.oe).toBeNull();
    expect(segundo.equivalentes.map((e) => [e.id, e.codigo])).toEqual([[primero.oe!.id, 'AB12CD']]);
    expect(segundo.compat.map((c) => [c.id === primero.compat[0]!.id, c.marca, c.anio_desde, c.anio_hasta])).toEqual([[false, 'HONDA', 2016, 2016], [true, 'TOYOTA', 2009, 2014]]);
    expect(await sql("SELECT product_id, anio_desde FROM product_compat WHERE id = 'c-ajeno'")).toEqual([{ product_id: 'p-otro', anio_desde: 2000 }]);
  });

  it.each([
    [{ equivalentes: [...Array.from({ length: 100 }, (_, i) => `C${i}`), ''] }, 'Máximo 100 equivalentes por producto'],
    [{ compat: [{ marca: 'A', modelo: 'B', anio_desde: 2000 }, {}, { marca: 'A', modelo: 'B', anio_desde: 2000, anio_hasta: 1999 }] }, 'Vehículo 2: el año hasta no puede ser menor que el año desde'],
    [{ oe: 'x'.repeat(61) }, 'Número OE: el código admite hasta 60 caracteres'],
  ])('refuses %#, writing nothing', async (resto, mensaje) => {
    await empresa([['p-fil', 'Filtro', 300, 5, 1]]);
    expect(await ficha('p-fil', resto)).toMatchObject({ success: false, code: 'VALIDATION', error: mensaje });
    expect(await sql('SELECT id FROM product_refs UNION ALL SELECT id FROM product_compat')).toEqual([]);
  });

  it('finds in-stock parts by vehicle and equivalents one step away, cheapest first', async () => {
    await empresa([['p-a', 'Pastilla A', 900, 3, 1], ['p-b', 'Pastilla B', 500, 2, 1], ['p-c', 'Pastilla C', 100, 9, 1], ['p-sin', 'Sin stock', 50, 0, 1], ['p-inact', 'Inactiva', 50, 4, 0]]);
    for (const id of ['p-a', 'p-sin', 'p-inact']) await ficha(id, { oe: `OE-${id}`, compat: [{ marca: 'Toyota', modelo: 'Corolla', anio_desde: 2010, anio_hasta: 2015, nota: '1.8' }] });
    await ficha('p-b', { equivalentes: ['OE p-a', 'Z-1'], compat: [{ marca: 'Toyota', modelo: 'Yaris', anio_desde: 2015 }] });
    await ficha('p-c', { equivalentes: ['Z1'] });
    const buscar = async (d: Fila) => (await h['repuestos:buscar-vehiculo'](req, d));
    expect(exito(await buscar({ marca: 'TOYÓTA', modelo: 'corolla', anio: 2015 })).map((p) => [p.id, p.oe, p.compatibilidad, p.price])).toEqual([['p-a', 'OE-p-a', ['COROLLA 2010-2015 (1.8)'], 900]]);
    expect(exito(await buscar({ marca: 'toyota' })).map((p) => p.id)).toEqual(['p-a', 'p-b']);
    expect(exito(await buscar({ marca: 'toyota', anio: 2016 }))).toEqual([]);
    for (const anio of [1899, 2101, 2010.5, 'dos mil']) expect(await buscar({ marca: 'toyota', anio })).toMatchObject({ success: false, error: 'Año inválido' });
    expect(await buscar({ marca: '  ' })).toMatchObject({ success: false, error: 'Indique la marca del vehículo' });

    expect(exito(await h['repuestos:equivalentes'](req, { productId: 'p-a' })).map((p) => p.id)).toEqual(['p-b']);
    expect(exito(await h['repuestos:equivalentes'](req, { productId: 'p-b' })).map((p) => p.id)).toEqual(['p-c', 'p-a']);

    const ids = [...Array.from({ length: 249 }, (_, i) => `x${i}`), 'p-a'];
    expect(exito(await h['repuestos:compatibilidad'](req, { productIds: ids, vehiculo: { marca: 'toyota', modelo: 'Corolla', anio: 2012 } })).compatibles).toEqual([]);
    expect(exito(await h['repuestos:compatibilidad'](req, { productIds: ['p-b', 'p-a', 'p-a'], vehiculo: { marca: 'toyota', modelo: 'Corolla', anio: 2012, placa: 'A123456' } }))).toEqual({
      compatibles: ['p-a'],
      vehiculo: 'toyota Corolla 2012 · A123456',
    });
    expect(await h['repuestos:compatibilidad'](req, { productIds: [], vehiculo: { marca: 'Toyota' } })).toMatchObject({ success: false, error: 'Vehículo incompleto: marca, modelo y año' });
  });

  it('keeps customer vehicles, never deleting them', async () => {
    const biz = await empresa([]);
    await sql("INSERT INTO customers (id, name, business_id) VALUES ('c-1', 'Ana', ?)", [biz]);
    const guardar = (d: Fila) => h['repuestos:vehiculo-guardar'](req, { customerId: 'c-1', ...d });
    expect(await guardar({ marca: 'Toyota', modelo: 'Corolla', anio: 1899 })).toMatchObject({ success: false, error: 'El año debe estar entre 1900 y 2100' });
    const [v] = exito(await guardar({ marca: ' Toyota ', modelo: 'Corolla  LE', anio: '2012', placa: 'A123456', active: false }));
    expect(v).toMatchObject({ marca: 'Toyota', modelo: 'Corolla LE', anio: 2012, active: 0 });
    expect(exito(await h['repuestos:vehiculos-cliente'](req, { customerId: 'c-1', todos: 'true' }))).toEqual([]);
    expect(exito(await guardar({ id: v!.id, marca: 'Toyota', modelo: 'Corolla', anio: 2012 }))).toMatchObject([{ active: 1, placa: null }]);
    expect(exito(await h['repuestos:vehiculo-estado'](req, { id: v!.id, customerId: 'c-1', active: 0 }))).toMatchObject([{ active: 0 }]);
    expect(await h['repuestos:vehiculo-estado'](req, { id: 'otro', customerId: 'c-1', active: 1 })).toMatchObject({ success: false, code: 'NOT_FOUND', error: 'Vehículo no encontrado' });
    expect(await h['repuestos:vehiculos-cliente'](req, { customerId: 'c-9' })).toMatchObject({ success: false, code: 'NOT_FOUND', error: 'Cliente no encontrado' });
  });
});

describe('vehicle parts on a plain local installation, whose gateway has no active business', () => {
  it('keeps a part record, finds it by vehicle and by equivalent, fits the sale vehicle and keeps a customer vehicle, every row without a business', async () => {
    const t = await gatewayLocal();
    const local = async (s: string, p: unknown[] = []) => (await t.store.query(s, p)) as Fila[];
    try {
      expect(t.gw.getActiveBusiness()).toBeNull();
      const r = crearRepuestosHandlers({ gateway: t.gw });
      for (const [id, name, price] of [['p-fil', 'Filtro', 300], ['p-alt', 'Filtro alterno', 250]] as const) {
        await local('INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, is_active) VALUES (?, ?, ?, 1, 18, 3, 0, 1)', [id, name, price]);
      }
      await local("INSERT INTO customers (id, name) VALUES ('c-1', 'Ana')");
      // Another business's row in the same file is neither shown nor replaced by a save.
      await local("INSERT INTO product_compat (id, business_id, product_id, marca, modelo, anio_desde, anio_hasta) VALUES ('c-otra', 'biz-otra', 'p-fil', 'KIA', 'RIO', 2000, 2001)");

      const guardada = exito(await r['repuestos:guardar-ficha'](req, { productId: 'p-fil', oe: '90915-yzze1', equivalentes: ['W 712'], compat: [{ marca: 'Toyota', modelo: 'Corolla', anio_desde: 2009, anio_hasta: 2013 }] }));
      expect([guardada.oe?.codigo, guardada.equivalentes.map((e) => e.codigo), guardada.compat.map((c) => c.marca)]).toEqual(['90915YZZE1', ['W712'], ['TOYOTA']]);
      exito(await r['repuestos:guardar-ficha'](req, { productId: 'p-alt', equivalentes: ['w-712'] }));
      expect(exito(await r['repuestos:ficha'](req, { productId: 'p-fil' })).compat.map((c) => c.id)).toEqual([guardada.compat[0]!.id]);

      expect(exito(await r['repuestos:buscar-vehiculo'](req, { marca: 'toyota', modelo: 'corolla', anio: 2011 })).map((p) => [p.id, p.oe])).toEqual([['p-fil', '90915-yzze1']]);
      expect(exito(await r['repuestos:equivalentes'](req, { productId: 'p-fil' })).map((p) => p.id)).toEqual(['p-alt']);
      expect(exito(await r['repuestos:compatibilidad'](req, { productIds: ['p-fil', 'p-alt'], vehiculo: { marca: 'Toyota', modelo: 'Corolla', anio: 2012 } }))).toEqual({ compatibles: ['p-fil'], vehiculo: 'Toyota Corolla 2012' });

      const [v] = exito(await r['repuestos:vehiculo-guardar'](req, { customerId: 'c-1', marca: 'Toyota', modelo: 'Corolla', anio: 2012 }));
      expect(exito(await r['repuestos:vehiculo-estado'](req, { id: v!.id, customerId: 'c-1', active: 0 }))).toMatchObject([{ id: v!.id, active: 0 }]);
      expect(exito(await r['repuestos:vehiculos-cliente'](req, { customerId: 'c-1' }))).toEqual([]);

      for (const tabla of ['product_refs', 'product_compat', 'customer_vehicles']) {
        expect((await local(`SELECT DISTINCT business_id FROM ${tabla} WHERE id <> 'c-otra'`)).map((f) => f.business_id), tabla).toEqual([null]);
      }
      expect(await local("SELECT product_id, anio_desde FROM product_compat WHERE id = 'c-otra'")).toEqual([{ product_id: 'p-fil', anio_desde: 2000 }]);
    } finally {
      await t.cerrar();
    }
  });
});
