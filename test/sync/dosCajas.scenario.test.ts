/**
 * Two registers of one business, each the whole back end in a process of its own on a data folder
 * of its own, set up for `hybrid` on an empty database of the test MariaDB, each behind a fault
 * proxy of this test. The owner picks the business at the vendor's service (a loopback stand-in);
 * on the first register the wizard's requests set the business up on the server (the program makes
 * the schema), on the second they join it; the administrator loads the catalogue and the NCF
 * range, and two cashiers sell through `pos:process-sale` at once. One register is killed (SIGKILL) while a sale is on its way and
 * started again on the same folder. Then faults aimed at a sale's COMMIT: on one register the
 * server commits and the OK is lost, and the register is killed at that moment; on the other one
 * COMMIT never reaches the server and the next one's OK is lost; then, with the killed register
 * started again, both sell through a seeded schedule of network faults (`SYNC_SEMILLA` repeats it).
 *
 * What must hold: every answered sale is on the shared database once, no NCF is issued twice and
 * each has its row in the shared registry, every sale of each register's own file is shared and
 * marked so, the stock equals its movements and the statistics count each sale once, the killed
 * register's open register is still open on both stores after the restart, and it sells again
 * within 10 s of its start.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import { freshDatabase, mariadbAvailable, type TestDatabase } from '../harness/shared.js';
import type { BackEndEnMarcha } from '../harness/backEnd.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { calendarioDeFallos } from './calendarioDeFallos.js';
import { arrancarEquipo, cerrarNegocio, enElArchivoDelEquipo, instalarEquipos, nuevoEquipo, vendedorDelNegocio, ventanaCon, type EquipoDelNegocio, type NegocioDePrueba, type VendedorFalso } from './equiposDeUnNegocio.js';
import { secuenciasDeEjemploVigentes, vencimientoVigente } from '../secuenciasVigentes.js';
import { CONFIRMACION } from '../harness/faultProxy.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NOMBRE = 'Colmado Dos Cajas';
const DUENO = { correo: 'rosa@colmado.do', clave: 'clave-dueno-2026' };
const ADMIN = { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@colmado.do' };
const NEGOCIO: NegocioDePrueba = { empresa: EMPRESA, nombre: NOMBRE, dueno: DUENO, admin: ADMIN, primeraCaja: 'Caja Principal' };
const PRODUCTO = { name: 'Arroz selecto 1 lb', barcode: '7460001000011', price: 59, cost: 40, stock: 500, min_stock: 1, tax_rate: 18 } as const;
/** Integer cents of one sale of one unit: 59.00, its ITBIS inside. */
const CENTAVOS_VENTA = 5900;
const VENTAS_POR_TANDA = 4;
/** The seed of the fault schedules; `SYNC_SEMILLA` repeats a failed run's. */
const SEMILLA = Number(process.env.SYNC_SEMILLA ?? 20261231);

/** Waits for `leer` to answer something, up to a bound that only a fault reaches. */
async function hasta<T>(leer: () => Promise<T | null>, que: string, limiteMs = 60_000): Promise<T> {
  const fin = Date.now() + limiteMs;
  for (;;) {
    const r = await leer();
    if (r !== null) return r;
    if (Date.now() > fin) throw new Error(`No llegó a tiempo: ${que}`);
    await new Promise((res) => setTimeout(res, 200));
  }
}

interface Caja extends EquipoDelNegocio {
  cajero: { username: string; full_name: string; password: string; role: 'Cajero'; email: string };
  ventana: VentanaDePrueba | null;
  cajaId: string;
  /** Sales the back end answered as recorded: id and NCF. */
  respondidas: Array<{ saleId: string; ncf: string | null }>;
}

describe.skipIf(!mariadbAvailable())('two registers of one business on the shared database, one killed mid-sale', () => {
  let db: TestDatabase;
  let compartida: mysql.Connection;
  let vendedor: VendedorFalso;
  const cajas: Caja[] = [];
  let productoId = '';
  let clave = 0;
  const filas = async (sql: string, p: unknown[] = []) => (await compartida.query(sql, p))[0] as any[];

  const arrancar = (c: Caja): Promise<BackEndEnMarcha> => arrancarEquipo(c, db, vendedor);

  const venta = () => ({
    items: [{ productId: productoId, quantity: 1, price: PRODUCTO.price, tax_rate: PRODUCTO.tax_rate }],
    cashierId: 'cualquiera',
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    total: PRODUCTO.price,
    dineroRecibido: PRODUCTO.price,
    tipoComprobante: 'B02',
    clientSaleId: `dos-cajas-${++clave}-${crypto.randomBytes(3).toString('hex')}`,
  });

  /** The sales in the device's own store file of the business. */
  function ventasLocales(c: Caja): Array<{ id: string; synced: number }> {
    return enElArchivoDelEquipo(c, EMPRESA, (archivo) => archivo.prepare('SELECT id, synced FROM sales').all() as Array<{ id: string; synced: number }>);
  }

  /** The register's row in the device's own store file of the business. */
  function cajaLocal(c: Caja): Record<string, unknown> | undefined {
    return enElArchivoDelEquipo(c, EMPRESA, (archivo) => archivo.prepare('SELECT status FROM cash_registers WHERE id = ?').get(c.cajaId) as Record<string, unknown> | undefined);
  }

  async function vender(c: Caja): Promise<Record<string, any>> {
    const r = await c.ventana!.solicitar('pos:process-sale', venta());
    if (r?.success === true) c.respondidas.push({ saleId: String(r.data.saleId), ncf: r.data.ncf ?? null });
    return r;
  }

  beforeAll(async () => {
    vendedor = await vendedorDelNegocio(NEGOCIO);
    db = await freshDatabase('doscajas');
    compartida = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
    for (const nombre of ['caja-1', 'caja-2']) {
      cajas.push({
        ...(await nuevoEquipo(nombre, db)),
        cajero: { username: `cajero-${nombre}`, full_name: `Cajero ${nombre}`, password: 'Cajero2026x', role: 'Cajero', email: `${nombre}@colmado.do` },
        ventana: null,
        cajaId: '',
        respondidas: [],
      });
    }
  }, 120_000);

  afterAll(() => cerrarNegocio(cajas, vendedor, compartida, db));

  it('every answered sale is shared once with its NCF, and the killed register sells again within 10 s of its start', async () => {
    // The database is empty. The first register sets the business up on it through the wizard
    // (the program makes the schema, the administrator and his register go to the shared
    // database); the second joins it. Each: the owner's choice, the wizard's requests, the restart.
    await instalarEquipos(cajas, NEGOCIO, (i) => arrancar(cajas[i]!));

    // The administrator, on the first register, loads what the counters need.
    const [a, b] = cajas;
    const admin = await ventanaCon(a, ADMIN.usuario, ADMIN.clave);
    const producto = await admin.solicitar('create-product', PRODUCTO);
    expect(producto, JSON.stringify(producto)).toMatchObject({ success: true });
    productoId = String(producto.data.id);
    // Each register keeps its own sample ranges; loaded again here to expire a year on.
    await secuenciasDeEjemploVigentes(admin);
    const enLaOtra = await ventanaCon(b, ADMIN.usuario, ADMIN.clave);
    await secuenciasDeEjemploVigentes(enLaOtra);
    await enLaOtra.cerrar();
    const rango = await admin.solicitar('fiscal:upsert-ncf-sequence', { tipo: 'B02', desde: 1, hasta: 5000, vencimiento: vencimientoVigente() });
    expect(rango, JSON.stringify(rango)).toMatchObject({ success: true });
    for (const c of cajas) {
      const u = await admin.solicitar('create-user', c.cajero);
      expect(u, JSON.stringify(u)).toMatchObject({ success: true });
      const creada = await admin.solicitar('create-cash-register', { name: `Caja ${c.nombre}`, user_id: String(u.data.id) });
      expect(creada, JSON.stringify(creada)).toMatchObject({ success: true });
      c.cajaId = String(creada.id);
    }
    await admin.cerrar();

    for (const c of cajas) {
      c.ventana = await ventanaCon(c, c.cajero.username, c.cajero.password);
      const abierta = await c.ventana.solicitar('open-cash-register-for-pos', { cajaId: c.cajaId, montoInicial: 0 });
      expect(abierta, `${c.nombre}: ${JSON.stringify(abierta)}`).toMatchObject({ success: true });
    }

    // Both cashiers sell at once; every sale is answered.
    await Promise.all(
      cajas.map(async (c) => {
        for (let i = 0; i < VENTAS_POR_TANDA; i++) {
          const r = await vender(c);
          expect(r, `${c.nombre}: ${JSON.stringify(r)}`).toMatchObject({ success: true, data: { total: PRODUCTO.price } });
        }
      }),
    );

    // The first register is killed while a sale is on its way (its answer never comes), and while
    // the second one keeps selling; a few sales of the first wait unsent in its file.
    await a.proxy.setMode('refuse');
    for (let i = 0; i < 3; i++) expect(await vender(a), 'venta sin conexión').toMatchObject({ success: true });
    const enVuelo = a.ventana!.solicitar('pos:process-sale', venta()).catch(() => null);
    const otra = vender(b);
    await a.programa!.matar();
    void enVuelo;
    expect(await otra).toMatchObject({ success: true });
    await a.proxy.setMode('pass');

    // Started again on its folder: its open register is still open, in its own file and on the
    // shared database, and it sells again within 10 s of its start, without opening it again.
    await arrancar(a);
    const listo = Date.now();
    expect(cajaLocal(a)).toMatchObject({ status: 'ABIERTA' });
    expect((await filas('SELECT status FROM cash_registers WHERE id = ?', [a.cajaId]))[0]).toMatchObject({ status: 'ABIERTA' });
    // Before it sells again, what its file held unsent goes up by itself.
    await hasta(async () => {
      const ids = new Set(((await filas('SELECT id FROM sales WHERE business_id = ?', [EMPRESA])) as Array<{ id: string }>).map((f) => f.id));
      return a.respondidas.every((r) => ids.has(r.saleId)) ? true : null;
    }, 'las ventas que la caja reiniciada no había subido');
    a.ventana = await ventanaCon(a, a.cajero.username, a.cajero.password);
    let vendida: Record<string, any> | null = null;
    while (Date.now() - listo < 10_000) {
      const r = await vender(a);
      if (r?.success === true) {
        vendida = r;
        break;
      }
    }
    expect(vendida, 'la caja reiniciada vuelve a vender').not.toBeNull();
    for (let i = 0; i < VENTAS_POR_TANDA; i++) {
      for (const c of cajas) expect(await vender(c), c.nombre).toMatchObject({ success: true });
    }

    // The second register's link goes silent (connections accepted, nothing answered): it keeps
    // selling on its own store, each sale costing at most the counter's cap on the network.
    await b.proxy.setMode('blackhole');
    // (The bound on each wait, the counter's cap, is shown on a clock the test moves in
    // silencioCompartido.scenario.test.ts: wall-clock times on a busy machine prove nothing here.)
    for (let i = 0; i < 3; i++) {
      const r = await vender(b);
      expect(r, `venta con la conexión muda: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    }
    // A sign-in on the silent link is answered too, in plain words that name the business's server.
    const otraVentana = await b.programa!.ventana();
    const rechazo = await otraVentana.solicitar('authenticate-user', b.cajero.username, b.cajero.password);
    await otraVentana.cerrar();
    // Whichever step meets the silence first, what failed is the connection: the cashier has no
    // second factor, and two-step verification is never blamed.
    expect(rechazo).toMatchObject({ success: false, offline: true, code: 'CONNECTION_ERROR', error: 'No hay conexión con el servidor de la empresa, donde se guardan los datos de la tienda. Revise que el equipo servidor esté encendido y conectado a la red de esta caja, y vuelva a intentarlo.' });
    await b.proxy.setMode('pass');

    // Aimed at the sale's COMMIT (or the batch that ends with it). On the first register the server
    // commits a sale and its OK is lost, and the register is killed at that moment; on the second,
    // one COMMIT never reaches the server and the OK of the next one is lost, while its cashier
    // keeps selling.
    const corteA = a.proxy.cortarEnSentencia(CONFIRMACION, 'despues');
    let cortadoA = false;
    void corteA.then((v) => (cortadoA = v));
    const enVueloA = a.ventana!.solicitar('pos:process-sale', venta()).catch(() => null);
    await hasta(async () => (cortadoA ? true : null), 'el COMMIT de la primera caja');
    await a.programa!.matar();
    void enVueloA;
    const corteB = b.proxy.cortarEnSentencia(CONFIRMACION, 'antes');
    const corteB2 = corteB.then((cortado) => cortado && b.proxy.cortarEnSentencia(CONFIRMACION, 'despues'));
    let cortadoB = false;
    void corteB2.then((v) => (cortadoB = v));
    for (let i = 0; i < 20 && !cortadoB; i++) expect(await vender(b), `venta con los COMMIT cortados ${i}`).toMatchObject({ success: true });
    expect(await corteB2).toBe(true);

    // The first register starts again on its folder while both links go through seeded faults
    // (delay, a reset in the middle of an answer, a black hole, refused and reset connections);
    // every sale asked for meanwhile is answered, and what went unsent meets the faults on its way up.
    await arrancar(a);
    a.ventana = await ventanaCon(a, a.cajero.username, a.cajero.password);
    const conFallos = Promise.all([calendarioDeFallos(a.proxy, SEMILLA), calendarioDeFallos(b.proxy, SEMILLA + 1)]);
    await Promise.all(
      cajas.map(async (c) => {
        for (let i = 0; i < VENTAS_POR_TANDA; i++) {
          const r = await vender(c);
          expect(r, `${c.nombre} con fallos de red: ${JSON.stringify(r)}`).toMatchObject({ success: true });
        }
      }),
    );
    const calendarios = await conFallos;
    const contexto = `semilla ${SEMILLA}: ${a.nombre} ${calendarios[0].join(', ')}; ${b.nombre} ${calendarios[1].join(', ')}`;
    for (const c of cajas) await c.proxy.setMode('pass');
    // The healed link starts the push itself: everything is up within a minute and a half of the
    // heal (a loaded machine pushes slower), well before the 5-minute cycle would.
    const curado = Date.now();
    const trasCurar = () => Math.max(1, curado + 90_000 - Date.now());

    // Everything answered reaches the shared database, once, with its NCF in the shared registry
    // (the sales left unsent before the kill included: the restart pushed them; the healed link
    // starts the push, not the next scheduled cycle).
    const respondidas = cajas.flatMap((c) => c.respondidas);
    const compartidas = await hasta(async () => {
      const v = (await filas('SELECT id, ncf, total, cash_register_id FROM sales WHERE business_id = ?', [EMPRESA])) as Array<{ id: string; ncf: string | null; total: string; cash_register_id: string }>;
      const ids = new Set(v.map((f) => f.id));
      return respondidas.every((r) => ids.has(r.saleId)) ? v : null;
    }, 'las ventas respondidas en la base compartida', trasCurar());
    const porId = new Map<string, number>();
    for (const v of compartidas) porId.set(v.id, (porId.get(v.id) ?? 0) + 1);
    expect([...porId.values()].filter((n) => n !== 1), contexto).toEqual([]);
    const ncfs = compartidas.map((v) => v.ncf);
    expect(ncfs.filter((n) => !n), contexto).toEqual([]);
    expect(new Set(ncfs).size, contexto).toBe(ncfs.length);
    for (const r of respondidas) expect(compartidas.find((v) => v.id === r.saleId)?.ncf, r.saleId).toBe(r.ncf);
    for (const v of compartidas) expect(Math.round(Number(v.total) * 100), v.id).toBe(CENTAVOS_VENTA);
    await hasta(async () => {
      const registro = new Set(((await filas('SELECT ncf FROM ncf_registry WHERE business_id = ?', [EMPRESA])) as Array<{ ncf: string }>).map((f) => f.ncf));
      return ncfs.every((n) => registro.has(n!)) ? true : null;
    }, 'los NCF de las ventas en el registro compartido, tras curar el enlace', trasCurar());

    // Nothing either register holds is left unsent: every sale of its own file is shared, marked so.
    const ids = new Set(compartidas.map((v) => v.id));
    for (const c of cajas) {
      await hasta(async () => (ventasLocales(c).every((v) => v.synced === 1) ? true : null), `${c.nombre}: sus ventas marcadas como subidas (${contexto})`, trasCurar());
      for (const v of ventasLocales(c)) expect(ids.has(v.id), `${c.nombre} ${v.id} (${contexto})`).toBe(true);
    }

    // The stock is the loaded stock less every shared sale's movement.
    const [stock] = await filas('SELECT stock FROM products WHERE id = ?', [productoId]);
    const [movs] = await filas("SELECT COALESCE(SUM(quantity), 0) AS n, COUNT(*) AS c FROM inventory_movements WHERE product_id = ? AND type = 'VENTA' AND business_id = ?", [productoId, EMPRESA]);
    expect(Number(movs.c)).toBe(compartidas.length);
    expect(Number(stock.stock)).toBe(PRODUCTO.stock + Number(movs.n));
    // The days' statistics count each shared sale once.
    const [stats] = await filas('SELECT SUM(transactions_count) AS n, SUM(total_sales) AS total FROM sales_stats WHERE business_id = ?', [EMPRESA]);
    expect([Number(stats.n), Math.round(Number(stats.total) * 100)], contexto).toEqual([compartidas.length, compartidas.length * CENTAVOS_VENTA]);

    // Each register closes with the cash its own sales brought in. The close's statements keep the
    // counter's cap, which a loaded machine can outlast: a close refused as offline writes nothing
    // (the register stays open on both stores) and the cashier tries again, as at the counter.
    for (const c of cajas) {
      const centavos = compartidas.filter((v) => v.cash_register_id === c.cajaId).length * CENTAVOS_VENTA;
      await hasta(async () => {
        const r = await c.ventana!.solicitar('close-cash-register-for-pos', { cajaId: c.cajaId, montoCierre: centavos / 100 });
        if (r?.success === true) return r;
        expect(r, `${c.nombre}: ${JSON.stringify(r)}`).toMatchObject({ success: false, code: 'CAJA_SIN_CONEXION' });
        expect((await filas('SELECT status FROM cash_registers WHERE id = ?', [c.cajaId]))[0]).toMatchObject({ status: 'ABIERTA' });
        expect(cajaLocal(c)).toMatchObject({ status: 'ABIERTA' });
        return null;
      }, `${c.nombre}: la caja cerrada con su efectivo contado`);
      expect((await filas('SELECT status FROM cash_registers WHERE id = ?', [c.cajaId]))[0]).toMatchObject({ status: 'CERRADA' });
      expect(cajaLocal(c)).toMatchObject({ status: 'CERRADA' });
    }
  }, 600_000);
});
