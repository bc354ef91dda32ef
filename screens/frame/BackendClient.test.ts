// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { esCanalPublico, getAllowedRoles } from '../../backend/ipc/channelRoles.js';
import { hasta } from '../bridge/servidorDePrueba.js';
import { createBackendClient, EVENTO_SESION_INVALIDA, TEXTO_SIN_CALCULADORA, TEXTO_VISTA_PREVIA_FALLIDA } from './BackendClient.js';
import { ERROR_MESSAGES } from './errors.js';
import { instalarPuenteDePrueba, type PuenteDePrueba } from './puenteDePrueba.js';

/**
 * One bridge serves the whole file, since installing it starts a server; what a test sets on it
 * stays until `beforeEach` puts the plain reply back.
 */
let puente: PuenteDePrueba;
/**
 * Built without options, so it finds the bridge on the global window at each call. A new client
 * per call carries no calculator over from another test.
 */
const cliente = () => createBackendClient();

beforeAll(async () => {
  puente = await instalarPuenteDePrueba();
});

afterAll(async () => {
  await puente.cerrar();
});

// Both resets are needed: several tests compare `pedidos()` with an exact list, so a request left
// by the test before would make them fail.
beforeEach(() => {
  puente.responder(() => ({ success: true }));
  puente.limpiarPedidos();
});

/**
 * Records the `detail` of each lost-session event. The window is shared by the tests, so callers
 * run `quitar` in a `finally`; otherwise a failed expectation would leave the listener in place.
 */
function escucharSesionInvalida() {
  const vistos: unknown[] = [];
  const oyente = (e: Event) => vistos.push((e as CustomEvent).detail);
  window.addEventListener(EVENTO_SESION_INVALIDA, oyente);
  return { vistos, quitar: () => window.removeEventListener(EVENTO_SESION_INVALIDA, oyente) };
}

describe('without a bridge', () => {
  // The page is handed over explicitly because the global window already holds the test bridge.
  // This one carries only a `navigator` without the program's mark, so no signal of the desktop is
  // found.
  const sinPuente = () => createBackendClient({ ventana: { navigator: { userAgent: 'Mozilla/5.0', platform: 'Linux x86_64' } } });

  it('answers a failure record instead of calling, and never throws', async () => {
    const c = sinPuente();
    expect(c.isDesktopEnvironment()).toBe(false);
    expect(c.isBridgeAvailable()).toBe(false);
    await expect(c.invoke('get-products', { page: 1 })).resolves.toMatchObject({
      success: false,
      error: ERROR_MESSAGES.NOT_DESKTOP,
      code: 'UNKNOWN',
      context: 'get-products',
    });
  });

  // The two levels carry different texts here: the outer `error` is the general one, while
  // `mysql.error` has its own wording about the database check.
  it('reports not connected from the connection check', async () => {
    const r = await sinPuente().checkConnection();
    expect(r).toMatchObject({ success: false, connected: false, error: ERROR_MESSAGES.NOT_DESKTOP, mysql: { connected: false, error: expect.any(String) } });
  });

  it('describes the page outside the program', () => {
    expect(sinPuente().systemInfo).toEqual({ shellVersion: 'N/A', platform: 'Linux x86_64', isDesktop: false, userAgent: 'Mozilla/5.0' });
  });
});

describe('invoke through the bridge', () => {
  // The rows marked true are ordinary requests. The five marked false are the members of
  // `SOLICITUDES_SIN_AVISO_DE_SESION`; a name added to that set should get a row here. In both
  // cases the caller still receives the reply itself.
  it.each([
    ['get-products', true],
    ['pos:process-sale', true],
    ['validate-user-session', false],
    ['register-user-session', false],
    ['authenticate-user', false],
    ['clear-user-session', false],
    ['auth:logout', false],
  ])('an INVALID_SESSION reply to %s announces the lost session: %s', async (channel, anuncia) => {
    const reply = { success: false, error: 'Sesión de usuario no válida. Inicie sesión nuevamente.', code: 'INVALID_SESSION' };
    puente.responder(() => reply);
    const oido = escucharSesionInvalida();
    try {
      await expect(cliente().invoke(channel)).resolves.toEqual(reply);
      expect(oido.vistos).toEqual(anuncia ? [{ channel }] : []);
    } finally {
      oido.quitar();
    }
  });

  // A reply need not be a record: null, a text and a list fail the record check in `invoke`, so
  // its session test must not read `code` from them.
  it.each([
    ['null', null],
    ['a text', 'hola'],
    ['a record without success', { data: [1, 2] }],
    ['a list', [1, 2, 3]],
  ])('passes %s through exactly as the back end answered', async (_n, reply) => {
    puente.responder(() => reply);
    await expect(cliente().invoke('get-products')).resolves.toEqual(reply);
  });

  it('passes the arguments in order, unchanged', async () => {
    await cliente().invoke('get-product-movements', 'p-7', { page: 2, pageSize: 20 });
    expect(puente.pedidos()).toEqual([{ channel: 'get-product-movements', args: ['p-7', { page: 2, pageSize: 20 }] }]);
  });

  // The refusal comes from the bridge as a rejection, which `invoke` turns into a record with the
  // channel as `context`. The empty list of requests shows that the name was stopped before it was
  // sent.
  it('turns the refusal of a name outside the lists into a failure record; nothing reaches the back end', async () => {
    const r = await cliente().invoke('fiscal:send-ecf', {});
    expect(r).toMatchObject({ success: false, error: 'Canal IPC no permitido: fiscal:send-ecf', errorType: 'ipc', code: 'UNKNOWN', context: 'fiscal:send-ecf' });
    expect(puente.pedidos()).toEqual([]);
  });

  // The last row is a name the fiscal group can serve but the generic list does not carry, so
  // asking about it by channel answers false.
  it.each([
    ['a request the back end registered', 'get-products', true],
    ['a database-mode request', 'get-hybrid-status', true],
    ['a request this back end does not have', 'commissions:sellers', false],
    ['a request reached only through a named member', 'fiscal:send-ecf', false],
  ])('says whether the back end offers %s, without sending it', async (_n, channel, ofrece) => {
    await expect(cliente().ofrece(channel)).resolves.toBe(ofrece);
    expect(puente.pedidos()).toEqual([]);
  });

  // The two cases differ on purpose: an empty page has no bridge at all and answers false, while a
  // bridge with `invoke` but no `ofrece` answers true.
  it('a client without a bridge offers nothing; a bridge that cannot say lets the screen try', async () => {
    await expect(createBackendClient({ ventana: {} }).ofrece('get-products')).resolves.toBe(false);
    const viejo = createBackendClient({ ventana: { RequestBridge: { invoke: async () => ({ success: true }) } } });
    await expect(viejo.ofrece('commissions:sellers')).resolves.toBe(true);
  });

  // `get-users` gets a promise that never settles, so the request is still pending when the
  // connection is cut. The record expected is the bridge's own shape, with `ipcError` and
  // `channel`, not the one the client builds.
  it('hands back the bridge failure record of a dropped connection unchanged', async () => {
    puente.responder((channel) => (channel === 'get-users' ? new Promise(() => undefined) : { success: true }));
    const pendiente = cliente().invoke('get-users');
    // Waiting for the frame makes sure the request has reached the server before the cut, and the
    // frame also says which window's connection to cut.
    const marco = await puente.servidor.esperarMarco('get-users');
    puente.servidor.cortar(marco.ventana);
    expect(await pendiente).toEqual({
      success: false,
      error: 'Se perdió la conexión con el back end',
      ipcError: true,
      channel: 'get-users',
      timestamp: expect.any(String),
    });
    // The bridge attaches the same window again; the client goes on without any retry of its own.
    await expect(cliente().invoke('get-products')).resolves.toEqual({ success: true });
    // Exactly one `get-users` after the reconnection proves that neither the client nor the bridge
    // sent the lost request again.
    expect(puente.pedidos().filter((p) => p.channel === 'get-users')).toHaveLength(1);
  });
});

describe('checkConnection', () => {
  // The reply has no message, host or database, so the three fallbacks show. The request sent also
  // proves the default: only `forceCheck` was given, yet `timeout: 10000` travels with it.
  it('maps the reply, filling host and database when absent', async () => {
    puente.responder(() => ({ success: true, connected: true, responseTime: 12 }));
    const r = await cliente().checkConnection({ forceCheck: true });
    expect(r).toEqual({
      success: true,
      connected: true,
      mysql: { connected: true, message: 'Sin información', host: 'localhost', database: 'unknown' },
      timestamp: expect.any(String),
      responseTime: 12,
      details: null,
    });
    expect(puente.pedidos()).toEqual([{ channel: 'sync:check-mysql-connection', args: [{ forceCheck: true, timeout: 10000 }] }]);
  });

  // The reply carries `INVALID_SESSION` on purpose: `checkConnection` calls the bridge directly
  // instead of going through `invoke`, so the frame must hear nothing.
  it('copies the error to both levels and raises no session event', async () => {
    puente.responder(() => ({ success: false, connected: false, error: 'Base compartida inaccesible', code: 'INVALID_SESSION', host: 'db.local', database: 'tienda' }));
    const oido = escucharSesionInvalida();
    try {
      const r = await cliente().checkConnection();
      expect(r).toMatchObject({ success: false, connected: false, error: 'Base compartida inaccesible', mysql: { connected: false, host: 'db.local', database: 'tienda', error: 'Base compartida inaccesible' } });
      expect(oido.vistos).toEqual([]);
    } finally {
      oido.quitar();
    }
  });
});

describe('diagnoseConnection', () => {
  // The basic and forced checks ask the same channel, so a failed connection costs two of the four
  // tests: 2/4 is 0.5, critical. A failed pool alone leaves 3/4, exactly the 0.75 that still
  // counts as warning; pool and configuration together leave 2/4.
  it.each([
    [{ conexion: true, pool: true, config: true }, 'healthy', []],
    [{ conexion: true, pool: false, config: true }, 'warning', ['Revisar pool de conexiones MySQL']],
    [{ conexion: true, pool: false, config: false }, 'critical', ['Revisar pool de conexiones MySQL', 'Verificar configuración de la aplicación']],
    [
      { conexion: false, pool: true, config: true },
      'critical',
      ['Verificar configuración de base de datos'],
    ],
  ])('%j → %s', async (estado, status, recomendaciones) => {
    // Replies are chosen by channel, not by order of arrival, so the cases hold even if the
    // diagnosis changes the order of its requests.
    puente.responder((channel) => {
      if (channel === 'sync:check-mysql-connection') return { success: estado.conexion, connected: estado.conexion };
      if (channel === 'get-pool-stats') return estado.pool ? { success: true, data: { activas: 1 } } : { success: false, error: 'Sin pool' };
      if (channel === 'get-all-configs') return estado.config ? { success: true, data: { store_name: 'Colmado' } } : { success: false, error: 'x' };
      return { success: true };
    });
    const r = (await cliente().diagnoseConnection()) as { summary: { status: string; passedTests: number; totalTests: number }; recommendations: string[] };
    expect(r.summary.status).toBe(status);
    expect(r.summary.totalTests).toBe(4);
    expect(r.recommendations).toEqual(recomendaciones);
  });
});

describe('composed operations', () => {
  // The end date was not given, so the key is absent from both requests and from `dateRange`,
  // rather than present as undefined. The failed half becomes an empty list and the whole still
  // reports success.
  it('getProfitData sends only the dates given and survives a failed half', async () => {
    puente.responder((channel) =>
      channel === 'get-sales-report'
        ? { success: true, data: [{ id: 1 }], summary: { totalSales: 3, totalItems: 9 } }
        : { success: false, error: 'Sin datos' },
    );
    const r = await cliente().getProfitData('2025-03-01');
    expect(r).toEqual({
      success: true,
      data: { salesReport: [{ id: 1 }], profitStats: [], summary: { salesCount: 3, totalItems: 9, dateRange: { startDate: '2025-03-01' } } },
    });
    expect(puente.pedidos().map((p) => p.args)).toEqual([[{ startDate: '2025-03-01' }], [{ startDate: '2025-03-01' }]]);
  });

  // The line uses `tax_rate`, which must reach the calculator as `taxRate: 18`, and its missing
  // discount becomes 0. The tip of 50 is not part of the calculator's input; it goes to the
  // receipt as `legalTip`, since the sale brings no value under that name.
  it('generateReceiptPreview never reserves a fiscal number and takes the tip as the legal tip', async () => {
    const entradas: unknown[] = [];
    const c = createBackendClient({
      computeSaleBreakdown: (e) => {
        entradas.push(e);
        return { total: 118 };
      },
    });
    puente.responder((channel) => (channel === 'fiscal:generate-receipt-html' ? { success: true, html: '<p>recibo</p>' } : { success: true }));
    const venta = { items: [{ price: 100, quantity: 1, tax_rate: 18 }], tip: 50 };
    await expect(c.generateReceiptPreview(venta)).resolves.toEqual({ success: true, data: { html: '<p>recibo</p>' } });
    expect(entradas).toEqual([{ items: [{ unitPrice: 100, quantity: 1, taxRate: 18, lineDiscount: 0 }], globalDiscountPct: 0, taxEnabled: true }]);
    const [pedido] = puente.pedidos().filter((p) => p.channel === 'fiscal:generate-receipt-html');
    expect(pedido.args[0]).toMatchObject({ tip: 50, legalTip: 50, reserveInvoiceNumber: false, breakdown: { total: 118 } });
  });

  // The first row fails before any request, although the reply prepared would have been good. The
  // second has success but no HTML, so the general text is used; the third keeps the text of the
  // back end.
  it.each([
    ['no calculator in this window', null, { success: true, html: '<p/>' }, TEXTO_SIN_CALCULADORA],
    ['a reply without html', () => ({}), { success: true }, TEXTO_VISTA_PREVIA_FALLIDA],
    ['a failed reply', () => ({}), { success: false, error: 'Plantilla dañada' }, 'Plantilla dañada'],
  ])('generateReceiptPreview fails as a record with %s', async (_n, calc, reply, texto) => {
    puente.responder(() => reply);
    const c = createBackendClient({ computeSaleBreakdown: calc });
    await expect(c.generateReceiptPreview({ items: [] })).resolves.toMatchObject({ success: false, error: texto, context: 'generateReceiptPreview' });
  });

  // `toMatchObject` checks that `data` was added without losing `user` or `session`, because
  // callers read the user in either place.
  it('authenticate hands the user under data as well', async () => {
    const user = { id: 3, username: 'ana', role: 'Cajero' };
    puente.responder(() => ({ success: true, user, session: { token: 't' } }));
    await expect(cliente().authenticate('ana', 'clave')).resolves.toMatchObject({ success: true, user, data: user, session: { token: 't' } });
    expect(puente.pedidos()).toEqual([{ channel: 'authenticate-user', args: ['ana', 'clave'] }]);
  });
});

describe('domain shortcuts', () => {
  // This runs while the tests are being collected, before `beforeAll` installs the bridge. It
  // works because the client looks up the window at each call; only its `systemInfo` dates from
  // before the bridge.
  const c = createBackendClient();
  // Each entry is a function, so its request goes out inside its own test and not while the table
  // is built. A new shortcut is covered only once it is added here.
  const atajos: Array<[string, () => Promise<unknown>]> = [
    ['validateSession', () => c.validateSession({ userId: 1, username: 'a', token: 't' })],
    ['logout', () => c.logout()],
    ['getUser', () => c.getUser(1)],
    ['changePassword', () => c.changePassword(1, 'a', 'b')],
    ['logActivity', () => c.logActivity({ userId: 1, action: 'x' })],
    ['getProducts', () => c.getProducts({ page: 1, pageSize: 200 })],
    ['getProductMovements', () => c.getProductMovements('p', { page: 1, pageSize: 20 })],
    ['getProductInfo', () => c.getProductInfo('p')],
    ['createProduct', () => c.createProduct({})],
    ['updateProduct', () => c.updateProduct('p', {})],
    ['getCategories', () => c.getCategories()],
    ['createCategory', () => c.createCategory({})],
    ['searchProducts', () => c.searchProducts('arroz')],
    ['searchCustomers', () => c.searchCustomers('ana')],
    ['searchCompanies', () => c.searchCompanies('1010')],
    ['validateAvailability', () => c.validateAvailability([])],
    ['verifySupervisorCode', () => c.verifySupervisorCode(' 1234 ')],
    ['processSale', () => c.processSale({})],
    ['printSaleReceipt', () => c.printSaleReceipt({ saleId: 1 })],
    ['getSalesReport', () => c.getSalesReport({})],
    ['getProfitStatistics', () => c.getProfitStatistics({})],
    ['checkLocalDatabase', () => c.checkLocalDatabase()],
    ['getDatabaseStats', () => c.getDatabaseStats()],
    ['getPoolStats', () => c.getPoolStats()],
    ['getAppConfig', () => c.getAppConfig()],
  ];

  // The wait requires exactly one recorded request. The channel must then have a row of roles or
  // be public, which ties the names written in the client to the back end's own table.
  it.each(atajos)('%s sends one request that the role table knows', async (_n, llamar) => {
    await llamar();
    await hasta(() => puente.pedidos().length === 1);
    const [{ channel }] = puente.pedidos();
    // A misspelt name would have no row and the back end would refuse it to everybody.
    expect(getAllowedRoles(channel) !== null || esCanalPublico(channel)).toBe(true);
  });

  // The spaces around the code must be gone before it is sent, and a search called with the text
  // alone must add page 1 and size 10 as separate arguments, in that order.
  it('trims the supervisor code and keeps the customer search page', async () => {
    await c.verifySupervisorCode(' 1234 ');
    await c.searchCustomers('ana');
    expect(puente.pedidos()).toEqual([
      { channel: 'verify-supervisor-code', args: ['1234'] },
      { channel: 'pos:search-customers', args: ['ana', 1, 10] },
    ]);
  });
});
