// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codigoDeReinicio, SignInSettingSwitch, sobrecargado, TEXTOS_USUARIOS, UsersAdminPanel } from './UsersAdminPanel.js';
import { TEXTO_SIGUE_GUARDANDO } from '../components/useGuardandoLento.js';
import { CADA_CUANTO_PREGUNTAR_MS } from '../components/usePorConfirmar.js';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory hands out must exist by then.
 * vi.hoisted creates it that early; a plain const would still be uninitialised when the factory
 * runs.
 */
const avisos = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
// The panel's toasts land in these two spies instead of on the screen. The switch tests further
// down read their texts from here.
vi.mock('sonner', () => ({ toast: avisos }));

type Manejador = (...args: any[]) => unknown;

/**
 * Builds a client whose replies come from handlers keyed by channel, and keeps the list of
 * requests made. A channel without a handler gets a failure reply, not an exception, so the parts
 * a test does not care about (pool statistics, switches) go through their own failure paths
 * without breaking the render.
 */
function clienteDePrueba(manejadores: Record<string, Manejador>) {
  const pedidos: Array<{ channel: string; args: unknown[] }> = [];
  return {
    pedidos,
    // Filters the live list again on each call, so it sees the requests made since the last look.
    // A handler may call it too, as the outcome handler of the deactivation test does.
    de: (canal: string) => pedidos.filter((p) => p.channel === canal),
    cliente: {
      invoke: async (channel: string, ...args: unknown[]) => {
        // Recorded before the handler runs, so a handler that counts its own channel already
        // includes the request it is answering.
        pedidos.push({ channel, args });
        // The open sessions' list beside the users answers empty unless a test says otherwise.
        const m = manejadores[channel] ?? (channel === 'get-active-sessions' ? () => ({ success: true, data: { count: 0, sessions: [] } }) : undefined);
        // Because the function is async, a plain value, a promise or an exception from the handler
        // reaches the panel as a promise, the way a real request would.
        return m ? m(...args) : { success: false, error: 'no registrado' };
      },
    },
  };
}

const ADMIN = { id: 'u-adm', role: 'Administrador' };
/**
 * The first row has the username the panel filters out, so these two rows give one card. Carlos
 * has doble_factor on, which the panel turns into the mark for the two-factor reset.
 */
const USUARIOS = [
  { id: 'u-0', username: 'admin', full_name: 'Sistema', is_active: 1, role: 'Administrador' },
  { id: 'u-caj', username: 'carlos', full_name: 'Carlos Cajero', is_active: 1, role: 'Cajero', doble_factor: true },
];
const politicaDisponible = { success: true, data: { disponible: true, valor: 'no', puedeCambiar: true } };
/**
 * Reads the panel's own message line and gives null when there is none. The notice of a change not
 * known yet has another class, so it is looked up by its alert role instead.
 */
const mensaje = () => document.querySelector('.users-message')?.textContent ?? null;
/**
 * Moves the fake clock inside act, so timers fire, promises settle and React redraws before the
 * next check. With 0 no time passes, but replies already due are delivered.
 */
const pasar = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real clock returns, so the panel clears its pending timeouts with
  // the same fake clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('the users panel', () => {
  it('retries a connection failure three times, 1/3 to 3/3, then shows the final error; a later success resets the count', async () => {
    // Four failures are the first load plus its three retries. A fifth request would succeed, so a
    // retry too many would also change what the screen shows.
    let fallos = 4;
    // The errorType is what marks this as a connection failure. The error text plays no part in
    // the decision to retry.
    const caida = { success: false, error: 'ECONNREFUSED', diagnostics: { errorType: 'connection_refused' } };
    const c = clienteDePrueba({
      'get-users': () => (fallos-- > 0 ? caida : { success: true, data: { users: USUARIOS } }),
      'auth:doble-factor-politica': () => politicaDisponible,
    });
    render(<UsersAdminPanel cliente={c.cliente} conectado usuario={ADMIN} />);
    await pasar(0);
    expect(mensaje()).toBe(TEXTOS_USUARIOS.REINTENTANDO(1));
    // 3000 ms is the panel's default wait between tries. The loads therefore happen at 0, 3000,
    // 6000 and 9000 ms, and the first three failures each announce the next retry.
    await pasar(3000);
    expect(mensaje()).toBe(TEXTOS_USUARIOS.REINTENTANDO(2));
    await pasar(3000);
    // Written out in full once, so the wording itself is checked and not just compared with the
    // function that makes it.
    expect(mensaje()).toBe('Problema de conexión: reintentando (3/3)...');
    await pasar(3000);
    expect(mensaje()).toBe(TEXTOS_USUARIOS.FALLO_CONEXION);
    expect(c.de('get-users')).toHaveLength(4);
    // Nothing more is tried by itself.
    await pasar(10_000);
    // Ten more seconds would hold three further waits of 3000 ms, so an unchanged count of four
    // shows the chain of retries has ended.
    expect(c.de('get-users')).toHaveLength(4);
  });

  it.each([
    ['offline', { success: false, offline: true, error: 'x' }, true],
    ['timeout', { success: false, error: 'x', diagnostics: { errorType: 'timeout' } }, true],
    ['another error type', { success: false, error: 'Tabla rota', diagnostics: { errorType: 'query_error' } }, false],
  ])('a failure with %s is %s retried', async (_caso, respuesta, reintenta) => {
    const c = clienteDePrueba({ 'get-users': () => respuesta });
    render(<UsersAdminPanel cliente={c.cliente} conectado usuario={ADMIN} />);
    await pasar(0);
    // A connection failure shows the retry text and hides the reply's own error. A failure of
    // another type skips the retries and quotes that error at once.
    expect(mensaje()).toBe(reintenta ? TEXTOS_USUARIOS.REINTENTANDO(1) : 'Error al cargar usuarios: Tabla rota');
  });

  it('never lists "admin", shows the policy selector to an Administrador and saves a choice', async () => {
    // Here the users come directly as data, while the retry test wraps them in an object with
    // users. The panel has to read both shapes.
    const c = clienteDePrueba({
      'get-users': () => ({ success: true, data: USUARIOS }),
      'auth:doble-factor-politica': () => politicaDisponible,
      'auth:doble-factor-fijar-politica': (d: { valor: string }) => ({ success: true, data: { valor: d.valor } }),
    });
    render(<UsersAdminPanel cliente={c.cliente} conectado usuario={ADMIN} />);
    await pasar(0);
    expect(document.querySelectorAll('.user-card')).toHaveLength(1);
    expect(screen.getByText('Carlos Cajero')).toBeTruthy();
    const selector = screen.getByLabelText('Exigir la verificación en dos pasos') as HTMLSelectElement;
    fireEvent.change(selector, { target: { value: 'todos' } });
    await pasar(0);
    // The whole argument list is compared, so the request must carry one object with valor and
    // nothing else.
    expect(c.de('auth:doble-factor-fijar-politica')[0]!.args).toEqual([{ valor: 'todos' }]);
    expect(selector.value).toBe('todos');
  });

  it.each([
    ['offered', { success: true, data: { disponible: true, encendido: true } }, true],
    ['not offered (local mode or no table)', { success: true, data: { disponible: false, encendido: false } }, false],
  ])('the phone sign-in switch when %s', async (_caso, respuesta, mostrado) => {
    const c = clienteDePrueba({
      'get-users': () => ({ success: true, data: USUARIOS }),
      'auth:qr-interruptor': () => respuesta,
      'auth:qr-fijar-interruptor': (d: { encendido: boolean }) => ({ success: true, data: { encendido: d.encendido } }),
    });
    render(<UsersAdminPanel cliente={c.cliente} conectado usuario={ADMIN} />);
    await pasar(0);
    // The query form returns null instead of throwing when the label is missing, which lets the
    // same test cover the case where the switch is not drawn.
    const caja = screen.queryByLabelText('Permitir entrar con el celular') as HTMLInputElement | null;
    expect(caja !== null).toBe(mostrado);
    if (!caja) return;
    expect(caja.checked).toBe(true);
    fireEvent.click(caja);
    await pasar(0);
    // A real boolean goes out: the back end refuses the text "false".
    expect(c.de('auth:qr-fijar-interruptor')[0]!.args).toEqual([{ encendido: false }]);
    expect(caja.checked).toBe(false);
  });

  it.each([
    ['local mode (not available)', ADMIN, { success: true, data: { disponible: false, valor: 'no', puedeCambiar: false } }],
    ['a Supervisor', { id: 'u-sup', role: 'Supervisor' }, politicaDisponible],
  ])('shows no policy selector in %s', async (_caso, usuario, politica) => {
    // Each case isolates one condition: the Administrador gets a policy that is not available, and
    // the Supervisor gets one that is, so there the role alone keeps the selector away.
    const c = clienteDePrueba({ 'get-users': () => ({ success: true, data: USUARIOS }), 'auth:doble-factor-politica': () => politica });
    render(<UsersAdminPanel cliente={c.cliente} conectado usuario={usuario} />);
    await pasar(0);
    expect(screen.queryByLabelText('Exigir la verificación en dos pasos')).toBeNull();
  });

  it('the owner sees the policy but cannot change it', async () => {
    const c = clienteDePrueba({
      'get-users': () => ({ success: true, data: [] }),
      'auth:doble-factor-politica': () => ({ success: true, data: { disponible: true, valor: 'todos', puedeCambiar: false } }),
    });
    // The role is Administrador, so the selector is drawn. It is disabled because the reply says
    // puedeCambiar false, not because of isOwner.
    render(<UsersAdminPanel cliente={c.cliente} conectado usuario={{ id: 'owner', role: 'Administrador', isOwner: true }} />);
    await pasar(0);
    expect((screen.getByLabelText('Exigir la verificación en dos pasos') as HTMLSelectElement).disabled).toBe(true);
    expect(screen.getByText(TEXTOS_USUARIOS.NOTA_POLITICA_DUENO)).toBeTruthy();
  });

  it('the reset form upper-cases the code, keeps 11 characters, never sends the hyphens and empties both fields', async () => {
    const c = clienteDePrueba({
      'get-users': () => ({ success: true, data: USUARIOS }),
      'auth:doble-factor-reiniciar': () => ({ success: false, code: 'DOBLE_FACTOR_INCORRECTO', error: 'El código no es válido.' }),
    });
    render(<UsersAdminPanel cliente={c.cliente} conectado usuario={ADMIN} />);
    await pasar(0);
    fireEvent.click(screen.getByText('Reiniciar doble factor'));
    const clave = screen.getByLabelText('Tu contraseña') as HTMLInputElement;
    const codigo = screen.getByLabelText('Código de tu aplicación (o uno de tus códigos de respaldo)') as HTMLInputElement;
    expect(document.activeElement).toBe(clave);
    fireEvent.submit(document.querySelector('form.two-factor-reset')!);
    // The missing-field check runs before any request, so the message is there right after the
    // submit without moving the clock.
    expect(screen.getByRole('alert').textContent).toBe(TEXTOS_USUARIOS.REINICIO_FALTAN);
    expect(c.de('auth:doble-factor-reiniciar')).toHaveLength(0);

    fireEvent.change(clave, { target: { value: 'mi-clave' } });
    fireEvent.change(codigo, { target: { value: 'ab cd-e fgh jk-lmn' } });
    // Upper-cased and without its spaces the text is ABCD-EFGHJK-LMN, 15 characters. The first 11
    // are ABCD-EFGHJK; the one hyphen among them takes up a place and is removed only on sending,
    // which leaves ten characters.
    expect(codigo.value).toBe('ABCD-EFGHJK');
    fireEvent.submit(document.querySelector('form.two-factor-reset')!);
    await pasar(0);
    expect(c.de('auth:doble-factor-reiniciar')[0]!.args).toEqual([{ userId: 'u-caj', contrasena: 'mi-clave', codigo: 'ABCDEFGHJK' }]);
    expect(document.querySelector('.two-factor-reset-error')?.textContent).toBe('El código no es válido.');
    // Both fields are emptied after a refusal too, so the password does not stay in the form and a
    // new try needs both values typed again.
    expect(clave.value).toBe('');
    expect(codigo.value).toBe('');
    expect(codigo.getAttribute('aria-invalid')).toBe('true');
  });

  it('an administrator\'s password-less access is taken away after a yes; a refusal is shown in its words', async () => {
    // Ana is the one row with acceso_admin, and one of its methods is on. That is why a single
    // button is expected further down.
    const otro = { id: 'u-ana', username: 'ana', full_name: 'Ana Admin', is_active: 1, role: 'Administrador', acceso_admin: { codigo: true, google: false, qr: false } };
    // The handler reads this variable on each request, so the test can change the answer between
    // clicks without rendering again.
    let respuesta: Record<string, unknown> = { success: false, code: 'USER_NOT_FOUND', error: 'Usuario no encontrado' };
    const c = clienteDePrueba({ 'get-users': () => ({ success: true, data: [...USUARIOS, otro] }), 'auth:acceso-admin-desactivar': () => respuesta });
    const preguntas: string[] = [];
    let si = false;
    // The comma expression records the question and then returns the current value of si. The same
    // panel can thus be told no first and yes later.
    render(<UsersAdminPanel cliente={c.cliente} conectado usuario={ADMIN} confirmar={(t) => (preguntas.push(t), si)} />);
    await pasar(0);
    expect(screen.getAllByText('Quitar acceso sin contraseña')).toHaveLength(1);
    fireEvent.click(screen.getByText('Quitar acceso sin contraseña'));
    await pasar(0);
    expect(preguntas[0]).toContain('Ana Admin');
    expect(c.de('auth:acceso-admin-desactivar')).toHaveLength(0);
    si = true;
    fireEvent.click(screen.getByText('Quitar acceso sin contraseña'));
    await pasar(0);
    expect(c.de('auth:acceso-admin-desactivar')[0]!.args).toEqual([{ userId: 'u-ana' }]);
    expect(mensaje()).toBe('No se pudo quitar la entrada sin contraseña de "Ana Admin": Usuario no encontrado');
    respuesta = { success: true, data: { codigo: false, google: false, qr: false } };
    fireEvent.click(screen.getByText('Quitar acceso sin contraseña'));
    await pasar(0);
    expect(mensaje()).toBe('Se quitó la entrada sin contraseña de "Ana Admin".');
    // One read on opening and one after the success. Neither the declined question nor the refused
    // request reloads the list.
    expect(c.de('get-users')).toHaveLength(2);
  });

  // The back end's replies for Carlos's deactivation whose answer the link lost, and its outcome door's.
  const SIN_SABER = 'Todavía no se sabe si el usuario «Carlos Cajero» quedó desactivado: la orden llegó al servidor, pero su respuesta se perdió con la conexión. Tenvaro lo pregunta solo en cuanto el servidor responda. Mientras tanto no cambie otra vez su estado.';
  // The reply has success true even when the outcome is still unknown; the estado field tells the
  // three cases apart.
  const desenlace = (estado: string, message: string) => ({ success: true, data: { clave: 'estado_usuario|u-caj|k1', tipo: 'estado_usuario', estado }, message });
  // The last column is the number of user list reads: a change the server holds reloads the list
  // (2), while one that did not happen leaves the first read as it was (1).
  it.each([
    ['registrada', 'El usuario «Carlos Cajero» quedó desactivado en el servidor.', 2],
    ['no_registrada', 'El usuario «Carlos Cajero» no quedó desactivado: sigue como estaba. Puede intentarlo otra vez.', 1],
  ])('a deactivation not known yet keeps its words and the changes of state locked, asks its key until it is %s', async (estado, palabras, lecturas) => {
    const preguntas: string[] = [];
    // A second active user, needed to show that the lock covers the other rows and not just the
    // one being changed.
    const marta = { id: 'u-mar', username: 'marta', full_name: 'Marta Caja', is_active: 1, role: 'Cajero' };
    const c = clienteDePrueba({
      'get-users': () => ({ success: true, data: { users: [...USUARIOS, marta] } }),
      'toggle-user-status': () => new Promise((fin) => setTimeout(() => fin({ success: false, code: 'OPERACION_SIN_CONFIRMAR', error: SIN_SABER, message: SIN_SABER, clave: 'estado_usuario|u-caj|k1' }), 2000)),
      'postsale:get-operation-outcome': () => (c.de('postsale:get-operation-outcome').length < 3 ? desenlace('sin_saber', SIN_SABER) : desenlace(estado, palabras)),
    });
    render(<UsersAdminPanel cliente={c.cliente} conectado usuario={ADMIN} confirmar={async (t) => (preguntas.push(t), true)} />);
    await pasar(0);
    // Queried again on every call, since the rows are redrawn. Both users are active, so both
    // buttons say Desactivar, and Carlos comes first because the list keeps the reply's order.
    const botones = () => screen.getAllByRole('button', { name: 'Desactivar' }) as HTMLButtonElement[];
    const boton = () => botones()[0]!;
    const apagados = () => botones().map((b) => b.disabled);
    fireEvent.click(boton());
    await pasar(0);
    expect(c.de('toggle-user-status')[0]!.args).toEqual(['u-caj', 0]);
    // Still on its way: the button is off, and after a second and a half the screen says the line is slow.
    expect(boton().disabled).toBe(true);
    // The reply takes 2000 ms in total. The steps stop at 1400, just before the slow-line notice,
    // at 1500, when it appears, and at 2000, when the answer arrives and the notice goes.
    await pasar(1400);
    expect(screen.queryByText(TEXTO_SIGUE_GUARDANDO)).toBeNull();
    await pasar(100);
    expect(screen.getByText(TEXTO_SIGUE_GUARDANDO).getAttribute('role')).toBe('status');
    await pasar(500);
    expect(screen.queryByText(TEXTO_SIGUE_GUARDANDO)).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe(SIN_SABER);
    // Neither Carlos's change again nor another's (a second key not known yet would drop this one's).
    expect(apagados()).toEqual([true, true]);
    for (const b of botones()) fireEvent.click(b);
    await pasar(0);
    // Still the single question of the first click: clicking the locked buttons neither asks nor
    // sends anything.
    expect(preguntas).toHaveLength(1);
    // Asked every four seconds; the third answer says what the server holds.
    await pasar(CADA_CUANTO_PREGUNTAR_MS * 2);
    // Two intervals give two questions, both with the key that came in the lost reply. The handler
    // answers sin_saber to these, because its count is still below three.
    expect(c.de('postsale:get-operation-outcome').map((p) => p.args)).toEqual([['estado_usuario|u-caj|k1'], ['estado_usuario|u-caj|k1']]);
    expect(screen.getByRole('alert').textContent).toBe(SIN_SABER);
    await pasar(CADA_CUANTO_PREGUNTAR_MS);
    expect(mensaje()).toBe(palabras);
    expect(screen.queryByText(SIN_SABER)).toBeNull();
    expect(c.de('get-users')).toHaveLength(lecturas);
    expect(apagados()).toEqual([false, false]);
    await pasar(CADA_CUANTO_PREGUNTAR_MS * 2);
    // Two more intervals add no question, so the asking ends with a settled answer. The next check
    // shows that the order itself was sent once and never repeated.
    expect(c.de('postsale:get-operation-outcome')).toHaveLength(3);
    expect(c.de('toggle-user-status')).toHaveLength(1);
  });

  // In the last case upper-casing gives ÑANDÚ-9. Ñ and Ú are outside A to Z and are dropped, not
  // replaced by plain letters, which leaves AND-9.
  it.each([
    ['ab-12 cd', 'AB-12CD'],
    ['123456789012345', '12345678901'],
    ['ñandú-9', 'AND-9'],
  ])('the reset code %j is kept as %j', (entrada, esperado) => expect(codigoDeReinicio(entrada)).toBe(esperado));

  // The limit is 0.8 × 10 = 8 and the comparison is strict, so 8 is still fine and 9 is
  // overloaded.
  it.each([
    [8, false],
    [9, true],
  ])('with 10 allowed connections, %i active mark the pool overloaded: %s', (activas, esperado) =>
    expect(sobrecargado({ activeConnections: activas, connectionLimit: 10 })).toBe(esperado),
  );
});

describe('the sign-in settings switches', () => {
  const caja = (id: string) => document.getElementById(id) as HTMLInputElement | null;
  // The two spies are shared by the whole file, so calls left by earlier tests are cleared before
  // each of these.
  beforeEach(() => {
    avisos.success.mockClear();
    avisos.error.mockClear();
  });

  it('only the Administrador sees them; each reads its key, a missing key is on, "false" is off and "oculto" hides it', async () => {
    // The handler reads this object at each request; a key that is absent gets a failure reply.
    // Adding a key later therefore changes what the next render finds.
    const guardado: Record<string, unknown> = { login_con_google: 'false' };
    const c = clienteDePrueba({
      'get-users': () => ({ success: true, data: [] }),
      'get-config': (k: string) => (k in guardado ? { success: true, data: guardado[k] } : { success: false, error: 'Configuración no encontrada' }),
    });
    render(<UsersAdminPanel cliente={c.cliente} conectado usuario={{ id: 'u-sup', role: 'Supervisor' }} />);
    await pasar(0);
    expect(c.de('get-config')).toEqual([]);
    expect(caja('switch-login-con-codigo')).toBeNull();
    // Unmounted by hand because the test renders three times. Without it, two panels would share
    // the document and its element ids.
    cleanup();

    render(<UsersAdminPanel cliente={c.cliente} conectado usuario={ADMIN} />);
    await pasar(0);
    // The recorder spans both renders, so exactly two reads also confirms that the Supervisor's
    // panel made none.
    expect(c.de('get-config').map((p) => p.args)).toEqual([['login_con_codigo'], ['login_con_google']]);
    expect(caja('switch-login-con-codigo')).toMatchObject({ checked: true, disabled: false });
    expect(caja('switch-login-con-google')).toMatchObject({ checked: false, disabled: false });
    cleanup();

    guardado.login_con_codigo = 'oculto';
    render(<UsersAdminPanel cliente={c.cliente} conectado usuario={ADMIN} />);
    await pasar(0);
    expect(caja('switch-login-con-codigo')).toBeNull();
    expect(caja('switch-login-con-google')).not.toBeNull();
  });

  it('a change writes the key, is disabled while saving, and a refused write keeps the box and shows the reply', async () => {
    // The write stays pending until the test calls this function, which makes the state in between
    // observable.
    let responder: (r: unknown) => void = () => {};
    const c = clienteDePrueba({
      'get-config': () => ({ success: true, data: 'true' }),
      'set-config': () => new Promise((r) => (responder = r)),
    });
    render(<SignInSettingSwitch clave="login_con_codigo" id="sw" titulo="Entrar con código" nombre="Entrada con código" texto="…" cliente={c.cliente} />);
    // Checked before the read has answered: with no known value yet the box must not accept a
    // change.
    expect(caja('sw')).toMatchObject({ disabled: true });
    await pasar(0);
    fireEvent.click(caja('sw')!);
    await pasar(0);
    // This setting travels as the text "false", unlike the phone switch, which sends a boolean.
    expect(c.de('set-config').map((p) => p.args)).toEqual([['login_con_codigo', 'false']]);
    expect(caja('sw')).toMatchObject({ disabled: true });
    await act(async () => responder({ success: true }));
    expect(caja('sw')).toMatchObject({ checked: false, disabled: false });
    expect(avisos.success).toHaveBeenCalledWith('Entrada con código: desactivado');

    fireEvent.click(caja('sw')!);
    await pasar(0);
    await act(async () => responder({ success: false, code: 'SOLO_ADMINISTRADOR', error: 'Solo el Administrador puede cambiar esta opción.' }));
    expect(c.de('set-config').map((p) => p.args)[1]).toEqual(['login_con_codigo', 'true']);
    // The box was off and the refused write asked for on, so it must still be off and usable
    // again.
    expect(caja('sw')).toMatchObject({ checked: false, disabled: false });
    expect(avisos.error).toHaveBeenCalledWith('Solo el Administrador puede cambiar esta opción.');
  });
});
