/**
 * The inventory account is the stock at cost to the cent, through the program's own requests on a
 * fresh local store, as the purchases, 606, counter and accounting screens send them: goods of one
 * product bought at two prices whose average does not fall on a cent, then all sold; an invoice
 * typed after its goods with freight on it, some units sold, the invoice voided and typed again; an
 * invoice joined to an order when more units are on hand than the order brought. After each, the
 * automatic posting runs and the ledger's inventory, read on the trial balance, is Σ stock × cost
 * and the cost of sales what the test works out in its own cents.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backEndInstaladoEnLocal, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';
import { hoyDominicano } from './e2e/mesPorPeticiones.js';
import { rncsDePrueba } from './rncDePrueba.js';
import { saldosPorClave } from './e2e/saldosDeBalanza.js';
import { ventaEnEfectivo } from './e2e/backEndCompartido.js';
import { vencimientoVigente } from './secuenciasVigentes.js';
import { cent, dividir } from './centavosDePrueba.js';

type Registro = Record<string, any>;
const pesos = (c: number) => c / 100;
/** Cents of whole units at a unit cost in cents. */
const alCosto = (unidades: number, costoC: number) => unidades * costoC;

const CODIGO_SUPERVISOR = '847291';
const EMPRESA = { name: 'Ferretería El Clavo', rnc: '401-00755-1', address: 'Calle 2', phone: '809-555-0101' };

describe.skipIf(process.platform === 'win32')('the inventory account is the stock at cost to the cent', () => {
  let programa: BackEndEnMarcha;
  let admin: VentanaDePrueba;
  const dia = hoyDominicano();
  const rango = { from: dia, to: dia };
  const pedir = async <T = Registro>(canal: string, ...args: unknown[]): Promise<T> => {
    const r = await admin.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return r.data as T;
  };
  let codigo = 7_460_200_000_000;
  const siguienteRnc = rncsDePrueba(1_315_000);


  /** A supplier and a product of it, created with no stock (or with some, typed at its creation). */
  const proveedorYProducto = async (nombre: string, costoC: number, stock = 0) => {
    const proveedor = { name: `Suplidora ${nombre}`, tax_id: siguienteRnc() };
    const sup = String((await pedir('purchases:save-supplier', proveedor)).id);
    codigo += 1;
    const producto = String((await pedir('create-product', { name: nombre, barcode: String(codigo), price: pesos(costoC * 3), cost: pesos(costoC), stock, min_stock: 0, tax_rate: 18 })).id);
    return { sup, producto, proveedor };
  };
  /** An order of one product received whole: without invoice, or on credit with a payable of its own. */
  const recibida = async (sup: string, producto: string, unidades: number, costoC: number, credito: boolean): Promise<string> => {
    const orden = String((await pedir('purchases:create-order', { supplierId: sup, expectedDate: null, notes: '', items: [{ productId: producto, quantity: unidades, cost: pesos(costoC) }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    const detalle = await pedir('purchases:get-order', { id: orden });
    await pedir('purchases:receive-order', {
      orderId: orden,
      requestId: randomUUID(),
      lines: [{ itemId: String(detalle.items[0].id), quantity: unidades }],
      payment: credito ? { terms: 'credito', dueDate: null, amount: pesos(unidades * costoC) } : null,
    });
    return orden;
  };
  const vender = (producto: string, unidades: number, precioC: number) => pedir('pos:process-sale', ventaEnEfectivo(producto, unidades, precioC));
  const productoDe = (id: string) => pedir('get-product', id);
  /** The 606 record of an invoice of received goods, on credit, with its services apart. */
  const factura = (p: { name: string; tax_id: string }, ncf: string, bienesC: number, serviciosC: number, extra: Registro = {}) => ({
    proveedor_nombre: p.name,
    proveedor_rnc: p.tax_id,
    ncf_proveedor: ncf,
    tipo_ncf: 'B01',
    fecha: dia,
    monto_facturado: pesos(bienesC + serviciosC),
    monto_servicios: pesos(serviciosC),
    itbis: pesos(Math.round((bienesC + serviciosC) * 0.18)),
    forma_pago: 'credito',
    estado: 'pendiente',
    tipo_bienes_servicios: '9',
    concepto: 'Factura de mercancía recibida',
    ...extra,
  });
  /** The books after the automatic posting: the inventory and cost of sales accounts, and Σ stock × cost, in cents. */
  const libros = async () => {
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [] });
    const saldo = saldosPorClave(await pedir('accounting:accounts-list', { incluirInactivas: true }), (await pedir('accounting:trial-balance', rango)).filas);
    // Every product of the shop: the inventory pages its list 50 at a time.
    const lista = await pedir('get-products', { pageSize: 1_000 });
    const productos = lista.items as Registro[];
    expect(productos.length).toBe(lista.pagination.totalRecords);
    return { inventario: saldo('inventario'), stockPorCosto: productos.reduce((t, p) => t + Math.round(Number(p.stock) * cent(p.cost)), 0), costoDeVentas: saldo('costo_ventas') };
  };

  // The test's own cost of sales, and the opening stock typed with products (posted against the opening).
  let costoDeVentasC = 0;

  beforeAll(async () => {
    ({ programa, admin } = await backEndInstaladoEnLocal({ empresa: EMPRESA, admin: { fullName: 'Rosa Marte', email: 'rosa@clavo.do', username: 'rosa', password: 'ClaveDe8-rosa' } }));
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: dia });
    await pedir('fiscal:upsert-ncf-sequence', { tipo: 'B02', desde: 1, hasta: 500, vencimiento: vencimientoVigente() });
    await pedir('fiscal:upsert-ncf-sequence', { tipo: 'B04', desde: 1, hasta: 500, vencimiento: vencimientoVigente() });
    await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    const cajas = await pedir<Registro[]>('get-cash-registers-for-pos');
    // The register pays the invoices paid at their receipt, and takes their money back when one is voided.
    await pedir('open-cash-register-for-pos', { cajaId: String(cajas[0]!.id), montoInicial: 500_000 });
  }, 180_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('books two prices whose average falls between cents, and reaches 0.00 with the stock', async () => {
    const { sup, producto } = await proveedorYProducto('Clavo corriente 2"', 73);
    await recibida(sup, producto, 1_000, 73, true);
    await recibida(sup, producto, 500, 81, true);
    const antes = await libros();
    expect(antes.inventario).toBe(antes.stockPorCosto);
    expect(cent((await productoDe(producto)).cost)).toBe(dividir(1_000 * 73 + 500 * 81, 1_500));
    for (const unidades of [700, 500, 300]) await vender(producto, unidades, 73 * 3);
    // Everything bought was sold: its cost is what was invoiced, 730.00 + 405.00.
    costoDeVentasC += 1_000 * 73 + 500 * 81;
    expect(await libros()).toEqual({ inventario: 0, stockPorCosto: 0, costoDeVentas: costoDeVentasC });
  }, 180_000);

  /** A return or a void of a sale as Post-venta sends it, with the supervisor's authorisation for that sale. */
  const autorizada = async (operacion: 'DEVOLUCION' | 'ANULAR_VENTA', saleId: string): Promise<string> => {
    const ok = await admin.solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion, objetivo: saleId });
    expect(ok, JSON.stringify(ok)).toMatchObject({ success: true, valid: true });
    return String(ok.autorizacion.token);
  };
  const devolver = async (saleId: string, producto: string, unidades: number) =>
    pedir('postsale:process-return', { saleId, items: [{ productId: producto, quantity: unidades, price: 0, reason: 'Dañado' }], reason: 'Dañado', autorizacionSupervisor: await autorizada('DEVOLUCION', saleId) });
  const anular = async (saleId: string) => pedir('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: await autorizada('ANULAR_VENTA', saleId) });

  it('brings goods back from a return and a void at the cost they left with, after the cost changed, and reaches 0.00 with the stock', async () => {
    const { sup, producto } = await proveedorYProducto('Tornillo de madera 1"', 73);
    await recibida(sup, producto, 1_000, 73, true);
    // Sold at 0.73 each, before a dearer receipt moves the average.
    const vendida = await vender(producto, 100, 73 * 3);
    const devuelta = String(vendida.saleId);
    const anulada = String((await vender(producto, 200, 73 * 3)).saleId);
    await recibida(sup, producto, 500, 81, true);
    await devolver(devuelta, producto, 40);
    // The movements window reads the returned goods by the sale's receipt, as the counter printed it, never by its id.
    const kardex = (await pedir('get-product-movements', producto, { page: 1, pageSize: 20 })).items as Registro[];
    expect(String(vendida.ncf)).toMatch(/^B02\d{8}$/);
    expect(kardex.filter((m) => m.type === 'DEVOLUCION').map((m) => m.notes)).toEqual([`Devolución de la venta ${vendida.ncf}`]);
    const trasLaDevolucion = await libros();
    expect(trasLaDevolucion.inventario).toBe(trasLaDevolucion.stockPorCosto);
    await anular(anulada);
    const trasLaAnulacion = await libros();
    expect(trasLaAnulacion.inventario).toBe(trasLaAnulacion.stockPorCosto);
    // Everything left is sold: the cost over the goods' life is what was invoiced.
    const quedan = Number((await productoDe(producto)).stock);
    expect(quedan).toBe(1_000 - 100 + 40 + 500);
    await vender(producto, quedan, 73 * 3);
    costoDeVentasC += 1_000 * 73 + 500 * 81;
    expect(await libros()).toEqual({ inventario: 0, stockPorCosto: 0, costoDeVentas: costoDeVentasC });
  }, 180_000);

  it('lands a voided invoice typed again where typing it once would have, with its freight and units sold between', async () => {
    const { sup, producto, proveedor } = await proveedorYProducto('Bisagra de acero 3"', 1_515);
    const orden = await recibida(sup, producto, 60, 1_515, false);
    const BIENES_C = 95_000;
    const FLETE_C = 35_000;
    expect(await admin.solicitar('fiscal:save-purchase', factura(proveedor, 'B0100000901', BIENES_C, FLETE_C, { orden_recibida: orden }))).toMatchObject({ success: true, ordenRecibida: { orderId: orden } });
    const costoC = 1_515 + dividir(BIENES_C - 60 * 1_515, 60);
    expect(cent((await productoDe(producto)).cost)).toBe(costoC);
    await vender(producto, 10, 1_515 * 3);
    const enMedio = await libros();
    expect(enMedio.inventario).toBe(enMedio.stockPorCosto);

    const registrada = (await pedir<Registro[]>('fiscal:get-purchases', { mes: dia.slice(0, 7) })).find((c) => c.ncf_proveedor === 'B0100000901')!;
    await pedir('fiscal:void-purchase', { id: registrada.id, motivo: 'NCF equivocado' });
    expect(cent((await productoDe(producto)).cost)).toBe(1_515);
    await pedir('fiscal:save-purchase', factura(proveedor, 'B0100000902', BIENES_C, FLETE_C, { orden_recibida: orden }));
    // The 50 left take the invoice's price again; what was invoiced and is not on the shelf is the cost of what was sold, and the freight.
    const costoFinalC = 1_515 + dividir(dividir((BIENES_C - 60 * 1_515) * 50, 60), 50);
    expect(cent((await productoDe(producto)).cost)).toBe(costoFinalC);
    costoDeVentasC += BIENES_C - alCosto(50, costoFinalC) + FLETE_C;
    const despues = await libros();
    expect(despues).toEqual({ inventario: despues.stockPorCosto, stockPorCosto: despues.stockPorCosto, costoDeVentas: costoDeVentasC });
  }, 180_000);

  it('records the 606 invoice of an order received on credit against its own payable, never a second one', async () => {
    const CASOS = [
      { caso: 'named on the form', unidades: 100, costoC: 1_000, bienesC: 100_000, nombrada: true, ncf: 'B0100000911' },
      { caso: 'joined by its equal goods', unidades: 40, costoC: 250, bienesC: 10_000, nombrada: false, ncf: 'B0100000912' },
      { caso: 'at another price, named, then voided', unidades: 20, costoC: 1_000, bienesC: 22_000, nombrada: true, ncf: 'B0100000913', anular: true },
    ] as const;
    const vivasDe = async (sup: string) => (await pedir<Registro[]>('payables:list', {})).filter((c) => String(c.supplier_id) === sup && c.status !== 'ANULADA').map((c) => cent(c.amount));
    for (const c of CASOS) {
      const { sup, producto, proveedor } = await proveedorYProducto(`Tubo PVC ${c.ncf}`, c.costoC);
      const orden = await recibida(sup, producto, c.unidades, c.costoC, true);
      const recibidoC = c.unidades * c.costoC;
      // Posted on its own before the invoice: the goods against the payable; the invoice re-posts it.
      const sinFactura = await libros();
      expect(sinFactura.inventario, c.caso).toBe(sinFactura.stockPorCosto);
      const itbisC = Math.round(c.bienesC * 0.18);
      const r = await admin.solicitar('fiscal:save-purchase', factura(proveedor, c.ncf, c.bienesC, 0, c.nombrada ? { orden_recibida: orden } : {}));
      expect(r, c.caso).toMatchObject({ success: true, ordenRecibida: { orderId: orden }, cuentaPorPagar: { existente: true }, advertencia: expect.stringContaining('no se creó otra') });
      expect(r.advertencia, c.caso).toContain(`ahora debe RD$`);
      expect(await vivasDe(sup), c.caso).toEqual([c.bienesC + itbisC]);
      const costoC = c.costoC + dividir(c.bienesC - recibidoC, c.unidades);
      expect(cent((await productoDe(producto)).cost), c.caso).toBe(costoC);
      costoDeVentasC += c.bienesC - alCosto(c.unidades, costoC);
      const b = await libros();
      expect(b, c.caso).toEqual({ inventario: b.stockPorCosto, stockPorCosto: b.stockPorCosto, costoDeVentas: costoDeVentasC });
      if ('anular' in c) {
        // Voided, the payable owes again what it owed at the receipt and the goods their order's cost.
        const registrada = (await pedir<Registro[]>('fiscal:get-purchases', { mes: dia.slice(0, 7) })).find((x) => x.ncf_proveedor === c.ncf)!;
        await pedir('fiscal:void-purchase', { id: registrada.id, motivo: 'Factura equivocada' });
        expect(await vivasDe(sup), c.caso).toEqual([recibidoC]);
        expect(cent((await productoDe(producto)).cost), c.caso).toBe(c.costoC);
        costoDeVentasC -= c.bienesC - alCosto(c.unidades, costoC);
        const v = await libros();
        expect(v, c.caso).toEqual({ inventario: v.stockPorCosto, stockPorCosto: v.stockPorCosto, costoDeVentas: costoDeVentasC });
      }
    }
  }, 240_000);

  it('spreads an invoice over the units its order brought, not over every unit on hand', async () => {
    // Units already on the shelf (typed with the product), more received without invoice at 5.00, invoiced at another price.
    const CASOS = [
      { caso: '30 on the shelf, 30 received', enEstante: 30, recibidas: 30, bienesC: 20_000, ncf: 'B0100000903' },
      { caso: '50 on the shelf, 60 received: 110 on hand', enEstante: 50, recibidas: 60, bienesC: 36_000, ncf: 'B0100000904' },
    ];
    for (const c of CASOS) {
      const { sup, producto, proveedor } = await proveedorYProducto(`Candado de bronce ${c.caso}`, 500, c.enEstante);
      const orden = await recibida(sup, producto, c.recibidas, 500, false);
      await pedir('fiscal:save-purchase', factura(proveedor, c.ncf, c.bienesC, 0, { orden_recibida: orden }));
      // The difference belongs to the units received, all still on hand: the stock's value rises by it once, whatever else is on the shelf.
      const enMano = c.enEstante + c.recibidas;
      const costoC = 500 + dividir(c.bienesC - c.recibidas * 500, enMano);
      expect(cent((await productoDe(producto)).cost), c.caso).toBe(costoC);
      costoDeVentasC += c.bienesC - c.recibidas * 500 - alCosto(enMano, costoC - 500);
      const b = await libros();
      expect(b, c.caso).toEqual({ inventario: b.stockPorCosto, stockPorCosto: b.stockPorCosto, costoDeVentas: costoDeVentasC });
    }
  }, 180_000);
  it('posts a cost edited by hand on goods on hand against the inventory adjustments, and refuses it in a closed month', async () => {
    // 120 on hand at 131.11 (typed with the product), the cost saved as 140.00 from the product form.
    const { producto } = await proveedorYProducto('Pintura de aceite galón', 13_111, 120);
    const antes = await libros();
    expect(antes.inventario).toBe(antes.stockPorCosto);
    /** The inventory adjustments' account (5.1.02, where counts post) on the trial balance, debit less credit in cents. */
    const ajustes = async () => {
      const cuenta = (await pedir<Registro[]>('accounting:accounts-list', { incluirInactivas: true })).find((c) => c.code === '5.1.02')!;
      const f = ((await pedir('accounting:trial-balance', rango)).filas as Registro[]).find((x) => x.accountId === cuenta.id);
      return f ? cent(f.saldoDeudor) - cent(f.saldoAcreedor) : 0;
    };
    const ajusteAntes = await ajustes();
    await pedir('update-product', producto, { cost: '140.00' });
    const despues = await libros();
    expect({ inventario: despues.inventario - antes.inventario, stockPorCosto: despues.stockPorCosto - antes.stockPorCosto }).toEqual({ inventario: 120 * (14_000 - 13_111), stockPorCosto: 120 * (14_000 - 13_111) });
    expect(120 * (14_000 - 13_111)).toBe(106_680);
    // Nothing was sold: the cost of sales stays; the counterpart is the inventory adjustments' account.
    expect(despues.costoDeVentas).toBe(costoDeVentasC);
    expect((await ajustes()) - ajusteAntes).toBe(-106_680);
    const diario = (await pedir('accounting:journal', rango)).asientos as Registro[];
    expect(diario.filter((a) => String(a.concept ?? a.concepto ?? '').includes('Cambio de costo de «Pintura de aceite galón»'))).toHaveLength(1);

    // The month closed: the same door refuses, in words, and the cost stays.
    const periodo = (await pedir<Registro[]>('accounting:periods-list', {})).find((p) => p.year === Number(dia.slice(0, 4)) && p.month === Number(dia.slice(5, 7)))!;
    expect(await pedir('accounting:period-close', { id: periodo.id, confirmarAntesDeTiempo: true })).toMatchObject({ status: 'CERRADO' });
    try {
      const r = await admin.solicitar('update-product', producto, { cost: '150.00' });
      expect(r, JSON.stringify(r)).toMatchObject({ success: false, code: 'PERIODO_CERRADO', error: expect.stringMatching(/está cerrado.*El cambio de costo de un producto con existencia.*no se registró/) });
      expect(cent((await productoDe(producto)).cost)).toBe(14_000);
    } finally {
      await pedir('accounting:period-reopen', { id: periodo.id, motivo: 'Prueba del cambio de costo en un mes cerrado' });
    }
    const alFinal = await libros();
    expect(alFinal.inventario).toBe(alFinal.stockPorCosto);
  }, 180_000);

  it('keeps the inventory account the stock at cost over any run of receipts at other prices, sales and voided receipts', async () => {
    type Paso = { tipo: 'recibir'; unidades: number; costoC: number } | { tipo: 'vender'; unidades: number } | { tipo: 'anular' };
    const paso: fc.Arbitrary<Paso> = fc.oneof(
      { weight: 3, arbitrary: fc.record({ tipo: fc.constant('recibir' as const), unidades: fc.integer({ min: 1, max: 400 }), costoC: fc.integer({ min: 1, max: 1_999 }) }) },
      { weight: 1, arbitrary: fc.record({ tipo: fc.constant('vender' as const), unidades: fc.integer({ min: 1, max: 300 }) }) },
      { weight: 2, arbitrary: fc.constant({ tipo: 'anular' as const }) },
    );
    let ncf = 950;
    let corrida = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(paso, { minLength: 3, maxLength: 8 }), async (pasos) => {
        corrida += 1;
        // Each run is judged by what it moved: the books and the stock start where the run before left them.
        const antes = await libros();
        const primerCostoC = 100 + corrida;
        const { sup, producto } = await proveedorYProducto(`Tornillo de prueba ${corrida}`, primerCostoC);
        const precioC = primerCostoC * 3;
        let stock = 0;
        // The receipts paid on the spot still whole in stock, newest last: a void takes the newest that can leave.
        const pagadas: Array<{ ncf: string; unidades: number }> = [];
        for (const p of pasos) {
          if (p.tipo === 'recibir') {
            ncf += 1;
            const orden = String((await pedir('purchases:create-order', { supplierId: sup, expectedDate: null, notes: '', items: [{ productId: producto, quantity: p.unidades, cost: pesos(p.costoC) }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
            const detalle = await pedir('purchases:get-order', { id: orden });
            const numero = `B01${String(ncf).padStart(8, '0')}`;
            await pedir('purchases:receive-order', {
              orderId: orden,
              requestId: randomUUID(),
              lines: [{ itemId: String(detalle.items[0].id), quantity: p.unidades }],
              payment: null,
              invoice: { ncf: numero, fecha: dia, itbis: '0', itbisRetenido: null, isrRetenido: null, tipoRetencionIsr: null, formaPago: 'efectivo', tipoBienesServicios: '9' },
            });
            stock += p.unidades;
            pagadas.push({ ncf: numero, unidades: p.unidades });
          } else if (p.tipo === 'vender') {
            const unidades = Math.min(p.unidades, stock);
            if (unidades === 0) continue;
            await vender(producto, unidades, precioC);
            stock -= unidades;
          } else {
            const ultima = pagadas.at(-1);
            if (!ultima || ultima.unidades > stock) continue;
            const registrada = (await pedir<Registro[]>('fiscal:get-purchases', { mes: dia.slice(0, 7) })).find((c) => c.ncf_proveedor === ultima.ncf)!;
            await pedir('fiscal:void-purchase', { id: registrada.id, motivo: 'Factura anulada por el proveedor' });
            stock -= ultima.unidades;
            pagadas.pop();
          }
        }
        expect(Number((await productoDe(producto)).stock)).toBe(stock);
        const b = await libros();
        expect(b.inventario - antes.inventario, JSON.stringify(pasos)).toBe(b.stockPorCosto - antes.stockPorCosto);
      }),
      { numRuns: 8 },
    );
  }, 600_000);
});
