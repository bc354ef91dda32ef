/*
 * Checks the product shape from two sides: what the validated copy looks like, and which message
 * each bad field produces. `copia` and `errorDe` unwrap the two outcomes of `validateInput` and
 * throw on the opposite one, so a case cannot pass by landing in the wrong branch. The last group
 * calls `validarProducto`, which wraps the same validation in the reply the product operation
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { validateInput } from './validationSchemas.js';
import { createProduct, validarProducto } from './productSchemas.js';

/**
 * Two different identifiers, so that the alias tests can tell which of the two values survived.
 */
const UUID_A = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
const UUID_B = '6fa459ea-ee8a-3ca4-894e-db77e160355e';
/**
 * The two required fields and nothing else; whatever else turns up in a copy comes from the case
 * or from a default.
 */
const base = { name: 'Arroz selecto', price: 50 };
/**
 * Passed to `validarProducto` in place of the default `Logger`, so a rejected product writes no
 * log during the run.
 */
const silencio = { warn: () => undefined, error: () => undefined };

const copia = (dato: unknown) => {
  // Rethrows the validation text, so an unexpected rejection shows its reason in the test output.
  const r = validateInput(createProduct, dato);
  if (!r.valid) throw new Error(r.error);
  return r.value;
};
const errorDe = (dato: unknown): string => {
  const r = validateInput(createProduct, dato);
  if (r.valid) throw new Error('se esperaba un fallo');
  return r.error;
};

describe('product schema: the validated copy', () => {
  it('moves the aliases to their stored names, the alias winning over its target', () => {
    // Both spellings of the category are sent with different values; the alias value UUID_A must
    // end up under `category_id`. `isActive: 0` takes two steps: it is renamed first, and then the
    // boolean rule turns 0 into false.
    const v = copia({ ...base, categoryId: UUID_A, category_id: UUID_B, minStock: 2, taxRate: 16, isActive: 0, createdBy: 7 });
    expect(v).toMatchObject({ category_id: UUID_A, min_stock: 2, tax_rate: 16, is_active: false, created_by: 7 });
    expect(v).not.toHaveProperty('categoryId');
  });

  it('leaves the target alone when the alias has no value', () => {
    // An alias key holding undefined is dropped without being copied; otherwise it would erase the
    // category already present under the stored name.
    expect(copia({ ...base, categoryId: undefined, category_id: UUID_B }).category_id).toBe(UUID_B);
  });

  // Money and rates are rounded, not refused: 10.456 becomes 10.46, and the half in 18.005 goes up
  // to 18.01. Cleared inputs keep the form they arrived in, so '' stays '' and null stays null.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['price rounded to two decimals', { price: 10.456 }, { price: 10.46 }],
    ['cost and tax rate rounded', { cost: 3.333, tax_rate: 18.005 }, { cost: 3.33, tax_rate: 18.01 }],
    ['stock defaults to 0', {}, { stock: 0 }],
    ['1 and 0 become booleans', { is_active: 1, fraccionable: 0, requiere_receta: true }, { is_active: true, fraccionable: false, requiere_receta: true }],
    ['null and empty text where allowed', { sku: '', barcode: null, category_id: '', factor_compra: '', garantia_meses: null }, { sku: '', barcode: null, category_id: '', factor_compra: '', garantia_meses: null }],
    ['a created_by given as text', { created_by: 'u-1' }, { created_by: 'u-1' }],
  ])('%s', (_caso, extra, esperado) => {
    // A partial match, because the copy also carries the base fields and the default stock.
    expect(copia({ ...base, ...extra })).toMatchObject(esperado);
  });

  it('removes undeclared fields without failing', () => {
    const v = copia({ ...base, business_id: 'otra-empresa', id: 'x', synced: 1 });
    expect(v).not.toHaveProperty('business_id');
    expect(v).not.toHaveProperty('id');
    expect(v).not.toHaveProperty('synced');
  });
});

describe('product schema: payloads that fail', () => {
  // Stock differs from price here: 2.345 is refused for its third decimal, where a price would be
  // rounded. The four warranty values break different rules (above the maximum, fractional,
  // negative, not a number) yet must share one message. The 31-character barcode is one past its
  // limit.
  it.each<[string, Record<string, unknown>, string]>([
    ['price 0', { price: 0 }, 'El precio debe ser un número positivo'],
    ['negative price', { price: -5 }, 'El precio debe ser un número positivo'],
    // Each field named as the form labels it, never by its key.
    ['a stock that is no number', { stock: 'doce' }, 'El campo "Stock" debe ser un número'],
    ['stock with three decimals', { stock: 2.345 }, 'El campo "Stock" admite hasta 2 decimales'],
    ['min_stock with three decimals', { min_stock: 0.125 }, 'El campo "Stock mínimo" admite hasta 2 decimales'],
    ['tipo "producto"', { tipo: 'producto' }, "El tipo debe ser 'bien' o 'servicio'"],
    ['a one-letter name', { name: 'A' }, 'El campo "Nombre" debe tener al menos 2 caracteres'],
    ['a sku with a dash', { sku: 'AB-12' }, 'El campo "SKU"'],
    ['a sku of two characters', { sku: 'AB' }, 'El campo "SKU"'],
    ['a category that is not a UUID', { category_id: 'bebidas' }, 'El campo "Categoría"'],
    ['a factor_compra of 0', { factor_compra: 0 }, 'El campo "Factor de compra"'],
    ...[1201, 2.5, -1, 'doce'].map((g): [string, Record<string, unknown>, string] => [`a warranty of ${String(g)} months`, { garantia_meses: g }, 'La garantía en meses debe ser un número entero entre 0 y 1200']),
    ['a tax rate above 100', { tax_rate: 101 }, 'El campo "ITBIS" debe ser menor o igual que 100'],
    ['a boolean given as 2', { is_active: 2 }, 'El campo "Activo"'],
    ['a barcode over 30 characters', { barcode: '1'.repeat(31) }, 'El campo "Código de barras"'],
    ['a null name', { name: null }, 'El campo "Nombre" no admite un valor nulo'],
  ])('%s', (_caso, extra, esperado) => {
    expect(errorDe({ ...base, ...extra })).toContain(esperado);
  });

  it('fails the alias value, not the target it replaced', () => {
    // The 150 replaces the valid 18 before the range is checked. Had the 18 won, the product would
    // pass and `errorDe` would throw.
    expect(errorDe({ ...base, taxRate: 150, tax_rate: 18 })).toContain('El campo "ITBIS"');
  });
});

describe('validarProducto, the product operation first step', () => {
  it('answers the validated copy on success', () => {
    // Strict equality on the whole reply: `extra` is gone, the price is rounded and the default
    // stock of 0 has been added.
    expect(validarProducto({ ...base, price: 10.456, extra: 1 }, { logger: silencio })).toEqual({
      success: true,
      data: { name: 'Arroz selecto', price: 10.46, stock: 0 },
    });
  });

  it('answers the joined messages under VALIDATION_ERROR', () => {
    // Both messages arrive in one string, name before price, following the order in which the
    // shape declares its fields.
    expect(validarProducto({ name: 'A', price: 0 }, { logger: silencio })).toEqual({
      success: false,
      error: 'El campo "Nombre" debe tener al menos 2 caracteres. El precio debe ser un número positivo',
      code: 'VALIDATION_ERROR',
    });
  });
});
