/**
 * Test fixture of the NCF engine: the local authorisation table (its owner creates it at start-up in
 * the running program) and an engine on a real local store with a movable clock.
 */
import type { SQLiteManager } from '../../database/sqliteManager.js';
import { NCFManager, type DependenciasNCF } from './NCFManager.js';

/**
 * `IF NOT EXISTS` lets a test call this again on the same store without losing rows. The `UNIQUE`
 * pair refuses a second row with the same `tipo` and `desde`, even when its `hasta` differs.
 */
export async function crearTablaAutorizaciones(store: Pick<SQLiteManager, 'run'>): Promise<void> {
  await store.run(`CREATE TABLE IF NOT EXISTS ncf_authorization (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tipo TEXT NOT NULL,
    desde INTEGER NOT NULL,
    hasta INTEGER NOT NULL,
    vencimiento TEXT,
    estado TEXT,
    numero_autorizacion TEXT,
    fecha_solicitud TEXT,
    fecha_aprobacion TEXT,
    notas TEXT,
    UNIQUE (tipo, desde)
  )`);
}

export interface LineaLog {
  nivel: 'info' | 'warn' | 'error';
  texto: string;
}

/**
 * Builds the engine over the given store with a hand-set clock, captured logs and a queue in place
 * of background work. `deps` is spread last, so a caller's own `clock`, `logger` or `diferir`
 * wins, and the returned `reloj`, `lineas` or `diferidos` then no longer reflects the engine.
 */
export function motorDePrueba(store: SQLiteManager, deps: Partial<DependenciasNCF> & { ms?: number } = {}) {
  const lineas: LineaLog[] = [];
  // Months count from 0 in `Date.UTC`, so the default is 15 June 2026, 12:00 UTC. `now()` reads
  // `ms` at each call: assigning `reloj.ms` moves the engine's time.
  const reloj = { ms: deps.ms ?? Date.UTC(2026, 5, 15, 12), now() { return this.ms; } };
  const diferidos: Array<() => void> = [];
  const motor: NCFManager = new NCFManager({
    store: store as never,
    clock: reloj,
    idEquipo: () => 'a'.repeat(32),
    logger: {
      info: (m: string) => void lineas.push({ nivel: 'info', texto: m }),
      warn: (m: string) => void lineas.push({ nivel: 'warn', texto: m }),
      error: (m: string, e?: unknown) => void lineas.push({ nivel: 'error', texto: `${m} ${(e as Error)?.message ?? ''}` }),
    } as never,
    diferir: (f) => void diferidos.push(f),
    ...deps,
  });
  return {
    motor,
    reloj,
    lineas,
    diferidos,
    /** Runs the background work the engine left for a later turn. */
    async correrDiferidos() {
      // The length is read again on each pass, so work queued by a callback while it runs is also
      // drained. Callbacks are not awaited; the `setImmediate` below gives their promises one turn
      // to progress, and longer work may still be pending.
      while (diferidos.length) diferidos.shift()!();
      await new Promise((r) => setImmediate(r));
    },
    // `actual` starts at `desde` unless given: `secuencia('B02', 1, 100)` stores `actual` 1. The
    // `ncf_sequences` table must already exist in the store.
    async secuencia(tipo: string, desde: number, hasta: number, actual = desde, vencimiento = '2026-12-31', estado = 'activo') {
      const r = await store.run(
        `INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [tipo, tipo, tipo, desde, hasta, actual, vencimiento, estado],
      );
      return Number(r.lastID);
    },
    async fila(id: number) {
      // Undefined when no row has that id.
      return (await store.query('SELECT * FROM ncf_sequences WHERE id = ?', [id]))[0];
    },
  };
}

/** The shared registry table as the shared schema will hold it (unique per business and NCF). */
export const DDL_REGISTRO_COMPARTIDO = `CREATE TABLE IF NOT EXISTS ncf_registry (
  id VARCHAR(36) NOT NULL PRIMARY KEY, business_id VARCHAR(36) NULL, device_id VARCHAR(64) NULL,
  ncf VARCHAR(20) NOT NULL, tipo VARCHAR(5) NULL, sale_id VARCHAR(36) NULL, customer_rnc VARCHAR(20) NULL,
  customer_name VARCHAR(255) NULL, monto_base DECIMAL(12,2) DEFAULT 0, itbis_18 DECIMAL(12,2) DEFAULT 0,
  itbis_16 DECIMAL(12,2) DEFAULT 0, itbis_0 DECIMAL(12,2) DEFAULT 0, total DECIMAL(12,2) DEFAULT 0,
  estado VARCHAR(20) DEFAULT 'emitido', ecf_estado VARCHAR(20) NULL, ecf_timbre TEXT NULL, ecf_enviado_at DATETIME NULL,
  anulacion_motivo TEXT NULL, anulado_por VARCHAR(64) NULL, ncf_modificado VARCHAR(20) NULL,
  anulacion_codigo INT NULL, anulado_at DATETIME NULL, emitido_at DATETIME NULL, created_at DATETIME NULL,
  UNIQUE KEY uk_ncf_biz (business_id, ncf), KEY idx_ncf (ncf)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`;
