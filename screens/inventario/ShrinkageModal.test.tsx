// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShrinkageModal } from './ShrinkageModal.js';

afterEach(() => cleanup());

describe('waste dialog', () => {
  it('records a waste, shows the new stock and empties the fields for another entry', async () => {
    const llamar = vi.fn(async () => ({ success: true, data: { new_stock: 8.5, previous_stock: 10, quantity_change: -1.5 } }));
    const onRegistrada = vi.fn();
    render(<ShrinkageModal product={{ id: 'p1', name: 'Harina' }} onClose={() => {}} onRegistrada={onRegistrada} llamar={llamar} />);
    fireEvent.change(screen.getByLabelText('Cantidad que se pierde'), { target: { value: '1.5' } });
    fireEvent.change(screen.getByLabelText('Motivo'), { target: { value: 'Humedad' } });
    fireEvent.submit(screen.getByLabelText('Motivo').closest('form')!);
    expect((await screen.findByRole('status')).textContent).toBe('Merma registrada. Existencia: 8.5.');
    expect(llamar).toHaveBeenCalledWith('recetas:merma', { productId: 'p1', cantidad: 1.5, motivo: 'Humedad' });
    expect((screen.getByLabelText('Motivo') as HTMLInputElement).value).toBe('');
    expect(onRegistrada).toHaveBeenCalledWith({ new_stock: 8.5, previous_stock: 10, quantity_change: -1.5 });
  });

  it('shows the failure of the request', async () => {
    render(<ShrinkageModal product={{ id: 'p1', name: 'Harina' }} onClose={() => {}} llamar={async () => ({ success: false })} />);
    fireEvent.change(screen.getByLabelText('Cantidad que se pierde'), { target: { value: '1' } });
    fireEvent.submit(screen.getByLabelText('Motivo').closest('form')!);
    expect((await screen.findByRole('alert')).textContent).toBe('No se pudo registrar la merma');
  });
});
