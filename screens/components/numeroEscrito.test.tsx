// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { CampoDeCantidad } from './CampoNumerico.js';
import { hayQueJuzgar, leerCampos, leerEntero, leerMonto } from './numeroEscrito.js';

describe('whole numbers typed in a screen', () => {
  // The range is checked in two places: 2101 is refused by the shared reader through `maximo`,
  // while 1999 reads well there and is refused afterwards by `leerEntero`. For 2026.5 the reader's
  // refusal for too many decimals is swapped for the whole-number sentence.
  it.each([
    ['2026', { ok: true, valor: 2026 }],
    ['2,026', { ok: true, valor: 2026 }],
    ['1999', { ok: false, error: 'Año: el número no puede ser menor que 2000' }],
    ['2101', { ok: false, error: 'Año: el número no puede pasar de 2,100' }],
    ['2026.5', { ok: false, error: 'Año: escriba un número entero' }],
    ['20,26', { ok: false, error: 'Año: «20,26» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)' }],
  ])('%j reads as %j', (texto, esperado) => {
    const r = leerEntero(texto, 'Año', 2000, 2100);
    // Narrowed to the compared fields because `toEqual` would fail on the others a result carries,
    // such as the refusal's `code`.
    expect(r.ok ? { ok: true, valor: r.valor } : { ok: false, error: r.error }).toEqual(esperado);
  });

  it('a form read together names the first field that does not read, and an empty or zero amount is not yet judged', () => {
    expect(leerCampos({ capital: leerMonto('1,250.00', 'Capital'), plazo: leerEntero('12', 'Plazo', 1, 600) })).toEqual({ ok: true, valores: { capital: 1250, plazo: 12 } });
    // Both fields are refused here; `leerCampos` walks the keys in the order written and returns
    // at the first refusal, so `capital` is named and `plazo` is not reported.
    expect(leerCampos({ capital: leerMonto('12,50', 'Capital'), plazo: leerEntero('x', 'Plazo', 1, 600) })).toMatchObject({ ok: false, campo: 'capital' });
    expect(['', '0', '12,50', '5'].map((t) => hayQueJuzgar(leerMonto(t, 'Monto')))).toEqual([false, false, true, true]);
  });
});

/**
 * Plays the parent that owns the number: the output shows only what `onValor` passed on, so the
 * typed text and the accepted quantity can be compared.
 */
function Parte({ inicial }: { inicial: number }) {
  const [n, setN] = useState(inicial);
  return (
    <>
      <CampoDeCantidad campo="Parte" maximo={5} aria-label="Parte" valor={n} onValor={setN} />
      <output aria-label="Valor">{n}</output>
    </>
  );
}

describe('a whole quantity typed in place', () => {
  it('keeps what is typed, passes on a quantity only once it reads, and says why in the reader’s words', () => {
    render(<Parte inicial={3} />);
    const campo = screen.getByLabelText('Parte') as HTMLInputElement;
    // An emptied field must stay empty while the parent still holds 3; writing the parent's value
    // back would undo the person's deletion.
    fireEvent.change(campo, { target: { value: '' } });
    expect([campo.value, screen.getByLabelText('Valor').textContent]).toEqual(['', '3']);
    fireEvent.change(campo, { target: { value: '1' } });
    expect([campo.value, screen.getByLabelText('Valor').textContent]).toEqual(['1', '1']);
    fireEvent.change(campo, { target: { value: '1,5' } });
    expect(screen.getByRole('alert').textContent).toMatch(/^Parte: «1,5» no se entiende/);
    expect(screen.getByLabelText('Valor').textContent).toBe('1');
    // 6 reads as a number but exceeds `maximo` 5, so it is not passed on and the last accepted
    // quantity, 1, stands.
    fireEvent.change(campo, { target: { value: '6' } });
    expect(screen.getByRole('alert').textContent).toBe('Parte: el número no puede pasar de 5');
    expect(screen.getByLabelText('Valor').textContent).toBe('1');
  });
});
