/**
 * Read-only screens without the shared database: they read this device's copy and say so;
 * only a routing mode without a local copy refuses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import { crearLecturaSinConexion, type GatewayDeLectura } from '../backend/database/lecturaSinConexion.js';

/**
 * The refusal text handed to each wrapped handler. Only the last test expects to see it in a
 * reply; in the others its absence shows that the handler's own answer came through.
 */
const TEXTO = 'Las cotizaciones necesitan conexión con el servidor.';

/** Counts the probes a rule makes of a real gateway. */
function contando(gw: GatewayDeLectura) {
  const cuenta = { sondas: 0 };
  const envuelto: GatewayDeLectura = {
    // A getter and not a copied value, so the rule under test sees the gateway's mode as it is at
    // each reading.
    get currentMode() {
      return gw.currentMode;
    },
    checkConexionRapida: (...a) => {
      cuenta.sondas++;
      return gw.checkConexionRapida(...a);
    },
  };
  return { envuelto, cuenta };
}

describe.skipIf(!mariadbAvailable())('offline reads', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('gwoff');
    proxy = await proxyHacia(base);
  });

  afterEach(async () => {
    await cerrarGateways();
    await proxy.setMode('pass');
  });

  afterAll(async () => {
    await proxy?.close();
    await base?.close();
  });

  const ok = async () => ({ success: true, data: [1] });

  it('in local mode makes no probe and leaves the reply as it is', async () => {
    const { gw } = nuevoGateway(base, { env: { DB_MODE: 'local' } });
    const { envuelto, cuenta } = contando(gw);
    const { paraLectura } = crearLecturaSinConexion(envuelto);
    expect(await paraLectura(ok, TEXTO)()).toEqual({ success: true, data: [1] });
    // The gateway was never initialised, so a probe would have had no pool to use. Zero probes
    // shows that the decision in local mode rests on the mode alone.
    expect(cuenta.sondas).toBe(0);
  });

  it('in hybrid mode with the shared database answering leaves the reply as it is', async () => {
    const { gw } = nuevoGateway(base, { proxy });
    await gw.initializeRemoteDatabase();
    const { estadoDeLectura, paraLectura } = crearLecturaSinConexion(gw);
    expect(await estadoDeLectura()).toEqual({ puede: true, datosLocales: false });
    expect(await paraLectura(ok, TEXTO)()).toEqual({ success: true, data: [1] });
  });

  it('in hybrid mode with the probe running out marks a successful reply as local data, and passes a failure on', async () => {
    // The probe's 200 ms runs out long before the 5000 ms allowed for connecting, so it is the
    // probe's own limit that ends the wait.
    const { gw } = nuevoGateway(base, { proxy, env: { DB_HEALTHCHECK_TIMEOUT_MS: '200', DB_CONNECT_TIMEOUT: '5000' } });
    await gw.initializeRemoteDatabase();
    // The order matters: the proxy goes silent first and then cuts the open connections, so a new
    // one meets silence too. The wait that follows lets the pool notice the cuts, or the probe
    // could pick a dead connection and fail fast instead of running out.
    await proxy.setMode('blackhole');
    proxy.dropAll();
    const core = (gw.pool as unknown as { pool: { _allConnections: { length: number } } }).pool;
    await hasta(() => core._allConnections.length === 0);
    const { paraLectura } = crearLecturaSinConexion(gw);
    const args: unknown[] = [];
    const leer = paraLectura(async (a: number, b: string) => {
      args.push(a, b);
      return { success: true, data: 'x' };
    }, TEXTO);
    expect(await leer(7, 'y')).toEqual({ success: true, data: 'x', datosLocales: true });
    expect(args).toEqual([7, 'y']);
    const fallida = { success: false, error: 'sin datos' };
    // Identity, not equality: a failed reply is returned as the same object, without the
    // datosLocales mark that a successful one gets.
    expect(await paraLectura(async () => fallida, TEXTO)()).toBe(fallida);
  });

  it('a handler that throws makes the wrapped handler throw the same', async () => {
    const { gw } = nuevoGateway(base, { env: { DB_MODE: 'local' } });
    const e = new Error('del servicio');
    const { paraLectura } = crearLecturaSinConexion(gw);
    await expect(
      paraLectura(async () => {
        throw e;
      }, TEXTO)(),
    ).rejects.toBe(e);
  });

  it('a routing mode without a local copy and no connection refuses without running the handler', async () => {
    let corrio = false;
    // A hand-made gateway, since this case needs just a mode without a local copy and a probe that
    // says no. No database takes part.
    const sinCopia: GatewayDeLectura = { currentMode: 'remote', checkConexionRapida: async () => ({ connected: false }) };
    const { paraLectura, estadoDeLectura } = crearLecturaSinConexion(sinCopia);
    expect(await estadoDeLectura()).toEqual({ puede: false, datosLocales: true });
    expect(
      await paraLectura(async () => {
        corrio = true;
        return { success: true };
      }, TEXTO)(),
    ).toEqual({ success: false, error: TEXTO });
    // The flag proves the refusal came before the handler; the reply alone would look the same if
    // the handler had run and its answer been replaced.
    expect(corrio).toBe(false);
  });
});
