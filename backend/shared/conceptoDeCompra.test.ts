/*
 * Follows the order named by a receipt's 606 record through three readers that must agree on it.
 * `ordenDeRegistroDeRecepcion` finds the order's id, `ordenPagadaAlRecibir` gives it only when the
 * goods were paid on receipt, and `textoParaLeer` turns the stored concept into one with the
 * order's number.
 */
import { describe, expect, it } from 'vitest';
import { ordenDeRegistroDeRecepcion } from './conceptoDeCompra.js';
import { textoGuardado, textoParaLeer } from './textoParaLeer.js';
import { ordenPagadaAlRecibir } from '../services/compras/pagoDeRecepcion.js';

const ORDEN = '3f2a9c1e-77b0-4d2e-9a51-0c4e8b7d1a2f';
/**
 * The last eight characters of `ORDEN` in capitals after "OC-", which is what an order reads as
 * when no row gives its number.
 */
const NUMERO = 'OC-8B7D1A2F';

describe('the order of a receipt’s own 606 record, as each age of record keeps it', () => {
  // The column wins once trimmed, and a blank one counts as absent. Only then is the concept read,
  // and what follows its prefix is taken as an id unless it is empty or starts with "OC-", since a
  // number cannot stand as the order's id.
  it.each([
    ['a record with its order’s column', { concepto: textoGuardado.recepcionEn606(ORDEN), purchase_order_id: ORDEN }, ORDEN],
    ['a record with the column whose concept names another text', { concepto: 'Compra de mercancía', purchase_order_id: ` ${ORDEN} ` }, ORDEN],
    ['a record stored before the column, its concept naming the order by its id', { concepto: textoGuardado.recepcionEn606(ORDEN), purchase_order_id: null }, ORDEN],
    ['a record stored before the column with an empty column', { concepto: textoGuardado.recepcionEn606(ORDEN), purchase_order_id: '  ' }, ORDEN],
    ['a record whose concept named the order by its number', { concepto: `Recepción de orden de compra ${NUMERO}`, purchase_order_id: null }, null],
    ['a receipt’s concept that names nothing', { concepto: 'Recepción de orden de compra ', purchase_order_id: null }, null],
    ['a record of no receipt', { concepto: 'Compra de mercancía', purchase_order_id: null }, null],
    ['a record without a concept', { purchase_order_id: undefined }, null],
  ])('%s', (_c, registro, orden) => {
    expect(ordenDeRegistroDeRecepcion(registro)).toBe(orden);
  });

  // Naming an order is not enough: the credit row has both the concept and the column and still
  // gives null. "Tarjeta" shows that a capital in the payment form does not matter.
  it.each([
    ['paid in cash, stored before the column', { concepto: textoGuardado.recepcionEn606(ORDEN), forma_pago: 'efectivo', purchase_order_id: null }, ORDEN],
    ['paid by card, with the column', { concepto: textoGuardado.recepcionEn606(ORDEN), forma_pago: 'Tarjeta', purchase_order_id: ORDEN }, ORDEN],
    ['on credit', { concepto: textoGuardado.recepcionEn606(ORDEN), forma_pago: 'credito', purchase_order_id: ORDEN }, null],
    ['a purchase typed by hand paid in cash', { concepto: 'Compra de mercancía', forma_pago: 'efectivo', purchase_order_id: null }, null],
  ])('a record %s is paid at its receipt of that order or of none', (_c, compra, orden) => {
    expect(ordenPagadaAlRecibir(compra)).toBe(orden);
  });

  // The third column stands for the lookup of an order's number by its id. In the last row its
  // answer, OC-OTRO, must not appear, because a concept that already carries a number is left as
  // stored.
  it.each([
    ['naming the order by its id, the rows knowing it', textoGuardado.recepcionEn606(ORDEN), () => 'OC-0000PROPIO', 'Recepción de orden de compra OC-0000PROPIO'],
    ['naming the order by its id, the rows not knowing it', textoGuardado.recepcionEn606(ORDEN), () => null, `Recepción de orden de compra ${NUMERO}`],
    ['naming the order by its number, as an older record did', `Recepción de orden de compra ${NUMERO}`, () => 'OC-OTRO', `Recepción de orden de compra ${NUMERO}`],
  ])('its concept %s reads by the order’s number', (_c, concepto, nombreDe, leido) => {
    expect(textoParaLeer(concepto, nombreDe)).toBe(leido);
  });
});
