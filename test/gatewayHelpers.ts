/**
 * What the gateway's scenario tests share: a fresh database on the harness's MariaDB with the
 * real shared tables, a restricted account for the gateway (the way a device connects), an
 * administrator connection for server-side faults, and gateways on real SQLite workspaces in
 * temporary folders, optionally behind the fault proxy.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import mysql from 'mysql2/promise';
import { buildCreateTableStatement, tableOrder } from '../backend/database/schema.js';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager, type GatewayOverrides } from '../backend/database/mysqlManager.js';
import type { Clock } from '../backend/utils/gateway/clock.js';
import { freshDatabase, type TestDatabase } from './harness/shared.js';
import { startFaultProxy, type FaultProxy } from './harness/faultProxy.js';
import { RecordingLogger } from './harness/manualClock.js';

export const TABLAS_DE_PRUEBA = ['users', 'activity_logs', 'app_config', 'categories', 'suppliers', 'products', 'customers', 'sales', 'sale_items'];

export interface BaseCompartida {
  db: TestDatabase;
  admin: mysql.Connection;
  /** The gateway's own account, with rights on this database only. */
  user: string;
  password: string;
  /** A connection of the administrator to run statements as the server's operator. */
  sql(text: string, params?: unknown[]): Promise<any>;
  close(): Promise<void>;
}

export async function baseCompartida(prefijo = 'gw', tablas = TABLAS_DE_PRUEBA, conexion?: { host: string; port: number; user: string; password: string }): Promise<BaseCompartida> {
  let db: TestDatabase;
  if (conexion) {
    const database = `${prefijo}_${crypto.randomBytes(6).toString('hex')}`;
    const c = await mysql.createConnection(conexion);
    await c.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await c.end();
    db = {
      ...conexion,
      database,
      async drop() {
        const d = await mysql.createConnection(conexion);
        await d.query(`DROP DATABASE IF EXISTS \`${database}\``);
        await d.end();
      },
    };
  } else {
    db = await freshDatabase(prefijo);
  }
  // Dates read back as the program writes them, in UTC, whatever zone the machine running the tests is in.
  const admin = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database, timezone: 'Z' });
  const user = `u${crypto.randomBytes(5).toString('hex')}`;
  const password = crypto.randomBytes(9).toString('hex');
  await admin.query(`CREATE USER '${user}'@'127.0.0.1' IDENTIFIED BY '${password}'`);
  await admin.query(`GRANT ALL PRIVILEGES ON \`${db.database}\`.* TO '${user}'@'127.0.0.1'`);
  for (const t of tableOrder.filter((n) => tablas.includes(n))) await admin.query(buildCreateTableStatement(t));
  return {
    db,
    admin,
    user,
    password,
    async sql(text, params = []) {
      const [r] = await admin.query(text, params);
      return r;
    },
    async close() {
      await admin.query(`DROP USER IF EXISTS '${user}'@'127.0.0.1'`).catch(() => undefined);
      await admin.end().catch(() => undefined);
      await db.drop().catch(() => undefined);
    },
  };
}

export interface GatewayDePrueba {
  gw: UnifiedDatabaseManager;
  store: SQLiteManager;
  logger: RecordingLogger;
  dir: string;
  cerrar(): Promise<void>;
}

export interface OpcionesGateway {
  env?: Record<string, string | undefined>;
  clock?: Clock;
  proxy?: FaultProxy;
  overrides?: GatewayOverrides;
}

const abiertos = new Set<GatewayDePrueba>();

/** A gateway on a fresh SQLite workspace that reaches the test database directly or through the proxy. */
export function nuevoGateway(base: BaseCompartida, opciones: OpcionesGateway = {}): GatewayDePrueba {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-gwc-'));
  const store = createSQLiteManager({ dataDir: dir, logger: new RecordingLogger() });
  const logger = new RecordingLogger();
  const env: Record<string, string | undefined> = {
    DB_MODE: 'hybrid',
    DB_HOST: '127.0.0.1',
    DB_PORT: String(opciones.proxy ? opciones.proxy.port : base.db.port),
    DB_USER: base.user,
    DB_PASSWORD: base.password,
    DB_NAME: base.db.database,
    DB_CONNECT_TIMEOUT: '2000',
    DB_HEALTHCHECK_TIMEOUT_MS: '1500',
    ...opciones.env,
  };
  const gw = new UnifiedDatabaseManager({
    env,
    logger,
    localStore: store,
    dotenvPath: null,
    ...(opciones.clock ? { clock: opciones.clock } : {}),
    ...opciones.overrides,
  });
  const t: GatewayDePrueba = {
    gw,
    store,
    logger,
    dir,
    async cerrar() {
      abiertos.delete(t);
      gw.connectionHealthManager.shutdown();
      gw.connectionPoolManager.stopCleanupProcess();
      await gw._closePoolSafely();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  abiertos.add(t);
  return t;
}

/** Closes every gateway a test made; call it in afterEach. */
export async function cerrarGateways(): Promise<void> {
  for (const t of [...abiertos]) await t.cerrar();
}

export async function proxyHacia(base: BaseCompartida): Promise<FaultProxy> {
  return startFaultProxy({ host: base.db.host, port: base.db.port });
}

/** Waits, without a time limit of its own, until the condition holds (the test's own time-out bounds it). */
export async function hasta(condicion: () => boolean | Promise<boolean>, pausaMs = 20): Promise<void> {
  for (;;) {
    if (await condicion()) return;
    await new Promise((r) => setTimeout(r, pausaMs));
  }
}

export function nuevoId(): string {
  return crypto.randomUUID();
}

/** The repository's root, where a second back-end process runs from. */
export const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A second back-end process of this machine running `guion` (an ES module text) in the hybrid
 * mode against `base`, with `env` on top; its input and output are pipes.
 */
export function procesoContraBase(base: BaseCompartida, guion: string, env: Record<string, string>, errores: 'ignore' | 'inherit') {
  return spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', guion], {
    cwd: RAIZ,
    env: {
      ...process.env,
      DB_MODE: 'hybrid',
      DB_HOST: '127.0.0.1',
      DB_PORT: String(base.db.port),
      DB_USER: base.user,
      DB_PASSWORD: base.password,
      DB_NAME: base.db.database,
      ...env,
    },
    stdio: ['pipe', 'pipe', errores],
  });
}
