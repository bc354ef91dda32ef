/**
 * Returns of discounted sales as the reports and the books read them later, on a fresh
 * installation through the program's requests: B01 sales at 4, 10 and 33.33 % off the whole sale,
 * returned in part and unit by unit at the post-sale request. Each refund is checked against cents
 * worked out here (`test/oracle/centavos.ts`); then the dashboard's day and the automatic posting
 * must read the same returns to the cent: the refunds on the dashboard, their bases in the ledger's
 * returns account.
 *
 * The prices are picked so that cents do not divide evenly among the units: valued again as a
 * proportion of the list price, the returns come out a cent above or below what the customer was
 * given back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { abrirTiendaDeDevoluciones, productosDeLineas, valorDelLote, type LineaDeTienda, type TiendaDeDevoluciones } from './tiendaDeDevoluciones.js';
import { aCentavosExactos as c } from '../oracle/centavos.js';

type Registro = Record<string, any>;

const CODIGO_SUPERVISOR = '482915';
const CLIENTE = { name: 'Colmado Los Pinos SRL', rnc: '131246796' };

/** Three units at 123.45 and six at 3.33, both at 18 %. */
const LINEAS: ReadonlyArray<LineaDeTienda<'A' | 'B'>> = [
  { clave: 'A', precioC: 12_345, unidades: 3, tasa: 18 },
  { clave: 'B', precioC: 333, unidades: 6, tasa: 18 },
];

type Lote = Array<['A' | 'B', number]>;
const UNIDAD_POR_UNIDAD: Lote[] = [...Array.from({ length: 3 }, (): Lote => [['A', 1]]), ...Array.from({ length: 6 }, (): Lote => [['B', 1]])];

/**
 * Each sale's discount and its returns, in order. The partial ones are those a proportion of the list
 * price puts a cent above what was given back (a whole sale returned is held to what was paid).
 */
const CASOS: ReadonlyArray<{ pct: number; forma: string; lotes: Lote[] }> = [
  { pct: 4, forma: 'in part', lotes: [[['A', 1], ['B', 2]]] },
  { pct: 4, forma: 'unit by unit', lotes: UNIDAD_POR_UNIDAD },
  { pct: 10, forma: 'in part, twice', lotes: [[['A', 2], ['B', 2]], [['B', 3]]] },
  { pct: 10, forma: 'unit by unit', lotes: UNIDAD_POR_UNIDAD },
  { pct: 33.33, forma: 'in part', lotes: [[['A', 1], ['B', 1]]] },
  { pct: 33.33, forma: 'unit by unit', lotes: UNIDAD_POR_UNIDAD },
];

describe.skipIf(!chromiumPath())('returns of discounted sales in the reports and the books', () => {
  let tienda: TiendaDeDevoluciones<'A' | 'B'>;
  const dia = hoyDominicano();
  /** Every refund and its note's base, as the oracle gives them. */
  const devuelto = { totalC: 0, baseC: 0 };
  const pedir = (canal: string, ...args: unknown[]) => tienda.pedirEn(tienda.admin, canal, ...args);

  beforeAll(async () => {
    tienda = await abrirTiendaDeDevoluciones({
      tienda: 'Distribuidora El Cruce',
      dominio: 'cruce.do',
      codigoSupervisor: CODIGO_SUPERVISOR,
      cliente: CLIENTE,
      // The sample ranges expired: ranges valid to the end of next year.
      vencimiento: `${Number(dia.slice(0, 4)) + 1}-12-31`,
      productos: productosDeLineas(LINEAS, '746000910'),
    });
  }, 240_000);

  afterAll(async () => {
    await tienda?.cerrar();
  });

  it.each(CASOS)('a B01 at $pct % off returned $forma: each refund is the paid share of its units', async ({ pct, lotes }) => {
    const { o, venta } = await tienda.venderB01(LINEAS, pct);
    const devueltas = LINEAS.map(() => 0);
    for (const lote of lotes) {
      const { totalC, porTasa } = valorDelLote(o, LINEAS, devueltas, lote);
      const itbisC = porTasa[18].itbisC + porTasa[16].itbisC;
      const hecha = await tienda.devolver(String(venta.saleId), lote);
      expect({ refund: c(hecha.total), note: [c(hecha.notaCredito.total), c(hecha.notaCredito.itbis)] }).toEqual({ refund: totalC, note: [totalC, itbisC] });
      devuelto.totalC += totalC;
      devuelto.baseC += totalC - itbisC;
    }
  }, 90_000);

  it('the dashboard\'s day takes off exactly what the returns gave back, and leaves none waiting for its note', async () => {
    const r = await pedir('get-sales-summary', 'day');
    expect({ devuelto: c(r.returns_total), notas: c(r.credit_notes_total), sinNota: r.returns_without_credit_note.cantidad }).toEqual({
      devuelto: devuelto.totalC,
      notas: devuelto.totalC,
      sinNota: 0,
    });
  });

  it('the automatic posting puts the notes\' bases in the returns account, to the cent, in balanced entries', async () => {
    const rango = { from: dia, to: dia };
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: dia });
    const hecho = await pedir('accounting:auto-generate', rango);
    expect(hecho).toMatchObject({ errores: [] });
    const balanza = await pedir('accounting:trial-balance', rango);
    expect(balanza.totales.cuadrado).toBe(true);
    const cuentas = (await pedir('accounting:accounts-list', { incluirInactivas: true })) as unknown as Registro[];
    const id = cuentas.find((k) => k.systemKey === 'devoluciones_ventas')?.id;
    const fila = (balanza.filas as Registro[]).find((f) => f.accountId === id);
    expect(fila ? c(fila.saldoDeudor) - c(fila.saldoAcreedor) : 0).toBe(devuelto.baseC);
  });
});
