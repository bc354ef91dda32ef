// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SelectorTerritorio } from './SelectorTerritorio.js';
import { distritosDe } from './territorios.js';

// Removes the rendered picker after each test. A leftover one would give the next test two boxes
// with the same label, and the query would throw.
afterEach(() => cleanup());

/**
 * Uses the query form, which gives null when the box is missing, so a test can assert that it is
 * absent.
 */
const caja = (etiqueta: string) => screen.queryByLabelText(etiqueta) as HTMLSelectElement | null;

describe('territory picker', () => {
  it('with nothing chosen shows province and a disabled municipality box only', () => {
    render(<SelectorTerritorio />);
    expect(caja('Provincia')!.value).toBe('');
    expect(caja('Municipio')!.disabled).toBe(true);
    expect(caja('Distrito municipal')).toBeNull();
  });

  it('shows a stored district in the district box and its municipality above', () => {
    // Takes the second district from the real table, so the test needs this municipality to have
    // at least two.
    const distrito = distritosDe('020100')[1]!.codigo;
    render(<SelectorTerritorio provincia="020000" municipio={distrito} />);
    expect(caja('Municipio')!.value).toBe('020100');
    expect(caja('Distrito municipal')!.value).toBe(distrito);
  });

  it('clears the municipality when the province changes, and goes back to the municipality on "Ninguno"', () => {
    const onChange = vi.fn();
    const distrito = distritosDe('020100')[1]!.codigo;
    render(<SelectorTerritorio provincia="020000" municipio={distrito} onChange={onChange} />);
    fireEvent.change(caja('Provincia')!, { target: { value: '010000' } });
    expect(onChange).toHaveBeenLastCalledWith({ provincia_codigo: '010000', municipio_codigo: '' });
    // The props were not changed after the first event, so the picker still shows province 020000;
    // that is why the next expectation names it and not 010000.
    fireEvent.change(caja('Distrito municipal')!, { target: { value: '' } });
    expect(onChange).toHaveBeenLastCalledWith({ provincia_codigo: '020000', municipio_codigo: '020100' });
  });

  it('disables every box when asked', () => {
    render(<SelectorTerritorio provincia="020000" municipio="020100" deshabilitado />);
    // The district box is only drawn when there are districts, so this also depends on 020100
    // having some.
    for (const e of ['Provincia', 'Municipio', 'Distrito municipal']) expect(caja(e)!.disabled).toBe(true);
  });
});
