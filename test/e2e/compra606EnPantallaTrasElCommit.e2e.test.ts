/**
 * The 606 screen of a device of a business on the test MariaDB, behind a fault proxy whose link is
 * cut at a write's COMMIT with its answer lost and the link then silent: a purchase paid in cash
 * from the open register, and the void of one. The screen holds the back end's not-known-yet words
 * in front (the void's dialog closes into them) and does not let that invoice be saved, or that
 * purchase voided, again while they stand; once the link answers, the screen asks the key by itself
 * and reads what happened, and the drawer's expected cash and the server's 606 agree with what the
 * person was told, by the test's own cents. On a slow line both writes say they are still saving.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, cerrarAdministradorTrasProxy, conCorteEnCommit, peticionesDelEquipo, prepararEquipoDePrueba, type AdministradorCompartido, enlaceSanoYOido } from './backEndCompartido.js';
import { hasta } from '../gatewayHelpers.js';
import { ADMIN, entrar, teclearDia } from './asistente.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { TEXTO_SIGUE_GUARDANDO } from '../../screens/components/useGuardandoLento.js';

const DATOS = prepararEquipoDePrueba('compra606-pantalla');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, unknown>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const PROVEEDOR = { nombre: 'Ferretería del Este', rnc: '131123457' };
/** Words a person must not read while the outcome is not known: a "not recorded", a raw failure. */
const NUNCA = /no se registr[óo]|No se guardó nada|ECONNRESET|ETIMEDOUT|PROTOCOL_CONNECTION_LOST|SIN_CONEXION|OPERACION_SIN_CONFIRMAR/;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the 606 screen with a write whose COMMIT answer is lost', () => {
  let equipo: AdministradorCompartido | undefined;
  let cajaId = '';
  const { pedir, compartida } = peticionesDelEquipo(() => equipo);
  const esperado = async () => cent((await pedir('get-register-expected-cash', cajaId)).esperado);
  const mes = hoyDominicano().slice(0, 7);
  const compraDe = async (ncf: string) => ((await pedir('fiscal:get-purchases', { mes })) as unknown as Registro[]).find((c) => c.ncf_proveedor === ncf);
  /** The register's cash movements of an invoice on the server: how many outflows, and what left net, in cents. */
  async function cajaDeLaFactura(ncf: string): Promise<{ salidas: number; entradas: number; netoC: number }> {
    const filas = await compartida('SELECT type, amount FROM cash_transactions WHERE business_id = ? AND reference_id LIKE ?', [EMPRESA, `%${ncf}%`]);
    return {
      salidas: filas.filter((f) => f.type === 'EGRESO').length,
      entradas: filas.filter((f) => f.type === 'INGRESO').length,
      netoC: filas.reduce((s, f) => s + (f.type === 'EGRESO' ? cent(f.amount) : -cent(f.amount)), 0),
    };
  }
  /** The server's own 606 row of an invoice, once the outbox's retry (the minute's job) has run. */
  async function enElServidor(ncf: string, estado: string): Promise<Registro> {
    const { reintentarReplicaFiscal } = await import('../../backend/services/fiscal/replicaFiscal.js');
    let fila: Registro | undefined;
    await hasta(async () => {
      await reintentarReplicaFiscal();
      [fila] = await compartida('SELECT monto_facturado, itbis, forma_pago, estado FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA]);
      return fila?.estado === estado;
    }, 200);
    return fila!;
  }

  beforeAll(async () => {
    equipo = await administradorEnCompartida('compra606pantalla', EMPRESA, { trasProxy: true });
    // A purchase paid in cash leaves the payer's open register.
    cajaId = await abrirCajaDelAdministrador(equipo, 5_000);
    await pedir('purchases:save-supplier', { name: PROVEEDOR.nombre, tax_id: PROVEEDOR.rnc });
  }, 240_000);
  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));
  afterEach(() => enlaceSanoYOido(equipo));

  async function pantalla606(): Promise<{ pagina: Page; form: Locator }> {
    const pagina = equipo!.entorno.pagina;
    if ((await pagina.getByRole('button', { name: 'Cerrar sesión' }).count()) === 0) await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // Another screen first, so the 606 screen starts again and reads the month's purchases.
    await pagina.evaluate(() => {
      location.hash = '#/cxc';
    });
    await pagina.getByRole('heading', { name: '💵 Cuentas por cobrar' }).waitFor();
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-compras';
    });
    const form = pagina.getByRole('form', { name: 'Compra 606' });
    await form.waitFor();
    return { pagina, form };
  }

  async function llenar(form: Locator, f: { ncf: string; concepto: string; monto: string; itbis: string; forma: 'efectivo' | 'credito' }): Promise<void> {
    await form.getByLabel('Nombre del proveedor').fill(PROVEEDOR.nombre);
    await form.getByLabel('RNC o cédula del proveedor').fill(PROVEEDOR.rnc);
    await form.getByLabel('NCF del proveedor').fill(f.ncf);
    await teclearDia(form.getByLabel('Fecha del comprobante'), hoyDominicano());
    await form.getByLabel('Concepto').fill(f.concepto);
    await form.getByLabel('Tipo de bienes y servicios').selectOption('9');
    await form.getByLabel('Monto facturado (sin ITBIS)').fill(f.monto);
    await form.getByLabel('ITBIS facturado').fill(f.itbis);
    await form.getByLabel('Forma de pago').selectOption(f.forma);
  }

  it('a purchase paid in cash whose save lost its answer: the words stay, that invoice cannot be saved again until its key says it was recorded with its cash, once', async () => {
    const ncf = 'B0100000921';
    const antes = await esperado();
    const { pagina, form } = await pantalla606();
    await llenar(form, { ncf, concepto: 'Clavos', monto: '200.00', itbis: '36.00', forma: 'efectivo' });
    const registrar = form.getByRole('button', { name: 'Registrar compra' });
    const sinSaber = pagina.getByRole('alert').filter({ hasText: /^Todavía no se sabe si la compra B0100000921 de Ferretería del Este \(RD\$\s?236\.00\) quedó registrada/ });
    await conCorteEnCommit(equipo!.proxy!, 'despues', true, async () => {
      await registrar.click();
      await sinSaber.waitFor({ timeout: 60_000 });
    });
    expect(await pagina.getByText(NUNCA).count()).toBe(0);
    // The invoice typed stays, and it cannot be sent again while nobody knows whether it was recorded.
    expect(await form.getByLabel('NCF del proveedor').inputValue()).toBe(ncf);
    expect(await registrar.isDisabled()).toBe(true);
    // Another invoice typed in the same form is not the one held.
    await form.getByLabel('NCF del proveedor').fill('B0100000929');
    expect(await registrar.isDisabled()).toBe(false);
    await form.getByLabel('NCF del proveedor').fill(ncf);
    expect(await registrar.isDisabled()).toBe(true);
    // The purchase and its cash went up in one write: both are on the server.
    expect((await cajaDeLaFactura(ncf)).salidas).toBe(1);
    expect(await compartida('SELECT id FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA])).toHaveLength(1);
    // The device keeps it, not the form: the screen left and opened again still shows it, and that invoice typed again is held.
    await pantalla606();
    await sinSaber.waitFor();
    await form.getByLabel('RNC o cédula del proveedor').fill(PROVEEDOR.rnc);
    await form.getByLabel('NCF del proveedor').fill(ncf);
    expect(await registrar.isDisabled()).toBe(true);

    await equipo!.proxy!.setMode('pass');
    // The screen asks the key by itself: recorded with its cash, and the form starts again empty.
    await pagina.getByRole('status').filter({ hasText: /^La compra B0100000921 de Ferretería del Este \(RD\$\s?236\.00\) quedó registrada en el 606 y su pago salió de la caja una sola vez/ }).waitFor({ timeout: 60_000 });
    await sinSaber.waitFor({ state: 'detached' });
    await expect.poll(() => form.getByLabel('NCF del proveedor').inputValue(), { timeout: 60_000 }).toBe('');
    expect(await cajaDeLaFactura(ncf)).toEqual({ salidas: 1, entradas: 0, netoC: 23_600 });
    expect(await esperado()).toBe(antes - 23_600);
    const propia = await compraDe(ncf);
    expect(cent(propia?.monto_facturado) + cent(propia?.itbis)).toBe(23_600);
    const servidor = await enElServidor(ncf, 'pagado');
    expect([cent(servidor.monto_facturado), cent(servidor.itbis), servidor.forma_pago]).toEqual([20_000, 3_600, 'efectivo']);
    expect(await compartida('SELECT id FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA])).toHaveLength(1);
  }, 180_000);

  it('the void of a purchase paid in cash whose money came back with its answer lost: the dialog closes into the words, the purchase cannot be voided again, and its key turns them to recorded', async () => {
    const ncf = 'B0100000922';
    const antes = await esperado();
    await pedir('fiscal:save-purchase', {
      proveedor_nombre: PROVEEDOR.nombre, proveedor_rnc: PROVEEDOR.rnc, ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: hoyDominicano(), concepto: 'Tornillos',
      monto_facturado: 250, itbis: 45, forma_pago: 'efectivo', tipo_bienes_servicios: '9',
    });
    expect(antes - (await esperado())).toBe(29_500);
    const { pagina } = await pantalla606();
    const fila = pagina.getByRole('table', { name: 'Compras registradas' }).getByRole('row').filter({ hasText: ncf });
    const anularFila = fila.getByRole('button', { name: 'Anular' });
    await anularFila.click();
    const dialogo = pagina.getByRole('dialog', { name: 'Anular compra' });
    await dialogo.getByLabel('Motivo de la anulación').fill('El proveedor anuló la factura');
    const sinSaber = pagina.getByRole('alert').filter({ hasText: /^Todavía no se sabe si la anulación de la compra B0100000922 de Ferretería del Este \(RD\$\s?295\.00\) quedó registrada/ });
    await conCorteEnCommit(equipo!.proxy!, 'despues', true, async () => {
      await dialogo.getByRole('button', { name: 'Confirmar anulación' }).click();
      await sinSaber.waitFor({ timeout: 60_000 });
    });
    expect(await pagina.getByText(NUNCA).count()).toBe(0);
    // The words are in front: the dialog gave way to them, and the purchase's void cannot be asked again.
    expect(await dialogo.count()).toBe(0);
    expect(await anularFila.isDisabled()).toBe(true);

    await equipo!.proxy!.setMode('pass');
    await pagina.getByRole('status').filter({ hasText: /^La anulación de la compra B0100000922 .* quedó registrada: su dinero volvió a la caja una sola vez/ }).waitFor({ timeout: 60_000 });
    await sinSaber.waitFor({ state: 'detached' });
    // Voided: the row offers no void any more.
    await expect.poll(() => anularFila.count(), { timeout: 30_000 }).toBe(0);
    expect(await cajaDeLaFactura(ncf)).toEqual({ salidas: 1, entradas: 1, netoC: 0 });
    expect(await esperado()).toBe(antes);
    expect((await compraDe(ncf))?.estado).toBe('anulado');
    const servidor = await enElServidor(ncf, 'anulado');
    expect(cent(servidor.monto_facturado) + cent(servidor.itbis)).toBe(29_500);
  }, 180_000);

  /**
   * A write sent with every answer of the server held 400 ms (well over a second and a half in all):
   * `donde` says it is still saving; the line is good again once it does.
   */
  async function pulsadoEnLineaLenta(boton: Locator, donde: Locator): Promise<void> {
    // A second on every answer of the server: a write of two round trips outlasts the notice's wait.
    equipo!.proxy!.setLatency(1_000, undefined, 'respuestas');
    try {
      await boton.click();
      await donde.getByRole('status').filter({ hasText: TEXTO_SIGUE_GUARDANDO }).waitFor({ timeout: 30_000 });
    } finally {
      equipo!.proxy!.setLatency(0);
    }
  }

  it('on a slow line the save and the void each say they are still saving, and each is recorded once', async () => {
    const ncf = 'B0100000923';
    const { pagina, form } = await pantalla606();
    await llenar(form, { ncf, concepto: 'Pintura', monto: '1,000.00', itbis: '180.00', forma: 'credito' });
    await pulsadoEnLineaLenta(form.getByRole('button', { name: 'Registrar compra' }), form);
    await expect.poll(() => form.getByLabel('NCF del proveedor').inputValue(), { timeout: 60_000 }).toBe('');
    // The notice goes with the save's end (the form may be emptied a render before it).
    await expect.poll(() => form.getByText(TEXTO_SIGUE_GUARDANDO).count()).toBe(0);
    const deudas = async () => (await compartida("SELECT amount, status FROM accounts_payable WHERE reference = ? AND business_id = ?", [ncf, EMPRESA])).map((d) => [cent(d.amount), d.status]);
    await hasta(async () => (await deudas()).length === 1, 200);
    expect((await deudas())[0]![0]).toBe(118_000);

    const fila = pagina.getByRole('table', { name: 'Compras registradas' }).getByRole('row').filter({ hasText: ncf });
    await fila.getByRole('button', { name: 'Anular' }).click();
    const dialogo = pagina.getByRole('dialog', { name: 'Anular compra' });
    await dialogo.getByLabel('Motivo de la anulación').fill('Factura duplicada del proveedor');
    await pulsadoEnLineaLenta(dialogo.getByRole('button', { name: 'Confirmar anulación' }), dialogo);
    await dialogo.waitFor({ state: 'detached', timeout: 60_000 });
    await pagina.getByRole('status').filter({ hasText: /^Compra anulada: ya no entra en el 606/ }).waitFor({ timeout: 60_000 });
    expect((await compraDe(ncf))?.estado).toBe('anulado');
    // Its payable goes with it, once.
    await hasta(async () => (await deudas()).every(([, estado]) => estado === 'ANULADA'), 200);
    expect(await deudas()).toEqual([[118_000, 'ANULADA']]);
  }, 180_000);
});
