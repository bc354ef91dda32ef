/*
 * Exercises the restoring of the saved business id against a real database manager on a temporary
 * store, and the retrying read beneath it. Each case scripts a reader with errors to raise and a
 * final value, then checks the result together with the manager's active business, the log lines
 * and the waits asked for. The waits are recorded or skipped rather than slept, so the retry
 * schedule is tested without delay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UnifiedDatabaseManager } from '../database/mysqlManager.js';
import { ESPERAS_REINTENTO_LECTURA_MS, reintentarLectura, restaurarEmpresaActiva } from './empresaActiva.js';
import { almacenTemporal, limpiarTodos } from '../../test/localStoreFixture.js';

/**
 * The manager gets this silent logger and the restore gets the recording one, so the line counts
 * below cover the restore alone.
 */
const mudo = { database() {}, info() {}, warn() {}, error() {} };

function preparar(modo = 'hybrid') {
  const f = almacenTemporal();
  const gw = new UnifiedDatabaseManager({ env: { DB_MODE: modo }, logger: mudo, localStore: f.store, dotenvPath: null });
  const lineas: Array<{ nivel: string; texto: string }> = [];
  const logger = {
    error: (texto: string) => void lineas.push({ nivel: 'error', texto }),
    warn: (texto: string) => void lineas.push({ nivel: 'warn', texto }),
    info: (texto: string) => void lineas.push({ nivel: 'info', texto }),
  };
  const esperas: number[] = [];
  // Resolves at once and keeps the requested milliseconds, in order, for the assertions.
  const esperar = async (ms: number) => void esperas.push(ms);
  return { gw, logger, lineas, esperas, esperar };
}

/** A reader that raises the listed errors in turn, then gives the value. */
function lector(errores: unknown[], valor: string | null | undefined) {
  let llamadas = 0;
  const leer = async () => {
    // Counted before raising, so failed attempts are included. The errors are shifted off the
    // caller's array, which is therefore used up by the reads.
    llamadas++;
    if (errores.length) throw errores.shift();
    return valor;
  };
  return { leer, llamadas: () => llamadas };
}

afterEach(limpiarTodos);

describe('restoring the active business', () => {
  // An active id wins over the saved one: the restore returns before its first read, hence zero
  // calls.
  it('keeps a business that is already active and reads nothing', async () => {
    const p = preparar();
    p.gw.setActiveBusiness('elegida');
    const l = lector([], 'guardada');
    const r = await restaurarEmpresaActiva({ mysqlManager: p.gw, leerBusinessId: l.leer, logger: p.logger, origen: 'login', esperar: p.esperar });
    expect(r).toEqual({ ok: true, businessId: 'elegida', yaEstaba: true });
    expect(l.llamadas()).toBe(0);
    expect(p.gw.getActiveBusiness()).toBe('elegida');
  });

  // The first read fails and 250 ms are asked for, the second fails and 1000 ms are asked for, and
  // the third gives `biz-7`. Two waits therefore mean three reads.
  it('sets the id after waits of 250 and 1000 ms when the reader raises twice', async () => {
    const p = preparar();
    const l = lector([Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), new Error('otra vez')], 'biz-7');
    const r = await restaurarEmpresaActiva({ mysqlManager: p.gw, leerBusinessId: l.leer, logger: p.logger, origen: 'arranque', esperar: p.esperar });
    expect(r).toEqual({ ok: true, businessId: 'biz-7', yaEstaba: false });
    expect(p.esperas).toEqual([250, 1000]);
    expect(l.llamadas()).toBe(3);
    expect(p.gw.getActiveBusiness()).toBe('biz-7');
    expect(p.lineas.filter((x) => x.nivel === 'info' && x.texto.includes('[EMPRESA]') && x.texto.includes('biz-7'))).toHaveLength(1);
  });

  // The permission row carries a home path in its message, which is what gives the check on the
  // detail below something to hide.
  it.each([
    ['busy', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), /ocupada/],
    ['permission', Object.assign(new Error("EACCES: permission denied, open '/home/ana/.config/tenvaro/tenvaro_local.db'"), { code: 'EACCES' }), /permiso/],
    ['damaged', Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }), /dañada/],
    ['other', new Error('algo raro'), /No se pudo leer la empresa guardada/],
  ])('reports an unreadable saved state (%s) after three attempts', async (_n, error, mensaje) => {
    const p = preparar();
    // Three errors use up the three attempts; a fourth read would return `nunca` and the restore
    // would succeed.
    const l = lector([error, error, error], 'nunca');
    const r = await restaurarEmpresaActiva({ mysqlManager: p.gw, leerBusinessId: l.leer, logger: p.logger, origen: 'login', esperar: p.esperar });
    expect(r.ok).toBe(false);
    // An `expect` does not narrow the result's union type, so this throw is what makes `causa`
    // reachable for the compiler.
    if (r.ok || r.motivo !== 'ILEGIBLE') throw new Error('se esperaba ILEGIBLE');
    expect(r.causa.mensaje).toMatch(mensaje);
    expect(r.causa.mensaje).toMatch(/Si el problema sigue, contacta a soporte e indica el código \S+\.$/);
    expect(r.causa.detalle).not.toMatch(/\/home\/ana/);
    expect(l.llamadas()).toBe(3);
    // One line for the whole restore, not one per failed attempt.
    expect(p.lineas.filter((x) => x.nivel === 'error')).toHaveLength(1);
    expect(p.lineas[0]!.texto).toContain('[EMPRESA]');
    expect(p.gw.getActiveBusiness()).toBeNull();
  });

  // A reader that returns nothing has still answered, so there is no retry; blank text is trimmed
  // and counts as no business.
  it.each([[''], [null], [undefined], ['   ']])('answers SIN_EMPRESA with one warning when the reader gives %j', async (valor) => {
    const p = preparar();
    const r = await restaurarEmpresaActiva({
      mysqlManager: p.gw,
      leerBusinessId: lector([], valor).leer,
      logger: p.logger,
      origen: 'arranque',
      esperar: p.esperar,
    });
    expect(r).toEqual({ ok: false, motivo: 'SIN_EMPRESA' });
    expect(p.lineas).toEqual([expect.objectContaining({ nivel: 'warn' })]);
    expect(p.lineas[0]!.texto).toContain('[EMPRESA]');
    expect(p.gw.getActiveBusiness()).toBeNull();
  });

  it('a logger without info still restores', async () => {
    const p = preparar();
    // Without `esperar` the real timer would apply, but the first read succeeds and no wait is
    // reached.
    const r = await restaurarEmpresaActiva({
      mysqlManager: p.gw,
      leerBusinessId: lector([], 'biz-2').leer,
      logger: { error() {}, warn() {} },
      origen: 'login',
    });
    expect(r).toEqual({ ok: true, businessId: 'biz-2', yaEstaba: false });
  });
});

describe('the retrying read', () => {
  it('uses 250 and 1000 ms by default and gives the first value, none included', async () => {
    expect(ESPERAS_REINTENTO_LECTURA_MS).toEqual([250, 1000]);
    const esperas: number[] = [];
    // The value after the error is undefined on purpose: it must end the reading as a valid
    // answer, after the 250 ms wait only.
    const l = lector([new Error('x')], undefined);
    await expect(reintentarLectura(l.leer, undefined, async (ms) => void esperas.push(ms))).resolves.toBeUndefined();
    expect(esperas).toEqual([250]);
  });

  it('raises the last error when every attempt raised', async () => {
    const l = lector([new Error('uno'), new Error('dos')], 'x');
    // One wait allows two attempts, so the second error is the one raised and `x` is never
    // reached.
    await expect(reintentarLectura(l.leer, [5], async () => {})).rejects.toThrow('dos');
    expect(l.llamadas()).toBe(2);
  });
});
