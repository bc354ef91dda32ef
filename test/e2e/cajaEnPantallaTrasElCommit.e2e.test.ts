/**
 * A register's writes from their own screens (the opening at the counter, a cash entry and the
 * close in the cash manager, the cashier's own close at the counter, then the cash manager's
 * opening), on a business on the test MariaDB behind a fault proxy whose link is cut right after
 * the server ran the write's COMMIT, its answer lost and the link then silent. The
 * screen says the write is not known yet and does not let it be sent again; once the link heals it
 * learns by the write's key, on its own, that it was recorded, and the server holds it once.
 */
import crypto from 'node:crypto';
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorEnCompartida, cerrarAdministradorTrasProxy, conCorteEnCommit, peticionesDelEquipo, prepararEquipoDePrueba, type AdministradorCompartido, enlaceSanoYOido } from './backEndCompartido.js';
import { ADMIN, cierreEnElGestor, entrar } from './asistente.js';
import { otroSegundo } from './mesPorPeticiones.js';
import { hasta } from '../gatewayHelpers.js';

const DATOS = prepararEquipoDePrueba('cajaPantalla');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const FONDO_C = 150_000;
const ENTRADA_C = 25_000;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const NUNCA = /no se registr[óo]|ECONNRESET|ETIMEDOUT|PROTOCOL_CONNECTION_LOST|no hay conexión|connect /i;

describe.skipIf(!chromiumPath() || !mariadbAvailable())("a register's write on its own screen whose COMMIT answer is lost", () => {
  let equipo: AdministradorCompartido | undefined;
  let cajaId = '';
  let nombre = '';
  const { pedir, solicitar, compartida } = peticionesDelEquipo(() => equipo);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('cajaPantalla', EMPRESA, { trasProxy: true });
  }, 240_000);

  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));
  afterEach(() => enlaceSanoYOido(equipo));

  /**
   * The write sent from its screen with the link cut right after its COMMIT, its answer lost and the
   * link then silent: its words say it is not known yet (never not recorded, never a network error)
   * and what sent it cannot send it again; once the link heals the screen says, on its own, that it
   * was recorded.
   */
  async function sinSaberHastaQueSeSepa(enviar: () => Promise<void>, donde: Locator, desconocida: RegExp, bloqueado: Locator, registrada: RegExp) {
    const pagina = equipo!.entorno.pagina;
    await conCorteEnCommit(equipo!.proxy!, 'despues', true, async () => {
      await enviar();
      await donde.getByText(desconocida).waitFor();
    });
    expect(await pagina.getByText(NUNCA).count()).toBe(0);
    expect(await bloqueado.isDisabled()).toBe(true);
    await equipo!.proxy!.setMode('pass');
    await pagina.getByText(registrada).waitFor({ timeout: 60_000 });
    expect(await pagina.getByText(NUNCA).count()).toBe(0);
  }

  /** The register on the server: open with one session and its float, or closed with none open. */
  async function cajaEnElServidor(abierta: boolean) {
    const sesiones = await compartida("SELECT id FROM cash_sessions WHERE register_id = ? AND status = 'ABIERTA'", [cajaId]);
    expect(sesiones.length).toBe(abierta ? 1 : 0);
    const [registro] = await compartida('SELECT status, opening_amount FROM cash_registers WHERE id = ?', [cajaId]);
    expect(registro?.status).toBe(abierta ? 'ABIERTA' : 'CERRADA');
    if (abierta) expect(cent(registro?.opening_amount)).toBe(FONDO_C);
  }

  it('at the counter, the opening: not known yet and not sent again, then, once the link heals, recorded on its own, and the server holds one opening', async () => {
    const cajas = await pedir('get-cash-registers-for-pos');
    const caja = (Array.isArray(cajas) ? cajas[0] : undefined) ?? (await pedir('create-cash-register', { name: 'Caja Mostrador', user_id: equipo!.adminId }));
    cajaId = String(caja.id);
    nombre = String(caja.name);
    const pagina = equipo!.entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await pagina.getByRole('button', { name: new RegExp(nombre) }).first().click();
    const monto = pagina.locator('#caja-monto-inicial');
    await monto.fill(String(FONDO_C / 100));
    await monto.press('Enter');
    // Meanwhile the opening cannot be sent again.
    await sinSaberHastaQueSeSepa(
      () => pagina.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).click(),
      pagina.locator('body'),
      /Todavía no se sabe si la apertura de la caja "[^"]+" quedó registrada/,
      monto,
      /La apertura de la caja "[^"]+" quedó registrada, con RD\$ 1,500\.00 de fondo/,
    );
    await cajaEnElServidor(true);
  }, 180_000);

  it('in the cash manager, a cash entry: not known yet and not sent again, then recorded on its own, held once', async () => {
    const pagina = equipo!.entorno.pagina;
    const motivo = `Cambio del banco ${crypto.randomUUID().slice(0, 6)}`;
    await pagina.evaluate(() => {
      location.hash = '#/cash-manager';
    });
    const tarjeta = pagina.locator(`article[data-caja="${cajaId}"]`);
    await tarjeta.getByText(/^ABIERTA/).waitFor();
    await tarjeta.getByRole('button', { name: /Entrada \/ salida/ }).click();
    const dialogo = pagina.getByRole('dialog', { name: /Entrada o salida de efectivo/ });
    await dialogo.getByLabel('Monto').fill(String(ENTRADA_C / 100));
    await dialogo.getByLabel('Motivo').fill(motivo);
    const registrar = dialogo.getByRole('button', { name: 'Registrar movimiento' });
    await sinSaberHastaQueSeSepa(
      () => registrar.click(),
      dialogo,
      /Todavía no se sabe si la entrada de RD\$ 250\.00 en efectivo quedó registrada/,
      registrar,
      /La entrada de RD\$ 250\.00 en efectivo quedó registrada en su caja/,
    );
    await dialogo.waitFor({ state: 'detached' });
    const filas = await compartida("SELECT amount FROM cash_transactions WHERE register_id = ? AND type = 'INGRESO' AND description = ?", [cajaId, motivo]);
    expect(filas.map((f) => cent(f.amount))).toEqual([ENTRADA_C]);
  }, 180_000);

  it('in the cash manager, the close: not known yet and not sent again, then recorded on its own with its summary, the register closed once', async () => {
    const pagina = equipo!.entorno.pagina;
    // The close reads the expected cash from the server: once the link answers again.
    let esperadoC = 0;
    await hasta(async () => {
      const r = await solicitar('get-register-expected-cash', cajaId);
      esperadoC = cent((r.data ?? r).esperado);
      return r.success === true;
    });
    expect(esperadoC).toBe(FONDO_C + ENTRADA_C);
    await otroSegundo();
    const dialogo = await cierreEnElGestor(pagina, cajaId);
    await dialogo.getByLabel('Efectivo contado').fill((esperadoC / 100).toFixed(2));
    const cerrar = dialogo.getByRole('button', { name: 'Cerrar Caja' });
    await sinSaberHastaQueSeSepa(
      () => cerrar.click(),
      dialogo,
      /Todavía no se sabe si el cierre de la caja "[^"]+" quedó registrado/,
      cerrar,
      /El cierre de la caja "[^"]+" quedó registrado, con RD\$ 1,750\.00 contados/,
    );
    await pagina.getByRole('dialog', { name: /^Cierre de / }).waitFor();
    await cajaEnElServidor(false);
  }, 180_000);

  it("at the counter, the cashier's own close: not known yet and not sent again, then recorded on its own, the register closed once", async () => {
    const pagina = equipo!.entorno.pagina;
    await otroSegundo();
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await pagina.getByRole('button', { name: new RegExp(nombre) }).first().click();
    const monto = pagina.locator('#caja-monto-inicial');
    await monto.fill(String(FONDO_C / 100));
    await monto.press('Enter');
    await pagina.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).click();
    await pagina.getByText(`Caja: ${nombre}`).waitFor();
    await otroSegundo();
    await pagina.getByRole('button', { name: 'Cerrar mi caja' }).click();
    const dialogo = pagina.getByRole('dialog', { name: /Cerrar mi caja/ });
    await dialogo.getByLabel('Efectivo contado').fill((FONDO_C / 100).toFixed(2));
    const cerrar = dialogo.getByRole('button', { name: 'Cerrar caja' });
    await sinSaberHastaQueSeSepa(
      () => cerrar.click(),
      dialogo,
      /Todavía no se sabe si el cierre de la caja "[^"]+" quedó registrado/,
      cerrar,
      /El cierre de la caja "[^"]+" quedó registrado, con RD\$ 1,500\.00 contados/,
    );
    await dialogo.waitFor({ state: 'detached' });
    await cajaEnElServidor(false);
  }, 180_000);

  it('in the cash manager, the opening: not known yet and not sent again, then recorded on its own, the server holding one opening', async () => {
    const pagina = equipo!.entorno.pagina;
    await otroSegundo();
    await pagina.evaluate(() => {
      location.hash = '#/cash-manager';
    });
    const tarjeta = pagina.locator(`article[data-caja="${cajaId}"]`);
    await tarjeta.getByText(/^CERRADA/).waitFor();
    await tarjeta.getByRole('button', { name: 'Abrir Caja' }).click();
    const dialogo = pagina.getByRole('dialog', { name: /^Abrir / });
    await dialogo.getByLabel('Monto inicial').fill(String(FONDO_C / 100));
    const abrir = dialogo.getByRole('button', { name: 'Abrir Caja' });
    await sinSaberHastaQueSeSepa(
      () => abrir.click(),
      dialogo,
      /Todavía no se sabe si la apertura de la caja "[^"]+" quedó registrada/,
      abrir,
      /La apertura de la caja "[^"]+" quedó registrada, con RD\$ 1,500\.00 de fondo/,
    );
    await dialogo.waitFor({ state: 'detached' });
    await cajaEnElServidor(true);
  }, 180_000);
});
