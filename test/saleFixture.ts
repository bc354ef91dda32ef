/**
 * What the sale-transaction tests share: a shop on a real local store (and, for the shared route, on
 * the harness's MariaDB) with a cashier, a customer, an open register with its session, products,
 * an NCF sequence on the local store, and the transactions built on them with a fixed clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { crearContextoCaja, type GatewayCaja } from '../backend/services/caja/contexto.js';
import { motorDePrueba } from '../backend/services/fiscal/ncfFixture.js';
import { crearRegistroNCFVenta } from '../backend/services/ventas/ncfRegistroVenta.js';
import { normalizeSaleData } from '../backend/services/ventas/saleNormalizer.js';
import { crearSeriesNCF } from '../backend/services/ventas/ncfSeries.js';
import { detectarColumnasDeVenta, detectorColumnasCompartidas, _reiniciarCachesDeColumnas, type VentaNormalizada } from '../backend/services/ventas/saleRecords.js';
import { crearTransaccionDeVenta, type DependenciasTransaccion, type TransaccionDeVenta } from '../backend/services/ventas/saleTransaction.js';
import { crearVentaEscrituraLocal, type VentaEscrituraLocal } from '../backend/services/ventas/writeThroughSale.js';
import { baseCompartida, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from './gatewayHelpers.js';
import type { FaultProxy } from './harness/faultProxy.js';

export const BIZ = 'biz-venta';
export const CAJERO = 'u-caj';
export const CLIENTE = 'c-1';
export const CAJA = 'cr-1';
export const SESION = 'ses-1';
/** The sale instant of every test: 19:30 UTC on a July day. */
export const INSTANTE = Date.UTC(2026, 6, 5, 19, 30, 0, 0);

export interface Linea {
  nivel: 'info' | 'warn' | 'error';
  texto: string;
}

export function registro() {
  const lineas: Linea[] = [];
  return {
    lineas,
    logger: {
      info: (m: string) => void lineas.push({ nivel: 'info', texto: m }),
      warn: (m: string) => void lineas.push({ nivel: 'warn', texto: m }),
      error: (m: string, e?: unknown) => void lineas.push({ nivel: 'error', texto: `${m}${e instanceof Error ? ' ' + e.message : ''}` }),
      database: () => {},
      debug: () => {},
    },
    con: (nivel: Linea['nivel'], fragmento: string) => lineas.filter((l) => l.nivel === nivel && l.texto.includes(fragmento)),
  };
}

export interface Producto {
  id: string;
  name?: string;
  price?: number;
  cost?: number;
  stock?: number;
  min_stock?: number;
  tipo?: string;
  tax_rate?: number;
  is_active?: number;
}

export interface Tienda {
  motor: 'SQLite' | 'MariaDB';
  store: SQLiteManager;
  gw: UnifiedDatabaseManager;
  reloj: { ms: number; now(): number };
  log: ReturnType<typeof registro>;
  /** Statements on the store the direct route writes to (the local store, or the shared database). */
  sql(texto: string, params?: unknown[]): Promise<any[]>;
  /** Statements on this device's local store. */
  local(texto: string, params?: unknown[]): Promise<any[]>;
  tx: TransaccionDeVenta;
  wt: VentaEscrituraLocal;
  /** A product on the direct route's store and, with `tambienLocal`, on the local store too. */
  producto(p: Producto, tambienLocal?: boolean): Promise<void>;
  productoLocal(p: Producto): Promise<void>;
  /** The `actual` of the local B02 sequence. */
  contador(): Promise<number>;
  venta(payload: Record<string, unknown>, opciones?: Record<string, unknown>): VentaNormalizada;
  cerrar(): Promise<void>;
}

function filas(r: unknown): any[] {
  return Array.isArray(r) ? r : [];
}

const apertura = new Date(INSTANTE - 90 * 60_000).toISOString().slice(0, 19).replace('T', ' ');

async function sembrar(ejecutar: (t: string, p?: unknown[]) => Promise<unknown>, conCliente = true) {
  await ejecutar("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'cajero', 'x', 'Cajero Uno', 'Cajero', 1, ?)", [
    CAJERO,
    BIZ,
  ]);
  if (conCliente) {
    await ejecutar('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [CLIENTE, 'Cliente Uno', BIZ]);
  }
}

/**
 * A register open in a user's name with its valid session, as an opening leaves them, on the store
 * `ejecutar` writes to: a counter sale needs the seller's open session.
 */
export async function abrirCajaDe(
  ejecutar: (t: string, p?: unknown[]) => Promise<unknown>,
  {
    userId,
    biz,
    registerId = `cr-${userId}`,
    sessionId = `ses-${userId}`,
    desde = Date.now() - 60 * 60_000,
    fondoC = 0,
  }: { userId: string; biz: string; registerId?: string; sessionId?: string; desde?: number; /** The opening fund, in cents. */ fondoC?: number },
): Promise<{ registerId: string; sessionId: string }> {
  const t = new Date(desde).toISOString().slice(0, 19).replace('T', ' ');
  await ejecutar(
    "INSERT INTO cash_registers (id, user_id, name, opening_amount, calculated_amount, opening_time, status, current_session_id, business_id) VALUES (?, ?, ?, ?, ?, ?, 'ABIERTA', ?, ?)",
    [registerId, userId, `Caja de ${userId}`, fondoC / 100, fondoC / 100, t, sessionId, biz],
  );
  await ejecutar("INSERT INTO cash_sessions (id, register_id, business_id, user_id, status, opening_amount, opening_time) VALUES (?, ?, ?, ?, 'ABIERTA', ?, ?)", [
    sessionId,
    registerId,
    biz,
    userId,
    fondoC / 100,
    t,
  ]);
  return { registerId, sessionId };
}

async function sembrarCaja(ejecutar: (t: string, p?: unknown[]) => Promise<unknown>) {
  await ejecutar(
    "INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, current_session_id, business_id) VALUES (?, ?, 'Caja 1', 0, ?, 'ABIERTA', ?, ?)",
    [CAJA, CAJERO, apertura, SESION, BIZ],
  );
  await ejecutar(
    "INSERT INTO cash_sessions (id, register_id, business_id, user_id, status, opening_amount, opening_time) VALUES (?, ?, ?, ?, 'ABIERTA', 0, ?)",
    [SESION, CAJA, BIZ, CAJERO, apertura],
  );
}

function insertarProducto(ejecutar: (t: string, p?: unknown[]) => Promise<unknown>, p: Producto) {
  return ejecutar(
    'INSERT INTO products (id, name, price, cost, stock, min_stock, tipo, tax_rate, is_active, business_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      p.id,
      p.name ?? `Producto ${p.id}`,
      p.price ?? 100,
      p.cost ?? 60,
      p.stock ?? 10,
      p.min_stock ?? 0,
      p.tipo ?? 'bien',
      p.tax_rate ?? 18,
      p.is_active ?? 1,
      BIZ,
      '2026-01-01 00:00:00',
    ],
  );
}

function armar(
  motor: Tienda['motor'],
  store: SQLiteManager,
  gw: UnifiedDatabaseManager,
  sql: Tienda['sql'],
  log: ReturnType<typeof registro>,
  extra: Partial<DependenciasTransaccion>,
  cerrar: () => Promise<void>,
): Omit<Tienda, 'producto'> & { producto?: Tienda['producto'] } {
  const reloj = { ms: INSTANTE, now() { return this.ms; } };
  const { motor: ncf } = motorDePrueba(store, { ms: INSTANTE });
  const series = crearSeriesNCF({ almacen: store as never, ncfManager: () => ncf, certificado: () => ({ isLoaded: () => false }), empresaActiva: () => BIZ, logger: log.logger as never });
  const registroNcf = crearRegistroNCFVenta({ ncfManager: () => ncf as never, empresaActiva: () => BIZ, idEquipo: () => 'equipo-prueba', logger: log.logger as never });
  const tx = crearTransaccionDeVenta({
    local: store as never,
    gateway: gw as never,
    ncf: () => ncf,
    logger: log.logger,
    clock: reloj,
    caja: crearContextoCaja({ db: gw as unknown as GatewayCaja, logger: log.logger as never, ahora: () => reloj.now() }),
    registrarFilaNcf: (c, v, nd, i) => registroNcf.registrarNCFEnTransaccion(c as never, v, nd as never, i),
    prepararNCF: (v) => series._prepararNCFParaVenta(v as never),
    ...extra,
  });
  const local = async (t: string, p: unknown[] = []) => filas(await store.query(t, p));
  return {
    motor,
    store,
    gw,
    reloj,
    log,
    sql,
    local,
    tx,
    wt: crearVentaEscrituraLocal(tx),
    productoLocal: async (p) => void (await insertarProducto(local, p)),
    async contador() {
      const [s] = await local("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'");
      return Number(s.actual);
    },
    venta(payload, opciones = {}) {
      return normalizeSaleData(
        { cashierId: CAJERO, metodosPago: { efectivo: true }, cashRegisterId: CAJA, ...payload },
        opciones,
        { now: () => reloj.now(), logger: log.logger },
      ) as unknown as VentaNormalizada;
    },
    cerrar,
  };
}

async function secuencia(store: SQLiteManager) {
  await store.run("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02', 'B02', 'Consumo', 1, 1000, 1, '2027-12-31', 'activo')");
}

/** Every shop opened since the last `cerrarTiendas`. */
const abiertas: Tienda[] = [];

/** Closes every shop the fixture opened; a test file calls it after each test. */
export async function cerrarTiendas(): Promise<void> {
  while (abiertas.length) await abiertas.pop()!.cerrar();
}

function abierta(t: Tienda): Tienda {
  abiertas.push(t);
  return t;
}

/** A shop whose gateway routes locally: the direct route and the write-through route share one local file. */
export async function tiendaLocal(extra: Partial<DependenciasTransaccion> = {}): Promise<Tienda> {
  _reiniciarCachesDeColumnas();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-venta-'));
  const log = registro();
  const store = createSQLiteManager({ dataDir: dir, logger: log.logger as never });
  await store.switchWorkspace(BIZ);
  const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store, dotenvPath: null, logger: log.logger as never });
  await gw.initializeLocalDatabase();
  gw.setActiveBusiness(BIZ);
  const local = async (t: string, p: unknown[] = []) => filas(await store.query(t, p));
  await sembrar(local);
  await sembrarCaja(local);
  await secuencia(store);
  const t = armar('SQLite', store, gw, local, log, extra, async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return abierta({ ...t, producto: async (p) => void (await insertarProducto(local, p)) } as Tienda);
}

export const TABLAS_COMPARTIDAS = [
  'users',
  'activity_logs',
  'categories',
  'suppliers',
  'products',
  'customers',
  'cash_registers',
  'cash_sessions',
  'cash_transactions',
  'sales',
  'sale_items',
  'inventory_movements',
  'sales_stats',
];

/** The shared database of a test file, with the session columns its operators add by hand. */
export async function baseDeVentas(): Promise<BaseCompartida> {
  const base = await baseCompartida('venta', TABLAS_COMPARTIDAS);
  for (const alter of [
    'ALTER TABLE cash_registers ADD COLUMN IF NOT EXISTS current_session_id VARCHAR(36) NULL',
    'ALTER TABLE cash_transactions ADD COLUMN IF NOT EXISTS session_id VARCHAR(36) NULL',
  ]) {
    await base.sql(alter);
  }
  return base;
}

/**
 * A shop whose gateway is in a shared mode against `base` (through `proxy` when given); the direct
 * route writes to the shared database, the write-through route to this device's local store.
 * Each shop empties the shared tables first.
 */
export async function tiendaCompartida(base: BaseCompartida, opciones: { proxy?: FaultProxy; extra?: Partial<DependenciasTransaccion> } = {}): Promise<Tienda> {
  _reiniciarCachesDeColumnas();
  for (const t of [...TABLAS_COMPARTIDAS].reverse()) await base.sql(`DELETE FROM ${t}`);
  const log = registro();
  const g: GatewayDePrueba = nuevoGateway(base, opciones.proxy ? { proxy: opciones.proxy } : {});
  await g.store.switchWorkspace(BIZ);
  await g.gw.initializeRemoteDatabase();
  g.gw.setActiveBusiness(BIZ);
  const compartida = async (t: string, p: unknown[] = []) => filas(await base.sql(t, p));
  const local = async (t: string, p: unknown[] = []) => filas(await g.store.query(t, p));
  await sembrar(compartida);
  await sembrarCaja(compartida);
  await sembrar(local);
  await secuencia(g.store);
  const t = armar('MariaDB', g.store, g.gw, compartida, log, opciones.extra ?? {}, () => g.cerrar());
  return abierta({
    ...t,
    producto: async (p, tambienLocal = false) => {
      await insertarProducto(compartida, p);
      if (tambienLocal) await insertarProducto(local, p);
    },
  } as Tienda);
}

/** The optional columns of a sale decided as the pipeline decides them before the transaction. */
export function columnasPara(t: Tienda, venta: VentaNormalizada, alLocal: boolean) {
  return detectarColumnasDeVenta(venta, {
    alLocal,
    local: t.store as never,
    logger: t.log.logger,
    detectarRemotas: detectorColumnasCompartidas(crearContextoCaja({ db: t.gw as unknown as GatewayCaja, logger: t.log.logger as never })),
  });
}
