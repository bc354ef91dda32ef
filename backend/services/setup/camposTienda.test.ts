/*
 * Pins two functions of the store settings, each with a table of inputs and expected results. The
 * first table feeds the RNC and cédula check directly and looks only at its verdict. The second
 * goes through the per-field reason function, which hands RNC values on to that same check, and
 * compares the whole sentence, so any change of wording fails here. An empty text means the value
 * is accepted.
 */
import { describe, expect, it } from 'vitest';
import { motivoCampoTiendaInvalido, validarRncOCedula } from './camposTienda.js';

/**
 * Given before any check digit is computed: the letter O in '4010O7551' and the dot in '131.12345'
 * already fall outside digits, blanks and hyphens.
 */
const RNC_SOLO = 'RNC no válido: solo números (9 dígitos el RNC, 11 la cédula).';
const longitud = (n: number) => `RNC no válido: Longitud inválida (${n} dígitos). RNC: 9 dígitos, Cédula: 11 dígitos.`;
const CORREO = 'Correo no válido (ejemplo: ventas@mitienda.do).';
const TEL = 'Teléfono no válido (ejemplo: 809-555-1234).';
const ITBIS = 'Porcentaje de ITBIS: escriba un número entre 0 y 100.';

describe('RNC and cédula check digits', () => {
  // The refused 9 and 11 digit values differ from accepted ones only in the last digit, so nothing
  // but the check digit can refuse them.
  it.each([
    ['401007551', true],
    ['401-00755-1', true],
    ['401007552', false],
    ['00113918205', true],
    ['001-1391820-5', true],
    ['00113918206', false],
    ['12345', false],
  ])('%s valid: %s', (v, ok) => expect(validarRncOCedula(v).valid).toBe(ok));
});

describe('store field reasons', () => {
  it.each([
    ['store_rnc', '', ''],
    ['store_rnc', '   ', ''],
    ['store_rnc', '401007551', ''],
    ['store_rnc', '4010O7551', RNC_SOLO],
    ['store_rnc', '131.12345', RNC_SOLO],
    ['store_rnc', '401007552', 'RNC no válido: Dígito verificador incorrecto para este RNC.'],
    ['store_rnc', '00113918206', 'RNC no válido: Dígito verificador incorrecto para esta cédula.'],
    ['store_rnc', '1234', longitud(4)],
    ['store_rnc', '1234567890', longitud(10)],
    ['store_email', ' ventas@tienda.do ', ''],
    ['store_email', 'ventas@tienda', CORREO],
    ['store_email', 'ventastienda.do', CORREO],
    ['store_email', 'a@b@c.do', CORREO],
    ['store_email', 'ven tas@tienda.do', CORREO],
    ['store_email', 'ventas@tienda.', CORREO],
    ['store_email', `${'a'.repeat(250)}@b.do`, CORREO],
    ['store_phone', '(809) 555-1234', ''],
    ['store_phone', '+1 (809) 555.1234', ''],
    ['store_phone', '555-12', TEL],
    ['store_phone', '1234567890123456', TEL],
    ['store_phone', '809-555-1234 ext', TEL],
    ['tax_rate', '18', ''],
    ['tax_rate', 18, ''],
    ['tax_rate', '18.5', ''],
    ['tax_rate', '0', ''],
    ['tax_rate', '100', ''],
    ['tax_rate', '', ITBIS],
    ['tax_rate', '101', ITBIS],
    ['tax_rate', '100.01', ITBIS],
    ['tax_rate', 'dieciocho', ITBIS],
    ['tax_rate', '0x10', ITBIS],
    ['tax_rate', '1e1', ITBIS],
    ['legal_tip_rate', '-1', 'Porcentaje de propina: escriba un número entre 0 y 100.'],
    ['legal_tip_rate', '', 'Porcentaje de propina: escriba un número entre 0 y 100.'],
    ['receipt_footer', 'cualquier cosa', ''],
    ['store_name', 'cualquier cosa @@', ''],
  ])('%s = %j gives %j', (k, v, motivo) => expect(motivoCampoTiendaInvalido(k, v)).toBe(motivo));
});
