/**
 * A business server whose certificate comes from the business's own authority (made by the test
 * with openssl), in Chromium on a fresh installation: on the wizard's server step, without the
 * authority the page says the authority is unknown; with the authority's file chosen in the page a
 * wrong password gets its own words; the right set connects, the authority's file is kept in the
 * data folder for this user only, and a later start reaches the server over TLS from what was kept.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { startMariaDb, type RunningMariaDb } from '../harness/mariadb.js';
import { certificadoDeServidor, crearAutoridad, opensslDisponible } from '../harness/autoridadDePrueba.js';
import { direccionDeEsteEquipo, startFaultProxy, type FaultProxy } from '../harness/faultProxy.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { darHuellaPropia } from '../harness/huellaDeEquipo.js';
import { proveedorFalso, type Peticion } from '../signinMethodsFixture.js';
import { RUTA_DUENO } from '../../backend/services/auth/OwnerAuthService.js';
import { ARCHIVO_CA, TEXTOS_PRUEBA } from '../../backend/services/modosBd/servidorCompartido.js';
import { ADMIN, completarAsistente, entrar } from './asistente.js';

/**
 * Typed into the page, written into the server's certificate and handed to the relay. When it
 * comes back empty the suite is skipped, which is why the later `IP!` assertions hold.
 */
const IP = direccionDeEsteEquipo();
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NOMBRE = 'Colmado La Autoridad';
const DUENO = { correo: 'rafa@colmado.do', clave: 'clave-dueno-2026' };

describe.skipIf(!chromiumPath() || !mariadbAvailable() || !IP || !opensslDisponible())('a business server under the business own certificate authority', () => {
  let servidor: RunningMariaDb | null = null;
  let relay: FaultProxy;
  let vendedor: Awaited<ReturnType<typeof proveedorFalso>>;
  // Holds whichever start is current. The test closes the first program itself before assigning
  // the second, so `afterAll` has just one to close.
  let programa: ProgramaEnMarcha | null = null;
  let carpeta = '';
  let certificados = '';
  let caPem = '';
  const BASE = `autoridad_${crypto.randomBytes(4).toString('hex')}`;

  // The order matters: the authority must exist to sign the server's certificate, the server must
  // be up before the relay can be given its port, and the database must exist before the wizard
  // tests a connection to it.
  beforeAll(async () => {
    vendedor = await proveedorFalso();
    vendedor.rutas.set(RUTA_DUENO, (p: Peticion) =>
      p.cuerpo.identifier === DUENO.correo && p.cuerpo.password === DUENO.clave
        ? { status: 200, body: { success: true, owner_name: 'Don Rafa', businesses: [{ id: EMPRESA, name: NOMBRE, rnc: null }] } }
        : { status: 401, body: { success: false } },
    );
    certificados = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-autoridad-'));
    const autoridad = crearAutoridad(certificados, 'Autoridad del Colmado');
    caPem = fs.readFileSync(autoridad.ca, 'utf8');
    servidor = await startMariaDb({ tls: { ...certificadoDeServidor(certificados, autoridad, IP!), ca: autoridad.ca } });
    // Goes straight to the server, not through the relay, and asks for no TLS.
    const admin = await mysql.createConnection({ host: servidor!.info.host, port: servidor!.info.port, user: servidor!.info.user, password: servidor!.info.password });
    await admin.query(`CREATE DATABASE \`${BASE}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await admin.end();
    relay = await startFaultProxy({ host: servidor!.info.host, port: servidor!.info.port }, IP!);
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-con-autoridad-'));
    darHuellaPropia(carpeta, 'caja-autoridad');
  }, 120_000);

  // Each close swallows its own failure so the next still runs, and the optional calls cover a
  // setup that stopped halfway. Folders go last, once the processes using them have ended; a path
  // still empty is skipped.
  afterAll(async () => {
    await programa?.cerrar().catch(() => undefined);
    await vendedor?.cerrar().catch(() => undefined);
    await relay?.close().catch(() => undefined);
    await servidor?.stop().catch(() => undefined);
    for (const c of [carpeta, certificados]) if (c) fs.rmSync(c, { recursive: true, force: true });
  });

  // Fills every field afresh and clicks, without waiting for a result: the caller must wait for
  // the words it expects.
  async function teclear(pagina: Page, clave: string): Promise<void> {
    // `exact` is needed because label matching otherwise takes any label containing the text,
    // ignoring case, and «Usuario del servidor» would match too.
    await pagina.getByLabel('Servidor', { exact: true }).fill(IP!);
    await pagina.getByLabel('Puerto').fill(String(relay.port));
    await pagina.getByLabel('Base de datos').fill(BASE);
    await pagina.getByLabel('Usuario del servidor').fill(servidor!.info.user);
    await pagina.getByLabel('Contraseña del servidor').fill(clave);
    await pagina.getByRole('button', { name: 'Probar conexión' }).click();
  }

  it('an unknown authority and a wrong password each get their own words; with the authority chosen the right set connects and survives a restart', async () => {
    // Carries only the vendor's settings, nothing about the database server or its authority, so
    // reusing it for the second start gives that start no help in finding them.
    const env = { TENVARO_PROVEEDOR_URL: vendedor.url, TENVARO_PROVEEDOR_CLAVE: 'clave-autoridad', TENVARO_PROVEEDOR_HUELLA: 'huella-autoridad' };
    programa = await iniciarPrograma({ dataDir: carpeta, env });
    const pagina = await programa.abrirPagina();
    await completarAsistente(pagina, NOMBRE, 'hybrid', {
      dueno: DUENO,
      enElServidor: async (p) => {
        // The password is already right here, so the missing authority is the one thing left to
        // refuse the connection.
        await teclear(p, servidor!.info.password);
        await p.getByRole('alert').getByText(TEXTOS_PRUEBA.SERVIDOR_CA_DESCONOCIDA).waitFor();
        await p.getByLabel('Certificado de la autoridad (CA)').setInputFiles({ name: 'autoridad.pem', mimeType: 'application/x-pem-file', buffer: Buffer.from(caPem) });
        await p.getByText('Autoridad elegida: autoridad.pem').waitFor();
        await teclear(p, `${servidor!.info.password}-equivocada`);
        await p.getByRole('alert').getByText(TEXTOS_PRUEBA.SERVIDOR_CLAVE_INCORRECTA).waitFor();
        // Neither the TLS library's nor the database's raw wording may reach the user.
        expect(await p.getByRole('alert').textContent()).not.toMatch(/self[- ]signed|HANDSHAKE|Access denied|ER_/i);
        await teclear(p, servidor!.info.password);
        await p.getByText(`Conexión correcta con el servidor ${IP}.`).waitFor();
      },
    });
    await programa.esperarReinicio();

    // The authority's file is in the data folder, for this user only.
    const archivo = path.join(carpeta, ARCHIVO_CA);
    expect(fs.readFileSync(archivo, 'utf8')).toBe(caPem);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner and nothing for group or others.
    expect(fs.statSync(archivo).mode & 0o777).toBe(0o600);

    // A later start of its own knows the server and its authority only from what was kept, and talks TLS to it.
    await programa.cerrar();
    // Reads the server's running count of accepted TLS connections, which arrives as text. Its own
    // connection is plain, so measuring does not raise the figure.
    const aceptadas = async () => {
      const c = await mysql.createConnection({ host: servidor!.info.host, port: servidor!.info.port, user: servidor!.info.user, password: servidor!.info.password });
      try {
        const [filas] = await c.query("SHOW GLOBAL STATUS LIKE 'Ssl_accepts'");
        return Number((filas as Array<{ Value: string }>)[0]?.Value ?? 0);
      } finally {
        await c.end();
      }
    };
    // Taken with the first program closed, so a later rise belongs to the second start.
    const antes = await aceptadas();
    relay.resetCount();
    programa = await iniciarPrograma({ dataDir: carpeta, env });
    await entrar(await programa.abrirPagina(), ADMIN.usuario, ADMIN.clave);
    // The two counts prove different things: the relay's shows that the new process reached the
    // server by the typed address, but would also grow for plain connections; the server's shows
    // that TLS was spoken.
    expect(relay.accepted).toBeGreaterThan(0);
    expect(await aceptadas()).toBeGreaterThan(antes);
  }, 600_000);
});
