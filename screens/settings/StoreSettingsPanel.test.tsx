// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreSettingsPanel, type Invocador } from './StoreSettingsPanel.js';

afterEach(() => cleanup());

function cliente(respuestas: Record<string, unknown>) {
  const llamadas: Array<[string, unknown]> = [];
  const c: Invocador = {
    async invoke(canal, arg) {
      llamadas.push([canal, arg]);
      return respuestas[canal] ?? { success: true, data: {} };
    },
  };
  return { c, llamadas, enviados: () => llamadas.filter(([n]) => n === 'update-store-config') };
}

const config = { success: true, data: { store_name: 'Tienda', tax_rate: '18' } };

describe('saving the store form', () => {
  it('a store name of blanks shows the error and sends nothing', async () => {
    const { c, enviados } = cliente({ 'get-store-config': { success: true, data: { store_name: '   ' } } });
    render(<StoreSettingsPanel cliente={c} usuario={null} confirmar={() => true} />);
    await waitFor(() => expect((screen.getByLabelText('Nombre de la tienda') as HTMLInputElement).value).toBe('   '));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.getByText('El nombre de la tienda es obligatorio')).toBeTruthy());
    expect(enviados()).toHaveLength(0);
  });

  it.each([
    [9, false, 0],
    [9, true, 1],
    [8, false, 1],
  ])('with %i of 10 pool connections and the answer %s it sends %i saves', async (activas, acepta, n) => {
    const { c, enviados } = cliente({ 'get-store-config': config, 'get-pool-stats': { success: true, data: { activeConnections: activas, connectionLimit: 10 } } });
    render(<StoreSettingsPanel cliente={c} usuario={null} confirmar={() => acepta} />);
    await waitFor(() => expect((screen.getByLabelText('Nombre de la tienda') as HTMLInputElement).value).toBe('Tienda'));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Guardar' }).hasAttribute('disabled')).toBe(false));
    await new Promise((r) => setTimeout(r, 0));
    expect(enviados()).toHaveLength(n);
  });

  it('a refused registration of the contingency period shows its warning, not the success', async () => {
    const { c } = cliente({ 'get-store-config': config, 'fiscal:contingencia-registrar': { success: false, error: 'no' } });
    render(<StoreSettingsPanel cliente={c} usuario={null} confirmar={() => true} />);
    await waitFor(() => expect((screen.getByLabelText('Nombre de la tienda') as HTMLInputElement).value).toBe('Tienda'));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() =>
      expect(screen.getByText('La configuración se guardó, pero no se pudo registrar el período de contingencia. Avise a soporte antes de facturar en contingencia.')).toBeTruthy(),
    );
    expect(screen.queryByText('Información de la tienda guardada correctamente')).toBeNull();
  });
});
