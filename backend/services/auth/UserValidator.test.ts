/*
 * Pins the rules of UserValidator.ts with tables of inputs and exact results, without a real
 * database. The role tests and the user data tests build their validator through
 * crearUserValidator with small substitutes for the connection and the roles table; the rest call
 * the pure functions directly. Messages are compared whole and in order, so rewording one or
 * moving a check in the validator breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import {
  crearUserValidator,
  esIdUsuarioValido,
  esMismoUsuario,
  leerEstadoActivo,
  normalizeActiveStatus,
  STATIC_ROLES,
  validatePassword,
  validateProfileFields,
} from './UserValidator.js';

/**
 * The validator asks the roles table only when connected is true, so tests that supply table roles
 * need this substitute.
 */
const conectado = { checkMySQLConnection: async () => ({ connected: true }) };

describe('active flag', () => {
  // "5abc" is active because parseInt stops at the first letter and gives 5, which is above 0.
  it.each([true, 'TRUE ', 'Activo', 1, 2, '5abc'])('%j reads as active', (v) => expect(normalizeActiveStatus(v)).toBe(1));
  it.each([false, 'inactivo', '0', 0, -1, '-3', 'abc', '', null, undefined, {}])('%j reads as inactive', (v) =>
    expect(normalizeActiveStatus(v)).toBe(0),
  );
  // null, undefined and {} read as inactive in the table above; here they must answer null, which
  // keeps the two functions apart.
  it.each([null, undefined, {}, 'quizás', NaN])('%j is unreadable when a state is to be written', (v) => expect(leerEstadoActivo(v)).toBeNull());
});

describe('roles', () => {
  // "Cajero" is already a system role, so only "Mensajero" is added, and at the end, since toEqual
  // also compares order.
  it('offers the fourteen roles and appends new names from the roles table once', async () => {
    const v = crearUserValidator({ db: conectado, repo: { getDistinctRolesFromTable: async () => ['Cajero', 'Mensajero'] } });
    expect(await v.getValidRoles()).toEqual([...STATIC_ROLES, 'Mensajero']);
  });
  it('keeps the fourteen roles when the database fails', async () => {
    // No repo is passed: the connection check throws before the repository is asked for, so the
    // default one is not touched.
    const v = crearUserValidator({ db: { checkMySQLConnection: async () => { throw new Error('caída'); } } });
    expect(await v.getValidRoles()).toEqual([...STATIC_ROLES]);
  });
});

describe('user data', () => {
  const v = crearUserValidator({ db: conectado, repo: { getDistinctRolesFromTable: async () => [] } });
  const rolInvalido = `Rol inválido. Roles disponibles: ${STATIC_ROLES.join(', ')}`;
  // The third column is isCreation. The first case shows that a record must carry a user name and
  // a role even when it is not being created. " anaa" has four letters once trimmed, so the length
  // passes, but the pattern sees the space and rejects it.
  it.each([
    ['only a name and an e-mail', { full_name: 'Ana Pérez', email: 'ana@x.do' }, false, ['Nombre de usuario es requerido (mínimo 4 caracteres)', rolInvalido]],
    ['a three-letter user name', { full_name: 'Ana', username: 'ana', role: 'Cajero' }, false, ['Nombre de usuario es requerido (mínimo 4 caracteres)']],
    ['four letters after a space', { full_name: 'Ana', username: ' anaa', role: 'Cajero' }, false, ['Nombre de usuario contiene caracteres inválidos']],
    ['creation without e-mail or password', { full_name: 'Ana', username: 'anap', role: 'Cajero' }, true, ['Correo electrónico es requerido', 'Contraseña es requerida (mínimo 6 caracteres)']],
    ['six letters', { full_name: 'Ana', username: 'anap', role: 'Cajero', password: 'abcdef' }, false, ['Contraseña debe contener al menos un número']],
    ['digits and an ñ', { full_name: 'Ana', username: 'anap', role: 'Cajero', password: '12345ñ' }, false, ['Contraseña debe contener al menos una letra']],
    ['a phone with a plus sign', { full_name: 'Ana', username: 'anap', role: 'Cajero', phone: '+1 809' }, false, ['Formato de teléfono inválido']],
    ['a role in lower case', { full_name: 'Ana', username: 'anap', role: 'cajero' }, false, [rolInvalido]],
    ['a valid record', { full_name: 'Ana', username: 'anap', role: 'Delivery', phone: '(809) 555-1234', email: 'ana@x.do' }, false, []],
  ])('%s', async (_c, datos, creacion, mensajes) => {
    expect(await v.validateUserData(datos, creacion)).toEqual(mensajes);
  });
});

describe('passwords, profiles and ids', () => {
  // "ñ" does not count as a letter, so "12345ñ" fails, while "contraseñá1" passes thanks to its
  // unaccented letters.
  it.each([
    ['abcdef', 'La contraseña debe contener al menos un número'],
    ['123456', 'La contraseña debe contener al menos una letra'],
    ['12345ñ', 'La contraseña debe contener al menos una letra'],
    ['a1', 'La contraseña debe tener al menos 6 caracteres'],
    ['contraseñá1', null],
  ])('password %j', (p, error) => expect(validatePassword(p)).toEqual({ valid: error === null, error }));

  it.each([
    [{ email: 'ana@x.do' }, null],
    [{ email: 'ana@x.d' }, 'Formato de email inválido'],
    [{ email: 'a na@x.do' }, 'Formato de email inválido'],
    [{ full_name: ' A ' }, 'Nombre completo debe tener al menos 2 caracteres'],
    [{ phone: '809-555 (1)' }, null],
  ])('profile %j', (d, error) => expect(validateProfileFields(d)).toEqual({ valid: error === null, error }));

  // 37 characters is one more than a UUID has, the first length refused.
  it.each([
    ['a UUID', '123e4567-e89b-12d3-a456-426614174000', true],
    ['37 characters', 'x'.repeat(37), false],
    ['spaces only', '   ', false],
    ['the number 42', 42, true],
    ['null', null, false],
  ])('id %s', (_c, id, ok) => expect(esIdUsuarioValido(id)).toBe(ok));

  // Two empty ids are not the same user, and "007" differs from 7 because the number becomes "7".
  it.each([
    ['u1', ' u1 ', true],
    ['U1', 'u1', false],
    ['', '', false],
    ['007', 7, false],
  ])('%j and %j are the same user: %s', (a, b, same) => expect(esMismoUsuario(a, b)).toBe(same));
});
