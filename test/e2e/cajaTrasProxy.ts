/**
 * One register of a business on a shared server (a fresh MariaDB database) that it reaches through
 * the test's fault proxy: the vendor's stand-in lists the owner's one business, the first-run wizard
 * walked in Chromium joins it in `hybrid`, and the administrator is signed in on the wizard's page.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import mysql from 'mysql2/promise';
import { freshDatabase, type TestDatabase } from '../harness/shared.js';
import { startFaultProxy, type FaultProxy } from '../harness/faultProxy.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { darHuellaPropia } from '../harness/huellaDeEquipo.js';
import { proveedorFalso, type Peticion } from '../signinMethodsFixture.js';
import { RUTA_DUENO } from '../../backend/services/auth/OwnerAuthService.js';
import { afterAll, beforeAll } from 'vitest';
import { ADMIN, completarAsistente, entrar } from './asistente.js';

export interface CajaTrasProxy {
  empresa: string;
  db: TestDatabase;
  proxy: FaultProxy;
  /** The program on its data folder, once `arrancar` started it. */
  programa: ProgramaEnMarcha | null;
  /** Starts the program, walks the wizard into `hybrid` and signs the administrator in on the page. */
  arrancar(): Promise<{ programa: ProgramaEnMarcha; pagina: Page }>;
  cerrar(): Promise<void>;
}

/** The vendor's stand-in, where the owner's sign-in (and only the owner's) lists this one business. */
export async function vendedorConNegocio(dueno: { correo: string; clave: string; nombre: string }, negocio: { id: string; name: string }): Promise<Awaited<ReturnType<typeof proveedorFalso>>> {
  const vendedor = await proveedorFalso();
  vendedor.rutas.set(RUTA_DUENO, (p: Peticion) =>
    p.cuerpo.identifier === dueno.correo && p.cuerpo.password === dueno.clave
      ? { status: 200, body: { success: true, owner_name: dueno.nombre, businesses: [{ id: negocio.id, name: negocio.name, rnc: null }] } }
      : { status: 401, body: { success: false } },
  );
  return vendedor;
}

/**
 * The environment of a register that reaches the server's database through `proxy` as `acceso`, and
 * the vendor's stand-in with a key and a fingerprint of its own (`clave`).
 */
export function entornoTrasProxy(proxy: FaultProxy, acceso: { user: string; password: string; database: string }, vendedorUrl: string, clave: string): Record<string, string> {
  return {
    DB_HOST: proxy.host,
    DB_PORT: String(proxy.port),
    DB_USER: acceso.user,
    DB_PASSWORD: acceso.password,
    DB_NAME: acceso.database,
    TENVARO_PROVEEDOR_URL: vendedorUrl,
    TENVARO_PROVEEDOR_CLAVE: `clave-${clave}`,
    TENVARO_PROVEEDOR_HUELLA: `huella-${clave}`,
  };
}

/**
 * With `sinAlter` the register reaches the server as a user of its own that may do everything but
 * ALTER a table (a server whose operator keeps that right): the register's own migration cannot
 * add a column, another register's can.
 */
export async function prepararCajaTrasProxy(o: { nombre: string; clave: string; dueno: { correo: string; clave: string; nombre: string }; sinAlter?: boolean }): Promise<CajaTrasProxy> {
  const empresa = `biz-${crypto.randomBytes(4).toString('hex')}`;
  const vendedor = await vendedorConNegocio(o.dueno, { id: empresa, name: o.nombre });
  const db = await freshDatabase(o.clave);
  const acceso = o.sinAlter ? await usuarioSinAlter(db) : { user: db.user, password: db.password, quitar: async () => {} };
  const proxy = await startFaultProxy({ host: db.host, port: db.port });
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), `tenvaro-${o.clave}-`));
  darHuellaPropia(carpeta, `caja-${o.clave}`);
  const caja: CajaTrasProxy = {
    empresa,
    db,
    proxy,
    programa: null,
    async arrancar() {
      const programa = await iniciarPrograma({ dataDir: carpeta, env: entornoTrasProxy(proxy, { ...acceso, database: db.database }, vendedor.url, o.clave) });
      caja.programa = programa;
      const pagina = await programa.abrirPagina();
      await completarAsistente(pagina, o.nombre, 'hybrid', { dueno: { correo: o.dueno.correo, clave: o.dueno.clave } });
      await programa.esperarReinicio();
      await entrar(pagina, ADMIN.usuario, ADMIN.clave);
      return { programa, pagina };
    },
    async cerrar() {
      await proxy.setMode('pass').catch(() => undefined);
      await caja.programa?.cerrar().catch(() => undefined);
      await vendedor.cerrar().catch(() => undefined);
      await proxy.close().catch(() => undefined);
      await db.drop().catch(() => undefined);
      await acceso.quitar().catch(() => undefined);
      fs.rmSync(carpeta, { recursive: true, force: true });
    },
  };
  return caja;
}

/** The rights on its database a user of the program may hold. */
const DERECHOS_DEL_PROGRAMA = ['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'CREATE', 'DROP', 'INDEX', 'REFERENCES', 'CREATE TEMPORARY TABLES', 'LOCK TABLES', 'TRIGGER', 'EXECUTE', 'CREATE VIEW', 'SHOW VIEW', 'ALTER', 'CREATE ROUTINE', 'ALTER ROUTINE'] as const;

/** A user of the server with every right on the database but ALTER (and making routines); `quitar` removes it. */
async function usuarioSinAlter(db: TestDatabase): Promise<{ user: string; password: string; quitar(): Promise<void> }> {
  return usuarioSinDerechos(db, ['ALTER', 'CREATE ROUTINE', 'ALTER ROUTINE']);
}

/**
 * A user of its own on the database, holding every right the program uses there but `sin` (a
 * server whose operator keeps those rights); `quitar` drops it.
 */
export async function usuarioSinDerechos(db: TestDatabase, sin: ReadonlyArray<(typeof DERECHOS_DEL_PROGRAMA)[number]>): Promise<{ user: string; password: string; quitar(): Promise<void> }> {
  const user = `caja_${crypto.randomBytes(4).toString('hex')}`;
  const password = crypto.randomBytes(12).toString('hex');
  const admin = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password });
  try {
    await admin.query(`CREATE USER '${user}'@'%' IDENTIFIED BY '${password}'`);
    await admin.query(`GRANT ${DERECHOS_DEL_PROGRAMA.filter((d) => !sin.includes(d)).join(', ')} ON \`${db.database}\`.* TO '${user}'@'%'`);
  } finally {
    await admin.end();
  }
  return {
    user,
    password,
    async quitar() {
      const c = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password });
      try {
        await c.query(`DROP USER IF EXISTS '${user}'@'%'`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * For the enclosing `describe`: the register behind its proxy, and the test's own connection to the
 * business's database, closed after the block.
 */
export function cajaTrasProxyDelBloque(o: { nombre: string; clave: string; dueno: { correo: string; clave: string; nombre: string } }): () => { caja: CajaTrasProxy; compartida: mysql.Connection } {
  let caja: CajaTrasProxy | undefined;
  let compartida: mysql.Connection | undefined;
  beforeAll(async () => {
    caja = await prepararCajaTrasProxy(o);
    const { db } = caja;
    compartida = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
  }, 60_000);
  afterAll(async () => {
    await compartida?.end().catch(() => undefined);
    await caja?.cerrar();
  });
  return () => ({ caja: caja!, compartida: compartida! });
}
