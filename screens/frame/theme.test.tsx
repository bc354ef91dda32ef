// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThemeSwitch } from '../components/ThemeSwitch.js';
import { applyTheme, CLAVE_MODO_TEMA, CLAVE_TEMA_EFECTIVO, COLORES, EVENTO_TEMA_CAMBIADO, PALETAS, TenvaroLogo } from './theme.js';

/** The operating system's colour-scheme preference, which the test changes. */
function preferenciaDelSistema(oscuro: boolean) {
  // Listeners are only added, as `theme.tsx` never unsubscribes.
  const oyentes: Array<(e: { matches: boolean }) => void> = [];
  const estado = { oscuro };
  return {
    estado,
    // The state changes before the listeners run, so one that reads `matches` sees the new value.
    // They run synchronously, which lets a test check the page right after the call.
    cambiar(v: boolean) {
      estado.oscuro = v;
      for (const o of oyentes) o({ matches: v });
    },
    matchMedia: () =>
      ({
        // A getter, so that the object reports the current preference like a real media query
        // list, not the one it was created with.
        get matches() {
          return estado.oscuro;
        },
        addEventListener: (_t: string, o: (e: { matches: boolean }) => void) => oyentes.push(o),
      }) as unknown as MediaQueryList,
  };
}

/**
 * Each call makes a new window object. `theme.tsx` remembers by identity which windows it follows,
 * so a fresh object gets its own subscription, while the document and the storage are the shared
 * ones of the test environment.
 */
function ventanaCon(sistema: ReturnType<typeof preferenciaDelSistema>) {
  return {
    document,
    localStorage,
    matchMedia: sistema.matchMedia,
    // Forwarded to the real window, where the tests listen for the theme event.
    dispatchEvent: (e: Event) => window.dispatchEvent(e),
    CustomEvent: window.CustomEvent,
  };
}

const raiz = () => document.documentElement;

// A mode left in storage by one test would otherwise decide what the next one reads.
beforeEach(() => localStorage.clear());
afterEach(() => cleanup());

describe('applyTheme', () => {
  // The last two rows show that an unknown or absent mode becomes light even on a dark system: it
  // does not fall back to the system's preference.
  it.each([
    ['dark', false, 'dark', 'dark'],
    ['light', true, 'light', 'light'],
    ['system', true, 'system', 'dark'],
    ['system', false, 'system', 'light'],
    ['azul', true, 'light', 'light'],
    [undefined, true, 'light', 'light'],
  ])('mode %j with a dark system %s → %s, in effect %s', (modo, oscuro, esperado, efectivo) => {
    const vistos: unknown[] = [];
    const oyente = (e: Event) => vistos.push((e as CustomEvent).detail);
    window.addEventListener(EVENTO_TEMA_CAMBIADO, oyente);
    try {
      expect(applyTheme(modo, ventanaCon(preferenciaDelSistema(oscuro)))).toEqual({ mode: esperado, effectiveTheme: efectivo });
      expect([localStorage.getItem(CLAVE_MODO_TEMA), localStorage.getItem(CLAVE_TEMA_EFECTIVO)]).toEqual([esperado, efectivo]);
      expect([raiz().getAttribute('data-theme'), raiz().getAttribute('data-theme-mode'), raiz().style.colorScheme]).toEqual([efectivo, esperado, efectivo]);
      // Comparing the whole list also proves that one call announces the theme exactly once.
      expect(vistos).toEqual([{ mode: esperado, effectiveTheme: efectivo }]);
    } finally {
      window.removeEventListener(EVENTO_TEMA_CAMBIADO, oyente);
    }
  });

  it('publishes the palette of the theme in effect as style variables', () => {
    // The system preference is the opposite of the mode in both calls, so the test passes only if
    // an explicit mode wins over it.
    applyTheme('dark', ventanaCon(preferenciaDelSistema(false)));
    expect(raiz().style.getPropertyValue('--tv-fondo')).toBe(PALETAS.dark.fondo);
    applyTheme('light', ventanaCon(preferenciaDelSistema(true)));
    expect(raiz().style.getPropertyValue('--tv-fondo')).toBe(PALETAS.light.fondo);
    expect(raiz().style.getPropertyValue('--tv-acento')).toBe(COLORES.acento);
  });

  it('follows a change of the system preference while the stored mode is system, and only then', () => {
    const sistema = preferenciaDelSistema(false);
    const v = ventanaCon(sistema);
    applyTheme('system', v);
    expect(raiz().getAttribute('data-theme')).toBe('light');
    sistema.cambiar(true);
    expect(raiz().getAttribute('data-theme')).toBe('dark');
    expect(localStorage.getItem(CLAVE_TEMA_EFECTIVO)).toBe('dark');
    applyTheme('light', v);
    // Two changes, ending in dark: a page that still followed the system would finish dark and
    // fail the check below.
    sistema.cambiar(false);
    sistema.cambiar(true);
    expect(raiz().getAttribute('data-theme')).toBe('light');
  });
});

describe('ThemeSwitch', () => {
  it('shows the stored mode and applies the one chosen', () => {
    // Dark is not the default mode, so the checked option can only come from storage.
    localStorage.setItem(CLAVE_MODO_TEMA, 'dark');
    render(<ThemeSwitch />);
    expect(screen.getByRole('radio', { name: 'Oscuro' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: 'Claro' }));
    expect(screen.getByRole('radio', { name: 'Claro' }).getAttribute('aria-checked')).toBe('true');
    expect(localStorage.getItem(CLAVE_MODO_TEMA)).toBe('light');
    expect(raiz().getAttribute('data-theme')).toBe('light');
  });
});

describe('the built-in logo', () => {
  it('is drawn on a 500 × 300 canvas and adds the name and tagline only when asked', () => {
    const { rerender } = render(<TenvaroLogo />);
    expect(screen.getByRole('img').getAttribute('viewBox')).toBe('0 0 500 300');
    expect(screen.queryByText('Tenvaro')).toBeNull();
    rerender(<TenvaroLogo conTexto />);
    expect(screen.getByText('Tenvaro').getAttribute('font-weight')).toBe('700');
    expect(screen.getByText('Punto de venta y gestión')).toBeTruthy();
  });
});

/** WCAG 2.1 contrast ratio of two #rrggbb colours, computed here from the definition. */
function contraste(a: string, b: string): number {
  // Relative luminance, from 0 for `#000000` to 1 for `#ffffff`. The slices start at 1, 3 and 5 to
  // skip the `#`.
  const luz = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes first, so the order of the arguments does not matter. Black and white
  // give 1.05 / 0.05 = 21.
  const [x, y] = [luz(a), luz(b)].sort((m, n) => n - m);
  return (x! + 0.05) / (y! + 0.05);
}

describe('the coloured words of each theme', () => {
  // The state words (Activo, Inactivo, Vencido, a movement's type) are written in these on the
  // theme's page and panels: each must read at 4.5:1 at least (WCAG 2.1 AA) on both.
  it.each(['light', 'dark'] as const)('read at 4.5:1 or more on the %s theme’s page and panels', (tema) => {
    const p = PALETAS[tema] as Record<string, string>;
    // Failing pairs are collected so that one run names all of them out of the 12 per theme. The
    // unrounded ratio is compared: 4.496 fails, though it is printed as 4.50.
    const bajos: string[] = [];
    for (const texto of ['texto', 'texto-suave', 'exito', 'aviso', 'peligro', 'acento']) {
      for (const fondo of ['fondo', 'superficie']) {
        const r = contraste(p[texto]!, p[fondo]!);
        if (r < 4.5) bajos.push(`${texto} sobre ${fondo}: ${r.toFixed(2)}`);
      }
    }
    expect(bajos).toEqual([]);
  });
});
