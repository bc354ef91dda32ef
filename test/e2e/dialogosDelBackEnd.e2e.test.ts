/**
 * The back end's dialogs answered in the page, in Chromium on the running program: the
 * administrator of a fresh `local` installation loads the business's DGII certificate from the
 * certificate panel. The certificate is made here with openssl; its holder and expiry are read
 * from the certificate itself (openssl) and compared with what the panel shows.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, entrar, instalar } from './asistente.js';

const TITULAR = 'Colmado La Esquina SRL';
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
});
