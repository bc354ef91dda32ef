// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogosDelBackEnd, aceptaDe, type ClienteDeDialogos } from './DialogosDelBackEnd.js';

/** What the page's bridge carries for the component: pushed events in, one-way answers out. */
function puente() {
  // One listener per event name; a second subscription to the same name replaces the first.
  const oyentes = new Map<string, (p: unknown) => void>();
  const enviados: Array<{ canal: string; datos: any }> = [];
  const cliente: ClienteDeDialogos = {
    // The comma expression registers the listener and returns the function that removes it, as an
    // unsubscribe.
    suscribir: (nombre, oyente) => (oyentes.set(nombre, oyente), () => oyentes.delete(nombre)),
    enviar: (canal, datos) => (enviados.push({ canal, datos }), true),
    invoke: async () => ({ success: true }),
  };
  // Wrapped in act so the state updates are rendered before the next assertion. With no listener
  // for the channel it does nothing.
  const empujar = (canal: string, payload: unknown) => act(() => oyentes.get(canal)?.(payload));
  return { cliente, enviados, empujar };
}

// Unmounts what each test rendered, since all tests share one document and queries through screen
// search all of it.
afterEach(() => cleanup());

describe('the back end dialogs in the frame', () => {
  // Enter answers with the index of the button, 0. Escape answers null, even though the request
  // below carries cancelId 1.
  it.each([
    { caso: 'Enter presses the first button, which has the focus', tecla: 'Enter', respuesta: 0 },
    { caso: 'Escape leaves the cancel to the back end', tecla: 'Escape', respuesta: null },
  ])('$caso', async ({ tecla, respuesta }) => {
    const p = puente();
    render(<DialogosDelBackEnd cliente={p.cliente} />);
    p.empujar('dialog:request', { id: 'd1', kind: 'message', options: { title: 'Respaldar', message: 'Respaldo creado correctamente.', detail: 'Tamaño: 0.1 MB.', buttons: ['Abrir carpeta', 'Cerrar'], cancelId: 1 } });
    const primero = screen.getByRole('button', { name: 'Abrir carpeta' });
    expect(document.activeElement).toBe(primero);
    expect(screen.getByText('Tamaño: 0.1 MB.')).toBeTruthy();
    // A synthetic Enter keydown does not activate a button as a browser would, so the click stands
    // for it; the focus assertion above supplies the other half of the proof.
    if (tecla === 'Enter') fireEvent.click(primero);
    else fireEvent.keyDown(document, { key: 'Escape' });
    // Comparing the whole list also proves that exactly one answer went out.
    expect(p.enviados).toEqual([{ canal: 'dialog:response', datos: { id: 'd1', result: { response: respuesta, checkboxChecked: false } } }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows boxes one at a time in the order they came; a notice without buttons is closed without an answer', () => {
    const p = puente();
    render(<DialogosDelBackEnd cliente={p.cliente} />);
    // Both requests arrive before either is closed, so the second has to wait its turn.
    p.empujar('dialog:request', { id: 'a', kind: 'error', options: { title: 'Error', message: 'Primero', buttons: [] } });
    p.empujar('dialog:request', { id: 'b', kind: 'message', options: { message: 'Segundo', buttons: ['OK'] } });
    expect(screen.getByText('Primero')).toBeTruthy();
    expect(screen.queryByText('Segundo')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    // The notice has an empty button list, yet a 'Cerrar' button closes it, and nothing is sent
    // for id 'a'.
    expect(p.enviados).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(p.enviados.map((e) => e.datos)).toEqual([{ id: 'b', result: { response: 0, checkboxChecked: false } }]);
  });

  it('answers a save at once with the download, and downloads what the back end hands over under its name', () => {
    const p = puente();
    const pulsados: Array<{ href: string; download: string }> = [];
    const antes = HTMLAnchorElement.prototype.click;
    // Patched on the prototype to catch a click on any anchor without navigating. The href
    // attribute is read raw, because the property would resolve '/descargas/abc' to an absolute
    // address.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      pulsados.push({ href: this.getAttribute('href') ?? '', download: this.download });
    };
    try {
      render(<DialogosDelBackEnd cliente={p.cliente} />);
      p.empujar('dialog:request', { id: 's', kind: 'save', options: { defaultName: 'factura.pdf' } });
      // The answer is already there right after the push, with no click and no box shown.
      expect(p.enviados).toEqual([{ canal: 'dialog:response', datos: { id: 's', result: { canceled: false, download: true } } }]);
      expect(screen.queryByRole('dialog')).toBeNull();
      p.empujar('dialog:download', { url: '/descargas/abc', nombre: 'factura.pdf' });
      // Only an address of this origin is followed.
      p.empujar('dialog:download', { url: 'https://otro.example/x', nombre: 'x' });
      // Two downloads were pushed and one was clicked, with the given name as its download
      // attribute.
      expect(pulsados).toEqual([{ href: '/descargas/abc', download: 'factura.pdf' }]);
    } finally {
      // Restored even when an assertion fails, so later tests get the real click.
      HTMLAnchorElement.prototype.click = antes;
    }
  });

  // Extensions gain a dot and are joined by commas; the '*' wildcard and missing filters both give
  // undefined, meaning no restriction.
  it.each([
    [[{ name: 'Certificado', extensions: ['p12', 'pfx'] }], '.p12,.pfx'],
    [[{ name: 'Todos', extensions: ['*'] }], undefined],
    [undefined, undefined],
  ])('the file input accepts what the filters ask for (%j)', (filtros, acepta) => {
    expect(aceptaDe(filtros)).toBe(acepta);
  });
});
