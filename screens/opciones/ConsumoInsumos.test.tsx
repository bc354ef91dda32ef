// @vitest-environment happy-dom
/**
 * The consumption page's default period ends today in Santo Domingo: after 20:00 there the UTC day is
 * already tomorrow, which it showed.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsumoInsumos } from './ConsumoInsumos.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the consumption page’s default period', () => {
  it.each([
    ['2027-01-04T01:30:00Z', '04/12/2026', '03/01/2027'],
    ['2027-01-03T14:00:00Z', '04/12/2026', '03/01/2027'],
    ['2027-01-01T03:59:00Z', '01/12/2026', '31/12/2026'],
  ])('at %s runs from %s to %s', (ahora, desde, hasta) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(ahora));
    render(<ConsumoInsumos />);
    expect((screen.getByLabelText('Desde') as HTMLInputElement).value).toBe(desde);
    expect((screen.getByLabelText('Hasta') as HTMLInputElement).value).toBe(hasta);
  });
});
