// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crearDiningApi, type Mesa, type Reservacion } from './api.js';
import { BandejaQr } from './BandejaQr.js';
import { diaSiguiente, ReservacionesPanel } from './ReservacionesPanel.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Manejador = (datos: Record<string, unknown>) => unknown;

function puente(tabla: Record<string, Manejador>) {
  const enviados: { canal: string; datos: Record<string, unknown> | undefined }[] = [];
  const cliente = {
    async invoke(canal: string, datos?: unknown) {
      const d = datos && typeof datos === 'object' ? (datos as Record<string, unknown>) : undefined;
      enviados.push({ canal, datos: d });
      const m = tabla[canal];
      return m ? m(d ?? {}) : { success: false, code: 'SIN_PRUEBA', error: `sin respuesta para ${canal}` };
    },
  };
  return { api: crearDiningApi(cliente), de: (canal: string) => enviados.filter((e) => e.canal === canal).map((e) => e.datos) };
}

const mesa = (id: string, estado: Mesa['estado'], zone: string | null = null) => ({ id, name: `Mesa ${id}`, zone, estado });

function reserva(r: Partial<Reservacion>): Reservacion {
  return {
    id: 'r-1',
    customerName: 'Carla',
    customerPhone: '809-555-0199',
    guests: 4,
    tableId: null,
    tableName: null,
    tableZone: null,
    reservedFor: '2026-03-14T19:30',
    status: 'PENDIENTE',
    notes: null,
    puedeNoShow: false,
    ...r,
  };
}

const lista = (reservas: Reservacion[], hoy = '2026-03-14') => (d: Record<string, unknown>) => ({
  success: true,
  data: { fecha: typeof d.fecha === 'string' ? d.fecha : hoy, hoy, reservas },
});

function abrir(tabla: Record<string, Manejador>, mesas = [mesa('1', 'libre'), mesa('2', 'ABIERTA')], extra: { onSentada?: (id: string) => void; onCambio?: () => void } = {}) {
  const p = puente(tabla);
  const vista = render(<ReservacionesPanel api={p.api} mesas={mesas} onSentada={extra.onSentada ?? (() => undefined)} onCambio={extra.onCambio ?? (() => undefined)} onClose={() => undefined} />);
  return { ...p, vista };
}

describe('the day shown', () => {
  it('opens on the back end’s today while the device clock is on another day, and counts tomorrow by the calendar', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-07-04T15:00:00Z'));
    const { de } = abrir({ 'dining:res-list': lista([], '2026-01-31') });
    await screen.findByText('No hay reservaciones para este día.');
    expect(de('dining:res-list')).toEqual([{}]);
    expect((screen.getByLabelText('Otra fecha') as HTMLInputElement).value).toBe('31/01/2026');
    expect(screen.getByRole('button', { name: 'Hoy' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Mañana' }));
    await waitFor(() => expect(de('dining:res-list')).toEqual([{}, { fecha: '2026-02-01' }]));
    expect(screen.getByRole('button', { name: 'Mañana' }).getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['2026-01-31', '2026-02-01'],
    ['2028-02-28', '2028-02-29'],
    ['2026-12-31', '2027-01-01'],
  ])('the day after %s is %s', (d, m) => expect(diaSiguiente(d)).toBe(m));
});

describe('the actions of a reservation', () => {
  it('offers a no-show only from 15 minutes after the time, and no confirm once confirmed nor anything once seated', async () => {
    abrir({
      'dining:res-list': lista([
        reserva({ id: 'a', customerName: 'Diez minutos', puedeNoShow: false }),
        reserva({ id: 'b', customerName: 'Confirmada', status: 'CONFIRMADA', puedeNoShow: true, reservedFor: '2026-03-14T08:05' }),
        reserva({ id: 'c', customerName: 'Sentada', status: 'SENTADA' }),
      ]),
    });
    const diez = within(await screen.findByRole('listitem', { name: 'Reservación de Diez minutos' }));
    const noLlego = diez.getByRole('button', { name: 'No llegó' }) as HTMLButtonElement;
    expect(noLlego.disabled).toBe(true);
    expect(noLlego.title).toBe('Se marca a partir de 15 minutos después de la hora');
    expect(diez.getByText('7:30 p. m. · Diez minutos (4)')).toBeTruthy();
    expect(diez.getByText('Sin mesa · 809-555-0199 · Pendiente')).toBeTruthy();
    const conf = within(screen.getByRole('listitem', { name: 'Reservación de Confirmada' }));
    expect(conf.queryByRole('button', { name: 'Confirmar' })).toBeNull();
    expect((conf.getByRole('button', { name: 'No llegó' }) as HTMLButtonElement).title).toBe('El cliente no llegó');
    expect(conf.getByText('8:05 a. m. · Confirmada (4)')).toBeTruthy();
    expect(within(screen.getByRole('listitem', { name: 'Reservación de Sentada' })).queryAllByRole('button')).toHaveLength(0);
  });

  it('cancels only after the question is answered yes', async () => {
    const cambios = vi.fn();
    const { de } = abrir({ 'dining:res-list': lista([reserva({})]), 'dining:res-set-status': (d) => ({ success: true, data: reserva({ status: String(d.status) }) }) }, undefined, { onCambio: cambios });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar' }));
    expect(screen.getByText('¿Cancelar la reservación de Carla?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    expect(de('dining:res-set-status')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sí, cancelar' }));
    await screen.findByText('Reservación cancelada.');
    expect(de('dining:res-set-status')).toEqual([{ id: 'r-1', status: 'CANCELADA' }]);
    expect(cambios).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that arrives after the panel closed', async () => {
    let soltar: (v: unknown) => void = () => undefined;
    const cambios = vi.fn();
    const { vista } = abrir({ 'dining:res-list': lista([reserva({})]), 'dining:res-set-status': () => new Promise((r) => (soltar = r)) }, undefined, { onCambio: cambios });
    fireEvent.click(await screen.findByRole('button', { name: 'Confirmar' }));
    vista.unmount();
    await act(async () => soltar({ success: true, data: reserva({ status: 'CONFIRMADA' }) }));
    expect(cambios).not.toHaveBeenCalled();
  });
});

describe('seating', () => {
  it('seats at once at its own free table, and hands the table to the floor', async () => {
    const sentada = vi.fn();
    const { de } = abrir(
      { 'dining:res-list': lista([reserva({ tableId: '1', tableName: 'Mesa 1' })]), 'dining:res-seat': (d) => ({ success: true, data: { ...reserva({ status: 'SENTADA' }), tableId: '1', orderId: 'o-1', id: d.id } }) },
      undefined,
      { onSentada: sentada },
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Sentar' }));
    await screen.findByText('Carla sentado(a).');
    expect(de('dining:res-seat')).toEqual([{ id: 'r-1' }]);
    expect(sentada).toHaveBeenCalledWith('1');
  });

  it('offers only the free tables when its table is taken, and nothing to seat at when none is free', async () => {
    const { de } = abrir(
      { 'dining:res-list': lista([reserva({ tableId: '2', tableName: 'Mesa 2' })]), 'dining:res-seat': (d) => ({ success: true, data: { ...reserva({}), tableId: String(d.tableId), orderId: 'o' } }) },
      [mesa('1', 'PRECUENTA'), mesa('2', 'ABIERTA'), mesa('3', 'libre', 'Terraza'), mesa('4', 'libre')],
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Sentar' }));
    const dialogo = within(screen.getByRole('dialog', { name: 'Sentar a Carla (4)' }));
    expect(dialogo.getAllByRole('option').map((o) => o.textContent)).toEqual(['Mesa 3 · Terraza', 'Mesa 4']);
    fireEvent.change(dialogo.getByLabelText('Mesa'), { target: { value: '4' } });
    fireEvent.click(dialogo.getByRole('button', { name: 'Sentar' }));
    await screen.findByText('Carla sentado(a).');
    expect(de('dining:res-seat')).toEqual([{ id: 'r-1', tableId: '4' }]);

    cleanup();
    abrir({ 'dining:res-list': lista([reserva({ tableId: '2' })]) }, [mesa('2', 'ABIERTA')]);
    fireEvent.click(await screen.findByRole('button', { name: 'Sentar' }));
    const lleno = within(screen.getByRole('dialog', { name: 'Sentar a Carla (4)' }));
    expect(lleno.getByText('No hay mesas libres ahora.')).toBeTruthy();
    expect((lleno.getByRole('button', { name: 'Sentar' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the form', () => {
  it('saves what was typed and switches to the day the reservation moved to', async () => {
    const { de } = abrir({
      'dining:res-list': lista([reserva({})]),
      'dining:res-save': (d) => ({ success: true, data: reserva({ reservedFor: String(d.reservedFor) }) }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Editar' }));
    const form = within(screen.getByRole('dialog', { name: 'Editar reservación' }));
    expect((form.getByLabelText('Hora *') as HTMLInputElement).value).toBe('19:30');
    fireEvent.change(form.getByLabelText('Fecha *'), { target: { value: '20/03/2026' } });
    fireEvent.change(form.getByLabelText('Mesa'), { target: { value: '1' } });
    fireEvent.click(form.getByRole('button', { name: 'Guardar' }));
    await screen.findByText('Reservación actualizada.');
    expect(de('dining:res-save')).toEqual([{ id: 'r-1', customerName: 'Carla', customerPhone: '809-555-0199', guests: 4, reservedFor: '2026-03-20T19:30', tableId: '1', notes: '' }]);
    await waitFor(() => expect(de('dining:res-list').at(-1)).toEqual({ fecha: '2026-03-20' }));
    expect((screen.getByLabelText('Otra fecha') as HTMLInputElement).value).toBe('20/03/2026');
  });

  it('holds the save while the customer is blank or the time empty, and keeps the form with the refusal', async () => {
    abrir({ 'dining:res-list': lista([]), 'dining:res-save': () => ({ success: false, code: 'VALIDATION', error: 'La fecha o la hora no son válidas.' }) });
    fireEvent.click(await screen.findByRole('button', { name: 'Nueva reservación' }));
    const form = within(screen.getByRole('dialog', { name: 'Nueva reservación' }));
    const guardar = form.getByRole('button', { name: 'Guardar' }) as HTMLButtonElement;
    expect((form.getByLabelText('Fecha *') as HTMLInputElement).value).toBe('14/03/2026');
    expect((form.getByLabelText('Personas') as HTMLInputElement).value).toBe('2');
    fireEvent.change(form.getByLabelText('Cliente *'), { target: { value: '   ' } });
    fireEvent.change(form.getByLabelText('Hora *'), { target: { value: '20:00' } });
    expect(guardar.disabled).toBe(true);
    fireEvent.change(form.getByLabelText('Cliente *'), { target: { value: 'Luisa' } });
    expect(guardar.disabled).toBe(false);
    fireEvent.click(guardar);
    await form.findByText('La fecha o la hora no son válidas.');
    expect(screen.getByRole('dialog', { name: 'Nueva reservación' })).toBeTruthy();
  });
});

describe('the QR inbox', () => {
  const pedido = {
    id: 'q-1',
    tipo: 'delivery',
    mesa: null,
    cliente: { nombre: '<script>alert(1)</script>', telefono: '809', direccion: 'Calle <b>2</b>', referencia: null },
    nota: '<img src=x onerror=alert(1)>',
    lineas: [{ productId: 'p-1', nombre: 'Mofongo', cantidad: 2, nota: 'sin sal' }],
    total: 700,
    creado: '2026-03-14T18:00:00Z',
  };

  it('shows nothing while QR orders are off', async () => {
    const p = puente({ 'dining:qr-list': () => ({ success: true, data: { activo: false, modo: 'aceptar', llevar: false, delivery: false, pedidos: [] } }) });
    const { container } = render(<BandejaQr api={p.api} onCambio={() => undefined} />);
    await waitFor(() => expect(p.de('dining:qr-list')).toHaveLength(1));
    expect(container.textContent).toBe('');
  });

  it('shows what the customer typed as text, accepts by id and reports a kitchen ticket that did not print', async () => {
    const cambios = vi.fn();
    const p = puente({
      'dining:qr-list': () => ({ success: true, data: { activo: true, modo: 'aceptar', llevar: true, delivery: true, pedidos: [pedido] } }),
      'dining:qr-accept': (d) => ({ success: true, data: { id: d.id, tipo: 'delivery', orderId: 'o-9', kot: { success: false, error: 'impresora apagada' } } }),
      'dining:qr-reject': (d) => ({ success: true, data: { id: d.id, estado: 'rechazado' } }),
    });
    const { container } = render(<BandejaQr api={p.api} onCambio={cambios} />);
    await screen.findByText('<script>alert(1)</script> · 809');
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(screen.getByText('2 × Mofongo (sin sal)')).toBeTruthy();
    expect(container.querySelector('img, script, b')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    await screen.findByText('Pedido aceptado, pero la comanda no se imprimió: impresora apagada.');
    expect(p.de('dining:qr-accept')).toEqual([{ id: 'q-1' }]);
    expect(cambios).toHaveBeenCalledTimes(1);
    fireEvent.change(screen.getByLabelText('Motivo del rechazo'), { target: { value: ' Cerrado ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Rechazar' }));
    await screen.findByText('Pedido rechazado.');
    expect(p.de('dining:qr-reject')).toEqual([{ id: 'q-1', motivo: 'Cerrado' }]);
  });
});
