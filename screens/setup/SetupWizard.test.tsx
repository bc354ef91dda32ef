// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { aplicarPerfil, completarFichaCompartida, errorDeCampo, filasDelResumen, finalizarAsistente, FORMULARIO_INICIAL, fuerzaDeContrasena, normalizarUsuario, rutaDePasos, SetupWizard, type Invocador } from './SetupWizard.js';

// Checks the setup wizard at two levels: the helpers are called directly with plain form objects,
// and the component is rendered in happy-dom and driven through its labels and buttons. Both
// levels use a recording client whose answers are keyed by channel, so a test scripts one refusal
// and lets the other calls succeed. Rendered tests must walk the steps in screen order, because a
// step's fields exist only while that step shows. The cleanup after each test unmounts the tree;
// without it, a label query in the next test could match fields left by the last one.
afterEach(() => cleanup());

/**
 * The answers are looked up by channel name, and the returned list is the same array the client
 * keeps filling, so a test can read it after the calls have run.
 */
function clienteQueGraba(respuestas: Record<string, unknown> = {}) {
  const llamadas: Array<[string, unknown]> = [];
  const cliente: Invocador = {
    async invoke(canal, arg) {
      // Recorded before the answer is chosen, so a refused call still appears in the list. Only
      // the first argument is kept; a call without one is stored with undefined.
      llamadas.push([canal, arg]);
      // A channel with no scripted answer succeeds, which is why a test lists just the reply it
      // cares about.
      return respuestas[canal] ?? { success: true };
    },
  };
  return { cliente, llamadas };
}

describe('password strength and user name', () => {
  // All three have 8 characters, so each starts with the length point. The capital E adds a second
  // and the final 1 a third, giving scores of 1, 2 and 3 and one case for each level.
  it.each([
    ['abcdefgh', 'Débil — agrega mayúsculas, números o símbolos'],
    ['abcdEfgh', 'Media — casi lista'],
    ['abcdEfg1', 'Fuerte ✓'],
  ])('%s is %s', (p, texto) => expect(fuerzaDeContrasena(p)?.texto).toBe(texto));

  // Null, not a score of 0, is what lets the screen leave the bar out.
  it('shows no bar for an empty password', () => expect(fuerzaDeContrasena('')).toBeNull());
  // Both inner spaces go and the accent stays: only white space is removed, not letters outside
  // a-z.
  it('drops blanks and lower-cases the user name', () => expect(normalizarUsuario('Ana Pé rez')).toBe('anapérez'));
});

describe('route and summary', () => {
  it('a device joining a business with its users skips the administrator and register steps and rows', () => {
    // With one argument the mode counts as not shared, so no server step appears.
    expect(rutaDePasos(true)).toEqual(['bienvenida', 'empresa', 'finalizar']);
    // On a shared database the business's server comes first, whether the device joins or starts it.
    expect(rutaDePasos(true, true)).toEqual(['bienvenida', 'servidor', 'empresa', 'finalizar']);
    // The longest route: a shared database whose business has no administrator yet.
    expect(rutaDePasos(false, true)).toEqual(['bienvenida', 'servidor', 'empresa', 'admin', 'caja', 'finalizar']);
    // The initial form leaves the RNC and contact fields blank, and blank fields get no row.
    // Together with the skipped administrator and register rows, that leaves these three.
    expect(filasDelResumen({ ...FORMULARIO_INICIAL, hasExistingAdmin: true }).map((r) => r.label)).toEqual([
      'Modo de base de datos',
      'Empresa',
      'Comprobantes Fiscales',
    ]);
  });

  it('sends the steps in the order the back end requires, then restarts once', async () => {
    const { cliente, llamadas } = clienteQueGraba();
    await finalizarAsistente(cliente, { ...FORMULARIO_INICIAL, companyName: 'T', username: 'ana', password: '12345678' });
    // An exact comparison of the whole list, so a missing, repeated or swapped channel fails, and
    // so does a second restart.
    expect(llamadas.map(([c]) => c)).toEqual(['setup:save-company', 'setup:create-admin-user', 'setup:save-cash-register', 'setup:complete', 'setup:reiniciar']);
  });

  it('stops at the first refused step', async () => {
    const { cliente, llamadas } = clienteQueGraba({ 'setup:create-admin-user': { success: false, error: 'no' } });
    // The blank form is enough here: finalizarAsistente does not check the fields itself, so the
    // scripted refusal alone decides where it stops.
    expect(await finalizarAsistente(cliente, FORMULARIO_INICIAL)).toMatchObject({ success: false });
    // The refused channel is the last one: neither the register, nor the completion, nor the
    // restart is sent after it.
    expect(llamadas.map(([c]) => c)).toEqual(['setup:save-company', 'setup:create-admin-user']);
  });
});

describe('finish button', () => {
  // Walks a new local installation from the welcome step to the finish button and presses it. It
  // returns without waiting for the finish, so callers wait for the message they expect.
  async function llegarAlFinal(respuestas: Record<string, unknown>) {
    const { cliente } = clienteQueGraba(respuestas);
    render(<SetupWizard cliente={cliente} />);
    // The clicks need no waiting between them: the step handler is async but awaits nothing, so
    // the new step is already drawn when fireEvent returns.
    fireEvent.click(screen.getByText('Siguiente →'));
    fireEvent.change(screen.getByLabelText('Nombre de la empresa'), { target: { value: 'Tienda' } });
    // Fiscal documents are on in the initial form, so without an address the company step would
    // not let the walk go on.
    fireEvent.change(screen.getByLabelText('Dirección'), { target: { value: 'Calle Duarte 12, Santiago' } });
    fireEvent.click(screen.getByText('Siguiente →'));
    fireEvent.change(screen.getByLabelText('Nombre completo'), { target: { value: 'Ana' } });
    fireEvent.change(screen.getByLabelText('Nombre de usuario'), { target: { value: 'Ana P' } });
    fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: '12345678' } });
    fireEvent.change(screen.getByLabelText('Confirmar contraseña'), { target: { value: '12345678' } });
    fireEvent.click(screen.getByText('Siguiente →'));
    // Leaves the register step, which has no checked fields and already holds usable defaults.
    fireEvent.click(screen.getByText('Siguiente →'));
    expect(screen.getByText('@anap')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '🚀 Iniciar Tenvaro →' }));
  }

  it('offers a retry with the connection hint after SOLO_CON_CONEXION', async () => {
    // The company is the first call of the finish, so this refusal comes before anything else is
    // sent. The code selects the hint and the retry label, while the error text is shown as it
    // came.
    await llegarAlFinal({ 'setup:save-company': { success: false, code: 'SOLO_CON_CONEXION', error: 'Sin conexión' } });
    await waitFor(() => expect(screen.getByText('❌ Sin conexión')).toBeTruthy());
    expect(screen.getByText('Revisa tu conexión a internet y vuelve a intentarlo.')).toBeTruthy();
    expect(screen.getByRole('button', { name: '🔁 Reintentar →' })).toBeTruthy();
  });

  it('keeps the start button after another code', async () => {
    // This code is not among the retryable ones, so the message shows without a hint and the
    // button goes back to its first label instead of offering a retry.
    await llegarAlFinal({ 'setup:save-company': { success: false, code: 'VALOR_INVALIDO', error: 'RNC no válido' } });
    await waitFor(() => expect(screen.getByText('❌ RNC no válido')).toBeTruthy());
    expect(screen.getByRole('button', { name: '🚀 Iniciar Tenvaro →' })).toBeTruthy();
  });
});

describe('completing the shared record', () => {
  // A shared-mode form with one malformed e-mail. The wizard's own code does not judge that
  // address; the scripted answer does.
  const conFicha = { ...FORMULARIO_INICIAL, dbMode: 'hybrid', phone: '809-555-0000', companyEmail: 'malo@', website: 'tienda.do' };

  it('sends only the fields the record lacks and marks what was saved', async () => {
    const { cliente, llamadas } = clienteQueGraba({ 'setup:complete-company-profile': { success: true, data: { guardados: ['website'], yaTenian: [], invalidos: [] } } });
    const r = await completarFichaCompartida(cliente, { ...conFicha, companyEmail: 'a@b.do' }, { phone: true });
    // Phone is marked as stored, so it is left out. Address is not marked and goes out blank, and
    // companyEmail travels under the name email.
    expect(llamadas[0]).toEqual(['setup:complete-company-profile', { dbMode: 'hybrid', address: '', email: 'a@b.do', website: 'tienda.do' }]);
    // Website is marked because the answer lists it as saved; phone keeps the mark it came with.
    expect(r).toMatchObject({ aviso: 'Guardado. Estos datos ya están disponibles para todos los equipos de tu empresa.', campos: { phone: true, website: true }, terminado: true });
  });

  it('with an invalid e-mail shows the e-mail notice and marks nothing', async () => {
    // One field saved and another invalid in the same answer, to show which of the two decides the
    // outcome.
    const { cliente } = clienteQueGraba({ 'setup:complete-company-profile': { success: true, data: { guardados: ['phone'], yaTenian: [], invalidos: ['email'] } } });
    const r = await completarFichaCompartida(cliente, conFicha, {});
    // The invalid field wins: phone is not marked although the answer says it was saved.
    expect(r).toEqual({ aviso: 'Revisa el correo: el formato no es válido, no se guardó.', campos: {}, vaciarFicha: false, terminado: false });
  });

  it('fills the form from the shared record and follows its administrator', () => {
    // Covers both cases of a record value: the padded phone is trimmed and marked, while the blank
    // address neither fills the form nor gets a mark.
    const { form, campos } = aplicarPerfil(FORMULARIO_INICIAL, { phone: ' 809 ', address: '', email: 'x@y.do', tieneAdministrador: true });
    expect(form).toMatchObject({ phone: '809', companyEmail: 'x@y.do', hasExistingAdmin: true });
    expect(campos).toEqual({ phone: true, companyEmail: true });
  });

  it('a joining device takes the business RNC from the shared record, and its summary shows it', () => {
    const { form } = aplicarPerfil(FORMULARIO_INICIAL, { rnc: ' 101850043 ', tieneAdministrador: true });
    expect(form.rnc).toBe('101850043');
    // A joining device has no administrator rows, but the RNC row depends on fiscal documents,
    // which remain on in the initial form.
    expect(filasDelResumen(form).find((r) => r.label === 'RNC o cédula')).toBeTruthy();
    // What the person typed stays.
    expect(aplicarPerfil({ ...FORMULARIO_INICIAL, rnc: '401007551' }, { rnc: '101850043' }).form.rnc).toBe('401007551');
  });
});

describe('field messages and the summary', () => {
  const siguiente = () => fireEvent.click(screen.getByRole('button', { name: 'Siguiente →' }));
  const escribir = (etiqueta: string, valor: string) => fireEvent.change(screen.getByLabelText(etiqueta), { target: { value: valor } });
  // The heading query at the end throws if the step did not change, so each test that calls this
  // starts from a proven company step.
  const alEmpresa = () => {
    render(<SetupWizard cliente={clienteQueGraba().cliente} />);
    siguiente();
    screen.getByRole('heading', { name: /Datos de la empresa/ });
  };

  it('a message goes as soon as its field is corrected, before any other click', () => {
    alEmpresa();
    siguiente();
    // The empty address is refused by the same click; this test follows only the name.
    expect(screen.getByText('⚠ El nombre de la empresa es requerido')).toBeTruthy();
    expect(screen.getByLabelText('Nombre de la empresa').getAttribute('aria-invalid')).toBe('true');
    escribir('Nombre de la empresa', 'Colmado La Esquina');
    // No click comes between the correction and this check: the change to the form alone has to
    // remove the message.
    expect(screen.queryByText(/El nombre de la empresa es requerido/)).toBeNull();
    expect(screen.getByLabelText('Nombre de la empresa').getAttribute('aria-invalid')).toBeNull();
  });

  it('refuses an RNC with a wrong check digit on the company step, with the back end’s message, and goes on once it is right', () => {
    alEmpresa();
    escribir('Nombre de la empresa', 'Colmado La Esquina');
    // Same digits as the valid 401007551 used below, except for the last one.
    escribir('RNC', '401-00755-2');
    siguiente();
    expect(screen.getByRole('heading', { name: /Datos de la empresa/ })).toBeTruthy();
    expect(screen.getByText('⚠ RNC no válido: Dígito verificador incorrecto para este RNC.')).toBeTruthy();
    escribir('RNC', '12345');
    // Still wrong, but for another reason: the visible message is replaced while typing, not
    // merely kept or removed.
    expect(screen.getByText('⚠ RNC no válido: Longitud inválida (5 dígitos). RNC: 9 dígitos, Cédula: 11 dígitos.')).toBeTruthy();
    escribir('RNC', '401007551');
    expect(screen.queryByText(/RNC no válido/)).toBeNull();
    // The address has nothing to do with the RNC, but the step would refuse to go on without it.
    escribir('Dirección', 'Calle Duarte 12, Santiago');
    siguiente();
    expect(screen.getByRole('heading', { name: /Usuario Administrador/ })).toBeTruthy();
  });

  it('asks for the address while fiscal documents are on, and not for a business that issues none or whose record exists', () => {
    alEmpresa();
    escribir('Nombre de la empresa', 'Colmado La Esquina');
    siguiente();
    expect(screen.getByText(/⚠ La dirección del negocio es requerida para emitir comprobantes fiscales/)).toBeTruthy();
    expect(screen.getByRole('heading', { name: /Datos de la empresa/ })).toBeTruthy();
    // Unticks the box. The address itself stays blank; what changes is that it is no longer
    // required, so its message goes.
    fireEvent.click(screen.getByLabelText('Emitir comprobantes fiscales (NCF)'));
    expect(screen.queryByText(/La dirección del negocio es requerida/)).toBeNull();
    siguiente();
    expect(screen.getByRole('heading', { name: /Usuario Administrador/ })).toBeTruthy();
    // Joining a business whose shared record exists: its address is the record's.
    expect(errorDeCampo('address', aplicarPerfil(FORMULARIO_INICIAL, { fichaExiste: true, tieneAdministrador: true }).form)).toBe('');
    // An administrator without a record does not lift the requirement, since there is no stored
    // address to rely on.
    expect(errorDeCampo('address', aplicarPerfil(FORMULARIO_INICIAL, { fichaExiste: false, tieneAdministrador: true }).form)).not.toBe('');
  });

  it('a password mismatch clears when the confirmation matches', () => {
    alEmpresa();
    escribir('Nombre de la empresa', 'Colmado La Esquina');
    escribir('Dirección', 'Calle Duarte 12, Santiago');
    siguiente();
    escribir('Nombre completo', 'María Rodríguez');
    escribir('Nombre de usuario', 'maria');
    escribir('Contraseña', 'ClaveSegura2026');
    // Both values pass the 8-character minimum, so the mismatch is the only thing wrong with the
    // step.
    escribir('Confirmar contraseña', 'ClaveSegura');
    siguiente();
    expect(screen.getByText('⚠ Las contraseñas no coinciden')).toBeTruthy();
    escribir('Confirmar contraseña', 'ClaveSegura2026');
    expect(screen.queryByText(/Las contraseñas no coinciden/)).toBeNull();
  });

  it('the summary lists what the finish saves, the RNC as receipts show it', () => {
    const filas = filasDelResumen({
      ...FORMULARIO_INICIAL,
      companyName: 'Colmado La Esquina',
      rnc: '401007551',
      phone: '809-555-1234',
      fullName: 'María Rodríguez',
      adminEmail: 'maria@colmado.do',
      username: 'maria',
      initialBalance: '1500',
      cashType: 'mixta',
    });
    // Compared as a whole object, so an extra row would fail as well. Address, company e-mail and
    // website are blank and must be absent, and the register name comes from the initial form. Row
    // order is not checked.
    expect(Object.fromEntries(filas.map((r) => [r.label, r.valor]))).toEqual({
      'Modo de base de datos': '💻 Local (SQLite)',
      Empresa: 'Colmado La Esquina',
      'Comprobantes Fiscales': 'Habilitado (con RNC)',
      'RNC o cédula': '401-00755-1',
      Teléfono: '809-555-1234',
      Administrador: '@maria',
      'Nombre del administrador': 'María Rodríguez',
      'Email del administrador': 'maria@colmado.do',
      Caja: 'Caja Principal',
      'Saldo inicial': 'RD$ 1,500.00',
      'Tipo de caja': 'Mixta (efectivo + tarjeta)',
    });
    // Without fiscal documents the store keeps no RNC: the summary does not promise one.
    expect(filasDelResumen({ ...FORMULARIO_INICIAL, rnc: '401007551', useRNC: false }).map((r) => r.label)).not.toContain('RNC o cédula');
  });
});
