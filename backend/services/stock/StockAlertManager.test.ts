/*
 * Exercises the low-stock manager through its public calls, with a recording emitter and logger in
 * place of the real ones. Each test builds its own manager, because the remembered alerts live in
 * the instance and would otherwise leak between cases. The checks follow one product from low to
 * recovered and low again, then through a failing emitter and manual clearing.
 */
import { describe, expect, it } from 'vitest';
import { StockAlertManager } from './StockAlertManager.js';

function manager(send?: (c: string, p: unknown) => void) {
  const enviados: unknown[] = [];
  const avisos: string[] = [];
  const m = new StockAlertManager({
    ipcEmitter: { send: send ?? ((c, p) => void enviados.push([c, p])) },
    logger: { warn: (msg) => void avisos.push(msg) },
  });
  return { m, enviados, avisos };
}

const p = (stock: unknown, min_stock: unknown = 5, tipo: string | null = null) => ({ id: 'p1', name: 'Arroz', stock, min_stock, tipo });

describe('low-stock alerts', () => {
  // A null minimum falls back to the default of 5, so 4 is low; 5 against 5 is not, since the
  // comparison is strict.
  it.each([
    [p(4, null), true],
    [p(5, 5), false],
    [p(0, 0), false],
    [p(-1, 0), true],
    [p('3', 5), false],
    [p(1, 5, 'servicio'), false],
  ])('judges %j low = %s', (prod, bajo) => {
    const { m, enviados } = manager();
    expect(m.checkProduct(prod).alerted).toBe(bajo);
    expect(enviados.length).toBe(bajo ? 1 : 0);
  });

  it('raises one notice while the product stays low, and again after it recovered', () => {
    const { m, enviados } = manager();
    for (const s of [4, 3, 2]) m.checkProduct(p(s));
    expect(enviados).toEqual([['stock:low', { productId: 'p1', productName: 'Arroz', currentStock: 4, minStock: 5 }]]);
    // The single notice keeps the first figure, 4, while the active list follows the latest check,
    // 2.
    expect(m.getActiveAlerts()).toEqual([{ productId: 'p1', productName: 'Arroz', currentStock: 2, minStock: 5 }]);
    m.checkProduct(p(6));
    m.checkProduct(p(4));
    expect(enviados.length).toBe(2);
  });

  it('answers the alert even when the emitter fails, and logs the failure', () => {
    const { m, avisos } = manager(() => {
      throw new Error('ventana cerrada');
    });
    expect(m.checkProduct(p(1))).toMatchObject({ alerted: true, payload: { currentStock: 1 } });
    expect(avisos.some((a) => a.includes('Falló emisión IPC'))).toBe(true);
  });

  it('clears and batches', () => {
    const { m } = manager();
    expect(m.checkBatch('nada')).toEqual([]);
    expect(m.clearAlert('p1')).toBe(false);
    m.checkBatch([p(1)]);
    expect(m.clearAlert('p1')).toBe(true);
    expect(m.getActiveAlerts()).toEqual([]);
  });
});
