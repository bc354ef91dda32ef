/*
 * Checks how the authorisation regime for an NCF type is decided, first on a local store with no
 * gateway or a faked one, then with real gateways reaching a MariaDB through a proxy that can
 * stall. The decision draws on the local copy of the Altas, a read of the shared table and a
 * stored confirmation that a type has none, and the tests set these up one by one. The regime
 * module keeps its caches and in-flight reads in module-level maps, so they are emptied before
 * each test. The MariaDB group is skipped where no server is available.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida } from '../../../test/gatewayHelpers.js';
import type { FaultProxy } from '../../../test/harness/faultProxy.js';
import { crearTablaAutorizaciones } from './ncfFixture.js';
import {
  PREFIJO_CONFIRMACION,
  conexionProbablementeViva,
  exigeAutorizacion,
  grabarConfirmacionSinAlta,
  leerConfirmacionSinAlta,
  olvidarCache,
  traerAltasDeLaCompartida,
} from './regimenAutorizacionNcf.js';

const BIZ = 'biz-regimen';

// A refresh remembered from an earlier test would suppress a new one for a minute, and a stalled
// read left in the map would be joined instead of a fresh one being sent.
beforeEach(olvidarCache);
afterEach(limpiarTodos);

describe('régimen en modo local', () => {
  // Expiry plays no part in this decision: an approved Alta with a number demands cover even when
  // expired, while a number made only of blanks counts as no Alta.
  it.each([
    ['sin Alta', [], 'transitorio'],
    ['con un Alta vencida', [['B01', '2020-01-01', 'A-9']], 'exigir'],
    ['con un Alta aprobada sin número', [['B01', '2099-01-01', '  ']], 'transitorio'],
    ['con un Alta de otro tipo', [['B02', '2099-01-01', 'A-1']], 'transitorio'],
  ])('%s', async (_n, altas, esperado) => {
    const { store } = almacenTemporal();
    await crearTablaAutorizaciones(store);
    for (const [tipo, venc, num] of altas as string[][]) {
      await store.run(`INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES (?, 1, 100, ?, 'aprobado', ?)`, [tipo, venc, num]);
    }
    // With a null gateway there is no connection to ask, so only the local table can turn the
    // answer to `exigir`.
    expect(await exigeAutorizacion('B01', { store: store as never, gateway: null })).toBe(esperado);
  });

  it('una confirmación del futuro, sin empresa o de otra empresa no cuenta', async () => {
    const { store } = almacenTemporal();
    const deps = (biz: string | null) => ({ store: store as never, gateway: { currentMode: 'hybrid', getActiveBusiness: () => biz, _executeRemoteQuery: async () => [] } });
    // The reader accepts an instant only up to the present, so one a minute ahead reads as null.
    await grabarConfirmacionSinAlta('B01', deps(BIZ), Date.now() + 60_000);
    expect(await leerConfirmacionSinAlta('B01', deps(BIZ))).toBeNull();
    await grabarConfirmacionSinAlta('B02', deps('otra'), Date.now() - 1000);
    expect(await leerConfirmacionSinAlta('B02', deps(BIZ))).toBeNull();
    // Without an active business the write returns early, so no row with a null business is left
    // that would belong to nobody.
    await grabarConfirmacionSinAlta('B02', deps(null), Date.now() - 1000);
    expect(await store.query(`SELECT COUNT(*) AS n FROM app_config WHERE name = ? AND business_id IS NULL`, [PREFIJO_CONFIRMACION + 'B02'])).toEqual([{ n: 0 }]);
  });

  // The two cases cover both writes that follow a read: rows would be copied into the table, and
  // an empty answer would be stored as a confirmation.
  it.each([
    ['con un Alta de la primera', [{ tipo: 'B02', desde: 1, hasta: 500, vencimiento: '2027-12-31', estado: 'aprobado', numero_autorizacion: 'N-A' }]],
    ['sin Altas de la primera', []],
  ])('una lectura que vuelve cuando la empresa activa ya es otra no graba nada en esta: %s', async (_n, filas) => {
    const { store } = almacenTemporal();
    await crearTablaAutorizaciones(store);
    let activa = 'empresa-a';
    // The business is asked for before the read and again after it, and the fake changes it in
    // between. The last-contact time lies in the future so that the answer would count as a real
    // one; the change of business is then what stops the confirmation.
    const gateway = {
      currentMode: 'hybrid',
      getActiveBusiness: () => activa,
      _ultimaConexionRemotaOk: Date.now() + 60_000,
      // The server's answer for the first business comes after the device switched to the second one.
      _executeRemoteQuery: async () => ((activa = 'empresa-b'), filas),
    };
    const deps = { store: store as never, gateway: gateway as never };
    // The fake has no quick connection check, so without skipping that step the function would
    // return before reading and the test would prove nothing.
    await traerAltasDeLaCompartida('B02', deps, { saltarComprobacion: true });
    expect([await leerConfirmacionSinAlta('B02', deps), await store.query('SELECT COUNT(*) AS n FROM ncf_authorization')]).toEqual([null, [{ n: 0 }]]);
  });
});

describe.skipIf(!mariadbAvailable())('régimen contra la base compartida', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('regncf', []);
    await base.sql(`CREATE TABLE ncf_authorization (
      id VARCHAR(36) NOT NULL PRIMARY KEY, business_id VARCHAR(36) NULL, tipo VARCHAR(5) NOT NULL, desde INT NOT NULL, hasta INT NOT NULL,
      vencimiento DATE NULL, estado VARCHAR(20) NOT NULL, fecha_solicitud DATE NULL, fecha_aprobacion DATE NULL,
      numero_autorizacion VARCHAR(50) NULL, notas TEXT NULL, KEY (business_id))`);
    proxy = await proxyHacia(base);
  });
  afterEach(async () => {
    await cerrarGateways();
    // A stall set by one test would otherwise hold up the next test's connection.
    await proxy.setMode('pass');
  });
  afterAll(async () => {
    await proxy?.close();
    await base?.close();
  });

  async function dispositivo() {
    const t = nuevoGateway(base, { proxy });
    await t.gw.initializeRemoteDatabase();
    // The refresh returns 0 without an active business, so this must be set before any read.
    t.gw.setActiveBusiness(BIZ);
    await t.store.switchWorkspace(BIZ);
    await crearTablaAutorizaciones(t.store);
    return { t, deps: { store: t.store as never, gateway: t.gw as never } };
  }

  it('copia las Altas aprobadas y exige; sin ninguna graba la confirmación y deja transitorio', async () => {
    for (const [desde, hasta, num] of [[1, 500, 'N-1'], [501, 900, 'N-2']] as const) {
      await base.sql(
        `INSERT INTO ncf_authorization (id, business_id, tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES (?, ?, 'B01', ?, ?, '2027-12-31', 'aprobado', ?)`,
        [crypto.randomUUID(), BIZ, desde, hasta, num],
      );
    }
    const { t, deps } = await dispositivo();
    expect(await exigeAutorizacion('B01', deps)).toBe('exigir');
    expect(await t.store.query(`SELECT desde, hasta, vencimiento FROM ncf_authorization ORDER BY desde`)).toEqual([
      { desde: 1, hasta: 500, vencimiento: '2027-12-31' },
      { desde: 501, hasta: 900, vencimiento: '2027-12-31' },
    ]);
    // Taken before the call because the confirmation stores the moment the remote read began, not
    // the moment it ended.
    const antes = Date.now();
    expect(await exigeAutorizacion('B02', deps)).toBe('transitorio');
    expect(await leerConfirmacionSinAlta('B02', deps)).toBeGreaterThanOrEqual(antes);
  });

  // The confirmation window is 24 hours, so 23 hours still lets the sale through and 25 does not.
  it.each([
    ['sin confirmación', null, 'bloquear'],
    ['con una confirmación de 23 horas', 23, 'transitorio'],
    ['con una confirmación de 25 horas', 25, 'bloquear'],
  ])('una base que no responde a tiempo con conexión demostrada: %s', async (_n, horas, esperado) => {
    const { t, deps } = await dispositivo();
    // Reading another type first gives the gateway a recent answer, which is what makes the
    // connection count as demonstrated. That read can also store a confirmation for B15, so the
    // next line clears them.
    await traerAltasDeLaCompartida('B15', deps, { saltarComprobacion: true });
    await t.store.run(`DELETE FROM app_config WHERE name LIKE ?`, [PREFIJO_CONFIRMACION + '%']);
    if (horas !== null) await grabarConfirmacionSinAlta('B14', deps, Date.now() - horas * 3_600_000);
    await proxy.setMode('stall');
    // The stalled read yields -1 at its time limit, which differs from 0, an answer without rows.
    // With the connection demonstrated, -1 leaves the decision to the stored confirmation.
    expect(await exigeAutorizacion('B14', deps)).toBe(esperado);
  });

  it('la venta siguiente espera la lectura que la anterior dejó en vuelo, no manda otra detrás', async () => {
    const { t, deps } = await dispositivo();
    await traerAltasDeLaCompartida('B15', deps, { saltarComprobacion: true });
    // An hour-old confirmation keeps the stalled first sale from being blocked.
    await grabarConfirmacionSinAlta('B14', deps, Date.now() - 3_600_000);
    const lecturas: string[] = [];
    const remota = t.gw._executeRemoteQuery.bind(t.gw);
    // Counts the reads of the authorisation table and still passes every query on to the real
    // method.
    t.gw._executeRemoteQuery = (sql: string, params?: unknown, opciones?: Record<string, unknown>) => {
      if (sql.includes('ncf_authorization')) lecturas.push(sql);
      return remota(sql, params, opciones);
    };
    await proxy.setMode('stall');
    expect(await exigeAutorizacion('B14', deps)).toBe('transitorio');
    // The link is still held: the first read has not answered, and the breaker still allows a read.
    expect(conexionProbablementeViva(deps)).toBe(true);
    // The first read stays in the map until it settles, so this sale waits on the same promise,
    // under a time limit of its own.
    expect(await exigeAutorizacion('B14', deps)).toBe('transitorio');
    expect(lecturas).toHaveLength(1);
  });
});
