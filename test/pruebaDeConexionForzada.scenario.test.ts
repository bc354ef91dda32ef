/**
 * The connection test a person asks for (the database tab's «Probar conexión»): it asks the shared
 * server itself, never the last answer kept. With the server's process frozen (SIGSTOP: its port
 * still accepts, nothing answers) a moment after it answered, the test says it does not answer;
 * resumed, the next test says it answers. The server is a private one: freezing it must not stop
 * the other files' databases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { detenido, startMariaDb, type RunningMariaDb } from './harness/mariadb.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, TABLAS_DE_PRUEBA, type BaseCompartida } from './gatewayHelpers.js';
import { crearServicioConexion } from '../backend/services/modosBd/servicioConexion.js';

describe.skipIf(!mariadbAvailable())('the connection test a person asks for', () => {
  let servidor: RunningMariaDb | null = null;
  let base: BaseCompartida;

  beforeAll(async () => {
    servidor = await startMariaDb();
    const i = servidor!.info;
    base = await baseCompartida('gwforz', TABLAS_DE_PRUEBA, { host: i.host, port: i.port, user: i.user, password: i.password });
  });
  afterAll(async () => {
    if (servidor?.pid) process.kill(servidor.pid, 'SIGCONT');
    await cerrarGateways();
    await base?.close();
    await servidor?.stop();
  });

  it('with the server frozen a moment after it answered, the forced test says it does not answer; resumed, that it answers', async () => {
    const t = nuevoGateway(base, { env: { DB_HEALTHCHECK_TIMEOUT_MS: undefined } });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness('biz-forz');
    const servicio = crearServicioConexion({ gateway: () => t.gw, escribirConfig: async () => ({ success: true }) as never });
    const probar = () => servicio.probarConexion({ forceCheck: true }) as Promise<Record<string, unknown>>;

    expect(await probar()).toMatchObject({ success: true, connected: true });
    // Answered a moment ago: the health state keeps that answer for a few seconds.
    expect(t.gw.connectionHealthManager.conexionVigente()).toBe(true);
    process.kill(servidor!.pid!, 'SIGSTOP');
    let congelado: Record<string, unknown>;
    try {
      await hasta(() => detenido(servidor!.pid!));
      congelado = await probar();
    } finally {
      process.kill(servidor!.pid!, 'SIGCONT');
    }
    expect(congelado).toMatchObject({ success: false, connected: false, message: 'No se pudo conectar a MySQL remoto.' });
    // What the person was told is what the statements behind it meet: the link is down.
    expect(t.gw.connectionHealthManager.lastResult?.connected).toBe(false);

    expect(await probar()).toMatchObject({ success: true, connected: true });
  }, 60_000);
});
