/**
 * The profitability of the catalogue over a period, grouped by the engine, against an oracle of
 * this file in whole cents. The sales are made through the counter-sale request of a real registry
 * on a real workspace file (with a global discount, a tip, a line discount, an exempt and a 16 %
 * product), one of them then partly returned through the return request; the same rows are then
 * put in the harness's MariaDB, as the shared database holds them, and both engines must answer
 * the same figures. A returned sale is out of the period's figures whole, as the sales report
 * leaves it out.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-rentabilidad-'));
  process.env.TENVARO_DATA_DIR = dir;
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { createPosHandlers, tablaDePos } from '../backend/ipc/handlers/posHandlers.js';
import { supervisorCodeHandlers } from '../backend/ipc/handlers/supervisorCodeHandlers.js';
import { postSaleHandlers } from '../backend/ipc/handlers/postSaleHandlers.js';
import { crearSalesReportHandlers } from '../backend/ipc/handlers/salesReportHandlers.js';
import { crearReporteVentas, type GatewayDeVentas } from '../backend/services/reportes/salesReport.js';
import { saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { abrirCajaDe } from './saleFixture.js';
import { montarRegistro, PLANTILLA, quiet, sinProgramar } from './sessionFixture.js';
import { limpiarTodos } from './localStoreFixture.js';
import { aCentavosExactos as c, calcularVenta, type CarritoOraculo, type Tasa } from './oracle/centavos.js';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from './gatewayHelpers.js';

type Fila = Record<string, any>;
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];
const BIZ = `biz-rent-${crypto.randomBytes(3).toString('hex')}`;
const CODIGO = '4321';

interface Producto {
  id: string;
  nombre: string;
  codigo: string;
  precioC: number;
  costoC: number;
  tasa: Tasa;
}

// Costs with cents of their own, so a margin never falls on a round figure by chance.
const PRODUCTOS: Producto[] = [
  { id: 'p-cafe', nombre: 'Café molido 1 lb', codigo: '7460000000011', precioC: 11_800, costoC: 6_013, tasa: 18 },
  { id: 'p-arroz', nombre: 'Arroz selecto 5 lb', codigo: '7460000000028', precioC: 27_500, costoC: 19_877, tasa: 0 },
  { id: 'p-jabon', nombre: 'Jabón de cuaba', codigo: '7460000000035', precioC: 8_799, costoC: 4_110, tasa: 16 },
  { id: 'p-vela', nombre: 'Vela blanca', codigo: '7460000000042', precioC: 3_333, costoC: 1_234, tasa: 18 },
];
const producto = (id: string) => PRODUCTOS.find((p) => p.id === id)!;

interface Venta {
  /** Product, whole units, line discount in cents. */
  lineas: Array<[string, number, number?]>;
  descuentoGlobalPct?: number;
  tasaPropina?: number;
  /** Units of its first line returned after the sale. */
  devolver?: number;
}

const VENTAS: Venta[] = [
  { lineas: [['p-cafe', 2], ['p-arroz', 3]] },
  { lineas: [['p-cafe', 1, 500], ['p-jabon', 2]], descuentoGlobalPct: 10, tasaPropina: 10 },
  { lineas: [['p-jabon', 1], ['p-arroz', 1], ['p-cafe', 3]], descuentoGlobalPct: 5 },
  { lineas: [['p-cafe', 4], ['p-jabon', 1]], devolver: 1 },
];

const carritoDe = (v: Venta): CarritoOraculo => ({
  lineas: v.lineas.map(([id, u, d]) => ({ precioC: producto(id).precioC, cantidadCentesimas: u * 100, tasa: producto(id).tasa, descuentoC: d ?? 0 })),
  descuentoGlobalPct: v.descuentoGlobalPct ?? 0,
  tasaPropina: v.tasaPropina ?? 0,
});

/** The counter's cart for a sale, with the total and tip the screen worked out. */
function pedidoDe(v: Venta): Fila {
  const o = calcularVenta(carritoDe(v));
  return {
    items: v.lineas.map(([id, u, d]) => ({ productId: id, name: producto(id).nombre, quantity: u, price: producto(id).precioC / 100, tax_rate: producto(id).tasa, discount: (d ?? 0) / 100 })),
    globalDiscountPct: v.descuentoGlobalPct ?? 0,
    tip: o.propinaC / 100,
    total: o.cobradoC / 100,
    dineroRecibido: o.cobradoC / 100,
    cashierId: 'u-adm',
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    clientSaleId: `venta-${crypto.randomUUID()}`,
  };
}

// ---------------------------------------------------------------------------------- the oracle

/** a / b as a fraction of bigints, b > 0. */
type Q = { n: bigint; d: bigint };
const q = (n: bigint, d = 1n): Q => ({ n, d });
const mas = (a: Q, b: Q): Q => q(a.n * b.d + b.n * a.d, a.d * b.d);
const menos = (a: Q, b: Q): Q => q(a.n * b.d - b.n * a.d, a.d * b.d);
const por = (a: Q, b: Q): Q => q(a.n * b.n, a.d * b.d);
/** To whole cents, half away from zero; a value exactly on half a cent would make the fixture ambiguous. */
function redondear(x: Q): number {
  const neg = x.n < 0n;
  const n = neg ? -x.n : x.n;
  const ent = n / x.d;
  const resto = n % x.d;
  if (2n * resto === x.d) throw new Error('el oráculo cae en medio centavo: cambie el caso');
  const v = 2n * resto > x.d ? ent + 1n : ent;
  return Number(neg ? -v : v);
}

interface Vendido {
  unidades: number;
  gananciaC: number;
}

/**
 * Per product, over the collected sales: each line's income (its gross × the sale's collected
 * total ÷ the gross of all its lines), less its ITBIS as the sale stored it scaled by the same
 * share (the sale's last taxed line by id taking what is left of the stored sum), less the cost of
 * its units; each line rounded to the cent.
 */
function oraculo(ventas: Array<{ v: Venta; ids: string[] }>): Map<string, Vendido> {
  const r = new Map<string, Vendido>();
  for (const { v, ids } of ventas) {
    if (v.devolver) continue;
    const o = calcularVenta(carritoDe(v));
    const bruto = o.lineas.reduce((s, l) => s + l.montoItemC, 0);
    const factor = q(BigInt(o.totalC), BigInt(bruto));
    const gravadas = o.lineas.map((l, i) => ({ i, id: ids[i]!, itbis: l.itbisC })).filter((x) => x.itbis > 0);
    const ultima = [...gravadas].sort((a, b) => (a.id < b.id ? -1 : 1)).at(-1);
    const conocidos = o.lineas.reduce((s, l) => s + l.itbisC, 0);
    const escaladas = gravadas.filter((g) => g !== ultima).reduce((s, g) => mas(s, por(q(BigInt(g.itbis)), factor)), q(0n));
    v.lineas.forEach(([id, unidades], i) => {
      const l = o.lineas[i]!;
      const ingreso = por(q(BigInt(l.montoItemC)), factor);
      const itbis = l.itbisC <= 0 ? q(BigInt(l.itbisC)) : ultima?.i === i ? menos(q(BigInt(conocidos)), escaladas) : por(q(BigInt(l.itbisC)), factor);
      const ganancia = menos(menos(ingreso, itbis), q(BigInt(producto(id).costoC * unidades)));
      const e = r.get(id) ?? { unidades: 0, gananciaC: 0 };
      r.set(id, { unidades: e.unidades + unidades, gananciaC: e.gananciaC + redondear(ganancia) });
    });
  }
  return r;
}

/** One unit at the shelf price without ITBIS, less the cost, in cents. */
const nominalC = (p: Producto) => redondear(menos(q(BigInt(p.precioC) * 100n, BigInt(100 + p.tasa)), q(BigInt(p.costoC))));

// ---------------------------------------------------------------------------------- the shop

const registro = montarRegistro({
  usuarios: PLANTILLA,
  inicio: Date.now(),
  programar: sinProgramar,
  modules: [
    { name: 'posHandlers', table: tablaDePos(createPosHandlers({ ventas: () => saleService, logger: quiet })) as never },
    { name: 'supervisorCodeHandlers', table: supervisorCodeHandlers as never },
    { name: 'postSaleHandlers', table: postSaleHandlers as never },
    { name: 'salesReportHandlers', table: crearSalesReportHandlers(() => crearReporteVentas({ logger: quiet })) as never },
  ],
});

type Pedir = (canal: string, ...args: unknown[]) => Promise<Fila>;
let pedir: Pedir;
const vendidas: Array<{ v: Venta; ids: string[] }> = [];

async function abrirTienda() {
  await sqliteManager.switchWorkspace(BIZ);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(BIZ);
  for (const u of PLANTILLA) {
    await sql('INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, ?, ?, ?, ?, 1, ?)', [u.id, u.username, 'x', `Nombre ${u.username}`, u.role, BIZ]);
  }
  await abrirCajaDe(sql, { userId: 'u-adm', biz: BIZ });
  for (const p of PRODUCTOS) {
    await sql('INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES (?, ?, ?, ?, ?, ?, 1000, 0, 1, ?)', [
      p.id,
      p.nombre,
      p.codigo,
      p.precioC / 100,
      p.costoC / 100,
      p.tasa,
      BIZ,
    ]);
  }
  for (const tipo of ['B01', 'B02', 'B04']) {
    await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, ?, 1, 1000, 1, '2027-12-31', 'activo')", [tipo, tipo, tipo]);
  }
  await sql('INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)', [crypto.randomUUID(), 'supervisor_verification_code', CODIGO, BIZ]);
}

async function vender(v: Venta) {
  const p = pedidoDe(v);
  let r = await pedir('pos:process-sale', p);
  // A discount is sold with the supervisor's authorisation of exactly that discount.
  if (r.errorType === 'DESCUENTO_NO_AUTORIZADO') {
    const { operacion, objetivo } = r.data.autorizacion;
    const a = await pedir('verify-supervisor-code', CODIGO, { operacion, objetivo });
    r = await pedir('pos:process-sale', { ...p, autorizacionDescuento: a.autorizacion.token });
  }
  expect(r, JSON.stringify(r)).toMatchObject({ success: true });
  const saleId = String(r.data.saleId);
  const lineas = await sql('SELECT id, product_id FROM sale_items WHERE sale_id = ?', [saleId]);
  const ids = v.lineas.map(([id]) => String(lineas.find((l) => l.product_id === id)!.id));
  if (v.devolver) {
    const token = await pedir('verify-supervisor-code', CODIGO, { operacion: 'DEVOLUCION', objetivo: saleId });
    expect(token, JSON.stringify(token)).toMatchObject({ success: true });
    const d = await pedir('postsale:process-return', { saleId, items: [{ productId: v.lineas[0]![0], quantity: v.devolver }], autorizacionSupervisor: token.autorizacion.token });
    expect(d, JSON.stringify(d)).toMatchObject({ success: true });
    expect((await sql('SELECT status FROM sales WHERE id = ?', [saleId]))[0]!.status).toBe('DEVOLUCION_PARCIAL');
  }
  vendidas.push({ v, ids });
}

beforeAll(async () => {
  await abrirTienda();
  pedir = await registro.como('ada', 'clave-adm1');
  for (const v of VENTAS) await vender(v);
}, 60_000);

afterAll(async () => {
  _cancelarReintentos();
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------- the figures

const hoy = () => new Date().toISOString().slice(0, 10);
const PERIODO = () => ({ startDate: `${hoy().slice(0, 8)}01`, endDate: hoy() });

/** What a page of the answer states, in cents and units, product by product. */
function cifras(r: Fila) {
  return (r.data as Fila[]).map((f) => ({
    id: f.id,
    code: f.code,
    status: f.status,
    baseC: c(f.baseProfit),
    unidades: f.soldQuantity,
    gananciaC: c(f.totalSalesProfit),
    porUnidadC: Math.round(f.finalProfit * 100),
  }));
}

/** The whole expected answer for the catalogue, by name, from the oracle. */
function esperado() {
  const vendido = oraculo(vendidas);
  const porNombre = [...PRODUCTOS].sort((a, b) => (a.nombre < b.nombre ? -1 : 1));
  const filas = porNombre.map((p) => {
    const s = vendido.get(p.id);
    const base = nominalC(p);
    return {
      id: p.id,
      code: p.codigo,
      status: s ? 'sold' : 'in_stock',
      baseC: base,
      unidades: s?.unidades ?? 0,
      gananciaC: s?.gananciaC ?? 0,
      porUnidadC: s ? Math.round(s.gananciaC / s.unidades) : base,
    };
  });
  const total = [...vendido.values()].reduce((t, s) => t + s.gananciaC, 0);
  return { filas, vendidos: vendido.size, totalC: total };
}

type Servicio = ReturnType<typeof crearReporteVentas>;
const motores: Array<[string, () => Promise<{ servicio: Servicio; cerrar(): Promise<void> }>, boolean]> = [
  [
    'SQLite',
    async () => ({ servicio: crearReporteVentas({ gateway: () => mysqlManager as GatewayDeVentas, logger: quiet }), cerrar: async () => undefined }),
    true,
  ],
  [
    'MariaDB',
    async () => {
      // The rows the counter wrote, as the shared database holds them.
      const base: BaseCompartida = await baseCompartida('rent', ['users', 'categories', 'products', 'sales', 'sale_items', 'ncf_registry']);
      for (const tabla of ['users', 'products', 'sales', 'sale_items']) {
        const [cols] = await base.admin.query('SELECT column_name AS c FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ?', [tabla]);
        const compartidas = new Set((cols as Fila[]).map((x) => String(x.c)));
        for (const f of await sql(`SELECT * FROM ${tabla}`)) {
          const k = Object.keys(f).filter((x) => compartidas.has(x) && f[x] !== null);
          const valores = k.map((x) => (typeof f[x] === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(f[x]) ? f[x].slice(0, 19).replace('T', ' ') : f[x]));
          await base.sql(`INSERT INTO ${tabla} (${k.map((x) => `\`${x}\``).join(', ')}) VALUES (${k.map(() => '?').join(', ')})`, valores);
        }
      }
      const g: GatewayDePrueba = nuevoGateway(base);
      await g.gw.initializeRemoteDatabase();
      g.gw.setActiveBusiness(BIZ);
      return {
        servicio: crearReporteVentas({ gateway: () => g.gw, logger: quiet }),
        async cerrar() {
          await g.cerrar();
          await base.close();
        },
      };
    },
    mariadbAvailable(),
  ],
];

describe('the products’ profitability through the request', () => {
  it('answers the page and the catalogue’s figures the oracle gives, refused to a role without profits', async () => {
    const r = await pedir('get-product-profitability', { ...PERIODO(), pageSize: 30 });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, pagination: { page: 1, pageSize: 30, total: PRODUCTOS.length, totalPages: 1 } });
    const e = esperado();
    expect(cifras(r)).toEqual(e.filas);
    expect(r.summary).toMatchObject({ products: PRODUCTOS.length, soldProducts: e.vendidos, soldProfitCents: e.totalC });
    const cajero = await registro.como('carlos', 'clave-caj1');
    expect(await cajero('get-product-profitability', PERIODO())).toMatchObject({ success: false });
  });
});

describe.each(motores)('the products’ profitability on %s', (_nombre, abrir, disponible) => {
  let m: Awaited<ReturnType<(typeof motores)[number][1]>>;
  beforeAll(async () => {
    if (disponible) m = await abrir();
  }, 60_000);
  afterAll(async () => {
    await m?.cerrar();
  });

  it.skipIf(!disponible)('gives each product the oracle’s units and profit, the returned sale left out', async () => {
    const r = await m.servicio.getProductProfitability({ ...PERIODO(), pageSize: 30 });
    const e = esperado();
    expect(cifras(r)).toEqual(e.filas);
    expect(r.summary).toMatchObject({ products: PRODUCTOS.length, soldProducts: e.vendidos, soldProfitCents: e.totalC });
  });

  it.skipIf(!disponible)('pages, searches and bounds the period in the engine, the figures of the catalogue on every page', async () => {
    const e = esperado();
    const casos: Array<{ caso: string; args: Fila; filas: typeof e.filas; total: number; vendidos: number; totalC: number }> = [
      { caso: 'the second page of two', args: { ...PERIODO(), page: 2, pageSize: 3 }, filas: e.filas.slice(3), total: 4, vendidos: e.vendidos, totalC: e.totalC },
      { caso: 'a page past the last', args: { ...PERIODO(), page: 9, pageSize: 3 }, filas: [], total: 4, vendidos: e.vendidos, totalC: e.totalC },
      { caso: 'a name searched', args: { ...PERIODO(), search: 'jabón' }, filas: e.filas.filter((f) => f.id === 'p-jabon'), total: 1, vendidos: e.vendidos, totalC: e.totalC },
      { caso: 'a code searched', args: { ...PERIODO(), search: '000042' }, filas: e.filas.filter((f) => f.id === 'p-vela'), total: 1, vendidos: e.vendidos, totalC: e.totalC },
      {
        caso: 'a period before the sales',
        args: { startDate: '2020-01-01', endDate: '2020-01-31' },
        filas: e.filas.map((f) => ({ ...f, status: 'in_stock', unidades: 0, gananciaC: 0, porUnidadC: f.baseC })),
        total: 4,
        vendidos: 0,
        totalC: 0,
      },
    ];
    for (const k of casos) {
      const r = await m.servicio.getProductProfitability(k.args);
      expect(cifras(r), k.caso).toEqual(k.filas);
      expect(r.pagination?.total, k.caso).toBe(k.total);
      expect(r.summary, k.caso).toMatchObject({ products: 4, soldProducts: k.vendidos, soldProfitCents: k.totalC });
    }
  });
});
