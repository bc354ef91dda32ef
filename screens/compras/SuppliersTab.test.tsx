// @vitest-environment happy-dom
/**
 * The suppliers tab against a recording request client: the list is asked once the typing pauses,
 * not once per key, and a supplier switched off leaves the list of active ones after the reload.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { purchaseApi, type Proveedor } from './purchaseApi.js';
import { ESPERA_BUSQUEDA_MS, SuppliersTab } from './SuppliersTab.js';

// Unmounts what the test rendered and gives back the real clock. The first test switches to fake
// timers; left on, they would stall the second one, whose find queries wait on real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function cliente(proveedores: Proveedor[], guardar: (a: Record<string, unknown>) => unknown = () => ({ success: false, error: 'no esperado' })) {
  const pedidos: Array<{ canal: string; arg: Record<string, unknown> }> = [];
  return {
    pedidos,
    async invoke(canal: string, arg: unknown) {
      const a = (arg ?? {}) as Record<string, unknown>;
      // Noted before answering, so refused and unexpected requests are in the record too.
      pedidos.push({ canal, arg: a });
      // Filters as the list is expected to: inactive suppliers only when asked for, and names by a
      // part of them, ignoring case. An empty search matches all names.
      if (canal === 'purchases:list-suppliers') {
        const t = String(a.search ?? '').toLowerCase();
        return { success: true, data: proveedores.filter((p) => (a.includeInactive === true || p.is_active === 1) && p.name.toLowerCase().includes(t)) };
      }
      if (canal === 'purchases:save-supplier') return guardar(a);
      if (canal === 'purchases:set-supplier-active') {
        const p = proveedores.find((x) => x.id === a.id);
        // Changes the supplier in the test's own array, so the next list request already sees it
        // switched off.
        if (p) p.is_active = a.active === true ? 1 : 0;
        return { success: true, data: { id: a.id, is_active: a.active === true ? 1 : 0 } };
      }
      // An unknown channel gets a failed reply instead of an exception, like any other refusal.
      return { success: false, error: 'no esperado' };
    },
  };
}

/**
 * An active supplier with nothing but an id and a name; the optional fields are null, as the form
 * must cope with.
 */
const proveedor = (id: string, name: string): Proveedor => ({ id, name, tax_id: null, contact_name: null, phone: null, email: null, address: null, is_active: 1 });

describe('the suppliers tab', () => {
  it('asks once, 250 ms after the last key; a supplier switched off leaves the active list', async () => {
    // Must come before the render: the tab sets its timer on mount, and one set on the real clock
    // would not move with the advances below.
    vi.useFakeTimers();
    const c = cliente([proveedor('s1', 'Distribuidora Norte'), proveedor('s2', 'Ferretería Sur')]);
    render(<SuppliersTab api={purchaseApi(c)} puedeEditar />);
    // The first load waits for the same pause as a search, so nothing has been asked until this
    // advance.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ESPERA_BUSQUEDA_MS);
    });
    // A function, so each call reads the requests recorded so far.
    const listas = () => c.pedidos.filter((p) => p.canal === 'purchases:list-suppliers').map((p) => p.arg);
    expect(listas()).toEqual([{ search: '', includeInactive: false }]);

    const campo = screen.getByLabelText('Buscar proveedor');
    // Each key comes 100 ms after the one before, less than the 250 ms pause, so it cancels the
    // pending timer and starts another. After the loop the timer of 'Nor' has run for 100 ms and
    // still has 150 to go.
    for (const t of ['N', 'No', 'Nor']) {
      fireEvent.change(campo, { target: { value: t } });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
    }
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ESPERA_BUSQUEDA_MS);
    });
    // The exact list is the proof: a request for 'N' or 'No' would show up as an extra entry.
    expect(listas()).toEqual([
      { search: '', includeInactive: false },
      { search: 'Nor', includeInactive: false },
    ]);
    const tabla = screen.getByRole('table', { name: 'Lista de proveedores' });
    // The header row plus 'Distribuidora Norte', the one name that contains 'nor'.
    expect(within(tabla).getAllByRole('row')).toHaveLength(2);

    await act(async () => {
      fireEvent.click(within(tabla).getByRole('button', { name: 'Desactivar' }));
      // Advancing by 0 ms lets the pending promises settle. The reload after the switch does not
      // wait for the pause, so 250 ms are not needed here.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(c.pedidos.filter((p) => p.canal === 'purchases:set-supplier-active').map((p) => p.arg)).toEqual([{ id: 's1', active: false }]);
    // The search still holds 'Nor', so the empty list uses the wording for a search without
    // matches.
    expect(screen.getByText('No hay proveedores que coincidan.')).toBeTruthy();
  });

  it('says, after the save, that the supplier saved by its name alone was completed instead of a second; refused, keeps the form with the words', async () => {
    const existente = proveedor('s1', 'Plásticos del Este, S.R.L.');
    // Used up in order, one reply per save: first the refusal, then the completion.
    const respuestas = [
      // As the back end refuses a second supplier by the name alone, and completes the one saved without an RNC.
      { success: false, code: 'PROVEEDOR_EXISTENTE', error: 'Ya existe el proveedor «Plásticos del Este, S.R.L.» (sin RNC), el mismo nombre escrito de otra forma. Búsquelo en la lista y edítelo allí. No se guardó nada.' },
      {
        success: true,
        data: { ...existente, tax_id: '131880681', completado: true, aviso: 'Ya existía el proveedor «Plásticos del Este, S.R.L.» sin RNC: se completó con el RNC/Cédula 131-88068-1. No se creó otro proveedor.' },
      },
    ];
    const c = cliente([existente], () => respuestas.shift());
    render(<SuppliersTab api={purchaseApi(c)} puedeEditar />);
    fireEvent.click(await screen.findByRole('button', { name: '+ Nuevo proveedor' }));
    const dialogo = screen.getByRole('dialog');
    // The same name without its accent, comma and dots, which is the case the refusal describes.
    fireEvent.change(within(dialogo).getByLabelText(/Nombre/), { target: { value: 'Plasticos del Este SRL' } });
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Guardar' }));
    // Looked up inside the dialog, which also shows that the form stayed open after the refusal.
    expect((await within(dialogo).findByRole('alert')).textContent).toContain('No se guardó nada.');

    // Only the RNC is typed again; the name must still be there from the first try, and the second
    // request below confirms it.
    fireEvent.change(within(dialogo).getByLabelText(/RNC/), { target: { value: '131880681' } });
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Guardar' }));
    expect((await screen.findByRole('status')).textContent).toBe('Ya existía el proveedor «Plásticos del Este, S.R.L.» sin RNC: se completó con el RNC/Cédula 131-88068-1. No se creó otro proveedor.');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Both requests carry the form's fields and no id, since the form was opened for a new
    // supplier; the completed one is picked by the back end.
    expect(c.pedidos.filter((p) => p.canal === 'purchases:save-supplier').map((p) => p.arg)).toEqual([
      { name: 'Plasticos del Este SRL', tax_id: '', contact_name: '', phone: '', email: '', address: '' },
      { name: 'Plasticos del Este SRL', tax_id: '131880681', contact_name: '', phone: '', email: '', address: '' },
    ]);
  });
});
