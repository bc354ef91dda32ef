/**
 * The expirations report's cost: `reporte de vencimientos sobre 100.000 lotes` runs the report of
 * the next 90 days over a pharmacy of 20,000 products with five lots each (a spread of expiries
 * from two months past to a year ahead) on a local workspace, against the raw floor: the same rows
 * read by one prepared statement on the workspace file, with nothing computed on them.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Benchmark, BenchResult } from './benchmark.js';
import { gatewaySqlite, percentil, tiemposTrasCalentar } from './motores.js';
import { vencimientos } from '../backend/services/farmacia/lotes.js';
import { sumarDias } from '../backend/services/fiscal/fechaDominicana.js';

const B = 'biz-bench-lotes';
const PRODUCTOS = 20_000;
const LOTES_POR_PRODUCTO = 5;
/**
 * Fixed day given both to the seeding and to the report's `hoy`, so the same lots fall inside the
 * window whatever day the bench runs.
 */
const HOY = '2026-07-06';
const DIAS = 90;
const VUELTAS = 5;

/**
 * Reaches the raw connection behind the gateway's store. The cast checks nothing at run time, so a
 * missing or null `db` is turned into an error here, before the seeding uses it.
 */
function baseDe(store: object): Database.Database {
  if (!('db' in store) || !store.db || typeof store.db !== 'object') throw new Error('el almacén local no está abierto');
  return store.db as Database.Database;
}

function sembrar(db: Database.Database): void {
  const producto = db.prepare('INSERT INTO products (id, name, barcode, price, cost, stock, is_active, controla_vencimiento, business_id) VALUES (?, ?, ?, 100, 40, ?, 1, 1, ?)');
  const lote = db.prepare("INSERT INTO product_lots (id, business_id, product_id, lote, vence, cantidad, origen, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'COMPRA', ?, ?)");
  // One transaction around all 120,000 inserts; outside it each row would commit on its own and
  // seeding would take far longer.
  db.transaction(() => {
    for (let i = 0; i < PRODUCTOS; i++) {
      const id = `p${i}`;
      producto.run(id, `Medicamento ${i}`, String(7460000000000 + i), 30 + (i % 20), B);
      for (let k = 0; k < LOTES_POR_PRODUCTO; k++) {
        // The remainder is 0 to 429, so expiries run from 60 days before HOY to 369 after. For i =
        // 1, k = 2: 7 + 194 = 201, less 60, gives 141 days ahead. The five multiples of 97 stay
        // distinct modulo 430, so no product repeats a date.
        const vence = sumarDias(HOY, -60 + ((i * 7 + k * 97) % 430));
        // Months 01 to 05, all before HOY. The literal zero keeps the month at two digits only up
        // to nine lots per product.
        const t = `2026-0${1 + k}-01 10:00:00`;
        lote.run(randomUUID(), B, id, `L${i}-${k}`, vence, 5 + ((i + k) % 15), t, t);
      }
    }
  })();
}

const reporteVencimientos: Benchmark = {
  name: `reporte de vencimientos sobre ${(PRODUCTOS * LOTES_POR_PRODUCTO).toLocaleString('es-DO')} lotes`,
  async run(): Promise<BenchResult> {
    const g = await gatewaySqlite('lotes', B);
    try {
      const db = baseDe(g.store);
      sembrar(db);
      const horizonte = sumarDias(HOY, DIAS);
      // The subquery picks products having some lot due by the horizon, expired ones included; the
      // outer query then reads all their lots. Product p0 has offsets -60, 37, 134, 231 and 328:
      // the first two qualify it, and five rows come back.
      const crudo = db.prepare(
        `SELECT l.id, l.product_id, l.lote, l.vence, l.cantidad, l.origen, l.purchase_order_id, l.created_at, p.name, p.barcode, p.stock, p.cost
           FROM product_lots l JOIN products p ON p.id = l.product_id
          WHERE p.is_active = 1 AND l.business_id = ? AND p.business_id = ?
            AND l.product_id IN (SELECT x.product_id FROM product_lots x WHERE x.vence <= ? AND x.business_id = ?)`,
      );
      let filasCrudas = 0;
      const piso = await tiemposTrasCalentar(VUELTAS, async () => {
        filasCrudas = crudo.all(B, B, horizonte, B).length;
      });
      let filasDelReporte = 0;
      const medido = await tiemposTrasCalentar(VUELTAS, async () => {
        filasDelReporte = (await vencimientos({ dias: DIAS }, { gateway: g.gw, hoy: () => HOY })).filas.length;
      });
      if (filasDelReporte === 0) throw new Error('el reporte salió vacío');
      const p50 = percentil(medido, 50);
      const pisoP50 = percentil(piso, 50);
      // The 0.001 ms minimum keeps a zero floor from making the ratio infinite or NaN.
      const ratio = p50 / Math.max(pisoP50, 0.001);
      return {
        ratio,
        detail: `mediana ${p50.toFixed(0)} ms (${filasDelReporte} filas del reporte de ${filasCrudas} entradas leídas); piso crudo (las mismas filas por una sentencia preparada) ${pisoP50.toFixed(0)} ms; meta 3x: ${ratio <= 3 ? 'cumple' : 'NO cumple'}`,
      };
    } finally {
      await g.cerrar();
    }
  },
};

export const lotesBenchmarks: Benchmark[] = [reporteVencimientos];
