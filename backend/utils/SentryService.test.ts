/*
 * Runs the reporting service and its redaction filter against a real Sentry client whose address
 * points at an HTTP server inside this process. What a test logs or captures goes through the
 * filter and the client to that server, which unpacks it into a shared list that the assertions
 * query. Loggers under test write JSON lines to temporary folders, and these are read back only
 * after the logger is closed. The client is process-wide state, so suites that start it depend on
 * order: the address is set before init, a flush comes before events are read, and the client
 * closes before the server.
 */
import { Console } from 'node:console';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The process's logger is created when the module loads: keep it out of the user's folder.
await vi.hoisted(async () => {
  // Node's modules are imported dynamically here because hoisted code runs before the file's
  // static imports have been evaluated.
  const fsh = await import('node:fs');
  const osh = await import('node:os');
  const pathh = await import('node:path');
  process.env.TENVARO_DATA_DIR = fsh.mkdtempSync(pathh.join(osh.tmpdir(), 'sentry-proceso-'));
  // Removes any address inherited from the shell. The shared service looks at the variable when
  // init is called, so the reporting suite can still set it later to the capture server.
  delete process.env.SENTRY_DSN;
});

import * as Sentry from '@sentry/node';
import { Logger, createLogger, type LoggerCreado } from './logger.js';
import { SentryService, createSentryService, filtrarEvento } from './SentryService.js';

type Item = { tipo: string; cuerpo: Record<string, unknown> };

/** The reporting service's envelope: a header line, then item headers each followed by its payload. */
function leerSobre(datos: Buffer): Item[] {
  const items: Item[] = [];
  // The first newline ends the envelope's own header, which the tests don't need. Data with no
  // newline at all has no items.
  let pos = datos.indexOf(0x0a);
  if (pos === -1) return items;
  pos += 1;
  while (pos < datos.length) {
    const finCabecera = datos.indexOf(0x0a, pos);
    if (finCabecera === -1) break;
    const lineaCabecera = datos.subarray(pos, finCabecera).toString('utf8').trim();
    pos = finCabecera + 1;
    // An empty line between items or at the end is skipped, since it would not parse as a JSON
    // header.
    if (lineaCabecera === '') continue;
    const cabecera = JSON.parse(lineaCabecera) as { type: string; length?: number };
    let carga: Buffer;
    // The length counts bytes, which is why the parser works on the buffer and not on decoded
    // text, where accented letters would shift positions. With pos 50 and length 20 the payload is
    // bytes 50 to 69, byte 70 is the newline, and the next header starts at 71.
    if (typeof cabecera.length === 'number') {
      carga = datos.subarray(pos, pos + cabecera.length);
      pos += cabecera.length + 1;
    } else {
      // Without a declared length the payload runs to the next newline, or to the end of the data
      // when there is none.
      const fin = datos.indexOf(0x0a, pos);
      carga = datos.subarray(pos, fin === -1 ? datos.length : fin);
      pos = fin === -1 ? datos.length : fin + 1;
    }
    // A payload that is not JSON keeps this empty record, so the item is still listed with its
    // type.
    let cuerpo: Record<string, unknown> = {};
    try {
      cuerpo = JSON.parse(carga.toString('utf8')) as Record<string, unknown>;
    } catch {
      /* attachments are not JSON */
    }
    items.push({ tipo: cabecera.type, cuerpo });
  }
  return items;
}

/** A small stand-in for the reporting service on the loopback address. */
async function servidorDeCaptura() {
  const items: Item[] = [];
  const servidor = http.createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', () => {
      let cuerpo = Buffer.concat(trozos);
      // The newline search needs plain bytes, so a compressed body is unpacked before it is
      // parsed.
      if (req.headers['content-encoding'] === 'gzip') cuerpo = zlib.gunzipSync(cuerpo);
      // Items are stored before the reply is sent, so a client that has seen its request answered
      // can rely on them being in the list.
      items.push(...leerSobre(cuerpo));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  // Port 0 lets the system choose a free port; the real number is read back afterwards to build
  // the address.
  await new Promise<void>((resolve) => servidor.listen(0, '127.0.0.1', resolve));
  const { port } = servidor.address() as AddressInfo;
  return {
    dsn: `http://clavepublica@127.0.0.1:${port}/1`,
    items,
    // Filters the list anew on each call, so it reflects whatever has arrived so far. Items of
    // another type, such as transactions, are left out.
    eventos: () => items.filter((i) => i.tipo === 'event').map((i) => i.cuerpo),
    cerrar: () => new Promise<void>((resolve) => servidor.close(() => resolve())),
  };
}

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Read straight from the package description rather than through the service, so the release
 * assertions compare two independent readings.
 */
const version = (JSON.parse(fs.readFileSync(path.join(raiz, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Assigned in beforeAll, after the describe callbacks have run. Use it inside tests and hooks, not
 * in a describe body or an it.each table, where it is still undefined.
 */
let captura: Awaited<ReturnType<typeof servidorDeCaptura>>;
const temporales: string[] = [];

/**
 * Gives each test its own folder, so records from one never show up in another's assertions. The
 * folder is noted for removal in afterAll; closing the logger is up to the test.
 */
function loggerDePrueba(): LoggerCreado {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentry-logs-'));
  temporales.push(dir);
  return createLogger({ dir, console: false, env: {} });
}

/**
 * Parses one JSON record per line, dropping the blank piece left by a final newline. Await the
 * logger's cerrar first, or records still being written may be missing.
 */
function registros(logger: LoggerCreado, archivo = 'tenvaro.log'): Record<string, unknown>[] {
  return fs
    .readFileSync(path.join(logger.directorio, archivo), 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

beforeAll(async () => {
  captura = await servidorDeCaptura();
});

afterAll(async () => {
  // The client goes first, with up to two seconds to deliver what it has queued while the server
  // can still answer. The folders are removed last.
  await Sentry.close(2000);
  await captura.cerrar();
  for (const dir of temporales) fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(process.env.TENVARO_DATA_DIR!, { recursive: true, force: true });
});

describe('off until an address is configured', () => {
  it.each([
    ['absent', {}],
    ['empty', { SENTRY_DSN: '' }],
    ['blank', { SENTRY_DSN: '   ' }],
  ])('with SENTRY_DSN %s it stays off and never loads the client', async (_caso, env) => {
    const logger = loggerDePrueba();
    let cargas = 0;
    const servicio = createSentryService({
      logger,
      env,
      cargarCliente: async () => {
        cargas++;
        return Sentry;
      },
    });
    expect(await servicio.init()).toBe(false);
    expect(servicio.isInitialized()).toBe(false);
    expect(servicio.getConfig()).toBeUndefined();
    expect(() => {
      servicio.captureException(new Error('x'));
      servicio.captureMessage('y', 'warning', { a: 1 });
    }).not.toThrow();
    // The blank case counts as unset too: the service trims three spaces to an empty string and
    // returns before it calls the loader.
    expect(cargas).toBe(0);
    await logger.cerrar();
    expect(registros(logger)).toContainEqual(
      expect.objectContaining({ level: 'warn', message: '[Sentry] DSN no configurado, telemetría deshabilitada' }),
    );
  });

  it('stays off, and says why, when the client cannot be loaded', async () => {
    const logger = loggerDePrueba();
    const servicio = createSentryService({
      logger,
      env: { SENTRY_DSN: captura.dsn },
      // The cast to string stops TypeScript from resolving the module while checking types, so the
      // failure happens at run time as a rejected import.
      cargarCliente: () => import('@sentry/no-existe-este-cliente' as string),
    });
    expect(await servicio.init()).toBe(false);
    expect(servicio.isInitialized()).toBe(false);
    await logger.cerrar();
    const aviso = registros(logger).find((r) => String(r.message).startsWith('[Sentry] '));
    expect(aviso).toMatchObject({ level: 'warn' });
    expect(String(aviso?.message)).toContain('deshabilitada');
    expect(String(aviso?.error)).toContain('no-existe-este-cliente');
  });

  it('stays off when the client refuses the address, and a later call may succeed', async () => {
    const logger = loggerDePrueba();
    // The service keeps a reference to this object and reads the address at each init, so changing
    // the property below is enough for the second attempt.
    const env: NodeJS.ProcessEnv = { SENTRY_DSN: 'esto no es una dirección' };
    const servicio = createSentryService({ logger, env });
    // A refused address leaves no configuration and no pending start behind, which is what allows
    // the next init to begin from scratch instead of answering early.
    expect(await servicio.init()).toBe(false);
    expect(servicio.getConfig()).toBeUndefined();
    env.SENTRY_DSN = captura.dsn;
    expect(await servicio.init({ environment: 'pruebas' })).toBe(true);
    await logger.cerrar();
    const mensajes = registros(logger).map((r) => r.message);
    expect(mensajes).toContain('[Sentry] Error inicializando Sentry');
    expect(registros(logger, 'error.log').map((r) => r.message)).toEqual(['[Sentry] Error inicializando Sentry']);
    expect(mensajes).toContain('[Sentry] Telemetría inicializada');
    // The program makes one client per process; a test that makes another closes its own.
    await Sentry.close(2000);
  });
});

describe('reporting through the logger', () => {
  // Resuming the stream discards what is written to it, so its buffer does not fill up. The bridge
  // gets a console of its own and the test runner's stays as it is.
  const consolaSalida = new PassThrough().resume();
  const consola = new Console({ stdout: consolaSalida, stderr: consolaSalida });

  // Emits every record once, up front; the tests below only look up what arrived. A new record
  // needs a message prefix that no other one shares, because the lookup expects exactly one match.
  beforeAll(async () => {
    process.env.SENTRY_DSN = captura.dsn;
    expect(await SentryService.init({ environment: 'pruebas' })).toBe(true);
    expect(Logger.instalarPuenteConsola(consola)).toBe(true);

    Logger.warn('[Prueba] aviso cliente ana.perez@correo.do tel 8095551234', {
      password: 'hunter2',
      Password: 'otra',
      customer_phone: '829-555-0000',
      code: 'E_VENTA',
      args: [{ code: '123456', usuario: 'ana' }],
      caja: 2,
    });
    const compartido = { password: 'hunter2', nombre: 'Ana' };
    Logger.warn('[Prueba] repetido', { a: compartido, b: compartido });
    Logger.security('[Prueba] acceso denegado', { usuario: 'ana' });
    Logger.error('[Prueba] venta falló', new Error('sin papel en caja 8095551234'), { caja: 3 });
    Logger.error('[Prueba] con objeto', undefined, { error: new Error('objeto de error de ana@x.com') });
    Logger.error('[Prueba] solo texto', 'no es un error');
    Logger.info('[Prueba] informativo');
    Logger.debug('[Prueba] detalle');
    consola.warn('[Prueba] aviso por consola');
    consola.error('[Prueba] error por consola', new Error('por consola'));
    SentryService.captureMessage('[Prueba] directo con contexto 8095551234', 'info', { x: 1 });
    SentryService.captureMessage('[Prueba] directo sin contexto', 'info');
    // Delivery is asynchronous, so this waits up to ten seconds for the queue to empty before the
    // first test reads the captured events.
    await Sentry.flush(10_000);
  });

  // Looks for the prefix in the event's message, or else its first exception value, and also in
  // the extra message. The last is needed for "[Prueba] con objeto", whose exception value is the
  // error's own text.
  const evento = (inicio: string) => {
    const hallados = captura
      .eventos()
      .filter((e) => {
        const texto = String(e.message ?? (e.exception as { values?: { value?: string }[] })?.values?.[0]?.value ?? '');
        return texto.startsWith(inicio) || String((e.extra as Record<string, unknown>)?.message ?? '').startsWith(inicio);
      });
    expect(hallados, inicio).toHaveLength(1);
    return hallados[0]!;
  };

  it('answers with its configuration while on', () => {
    expect(SentryService.isInitialized()).toBe(true);
    expect(SentryService.getConfig()).toEqual({ dsn: captura.dsn, release: `tenvaro@${version}`, environment: 'pruebas' });
  });

  it('a second init answers true without starting the client again', async () => {
    const cliente = Sentry.getClient();
    expect(await SentryService.init({ environment: 'otro' })).toBe(true);
    // The same client object proves that init returned early; the ignored "otro" environment below
    // confirms it.
    expect(Sentry.getClient()).toBe(cliente);
    expect(SentryService.getConfig()?.environment).toBe('pruebas');
  });

  it('a warning arrives as a warning message with personal data removed', () => {
    const e = evento('[Prueba] aviso cliente');
    expect(e.level).toBe('warning');
    expect(e.message).toBe('[Prueba] aviso cliente [EMAIL_REDACTED] tel [RNC_REDACTED]');
    expect(e.release).toBe(`tenvaro@${version}`);
    expect(e.environment).toBe('pruebas');
    // A code at the top level is an application error code and stays, while a code inside args is
    // redacted: "E_VENTA" survives and "123456" does not.
    expect(e.extra).toMatchObject({
      password: '[REDACTED]',
      Password: '[REDACTED]',
      customer_phone: '[REDACTED]',
      code: 'E_VENTA',
      args: [{ code: '[REDACTED]', usuario: 'ana' }],
      caja: 2,
      device: Logger.deviceId,
    });
    for (const campo of ['level', 'message', 'stack', 'error']) expect(e.extra).not.toHaveProperty(campo);
    // Searches the whole serialized event, so a value that leaked into a field not checked above,
    // such as a breadcrumb, fails here as well.
    expect(JSON.stringify(e)).not.toMatch(/hunter2|otra"|ana\.perez@|8095551234|829-555-0000|123456/);
  });

  it('a record referenced twice is redacted in both places', () => {
    const e = evento('[Prueba] repetido');
    expect(e.extra).toMatchObject({
      a: { password: '[REDACTED]', nombre: 'Ana' },
      b: { password: '[REDACTED]', nombre: 'Ana' },
    });
  });

  it('a security record arrives as a warning with its category', () => {
    const e = evento('[Prueba] acceso denegado');
    expect(e.level).toBe('warning');
    expect(e.extra).toMatchObject({ category: 'SECURITY', usuario: 'ana' });
  });

  it('an error with an error object arrives as an exception with the stack', () => {
    const e = evento('[Prueba] venta falló');
    const [valor] = (e.exception as { values: { value: string; stacktrace?: { frames: unknown[] } }[] }).values;
    expect(e.level).toBe('error');
    // The value is the logged message, not the text of the error passed with it, which held a
    // phone number.
    expect(valor!.value).toBe('[Prueba] venta falló');
    expect(valor!.stacktrace?.frames.length).toBeGreaterThan(0);
    expect(e.extra).toMatchObject({ caja: 3 });
    // the source lines around each frame are the program's own code, here this very test
    const sinFuente = JSON.stringify(e, (clave, v: unknown) =>
      ['pre_context', 'context_line', 'post_context'].includes(clave) ? undefined : v,
    );
    expect(sinFuente).not.toContain('8095551234');
  });

  it('an error object in the error field is reported as that exception', () => {
    const e = evento('[Prueba] con objeto');
    const [valor] = (e.exception as { values: { value: string }[] }).values;
    expect(valor!.value).toBe('objeto de error de [EMAIL_REDACTED]');
    expect(e.extra).toMatchObject({ message: '[Prueba] con objeto' });
  });

  it('an error without an error object arrives as an error message', () => {
    const e = evento('[Prueba] solo texto');
    expect(e.level).toBe('error');
    // The second argument was a plain string, so there is no exception to report and the record
    // travels as a message.
    expect(e.exception).toBeUndefined();
  });

  it('sends neither info nor debug records nor bridged console output', () => {
    const textos = JSON.stringify(captura.eventos());
    for (const texto of ['[Prueba] informativo', '[Prueba] detalle', '[Prueba] aviso por consola', '[Prueba] error por consola']) {
      // Matches the text only as the value of a message or value key. The bare text could also
      // appear in the source lines attached to a stack frame, which quote this test.
      expect(textos).not.toContain(`"message":"${texto}`);
      expect(textos).not.toContain(`"value":"${texto}`);
    }
  });

  it('keeps the context of a capture to that one event', () => {
    expect(evento('[Prueba] directo con contexto').message).toBe('[Prueba] directo con contexto [RNC_REDACTED]');
    expect(evento('[Prueba] directo con contexto').extra).toMatchObject({ x: 1 });
    // This message was sent right after the one with context, so a leaked scope would show up here
    // as x. The fallback covers an event with no extra at all.
    expect(evento('[Prueba] directo sin contexto').extra ?? {}).not.toHaveProperty('x');
  });
});

describe('failures of reporting', () => {
  it('a capture whose context cannot be read is logged and never reaches its caller', async () => {
    const logger = loggerDePrueba();
    const servicio = createSentryService({ logger, env: { SENTRY_DSN: captura.dsn } });
    expect(await servicio.init()).toBe(true);
    // The property is enumerable so that redaction, which walks the context, reaches the getter
    // and throws.
    const roto = Object.defineProperty({}, 'x', {
      enumerable: true,
      get() {
        throw new Error('campo ilegible');
      },
    });
    // The context is cleaned before the capture call inside the scope, so the failure means this
    // error is not sent; the service catches it and writes it to its log.
    expect(() => servicio.captureException(new Error('a'), roto)).not.toThrow();
    expect(() => servicio.captureMessage('b', 'warning', roto)).not.toThrow();
    await logger.cerrar();
    expect(registros(logger, 'error.log').map((r) => [r.message, r.error])).toEqual([
      ['[Sentry] captureException falló', 'campo ilegible'],
      ['[Sentry] captureMessage falló', 'campo ilegible'],
    ]);
  });
});

describe('filtrarEvento', () => {
  // Each row is a list of arguments, hence the double brackets: the last case passes the array [1,
  // 2] itself.
  it.each([[null], ['texto'], [42], [[1, 2]]])('passes %j, which is not a record, unchanged', (valor) => {
    expect(filtrarEvento(valor, Logger)).toBe(valor);
  });

  it('redacts every part of an event that can carry personal data', () => {
    const evento = {
      event_id: 'abc',
      message: 'pago de ana@x.com',
      exception: { values: [{ type: 'Error', value: 'tel 8095551234' }, { type: 'Error' }] },
      breadcrumbs: [
        { category: 'console', message: 'otpauth://totp/x?secret=S', data: { arguments: ['ana@x.com'], token: 't' } },
        { category: 'http' },
      ],
      extra: { code: 'E_X', password: 'p', args: [{ code: '654321' }, '{"code":"777777"}'] },
      contexts: { app: { nota: 'cédula 00112345678' } },
      tags: { cliente: 'luis@y.com' },
      request: { url: 'http://127.0.0.1/x', data: { code: '999999', Password: 'q' }, query_string: '{"code":"888888"}' },
      transaction: 'GET /clientes/8095551234',
      spans: [{ description: "SELECT * FROM clientes WHERE telefono = '8095551234'", data: { 'db.user': 'ana@x.com' } }],
    };
    // The filter starts from a shallow copy that shares its nested objects with the input.
    // Comparing against this deep clone at the end shows that none of them was changed in place.
    const original = structuredClone(evento);
    const salida = filtrarEvento(evento, Logger);
    expect(salida).toEqual({
      event_id: 'abc',
      message: 'pago de [EMAIL_REDACTED]',
      exception: { values: [{ type: 'Error', value: 'tel [RNC_REDACTED]' }, { type: 'Error' }] },
      breadcrumbs: [
        { category: 'console', message: '[OTPAUTH_REDACTED]', data: { arguments: ['[EMAIL_REDACTED]'], token: '[REDACTED]' } },
        { category: 'http' },
      ],
      extra: { code: 'E_X', password: '[REDACTED]', args: [{ code: '[REDACTED]' }, '{"code":"[REDACTED]"}'] },
      contexts: { app: { nota: 'cédula [RNC_REDACTED]' } },
      tags: { cliente: '[EMAIL_REDACTED]' },
      request: { url: 'http://127.0.0.1/x', data: { code: '[REDACTED]', Password: '[REDACTED]' }, query_string: '{"code":"[REDACTED]"}' },
      transaction: 'GET /clientes/[RNC_REDACTED]',
      spans: [{ description: "SELECT * FROM clientes WHERE telefono = '[RNC_REDACTED]'", data: { 'db.user': '[EMAIL_REDACTED]' } }],
    });
    expect(evento).toEqual(original);
  });

  it('drops an event it cannot clean and says so', async () => {
    const logger = loggerDePrueba();
    const extra = Object.defineProperty({}, 'x', {
      enumerable: true,
      get() {
        throw new Error('ilegible');
      },
    });
    // The message could be redacted, but the unreadable extra makes the filter return null, which
    // tells the client to discard the event. A partly cleaned event is not sent.
    expect(filtrarEvento({ message: 'ana@x.com', extra }, logger)).toBeNull();
    await logger.cerrar();
    expect(registros(logger, 'error.log')).toEqual([
      expect.objectContaining({ message: '[Sentry] beforeSend falló, evento descartado', error: 'ilegible' }),
    ]);
  });
});
