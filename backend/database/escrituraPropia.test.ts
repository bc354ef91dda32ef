/*
 * Exercises `filasNombradas` as a pure function of SQL text and parameters, with no database
 * behind it. One table of cases gives the table and ids expected back, the other lists statements
 * that must yield null.
 */
import { describe, expect, it } from 'vitest';
import { filasNombradas } from './escrituraPropia.js';

describe('the rows a write names', () => {
  // An id is found by counting the marks before it, so quoted text must not count: in `(?, 'a, b
  // ?', ?)` the id is the third item but the second real mark, hence `params[1]`, 'e-1'.
  it.each([
    ['an insert by marks', 'INSERT INTO categories (id, name, description, is_active, business_id) VALUES (?, ?, ?, 1, ?)', ['c-1', 'Bebidas', null, 'b'], { tabla: 'categories', ids: ['c-1'] }],
    ['id after a literal with a comma and a mark', "INSERT INTO `acc_entries` (`business_id`, concept, `id`) VALUES (?, 'a, b ?', ?)", ['b', 'e-1'], { tabla: 'acc_entries', ids: ['e-1'] }],
    ['several rows with a function among the values', 'INSERT INTO acc_entry_lines (business_id, id, created_at) VALUES (?, ?, NOW()), (?, ?, COALESCE(?, NOW()))', ['b', 'l-1', 'b', 'l-2', null], { tabla: 'acc_entry_lines', ids: ['l-1', 'l-2'] }],
    ['an id written as a literal', "INSERT INTO suppliers (id, name) VALUES ('s-9', ?)", ['Norte'], { tabla: 'suppliers', ids: ['s-9'] }],
    ['an update by id after other marks', 'UPDATE customers SET name = ?, phone = ?, updated_at = NOW() WHERE id = ? AND business_id = ?', ['Ana', '809', 'cu-1', 'b'], { tabla: 'customers', ids: ['cu-1'] }],
    ['an update whose condition names the business first', 'UPDATE `bank_accounts` SET name = ?, updated_at = ? WHERE business_id = ? AND id = ?', ['X', 't', 'b', 'ba-1'], { tabla: 'bank_accounts', ids: ['ba-1'] }],
    ['an update of a list of ids', 'UPDATE products SET is_active = 0 WHERE id IN (?, ?) AND business_id = ?', ['p-1', 'p-2', 'b'], { tabla: 'products', ids: ['p-1', 'p-2'] }],
    ['an upsert', 'INSERT INTO customers (id, name) VALUES (?, ?) ON DUPLICATE KEY UPDATE name = VALUES(name)', ['cu-2', 'Luis'], { tabla: 'customers', ids: ['cu-2'] }],
  ])('%s', (_que, sql, params, esperado) => {
    expect(filasNombradas(sql, params)).toEqual(esperado);
  });

  // Each case stops at a different check: `sales` is outside the copied tables, `price_list_id`
  // and `p.id` have `_` or `.` before `id` where only a space or parenthesis is accepted, and an
  // object of parameters is not an array.
  it.each([
    ['a table the device writes here first', 'INSERT INTO sales (id, total) VALUES (?, ?)', ['v-1', 1]],
    ['an update by another key', 'UPDATE products SET stock = stock - ? WHERE barcode = ?', [1, '746']],
    ['a column that only ends in id', 'UPDATE customers SET name = ? WHERE price_list_id = ?', ['x', 'l-1']],
    ['a qualified id of another table', 'UPDATE categories SET name = ? WHERE p.id = ?', ['x', 'c-1']],
    ['an insert without id', 'INSERT INTO categories (name) VALUES (?)', ['x']],
    ['a delete', 'DELETE FROM categories WHERE id = ?', ['c-1']],
    ['named parameters', 'UPDATE categories SET name = ? WHERE id = ?', { id: 'c-1' }],
  ])('none for %s', (_que, sql, params) => {
    // Null, not an empty id list, is what lets `anotar` return before it registers the table, so
    // `vacia` stays true.
    expect(filasNombradas(sql, params)).toBeNull();
  });
});
