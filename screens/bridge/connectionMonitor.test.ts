import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import WebSocket from 'ws';
import { createConnectionMonitor, EVENTO_CAMBIO_MODO_BASE, EVENTO_CAMBIO_MODO_HIBRIDO, type ConnectionMonitor } from './connectionMonitor.js';
import { EVENTO_CAMBIO_CONEXION } from './eventSetup.js';
import { crearTransporte, type AlmacenCredenciales, type FabricaDeSocket, type Transporte } from './transporte.js';
import { consolaDePrueba, crearServidorDePrueba, hasta, temporizadorManual, type ServidorDePrueba } from './servidorDePrueba.js';

let servidor: ServidorDePrueba;
let transporte: Transporte;
let ventana: HappyWindow;
let consola: ReturnType<typeof consolaDePrueba>;
let timers: ReturnType<typeof temporizadorManual>;
let monitor: ConnectionMonitor;
let ahora: number;
let eventos: Array<[string, unknown]>;

/** What the back end answers to the three checks. */
const respuestas: Record<string, unknown> = {};

function memoria(): AlmacenCredenciales {
  let c: { window: number; key: string } | null = null;
  return { leer: () => c, guardar: (x) => void (c = x), borrar: () => void (c = null) };
}

function escenario(internet: boolean, mysql: boolean, mode: string | null, hybridSuccess = true) {
  respuestas['sync:check-connection'] = { success: true, connected: internet };
  respuestas['sync:check-mysql-connection'] = { success: mysql, connected: mysql, mode: 'x' };
  respuestas['get-hybrid-status'] = hybridSuccess
    ? { success: true, data: { mode, isHybridActive: mode === 'hybrid' } }
    : { success: false, error: 'no', data: null };
}

const informes = () => servidor.recibidos.filter((m) => m.t === 'send' && m.channel === 'connection-status');

beforeEach(async () => {
  servidor = await crearServidorDePrueba({ responder: (c) => respuestas[c] ?? { success: false, error: 'desconocida' } });
  transporte = crearTransporte({ url: servidor.urlPuente, credenciales: memoria(), ticket: servidor.emitirTicket(), WebSocket: WebSocket as unknown as FabricaDeSocket });
  transporte.iniciar();
  ventana = new HappyWindow({ url: servidor.origen });
  eventos = [];
  for (const n of [EVENTO_CAMBIO_CONEXION, EVENTO_CAMBIO_MODO_HIBRIDO, EVENTO_CAMBIO_MODO_BASE]) {
    ventana.addEventListener(n, (e) => eventos.push([n, (e as unknown as CustomEvent).detail]));
  }
  consola = consolaDePrueba();
  timers = temporizadorManual();
  ahora = 1000;
  monitor = createConnectionMonitor(transporte, ventana as unknown as Window, { consola, temporizador: timers, ahora: () => ahora });
  escenario(true, true, 'local');
});

afterEach(async () => {
  transporte.cerrar();
  await servidor.cerrar();
  await ventana.happyDOM.close();
});

describe('connection checks', () => {
  it('counts the first check as a change whatever its result: one change event and one report', async () => {
    escenario(false, false, 'local');
    const estado = await monitor.checkConnection();
    expect(estado).toEqual({
      internet: { success: true, connected: false },
      mysql: { success: false, connected: false, mode: 'x' },
      hybridMode: false,
      databaseMode: 'local',
      lastCheck: 1000,
    });
    expect(eventos.map(([n]) => n)).toEqual([EVENTO_CAMBIO_CONEXION]);
    expect(eventos[0][1]).toMatchObject({ current: estado, previous: { hybridMode: false, databaseMode: 'local', lastCheck: 0 }, timestamp: 1000 });
    await hasta(() => informes().length === 1);
    expect(informes()[0].args).toEqual([estado]);
  });

  it('raises nothing and sends nothing when two checks in a row see the same', async () => {
    await monitor.checkConnection();
    ahora = 2000;
    await monitor.checkConnection();
    await transporte.request('ping', []);
    expect(eventos).toHaveLength(1);
    expect(informes()).toHaveLength(1);
    expect(monitor.status.lastCheck).toBe(2000);
  });

  it.each<[string, [boolean, boolean, string | null, boolean?], Partial<Record<string, unknown>>, string[]]>([
    ['hybrid mode', [true, true, 'hybrid'], { hybridMode: true, databaseMode: 'hybrid' }, [EVENTO_CAMBIO_CONEXION, EVENTO_CAMBIO_MODO_HIBRIDO, EVENTO_CAMBIO_MODO_BASE]],
    ['complete mode', [true, true, 'complete'], { hybridMode: false, databaseMode: 'complete' }, [EVENTO_CAMBIO_CONEXION, EVENTO_CAMBIO_MODO_BASE]],
    ['a failed hybrid status', [true, true, 'hybrid', false], { hybridMode: false, databaseMode: 'local' }, [EVENTO_CAMBIO_CONEXION]],
    ['no mode in the answer', [true, true, null], { hybridMode: false, databaseMode: 'local' }, [EVENTO_CAMBIO_CONEXION]],
  ])('the first check in %s', async (_caso, [i, m, modo, ok], esperado, nombres) => {
    escenario(i, m, modo, ok ?? true);
    expect(await monitor.checkConnection()).toMatchObject(esperado);
    expect(eventos.map(([n]) => n)).toEqual(nombres);
  });

  it('details the hybrid and database mode page events with the previous values', async () => {
    await monitor.checkConnection();
    eventos.length = 0;
    escenario(true, true, 'hybrid');
    ahora = 3000;
    await monitor.checkConnection();
    expect(eventos).toEqual([
      [EVENTO_CAMBIO_CONEXION, expect.objectContaining({ timestamp: 3000 })],
      [EVENTO_CAMBIO_MODO_HIBRIDO, { active: true, previousMode: false, timestamp: 3000 }],
      [EVENTO_CAMBIO_MODO_BASE, { mode: 'hybrid', previousMode: 'local', timestamp: 3000 }],
    ]);
  });

  it('takes requests lost in the transport as not connected, which is a change after connected', async () => {
    await monitor.checkConnection();
    const desde = servidor.recibidos.length;
    // The back end goes away while the three requests wait for their answers.
    const nunca = new Promise(() => undefined);
    for (const c of ['sync:check-connection', 'sync:check-mysql-connection', 'get-hybrid-status']) respuestas[c] = nunca;
    const check = monitor.checkConnection();
    await hasta(() => servidor.recibidos.slice(desde).filter((m) => m.t === 'req').length === 3);
    servidor.cortar(1);
    const estado = await check;
    expect(estado.internet).toEqual({ connected: false, error: 'Se perdió la conexión con el back end' });
    expect(estado.mysql).toEqual({ connected: false, error: 'Se perdió la conexión con el back end' });
    expect(estado).toMatchObject({ hybridMode: false, databaseMode: 'local' });
    expect(eventos.map(([n]) => n)).toEqual([EVENTO_CAMBIO_CONEXION, EVENTO_CAMBIO_CONEXION]);
  });

  it('answers the fallback record when the report cannot be sent, keeping the new status', async () => {
    const plataforma = {
      request: (c: string, a: readonly unknown[]) => transporte.request(c, a),
      send: () => {
        throw new Error('transporte cerrado');
      },
    };
    const m = createConnectionMonitor(plataforma, ventana as unknown as Window, { consola, temporizador: timers, ahora: () => ahora });
    const r = await m.checkConnection();
    expect(r).toEqual({
      internet: { connected: false, error: 'transporte cerrado' },
      mysql: { connected: false, error: 'transporte cerrado' },
      hybridMode: false,
      databaseMode: 'unknown',
      lastCheck: 1000,
    });
    expect(m.status.internet).toEqual({ success: true, connected: true });
    expect(eventos.map(([n]) => n)).toEqual([EVENTO_CAMBIO_CONEXION]);
    expect(consola.con('Error verificando conexión:')).toHaveLength(1);
  });
});

describe('monitoring', () => {
  it('checks at once, then on each tick; a tick that finds its check still waiting does not add another', async () => {
    monitor.startMonitoring(30000);
    await hasta(() => eventos.length === 1);
    expect([...timers.activos.values()]).toEqual([expect.objectContaining({ ms: 30000, repite: true })]);
    let liberar: () => void = () => undefined;
    const retenida = new Promise<void>((r) => (liberar = r));
    const antes = servidor.recibidos.length;
    respuestas['get-hybrid-status'] = retenida.then(() => ({ success: true, data: { mode: 'local' } }));
    timers.disparar();
    await servidor.esperarMarco('get-hybrid-status', antes);
    timers.disparar();
    timers.disparar();
    liberar();
    await transporte.request('ping', []);
    await hasta(() => servidor.recibidos.filter((m) => m.channel === 'get-hybrid-status').length >= 2);
    await transporte.request('ping', []);
    expect(servidor.recibidos.filter((m) => m.channel === 'get-hybrid-status')).toHaveLength(2);
  });

  it('keeps one timer when started twice and writes one line when stopped twice', () => {
    monitor.startMonitoring(1000);
    monitor.startMonitoring(2000);
    expect([...timers.activos.values()].map((t) => t.ms)).toEqual([2000]);
    monitor.stopMonitoring();
    monitor.stopMonitoring();
    expect(timers.activos.size).toBe(0);
    expect(monitor.intervalId).toBeUndefined();
    expect(consola.con('Monitoreo detenido')).toHaveLength(1);
    expect(consola.con('Monitoreo iniciado (2000ms)')).toHaveLength(1);
  });

  it('runs a check on demand while stopped without starting the timer', async () => {
    await monitor.checkConnection();
    expect(monitor.status.lastCheck).toBe(1000);
    expect(timers.activos.size).toBe(0);
  });
});
