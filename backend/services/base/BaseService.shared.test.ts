import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { baseCompartida, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from '../../../test/gatewayHelpers.js';
import { BaseRepository } from '../../repositories/base/BaseRepository.js';
import { registroDePrueba } from '../../repositories/base/repositoryFixture.js';
import { BaseService } from './BaseService.js';

const B = 'biz-b';

describe.skipIf(!mariadbAvailable())('service base on the shared database', () => {
  let base: BaseCompartida;
  let t: GatewayDePrueba;
  const registro = registroDePrueba();
  const servicio = () =>
    new BaseService(new BaseRepository('customers', 'id', { db: t.gw, logger: registro.logger }), 'customer', { db: t.gw, logger: registro.logger });
  const actividad = async () => (await base.sql('SELECT activity_type, entity_id FROM activity_logs ORDER BY created_at')) as any[];

  beforeAll(async () => {
    base = await baseCompartida('svcbase', ['users', 'activity_logs', 'app_config', 'customers']);
    t = nuevoGateway(base);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(B);
    await base.sql(
      `INSERT INTO customers (id, name, business_id, is_active) VALUES ('b1', 'De B', ?, 1), ('g1', 'Global', NULL, 1), ('c1', 'De C', 'biz-c', 1)`,
      [B],
    );
  });
  afterAll(async () => {
    await t?.cerrar();
    await base?.close();
  });

  it.each([['g1'], ['c1']])('an update of %s, out of the business reach, answers false and records nothing', async (id) => {
    expect(await servicio().update(id, { name: 'x' }, { username: 'ana' })).toBe(false);
    expect(await actividad()).toEqual([]);
  });

  it('a delete of a global row answers false and records nothing', async () => {
    expect(await servicio().delete('g1', { username: 'ana' })).toBe(false);
    expect(await actividad()).toEqual([]);
  });

  it('an update of a row of the business is written and recorded once', async () => {
    expect(await servicio().update('b1', { name: 'Cambiado' }, { username: 'ana' })).toBe(true);
    expect(await actividad()).toEqual([{ activity_type: 'customer_update', entity_id: 'b1' }]);
  });
});
