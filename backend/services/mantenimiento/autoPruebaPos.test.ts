/*
 * Checks the pure parts of the self-test with no gateway or device: the change calculation, the
 * scoring, the recommendation texts and the sale guard probes. Small builders make tests and
 * groups by hand, so each case fixes exactly the flags that the scoring reads. The guard probes
 * are the exception, since they run the sale service's real validation.
 */
import { describe, expect, it } from 'vitest';
import { calcularCambio, calculateTestSummary, generateRecommendations, sondearGuardasDeVenta, type Grupo, type Prueba } from './autoPruebaPos.js';

const t = (success: boolean, critical = false): Prueba => ({ name: 'x', success, critical });
const g = (success: boolean, tests: Record<string, Prueba>): Grupo => ({ success, tests });

describe('the counter change', () => {
  it.each([
    [100, 150, 50],
    [75.5, 100, 24.5],
    [200, 200, 0],
    [200, 150, 0],
    ['abc', '20', 20],
    [null, undefined, 0],
  ])('total %s, received %s → %s', (total, recibido, cambio) => {
    expect(calcularCambio(total, recibido)).toBe(cambio);
  });
});

describe('the summary and the recommendations', () => {
  it('no group measured nothing: unknown, never healthy', () => {
    // With no critical test the critical score defaults to 100, so only the lack of any measured
    // test keeps this from reading as excellent.
    expect(calculateTestSummary({})).toMatchObject({ overallSuccess: false, status: 'unknown', healthScore: 0, criticalHealthScore: 100 });
  });

  it('all passing without a critical test is excellent; a group that threw sinks the run', () => {
    expect(calculateTestSummary({ a: g(true, { x: t(true) }) })).toMatchObject({ overallSuccess: true, criticalHealthScore: 100, status: 'excellent' });
    // Group b carries no tests, so the scores stay at 100; its critical flag alone turns
    // overallSuccess false.
    const conCaida = { a: g(true, { x: t(true, true) }), b: { success: false, error: 'boom', executed: false, critical: true } };
    expect(calculateTestSummary(conCaida)).toMatchObject({ overallSuccess: false, categories: { total: 2, successful: 1, failed: 1 } });
  });

  it.each([
    [4, 5, 'good'],
    [3, 5, 'warning'],
    [2, 5, 'critical'],
  ])('%s of %s critical tests passing is %s', (pasan, total, status) => {
    // The first `pasan` tests pass: 4 of 5 is 80, the lowest score that still counts as good.
    const tests = Object.fromEntries(Array.from({ length: total }, (_, i) => [`k${i}`, t(i < pasan, true)]));
    expect(calculateTestSummary({ a: g(pasan === total, tests) }).status).toBe(status);
  });

  it('a clean run gives exactly the two texts; a non-critical failure still names its group', () => {
    expect(generateRecommendations({ database: g(true, { x: t(true) }) })).toEqual([
      '✅ Sistema POS funcionando correctamente',
      '🔍 Realizar tests periódicos para mantener la salud del sistema',
    ]);
    // The products group is marked successful, yet its one failed test is enough to add its text.
    expect(generateRecommendations({ products: g(true, { x: t(false) }), cashRegister: g(false, {}) })).toEqual([
      '📦 Revisar estructura de productos y control de inventario',
      '⚠️ Revisar configuración de cashRegister',
      '📊 Ejecutar tests después de implementar las correcciones',
      '🔄 Considerar backup de base de datos antes de cambios críticos',
    ]);
  });
});

describe('the sale guards, exercised at their boundaries', () => {
  it('the sale validation refuses 101 lines, RD$1,000,000.00 and a total of 0, and lets the sales just inside through', () => {
    expect(sondearGuardasDeVenta()).toEqual({ maxItems: true, maxAmount: true, minAmount: true });
  });
});
