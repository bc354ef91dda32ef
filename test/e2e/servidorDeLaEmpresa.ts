/**
 * What a browser test of several installations of one business on its server stands on: an empty
 * database of the test MariaDB, the vendor's service as a loopback stand-in that knows the owner and
 * lists his businesses, and each installation started on a data folder of its own with a device
 * identity of its own. `cerrar` ends every program it started and removes what it made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { expect } from 'vitest';
import { entornoDelServidor, freshDatabase, type TestDatabase } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { darHuellaPropia } from '../harness/huellaDeEquipo.js';
import { proveedorFalso, type Peticion } from '../signinMethodsFixture.js';
import { RUTA_DUENO } from '../../backend/services/auth/OwnerAuthService.js';

export interface ServidorDeLaEmpresa {
  db: TestDatabase;
  /** Rows of the shared database, read by the test directly. */
  filas(sql: string, p?: unknown[]): Promise<Array<Record<string, any>>>;
  /** A new installation's folder, with a device identity of its own. */
  carpetaNueva(nombre: string): string;
  /** The whole program on that folder, pointed at the server and the vendor's stand-in. */
  arrancar(nombre: string, dataDir: string): Promise<ProgramaEnMarcha>;
  /** A tool window of the program, signed in. */
  conSesion(p: ProgramaEnMarcha, usuario: string, clave: string): Promise<VentanaDePrueba>;
  cerrar(): Promise<void>;
}

export async function prepararServidorDeLaEmpresa(opciones: {
  nombreDb: string;
  dueno: { correo: string; clave: string; nombre: string };
  negocios: Array<{ id: string; name: string; rnc?: string | null }>;
}): Promise<ServidorDeLaEmpresa> {
  const vendedor = await proveedorFalso();
  const { dueno } = opciones;
  vendedor.rutas.set(RUTA_DUENO, (p: Peticion) =>
    p.cuerpo.identifier === dueno.correo && p.cuerpo.password === dueno.clave
      ? { status: 200, body: { success: true, owner_name: dueno.nombre, businesses: opciones.negocios.map((n) => ({ rnc: null, ...n })) } }
      : { status: 401, body: { success: false } },
  );
  const db = await freshDatabase(opciones.nombreDb);
  const compartida = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
  const carpetas: string[] = [];
  const enMarcha = new Set<ProgramaEnMarcha>();
  return {
    db,
    filas: async (sql, p = []) => (await compartida.query(sql, p))[0] as Array<Record<string, any>>,
    carpetaNueva(nombre) {
      const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), `tenvaro-${nombre}-`));
      carpetas.push(carpeta);
      darHuellaPropia(carpeta, nombre);
      return carpeta;
    },
    async arrancar(nombre, dataDir) {
      const p = await iniciarPrograma({
        dataDir,
        env: { ...entornoDelServidor(db), TENVARO_PROVEEDOR_URL: vendedor.url, TENVARO_PROVEEDOR_CLAVE: `clave-${nombre}`, TENVARO_PROVEEDOR_HUELLA: `huella-${nombre}` },
      });
      enMarcha.add(p);
      return p;
    },
    async conSesion(p, usuario, clave) {
      const v = await p.abrirVentana();
      const r = await v.solicitar('authenticate-user', usuario, clave);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      return v;
    },
    async cerrar() {
      for (const p of [...enMarcha]) await p.cerrar().catch(() => undefined);
      await vendedor.cerrar().catch(() => undefined);
      await compartida.end().catch(() => undefined);
      await db.drop().catch(() => undefined);
      for (const c of carpetas) fs.rmSync(c, { recursive: true, force: true });
    },
  };
}
