/*
 * Writes fiscal events through the audit log into a temporary store with a real database file and
 * reads the raw rows back. Before each test a new store is initialised and a log is built on it,
 * with a settable device and a logger that collects its messages. Most tests check what a call
 * leaves in the row; the reading tests insert rows with fixed times and check the filters, and the
 * last one tries to change stored rows.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos, type Fixture } from '../../../test/localStoreFixture.js';
import { crearAuditLog, enmascararNcf } from './AuditLog.js';

/**
 * Compared word for word with the sqlite3 error output and with the store's rejection, so it must
 * change together with the trigger's message.
 */
const INMUTABLE = 'El log de auditoría fiscal es inmutable: no se permiten actualizaciones (solo completar uuid/business_id/device_id si estaban NULL)';

describe('fiscal audit log on a real workspace file', () => {
  let f: Fixture;
  let errores: string[];
  let disp: string | null;
  let audit: ReturnType<typeof crearAuditLog>;
  // Ordering by id gives the order of insertion, so the first row belongs to the first call of a
  // test.
  const filas = () => f.store.query('SELECT * FROM fiscal_audit_log ORDER BY id') as Promise<any[]>;

  beforeEach(async () => {
    f = almacenTemporal();
    await f.store.ensureInitialized();
    errores = [];
    disp = 'a'.repeat(32);
    // The device is read through a closure at each write, so a test can set disp to null after the
    // log is built. The logger keeps only the message and drops the error object.
    audit = crearAuditLog({ store: f.store, dispositivo: () => disp, logger: { error: (m: string) => void errores.push(m) } as never });
  });
  afterEach(() => limpiarTodos());

  it('an event without user, data or result stores "sistema", no JSON and "exitoso", with a uuid and the device', async () => {
    await audit.log({ event: 'cualquiera' });
    const [r] = await filas();
    expect(r).toMatchObject({ event_type: 'cualquiera', user_id: 'sistema', data_json: null, resultado: 'exitoso', detail: '', device_id: 'a'.repeat(32) });
    expect(r.uuid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['aceptado', 'sello', 'ecf_aceptado', 'exitoso', ' (con timbre)'],
    ['rechazado', null, 'ecf_rechazado', 'fallido', ''],
    ['en_proceso', null, 'ecf_enviado', 'pendiente', ''],
  ])('an e-CF %s is stored as %s', async (estado, timbre, tipo, resultado, cola) => {
    await audit.ecfEnviado('E310000000001', estado, timbre);
    const [r] = await filas();
    expect(r).toMatchObject({ event_type: tipo, resultado });
    expect(r.detail.endsWith(`estado: ${estado}${cola}`)).toBe(true);
  });

  it.each([
    [false, { motivo: 'Error' }],
    [true, { motivo: 'Error', modoLocal: true, deviceIdOriginal: '' }],
  ])('a void with local mode %s stores %j', async (modoLocal, data) => {
    // The original device is an empty string here: it is dropped without local mode and kept as an
    // empty string with it.
    await audit.ncfAnulado('B0200000001', 'Error', 'u1', '', modoLocal);
    expect(JSON.parse((await filas())[0].data_json)).toEqual(data);
  });

  it('the certificate records the user who loaded it; the ITBIS refusal is always failed and without NCF', async () => {
    await audit.certificadoCargado('Empresa SRL', '2027-01-01', 'u-adm');
    await audit.tasaItbisNoCoincide('p1', 18, 16);
    const [a, b] = await filas();
    expect(a.user_id).toBe('u-adm');
    expect(b).toMatchObject({ resultado: 'fallido', ncf: null });
  });

  it('a device without a fingerprint writes an empty device', async () => {
    disp = null;
    await audit.log({ event: 'x' });
    expect((await filas())[0].device_id).toBe('');
  });

  it.each([
    ['E310000000123', '[E310...23]'],
    [null, '[N/A]'],
  ])('a failed insert for %s masks the NCF in the log line', async (ncf, marca) => {
    // This store fails on the insert, yet the awaited call below resolves; the failure shows only
    // as one line with the masked number.
    const roto = crearAuditLog({
      store: { getActiveBusinessId: () => null, query: async () => { throw new Error('database is locked'); } },
      dispositivo: () => null,
      logger: { error: (m: string) => void errores.push(m) } as never,
    });
    await roto.log({ event: 'x', ncf });
    expect(errores).toEqual([`[AuditLog] Error guardando evento fiscal ${marca}:`]);
    expect(enmascararNcf('E310000000123')).toBe('E310...23');
  });

  describe('reading by Dominican days', () => {
    beforeEach(async () => {
      // Times are in UTC, and the Dominican day starts at 04:00 UTC. So 10 March runs from
      // 2026-03-10 04:00:00, included, to 2026-03-11 04:00:00, excluded; noche, at 01:00 on the
      // 11th, is 21:00 on the 10th.
      const ins = (tipo: string, at: string) =>
        f.store.query("INSERT INTO fiscal_audit_log (event_type, user_id, detail, resultado, created_at) VALUES (?, 'sistema', '', 'exitoso', ?)", [tipo, at]);
      await ins('antes', '2026-03-09 23:30:00');
      await ins('inicio', '2026-03-10 04:00:00');
      await ins('noche', '2026-03-11 01:00:00');
      await ins('despues', '2026-03-11 04:00:00');
    });

    it.each([
      ['one day', { desde: '2026-03-10', hasta: '2026-03-10' }, ['noche', 'inicio']],
      ['only the end', { hasta: '2026-03-10' }, ['noche', 'inicio', 'antes']],
      ['only the start', { desde: '2026-03-11' }, ['despues']],
      ['a type', { event: 'antes' }, ['antes']],
      ['the newest first, limited', { limit: 2 }, ['despues', 'noche']],
    ])('%s', async (_c, filtro, tipos) => {
      expect(((await audit.query(filtro)) as any[]).map((r) => r.event_type)).toEqual(tipos);
    });

    it.each([
      [{ desde: '2026-3-10' }, 'La fecha inicial'],
      [{ desde: '2026-02-30' }, 'La fecha inicial'],
      [{ desde: '2026-03-10 08:00' }, 'La fecha inicial'],
      [{ desde: '2026-03-10', hasta: 'ayer' }, 'La fecha final'],
    ])('a bad date %j fails before reading', async (filtro, inicio) => {
      await expect(audit.query(filtro)).rejects.toThrow(`${inicio} no es válida: debe ser AAAA-MM-DD (día real del calendario, sin hora).`);
    });
  });

  it('the rows cannot be changed, also through the sqlite3 command line; an empty uuid can be filled once', async () => {
    await audit.log({ event: 'x', ncf: 'B0100000001' });
    // Leaving out the uuid makes it NULL, so it can still be filled, while the row written by log
    // already has one.
    await f.store.query("INSERT INTO fiscal_audit_log (event_type, user_id, detail, resultado) VALUES ('viejo', 'sistema', '', 'exitoso')");
    const archivo = f.store.getDatabasePath();
    let salida = '';
    // execFileSync throws when the command exits with an error, and the refusal is read from its
    // stderr. If the update went through, salida would stay empty and the check below would fail.
    try {
      execFileSync('sqlite3', [archivo, "UPDATE fiscal_audit_log SET detail = 'cambiado' WHERE event_type = 'x';"], { stdio: 'pipe' });
    } catch (error) {
      salida = String((error as { stderr?: Buffer }).stderr ?? '');
    }
    expect(salida).toContain(INMUTABLE);
    await expect(f.store.query("UPDATE fiscal_audit_log SET uuid = 'nuevo' WHERE event_type = 'x'")).rejects.toThrow(INMUTABLE);
    await f.store.query("UPDATE fiscal_audit_log SET uuid = 'lleno' WHERE event_type = 'viejo'");
    expect((await filas()).map((r) => r.detail)).toEqual(['', '']);
  });
});
