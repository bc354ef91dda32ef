import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BaseRepository } from '../../repositories/base/BaseRepository.js';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import { BaseService } from './BaseService.js';
import { IService } from './IService.js';

const BIZ = 'biz-s';
const AHORA = Date.UTC(2026, 4, 17, 14, 30, 5);

class ServicioVacio extends IService {}

describe('the service contract', () => {
  it.each([
    ['findById', (s: IService) => s.findById(1)],
    ['findAll', (s: IService) => s.findAll()],
    ['create', (s: IService) => s.create({})],
    ['update', (s: IService) => s.update(1, {})],
    ['delete', (s: IService) => s.delete(1)],
  ])('%s of the contract itself raises', async (nombre, llamar) => {
    await expect(llamar(new ServicioVacio())).rejects.toThrow(`${nombre}() debe ser implementado por la clase hija`);
  });
});

describe('service base over a repository on the local store', () => {
  let l: GatewayLocal;
  const registro = registroDePrueba();
  const servicio = (db?: { logActivity: (e: any) => Promise<unknown> }) =>
    new BaseService(new BaseRepository('customers', 'id', { db: l.gw, logger: registro.logger }), 'customer', {
      db: db ?? l.gw,
      logger: registro.logger,
      now: () => AHORA,
    });
  const actividad = async () =>
    (await l.gw.query('SELECT user_id, activity_type, entity_type, entity_id, description FROM activity_logs ORDER BY created_at, id')) as any[];
  const ana = { userId: 'u-ana', username: 'ana', role: 'admin' };
  const falla = { logActivity: async () => Promise.reject(new Error('disco lleno')) };

  beforeAll(async () => {
    l = await gatewayLocal();
    l.gw.setActiveBusiness(BIZ);
    // Activity rows name their user; the users must exist.
    for (const [id, username] of [['u-ana', 'ana'], ['u1', 'uno']]) {
      await l.gw.insert('users', { id, username, password_hash: 'x', full_name: username, business_id: BIZ });
    }
  });
  afterAll(async () => {
    await l?.cerrar();
  });
  beforeEach(async () => {
    registro.lineas.length = 0;
    await l.gw.query('DELETE FROM customers');
    await l.gw.query('DELETE FROM activity_logs');
    await l.gw.insert('customers', { id: 'c1', name: 'Ana', business_id: BIZ, is_active: 1 });
  });

  it('create stamps the times, writes one activity row and returns the id', async () => {
    const datos: Record<string, unknown> = { name: 'Nuevo' };
    const id = await servicio().create(datos, ana);
    expect(datos).toMatchObject({ created_at: '2026-05-17 14:30:05', updated_at: '2026-05-17 14:30:05' });
    const [f] = (await l.gw.query('SELECT name, created_at FROM customers WHERE id = ?', [id])) as Record<string, unknown>[];
    expect(f).toMatchObject({ name: 'Nuevo' });
    const filas = await actividad();
    expect(filas).toHaveLength(1);
    expect(filas[0]).toMatchObject({ user_id: 'u-ana', activity_type: 'customer_create', entity_type: 'customer', entity_id: String(id) });
    expect(JSON.parse(filas[0].description)).toEqual({ created_by: 'ana' });
  });

  it('create without a user name records "unknown" and a null user', async () => {
    await servicio().create({ name: 'X' }, {});
    const [f] = await actividad();
    expect(f.user_id).toBeNull();
    expect(JSON.parse(f.description)).toEqual({ created_by: 'unknown' });
  });

  it('update records the changed fields, leaving out times and authors', async () => {
    // A derived repository keeps author fields out of the row (no table has them).
    class SinAutores extends BaseRepository {
      override update(id: string | number, data: Record<string, unknown>) {
        return super.update(id, Object.fromEntries(Object.entries(data).filter(([k]) => !k.endsWith('_by'))));
      }
    }
    const s = new BaseService(new SinAutores('customers', 'id', { db: l.gw, logger: registro.logger }), 'customer', {
      db: l.gw,
      logger: registro.logger,
      now: () => AHORA,
    });
    expect(await s.update('c1', { name: 'Ana M', email: 'a@x.do', updated_at: 'x', created_by: 'y' }, ana)).toBe(true);
    const [f] = await actividad();
    expect(f).toMatchObject({ activity_type: 'customer_update', entity_id: 'c1' });
    expect(JSON.parse(f.description)).toEqual({ updated_by: 'ana', updated_fields: ['name', 'email'] });
  });

  it('an update that reached no row answers false and records nothing', async () => {
    expect(await servicio().update('nadie', { name: 'x' }, ana)).toBe(false);
    expect(await actividad()).toEqual([]);
  });

  it('delete is soft and recorded; a missing id raises and writes nothing', async () => {
    expect(await servicio().delete('c1', ana)).toBe(true);
    const [f] = await actividad();
    expect(f).toMatchObject({ activity_type: 'customer_delete', entity_id: 'c1' });
    expect(JSON.parse(f.description)).toEqual({ deleted_by: 'ana' });
    await l.gw.query('DELETE FROM activity_logs');
    await expect(servicio().delete('nadie', ana)).rejects.toThrow('customer no encontrado (id=nadie)');
    expect(await actividad()).toEqual([]);
    expect(registro.lineas.some((x) => x.nivel === 'error' && x.mensaje === '[BaseService] Error en delete:')).toBe(true);
  });

  it.each([
    ['create', (s: BaseService) => s.create({ name: 'Z' }, ana), expect.any(String)],
    ['update', (s: BaseService) => s.update('c1', { name: 'Z' }, ana), true],
    ['delete', (s: BaseService) => s.delete('c1', ana), true],
  ])('a failing activity row leaves the answer of %s unchanged', async (_n, llamar, esperado) => {
    await expect(llamar(servicio(falla))).resolves.toEqual(esperado);
    expect(registro.lineas.some((x) => x.nivel === 'error' && x.mensaje === '[BaseService] Error registrando actividad:')).toBe(true);
  });

  it('reads, counts and existence pass through to the repository', async () => {
    const s = servicio();
    expect((await s.findById('c1'))?.name).toBe('Ana');
    expect((await s.findAll()).pagination.totalRecords).toBe(1);
    expect(await s.count({ name: 'Ana' })).toBe(1);
    expect(await s.exists({ name: 'Nadie' })).toBe(false);
  });

  it.each([
    [undefined, { userId: null, username: 'unknown', role: 'unknown' }],
    [{}, { userId: null, username: 'unknown', role: 'unknown' }],
    [{ userId: 'u1', username: 'ana', role: 'cashier' }, { userId: 'u1', username: 'ana', role: 'cashier' }],
  ])('extractContext(%j)', (ctx, esperado) => {
    expect(servicio().extractContext(ctx)).toEqual(esperado);
  });

  it.each([[undefined], [null], [{}], [{ username: 'ana' }]])('validateContext(%j) raises', (ctx) => {
    expect(() => servicio().validateContext(ctx as never)).toThrow('El contexto debe contener userId');
  });

  it.each([
    [0, null],
    ['', null],
    [null, null],
    [42, '42'],
  ])('activity row for entity id %j carries %j', async (entityId, esperado) => {
    await servicio().logActivity('u1', 'customer_probe', entityId);
    const [f] = await actividad();
    expect(f.entity_id).toBe(esperado);
  });
});
