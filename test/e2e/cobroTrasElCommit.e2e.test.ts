/**
 * The money writes of the back office on a business on the test MariaDB (a customer receipt, its
 * void, the void of one taken in cash, an advance applied later, a supplier payment, a deposit),
 * each behind a fault proxy whose link is cut at its COMMIT: after the server ran it with its answer
 * lost and the link then silent, before it with the link answering,
 * and after it with the link answering. A write whose outcome cannot be learnt is never told as not
 * recorded: its words say it is not known yet and what to do meanwhile, and once the link heals its
 * key answers recorded, with its amount; a write cut before its COMMIT says not recorded and leaves
 * nothing on the server. A receipt of 100.00 on a 100.00 credit invoice whose answer was lost, and
 * the form opened again and sent as its words lead, leaves one receipt and a balance of 0.00, by
 * the requests and on the receivables screen.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { type MomentoCorte } from '../harness/faultProxy.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, cerrarAdministradorTrasProxy, conCorteEnCommit, peticionesDelEquipo, prepararEquipoDePrueba, ventaACredito, type AdministradorCompartido, enlaceSanoYOido } from './backEndCompartido.js';
import { hasta } from '../gatewayHelpers.js';
import { ADMIN, entrar } from './asistente.js';
import { hoyDominicano } from './mesPorPeticiones.js';

const DATOS = prepararEquipoDePrueba('cobro');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
/** A credit invoice of one unit at 100.00, ITBIS included. */
const FACTURA_C = 10_000;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const NUNCA = /no se registr[óo]|ECONNRESET|ETIMEDOUT|PROTOCOL_CONNECTION_LOST|connect /i;

/** How the link fails at the write's COMMIT: where, and whether it then stays silent. */
const FALLAS: ReadonlyArray<readonly [string, MomentoCorte, boolean]> = [
  ['its answer lost, the link then silent', 'despues', true],
  ['before it, the link answering', 'antes', false],
  ['its answer lost, the link answering', 'despues', false],
];

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a back-office money write whose COMMIT answer is lost ends once', () => {
  let equipo: AdministradorCompartido | undefined;
  let clienteId = '';
  let productoId = '';
  let proveedorId = '';
  let cajaId = '';
  const { pedir, solicitar, compartida } = peticionesDelEquipo(() => equipo);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('cobro', EMPRESA, { trasProxy: true });
    // A cash payment leaves the payer's open register.
    cajaId = await abrirCajaDelAdministrador(equipo, 5_000);
    clienteId = String((await pedir('create-customer', { name: 'Constructora Pérez', cedula: '00100000001', credit_limit: 100_000 })).id);
    productoId = String((await pedir('create-product', { name: 'Saco de cemento', barcode: '7460012000017', price: FACTURA_C / 100, cost: 50, stock: 500, min_stock: 0, tax_rate: 18 })).id);
    proveedorId = String((await pedir('purchases:save-supplier', { name: 'Ferretería del Este', tax_id: '131123457' })).id);
  }, 240_000);

  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));
  afterEach(() => enlaceSanoYOido(equipo));

  /** A credit sale of 100.00 to the customer, on the server; its id. */
  async function facturaACredito(cliente = clienteId): Promise<string> {
    let venta: Registro = {};
    const pedido = ventaACredito(productoId, 1, FACTURA_C, cliente);
    // A customer made a moment ago reaches this register's copy with the next sync.
    await hasta(async () => {
      venta = await solicitar('pos:process-sale', { ...pedido, clientSaleId: crypto.randomUUID() });
      if (venta.success !== true) await solicitar('sync:start-manual-sync');
      return venta.success === true;
    }, 200);
    const saleId = String(venta.data.saleId);
    await hasta(async () => (await compartida('SELECT id FROM sales WHERE id = ?', [saleId])).length === 1, 100);
    return saleId;
  }

  const saldoC = async (saleId: string) => {
    const [f] = await compartida('SELECT total, paid_amount FROM sales WHERE id = ?', [saleId]);
    return cent(f?.total) - cent(f?.paid_amount);
  };
  const recibosDe = async (saleId: string) =>
    (await compartida("SELECT r.id FROM receivable_receipts r JOIN receivable_applications a ON a.receipt_id = r.id WHERE a.sale_id = ? AND r.status = 'VIGENTE'", [saleId])).length;

  const pedidoDeCobro = (saleId: string, requestId: string) => ({
    requestId,
    customerId: clienteId,
    amount: '100.00',
    methods: [{ method: 'tarjeta', amount: '100.00' }],
    aplicaciones: [{ saleId, amount: '100.00' }],
  });

  /** A door of the table: made once, told by its words, found (or not) on the server, asked again by its key. */
  interface Puerta {
    nombre: string;
    /** What is made before the link is armed; the write itself then. */
    preparar(): Promise<() => Promise<Registro>>;
    enElServidor(): Promise<boolean>;
    /** The outcome asked by the key, as the screen asks it. */
    preguntar(respuesta: Registro): Promise<Registro>;
    registrado: RegExp;
    /** What the write's own transaction carries (its key or the row it changes): the cut aims at that transaction alone. */
    marca(): string;
    /** The server's rows once settled: the write once (or not at all), by the test's own cents. */
    comprobar(registrada: boolean): Promise<void>;
  }

  function cobro(): Puerta {
    let saleId = '';
    const requestId = crypto.randomUUID();
    return {
      nombre: 'a receivable receipt',
      async preparar() {
        saleId = await facturaACredito();
        return () => solicitar('receivables:create-receipt', pedidoDeCobro(saleId, requestId));
      },
      enElServidor: async () => (await compartida('SELECT id FROM receivable_receipts WHERE request_id = ?', [requestId])).length === 1,
      preguntar: () => solicitar('receivables:receipt-outcome', { requestId, amount: '100.00' }),
      registrado: /El cobro de RD\$ 100\.00 quedó registrado/,
      marca: () => requestId,
      async comprobar(registrada) {
        expect(await recibosDe(saleId)).toBe(registrada ? 1 : 0);
        expect(await saldoC(saleId)).toBe(registrada ? 0 : FACTURA_C);
      },
    };
  }

  /** A receipt's void; taken in cash, its cash leaves the register in the batch that ends the void with its COMMIT. */
  function anulacionDeCobro(forma: 'tarjeta' | 'efectivo' = 'tarjeta'): Puerta {
    let saleId = '';
    let reciboId = '';
    const salidas = async () => (await compartida("SELECT amount FROM cash_transactions WHERE type = 'EGRESO' AND reference_id = ? AND business_id = ?", [reciboId, EMPRESA])).map((f) => cent(f.amount));
    return {
      nombre: forma === 'efectivo' ? "a cash receipt's void" : "a receipt's void",
      async preparar() {
        saleId = await facturaACredito();
        const pedido = { ...pedidoDeCobro(saleId, crypto.randomUUID()), methods: [{ method: forma, amount: '100.00' }] };
        reciboId = String((await pedir('receivables:create-receipt', pedido)).receiptId);
        expect(await saldoC(saleId)).toBe(0);
        return () => solicitar('receivables:void-receipt', { id: reciboId, motivo: 'Cheque devuelto por el banco' });
      },
      enElServidor: async () => (await compartida('SELECT status FROM receivable_receipts WHERE id = ?', [reciboId]))[0]?.status === 'ANULADO',
      preguntar: (r) => solicitar('receivables:void-outcome', { clave: String(r.clave ?? '') }),
      registrado: /La anulación del recibo de RD\$ 100\.00 quedó registrada/,
      marca: () => reciboId,
      async comprobar(registrada) {
        expect(await recibosDe(saleId)).toBe(registrada ? 0 : 1);
        expect(await saldoC(saleId)).toBe(registrada ? FACTURA_C : 0);
        expect(await salidas()).toEqual(registrada && forma === 'efectivo' ? [FACTURA_C] : []);
      },
    };
  }

  /** An advance of 100.00 taken before the customer owed anything, applied later to a 100.00 credit invoice. */
  function aplicacionDeAnticipo(): Puerta {
    let saleId = '';
    let reciboId = '';
    const aplicaciones = async () => (await compartida('SELECT amount FROM receivable_applications WHERE receipt_id = ?', [reciboId])).map((f) => cent(f.amount));
    return {
      nombre: "an advance's application",
      async preparar() {
        const cliente = String((await pedir('create-customer', { name: `Anticipos ${crypto.randomBytes(3).toString('hex')}`, credit_limit: 100_000 })).id);
        const anticipo = await pedir('receivables:create-receipt', { requestId: crypto.randomUUID(), customerId: cliente, amount: '100.00', methods: [{ method: 'tarjeta', amount: '100.00' }] });
        reciboId = String(anticipo.receiptId);
        expect(cent(anticipo.sinAplicar)).toBe(10_000);
        saleId = await facturaACredito(cliente);
        return () => solicitar('receivables:apply', { receiptId: reciboId });
      },
      enElServidor: async () => (await aplicaciones()).length > 0,
      preguntar: (r) => solicitar('receivables:apply-outcome', { clave: String(r.clave ?? '') }),
      registrado: /La aplicación del anticipo quedó registrada/,
      marca: () => reciboId,
      async comprobar(registrada) {
        expect(await aplicaciones()).toEqual(registrada ? [FACTURA_C] : []);
        expect(await saldoC(saleId)).toBe(registrada ? 0 : FACTURA_C);
      },
    };
  }

  function pagoAProveedor(): Puerta {
    const DEUDA_C = 25_000;
    const PAGO_C = 12_550;
    let cuentaId = '';
    const requestId = crypto.randomUUID();
    return {
      nombre: 'a supplier payment',
      async preparar() {
        cuentaId = String((await pedir('payables:create', { supplierId: proveedorId, reference: `F-${requestId.slice(0, 8)}`, amount: String(DEUDA_C / 100) })).id);
        return () => solicitar('payables:register-payment', { payableId: cuentaId, amount: String(PAGO_C / 100), method: 'efectivo', requestId });
      },
      enElServidor: async () => (await compartida('SELECT id FROM accounts_payable_payments WHERE request_id = ?', [requestId])).length === 1,
      preguntar: () => solicitar('payables:payment-outcome', { requestId, amount: String(PAGO_C / 100) }),
      registrado: /El pago de RD\$ 125\.50 al proveedor quedó registrado/,
      marca: () => requestId,
      async comprobar(registrada) {
        expect((await compartida('SELECT id FROM accounts_payable_payments WHERE payable_id = ?', [cuentaId])).length).toBe(registrada ? 1 : 0);
        const [c] = await compartida('SELECT paid_amount FROM accounts_payable WHERE id = ?', [cuentaId]);
        expect(cent(c?.paid_amount)).toBe(registrada ? PAGO_C : 0);
        const salidas = await compartida("SELECT amount FROM cash_transactions WHERE type = 'EGRESO' AND business_id = ? AND reference_id IN (SELECT id FROM accounts_payable_payments WHERE payable_id = ?)", [EMPRESA, cuentaId]);
        expect(salidas.map((f) => cent(f.amount))).toEqual(registrada ? [PAGO_C] : []);
      },
    };
  }

  /** A cash deposit from the register to the bank: one of the office's writes kept by its request id. */
  function deposito(): Puerta {
    const DEPOSITO_C = 15_000;
    const requestId = crypto.randomUUID();
    let cuentaId = '';
    return {
      nombre: 'a cash deposit to the bank',
      async preparar() {
        cuentaId = String((await pedir('banks:save-account', { requestId: crypto.randomUUID(), name: `Banco ${requestId.slice(0, 6)}`, currency: 'DOP', openingBalance: 0, openingDate: hoyDominicano() })).id);
        return () => solicitar('banks:deposit-cash', { requestId, accountId: cuentaId, amount: String(DEPOSITO_C / 100), movementDate: hoyDominicano() });
      },
      enElServidor: async () => (await compartida('SELECT id FROM money_movements WHERE request_id = ?', [requestId])).length === 1,
      preguntar: async () => {
        const r = await solicitar('postsale:get-operation-outcome', requestId);
        return r.success === true ? { success: true, data: { ...r.data, palabras: r.message } } : r;
      },
      registrado: /El depósito de la caja al banco de RD\$ 150\.00 quedó registrado/,
      marca: () => requestId,
      async comprobar(registrada) {
        const entradas = await compartida("SELECT amount FROM money_movements WHERE account_id = ? AND direction = 'ENTRADA' AND origin = 'DEPOSITO_CAJA'", [cuentaId]);
        expect(entradas.map((f) => cent(f.amount))).toEqual(registrada ? [DEPOSITO_C] : []);
      },
    };
  }

  const PUERTAS: ReadonlyArray<() => Puerta> = [cobro, () => anulacionDeCobro(), () => anulacionDeCobro('efectivo'), aplicacionDeAnticipo, pagoAProveedor, deposito];

  for (const hacerPuerta of PUERTAS) {
    for (const [falla, momento, mudo] of FALLAS) {
      it(`${hacerPuerta().nombre}, link cut at its COMMIT, ${falla}: told as it is, and held once`, async () => {
        const puerta = hacerPuerta();
        const escribir = await puerta.preparar();
        const respuesta = await conCorteEnCommit(equipo!.proxy!, momento, mudo, escribir, puerta.marca());
        const palabras = String(respuesta.error ?? respuesta.message ?? '');
        const registrada = momento === 'despues';
        expect(await puerta.enElServidor()).toBe(registrada);
        if (!registrada) {
          // Cut before the COMMIT reached the server: nothing there, and said so.
          expect(respuesta, JSON.stringify(respuesta)).toMatchObject({ success: false });
          expect(palabras).toMatch(/no se registró/);
          expect(palabras).not.toMatch(/ECONNRESET|ETIMEDOUT|connect /i);
          await puerta.comprobar(false);
          return;
        }
        if (!mudo) {
          // The server answered the question at once: recorded, with its result or in words when it cannot be read back.
          if (respuesta.success !== true) {
            expect(respuesta, JSON.stringify(respuesta)).toMatchObject({ success: false, code: 'OPERACION_YA_REGISTRADA' });
            expect(palabras).toMatch(puerta.registrado);
          }
          await puerta.comprobar(true);
          return;
        }
        expect(respuesta, JSON.stringify(respuesta)).toMatchObject({ success: false, code: 'OPERACION_SIN_CONFIRMAR' });
        expect(palabras).not.toMatch(NUNCA);
        expect(palabras).toMatch(/^Todavía no se sabe si .* Mientras tanto no /);
        await equipo!.proxy!.setMode('pass');
        let desenlace: Registro = {};
        await hasta(async () => {
          desenlace = await puerta.preguntar(respuesta);
          return desenlace.success === true && desenlace.data.estado !== 'sin_saber';
        }, 200);
        expect(desenlace.data.estado).toBe('registrada');
        expect(String(desenlace.data.palabras)).toMatch(puerta.registrado);
        await puerta.comprobar(true);
      }, 180_000);
    }
  }

  it("a purchase void whose money came back with its COMMIT's answer lost and the link silent: not known yet, then recorded once and finished on this device", async () => {
    const COSTO_C = 10_000;
    const ITBIS_C = 1_800;
    const ncf = 'B0100000801';
    const orden = await pedir('purchases:create-order', { supplierId: proveedorId, expectedDate: null, notes: '', items: [{ productId: productoId, quantity: 1, cost: COSTO_C / 100 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null });
    const ordenId = String(orden.id);
    const detalle = await pedir('purchases:get-order', { id: ordenId });
    await pedir('purchases:receive-order', {
      orderId: ordenId,
      requestId: crypto.randomUUID(),
      lines: [{ itemId: String(detalle.items[0].id), quantity: 1 }],
      payment: null,
      invoice: { ncf, fecha: hoyDominicano(), itbis: String(ITBIS_C / 100), itbisRetenido: null, isrRetenido: null, tipoRetencionIsr: null, formaPago: 'efectivo', tipoBienesServicios: '9' },
    });
    const compraDe = async () => ((await pedir('fiscal:get-purchases', { mes: hoyDominicano().slice(0, 7) })) as unknown as Registro[]).find((c) => c.ncf_proveedor === ncf)!;
    const registro = await compraDe();
    const r = await conCorteEnCommit(equipo!.proxy!, 'despues', true, () => solicitar('fiscal:void-purchase', { id: registro.id, motivo: 'El proveedor anuló la factura' }));
    expect(r, JSON.stringify(r)).toMatchObject({ success: false, code: 'OPERACION_SIN_CONFIRMAR' });
    expect(String(r.error)).toMatch(/^Todavía no se sabe si la anulación de la compra B0100000801 .* no la anule otra vez/);
    expect(String(r.error)).not.toMatch(NUNCA);
    await equipo!.proxy!.setMode('pass');
    let d: Registro = {};
    await hasta(async () => (d = await solicitar('postsale:get-operation-outcome', String(r.clave))).success === true && d.data.estado !== 'sin_saber', 200);
    expect(d.data.estado).toBe('registrada');
    expect(String(d.message)).toMatch(/La anulación de la compra B0100000801 .* quedó registrada/);
    // Its money back and its goods out once, and the record voided here.
    const ingresos = await compartida("SELECT amount FROM cash_transactions WHERE type = 'INGRESO' AND reference_id = ? AND business_id = ?", [ordenId, EMPRESA]);
    expect(ingresos.map((f) => cent(f.amount))).toEqual([COSTO_C + ITBIS_C]);
    const salidas = await compartida("SELECT quantity FROM inventory_movements WHERE type = 'SALIDA' AND reference_id = ? AND business_id = ?", [ordenId, EMPRESA]);
    expect(salidas.map((f) => Number(f.quantity))).toEqual([-1]);
    expect((await compraDe()).estado).toBe('anulado');
  }, 180_000);

  it('a 606 purchase paid in cash whose upload with its payment lost its answer: not known yet, then recorded once by its key, and saved again its cash leaves once', async () => {
    const ncf = 'B0100000901';
    const compra = {
      proveedor_nombre: 'Ferretería del Este', proveedor_rnc: '131123457', ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: hoyDominicano(), concepto: 'Clavos',
      monto_facturado: 200, itbis: 36, forma_pago: 'efectivo', tipo_bienes_servicios: '9',
    };
    const esperado = async () => cent((await pedir('get-register-expected-cash', cajaId)).esperado);
    const antes = await esperado();
    const r = await conCorteEnCommit(equipo!.proxy!, 'despues', true, () => solicitar('fiscal:save-purchase', compra));
    // The record and its payment went up as one write: what is not known is whether both stand.
    expect(r, JSON.stringify(r)).toMatchObject({ success: false, code: 'OPERACION_SIN_CONFIRMAR', clave: expect.any(String) });
    expect(String(r.error)).toMatch(/^Todavía no se sabe si la compra B0100000901 de Ferretería del Este \(RD\$\s?236\.00\) quedó registrada: la compra y su pago llegaron juntos.*no la registre otra vez/);
    expect(String(r.error)).not.toMatch(NUNCA);
    expect(String(r.error)).not.toMatch(/No se guardó nada/);
    await equipo!.proxy!.setMode('pass');
    // Its key asks the server: the purchase and its payment did go up.
    let d: Registro = {};
    await hasta(async () => (d = await solicitar('postsale:get-operation-outcome', String(r.clave))).success === true && d.data.estado !== 'sin_saber', 200);
    expect(d.data.estado).toBe('registrada');
    expect(String(d.message)).toMatch(/La compra B0100000901 .* quedó registrada en el 606 y su pago salió de la caja una sola vez/);
    // Saved again all the same, once the link answers: refused as the same invoice, nothing more leaves.
    let otra: Registro = {};
    await hasta(async () => !['SIN_CONEXION', 'OPERACION_SIN_CONFIRMAR'].includes(String((otra = await solicitar('fiscal:save-purchase', compra)).code)), 200);
    expect(otra, JSON.stringify(otra)).toMatchObject({ success: false, code: 'COMPRA_DUPLICADA' });
    const movimientos = await compartida("SELECT type, amount FROM cash_transactions WHERE business_id = ? AND reference_id LIKE ?", [EMPRESA, `%${ncf}%`]);
    const netoC = movimientos.reduce((s, f) => s + (f.type === 'EGRESO' ? cent(f.amount) : -cent(f.amount)), 0);
    expect([movimientos.filter((f) => f.type === 'EGRESO').length, netoC]).toEqual([1, 23_600]);
    expect(antes - (await esperado())).toBe(23_600);
    expect((await compartida("SELECT id FROM purchases WHERE business_id = ? AND ncf_proveedor = ? AND estado <> 'anulado'", [EMPRESA, ncf])).length).toBe(1);
    expect(((await pedir('fiscal:get-purchases', { mes: hoyDominicano().slice(0, 7) })) as unknown as Registro[]).filter((c) => c.ncf_proveedor === ncf && c.estado !== 'anulado')).toHaveLength(1);
  }, 180_000);

  it("the void of a 606 paid in cash whose money came back with its COMMIT's answer lost and the link silent: not known yet, then recorded once by its key", async () => {
    const ncf = 'B0100000902';
    const esperado = async () => cent((await pedir('get-register-expected-cash', cajaId)).esperado);
    const antes = await esperado();
    await pedir('fiscal:save-purchase', {
      proveedor_nombre: 'Ferretería del Este', proveedor_rnc: '131123457', ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: hoyDominicano(), concepto: 'Tornillos',
      monto_facturado: 250, itbis: 45, forma_pago: 'efectivo', tipo_bienes_servicios: '9',
    });
    expect(antes - (await esperado())).toBe(29_500);
    const registro = ((await pedir('fiscal:get-purchases', { mes: hoyDominicano().slice(0, 7) })) as unknown as Registro[]).find((c) => c.ncf_proveedor === ncf)!;
    const r = await conCorteEnCommit(equipo!.proxy!, 'despues', true, () => solicitar('fiscal:void-purchase', { id: registro.id, motivo: 'El proveedor anuló la factura' }));
    expect(r, JSON.stringify(r)).toMatchObject({ success: false, code: 'OPERACION_SIN_CONFIRMAR', clave: expect.any(String) });
    expect(String(r.error)).toMatch(/^Todavía no se sabe si la anulación de la compra B0100000902 de Ferretería del Este \(RD\$\s?295\.00\).* no la anule otra vez/);
    expect(String(r.error)).not.toMatch(NUNCA);
    await equipo!.proxy!.setMode('pass');
    let d: Registro = {};
    await hasta(async () => (d = await solicitar('postsale:get-operation-outcome', String(r.clave))).success === true && d.data.estado !== 'sin_saber', 200);
    expect(d.data.estado).toBe('registrada');
    expect(String(d.message)).toMatch(/La anulación de la compra B0100000902 .* quedó registrada/);
    // Asked again, told the same and done nothing more: the money back in the drawer once, the record voided here.
    expect((await solicitar('postsale:get-operation-outcome', String(r.clave))).data.estado).toBe('registrada');
    const movimientos = await compartida('SELECT type, amount FROM cash_transactions WHERE business_id = ? AND reference_id LIKE ?', [EMPRESA, `%${ncf}%`]);
    expect(movimientos.map((f) => [f.type, cent(f.amount)]).sort()).toEqual([['EGRESO', 29_500], ['INGRESO', 29_500]]);
    expect(await esperado()).toBe(antes);
    const compra = ((await pedir('fiscal:get-purchases', { mes: hoyDominicano().slice(0, 7) })) as unknown as Registro[]).find((c) => c.ncf_proveedor === ncf)!;
    expect(compra.estado).toBe('anulado');
    // And the server's 606 says so too once the outbox's retry (the minute's job) has run.
    const { reintentarReplicaFiscal } = await import('../../backend/services/fiscal/replicaFiscal.js');
    await hasta(async () => {
      await reintentarReplicaFiscal();
      return (await compartida('SELECT estado FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA])).map((f) => f.estado).join() === 'anulado';
    }, 200);
  }, 180_000);

  it.each([
    ['the link then silent', true],
    ['the link answering', false],
  ] as const)("a 606 on credit and then its void, each with its COMMIT's answer lost (%s): told not known yet, never kept on this device alone, and settled once by its key", async (_caso, mudo) => {
    const ncf = mudo ? 'B0100000911' : 'B0100000912';
    const mes = hoyDominicano().slice(0, 7);
    const compra = {
      proveedor_nombre: 'Ferretería del Este', proveedor_rnc: '131123457', ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: hoyDominicano(), concepto: 'Alambre',
      monto_facturado: 254.24, itbis: 45.76, forma_pago: 'credito', estado: 'pendiente', tipo_bienes_servicios: '9',
    };
    const enElServidor = async () => ({
      compras: (await compartida('SELECT estado FROM purchases WHERE business_id = ? AND ncf_proveedor = ?', [EMPRESA, ncf])).map((f) => String(f.estado)),
      cuentas: (await compartida('SELECT status, amount FROM accounts_payable WHERE business_id = ? AND reference = ?', [EMPRESA, ncf])).map((f) => [String(f.status), cent(f.amount)]),
    });
    const { reintentarReplicaFiscal } = await import('../../backend/services/fiscal/replicaFiscal.js');
    const asentado = async (esperado: Awaited<ReturnType<typeof enElServidor>>) => {
      await equipo!.proxy!.setMode('pass');
      // Settled: nothing of it waits in the outbox any more, and the server holds it once.
      await hasta(async () => (await reintentarReplicaFiscal()) === null && JSON.stringify(await enElServidor()) === JSON.stringify(esperado), 200);
    };

    const r = await conCorteEnCommit(equipo!.proxy!, 'despues', mudo, () => solicitar('fiscal:save-purchase', compra));
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    expect(String(r.advertencia)).toMatch(/^Todavía no se sabe si la compra quedó registrada en la base compartida: .*por su clave.*no la registre de nuevo\. Su cuenta por pagar de RD\$\s?300\.00 subió con ella, en el mismo paso: quedaron las dos o ninguna\.$/);
    expect(String(r.advertencia)).not.toMatch(/NO está en la base compartida|pendiente de subir/);
    // Saved again as the words say not to: the same invoice, refused.
    expect(await solicitar('fiscal:save-purchase', compra)).toMatchObject({ success: false, code: 'COMPRA_DUPLICADA' });
    // The record and its payable of 300.00 went up together; the outbox's next try finds them by the record's key.
    await asentado({ compras: ['pendiente'], cuentas: [['PENDIENTE', 30_000]] });

    const registro = ((await pedir('fiscal:get-purchases', { mes })) as unknown as Registro[]).find((c) => c.ncf_proveedor === ncf)!;
    const v = await conCorteEnCommit(equipo!.proxy!, 'despues', mudo, () => solicitar('fiscal:void-purchase', { id: registro.id, motivo: 'El proveedor anuló la factura' }));
    expect(v, JSON.stringify(v)).toMatchObject({ success: true, data: { estado: 'anulado' } });
    expect(String(v.advertencia)).toMatch(/^Todavía no se sabe si la anulación de la compra quedó registrada en la base compartida: .*no la anule de nuevo\. Su cuenta por pagar se anula con ella en el servidor, en el mismo paso\.$/);
    expect(String(v.advertencia)).not.toMatch(/NO en la base compartida|se reintenta sola/);
    expect(await solicitar('fiscal:void-purchase', { id: registro.id, motivo: 'El proveedor anuló la factura' })).toMatchObject({ success: false, code: 'YA_ANULADA' });
    await asentado({ compras: ['anulado'], cuentas: [['ANULADA', 30_000]] });
  }, 180_000);

  it('a receipt of 100.00 whose answer was lost, asked again by its key before another is sent: one receipt, the invoice at 0.00', async () => {
    const saleId = await facturaACredito();
    const primera = crypto.randomUUID();
    const r = await conCorteEnCommit(equipo!.proxy!, 'despues', true, () => solicitar('receivables:create-receipt', pedidoDeCobro(saleId, primera)));
    expect(String(r.error)).toMatch(/Todavía no se sabe si el cobro de RD\$ 100\.00 quedó registrado.*no cobre otra vez/);
    // The form opened again asks the first key while the link is still silent: not known yet, nothing sent.
    const mientras = await solicitar('receivables:receipt-outcome', { requestId: primera, amount: '100.00' });
    expect(mientras).toMatchObject({ success: true, data: { estado: 'sin_saber' } });
    expect(String(mientras.data.palabras)).not.toMatch(NUNCA);
    await equipo!.proxy!.setMode('pass');
    // The sync cycle asks the kept key by itself once the link answers.
    await hasta(async () => {
      await solicitar('sync:start-manual-sync');
      const d = await solicitar('receivables:receipt-outcome', { requestId: primera, amount: '100.00' });
      return d.data?.estado === 'registrada';
    }, 200);
    // The same key sent again is never a second receipt.
    const otraVez = await solicitar('receivables:create-receipt', pedidoDeCobro(saleId, primera));
    expect(otraVez, JSON.stringify(otraVez)).toMatchObject({ success: true, data: { idempotente: true } });
    expect(await recibosDe(saleId)).toBe(1);
    expect((await compartida('SELECT id FROM receivable_receipts WHERE customer_id = ? AND request_id = ?', [clienteId, primera])).length).toBe(1);
    expect(await saldoC(saleId)).toBe(0);
  }, 180_000);

  it('on the receivables screen: the receipt not known yet is asked again when the form opens again, then told recorded, and never recorded twice', async () => {
    // A customer of its own: the form applies the receipt to this customer's only invoice.
    const propio = String((await pedir('create-customer', { name: 'Ferretería Gómez', cedula: '00100000019', credit_limit: 100_000 })).id);
    const saleId = await facturaACredito(propio);
    const [{ ncf }] = (await compartida('SELECT ncf FROM sales WHERE id = ?', [saleId])) as [{ ncf: string }];
    const pagina = equipo!.entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/cxc';
    });
    await pagina.getByRole('heading', { name: '💵 Cuentas por cobrar' }).waitFor();
    const abrirFormulario = async () => {
      await pagina.getByRole('button', { name: '🔄 Actualizar' }).click();
      await pagina.locator('table.cxc-facturas').getByRole('row', { name: new RegExp(ncf) }).getByRole('button', { name: 'Cobrar' }).click();
      return pagina.getByRole('dialog', { name: 'Registrar cobro' });
    };
    const noDijoNoRegistrado = async () => expect(await pagina.getByText(/no se registró/).count()).toBe(0);

    let form = await abrirFormulario();
    await form.getByLabel('Monto del cobro').fill('100');
    await form.getByLabel('Forma de pago 1').selectOption('tarjeta');
    await conCorteEnCommit(equipo!.proxy!, 'despues', true, async () => {
      await form.getByRole('button', { name: 'Registrar cobro' }).click();
      await form.getByText(/Todavía no se sabe si el cobro de RD\$ 100\.00 quedó registrado/).waitFor();
    });
    await noDijoNoRegistrado();
    expect(await form.getByRole('button', { name: 'Registrar cobro' }).isDisabled()).toBe(true);

    // The person closes the form and opens it again to take the money once more.
    await form.getByRole('button', { name: 'Cancelar' }).click();
    await form.waitFor({ state: 'detached' });
    form = await abrirFormulario();
    await form.getByText(/Todavía no se sabe si el cobro de RD\$ 100\.00 quedó registrado/).waitFor();
    await noDijoNoRegistrado();
    expect(await form.getByRole('button', { name: 'Registrar cobro' }).isDisabled()).toBe(true);

    await equipo!.proxy!.setMode('pass');
    await pagina.getByText(/El cobro de RD\$ 100\.00 quedó registrado en el servidor/).waitFor({ timeout: 60_000 });
    await noDijoNoRegistrado();
    expect(await recibosDe(saleId)).toBe(1);
    expect(await saldoC(saleId)).toBe(0);
  }, 180_000);
});
