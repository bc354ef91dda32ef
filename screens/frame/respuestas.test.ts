// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackendClient } from './BackendClient.js';
import { instalarPuenteDePrueba, type PuenteDePrueba } from './puenteDePrueba.js';
import { crearEcfGatewayApi, crearNormalizarRespuestaCorreo, TEXTOS_CORREO, TEXTOS_ECF_GATEWAY } from './respuestas.js';

/**
 * One bridge and one loopback server serve every test here, so a responder set by one test stays
 * in force until another call to `responder` replaces it.
 */
let puente: PuenteDePrueba;

beforeAll(async () => {
  puente = await instalarPuenteDePrueba();
});

afterAll(async () => {
  await puente.cerrar();
});

// Moves the start of the request log forward, so `pedidos()` counts from the current test. It
// leaves the responder alone, which is why each test that uses the bridge sets its own first.
beforeEach(() => puente.limpiarPedidos());

const correo = () => crearNormalizarRespuestaCorreo(createBackendClient());

describe('the reply-normalising wrappers', () => {
  // Each row gives the raw reply and the record expected from it. For `{ success: false, code:
  // 'X', message: 'Texto viejo' }`, `error` is missing, so the text falls back to `message` and
  // the code stays `X`.
  it.each([
    ['a success keeps only data', { success: true, data: { enviado: true }, message: 'ok', extra: 1 }, { success: true, data: { enviado: true } }],
    ['a failure keeps its code and text', { success: false, code: 'SIN_CONEXION', error: 'Sin conexión' }, { success: false, code: 'SIN_CONEXION', error: 'Sin conexión' }],
    ['a failure with only a message', { success: false, code: 'X', message: 'Texto viejo' }, { success: false, code: 'X', error: 'Texto viejo' }],
    ['a failure with no text', { success: false }, { success: false, code: 'ERROR_DESCONOCIDO', error: TEXTOS_CORREO.fallo }],
    // A failure of the bridge itself has no code: it is not turned into IPC_ERROR.
    [
      'a bridge failure record',
      { success: false, error: 'Se perdió la conexión con el back end', ipcError: true, channel: 'correo:enviar-factura' },
      { success: false, code: 'ERROR_DESCONOCIDO', error: 'Se perdió la conexión con el back end' },
    ],
    ['null', null, { success: false, code: 'RESPUESTA_INVALIDA', error: TEXTOS_CORREO.invalida }],
    ['a text', 'enviado', { success: false, code: 'RESPUESTA_INVALIDA', error: TEXTOS_CORREO.invalida }],
    ['a record whose success is not a boolean', { success: 'true', data: 1 }, { success: false, code: 'RESPUESTA_INVALIDA', error: TEXTOS_CORREO.invalida }],
    ['a list', [{ success: true }], { success: false, code: 'RESPUESTA_INVALIDA', error: TEXTOS_CORREO.invalida }],
  ])('e-mail: %s', async (_n, reply, esperado) => {
    puente.responder(() => reply);
    await expect(correo()('correo:enviar-factura', { saleId: 9 })).resolves.toEqual(esperado);
    // Exactly one request must have left, with the payload as its single argument; a retry after a
    // bad reply would fail here.
    expect(puente.pedidos()).toEqual([{ channel: 'correo:enviar-factura', args: [{ saleId: 9 }] }]);
  });

  // These invokers replace the client, so nothing reaches the server. The second rejects with a
  // bare string, which has no `message` to read and goes through `String(err)` instead.
  it('a call that throws becomes IPC_ERROR with the exception text', async () => {
    const roto = { invoke: async () => { throw new Error('El puente se cerró'); } };
    await expect(crearNormalizarRespuestaCorreo(roto)('correo:enviar-recibo', {})).resolves.toEqual({ success: false, code: 'IPC_ERROR', error: 'El puente se cerró' });
    await expect(crearEcfGatewayApi({ invoke: () => Promise.reject('texto suelto') }).estado()).resolves.toEqual({ success: false, code: 'IPC_ERROR', error: 'texto suelto' });
  });

  it('a connection cut while the request waits reaches the screen as a failure with the bridge text', async () => {
    // A promise that never settles keeps the request open, so the cut finds it still waiting.
    puente.responder(() => new Promise(() => undefined));
    // Not awaited yet: the reply can only come after the cut below.
    const pendiente = correo()('correo:enviar-factura', { saleId: 1 });
    const marco = await puente.servidor.esperarMarco('correo:enviar-factura', puente.servidor.recibidos.length - 1);
    puente.servidor.cortar(marco.ventana);
    // `ERROR_DESCONOCIDO` shows that the client resolved with a failure record without a code; had
    // it thrown, the wrapper would have given `IPC_ERROR`.
    await expect(pendiente).resolves.toEqual({ success: false, code: 'ERROR_DESCONOCIDO', error: 'Se perdió la conexión con el back end' });
  });
});

describe('ecfGatewayApi', () => {
  // `as const` keeps the method names as literals, so `[metodo]` can index the API. Only these two
  // methods replace a missing argument with `{}`.
  it.each([
    ['estado', 'ecf-gateway:estado'],
    ['listar', 'ecf-gateway:listar'],
  ] as const)('%s sends an empty record when called without arguments', async (metodo, channel) => {
    puente.responder(() => ({ success: true, data: [] }));
    await expect(crearEcfGatewayApi(createBackendClient())[metodo]()).resolves.toEqual({ success: true, data: [] });
    expect(puente.pedidos()).toEqual([{ channel, args: [{}] }]);
  });

  it('uses its own texts', async () => {
    const api = crearEcfGatewayApi(createBackendClient());
    puente.responder(() => ({ success: false }));
    await expect(api.reintentar({ id: 4 })).resolves.toEqual({ success: false, code: 'ERROR_DESCONOCIDO', error: TEXTOS_ECF_GATEWAY.fallo });
    // A number is not a record, so it skips both `success` branches and takes the `invalida` text.
    puente.responder(() => 42);
    await expect(api.configurar({ modo: 'pruebas' })).resolves.toEqual({ success: false, code: 'RESPUESTA_INVALIDA', error: TEXTOS_ECF_GATEWAY.invalida });
    expect(puente.pedidos().map((p) => p.args)).toEqual([[{ id: 4 }], [{ modo: 'pruebas' }]]);
  });
});
