/*
 * Exercises the receipt step of a committed sale and the activity and customer records that follow
 * it, against a temporary database. The tests build a harness with `montar`, then a normalized
 * sale and its result, and pass both to the step under test. The receipt step resolves with
 * nothing, so its outcome is read from the fields it writes on those two objects, from the
 * recorded print jobs and from the collected warnings. The background records are checked by
 * querying the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { UnifiedDatabaseManager } from '../../database/mysqlManager.js';
import type { LocalStore } from '../../database/gateway/localStore.js';
import { crearFiscalReceiptGenerator } from '../recibos/FiscalReceiptGenerator.js';
import { createCustomerService } from '../stock/CustomerService.js';
import { computeBreakdown } from './saleBreakdown.js';
import { crearReciboFiscalVenta, type GeneradorDeRecibos } from './reciboFiscalVenta.js';

// Each `montar` call takes its own temporary store, so the cleanup is registered once here and
// also runs after a test that failed.
afterEach(limpiarTodos);

const BIZ = 'biz-1';

/**
 * Wires the step to a real gateway and customer service, while the printer and logger only record
 * what they receive. `generador` replaces the real receipt generator, and `impresoraFalla` makes
 * each print job reject after it has been recorded.
 */
async function montar(opciones: { generador?: GeneradorDeRecibos; impresoraFalla?: boolean } = {}) {
  const { store } = almacenTemporal();
  await store.query('SELECT 1');
  const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store as unknown as LocalStore });
  gw.setActiveBusiness(BIZ);
  await store.run("INSERT INTO users (id, username, password_hash, full_name, role) VALUES ('u1', 'ana', 'x', 'Ana', 'Cajero')");
  // Grows by one for each invoice number the real generator takes, so it shows whether a sale
  // consumed more than one. The first number is padded to FAC-000001. With an injected generator
  // it stays at 0.
  let factura = 0;
  const generador =
    opciones.generador ??
    crearFiscalReceiptGenerator({
      store: store as never,
      empresaActiva: () => BIZ,
      negocioGuardado: () => null,
      numeroFactura: { next: async () => `FAC-${String(++factura).padStart(6, '0')}` },
      numeroOrden: { next: async () => null },
      logo: async () => '',
      timbre: async () => null,
      clock: { now: () => Date.UTC(2026, 11, 30, 12) },
    });
  const impresos: Array<{ datos: Record<string, unknown>; opciones?: Record<string, unknown> }> = [];
  const avisos: string[] = [];
  const recibo = crearReciboFiscalVenta({
    generador: () => generador as GeneradorDeRecibos,
    impresora: () => ({
      async printSaleReceipt(datos, op) {
        impresos.push({ datos, opciones: op });
        // Thrown inside an async method, this becomes a rejected promise, so it reaches the step's
        // `.catch` on the print job and not the `try` around the call.
        if (opciones.impresoraFalla) throw new Error('impresora sin papel');
        return { success: true };
      },
    }),
    actividad: gw,
    // Injecting this without `acreditarPuntos` turns the points outbox off: the earned points then
    // travel with the purchase in `ctx`, which the loyalty balance test relies on.
    registrarCompra: (id, monto, ctx) => createCustomerService({ db: gw as never }).recordPurchase(id, monto, ctx),
    logger: { warn: (m: string) => void avisos.push(m) },
  });
  // `facturas` is a function because the counter is a plain number: returning its value would
  // freeze it at 0, whereas the arrays are shared by reference.
  return { store, gw, recibo, impresos, avisos, facturas: () => factura };
}

/**
 * Overrides in `mas` replace whole top-level fields and are applied last, so overriding `items`
 * would leave the breakdown and totals of the default item in place.
 */
function ventaNormalizada(mas: Record<string, unknown> = {}) {
  // The price already includes the 18% tax: 118 / 1.18 = 100 net plus 18 tax, matching the total
  // and tax in `resultado`.
  const items = [{ productId: 'p1', name: 'Café', price: 118, quantity: 1, tax_rate: 18, discount: 0 }];
  const breakdown = computeBreakdown({ items, tipRate: 0 });
  return {
    items,
    breakdown,
    subtotal: breakdown.subtotal,
    tax: breakdown.tax,
    tip: 0,
    customer: null as Record<string, unknown> | null,
    paymentMethod: 'EFECTIVO',
    metodosPago: { efectivo: true, tarjeta: false, otros: false },
    dineroRecibido: 200,
    montoTarjeta: 0,
    cashierId: 'u1',
    receipt: { cashierName: 'Ana', cashRegisterName: 'Caja 1', legalTip: 99 },
    ...mas,
  } as Record<string, any>;
}

/**
 * Returns a new object on each call, because the receipt step writes the invoice number, both
 * renderings and the issuer notice onto it.
 */
const resultado = (mas: Record<string, unknown> = {}) =>
  ({ saleId: '5f1c2d3e-0000-4000-8000-00000000abcd', ncf: 'B0200000001', total: 118, tax: 18, timestamp: '2026-12-30T12:00:00.000Z', ...mas }) as Record<string, any> & {
    saleId: string;
    ncf: string;
    total: number;
  };

describe('comprobante fiscal de la venta', () => {
  // The last column is the expected number of print jobs. Only a `skipPrint` of exactly true
  // suppresses printing; the receipt is built in all three cases.
  it.each([
    ['skipPrint true: quien llama imprime', { skipPrint: true }, 0],
    ['sin opciones: la venta imprime una vez', {}, 1],
    ['skipPrint false: la venta imprime una vez', { skipPrint: false }, 1],
  ])('%s', async (_d, opciones, trabajos) => {
    const { recibo, impresos, facturas } = await montar();
    const r = resultado();
    const nd = ventaNormalizada();
    await recibo._printFiscalReceipt(r, nd, opciones);
    expect(r.fiscalHtml).toContain('<');
    expect(r.fiscalText).toContain('CONSUMIDOR FINAL');
    expect(r.invoiceNumber).toBe('FAC-000001');
    expect(facturas()).toBe(1);
    expect(nd._reciboImpreso).toMatchObject({ invoiceNumber: 'FAC-000001', saleId: r.saleId, ncf: 'B0200000001', cashierName: 'Ana' });
    // The step does not wait for the print job, but the fake printer records it synchronously when
    // called, so the count is already settled here.
    expect(impresos).toHaveLength(trabajos);
    if (trabajos) {
      expect(impresos[0].opciones).toEqual({ isFiscal: true });
      expect(impresos[0].datos).toMatchObject({ invoiceNumber: 'FAC-000001', fiscalHtml: r.fiscalHtml, fiscalText: r.fiscalText, isFiscal: true });
    }
  });

  it('la venta de una caja pide su turno en la cola de impresión con esa caja', async () => {
    const { recibo, impresos } = await montar();
    await recibo._printFiscalReceipt(resultado(), ventaNormalizada({ cashRegisterId: 'caja-norte' }), {});
    // The step prefixes the register id with `caja-`, so the id `caja-norte` gives
    // `caja-caja-norte`. Without a register id the `puesto` key is left out.
    expect(impresos.map((i) => i.opciones)).toEqual([{ isFiscal: true, puesto: 'caja-caja-norte' }]);
  });

  it('sin nombre ni RNC del negocio la copia del cliente no lleva la instrucción para la tienda: el aviso va a la pantalla del cajero', async () => {
    const { store, recibo, impresos } = await montar();
    const sinDatos = resultado();
    await recibo._printFiscalReceipt(sinDatos, ventaNormalizada(), {});
    // Both the result and the print job carry the renderings, so all four copies are checked.
    for (const copia of [sinDatos.fiscalText, sinDatos.fiscalHtml, impresos[0]!.datos.fiscalText, impresos[0]!.datos.fiscalHtml]) {
      expect(String(copia)).not.toMatch(/REVISAR|FALTAN DATOS|Ajustes/i);
    }
    expect(sinDatos.avisoEmisor).toBe(
      'El comprobante B0200000001 salió sin el nombre ni el RNC del negocio, que la DGII exige en cada comprobante fiscal. Un Administrador debe completar los datos de la empresa en Ajustes → Configuración → Tienda.',
    );
    // Inserted between two receipts of the same harness, so the second one passes only if the
    // issuer data is picked up without rebuilding the generator.
    await store.run("INSERT INTO app_config (name, value, business_id) VALUES ('store_name', 'Colmado Ana SRL', ?), ('store_rnc', '131234567', ?)", [BIZ, BIZ]);
    const completo = resultado();
    await recibo._printFiscalReceipt(completo, ventaNormalizada(), { skipPrint: true });
    // The nine stored digits 131234567 are printed grouped as 131-23456-7.
    expect(completo.fiscalText).toContain('131-23456-7');
    expect(completo.avisoEmisor).toBeNull();
  });

  it('el recibo lleva el e-CF de la venta: código aceptado o marca de rechazo; una venta B no lleva nada', async () => {
    const { recibo } = await montar();
    // The signature date is kept only beside a security code, and the two flags are true only for
    // an exact true, so fields absent from the result come out as null or false.
    const casos = [
      [resultado({ ncf: 'E320000000001', securityCode: 'Ab12Cd', fechaFirma: '30-12-2026 08:00:00', ecfContingencia: false }), { securityCode: 'Ab12Cd', fechaFirma: '30-12-2026 08:00:00', ecfContingencia: false, ecfRechazado: false }],
      [resultado({ ncf: 'E320000000002', ecfRechazado: true, ecfContingencia: false }), { securityCode: null, fechaFirma: null, ecfRechazado: true, ecfContingencia: false }],
      [resultado({ ncf: 'E320000000003', ecfContingencia: true }), { securityCode: null, ecfContingencia: true, ecfRechazado: false }],
      [resultado(), { securityCode: null, fechaFirma: null, ecfContingencia: false, ecfRechazado: false }],
    ] as const;
    for (const [r, esperado] of casos) {
      const nd = ventaNormalizada();
      await recibo._printFiscalReceipt(r, nd, { skipPrint: true });
      expect(nd._reciboImpreso).toMatchObject(esperado);
    }
  });

  it('deja fuera obra, receta y vehículo cuando la venta no los tiene, y la propina del recibo es la cobrada', async () => {
    const { recibo } = await montar();
    const nd = ventaNormalizada();
    await recibo._printFiscalReceipt(resultado(), nd, { skipPrint: true });
    // The keys must be absent, not null: the payload adds them only when the sale has a value. The
    // prescription's doctor is copied only along with a prescription number.
    for (const campo of ['obra', 'recetaNumero', 'recetaMedico', 'vehiculo']) expect(nd._reciboImpreso).not.toHaveProperty(campo);
    // The tip comes from the sale's `tip` of 0. The 99 under `receipt.legalTip` is ignored because
    // that key is not among the presentation fields copied from there.
    expect(nd._reciboImpreso.legalTip).toBe(0);
    const conTodo = ventaNormalizada({ obra: 'Torre A', recetaNumero: 'R-1', recetaMedico: 'Dra. Peña', vehiculo: 'Corolla 2015' });
    await recibo._printFiscalReceipt(resultado(), conTodo, { skipPrint: true });
    expect(conTodo._reciboImpreso).toMatchObject({ obra: 'Torre A', recetaNumero: 'R-1', recetaMedico: 'Dra. Peña', vehiculo: 'Corolla 2015' });
  });

  it('un fallo del generador no tumba la venta y deja el recibo sin número', async () => {
    const { recibo, avisos } = await montar({ generador: { generateBoth: () => Promise.reject(new Error('plantilla rota')) } });
    const r = resultado();
    const nd = ventaNormalizada();
    await expect(recibo._printFiscalReceipt(r, nd, {})).resolves.toBeUndefined();
    expect(r.fiscalHtml).toBeUndefined();
    expect(r.invoiceNumber).toBeUndefined();
    // The payload is stored on the sale before the generator is asked, so it exists after the
    // failure, just without an invoice number.
    expect(nd._reciboImpreso.invoiceNumber).toBeUndefined();
    expect(avisos).toContain('[SaleService] Error generando/imprimiendo comprobante fiscal: plantilla rota');
  });

  it('un fallo de la impresora solo deja un aviso', async () => {
    const { recibo, avisos } = await montar({ impresoraFalla: true });
    const r = resultado();
    await recibo._printFiscalReceipt(r, ventaNormalizada(), {});
    // The print job's rejection is handled outside the awaited step. Yielding until `setImmediate`
    // lets the pending promise callbacks run, so the warning is there to check.
    await new Promise((res) => setImmediate(res));
    expect(r.fiscalHtml).toBeDefined();
    expect(avisos).toContain('[SaleService] Error al imprimir comprobante: impresora sin papel');
  });

  it('un recibo que no cuadra se usa igual y se anota en el registro', async () => {
    // This generator answers synchronously, which the step accepts because it awaits the value
    // either way. A failed audit only adds a warning, labelled with the NCF.
    const { recibo, avisos } = await montar({
      generador: { generateBoth: () => ({ text: 't', html: 'h', model: { transaction: { invoiceNumber: 'F1' } }, audit: { ok: false, message: 'diferencia de 0.02' } }) },
    });
    const r = resultado();
    await recibo._printFiscalReceipt(r, ventaNormalizada(), { skipPrint: true });
    expect(r).toMatchObject({ fiscalHtml: 'h', fiscalText: 't', invoiceNumber: 'F1' });
    expect(avisos).toContain('[SaleService] Comprobante B0200000001: diferencia de 0.02');
  });
});

describe('registros de fondo de la venta', () => {
  it('la fila de actividad dice final sin cliente y registered con un cliente sin id', async () => {
    const { store, recibo } = await montar();
    await recibo._logActivity(resultado({ transactionId: 'tx-1', processingTime: 12 }), ventaNormalizada());
    await recibo._logActivity(resultado(), ventaNormalizada({ customer: { name: 'Sin id' } }));
    const filas = await store.query<any[]>("SELECT * FROM activity_logs WHERE activity_type = 'VENTA_PROCESADA' ORDER BY rowid");
    // The type depends on whether a customer object exists, not on its id, so a customer with only
    // a name still counts as registered.
    expect(filas.map((f) => JSON.parse(f.description).customerType)).toEqual(['final', 'registered']);
    // Serialization drops undefined values, so the first result is given a `transactionId` and
    // `processingTime`; without them those two keys would be missing from this ordered list.
    expect(Object.keys(JSON.parse(filas[0].description))).toEqual([
      'transactionId', 'saleId', 'itemsCount', 'totalAmount', 'taxAmount', 'paymentMethod', 'metodosPago', 'customerType', 'processingTime', 'timestamp', 'ncf',
    ]);
    expect(filas[0]).toMatchObject({ user_id: 'u1', entity_type: 'sale', entity_id: resultado().saleId });
  });

  it('la compra del cliente registra el total cobrado y los puntos ganados; sin id no toca clientes', async () => {
    const { store, recibo } = await montar();
    await store.run(
      "INSERT INTO customers (id, name, total_purchases, total_purchases_count, loyalty_points, business_id) VALUES ('c1', 'Cliente', 0, 0, 5, ?)",
      [BIZ],
    );
    // `canjePuntos` is not read by this step, so the 20 redeemed points leave the balance at 5
    // here.
    await recibo._recordCustomerActivity(resultado({ total: 98, puntosGanados: 0 }), ventaNormalizada({ customer: { id: 'c1' }, canjePuntos: 20 }));
    await recibo._recordCustomerActivity(resultado({ total: 250, puntosGanados: 2 }), ventaNormalizada({ customer: { id: 'c1' } }));
    await recibo._recordCustomerActivity(resultado({ total: 500 }), ventaNormalizada({ customer: { name: 'Sin id' } }));
    const [c] = await store.query<any[]>("SELECT total_purchases, total_purchases_count, loyalty_points FROM customers WHERE id = 'c1'");
    // The purchases add up to 98 + 250 = 348 in two records, and the points to 5 + 0 + 2 = 7. The
    // 500 sale is left out because its customer has no id.
    expect(c).toEqual({ total_purchases: 348, total_purchases_count: 2, loyalty_points: 7 });
  });
});
