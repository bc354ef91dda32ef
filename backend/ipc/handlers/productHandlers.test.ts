/**
 * Product requests on a real SQLite workspace (local mode): failures carry a code callers test,
 * and an owner's session never becomes the user of an initial-stock movement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import { BaseRepository } from '../../repositories/base/BaseRepository.js';
import { ProductService } from '../../services/stock/ProductService.js';
import { fijarProductService, productHandlers } from './productHandlers.js';

let t: GatewayLocal;
/**
 * The loose signature lets the tables below pick a channel by its string and pass malformed
 * arguments that the handlers' own types could reject.
 */
const h = productHandlers as unknown as Record<string, (...a: any[]) => Promise<any>>;
const usuario = { sender: { id: 1 }, userData: { id: 'u1', username: 'ana', role: 'Administrador', isOwner: false } };
/**
 * Same role as `usuario`, so `isOwner` is what sets this session apart. Its id has no row in
 * `users`, where only `u1` is inserted, so a movement signed with it would name nobody.
 */
const dueno = { sender: { id: 2 }, userData: { id: 'biz-1', username: 'dueño', role: 'Administrador', isOwner: true } };

beforeEach(async () => {
  // The cache belongs to the class and outlives a test, so it is cleared before a new database is
  // opened.
  BaseRepository.resetColumnCache();
  t = await gatewayLocal();
  await t.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
  // The handlers use whichever service is set here, so this must run before any request; otherwise
  // they would not work on this test's database.
  fijarProductService(new ProductService({ db: t.gw as never, local: t.store, logger: registroDePrueba().logger as never, ipcEmitter: null }));
});
afterEach(async () => {
  // Unset before closing, so that no handler keeps a service whose database is gone.
  fijarProductService(null);
  await t.cerrar();
});

describe('product requests', () => {
  it.each([
    ['update-product', ['nada', { name: 'x' }]],
    ['delete-product', ['nada']],
  ])('answers NOT_FOUND from %s for an unknown product', async (canal, args) => {
    // `nada` is a well-formed id without a row, so it passes the id check and fails at the lookup.
    expect(await h[canal](usuario, ...args)).toMatchObject({ success: false, error: 'Producto no encontrado', code: 'NOT_FOUND' });
  });

  // The one-element array matters: turned into a string, `['p-1']` becomes `p-1` and would pass
  // for a real id. No such product exists here, so ID_INVALIDO instead of NOT_FOUND shows that the
  // shape is judged before the lookup.
  it.each([
    ['update-product', [{ id: 'p-1' }, { name: 'x' }]],
    ['update-product', [['p-1'], { name: 'x' }]],
    ['delete-product', [{ id: 'p-1' }]],
    ['get-product', [{ id: 'p-1' }]],
  ])('refuses %s with a record in place of the id in words, with its code', async (canal, args) => {
    expect(await h[canal](usuario, ...args)).toEqual({
      success: false,
      error: 'El identificador del producto no es válido: elija el producto de la lista.',
      code: 'ID_INVALIDO',
    });
  });

  it('answers SIN_CAMBIOS for an update that holds no field of a product', async () => {
    // A real product is needed, so that the refusal can only come from the fields sent and not
    // from an unknown id.
    const id = (await h['create-product'](usuario, { name: 'Arroz', price: 50, cost: 30 })).data.id;
    expect(await h['update-product'](usuario, id, { nada: 1 })).toMatchObject({ success: false, code: 'SIN_CAMBIOS' });
  });

  it('refuses an owner session an initial stock before anything is written', async () => {
    expect(await h['create-product'](dueno, { name: 'Leche', price: 60, cost: 40, stock: 8 })).toMatchObject({ success: false, code: 'OWNER_SESSION_NOT_ALLOWED' });
    expect(await t.store.query('SELECT id FROM products')).toEqual([]);
    expect(await t.store.query('SELECT id FROM inventory_movements')).toEqual([]);
    // The same data from a normal user goes through with a stock of 8, which pins the refusal on
    // the session.
    const r = await h['create-product'](usuario, { name: 'Leche', price: 60, cost: 40, stock: 8 });
    expect(Number((await t.store.query('SELECT stock FROM products WHERE id = ?', [r.data.id]))[0].stock)).toBe(8);
  });

  // The owner is refused only when there is initial stock to record. The service sends 5 but is
  // stored with 0, so it needs no movement and no user to sign one.
  it.each([
    ['no stock', { name: 'Leche', price: 60, cost: 40 }],
    ['a service (it keeps no stock)', { name: 'Corte', price: 300, stock: 5, tipo: 'servicio' }],
  ])('lets an owner session create a product with %s', async (_caso, datos) => {
    const r = await h['create-product'](dueno, datos);
    expect(r).toMatchObject({ success: true });
    expect(Number((await t.store.query('SELECT stock FROM products WHERE id = ?', [r.data.id]))[0].stock)).toBe(0);
  });
});
