/**
 * A repository's test surroundings: a gateway on a real SQLite workspace in a temporary folder
 * (local mode), a logger that keeps its lines, and a gateway view that records every statement
 * text sent and can make the next lookups fail, to show what reaches the engine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSQLiteManager, type SQLiteManager } from '../../database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../../database/mysqlManager.js';
import type { GatewayDeRepositorio } from './BaseRepository.js';

export interface LineaLog {
  nivel: 'debug' | 'info' | 'warn' | 'error';
  mensaje: string;
  meta?: unknown;
}

export function registroDePrueba() {
  const lineas: LineaLog[] = [];
  return {
    lineas,
    logger: {
      debug: (mensaje: string, meta?: unknown) => void lineas.push({ nivel: 'debug', mensaje, meta }),
      info: (mensaje: string, meta?: unknown) => void lineas.push({ nivel: 'info', mensaje, meta }),
      warn: (mensaje: string, meta?: unknown) => void lineas.push({ nivel: 'warn', mensaje, meta }),
      error: (mensaje: string, meta?: unknown) => void lineas.push({ nivel: 'error', mensaje, meta }),
    },
  };
}

export interface VistaGrabada extends GatewayDeRepositorio {
  textos: string[];
  /** How many of the next statements fail before reaching the engine. */
  fallar: number;
}

/** A view of a real gateway that records statement texts; `fallar` makes the next ones fail. */
export function vistaGrabada(gw: UnifiedDatabaseManager): VistaGrabada {
  const vista: VistaGrabada = {
    textos: [],
    fallar: 0,
    get currentMode() {
      return gw.currentMode;
    },
    getActiveBusiness: () => gw.getActiveBusiness(),
    async query(sql, params, options) {
      vista.textos.push(sql);
      if (vista.fallar > 0) {
        vista.fallar--;
        throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      }
      return gw.query(sql, params as unknown[], options);
    },
    async insert(table, data) {
      vista.textos.push(`insert ${table}`);
      return gw.insert(table, data);
    },
    async update(table, data, where) {
      vista.textos.push(`update ${table}`);
      return gw.update(table, data, where);
    },
  };
  return vista;
}

const mudo = { database() {}, info() {}, warn() {}, error() {} };

export interface GatewayLocal {
  gw: UnifiedDatabaseManager;
  store: SQLiteManager;
  cerrar(): Promise<void>;
}

export async function gatewayLocal(): Promise<GatewayLocal> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-repo-'));
  const store = createSQLiteManager({ dataDir: dir, logger: mudo });
  const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, logger: mudo, localStore: store, dotenvPath: null });
  await store.ensureInitialized();
  return {
    gw,
    store,
    async cerrar() {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
