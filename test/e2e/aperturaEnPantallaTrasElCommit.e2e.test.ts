/**
 * The register's opening from the counter's own screen, on a business on the test MariaDB behind a
 * fault proxy whose link is cut right after the server ran the opening's COMMIT, its answer lost
 * and the link then silent. The screen says the opening is not known yet and does not let it be
 * sent again; once the link heals it learns by the opening's key, on its own, that it was recorded,
 * and the server holds that one opening.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorEnCompartida, cerrarAdministradorTrasProxy, conCorteEnCommit, peticionesDelEquipo, prepararEquipoDePrueba, type AdministradorCompartido } from './backEndCompartido.js';
import { ADMIN, entrar } from './asistente.js';

const DATOS = prepararEquipoDePrueba('aperturaPantalla');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const FONDO_C = 150_000;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const NUNCA = /no se registr[óo]|ECONNRESET|ETIMEDOUT|PROTOCOL_CONNECTION_LOST|no hay conexión|connect /i;

describe.skipIf(!chromiumPath() || !mariadbAvailable())("a register's opening on the counter's screen whose COMMIT answer is lost", () => {
  let equipo: AdministradorCompartido | undefined;
  const { pedir, compartida } = peticionesDelEquipo(() => equipo);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('aperturaPantalla', EMPRESA, { trasProxy: true });
  }, 240_000);

  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));
  afterEach(async () => {
    equipo?.proxy?.desarmarCorte();
    await equipo?.proxy?.setMode('pass');
  });

  it('reads not known yet and cannot be sent again, then, once the link heals, recorded on its own, and the server holds one opening', async () => {
    const cajas = await pedir('get-cash-registers-for-pos');
    const caja = (Array.isArray(cajas) ? cajas[0] : undefined) ?? (await pedir('create-cash-register', { name: 'Caja Mostrador', user_id: equipo!.adminId }));
    const cajaId = String(caja.id);
    const nombre = String(caja.name);
    const pagina = equipo!.entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await pagina.getByRole('button', { name: new RegExp(nombre) }).first().click();
    const monto = pagina.locator('#caja-monto-inicial');
    await monto.fill(String(FONDO_C / 100));
    await monto.press('Enter');
    await conCorteEnCommit(equipo!.proxy!, 'despues', true, async () => {
      await pagina.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).click();
      await pagina.getByText(/Todavía no se sabe si la apertura de la caja "[^"]+" quedó registrada/).waitFor();
    });
    const noDijoOtraCosa = async () => expect(await pagina.getByText(NUNCA).count()).toBe(0);
    await noDijoOtraCosa();
    // Meanwhile the opening cannot be sent again.
    expect(await monto.isDisabled()).toBe(true);

    await equipo!.proxy!.setMode('pass');
    await pagina.getByText(/La apertura de la caja "[^"]+" quedó registrada, con RD\$ 1,500\.00 de fondo/).waitFor({ timeout: 60_000 });
    await noDijoOtraCosa();
    const abiertas = await compartida("SELECT id FROM cash_sessions WHERE register_id = ? AND status = 'ABIERTA'", [cajaId]);
    expect(abiertas.length).toBe(1);
    const [registro] = await compartida('SELECT status, opening_amount FROM cash_registers WHERE id = ?', [cajaId]);
    expect(registro?.status).toBe('ABIERTA');
    expect(cent(registro?.opening_amount)).toBe(FONDO_C);
  }, 180_000);
});
