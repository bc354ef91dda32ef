/*
 * Pins which requests are limited, under which bucket key and with which options. The first table
 * feeds hand-built events and first arguments to the key functions and compares the exact strings,
 * so a changed prefix or normalisation shows up as a failed row. The second table reads the
 * assembled limit of a request, and the remaining cases cover the password sign-in, which has its
 * own constant, and requests that have no limit. No bucket is spent here: the cases look only at
 * keys and settings, so they do not depend on their order.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RATE_LIMITS } from '../services/auth/rateLimiter.js';
import { claveRateLimitDelCanal, limiteDelCanal, LIMITE_DE_ENTRADA, RATE_LIMITED_HANDLERS } from './rateLimits.js';
import type { IpcRequest } from './types.js';

/**
 * An event with a signed-in user. The id may be text or a number because both must end in a text
 * key: 7 gives `renderer_7`.
 */
const conSesion = (ventana: number, id: string | number): IpcRequest => ({
  sender: { id: ventana },
  userData: { id, username: 'ana', role: 'Cajero', isOwner: false },
});
/**
 * An event before any sign-in. A null window gives a null sender, the case in which keys say
 * `main` instead of `renderer` or a window.
 */
const sinSesion = (ventana: number | null): IpcRequest => ({ sender: ventana === null ? null : { id: ventana }, userData: null });
/**
 * The first 16 hex digits of the SHA-256, worked out here with node's own hash, so the expected
 * keys do not lean on the digest function the key code uses.
 */
const digest16 = (t: string) => createHash('sha256').update(t).digest('hex').slice(0, 16);

// Rows with a session send another user's id in the argument, and the key must still follow the
// session. The challenge here has 80 characters while the key digests the first 64, so a key made
// from the whole text would fail its row. For the access code only `identificador` counts: with
// just a `username` the key falls to `anonymous`.
describe('bucket key of each limited request', () => {
  const desafio = 'd'.repeat(80);
  it.each([
    // request, event, first argument, key (null: the limiter's own key, the session user)
    ['change-password', conSesion(1, 'u-1'), { userId: 'u-2' }, 'renderer_u-1'],
    ['update-current-user-profile', conSesion(1, 7), { userId: 99 }, 'renderer_7'],
    ['auth:desbloquear-usuario', conSesion(1, 'u-1'), { userId: 'u-5' }, 'renderer_u-1'],
    ['auth:doble-factor-activar', sinSesion(1), { userId: 'u-5' }, 'renderer_anonymous'],
    ['auth:google-iniciar', sinSesion(1), {}, 'google_renderer'],
    ['auth:google-iniciar', sinSesion(2), {}, 'google_renderer'],
    ['auth:google-iniciar', sinSesion(null), {}, 'google_main'],
    // a window of this run of the program: the next run's window 4 is another key
    ['auth:qr-iniciar', sinSesion(4), { desafio: 'x' }, /^qr_ventana_[0-9a-f]{12}_4$/],
    ['auth:qr-iniciar', sinSesion(5), { desafio: 'x' }, /^qr_ventana_[0-9a-f]{12}_5$/],
    ['auth:qr-esperar', sinSesion(4), { desafio: 'y' }, /^qre_ventana_[0-9a-f]{12}_4$/],
    ['auth:qr-esperar', sinSesion(null), {}, 'qre_main'],
    ['auth:doble-factor-verificar', sinSesion(1), { desafio, codigo: '123456' }, `df_${digest16(desafio.slice(0, 64))}`],
    ['auth:doble-factor-inscribir', sinSesion(1), { desafio: 'abc' }, `dfi_${digest16('abc')}`],
    ['auth:doble-factor-verificar', sinSesion(1), { desafio: 12 }, 'df_sin'],
    ['password-recovery:request-code', sinSesion(1), ' Ana@X.do ', 'envio_renderer_ana@x.do'],
    ['password-recovery:resend-code', sinSesion(1), { email: 'ana@x.do' }, 'envio_renderer_ana@x.do'],
    ['password-recovery:verify-code', sinSesion(1), { email: 'ana@x.do', code: '1' }, 'codigo_renderer_ana@x.do'],
    ['password-recovery:reset-password', sinSesion(1), { email: 'ANA@x.do' }, 'codigo_renderer_ana@x.do'],
    ['auth:codigo-solicitar', sinSesion(1), { identificador: 'Pepe', email: 'otro@x.do' }, 'codigoAcceso_renderer_pepe'],
    ['auth:codigo-verificar', sinSesion(1), { username: 'otro', identificador: 'pepe' }, 'codigoAcceso_renderer_pepe'],
    ['auth:codigo-verificar', sinSesion(1), { username: 'otro' }, 'codigoAcceso_renderer_anonymous'],
    ['owner:login', sinSesion(1), 'Dueno@Empresa.do', 'renderer_dueno@empresa.do'],
    ['owner:select-business', sinSesion(1), 'EMP-7', 'renderer_emp-7'],
    ['auth:cambiar-contrasena-obligatoria', sinSesion(1), { username: ' Caja1 ', actual: 'x' }, 'renderer_caja1'],
    ['pos:process-sale', conSesion(1, 'u-1'), { userId: 'u-2' }, null],
    ['verify-supervisor-code', conSesion(1, 'u-1'), '1234', null],
    ['create-user', conSesion(1, 'u-1'), { userId: 'x' }, null],
  ])('%s', (name, event, arg, esperado) => {
    // Chosen by name alone; the event and the argument matter only when the returned function
    // runs.
    const fn = claveRateLimitDelCanal(name);
    // Null is checked first because there is then no function to call. Window keys are matched by
    // pattern, since their 12 hex digits are not fixed.
    if (esperado === null) expect(fn).toBeNull();
    else if (esperado instanceof RegExp) expect(fn!(event, arg)).toMatch(esperado);
    else expect(fn!(event, arg)).toBe(esperado);
  });

  it('the raw challenge never enters a key', () => {
    // Looks for a piece of the challenge, so a key holding only part of the raw text fails too.
    const clave = claveRateLimitDelCanal('auth:doble-factor-verificar')!(sinSesion(1), { desafio: 'secreto-de-desafio' });
    expect(clave).not.toContain('secreto');
  });

  it('the password sign-in is keyed by the user name, with reset on success and the device bucket', () => {
    // Different windows, spaces and letter case still meet in one bucket, so neither retyping the
    // name nor opening another window gives fresh attempts.
    expect(LIMITE_DE_ENTRADA.clave(sinSesion(1), ' Caja1 ')).toBe(LIMITE_DE_ENTRADA.clave(sinSesion(2), 'CAJA1'));
    expect(LIMITE_DE_ENTRADA.clave(sinSesion(1), 'caja1')).not.toBe(LIMITE_DE_ENTRADA.clave(sinSesion(1), 'caja2'));
    expect(LIMITE_DE_ENTRADA).toMatchObject({ clase: 'AUTH_LOGIN', resetOnSuccess: true, globalFailureBucket: true });
    // Were it in the table, `limiteDelCanal` would return a limit for it as well, beside the one
    // its own registration applies.
    expect(RATE_LIMITED_HANDLERS).not.toHaveProperty('authenticate-user');
  });
});

describe('options of each limited request', () => {
  it.each([
    ['owner:login', 'OWNER_AUTH', true, false],
    ['owner:select-business', 'OWNER_AUTH', true, false],
    ['password-recovery:request-code', 'RECOVERY', false, false],
    ['password-recovery:verify-code', 'RECOVERY', true, true],
    ['password-recovery:reset-password', 'RECOVERY', false, true],
    ['auth:codigo-solicitar', 'CODIGO_ENVIO', false, false],
    ['auth:codigo-verificar', 'CODIGO_VERIFICAR', true, true],
    ['auth:cambiar-contrasena-obligatoria', 'AUTH_LOGIN', false, true],
    ['auth:doble-factor-verificar', 'DOBLE_FACTOR', false, true],
    ['auth:doble-factor-inscribir', 'DOBLE_FACTOR', false, true],
    ['correo:enviar-factura', 'MAIL', false, false],
    ['register-cash-transaction', 'SALE', false, false],
    ['update-supervisor-password', 'SUPERVISOR', false, false],
  ])('%s → %s, reset %s, device bucket %s', (name, clase, reset, global) => {
    // `toMatchObject` leaves `clave` out of the comparison; the keys are covered by the table
    // above.
    expect(limiteDelCanal(name)).toMatchObject({ clase, resetOnSuccess: reset, globalFailureBucket: global });
  });

  it('a request outside the table has no limit; every class of the table is one the limiter declares', () => {
    expect(limiteDelCanal('pos:search-products')).toBeNull();
    expect(limiteDelCanal('authenticate-user')).toBeNull();
    // Checks the names at run time against the limiter's own settings, so a class without settings
    // fails here.
    for (const clase of Object.values(RATE_LIMITED_HANDLERS)) expect(Object.keys(RATE_LIMITS)).toContain(clase);
  });
});
