/*
 * Runs the SQLite store against real files in temporary folders and checks what its callers rely
 * on: which file a workspace id opens, when the schema step runs, what each statement method
 * answers, and how transactions hold back closing and switching. Tests that depend on order keep a
 * transaction or migration open with a promise they resolve themselves, then look at what is still
 * pending. Others read the log lines, the statistics, the file size or the engine's own settings
 * to see effects that no return value shows. The last group looks at the shared store exported by
 * the module, which the other tests leave alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, diferido, estado, limpiarTodos, vaciarCola, SIMPLE } from '../../test/localStoreFixture.js';
import { sqliteManager } from './sqliteManager.js';
import type { PasoMigracion } from './migrations/runner.js';

afterEach(limpiarTodos);

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('workspace files', () => {
  // The last two cases mark the limits: 70 characters are cut to 64, and an id made only of
  // forbidden characters becomes an empty name instead of an error.
  it.each([
    ['a UUID passes unchanged', UUID, UUID],
    ['slashes, dots and blanks are dropped', '../a b/c.d', 'abcd'],
    ['backslashes are dropped', 'a/b\\c', 'abc'],
    ['the first 64 characters are kept', 'x'.repeat(70), 'x'.repeat(64)],
    ['only forbidden characters give an empty name', '../..', ''],
  ])('sanitising: %s', (_caso, id, esperado) => {
    const { store } = almacenTemporal();
    expect(store._sanitizeBusinessId(id)).toBe(esperado);
  });

  it('a business workspace is "tenvaro_" + id + ".db" in the data folder', async () => {
    const { store, dir } = almacenTemporal();
    const r = await store.switchWorkspace(UUID);
    expect(r).toEqual({ success: true, dbPath: path.join(dir, `tenvaro_${UUID}.db`), businessId: UUID });
    expect(fs.existsSync(path.join(dir, `tenvaro_${UUID}.db`))).toBe(true);
  });

  // The switch refuses an id that sanitising would alter, rather than opening a file under the
  // altered name. 'emp resa' would become 'empresa' and 65 letters would become 64, so two
  // different ids could otherwise end up sharing one file.
  it.each(['../../x', 'a/b\\c', '..', 'x/../../../etc/passwd', 'emp resa', 'x'.repeat(65), 'ñandú'])(
    'the hostile or altered id %j is refused and no file appears outside the folder',
    async (id) => {
      const { store, dir } = almacenTemporal();
      await store.switchWorkspace('negocio-a');
      await expect(store.switchWorkspace(id)).rejects.toMatchObject({ code: 'WORKSPACE_ID_INVALIDO' });
      // A refused switch leaves the open workspace as it was; both the active id and the path
      // still point to the first business.
      expect(store.getActiveBusinessId()).toBe('negocio-a');
      expect(store.getDatabasePath()).toBe(path.join(dir, 'tenvaro_negocio-a.db'));
      // where the file would be if the id had been pasted into the name
      expect(fs.existsSync(path.join(dir, `tenvaro_${id}.db`))).toBe(false);
      // The filter leaves out the side files that write-ahead-journal mode puts next to a
      // database, whose names end in "-wal" and "-shm".
      expect(fs.readdirSync(dir).filter((n) => n.endsWith('.db'))).toEqual(['tenvaro_negocio-a.db']);
    },
  );

  it.each([
    ['an empty id', ''],
    ['no id', undefined],
    ['null', null],
  ])('%s selects the machine file', async (_c, id) => {
    const { store, dir } = almacenTemporal();
    // Starting from a business workspace makes the next switch a real change; a new store has no
    // active business anyway.
    await store.switchWorkspace('negocio-a');
    const r = await store.switchWorkspace(id);
    expect(r.businessId).toBeNull();
    expect(r.dbPath).toBe(path.join(dir, 'tenvaro_local.db'));
  });

  it('switching to the id already open neither closes nor reopens the file', async () => {
    const { store, registro } = almacenTemporal();
    await store.switchWorkspace('negocio-a');
    const conexion = store.db;
    await store.switchWorkspace('negocio-a');
    // toBe compares identity, so this fails if the store closed the file and opened an equal
    // connection in its place.
    expect(store.db).toBe(conexion);
    expect(registro.contiene('database', 'Inicializando SQLite en:')).toBe(1);
  });

  it('the legacy path does not disturb the active workspace', async () => {
    const { store, dir } = almacenTemporal();
    await store.switchWorkspace('negocio-a');
    expect(store.getLegacyDatabasePath()).toBe(path.join(dir, 'tenvaro_local.db'));
    expect(store.getDatabasePath()).toBe(path.join(dir, 'tenvaro_negocio-a.db'));
  });

  it("each business keeps its own rows", async () => {
    const { store } = almacenTemporal();
    await store.switchWorkspace('negocio-a');
    await store.query(SIMPLE);
    await store.query('INSERT INTO notas (quien) VALUES (?)', ['de A']);
    await store.switchWorkspace('negocio-b');
    // The table was created in the first business's file only, so the second file must not know
    // it.
    expect(await store.tableExists('notas')).toBe(false);
    await store.switchWorkspace('negocio-a');
    expect(await store.query('SELECT quien FROM notas')).toEqual([{ quien: 'de A' }]);
  });
});

describe('opening and the schema step', () => {
  it('ten statements issued together on a closed store open it once and create the tables once', async () => {
    const { store, registro } = almacenTemporal();
    // All ten calls are made before the store has opened, so they have to share one opening and
    // one schema step. The two log counts below would exceed 1 if a call started its own.
    const r = await Promise.all(Array.from({ length: 10 }, (_, i) => store.query('SELECT ? AS i', [i])));
    expect(r.map((x) => x[0].i)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(registro.contiene('database', 'Inicializando SQLite en:')).toBe(1);
    expect(registro.contiene('database', 'ensureInitialized: verificando/creando esquema')).toBe(1);
  });

  it('opens in write-ahead-journal mode with full synchronisation and foreign keys', async () => {
    const { store } = almacenTemporal();
    await store.ensureInitialized();
    expect(store.db!.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite numbers the FULL level as 2. The busy timeout below is in milliseconds, so 30000 is
    // half a minute.
    expect(store.db!.pragma('synchronous', { simple: true })).toBe(2);
    expect(store.db!.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(store.db!.pragma('busy_timeout', { simple: true })).toBe(30000);
  });

  it('a file that fails its integrity check still opens, with the alert in the log', async () => {
    const { store, registro } = almacenTemporal();
    await store.query('CREATE TABLE marcas (a TEXT)');
    await store.query('CREATE INDEX idx_marcas ON marcas (a)');
    await store.query("INSERT INTO marcas VALUES ('ZZZZMARCA0')");
    // Closing brings the rows out of the write-ahead log into the main file, whose bytes are
    // edited next.
    await store.close();
    const bytes = fs.readFileSync(store.getDatabasePath());
    // The text is stored twice, once in the row and once in the index entry, and the search from
    // the end finds the later copy. Offset 9 is its last character, so 'ZZZZMARCA0' becomes
    // 'ZZZZMARCA1' in that copy only.
    const donde = bytes.lastIndexOf(Buffer.from('ZZZZMARCA0'));
    bytes[donde + 9] = '1'.charCodeAt(0); // the index copy no longer matches its row
    fs.writeFileSync(store.getDatabasePath(), bytes);
    await expect(store.query('SELECT COUNT(*) AS n FROM marcas')).resolves.toEqual([{ n: 1 }]);
    expect(registro.contiene('error', '[SQLite] ALERTA: Base de datos con problemas de integridad:')).toBe(1);
  });

  it('an open that fails is tried again at the next call', async () => {
    const { store, dir, registro } = almacenTemporal();
    const bloqueo = path.join(dir, 'ocupado');
    // A plain file standing where the data folder should be makes the open fail. Removing it later
    // lets the same store object succeed, which shows that the failed attempt is not remembered.
    fs.writeFileSync(bloqueo, 'no es carpeta');
    const otro = almacenTemporal().nuevoStore({ dataDir: bloqueo, logger: registro.logger });
    await expect(otro.query('SELECT 1')).rejects.toThrow();
    expect(otro.isInitialized).toBe(false);
    // tableExists turns the failed open into false and a log line, where query rejects.
    expect(await otro.tableExists('users')).toBe(false);
    expect(registro.contiene('error', 'Error verificando tabla users:')).toBe(1);
    fs.rmSync(bloqueo);
    await expect(otro.query('SELECT 1 AS v')).resolves.toEqual([{ v: 1 }]);
    await otro.close();
    expect(store.isInitialized).toBe(false);
  });

  it('a statement issued while the migrations run waits for them; their own statements do not', async () => {
    const puerta = diferido();
    const vistoPorMigracion: number[] = [];
    const familia: PasoMigracion[] = [
      {
        nombre: 'migrateLenta',
        ejecutar: async (almacen) => {
          // These calls go through the store that is still being opened. If they waited for the
          // migrations like outside callers do, the step would wait for itself and never end.
          await almacen.query('CREATE TABLE IF NOT EXISTS migrada (v INTEGER)');
          await almacen.runTransaction(() => almacen.query('INSERT INTO migrada (v) VALUES (1)'));
          const filas = (await almacen.query('SELECT COUNT(*) AS n FROM migrada')) as Array<{ n: number }>;
          vistoPorMigracion.push(filas[0]!.n);
          // Holding the step here keeps the migrations unfinished while the test issues statements
          // from outside.
          await puerta.promise;
        },
      },
    ];
    const { store } = almacenTemporal({ migraciones: familia });
    const primera = store.query('SELECT COUNT(*) AS n FROM migrada');
    await vaciarCola();
    const segunda = store.query('SELECT 1 AS v');
    const tx = store.runTransaction(async () => 'hecho');
    const e1 = estado(primera);
    const e2 = estado(segunda);
    const e3 = estado(tx);
    await vaciarCola();
    // The migration has already read its own row back, yet the three outside calls are still
    // pending: only the outside calls wait.
    expect(vistoPorMigracion).toEqual([1]);
    expect([e1.hecho, e2.hecho, e3.hecho]).toEqual([false, false, false]);
    puerta.resolve();
    expect(await primera).toEqual([{ n: 1 }]);
    expect(await segunda).toEqual([{ v: 1 }]);
    expect(await tx).toBe('hecho');
    expect(store._tenancyMigrated).toBe(true);
  });

  it('a failing schema step reaches the caller and runs again at the next statement', async () => {
    const { store, registro } = almacenTemporal();
    await store.ensureInitialized();
    await store.close();
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(store.getDatabasePath());
    // The table is rebuilt with nothing but its id, so the schema step meets a table that lacks a
    // column it refers to.
    db.exec('DROP TABLE product_refs; CREATE TABLE product_refs (id TEXT PRIMARY KEY)');
    db.close();
    await expect(store.query('SELECT 1')).rejects.toThrow(/no such column/);
    expect(registro.contiene('error', 'Error creando tabla product_refs:')).toBe(1);
    expect(store._tablesCreated).toBe(false);
    // The connection stays open after the failed step, so the bad table can be dropped through it.
    // The next statement runs the step again because `_tablesCreated` stayed false.
    store.db!.exec('DROP TABLE product_refs');
    await expect(store.query('SELECT 1 AS v')).resolves.toEqual([{ v: 1 }]);
  });
});

describe('statement entry points', () => {
  it.each([
    ['a PRAGMA without rows', 'PRAGMA foreign_keys = ON', []],
    ['a lower-case SELECT behind blanks', '   select 2 as v', [{ v: 2 }]],
    ['a WITH', 'WITH x AS (SELECT 3 AS v) SELECT v FROM x', [{ v: 3 }]],
  ])('query of %s', async (_c, sql, esperado) => {
    const { store } = almacenTemporal();
    expect(await store.query(sql)).toEqual(esperado);
  });

  it('answers the column rows of PRAGMA table_info and the write summary of an INSERT', async () => {
    const { store } = almacenTemporal();
    const columnas = await store.query('PRAGMA table_info(products)');
    expect(columnas.map((c: { name: string }) => c.name)).toContain('barcode');
    await store.query(SIMPLE);
    // The answer of query depends on the statement: a reading one gives an array of rows, a
    // writing one gives this summary.
    expect(await store.query('INSERT INTO notas (quien) VALUES (?)', ['a'])).toEqual({ changes: 1, lastID: 1 });
    expect(await store.query('INSERT INTO notas (quien) VALUES (?)', ['b'])).toEqual({ changes: 1, lastID: 2 });
  });

  it('run answers { changes, lastID } for anything, and a failure through it counts nothing', async () => {
    const { store, registro } = almacenTemporal();
    await store.query(SIMPLE);
    expect(await store.run("UPDATE notas SET quien = 'x' WHERE id = 99")).toEqual({ changes: 0, lastID: 0 });
    const antes = store.getStats();
    // A failure through run leaves both counters as they were, while the failing query below adds
    // one to each of them.
    await expect(store.run('INSERT INTO no_existe VALUES (1)')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    expect(store.getStats().failedQueries).toBe(antes.failedQueries);
    expect(store.getStats().totalQueries).toBe(antes.totalQueries);
    await expect(store.query('INSERT INTO notas (no_columna) VALUES (1)')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    expect(store.getStats().failedQueries).toBe(antes.failedQueries + 1);
    expect(store.getStats().totalQueries).toBe(antes.totalQueries + 1);
    expect(registro.contiene('error', 'Error en consulta SQLite:')).toBe(1);
    // A table the file lacks is its caller's to judge: counted, refused, and no error line.
    await expect(store.query('SELECT * FROM no_existe')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    expect(store.getStats().failedQueries).toBe(antes.failedQueries + 2);
    expect(registro.contiene('error', 'Error en consulta SQLite:')).toBe(1);
  });

  it('a write that need not wait for the disk is stored in order, leaves every other commit synchronous, waits for a transaction in flight and joins one it runs in', async () => {
    const { store } = almacenTemporal();
    await store.query(SIMPLE);
    const sincronia = async () => ((await store.query('PRAGMA synchronous')) as Array<{ synchronous: number }>)[0]!.synchronous;
    // Level 2 is read again after each use of the method, because the level belongs to the
    // connection: if it stayed lowered, later commits would no longer wait for the disk either.
    expect(await sincronia()).toBe(2);
    expect(await store.runSinEsperarDisco('INSERT INTO notas (quien) VALUES (?)', ['a'])).toEqual({ changes: 1, lastID: 1 });
    expect(await sincronia()).toBe(2);
    // The level has to come back after a failing write as well, not only after one that succeeds.
    await expect(store.runSinEsperarDisco('INSERT INTO no_existe VALUES (1)')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    expect(await sincronia()).toBe(2);

    // Another transaction holds the store: the write waits for its commit and comes after it.
    const suelta = diferido();
    const otra = store.runTransaction(async () => {
      await store.run("INSERT INTO notas (quien) VALUES ('b')");
      await suelta.promise;
    });
    // It is deliberately not awaited, since it cannot finish until the transaction above is let
    // go. The final list ordered by id shows 'c' after 'b'.
    const escrita = store.runSinEsperarDisco("INSERT INTO notas (quien) VALUES ('c')");
    suelta.resolve();
    await Promise.all([otra, escrita]);

    // Inside a transaction it is one of its statements: rolled back with it.
    await expect(
      store.runTransaction(async () => {
        await store.runSinEsperarDisco("INSERT INTO notas (quien) VALUES ('d')");
        throw new Error('se deshace');
      }),
    ).rejects.toThrow('se deshace');
    expect(await store.query('SELECT quien FROM notas ORDER BY id')).toEqual([{ quien: 'a' }, { quien: 'b' }, { quien: 'c' }]);
    expect(await sincronia()).toBe(2);
  });

  it('savepoints sent as statements nest, roll back to their mark and release inside the transaction', async () => {
    const { store } = almacenTemporal();
    await store.query(SIMPLE);
    await store.runTransaction(async () => {
      await store.query("INSERT INTO notas (quien) VALUES ('antes')");
      await store.query('SAVEPOINT sp_uno');
      await store.run("INSERT INTO notas (quien) VALUES ('uno')");
      await store.run('SAVEPOINT sp_dos');
      await store.query("INSERT INTO notas (quien) VALUES ('dos')");
      // Rolling back to a savepoint undoes 'dos' but leaves the savepoint itself in place, so it
      // still has to be released. Releasing sp_uno then keeps 'uno' as part of the transaction.
      await store.query('ROLLBACK TO SAVEPOINT sp_dos');
      await store.query('RELEASE SAVEPOINT sp_dos');
      await store.run('RELEASE sp_uno');
    });
    expect(await store.query('SELECT quien FROM notas ORDER BY id')).toEqual([{ quien: 'antes' }, { quien: 'uno' }]);
    await expect(store.query('RELEASE SAVEPOINT sp_ninguno')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
  });

  it('statistics survive close and switch; the copy carries path, state and time', async () => {
    // Without the migration family, so that only this test's own statements are counted.
    const { store, reloj } = almacenTemporal({ migraciones: [] });
    await store.query('SELECT 1');
    await store.runTransaction(async () => undefined);
    await store.switchWorkspace('negocio-b');
    await store.close();
    const s = store.getStats();
    // One SELECT and one empty transaction give 1 and 1; the switch and the close neither reset
    // the counters nor add to them. The path of the last file is still reported after closing.
    expect(s).toMatchObject({ totalQueries: 1, totalTransactions: 1, isInitialized: false });
    expect(s.timestamp).toBe(new Date(reloj.ms).toISOString());
    expect(s.dbPath).toMatch(/tenvaro_negocio-b\.db$/);
  });

  it('a statement repeated across a switch and a close is rewritten and answered on the file open now; one the adapter refuses stays refused', async () => {
    const { store } = almacenTemporal({ migraciones: [] });
    // DATE_FORMAT and NOW are MySQL functions, so this text only runs because the store rewrites
    // it for SQLite. The count tells which file answered: 1 in the first business, 0 in the
    // second.
    const sql = "SELECT COUNT(*) AS n, DATE_FORMAT(NOW(), '%Y') AS y FROM notas";
    const año = String(new Date().getUTCFullYear());
    await store.switchWorkspace('negocio-a');
    await store.query(SIMPLE);
    await store.query("INSERT INTO notas (quien) VALUES ('a')");
    expect(await store.query(sql)).toEqual([{ n: 1, y: año }]);
    await store.switchWorkspace('negocio-b');
    await store.query(SIMPLE);
    // The statement text is the same as before, so a statement still tied to the first file would
    // answer 1 here.
    expect(await store.query(sql)).toEqual([{ n: 0, y: año }]);
    await store.close();
    expect(await store.query(sql)).toEqual([{ n: 0, y: año }]);
    const refusada = 'SELECT DATE_FORMAT(created_at, ?) FROM notas WHERE created_at > DATE_FORMAT(?, ?)';
    // The second round checks that a refused text is refused again and is not let through once the
    // store has seen it.
    for (let i = 0; i < 2; i++) await expect(store.query(refusada, ['%Y', '2026', '%Y'])).rejects.toMatchObject({ code: 'SQL_NO_ADAPTABLE' });
  });

  it('the installation state reads what was last written, also after the store closed and its machine file was replaced', async () => {
    const { store, dir } = almacenTemporal({ migraciones: [] });
    await store.switchWorkspace('negocio-a');
    expect(await store.setSetupValue('company_name', 'Colmado Ana')).toBe(true);
    expect(await store.leerSetupValue('company_name')).toBe('Colmado Ana');
    expect(await store.setSetupValue('company_name', 'Colmado Ana II')).toBe(true);
    expect(await store.leerSetupValue('company_name')).toBe('Colmado Ana II');
    await store.close();
    // Deleting the file while the store is closed removes the row for good. A value or connection
    // kept from before would show up below as 'Colmado Ana II' instead of null.
    fs.rmSync(path.join(dir, 'tenvaro_local.db'), { force: true });
    await store.switchWorkspace('negocio-a');
    expect(await store.leerSetupValue('company_name')).toBeNull();
    expect(await store.setSetupValue('company_name', 'Otra')).toBe(true);
    expect(await store.leerSetupValue('company_name')).toBe('Otra');
  });

  it('close on a store that never opened clears the schema flags and the column caches; the next query reopens', async () => {
    const { store } = almacenTemporal();
    let vaciados = 0;
    store.registrarInvalidacionColumnas(() => vaciados++);
    await store.close();
    // The callback runs although there was no connection to close, so columns remembered elsewhere
    // are dropped on every path through this close.
    expect(vaciados).toBe(1);
    expect(store._tablesCreated).toBe(false);
    await expect(store.query('SELECT 1 AS v')).resolves.toEqual([{ v: 1 }]);
    expect(store.isInitialized).toBe(true);
  });
});

describe('copying the log into the file', () => {
  it('happens after the committing work answers, every ten commits, and waits while a transaction is open', async () => {
    const { store } = almacenTemporal();
    await store.query(SIMPLE);
    // In write-ahead-journal mode a commit goes to the side log, and the main file grows only when
    // that log is copied into it. Its size therefore shows whether the copy has run.
    const tamañoDelArchivo = () => fs.statSync(store.dbPath!).size;
    const escribir = (quien: string) => store.runTransaction(async () => store.query('INSERT INTO notas (quien) VALUES (?)', [quien + 'x'.repeat(3000)]));
    // The copy is put off to a later turn of the event loop; waiting for setImmediate gives it
    // that turn.
    const inmediato = () => new Promise<void>((r) => setImmediate(r));
    const antes = tamañoDelArchivo();
    for (let i = 0; i < 9; i++) await escribir('a' + i);
    await inmediato();
    expect(tamañoDelArchivo()).toBe(antes);
    // The tenth commit answers before the copy runs.
    await escribir('a9');
    expect(tamañoDelArchivo()).toBe(antes);
    await inmediato();
    const trasLaCopia = tamañoDelArchivo();
    // The ten texts of about 3,000 characters take roughly a page each, so the file must have
    // grown by more than nine pages of 4096 bytes, that is 36,864 bytes.
    expect(trasLaCopia).toBeGreaterThan(antes + 4096 * 9);
    // With a transaction open when the copy's turn comes, the copy waits for a later commit.
    for (let i = 0; i < 9; i++) await escribir('b' + i);
    await escribir('b9');
    const soltar = diferido();
    // It starts before the event loop gets a free turn, so the copy due after the tenth commit
    // finds this transaction open. The file keeps its size until this work has committed too.
    const abierta = store.runTransaction(async () => {
      await store.query('INSERT INTO notas (quien) VALUES (?)', ['abierta']);
      await soltar.promise;
    });
    await inmediato();
    expect(tamañoDelArchivo()).toBe(trasLaCopia);
    soltar.resolve();
    await abierta;
    await inmediato();
    expect(tamañoDelArchivo()).toBeGreaterThan(trasLaCopia);
    // Ten rows from the first round, ten from the second and the one written in the open
    // transaction make 21.
    expect((await store.query('SELECT COUNT(*) AS n FROM notas'))[0].n).toBe(21);
  });
});

describe('bulk writes', () => {
  it('copy the log into the file once at the end of the last one running, and give the next commits the usual threshold back', async () => {
    const { store } = almacenTemporal();
    await store.query(SIMPLE);
    const tamañoDelArchivo = () => fs.statSync(store.dbPath!).size;
    // This is the number of log pages after which SQLite copies the log on its own; bulk work must
    // leave it as it found it.
    const umbral = async () => (await store.query('PRAGMA wal_autocheckpoint'))[0].wal_autocheckpoint;
    const lote = (quien: string) =>
      store.runTransaction(async () => {
        // about 1,300 pages of the log per lot
        for (let i = 0; i < 1300; i++) await store.query('INSERT INTO notas (quien) VALUES (?)', [quien + '-' + i + '-' + 'x'.repeat(3000)]);
      });
    const usual = await umbral();
    const antes = tamañoDelArchivo();
    let durante = 0;
    const fin = diferido();
    // This one begins first but writes nothing until `fin` resolves, so it is still running when
    // the other bulk write ends. That overlap is what the test needs: the copy belongs to
    // whichever ends last.
    const segunda = store.conPuntoDeControlAlFinal(async () => {
      await fin.promise;
      await lote('b');
      // the first bulk write has ended: while this one runs the log is still not copied
      durante = tamañoDelArchivo();
    });
    await store.conPuntoDeControlAlFinal(async () => {
      for (let k = 0; k < 3; k++) await lote('a' + k);
    });
    fin.resolve();
    await segunda;
    // The three lots of the first bulk write and the lot of the second are already committed, yet
    // the main file has not grown at all.
    expect(durante).toBe(antes);
    // Four lots of 1,300 rows make 5,200, at about one page each, so growth beyond 5,000 pages
    // means that all the lots reached the file.
    expect(tamañoDelArchivo()).toBeGreaterThan(antes + 4096 * 5000);
    expect(await umbral()).toBe(usual);
    expect((await store.query('SELECT COUNT(*) AS n FROM notas'))[0].n).toBe(5200);
  });
});

describe('closing and switching respect transactions', () => {
  it('close waits for a running transaction, which commits on its own file', async () => {
    const { store } = almacenTemporal();
    await store.query(SIMPLE);
    const soltar = diferido();
    const tx = store.runTransaction(async () => {
      await store.query('INSERT INTO notas (quien) VALUES (?)', ['antes del cierre']);
      await soltar.promise;
      await store.query('INSERT INTO notas (quien) VALUES (?)', ['después']);
    });
    // Lets the transaction get under way before the close is asked for, so that the close really
    // has something to wait for.
    await vaciarCola();
    const cierre = store.close();
    const e = estado(cierre);
    await vaciarCola();
    expect(e.hecho).toBe(false);
    // The store must still count as open here, because the transaction has another insert to make
    // on this connection.
    expect(store.isInitialized).toBe(true);
    soltar.resolve();
    await Promise.all([tx, cierre]);
    expect(store.isInitialized).toBe(false);
    // This query reopens the file after the close, so the rows it finds were truly committed,
    // including the one inserted while the close was waiting.
    expect(await store.query('SELECT quien FROM notas ORDER BY id')).toEqual([
      { quien: 'antes del cierre' },
      { quien: 'después' },
    ]);
  });

  it('a switch waits for the transaction too: its later statements never reach the new file', async () => {
    const { store } = almacenTemporal();
    await store.switchWorkspace('negocio-a');
    await store.query(SIMPLE);
    const soltar = diferido();
    const tx = store.runTransaction(async () => {
      await soltar.promise;
      await store.query('INSERT INTO notas (quien) VALUES (?)', ['venta de A']);
    });
    await vaciarCola();
    const cambio = store.fueraDeTransaccion(() => store.switchWorkspace('negocio-b'));
    // The insert runs only now, after the switch was requested. It still has to land in the first
    // business's file, which the checks on both files confirm.
    soltar.resolve();
    await Promise.all([tx, cambio]);
    expect(await store.tableExists('notas')).toBe(false);
    await store.switchWorkspace('negocio-a');
    expect(await store.query('SELECT quien FROM notas')).toEqual([{ quien: 'venta de A' }]);
  });

  it('closing or switching from inside a transaction is refused instead of waiting for itself', async () => {
    const { store } = almacenTemporal();
    // Waiting here would never end: the close would wait for the transaction, and the transaction
    // waits for this callback. Both calls are refused with a code of their own instead.
    await store.runTransaction(async () => {
      await expect(store.close()).rejects.toMatchObject({ code: 'SQLITE_CIERRE_EN_TRANSACCION' });
      await expect(store.switchWorkspace('otro')).rejects.toMatchObject({ code: 'SQLITE_CIERRE_EN_TRANSACCION' });
    });
    expect(store.getActiveBusinessId()).toBeNull();
  });

  it('close gives up and keeps the store open when the lock cannot be had within the cap', async () => {
    const { store, registro } = almacenTemporal();
    store._fijarTopeEsperaTxMs(30);
    const con = store.conexionManual();
    // This transaction is ended by hand, so nothing frees the lock while the close is waiting and
    // the 30 ms cap must run out.
    await con.beginTransaction();
    // Giving up does not reject: the call returns normally, and only the log line and the state
    // that stays open tell that nothing was closed.
    await store.close();
    expect(store.isInitialized).toBe(true);
    expect(registro.contiene('error', 'la base sigue abierta')).toBe(1);
    await con.rollback();
  });
});

describe('sale drafts kept across a power cut', () => {
  it('saving an id twice keeps one draft; a draft that expires now is gone', async () => {
    const { store, reloj } = almacenTemporal();
    await store.savePendingSale('v1', { total: 100 });
    await store.savePendingSale('v1', { total: 150 });
    reloj.ms += 1000;
    await store.savePendingSale('v2', { total: 5 });
    // The clock has moved on 1,000 ms since 'v1' was saved, so this is the creation time of 'v1'.
    // Both drafts last 86,400,000 ms, which is 24 hours.
    const t0 = reloj.ms - 1000;
    expect(await store.getPendingSales()).toEqual([
      { id: 'v1', data: { total: 150 }, created_at: t0, expires_at: t0 + 86_400_000 },
      { id: 'v2', data: { total: 5 }, created_at: reloj.ms, expires_at: reloj.ms + 86_400_000 },
    ]);
    // The clock now stands exactly on the expiry of 'v1', which already counts as expired, while
    // 'v2' has 1,000 ms left.
    reloj.ms = t0 + 86_400_000;
    expect((await store.getPendingSales()).map((b) => b.id)).toEqual(['v2']);
    // Listing the drafts also deletes the expired ones, so the row is gone from the table and not
    // merely left out of the answer.
    expect(await store.query('SELECT id FROM pending_sales')).toEqual([{ id: 'v2' }]);
    await store.removePendingSale('v2');
    expect(await store.getPendingSales()).toEqual([]);
  });

  it('one damaged draft does not hide the others', async () => {
    const { store, registro } = almacenTemporal();
    await store.savePendingSale('bueno-1', { n: 1 });
    await store.savePendingSale('dañado', { n: 2 });
    await store.savePendingSale('bueno-2', { n: 3 });
    // The closing brace is missing, so the text cannot be parsed as JSON. The draft is skipped
    // with a warning, and the ones before and after it are still listed.
    await store.query("UPDATE pending_sales SET data = '{\"n\": 2' WHERE id = 'dañado'");
    expect((await store.getPendingSales()).map((b) => b.id)).toEqual(['bueno-1', 'bueno-2']);
    expect(registro.contiene('warn', '[PendingSales] Borrador dañado omitido: dañado')).toBe(1);
  });

  it('a cart without a JSON form is refused by the engine', async () => {
    const { store } = almacenTemporal();
    // JSON has no text for undefined, so the row reaches the table without its data and the
    // column's NOT NULL rule rejects it.
    await expect(store.savePendingSale('v', undefined)).rejects.toThrow(/NOT NULL/);
  });
});

describe('database size', () => {
  // Units are steps of 1024, so 1536 bytes are 1.50 KB. GB is the largest one used: two units of
  // 1024 to the fourth are told as 2048.00 GB.
  it.each([
    [1536, '1.50 KB'],
    [500, '500.00 B'],
    [5 * 1024 * 1024, '5.00 MB'],
    [2 * 1024 ** 4, '2048.00 GB'],
  ])('%d bytes are told as %s', async (bytes, texto) => {
    const { store, dir } = almacenTemporal();
    const archivo = path.join(dir, 'medida.db');
    fs.writeFileSync(archivo, '');
    // Truncating to a larger size only sets the length, so even the largest case needs no data to
    // be written.
    fs.truncateSync(archivo, bytes);
    // Pointing the path at the prepared file is enough, because the size is taken from the file
    // itself and its content need not be a database.
    store.dbPath = archivo;
    expect(await store.getDatabaseSize()).toEqual({ size: bytes, sizeFormatted: texto });
  });

  it('a missing file is 0 B', async () => {
    const { store, dir } = almacenTemporal();
    store.dbPath = path.join(dir, 'no-existe.db');
    // A missing file gets the fixed text '0 B' without decimals, and no error is thrown.
    expect(await store.getDatabaseSize()).toEqual({ size: 0, sizeFormatted: '0 B' });
  });
});

describe('the program-wide store', () => {
  it('is created when the module loads and opens nothing', () => {
    // The tests above work on stores of their own, so importing the module is all that has
    // happened to this one. Any file opened while loading would show here as a connection or a
    // path.
    expect(sqliteManager.db).toBeNull();
    expect(sqliteManager.isInitialized).toBe(false);
    expect(sqliteManager.dbPath).toBeNull();
  });
});
