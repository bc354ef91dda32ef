import { describe, expect, it } from 'vitest';
import { fechaYHora } from './PosHeader.js';

describe('the counter’s clock', () => {
  it.each([
    ['an evening hour in Santo Domingo, past UTC midnight', '2027-01-04T00:16:16Z', /^03 .+ 2027 - 20:16:16$/],
    ['an afternoon hour', '2027-01-03T22:16:16Z', /^03 .+ 2027 - 18:16:16$/],
    ['a morning hour keeps its leading zero', '2027-01-03T12:05:09Z', /^03 .+ 2027 - 08:05:09$/],
  ])('%s reads in the 24-hour form of every other time', (_caso, instante, esperado) => {
    const t = fechaYHora(new Date(instante));
    expect(t).toMatch(esperado);
    expect(t).not.toMatch(/[ap]\.\s?m\./);
  });
});
