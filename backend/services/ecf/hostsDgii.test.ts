/*
 * Seeds `app_config` in a temporary local store, loads the host settings through
 * `cargarHostsDgii`, and checks both the returned origins and the addresses `url` then builds. The
 * loaded origins stay in force after the call, so each case ends by setting them back to null;
 * otherwise one case's hosts would reach the next. The store is initialised before the inserts, as
 * the table must exist first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { cargarHostsDgii, CLAVE_HOST_DGII_ECF, CLAVE_HOST_DGII_FC } from './transmisionDelPrograma.js';
import { fijarOrigenesDgii, url } from './dgiiEndpoints.js';

afterEach(async () => {
  fijarOrigenesDgii(null);
  await limpiarTodos();
});

async function conAjustes(ajustes: Record<string, string>) {
  const f = almacenTemporal();
  await f.store.initializeDatabase();
  for (const [name, value] of Object.entries(ajustes)) await f.store.run('INSERT INTO app_config (name, value) VALUES (?, ?)', [name, value]);
  const avisos: string[] = [];
  const hosts = await cargarHostsDgii(f.store, { warn: (m: string) => void avisos.push(m) });
  return { hosts, avisos };
}

describe('DGII hosts from the settings', () => {
  it('without settings the real hosts stay', async () => {
    expect((await conAjustes({})).hosts).toEqual({ ecf: null, fc: null });
    expect(url('semilla', 'production')).toBe('https://ecf.dgii.gov.do/ecf/autenticacion/api/autenticacion/semilla');
    expect(url('recepcionFc', 'certificacion')).toBe('https://fc.dgii.gov.do/certecf/recepcionfc/api/recepcion/ecf');
  });

  it('each host goes where its setting says; only the origin is taken', async () => {
    // The port belongs to the origin and stays; the setting's path and query are dropped, and
    // `url` adds its own path after the origin.
    await conAjustes({ [CLAVE_HOST_DGII_ECF]: 'https://espejo.example:8443/lo/que/sea?x=1', [CLAVE_HOST_DGII_FC]: 'http://127.0.0.1:9001' });
    expect(url('semilla', 'sandbox')).toBe('https://espejo.example:8443/testecf/autenticacion/api/autenticacion/semilla');
    expect(url('recepcionFc', 'sandbox')).toBe('http://127.0.0.1:9001/testecf/recepcionfc/api/recepcion/ecf');
  });

  it('a setting that is no web address keeps the real host and says so', async () => {
    // Each setting is judged on its own: the refused one gives null and a single warning naming
    // its key, while the other still loads.
    const { hosts, avisos } = await conAjustes({ [CLAVE_HOST_DGII_ECF]: 'file:///etc/passwd', [CLAVE_HOST_DGII_FC]: 'http://127.0.0.1:9001' });
    expect(hosts).toEqual({ ecf: null, fc: 'http://127.0.0.1:9001' });
    expect(url('semilla', 'sandbox')).toBe('https://ecf.dgii.gov.do/testecf/autenticacion/api/autenticacion/semilla');
    expect(avisos).toEqual([expect.stringContaining(CLAVE_HOST_DGII_ECF)]);
  });
});
