/**
 * Goods received on credit are owed once and paid once, through the program's own requests as the
 * purchases, 606 and payables screens send them, on a fresh local store and on a business on a
 * server: an order received into stock on credit, then its supplier's invoice typed on the 606
 * screen paid in cash or by transfer, naming the order or not. The order's own payable takes the
 * invoice and is paid by it; the cost of sales does not move while nothing was sold; the ledger's
 * inventory stays the stock at cost, and the register, the bank and the payables account move once.
 * An invoice that cannot be recorded against its order is refused in words that name the order,
 * with nothing stored; and a purchase on credit with taxes withheld owes its supplier the invoice
 * less what was withheld.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import { hoyDominicano } from './mesPorPeticiones.js';
import { librosAsentados } from './saldosDeBalanza.js';
import { rncsDePrueba } from '../rncDePrueba.js';
import type { OficinaDePrueba } from './pagosDel606.js';
import { campo } from '../harness/campoDeRespuesta.js';

type Registro = Record<string, unknown>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const pesos = (c: number) => c / 100;
/** The number a person reads for an order: the last eight characters of its id, in capitals. */
const numeroLeido = (orden: string) => `OC-${orden.replace(/-/g, '').slice(-8).toUpperCase()}`;

export function mercanciaPagadaUnaVez(oficina: () => OficinaDePrueba, desde: { rnc: number; ncf: number }): void {
  let caja = '';
  let banco = '';
  const dia = hoyDominicano();
  const rango = { from: dia, to: dia };
  const pedir = async <T = Registro>(canal: string, ...args: unknown[]): Promise<T> => {
    const r = await oficina().solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return r.data as T;
  };
  let codigo = 7_460_300_000_000;
  const siguienteRnc = rncsDePrueba(desde.rnc);

  let ncf = desde.ncf;
  const siguienteNcf = () => `B01${String((ncf += 1)).padStart(8, '0')}`;

  const proveedorYProducto = async (nombre: string, costoC: number) => {
    const proveedor = { name: `Distribuidora ${nombre}`, tax_id: siguienteRnc() };
    const sup = String((await pedir('purchases:save-supplier', proveedor)).id);
    codigo += 1;
    const producto = String((await pedir('create-product', { name: nombre, barcode: String(codigo), price: pesos(costoC * 2), cost: pesos(costoC), stock: 0, min_stock: 0, tax_rate: 18 })).id);
    return { sup, producto, proveedor };
  };
  /** An order of one product, received without its invoice in the parts given, each part on credit (its own payable, owing the goods at cost) or not. */
  const recibida = async (sup: string, producto: string, partes: readonly number[], costoC: number, credito: boolean): Promise<string> => {
    const total = partes.reduce((t, u) => t + u, 0);
    const orden = String((await pedir('purchases:create-order', { supplierId: sup, expectedDate: null, notes: '', items: [{ productId: producto, quantity: total, cost: pesos(costoC) }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    const detalle = await pedir('purchases:get-order', { id: orden });
    for (const unidades of partes) {
      await pedir('purchases:receive-order', {
        orderId: orden,
        requestId: randomUUID(),
        lines: [{ itemId: String(campo(detalle, 'items', '0', 'id')), quantity: unidades }],
        payment: credito ? { terms: 'credito', dueDate: null, amount: pesos(unidades * costoC) } : null,
      });
    }
    return orden;
  };
  /** The 606 record of a supplier's invoice of goods, as the 606 screen sends it. */
  const factura = (p: { name: string; tax_id: string }, numero: string, bienesC: number, extra: Registro = {}) => ({
    proveedor_nombre: p.name,
    proveedor_rnc: p.tax_id,
    ncf_proveedor: numero,
    tipo_ncf: 'B01',
    fecha: dia,
    monto_facturado: pesos(bienesC),
    monto_servicios: 0,
    itbis: pesos(Math.round(bienesC * 0.18)),
    forma_pago: 'efectivo',
    estado: 'pagado',
    tipo_bienes_servicios: '9',
    concepto: 'Factura de mercancía',
    ...extra,
  });
  const vivasDe = async (sup: string) =>
    (await pedir<Registro[]>('payables:list', {})).filter((c) => String(c.supplier_id) === sup && c.status !== 'ANULADA').map((c) => ({ amount: cent(c.amount), paid: cent(c.paid_amount), status: c.status }));
  const registrosDe = async (numero: string) => (await pedir<Registro[]>('fiscal:get-purchases', { mes: dia.slice(0, 7) })).filter((c) => c.ncf_proveedor === numero && c.estado !== 'anulado');
  /** The books after the automatic posting, the stock at cost, the register's cash and the bank's balance, in cents. */
  const estado = async () => {
    const { saldo, stockPorCosto } = await librosAsentados(pedir, rango);
    return {
      inventario: saldo('inventario'),
      stockPorCosto,
      costoDeVentas: saldo('costo_ventas'),
      cxp: saldo('cxp'),
      isrRetenido: saldo('isr_retenido'),
      itbisRetenido: saldo('itbis_retenido'),
      caja: cent((await pedir('get-register-expected-cash', caja)).esperado),
      banco: cent((await pedir<Registro[]>('banks:list-accounts', { incluirInactivas: true })).find((c) => c.id === banco)!.saldo),
    };
  };

  beforeAll(async () => {
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: dia });
    // A business on a server has no register until its administrator makes one.
    const cajas = await pedir<Registro[]>('get-cash-registers-for-pos');
    caja = String((cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja del colmado', user_id: oficina().adminId }))).id);
    await pedir('open-cash-register-for-pos', { cajaId: caja, montoInicial: 50_000 });
    banco = String((await pedir('banks:save-account', { requestId: randomUUID(), name: 'Banco del colmado', currency: 'DOP', openingBalance: 50_000, openingDate: dia })).id);
  }, 180_000);

  it('settles the order’s own payable with an invoice paid on the spot, named or not, and moves no cost of sales with nothing sold', async () => {
    const CASOS = [
      { caso: 'cash, not naming the order', forma: 'efectivo', nombrada: false, unidades: 100, costoC: 100, bienesC: 10_000, isrC: 0, de: 'caja' },
      { caso: 'transfer, named, with ISR withheld', forma: 'transferencia', nombrada: true, unidades: 50, costoC: 200, bienesC: 10_000, isrC: 1_000, de: 'banco' },
      { caso: 'cash, named, at another price', forma: 'efectivo', nombrada: true, unidades: 40, costoC: 250, bienesC: 12_000, isrC: 0, de: 'caja' },
    ] as const;
    for (const c of CASOS) {
      const { sup, producto, proveedor } = await proveedorYProducto(`Arroz ${c.caso}`, c.costoC);
      const antes = await estado();
      const orden = await recibida(sup, producto, [c.unidades], c.costoC, true);
      // Without its invoice the goods are owed at cost.
      expect(await vivasDe(sup), c.caso).toEqual([{ amount: c.unidades * c.costoC, paid: 0, status: 'PENDIENTE' }]);

      const itbisC = Math.round(c.bienesC * 0.18);
      const debidoC = c.bienesC + itbisC - c.isrC;
      const numero = siguienteNcf();
      const extra: Registro = {
        forma_pago: c.forma,
        ...(c.nombrada ? { orden_recibida: orden } : {}),
        ...(c.de === 'banco' ? { cuenta_bancaria_id: banco } : {}),
        ...(c.isrC > 0 ? { isr_retenido: pesos(c.isrC), tipo_retencion_isr: '2', fecha_pago: dia } : {}),
      };
      const r = await oficina().solicitar('fiscal:save-purchase', factura(proveedor, numero, c.bienesC, extra));
      expect(r, c.caso).toMatchObject({ success: true, ordenRecibida: { orderId: orden, numero: numeroLeido(orden) }, cuentaPorPagar: { existente: true } });
      expect(r.advertencia, c.caso).toContain(numeroLeido(orden));
      expect(r.advertencia, c.caso).not.toContain(orden);

      // One payable, the order's, owing what the invoice owes and paid by it.
      expect(await vivasDe(sup), c.caso).toEqual([{ amount: debidoC, paid: debidoC, status: 'PAGADA' }]);
      expect(await registrosDe(numero), c.caso).toHaveLength(1);
      const despues = await estado();
      // The goods at what the invoice bills, all of them still on the shelf: nothing went to cost of sales.
      expect(despues.inventario, c.caso).toBe(despues.stockPorCosto);
      expect(despues.stockPorCosto - antes.stockPorCosto, c.caso).toBe(c.bienesC);
      expect(despues.costoDeVentas - antes.costoDeVentas, c.caso).toBe(0);
      // Owed and paid: the payables account is back where it was; the money left once, from where it was paid.
      expect(despues.cxp - antes.cxp, c.caso).toBe(0);
      expect(antes.isrRetenido - despues.isrRetenido, c.caso).toBe(c.isrC);
      expect({ caja: antes.caja - despues.caja, banco: antes.banco - despues.banco }, c.caso).toEqual({ caja: c.de === 'caja' ? debidoC : 0, banco: c.de === 'banco' ? debidoC : 0 });
      expect(Number((await pedir('get-product', producto)).stock), c.caso).toBe(c.unidades);

      // Its money paid the order's payable: voiding it would leave that payment standing for nothing.
      const anulada = await oficina().solicitar('fiscal:void-purchase', { id: (await registrosDe(numero))[0]!.id, motivo: 'Factura equivocada' });
      expect(anulada, c.caso).toMatchObject({ success: false, code: 'COMPRA_CON_PAGOS', error: expect.stringContaining(numeroLeido(orden)) });
      expect(await registrosDe(numero), c.caso).toHaveLength(1);
    }
  }, 300_000);

  it('refuses, naming the order and storing nothing, an invoice it cannot record against its order', async () => {
    // Received on credit in two parts: two payables, of which no single one is the invoice's.
    const dos = await proveedorYProducto('Habichuela en dos partes', 150);
    const enPartes = await recibida(dos.sup, dos.producto, [30, 30], 150, true);
    // Two orders of the same goods received without invoice: which one the invoice pays is for the person to say.
    const iguales = await proveedorYProducto('Azúcar de dos órdenes', 120);
    const primera = await recibida(iguales.sup, iguales.producto, [25], 120, false);
    const segunda = await recibida(iguales.sup, iguales.producto, [25], 120, false);
    // Received on credit, invoiced as an exchange of goods: not a payment the payable can take.
    const permuta = await proveedorYProducto('Aceite en permuta', 300);
    const aCredito = await recibida(permuta.sup, permuta.producto, [20], 300, true);
    const CASOS = [
      { caso: 'two payables, named, on credit', p: dos, bienesC: 9_000, extra: { orden_recibida: enPartes, forma_pago: 'credito', estado: 'pendiente' }, code: 'ORDEN_CON_CUENTA', ordenes: [enPartes] },
      { caso: 'two payables, equal goods, cash', p: dos, bienesC: 9_000, extra: {}, code: 'ORDEN_CON_CUENTA', ordenes: [enPartes] },
      { caso: 'two equal orders, cash, none named', p: iguales, bienesC: 3_000, extra: {}, code: 'ORDEN_POR_ELEGIR', ordenes: [primera, segunda] },
      { caso: 'on credit, paid in an exchange', p: permuta, bienesC: 6_000, extra: { orden_recibida: aCredito, forma_pago: 'permuta' }, code: 'ORDEN_CON_CUENTA', ordenes: [aCredito] },
    ];
    for (const c of CASOS) {
      const antes = { cuentas: await vivasDe(c.p.sup), libros: await estado() };
      const numero = siguienteNcf();
      const r = await oficina().solicitar('fiscal:save-purchase', factura(c.p.proveedor, numero, c.bienesC, c.extra));
      expect(r, c.caso).toMatchObject({ success: false, code: c.code, error: expect.stringContaining('No se guardó nada.') });
      for (const o of c.ordenes) expect(r.error, c.caso).toContain(numeroLeido(o));
      for (const o of c.ordenes) expect(r.error, c.caso).not.toContain(o);
      expect(await registrosDe(numero), c.caso).toEqual([]);
      expect(await vivasDe(c.p.sup), c.caso).toEqual(antes.cuentas);
      expect(await estado(), c.caso).toEqual(antes.libros);
    }
  }, 300_000);

  it('records an invoice against its order’s payable by every way of paying, whatever was paid before, and refuses an unnamed one of another amount', async () => {
    // Each case: an order of 10 units at 10.00 received on credit (its payable 100.00, the goods at cost), maybe a second
    // one waiting, maybe part or all of its payable paid before; then the invoice by the way given.
    interface Caso {
      caso: string;
      forma: 'efectivo' | 'tarjeta' | 'transferencia' | 'cheque' | 'credito';
      /** The invoice's goods, in cents (the order received 10,000). */
      bienesC: number;
      nombrada: boolean;
      /** Paid on the order's payable before the invoice, in cents. */
      pagadoAntesC?: number;
      /** A second order of this supplier waiting for its invoice, of these goods at cost. */
      otraC?: number;
      /** Refused, by this code, naming the orders; nothing stored. */
      rehusada?: string;
    }
    const CASOS: readonly Caso[] = [
      { caso: 'card, named, equal', forma: 'tarjeta', bienesC: 10_000, nombrada: true },
      { caso: 'cheque, named, more', forma: 'cheque', bienesC: 11_000, nombrada: true },
      { caso: 'transfer, unnamed, equal', forma: 'transferencia', bienesC: 10_000, nombrada: false },
      { caso: 'cash, named, less, part paid before', forma: 'efectivo', bienesC: 9_000, nombrada: true, pagadoAntesC: 5_000 },
      { caso: 'cash, named, equal, paid whole before', forma: 'efectivo', bienesC: 10_000, nombrada: true, pagadoAntesC: 10_000 },
      { caso: 'credit, named, more, part paid before', forma: 'credito', bienesC: 11_000, nombrada: true, pagadoAntesC: 5_000 },
      { caso: 'transfer, named, less, paid whole before', forma: 'transferencia', bienesC: 8_000, nombrada: true, pagadoAntesC: 10_000, rehusada: 'ORDEN_CON_CUENTA' },
      { caso: 'cash, unnamed, more', forma: 'efectivo', bienesC: 11_000, nombrada: false, rehusada: 'ORDEN_POR_ELEGIR' },
      { caso: 'credit, unnamed, more', forma: 'credito', bienesC: 11_000, nombrada: false, rehusada: 'ORDEN_POR_ELEGIR' },
      { caso: 'transfer, unnamed, less, two waiting', forma: 'transferencia', bienesC: 2_000, nombrada: false, otraC: 6_000, rehusada: 'ORDEN_POR_ELEGIR' },
      { caso: 'cash, unnamed, equal, two waiting', forma: 'efectivo', bienesC: 10_000, nombrada: false, otraC: 10_000, rehusada: 'ORDEN_POR_ELEGIR' },
    ];
    for (const c of CASOS) {
      const { sup, producto, proveedor } = await proveedorYProducto(`Harina ${c.caso}`, 1_000);
      const orden = await recibida(sup, producto, [10], 1_000, true);
      const otra = c.otraC ? await recibida(sup, producto, [c.otraC / 1_000], 1_000, false) : null;
      const [cuenta] = (await pedir<Registro[]>('payables:list', {})).filter((x) => String(x.supplier_id) === sup && String(x.purchase_order_id) === orden);
      if (c.pagadoAntesC) await pedir('payables:register-payment', { payableId: String(cuenta!.id), amount: pesos(c.pagadoAntesC), method: 'transferencia', bankAccountId: banco, requestId: randomUUID() });
      const antes = await estado();
      const cuentasAntes = await vivasDe(sup);
      const numero = siguienteNcf();
      const itbisC = Math.round(c.bienesC * 0.18);
      const debidoC = c.bienesC + itbisC;
      const r = await oficina().solicitar('fiscal:save-purchase', factura(proveedor, numero, c.bienesC, {
        forma_pago: c.forma,
        ...(c.forma === 'credito' ? { estado: 'pendiente' } : {}),
        ...(c.nombrada ? { orden_recibida: orden } : {}),
        ...(['tarjeta', 'transferencia', 'cheque'].includes(c.forma) ? { cuenta_bancaria_id: banco } : {}),
      }));
      const despues = await estado();
      if (c.rehusada) {
        expect(r, c.caso).toMatchObject({ success: false, code: c.rehusada, error: expect.stringContaining('No se guardó nada.') });
        for (const o of [orden, ...(otra ? [otra] : [])]) expect(r.error, c.caso).toContain(numeroLeido(o));
        // Paid whole before an invoice that owes less: the words say what was paid and what it owes.
        if (c.pagadoAntesC) expect(r.error, c.caso).toMatch(/ya se le pagaron RD\$\s?100\.00, más de lo que debe esta factura \(RD\$\s?94\.40\): registre la nota de crédito del proveedor/);
        expect(await registrosDe(numero), c.caso).toEqual([]);
        expect(await vivasDe(sup), c.caso).toEqual(cuentasAntes);
        expect(despues, c.caso).toEqual(antes);
        continue;
      }
      expect(r, c.caso).toMatchObject({ success: true, ordenRecibida: { orderId: orden }, cuentaPorPagar: { existente: true } });
      // The order's one payable owes what the invoice owes; paid on the spot, what was still owed left, once, from where it was paid.
      const pagadoAntesC = c.pagadoAntesC ?? 0;
      const saleC = c.forma === 'credito' ? 0 : Math.max(0, debidoC - pagadoAntesC);
      const pagadoC = c.forma === 'credito' ? pagadoAntesC : Math.max(debidoC, pagadoAntesC);
      expect(await vivasDe(sup), c.caso).toEqual([{ amount: debidoC, paid: pagadoC, status: pagadoC >= debidoC ? 'PAGADA' : pagadoC > 0 ? 'PARCIAL' : 'PENDIENTE' }]);
      const desdeLaCaja = c.forma === 'efectivo';
      expect({ caja: antes.caja - despues.caja, banco: antes.banco - despues.banco }, c.caso).toEqual({ caja: desdeLaCaja ? saleC : 0, banco: desdeLaCaja ? 0 : saleC });
      if (c.forma === 'credito') {
        // Owed on the order's own payable, now at what the invoice owes.
        const diferenciaC = debidoC - 10_000;
        expect(String(r.advertencia), c.caso).toMatch(new RegExp(`no se creó otra\\. La cuenta se abrió al recibir por RD\\$\\s?100\\.00 y la factura debe RD\\$\\s?${(debidoC / 100).toFixed(2)}: ahora debe RD\\$\\s?${(debidoC / 100).toFixed(2)} \\(RD\\$\\s?${(Math.abs(diferenciaC) / 100).toFixed(2)} ${diferenciaC > 0 ? 'más' : 'menos'}\\)\\.$`));
      } else {
        expect(String(r.advertencia), c.caso).toMatch(saleC > 0 ? new RegExp(`salieron RD\\$\\s?${(saleC / 100).toFixed(2)} ${desdeLaCaja ? 'de su caja' : 'de la cuenta bancaria'}`) : /ya estaba pagada: no salió dinero otra vez/);
        // One account of what happened: what left settles the payable, or nothing left because it was paid.
        expect(String(r.advertencia), c.caso).toMatch(saleC > 0 ? /la cuenta quedó pagada\. No se creó otra\.$/ : /^(?!.*(salieron|pendientes)).*ya estaba pagada: no salió dinero otra vez\.$/);
      }
      // Received on credit the goods waited in the books at their cost, 100.00, owed as much; the invoice brings
      // them to what it bills, as the stock at cost now stands, all still on the shelf (cost of sales flat), its
      // ITBIS to the ITBIS paid, and the payables account to what the invoice owes, less what left now.
      expect(despues.inventario - antes.inventario, c.caso).toBe(c.bienesC - 10_000);
      expect(despues.stockPorCosto - antes.stockPorCosto, c.caso).toBe(c.bienesC - 10_000);
      expect(despues.costoDeVentas - antes.costoDeVentas, c.caso).toBe(0);
      expect(antes.cxp - despues.cxp, c.caso).toBe(debidoC - 10_000 - saleC);
    }
  }, 600_000);

  it('finds the goods of a supplier saved by its name alone when its invoice names it by RNC and name, and owes them once', async () => {
    // Saved without a tax id (it is optional), 100 × 10.00 received on credit: its payable owes the goods, 1,000.00.
    const sup = String((await pedir('purchases:save-supplier', { name: 'Plásticos del Norte SRL' })).id);
    codigo += 1;
    const producto = String((await pedir('create-product', { name: 'Cubeta plástica', barcode: String(codigo), price: 20, cost: 10, stock: 0, min_stock: 0, tax_rate: 18 })).id);
    const antes = await estado();
    const orden = await recibida(sup, producto, [100], 1_000, true);
    // The invoice needs the RNC (B01) and types the name its own way.
    const rnc = siguienteRnc();
    const comoLaFactura = { name: 'PLASTICOS  DEL NORTE SRL', tax_id: rnc };
    const ofrecidas = await pedir<Registro[]>('fiscal:recepciones-sin-factura', { proveedor_rnc: rnc, proveedor_nombre: comoLaFactura.name });
    expect(ofrecidas.map((o) => ({ orderId: o.orderId, recibido: cent(o.recibido), cuenta: cent(o.cuentaPorPagar) }))).toEqual([{ orderId: orden, recibido: 100_000, cuenta: 100_000 }]);

    // An unnamed invoice of another amount is refused naming the order, nothing stored.
    const otra = siguienteNcf();
    const rehusada = await oficina().solicitar('fiscal:save-purchase', factura(comoLaFactura, otra, 110_000, { forma_pago: 'credito', estado: 'pendiente' }));
    expect(rehusada).toMatchObject({ success: false, code: 'ORDEN_POR_ELEGIR', error: expect.stringContaining(numeroLeido(orden)) });
    expect(await registrosDe(otra)).toEqual([]);

    const numero = siguienteNcf();
    const r = await oficina().solicitar('fiscal:save-purchase', factura(comoLaFactura, numero, 100_000, { forma_pago: 'credito', estado: 'pendiente' }));
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, ordenRecibida: { orderId: orden }, cuentaPorPagar: { existente: true } });
    // One party: the supplier saved by name now carries the RNC, and no second one was made.
    const mismos = (await pedir<Registro[]>('purchases:list-suppliers', { search: 'norte', includeInactive: true })).filter((s) => /pl[aá]sticos del norte/i.test(String(s.name)));
    expect(mismos.map((s) => ({ id: String(s.id), rnc: String(s.tax_id ?? '') }))).toEqual([{ id: sup, rnc: rnc.replace(/\D/g, '') }]);
    // Owed once: the order's payable, at what the invoice owes.
    expect(await vivasDe(sup)).toEqual([{ amount: 118_000, paid: 0, status: 'PENDIENTE' }]);
    expect((await pedir<Registro[]>('payables:list', {})).filter((c) => c.status !== 'ANULADA' && (c.reference === numero || c.reference === otra)).filter((c) => String(c.supplier_id) !== sup)).toEqual([]);
    expect(await registrosDe(numero)).toHaveLength(1);
    const despues = await estado();
    // In stock and in the ledger's inventory at what the invoice bills, once.
    expect(despues.stockPorCosto - antes.stockPorCosto).toBe(100_000);
    expect(despues.inventario - antes.inventario).toBe(100_000);
    expect(despues.costoDeVentas - antes.costoDeVentas).toBe(0);
    expect(antes.cxp - despues.cxp).toBe(118_000);
    expect(await pedir<Registro[]>('fiscal:recepciones-sin-factura', { proveedor_rnc: rnc, proveedor_nombre: comoLaFactura.name })).toEqual([]);
  }, 300_000);

  it('owes a credit invoice naming RNC and name to the supplier saved by that name alone, completing it instead of making a second', async () => {
    const sup = String((await pedir('purchases:save-supplier', { name: 'Transporte Ñico' })).id);
    const rnc = siguienteRnc();
    const numero = siguienteNcf();
    const r = await oficina().solicitar('fiscal:save-purchase', factura({ name: 'transporte  ñico', tax_id: rnc }, numero, 50_000, { forma_pago: 'credito', estado: 'pendiente', tipo_bienes_servicios: '2', concepto: 'Flete' }));
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, cuentaPorPagar: { amount: 590 } });
    const mismos = (await pedir<Registro[]>('purchases:list-suppliers', { search: 'Transporte', includeInactive: true })).filter((s) => /transporte ñico/i.test(String(s.name)));
    expect(mismos.map((s) => ({ id: String(s.id), rnc: String(s.tax_id ?? '') }))).toEqual([{ id: sup, rnc: rnc.replace(/\D/g, '') }]);
    expect((await pedir<Registro[]>('payables:list', {})).filter((c) => c.reference === numero).map((c) => ({ proveedor: String(c.supplier_id), amount: cent(c.amount) }))).toEqual([{ proveedor: sup, amount: 59_000 }]);
  }, 120_000);

  it('refuses, with nothing stored, an invoice paid in cash against its order’s payable while the person has no open register', async () => {
    const { sup, producto, proveedor } = await proveedorYProducto('Sal sin caja', 1_000);
    const orden = await recibida(sup, producto, [10], 1_000, true);
    const cuentasAntes = await vivasDe(sup);
    const esperadoC = cent((await pedir('get-register-expected-cash', caja)).esperado);
    await pedir('close-cash-register-for-pos', { cajaId: caja, montoCierre: pesos(esperadoC) });
    try {
      const numero = siguienteNcf();
      const r = await oficina().solicitar('fiscal:save-purchase', factura(proveedor, numero, 10_000, { forma_pago: 'efectivo', orden_recibida: orden }));
      expect(r).toMatchObject({ success: false, error: expect.stringMatching(/caja abierta.*No se guardó nada\.$/) });
      expect(await registrosDe(numero)).toEqual([]);
      expect(await vivasDe(sup)).toEqual(cuentasAntes);
    } finally {
      await pedir('open-cash-register-for-pos', { cajaId: caja, montoInicial: pesos(esperadoC) });
    }
  }, 300_000);

  it('owes a supplier the invoice on credit less what was withheld, in the payables list and the ledger', async () => {
    const CASOS = [
      { caso: 'ISR withheld', itbisRetC: 0, isrC: 100_000, debidoC: 1_080_000 },
      { caso: 'ITBIS withheld', itbisRetC: 180_000, isrC: 0, debidoC: 1_000_000 },
      { caso: 'ITBIS and ISR withheld', itbisRetC: 180_000, isrC: 100_000, debidoC: 900_000 },
    ];
    for (const c of CASOS) {
      const proveedor = { name: `Servicios ${c.caso}`, tax_id: siguienteRnc() };
      const antes = await estado();
      const numero = siguienteNcf();
      await pedir('fiscal:save-purchase', {
        ...factura(proveedor, numero, 1_000_000, { forma_pago: 'credito', estado: 'pendiente', tipo_bienes_servicios: '2', concepto: 'Asesoría' }),
        itbis_retenido: pesos(c.itbisRetC),
        isr_retenido: pesos(c.isrC),
        ...(c.isrC > 0 ? { tipo_retencion_isr: '2' } : {}),
        fecha_pago: dia,
      });
      const cuentas = (await pedir<Registro[]>('payables:list', {})).filter((x) => x.reference === numero);
      expect(cuentas.map((x) => ({ amount: cent(x.amount), saldo: cent(x.saldo) })), c.caso).toEqual([{ amount: c.debidoC, saldo: c.debidoC }]);
      const despues = await estado();
      expect({ cxp: antes.cxp - despues.cxp, isr: antes.isrRetenido - despues.isrRetenido, itbis: antes.itbisRetenido - despues.itbisRetenido }, c.caso).toEqual({ cxp: c.debidoC, isr: c.isrC, itbis: c.itbisRetC });
    }
  }, 300_000);
}
