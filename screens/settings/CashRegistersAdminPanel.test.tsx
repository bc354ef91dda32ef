// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cajaDelPanel, CashRegistersAdminPanel, FORMULARIO_CAJA_VACIO, motivoFormularioCaja, type Invocador } from './CashRegistersAdminPanel.js';

// Unmounts the panel of each test, so screen queries do not find the buttons and notices of the
// one before.
afterEach(() => cleanup());

/**
 * A form that passes every check, so each case below breaks just the field it changes.
 */
const base = { ...FORMULARIO_CAJA_VACIO, name: 'Caja', user_id: 'u1' };

describe('register form checks', () => {
  // The cases sit on both sides of each limit, counted after trimming: ' ab ' has 2 characters and
  // fails, 'abc' has 3 and passes; an alias of 100 passes and 101 fails; a location of 150 passes
  // and 151 fails.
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

  // The form itself is valid in both calls and only one flag is false in each, so the message can
  // come only from that flag.
  it('refuses without a session and then without the shared database', () => {
    expect(motivoFormularioCaja(base, false, true)).toBe('Error: No hay usuario autenticado. Inicie sesión nuevamente.');
    expect(motivoFormularioCaja(base, true, false)).toBe('No es posible guardar la caja: sin conexión a la base de datos');
  });

  // Covers the fallbacks together: a numeric id, no name and no alias. toMatchObject ignores the
  // other fields the function adds.
  it('shows a register without a name by its id and its open state', () => {
    expect(cajaDelPanel({ id: 7, status: 'ABIERTA' })).toMatchObject({ displayName: 'Caja #7', status: 'open', displayAlias: '' });
  });
});

/** `get-users` as the users service answers it: the page of users and its pagination, never a bare list. */
const respuestaDeUsuarios = (users: Array<Record<string, unknown>>) => ({
  success: true,
  data: { users, pagination: { currentPage: 1, pageSize: 1000, totalItems: users.length, totalPages: 1, hasNextPage: false, hasPreviousPage: false, filteredTotal: users.length } },
});

describe('a new register with its responsible user', () => {
  it('lists the users of the real reply and saves the register with the one chosen', async () => {
    // Keeps every call with its arguments, so the test can check what was sent and not only what
    // the screen says.
    const enviados: Array<[string, unknown[]]> = [];
    const c: Invocador = {
      async invoke(canal, ...args) {
        enviados.push([canal, args]);
        // The second user has an empty full_name, which makes the option fall back to the
        // username. The ids are numbers here, while select values are strings.
        if (canal === 'get-users') return respuestaDeUsuarios([{ id: 7, username: 'rosa', full_name: 'Rosa Cajera', role: 'Cajero' }, { id: 9, username: 'luis', full_name: '', role: 'Cajero' }]);
        if (canal === 'create-cash-register') return { success: true, data: { id: 'c-2' } };
        // Answers the remaining channels, among them the register list and the activity log entry
        // written after saving.
        return { success: true, data: [] };
      },
    };
    render(<CashRegistersAdminPanel cliente={c} conectado usuario={{ id: 'u1' }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Nueva caja' }));
    const responsable = screen.getByLabelText('Usuario responsable') as HTMLSelectElement;
    // The users arrive after the first render, so the test waits for their options before it picks
    // one.
    await waitFor(() => expect([...responsable.options].map((o) => o.textContent)).toEqual(['—', 'Rosa Cajera', 'luis']));
    // The outer spaces check that the name is trimmed before it is sent.
    fireEvent.change(screen.getByLabelText('Nombre'), { target: { value: ' Caja Norte ' } });
    fireEvent.change(responsable, { target: { value: '7' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar caja' }));
    expect(await screen.findByText('Caja registradora creada correctamente')).toBeTruthy();
    // Exactly one argument, with blank fields as empty strings and the user as '7', the option's
    // text value, although the reply had the number 7.
    expect(enviados.find(([canal]) => canal === 'create-cash-register')?.[1]).toEqual([{ name: 'Caja Norte', alias: '', location: '', user_id: '7' }]);
  });

  it('a refused user list leaves only the empty choice, and saving says why', async () => {
    // The refused reply still has the shape of a good one, with an empty user list and null
    // pagination, so the panel has to go by success.
    const c: Invocador = { invoke: async (canal) => (canal === 'get-users' ? { success: false, error: 'Sin permiso', data: { users: [], pagination: null } } : { success: true, data: [] }) };
    render(<CashRegistersAdminPanel cliente={c} conectado usuario={{ id: 'u1' }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Nueva caja' }));
    fireEvent.change(screen.getByLabelText('Nombre'), { target: { value: 'Caja Norte' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar caja' }));
    expect(await screen.findByText('Seleccione el usuario responsable de la caja.')).toBeTruthy();
    // The one option left is the dash, whose empty value is what the form check rejects.
    expect((screen.getByLabelText('Usuario responsable') as HTMLSelectElement).options).toHaveLength(1);
  });
});

describe('loading with connection failures', () => {
  // A reply that the panel treats as a connection failure and therefore retries.
  const caida = { success: false, error: 'sin red', diagnostics: { errorType: 'connection_refused' } };
  // Serves the given replies one by one to the register list alone; the user list is answered
  // apart so that it does not use one up. Once they run out, each further load fails.
  function cliente(respuestas: unknown[]) {
    const llamadas: string[] = [];
    const c: Invocador = {
      async invoke(canal) {
        llamadas.push(canal);
        if (canal === 'get-users') return respuestaDeUsuarios([]);
        if (canal !== 'get-cash-registers') return { success: true, data: [] };
        return respuestas.shift() ?? caida;
      },
    };
    // Counts the loads of the register list, which is the number of attempts made.
    return { c, cargas: () => llamadas.filter((x) => x === 'get-cash-registers').length };
  }

  it('shows the list after two connection failures', async () => {
    const { c, cargas } = cliente([caida, caida, { success: true, data: [{ id: 'c1', name: 'Caja Principal', status: 'CERRADA' }] }]);
    // With no wait, the retries run on the next timer turns instead of three seconds apart.
    render(<CashRegistersAdminPanel cliente={c} conectado usuario={{ id: 'u1' }} esperaReintentoMs={0} />);
    await waitFor(() => expect(screen.getByText('Caja Principal')).toBeTruthy());
    // Two failures and the success that ends the retries.
    expect(cargas()).toBe(3);
  });

  it('stops after the third attempt with the load error and an empty list', async () => {
    // The fourth reply would succeed, so a fourth attempt would betray itself by showing 'Nunca'.
    const { c, cargas } = cliente([caida, caida, caida, { success: true, data: [{ id: 'x', name: 'Nunca' }] }]);
    render(<CashRegistersAdminPanel cliente={c} conectado usuario={{ id: 'u1' }} esperaReintentoMs={0} />);
    await waitFor(() => expect(screen.getByText('No se pudieron cargar las cajas registradoras: sin red')).toBeTruthy());
    expect(cargas()).toBe(3);
    expect(screen.queryByText('Nunca')).toBeNull();
  });
});
