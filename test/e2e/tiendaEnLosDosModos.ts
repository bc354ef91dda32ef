/**
 * One shop in the two places it can keep its books, for tests that hold the same behaviour on both:
 * a local shop (the program as a child process on a fresh local store, set up through its first-run
 * requests, with no business) and a business on a server (the back end inside this process on the
 * test MariaDB behind a fault proxy, its administrator signed in). Each gives the administrator's requests, its register
 * opened, and the rows of the store that keeps the shop's books.
 */
import crypto from 'node:crypto';
import { expect } from 'vitest';
import { backEndInstaladoEnLocal } from '../harness/backEnd.js';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { conectarVentana, type VentanaDePrueba } from '../harness/programa.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, cerrarAdministradorTrasProxy, prepararEquipoDePrueba } from './backEndCompartido.js';
import { ADMIN } from './asistente.js';

type Fila = Record<string, unknown>;

export interface TiendaDePrueba {
  /** The administrator the shop was set up with, as she signs in. */
  administrador: { usuario: string; correo: string; clave: string };
  /** Another window of the program, no one signed in at it (closed with the shop). */
  ventana(): Promise<VentanaDePrueba>;
  /** A request that must succeed: its `data` (the reply itself when it has none). */
  pedir<T = Fila>(canal: string, ...args: unknown[]): Promise<T>;
  /** A request answered as it is. */
  solicitar(canal: string, ...args: unknown[]): Promise<Fila>;
  /** The register the administrator sells at (made for the administrator when there is none); its id. */
  caja(): Promise<string>;
  /** That register opened at the counter with `monto` pesos; its id. */
  abrirCaja(monto: number): Promise<string>;
  /** Rows of the store that keeps the shop's books (the local store, or the shared database). */
  libros(sql: string, params?: unknown[]): Promise<Fila[]>;
  /** A statement on that store, by hand: what an older version of the program left there. */
  alterar(sql: string, params?: unknown[]): Promise<void>;
  /**
   * `fn` with the link to the server silent (a fault proxy that lets nothing through), the link
   * answering again afterwards; null on a local shop, which has no link.
   */
  conEnlaceMudo: (<T>(fn: () => Promise<T>) => Promise<T>) | null;
  /** What this device keeps for the books sent on (a server's synchronisation asked now; nothing on a local shop). */
  subir(): Promise<void>;
  cerrar(): Promise<void>;
}

export interface ModoDeTienda {
  nombre: string;
  /** Whether this machine can run it (a server needs the harness's MariaDB and Chromium). */
  disponible: () => boolean;
  abrir(prefijo: string): Promise<TiendaDePrueba>;
}

const pedirCon = (ventana: VentanaDePrueba) => async <T,>(canal: string, ...args: unknown[]): Promise<T> => {
  const r = await ventana.solicitar(canal, ...args);
  expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
  return (r.data ?? r) as T;
};

export const TIENDA_LOCAL: ModoDeTienda = {
  nombre: 'a local shop',
  disponible: () => process.platform !== 'win32',
  async abrir() {
    const rosa = { fullName: 'Rosa Marte', email: 'rosa@dontito.do', username: 'rosa', password: 'ClaveDe8-rosa' };
    const { programa, admin } = await backEndInstaladoEnLocal({
      empresa: { name: 'Pizzería Don Tito', rnc: '401-00755-1', address: 'Calle 2', phone: '809-555-0101' },
      admin: rosa,
    });
    const pedir = pedirCon(admin);
    try {
      for (const tipo of ['B02', 'B04']) await pedir('fiscal:upsert-ncf-sequence', { tipo, desde: 1, hasta: 500, vencimiento: vencimientoVigente() });
    } catch (e) {
      await programa.cerrar();
      throw e;
    }
    const { default: Database } = await import('better-sqlite3');
    const path = await import('node:path');
    return {
      administrador: { usuario: rosa.username, correo: rosa.email, clave: rosa.password },
      ventana: () => programa.ventana(),
      pedir,
      solicitar: (canal, ...args) => admin.solicitar(canal, ...args),
      caja: async () => String((await pedir<Fila[]>('get-cash-registers-for-pos'))[0]!.id),
      async abrirCaja(monto) {
        const caja = String((await pedir<Fila[]>('get-cash-registers-for-pos'))[0]!.id);
        await pedir('open-cash-register-for-pos', { cajaId: caja, montoInicial: monto });
        return caja;
      },
      async libros(sql, params = []) {
        const db = new Database(path.join(programa.dataDir, 'tenvaro_local.db'), { readonly: true, fileMustExist: true });
        try {
          return db.prepare(sql).all(...params) as Fila[];
        } finally {
          db.close();
        }
      },
      async alterar(sql, params = []) {
        const db = new Database(path.join(programa.dataDir, 'tenvaro_local.db'), { fileMustExist: true, timeout: 10_000 });
        try {
          db.prepare(sql).run(...params);
        } finally {
          db.close();
        }
      },
      conEnlaceMudo: null,
      subir: async () => undefined,
      cerrar: () => programa.cerrar(),
    };
  },
};

export const TIENDA_EN_SERVIDOR: ModoDeTienda = {
  nombre: 'a business on a server',
  disponible: () => !!chromiumPath() && mariadbAvailable(),
  async abrir(prefijo) {
    const datos = prepararEquipoDePrueba(prefijo);
    const empresa = `biz-${crypto.randomBytes(4).toString('hex')}`;
    const equipo = await administradorEnCompartida(prefijo, empresa, { trasProxy: true });
    // The vendor's service reports every register of the business on this version (what opens recipes, among others).
    (await import('../../backend/services/mantenimiento/flotaVersiones.js')).registrar({ business_id: empresa, flota_versiones: ['3.0.0'] });
    const ventanas: VentanaDePrueba[] = [];
    return {
      administrador: { usuario: ADMIN.usuario, correo: ADMIN.correo, clave: ADMIN.clave },
      async ventana() {
        const v = await conectarVentana({ port: equipo.entorno.port, origin: equipo.entorno.origin, secret: equipo.entorno.secreto });
        ventanas.push(v);
        return v;
      },
      pedir: (canal, ...args) => equipo.pedir(canal, ...args),
      solicitar: (canal, ...args) => equipo.admin.solicitar(canal, ...args),
      async caja() {
        const cajas = await equipo.pedir<Fila[]>('get-cash-registers-for-pos');
        return String((cajas[0] ?? (await equipo.pedir<Fila>('create-cash-register', { name: 'Caja', user_id: equipo.adminId }))).id);
      },
      abrirCaja: (monto) => abrirCajaDelAdministrador(equipo, monto),
      libros: (sql, params = []) => equipo.compartida<Fila>(sql, params),
      alterar: async (sql, params = []) => void (await equipo.compartida(sql, params)),
      async conEnlaceMudo(fn) {
        await equipo.proxy!.setMode('blackhole');
        try {
          return await fn();
        } finally {
          await equipo.proxy!.setMode('pass');
          // The link is judged up again before the test goes on.
          await expect.poll(async () => (await equipo.admin.solicitar('check-database-connection', { forceCheck: true })).connected).toBe(true);
        }
      },
      subir: async () => void (await equipo.admin.solicitar('sync:start-manual-sync')),
      async cerrar() {
        for (const v of ventanas.splice(0)) await v.cerrar().catch(() => undefined);
        await cerrarAdministradorTrasProxy(equipo, datos);
      },
    };
  },
};
