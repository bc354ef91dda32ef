/**
 * A recipe written at the office reaches the register's copy by the quick look, with no cycle and
 * no night between: two back ends of one business, each in a process of its own, on an empty
 * database of the test MariaDB, the register behind a fault proxy. The office saves a recipe and
 * then changes it (a recipe is saved as new lines); the register's copy holds only the new lines.
 * With the register's link cut, a batch of 100 made there takes its flour by that recipe on the
 * register, and after the heal on the server (the test's own figures, in hundredths of a kilo).
 * A batch made at the register before a recipe saved at the office could reach it takes nothing
 * there; when it goes up it is checked against the recipe and its sugar leaves both stocks, once.
 */
import crypto from 'node:crypto';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { negocioEnMarcha, enElArchivoDelEquipo, pedirEn, ventanaCon, type EquipoDelNegocio as Equipo, type NegocioDePrueba } from './equiposDeUnNegocio.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Panadería El Trigal',
  dueno: { correo: 'rosa@eltrigal.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@eltrigal.do' },
  primeraCaja: 'Caja de la oficina',
};
const PAN = { name: 'Pan sobao', barcode: '7460009400010', price: 10, cost: 4, stock: 0, min_stock: 0, tax_rate: 18 } as const;
const HARINA = { name: 'Harina de trigo (kg)', barcode: '7460009400027', price: 59, cost: 40, stock: 60, min_stock: 0, tax_rate: 18 } as const;
/** Kilos of flour per loaf: first saved, then the recipe as the business holds it. */
const PRIMERA = 0.2;
const VIGENTE = 0.05;
const HORNEADOS = 100;
const ESPERA = { timeout: 60_000, interval: 200 } as const;

describe.skipIf(!mariadbAvailable())('a recipe written at the office, used at the register with the link cut', () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'recetaoficina', ['oficina', 'mostrador']);
  const equipos: Equipo[] = negocio.equipos;
  let compartida: mysql.Connection;
  beforeAll(() => void ({ compartida } = negocio));

  /** After the heal the batch goes up and leaves the ingredient at `quedaC` on the server and the register; checked once: another sync moves nothing. */
  const subeUnaVez = async (caja: ReturnType<typeof pedirEn>, insumo: string, enLaCaja: () => number | undefined, quedaC: number) => {
    const enServidor = async () => Number(((await compartida.query('SELECT ROUND(stock * 100) AS c FROM products WHERE id = ?', [insumo]))[0] as Array<{ c: unknown }>)[0]?.c);
    await vi.waitFor(async () => {
      await caja('sync:start-manual-sync');
      expect([await enServidor(), enLaCaja()]).toEqual([quedaC, quedaC]);
    }, ESPERA);
    await caja('sync:start-manual-sync');
    expect([await enServidor(), enLaCaja()]).toEqual([quedaC, quedaC]);
  };

  it('brings the recipe to the register by the quick look and takes its flour on both sides', async () => {
    const [oficina, mostrador] = equipos as [Equipo, Equipo];
    const pedir = pedirEn(await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave));
    const [panId, harinaId] = [String((await pedir('create-product', PAN)).id), String((await pedir('create-product', HARINA)).id)];
    const enLaCaja = <T>(sql: string, ...p: unknown[]) => enElArchivoDelEquipo(mostrador, EMPRESA, (a) => a.prepare(sql).all(...p) as T[]);
    const recetaEnLaCaja = () => enLaCaja<{ insumo_id: string; c: number }>('SELECT insumo_id, ROUND(cantidad * 100) AS c FROM product_recipes WHERE product_id = ?', panId).map((f) => [f.insumo_id, f.c]);
    const harinaEnLaCaja = () => enLaCaja<{ c: number }>('SELECT ROUND(stock * 100) AS c FROM products WHERE id = ?', harinaId)[0]?.c;

    await pedir('recetas:guardar', { productId: panId, insumos: [{ insumoId: harinaId, cantidad: PRIMERA }] });
    await vi.waitFor(() => expect(recetaEnLaCaja()).toEqual([[harinaId, PRIMERA * 100]]), ESPERA);
    // Saved again, the recipe is new lines: the old one leaves the copy.
    await pedir('recetas:guardar', { productId: panId, insumos: [{ insumoId: harinaId, cantidad: VIGENTE }] });
    await vi.waitFor(() => expect(recetaEnLaCaja()).toEqual([[harinaId, VIGENTE * 100]]), ESPERA);
    await vi.waitFor(() => expect(harinaEnLaCaja()).toBe(HARINA.stock * 100), ESPERA);

    const caja = pedirEn(await ventanaCon(mostrador, NEGOCIO.admin.usuario, NEGOCIO.admin.clave));
    const quedaC = HARINA.stock * 100 - Math.round(HORNEADOS * VIGENTE * 100);
    await mostrador.proxy.setMode('reset', { immediate: true });
    try {
      const lote = await caja('panaderia:lote-registrar', { items: [{ product_id: panId, produced_qty: HORNEADOS }] });
      expect(lote).toMatchObject({ pendienteDeSubir: true, recetas_descontadas: 1 });
      expect(harinaEnLaCaja()).toBe(quedaC);
    } finally {
      await mostrador.proxy.setMode('pass');
    }
    const enServidor = async () => Number(((await compartida.query('SELECT ROUND(stock * 100) AS c FROM products WHERE id = ?', [harinaId]))[0] as Array<{ c: unknown }>)[0]?.c);
    await vi.waitFor(async () => {
      await caja('sync:start-manual-sync');
      expect(await enServidor()).toBe(quedaC);
    }, ESPERA);
  }, 240_000);

  it('takes a recipe deleted at the office out of the register by the quick look: a batch made there with the link cut takes nothing', async () => {
    const [oficina, mostrador] = equipos as [Equipo, Equipo];
    const pedir = pedirEn(await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave));
    const casabe = String((await pedir('create-product', { ...PAN, name: 'Casabe', barcode: '7460009400058' })).id);
    const yuca = String((await pedir('create-product', { ...HARINA, name: 'Yuca (kg)', barcode: '7460009400065' })).id);
    const enLaCaja = <T>(sql: string, ...p: unknown[]) => enElArchivoDelEquipo(mostrador, EMPRESA, (a) => a.prepare(sql).all(...p) as T[]);
    const lineasEnLaCaja = () => enLaCaja<{ n: number }>('SELECT COUNT(*) AS n FROM product_recipes WHERE product_id = ?', casabe)[0]?.n;
    const yucaEnLaCaja = () => enLaCaja<{ c: number }>('SELECT ROUND(stock * 100) AS c FROM products WHERE id = ?', yuca)[0]?.c;
    await pedir('recetas:guardar', { productId: casabe, insumos: [{ insumoId: yuca, cantidad: PRIMERA }] });
    await vi.waitFor(() => expect([lineasEnLaCaja(), yucaEnLaCaja()]).toEqual([1, HARINA.stock * 100]), ESPERA);
    // Deleted whole: the server holds no line of it, so no changed row tells the register.
    await pedir('recetas:guardar', { productId: casabe, insumos: [] });
    await vi.waitFor(() => expect(lineasEnLaCaja()).toBe(0), ESPERA);

    const caja = pedirEn(await ventanaCon(mostrador, NEGOCIO.admin.usuario, NEGOCIO.admin.clave));
    await mostrador.proxy.setMode('reset', { immediate: true });
    try {
      expect(await caja('panaderia:lote-registrar', { items: [{ product_id: casabe, produced_qty: 40 }] })).toMatchObject({ pendienteDeSubir: true, recetas_descontadas: 0 });
      expect(yucaEnLaCaja()).toBe(HARINA.stock * 100);
    } finally {
      await mostrador.proxy.setMode('pass');
    }
  }, 240_000);

  it('keeps what a batch made with the link cut took when the recipe is changed at the office right after it', async () => {
    const [oficina, mostrador] = equipos as [Equipo, Equipo];
    const pedir = pedirEn(await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave));
    const pastelito = String((await pedir('create-product', { ...PAN, name: 'Pastelito', barcode: '7460009400072' })).id);
    const masa = String((await pedir('create-product', { ...HARINA, name: 'Masa de hojaldre (kg)', barcode: '7460009400089' })).id);
    const stockEnLaCaja = () => enElArchivoDelEquipo(mostrador, EMPRESA, (a) => (a.prepare('SELECT ROUND(stock * 100) AS c FROM products WHERE id = ?').get(masa) as { c: number } | undefined)?.c);
    const recetaEnLaCaja = () => enElArchivoDelEquipo(mostrador, EMPRESA, (a) => a.prepare('SELECT ROUND(cantidad * 100) AS c FROM product_recipes WHERE product_id = ?').all(pastelito) as Array<{ c: number }>).map((f) => f.c);
    await pedir('recetas:guardar', { productId: pastelito, insumos: [{ insumoId: masa, cantidad: PRIMERA }] });
    await vi.waitFor(() => expect([recetaEnLaCaja(), stockEnLaCaja()]).toEqual([[PRIMERA * 100], HARINA.stock * 100]), ESPERA);
    const caja = pedirEn(await ventanaCon(mostrador, NEGOCIO.admin.usuario, NEGOCIO.admin.clave));
    // 10 made by the recipe the register holds: 2.00 kg taken.
    const quedaC = HARINA.stock * 100 - Math.round(10 * PRIMERA * 100);
    await mostrador.proxy.setMode('reset', { immediate: true });
    try {
      expect(await caja('panaderia:lote-registrar', { items: [{ product_id: pastelito, produced_qty: 10 }] })).toMatchObject({ pendienteDeSubir: true, recetas_descontadas: 1 });
      // The office changes the recipe right after the batch, before the register can hear of it.
      await pedir('recetas:guardar', { productId: pastelito, insumos: [{ insumoId: masa, cantidad: VIGENTE }] });
    } finally {
      await mostrador.proxy.setMode('pass');
    }
    // Checked by the recipe it was made with.
    await subeUnaVez(caja, masa, stockEnLaCaja, quedaC);
  }, 240_000);

  it('checks a batch made before the recipe reached the register against it when the batch goes up', async () => {
    const [oficina, mostrador] = equipos as [Equipo, Equipo];
    const pedir = pedirEn(await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave));
    const bizcocho = String((await pedir('create-product', { ...PAN, name: 'Bizcocho', barcode: '7460009400034' })).id);
    const azucar = String((await pedir('create-product', { ...HARINA, name: 'Azúcar (kg)', barcode: '7460009400041' })).id);
    const stockEnLaCaja = () => enElArchivoDelEquipo(mostrador, EMPRESA, (a) => (a.prepare('SELECT ROUND(stock * 100) AS c FROM products WHERE id = ?').get(azucar) as { c: number } | undefined)?.c);
    await vi.waitFor(() => expect(stockEnLaCaja()).toBe(HARINA.stock * 100), ESPERA);
    const caja = pedirEn(await ventanaCon(mostrador, NEGOCIO.admin.usuario, NEGOCIO.admin.clave));
    const quedaC = HARINA.stock * 100 - Math.round(HORNEADOS * VIGENTE * 100);
    await mostrador.proxy.setMode('reset', { immediate: true });
    try {
      // The recipe is written while the register cannot hear of it.
      await pedir('recetas:guardar', { productId: bizcocho, insumos: [{ insumoId: azucar, cantidad: VIGENTE }] });
      expect(await caja('panaderia:lote-registrar', { items: [{ product_id: bizcocho, produced_qty: HORNEADOS }] })).toMatchObject({ pendienteDeSubir: true, recetas_descontadas: 0 });
    } finally {
      await mostrador.proxy.setMode('pass');
    }
    await subeUnaVez(caja, azucar, stockEnLaCaja, quedaC);
  }, 240_000);
});
