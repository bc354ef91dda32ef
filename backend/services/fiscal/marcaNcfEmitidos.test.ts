import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { vencimientoVigente } from '../../../test/secuenciasVigentes.js';
import { motorDePrueba } from './ncfFixture.js';
import { ARCHIVO_MARCA_NCF, crearMarcaNcf } from './marcaNcfEmitidos.js';

const carpetas: string[] = [];
afterEach(async () => {
  await limpiarTodos();
  for (const c of carpetas.splice(0)) fs.rmSync(c, { recursive: true, force: true });
});

/** 00:00 of 2027-01-01 in Dominican time; the ranges below expire at the end of that year. */
const RD_0000 = Date.UTC(2027, 0, 1, 4, 0);

function banco() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-marca-'));
  carpetas.push(dir);
  const { store } = almacenTemporal();
  const marca = crearMarcaNcf(() => path.join(dir, 'tenvaro_biz.db'));
  const t = motorDePrueba(store, { ms: RD_0000, marca });
  const archivo = () => JSON.parse(fs.readFileSync(path.join(dir, ARCHIVO_MARCA_NCF), 'utf8')) as Record<string, Record<string, number>>;
  return { store, marca, t, archivo };
}

describe('the highest NCF issued, kept outside the database', () => {
  it('rises with each committed issue, never with one whose transaction rolled back, and steps back when the number is given back', async () => {
    const { store, t, archivo } = banco();
    await t.secuencia('B02', 1, 100, 1, vencimientoVigente());
    expect(await t.motor.getNextNCF('B02')).toBe('B0200000001');
    expect(await t.motor.getNextNCF('B02')).toBe('B0200000002');
    expect(archivo()).toEqual({ 'tenvaro_biz.db': { B02: 2 } });
    await expect(
      store.runTransaction(async () => {
        expect(await t.motor.getNextNCF('B02')).toBe('B0200000003');
        throw new Error('la venta falló');
      }),
    ).rejects.toThrow('la venta falló');
    expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 2 });
    expect(await t.motor.devolverNumero('B0200000002')).toBe(true);
    expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 1 });
  });

  it('a number taken in a nested part that rolls back, under a transaction that commits, is not recorded: the next start skips nothing', async () => {
    const { store, t, archivo } = banco();
    const id = await t.secuencia('B02', 1, 100, 1, vencimientoVigente());
    expect(await t.motor.getNextNCF('B02')).toBe('B0200000001');
    await store.runTransaction(async () => {
      await expect(
        store.runTransaction(async () => {
          expect(await t.motor.getNextNCF('B02')).toBe('B0200000002');
          throw new Error('el paso falló');
        }),
      ).rejects.toThrow('el paso falló');
      await store.run('UPDATE ncf_sequences SET alert_threshold = alert_threshold WHERE id = ?', [id]);
    });
    expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 1 });
    // A part that keeps its number records it once the whole commits.
    await store.runTransaction(async () => {
      await store.runTransaction(async () => {
        expect(await t.motor.getNextNCF('B02')).toBe('B0200000002');
      });
    });
    expect(archivo()['tenvaro_biz.db']).toEqual({ B02: 2 });
    expect(await t.motor.ponerAlDiaTrasRestaurar()).toEqual([]);
    expect(await t.motor.getNextNCF('B02')).toBe('B0200000003');
  });

  it.each([
    // counter put back to, the range's end, what the start says and where it leaves the row
    ['a copy two numbers behind', 2, 100, { primero: 'B0200000002', ultimo: 'B0200000003', siguiente: 'B0200000004' }, { actual: 4, estado: 'activo' }, 'se dieron los comprobantes B0200000002 a B0200000003'],
    ['a copy whose range the later sales used up', 2, 3, { primero: 'B0200000002', ultimo: 'B0200000003', siguiente: null }, { actual: 4, estado: 'agotado' }, 'La secuencia B02 queda agotada'],
  ])('a store restored from %s moves past the record and says which numbers were given after the copy', async (_caso, actual, hasta, aviso, fila, texto) => {
    const { store, t } = banco();
    const id = await t.secuencia('B02', 1, hasta, 1, vencimientoVigente());
    for (let i = 0; i < 3; i++) await t.motor.getNextNCF('B02');
    // The copy's counter: older than the numbers already given.
    await store.run("UPDATE ncf_sequences SET actual = ?, estado = 'activo' WHERE id = ?", [actual, id]);
    const avisos = await t.motor.ponerAlDiaTrasRestaurar();
    expect(avisos).toEqual([expect.objectContaining({ tipo: 'B02', ...aviso, mensaje: expect.stringContaining(texto) })]);
    expect(t.motor.avisosDeRestauracion()).toEqual(avisos);
    expect(await t.fila(id)).toMatchObject(fila);
    expect(t.lineas.some((l) => l.nivel === 'warn' && l.texto.includes(texto))).toBe(true);
    // A second look finds nothing more to move.
    expect(await t.motor.ponerAlDiaTrasRestaurar()).toEqual([]);
  });

  it('leaves alone a counter already past the record and a range that has expired', async () => {
    const { store, t } = banco();
    const vencida = await t.secuencia('B01', 1, 100, 1, '2026-12-31');
    const vigente = await t.secuencia('B02', 1, 100, 1, vencimientoVigente());
    for (let i = 0; i < 2; i++) await t.motor.getNextNCF('B02');
    await store.run("UPDATE ncf_sequences SET actual = 2 WHERE id = ?", [vencida]);
    const marcaB01 = crearMarcaNcf(() => path.join(carpetas[0]!, 'tenvaro_biz.db'));
    marcaB01.anotar('B01', 5);
    expect(await t.motor.ponerAlDiaTrasRestaurar()).toEqual([]);
    expect(await t.fila(vencida)).toMatchObject({ actual: 2 });
    expect(await t.fila(vigente)).toMatchObject({ actual: 3 });
  });
});
