/*
 * Runs the whole bridge in a simulated page that talks over a WebSocket to a test back end.
 * `beforeEach` starts a fresh server, `instalar` opens a page with a ticket in its fragment, and
 * the tests then act through the published objects as a screen would. What arrived is read from
 * `servidor.recibidos`, usually through `dePantalla`, which leaves out the bridge's own traffic.
 * Notifications travel the other way through `empujar`. A test changes the back end's answers by
 * assigning `responder`; pages listed in `abiertas` are closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import WebSocket from 'ws';
import { construirListasPermitidas } from '../../backend/ipc/allowLists.js';
import { instalarPuente, EVENTO_PUENTE_LISTO, type OpcionesPuente, type PuenteInstalado } from './index.js';
import type { FabricaDeSocket } from './transporte.js';
import { consolaDePrueba, crearServidorDePrueba, hasta, temporizadorManual, type Responder, type ServidorDePrueba } from './servidorDePrueba.js';

/** Operations this back end registered; the lists are derived from them. */
const REGISTRADAS = ['get-products', 'get-config', 'pos:process-sale', 'check-mysql-connection', 'verify-supervisor-code', 'fiscal:send-ecf', 'get-hybrid-status'];

/** Requests and messages the bridge sends on its own, not on a screen's behalf. */
const PROPIAS = new Set(['bridge:get-channel-lists', 'get-system-info', 'sync:check-connection', 'sync:check-mysql-connection', 'get-hybrid-status', 'connection-status']);

let servidor: ServidorDePrueba;
let responder: Responder;
/**
 * A test that calls `instalarPuente` itself for a new page must add that page here, or its
 * connection stays open after the test.
 */
let abiertas: Array<{ ventana: HappyWindow; p: PuenteInstalado }>;

/**
 * Default answers of the back end. A channel with no case of its own gets its name back as `data`,
 * so one comparison of the result shows both which operation arrived and that the reply came
 * through unchanged.
 */
function base(channel: string): unknown {
  switch (channel) {
    case 'bridge:get-channel-lists':
      return { success: true, data: construirListasPermitidas(REGISTRADAS) };
    case 'get-system-info':
      return { success: true, data: { platform: 'linux', arch: 'x64', hostname: 'caja-1', release: '6.1.0', type: 'Linux', version: '3.0.0', nodeVersion: 'v20.19.0' } };
    case 'sync:check-connection':
    case 'sync:check-mysql-connection':
      return { success: true, connected: true };
    case 'get-hybrid-status':
      // The monitor test in the diagnostics group expects this `local` as `databaseMode`, so the
      // two change together.
      return { success: true, data: { mode: 'local', isHybridActive: false } };
    default:
      return { success: true, data: channel };
  }
}

beforeEach(async () => {
  responder = (c) => base(c);
  // The wrapper reads `responder` at each call. Passing the variable itself would fix the function
  // of this moment, and a test that assigns another one later would still get the default answers.
  servidor = await crearServidorDePrueba({ responder: (c, a, v) => responder(c, a, v) });
  abiertas = [];
});

// Pages close before the server. In the other order a bridge still open would see its connection
// drop and start waiting to reconnect.
afterEach(async () => {
  for (const { ventana, p } of abiertas) {
    p.transporte.cerrar();
    await ventana.happyDOM.close();
  }
  await servidor.cerrar();
});

/**
 * The default ticket is issued anew at each call, because a default value is evaluated per call.
 * Pass `esperarListas` as false to act before the lists arrive, or when they will not arrive at
 * all.
 */
async function instalar(extra: Partial<OpcionesPuente> = {}, esperarListas = true, ticket = servidor.emitirTicket()) {
  const ventana = new HappyWindow({ url: `${servidor.origen}/caja#ticket=${ticket}` });
  const consola = consolaDePrueba();
  const timers = temporizadorManual();
  const aperturas: string[] = [];
  // The bridge looks up `ventana.open` when an address is opened, so replacing it here catches
  // each one. Only the address is kept, not the target or the window features.
  (ventana as unknown as { open: (u: string) => null }).open = (u: string) => (aperturas.push(u), null);
  const p = instalarPuente({
    ventana: ventana as unknown as Window & typeof globalThis,
    url: servidor.urlPuente,
    WebSocket: WebSocket as unknown as FabricaDeSocket,
    consola,
    temporizadorMonitor: timers,
    ...extra,
  });
  // Registered before the wait below, so that the page is closed even when that wait fails.
  abiertas.push({ ventana, p });
  // `listas()` settles only when a list has been fixed, and it never rejects. For a refused window
  // it stays pending, so waiting here would hang the test.
  if (esperarListas) await p.listas();
  const g = ventana as unknown as Record<string, any>;
  // `RB` and `CB` are read from the window, not from `p`, so the tests see what a screen sees.
  // With a custom `publicar` that does not write to the window both are undefined.
  return { ventana, g, p, consola, timers, aperturas, RB: g.RequestBridge, CB: g.CompatibilityBridge };
}

/** What reached the back end on a screen's behalf. */
const dePantalla = () => servidor.recibidos.filter((m) => !PROPIAS.has(m.channel)).map((m) => [m.channel, m.args]);

/** Pushes the notifications, then a marker the test listens to: everything before it has arrived. */
async function empujar(p: PuenteInstalado, ...avisos: Array<[string, unknown]>) {
  let llego = false;
  // Subscribed on the transport directly, so the marker passes no name check and leaves no entry
  // in the event manager, whose contents some tests inspect.
  p.transporte.on('marca', () => (llego = true));
  for (const [c, x] of avisos) servidor.empujar(1, c, x);
  servidor.empujar(1, 'marca', null);
  await hasta(() => llego);
  // Without this, a second call in the same test would leave the earlier marker callbacks
  // subscribed.
  p.transporte.removeAllListeners('marca');
}

describe('publication', () => {
  it('sets the marker, publishes both objects for good and takes the ticket out of the address', async () => {
    const { ventana, g, RB, CB } = await instalar();
    expect(g.__DESKTOP_ONLY__).toBe(true);
    expect(RB.isDesktop).toBe(true);
    expect(CB.isDesktop).toBe(true);
    expect(ventana.location.href).toBe(`${servidor.origen}/caja`);
    // Assigning to a property that is not writable throws only in strict mode; elsewhere the
    // assignment is silently ignored. The identity check after it covers the result itself.
    expect(() => {
      'use strict';
      g.RequestBridge = { invoke: () => 'otro' };
    }).toThrow();
    expect(g.RequestBridge).toBe(RB);
    // A different protection from the one above: here the throw comes from the frozen object, not
    // from how the window property was defined. Either could be lost without the other.
    expect(() => {
      RB.invoke = () => 'otro';
    }).toThrow();
  });

  it('completes the system information from the back end and keeps its own bridge version', async () => {
    const { RB, CB } = await instalar();
    // The system information is a request of its own, so having the lists does not mean it has
    // been filled in. `congelar` leaves this record open until the answer arrives, and the host
    // name shows that it has.
    await hasta(() => RB.systemInfo.hostname === 'caja-1');
    // Two fields change name on the way: `version` of the reply is read as `shellVersion` and
    // `nodeVersion` as `runtimeVersion`. `bridgeVersion` does not come from the reply.
    expect(RB.systemInfo).toMatchObject({ platform: 'linux', arch: 'x64', release: '6.1.0', type: 'Linux', shellVersion: '3.0.0', runtimeVersion: 'v20.19.0', bridgeVersion: '5.2' });
    expect(new Date(RB.systemInfo.timestamp).toISOString()).toBe(RB.systemInfo.timestamp);
    expect(CB.platform).toBe('linux');
    expect(CB.version).toBe('3.0.0');
  });

  // Installed by hand because the listener must be on the window before the bridge: when the
  // document is already loaded, the event goes out in the next microtask, too early for a listener
  // added after `instalar`.
  it('raises the ready page event once with its detail', async () => {
    const ventana = new HappyWindow({ url: `${servidor.origen}/#ticket=${servidor.emitirTicket()}` });
    const vistos: unknown[] = [];
    ventana.addEventListener(EVENTO_PUENTE_LISTO, (e) => vistos.push((e as unknown as CustomEvent).detail));
    const p = instalarPuente({ ventana: ventana as never, url: servidor.urlPuente, WebSocket: WebSocket as never, consola: consolaDePrueba(), temporizadorMonitor: temporizadorManual() });
    abiertas.push({ ventana, p });
    await p.listas();
    // Covers both routes. If the document was still loading, this raises the ready event; if it
    // was not, the microtask already did, and this dispatch must not produce a second one. Either
    // way exactly one detail is expected.
    ventana.document.dispatchEvent(new ventana.Event('DOMContentLoaded'));
    expect(vistos).toEqual([expect.objectContaining({ apiVersion: '5.2', systemInfo: expect.objectContaining({ bridgeVersion: '5.2' }) })]);
  });

  it('installs once per page: a second call hands back the same bridge', async () => {
    const { ventana, p } = await instalar();
    // No address or socket is given: an installed bridge is returned before any other option is
    // read.
    expect(instalarPuente({ ventana: ventana as never })).toBe(p);
  });

  it('publishes the emergency object when the real one cannot be published', async () => {
    let intentos = 0;
    const publicados: Record<string, any> = {};
    const { g, consola } = await instalar({
      publicar: (nombre, valor) => {
        // `intentos` grows only for `RequestBridge`, since the name is compared first. Attempt 0
        // throws, attempt 1 is the emergency object and is stored.
        if (nombre === 'RequestBridge' && intentos++ === 0) throw new Error('no se pudo exponer');
        publicados[nombre] = valor;
      },
    });
    // The custom `publicar` only collects, so the objects are put on the window by hand, and the
    // checks below go through `g` because `RB` was read before this.
    Object.assign(g, publicados);
    // Publishing stopped at the failure: the older object is missing.
    expect(publicados.CompatibilityBridge).toBeUndefined();
    expect(g.RequestBridge.emergency).toBe(true);
    await expect(g.RequestBridge.invoke('get-products', 1, 2)).resolves.toEqual({ success: false, error: 'APIs no disponibles' });
    expect(typeof g.RequestBridge.on('x', () => undefined)).toBe('function');
    expect(g.RequestBridge.systemInfo.error).toBe('APIs no disponibles');
    expect(consola.con('objeto de emergencia')).toHaveLength(1);
  });
});

describe('generic invoke', () => {
  it('carries an allowed request and its arguments, and waits for the lists when called at once', async () => {
    const { RB, CB } = await instalar({}, false);
    // Called before the lists are known, so the call has to be held until they arrive and only
    // then checked and sent.
    const r = RB.invoke('pos:process-sale', { total: 118 }, 'x');
    await expect(r).resolves.toEqual({ success: true, data: 'pos:process-sale' });
    await expect(CB.invoke('get-products')).resolves.toEqual({ success: true, data: 'get-products' });
    expect(dePantalla()).toEqual([
      ['pos:process-sale', [{ total: 118 }, 'x']],
      ['get-products', []],
    ]);
  });

  // Names are compared exactly, with no trimming, case folding or prefix match. `fiscal:send-ecf`
  // shows that being registered is not enough: it is left out of the list for generic requests.
  // `stock:low` can be listened to but not requested.
  it.each([
    ['a name the back end did not register', 'pos:nueva-operacion'],
    ['a registered name reached only through a named member', 'fiscal:send-ecf'],
    ['another case', 'Get-products'],
    ['a trailing blank', 'get-products '],
    ['a suffix', 'get-products-v2'],
    ['a subscription name', 'stock:low'],
  ])('refuses %s on both objects; the back end receives nothing', async (_caso, nombre) => {
    const { RB, CB, consola } = await instalar();
    await expect(RB.invoke(nombre)).rejects.toThrow(`Canal IPC no permitido: ${nombre}`);
    await expect(CB.invoke(nombre)).rejects.toThrow(`Canal IPC no permitido: ${nombre}`);
    // One line per object, since both refuse and log on their own.
    expect(consola.con(`Canal no permitido: ${nombre}`)).toHaveLength(2);
    expect(dePantalla()).toEqual([]);
  });

  it('refuses every request when the back end does not serve its lists', async () => {
    // A refused list request still fixes an empty list, so `listas()` resolves and `instalar` does
    // not hang here.
    responder = (c) => (c === 'bridge:get-channel-lists' ? { success: false, error: 'No registrada', code: 'X' } : base(c));
    const { RB, consola } = await instalar();
    await expect(RB.invoke('get-products')).rejects.toThrow('Canal IPC no permitido: get-products');
    expect(consola.con('no entregó las listas')).toHaveLength(1);
  });

  it('answers the transport failure record when the connection drops under a request', async () => {
    // A promise that never settles keeps the request open, so the cut falls while its answer is
    // pending.
    responder = (c) => (c === 'get-products' ? new Promise(() => undefined) : base(c));
    const { RB } = await instalar();
    const r = RB.invoke('get-products');
    // Cutting before the frame has arrived would test a request that was never delivered.
    await servidor.esperarMarco('get-products');
    servidor.cortar(1);
    // The promise resolves with a failure record, unlike a forbidden name, which rejects. Callers
    // have to look at `success` as well as catch.
    await expect(r).resolves.toMatchObject({ success: false, ipcError: true, channel: 'get-products', error: 'Se perdió la conexión con el back end' });
  });
});

describe('whether the back end offers a request', () => {
  it('waits through a connection dropped before the lists came, then answers from them', async () => {
    // The first ask for the lists never answers; the connection drops under it and is re-attached.
    let primera = true;
    responder = (c) => {
      if (c === 'bridge:get-channel-lists' && primera) {
        primera = false;
        return new Promise(() => undefined);
      }
      return base(c);
    };
    // With a manual timer the reconnection happens only when the test fires it, so the waiting
    // state can be observed first.
    const reloj = temporizadorManual();
    const { RB, p } = await instalar({ temporizador: reloj }, false);
    await servidor.esperarMarco('bridge:get-channel-lists');
    const ofrecida = RB.ofrece('get-products');
    const ajena = RB.ofrece('pos:nueva-operacion');
    servidor.cortar(1);
    await hasta(() => p.transporte.estado() === 'esperando');
    // Fires the pending one-shot timers of at most 5 seconds, the reconnection among them. Once
    // attached again, the bridge asks for the lists a second time, `primera` is now false, and
    // both waiting questions are answered from that reply.
    reloj.disparar((x) => !x.repite && x.ms <= 5000);
    await expect(ofrecida).resolves.toBe(true);
    await expect(ajena).resolves.toBe(false);
  });

  it('answers no for a window the back end refused', async () => {
    // The ticket was not issued by the server, so the window is refused and the lists never come.
    // The question must end in `false` instead of waiting forever.
    const { RB } = await instalar({}, false, 'vencido');
    await expect(RB.ofrece('get-products')).resolves.toBe(false);
  });
});

describe('generic on and send', () => {
  it('subscribes to a listed notification and to a request name, and returns a harmless function for a refused one', async () => {
    const { RB, p, consola } = await instalar();
    const vistos: unknown[] = [];
    const quitar = RB.on('stock:low', (_e: unknown, x: unknown) => vistos.push(['stock', x]));
    RB.on('get-products', (_e: unknown, x: unknown) => vistos.push(['peticion', x]));
    const nada = RB.on('no-listada', () => vistos.push('nunca'));
    expect(typeof nada).toBe('function');
    expect(() => nada()).not.toThrow();
    expect(consola.con('Canal de evento no permitido: no-listada')).toHaveLength(1);
    // The unlisted name is pushed too, which shows that the refused callback was really not
    // subscribed and not merely never triggered.
    await empujar(p, ['stock:low', 1], ['get-products', 2], ['no-listada', 3]);
    quitar();
    await empujar(p, ['stock:low', 4]);
    expect(vistos).toEqual([['stock', 1], ['peticion', 2]]);
  });

  // One-way names and request names may be sent; a name that exists only for subscription, such as
  // `stock:low`, may not.
  it.each<[string, boolean]>([
    ['app-ready', true],
    ['connection-status', true],
    ['get-products', true],
    ['set-database-mode', true],
    ['no-listada', false],
    ['stock:low', false],
  ])('send(%s) answers %s and only a passing name reaches the back end', async (nombre, esperado) => {
    const { RB } = await instalar();
    expect(RB.send(nombre, { a: 1 })).toBe(esperado);
    // Travels on the same connection after the message, so once it is answered the message has
    // arrived too. Without it, a count of 0 could just mean that the test looked too early.
    await RB.invoke('get-products');
    // The bridge itself also sends `connection-status`, so the arguments pick out this test's
    // message. The type keeps the `get-products` request above from being counted.
    const enviados = servidor.recibidos.filter((m) => m.t === 'send' && m.channel === nombre && JSON.stringify(m.args) === '[{"a":1}]');
    expect(enviados).toHaveLength(esperado ? 1 : 0);
  });

  it('answers false for a message the transport refuses', async () => {
    const { RB, consola } = await instalar({ maxFrameBytes: 256 });
    // 500 characters cannot fit in a frame of 256 bytes. The refusal becomes `false` and a console
    // line, not an exception for the screen.
    expect(RB.send('app-ready', 'x'.repeat(500))).toBe(false);
    expect(consola.con('Error enviando a app-ready:')).toHaveLength(1);
  });

  it('removeAllListeners drops every subscription of the name', async () => {
    const { RB, p, consola } = await instalar();
    let veces = 0;
    RB.on('sale-completed', () => veces++);
    RB.on('sale-completed', () => veces++);
    RB.removeAllListeners('sale-completed');
    await empujar(p, ['sale-completed', 1]);
    expect(veces).toBe(0);
    // The event manager's own record must lose the name as well, because the clean-up of the page
    // works from its keys.
    expect(p.eventos.listeners.has('sale-completed')).toBe(false);
    expect(consola.con('Listeners eliminados para: sale-completed')).toHaveLength(1);
  });
});

describe('named members', () => {
  // Each row gives a call, the operation expected and the exact arguments. Absent options are left
  // out, not sent as undefined, and `getStats('year')` drops its argument. Operations such as
  // `auth:codigo-verificar` are not in `REGISTRADAS`, so the generic `invoke` would refuse them.
  it.each<[string, (RB: any, CB: any) => Promise<unknown>, string, unknown[]]>([
    ['codigoAcceso.verificar with separate values', (RB) => RB.codigoAcceso.verificar('ana', '123456'), 'auth:codigo-verificar', [{ identificador: 'ana', codigo: '123456' }]],
    ['codigoAcceso.verificar with the record', (RB) => RB.codigoAcceso.verificar({ identificador: 'ana', codigo: '1' }), 'auth:codigo-verificar', [{ identificador: 'ana', codigo: '1' }]],
    ['users.auth.solicitarCodigo', (RB) => RB.users.auth.solicitarCodigo('ana@x.do'), 'auth:codigo-solicitar', [{ identificador: 'ana@x.do' }]],
    ['authenticateUser', (RB) => RB.authenticateUser('ana', 'clave'), 'authenticate-user', ['ana', 'clave']],
    ['users.update', (RB) => RB.users.update(5, { role: 'Cajero' }), 'update-user', [5, { role: 'Cajero' }]],
    ['dobleFactor.reiniciar', (RB) => RB.dobleFactor.reiniciar('u-2', 'clave', '123456'), 'auth:doble-factor-reiniciar', [{ userId: 'u-2', contrasena: 'clave', codigo: '123456' }]],
    ['hardware.testPrinter', (RB) => RB.hardware.testPrinter('EPSON'), 'test-printer', [{ printerName: 'EPSON' }]],
    ['pos.searchCustomers with page and size', (RB) => RB.pos.searchCustomers('ana', 2, 20), 'pos:search-customers', ['ana', 2, 20]],
    ['top-level searchCustomers', (RB) => RB.searchCustomers('ana'), 'pos:search-customers', ['ana']],
    ['verifySupervisorCode without options', (RB) => RB.verifySupervisorCode('9999'), 'verify-supervisor-code', ['9999']],
    ['verifySupervisorCode with options', (RB) => RB.verifySupervisorCode('9999', { operacion: 'anular' }), 'verify-supervisor-code', ['9999', { operacion: 'anular' }]],
    ['the same on the older object', (_RB, CB) => CB.verifySupervisorCode('9999', { operacion: 'anular' }), 'verify-supervisor-code', ['9999', { operacion: 'anular' }]],
    ['postSale.verifySupervisorCode', (RB) => RB.postSale.verifySupervisorCode('1', { x: 1 }), 'postsale:verify-supervisor-code', ['1', { x: 1 }]],
    ['postSale.getStats of the older object sends nothing', (_RB, CB) => CB.postSale.getStats('year'), 'postsale:get-stats', []],
    ['fiscal.deleteAuthorization takes the id as a record', (_RB, CB) => CB.fiscal.deleteAuthorization(5), 'fiscal:delete-authorization', [{ id: 5 }]],
    ['fiscal.getPurchases sends its record unchanged', (_RB, CB) => CB.fiscal.getPurchases({ mes: '2026-01' }), 'fiscal:get-purchases', [{ mes: '2026-01' }]],
    ['fiscal.getNCFTypes sends nothing', (_RB, CB) => CB.fiscal.getNCFTypes(), 'fiscal:get-ncf-types', []],
    ['sync.acknowledgeFailed', (_RB, CB) => CB.sync.acknowledgeFailed(12), 'sync:acknowledge-failed', [{ id: 12 }]],
    ['owner.login', (_RB, CB) => CB.owner.login('dueno@x.do', 'clave'), 'owner:login', ['dueno@x.do', 'clave']],
    ['getRegisterDetails', (_RB, CB) => CB.getRegisterDetails('c-1', '2026-01-02'), 'get-register-details', ['c-1', '2026-01-02']],
    ['hybrid.setDatabaseMode', (RB) => RB.hybrid.setDatabaseMode('hybrid'), 'set-database-mode', ['hybrid']],
    ['config.getByNameSafe', (RB) => RB.config.getByNameSafe('store_name'), 'get-config-by-name', ['store_name']],
  ])('%s sends its fixed operation, outside the lists', async (_caso, llamar, canal, args) => {
    const { RB, CB } = await instalar();
    await expect(llamar(RB, CB)).resolves.toEqual({ success: true, data: canal });
    expect(dePantalla()).toEqual([[canal, args]]);
  });

  // Blank text counts as no name, just like an empty string or a value of another type. The answer
  // is a resolved record, so the caller needs no `catch`.
  it.each([[''], [42], [undefined], ['   ']])('config.getByNameSafe(%j) answers at once without a request', async (nombre) => {
    const { RB } = await instalar();
    await expect(RB.config.getByNameSafe(nombre)).resolves.toEqual({ success: false, error: 'Nombre de configuración inválido', data: null });
    expect(dePantalla()).toEqual([]);
  });

  it.each<[unknown, string | null]>([
    ['https://dgii.gov.do/ayuda', 'https://dgii.gov.do/ayuda'],
    ['HTTPS://dgii.gov.do', 'HTTPS://dgii.gov.do'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['ftp://servidor/archivo', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    [42, null],
    [undefined, null],
  ])('shell.openExternal(%j) opens %j', async (url, abre) => {
    const { CB, aperturas } = await instalar();
    // The result is undefined whether or not the address was opened, so a screen cannot tell a
    // refusal from it. An accepted address is passed on as written, with its capitals.
    expect(CB.shell.openExternal(url)).toBeUndefined();
    expect(aperturas).toEqual(abre ? [abre] : []);
  });
});

describe('subscription members', () => {
  it('onSyncProgress keeps only the latest subscriber; the first one\'s unsubscribe leaves the second', async () => {
    const { CB, p } = await instalar();
    const vistos: string[] = [];
    const quitarPrimero = CB.onSyncProgress(() => vistos.push('primero'));
    CB.onSyncProgress(() => vistos.push('segundo'));
    // Runs after the second subscriber has taken over. It must remove only its own callback;
    // dropping the whole name would silence the second one.
    quitarPrimero();
    await empujar(p, ['sync-progress', { progress: 50 }]);
    expect(vistos).toEqual(['segundo']);
  });

  it('removeHybridListeners drops every subscription of the event manager, not only the hybrid ones', async () => {
    const { RB, CB, p } = await instalar();
    const vistos: string[] = [];
    RB.hybrid.onHybridModeChanged(() => vistos.push('hibrido'));
    CB.onCashTakeoverNotification(() => vistos.push('toma'));
    RB.on('stock:low', () => vistos.push('stock'));
    // The three subscriptions were made through a hybrid member, a member of the older object and
    // the generic `on`, yet this one call removes them all.
    RB.hybrid.removeHybridListeners();
    await empujar(p, ['hybrid:mode-changed', true], ['cash-takeover-notification', {}], ['stock:low', {}]);
    expect(vistos).toEqual([]);
  });

  it('hands direct subscribers the payload alone; updater and registry unsubscribes silence all, agent ones only their own', async () => {
    const { CB, p } = await instalar();
    const vistos: unknown[] = [];
    const quitarPadron = CB.rncPadron.onProgress((x: unknown) => vistos.push(['padron-1', x]));
    CB.rncPadron.onProgress((x: unknown) => vistos.push(['padron-2', x]));
    const quitarUpdater = CB.updater.onDownloadProgress((x: unknown) => vistos.push(['updater-1', x]));
    CB.updater.onDownloadProgress((x: unknown) => vistos.push(['updater-2', x]));
    const quitarAgente = CB.agent.onNavigate((x: unknown) => vistos.push(['agente-1', x]));
    CB.agent.onNavigate((x: unknown) => vistos.push(['agente-2', x]));
    await empujar(p, ['rnc-padron:progress', 10]);
    // These callbacks get the payload as their first argument, whereas those of the generic `on`
    // get the delivery event first.
    expect(vistos).toEqual([['padron-1', 10], ['padron-2', 10]]);
    quitarPadron();
    quitarUpdater();
    quitarAgente();
    // Emptied in place, because the callbacks hold this same array.
    vistos.length = 0;
    await empujar(p, ['rnc-padron:progress', 20], ['updater:download-progress', 30], ['agent:navigate', '/ventas']);
    // Only the first subscriber of each pair unsubscribed. For the registry and the updater that
    // silenced the second one too, so 20 and 30 reach nobody; the agent's second subscriber still
    // hears its notification.
    expect(vistos).toEqual([['agente-2', '/ventas']]);
  });

  it('onPendingSalesFound receives the delivery event then the list; off removes it', async () => {
    const { CB, p } = await instalar();
    const vistos: unknown[] = [];
    const cb = (e: unknown, lista: unknown) => vistos.push([e, lista]);
    CB.onPendingSalesFound(cb);
    await empujar(p, ['pos:pending-sales-found', [{ id: 1 }]]);
    // Takes the same function that was subscribed; a new function with the same body would be a
    // different callback.
    CB.offPendingSalesFound(cb);
    await empujar(p, ['pos:pending-sales-found', [{ id: 2 }]]);
    expect(vistos).toEqual([[{ channel: 'pos:pending-sales-found', sender: 'back-end' }, [{ id: 1 }]]]);
  });
});

describe('diagnostics', () => {
  // Health is the passed probes divided by three, so two of three give 2 / 3. In these rows only a
  // full pass is `excellent`, and a reply with no `success` field counts as not passed.
  it.each<[string, [unknown, unknown, unknown], Record<string, unknown>]>([
    ['all three pass', [{ success: true }, { success: true }, { success: true }], { overallHealth: 1, passedTests: 3, totalTests: 3, status: 'excellent' }],
    ['two of three', [{ success: true }, { success: false }, { success: true }], { overallHealth: 2 / 3, passedTests: 2, status: 'needs_attention' }],
    ['none', [{ success: false }, { success: false }, { success: false }], { overallHealth: 0, passedTests: 0, status: 'needs_attention' }],
    ['a probe without success', [{ success: true }, { data: 'x' }, { success: true }], { passedTests: 2, status: 'needs_attention' }],
  ])('testSystemConnectivity when %s', async (_caso, [conexion, config, productos], resumen) => {
    // The prepared configuration reply is given only when `store_name` is asked for; another name
    // would get the default answer, and the comparison of results would fail.
    responder = (c, a) =>
      c === 'check-mysql-connection' ? conexion : c === 'get-config' && a[0] === 'store_name' ? config : c === 'get-products' ? productos : base(c);
    const { RB } = await instalar();
    const r = await RB.testSystemConnectivity();
    expect(r.results).toEqual({ connection: conexion, config, products: productos });
    expect(r.summary).toMatchObject(resumen);
    expect(dePantalla().map(([c]) => c)).toEqual(['check-mysql-connection', 'get-config', 'get-products']);
  });

  it('getDiagnosticInfo reports the lists, the connection status and the versions without a request', async () => {
    const { RB, p } = await instalar();
    // A check is completed first so that the report has a status to show. Its requests are in
    // `PROPIAS`, so they do not disturb the empty list expected at the end.
    await p.monitor.checkConnection();
    const d = RB.getDiagnosticInfo();
    // The list keeps the order of registration and lacks only the operation reserved for a named
    // member.
    expect(d.validChannels.invoke).toEqual(REGISTRADAS.filter((n) => n !== 'fiscal:send-ecf'));
    expect(d.validChannels.on).toContain('stock:low');
    expect(d.validChannels.send).toContain('connection-status');
    expect(d.hybridChannels).toContain('setup-hybrid-mode');
    expect(d.connectionStatus).toMatchObject({ databaseMode: 'local', internet: { connected: true } });
    expect(d.loaderVersion).toBe('5.2');
    expect(dePantalla()).toEqual([]);
  });
});

describe('connection monitor of the page', () => {
  it('starts at load with one check and one report, and the connection group reads it', async () => {
    const { RB, timers } = await instalar();
    // The report goes out after the first check, so its arrival means that the latest status can
    // be read.
    await servidor.esperarMarco('connection-status');
    expect([...timers.activos.values()]).toEqual([expect.objectContaining({ ms: 30000, repite: true })]);
    expect(RB.connection.getLatestStatus()).toMatchObject({ internet: { connected: true }, mysql: { connected: true } });
    RB.connection.stopMonitoring();
    expect(timers.activos.size).toBe(0);
    RB.connection.startMonitoring();
    // Restarting without a period falls back to 30000 ms, and a single timer shows that no earlier
    // one was left running.
    expect([...timers.activos.values()].map((t) => t.ms)).toEqual([30000]);
  });

  it('stops its periodic checks and drops the subscriptions when the page goes', async () => {
    const { ventana, RB, p, timers } = await instalar();
    let veces = 0;
    RB.on('stock:low', () => veces++);
    ventana.dispatchEvent(new ventana.Event('pagehide'));
    expect(timers.activos.size).toBe(0);
    expect(p.transporte.listenerCount('stock:low')).toBe(0);
    // The clean-up does not close the transport, so the marker still arrives. The silence
    // therefore comes from the dropped subscriptions, not from a dead connection.
    await empujar(p, ['stock:low', 1]);
    expect(veces).toBe(0);
  });
});
