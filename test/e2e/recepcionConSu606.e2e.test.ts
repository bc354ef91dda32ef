/**
 * Goods received with their supplier's invoice on a business on the test MariaDB, behind a fault
 * proxy whose link fails in the middle of the receipt or at its COMMIT: the receipt, its stock, its
 * payment or payable and its 606 record are on the server together or not at all, never a receipt
 * without its record nor a record without its receipt. The request sent again under its key, as the
 * screen does, records the whole once: the stock, the register's cash or the payables, the books and
 * this device's 606 in the test's own cents, with nothing left waiting to go up. Likewise the
 * invoice of goods received on credit before it, typed on the 606 screen naming its order: its
 * record, its join to the order and the order's payable it sets are there together or not at all;
 * and paid in cash on the spot, the payment of that payable goes with them, its cash leaving once.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { campo } from '../harness/campoDeRespuesta.js';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { CONFIRMACION, type MomentoCorte } from '../harness/faultProxy.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, cerrarAdministradorTrasProxy, conCorteEnSentencia, peticionesDelEquipo, prepararEquipoDePrueba, type AdministradorCompartido, enlaceSanoYOido } from './backEndCompartido.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { hasta } from '../gatewayHelpers.js';
import { saldosPorClave } from './saldosDeBalanza.js';

const DATOS = prepararEquipoDePrueba('recep606');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, unknown>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
/** Ten units at 50.00: 500.00 of goods, 90.00 of ITBIS, 590.00 handed over or owed. */
const UNIDADES = 10;
const COSTO_C = 5_000;
const BIENES_C = UNIDADES * COSTO_C;
const ITBIS_C = 9_000;
const NUNCA = /ECONNRESET|ETIMEDOUT|PROTOCOL_CONNECTION_LOST|connect |excedió/i;

/** Where the link fails (the receipt's COMMIT goes with its last batch of writes), when, whether it then stays silent, and how the invoice was paid. */
const FALLAS: ReadonlyArray<readonly [string, string | RegExp, MomentoCorte, boolean, 'efectivo' | 'credito']> = [
  ['its 606 record cut before it reaches the server', /^INSERT INTO purchases \(/, 'antes', false, 'efectivo'],
  ['its COMMIT cut before it reaches the server', CONFIRMACION, 'antes', false, 'credito'],
  ['its COMMIT cut before it reaches the server, the link then silent', CONFIRMACION, 'antes', true, 'efectivo'],
  ['its COMMIT answer lost, the link answering', CONFIRMACION, 'despues', false, 'efectivo'],
  ['its COMMIT answer lost, the link then silent', CONFIRMACION, 'despues', true, 'credito'],
];

describe.skipIf(!chromiumPath() || !mariadbAvailable())('goods received with their invoice on a server, the link failing in the middle or at the COMMIT', () => {
  let equipo: AdministradorCompartido | undefined;
  let cajaId = '';
  let proveedorId = '';
  const proveedor = { name: 'Distribuidora del Cibao', tax_id: '131123457' };
  let ncf = 900;
  const dia = hoyDominicano();
  const { pedir, solicitar, compartida, local } = peticionesDelEquipo(() => equipo);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('recep606', EMPRESA, { trasProxy: true });
    cajaId = await abrirCajaDelAdministrador(equipo, 5_000);
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: dia });
    proveedorId = String((await pedir('purchases:save-supplier', proveedor)).id);
  }, 240_000);

  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));
  afterEach(() => enlaceSanoYOido(equipo));

  /** A pending order of ten units of a new product, and the request that receives it with its invoice. */
  async function ordenPorRecibir(forma: 'efectivo' | 'credito') {
    const producto = String((await pedir('create-product', { name: `Harina ${crypto.randomBytes(3).toString('hex')}`, barcode: String(7_460_400_000_000 + crypto.randomInt(1_000_000)), price: 100, cost: COSTO_C / 100, stock: 0, min_stock: 0, tax_rate: 18 })).id);
    const orden = String((await pedir('purchases:create-order', { supplierId: proveedorId, expectedDate: null, notes: '', items: [{ productId: producto, quantity: UNIDADES, cost: COSTO_C / 100 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    const detalle = await pedir('purchases:get-order', { id: orden });
    const numero = `B01${String((ncf += 1)).padStart(8, '0')}`;
    const pedido = {
      orderId: orden,
      requestId: crypto.randomUUID(),
      lines: [{ itemId: String(detalle.items[0].id), quantity: UNIDADES }],
      payment: forma === 'credito' ? { terms: 'credito', dueDate: null } : null,
      invoice: { ncf: numero, fecha: dia, itbis: String(ITBIS_C / 100), formaPago: forma, tipoBienesServicios: '9' },
    };
    return { producto, orden, numero, pedido };
  }

  /** What the server and this device hold of one receipt, counted and in cents. */
  async function lo(o: Awaited<ReturnType<typeof ordenPorRecibir>>) {
    const n = async (sql: string, params: unknown[]) => (await compartida(sql, params)).length;
    const [p] = await compartida('SELECT stock FROM products WHERE id = ?', [o.producto]);
    const salidas = await compartida("SELECT amount FROM cash_transactions WHERE type = 'EGRESO' AND reference_id = ? AND business_id = ?", [o.orden, EMPRESA]);
    const cuentas = await compartida('SELECT amount FROM accounts_payable WHERE purchase_order_id = ? AND business_id = ?', [o.orden, EMPRESA]);
    return {
      recepciones: await n('SELECT id FROM purchase_receipts WHERE request_id = ? AND business_id = ?', [o.pedido.requestId, EMPRESA]),
      registros606: await n('SELECT id FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [o.numero, EMPRESA]),
      stock: Number(p?.stock),
      salidasC: salidas.map((f) => cent(f.amount)),
      cuentasC: cuentas.map((f) => cent(f.amount)),
    };
  }

  /** The books after the automatic posting, in cents. */
  async function libros() {
    expect(await pedir('accounting:auto-generate', { from: dia, to: dia })).toMatchObject({ errores: [] });
    const saldo = saldosPorClave(await pedir('accounting:accounts-list', { incluirInactivas: true }), (await pedir('accounting:trial-balance', { from: dia, to: dia })).filas);
    return { inventario: saldo('inventario'), cxp: saldo('cxp'), caja: cent((await pedir('get-register-expected-cash', cajaId)).esperado) };
  }

  const esperadoCon = (forma: 'efectivo' | 'credito', veces: number) => ({
    recepciones: veces,
    registros606: veces,
    stock: UNIDADES * veces,
    salidasC: forma === 'efectivo' && veces ? [BIENES_C + ITBIS_C] : [],
    cuentasC: forma === 'credito' && veces ? [BIENES_C + ITBIS_C] : [],
  });

  it.each(FALLAS)('%s (%s): the receipt and its 606 record together or not at all, then once by its key', async (_caso, sentencia, momento, mudo, forma) => {
    const o = await ordenPorRecibir(forma);
    const antes = await libros();
    const proxy = equipo!.proxy!;
    const primera = await conCorteEnSentencia(proxy, sentencia, momento, mudo, () => solicitar('purchases:receive-order', o.pedido));
    const palabras = String(primera.error ?? '');
    if (primera.success !== true) expect(palabras).not.toMatch(NUNCA);
    if (mudo) {
      expect(primera, JSON.stringify(primera)).toMatchObject({ success: false, code: 'OPERACION_SIN_CONFIRMAR' });
      expect(palabras).toMatch(/^Todavía no se sabe si la recepción de la compra/);
      await proxy.setMode('pass');
      // The outcome asked by its key, as the screen asks it, until the server answers.
      let d: Registro = {};
      await hasta(async () => (d = await solicitar('postsale:get-operation-outcome', String(primera.clave))).success === true && campo(d, 'data', 'estado') !== 'sin_saber', 200);
      expect(campo(d, 'data', 'estado')).toBe(momento === 'despues' ? 'registrada' : 'no_registrada');
    } else if (momento === 'antes') {
      expect(primera, JSON.stringify(primera)).toMatchObject({ success: false });
      expect(palabras).toMatch(/no se registró nada/);
    } else {
      // The server answered the question at once: recorded, with the first receipt's answer.
      expect(primera, JSON.stringify(primera)).toMatchObject({ success: true, data: { status: 'RECIBIDA', registro606: { success: true } } });
    }
    // Whatever the link did, the server holds the receipt and its record together, or neither.
    const tras = await lo(o);
    expect(tras).toEqual(esperadoCon(forma, momento === 'despues' ? 1 : 0));
    // This device's 606 keeps the record of a receipt recorded, or of one not known yet (held for its key); never of one refused.
    expect(await local('SELECT id FROM purchases WHERE ncf_proveedor = ?', [o.numero])).toHaveLength(momento === 'despues' || mudo ? 1 : 0);

    // Sent again under its key, as the screen does once the link answers: the whole, once.
    expect(await solicitar('purchases:receive-order', o.pedido)).toMatchObject({ success: true, data: { status: 'RECIBIDA', registro606: { success: true } } });
    expect(await solicitar('purchases:receive-order', o.pedido)).toMatchObject({ success: true, data: { status: 'RECIBIDA', idempotente: true, registro606: { success: true } } });
    expect(await lo(o)).toEqual(esperadoCon(forma, 1));
    expect(await local('SELECT id FROM purchases WHERE ncf_proveedor = ?', [o.numero])).toHaveLength(1);
    expect(await local("SELECT id FROM sync_queue WHERE entity_type = 'purchases' AND status IN ('PENDING', 'ERROR')", [])).toEqual([]);
    const registros = ((await pedir('fiscal:get-purchases', { mes: dia.slice(0, 7) })) as unknown as Registro[]).filter((c) => c.ncf_proveedor === o.numero);
    expect(registros.map((c) => [cent(c.monto_facturado), cent(c.itbis), c.concepto])).toEqual([[BIENES_C, ITBIS_C, `Recepción de orden de compra ${o.orden}`]]);
    const despues = await libros();
    expect({ inventario: despues.inventario - antes.inventario, cxp: despues.cxp - antes.cxp, caja: despues.caja - antes.caja }).toEqual({
      inventario: BIENES_C,
      cxp: forma === 'credito' ? -(BIENES_C + ITBIS_C) : 0,
      caja: forma === 'efectivo' ? -(BIENES_C + ITBIS_C) : 0,
    });
  }, 180_000);

  /**
   * An invoice joined to its order whose COMMIT's answer was lost with the link then silent: told not
   * known yet, then, the link healed, recorded by the join's key, and its record held for that key
   * goes up (found there) with the next upload.
   */
  async function unidaPorSuClave(primera: Registro): Promise<void> {
    expect(primera, JSON.stringify(primera)).toMatchObject({ success: false, code: 'OPERACION_SIN_CONFIRMAR' });
    expect(String(primera.error)).toMatch(/^Todavía no se sabe si la factura de la mercancía recibida, unida a su orden/);
    await equipo!.proxy!.setMode('pass');
    let d: Registro = {};
    await hasta(async () => (d = await solicitar('postsale:get-operation-outcome', String(primera.clave))).success === true && campo(d, 'data', 'estado') !== 'sin_saber', 200);
    expect(campo(d, 'data', 'estado')).toBe('registrada');
    await hasta(async () => {
      await solicitar('sync:start-manual-sync');
      return (await local("SELECT id FROM sync_queue WHERE entity_type = 'purchases' AND status IN ('PENDING', 'ERROR')", [])).length === 0;
    }, 200);
  }

  /**
   * Where the link fails for the invoice joined to its order, when, whether it then stays silent, and
   * how the goods were received: on credit (the invoice sets the order's payable) or owing nothing yet
   * (the invoice on credit brings its own payable, written with it).
   */
  const FALLAS_DE_LA_UNION: ReadonlyArray<readonly [string, string | RegExp, MomentoCorte, boolean, 'a crédito' | 'sin pagar']> = [
    ['received on credit, its 606 record cut before it reaches the server', /^INSERT INTO purchases \(/, 'antes', false, 'a crédito'],
    ['received on credit, its COMMIT cut before it reaches the server', 'COMMIT', 'antes', false, 'a crédito'],
    ['received on credit, its COMMIT answer lost, the link answering', 'COMMIT', 'despues', false, 'a crédito'],
    ['received on credit, its COMMIT answer lost, the link then silent', 'COMMIT', 'despues', true, 'a crédito'],
    ['received owing nothing, its own payable cut before it reaches the server', /^INSERT INTO accounts_payable /, 'antes', false, 'sin pagar'],
    ['received owing nothing, its COMMIT answer lost, the link then silent', 'COMMIT', 'despues', true, 'sin pagar'],
  ];

  it.each(FALLAS_DE_LA_UNION)('an invoice on credit of goods %s (%s): its record, its join and its payable together or not at all', async (_caso, sentencia, momento, mudo, recibida) => {
    // Ten units at 50.00 received without their invoice: on credit, the order's payable owes the goods at cost, 500.00.
    const o = await ordenPorRecibir('credito');
    const antes = await libros();
    const aCredito = recibida === 'a crédito';
    expect(
      await pedir('purchases:receive-order', { ...o.pedido, invoice: null, payment: aCredito ? { terms: 'credito', dueDate: null, amount: String(BIENES_C / 100) } : null }),
    ).toMatchObject({ cuentaPorPagar: aCredito ? { amount: BIENES_C / 100 } : null });
    // The invoice bills 600.00 of goods and 108.00 of ITBIS: the payable then owes 708.00.
    const FACTURA_C = 60_000;
    const SU_ITBIS_C = 10_800;
    const factura = {
      proveedor_nombre: proveedor.name,
      proveedor_rnc: proveedor.tax_id,
      ncf_proveedor: o.numero,
      tipo_ncf: 'B01',
      fecha: dia,
      monto_facturado: FACTURA_C / 100,
      monto_servicios: 0,
      itbis: SU_ITBIS_C / 100,
      forma_pago: 'credito',
      estado: 'pendiente',
      tipo_bienes_servicios: '9',
      concepto: 'Factura de la harina',
      orden_recibida: o.orden,
    };
    const enElServidor = async () => {
      const [orden] = await compartida('SELECT ncf_proveedor FROM purchase_orders WHERE id = ?', [o.orden]);
      // The order's own payable, or the one the invoice brings, owing by its NCF.
      const cuentas = await compartida("SELECT amount FROM accounts_payable WHERE (purchase_order_id = ? OR reference = ?) AND business_id = ? AND status <> 'ANULADA'", [o.orden, o.numero, EMPRESA]);
      return {
        unida: orden?.ncf_proveedor === o.numero,
        registros606: (await compartida('SELECT id FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [o.numero, EMPRESA])).length,
        cuentasC: cuentas.map((f) => cent(f.amount)),
      };
    };
    const conUnion = (si: boolean) => ({ unida: si, registros606: si ? 1 : 0, cuentasC: si ? [FACTURA_C + SU_ITBIS_C] : aCredito ? [BIENES_C] : [] });
    const proxy = equipo!.proxy!;
    const primera = await conCorteEnSentencia(proxy, sentencia, momento, mudo, () => solicitar('fiscal:save-purchase', factura));
    const palabras = String(primera.error ?? '');
    if (primera.success !== true) expect(palabras).not.toMatch(NUNCA);
    expect(await enElServidor()).toEqual(conUnion(momento === 'despues'));
    expect(await local('SELECT id FROM purchases WHERE ncf_proveedor = ?', [o.numero])).toHaveLength(momento === 'despues' || mudo ? 1 : 0);
    if (mudo) {
      await unidaPorSuClave(primera);
    } else if (momento === 'antes') {
      expect(primera, JSON.stringify(primera)).toMatchObject({ success: false });
      expect(palabras).toMatch(/no se registró nada|No se guardó nada/);
      // Typed again once the link answers: the whole, once.
      expect(await solicitar('fiscal:save-purchase', factura)).toMatchObject({ success: true, cuentaPorPagar: { amount: (FACTURA_C + SU_ITBIS_C) / 100 } });
    } else {
      expect(primera, JSON.stringify(primera)).toMatchObject({ success: true, cuentaPorPagar: { amount: (FACTURA_C + SU_ITBIS_C) / 100 } });
    }
    expect(await enElServidor()).toEqual(conUnion(true));
    expect(await local('SELECT id FROM purchases WHERE ncf_proveedor = ?', [o.numero])).toHaveLength(1);
    expect(await local("SELECT id FROM sync_queue WHERE entity_type = 'purchases' AND status IN ('PENDING', 'ERROR')", [])).toEqual([]);
    const despues = await libros();
    // The goods in stock at what the invoice bills (none sold), and owed once, by the order's payable.
    expect({ inventario: despues.inventario - antes.inventario, cxp: despues.cxp - antes.cxp }).toEqual({ inventario: FACTURA_C, cxp: -(FACTURA_C + SU_ITBIS_C) });
  }, 180_000);

  /** Where the link fails for an invoice paid in cash of goods received on credit, when, and whether it then stays silent. */
  const FALLAS_DEL_PAGO: ReadonlyArray<readonly [string, string | RegExp, MomentoCorte, boolean]> = [
    ['its payment cut before it reaches the server', /^INSERT INTO accounts_payable_payments /, 'antes', false],
    ['its COMMIT cut before it reaches the server', 'COMMIT', 'antes', false],
    ['its COMMIT answer lost, the link answering', 'COMMIT', 'despues', false],
    ['its COMMIT answer lost, the link then silent', 'COMMIT', 'despues', true],
  ];

  it.each(FALLAS_DEL_PAGO)("an invoice paid in cash of goods received on credit, %s (%s): its record, its join and its payable's payment never apart, then once", async (_caso, sentencia, momento, mudo) => {
    // Ten units at 50.00 received on credit without their invoice: the order's payable owes the goods at cost, 500.00, nothing paid on it.
    const o = await ordenPorRecibir('credito');
    const DEBIDO_ANTES_C = BIENES_C;
    expect(await pedir('purchases:receive-order', { ...o.pedido, invoice: null, payment: { terms: 'credito', dueDate: null, amount: String(DEBIDO_ANTES_C / 100) } })).toMatchObject({ cuentaPorPagar: { amount: DEBIDO_ANTES_C / 100 } });
    const [{ id: cuentaId }] = (await compartida('SELECT id FROM accounts_payable WHERE purchase_order_id = ? AND business_id = ?', [o.orden, EMPRESA])) as [{ id: string }];
    // The invoice bills 600.00 of goods and 108.00 of ITBIS, paid in cash from the register: 708.00 leaves once.
    const PAGADO_C = 60_000 + 10_800;
    const factura = {
      proveedor_nombre: proveedor.name, proveedor_rnc: proveedor.tax_id, ncf_proveedor: o.numero, tipo_ncf: 'B01', fecha: dia, fecha_pago: dia,
      monto_facturado: 600, monto_servicios: 0, itbis: 108, forma_pago: 'efectivo', estado: 'pagado', tipo_bienes_servicios: '9', concepto: 'Factura de la harina', orden_recibida: o.orden,
    };
    const enCaja = async () => cent((await pedir('get-register-expected-cash', cajaId)).esperado);
    const cajaAntes = await enCaja();
    const enElServidor = async () => {
      const [orden] = await compartida('SELECT ncf_proveedor FROM purchase_orders WHERE id = ?', [o.orden]);
      const [c] = await compartida('SELECT amount, paid_amount FROM accounts_payable WHERE id = ?', [cuentaId]);
      const salidas = await compartida("SELECT amount FROM cash_transactions WHERE type = 'EGRESO' AND business_id = ? AND reference_id IN (SELECT id FROM accounts_payable_payments WHERE payable_id = ?)", [EMPRESA, cuentaId]);
      return {
        unida: orden?.ncf_proveedor === o.numero,
        registros606: (await compartida('SELECT id FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [o.numero, EMPRESA])).length,
        cuenta: [cent(c?.amount), cent(c?.paid_amount)],
        salidasC: salidas.map((f) => cent(f.amount)),
      };
    };
    const conSuPago = (si: boolean) => ({ unida: si, registros606: si ? 1 : 0, cuenta: si ? [PAGADO_C, PAGADO_C] : [DEBIDO_ANTES_C, 0], salidasC: si ? [PAGADO_C] : [] });
    const proxy = equipo!.proxy!;
    const primera = await conCorteEnSentencia(proxy, sentencia, momento, mudo, () => solicitar('fiscal:save-purchase', factura));
    const palabras = String(primera.error ?? '');
    if (primera.success !== true) expect(palabras).not.toMatch(NUNCA);
    // Whatever the link did, the server holds the record, the join and the payment together, or none of them.
    expect(await enElServidor()).toEqual(conSuPago(momento === 'despues'));
    if (mudo) {
      await unidaPorSuClave(primera);
    } else if (momento === 'antes') {
      expect(primera, JSON.stringify(primera)).toMatchObject({ success: false });
      expect(palabras).toMatch(/no se registró nada|No se guardó nada/);
      expect(await local('SELECT id FROM purchases WHERE ncf_proveedor = ?', [o.numero])).toHaveLength(0);
      // Typed again once the link answers: the whole, once.
      expect(await solicitar('fiscal:save-purchase', factura)).toMatchObject({ success: true, cuentaPorPagar: { id: cuentaId, amount: PAGADO_C / 100 } });
    } else {
      expect(primera, JSON.stringify(primera)).toMatchObject({ success: true, cuentaPorPagar: { id: cuentaId, amount: PAGADO_C / 100 }, advertencia: expect.stringMatching(/salieron RD\$\s?708\.00 de su caja y la cuenta quedó pagada/) });
    }
    // Saved again all the same: refused, the order has its invoice, and nothing more leaves.
    expect(await solicitar('fiscal:save-purchase', factura)).toMatchObject({ success: false, code: 'ORDEN_CON_FACTURA' });
    expect(await enElServidor()).toEqual(conSuPago(true));
    expect(await local('SELECT id FROM purchases WHERE ncf_proveedor = ?', [o.numero])).toHaveLength(1);
    expect(cajaAntes - (await enCaja())).toBe(PAGADO_C);
  }, 180_000);
});
