// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { ExpirationsReport } from './ExpirationsReport.js';
import { ProductLotsModal } from './ProductLotsModal.js';
import { ProductPriceListsModal } from './ProductPriceListsModal.js';
import { ProductRecipeModal } from './ProductRecipeModal.js';
import { ProductSerialsModal } from './ProductSerialsModal.js';

afterEach(() => cleanup());

/**
 * One list with a fixed price and one without. The second one's 11.06 is the normal price of 10.05
 * raised by 10 % (11.055) and rounded; the first one's fixed 9 stands in place of what its -15 %
 * would give.
 */
const LISTAS = [
  { id: 'l-may', nombre: 'Mayorista', ajuste_pct: -15, active: 1, price: 9, precioCalculado: 9 },
  { id: 'l-vip', nombre: 'VIP', ajuste_pct: 10, active: 0, price: null, precioCalculado: 11.06 },
];

describe("the product's price-lists dialog", () => {
  it('shows each list with its price or the adjusted one, and saves every list, an emptied input as none', async () => {
    // Answers the read with LISTAS and the save with the same lists carrying the prices just sent.
    // It pairs them by position, so it relies on the dialog sending the lists in the order it
    // received them.
    const llamar = vi.fn(async (canal: string, arg?: any) => {
      if (canal === 'listas-precios:precios-producto') return { success: true, data: { producto: { id: 'p1' }, listas: LISTAS } };
      return { success: true, data: { listas: arg.precios.map((p: any, i: number) => ({ ...LISTAS[i], price: p.price === null ? null : Number(p.price) })) } };
    });
    render(<ProductPriceListsModal product={{ id: 'p1', name: 'Harina', price: 10.05 }} puedeEditar onClose={() => {}} llamar={llamar} />);
    const may = (await screen.findByLabelText('Mayorista (-15 %)')) as HTMLInputElement;
    const vip = screen.getByLabelText('VIP (+10 %) — inactiva') as HTMLInputElement;
    // A fixed price fills the input; without one the input is empty and the price by adjustment
    // appears as its placeholder.
    expect([may.value, vip.value, vip.placeholder]).toEqual(['9', '', '11.06']);
    expect(screen.getByText(/Precio normal: RD\$ 10\.05 \(ITBIS incluido\)/)).toBeTruthy();
    // One change in each direction: a fixed price is taken away and another is given where there
    // was none.
    fireEvent.change(may, { target: { value: '' } });
    fireEvent.change(vip, { target: { value: '12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // Waiting for the message makes sure the save has been answered before the calls are looked
    // at.
    expect((await screen.findByRole('status')).textContent).toBe('Precios por lista guardados.');
    // The emptied input must travel as null, not as 0 or an empty text, and the typed '12' as a
    // number.
    expect(llamar).toHaveBeenLastCalledWith('listas-precios:guardar-precios-producto', {
      productId: 'p1',
      precios: [{ price_list_id: 'l-may', price: null }, { price_list_id: 'l-vip', price: 12 }],
    });
  });

  // The last value is the text to wait for; null marks the case that looks at the disabled input
  // instead. The save button is missing for a different reason in each: no permission, no lists to
  // price, and no lists loaded.
  it.each([
    ['a user who may not edit: disabled inputs and no save', { success: true, data: { listas: LISTAS } }, false, null],
    ['no lists yet', { success: true, data: { listas: [] } }, true, 'Aún no hay listas de precios. Créalas en «Listas de precios».'],
    ['a failed read', { success: false }, true, 'No se pudieron cargar los precios por lista'],
  ])('%s', async (_n, respuesta, puedeEditar, texto) => {
    render(<ProductPriceListsModal product={{ id: 'p1', name: 'Harina', price: 10 }} puedeEditar={puedeEditar} onClose={() => {}} llamar={async () => respuesta} />);
    if (texto) expect(await screen.findByText(texto)).toBeTruthy();
    else expect(((await screen.findByLabelText('Mayorista (-15 %)')) as HTMLInputElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Guardar' })).toBeNull();
  });
});

/**
 * Built to bring out each notice at once: a closed gate, a cost that lacks the price of one
 * ingredient, and an ingredient with a recipe of its own. Queso has no unit, which the dialog must
 * accept.
 */
const DETALLE = {
  producto: { id: 'A', nombre: 'Plato', costoGuardado: 10 },
  insumos: [
    { insumoId: 'B', nombre: 'Salsa', unidad: 'KG', cantidad: 1, esSubreceta: true },
    { insumoId: 'C', nombre: 'Queso', unidad: null, cantidad: 0.5, esSubreceta: false },
  ],
  costo: 10,
  costoIncompleto: true,
  sinCosto: ['Sal'],
  compuerta: { flota: false, abierta: false },
};
/** Rows as the catalogue's search answers them (active products only, in stored form). */
const PRODUCTOS = [
  { id: 'A', name: 'Plato queso', tipo: 'bien' },
  { id: 'C', name: 'Queso', tipo: 'bien', barcode: '750' },
  { id: 'S', name: 'Queso servicio', tipo: 'servicio' },
];

describe("the product's recipe dialog", () => {
  it('shows the gate warning, the cost and candidates; sends only rows with an ingredient', async () => {
    // Any channel not named here, the save among them, gets the refusal, so the test can check
    // what is left on screen after one.
    const llamar = vi.fn(async (canal: string) => {
      if (canal === 'recetas:estado') return { success: true, data: { flota: false, abierta: false, versionMinima: '3.0.0' } };
      if (canal === 'recetas:detalle') return { success: true, data: DETALLE };
      if (canal === 'search-products') return { success: true, data: PRODUCTOS };
      return { success: false, error: 'Insumo 3: indique una cantidad mayor que 0' };
    });
    render(<ProductRecipeModal product={{ id: 'A', name: 'Plato' }} puedeEditar onClose={() => {}} llamar={llamar} />);
    // The version comes from the reply to 'recetas:estado', not from the dialog's default.
    expect((await screen.findByText(/Las recetas se activan cuando todas las cajas estén en 3\.0\.0\./)).tagName).toBe('P');
    // The partial-cost note is nested in the same paragraph, so it is found in that paragraph's
    // text.
    expect(screen.getByText(/Costo calculado: RD\$ 10\.00/).textContent).toContain('Costo parcial: falta el costo de Sal.');
    expect(screen.getByText('Los insumos marcados con receta propia se expanden (máximo 3 niveles).')).toBeTruthy();
    expect(screen.getByLabelText('Insumo 1').textContent).toBe('Salsa');
    // A new row searches the catalogue: the dish itself and services are not offered.
    fireEvent.click(screen.getByRole('button', { name: '+ Agregar insumo' }));
    // The recipe loads with two rows, so the added one is the third.
    fireEvent.change(screen.getByLabelText('Insumo 3'), { target: { value: 'que' } });
    const ofrecidos = await screen.findByRole('listbox', { name: 'Productos encontrados' });
    // Of the three products the search returns, A is the dish being edited and S is a service,
    // which leaves C. Queso is offered although the second row already has it: the dialog doesn't
    // filter out ingredients in use.
    expect(within(ofrecidos).getAllByRole('option').map((b) => b.textContent)).toEqual(['Queso · 750']);
    expect(llamar).toHaveBeenCalledWith('search-products', 'que');
    fireEvent.click(screen.getByRole('option', { name: 'Queso · 750' }));
    expect(screen.getByLabelText('Insumo 3').textContent).toBe('Queso');
    // The new row has an ingredient but its quantity was never typed. The dialog lets it through
    // as 0, and the refusal comes from the reply, whose text is shown as it is.
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Insumo 3: indique una cantidad mayor que 0');
    // Both rows of C are sent: repeated ingredients are neither joined nor dropped.
    expect(llamar).toHaveBeenLastCalledWith('recetas:guardar', {
      productId: 'A',
      insumos: [
        { insumoId: 'B', cantidad: 1 },
        { insumoId: 'C', cantidad: 0.5 },
        { insumoId: 'C', cantidad: 0 },
      ],
    });
    // The rows stay as typed after a refusal.
    expect(screen.getAllByRole('button', { name: /^Cambiar / })).toHaveLength(3);
  });

  // The gate is open here, so its notice must be missing too.
  it('a user who may not edit reads the recipe with the fields disabled and no actions', async () => {
    // Only the recipe itself is answered. The failed 'recetas:estado' must not keep the recipe
    // from showing.
    const llamar = async (canal: string) => (canal === 'recetas:detalle' ? { success: true, data: { ...DETALLE, compuerta: { flota: true, abierta: true } } } : { success: false });
    render(<ProductRecipeModal product={{ id: 'A', name: 'Plato' }} puedeEditar={false} onClose={() => {}} llamar={llamar} />);
    // Without the right to edit, the name is plain text under the same label the search field
    // would have, so the same query finds it.
    expect((await screen.findByLabelText('Insumo 1')).textContent).toBe('Salsa');
    expect(screen.queryByRole('button', { name: /^Cambiar / })).toBeNull();
    expect(screen.queryByText(/Las recetas se activan/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Guardar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Quitar' })).toBeNull();
  });
});

describe("the inventory's own dialogs", () => {
  // A read the back end refused: the dialog still stands with its buttons.
  const fallo = async () => ({ success: false, error: 'No se pudo leer.' });
  // Three of the dialogs take a client object instead of a function; both forms end in the same
  // refusal.
  const cliente = { invoke: fallo };
  // Each case has the dialog's name for the title and a function that draws it with the closing
  // callback under test.
  it.each<[string, (alCerrar: () => void) => ReactElement]>([
    ['price lists', (c) => <ProductPriceListsModal product={{ id: 'p1', name: 'Harina', price: 10 }} puedeEditar onClose={c} llamar={fallo} />],
    ['recipe', (c) => <ProductRecipeModal product={{ id: 'A', name: 'Plato' }} puedeEditar onClose={c} llamar={fallo} />],
    ['serials', (c) => <ProductSerialsModal product={{ id: 'p1', name: 'Teléfono' }} puedeAgregar={false} onClose={c} cliente={cliente} />],
    ['lots', (c) => <ProductLotsModal product={{ id: 'p1', name: 'Amoxicilina' }} puedeAgregar={false} puedeRetirar={false} onClose={c} cliente={cliente} />],
    ['expirations', (c) => <ExpirationsReport puedeRetirar={false} onClose={c} cliente={cliente} />],
  ])('the %s dialog offers one «Cerrar» to a screen reader, and its corner × still closes it', async (_dialogo, dibujar) => {
    const alCerrar = vi.fn();
    render(dibujar(alCerrar));
    const dialogo = await screen.findByRole('dialog');
    // The corner × closes the dialog as well, but it must not count as a second button of that
    // name, so only the one in the footer is found.
    expect(within(dialogo).getAllByRole('button', { name: 'Cerrar' })).toHaveLength(1);
    // Found by its text because the search by role and name leaves it out. The callback is a mock
    // and nothing removes the dialog, so the footer button can still be pressed afterwards; two
    // presses make two calls.
    fireEvent.click(within(dialogo).getByText('×'));
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Cerrar' }));
    expect(alCerrar).toHaveBeenCalledTimes(2);
  });
});
