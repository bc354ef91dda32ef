/**
 * The opening stock in the books, through the program's requests on a fresh local store: the stock
 * typed with a product (and the first count of a product created without any) is what the shop
 * owned before its first day, posted against equity; a later count stays on the adjustment account.
 * A product created with stock, received at another cost on credit and counted, all in one second,
 * is valued in the order its movements were written; a fractional opening stock is valued to the
 * cent. An opening stock keeps the cost it was typed with, whatever a later receipt does to the
 * average. A shop whose hand-made opening entry already holds its goods does not get them twice.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { ventanaDeAdministradorInstalada } from './ventanaDeAdministrador.js';
import { hoyDominicano, otroSegundo } from './mesPorPeticiones.js';
import { saldosPorClave } from './saldosDeBalanza.js';

type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
/** Units (at most two decimals) at a unit cost in cents, halves up: the test's own rounding. */
const valorC = (unidades: number, costoC: number) => Number((BigInt(Math.round(unidades * 100)) * BigInt(costoC) + 50n) / 100n);

function peticiones(admin: VentanaDePrueba) {
  return async <T = Registro>(canal: string, ...args: unknown[]): Promise<T> => {
    const r = await admin.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as T;
  };
}

const dia = hoyDominicano();
const rango = { from: `${dia.slice(0, 7)}-01`, to: dia };

/** A purchase order of one product received whole on credit with its invoice (no ITBIS). */
async function recibirACredito(pedir: ReturnType<typeof peticiones>, c: { proveedorId: string; productId: string; cantidad: number; costoC: number; ncf: string }): Promise<void> {
  const orden = await pedir('purchases:create-order', { supplierId: c.proveedorId, expectedDate: null, notes: '', items: [{ productId: c.productId, quantity: c.cantidad, cost: c.costoC / 100 }], ncfProveedor: c.ncf, tipoBienesServicios: '9', itbis: null });
  const detalle = await pedir('purchases:get-order', { id: String(orden.id) });
  await pedir('purchases:receive-order', {
    orderId: String(orden.id),
    requestId: randomUUID(),
    lines: [{ itemId: String(detalle.items[0].id), quantity: c.cantidad }],
    payment: { terms: 'credito', dueDate: null, amount: (c.cantidad * c.costoC) / 100 },
    invoice: { ncf: c.ncf, fecha: dia, itbis: '0', itbisRetenido: null, isrRetenido: null, tipoRetencionIsr: null, formaPago: 'credito', tipoBienesServicios: '9' },
  });
}

describe.skipIf(!chromiumPath())('the opening stock in the books, on a local store', () => {
  const admin = ventanaDeAdministradorInstalada();

  it('posts the opening stock against equity and counts against the adjustment account; one second of movements is valued in its order; fractions to the cent', async () => {
    const pedir = peticiones(admin());
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: rango.from });
    const proveedor = await pedir('purchases:save-supplier', { name: 'Ferretería Mayorista del Este', tax_id: '131123457' });

    // Created with 10 at 100.00, 10 more received at 150.00 (the cost becomes 125.00), two more found by a count: in one second.
    // The three requests are tried again on a new product until they all land in one second.
    const ENSAYO = { inicial: 10, costoC: 10_000, recibidas: 10, costoCompraC: 15_000, conteo: 2 } as const;
    let ensayo: { id: string; segundos: string[] } | null = null;
    for (let intento = 1; ensayo === null || new Set(ensayo.segundos).size > 1; intento++) {
      expect(intento, 'the three movements never landed in one second').toBeLessThan(20);
      await otroSegundo();
      const creado = await pedir('create-product', { name: `Tubo PVC 1/2" lote ${intento}`, barcode: `74600093${String(intento).padStart(5, '0')}`, price: 300, cost: ENSAYO.costoC / 100, stock: ENSAYO.inicial, min_stock: 0, tax_rate: 18 });
      const id = String(creado.id);
      const ncf = `B01${String(900 + intento).padStart(8, '0')}`;
      await recibirACredito(pedir, { proveedorId: String(proveedor.id), productId: id, cantidad: ENSAYO.recibidas, costoC: ENSAYO.costoCompraC, ncf });
      await pedir('update-product-stock', { id, delta: ENSAYO.conteo, reason: 'Conteo físico: sobran 2' });
      const movimientos = await pedir<Registro>('get-product-movements', id, { page: 1, pageSize: 20 });
      const filas = movimientos.items as Registro[];
      expect(filas).toHaveLength(3);
      // A try that crossed a second is left as it is (its valuation is checked with the others) and made again on a new product.
      ensayo = { id, segundos: filas.map((m) => String(m.created_at).slice(0, 19)) };
    }

    // A fractional opening stock, and a product created empty whose first count is its opening stock; a later count of it is a count.
    const FRACCIONES = [
      { name: 'Alambre dulce (lb)', barcode: '7460009300012', stock: 2.5, costoC: 1_225 },
      { name: 'Clavo de 2" (lb)', barcode: '7460009300029', stock: 0.35, costoC: 1_010 },
      { name: 'Cable THHN 12 (pie)', barcode: '7460009300036', stock: 12.75, costoC: 2_333 },
    ] as const;
    const fracciones = new Map<string, string>();
    for (const p of FRACCIONES) {
      const creado = await pedir('create-product', { name: p.name, barcode: p.barcode, price: 100, cost: p.costoC / 100, stock: p.stock, min_stock: 0, tax_rate: 18, fraccionable: true });
      fracciones.set(p.name, String(creado.id));
    }
    const VACIO = { name: 'Masilla acrílica', barcode: '7460009300043', costoC: 45_000, primerConteo: 4, segundoConteo: -1 } as const;
    const vacio = await pedir('create-product', { name: VACIO.name, barcode: VACIO.barcode, price: 600, cost: VACIO.costoC / 100, stock: 0, min_stock: 0, tax_rate: 18 });
    await pedir('update-product-stock', { id: String(vacio.id), delta: VACIO.primerConteo, reason: 'Conteo físico: primer conteo' });
    await pedir('update-product-stock', { id: String(vacio.id), delta: VACIO.segundoConteo, reason: 'Conteo físico: falta 1' });

    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [], pendientes: 0 });
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ creados: 0, reversos: 0, versiones: 0, errores: [], pendientes: 0 });

    // The shelves as the program keeps them: every product's stock at its cost, in the test's cents.
    const catalogo = (await pedir('get-products', {})).items as Registro[];
    const stockPorCosto = catalogo.reduce((t, p) => t + valorC(Number(p.stock), cent(p.cost)), 0);
    const delEnsayo = catalogo.find((p) => String(p.id) === ensayo!.id)!;
    expect([Number(delEnsayo.stock), cent(delEnsayo.cost)]).toEqual([ENSAYO.inicial + ENSAYO.recibidas + ENSAYO.conteo, 12_500]);
    for (const p of FRACCIONES) expect(Number(catalogo.find((x) => String(x.id) === fracciones.get(p.name))!.stock)).toBe(p.stock);

    const cuentas = await pedir<Registro[]>('accounting:accounts-list', { incluirInactivas: true });
    const balanza = await pedir('accounting:trial-balance', rango);
    expect(balanza.totales.cuadrado).toBe(true);
    const saldo = saldosPorClave(cuentas, balanza.filas);
    expect(saldo('inventario')).toBe(stockPorCosto);

    // Equity holds every opening stock at the cost typed with it; the adjustment account every later count at the cost of its moment.
    const intentos = catalogo.filter((p) => String(p.name).startsWith('Tubo PVC 1/2" lote '));
    const aperturaC =
      intentos.length * ENSAYO.inicial * ENSAYO.costoC + FRACCIONES.reduce((t, p) => t + valorC(p.stock, p.costoC), 0) + VACIO.primerConteo * VACIO.costoC;
    const conteosC = intentos.length * ENSAYO.conteo * 12_500 + VACIO.segundoConteo * VACIO.costoC;
    expect([saldo('resultados_acumulados'), saldo('ajuste_inventario')]).toEqual([-aperturaC, -conteosC]);
    expect(saldo('cxp')).toBe(-intentos.length * ENSAYO.recibidas * ENSAYO.costoCompraC);
  }, 180_000);
});

describe.skipIf(!chromiumPath())('an opening stock at its own cost, on a local store', () => {
  const admin = ventanaDeAdministradorInstalada();

  // 10 × 85.50 then 20 × 91.00: the average is 89.1666…, kept as 89.17, from which the opening worked back is no longer 855.00.
  it('posts 10 at 85.50 as 855.00 after a receipt of 20 at 91.00 moved the average', async () => {
    const pedir = peticiones(admin());
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: rango.from });
    const proveedor = await pedir('purchases:save-supplier', { name: 'Distribuidora Cibao', tax_id: '131123457' });
    const VARILLA = { name: 'Varilla corrugada 3/8', barcode: '7460009300067', stock: 10, costoC: 8_550, recibidas: 20, costoCompraC: 9_100 } as const;
    const creado = await pedir('create-product', { name: VARILLA.name, barcode: VARILLA.barcode, price: 150, cost: VARILLA.costoC / 100, stock: VARILLA.stock, min_stock: 0, tax_rate: 18 });
    await recibirACredito(pedir, { proveedorId: String(proveedor.id), productId: String(creado.id), cantidad: VARILLA.recibidas, costoC: VARILLA.costoCompraC, ncf: 'B0100000951' });
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [], pendientes: 0 });

    const cuentas = await pedir<Registro[]>('accounting:accounts-list', { incluirInactivas: true });
    const clave = new Map(cuentas.map((c) => [String(c.id), String(c.systemKey ?? c.code)]));
    const diario = await pedir('accounting:journal', rango);
    const apertura = (diario.asientos as Registro[]).filter((a) => String(a.concept).startsWith(`Stock inicial ${VARILLA.name}`));
    expect(apertura.map((a) => Object.fromEntries((a.lineas as Registro[]).map((l) => [clave.get(String(l.accountId)), cent(l.debit) - cent(l.credit)])))).toEqual([
      { inventario: VARILLA.stock * VARILLA.costoC, resultados_acumulados: -VARILLA.stock * VARILLA.costoC },
    ]);
    const saldo = saldosPorClave(cuentas, (await pedir('accounting:trial-balance', rango)).filas);
    expect([saldo('resultados_acumulados'), saldo('cxp')]).toEqual([-VARILLA.stock * VARILLA.costoC, -VARILLA.recibidas * VARILLA.costoCompraC]);
  }, 180_000);
});

describe.skipIf(!chromiumPath())('a shop that entered its opening by hand, goods included', () => {
  const admin = ventanaDeAdministradorInstalada();

  it('does not post the stock typed with its products a second time; its counts still post', async () => {
    const pedir = peticiones(admin());
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: rango.from });
    const cuentas = await pedir<Registro[]>('accounting:accounts-list', { incluirInactivas: true });
    const clave = new Map(cuentas.filter((c) => c.systemKey).map((c) => [String(c.systemKey), String(c.id)]));
    const PINTURA = { name: 'Pintura acrílica blanca (galón)', barcode: '7460009300050', stock: 8, costoC: 95_000, conteo: -1 } as const;
    const aperturaC = PINTURA.stock * PINTURA.costoC;
    const apertura = await pedir('accounting:entry-save', {
      requestId: randomUUID(),
      entryDate: rango.from,
      concept: 'Asiento de apertura: mercancía en existencia',
      lines: [
        { accountId: clave.get('inventario'), debit: String(aperturaC / 100), credit: '0' },
        { accountId: clave.get('resultados_acumulados'), debit: '0', credit: String(aperturaC / 100) },
      ],
    });
    await pedir('accounting:entry-post', { id: String(apertura.id) });

    const creado = await pedir('create-product', { name: PINTURA.name, barcode: PINTURA.barcode, price: 1_500, cost: PINTURA.costoC / 100, stock: PINTURA.stock, min_stock: 0, tax_rate: 18 });
    await pedir('update-product-stock', { id: String(creado.id), delta: PINTURA.conteo, reason: 'Conteo físico: falta 1' });
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [], pendientes: 0 });

    const saldo = saldosPorClave(cuentas, (await pedir('accounting:trial-balance', rango)).filas);
    expect([saldo('inventario'), saldo('resultados_acumulados'), saldo('ajuste_inventario')]).toEqual([(PINTURA.stock + PINTURA.conteo) * PINTURA.costoC, -aperturaC, -PINTURA.conteo * PINTURA.costoC]);
  }, 180_000);
});
