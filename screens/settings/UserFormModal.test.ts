/*
 * Checks how a refused reply is divided between texts beside the form's fields and one text above
 * it. The function under test is pure, so nothing is rendered and no back end is involved: each
 * case passes a reply object and compares the whole result, which also catches a message placed in
 * both spots.
 */
import { describe, expect, it } from 'vitest';
import { refusalPorCampo } from './UserFormModal.js';

describe('where the users form shows a refusal of the back end', () => {
  // Each row holds the case's name, the reply, the expected texts by field and the expected
  // general text. `INSUFFICIENT_PERMISSIONS` appears twice because its wording decides the place:
  // a text about the role goes beside that field, a plain lack of rights above the form.
  it.each([
    ['the last active administrator', { code: 'LAST_ACTIVE_ADMIN', error: 'Debe quedar al menos un Administrador activo.' }, { role: 'Debe quedar al menos un Administrador activo.' }, null],
    [
      'a role only an Administrador gives',
      { code: 'INSUFFICIENT_PERMISSIONS', error: 'Solo un Administrador puede modificar a otro Administrador o asignar ese rol.' },
      { role: 'Solo un Administrador puede modificar a otro Administrador o asignar ese rol.' },
      null,
    ],
    ['a taken user name', { code: 'DUPLICATE_USERNAME', error: 'El nombre de usuario ya está en uso' }, { username: 'El nombre de usuario ya está en uso' }, null],
    [
      'the change validation, one message per field',
      {
        code: 'VALIDATION_ERROR',
        error: 'Datos inválidos: x',
        validationErrors: ['Nombre de usuario es requerido (mínimo 4 caracteres)', 'Formato de teléfono inválido', 'Rol inválido. Roles disponibles: Cajero'],
      },
      { username: 'Nombre de usuario es requerido (mínimo 4 caracteres)', phone: 'Formato de teléfono inválido', role: 'Rol inválido. Roles disponibles: Cajero' },
      null,
    ],
    [
      'the creation schema, joined by ". ", reworded with the labels',
      { code: 'VALIDATION_ERROR', error: 'El campo "Nombre completo" debe tener al menos 2 caracteres. Formato de email inválido' },
      { full_name: 'Nombre completo debe tener al menos 2 caracteres', email: 'Formato de email inválido' },
      null,
    ],
    [
      'a plain lack of rights goes above the form, in the frame\'s words',
      { code: 'INSUFFICIENT_PERMISSIONS', error: 'No tienes permisos suficientes para realizar esta operación.' },
      {},
      'Tu rol no puede hacer esto. Pídele a un Administrador que lo haga.',
    ],
    ['too many attempts goes above the form', { code: 'RATE_LIMIT_EXCEEDED', error: 'Demasiados intentos. Por favor espere 300 segundos.' }, {}, 'Demasiados intentos. Por favor espere 300 segundos.'],
  ])('%s', (_caso, reply, campos, general) => {
    // A null `general` is part of the expectation: nothing may be left over above the form.
    expect(refusalPorCampo(reply)).toEqual({ campos, general });
  });
});
