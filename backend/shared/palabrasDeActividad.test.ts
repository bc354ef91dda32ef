/*
 * Checks the reading side of the activity log: stored codes turned into Spanish words, and a
 * stored detail turned into one line of text. The first group runs the three lookups for actions,
 * modules and entities through one table of cases. The second passes whole details, mostly JSON
 * strings, to `detalleDeActividad` together with the screens' own date formatters, so the expected
 * texts depend on those formatters too. No state is shared between cases beyond constant inputs.
 */
import { describe, expect, it } from 'vitest';
import { formatearDia, formatearFechaHora } from '../../screens/format.js';
import { LARGO_DE_DETALLE, accionDeActividad, detalleDeActividad, entidadDeActividad, moduloDeActividad } from './palabrasDeActividad.js';

describe('the words of the activity log', () => {
  // Each row carries the lookup it exercises, so one body serves all three tables. The first
  // column only feeds the title, and `%j` prints the code as JSON, which keeps null apart from the
  // text "null".
  it.each<[string, (v: unknown) => string, unknown, string]>([
    // Written in small letters by the sign-in and user requests, in capitals by cash and finance.
    ['action', accionDeActividad, 'list_users', 'Consulta de usuarios'],
    ['action', accionDeActividad, 'auth_success', 'Inicio de sesión'],
    ['action', accionDeActividad, 'auth_failure', 'Intento de acceso fallido'],
    ['action', accionDeActividad, 'APERTURA_CAJA', 'Apertura de caja'],
    ['action', accionDeActividad, 'ANULAR_COMPRA_606', 'Anulación de compra del 606'],
    ['action', accionDeActividad, 'update_store_info', 'Modificación de los datos del negocio'],
    // The books' automatic posting and the printer write theirs in capitals and in small letters.
    ['action', accionDeActividad, 'CONTABILIDAD_ASIENTO_AUTOMATICO', 'Asiento automático'],
    ['action', accionDeActividad, 'print_failed', 'Falló la impresión'],
    ['action', accionDeActividad, 'receipt_printed', 'Recibo impreso'],
    // A screen may record an action of its own: it reads as written, never as nothing.
    ['action', accionDeActividad, 'revision_de_estantes', 'revision_de_estantes'],
    ['module', moduloDeActividad, 'CASH_MANAGEMENT', 'Gestión de caja'],
    ['module', moduloDeActividad, 'tienda_general', 'Tienda general'],
    ['module', moduloDeActividad, 'bodega_norte', 'bodega_norte'],
    ['module', moduloDeActividad, null, ''],
    ['entity', entidadDeActividad, 'cash_register', 'Caja registradora'],
    ['entity', entidadDeActividad, 'auth', 'Acceso'],
    ['entity', entidadDeActividad, 'estante', 'estante'],
  ])('%s %j reads %j', (_que, palabras, codigo, texto) => {
    expect(palabras(codigo)).toBe(texto);
  });
});

describe('a stored detail as a person reads it', () => {
  // The module under test imports no date formatter; it takes this pair as an argument.
  const fechas = { instante: formatearFechaHora, dia: formatearDia };
  // 03:46 UTC on the 1st is still the evening of the 31st in Santo Domingo.
  const intento = JSON.stringify({ username: 'cajera1', ip: '127.0.0.1', userAgent: 'Tenvaro', reason: 'invalid_credentials', metodo: 'contrasena', timestamp: '2027-01-01T03:46:00.000Z', cacheStats: { hits: 3, misses: 1 } });

  // Rows go in as stored strings, so parsing is covered as well. In the before-and-after row
  // `activo: false` must survive as "No" while `reason: null` disappears: leaving fields out by
  // plain falsiness would break it.
  it.each<[string, unknown, string]>([
    ['a sign-in attempt: fields in words, the instant in Dominican time, the cache left out', intento, `Usuario: cajera1 · Dirección IP: 127.0.0.1 · Cliente: Tenvaro · Motivo: Credenciales inválidas · Método: Contraseña · Fecha: 31/12/2026, 11:46 p. m.`],
    ['a change with its before and after, yes/no in words, an empty reason left out', JSON.stringify({ antes: { activo: true, vence: '2026-12-31' }, despues: { activo: false }, reason: null }), 'Antes: (activo: Sí · vence: 31/12/2026) · Después: (activo: No)'],
    ['a sale: its amounts in the one money form, its method in words', JSON.stringify({ saleId: 'V-1', itemsCount: 2, totalAmount: 30695.79, taxAmount: '4682.41', paymentMethod: 'EFECTIVO' }), 'Venta: V-1 · Artículos: 2 · Total: RD$ 30,695.79 · ITBIS: RD$ 4,682.41 · Método de pago: Efectivo'],
    ['a field nobody named reads as written', JSON.stringify({ estante: 'E-17', revisado: true }), 'estante: E-17 · revisado: Sí'],
    ['free text as written', 'Apertura de caja registradora con monto inicial: 1500', 'Apertura de caja registradora con monto inicial: 1500'],
    ['text that only looks like JSON', '{no es json', '{no es json'],
    ['nothing', null, ''],
  ])('%s', (_caso, descripcion, texto) => {
    expect(detalleDeActividad(descripcion, fechas)).toBe(texto);
  });

  it('gives a long detail as a bounded excerpt, never raw JSON', () => {
    // The label "Motivo: " takes 8 characters, so the full text would be 5008 long.
    const largo = JSON.stringify({ motivo: 'x'.repeat(5000) });
    const texto = detalleDeActividad(largo, fechas);
    // Equality holds because the cut falls among the x's: 239 characters plus the "…" make 240. A
    // cut just after a space would give a shorter excerpt, since trailing blanks are trimmed.
    expect(texto.length).toBe(LARGO_DE_DETALLE);
    expect(texto).toMatch(/^Motivo: x+…$/);
  });
});
