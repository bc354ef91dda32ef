// @vitest-environment happy-dom
/**
 * The salon's appointments: the day and the hour are typed apart (the day as dd/mm/aaaa, whatever the
 * browser's language) and sent as the store keeps them, "2027-01-03 10:00"; the agenda reads each
 * appointment as «03/01/2027 10:00».
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { instalarBackendFalso, type BackendFalso } from '../pos/backendFalso.js';
import { SalonBellezaPage } from './SalonBellezaPage.js';

/**
 * `appointment_at` is in the stored form, year first, so the test can tell it apart from the
 * day-first text expected on screen.
 */
const CITA = { id: 'c-1', customer_name: 'Ana Peña', service_name: 'Corte', duration_min: 45, stylist_name: 'Luisa', status: 'PROGRAMADA', appointment_at: '2027-01-03 10:00' };

let be: BackendFalso | undefined;
afterEach(() => {
  // The page is unmounted before its fake back end is closed, so it does not outlive the back end
  // it calls.
  cleanup();
  be?.cerrar();
});

describe('the salon’s appointments', () => {
  it('are typed as a day and an hour and read back as dd/mm/aaaa HH:MM', async () => {
    // Only the agenda's channel answers with the appointment; other lists come back empty and the
    // remaining requests get an empty record.
    be = instalarBackendFalso((c) => (c === 'salon-belleza:citas-listar' ? { success: true, data: [CITA] } : { success: true, data: c.endsWith('listar') ? [] : {} }));
    render(
      <MemoryRouter>
        <SalonBellezaPage />
      </MemoryRouter>,
    );
    const agenda = within(screen.getByRole('table', { name: 'Citas' }));
    // The row appears only after the asynchronous reply, so this query waits; the next one can
    // look at once.
    expect(await agenda.findByText('03/01/2027 10:00')).toBeTruthy();
    expect(agenda.getByLabelText('Estado cita Ana Peña 03/01/2027 10:00')).toBeTruthy();

    const form = within(screen.getByRole('form', { name: 'Nueva cita' }));
    fireEvent.change(form.getByLabelText('Cliente'), { target: { value: 'Marta Gil' } });
    fireEvent.change(form.getByLabelText('Servicio'), { target: { value: 'Tinte' } });
    fireEvent.change(form.getByLabelText('Fecha'), { target: { value: '04/01/2027' } });
    fireEvent.change(form.getByLabelText('Hora'), { target: { value: '15:30' } });
    fireEvent.click(form.getByRole('button', { name: 'Guardar cita' }));
    await waitFor(() => expect(be!.canales()).toContain('salon-belleza:cita-guardar'));
    // `args[0]` is the record the page sent with the first save request.
    const [enviada] = be!.pedidos.filter((p) => p.channel === 'salon-belleza:cita-guardar').map((p) => p.args[0]);
    // Day and month differ on purpose: 04/01/2027 must become 2027-01-04, whereas a month-first
    // reading would give 2027-04-01. Fields not listed here are ignored by the match.
    expect(enviada).toMatchObject({ customer_name: 'Marta Gil', service_name: 'Tinte', appointment_at: '2027-01-04 15:30' });
  });
});
