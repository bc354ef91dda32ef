/**
 * A hybrid register of a business on the test MariaDB, behind a fault proxy: three cash sales, then
 * the void of one whose link breaks at the sale's status update on the server. The void lands whole
 * or not at all: broken there, it records nothing and the dashboard and the sales figures, asked as
 * their screens ask them and answered by the server, still count the sale, as the server and this
 * register both hold it; taken again once the link is back, the figures leave the sale out at once,
 * with no sync cycle between. Every amount is checked against the test's own count in cents.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorEnCompartida, anularConSupervisor, prepararEquipoDePrueba, ventaEnEfectivo, type AdministradorCompartido, ESTADO_DE_LA_ANULACION } from './backEndCompartido.js';
import { hasta } from '../gatewayHelpers.js';
import { FILTRO_CON_ACCIONES } from '../../backend/shared/palabrasDeVenta.js';

const DATOS = prepararEquipoDePrueba('anulcifras');

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const CODIGO_SUPERVISOR = '531864';
const COSTO = 1_000;

interface Producto {
  /** Price with 18 % ITBIS included, in cents; one unit per sale, paid in cash. */
  precio: number;
  /** The price without ITBIS, in cents. */
  base: number;
  barcode: string;
}
const PRODUCTOS: Producto[] = [
  { precio: 35_400, base: 30_000, barcode: '7460009000211' },
  { precio: 11_800, base: 10_000, barcode: '7460009000212' },
  { precio: 5_900, base: 5_000, barcode: '7460009000213' },
];
/** The sale that is voided: the second one. */
const ANULADA = 1;

/** A day as YYYY-MM-DD, `dias` from now, in UTC. */
const dia = (dias: number) => new Date(Date.now() + dias * 86_400_000).toISOString().slice(0, 10);

/** What every figure must show for the sales that count, by the test's own count. */
function oraculo(vigentes: Producto[]) {
  return {
    n: vigentes.length,
    totalC: vigentes.reduce((s, p) => s + p.precio, 0),
    itbisC: vigentes.reduce((s, p) => s + p.precio - p.base, 0),
    gananciaC: vigentes.reduce((s, p) => s + p.base - COSTO, 0),
    codigos: vigentes.map((p) => p.barcode).sort(),
  };
}

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a void whose link breaks at the status update, in the dashboard and the sales figures', () => {
  let equipo: AdministradorCompartido | undefined;
  let cajaId = '';
  const ids = new Map<string, string>();

  const pedir = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.pedir<Registro>(canal, ...args);
  const compartida = (sql: string, params: unknown[]): Promise<Registro[]> => equipo!.compartida<Registro>(sql, params);

  /**
   * Every figure the screens show, each request as its screen sends it: the dashboard (its snapshot
   * for today and the month's comparison), the charts' payment methods, the weak products, the
   * profit screen's page and the sales report with its profit statistics. Read again until one whole
   * round was answered by the server: a read the gateway took from this device's own copy (where
   * the sale is voided already) would prove nothing.
   */
  async function cifras(): Promise<Registro> {
    const { mysqlManager } = await import('../../backend/database/mysqlManager.js');
    const rango = { startDate: dia(-1), endDate: dia(1) };
    const pedidos: Record<string, unknown[]> = {
      panel: ['get-dashboard-data', 'today'],
      comparacion: ['get-sales-comparison', 'month', 'last-month'],
      metodos: ['get-payment-method-analysis', 'month'],
      debiles: ['get-low-performing-products', 10],
      rentabilidad: ['get-product-profitability', { ...rango, page: 1, pageSize: 25, search: '', taxEnabled: true }],
      reporte: ['get-sales-report', rango],
      ganancias: ['get-profit-statistics', rango],
    };
    let leidas: Registro | null = null;
    let rondas = 0;
    await hasta(async () => {
      const antes = mysqlManager.getFallbackStats().lecturas;
      const ronda: Registro = {};
      for (const [nombre, [canal, ...args]] of Object.entries(pedidos)) ronda[nombre] = await equipo!.admin.solicitar(String(canal), ...args);
      const delServidor = Object.values(ronda).every((r) => r.success === true && r.datosLocales !== true) && mysqlManager.getFallbackStats().lecturas === antes;
      if (delServidor) leidas = ronda;
      // A program that never answers from the server again fails here, with what it answered last.
      else if (++rondas >= 300) throw new Error(`sin una ronda leída del servidor: ${JSON.stringify(Object.values(ronda).map((r) => [r.success, r.code, r.datosLocales]))}`);
      return delServidor;
    });
    return leidas!;
  }

  /** Each figure against the oracle of the sales that count; every wrong figure is reported, not just the first. */
  function comprobar(r: Registro, vigentes: Producto[], momento: string) {
    const o = oraculo(vigentes);
    const snap = r.panel.data;
    const dias = snap.salesSummary;
    expect.soft([dias.transactions_count, cent(dias.total_sales), cent(dias.gross_sales), cent(dias.tax_gross)], `${momento}: resumen del día`).toEqual([o.n, o.totalC, o.totalC, o.itbisC]);
    expect.soft([snap.recentSales.length, cent(snap.recentSales.reduce((s: number, v: Registro) => s + v.total, 0))], `${momento}: ventas recientes`).toEqual([o.n, o.totalC]);
    expect.soft(snap.topProducts.map((p: Registro) => [p.product_code, p.total_quantity, cent(p.total_amount)]).sort(), `${momento}: productos más vendidos`).toEqual(
      vigentes.map((p) => [p.barcode, 1, p.precio]).sort(),
    );
    const mes = snap.monthlySalesChart.at(-1);
    expect.soft([mes.transactions_count, cent(mes.total_sales)], `${momento}: gráfica del mes`).toEqual([o.n, o.totalC]);
    expect.soft(cent(snap.executiveSummary.sales.today.total_sales), `${momento}: resumen ejecutivo`).toBe(o.totalC);
    expect.soft([r.comparacion.data.current.transactions_count, cent(r.comparacion.data.current.total_sales)], `${momento}: comparación del mes`).toEqual([o.n, o.totalC]);
    for (const metodos of [r.metodos.data, snap.executiveSummary.payment_methods]) {
      expect.soft(metodos.map((m: Registro) => [m.transactions_count, cent(m.total_amount)]), `${momento}: métodos de pago`).toEqual([[o.n, o.totalC]]);
    }
    const vendidas = new Map<string, number>(r.debiles.data.map((p: Registro) => [String(p.product_code), Number(p.total_sold_this_month)]));
    expect.soft(PRODUCTOS.map((p) => vendidas.get(p.barcode)), `${momento}: productos débiles`).toEqual(PRODUCTOS.map((p) => (vigentes.includes(p) ? 1 : 0)));

    const porCodigo = new Map<string, Registro>(r.rentabilidad.data.map((p: Registro) => [String(p.code), p]));
    expect.soft(PRODUCTOS.map((p) => porCodigo.get(p.barcode)?.soldQuantity), `${momento}: rentabilidad`).toEqual(PRODUCTOS.map((p) => (vigentes.includes(p) ? 1 : 0)));
    expect.soft([r.rentabilidad.summary.soldProducts, r.rentabilidad.summary.soldProfitCents], `${momento}: rentabilidad del catálogo`).toEqual([o.n, o.gananciaC]);

    const s = r.reporte.summary;
    expect.soft([s.totalSales, cent(s.totalRevenue), cent(s.totalTax)], `${momento}: reporte de ventas`).toEqual([o.n, o.totalC, o.itbisC]);
    expect.soft([r.ganancias.data.map((g: Registro) => String(g.barcode)).sort(), r.ganancias.totals.totalQuantity], `${momento}: ganancias`).toEqual([o.codigos, o.n]);
  }

  beforeAll(async () => {
    equipo = await administradorEnCompartida('anulcifras', EMPRESA, { trasProxy: true });
    await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    const caja = cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja', user_id: equipo.adminId }));
    cajaId = String(caja.id);
    for (const [i, p] of PRODUCTOS.entries()) {
      const creado = await pedir('create-product', { name: `Salami ${i + 1}`, barcode: p.barcode, price: p.precio / 100, cost: COSTO / 100, stock: 500, min_stock: 0, tax_rate: 18 });
      ids.set(p.barcode, String(creado.id));
    }
  }, 240_000);

  afterAll(async () => {
    await equipo?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('counts the sale in every figure while its void is refused by a broken link, and leaves it out at once when the void is taken', async () => {
    await pedir('open-cash-register-for-pos', { cajaId, montoInicial: 1_000 });
    const ventas: string[] = [];
    for (const p of PRODUCTOS) {
      const v = await pedir('pos:process-sale', ventaEnEfectivo(ids.get(p.barcode)!, 1, p.precio));
      ventas.push(String(v.saleId));
    }
    await hasta(async () => (await compartida(`SELECT id FROM sales WHERE id IN (?, ?, ?)`, ventas)).length === PRODUCTOS.length);
    comprobar(await cifras(), PRODUCTOS, 'antes de anular');

    const saleId = ventas[ANULADA]!;
    const [{ ncf }] = (await compartida('SELECT ncf FROM sales WHERE id = ?', [saleId])) as [{ ncf: string }];
    const corte = equipo!.proxy!.cortarEnSentencia(ESTADO_DE_LA_ANULACION, 'antes');
    const rechazada = await anularConSupervisor(equipo!.admin, saleId, CODIGO_SUPERVISOR);
    expect(await corte).toBe(true);
    expect(rechazada, JSON.stringify(rechazada)).toMatchObject({ success: false, code: 'REQUIERE_CONEXION' });
    // Nothing of the void on the server: the sale completed, its NCF issued, and so every figure.
    expect(await compartida('SELECT status FROM sales WHERE id = ?', [saleId])).toEqual([{ status: 'COMPLETADA' }]);
    expect(await compartida('SELECT estado FROM ncf_registry WHERE ncf = ? AND business_id = ?', [ncf, EMPRESA])).toEqual([{ estado: 'emitido' }]);
    comprobar(await cifras(), PRODUCTOS, 'con la anulación rechazada');

    let anulada: Registro = {};
    await hasta(async () => (anulada = await anularConSupervisor(equipo!.admin, saleId, CODIGO_SUPERVISOR)).success === true);
    expect(anulada.data.compartidaPendiente).toBeUndefined();
    expect(await compartida('SELECT status FROM sales WHERE id = ?', [saleId])).toEqual([{ status: 'CANCELADA' }]);
    const vigentes = PRODUCTOS.filter((_, i) => i !== ANULADA);
    const trasAnular = await cifras();
    comprobar(trasAnular, vigentes, 'con la anulación en el servidor');
    // The post-sale screen, on its first filter, no longer offers the sale to act on.
    const porAtender = (await pedir('postsale:get-sales', { status: FILTRO_CON_ACCIONES, limit: 20, page: 1 })) as unknown as Registro[];
    expect(porAtender.map((v) => v.id).sort()).toEqual(ventas.filter((id) => id !== saleId).sort());
    // Landed, the void is the day's one void, of the sale's whole amount.
    expect(trasAnular.panel.data.salesSummary.cancelled).toEqual({ cantidad: 1, total: PRODUCTOS[ANULADA]!.precio / 100 });
  }, 180_000);
});
