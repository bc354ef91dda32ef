/**
 * The trades with the link to the shared database cut, on a device set up for `hybrid` against the
 * test MariaDB behind a fault proxy that refuses every connection. Every trade read answers from the
 * register's own copy (what it answered with the link up) or in words naming the connection: never an
 * empty success, never "not found". The grocery's scale settings, its tiers and the pharmacy's lots
 * are in that copy, so a scale label scanned at the counter sells its weighed line at its price and
 * the lots screen shows the lots; a paying gym member's check-in admits with the link up and says
 * there is no connection with it cut. The bakery page lists the day's batches from that copy, marked,
 * with the one made offline, and offers no waste entry it could not record; a workshop order in the
 * counter's cart is refused in words naming the connection, with nothing recorded. Money is checked
 * in cents by the test's own count.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, prepararEquipoDePrueba, type AdministradorCompartido, cerrarAdministradorTrasProxy } from './backEndCompartido.js';
import { ADMIN, entrar, escanearEnElPos } from './asistente.js';

const DATOS = prepararEquipoDePrueba('rubros-sin-enlace');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);

const QUESO = { name: 'Queso de freír (lb)', barcode: '54321', precioC: 18_000, stock: 20 } as const;
const ARROZ = { name: 'Arroz selecto (lb)', barcode: '7460009600012', precioC: 4_000, stock: 50 } as const;
const AMOXICILINA = { name: 'Amoxicilina 500 mg', barcode: '7460009600029', precioC: 10_000, stock: 15 } as const;
const PAN = { name: 'Pan de agua', barcode: '7460009600036' } as const;
/** A scale label as EAN-13 builds it: prefix 20, the PLU, the weight in thousandths, the check digit. */
const etiqueta = (plu: string, milesimas: number) => {
  const doce = `20${plu}${String(milesimas).padStart(12 - 2 - plu.length, '0')}`;
  return `${doce}${(10 - ([...doce].reduce((t, c, i) => t + Number(c) * (i % 2 === 0 ? 1 : 3), 0) % 10)) % 10}`;
};
/** 1.235 lb of cheese, and its oracle: 1235 thousandths of a pound at 18,000 cents, halves up. */
const ETIQUETA = etiqueta(QUESO.barcode, 1235);
const ETIQUETA_C = Math.round((1235 * QUESO.precioC) / 1000);
const SIN_CONEXION = /conexi[oó]n/i;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the trades with the link to the shared database cut', () => {
  let equipo: AdministradorCompartido | undefined;
  const ids: Record<string, string> = {};
  const pedir = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.pedir<Registro>(canal, ...args);
  const solicitar = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.admin.solicitar(canal, ...args);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('rubrossinenlace', EMPRESA, { trasProxy: true });
    for (const [clave, p] of Object.entries({ queso: QUESO, arroz: ARROZ, amoxicilina: AMOXICILINA })) {
      const porPeso = p === QUESO ? { fraccionable: true } : {};
      ids[clave] = String((await pedir('create-product', { name: p.name, barcode: p.barcode, price: p.precioC / 100, cost: p.precioC / 200, stock: p.stock, min_stock: 0, tax_rate: 18, ...porPeso })).id);
    }
    // Saved on this register: the scale's settings, a tier and two lots (one already expired).
    await pedir('colmado:balanza-guardar', { prefix_start: 20, prefix_end: 29, plu_digits: 5, value_mode: 'peso', decimals: 3 });
    await pedir('colmado:escalas-guardar', { productId: ids.arroz, tiers: [{ min_qty: 12, unit_price: 35 }] });
    const { hoyRD, sumarDias } = await import('../../backend/services/fiscal/fechaDominicana.js');
    await pedir('farmacia:lote-agregar', { productId: ids.amoxicilina, lote: 'A-1', vence: sumarDias(hoyRD(), -3), cantidad: 5 });
    await pedir('farmacia:lote-agregar', { productId: ids.amoxicilina, lote: 'A-2', vence: sumarDias(hoyRD(), 200), cantidad: 8 });
    // And a lot received from the supplier on this register: 6 more units of lot A-3.
    const proveedor = await pedir('purchases:save-supplier', { name: 'Droguería Central', tax_id: '1-31-12345-7' });
    const orden = await pedir('purchases:create-order', { supplierId: proveedor.id, items: [{ productId: ids.amoxicilina, quantity: 6, cost: 40 }] });
    const detalle = await pedir('purchases:get-order', { id: orden.id });
    await pedir('purchases:receive-order', { orderId: orden.id, lines: [{ itemId: detalle.items[0].id, quantity: 6, lotes: [{ lote: 'A-3', vence: sumarDias(hoyRD(), 300) }] }] });
    // A gym member another register signed up (so this register's copy need not hold the customer), on a paid plan.
    ids.socia = crypto.randomUUID();
    await equipo.compartida("INSERT INTO customers (id, name, phone, business_id, created_at, updated_at) VALUES (?, 'Socia Pérez', '809-555-0101', ?, UTC_TIMESTAMP(), UTC_TIMESTAMP())", [ids.socia, EMPRESA]);
    const plan = await pedir('gimnasio:plan-guardar', { name: 'Mensual', duration_days: 30, price: 1500 });
    await pedir('gimnasio:membresia-asignar', { customerId: ids.socia, planId: plan.id, pricePaid: 1500 });
    // Today's bread, baked with the link up: the bakery page lists it from this register's copy with the link cut.
    ids.pan = String((await pedir('create-product', { name: PAN.name, barcode: PAN.barcode, price: 10, cost: 4, stock: 0, min_stock: 0, tax_rate: 0 })).id);
    ids.lote = String((await pedir('panaderia:lote-registrar', { notes: 'Horneada de la mañana', items: [{ product_id: ids.pan, produced_qty: 60 }] })).id);
    await abrirCajaDelAdministrador(equipo, 0);
    await entrar(equipo.entorno.pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));

  /**
   * Every trade read. `copia`: the register keeps what it reads, so with the link cut it answers what
   * it answered with the link up; the rest answer that or name the connection.
   */
  const LECTURAS: ReadonlyArray<readonly [string, () => unknown, 'copia' | 'servidor']> = [
    ['colmado:balanza-config', () => ({}), 'copia'],
    ['colmado:balanza-resolver', () => ({ codigo: ETIQUETA }), 'copia'],
    ['colmado:escalas-listar', () => ({ productId: ids.arroz }), 'copia'],
    ['colmado:escalas-precio', () => ({ productId: ids.arroz, quantity: 12 }), 'copia'],
    ['colmado:envases-listar', () => ({}), 'servidor'],
    ['farmacia:lotes', () => ({ productId: ids.amoxicilina }), 'copia'],
    ['farmacia:vencimientos', () => ({ dias: 365 }), 'copia'],
    ['gimnasio:planes-listar', () => ({}), 'servidor'],
    ['gimnasio:membresias-listar', () => ({ customerId: ids.socia }), 'servidor'],
    ['gimnasio:alertas-vencimiento', () => ({}), 'servidor'],
    ['gimnasio:checkins-listar', () => ({}), 'servidor'],
    ['lavanderia:ordenes-listar', () => ({}), 'servidor'],
    ['taller:ordenes-listar', () => ({}), 'servidor'],
    ['optica:ordenes-listar', () => ({}), 'servidor'],
    ['optica:recetas-listar', () => ({ customerId: ids.socia }), 'servidor'],
    ['panaderia:encargos-listar', () => ({}), 'servidor'],
    ['panaderia:lotes-listar', () => ({}), 'copia'],
    ['ropa-calzado:variantes-listar', () => ({ productId: ids.arroz }), 'servidor'],
    ['ropa-calzado:apartados-listar', () => ({}), 'servidor'],
    ['salon-belleza:citas-listar', () => ({}), 'servidor'],
    ['salon-belleza:consumos-listar', () => ({}), 'servidor'],
    ['salon-belleza:notas-listar', () => ({ customerId: ids.socia }), 'servidor'],
    ['veterinaria:mascotas-listar', () => ({}), 'servidor'],
    ['veterinaria:vacunas-alertas', () => ({}), 'servidor'],
    ['distribuidora:pedidos-listar', () => ({}), 'servidor'],
    ['distribuidora:verificar-mora', () => ({ customerId: ids.socia }), 'servidor'],
  ];

  it('every trade read answers from the copy or names the connection; a paying member is admitted with the link up and told of the connection with it cut', async () => {
    const conEnlace = new Map<string, unknown>();
    for (const [canal, datos] of LECTURAS) {
      const r = await solicitar(canal, datos());
      expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
      conEnlace.set(canal, r.data);
    }
    // With the link up, as always: the label is the cheese's 1.235 lb at 180.00, the lots are both lots.
    const etiquetaArriba = conEnlace.get('colmado:balanza-resolver') as Registro;
    expect([etiquetaArriba.encontrado, etiquetaArriba.quantity, cent(etiquetaArriba.subtotal)]).toEqual([true, 1.235, ETIQUETA_C]);
    // 21 on the shelf: A-3's 6, A-2's 8 and A-1's 5 whole, and the 2 of the first 15 that no lot covers.
    const lotesArriba = conEnlace.get('farmacia:lotes') as Registro;
    expect([lotesArriba.sinLote, ...lotesArriba.lotes.map((l: Registro) => [l.lote, l.saldo, l.vencido])]).toEqual([2, ['A-1', 5, true], ['A-2', 8, false], ['A-3', 6, false]]);
    const entrada = await solicitar('gimnasio:checkin-registrar', { customerId: ids.socia });
    expect(entrada, JSON.stringify(entrada)).toMatchObject({ success: true, data: { permitido: true } });

    await equipo!.proxy!.setMode('refuse');
    equipo!.proxy!.dropAll();
    try {
      const fallas: string[] = [];
      for (const [canal, datos, donde] of LECTURAS) {
        const r = await solicitar(canal, datos());
        const igual = r.success === true && JSON.stringify(r.data) === JSON.stringify(conEnlace.get(canal));
        const nombraLaConexion = r.success === false && SIN_CONEXION.test(String(r.error)) && !/no encontrad/i.test(String(r.error));
        if (donde === 'copia' ? !igual : !(igual || nombraLaConexion)) fallas.push(`${canal}: ${JSON.stringify(r).slice(0, 300)}`);
      }
      expect(fallas).toEqual([]);
      const sinEnlace = await solicitar('gimnasio:checkin-registrar', { customerId: ids.socia });
      expect(sinEnlace.success, JSON.stringify(sinEnlace)).toBe(false);
      expect(String(sinEnlace.error)).toMatch(SIN_CONEXION);
      expect(String(sinEnlace.error)).not.toMatch(/no encontrad/i);
    } finally {
      await equipo!.proxy!.setMode('pass');
    }
  }, 240_000);

  it('the bakery page with the link cut lists the day\u2019s batches from this register\u2019s copy, marked, and offers no waste entry it could not record', async () => {
    const pagina = equipo!.entorno.pagina;
    const irAPanaderia = async () => {
      await pagina.evaluate(() => {
        location.hash = '#/rubros/panaderia';
      });
      await pagina.getByRole('heading', { name: 'Lotes de producción' }).waitFor();
    };
    const lotes = pagina.getByRole('table', { name: 'Lotes' });
    const fuera = () =>
      pagina.evaluate(() => {
        location.hash = '#/';
      });
    // With the link up (once the register sees it back after the test before) the morning's batch offers its waste entry.
    const fila = lotes.getByRole('row').filter({ hasText: PAN.name });
    await expect
      .poll(async () => {
        await fuera();
        await irAPanaderia();
        await fila.first().waitFor();
        return fila.getByRole('button', { name: 'Registrar merma' }).count();
      }, { timeout: 60_000 })
      .toBe(1);
    await fuera();
    await equipo!.proxy!.setMode('refuse');
    equipo!.proxy!.dropAll();
    try {
      await irAPanaderia();
      await pagina.getByRole('status').filter({ hasText: 'Leído de la copia de este equipo' }).waitFor();
      await fila.first().waitFor();
      expect(await fila.first().textContent()).toContain('60');
      // A batch made now, with the link cut, is listed with its number pending; no row offers waste.
      const nuevo = pagina.getByRole('form', { name: 'Nuevo lote' });
      await nuevo.getByRole('combobox', { name: 'Producto 1' }).fill(PAN.barcode);
      await pagina.getByRole('option', { name: new RegExp(`^${PAN.name}`) }).click();
      await nuevo.getByLabel('Producido 1').fill('24');
      await nuevo.getByRole('button', { name: 'Registrar lote' }).click();
      await lotes.getByRole('row').filter({ hasText: 'Por numerar (sin conexión)' }).waitFor();
      expect(await lotes.getByRole('row').filter({ hasText: PAN.name }).count()).toBe(2);
      expect(await lotes.getByRole('button', { name: 'Registrar merma' }).count()).toBe(0);
    } finally {
      await equipo!.proxy!.setMode('pass');
    }
  }, 240_000);

  it('a workshop order in the counter\u2019s cart with the link cut is refused in words naming the connection, and nothing is recorded', async () => {
    // The register sees the link back after the test before.
    await expect.poll(async () => (await solicitar('taller:ordenes-listar', {})).success, { timeout: 60_000 }).toBe(true);
    const orden = await pedir('taller:orden-guardar', { customer_name: 'Ana Pérez', title: 'Licuadora', items: [{ description: 'Reparación de motor', unit_price: 950 }] });
    const carrito = await pedir('taller:orden-pos', orden.id);
    const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
    const ventas = async () => Number(((await sqliteManager.query('SELECT COUNT(*) AS n FROM sales')) as Registro[])[0]!.n);
    const antes = await ventas();
    await equipo!.proxy!.setMode('refuse');
    equipo!.proxy!.dropAll();
    try {
      const r = await solicitar('pos:process-sale', {
        items: [{ description: 'Reparación de motor', quantity: 1, price: 950, tax_rate: 18, tipo: 'servicio' }],
        ordenRubro: { source_module: carrito.source_module, order_id: carrito.order_id },
        cashierId: 'cualquiera',
        metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
        total: 950,
        dineroRecibido: 950,
        tipoComprobante: 'B02',
        clientSaleId: crypto.randomUUID(),
      });
      expect(r, JSON.stringify(r)).toMatchObject({ success: false });
      expect(String(r.error)).toMatch(SIN_CONEXION);
      expect(String(r.error)).toContain('La venta NO se registró');
    } finally {
      await equipo!.proxy!.setMode('pass');
    }
    expect(await ventas()).toBe(antes);
    expect((await equipo!.compartida<Registro>('SELECT sale_id, status FROM service_orders WHERE id = ?', [orden.id]))[0]).toEqual({ sale_id: null, status: 'RECIBIDO' });
  }, 240_000);

  it('a scale label scanned at the counter in Chromium with the link cut sells its weighed line at its price', async () => {
    (await import('../../backend/services/mantenimiento/flotaVersiones.js')).registrar({ business_id: EMPRESA, flota_versiones: ['3.0.0'] });
    const pagina = equipo!.entorno.pagina;
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await pagina.getByLabel('Buscar producto o escanear código').waitFor();
    await equipo!.proxy!.setMode('refuse');
    equipo!.proxy!.dropAll();
    try {
      await escanearEnElPos(pagina, ETIQUETA, QUESO.name);
      const fila = pagina.getByRole('table', { name: 'Carrito' }).getByRole('row').filter({ hasText: QUESO.name });
      const dinero = (c: number) => new RegExp(`RD\\$\\s?${(c / 100).toFixed(2).replace('.', '\\.')}`);
      expect(await fila.locator('.pos-linea-precio').textContent()).toMatch(dinero(QUESO.precioC));
      await expect.poll(() => pagina.getByTestId('pos-total').textContent()).toMatch(dinero(ETIQUETA_C));
      await pagina.keyboard.press('F10');
      await pagina.getByRole('dialog', { name: 'Venta registrada' }).waitFor({ timeout: 60_000 });
      const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
      const [venta] = (await sqliteManager.query('SELECT id, total FROM sales ORDER BY rowid DESC LIMIT 1')) as Registro[];
      expect(cent(venta!.total)).toBe(ETIQUETA_C);
      const lineas = (await sqliteManager.query('SELECT product_id, quantity, price FROM sale_items WHERE sale_id = ?', [venta!.id])) as Registro[];
      expect(lineas.map((l) => [String(l.product_id), Number(l.quantity), cent(l.price)])).toEqual([[ids.queso, 1.235, QUESO.precioC]]);
    } finally {
      await equipo!.proxy!.setMode('pass');
    }
  }, 240_000);
});
