// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CampoDeFecha } from './CampoDeFecha.js';

/** A form with one day, as the screens hold it: the field's text, and what the form would send. */
function Formulario({ inicial = '', min, max }: { inicial?: string; min?: string; max?: string }) {
  const [dia, setDia] = useState(inicial);
  return (
    <>
      <CampoDeFecha etiqueta="Desde" valor={dia} onValor={setDia} min={min} max={max} />
      <output aria-label="Enviado">{dia === '' ? '(vacío)' : dia}</output>
      <button type="button" onClick={() => setDia('2027-02-14')}>
        Otro día
      </button>
    </>
  );
}

const campo = () => screen.getByLabelText('Desde') as HTMLInputElement;
const enviado = () => screen.getByLabelText('Enviado').textContent;
/** Types a whole text as a person does, then leaves the field. */
const escribir = (texto: string) => {
  fireEvent.focus(campo());
  fireEvent.change(campo(), { target: { value: texto } });
  fireEvent.blur(campo());
};
const palabras = () => {
  const ids = campo().getAttribute('aria-describedby');
  return ids ? ids.split(' ').map((id) => document.getElementById(id)?.textContent).join(' ') : null;
};

describe('a day typed as dd/mm/aaaa', () => {
  afterEach(cleanup);

  it.each([
    ['03/01/2027', '2027-01-03'],
    ['3/1/2027', '2027-01-03'],
    ['31-12-2026', '2026-12-31'],
    ['29.02.2028', '2028-02-29'],
    ['03012027', '2027-01-03'],
    [' 2027-01-03 ', '2027-01-03'],
  ])('«%s» reaches the form as %s, the field unmarked', (texto, dia) => {
    render(<Formulario />);
    escribir(texto);
    expect(enviado()).toBe(dia);
    expect(campo().getAttribute('aria-invalid')).toBeNull();
    expect(campo().getAttribute('aria-describedby')).toBeNull();
  });

  it.each([
    ['31/02/2027', 'Desde: «31/02/2027» no existe: febrero de 2027 tiene 28 días'],
    ['29/02/2027', 'Desde: «29/02/2027» no existe: febrero de 2027 tiene 28 días'],
    ['03/13/2027', 'Desde: «03/13/2027» no existe: el mes va de 01 a 12 (dd/mm/aaaa, por ejemplo 03/01/2027)'],
    ['00/01/2027', 'Desde: «00/01/2027» no existe: enero de 2027 tiene 31 días'],
    ['3/1/27', 'Desde: «3/1/27»: escriba el año con sus cuatro cifras (dd/mm/aaaa, por ejemplo 03/01/2027)'],
    ['tres de enero', 'Desde: «tres de enero» no es una fecha (dd/mm/aaaa, por ejemplo 03/01/2027)'],
    ['01/03/2027x', 'Desde: «01/03/2027x» no es una fecha (dd/mm/aaaa, por ejemplo 03/01/2027)'],
    ['03/01/0027', 'Desde: «03/01/0027»: el año 0027 no es uno que se registre aquí'],
  ])('«%s» is refused on the field in words tied to it, and the form holds no day', (texto, error) => {
    render(<Formulario inicial="2027-01-03" />);
    escribir(texto);
    expect(enviado()).toBe('(vacío)');
    expect(campo().getAttribute('aria-invalid')).toBe('true');
    expect(palabras()).toBe(error);
    expect(campo().value).toBe(texto);
  });

  it('shows the form’s day as dd/mm/aaaa, takes an emptied field as no day, and shows a day the form changes', () => {
    render(<Formulario inicial="2027-01-03" />);
    expect(campo().value).toBe('03/01/2027');
    expect(campo().placeholder).toBe('dd/mm/aaaa');
    escribir('');
    expect(enviado()).toBe('(vacío)');
    expect(campo().getAttribute('aria-invalid')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Otro día' }));
    expect(campo().value).toBe('14/02/2027');
  });

  it('does not refuse a date half typed while the person is still in the field, and judges it when she leaves', () => {
    render(<Formulario />);
    fireEvent.focus(campo());
    fireEvent.change(campo(), { target: { value: '03/01/20' } });
    expect(campo().getAttribute('aria-invalid')).toBeNull();
    expect(enviado()).toBe('(vacío)');
    fireEvent.blur(campo());
    expect(campo().getAttribute('aria-invalid')).toBe('true');
    fireEvent.focus(campo());
    fireEvent.change(campo(), { target: { value: '03/01/2027' } });
    expect(enviado()).toBe('2027-01-03');
    expect(campo().getAttribute('aria-invalid')).toBeNull();
  });

  it('refuses a day before `min` or after `max` in words that say the bound as a person reads it', () => {
    render(<Formulario min="2027-01-03" max="2027-01-31" />);
    escribir('02/01/2027');
    expect([enviado(), palabras()]).toEqual(['(vacío)', 'Desde: la fecha no puede ser anterior al 03/01/2027']);
    escribir('01/02/2027');
    expect([enviado(), palabras()]).toEqual(['(vacío)', 'Desde: la fecha no puede ser posterior al 31/01/2027']);
    escribir('31/01/2027');
    expect([enviado(), palabras()]).toEqual(['2027-01-31', null]);
  });
});
