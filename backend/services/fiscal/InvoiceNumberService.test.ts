import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../utils/logger.js';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { InvoiceNumberService, KEYS } from './InvoiceNumberService.js';

afterEach(limpiarTodos);

async function servicio(filas: Array<[string, string | null]> = []) {
  const { store } = almacenTemporal();
  await store.run('DELETE FROM app_config WHERE name IN (?, ?, ?)', [KEYS.PREFIX_KEY, KEYS.COUNTER_KEY, KEYS.PAD_KEY]);
  for (const [name, value] of filas) await store.run(`INSERT INTO app_config (id, name, value) VALUES (?, ?, ?)`, [name + '-id', name, value]);
  return { store, s: new InvoiceNumberService({ store: store as never }) };
}

describe('numeración interna de facturas', () => {
  it('la primera reserva da FAC-00000001 y deja una fila del contador', async () => {
    const { store, s } = await servicio();
    expect(await s.next()).toBe('FAC-00000001');
    expect(await store.query('SELECT value, description, type, business_id FROM app_config WHERE name = ?', [KEYS.COUNTER_KEY])).toEqual([
      { value: '1', description: 'Correlativo interno de facturas', type: 'number', business_id: null },
    ]);
  });

  it.each<[string, Array<[string, string | null]>, string]>([
    ['contador en 41', [['invoice_counter', '41']], 'FAC-00000042'],
    ['contador vacío', [['invoice_counter', '']], 'FAC-00000001'],
    ['contador 7.9', [['invoice_counter', '7.9']], 'FAC-00000008'],
    ['contador sin dígitos', [['invoice_counter', 'abc']], 'FAC-00000001'],
    ['ancho 2 con 98', [['invoice_counter', '98'], ['invoice_pad', '2']], 'FAC-99'],
    ['ancho 0', [['invoice_pad', '0']], 'FAC-00000001'],
    ['ancho no numérico', [['invoice_pad', 'x']], 'FAC-00000001'],
    ['prefijo F-', [['invoice_prefix', 'F-']], 'F-00000001'],
    ['prefijo vacío', [['invoice_prefix', '']], 'FAC-00000001'],
  ])('%s', async (_n, filas, esperado) => {
    const { s } = await servicio(filas);
    expect(await s.next()).toBe(esperado);
  });

  it('un registro llevado a 99.999.998 da a lo sumo dos números más y luego se niega en palabras: nunca una FAC de nueve cifras', async () => {
    const { store, s } = await servicio([['invoice_counter', '41']]);
    const avisos: string[] = [];
    const espia = vi.spyOn(Logger, 'warn').mockImplementation((m: unknown) => void avisos.push(String(m)));
    try {
      expect(await s.ponerAlDia(99_999_998)).toMatch(/la próxima factura interna será FAC-99999999\.$/);
      const dados = [];
      for (let i = 0; i < 4; i++) dados.push(await s.next());
      expect(dados.filter((d) => d !== null)).toEqual(['FAC-99999999']);
      expect(dados.every((d) => d === null || /^FAC-\d{8}$/.test(d))).toBe(true);
      expect(avisos.at(-1)).toMatch(/llegó a FAC-99999999, el último número de 8 cifras: las ventas siguientes se registran sin número interno/);
      expect(await store.query('SELECT value FROM app_config WHERE name = ?', [KEYS.COUNTER_KEY])).toEqual([{ value: '99999999' }]);
      // A record that names the last number itself: the shop is told at once that the numbering ended.
      const otro = await servicio([['invoice_counter', '41']]);
      expect(await otro.s.ponerAlDia(99_999_999)).toMatch(/llegó a FAC-99999999, el último número de 8 cifras/);
      expect(await otro.s.next()).toBeNull();
    } finally {
      espia.mockRestore();
    }
  });

  it('cerca del mayor entero exacto: cada número sale una sola vez y, pasado el último, se niega sin repetir', async () => {
    const { store, s } = await servicio([['invoice_counter', String(Number.MAX_SAFE_INTEGER - 2)], ['invoice_pad', '16']]);
    expect(await s.next()).toBe('FAC-9007199254740990');
    expect(await s.next()).toBe('FAC-9007199254740991');
    for (let i = 0; i < 2; i++) expect(await s.next()).toBeNull();
    expect(await store.query('SELECT value FROM app_config WHERE name = ?', [KEYS.COUNTER_KEY])).toEqual([{ value: '9007199254740991' }]);
  });

  it.each(['9007199254740992', '9007199254740993', '99999999999999999999999'])('un contador guardado en %s no da número: nunca el mismo dos veces', async (guardado) => {
    const { s } = await servicio([['invoice_counter', guardado]]);
    expect(await s.next()).toBeNull();
    expect(await s.next()).toBeNull();
  });

  it('la fila de la empresa gana a la global en el contador, el prefijo y el ancho', async () => {
    const { store, s } = await servicio([
      ['invoice_counter', '500'],
      ['invoice_prefix', 'GLOBAL-'],
      ['invoice_pad', '3'],
    ]);
    for (const [name, value] of [
      ['invoice_prefix', 'EMP-'],
      ['invoice_counter', '7'],
      ['invoice_pad', '5'],
    ]) {
      await store.run(`INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, 'emp-1')`, [name + '-emp', name, value]);
    }
    expect(await s.next()).toBe('EMP-00008');
    expect(await s.peek()).toEqual({ counter: 8, prefix: 'EMP-', pad: 5, next: 'EMP-00009' });
    await store.run("UPDATE app_config SET value = '' WHERE name = 'invoice_prefix' AND business_id = 'emp-1'");
    expect(await s.next()).toBe('FAC-00009');
  });

  it('peek no consume y dos reservas a la vez nunca dan el mismo número', async () => {
    const { s } = await servicio([['invoice_counter', '41']]);
    expect(await s.peek()).toEqual({ counter: 41, prefix: 'FAC-', pad: 8, next: 'FAC-00000042' });
    expect((await s.peek()).counter).toBe(41);
    const numeros = await Promise.all(Array.from({ length: 10 }, () => s.next()));
    expect(new Set(numeros).size).toBe(10);
  });

  it('si el almacén falla responde null y no cambia nada', async () => {
    const { store, s } = await servicio([['invoice_counter', '5']]);
    await store.run('CREATE TRIGGER falla BEFORE UPDATE ON app_config BEGIN SELECT RAISE(ABORT, \'disco lleno\'); END');
    expect(await s.next()).toBeNull();
    expect(await store.query('SELECT value FROM app_config WHERE name = ?', [KEYS.COUNTER_KEY])).toEqual([{ value: '5' }]);
  });
});
