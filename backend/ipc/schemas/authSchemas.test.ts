/*
 * Exercises the user-creation shape through `validateInput`, the way a caller would meet it, so
 * both the rules and their Spanish wording are pinned. Each case spreads one change over a shared
 * valid user, which ties a failure to that change alone. Passing cases look at the `valid` flag or
 * the returned copy; failing ones go through `errorDe` to reach the text.
 */
import { describe, expect, it } from 'vitest';
import { validateInput } from './validationSchemas.js';
import { createUser } from './authSchemas.js';

/**
 * Has to stay valid on its own: if a rule change broke one of these fields, every passing case
 * would fail and the failing ones would carry an extra message.
 */
const base = { username: 'maria.p', email: 'maria@tienda.do', password: 'clave123', full_name: 'María Pérez', role: 'Cajero' };
/**
 * Throws when the payload is accepted, so a rule that stops rejecting breaks its case instead of
 * comparing against nothing.
 */
const errorDe = (dato: unknown): string => {
  const r = validateInput(createUser, dato);
  if (r.valid) throw new Error('se esperaba un fallo');
  return r.error;
};

describe('user schema: payloads that pass', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a Camarero', { role: 'Camarero' }],
    ['a Delivery', { role: 'Delivery' }],
    ['a user name with dot, dash and underscore', { username: 'a.b-c_d' }],
    ['a null phone', { phone: null }],
  ])('%s', (_caso, extra) => {
    expect(validateInput(createUser, { ...base, ...extra }).valid).toBe(true);
  });

  it('drops undeclared fields from the copy', () => {
    // `r.valid && r.value` yields false on a rejected payload, which cannot equal `base`, so one
    // assertion covers both acceptance and the removal of the two extra keys.
    const r = validateInput(createUser, { ...base, is_active: 1, password_hash: 'x' });
    expect(r.valid && r.value).toEqual(base);
  });
});

describe('user schema: payloads that fail', () => {
  // `email: undefined` overwrites the base address, which is how a missing field is simulated. The
  // five letters `abcde` break two password rules at once, length and the missing digit, so the
  // expected text is both messages joined by ". ".
  it.each<[string, Record<string, unknown>, string]>([
    ['a null e-mail', { email: null }, 'El correo electrónico es obligatorio'],
    ['no e-mail', { email: undefined }, 'El correo electrónico es obligatorio'],
    ['an empty e-mail', { email: '' }, 'El correo electrónico es obligatorio'],
    ['an e-mail that is a number', { email: 5 }, 'El correo electrónico es obligatorio'],
    ['a malformed e-mail', { email: 'maria@' }, 'Formato de email inválido'],
    ['six letters and no digit', { password: 'abcdef' }, 'La contraseña debe contener al menos una letra y un número'],
    ['digits only', { password: '12345678' }, 'La contraseña debe contener al menos una letra y un número'],
    [
      'five letters',
      { password: 'abcde' },
      'La contraseña debe tener al menos 6 caracteres. La contraseña debe contener al menos una letra y un número',
    ],
    ['a blank in the user name', { username: 'maria p' }, 'El usuario solo puede contener letras, números, punto, guion y guion bajo'],
    ['a role outside the fourteen', { role: 'Gerente General' }, 'El campo "Rol" debe ser uno de:'],
    ['a role in another case', { role: 'cajero' }, 'El campo "Rol"'],
    ['a two-letter user name', { username: 'ab' }, 'El campo "Nombre de usuario"'],
  ])('%s', (_caso, extra, esperado) => {
    expect(errorDe({ ...base, ...extra })).toContain(esperado);
  });

  it('never puts the password or the address into the message', () => {
    // Both values are invalid, the address for lacking an @ and the seven-letter password for
    // lacking a digit, so both fields are being reported when the text is searched for them.
    const texto = errorDe({ ...base, email: 'sin-arroba', password: 'secreta' });
    expect(texto).not.toContain('sin-arroba');
    expect(texto).not.toContain('secreta');
  });
});
