/**
 * The shared marking of a sale's serials on the test MariaDB: two devices racing for one unit, the
 * undo of a failed sale, and an undo that cannot get through kept in the local outbox.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { baseCompartida, type BaseCompartida } from '../../../test/gatewayHelpers.js';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { createSQLiteManager, type SQLiteManager } from '../../database/sqliteManager.js';
import { cambiosDe, filasDe } from '../ventas/saleRecords.js';
import { crearBuzonLiberaciones } from './seriales.js';
import { deshacerMarca, liberarMarcadosRemotos, marcarEnCompartida, registrarSerialesDeLineaEnTx, type ContextoSeriales } from './ventaSeriales.js';

const BIZ = 'biz-s';
const silencio = { error: () => {}, warn: () => {} };
/**
 * Assigned in `beforeAll`, so `contexto()` and the SQL helpers may only be called from hooks and
 * tests that run after it. It stays undefined if that setup fails, which is why the teardown uses
 * `base?.close()`.
 */
let base: BaseCompartida;

/** A device's own connection to the shared database, as the sale's context uses it. */
async function contexto(): Promise<{ ctx: ContextoSeriales; cerrar: () => Promise<void> }> {
  // A fresh connection on each call is what makes the race real: mysql2 queues the statements of
  // one connection, so two contexts sharing it would send theirs one after another.
  const c = await mysql.createConnection({ host: base.db.host, port: base.db.port, user: base.user, password: base.password, database: base.db.database });
  const ctx: ContextoSeriales = {
    marcados: [],
    caido: false,
    consultar: async (q, p = []) => filasDe(await c.query(q, p)),
    // The count must reach the marking as a plain number: `marcarEnCompartida` takes any result
    // other than 1 from its guarded UPDATE as a serial lost to another sale.
    ejecutar: async (q, p = []) => cambiosDe(await c.query(q, p)),
  };
  return { ctx, cerrar: () => c.end() };
}

/**
 * `instante` is already in the `YYYY-MM-DD HH:MM:SS` form, because tests that call
 * `marcarEnCompartida` directly skip the ISO conversion done by `registrarSerialesDeLineaEnTx`.
 */
const linea = (saleId: string, seriales: string[]) => ({ biz: BIZ, saleId, saleItemId: `${saleId}-1`, productId: 'p-tel', productName: 'Teléfono X', seriales, userId: 'u-caj', instante: '2026-07-05 19:30:00' });

describe.runIf(mariadbAvailable())('shared serial marking', () => {
  beforeAll(async () => {
    base = await baseCompartida('serial', ['categories', 'suppliers', 'products', 'product_serials']);
  });
  afterAll(async () => base?.close());
  beforeEach(async () => {
    await base.sql('DELETE FROM product_serials');
    await base.sql('DELETE FROM products');
    // Stock 2 against the single `EN_STOCK` row inserted below leaves one unit without a serial.
    // That lets a sale add one unknown serial (B, C or N) besides A; with stock 1 it would be
    // refused as not in existence.
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-tel', 'Teléfono X', 100, 50, 2, ?)", [BIZ]);
    await base.sql("INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen) VALUES ('ps-a', ?, 'p-tel', 'A', 'EN_STOCK', 'MANUAL')", [BIZ]);
  });

  it('two devices selling serial A at once: one marks it, the other is refused and its marks are undone', async () => {
    const [uno, dos] = await Promise.all([contexto(), contexto()]);
    try {
      // The unknown serial comes before A in both lines, so the loser has already inserted its own
      // B or C when A is refused, and its undo has a row to remove.
      const r = await Promise.allSettled([marcarEnCompartida(uno.ctx, linea('v-1', ['B', 'A'])), marcarEnCompartida(dos.ctx, linea('v-2', ['C', 'A']))]);
      const perdedor = r.findIndex((x) => x.status === 'rejected');
      expect(r.filter((x) => x.status === 'fulfilled')).toHaveLength(1);
      // Timing decides the message. If the loser read A as `EN_STOCK` before the winner's UPDATE,
      // its own UPDATE changes 0 rows and A is no longer available; if it read afterwards, it
      // already sees `VENDIDO`.
      expect(String((r[perdedor] as PromiseRejectedResult).reason.message)).toMatch(/^VALIDATION_ERROR: El IMEI\/serie «A» de «Teléfono X» (ya no está disponible en stock|ya figura como VENDIDO)$/);
      // A is not among the loser's marks here: it was either dropped when the UPDATE changed 0
      // rows or never added. The undo therefore deletes just the inserted serial and leaves the
      // winner's A alone.
      await liberarMarcadosRemotos([uno, dos][perdedor]!.ctx, BIZ, { logger: silencio });
      const ganador = perdedor === 0 ? 'v-2' : 'v-1';
      // If v-1 wins, C is gone and both A and B belong to v-1; if v-2 wins, the rows left are A
      // and C.
      expect(await base.sql('SELECT serial, estado, sale_id FROM product_serials ORDER BY serial')).toEqual([
        { serial: 'A', estado: 'VENDIDO', sale_id: ganador },
        { serial: ganador === 'v-1' ? 'B' : 'C', estado: 'VENDIDO', sale_id: ganador },
      ]);
    } finally {
      await uno.cerrar();
      await dos.cerrar();
    }
  });

  it('a mark whose answer was lost after the server ran it is undone with the failed sale', async () => {
    const { ctx, cerrar } = await contexto();
    try {
      // The server runs the marking of A, then the link drops before its answer arrives.
      const perdida: ContextoSeriales = {
        ...ctx,
        // Running the real statement before throwing leaves the row changed while the caller sees
        // a failure. The spread copies the reference to `marcados`, so the mark pushed through
        // `perdida` is visible to every context spread from `ctx`.
        ejecutar: async (q, p = []) => {
          await ctx.ejecutar(q, p);
          throw Object.assign(new Error('Connection lost: The server closed the connection.'), { code: 'PROTOCOL_CONNECTION_LOST', fatal: true });
        },
      };
      await expect(marcarEnCompartida(perdida, linea('v-7', ['A']))).rejects.toMatchObject({ code: 'PROTOCOL_CONNECTION_LOST' });
      expect(await base.sql('SELECT estado, sale_id FROM product_serials')).toEqual([{ estado: 'VENDIDO', sale_id: 'v-7' }]);
      // The sale fails; its undo, on a connection that answers, finds the mark it never saw confirmed.
      expect(await liberarMarcadosRemotos({ ...perdida, ejecutar: ctx.ejecutar }, BIZ, { logger: silencio })).toEqual([]);
      expect(await base.sql('SELECT estado, sale_id FROM product_serials')).toEqual([{ estado: 'EN_STOCK', sale_id: null }]);
    } finally {
      await cerrar();
    }
  });

  it('the local copy of a serial marked in the shared database carries the shared row id', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-serial-'));
    const store: SQLiteManager = createSQLiteManager({ dataDir: dir, logger: { info() {}, warn() {}, error() {}, debug() {}, database() {} } as never });
    const { ctx, cerrar } = await contexto();
    try {
      await store.switchWorkspace(BIZ);
      // A is known to the shared database only; N is new to both.
      await registrarSerialesDeLineaEnTx({
        ejecutar: (q, p = []) => store.query(q, p),
        consultar: async (q, p = []) => filasDe(await store.query(q, p)),
        biz: BIZ,
        saleId: 'v-5',
        saleItemId: 'v-5-1',
        productId: 'p-tel',
        productName: 'Teléfono X',
        stockAntesDeVenta: 2,
        seriales: ['A', 'N'],
        userId: 'u-caj',
        fechaIso: '2026-07-05T19:30:00.000Z',
        remoto: ctx,
      });
      // N gets a random id while it is marked in the shared database, so the local rows are
      // compared with what the shared table holds rather than with a fixed value.
      const compartidos = filasDe(await base.sql('SELECT id, serial FROM product_serials ORDER BY serial'));
      const locales = filasDe(await store.query('SELECT id, serial, estado, sale_id FROM product_serials ORDER BY serial'));
      expect(compartidos.map((f) => f.id)[0]).toBe('ps-a');
      // This test puts no serials in the local store, so the mirror's UPDATE should match nothing
      // and its INSERT must take the shared id, `ps-a` for A.
      expect(locales).toEqual(compartidos.map((f) => ({ id: f.id, serial: f.serial, estado: 'VENDIDO', sale_id: 'v-5' })));
    } finally {
      await cerrar();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an undo that cannot reach the shared database waits in the local outbox and is retried', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-serial-'));
    const store: SQLiteManager = createSQLiteManager({ dataDir: dir, logger: { info() {}, warn() {}, error() {}, debug() {}, database() {} } as never });
    const { ctx, cerrar } = await contexto();
    try {
      await store.switchWorkspace(BIZ);
      // Produces one mark of each kind, A updated and N inserted, so both undo statements are
      // exercised by the retry.
      await marcarEnCompartida(ctx, linea('v-9', ['A', 'N']));
      // The link drops before the failed sale's undo.
      const caido: ContextoSeriales = { ...ctx, ejecutar: async () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })) };
      const errores: string[] = [];
      const quedan = await liberarMarcadosRemotos(caido, BIZ, { logger: { error: (m) => void errores.push(m), warn() {} }, buzon: crearBuzonLiberaciones(store) });
      expect(quedan).toHaveLength(2);
      // Marks are undone in the order they were made, so the first error logged is the one for A.
      expect(errores[0]).toMatch(/^\[tiendaGeneral\/seriales\] no se pudo revertir el serial ps-a en la compartida: connect ECONNREFUSED$/);
      // Sorting by `insertado` puts the updated row (0) before the inserted one (1), which fixes
      // the order even though N's id is random.
      const pendientes = (await store.query('SELECT serial_id, sale_id, insertado FROM serial_liberaciones_pendientes ORDER BY insertado')) as Array<Record<string, unknown>>;
      expect(pendientes.map((p) => [p.serial_id === 'ps-a', p.sale_id, p.insertado])).toEqual([
        [true, 'v-9', 0],
        [false, 'v-9', 1],
      ]);
      // The sync cycle's retry: the updated row goes back to stock, the inserted one is deleted.
      for (const p of pendientes) await deshacerMarca(ctx.ejecutar, BIZ, { id: String(p.serial_id), saleId: String(p.sale_id), insertado: p.insertado === 1 });
      expect(await base.sql('SELECT serial, estado, sale_id FROM product_serials ORDER BY serial')).toEqual([{ serial: 'A', estado: 'EN_STOCK', sale_id: null }]);
    } finally {
      await cerrar();
      await store.close();
      // The directory goes last, after the store is closed, since some systems refuse to delete a
      // database file that is still open.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
