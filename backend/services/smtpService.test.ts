/**
 * The SMTP sender against a loopback SMTP server with its own test authority: the configuration
 * as the environment and the owner-only fallback file give it, TLS from the first byte on 465,
 * STARTTLS on 587, a certificate that does not verify refused, and the recovery mail as received.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { certificadosDePrueba } from '../../test/httpsLoopbackFixture.js';
import { NO_CONFIGURADO, REMITENTE_POR_DEFECTO, SMTPService, VALORES_DE_EJEMPLO, type DependenciasSmtp, type RegistroSmtp } from './smtpService.js';

/**
 * One logged message with its level, kept as text so a test can search what the sender wrote.
 */
interface Linea {
  nivel: 'info' | 'warn' | 'error';
  texto: string;
}

/**
 * Builds a logger that keeps its lines in memory. The array returned is the one the logger pushes
 * to, so a test that holds it also sees lines logged later.
 */
function registro(): { lineas: Linea[]; logger: RegistroSmtp } {
  const lineas: Linea[] = [];
  const anotar = (nivel: Linea['nivel']) => (m: unknown) => void lineas.push({ nivel, texto: String(m) });
  return { lineas, logger: { info: anotar('info'), warn: anotar('warn'), error: anotar('error') } as RegistroSmtp };
}

/**
 * A fresh folder with no smtp.env in it, so a sender that gets this folder has only its
 * environment to read.
 */
let carpeta: string;
/**
 * Every temporary folder made by the tests goes in here, because the removal at the end walks this
 * list and nothing else.
 */
const carpetas: string[] = [];
beforeAll(() => {
  carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-smtp-'));
  carpetas.push(carpeta);
});
afterAll(() => {
  for (const c of carpetas) fs.rmSync(c, { recursive: true, force: true });
});

const BASE = { SMTP_HOST: ' 127.0.0.1 ', SMTP_PORT: '587', SMTP_USER: 'caja@tienda.do', SMTP_PASS: 'clave-real-123' };

/**
 * Makes a sender together with its recorded log. `extra` is spread last, so a test can replace the
 * folder or add a certificate authority or a fixed year.
 */
function sender(env: Record<string, string | undefined>, extra: DependenciasSmtp = {}) {
  const r = registro();
  const s = new SMTPService({ env, carpeta, logger: r.logger, ...extra });
  return { s, ...r };
}

describe('the configuration', () => {
  it.each([
    ['465 without SMTP_SECURE is TLS from the first byte', { SMTP_PORT: '465' }, { port: 465, secure: true }],
    ['587 is not', {}, { port: 587, secure: false }],
    ['SMTP_SECURE "TRUE" counts as false', { SMTP_PORT: '465', SMTP_SECURE: 'TRUE' }, { port: 465, secure: false }],
    ['SMTP_SECURE "true" on 587', { SMTP_SECURE: 'true' }, { port: 587, secure: true }],
    ['a port that is not a number is 587', { SMTP_PORT: 'abc' }, { port: 587, secure: false }],
    ['the defaults of the sender', {}, { fromName: REMITENTE_POR_DEFECTO, fromEmail: 'caja@tienda.do', host: '127.0.0.1' }],
    ['the sender as configured', { SMTP_FROM_NAME: 'Colmado Ana', SMTP_FROM_EMAIL: 'ventas@tienda.do' }, { fromName: 'Colmado Ana', fromEmail: 'ventas@tienda.do' }],
  ])('%s', (_caso, extra, esperado) => {
    const { s, lineas } = sender({ ...BASE, ...extra });
    expect(s.getConfig()).toMatchObject({ isConfigured: true, ...esperado });
    // The configuration handed out must not carry the password at all, and the next check holds
    // the log to the same rule.
    expect(s.getConfig()).not.toHaveProperty('pass');
    expect(lineas.map((l) => l.texto).join('\n')).not.toContain('clave-real-123');
  });

  it('takes what the environment lacks from an owner-only smtp.env, and ignores one others can read', () => {
    // A folder of its own, so the smtp.env written here cannot reach the senders of the other
    // tests.
    const propia = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-smtp-env-'));
    carpetas.push(propia);
    const archivo = path.join(propia, 'smtp.env');
    // The file mixes a comment, a blank line, blanks around a name and its value, and a value that
    // itself contains '='. Its host and password differ from those of the environment, which shows
    // below that they are not taken.
    fs.writeFileSync(archivo, '# cuenta de la tienda\n\n SMTP_USER = tienda@correo.do \nSMTP_PASS=a=b=c\nSMTP_HOST=otro.host\n', { mode: 0o600 });
    // The mode passed on writing is subject to the process umask, so it is set again to be exactly
    // 0600.
    fs.chmodSync(archivo, 0o600);
    // An example value counts as not usable, just like a missing one, so the user is the one
    // variable left for the file to supply.
    const env = { ...BASE, SMTP_USER: VALORES_DE_EJEMPLO[0] };
    const a = sender(env, { carpeta: propia });
    // Only the variable whose environment value is not usable comes from the file.
    expect(a.s.getConfig()).toMatchObject({ isConfigured: true, user: 'tienda@correo.do', host: '127.0.0.1', fromEmail: 'tienda@correo.do' });
    // The password is read from the sender's own `config`, since `getConfig()` leaves it out. It
    // is still the one of the environment, not 'a=b=c'.
    expect(a.s.config?.pass).toBe('clave-real-123');
    expect(a.lineas.filter((l) => l.texto.startsWith('✅ Configuración SMTP cargada desde smtp.env (respaldo)'))).toHaveLength(1);

    // Same file and same environment, but now group and others can read it. The file is ignored,
    // so the example user has no replacement and the configuration stays unloaded.
    fs.chmodSync(archivo, 0o644);
    const b = sender(env, { carpeta: propia });
    expect(b.s.getConfig()).toEqual({ isConfigured: false, error: 'Configuración no cargada' });
    expect(b.lineas.map((l) => l.texto)).toContain('❌ Configuración SMTP incompleta o con placeholders. Faltan: SMTP_USER');
  });

  it('without SMTP_PASS anywhere, names it and every send answers that the service is not configured', async () => {
    // A password made only of blanks counts as missing. The log is checked straight after
    // construction, so the configuration must be loaded by then.
    const { s, lineas } = sender({ ...BASE, SMTP_PASS: '  ' });
    expect(lineas.map((l) => l.texto)).toContain('❌ Configuración SMTP incompleta o con placeholders. Faltan: SMTP_PASS');
    expect(await s.sendEmail({ to: 'a@b.do', subject: 'x', text: 'y' })).toEqual({ success: false, error: NO_CONFIGURADO });
    // The recovery mail reports failure with an extra `message`, which the plain send above does
    // not return.
    expect(await s.sendRecoveryCode('a@b.do', '123456')).toEqual({ success: false, error: NO_CONFIGURADO, message: 'Error al enviar el correo' });
    expect(await s.verifyConnection()).toBe(false);
  });

  it('draws six-digit codes and escapes the name in the mail', () => {
    const { s } = sender(BASE, { anio: () => 2026 });
    // The first digit runs from 1 to 9, so codes lie between 100000 and 999999. One draw proves
    // little about a random range, hence the 200.
    for (let i = 0; i < 200; i++) expect(s.generateRecoveryCode()).toMatch(/^[1-9]\d{5}$/);
    // The name goes into HTML, so its angle brackets must arrive as entities and no tag may
    // survive.
    const html = s.generateEmailTemplate('482913', '<img src=x onerror=alert(1)>');
    expect(html).toContain('Hola <strong>&lt;img src=x onerror=alert(1)&gt;</strong>,');
    expect(html).not.toContain('<img');
    expect(html).toContain('482913');
    expect(html).toContain('© 2026');
    expect(s.generateEmailTemplate('1')).toContain('Hola <strong>Usuario</strong>,');
  });
});

/**
 * A message as the server took it: the user that signed in and the raw source, headers included.
 */
interface Recibido {
  usuario: string;
  datos: string;
}

/** A loopback SMTP server; `secure` speaks TLS from the first byte, else it offers STARTTLS. */
async function servidorSmtp(tls: ReturnType<typeof certificadosDePrueba>, secure: boolean) {
  const recibidos: Recibido[] = [];
  const primerosBytes: number[] = [];
  const server = new SMTPServer({
    secure,
    key: tls.keyPem,
    cert: tls.certPem,
    logger: false,
    closeTimeout: 50,
    // Only the account of `BASE` gets in, so a message received also proves that the sender signed
    // in with the configured user and password.
    onAuth(auth, _sesion, cb) {
      if (auth.username === BASE.SMTP_USER && auth.password === BASE.SMTP_PASS) cb(null, { user: auth.username });
      else cb(new Error('credenciales'));
    },
    // The message is recorded once its stream has ended, and only then is the callback run.
    // Without that call the client would wait for an answer to its data.
    onData(stream, sesion, cb) {
      let datos = '';
      stream.setEncoding('utf8');
      stream.on('data', (t: string) => (datos += t));
      stream.on('end', () => {
        recibidos.push({ usuario: String(sesion.user ?? ''), datos });
        cb();
      });
    },
  });
  // A client that gives up on the certificate resets its connection: not a failure of the test.
  server.on('error', () => {});
  // Port 0 lets the system pick a free one, so the real number is known only after listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const puertoReal = (server.server.address() as AddressInfo).port;
  // A front that notes the first byte each client sends: 0x16 is a TLS handshake.
  const sockets = new Set<net.Socket>();
  // The sender connects to this front, which passes bytes both ways to the real server. That makes
  // the first byte visible without touching the TLS exchange.
  const frente = net.createServer((c) => {
    const s = net.connect(puertoReal, '127.0.0.1');
    sockets.add(c).add(s);
    c.once('data', (b: Buffer) => primerosBytes.push(b[0]!));
    // Piping starts in the same turn as the listener above, before any data flows, so the noted
    // first chunk also reaches the server.
    c.pipe(s).pipe(c);
    // An error on one side closes the other, so no half-open pair is left behind.
    c.on('error', () => s.destroy());
    s.on('error', () => c.destroy());
  });
  await new Promise<void>((ok) => frente.listen(0, '127.0.0.1', ok));
  return {
    puerto: (frente.address() as AddressInfo).port,
    recibidos,
    primerosBytes,
    // Open sockets are destroyed first, because a server's close waits for its connections to end.
    // The front goes before the server it feeds.
    async cerrar() {
      for (const x of sockets) x.destroy();
      await new Promise<void>((ok) => frente.close(() => ok()));
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

describe('sending through a loopback SMTP server', () => {
  const tls = certificadosDePrueba();
  const abiertos: Array<{ cerrar(): Promise<void> }> = [];
  afterEach(async () => {
    // Closing here instead of in the test body frees the ports even when an expectation fails
    // halfway.
    while (abiertos.length) await abiertos.pop()!.cerrar();
  });

  it.each([
    ['465, TLS from the first byte', true, '465'],
    ['587 with STARTTLS', false, '587'],
  ])('%s: checks, sends the recovery mail and a composed one', async (_caso, secure, puertoDeclarado) => {
    const srv = await servidorSmtp(tls, secure);
    abiertos.push(srv);
    // The server listens on a random port, so 465 cannot switch TLS on by its number and
    // `SMTP_SECURE` has to say it. Without that variable the other case starts in plain text and
    // upgrades.
    const env = { ...BASE, SMTP_PORT: String(srv.puerto), ...(puertoDeclarado === '465' ? { SMTP_SECURE: 'true' } : {}) };
    const { s, lineas } = sender(env, { ca: tls.caPem });
    expect(s.getConfig()).toMatchObject({ secure });
    expect(await s.verifyConnection()).toBe(true);
    const r = await s.sendRecoveryCode('cliente@correo.do', '482913', 'Ana & Luis');
    expect(r).toMatchObject({ success: true, message: 'Código enviado correctamente' });
    expect(await s.sendEmail({ to: 'cliente@correo.do', subject: 'Aviso', text: 'Hola' })).toMatchObject({ success: true, message: 'Correo enviado correctamente' });
    // Two messages for three calls: checking the connection delivers nothing.
    expect(srv.recibidos).toHaveLength(2);
    expect(srv.recibidos[0]!.usuario).toBe(BASE.SMTP_USER);
    const correo = srv.recibidos[0]!.datos;
    // No sender name or address is configured, so the default name appears with the SMTP user as
    // the address.
    expect(correo).toMatch(/^From: "Tenvaro - Sistema POS" <caja@tienda\.do>$/m);
    expect(correo).toContain('Subject: =?UTF-8?');
    // The body travels as quoted-printable, where ó is its two UTF-8 bytes, C3 and B3.
    expect(correo).toContain('Tu c=C3=B3digo de recuperaci=C3=B3n es: 482913.');
    // The first byte of every connection: a TLS handshake only when TLS starts at once.
    expect(srv.primerosBytes.every((b) => (b === 0x16) === secure)).toBe(true);
    const log = lineas.map((l) => l.texto).join('\n');
    // The log of a successful send must hold neither the recovery code nor the password.
    expect(log).not.toContain('482913');
    expect(log).not.toContain(BASE.SMTP_PASS);
  });

  it('a certificate that does not verify fails the check and every send', async () => {
    const srv = await servidorSmtp(tls, true);
    abiertos.push(srv);
    // The test authority is not passed this time, so the server's certificate has no known issuer
    // and the connection must fail before any message goes out.
    const { s } = sender({ ...BASE, SMTP_PORT: String(srv.puerto), SMTP_SECURE: 'true' });
    expect(await s.verifyConnection()).toBe(false);
    expect(await s.sendRecoveryCode('cliente@correo.do', '111111')).toMatchObject({ success: false, message: 'Error al enviar el correo' });
    expect(await s.sendEmail({ to: 'cliente@correo.do', subject: 'x', text: 'y' })).toMatchObject({ success: false });
    expect(srv.recibidos).toEqual([]);
  });
});
