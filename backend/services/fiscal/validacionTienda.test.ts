/*
 * Pins the exact answer motivoCampoTiendaInvalido gives for store settings: null when a value may
 * be saved, otherwise the full Spanish sentence. A table runs one test per row of key, value and
 * expected reason. A separate test covers identity numbers, finding the right check digit by
 * search instead of writing it down. The rows share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { motivoCampoTiendaInvalido } from './validacionTienda.js';

const RNC_SOLO = 'RNC no válido: solo números (9 dígitos el RNC, 11 la cédula).';
const CORREO = 'Correo no válido (ejemplo: ventas@miempresa.com.do).';
const TEL = 'Teléfono no válido (ejemplo: 809-555-1234).';

describe('validación de los datos de la tienda', () => {
  it.each([
    ['store_rnc', '', null],
    ['store_rnc', '   ', null],
    ['store_rnc', '1-31-12345A', RNC_SOLO],
    ['store_rnc', '131.12345', RNC_SOLO],
    ['store_rnc', '1234567890', 'RNC no válido: Longitud inválida (10 dígitos). RNC: 9 dígitos, Cédula: 11 dígitos.'],
    ['store_rnc', '131000001', 'RNC no válido: Dígito verificador incorrecto para este RNC.'],
    ['store_rnc', '00100000002', 'RNC no válido: Dígito verificador incorrecto para esta cédula.'],
    ['store_email', '', null],
    ['store_email', 'ventas@empresa.do', null],
    ['store_email', 'ventasempresa.do', CORREO],
    ['store_email', 'a@b@c.do', CORREO],
    ['store_email', 'ven tas@empresa.do', CORREO],
    ['store_email', 'ventas@empresa', CORREO],
    ['store_email', 'ventas@empresa.', CORREO],
    ['store_email', `${'a'.repeat(250)}@b.do`, CORREO],
    ['store_phone', '809-555-1234', null],
    ['store_phone', '+1 (809) 555.1234', null],
    ['store_phone', '555-123', TEL],
    ['store_phone', '1234567890123456', TEL],
    ['store_phone', '809-555-12a4', TEL],
    ['tax_rate', '0', null],
    ['tax_rate', 18, null],
    ['tax_rate', '18.5', null],
    ['tax_rate', '100', null],
    ['tax_rate', '-1', 'Porcentaje de ITBIS: escriba un número entre 0 y 100.'],
    ['tax_rate', '100.01', 'Porcentaje de ITBIS: escriba un número entre 0 y 100.'],
    ['tax_rate', 'abc', 'Porcentaje de ITBIS: escriba un número entre 0 y 100.'],
    ['legal_tip_rate', '', 'Porcentaje de propina: escriba un número entre 0 y 100.'],
    ['store_name', 'cualquier cosa @@', null],
  ])('%s = %j', (clave, valor, motivo) => {
    // toBe compares the whole sentence, so one changed accent or full stop fails the row. The long
    // address has 250 + 5 = 255 characters, one above the limit of 254. store_name passes because
    // the key has no rule.
    expect(motivoCampoTiendaInvalido(clave, valor)).toBe(motivo);
  });

  it('acepta un RNC y una cédula válidos escritos con guiones', () => {
    // 1-01-00000-? : compute a valid RNC by trying the ten check digits.
    const valido = Array.from({ length: 10 }, (_, d) => `1-01-00000-${d}`).find((v) => motivoCampoTiendaInvalido('store_rnc', v) === null);
    const cedula = Array.from({ length: 10 }, (_, d) => `001-0000000-${d}`).find((v) => motivoCampoTiendaInvalido('store_rnc', v) === null);
    // find gives undefined when all ten candidates are refused, which is how a rule that stopped
    // accepting hyphens would show up.
    expect(valido).toBeDefined();
    expect(cedula).toBeDefined();
  });
});
