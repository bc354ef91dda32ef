// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router-dom';
import { AuthProvider, CLAVE_USUARIO } from '../frame/AuthContext.js';
import { BlockedUserNotice, tiempoRestante } from './BlockedUserNotice.js';
import { avisoDeEscalera, esFalloDeConexion, LoginForm, pareceCorreo, textoDeCredenciales, TEXTOS_LOGIN } from './LoginForm.js';
import { fortalezaDeClave, PasswordRecovery, TEXTOS_RECUPERACION } from './PasswordRecovery.js';
import { erroresDeClave, erroresDePerfil, TEXTOS_PERFIL, UserProfile } from './UserProfile.js';

/**
 * The arguments are open so that each test can give its handler the parameter types it needs.
 */
type Manejador = (...args: any[]) => unknown;

/** A request client answering like the back end for the channels a test gives; it records every request. */
function clienteDePrueba(manejadores: Record<string, Manejador> = {}, conectado: boolean | (() => boolean) = true) {
  // One array for the whole life of the client. A test may empty it through its length, but
  // replacing it would detach it from the closure that writes to it.
  const pedidos: Array<{ channel: string; args: unknown[] }> = [];
  const responder = async (channel: string, ...args: unknown[]) => {
    // Recorded before the handler runs, so a request whose handler throws still leaves its trace.
    pedidos.push({ channel, args });
    const m = manejadores[channel];
    // A channel without a handler gets a refusal instead of an exception, so a test need not list
    // side requests it does not care about.
    return m ? m(...args) : { success: false, code: 'CANAL_NO_REGISTRADO', error: 'Esta operación no está disponible.' };
  };
  return {
    pedidos,
    // Names in the order sent, with repeats kept, so a test can check both order and number.
    canales: () => pedidos.map((p) => p.channel),
    cliente: {
      invoke: responder,
      // Sent through the same recorder under its channel name, so sign-ins made with this method
      // and with invoke look the same to the assertions.
      authenticate: (u: unknown, p: unknown) => responder('authenticate-user', u, p),
      // Recorded like the rest, but its answer is discarded and the caller receives undefined.
      logout: async () => void (await responder('auth:logout')),
      // Connection checks bypass the recorder, so an empty request list means "no channel was
      // used", not "no check was made". A function given as conectado is evaluated on each check.
      checkConnection: async () => {
        const c = typeof conectado === 'function' ? conectado() : conectado;
        // Fills the nested mysql.connected that the profile page reads as well as the outer flags.
        return { success: c, connected: c, mysql: { connected: c } } as never;
      },
    },
  };
}

/**
 * The stored user shared by the sign-in and profile tests; its id is a string, and the assertions
 * expect it to stay one.
 */
const ANA = { id: '7', username: 'ana', full_name: 'Ana Pérez', role: 'Cajero', email: 'ana@colmado.do', phone: '809-555-0101' };
/**
 * A complete successful sign-in. The enrolment test spreads it and adds the backup codes.
 */
const exito = { success: true, user: ANA, session: { token: 't'.repeat(43) } };

/**
 * Provider and form receive the same client, so one list holds the requests of both. Leaving out
 * ahora passes undefined, and the form then uses whatever clock it has by default.
 */
function montarLogin(c: ReturnType<typeof clienteDePrueba>, ahora?: () => number) {
  render(
    <MemoryRouter>
      <AuthProvider cliente={c.cliente as never}>
        <LoginForm cliente={c.cliente as never} ahora={ahora} />
      </AuthProvider>
    </MemoryRouter>,
  );
}

async function intentar(usuario: string, clave: string) {
  // Submitting while the first connection check is still running would exercise another state, so
  // the helper waits until the indicator has left 'checking'.
  await waitFor(() => expect(document.querySelector('.login-connection')?.getAttribute('data-estado')).not.toBe('checking'));
  fireEvent.change(screen.getByLabelText('Usuario o correo'), { target: { value: usuario } });
  fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: clave } });
  // Submits the form element itself, so the attempt does not depend on the button being enabled.
  // The async act lets the promises started by the submit settle before the test goes on.
  await act(async () => {
    fireEvent.submit(document.querySelector('form.login-form')!);
  });
}

/**
 * Limited to the sign-in form, so errors of other forms are not picked up. It gives '' both when
 * there is no error and when that form is not on screen.
 */
const alerta = () => document.querySelector('.login-form .sign-in-error')?.textContent ?? '';

// A successful sign-in leaves the user in sessionStorage, and without this the next test would
// begin already signed in.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});
// Many assertions search the whole document, so a tree left mounted by one test would be found by
// the next.
afterEach(() => cleanup());

describe('the sign-in form texts', () => {
  // One-letter parts are enough, but the domain needs a dot, something must precede the at sign,
  // there can be just one of them, and spaces are refused.
  it.each([
    ['ana@colmado.do', true],
    ['a@b.c', true],
    ['ana', false],
    ['ana@colmado', false],
    ['@colmado.do', false],
    ['ana maria@colmado.do', false],
    ['ana@@colmado.do', false],
  ])('%s looks like an e-mail address: %s', (texto, esperado) => {
    expect(pareceCorreo(texto)).toBe(esperado);
  });

  // Columns: name, back end text, failures in a row, expected text. The general sentence is
  // swapped for CREDENCIALES while the ladder warning after it is kept; the recovery hint is
  // absent at 1 failure and added at 2. The deactivated user gets no hint even at 3, because that
  // text is not a credentials refusal.
  it.each([
    ['a first wrong password', 'Usuario o contraseña incorrectos', 1, TEXTOS_LOGIN.CREDENCIALES],
    [
      'the ladder warning, kept as the back end wrote it',
      'Usuario o contraseña incorrectos. Un intento incorrecto más y su usuario se bloqueará por 1 minuto.',
      1,
      `${TEXTOS_LOGIN.CREDENCIALES} Un intento incorrecto más y su usuario se bloqueará por 1 minuto.`,
    ],
    [
      'the warning and, from the second failure, the recovery hint at the end',
      'Usuario o contraseña incorrectos. Un intento incorrecto más y su usuario quedará suspendido.',
      2,
      `${TEXTOS_LOGIN.CREDENCIALES} Un intento incorrecto más y su usuario quedará suspendido.${TEXTOS_LOGIN.SUGERIR_RECUPERACION}`,
    ],
    ['a deactivated user (its capital U is no credentials word)', 'Usuario desactivado. Contacte al administrador.', 3, 'Usuario desactivado. Contacte al administrador.'],
    ['an empty refusal', '', 1, TEXTOS_LOGIN.DESCONOCIDO],
  ])('%s', (_n, error, fallos, esperado) => {
    expect(textoDeCredenciales(error, fallos)).toBe(esperado);
  });

  // An offline flag, a connection code or a network error text is enough. Credentials win over
  // connection words, whether they show in the code or in the text, so a wrong password is not
  // presented as a network problem.
  it.each([
    [{ offline: true, error: 'x' }, true],
    [{ code: 'CONNECTION_ERROR' }, true],
    [{ error: 'connect ECONNREFUSED 127.0.0.1:3306' }, true],
    [{ code: 'INVALID_CREDENTIALS', error: 'timeout de conexión' }, false],
    [{ error: 'Usuario o contraseña incorrectos (conexión)' }, false],
    [{ error: 'Sesión inválida' }, false],
  ])('%j is a connection failure: %s', (r, esperado) => {
    expect(esFalloDeConexion(r)).toBe(esperado);
  });

  it('finds the ladder warning only when the back end wrote one', () => {
    // Null, not an empty string, marks the absence of a warning.
    expect(avisoDeEscalera('Usuario o contraseña incorrectos')).toBeNull();
  });
});

describe('LoginForm', () => {
  // The handler would accept the sign-in, so a form that skipped its own check would be caught by
  // the recorded request and not hidden by a refusal.
  it.each([
    ['an identifier of spaces', '   ', 'clave', TEXTOS_LOGIN.FALTA_USUARIO],
    ['an empty password', 'ana', '', TEXTOS_LOGIN.FALTA_CLAVE],
  ])('%s sends nothing and says why', async (_n, usuario, clave, texto) => {
    const c = clienteDePrueba({ 'authenticate-user': () => exito });
    montarLogin(c);
    await intentar(usuario, clave);
    expect(alerta()).toBe(texto);
    expect(c.canales()).not.toContain('authenticate-user');
  });

  it('refuses to send while the connection check failed', async () => {
    const c = clienteDePrueba({ 'authenticate-user': () => exito });
    // Replaced before mounting so that the form's first check already throws. A check that throws
    // and one that answers "not connected" lead to different texts, as the next test shows.
    c.cliente.checkConnection = async () => {
      throw new Error('se cayó');
    };
    montarLogin(c);
    await intentar('ana', 'clave1');
    expect(alerta()).toBe(TEXTOS_LOGIN.SIN_SERVIDOR);
    expect(c.canales()).not.toContain('authenticate-user');
  });

  it('in the offline state the attempt goes to the context, which answers the connection failure', async () => {
    // The check answers normally with connected set to false. The expected text differs from
    // SIN_SERVIDOR, and the sign-in channel still stays unused.
    const c = clienteDePrueba({ 'authenticate-user': () => exito }, false);
    montarLogin(c);
    await intentar('ana', 'clave1');
    expect(alerta()).toBe(TEXTOS_LOGIN.CONEXION_FALLIDA);
    expect(c.canales()).not.toContain('authenticate-user');
  });

  it.each([
    ['an e-mail typed at the staff entry', 'ana@colmado.do'],
    ['a plain user name', 'ana'],
  ])('%s goes only to the staff sign-in: the password never reaches the owner service', async (_n, usuario) => {
    // The owner service is set to succeed, so the test cannot pass merely because that service
    // would have refused.
    const c = clienteDePrueba({
      'owner:login': () => ({ success: true, businesses: [{ id: 'neg-1', name: 'Colmado' }] }),
      'authenticate-user': () => exito,
      'register-user-session': () => ({ success: true }),
    });
    montarLogin(c);
    await intentar(usuario, 'clave1');
    // Other channels, such as the session registration, are filtered out; what remains must be
    // exactly one staff sign-in.
    expect(c.canales().filter((x) => x === 'owner:login' || x === 'authenticate-user')).toEqual(['authenticate-user']);
    expect(c.pedidos.find((p) => p.channel === 'authenticate-user')?.args).toEqual([usuario, 'clave1']);
    // toMatchObject checks the named fields and tolerates whatever else the stored session
    // carries.
    expect(JSON.parse(sessionStorage.getItem(CLAVE_USUARIO) ?? '{}')).toMatchObject({ id: '7', username: 'ana' });
  });

  describe("the owner's entry, chosen by the person", () => {
    // The click has to come first: it changes the label of the identifier field to 'Correo del
    // dueño', which the next lookup relies on.
    async function comoDueno(correo: string, clave: string) {
      await waitFor(() => expect(document.querySelector('.login-connection')?.getAttribute('data-estado')).not.toBe('checking'));
      fireEvent.click(screen.getByText(TEXTOS_LOGIN.ENTRADA_DUENO));
      fireEvent.change(screen.getByLabelText('Correo del dueño'), { target: { value: correo } });
      fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: clave } });
      await act(async () => {
        fireEvent.submit(document.querySelector('form.login-form')!);
      });
    }

    it('sends the identifier and password only to the owner service and enters his single business', async () => {
      const c = clienteDePrueba({
        'owner:login': () => ({ success: true, businesses: [{ id: 'neg-1', name: 'Colmado Don José', owner_name: 'José' }] }),
        'owner:select-business': () => ({ success: true, businessId: 'neg-1' }),
        'authenticate-user': () => exito,
      });
      montarLogin(c);
      // The spaces around the address are deliberate; the request below must carry it trimmed.
      await comoDueno(' jose@correo.do ', 'clave-dueno1');
      // Order matters here: with a single business, the selection follows the login without any
      // action by the person.
      expect(c.pedidos.filter((p) => p.channel === 'owner:login' || p.channel === 'authenticate-user' || p.channel === 'owner:select-business')).toEqual([
        { channel: 'owner:login', args: ['jose@correo.do', 'clave-dueno1'] },
        { channel: 'owner:select-business', args: ['neg-1'] },
      ]);
      // The session takes the id of the business. The handlers return no address, so the user name
      // can only be the one typed, without its spaces.
      expect(JSON.parse(sessionStorage.getItem(CLAVE_USUARIO) ?? '{}')).toMatchObject({ id: 'neg-1', isOwner: true, username: 'jose@correo.do' });
    });

    // Two businesses must stop the automatic entry used for one and put the choice on screen.
    it('with several businesses shows them for a choice, the first one selected', async () => {
      const c = clienteDePrueba({ 'owner:login': () => ({ success: true, businesses: [{ id: 'a', name: 'Colmado A' }, { id: 'b', name: 'Colmado B' }] }) });
      montarLogin(c);
      await comoDueno('jose@correo.do', 'clave-dueno1');
      // The name is read from the parent element of each radio button, so the check covers the
      // visible label together with the selected state.
      const opciones = Array.from(document.querySelectorAll<HTMLInputElement>('.owner-businesses input[type=radio]'));
      expect(opciones.map((o) => [o.parentElement?.textContent, o.checked])).toEqual([
        ['Colmado A', true],
        ['Colmado B', false],
      ]);
      expect(c.canales()).not.toContain('authenticate-user');
    });

    // Columns: name, answer, expected text, connection indicator. Only the answer marked offline
    // turns the indicator to 'disconnected'; a failure of the service itself leaves it at
    // 'connected'. An account without businesses is a success that still ends in an error text.
    it.each([
      ['wrong credentials', { success: false, code: 'INVALID_CREDENTIALS', error: 'Usuario/correo o contraseña incorrectos' }, 'Usuario/correo o contraseña incorrectos', 'connected'],
      ['a failure of the owner service', { success: false, code: 'SERVER_ERROR', error: 'El servicio de cuentas falló' }, 'El servicio de cuentas falló', 'connected'],
      ['the service out of reach', { success: false, code: 'OFFLINE', offline: true, error: 'Sin conexión con el servicio' }, 'Sin conexión con el servicio', 'disconnected'],
      ['an account without businesses', { success: true, businesses: [] }, TEXTOS_LOGIN.DUENO_SIN_EMPRESAS, 'connected'],
      ['a refusal without text', { success: false }, TEXTOS_LOGIN.DESCONOCIDO, 'connected'],
    ])('%s is shown as the owner service answered; the staff sign-in is never tried', async (_n, respuesta, texto, estado) => {
      const c = clienteDePrueba({ 'owner:login': () => respuesta, 'authenticate-user': () => exito });
      montarLogin(c);
      await comoDueno('dueno@colmado.do', 'clave1');
      expect(alerta()).toBe(texto);
      expect(c.canales()).not.toContain('authenticate-user');
      // The password is emptied after each of these answers, so a new attempt means typing it
      // again.
      expect((screen.getByLabelText('Contraseña') as HTMLInputElement).value).toBe('');
      expect(document.querySelector('.login-connection')?.getAttribute('data-estado')).toBe(estado);
      // No user may be stored, not even for the answer that reports success with an empty list.
      expect(sessionStorage.getItem(CLAVE_USUARIO)).toBeNull();
    });

    it('going back to the staff entry signs staff in again, without the owner service', async () => {
      const c = clienteDePrueba({ 'owner:login': () => ({ success: false, code: 'INVALID_CREDENTIALS', error: 'x' }), 'authenticate-user': () => exito, 'register-user-session': () => ({ success: true }) });
      montarLogin(c);
      await comoDueno('ana@colmado.do', 'clave1');
      fireEvent.click(screen.getByText(TEXTOS_LOGIN.ENTRADA_PERSONAL));
      // Forgets the owner attempt made above; otherwise its login would still be in the list and
      // the exact comparison would fail.
      c.pedidos.length = 0;
      await intentar('ana@colmado.do', 'clave1');
      expect(c.canales().filter((x) => x === 'owner:login' || x === 'authenticate-user')).toEqual(['authenticate-user']);
    });
  });

  it('a lock with seconds left shows the countdown and no error text, and empties the password', async () => {
    const c = clienteDePrueba({
      'authenticate-user': () => ({ success: false, code: 'USUARIO_BLOQUEADO', error: 'Usuario bloqueado', segundosRestantes: 90 }),
    });
    // A clock that stands still, so the 90 seconds read 1:30 however slowly the test runs. Month
    // 11 is December, since months count from zero.
    const ahora = () => Date.UTC(2026, 11, 30, 9, 0, 0);
    montarLogin(c, ahora);
    await intentar('ana', 'mala1');
    expect(document.querySelector('.blocked-user-notice')?.textContent).toBe('🔒 Usuario bloqueado por contraseñas incorrectas. Podrá intentar de nuevo en 1:30.');
    // The notice replaces the error line, so the same refusal is not told twice.
    expect(alerta()).toBe('');
    expect((screen.getByLabelText('Contraseña') as HTMLInputElement).value).toBe('');
  });

  // Without segundosRestantes there is nothing to count down, so the refusal falls back to the
  // ordinary error line.
  it('a lock without seconds shows the back end text', async () => {
    const c = clienteDePrueba({ 'authenticate-user': () => ({ success: false, code: 'USUARIO_SUSPENDIDO', error: 'Su usuario está suspendido. Pida a un administrador que lo desbloquee.' }) });
    montarLogin(c);
    await intentar('ana', 'mala1');
    expect(alerta()).toBe('Su usuario está suspendido. Pida a un administrador que lo desbloquee.');
  });

  it('a lock and a suspension do not count as failures in a row', async () => {
    // The handler answers by attempt: the first is a suspension, the later ones are wrong
    // credentials. Had the suspension counted, the second attempt would be failure number 2 and
    // its text would carry the recovery hint.
    let n = 0;
    const c = clienteDePrueba({
      'authenticate-user': () =>
        ++n === 1 ? { success: false, code: 'USUARIO_SUSPENDIDO', error: 'Suspendido' } : { success: false, code: 'INVALID_CREDENTIALS', error: 'Usuario o contraseña incorrectos' },
    });
    montarLogin(c);
    await intentar('ana', 'mala1');
    await intentar('ana', 'mala2');
    // The first counted failure: no recovery hint yet.
    expect(alerta()).toBe(TEXTOS_LOGIN.CREDENCIALES);
  });

  it('a reset password opens the forced change, which checks the two fields and sends the change', async () => {
    const c = clienteDePrueba({
      'authenticate-user': () => ({ success: false, code: 'CAMBIO_CONTRASENA_REQUERIDO', error: 'Su contraseña fue restablecida: elija una nueva para entrar.' }),
      'auth:cambiar-contrasena-obligatoria': () => ({ success: true, message: 'Contraseña actualizada. Ya puede entrar con ella.' }),
    });
    montarLogin(c);
    // Typed with spaces on purpose: the forced change shows and sends 'carla', while the sign-in
    // field later still holds the text as typed.
    await intentar(' carla ', 'Temporal9x');
    expect(document.querySelector('.forced-password-change')?.textContent).toContain('Su contraseña fue restablecida. Elija una nueva para carla (al menos 6 caracteres, con letras y números).');
    // The pattern is anchored at the start so that it does not depend on what follows the label,
    // and does not match "Repita la contraseña nueva".
    fireEvent.change(screen.getByLabelText(/^Contraseña nueva/), { target: { value: 'Caja2027' } });
    // Differs from the first field in the last digit, so the mismatch must be caught before
    // anything is sent.
    fireEvent.change(screen.getByLabelText(/^Repita la contraseña nueva/), { target: { value: 'Caja2028' } });
    await act(async () => {
      fireEvent.submit(document.querySelector('form.forced-password-change')!);
    });
    expect(screen.getByRole('alert').textContent).toBe('⚠️ Error: Las dos contraseñas no coinciden.');
    expect(c.canales()).not.toContain('auth:cambiar-contrasena-obligatoria');

    // Only the repetition is corrected; the first field has to have kept its value for the request
    // below to be right.
    fireEvent.change(screen.getByLabelText(/^Repita la contraseña nueva/), { target: { value: 'Caja2027' } });
    await act(async () => {
      fireEvent.submit(document.querySelector('form.forced-password-change')!);
    });
    // The temporary password comes from the sign-in attempt; the person is not asked for it a
    // second time.
    expect(c.pedidos.find((p) => p.channel === 'auth:cambiar-contrasena-obligatoria')?.args).toEqual([{ username: 'carla', actual: 'Temporal9x', nueva: 'Caja2027' }]);
    // A successful change does not sign in by itself; it leads back to the sign-in form.
    await waitFor(() => expect(document.querySelector('form.login-form')).not.toBeNull());
    expect((screen.getByLabelText('Usuario o correo') as HTMLInputElement).value).toBe(' carla ');
  });

  it('the forced change shows the back end refusal as it comes', async () => {
    // The refusal has no text here, so the code alone must be enough to open the forced change.
    const c = clienteDePrueba({
      'authenticate-user': () => ({ success: false, code: 'CAMBIO_CONTRASENA_REQUERIDO' }),
      'auth:cambiar-contrasena-obligatoria': () => ({ success: false, code: 'INVALID_PASSWORD', error: 'La contraseña nueva debe ser distinta de la temporal.' }),
    });
    montarLogin(c);
    await intentar('carla', 'Temporal9x');
    fireEvent.change(screen.getByLabelText(/^Contraseña nueva/), { target: { value: 'Temporal9x' } });
    fireEvent.change(screen.getByLabelText(/^Repita la contraseña nueva/), { target: { value: 'Temporal9x' } });
    await act(async () => {
      fireEvent.submit(document.querySelector('form.forced-password-change')!);
    });
    // The back end's sentence is kept word for word behind the alert's prefix. This rule is left
    // to the back end: the form sent the request although both passwords were the same.
    expect(screen.getByRole('alert').textContent).toBe('⚠️ Error: La contraseña nueva debe ser distinta de la temporal.');
  });
});

describe('BlockedUserNotice', () => {
  it('counts down each second and calls onFin once the time is up', async () => {
    // Two clocks are at play: the fake timers fire the tick, and t is the time the notice reads.
    // Each step moves both, t first, so that the tick finds the new time.
    vi.useFakeTimers();
    try {
      let t = 0;
      const onFin = vi.fn();
      render(<BlockedUserNotice hasta={2000} ahora={() => t} onFin={onFin} />);
      // 2000 ms remain at time 0.
      expect(screen.getByRole('alert').textContent).toContain('0:02');
      t = 1000;
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
      expect(screen.getByRole('alert').textContent).toContain('0:01');
      t = 2000;
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
      // At t = 2000 nothing remains, and the notice must vanish instead of showing 0:00.
      expect(screen.queryByRole('alert')).toBeNull();
      expect(onFin).toHaveBeenCalled();
    } finally {
      // Put back even when an assertion fails, because the waitFor calls of later tests need real
      // timers.
      vi.useRealTimers();
    }
  });

  // Part of a second counts as a whole one: 59,001 ms rounds up to 60 seconds and reads 1:00.
  // Seconds are padded to two digits, minutes are not.
  it.each([
    [90_000, '1:30'],
    [59_001, '1:00'],
    [5_000, '0:05'],
  ])('%i ms left read %s', (ms, texto) => {
    expect(tiempoRestante(ms)).toBe(texto);
  });
});

describe('PasswordRecovery', () => {
  // From 'abcdefgh' at 2 points, a capital, a digit and a punctuation mark add one each, up to 5.
  // 'contraseñ' has none of the three and still reaches 3.
  it.each([
    ['', 0, 'Muy débil'],
    ['abcdefgh', 2, 'Débil'],
    ['Abcdefgh', 3, 'Media'],
    ['Abcdefg1', 4, 'Fuerte'],
    ['Abcdefg1!', 5, 'Muy fuerte'],
    ['contraseñ', 3, 'Media'],
  ])('%j scores %i (%s)', (clave, puntos, etiqueta) => {
    expect(fortalezaDeClave(clave)).toMatchObject({ puntos, etiqueta });
  });

  // Mounted without the AuthProvider: these tests need just a router and the client.
  function montarRecuperacion(c: ReturnType<typeof clienteDePrueba>) {
    render(
      <MemoryRouter>
        <PasswordRecovery cliente={c.cliente} />
      </MemoryRouter>,
    );
  }
  // Looks the form up on each call, so the same helper serves whichever step is on screen.
  const enviar = async () =>
    act(async () => {
      fireEvent.submit(document.querySelector('.password-recovery form')!);
    });

  it.each([
    ['  ', TEXTOS_RECUPERACION.FALTA_CORREO],
    ['ana@colmado', TEXTOS_RECUPERACION.CORREO_INVALIDO],
  ])('step 1 refuses %j without a request', async (correo, texto) => {
    const c = clienteDePrueba();
    montarRecuperacion(c);
    fireEvent.change(screen.getByLabelText(/^Correo electrónico/), { target: { value: correo } });
    await enviar();
    expect(screen.getByRole('alert').textContent).toBe(texto);
    // The whole list is compared, so no request of any kind may leave before the address is valid.
    expect(c.pedidos).toEqual([]);
  });

  it('walks the three steps; a code with a space inside is left to the back end; the strength gate refuses a weak password', async () => {
    const c = clienteDePrueba({
      'password-recovery:request-code': () => ({ success: true, message: 'Si el correo está registrado, te enviamos un código.' }),
      'password-recovery:verify-code': () => ({ success: true, message: 'Código verificado correctamente' }),
      'password-recovery:reset-password': () => ({ success: true, message: 'otro texto' }),
    });
    montarRecuperacion(c);
    fireEvent.change(screen.getByLabelText(/^Correo electrónico/), { target: { value: 'ana@colmado.do' } });
    await enviar();
    // Six characters with a space in the middle. The page must not repair or refuse it; the code
    // is judged by the back end.
    fireEvent.change(screen.getByLabelText(/^Código/), { target: { value: '12 456' } });
    await enviar();
    // Index 1 assumes one request per step: the code request is at 0, the check at 1 and the reset
    // at 2.
    expect(c.pedidos[1]).toEqual({ channel: 'password-recovery:verify-code', args: [{ email: 'ana@colmado.do', code: '12 456' }] });
    expect(screen.getByRole('status').textContent).toBe(TEXTOS_RECUPERACION.CODIGO_OK);

    // The confirmation repeats the password unless a case supplies a different one.
    const fijar = (nueva: string, confirmacion = nueva) => {
      fireEvent.change(screen.getByLabelText(/^Contraseña nueva/), { target: { value: nueva } });
      fireEvent.change(screen.getByLabelText(/^Confirmar contraseña/), { target: { value: confirmacion } });
    };
    // One case for each local refusal. 'Abc12' has 5 characters, the second pair differs in its
    // last letter, and 'abcdefgh' is long enough and repeated correctly but scores only 2.
    for (const [nueva, confirmacion, texto] of [
      ['Abc12', 'Abc12', TEXTOS_RECUPERACION.CORTA],
      ['Abcdefgh', 'Abcdefgx', TEXTOS_RECUPERACION.NO_COINCIDEN],
      ['abcdefgh', 'abcdefgh', TEXTOS_RECUPERACION.DEBIL],
    ] as const) {
      fijar(nueva, confirmacion);
      await enviar();
      expect(screen.getByRole('alert').textContent).toBe(texto);
    }
    expect(c.canales()).not.toContain('password-recovery:reset-password');
    // Scores 3, one point more than the password refused just before, which pins the lowest
    // accepted strength.
    fijar('Abcdefgh');
    await enviar();
    // Address and code are carried over from the earlier steps, with the space in the code intact.
    expect(c.pedidos[2]).toEqual({ channel: 'password-recovery:reset-password', args: [{ email: 'ana@colmado.do', code: '12 456', newPassword: 'Abcdefgh' }] });
    // The handler answered 'otro texto', so this proves that the page shows its own sentence here
    // and not the back end's message.
    expect(screen.getByRole('status').textContent).toBe(TEXTOS_RECUPERACION.CLAVE_OK);
  });

  it('a request that throws shows the connection text', async () => {
    const c = clienteDePrueba({
      'password-recovery:request-code': () => {
        // Thrown inside an async function, so the page sees a rejected promise, as with a request
        // that never got an answer.
        throw new Error('puente caído');
      },
    });
    montarRecuperacion(c);
    fireEvent.change(screen.getByLabelText(/^Correo electrónico/), { target: { value: 'ana@colmado.do' } });
    await enviar();
    expect(screen.getByRole('alert').textContent).toBe(TEXTOS_RECUPERACION.CONEXION);
  });
});

describe('UserProfile', () => {
  // Columns: name, form, current address, expected errors. toEqual compares the whole object, so
  // an extra error fails the case just as a missing one does.
  it.each([
    ['an empty name', { full_name: ' ', email: '', phone: '', currentPassword: '' }, '', { full_name: TEXTOS_PERFIL.NOMBRE }],
    ['a bad e-mail, also asking for the password', { full_name: 'Ana', email: 'ana@', phone: '', currentPassword: '' }, '', { email: TEXTOS_PERFIL.CORREO, currentPassword: TEXTOS_PERFIL.CLAVE_PARA_CORREO }],
    ['the same e-mail in another case needs no password', { full_name: 'Ana', email: 'ANA@colmado.do', phone: '', currentPassword: '' }, 'ana@colmado.do', {}],
    ['a phone with letters', { full_name: 'Ana', email: '', phone: '809-ABC', currentPassword: '' }, '', { phone: TEXTOS_PERFIL.TELEFONO }],
    ['a phone of digits, spaces, hyphens and parentheses', { full_name: 'Ana', email: '', phone: '(809) 555-0101', currentPassword: '' }, '', {}],
  ])('profile form: %s', (_n, f, correo, errores) => {
    expect(erroresDePerfil(f, correo)).toEqual(errores);
  });

  // With everything empty no mismatch is reported, because two empty fields are equal. The other
  // cases break one rule each, and each expects one message.
  it.each([
    ['all empty', { currentPassword: '', newPassword: '', confirmPassword: '' }, { currentPassword: TEXTOS_PERFIL.ACTUAL_REQUERIDA, newPassword: TEXTOS_PERFIL.NUEVA_REQUERIDA }],
    ['too short', { currentPassword: 'x', newPassword: 'ab1', confirmPassword: 'ab1' }, { newPassword: TEXTOS_PERFIL.CORTA }],
    ['no digit', { currentPassword: 'x', newPassword: 'abcdef', confirmPassword: 'abcdef' }, { newPassword: TEXTOS_PERFIL.SIN_NUMERO }],
    ['different confirmation', { currentPassword: 'x', newPassword: 'abcde1', confirmPassword: 'abcde2' }, { confirmPassword: TEXTOS_PERFIL.NO_COINCIDEN }],
  ])('password form: %s', (_n, f, errores) => {
    expect(erroresDeClave(f)).toEqual(errores);
  });

  // The session is written before rendering because the provider restores the user from it. Its
  // name, 'Ana (copia)', differs from the stored 'Ana Pérez', so a test can tell which of the two
  // sources is on screen.
  function montarPerfil(c: ReturnType<typeof clienteDePrueba>) {
    sessionStorage.setItem(CLAVE_USUARIO, JSON.stringify({ ...ANA, full_name: 'Ana (copia)', sessionToken: 'tok' }));
    // The pause given here resolves at once, so the retry runs without waiting a second.
    render(
      <MemoryRouter>
        <AuthProvider cliente={c.cliente as never}>
          <UserProfile cliente={c.cliente as never} esperar={async () => undefined} />
        </AuthProvider>
      </MemoryRouter>,
    );
  }
  // What the provider asks for while restoring a stored session; without these answers the profile
  // tests would start from a refused session.
  const base = {
    'validate-user-session': () => ({ success: true }),
    'register-user-session': () => ({ success: true, sessionToken: 'tok2' }),
  };

  it('without a connection shows the sign-in copy and refuses to save without a request', async () => {
    // The restore of the window asks no connection check; the page's own check finds the store gone.
    const c = clienteDePrueba(base, false);
    montarPerfil(c);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(TEXTOS_PERFIL.SIN_CONEXION_LECTURA));
    // The name of the session copy proves that the fallback is shown and not an empty form.
    expect((screen.getByLabelText(/^Nombre completo/) as HTMLInputElement).value).toBe('Ana (copia)');
    // Editing is possible even though the load failed; the refusal comes on saving, from a new
    // connection check.
    fireEvent.click(screen.getByRole('button', { name: 'Editar perfil' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    });
    // The same alert now holds the saving text in place of the reading one.
    expect(screen.getByRole('alert').textContent).toBe(TEXTOS_PERFIL.SIN_CONEXION_GUARDAR);
    expect(c.canales()).not.toContain('update-current-user-profile');
  });

  it('a failed first read and a good second one say it was a retry', async () => {
    let lecturas = 0;
    // The counter refuses the first read and answers the second, so the success text can only come
    // from the retry.
    const c = clienteDePrueba({ ...base, 'get-user': () => (++lecturas === 1 ? { success: false, code: 'FETCH_ERROR' } : { success: true, data: ANA }) });
    montarPerfil(c);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(TEXTOS_PERFIL.CARGADO_REINTENTO));
    expect((screen.getByLabelText(/^Nombre completo/) as HTMLInputElement).value).toBe('Ana Pérez');
  });

  it('changing only the phone sends no current password; empty e-mail and phone go as null', async () => {
    const c = clienteDePrueba({
      ...base,
      'get-user': () => ({ success: true, data: ANA }),
      'update-current-user-profile': (d: Record<string, unknown>) => ({ success: true, data: { ...ANA, ...d } }),
      'log-activity': () => ({ success: true }),
    });
    montarPerfil(c);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(TEXTOS_PERFIL.CARGADO));
    fireEvent.click(screen.getByRole('button', { name: 'Editar perfil' }));
    // Only the phone is emptied. The name and e-mail stay as loaded, and since the address is
    // unchanged no password field appears.
    fireEvent.change(screen.getByLabelText(/^Teléfono/), { target: { value: '' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    });
    // All three fields are sent even though one changed; the emptied phone is null and there is no
    // current password.
    expect(c.pedidos.find((p) => p.channel === 'update-current-user-profile')?.args).toEqual([{ full_name: 'Ana Pérez', email: 'ana@colmado.do', phone: null }]);
    expect(c.pedidos.find((p) => p.channel === 'log-activity')?.args).toEqual([
      { userId: '7', action: 'update_profile', entityType: 'user', details: 'Actualización de perfil de usuario' },
    ]);
    // The status first said that the data was loaded; the saving text must have replaced it once
    // the activity request was done.
    expect(screen.getByRole('status').textContent).toBe(TEXTOS_PERFIL.GUARDADO);
  });

  // The first refusal is recognised by its wording and replaced by the fixed text; the second is
  // not, so its sentence appears behind the general prefix.
  it.each([
    ['a wrong current password', { success: false, code: 'INVALID_CURRENT_PASSWORD', error: 'La contraseña actual es incorrecta' }, TEXTOS_PERFIL.CLAVE_INCORRECTA],
    ['the back end rule of a letter', { success: false, code: 'INVALID_PASSWORD', error: 'La contraseña debe contener al menos una letra' }, 'Error al cambiar contraseña: La contraseña debe contener al menos una letra'],
  ])('the password change answers %s', async (_n, respuesta, texto) => {
    const c = clienteDePrueba({ ...base, 'get-user': () => ({ success: true, data: ANA }), 'change-password': () => respuesta });
    montarPerfil(c);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(TEXTOS_PERFIL.CARGADO));
    // This button opens the section and the one named 'Cambiar contraseña' submits it; a name
    // given as a string must match in full, so they are not confused.
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar mi contraseña' }));
    fireEvent.change(screen.getByLabelText(/^Contraseña actual/), { target: { value: 'vieja1' } });
    // Six digits satisfy the local rules on length and number, so the request really goes out and
    // the missing letter is left for the back end to refuse.
    fireEvent.change(screen.getByLabelText(/^Nueva contraseña/), { target: { value: '123456' } });
    fireEvent.change(screen.getByLabelText(/^Confirmar nueva contraseña/), { target: { value: '123456' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cambiar contraseña' }));
    });
    expect(c.pedidos.find((p) => p.channel === 'change-password')?.args).toEqual(['7', 'vieja1', '123456']);
    expect(screen.getByRole('alert').textContent).toBe(texto);
  });
});

describe('the two-factor step of the sign-in screen', () => {
  // Compared with the src of the image, so the picture must be shown just as the back end sent it.
  const QR = 'data:image/png;base64,iVBORw0KGgo=';
  // Ten characters each, without a separator; the screen is expected to split them five and five.
  const RESPALDOS = ['ABCDEFGHJK', '23456789AB'];

  it('enrols: QR and secret, the first code, the backup codes once, then the session', async () => {
    const c = clienteDePrueba({
      'authenticate-user': () => ({ success: true, requiereDobleFactor: true, desafio: 'd-1', tipo: 'inscripcion' }),
      'auth:doble-factor-inscribir': () => ({ success: true, data: { qr: QR, secreto: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' } }),
      'auth:doble-factor-verificar': () => ({ ...exito, respaldos: RESPALDOS }),
      'register-user-session': () => ({ success: true }),
    });
    montarLogin(c);
    await intentar('ana', 'clave-buena1');
    await waitFor(() => expect(screen.getByText('Configura la verificación en dos pasos')).toBeTruthy());
    // The image depends on a second request, made once the enrolment step is open, hence the
    // separate wait.
    await waitFor(() => expect((screen.getByAltText('Código QR para tu aplicación de autenticación') as HTMLImageElement).src).toBe(QR));
    expect(screen.getByText('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')).toBeTruthy();
    const campo = screen.getByLabelText('Código de 6 dígitos') as HTMLInputElement;
    // Five digits must be stopped on the page, before the challenge is used.
    fireEvent.change(campo, { target: { value: '12345' } });
    await act(async () => void fireEvent.submit(campo.closest('form')!));
    expect(screen.getByRole('alert').textContent).toBe('Escribe los 6 dígitos del código.');
    expect(c.canales()).not.toContain('auth:doble-factor-verificar');
    // The space is allowed in the field and removed on sending, giving '123456'.
    fireEvent.change(campo, { target: { value: '123 456' } });
    await act(async () => void fireEvent.submit(campo.closest('form')!));
    // The challenge received with the sign-in answer has to return with the code; it ties the two
    // requests together.
    expect(c.pedidos.find((p) => p.channel === 'auth:doble-factor-verificar')?.args).toEqual([{ desafio: 'd-1', codigo: '123456' }]);
    await waitFor(() => expect(screen.getByText('Tus códigos de respaldo')).toBeTruthy());
    expect(screen.getByText('ABCDE-FGHJK')).toBeTruthy();
    const entrar = screen.getByRole('button', { name: 'Entrar' }) as HTMLButtonElement;
    // Entry stays closed until the person confirms having kept the backup codes.
    expect(entrar.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('Los guardé'));
    await act(async () => void fireEvent.click(entrar));
    // The session appears only after the confirmation and the click, although the sign-in had
    // already been accepted.
    await waitFor(() => expect(JSON.parse(sessionStorage.getItem(CLAVE_USUARIO) ?? '{}')).toMatchObject({ id: '7', username: 'ana' }));
    // Enrolment must be requested once in the whole walk, however often the step renders again.
    expect(c.canales().filter((x) => x === 'auth:doble-factor-inscribir')).toHaveLength(1);
  });

  it('a backup code is sent without its hyphens; an expired challenge goes back to the form with its text', async () => {
    // The type 'verificar' belongs to a user already enrolled, so no handler for enrolment is
    // given.
    const c = clienteDePrueba({
      'authenticate-user': () => ({ success: true, requiereDobleFactor: true, desafio: 'd-2', tipo: 'verificar' }),
      'auth:doble-factor-verificar': () => ({ success: false, code: 'DOBLE_FACTOR_DESAFIO', error: 'La verificación venció. Vuelve a iniciar sesión.' }),
    });
    montarLogin(c);
    await intentar('ana', 'clave-buena1');
    await waitFor(() => expect(screen.getByText('Usar un código de respaldo')).toBeTruthy());
    fireEvent.click(screen.getByText('Usar un código de respaldo'));
    const campo = screen.getByLabelText('Código de respaldo') as HTMLInputElement;
    fireEvent.change(campo, { target: { value: 'abcde-fghjk' } });
    await act(async () => void fireEvent.submit(campo.closest('form')!));
    // The hyphen goes, but the lower case stays: the page does not change the letters.
    expect(c.pedidos.find((p) => p.channel === 'auth:doble-factor-verificar')?.args).toEqual([{ desafio: 'd-2', codigo: 'abcdefghjk' }]);
    // alerta reads inside the sign-in form alone, so finding the text there already shows that the
    // two-factor step has closed.
    await waitFor(() => expect(alerta()).toBe('La verificación venció. Vuelve a iniciar sesión.'));
    expect(document.querySelector('form.login-form')).toBeTruthy();
  });
});

describe('sign-in by e-mailed code', () => {
  it('is offered only when the back end says so; the code field keeps 6 digits; the resend waits 60 s and the code lives 600 s', async () => {
    // A clock moved by hand and handed to the form. Changing t renders nothing by itself, so below
    // each jump a change of the field makes the screen read the time again.
    let t = 1_000_000;
    const c = clienteDePrueba({
      'auth:codigo-disponible': () => ({ success: true, data: { disponible: true, motivo: null } }),
      'auth:codigo-solicitar': () => ({ success: true, message: 'x' }),
      'auth:codigo-verificar': () => ({ success: false, code: 'CODIGO_INVALIDO', error: 'otro texto' }),
    });
    montarLogin(c, () => t);
    await waitFor(() => expect(screen.getByText('Entrar con un código por correo')).toBeTruthy());
    fireEvent.click(screen.getByText('Entrar con un código por correo'));
    // Submitted with the identifier still empty. The error must appear in the form for the
    // e-mailed code and not in the password form, which the next two checks tell apart.
    await act(async () => void fireEvent.submit(document.querySelector('form.email-code-sign-in')!));
    expect(alerta()).toBe('');
    expect(document.querySelector('.email-code-sign-in .sign-in-error')?.textContent).toBe('Debes ingresar tu usuario o correo');
    fireEvent.change(screen.getByLabelText('Usuario o correo'), { target: { value: '  ana  ' } });
    await act(async () => void fireEvent.submit(document.querySelector('form.email-code-sign-in')!));
    // The identifier loses its surrounding spaces before it is sent.
    expect(c.pedidos.find((p) => p.channel === 'auth:codigo-solicitar')?.args).toEqual([{ identificador: 'ana' }]);
    const campo = (await screen.findByLabelText('Código de 6 dígitos')) as HTMLInputElement;
    // Letters are dropped first and the rest is cut: '12a34b5678' becomes '12345678' and then
    // '123456'.
    fireEvent.change(campo, { target: { value: '12a34b5678' } });
    expect(campo.value).toBe('123456');
    // 59 of the 60 seconds have passed, so the resend button must still be disabled and announce 1
    // second.
    t += 59_000;
    fireEvent.change(campo, { target: { value: '12345' } });
    expect((screen.getByText('Reenviar código (en 1 s)') as HTMLElement).closest('button')!.disabled).toBe(true);
    // Completes the six digits again, since the previous change had left five.
    fireEvent.change(campo, { target: { value: '123456' } });
    await act(async () => void fireEvent.submit(campo.closest('form')!));
    // The handler's text was 'otro texto'; for this code the page puts its own sentence instead.
    await waitFor(() => expect(document.querySelector('.email-code-sign-in .sign-in-error')?.textContent).toBe('El código no es válido o ya venció. Revísalo o pide uno nuevo.'));
    expect(c.pedidos.find((p) => p.channel === 'auth:codigo-verificar')?.args).toEqual([{ identificador: 'ana', codigo: '123456' }]);
    // Together with the 59,000 ms above this makes 600,000 ms, the exact moment at which the code
    // counts as expired.
    t += 541_000;
    fireEvent.change(campo, { target: { value: '1' } });
    expect(screen.getByText('El código venció. Pide uno nuevo.')).toBeTruthy();
    // Once expired the field is closed, so a new code has to be requested.
    expect(campo.disabled).toBe(true);
  });

  it('is not offered when the method is not available here', async () => {
    const c = clienteDePrueba({ 'auth:codigo-disponible': () => ({ success: true, data: { disponible: false, motivo: 'modo_local' } }) });
    montarLogin(c);
    // Waits for the availability request first; checking earlier would find no button simply
    // because nothing had been asked yet.
    await waitFor(() => expect(c.canales()).toContain('auth:codigo-disponible'));
    expect(screen.queryByText('Entrar con un código por correo')).toBeNull();
  });
});
