/*
 * Checks the activity log on a local database prepared anew for each test, first through the
 * model's own writing and reading, then through the security log, the repository writer and the
 * request handlers that sit on top of it. Two users are inserted before each test, because entries
 * refer to them by foreign key. Retry pauses are collected in an array instead of being waited
 * for, and the model gets a fixed present, so both pauses and statistics periods can be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayLocal, type GatewayLocal } from '../repositories/base/repositoryFixture.js';
import { crearActivityLog, paginaAcotada } from './activityModel.js';
import { crearActivityLogHandlers } from '../ipc/handlers/activityLogHandlers.js';
import { createSecurityLog } from '../services/auth/AuthLogger.js';
import { ActivityLogRepository } from '../repositories/ActivityRepository.js';

const mudo = { warn: () => {}, error: () => {} };
/**
 * Months count from zero in `Date.UTC`, so this is 10 May 2026 at 12:00 UTC. The rows of the
 * listing tests are dated around it.
 */
const AHORA = Date.UTC(2026, 4, 10, 12, 0, 0);

describe('activity log on a real workspace file', () => {
  let g: GatewayLocal;
  let pausas: number[];
  let modelo: ReturnType<typeof crearActivityLog>;
  // Stamps hold whole seconds, so entries written in one test often tie on `created_at`; the
  // activity type then decides their order.
  const filas = async () => (await g.gw.query('SELECT * FROM activity_logs ORDER BY created_at, activity_type')) as any[];

  beforeEach(async () => {
    g = await gatewayLocal();
    pausas = [];
    // `dormir` notes the requested wait and returns at once, so a test of several retries takes no
    // real seconds.
    modelo = crearActivityLog({ db: g.gw, logger: mudo, dormir: async (ms) => void pausas.push(ms), ahora: () => AHORA });
    await g.gw.query(
      `INSERT INTO users (id, username, password_hash, full_name, role) VALUES ('u1', 'ana', 'h', 'Ana Pérez', 'Cajero'), ('u2', 'beto', 'h', 'Beto', 'Cajero')`,
    );
  });
  afterEach(() => g.cerrar());

  describe('writing', () => {
    // Each case gives the entry and the description expected in the row. A record is stored as
    // JSON text, and an empty `details` gives way to `description`.
    it.each([
      ['details as a record', { action: 'a', details: { x: 1 } }, '{"x":1}'],
      ['a description when details are empty', { action: 'a', details: '', description: 'texto' }, 'texto'],
      ['neither', { action: 'a' }, null],
    ])('stores %s', async (_c, entrada, descripcion) => {
      expect(await modelo.log(entrada)).toMatch(/^[0-9a-f-]{36}$/);
      const [f] = await filas();
      expect(f).toMatchObject({ description: descripcion, ip_address: '127.0.0.1', user_id: null, business_id: null });
      expect(f.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    });

    it('an entry without action writes nothing, tries nothing and does not pause', async () => {
      expect(await modelo.log({ userId: 'u1' })).toBeNull();
      expect(await filas()).toHaveLength(0);
      // By default a failing insert is tried twice, which would leave one pause of 1000 here. The
      // empty list shows that a missing action is not handled as a failure to retry.
      expect(pausas).toEqual([]);
    });

    // The last failure is not followed by a wait, so n tries leave n - 1 pauses: three tries give
    // 1000 and 2000.
    it.each([
      ['one try and no pause', { maxRetries: 1 }, 1, []],
      ['two tries and one pause of 1 s by default', {}, 2, [1000]],
      ['three tries and pauses of 1 s and 2 s', { maxRetries: 3 }, 3, [1000, 2000]],
    ])('a failing insert gets %s and never throws', async (_c, opciones, intentos, esperadas) => {
      let n = 0;
      const roto = { currentMode: 'local', getActiveBusiness: () => null, query: async () => { n++; throw new Error('disk I/O error'); } };
      const m = crearActivityLog({ db: roto, logger: mudo, dormir: async (ms) => void pausas.push(ms) });
      expect(await m.log({ action: 'x' }, opciones)).toBeNull();
      expect(n).toBe(intentos);
      expect(pausas).toEqual(esperadas);
    });

    it('a user id naming no user fails the insert (foreign key), so the caller gets nothing', async () => {
      expect(await modelo.log({ action: 'a', userId: 'nadie' }, { maxRetries: 1 })).toBeNull();
    });

    it('the shortcuts: a password change is a self change unless told otherwise', async () => {
      await modelo.logPasswordChange('u1');
      await modelo.logPasswordChange('u2', { selfChange: false, adminChange: true });
      // Both entries share an activity type and may share a second, so the query alone does not
      // settle their order. Sorting by user puts u1 first.
      const [a, b] = ((await filas()) as any[]).sort((x, y) => x.user_id.localeCompare(y.user_id));
      expect(JSON.parse(a.description)).toMatchObject({ self_change: true, admin_change: false, reset: false, migration: false });
      expect(JSON.parse(b.description)).toMatchObject({ self_change: false, admin_change: true });
    });

    it('the security log writes only the listed fields, in order, and no method key when none is given', async () => {
      const sl = createSecurityLog({ getStats: () => ({ hits: 1 }) }, modelo);
      // The password and the token are passed in on purpose, to show that extra fields do not
      // reach the stored text.
      await sl.logAuthAttempt('ana', false, { userId: 'u1', reason: 'invalid_credentials', password: 'secreta1', token: 'x' });
      const [f] = await filas();
      const d = JSON.parse(f.description);
      // `ip` and `userAgent` have a key although the call gives neither, while a missing method
      // leaves none. The user id is absent too, as it goes to its own column.
      expect(Object.keys(d)).toEqual(['username', 'ip', 'userAgent', 'reason', 'timestamp', 'cacheStats']);
      expect(f).toMatchObject({ activity_type: 'auth_failure', entity_type: 'auth', user_id: 'u1' });
      expect(f.description).not.toContain('secreta1');
    });

    it('the repository writer passes its failure on', async () => {
      const repo = new ActivityLogRepository({ db: g.gw, logger: { info() {}, warn() {}, error() {} } });
      expect(await repo.logActivity({ action: 'supervisor_ok', entityType: 'system', details: { quien: 'x' } })).toMatch(/-/);
      // The same unknown user makes the model's `log` answer null. Here the rejection reaches the
      // caller, who has to handle it.
      await expect(repo.logActivity({ action: 'x', userId: 'nadie' })).rejects.toThrow();
    });
  });

  describe('listing and statistics', () => {
    // Runs after the outer `beforeEach`, so the database and both users already exist. The rows
    // are inserted directly, since these tests need chosen ids and dates.
    beforeEach(async () => {
      const ins = (id: string, user: string | null, tipo: string, ent: string | null, at: string, desc = '') =>
        g.gw.query('INSERT INTO activity_logs (id, user_id, activity_type, entity_type, description, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
          id,
          user,
          tipo,
          ent,
          desc,
          at,
        ]);
      await ins('l1', 'u1', 'create', 'category', '2026-05-10 08:15:00', 'Bebidas');
      await ins('l2', 'u1', 'update', 'category', '2026-05-10 09:15:00');
      await ins('l3', 'u2', 'create', 'product', '2026-05-10 09:30:00');
      // This row has neither user nor entity type: it shows how the list and the statistics treat
      // nulls.
      await ins('l4', null, 'sync', null, '2026-05-10 11:00:00');
      // More than a month before the fixed present, so it falls outside the last day but inside
      // the last year.
      await ins('l5', 'u2', 'create', 'product', '2026-04-01 11:00:00');
    });

    // The default order is newest first: l4, l3, l2, l1, l5. With a page size of 2, page 2
    // therefore holds l2 and l1. In the sort by type, l1, l3 and l5 tie on `create`, and the
    // expected l1, l3 follows their ids, not their dates. In the inclusive case l2 and l4 lie
    // exactly on the two bounds.
    it.each([
      ['order by another column falls back to created_at', { orderBy: 'description; DROP TABLE users', orderDir: 'asc' }, ['l5', 'l1', 'l2', 'l3', 'l4']],
      ['a lower-case ascending direction sorts ascending', { orderBy: 'activity_type', orderDir: 'asc', pageSize: 2 }, ['l1', 'l3']],
      ['any other direction sorts descending', { orderDir: 'sideways', pageSize: 1 }, ['l4']],
      ['a start date without an end date applies no filter', { startDate: '2026-05-10 00:00:00' }, ['l4', 'l3', 'l2', 'l1', 'l5']],
      ['both dates filter inclusively', { startDate: '2026-05-10 09:15:00', endDate: '2026-05-10 11:00:00' }, ['l4', 'l3', 'l2']],
      ['search matches the user name or the description', { search: 'Bebid' }, ['l1']],
      ['search by user full name', { search: 'Beto' }, ['l3', 'l5']],
      ['page 2 of 2', { page: 2, pageSize: 2 }, ['l2', 'l1']],
    ])('%s', async (_c, opciones, ids) => {
      const r = await modelo.getLogs(opciones);
      expect(r.logs.map((l: any) => l.id)).toEqual(ids);
    });

    it('pagination counts the filtered rows and a row without a user comes with empty names', async () => {
      const r = await modelo.getLogs({ pageSize: 2 });
      // Five rows in pages of two need three pages, the last one holding a single row.
      expect(r.pagination).toEqual({ total: 5, page: 1, pageSize: 2, totalPages: 3 });
      const sinUsuario = (await modelo.getLogs({ action: 'sync' })).logs[0] as any;
      expect(sinUsuario).toMatchObject({ user_name: '', user_full_name: '' });
      // No match gives zero pages, not one empty page.
      expect((await modelo.getLogs({ action: 'ninguna' })).pagination).toMatchObject({ total: 0, totalPages: 0 });
    });

    // Numbers out of range go to the nearest bound, 1 below and 1000 above for the size. Text that
    // is no number takes the defaults, page 1 and size 50, so a size of 0 becomes 1 and not 50.
    it.each([
      [-4, 0, 1, 1],
      [3, 5000, 3, 1000],
      ['x', 'y', 1, 50],
    ])('page %j and size %j are clamped to %i and %i', (p, s, pe, se) => {
      expect(paginaAcotada(p, s)).toMatchObject({ pagina: pe, tamano: se });
    });

    it('statistics of the last day; an unknown period counts as a day and is answered as given', async () => {
      const r = await modelo.getActivityStats('decenio');
      expect(r.period).toBe('decenio');
      // The day reaches back to 9 May at 12:00, which leaves l1 to l4. Two of them, l1 and l3, are
      // `create`.
      expect(r.actionCounts[0]).toEqual({ activity_type: 'create', count: 2 });
      // `sync` and `update` tie at one each, so their order is left open.
      expect(r.actionCounts.slice(1)).toEqual(expect.arrayContaining([{ activity_type: 'sync', count: 1 }, { activity_type: 'update', count: 1 }]));
      // The `sync` row belongs to no user and is counted for nobody here, though it appears in the
      // other counts.
      expect(r.activeUsers.map((u: any) => [u.user_id, u.activity_count])).toEqual([
        ['u1', 2],
        ['u2', 1],
      ]);
      expect(r.entityTypes).toContainEqual({ entity_type: null, count: 1 });
      // An hour without entries is left out, as 10 is here; whoever draws a full day has to fill
      // the gaps.
      expect(r.hourlyActivity).toEqual([
        { hour: 8, count: 1 },
        { hour: 9, count: 2 },
        { hour: 11, count: 1 },
      ]);
      // Over a year l5 counts as well, which raises `create` from 2 to 3.
      expect((await modelo.getActivityStats('year')).actionCounts[0]).toEqual({ activity_type: 'create', count: 3 });
    });
  });

  describe('requests', () => {
    // `extra` is spread last, so it can replace the id and the owner flag set before it.
    const sesion = (role: string, extra: object = {}) => ({ sender: { id: 1 }, userData: { id: 'u1', username: 'ana', role, isOwner: false, ...extra } });

    it('records as the session user, ignoring the user and address the screen sends; owner without user', async () => {
      const h = crearActivityLogHandlers(modelo);
      const r = await h['log-activity'](sesion('Cajero'), { action: 'update_store_info', userId: 'u2', ipAddress: '10.0.0.9', entityType: 'config' });
      expect(r).toMatchObject({ success: true, message: 'Actividad registrada exitosamente' });
      // The owner's id names no row of `users`. Stored as `user_id` it would break the foreign
      // key, so the entry is kept with a null user.
      await h['log-activity'](sesion('Administrador', { id: 'biz-1', isOwner: true }), { action: 'update_store_info' });
      const f = await filas();
      expect(f.map((x) => [x.user_id, x.ip_address])).toEqual([
        ['u1', '127.0.0.1'],
        [null, '127.0.0.1'],
      ]);
    });

    // The session is an administrator's, so the refusal depends on the action and not on the role.
    it.each([
      ['no record', undefined, 'Datos de log inválidos: se requiere al menos una acción'],
      ['a reserved action', { action: 'auth_success' }, 'Esta acción solo la registra el sistema.'],
      ['the unlock audit action', { action: 'desbloquear_usuario' }, 'Esta acción solo la registra el sistema.'],
    ])('refuses %s and writes nothing', async (_c, entrada, error) => {
      const h = crearActivityLogHandlers(modelo);
      expect(await h['log-activity'](sesion('Administrador'), entrada)).toMatchObject({ success: false, error });
      expect(await filas()).toHaveLength(0);
    });

    it.each([
      ['Administrador', true],
      ['Auditor', true],
      ['Soporte', true],
      ['Gerente', true],
      ['Supervisor', false],
      ['Cajero', false],
    ])('the list and statistics for %s: %s', async (role, ok) => {
      const h = crearActivityLogHandlers(modelo);
      // A refused role gets an answer with `success` false, not a rejected promise.
      expect((await h['get-activity-logs'](sesion(role), {})).success).toBe(ok);
      expect((await h['get-activity-stats'](sesion(role))).success).toBe(ok);
    });

    it('a database failure of the list answers its code without the statement', async () => {
      // Only `getLogs` is replaced, and its error carries statement text in the message, which
      // must not appear in the answer.
      const roto = { ...modelo, getLogs: async () => { throw Object.assign(new Error('ER_PARSE_ERROR: near SELECT al.* FROM'), { code: 'ER_PARSE_ERROR' }); } };
      const r = (await crearActivityLogHandlers(roto)['get-activity-logs'](sesion('Administrador'))) as any;
      expect(r).toMatchObject({ success: false });
      expect(r.error).toMatch(/^Error obteniendo logs: /);
      expect(r.error).not.toContain('SELECT');
    });
  });
});
