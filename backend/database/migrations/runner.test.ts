/*
 * Exercises the migration pass mostly from the outside: a family of small fake members is handed
 * to a temporary store, whose first query opens the file and starts the pass. The members note
 * their runs in an array, and the tests compare that array, the store's _tenancyMigrated flag and
 * the captured log with what the pass should leave. Because the pass waits for a query, the store
 * tests send one before they assert. The console test calls ejecutarMigracionesLocales directly,
 * since it needs a log that throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ejecutarMigracionesLocales, MENSAJE_FALLO_MIGRACION, type PasoMigracion } from './runner.js';
import { migracionesLocales } from './index.js';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';

afterEach(limpiarTodos);

/** A family that records which member ran on which file. */
function familiaQueAnota(falla?: string) {
  // Shared by closure with the three steps, so a test reads here the order of runs across several
  // passes of the same store.
  const corridas: string[] = [];
  const paso = (nombre: string): PasoMigracion => ({
    nombre,
    ejecutar: async (almacen) => {
      // Noted before the throw, so a failing member also counts as run and its retry becomes
      // visible.
      corridas.push(`${nombre}@${almacen.getActiveBusinessId() ?? 'maquina'}`);
      if (nombre === falla) throw new Error(`${nombre} se rompió`);
    },
  });
  return { corridas, familia: [paso('migrateUno'), paso('migrateDos'), paso('migrateTres')] };
}

describe('the migration runner', () => {
  it('the program family has its fifty-six steps and a new file counts as migrated', async () => {
    // Adding or removing a member of the program's family means changing this number too.
    expect(migracionesLocales).toHaveLength(56);
    const f = almacenTemporal();
    await f.store.query('SELECT 1');
    expect(f.store._tenancyMigrated).toBe(true);
  });

  it('runs every member once per workspace selection, not again after a close and reopen', async () => {
    const { corridas, familia } = familiaQueAnota();
    const f = almacenTemporal({ migraciones: familia });
    await f.store.query('SELECT 1');
    await f.store.close();
    await f.store.query('SELECT 1');
    expect(corridas).toEqual(['migrateUno@maquina', 'migrateDos@maquina', 'migrateTres@maquina']);
  });

  it('a switch from A to B and back to A runs the family for B and again for A', async () => {
    const { corridas, familia } = familiaQueAnota();
    const f = almacenTemporal({ migraciones: familia });
    for (const id of ['a', 'b', 'a']) {
      await f.store.switchWorkspace(id);
      await f.store.query('SELECT 1');
    }
    // Each pass begins with migrateUno, so its entries count the passes. The second 'migrateUno@a'
    // shows that a finished pass is not remembered by workspace id.
    expect(corridas.filter((c) => c.startsWith('migrateUno'))).toEqual(['migrateUno@a', 'migrateUno@b', 'migrateUno@a']);
  });

  it('a member that throws stops the pass, is logged once, never reaches the caller and is retried at the next open', async () => {
    const { corridas, familia } = familiaQueAnota('migrateDos');
    const f = almacenTemporal({ migraciones: familia });
    let vaciados = 0;
    // One call is expected although the pass fails halfway: a member that ran before the failure
    // may have changed columns.
    f.store.registrarInvalidacionColumnas(() => vaciados++);
    await expect(f.store.query('SELECT 1 AS v')).resolves.toEqual([{ v: 1 }]);
    expect(corridas).toEqual(['migrateUno@maquina', 'migrateDos@maquina']);
    expect(f.store._tenancyMigrated).toBe(false);
    expect(f.registro.contiene('error', MENSAJE_FALLO_MIGRACION)).toBe(1);
    expect(f.registro.contiene('error', 'migrateDos se rompió')).toBe(1);
    expect(vaciados).toBe(1);
    await f.store.close();
    await f.store.query('SELECT 1');
    // slice(2) drops the first pass. The second starts again at migrateUno, which had succeeded,
    // so members must tolerate being repeated.
    expect(corridas.slice(2)).toEqual(['migrateUno@maquina', 'migrateDos@maquina']);
  });

  it('a member whose module cannot be loaded is caught like any failure', async () => {
    const familia: PasoMigracion[] = [
      {
        nombre: 'migrateQueNoEsta',
        ejecutar: async () => {
          // Joined at run time, so the import fails inside ejecutar and not while the test file
          // loads.
          const modulo = './noExiste' + '.js';
          await import(/* @vite-ignore */ modulo);
        },
      },
    ];
    const f = almacenTemporal({ migraciones: familia });
    await expect(f.store.query('SELECT 1 AS v')).resolves.toEqual([{ v: 1 }]);
    expect(f.registro.contiene('error', MENSAJE_FALLO_MIGRACION)).toBe(1);
  });

  it('falls back to the console when the logger itself fails', async () => {
    const consola = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const ok = await ejecutarMigracionesLocales(
        {} as never,
        [{ nombre: 'migrateX', ejecutar: async () => Promise.reject(new Error('sin disco')) }],
        {
          error: () => {
            throw new Error('logger caído');
          },
        },
      );
      expect(ok).toBe(false);
      expect(consola).toHaveBeenCalledWith('[SQLiteManager] _ensureTenancyColumns: sin disco (migrateX)');
    } finally {
      consola.mockRestore();
    }
  });

  it('members use the store: their statements and transactions pass while the pass runs', async () => {
    const familia: PasoMigracion[] = [
      {
        nombre: 'migrateColumna',
        ejecutar: async (almacen) => {
          const columnas = (await almacen.query('PRAGMA table_info(sales)', [], { allowCrossTenant: true })) as Array<{ name: string }>;
          if (!columnas.some((c) => c.name === 'nota_migrada')) {
            // If the store made statements wait for the end of the pass, this would hang, because
            // the pass is waiting for this member.
            await almacen.runTransaction(() => almacen.query('ALTER TABLE sales ADD COLUMN nota_migrada TEXT'), { immediate: true });
          }
        },
      },
    ];
    const f = almacenTemporal({ migraciones: familia });
    const columnas = await f.store.query('PRAGMA table_info(sales)');
    expect(columnas.map((c: { name: string }) => c.name)).toContain('nota_migrada');
  });
});
