/**
 * The write scope on the shared database: with business B active, a write reaches B's rows
 * only; a global row or another business's row is out of reach and answers false, untouched.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { baseCompartida, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from '../../../test/gatewayHelpers.js';
import { TenancyError } from '../../database/tenancy.js';
import { BaseRepository, RepositoryError } from './BaseRepository.js';
import { registroDePrueba } from './repositoryFixture.js';

const B = 'biz-b';
const C = 'biz-c';

describe.skipIf(!mariadbAvailable())('repository base on the shared database', () => {
  let base: BaseCompartida;
  let t: GatewayDePrueba;
  const registro = registroDePrueba();
  // A function, not a constant, because the gateway exists only once beforeAll has run.
  const repo = () => new BaseRepository('customers', 'id', { db: t.gw, logger: registro.logger });
  // Reads by direct SQL, outside the repository's scope, so tests can see rows of other
  // businesses. A missing id gives undefined.
  const fila = async (id: string) => ((await base.sql('SELECT name, is_active, business_id FROM customers WHERE id = ?', [id])) as any[])[0];

  beforeAll(async () => {
    base = await baseCompartida('repobase', ['users', 'activity_logs', 'app_config', 'customers']);
    t = nuevoGateway(base);
    await t.gw.initializeRemoteDatabase();
  });
  // The gateway closes before the database it uses. The optional calls cover a setup that failed
  // before either was assigned.
  afterAll(async () => {
    await t?.cerrar();
    await base?.close();
  });
  // Each test starts from the same four rows: two of B, one global, one of C. The active business
  // is set again because one test clears it, and the column cache is static, so it would otherwise
  // carry over between tests.
  beforeEach(async () => {
    BaseRepository.resetColumnCache();
    t.gw.setActiveBusiness(B);
    await base.sql('DELETE FROM customers');
    await base.sql(
      `INSERT INTO customers (id, name, business_id, is_active) VALUES
       ('b1', 'De B', ?, 1), ('b2', 'Otro de B', ?, 1), ('g1', 'Global', NULL, 1), ('c1', 'De C', ?, 1)`,
      [B, B, C],
    );
  });

  // The only difference is the NULL branch, which lets reads reach global rows and keeps writes
  // away from them.
  it('writes in the strict form and reads in the lenient one', () => {
    expect(repo()._tenantScopeEscritura()).toEqual({ clause: 'business_id = ?', params: [B] });
    expect(repo()._tenantScope()).toEqual({ clause: '(business_id = ? OR business_id IS NULL)', params: [B] });
  });

  // Writing identical values still answers true: the result tells whether the row was within
  // reach, not whether anything changed.
  it.each([
    ['a row of B', 'b1', { name: 'Cambiado' }, true, 'Cambiado'],
    ['a row of B with identical values', 'b2', { name: 'Otro de B' }, true, 'Otro de B'],
    ['a row without a business', 'g1', { name: 'Cambiado' }, false, 'Global'],
    ['a row of another business', 'c1', { name: 'Cambiado' }, false, 'De C'],
    ['a missing id', 'nadie', { name: 'Cambiado' }, false, undefined],
  ])('update of %s', async (_n, id, datos, esperado, nombre) => {
    expect(await repo().update(id, datos)).toBe(esperado);
    expect((await fila(id))?.name).toBe(nombre);
  });

  // The row of C is hidden even from reads, unlike the global one.
  it('a global row stays readable while out of reach for writes', async () => {
    expect(await repo().update('g1', { name: 'x' })).toBe(false);
    expect((await repo().findById('g1'))?.name).toBe('Global');
    expect(await repo().findById('c1')).toBeNull();
  });

  it.each([
    ['a row of B', 'b1', true, 0],
    ['a row without a business', 'g1', false, 1],
    ['a row of another business', 'c1', false, 1],
    ['a missing id', 'nadie', false, undefined],
  ])('soft delete of %s', async (_n, id, esperado, activo) => {
    expect(await repo().delete(id)).toBe(esperado);
    const f = await fila(id);
    // Deleting keeps the row and sets is_active to 0. A missing row is kept as undefined, since
    // Number would turn it into NaN.
    expect(f === undefined ? undefined : Number(f.is_active)).toBe(activo);
  });

  // A null business would make the row global and so visible to every business, which is why it is
  // refused like a foreign one.
  it.each([
    ['another business', C],
    ['every business (none)', null],
  ])('refuses data that would move or create a row for %s', async (_n, biz) => {
    await expect(repo().create({ id: 'n1', name: 'Nuevo', business_id: biz })).rejects.toMatchObject({
      code: 'EMPRESA_AJENA_NO_PERMITIDA',
    });
    await expect(repo().update('b1', { business_id: biz })).rejects.toBeInstanceOf(RepositoryError);
    // Confirms that the refusals came before any write: no new row exists and b1 still belongs to
    // B.
    expect(await fila('n1')).toBeUndefined();
    expect((await fila('b1')).business_id).toBe(B);
  });

  it('create stamps the active business', async () => {
    const id = await repo().create({ name: 'Nuevo' });
    expect((await fila(String(id))).business_id).toBe(B);
  });

  // Without a business the write throws instead of answering false, so a caller cannot mistake it
  // for a missing row.
  it('with no active business the guard refuses the write', async () => {
    t.gw.setActiveBusiness(null);
    await expect(repo().update('g1', { name: 'x' })).rejects.toBeInstanceOf(TenancyError);
    await expect(repo().delete('b1')).rejects.toBeInstanceOf(TenancyError);
    expect((await fila('g1')).name).toBe('Global');
    expect(Number((await fila('b1')).is_active)).toBe(1);
  });

  it('column lookups describe the shared table', async () => {
    expect(await repo().hasColumn('credit_limit')).toBe(true);
    expect(await repo().hasColumn('no_existe')).toBe(false);
    // An unknown filter column is an error; ignoring it would silently count more rows than asked
    // for.
    await expect(repo().count({ no_existe: 1 })).rejects.toMatchObject({ code: 'FILTRO_COLUMNA_DESCONOCIDA' });
    // Here the percent sign is a wildcard. "De B" matches, "Otro de B" starts differently and "De
    // C" is out of scope, leaving 1.
    expect(await repo().count({ name: { operator: 'LIKE', value: 'De %' } })).toBe(1);
  });
});
