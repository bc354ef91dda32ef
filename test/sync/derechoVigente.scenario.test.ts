/**
 * Two devices of one business on the test MariaDB, each the whole back end in a process of its own:
 * the office and the register. Three administrators are signed in at the register; at the office two
 * are demoted to Cajero and the third deactivated. At once, with the register's sessions still
 * remembering them as administrators, every change of users and their rights they try there (the
 * accounts, passwords, an unlock, another's second factor, the sign-in switches and policy, the
 * integration interface's keys and the agents' tokens, the remote agent's switch and level, the
 * local agent's operator) is refused in words and leaves the users and those settings on the server
 * as they were: no account created after the demotion exists, no credential was made. An
 * administrator still in office switches the remote agent on and is handed its credential. The users
 * list answers the server's users before its row of the security log. On a silent link the office
 * still lists its users, from its own copy, marked, a reactivation the link fails before any write
 * says nothing was recorded, and a deactivation whose answer the link lost is told not known yet and settled by its key.
 */
import { describe, expect, it, vi } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { negocioEnMarcha, pedirEn, ventanaCon, type NegocioDePrueba } from './equiposDeUnNegocio.js';

const NEGOCIO: NegocioDePrueba = {
  empresa: `biz-derechos-${process.pid}`,
  nombre: 'Ferretería Los Derechos',
  dueno: { correo: 'rosa@derechos.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@derechos.do' },
  primeraCaja: 'Caja Principal',
};
const CLAVE = 'Jefes2026x';
const cuenta = (usuario: string, role: string) => ({ username: usuario, full_name: `Cuenta ${usuario}`, password: CLAVE, role, email: `${usuario}@derechos.do` });

describe.skipIf(!mariadbAvailable())('a right judged by the acting user as the server holds them now', () => {
  const n = negocioEnMarcha(NEGOCIO, 'derechos', ['oficina', 'caja']);
  const usuarios = async () => (await n.compartida.query('SELECT id, username, role, is_active, password_hash FROM users ORDER BY username'))[0] as Array<Record<string, unknown>>;
  /** The rights kept beside the users: sign-in switches and policy, an administrator's password-less access, the lockouts, the second factors. */
  const derechos = async () => ({
    ajustes: (
      await n.compartida.query(
        "SELECT name, value FROM app_config WHERE name IN ('exigir_doble_factor', 'login_con_qr', 'login_con_codigo', 'login_con_google') OR name LIKE 'acceso\\_admin:%' OR name LIKE 'bloqueo\\_login:%' OR name LIKE 'agent\\_%' ORDER BY name",
      )
    )[0],
    factores: (await n.compartida.query('SELECT user_id, metodo, activo FROM user_mfa ORDER BY user_id, metodo'))[0],
  });

  it('an administrator demoted or deactivated at the office is refused every change of users at the register at once, and nothing is written', async () => {
    const [oficina, caja] = n.equipos as [(typeof n.equipos)[0], (typeof n.equipos)[0]];
    const maria = await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const enOficina = pedirEn(maria);
    const jefa = await enOficina('create-user', cuenta('jefa', 'Administrador'));
    const jefe = await enOficina('create-user', cuenta('jefe', 'Administrador'));
    const jefita = await enOficina('create-user', cuenta('jefita', 'Administrador'));
    const ventanas: VentanaDePrueba[] = [];
    try {
      const comoJefa = await ventanaCon(caja, 'jefa', CLAVE);
      const comoJefe = await ventanaCon(caja, 'jefe', CLAVE);
      const comoJefita = await ventanaCon(caja, 'jefita', CLAVE);
      ventanas.push(comoJefa, comoJefe, comoJefita);
      // Before the change she manages users at the register.
      const cajero = await pedirEn(comoJefa)('create-user', cuenta('cajero', 'Cajero'));
      // And her colleague reads them: from then on the register trusts their sessions for a minute.
      await pedirEn(comoJefita)('get-users', { pageSize: 5 });
      // The cashier's wrong passwords lock him; the office lets people sign in with the phone.
      const entrada = await caja.programa!.ventana();
      ventanas.push(entrada);
      for (let i = 0; i < 3; i++) await entrada.solicitar('authenticate-user', 'cajero', 'NoEsLaClave1');
      await enOficina('auth:qr-fijar-interruptor', { encendido: true });

      // The demotions are made at the office by another administrator (each user's creations and changes are limited to three a minute on each device).
      const jefeEnOficina = await ventanaCon(oficina, 'jefe', CLAVE);
      ventanas.push(jefeEnOficina);
      for (const [u, quien] of [[jefa, 'jefa'], [jefita, 'jefita']] as const) {
        await pedirEn(jefeEnOficina)('update-user', String(u.id), { username: quien, full_name: `Cuenta ${quien}`, email: `${quien}@derechos.do`, role: 'Cajero' });
      }
      await enOficina('toggle-user-status', String(jefe.id), 0);
      const antes = await usuarios();
      const idDeMaria = String(antes.find((u) => u.username === NEGOCIO.admin.usuario)?.id);
      const derechosAntes = await derechos();
      expect(derechosAntes.ajustes).toEqual(expect.arrayContaining([expect.objectContaining({ name: `bloqueo_login:${String(cajero.id)}` }), { name: 'login_con_qr', value: 'true' }]));

      // Each change by one of the three (a user's creations and changes are limited to three a minute).
      const demotada: [string, VentanaDePrueba, RegExp] = ['demoted', comoJefa, /^ROL_CAMBIADO Su rol ahora es «Cajero».*no se hizo/];
      const otraDemotada: [string, VentanaDePrueba, RegExp] = ['demoted too', comoJefita, demotada[2]];
      // The deactivation ends the account's sessions on the server: the register may already know.
      const desactivado: [string, VentanaDePrueba, RegExp] = ['deactivated', comoJefe, /^(USUARIO_INACTIVO Su cuenta ya no está activa: este cambio no se hizo|INVALID_SESSION Sesión de usuario no válida)/];
      const cambios: ReadonlyArray<[string, typeof demotada, string, unknown[]]> = [
        ['creating an administrator', demotada, 'create-user', [cuenta('intruso', 'Administrador')]],
        ['raising a cashier to administrator', demotada, 'update-user', [String(cajero.id), { username: 'cajero', full_name: 'Cuenta cajero', email: 'cajero@derechos.do', role: 'Administrador' }]],
        ['deactivating a user', demotada, 'toggle-user-status', [String(cajero.id), 0]],
        ['setting a user’s password', demotada, 'set-user-password', [String(cajero.id), 'Nueva2026x']],
        ['creating a cashier', desactivado, 'create-user', [cuenta('intrusa', 'Cajero')]],
        ['removing a user', desactivado, 'delete-user', [String(cajero.id)]],
        ['deactivating a user', desactivado, 'toggle-user-status', [String(cajero.id), 0]],
        ['resetting a user’s password', desactivado, 'reset-user-password', [String(cajero.id)]],
        ['unlocking a user', otraDemotada, 'auth:desbloquear-usuario', [{ userId: String(cajero.id) }]],
        ['resetting a user’s second factor', otraDemotada, 'auth:doble-factor-reiniciar', [{ userId: String(cajero.id), contrasena: CLAVE, codigo: '123456' }]],
        ['setting the second-factor policy', otraDemotada, 'auth:doble-factor-fijar-politica', [{ valor: 'no' }]],
        ['turning off a colleague’s password-less access', otraDemotada, 'auth:acceso-admin-desactivar', [{ userId: idDeMaria }]],
        ['turning off the sign-in with the phone', otraDemotada, 'auth:qr-fijar-interruptor', [{ encendido: false }]],
        ['creating a key of the integration interface', otraDemotada, 'integration:create-key', [{ nombre: 'Tienda en línea', scopes: ['productos:leer'] }]],
        ['creating a key of the cloud interface', otraDemotada, 'integration:cloud-create-key', ['Tienda en línea']],
        ['issuing the local agent’s token', otraDemotada, 'agent:generate-token', []],
        ['issuing the remote agent’s credential', otraDemotada, 'agente-remoto:generar-credencial', []],
        ['switching the remote agent on, which hands out its credential', otraDemotada, 'agente-remoto:toggle', [true]],
        ['switching the remote agent on', desactivado, 'agente-remoto:toggle', [true]],
        ['raising the remote agent’s level', otraDemotada, 'agente-remoto:guardar-config', [{ nivel: 'total' }]],
        ['raising the remote agent’s level through the store’s settings', otraDemotada, 'update-store-config', [{ agent_remoto_nivel: 'total', agent_mcp_activa: 'true' }]],
        ['designating the local agent’s operator', otraDemotada, 'agent:designar', [{ cajaId: 'x', userId: String(cajero.id) }]],
        ['turning the sign-in by e-mailed code off', otraDemotada, 'set-config', ['login_con_codigo', 'false']],
        ['resetting a user’s second factor', desactivado, 'auth:doble-factor-reiniciar', [{ userId: String(cajero.id), contrasena: CLAVE, codigo: '123456' }]],
      ];
      const vistos: string[] = [];
      for (const [cambio, [quien, ventana, palabras], canal, args] of cambios) {
        const r = await ventana.solicitar(canal, ...args);
        if (!palabras.test(`${String(r?.code)} ${String(r?.error)}`)) vistos.push(`${quien}, ${cambio}: ${JSON.stringify(r)}`);
      }
      expect(vistos).toEqual([]);
      expect(await usuarios()).toEqual(antes);
      expect(await derechos()).toEqual(derechosAntes);
      expect(antes.map((u) => u.username)).not.toContain('intruso');

      // An administrator still in office switches the remote agent on there and is handed its credential once.
      const encendido = await enOficina('agente-remoto:toggle', true);
      expect(encendido).toMatchObject({ activa: true, tokenGenerado: true, token: expect.stringMatching(/^tvro_remoto_live_[0-9a-f]{40}$/) });
      expect(await enOficina('agente-remoto:guardar-config', { nivel: 'media' })).toEqual({ success: true });
      const remoto = Object.fromEntries(((await derechos()).ajustes as Array<{ name: string; value: string }>).filter((f) => f.name.startsWith('agent_remoto')).map((f) => [f.name, f.value]));
      expect(remoto).toMatchObject({ agent_remoto_activa: 'true', agent_remoto_nivel: 'media', agent_remoto_token_sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    } finally {
      for (const v of ventanas) await v.cerrar().catch(() => undefined);
      await maria.cerrar().catch(() => undefined);
    }
  }, 120_000);

  it('the users list on a silent link answers from the device’s copy, marked as the copy’s', async () => {
    const oficina = n.equipos[0]!;
    const maria = await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    try {
      const conEnlace = await pedirEn(maria)('get-users', { pageSize: 50, includeInactive: true });
      await oficina.proxy.setMode('stall', { afterBytes: 0 });
      // Once the device knows the link is silent, as well as before.
      const antes = await maria.solicitar('get-users', { pageSize: 50, includeInactive: true });
      expect(antes, JSON.stringify(antes)).toMatchObject({ success: true, datosLocales: true });
      await vi.waitFor(async () => expect(await maria.solicitar('check-mysql-connection')).toMatchObject({ connected: false }));
      const r = await maria.solicitar('get-users', { pageSize: 50, includeInactive: true });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, datosLocales: true });
      const nombres = (l: Array<{ username: string }>) => l.map((u) => u.username).sort();
      // The copy holds the users this device keeps (its own sign-ins); the server's list had them all.
      expect(nombres(r.data.users)).toContain(NEGOCIO.admin.usuario);
      expect(nombres(conEnlace.users)).toEqual(expect.arrayContaining(['jefa', 'jefe', NEGOCIO.admin.usuario]));
      expect(conEnlace).not.toHaveProperty('datosLocales');
    } finally {
      await oficina.proxy.setMode('pass');
      await maria.cerrar().catch(() => undefined);
    }
  }, 120_000);

  it('the users list answers the server’s users before its row of the security log, whatever that row meets', async () => {
    const oficina = n.equipos[0]!;
    const entrada = await oficina.programa!.ventana();
    await vi.waitFor(async () => expect(await entrada.solicitar('check-mysql-connection')).toMatchObject({ connected: true }), { timeout: 30_000 });
    await entrada.cerrar();
    const maria = await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    try {
      // The link goes silent at the list's own row of the log: the list has its answer by then.
      const callado = oficina.proxy.callarEnSentencia(/INSERT INTO activity_logs/i);
      const r = await maria.solicitar('get-users', { pageSize: 50, includeInactive: true });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      expect(r).not.toHaveProperty('datosLocales');
      expect((r.data.users as Array<{ username: string }>).map((u) => u.username)).toEqual(expect.arrayContaining(['jefa', 'jefe', 'jefita', 'cajero']));
      expect(await callado).toBe(true);
    } finally {
      oficina.proxy.desarmarCorte();
      await oficina.proxy.setMode('pass');
      await maria.cerrar().catch(() => undefined);
    }
  }, 120_000);

  // The administrator the first case deactivated is activated again while the link fails before any write.
  it.each<[string, (proxy: (typeof n.equipos)[0]['proxy'], maria: VentanaDePrueba) => Promise<unknown>]>([
    [
      'on a link the office knows is silent',
      async (proxy, maria) => {
        await proxy.setMode('stall', { afterBytes: 0 });
        await vi.waitFor(async () => expect(await maria.solicitar('check-mysql-connection')).toMatchObject({ connected: false }), { timeout: 30_000 });
      },
    ],
    ['with the link going silent at the acting user’s own row, inside the change', async (proxy) => void proxy.callarEnSentencia(/SELECT role, is_active FROM users/i)],
  ])('a reactivation refused %s says nothing was recorded, and the user stays as it was', async (_como, fallar) => {
    const oficina = n.equipos[0]!;
    const entrada = await oficina.programa!.ventana();
    await vi.waitFor(async () => expect(await entrada.solicitar('check-mysql-connection')).toMatchObject({ connected: true }), { timeout: 30_000 });
    await entrada.cerrar();
    const maria = await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const estado = async () => ((await n.compartida.query("SELECT id, is_active FROM users WHERE username = 'jefe'"))[0] as Array<{ id: string; is_active: number }>)[0]!;
    try {
      const jefe = await estado();
      expect(jefe.is_active).toBe(0);
      await fallar(oficina.proxy, maria);
      const r = await maria.solicitar('toggle-user-status', jefe.id, 1);
      expect(r, JSON.stringify(r)).toMatchObject({ success: false, code: 'CONNECTION_ERROR' });
      expect(r.error).toMatch(/^No hay conexión con el servidor de la empresa, así que no se registró nada: el usuario quedó como estaba\./);
      await oficina.proxy.setMode('pass');
      expect((await estado()).is_active).toBe(0);
    } finally {
      oficina.proxy.desarmarCorte();
      await oficina.proxy.setMode('pass');
      await maria.cerrar().catch(() => undefined);
    }
  }, 120_000);

  it('a deactivation whose answer the silent link lost is told not known yet, then settled by its key', async () => {
    const oficina = n.equipos[0]!;
    const entrada = await oficina.programa!.ventana();
    await vi.waitFor(async () => expect(await entrada.solicitar('check-mysql-connection')).toMatchObject({ connected: true }));
    await entrada.cerrar();
    const maria = await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const estadoEnElServidor = async () => ((await n.compartida.query("SELECT is_active FROM users WHERE username = 'cajero'"))[0] as Array<{ is_active: number }>)[0]!.is_active;
    try {
      const [cajero] = ((await n.compartida.query("SELECT id FROM users WHERE username = 'cajero'"))[0] as Array<{ id: string }>);
      expect(await estadoEnElServidor()).toBe(1);
      // The change reaches the server inside its transaction, and from then on the server is silent.
      const callado = oficina.proxy.callarEnSentencia(/^UPDATE users SET is_active/i);
      const r = await maria.solicitar('toggle-user-status', cajero!.id, 0);
      expect(await callado).toBe(true);
      expect(r, JSON.stringify(r)).toMatchObject({ success: false, code: 'OPERACION_SIN_CONFIRMAR', clave: expect.any(String) });
      expect(r.error).toMatch(/^Todavía no se sabe si el usuario «Cuenta cajero» quedó desactivado: .*no cambie otra vez su estado\.$/);

      await oficina.proxy.setMode('pass');
      const dicho = await vi.waitFor(async () => {
        const x = await maria.solicitar('postsale:get-operation-outcome', r.clave);
        expect(x?.data?.estado ?? 'sin_saber', JSON.stringify(x)).not.toBe('sin_saber');
        return x;
      });
      // Its transaction never committed: the server has the user as before, and the words say so.
      expect(dicho).toMatchObject({ success: true, data: { estado: 'no_registrada' }, message: 'El usuario «Cuenta cajero» no quedó desactivado: sigue como estaba. Puede intentarlo otra vez.' });
      expect(await estadoEnElServidor()).toBe(1);
    } finally {
      await oficina.proxy.setMode('pass');
      await maria.cerrar().catch(() => undefined);
    }
  }, 120_000);

  it('a deactivation whose COMMIT answer was lost is settled as recorded, and the user’s sessions end with it', async () => {
    const oficina = n.equipos[0]!;
    const entrada = await oficina.programa!.ventana();
    await vi.waitFor(async () => expect(await entrada.solicitar('check-mysql-connection')).toMatchObject({ connected: true }));
    await entrada.cerrar();
    const maria = await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const ventanas: VentanaDePrueba[] = [maria];
    try {
      const [jefita] = (await n.compartida.query("SELECT id, is_active FROM users WHERE username = 'jefita'"))[0] as Array<{ id: string; is_active: number }>;
      expect(jefita!.is_active).toBe(1);
      // She works at the office: her session has just been checked, so the office trusts it for a minute.
      const comoJefita = await ventanaCon(oficina, 'jefita', CLAVE);
      ventanas.push(comoJefita);
      await pedirEn(comoJefita)('get-current-user-profile');

      // The server commits the deactivation and its answer is lost with the connection.
      const cortado = oficina.proxy.cortarEnSentencia('COMMIT', 'despues');
      const r = await maria.solicitar('toggle-user-status', jefita!.id, 0);
      expect(await cortado).toBe(true);
      expect(r, JSON.stringify(r)).toEqual({ success: true, message: 'Usuario desactivado correctamente' });
      expect(((await n.compartida.query('SELECT is_active FROM users WHERE id = ?', [jefita!.id]))[0] as Array<{ is_active: number }>)[0]!.is_active).toBe(0);
      // Her session ended at once with the change, not at the next check a minute later.
      expect(await comoJefita.solicitar('get-current-user-profile')).toMatchObject({ success: false, code: 'INVALID_SESSION' });
    } finally {
      oficina.proxy.desarmarCorte();
      for (const v of ventanas) await v.cerrar().catch(() => undefined);
    }
  }, 120_000);
});
