/**
 * Goods received with their supplier's invoice and without it, through the purchases and 606
 * requests, on a local shop and on a business on a server. Every entry's kardex note is the
 * kardex's own words, with or without an invoice; what tells them apart is the receipt's own row:
 * the 606 form offers only the orders whose goods wait for their invoice, the books list only
 * those as pending (at what their goods came to, in the test's own cents), an invoice joined to an
 * order and then voided gives that order back to the list with its goods still on the shelf, and a
 * voided receipt's record takes out of stock exactly what that receipt brought. An invoice received,
 * its record voided and received again under its number is two receipts: each void takes out its
 * own receipt's goods and gives back its own money (in cash or from the bank), once; on credit the
 * goods stay owed on each receipt's payable and wait again for their invoice. The invoice that
 * replaces one voided on credit is offered the order and joins its payable: the goods owed once. A
 * receipt an older version recorded, which named its invoice at the end of each entry's note, still
 * reads as invoiced.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIENDA_EN_SERVIDOR, TIENDA_LOCAL, type TiendaDePrueba } from './tiendaEnLosDosModos.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { librosAsentados } from './saldosDeBalanza.js';

type Fila = Record<string, unknown>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const pesos = (c: number) => c / 100;
/** Rice by the unit at 50.00; milk by the box of 12 (CAJ) at 240.00, sold by the unit (UND). */
const ARROZ_C = 5_000;
const CAJA_C = 24_000;
const NOTA = 'Recepción de orden de compra';

describe.each([TIENDA_LOCAL, TIENDA_EN_SERVIDOR])('goods received with and without their invoice, $nombre', (modo) => {
  let tienda: TiendaDePrueba;
  const proveedor = { name: 'Lácteos y Granos del Cibao', tax_id: '131246796' };
  let proveedorId = '';
  let arroz = '';
  let leche = '';
  let ncf = 500;
  const dia = hoyDominicano();
  const rango = { from: dia, to: dia };
  const siguienteNcf = () => `B01${String((ncf += 1)).padStart(8, '0')}`;

  beforeAll(async () => {
    if (!modo.disponible()) return;
    tienda = await modo.abrir('recepfact');
    await tienda.abrirCaja(5_000);
    await tienda.pedir('accounting:init');
    await tienda.pedir('accounting:auto-start', { fecha: dia });
    proveedorId = String((await tienda.pedir('purchases:save-supplier', proveedor)).id);
    arroz = String((await tienda.pedir('create-product', { name: 'Arroz selecto', barcode: '7460012300018', price: 90, cost: pesos(ARROZ_C), stock: 0, min_stock: 0, tax_rate: 18 })).id);
    leche = String(
      (await tienda.pedir('create-product', { name: 'Leche entera', barcode: '7460012300025', price: 35, cost: 20, stock: 0, min_stock: 0, tax_rate: 18, unidad_medida: '43', unidad_compra: '6', factor_compra: 12 })).id,
    );
  }, 240_000);

  afterAll(async () => {
    await tienda?.cerrar();
  });

  /** A pending order of these lines (units of rice, boxes of milk); its id and its lines by product. */
  async function orden(arrozUnidades: number, cajas = 0) {
    const items = [
      ...(arrozUnidades > 0 ? [{ productId: arroz, quantity: arrozUnidades, cost: pesos(ARROZ_C) }] : []),
      ...(cajas > 0 ? [{ productId: leche, quantity: cajas, cost: pesos(CAJA_C) }] : []),
    ];
    const id = String((await tienda.pedir('purchases:create-order', { supplierId: proveedorId, expectedDate: null, notes: '', items, ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    const detalle = await tienda.pedir('purchases:get-order', { id });
    const lineas = new Map((detalle.items as Fila[]).map((i) => [String(i.product_id), String(i.id)]));
    return { id, lineas };
  }

  /** The request that receives these quantities of the order, with this invoice paid in cash when one is given. */
  function recepcion(o: Awaited<ReturnType<typeof orden>>, cantidades: { arroz?: number; cajas?: number }, factura: string | null) {
    const lines = [
      ...(cantidades.arroz ? [{ itemId: o.lineas.get(arroz), quantity: cantidades.arroz }] : []),
      ...(cantidades.cajas ? [{ itemId: o.lineas.get(leche), quantity: cantidades.cajas }] : []),
    ];
    const subtotalC = (cantidades.arroz ?? 0) * ARROZ_C + (cantidades.cajas ?? 0) * CAJA_C;
    const invoice = factura ? { ncf: factura, fecha: dia, itbis: pesos(Math.round(subtotalC * 0.18)), formaPago: 'efectivo', tipoBienesServicios: '9' } : undefined;
    return { orderId: o.id, requestId: crypto.randomUUID(), lines, payment: null, ...(invoice ? { invoice } : {}) };
  }
  const recibir = (...args: Parameters<typeof recepcion>) => tienda.pedir('purchases:receive-order', recepcion(...args));

  /** What the 606 form offers of this supplier: each order and what its goods came to, in cents. */
  const ofrecidas = async () =>
    (await tienda.pedir<Fila[]>('fiscal:recepciones-sin-factura', { proveedor_rnc: proveedor.tax_id, proveedor_nombre: proveedor.name }))
      .map((o) => ({ orden: String(o.orderId), recibidoC: cent(o.recibido) }))
      .sort((a, b) => (a.orden < b.orden ? -1 : 1));
  /** What the books list as goods waiting for their invoice, by order, in cents. */
  const pendientes = async () => {
    expect(await tienda.pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [] });
    return ((await tienda.pedir('accounting:auto-pending', rango)).documentos as Fila[])
      .filter((d) => d.tipo === 'recepcion_sin_factura')
      .map((d) => ({ orden: String(d.idFuente), recibidoC: cent(d.importe) }))
      .sort((a, b) => (a.orden < b.orden ? -1 : 1));
  };
  const esperando = (...ordenes: Array<{ orden: string; recibidoC: number }>) => [...ordenes].sort((a, b) => (a.orden < b.orden ? -1 : 1));
  const stock = async () => {
    const filas = await tienda.libros('SELECT id, stock FROM products WHERE id IN (?, ?)', [arroz, leche]);
    return { arroz: Number(filas.find((f) => f.id === arroz)?.stock), leche: Number(filas.find((f) => f.id === leche)?.stock) };
  };
  /** The order's entry movements: each note and quantity. */
  const notas = async (orderId: string) =>
    (await tienda.libros("SELECT notes, quantity FROM inventory_movements WHERE type = 'ENTRADA' AND reference_id = ?", [orderId]))
      .map((f): [string, number] => [String(f.notes), Number(f.quantity)])
      .sort((x, y) => (x[0] === y[0] ? x[1] - y[1] : x[0] < y[0] ? -1 : 1));
  const recibidoDe = async (orderId: string) => (await tienda.pedir<{ items: Fila[] }>('purchases:get-order', { id: orderId })).items.map((i) => Number(i.received_quantity));
  const registroDe = async (numero: string) => {
    const [r] = (await tienda.pedir<Fila[]>('fiscal:get-purchases', { mes: dia.slice(0, 7) })).filter((c) => c.ncf_proveedor === numero && c.estado !== 'anulado');
    expect(r, numero).toBeDefined();
    return String(r!.id);
  };
  const anular = async (numero: string) => tienda.pedir('fiscal:void-purchase', { id: await registroDe(numero), motivo: 'El proveedor anuló la factura' });

  it.skipIf(!modo.disponible())('keeps the kardex’s own note, offers and lists pending only the goods waiting for their invoice, and a void releases or takes out exactly its receipt’s goods', async () => {
    // Order A with its invoice at the receipt, order B without: the same notes, the kardex's own words.
    const a = await orden(10, 2);
    const deA = recepcion(a, { arroz: 10, cajas: 2 }, siguienteNcf());
    expect(await tienda.pedir('purchases:receive-order', deA)).toMatchObject({ status: 'RECIBIDA', registro606: { success: true }, salidaDeCaja: { amount: pesos(Math.round((10 * ARROZ_C + 2 * CAJA_C) * 1.18)) } });
    // Sent again under its key: the first receipt's answer, without what its row keeps for the readers.
    const otraVez = await tienda.pedir('purchases:receive-order', deA);
    expect(otraVez).toMatchObject({ status: 'RECIBIDA', idempotente: true });
    expect(otraVez).not.toHaveProperty('factura');
    const b = await orden(6, 1);
    expect(await recibir(b, { arroz: 6, cajas: 1 }, null)).toMatchObject({ status: 'RECIBIDA', registro606: null });
    for (const [o, cajas, arrozUnidades] of [[a, 2, 10], [b, 1, 6]] as const) {
      expect(await notas(o.id)).toEqual([[NOTA, arrozUnidades], [`${NOTA}: ${cajas} CAJ × 12 = ${cajas * 12} UND`, cajas * 12]]);
    }
    expect(await stock()).toEqual({ arroz: 16, leche: 36 });
    const bEspera = { orden: b.id, recibidoC: 6 * ARROZ_C + CAJA_C };
    expect(await ofrecidas()).toEqual([bEspera]);
    expect(await pendientes()).toEqual([bEspera]);

    // B's invoice typed on the 606 screen naming it: nothing waits; voided, B waits again with its goods on the shelf.
    const deB = siguienteNcf();
    const unida = await tienda.solicitar('fiscal:save-purchase', {
      proveedor_nombre: proveedor.name, proveedor_rnc: proveedor.tax_id, ncf_proveedor: deB, tipo_ncf: 'B01', fecha: dia,
      monto_facturado: pesos(bEspera.recibidoC), monto_servicios: 0, itbis: pesos(Math.round(bEspera.recibidoC * 0.18)),
      forma_pago: 'efectivo', estado: 'pagado', tipo_bienes_servicios: '9', concepto: 'Factura de la leche y el arroz', orden_recibida: b.id,
    });
    expect(unida, JSON.stringify(unida)).toMatchObject({ success: true, ordenRecibida: { orderId: b.id } });
    expect(await ofrecidas()).toEqual([]);
    expect(await pendientes()).toEqual([]);
    await anular(deB);
    expect(await ofrecidas()).toEqual([bEspera]);
    expect(await pendientes()).toEqual([bEspera]);
    expect(await stock()).toEqual({ arroz: 16, leche: 36 });

    // Order C received twice, 4 with an invoice and 6 without: that invoice voided takes out its 4, the 6 wait.
    const c = await orden(10);
    const deC = siguienteNcf();
    await recibir(c, { arroz: 4 }, deC);
    await recibir(c, { arroz: 6 }, null);
    expect(await notas(c.id)).toEqual([[NOTA, 4], [NOTA, 6]]);
    await anular(deC);
    expect(await stock()).toEqual({ arroz: 22, leche: 36 });
    expect(await recibidoDe(c.id)).toEqual([6]);
    const cEspera = { orden: c.id, recibidoC: 6 * ARROZ_C };
    expect(await ofrecidas()).toEqual(esperando(bEspera, cEspera));
    expect(await pendientes()).toEqual(esperando(bEspera, cEspera));
  }, 600_000);

  it.skipIf(!modo.disponible())('reads a receipt an older version recorded, its invoice at the end of each entry’s note, as invoiced, and its void takes out exactly its goods', async () => {
    const antes = { ofrecidas: await ofrecidas(), pendientes: await pendientes(), stock: await stock() };
    const d = await orden(8);
    const vieja = siguienteNcf();
    await recibir(d, { arroz: 3 }, vieja);
    // As an older version left it: the invoice at the end of the note, and the receipt's row without it.
    await tienda.alterar("UPDATE inventory_movements SET notes = ? WHERE type = 'ENTRADA' AND reference_id = ?", [`${NOTA} (factura ${vieja})`, d.id]);
    const [fila] = await tienda.libros("SELECT id, resultado FROM purchase_receipts WHERE purchase_order_id = ? AND resultado LIKE '%\"factura\"%'", [d.id]);
    const { factura: _f, ...comoAntes } = JSON.parse(String(fila!.resultado)) as Fila;
    await tienda.alterar('UPDATE purchase_receipts SET resultado = ? WHERE id = ?', [JSON.stringify(comoAntes), fila!.id]);
    const nueva = siguienteNcf();
    await recibir(d, { arroz: 5 }, nueva);
    expect(await notas(d.id)).toEqual([[NOTA, 5], [`${NOTA} (factura ${vieja})`, 3]]);
    expect(await ofrecidas()).toEqual(antes.ofrecidas);
    expect(await pendientes()).toEqual(antes.pendientes);

    await anular(vieja);
    expect(await stock()).toEqual({ ...antes.stock, arroz: antes.stock.arroz + 5 });
    expect(await recibidoDe(d.id)).toEqual([5]);
    expect(await ofrecidas()).toEqual(antes.ofrecidas);
    expect(await pendientes()).toEqual(antes.pendientes);
  }, 300_000);

  it.skipIf(!modo.disponible())('an invoice received, its record voided, received again under the same number and voided again: each void takes out its own receipt’s goods and gives back its own money, once', async () => {
    const cuenta = String((await tienda.pedir('banks:save-account', { requestId: crypto.randomUUID(), name: 'Banco del Cibao', currency: 'DOP', openingBalance: 5_000, openingDate: dia })).id);
    const caja = await tienda.caja();
    const efectivo = async () => cent((await tienda.pedir('get-register-expected-cash', caja)).esperado);
    const banco = async () => cent((await tienda.pedir<Fila[]>('banks:list-accounts', {})).find((c) => c.id === cuenta)!.saldo);
    /** Sugar by the unit, 10 on hand at 40.00, bought at 52.00: each receipt moves the average, each void takes it back. */
    const AZUCAR_C = 5_200;
    // Each way of paying; and in cash with the receipts' rows as an earlier version wrote them, naming neither their record nor their
    // payment, and once more with the first void done by that version too (it marked nothing in its row, so two rows of the invoice name nothing).
    for (const [forma, comoAntes] of [['efectivo', false], ['efectivo', 'filas'], ['efectivo', 'filas y anulación'], ['cheque', false], ['credito', false]] as const) {
      const caso = `${forma}${comoAntes === 'filas' ? ', rows as before' : comoAntes ? ', rows and the first void as before' : ''}`;
      const azucar = String((await tienda.pedir('create-product', { name: `Azúcar crema (${caso})`, price: 80, cost: 40, stock: 10, min_stock: 0, tax_rate: 18 })).id);
      const producto = async () => {
        const [p] = await tienda.libros('SELECT stock, cost FROM products WHERE id = ?', [azucar]);
        return { stock: Number(p!.stock), costoC: cent(p!.cost) };
      };
      const cuentasDe = async (orderId: string) =>
        (await tienda.pedir<Fila[]>('payables:list', {}))
          .filter((c) => String(c.purchase_order_id) === orderId && c.status !== 'ANULADA')
          .map((c) => cent(c.amount) - cent(c.paid_amount))
          .sort((x, y) => y - x);
      const id = String((await tienda.pedir('purchases:create-order', { supplierId: proveedorId, expectedDate: null, notes: '', items: [{ productId: azucar, quantity: 7, cost: pesos(AZUCAR_C) }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
      const linea = String(((await tienda.pedir('purchases:get-order', { id })).items as Fila[])[0]!.id);
      const numero = siguienteNcf();
      const recibirSuyo = (unidades: number) =>
        tienda.pedir('purchases:receive-order', {
          orderId: id, requestId: crypto.randomUUID(), lines: [{ itemId: linea, quantity: unidades }],
          payment: forma === 'cheque' ? { terms: 'contado', bankAccountId: cuenta } : forma === 'credito' ? { terms: 'credito', dueDate: null } : null,
          invoice: { ncf: numero, fecha: dia, itbis: pesos(Math.round(unidades * AZUCAR_C * 0.18)), formaPago: forma, tipoBienesServicios: '9' },
        });
      const antes = { producto: await producto(), efectivo: await efectivo(), banco: await banco() };
      const esperan = { ofrecidas: await ofrecidas(), pendientes: await pendientes() };
      const pagado = (unidades: number) => unidades * AZUCAR_C + Math.round(unidades * AZUCAR_C * 0.18);
      const enCaja = (c: number) => (forma === 'efectivo' ? c : 0);
      const enBanco = (c: number) => (forma === 'cheque' ? c : 0);
      const debidas: number[] = [];
      for (const [vez, unidades] of [[1, 5], [2, 2]] as const) {
        const previo = await producto();
        await recibirSuyo(unidades);
        if (comoAntes) {
          const [fila] = await tienda.libros("SELECT id, resultado FROM purchase_receipts WHERE purchase_order_id = ? AND resultado LIKE '%\"registro\"%' AND resultado NOT LIKE '%\"retiro\"%'", [id]);
          const todo = JSON.parse(String(fila!.resultado)) as { factura: Fila };
          expect(todo.factura).toHaveProperty('pago');
          const { registro: _r, pago: _p, ...factura } = todo.factura;
          await tienda.alterar('UPDATE purchase_receipts SET resultado = ? WHERE id = ?', [JSON.stringify({ ...todo, factura }), fila!.id]);
        }
        // The average of what was on hand and these units at 52.00, in whole cents.
        const recibido = { stock: previo.stock + unidades, costoC: Math.round((previo.stock * previo.costoC + unidades * AZUCAR_C) / (previo.stock + unidades)) };
        expect(await producto(), `${caso}, receipt ${vez}`).toEqual(recibido);
        expect(await efectivo()).toBe(antes.efectivo - enCaja(pagado(unidades)));
        expect(await banco()).toBe(antes.banco - enBanco(pagado(unidades)));
        if (forma === 'credito') debidas.push(pagado(unidades));
        expect(await cuentasDe(id), `${caso}, receipt ${vez}`).toEqual(debidas);
        const registro = await registroDe(numero);
        const anulada = await tienda.solicitar('fiscal:void-purchase', { id: registro, motivo: 'El proveedor anuló la factura' });
        expect(anulada, `${caso}, void ${vez}: ${JSON.stringify(anulada)}`).toMatchObject({
          success: true,
          data: { estado: 'anulado', ...(forma === 'efectivo' ? { ingresoCaja: { amount: pesos(pagado(unidades)) } } : forma === 'cheque' ? { bancoAnulados: 1 } : {}) },
        });
        // Sent again: the same one void.
        expect(await tienda.solicitar('fiscal:void-purchase', { id: registro, motivo: 'El proveedor anuló la factura' })).toMatchObject({ success: false, code: 'YA_ANULADA' });
        if (comoAntes === 'filas y anulación') {
          const [fila] = await tienda.libros("SELECT id, resultado FROM purchase_receipts WHERE purchase_order_id = ? AND resultado LIKE '%\"retiro\"%'", [id]);
          const todo = JSON.parse(String(fila!.resultado)) as { factura: Fila };
          const { registro: _r, pago: _p, retiro: _d, ...factura } = todo.factura;
          // That version's receipt, its payment and its give-back came a while before the next receipt (a second's stamp would tie them here).
          const antesDeLaOtra = new Date(Date.now() - 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
          await tienda.alterar('UPDATE purchase_receipts SET resultado = ?, created_at = ? WHERE id = ?', [JSON.stringify({ ...todo, factura }), antesDeLaOtra, fila!.id]);
          await tienda.alterar('UPDATE cash_transactions SET created_at = ? WHERE reference_id = ?', [antesDeLaOtra, id]);
        }
        // Paid at once, its goods leave at their cost and its money comes back; on credit, its goods stay owed on its payable.
        expect({ producto: await producto(), efectivo: await efectivo(), banco: await banco() }, `${caso}, void ${vez}`).toEqual(forma === 'credito' ? { ...antes, producto: recibido } : antes);
        expect(await cuentasDe(id), `${caso}, void ${vez}`).toEqual(debidas);
        // Paid at once, its goods never read as waiting for another invoice: each receipt's row still names its own.
        // On credit they wait again for theirs, owed on the order's payable (the books post them through it), and the
        // form offers the order while it owes by that one payable alone.
        const otraVez = forma === 'credito' && vez === 1 ? [{ orden: id, recibidoC: 5 * AZUCAR_C }] : [];
        expect({ ofrecidas: await ofrecidas(), pendientes: await pendientes() }, `${caso}, void ${vez}`).toEqual({ ...esperan, ofrecidas: esperando(...esperan.ofrecidas, ...otraVez) });
      }
    }
  }, 600_000);

  it.skipIf(!modo.disponible())('an invoice received on credit and voided: its goods wait again, and the invoice that replaces it joins the order’s payable, owed once', async () => {
    /** Oil by the unit at 50.00: 5 received on credit with the invoice, 250.00 + 45.00 of ITBIS owed. */
    const ACEITE_C = 5_000;
    const bienesC = 5 * ACEITE_C;
    const itbisC = Math.round(bienesC * 0.18);
    const aceite = String((await tienda.pedir('create-product', { name: 'Aceite de soya', price: 95, cost: pesos(ACEITE_C), stock: 0, min_stock: 0, tax_rate: 18 })).id);
    const cuentasDe = async () =>
      (await tienda.pedir<Fila[]>('payables:list', {}))
        .filter((c) => String(c.supplier_id) === proveedorId && c.status !== 'ANULADA')
        .map((c) => ({ orden: String(c.purchase_order_id ?? ''), debeC: cent(c.amount) - cent(c.paid_amount) }));
    /** The supplier's live payables, in one order whatever order the list gives. */
    const porOrden = (cuentas: Array<{ orden: string; debeC: number }>) => [...cuentas].sort((a, b) => (a.orden === b.orden ? a.debeC - b.debeC : a.orden < b.orden ? -1 : 1));
    /** The books after the automatic posting and the stock at cost, in cents. */
    const libros = async () => {
      const { saldo, stockPorCosto } = await librosAsentados(tienda.pedir, rango);
      return {
        inventario: saldo('inventario'),
        stockPorCosto,
        costoDeVentas: saldo('costo_ventas'),
        itbis: saldo('itbis_adelantado'),
        cxp: saldo('cxp'),
      };
    };
    const antes = { cuentas: await cuentasDe(), ofrecidas: await ofrecidas(), libros: await libros() };
    // The order carries its invoice from the start, as the purchases screen writes one whose invoice came with it.
    const x = siguienteNcf();
    const id = String((await tienda.pedir('purchases:create-order', { supplierId: proveedorId, expectedDate: null, notes: '', items: [{ productId: aceite, quantity: 5, cost: pesos(ACEITE_C) }], ncfProveedor: x, tipoBienesServicios: '9', itbis: pesos(itbisC) })).id);
    const linea = String(((await tienda.pedir('purchases:get-order', { id })).items as Fila[])[0]!.id);
    const recibida = await tienda.pedir('purchases:receive-order', {
      orderId: id, requestId: crypto.randomUUID(), lines: [{ itemId: linea, quantity: 5 }], payment: { terms: 'credito', dueDate: null },
      invoice: { ncf: x, fecha: dia, itbis: pesos(itbisC), formaPago: 'credito', tipoBienesServicios: '9' },
    });
    expect(recibida).toMatchObject({ status: 'RECIBIDA', registro606: { success: true }, cuentaPorPagar: { amount: pesos(bienesC + itbisC) } });
    const delaOrden = { orden: id, debeC: bienesC + itbisC };
    expect(porOrden(await cuentasDe())).toEqual(porOrden([...antes.cuentas, delaOrden]));
    expect(await ofrecidas()).toEqual(antes.ofrecidas);

    // The supplier's invoice was wrong: its record voided, the goods stay owed on the order's payable and wait for the right one.
    await anular(x);
    expect(porOrden(await cuentasDe())).toEqual(porOrden([...antes.cuentas, delaOrden]));
    expect(await ofrecidas()).toEqual(esperando(...antes.ofrecidas, { orden: id, recibidoC: bienesC }));
    const ofrecida = (await tienda.pedir<Fila[]>('fiscal:recepciones-sin-factura', { proveedor_rnc: proveedor.tax_id, proveedor_nombre: proveedor.name })).find((f) => String(f.orderId) === id);
    expect(cent(ofrecida?.cuentaPorPagar)).toBe(bienesC + itbisC);

    // The replacement typed on the 606 form on credit, naming the order offered: it joins that payable, no second one.
    const y = siguienteNcf();
    const r = await tienda.solicitar('fiscal:save-purchase', {
      proveedor_nombre: proveedor.name, proveedor_rnc: proveedor.tax_id, ncf_proveedor: y, tipo_ncf: 'B01', fecha: dia,
      monto_facturado: pesos(bienesC), monto_servicios: 0, itbis: pesos(itbisC), forma_pago: 'credito', estado: 'pendiente',
      tipo_bienes_servicios: '9', concepto: 'Factura que reemplaza la anulada', orden_recibida: id,
    });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, ordenRecibida: { orderId: id }, cuentaPorPagar: { existente: true } });
    expect(porOrden(await cuentasDe())).toEqual(porOrden([...antes.cuentas, delaOrden]));
    expect(await ofrecidas()).toEqual(antes.ofrecidas);
    const registros = (await tienda.pedir<Fila[]>('fiscal:get-purchases', { mes: dia.slice(0, 7) })).filter((c) => c.ncf_proveedor === x || c.ncf_proveedor === y);
    expect(registros.map((c) => ({ ncf: c.ncf_proveedor, estado: c.estado, itbisC: cent(c.itbis) })).sort((a, b) => (String(a.ncf) < String(b.ncf) ? -1 : 1))).toEqual([
      { ncf: x, estado: 'anulado', itbisC },
      { ncf: y, estado: 'pendiente', itbisC },
    ]);
    // The books: the goods in inventory at what they cost, once; Y's ITBIS advanced; owed once; nothing to cost of sales.
    const despues = await libros();
    expect({
      inventario: despues.inventario - antes.libros.inventario,
      stockPorCosto: despues.stockPorCosto - antes.libros.stockPorCosto,
      costoDeVentas: despues.costoDeVentas - antes.libros.costoDeVentas,
      itbis: despues.itbis - antes.libros.itbis,
      cxp: antes.libros.cxp - despues.cxp,
    }).toEqual({ inventario: bienesC, stockPorCosto: bienesC, costoDeVentas: 0, itbis: itbisC, cxp: bienesC + itbisC });
  }, 300_000);
});
