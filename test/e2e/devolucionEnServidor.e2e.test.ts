/**
 * Returns at a register of a business on the test MariaDB, behind a fault proxy, right after the
 * shop loaded its B04 range (as Fiscal → Gestión de NCF loads it) and right after the sale: the
 * register has no stretch of B04 yet and the sale may still be on its way up, yet a return is taken
 * on its first try with its B04, from Post-venta in Chromium and by the requests the screen sends;
 * a weighed line comes back at the stock's two decimals (1.235 lb moves 1.24 lb, here and on the
 * server) while the return's line keeps its 1.235; with the link cut a return is refused with its
 * code, in words that say nothing was recorded and that name the return as a return. Money in cents
 * and stock in hundredths by the test's own count.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, prepararEquipoDePrueba, type AdministradorCompartido, cerrarAdministradorTrasProxy } from './backEndCompartido.js';
import { abrirEnPostVenta, ADMIN, autorizarConCodigo, entrar, pedirDevolucion, ventaDeUnaUnidad } from './asistente.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';

const DATOS = prepararEquipoDePrueba('devolucion-servidor');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
const CODIGO = '462817';
const centesimas = (v: unknown) => Math.round(Number(v) * 100);

const JUGO = { name: 'Jugo de chinola 1 L', barcode: '7460009800016', precioC: 11_800, stock: 30 } as const;
const QUESO = { name: 'Queso blanco (lb)', barcode: '7460009800023', precioC: 20_000, stock: 10 } as const;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a return at a server register right after its B04 range and its sale', () => {
  let equipo: AdministradorCompartido | undefined;
  const ids: Record<string, string> = {};
  const pedir = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.pedir<Registro>(canal, ...args);
  const solicitar = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.admin.solicitar(canal, ...args);
  const stockLocal = async (id: string) => {
    const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
    return centesimas(((await sqliteManager.query('SELECT stock FROM products WHERE id = ?', [id])) as Registro[])[0]?.stock);
  };
  const stockCompartido = async (id: string) => centesimas((await equipo!.compartida<Registro>('SELECT stock FROM products WHERE id = ?', [id]))[0]?.stock);

  /** The return of `cantidad` of `productId` as the screen asks it: the supervisor's code for it, then the return. */
  async function devolver(saleId: string, productId: string, cantidad: number): Promise<Registro> {
    const aviso = await solicitar('postsale:verify-supervisor-code', CODIGO, { operacion: 'DEVOLUCION', objetivo: saleId });
    if (aviso.valid !== true) return aviso;
    return solicitar('postsale:process-return', { saleId, items: [{ productId, quantity: cantidad }], reason: 'Dañado', autorizacionSupervisor: aviso.autorizacion.token });
  }

  beforeAll(async () => {
    // The shop starts with its B01 and B02 ranges; the B04 comes in the first case, just before its sale.
    equipo = await administradorEnCompartida('devolucionservidor', EMPRESA, { trasProxy: true, series: ['B01', 'B02'] });
    await pedir('update-supervisor-password', { newPassword: CODIGO });
    for (const [clave, p] of Object.entries({ jugo: JUGO, queso: QUESO })) {
      const porPeso = p === QUESO ? { fraccionable: true } : {};
      ids[clave] = String((await pedir('create-product', { name: p.name, barcode: p.barcode, price: p.precioC / 100, cost: p.precioC / 200, stock: p.stock, min_stock: 0, tax_rate: 18, ...porPeso })).id);
    }
    await abrirCajaDelAdministrador(equipo, 500);
    await entrar(equipo.entorno.pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));

  it('loads its B04 range, sells and at once returns one unit from Post-venta in Chromium: taken on the first try with a B04', async () => {
    await pedir('fiscal:upsert-ncf-sequence', { tipo: 'B04', desde: 1, hasta: 1000, vencimiento: vencimientoVigente() });
    const venta = await pedir('pos:process-sale', ventaDeUnaUnidad(ids.jugo!, JUGO.precioC));
    const pagina = equipo!.entorno.pagina;
    await abrirEnPostVenta(pagina, { saleId: String(venta.saleId), ncf: String(venta.ncf) });
    await pedirDevolucion(pagina, [JUGO.name], 'Envase roto');
    await autorizarConCodigo(pagina, CODIGO);
    await pagina.getByText(/B04\d{8}/).first().waitFor();
    const [nota] = await equipo!.compartida<Registro>("SELECT ncf, ncf_modificado, total FROM ncf_registry WHERE business_id = ? AND tipo = 'B04'", [EMPRESA]);
    expect(nota, 'la nota de crédito en el servidor').toBeDefined();
    expect([String(nota!.ncf_modificado), centesimas(nota!.total)]).toEqual([String(venta.ncf), JUGO.precioC]);
    const [devolucion] = await equipo!.compartida<Registro>('SELECT total FROM returns WHERE sale_id = ?', [venta.saleId]);
    expect(centesimas(devolucion!.total)).toBe(JUGO.precioC);
  }, 180_000);

  it('a sale returned right after it was made, before the sync cycle, is taken with its B04', async () => {
    const venta = await pedir('pos:process-sale', ventaDeUnaUnidad(ids.jugo!, JUGO.precioC));
    const r = await devolver(String(venta.saleId), ids.jugo!, 1);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    expect(String(r.data.notaCredito?.ncf ?? r.data.ncfNotaCredito ?? JSON.stringify(r.data))).toMatch(/^B04\d{8}$/);
  }, 180_000);

  it('a weighed line of 1.235 lb comes back as 1.24 lb of stock, here and on the server', async () => {
    (await import('../../backend/services/mantenimiento/flotaVersiones.js')).registrar({ business_id: EMPRESA, flota_versiones: ['3.0.0'] });
    const importeC = Math.round((1235 * QUESO.precioC) / 1000);
    // The counter's line of a scale label of 1.235 lb, as the screen sends it.
    const venta = await pedir('pos:process-sale', { ...ventaDeUnaUnidad(ids.queso!, QUESO.precioC), items: [{ productId: ids.queso, quantity: 1.235, price: QUESO.precioC / 100, tax_rate: 18, deBalanza: true }], total: importeC / 100, dineroRecibido: importeC / 100 });
    const antesLocal = await stockLocal(ids.queso!);
    const r = await devolver(String(venta.saleId), ids.queso!, 1.235);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    expect((await stockLocal(ids.queso!)) - antesLocal).toBe(124);
    const movimientos = await equipo!.compartida<Registro>("SELECT quantity FROM inventory_movements WHERE product_id = ? AND type = 'DEVOLUCION'", [ids.queso]);
    expect(movimientos.map((m) => centesimas(m.quantity))).toEqual([124]);
    // The return's line keeps the weight returned, to the scale's three decimals.
    const lineas = await equipo!.compartida<Registro>('SELECT ri.quantity FROM return_items ri JOIN returns r ON r.id = ri.return_id WHERE r.sale_id = ?', [venta.saleId]);
    expect(lineas.map((l) => Math.round(Number(l.quantity) * 1000))).toEqual([1235]);
    const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
    const locales = (await sqliteManager.query("SELECT quantity FROM inventory_movements WHERE product_id = ? AND type = 'DEVOLUCION'", [ids.queso])) as Registro[];
    expect(locales.map((m) => Number(m.quantity))).toEqual([1.24]);
    // The server's stock: what it had, less the sale's 1.24 (its push moves the stock's 2 decimals too), plus the return's 1.24.
    expect(await stockCompartido(ids.queso!)).toBe(QUESO.stock * 100);
  }, 180_000);

  it('with the link cut, a return is refused with its code, saying that nothing was recorded, in a return’s words', async () => {
    const venta = await pedir('pos:process-sale', ventaDeUnaUnidad(ids.jugo!, JUGO.precioC));
    const aviso = await solicitar('postsale:verify-supervisor-code', CODIGO, { operacion: 'DEVOLUCION', objetivo: venta.saleId });
    await equipo!.proxy!.setMode('refuse');
    equipo!.proxy!.dropAll();
    try {
      const r = await solicitar('postsale:process-return', { saleId: venta.saleId, items: [{ productId: ids.jugo, quantity: 1 }], reason: 'Dañado', autorizacionSupervisor: aviso.autorizacion?.token });
      expect(r.success, JSON.stringify(r)).toBe(false);
      expect(r.code, JSON.stringify(r)).toMatch(/^[A-Z][A-Z_]+$/);
      expect(String(r.message), JSON.stringify(r)).toMatch(/no se registr/i);
      expect(String(r.message), JSON.stringify(r)).not.toMatch(/\bventa NO se registró|reintente la venta/i);
    } finally {
      await equipo!.proxy!.setMode('pass');
    }
    const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
    expect((await sqliteManager.query('SELECT id FROM returns WHERE sale_id = ?', [venta.saleId])) as Registro[]).toEqual([]);
  }, 180_000);
});
