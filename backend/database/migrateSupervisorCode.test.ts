/*
 * Runs the erasure on a real SQLite workspace file seeded with old tables, and checks the returned
 * counts, the rows left behind and the log lines together. Each test seeds the file, lets the
 * store open it and only then listens to Logger, so lines logged while opening stay out of the
 * expectations. Both cases of the first test share one table of voided sales, which must end up
 * the same whether or not the second table fails.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../utils/logger.js';
import { almacenTemporal, limpiarTodos } from '../../test/localStoreFixture.js';
import { migrateSupervisorCode } from './migrateSupervisorCode.js';

afterEach(async () => {
  vi.restoreAllMocks();
  await limpiarTodos();
});

/**
 * The seed goes in through a separate handle, closed before the store opens the file of the same
 * workspace, so the store finds the old tables already there.
 */
async function almacen(sql: string) {
  const f = almacenTemporal({ migraciones: [] });
  const crudo = new Database(path.join(f.dir, 'tenvaro_emp-1.db'));
  crudo.exec(sql);
  crudo.close();
  await f.store.switchWorkspace('emp-1');
  await f.store.query('SELECT 1');
  return f.store;
}

/**
 * Two of the three rows hold a code, one of them under another business: an erasure limited to
 * emp-1 would count 1, not 2. The old `updated_at` values would show any touch of that column.
 */
const ANULACIONES = `
CREATE TABLE cancelled_sales (id TEXT PRIMARY KEY, Supervisor_Code TEXT, business_id TEXT, updated_at DATETIME);
INSERT INTO cancelled_sales VALUES
  ('a1', '482913', 'emp-1', '2024-01-01 10:00:00'),
  ('a2', '111111', 'otra-empresa', '2024-02-01 10:00:00'),
  ('a3', NULL, 'emp-1', '2024-03-01 10:00:00');
`;

describe('migrateSupervisorCode', () => {
  it.each([
    {
      caso: 'a table without the column gets no entry; codes of every business go; the spelling of the column does not matter',
      sql: ANULACIONES + 'CREATE TABLE sale_modifications (id TEXT PRIMARY KEY, sale_id TEXT);',
      resultado: { aplicada: true, borradas: { cancelled_sales: 2 } },
      errores: [],
    },
    {
      caso: 'a table that refuses the update ends the member; the one already emptied stays emptied',
      sql:
        ANULACIONES +
        `CREATE TABLE sale_modifications (id TEXT PRIMARY KEY, supervisor_code TEXT);
         INSERT INTO sale_modifications VALUES ('m1', '000000');
         CREATE TRIGGER trg_bloqueo BEFORE UPDATE ON sale_modifications BEGIN SELECT RAISE(ABORT, 'modificaciones bloqueadas'); END;`,
      resultado: { aplicada: false, borradas: { cancelled_sales: 2 }, motivo: 'error: modificaciones bloqueadas' },
      errores: [
        '[migrateSupervisorCode] no se pudo borrar el código del supervisor (se reintenta al siguiente arranque): modificaciones bloqueadas',
      ],
    },
  ])('$caso', async ({ sql, resultado, errores }) => {
    const store = await almacen(sql);
    const lineas: Array<{ nivel: string; mensaje: string }> = [];
    for (const nivel of ['database', 'error'] as const) {
      vi.spyOn(Logger, nivel).mockImplementation((mensaje: string) => void lineas.push({ nivel, mensaje }));
    }
    expect(await migrateSupervisorCode(store)).toEqual(resultado);
    // Holds for the failing case too: `cancelled_sales` comes first in the list, and its update is
    // finished before the trigger aborts the second one.
    expect(await store.query('SELECT id, Supervisor_Code AS c, updated_at FROM cancelled_sales ORDER BY id')).toEqual([
      { id: 'a1', c: null, updated_at: '2024-01-01 10:00:00' },
      { id: 'a2', c: null, updated_at: '2024-02-01 10:00:00' },
      { id: 'a3', c: null, updated_at: '2024-03-01 10:00:00' },
    ]);
    expect(lineas.filter((l) => l.nivel === 'database').map((l) => l.mensaje)).toEqual([
      '[migrateSupervisorCode] cancelled_sales: código del supervisor borrado de 2 fila(s)',
    ]);
    expect(lineas.filter((l) => l.nivel === 'error').map((l) => l.mensaje)).toEqual(errores);
  });

  it('a second run empties nothing and logs nothing', async () => {
    const store = await almacen(ANULACIONES);
    await migrateSupervisorCode(store);
    const lineas: string[] = [];
    vi.spyOn(Logger, 'database').mockImplementation((m: string) => void lineas.push(m));
    // The seed has no `sale_modifications`, yet it is counted with 0: opening the store created it
    // with the column. An emptied table still gets its entry, only no log line.
    expect(await migrateSupervisorCode(store)).toEqual({ aplicada: true, borradas: { cancelled_sales: 0, sale_modifications: 0 } });
    expect(lineas).toEqual([]);
  });
});
