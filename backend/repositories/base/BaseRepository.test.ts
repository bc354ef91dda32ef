/*
 * Exercises the repository base through one shared gateway over a local store, asserting both the
 * answers callers get and, where it matters, the statement text that was sent. The gateway is
 * opened once with one active business, while the customer rows, the captured log lines and the
 * process-wide column cache are reset before every test in that suite. Reads go from filter checks
 * to a built WHERE clause with the business scope appended, then to a query, so the seeded rows
 * decide the expected counts. Tests that change the active business must put it back, because the
 * gateway outlives them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BaseRepository, RepositoryError } from './BaseRepository.js';
import { AppConfigRepository } from './AppConfigRepository.js';
import { IRepository } from './IRepository.js';
import { gatewayLocal, registroDePrueba, vistaGrabada, type GatewayLocal } from './repositoryFixture.js';

const BIZ = 'biz-a';

/**
 * Adds nothing to the contract, so the calls below land in the methods of IRepository itself.
 */
class RepoDePrueba extends IRepository {}

describe('the contract', () => {
  it.each([
    ['findById', (r: IRepository) => r.findById(1)],
    ['findAll', (r: IRepository) => r.findAll()],
    ['findOne', (r: IRepository) => r.findOne({})],
    ['create', (r: IRepository) => r.create({})],
    ['update', (r: IRepository) => r.update(1, {})],
    ['delete', (r: IRepository) => r.delete(1)],
    ['count', (r: IRepository) => r.count()],
    ['exists', (r: IRepository) => r.exists({})],
  ])('%s of the contract itself raises', async (nombre, llamar) => {
    // The call runs before expect receives its result, so the contract methods must return a
    // rejected promise. A synchronous throw would escape the rejects matcher and fail the case.
    await expect(llamar(new RepoDePrueba())).rejects.toThrow(`${nombre}() debe ser implementado por la clase hija`);
  });
});

describe('repository base on the local store', () => {
  let l: GatewayLocal;
  const registro = registroDePrueba();
  // Builds a new instance per call. Column answers are still shared between instances, since the
  // cache is keyed by table and column outside the object.
  const repo = () => new BaseRepository('customers', 'id', { db: l.gw, logger: registro.logger });

  beforeAll(async () => {
    l = await gatewayLocal();
    l.gw.setActiveBusiness(BIZ);
  });
  afterAll(async () => {
    // The optional call covers a failed beforeAll: l is then still unassigned, and a second error
    // here would clutter the real one.
    await l?.cerrar();
  });
  beforeEach(async () => {
    BaseRepository.resetColumnCache();
    // Emptied in place, because the repositories write through the same registro object; cleared
    // lines keep one test's logging out of another's assertions.
    registro.lineas.length = 0;
    await l.gw.query('DELETE FROM customers');
    // With BIZ active the read scope admits c1, c2 and c3, and c4 stays out. That gives the total
    // of 3 used below, and 2 for Santiago (c1 and c3), although three stored rows have that city.
    for (const [id, name, business_id, city] of [
      ['c1', 'Ana', BIZ, 'Santiago'],
      ['c2', 'Beto', BIZ, 'Moca'],
      ['c3', 'Global', null, 'Santiago'],
      ['c4', 'Ajena', 'biz-b', 'Santiago'],
    ] as const) {
      await l.gw.insert('customers', { id, name, business_id, city, is_active: 1 });
    }
  });

  describe('reads within the read scope', () => {
    it('sees rows of the active business and rows without one, never another business', async () => {
      const r = repo();
      expect((await r.findById('c1'))?.name).toBe('Ana');
      expect((await r.findById('c3'))?.name).toBe('Global');
      expect(await r.findById('c4')).toBeNull();
      expect(await r.count({ city: 'Santiago' })).toBe(2);
      expect(await r.exists({ name: 'Ajena' })).toBe(false);
      expect((await r.findOne({ name: 'Beto' }))?.id).toBe('c2');
      const lista = await r.findAll({}, { orderBy: 'id', orderDir: 'asc', allowedColumns: ['id', 'name'] });
      expect(lista.data.map((x) => x.id)).toEqual(['c1', 'c2', 'c3']);
      expect(lista.pagination).toEqual({ currentPage: 1, pageSize: 50, totalRecords: 3, totalPages: 1 });
    });

    it('with no active business sees only rows without one', async () => {
      // The scope then binds null to "business_id = ?", and in SQL a comparison with null is not
      // true for any row. Just the IS NULL half can match, which leaves c3.
      l.gw.setActiveBusiness(null);
      try {
        expect((await repo().findAll()).data.map((x) => x.id)).toEqual(['c3']);
      } finally {
        // Restored even when the assertion fails; otherwise later tests would run with no active
        // business and see c3 alone.
        l.gw.setActiveBusiness(BIZ);
      }
    });

    it('pages through the rows with the bounds applied', async () => {
      const r = repo();
      // The offset is (2 - 1) * 2 = 2, so c1 and c2 are skipped and c3 is left; the page total is
      // ceil(3 / 2) = 2. The order column has to be in allowedColumns, or the first allowed name
      // would replace it.
      const p2 = await r.findAll({}, { page: 2, pageSize: 2, orderBy: 'id', orderDir: 'ASC', allowedColumns: ['id'] });
      expect(p2.data.map((x) => x.id)).toEqual(['c3']);
      expect(p2.pagination).toEqual({ currentPage: 2, pageSize: 2, totalRecords: 3, totalPages: 2 });
    });

    it('page 0 with 5000 rows per page reads the first 1000 rows and reports the bounds it used', async () => {
      // One recursive statement writes 1200 rows straight into the store, more than the cap of
      // 1000 rows per page, so the cut is visible. The DELETE in beforeEach removes them before
      // the next test.
      l.store.db!.exec(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1200)
         INSERT INTO customers (id, name, business_id, is_active) SELECT printf('m%05d', i), 'masa', '${BIZ}', 1 FROM n`,
      );
      const lista = await repo().findAll({ name: 'masa' }, { page: 0, pageSize: 5000 });
      expect(lista.data).toHaveLength(1000);
      // Page 0 is raised to 1 and size 5000 lowered to 1000, and the page total is worked out from
      // the lowered size: ceil(1200 / 1000) = 2.
      expect(lista.pagination).toEqual({ currentPage: 1, pageSize: 1000, totalRecords: 1200, totalPages: 2 });
    });
  });

  describe('builders', () => {
    it('writes null, lists and operator records as conditions, then the read scope', () => {
      const r = new BaseRepository('products', 'id', { db: l.gw });
      const { whereClause, params } = r.buildWhereClause({ status: null, id: ['p1', 'p2'], price: { operator: '>', value: 100 } });
      // Conditions follow the key order of the filter and the scope comes last. The null entry
      // adds a condition but no parameter, so the four placeholders line up with p1, p2, 100 and
      // the business id.
      expect(whereClause).toBe('WHERE status IS NULL AND id IN (?, ?) AND price > ? AND (business_id = ? OR business_id IS NULL)');
      expect(params).toEqual(['p1', 'p2', 100, BIZ]);
    });

    it('adds no scope on a table outside the business tables, and no WHERE with no condition', () => {
      const r = new BaseRepository('schema_migrations', 'id', { db: l.gw });
      expect(r.buildWhereClause({})).toEqual({ whereClause: '', params: [] });
      expect(r._tenantScope()).toBeNull();
      expect(r._tenantScopeEscritura()).toBeNull();
    });

    it('an empty list matches nothing', async () => {
      // The builder writes "1 = 0" for an empty list instead of an IN with no members, so the
      // count is 0 and the statement stays valid on both engines.
      expect(await repo().count({ id: [] })).toBe(0);
    });

    // A column outside the allowed list gives way to the first allowed one, or to the primary key
    // when the list is empty. A direction other than ASC or DESC, in any letter case, becomes
    // DESC. With no column asked for there is no clause at all.
    it.each([
      ['name', 'asc', ['id', 'name'], 'ORDER BY name ASC'],
      ['name', 'Desc', ['id', 'name'], 'ORDER BY name DESC'],
      ['name', 'sideways', ['id', 'name'], 'ORDER BY name DESC'],
      ['name', undefined, ['id', 'name'], 'ORDER BY name DESC'],
      ['name; DROP TABLE customers', 'ASC', ['created_at', 'id'], 'ORDER BY created_at ASC'],
      ['city', 'ASC', [], 'ORDER BY id ASC'],
      ['', 'ASC', ['id'], ''],
      [undefined, 'ASC', ['id'], ''],
    ] as const)('order by %j %j within %j → %j', (col, dir, allowed, esperado) => {
      expect(repo().buildOrderByClause(col, dir, [...allowed])).toBe(esperado);
    });

    // Values are truncated first and clamped afterwards: page 2.9 with size 10.7 becomes page 2,
    // size 10, offset 10. Text that is not a number takes the default, so 'y' gives 50, whereas a
    // size of 0 is a number and is raised to 1.
    it.each([
      [undefined, undefined, 50, 0],
      [1, 50, 50, 0],
      [3, 20, 20, 40],
      [0, 5000, 1000, 0],
      [-4, 0, 1, 0],
      [2.9, 10.7, 10, 10],
      ['2', '10', 10, 10],
      ['x', 'y', 50, 0],
    ])('limit for page %j, size %j → size %j, offset %j', (page, size, tamano, offset) => {
      expect(repo().buildLimitClause(page, size)).toMatchObject({ limitClause: 'LIMIT ? OFFSET ?', params: [tamano, offset], offset });
    });
  });

  describe('filters that could change the statement are refused', () => {
    // Keys must be plain identifiers, so even the qualified 'c.name' is refused for its dot. IS
    // NOT is outside the operator set; a null test is written by giving null as the filter value.
    it.each([
      [{ nombre_que_no_existe: 1 }, 'FILTRO_COLUMNA_DESCONOCIDA'],
      [{ 'name; DROP TABLE customers; --': 'x' }, 'FILTRO_COLUMNA_NO_VALIDA'],
      [{ '1=1 OR name': 'x' }, 'FILTRO_COLUMNA_NO_VALIDA'],
      [{ 'c.name': 'x' }, 'FILTRO_COLUMNA_NO_VALIDA'],
      [{ name: { operator: '= 1 OR 1=1 --', value: 'x' } }, 'FILTRO_OPERADOR_NO_PERMITIDO'],
      [{ name: { operator: 'UNION SELECT', value: 'x' } }, 'FILTRO_OPERADOR_NO_PERMITIDO'],
      [{ name: { operator: 'IS NOT', value: null } }, 'FILTRO_OPERADOR_NO_PERMITIDO'],
    ])('%j → %s, nothing of it sent', async (filtro, codigo) => {
      const vista = vistaGrabada(l.gw);
      const r = new BaseRepository('customers', 'id', { db: vista, logger: registro.logger });
      for (const llamar of [() => r.findAll(filtro), () => r.count(filtro), () => r.findOne(filtro), () => r.exists(filtro)]) {
        // Turns the outcome into a value: a call that wrongly succeeds yields null and fails the
        // instance check below.
        const e = await llamar().then(
          () => null,
          (x: unknown) => x,
        );
        expect(e).toBeInstanceOf(RepositoryError);
        expect(e).toMatchObject({ code: codigo, message: expect.stringMatching(/^Filtro no válido: /) });
        expect((e as Error).message).not.toMatch(/DROP|UNION|1=1/);
      }
      const clave = Object.keys(filtro)[0]!;
      // The list need not be empty: an unknown but well-formed name still triggers the column
      // lookup. Locally that statement carries just the table name, and the column is compared in
      // code, so the key must not show up in any text.
      for (const texto of vista.textos) {
        expect(texto).not.toContain(clave);
        expect(texto).not.toMatch(/DROP|UNION|1=1/);
      }
      expect(await repo().count()).toBe(3);
    });

    // Operators are trimmed, runs of spaces collapsed and letters uppercased before the lookup, so
    // 'not  like' matches NOT LIKE.
    it.each([['LIKE'], ['like'], ['not  like'], ['<>'], ['!='], ['>='], ['<']])('operator %j is accepted', async (op) => {
      await expect(repo().count({ name: { operator: op, value: 'A%' } })).resolves.toEqual(expect.any(Number));
    });

    it('LIKE reaches the engine as an operator, its value as a parameter', async () => {
      // Ana is the one match; Ajena also starts with A but belongs to the other business.
      expect(await repo().count({ name: { operator: 'like', value: 'A%' } })).toBe(1);
    });
  });

  describe('writes', () => {
    it('create returns the given key, or the id the gateway made', async () => {
      const r = repo();
      expect(await r.create({ id: 'k1', name: 'Con clave' })).toBe('k1');
      const datos: Record<string, unknown> = { name: 'Sin clave' };
      const id = await r.create(datos);
      expect(id).toEqual(expect.stringMatching(/^[0-9a-f-]{36}$/));
      // The made id must also appear in the caller's own object. Since create reads the key after
      // the insert, an id written there is the one it returns.
      expect(datos.id).toBe(id);
      expect((await r.findById(id as string))?.name).toBe('Sin clave');
    });

    // When no affected row is counted, update reads the row back before answering. A row found
    // locally counts as written, so unchanged values still answer true, while 'nadie' finds
    // nothing and answers false.
    it.each([
      ['a row of the business', 'c1', { name: 'Ana María' }, true],
      ['a row of the business with identical values', 'c2', { name: 'Beto' }, true],
      ['a row without a business (locally the file is the business)', 'c3', { name: 'Global 2' }, true],
      ['a missing id', 'nadie', { name: 'x' }, false],
    ])('update of %s', async (_n, id, datos, esperado) => {
      expect(await repo().update(id, datos)).toBe(esperado);
      if (esperado) expect((await repo().findById(id))?.name).toBe(datos.name);
    });

    it('delete is soft: the row stays with is_active 0; a missing id answers false', async () => {
      const r = repo();
      expect(await r.delete('c1')).toBe(true);
      const [fila] = (await l.gw.query('SELECT is_active FROM customers WHERE id = ?', ['c1'])) as Record<string, unknown>[];
      expect(Number(fila.is_active)).toBe(0);
      expect(await r.delete('nadie')).toBe(false);
    });

    // Just null, undefined and the empty string count as missing. A plain falsy test would wrongly
    // refuse the id 0.
    it.each([
      [null, true],
      [undefined, true],
      ['', true],
      [0, false],
      ['0', false],
    ])('validateId(%j) raises: %j', (id, raises) => {
      const f = () => repo().validateId(id);
      if (raises) expect(f).toThrow(expect.objectContaining({ code: 'ID_INVALIDO', message: `ID inválido: ${String(id)}` }));
      else expect(f).not.toThrow();
    });

    it.each([[null], [undefined], [{}], [[1]], ['texto']])('validateData(%j) raises', (datos) => {
      expect(() => repo().validateData(datos)).toThrow('Los datos no pueden estar vacíos');
    });

    it('bad input is refused before any statement', async () => {
      const vista = vistaGrabada(l.gw);
      const r = new BaseRepository('customers', 'id', { db: vista, logger: registro.logger });
      await expect(r.update('', { name: 'x' })).rejects.toThrow('ID inválido: ');
      await expect(r.create({})).rejects.toThrow('Los datos no pueden estar vacíos');
      await expect(r.findById(null as never)).rejects.toThrow('ID inválido: null');
      // Validation comes before the first gateway call in these methods, so an empty list proves
      // that nothing was sent.
      expect(vista.textos).toEqual([]);
    });

    it('the debug line leaves secrets out, and no line at any level carries one', async () => {
      await new BaseRepository('users', 'id', { db: l.gw, logger: registro.logger }).update('nadie', { username: 'ana', password_hash: 'h$1' });
      const linea = registro.lineas.find((x) => x.mensaje.endsWith('[BaseRepository] update'));
      expect(linea?.nivel).toBe('debug');
      expect(linea?.meta).toEqual({ table: 'users', id: 'nadie', data: { username: 'ana' } });
      // Searches message and metadata of every captured line, including those from the read-back
      // that update makes for the missing id.
      expect(registro.lineas.filter((x) => JSON.stringify([x.mensaje, x.meta]).includes('h$1'))).toEqual([]);
    });
  });

  describe('the column cache', () => {
    it('asks once per column until the cache is emptied, and again after a failure', async () => {
      const vista = vistaGrabada(l.gw);
      const r = new BaseRepository('customers', 'id', { db: vista, logger: registro.logger });
      // The first lookup fails, and hasColumn answers false without storing it. The next call
      // therefore asks again and finds the column.
      vista.fallar = 1;
      expect(await r.hasColumn('city')).toBe(false);
      expect(registro.lineas.some((x) => x.nivel === 'warn' && x.mensaje.startsWith('[BaseRepository] hasColumn(customers.city) falló'))).toBe(true);
      expect(await r.hasColumn('city')).toBe(true);
      // Names are compared exactly, so 'City' is not 'city'. This negative answer is cached too,
      // which is why the second instance below sends nothing.
      expect(await r.hasColumn('City')).toBe(false);
      const pedidas = vista.textos.length;
      expect(await r.hasColumn('city')).toBe(true);
      expect(await new BaseRepository('customers', 'id', { db: vista }).hasColumn('City')).toBe(false);
      expect(vista.textos.length).toBe(pedidas);
      BaseRepository.resetColumnCache();
      expect(await r.hasColumn('city')).toBe(true);
      expect(vista.textos.length).toBe(pedidas + 1);
      expect(vista.textos.every((t) => t === 'PRAGMA table_info(customers)')).toBe(true);
    });
  });

  describe('settings rows', () => {
    it('getConfigValue reads a business or global row by name, none when absent', async () => {
      // The shared beforeEach clears customers alone, so this test empties the settings table
      // itself.
      await l.gw.query('DELETE FROM app_config');
      await l.gw.insert('app_config', { name: 'moneda', value: 'DOP', business_id: null });
      await l.gw.insert('app_config', { name: 'otra', value: 'B', business_id: 'biz-b' });
      const r = new AppConfigRepository({ db: l.gw, logger: registro.logger });
      expect(await r.getConfigValue('moneda')).toBe('DOP');
      // The row exists but belongs to biz-b, so the caller gets the same null as for a name that
      // was not stored.
      expect(await r.getConfigValue('otra')).toBeNull();
      expect(await r.getConfigValue('nada')).toBeNull();
    });
  });
});
