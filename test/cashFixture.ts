/**
 * What the cash tests share: a gateway on a real SQLite workspace or on the harness's MariaDB with
 * the cash tables, the users the sessions sign in as, registers and sales inserted as rows, and a
 * request registry whose cash requests run on a context of the test's own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { HandlerModule } from '../backend/ipc/handlers/modules.js';
import { createSQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { crearContextoCaja, type ContextoCaja, type GatewayCaja } from '../backend/services/caja/contexto.js';
import { baseCompartida, nuevoGateway, type BaseCompartida } from './gatewayHelpers.js';
import { montarRegistro, PLANTILLA, sinProgramar, type UsuarioDePrueba } from './sessionFixture.js';

export const BIZ = 'biz-caja';
export const USUARIOS: UsuarioDePrueba[] = [
  ...PLANTILLA,
  { id: 'u-caj2', username: 'carla', password: 'clave-caj2', role: 'Cajero', activo: true },
  { id: 'u-sup', username: 'sara', password: 'clave-sup1', role: 'Supervisor', activo: true },
];

export const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, database: () => {} };

export interface Motor {
  nombre: string;
  gw: UnifiedDatabaseManager;
  sql(texto: string, params?: unknown[]): Promise<any[]>;
  cerrar(): Promise<void>;
}

export async function motorLocal(): Promise<Motor> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-caja-'));
  const store = createSQLiteManager({ dataDir: dir, logger: silencio });
  const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store, dotenvPath: null, logger: silencio as never });
  await gw.initializeLocalDatabase();
  gw.setActiveBusiness(BIZ);
  return {
    nombre: 'SQLite',
    gw,
    sql: async (t, p = []) => {
      const r = await gw.query(t, p);
      return Array.isArray(r) ? r : [];
    },
    async cerrar() {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let base: BaseCompartida | null = null;
export const baseActual = () => base;
export async function cerrarBase() {
  await base?.close();
  base = null;
}
export async function motorCompartido(): Promise<Motor> {
  base ??= await baseCompartida('caja', ['users', 'activity_logs', 'categories', 'suppliers', 'products', 'customers', 'sales', 'sale_items', 'cash_registers', 'cash_sessions', 'cash_transactions', 'returns', 'return_items', 'ncf_registry', 'acc_periods']);
  await conColumnasDeSesion(base);
  return motorSobre(base);
}

/** The session columns, for a shared database made table by table from an older list (the program's schema and its shared migration give them to every database it uses). */
export async function conColumnasDeSesion(b: BaseCompartida): Promise<void> {
  for (const alter of [
    'ALTER TABLE cash_registers ADD COLUMN IF NOT EXISTS current_session_id VARCHAR(36) NULL',
    'ALTER TABLE cash_transactions ADD COLUMN IF NOT EXISTS session_id VARCHAR(36) NULL',
    'ALTER TABLE sales ADD COLUMN IF NOT EXISTS session_id VARCHAR(36) NULL',
  ]) {
    await b.sql(alter);
  }
}

/** A device's gateway on the given shared database, in the business of these tests. */
export async function motorSobre(b: BaseCompartida): Promise<Motor> {
  const t = nuevoGateway(b);
  await t.gw.initializeRemoteDatabase();
  t.gw.setActiveBusiness(BIZ);
  return {
    nombre: 'MariaDB',
    gw: t.gw,
    sql: async (texto, p = []) => {
      const r = await b.sql(texto, p);
      return Array.isArray(r) ? r : [];
    },
    cerrar: () => t.cerrar(),
  };
}

export const ahoraTexto = (delta = 0) => new Date(Date.now() + delta).toISOString().slice(0, 19).replace('T', ' ');

/** Inserts the users not there yet (the registers and sales above name the template's ids). */
export async function sembrarUsuarios(m: Motor, usuarios: UsuarioDePrueba[] = USUARIOS, sufijo = '') {
  for (const u of usuarios) {
    if ((await m.sql('SELECT id FROM users WHERE id = ?', [u.id])).length > 0) continue;
    await m.sql(
      'INSERT INTO users (id, username, password_hash, full_name, role, email, is_active, business_id) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
      [u.id, `${u.username}-${m.nombre}${sufijo}`, 'x', `Nombre ${u.username}`, u.role, `${u.username}.${m.nombre}${sufijo}@x.do`, BIZ],
    );
  }
}

/** The people of one test on a database other tests share: the users above under ids of its own. */
export interface Gente {
  /** To sign in with (`montar`): the usual names and passwords, this test's ids. */
  usuarios: UsuarioDePrueba[];
  /** This test's id of a user of the list above (`'u-caj'` gives carlos's id here). */
  id(base: string): string;
  /** Closes every register and session these users left open, so a failed test leaves none behind. */
  limpiar(): Promise<void>;
}

export async function gentePropia(m: Motor): Promise<Gente> {
  const sufijo = `-${crypto.randomBytes(4).toString('hex')}`;
  const usuarios = USUARIOS.map((u) => ({ ...u, id: `${u.id}${sufijo}` }));
  await sembrarUsuarios(m);
  await sembrarUsuarios(m, usuarios, sufijo);
  const ids = usuarios.map((u) => u.id);
  const en = ids.map(() => '?').join(', ');
  return {
    usuarios,
    id(base) {
      if (!USUARIOS.some((u) => u.id === base)) throw new Error(`usuario de prueba desconocido: ${base}`);
      return `${base}${sufijo}`;
    },
    async limpiar() {
      await m.sql(`UPDATE cash_sessions SET status = 'CERRADA' WHERE status = 'ABIERTA' AND user_id IN (${en})`, ids);
      await m.sql(`UPDATE cash_registers SET status = 'CERRADA' WHERE status = 'ABIERTA' AND user_id IN (${en})`, ids);
    },
  };
}

export async function nuevaCaja(m: Motor, nombre: string, extra: { assigned_device?: string } = {}) {
  const id = `cr-${crypto.randomBytes(5).toString('hex')}`;
  await m.sql(
    `INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, business_id${extra.assigned_device ? ', assigned_device' : ''})
     VALUES (?, 'u-adm', ?, 0, ?, 'CERRADA', ?${extra.assigned_device ? ', ?' : ''})`,
    [id, nombre, ahoraTexto(-86_400_000), BIZ, ...(extra.assigned_device ? [extra.assigned_device] : [])],
  );
  return id;
}

export async function venta(m: Motor, v: Record<string, unknown>) {
  const fila = { id: crypto.randomUUID(), tax: 0, date: ahoraTexto(), cashier_id: 'u-caj', status: 'COMPLETADA', ncf: '', business_id: BIZ, ...v };
  const cols = Object.keys(fila);
  await m.sql(`INSERT INTO sales (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(fila));
  return fila.id as string;
}

/** A registry on its own session table whose cash requests run on the given context. */
export function montar(ctx: ContextoCaja, modules: HandlerModule[] = [], usuarios: UsuarioDePrueba[] = USUARIOS) {
  const { reg, como, clock, limitador } = montarRegistro({ modules, usuarios, inicio: Date.now(), programar: sinProgramar, cajaPOS: { ctx } });
  return { reg, como, clock, limitador };
}

export const contexto = (m: Motor, mas: Partial<ContextoCaja> = {}) =>
  crearContextoCaja({ db: m.gw as unknown as GatewayCaja, logger: silencio, dispositivo: () => 'a'.repeat(64), ...mas });

