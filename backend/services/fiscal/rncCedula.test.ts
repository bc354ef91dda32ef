import { describe, expect, it } from 'vitest';
import { validate } from './rncCedula.js';

describe('RNC and cédula check digits', () => {
  it.each([
    ['131246796', { valid: true, type: 'rnc', formatted: '1-31-24679-6' }],
    ['1-31-24679-6', { valid: true, type: 'rnc' }],
    ['131246797', { valid: false, type: 'rnc', error: 'Dígito verificador incorrecto para este RNC' }],
    ['00100000017', { valid: true, type: 'cedula', formatted: '001-0000001-7' }],
    ['001-0000001-8', { valid: false, type: 'cedula', error: 'Dígito verificador incorrecto para esta cédula' }],
    ['12345', { valid: false, type: 'invalido', error: 'Longitud inválida (5 dígitos). RNC: 9 dígitos, Cédula: 11 dígitos.' }],
    [null, { valid: false, type: 'invalido', formatted: '' }],
  ])('validate(%j)', (v, esperado) => {
    expect(validate(v)).toMatchObject(esperado);
  });
});
