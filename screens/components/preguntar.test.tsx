// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pedirTexto } from './preguntar.js';

// The dialog mounts in its own element under the body and is removed by a timer after the answer,
// so the body is emptied to keep one test's dialog out of the next one's queries.
afterEach(() => document.body.replaceChildren());

const OPCIONES = { etiqueta: 'Motivo del rechazo', confirmar: 'Enviar el rechazo', siVacio: 'Escriba el motivo del rechazo.' };

describe('a text asked in the program\'s own dialog, in place of the browser\'s prompt', () => {
  it('keeps the focus on the safe answer, says an empty reason in the dialog, and answers the reason typed', async () => {
    let respuesta: Promise<string | null> = Promise.resolve(null);
    // The promise is kept, not awaited, since it settles only once the dialog is answered;
    // awaiting it here would hang.
    act(() => {
      respuesta = pedirTexto('¿Rechazar comercialmente el e-CF E310000000042?', OPCIONES);
    });
    const dialogo = await screen.findByRole('alertdialog');
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Cancelar'));
    fireEvent.click(screen.getByRole('button', { name: 'Enviar el rechazo' }));
    expect(screen.getByRole('alert').textContent).toBe(OPCIONES.siVacio);
    expect(dialogo.isConnected).toBe(true);
    fireEvent.change(screen.getByLabelText('Motivo del rechazo'), { target: { value: '  Precio & cantidad errados ' } });
    // Typing clears the notice at once, before the next confirmation judges the text again.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Enviar el rechazo' }));
    expect(await respuesta).toBe('Precio & cantidad errados');
  });

  it('answers null when declined, whatever was typed', async () => {
    // Starts as an empty string so that the null expected below can only come from the dialog's
    // answer.
    let respuesta: Promise<string | null> = Promise.resolve('');
    act(() => {
      respuesta = pedirTexto('¿Rechazar?', OPCIONES);
    });
    fireEvent.change(await screen.findByLabelText('Motivo del rechazo'), { target: { value: 'no' } });
    // Escape declines, so the typed "no" is dropped and the answer is null.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(await respuesta).toBeNull();
  });
});
