// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../frame/BackendClient.js';
import { AuthProvider } from '../frame/AuthContext.js';
import { instalarPuenteDePrueba, type PuenteDePrueba } from '../frame/puenteDePrueba.js';
import { FiscalCompras } from './FiscalCompras.js';
import { crearFiscalApi } from './peticiones.js';

let puente: PuenteDePrueba;
const api = crearFiscalApi(createBackendClient());

beforeAll(async () => {
  puente = await instalarPuenteDePrueba();
});
afterAll(async () => {
  await puente.cerrar();
});
afterEach(() => cleanup());

describe('the 606 and 609 downloads that cannot be made', () => {
  it.each([
    ['606', { success: false, code: 'PERIODO_INVALIDO', error: 'El mes pedido no tiene el formato AAAA-MM.' }, /^Error generando reporte 606: El mes pedido no tiene el formato AAAA-MM\.$/],
    ['606', { success: true, data: [] }, /^No hay compras registradas para .* — el archivo TXT estaría vacío\.$/],
    ['609', { success: false, code: 'PERIODO_INVALIDO', error: 'El mes pedido no tiene el formato AAAA-MM.' }, /^Error generando reporte 609: El mes pedido no tiene el formato AAAA-MM\.$/],
    ['609', { success: true, data: [] }, /^No hay operaciones registradas para .* — el archivo TXT estaría vacío\.$/],
  ])('the %s says why under its button, in the reply\'s words and never its code, with no box of the browser', async (formato, respuesta, palabras) => {
    const alerta = vi.fn();
    Object.assign(window, { alert: alerta });
    puente.responder((canal) => (canal === `fiscal:reporte-${formato}` ? respuesta : { success: true, data: [] }));
    render(
      <AuthProvider>
        <MemoryRouter>
          <FiscalCompras api={api} />
        </MemoryRouter>
      </AuthProvider>,
    );
    if (formato === '609') fireEvent.click(screen.getByRole('tab', { name: /^609/ }));
    const boton = await screen.findByRole('button', { name: new RegExp(`^Descargar ${formato} de `) });
    fireEvent.click(boton);
    const aviso = await screen.findByText(palabras);
    expect(aviso.closest('[role="alert"]')).not.toBeNull();
    expect(aviso.textContent).not.toContain('PERIODO_INVALIDO');
    expect(alerta).not.toHaveBeenCalled();
  });
});

describe('a 606 download whose request fails on its way', () => {
  it('holds its button while it runs, then says the failure under it and takes clicks again', async () => {
    puente.responder(() => ({ success: true, data: [] }));
    let fallar: (e: Error) => void = () => undefined;
    // The bridge's request rejects (the link dropped while the month was asked).
    const conCorte = { ...api, reporte606: () => new Promise<never>((_r, rechazar) => (fallar = rechazar)) };
    render(
      <AuthProvider>
        <MemoryRouter>
          <FiscalCompras api={conCorte} />
        </MemoryRouter>
      </AuthProvider>,
    );
    const boton = (await screen.findByRole('button', { name: /^Descargar 606 de / })) as HTMLButtonElement;
    fireEvent.click(boton);
    await vi.waitFor(() => expect(boton.disabled).toBe(true));
    fallar(new Error('Se perdió la conexión con el programa'));
    const aviso = await screen.findByText('Error exportando: Se perdió la conexión con el programa');
    expect(aviso.closest('[role="alert"]')).not.toBeNull();
    await vi.waitFor(() => expect(boton.disabled).toBe(false));
  });
});
