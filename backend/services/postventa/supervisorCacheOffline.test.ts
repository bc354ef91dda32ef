/*
 * Runs a real cache with real Argon2 against a sealed file in a temporary folder; the clock, the
 * device id and the logger are the test's own. Time moves only when a test edits `reloj.ms`, and a
 * check can push the stored clock mark forward, so the order of the steps matters. The first test
 * follows one entry through the clock and age limits. The second covers separate businesses and
 * the refusals that come from the device, the file or missing protection.
 */
import fs from 'node:fs';
import path from 'node:path';
import argon2 from 'argon2';
import { afterAll, describe, expect, it } from 'vitest';
import { crearCache, TTL_MS } from './supervisorCacheOffline.js';
import { crearProtectedStorageLocal, type ProtectedStorage } from '../../platform/protectedStorage.js';
import { carpetaTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';

/**
 * One pass over 1024 KiB keeps each hash cheap, since the tests hash and verify several times.
 */
const rapido = { type: argon2.argon2id, memoryCost: 1024, timeCost: 1, parallelism: 1, hashLength: 32 } as const;

/**
 * Two calls given the same `dir` share the sealed file and the storage folder, so one cache can
 * read what the other wrote.
 */
function montar(opciones: { equipo?: string; almacen?: ProtectedStorage | null; dir?: string } = {}) {
  const dir = opciones.dir ?? carpetaTemporal();
  const reloj = { ms: Date.UTC(2026, 5, 1, 12, 0, 0) };
  const avisos: string[] = [];
  // Only undefined gets the default storage; an explicit null stays null and stands for a machine
  // without protection.
  const almacen = opciones.almacen === undefined ? crearProtectedStorageLocal({ dir: path.join(dir, 'llave') }) : opciones.almacen;
  const c = crearCache({
    almacen: () => almacen,
    ruta: () => path.join(dir, 'supervisor-cache.bin'),
    ahora: () => reloj.ms,
    deviceId: () => opciones.equipo ?? 'equipo-1',
    argon2: { hash: (t) => argon2.hash(t, rapido), verify: (h, t) => argon2.verify(h, t) },
    opcionesArgon2: () => ({ ...rapido }),
    logger: { warn: (m: string) => avisos.push(m) },
  });
  return { c, reloj, dir, avisos };
}

afterAll(() => limpiarTodos());

describe('the offline supervisor cache', () => {
  it('serves exactly 4 hours from the online read, refuses a clock set back over 2 minutes, and moves its mark on a wrong attempt', async () => {
    const { c, reloj } = montar();
    expect(await c.guardar({ businessId: 'b1', codigo: '123456' })).toBe(true);
    reloj.ms += 60 * 60 * 1000;
    // The wrong code moves the mark to 13:00. At 12:59 the right code passes; at 12:57 it is
    // behind the 12:58 limit. Had the wrong attempt left the mark alone, it would stand at 12:59
    // and 12:57 would still pass.
    expect(await c.verificar({ businessId: 'b1', intento: '000000' })).toMatchObject({ usable: true, valido: false });
    reloj.ms -= 60_000;
    expect(await c.verificar({ businessId: 'b1', intento: '123456' })).toMatchObject({ usable: true, valido: true });
    reloj.ms -= 2 * 60_000;
    expect(await c.verificar({ businessId: 'b1', intento: '123456' })).toEqual({ usable: false, motivo: 'RELOJ_ATRASADO' });
    expect(c.necesitaRenovar('b1', 600_000)).toBe(true);
    // Saving sets the mark to the current, earlier clock, which lifts the refusal.
    await c.guardar({ businessId: 'b1', codigo: '123456' });
    const t0 = reloj.ms;
    reloj.ms = t0 + TTL_MS;
    expect((await c.verificar({ businessId: 'b1', intento: '123456' })).usable).toBe(true);
    reloj.ms = t0 + TTL_MS + 1;
    expect(await c.verificar({ businessId: 'b1', intento: '123456' })).toEqual({ usable: false, motivo: 'EXPIRADA' });
  });

  it('keeps one entry per business; another device, a damaged file and no protection each refuse with their reason', async () => {
    const { c, dir } = montar();
    await c.guardar({ businessId: 'b1', codigo: '111111' });
    await c.guardar({ businessId: 'b2', hash: await argon2.hash('222222', rapido) });
    expect(c.invalidar('b1')).toBe(true);
    expect(await c.verificar({ businessId: 'b1', intento: '111111' })).toEqual({ usable: false, motivo: 'SIN_CACHE' });
    expect(await c.verificar({ businessId: 'b2', intento: '222222' })).toMatchObject({ usable: true, valido: true });
    // Same folder, other id: the file opens, and the entry's device id is what refuses.
    expect(await montar({ dir, equipo: 'equipo-2' }).c.verificar({ businessId: 'b2', intento: '222222' })).toEqual({ usable: false, motivo: 'OTRO_EQUIPO' });
    expect(fs.readFileSync(path.join(dir, 'supervisor-cache.bin')).includes(Buffer.from('222222'))).toBe(false);
    fs.writeFileSync(path.join(dir, 'supervisor-cache.bin'), 'basura');
    expect(await c.verificar({ businessId: 'b2', intento: '222222' })).toEqual({ usable: false, motivo: 'CACHE_ILEGIBLE' });
    // Saving over an unreadable file starts an empty record, so b3 works and b2 is gone.
    await c.guardar({ businessId: 'b3', codigo: '333333' });
    expect(await c.verificar({ businessId: 'b3', intento: '333333' })).toMatchObject({ usable: true, valido: true });
    expect(await c.verificar({ businessId: 'b2', intento: '222222' })).toEqual({ usable: false, motivo: 'SIN_CACHE' });

    const sin = montar({ almacen: null });
    expect(await sin.c.guardar({ businessId: 'b1', codigo: '1' })).toBe(false);
    // The repeat fails for the same reason, so only one warning is logged.
    expect(await sin.c.guardar({ businessId: 'b1', codigo: '1' })).toBe(false);
    expect(await sin.c.verificar({ businessId: 'b1', intento: '1' })).toEqual({ usable: false, motivo: 'SIN_CIFRADO' });
    expect(sin.avisos).toHaveLength(1);
    expect(fs.existsSync(path.join(sin.dir, 'supervisor-cache.bin'))).toBe(false);
  });
});
