/*
 * Checks the database server that the other tests rely on, using direct mysql2 connections. Two
 * databases are requested before the tests and dropped after them; one is written to and the other
 * must stay empty. The suite is skipped when no server is available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import { freshDatabase, mariadbAvailable, type TestDatabase } from './shared.js';

describe.skipIf(!mariadbAvailable())('private MariaDB of the tests', () => {
  let db: TestDatabase;
  let other: TestDatabase;
  beforeAll(async () => {
    db = await freshDatabase();
    other = await freshDatabase();
  });
  afterAll(async () => {
    // Either variable is still undefined if `beforeAll` threw before assigning it.
    await db?.drop();
    await other?.drop();
  });

  it('gives each file its own utf8mb4 database, reachable over TCP on loopback with the test password', async () => {
    const c = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
    await c.query('CREATE TABLE t (id INT PRIMARY KEY, nombre VARCHAR(40)) ENGINE=InnoDB');
    await c.execute('INSERT INTO t VALUES (?, ?)', [1, 'Caja Principal ñ']);
    const [rows] = await c.query('SELECT nombre FROM t');
    expect(rows).toEqual([{ nombre: 'Caja Principal ñ' }]);
    // The outer brackets take the rows from mysql2's pair of rows and fields; the inner ones take
    // the first row.
    const [[cs]] = (await c.query(
      'SELECT DEFAULT_CHARACTER_SET_NAME AS cs, DEFAULT_COLLATION_NAME AS co FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ?',
      [db.database],
    )) as unknown as [[{ cs: string; co: string }]];
    expect(cs).toEqual({ cs: 'utf8mb4', co: 'utf8mb4_unicode_ci' });
    await c.end();

    // Table `t` already exists in the first database, so an empty list here proves the two don't
    // share tables.
    const c2 = await mysql.createConnection({ host: other.host, port: other.port, user: other.user, password: other.password, database: other.database });
    const [tables] = await c2.query('SHOW TABLES');
    expect(tables).toEqual([]);
    await c2.end();
  });

  it('refuses a wrong password, as the gateway must be able to report', async () => {
    await expect(
      mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: 'mala', database: db.database }),
    ).rejects.toMatchObject({ code: 'ER_ACCESS_DENIED_ERROR' });
  });
});
