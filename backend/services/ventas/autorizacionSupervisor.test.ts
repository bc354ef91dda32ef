import { describe, expect, it } from 'vitest';
import { crearAutorizaciones } from './autorizacionSupervisor.js';

const v = { operacion: 'CIERRE_CON_PENDIENTES', objetivo: 'caja-1', userId: 'u-1', empresa: 'biz-1' };

describe('one-use supervisor authorisations', () => {
  const montar = () => {
    const reloj = { t: 1_000_000 };
    return { reloj, a: crearAutorizaciones({ ahora: () => reloj.t }) };
  };

  it('is spent by its first use', () => {
    const { a } = montar();
    const { token, autorizacionId } = a.emitirAutorizacion(v);
    expect(autorizacionId).toMatch(/^[0-9a-f]{16}$/);
    expect(a.consumirAutorizacion(token, v)).toMatchObject({ ok: true, autorizacionId });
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
    ['another operation', { operacion: 'OTRA' }],
    ['another user', { userId: 'u-2' }],
    ['another business', { empresa: 'biz-2' }],
  ])('refuses %s without spending the token', (_n, cambio) => {
    const { a } = montar();
    const { token } = a.emitirAutorizacion(v);
    expect(a.consumirAutorizacion(token, { ...v, ...cambio })).toMatchObject({ ok: false, code: 'AUTORIZACION_NO_CORRESPONDE' });
    expect(a.consumirAutorizacion(token, v)).toMatchObject({ ok: true });
  });

  it.each([
    [119_999, true],
    [120_000, false],
  ])('after %s ms it is usable: %s', (ms, ok) => {
    const { a, reloj } = montar();
    const { token } = a.emitirAutorizacion(v);
    reloj.t += ms;
    expect(a.consumirAutorizacion(token, v)).toMatchObject(ok ? { ok: true } : { ok: false, code: 'AUTORIZACION_EXPIRADA' });
  });

  it.each([[undefined], [''], [42]])('no token (%s) asks for one', (t) => {
    expect(montar().a.consumirAutorizacion(t, v)).toMatchObject({ ok: false, code: 'AUTORIZACION_REQUERIDA' });
  });
});
