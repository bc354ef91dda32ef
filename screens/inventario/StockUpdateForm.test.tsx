// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StockUpdateForm, TEXTO_SIN_MOTIVO } from './StockUpdateForm.js';

afterEach(() => cleanup());

function montar(fraccionable: unknown) {
  const onUpdate = vi.fn();
  const onClose = vi.fn();
  const alertar = vi.fn();
  render(<StockUpdateForm product={{ id: 'p1', name: 'Queso', fraccionable }} onUpdate={onUpdate} onClose={onClose} alertar={alertar} />);
  const cantidad = screen.getByLabelText('Cantidad') as HTMLInputElement;
  return { onUpdate, onClose, alertar, cantidad };
}

describe('stock form', () => {
  it('refuses a subtraction without reason inline and sends nothing', () => {
    const { onUpdate, onClose } = montar(0);
    fireEvent.click(screen.getByText('Restar'));
    fireEvent.click(screen.getByText('Actualizar'));
    expect(screen.getByRole('alert').textContent).toBe(TEXTO_SIN_MOTIVO);
    expect(onUpdate).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    [1, '0.25', 0.25, '0.01'],
    [0, '3', 3, '1'],
  ])('reads the quantity of a product with fraccionable %s', (f, tecleado, enviado, paso) => {
    const { onUpdate, cantidad } = montar(f);
    expect(cantidad.step).toBe(paso);
    fireEvent.change(cantidad, { target: { value: tecleado } });
    fireEvent.click(screen.getByText('Actualizar'));
    expect(onUpdate).toHaveBeenCalledWith('p1', enviado, 'add', '');
  });

  it('alerts for a quantity of 0', () => {
    const { onUpdate, alertar, cantidad } = montar(0);
    fireEvent.change(cantidad, { target: { value: '0' } });
    fireEvent.click(screen.getByText('Actualizar'));
    expect(alertar).toHaveBeenCalledWith('Por favor ingrese una cantidad válida');
    expect(onUpdate).not.toHaveBeenCalled();
  });
});
