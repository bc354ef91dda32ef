import { describe, expect, it } from 'vitest';
import {
  EMAIL_PATTERN,
  isSensitiveKey,
  redactCodeDePeticion,
  redactPII,
  redactString,
} from './redactPII.js';

describe('redactString', () => {
  it.each([
    // digit runs: RNC, cédula, phone
    ['Cliente 8095551234 llamó', 'Cliente [RNC_REDACTED] llamó'],
    ['RNC 131234567 activo', 'RNC [RNC_REDACTED] activo'],
    ['cédula 00112345678.', 'cédula [RNC_REDACTED].'],
    ['tel:8095551234', 'tel:[RNC_REDACTED]'],
    ['8 cifras 12345678 quedan', '8 cifras 12345678 quedan'],
    ['12 cifras 123456789012 quedan', '12 cifras 123456789012 quedan'],
    ['pegado a letra A123456789', 'pegado a letra A123456789'],
    ['pegado a letra 123456789A', 'pegado a letra 123456789A'],
    ['pegado a guion bajo id_8095551234', 'pegado a guion bajo id_8095551234'],
    ['NCF B0100000001 y e-NCF E310000000001', 'NCF B0100000001 y e-NCF E310000000001'],
    // the same identifiers as people write them
    ['cédula 001-1234567-8 registrada', 'cédula [RNC_REDACTED] registrada'],
    ['RNC 1-01-12345-6', 'RNC [RNC_REDACTED]'],
    ['llamar al 809-555-1234 o al (829) 555-9876', 'llamar al [RNC_REDACTED] o al [RNC_REDACTED]'],
    ['fecha 2026-10-05 10:30:00', 'fecha 2026-10-05 10:30:00'],
    // e-mail addresses
    ['escribe a juan.perez-1@correo.com.do hoy', 'escribe a [EMAIL_REDACTED] hoy'],
    ['josé@correo.do', '[EMAIL_REDACTED]'],
    ['<ana_b@x.io>, luis@y.net', '<[EMAIL_REDACTED]>, [EMAIL_REDACTED]'],
    ['un solo carácter a@b.c no cuenta', 'un solo carácter a@b.c no cuenta'],
    ['usuario@ sin dominio y @dominio.com sin usuario', 'usuario@ sin dominio y @dominio.com sin usuario'],
    [
      'el teléfono 8095551234 y el correo ana@x.com, nada más',
      'el teléfono [RNC_REDACTED] y el correo [EMAIL_REDACTED], nada más',
    ],
    // authenticator URIs
    [
      'enrolar otpauth://totp/Tenvaro:ana?secret=JBSWY3DPEHPK3PXP&issuer=Tenvaro listo',
      'enrolar [OTPAUTH_REDACTED] listo',
    ],
    ['{"qrText":"otpauth://totp/x?secret=ABC"}', '{"qrText":"[OTPAUTH_REDACTED]"}'],
    ["'OTPAUTH://hotp/y?secret=Z'", "'[OTPAUTH_REDACTED]'"],
    // secret fields inside JSON text
    ['{"secreto": "abc"}', '{"secreto":"[REDACTED]"}'],
    ['{"Password" : "con \\"comillas\\" dentro", "ok":1}', '{"Password":"[REDACTED]", "ok":1}'],
    ['{"mfa_clave":"X","codigo_hmac":"Y","code_verifier":"Z"}', '{"mfa_clave":"[REDACTED]","codigo_hmac":"[REDACTED]","code_verifier":"[REDACTED]"}'],
    ['{"access_token":"ey.J","refresh_token":"r","client_secret":"s"}', '{"access_token":"[REDACTED]","refresh_token":"[REDACTED]","client_secret":"[REDACTED]"}'],
    ['{"token":"abc","device_token":"d"}', '{"token":"[REDACTED]","device_token":"[REDACTED]"}'],
    ['{"cardNumber": 4111111111111111}', '{"cardNumber":"[REDACTED]"}'],
    ['{"code":"E_VENTA"}', '{"code":"E_VENTA"}'],
    ['{"nombre":"secreto"}', '{"nombre":"secreto"}'],
    // respaldos lists inside JSON text
    ['{"respaldos":["aaaa-1111","bbbb-2222"],"ok":true}', '{"respaldos":"[REDACTED]","ok":true}'],
    ['{"Respaldos": [["a]"], ["b"]], "x":1}', '{"Respaldos":"[REDACTED]", "x":1}'],
    ['truncado {"respaldos":["aaaa', 'truncado {"respaldos":"[REDACTED]"'],
  ])('%s', (entrada, esperado) => {
    expect(redactString(entrada)).toBe(esperado);
  });

  it.each([[42], [null], [undefined], [true]])('leaves %s, which is not text, unchanged', (valor) => {
    expect(redactString(valor)).toBe(valor);
  });

  it.each([
    'a@b.com y c@d.org',
    'x.y@z.com.do.',
    'a@b.com.x@c.com',
    'a@@b.com',
    'correo@dominio-con-guion.com-x',
    'uno@dos.tres.c',
    'nombre@123.com',
    '__@__.__',
  ])('finds in %s the same addresses as the e-mail pattern', (texto) => {
    expect(redactString(texto)).toBe(texto.replace(EMAIL_PATTERN, '[EMAIL_REDACTED]'));
  });

  it('handles a megabyte of text around an "@" in one pass', () => {
    const texto = 'a'.repeat(1_000_000) + '@' + 'b'.repeat(1000);
    expect(redactString(texto)).toBe(texto);
  });
});

describe('redactPII', () => {
  it.each([
    'customer_name',
    'customer_phone',
    'customer_address',
    'password',
    'cardnumber',
    'jwt',
    'jwt_token',
    'sessiontoken',
    'session_token',
    'token',
    'tokenhash',
    'token_hash',
    'codigo',
    'code_hash',
    'code_verifier',
    'id_token',
    'access_token',
    'refresh_token',
    'client_secret',
    'secreto',
    'secret',
    'secreto_cifrado',
    'qr',
    'uri',
    'respaldos',
    'codigo_hmac',
    'mfa_clave',
    'contrasena',
    'device_token',
  ])('treats %s, in any case, as a sensitive key whatever its value holds', (clave) => {
    for (const escrita of [clave, clave.toUpperCase()]) {
      expect(isSensitiveKey(escrita)).toBe(true);
      for (const valor of ['texto', 8095551234, { a: 1 }, ['x']]) {
        expect(redactPII({ [escrita]: valor })).toEqual({ [escrita]: '[REDACTED]' });
      }
    }
  });

  it.each([['code'], ['nombre'], [42], [null], [undefined]])('does not treat %s as a sensitive key', (clave) => {
    expect(isSensitiveKey(clave)).toBe(false);
  });

  it.each([
    [null, null],
    [undefined, undefined],
    [5, 5],
    [false, false],
    ['ana@x.com', '[EMAIL_REDACTED]'],
    [
      { Password: 'x', customer_phone: '8095551234', nota: 'ana@x.com', code: 'E_VENTA', monto: 150 },
      { Password: '[REDACTED]', customer_phone: '[REDACTED]', nota: '[EMAIL_REDACTED]', code: 'E_VENTA', monto: 150 },
    ],
    [
      [{ sessionToken: 'abc' }, ['8095551234', { jwt: 'x' }]],
      [{ sessionToken: '[REDACTED]' }, ['[RNC_REDACTED]', { jwt: '[REDACTED]' }]],
    ],
    [{ a: { b: { c: { d: { password: 'profundo' } } } } }, { a: { b: { c: { d: { password: '[REDACTED]' } } } } }],
  ])('redacts %j', (entrada, esperado) => {
    expect(redactPII(entrada)).toEqual(esperado);
  });

  it('never changes what it was given', () => {
    const entrada = { password: 'x', lista: ['ana@x.com'] };
    redactPII(entrada);
    expect(entrada).toEqual({ password: 'x', lista: ['ana@x.com'] });
  });

  it('redacts a record referenced twice in both places', () => {
    const compartido = { password: 'hunter2', nombre: 'Ana' };
    const salida = redactPII({ a: compartido, b: compartido }) as Record<string, Record<string, unknown>>;
    expect(salida.a).toEqual({ password: '[REDACTED]', nombre: 'Ana' });
    expect(salida.b).toEqual({ password: '[REDACTED]', nombre: 'Ana' });
    expect(salida.a).not.toBe(compartido);
  });

  it('ends on a circular structure, pointing the copy at its own copy', () => {
    const raiz: Record<string, unknown> = { password: 'x', nota: 'tel 8095551234' };
    raiz.yo = raiz;
    raiz.lista = [raiz];
    const salida = redactPII(raiz) as Record<string, unknown>;
    expect(salida.password).toBe('[REDACTED]');
    expect(salida.nota).toBe('tel [RNC_REDACTED]');
    expect(salida.yo).toBe(salida);
    expect((salida.lista as unknown[])[0]).toBe(salida);
  });

  it('copies objects as plain records of their own enumerable fields and keeps dates', () => {
    class Venta {
      constructor(
        public cliente: string,
        public customer_name: string,
      ) {}
      get oculto() {
        return 'no';
      }
    }
    const fecha = new Date('2026-10-05T14:03:09Z');
    const salida = redactPII({ venta: new Venta('ana@x.com', 'Ana'), fecha }) as Record<string, unknown>;
    expect(salida.venta).toEqual({ cliente: '[EMAIL_REDACTED]', customer_name: '[REDACTED]' });
    expect(Object.getPrototypeOf(salida.venta)).toBe(Object.prototype);
    expect(salida.fecha).toEqual(fecha);
  });
});

describe('redactCodeDePeticion', () => {
  it.each([
    [[{ code: '123456', nombre: 'x' }], [{ code: '[REDACTED]', nombre: 'x' }]],
    [{ Code: 'abc', anidado: { CODE: 5, otro: [{ code: 'z' }] } }, { Code: '[REDACTED]', anidado: { CODE: '[REDACTED]', otro: [{ code: '[REDACTED]' }] } }],
    ['{"code": "987654", "x": 1}', '{"code":"[REDACTED]", "x": 1}'],
    ['{"Code":"1"} y {"code":"2"}', '{"Code":"[REDACTED]"} y {"code":"[REDACTED]"}'],
    ['{"codigo_postal":"10101"}', '{"codigo_postal":"10101"}'],
    [42, 42],
    [null, null],
  ])('applies the request-code rule to %j', (entrada, esperado) => {
    expect(redactCodeDePeticion(entrada)).toEqual(esperado);
  });

  it('does not walk an object twice', () => {
    const args: Record<string, unknown> = { code: '111111' };
    args.yo = args;
    const salida = redactCodeDePeticion([args, args]) as Record<string, unknown>[];
    expect(salida[0]!.code).toBe('[REDACTED]');
    expect(salida[1]).toBe(salida[0]);
    expect(salida[0]!.yo).toBe(salida[0]);
  });
});

describe('secrets found by the words of their field name', () => {
  const secretos = [
    'DB_PASSWORD', 'dbPassword', 'db_pass', 'ENCRYPTION_MASTER_KEY', 'JWT_SECRET', 'authorization', 'Authorization',
    'certPassword', 'apiKey', 'api_key', 'API-KEY', 'apikey', 'supervisorCode', 'supervisor_code', 'codigoSupervisor', 'supervisor_codigo',
    'privateKey', 'client_secret_value', 'x-auth-token', 'authToken', 'refreshTokens', 'smtpPasswd', 'pin', 'userPin', 'cvv', 'card_number',
    'contraseña', 'claveSecreta', 'claveApi', 'mfaKey', 'licenseKey', 'set-cookie', 'credentials', 'otpCode', 'recovery_code',
  ];
  const comunes = [
    'keyboard', 'monkey', 'key', 'keys', 'clave', 'code', 'errorCode', 'codigo_postal', 'tokenizer', 'pinned', 'spinner', 'passenger',
    'secretaria', 'nombre', 'business_id', 'cash_register_id', 'keyPrefix', 'shippingAddress', 'passed', 'retryAfter',
  ];

  it.each(secretos)('%s is a secret, at the top and deep inside lists and records', (clave) => {
    expect(isSensitiveKey(clave)).toBe(true);
    const registro = { a: [{ b: { [clave]: 'valor-que-no-sale' } }], [clave]: { anidado: 'x' } };
    const limpio = redactPII(registro);
    expect(limpio).toEqual({ a: [{ b: { [clave]: '[REDACTED]' } }], [clave]: '[REDACTED]' });
    expect(redactString(JSON.stringify(registro))).not.toContain('valor-que-no-sale');
  });

  it.each(comunes)('%s keeps its value', (clave) => {
    expect(isSensitiveKey(clave)).toBe(false);
    expect(redactPII({ [clave]: 'valor' })).toEqual({ [clave]: 'valor' });
  });

  it.each([
    ['Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.abc.def', 'Authorization: Bearer [REDACTED]'],
    ['cabecera Bearer eyJhbGciOiJIUzI1NiJ9.abc.def enviada', 'cabecera Bearer [REDACTED] enviada'],
    ['conectando con DB_PASSWORD=s3creta y DB_USER=tenvaro', 'conectando con DB_PASSWORD=[REDACTED] y DB_USER=tenvaro'],
    ['mysql://tenvaro:s3creta@10.0.0.5:3306/tienda', 'mysql://tenvaro:[REDACTED]@10.0.0.5:3306/tienda'],
    ['apiKey: abc123, code: E_VENTA', 'apiKey: [REDACTED], code: E_VENTA'],
    ['{"ENCRYPTION_MASTER_KEY":"k","DB_HOST":"h"}', '{"ENCRYPTION_MASTER_KEY":"[REDACTED]","DB_HOST":"h"}'],
  ])('in plain text: %s', (entrada, salida) => {
    expect(redactString(entrada)).toBe(salida);
  });

  it('a record nested far deeper than any real one ends without exhausting the stack, and a cycle still ends', () => {
    let profundo: Record<string, unknown> = { password: 'p' };
    for (let i = 0; i < 100_000; i++) profundo = { n: profundo };
    const limpio = redactPII(profundo);
    expect(JSON.stringify(limpio)).toContain('[DEMASIADO_PROFUNDO]');
    expect(JSON.stringify(limpio)).not.toContain('"p"');
    const ciclo: Record<string, unknown> = { apiKey: 'k' };
    ciclo.yo = { ciclo };
    expect(redactPII(ciclo)).toMatchObject({ apiKey: '[REDACTED]' });
  });
});
