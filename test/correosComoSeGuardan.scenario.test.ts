/**
 * E-mail addresses compared as the users' store keeps them (trimmed, lower-cased), on the program as
 * a shop installs it in `local` mode. A second account cannot take the administrator's address typed
 * in other capitals, neither at its creation nor by a change; the administrator signs in by her
 * address however it is typed. An address two accounts came to share (one deactivated when the other
 * took it, then active again) is told as such to the one whose password opens one of them. A user
 * name typed with a blank after it is kept without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backEndInstaladoEnLocal, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';

const EMPRESA = { name: 'Colmado Los Primos', rnc: '401-00755-1', address: 'Calle 1', phone: '809-555-0000' };
const ANA = { fullName: 'Ana Peña', email: 'ana@colmado.do', username: 'ana', password: 'ClaveDe8-ana' };
const CLAVE = 'Primos2027x';
const cuenta = (username: string, email: string, role = 'Cajero') => ({ username, full_name: `Cuenta ${username}`, email, password: CLAVE, role });

describe('an e-mail address is the same address in any capitals', () => {
  let programa: BackEndEnMarcha;
  let admin: VentanaDePrueba;
  const ventanas: VentanaDePrueba[] = [];

  beforeAll(async () => {
    ({ programa, admin } = await backEndInstaladoEnLocal({ empresa: EMPRESA, admin: ANA }));
  }, 120_000);

  afterAll(async () => {
    for (const v of ventanas) await v.cerrar().catch(() => undefined);
    await programa?.cerrar();
  });

  const entrar = async (usuario: string, clave: string) => {
    const v = await programa.ventana();
    ventanas.push(v);
    return { v, r: await v.solicitar('authenticate-user', usuario, clave) };
  };

  it('refuses another account the administrator’s address in capitals, and she still signs in by it', async () => {
    // A second administrator shares the work: each one's creations and changes are limited to three a minute.
    expect(await admin.solicitar('create-user', cuenta('luis', 'luis@colmado.do', 'Administrador'))).toMatchObject({ success: true });
    const beto = await admin.solicitar('create-user', cuenta('beto', 'beto@colmado.do'));
    expect(beto).toMatchObject({ success: true });
    const creada = await admin.solicitar('create-user', cuenta('intrusa', ' ANA@Colmado.DO '));
    expect(creada).toMatchObject({ success: false, code: 'DUPLICATE_EMAIL', error: 'El correo ya está registrado para el usuario "ana"' });
    const { v: luis } = await entrar('luis', CLAVE);
    const cambiada = await luis.solicitar('update-user', String(beto.data.id), { username: 'beto', full_name: 'Cuenta beto', email: 'Ana@colmado.do', role: 'Cajero' });
    expect(cambiada).toMatchObject({ success: false, code: 'DUPLICATE_EMAIL' });

    for (const tecleado of ['ANA@COLMADO.DO', ' ana@Colmado.do ']) {
      const { r } = await entrar(tecleado, ANA.password);
      expect(r, tecleado).toMatchObject({ success: true, user: { username: 'ana' } });
    }
  }, 60_000);

  it('tells the one whose password opens an account that the address is shared, and no one else', async () => {
    const usuarios = (await admin.solicitar('get-users', { pageSize: 50, includeInactive: true })) as { data: { users: Array<{ id: string; username: string }> } };
    const beto = usuarios.data.users.find((u) => u.username === 'beto')!;
    // Beto leaves; his address is free for Carla, typed in capitals; then Beto comes back.
    expect(await admin.solicitar('toggle-user-status', beto.id, 0)).toMatchObject({ success: true });
    const { v: luis } = await entrar('luis', CLAVE);
    expect(await luis.solicitar('create-user', { ...cuenta('carla', 'Beto@Colmado.do'), password: 'Carla2027x' })).toMatchObject({ success: true });
    expect(await admin.solicitar('toggle-user-status', beto.id, 1)).toMatchObject({ success: true });
    // A name with a blank after it is the name without it, as it is kept.
    expect(await luis.solicitar('create-user', cuenta('Pedro ', 'pedro@colmado.do'))).toMatchObject({ success: true, data: { username: 'pedro' } });

    const { r: conSuClave } = await entrar('BETO@colmado.do', 'Carla2027x');
    expect(conSuClave).toMatchObject({ success: false, code: 'CORREO_COMPARTIDO', error: 'Ese correo está en varias cuentas de este negocio: para entrar, escriba su Usuario en lugar del correo.' });
    const { r: otraClave } = await entrar('beto@colmado.do', 'NoEsLaClave1');
    expect(otraClave).toMatchObject({ success: false, code: 'INVALID_CREDENTIALS', error: 'Usuario o contraseña incorrectos' });
    const { r: porNombre } = await entrar('carla', 'Carla2027x');
    expect(porNombre).toMatchObject({ success: true, user: { username: 'carla' } });
  }, 60_000);
});
