/*
 * Checks how the local store shares one SQLite connection between concurrent pieces of work: who
 * holds the lock, who waits, and what survives a rollback. Nearly every test builds its own
 * temporary store, opens or holds a transaction, starts competing work without awaiting it, drains
 * the pending queue and then looks at both the lock's state and the rows left in `notas`. Deferred
 * promises fix the order of events, so a test releases the holder before it awaits the work queued
 * behind it. The later groups break COMMIT and ROLLBACK on the connection to see how the store
 * recovers from a transaction it could not close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _pilaCorta, capturarPila, sentenciaDeControl } from './sqliteLock.js';
import { almacenTemporal, diferido, estado, limpiarTodos, vaciarCola, SIMPLE } from '../../test/localStoreFixture.js';

// Registered for the whole module, so it also runs after a test that failed halfway and the tests
// need no cleanup of their own.
afterEach(limpiarTodos);

describe('control statements', () => {
  // Case, outer blanks and a final semicolon must not change the class. Going back to a savepoint
  // is null, not 'fin', because the transaction stays open after it. BEGINNING, ENDS and
  // COMMIT_LOG catch a match by mere prefix.
  it.each([
    ['BEGIN', 'inicio'],
    ['  begin immediate ', 'inicio'],
    ['BEGIN TRANSACTION', 'inicio'],
    ['COMMIT', 'fin'],
    ['commit;', 'fin'],
    ['END TRANSACTION', 'fin'],
    ['ROLLBACK', 'fin'],
    ['ROLLBACK TRANSACTION', 'fin'],
    ['ROLLBACK TO SAVEPOINT sp_1', null],
    ['rollback transaction to sp_1', null],
    ['SAVEPOINT sp_1', null],
    ['RELEASE SAVEPOINT sp_1', null],
    ['BEGINNING', null],
    ['ENDS', null],
    ['COMMIT_LOG', null],
    ['SELECT 1', null],
  ])('%j is %s', (sql, clase) => {
    expect(sentenciaDeControl(sql)).toBe(clase);
  });
});

describe('call stacks', () => {
  it('renders at most 8 frames joined by " <- ", without the runtime internals', () => {
    function a() {
      return capturarPila(20);
    }
    const texto = _pilaCorta(a());
    expect(texto).not.toContain('node:internal');
    // Splitting on the separator counts the frames: 8 frames carry 7 separators and give 8 pieces.
    expect(texto.split(' <- ').length).toBeLessThanOrEqual(8);
    // The calling test has to remain visible; without this check a renderer that dropped every
    // frame would meet the other two expectations.
    expect(texto).toContain('sqliteLock.test');
  });

  it('says so when there is no stack or no frame outside the store', () => {
    expect(_pilaCorta(null)).toBe('(sin pila)');
    const e = new Error('x');
    // A handmade stack whose two frames are both of the kind left out, one in the store's own
    // module and one in the runtime. It must give a different text from the missing stack above,
    // so a log reader can tell the two cases apart.
    e.stack = 'Error: x\n    at f (/app/backend/utils/sqliteManager.ts:1:1)\n    at node:internal/process/task_queues:95:5';
    expect(_pilaCorta(e)).toBe('(sin marcos fuera de sqliteManager)');
  });
});

/** A transaction that holds the lock until the test lets it go. */
function sostener(f: ReturnType<typeof almacenTemporal>, nombre: string) {
  // One signal for each direction: `dentro` tells the test that the row is written and the lock is
  // held, `soltar` tells the callback that it may finish.
  const soltar = diferido();
  const dentro = diferido();
  // Not awaited here, because it settles only after `soltar` is called; a test that awaited
  // `hecha` first would hang.
  const hecha = f.store.runTransaction(async () => {
    await f.store.query('INSERT INTO notas (quien) VALUES (?)', [nombre]);
    dentro.resolve();
    await soltar.promise;
  });
  return { soltar: soltar.resolve, dentro: dentro.promise, hecha };
}

/**
 * Reads through the store and so obeys the lock too: inside a transaction it sees that
 * transaction's uncommitted rows, outside it waits its turn. The order by id shows the order in
 * which the rows were written.
 */
async function quienes(f: ReturnType<typeof almacenTemporal>): Promise<string[]> {
  const filas = await f.store.query('SELECT quien FROM notas ORDER BY id');
  return filas.map((r: { quien: string }) => r.quien);
}

describe('callback transactions', () => {
  it('two transactions started together run one after the other, even across awaits', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    // Draining the queue after each insert gives the other transaction four chances to slip in.
    // Without the lock the rows could come out as a0, b0, a1, b1 instead of all of a before all of
    // b.
    const cuerpo = (nombre: string) => async () => {
      for (let i = 0; i < 4; i++) {
        await f.store.query('INSERT INTO notas (quien) VALUES (?)', [`${nombre}${i}`]);
        await vaciarCola();
      }
    };
    await Promise.all([f.store.runTransaction(cuerpo('a')), f.store.runTransaction(cuerpo('b'))]);
    expect(await quienes(f)).toEqual(['a0', 'a1', 'a2', 'a3', 'b0', 'b1', 'b2', 'b3']);
    expect(f.store.getStats().totalTransactions).toBe(2);
  });

  it('the second BEGIN comes only after the first COMMIT', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    const a = sostener(f, 'a');
    await a.dentro;
    const b = f.store.runTransaction(() => f.store.query('INSERT INTO notas (quien) VALUES (?)', ['b']));
    const eb = estado(b);
    await vaciarCola();
    expect(eb.hecho).toBe(false);
    // The single waiter is `b`: it is queued at the lock, not merely slow, so its BEGIN has not
    // reached the engine.
    expect(f.store._esperandoCerrojo).toHaveLength(1);
    a.soltar();
    await Promise.all([a.hecha, b]);
    expect(await quienes(f)).toEqual(['a', 'b']);
  });

  it('a failing callback undoes everything, keeps its error and frees the lock', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    // Kept in a variable because `toBe` compares identity: the caller must receive this very
    // object, not a wrapper or a copy with the same message.
    const fallo = new Error('la venta no cuadra');
    const antes = f.store.getStats().failedQueries;
    await expect(
      f.store.runTransaction(async () => {
        await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['x']);
        await vaciarCola();
        await f.store.run('INSERT INTO notas (quien) VALUES (?)', ['y']);
        throw fallo;
      }),
    ).rejects.toBe(fallo);
    expect(await quienes(f)).toEqual([]);
    // Both inserts succeeded, so the one added failure stands for the transaction as a whole.
    expect(f.store.getStats().failedQueries).toBe(antes + 1);
    expect(f.store._cerrojo.dueño).toBeNull();
    // A null owner alone would not prove that the lock can be taken again; this second transaction
    // does.
    await f.store.runTransaction(() => f.store.query('INSERT INTO notas (quien) VALUES (?)', ['z']));
    expect(await quienes(f)).toEqual(['z']);
  });

  it("another task's statement waits for the COMMIT and survives the transaction's rollback", async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    const soltar = diferido();
    const dentro = diferido();
    const tx = f.store.runTransaction(async () => {
      await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['tx']);
      dentro.resolve();
      await soltar.promise;
      throw new Error('anulada');
    });
    await dentro.promise;
    // Run at once, this insert would land on the same connection inside the open transaction and
    // vanish with 'tx'. It has to stay pending until the rollback is over, which is why only
    // 'ajena' is left at the end.
    const ajena = f.store.fueraDeTransaccion(() => f.store.query('INSERT INTO notas (quien) VALUES (?)', ['ajena']));
    const e = estado(ajena);
    await vaciarCola();
    expect(e.hecho).toBe(false);
    soltar.resolve();
    await expect(tx).rejects.toThrow('anulada');
    await ajena;
    expect(await quienes(f)).toEqual(['ajena']);
  });

  it('work scheduled inside the callback joins it; work started outside it does not', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    let fuera: Promise<unknown> | undefined;
    await expect(
      f.store.runTransaction(async () => {
        // The insert is sent from a timer that the callback set, and it must still count as the
        // transaction's own. Taken for foreign work, it would queue behind the very transaction
        // that is waiting for it.
        await new Promise<void>((resolve, reject) =>
          setTimeout(() => {
            f.store.query('INSERT INTO notas (quien) VALUES (?)', ['temporizador']).then(() => resolve(), reject);
          }, 0),
        );
        // Kept in a variable and awaited only after the transaction has ended: it waits for this
        // callback's lock, so awaiting it here would block both.
        fuera = f.store.fueraDeTransaccion(() => f.store.query('INSERT INTO notas (quien) VALUES (?)', ['fuera']));
        await vaciarCola();
        const dentro = await f.store.query('SELECT quien FROM notas ORDER BY id');
        // The transaction sees its own timer's row but not 'fuera', which is still queued.
        expect(dentro.map((r: { quien: string }) => r.quien)).toEqual(['temporizador']);
        throw new Error('revertir');
      }),
    ).rejects.toThrow('revertir');
    await fuera;
    expect(await quienes(f)).toEqual(['fuera']);
  });

  it('statements queued before a transaction run before it and stay out of it', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    const h = sostener(f, 'h');
    await h.dentro;
    const ins = (q: string) => f.store.fueraDeTransaccion(() => f.store.query('INSERT INTO notas (quien) VALUES (?)', [q]));
    const s1 = ins('s1');
    const s2 = ins('s2');
    let vistosPorX: string[] = [];
    // Started between s2 and s3 so that its place in the queue can be told from both sides. Its
    // failure then shows whether a neighbouring statement was caught up in its rollback.
    const x = f.store.fueraDeTransaccion(() =>
      f.store.runTransaction(async () => {
        vistosPorX = await quienes(f);
        await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['x']);
        throw new Error('x falla');
      }),
    );
    const s3 = ins('s3');
    await vaciarCola();
    // Arrival order is kept across both kinds of waiter: s1 and s2 as 'libre', the transaction as
    // 'tomar', then s3 as 'libre'. Letting s3 overtake because it is a single statement would
    // change what x reads.
    expect(f.store._esperandoCerrojo.map((w) => w.clase)).toEqual(['libre', 'libre', 'tomar', 'libre']);
    h.soltar();
    // The expectation on `x` is attached together with the other promises, so its rejection has a
    // handler when it comes.
    await Promise.all([h.hecha, s1, s2, s3, expect(x).rejects.toThrow('x falla')]);
    // x reads h, s1 and s2 but not s3, which was queued after it. The final list lacks only 'x',
    // so its rollback touched none of the others.
    expect(vistosPorX).toEqual(['h', 's1', 's2']);
    expect(await quienes(f)).toEqual(['h', 's1', 's2', 's3']);
  });
});

describe('nested transactions', () => {
  it('a failing nested call undoes only its own work when the outer callback catches it', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    await f.store.runTransaction(async () => {
      await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['venta']);
      // The rejection is caught inside the outer callback, which then goes on and commits: 'venta'
      // and 'lineas' stay, and only 'ncf' is undone.
      await expect(
        f.store.runTransaction(async () => {
          await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['ncf']);
          throw new Error('sin NCF');
        }),
      ).rejects.toThrow('sin NCF');
      await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['lineas']);
    });
    expect(await quienes(f)).toEqual(['venta', 'lineas']);
  });

  it('a nested failure that leaves the outer callback rolls back the whole transaction', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    await expect(
      f.store.runTransaction(async () => {
        await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['venta']);
        // Nothing catches this error in the outer callback, so it leaves that callback as well and
        // 'venta' is undone with the rest.
        await f.store.runTransaction(async () => {
          throw new Error('sin NCF');
        });
      }),
    ).rejects.toThrow('sin NCF');
    expect(await quienes(f)).toEqual([]);
  });

  it('two nested calls started together do not interleave their savepoints', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    // The drain between the two inserts invites the other nested calls to start. If c1 were
    // written while b's savepoint was open, b's rollback would remove it too.
    const anidada = (nombre: string, falla: boolean) =>
      f.store.runTransaction(async () => {
        await f.store.query('INSERT INTO notas (quien) VALUES (?)', [`${nombre}1`]);
        await vaciarCola();
        await f.store.query('INSERT INTO notas (quien) VALUES (?)', [`${nombre}2`]);
        if (falla) throw new Error(`${nombre} falla`);
      });
    await f.store.runTransaction(async () => {
      // `allSettled` waits for all three; `Promise.all` would reject on b's failure and let the
      // outer callback end while c was still at work.
      const r = await Promise.allSettled([anidada('a', false), anidada('b', true), anidada('c', false)]);
      expect(r.map((x) => x.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    });
    expect(await quienes(f)).toEqual(['a1', 'a2', 'c1', 'c2']);
  });

  it('savepoint names keep counting for the life of the store, also across a workspace switch', async () => {
    const f = almacenTemporal();
    // Each call opens one outer and one nested transaction and so uses up one savepoint number.
    // Two calls before the switch and one after it take 1 to 3, which leaves `sp_cerrojo_4` for
    // the last block; a counter restarted by the switch would have reached only 2 there.
    const vacia = () => f.store.runTransaction(() => f.store.runTransaction(async () => undefined));
    await vacia();
    await vacia();
    await f.store.switchWorkspace('negocio-b');
    await vacia();
    await f.store.runTransaction(() =>
      f.store.runTransaction(async () => {
        // an ordinary statement: it only succeeds when the savepoint of this name is open
        await f.store.query('ROLLBACK TO SAVEPOINT sp_cerrojo_4');
      }),
    );
  });

  it('a BEGIN sent by the owner fails at once with the engine error', async () => {
    const f = almacenTemporal();
    await f.store.runTransaction(async () => {
      // The owner's BEGIN goes straight to the engine, whose own message is matched here. Queued
      // like foreign work, it would wait for a lock that its own callback holds.
      await expect(f.store.query('BEGIN')).rejects.toThrow(/within a transaction/);
    });
  });
});

describe('wait cap', () => {
  // Each row gives the title, the word the log line must use for that kind of waiter, and the work
  // that has to wait.
  it.each([
    ['a transaction', 'transacción', (f: ReturnType<typeof almacenTemporal>) => f.store.runTransaction(async () => 1)],
    ['a single statement', 'sentencia', (f: ReturnType<typeof almacenTemporal>) => f.store.query('SELECT 1')],
  ])('%s that waits beyond the cap fails with SQLITE_OCUPADO and the owner goes on', async (_c, clase, esperar) => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    // Shortened so that the test need not sit through the default 15000 ms.
    f.store._fijarTopeEsperaTxMs(40);
    const h = sostener(f, 'dueño');
    await h.dentro;
    const espera = f.store.fueraDeTransaccion(() => esperar(f));
    await expect(espera).rejects.toMatchObject({
      code: 'SQLITE_OCUPADO',
      message: expect.stringContaining('más de 40 ms'),
    });
    // The waiter that gave up must leave the queue; an abandoned entry could otherwise be handed
    // the lock later, with nobody left to release it.
    expect(f.store._esperandoCerrojo).toHaveLength(0);
    expect(f.registro.contiene('error', `SQLITE_OCUPADO: una ${clase} esperó 40 ms el cerrojo`)).toBe(1);
    h.soltar();
    await h.hecha;
    expect(await quienes(f)).toEqual(['dueño']);
  });

  it('the default cap is 15000 ms and no value restores it', () => {
    const f = almacenTemporal();
    expect(f.store._topeEsperaTxMs).toBe(15000);
    f.store._fijarTopeEsperaTxMs(100);
    expect(f.store._topeEsperaTxMs).toBe(100);
    f.store._fijarTopeEsperaTxMs();
    expect(f.store._topeEsperaTxMs).toBe(15000);
  });

  it('a manual begin inside a callback transaction queues behind it and fails after the cap', async () => {
    const f = almacenTemporal();
    f.store._fijarTopeEsperaTxMs(30);
    await f.store.runTransaction(async () => {
      // Unlike a nested `runTransaction`, a manual begin does not join the surrounding callback.
      // It waits for a transaction that cannot end while its callback awaits this very call, so
      // only the cap breaks the standstill.
      await expect(f.store.beginTransaction()).rejects.toMatchObject({ code: 'SQLITE_OCUPADO' });
    });
  });
});

describe('end statements', () => {
  it.each(['COMMIT', 'ROLLBACK', 'END'])('%s sent while a callback transaction runs never ends it', async (fin) => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    const h = sostener(f, 'venta');
    await h.dentro;
    // Refused with an error instead of being queued: waiting would let the end statement reach the
    // engine later, when a different transaction might be open.
    await expect(f.store.fueraDeTransaccion(() => f.store.query(fin))).rejects.toMatchObject({ code: 'SQLITE_FIN_AJENO' });
    await expect(f.store.fueraDeTransaccion(() => f.store.commit())).rejects.toMatchObject({ code: 'SQLITE_FIN_AJENO' });
    // `rollback()` differs from `commit()` here: it must resolve quietly and still leave the
    // foreign transaction alone, as the surviving 'venta' row shows.
    await f.store.fueraDeTransaccion(() => f.store.rollback());
    h.soltar();
    await h.hecha;
    expect(await quienes(f)).toEqual(['venta']);
  });

  it('the owner cannot end its own transaction behind the lock either', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    await f.store.runTransaction(async () => {
      await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['v']);
      // Only `runTransaction` may close what it opened. Once the refusal is caught, the callback
      // ends normally and its row is committed.
      await expect(f.store.query('COMMIT')).rejects.toMatchObject({ code: 'SQLITE_FIN_AJENO' });
    });
    expect(await quienes(f)).toEqual(['v']);
  });
});

describe('manual transactions', () => {
  it('BEGIN, statements and COMMIT as separate calls; the COMMIT hands the lock to the queued transaction', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    // After this, plain `store.query` calls made from the test belong to the manual transaction,
    // while `runTransaction` below has to queue until `commit()`.
    await expect(f.store.beginTransaction()).resolves.toEqual({ __sqliteManualTx: true });
    await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['m']);
    const x = f.store.runTransaction(() => f.store.query('INSERT INTO notas (quien) VALUES (?)', ['x']));
    const ex = estado(x);
    await vaciarCola();
    expect(ex.hecho).toBe(false);
    await f.store.commit();
    await x;
    expect(await quienes(f)).toEqual(['m', 'x']);
    expect(f.store._txManual).toBeNull();
  });

  it('a BEGIN IMMEDIATE sent through query opens a manual transaction in that mode; ROLLBACK ends it', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    await f.store.query('BEGIN IMMEDIATE');
    // Sent as plain text, the BEGIN must take the lock just as `beginTransaction()` does;
    // otherwise later statements would not know that a transaction is open.
    expect(f.store._cerrojo.tipo).toBe('manual');
    await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['m']);
    await f.store.query('ROLLBACK TRANSACTION');
    expect(f.store._cerrojo.dueño).toBeNull();
    expect(await quienes(f)).toEqual([]);
  });

  it('rollback with nothing open answers without failing and leaves the lock alone', async () => {
    const f = almacenTemporal();
    // No statement has been sent yet, so the store is made ready explicitly before the rollbacks
    // are tried.
    await f.store.ensureInitialized();
    await expect(f.store.rollback()).resolves.toBeUndefined();
    await expect(f.store.rollbackTransaction()).resolves.toBeUndefined();
    expect(f.store._cerrojo.dueño).toBeNull();
  });

  it("a manual connection keeps other work's statements out of its transaction", async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    const con = f.store.conexionManual();
    await con.beginTransaction();
    await con.query('INSERT INTO notas (quien) VALUES (?)', ['caja']);
    // Here the transaction belongs to `con`, not to the test's flow of calls, so a query sent
    // through the store itself is foreign and waits, although the same test sends both.
    const ajena = f.store.query('INSERT INTO notas (quien) VALUES (?)', ['ajena']);
    const e = estado(ajena);
    await vaciarCola();
    expect(e.hecho).toBe(false);
    // The foreign insert waits, but a foreign COMMIT is refused outright, since it would end the
    // transaction that `con` still has open.
    await expect(f.store.query('COMMIT')).rejects.toMatchObject({ code: 'SQLITE_FIN_AJENO' });
    // The count is 1: the connection sees its own 'caja', and 'ajena' has not run yet.
    expect(await con.query('SELECT COUNT(*) AS n FROM notas')).toEqual([{ n: 1 }]);
    await con.rollback();
    await ajena;
    con.release();
    expect(await quienes(f)).toEqual(['ajena']);
  });

  it('a manual connection released with its transaction open rolls it back and frees the lock', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    const con = f.store.conexionManual();
    await con.query('BEGIN');
    await con.run('INSERT INTO notas (quien) VALUES (?)', ['olvidada']);
    // `release()` is not awaited, so the queue is drained before the lock and the rows are
    // checked.
    con.release();
    await vaciarCola();
    expect(f.store._cerrojo.dueño).toBeNull();
    expect(await quienes(f)).toEqual([]);
  });
});

describe('orphaned transactions', () => {
  /** Makes COMMIT and ROLLBACK fail on the real connection without executing them. */
  function romperFin(f: ReturnType<typeof almacenTemporal>, sentencias: string[]) {
    const db = f.store.db!;
    // Bound to the connection, because the replacement calls it as a plain function and it would
    // otherwise lose its `this`.
    const original = db.exec.bind(db);
    db.exec = ((sql: string) => {
      // The whole statement has to match, so a ROLLBACK TO a savepoint still gets through.
      // Throwing before the real call leaves the engine's transaction open, which is the state
      // these tests need.
      if (sentencias.includes(sql.trim().toUpperCase())) throw new Error(`${sql} falló (disco)`);
      return original(sql);
    }) as typeof db.exec;
    return () => {
      db.exec = original as typeof db.exec;
    };
  }

  it('is marked, then rolled back by the next statement, which goes on', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    const reparar = romperFin(f, ['COMMIT', 'ROLLBACK']);
    await expect(
      f.store.runTransaction(() => f.store.query('INSERT INTO notas (quien) VALUES (?)', ['perdida'])),
    ).rejects.toThrow('COMMIT falló');
    expect(f.store._huerfana).not.toBeNull();
    // The caller already has its error, yet the engine is still inside the transaction; without
    // the mark, the next statement would silently join it.
    expect(f.store.db!.inTransaction).toBe(true);
    expect(f.registro.contiene('error', 'SQLITE_TRANSACCION_HUERFANA: fallaron el COMMIT y el ROLLBACK')).toBe(1);
    reparar();
    // This read is the next statement: it rolls the orphan back first and therefore finds no
    // 'perdida' row.
    expect(await quienes(f)).toEqual([]);
    expect(f.store._huerfana).toBeNull();
    expect(f.registro.contiene('warn', 'transacción huérfana revertida antes de continuar')).toBe(1);
  });

  it('that cannot be rolled back fails every later access with SQLITE_TRANSACCION_HUERFANA', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    const reparar = romperFin(f, ['COMMIT', 'ROLLBACK']);
    await expect(f.store.runTransaction(async () => undefined)).rejects.toThrow();
    // All three ways in are tried while ROLLBACK still fails. None may run its work, because it
    // would land inside the orphaned transaction.
    for (const intento of [
      () => f.store.query('SELECT 1'),
      () => f.store.run('INSERT INTO notas (quien) VALUES (?)', ['x']),
      () => f.store.runTransaction(async () => 1),
    ]) {
      await expect(intento()).rejects.toMatchObject({ code: 'SQLITE_TRANSACCION_HUERFANA' });
    }
    // Each refused access must give the lock back, or the store would stay blocked even after the
    // connection recovers.
    expect(f.store._cerrojo.dueño).toBeNull();
    reparar();
    await expect(f.store.query('SELECT 1 AS v')).resolves.toEqual([{ v: 1 }]);
  });

  it('a COMMIT sent while an orphan is open never makes its changes permanent', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    // COMMIT keeps working here, so a careless one could really make the orphan's row permanent.
    const reparar = romperFin(f, ['ROLLBACK']);
    await expect(
      f.store.runTransaction(async () => {
        await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['huerfana']);
        throw new Error('falla');
      }),
    ).rejects.toThrow('falla');
    reparar();
    // The orphan is rolled back before the COMMIT reaches the engine, which then finds nothing
    // open and says so. In the opposite order 'huerfana' would have been saved.
    await expect(f.store.query('COMMIT')).rejects.toThrow(/no transaction is active/);
    expect(await quienes(f)).toEqual([]);
  });
});

describe('list form', () => {
  // The null breaks the column's NOT NULL rule in the third statement, after 'a' and 'b' have
  // already been written, so an empty table proves that the list is undone as a unit.
  it('a failing third statement leaves none of the list', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    const ins = { sql: 'INSERT INTO notas (quien) VALUES (?)' };
    await expect(
      f.store.transaction([
        { ...ins, params: ['a'] },
        { ...ins, params: ['b'] },
        { ...ins, params: [null] },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await quienes(f)).toEqual([]);
    // The store still works after the failure, and a list that succeeds answers one result per
    // statement.
    expect(await f.store.transaction([{ ...ins, params: ['c'] }])).toEqual([{ changes: 1, lastID: expect.any(Number) }]);
  });

  it('inside a callback transaction it is a savepoint, undone alone', async () => {
    const f = almacenTemporal();
    await f.store.query(SIMPLE);
    await f.store.runTransaction(async () => {
      await f.store.query('INSERT INTO notas (quien) VALUES (?)', ['fuera']);
      // Catching the failure inside the outer callback lets that one commit: 'lista' goes with its
      // savepoint and 'fuera' stays.
      await expect(
        f.store.transaction([
          { sql: 'INSERT INTO notas (quien) VALUES (?)', params: ['lista'] },
          { sql: 'INSERT INTO notas (quien) VALUES (?)', params: [null] },
        ]),
      ).rejects.toThrow();
    });
    expect(await quienes(f)).toEqual(['fuera']);
  });
});
