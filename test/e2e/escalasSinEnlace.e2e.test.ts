/**
 * A grocery's volume prices at the counter with the link to the shared database down, on a device
 * set up for `hybrid` against the test MariaDB behind a fault proxy: a tier saved on this device and
 * a tier another device saved (brought down by the synchronisation) are the counter's price for a
 * quantity that reaches them, with no supervisor, while the server refuses every connection; a
 * product without tiers sells at its own price. A tier deleted on the server leaves the register with
 * the next synchronisation (its price then needs a supervisor offline), and a tier saved here after
 * the last synchronisation is the price offline all the same. The money is checked in cents by the
 * test's count.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, prepararEquipoDePrueba, ventaEnEfectivo, type AdministradorCompartido, cerrarAdministradorTrasProxy } from './backEndCompartido.js';

const DATOS = prepararEquipoDePrueba('escalas-sin-enlace');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);

const ARROZ = { name: 'Arroz selecto (lb)', barcode: '7460009500015', precioC: 4_000 } as const;
const HABICHUELA = { name: 'Habichuela roja (lb)', barcode: '7460009500022', precioC: 9_000 } as const;
const AZUCAR = { name: 'Azúcar crema (lb)', barcode: '7460009500039', precioC: 3_500 } as const;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('volume tiers at the counter with the link down', () => {
  let equipo: AdministradorCompartido | undefined;
  const ids: Record<string, string> = {};
  const pedir = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.pedir<Registro>(canal, ...args);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('escalasenlace', EMPRESA, { trasProxy: true });
    for (const [clave, p] of Object.entries({ arroz: ARROZ, habichuela: HABICHUELA, azucar: AZUCAR })) {
      ids[clave] = String((await pedir('create-product', { name: p.name, barcode: p.barcode, price: p.precioC / 100, cost: p.precioC / 200, stock: 100, min_stock: 0, tax_rate: 18 })).id);
    }
    await abrirCajaDelAdministrador(equipo, 0);
  }, 240_000);

  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));

  it('takes 12 lb at the tier price offline, for a tier saved here and one another device saved', async () => {
    // From 12 lb: rice at 35.00 (saved here), beans at 80.00 (saved by another device, on the server).
    await pedir('colmado:escalas-guardar', { productId: ids.arroz, tiers: [{ min_qty: 12, unit_price: 35 }] });
    await equipo!.compartida(
      "INSERT INTO product_price_tiers (id, business_id, product_id, min_qty, unit_price, label, active, created_at, updated_at) VALUES (?, ?, ?, 12, 80, 'Desde 12', 1, UTC_TIMESTAMP(), UTC_TIMESTAMP())",
      [crypto.randomUUID(), EMPRESA, ids.habichuela],
    );
    expect(await equipo!.admin.solicitar('sync:start-manual-sync')).toMatchObject({ success: true });

    await equipo!.proxy!.setMode('refuse');
    equipo!.proxy!.dropAll();
    try {
      for (const [clave, precioC] of [['arroz', 3_500], ['habichuela', 8_000], ['azucar', AZUCAR.precioC]] as const) {
        const venta = await equipo!.admin.solicitar('pos:process-sale', ventaEnEfectivo(ids[clave]!, 12, precioC));
        expect(venta, `${clave}: ${JSON.stringify(venta)}`).toMatchObject({ success: true });
        expect(cent(venta.data.total), clave).toBe(12 * precioC);
      }
      // Below the tier the tier's price still needs a supervisor.
      const corta = await equipo!.admin.solicitar('pos:process-sale', ventaEnEfectivo(ids.arroz!, 11, 3_500));
      expect(corta).toMatchObject({ success: false, errorType: 'PRECIO_NO_AUTORIZADO' });
    } finally {
      await equipo!.proxy!.setMode('pass');
    }
  }, 180_000);

  /** The counter's sales of 12 lb with the link refused, each at its unit price in cents. */
  async function venderSinEnlace(ventas: ReadonlyArray<readonly [string, number]>): Promise<Registro[]> {
    await equipo!.proxy!.setMode('refuse');
    equipo!.proxy!.dropAll();
    try {
      const respuestas: Registro[] = [];
      for (const [clave, precioC] of ventas) respuestas.push(await equipo!.admin.solicitar('pos:process-sale', ventaEnEfectivo(ids[clave]!, 12, precioC)));
      return respuestas;
    } finally {
      await equipo!.proxy!.setMode('pass');
    }
  }

  it('a tier deleted on the server leaves the register with the next synchronisation: 12 lb of beans offline are 1,080.00 again', async () => {
    await equipo!.compartida('DELETE FROM product_price_tiers WHERE business_id = ? AND product_id = ?', [EMPRESA, ids.habichuela]);
    // The link came back a moment ago: the manual run is taken once the register sees the server again.
    await expect.poll(async () => (await equipo!.admin.solicitar('sync:start-manual-sync')).success, { timeout: 60_000 }).toBe(true);
    const [aLaEscala, aSuPrecio] = await venderSinEnlace([['habichuela', 8_000], ['habichuela', HABICHUELA.precioC]]);
    expect(aLaEscala, JSON.stringify(aLaEscala)).toMatchObject({ success: false, errorType: 'PRECIO_NO_AUTORIZADO' });
    expect(aSuPrecio, JSON.stringify(aSuPrecio)).toMatchObject({ success: true });
    expect(cent(aSuPrecio!.data.total)).toBe(12 * HABICHUELA.precioC);
  }, 180_000);

  it('a tier saved on this register after the last synchronisation is the price offline', async () => {
    await pedir('colmado:escalas-guardar', { productId: ids.azucar, tiers: [{ min_qty: 12, unit_price: 30 }] });
    const [venta] = await venderSinEnlace([['azucar', 3_000]]);
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    expect(cent(venta!.data.total)).toBe(12 * 3_000);
  }, 180_000);
});
