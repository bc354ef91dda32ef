/**
 * A right is used only by someone who holds it now, also while the link is down. Two devices of one
 * business on the test MariaDB, each the whole back end in a process of its own: an administrator
 * signs in at the register, is demoted to Cajero at the office, and then the register's link to the
 * server goes silent (first at her own row, inside a door's transaction, then for good). The
 * register's session still remembers her as an administrator; every door
 * that grants or uses a right refuses her in words, since the server cannot confirm her role now,
 * and nothing is made: no token, no key, the local agent not started, the settings as they were.
 *
 * And on a shop with no server, whose own check stays, no token is handed out for a local agent
 * whose server could not listen (its port taken by another program).
 */
import net from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { backEndInstaladoEnLocal, type BackEndEnMarcha } from '../harness/backEnd.js';
import { puertoLibre } from '../harness/medidas.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { enElArchivoDelEquipo, negocioEnMarcha, pedirEn, ventanaCon, type NegocioDePrueba } from './equiposDeUnNegocio.js';

const NEGOCIO: NegocioDePrueba = {
  empresa: `biz-sin-enlace-${process.pid}`,
  nombre: 'Ferretería Sin Enlace',
  dueno: { correo: 'rosa@sinenlace.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@sinenlace.do' },
  primeraCaja: 'Caja Principal',
};
const CLAVE = 'Jefes2026x';
const cuenta = (usuario: string, role: string) => ({ username: usuario, full_name: `Cuenta ${usuario}`, password: CLAVE, role, email: `${usuario}@sinenlace.do` });
const SIN_CONFIRMAR = 'CONNECTION_ERROR No se puede confirmar su rol sin conexión con el servidor; no se cambió nada.';

/** Whether something accepts connections on the port of this machine. */
const escucha = (puerto: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port: puerto });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

describe.skipIf(!mariadbAvailable())('a right used with the link down by someone who lost it', () => {
  let puertoAgente = 0;
  beforeAll(async () => {
    puertoAgente = await puertoLibre();
  });
  const n = negocioEnMarcha(NEGOCIO, 'sinenlace', ['oficina', 'caja'], { entornoDe: (nombre) => (nombre === 'caja' ? { AGENT_MCP_PORT: String(puertoAgente) } : undefined) });
  /** The rights kept on the server: settings of the agents, sign-in and second factor. */
  const enElServidor = async () => ({
    ajustes: (
      await n.compartida.query(
        "SELECT name, value FROM app_config WHERE name IN ('exigir_doble_factor', 'login_con_qr', 'login_con_codigo', 'login_con_google', 'supervisor_password') OR name LIKE 'acceso\\_admin:%' OR name LIKE 'bloqueo\\_login:%' OR name LIKE 'agent\\_%' ORDER BY name",
      )
    )[0],
  });
  /** The same settings as the register keeps them in its own store, and the integration interface's keys (kept only there). */
  const enLaCaja = () =>
    enElArchivoDelEquipo(n.equipos[1]!, NEGOCIO.empresa, (f) => ({
      ajustes: f
        .prepare("SELECT name, value FROM app_config WHERE name IN ('exigir_doble_factor', 'login_con_qr', 'login_con_codigo', 'login_con_google', 'supervisor_password') OR name LIKE 'agent\\_%' ESCAPE '\\' ORDER BY name")
        .all(),
      claves: f.prepare('SELECT id FROM integration_api_keys').all(),
    }));

  it('an administrator demoted at the office is refused every door of a right at the register once its link is down, and nothing is made', async () => {
    const [oficina, caja] = n.equipos as [(typeof n.equipos)[0], (typeof n.equipos)[0]];
    const maria = await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const ventanas: VentanaDePrueba[] = [maria];
    try {
      const enOficina = pedirEn(maria);
      const jefa = await enOficina('create-user', cuenta('jefa', 'Administrador'));
      const cajero = await enOficina('create-user', cuenta('cajero', 'Cajero'));
      const comoJefa = await ventanaCon(caja, 'jefa', CLAVE);
      ventanas.push(comoJefa);
      // She reads the users at the register: from then on it trusts her session as an administrator's.
      await pedirEn(comoJefa)('get-users', { pageSize: 5 });
      await enOficina('update-user', String(jefa.id), { username: 'jefa', full_name: 'Cuenta jefa', email: 'jefa@sinenlace.do', role: 'Cajero' });
      const [[{ id: idDeMaria }]] = (await n.compartida.query('SELECT id FROM users WHERE username = ?', [NEGOCIO.admin.usuario])) as unknown as [[{ id: string }]];
      const servidorAntes = await enElServidor();
      const cajaAntes = enLaCaja();

      // The link first goes silent at her own row, inside the door's transaction, before the register knows it is down.
      const callado = caja.proxy.callarEnSentencia(/SELECT role, is_active FROM users/i);
      const enSuFila = await comoJefa.solicitar('agent:generate-token');
      expect(await callado).toBe(true);
      expect(`${String(enSuFila?.code)} ${String(enSuFila?.error)}`, JSON.stringify(enSuFila)).toBe(SIN_CONFIRMAR);
      await caja.proxy.setMode('stall', { afterBytes: 0 });
      await vi.waitFor(async () => expect(await comoJefa.solicitar('check-mysql-connection')).toMatchObject({ connected: false }), { timeout: 30_000 });

      const puertas: ReadonlyArray<[string, string, unknown[]]> = [
        ['switching the local agent on', 'update-store-config', [{ agent_mcp_activa: 'true' }]],
        ['raising the remote agent’s level through the store’s settings', 'update-store-config', [{ agent_remoto_nivel: 'total' }]],
        ['issuing the local agent’s token', 'agent:generate-token', []],
        ['designating the local agent’s operator', 'agent:designar', [{ cajaId: 'x', userId: String(cajero.id) }]],
        ['creating a key of the integration interface', 'integration:create-key', [{ nombre: 'Tienda en línea', scopes: ['productos:leer'] }]],
        ['creating a key of the cloud interface', 'integration:cloud-create-key', ['Tienda en línea']],
        ['switching the remote agent on, which hands out its credential', 'agente-remoto:toggle', [true]],
        ['issuing the remote agent’s credential', 'agente-remoto:generar-credencial', []],
        ['raising the remote agent’s level', 'agente-remoto:guardar-config', [{ nivel: 'total' }]],
        ['reading the remote agent’s token', 'agente-remoto:obtener-token', []],
        ['turning the sign-in by e-mailed code off', 'set-config', ['login_con_codigo', 'false']],
        ['turning the sign-in with the phone on', 'auth:qr-fijar-interruptor', [{ encendido: true }]],
        ['setting the second-factor policy', 'auth:doble-factor-fijar-politica', [{ valor: 'no' }]],
        ['turning off a colleague’s password-less access', 'auth:acceso-admin-desactivar', [{ userId: idDeMaria }]],
        ['setting the supervisor’s code', 'update-supervisor-password', [{ newPassword: '654321' }]],
      ];
      const vistos: string[] = [];
      for (const [puerta, canal, args] of puertas) {
        const r = await comoJefa.solicitar(canal, ...args);
        if (`${String(r?.code)} ${String(r?.error ?? r?.message)}` !== SIN_CONFIRMAR) vistos.push(`${puerta}: ${JSON.stringify(r)}`);
      }
      expect(vistos).toEqual([]);
      // The local agent was never started: nothing listens on its port.
      expect(await escucha(puertoAgente)).toBe(false);
      expect(enLaCaja()).toEqual(cajaAntes);

      await caja.proxy.setMode('pass');
      await vi.waitFor(async () => expect(await comoJefa.solicitar('check-mysql-connection')).toMatchObject({ connected: true }), { timeout: 30_000 });
      expect(await enElServidor()).toEqual(servidorAntes);
      expect(enLaCaja()).toEqual(cajaAntes);
      expect(await escucha(puertoAgente)).toBe(false);
    } finally {
      caja.proxy.desarmarCorte();
      await caja.proxy.setMode('pass');
      for (const v of ventanas) await v.cerrar().catch(() => undefined);
    }
  }, 180_000);
});

describe('a local agent whose server cannot listen gets no token', () => {
  const abiertos: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const cerrar of abiertos.splice(0).reverse()) await cerrar().catch(() => undefined);
  });

  it('on a shop with no server, the agent switched on while its port is taken by another program: no token; once the port is free, the administrator gets one', async () => {
    const ocupante = net.createServer((s) => s.destroy());
    await new Promise<void>((resolve) => ocupante.listen(0, '127.0.0.1', resolve));
    abiertos.push(() => new Promise((resolve) => ocupante.close(resolve)));
    const puerto = (ocupante.address() as net.AddressInfo).port;
    const { programa, admin } = await backEndInstaladoEnLocal(
      { empresa: { name: 'Colmado El Puerto', rnc: '', address: 'Calle El Conde 12, Santo Domingo', phone: '' }, admin: { fullName: 'Ana Pérez', email: 'ana@puerto.do', username: 'anap', password: 'ClaveSegura2026' } },
      { env: { AGENT_MCP_PORT: String(puerto) } },
    );
    abiertos.push(() => (programa as BackEndEnMarcha).cerrar());
    const encendido = await admin.solicitar('update-store-config', { agent_mcp_activa: 'true' });
    expect(encendido, JSON.stringify(encendido)).toMatchObject({ agentMcp: { ok: false, running: false } });
    const r = await admin.solicitar('agent:generate-token');
    expect(r, JSON.stringify(r)).toMatchObject({ success: false, code: 'AGENTE_SIN_SERVIDOR', error: expect.stringMatching(/no está escuchando.*no se generó ningún token/) });
    expect(r).not.toHaveProperty('data');

    // The other program lets the port go; switched off and on, the agent listens and its token is made.
    await new Promise((resolve) => ocupante.close(resolve));
    expect(await admin.solicitar('update-store-config', { agent_mcp_activa: 'false' })).toMatchObject({ success: true });
    expect(await admin.solicitar('update-store-config', { agent_mcp_activa: 'true' })).toMatchObject({ agentMcp: { ok: true, running: true, port: puerto } });
    expect(await admin.solicitar('agent:generate-token')).toMatchObject({ success: true, data: { token: expect.any(String) } });
  }, 180_000);
});
