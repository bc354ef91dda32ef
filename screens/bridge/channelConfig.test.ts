/*
 * Checks that a channel name is admitted only by exact match within its own kind. Both tables
 * query one shared config built with three request names; its `on` and `send` lists fall back to
 * the shared constants. The last two tests build their own configs.
 */
import { describe, expect, it } from 'vitest';
import { createChannelConfig } from './channelConfig.js';

const cfg = createChannelConfig({ invoke: ['pos:process-sale', 'get-products', 'get-hybrid-status'] });

describe('membership tests', () => {
  // 'set-database-mode' is not among the served names, so it passes as `invoke` only through the
  // hybrid list.
  it.each<[unknown, string | undefined, boolean]>([
    ['pos:process-sale', 'invoke', true],
    ['pos:process-sale', undefined, true],
    ['POS:process-sale', 'invoke', false],
    ['pos:process-sale ', 'invoke', false],
    [' pos:process-sale', 'invoke', false],
    ['pos:process-sale-v2', 'invoke', false],
    ['pos:process', 'invoke', false],
    ['pos:nueva-operacion', 'invoke', false],
    ['', 'invoke', false],
    [42, 'invoke', false],
    [undefined, 'invoke', false],
    ['pos:process-sale', 'otro', false],
    ['stock:low', 'on', true],
    ['stock:low', 'invoke', false],
    ['pos:process-sale', 'on', false],
    ['app-ready', 'send', true],
    ['app-ready', 'on', false],
    ['set-database-mode', 'invoke', true],
  ])('isValidChannel(%j, %s) is %s', (nombre, tipo, esperado) => {
    // A row without a kind makes the one-argument call, exercising the default of 'invoke'.
    expect(tipo === undefined ? cfg.isValidChannel(nombre) : cfg.isValidChannel(nombre, tipo)).toBe(esperado);
  });

  // 'get-products' is not rejected, because the hybrid test also admits served requests.
  it.each<[unknown, boolean]>([
    ['setup-hybrid-mode', true],
    ['get-products', true],
    ['stock:low', false],
    ['', false],
    [7, false],
  ])('isValidHybridChannel(%j) is %s', (nombre, esperado) => {
    expect(cfg.isValidHybridChannel(nombre)).toBe(esperado);
  });

  it('ignores entries of the served list that are not names, and cannot be changed afterwards', () => {
    const c = createChannelConfig({ invoke: ['a', 3, '', null, 'b'] });
    expect(c.validChannels.invoke).toEqual(['a', 'b']);
    // The cast lifts `readonly` for the compiler only; pushing to the frozen array throws at run
    // time.
    expect(() => (c.validChannels.invoke as string[]).push('c')).toThrow();
    expect(c.isValidChannel('c')).toBe(false);
  });

  it('refuses every request name when the back end served none', () => {
    // An empty array admits no request beyond the hybrid names.
    const vacia = createChannelConfig({ invoke: [] });
    expect(vacia.isValidChannel('get-products')).toBe(false);
    expect(vacia.isValidHybridChannel('get-products')).toBe(false);
  });
});
