/**
 * A workshop order charged from two windows of the counter at once, on a device set up for `hybrid`
 * against the test MariaDB, through the program's own bridge: one sale is recorded and the other is
 * refused in words, with no receipt number used for it (the next sale takes the very next number).
 * Once that sale is voided the order is charged again, and the order then names the new sale.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { conectarVentana, type VentanaDePrueba } from '../harness/programa.js';
import { administradorEnCompartida, anularConSupervisor, prepararEquipoDePrueba, ventaEnEfectivo, type AdministradorCompartido } from './backEndCompartido.js';
import { ADMIN, entrar } from './asistente.js';
import { hasta } from '../gatewayHelpers.js';

const DATOS = prepararEquipoDePrueba('orden-una-vez');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const CODIGO_SUPERVISOR = '572913';
type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);

/** The part at 1,500.00 and the labour at 860.00, ITBIS included: the order's 2,360.00. */
const PIEZA_C = 150_000;
const MANO_C = 86_000;

/** The sequence number of a B-series NCF. */
const secuencia = (ncf: unknown) => Number(String(ncf).slice(3));

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a workshop order charged from two windows at once', () => {
  let equipo: AdministradorCompartido | undefined;
  let otra: VentanaDePrueba | undefined;
  let productoId = '';

  const pedir = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.pedir<Registro>(canal, ...args);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('ordenunavez', EMPRESA);
    await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    productoId = String((await pedir('create-product', { name: 'Pantalla Galaxy A54', barcode: '7460009990028', price: PIEZA_C / 100, cost: 900, stock: 5, min_stock: 0, tax_rate: 18 })).id);
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    const caja = cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja', user_id: equipo.adminId }));
    await pedir('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 0 });
    // A second window of the same counter, signed in as the same cashier.
    otra = await conectarVentana({ port: equipo.entorno.port, origin: equipo.entorno.origin, secret: equipo.entorno.secreto });
    expect(await otra.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
  }, 240_000);

  afterAll(async () => {
    await otra?.cerrar();
    await equipo?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  /** The counter's request for the order's cart as the point of sale loads it, under a fresh sale key. */
  function cobroDeLaOrden(carrito: Registro): Record<string, unknown> {
    const total = (PIEZA_C + MANO_C) / 100;
    return {
      ...ventaEnEfectivo(productoId, 1, PIEZA_C),
      items: (carrito.items as Registro[]).map((l) =>
        l.product_id
          ? { productId: l.product_id, quantity: l.quantity, price: l.unit_price, tax_rate: 18 }
          : { description: l.name, quantity: l.quantity, price: l.unit_price, tax_rate: 18, tipo: 'servicio' },
      ),
      ordenRubro: { source_module: carrito.source_module, order_id: carrito.order_id },
      total,
      dineroRecibido: total,
    };
  }

  it('makes one sale, refuses the other in words with no number used, and charges the order again once its sale is voided', async () => {
    const orden = await pedir('taller:orden-guardar', {
      customer_name: 'Ana Pérez',
      title: 'Celular Samsung',
      items: [
        { description: 'Pantalla Galaxy A54', product_id: productoId, item_type: 'PRODUCTO', unit_price: PIEZA_C / 100 },
        { description: 'Mano de obra cambio de pantalla', unit_price: MANO_C / 100 },
      ],
    });
    const carrito = await pedir('taller:orden-pos', orden.id);

    const [a, b] = await Promise.all([equipo!.admin.solicitar('pos:process-sale', cobroDeLaOrden(carrito)), otra!.solicitar('pos:process-sale', cobroDeLaOrden(carrito))]);
    const ventas = [a, b].filter((r) => r.success === true);
    const rechazos = [a, b].filter((r) => r.success !== true);
    expect(ventas, JSON.stringify([a, b])).toHaveLength(1);
    expect(rechazos[0]).toMatchObject({
      success: false,
      errorType: 'ORDEN_YA_COBRADA',
      error: `ORDEN_YA_COBRADA: La orden ${orden.order_number} ya fue cobrada en caja. La venta NO se registró.`,
    });
    const primera = ventas[0]!.data as Registro;
    expect(cent(primera.total)).toBe(PIEZA_C + MANO_C);

    const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
    expect(await sqliteManager.query("SELECT id FROM sales WHERE status <> 'CANCELADA'")).toEqual([{ id: primera.saleId }]);
    expect((await equipo!.compartida<Registro>('SELECT sale_id FROM service_orders WHERE id = ?', [orden.id]))[0]?.sale_id).toBe(primera.saleId);

    // Charged while its sale stands, the order is refused again before any sale.
    expect(await otra!.solicitar('pos:process-sale', cobroDeLaOrden(carrito))).toMatchObject({ success: false, errorType: 'ORDEN_YA_COBRADA' });

    const anulada = await anularConSupervisor(equipo!.admin, String(primera.saleId), CODIGO_SUPERVISOR);
    expect(anulada, JSON.stringify(anulada)).toMatchObject({ success: true });
    const otraVez = await pedir('taller:orden-pos', orden.id);
    const segunda = await otra!.solicitar('pos:process-sale', cobroDeLaOrden(otraVez));
    expect(segunda, JSON.stringify(segunda)).toMatchObject({ success: true });
    // The refused charge used no number: the next sale has the very next one.
    expect(secuencia(segunda.data.ncf)).toBe(secuencia(primera.ncf) + 1);
    expect((await equipo!.compartida<Registro>('SELECT sale_id, status FROM service_orders WHERE id = ?', [orden.id]))[0]).toEqual({ sale_id: segunda.data.saleId, status: 'ENTREGADO' });
  }, 180_000);

  it('a return of part of the sale that charged an order leaves the order as it is, and its panel shows what came back', async () => {
    const orden = await pedir('taller:orden-guardar', {
      customer_name: 'Luis Gómez',
      title: 'Celular Motorola',
      status: 'LISTO',
      items: [
        { description: 'Pantalla Galaxy A54', product_id: productoId, item_type: 'PRODUCTO', unit_price: PIEZA_C / 100 },
        { description: 'Mano de obra cambio de pantalla', unit_price: MANO_C / 100 },
      ],
    });
    const venta = await equipo!.admin.solicitar('pos:process-sale', cobroDeLaOrden(await pedir('taller:orden-pos', orden.id)));
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    const saleId = String(venta.data.saleId);
    // The part comes back; the labour stays sold.
    const aviso = await equipo!.admin.solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion: 'DEVOLUCION', objetivo: saleId });
    expect(aviso, JSON.stringify(aviso)).toMatchObject({ valid: true });
    const devuelta = await equipo!.admin.solicitar('postsale:process-return', { saleId, items: [{ productId: productoId, quantity: 1 }], reason: 'Dañada', autorizacionSupervisor: aviso.autorizacion.token });
    expect(devuelta, JSON.stringify(devuelta)).toMatchObject({ success: true });
    const leida = await pedir('taller:orden-obtener', orden.id);
    expect([leida.status, leida.sale_id, cent(leida.balance_amount), leida.devoluciones.map((d: Registro) => cent(d.total))]).toEqual(['ENTREGADO', saleId, 0, [PIEZA_C]]);

    // The workshop's panel shows it on the order's detail.
    const pagina = equipo!.entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/rubros/taller';
    });
    await pagina.getByRole('button', { name: `Detalle ${orden.order_number}` }).click();
    const tabla = pagina.getByRole('region', { name: `Detalle de ${orden.order_number}` }).getByRole('table', { name: 'Devoluciones de la venta' });
    await tabla.waitFor();
    expect(await tabla.textContent()).toMatch(/RD\$\s?1,500\.00/);
  }, 120_000);

  /**
   * Each trade whose orders the counter charges: where it saves an order and hands it to the
   * counter, and whether the void waits for the sale to be on the server (its void then goes there
   * with the sale's status) or may come before its upload (the order is given back all the same).
   */
  const oficios = [
    { oficio: 'taller', guardar: 'taller:orden-guardar', aCaja: 'taller:orden-pos', subida: true },
    { oficio: 'lavanderia', guardar: 'lavanderia:orden-guardar', aCaja: 'lavanderia:orden-pos', subida: false },
    { oficio: 'optica', guardar: 'optica:orden-guardar', aCaja: 'optica:orden-pos', subida: true },
    { oficio: 'panaderia', guardar: 'panaderia:encargo-guardar', aCaja: 'panaderia:encargo-pos', subida: false },
    { oficio: 'ropa-calzado', guardar: 'ropa-calzado:apartado-guardar', aCaja: 'ropa-calzado:apartado-pos', subida: true },
  ] as const;
  /** The order's RD$ 3,750.00 of work, RD$ 1,000.00 of it paid in cash as its deposit. */
  const TOTAL_C = 375_000;
  const ABONO_C = 100_000;

  it.each(oficios)('a voided sale gives its $oficio order back: as it was before, owing what was charged, and charged again for that', async ({ guardar, aCaja, subida }) => {
    const orden = await pedir(guardar, {
      customer_name: 'Ana Pérez',
      title: 'Trabajo de prueba',
      status: 'LISTO',
      items: [{ description: 'Trabajo completo', unit_price: TOTAL_C / 100 }],
      initial_deposit: ABONO_C / 100,
      payment_method: 'efectivo',
    });
    expect(orden, JSON.stringify(orden)).toMatchObject({ status: 'LISTO' });
    const fila = async () =>
      (await equipo!.compartida<Registro>('SELECT status, sale_id, balance_amount, deposit_amount, delivered_at FROM service_orders WHERE id = ?', [orden.id]))[0]!;
    const cobrar = async () => {
      const carrito = await pedir(aCaja, orden.id);
      const venta = await equipo!.admin.solicitar('pos:process-sale', { ...cobroDeLaOrden(carrito), total: TOTAL_C / 100, dineroRecibido: TOTAL_C / 100 });
      expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
      return { carrito, venta: venta.data as Registro };
    };
    const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
    const cobradoC = async (saleId: unknown) => cent(((await sqliteManager.query('SELECT cash_amount FROM sales WHERE id = ?', [saleId])) as Registro[])[0]?.cash_amount);

    const primera = await cobrar();
    expect([cent(primera.carrito.amount_to_charge), await cobradoC(primera.venta.saleId)]).toEqual([TOTAL_C - ABONO_C, TOTAL_C - ABONO_C]);
    const cobrada = await fila();
    expect([cobrada.status, cobrada.sale_id, cent(cobrada.balance_amount)]).toEqual(['ENTREGADO', primera.venta.saleId, 0]);

    if (subida) await hasta(async () => (await equipo!.compartida<Registro>('SELECT id FROM sales WHERE id = ?', [primera.venta.saleId])).length === 1);
    const anulada = await anularConSupervisor(equipo!.admin, String(primera.venta.saleId), CODIGO_SUPERVISOR);
    expect(anulada, JSON.stringify(anulada)).toMatchObject({ success: true });
    const devuelta = await fila();
    expect([devuelta.status, devuelta.sale_id, cent(devuelta.balance_amount), cent(devuelta.deposit_amount), devuelta.delivered_at]).toEqual(['LISTO', null, TOTAL_C - ABONO_C, ABONO_C, null]);

    const segunda = await cobrar();
    expect([cent(segunda.carrito.balance_amount), cent(segunda.carrito.amount_to_charge), await cobradoC(segunda.venta.saleId)]).toEqual([TOTAL_C - ABONO_C, TOTAL_C - ABONO_C, TOTAL_C - ABONO_C]);
    expect((await fila()).sale_id).toBe(segunda.venta.saleId);
  }, 120_000);
});
