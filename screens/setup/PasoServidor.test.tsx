// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PasoServidor, useServidorDelAsistente, type InvocadorServidor } from './PasoServidor.js';

// Unmounts what the test rendered. Left in place, the previous step's fields would stay in the
// document and the label queries would find two of each.
afterEach(() => cleanup());

/** The back end as the step sees it: each channel answers from a list, in order; every call is kept. */
function backEnd(respuestas: Record<string, unknown[]>) {
  const llamadas: Array<[string, unknown]> = [];
  const cliente: InvocadorServidor = {
    async invoke(canal, arg) {
      llamadas.push([canal, arg]);
      const lista = respuestas[canal] ?? [];
      // Answers are used up until one is left, and that last one repeats for further calls. A
      // channel with no list answers undefined, which the step treats as a failed reply.
      return lista.length > 1 ? lista.shift() : lista[0];
    },
  };
  return { cliente, llamadas };
}

/**
 * The hook needs a component to run in. The callback here is a new function on each render, which
 * also shows that the opening check doesn't run again when it changes.
 */
function Paso({ cliente }: { cliente: InvocadorServidor }) {
  return <PasoServidor servidor={useServidorDelAsistente(cliente, 'hybrid', () => undefined)} />;
}

/**
 * The server can be reached but holds no business yet, the answer that sends the step to the
 * owner's sign-in.
 */
const SIN_EMPRESA = { success: true, data: { disponible: false, motivo: 'sin_empresa' } };
const escribir = (etiqueta: string, valor: string) => fireEvent.change(screen.getByLabelText(etiqueta), { target: { value: valor } });

describe('the server step', () => {
  it('asks for the address when no server is in use, shows the refusal as sent, and goes on once the server answered', async () => {
    const { cliente, llamadas } = backEnd({
      'setup:get-db-connection': [{ success: true, data: { origen: 'guardado', enUso: false, servidor: { host: 'db.colmado.do', port: 3307, database: 'tenvaro', user: 'caja' } } }],
      'setup:test-db-connection': [
        { success: false, code: 'SERVIDOR_CLAVE_INCORRECTA', error: 'El servidor rechazó el usuario o la contraseña. Revísalos y vuelve a intentarlo.' },
        { success: true, message: 'Conexión correcta con el servidor db.colmado.do.' },
      ],
      'setup:get-company-profile': [SIN_EMPRESA],
    });
    render(<Paso cliente={cliente} />);
    // The kept address fills the form again; its password never comes back.
    await waitFor(() => expect((screen.getByLabelText('Servidor') as HTMLInputElement).value).toBe('db.colmado.do'));
    expect((screen.getByLabelText('Puerto') as HTMLInputElement).value).toBe('3307');
    expect((screen.getByLabelText('Contraseña del servidor') as HTMLInputElement).value).toBe('');
    // With no server in use the step stops at the address form, so the company profile must not
    // have been asked for yet.
    expect(llamadas.map(([c]) => c)).toEqual(['setup:get-db-connection']);

    escribir('Contraseña del servidor', 'mala');
    fireEvent.click(screen.getByRole('button', { name: 'Probar conexión' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('El servidor rechazó el usuario o la contraseña.'));
    // A refusal keeps the person on the address form, ready to correct it.
    expect(screen.getByLabelText('Servidor')).toBeTruthy();

    escribir('Contraseña del servidor', 'buena');
    fireEvent.click(screen.getByRole('button', { name: 'Probar conexión' }));
    // The server answered: the owner signs in next, and no field holds the password any more.
    await waitFor(() => expect(screen.getByLabelText('Correo del dueño')).toBeTruthy());
    expect(screen.getByText('✔ Conexión correcta con el servidor db.colmado.do.')).toBeTruthy();
    // The two attempts differ only in the password, which shows that the refusal kept the other
    // fields. The port arrives as the text '3307' although the back end gave a number, since the
    // form holds it as typed.
    expect(llamadas.filter(([c]) => c === 'setup:test-db-connection').map(([, a]) => a)).toEqual([
      { host: 'db.colmado.do', port: '3307', database: 'tenvaro', user: 'caja', password: 'mala' },
      { host: 'db.colmado.do', port: '3307', database: 'tenvaro', user: 'caja', password: 'buena' },
    ]);
    // Looks through every input on the page, not just the password field, so a copy of the
    // password left in another field would fail too.
    expect([...document.querySelectorAll('input')].some((i) => i.value === 'buena')).toBe(false);
  });

  it.each([
    ['the installation settings name it', { origen: 'entorno', enUso: true, servidor: null }, false],
    ['a kept address is in use already', { origen: 'guardado', enUso: true, servidor: { host: 'db.colmado.do', port: 3306, database: 't', user: 'u' } }, true],
  ])('offers no address to type when %s, and offers changing it only when it was typed', async (_caso, data, cambiable) => {
    // Both cases report a server in use, so the step goes straight to the profile check, whose
    // 'sin_conexion' answer brings up the retry button.
    const { cliente, llamadas } = backEnd({
      'setup:get-db-connection': [{ success: true, data }],
      'setup:get-company-profile': [{ success: true, data: { disponible: false, motivo: 'sin_conexion' } }],
    });
    render(<Paso cliente={cliente} />);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Probar de nuevo' })).toBeTruthy());
    expect(screen.queryByLabelText('Servidor')).toBeNull();
    expect(llamadas.map(([c]) => c)).toEqual(['setup:get-db-connection', 'setup:get-company-profile']);
    // The change button depends on where the address came from: 'entorno' hides it and 'guardado'
    // shows it.
    expect(!!screen.queryByRole('button', { name: 'Cambiar la dirección del servidor' })).toBe(cambiable);
  });
});
