/**
 * Goods received before their invoice, on a fresh installation: an order of 200 units at 5.00 with
 * no NCF, received on the purchases screen as its dialog offers (without the invoice), then its
 * invoice of 1,000.00 + ITBIS 180.00 typed later on the 606 screen on credit. Until the invoice the
 * books list the reception as pending (the stock is there, the entry waits for what is owed); after
 * it the ledger's inventory is stock × cost, the payable 1,180.00 (typed without a due date, it falls
 * due on its issue date), the ITBIS advanced 180.00 and nothing went to the cost of sales, by the
 * test's own cents.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { ventanaYPaginaDeAdministrador } from './ventanaDeAdministrador.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { saldosPorClave } from './saldosDeBalanza.js';
import { ADMIN, teclearDia } from './asistente.js';
import { ventaEnEfectivo } from './backEndCompartido.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';

type Registro = Record<string, any>;

const UNIDADES = 200;
const COSTO_C = 500;
const ITBIS_C = 18_000;
const PROVEEDOR = { name: 'Tornillería Nacional', tax_id: '131246796' } as const;
const PRODUCTO = { name: 'Tornillo galvanizado 1/4"', barcode: '7460009300011', price: 10, cost: 5, stock: 0, min_stock: 0, tax_rate: 18 } as const;
const NCF = 'B0100000801';
const cent = (v: unknown) => Math.round(Number(v) * 100);
type Proveedor = { readonly name: string; readonly tax_id: string };
const pesos = (c: number) => c / 100;

/**
 * Orders received without their invoice whose invoice says something else than what was received:
 * a price change, freight on it, some units sold meanwhile. Each invoice is typed naming its order,
 * or not (joined by its equal goods); the cents are the test's own.
 */
const CASOS = [
  { caso: 'freight and a price change, named', proveedor: { name: 'Ferretería del Norte', tax_id: '131000012' }, unidades: 100, costoC: 800, vendidas: 0, bienesC: 85_000, serviciosC: 15_000, nombrada: true, ncf: 'B0100000811' },
  { caso: 'a lower price after some units were sold, named', proveedor: { name: 'Pinturas del Este', tax_id: '131000029' }, unidades: 50, costoC: 1_000, vendidas: 10, bienesC: 45_000, serviciosC: 0, nombrada: true, ncf: 'B0100000812' },
  { caso: 'freight on the received value, joined by its goods', proveedor: { name: 'Cables y Más', tax_id: '131000037' }, unidades: 40, costoC: 250, vendidas: 0, bienesC: 10_000, serviciosC: 2_000, nombrada: false, ncf: 'B0100000813' },
] as const;

describe.skipIf(!chromiumPath())('goods received before their invoice reach the inventory account', () => {
  const sesion = ventanaYPaginaDeAdministrador();
  const dia = hoyDominicano();
  const rango = { from: dia, to: dia };
  const pedir = (canal: string, ...args: unknown[]) => sesion().pedir(canal, ...args);

  it('lists the reception pending until its invoice, which then posts the goods to inventory against the payable', async () => {
    const { pagina } = sesion();
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: dia });
    const proveedor = await pedir('purchases:save-supplier', PROVEEDOR);
    const producto = await pedir('create-product', PRODUCTO);
    await pedir('purchases:create-order', {
      supplierId: String(proveedor.id),
      expectedDate: null,
      notes: '',
      items: [{ productId: String(producto.id), quantity: UNIDADES, cost: COSTO_C / 100 }],
      ncfProveedor: null,
      tipoBienesServicios: '9',
      itbis: null,
    });

    // The purchases screen: received as the dialog offers it for an order without NCF, no invoice.
    await pagina.getByRole('button', { name: /Inventario/ }).click();
    await pagina.getByRole('menu', { name: 'Inventario' }).getByRole('menuitem', { name: 'Compras' }).click();
    const orden = pagina.getByRole('table', { name: 'Lista de órdenes de compra' }).getByRole('row', { name: new RegExp(PROVEEDOR.name) });
    await orden.getByRole('button', { name: 'Recibir' }).click();
    const recibir = pagina.getByRole('dialog');
    expect(await recibir.getByLabel('Registrar la factura en el 606').isChecked()).toBe(false);
    await recibir.getByLabel(`Cantidad a recibir de ${PRODUCTO.name}`).fill(String(UNIDADES));
    await recibir.getByRole('button', { name: 'Registrar recepción' }).click();
    await recibir.waitFor({ state: 'detached' });
    // The reception says how its invoice will name it.
    await pagina.getByRole('status').filter({ hasText: 'Recibida sin factura: cuando llegue, regístrela en Compras 606 y elija esta orden en «Orden recibida que paga esta factura»' }).waitFor();

    const recibidoC = UNIDADES * COSTO_C;
    const stockPorCosto = async () => {
      const p = ((await pedir('get-products', {})).items as Registro[]).find((x) => String(x.id) === String(producto.id))!;
      return Math.round(Number(p.stock) * cent(p.cost));
    };
    expect(await stockPorCosto()).toBe(recibidoC);
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [] });
    const pendiente = (await pedir('accounting:auto-pending', rango)).documentos as Registro[];
    expect(pendiente.map((d) => ({ tipo: d.tipo, importe: cent(d.importe), motivo: d.motivo }))).toEqual([
      { tipo: 'recepcion_sin_factura', importe: recibidoC, motivo: expect.stringContaining('Entra al inventario con la factura del proveedor.') },
    ]);
    expect(pendiente[0]!.referencia).toContain(PROVEEDOR.name);

    // The invoice typed later on the 606 screen, on credit.
    const guardada = await pedir('fiscal:save-purchase', {
      proveedor_nombre: PROVEEDOR.name,
      proveedor_rnc: PROVEEDOR.tax_id,
      ncf_proveedor: NCF,
      tipo_ncf: 'B01',
      fecha: dia,
      monto_facturado: recibidoC / 100,
      itbis: ITBIS_C / 100,
      forma_pago: 'credito',
      estado: 'pendiente',
      tipo_bienes_servicios: '9',
      concepto: 'Factura de los tornillos',
    });
    expect(guardada).toMatchObject({ ordenRecibida: { proveedor: PROVEEDOR.name } });
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [] });
    expect((await pedir('accounting:auto-pending', rango)).documentos).toEqual([]);

    const cuentas = await pedir('accounting:accounts-list', { incluirInactivas: true });
    const saldo = saldosPorClave(cuentas, (await pedir('accounting:trial-balance', rango)).filas);
    const deudas = ((await pedir('payables:list', {})) as unknown as Registro[]).filter((d) => d.status !== 'ANULADA');
    expect({
      inventario: saldo('inventario'),
      stockPorCosto: await stockPorCosto(),
      cxp: -saldo('cxp'),
      deudas: deudas.map((d) => [cent(d.saldo), d.due_date]),
      itbisAdelantado: saldo('itbis_adelantado'),
      costoDeVentas: saldo('costo_ventas'),
    }).toEqual({ inventario: recibidoC, stockPorCosto: recibidoC, cxp: recibidoC + ITBIS_C, deudas: [[recibidoC + ITBIS_C, dia]], itbisAdelantado: ITBIS_C, costoDeVentas: 0 });
  }, 120_000);

  it('brings an invoice of another amount to the goods at what it bills, on the form and by request, and refuses an order it cannot pay; the close of the month names the goods still waiting', async () => {
    const { admin, pagina } = sesion();
    const productoDe = async (id: string) => ((await pedir('get-products', {})).items as Registro[]).find((x) => String(x.id) === id)!;
    const pendientes = async () => ((await pedir('accounting:auto-pending', rango)).documentos as Registro[]).filter((d) => d.tipo === 'recepcion_sin_factura');
    const pendientesDe = async (proveedor: string) => (await pendientes()).filter((d) => String(d.referencia).includes(proveedor)).map((d) => String(d.idFuente));
    const itbisDe = (c: number) => Math.round(c * 0.18);
    const unaCompra = (proveedor: Proveedor, ncf: string, bienesC: number, serviciosC: number, extra: Registro = {}) => ({
      proveedor_nombre: proveedor.name,
      proveedor_rnc: proveedor.tax_id,
      ncf_proveedor: ncf,
      tipo_ncf: 'B01',
      fecha: dia,
      monto_facturado: pesos(bienesC + serviciosC),
      monto_servicios: pesos(serviciosC),
      itbis: pesos(itbisDe(bienesC + serviciosC)),
      forma_pago: 'credito',
      estado: 'pendiente',
      tipo_bienes_servicios: '9',
      concepto: 'Factura de mercancía recibida',
      ...extra,
    });
    let codigo = 7_460_131_000_000;
    const proveedorYProducto = async (proveedor: Proveedor, costoC: number) => {
      const sup = String((await pedir('purchases:save-supplier', proveedor)).id);
      codigo += 1;
      const producto = String((await pedir('create-product', { name: `Artículo de ${proveedor.name}`, barcode: String(codigo), price: (costoC * 3) / 100, cost: costoC / 100, stock: 0, min_stock: 0, tax_rate: 18 })).id);
      return { sup, producto };
    };
    /** An order of one product received on the purchases' request without invoice (or on credit, with a payable of its own). */
    const recibida = async (sup: string, producto: string, unidades: number, costoC: number, credito = false): Promise<string> => {
      const orden = String((await pedir('purchases:create-order', { supplierId: sup, expectedDate: null, notes: '', items: [{ productId: producto, quantity: unidades, cost: costoC / 100 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
      const detalle = await pedir('purchases:get-order', { id: orden });
      await pedir('purchases:receive-order', {
        orderId: orden,
        requestId: randomUUID(),
        lines: [{ itemId: String(detalle.items[0].id), quantity: unidades }],
        payment: credito ? { terms: 'credito', dueDate: null, amount: (unidades * costoC) / 100 } : null,
      });
      return orden;
    };
    // Sales at the counter take the units at the cost they had then.
    await pedir('fiscal:upsert-ncf-sequence', { tipo: 'B02', desde: 1, hasta: 500, vencimiento: vencimientoVigente() });
    const adminId = String((await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).user.id);
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    const caja = cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja principal', user_id: adminId }));
    await pedir('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 0 });
    const vender = async (producto: string, unidades: number, costoC: number) => {
      await pedir('pos:process-sale', ventaEnEfectivo(producto, unidades, costoC * 3));
    };

    // The test's own books, from the first journey on: what the cost of sales and the payables come to,
    // and the goods in stock still waiting for their invoice (in stock, not yet in the ledger).
    let costoDeVentasC = 0;
    let debidoC = UNIDADES * COSTO_C + ITBIS_C;
    let esperandoC = 0;

    // On the 606 screen: the supplier's order received without invoice is offered, named, and its invoice of 1,050.00 + 189.00 typed.
    const tornillos: Proveedor = { name: 'Tornillos Cibao', tax_id: '131000045' };
    const t = await proveedorYProducto(tornillos, COSTO_C);
    await recibida(t.sup, t.producto, UNIDADES, COSTO_C);
    await vender(t.producto, 40, COSTO_C);
    costoDeVentasC += 40 * COSTO_C;
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-compras';
    });
    const form = pagina.getByRole('form', { name: 'Compra 606' });
    await form.getByLabel('Nombre del proveedor').fill(tornillos.name);
    await form.getByLabel('RNC o cédula del proveedor').fill(tornillos.tax_id);
    const orden = form.getByLabel('Orden recibida que paga esta factura');
    await orden.locator('option', { hasText: `de ${tornillos.name} recibida el` }).waitFor({ state: 'attached' });
    expect(await orden.locator('option').allTextContents()).toEqual([
      '— Ninguna (se une sola si el monto es igual a lo recibido) —',
      expect.stringMatching(new RegExp(`^Orden OC-[0-9A-F]{8} de ${tornillos.name} recibida el \\d{2}/\\d{2}/\\d{4} — RD\\$\\s?1,000\\.00 recibido$`)),
      'No es de mercancía recibida',
    ]);
    await orden.selectOption({ index: 1 });
    await form.getByLabel('NCF del proveedor').fill('B0100000810');
    await teclearDia(form.getByLabel('Fecha del comprobante'), dia);
    await form.getByLabel('Concepto').fill('Tornillos al precio nuevo');
    await form.getByLabel('Tipo de bienes y servicios').selectOption('9');
    await form.getByLabel('Monto facturado (sin ITBIS)').fill('1,050.00');
    await form.getByLabel('ITBIS facturado').fill('189.00');
    await form.getByLabel('Forma de pago').selectOption({ label: 'Crédito' });
    await form.getByRole('button', { name: 'Registrar compra' }).click();
    await pagina.getByRole('status').filter({ hasText: new RegExp(`Se unió a la orden recibida OC-[0-9A-F]{8} de ${tornillos.name}`) }).waitFor();
    // 160 of the 200 units are left: they take 40.00 of the 50.00 more, the 40 sold the other 10.00.
    expect(cent((await productoDe(t.producto)).cost)).toBe(525);
    costoDeVentasC += 1_000;
    debidoC += 123_900;
    expect(await pendientesDe(tornillos.name)).toEqual([]);

    // By request: the table of invoices that differ from what was received.
    const enCasos: Record<string, { producto: string; orden: string }> = {};
    for (const c of CASOS) {
      const { sup, producto } = await proveedorYProducto(c.proveedor, c.costoC);
      const id = await recibida(sup, producto, c.unidades, c.costoC);
      enCasos[c.ncf] = { producto, orden: id };
      if (c.vendidas > 0) await vender(producto, c.vendidas, c.costoC);
      costoDeVentasC += c.vendidas * c.costoC;
      const facturadoC = c.bienesC + c.serviciosC;
      const r = await pedir('fiscal:save-purchase', unaCompra(c.proveedor, c.ncf, c.bienesC, c.serviciosC, c.nombrada ? { orden_recibida: id } : {}));
      expect(r, c.caso).toMatchObject({ ordenRecibida: { orderId: id, proveedor: c.proveedor.name }, cuentaPorPagar: { amount: (facturadoC + itbisDe(facturadoC)) / 100 } });
      const enExistencia = c.unidades - c.vendidas;
      const diferenciaC = c.bienesC - c.unidades * c.costoC;
      const costoNuevoC = c.costoC + Math.round(Math.round((diferenciaC * enExistencia) / c.unidades) / enExistencia);
      expect(cent((await productoDe(producto)).cost), c.caso).toBe(costoNuevoC);
      // What the stock did not take of the difference went with the units sold; the freight is a cost of what is sold (type 9).
      costoDeVentasC += diferenciaC - enExistencia * (costoNuevoC - c.costoC) + c.serviciosC;
      debidoC += facturadoC + itbisDe(facturadoC);
      expect(await pendientesDe(c.proveedor.name), c.caso).toEqual([]);
    }

    // A joined invoice voided lets go of its order: the cost the invoice gave goes back, the order waits
    // again and takes the invoice typed in its place (the same figures, so the books end as before).
    const flete = CASOS[0];
    const deFlete = enCasos[flete.ncf]!;
    const registrada = ((await pedir('fiscal:get-purchases', { mes: dia.slice(0, 7) })) as unknown as Registro[]).find((c) => c.ncf_proveedor === flete.ncf)!;
    await pedir('fiscal:void-purchase', { id: registrada.id, motivo: 'Factura con el NCF equivocado' });
    expect(cent((await productoDe(deFlete.producto)).cost)).toBe(flete.costoC);
    expect(await pendientesDe(flete.proveedor.name)).toEqual([deFlete.orden]);
    expect(await pedir('fiscal:save-purchase', unaCompra(flete.proveedor, 'B0100000818', flete.bienesC, flete.serviciosC, { orden_recibida: deFlete.orden }))).toMatchObject({ ordenRecibida: { orderId: deFlete.orden } });
    expect(cent((await productoDe(deFlete.producto)).cost)).toBe(flete.bienesC / flete.unidades);
    expect(await pendientesDe(flete.proveedor.name)).toEqual([]);

    // Two orders of one amount: an invoice naming neither is refused, naming both (saved apart, its goods would be a cost a second time); the one named is joined, the other still waits.
    const gemelos: Proveedor = { name: 'Gemelos Industriales', tax_id: '131000053' };
    const g = await proveedorYProducto(gemelos, 1_500);
    const primera = await recibida(g.sup, g.producto, 10, 1_500);
    const segunda = await recibida(g.sup, g.producto, 10, 1_500);
    const sinNombrar = await admin.solicitar('fiscal:save-purchase', unaCompra(gemelos, 'B0100000814', 15_000, 0));
    expect(sinNombrar).toMatchObject({ success: false, code: 'ORDEN_POR_ELEGIR', error: expect.stringContaining('No se guardó nada.') });
    expect(await pedir('fiscal:save-purchase', unaCompra(gemelos, 'B0100000815', 15_000, 0, { orden_recibida: segunda }))).toMatchObject({ ordenRecibida: { orderId: segunda } });
    debidoC += 15_000 + itbisDe(15_000);
    expect(await pendientesDe(gemelos.name)).toEqual([primera]);
    esperandoC += 15_000;

    // One waiting order and an invoice of another amount that names it not: refused naming the order (saved
    // apart it would pay those goods a second time); said to be of no goods received, it is saved apart.
    const unico: Proveedor = { name: 'Suministros Únicos', tax_id: '131000061' };
    const u = await proveedorYProducto(unico, 2_000);
    const deUnico = await recibida(u.sup, u.producto, 10, 2_000);
    const sinElegir = await admin.solicitar('fiscal:save-purchase', unaCompra(unico, 'B0100000816', 25_000, 0));
    expect(sinElegir).toMatchObject({ success: false, code: 'ORDEN_POR_ELEGIR', error: expect.stringMatching(new RegExp(`OC-${deUnico.replace(/-/g, '').slice(-8).toUpperCase()}.*«No es de mercancía recibida».*No se guardó nada\\.$`)) });
    expect(await pendientesDe(unico.name)).toEqual([deUnico]);
    expect((await pedir('fiscal:save-purchase', unaCompra(unico, 'B0100000816', 25_000, 0, { sin_orden_recibida: true }))).ordenRecibida).toBeUndefined();
    costoDeVentasC += 25_000;
    debidoC += 25_000 + itbisDe(25_000);
    expect(await pendientesDe(unico.name)).toEqual([deUnico]);
    esperandoC += 20_000;

    // Refused with nothing stored: an order received on credit invoiced as paid in an exchange (no payment its payable takes), another supplier's order.
    const credito: Proveedor = { name: 'Crédito Ferretero', tax_id: '131000071' };
    const k = await proveedorYProducto(credito, 1_200);
    const aCredito = await recibida(k.sup, k.producto, 10, 1_200, true);
    debidoC += 12_000;
    const antes = { compras: ((await pedir('fiscal:get-purchases', { mes: dia.slice(0, 7) })) as unknown as Registro[]).length, cuentas: ((await pedir('payables:list', {})) as unknown as Registro[]).length };
    for (const [caso, proveedor, ordenId, code, extra] of [
      ['its own payable, paid in an exchange', credito, aCredito, 'ORDEN_CON_CUENTA', { forma_pago: 'permuta', estado: 'pagado' }],
      ["another supplier's order", credito, primera, 'ORDEN_NO_VALIDA', {}],
    ] as const) {
      const r = await admin.solicitar('fiscal:save-purchase', unaCompra(proveedor, 'B0100000817', 12_000, 0, { orden_recibida: ordenId, ...extra }));
      expect(r, caso).toMatchObject({ success: false, code, error: expect.stringContaining('No se guardó nada.') });
    }
    expect({ compras: ((await pedir('fiscal:get-purchases', { mes: dia.slice(0, 7) })) as unknown as Registro[]).length, cuentas: ((await pedir('payables:list', {})) as unknown as Registro[]).length }).toEqual(antes);

    // On the 606 screen the order received on credit is offered saying so, and choosing it tells how its invoice is recorded.
    await form.getByLabel('Nombre del proveedor').fill(credito.name);
    await form.getByLabel('RNC o cédula del proveedor').fill(credito.tax_id);
    const ordenes = form.getByLabel('Orden recibida que paga esta factura');
    const deCredito = ordenes.locator('option', { hasText: `de ${credito.name} recibida el` });
    await deCredito.waitFor({ state: 'attached' });
    const etiqueta = (await deCredito.textContent()) ?? '';
    expect(etiqueta).toMatch(/ a crédito — RD\$\s?120\.00 recibido$/);
    // The order by the number a person reads, never its id.
    expect(etiqueta.startsWith(`Orden OC-${aCredito.replace(/-/g, '').slice(-8).toUpperCase()} de `)).toBe(true);
    await ordenes.selectOption({ label: etiqueta });
    await form.getByRole('note').filter({ hasText: /ya se le debe al proveedor por su cuenta por pagar de RD\$\s?120\.00: la factura se anota contra esa cuenta \(su NCF, su ITBIS y lo que debe\) y no crea otra/ }).waitFor();
    await ordenes.selectOption({ index: 0 });

    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [] });
    const cuentas = await pedir('accounting:accounts-list', { incluirInactivas: true });
    const saldo = saldosPorClave(cuentas, (await pedir('accounting:trial-balance', rango)).filas);
    const productos = (await pedir('get-products', {})).items as Registro[];
    const stockPorCosto = productos.reduce((total, p) => total + Math.round(Number(p.stock) * cent(p.cost)), 0);
    expect({ inventario: saldo('inventario'), costoDeVentas: saldo('costo_ventas'), cxp: -saldo('cxp') }).toEqual({ inventario: stockPorCosto - esperandoC, costoDeVentas: costoDeVentasC, cxp: debidoC });

    // The month cannot be closed with goods in stock still outside its books: the close names them and leaves it open.
    const periodo = ((await pedir('accounting:periods-list', {})) as unknown as Registro[]).find((p) => p.status === 'ABIERTO')!;
    const cierre = await admin.solicitar('accounting:period-close', { id: periodo.id, confirmarAntesDeTiempo: true });
    expect(cierre).toMatchObject({ success: false, code: 'PERIODO_CON_PENDIENTES', error: expect.stringContaining('2 documento(s) sin asentar') });
    for (const proveedor of [gemelos, unico]) expect(cierre.error).toMatch(new RegExp(`Orden OC-[0-9A-F]{8} de ${proveedor.name} recibida el`));
    // Each one's amount in the one money format, never a bare «RD$830.00».
    expect(cierre.error).toMatch(/\(RD\$ \d{1,3}(?:,\d{3})*\.\d{2}\)/);
    expect(cierre.error).not.toMatch(/RD\$\d/);
    expect(((await pedir('accounting:periods-list', {})) as unknown as Registro[]).find((p) => p.id === periodo.id)).toMatchObject({ status: 'ABIERTO' });
  }, 240_000);
});
