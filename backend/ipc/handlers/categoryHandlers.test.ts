/**
 * Category requests on a real SQLite workspace (local mode), plus the connection rules with a
 * gateway whose probe says the shared database is away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import { crearCategoryHandlers, MENSAJE_SIN_CONEXION } from './categoryHandlers.js';

/**
 * Both are rebuilt before each test, so no category or activity row passes from one test to the
 * next.
 */
let t: GatewayLocal;
let h: Record<string, (...a: any[]) => Promise<any>>;
/**
 * isOwner is false on purpose: the handlers record an owner's activity with a null user, and the
 * first test expects 'u1'.
 */
const ev = { sender: { id: 1 }, userData: { id: 'u1', username: 'ana', role: 'Administrador', isOwner: false } };

beforeEach(async () => {
  t = await gatewayLocal();
  // The same id as in ev, so the session belongs to a user that exists in the workspace.
  await t.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
  h = crearCategoryHandlers({ db: t.gw as never, logger: registroDePrueba().logger }) as never;
});
afterEach(() => t.cerrar());

describe('categories', () => {
  // Bebidas is created before Abarrotes, so the expected list shows sorting by name and not by
  // insertion.
  it('creates, lists by name, updates and counts active products', async () => {
    const b = await h['create-category'](ev, { name: 'Bebidas', description: 'Frías' });
    const a = await h['create-category'](ev, { name: 'Abarrotes' });
    expect(a).toMatchObject({ success: true, data: { name: 'Abarrotes', description: '' } });
    expect(Number(a.data.is_active)).toBe(1);
    expect((await h['get-categories'](ev)).data.map((c: any) => c.name)).toEqual(['Abarrotes', 'Bebidas']);
    const u = await h['update-category'](ev, b.data.id, { name: 'Refrescos' });
    // The update sends no description, and the earlier "Frías" becomes an empty text: an update
    // replaces both fields.
    expect(u.data).toMatchObject({ name: 'Refrescos', description: '' });
    // The product belongs to the category but is inactive, so the category must still be listed,
    // with a count of 0.
    await t.store.query("INSERT INTO products (id, name, price, cost, category_id, is_active) VALUES ('p1', 'X', 1, 0, ?, 0)", [b.data.id]);
    const conteo = await h['get-categories-with-product-count'](ev);
    expect(conteo.data.find((c: any) => c.id === b.data.id).product_count).toBe(0);
    const act = await t.store.query("SELECT activity_type, user_id FROM activity_logs WHERE entity_type = 'category' ORDER BY created_at");
    // The types are sorted before comparing, because rows written within the same instant have no
    // dependable order by created_at.
    expect(act.map((r: any) => r.activity_type).sort()).toEqual(['create', 'create', 'update']);
    expect(act.every((r: any) => r.user_id === 'u1')).toBe(true);
  });

  // The cases are an empty name, one character over the limit of 100, and no name at all.
  it.each([
    [{ name: '' }],
    [{ name: 'x'.repeat(101) }],
    [{}],
  ])('refuses the name of %j with a Spanish text', async (datos) => {
    expect(await h['create-category'](ev, datos as never)).toEqual({ success: false, error: 'El nombre de la categoría debe tener de 1 a 100 caracteres', code: 'VALIDATION' });
  });

  it('refuses a new name for an existing category by the same rule', async () => {
    const c = (await h['create-category'](ev, { name: 'Bebidas' })).data;
    expect(await h['update-category'](ev, c.id, { name: ' ' })).toEqual({ success: false, error: 'El nombre de la categoría debe tener de 1 a 100 caracteres', code: 'VALIDATION' });
    // Reading the category again proves the refusal came before any write.
    expect((await h['get-category'](ev, c.id)).data.name).toBe('Bebidas');
  });

  // The product is inserted without is_active and blocks the first deletion, so the column's
  // default must be active. Once it is set to 0 the deletion goes through.
  it('deletes only without active products, answers success again for an inactive one', async () => {
    const c = (await h['create-category'](ev, { name: 'Lácteos' })).data;
    await t.store.query("INSERT INTO products (id, name, price, cost, category_id) VALUES ('p1', 'Leche', 1, 0, ?)", [c.id]);
    expect(await h['delete-category'](ev, c.id)).toEqual({ success: false, error: 'No se puede eliminar la categoría porque tiene productos asociados', code: 'CATEGORIA_CON_PRODUCTOS' });
    await t.store.query("UPDATE products SET is_active = 0 WHERE id = 'p1'");
    expect(await h['delete-category'](ev, c.id)).toEqual({ success: true });
    expect(await h['delete-category'](ev, c.id)).toEqual({ success: true });
    // The row is still there with is_active at 0, and get-category finds it because that read does
    // not filter by active state.
    expect(Number((await h['get-category'](ev, c.id)).data.is_active)).toBe(0);
    // The inactive product keeps pointing at the category: deleting does not clear the link.
    expect((await t.store.query("SELECT category_id FROM products WHERE id = 'p1'"))[0].category_id).toBe(c.id);
  });

  // The update case carries a valid name because the name is checked before the category is looked
  // up; an empty one would answer VALIDATION instead.
  it.each([
    ['update-category', ['nada', { name: 'x' }]],
    ['delete-category', ['nada']],
    ['get-category', ['nada']],
  ])('answers NOT_FOUND from %s for an unknown id', async (canal, args) => {
    expect(await h[canal](ev, ...args)).toEqual({ success: false, error: 'Categoría no encontrada', code: 'NOT_FOUND' });
  });

  it('reads this device copy when the shared database is away in hybrid, and refuses writes', async () => {
    await h['create-category'](ev, { name: 'Local' });
    // The spread copies only the gateway's own properties, so the methods the handlers need are
    // given explicitly. query still reaches the real local store, while the probe reports no
    // connection; that combination stands for a hybrid device cut off from the server.
    const sinRed: Record<string, (...a: any[]) => Promise<any>> = crearCategoryHandlers({
      db: { ...t.gw, currentMode: 'hybrid', _databaseMode: 'hybrid', getActiveBusiness: () => null, query: (s: string, p: unknown[]) => t.gw.query(s, p), checkConexionRapida: async () => ({ connected: false }), logActivity: async () => null } as never,
      logger: registroDePrueba().logger,
    });
    expect(await sinRed['get-categories'](ev)).toMatchObject({ success: true, datosLocales: true });
    // The write is refused although the local store would have accepted it: the probe alone
    // decides.
    expect(await sinRed['create-category'](ev, { name: 'Otra' })).toEqual({ success: false, error: MENSAJE_SIN_CONEXION, code: 'SOLO_CON_CONEXION' });
  });
});
