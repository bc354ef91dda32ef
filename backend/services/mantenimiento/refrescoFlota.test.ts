/*
 * Follows the fleet's device list from a fake vendor on the loopback, through the refresher, to
 * the gate for recipes that it opens or closes. The gates keep their record in module state, so
 * each test starts with a reset clock, vendor and notices, and ends by forgetting the record.
 * Later groups check that the periodic job is planned in the right modes and has its service, and
 * that an owner's change of business asks for the new list. That last group needs MariaDB.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearServicioProveedor } from '../auth/servicioProveedor.js';
import { configurarFlota, flotaListaParaRecetas, VIGENCIA_MS } from './flotaVersiones.js';
import { crearRefrescoFlota, RUTA_FLOTA_VERSIONES, type GatewayDeFlota } from './refrescoFlota.js';
import { DEFERRED_JOBS, planDeferredJobs } from '../../startup/deferredJobs.js';
import { availableJobs } from '../../startup/registrations.js';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { baseCompartida, cerrarGateways, type BaseCompartida } from '../../../test/gatewayHelpers.js';
import { dispositivo, proveedorFalso, type Peticion } from '../../../test/signinMethodsFixture.js';

/**
 * `Date.UTC` counts months from zero, so 4 is May. A fixed start lets the tests move time by exact
 * amounts.
 */
const T0 = Date.UTC(2026, 4, 10, 8, 0, 0);
const CRED = { clave: 'clave-equipo', huella: 'huella-equipo' };
const lista = (business_id: string, flota_versiones: unknown[]) => ({ status: 200, body: { success: true, data: { business_id, flota_versiones } } });

let vendedor: Awaited<ReturnType<typeof proveedorFalso>>;
let avisos: string[];
/**
 * An object, not a plain number, so the clock functions handed out below all see a change made by
 * a test.
 */
const reloj = { ms: T0 };

beforeAll(async () => {
  vendedor = await proveedorFalso();
});
afterAll(async () => {
  await vendedor?.cerrar();
});
// The record of requests and the routes are emptied in place because the vendor, started once for
// the whole file, goes on using the same objects.
beforeEach(() => {
  reloj.ms = T0;
  avisos = [];
  vendedor.recibidas.length = 0;
  vendedor.rutas.clear();
  // Without `esModoLocal` the mode would come from the environment. The silent logger drops the
  // gates' own notices, so `avisos` holds only the refresher's.
  configurarFlota({ ahora: () => reloj.ms, esModoLocal: () => false, logger: { info: () => {} } });
});
// Forgets the record and marks it as read, so the next test cannot find its gates opened by this
// one's list.
afterEach(() => configurarFlota(null));

/** The refresher of a device whose gateway is in `modo` with `empresa` active, talking to the loopback vendor. */
function refresco(gw: GatewayDeFlota, base: () => string | null = () => vendedor.url) {
  // `base` is handed over as a function, so a test can move the vendor's address between two calls
  // of the same refresher.
  return crearRefrescoFlota({
    proveedor: crearServicioProveedor({ base, credenciales: () => CRED }),
    gateway: () => gw,
    versionInstalada: () => '3.0.0',
    logger: { warn: (m: string) => void avisos.push(m), debug: () => {} },
  });
}
/**
 * `getActiveBusiness` reads `empresa` from the object at each call, so assigning `gw.empresa` is
 * how a test switches business halfway.
 */
const hibrido = (empresa: string | null = 'b1') => ({ currentMode: 'hybrid', empresa, getActiveBusiness() { return this.empresa; } });

describe('the fleet list refresh', () => {
  it('asks for the active business with the device credentials and opens the gates with the list it gets', async () => {
    // The Android entry is not a register and is left out of the comparison; 2.24.6, exactly the
    // minimum for recipes, opens the gate alone.
    vendedor.rutas.set(RUTA_FLOTA_VERSIONES, () => lista('b1', ['2.24.6', 'cajero-android-1.0.3']));
    expect(flotaListaParaRecetas('b1')).toBe(false);
    expect(await refresco(hibrido()).refrescar()).toBe('registrada');
    expect(vendedor.recibidas).toEqual([
      { ruta: RUTA_FLOTA_VERSIONES, cuerpo: { device_key: 'clave-equipo', device_fingerprint: 'huella-equipo', business_id: 'b1', current_version: '3.0.0' } },
    ]);
    expect(flotaListaParaRecetas('b1')).toBe(true);
    // The record belongs to b1, and a list of another business counts as no data.
    expect(flotaListaParaRecetas('b2')).toBe(false);
    expect(avisos).toEqual([]);
  });

  // The function is the vendor's answer on the later calls; null stands for a vendor that cannot
  // be reached.
  it.each<[string, Parameters<typeof vendedor.rutas.set>[1] | null]>([
    ['a 503', () => ({ status: 503, body: { success: false } })],
    ['a 200 that is not a success', () => ({ status: 200, body: { success: false, data: { business_id: 'b1', flota_versiones: [] } } })],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' })],
    ['a refused connection', null],
  ])('%s leaves the list held until then, and warns once for a run of failures', async (_caso, contestar) => {
    vendedor.rutas.set(RUTA_FLOTA_VERSIONES, () => lista('b1', ['2.24.6']));
    // Port 1 of the loopback, where nothing is expected to listen, so the connection is refused at
    // once.
    const apagado = contestar === null ? 'http://127.0.0.1:1' : null;
    let base = vendedor.url;
    const r = refresco(hibrido(), () => base);
    expect(await r.refrescar()).toBe('registrada');
    if (contestar) vendedor.rutas.set(RUTA_FLOTA_VERSIONES, contestar);
    if (apagado) base = apagado;
    // One hour later the list is still well inside its 8 hours, so only a wrongly cleared record
    // could close the gate.
    reloj.ms += 60 * 60_000;
    expect(await r.refrescar()).toBe('fallo');
    expect(await r.refrescar()).toBe('fallo');
    expect(flotaListaParaRecetas('b1')).toBe(true);
    expect(avisos).toHaveLength(1);
    // It still ages out by itself: 8 hours after the last good answer the gates close.
    reloj.ms = T0 + VIGENCIA_MS + 1;
    // The limit itself still counts as fresh, so one millisecond past it is the first closed
    // moment. It is measured from T0: the failed attempts an hour later did not renew the list.
    expect(flotaListaParaRecetas('b1')).toBe(false);
  });

  it('a successful answer without the list closes the gates', async () => {
    vendedor.rutas.set(RUTA_FLOTA_VERSIONES, () => lista('b1', ['2.24.6']));
    const r = refresco(hibrido());
    await r.refrescar();
    // Unlike a failure, this is a valid answer that carries no list, so it clears the record
    // instead of keeping the previous one.
    vendedor.rutas.set(RUTA_FLOTA_VERSIONES, () => ({ status: 200, body: { success: true, data: { business_id: 'b1' } } }));
    expect(await r.refrescar()).toBe('sin-lista');
    expect(flotaListaParaRecetas('b1')).toBe(false);
  });

  it('asks nothing in local mode or without an active business', async () => {
    // The vendor is ready to answer, so the empty request log shows that nothing was asked, not
    // that the route was missing.
    vendedor.rutas.set(RUTA_FLOTA_VERSIONES, () => lista('b1', ['2.24.6']));
    expect(await refresco({ currentMode: 'local', getActiveBusiness: () => 'b1' }).refrescar()).toBe('modo-local');
    expect(await refresco(hibrido(null)).refrescar()).toBe('sin-empresa');
    expect(vendedor.recibidas).toEqual([]);
  });

  it('the answer for a business left while it was out does not overwrite the new business\'s list', async () => {
    // The no-op satisfies the compiler; the promise's executor runs at once and puts the real
    // release function in its place.
    let soltarB1: () => void = () => {};
    const b1Pendiente = new Promise<void>((r) => (soltarB1 = r));
    vendedor.rutas.set(RUTA_FLOTA_VERSIONES, async (p: Peticion) => {
      if (p.cuerpo.business_id === 'b1') {
        await b1Pendiente;
        return lista('b1', ['2.24.6']);
      }
      return lista('b2', ['2.24.6']);
    });
    const gw = hibrido('b1');
    const r = refresco(gw);
    const primera = r.refrescar();
    // The switch must wait until the first request has reached the vendor. Earlier, the refresher
    // might not yet have read b1 as the active business, and there would be no late answer to
    // test.
    await vi.waitFor(() => expect(vendedor.recibidas).toHaveLength(1), { timeout: 2000 });
    gw.empresa = 'b2';
    expect(await r.refrescar()).toBe('registrada');
    // Released only after b2's list is in place, so b1's answer is certain to arrive last.
    soltarB1();
    expect(await primera).toBe('descartada');
    // Had the late answer been stored, the record would belong to b1 and this gate would be
    // closed.
    expect(flotaListaParaRecetas('b2')).toBe(true);
  });
});

describe('the fleet list job', () => {
  const spec = DEFERRED_JOBS.find((s) => s.id === 'fleet-versions')!;

  it('runs off the start\'s path in the shared modes only, more often than a list lasts', () => {
    expect(spec.firstMs).toBeGreaterThan(0);
    // A quarter of 8 hours is 2, so several attempts fit in the life of one list and a single
    // failed one does not close the gates.
    expect(spec.periodMs).toBeLessThan(VIGENCIA_MS / 4);
    for (const [mode, planted] of [['local', false], ['hybrid', true], ['complete', true]] as const) {
      const ids = planDeferredJobs(spec.fase, { role: 'escritorio', mode, platform: 'linux', packaged: false }).map((s) => s.id);
      expect(ids.includes('fleet-versions')).toBe(planted);
    }
  });

  // Planning a job is not enough to run it: the installation must also supply a function under the
  // same id. The stubs only fill the parameters; the job is not run.
  it('has its service in this installation', () => {
    const jobs = availableJobs({
      store: { getPendingSales: async () => [], backup: async () => ({ success: true }), checkpointWal: () => ({ ok: true }) },
      pushToMainWindow: () => false,
      mainWindow: () => null,
      mode: () => 'hybrid',
      quitForReal: () => undefined,
    });
    expect(typeof jobs['fleet-versions']).toBe('function');
  });
});

describe.skipIf(!mariadbAvailable())('the owner\'s business switch', () => {
  let base: BaseCompartida;
  beforeAll(async () => {
    base = await baseCompartida('flota', ['users', 'activity_logs', 'app_config']);
  });
  afterAll(async () => {
    await base?.close();
  });
  afterEach(async () => {
    await cerrarGateways();
  });

  it('asks for the new business\'s list at once, and its gates open with it', async () => {
    vendedor.rutas.set('/api/licenses/owner-businesses', () => ({ status: 200, body: { success: true, owner_name: 'Doña Rosa', businesses: [{ id: 'emp-8', name: 'Ocho' }] } }));
    // Answers for whichever business is asked about, so the check on the recorded request is what
    // proves that emp-8 was the one.
    vendedor.rutas.set(RUTA_FLOTA_VERSIONES, (p: Peticion) => lista(String(p.cuerpo.business_id), ['2.24.6']));
    // Keeps the refresh started by the switch, so the test can await its result; the handler
    // itself returns nothing.
    let hecho: Promise<unknown> = Promise.resolve();
    // The refresh callback is passed in before the gateway exists. The `!` inside it holds because
    // the callback is first needed at the business switch, after `gw` is set.
    let gw: GatewayDeFlota | null = null;
    const d = await dispositivo(base, {
      biz: 'emp-1',
      relay: vendedor,
      reloj: { now: () => reloj.ms },
      refrescarFlota: async () => {
        hecho = refresco(gw!).refrescar();
        await hecho;
      },
    });
    gw = d.gw;
    expect(await d.pedir(1, 'owner:login', 'rosa@empresa.do', 'x')).toMatchObject({ success: true });
    expect(await d.pedir(1, 'owner:select-business', 'emp-8')).toMatchObject({ success: true });
    // Waits for the request before awaiting `hecho`, which until the switch starts the refresh is
    // still the placeholder resolved with undefined.
    await vi.waitFor(() => expect(vendedor.recibidas.some((p) => p.ruta === RUTA_FLOTA_VERSIONES)).toBe(true), { timeout: 2000 });
    expect(await hecho).toBe('registrada');
    expect(vendedor.recibidas.find((p) => p.ruta === RUTA_FLOTA_VERSIONES)!.cuerpo.business_id).toBe('emp-8');
    expect(flotaListaParaRecetas('emp-8')).toBe(true);
  });
});
