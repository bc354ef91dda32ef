import { describe, expect, it } from 'vitest';
import { construirReciboReimpresion, quedanPorDevolver, reciboParaReimprimir, tasaInferida } from './PostSale.js';
import { situacionEcf } from './partes/comun.js';
import { DOCUMENTOS_POR_PASADA_ECF, MINUTOS_ENTRE_PASADAS_ECF } from '../../backend/shared/pasadaColaEcf.js';

describe('the post-sale screen’s own rules', () => {
  it.each([
    ['a subtotal with its 18 % ITBIS', { subtotal: 118, tax: 18 }, 18],
    ['a subtotal with its 16 % ITBIS', { subtotal: 116, tax: 16 }, 16],
    ['a subtotal before its 18 % ITBIS', { subtotal: 500, tax: 90 }, 18],
    ['no ITBIS', { subtotal: 100, tax: 0 }, 0],
    ['neither rate fits', { subtotal: 100, tax: 7 }, 18],
  ])('the rate of a line: %s', (_caso, linea, tasa) => {
    expect(tasaInferida(linea)).toBe(tasa);
  });

  it('offers what is left of a product across its lines, never more than the line itself', () => {
    const detalles = { items: [{ product_id: 'p', quantity: 3 }, { product_id: 'q', quantity: 2 }], devueltasPorProducto: { p: 1, q: 2 } };
    expect(quedanPorDevolver(detalles.items[0]!, detalles)).toBe(2);
    expect(quedanPorDevolver(detalles.items[1]!, detalles)).toBe(0);
    expect(quedanPorDevolver({ product_id: null, quantity: 1 }, detalles)).toBe(0);
  });

  it('rebuilds a copy with its rates when the lines add up, and without a breakdown when they do not', () => {
    const lineas = [
      { product_name: 'A', quantity: 1, price: 590, subtotal: 500, tax: 90 },
      { product_name: 'B', quantity: 1, price: 590, subtotal: 500, tax: 90 },
    ];
    const fiable = construirReciboReimpresion({ id: 'v', total: 1180, tax: 180 }, { items: lineas });
    expect(fiable).toMatchObject({ copiaSinDesgloseFiable: false, esReimpresion: true, subtotal: 1000 });
    expect((fiable.items as Array<{ tax_rate: number }>).map((l) => l.tax_rate)).toEqual([18, 18]);
    // A global discount keeps each line's subtotal before it: the sums match neither way.
    const descontada = construirReciboReimpresion({ id: 'v', total: 1062, tax: 162 }, { items: lineas });
    expect(descontada.copiaSinDesgloseFiable).toBe(true);
    expect((descontada.items as Array<{ tax_rate: number }>).map((l) => l.tax_rate)).toEqual([0, 0]);
    // The receipt stored with the sale wins, marked as a reprint.
    expect(reciboParaReimprimir({ id: 'v' }, { items: lineas, recibo: { saleId: 'v', invoiceNumber: 'FAC-00000007' } })).toEqual({ saleId: 'v', invoiceNumber: 'FAC-00000007', esReimpresion: true });
  });
});

describe('what Post-venta says of an e-CF kept during an outage', () => {
  it('says what the queue will do with it, true for a backlog of any size: after the DGII answers and the ones before it, so many a pass', () => {
    const s = situacionEcf({ ncf: 'E310000000045', ecf_dgii: 'sin_aceptar', ecf_envio: 'sin_enviar', status: 'COMPLETADA' });
    expect(s?.texto).toMatch(
      new RegExp(`^En espera: todavía no se ha enviado a la DGII\\. Se envía cuando la DGII vuelva a responder y se hayan enviado los que esperan antes que él: la cola envía ${DOCUMENTOS_POR_PASADA_ECF} en cada pasada, una cada ${MINUTOS_ENTRE_PASADAS_ECF} minutos\\. No se anula mientras tanto\\.`),
    );
    // Never the promise of the very next pass, which a backlog longer than one pass breaks.
    expect(s?.texto).not.toMatch(/siguiente pasada/);
  });
});
