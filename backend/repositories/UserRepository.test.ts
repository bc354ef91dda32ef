/*
 * Runs the user repository against two databases: a local workspace seeded afresh before each
 * test, and a shared MariaDB database where business rows and global rows sit in one table. The
 * local half checks paging, filters, literal search characters, text ids, statistics and what
 * reaches the log. The shared half checks which rows a business may read and stamp, and it is
 * skipped where MariaDB is unavailable. Shared rows are inserted by direct SQL and outlive the
 * test that wrote them, so later tests there must allow for earlier rows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gatewayLocal, registroDePrueba, vistaGrabada, type GatewayLocal } from './base/repositoryFixture.js';
import { UserRepository } from './UserRepository.js';
import { mariadbAvailable } from '../../test/harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida } from '../../test/gatewayHelpers.js';

const filas = [
  ['u1', 'admin', 'Admin', 'Administrador', 1, null, null],
  ['u2', 'zoe', 'Zoe Zapata', 'Cajero', 1, 'zoe@x.do', '809-555'],
  ['u3', 'ana', 'Ana Álvarez', 'Cajero', 0, 'ana@x.do', null],
  ['u4', 'borrado', 'Borrado', 'Cajero', 0, 'u4@0.c', null],
  ['123abc', 'mario', 'Mario', 'Supervisor', 1, null, '999'],
  ['123', 'numerico', 'Numérico', 'Cajero', 1, null, null],
];

describe('user records on a local workspace', () => {
  let g: GatewayLocal;
  let repo: UserRepository;
  beforeEach(async () => {
    g = await gatewayLocal();
    repo = new UserRepository({ db: g.gw, logger: registroDePrueba().logger });
    for (const [id, u, n, r, a, e, p] of filas) {
      await g.gw.query('INSERT INTO users (id, username, password_hash, full_name, role, is_active, email, phone) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [id, u, 'h', n, r, a, e, p]);
    }
  });
  afterEach(() => g.cerrar());

  // With inactive rows the order is mario, numerico, zoe, ana, so page 2 of size 2 skips two and
  // gives zoe and ana. "z_e" would find zoe if the underscore were a wildcard.
  it.each([
    ['active only, active first then by name, never admin nor a vendor-removed row', {}, ['mario', 'numerico', 'zoe']],
    ['with inactive rows: active first, then by full name', { includeInactive: true }, ['mario', 'numerico', 'zoe', 'ana']],
    ['search matches e-mail but not phone', { search: 'zoe@', includeInactive: true }, ['zoe']],
    ['a phone number matches nothing', { search: '809-555' }, []],
    ['an underscore is a letter, not any character', { search: 'z_e' }, []],
    ['a percent sign is a letter, not any text', { search: '%', includeInactive: true }, []],
    ['the escape character itself is a letter', { search: 'zo!e' }, []],
    ['role filter, trimmed', { role: ' Supervisor ' }, ['mario']],
    ['page 2 of size 2', { includeInactive: true, page: 2, pageSize: 2 }, ['zoe', 'ana']],
    ['a page below 1 reads the first page', { page: -3, pageSize: 1 }, ['mario']],
  ])('paged list: %s', async (_c, o, nombres) => {
    const r = await repo.findAllPaginated(o);
    expect(r.users.map((u) => u.username)).toEqual(nombres);
    // The fallback object lets cases with an empty result pass this check too.
    expect(r.users[0] ?? {}).not.toHaveProperty('password_hash');
  });

  // An engine that compared these ids as numbers would read "123abc" as 123 and could return the
  // wrong row.
  it('an id made of digits and letters is never a number', async () => {
    expect((await repo.findByIdPublic('123abc'))?.username).toBe('mario');
    expect((await repo.findByIdPublic('123'))?.username).toBe('numerico');
  });

  // The second case pairs the id of zoe with the name of mario. Both exist and are active, but the
  // conditions must hold on one and the same row.
  it.each([
    ['an inactive account', 'u3', 'ana'],
    ['an id and a user name of two different rows', 'u2', 'mario'],
  ])('the active lookup answers nothing for %s', async (_c, id, u) => {
    expect(await repo.findActiveByIdAndUsername(id, u)).toBeNull();
  });

  // Six seeded rows less admin leave 5: u2, 123abc and 123 are active, u3 and u4 are not. Unlike
  // the paged list, these figures include u4, hence 4 for Cajero.
  it('statistics leave admin out; the role distribution counts active and inactive', async () => {
    const s = await repo.getStats();
    expect(s).toMatchObject({ total_users: 5, active_users: 3, inactive_users: 2, total_roles: 2 });
    expect(await repo.getRoleDistribution()).toContainEqual({ role: 'Cajero', count: 4, active_count: 2, inactive_count: 2 });
  });

  it('the attempt counters run no statement and answer false', async () => {
    const v = vistaGrabada(g.gw);
    const r = new UserRepository({ db: v, logger: registroDePrueba().logger });
    expect([await r.incrementFailedLoginAttempts('u2'), await r.resetFailedLoginAttempts('u2'), await r.setLocked('u2', true)]).toEqual([false, false, false]);
    expect(v.textos).toEqual([]);
  });

  // The flag and the page size both travel in the filters argument. The row u4 appears here
  // because findAll does not apply the paged list's exclusions.
  it('findAll reads at most 1,000 rows and answers inactive rows only when asked', async () => {
    const r = await repo.findByActiveStatus(false, { pageSize: 5000 });
    expect(r.pagination.pageSize).toBe(1000);
    expect(r.data.map((u) => u.username).sort()).toEqual(['ana', 'borrado']);
  });

  it('an empty roles table gives no roles', async () => {
    expect(await repo.getDistinctRolesFromTable()).toEqual([]);
  });

  // The seeded hash is the letter "h", so the pattern looks for exactly that value beside its
  // column name.
  it('traces never carry a password hash', async () => {
    const reg = registroDePrueba();
    const r = new UserRepository({ db: g.gw, logger: reg.logger });
    await r.getPasswordHash('zoe');
    expect(JSON.stringify(reg.lineas)).not.toMatch(/password_hash"?:\s*"h"/);
  });
});

const BIZ = 'biz-ur';
describe.skipIf(!mariadbAvailable())('user records on the shared database', () => {
  let base: BaseCompartida;
  beforeAll(async () => {
    base = await baseCompartida('ur', ['users', 'activity_logs']);
  });
  // Each test opens its own gateway on the one database, so gateways close after each test and the
  // database only at the end.
  afterEach(() => cerrarGateways());
  afterAll(() => base?.close());

  // The fixed January stamp on the seeded rows shows whether a statement moved updated_at. The two
  // refused writes come first, so the last_login found afterwards can only come from
  // touchLastLogin.
  it('a global row is read and stamped at sign-in, but no other write of a business touches it; the own row wins a shared name', async () => {
    await base.sql(
      `INSERT INTO users (id, username, password_hash, full_name, role, business_id, updated_at) VALUES
       ('g1', 'global', 'h', 'Global', 'Cajero', NULL, '2026-01-01 00:00:00'),
       ('g2', 'pepe', 'h', 'Pepe global', 'Cajero', NULL, '2026-01-01 00:00:00'),
       ('b2', 'pepe', 'h', 'Pepe propio', 'Cajero', ?, '2026-01-01 00:00:00')`,
      [BIZ],
    );
    const t = nuevoGateway(base);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    const repo = new UserRepository({ db: t.gw, logger: registroDePrueba().logger });
    expect(await repo.findByIdPublic('g1')).toMatchObject({ username: 'global' });
    expect(await repo.setActiveStatus('g1', 0)).toBe(false);
    expect(await repo.updateLastLogin('g1')).toBe(false);
    await repo.touchLastLogin('g1');
    const [g1] = (await base.sql("SELECT last_login, updated_at, is_active FROM users WHERE id = 'g1'")) as any[];
    expect(g1.last_login).not.toBeNull();
    expect(g1.is_active).toBe(1);
    // getUTCMonth counts from zero, so [0, 1] is 1 January: the sign-in stamp left updated_at
    // alone.
    expect([new Date(g1.updated_at).getUTCMonth(), new Date(g1.updated_at).getUTCDate()]).toEqual([0, 1]);
    expect((await repo.findByUsername('pepe'))?.id).toBe('b2');
  });

  // "caja_1" and "cajax1" differ only where the underscore stands, so a wildcard would return
  // both.
  it('a search for % or _ finds those characters, not every row', async () => {
    await base.sql(
      `INSERT INTO users (id, username, password_hash, full_name, role, business_id) VALUES
       ('w1', 'caja_1', 'h', 'Caja uno', 'Cajero', ?), ('w2', 'cajax1', 'h', 'Caja equis', 'Cajero', ?), ('w3', 'descuento', 'h', 'Descuento 50% fijo', 'Cajero', ?)`,
      [BIZ, BIZ, BIZ],
    );
    const t = nuevoGateway(base);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    const repo = new UserRepository({ db: t.gw, logger: registroDePrueba().logger });
    for (const [search, nombres] of [
      ['caja_', ['caja_1']],
      ['%', ['descuento']],
      ['!', []],
      ['\\', []],
    ] as const) {
      // The filter drops rows left by the previous test, keeping the comparison to the three
      // inserted here.
      expect((await repo.findAllPaginated({ search })).users.map((u) => u.username).filter((u) => u.startsWith('caja') || u === 'descuento')).toEqual(nombres);
    }
  });
});
