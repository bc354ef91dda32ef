/**
 * A 606 on credit joined to goods received before it, voided on a device set up for `hybrid` while
 * the link goes silent in the middle of the void's work on the shared database (or its COMMIT's
 * answer is lost). The void and its order's release are one transaction: at every moment the
 * server holds the record voided with its order free (the voided number gone, the product's cost
 * back to what the order costs, the order offered again for its invoice) or neither changed. Once
 * the link is back, the void ends whole, once. The same for the record of goods received on credit
 * with their invoice: voided, the receipt is released in the void's transaction (its goods wait again
 * for their invoice, owed on the order's payable, which no longer names the voided number). And a payment that settles a 606's payable closes
 * that record in its own transaction: at every moment the server holds the payable PAGADA with its
 * record «pagado», or neither.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorEnCompartida, cerrarAdministradorTrasProxy, prepararEquipoDePrueba, type AdministradorCompartido } from './backEndCompartido.js';
import { enlaceSano, CONFIRMACION } from '../harness/faultProxy.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { rncsDePrueba } from '../rncDePrueba.js';

type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);

const UNIDADES = 200;
const COSTO_ORDEN_C = 500;
const COSTO_FACTURA_C = 600;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a 606 joined to received goods, voided while the link goes silent', () => {
  let datos = '';
  let equipo: AdministradorCompartido | undefined;
  const empresa = `biz-${crypto.randomBytes(4).toString('hex')}`;
  const rnc = rncsDePrueba(1_318_000);
  let ncf = 720;
  let codigo = 7_460_318_000_000;

  const pedir = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.pedir<Registro>(canal, ...args);
  const compartida = (sql: string, params: unknown[]): Promise<Registro[]> => equipo!.compartida<Registro>(sql, params);

  beforeAll(async () => {
    datos = prepararEquipoDePrueba('suelta');
    equipo = await administradorEnCompartida('suelta', empresa, { trasProxy: true });
  }, 240_000);
  afterAll(async () => {
    await cerrarAdministradorTrasProxy(equipo, datos);
  });

  /**
   * The link silent from this statement on (`callar`), or once this statement ran with its answer
   * lost (`despues`): whether the statement was met.
   */
  const callarEn = (sentencia: RegExp | string, momento: 'callar' | 'despues'): Promise<boolean> => {
    const proxy = equipo!.proxy!;
    return momento === 'callar'
      ? proxy.callarEnSentencia(sentencia)
      : proxy.cortarEnSentencia(sentencia, 'despues').then(async (hecho) => {
          if (hecho) await proxy.setMode('stall', { afterBytes: 0 });
          return hecho;
        });
  };

  /** 200 × 5.00 received without invoice, then its invoice on credit at 6.00 a unit joined to it. */
  async function unida() {
    const proveedor = { name: `Plásticos ${ncf}`, tax_id: rnc() };
    const supplierId = String((await pedir('purchases:save-supplier', proveedor)).id);
    codigo += 1;
    const productId = String((await pedir('create-product', { name: `Cubeta ${ncf}`, barcode: String(codigo), price: 12, cost: COSTO_ORDEN_C / 100, stock: 0, min_stock: 0, tax_rate: 18 })).id);
    const orden = String((await pedir('purchases:create-order', { supplierId, expectedDate: null, notes: '', items: [{ productId, quantity: UNIDADES, cost: COSTO_ORDEN_C / 100 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    const detalle = await pedir('purchases:get-order', { id: orden });
    await pedir('purchases:receive-order', { orderId: orden, requestId: crypto.randomUUID(), lines: [{ itemId: String(detalle.items[0].id), quantity: UNIDADES }], payment: null });
    const numero = `B01${String((ncf += 1)).padStart(8, '0')}`;
    const bienesC = UNIDADES * COSTO_FACTURA_C;
    const r = await equipo!.admin.solicitar('fiscal:save-purchase', {
      proveedor_nombre: proveedor.name, proveedor_rnc: proveedor.tax_id, ncf_proveedor: numero, tipo_ncf: 'B01', fecha: hoyDominicano(),
      monto_facturado: bienesC / 100, monto_servicios: 0, itbis: (bienesC * 0.18) / 100, forma_pago: 'credito', estado: 'pendiente',
      tipo_bienes_servicios: '9', concepto: 'Cubetas', orden_recibida: orden,
    });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, ordenRecibida: { orderId: orden } });
    const registro = ((await pedir('fiscal:get-purchases', { mes: hoyDominicano().slice(0, 7) })) as unknown as Registro[]).find((c) => c.ncf_proveedor === numero)!;
    return { proveedor, productId, orden, numero, registro };
  }

  /** What the server holds of the record, its order and its product, in the test's own reading. */
  async function enServidor(u: Awaited<ReturnType<typeof unida>>) {
    const [compra] = await compartida('SELECT estado FROM purchases WHERE business_id = ? AND ncf_proveedor = ?', [empresa, u.numero]);
    const [orden] = await compartida('SELECT ncf_proveedor FROM purchase_orders WHERE id = ?', [u.orden]);
    const [producto] = await compartida('SELECT cost FROM products WHERE id = ?', [u.productId]);
    const cuentas = await compartida("SELECT status FROM accounts_payable WHERE business_id = ? AND reference = ?", [empresa, u.numero]);
    return { anulada: compra?.estado === 'anulado', ncfDeLaOrden: orden?.ncf_proveedor ?? null, costoC: cent(producto?.cost), cuentas: cuentas.map((c) => c.status) };
  }
  const vigente = (u: { numero: string }) => ({ anulada: false, ncfDeLaOrden: u.numero, costoC: COSTO_FACTURA_C, cuentas: ['PENDIENTE'] });
  const anuladaYSuelta = { anulada: true, ncfDeLaOrden: null, costoC: COSTO_ORDEN_C, cuentas: ['ANULADA'] };

  it.each([
    { caso: 'silent at the order’s release', sentencia: /UPDATE purchase_orders SET ncf_proveedor = NULL/, momento: 'callar' as const },
    { caso: 'silent once its COMMIT ran, its answer lost', sentencia: CONFIRMACION, momento: 'despues' as const },
  ])('$caso: the record is voided with its order free, or neither changed, and once the link is back both are done', async ({ sentencia, momento }) => {
    const proxy = equipo!.proxy!;
    const u = await unida();
    expect(await enServidor(u)).toEqual(vigente(u));
    const callado = callarEn(sentencia, momento);
    let respuesta: Registro;
    let alResponder: Awaited<ReturnType<typeof enServidor>>;
    try {
      respuesta = await equipo!.admin.solicitar('fiscal:void-purchase', { id: u.registro.id, motivo: 'El proveedor anuló la factura' });
      expect(await callado).toBe(true);
      // Whatever it answered, the server never holds one half of it.
      alResponder = await enServidor(u);
      expect([vigente(u), anuladaYSuelta]).toContainEqual(alResponder);
    } finally {
      proxy.desarmarCorte();
      await enlaceSano(proxy);
    }
    // Never told done while nothing of it may be on the server: either done, or said not there yet, or not known yet.
    if (respuesta.success) expect(respuesta.pendienteDeSubir === true || alResponder.anulada, JSON.stringify(respuesta)).toBe(true);
    else expect(respuesta.clave ?? respuesta.code, JSON.stringify(respuesta)).toBeTruthy();
    // Nothing changed on the server at the answer: the person reads so in words (refused, or not there yet).
    if (!alResponder.anulada) expect(typeof (respuesta.success ? respuesta.advertencia : respuesta.error), JSON.stringify(respuesta)).toBe('string');
    // Refused outright (not a write whose answer is not known yet): nothing of it is on the server.
    if (!respuesta.success && !respuesta.clave) expect(alResponder, JSON.stringify(respuesta)).toEqual(vigente(u));

    // Once the link answers, what waited goes up and ends whole.
    for (const limite = Date.now() + 90_000; !(await enServidor(u)).anulada && Date.now() < limite; ) {
      await equipo!.admin.solicitar('sync:start-manual-sync');
      if (!respuesta.success && respuesta.clave) await equipo!.admin.solicitar('fiscal:void-purchase', { id: u.registro.id, motivo: 'El proveedor anuló la factura' });
    }
    expect(await enServidor(u)).toEqual(anuladaYSuelta);
    // The order waits again for its invoice: the right one can be joined.
    const ofrecidas = await pedir('fiscal:recepciones-sin-factura', { proveedor_rnc: u.proveedor.tax_id, proveedor_nombre: u.proveedor.name });
    expect((ofrecidas as unknown as Registro[]).map((o) => ({ orderId: o.orderId, recibido: cent(o.recibido) }))).toEqual([{ orderId: u.orden, recibido: UNIDADES * COSTO_ORDEN_C }]);
  }, 240_000);

  it.each([
    { caso: 'silent at the receipt’s release', sentencia: /UPDATE purchase_receipts SET resultado/, momento: 'callar' as const },
    { caso: 'silent once its COMMIT ran, its answer lost', sentencia: CONFIRMACION, momento: 'despues' as const },
  ])('goods received on credit with their invoice, its record voided $caso: voided with its receipt released, or neither changed', async ({ sentencia, momento }) => {
    const proxy = equipo!.proxy!;
    const proveedor = { name: `Envases ${ncf}`, tax_id: rnc() };
    const supplierId = String((await pedir('purchases:save-supplier', proveedor)).id);
    codigo += 1;
    const productId = String((await pedir('create-product', { name: `Envase ${ncf}`, barcode: String(codigo), price: 12, cost: COSTO_ORDEN_C / 100, stock: 0, min_stock: 0, tax_rate: 18 })).id);
    const orden = String((await pedir('purchases:create-order', { supplierId, expectedDate: null, notes: '', items: [{ productId, quantity: UNIDADES, cost: COSTO_ORDEN_C / 100 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    const detalle = await pedir('purchases:get-order', { id: orden });
    const numero = `B01${String((ncf += 1)).padStart(8, '0')}`;
    const bienesC = UNIDADES * COSTO_ORDEN_C;
    const debidoC = bienesC + Math.round(bienesC * 0.18);
    await pedir('purchases:receive-order', {
      orderId: orden, requestId: crypto.randomUUID(), lines: [{ itemId: String(detalle.items[0].id), quantity: UNIDADES }], payment: { terms: 'credito', dueDate: null },
      invoice: { ncf: numero, fecha: hoyDominicano(), itbis: (debidoC - bienesC) / 100, formaPago: 'credito', tipoBienesServicios: '9' },
    });
    const registro = ((await pedir('fiscal:get-purchases', { mes: hoyDominicano().slice(0, 7) })) as unknown as Registro[]).find((c) => c.ncf_proveedor === numero)!;
    const enServidor = async () => {
      const [compra] = await compartida('SELECT estado FROM purchases WHERE business_id = ? AND ncf_proveedor = ?', [empresa, numero]);
      const recepciones = await compartida("SELECT resultado FROM purchase_receipts WHERE purchase_order_id = ? AND resultado LIKE '%\"factura\"%'", [orden]);
      const cuentas = await compartida('SELECT reference, amount, status FROM accounts_payable WHERE business_id = ? AND purchase_order_id = ?', [empresa, orden]);
      return {
        anulada: compra?.estado === 'anulado',
        liberadas: recepciones.map((f) => (JSON.parse(String(f.resultado)) as { factura: { liberada?: boolean } }).factura.liberada === true),
        cuentas: cuentas.map((c) => ({ referencia: c.reference ?? null, debeC: cent(c.amount), status: c.status })),
      };
    };
    const vigente = { anulada: false, liberadas: [false], cuentas: [{ referencia: numero, debeC: debidoC, status: 'PENDIENTE' }] };
    const liberada = { anulada: true, liberadas: [true], cuentas: [{ referencia: null, debeC: debidoC, status: 'PENDIENTE' }] };
    expect(await enServidor()).toEqual(vigente);
    const callado = callarEn(sentencia, momento);
    let respuesta: Registro;
    try {
      respuesta = await equipo!.admin.solicitar('fiscal:void-purchase', { id: registro.id, motivo: 'El proveedor anuló la factura' });
      expect(await callado).toBe(true);
      expect([vigente, liberada]).toContainEqual(await enServidor());
    } finally {
      proxy.desarmarCorte();
      await enlaceSano(proxy);
    }
    for (const limite = Date.now() + 90_000; !(await enServidor()).anulada && Date.now() < limite; ) {
      await equipo!.admin.solicitar('sync:start-manual-sync');
      if (!respuesta.success && respuesta.clave) await equipo!.admin.solicitar('fiscal:void-purchase', { id: registro.id, motivo: 'El proveedor anuló la factura' });
    }
    expect(await enServidor()).toEqual(liberada);
    // The goods wait again for their invoice, owed once on the order's payable.
    const ofrecidas = await pedir('fiscal:recepciones-sin-factura', { proveedor_rnc: proveedor.tax_id, proveedor_nombre: proveedor.name });
    expect((ofrecidas as unknown as Registro[]).map((o) => ({ orderId: o.orderId, recibido: cent(o.recibido), cuenta: cent(o.cuentaPorPagar) }))).toEqual([{ orderId: orden, recibido: bienesC, cuenta: debidoC }]);
  }, 240_000);

  it.each([
    { caso: 'on a link that answers', corte: null },
    { caso: 'the link cut at the record’s close', corte: { sentencia: /UPDATE purchases SET estado = \\?'pagado/, momento: 'antes' as const } },
    { caso: 'its COMMIT run with its answer lost', corte: { sentencia: CONFIRMACION, momento: 'despues' as const } },
  ])('a payment that settles a 606’s payable closes the record with it, $caso', async ({ corte }) => {
    const proxy = equipo!.proxy!;
    const banco = String((await pedir('banks:save-account', { requestId: crypto.randomUUID(), name: `Banco ${ncf}`, currency: 'DOP', openingBalance: 10_000, openingDate: hoyDominicano() })).id);
    const proveedor = { name: `Servicios ${ncf}`, tax_id: rnc() };
    const numero = `B01${String((ncf += 1)).padStart(8, '0')}`;
    const guardada = await pedir('fiscal:save-purchase', {
      proveedor_nombre: proveedor.name, proveedor_rnc: proveedor.tax_id, ncf_proveedor: numero, tipo_ncf: 'B01', fecha: hoyDominicano(),
      monto_facturado: 400, monto_servicios: 400, itbis: 72, forma_pago: 'credito', estado: 'pendiente', tipo_bienes_servicios: '2', concepto: 'Flete',
    });
    const cuenta = String(guardada.cuentaPorPagar.id);
    const enServidor = async () => {
      const [c] = await compartida('SELECT status, paid_amount FROM accounts_payable WHERE id = ?', [cuenta]);
      const [r] = await compartida('SELECT estado FROM purchases WHERE business_id = ? AND ncf_proveedor = ?', [empresa, numero]);
      return { cuenta: c?.status, pagadoC: cent(c?.paid_amount), registro: r?.estado };
    };
    const antes = { cuenta: 'PENDIENTE', pagadoC: 0, registro: 'pendiente' };
    const despues = { cuenta: 'PAGADA', pagadoC: 47_200, registro: 'pagado' };
    expect(await enServidor()).toEqual(antes);
    const requestId = crypto.randomUUID();
    const pago = { payableId: cuenta, amount: '472.00', method: 'transferencia', bankAccountId: banco, paymentDate: hoyDominicano(), requestId };
    const cortado = corte ? proxy.cortarEnSentencia(corte.sentencia, corte.momento) : Promise.resolve(true);
    let r: Registro;
    try {
      r = await equipo!.admin.solicitar('payables:register-payment', pago);
      expect(await cortado).toBe(true);
      // At the answer the server holds both or neither.
      expect([antes, despues]).toContainEqual(await enServidor());
    } finally {
      proxy.desarmarCorte();
      await enlaceSano(proxy);
    }
    if (r.success) {
      expect(await enServidor()).toEqual(despues);
      expect(r.data).toMatchObject({ status: 'PAGADA', compra606: { actualizada: true } });
    }
    // Sent again under its key (as the form does once the link answers), it is the same payment, once.
    for (const limite = Date.now() + 60_000; (await enServidor()).cuenta !== 'PAGADA' && Date.now() < limite; ) await equipo!.admin.solicitar('payables:register-payment', pago);
    expect(await enServidor()).toEqual(despues);
    expect((await compartida('SELECT COUNT(*) AS n FROM accounts_payable_payments WHERE payable_id = ?', [cuenta]))[0]!.n).toBe(1);
    // This device's copy of the record follows the server's.
    const propia = ((await pedir('fiscal:get-purchases', { mes: hoyDominicano().slice(0, 7) })) as unknown as Registro[]).find((c) => c.ncf_proveedor === numero)!;
    if (r.success) expect(propia.estado).toBe('pagado');
  }, 240_000);
});
