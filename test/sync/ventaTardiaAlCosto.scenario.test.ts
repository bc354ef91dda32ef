/**
 * A register's sale that reaches the server after a receipt moved the average leaves the server's
 * stock at the cost it froze, the one the books take out of inventory. Two back ends of one business,
 * each in a process of its own, on an empty database of the test MariaDB, the register behind a fault
 * proxy: with its link cut the register sells 3 at the frozen 150.00; the office receives 50 at
 * 200.00 on credit (20 on hand at 150.00: the average goes to 185.71); the link returns and the sale
 * goes up. After the automatic posting the ledger's inventory is Σ stock × cost of the server's
 * products to the cent, and the product's cost is the average the test works out in its own cents.
 */
import crypto, { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { negocioEnMarcha, cajeroConCajaAbierta, pedirEn, enElArchivoDelEquipo, ventanaCon, type EquipoDelNegocio as Equipo, type NegocioDePrueba } from './equiposDeUnNegocio.js';
import { saldosPorClave } from '../e2e/saldosDeBalanza.js';
import { hoyRD } from '../../backend/services/fiscal/fechaDominicana.js';
import { cent, dividir } from '../centavosDePrueba.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Pinturas El Tardío',
  dueno: { correo: 'rosa@eltardio.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@eltardio.do' },
  primeraCaja: 'Caja de la oficina',
};
const CAJERO = { username: 'cajero-tardio', full_name: 'Pedro Tardío', password: 'Cajero2026x', role: 'Cajero', email: 'pedro@eltardio.do' } as const;
const ESPERA = { timeout: 90_000, interval: 200 } as const;

const EN_ESTANTE = 20;
const COSTO_C = 15_000;
const PRECIO_C = 30_000;
const VENDIDAS = 3;
const RECIBIDAS = 50;
const COSTO_RECIBIDO_C = 20_000;

describe.skipIf(!mariadbAvailable())('a register sale pushed after a receipt moved the average', () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'ventatardia', ['oficina', 'mostrador']);

  it('leaves the server stock at the cost it froze: the ledger inventory is Σ stock × cost to the cent', async () => {
    const [oficina, mostrador] = negocio.equipos as [Equipo, Equipo];
    const consultar = async (sql: string, p: unknown[]) => (await negocio.compartida.query(sql, p))[0] as Array<Record<string, unknown>>;
    const pedir = pedirEn(await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave));
    const dia = hoyRD(Date.now());
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: dia });
    const libros = async () => {
      expect(await pedir('accounting:auto-generate', { from: dia, to: dia })).toMatchObject({ errores: [] });
      const saldo = saldosPorClave(await pedir('accounting:accounts-list', { incluirInactivas: true }), (await pedir('accounting:trial-balance', { from: dia, to: dia })).filas);
      const productos = await consultar('SELECT stock, cost FROM products WHERE business_id = ?', [EMPRESA]);
      return { inventario: saldo('inventario'), stockPorCosto: productos.reduce((t, p) => t + Math.round(Number(p.stock) * cent(p.cost)), 0) };
    };
    const productoId = String((await pedir('create-product', { name: 'Pintura acrílica galón', barcode: '7460004000019', price: PRECIO_C / 100, cost: COSTO_C / 100, stock: EN_ESTANTE, min_stock: 0, tax_rate: 18 })).id);
    const caja = pedirEn(await cajeroConCajaAbierta(oficina, mostrador, NEGOCIO, CAJERO));
    const enLaCaja = () => enElArchivoDelEquipo(mostrador, EMPRESA, (a) => a.prepare('SELECT cost FROM products WHERE id = ?').get(productoId) as { cost: number } | undefined);
    await vi.waitFor(() => expect(cent(enLaCaja()?.cost)).toBe(COSTO_C), ESPERA);
    const antes = await libros();
    expect(antes.inventario).toBe(antes.stockPorCosto);

    let saleId = '';
    await mostrador.proxy.setMode('reset', { immediate: true });
    try {
      const venta = await caja('pos:process-sale', {
        items: [{ productId: productoId, quantity: VENDIDAS, price: PRECIO_C / 100, tax_rate: 18 }],
        cashierId: 'cualquiera',
        metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
        total: (VENDIDAS * PRECIO_C) / 100,
        dineroRecibido: (VENDIDAS * PRECIO_C) / 100,
        tipoComprobante: 'B02',
        clientSaleId: randomUUID(),
      });
      saleId = String(venta.saleId);
      expect(enElArchivoDelEquipo(mostrador, EMPRESA, (a) => a.prepare('SELECT synced FROM sales WHERE id = ?').get(saleId))).toEqual({ synced: 0 });
      // The office receives the dearer goods while the sale waits on the register.
      const proveedor = await pedir('purchases:save-supplier', { name: 'Suplidora de Pinturas', tax_id: '131123457' });
      const orden = String((await pedir('purchases:create-order', { supplierId: String(proveedor.id), expectedDate: null, notes: '', items: [{ productId: productoId, quantity: RECIBIDAS, cost: COSTO_RECIBIDO_C / 100 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
      const detalle = await pedir('purchases:get-order', { id: orden });
      await pedir('purchases:receive-order', { orderId: orden, requestId: randomUUID(), lines: [{ itemId: String(detalle.items[0].id), quantity: RECIBIDAS }], payment: { terms: 'credito', dueDate: null, amount: (RECIBIDAS * COSTO_RECIBIDO_C) / 100 } });
    } finally {
      await mostrador.proxy.setMode('pass');
    }
    const promedioC = dividir(EN_ESTANTE * COSTO_C + RECIBIDAS * COSTO_RECIBIDO_C, EN_ESTANTE + RECIBIDAS);
    expect(promedioC).toBe(18_571);
    await vi.waitFor(async () => expect((await consultar('SELECT unit_cost FROM sale_items WHERE sale_id = ?', [saleId])).map((l) => cent(l.unit_cost))).toEqual([COSTO_C]), ESPERA);

    // The 3 leave at 150.00: the 67 left are the 70 at 185.71 less 450.00, at 187.31 (as if sold before the receipt).
    const [p] = await consultar('SELECT stock, cost FROM products WHERE id = ?', [productoId]);
    const quedan = EN_ESTANTE + RECIBIDAS - VENDIDAS;
    expect({ stock: Number(p!.stock), costo: cent(p!.cost) }).toEqual({ stock: quedan, costo: dividir((EN_ESTANTE + RECIBIDAS) * promedioC - VENDIDAS * COSTO_C, quedan) });
    const despues = await libros();
    expect(despues.inventario).toBe(despues.stockPorCosto);
  }, 300_000);
});
