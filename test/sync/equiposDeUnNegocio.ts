/**
 * The registers of one business set up on an empty database of the test MariaDB, each a whole back
 * end in a process of its own: the owner's choice at the vendor's stand-in, the wizard's requests
 * and the restart. The first one sets the business up on the server (the program makes the schema,
 * the administrator and its register go there); the others join it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type mysql from 'mysql2/promise';
import mysqlPromise from 'mysql2/promise';
import { afterAll, beforeAll, expect } from 'vitest';
import { iniciarBackEnd, type BackEndEnMarcha } from '../harness/backEnd.js';
import { darHuellaPropia } from '../harness/huellaDeEquipo.js';
import { startFaultProxy, type FaultProxy } from '../harness/faultProxy.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { freshDatabase, type TestDatabase } from '../harness/shared.js';
import type { proveedorFalso } from '../signinMethodsFixture.js';
import { entornoTrasProxy, vendedorConNegocio } from '../e2e/cajaTrasProxy.js';
import { secuenciasDeEjemploVigentes, vencimientoVigente } from '../secuenciasVigentes.js';

export interface NegocioDePrueba {
  empresa: string;
  nombre: string;
  dueno: { correo: string; clave: string };
  admin: { usuario: string; clave: string; nombre: string; correo: string };
  /** The register the wizard creates on the first device. */
  primeraCaja: string;
}

export async function instalarEquipos(equipos: ReadonlyArray<{ nombre: string; carpeta: string }>, negocio: NegocioDePrueba, arrancar: (i: number) => Promise<BackEndEnMarcha>): Promise<void> {
  for (const [i, e] of equipos.entries()) {
    darHuellaPropia(e.carpeta, e.nombre);
    const p = await arrancar(i);
    const v = await p.ventana();
    expect(await v.solicitar('owner:login', negocio.dueno.correo, negocio.dueno.clave)).toMatchObject({ success: true });
    expect(await v.solicitar('owner:select-business', negocio.empresa)).toMatchObject({ success: true });
    const empresa = { name: negocio.nombre, rnc: '', address: '', phone: '', email: '', website: '' };
    const primera = i === 0;
    const perfil = await v.solicitar('setup:get-company-profile', { dbMode: 'hybrid' });
    expect(perfil, JSON.stringify(perfil)).toMatchObject({ success: true, data: { disponible: true, tieneAdministrador: !primera } });
    const guardada = await v.solicitar('setup:save-company', { ...empresa, dbMode: 'hybrid', useRNC: false, joinExisting: !primera });
    expect(guardada, JSON.stringify(guardada)).toMatchObject({ success: true });
    if (primera) {
      const { admin } = negocio;
      const creado = await v.solicitar('setup:create-admin-user', { fullName: admin.nombre, email: admin.correo, username: admin.usuario, password: admin.clave });
      expect(creado, JSON.stringify(creado)).toMatchObject({ success: true });
      expect(await v.solicitar('setup:save-cash-register', { name: negocio.primeraCaja, openingAmount: '0' })).toMatchObject({ success: true });
    }
    const completa = await v.solicitar('setup:complete', { dbMode: 'hybrid', company: empresa });
    expect(completa, JSON.stringify(completa)).toMatchObject({ success: true });
    await p.cerrar();
    await arrancar(i);
  }
}

/** A device of the business: its own data folder, the fault proxy it reaches the database through, its back end once started. */
export interface EquipoDelNegocio {
  nombre: string;
  carpeta: string;
  proxy: FaultProxy;
  programa: BackEndEnMarcha | null;
  /** What the device's environment adds to the database's settings (its TLS, say). */
  entorno?: Record<string, string>;
}

export type VendedorFalso = Awaited<ReturnType<typeof proveedorFalso>>;

/** The vendor's stand-in, where the owner's sign-in (and only the owner's) lists this one business. */
export function vendedorDelNegocio(negocio: NegocioDePrueba): Promise<VendedorFalso> {
  return vendedorConNegocio({ ...negocio.dueno, nombre: 'Doña Rosa' }, { id: negocio.empresa, name: negocio.nombre });
}

/** A new device: an empty data folder of its own and a fault proxy of its own in front of the database. */
export async function nuevoEquipo(nombre: string, db: TestDatabase, entorno?: Record<string, string>): Promise<EquipoDelNegocio> {
  return { nombre, carpeta: fs.mkdtempSync(path.join(os.tmpdir(), `tenvaro-${nombre}-`)), proxy: await startFaultProxy({ host: db.host, port: db.port }), programa: null, ...(entorno ? { entorno } : {}) };
}

/** Starts the device's back end on its folder: the database through its proxy, the vendor's stand-in with the device's own key and fingerprint. */
export async function arrancarEquipo(e: EquipoDelNegocio, db: TestDatabase, vendedor: VendedorFalso): Promise<BackEndEnMarcha> {
  e.programa = await iniciarBackEnd({ dataDir: e.carpeta, env: { ...entornoTrasProxy(e.proxy, db, vendedor.url, e.nombre), ...e.entorno } });
  return e.programa;
}

/** A new window of the device's back end, signed in as `usuario`. */
export async function ventanaCon(e: EquipoDelNegocio, usuario: string, clave: string): Promise<VentanaDePrueba> {
  const v = await e.programa!.ventana();
  const r = await v.solicitar('authenticate-user', usuario, clave);
  expect(r, `${e.nombre}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
  return v;
}

/** Reads the device's own store file of the business, opened read-only and closed after. */
export function enElArchivoDelEquipo<T>(e: EquipoDelNegocio, empresa: string, leer: (archivo: Database.Database) => T): T {
  const archivo = new Database(path.join(e.carpeta, `tenvaro_${empresa}.db`), { readonly: true, fileMustExist: true });
  try {
    return leer(archivo);
  } finally {
    archivo.close();
  }
}

/** After the block: every device stopped with its proxy and folder, then the vendor's stand-in, the test's connection and the database. */
export async function cerrarNegocio(equipos: readonly EquipoDelNegocio[], vendedor: VendedorFalso | undefined, compartida: mysql.Connection | undefined, db: TestDatabase | undefined): Promise<void> {
  for (const e of equipos) {
    await e.programa?.cerrar().catch(() => undefined);
    await e.proxy.close().catch(() => undefined);
    fs.rmSync(e.carpeta, { recursive: true, force: true });
  }
  await vendedor?.cerrar().catch(() => undefined);
  await compartida?.end().catch(() => undefined);
  await db?.drop().catch(() => undefined);
}

/** A business of hybrid devices on a fresh database, each in its own process, as the block's cases find it. */
export interface NegocioEnMarcha {
  db: TestDatabase;
  compartida: mysql.Connection;
  vendedor: VendedorFalso;
  readonly equipos: EquipoDelNegocio[];
}

/**
 * Raises the business before the block's cases (the vendor's stand-in, a fresh database, the test's
 * own connection to it, the named devices installed and started) and stops it all after them.
 */
export function negocioEnMarcha(
  negocio: NegocioDePrueba,
  base: string,
  nombres: readonly string[],
  { fechasComoTexto = false, topeMs = 240_000, entornoDe }: { fechasComoTexto?: boolean; topeMs?: number; entornoDe?: (nombre: string) => Record<string, string> | undefined } = {},
): NegocioEnMarcha {
  const n = { equipos: [] as EquipoDelNegocio[] } as NegocioEnMarcha;
  beforeAll(async () => {
    n.vendedor = await vendedorDelNegocio(negocio);
    n.db = await freshDatabase(base);
    const db = n.db;
    n.compartida = await mysqlPromise.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database, ...(fechasComoTexto ? { dateStrings: true } : {}) });
    for (const nombre of nombres) n.equipos.push(await nuevoEquipo(nombre, db, entornoDe?.(nombre)));
    await instalarEquipos(n.equipos, negocio, (i) => arrancarEquipo(n.equipos[i]!, db, n.vendedor));
  }, topeMs);
  afterAll(() => cerrarNegocio(n.equipos, n.vendedor, n.compartida, n.db));
  return n;
}

/** What the second register of a business needs to sell and return: set up from the first. */
export interface DosCajasConCatalogo {
  db: TestDatabase;
  compartida: mysql.Connection;
  vendedor: VendedorFalso;
  equipos: [EquipoDelNegocio, EquipoDelNegocio];
  /** The products' ids, in the order given. */
  ids: string[];
  /** The second register's cash register, assigned to the cashier. */
  cajaId: string;
}

/**
 * Two registers of the business installed on an empty database (each behind its own proxy, both
 * keeping the installation's expired sample ranges); on the first, the administrator creates the
 * products, sets the supervisor's code, loads the business's ranges of `tipos` and gives the
 * cashier a register of their own. Whatever was made is in `hecho` for `cerrarNegocio`, even when a
 * step fails.
 */
export async function dosCajasConCatalogo(
  o: {
    negocio: NegocioDePrueba;
    nombreDb: string;
    /** Each product's opening stock is `stock` (100 when not given). */
    productos: ReadonlyArray<{ name: string; barcode: string; precioC: number; stock?: number }>;
    codigoSupervisor: string;
    cajero: { username: string; full_name: string; password: string; role: string; email: string };
    tipos: readonly string[];
    vencimiento: string;
    /** A database already made (a benchmark's own server); a fresh one of the test MariaDB otherwise. */
    db?: TestDatabase;
    /** What each device's environment adds to the database's settings. */
    entorno?: Record<string, string>;
  },
  hecho: { equipos: EquipoDelNegocio[]; vendedor?: VendedorFalso; compartida?: mysql.Connection; db?: TestDatabase },
): Promise<DosCajasConCatalogo> {
  const vendedor = (hecho.vendedor = await vendedorDelNegocio(o.negocio));
  const db = (hecho.db = o.db ?? (await freshDatabase(o.nombreDb)));
  const compartida = (hecho.compartida = await mysqlPromise.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database }));
  for (const nombre of ['caja-a', 'caja-b']) hecho.equipos.push(await nuevoEquipo(nombre, db, o.entorno));
  const equipos = hecho.equipos as [EquipoDelNegocio, EquipoDelNegocio];
  await instalarEquipos(equipos, o.negocio, (i) => arrancarEquipo(equipos[i]!, db, vendedor));
  const admin = await ventanaCon(equipos[0], o.negocio.admin.usuario, o.negocio.admin.clave);
  const pedir = async (canal: string, ...args: unknown[]) => {
    const r = await admin.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return r;
  };
  const ids: string[] = [];
  for (const p of o.productos) ids.push(String((await pedir('create-product', { name: p.name, barcode: p.barcode, price: p.precioC / 100, cost: p.precioC / 200, stock: p.stock ?? 100, min_stock: 0, tax_rate: 18 })).data.id));
  await pedir('update-supervisor-password', { newPassword: o.codigoSupervisor });
  for (const tipo of o.tipos) await pedir('fiscal:upsert-ncf-sequence', { tipo, desde: 1, hasta: 5000, vencimiento: o.vencimiento });
  const u = await pedir('create-user', o.cajero);
  const cajaId = String((await pedir('create-cash-register', { name: 'Caja B', user_id: String(u.data.id) })).id);
  await admin.cerrar();
  return { db, compartida, vendedor, equipos, ids, cajaId };
}

/** The window's requests that must succeed: each answers its data (or the reply itself when it has none). */
export const pedirEn = (v: VentanaDePrueba) => async (canal: string, ...datos: unknown[]): Promise<Record<string, any>> => {
  const r = await v.solicitar(canal, ...datos);
  expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
  return (r.data ?? r) as Record<string, any>;
};

/**
 * The office gives the register its numbers and a cashier with a register of its own; the cashier
 * signs in at the register and opens it. Answers the cashier's window there.
 */
export async function cajeroConCajaAbierta(
  oficina: EquipoDelNegocio,
  mostrador: EquipoDelNegocio,
  negocio: NegocioDePrueba,
  cajero: { username: string; full_name: string; password: string; role: string; email: string },
): Promise<VentanaDePrueba> {
  const admin = await ventanaCon(oficina, negocio.admin.usuario, negocio.admin.clave);
  const pedir = pedirEn(admin);
  await secuenciasDeEjemploVigentes(admin);
  await pedir('fiscal:upsert-ncf-sequence', { tipo: 'B02', desde: 1, hasta: 500, vencimiento: vencimientoVigente() });
  const u = await pedir('create-user', cajero);
  const cajaId = String((await admin.solicitar('create-cash-register', { name: 'Caja del mostrador', user_id: String(u.id) })).id);
  const enLaCaja = await ventanaCon(mostrador, negocio.admin.usuario, negocio.admin.clave);
  await secuenciasDeEjemploVigentes(enLaCaja);
  await enLaCaja.cerrar();
  const caja = await ventanaCon(mostrador, cajero.username, cajero.password);
  await pedirEn(caja)('open-cash-register-for-pos', { cajaId, montoInicial: 0 });
  return caja;
}

/** One unit of a product paid in cash, as the counter sends it (its ITBIS of 18 % inside the price), under a new key. */
export function ventaDeUnaUnidad(productId: string, precioC: number): Record<string, unknown> {
  return {
    items: [{ productId, quantity: 1, price: precioC / 100, tax_rate: 18 }],
    cashierId: 'cualquiera',
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    total: precioC / 100,
    dineroRecibido: precioC / 100,
    tipoComprobante: 'B02',
    clientSaleId: crypto.randomUUID(),
  };
}

