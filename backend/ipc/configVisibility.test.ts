import { describe, expect, it } from 'vitest';
import {
  esClaveSecreta,
  filtrarFilas,
  filtrarObjeto,
  haySesion,
  puedeVerClave,
  revisarEscrituraDeConfig,
} from './configVisibility.js';

describe('which keys a configuration read may return', () => {
  it.each([
    // key, with a session, without one
    ['store_name', true, true],
    [' store_name ', true, true],
    ['Store_Name', true, false],
    ['login_con_codigo', true, true],
    ['store_rnc', true, false],
    ['tax_rate', true, false],
    ['supervisor_verification_code', false, false],
    ['Supervisor_Verification_Code', false, false],
    ['smtp_password', false, false],
    ['SMTP_Host', false, false],
    ['mail_api-key', false, false],
    ['mail_apikey', false, false],
    ['mail_api_key', false, false],
    ['mail_api__key', true, false],
    ['rsa_private-key', false, false],
    ['db_passwd', false, false],
    ['jwt_secret', false, false],
    ['agent_remoto_token', false, false],
    ['google_credentials', false, false],
    ['bloqueo_login:abc', false, false],
    [' BLOQUEO_LOGIN:abc', false, false],
    ['xbloqueo_login:abc', true, false],
    ['acceso_admin:u-1', false, false],
    ['xacceso_admin:u-1', true, false],
    ['store_nameＸ', false, false],
    ['store\u00a0name', false, false],
    ['store\tname', false, false],
    ['', false, false],
  ])('%j: with a session %s, without %s', (key, con, sin) => {
    expect(puedeVerClave(key, true)).toBe(con);
    expect(puedeVerClave(key, false)).toBe(sin);
  });

  it('a name that is not a text is neither secret nor visible', () => {
    expect(esClaveSecreta(5)).toBe(false);
    expect(puedeVerClave(5, true)).toBe(false);
    expect(puedeVerClave(null, true)).toBe(false);
  });

  it('filtrarObjeto and filtrarFilas keep the visible keys in their order and leave other values alone', () => {
    expect(filtrarObjeto({ store_name: 'Colmado', db_password: 'x' }, false)).toEqual({ store_name: 'Colmado' });
    expect(Object.keys(filtrarObjeto({ tax_rate: 18, smtp_user: 'a', store_name: 'C', legal_tip_rate: 10 }, true))).toEqual([
      'tax_rate',
      'store_name',
      'legal_tip_rate',
    ]);
    expect(
      filtrarFilas([{ name: 'store_name', value: 'C' }, null, { name: 'smtp_password', value: 'x' }, { name: 'tax_rate', value: '18' }], true),
    ).toEqual([{ name: 'store_name', value: 'C' }, { name: 'tax_rate', value: '18' }]);
    expect(filtrarFilas('no es lista', false)).toBe('no es lista');
    expect(filtrarObjeto(null, false)).toBeNull();
    const vacio = {};
    expect(filtrarObjeto(vacio, false)).toBe(vacio);
  });

  it.each([
    [{ userData: { role: 'Cajero' } }, true],
    [{ userData: { role: '' } }, false],
    [{ userData: null }, false],
    [{}, false],
    [null, false],
  ])('haySesion(%j) → %s', (event, esperado) => {
    expect(haySesion(event as never)).toBe(esperado);
  });
});

describe('which keys the generic write may change', () => {
  const SU_PANTALLA = { success: false, error: 'Esta opción se cambia desde su pantalla en Ajustes.' };
  const SOLO_ADMIN = { success: false, code: 'SOLO_ADMINISTRADOR', error: 'Solo el Administrador puede cambiar esta opción.' };
  const NO_ADMITIDA = { ...SU_PANTALLA, code: 'CLAVE_NO_PERMITIDA' };
  const NO_ES_AJUSTE = { success: false, code: 'CLAVE_NO_PERMITIDA', error: 'Esta opción no es un ajuste que se cambie desde una pantalla de este programa.' };
  it.each([
    // key, role, refusal (null: may write)
    [' Fiscal_Serie_E_Activa ', 'Administrador', SU_PANTALLA],
    ['agent_mcp_nivel', 'Administrador', SU_PANTALLA],
    ['SUPERVISOR_VERIFICATION_CODE', 'Supervisor', SU_PANTALLA],
    ['exigir_doble_factor', 'Administrador', SU_PANTALLA],
    ['login_con_qr', 'Administrador', SU_PANTALLA],
    ['bloqueo_login:u-1', 'Administrador', SU_PANTALLA],
    ['acceso_admin:u-1', 'Administrador', SU_PANTALLA],
    ['login_con_google', 'Soporte', SOLO_ADMIN],
    ['Login_Con_Codigo ', 'Supervisor', SOLO_ADMIN],
    ['login_con_google', 'Administrador', null],
    ['fiscal_ecf_mode', 'Soporte', SOLO_ADMIN],
    ['fiscal_contingencia_activa', 'Supervisor', SOLO_ADMIN],
    ['ncf_sin_alta_confirmada_B01', 'Soporte', SOLO_ADMIN],
    ['db_mode', 'Soporte', SOLO_ADMIN],
    ['hybrid.priority', 'Supervisor', SOLO_ADMIN],
    ['agent_remoto_activa', 'Soporte', SOLO_ADMIN],
    ['api_local_puerto', 'Supervisor', SOLO_ADMIN],
    ['gastos_umbral_aprobacion', 'Supervisor', SOLO_ADMIN],
    ['theme', 'Soporte', null],
    [' Terminal_Name', 'Administrador', null],
    // Outside the allow-list: every other key has its own request and checks.
    ['fiscal_ecf_mode', 'Administrador', NO_ADMITIDA],
    ['pos_printer_selected', 'Administrador', NO_ADMITIDA],
    ['tax_rate', 'Soporte', NO_ADMITIDA],
    ['theme', 'Supervisor', NO_ADMITIDA],
    ['theme', 'toString', NO_ADMITIDA],
    // A key no screen changes is told so, not sent to a screen that does not have it.
    ['constructor', 'Administrador', NO_ES_AJUSTE],
    ['recibo_pie', 'Soporte', NO_ES_AJUSTE],
    ['invoice_counter', 'Administrador', NO_ES_AJUSTE],
    ['acc_anio_cerrado:2026', 'Administrador', NO_ES_AJUSTE],
    // One set outside Ajustes names where.
    ['Facturador_Terminos_Defecto', 'Administrador', { ...NO_ADMITIDA, error: 'Esta opción se cambia desde su pantalla en Facturador.' }],
    ['acc_inicio', 'Administrador', { ...NO_ADMITIDA, error: 'Esta opción se cambia desde su pantalla en Contabilidad.' }],
  ])('%j by %s', (key, role, esperado) => {
    expect(revisarEscrituraDeConfig(key, role)).toEqual(esperado);
  });

  it.each([[''], ['   '], ['store\uff1aname'], [42]])('a key name %j that is empty or not printable ASCII is refused', (key) => {
    expect(revisarEscrituraDeConfig(key, 'Administrador')).toMatchObject({ success: false, code: 'VALOR_INVALIDO' });
  });
});
