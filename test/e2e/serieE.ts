/**
 * A whole program on series E, for the browser tests of electronic documents: a fresh data folder,
 * the first-run wizard walked in Chromium, the DGII's schema files downloaded from a loopback server
 * that serves the DGII's own copies, a .p12 made with openssl loaded on the certificate screen and
 * series E switched on there, the DGII a fake on loopback, and the authorised e-NCF ranges asked for.
 * Its checks of a stored document: valid for xmllint against the DGII's schema of its type (the
 * test's own patched copies) and its signature verified by xmlsec1.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, cerrarAsistente, completarAsistente, entrar } from './asistente.js';
import { iniciarFakeDgii, type FakeDgii } from '../../backend/services/ecf/fakeDgiiFixture.js';
import { carpetaDgii, copiasParaXmllint, hayEsquemas, hayXmllint, hayXmlsec, xmllint } from '../../backend/services/ecf/SchemaValidatorFixture.js';

export const RNC_EMISOR = '131880681';
export const CLAVE_P12 = 'clave-prueba';

export const hayOpenssl = spawnSync('openssl', ['version'], { stdio: 'ignore' }).status === 0;
export const hayHerramientasSerieE = hayEsquemas && hayXmllint && hayXmlsec && hayOpenssl;

export interface BancoSerieE {
  dir: string;
  dgii: FakeDgii;
  programa: ProgramaEnMarcha;
  admin: VentanaDePrueba;
  /** The administrator's page, signed in (it loaded the certificate). */
  pagina: Page;
  /** Each store file of the data folder that has the table, opened read-only in turn. */
  leer<T>(tabla: string, fn: (db: Database.Database) => T): T;
  /** The stored e-CF of `ncf`: checked for xmllint and xmlsec1; its XML and the code its receipt prints. */
  comprobarDocumento(ncf: string): { xml: string; codigo: string; estado: string; enviado: string };
  cerrar(): Promise<void>;
}

/** What a series-E test stands on outside the program: the .p12, the DGII's schemas on loopback, the DGII's fake. */
export interface BancoDgii {
  dir: string;
  /** The test's patched copies of the schemas, for xmllint. */
  copias: string;
  dgii: FakeDgii;
  /** The program's environment: where it downloads the schemas from. */
  env: Record<string, string>;
  cerrar(): Promise<void>;
}

export async function prepararBancoDgii(): Promise<BancoDgii> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-serie-e-'));
  const copias = copiasParaXmllint().dir;
  const ssl = (args: string[]) => expect(spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' }).status).toBe(0);
  ssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'k.pem', '-out', 'c.pem', '-days', '365', '-subj', `/CN=COLMADO DIAZ SRL/serialNumber=RNC-${RNC_EMISOR}`]);
  ssl(['pkcs12', '-export', '-inkey', 'k.pem', '-in', 'c.pem', '-out', 'empresa.p12', '-passout', `pass:${CLAVE_P12}`]);
  const esquemas = http.createServer((req, res) => {
    const nombre = path.basename(decodeURIComponent((req.url ?? '/').slice(1)));
    const ruta = path.join(carpetaDgii, nombre);
    if (!nombre.endsWith('.xsd') || !fs.existsSync(ruta)) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'application/xml' }).end(fs.readFileSync(ruta));
  });
  await new Promise<void>((r) => esquemas.listen(0, '127.0.0.1', r));
  const dgii = await iniciarFakeDgii({ certPem: fs.readFileSync(path.join(dir, 'c.pem'), 'utf8') });
  let dgiiCerrado = false;
  const cerrarDgii = dgii.cerrar;
  dgii.cerrar = async () => {
    if (dgiiCerrado) return;
    dgiiCerrado = true;
    await cerrarDgii();
  };
  return {
    dir,
    copias,
    dgii,
    env: { TENVARO_DGII_XSD_URL: `http://127.0.0.1:${(esquemas.address() as AddressInfo).port}` },
    async cerrar() {
      await dgii.cerrar();
      await new Promise((r) => esquemas.close(r));
      fs.rmSync(copias, { recursive: true, force: true });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Each store file of the program's data folder that has the table, opened read-only in turn. */
export function leerAlmacen<T>(programa: ProgramaEnMarcha, tabla: string, fn: (db: Database.Database) => T): T {
  for (const archivo of programa.archivosDeAlmacen()) {
    const db = programa.almacen(archivo);
    try {
      if (db.prepare(`SELECT 1 FROM ${tabla} LIMIT 1`).get() !== undefined) return fn(db);
    } catch {
      /* a store without the table */
    } finally {
      db.close();
    }
  }
  throw new Error(`Ningún almacén tiene filas en ${tabla}: ${programa.archivosDeAlmacen().join(', ')}`);
}

/** A signed e-CF `ncf`: valid for xmllint against its DGII schema, verified by xmlsec1; the code its receipt prints. */
export function comprobarXmlFirmado(banco: BancoDgii, ncf: string, xml: string): string {
  const v = xmllint(path.join(banco.copias, `e-CF ${ncf.slice(1, 3)} v.1.0.xsd`), xml);
  expect(v.salida).toContain('validates');
  const archivo = path.join(banco.dir, `${ncf}.xml`);
  fs.writeFileSync(archivo, xml);
  const firma = spawnSync('xmlsec1', ['--verify', '--trusted-pem', path.join(banco.dir, 'c.pem'), archivo], { encoding: 'utf8' });
  expect(`${firma.stdout}${firma.stderr}`).toContain('OK');
  return /<SignatureValue>\s*([\s\S]{6})/.exec(xml)![1]!;
}

/** The stored e-CF of `ncf`, checked as above; its XML, code, state and the document sent. */
export function comprobarDocumentoGuardado(banco: BancoDgii, programa: ProgramaEnMarcha, ncf: string): { xml: string; codigo: string; estado: string; enviado: string } {
  const fila = leerAlmacen(programa, 'ecf_log', (db) => db.prepare('SELECT estado, xml_ecf, xml_enviado FROM ecf_log WHERE ncf = ? ORDER BY id DESC').get(ncf) as { estado: string; xml_ecf: string | null; xml_enviado: string | null } | undefined);
  expect(fila, `no hay e-CF guardado de ${ncf}`).toBeTruthy();
  const xml = fila!.xml_ecf ?? fila!.xml_enviado ?? '';
  return { xml, codigo: comprobarXmlFirmado(banco, ncf, xml), estado: fila!.estado, enviado: fila!.xml_enviado ?? '' };
}

/** The first-run wizard walked with the business's RNC and phone as typed, the DGII's hosts those of the bench. */
export async function instalarConDgiiDelBanco(programa: ProgramaEnMarcha, pagina: Page, dgii: FakeDgii, rnc: string = RNC_EMISOR): Promise<void> {
  await completarAsistente(pagina, 'Colmado Díaz SRL', 'local', {
    rnc,
    direccion: 'Av. 27 de Febrero 100, Santo Domingo',
    telefono: '8095550000',
    // This bench's DGII: the installation's host settings, read by the program when it starts again.
    antesDeIniciar: () => {
      for (const archivo of programa.archivosDeAlmacen()) {
        const db = new Database(path.join(programa.dataDir, archivo));
        try {
          db.pragma('busy_timeout = 5000');
          const fila = db.prepare('INSERT INTO app_config (id, name, value) VALUES (?, ?, ?)');
          fila.run(`banco-ecf-${archivo}`, 'dgii_host_ecf', dgii.origen);
          fila.run(`banco-fc-${archivo}`, 'dgii_host_fc', dgii.origenFc);
        } catch {
          /* a store without settings */
        } finally {
          db.close();
        }
      }
    },
  });
  await programa.esperarReinicio();
  await cerrarAsistente(pagina);
}

/** The DGII's authorisation of 1 to 1000 of each of `tipos`, and the range loaded, as the office enters them. */
export async function autorizarSeries(admin: VentanaDePrueba, tipos: readonly string[]): Promise<void> {
  for (const tipo of tipos) {
    const a = await admin.solicitar('fiscal:save-authorization', { tipo, desde: 1, hasta: 1000, vencimiento: '2028-12-31', estado: 'aprobado', numero_autorizacion: `AUT-${tipo}` });
    expect(a, JSON.stringify(a)).toMatchObject({ success: true });
    const s = await admin.solicitar('fiscal:upsert-ncf-sequence', { tipo, desde: 1, hasta: 1000, vencimiento: '2028-12-31' });
    expect(s, JSON.stringify(s)).toMatchObject({ success: true });
  }
}

/** On the certificate screen, as the person does it: the DGII's schemas downloaded, the .p12 loaded, series E on. */
export async function activarSerieE(certificado: Page, banco: BancoDgii): Promise<void> {
  await certificado.evaluate(() => {
    location.hash = '#/certificado';
  });
  const panel = certificado.getByRole('region', { name: 'Certificado y ambiente e-CF' });
  await panel.getByRole('button', { name: 'Descargar esquemas de la DGII' }).click();
  await panel.getByText('15 de 15 esquemas de la DGII en esta PC.').waitFor();
  await panel.getByRole('button', { name: 'Elegir certificado…' }).click();
  const dialogo = certificado.locator('.dialogo-abrir');
  await dialogo.locator('input[type="file"]').setInputFiles(path.join(banco.dir, 'empresa.p12'));
  await dialogo.getByRole('button', { name: 'Abrir' }).click();
  await panel.getByText('empresa.p12').waitFor();
  await panel.getByLabel('Contraseña del certificado').fill(CLAVE_P12);
  await panel.getByRole('button', { name: 'Cargar certificado' }).click();
  await panel.getByText('Certificado cargado correctamente', { exact: false }).waitFor();
  await panel.getByLabel(/serie E/).click();
  await panel.getByText('Serie E activada: las ventas emiten e-CF.').waitFor();
}

/** The program installed, on series E, with the ranges of `tipos` authorised and loaded; `env` adds to its environment. */
export async function montarSerieE(tipos: readonly string[], opciones: { env?: Record<string, string> } = {}): Promise<BancoSerieE> {
  const banco = await prepararBancoDgii();
  const { dir, dgii } = banco;
  const programa = await iniciarPrograma({ env: { ...banco.env, ...opciones.env } });
  const leer = <T>(tabla: string, fn: (db: Database.Database) => T): T => leerAlmacen(programa, tabla, fn);

  const pagina = await programa.abrirPagina();
  await instalarConDgiiDelBanco(programa, pagina, dgii);

  // Series E is offered once an E31 or E32 range is loaded.
  const admin = await programa.abrirVentana();
  expect(await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
  await autorizarSeries(admin, tipos);

  // The certificate screen: the schemas, the .p12 and series E, as the person does it.
  const certificado = await programa.abrirPagina();
  await entrar(certificado, ADMIN.usuario, ADMIN.clave);
  await activarSerieE(certificado, banco);
  await pagina.close();

  return {
    dir,
    dgii,
    programa,
    admin,
    pagina: certificado,
    leer,
    comprobarDocumento: (ncf) => comprobarDocumentoGuardado(banco, programa, ncf),
    async cerrar() {
      await admin.cerrar();
      await programa.cerrar();
      await banco.cerrar();
    },
  };
}

/** The text of the first element `nombre` of an XML, or ''. */
export const elemento = (xml: string, nombre: string): string => new RegExp(`<${nombre}>([^<]*)</${nombre}>`).exec(xml)?.[1] ?? '';
