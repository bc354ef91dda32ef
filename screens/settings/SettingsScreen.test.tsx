// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthProvider } from '../frame/AuthContext.js';
import { pestanaDeConsulta, SettingsScreen } from './SettingsScreen.js';

// Checks that the settings screen and the address agree in both directions: the query picks the
// tab, and choosing a tab rewrites the query. The rule for unknown values is tested directly on
// the function, the rest on the rendered screen.
afterEach(() => cleanup());

/**
 * The memory router never touches the window's address, so the query has to be read from inside
 * the router.
 */
function Direccion() {
  return <output data-testid="direccion">{useLocation().search}</output>;
}

function montar(direccion: string) {
  const conexion = { checkConnection: async () => ({ connected: true }) };
  render(
    <AuthProvider>
      <MemoryRouter initialEntries={[direccion]}>
        <Routes>
          <Route path="/settings" element={<><SettingsScreen conexion={conexion} /><Direccion /></>} />
        </Routes>
      </MemoryRouter>
    </AuthProvider>,
  );
}

const seleccionada = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;

describe('settings screen tabs', () => {
  // 'development' falls back to the store here because this function knows only the fixed tabs;
  // the screen resolves role-dependent ones before calling it.
  it.each([
    ['store', 'store'],
    ['registers', 'registers'],
    ['hardware', 'hardware'],
    [null, 'store'],
    ['development', 'store'],
    ['../../etc', 'store'],
  ])('the address tab %j opens %s', (valor, esperado) => expect(pestanaDeConsulta(valor)).toBe(esperado));

  it('opens the tab the address names and keeps the chosen tab in the address', async () => {
    montar('/settings?tab=registers');
    expect(seleccionada()).toBe('Cajas');
    fireEvent.click(screen.getByRole('tab', { name: 'Impresoras y cajón' }));
    expect(seleccionada()).toBe('Impresoras y cajón');
    expect(screen.getByTestId('direccion').textContent).toBe('?tab=hardware');
  });
});
