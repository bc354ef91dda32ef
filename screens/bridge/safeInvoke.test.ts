/*
 * Checks what `safeInvoke` resolves to and what it logs by sending calls through a real transport
 * to a loopback server. The server, transport, console and `safeInvoke` are built anew before each
 * test. A test then reassigns `responder` to choose the reply or advances `reloj` to simulate
 * elapsed time; both are read through closures at call time, so changes made after the setup still
 * take effect. Teardown closes the transport before the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createSafeInvoke, type SafeInvoke } from './safeInvoke.js';
import { crearTransporte, type AlmacenCredenciales, type FabricaDeSocket, type Transporte } from './transporte.js';
import { consolaDePrueba, crearServidorDePrueba, type Responder, type ServidorDePrueba } from './servidorDePrueba.js';

let servidor: ServidorDePrueba;
let transporte: Transporte;
let responder: Responder;
let consola: ReturnType<typeof consolaDePrueba>;
let reloj: number;
let safeInvoke: SafeInvoke;

function memoria(): AlmacenCredenciales {
  let c: { window: number; key: string } | null = null;
  return { leer: () => c, guardar: (x) => void (c = x), borrar: () => void (c = null) };
}

beforeEach(async () => {
  responder = () => ({ success: true, data: 1 });
  // The wrapper looks up `responder` on each request. Passing the variable itself would fix the
  // default reply, and reassignments inside the tests would do nothing.
  servidor = await crearServidorDePrueba({ responder: (c, a, v) => responder(c, a, v) });
  transporte = crearTransporte({
    url: servidor.urlPuente,
    credenciales: memoria(),
    ticket: servidor.emitirTicket(),
    WebSocket: WebSocket as unknown as FabricaDeSocket,
  });
  transporte.iniciar();
  consola = consolaDePrueba();
  reloj = 0;
  // With the clock held at 0, no call counts as slow unless a test moves it, and the fixed date
  // makes the record's timestamp comparable.
  safeInvoke = createSafeInvoke(transporte, { consola, reloj: () => reloj, ahora: () => new Date('2026-03-01T12:00:00.000Z') });
});

afterEach(async () => {
  transporte.cerrar();
  await servidor.cerrar();
});

describe('safeInvoke answers', () => {
  it('the reply exactly as the back end sent it, arguments carried in order', async () => {
    responder = (c, a) => ({ success: false, code: 'NOT_REGISTERED', error: `No existe ${c}`, args: a });
    await expect(safeInvoke('no:existe', 1, 'dos', { tres: 3 })).resolves.toEqual({
      success: false,
      code: 'NOT_REGISTERED',
      error: 'No existe no:existe',
      args: [1, 'dos', { tres: 3 }],
    });
  });

  it('null when the back end answers nothing', async () => {
    // JSON has no undefined, so the test server turns this reply into null before sending it.
    responder = () => undefined;
    await expect(safeInvoke('ping')).resolves.toBeNull();
  });

  // These names fail the check before the request is made. The record's channel is text in each
  // case: 42 becomes '42', while null and undefined become ''.
  it.each([[''], [42], [undefined], [null]])('the failure record for the name %j, and sends nothing', async (nombre) => {
    const r = await safeInvoke(nombre);
    expect(r).toEqual({
      success: false,
      error: 'Canal IPC inválido',
      ipcError: true,
      channel: nombre === undefined || nombre === null ? '' : String(nombre),
      timestamp: '2026-03-01T12:00:00.000Z',
    });
    expect(servidor.recibidos).toEqual([]);
  });

  it('the failure record, fields in order, when the connection drops before the answer', async () => {
    // A promise that never settles keeps the request open, so the dropped connection is what ends
    // it.
    responder = () => new Promise(() => undefined);
    const r = safeInvoke('pos:process-sale', { total: 1 });
    // The cut must come after the server has recorded the request; otherwise the test would not
    // cover a call already in flight.
    await servidor.esperarMarco('pos:process-sale');
    // A new server numbers its windows from 1, and this transport is the only one to connect.
    servidor.cortar(1);
    const fallo = await r;
    // Compares the key order, which `toEqual` and `toMatchObject` ignore.
    expect(Object.keys(fallo as object)).toEqual(['success', 'error', 'ipcError', 'channel', 'timestamp']);
    expect(fallo).toMatchObject({ success: false, ipcError: true, channel: 'pos:process-sale', error: 'Se perdió la conexión con el back end' });
  });

  it('logs a failure with the number of arguments, never their values', async () => {
    // JSON cannot represent a BigInt, so `10n` is what makes this call fail; the default responder
    // would have answered with success. Three values follow the name, hence `args: 3` below.
    await safeInvoke('x', 'clave-secreta', { tarjeta: '4111' }, 10n);
    const [linea] = consola.con('Error invocando x:');
    expect(linea.args[1]).toMatchObject({ args: 3 });
    expect(JSON.stringify(linea.args[1])).not.toContain('clave-secreta');
    expect(JSON.stringify(linea.args[1])).not.toContain('4111');
  });
});

describe('safeInvoke console lines', () => {
  // The last column is the number of warnings expected. 'validation' is not among the connection
  // error types, and a reply whose `success` is not false is never examined further, even when
  // marked offline.
  it.each<[string, unknown, number]>([
    ['offline', { success: false, offline: true, error: 'Sin red' }, 1],
    ['connection_refused', { success: false, diagnostics: { errorType: 'connection_refused' }, error: 'x' }, 1],
    ['timeout', { success: false, diagnostics: { errorType: 'timeout' } }, 1],
    ['network_error', { success: false, diagnostics: { errorType: 'network_error' } }, 1],
    ['a plain failure', { success: false, error: 'Otra cosa', diagnostics: { errorType: 'validation' } }, 0],
    ['a success marked offline', { success: true, offline: true }, 0],
  ])('a connection warning for %s: %s', async (_caso, respuesta, avisos) => {
    responder = () => respuesta;
    await expect(safeInvoke('sync:check-connection')).resolves.toEqual(respuesta);
    expect(consola.con('Detectado problema de conexión en sync:check-connection:')).toHaveLength(avisos);
  });

  // Both limits are exclusive: 500 writes nothing, and 1000 is still an info line because only
  // values above 1000 warn.
  it.each<[number, 'info' | 'warn' | null]>([
    [500, null],
    [750, 'info'],
    [1000, 'info'],
    [1500, 'warn'],
  ])('a call of %s ms writes %s', async (ms, nivel) => {
    responder = () => {
      // Runs between the two clock readings in `safeInvoke`, so the measured time is exactly `ms`.
      reloj += ms;
      return { success: true };
    };
    await safeInvoke('get-products');
    // Both wordings contain this text, so the check on levels would also catch a call that wrote
    // two lines.
    const lentas = consola.lineas.filter((l) => String(l.args[0]).includes('lenta en get-products'));
    expect(lentas.map((l) => l.nivel)).toEqual(nivel ? [nivel] : []);
    if (nivel === 'warn') expect(String(lentas[0].args[0])).toContain(`Operación muy lenta en get-products: ${ms}ms`);
    if (nivel === 'info') expect(String(lentas[0].args[0])).toContain(`Operación lenta en get-products: ${ms}ms`);
  });
});
