/**
 * The register's copy follows the office within seconds, and the sale checks what the counter's
 * screen shows. Two back ends of one business, each in a process of its own on a data folder of
 * its own, set up for `hybrid` on an empty database of the test MariaDB (the office sets the
 * business up, the register joins it), the register behind a fault proxy of this test.
 *
 * What must hold: each change the office makes (a price, a cost, sacks received, a rate, a product
 * switched off, a credit limit lowered, a customer blocked) is in the register's own file within
 * ten seconds with the link up, long before the cycle; the register then sells 45 sacks at the
 * price its search shows (more than its copy held before the sacks came), and the line carries the
 * new cost; the blocked customer is refused on credit, and still after the register's sync; a
 * quotation made at the office opens at the register with its link cut, and a user made there is
 * in the register's users list with its link cut.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { negocioEnMarcha, cajeroConCajaAbierta, pedirEn, enElArchivoDelEquipo, ventanaCon, type EquipoDelNegocio as Equipo, type NegocioDePrueba } from './equiposDeUnNegocio.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Ferretería La Copia',
  dueno: { correo: 'rosa@lacopia.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@lacopia.do' },
  primeraCaja: 'Caja de la oficina',
};
const CAJERO = { username: 'cajero-mostrador', full_name: 'Pedro Mostrador', password: 'Cajero2026x', role: 'Cajero', email: 'pedro@lacopia.do' } as const;
/** Prices and costs in cents. */
const CEMENTO = { name: 'Cemento gris 42.5 kg', barcode: '7460002000011', precioC: 50_000, costoC: 30_000, stock: 30 } as const;
const VARILLA = { name: 'Varilla 3/8', barcode: '7460002000028', precioC: 10_000, costoC: 6_000, stock: 40 } as const;
const CLAVOS = { name: 'Clavos 2 pulgadas (lb)', barcode: '7460002000035', precioC: 5_000, costoC: 3_000, stock: 40 } as const;
const NUEVO_PRECIO_C = 55_000;
const NUEVO_COSTO_C = 32_000;
const SACOS_RECIBIDOS = 20;
const SACOS_VENDIDOS = 45;
/** What the office gives each change to reach the register's copy. */
const A_TIEMPO_MS = 10_000;

interface Estante {
  name: string;
  barcode: string;
  precioC: number;
  costoC: number;
  stock: number;
}

const pesos = (c: number) => c / 100;
const cent = (v: unknown) => Math.round(Number(v) * 100);

/** Waits for a condition the program reaches by itself, up to a bound; answers how long it took. */
async function hasta(cumple: () => boolean | Promise<boolean>, que: string, limiteMs: number): Promise<number> {
  const inicio = Date.now();
  while (!(await cumple())) {
    if (Date.now() - inicio > limiteMs) throw new Error(`No llegó a tiempo (${limiteMs} ms): ${que}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return Date.now() - inicio;
}

describe.skipIf(!mariadbAvailable())("the register's copy follows the office within seconds", () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'copiaaldia', ['oficina', 'mostrador']);
  const equipos: Equipo[] = negocio.equipos;
  let compartida: mysql.Connection;
  beforeAll(() => void ({ compartida } = negocio));
  /** The cashier at the register with the register open, set up once for the tests that sell. */
  let cajero: ReturnType<typeof cajeroConCajaAbierta> | null = null;
  const cajaDelMostrador = () => (cajero ??= cajeroConCajaAbierta(equipos[0]!, equipos[1]!, NEGOCIO, CAJERO));

  it('brings each office change to the register within seconds, sells at the price its search shows with the new cost, and refuses a blocked customer on credit', async () => {
    const [oficina, mostrador] = equipos as [Equipo, Equipo];
    const admin = await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const pedir = pedirEn(admin);
    const crear = async (p: Estante) => String((await pedir('create-product', { name: p.name, barcode: p.barcode, price: pesos(p.precioC), cost: pesos(p.costoC), stock: p.stock, min_stock: 1, tax_rate: 18 })).id);
    const [cementoId, varillaId, clavosId] = [await crear(CEMENTO), await crear(VARILLA), await crear(CLAVOS)];
    const cliente = async (name: string, limiteC: number) => String((await pedir('create-customer', { name, phone: '8095550100', credit_limit: pesos(limiteC) })).id);
    const [constructoraId, bloqueadoId] = [await cliente('Constructora Peña', 1_000_000), await cliente('Obras Díaz', 1_000_000)];
    const caja = await cajaDelMostrador();

    const enLaCopia = (sql: string, p: unknown[]) => enElArchivoDelEquipo(mostrador, EMPRESA, (archivo) => archivo.prepare(sql).get(...p) as Record<string, any> | undefined);
    const producto = (id: string) => enLaCopia('SELECT price, cost, stock, tax_rate, is_active FROM products WHERE id = ?', [id]);
    const clienteEnLaCopia = (id: string) => enLaCopia('SELECT credit_limit, is_active FROM customers WHERE id = ?', [id]);
    // What the office made before the register opened is in its copy within the same bound.
    await hasta(() => [cementoId, varillaId, clavosId].every((id) => producto(id)) && [constructoraId, bloqueadoId].every((id) => clienteEnLaCopia(id)), 'los productos y clientes de la oficina en la copia de la caja', A_TIEMPO_MS);

    // Each change at the office, and what the register's own file shows once it has it.
    const cambios: Array<[string, () => Promise<unknown>, () => boolean]> = [
      ['precio 500 → 550', () => pedir('update-product', cementoId, { price: pesos(NUEVO_PRECIO_C) }), () => cent(producto(cementoId)?.price) === NUEVO_PRECIO_C],
      ['costo 300 → 320', () => pedir('update-product', cementoId, { cost: pesos(NUEVO_COSTO_C) }), () => cent(producto(cementoId)?.cost) === NUEVO_COSTO_C],
      ['20 sacos recibidos', () => pedir('update-product-stock', { id: cementoId, delta: SACOS_RECIBIDOS, reason: 'Entrada: camión del proveedor' }), () => Number(producto(cementoId)?.stock) === CEMENTO.stock + SACOS_RECIBIDOS],
      ['ITBIS 18 → 16', () => pedir('update-product', varillaId, { tax_rate: 16 }), () => Number(producto(varillaId)?.tax_rate) === 16],
      ['producto desactivado', () => pedir('delete-product', clavosId), () => Number(producto(clavosId)?.is_active) === 0],
      ['límite de crédito 10,000 → 1,000', () => pedir('update-customer', constructoraId, { credit_limit: 1_000 }), () => cent(clienteEnLaCopia(constructoraId)?.credit_limit) === 100_000],
      ['cliente bloqueado', () => pedir('update-customer', bloqueadoId, { is_active: false }), () => Number(clienteEnLaCopia(bloqueadoId)?.is_active) === 0],
    ];
    for (const [que, hacer, visto] of cambios) {
      expect(visto(), `${que}: ya estaba en la copia antes del cambio`).toBe(false);
      await hacer();
      await hasta(visto, `${que} en la copia de la caja`, A_TIEMPO_MS);
    }

    // The counter's search shows the new price and the received stock; the sale of 45 at that price goes through.
    const buscado = ((await pedirEn(caja)('pos:search-products', CEMENTO.barcode)) as unknown as Array<Record<string, any>>).find((p) => String(p.id) === cementoId)!;
    expect([cent(buscado.price), Number(buscado.stock)]).toEqual([NUEVO_PRECIO_C, CEMENTO.stock + SACOS_RECIBIDOS]);
    const totalC = SACOS_VENDIDOS * cent(buscado.price);
    const venta = await caja.solicitar('pos:process-sale', {
      items: [{ productId: cementoId, quantity: SACOS_VENDIDOS, price: Number(buscado.price), tax_rate: Number(buscado.tax_rate ?? 18) }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: pesos(totalC),
      dineroRecibido: pesos(totalC),
      tipoComprobante: 'B02',
      clientSaleId: crypto.randomUUID(),
    });
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    const saleId = String(venta.data.saleId);
    // On the server: the line at the new price and the new cost, the shelf down by the 45.
    const lineas = async () => (await compartida.query('SELECT quantity, price, unit_cost FROM sale_items WHERE sale_id = ?', [saleId]))[0] as Array<Record<string, any>>;
    await hasta(async () => (await lineas()).length === 1, 'la venta en la base compartida', 60_000);
    const [linea] = await lineas();
    expect([Number(linea!.quantity), cent(linea!.price), cent(linea!.unit_cost)]).toEqual([SACOS_VENDIDOS, NUEVO_PRECIO_C, NUEVO_COSTO_C]);
    const [[estante]] = (await compartida.query('SELECT stock FROM products WHERE id = ?', [cementoId])) as [Array<Record<string, any>>, unknown];
    expect(Number(estante!.stock)).toBe(CEMENTO.stock + SACOS_RECIBIDOS - SACOS_VENDIDOS);

    // On credit: the lowered limit holds, and the blocked customer gets no credit, before and after the register's sync.
    const aCredito = (customerId: string, varillas: number) =>
      caja.solicitar('pos:process-sale', {
        items: [{ productId: varillaId, quantity: varillas, price: pesos(VARILLA.precioC), tax_rate: 16 }],
        cashierId: 'cualquiera',
        customer: { id: customerId },
        metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: true },
        total: pesos(varillas * VARILLA.precioC),
        dineroRecibido: 0,
        dueDate: new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10),
        tipoComprobante: 'B02',
        clientSaleId: crypto.randomUUID(),
      });
    expect(await aCredito(bloqueadoId, 1)).toMatchObject({ success: false, code: 'CLIENTE_INACTIVO', errorType: 'VALIDATION_ERROR' });
    // 11 rods (RD$ 1,100) pass the lowered limit of RD$ 1,000; one passes it not.
    expect(await aCredito(constructoraId, 11)).toMatchObject({ success: false, code: 'CREDITO_EXCEDIDO', errorType: 'VALIDATION_ERROR', error: expect.stringMatching(/^CREDITO_EXCEDIDO: La venta \(RD\$\d+\.\d{2}\) supera/) });
    expect(await aCredito(constructoraId, 1)).toMatchObject({ success: true });
    expect(await caja.solicitar('sync:start-manual-sync')).toMatchObject({ success: true });
    expect(await aCredito(bloqueadoId, 1)).toMatchObject({ success: false, code: 'CLIENTE_INACTIVO', errorType: 'VALIDATION_ERROR' });
    const [[enServidor]] = (await compartida.query('SELECT is_active, credit_limit FROM customers WHERE id = ?', [bloqueadoId])) as [Array<Record<string, any>>, unknown];
    expect(Number(enServidor!.is_active)).toBe(0);
    // The product the office switched off is not sold.
    const clavos = await caja.solicitar('pos:process-sale', {
      items: [{ productId: clavosId, quantity: 1, price: pesos(CLAVOS.precioC), tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: pesos(CLAVOS.precioC),
      dineroRecibido: pesos(CLAVOS.precioC),
      tipoComprobante: 'B02',
      clientSaleId: crypto.randomUUID(),
    });
    expect(clavos).toMatchObject({ success: false });
  }, 240_000);
  // The register behind a near link, and behind a line of +150 ms each way (its sale's reads then
  // go out in its first wait on the line, or it could not read the server within its time).
  it.each([
    ['a near link', 0, '00'],
    ['a line of +150 ms each way', 150, '15'],
  ] as const)(
    'refuses at the register on %s, right after the office answered, a customer blocked, a limit lowered, a product switched off, and a price and a rate changed there, and the search then shows them: the sale reads the server and keeps what it read',
    async (_enlace, latenciaMs, serie) => {
      const [oficina, mostrador] = equipos as [Equipo, Equipo];
      const pedir = pedirEn(await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave));
      const caja = await cajaDelMostrador();
      const codigo = (n: number) => `74600030${serie}${String(n).padStart(3, '0')}`;
      const crearProducto = async (name: string, n: number) => String((await pedir('create-product', { name, barcode: codigo(n), price: 100, cost: 60, stock: 50, min_stock: 1, tax_rate: 18 })).id);
      const tornillos = await crearProducto(`Tornillos 1 pulgada ${serie}`, 1);
      const tuercas = await crearProducto(`Tuercas 3/8 ${serie}`, 2);
      const arandelas = await crearProducto(`Arandelas ${serie}`, 3);
      const brocas = await crearProducto(`Brocas ${serie}`, 4);
      const cliente = async (name: string) => String((await pedir('create-customer', { name, phone: '8095550111', credit_limit: 10_000 })).id);
      const [ana, luis] = [await cliente(`Ana Ferretería ${serie}`), await cliente(`Luis Obras ${serie}`)];
      const enLaCopia = (sql: string, id: string) => enElArchivoDelEquipo(mostrador, EMPRESA, (archivo) => archivo.prepare(sql).get(id) as Record<string, any> | undefined);
      await hasta(
        () => [tornillos, tuercas, arandelas, brocas].every((id) => enLaCopia('SELECT id FROM products WHERE id = ?', id)) && [ana, luis].every((id) => enLaCopia('SELECT id FROM customers WHERE id = ?', id)),
        'lo de la oficina en la copia de la caja',
        60_000,
      );
      // What the counter's search shows of a product, as the cashier puts it in the cart.
      const buscado = async (productId: string, n: number) => {
        const r = (await pedirEn(caja)('pos:search-products', codigo(n))) as unknown as Array<Record<string, any>>;
        const p = r.find((f) => String(f.id) === productId)!;
        return { precioC: cent(p.price), tasa: Number(p.tax_rate) };
      };
      const comoSeVe = { arandelas: await buscado(arandelas, 3), brocas: await buscado(brocas, 4) };
      expect(comoSeVe).toEqual({ arandelas: { precioC: 10_000, tasa: 18 }, brocas: { precioC: 10_000, tasa: 18 } });
      // 3 units on credit, or in cash, at what the screen shows.
      const venta = (productId: string, customerId: string | null, visto = { precioC: 10_000, tasa: 18 }) =>
        caja.solicitar('pos:process-sale', {
          items: [{ productId, quantity: 3, price: pesos(visto.precioC), tax_rate: visto.tasa }],
          cashierId: 'cualquiera',
          ...(customerId ? { customer: { id: customerId } } : {}),
          metodosPago: { efectivo: customerId === null, tarjeta: false, otros: false, credito: customerId !== null },
          total: pesos(3 * visto.precioC),
          dineroRecibido: customerId === null ? pesos(3 * visto.precioC) : 0,
          ...(customerId ? { dueDate: new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10) } : {}),
          tipoComprobante: 'B02',
          clientSaleId: crypto.randomUUID(),
        });
      const casos: Array<[string, () => Promise<unknown>, () => Promise<Record<string, any>>, Record<string, unknown>]> = [
        ['cliente bloqueado', () => pedir('update-customer', ana, { is_active: false }), () => venta(tuercas, ana), { success: false, code: 'CLIENTE_INACTIVO' }],
        ['límite 10,000 → 200', () => pedir('update-customer', luis, { credit_limit: 200 }), () => venta(tuercas, luis), { success: false, code: 'CREDITO_EXCEDIDO' }],
        ['producto desactivado', () => pedir('delete-product', tornillos), () => venta(tornillos, null), { success: false }],
        ['precio 100 → 120', () => pedir('update-product', arandelas, { price: 120 }), () => venta(arandelas, null, comoSeVe.arandelas), { success: false, errorType: 'PRECIO_NO_AUTORIZADO' }],
        ['ITBIS 18 → 16', () => pedir('update-product', brocas, { tax_rate: 16 }), () => venta(brocas, null, comoSeVe.brocas), { success: false, errorType: 'TASA_ITBIS_NO_COINCIDE' }],
      ];
      mostrador.proxy.setLatency(latenciaMs);
      try {
        for (const [que, cambiar, vender, esperado] of casos) {
          await cambiar();
          const r = await vender();
          expect(r, `${que}: ${JSON.stringify(r)}`).toMatchObject(esperado);
        }
        // The search the cashier runs again shows what the refused sale read, and the sale at it goes through.
        const ahora = { arandelas: await buscado(arandelas, 3), brocas: await buscado(brocas, 4) };
        expect(ahora).toEqual({ arandelas: { precioC: 12_000, tasa: 18 }, brocas: { precioC: 10_000, tasa: 16 } });
        for (const [id, visto] of [[arandelas, ahora.arandelas], [brocas, ahora.brocas]] as const) {
          const r = await venta(id, null, visto);
          expect(r, JSON.stringify(r)).toMatchObject({ success: true });
        }
      } finally {
        mostrador.proxy.setLatency(0);
      }
      // Nothing of the refused sales was recorded: the register's copy holds no sale of them.
      expect(enLaCopia('SELECT COUNT(*) AS n FROM sale_items WHERE product_id = ?', tornillos)?.n).toBe(0);
      expect(enLaCopia('SELECT COUNT(*) AS n FROM sales WHERE customer_id = ?', ana)?.n).toBe(0);
      expect(enLaCopia('SELECT COUNT(*) AS n FROM sales WHERE customer_id = ?', luis)?.n).toBe(0);
      for (const id of [arandelas, brocas]) expect(enLaCopia('SELECT COUNT(*) AS n FROM sale_items WHERE product_id = ?', id)?.n, id).toBe(1);
    },
    180_000,
  );

  it('lists at the register, with its link cut, a user made at the office a moment before', async () => {
    const [oficina, mostrador] = equipos as [Equipo, Equipo];
    const pedir = pedirEn(await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave));
    const enLaCaja = await ventanaCon(mostrador, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    // The register's cycle (its first fill once started, then one by hand) has just run: the next one is minutes away.
    await hasta(() => /\[HybridSync\] servicio iniciado/.test(mostrador.programa!.consola()), 'la sincronización de la caja en marcha', 120_000);
    await hasta(async () => (await enLaCaja.solicitar('sync:start-manual-sync'))?.success === true, 'un ciclo de la caja por mano', 120_000);
    const nueva = await pedir('create-user', { username: 'luisa-oficina', full_name: 'Luisa de la Oficina', password: 'Cajera2026x', role: 'Cajero', email: 'luisa@lacopia.do' });
    const id = String(nueva.id);
    // Long before the register's cycle: the quick look brings users as it brings products.
    await hasta(() => enElArchivoDelEquipo(mostrador, EMPRESA, (a) => a.prepare('SELECT id FROM users WHERE id = ?').get(id)) !== undefined, 'la usuaria en la copia de la caja', A_TIEMPO_MS);
    await mostrador.proxy.setMode('reset', { immediate: true });
    try {
      const r = await enLaCaja.solicitar('get-users', { pageSize: 50 });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, datosLocales: true });
      expect((r.data.users as Array<Record<string, any>>).map((u) => u.username)).toContain('luisa-oficina');
    } finally {
      await mostrador.proxy.setMode('pass');
    }
    // The register knows the server answers again before the next case signs in there.
    await hasta(async () => (await enLaCaja.solicitar('check-mysql-connection'))?.connected === true, 'la caja ve otra vez el servidor', 60_000);
    await enLaCaja.cerrar();
  }, 120_000);

  it('keeps at once what the register’s search read of a price changed at the office: the sale its copy answers right after takes it', async () => {
    const [oficina, mostrador] = equipos as [Equipo, Equipo];
    const pedir = pedirEn(await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave));
    const caja = await cajaDelMostrador();
    const id = String((await pedir('create-product', { name: 'Masilla 1/4 galón', barcode: '7460003100017', price: 100, cost: 60, stock: 50, min_stock: 1, tax_rate: 18 })).id);
    await hasta(() => enElArchivoDelEquipo(mostrador, EMPRESA, (a) => a.prepare('SELECT id FROM products WHERE id = ?').get(id)) !== undefined, 'la masilla en la copia de la caja', 60_000);
    await pedir('update-product', id, { price: 130 });
    const [buscado] = ((await pedirEn(caja)('pos:search-products', '7460003100017')) as unknown as Array<Record<string, any>>).filter((p) => String(p.id) === id);
    expect(cent(buscado!.price)).toBe(13_000);
    // The link drops right after the search: the sale is answered by the register's copy.
    await mostrador.proxy.setMode('reset', { immediate: true });
    try {
      const r = await caja.solicitar('pos:process-sale', {
        items: [{ productId: id, quantity: 2, price: 130, tax_rate: 18 }],
        cashierId: 'cualquiera',
        metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
        total: 260,
        dineroRecibido: 260,
        tipoComprobante: 'B02',
        clientSaleId: crypto.randomUUID(),
      });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      const linea = enElArchivoDelEquipo(mostrador, EMPRESA, (a) => a.prepare('SELECT quantity, price FROM sale_items WHERE sale_id = ?').get(String(r.data.saleId)) as Record<string, any>);
      expect([Number(linea.quantity), cent(linea.price)]).toEqual([2, 13_000]);
    } finally {
      await mostrador.proxy.setMode('pass');
    }
    await hasta(async () => (await caja.solicitar('check-mysql-connection'))?.connected === true, 'la caja ve otra vez el servidor', 60_000);
  }, 120_000);

  it('keeps at the register, with its link cut, a quotation made at the office and the category and bank account made on the register a moment before', async () => {
    const [oficina, mostrador] = equipos as [Equipo, Equipo];
    const pedir = pedirEn(await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave));
    const enLaCaja = await ventanaCon(mostrador, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const productoId = String((await pedir('create-product', { name: 'Pala cuadrada', barcode: '7460002000042', price: 450, cost: 250, stock: 10, min_stock: 1, tax_rate: 18 })).id);
    const cotizacion = await pedir('create-quotation', {
      customer_name: 'Constructora Peña',
      notes: 'Entrega en obra',
      items: [{ product_id: productoId, product_name: 'Pala cuadrada', quantity: 3, selected_price: 450, sale_price: 450 }],
    });
    const cotizacionId = String(cotizacion.id ?? cotizacion.quotation_id);
    const categoria = await pedirEn(enLaCaja)('create-category', { name: 'Herramientas de obra' });
    const cuenta = await pedirEn(enLaCaja)('banks:save-account', { requestId: crypto.randomUUID(), name: 'Banco Popular', currency: 'DOP', accountType: 'corriente', openingBalance: 0 });
    const enLaCopia = (sql: string, p: unknown[]) => enElArchivoDelEquipo(mostrador, EMPRESA, (archivo) => archivo.prepare(sql).get(...p) as Record<string, any> | undefined);
    await hasta(
      () =>
        Number(enLaCopia('SELECT COUNT(*) AS n FROM quotation_items WHERE quotation_id = ?', [cotizacionId])?.n) === 1 &&
        enLaCopia('SELECT id FROM categories WHERE id = ?', [String(categoria.id)]) !== undefined &&
        enLaCopia('SELECT id FROM bank_accounts WHERE id = ?', [String(cuenta.id)]) !== undefined,
      'la cotización con su línea, la categoría y la cuenta en la copia de la caja',
      A_TIEMPO_MS,
    );

    // The register prints to PDF files in its own folder.
    const pdfs = fs.mkdtempSync(path.join(os.homedir(), 'tenvaro-pdf-mostrador-'));
    await pedirEn(enLaCaja)('configure-printer', { printMode: 'pdf', pdfFolder: pdfs });
    await mostrador.proxy.setMode('reset', { immediate: true });
    try {
      const leida = await pedirEn(enLaCaja)('get-quotation-by-id', cotizacionId);
      expect([leida.customer_name, (leida.items as Array<Record<string, any>>).map((l) => [l.product_name, Number(l.quantity), cent(l.selected_price)])]).toEqual([
        'Constructora Peña',
        [['Pala cuadrada', 3, 45_000]],
      ]);
      const impresa = await enLaCaja.solicitar('print-quotation', { quotation_id: cotizacionId }, {});
      expect(impresa, JSON.stringify(impresa)).toMatchObject({ success: true });
      expect(fs.readdirSync(pdfs).filter((f) => f.endsWith('.pdf'))).toHaveLength(1);
    } finally {
      await mostrador.proxy.setMode('pass');
      fs.rmSync(pdfs, { recursive: true, force: true });
    }
  }, 120_000);
});
