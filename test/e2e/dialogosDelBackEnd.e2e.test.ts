/**
 * The back end's dialogs answered in the page, in Chromium on the running program: the
 * administrator of a fresh `local` installation loads the business's DGII certificate from the
 * certificate panel. The certificate is made here with openssl; its holder and expiry are read
 * from the certificate itself (openssl) and compared with what the panel shows; a file of ASN.1
 * nested thousands deep is refused in plain words first. From the menu the
 * frame draws, a backup is made (its box tells the path, size and copies kept, checked against the
 * backup folder itself) and a copy is saved, which the browser downloads and SQLite opens; the
 * business identity names the local shop, which joins no business, by its own name.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, entrar, instalar } from './asistente.js';

const TITULAR = 'Colmado La Esquina SRL';
const PRODUCTO = { name: 'Habichuela roja 1 lb', barcode: '7460001000035', price: 50, cost: 30, stock: 40, min_stock: 2, tax_rate: 18 } as const;
const CLAVE_P12 = 'Certificado-2026';

/** A self-signed certificate with its key in a `.p12`, as a business receives one; answers its expiry. */
function crearP12(carpeta: string): { p12: string; vence: Date } {
  const clave = path.join(carpeta, 'clave.pem');
  const cert = path.join(carpeta, 'cert.pem');
  const p12 = path.join(carpeta, 'certificado-dgii.p12');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', clave, '-out', cert, '-days', '400', '-subj', `/CN=${TITULAR}/serialNumber=131000000`], { stdio: 'ignore' });
  execFileSync('openssl', ['pkcs12', '-export', '-inkey', clave, '-in', cert, '-out', p12, '-passout', `pass:${CLAVE_P12}`], { stdio: 'ignore' });
  const fin = execFileSync('openssl', ['x509', '-in', cert, '-enddate', '-noout'], { encoding: 'utf8' }).trim().replace(/^notAfter=/, '');
  return { p12, vence: new Date(fin) };
}

/** dd/mm/aaaa of an instant in Santo Domingo (UTC−4 all year, no daylight saving). */
function fechaDominicana(d: Date): string {
  const local = new Date(d.getTime() - 4 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(local.getUTCDate())}/${p(local.getUTCMonth() + 1)}/${local.getUTCFullYear()}`;
}

describe.skipIf(!chromiumPath())('the back end dialogs answered in the page', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let carpeta: string;
  let certificado: { p12: string; vence: Date };

  beforeAll(async () => {
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-dialogos-'));
    certificado = crearP12(carpeta);
    programa = await iniciarPrograma();
    await instalar(programa);
    // A product of the business, made through the program's own request by its administrator.
    const herramienta = await programa.abrirVentana();
    try {
      expect(await herramienta.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
      expect(await herramienta.solicitar('create-product', PRODUCTO)).toMatchObject({ success: true });
    } finally {
      await herramienta.cerrar();
    }
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
    if (carpeta) fs.rmSync(carpeta, { recursive: true, force: true });
  });

  const dialogo = () => pagina.getByRole('dialog');

  async function abrirCertificado() {
    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=certificate';
    });
    await pagina.getByRole('button', { name: 'Elegir certificado…' }).waitFor();
  }

  it.each([
    {
      caso: 'a file of another kind is refused in the dialog, which stays open for another choice',
      archivo: () => {
        const f = path.join(carpeta, 'notas.txt');
        fs.writeFileSync(f, 'no es un certificado');
        return f;
      },
      error: 'El archivo elegido no es del tipo que se pide (.p12, .pfx). Elija otro.',
    },
  ])('$caso', async ({ archivo, error }) => {
    await abrirCertificado();
    await pagina.getByRole('button', { name: 'Elegir certificado…' }).click();
    await dialogo().getByRole('heading', { name: 'Seleccionar certificado digital DGII (.p12 / .pfx)' }).waitFor();
    await dialogo().getByLabel('Archivo').setInputFiles(archivo());
    await dialogo().getByRole('button', { name: 'Abrir' }).click();
    await dialogo().getByRole('alert').filter({ hasText: error }).waitFor();
    // Escape cancels the dialog: the request ends and the panel is as before.
    await pagina.keyboard.press('Escape');
    await dialogo().waitFor({ state: 'detached' });
    expect(await pagina.getByText('Ningún archivo elegido').count()).toBe(1);
  }, 60_000);

  it('a .p12 of ASN.1 nested 60,000 deep is refused in plain words when loaded, and no certificate is loaded', async () => {
    const hondo = path.join(carpeta, 'hondo.p12');
    fs.writeFileSync(hondo, Buffer.concat([Buffer.from('3080'.repeat(60_000), 'hex'), Buffer.alloc(120_000)]));
    await abrirCertificado();
    await pagina.getByRole('button', { name: 'Elegir certificado…' }).click();
    await dialogo().getByLabel('Archivo').setInputFiles(hondo);
    await dialogo().getByRole('button', { name: 'Abrir' }).click();
    await dialogo().waitFor({ state: 'detached' });
    await pagina.getByText('hondo.p12', { exact: true }).waitFor();
    await pagina.getByLabel('Contraseña del certificado').fill(CLAVE_P12);
    await pagina.getByRole('button', { name: 'Cargar certificado' }).click();
    await pagina.getByText('El archivo no es un certificado digital .p12 o .pfx válido. Elija el archivo del certificado que le entregó la entidad certificadora.').waitFor();
    expect(await pagina.getByRole('region', { name: 'Certificado actual' }).getByText('Cargado', { exact: true }).count()).toBe(0);
  }, 60_000);

  it('loads the .p12 chosen in the browser and shows its holder and expiry', async () => {
    await abrirCertificado();
    await pagina.getByRole('button', { name: 'Elegir certificado…' }).click();
    await dialogo().getByLabel('Archivo').setInputFiles(certificado.p12);
    await dialogo().getByRole('button', { name: 'Abrir' }).click();
    await dialogo().waitFor({ state: 'detached' });
    // Only the file's name is shown; the copy the back end keeps is its own.
    await pagina.getByText('certificado-dgii.p12', { exact: true }).waitFor();
    await pagina.getByLabel('Contraseña del certificado').fill(CLAVE_P12);
    await pagina.getByRole('button', { name: 'Cargar certificado' }).click();
    const actual = pagina.getByRole('region', { name: 'Certificado actual' });
    await actual.getByText('Cargado', { exact: true }).waitFor();
    const valor = (etiqueta: string) => actual.locator('dt', { hasText: etiqueta }).locator('xpath=following-sibling::dd[1]');
    expect(await valor('Titular').textContent()).toBe(TITULAR);
    expect(await valor('Válido hasta').textContent()).toBe(fechaDominicana(certificado.vence));
  }, 60_000);

  async function elegirDelMenu(menu: string, item: string) {
    const barra = pagina.getByRole('navigation', { name: 'Menú de la aplicación' });
    await barra.getByRole('button', { name: menu, exact: true }).click();
    await barra.getByRole('menu', { name: menu }).getByRole('menuitem', { name: item }).click();
  }

  it('makes a backup from the menu and its box tells where it is, its size and the copies kept', async () => {
    await elegirDelMenu('Archivo', 'Respaldar ahora');
    const caja = dialogo().filter({ hasText: 'Respaldo creado correctamente.' });
    await caja.waitFor();
    // The first button has the focus, as in a native box.
    expect(await caja.getByRole('button', { name: 'Abrir carpeta' }).evaluate((b) => b === document.activeElement)).toBe(true);
    const detalle = (await caja.locator('p').nth(1).textContent()) ?? '';
    const ruta = detalle.split('\n')[0]!;
    expect(ruta.startsWith(programa.dataDir + path.sep)).toBe(true);
    const guardados = fs.readdirSync(path.dirname(ruta)).filter((n) => n.startsWith('tenvaro_backup_') && n.endsWith('.db'));
    expect(guardados).toContain(path.basename(ruta));
    expect(detalle).toContain(`Tamaño: ${(fs.statSync(ruta).size / (1024 * 1024)).toFixed(1)} MB.\nRespaldos guardados: ${guardados.length} (se conservan los últimos 30).`);
    // Escape answers "Cerrar", the box's cancel.
    await pagina.keyboard.press('Escape');
    await caja.waitFor({ state: 'detached' });
  }, 60_000);

  it("tells the local shop its own name from the menu's business identity", async () => {
    await elegirDelMenu('Empresa', 'Información de la Empresa');
    const caja = dialogo().filter({ hasText: 'Actividad:' });
    await caja.getByText('Colmado La Esquina', { exact: true }).waitFor();
    expect(await caja.getByText('Ninguna empresa conectada en este equipo').count()).toBe(0);
    await caja.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await caja.waitFor({ state: 'detached' });
  }, 60_000);

  it('saves a backup copy from the menu: the browser downloads it and SQLite finds the product in it', async () => {
    const [descarga] = await Promise.all([pagina.waitForEvent('download'), elegirDelMenu('Archivo', 'Guardar copia de seguridad en…')]);
    expect(descarga.suggestedFilename()).toMatch(/^tenvaro-respaldo-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.db$/);
    const caja = dialogo().filter({ hasText: 'Copia guardada correctamente.' });
    await caja.getByText(`El navegador descargó el archivo como ${descarga.suggestedFilename()}.`, { exact: false }).waitFor();
    await caja.getByRole('button', { name: 'Entendido' }).click();
    await caja.waitFor({ state: 'detached' });
    const copia = path.join(carpeta, descarga.suggestedFilename());
    await descarga.saveAs(copia);
    const db = new Database(copia, { readonly: true, fileMustExist: true });
    try {
      expect(db.prepare('SELECT name, barcode FROM products WHERE barcode = ?').all(PRODUCTO.barcode)).toEqual([{ name: PRODUCTO.name, barcode: PRODUCTO.barcode }]);
    } finally {
      db.close();
    }
  }, 60_000);
});
