/**
 * Two registers of one business set up for `hybrid` against the shared database (MariaDB), each
 * the whole program in a process of its own on a data folder of its own: the owner signs in to the
 * vendor's service (a loopback stand-in) and picks the business, the wizard joins it, and then each
 * device is stopped and started again twice on the same folder. Every start must land in the
 * business without the owner: a user of the business signs in and the device works in the
 * business's own store file. Once the business is removed from the shared database, the next start
 * says so on the first screen and lets nobody in instead of starting empty.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import { chromiumPath, freshDatabase, mariadbAvailable, type TestDatabase, entornoDelServidor } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { proveedorFalso, type Peticion } from '../signinMethodsFixture.js';
import { RUTA_DUENO } from '../../backend/services/auth/OwnerAuthService.js';
import { CODIGO_EMPRESA_INEXISTENTE } from '../../backend/services/modosBd/empresaDelEquipo.js';
import { ADMIN, completarAsistente, entrar, formularioListo, intentar } from './asistente.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NOMBRE = 'Colmado La Esquina';
const DUENO = { correo: 'rosa@colmado.do', clave: 'clave-dueno-2026' };
const CAJERA = { usuario: 'carla', clave: 'Carla2026x', nombre: 'Carla Cajera' };
const EQUIPOS = [
  { nombre: 'caja 1', clave: 'clave-caja-1', huella: 'huella-caja-1', usuario: ADMIN.usuario, contrasena: ADMIN.clave, visible: ADMIN.nombre },
  { nombre: 'caja 2', clave: 'clave-caja-2', huella: 'huella-caja-2', usuario: CAJERA.usuario, contrasena: CAJERA.clave, visible: CAJERA.nombre },
] as const;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('two registers set up for the shared database, each restarted twice', () => {
  let db: TestDatabase;
  let compartida: mysql.Connection;
  let vendedor: Awaited<ReturnType<typeof proveedorFalso>>;
  const carpetas: string[] = [];
  const enMarcha = new Set<ProgramaEnMarcha>();

  const entorno = (e: (typeof EQUIPOS)[number]): Record<string, string> => ({
    ...entornoDelServidor(db),
    TENVARO_PROVEEDOR_URL: vendedor.url,
    TENVARO_PROVEEDOR_CLAVE: e.clave,
    TENVARO_PROVEEDOR_HUELLA: e.huella,
  });

  async function arrancar(e: (typeof EQUIPOS)[number], dataDir: string): Promise<ProgramaEnMarcha> {
    const p = await iniciarPrograma({ dataDir, env: entorno(e) });
    enMarcha.add(p);
    return p;
  }
  async function parar(p: ProgramaEnMarcha): Promise<void> {
    enMarcha.delete(p);
    await p.cerrar();
  }

  beforeAll(async () => {
    vendedor = await proveedorFalso();
    // The vendor knows the owner by his e-mail and password and lists his one business.
    vendedor.rutas.set(RUTA_DUENO, (p: Peticion) =>
      p.cuerpo.identifier === DUENO.correo && p.cuerpo.password === DUENO.clave
        ? { status: 200, body: { success: true, owner_name: 'Doña Rosa', businesses: [{ id: EMPRESA, name: NOMBRE, rnc: null }] } }
        : { status: 401, body: { success: false } },
    );

    // The shared database as the business's server holds it: the program's tables and the users
    // another device of the business created.
    db = await freshDatabase('reinicio');
    compartida = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
    const [{ buildCreateTableStatement, schema, tableOrder }, { argon2Config }] = await Promise.all([
      import('../../backend/database/schema.js'),
      import('../../backend/config/argon2Config.js'),
    ]);
    for (const t of tableOrder.filter((n) => n in schema)) await compartida.query(buildCreateTableStatement(t));
    for (const [usuario, clave, nombre, correo, rol] of [
      [ADMIN.usuario, ADMIN.clave, ADMIN.nombre, ADMIN.correo, 'Administrador'],
      [CAJERA.usuario, CAJERA.clave, CAJERA.nombre, null, 'Cajero'],
    ] as const) {
      await compartida.query('INSERT INTO users (id, username, password_hash, full_name, email, role, is_active, business_id) VALUES (?, ?, ?, ?, ?, ?, 1, ?)', [
        crypto.randomUUID(),
        usuario,
        await argon2Config.hashPassword(clave),
        nombre,
        correo,
        rol,
        EMPRESA,
      ]);
    }
  }, 60_000);

  afterAll(async () => {
    for (const p of [...enMarcha]) await p.cerrar().catch(() => undefined);
    await vendedor?.cerrar().catch(() => undefined);
    await compartida?.end().catch(() => undefined);
    await db?.drop().catch(() => undefined);
    for (const c of carpetas) fs.rmSync(c, { recursive: true, force: true });
  });

  it('each register starts into the business after every restart; once the business is gone, the next start says so', async () => {
    // First run of both registers: the owner's choice of the business, then the wizard joins it.
    for (const e of EQUIPOS) {
      const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-caja-'));
      carpetas.push(carpeta);
      const p = await arrancar(e, carpeta);
      expect(await p.solicitar('owner:login', DUENO.correo, DUENO.clave)).toMatchObject({ success: true, businesses: [{ id: EMPRESA }] });
      expect(await p.solicitar('owner:select-business', EMPRESA)).toMatchObject({ success: true, businessId: EMPRESA });
      const pagina = await p.abrirPagina();
      await completarAsistente(pagina, NOMBRE, 'hybrid');
      await p.esperarReinicio();
      await parar(p);
    }
    expect(vendedor.recibidas.filter((r) => r.ruta === RUTA_DUENO)).toHaveLength(2);

    // Two restarts each, the registers taking turns: no owner, no choice, straight into the business.
    for (let vuelta = 1; vuelta <= 2; vuelta++) {
      for (const [i, e] of EQUIPOS.entries()) {
        const p = await arrancar(e, carpetas[i]);
        try {
          const estado = await p.solicitar('setup:is-first-run');
          expect(estado, `${e.nombre}, arranque ${vuelta}`).toEqual({ success: true, firstRun: false });
          const pagina = await p.abrirPagina();
          await entrar(pagina, e.usuario, e.contrasena);
          expect(await pagina.locator('.frame-user-nombre').textContent()).toBe(e.visible);
          expect(await pagina.locator('.aviso-empresa-inexistente').count()).toBe(0);
          // The device keeps the business's own store file.
          expect(p.archivosDeAlmacen()).toContain(`tenvaro_${EMPRESA}.db`);
        } finally {
          await parar(p);
        }
      }
    }
    expect(vendedor.recibidas.filter((r) => r.ruta === RUTA_DUENO)).toHaveLength(2);

    // The business is removed from the shared database: the next start says so and lets nobody in.
    await compartida.query('DELETE FROM users WHERE business_id = ?', [EMPRESA]);
    await compartida.query('DELETE FROM app_config WHERE business_id = ?', [EMPRESA]);
    const p = await arrancar(EQUIPOS[0], carpetas[0]);
    try {
      expect(await p.solicitar('setup:is-first-run')).toMatchObject({ success: true, firstRun: false, avisoEmpresa: { code: CODIGO_EMPRESA_INEXISTENTE } });
      const pagina = await p.abrirPagina();
      const aviso = pagina.locator('.aviso-empresa-inexistente');
      await aviso.waitFor();
      expect(await aviso.textContent()).toContain(`«${NOMBRE}»`);
      await intentar(pagina, EQUIPOS[0].usuario, EQUIPOS[0].contrasena);
      await pagina.locator('.sign-in-error').waitFor();
      await formularioListo(pagina);
      expect(await pagina.getByRole('button', { name: 'Cerrar sesión' }).count()).toBe(0);
    } finally {
      await parar(p);
    }
  }, 600_000);
});
