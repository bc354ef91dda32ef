/**
 * Every way stock moves reaches the books, through the program's requests on a device set up for
 * `hybrid` against the test MariaDB (the business-type modules live on the shared database): a
 * bakery and salon with flour, sugar and dye on its shelves from the day its products are made,
 * the recipes of its bread and cake, a production batch that turns flour and sugar into both, burnt
 * bread written off, dye used up in the salon's services, a sugar count one short, flour bought on
 * credit, a bag of dye sold at the counter, and a delivery of juice that the customer refused: its
 * sale voided and the juice thrown away. The automatic posting runs twice; then the ledger's
 * inventory is the stock at cost that the test works out itself in cents, and each counterpart is
 * where the shop's accountant finds it. A credit purchase typed on the 606 screen and partly paid
 * cannot be voided.
 */
import crypto, { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorEnCompartida, type AdministradorCompartido } from './backEndCompartido.js';
import { hoyDominicano } from './mesPorPeticiones.js';

const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-inventario-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;

type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);

/** The shelves: cost in cents, the stock typed when each product is created, and the price with its 18 % ITBIS. */
const HARINA = { clave: 'harina', name: 'Harina de trigo (kg)', barcode: '7460009200014', costoC: 4_000, stock: 50, precioC: 5_900 } as const;
const AZUCAR = { clave: 'azucar', name: 'Azúcar refino (kg)', barcode: '7460009200021', costoC: 3_000, stock: 20, precioC: 4_720 } as const;
const TINTE = { clave: 'tinte', name: 'Tinte capilar castaño', barcode: '7460009200038', costoC: 15_000, stock: 10, precioC: 35_400 } as const;
/** Made here: the bread's cost is what its recipe puts into it, the cake's is typed above its ingredients'. */
const PAN = { clave: 'pan', name: 'Pan de agua', barcode: '7460009200045', costoC: 2_750, stock: 0, precioC: 5_900 } as const;
const BIZCOCHO = { clave: 'bizcocho', name: 'Bizcocho dominicano', barcode: '7460009200052', costoC: 10_000, stock: 0, precioC: 29_500 } as const;
/** Sold by delivery. */
const JUGO = { clave: 'jugo', name: 'Jugo de naranja 500 ml', barcode: '7460009200069', costoC: 3_500, stock: 12, precioC: 11_800 } as const;
const PRODUCTOS = [HARINA, AZUCAR, TINTE, PAN, BIZCOCHO, JUGO] as const;
type Clave = (typeof PRODUCTOS)[number]['clave'];

/** Ingredients per unit made. */
const RECETAS = [
  { producto: PAN, insumos: [{ insumo: HARINA, cantidad: 0.5 }, { insumo: AZUCAR, cantidad: 0.25 }] },
  { producto: BIZCOCHO, insumos: [{ insumo: HARINA, cantidad: 1 }, { insumo: AZUCAR, cantidad: 1 }] },
] as const;
const LOTE = [
  { producto: PAN, unidades: 10 },
  { producto: BIZCOCHO, unidades: 4 },
] as const;
const QUEMADOS = 2;
const TINTE_EN_SERVICIOS = 2;
const CONTEO_AZUCAR = -1;
const HARINA_COMPRADA = 10;
const TINTE_VENDIDO = 1;
const JUGOS_DEVUELTOS = 2;
const CODIGO_SUPERVISOR = '613527';

describe.skipIf(!chromiumPath() || !mariadbAvailable())('stock that leaves or enters through any door, in the books', () => {
  let compartida: AdministradorCompartido | undefined;

  beforeAll(async () => {
    compartida = await administradorEnCompartida('inventariolibros', EMPRESA);
  }, 240_000);

  afterAll(async () => {
    await compartida?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('posts production, waste, the salon’s use, a count, a purchase and a sale once each: the ledger’s inventory is the stock at cost', async () => {
    const dia = hoyDominicano();
    const rango = { from: `${dia.slice(0, 7)}-01`, to: dia };
    const { admin, adminId } = compartida!;
    const pedir = async <T = Registro>(canal: string, ...args: unknown[]): Promise<T> => {
      const r = await admin.solicitar(canal, ...args);
      expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
      return (r.data ?? r) as T;
    };

    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: rango.from });

    // The test's own book of the shelves: units by product, moved as each request moves them.
    const stock = new Map<Clave, number>(PRODUCTOS.map((p) => [p.clave, p.stock]));
    const mover = (clave: Clave, unidades: number) => stock.set(clave, stock.get(clave)! + unidades);
    const ids = new Map<Clave, string>();
    for (const p of PRODUCTOS) {
      const creado = await pedir('create-product', { name: p.name, barcode: p.barcode, price: p.precioC / 100, cost: p.costoC / 100, stock: p.stock, min_stock: 0, tax_rate: 18 });
      ids.set(p.clave, String(creado.id));
    }
    const id = (p: { clave: Clave }) => ids.get(p.clave)!;
    for (const r of RECETAS) {
      await pedir('recetas:guardar', { productId: id(r.producto), insumos: r.insumos.map((l) => ({ insumoId: id(l.insumo), cantidad: l.cantidad })) });
    }

    // The bakery's morning: one batch of bread and cake, its ingredients taken from the shelves.
    const lote = await pedir('panaderia:lote-registrar', { items: LOTE.map((l) => ({ product_id: id(l.producto), produced_qty: l.unidades })) });
    expect(lote.recetas_descontadas).toBe(4);
    for (const l of LOTE) {
      mover(l.producto.clave, l.unidades);
      for (const i of RECETAS.find((r) => r.producto === l.producto)!.insumos) mover(i.insumo.clave, -i.cantidad * l.unidades);
    }
    // Two loaves burnt.
    const lineaPan = (lote.items as Registro[]).find((i) => String(i.product_id) === id(PAN))!;
    await pedir('panaderia:merma-registrar', { batchItemId: String(lineaPan.id), spoiledQty: QUEMADOS, notes: 'Quemados en el horno' });
    mover('pan', -QUEMADOS);

    // The salon dyes two clients' hair.
    await pedir('salon-belleza:consumo-registrar', { product_id: id(TINTE), quantity: TINTE_EN_SERVICIOS, reason: 'Tinte de clientas' });
    mover('tinte', -TINTE_EN_SERVICIOS);

    // The count finds a kilo of sugar missing.
    await pedir('update-product-stock', { id: id(AZUCAR), delta: CONTEO_AZUCAR, reason: 'Conteo físico: falta 1 kg' });
    mover('azucar', CONTEO_AZUCAR);

    // Flour bought on credit at its cost, received with the supplier's invoice.
    const proveedor = await pedir('purchases:save-supplier', { name: 'Molinos del Ozama', tax_id: '131123457' });
    const orden = await pedir('purchases:create-order', {
      supplierId: String(proveedor.id),
      expectedDate: null,
      notes: '',
      items: [{ productId: id(HARINA), quantity: HARINA_COMPRADA, cost: HARINA.costoC / 100 }],
      ncfProveedor: 'B0100000801',
      tipoBienesServicios: '9',
      itbis: null,
    });
    const detalle = await pedir('purchases:get-order', { id: String(orden.id) });
    const compraC = HARINA_COMPRADA * HARINA.costoC;
    await pedir('purchases:receive-order', {
      orderId: String(orden.id),
      requestId: randomUUID(),
      lines: [{ itemId: String(detalle.items[0].id), quantity: HARINA_COMPRADA }],
      payment: { terms: 'credito', dueDate: null, amount: compraC / 100 },
      invoice: { ncf: 'B0100000801', fecha: dia, itbis: '0', itbisRetenido: null, isrRetenido: null, tipoRetencionIsr: null, formaPago: 'credito', tipoBienesServicios: '9' },
    });
    mover('harina', HARINA_COMPRADA);

    // A bag of dye sold at the counter for cash.
    const cajas = await pedir<Registro[]>('get-cash-registers-for-pos');
    const caja = cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja del salón', user_id: adminId }));
    await pedir('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 0 });
    const totalVenta = (TINTE_VENDIDO * TINTE.precioC) / 100;
    await pedir('pos:process-sale', {
      items: [{ productId: id(TINTE), quantity: TINTE_VENDIDO, price: TINTE.precioC / 100, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: totalVenta,
      dineroRecibido: totalVenta,
      tipoComprobante: 'B02',
      clientSaleId: randomUUID(),
    });
    mover('tinte', -TINTE_VENDIDO);

    // A delivery of juice: dispatched and paid in cash, refused at the door, its sale voided and the juice thrown away.
    const repartidor = await pedir('delivery:save-driver', { name: 'Luis Repartidor', phone: '8095550101' });
    const pedido = await pedir('delivery:create', { customerName: 'Rosa Peña', phone: '8095550000', address: 'Calle 1 #2', deliveryFee: 0, items: [{ productId: id(JUGO), quantity: JUGOS_DEVUELTOS }] });
    const totalPedido = (JUGOS_DEVUELTOS * JUGO.precioC) / 100;
    const despacho = await pedir('delivery:dispatch', { orderId: String(pedido.orderId), revision: 0, driverId: String(repartidor.id), metodosPago: { efectivo: true }, dineroRecibido: totalPedido });
    mover('jugo', -JUGOS_DEVUELTOS);
    await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    const saleId = String(despacho.saleId);
    const autorizada = await admin.solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion: 'ANULAR_VENTA', objetivo: saleId });
    expect(autorizada, JSON.stringify(autorizada)).toMatchObject({ success: true, valid: true });
    await pedir('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente rechazó el pedido', autorizacionSupervisor: autorizada.autorizacion.token });
    mover('jugo', JUGOS_DEVUELTOS);
    const devuelto = await pedir('delivery:mark-returned', { orderId: String(pedido.orderId) });
    expect(devuelto.merma).toEqual([{ productId: id(JUGO), cantidad: JUGOS_DEVUELTOS }]);
    mover('jugo', -JUGOS_DEVUELTOS);

    // The shelves as the program keeps them are the test's: units, and the costs typed (none of the movements re-costs a product).
    // The counter's sale reaches the shared shelf with the sync, which the administrator may start by hand.
    const estantes = async () => {
      const items = (await pedir('get-products', {})).items as Registro[];
      return PRODUCTOS.map((p) => {
        const f = items.find((x) => String(x.id) === id(p))!;
        return [p.clave, Number(f.stock), cent(f.cost)];
      });
    };
    const esperados = PRODUCTOS.map((p) => [p.clave, stock.get(p.clave), p.costoC]);
    for (const limite = Date.now() + 60_000; JSON.stringify(await estantes()) !== JSON.stringify(esperados) && Date.now() < limite; ) {
      await admin.solicitar('sync:start-manual-sync');
    }
    expect(await estantes()).toEqual(esperados);

    // The juice's write-off is made on this device and reaches the shared books with the sync.
    const mermaDelJugo = async () => ((await pedir('accounting:auto-pending', rango)).documentos as Registro[]).some((d) => d.referencia === `Merma ${JUGO.name}`);
    for (const limite = Date.now() + 60_000; !(await mermaDelJugo()) && Date.now() < limite; ) await admin.solicitar('sync:start-manual-sync');
    expect(await mermaDelJugo()).toBe(true);

    // The posting, twice: the second run finds nothing to do and leaves the journal as it was.
    const primera = await pedir('accounting:auto-generate', rango);
    expect(primera).toMatchObject({ errores: [], pendientes: 0 });
    const diario = await pedir('accounting:journal', rango);
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ creados: 0, reversos: 0, versiones: 0, errores: [], pendientes: 0 });
    expect((await pedir('accounting:auto-pending', rango)).documentos).toEqual([]);
    expect(await pedir('accounting:journal', rango)).toEqual(diario);

    // The oracle in cents, from what the test did.
    const valor = (p: (typeof PRODUCTOS)[number]) => Math.round(stock.get(p.clave)! * p.costoC);
    const inventarioC = PRODUCTOS.reduce((t, p) => t + valor(p), 0);
    const aperturaC = PRODUCTOS.reduce((t, p) => t + p.stock * p.costoC, 0);
    const producidoC = LOTE.reduce((t, l) => t + l.unidades * l.producto.costoC, 0);
    const insumosC = LOTE.reduce((t, l) => t + RECETAS.find((r) => r.producto === l.producto)!.insumos.reduce((s, i) => s + Math.round(i.cantidad * l.unidades * i.insumo.costoC), 0), 0);
    const mermaC = QUEMADOS * PAN.costoC + JUGOS_DEVUELTOS * JUGO.costoC;
    const consumoC = TINTE_EN_SERVICIOS * TINTE.costoC;
    const conteoC = -CONTEO_AZUCAR * AZUCAR.costoC;
    const vendidoC = TINTE_VENDIDO * TINTE.costoC;
    expect(inventarioC).toBe(aperturaC + producidoC - insumosC - mermaC - consumoC - conteoC + compraC - vendidoC);

    const cuentas = await pedir<Registro[]>('accounting:accounts-list', { incluirInactivas: true });
    const cuentaDe = new Map(cuentas.filter((c) => c.systemKey).map((c) => [String(c.systemKey), String(c.id)]));
    const balanza = await pedir('accounting:trial-balance', rango);
    expect(balanza.totales.cuadrado).toBe(true);
    const saldo = (k: string) => {
      const f = (balanza.filas as Registro[]).find((x) => x.accountId === cuentaDe.get(k));
      return f ? cent(f.saldoDeudor) - cent(f.saldoAcreedor) : 0;
    };
    expect(saldo('inventario')).toBe(inventarioC);
    // The opening stock is what the shop owned before its first day, in equity; the burnt bread and the thrown juice, the count and
    // what the batch made above its ingredients' cost meet in the adjustment account; the dye used in services and the one sold are
    // the cost of what the shop sold.
    expect(saldo('resultados_acumulados')).toBe(-aperturaC);
    expect(saldo('ajuste_inventario')).toBe(mermaC + conteoC - (producidoC - insumosC));
    expect(saldo('costo_ventas')).toBe(consumoC + vendidoC);
    expect(-saldo('cxp')).toBe(compraC);

    // The batch is one entry: only the difference between the cake's cost and its ingredients' moves the inventory.
    const delLote = (diario.asientos as Registro[]).filter((a) => String(a.concept).startsWith('Lote de producción'));
    expect(delLote.map((a) => (a.lineas as Registro[]).map((l) => [l.accountId, cent(l.debit), cent(l.credit)]))).toEqual([
      [
        [cuentaDe.get('inventario'), producidoC - insumosC, 0],
        [cuentaDe.get('ajuste_inventario'), 0, producidoC - insumosC],
      ],
    ]);

    // A credit purchase typed on the 606 screen, part paid out of the sale's cash in the drawer: its void is refused in words and nothing changes.
    const servicio = { proveedor_nombre: 'Refrigeración Peña', proveedor_rnc: '131246796', ncf_proveedor: 'B0100000802', tipo_ncf: 'B01', fecha: dia, concepto: 'Mantenimiento de la nevera', monto_facturado: 2000, itbis: 360, forma_pago: 'credito', tipo_bienes_servicios: '2' };
    await pedir('fiscal:save-purchase', servicio);
    const deuda = (await pedir<Registro[]>('payables:list', {})).find((d) => d.reference === servicio.ncf_proveedor && d.status !== 'ANULADA')!;
    await pedir('payables:register-payment', { payableId: String(deuda.id), amount: 300, method: 'efectivo', paymentDate: dia, requestId: randomUUID() });
    const registro = (await pedir<Registro[]>('fiscal:get-purchases', { mes: dia.slice(0, 7) })).find((c) => c.ncf_proveedor === servicio.ncf_proveedor)!;
    expect(await admin.solicitar('fiscal:void-purchase', { id: registro.id, motivo: 'Factura repetida' })).toMatchObject({
      success: false,
      code: 'COMPRA_CON_PAGOS',
      error: 'Esta compra ya tiene pagos a su proveedor (300.00 de 2360.00): no se puede anular. Registre la corrección con la nota de crédito del proveedor.',
    });
    expect((await pedir<Registro[]>('fiscal:get-purchases', { mes: dia.slice(0, 7) })).find((c) => c.id === registro.id)).toMatchObject({ estado: 'pendiente' });
    expect(cent((await pedir<Registro[]>('payables:list', {})).find((d) => d.id === deuda.id)!.saldo)).toBe(236_000 - 30_000);
  }, 240_000);
});
