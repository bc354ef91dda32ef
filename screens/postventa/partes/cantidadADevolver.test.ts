/*
 * Pins how a typed return quantity becomes either a number or a refusal, including the exact
 * Spanish sentence the person reads, so rewording a message breaks these cases. One table covers
 * products that can be split and the other products sold whole; both call the function directly,
 * with no screen or back end.
 */
import { describe, expect, it } from 'vitest';
import { cantidadADevolver } from './useAccionesDeVenta.js';

describe('the quantity typed for a returned line, judged when the return is asked', () => {
  // The limit is inclusive: with 3 left, "3" passes and "11" is refused. A point followed by three
  // digits could mark thousands or decimals, so "1.500" is refused rather than guessed, while
  // "1.50" reads as 1.5.
  it.each([
    ['1', 3, { ok: true, valor: 1 }],
    ['3', 3, { ok: true, valor: 3 }],
    ['1.5', 3, { ok: true, valor: 1.5 }],
    ['', 3, { ok: false, error: 'Cantidad inválida para devolver: ' }],
    ['0', 3, { ok: false, error: 'Cantidad inválida para devolver: 0' }],
    ['1.50', 3, { ok: true, valor: 1.5 }],
    ['1.500', 3, { ok: false, error: 'Cantidad a devolver: «1.500» se lee de dos maneras, 1,500.00 o 1.50; escriba 1,500.00 para los miles o 1.50 para los decimales' }],
    ['1.255', 3, { ok: false, error: 'Cantidad a devolver: «1.255» se lee de dos maneras, 1,255.00 o 1.255, y un monto lleva dos decimales; escriba 1,255.00 para los miles' }],
    ['1.2345', 3, { ok: false, error: 'Cantidad inválida para devolver: 1.2345' }],
    ['11', 3, { ok: false, error: 'Solo quedan 3 unidad(es) por devolver de un producto' }],
    ['1,5', 3, { ok: false, error: 'Cantidad a devolver: «1,5» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)' }],
  ])('%j with %d left reads %j', (texto, maximo, esperado) => expect(cantidadADevolver(texto, maximo)).toEqual(esperado));

  // The third argument asks for whole units, with 3 left throughout. The value counts, not the
  // spelling: "2.0" passes as 2. "1.2345" gets the whole-units message here, not the general one
  // above.
  it.each([
    ['2', { ok: true, valor: 2 }],
    ['2.0', { ok: true, valor: 2 }],
    ['1.500', { ok: false, error: 'Cantidad a devolver: «1.500» se lee de dos maneras, 1,500 o 1.500, y el número es entero; escriba 1,500 para los miles' }],
    ['2.000', { ok: false, error: 'Cantidad a devolver: «2.000» se lee de dos maneras, 2,000 o 2; escriba 2,000 para los miles o 2 sin decimales' }],
    ['12,50', { ok: false, error: 'Cantidad a devolver: «12,50» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)' }],
    ['1.5', { ok: false, error: 'Este producto se vende por unidades enteras: la cantidad a devolver tiene que ser entera (1.5 no lo es)' }],
    ['1.2345', { ok: false, error: 'Este producto se vende por unidades enteras: la cantidad a devolver tiene que ser entera (1.2345 no lo es)' }],
  ])('of a product sold in whole units, %j reads %j', (texto, esperado) => expect(cantidadADevolver(texto, 3, true)).toEqual(esperado));
});
