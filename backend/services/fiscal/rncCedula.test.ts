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
    // The check digit of 101850044 does not hold and the DGII never issued it.
    ['101850044', { valid: false, type: 'rnc' }],
    // Issued by the DGII although the digit does not hold: valid as they are, whatever their length.
    ['101-58160-1', { valid: true, type: 'rnc', formatted: '1-01-58160-1' }],
    ['10233317', { valid: true, type: 'rnc', formatted: '10233317' }],
    ['0094662667', { valid: true, type: 'cedula', formatted: '0094662667' }],
  ])('validate(%j)', (v, esperado) => {
    expect(validate(v)).toMatchObject(esperado);
  });
});
