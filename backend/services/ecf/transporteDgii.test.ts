/*
 * Exercises the DGII HTTP client against a local fake server, covering time-outs, slow answers,
 * redirects, host separation and TLS trust. Each test starts its own server through `fake`,
 * scripts a route's behaviour where it needs one, and then reads the client's result or the
 * requests the server saw. Servers and temporary folders are noted in shared lists that the hook
 * after each test empties.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { certificadosDePrueba } from '../../../test/httpsLoopbackFixture.js';
import { crearCertificadoPrueba } from './CertificateManagerFixture.js';
import { request } from './dgiiHttp.js';
import { iniciarFakeDgii, RUTAS, type FakeDgii } from './fakeDgiiFixture.js';

/**
 * Valid from one day before to one day after the run (86,400,000 ms each way), so it does not
 * depend on a fixed date.
 */
const cert = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 86_400_000) });
const abiertos: FakeDgii[] = [];
const carpetas: string[] = [];

async function fake(tls?: { keyPem: string; certPem: string }) {
  const d = await iniciarFakeDgii({ certPem: cert.certPem, tls });
  abiertos.push(d);
  return d;
}

afterEach(async () => {
  // `splice(0)` hands over the items and empties the list at once, so a later test does not close
  // the same server again.
  for (const d of abiertos.splice(0)) await d.cerrar();
  for (const c of carpetas.splice(0)) fs.rmSync(c, { recursive: true, force: true });
});

const semilla = (d: FakeDgii) => `${d.origen}/testecf${RUTAS.semilla}`;

describe('DGII transport', () => {
  it('a server that accepts and stays silent is abandoned with "ETIMEDOUT" and no code', async () => {
    const d = await fake();
    d.guionar(RUTAS.semilla, { accion: 'silencio' });
    // A success is turned into null, so an unexpected answer fails the instance check below
    // instead of passing unnoticed.
    const e = await request({ url: semilla(d), timeout: 300 }).then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toBe('ETIMEDOUT');
    expect((e as { code?: unknown }).code).toBeUndefined();
  });

  it('an answer that keeps arriving byte by byte outlives the time-out and comes back whole', async () => {
    const d = await fake();
    // This text is 19 bytes in UTF-8, so at 60 ms a byte it takes about 1.1 s against a 400 ms
    // time-out. The ñ and ú take two bytes each and arrive split, which also checks that decoding
    // waits for whole characters.
    const cuerpo = '{"valor":"ñandú"}';
    // Each byte arrives well inside the time-out; the whole answer takes far longer than it.
    d.guionar(RUTAS.semilla, { accion: 'goteo', cadaMs: 60, status: 200, body: cuerpo });
    const r = await request({ url: semilla(d), timeout: 400 });
    expect(r).toMatchObject({ statusCode: 200, body: cuerpo });
  });

  it('a redirect is an answer, not followed', async () => {
    const d = await fake();
    d.guionar(RUTAS.semilla, { status: 302, body: '', headers: { location: 'http://portal.example/' } });
    const r = await request({ url: semilla(d) });
    expect(r.statusCode).toBe(302);
    expect(r.headers.location).toBe('http://portal.example/');
    expect(d.peticiones).toHaveLength(1);
  });

  it('each route answers on its own host only', async () => {
    const d = await fake();
    expect((await request({ url: `${d.origenFc}/testecf${RUTAS.semilla}` })).statusCode).toBe(404);
    expect((await request({ url: `${d.origen}/testecf${RUTAS.recepcionFc}`, method: 'POST', body: 'x' })).statusCode).toBe(404);
    expect((await request({ url: `${d.origenFc}/testecf${RUTAS.recepcionFc}`, method: 'POST', body: 'x' })).statusCode).toBe(200);
  });

  it('over HTTPS the DGII is trusted through the extra authority of the process, never with verification off', async () => {
    const tls = certificadosDePrueba();
    const d = await fake(tls);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-ca-'));
    carpetas.push(dir);
    const ca = path.join(dir, 'ca.pem');
    fs.writeFileSync(ca, tls.caPem);
    const modulo = path.join(path.dirname(fileURLToPath(import.meta.url)), 'dgiiHttp.ts');
    // Both outcomes are printed as one JSON line, so a TLS refusal ends the child normally and its
    // code can be compared.
    const guion = `import(${JSON.stringify(modulo)}).then((m) => m.request({ url: process.argv[1] })).then((r) => console.log(JSON.stringify({ status: r.statusCode })), (e) => console.log(JSON.stringify({ code: e.code })))`;
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so each case needs a child process
    // with its own environment.
    const correr = (env: NodeJS.ProcessEnv) =>
      new Promise<Record<string, unknown>>((ok, mal) =>
        execFile(process.execPath, ['--import', 'tsx', '-e', guion, semilla(d)], { env }, (err, stdout) => (err ? mal(err) : ok(JSON.parse(stdout.trim())))),
      );
    // Both variables are taken out of the inherited environment; otherwise the machine running the
    // tests could decide the result.
    const { NODE_EXTRA_CA_CERTS: _fuera, NODE_TLS_REJECT_UNAUTHORIZED: _tampoco, ...base } = process.env;
    expect(await correr({ ...base, NODE_EXTRA_CA_CERTS: ca })).toEqual({ status: 200 });
    expect(await correr(base)).toEqual({ code: expect.stringMatching(/CERT|SELF_SIGNED|UNABLE_TO_VERIFY/) });
  });
});
