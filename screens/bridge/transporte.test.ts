/*
 * Drives the page's end of the bridge over real WebSocket connections to a test server, so what is
 * checked is what crosses the wire and what the page keeps. Each case gets a fresh server and a
 * fresh happy-dom window, whose sessionStorage plays one browser tab: two transports built in the
 * same case share it, as a page and its reload would. Where reconnecting matters the retry pauses
 * run on a hand-fired clock. The helper lists the transports it makes, and teardown closes them
 * before the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import WebSocket from 'ws';
import {
  crearTransporte,
  credencialesDeSesion,
  tomarTicketDelFragmento,
  type EventoDeEntrega,
  type FabricaDeSocket,
  type Transporte,
} from './transporte.js';
import { crearServidorDePrueba, hasta, temporizadorManual, type Responder, type ServidorDePrueba } from './servidorDePrueba.js';

const Socket = WebSocket as unknown as FabricaDeSocket;

let servidor: ServidorDePrueba;
let ventana: HappyWindow;
let abiertos: Transporte[];
let responder: Responder;

beforeEach(async () => {
  responder = (channel, args) => ({ success: true, data: { channel, args } });
  // The arrow looks responder up at each request, so a case can swap the answer midway; handing
  // over the function itself would pin the default.
  servidor = await crearServidorDePrueba({ responder: (c, a, v) => responder(c, a, v) });
  ventana = new HappyWindow({ url: servidor.origen + '/' });
  abiertos = [];
});

afterEach(async () => {
  // Clients go first: a closed transport lets go of its socket and starts no retry when the server
  // then goes away.
  for (const t of abiertos) t.cerrar();
  await servidor.cerrar();
  await ventana.happyDOM.close();
});

/**
 * Built without a ticket unless the case gives one, so it falls back to the id and key in the
 * window's storage. Since extra is spread last, it can replace any default.
 */
function transporte(extra: Partial<Parameters<typeof crearTransporte>[0]> = {}) {
  const t = crearTransporte({
    url: servidor.urlPuente,
    credenciales: credencialesDeSesion(ventana.sessionStorage as unknown as Storage),
    WebSocket: Socket,
    ...extra,
  });
  abiertos.push(t);
  return t;
}

describe('attaching a window', () => {
  it('trades the ticket for a window, keeps id and key in session storage and answers requests', async () => {
    const t = transporte({ ticket: servidor.emitirTicket() });
    const respuesta = t.request('ping', [{ a: 1 }]);
    t.iniciar();
    await expect(respuesta).resolves.toEqual({ success: true, data: { channel: 'ping', args: [{ a: 1 }] } });
    expect(t.estado()).toBe('abierto');
    expect(t.ventana()).toBe(1);
    expect(ventana.sessionStorage.getItem('tenvaro.puente.ventana')).toBe('1');
    expect(ventana.sessionStorage.getItem('tenvaro.puente.llave')).toMatch(/\w{8,}/);
  });

  it('re-attaches the same window after a reload, without a ticket', async () => {
    const primero = transporte({ ticket: servidor.emitirTicket() });
    primero.iniciar();
    await primero.request('ping', []);
    // cerrar leaves the stored id and key alone, which is what lets the next transport come back
    // as window 1.
    primero.cerrar();
    const recargado = transporte();
    recargado.iniciar();
    await recargado.request('ping', []);
    expect(recargado.ventana()).toBe(1);
    expect(servidor.ventanas()).toEqual([1]);
  });

  it.each([
    ['a reused ticket', 'reusado', 'TICKET_INVALID'],
    ['an unknown ticket', 'inventado', 'TICKET_INVALID'],
  ])('stops for good on %s and fails what waits, without reconnecting', async (_caso, tipo, codigo) => {
    const ticket = servidor.emitirTicket();
    if (tipo === 'reusado') {
      // This first transport spends the ticket and also stores a window. The second one still
      // offers the ticket, because a ticket wins over stored credentials.
      const antes = transporte({ ticket });
      antes.iniciar();
      await antes.request('ping', []);
    }
    const reloj = temporizadorManual();
    const t = transporte({ ticket: tipo === 'reusado' ? ticket : 'no-existe', temporizador: reloj });
    const espera = t.request('ping', []);
    t.iniciar();
    await expect(espera).rejects.toMatchObject({ code: codigo });
    expect(t.estado()).toBe('rechazado');
    await expect(t.request('ping', [])).rejects.toMatchObject({ code: 'REFUSED' });
    // A retry would be a one-shot timer of at most 5000 ms; the bound of 15000 keeps the
    // connection limit out of the search.
    expect([...reloj.activos.values()].filter((x) => !x.repite && x.ms < 15000)).toEqual([]);
  });

  it('forgets a window the back end no longer knows', async () => {
    // A positive whole number and a non-empty key pass the storage check, so the transport does
    // connect and it is the server that refuses.
    ventana.sessionStorage.setItem('tenvaro.puente.ventana', '77');
    ventana.sessionStorage.setItem('tenvaro.puente.llave', 'llave-vieja');
    const t = transporte();
    t.iniciar();
    await expect(t.request('ping', [])).rejects.toMatchObject({ code: 'WINDOW_KEY_INVALID' });
    expect(ventana.sessionStorage.getItem('tenvaro.puente.ventana')).toBeNull();
  });

  it('does not even connect without a ticket or a window of its own', async () => {
    const t = transporte();
    // The request must come before iniciar, which refuses synchronously: asked later it would fail
    // with REFUSED instead of NO_CREDENTIALS.
    const espera = t.request('ping', []);
    t.iniciar();
    await expect(espera).rejects.toMatchObject({ code: 'NO_CREDENTIALS' });
    expect(servidor.recibidos).toEqual([]);
  });
});

describe('a dropped connection', () => {
  it('fails the request in flight at once, then reconnects to the same window', async () => {
    const reloj = temporizadorManual();
    const t = transporte({ ticket: servidor.emitirTicket(), temporizador: reloj });
    t.iniciar();
    await t.request('ping', []);
    let liberar: (v: unknown) => void = () => undefined;
    responder = (c) => (c === 'lenta' ? new Promise((r) => (liberar = r)) : { success: true });
    const lenta = t.request('lenta', []);
    await servidor.esperarMarco('lenta');
    servidor.cortar(1);
    await expect(lenta).rejects.toMatchObject({ code: 'CONNECTION_LOST', message: 'Se perdió la conexión con el back end' });
    await hasta(() => t.estado() === 'esperando');
    // What is asked while waiting goes with the next attempt.
    const despues = t.request('ping', []);
    // Fires the retry, due after 250 ms by default since the welcome reset the attempt count, and
    // not the 15000 ms connection limit.
    reloj.disparar((x) => !x.repite && x.ms <= 5000);
    await expect(despues).resolves.toEqual({ success: true });
    expect(t.ventana()).toBe(1);
    liberar({ success: true });
  });

  it('tells the page when it re-attached to a restarted back end, once, and sends it nothing meant for the old one', async () => {
    const reloj = temporizadorManual();
    let reinicios = 0;
    const t = transporte({ ticket: servidor.emitirTicket(), temporizador: reloj, alReiniciarBackEnd: () => void reinicios++ });
    t.iniciar();
    await t.request('ping', []);
    // A dropped connection to the same back end is no restart.
    servidor.cortar(1);
    await hasta(() => t.estado() === 'esperando');
    reloj.disparar((x) => !x.repite && x.ms <= 5000);
    await hasta(() => t.estado() === 'abierto');
    expect(reinicios).toBe(0);

    servidor.reiniciar();
    await hasta(() => t.estado() === 'esperando');
    // Queued while disconnected. The welcome with a new start mark fails the queue instead of
    // flushing it, hence no guardar at the server.
    const pendiente = t.request('guardar', [{ a: 1 }]);
    reloj.disparar((x) => !x.repite && x.ms <= 5000);
    await expect(pendiente).rejects.toMatchObject({ code: 'BACKEND_RESTARTED' });
    expect(reinicios).toBe(1);
    expect(t.ventana()).toBe(1);
    expect(servidor.recibidos.some((m) => m.channel === 'guardar')).toBe(false);
  });

  it('grows the pause between failed attempts up to its ceiling', async () => {
    const reloj = temporizadorManual();
    const t = transporte({ ticket: servidor.emitirTicket(), temporizador: reloj, reintentoInicialMs: 100, reintentoMaximoMs: 500 });
    t.iniciar();
    await t.request('ping', []);
    await servidor.cerrar();
    const pausas: number[] = [];
    for (let i = 0; i < 5; i++) {
      await hasta(() => t.estado() === 'esperando' && [...reloj.activos.values()].some((x) => x.ms <= 500));
      const pausa = [...reloj.activos.values()].find((x) => x.ms <= 500)!.ms;
      pausas.push(pausa);
      // A failed attempt rejects what was queued for it, so awaiting this request also marks the
      // end of the attempt.
      const espera = t.request('ping', []);
      reloj.disparar((x) => x.ms <= 500);
      await expect(espera).rejects.toMatchObject({ code: 'NOT_CONNECTED' });
    }
    // Doubling from 100 gives 100, 200, 400, then 800 and 1600, both cut to 500.
    expect(pausas).toEqual([100, 200, 400, 500, 500]);
    // Gives afterEach a running server to close, as this case has already closed its own.
    servidor = await crearServidorDePrueba();
  });
});

describe('frames', () => {
  // The cap is 1024 bytes. 2000 letters exceed it by length alone; 700 ñ stay under it in
  // characters but take 1400 bytes in UTF-8, so they must be encoded to be caught. The cycle and
  // the BigInt make JSON.stringify throw.
  it.each<[string, unknown[], string]>([
    ['a request above the cap', ['x'.repeat(2000)], 'FRAME_TOO_LARGE'],
    ['multi-byte text whose bytes exceed the cap', ['ñ'.repeat(700)], 'FRAME_TOO_LARGE'],
    ['a cycle', [(() => { const o: Record<string, unknown> = {}; o.o = o; return o; })()], 'NOT_SERIALIZABLE'],
    ['a BigInt', [10n], 'NOT_SERIALIZABLE'],
  ])('refuses %s before sending anything', async (_caso, args, codigo) => {
    const t = transporte({ ticket: servidor.emitirTicket(), maxFrameBytes: 1024 });
    t.iniciar();
    await t.request('ping', []);
    await expect(t.request('grande', args)).rejects.toMatchObject({ code: codigo });
    expect(() => t.send('grande', args)).toThrow(expect.objectContaining({ code: codigo }));
    await t.request('ping', []);
    expect(servidor.recibidos.map((m) => m.channel)).toEqual(['ping', 'ping']);
  });

  it('names the cap in the refusal', async () => {
    const t = transporte({ ticket: servidor.emitirTicket() });
    t.iniciar();
    // The argument alone fills the cap exactly; the JSON around it takes the frame over.
    await expect(t.request('pos:process-sale', ['x'.repeat(16 * 1024 * 1024)])).rejects.toThrow(
      'El mensaje pos:process-sale supera el tamaño máximo de 16 MiB',
    );
  });

  it('drops trailing absent arguments so the back end sees them absent', async () => {
    const t = transporte({ ticket: servidor.emitirTicket() });
    t.iniciar();
    // Left in place, the two undefined would be written by JSON as null and arrive as real
    // arguments.
    await expect(t.request('eco', ['q', undefined, undefined])).resolves.toEqual({ success: true, data: { channel: 'eco', args: ['q'] } });
  });

  it('queues one-way messages while connecting and sends them once attached', async () => {
    const t = transporte({ ticket: servidor.emitirTicket() });
    t.send('app-ready', [{ a: 1 }]);
    t.iniciar();
    const m = await servidor.esperarMarco('app-ready');
    expect(m).toMatchObject({ t: 'send', args: [{ a: 1 }], ventana: 1 });
  });
});

describe('notifications', () => {
  it('hands each delivery to every listener of its name, with the delivery event first', async () => {
    const t = transporte({ ticket: servidor.emitirTicket() });
    t.iniciar();
    await t.request('ping', []);
    const vistos: Array<[string, EventoDeEntrega, unknown]> = [];
    const a = (e: EventoDeEntrega, p: unknown) => void vistos.push(['a', e, p]);
    t.on('stock:low', a);
    t.on('stock:low', (e, p) => void vistos.push(['b', e, p]));
    // Pushed first on the same connection, so by the time both listeners have run this one has
    // already been dropped.
    servidor.empujar(1, 'sin-oyentes', 1);
    servidor.empujar(1, 'stock:low', { sku: 'X' });
    await hasta(() => vistos.length === 2);
    expect(vistos).toEqual([
      ['a', { channel: 'stock:low', sender: 'back-end' }, { sku: 'X' }],
      ['b', { channel: 'stock:low', sender: 'back-end' }, { sku: 'X' }],
    ]);
    t.removeListener('stock:low', a);
    expect(t.listenerCount('stock:low')).toBe(1);
    t.removeAllListeners('stock:low');
    expect(t.listenerCount('stock:low')).toBe(0);
  });
});

describe('the launch ticket in the address', () => {
  // Only the ticket is cut out and the rest of the fragment survives. In the third row the
  // fragment is a route without a ticket, so the address is not rewritten at all.
  it.each<[string, string | null, string]>([
    ['/#ticket=abc', 'abc', '/'],
    ['/caja?x=1#ticket=abc&vista=2', 'abc', '/caja?x=1#vista=2'],
    ['/#/ventas', null, '/#/ventas'],
    ['/', null, '/'],
  ])('%s gives %s and leaves %s', async (ruta, ticket, queda) => {
    const w = new HappyWindow({ url: servidor.origen + ruta });
    expect(tomarTicketDelFragmento(w.location as unknown as Location, w.history as unknown as History)).toBe(ticket);
    expect(w.location.href).toBe(servidor.origen + queda);
    await w.happyDOM.close();
  });
});
