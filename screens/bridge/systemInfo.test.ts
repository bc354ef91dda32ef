/*
 * Checks the system record in its two stages: first built from browser data alone, then completed
 * in place from a back-end answer. The record starts with 'N/A' for what the page cannot know, and
 * the tests follow which fields an answer may replace.
 */
import { describe, expect, it } from 'vitest';
import { completarSystemInfo, crearSystemInfo } from './systemInfo.js';

const CHROME_LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36';
/**
 * Holds both a `Chrome/` and an `Edg/` version. The pattern takes the leftmost match, so the
 * engine version is 130.0.0.0.
 */
const EDGE_WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36 Edg/130.0.2849.68';

describe('system information from the page', () => {
  it.each<[string, { userAgent: string; platform?: string }, Record<string, string>]>([
    ['Chromium on Linux', { userAgent: CHROME_LINUX, platform: 'Linux x86_64' }, { platform: 'linux', arch: 'x64', engineVersion: '131.0.6778.85' }],
    ['Edge on Windows', { userAgent: EDGE_WINDOWS, platform: 'Win32' }, { platform: 'win32', arch: 'x64', engineVersion: '130.0.0.0' }],
    ['an unknown agent', { userAgent: 'Algo/1' }, { platform: 'unknown', arch: 'N/A', engineVersion: 'N/A' }],
  ])('%s', (_caso, navegador, esperado) => {
    const info = crearSystemInfo(navegador, new Date('2026-02-03T04:05:06.000Z'));
    expect(info).toMatchObject({ ...esperado, bridgeVersion: '5.2', hostname: 'N/A', timestamp: '2026-02-03T04:05:06.000Z' });
  });
});

describe('completing it from the back end', () => {
  it('takes the texts of the answer and keeps the page\'s own version and engine', () => {
    const info = crearSystemInfo({ userAgent: CHROME_LINUX });
    // `appVersion` fills `shellVersion` and `nodeVersion` fills `runtimeVersion` as fallback
    // names. The number 42 is not text, so `release` stays 'N/A'.
    const cambio = completarSystemInfo(info, {
      success: true,
      data: { hostname: 'caja-2', appVersion: '3.0.0', nodeVersion: 'v20.19.0', release: 42, bridgeVersion: '9.9', engineVersion: 'x' },
    });
    expect(cambio).toBe(true);
    expect(info).toMatchObject({ hostname: 'caja-2', shellVersion: '3.0.0', runtimeVersion: 'v20.19.0', release: 'N/A', bridgeVersion: '5.2', engineVersion: '131.0.6778.85' });
  });

  // The first case carries a usable host name, yet `success: false` rules out the whole answer.
  it.each([[{ success: false, error: 'x', data: { hostname: 'h' } }], [null], ['texto']])('ignores %j', (respuesta) => {
    const info = crearSystemInfo({ userAgent: CHROME_LINUX });
    expect(completarSystemInfo(info, respuesta)).toBe(false);
    expect(info.hostname).toBe('N/A');
  });
});
