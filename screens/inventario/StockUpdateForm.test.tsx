// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StockUpdateForm, TEXTO_SIN_MOTIVO } from './StockUpdateForm.js';

afterEach(() => cleanup());

function montar(fraccionable: unknown) {
  const onUpdate = vi.fn();
  const onClose = vi.fn();
  render(<StockUpdateForm product={{ id: 'p1', name: 'Queso', fraccionable }} onUpdate={onUpdate} onClose={onClose} />);
  const cantidad = screen.getByLabelText('Cantidad') as HTMLInputElement;
  return { onUpdate, onClose, cantidad };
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
    [1, '0.25', 0.25],
    [0, '3', 3],
    [0, '1,250', 1250],
  ])('reads the quantity of a product with fraccionable %s', (f, tecleado, enviado) => {
    const { onUpdate, cantidad } = montar(f);
    expect([cantidad.type, cantidad.inputMode]).toEqual(['text', 'decimal']);
    fireEvent.change(cantidad, { target: { value: tecleado } });
    fireEvent.click(screen.getByText('Actualizar'));
    expect(onUpdate).toHaveBeenCalledWith('p1', enviado, 'add', '');
  });

  it.each([
    [0, '0', 'Por favor ingrese una cantidad válida'],
    [0, '', 'Por favor ingrese una cantidad válida'],
    [0, '12,50', 'Cantidad: «12,50» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)'],
    [0, '1.5', 'Cantidad: máximo 0 decimales (se recibió 1.5)'],
    [1, '0.255', 'Cantidad: máximo 2 decimales (se recibió 0.255)'],
  ])('refuses %j for a product with fraccionable %s under its field, in the reader\'s words, never rounding it', (f, tecleado, palabras) => {
    const { onUpdate, onClose, cantidad } = montar(f);
    fireEvent.change(cantidad, { target: { value: tecleado } });
    fireEvent.click(screen.getByText('Actualizar'));
    expect(screen.getByRole('alert').textContent).toBe(palabras);
    expect(cantidad.getAttribute('aria-invalid')).toBe('true');
    expect(onUpdate).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // Typed again, the refusal goes.
    fireEvent.change(cantidad, { target: { value: '2' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
