/**
 * What a sale may charge, tried from outside as a cashier would: through the real request registry
 * (sessions, roles, rate buckets) on a real workspace file, every tampered price or discount is
 * refused with its code and a Spanish message, writes nothing and moves no NCF sequence; the same
 * request with the supervisor's authorisation of exactly that is sold once. Money is checked in
 * whole cents computed here by hand.
 */
import { codigoDeRespuesta, conCodigo } from './harness/codigoDeRespuesta.js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.hoisted` runs this block before any import of the file is evaluated, so the backend modules
 * load with the data folder and mode already set. As a plain statement it would run after them,
 * and a path read at load time would be the wrong one.
 */
const carpeta = vi.hoisted(() => {
  // The static imports are not initialised yet when a hoisted block runs, so the three built-ins
  // are fetched directly from `process`.
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-cobro-'));
  process.env.TENVARO_DATA_DIR = dir;
  // A `DB_MODE` inherited from the shell would decide how the backend runs. The one gateway that
  // needs a mode receives it through its own `env` option further down.
  delete process.env.DB_MODE;
  // Kept so that `afterAll` can delete the folder once the database is closed.
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { createPosHandlers, tablaDePos } from '../backend/ipc/handlers/posHandlers.js';
import { supervisorCodeHandlers } from '../backend/ipc/handlers/supervisorCodeHandlers.js';
import { createFacturadorHandlers } from '../backend/ipc/handlers/facturadorHandlers.js';
import { createFacturadorService } from '../backend/services/facturador/FacturadorService.js';
import { saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { abrirCajaDe } from './saleFixture.js';
import { montarRegistro, PLANTILLA, quiet, sinProgramar } from './sessionFixture.js';
import { limpiarTodos } from './localStoreFixture.js';
import { tenvaro_pos } from '../backend/services/agentMcp/posLocal.js';
import { guardarDesignacion } from '../backend/services/agentMcp/designacion.js';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from './gatewayHelpers.js';
import { crearDbRubros } from '../backend/services/rubros/dbRubros.js';
import { crearOrdenesEnCaja, type OrdenesEnCaja } from '../backend/services/rubros/ordenesEnCaja.js';
import { crearTallerService, type TallerService } from '../backend/services/rubros/tallerService.js';

/**
 * Rows and replies are read loosely, so a misspelled column or field gives undefined at run time
 * and no type error.
 */
type Fila = Record<string, any>;
/**
 * Runs on whatever workspace `sqliteManager` has open, which is the business of the last
 * `nuevaEmpresa`. No query here filters by business for that reason: each business has its own
 * workspace.
 */
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];
/**
 * Written to each business's configuration by `nuevaEmpresa` and typed back by `autorizar`; the
 * two must stay the same value or no token is issued.
 */
const CODIGO = '4321';
const EMISOR = { razonSocial: 'Colmado Uno SRL', nombre: 'Colmado Uno SRL', nombreComercial: '', rnc: '131000001', direccion: 'C/ 1', puntoEmision: 'C/ 1', terminal: 'T1', telefono: '', email: '' };

/**
 * The counter together with random bytes gives each business a new id, so no case finds the sales,
 * stock or sequences of an earlier one.
 */
let n = 0;
/** The business the last `nuevaEmpresa` made. */
let empresaActual = '';
/** A fresh business: a 50.00 product (18 % ITBIS included), a customer with a 10 % discount of its own, open registers for the cashier and the administrator. */
async function nuevaEmpresa({ cajas = ['u-caj', 'u-adm'] }: { cajas?: string[] } = {}) {
  const biz = `biz-cobro-${++n}-${crypto.randomBytes(3).toString('hex')}`;
  // The order matters: the workspace is opened, then its tables are created, and only then can the
  // inserts below run against it.
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  // The MySQL side keeps its own active business, so it is pointed at the same id as the
  // workspace.
  mysqlManager.setActiveBusiness(biz);
  // The users carry the ids and roles of `PLANTILLA`, the same list `montar` gives the registry,
  // so whoever signs in there also exists as a row here.
  for (const u of PLANTILLA) {
    await sql('INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, ?, ?, ?, ?, 1, ?)', [u.id, u.username, 'x', `Nombre ${u.username}`, u.role, biz]);
  }
  // Passing an empty `cajas` leaves everybody without an open register, which is how the
  // invoicer's register rule is tested.
  for (const userId of cajas) await abrirCajaDe(sql, { userId, biz });
  // Price 50, tax 18 and stock 100 are the figures behind the amounts computed by hand in the
  // cases. Changing one of them breaks the expected totals and authorisation targets.
  await sql("INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES ('p-50', 'Aceite 1 L', 'bc-50', 50, 30, 18, 100, 0, 1, ?)", [biz]);
  await sql("INSERT INTO customers (id, name, is_active, discount_percentage, business_id) VALUES ('c-vip', 'Cliente VIP', 1, 10, ?)", [biz]);
  // Both sequences start at 1. The sales here that take a number use B02, so B01 is there to show
  // that no other sequence moves with it.
  for (const tipo of ['B01', 'B02']) {
    await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, ?, 1, 1000, 1, '2027-12-31', 'activo')", [tipo, tipo, tipo]);
  }
  await sql('INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)', [crypto.randomUUID(), 'supervisor_verification_code', CODIGO, biz]);
  // The workshop door reads this to point the shared database's gateway at the same business.
  empresaActual = biz;
  return biz;
}

/**
 * Builds the registry with the counter, the supervisor code and the invoicer. `ordenesEnCaja` is a
 * function and not a value because the registry is built while the tests are being collected,
 * before a `beforeAll` has created the service. Without it the key is left out altogether.
 */
function montar(ordenesEnCaja?: () => OrdenesEnCaja) {
  // The invoicer sells through the same `saleService` as the counter handlers, so resetting that
  // one service between cases covers both. `emisor` answers a copy, which keeps `EMISOR` unchanged
  // from one invoice to the next.
  const facturador = createFacturadorService({ ventas: saleService, logger: quiet, emisor: async () => ({ ...EMISOR }) });
  return montarRegistro({
    usuarios: PLANTILLA,
    inicio: Date.now(),
    programar: sinProgramar,
    modules: [
      { name: 'posHandlers', table: tablaDePos(createPosHandlers({ ventas: () => saleService, logger: quiet, ...(ordenesEnCaja ? { ordenesEnCaja } : {}) })) as never },
      { name: 'supervisorCodeHandlers', table: supervisorCodeHandlers as never },
      { name: 'facturadorHandlers', table: createFacturadorHandlers({ servicio: facturador, logger: quiet }) as never },
    ],
  });
}

/** Every row a sale or an invoice could leave, and the sequences' counters. */
async function foto() {
  // Two of these are compared with `toEqual` to prove that nothing was written, so the lists are
  // ordered to keep the comparison stable. A table missing from here could change without a test
  // noticing.
  return {
    ventas: await sql('SELECT id, total FROM sales ORDER BY id'),
    lineas: Number((await sql('SELECT COUNT(*) AS n FROM sale_items'))[0].n),
    documentos: Number((await sql('SELECT COUNT(*) AS n FROM facturador_documentos'))[0].n),
    secuencias: await sql('SELECT tipo, actual FROM ncf_sequences ORDER BY tipo'),
    stock: Number((await sql("SELECT stock FROM products WHERE id = 'p-50'"))[0].stock),
  };
}

/**
 * The counter sends every method as a flag; this is a sale paid wholly in cash.
 */
const efectivo = { efectivo: true, tarjeta: false, otros: false, credito: false };

/** A counter cart of one 50.00 product, as the screen sends it, with its own client sale key. */
const mostrador = (extra: Fila = {}, linea: Fila = {}): Fila => ({
  items: [{ productId: 'p-50', quantity: 1, price: 50, tax_rate: 18, ...linea }],
  total: 50,
  dineroRecibido: 50,
  cashierId: 'u-caj',
  metodosPago: efectivo,
  clientSaleId: `venta-${crypto.randomUUID()}`,
  ...extra,
});

/** An invoice of one 50.00 product, as the composer sends it. */
const factura = (extra: Fila = {}, linea: Fila = {}): Fila => ({
  idempotencyKey: crypto.randomUUID(),
  tipoComprobante: 'B02',
  cliente: { id: '', nombre: 'Consumidor final', rnc: '' },
  lineas: [{ productId: 'p-50', quantity: 1, price: 50, tax_rate: 18, ...linea }],
  metodosPago: { efectivo: true },
  dineroRecibido: 50,
  ...extra,
});

/**
 * A request already bound to a signed-in user, as `registro.como` returns it: the channel first,
 * then its arguments.
 */
type Pedir = (canal: string, ...args: unknown[]) => Promise<Fila>;

/** The supervisor's code typed for exactly what the refusal asked for; answers the one-use token. */
async function autorizar(pedir: Pedir, pedida: { operacion: string; objetivo: string }) {
  // The code travels with the operation and its target, so the token is tied to that pair. `pedir`
  // must belong to the cashier who will sell, since another user's request with the same token is
  // refused.
  const r = await pedir('verify-supervisor-code', CODIGO, { operacion: pedida.operacion, objetivo: pedida.objetivo });
  expect(r).toMatchObject({ success: true, autorizacion: { operacion: pedida.operacion, objetivo: pedida.objetivo } });
  return String(r.autorizacion.token);
}

afterAll(async () => {
  // Retries are cancelled first, so that none fires against a closed database, and the folder is
  // removed last, once `close` has let go of the files in it.
  _cancelarReintentos();
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

describe('a tampered request from a cashier is refused, and sold once with the authorisation of exactly that', () => {
  // One registry serves all the cases of the block; what changes from case to case is the
  // business, made anew inside each test.
  const registro = montar();
  // The service outlives each business, so what it remembers of earlier sales is dropped before
  // the next case.
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());

  // Each case: what a cashier sends, the code of its refusal, what a supervisor is asked to authorise
  // (computed here: the 50.00 product less the discount, in cents) and the total in cents once sold.
  it.each([
    {
      caso: 'counter: a line discount of 49.99 on the 50.00 product',
      canal: 'pos:process-sale',
      // A function, so that each call builds a request with a new sale key. The target reads as
      // cents taken off over cents charged: 50.00 less 49.99 leaves 0.01, hence
      // `descuento@4999/1`.
      peticion: () => mostrador({ total: 0.01, dineroRecibido: 0.01 }, { discount: 49.99 }),
      code: 'DESCUENTO_NO_AUTORIZADO',
      pedida: { operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@4999/1' },
      // A discount authorisation goes on the request itself, since it covers the discount of the
      // whole sale.
      conToken: (p: Fila, t: string) => ({ ...p, autorizacionDescuento: t }),
      total: 1,
    },
    ...(['descuentoGlobal', 'globalDiscountPct', 'discountPercentage'] as const).map((campo) => ({
      caso: `counter: ${campo} 99.98`,
      canal: 'pos:process-sale',
      // 50.00 × (1 − 0.9998) = 0.01: 49.99 off.
      peticion: () => mostrador({ total: 0.01, dineroRecibido: 0.01, [campo]: 99.98 }),
      code: 'DESCUENTO_NO_AUTORIZADO',
      pedida: { operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@4999/1' },
      conToken: (p: Fila, t: string) => ({ ...p, autorizacionDescuento: t }),
      total: 1,
    })),
    {
      caso: 'invoicer: the product at 0.01',
      canal: 'facturador:emitir',
      // The target of a price is product, unit price in cents and quantity in thousandths: one
      // unit at 0.01 gives `p-50@1x1000`.
      peticion: () => factura({ dineroRecibido: 0.01 }, { price: 0.01 }),
      code: 'PRECIO_NO_AUTORIZADO',
      pedida: { operacion: 'CAMBIO_DE_PRECIO', objetivo: 'p-50@1x1000' },
      // A price authorisation goes on the line whose price it covers, not on the request.
      conToken: (p: Fila, t: string) => ({ ...p, lineas: p.lineas.map((l: Fila) => ({ ...l, autorizacionPrecio: t })) }),
      total: 1,
    },
    {
      caso: 'invoicer: descuentoGlobalPct 99.98',
      canal: 'facturador:emitir',
      // 99.98 % of 50.00 is 49.99, so a percentage ends in the same target as the line discount of
      // 49.99: what is authorised is the amount, not the way it was entered.
      peticion: () => factura({ dineroRecibido: 0.01, descuentoGlobalPct: 99.98 }),
      code: 'DESCUENTO_NO_AUTORIZADO',
      pedida: { operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@4999/1' },
      conToken: (p: Fila, t: string) => ({ ...p, autorizacionDescuento: t }),
      total: 1,
    },
  ])('$caso', async ({ canal, peticion, code, pedida, conToken, total }) => {
    // The business comes before the sign-in and the snapshot, because both must refer to the new
    // workspace.
    await nuevaEmpresa();
    const pedir = await registro.como('carlos', 'clave-caj1');
    const antes = await foto();
    // Kept in a variable because the same request, with the same key, is sent again with the
    // token. This also proves that a refusal does not use up the key.
    const p = peticion();
    const r = await pedir(canal, p);
    expect(conCodigo(r)).toMatchObject({ success: false, code, data: { autorizacion: pedida } });
    expect(r.error).toMatch(/supervisor/);
    expect(r.error).toContain('NO se registró');
    // Sales, lines, documents, sequences and stock must all be as before: a refusal that came
    // after taking an NCF would show here.
    expect(await foto()).toEqual(antes);

    // The same request with the supervisor's authorisation of exactly that is sold, once.
    const token = await autorizar(pedir, pedida);
    const vendida = await pedir(canal, conToken(p, token));
    expect(vendida.success).toBe(true);
    const despues = await foto();
    // Totals are rounded to whole cents before comparing, so a binary fraction such as 0.01 × 100
    // cannot fail the check.
    expect(despues.ventas.map((v) => Math.round(Number(v.total) * 100))).toEqual([total]);
    // B02 advances by exactly one and every other sequence stays where it was.
    expect(despues.secuencias).toEqual(antes.secuencias.map((s) => (s.tipo === 'B02' ? { ...s, actual: s.actual + 1 } : s)));

    // Spent: the same token never sells again, whatever the key.
    const otra = peticion();
    // `otra` has a new key, so the refusal can only come from the spent token and not from a
    // repeated sale.
    const otraVez = await pedir(canal, conToken(otra, token));
    expect(conCodigo(otraVez)).toMatchObject({ success: false, code });
    expect(otraVez.error).toContain('no es válida o ya se usó');
    expect(await foto()).toEqual(despues);
  });

  it('an authorisation for one discount never pays for a larger one, nor for another cashier', async () => {
    await nuevaEmpresa();
    const carlos = await registro.como('carlos', 'clave-caj1');
    // 10 % of 50.00 is 5.00 off, 45.00 charged.
    const token = await autorizar(carlos, { operacion: 'DESCUENTO_DE_VENTA', objetivo: 'descuento@500/4500' });
    const antes = await foto();
    // 50 % of 50.00 is 25.00 off and 25.00 charged, so the target becomes `descuento@2500/2500`
    // and the token for `descuento@500/4500` does not match it.
    const mayor = await carlos('pos:process-sale', mostrador({ total: 25, dineroRecibido: 25, descuentoGlobal: 50, autorizacionDescuento: token }));
    expect(conCodigo(mayor)).toMatchObject({ success: false, code: 'DESCUENTO_NO_AUTORIZADO', data: { autorizacion: { objetivo: 'descuento@2500/2500' } } });
    expect(mayor.error).toContain('es de otra operación');
    // The administrator has an open register too, and asks for exactly the discount that was
    // authorised. What differs is who presents the token.
    const ada = await registro.como('ada', 'clave-adm1');
    const ajena = await ada('pos:process-sale', mostrador({ total: 45, dineroRecibido: 45, descuentoGlobal: 10, autorizacionDescuento: token }));
    expect(conCodigo(ajena)).toMatchObject({ success: false, code: 'DESCUENTO_NO_AUTORIZADO' });
    // One snapshot covers both refusals, the larger discount and the other user's request.
    expect(await foto()).toEqual(antes);
    // Neither refusal spent it: the discount it was issued for still sells.
    const ok = await carlos('pos:process-sale', mostrador({ total: 45, dineroRecibido: 45, descuentoGlobal: 10, autorizacionDescuento: token }));
    expect(ok).toMatchObject({ success: true });
    expect(Math.round(Number(ok.data.total) * 100)).toBe(4500);
  });

  it('an invoice paid now by a cashier without an open register is refused and moves no sequence; on credit it needs none', async () => {
    // With no register for anybody, the missing session is the one thing that can stop this
    // otherwise ordinary invoice.
    await nuevaEmpresa({ cajas: [] });
    const pedir = await registro.como('carlos', 'clave-caj1');
    const antes = await foto();
    const r = await pedir('facturador:emitir', factura());
    expect(r).toMatchObject({ success: false, code: 'CAJA_NO_ABIERTA' });
    expect(r.error).toMatch(/^No tienes una caja abierta en este equipo/);
    expect(await foto()).toEqual(antes);
    // On credit no money enters a drawer: nothing is received now, the customer is a registered
    // one and the invoice carries a due date.
    const credito = await pedir('facturador:emitir', factura({ cliente: { id: 'c-vip', nombre: 'Cliente VIP', rnc: '' }, metodosPago: { credito: true }, dineroRecibido: 0, fechaVencimiento: '2027-01-30' }));
    expect(credito).toMatchObject({ success: true });
    const [venta] = await sql('SELECT cash_register_id, session_id, payment_method FROM sales');
    // The credit sale is stored with no register and no session, so it belongs to no drawer's
    // count.
    expect(venta).toEqual({ cash_register_id: null, session_id: null, payment_method: 'CREDITO' });
  });

  it('an invoice paid now is stamped with the seller\'s open register session', async () => {
    await nuevaEmpresa();
    const pedir = await registro.como('carlos', 'clave-caj1');
    const r = await pedir('facturador:emitir', factura());
    expect(r).toMatchObject({ success: true });
    // The fixture names a user's register `cr-` and its session `ses-` followed by the user id, so
    // these values tie the sale to the cashier who signed in.
    expect(await sql('SELECT cash_register_id, session_id FROM sales')).toEqual([{ cash_register_id: 'cr-u-caj', session_id: 'ses-u-caj' }]);
  });
});

/**
 * Every door that sells, under the same cases. A door's answer is reduced to whether it sold and,
 * when it refused, its code (the agent answers its own `motivo`, with the sale's text in `detalle`).
 */
describe('a price authorisation covers the line it was given for, quantity included', () => {
  const registro = montar();
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());

  // At 0.01 a unit the total in pesos is the quantity over 100: 500 units are 5.00. The amounts
  // sent therefore always agree with the line, and the price is left as the only reason to refuse.
  it.each([
    ['counter', 'pos:process-sale', (cantidad: number, token?: string) => mostrador({ total: cantidad / 100, dineroRecibido: cantidad / 100 }, { price: 0.01, quantity: cantidad, ...(token ? { autorizacionPrecio: token } : {}) })],
    ['invoicer', 'facturador:emitir', (cantidad: number, token?: string) => factura({ dineroRecibido: cantidad / 100 }, { price: 0.01, quantity: cantidad, ...(token ? { autorizacionPrecio: token } : {}) })],
  ] as const)('%s: one unit authorised at 0.01 does not sell 500; the same line of one unit sells once', async (_puerta, canal, venta) => {
    await nuevaEmpresa();
    // The product starts with 100 units; without more stock the line of 500 could be refused for
    // lack of it and would prove nothing about the authorisation.
    await sql("UPDATE products SET stock = 1000 WHERE id = 'p-50'");
    const pedir = await registro.como('carlos', 'clave-caj1');
    // The refusal of the unauthorised line names the quantity the supervisor is asked for.
    expect(conCodigo(await pedir(canal, venta(1)))).toMatchObject({ success: false, code: 'PRECIO_NO_AUTORIZADO', data: { autorizacion: { operacion: 'CAMBIO_DE_PRECIO', objetivo: 'p-50@1x1000' } } });
    const token = await autorizar(pedir, { operacion: 'CAMBIO_DE_PRECIO', objetivo: 'p-50@1x1000' });
    const antes = await foto();
    const quinientas = await pedir(canal, venta(500, token));
    // 500 units are 500,000 thousandths, so the target asked for is `p-50@1x500000`, although
    // product and price are those already authorised.
    expect(conCodigo(quinientas)).toMatchObject({ success: false, code: 'PRECIO_NO_AUTORIZADO', data: { autorizacion: { objetivo: 'p-50@1x500000' } } });
    expect(String(quinientas.error)).toContain('es de otra operación');
    expect(await foto()).toEqual(antes);
    // The refused line of 500 did not spend the token, so the single unit it was issued for still
    // sells.
    const una = await pedir(canal, venta(1, token));
    expect(una).toMatchObject({ success: true });
    expect(Math.round(Number(una.data.total) * 100)).toBe(1);
    // Stock falls by one, from 1000 to 999, which confirms that one unit was sold and not the 500
    // tried before.
    expect((await foto()).stock).toBe(antes.stock - 1);
    const despues = await foto();
    expect(conCodigo(await pedir(canal, venta(1, token)))).toMatchObject({ success: false, code: 'PRECIO_NO_AUTORIZADO' });
    expect(await foto()).toEqual(despues);
  });
});

describe('a quantity at every door is judged by the one rule of a sale line', () => {
  const registro = montar();
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());
  // Each quantity, and what the rule answers: refused with its code, or accepted as that many units.
  const CANTIDADES: Array<[string, unknown, string | number]> = [
    ['-1', -1, 'CANTIDAD_INVALIDA'],
    ['0', 0, 'CANTIDAD_INVALIDA'],
    ['"Infinity"', 'Infinity', 'CANTIDAD_INVALIDA'],
    ['NaN', Number.NaN, 'CANTIDAD_INVALIDA'],
    ['1e9', 1e9, 'CANTIDAD_EXCEDIDA'],
    ['"3"', '3', 3],
  ];
  // Each door is reduced to the same answer, a refusal code or a number of units, so one table of
  // quantities can be run against all of them.
  const puertas: Record<string, (pedir: Pedir, q: unknown) => Promise<{ code?: string; unidades?: number }>> = {
    'counter sale': async (pedir, q) => {
      // 150 is what three units cost, the one quantity in the table that is accepted.
      const r = await pedir('pos:process-sale', mostrador({ total: 150, dineroRecibido: 150 }, { quantity: q }));
      // The units are read from the stored line, not from the reply, to prove that the text "3"
      // was recorded as the number 3.
      return r.success ? { unidades: Number((await sql('SELECT quantity FROM sale_items WHERE sale_id = ?', [r.data.saleId]))[0].quantity) } : { code: r.errorType };
    },
    availability: async (pedir, q) => {
      // This door only answers whether the quantity could be sold; the units it understood come
      // back in its reply, as there is no sale to read.
      const r = await pedir('pos:validate-availability', [{ productId: 'p-50', quantity: q }]);
      return r.success ? { unidades: Number(r.data.validationResults[0].requestedQuantity) } : { code: r.code };
    },
    invoicer: async (pedir, q) => {
      const r = await pedir('facturador:emitir', factura({ dineroRecibido: 150 }, { quantity: q }));
      return r.success ? { unidades: Number((await sql('SELECT quantity FROM sale_items WHERE sale_id = ?', [r.data.saleId]))[0].quantity) } : { code: r.code };
    },
    // The agent answers in its own words; the rule behind them is the same.
    agent: async (_pedir, q) => {
    // The agent sells on a designated register, so one is set first. It happens after the caller's
    // snapshot, which does not look at designations, so the comparison still holds.
    expect(await guardarDesignacion({ cajaId: 'cr-u-caj', userId: 'u-caj' })).toMatchObject({ success: true });
    const r = (await tenvaro_pos({ accion: 'vender', items: [{ product_id: 'p-50', quantity: q }], clave_idempotencia: `agente-${crypto.randomUUID()}` })) as Fila;
    if (r.ok) return { unidades: Number((await sql('SELECT quantity FROM sale_items WHERE sale_id = ?', [r.venta.sale_id]))[0].quantity) };
    // The agent's two reasons are translated to the shared codes. Any other reason passes through
    // as it is, so an unexpected refusal fails the test under its own name.
    return { code: ({ item_invalido: 'CANTIDAD_INVALIDA', cantidad_excedida: 'CANTIDAD_EXCEDIDA' } as Record<string, string>)[String(r.motivo)] ?? String(r.motivo) };
    },
  };
  describe.each(Object.keys(puertas))('%s', (puerta) => {
    it.each(CANTIDADES)('%s', async (_n, q, esperado) => {
      await nuevaEmpresa();
      const pedir = await registro.como('carlos', 'clave-caj1');
      const antes = await foto();
      const r = await puertas[puerta]!(pedir, q);
      // A text in the table is the code of a refusal, which must also leave no trace; a number is
      // the count of units accepted.
      if (typeof esperado === 'string') {
        expect(r).toEqual({ code: esperado });
        expect(await foto()).toEqual(antes);
      } else {
        expect(r).toEqual({ unidades: esperado });
      }
    });
  });

  // The counter and the invoicer judge a quantity before they read the product: the name the line carries is what the refusal names
  // (the counter's sale reply ends saying the sale was not recorded).
  it.each([
    ['counter sale', 'pos:process-sale', (linea: Fila) => mostrador({ total: 150, dineroRecibido: 150 }, linea), '', ' La venta NO se registró.'],
    ['invoicer', 'facturador:emitir', (linea: Fila) => factura({ dineroRecibido: 150 }, linea), 'Línea 1: ', ''],
  ] as const)('the %s names the product in a quantity refusal when the line carries its name, else the line', async (_puerta, canal, cuerpo, prefijo, fin) => {
    await nuevaEmpresa();
    const pedir = await registro.como('carlos', 'clave-caj1');
    const antes = await foto();
    // 20,000 is over the 10,000 units allowed per line. The last case carries no name, so the
    // refusal falls back to the position, «línea 1».
    const casos: Array<[Fila, string, string]> = [
      [{ quantity: 20_000, name: 'Fósforos' }, 'CANTIDAD_EXCEDIDA', 'La cantidad de «Fósforos» (20000) pasa del máximo de una venta: hasta 10,000 unidades por línea y RD$999,999.99 en total.'],
      [{ quantity: -1, name: 'Fósforos' }, 'CANTIDAD_INVALIDA', 'La cantidad de «Fósforos» no es válida: escriba un número mayor que cero.'],
      [{ quantity: -1 }, 'CANTIDAD_INVALIDA', 'La cantidad de «línea 1» no es válida: escriba un número mayor que cero.'],
    ];
    // The three refusals share one business and one snapshot, since none of them may write
    // anything.
    for (const [linea, code, mensaje] of casos) {
      const r = await pedir(canal, cuerpo(linea));
      // The counter's reply leads with its code, which the screen takes off before showing the text.
      expect({ success: r.success, code: codigoDeRespuesta(r), error: String(r.error).replace(`${code}: `, '') }).toEqual({ success: false, code, error: `${prefijo}${mensaje}${fin}` });
    }
    expect(await foto()).toEqual(antes);
  });
});

describe('the same rules at every door that sells', () => {
  // A workshop's orders live on the business's shared database: the harness's MariaDB.
  const conOrdenes = mariadbAvailable();
  let base: BaseCompartida | undefined;
  let compartida: GatewayDePrueba | undefined;
  let taller: TallerService | undefined;
  let ordenes: OrdenesEnCaja | undefined;
  // The function is called later, when a request needs the orders, and by then `beforeAll` has
  // filled `ordenes`. Passing the variable directly would fix it as undefined.
  const registro = montar(() => ordenes!);
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());
  beforeAll(async () => {
    if (!conOrdenes) return;
    base = await baseCompartida('cobroord', ['users', 'categories', 'suppliers', 'products', 'customers', 'service_orders', 'service_order_items', 'service_order_payments']);
    // The mode is given to this gateway alone; the process keeps `DB_MODE` unset for the local
    // workspace.
    compartida = nuevoGateway(base, { env: { DB_MODE: 'complete' } });
    // The remote tables must be ready before the workshop services are used on them.
    await compartida.gw.initializeRemoteDatabase();
    const db = crearDbRubros({ gateway: compartida.gw });
    taller = crearTallerService(db);
    ordenes = crearOrdenesEnCaja({ db, logger: quiet });
  }, 60_000);
  afterAll(async () => {
    // The gateway is closed before the database it is connected to. Both are undefined when
    // MariaDB is not available, hence the optional calls.
    await compartida?.cerrar();
    await base?.close();
  });

  // What a case changes in the sale of one 50.00 product; an absent field leaves that part as the
  // screen would send it. `token` covers the discount and `tokenPrecio` the price.
  type Caso = { precio?: number; lineaDescuento?: number; pct?: number; cliente?: boolean; token?: string; tokenPrecio?: string };
  // `total` is in cents and is present only when the door sold.
  type Salida = { vendida: boolean; code?: string; texto: string; total?: number };
  const CLIENTE = { id: 'c-vip', nombre: 'Cliente VIP', rnc: '' };
  /** What the cart charges once the case applies, in cents, computed by hand for the 50.00 product. */
  const cobro = (c: Caso) => Math.round(((c.precio ?? 50) * 100 - (c.lineaDescuento ?? 0) * 100) * (1 - (c.pct ?? 0) / 100));

  const puertas: Record<string, (pedir: Pedir, c: Caso) => Promise<Salida>> = {
    mostrador: async (pedir, c) => {
      // `cobro` takes the line discount off first and the percentage off what is left: 5.00 and 10
      // % give (5000 − 500) × 0.9 = 4050 cents, so 40.50 is sent as the total and the cash.
      const pesos = cobro(c) / 100;
      const r = await pedir(
        'pos:process-sale',
        mostrador(
          { total: pesos, dineroRecibido: pesos, ...(c.pct ? { descuentoGlobal: c.pct } : {}), ...(c.cliente ? { customer: { id: 'c-vip', name: 'Cliente VIP' } } : {}), ...(c.token ? { autorizacionDescuento: c.token } : {}) },
          { ...(c.precio ? { price: c.precio } : {}), ...(c.lineaDescuento ? { discount: c.lineaDescuento } : {}), ...(c.tokenPrecio ? { autorizacionPrecio: c.tokenPrecio } : {}) },
        ),
      );
      return { vendida: r.success === true, code: codigoDeRespuesta(r), texto: String(r.error ?? ''), total: r.success ? Math.round(Number(r.data.total) * 100) : undefined };
    },
    facturador: async (pedir, c) => {
      const pesos = cobro(c) / 100;
      // The invoicer takes the same case under other names: `descuentoGlobalPct` for the
      // percentage and `descuentoLineaMonto` for the line's amount.
      const r = await pedir(
        'facturador:emitir',
        factura(
          { dineroRecibido: pesos, ...(c.pct ? { descuentoGlobalPct: c.pct } : {}), ...(c.cliente ? { cliente: CLIENTE } : {}), ...(c.token ? { autorizacionDescuento: c.token } : {}) },
          { ...(c.precio ? { price: c.precio } : {}), ...(c.lineaDescuento ? { descuentoLineaMonto: c.lineaDescuento } : {}), ...(c.tokenPrecio ? { autorizacionPrecio: c.tokenPrecio } : {}) },
        ),
      );
      return { vendida: r.success === true, code: r.code, texto: String(r.error ?? ''), total: r.success ? Math.round(Number(r.data.total) * 100) : undefined };
    },
    agente: async (_pedir, c) => {
      // The tool is called directly, without the cashier's session, and the case's tokens are not
      // passed on because this door takes none.
      const r = (await tenvaro_pos({
        accion: 'vender',
        items: [{ product_id: 'p-50', quantity: 1, ...(c.precio ? { unit_price_override: c.precio } : {}), ...(c.lineaDescuento ? { discount: c.lineaDescuento } : {}) }],
        ...(c.pct ? { descuento_global_pct: c.pct } : {}),
        ...(c.cliente ? { cliente: { id: 'c-vip', nombre: 'Cliente VIP' } } : {}),
        clave_idempotencia: `agente-${crypto.randomUUID()}`,
      })) as Fila;
      return { vendida: r.ok === true, code: r.motivo, texto: String(r.detalle ?? ''), total: r.ok ? Math.round(Number(r.venta.total) * 100) : undefined };
    },
    ...(conOrdenes
      ? {
          // A workshop order (at the price its module gave the line) handed to the counter, as its screen sends it.
          'orden de servicio': async (pedir: Pedir, c: Caso): Promise<Salida> => {
            // Each case has a new business, so the gateway is moved to it before the order is
            // saved; otherwise the order would be filed under the previous one.
            compartida!.gw.setActiveBusiness(empresaActual);
            // The case's price is set on the order itself, so it reaches the counter as the price
            // of the order. A price of 25.00 still needs the supervisor there.
            const o = await taller!.guardarOrden({ customer_name: 'Ana Pérez', title: 'Cambio de aceite', items: [{ product_id: 'p-50', description: 'Aceite 1 L', item_type: 'PRODUCTO', quantity: 1, unit_price: c.precio ?? 50 }] }, 'u-caj');
            const carrito = await taller!.prepararParaPOS(o.id);
            const pesos = cobro(c) / 100;
            // These `items` replace the helper's default line entirely, and `ordenRubro` tells the
            // counter which order the sale is charging.
            const r = await pedir(
              'pos:process-sale',
              mostrador(
                {
                  items: carrito.items.map((l) => ({ productId: l.product_id, quantity: l.quantity, price: l.unit_price, tax_rate: 18, ...(c.lineaDescuento ? { discount: c.lineaDescuento } : {}), ...(c.tokenPrecio ? { autorizacionPrecio: c.tokenPrecio } : {}) })),
                  ordenRubro: { source_module: carrito.source_module, order_id: carrito.order_id },
                  total: pesos,
                  dineroRecibido: pesos,
                  ...(c.pct ? { descuentoGlobal: c.pct } : {}),
                  ...(c.cliente ? { customer: { id: 'c-vip', name: 'Cliente VIP' } } : {}),
                  ...(c.token ? { autorizacionDescuento: c.token } : {}),
                },
              ),
            );
            // The order is charged only by a sale that was recorded.
            expect((await taller!.obtenerOrden(o.id)).sale_id ?? null).toBe(r.success ? r.data.saleId : null);
            return { vendida: r.success === true, code: codigoDeRespuesta(r), texto: String(r.error ?? ''), total: r.success ? Math.round(Number(r.data.total) * 100) : undefined };
          },
        }
      : {}),
  };

  // Everything a door needs in order to sell: a new business with open registers, the agent's
  // designation and a signed-in cashier. It answers that cashier's `pedir`.
  async function preparar() {
    await nuevaEmpresa();
    // The agent sells on the cashier's register, as its designated operator.
    expect(await guardarDesignacion({ cajaId: 'cr-u-caj', userId: 'u-caj' })).toMatchObject({ success: true });
    return registro.como('carlos', 'clave-caj1');
  }

  // The code each door answers for a refused price and a refused discount (the agent keeps its own).
  const rechazo = (puerta: string, code: string) => (puerta === 'agente' ? 'venta_fallida' : code);

  describe.each(Object.keys(puertas))('%s', (puerta) => {
    // Run at every door. The last case pairs the customer's own 10 %, which sells alone in the
    // next test, with a line discount of 5.00: being entitled to one does not cover the other.
    it.each([
      { caso: 'the product at 25.00', venta: { precio: 25 }, code: 'PRECIO_NO_AUTORIZADO', texto: /supervisor/ },
      { caso: 'a line discount of 5.00', venta: { lineaDescuento: 5 }, code: 'DESCUENTO_NO_AUTORIZADO', texto: /Este descuento requiere la autorización de un supervisor/ },
      { caso: 'a global 10 % for a customer without one', venta: { pct: 10 }, code: 'DESCUENTO_NO_AUTORIZADO', texto: /Este descuento requiere la autorización de un supervisor/ },
      { caso: 'the customer\'s 10 % on top of a line discount', venta: { pct: 10, cliente: true, lineaDescuento: 5 }, code: 'DESCUENTO_NO_AUTORIZADO', texto: /supervisor/ },
    ])('$caso without an authorisation is refused and writes nothing', async ({ venta, code, texto }) => {
      const pedir = await preparar();
      const antes = await foto();
      const r = await puertas[puerta]!(pedir, venta);
      expect(r).toMatchObject({ vendida: false, code: rechazo(puerta, code) });
      expect(r.texto).toMatch(texto);
      expect(await foto()).toEqual(antes);
    });

    it('the customer\'s own configured 10 % is sold without any authorisation', async () => {
      const pedir = await preparar();
      const r = await puertas[puerta]!(pedir, { pct: 10, cliente: true });
      // 50.00 less 10 % = 45.00.
      expect(r).toMatchObject({ vendida: true, total: 4500 });
    });

    it('without an open register nothing is sold', async () => {
      const pedir = await preparar();
      // The registers are closed after `preparar`, so the agent's designation still exists and
      // points to a closed register. Register and session are both closed to keep the two tables
      // in agreement.
      await sql("UPDATE cash_registers SET status = 'CERRADA', current_session_id = NULL");
      await sql("UPDATE cash_sessions SET status = 'CERRADA'");
      const antes = await foto();
      // An empty case is the plain product at 50.00, with no price or discount to authorise, so
      // only the closed register can refuse it.
      const r = await puertas[puerta]!(pedir, {});
      expect(r).toMatchObject({ vendida: false, code: puerta === 'agente' ? 'caja_cerrada' : 'CAJA_NO_ABIERTA' });
      expect(await foto()).toEqual(antes);
    });
  });

  // The agent has no supervisor beside it: only the screens' doors take an authorisation.
  describe.each(['mostrador', 'facturador', ...(conOrdenes ? ['orden de servicio'] : [])])('%s with the supervisor', (puerta) => {
    // The target of a discount is the same for an amount or a percentage: 5.00 off the line and 10
    // % of 50.00 both give `descuento@500/4500`.
    const descuento = (objetivo: string) => ({ operacion: 'DESCUENTO_DE_VENTA', objetivo });
    it.each([
      { caso: 'the product at 25.00', venta: { precio: 25 }, pedida: { operacion: 'CAMBIO_DE_PRECIO', objetivo: 'p-50@2500x1000' }, code: 'PRECIO_NO_AUTORIZADO', total: 2500 },
      { caso: 'a line discount of 5.00', venta: { lineaDescuento: 5 }, pedida: descuento('descuento@500/4500'), code: 'DESCUENTO_NO_AUTORIZADO', total: 4500 },
      { caso: 'a global 10 %', venta: { pct: 10 }, pedida: descuento('descuento@500/4500'), code: 'DESCUENTO_NO_AUTORIZADO', total: 4500 },
    ])('$caso is sold once with the authorisation of exactly that', async ({ venta, pedida, code, total }) => {
      const pedir = await preparar();
      // The authorisation is asked for with a target written by hand, without a refused attempt
      // first, so the sale also proves that the door computes the same target.
      const token = await autorizar(pedir, pedida);
      // A price token must reach the line and a discount token the request; each door places them
      // from these two fields.
      const conToken = { ...venta, ...(pedida.operacion === 'CAMBIO_DE_PRECIO' ? { tokenPrecio: token } : { token }) };
      expect(await puertas[puerta]!(pedir, conToken)).toMatchObject({ vendida: true, total });
      const despues = await foto();
      // The door builds a new request with its own key, and the workshop door a new order, so it
      // is the spent token that is refused. The code is the one an unauthorised request gets.
      expect(await puertas[puerta]!(pedir, conToken)).toMatchObject({ vendida: false, code });
      expect(await foto()).toEqual(despues);
    });
  });
});
