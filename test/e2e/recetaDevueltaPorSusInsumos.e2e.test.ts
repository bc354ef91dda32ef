/**
 * A dish made from a recipe puts back its ingredients when it is returned or voided, on a local shop
 * as on a business on a server, through the counter's and Post-venta's own requests: a pizza of
 * 0.25 kg of flour and 2 kg of cheese sold twice, one returned, another sold and voided, a third
 * sold. The dish never holds a unit of its own, so the third sale takes its ingredients again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campo } from '../harness/campoDeRespuesta.js';
import { ventaEnEfectivo } from './backEndCompartido.js';
import { TIENDA_EN_SERVIDOR, TIENDA_LOCAL, type TiendaDePrueba } from './tiendaEnLosDosModos.js';

const CODIGO_SUPERVISOR = '847291';
/** Hundredths of a kilo (or of a unit) of a stock. */
const centesimas = (v: unknown) => Math.round(Number(v) * 100);

describe.each([TIENDA_LOCAL, TIENDA_EN_SERVIDOR])('a recipe dish returned and voided, $nombre', (modo) => {
  let tienda: TiendaDePrueba;

  beforeAll(async () => {
    if (!modo.disponible()) return;
    tienda = await modo.abrir('recetadevuelta');
    await tienda.pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    await tienda.abrirCaja(5_000);
  }, 240_000);

  afterAll(async () => {
    await tienda?.cerrar();
  });

  const autorizada = async (operacion: 'DEVOLUCION' | 'ANULAR_VENTA', saleId: string): Promise<string> => {
    const ok = await tienda.solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion, objetivo: saleId });
    expect(ok, JSON.stringify(ok)).toMatchObject({ success: true, valid: true });
    return String(campo(ok, 'autorizacion', 'token'));
  };

  it.skipIf(!modo.disponible())('puts back 0.25 flour and 2 cheese at each return and void, and the next pizza takes them', async () => {
    const crear = async (p: Record<string, unknown>) => String((await tienda.pedir('create-product', { min_stock: 0, tax_rate: 18, ...p })).id);
    const harina = await crear({ name: 'Harina (kg)', barcode: '7460009510018', price: 60, cost: 40, stock: 10, fraccionable: true });
    const queso = await crear({ name: 'Queso mozzarella (kg)', barcode: '7460009510025', price: 400, cost: 300, stock: 20, fraccionable: true });
    const pizza = await crear({ name: 'Pizza grande', barcode: '7460009510032', price: 500, cost: 0, stock: 0 });
    await tienda.pedir('recetas:guardar', { productId: pizza, insumos: [{ insumoId: harina, cantidad: 0.25 }, { insumoId: queso, cantidad: 2 }] });

    const existencias = async () => {
      await tienda.subir();
      const filas = await tienda.libros('SELECT id, stock FROM products WHERE id IN (?, ?, ?)', [harina, queso, pizza]);
      const de = (id: string) => centesimas(filas.find((f) => String(f.id) === id)?.stock);
      return { harina: de(harina), queso: de(queso), pizza: de(pizza) };
    };
    const vender = async (unidades: number) => String((await tienda.pedir('pos:process-sale', ventaEnEfectivo(pizza, unidades, 50_000))).saleId ?? '');

    // The test's own ledger of the shelf, in hundredths: what each step must leave.
    const estante = { harina: 1_000, queso: 2_000, pizza: 0 };
    const tras = (pizzas: number) => {
      estante.harina -= pizzas * 25;
      estante.queso -= pizzas * 200;
      return { ...estante };
    };

    const primera = await vender(2);
    expect(primera).not.toBe('');
    await expect.poll(existencias).toEqual(tras(2));

    await tienda.pedir('postsale:process-return', {
      saleId: primera,
      items: [{ productId: pizza, quantity: 1, price: 0, reason: 'Llegó fría' }],
      reason: 'Llegó fría',
      autorizacionSupervisor: await autorizada('DEVOLUCION', primera),
    });
    await expect.poll(existencias).toEqual(tras(-1));

    const segunda = await vender(1);
    await expect.poll(existencias).toEqual(tras(1));
    await tienda.pedir('postsale:cancel-sale', { saleId: segunda, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: await autorizada('ANULAR_VENTA', segunda) });
    await expect.poll(existencias).toEqual(tras(-1));

    await vender(1);
    await expect.poll(existencias).toEqual(tras(1));
    // Each ingredient put back is named by the line it left with.
    const devueltos = await tienda.libros("SELECT product_id, sale_item_id FROM inventory_movements WHERE type = 'DEVOLUCION'");
    expect(devueltos.map((m) => m.product_id).sort()).toEqual([harina, harina, queso, queso].sort());
    expect(devueltos.every((m) => typeof m.sale_item_id === 'string' && m.sale_item_id !== '')).toBe(true);
  }, 180_000);
});
