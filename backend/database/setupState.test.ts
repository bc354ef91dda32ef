/*
 * Checks how the store keeps the installation's key/value rows: when a first run is reported, what
 * finishing and resetting the setup write, and in what form values are stored. Each test builds
 * its own temporary store and drives it through its methods, querying `setup_config` directly
 * where the stored rows themselves matter. The later groups hold a transaction open, overwrite the
 * machine file or switch workspaces. There the strict reads must throw, while the lenient calls
 * answer null or false.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, diferido, limpiarTodos, vaciarCola } from '../../test/localStoreFixture.js';

afterEach(limpiarTodos);

/**
 * All seven fields are filled so that the setup test can match each one to its own key; `logoPath`
 * ends up under `company_logo`.
 */
const EMPRESA = {
  name: 'Colmado La Esquina',
  rnc: '101010101',
  address: 'C/ Duarte 1',
  phone: '809-555-1234',
  email: 'caja@example.com',
  website: 'https://example.com',
  logoPath: '/logos/logo.png',
};

describe('first run', () => {
  it('a file without the table: isFirstRun creates it and answers true', async () => {
    const f = almacenTemporal();
    await f.store.ensureInitialized();
    // Initialising first guarantees there is a table to drop, so the table found at the end can
    // only have been created by isFirstRun.
    await f.store.query('DROP TABLE setup_config');
    expect(await f.store.isFirstRun()).toBe(true);
    expect(await f.store.tableExists('setup_config')).toBe(true);
  });

  // Only the exact lower-case text 'true' means a finished setup; 'TRUE', '1' and the empty text
  // still answer a first run.
  it.each([
    ['true', false],
    ['TRUE', true],
    ['1', true],
    ['', true],
  ])('setup_complete = %j: first run is %s', async (valor, primera) => {
    const f = almacenTemporal();
    await f.store.setSetupValue('setup_complete', valor);
    expect(await f.store.isFirstRun()).toBe(primera);
  });

  it('markSetupComplete writes the mode and the company; reset brings back the first run only', async () => {
    const f = almacenTemporal();
    expect(await f.store.markSetupComplete({ dbMode: 'hybrid', company: EMPRESA })).toEqual({
      success: true,
      message: 'Setup completado correctamente',
    });
    const claves = await f.store.query('SELECT key, value FROM setup_config ORDER BY key');
    // Comparing the whole table as one object makes an extra key fail as surely as a missing one.
    // The date can be matched exactly because it comes from the fixture's clock.
    expect(Object.fromEntries(claves.map((r: { key: string; value: string }) => [r.key, r.value]))).toEqual({
      setup_complete: 'true',
      setup_date: new Date(f.reloj.ms).toISOString(),
      setup_version: '1.0',
      db_mode: 'hybrid',
      company_name: EMPRESA.name,
      company_rnc: EMPRESA.rnc,
      company_address: EMPRESA.address,
      company_phone: EMPRESA.phone,
      company_email: EMPRESA.email,
      company_website: EMPRESA.website,
      company_logo: EMPRESA.logoPath,
    });
    expect(await f.store.isFirstRun()).toBe(false);
    expect(await f.store.resetSetup()).toEqual({ success: true });
    expect(await f.store.isFirstRun()).toBe(true);
    // Reset takes back the finished mark alone, so the mode and the company typed earlier are
    // still there for the next setup.
    expect(await f.store.getSetupValue('db_mode')).toBe('hybrid');
    expect(await f.store.getSetupValue('company_name')).toBe(EMPRESA.name);
  });

  it('markSetupComplete without a record writes the local mode and empty company keys', async () => {
    const f = almacenTemporal();
    await f.store.markSetupComplete();
    expect(await f.store.getSetupValue('db_mode')).toBe('local');
    // The company keys are written as empty texts, not left out: a key that was never written
    // would read as null here.
    expect(await f.store.getSetupValue('company_rnc')).toBe('');
    expect(await f.store.getSetupValue('company_logo')).toBe('');
  });

  it('a failure part-way leaves no finished setup and no half of its rows', async () => {
    const f = almacenTemporal();
    await f.store.ensureInitialized();
    // The trigger refuses the `company_logo` row alone. Any rows inserted before it have to be
    // rolled back for the table to be empty below.
    await f.store.query(
      "CREATE TRIGGER falla_logo BEFORE INSERT ON setup_config WHEN NEW.key = 'company_logo' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    const r = await f.store.markSetupComplete({ dbMode: 'hybrid', company: EMPRESA });
    // The failure comes back in the result instead of being thrown, with the text given to RAISE
    // as its error.
    expect(r).toEqual({ success: false, error: 'disco lleno' });
    expect(await f.store.query('SELECT key FROM setup_config')).toEqual([]);
    expect(await f.store.isFirstRun()).toBe(true);
    expect(f.registro.contiene('error', 'Error en markSetupComplete:')).toBe(1);
  });
});

describe('values', () => {
  it.each([
    ['a text is kept as it is', 'hybrid', 'hybrid'],
    ['a record is kept as JSON text', { at: '2026-01-01', ok: false }, '{"at":"2026-01-01","ok":false}'],
    ['a number is kept as JSON text', 42, '42'],
  ])('%s', async (_c, valor, guardado) => {
    const f = almacenTemporal();
    expect(await f.store.setSetupValue('nightly_sync_health', valor)).toBe(true);
    // The value is read back as the stored text, not parsed: the number 42 comes back as '42'.
    expect(await f.store.leerSetupValue('nightly_sync_health')).toBe(guardado);
  });

  it('a missing key reads as null', async () => {
    const f = almacenTemporal();
    expect(await f.store.leerSetupValue('no_existe')).toBeNull();
    expect(await f.store.getSetupValue('no_existe')).toBeNull();
  });

  it('writing a key again replaces its value', async () => {
    const f = almacenTemporal();
    await f.store.setSetupValue('db_mode', 'local');
    await f.store.setSetupValue('db_mode', 'complete');
    // Reading the table itself shows a single row, so the second write replaced the first and did
    // not add another.
    expect(await f.store.query("SELECT value FROM setup_config WHERE key = 'db_mode'")).toEqual([{ value: 'complete' }]);
  });
});

describe('an unreadable state is never taken for a default', () => {
  it('a busy store: leerSetupValue and isFirstRun throw, getSetupValue answers null', async () => {
    const f = almacenTemporal();
    await f.store.markSetupComplete({ dbMode: 'hybrid' });
    // A cap of 30 ms on the wait for the transaction makes the calls below give up quickly while
    // it is still open.
    f.store._fijarTopeEsperaTxMs(30);
    const soltar = diferido();
    const tx = f.store.runTransaction(() => soltar.promise);
    await vaciarCola();
    await f.store.fueraDeTransaccion(async () => {
      await expect(f.store.leerSetupValue('db_mode')).rejects.toMatchObject({ code: 'SQLITE_OCUPADO' });
      await expect(f.store.isFirstRun()).rejects.toMatchObject({ code: 'SQLITE_OCUPADO' });
      // The same busy store that makes the strict reads reject is turned into null here, and into
      // false by the write that follows.
      expect(await f.store.getSetupValue('db_mode')).toBeNull();
      expect(await f.store.setSetupValue('db_mode', 'local')).toBe(false);
    });
    soltar.resolve();
    await tx;
    // The write that answered false was not queued for later: once the transaction ends the mode
    // is still 'hybrid'.
    expect(await f.store.leerSetupValue('db_mode')).toBe('hybrid');
  });

  it('a damaged machine file: the reads throw while a business workspace stays usable', async () => {
    const f = almacenTemporal();
    await f.store.switchWorkspace('negocio-a');
    // With a business workspace open, the state is read over a separate connection to this file.
    // The 5,800 bytes of plain text have no SQLite header, so those reads fail while the open
    // workspace is untouched.
    fs.writeFileSync(f.store.getLegacyDatabasePath(), 'esto no es una base de datos '.repeat(200));
    await expect(f.store.leerSetupValue('db_mode')).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    await expect(f.store.isFirstRun()).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    expect(await f.store.getSetupValue('db_mode')).toBeNull();
    expect(await f.store.query('SELECT 1 AS v')).toEqual([{ v: 1 }]);
  });
});

describe('the state belongs to the device, not to a business', () => {
  it('switching business never changes the mode nor undoes the finished setup', async () => {
    const f = almacenTemporal();
    await f.store.markSetupComplete({ dbMode: 'hybrid' });
    await f.store.switchWorkspace('negocio-a');
    expect(await f.store.leerSetupValue('db_mode')).toBe('hybrid');
    expect(await f.store.isFirstRun()).toBe(false);
    // The business id is part of the key, so the row stays readable from another business and from
    // the machine file.
    await f.store.setSetupValue('ciclo_cursor_ncf_registry|negocio-a', '2026-01-01T00:00:00.000Z');
    await f.store.switchWorkspace('negocio-b');
    expect(await f.store.leerSetupValue('ciclo_cursor_ncf_registry|negocio-a')).toBe('2026-01-01T00:00:00.000Z');
    await f.store.switchWorkspace(null);
    expect(await f.store.leerSetupValue('ciclo_cursor_ncf_registry|negocio-a')).toBe('2026-01-01T00:00:00.000Z');
    expect(await f.store.leerSetupValue('db_mode')).toBe('hybrid');
  });

  it("a business file holds none of the installation's rows", async () => {
    const f = almacenTemporal();
    await f.store.switchWorkspace('negocio-a');
    await f.store.markSetupComplete({ dbMode: 'complete' });
    // The table exists in the business file too, but the rows written while that file was open
    // went elsewhere.
    expect(await f.store.query('SELECT COUNT(*) AS n FROM setup_config')).toEqual([{ n: 0 }]);
    await f.store.close();
    // Opening the machine file without the store proves where the row was written, independently
    // of the store's own way of finding it.
    const maquina = new Database(f.store.getLegacyDatabasePath(), { readonly: true });
    expect(maquina.prepare("SELECT value FROM setup_config WHERE key = 'db_mode'").get()).toEqual({ value: 'complete' });
    maquina.close();
  });
});
