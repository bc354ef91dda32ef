/*
 * Pins the SQL text and parameters of the business filters against small stub gateways that carry
 * just a mode and an active business; no statement is run. Expected clauses are built here by
 * hand, so a changed bracket or space in the module fails the comparison. The last block covers
 * how a write's result is reduced to a row count.
 */
import { describe, expect, it } from 'vitest';
import {
  MODOS_COMPARTIDOS,
  ModoDeBaseDeDatosDesconocidoError,
  clausulaEscritura,
  empresaActiva,
  filasAfectadas,
  filtroEscritura,
  filtroLectura,
  modoCompartido,
} from './filtroEscritura.js';

const gw = (currentMode: unknown, biz: string | null = 'biz-1') => ({ currentMode, getActiveBusiness: () => biz });

/**
 * The parentheses matter: the clause follows an AND, and a bare OR would let NULL rows escape the
 * conditions before it.
 */
const LECTURA = (c: string) => `(${c} = ? OR ${c} IS NULL)`;

describe('business filters by mode and alias', () => {
  const casos: Array<[string, string, string, string]> = [];
  for (const modo of ['local', ...MODOS_COMPARTIDOS]) {
    for (const alias of ['', 's']) {
      const c = alias ? `${alias}.business_id` : 'business_id';
      // With alias "s", local expects `(s.business_id = ? OR s.business_id IS NULL)` and hybrid
      // expects `s.business_id = ?`; both hold one placeholder, hence one parameter.
      const escritura = modo === 'local' ? LECTURA(c) : `${c} = ?`;
      casos.push([modo, alias, LECTURA(c), escritura]);
    }
  }

  it.each(casos)('mode %s, alias "%s"', (modo, alias, lectura, escritura) => {
    const g = gw(modo);
    expect(filtroLectura(alias, g)).toEqual({ sql: ` AND ${lectura}`, params: ['biz-1'] });
    expect(filtroEscritura(alias, g)).toEqual({ sql: ` AND ${escritura}`, params: ['biz-1'] });
    expect(clausulaEscritura(alias, g)).toEqual({ clause: escritura, params: ['biz-1'] });
    expect(modoCompartido(g)).toBe(modo !== 'local');
  });

  // Mode matching is exact and case-sensitive, so "Local" is as unknown as a missing mode.
  it.each([[undefined], [null], ['Local'], ['LOCAL'], ['hibrido'], [''], [1]])('mode %j fails closed for writes, reads still answer', (modo) => {
    const g = gw(modo);
    for (const f of [() => filtroEscritura('s', g), () => clausulaEscritura('', g), () => modoCompartido(g)]) {
      // Reset for each function: one that returns normally leaves undefined here and fails the
      // instance check.
      let error: unknown;
      try {
        f();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ModoDeBaseDeDatosDesconocidoError);
      const e = error as ModoDeBaseDeDatosDesconocidoError;
      expect(e).toMatchObject({ name: 'ModoDeBaseDeDatosDesconocidoError', code: 'DB_MODE_DESCONOCIDO' });
      expect(e.modo).toBe(modo);
      expect(e.message).toMatch(/^Modo de base de datos desconocido \(.+\): no se puede decidir el alcance de empresa de una escritura$/);
    }
    expect(filtroLectura('', g).sql).toBe(` AND ${LECTURA('business_id')}`);
  });

  it('writes the mode value as JSON in the message', () => {
    expect(new ModoDeBaseDeDatosDesconocidoError('Local').message).toContain('("Local")');
    expect(new ModoDeBaseDeDatosDesconocidoError(null).message).toContain('(null)');
  });

  it('passes a null parameter when no business is active', () => {
    expect(filtroLectura('', gw('hybrid', null)).params).toEqual([null]);
    expect(filtroEscritura('', gw('complete', null)).params).toEqual([null]);
    // An empty id counts as no business, so it becomes null.
    expect(empresaActiva(gw('local', ''))).toBeNull();
    expect(empresaActiva({})).toBeNull();
  });

  it('captures the business active when the filter is built', () => {
    let biz = 'a';
    const g = { currentMode: 'hybrid', getActiveBusiness: () => biz };
    const f = filtroEscritura('', g);
    // Switching business after the build must not redirect a write already prepared for "a".
    biz = 'b';
    expect(f.params).toEqual(['a']);
  });
});

describe('affected rows on either engine', () => {
  // A finite `affectedRows` wins even at 0; NaN falls through to `changes`. Null means no count is
  // known, which differs from zero rows.
  it.each([
    [{ affectedRows: 3 }, 3],
    [{ changes: 1 }, 1],
    [{ affectedRows: 0, changes: 5 }, 0],
    [{ affectedRows: Number.NaN, changes: 2 }, 2],
    [{}, null],
    [null, null],
    [undefined, null],
    [7, null],
  ])('%j → %j', (resultado, esperado) => {
    expect(filasAfectadas(resultado)).toBe(esperado);
  });
});
