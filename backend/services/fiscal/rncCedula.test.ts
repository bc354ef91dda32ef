/*
 * Checks how an RNC or cédula is displayed, how its check digit is judged, and how a valid number
 * is then looked up. The first two blocks run pure functions over tables of values and expected
 * answers. The last block hands `validateAndLookup` fake lookups as its second argument, so
 * nothing is installed in the module and no network is used. The fakes log their calls, which lets
 * a test pin both the answer and the order: registry first, web form second.
 */
import { describe, expect, it } from 'vitest';
import {
  ADVERTENCIA_NO_VERIFICADO,
  clean,
  formatCedula,
  formatRNC,
  mostrarIdFiscal,
  validate,
  validateAndLookup,
  validateCedula,
  validateRNC,
  type ConsultasDePadron,
  type RespuestaDgiiWeb,
  type RespuestaPadron,
} from './rncCedula.js';

describe('the one display of an RNC or cédula', () => {
  // `mostrarIdFiscal` counts the digits only to choose a grouping: nine are cut 3-5-1 and eleven
  // 3-7-1, and separators or spaces already typed are dropped. With another count the original
  // text comes back, letters and hyphens included.
  it.each<[unknown, string]>([
    ['131246796', '131-24679-6'],
    // Written in the grouping of the check's own `formatted`, it still reads in the one display.
    ['1-31-24679-6', '131-24679-6'],
    [' 131 24679 6 ', '131-24679-6'],
    ['00112345678', '001-1234567-8'],
    ['001-1234567-8', '001-1234567-8'],
    // Any other length is shown as it was written, never cut or padded.
    ['1234567890', '1234567890'],
    ['AB-12', 'AB-12'],
    ['', ''],
    [null, ''],
  ])('%j reads %j', (valor, visible) => {
    expect(mostrarIdFiscal(valor)).toBe(visible);
  });
});

describe('RNC and cédula check digits', () => {
  // With r as the weighted sum of the first eight digits modulo 11, an RNC needs ((10 - r) % 9) +
  // 1. 000000061 sums 6 × 2 = 12, so r = 1 and the digit is 1; 000000051 sums 10, so r = 10 and
  // the digit is again 1; all zeros need 2. A cédula doubles every second digit: 00100000017 sums
  // 1 + 2 = 3 and needs 7. Numbers on the DGII list are matched before length or digit is judged.
  it.each([
    ['130-86234-6', { valid: true, type: 'rnc', formatted: '1-30-862346' }],
    ['131246796', { valid: true, type: 'rnc', formatted: '1-31-246796' }],
    ['1 31 24679 6', { valid: true, type: 'rnc' }],
    ['RNC:131246796', { valid: true, type: 'rnc' }],
    ['000000002', { valid: true, type: 'rnc' }],
    // Remainder 1 and remainder 10 both need check digit 1.
    ['000000061', { valid: true, type: 'rnc' }],
    ['000000051', { valid: true, type: 'rnc' }],
    ['000000001', { valid: false, type: 'rnc', formatted: '0-00-000001', error: 'Dígito verificador incorrecto para este RNC' }],
    ['000000000', { valid: false, type: 'rnc' }],
    ['131246797', { valid: false, type: 'rnc', error: 'Dígito verificador incorrecto para este RNC' }],
    ['00000000000', { valid: true, type: 'cedula', formatted: '000-0000000-0' }],
    ['00000000018', { valid: true, type: 'cedula', formatted: '000-0000001-8' }],
    ['00100000017', { valid: true, type: 'cedula', formatted: '001-0000001-7' }],
    ['001-1234567-8', { valid: false, type: 'cedula', formatted: '001-1234567-8', error: 'Dígito verificador incorrecto para esta cédula' }],
    ['1234567890', { valid: false, type: 'invalido', formatted: '1234567890', error: 'Longitud inválida (10 dígitos). RNC: 9 dígitos, Cédula: 11 dígitos.' }],
    ['', { valid: false, type: 'invalido', formatted: '', error: 'Longitud inválida (0 dígitos). RNC: 9 dígitos, Cédula: 11 dígitos.' }],
    [null, { valid: false, type: 'invalido', formatted: '' }],
    // The check digit of 101850044 does not hold and the DGII never issued it.
    ['101850044', { valid: false, type: 'rnc' }],
    // Issued by the DGII although the digit does not hold: valid as they are, whatever their length.
    ['101-58160-1', { valid: true, type: 'rnc', formatted: '1-01-581601' }],
    ['10233317', { valid: true, type: 'rnc', formatted: '10233317' }],
    ['0094662667', { valid: true, type: 'cedula', formatted: '0094662667' }],
  ])('validate(%j)', (v, esperado) => {
    // `objectContaining` compares only the fields a row lists, so a row without `formatted` or
    // `error` leaves those unchecked.
    expect(validate(v)).toEqual(expect.objectContaining(esperado));
  });

  it('the single checks name the length they need; the formatters leave other lengths as digits', () => {
    expect(validateRNC('00100000017')).toEqual({ valid: false, error: 'El RNC debe tener 9 dígitos' });
    expect(validateCedula('131246796')).toEqual({ valid: false, error: 'La cédula debe tener 11 dígitos' });
    expect(formatRNC('001-0000001-7')).toBe('00100000017');
    expect(formatCedula('1-31-24679-6')).toBe('131246796');
    // The number 0 counts as a missing value, not as a digit, whereas the text '000000000' keeps
    // its nine digits.
    expect(clean(0)).toBe('');
    expect(clean(131246796)).toBe('131246796');
  });
});

describe('validateAndLookup', () => {
  // Defaults to a reachable registry that does not know the number, so a case states only the
  // fields that matter to it.
  const padron = (p: Partial<RespuestaPadron>): RespuestaPadron => ({
    disponible: true,
    encontrado: false,
    razonSocial: null,
    estado: null,
    regimen: null,
    fuente: 'local',
    ...p,
  });
  const consultas = (p: RespuestaPadron, w: RespuestaDgiiWeb) => {
    const llamadas: string[] = [];
    const c: ConsultasDePadron = {
      // The comma expression logs the call and then yields the prepared answer. The argument is
      // logged too, which shows that the lookups receive bare digits even when the value was typed
      // with hyphens.
      consultarPadron: async (rnc) => (llamadas.push(`padron:${rnc}`), p),
      consultarRncEnDgii: async (rnc) => (llamadas.push(`web:${rnc}`), w),
    };
    return { c, llamadas };
  };

  it('an invalid number is answered as validate answers it, with no lookup', async () => {
    const { c, llamadas } = consultas(padron({}), { fuente: 'dgii_web', encontrado: false });
    const r = await validateAndLookup('000000001', c);
    // `validateAndLookup` returns early here, so the registry fields are absent rather than false
    // or null.
    expect(r).toEqual(validate('000000001'));
    expect(llamadas).toEqual([]);
  });

  // A registry miss leads to the web form whether or not the registry was available. A web find,
  // or a miss with neither `error` nor `motivo`, is definite and sets `padron_disponible` to true
  // even if the table was empty. A miss with `error` leaves the registry's answer standing, and an
  // unavailable registry then brings the warning.
  it.each([
    [
      'found in the registry: no web lookup',
      padron({ encontrado: true, razonSocial: 'Colmado La Esquina SRL', estado: 'ACTIVO', regimen: 'NORMAL', fuente: 'compartida' }),
      { fuente: 'dgii_web', encontrado: false } as RespuestaDgiiWeb,
      { registered: true, razon_social: 'Colmado La Esquina SRL', estado: 'ACTIVO', padron_fuente: 'compartida', padron_disponible: true, advertencias: [] },
      ['padron:131246796'],
    ],
    [
      'registry empty, web form finds it',
      padron({ disponible: false, motivo: 'padron_vacio' }),
      { fuente: 'dgii_web', encontrado: true, razonSocial: 'Nueva SRL', estado: 'ACTIVO', regimen: 'NORMAL' } as RespuestaDgiiWeb,
      { registered: true, razon_social: 'Nueva SRL', padron_fuente: 'dgii_web', padron_disponible: true, advertencias: [] },
      ['padron:131246796', 'web:131246796'],
    ],
    [
      'registry available, web form answers it does not know it',
      padron({}),
      { fuente: 'dgii_web', encontrado: false } as RespuestaDgiiWeb,
      { registered: false, razon_social: null, padron_fuente: 'dgii_web', padron_disponible: true, advertencias: [] },
      ['padron:131246796', 'web:131246796'],
    ],
    [
      'registry missing and the web form down',
      padron({ disponible: false, fuente: null, motivo: 'sin_tabla' }),
      { fuente: 'dgii_web', encontrado: false, error: 'fetch failed' } as RespuestaDgiiWeb,
      { valid: true, registered: false, padron_disponible: false, padron_fuente: null, advertencias: [ADVERTENCIA_NO_VERIFICADO] },
      ['padron:131246796', 'web:131246796'],
    ],
  ])('%s', async (_n, p, w, esperado, orden) => {
    const { c, llamadas } = consultas(p, w);
    expect(await validateAndLookup('1-31-24679-6', c)).toMatchObject(esperado);
    // The whole log is compared, so an extra, missing or reordered lookup fails the case.
    expect(llamadas).toEqual(orden);
  });
});
