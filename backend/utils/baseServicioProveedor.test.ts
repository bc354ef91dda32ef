/*
 * Checks which address wins by passing an environment object directly, so the variables of the
 * running process play no part.
 */
import { describe, expect, it } from 'vitest';
import { baseServicioProveedor, URL_SERVICIO_POR_DEFECTO } from './baseServicioProveedor.js';

describe('the one base address of the vendor service', () => {
  it.each([
    [{}, URL_SERVICIO_POR_DEFECTO],
    [{ TENVARO_SERVICIO_URL: 'https://logo.example' }, 'https://logo.example'],
    [{ TENVARO_PROVEEDOR_URL: 'https://relay.example' }, 'https://relay.example'],
    [{ TENVARO_PROVEEDOR_URL: 'https://relay.example', TENVARO_SERVICIO_URL: 'https://logo.example' }, 'https://relay.example'],
    [{ TENVARO_PROVEEDOR_URL: '  ', TENVARO_SERVICIO_URL: 'https://logo.example' }, 'https://logo.example'],
  ])('%o → %s', (env, esperado) => {
    // The two blanks in the last row trim to nothing and count as unset, so the second variable
    // answers.
    expect(baseServicioProveedor(env as NodeJS.ProcessEnv)).toBe(esperado);
  });
});
