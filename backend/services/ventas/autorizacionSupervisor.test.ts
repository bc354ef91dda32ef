/*
 * Exercises the in-memory store of one-use authorisations: issuing binds a token to an operation,
 * target, user and business, and a later check or consumption must present the same binding. Each
 * case builds its own store through `montar`, so no token or clock reading carries over to another
 * case. Time moves only when a case advances the injected clock, which makes the expiry limit
 * exact without waiting. Several cases consume twice, because what the first call left in the
 * store shows only in the second answer.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { crearAutorizaciones, MAX_VIGENTES } from './autorizacionSupervisor.js';

const v = { operacion: 'CIERRE_CON_PENDIENTES', objetivo: 'caja-1', userId: 'u-1', empresa: 'biz-1' };

describe('one-use supervisor authorisations', () => {
  const montar = () => {
    // The store reads the time through a closure over `reloj`, so changing `reloj.t` after
    // creation moves its clock.
    const reloj = { t: 1_000_000 };
    return { reloj, a: crearAutorizaciones({ ahora: () => reloj.t }) };
  };

  it('is spent by its first use', () => {
    const { a } = montar();
    const { token, id: autorizacionId } = a.emitirAutorizacion(v);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The id is the first 16 hex digits of the token's SHA-256, so it names the authorisation
    // without carrying the token.
    expect(autorizacionId).toBe(createHash('sha256').update(token).digest('hex').slice(0, 16));
    expect(a.consumirAutorizacion(token, v)).toMatchObject({ ok: true, autorizacionId });
    // Spending deletes the entry, so a reused token gets the same code as one that was never
    // issued.
    expect(a.consumirAutorizacion(token, v)).toMatchObject({ ok: false, code: 'AUTORIZACION_INVALIDA' });
  });

  it('checking answers as spending would, and spends nothing', () => {
    const { a } = montar();
    const { token } = a.emitirAutorizacion(v);
    expect(a.comprobarAutorizacion(token, v)).toMatchObject({ ok: true });
    expect(a.comprobarAutorizacion(token, { ...v, objetivo: 'caja-2' })).toMatchObject({ ok: false, code: 'AUTORIZACION_NO_CORRESPONDE' });
    expect(a.consumirAutorizacion(token, v)).toMatchObject({ ok: true });
    expect(a.comprobarAutorizacion(token, v)).toMatchObject({ ok: false, code: 'AUTORIZACION_INVALIDA' });
  });

  it.each([
    ['another register', { objetivo: 'caja-2' }],
    ['another operation', { operacion: 'ANULAR_VENTA' }],
    ['another user', { userId: 'u-2' }],
    ['another business', { empresa: 'biz-2' }],
  ])('refuses %s without spending the token', (_n, cambio) => {
    const { a } = montar();
    const { token } = a.emitirAutorizacion(v);
    expect(a.consumirAutorizacion(token, { ...v, ...cambio })).toMatchObject({ ok: false, code: 'AUTORIZACION_NO_CORRESPONDE' });
    expect(a.consumirAutorizacion(token, v)).toMatchObject({ ok: true });
  });

  // An entry is expired once its expiry is at or before the current time: issued at 1,000,000 it
  // ends at 1,120,000, so 1,119,999 still passes and 1,120,000 is refused.
  it.each([
    [119_999, true],
    [120_000, false],
  ])('after %s ms it is usable: %s', (ms, ok) => {
    const { a, reloj } = montar();
    const { token } = a.emitirAutorizacion(v);
    reloj.t += ms;
    expect(a.consumirAutorizacion(token, v)).toMatchObject(ok ? { ok: true } : { ok: false, code: 'AUTORIZACION_EXPIRADA' });
    // Expired is said once; afterwards the entry is gone.
    if (!ok) expect(a.consumirAutorizacion(token, v)).toMatchObject({ ok: false, code: 'AUTORIZACION_INVALIDA' });
  });

  it('a token for the void of a sale does not serve its return, and still serves the void', () => {
    const { a } = montar();
    const anular = { operacion: 'ANULAR_VENTA', objetivo: 123, userId: 7, empresa: 'biz-1' };
    const { token } = a.emitirAutorizacion(anular);
    expect(a.consumirAutorizacion(token, { ...anular, operacion: 'DEVOLUCION' })).toMatchObject({ code: 'AUTORIZACION_NO_CORRESPONDE' });
    // Number and text of the same target and user match.
    expect(a.consumirAutorizacion(token, { ...anular, objetivo: '123', userId: '7' })).toMatchObject({ ok: true });
  });

  // Only the keys presented at consumption are compared, as text: 1500 matches '1500', but 1500.5
  // becomes '1500.5' and differs from '1500.50'. A bound key left out, such as `customerId`, is
  // ignored; a presented key that was never bound counts as null and fails; null parameters skip
  // the comparison.
  it.each([
    [{ metodo: 'TARJETA', montoTarjeta: '' }, { metodo: 'TARJETA', montoTarjeta: '' }, true],
    [{ metodo: 'TARJETA', montoTarjeta: '' }, { metodo: 'MIXTO', montoTarjeta: '100.00' }, false],
    [{ customerId: 'c1', total: 1500 }, { total: '1500' }, true],
    [{ customerId: 'c1', total: 1500.5 }, { total: '1500.50' }, false],
    [{ metodo: 'TARJETA' }, { metodo: 'TARJETA', montoTarjeta: '' }, false],
    [{ metodo: 'TARJETA' }, null, true],
  ])('bound parameters %j consumed with %j: %s', (ligados, aplicados, ok) => {
    const { a } = montar();
    const { token } = a.emitirAutorizacion({ ...v, parametros: ligados });
    expect(a.consumirAutorizacion(token, { ...v, parametros: aplicados }).ok).toBe(ok);
  });

  it('a second issue for the same thing replaces the first; the 51st live entry drops the oldest', () => {
    const { a } = montar();
    const primero = a.emitirAutorizacion(v).token;
    const segundo = a.emitirAutorizacion(v).token;
    expect(a.consumirAutorizacion(primero, v)).toMatchObject({ code: 'AUTORIZACION_INVALIDA' });
    expect(a.consumirAutorizacion(segundo, v)).toMatchObject({ ok: true });
    // Targets differ so that no issue replaces another; the 51st finds 50 live entries and drops
    // the first key, `caja-0`, leaving `caja-1` usable.
    const tokens = Array.from({ length: MAX_VIGENTES + 1 }, (_, i) => a.emitirAutorizacion({ ...v, objetivo: `caja-${i}` }).token);
    expect(a._cuantas()).toBe(MAX_VIGENTES);
    expect(a.consumirAutorizacion(tokens[0], { ...v, objetivo: 'caja-0' })).toMatchObject({ code: 'AUTORIZACION_INVALIDA' });
    expect(a.consumirAutorizacion(tokens[1], { ...v, objetivo: 'caja-1' })).toMatchObject({ ok: true });
  });

  it('refuses to issue without a valid operation, target or session user', () => {
    const { a } = montar();
    // Issuing throws where consuming returns a code, and it does so before any entry is stored.
    expect(() => a.emitirAutorizacion({ ...v, operacion: 'OTRA' })).toThrow('Operación u objetivo de la autorización no válidos');
    expect(() => a.emitirAutorizacion({ ...v, objetivo: '  ' })).toThrow('Operación u objetivo');
    expect(() => a.emitirAutorizacion({ ...v, userId: '' })).toThrow('La autorización necesita el usuario de la sesión');
  });

  // A value that is not a string is refused before hashing, so 42 is never turned into text and
  // looked up.
  it.each([[undefined], [''], [42]])('no token (%s) asks for one', (t) => {
    expect(montar().a.consumirAutorizacion(t, v)).toMatchObject({ ok: false, code: 'AUTORIZACION_REQUERIDA' });
  });
});
