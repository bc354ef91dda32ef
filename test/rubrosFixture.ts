/**
 * What the business-type module scenarios share: a device on the test MariaDB in `complete` mode
 * with the active business, the modules' frame on its gateway and a clock the test moves, and the
 * request registry with real sessions (a cashier, an auditor, the owner) over the module's map.
 */
import { baseCompartida, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from './gatewayHelpers.js';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { createSessionTable } from '../backend/ipc/sessions.js';
import type { HandlerTable } from '../backend/ipc/types.js';
import { crearDbRubros, type DbRubros } from '../backend/services/rubros/dbRubros.js';

export type Fila = Record<string, any>;
export const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, security: () => {} };
export const CAJERO = 1;
export const AUDITOR = 2;
export const DUENO = 3;
export const ADMIN = 4;

/** The register tables a deposit in cash writes to. */
export const TABLAS_DE_CAJA = ['cash_registers', 'cash_transactions'] as const;

/** An open register of the user (a deposit in cash enters the register of whoever takes it). */
export async function cajaAbierta(b: BaseCompartida, biz: string, userId: string, id = `cr-${userId}`): Promise<string> {
  await b.sql("INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, business_id) VALUES (?, ?, 'Caja 1', 0, NOW(), 'ABIERTA', ?)", [id, userId, biz]);
  return id;
}

export interface Reloj {
  ahora: Date;
}

export interface Equipo {
  t: GatewayDePrueba;
  db: DbRubros;
  pedir(canal: string, datos?: unknown, ventana?: number): Promise<Fila>;
}

/** One device of the business: its gateway, its frame, and the registry over the maps `mapas` builds. */
export async function equipo(
  b: BaseCompartida,
  biz: string,
  reloj: Reloj,
  mapas: (db: DbRubros, t: GatewayDePrueba) => Record<string, HandlerTable>,
  abiertos: GatewayDePrueba[],
): Promise<Equipo> {
  // A device on the shared database: `local` mode never has an active business, so the modules are
  // tried there only through the real program (rubrosModoLocal).
  const t = nuevoGateway(b, { env: { DB_MODE: 'complete' } });
  abiertos.push(t);
  await t.gw.initializeRemoteDatabase();
  t.gw.setActiveBusiness(biz);
  const db = crearDbRubros({ gateway: t.gw, ahora: () => reloj.ahora });
  const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
  sesiones.registerUserSession({ user: { id: 'u-caj', username: 'carla', role: 'Cajero' }, sessionToken: 't1' }, CAJERO);
  sesiones.registerUserSession({ user: { id: 'u-aud', username: 'aldo', role: 'Auditor' }, sessionToken: 't2' }, AUDITOR);
  sesiones.registerUserSession({ user: { id: 'owner-1', username: 'duena', role: 'Administrador', isOwner: true }, sessionToken: 't3' }, DUENO);
  sesiones.registerUserSession({ user: { id: 'u-adm', username: 'ana', role: 'Administrador' }, sessionToken: 't4' }, ADMIN);
  const registry = createRegistry({ logger: silencio, sessions: sesiones, modules: Object.entries(mapas(db, t)).map(([name, table]) => ({ name, table })) });
  registry.setupHandlers();
  return { t, db, pedir: (canal, datos, ventana = CAJERO) => registry.dispatch(ventana, canal, datos === undefined ? [] : [datos]) as Promise<Fila> };
}

export const exito = (r: Fila) => {
  if (r.success !== true) throw new Error(`se esperaba éxito: ${JSON.stringify(r)}`);
  return r.data;
};

export { baseCompartida, type BaseCompartida, type GatewayDePrueba };
