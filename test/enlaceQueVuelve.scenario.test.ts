/**
 * A register whose link to the shared database goes silent and comes back: the whole back end in a
 * process of its own, set up for `hybrid` through its wizard's requests on an empty database of the
 * test MariaDB, behind the test's fault proxy. While the proxy is stalled (connections accepted,
 * nothing answered) the counter keeps scanning from the register's own store, and a cashier without
 * two-factor who signs in is told the business's server did not answer, never that two-step verification
 * failed. Once the proxy passes again the counter and sign-in use the link as soon as it answers:
 * a scan is answered by the shared database and the cashier signs in, though the breaker had opened
 * and the silent connections had every answer withheld.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, mariadbAvailable, type TestDatabase } from './harness/shared.js';
import { iniciarBackEnd, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';
import { startFaultProxy, type FaultProxy } from './harness/faultProxy.js';
import { darHuellaPropia } from './harness/huellaDeEquipo.js';
import { proveedorFalso } from './signinMethodsFixture.js';
import { RUTA_DUENO } from '../backend/services/auth/OwnerAuthService.js';
import { secuenciasDeEjemploVigentes } from './secuenciasVigentes.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NOMBRE = 'Colmado El Regreso';
const DUENO = { correo: 'ana@colmado.do', clave: 'clave-dueno-2026' };
const ADMIN = { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@colmado.do' };
const CAJERO = { username: 'cajero-regreso', full_name: 'Cajero del Regreso', password: 'Cajero2026x', role: 'Cajero', email: 'cajero@colmado.do' };
const PRODUCTO = { name: 'Café molido 1 lb', barcode: '7460002000010', price: 185, cost: 120, stock: 300, min_stock: 1, tax_rate: 18 } as const;
// What does not answer is the shop's own server, and the words name it.
const SIN_CONEXION = { success: false, offline: true, code: 'CONNECTION_ERROR', error: 'No hay conexión con el servidor de la empresa, donde se guardan los datos de la tienda. Revise que el equipo servidor esté encendido y conectado a la red de esta caja, y vuelva a intentarlo.' };

/** Asks until `leer` answers something, up to a bound only a fault reaches. */
async function hasta<T>(leer: () => Promise<T | null>, que: string, limiteMs = 60_000): Promise<T> {
  const fin = Date.now() + limiteMs;
  for (;;) {
    const r = await leer();
    if (r !== null) return r;
    if (Date.now() > fin) throw new Error(`No llegó a tiempo: ${que}`);
    await new Promise((res) => setTimeout(res, 200));
  }
}

describe.skipIf(!mariadbAvailable())('a register whose link goes silent and comes back', () => {
  let db: TestDatabase;
  let proxy: FaultProxy;
  let vendedor: Awaited<ReturnType<typeof proveedorFalso>>;
  let programa: BackEndEnMarcha | null = null;
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-regreso-'));

  beforeAll(async () => {
    vendedor = await proveedorFalso();
    vendedor.rutas.set(RUTA_DUENO, (p) =>
      p.cuerpo.identifier === DUENO.correo && p.cuerpo.password === DUENO.clave
        ? { status: 200, body: { success: true, owner_name: 'Doña Ana', businesses: [{ id: EMPRESA, name: NOMBRE, rnc: null }] } }
        : { status: 401, body: { success: false } },
    );
    db = await freshDatabase('regreso');
    proxy = await startFaultProxy({ host: db.host, port: db.port });
  }, 120_000);

  afterAll(async () => {
    await proxy?.setMode('pass').catch(() => undefined);
    await programa?.cerrar().catch(() => undefined);
    await proxy?.close().catch(() => undefined);
    await vendedor?.cerrar().catch(() => undefined);
    await db?.drop().catch(() => undefined);
    fs.rmSync(carpeta, { recursive: true, force: true });
  });

  it('scans on through the silence, refuses the cashier offline, and uses the link again once it answers', async () => {
    const env = {
      DB_HOST: '127.0.0.1',
      DB_PORT: String(proxy.port),
      DB_USER: db.user,
      DB_PASSWORD: db.password,
      DB_NAME: db.database,
      TENVARO_PROVEEDOR_URL: vendedor.url,
      TENVARO_PROVEEDOR_CLAVE: 'clave-regreso',
      TENVARO_PROVEEDOR_HUELLA: 'huella-regreso',
    };
    // The wizard sets the business up on the empty database, as on a shop's first day.
    darHuellaPropia(carpeta, 'caja-regreso');
    programa = await iniciarBackEnd({ dataDir: carpeta, env });
    const asistente = await programa.ventana();
    expect(await asistente.solicitar('owner:login', DUENO.correo, DUENO.clave)).toMatchObject({ success: true });
    expect(await asistente.solicitar('owner:select-business', EMPRESA)).toMatchObject({ success: true });
    const empresa = { name: NOMBRE, rnc: '', address: '', phone: '', email: '', website: '' };
    expect(await asistente.solicitar('setup:get-company-profile', { dbMode: 'hybrid' })).toMatchObject({ success: true });
    expect(await asistente.solicitar('setup:save-company', { ...empresa, dbMode: 'hybrid', useRNC: false, joinExisting: false })).toMatchObject({ success: true });
    expect(
      await asistente.solicitar('setup:create-admin-user', { fullName: ADMIN.nombre, email: ADMIN.correo, username: ADMIN.usuario, password: ADMIN.clave }),
    ).toMatchObject({ success: true });
    expect(await asistente.solicitar('setup:save-cash-register', { name: 'Caja Principal', openingAmount: '0' })).toMatchObject({ success: true });
    expect(await asistente.solicitar('setup:complete', { dbMode: 'hybrid', company: empresa })).toMatchObject({ success: true });
    await programa.cerrar();
    programa = await iniciarBackEnd({ dataDir: carpeta, env });

    const admin = await programa.ventana();
    expect(await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    expect(await admin.solicitar('create-product', PRODUCTO)).toMatchObject({ success: true });
    await secuenciasDeEjemploVigentes(admin);
    const usuario = await admin.solicitar('create-user', CAJERO);
    expect(usuario, JSON.stringify(usuario)).toMatchObject({ success: true });
    const caja = await admin.solicitar('create-cash-register', { name: 'Caja del regreso', user_id: String(usuario.data.id) });
    expect(caja, JSON.stringify(caja)).toMatchObject({ success: true });

    const cajero = await programa.ventana();
    expect(await cajero.solicitar('authenticate-user', CAJERO.username, CAJERO.password)).toMatchObject({ success: true });
    expect(await cajero.solicitar('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 0 })).toMatchObject({ success: true });
    const escanear = () => cajero.solicitar('pos:search-products', PRODUCTO.barcode);
    const entrar = async (): Promise<Record<string, unknown>> => {
      const v: VentanaDePrueba = await programa!.ventana();
      try {
        return await v.solicitar('authenticate-user', CAJERO.username, CAJERO.password);
      } finally {
        await v.cerrar();
      }
    };
    const delServidor = (r: { success?: unknown; sinConexion?: unknown; data?: unknown }) => r?.success === true && r.sinConexion !== true && Array.isArray(r.data) && r.data.length === 1;
    expect(delServidor(await escanear())).toBe(true);

    // The link goes silent right after a good answer: the first sign-in still meets a link believed healthy.
    await proxy.setMode('stall');
    expect(await entrar()).toMatchObject(SIN_CONEXION);
    // The counter keeps scanning from its own store, and every sign-in is refused in the same words,
    // until the health check's breaker has opened on the silence.
    await hasta(async () => {
      const escaneo = await escanear();
      expect(escaneo, JSON.stringify(escaneo)).toMatchObject({ success: true, sinConexion: true, data: [expect.objectContaining({ barcode: PRODUCTO.barcode })] });
      expect(await entrar()).toMatchObject(SIN_CONEXION);
      const m = await admin.solicitar('get-system-metrics');
      return m?.data?.health?.status?.circuitBreaker?.state === 'OPEN' ? true : null;
    }, 'el disyuntor abierto por el silencio', 120_000);

    // The link answers again: the shared database answers the counter and the cashier signs in,
    // without waiting out the breaker's reset time or the silent connections' sockets.
    await proxy.setMode('pass');
    await hasta(async () => (delServidor(await escanear()) ? true : null), 'el escaneo respondido por la base compartida', 30_000);
    expect(await entrar()).toMatchObject({ success: true, user: { username: CAJERO.username } });
  }, 600_000);
});
