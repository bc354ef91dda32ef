/**
 * A cash entry whose answer was lost, kept by the device and not by its dialog: on a business on the
 * test MariaDB behind a fault proxy, the entry's COMMIT runs on the server and its answer is lost, the
 * link then silent. The person leaves the cash manager for the post-sale screen and comes back: the
 * register's fresh dialog shows the entry not known yet and does not let it be sent again; once the
 * link heals it settles by the entry's key, on its own, and the server holds the entry once.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, cerrarAdministradorTrasProxy, conCorteEnCommit, enlaceSanoYOido, peticionesDelEquipo, prepararEquipoDePrueba, type AdministradorCompartido } from './backEndCompartido.js';
import { ADMIN, entrar } from './asistente.js';

const DATOS = prepararEquipoDePrueba('guardadoPorElEquipo');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const FONDO_C = 100_000;
const ENTRADA_C = 3_000;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const DESCONOCIDA = /Todavía no se sabe si la entrada de RD\$ 30\.00 en efectivo quedó registrada/;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a cash entry whose answer was lost, after leaving its screen', () => {
  let equipo: AdministradorCompartido | undefined;
  const { compartida } = peticionesDelEquipo(() => equipo);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('guardadoPorElEquipo', EMPRESA, { trasProxy: true });
  }, 240_000);

  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));
  afterEach(() => enlaceSanoYOido(equipo));

  it('shows it unknown in a fresh dialog with its send held, settles it after the heal, one movement on the server', async () => {
    const cajaId = await abrirCajaDelAdministrador(equipo!, FONDO_C / 100);
    const pagina = equipo!.entorno.pagina;
    const motivo = `Cambio del banco ${crypto.randomUUID().slice(0, 6)}`;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const alGestor = async () => {
      await pagina.evaluate(() => {
        location.hash = '#/cash-manager';
      });
      const tarjeta = pagina.locator(`article[data-caja="${cajaId}"]`);
      await tarjeta.getByText(/^ABIERTA/).waitFor();
      await tarjeta.getByRole('button', { name: /Entrada \/ salida/ }).click();
      return pagina.getByRole('dialog', { name: /Entrada o salida de efectivo/ });
    };

    let dialogo = await alGestor();
    await dialogo.getByLabel('Monto').fill((ENTRADA_C / 100).toFixed(2));
    await dialogo.getByLabel('Motivo').fill(motivo);
    await conCorteEnCommit(equipo!.proxy!, 'despues', true, async () => {
      await dialogo.getByRole('button', { name: 'Registrar movimiento' }).click();
      await dialogo.getByText(DESCONOCIDA).waitFor();
    });

    // Away to the post-sale screen, and back to a fresh dialog of the same register.
    await pagina.evaluate(() => {
      location.hash = '#/post-sale';
    });
    await dialogo.waitFor({ state: 'detached' });
    await pagina.getByRole('navigation', { name: 'Vistas de post-venta' }).waitFor();
    dialogo = await alGestor();
    await dialogo.getByText(DESCONOCIDA).waitFor();
    const registrar = dialogo.getByRole('button', { name: 'Registrar movimiento' });
    expect(await registrar.isDisabled()).toBe(true);
    expect(await dialogo.getByText(/no se registr[óo]|no hay conexión|inténtalo de nuevo/i).count()).toBe(0);

    await equipo!.proxy!.setMode('pass');
    await pagina.getByText(/La entrada de RD\$ 30\.00 en efectivo quedó registrada en su caja/).first().waitFor({ timeout: 60_000 });
    await dialogo.waitFor({ state: 'detached' });
    const filas = await compartida("SELECT amount FROM cash_transactions WHERE register_id = ? AND type = 'INGRESO' AND description = ?", [cajaId, motivo]);
    expect(filas.map((f) => cent(f.amount))).toEqual([ENTRADA_C]);
    // Opened again, the register's dialog holds nothing back.
    dialogo = await alGestor();
    expect(await dialogo.getByRole('button', { name: 'Registrar movimiento' }).isDisabled()).toBe(false);
  }, 240_000);
});
