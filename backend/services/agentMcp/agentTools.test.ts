import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSQLiteManager, type SQLiteManager } from '../../database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../../database/mysqlManager.js';
import { createBorradores } from '../facturador/borradores.js';
import { createFacturadorService } from '../facturador/FacturadorService.js';
import { fijarFuentes } from './empresa.js';
import { fijarDependenciasBorradores, validarBorradorParaEmitir } from './borradoresAgente.js';
import { fijarGatewayDeLectura } from './lecturaAgente.js';
import { agentTools } from './agentTools.js';

const BIZ = 'biz-agente';
const silencio = { info: () => undefined, warn: () => undefined, error: () => undefined, database: () => undefined, debug: () => undefined };
let dir: string;
let store: SQLiteManager;
let gw: UnifiedDatabaseManager;

const sql = async (t: string, p: unknown[] = []) => {
  const r = await store.query(t, p);
  return Array.isArray(r) ? (r as Record<string, unknown>[]) : [];
};
const llamar = (tool: string, p: Record<string, unknown> = {}) => agentTools[tool]!(p) as Promise<Record<string, any>>;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agente-tools-'));
  store = createSQLiteManager({ dataDir: dir, logger: silencio as never });
  await store.switchWorkspace(BIZ);
  gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store, dotenvPath: null, logger: silencio as never });
  await gw.initializeLocalDatabase();
  gw.setActiveBusiness(BIZ);
  fijarFuentes({ almacen: () => store, gateway: () => gw });
  fijarGatewayDeLectura(() => gw);
  fijarDependenciasBorradores({
    borradores: () => createBorradores({ local: store, empresaActiva: () => BIZ }),
    facturador: () => createFacturadorService({ local: store, empresaActiva: () => BIZ, logger: silencio }),
  });
  for (const [id, nombre, tipo] of [
    ['p-1', 'Pan sobao', 'bien'],
    ['p-2', 'Pan de agua', 'bien'],
    ['s-1', 'Pan a domicilio', 'servicio'],
  ])
    await sql('INSERT INTO products (id, name, price, cost, stock, min_stock, tipo, tax_rate, is_active, business_id) VALUES (?, ?, 118, 50, 3, 5, ?, 18, 1, ?)', [id, nombre, tipo, BIZ]);
});

afterEach(async () => {
  fijarDependenciasBorradores(null);
  fijarGatewayDeLectura(null);
  fijarFuentes(null);
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const factura = (extra: Record<string, unknown> = {}) => ({
  tipoComprobante: 'B02',
  lineas: [{ productId: 'p-1', quantity: 2, price: 118, tax_rate: 18 }],
  ...extra,
});

describe('agent invoice drafts', () => {
  it('computes with the composer rules, refuses what the stored form would drop, and stores only listed fields', async () => {
    expect(await llamar('tenvaro_calcular_factura', { factura: factura() })).toMatchObject({ valido: true, lineas: 1, totalPesos: 236, itbisPesos: 36, subtotalPesos: 200 });
    expect(await llamar('tenvaro_calcular_factura', { factura: [] })).toMatchObject({ valido: false, motivo: 'factura_invalida' });
    expect((await llamar('tenvaro_calcular_factura', { factura: factura({ propina: 10 }) })).valido).toBe(false);

    const c = await llamar('tenvaro_crear_borrador_factura', { factura: factura({ _ui: { total: 1 }, secreto: 'x' }), etiqueta: `\u202e${'x'.repeat(70)}` });
    expect(c).toMatchObject({ creado: true, etiqueta: `Agente: ${'x'.repeat(60)}`, totalPesos: 236 });
    const [fila] = await sql('SELECT payload_json, origen, usuario FROM facturador_borradores');
    expect(fila).toMatchObject({ origen: 'agente', usuario: 'Agente MCP' });
    expect(Object.keys(JSON.parse(String(fila!.payload_json))).sort()).toEqual(['lineas', 'tipoComprobante']);
    expect((await llamar('tenvaro_crear_borrador_factura', { factura: factura(), etiqueta: '\u0001\u0002' })).etiqueta).toBe('Agente');
    expect(await llamar('tenvaro_listar_borradores')).toMatchObject({ cantidad: 2 });

    // Without payment the draft exists but its emission is refused before any window is asked.
    expect(await validarBorradorParaEmitir(c.borradorId)).toMatchObject({ ok: false, motivo: 'PAGO_INVALIDO' });
  });

  it('keeps at most 20 agent drafts even when creations arrive together, and never touches a person’s draft', async () => {
    const r = await Promise.all(Array.from({ length: 22 }, () => llamar('tenvaro_crear_borrador_factura', { factura: factura() })));
    expect(r.filter((x) => x.creado).length).toBe(20);
    expect(r.filter((x) => x.motivo === 'limite_borradores').length).toBe(2);
    const persona = await createBorradores({ local: store, empresaActiva: () => BIZ }).guardar({ payload: factura() }, { usuario: { id: 'u1', username: 'rosa' } });
    const idPersona = persona.success ? String((persona.data as { id: string }).id) : '';
    expect(await llamar('tenvaro_eliminar_borrador', { borradorId: idPersona })).toMatchObject({ eliminado: false, motivo: 'BORRADOR_NO_ENCONTRADO' });
    expect(await validarBorradorParaEmitir(idPersona)).toMatchObject({ ok: false, motivo: 'BORRADOR_NO_ENCONTRADO' });
    expect(await sql('SELECT COUNT(*) AS n FROM facturador_borradores')).toEqual([{ n: 21 }]);
  });

  it('accepts a paid agent draft for emission', async () => {
    const c = await llamar('tenvaro_crear_borrador_factura', { factura: factura({ metodosPago: { efectivo: true }, dineroRecibido: 236 }) });
    expect(await validarBorradorParaEmitir(c.borradorId)).toEqual({ ok: true });
  });
});

describe('agent reads and quotes', () => {
  it('quotes with the sale breakdown and writes nothing', async () => {
    const r = await llamar('tenvaro_pos', {
      accion: ' COTIZAR ',
      items: [
        { product_id: 'p-1', quantity: 1 },
        { productId: 'p-2', cantidad: 1 },
      ],
      descuento_global_pct: 10,
    });
    expect(r).toMatchObject({ ok: true, simulacion: true, totales: { base: 180, itbis: 32.4, total: 212.4 } });
    expect(await sql('SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 0 }]);
    for (const [p, motivo] of [
      [{ accion: 'cotizar', items: [] }, 'sin_items'],
      [{ accion: 'cotizar', items: [{ product_id: 'p-1', quantity: 1 }], metodo_pago: 'VALE' }, 'metodo_pago_invalido'],
      [{ accion: 'cotizar', items: [{ product_id: 'p-1', quantity: 0 }] }, 'item_invalido'],
      [{ accion: 'cotizar', items: [{ product_id: 'nada', quantity: 1 }] }, 'producto_no_encontrado'],
      [{ accion: 'bailar' }, 'accion_invalida'],
      [{ accion: 'vender', items: [{ product_id: 'p-1', quantity: 1 }] }, 'sin_caja_designada'],
    ] as const)
      expect((await llamar('tenvaro_pos', p)).motivo).toBe(motivo);
  });

  it('creates a customer through the customer service, refusing a short name before writing', async () => {
    expect(await llamar('tenvaro_pos', { accion: 'crear_cliente', nombre: ' J ' })).toMatchObject({ ok: false, motivo: 'nombre_requerido' });
    const r = await llamar('tenvaro_pos', { accion: 'crear_cliente', name: '  María Peña ', phone: '809-555-0101', correo: 'maria@ejemplo.do' });
    expect(r).toMatchObject({ ok: true, creado: true, cliente: { nombre: 'María Peña', correo: 'maria@ejemplo.do', direccion: null } });
    expect(await sql('SELECT name FROM customers WHERE id = ?', [r.cliente.id])).toEqual([{ name: 'María Peña' }]);
    expect(await sql('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 1 }]);
  });

  it('searches with the screens’ rules and never shows a service’s stock', async () => {
    for (const texto of ['a', 'x'.repeat(61), 'pa\nn']) expect(await llamar('tenvaro_buscar_producto', { texto })).toMatchObject({ valido: false, motivo: 'texto_invalido' });
    const r = await llamar('tenvaro_buscar_producto', { texto: ' Pan ' });
    expect(r.cantidad).toBe(3);
    expect(r.productos.find((p: { id: string }) => p.id === 's-1')).toMatchObject({ tipo: 'servicio', stock: null, stockMinimo: null });
    expect(await llamar('tenvaro_inventario_bajo')).toMatchObject({ totalConStockBajo: 2, mostrados: 2 });
    expect(await llamar('tenvaro_alertas')).toEqual({ inventario_bajo: 2, cajas_abiertas: 0, detalle_cajas_abiertas: [] });
  });
});
