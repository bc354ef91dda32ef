// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProductForm } from './ProductForm.js';
import { productoDePantalla, type GruposDeCampos } from './productForm.js';
import type { ClienteInventario } from './peticiones.js';

afterEach(() => cleanup());

const GRUPOS: GruposDeCampos = { unidades: false, farmacia: false, seriales: false };
/**
 * Every call succeeds with empty data. The notice under test is worked out while drawing, from the
 * product and the typed cost, so it does not depend on a reply.
 */
const cliente: ClienteInventario = { invoke: async () => ({ success: true, data: {} }) };

describe("the product form's cost on goods on hand", () => {
  // The saved cost is 131.11. Typing 131.11 again is equal in cents and gives no notice, 140.00
  // gives one, and with a stock of 0 there is no value to adjust, so the same 140.00 stays silent.
  it.each([
    ['120 on hand, the cost changed', 120, '140.00', true],
    ['120 on hand, the cost typed as it was', 120, '131.11', false],
    ['nothing on hand', 0, '140.00', false],
  ])('%s', (_caso, stock, costo, avisa) => {
    const producto = productoDePantalla({ id: 'p1', name: 'Pintura de aceite galón', price: 250, cost: 131.11, stock, min_stock: 0, tax_rate: 18, tipo: 'bien' });
    render(<ProductForm producto={producto} categorias={[]} grupos={GRUPOS} cliente={cliente} onGuardado={() => {}} onCerrar={() => {}} onCategorias={() => {}} />);
    fireEvent.change(screen.getByLabelText('Costo'), { target: { value: costo } });
    // queryByText gives null when nothing matches, so one assertion serves both outcomes.
    const aviso = screen.queryByText(/la contabilidad registra un asiento de ajuste de inventario con la fecha de hoy/);
    expect(aviso !== null).toBe(avisa);
    if (aviso) expect(aviso.textContent).toMatch(/^Este producto tiene 120 en existencia: .*Si el mes de hoy está cerrado, el cambio no se acepta\.$/);
  });
});
