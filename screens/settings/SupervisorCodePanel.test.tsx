// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SupervisorCodePanel, type ClienteSupervisor } from './SupervisorCodePanel.js';

// Each panel is taken out of the document after its test. Left there, it would give the next
// test's getBy queries two matches, and those queries throw on more than one.
afterEach(cleanup);

/** The bridge: the code's state as given, every call kept. */
function puente(configurado: boolean) {
  // Calls are kept in the order they are made, reads and writes alike; escrituras() filters this
  // same array each time it is called, so it reflects the calls made so far.
  const llamadas: Array<{ canal: string; args: unknown[] }> = [];
  const cliente: ClienteSupervisor = {
    async invoke(canal, ...args) {
      llamadas.push({ canal, args });
      // The answer is fixed for the life of the bridge. With puente(false) the panel still reads
      // "no code" after a successful definition, so its form keeps the wording for a first code.
      if (canal === 'get-supervisor-config') return { success: true, data: { configured: configurado, lastPasswordChange: null } };
      if (canal === 'get-supervisor-security-logs') return { success: true, data: [] };
      // Every other channel succeeds. The truthy removed makes the panel choose its "eliminada"
      // message after a removal; a change of code does not look at that field.
      return { success: true, removed: 1 };
    },
  };
  // The panel reads both channels on mounting and again after a write is answered. Leaving those
  // reads out lets an empty list mean that no change or removal was sent.
  return { cliente, llamadas, escrituras: () => llamadas.filter((l) => l.canal !== 'get-supervisor-config' && l.canal !== 'get-supervisor-security-logs') };
}

/**
 * The async act lets the two reads of the mount settle, so the form is already open and the state
 * known when the test goes on.
 */
async function montar(p: ReturnType<typeof puente>, role: string) {
  await act(async () => {
    render(<SupervisorCodePanel cliente={p.cliente} usuario={{ id: 'u-1', role }} />);
  });
}

const escribir = (etiqueta: string, valor: string) => fireEvent.change(screen.getByLabelText(etiqueta), { target: { value: valor } });

describe('the supervisor code panel', () => {
  it('refuses a 5-digit code before any request; the first code is sent without a current one', async () => {
    const p = puente(false);
    await montar(p, 'Administrador');
    expect(screen.queryByLabelText('Clave actual')).toBeNull();
    // Both fields hold the same five digits, so the comparison, which comes first, passes and the
    // length check is the one that refuses: 5 < 6.
    escribir('Nueva clave', '12345');
    escribir('Confirmar la nueva clave', '12345');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Definir la clave' })));
    expect(screen.getByRole('alert').textContent).toContain('La nueva clave debe tener al menos 6 dígitos');
    expect(p.escrituras()).toEqual([]);

    escribir('Nueva clave', '123456');
    // Now the length is enough and the last digit differs, so the refusal comes from the
    // comparison.
    escribir('Confirmar la nueva clave', '123457');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Definir la clave' })));
    expect(screen.getByRole('alert').textContent).toContain('Las contraseñas no coinciden');
    expect(p.escrituras()).toEqual([]);

    // A refusal keeps what was typed: the new code is still 123456, and correcting the
    // confirmation is enough to send it.
    escribir('Confirmar la nueva clave', '123456');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Definir la clave' })));
    expect(p.escrituras()).toEqual([{ canal: 'update-supervisor-password', args: [{ newPassword: '123456', userId: 'u-1' }] }]);
    expect(screen.getByRole('status').textContent).toBe('Clave de supervisor definida exitosamente');
  });

  it('removes a code only after the confirmation, and offers neither change nor removal to a supervisor', async () => {
    const admin = puente(true);
    await montar(admin, 'Administrador');
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar la clave' }));
    expect(screen.getByRole('alertdialog', { name: 'Confirmar la eliminación' }).textContent).toContain('No existe una clave por defecto');
    // Opening the dialog sends nothing; the request leaves with its confirming button.
    expect(admin.escrituras()).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sí, eliminar' })));
    expect(admin.escrituras()).toEqual([{ canal: 'reset-supervisor-password', args: [{ userId: 'u-1' }] }]);
    expect(screen.getByRole('status').textContent).toBe('Clave del supervisor eliminada. Defina una nueva en «Gestión de Clave».');
    // The administrator's panel must leave the document before the second one is mounted, or the
    // absence checks below would find its form and buttons.
    cleanup();

    const supervisor = puente(true);
    await montar(supervisor, 'Supervisor');
    expect(screen.queryByRole('form', { name: 'Cambiar la clave' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Eliminar la clave' })).toBeNull();
    expect(supervisor.escrituras()).toEqual([]);
  });
});

describe('the code form while the code’s state is on its way', () => {
  it('stays closed, so a code set on the server is never changed as if there were none', async () => {
    let soltar: () => void = () => undefined;
    // A promise's executor runs at once, so soltar already holds the resolver when the panel first
    // asks for the state.
    const espera = new Promise<void>((r) => (soltar = r));
    const llamadas: Array<{ canal: string; args: unknown[] }> = [];
    const cliente: ClienteSupervisor = {
      async invoke(canal, ...args) {
        llamadas.push({ canal, args });
        if (canal === 'get-supervisor-config') {
          // The log answers straight away, but the panel awaits both reads together, so holding
          // this one is enough to keep its state unread.
          await espera;
          // The state as the back end answers it for a code set earlier.
          return { success: true, data: { configured: true, lastPasswordChange: '2027-01-02T14:00:00.000Z', passwordChangeCount: 0, codeLength: null, createdAt: '2027-01-02T14:00:00.000Z', updatedAt: '2027-01-02T14:00:00.000Z' } };
        }
        if (canal === 'get-supervisor-security-logs') return { success: true, data: [] };
        return { success: true };
      },
    };
    // Rendered without waiting for the reads, unlike montar, because the checks that follow are
    // about the moment before the state arrives.
    render(<SupervisorCodePanel cliente={cliente} usuario={{ id: 'u-1', role: 'Administrador' }} />);
    const nueva = screen.getByLabelText('Nueva clave');
    expect(nueva.closest('fieldset:disabled')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Definir la clave' }).closest('fieldset:disabled')).not.toBeNull();

    // Releasing the state turns the form into a change: the field for the current code appears,
    // and its value must travel in the request checked at the end.
    await act(async () => soltar());
    await screen.findByLabelText('Clave actual');
    expect(nueva.closest('fieldset:disabled')).toBeNull();
    escribir('Clave actual', '246810');
    escribir('Nueva clave', '135791');
    escribir('Confirmar la nueva clave', '135791');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cambiar la clave' })));
    expect(llamadas.filter((l) => l.canal === 'update-supervisor-password').map((l) => l.args)).toEqual([[{ newPassword: '135791', currentPassword: '246810', userId: 'u-1' }]]);
  });
});
