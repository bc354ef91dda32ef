/**
 * A 606 typed in Fiscal → Compras on a device of a business on the test MariaDB while its link to
 * the server is refused: it is kept on this device whole (its payable with it) and answered as
 * saved and waiting to go up; once the link is back it reaches the server once, with its payable,
 * and the server's books take it as any other purchase of the month.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorEnCompartida, cerrarAdministradorTrasProxy, peticionesDelEquipo, prepararEquipoDePrueba, type AdministradorCompartido } from './backEndCompartido.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { ADMIN, entrar } from './asistente.js';

const DATOS = prepararEquipoDePrueba('compra-606-sin-enlace');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const CONOCIDO = { id: crypto.randomUUID(), name: 'Ferretería Cibao', tax_id: '101019921' };
const dia = hoyDominicano();
const cent = (v: unknown) => Math.round(Number(v) * 100);

/** The purchases typed with the link refused: a supplier the copy holds and one the shop never had. */
const CASOS = [
  { caso: 'credit, a supplier the server has', ncf: 'B0100009101', proveedor: CONOCIDO, monto: 2_500, itbis: 450, cuentaC: 295_000 },
  { caso: 'credit, a supplier new to the shop', ncf: 'B0100009102', proveedor: { name: 'Maderas Don Lalo', tax_id: '130456781' }, monto: 1_000, itbis: 180, cuentaC: 118_000 },
] as const;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a 606 typed with the link down', () => {
  let equipo: AdministradorCompartido | undefined;
  const { solicitar, compartida, local } = peticionesDelEquipo(() => equipo);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('compra606sinenlace', EMPRESA, { trasProxy: true });
    await equipo.compartida('INSERT INTO suppliers (id, business_id, name, tax_id, is_active) VALUES (?, ?, ?, ?, 1)', [CONOCIDO.id, EMPRESA, CONOCIDO.name, CONOCIDO.tax_id]);
    // The books kept from this month on, as the office sets them up.
    await equipo.pedir('accounting:init');
    await equipo.pedir('accounting:auto-start', { fecha: `${dia.slice(0, 7)}-01` });
  }, 240_000);

  /** A 606 on credit typed on this device, answered as it stands. */
  const teclear = (ncf: string, proveedor: { name: string; tax_id: string }, monto: number, itbis: number) =>
    solicitar('fiscal:save-purchase', {
      proveedor_nombre: proveedor.name, proveedor_rnc: proveedor.tax_id, ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: dia, concepto: 'Materiales',
      monto_facturado: monto, itbis, forma_pago: 'credito', tipo_bienes_servicios: '9', sin_orden_recibida: true,
    });

  /** `trabajo` with the device's link to the server refused, given back whatever it did. */
  async function sinEnlace<T>(trabajo: () => Promise<T>): Promise<T> {
    await equipo!.proxy!.setMode('refuse');
    equipo!.proxy!.dropAll();
    try {
      return await trabajo();
    } finally {
      await equipo!.proxy!.setMode('pass');
    }
  }

  /** The outbox's retry (the minute's job) run until this device holds no purchase waiting to go up. */
  async function subido() {
    const { reintentarReplicaFiscal } = await import('../../backend/services/fiscal/replicaFiscal.js');
    await expect.poll(async () => {
      await reintentarReplicaFiscal();
      return (await local("SELECT id FROM sync_queue WHERE entity_type = 'purchases' AND status IN ('PENDING', 'ERROR')", [])).length;
    }, { timeout: 90_000, interval: 500 }).toBe(0);
  }
  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));

  /** The server's purchases and live payables of one invoice, in the test's own cents. */
  async function enElServidor(ncf: string) {
    const compras = await compartida('SELECT monto_facturado, itbis FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA]);
    const cuentas = await compartida(
      "SELECT s.name, s.tax_id, a.amount FROM accounts_payable a JOIN suppliers s ON s.id = a.supplier_id WHERE a.reference = ? AND a.status <> 'ANULADA' AND a.business_id = ?",
      [ncf, EMPRESA],
    );
    return { compras: compras.map((c) => [cent(c.monto_facturado), cent(c.itbis)]), cuentas: cuentas.map((c) => [c.name, c.tax_id, cent(c.amount)]) };
  }

  it('is answered saved and waiting, then is on the server once with its payable', async () => {
    // A synchronisation first, as a person's day has: what the copy holds, it holds.
    expect(await solicitar('sync:start-manual-sync')).toMatchObject({ success: true });
    await sinEnlace(async () => {
      for (const c of CASOS) {
        const r = await teclear(c.ncf, c.proveedor, c.monto, c.itbis);
        expect(r, `${c.caso}: ${JSON.stringify(r)}`).toMatchObject({ success: true, pendienteDeSubir: true, cuentaPorPagar: null });
        expect(String(r.advertencia), c.caso).toMatch(/^La compra se guardó en este equipo, pero todavía NO está en la base compartida.*Su cuenta por pagar de RD\$\s?[\d,.]+ sube con ella/);
      }
    });
    await subido();
    for (const c of CASOS) {
      expect(await enElServidor(c.ncf), c.caso).toEqual({ compras: [[cent(c.monto), cent(c.itbis)]], cuentas: [[c.proveedor.name, c.proveedor.tax_id, c.cuentaC]] });
      // One supplier of that tax id on the server: the one it had, or the one the purchase brought.
      expect(await compartida('SELECT id FROM suppliers WHERE tax_id = ? AND business_id = ?', [c.proveedor.tax_id, EMPRESA]), c.caso).toHaveLength(1);
    }
    expect((await compartida('SELECT supplier_id FROM accounts_payable WHERE reference = ? AND business_id = ?', [CASOS[0].ncf, EMPRESA]))[0]?.supplier_id).toBe(CONOCIDO.id);
  }, 300_000);

  it('typed on the 606 form with the link down: the choice is offered with its note, kept and told waiting, then on the server once', async () => {
    const proveedor = { name: 'Pinturas del Yaque', tax_id: '131224458' };
    const ncf = 'B0100009106';
    const pagina = equipo!.entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-compras';
    });
    const form = pagina.getByRole('form', { name: 'Compra 606' });
    const orden = form.getByLabel('Orden recibida que paga esta factura');
    const nota = form.getByRole('note').filter({ hasText: 'No se pudo consultar en el servidor si este proveedor tiene mercancía recibida esperando su factura.' });
    const escribirProveedor = async () => {
      await form.getByLabel('Nombre del proveedor').fill(proveedor.name);
      await form.getByLabel('RNC o cédula del proveedor').fill(proveedor.tax_id);
    };
    // With the link up the server says this supplier has nothing waiting: no choice to make.
    await escribirProveedor();
    await expect.poll(async () => (await solicitar('fiscal:recepciones-sin-factura', { proveedor_rnc: proveedor.tax_id, proveedor_nombre: proveedor.name })).datosLocales).toBeUndefined();
    expect(await orden.count()).toBe(0);
    await form.getByLabel('RNC o cédula del proveedor').fill('');

    await sinEnlace(async () => {
      // The device has found the server silent: its reads come from its copy, marked so.
      await expect.poll(async () => (await solicitar('fiscal:recepciones-sin-factura', { proveedor_rnc: proveedor.tax_id, proveedor_nombre: proveedor.name })).datosLocales, { timeout: 30_000 }).toBe(true);
      await escribirProveedor();
      await nota.waitFor();
      expect(await orden.locator('option').allTextContents()).toEqual(['— Ninguna (se une sola si el monto es igual a lo recibido) —', 'No es de mercancía recibida']);
      await orden.selectOption({ label: 'No es de mercancía recibida' });
      await form.getByLabel('NCF del proveedor').fill(ncf);
      await form.getByLabel('Fecha del comprobante').fill(dia);
      await form.getByLabel('Concepto').fill('Pintura para el local');
      await form.getByLabel('Tipo de bienes y servicios').selectOption('9');
      await form.getByLabel('Monto facturado (sin ITBIS)').fill('750.00');
      await form.getByLabel('ITBIS facturado').fill('135.00');
      await form.getByLabel('Forma de pago').selectOption({ label: 'Crédito' });
      await form.getByRole('button', { name: 'Registrar compra' }).click();
      await pagina.getByRole('status').filter({ hasText: /La compra se guardó en este equipo, pero todavía NO está en la base compartida/ }).waitFor();
    });
    await subido();
    expect(await enElServidor(ncf)).toEqual({ compras: [[75_000, 13_500]], cuentas: [[proveedor.name, proveedor.tax_id, 88_500]] });
  }, 300_000);

  it('an invoice that may be of goods received on credit is refused with the link down, nothing kept', async () => {
    // Ten sacks received on credit from the shop's supplier, waiting for their invoice.
    const producto = String((await equipo!.pedir<Record<string, unknown>>('create-product', { name: 'Cemento gris', barcode: '7460009100011', price: 590, cost: 100, stock: 0, min_stock: 0, tax_rate: 18 })).id);
    const orden = String((await equipo!.pedir<Record<string, unknown>>('purchases:create-order', { supplierId: CONOCIDO.id, expectedDate: null, notes: '', items: [{ productId: producto, quantity: 10, cost: 100 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    const detalle = await equipo!.pedir<{ items: Array<{ id: unknown }> }>('purchases:get-order', { id: orden });
    await equipo!.pedir('purchases:receive-order', { orderId: orden, requestId: crypto.randomUUID(), lines: [{ itemId: String(detalle.items[0]!.id), quantity: 10 }], payment: { terms: 'credito', dueDate: null, amount: 1_180 } });
    expect(await solicitar('sync:start-manual-sync')).toMatchObject({ success: true });
    const antes = { compras: await local('SELECT COUNT(*) AS n FROM purchases', []), cola: await local("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type = 'purchases'", []) };
    const casos = [
      ['the order named', { orden_recibida: orden }],
      ['the order not named, the same goods', {}],
      ['the order not named, another amount', { monto_facturado: 1_100, itbis: 198 }],
    ] as const;
    for (const [caso, cambios] of casos) {
      const r = await sinEnlace(() =>
        solicitar('fiscal:save-purchase', {
          proveedor_nombre: CONOCIDO.name, proveedor_rnc: CONOCIDO.tax_id, ncf_proveedor: 'B0100009105', tipo_ncf: 'B01', fecha: dia, concepto: 'Cemento',
          monto_facturado: 1_000, itbis: 180, forma_pago: 'credito', tipo_bienes_servicios: '9', ...cambios,
        }),
      );
      expect(r, `${caso}: ${JSON.stringify(r)}`).toMatchObject({ success: false });
      expect(String(r.error), caso).toMatch(/No se guardó nada\.$/);
    }
    expect({ compras: await local('SELECT COUNT(*) AS n FROM purchases', []), cola: await local("SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type = 'purchases'", []) }).toEqual(antes);
    const cuentas = await compartida("SELECT amount FROM accounts_payable WHERE purchase_order_id = ? AND status <> 'ANULADA'", [orden]);
    expect(cuentas.map((c) => cent(c.amount))).toEqual([118_000]);
  }, 300_000);

  it('goes up whole into a month closed meanwhile, told at the books’ head; once the copy knows the close it is refused', async () => {
    const ncf = 'B0100009103';
    // The books posted up to today: the month's period is there, open.
    expect(await equipo!.pedir('accounting:auto-generate', { from: `${dia.slice(0, 7)}-01`, to: dia })).toMatchObject({ errores: [] });
    const periodo = ((await equipo!.pedir('accounting:periods-list', {})) as Array<Record<string, unknown>>).find((p) => p.year === Number(dia.slice(0, 4)) && p.month === Number(dia.slice(5, 7)));
    expect(periodo).toBeDefined();
    const r = await sinEnlace(async () => {
      const guardada = await teclear(ncf, CONOCIDO, 400, 72);
      // Another device closes the month at the office while this one is cut off.
      await compartida("UPDATE acc_periods SET status = 'CERRADO', closed_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?", [periodo!.id, EMPRESA]);
      return guardada;
    });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, pendienteDeSubir: true });
    await subido();
    expect(await enElServidor(ncf)).toEqual({ compras: [[40_000, 7_200]], cuentas: [[CONOCIDO.name, CONOCIDO.tax_id, 47_200]] });
    const esperan = (await solicitar('accounting:closed-months-waiting')).data as Array<{ avisos: string[] }>;
    expect(esperan.flatMap((m) => m.avisos)).toContain(`La compra ${ncf} llegó después del cierre: reabra el mes para incluirla; el 606 presentado cambiaría.`);

    expect(await solicitar('sync:start-manual-sync')).toMatchObject({ success: true });
    const antes = await local('SELECT COUNT(*) AS n FROM purchases', []);
    const rehusada = await sinEnlace(() => teclear('B0100009104', CONOCIDO, 300, 54));
    expect(rehusada, JSON.stringify(rehusada)).toMatchObject({ success: false, code: 'PERIODO_CERRADO' });
    expect(String(rehusada.error)).toMatch(/está cerrado/);
    expect(await local('SELECT COUNT(*) AS n FROM purchases', [])).toEqual(antes);
  }, 300_000);
});
