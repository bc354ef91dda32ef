/**
 * The taxpayer registry's screen in Chromium on the running program. "Actualizar ahora": the panel
 * shows the pass's progress as it goes. The DGII's site is a stand-in on loopback HTTPS (its authority
 * trusted by the program through NODE_EXTRA_CA_CERTS) serving a registry the test writes; it holds
 * the second half of the download until the page has shown a part of it, so the progress is seen
 * to move before the pass ends, without waiting for time. Loading a ZIP by hand: one that carries,
 * beside the real root DGII_RNC.TXT, a larger decoy in another folder or under a name that climbs
 * folders is refused in words and the store's taxpayers stay as they were; the ZIP as the DGII
 * publishes it (TMP/DGII_RNC.TXT alone) imports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { certificadosDePrueba, servidorHttps } from '../httpsLoopbackFixture.js';
import { escribirPadron, zipDe, type PadronGenerado } from '../fixtures/padronDgii.js';
import { ADMIN, entrar, instalar } from './asistente.js';
import { leerAlmacen } from './serieE.js';

const REAL = ['131246796|FERRETERIA EL CLAVO SRL||||||||ACTIVO|NORMAL', '101000001|COLMADO LA ESQUINA SRL||||||||ACTIVO|NORMAL'].join('\n');
/** Invented taxpayers, many more than the real text holds. */
const SEÑUELO = Array.from({ length: 6000 }, (_, i) => `4${String(i).padStart(8, '0')}|EMPRESA INVENTADA ${i} SRL||||||||ACTIVO|NORMAL`).join('\n');

describe.skipIf(!chromiumPath())('the taxpayer registry screen', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let carpeta: string;
  let sitio: Awaited<ReturnType<typeof servidorHttps>>;
  let padron: PadronGenerado;
  let soltarResto: () => void = () => undefined;

  beforeAll(async () => {
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-padron-'));
    const txt = path.join(carpeta, 'DGII_RNC.TXT');
    padron = await escribirPadron(txt, { lineas: 30_000 });
    // Stored, not deflated: the download is as long as the text, several progress steps of it.
    const zip = zipDe([{ nombre: 'DGII_RNC.TXT', datos: fs.readFileSync(txt), metodo: 0 }]);
    const tls = certificadosDePrueba();
    fs.writeFileSync(path.join(carpeta, 'ca.pem'), tls.caPem);
    sitio = await servidorHttps(tls);
    const resto = new Promise<void>((r) => (soltarResto = r));
    sitio.en('/DGII_RNC.zip', (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(zip.length), ETag: '"padron-1"' });
      if (req.method === 'HEAD') return void res.end();
      const mitad = Math.floor(zip.length / 2);
      res.write(zip.subarray(0, mitad));
      void resto.then(() => res.end(zip.subarray(mitad)));
    });
    programa = await iniciarPrograma({
      env: { RNC_PADRON_URL: `${sitio.base}/DGII_RNC.zip`, RNC_PADRON_AUTO_SYNC: 'false', NODE_EXTRA_CA_CERTS: path.join(carpeta, 'ca.pem') },
    });
    await instalar(programa);
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    soltarResto();
    await programa?.cerrar();
    await sitio?.cerrar();
    if (carpeta) fs.rmSync(carpeta, { recursive: true, force: true });
  });

  it('shows the download moving, then the loaded registry', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=padron';
    });
    const panel = pagina.getByRole('region', { name: 'Padrón DGII automático' });
    await panel.getByRole('button', { name: 'Actualizar ahora' }).click();
    // Half of the file is out: the line tells a share of it, neither none nor all.
    const linea = panel.getByRole('status').filter({ hasText: /Descargando el padrón… ([1-9]\d?)%/ });
    await linea.waitFor({ timeout: 60_000 });
    const parte = Number(/… (\d+)%/.exec((await linea.textContent()) ?? '')?.[1]);
    expect(parte).toBeGreaterThan(0);
    expect(parte).toBeLessThan(100);
    soltarResto();
    await panel.getByRole('button', { name: 'Actualizar ahora' }).waitFor({ timeout: 120_000 });
    const cargados = panel.locator('dt', { hasText: 'Contribuyentes cargados' }).locator('xpath=following-sibling::dd[1]');
    await expect.poll(() => cargados.textContent(), { timeout: 30_000 }).toBe(padron.esperadas.toLocaleString('es-DO'));
  }, 240_000);

  it('refuses in words a ZIP with a decoy beside the real text, keeping the taxpayers it had, and imports the ZIP as the DGII publishes it', async () => {
    const seccion = pagina.getByRole('region', { name: 'Cargar el padrón desde un archivo' });
    const elegir = (nombre: string, entradas: Array<{ nombre: string; datos: string }>) => {
      const archivo = path.join(carpeta, nombre);
      fs.writeFileSync(archivo, zipDe(entradas.map((e) => ({ nombre: e.nombre, datos: Buffer.from(e.datos) }))));
      return seccion.locator('input[type="file"]').setInputFiles(archivo);
    };
    const contribuyentes = () => leerAlmacen(programa, 'contribuyentes', (db) => db.prepare('SELECT rnc, razon_social, estado FROM contribuyentes ORDER BY rnc').all());
    const antes = contribuyentes();
    expect(antes).toHaveLength(padron.esperadas);

    for (const [nombre, entradas, dice] of [
      ['senuelo-en-tmp.zip', [{ nombre: 'DGII_RNC.TXT', datos: REAL }, { nombre: 'TMP/dgii_rnc.txt', datos: SEÑUELO }], 'El ZIP trae más de un archivo del padrón («DGII_RNC.TXT», «TMP/dgii_rnc.txt»): no se sabe cuál publicó la DGII y no se importó nada.'],
      ['senuelo-que-sube.zip', [{ nombre: 'DGII_RNC.TXT', datos: REAL }, { nombre: '..\\..\\Dgii_Rnc.TxT', datos: SEÑUELO }], 'El ZIP trae una entrada cuyo nombre sale de su carpeta («..\\..\\Dgii_Rnc.TxT»): no es el archivo que publica la DGII y no se importó nada.'],
    ] as const) {
      await elegir(nombre, [...entradas]);
      const aviso = pagina.getByRole('alert').filter({ hasText: dice });
      await aviso.waitFor();
      const texto = await aviso.innerText();
      expect(texto, nombre).toContain('Elija el archivo DGII_RNC.TXT del padrón');
      // Words only: no code of the program's insides.
      expect(texto.replace(/DGII_RNC\.(?:TXT|zip)/gi, ''), nombre).not.toMatch(/[A-Z]+_[A-Z_]+/);
      // Nothing chosen to import, and the store as it was.
      await seccion.getByRole('button', { name: 'Importar archivo' }).click();
      await pagina.getByRole('status').filter({ hasText: 'Por favor selecciona un archivo primero' }).waitFor();
      expect(contribuyentes(), nombre).toEqual(antes);
    }

    await elegir('DGII_RNC.zip', [{ nombre: 'TMP/DGII_RNC.TXT', datos: REAL }]);
    await pagina.getByRole('status').filter({ hasText: 'Archivo seleccionado correctamente' }).waitFor();
    await seccion.getByText('DGII_RNC.zip:', { exact: false }).waitFor();
    await seccion.getByRole('button', { name: 'Importar archivo' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Importación completada exitosamente: 2 contribuyentes' }).waitFor({ timeout: 60_000 });
    const ahora = contribuyentes() as Array<{ rnc: string; razon_social: string; estado: string }>;
    expect(ahora.filter((c) => ['131246796', '101000001'].includes(c.rnc))).toEqual([
      { rnc: '101000001', razon_social: 'COLMADO LA ESQUINA SRL', estado: 'ACTIVO' },
      { rnc: '131246796', razon_social: 'FERRETERIA EL CLAVO SRL', estado: 'ACTIVO' },
    ]);
    expect(ahora.some((c) => c.razon_social.startsWith('EMPRESA INVENTADA'))).toBe(false);
  }, 120_000);
});
