/**
 * The schema files obtained by the program from a loopback server that stands in for the DGII's
 * portal and serves the DGII's own copies: kept only when size and sha256 are the published ones,
 * validated with afterwards; offline, files the person downloaded are recognised by their content.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearEsquemasDgii } from './esquemasDgii.js';
import { ESQUEMAS_PUBLICADOS } from './esquemasPublicados.js';
import { crearValidadorXSD } from './SchemaValidator.js';
import { carpetaDgii, hayEsquemas, esquemasVerificados } from './SchemaValidatorFixture.js';

/**
 * A fresh temporary folder for each test, used both as the download target and as the folder the
 * validator reads.
 */
let dir: string;
let servidor: http.Server;
let base: string;
/**
 * File names requested, in order of arrival. Both servers write here, the second with the prefix
 * `otro:`, so one list shows what was asked and of whom.
 */
const pedidos: string[] = [];
/** What the server does with one file name: serve it altered, or answer an error. */
const trucos = new Map<string, 'alterado' | 404 | 'sinFin' | 'anunciaDeMas' | 'redirigeFuera' | 'redirigeDentro'>();
/** Bytes the server wrote for an endless answer before the program hung up. */
let enviadosSinFin = 0;
let otroOrigen: http.Server;

// Folder, request list, tricks, counter and both servers are renewed before each test, so no test
// depends on what an earlier one left.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-esquemas-'));
  pedidos.length = 0;
  trucos.clear();
  servidor = http.createServer((req, res) => {
    // The names contain spaces, so `e-CF 46 v.1.0.xsd` arrives percent-encoded; it must be decoded
    // to match the keys of `trucos` and the names on disk.
    const nombre = decodeURIComponent((req.url ?? '/').slice(1));
    pedidos.push(nombre);
    const truco = trucos.get(nombre);
    if (truco === 'sinFin') {
      // An answer that never ends, with no length announced, as a hostile server sends it.
      res.writeHead(200, { 'content-type': 'application/xml' });
      const trozo = Buffer.alloc(1024 * 1024, 0x20);
      const escribir = () => {
        // Stops when the client hangs up; the 4 GiB ceiling ends the loop even if it does not, so
        // a failing limit shows up as a huge count rather than endless writing.
        while (!res.destroyed && enviadosSinFin < 4 * 1024 ** 3) {
          enviadosSinFin += trozo.length;
          // A false `write` means the buffer is full. Waiting for `drain` keeps memory bounded and
          // frees the event loop, which the client under test shares with this server.
          if (!res.write(trozo)) return void res.once('drain', escribir);
        }
      };
      escribir();
      return;
    }
    if (truco === 'anunciaDeMas') {
      // Announces 3 GiB, sends ten bytes and leaves the response open: a client that ignored the
      // header would be left waiting for the rest of the body.
      res.writeHead(200, { 'content-type': 'application/xml', 'content-length': String(3 * 1024 ** 3) });
      res.write('<xs:schema');
      return;
    }
    if (truco === 'redirigeFuera') {
      // Same host but another port, which is enough to make it a different origin.
      res.writeHead(302, { location: `http://127.0.0.1:${(otroOrigen.address() as AddressInfo).port}/${encodeURIComponent(nombre)}` }).end();
      return;
    }
    if (truco === 'redirigeDentro') {
      // The trick is removed before redirecting, because the redirect leads to the same name; left
      // in place, the second request would be redirected again without end.
      trucos.delete(nombre);
      res.writeHead(301, { location: `/${encodeURIComponent(nombre)}` }).end();
      return;
    }
    if (truco === 404 || !fs.existsSync(path.join(carpetaDgii, nombre))) {
      res.writeHead(404).end('no');
      return;
    }
    let bytes = fs.readFileSync(path.join(carpetaDgii, nombre));
    // Replaces the last byte with a space, so the length stays the published one and only the
    // sha256 can reveal the change.
    if (truco === 'alterado') bytes = Buffer.concat([bytes.subarray(0, bytes.length - 1), Buffer.from(' ')]);
    res.writeHead(200, { 'content-type': 'application/xml' }).end(bytes);
  });
  // Port 0 lets the system choose a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  enviadosSinFin = 0;
  // Another origin that would serve the right bytes: a redirect there is never followed.
  otroOrigen = http.createServer((req, res) => {
    pedidos.push(`otro:${decodeURIComponent((req.url ?? '/').slice(1))}`);
    res.writeHead(200).end(fs.readFileSync(path.join(carpetaDgii, decodeURIComponent((req.url ?? '/').slice(1)))));
  });
  await new Promise<void>((r) => otroOrigen.listen(0, '127.0.0.1', r));
});

afterEach(async () => {
  // `close` waits for open connections, and the endless and over-announced answers may leave some;
  // without this the teardown could hang.
  servidor.closeAllConnections();
  await new Promise((r) => servidor.close(r));
  await new Promise((r) => otroOrigen.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The settings are passed as functions, so they give the current test's `dir` and `base` when they
 * are called.
 */
const montar = () => crearEsquemasDgii({ carpeta: () => dir, carpetaDelValidador: () => dir, baseUrl: () => base });

describe.skipIf(!hayEsquemas)('the DGII schema files obtained by the program', () => {
  it('the facts it carries are those of the DGII manifest, and it asks the DGII\'s address unless another base is set', () => {
    esquemasVerificados();
    const manifiesto = JSON.parse(fs.readFileSync(path.join(carpetaDgii, 'MANIFIESTO.json'), 'utf8')) as { esquemas: Array<Record<string, unknown>> };
    // Reduces each manifest entry to the four compared fields; the order of the list must match
    // too.
    expect(ESQUEMAS_PUBLICADOS).toEqual(manifiesto.esquemas.map(({ archivo, bytes, sha256, url }) => ({ archivo, bytes, sha256, url })));
    const e = ESQUEMAS_PUBLICADOS[0]!;
    expect(crearEsquemasDgii({ baseUrl: () => null }).direccion(e)).toBe(e.url);
    // The trailing slash of the base is not doubled, and the file name is percent-encoded.
    expect(crearEsquemasDgii({ baseUrl: () => 'http://espejo.local/xsd/' }).direccion(e)).toBe(`http://espejo.local/xsd/${encodeURIComponent(e.archivo)}`);
  });

  it('downloads every file, keeps those that match, refuses an altered one and one that is missing, and asks again only for those', async () => {
    trucos.set('e-CF 46 v.1.0.xsd', 'alterado');
    trucos.set('ARECF v1.0.xsd', 404);
    const e = montar();
    const r = await e.descargar();
    expect(r.completos).toBe(false);
    expect(r.fallidos).toEqual([
      { archivo: 'e-CF 46 v.1.0.xsd', motivo: 'el archivo recibido no es el publicado por la DGII (tamaño o huella distintos)' },
      { archivo: 'ARECF v1.0.xsd', motivo: 'la DGII respondió HTTP 404' },
    ]);
    expect(r.guardados).toHaveLength(ESQUEMAS_PUBLICADOS.length - 2);
    expect(fs.existsSync(path.join(dir, 'e-CF 46 v.1.0.xsd'))).toBe(false);
    // No partial download may remain, not even for the two files that failed.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.parcial'))).toEqual([]);

    trucos.clear();
    // Emptied so that the list holds only the requests of the second round.
    pedidos.length = 0;
    const otra = await e.descargar();
    // Sorted because the order of the requests is not part of what is checked; capitals sort
    // first, hence `ARECF` before `e-CF`.
    expect(pedidos.sort()).toEqual(['ARECF v1.0.xsd', 'e-CF 46 v.1.0.xsd']);
    expect(otra).toMatchObject({ completos: true, fallidos: [] });
    // The kept files are the validator's: a document of the type is checked against them.
    const v = crearValidadorXSD({ carpeta: () => dir });
    expect(v.validar('<ECF><Encabezado/></ECF>', '46').errores.length).toBeGreaterThan(0);
  });

  it('an answer longer than the published size is cut at the first byte past it, one announced longer is refused unread, and redirects stay on the origin', async () => {
    // Four misbehaving answers in a single run, which also shows that one failure does not stop
    // the files after it.
    const [sinFin, deMas, fuera, dentro] = ['e-CF 31 v.1.0.xsd', 'e-CF 32 v.1.0.xsd', 'e-CF 33 v.1.0.xsd', 'e-CF 34 v.1.0.xsd'];
    trucos.set(sinFin, 'sinFin');
    trucos.set(deMas, 'anunciaDeMas');
    trucos.set(fuera, 'redirigeFuera');
    trucos.set(dentro, 'redirigeDentro');
    const r = await montar().descargar();
    expect(r.fallidos).toEqual([
      { archivo: sinFin, motivo: 'el archivo recibido no es el publicado por la DGII (tamaño o huella distintos)' },
      { archivo: deMas, motivo: 'el archivo recibido no es el publicado por la DGII (tamaño o huella distintos)' },
      { archivo: fuera, motivo: 'la dirección de descarga no es de la DGII' },
    ]);
    expect(r.guardados).toContain(dentro);
    // The endless answer was dropped within a few socket buffers of the published size.
    const publicado = ESQUEMAS_PUBLICADOS.find((e) => e.archivo === sinFin)!.bytes;
    // The server counts bytes as it writes them, including those still in socket buffers, so the
    // limit allows 64 MiB over the published size, still far below the 4 GiB ceiling.
    expect(enviadosSinFin).toBeLessThan(publicado + 64 * 1024 * 1024);
    expect(pedidos.filter((p) => p.startsWith('otro:'))).toEqual([]);
    expect(fs.readdirSync(dir).filter((n) => [sinFin, deMas, fuera].includes(n) || n.endsWith('.parcial'))).toEqual([]);
  });

  it('without a connection it says so for each file and keeps nothing', async () => {
    // Nothing is expected to listen on loopback port 1, so the connection is refused at once
    // without needing the network to be down.
    const e = crearEsquemasDgii({ carpeta: () => dir, carpetaDelValidador: () => dir, baseUrl: () => 'http://127.0.0.1:1' });
    const r = await e.descargar();
    expect(r.completos).toBe(false);
    // The set collapses equal reasons: one element means that every failed file reports the same
    // one.
    expect(new Set(r.fallidos.map((f) => f.motivo))).toEqual(new Set(['no hay conexión con la DGII']));
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('offline, takes the files the person downloaded by their content, whatever their names, and refuses others', () => {
    const e = montar();
    const entregados = [
      { nombre: 'descarga (1).xsd', contenido: fs.readFileSync(path.join(carpetaDgii, 'e-CF 31 v.1.0.xsd')).toString('base64') },
      { nombre: 'otro.xsd', contenido: Buffer.from('<xs:schema/>').toString('base64') },
    ];
    const r = e.importar(entregados);
    expect(r.guardados).toEqual(['e-CF 31 v.1.0.xsd']);
    expect(r.fallidos).toEqual([{ archivo: 'otro.xsd', motivo: 'no es uno de los esquemas publicados por la DGII (tamaño o huella distintos)' }]);
    expect(r.esquemas.find((x) => x.archivo === 'e-CF 31 v.1.0.xsd')).toEqual({ archivo: 'e-CF 31 v.1.0.xsd', presente: true });
    // The file is stored under its published name, not under `descarga (1).xsd`, and the refused
    // one leaves nothing behind.
    expect(fs.readdirSync(dir)).toEqual(['e-CF 31 v.1.0.xsd']);
  });
});
