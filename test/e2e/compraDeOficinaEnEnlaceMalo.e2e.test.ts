/**
 * The office's purchase journey on a device of a business on the test MariaDB behind a fault
 * proxy, over the bad links a shop's line has (+150 ms a packet with 5 % held 200–600 ms, +400 ms,
 * lossy, silent before the program noticed, cut): a 606 on credit for a supplier the shop has (made
 * by another device, so this device's copy lacks it), goods received into stock, the supervisor's
 * code and a user's deactivation. Each answers in words, and after the heal the server holds exactly
 * what the words say; on the slow links that answer, each is recorded. Two invoices of a supplier
 * the shop does not have yet, saved at the same moment, leave one supplier owed both. In Chromium,
 * the 606 on credit typed on the slow link is recorded and owed to the shop's own supplier.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { enlaceSano, type FaultProxy } from '../harness/faultProxy.js';
import { administradorEnCompartida, cerrarAdministradorTrasProxy, crearUsuario, peticionesDelEquipo, prepararEquipoDePrueba, type AdministradorCompartido } from './backEndCompartido.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { ADMIN, entrar, teclearDia } from './asistente.js';
import { validateRNC } from '../../backend/services/fiscal/rncCedula.js';

const DATOS = prepararEquipoDePrueba('compra-oficina-enlace');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
const dia = hoyDominicano();
/** The shop's supplier, entered by another device: this device's copy does not hold it. */
const PROVEEDOR = { id: crypto.randomUUID(), name: 'Distribuidora Cibao', tax_id: '131246796' };
/** Words a person must never be shown: a code, a raw failure of the network, a sentence ended twice. */
const CRUDO = /ECONN|ETIMEDOUT|EPIPE|QUERY_TIMEOUT|SIN_CONEXION|HYBRID_|\.\.|\b\d{1,3}(\.\d{1,3}){3}\b/;
const cent = (v: unknown) => Math.round(Number(v) * 100);
/** A nine-digit RNC that starts with `ocho` and has its right check digit. */
const rncValido = (ocho: string): string => [...'0123456789'].map((d) => `${ocho}${d}`).find((r) => validateRNC(r).valid)!;

type Paso = 'compra' | 'recibida' | 'codigo' | 'baja';
interface Enlace {
  readonly nombre: string;
  poner(p: FaultProxy): Promise<void>;
  /** The steps the link lets through: on a slow link that answers, each of these must be recorded. */
  readonly recorded: readonly Paso[];
}
const ENLACES: readonly Enlace[] = [
  { nombre: '+150 ms a packet with 5 % held 200–600 ms', recorded: ['compra', 'recibida', 'codigo', 'baja'], poner: async (p) => p.setLatency(150, { semilla: 7 }, 'respuestas') },
  { nombre: '+400 ms a packet', recorded: ['compra'], poner: async (p) => p.setLatency(400, undefined, 'respuestas') },
  { nombre: 'lossy', recorded: [], poner: (p) => p.setMode('lossy', { semilla: 41, perdida: 0.2 }) },
  { nombre: 'silent before it is noticed', recorded: [], poner: (p) => p.setMode('stall') },
  { nombre: 'cut', recorded: [], poner: (p) => p.setMode('reset', { immediate: true }) },
];

describe.skipIf(!chromiumPath() || !mariadbAvailable())("the office's purchase journey on a bad link", () => {
  let equipo: AdministradorCompartido | undefined;
  const { pedir, solicitar, compartida } = peticionesDelEquipo(() => equipo);
  let productoId = '';

  beforeAll(async () => {
    equipo = await administradorEnCompartida('compraoficinaenlace', EMPRESA, { trasProxy: true });
    await equipo.compartida('INSERT INTO suppliers (id, business_id, name, tax_id, is_active) VALUES (?, ?, ?, ?, 1)', [PROVEEDOR.id, EMPRESA, PROVEEDOR.name, PROVEEDOR.tax_id]);
    await pedir('update-supervisor-password', { newPassword: '500100' });
    productoId = String((await pedir('create-product', { name: 'Arroz selecto 10 lb', barcode: '7460013000019', price: 450, cost: 300, stock: 0, min_stock: 0, tax_rate: 0 })).id);
  }, 240_000);
  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));
  afterEach(async () => {
    await enlaceSano(equipo?.proxy);
    // The next case starts on a link the device has heard back.
    await expect.poll(async () => (await solicitar('purchases:list-suppliers', {})).datosLocales === undefined, { timeout: 60_000, interval: 250 }).toBe(true);
  });

  const stockEnServidor = async () => Number((await compartida('SELECT stock FROM products WHERE id = ?', [productoId]))[0]!.stock);
  const codigoEnServidor = async () => String((await compartida("SELECT value FROM app_config WHERE name = 'supervisor_verification_code' AND business_id = ?", [EMPRESA]))[0]?.value ?? '');
  const deudasDe = (ncf: string) => compartida("SELECT supplier_id, amount FROM accounts_payable WHERE reference = ? AND status <> 'ANULADA' AND business_id = ?", [ncf, EMPRESA]);
  const proveedoresDe = (rnc: string) => compartida('SELECT id FROM suppliers WHERE tax_id = ? AND business_id = ?', [rnc, EMPRESA]);

  /** What a step said: recorded, or refused in words a person can read (never a code or a raw failure). */
  function dicho(paso: string, r: Registro): boolean {
    if (r.success === true) return true;
    const palabras = r.error ?? r.message;
    expect(typeof palabras === 'string' && palabras.length > 0, `${paso}: ${JSON.stringify(r)}`).toBe(true);
    expect(String(palabras), `${paso}: ${JSON.stringify(r)}`).not.toMatch(CRUDO);
    return false;
  }

  it.each(ENLACES.map((e, i) => [e.nombre, e, i] as const))('on a link %s each step answers in words and the server holds what they say', async (_n, enlace, i) => {
    const ncf = `B01000009${String(10 + i).padStart(2, '0')}`;
    // Made while the link is good: an order to receive and a user to deactivate.
    const proveedorDeOrden = await pedir('purchases:save-supplier', { name: `Molinos del Norte ${i}`, tax_id: null });
    const orden = await pedir('purchases:create-order', { supplierId: String(proveedorDeOrden.id), expectedDate: null, notes: '', items: [{ productId: productoId, quantity: 5, cost: 300 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null });
    const lineaId = String((await pedir('purchases:get-order', { id: String(orden.id) })).items[0].id);
    const usuario = { id: crypto.randomUUID(), username: `cajera${i}`, full_name: `Cajera ${i}`, clave: 'Clave-Segura-2027' };
    await crearUsuario(equipo!.base, usuario, 'Cajero');
    const stockAntes = await stockEnServidor();
    const codigoAntes = await codigoEnServidor();

    await enlace.poner(equipo!.proxy!);
    const compra = await solicitar('fiscal:save-purchase', {
      proveedor_nombre: PROVEEDOR.name, proveedor_rnc: PROVEEDOR.tax_id, ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: dia, concepto: 'Arroz y habichuelas',
      monto_facturado: 1000, itbis: 180, forma_pago: 'credito', tipo_bienes_servicios: '9',
    });
    const recibida = await solicitar('purchases:receive-order', { orderId: String(orden.id), requestId: crypto.randomUUID(), lines: [{ itemId: lineaId, quantity: 5 }], payment: { terms: 'contado', dueDate: null, amount: null }, invoice: null });
    const codigo = await solicitar('update-supervisor-password', { currentPassword: '500100', newPassword: '500100' });
    const baja = await solicitar('toggle-user-status', usuario.id, 0);
    equipo!.proxy!.setLatency(0);
    await equipo!.proxy!.setMode('pass');

    // A 606 recorded whole is owed to its supplier; one kept on the device says its payable goes up with it.
    const dichos = { compra: dicho('606', compra) && compra.cuentaPorPagar != null, recibida: dicho('recepción', recibida), codigo: dicho('código', codigo), baja: dicho('baja', baja) };
    // Its COMMIT's answer lost, it is told not known yet: both went up or neither.
    const sinSaber = compra.success === true && compra.sinSaber === true;
    if (compra.success === true && compra.cuentaPorPagar == null) expect(String(compra.advertencia)).toMatch(sinSaber ? /cuenta por pagar de RD\$\s?1,180\.00 subió con ella, en el mismo paso: quedaron las dos o ninguna/ : /cuenta por pagar de RD\$\s?1,180\.00 sube con ella/);
    for (const paso of enlace.recorded) expect(dichos[paso], `${paso}: ${JSON.stringify({ compra, recibida, codigo, baja }[paso])}`).toBe(true);
    // The shop's supplier is never made twice, whatever the link did.
    expect(await proveedoresDe(PROVEEDOR.tax_id)).toHaveLength(1);
    const deudas = await deudasDe(ncf);
    expect(deudas.map((d) => [d.supplier_id, cent(d.amount)])).toEqual(dichos.compra || (sinSaber && deudas.length > 0) ? [[PROVEEDOR.id, 118_000]] : []);
    // The purchase is on the server exactly when its payable is.
    expect(await compartida('SELECT id FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA])).toHaveLength(deudas.length);
    expect(await stockEnServidor()).toBe(stockAntes + (dichos.recibida ? 5 : 0));
    if (!dichos.codigo) expect(await codigoEnServidor()).toBe(codigoAntes);
    else if (codigoAntes !== '') expect(await codigoEnServidor()).not.toBe(codigoAntes);
    expect(Number((await compartida('SELECT is_active FROM users WHERE id = ?', [usuario.id]))[0]!.is_active)).toBe(dichos.baja ? 0 : 1);
  }, 180_000);

  it('two invoices of a supplier the shop does not have yet, saved at the same moment, are both owed to one supplier', async () => {
    for (let vuelta = 0; vuelta < 4; vuelta++) {
      const rnc = rncValido(`1310${vuelta}000`);
      const factura = (n: number) => ({
        proveedor_nombre: `Ferretería Nueva ${vuelta}`, proveedor_rnc: rnc, ncf_proveedor: `B01000095${vuelta}${n}`, tipo_ncf: 'B01', fecha: dia, concepto: 'Clavos',
        monto_facturado: 100, itbis: 18, forma_pago: 'credito', tipo_bienes_servicios: '9',
      });
      const [a, b] = await Promise.all([solicitar('fiscal:save-purchase', factura(1)), solicitar('fiscal:save-purchase', factura(2))]);
      expect([a, b], JSON.stringify([a, b])).toMatchObject([{ success: true }, { success: true }]);
      const proveedores = await proveedoresDe(rnc);
      expect(proveedores).toHaveLength(1);
      for (const n of [1, 2]) expect((await deudasDe(`B01000095${vuelta}${n}`)).map((d) => d.supplier_id)).toEqual([proveedores[0]!.id]);
    }
  }, 120_000);

  it('in Chromium, a 606 on credit typed on a slow link is recorded, owed to the shop\'s own supplier', async () => {
    const pagina = equipo!.entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-compras';
    });
    const form = pagina.getByRole('form', { name: 'Compra 606' });
    await form.waitFor();
    const ncf = 'B0100000990';
    equipo!.proxy!.setLatency(400, undefined, 'respuestas');
    try {
      await form.getByLabel('Nombre del proveedor').fill(PROVEEDOR.name);
      await form.getByLabel('RNC o cédula del proveedor').fill(PROVEEDOR.tax_id);
      await form.getByLabel('NCF del proveedor').fill(ncf);
      await teclearDia(form.getByLabel('Fecha del comprobante'), dia);
      await form.getByLabel('Concepto').fill('Harina y azúcar');
      await form.getByLabel('Tipo de bienes y servicios').selectOption('9');
      await form.getByLabel('Monto facturado (sin ITBIS)').fill('1,000.00');
      await form.getByLabel('ITBIS facturado').fill('180.00');
      await form.getByLabel('Forma de pago').selectOption({ label: 'Crédito' });
      await form.getByRole('button', { name: 'Registrar compra' }).click();
      await pagina.getByRole('status').filter({ hasText: 'Compra registrada correctamente. Se debe al proveedor: RD$ 1,180.00 en Cuentas por pagar.' }).waitFor({ timeout: 60_000 }).catch(async (e) => { throw new Error(`${String(e)} ${JSON.stringify(await pagina.locator('[role=status], [role=alert], [role=note]').allInnerTexts())}`); });
    } finally {
      equipo!.proxy!.setLatency(0);
    }
    expect((await deudasDe(ncf)).map((d) => [d.supplier_id, cent(d.amount)])).toEqual([[PROVEEDOR.id, 118_000]]);
    expect(await proveedoresDe(PROVEEDOR.tax_id)).toHaveLength(1);
  }, 120_000);
});
