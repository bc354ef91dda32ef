/*
 * Checks the netting of returns against credit notes at two levels. The pure part hands hand-built
 * returns and notes to `netear`, or instants to `claveDeInstante`, and compares cents, states and
 * warnings without touching a database. The rest seeds one local store before its tests and reads
 * it back through `crearDevolucionesNetas`, so the SQL filters and the netting are exercised
 * together. That store is shared and never reset between tests: a test that adds rows dates them
 * on days of its own, which keeps the totals of the seeded day valid for the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cerrarBase, motorLocal, sembrarUsuarios, silencio, type Motor } from '../../../test/cashFixture.js';
import { DIA, devolucion, nota, sembrarDia, venta } from '../../../test/reportesFixture.js';
import { predicadoRango, sumarDias } from '../fiscal/fechaDominicana.js';
import { claveDeInstante, crearDevolucionesNetas, netear, type DevolucionNeta, type NotaDeCredito } from './devolucionesNetas.js';

/**
 * Builds a return already valued, so `netear` can be tested without valuing lines. By default the
 * returns share sale `s`, and several of them are therefore summed and capped together. `extra` is
 * spread last and wins over `venta`. The default NCF is fiscal, which means the 15.25 of ITBIS
 * stays undeducted until a note documents it.
 */
const dev = (id: string, venta: Partial<DevolucionNeta> & { total: number }, extra: Partial<DevolucionNeta> = {}): DevolucionNeta => ({
  return_id: id,
  sale_id: 's',
  fecha: '2026-09-30 12:00:00',
  devuelto: venta.total,
  propina_devuelta: null,
  ncf: 'B0200000001',
  venta_status: 'COMPLETADA',
  venta_total: 1000,
  venta_tax: 152.54,
  venta_tip: 0,
  itbis: 15.25,
  propina: 0,
  ...venta,
  ...extra,
});
/**
 * The base is derived as total less ITBIS, so a note of 80 with 12.20 of ITBIS carries a base of
 * 67.80.
 */
const nc = (ncf: string, modificado: string | null, total: number, itbis = 0): NotaDeCredito => ({
  ncf,
  ncf_modificado: modificado,
  monto_base: total - itbis,
  itbis_18: itbis,
  itbis_16: 0,
  total,
  emitido_at: '2026-09-30 13:00:00',
});

describe('netting returns against credit notes', () => {
  it.each([
    ['a return alone on an NCF', [dev('r', { total: 100 })], [], { aplicado: 100, estado: 'PENDIENTE_DE_NOTA', pendiente: 100, itbis: 0 }],
    ['a partial note', [dev('r', { total: 100 })], [nc('B0400000001', 'B0200000001', 80, 12.2)], { aplicado: 100, estado: 'NOTA_PARCIAL', pendiente: 20, itbis: 12.2 }],
    ['a note within the tolerance', [dev('r', { total: 100 })], [nc('B0400000001', 'B0200000001', 100.04, 15.26)], { aplicado: 100.04, estado: 'APLICADA', pendiente: 0, itbis: 15.26 }],
    ['a note larger than the return', [dev('r', { total: 100 })], [nc('B0400000001', 'b0200000001 ', 120, 18.31)], { aplicado: 120, estado: 'APLICADA', pendiente: 0, itbis: 18.31 }],
    ['a return without NCF keeps its ITBIS', [dev('r', { total: 100, ncf: '' })], [], { aplicado: 100, estado: 'APLICADA', pendiente: 0, itbis: 15.25 }],
  ] as const)('%s', (_n, devoluciones, notas, esperado) => {
    // The table is `as const`, hence readonly; the spreads make the mutable arrays that `netear`
    // accepts.
    const r = netear({ bruto: { cantidad: 1, total: 1000, itbis: 152.54 }, devoluciones: [...devoluciones], notasCredito: [...notas] });
    // One group proves that the note met its return. In the row with `b0200000001 ` this depends
    // on the key being trimmed and upper-cased; otherwise the note would open a second group and
    // both amounts would be subtracted.
    expect(r.detalle).toHaveLength(1);
    expect(r.detalle[0]).toMatchObject({ aplicado: esperado.aplicado, estado: esperado.estado });
    expect(r.devoluciones.pendientesDeNota.total).toBe(esperado.pendiente);
    // The partial note shows the split: the larger amount, 100, leaves the sales, while the ITBIS
    // drops by the note's 12.20, from 152.54 to 140.34. The expectation is rounded to cents
    // because the raw subtraction can carry a floating-point remainder.
    expect(r.ventasNetas).toMatchObject({ total: 1000 - esperado.aplicado, itbis: Math.round((152.54 - esperado.itbis) * 100) / 100 });
  });

  it('subtracts refunded tip from sales and tip, never from the ITBIS', () => {
    const r = netear({ bruto: { cantidad: 1, total: 1010, itbis: 152.54, propina: 10 }, devoluciones: [dev('r', { total: 100, venta_total: 1010, venta_tip: 10, propina: 10 })] });
    // The tip is kept out of the comparison with notes and added afterwards: 100 of goods plus 10
    // of tip.
    expect(r.devoluciones.aplicadas.total).toBe(110);
    expect(r.ventasNetas).toEqual({ total: 900, itbis: 152.54, propina: 0 });
  });

  it('caps returns at the sale without tip, warns and scales each detail down', () => {
    const r = netear({ devoluciones: [dev('a', { total: 600, venta_total: 1000 }), dev('b', { total: 600, venta_total: 1000 })] });
    expect(r.detalle[0]!.devolucionComercial).toBe(1000);
    // Each detail is scaled by cap over sum, 1000 / 1200, so 600 becomes 500 and the details still
    // add up to the group's 1000.
    expect(r.detalle[0]!.devoluciones.map((d) => d.total)).toEqual([500, 500]);
    expect(r.advertencias).toEqual([{ codigo: 'DEVOLUCION_EXCEDE_VENTA', ventaId: 's', ncf: 'B0200000001', devuelto: 1200, tope: 1000 }]);
  });

  it('drops returns of a voided sale and keeps a note without modified NCF in a group of its own', () => {
    // The lower-case status matters: it is upper-cased before being compared with `CANCELADA`.
    const r = netear({ devoluciones: [dev('r', { total: 100, venta_status: 'cancelada' })], notasCredito: [nc('B0400000007', '', 50, 7.63)] });
    expect(r.devoluciones.comerciales.cantidad).toBe(0);
    expect(r.detalle.map((g) => [g.clave, g.aplicado, g.itbisDocumentado])).toEqual([['nota:B0400000007', 50, 7.63]]);
    expect(r.advertencias).toEqual([{ codigo: 'NOTA_SIN_NCF_MODIFICADO', ncf: 'B0400000007' }]);
  });

  it('never turns an unreadable gross sum into 0, and lets net go negative', () => {
    const r = netear({ bruto: { cantidad: 2, total: 'x', itbis: 10 }, devoluciones: [dev('r', { total: 100, ncf: '' })] });
    // An unreadable total also nulls the base derived from it, but the ITBIS is read separately
    // and survives.
    expect(r.ventasBrutas).toMatchObject({ total: null, base: null, itbis: 10 });
    expect(r.ventasNetas.total).toBeNull();
    // A missing gross counts as 0, unlike an unreadable one, so the net is 0 − 100.
    expect(netear({ devoluciones: [dev('r', { total: 100, ncf: '' })] }).ventasNetas.total).toBe(-100);
  });
});

describe('Dominican bucket of an instant', () => {
  it.each([
    ['2026-10-01 02:30:00', 'dia', '2026-09-30'],
    ['2026-10-01T02:30:00', 'hora', '2026-09-30 22'],
    ['2026-10-01T02:30:00Z', 'mes', '2026-09'],
    ['2026-10-01T02:30:00.000+00:00', 'dia', '2026-09-30'],
    [new Date('2026-10-01T02:30:00Z'), 'hora', '2026-09-30 22'],
    ['no es fecha', 'dia', null],
    ['', 'dia', null],
  ] as const)('%s at level %s', (valor, nivel, clave) => {
    // Text without a zone is read as UTC, then four hours are taken off: 02:30 on 1 October
    // becomes 22:30 on 30 September, which moves the day and the month back too.
    expect(claveDeInstante(valor, nivel)).toBe(clave);
  });
});

describe('net sales read from the store', () => {
  let m: Motor;
  // Curried because the module supplies the column: the same range is applied to the date of the
  // sale, the return, the note and the void.
  const rango = (desde: string, hasta: string) => (col: string) => predicadoRango(col, desde, hasta);
  const delDia = rango(DIA, sumarDias(DIA, 1));
  // The gateway is a function, so `m` is looked up when a query runs, after `beforeAll` has
  // assigned it.
  const netas = () =>
    crearDevolucionesNetas({ gateway: () => m.gw, logger: silencio });

  beforeAll(async () => {
    m = await motorLocal();
    await sembrarUsuarios(m);
    await sembrarDia(m);
  });
  afterAll(async () => {
    // `m` is still undefined if the setup failed before the engine was ready.
    await m?.cerrar();
    await cerrarBase();
  });

  it('nets a return, a credit note and a void of the same Dominican day once each', async () => {
    const r = await netas().resumenDelPeriodo({ rango: delDia });
    expect(r.devolucionesNoLeidas).toBe(false);
    // The base is 1780 − 180 − 50 = 1550. The voided 300 is not part of the gross.
    expect(r.ventasBrutas).toEqual({ cantidad: 3, total: 1780, itbis: 180, propina: 50, base: 1550 });
    expect(r.devoluciones.aplicadas).toEqual({ total: 1090, itbis: 72 });
    // The return of 590 exceeds its note of 472 by 118, and that remainder waits for a note.
    expect(r.devoluciones.pendientesDeNota).toEqual({ cantidad: 1, total: 118, itbis: 18 });
    expect(r.devoluciones.notasCredito).toEqual({ cantidad: 1, total: 472, base: 400, itbis: 72 });
    // The net is 1780 − 1090 = 690. The ITBIS falls by the 72 of the note, not by the 18 still
    // pending.
    expect(r.ventasNetas).toEqual({ total: 690, itbis: 108, propina: 0 });
    expect(r.anulaciones).toEqual({ cantidad: 1, total: 300 });
    expect(r.detalle.map((g) => [g.clave, g.estado, g.aplicado])).toEqual([
      ['ncf:B0200000001', 'NOTA_PARCIAL', 590],
      ['venta:s2', 'APLICADA', 500],
    ]);
  });

  it('counts only the seller’s sales, their returns and the notes on their NCF, and no voids', async () => {
    const r = await netas().resumenDelPeriodo({ rango: delDia, vendedor: 'u-caj' });
    expect(r.ventasBrutas.total).toBe(1280);
    expect(r.devoluciones.aplicadas.total).toBe(590);
    // With a seller given, the voids are not queried at all; an empty result stands in, which
    // yields zeros rather than the null of a failed read.
    expect(r.anulaciones).toEqual({ cantidad: 0, total: 0 });
    expect((await netas().resumenDelPeriodo({ rango: delDia, vendedor: 'u-caj2' })).ventasNetas.total).toBe(0);
  });

  it('places each subtracted amount on the day of what was subtracted', async () => {
    await venta(m, 's6', { total: 100, date: '2026-09-28 14:00:00' });
    await devolucion(m, 'r6a', 's6', 60, '2026-09-28 15:00:00');
    await devolucion(m, 'r6b', 's6', 40, '2026-09-29 15:00:00');
    const mapa = await netas().devolucionesPorCubeta({ rango: rango('2026-09-28', '2026-10-01'), nivel: 'dia' });
    // Sale `s6` forms one group of 100, shared out by the weight of each return: 60 on the first
    // day and 40 on the next. The seeded day receives 590 + 500.
    expect(Object.fromEntries(mapa)).toEqual({ '2026-09-28': 60, '2026-09-29': 40, [DIA]: 1090 });
  });

  it('leaves out whole a returned sale whose NCF the registry holds voided, its status still on its way: its return is not taken off again', async () => {
    const dia = '2026-09-26';
    await venta(m, 's7', { total: 236, tax: 36, ncf: 'B0200000077', status: 'DEVOLUCION_PARCIAL', date: `${dia} 14:00:00` });
    await devolucion(m, 'r7', 's7', 118, `${dia} 15:00:00`);
    await venta(m, 's8', { total: 59, tax: 9, date: `${dia} 16:00:00` });
    await nota(m, 'B0200000077', null, 236, 36, `${dia} 14:00:00`, { tipo: 'B02', estado: 'anulado', anulado_at: `${dia} 17:00:00` });
    const r = await netas().resumenDelPeriodo({ rango: rango(dia, sumarDias(dia, 1)) });
    // Were the return still subtracted, the net would be 59 − 118 = −59.
    expect([r.ventasBrutas.cantidad, r.ventasBrutas.total, r.devoluciones.aplicadas.total, r.ventasNetas.total]).toEqual([1, 59, 0, 59]);
  });

  it('counts a note of the DGII’s test environment as it counts the sale it corrects', async () => {
    const dia = '2026-09-24';
    await venta(m, 's9', { total: 236, tax: 36, ncf: 'E320000000009', status: 'DEVOLUCION_TOTAL', date: `${dia} 10:00:00` });
    await devolucion(m, 'r9', 's9', 236, `${dia} 11:00:00`);
    await nota(m, 'E340000000009', 'E320000000009', 236, 36, `${dia} 11:00:00`);
    const r = await netas().resumenDelPeriodo({ rango: rango(dia, sumarDias(dia, 1)) });
    expect(r.ventasBrutas).toMatchObject({ cantidad: 1, total: 236 });
    expect(r.devoluciones.notasCredito).toEqual({ cantidad: 1, total: 236, base: 200, itbis: 36 });
    // This is the assertion that notices a dropped note: the return alone would also bring the net
    // to 0, but it would leave 236 pending.
    expect(r.devoluciones.pendientesDeNota).toEqual({ cantidad: 0, total: 0, itbis: 0 });
    expect(r.ventasNetas.total).toBe(0);
  });

  it('answers the gross sales alone, marked, when returns cannot be read; the voids read still stand', async () => {
    // A missing table, unlike a missing column, has no fallback query, so the read of returns
    // rejects while the voids settle on their own.
    await m.sql('ALTER TABLE returns RENAME TO returns_apartada');
    try {
      const r = await netas().resumenDelPeriodo({ rango: delDia });
      expect(r).toMatchObject({ devolucionesNoLeidas: true, causa: expect.stringContaining('no such table'), ventasNetas: { total: 1780 }, anulaciones: { cantidad: 1, total: 300 } });
    } finally {
      // Restored even when an assertion fails, since the store is shared.
      await m.sql('ALTER TABLE returns_apartada RENAME TO returns');
    }
  });
});
