/*
 * Pins the lists and predicates that decide whether a setting belongs to the device, to the
 * business or to neither. Table rows feed one name at a time to the classifier, which compares
 * exactly, and to the guards for generic writes and shared-only keys, which ignore case and outer
 * spaces. The last test ties the sample issuer values to the schema's default rows.
 */
import { describe, expect, it } from 'vitest';
import {
  CLAVES_DEL_COMPROBANTE,
  CLAVES_EMPRESA_CON_EXCEPCION_OFFLINE,
  CLAVES_POR_EMPRESA,
  CLAVES_POR_EQUIPO,
  VALORES_DE_EJEMPLO_DE_LA_FICHA,
  clasificarClaveAppConfig,
  esClaveConExcepcionOffline,
  esClaveMigrableDesdeRemoto,
  esClavePorEquipo,
  esClaveSoloCompartida,
  esClaveVedadaAlEscritorGenerico,
  esNombreDeClaveAscii,
} from './appConfigClaves.js';
import { defaultAppConfigs } from '../services/setup/esquema.js';

describe('settings key classes', () => {
  // The set sizes count distinct names, so adding or dropping a key means changing the number
  // here. The receipt list stays out of the overlap check because it draws on both classes:
  // `store_name` is per business, `paper_width` per device.
  it('lists 38 per-device keys, 57 per-business keys, 18 receipt keys, none in two lists', () => {
    expect(new Set(CLAVES_POR_EQUIPO).size).toBe(38);
    expect(new Set(CLAVES_POR_EMPRESA).size).toBe(57);
    expect(CLAVES_DEL_COMPROBANTE).toHaveLength(18);
    expect(CLAVES_POR_EQUIPO.filter((k) => CLAVES_POR_EMPRESA.includes(k))).toEqual([]);
  });

  it.each(CLAVES_POR_EQUIPO.map((k) => [k]))('per-device key %s classifies as "equipo"', (k) => {
    expect(clasificarClaveAppConfig(k)).toBe('equipo');
  });

  it.each(CLAVES_POR_EMPRESA.map((k) => [k]))('per-business key %s classifies as "empresa"', (k) => {
    expect(clasificarClaveAppConfig(k)).toBe('empresa');
  });

  // One capital or a leading space is enough to give "desconocida". Undefined is read as an empty
  // name, and `toString` must not match a member inherited from Object.
  it.each([
    ['fiscal_directorio_131234567', 'equipo'],
    ['ncf_sin_alta_confirmada_E31', 'equipo'],
    ['hybrid.priority', 'equipo'],
    ['acc_anio_cerrado:2025', 'empresa'],
    ['acceso_admin:u-1', 'empresa'],
    ['bloqueo_login:u-1', 'empresa'],
    ['ACCESO_ADMIN:u-1', 'desconocida'],
    [' acceso_admin:u-1', 'desconocida'],
    ['Store_name', 'desconocida'],
    [' store_name', 'desconocida'],
    ['fiscal_contingencia_activa', 'empresa_excepcion_offline'],
    ['fiscal_contingencia_modalidad', 'empresa_excepcion_offline'],
    ['nunca_vista', 'desconocida'],
    ['', 'desconocida'],
    [undefined, 'desconocida'],
    ['toString', 'desconocida'],
  ])('classifies %j as %s', (k, clase) => {
    expect(clasificarClaveAppConfig(k)).toBe(clase);
  });

  // The full-width colon and the tab are protected by the ASCII check alone, and neither name
  // matches a shared-only rule, hence true and false.
  it.each([
    // name, protected, shared-only
    ['acceso_admin:u-1', true, true],
    ['ACCESO_ADMIN:u-1', true, true],
    [' bloqueo_login:u-1', true, true],
    ['exigir_doble_factor', true, false],
    ['Login_Con_QR ', true, false],
    ['agent_remoto_token', false, true],
    ['agent_remoto_token_sha256', false, true],
    ['supervisor_verification_code', false, true],
    ['acceso_admin\uFF1Au-1', true, false],
    ['store\u0301_name', true, false],
    ['tab\tkey', true, false],
    ['', true, false],
    [null, true, false],
    ['store_name', false, false],
  ])('%j: protected %s, shared-only %s', (k, protegida, soloCompartida) => {
    expect(esClaveVedadaAlEscritorGenerico(k)).toBe(protegida);
    expect(esClaveSoloCompartida(k)).toBe(soloCompartida);
  });

  // Being per device is not enough to be copied: the counter and `db_mode` are listed as
  // exceptions, and names matched by a per-device prefix are left out too.
  it.each([
    ['terminal_name', true, true],
    ['invoice_counter', true, false],
    ['db_mode', true, false],
    ['hybrid.sync_direction', true, false],
    ['fiscal_directorio_x', true, false],
    ['store_name', false, false],
    ['fiscal_contingencia_activa', false, false],
  ])('%s: per device %s, copied from the shared database %s', (k, equipo, migrable) => {
    expect(esClavePorEquipo(k)).toBe(equipo);
    expect(esClaveMigrableDesdeRemoto(k)).toBe(migrable);
  });

  it('offline exception only for the contingency keys', () => {
    for (const k of CLAVES_EMPRESA_CON_EXCEPCION_OFFLINE) expect(esClaveConExcepcionOffline(k)).toBe(true);
    expect(esClaveConExcepcionOffline('fiscal_ecf_mode')).toBe(false);
  });

  it('printable ASCII check on names', () => {
    // Space (32) and tilde (126) are the two ends of the accepted range.
    expect(esNombreDeClaveAscii('a ~')).toBe(true);
    expect(esNombreDeClaveAscii('ñ')).toBe(false);
    expect(esNombreDeClaveAscii(12 as unknown)).toBe(false);
  });

  it('sample issuer values equal the shared schema default rows', () => {
    for (const [k, v] of Object.entries(VALORES_DE_EJEMPLO_DE_LA_FICHA)) {
      const fila = defaultAppConfigs.find((r) => r.name === k);
      // A sample key without a default row is skipped; where the row exists, the texts must be
      // identical.
      if (fila) expect(fila.value).toBe(v);
    }
  });
});
