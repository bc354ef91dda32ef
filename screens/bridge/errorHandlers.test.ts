import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import WebSocket from 'ws';
import { createErrorHandlers, describirMotivo } from './errorHandlers.js';
import { crearTransporte, type AlmacenCredenciales, type FabricaDeSocket, type Transporte } from './transporte.js';
import { consolaDePrueba, crearServidorDePrueba, type ServidorDePrueba } from './servidorDePrueba.js';

let servidor: ServidorDePrueba;
let transporte: Transporte;
let ventana: HappyWindow;
let consola: ReturnType<typeof consolaDePrueba>;

function memoria(): AlmacenCredenciales {
  let c: { window: number; key: string } | null = null;
  return { leer: () => c, guardar: (x) => void (c = x), borrar: () => void (c = null) };
}

const informes = () => servidor.recibidos.filter((m) => m.channel === 'bridge:uncaught-error');

beforeEach(async () => {
  servidor = await crearServidorDePrueba();
  transporte = crearTransporte({ url: servidor.urlPuente, credenciales: memoria(), ticket: servidor.emitirTicket(), WebSocket: WebSocket as unknown as FabricaDeSocket });
  transporte.iniciar();
  await transporte.request('ping', []);
  ventana = new HappyWindow({ url: servidor.origen });
  consola = consolaDePrueba();
  createErrorHandlers(ventana as unknown as Window, transporte, consola, () => new Date('2026-05-05T00:00:00.000Z')).setupErrorHandlers();
});

afterEach(async () => {
  transporte.cerrar();
  await servidor.cerrar();
  await ventana.happyDOM.close();
});

function lanzarError(message: string, error?: Error) {
  ventana.dispatchEvent(new ventana.ErrorEvent('error', { message, filename: 'http://127.0.0.1/app.js', lineno: 3, colno: 9, error }));
}

describe('uncaught errors', () => {
  it.each<[string, boolean]>([
    ['Fallo IPC al invocar', true],
    ['Error en el puente de la ventana', true],
    ['bridge caído', true],
    ['ipc en minúsculas no cuenta', false],
    ['Cannot read properties of undefined', false],
    ['', false],
  ])('%j is logged and reported to the back end: %s', async (mensaje, reporta) => {
    const e = new Error(mensaje);
    lanzarError(mensaje, e);
    await transporte.request('ping', []);
    expect(consola.con('Error no capturado')).toHaveLength(1);
    expect(informes()).toHaveLength(reporta ? 1 : 0);
    if (reporta) {
      expect(informes()[0].args[0]).toEqual({
        message: mensaje,
        filename: 'http://127.0.0.1/app.js',
        lineno: 3,
        colno: 9,
        stack: e.stack,
        timestamp: '2026-05-05T00:00:00.000Z',
        userAgent: ventana.navigator.userAgent,
      });
    }
  });
});

describe('unhandled rejections', () => {
  it.each<[string, unknown, unknown]>([
    ['a text', 'se cayó', 'se cayó'],
    ['null', null, 'null'],
    ['a record', { codigo: 5 }, '{"codigo":5}'],
    ['a number', 7, '7'],
  ])('reports %s as its form', async (_caso, motivo, esperado) => {
    const ev = new ventana.Event('unhandledrejection') as unknown as { reason: unknown };
    ev.reason = motivo;
    ventana.dispatchEvent(ev as never);
    await transporte.request('ping', []);
    expect(informes().map((m) => m.args[0])).toEqual([{ reason: esperado, timestamp: '2026-05-05T00:00:00.000Z', type: 'unhandledrejection' }]);
  });

  it('describes an error object by message, stack and name, and a cycle without failing', () => {
    const e = new TypeError('malo');
    expect(describirMotivo(e)).toEqual({ message: 'malo', stack: e.stack, name: 'TypeError' });
    const ciclo: Record<string, unknown> = {};
    ciclo.yo = ciclo;
    expect(describirMotivo(ciclo)).toBe('[object Object]');
  });

  it('logs a report that cannot be sent and raises nothing', async () => {
    transporte.cerrar();
    const ev = new ventana.Event('unhandledrejection') as unknown as { reason: unknown };
    ev.reason = 'x';
    expect(() => ventana.dispatchEvent(ev as never)).not.toThrow();
    expect(consola.con('No se pudo enviar promesa rechazada al proceso principal:')).toHaveLength(1);
  });
});
