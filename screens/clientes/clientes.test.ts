/*
 * Calls the customer screen's rules directly, with no page drawn and no back end. The form cases
 * start from formularioVacio or from a stored row, change only the fields under test, and read the
 * failures, the record to send or the filled form. The list cases cover the page strip and the
 * last-purchase text. Failure messages are compared in full, so rewording one in the rules breaks
 * its case here.
 */
import { describe, expect, it } from 'vitest';
import { conTerritorio, fechaUltimaCompra, formularioDesdeFila, formularioVacio, paginasVisibles, registroDelFormulario, validarFormularioCliente } from './clientes.js';

describe('customer form', () => {
  it('shows every failed check in one line', () => {
    const f = { ...formularioVacio(), name: ' ', email: 'ana@correo', phone: '809-abc' };
    expect(validarFormularioCliente(f, false).map((e) => e.texto).join(', ')).toBe('El nombre es obligatorio, El formato del email no es válido, El formato del teléfono no es válido');
  });

  it.each([
    ['030', []],
    ['30.5', [{ campo: 'dias_credito', texto: 'Los días de crédito deben ser un número entero' }]],
    ['400', [{ campo: 'dias_credito', texto: 'Los días de crédito deben estar entre 1 y 365' }]],
  ])('checks credit days %j', (dias, errores) => {
    // Matching the whole list also proves that name and email pass; '030' is accepted because it
    // is all digits and reads as 30.
    expect(validarFormularioCliente({ ...formularioVacio(), name: 'A', email: 'a@b.do', dias_credito: dias }, true)).toEqual(errores);
  });

  it('sends the type fixed discount, lower-case e-mail and no municipality without province', () => {
    const f = { ...formularioVacio(), name: ' Ana ', email: 'ANA@X.DO', customer_type: 'vip', discount_percentage: 3, municipio_codigo: '020100', dias_credito: '030' };
    expect(registroDelFormulario(f, true, false)).toMatchObject({ name: 'Ana', email: 'ana@x.do', discount_percentage: 15, is_active: 1, municipio_codigo: null, provincia_codigo: null, dias_credito: 30, phone: null });
  });

  it('opens a row with its type discount when it stored none, and names the province in state', () => {
    // A stored discount of 0 counts as none, so premium fills in its own 10.
    const f = formularioDesdeFila({ name: 'A', customer_type: 'premium', discount_percentage: 0, country: null, is_company: 1 });
    expect(f).toMatchObject({ discount_percentage: 10, country: 'República Dominicana', is_company: true });
    expect(conTerritorio(f, { provincia_codigo: '020000', municipio_codigo: '' }).state).toBe('Azua');
  });
});

describe('customer list', () => {
  it.each([
    [1, 8, [1, 2, 3, 4, 5, '...', 8]],
    [8, 8, [1, '...', 4, 5, 6, 7, 8]],
    [4, 8, [1, '...', 3, 4, 5, '...', 8]],
    [1, 0, [1]],
    [2, 5, [1, 2, 3, 4, 5]],
  ])('page %s of %s shows %j', (actual, total, esperado) => {
    expect(paginasVisibles(actual, total)).toEqual(esperado);
  });

  it('reads a bare day as that day, and says when there is none or it is unreadable', () => {
    // The lone 1 would be missing if the time zone moved the date back to 28 February.
    expect(fechaUltimaCompra('2026-03-01')).toMatch(/\b1\b.*2026/);
    expect(fechaUltimaCompra(null)).toBe('Sin compras');
    expect(fechaUltimaCompra('mañana')).toBe('Fecha inválida');
  });
});
