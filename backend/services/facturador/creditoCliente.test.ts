/*
 * Seeds a temporary SQLite store with 600 credit invoices and five credit notes, then checks that
 * one reading of the whole portfolio deducts the same notes as three readings by customer. The
 * whole reading has over 500 distinct NCFs, so `notasPorNcf` loads every live note and filters;
 * each customer has 200, which go through the IN list.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSQLiteManager, type SQLiteManager } from '../../database/sqliteManager.js';
import { facturasACredito } from './creditoCliente.js';

const silencio = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined, database: () => undefined };

describe('the credit notes that lower a whole portfolio', () => {
  let dir: string;
  let store: SQLiteManager;
  const consultar = (sql: string, p: unknown[] = []) => store.query(sql, p);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-credito-'));
    store = createSQLiteManager({ dataDir: dir, logger: silencio as never });
    await store.switchWorkspace('biz-c');
    // The sales name customers `c0` to `c2`, for whom no row is inserted here.
    await store.run('PRAGMA foreign_keys = OFF');
    // 600 credit invoices of 100.00 for 3 customers: more numbers than one list of 500 holds.
    for (let n = 0; n < 600; n++) {
      await store.run("INSERT INTO sales (id, total, date, status, ncf, payment_method, customer_id, paid_amount, business_id) VALUES (?, 100, '2026-11-01 15:00:00', 'COMPLETADA', ?, 'CREDITO', ?, 0, 'biz-c')", [
        crypto.randomUUID(),
        `B01${String(n).padStart(8, '0')}`,
        `c${n % 3}`,
      ]);
    }
    const nota = (ncf: string, modifica: string, total: number, estado = 'emitido') =>
      store.run("INSERT INTO ncf_registry (ncf, tipo, total, estado, ncf_modificado, business_id) VALUES (?, 'B04', ?, ?, ?, 'biz-c')", [ncf, total, estado, modifica]);
    await nota('B0400000001', 'B0100000000', 30);
    // A second note on the same invoice: the two must add up to 35.00.
    await nota('B0400000002', 'B0100000000', 5);
    await nota('B0400000003', 'B0100000599', 100);
    // Voided, so invoice 3 must keep its full balance.
    await nota('B0400000004', 'B0100000003', 50, 'anulado');
    // Modifies an NCF that no invoice carries; neither path may report it.
    await nota('B0400000005', 'B0199999999', 70);
  });

  afterAll(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads the same notes for the whole business as customer by customer', async () => {
    const biz = { id: 'biz-c', estricta: false };
    const todas = await facturasACredito(consultar, { biz });
    const porCliente = (await Promise.all(['c0', 'c1', 'c2'].map((customerId) => facturasACredito(consultar, { biz, customerId })))).flat();
    // Keyed by NCF, because the readings by customer return the rows in another order.
    const rebajas = (l: typeof todas) => Object.fromEntries(l.filter((f) => f.notasC > 0).map((f) => [f.ncf, [f.notasC, f.saldoC]]));
    expect(todas).toHaveLength(600);
    // In cents: 10000 − (3000 + 500) = 6500, and 10000 − 10000 = 0.
    expect(rebajas(todas)).toEqual({ B0100000000: [3500, 6500], B0100000599: [10000, 0] });
    expect(rebajas(porCliente)).toEqual(rebajas(todas));
  });
});
