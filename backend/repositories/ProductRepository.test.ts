/**
 * The point-of-sale search and the list reads on a real SQLite workspace (local mode).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from './base/repositoryFixture.js';
import { BaseRepository } from './base/BaseRepository.js';
import { ProductRepository, normalizarCodigo } from './ProductRepository.js';

let t: GatewayLocal;
let repo: ProductRepository;

beforeEach(async () => {
  // The reset is called on the class rather than on an instance, so it comes before the new
  // repository is built on its own workspace.
  BaseRepository.resetColumnCache();
  t = await gatewayLocal();
  repo = new ProductRepository({ db: t.gw as never, local: t.store, logger: registroDePrueba().logger });
  // Tuple order is id, barcode, name, is_active, stock, min_stock, principio_activo; price 10 and
  // cost 5 are the same for every row.
  const filas: Array<[string, string | null, string, number, number, number, string | null]> = [
    ['p1', '7501', 'Zumo', 1, 3, 5, null],
    ['p2', '75012', 'Arroz', 1, 3, 5, null],
    ['p3', '75019', 'Aceite', 1, 0, 0, null],
    ['p4', null, 'Galleta 7501', 1, 3, 5, null],
    ['p5', '99', 'Pan 7501', 0, 3, 5, null],
    ['p6', null, 'Analgésico', 1, 2, 5, 'ibuprofeno'],
    ['p7', null, 'Corte', 1, 0, 5, null],
  ];
  for (const [id, barcode, name, activo, stock, min, principio] of filas) {
    await t.store.query('INSERT INTO products (id, barcode, name, price, cost, is_active, stock, min_stock, principio_activo) VALUES (?, ?, ?, 10, 5, ?, ?, ?, ?)', [
      id, barcode, name, activo, stock, min, principio,
    ]);
  }
  // With stock 0 under a minimum of 5, p7 would count as low stock; only its type keeps it out.
  await t.store.query("UPDATE products SET tipo = 'servicio' WHERE id = 'p7'");
});
afterEach(() => t.cerrar());

describe('point-of-sale search', () => {
  it('ranks exact barcode, then barcode prefix, then name, each by name, and leaves out inactive rows', async () => {
    const r = await repo.searchForPOS('7501');
    // 75012 and 75019 fall in the range from 7501 up to 7502, so p3 (Aceite) precedes p2 (Arroz)
    // by name.
    expect(r.map((p) => [p.id, p.relevance_score])).toEqual([
      ['p1', 1],
      ['p3', 2],
      ['p2', 2],
      ['p4', 3],
    ]);
    expect(r[0]).toHaveProperty('category_name', null);
    // The barcode lookup has no is_active condition, so it returns the inactive p5.
    expect(await repo.findByBarcode('99')).toMatchObject({ id: 'p5' });
  });

  it('finds by id and, with the pharmacy option, by active ingredient', async () => {
    expect((await repo.searchForPOS('p2')).map((p) => p.relevance_score)).toEqual([1]);
    expect(await repo.searchForPOS('ibupro')).toEqual([]);
    expect((await repo.searchForPOS('ibupro', { porPrincipio: true })).map((p) => [p.id, p.relevance_score])).toEqual([['p6', 4]]);
    // An empty term returns before any query; its pattern would otherwise be %%, which matches
    // every name.
    expect(await repo.searchForPOS('')).toEqual([]);
  });

  it('normalises a reference code', () => {
    expect(normalizarCodigo('ab-12 c\u2013d')).toBe('AB12CD');
  });
});

describe('product lists', () => {
  it('lists low stock without services, inactive rows or stock equal to the minimum', async () => {
    const r = await repo.findLowStock();
    expect(r.data[0].id).toBe('p6');
    // p1, p2 and p4 tie at stock 3, so only p6 (stock 2) has a fixed place and the ids are sorted
    // before comparing.
    expect(r.data.map((p: any) => p.id).sort()).toEqual(['p1', 'p2', 'p4', 'p6']);
  });

  it('filters stock exactly 0, orders an unknown column by name, serves bounded pages', async () => {
    const r = await repo.findAll({}, { in_stock: false, orderBy: 'nada', orderDir: 'asc' } as never);
    expect(r.data.map((p: any) => p.id)).toEqual(['p3', 'p7']);
    // Page 0 is raised to 1 and the size cut to 1000; without an active filter the total includes
    // p5.
    const g = await repo.findAll({}, { page: 0, pageSize: 5000 } as never);
    expect(g.pagination).toMatchObject({ currentPage: 1, pageSize: 1000, totalRecords: 7 });
    expect(await repo.findManyByIds([])).toEqual([]);
    // An unknown id is simply missing from the result, with no null in its place.
    expect((await repo.findManyByIds(['p1', 'zz'])).map((p: any) => p.id)).toEqual(['p1']);
  });
});
