/**
 * A user's change as the users screen sends it, on two devices of one business on the test MariaDB:
 * the office changes a cashier's name and role, and the change is on the server once, with its one
 * activity row and its one row of the security log, and reaches the register's copy. The refusals
 * the change reads its reasons for with its first batch (a name or an address another user holds, a
 * user that does not exist, a Supervisor raising a cashier or changing his own role) are told in the
 * same words and leave the user, and the logs, as they were; his own address he changes with his
 * password, read with the change's first batch. A change whose batch with the COMMIT lost its answer
 * is told not known yet, and saving it again leaves the user as asked. Each user's changes are
 * limited to three a minute on each device: they are spread over the devices' windows.
 */
import { describe, expect, it, vi } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { enElArchivoDelEquipo, negocioEnMarcha, pedirEn, ventanaCon, type NegocioDePrueba } from './equiposDeUnNegocio.js';

const NEGOCIO: NegocioDePrueba = {
  empresa: `biz-cambios-${process.pid}`,
  nombre: 'Colmado Los Cambios',
  dueno: { correo: 'rosa@cambios.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@cambios.do' },
  primeraCaja: 'Caja Principal',
};
const A_TIEMPO_MS = 30_000;

async function hasta(cumple: () => boolean | Promise<boolean>, que: string): Promise<void> {
  for (const fin = Date.now() + A_TIEMPO_MS; !(await cumple()); await new Promise((r) => setTimeout(r, 50))) {
    if (Date.now() > fin) throw new Error(`no llegó a tiempo: ${que}`);
  }
}

describe.skipIf(!mariadbAvailable())("a user's change sent with its reads and its writes in batches", () => {
  const n = negocioEnMarcha(NEGOCIO, 'cambios', ['oficina', 'caja']);
  const fila = async (id: string) => ((await n.compartida.query('SELECT username, full_name, email, role, is_active FROM users WHERE id = ?', [id]))[0] as Array<Record<string, unknown>>)[0];
  const registros = async (id: string) =>
    (await n.compartida.query("SELECT activity_type, user_id FROM activity_logs WHERE entity_id = ? AND activity_type IN ('user_update', 'update_user') ORDER BY activity_type", [id]))[0];

  it('is recorded once with its logs and reaches the register; what it refuses leaves the user and the logs as they were', async () => {
    const [oficina, caja] = n.equipos as [(typeof n.equipos)[0], (typeof n.equipos)[0]];
    const ventanas: VentanaDePrueba[] = [];
    try {
      const maria = await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
      ventanas.push(maria);
      const enOficina = pedirEn(maria);
      const pedro = String((await enOficina('create-user', { username: 'pedro', full_name: 'Pedro Cajero', password: 'Cajero2026x', role: 'Cajero', email: 'pedro@cambios.do' })).id);
      const ana = String((await enOficina('create-user', { username: 'anita', full_name: 'Ana Cajera', password: 'Cajera2026x', role: 'Cajero', email: 'ana@cambios.do' })).id);
      const idDeMaria = String(((await n.compartida.query('SELECT id FROM users WHERE username = ?', ['maria']))[0] as Array<{ id: string }>)[0]!.id);

      // The form sends the whole record: a new name and a role below the administrator's.
      const registro = { username: 'pedro', full_name: 'Pedro Almonte', email: 'pedro@cambios.do', phone: null, role: 'Supervisor' };
      const r = await maria.solicitar('update-user', pedro, registro);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, message: 'Usuario "Pedro Almonte" actualizado correctamente', data: { id: pedro, full_name: 'Pedro Almonte', role: 'Supervisor' } });
      const cambiado = { username: 'pedro', full_name: 'Pedro Almonte', email: 'pedro@cambios.do', role: 'Supervisor', is_active: 1 };
      expect(await fila(pedro)).toEqual(cambiado);
      expect(await registros(pedro)).toEqual([
        { activity_type: 'update_user', user_id: idDeMaria },
        { activity_type: 'user_update', user_id: idDeMaria },
      ]);
      // The register's copy gets the change as it gets a change of the office's.
      await hasta(
        () => enElArchivoDelEquipo(caja, NEGOCIO.empresa, (a) => a.prepare('SELECT full_name, role FROM users WHERE id = ?').get(pedro) as Record<string, unknown> | undefined)?.role === 'Supervisor',
        'el cambio en la copia de la caja',
      );
      expect(enElArchivoDelEquipo(caja, NEGOCIO.empresa, (a) => a.prepare('SELECT full_name, role FROM users WHERE id = ?').get(pedro))).toEqual({ full_name: 'Pedro Almonte', role: 'Supervisor' });

      const mariaEnCaja = await ventanaCon(caja, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
      // Pedro, a Supervisor now, manages the users below his rank at the register.
      const pedroEnCaja = await ventanaCon(caja, 'pedro', 'Cajero2026x');
      ventanas.push(mariaEnCaja, pedroEnCaja);
      const rechazos: Array<[string, VentanaDePrueba, string, Record<string, unknown>, Record<string, unknown>]> = [
        ['a name another user holds', mariaEnCaja, pedro, { ...registro, username: 'anita' }, { code: 'DUPLICATE_USERNAME', error: 'El nombre de usuario ya está en uso' }],
        ['an address another user holds', mariaEnCaja, pedro, { ...registro, email: 'ANA@cambios.do' }, { code: 'DUPLICATE_EMAIL', error: 'El correo ya está registrado para el usuario "anita"' }],
        ['a user that does not exist', mariaEnCaja, 'no-existe', registro, { code: 'USER_NOT_FOUND', error: 'Usuario no encontrado' }],
        ['a Supervisor raising a cashier to administrator', pedroEnCaja, ana, { username: 'anita', full_name: 'Ana Cajera', email: 'ana@cambios.do', role: 'Administrador' }, { code: 'INSUFFICIENT_PERMISSIONS', error: 'Solo un Administrador puede modificar a otro Administrador o asignar ese rol.' }],
        ['a Supervisor changing his own role', pedroEnCaja, pedro, { ...registro, role: 'Cajero' }, { code: 'SELF_ROLE_OR_STATUS_FORBIDDEN', error: 'No puede cambiar su propio rol ni desactivar su propia cuenta.' }],
      ];
      for (const [caso, ventana, id, datos, esperado] of rechazos) {
        const x = await ventana.solicitar('update-user', id, datos);
        expect(x, `${caso}: ${JSON.stringify(x)}`).toMatchObject({ success: false, ...esperado });
      }
      expect(await fila(pedro)).toEqual(cambiado);
      // His own address, with his password, as the profile's form sends it: the password is read with the change's first batch.
      const propio = await pedroEnCaja.solicitar('update-user', pedro, { ...registro, email: 'pedro.almonte@cambios.do', currentPassword: 'Cajero2026x' });
      expect(propio, JSON.stringify(propio)).toMatchObject({ success: true, data: { email: 'pedro.almonte@cambios.do' } });
      expect(await fila(pedro)).toEqual({ ...cambiado, email: 'pedro.almonte@cambios.do' });
      expect(await fila(ana)).toEqual({ username: 'anita', full_name: 'Ana Cajera', email: 'ana@cambios.do', role: 'Cajero', is_active: 1 });
      // The refusals wrote nothing: the two changes made, each with its two rows.
      const deLosDos = await registros(pedro);
      expect(deLosDos).toHaveLength(4);
      expect(deLosDos).toEqual(
        expect.arrayContaining([
          { activity_type: 'update_user', user_id: idDeMaria },
          { activity_type: 'update_user', user_id: pedro },
          { activity_type: 'user_update', user_id: idDeMaria },
          { activity_type: 'user_update', user_id: pedro },
        ]),
      );
      expect(await registros(ana)).toEqual([]);
    } finally {
      for (const v of ventanas) await v.cerrar();
    }
  }, 240_000);

  it('a change whose batch with the COMMIT lost its answer is told not known yet, and saving it again leaves it as asked', async () => {
    const oficina = n.equipos[0]!;
    const entrada = await oficina.programa!.ventana();
    await vi.waitFor(async () => expect(await entrada.solicitar('check-mysql-connection')).toMatchObject({ connected: true }));
    await entrada.cerrar();
    // Pedro, the Supervisor of the case before, changes the cashier at the office.
    const pedro = await ventanaCon(oficina, 'pedro', 'Cajero2026x');
    try {
      const ana = String(((await n.compartida.query("SELECT id FROM users WHERE username = 'anita'"))[0] as Array<{ id: string }>)[0]!.id);
      const registro = { username: 'anita', full_name: 'Ana María Cajera', email: 'ana@cambios.do', phone: null, role: 'Cajero' };
      // The batch of its writes and COMMIT reaches the server, and from then on the server is silent.
      const callado = oficina.proxy.callarEnSentencia(/^CALL `tenvaro_lote_v1`.*UPDATE users SET/is);
      const r = await pedro.solicitar('update-user', ana, registro);
      expect(await callado).toBe(true);
      expect(r, JSON.stringify(r)).toMatchObject({
        success: false,
        code: 'RESULTADO_DESCONOCIDO',
        error: 'Todavía no se sabe si el cambio del usuario quedó guardado: se perdió la respuesta del servidor. Revise el usuario en la lista cuando vuelva la conexión; guardarlo otra vez deja el mismo cambio.',
      });
      await oficina.proxy.setMode('pass');
      // Once the office hears the server again, the same record saved again (each try counts against his three a minute).
      const mirar = await oficina.programa!.ventana();
      await vi.waitFor(async () => expect(await mirar.solicitar('check-mysql-connection')).toMatchObject({ connected: true }), { timeout: 60_000, interval: 200 });
      await mirar.cerrar();
      const otraVez = await pedro.solicitar('update-user', ana, registro);
      expect(otraVez, JSON.stringify(otraVez)).toMatchObject({ success: true });
      expect(await fila(ana)).toEqual({ username: 'anita', full_name: 'Ana María Cajera', email: 'ana@cambios.do', role: 'Cajero', is_active: 1 });
    } finally {
      await oficina.proxy.setMode('pass');
      await pedro.cerrar().catch(() => undefined);
    }
  }, 120_000);
});
