/**
 * E-mail addresses compared as the users' store keeps them (trimmed, lower-cased), on a shop as it
 * is installed in `local` mode and on a business on a server (the shared database). A second account
 * cannot take the administrator's address typed in other capitals, neither at its creation nor by a
 * change; the administrator signs in by her address however it is typed. An address two accounts
 * came to share (one deactivated when the other took it, then active again) is told as such to the
 * one whose password opens one of them. A user name typed with a blank after it is kept without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIENDA_EN_SERVIDOR, TIENDA_LOCAL, type TiendaDePrueba } from './e2e/tiendaEnLosDosModos.js';

const CLAVE = 'Primos2027x';
const cuenta = (username: string, email: string, role = 'Cajero') => ({ username, full_name: `Cuenta ${username}`, email, password: CLAVE, role });
/** The address with its first letter in capitals, or that of its domain. */
const inicialEnMayuscula = (correo: string) => `${correo.charAt(0).toUpperCase()}${correo.slice(1)}`;
const dominioEnMayuscula = (correo: string) => correo.replace(/@(.)/, (_m, letra: string) => `@${letra.toUpperCase()}`);

describe.each([TIENDA_LOCAL, TIENDA_EN_SERVIDOR])('an e-mail address is the same address in any capitals, $nombre', (modo) => {
  let tienda: TiendaDePrueba;

  beforeAll(async () => {
    if (!modo.disponible()) return;
    tienda = await modo.abrir('correos');
  }, 240_000);

  afterAll(async () => {
    await tienda?.cerrar();
  });

  const entrar = async (usuario: string, clave: string) => {
    const v = await tienda.ventana();
    return { v, r: await v.solicitar('authenticate-user', usuario, clave) };
  };

  it.skipIf(!modo.disponible())('refuses another account the administrator’s address in capitals, and she still signs in by it', async () => {
    const { usuario, correo, clave } = tienda.administrador;
    // A second administrator shares the work: each one's creations and changes are limited to three a minute.
    expect(await tienda.solicitar('create-user', cuenta('luis', 'luis@colmado.do', 'Administrador'))).toMatchObject({ success: true });
    const beto = await tienda.solicitar('create-user', cuenta('beto', 'beto@colmado.do'));
    expect(beto).toMatchObject({ success: true });
    const creada = await tienda.solicitar('create-user', cuenta('intrusa', ` ${correo.toUpperCase()} `));
    expect(creada).toMatchObject({ success: false, code: 'DUPLICATE_EMAIL', error: `El correo ya está registrado para el usuario "${usuario}"` });
    const { v: luis } = await entrar('luis', CLAVE);
    const cambiada = await luis.solicitar('update-user', String((beto.data as { id: unknown }).id), { username: 'beto', full_name: 'Cuenta beto', email: inicialEnMayuscula(correo), role: 'Cajero' });
    expect(cambiada).toMatchObject({ success: false, code: 'DUPLICATE_EMAIL' });
    // Neither refusal wrote a thing to the store that keeps the users.
    expect(await tienda.libros("SELECT username, email FROM users WHERE username IN ('beto', 'intrusa')")).toEqual([{ username: 'beto', email: 'beto@colmado.do' }]);

    for (const tecleado of [correo.toUpperCase(), ` ${dominioEnMayuscula(correo)} `]) {
      const { r } = await entrar(tecleado, clave);
      expect(r, tecleado).toMatchObject({ success: true, user: { username: usuario } });
    }
  }, 60_000);

  it.skipIf(!modo.disponible())('tells the one whose password opens an account that the address is shared, and no one else', async () => {
    const usuarios = (await tienda.solicitar('get-users', { pageSize: 50, includeInactive: true })) as { data: { users: Array<{ id: string; username: string }> } };
    const beto = usuarios.data.users.find((u) => u.username === 'beto')!;
    // Beto leaves; his address is free for Carla, typed in capitals; then Beto comes back.
    expect(await tienda.solicitar('toggle-user-status', beto.id, 0)).toMatchObject({ success: true });
    const { v: luis } = await entrar('luis', CLAVE);
    expect(await luis.solicitar('create-user', { ...cuenta('carla', 'Beto@Colmado.do'), password: 'Carla2027x' })).toMatchObject({ success: true });
    expect(await tienda.solicitar('toggle-user-status', beto.id, 1)).toMatchObject({ success: true });
    // A name with a blank after it is the name without it, as it is kept.
    expect(await luis.solicitar('create-user', cuenta('Pedro ', 'pedro@colmado.do'))).toMatchObject({ success: true, data: { username: 'pedro' } });

    // Both are kept as the store compares them: one address, trimmed and lower-cased.
    expect(await tienda.libros("SELECT username, email FROM users WHERE username IN ('beto', 'carla', 'pedro') ORDER BY username")).toEqual([
      { username: 'beto', email: 'beto@colmado.do' },
      { username: 'carla', email: 'beto@colmado.do' },
      { username: 'pedro', email: 'pedro@colmado.do' },
    ]);
    const { r: conSuClave } = await entrar('BETO@colmado.do', 'Carla2027x');
    expect(conSuClave).toMatchObject({ success: false, code: 'CORREO_COMPARTIDO', error: 'Ese correo está en varias cuentas de este negocio: para entrar, escriba su Usuario en lugar del correo.' });
    const { r: otraClave } = await entrar('beto@colmado.do', 'NoEsLaClave1');
    expect(otraClave).toMatchObject({ success: false, code: 'INVALID_CREDENTIALS', error: 'Usuario o contraseña incorrectos' });
    const { r: porNombre } = await entrar('carla', 'Carla2027x');
    expect(porNombre).toMatchObject({ success: true, user: { username: 'carla' } });
  }, 60_000);
});
