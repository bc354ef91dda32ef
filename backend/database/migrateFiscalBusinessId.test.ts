import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../utils/logger.js';
import { almacenTemporal, limpiarTodos } from '../../test/localStoreFixture.js';
import { MOTIVO_LEGACY, migrateFiscalBusinessId } from './migrateFiscalBusinessId.js';

afterEach(async () => {
  vi.restoreAllMocks();
  await limpiarTodos();
});

const FILAS = `
INSERT INTO ncf_registry (ncf, tipo, business_id) VALUES ('B0100000001', 'B01', NULL), ('B0100000002', 'B01', 'otra-empresa'), ('B0100000003', 'B01', NULL);
INSERT INTO fiscal_audit_log (event_type, ncf, detail) VALUES ('NCF_EMITIDO', 'B0100000001', 'venta');
`;

/** A file opened by this version (whose fiscal tables have `business_id`), with fiscal rows in it. */
async function almacen(workspace: string | null) {
  const f = almacenTemporal({ migraciones: [] });
  if (workspace) await f.store.switchWorkspace(workspace);
  await f.store.query('SELECT 1');
  f.store.db!.exec(FILAS);
  return f.store;
}

describe('migrateFiscalBusinessId', () => {
  it('stamps only the rows without a business, the audit log included, and a second run finds none', async () => {
    const store = await almacen('emp-1');
    const lineas: string[] = [];
    vi.spyOn(Logger, 'database').mockImplementation((m: string) => void lineas.push(m));
    expect(await migrateFiscalBusinessId(store)).toEqual({
      aplicada: true,
      workspace: 'emp-1',
      // The void's and the composer's tables exist in every workspace now; they had no row to stamp.
      estampadas: { ncf_registry: 2, cancelled_sales: 0, facturador_documentos: 0, fiscal_audit_log: 1 },
    });
    expect(await store.query('SELECT ncf, business_id FROM ncf_registry ORDER BY ncf')).toEqual([
      { ncf: 'B0100000001', business_id: 'emp-1' },
      { ncf: 'B0100000002', business_id: 'otra-empresa' },
      { ncf: 'B0100000003', business_id: 'emp-1' },
    ]);
    expect(await store.query('SELECT business_id, detail FROM fiscal_audit_log')).toEqual([{ business_id: 'emp-1', detail: 'venta' }]);
    expect(lineas).toEqual([
      '[migrateFiscalBusinessId] ncf_registry: 2 fila(s) sin empresa estampadas con la del workspace emp-1',
      '[migrateFiscalBusinessId] fiscal_audit_log: 1 fila(s) sin empresa estampadas con la del workspace emp-1',
    ]);
    expect(await migrateFiscalBusinessId(store)).toEqual({
      aplicada: true,
      workspace: 'emp-1',
      estampadas: { ncf_registry: 0, cancelled_sales: 0, facturador_documentos: 0, fiscal_audit_log: 0 },
    });
  });

  it('the legacy machine file, which may hold several businesses, is left as it is', async () => {
    const store = await almacen(null);
    expect(await migrateFiscalBusinessId(store)).toEqual({ aplicada: false, estampadas: {}, motivo: MOTIVO_LEGACY });
    expect(await store.query('SELECT COUNT(*) AS n FROM ncf_registry WHERE business_id IS NULL')).toEqual([{ n: 2 }]);
  });

  it('stops at the first failing table and keeps what it stamped', async () => {
    const f = almacenTemporal({ migraciones: [] });
    const crudo = new Database(path.join(f.dir, 'tenvaro_emp-1.db'));
    crudo.exec(`
      CREATE TABLE cancelled_sales (id TEXT PRIMARY KEY, business_id TEXT);
      INSERT INTO cancelled_sales VALUES ('a1', NULL);
      CREATE TRIGGER trg_bloqueo BEFORE UPDATE ON cancelled_sales BEGIN SELECT RAISE(ABORT, 'anulaciones bloqueadas'); END;
    `);
    crudo.close();
    await f.store.switchWorkspace('emp-1');
    await f.store.query('SELECT 1');
    f.store.db!.exec(FILAS);
    const errores: string[] = [];
    vi.spyOn(Logger, 'error').mockImplementation((m: string) => void errores.push(m));
    expect(await migrateFiscalBusinessId(f.store)).toEqual({
      aplicada: false,
      estampadas: { ncf_registry: 2 },
      motivo: 'error: anulaciones bloqueadas',
    });
    expect(errores).toEqual([
      '[migrateFiscalBusinessId] no se pudo estampar business_id (se reintenta al siguiente arranque): anulaciones bloqueadas',
    ]);
    expect(await f.store.query('SELECT COUNT(*) AS n FROM fiscal_audit_log WHERE business_id IS NULL')).toEqual([{ n: 1 }]);
  });
});
