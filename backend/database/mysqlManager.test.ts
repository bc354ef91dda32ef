/**
 * The gateway on its own: modes, tenancy levels, row writes, sign-in lookups, transactions and
 * connections on a real SQLite workspace in a temporary folder. The shared database's side is
 * tested against the harness's MariaDB in test/gateway.*.test.ts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { argon2Config } from '../config/argon2Config.js';
import { createSQLiteManager, type SQLiteManager } from './sqliteManager.js';
import { UnifiedDatabaseManager, resolveRoutingMode, type GatewayOverrides } from './mysqlManager.js';
import { ManualClock, RecordingLogger } from '../../test/harness/manualClock.js';

/**
 * Every store made by nuevoAlmacen, with its folder. The hook below empties the list with
 * splice(0), so no store is carried into the next test's clean-up.
 */
const abiertos: Array<{ store: SQLiteManager; dir: string }> = [];

afterEach(async () => {
  for (const a of abiertos.splice(0)) {
    // Closed before the folder goes: on Windows an open database file cannot be deleted.
    await a.store.close();
    fs.rmSync(a.dir, { recursive: true, force: true });
  }
});

function nuevoAlmacen(): { store: SQLiteManager; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-gw-'));
  const store = createSQLiteManager({ dataDir: dir, logger: new RecordingLogger() });
  const a = { store, dir };
  // Registered here and not in the tests, so the clean-up happens even when an assertion throws
  // halfway.
  abiertos.push(a);
  return a;
}

function gateway(env: Record<string, string | undefined> = { DB_MODE: 'local' }, extra: GatewayOverrides = {}) {
  const { store, dir } = nuevoAlmacen();
  const logger = new RecordingLogger();
  const clock = new ManualClock();
  // The environment is copied, so changing the caller's record later does not reach the gateway.
  // `extra` is spread last and can replace any of the settings before it.
  const gw = new UnifiedDatabaseManager({ env: { ...env }, logger, clock, localStore: store, dotenvPath: null, ...extra });
  return { gw, store, logger, clock, dir };
}

async function usuario(gw: UnifiedDatabaseManager, datos: Record<string, unknown>) {
  // The defaults come before `datos`, so a test overrides just what it is about, such as is_active
  // 0 or a real password hash.
  await gw.insert('users', { password_hash: 'x', full_name: 'Nombre', role: 'Cajero', is_active: 1, ...datos });
}

describe('routing by database mode', () => {
  // The match is exact: 'hybrid' and 'complete' share one route, while 'Hybrid' with a capital,
  // 'remote' and an unset mode all end in local.
  it.each([
    ['hybrid', 'hybrid'],
    ['complete', 'hybrid'],
    ['local', 'local'],
    ['remote', 'local'],
    ['Hybrid', 'local'],
    [undefined, 'local'],
  ])('DB_MODE %j routes as %s', (modo, ruta) => {
    expect(resolveRoutingMode(modo)).toBe(ruta);
    const { gw } = gateway({ DB_MODE: modo });
    expect(gw.currentMode).toBe(ruta);
    expect(gw.isLocal).toBe(ruta === 'local');
  });

  it('applyResolvedMode has the last word and answers the routing mode', () => {
    const { gw } = gateway({ DB_MODE: 'hybrid' });
    expect(gw.applyResolvedMode('local')).toBe('local');
    expect(gw.currentDatabaseMode).toBe('local');
    // The answer is the route, not the argument: 'complete' comes back as 'hybrid'.
    expect(gw.applyResolvedMode('complete')).toBe('hybrid');
  });

  it('refuses a mode other than local and hybrid before anything changes', async () => {
    const { gw } = gateway({ DB_MODE: 'local' });
    // 'complete' is accepted from DB_MODE and by applyResolvedMode, but not here, where the mode
    // must be one of the two routes by name.
    await expect(gw.setDatabaseMode('complete')).rejects.toThrow('Modo de base de datos inválido. Use "local" o "hybrid"');
    expect(gw.currentMode).toBe('local');
  });

  it('switching to local writes the mode row into the local settings once, and updates it after', async () => {
    const { gw, store } = gateway({ DB_MODE: 'local' });
    // The mode does not change, yet the row is still written; the query below finds it.
    expect(await gw.setDatabaseMode('local')).toEqual({ success: true, oldMode: 'local', newMode: 'local' });
    await gw.setDatabaseMode('local');
    const filas = await store.query("SELECT value FROM app_config WHERE name = 'database_mode'");
    // Exactly one row after two calls: a second insert in place of an update would show up here as
    // two.
    expect(filas).toEqual([{ value: 'local' }]);
  });

  it('in local routing makes no pool and answers none for the shared initialisation', async () => {
    const { gw, logger } = gateway({ DB_MODE: 'local' });
    // Null is the normal answer in local routing, not a failure, so a caller has to be ready for
    // it.
    expect(await gw.initializeRemoteDatabase()).toBeNull();
    expect(gw.pool).toBeNull();
    expect(logger.with('Modo local activo, omitiendo inicialización remota')).toHaveLength(1);
  });
});

describe('the installation database mode', () => {
  it.each([['local'], ['hybrid'], ['complete']])('DB_MODE %s is answered as it stands', async (modo) => {
    const { gw } = gateway({ DB_MODE: modo });
    // Unlike currentMode, this keeps 'complete' apart from 'hybrid', so the two answers are not
    // interchangeable.
    expect(await gw.getDatabaseMode()).toBe(modo);
  });

  it('answers "complete" for a complete installation recorded in the installation state', async () => {
    // An empty environment and not the default one, which would set DB_MODE to local; the answer
    // then has to come from the stored installation state.
    const { gw, store } = gateway({});
    await store.setSetupValue('db_mode', 'complete');
    expect(await gw.getDatabaseMode()).toBe('complete');
  });

  it('answers local for a fresh installation', async () => {
    const { gw } = gateway({});
    expect(await gw.getDatabaseMode()).toBe('local');
  });

  it('fails closed, never answering local, when the installation state cannot be read', async () => {
    const { gw, dir } = gateway({});
    // 8192 equal bytes carry no SQLite header, so the file exists but cannot be read as a
    // database. Without any file this would be the fresh installation of the test above, which
    // answers local.
    fs.writeFileSync(path.join(dir, 'tenvaro_local.db'), Buffer.alloc(8192, 7));
    // Callers must handle this rejection by its code; an answer of 'local' would be
    // indistinguishable from a fresh installation.
    await expect(gw.getDatabaseMode()).rejects.toMatchObject({ code: 'SETUP_STATE_UNREADABLE' });
  });
});

describe('detection of the mode', () => {
  it('opens the local store in local routing and answers where its file is', async () => {
    const { gw, dir } = gateway({});
    await gw.detectAndInitialize();
    expect(gw.currentMode).toBe('local');
    expect(gw.isInitialized).toBe(true);
    const r = await gw.initializeLocalDatabase();
    expect(r).toMatchObject({ success: true, message: 'Base de datos SQLite inicializada correctamente', mode: 'local', path: null });
    expect(fs.existsSync(path.join(dir, 'tenvaro_local.db'))).toBe(true);
  });

  it('takes the mode of the installation state, unless the start-up has set one meanwhile', async () => {
    const a = gateway({});
    await a.store.setSetupValue('db_mode', 'complete');
    await a.gw.detectAndInitialize();
    // The stored 'complete' becomes the hybrid route, by the same mapping as DB_MODE.
    expect(a.gw.currentMode).toBe('hybrid');

    const b = gateway({});
    await b.store.setSetupValue('db_mode', 'hybrid');
    // Started but not awaited, so the next line sets the mode while the detection is still under
    // way. When the detection then reads 'hybrid', it must leave the 'local' set meanwhile alone.
    const deteccion = b.gw.detectAndInitialize();
    b.gw.applyResolvedMode('local');
    await deteccion;
    expect(b.gw.currentMode).toBe('local');
  });

  it('keeps the routing mode it had when the installation state cannot be read', async () => {
    const { gw, dir, logger } = gateway({});
    // Set to hybrid first because local is what an empty environment gives; otherwise a fall back
    // to local could not be told from a mode that was kept.
    gw.applyResolvedMode('hybrid');
    fs.writeFileSync(path.join(dir, 'tenvaro_local.db'), Buffer.alloc(8192, 7));
    await gw.detectAndInitialize();
    // A shared installation is not moved onto this device's copy because its state is unreadable.
    expect(gw.currentMode).toBe('hybrid');
    expect(logger.with('Error en detección automática')).toHaveLength(1);
  });
});

describe('the active business', () => {
  // The empty text counts as no business, like null and undefined, so later code has just one
  // empty value to test for.
  it.each([
    ['biz-1', 'biz-1'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('setActiveBusiness(%j) leaves %j', (id, esperado) => {
    const { gw, logger } = gateway();
    gw.setActiveBusiness(id);
    expect(gw.getActiveBusiness()).toBe(esperado);
    expect(logger.with(`Empresa activa: ${esperado ?? 'ninguna'}`)).toHaveLength(1);
  });
});

describe('tenancy levels in the shared routing', () => {
  // No pool exists: a statement that passes the guard fails with POOL_CLOSED, one refused never gets there.
  const sinFiltro = 'SELECT id FROM customers';
  // The columns are the level, APP_ENV, whether the program is packaged, the expected code and the
  // violation count. With 'warn' the unfiltered SELECT is counted once and goes on to POOL_CLOSED;
  // a refused statement is not counted. 'off' is honoured with APP_ENV 'development'; in the other
  // two 'off' rows, and for the unknown 'lax', the outcome is that of 'strict'.
  it.each([
    ['unset', undefined, 'development', false, 'TENANCY_MISSING_FILTER', 0],
    ['strict', 'strict', 'development', false, 'TENANCY_MISSING_FILTER', 0],
    ['warn', 'warn', 'development', false, 'POOL_CLOSED', 1],
    ['off in development', 'off', 'development', false, 'POOL_CLOSED', 0],
    ['off in a checkout without APP_ENV (a shop\'s run)', 'off', undefined, false, 'TENANCY_MISSING_FILTER', 0],
    ['off in an installed program', 'off', undefined, true, 'TENANCY_MISSING_FILTER', 0],
    ['an unknown value', 'lax', 'development', false, 'TENANCY_MISSING_FILTER', 0],
  ])('%s', async (_n, nivel, appEnv, empaquetado, codigo, violaciones) => {
    const { gw } = gateway({ DB_MODE: 'hybrid', TENANCY_ENFORCEMENT: nivel, APP_ENV: appEnv }, { isPackaged: () => empaquetado });
    // With a business set, a refusal can come from nothing but the missing filter; without one the
    // code would be TENANCY_NO_ACTIVE_BUSINESS.
    gw.setActiveBusiness('biz-1');
    await expect(gw.queryRemoteOnly(sinFiltro)).rejects.toMatchObject({ code: codigo });
    expect(gw.getTenancyViolationCount()).toBe(violaciones);
  });

  it('refuses a business table without an active business, and lets allowCrossTenant through', async () => {
    const { gw } = gateway({ DB_MODE: 'hybrid' });
    // This statement does filter by business_id, so the missing active business is the sole reason
    // left for the refusal. A filter in the text does not replace the selection.
    await expect(gw.queryRemoteOnly('SELECT id FROM customers WHERE business_id = ?', ['x'])).rejects.toMatchObject({
      code: 'TENANCY_NO_ACTIVE_BUSINESS',
    });
    await expect(gw.queryRemoteOnly('SELECT id FROM customers', [], { allowCrossTenant: true })).rejects.toMatchObject({
      code: 'POOL_CLOSED',
    });
  });

  it('logs the level in force when the gateway is made', () => {
    // No statement is sent: the warning belongs to the making of the gateway, so it appears once
    // and not with each query.
    const { logger } = gateway({ DB_MODE: 'hybrid', TENANCY_ENFORCEMENT: 'off' }, { isPackaged: () => true });
    expect(logger.with('TENANCY_ENFORCEMENT=off no se admite fuera de desarrollo')).toHaveLength(1);
  });

  it('in local routing runs a business-table statement without business and without any check', async () => {
    const { gw } = gateway({ DB_MODE: 'local', TENANCY_ENFORCEMENT: 'strict' });
    // In the shared routing this statement would be refused even at the default level: it has no
    // filter and no business is active. Here it simply counts the empty table.
    expect(await gw.query('SELECT COUNT(*) AS n FROM customers', [], { timeout: 1 })).toEqual([{ n: 0 }]);
  });
});

describe('column-map writes', () => {
  it('gives the row a new id, writes no business in local routing, and answers the id', async () => {
    const { gw, store } = gateway();
    gw.setActiveBusiness('biz-1');
    const datos: Record<string, unknown> = { name: 'Ana' };
    // insert writes the new id into the caller's own record, which is why `datos.id` can be read
    // afterwards. A record used for a second insert would therefore already carry an id.
    const r = await gw.insert('customers', datos);
    expect(typeof datos.id).toBe('string');
    expect(r).toEqual({ insertId: datos.id, lastID: datos.id, changes: 1 });
    // Read through the store and not the gateway, to see the row as it was written: business_id
    // stays null although 'biz-1' is active.
    expect(await store.query('SELECT name, business_id FROM customers WHERE id = ?', [datos.id])).toEqual([
      { name: 'Ana', business_id: null },
    ]);
  });

  // Table and column names cannot be bound as parameters and become part of the statement's text,
  // so each is checked before the statement is sent.
  it.each([
    ['a table name with a blank', 'customers x', { name: 'a' }],
    ['a column with a backtick', 'customers', { 'na`me': 'a' }],
    ['a column with a semicolon', 'customers', { 'name;DROP': 'a' }],
  ])('refuses %s before sending anything', async (_n, tabla, datos) => {
    const { gw, store } = gateway();
    await expect(gw.insert(tabla, datos)).rejects.toMatchObject({ code: 'NOMBRE_SQL_INVALIDO' });
    expect(await store.query('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 0 }]);
  });

  it('updates by condition and stamps updated_at; an empty condition is refused and changes nothing', async () => {
    const { gw, store } = gateway();
    // An old fixed date makes the later comparison certain without a pause between insert and
    // update.
    await gw.insert('products', { id: 'p1', name: 'Arroz', price: 10, cost: 5, updated_at: '2000-01-01 00:00:00' });
    // A second row that no update names; its price of 20 at the end shows that the refused calls
    // did not reach it.
    await gw.insert('products', { id: 'p2', name: 'Habichuela', price: 20, cost: 9 });
    const r = await gw.update('products', { price: 12.5 }, { id: 'p1' });
    expect(r).toMatchObject({ changes: 1, affectedRows: 1 });
    // updated_at is text, and with year first and fixed widths its alphabetical order is also its
    // order in time, so `>` is enough.
    const [p1] = await store.query("SELECT price, updated_at > '2000-01-01 00:00:00' AS nuevo FROM products WHERE id = 'p1'");
    expect(p1).toEqual({ price: 12.5, nuevo: 1 });
    // An UPDATE without a condition would reach every row of the table, so an empty condition is
    // an error and not a way of saying "all".
    await expect(gw.update('products', { price: 0 }, {})).rejects.toMatchObject({ code: 'UPDATE_SIN_CONDICION' });
    await expect(gw.update('products', {}, { id: 'p1' })).rejects.toMatchObject({ code: 'UPDATE_SIN_CAMBIOS' });
    expect(await store.query('SELECT id, price FROM products ORDER BY id')).toEqual([
      { id: 'p1', price: 12.5 },
      { id: 'p2', price: 20 },
    ]);
  });
});

describe('activity rows', () => {
  // Details that are missing become null, a record becomes its JSON text, and a text is stored as
  // it is, without the quotes JSON would add.
  it.each([
    ['no details', undefined, null],
    ['a record', { total: 5, items: ['a'] }, '{"total":5,"items":["a"]}'],
    ['a text', 'venta anulada', 'venta anulada'],
  ])('with %s stores the description %j and the UTC time', async (_n, details, descripcion) => {
    const { gw, store, clock } = gateway();
    const id = await gw.logActivity({ action: 'SALE', entityType: 'sale', entityId: 's1', details });
    const [fila] = await store.query('SELECT * FROM activity_logs WHERE id = ?', [id]);
    expect(fila).toMatchObject({ activity_type: 'SALE', description: descripcion, user_id: null, entity_id: 's1' });
    // The time comes from the manual clock, so equality can be exact. The first 19 characters drop
    // the fraction and the Z: 2025-01-15T10:20:30.000Z becomes 2025-01-15 10:20:30.
    expect(fila.created_at).toBe(new Date(clock.now()).toISOString().slice(0, 19).replace('T', ' '));
  });

  it('never fails its caller: in the shared routing without a business it answers none and writes nothing', async () => {
    const { gw, store, logger } = gateway({ DB_MODE: 'hybrid' });
    // The caller gets null in place of an error, so a lost activity row shows up in the log and
    // nowhere else.
    expect(await gw.logActivity({ action: 'X' })).toBeNull();
    expect(logger.with('Error registrando actividad:')).toHaveLength(1);
    // The failed shared write is not diverted to the local table either.
    expect(await store.query('SELECT COUNT(*) AS n FROM activity_logs')).toEqual([{ n: 0 }]);
  });
});

describe('sign-in lookups (local workspace)', () => {
  it('finds by user name first, then by the e-mail of exactly one active user', async () => {
    const { gw } = gateway();
    // The same text is u1's user name and, below, u2's e-mail. The lookup must stop at the user
    // name and answer u1.
    await usuario(gw, { id: 'u1', username: 'ana@x.do', email: 'otra@x.do' });
    await usuario(gw, { id: 'u2', username: 'beto', email: 'ana@x.do' });
    await usuario(gw, { id: 'u3', username: 'caro', email: 'comun@x.do' });
    // A second active user with caro's address makes it ambiguous, and the lookup then answers
    // nobody, not the first match.
    await usuario(gw, { id: 'u4', username: 'dani', email: 'comun@x.do' });
    await usuario(gw, { id: 'u5', username: 'eli', email: 'solo@x.do', is_active: 0 });
    await usuario(gw, { id: 'u6', username: 'fede', email: 'solo@x.do' });
    expect((await gw.buscarUsuarioLogin('ana@x.do'))?.id).toBe('u1');
    expect(await gw.buscarUsuarioLogin('comun@x.do')).toBeNull();
    expect((await gw.buscarUsuarioLogin('solo@x.do'))?.id).toBe('u6');
    // The name is compared as typed: neither the leading blank here nor the capitals below are
    // forgiven. findActiveUserByEmail, by contrast, does trim.
    expect(await gw.buscarUsuarioLogin(' beto')).toBeNull();
    expect(await gw.buscarUsuarioLogin('BETO')).toBeNull();
  });

  it('verifies an Argon2 password, answers the user without its hash, and refuses other kinds of hash', async () => {
    const { gw } = gateway();
    const hash = await argon2Config.hashPassword('clave-buena');
    await usuario(gw, { id: 'u1', username: 'ana', password_hash: hash });
    // Not an Argon2 hash. Such an account gets the same null as a wrong password, with no error
    // thrown, so the caller cannot tell the two apart.
    await usuario(gw, { id: 'u2', username: 'viejo', password_hash: '$2b$10$abcdefghijklmnopqrstuv' });
    const ok = await gw.verifyUserCredentials('ana', 'clave-buena');
    expect(ok).toMatchObject({ id: 'u1', username: 'ana', is_active: true });
    // Should `ok` be null, the expression is null and not false, so the assertion fails in that
    // case as well.
    expect(ok && 'password_hash' in ok).toBe(false);
    expect(await gw.verifyUserCredentials('ana', 'clave-mala')).toBeNull();
    expect(await gw.verifyUserCredentials('viejo', 'lo-que-sea')).toBeNull();
  });

  it('finds an active user by e-mail excluding one, and a blank e-mail answers none', async () => {
    const { gw } = gateway();
    await usuario(gw, { id: 'u1', username: 'ana', email: 'a@x.do' });
    expect((await gw.findActiveUserByEmail('  a@x.do '))?.id).toBe('u1');
    // With u1 excluded nobody else holds the address, so a user's own e-mail does not count as
    // taken.
    expect(await gw.findActiveUserByEmail('a@x.do', 'u1')).toBeNull();
    // Blanks trim to nothing, which is answered as no match and not as an error.
    expect(await gw.findActiveUserByEmail('   ')).toBeNull();
    expect(await gw.updateUserLastLogin('u1')).toBe(true);
    expect((await gw.findUserByUsername('ana'))?.last_login).toEqual(expect.any(String));
  });
});

describe('local rows in the gateway shape', () => {
  it('turns the boolean columns into booleans, under an alias too, and leaves expressions alone', async () => {
    const { gw } = gateway();
    await gw.insert('customers', { id: 'c1', name: 'Ana', is_active: 1, is_company: 0 });
    await gw.insert('customers', { id: 'c2', name: 'Beto', is_active: 0, is_company: 1 });
    // is_company is still converted under the name `empresa`, so the conversion follows the source
    // column and not the name in the result. `is_active + 0` has no source column and stays 1 or
    // 0, and loyalty_points stays a number.
    const filas = await gw.query(
      'SELECT id, is_active, is_company AS empresa, is_active + 0 AS n, loyalty_points FROM customers ORDER BY id',
    );
    expect(filas).toEqual([
      { id: 'c1', is_active: true, empresa: false, n: 1, loyalty_points: 0 },
      { id: 'c2', is_active: false, empresa: true, n: 0, loyalty_points: 0 },
    ]);
  });
});

describe('local transactions and connections', () => {
  it('hands the callback an execute that answers pairs, and commits', async () => {
    const { gw, store } = gateway();
    // Whatever the callback returns becomes the answer of the transaction, which lets both results
    // be checked after the commit.
    const r = await gw.transaction(async (c) => {
      const escritura = await c.execute('INSERT INTO tasas_cambio (moneda, fecha, compra, venta, obtenida_en) VALUES (?, ?, ?, ?, ?)', [
        'USD',
        '2025-01-15',
        58.1,
        58.9,
        'x',
      ]);
      const lectura = await c.execute('SELECT moneda FROM tasas_cambio');
      return { escritura, lectura };
    });
    // A pair of result and field list, the latter empty here. insertId is 1 because this is the
    // first row of the table in a new file.
    expect(r.escritura).toEqual([{ affectedRows: 1, insertId: 1 }, []]);
    expect(r.lectura).toEqual([[{ moneda: 'USD' }], []]);
    expect(await store.query('SELECT COUNT(*) AS n FROM tasas_cambio')).toEqual([{ n: 1 }]);
  });

  it('rolls back a failing callback, and a nested failure only undoes its savepoint', async () => {
    const { gw, store } = gateway();
    // The error reaches the caller with its own message after the rollback; row 'a' is missing
    // from the final list.
    await expect(
      gw.transaction(async (c) => {
        await c.execute("INSERT INTO customers (id, name) VALUES ('a', 'A')");
        throw new Error('falla del servicio');
      }),
    ).rejects.toThrow('falla del servicio');
    await gw.transaction(async (c) => {
      await c.execute("INSERT INTO customers (id, name) VALUES ('b', 'B')");
      // Opened on the gateway, not on `c`, and still nested in the transaction under way. Its
      // failure undoes 'c' alone; because the rejection is caught, the outer callback ends
      // normally and 'b' is committed. Without the catch the outer transaction would fail too and
      // 'b' would be lost.
      await gw
        .transaction(async (d) => {
          await d.execute("INSERT INTO customers (id, name) VALUES ('c', 'C')");
          throw new Error('interna');
        })
        .catch(() => undefined);
    });
    expect(await store.query('SELECT id FROM customers ORDER BY id')).toEqual([{ id: 'b' }]);
  });

  it('a manual connection answers write counts, commits its own work, and release is harmless twice', async () => {
    const { gw, store } = gateway();
    await gw.insert('customers', { id: 'c1', name: 'Ana' });
    const c = await gw.getConnection();
    await c.beginTransaction();
    // query on a manual connection answers a write with the bare counts, not with the pair that
    // execute gives inside gw.transaction.
    expect(await c.query('UPDATE customers SET name = ? WHERE id = ?', ['Ana María', 'c1'])).toEqual({
      affectedRows: 1,
      insertId: expect.any(Number),
    });
    await c.commit();
    c.release();
    // Repeating release must do nothing, so a caller may release in a finally block even after an
    // earlier release.
    c.release();
    expect(await store.query('SELECT name FROM customers')).toEqual([{ name: 'Ana María' }]);
  });

  // Local routing does not lend its own store here: code that asks for a shared connection gets an
  // error, not a local one in disguise.
  it('without any pool, a shared connection fails with POOL_CLOSED in every routing', async () => {
    for (const modo of ['local', 'hybrid']) {
      const { gw } = gateway({ DB_MODE: modo });
      await expect(gw.getRemoteConnection()).rejects.toMatchObject({ code: 'POOL_CLOSED' });
    }
  });

  it.each([
    ['commitTransaction', 'No hay transacción activa para hacer commit'],
    ['rollbackTransaction', 'No hay transacción activa para hacer rollback'],
  ] as const)('%s in the shared routing without its transaction object fails', async (op, texto) => {
    const { gw } = gateway({ DB_MODE: 'hybrid' });
    // Called with no argument and nothing begun before. `as const` on the table keeps `op` a
    // literal method name, without which this indexed call would not type-check.
    await expect(gw[op]()).rejects.toThrow(texto);
  });

  it.each([
    ['commit', 'Objeto de transacción no válido para commit'],
    ['rollback', 'Objeto de transacción no válido para rollback'],
  ] as const)('%s with an object without the operation fails', async (op, texto) => {
    const { gw } = gateway({ DB_MODE: 'hybrid' });
    // The empty object has no commit or rollback of its own, so the gateway rejects with its own
    // wording and not with a TypeError from calling undefined.
    await expect(gw[op]({})).rejects.toThrow(texto);
  });
});

describe('small answers of the gateway', () => {
  it('knows no recent shared answer at start, and the fallback counters come as a copy', () => {
    const { gw } = gateway({ DB_MODE: 'hybrid' });
    expect(gw.conexionRemotaReciente()).toBe(false);
    const copia = gw.getFallbackStats();
    copia.lecturas = 99;
    // Changed one level down as well: a shallow copy would pass the `lecturas` line but let this
    // entry into the gateway's own porTabla.
    copia.porTabla.x = { lecturas: 1, escrituras: 1 };
    expect(gw.getFallbackStats()).toEqual({ lecturas: 0, escrituras: 0, accesoDenegado: 0, porTabla: {}, ultimo: null });
  });

  it('checks the local store and reports its file', async () => {
    const { gw, dir } = gateway();
    const r = await gw.checkConnection();
    expect(r).toMatchObject({ success: true, connected: true, mode: 'local', message: 'La base de datos de este equipo responde.' });
    expect(String(r.diagnostics.path).startsWith(dir)).toBe(true);
  });

  it('the hard reset in local routing reopens the local store and touches no pool', async () => {
    const { gw } = gateway();
    // Opens the store first, so the reset has a live connection to replace; the query after it
    // shows that the new one works.
    await gw.query('SELECT 1');
    expect(await gw.resetConnectionPool()).toEqual({ success: true, message: 'Conexión SQLite restablecida', mode: 'local' });
    expect(await gw.query('SELECT 2 AS x')).toEqual([{ x: 2 }]);
    expect(gw.pool).toBeNull();
  });

  it('the hot swap in local routing forgets the settings and touches no pool', async () => {
    const { gw } = gateway({ DB_MODE: 'local', DB_HOST: 'h', DB_USER: 'u', DB_PASSWORD: 'p', DB_NAME: 'd' });
    // Fills the remembered settings, so the null checked below proves that the swap cleared them
    // and not that they were never read.
    gw._getDatabaseConfig();
    expect(await gw.replacePoolWithNewCredentials()).toEqual({ success: true, mode: 'local' });
    expect(gw.dbConfig).toBeNull();
    expect(gw.pool).toBeNull();
  });

  it('memoises the pool settings until they are forgotten', () => {
    const env: Record<string, string | undefined> = { DB_MODE: 'hybrid', DB_HOST: 'h1', DB_USER: 'u', DB_PASSWORD: 'p', DB_NAME: 'd' };
    const { gw } = gateway(env);
    const primera = gw._getDatabaseConfig();
    // Written into the gateway's own environment because the helper handed it a copy; changing
    // `env` above would prove nothing.
    (gw as unknown as { env: Record<string, string> }).env.DB_HOST = 'h2';
    // toBe asks for the very same object, so the settings still hold 'h1' until the cache is
    // invalidated and the next read finds 'h2'.
    expect(gw._getDatabaseConfig()).toBe(primera);
    gw.invalidateDbConfigCache();
    expect(gw._getDatabaseConfig().host).toBe('h2');
  });
});

describe('large import batching through the gateway', () => {
  it('answers a success record, and a failure record that says whether to retry', async () => {
    const { gw } = gateway();
    const ok = await gw.executeOptimizedBatch([1, 2, 3], async (items) => items.length);
    expect(ok).toMatchObject({ success: true, result: 3, batchSize: 3 });
    // A processor that throws does not make the call reject. The error comes back in the record,
    // so callers have to look at `success` and, before retrying, at `isRecoverable`.
    const falla = await gw.executeOptimizedBatch([1], async () => {
      throw Object.assign(new Error('Deadlock found'), { code: 'ER_LOCK_DEADLOCK' });
    });
    expect(falla).toMatchObject({ success: false, isRecoverable: true, error: 'Deadlock found', batchSize: 1 });
    // One success and one failure: failed batches count in the total too.
    expect(gw.stats.totalBatchesProcessed).toBe(2);
  });

  it('the first failed batch leaves the average alone; the next success counts as half', async () => {
    const { gw, clock } = gateway();
    await gw.executeOptimizedBatch([1], async () => {
      throw new Error('x');
    });
    // Without the error's pacing, the second batch's time is the processor's own.
    gw.throttleManager.reset();
    // The processor advances the manual clock by 800 ms, which is then its measured time. The
    // failed batch counted in the total but added no time, so the average is 800 / 2 = 400.
    await gw.executeOptimizedBatch([1], () => clock.advance(800));
    expect(gw.stats.averageBatchTime).toBe(400);
  });

  it('reports the defaults before any batch', () => {
    const { gw } = gateway();
    // With no batch there is nothing to divide by: the success rate starts at 100, and the
    // shortest time is reported as 0.
    expect(gw.getExtendedPoolStats()).toMatchObject({
      optimization: { successRate: 100, throttleDelay: 50, currentBatchSize: expect.any(Number) },
      performance: { shortestBatchTime: 0 },
    });
    expect(gw.isOptimizedForLargeFiles).toBe(false);
  });

  it.each([
    ['10', 15],
    ['25', 30],
  ])('the large-file pool settings raise a limit of %s to %i without making a pool', (limite, esperado) => {
    // The limit arrives as text, as environment values do, and must come out as a number. In both
    // rows the large-file value is five above it: 10 gives 15 and 25 gives 30.
    const { gw } = gateway({ DB_MODE: 'hybrid', DB_HOST: 'h', DB_USER: 'u', DB_PASSWORD: 'p', DB_NAME: 'd', DB_CONNECTION_LIMIT: limite });
    expect(gw.getOptimizedPoolConfig(true)).toMatchObject({ connectionLimit: esperado, queueLimit: 100, connectTimeout: 45000 });
    // Asked for without the large-file flag, the configured limit comes back unchanged, even right
    // after the raised one was computed.
    expect(gw.getOptimizedPoolConfig(false)).toMatchObject({ connectionLimit: Number(limite) });
    expect(gw.pool).toBeNull();
  });
});
