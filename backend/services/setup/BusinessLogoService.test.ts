import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { pngCompleto } from '../../../test/fixtures/pngQueDice.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { carpetaDeEmpresa } from '../../platform/paths.js';
import {
  aGrises,
  crearBusinessLogoService,
  esDireccionDelServicio,
  generarVariantes,
  medidaEnCaja,
  MAX_ORIGINAL_BYTES,
  MENSAJE_IMAGEN_DEMASIADO_GRANDE,
  type BusinessLogoService,
} from './BusinessLogoService.js';
import { nuevoEquipo, silencio, type EquipoDePrueba } from './setupTestFixture.js';

const FIRMA_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function pngDataUri(width: number, height: number, color = { r: 255, g: 0, b: 0, alpha: 1 }): Promise<string> {
  const b = await sharp({ create: { width, height, channels: 4, background: color } }).png().toBuffer();
  return `data:image/png;base64,${b.toString('base64')}`;
}
const medidas = async (uri: string) => {
  const m = await sharp(Buffer.from(uri.split(',')[1]!, 'base64')).metadata();
  return [m.width, m.height];
};

describe('variants', () => {
  it.each([
    [100, 50, [100, 50], [100, 50], [100, 50]],
    [1024, 256, [512, 128], [512, 128], [384, 96]],
    [200, 800, [128, 512], [32, 128], [96, 384]],
  ])('a %i × %i logo fits each box without growing', async (w, h, principal, header, recibo) => {
    const v = await generarVariantes(await pngDataUri(w, h));
    expect(await medidas(v.principal)).toEqual(principal);
    expect(await medidas(v.header)).toEqual(header);
    expect(await medidas(v.recibo)).toEqual(recibo);
  });

  it('turns the receipt variant grey and keeps the others in colour', async () => {
    const v = await generarVariantes(await pngDataUri(10, 10, { r: 255, g: 0, b: 0, alpha: 1 }));
    const px = async (uri: string) => [...(await sharp(Buffer.from(uri.split(',')[1]!, 'base64')).ensureAlpha().raw().toBuffer()).subarray(0, 4)];
    expect(await px(v.recibo)).toEqual([76, 76, 76, 255]);
    expect(await px(v.principal)).toEqual([255, 0, 0, 255]);
  });

  it.each([
    ['pure red', [255, 0, 0, 255], 76],
    ['pure green', [0, 255, 0, 255], 150],
    ['pure blue', [0, 0, 255, 0], 29],
  ])('BT.601 grey of %s', (_c, rgba, gris) => {
    const b = aGrises(Buffer.from(rgba));
    expect([...b]).toEqual([gris, gris, gris, rgba[3]]);
  });

  it('keeps a zero side unchanged', () => expect(medidaEnCaja(0, 10, 5, 5)).toEqual({ width: 0, height: 10 }));

  it.each([
    ['not an image', 'hola', 'El archivo no es una imagen.'],
    ['a non-image data URI', 'data:text/plain;base64,aG9sYQ==', 'El archivo no es una imagen.'],
    ['broken base64', 'data:image/png;base64,@@@', 'No se pudo leer la imagen.'],
    ['an empty image', 'data:image/png;base64,', 'La imagen está vacía.'],
    ['bytes that are no PNG or JPEG', `data:image/png;base64,${Buffer.from('esto no es un png').toString('base64')}`, 'El logo debe ser una imagen PNG o JPG. Guárdelo en uno de esos formatos y vuelva a subirlo.'],
    ['an SVG named a PNG', `data:image/png;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>').toString('base64')}`, 'El logo debe ser una imagen PNG o JPG.'],
    ['a PNG signature before bytes no decoder reads', `data:image/png;base64,${Buffer.concat([FIRMA_PNG, Buffer.from('esto no es un png')]).toString('base64')}`, 'No se pudo decodificar la imagen. Use PNG o JPG.'],
  ])('refuses %s', async (_c, entrada, mensaje) => {
    await expect(generarVariantes(entrada)).rejects.toThrow(mensaje);
  });

  it('accepts exactly 2 MB of source bytes to the decoder and refuses one byte more', async () => {
    const uri = (n: number) => `data:image/png;base64,${Buffer.concat([FIRMA_PNG, Buffer.alloc(n - FIRMA_PNG.length, 1)]).toString('base64')}`;
    await expect(generarVariantes(uri(MAX_ORIGINAL_BYTES))).rejects.toThrow('No se pudo decodificar la imagen. Use PNG o JPG.');
    await expect(generarVariantes(uri(MAX_ORIGINAL_BYTES + 1))).rejects.toThrow('El logo no debe superar 2 MB.');
  });

  it.each([
    ['16-bit samples, 8000 × 5000', () => pngCompleto(8000, 5000, 16), 'IMAGEN_DEMASIADO_GRANDE'],
    ['8-bit samples, 8000 × 5000', () => pngCompleto(8000, 5000, 8), null],
  ])('a source of %s is refused by its decoded size, or made into the variants', async (_caso, hacer, code) => {
    const uri = `data:image/png;base64,${(await hacer()).toString('base64')}`;
    if (code) await expect(generarVariantes(uri)).rejects.toMatchObject({ code, message: MENSAJE_IMAGEN_DEMASIADO_GRANDE });
    else expect(Object.keys(await generarVariantes(uri)).sort()).toEqual(['header', 'principal', 'recibo']);
  }, 60_000);

  it('refuses an image whose header claims huge dimensions before decoding it', async () => {
    const grande = await sharp({ create: { width: 9000, height: 10, channels: 3, background: '#fff' } }).png().toBuffer();
    await expect(generarVariantes(`data:image/png;base64,${grande.toString('base64')}`)).rejects.toMatchObject({ code: 'IMAGEN_DEMASIADO_GRANDE', message: MENSAJE_IMAGEN_DEMASIADO_GRANDE });
  });
});

describe('addresses and folders', () => {
  it.each([
    ['https://cdn.tenvaro.do/logos/x', true],
    ['https://tenvaro.com/a', true],
    ['http://cdn.tenvaro.do/x', false],
    ['https://user:pw@cdn.tenvaro.do/x', false],
    ['https://tenvaro.do.evil.com/x', false],
    ['https://eviltenvaro.do/x', false],
    ['no es url', false],
  ])('download address %s allowed: %s', (d, ok) => expect(esDireccionDelServicio(d)).toBe(ok));

  it.each([
    ['biz-1_A', 'biz-1_A'],
    ['../../etc', 'etc'],
    ['a/b\\c', 'abc'],
    ['', '_'],
  ])('business id %j makes the folder %j', (id, carpeta) => expect(carpetaDeEmpresa(id)).toBe(carpeta));
});

interface Llamada {
  metodo: string;
  url: string;
  cuerpo: any;
}

describe('upload and download against a stand-in of the vendor service', () => {
  let t: EquipoDePrueba;
  let servidor: http.Server;
  let base: string;
  let llamadas: Llamada[];
  let respuestaSubida: { status: number; body: unknown };
  let archivos: Record<string, Buffer>;
  let s: BusinessLogoService;
  let credenciales: Record<string, unknown> | null;

  beforeEach(async () => {
    t = nuevoEquipo();
    t.gw.setActiveBusiness('biz-logo');
    await t.store.ensureInitialized();
    llamadas = [];
    archivos = {};
    credenciales = { device_id: 'd1', device_secret: 's1' };
    respuestaSubida = { status: 200, body: { success: true, logo: { version: 'v7', base_url: '' } } };
    servidor = http.createServer((req, res) => {
      let datos = '';
      req.on('data', (c) => (datos += c));
      req.on('end', () => {
        llamadas.push({ metodo: req.method!, url: req.url!, cuerpo: datos ? JSON.parse(datos) : null });
        if (req.method === 'POST') {
          res.writeHead(respuestaSubida.status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(respuestaSubida.body));
          return;
        }
        const nombre = req.url!.split('?')[0]!.split('/').pop()!;
        const b = archivos[nombre];
        if (!b) {
          res.writeHead(404);
          res.end();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(b);
      });
    });
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
    s = crearBusinessLogoService({
      gateway: t.gw,
      almacen: t.store,
      config: t.config,
      credenciales: () => credenciales,
      baseUrlServicio: () => base,
      descargaPermitida: (d) => d.startsWith(base + '/'),
      dataDir: () => t.dir,
      logger: silencio,
    });
  });
  afterEach(async () => {
    await new Promise<void>((r) => servidor.close(() => r()));
    await t.cerrar();
  });

  const ajuste = async (k: string) => ((await t.store.query('SELECT value FROM app_config WHERE name = ?', [k])) as any[])[0]?.value;

  it('uploads the original and the variants, then keeps the files and the two settings', async () => {
    const logo = await pngDataUri(40, 20);
    respuestaSubida.body = { success: true, logo: { version: 'v7', base_url: `${base}/logos/biz-logo` } };
    const r = await s.subirLogo(logo);
    expect(r).toMatchObject({ ok: true, logo: { version: 'v7' } });
    expect(llamadas[0]).toMatchObject({ metodo: 'POST', url: '/api/business/logo' });
    expect(llamadas[0]!.cuerpo).toMatchObject({ device_id: 'd1', original: logo });
    expect(Object.keys(llamadas[0]!.cuerpo.variants)).toEqual(['principal', 'header', 'recibo']);
    expect(s.readLocalVersion('biz-logo')).toBe('v7');
    expect(s.tieneLogoLocal('biz-logo')).toBe(true);
    expect(await ajuste('logo_version')).toBe('v7');
    expect(await ajuste('logo_base_url')).toBe(`${base}/logos/biz-logo`);
    // What was just uploaded is never downloaded back.
    expect(await s.ensureLocalLogos()).toEqual({ ok: true, motivo: 'al-dia' });
    expect(llamadas).toHaveLength(1);
  });

  it('leaves settings and files untouched when the service refuses the logo', async () => {
    respuestaSubida = { status: 422, body: { success: false, error: 'Logo rechazado', detalles: { campo: 'principal' } } };
    expect(await s.subirLogo(await pngDataUri(10, 10))).toEqual({ ok: false, error: 'Logo rechazado', detalles: { campo: 'principal' } });
    expect(await ajuste('logo_version')).toBeUndefined();
    expect(fs.existsSync(s.localDir('biz-logo'))).toBe(false);
  });

  it('answers offline with the variants when the device has no credentials, sending nothing', async () => {
    credenciales = null;
    const r = await s.subirLogo(await pngDataUri(10, 10));
    expect(r).toMatchObject({ ok: false, offline: true });
    expect(Object.keys((r as any).variants)).toEqual(['principal', 'header', 'recibo']);
    expect(llamadas).toHaveLength(0);
  });

  it('answers offline when the service cannot be reached', async () => {
    await new Promise<void>((r) => servidor.close(() => r()));
    servidor = http.createServer();
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
    expect(await s.subirLogo(await pngDataUri(10, 10))).toMatchObject({ ok: false, offline: true, error: 'Sin conexión al servidor.' });
  });

  async function publicar(version: string) {
    const v = await generarVariantes(await pngDataUri(30, 30));
    for (const n of ['principal', 'header', 'recibo'] as const) archivos[`${n}.png`] = Buffer.from(v[n].split(',')[1]!, 'base64');
    await t.config.setAppConfig(t.gw, 'logo_version', version, '');
    await t.config.setAppConfig(t.gw, 'logo_base_url', `${base}/logos/biz-logo`, '');
  }

  it('downloads a new version once, re-downloads an emptied file, and removes files when the logo is gone', async () => {
    await publicar('v 2');
    expect(await s.ensureLocalLogos()).toEqual({ ok: true, motivo: 'descargado', version: 'v 2' });
    expect(llamadas.map((l) => l.url)).toEqual(['/logos/biz-logo/principal.png?v=v%202', '/logos/biz-logo/header.png?v=v%202', '/logos/biz-logo/recibo.png?v=v%202']);
    expect(await s.ensureLocalLogos()).toEqual({ ok: true, motivo: 'al-dia' });
    fs.writeFileSync(s.localVariantPath('biz-logo', 'recibo'), '');
    expect((await s.ensureLocalLogos()).motivo).toBe('descargado');
    await t.config.setAppConfig(t.gw, 'logo_base_url', '', '');
    expect(await s.ensureLocalLogos()).toEqual({ ok: true, motivo: 'sin-logo' });
    expect(s.tieneLogoLocal('biz-logo')).toBe(false);
    expect(s.readLocalVersion('biz-logo')).toBe('');
  });

  it('keeps .version unchanged when a download fails part-way', async () => {
    await publicar('v3');
    delete archivos['recibo.png'];
    expect(await s.ensureLocalLogos()).toEqual({ ok: false, error: 'recibo: HTTP 404' });
    expect(s.readLocalVersion('biz-logo')).toBe('');
  });

  it('refuses a variant body above 1 MiB', async () => {
    await publicar('v4');
    archivos['principal.png'] = Buffer.alloc(1024 * 1024 + 1, 7);
    expect(await s.ensureLocalLogos()).toMatchObject({ ok: false, error: 'principal: archivo demasiado grande' });
  });

  it('never downloads from an address outside the service', async () => {
    const estricto = crearBusinessLogoService({ gateway: t.gw, almacen: t.store, config: t.config, dataDir: () => t.dir, logger: silencio });
    await publicar('v5');
    expect((await estricto.ensureLocalLogos()).ok).toBe(false);
    expect(llamadas).toHaveLength(0);
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
  ])('the receipt path follows logo_show_receipt=%s', async (valor, hay) => {
    await publicar('v6');
    await s.ensureLocalLogos();
    await t.config.setAppConfig(t.gw, 'logo_show_receipt', valor, '');
    expect(await s.rutaLogoRecibo()).toBe(hay ? path.join(s.localDir('biz-logo'), 'recibo.png') : '');
    expect((await s.logoReciboDataUri()).startsWith('data:image/png;base64,')).toBe(hay);
    expect((await s.obtenerLogoLocal()).preferencias.receipt).toBe(hay);
  });
});
