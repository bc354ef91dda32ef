// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { IntegrationSettingsPanel } from './IntegrationSettingsPanel.js';

/**
 * Drives the whole integration panel through its tabs with a fake client, checking both what the
 * person sees and the exact arguments sent on each channel. Each test builds a table of replies,
 * renders the panel, opens a tab by its visible name and waits for elements to appear, because the
 * fake answers asynchronously. The cases cover a token shown once, receiver options sent one by
 * one, and a port field that stays closed until its saved value is known.
 */
type Registro = Record<string, unknown>;

/**
 * Requests are recorded in order before being answered, so a test can assert on calls that were
 * refused too. A channel missing from the table gets an unsuccessful reply instead of throwing,
 * which lets each test list only the channels it cares about while the panel's other reads simply
 * fail.
 */
function cliente(respuestas: Record<string, (args: unknown[]) => unknown>) {
  const pedidos: Array<{ canal: string; args: unknown[] }> = [];
  return {
    pedidos,
    invoke: async (canal: string, ...args: unknown[]) => {
      pedidos.push({ canal, args });
      const f = respuestas[canal];
      return f ? f(args) : { success: false, error: 'no disponible' };
    },
  };
}

// Unmounts the panel after each test; a leftover one would make the single-match role queries of
// the next test find two elements.
afterEach(cleanup);

describe('the local agent tab', () => {
  const base = { 'get-store-config': () => ({ success: true, data: { agent_mcp_activa: 'true', agent_mcp_nivel: 'media' } as Registro }) };

  it('generates a token, shows it once inside the agent client configuration, and forgets it when the panel closes', async () => {
    const c = cliente({ ...base, 'agent:generate-token': () => ({ success: true, data: { token: 'a'.repeat(64), expiresAt: Date.UTC(2026, 11, 31, 4, 0), cliPath: '/opt/tenvaro/backend/services/agentMcp/cli.js' } }) });
    const vista = render(<IntegrationSettingsPanel cliente={c} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Agente local' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Generar token de conexión' }));
    // Queries are scoped to this group because other parts of the panel may show a status or alert
    // of their own.
    const grupo = screen.getByRole('group', { name: 'Conexión del agente local' });
    const config = (await within(grupo).findByLabelText('Configuración del cliente del agente')) as HTMLTextAreaElement;
    expect(JSON.parse(config.value)).toEqual({ mcpServers: { tenvaro: { command: 'node', args: ['/opt/tenvaro/backend/services/agentMcp/cli.js'], env: { TENVARO_AGENTE_TOKEN: 'a'.repeat(64) } } } });
    expect(within(grupo).getByRole('status').textContent).toContain('no se volverá a mostrar');
    // The same client is reused for the second panel, so the token's absence there can only come
    // from the panel having dropped it, not from a different back end.
    vista.unmount();
    render(<IntegrationSettingsPanel cliente={c} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Agente local' }));
    // Waits for the loaded tab first; checking for absence straight after the click would pass
    // before anything had been drawn.
    await screen.findByRole('button', { name: 'Generar token de conexión' });
    expect(screen.queryByLabelText('Configuración del cliente del agente')).toBeNull();
  });

  it('says why a token could not be generated, and offers none while the agent is off', async () => {
    const c = cliente({ ...base, 'agent:generate-token': () => ({ success: false, error: 'Active el agente MCP antes de generar un token.' }) });
    render(<IntegrationSettingsPanel cliente={c} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Agente local' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Generar token de conexión' }));
    const grupo = screen.getByRole('group', { name: 'Conexión del agente local' });
    expect((await within(grupo).findByRole('alert')).textContent).toBe('Active el agente MCP antes de generar un token.');
    // The first panel has to go before the second is rendered in the same test, or its generate
    // button would still be found.
    cleanup();
    render(<IntegrationSettingsPanel cliente={cliente({ 'get-store-config': () => ({ success: true, data: { agent_mcp_activa: 'false' } }) })} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Agente local' }));
    await screen.findByRole('region', { name: 'Agente MCP local' });
    expect(screen.queryByRole('button', { name: 'Generar token de conexión' })).toBeNull();
  });
});

describe('the e-invoicing cloud’s receiver options', () => {
  it('sends only the options the person set, shows those in force, and keeps the cloud’s refusal in view', async () => {
    // The channel's handler reads this variable at call time, so reassigning it later changes the
    // next reply without rendering again.
    let respuesta: unknown = { success: true, data: { entregaReceptor: true, aprobacionAutomatica: false, notificarEmisor: true } };
    const c = cliente({ 'integration:cloud-set-receptores': () => respuesta });
    render(<IntegrationSettingsPanel cliente={c} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Claves de integración' }));
    const grupo = await screen.findByRole('group', { name: 'Opciones de recepción en la nube' });
    const guardar = within(grupo).getByRole('button', { name: 'Guardar opciones de recepción' }) as HTMLButtonElement;
    // With no option changed there is nothing to send, so saving is closed.
    expect(guardar.disabled).toBe(true);
    fireEvent.change(within(grupo).getByLabelText(/Aprobar sin una persona/), { target: { value: 'no' } });
    fireEvent.click(guardar);
    expect(await within(grupo).findByText('Opciones de recepción guardadas en la nube.')).toBeTruthy();
    // One request holding one key: 'no' becomes false, and the two untouched options are left out
    // rather than sent with a default.
    expect(c.pedidos.filter((p) => p.canal === 'integration:cloud-set-receptores').map((p) => p.args)).toEqual([[{ aprobacionAutomatica: false }]]);
    // These values come from the reply (true, false, true), in the order the options are drawn,
    // not from what was picked in the form.
    expect(within(grupo).getAllByText(/en la nube: (Sí|No)/).map((e) => e.textContent)).toEqual([' · en la nube: Sí', ' · en la nube: No', ' · en la nube: Sí']);

    respuesta = { success: false, code: 'SIN_CREDENCIALES', error: 'Este equipo no está inscrito en el servicio de Tenvaro.' };
    fireEvent.change(within(grupo).getByLabelText(/Entregar cada e-CF/), { target: { value: 'si' } });
    fireEvent.click(guardar);
    expect((await within(grupo).findByRole('alert')).textContent).toBe('Este equipo no está inscrito en el servicio de Tenvaro.');
    // The second request carries only the new choice; the option saved earlier is not sent again.
    expect(c.pedidos.filter((p) => p.canal === 'integration:cloud-set-receptores').at(-1)?.args).toEqual([{ entregaReceptor: true }]);
  });
});

describe('the local interface’s port', () => {
  it('opens for typing once the saved port is shown, so what is typed replaces it instead of joining it', async () => {
    // Keeps the status reply pending until the test releases it, so the field can be observed
    // before the saved port arrives. The promise runs its executor at once, so the placeholder is
    // replaced before the panel is rendered.
    let responder: (r: unknown) => void = () => undefined;
    const estado = new Promise((r) => (responder = r));
    const c = cliente({
      'integration:get-status': () => estado,
      'integration:list-keys': () => ({ success: true, data: { claves: [] } }),
      'update-store-config': () => ({ success: true, message: 'Configuración actualizada correctamente', updated: ['api_local_puerto'] }),
    });
    render(<IntegrationSettingsPanel cliente={c} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Claves de integración' }));
    const campo = (await screen.findByLabelText('Puerto de la API local')) as HTMLInputElement;
    // Closed as the browser closes it: inside a disabled fieldset.
    expect(campo.closest('fieldset:disabled')).not.toBeNull();
    responder({ success: true, data: { activa: false, puertoConfigurado: 8472, escuchando: false, puerto: null, permisos: [{ id: 'products:read', descripcion: 'Consultar productos' }] } });
    await screen.findByDisplayValue('8472');
    expect(campo.closest('fieldset:disabled')).toBeNull();
    fireEvent.change(campo, { target: { value: '34521' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar puerto' }));
    await screen.findByText('Puerto guardado.');
    // The port travels as the text typed, '34521', with no trace of the earlier 8472.
    expect(c.pedidos.find((p) => p.canal === 'update-store-config')?.args).toEqual([{ api_local_puerto: '34521' }]);
  });
});
