/*
 * Runs cerrarCompra606 against real databases and checks both the value it returns and the rows it
 * leaves behind. The first block gives each test a fresh SQLite file in a temporary folder and a
 * fake shared side whose query fails, so it covers matching, dates, refusals and the queue of
 * unsent closes. The second block uses a MariaDB base and is skipped where none is available.
 * There the purchase is closed in the local store first and then looked up again in the shared
 * table, where ids differ. Helpers build the purchase, the payment and the collaborators, and each
 * test overrides just the fields it is about.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { _getTableSchemas } from '../../database/localSchema.js';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida } from '../../../test/gatewayHelpers.js';
import { _normalizarNombre, cerrarCompra606, type ColaboradoresCierre606 } from './comprasFiscales.js';

const BIZ = 'biz-606';
const RNC = '131123457';
const NCF = 'B0100000012';

/**
 * Warnings and errors land in the same array in the order they were logged, so a test can assert
 * on the exact text.
 */
function registro() {
  const lineas: string[] = [];
  const anotar = (m: string) => void lineas.push(m);
  return { lineas, logger: { warn: anotar, error: anotar } };
}

describe('closing a paid credit purchase on this device', () => {
  let dir: string;
  let db: Database.Database;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-cierre606-'));
    db = new Database(path.join(dir, 'workspace.db'));
    db.exec(_getTableSchemas().get('purchases')!);
    // The queue table is needed as well, because a close that the shared side refuses is recorded
    // there.
    db.exec(_getTableSchemas().get('sync_queue')!);
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // better-sqlite3 throws when all() is called on a statement that returns no rows, so st.reader
  // picks between all() for reads and run() for writes. A write therefore resolves to the run
  // result, not to an array.
  const sqlite = {
    async query(sql: string, params: unknown[] = []) {
      const st = db.prepare(sql);
      return st.reader ? st.all(...params) : st.run(...params);
    },
  };
  // Column names come from the object's keys, so an override may replace a default or add another
  // column. The stored RNC is 131-12345-7 while the payment says 131-123457; both hold the digits
  // 131123457, so a match depends on ignoring the dashes.
  const compra = (c: Record<string, unknown> = {}) => {
    const fila = { proveedor_nombre: 'Ferretería Ochoa', proveedor_rnc: '131-12345-7', ncf_proveedor: NCF, fecha: '2026-09-10', monto_facturado: 1000, forma_pago: 'credito', estado: 'pendiente', business_id: BIZ, ...c };
    const cols = Object.keys(fila);
    return Number(db.prepare(`INSERT INTO purchases (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(fila)).lastInsertRowid);
  };
  const leer = (id: number) => db.prepare('SELECT estado, fecha_pago, forma_pago FROM purchases WHERE id = ?').get(id);
  // The shared query always throws here. Mode "local" succeeds because it does not need that
  // query, while "hybrid" turns the exception into a reported failure. The extras are spread last
  // so that they win over these defaults.
  const over = (modo = 'local', extra: Partial<ColaboradoresCierre606> = {}): ColaboradoresCierre606 => ({
    sqlite,
    mysql: { currentMode: modo, getActiveBusiness: () => BIZ, queryRemoteOnly: async () => { throw new Error('sin conexión'); } },
    logger: registro().logger,
    ...extra,
  });
  // Deliberately untidy input: the reference is lower case with blanks around it, and the date
  // carries a time that has to be cut, from 2026-10-05T14:00:00 to 2026-10-05.
  const pago = (m: Record<string, unknown> = {}) => ({ referencia: ` ${NCF.toLowerCase()} `, rncProveedor: '131-123457', nombreProveedor: 'Ferreteria Ochoa', fechaPago: '2026-10-05T14:00:00', ...m });

  it('closes the pending purchase with the payment date, keeps "credito" and repeats safely', async () => {
    const id = compra();
    expect(await cerrarCompra606(pago(), over())).toEqual({ actualizada: true, compraId: id, fechaPago: '2026-10-05' });
    expect(leer(id)).toEqual({ estado: 'pagado', fecha_pago: '2026-10-05', forma_pago: 'credito' });
    // The same payment again: found already closed, untouched.
    expect(await cerrarCompra606(pago(), over())).toEqual({ actualizada: true, compraId: id, fechaPago: '2026-10-05', yaCerradaLocal: true });
    // Another date after the close changes nothing.
    expect(await cerrarCompra606(pago({ fechaPago: '2026-11-01' }), over())).toEqual({ actualizada: false, motivo: 'SIN_COMPRA_606' });
    expect(leer(id)).toMatchObject({ fecha_pago: '2026-10-05' });
  });

  it('never writes a payment date before the document date', async () => {
    // The document is dated 2026-10-20 and the payment 2026-10-05, so the later of the two, the
    // document date, is what gets stored and returned.
    const id = compra({ fecha: '2026-10-20' });
    expect(await cerrarCompra606(pago({ fechaPago: '2026-10-05' }), over())).toMatchObject({ actualizada: true, fechaPago: '2026-10-20' });
    expect(leer(id)).toMatchObject({ fecha_pago: '2026-10-20' });
  });

  it('finds the supplier by name, without accents, extra blanks or punctuation, when the payable has no RNC', async () => {
    // This row shares the NCF and is pending too, so the name alone has to tell the two apart.
    // Without that comparison the result would be ambiguous.
    compra({ proveedor_nombre: 'Distribuidora  Núñez', proveedor_rnc: null });
    const id = compra({ proveedor_nombre: 'Ferretería   Ochoa', proveedor_rnc: null });
    expect(_normalizarNombre('  ferretería   ochoa, s.r.l. ')).toBe(_normalizarNombre('FERRETERIA OCHOA SRL'));
    expect(await cerrarCompra606(pago({ rncProveedor: '', nombreProveedor: 'FERRETERIA, ochoa.' }), over())).toMatchObject({ actualizada: true, compraId: id });
  });

  // Each row spoils one part of an otherwise valid payment and names the expected reason. A dash
  // as RNC counts as no RNC. In the last row the name still matches the purchase, so a different
  // RNC is decisive and the name does not rescue it.
  it.each([
    ['a reference that is not an NCF', pago({ referencia: 'FAC-0001' }), 'SIN_NCF'],
    ['a payment date that is no date', pago({ fechaPago: '05/10/2026' }), 'FECHA_INVALIDA'],
    ['a payment date that is not on the calendar', pago({ fechaPago: '2026-02-30' }), 'FECHA_INVALIDA'],
    ['no RNC and no name', pago({ rncProveedor: '—', nombreProveedor: '  ' }), 'SIN_PROVEEDOR'],
    ['another supplier', pago({ rncProveedor: '101000001' }), 'SIN_COMPRA_606'],
  ])('%s closes nothing', async (_caso, datos, motivo) => {
    const id = compra();
    expect(await cerrarCompra606(datos, over())).toEqual({ actualizada: false, motivo });
    expect(leer(id)).toMatchObject({ estado: 'pendiente', fecha_pago: null });
  });

  it('touches none of two pending purchases with the same NCF, nor a voided or cash one', async () => {
    const a = compra();
    // The amounts differ, 1000 against 50, but the payment carries no amount to choose by, so
    // neither row may be closed.
    const b = compra({ monto_facturado: 50 });
    expect(await cerrarCompra606(pago(), over())).toEqual({ actualizada: false, motivo: 'COMPRA_AMBIGUA' });
    expect([leer(a), leer(b)]).toEqual([expect.objectContaining({ estado: 'pendiente' }), expect.objectContaining({ estado: 'pendiente' })]);
    db.exec('DELETE FROM purchases');
    compra({ estado: 'anulado' });
    // Already paid, but in cash: it must not be taken for a credit purchase that was closed
    // earlier.
    compra({ estado: 'pagado', forma_pago: 'efectivo' });
    expect(await cerrarCompra606(pago(), over())).toEqual({ actualizada: false, motivo: 'SIN_COMPRA_606' });
  });

  it('an older store without the payment date column gets at least the state', async () => {
    // The insert helper does not name this column, so it still works after the drop. The reading
    // helper does select it, which is why the check below uses its own query.
    db.exec('ALTER TABLE purchases DROP COLUMN fecha_pago');
    const id = compra();
    expect(await cerrarCompra606(pago(), over())).toMatchObject({ actualizada: true, compraId: id });
    expect(db.prepare('SELECT estado FROM purchases WHERE id = ?').get(id)).toEqual({ estado: 'pagado' });
  });

  it('never throws: a shared failure is reported in remota, an unknown mode is ERROR after the local close', async () => {
    const id = compra();
    const r = registro();
    // The local close stands even though the shared one failed: actualizada stays true and the
    // failure appears only under remota.
    expect(await cerrarCompra606(pago(), over('hybrid', { logger: r.logger }))).toEqual({
      actualizada: true, compraId: id, fechaPago: '2026-10-05', remota: { ok: false, error: 'sin conexión' },
    });
    expect(r.lineas).toEqual(['[compraPagada606] la compartida no se actualizó: sin conexión']);
    // What the shared database did not take waits in the fiscal outbox, which repeats it.
    expect(db.prepare('SELECT id, entity_type, status FROM sync_queue').all()).toEqual([{ id: `purchases-cerrar|${BIZ}|${id}`, entity_type: 'purchases', status: 'PENDING' }]);

    // A different NCF keeps the purchase closed above out of the match, and shows that a reference
    // starting with E is accepted too.
    const id2 = compra({ ncf_proveedor: 'E310000000001' });
    const r2 = registro();
    const res = await cerrarCompra606(pago({ referencia: 'E310000000001' }), over('raro', { logger: r2.logger }));
    expect(res).toMatchObject({ actualizada: false, motivo: 'ERROR' });
    // The row is paid although the result said actualizada false. With ERROR, a caller cannot
    // conclude that nothing was written.
    expect(leer(id2)).toMatchObject({ estado: 'pagado' });
    expect(r2.lineas[0]).toMatch(/^\[compraPagada606\] Modo de base de datos desconocido/);
  });
});

describe.skipIf(!mariadbAvailable())('closing a paid credit purchase in the shared database', () => {
  let base: BaseCompartida;
  beforeAll(async () => {
    base = await baseCompartida('cierre606', ['purchases']);
  });
  // The base lives for the whole block while gateways are opened per test, so rows must be cleared
  // here or they would add matches to the next test.
  afterEach(async () => {
    await cerrarGateways();
    await base.sql('DELETE FROM purchases');
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before base was assigned.
    await base?.close();
  });

  // Builds one device connected to the shared base. The business is activated and its workspace
  // opened before the insert, so the purchase goes into the store that the close will search.
  async function caja() {
    const t = nuevoGateway(base);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.switchWorkspace(BIZ);
    await t.store.run("INSERT INTO purchases (proveedor_nombre, proveedor_rnc, ncf_proveedor, fecha, monto_facturado, forma_pago, estado, business_id) VALUES ('Ferretería Ochoa', ?, ?, '2026-09-10', 1000, 'credito', 'pendiente', ?)", [RNC, NCF, BIZ]);
    return { over: { sqlite: t.store, mysql: t.gw, logger: registro().logger } as ColaboradoresCierre606, t };
  }
  // Shared ids are text such as "propia", unlike the local numeric ones, so the local id cannot
  // locate the row. Overrides are read from business_id, fecha and monto; another key,
  // monto_facturado included, has no effect.
  const remota = (id: string, c: Record<string, unknown> = {}) =>
    base.sql(
      'INSERT INTO purchases (id, business_id, proveedor_nombre, proveedor_rnc, ncf_proveedor, fecha, monto_facturado, forma_pago, estado) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [id, c.business_id ?? BIZ, 'Ferretería Ochoa', '131-12345-7', NCF, c.fecha ?? '2026-09-10', c.monto ?? 1000, 'credito', 'pendiente'],
    );
  const pago = { referencia: NCF, rncProveedor: RNC, nombreProveedor: 'Ferretería Ochoa', fechaPago: '2026-10-05' };

  it('closes the business\'s own shared row by id, and a repetition finds nothing left to close', async () => {
    const { over } = await caja();
    await remota('propia');
    // Equal to the own row except for the business, so a search that ignored the business would
    // find two candidates.
    await remota('de-otra', { business_id: 'otra-empresa' });
    expect(await cerrarCompra606(pago, over)).toMatchObject({ actualizada: true, remota: { ok: true, filas: 1 } });
    // DATE_FORMAT returns text, which keeps the comparison independent of how the driver
    // represents dates.
    expect(await base.sql("SELECT id, estado, DATE_FORMAT(fecha_pago, '%Y-%m-%d') AS pago FROM purchases ORDER BY id")).toEqual([
      { id: 'de-otra', estado: 'pendiente', pago: null },
      { id: 'propia', estado: 'pagado', pago: '2026-10-05' },
    ]);
    // The repetition still asks the shared base. Zero rows with ok true means nothing was pending,
    // which is not a failure.
    expect(await cerrarCompra606(pago, over)).toMatchObject({ actualizada: true, yaCerradaLocal: true, remota: { ok: true, filas: 0 } });
  });

  it('two equal pending rows up there stay untouched and say so; the document date and amount pick one', async () => {
    const { over } = await caja();
    await remota('a');
    await remota('b');
    // Both rows agree with the local purchase in date and amount, so the shared side refuses to
    // choose while the local close is kept.
    expect(await cerrarCompra606(pago, over)).toMatchObject({ actualizada: true, remota: { ok: false, filas: 0, error: 'COMPRA_AMBIGUA_EN_COMPARTIDA' } });
    expect(await base.sql("SELECT COUNT(*) AS n FROM purchases WHERE estado = 'pendiente'")).toEqual([{ n: 2 }]);
    // Now only "a" still has the local amount of 1000. The next call finds the local purchase
    // already closed and yet retries the shared side, so an earlier ambiguity can be resolved
    // later.
    await base.sql("UPDATE purchases SET monto_facturado = 75 WHERE id = 'b'");
    expect(await cerrarCompra606(pago, over)).toMatchObject({ remota: { ok: true, filas: 1 } });
    expect(await base.sql("SELECT id FROM purchases WHERE estado = 'pagado'")).toEqual([{ id: 'a' }]);
  });
});
