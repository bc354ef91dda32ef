/**
 * Files that are small on disk and huge once inflated, handed to the running program from outside:
 * a catalogue workbook of 1.5 MB whose sheet inflates to 1.5 GB, through the import's own
 * requests, and a taxpayer-registry archive that lies about its size, served where the program
 * downloads the registry from. Each is refused in plain words with a stable code and nothing of
 * the file stays in the data folder or the temporary folder. Memory: the back end runs as a shop
 * runs it, built and without a transpiler, and its resident memory at its highest while each
 * request is answered (as the kernel counts it, the peak set back just before) stays under 300 MB.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarBackEnd, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';
import { escribirLibroInflado, escribirZipInflado } from './fixtures/zipInflado.js';
import { certificadosDePrueba, servidorHttps } from './httpsLoopbackFixture.js';

const MB = 1024 * 1024;
const GB_Y_MEDIO = 1_500_000_000;

/** The process's resident memory at its highest while `paso` ran. */
async function picoDeMemoria(pid: number, paso: () => Promise<void>): Promise<number> {
  // Writing 5 there sets the peak back to the memory held now.
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  await paso();
  const linea = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!linea) throw new Error('El sistema no da el pico de memoria del proceso');
  return Number(linea[1]) * 1024;
}

/** Every file under a folder, as paths relative to it. */
function archivosBajo(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => path.relative(dir, path.join(d.parentPath, d.name)));
}

describe.skipIf(process.platform !== 'linux')('inflating uploads from outside', () => {
  let carpeta: string;
  let temporal: string;
  let servidor: Awaited<ReturnType<typeof servidorHttps>>;
  let padron: string;
  let programa: BackEndEnMarcha;
  let admin: VentanaDePrueba;

  beforeAll(async () => {
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-inflado-'));
    temporal = path.join(carpeta, 'tmp');
    fs.mkdirSync(temporal);
    padron = path.join(carpeta, 'DGII_RNC.zip');
    // The registry's one text entry claims 1,000 bytes and inflates to 1.5 GB.
    await escribirZipInflado(padron, [{ nombre: 'TMP/DGII_RNC.TXT', cabeza: '131246796|COLMADO LA ESQUINA|', relleno: 0x20, repetir: GB_Y_MEDIO, tamanoDeclarado: 1_000 }]);
    // The registry is downloaded over HTTPS only: a loopback server under a test authority the
    // program is told to trust.
    const tls = certificadosDePrueba();
    const ca = path.join(carpeta, 'autoridad.pem');
    fs.writeFileSync(ca, tls.caPem);
    servidor = await servidorHttps(tls);
    servidor.en('/DGII_RNC.zip', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': fs.statSync(padron).size, 'last-modified': 'Thu, 31 Dec 2026 10:00:00 GMT' });
      if (req.method === 'HEAD') res.end();
      else fs.createReadStream(padron).pipe(res);
    });
    programa = await iniciarBackEnd({ compilado: true, env: { RNC_PADRON_URL: `${servidor.base}/DGII_RNC.zip`, TMPDIR: temporal, NODE_EXTRA_CA_CERTS: ca } });
    const w = await programa.ventana();
    expect(await w.solicitar('setup:save-company', { name: 'Colmado La Esquina', rnc: '401-00755-1', address: 'Calle 1', phone: '809-555-0101', dbMode: 'local' })).toMatchObject({ success: true });
    expect(await w.solicitar('setup:create-admin-user', { fullName: 'Ana Pérez', email: 'ana@esquina.do', username: 'ana', password: 'ClaveDe8-ana' })).toMatchObject({ success: true });
    expect(await w.solicitar('setup:save-cash-register', { name: '', openingAmount: '0' })).toMatchObject({ success: true });
    expect(await w.solicitar('setup:complete', { dbMode: 'local', company: { name: 'Colmado La Esquina', rnc: '401007551' } })).toMatchObject({ success: true });
    admin = await programa.ventana();
    expect(await admin.solicitar('authenticate-user', 'ana', 'ClaveDe8-ana')).toMatchObject({ success: true });
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
    await servidor?.cerrar();
    if (carpeta) fs.rmSync(carpeta, { recursive: true, force: true });
  });

  it.each([
    ['declaring its true size', undefined],
    ['declaring 150 MB, under the cap', 150 * MB],
  ])('a 1.5 MB workbook whose sheet inflates to 1.5 GB, %s, is refused when chosen; nothing of it is kept', async (_n, tamanoDeclarado) => {
    const libro = path.join(carpeta, 'catalogo.xlsx');
    await escribirLibroInflado(libro, GB_Y_MEDIO, tamanoDeclarado === undefined ? {} : { tamanoDeclarado });
    expect(fs.statSync(libro).size).toBeLessThan(2 * MB);
    const contenido = fs.readFileSync(libro).toString('base64');
    const respuestas: unknown[] = [];
    const pico = await picoDeMemoria(programa.pid(), async () => {
      respuestas.push(await admin.solicitar('inventory:import-select', { nombre: 'catalogo.xlsx', contenido }));
      // No choice was kept for the window, so there is nothing to analyse.
      respuestas.push(await admin.solicitar('inventory:import-analyze', {}));
    });
    expect(respuestas).toEqual([
      {
        success: false,
        code: 'ARCHIVO_DEMASIADO_GRANDE',
        error: 'El archivo se descomprime a más de 200 MB y no se puede leer. Guárdelo de nuevo desde Excel o divídalo en varios archivos.',
      },
      { success: false, error: 'No hay ningún archivo seleccionado. Elija el archivo primero.' },
    ]);
    expect(archivosBajo(path.join(programa.dataDir, 'importaciones'))).toEqual([]);
    expect(pico).toBeLessThan(300 * MB);
  }, 120_000);

  it('a registry archive that claims 1,000 bytes and inflates to 1.5 GB is refused, and its download and partial text are gone', async () => {
    let r: unknown;
    const pico = await picoDeMemoria(programa.pid(), async () => {
      r = await admin.solicitar('rnc-padron:sync-now', { force: true });
    });
    expect(r).toMatchObject({
      success: false,
      code: 'PADRON_DEMASIADO_GRANDE',
      error: 'El archivo del padrón se descomprime a más de lo que declara: se descartó sin importar nada.',
    });
    expect(archivosBajo(temporal)).toEqual([]);
    expect(pico).toBeLessThan(300 * MB);
  }, 120_000);
});
