// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProductMovementsModal } from './ProductMovementsModal.js';

// Without this the first dialog would stay in the document and the second test's queries would
// search both.
afterEach(() => cleanup());

/**
 * A movement row with no user and no note; extra is spread last, so it can replace those nulls or
 * any other default.
 */
const mov = (id: string, type: string, quantity: number, extra: Record<string, unknown> = {}) => ({ id, type, quantity, created_at: '2026-03-01 14:00:00', user_name: null, notes: null, ...extra });

describe('movement history', () => {
  it('labels adjustments by direction, signs entries and pages through 20 at a time', async () => {
    // The reply depends on the page asked for, the third argument. A total of 21 at 20 per page
    // makes two pages, though the fake hands over only a few rows.
    const llamar = vi.fn(async (...a: any[]) => ({
      success: true,
      data: { items: a[2].page === 1 ? [mov('a', 'AJUSTE', -3, { notes: 'rotura', user_name: 'ana' }), mov('b', 'AJUSTE', 5), mov('c', 'RARO', 1)] : [mov('z', 'ENTRADA', 1)], total: 21, page: a[2].page, pageSize: 20 },
    }));
    render(<ProductMovementsModal product={{ id: 'p1', name: 'Ron', stock: 4 }} onClose={() => {}} llamar={llamar} />);
    await screen.findByText('Ajuste: salida');
    expect(screen.getByText('Ajuste: entrada')).toBeTruthy();
    expect(screen.getByText('-3')).toBeTruthy();
    expect(screen.getByText('+5')).toBeTruthy();
    expect(screen.getByText('RARO')).toBeTruthy();
    // Rows b and c have no user and fall back to this word; row a shows 'ana'.
    expect(screen.getAllByText('Sistema')).toHaveLength(2);
    expect(screen.getByText('Página 1 de 2 (21 movimientos)')).toBeTruthy();
    // Matched by pattern because the button's text also holds an arrow.
    fireEvent.click(screen.getByText(/Siguiente/));
    await waitFor(() => expect(llamar).toHaveBeenLastCalledWith('get-product-movements', 'p1', { page: 2, pageSize: 20 }));
  });

  it('says a service has no stock and shows a failed reply', async () => {
    const llamar = vi.fn(async () => ({ success: false, error: 'Sin permiso' }));
    render(<ProductMovementsModal product={{ id: 's', name: 'Corte', tipo: 'servicio' }} onClose={() => {}} llamar={llamar} />);
    // This line comes from the product's tipo and is there before any reply, so it needs no
    // waiting; the alert does.
    expect(screen.getByText('Servicio: no lleva existencia')).toBeTruthy();
    expect((await screen.findByRole('alert')).textContent).toBe('Sin permiso');
  });
});
