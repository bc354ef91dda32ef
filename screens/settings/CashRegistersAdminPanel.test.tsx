// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cajaDelPanel, CashRegistersAdminPanel, FORMULARIO_CAJA_VACIO, motivoFormularioCaja, type Invocador } from './CashRegistersAdminPanel.js';

afterEach(() => cleanup());

const base = { ...FORMULARIO_CAJA_VACIO, name: 'Caja', user_id: 'u1' };

describe('register form checks', () => {
  it.each([
    [{ name: '  ' }, 'El nombre de la caja registradora es obligatorio'],
    [{ name: ' ab ' }, 'El nombre debe tener al menos 3 caracteres'],
    [{ name: 'abc' }, null],
    [{ name: 'a'.repeat(101) }, 'El nombre no puede exceder 100 caracteres'],
    [{ alias: 'a'.repeat(100), location: 'l'.repeat(150) }, null],
    [{ alias: 'a'.repeat(101) }, 'El apodo no puede exceder 100 caracteres'],
    [{ location: 'l'.repeat(151) }, 'La ubicación no puede exceder 150 caracteres'],
    [{ user_id: '' }, 'Seleccione el usuario responsable de la caja.'],
  ])('%j gives %j', (cambio, motivo) => expect(motivoFormularioCaja({ ...base, ...cambio }, true, true)).toBe(motivo));

  it('refuses without a session and then without the shared database', () => {
    expect(motivoFormularioCaja(base, false, true)).toBe('Error: No hay usuario autenticado. Inicie sesión nuevamente.');
    expect(motivoFormularioCaja(base, true, false)).toBe('No es posible guardar la caja: sin conexión a la base de datos');
  });

  it('shows a register without a name by its id and its open state', () => {
    expect(cajaDelPanel({ id: 7, status: 'ABIERTA' })).toMatchObject({ displayName: 'Caja #7', status: 'open', displayAlias: '' });
  });
});

describe('loading with connection failures', () => {
  const caida = { success: false, error: 'sin red', diagnostics: { errorType: 'connection_refused' } };
  function cliente(respuestas: unknown[]) {
    const llamadas: string[] = [];
    const c: Invocador = {
      async invoke(canal) {
        llamadas.push(canal);
        if (canal !== 'get-cash-registers') return { success: true, data: [] };
        return respuestas.shift() ?? caida;
      },
    };
    return { c, cargas: () => llamadas.filter((x) => x === 'get-cash-registers').length };
  }

  it('shows the list after two connection failures', async () => {
    const { c, cargas } = cliente([caida, caida, { success: true, data: [{ id: 'c1', name: 'Caja Principal', status: 'CERRADA' }] }]);
    render(<CashRegistersAdminPanel cliente={c} conectado usuario={{ id: 'u1' }} esperaReintentoMs={0} />);
    await waitFor(() => expect(screen.getByText('Caja Principal')).toBeTruthy());
    expect(cargas()).toBe(3);
  });

  it('stops after the third attempt with the load error and an empty list', async () => {
    const { c, cargas } = cliente([caida, caida, caida, { success: true, data: [{ id: 'x', name: 'Nunca' }] }]);
    render(<CashRegistersAdminPanel cliente={c} conectado usuario={{ id: 'u1' }} esperaReintentoMs={0} />);
    await waitFor(() => expect(screen.getByText('No se pudieron cargar las cajas registradoras: sin red')).toBeTruthy());
    expect(cargas()).toBe(3);
    expect(screen.queryByText('Nunca')).toBeNull();
  });
});
