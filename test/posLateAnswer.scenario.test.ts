/**
 * A late answer at the counter, against the real back end: the counter's state holder sends the
 * sale through the real request registry (sessions, roles, rate limits) to the real sale service
 * on a real workspace file. The sale is recorded but its answer is held past the screen's wait;
 * the screen asks by the sale's key, shows the recorded sale and charges nothing twice.
 *
 * A sale whose outcome is not known keeps its mark until the back end says it: the test stands
 * where the page's connection is and loses a sale's answer after the sale was recorded, or the
 * look-ups by key, as a dying back end does. A refusal given before the sale is judged (no session
 * on the window, the rate limit, a lost connection) leaves the charge marked; once the cashier is
 * back, the look-up finds the sale recorded and nothing is charged twice, 16 minutes later or with
 * a line added.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

const carpeta = vi.hoisted(() => {
  // The program's own local store and gateway run on a data folder of this file alone.
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-venta-tardia-'));
  process.env.TENVARO_DATA_DIR = dir;
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { createPosHandlers, tablaDePos, type VentasDelMostrador } from '../backend/ipc/handlers/posHandlers.js';
import { saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { abrirCajaDe } from './saleFixture.js';
import { KEY_REUSE_MS, PosSaleState } from '../screens/pos/PosSaleState.js';
import { PosSaleService } from '../screens/pos/PosSaleService.js';
import { usarClientePos } from '../screens/pos/helpers.js';
import { SALE_TIMEOUT_MS, TEXTO_RECUPERADA, TEXTO_SIN_CONFIRMAR_AUN } from '../screens/pos/saleSubmission.js';
import { ManualClock } from './harness/manualClock.js';
import { montarRegistro, PLANTILLA, quiet, sinProgramar } from './sessionFixture.js';
import { diferido, limpiarTodos, vaciarCola } from './localStoreFixture.js';

type Fila = Record<string, any>;
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];

/** A business on its own workspace file: the cashiers, one product at 18 % and a B02 sequence. */
async function nuevaEmpresa() {
  const biz = `biz-tardia-${crypto.randomBytes(3).toString('hex')}`;
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(biz);
  for (const u of PLANTILLA) {
    await sql('INSERT INTO users (id, username, password_hash, full_name, role, email, is_active, business_id) VALUES (?, ?, ?, ?, ?, ?, 1, ?)', [
      u.id, u.username, 'x', `Nombre ${u.username}`, u.role, `${u.username}@x.do`, biz,
    ]);
  }
  await sql("INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES ('p-cafe', 'Café molido', 'bc-cafe', 118, 59, 18, 50, 5, 1, ?)", [biz]);
  await sql("INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES ('p-arroz', 'Arroz 5 lb', 'bc-arroz', 50, 25, 0, 40, 5, 1, ?)", [biz]);
  await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02', 'B02', 'Consumo', 1, 1000, 1, '2027-12-31', 'activo')");
  // The cashier sells from the register open in its name.
  await abrirCajaDe(sql, { userId: 'u-caj', biz });
  return biz;
}

/**
 * The device's registry, whose sale port records the sale through the real service and then holds
 * its answer until the test lets it go: a back end that recorded the sale but answers late.
 */
async function montarMostrador() {
  const registrada = diferido<Fila>();
  const soltar = diferido();
  const entregada = diferido();
  const tardia: VentasDelMostrador = {
    async processSale(payload, opciones) {
      const r = await saleService.processSale(payload, opciones);
      registrada.resolve(r as Fila);
      await soltar.promise;
      queueMicrotask(() => entregada.resolve());
      return r;
    },
    consultarVentaPorClientSaleId: (clave) => saleService.consultarVentaPorClientSaleId(clave),
  };
  const { como } = montarRegistro({
    inicio: Date.now(),
    programar: sinProgramar,
    modules: [{ name: 'posHandlers', table: tablaDePos(createPosHandlers({ ventas: () => tardia, logger: quiet })) as never }],
  });
  const pedir = await como('carlos', 'clave-caj1');
  const canales: string[] = [];
  usarClientePos({
    invoke: (canal, ...args) => {
      canales.push(canal);
      return pedir(canal, ...args);
    },
  });
  return { registrada: registrada.promise, soltar: () => soltar.resolve(), entregada: entregada.promise, canales };
}

const CAFE = { id: 'p-cafe', productId: 'p-cafe', name: 'Café molido', price: 118, quantity: 1, tax_rate: 18, stock: 50, is_active: true };
const ARROZ = { id: 'p-arroz', productId: 'p-arroz', name: 'Arroz 5 lb', price: 50, quantity: 1, tax_rate: 0, stock: 40, is_active: true };

const PERDIDA = { success: false, error: 'Se perdió la conexión con el programa', ipcError: true };

/**
 * The counter's window on the device's registry, with the connection in the test's hands: `perder`
 * names what is lost on the way (the next sale's answer, after the back end recorded it; every
 * look-up by key; everything).
 */
async function montarConexionEnJuego() {
  const { reg, entrar, clock } = montarRegistro({
    inicio: Date.now(),
    programar: sinProgramar,
    modules: [{ name: 'posHandlers', table: tablaDePos(createPosHandlers({ ventas: () => saleService, logger: quiet })) as never }],
  });
  const ventana = 7;
  const perder = { respuestaDeVenta: false, consultas: false, todo: false };
  const canales: string[] = [];
  usarClientePos({
    invoke: async (canal, ...args) => {
      canales.push(canal);
      if (perder.todo) return PERDIDA;
      if (perder.consultas && canal === 'pos:get-sale-by-client-id') return PERDIDA;
      const r = await reg.dispatch(ventana, canal, args);
      if (perder.respuestaDeVenta && canal === 'pos:process-sale') {
        perder.respuestaDeVenta = false;
        return PERDIDA;
      }
      return r;
    },
  });
  const entrarComoCajero = async () => expect((await entrar(ventana, 'carlos', 'clave-caj1')).success).toBe(true);
  await entrarComoCajero();
  return { reg, ventana, perder, canales, entrarComoCajero, clock };
}

/** A counter whose first charge of the café was recorded while its answer and the look-up after it were lost. */
async function conCobroSinDesenlace() {
  await nuevaEmpresa();
  const m = await montarConexionEnJuego();
  const reloj = new ManualClock(Date.now());
  const estado = new PosSaleState({ temporizador: reloj });
  PosSaleService.clearAllCache();
  estado.setCart([CAFE]);
  m.perder.respuestaDeVenta = true;
  m.perder.consultas = true;
  const primera = await estado.submitSale(cobro([CAFE]));
  expect(primera).toMatchObject({ success: false, desenlaceDesconocido: true });
  expect(estado.hayCobroSinConfirmar).toBe(true);
  const clave = estado.rememberedKey!.clientSaleId;
  expect((await ventasDeLaCompra()).ventas.map((v) => v.clave)).toEqual([clave]);
  return { m, reloj, estado, clave };
}

/** The charge of the cart as the checkout sends it: cash, the exact total. */
function cobro(lineas: Fila[]) {
  const total = lineas.reduce((s, l) => s + l.price * l.quantity, 0);
  return { items: lineas, total, cashierId: 'u-caj', paymentMethod: 'EFECTIVO', metodosPago: { efectivo: true }, dineroRecibido: total };
}

/** The café's units sold, by the store: each line of each sale, in integer cents of its own total. */
async function ventasDeLaCompra() {
  const ventas = await sql('SELECT id, client_sale_id AS clave, ROUND(total * 100) AS totalC FROM sales ORDER BY date, id');
  const cafe = await sql("SELECT COALESCE(SUM(quantity), 0) AS n FROM sale_items WHERE product_id = 'p-cafe'");
  return { ventas, cafeVendido: Number(cafe[0]!.n) };
}

afterEach(() => {
  usarClientePos(null);
  saleService._reiniciarMemoriaDeVentas();
});

afterAll(async () => {
  _cancelarReintentos();
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

describe('a sale whose answer arrives after the counter stopped waiting', () => {
  it('is recovered by its key, said to be charged once, and leaves one sale and one number', async () => {
    await nuevaEmpresa();
    const m = await montarMostrador();
    const reloj = new ManualClock(Date.now());
    const estado = new PosSaleState({ temporizador: reloj });
    PosSaleService.clearAllCache();
    const linea = { id: 'p-cafe', productId: 'p-cafe', name: 'Café molido', price: 118, quantity: 1, tax_rate: 18, stock: 50, is_active: true };
    estado.setCart([linea]);

    // 1 × 118.00 at 18 %: base 100.00, ITBIS 18.00; cash, 200.00 handed over.
    const cobro = estado.submitSale({
      items: [linea],
      total: 118,
      cashierId: 'u-caj',
      paymentMethod: 'EFECTIVO',
      metodosPago: { efectivo: true },
      dineroRecibido: 200,
    });
    // The back end recorded the sale; its answer is still held when the screen's wait runs out.
    const grabada = await m.registrada;
    expect(grabada.success).toBe(true);
    expect(estado.getState().isSubmitting).toBe(true);
    await reloj.advance(SALE_TIMEOUT_MS);
    const r = await cobro;

    expect(r).toMatchObject({ success: true, message: TEXTO_RECUPERADA, data: { saleId: grabada.data.saleId, ncf: 'B0200000001', recuperadaTrasTimeout: true } });
    expect(TEXTO_RECUPERADA).toBe('La venta se había registrado aunque la respuesta tardó: no se cobró otra vez.');
    expect(m.canales).toEqual(['pos:process-sale', 'pos:get-sale-by-client-id']);
    expect(estado.getState()).toMatchObject({ success: true, error: null, isSubmitting: false, lastSaleId: grabada.data.saleId, cart: [] });
    expect(estado.rememberedKey).toBeNull();

    // The late answer arrives and changes nothing.
    m.soltar();
    await m.entregada;
    await vaciarCola();
    const ventas = await sql('SELECT id, ncf, total, client_sale_id FROM sales');
    expect(ventas).toEqual([{ id: grabada.data.saleId, ncf: 'B0200000001', total: 118, client_sale_id: grabada.data.clientSaleId }]);
    expect(await sql('SELECT ncf, sale_id FROM ncf_registry')).toEqual([{ ncf: 'B0200000001', sale_id: grabada.data.saleId }]);
    expect(await sql("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'")).toEqual([{ actual: 2 }]);
    expect(await sql("SELECT stock FROM products WHERE id = 'p-cafe'")).toEqual([{ stock: 49 }]);
    expect(estado.getState()).toMatchObject({ success: true, lastSaleId: grabada.data.saleId });
  });
});

/** How the resend of the unknown charge is refused before the sale is judged. */
const RECHAZOS_SIN_JUICIO: Array<[string, (m: Awaited<ReturnType<typeof montarConexionEnJuego>>) => Promise<void>, RegExp]> = [
  [
    'no session on the window yet',
    async (m) => {
      // The back end restarted and knows no session for the window: its sign-in is not restored yet.
      expect(((await m.reg.dispatch(m.ventana, 'auth:logout', [])) as Fila).success).toBe(true);
    },
    /sesi[oó]n/i,
  ],
  [
    'the sale limit reached by a runaway window',
    async (m) => {
      // The look-ups are still lost: only the resend reaches the back end.
      m.perder.consultas = true;
      for (let i = 0; i < 100; i++) await m.reg.dispatch(m.ventana, 'pos:process-sale', [{}]);
    },
    /Demasiados intentos/,
  ],
  [
    'the connection lost again',
    async (m) => {
      m.perder.todo = true;
    },
    /Se perdió la conexión/,
  ],
];

describe('a charge whose outcome is unknown keeps its mark until the back end says', () => {
  it.each(RECHAZOS_SIN_JUICIO)('refused before it was judged (%s): the mark stays, and once asked the sale is found recorded, 16 minutes later and with a line added', async (_caso, rechazar, palabras) => {
    // The sale is recorded; its answer and the look-up that follows are lost with the back end.
    const { m, reloj, estado, clave } = await conCobroSinDesenlace();

    // The page is back before the cashier is: the resend of the same cart is refused unjudged.
    m.perder.consultas = false;
    await rechazar(m);
    const reenvio = await estado.submitSale(cobro([CAFE]));
    expect(reenvio).toMatchObject({ success: false, desenlaceDesconocido: true });
    expect(reenvio.ventaNoRegistrada).toBeUndefined();
    expect(reenvio.textoCajero).toMatch(palabras);
    expect(reenvio.textoCajero).toContain(TEXTO_SIN_CONFIRMAR_AUN);
    expect(estado.hayCobroSinConfirmar).toBe(true);
    expect(estado.rememberedKey?.clientSaleId).toBe(clave);
    expect(estado.getState().cart).toEqual([CAFE]);

    // The cashier signs in again, 16 minutes later, and adds a line: the look-up runs first and
    // finds the sale; only the new line stays for the next charge.
    m.perder.todo = false;
    m.perder.consultas = false;
    await m.entrarComoCajero();
    await reloj.advance(KEY_REUSE_MS + 60_000);
    m.clock.avanzar(KEY_REUSE_MS + 60_000);
    estado.setCart([CAFE, ARROZ]);
    const trasEntrar = await estado.resolverCobroSinConfirmar();
    expect(trasEntrar).toMatchObject({ success: true, yaRegistrada: true });
    expect(estado.getState().cart).toEqual([ARROZ]);
    expect(estado.hayCobroSinConfirmar).toBe(false);

    const siguiente = await estado.submitSale(cobro([ARROZ]));
    expect(siguiente).toMatchObject({ success: true });
    const { ventas, cafeVendido } = await ventasDeLaCompra();
    // The café once (118.00), the rice in a sale of its own (50.00, no ITBIS).
    expect(cafeVendido).toBe(1);
    expect(ventas.map((v) => v.totalC)).toEqual([11800, 5000]);
    expect(ventas[0]!.clave).toBe(clave);
    expect(ventas[1]!.clave).not.toBe(clave);
  });

  it('the same cart charged again 16 minutes later, while the look-up still cannot tell, goes under its unknown key: one sale', async () => {
    const { m, reloj, estado, clave } = await conCobroSinDesenlace();

    await reloj.advance(KEY_REUSE_MS + 60_000);
    const otra = await estado.submitSale(cobro([CAFE]));
    // The back end answers the recorded sale for that key; nothing new is made.
    expect(otra).toMatchObject({ success: true });
    const { ventas, cafeVendido } = await ventasDeLaCompra();
    expect(ventas.map((v) => v.clave)).toEqual([clave]);
    expect(cafeVendido).toBe(1);
    expect(m.canales.filter((c) => c === 'pos:process-sale')).toHaveLength(2);
  });

  it('a refusal before judgement on a key the back end has not recorded says so and frees the cart', async () => {
    await nuevaEmpresa();
    const m = await montarConexionEnJuego();
    const estado = new PosSaleState({ temporizador: new ManualClock(Date.now()) });
    PosSaleService.clearAllCache();
    for (let i = 0; i < 100; i++) await m.reg.dispatch(m.ventana, 'pos:process-sale', [{}]);
    estado.setCart([CAFE]);
    const r = await estado.submitSale(cobro([CAFE]));
    // The look-up by key answered: nothing under that key, so the refusal stands as told.
    expect(r).toMatchObject({ success: false, code: 'RATE_LIMIT_EXCEEDED', ventaNoRegistrada: true });
    expect(r.textoCajero).toMatch(/Demasiados intentos.*La venta NO se registró/);
    expect(estado.hayCobroSinConfirmar).toBe(false);
    expect(m.canales).toEqual(['pos:process-sale', 'pos:get-sale-by-client-id']);
    expect((await ventasDeLaCompra()).ventas).toEqual([]);
  });
});
