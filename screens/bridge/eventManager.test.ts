import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import WebSocket from 'ws';
import { createEventManager, type EventManager } from './eventManager.js';
import { createEventSetup, EVENTO_CAMBIO_CONEXION } from './eventSetup.js';
import { crearTransporte, type AlmacenCredenciales, type FabricaDeSocket, type Transporte } from './transporte.js';
import { consolaDePrueba, crearServidorDePrueba, hasta, type ServidorDePrueba } from './servidorDePrueba.js';

let servidor: ServidorDePrueba;
let transporte: Transporte;
let consola: ReturnType<typeof consolaDePrueba>;
let eventos: EventManager;
let ventana: HappyWindow;

function memoria(): AlmacenCredenciales {
  let c: { window: number; key: string } | null = null;
  return { leer: () => c, guardar: (x) => void (c = x), borrar: () => void (c = null) };
}

/** Pushes the notifications and then a marker: once the marker arrives, all before it did too. */
async function empujarYEsperar(...avisos: Array<[string, unknown]>) {
  let llego = false;
  transporte.on('marca-de-prueba', () => (llego = true));
  for (const [c, p] of avisos) servidor.empujar(1, c, p);
  servidor.empujar(1, 'marca-de-prueba', null);
  await hasta(() => llego);
  transporte.removeAllListeners('marca-de-prueba');
}

beforeEach(async () => {
  servidor = await crearServidorDePrueba();
  transporte = crearTransporte({ url: servidor.urlPuente, credenciales: memoria(), ticket: servidor.emitirTicket(), WebSocket: WebSocket as unknown as FabricaDeSocket });
  transporte.iniciar();
  await transporte.request('ping', []);
  consola = consolaDePrueba();
  eventos = createEventManager(transporte, consola);
  ventana = new HappyWindow({ url: servidor.origen });
});

afterEach(async () => {
  transporte.cerrar();
  await servidor.cerrar();
  await ventana.happyDOM.close();
});

describe('event manager', () => {
  it('keeps one platform subscription per name however many callbacks listen', () => {
    for (let i = 0; i < 5; i++) eventos.addListener('stock:low', () => undefined);
    eventos.addListener('sale-completed', () => undefined);
    expect(transporte.listenerCount('stock:low')).toBe(1);
    expect(transporte.listenerCount('sale-completed')).toBe(1);
  });

  it('calls each callback in order with the delivery event and the payload', async () => {
    const vistos: unknown[] = [];
    eventos.addListener('stock:low', (e, p) => vistos.push(['a', e, p]));
    eventos.addListener('stock:low', (e, p) => vistos.push(['b', e, p]));
    await empujarYEsperar(['stock:low', { sku: 'A1' }]);
    const entrega = { channel: 'stock:low', sender: 'back-end' };
    expect(vistos).toEqual([['a', entrega, { sku: 'A1' }], ['b', entrega, { sku: 'A1' }]]);
  });

  it('calls a callback added twice twice; one removal takes both; a second unsubscribe does nothing', async () => {
    let veces = 0;
    const cb = () => void veces++;
    const quitar = eventos.addListener('sale-completed', cb);
    eventos.addListener('sale-completed', cb);
    await empujarYEsperar(['sale-completed', 1]);
    expect(veces).toBe(2);
    quitar();
    expect(eventos.listeners.has('sale-completed')).toBe(false);
    expect(() => quitar()).not.toThrow();
    await empujarYEsperar(['sale-completed', 2]);
    expect(veces).toBe(2);
  });

  it('logs a throwing callback and still calls the next one', async () => {
    const vistos: unknown[] = [];
    eventos.addListener('pos-error', () => {
      throw new Error('pantalla rota');
    });
    eventos.addListener('pos-error', (_e, p) => vistos.push(p));
    await empujarYEsperar(['pos-error', 'x']);
    expect(vistos).toEqual(['x']);
    expect(consola.con('Error en listener de pos-error:')).toHaveLength(1);
  });

  it('removing the last callback of a name also stops the page events forwarded for it', async () => {
    createEventSetup(transporte, ventana as unknown as Window & typeof globalThis, consola).setupSystemEvents();
    const paginas: unknown[] = [];
    ventana.addEventListener('sale-completed', (e) => paginas.push((e as unknown as CustomEvent).detail));
    await empujarYEsperar(['sale-completed', { id: 1 }]);
    expect(paginas).toEqual([{ id: 1 }]);
    const quitar = eventos.addListener('sale-completed', () => undefined);
    quitar();
    await empujarYEsperar(['sale-completed', { id: 2 }]);
    expect(paginas).toEqual([{ id: 1 }]);
  });

  it('clearAllListeners drops every name and its platform subscriptions', async () => {
    let veces = 0;
    eventos.addListener('a', () => void veces++);
    eventos.addListener('b', () => void veces++);
    eventos.clearAllListeners();
    expect(eventos.listeners.size).toBe(0);
    expect(transporte.listenerCount('a') + transporte.listenerCount('b')).toBe(0);
    await empujarYEsperar(['a', 1], ['b', 1]);
    expect(veces).toBe(0);
  });
});

describe('notification forwarding', () => {
  it('re-issues a connection status as its own page event and as the connection change event, detail the record', async () => {
    createEventSetup(transporte, ventana as unknown as Window & typeof globalThis, consola).setupSystemEvents();
    const vistos: Array<[string, unknown]> = [];
    for (const n of ['connection-status', EVENTO_CAMBIO_CONEXION, 'rnc-import-progress', 'postsale:sale-found', 'hybrid:mode-changed']) {
      ventana.addEventListener(n, (e) => vistos.push([n, (e as unknown as CustomEvent).detail]));
    }
    const estado = { internet: { connected: true }, mysql: { connected: false }, hybridMode: false, databaseMode: 'local', lastCheck: 5 };
    await empujarYEsperar(['connection-status', estado], ['rnc-import-progress', { p: 10 }], ['postsale:sale-found', 7], ['hybrid:mode-changed', true]);
    expect(vistos).toEqual([
      ['connection-status', estado],
      [EVENTO_CAMBIO_CONEXION, estado],
      ['rnc-import-progress', { p: 10 }],
      ['postsale:sale-found', 7],
      ['hybrid:mode-changed', true],
    ]);
    expect(consola.con('Eventos del sistema configurados correctamente')).toHaveLength(1);
  });
});
