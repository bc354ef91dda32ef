/**
 * A void at a register of a business on the test MariaDB, behind a fault proxy, lands on the server
 * whole or not at all: the sale's status, its void record, its NCF voided on the registry and the
 * stock it puts back. With the link up the server has all of it when the void answers, the stock
 * once (a sync cycle after it moves nothing again); with the link cut right after the status update
 * reached the server, the void records nothing (the status the server ran goes back with the rest)
 * and says so, and the same void after the heal lands whole; with the answer of its commit lost, the
 * void goes on and the server has it whole, once. Stock is checked in hundredths of a unit
 * by the test's own count.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, anularConSupervisor, prepararEquipoDePrueba, ventaEnEfectivo, type AdministradorCompartido, cerrarAdministradorTrasProxy, RECLAMO_DE_LA_ANULACION } from './backEndCompartido.js';
import { CONFIRMACION } from '../harness/faultProxy.js';
import { hasta } from '../gatewayHelpers.js';

const DATOS = prepararEquipoDePrueba('anulacion-entera');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
const CODIGO_SUPERVISOR = '742913';
const STOCK = 40;
/** Three units at 118.00, ITBIS included, paid in cash. */
const UNIDADES = 3;
const PRECIO_C = 11_800;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a void lands on the server whole', () => {
  let equipo: AdministradorCompartido | undefined;
  const pedir = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.pedir<Registro>(canal, ...args);
  const compartida = (sql: string, params: unknown[]): Promise<Registro[]> => equipo!.compartida<Registro>(sql, params);
  const centesimas = (v: unknown) => Math.round(Number(v) * 100);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('anulaentera', EMPRESA, { trasProxy: true });
    await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    await abrirCajaDelAdministrador(equipo, 1_000);
  }, 240_000);

  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));

  /** What the server holds of the void of `saleId`, and the product's stock there in hundredths. */
  async function enElServidor(saleId: string, ncf: string, productoId: string) {
    const [venta] = await compartida('SELECT status FROM sales WHERE id = ?', [saleId]);
    const registros = await compartida('SELECT id FROM cancelled_sales WHERE original_sale_id = ?', [saleId]);
    const [ncfFila] = await compartida('SELECT estado FROM ncf_registry WHERE ncf = ? AND business_id = ?', [ncf, EMPRESA]);
    const [producto] = await compartida('SELECT stock FROM products WHERE id = ?', [productoId]);
    const devoluciones = await compartida("SELECT quantity FROM inventory_movements WHERE reference_id = ? AND type = 'DEVOLUCION'", [saleId]);
    return { status: venta?.status, registros: registros.length, ncf: ncfFila?.estado, stock: centesimas(producto?.stock), devuelto: devoluciones.reduce((s, m) => s + centesimas(m.quantity), 0) };
  }

  const ENTERA = (saleId: string) => ({ status: 'CANCELADA', registros: 1, ncf: 'anulado', stock: STOCK * 100, devuelto: UNIDADES * 100, saleId });

  type Corte = 'ninguno' | 'tras el estado' | 'tras el commit';
  const CASOS: ReadonlyArray<readonly [string, Corte]> = [
    ['with the link up, the server has all of it when the void answers', 'ninguno'],
    ['with the link cut right after its claim and the sale\u2019s lock reached the server, nothing is recorded until the same void after the heal', 'tras el estado'],
    ['with the answer of its commit lost, the void goes on and the server has all of it once', 'tras el commit'],
  ];

  for (const [nombre, corte] of CASOS) {
    it(nombre, async () => {
      const productoId = String((await pedir('create-product', { name: `Galletas de soda ${nombre.length}`, barcode: `74600097${String(nombre.length).padStart(5, '0')}`, price: PRECIO_C / 100, cost: 50, stock: STOCK, min_stock: 0, tax_rate: 18 })).id);
      const venta = await equipo!.admin.solicitar('pos:process-sale', ventaEnEfectivo(productoId, UNIDADES, PRECIO_C));
      expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
      const saleId = String(venta.data.saleId);
      // The sale and its stock reach the server first, as the register's push takes them.
      await hasta(async () => (await compartida('SELECT id FROM sales WHERE id = ?', [saleId])).length === 1);
      const [{ ncf }] = (await compartida('SELECT ncf FROM sales WHERE id = ?', [saleId])) as [{ ncf: string }];
      await hasta(async () => centesimas((await compartida('SELECT stock FROM products WHERE id = ?', [productoId]))[0]?.stock) === (STOCK - UNIDADES) * 100);

      const cortado =
        corte === 'tras el commit' ? equipo!.proxy!.cortarEnSentencia(CONFIRMACION, 'despues') : corte === 'tras el estado' ? equipo!.proxy!.cortarEnSentencia(RECLAMO_DE_LA_ANULACION, 'despues') : null;
      let anulada = await anularConSupervisor(equipo!.admin, saleId, CODIGO_SUPERVISOR);
      if (cortado) expect(await cortado).toBe(true);
      if (corte === 'tras el estado') {
        expect(anulada, JSON.stringify(anulada)).toMatchObject({ success: false, code: 'REQUIERE_CONEXION', message: expect.stringContaining('La anulación no se registró') });
        // Never half of it: the claim the server ran went back with the rest.
        expect({ ...(await enElServidor(saleId, ncf, productoId)), saleId }).toEqual({ status: 'COMPLETADA', registros: 0, ncf: 'emitido', stock: (STOCK - UNIDADES) * 100, devuelto: 0, saleId });
        // The same void once the register sees its server again.
        await hasta(async () => (anulada = await anularConSupervisor(equipo!.admin, saleId, CODIGO_SUPERVISOR)).success === true);
      }
      expect(anulada, JSON.stringify(anulada)).toMatchObject({ success: true });
      expect(anulada.data.compartidaPendiente).toBeUndefined();
      await expect.poll(async () => ({ ...(await enElServidor(saleId, ncf, productoId)), saleId }), { timeout: 1_000 }).toEqual(ENTERA(saleId));
      // A sync cycle after it moves nothing twice.
      expect(await equipo!.admin.solicitar('sync:start-manual-sync')).toMatchObject({ success: true });
      expect({ ...(await enElServidor(saleId, ncf, productoId)), saleId }).toEqual(ENTERA(saleId));
      const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
      const [local] = (await sqliteManager.query('SELECT stock FROM products WHERE id = ?', [productoId])) as Registro[];
      expect(centesimas(local!.stock)).toBe(STOCK * 100);
    }, 180_000);
  }

  it('a sale returned in part and then voided: its credit note is voided on the server with it, when the void answers', async () => {
    const productoId = String((await pedir('create-product', { name: 'Café molido 1 lb', barcode: '7460009799001', price: PRECIO_C / 100, cost: 50, stock: STOCK, min_stock: 0, tax_rate: 18 })).id);
    const venta = await equipo!.admin.solicitar('pos:process-sale', ventaEnEfectivo(productoId, UNIDADES, PRECIO_C));
    const saleId = String(venta.data.saleId);
    const aviso = await equipo!.admin.solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion: 'DEVOLUCION', objetivo: saleId });
    const devolucion = await equipo!.admin.solicitar('postsale:process-return', { saleId, items: [{ productId: productoId, quantity: 1 }], reason: 'Dañado', autorizacionSupervisor: aviso.autorizacion.token });
    expect(devolucion, JSON.stringify(devolucion)).toMatchObject({ success: true });
    const nota = String(devolucion.data.notaCredito.ncf);
    const [{ ncf }] = (await compartida('SELECT ncf FROM sales WHERE id = ?', [saleId])) as [{ ncf: string }];
    await hasta(async () => (await compartida("SELECT estado FROM ncf_registry WHERE ncf = ? AND business_id = ? AND estado = 'emitido'", [nota, EMPRESA])).length === 1);

    const anulada = await anularConSupervisor(equipo!.admin, saleId, CODIGO_SUPERVISOR);
    expect(anulada, JSON.stringify(anulada)).toMatchObject({ success: true });
    const estados = async () => (await compartida('SELECT ncf, estado FROM ncf_registry WHERE ncf IN (?, ?) AND business_id = ? ORDER BY ncf', [ncf, nota, EMPRESA])).map((f) => [f.ncf, f.estado]);
    expect(await estados()).toEqual([[ncf, 'anulado'], [nota, 'anulado']].sort());
    // Two units were still out: they come back with the void, once.
    expect((await enElServidor(saleId, ncf, productoId)).stock).toBe(STOCK * 100);
  }, 180_000);
});
