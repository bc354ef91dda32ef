/**
 * A month of counter sales as the accountant reads it, on a fresh installation: sales with a global
 * discount sold at the counter's request and returned whole, in part or unit by unit through the
 * post-sale request, each figure checked against cents worked out here (`test/oracle/centavos.ts`);
 * a sale with a legal tip paid part by card and part in cash; and the sequences loaded to expire on
 * today's Dominican date, which must still issue today. Then what the administrator sees in Chromium:
 * the 607 file's payment columns, the 608 of a month without voids, the accountant's export of the
 * month (credit notes as notes, codes in words, totals equal to the 607's net) and the dashboard's
 * pie of collected sales, which leaves the credit sale out.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import type { ProgramaEnMarcha, VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, entrar } from './asistente.js';
import { abrirTiendaDeDevoluciones, productosDeLineas, valorDelLote, type LineaDeTienda, type TiendaDeDevoluciones } from './tiendaDeDevoluciones.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { aCentavosExactos as c } from '../oracle/centavos.js';

type Registro = Record<string, any>;

const CODIGO_SUPERVISOR = '731904';
const CLIENTE = { name: 'Ferretería Duarte SRL', rnc: '131246796' };

/** The two products of every discounted sale: three units at 18 % and two at 16 %. */
const LINEAS: ReadonlyArray<LineaDeTienda<'A' | 'B'>> = [
  { clave: 'A', precioC: 11_800, unidades: 3, tasa: 18 },
  { clave: 'B', precioC: 5_800, unidades: 2, tasa: 16 },
];

/** How the units come back: all in one return, one unit of each, or one unit per return until none is left. */
type Forma = 'entera' | 'parcial' | 'unidad por unidad';
const DEVOLUCIONES: Record<Forma, Array<Array<['A' | 'B', number]>>> = {
  entera: [[['A', 3], ['B', 2]]],
  parcial: [[['A', 1], ['B', 1]]],
  'unidad por unidad': [[['A', 1]], [['B', 1]], [['A', 1]], [['A', 1]], [['B', 1]]],
};

const DESCUENTOS = [0, 4, 5, 10, 33.33] as const;

describe.skipIf(!chromiumPath())('the sales of a month, their returns and the 607', () => {
  let tienda: TiendaDeDevoluciones<'A' | 'B'>;
  let programa: ProgramaEnMarcha;
  let admin: VentanaDePrueba;
  const dia = hoyDominicano();
  const mes = dia.slice(0, 7);
  let productos: Record<'A' | 'B', string>;
  let clienteId = '';
  /** What the month's 607 must net, summed as the sales and their notes are made. */
  const neto = { baseC: 0, itbisC: 0 };
  /** The cash the returns table's sales left, after what their returns paid back. */
  let efectivoNetoC = 0;
  let notas = 0;
  let pagina: Page;

  const pedir = (canal: string, ...args: unknown[]) => tienda.pedirEn(admin, canal, ...args);

  beforeAll(async () => {
    tienda = await abrirTiendaDeDevoluciones({
      tienda: 'Ferretería La Esquina',
      dominio: 'ferreteria.do',
      codigoSupervisor: CODIGO_SUPERVISOR,
      cliente: CLIENTE,
      // The ranges the DGII authorised, loaded to expire today in Dominican time: they issue all day.
      vencimiento: dia,
      productos: productosDeLineas(LINEAS, '746000900'),
    });
    ({ programa, admin, productos, clienteId } = tienda);
  }, 240_000);

  afterAll(async () => {
    await pagina?.close();
    await tienda?.cerrar();
  });

  const casos = DESCUENTOS.flatMap((pct) => (Object.keys(DEVOLUCIONES) as Forma[]).map((forma) => ({ pct, forma })));

  it.each(casos)('a B01 at $pct % off returned $forma: each note, refund and payout is the paid share of its units', async ({ pct, forma }) => {
    const { o, venta } = await tienda.venderB01(LINEAS, pct);
    neto.baseC += o.baseC;
    neto.itbisC += o.itbisC;

    const devueltas = LINEAS.map(() => 0);
    let reembolsadoC = 0;
    for (const lote of DEVOLUCIONES[forma]) {
      // The oracle: each line's paid amount and ITBIS, shared by units counted from those already returned.
      const { totalC, porTasa: esperado } = valorDelLote(o, LINEAS, devueltas, lote);
      const hecha = await tienda.devolver(String(venta.saleId), lote);
      expect({ refund: c(hecha.total), payout: c(hecha.egresoCaja), note: [c(hecha.notaCredito.total), c(hecha.notaCredito.base), c(hecha.notaCredito.itbis)] }).toEqual({
        refund: totalC,
        payout: totalC,
        note: [totalC, esperado[18].baseC + esperado[16].baseC, esperado[18].itbisC + esperado[16].itbisC],
      });
      reembolsadoC += totalC;
      notas += 1;
      // The note's row in the 607, by rate.
      const r607 = await admin.solicitar('fiscal:reporte-607', { mes });
      const fila = (r607.data as Registro[]).find((f) => f.ncf === hecha.notaCredito.ncf);
      expect(fila, `${hecha.notaCredito.ncf} en el 607`).toBeDefined();
      expect([c(fila!.monto_base), c(fila!.itbis_18), c(fila!.itbis_16), fila!.ncf_modificado]).toEqual([
        esperado[18].baseC + esperado[16].baseC,
        esperado[18].itbisC,
        esperado[16].itbisC,
        venta.ncf,
      ]);
      neto.baseC -= esperado[18].baseC + esperado[16].baseC;
      neto.itbisC -= esperado[18].itbisC + esperado[16].itbisC;
    }
    efectivoNetoC += o.cobradoC - reembolsadoC;
    // Returned to the last unit, the sale gives back exactly what was paid, never more.
    if (forma !== 'parcial') expect(reembolsadoC).toBe(o.cobradoC);
    expect(reembolsadoC).toBeLessThanOrEqual(o.cobradoC);

    // Nothing more comes back of a sale returned whole.
    if (forma !== 'parcial') {
      const otra = await admin.solicitar('postsale:process-return', { saleId: venta.saleId, items: [{ productId: productos.A, quantity: 1, price: 118, reason: 'x' }], reason: 'x' });
      expect(otra).toMatchObject({ success: false, code: 'DEVOLUCION_EXCEDE' });
    }

    const r607 = await admin.solicitar('fiscal:reporte-607', { mes });
    expect([c(r607.resumenNeto.neto.base), c(r607.resumenNeto.neto.itbis)]).toEqual([neto.baseC, neto.itbisC]);
  }, 60_000);

  /** The mixed sale with a tip and the credit sale, as the counter rings them. */
  const mixta = { ncf: '', baseC: 20_000, itbisC: 3_600, propinaC: 2_000, tarjetaC: 10_000 };
  const credito = { totalC: 11_800 };

  it('a B01 of 236.00 with a 20.00 tip, 100.00 by card and the rest in cash, and a B01 on credit, issue on the sequence\'s expiry day', async () => {
    // The shop charges the legal 10 % tip at the table, as it must before a sale carries one.
    await pedir('update-store-config', { legal_tip_enabled: 'true', legal_tip_rate: '10', legal_tip_dine_in: 'true' });
    const r = await pedir('pos:process-sale', {
      items: [{ productId: productos.A, quantity: 2, price: 118, tax_rate: 18 }],
      tip: mixta.propinaC / 100,
      total: (mixta.baseC + mixta.itbisC + mixta.propinaC) / 100,
      dineroRecibido: (mixta.baseC + mixta.itbisC + mixta.propinaC - mixta.tarjetaC) / 100,
      montoTarjeta: mixta.tarjetaC / 100,
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: true, otros: false, credito: false },
      tipoComprobante: 'B01',
      customer: { id: clienteId, ...CLIENTE },
      clientSaleId: randomUUID(),
    });
    mixta.ncf = String(r.ncf);
    expect(mixta.ncf).toMatch(/^B01\d{8}$/);
    neto.baseC += mixta.baseC;
    neto.itbisC += mixta.itbisC;
    const deudor = await pedir('create-customer', { name: 'Constructora Peña SRL', is_company: true, company_name: 'Constructora Peña SRL', company_rnc: '131123457', credit_limit: 50_000 });
    await pedir('pos:process-sale', {
      items: [{ productId: productos.A, quantity: 1, price: 118, tax_rate: 18 }],
      total: credito.totalC / 100,
      dineroRecibido: 0,
      cashierId: 'cualquiera',
      metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: true },
      dueDate: dia,
      tipoComprobante: 'B01',
      customer: { id: String(deudor.id), name: 'Constructora Peña SRL', rnc: '131123457' },
      clientSaleId: randomUUID(),
    });
    neto.baseC += 10_000;
    neto.itbisC += 1_800;
    // The sequence is still the one loaded to expire today.
    const secuencias = (await pedir('fiscal:get-ncf-sequences')) as unknown as Registro[];
    expect(secuencias.filter((q) => q.tipo === 'B01' && q.estado === 'activo').map((q) => String(q.vencimiento).slice(0, 10))).toEqual([dia]);
  }, 60_000);

  it('the 607 file downloaded from the reports screen: the tip sale\'s payment columns add up to what was paid, 256.00', async () => {
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-reports';
    });
    await pagina.getByRole('heading', { name: 'Reportes fiscales', level: 1 }).waitFor();
    await pagina.getByLabel('Mes', { exact: true }).fill(mes);
    await pagina.getByRole('button', { name: 'Generar 607 — Relación de Ventas' }).click();
    await pagina.getByRole('table', { name: 'Detalle 607' }).getByText(mixta.ncf).waitFor();
    const [descarga] = await Promise.all([pagina.waitForEvent('download'), pagina.getByRole('button', { name: 'Descargar TXT' }).click()]);
    const linea = fs.readFileSync((await descarga.path())!, 'utf8').split('\r\n').find((l) => l.split('|')[2] === mixta.ncf);
    expect(linea, `${mixta.ncf} en el 607`).toBeDefined();
    const campos = linea!.split('|');
    const pagos = campos.slice(16, 23).map(c);
    expect({ base: c(campos[7]!), itbis: c(campos[8]!), propina: c(campos[15]!), efectivo: pagos[0], tarjeta: pagos[2], pagado: pagos.reduce((a, b) => a + b, 0) }).toEqual({
      base: mixta.baseC,
      itbis: mixta.itbisC,
      propina: mixta.propinaC,
      efectivo: mixta.baseC + mixta.itbisC + mixta.propinaC - mixta.tarjetaC,
      tarjeta: mixta.tarjetaC,
      pagado: 25_600,
    });
  }, 60_000);

  it('the 608 of a month without voids: Descargar TXT says there is nothing to declare', async () => {
    await pagina.getByRole('button', { name: 'Generar 608 — Comprobantes Anulados' }).click();
    await pagina.getByText('0 registro(s)').waitFor();
    await pagina.getByRole('button', { name: 'Descargar TXT' }).click();
    await pagina.getByRole('status').filter({ hasText: 'No hay comprobantes anulados con tipo de anulación en' }).getByText(/el archivo TXT estaría vacío, no se descargó nada\./).waitFor();
  }, 60_000);

  it('the accountant\'s sales export of the month: every note as a note, codes in words, totals equal to the 607\'s net', async () => {
    const panel = pagina.getByRole('region', { name: 'Exportar a contabilidad' });
    await panel.getByLabel('Ventas', { exact: true }).check();
    const [descarga] = await Promise.all([pagina.waitForEvent('download'), panel.getByRole('button', { name: '⬇️ CSV' }).click()]);
    const lineas = fs.readFileSync((await descarga.path())!, 'utf8').replace(/^\uFEFF/, '').split('\r\n').filter(Boolean);
    const cabecera = lineas[0]!.split(';');
    const col = (t: string) => cabecera.indexOf(t);
    const filas = lineas.slice(1, -1).map((l) => l.split(';'));
    const deNotas = filas.filter((f) => f[col('Tipo de comprobante')] === 'Nota de Crédito');
    expect(deNotas).toHaveLength(notas);
    for (const f of deNotas) expect([c(f[col('Total')]!) < 0, f[col('NCF que modifica')]!.startsWith('B01')]).toEqual([true, true]);
    // Words, not codes.
    const palabras = (t: string) => new Set(filas.map((f) => f[col(t)]));
    expect([...palabras('Forma de pago')].sort()).toEqual(['', 'Crédito', 'Efectivo', 'Mixto']);
    expect([...palabras('Tipo de comprobante')].sort()).toEqual(['Crédito Fiscal', 'Nota de Crédito']);
    expect([...palabras('Estado')].sort()).toEqual(['Completada', 'Devolución parcial', 'Devolución total', 'Nota de crédito emitida']);
    // The totals line is the 607's net, by the test's cents and by the 607 itself.
    const total = lineas.at(-1)!.split(';');
    const r607 = await admin.solicitar('fiscal:reporte-607', { mes });
    expect([c(total[col('Base imponible')]!), c(total[col('ITBIS')]!)]).toEqual([neto.baseC, neto.itbisC]);
    expect([c(r607.resumenNeto.neto.base), c(r607.resumenNeto.neto.itbis)]).toEqual([neto.baseC, neto.itbisC]);
    await panel.getByText(`: ${filas.length} registro(s).`, { exact: false }).waitFor();
    expect(await panel.getByText('ambiente de pruebas').count()).toBe(0);
  }, 60_000);

  it('the dashboard\'s pie of collected sales leaves the credit sale out and tells it apart', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/dashboard';
    });
    const pie = pagina.getByRole('region', { name: 'Ventas por Método de Pago' });
    await pie.getByText('Ventas cobradas de este mes').waitFor();
    const dinero = (cent: number) => `RD$ ${(cent / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
    await pie.getByText(`Vendido a crédito, aún por cobrar: ${dinero(credito.totalC)} (no entra en el gráfico).`).waitFor();
    await pie.getByText(`Total: ${dinero(efectivoNetoC + mixta.baseC + mixta.itbisC + mixta.propinaC)}`).waitFor();
    expect(await pie.locator('.leyenda li').allTextContents()).not.toContainEqual(expect.stringContaining('Crédito'));
  }, 60_000);
});
