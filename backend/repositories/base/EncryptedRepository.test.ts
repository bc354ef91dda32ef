import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Encryption } from '../../utils/encryption.js';
import { BaseRepository } from './BaseRepository.js';
import { EncryptedRepository, createEncryptedRepository } from './EncryptedRepository.js';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from './repositoryFixture.js';

const CAMPOS = ['email', 'phone'];

class Clientes extends BaseRepository {
  async porCiudad(city: string) {
    return this.db.query('SELECT * FROM customers WHERE city = ? ORDER BY id', [city]) as Promise<Array<{ email?: unknown }>>;
  }
}

describe('encrypted repository over the local store', () => {
  let l: GatewayLocal;
  const registro = registroDePrueba();
  const cifrado = new Encryption({ env: { ENCRYPTION_MASTER_KEY: 'k'.repeat(40) }, logger: registro.logger });
  const repo = () => new Clientes('customers', 'id', { db: l.gw, logger: registro.logger });
  const deps = (USE_ENCRYPTION?: string) => ({ encryption: cifrado, env: { USE_ENCRYPTION }, logger: registro.logger });
  const crudo = async (id: string) => ((await l.gw.query('SELECT email, phone, name FROM customers WHERE id = ?', [id])) as any[])[0];

  beforeAll(async () => {
    l = await gatewayLocal();
    l.gw.setActiveBusiness('biz-e');
  });
  afterAll(async () => {
    await l?.cerrar();
  });
  beforeEach(async () => {
    await l.gw.query('DELETE FROM customers');
  });

  it('stores the chosen fields encrypted and reads them back in the clear', async () => {
    const r = new EncryptedRepository(repo(), CAMPOS, deps());
    const id = String(await r.create({ name: 'Ana', email: 'ana@x.do', phone: '809-555-0101', city: 'Moca' }));
    const guardado = await crudo(id);
    expect(guardado.name).toBe('Ana');
    expect(guardado.email).not.toBe('ana@x.do');
    // The stored form is salt:iv:authTag:ciphertext in hex, never the number itself.
    expect(guardado.phone).not.toContain('809-555-0101');
    expect(guardado.phone).toMatch(/^[0-9a-f]+:[0-9a-f]+:[0-9a-f]+:[0-9a-f]+$/);
    expect(await r.findById(id)).toMatchObject({ email: 'ana@x.do', phone: '809-555-0101' });
    expect(await r.findOne({ name: 'Ana' })).toMatchObject({ email: 'ana@x.do' });
    const lista = await r.findAll();
    expect(lista.data[0]).toMatchObject({ email: 'ana@x.do' });
    expect(lista.pagination.totalRecords).toBe(1);
    expect(await r.update(id, { phone: '829-555-0199' })).toBe(true);
    expect((await crudo(id)).phone).not.toContain('829-555-0199');
    expect((await crudo(id)).phone).toMatch(/^[0-9a-f]+:[0-9a-f]+:[0-9a-f]+:[0-9a-f]+$/);
    expect((await r.findById(id))?.phone).toBe('829-555-0199');
    expect(await r.count({ name: 'Ana' })).toBe(1);
  });

  it('a stored value that does not decrypt is returned as stored', async () => {
    await l.gw.insert('customers', { id: 'viejo', name: 'Beto', email: 'beto@x.do' });
    expect((await new EncryptedRepository(repo(), CAMPOS, deps()).findById('viejo'))?.email).toBe('beto@x.do');
  });

  it.each([['false'], ['0'], ['TRUE']])('USE_ENCRYPTION=%s stores and reads in the clear', async (valor) => {
    const r = new EncryptedRepository(repo(), CAMPOS, deps(valor));
    const id = String(await r.create({ name: 'Caro', email: 'caro@x.do' }));
    expect((await crudo(id)).email).toBe('caro@x.do');
    expect(registro.lineas.some((x) => x.mensaje === '[EncryptedRepository] Encriptación desactivada por USE_ENCRYPTION')).toBe(true);
  });

  it('the delegating view decrypts results of the wrapped repository own operations', async () => {
    const v = createEncryptedRepository(repo(), CAMPOS, deps());
    await v.create({ id: 'c1', name: 'Dani', email: 'dani@x.do', city: 'Moca' });
    expect((await v.porCiudad('Moca'))[0].email).toBe('dani@x.do');
    expect(((await v.callMethod('porCiudad', 'Moca')) as Array<{ email?: unknown }>)[0].email).toBe('dani@x.do');
    expect(v.getTableName()).toBe('customers');
    expect(v.tableName).toBe('customers');
    expect(v.noExiste).toBeUndefined();
    await expect(v.callMethod('noExiste')).rejects.toThrow('Método noExiste no existe en el repository');
  });
});
