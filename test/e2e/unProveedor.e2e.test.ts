/**
 * One supplier typed two ways is one party, at every door that looks a supplier up, through the
 * requests the purchases and 606 screens send, on a local shop and on a business on a server.
 *
 * First the journey a shop meets: «Plásticos del Este, S.R.L.» saved without an RNC, 10 × 100.00
 * received on credit, then its invoice typed on the 606 form as «Plásticos del Este SRL» with its
 * RNC, 1,000.00 + 180.00 on credit, no order chosen: one payable owing 1,180.00, one supplier now
 * carrying the RNC, no cost of sales with nothing sold, the invoice's ITBIS in the ITBIS paid and
 * the ledger's inventory the stock at cost, in the test's own cents. Then one row per door, each
 * with a supplier saved one way and typed another.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIENDA_EN_SERVIDOR, TIENDA_LOCAL, type TiendaDePrueba } from './tiendaEnLosDosModos.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { librosAsentados } from './saldosDeBalanza.js';
import { rncsDePrueba } from '../rncDePrueba.js';

type Fila = Record<string, unknown>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const pesos = (c: number) => c / 100;
const numeroLeido = (orden: string) => `OC-${orden.replace(/-/g, '').slice(-8).toUpperCase()}`;

describe.each([TIENDA_LOCAL, TIENDA_EN_SERVIDOR])('one supplier however it is typed, $nombre', (modo) => {
  let tienda: TiendaDePrueba;
  const dia = hoyDominicano();
  const rango = { from: dia, to: dia };
  let ncf = 900;
  const siguienteNcf = () => `B01${String((ncf += 1)).padStart(8, '0')}`;
  const siguienteRnc = rncsDePrueba(1_318_000);
  let codigo = 7_460_318_000_000;

  beforeAll(async () => {
    if (!modo.disponible()) return;
    tienda = await modo.abrir('unprov');
    await tienda.abrirCaja(20_000);
    await tienda.pedir('accounting:init');
    await tienda.pedir('accounting:auto-start', { fecha: dia });
  }, 240_000);

  afterAll(async () => {
    await tienda?.cerrar();
  });

  const producto = async (nombre: string, costoC: number) => {
    codigo += 1;
    return String((await tienda.pedir('create-product', { name: nombre, barcode: String(codigo), price: pesos(costoC * 2), cost: pesos(costoC), stock: 0, min_stock: 0, tax_rate: 18 })).id);
  };
  /** An order of `unidades` of one product at its cost, as the purchases screen creates it (no ITBIS estimate). */
  const ordenDe = async (supplierId: string, productId: string, unidades: number, costoC: number) => {
    const id = String((await tienda.pedir('purchases:create-order', { supplierId, expectedDate: null, notes: '', items: [{ productId, quantity: unidades, cost: pesos(costoC) }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    const detalle = await tienda.pedir<{ items: Fila[] }>('purchases:get-order', { id });
    return { id, item: String(detalle.items[0]!.id) };
  };
  /** Received whole without its invoice, on credit as the receive dialog sends it (the goods at cost owed). */
  const recibidaACredito = async (o: { id: string; item: string }, unidades: number, costoC: number) =>
    tienda.pedir('purchases:receive-order', { orderId: o.id, requestId: crypto.randomUUID(), lines: [{ itemId: o.item, quantity: unidades }], payment: { terms: 'credito', dueDate: null, amount: pesos(unidades * costoC) } });
  /** Goods of this supplier waiting for their invoice: a product of that cost, its order received whole on credit. */
  const esperando = async (sup: string, nombre: string, unidades: number, costoC: number) => {
    const o = await ordenDe(sup, await producto(nombre, costoC), unidades, costoC);
    await recibidaACredito(o, unidades, costoC);
    return o;
  };
  /** The 606 record of a supplier's invoice of goods as the 606 form sends it, the order field at «Ninguna» unless given. */
  const factura = (nombre: string, rnc: string, numero: string, bienesC: number, extra: Fila = {}) => ({
    proveedor_nombre: nombre, proveedor_rnc: rnc, ncf_proveedor: numero, tipo_ncf: 'B01', fecha: dia,
    monto_facturado: pesos(bienesC), monto_servicios: 0, itbis: pesos(Math.round(bienesC * 0.18)),
    forma_pago: 'credito', estado: 'pendiente', tipo_bienes_servicios: '9', concepto: 'Factura de mercancía', ...extra,
  });
  /** The shop's suppliers whose name reads as this one, with their tax id. */
  const proveedoresComo = async (patron: RegExp) =>
    (await tienda.pedir<Fila[]>('purchases:list-suppliers', { includeInactive: true })).filter((s) => patron.test(String(s.name).normalize('NFD').replace(/[\u0300-\u036f]/g, ''))).map((s) => ({ id: String(s.id), rnc: String(s.tax_id ?? '') }));
  const cuentasDe = async (ids: readonly string[]) =>
    (await tienda.pedir<Fila[]>('payables:list', {})).filter((c) => ids.includes(String(c.supplier_id)) && c.status !== 'ANULADA').map((c) => ({ amount: cent(c.amount), order: String(c.purchase_order_id ?? '') }));
  const registrosDe = async (numero: string) => (await tienda.pedir<Fila[]>('fiscal:get-purchases', { mes: dia.slice(0, 7) })).filter((c) => c.ncf_proveedor === numero && c.estado !== 'anulado');
  const libros = async () => {
    const { saldo, stockPorCosto } = await librosAsentados(tienda.pedir, rango);
    return { inventario: saldo('inventario'), stockPorCosto, costoDeVentas: saldo('costo_ventas'), itbisPagado: saldo('itbis_adelantado'), cxp: saldo('cxp') };
  };

  it.skipIf(!modo.disponible())('owes once the goods of «Plásticos del Este, S.R.L.» whose invoice says «Plásticos del Este SRL» with its RNC', async () => {
    const sup = String((await tienda.pedir('purchases:save-supplier', { name: 'Plásticos del Este, S.R.L.' })).id);
    const cubeta = await producto('Cubeta de 5 galones', 10_000);
    const antes = await libros();
    const o = await ordenDe(sup, cubeta, 10, 10_000);
    expect(await recibidaACredito(o, 10, 10_000)).toMatchObject({ status: 'RECIBIDA', cuentaPorPagar: { amount: 1_000 } });

    const numero = siguienteNcf();
    const r = await tienda.solicitar('fiscal:save-purchase', factura('Plásticos del Este SRL', '131880681', numero, 100_000));
    // Joined by itself (its goods are what was received) and recorded against the order's payable.
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, ordenRecibida: { orderId: o.id, numero: numeroLeido(o.id) }, cuentaPorPagar: { existente: true } });

    // One party: the supplier saved by its name now carries the invoice's RNC.
    expect(await proveedoresComo(/^plasticos del este/i)).toEqual([{ id: sup, rnc: '131880681' }]);
    // One payable, the order's, owing what the invoice owes.
    const todos = (await proveedoresComo(/plasticos/i)).map((p) => p.id);
    expect(await cuentasDe(todos)).toEqual([{ amount: 118_000, order: o.id }]);
    expect(await registrosDe(numero)).toHaveLength(1);

    const despues = await libros();
    expect(despues.inventario).toBe(despues.stockPorCosto);
    expect(despues.inventario - antes.inventario).toBe(100_000);
    expect(despues.costoDeVentas - antes.costoDeVentas).toBe(0);
    expect(despues.itbisPagado - antes.itbisPagado).toBe(18_000);
    expect(antes.cxp - despues.cxp).toBe(118_000);
  }, 300_000);

  it.skipIf(!modo.disponible())('owes goods received without their invoice at cost, an ITBIS estimate on the order notwithstanding, and posts the ITBIS when the invoice joins', async () => {
    const sup = String((await tienda.pedir('purchases:save-supplier', { name: 'Envases Quisqueya', tax_id: siguienteRnc() })).id);
    const galon = await producto('Galón plástico', 2_000);
    const id = String((await tienda.pedir('purchases:create-order', { supplierId: sup, expectedDate: null, notes: '', items: [{ productId: galon, quantity: 5, cost: 20 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: 18 })).id);
    const item = String((await tienda.pedir<{ items: Fila[] }>('purchases:get-order', { id })).items[0]!.id);
    const antes = await libros();
    // The receive dialog proposes the goods at cost; another amount before the invoice is refused, nothing received.
    const otra = await tienda.solicitar('purchases:receive-order', { orderId: id, requestId: crypto.randomUUID(), lines: [{ itemId: item, quantity: 5 }], payment: { terms: 'credito', dueDate: null, amount: 118 } });
    expect(otra).toMatchObject({ success: false, code: 'MONTO_SIN_FACTURA', error: expect.stringMatching(/RD\$\s?100\.00.*no se guardó nada\.$/) });
    expect(Number((await tienda.pedir('get-product', galon)).stock)).toBe(0);
    await recibidaACredito({ id, item }, 5, 2_000);
    const recibido = await libros();
    expect({ inventario: recibido.inventario - antes.inventario, itbis: recibido.itbisPagado - antes.itbisPagado, cxp: antes.cxp - recibido.cxp }).toEqual({ inventario: 10_000, itbis: 0, cxp: 10_000 });
    expect(recibido.inventario - antes.inventario).toBe(recibido.stockPorCosto - antes.stockPorCosto);

    const proveedor = (await tienda.pedir<Fila[]>('purchases:list-suppliers', { search: 'Quisqueya' }))[0]!;
    const r = await tienda.solicitar('fiscal:save-purchase', factura(String(proveedor.name), String(proveedor.tax_id), siguienteNcf(), 10_000));
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, ordenRecibida: { orderId: id } });
    const unido = await libros();
    expect({ inventario: unido.inventario - antes.inventario, itbis: unido.itbisPagado - antes.itbisPagado, cxp: antes.cxp - unido.cxp, costo: unido.costoDeVentas - antes.costoDeVentas }).toEqual({ inventario: 10_000, itbis: 1_800, cxp: 11_800, costo: 0 });
  }, 300_000);

  it.skipIf(!modo.disponible())('takes every supplier door by the one lookup: the form, the waiting orders, their join, the refusal of another amount and the receipt', async () => {
    interface Puerta {
      puerta: string;
      /** The supplier as it was saved. */
      guardado: { name: string; tax_id?: string };
      /** The same supplier as this door types it. */
      tecleado: string;
      /** What the door is asked and what it must answer and leave. */
      probar(c: { sup: string; rnc: string; tecleado: string }): Promise<void>;
    }
    const PUERTAS: readonly Puerta[] = [
      {
        puerta: 'purchases:save-supplier, a second one by the name alone',
        guardado: { name: 'Ferretería Ochoa, S.A.' },
        tecleado: 'FERRETERIA OCHOA SA',
        async probar({ sup, tecleado }) {
          const r = await tienda.solicitar('purchases:save-supplier', { name: tecleado });
          expect(r).toMatchObject({ success: false, code: 'PROVEEDOR_EXISTENTE', error: expect.stringMatching(/^Ya existe el proveedor «Ferretería Ochoa, S\.A\.» \(sin RNC\).*No se guardó nada\.$/) });
          expect(await proveedoresComo(/^ferreteria ochoa/i)).toEqual([{ id: sup, rnc: '' }]);
        },
      },
      {
        puerta: 'purchases:save-supplier, a second one by the name of one switched off',
        guardado: { name: 'Pinturas Tropical, S.R.L.' },
        tecleado: 'PINTURAS TROPICAL S.R.L',
        async probar({ sup, tecleado }) {
          await tienda.pedir('purchases:set-supplier-active', { id: sup, active: false });
          const r = await tienda.solicitar('purchases:save-supplier', { name: tecleado });
          expect(r).toMatchObject({ success: false, code: 'PROVEEDOR_EXISTENTE', error: expect.stringMatching(/«Pinturas Tropical, S\.R\.L\.».*Está desactivado: marque «Ver inactivos».*No se guardó nada\.$/) });
          expect(await proveedoresComo(/^pinturas tropical/i)).toEqual([{ id: sup, rnc: '' }]);
        },
      },
      {
        puerta: 'purchases:save-supplier, the name with an RNC completes the one saved without',
        guardado: { name: 'Distribuidora Núñez, C. por A.' },
        tecleado: 'Distribuidora Nunez C por A',
        async probar({ sup, rnc, tecleado }) {
          const r = await tienda.solicitar('purchases:save-supplier', { name: tecleado, tax_id: rnc, phone: '809-555-0199' });
          expect(r).toMatchObject({ success: true, data: { id: sup, name: 'Distribuidora Núñez, C. por A.', tax_id: rnc, phone: '809-555-0199', aviso: expect.stringMatching(/^Ya existía el proveedor «Distribuidora Núñez, C\. por A\.» sin RNC: se completó.*No se creó otro proveedor\.$/) } });
          expect(await proveedoresComo(/^distribuidora nunez/i)).toEqual([{ id: sup, rnc }]);
        },
      },
      {
        puerta: 'purchases:save-supplier, an RNC another holds names that one',
        guardado: { name: 'Cementos del Cibao, S.R.L.', tax_id: 'rnc' },
        tecleado: 'Cementera Cibao',
        async probar({ sup, rnc, tecleado }) {
          const r = await tienda.solicitar('purchases:save-supplier', { name: tecleado, tax_id: rnc });
          expect(r).toMatchObject({ success: false, code: 'DUPLICATE', error: expect.stringMatching(/«Cementos del Cibao, S\.R\.L\.».*No se guardó nada\.$/) });
          expect(await proveedoresComo(/^cement/i)).toEqual([{ id: sup, rnc }]);
        },
      },
      {
        puerta: 'fiscal:recepciones-sin-factura offers its waiting order',
        guardado: { name: 'Plásticos del Norte, S.R.L.' },
        tecleado: 'PLASTICOS DEL NORTE SRL',
        async probar({ sup, rnc, tecleado }) {
          const o = await esperando(sup, 'Balde', 4, 5_000);
          const ofrecidas = await tienda.pedir<Fila[]>('fiscal:recepciones-sin-factura', { proveedor_rnc: rnc, proveedor_nombre: tecleado });
          expect(ofrecidas.map((x) => ({ orderId: x.orderId, recibido: cent(x.recibido), cuenta: cent(x.cuentaPorPagar) }))).toEqual([{ orderId: o.id, recibido: 20_000, cuenta: 20_000 }]);
        },
      },
      {
        puerta: 'fiscal:save-purchase of another amount, no order chosen, is refused naming the order',
        guardado: { name: 'Granos Peña & Hijos, S.R.L.' },
        tecleado: 'Granos Pena & Hijos SRL',
        async probar({ sup, rnc, tecleado }) {
          const o = await esperando(sup, 'Habichuela roja', 5, 4_000);
          const numero = siguienteNcf();
          const r = await tienda.solicitar('fiscal:save-purchase', factura(tecleado, rnc, numero, 25_000));
          expect(r).toMatchObject({ success: false, code: 'ORDEN_POR_ELEGIR', error: expect.stringContaining(numeroLeido(o.id)) });
          expect(r.error).toContain('No se guardó nada.');
          expect(await registrosDe(numero)).toEqual([]);
          expect(await cuentasDe([sup])).toEqual([{ amount: 20_000, order: o.id }]);
        },
      },
      {
        puerta: 'fiscal:save-purchase naming its order joins it and completes the supplier in that write',
        guardado: { name: 'Lácteos "La Vega", S.A.' },
        tecleado: 'LACTEOS LA VEGA S A',
        async probar({ sup, rnc, tecleado }) {
          const o = await esperando(sup, 'Queso de hoja', 10, 3_000);
          const numero = siguienteNcf();
          const r = await tienda.solicitar('fiscal:save-purchase', factura(tecleado, rnc, numero, 33_000, { orden_recibida: o.id }));
          expect(r, JSON.stringify(r)).toMatchObject({ success: true, ordenRecibida: { orderId: o.id }, cuentaPorPagar: { existente: true } });
          expect(await proveedoresComo(/^lacteos/i)).toEqual([{ id: sup, rnc }]);
          expect(await cuentasDe([sup])).toEqual([{ amount: 38_940, order: o.id }]);
        },
      },
      {
        puerta: 'purchases:receive-order with an invoice its supplier, typed another way, already has on the 606 is refused as a duplicate',
        guardado: { name: 'Aceros del Caribe, S.R.L.' },
        tecleado: 'Aceros del Caribe SRL',
        async probar({ sup, rnc, tecleado }) {
          const varilla = await producto('Varilla de 3/8', 2_500);
          const o = await ordenDe(sup, varilla, 8, 2_500);
          const numero = siguienteNcf();
          // The invoice typed first on the 606 form, on credit and of no goods received yet: owed to the one supplier, which takes its RNC.
          const antes = await tienda.solicitar('fiscal:save-purchase', factura(tecleado, rnc, numero, 20_000));
          expect(antes, JSON.stringify(antes)).toMatchObject({ success: true, cuentaPorPagar: { amount: 236 } });
          expect(await proveedoresComo(/^aceros del caribe/i)).toEqual([{ id: sup, rnc }]);
          const r = await tienda.solicitar('purchases:receive-order', {
            orderId: o.id, requestId: crypto.randomUUID(), lines: [{ itemId: o.item, quantity: 8 }], payment: null,
            invoice: { ncf: numero, fecha: dia, itbis: '36.00', formaPago: 'efectivo', tipoBienesServicios: '9' },
          });
          expect(r).toMatchObject({ success: false, code: 'COMPRA_DUPLICADA', error: expect.stringContaining(numero) });
          expect(await registrosDe(numero)).toHaveLength(1);
          expect(Number((await tienda.pedir('get-product', varilla)).stock)).toBe(0);
        },
      },
    ];
    for (const p of PUERTAS) {
      const rnc = siguienteRnc();
      const guardado = p.guardado.tax_id ? { ...p.guardado, tax_id: rnc } : p.guardado;
      const sup = String((await tienda.pedir('purchases:save-supplier', guardado)).id);
      try {
        await p.probar({ sup, rnc, tecleado: p.tecleado });
      } catch (e) {
        throw new Error(`${p.puerta}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
      }
    }
  }, 600_000);
});
