/**
 * Goods received before their invoice, on a fresh installation: an order of 200 units at 5.00 with
 * no NCF, received on the purchases screen as its dialog offers (without the invoice), then its
 * invoice of 1,000.00 + ITBIS 180.00 typed later on the 606 screen on credit. Until the invoice the
 * books list the reception as pending (the stock is there, the entry waits for what is owed); after
 * it the ledger's inventory is stock × cost, the payable 1,180.00 (typed without a due date, it falls
 * due on its issue date), the ITBIS advanced 180.00 and nothing went to the cost of sales, by the
 * test's own cents.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { ventanaYPaginaDeAdministrador } from './ventanaDeAdministrador.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { saldosPorClave } from './saldosDeBalanza.js';

type Registro = Record<string, any>;

const UNIDADES = 200;
const COSTO_C = 500;
const ITBIS_C = 18_000;
const PROVEEDOR = { name: 'Tornillería Nacional', tax_id: '131246796' } as const;
const PRODUCTO = { name: 'Tornillo galvanizado 1/4"', barcode: '7460009300011', price: 10, cost: 5, stock: 0, min_stock: 0, tax_rate: 18 } as const;
const NCF = 'B0100000801';
const cent = (v: unknown) => Math.round(Number(v) * 100);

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

    const recibidoC = UNIDADES * COSTO_C;
    const stockPorCosto = async () => {
      const p = ((await pedir('get-products', {})).items as Registro[]).find((x) => String(x.id) === String(producto.id))!;
      return Math.round(Number(p.stock) * cent(p.cost));
    };
    expect(await stockPorCosto()).toBe(recibidoC);
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [] });
    const pendiente = (await pedir('accounting:auto-pending', rango)).documentos as Registro[];
    expect(pendiente.map((d) => ({ tipo: d.tipo, importe: cent(d.importe), motivo: d.motivo }))).toEqual([
      { tipo: 'recepcion_sin_factura', importe: recibidoC, motivo: expect.stringContaining('Mercancía recibida sin factura: entra al inventario con la factura del proveedor.') },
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
});
