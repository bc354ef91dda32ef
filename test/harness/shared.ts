/**
 * What a test file uses of the harness: the private MariaDB (a fresh database per file)
 * and the system Chromium. `describe.skipIf(!mariadb.available)` keeps a machine without
 * the server green with one line saying what to install; under CI=true the global setup
 * has already failed the run instead.
 */
import crypto from 'node:crypto';
import { inject } from 'vitest';
import mysql from 'mysql2/promise';

export interface TestDatabase {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  /** Removes the database; call it in afterAll. */
  drop(): Promise<void>;
}

export function mariadbInfo() {
  return inject('mariadb');
}

export const mariadbAvailable = (): boolean => inject('mariadb') !== null;
export const chromiumPath = (): string | null => inject('chromium');

/** Creates an empty database that only this test file uses. */
export async function freshDatabase(prefix = 't'): Promise<TestDatabase> {
  const info = inject('mariadb');
  if (!info) throw new Error('MariaDB no disponible');
  const database = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  const admin = await mysql.createConnection({ host: info.host, port: info.port, user: info.user, password: info.password });
  await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await admin.end();
  return {
    host: info.host,
    port: info.port,
    user: info.user,
    password: info.password,
    database,
    async drop() {
      const c = await mysql.createConnection({ host: info.host, port: info.port, user: info.user, password: info.password });
      await c.query(`DROP DATABASE IF EXISTS \`${database}\``);
      await c.end();
    },
  };
}

/** The environment that points a program at a test database as the business's server (what an installation's settings would name). */
export function entornoDelServidor(db: Pick<TestDatabase, 'host' | 'port' | 'user' | 'password' | 'database'>): Record<string, string> {
  return { DB_HOST: db.host, DB_PORT: String(db.port), DB_USER: db.user, DB_PASSWORD: db.password, DB_NAME: db.database };
}
