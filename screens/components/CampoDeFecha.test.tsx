// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CampoDeFecha } from './CampoDeFecha.js';
import { CampoDeHora } from './CampoDeHora.js';

/** A form with one day, as the screens hold it: the field's text, and what the form would send. */
function Formulario({ inicial = '', min, max }: { inicial?: string; min?: string; max?: string }) {
  // The form owns only the value, while the field keeps its own text, so a test can compare what
  // is shown with what would be sent. The button below sets the day without going through the
  // field.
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

/** An hour on the form, as the screens hold it. */
function FormularioDeHora({ inicial = '' }: { inicial?: string }) {
  const [hora, setHora] = useState(inicial);
  return (
    <>
      <CampoDeHora etiqueta="Hora *" valor={hora} onValor={setHora} />
      <output aria-label="Enviado">{hora === '' ? '(vacío)' : hora}</output>
    </>
  );
}

/**
 * Looked up afresh on each call. The match is on the whole label, which still holds while a
 * refusal shows because the field draws its words outside the label.
 */
const campo = (etiqueta = 'Desde') => screen.getByLabelText(etiqueta) as HTMLInputElement;
const enviado = () => screen.getByLabelText('Enviado').textContent;
/** Types a whole text as a person does, then leaves the field. */
const escribir = (texto: string, etiqueta = 'Desde') => {
  fireEvent.focus(campo(etiqueta));
  // A change event sets the text directly, so `maxLength` does not cut it: that is how texts
  // longer than ten characters, such as «01/03/2027x», get to the reader.
  fireEvent.change(campo(etiqueta), { target: { value: texto } });
  fireEvent.blur(campo(etiqueta));
};
const palabras = (etiqueta = 'Desde') => {
  // Follows the ids in `aria-describedby` rather than searching for the text, so a refusal that is
  // drawn but not tied to the field fails the test. Null means that nothing describes the field.
  const ids = campo(etiqueta).getAttribute('aria-describedby');
  return ids ? ids.split(' ').map((id) => document.getElementById(id)?.textContent).join(' ') : null;
};

describe('a day typed as dd/mm/aaaa', () => {
  // Unmounts after each case; a form left from the previous one would give two fields with the
  // same label, and `getByLabelText` throws on more than one match.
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
    // Starts from a held day so that «(vacío)» proves the form was told "" and did not merely stay
    // empty.
    render(<Formulario inicial="2027-01-03" />);
    escribir(texto);
    expect(enviado()).toBe('(vacío)');
    expect(campo().getAttribute('aria-invalid')).toBe('true');
    expect(palabras()).toBe(error);
    // The form's value turning "" must not wipe what was typed: the text also reads as "", so the
    // field leaves it for the person to correct.
    expect(campo().value).toBe(texto);
  });

  it('shows the form’s day as dd/mm/aaaa, takes an emptied field as no day, and shows a day the form changes', () => {
    render(<Formulario inicial="2027-01-03" />);
    expect(campo().value).toBe('03/01/2027');
    expect(campo().placeholder).toBe('dd/mm/aaaa');
    // An empty text reads as null, not as a refusal, so the form gets "" and no error shows.
    escribir('');
    expect(enviado()).toBe('(vacío)');
    expect(campo().getAttribute('aria-invalid')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Otro día' }));
    expect(campo().value).toBe('14/02/2027');
  });

  it('does not refuse a date half typed while the person is still in the field, and judges it when she leaves', () => {
    render(<Formulario />);
    fireEvent.focus(campo());
    // Eight characters that do not end in four digits: not yet whole, so no judgement until the
    // blur.
    fireEvent.change(campo(), { target: { value: '03/01/20' } });
    expect(campo().getAttribute('aria-invalid')).toBeNull();
    expect(enviado()).toBe('(vacío)');
    fireEvent.blur(campo());
    expect(campo().getAttribute('aria-invalid')).toBe('true');
    fireEvent.focus(campo());
    fireEvent.change(campo(), { target: { value: '03/01/2027' } });
    // Checked before any blur: the day reaches the form on the change itself.
    expect(enviado()).toBe('2027-01-03');
    expect(campo().getAttribute('aria-invalid')).toBeNull();
  });

  it('refuses a day before `min` or after `max` in words that say the bound as a person reads it', () => {
    render(<Formulario min="2027-01-03" max="2027-01-31" />);
    escribir('02/01/2027');
    expect([enviado(), palabras()]).toEqual(['(vacío)', 'Desde: la fecha no puede ser anterior al 03/01/2027']);
    escribir('01/02/2027');
    expect([enviado(), palabras()]).toEqual(['(vacío)', 'Desde: la fecha no puede ser posterior al 31/01/2027']);
    // The bound itself is taken: `max` is the last valid day, not the first refused one.
    escribir('31/01/2027');
    expect([enviado(), palabras()]).toEqual(['2027-01-31', null]);
  });
});

describe('an hour typed as hh:mm on the 24-hour clock', () => {
  afterEach(cleanup);

  it.each([
    ['15:30', '15:30'],
    ['9:05', '09:05'],
    ['00:00', '00:00'],
    ['23.59', '23:59'],
    ['1530', '15:30'],
  ])('«%s» reaches the form as %s, the field unmarked', (texto, hora) => {
    render(<FormularioDeHora />);
    escribir(texto, 'Hora *');
    expect(enviado()).toBe(hora);
    expect(campo('Hora *').getAttribute('aria-invalid')).toBeNull();
  });

  // An hour over 23, a minute over 59, text after the minutes, and no digits at all: each fails a
  // different part of the reader's check.
  it.each(['24:00', '12:60', '3:30 pm', 'tarde'])('«%s» is refused in words tied to the field, and the form holds no hour', (texto) => {
    render(<FormularioDeHora />);
    escribir(texto, 'Hora *');
    expect(enviado()).toBe('(vacío)');
    expect(campo('Hora *').getAttribute('aria-invalid')).toBe('true');
    // The label is «Hora *», but the refusal begins with «Hora»: the field strips the trailing
    // asterisk before naming itself.
    expect(palabras('Hora *')).toBe(`Hora: «${texto}» no es una hora (hh:mm de 00:00 a 23:59, por ejemplo 15:30)`);
  });

  it('shows the hour the form holds on the 24-hour clock, as a text field with no a.m./p.m.', () => {
    render(<FormularioDeHora inicial="19:30" />);
    expect([campo('Hora *').value, campo('Hora *').type, campo('Hora *').placeholder]).toEqual(['19:30', 'text', 'hh:mm']);
  });
});
