/*
 * Checks the wording that closes a refusal, so a person learns once, and only once, that nothing
 * was recorded. A table runs each refusal through the general ending and the sale's ending. The
 * remaining cases pass whole reply objects through the wrapper, which picks the sale's or the
 * note's ending and leaves a success alone. The functions are pure string and object work, so no
 * setup or order between cases is needed.
 */
import { describe, expect, it } from 'vitest';
import { nadaGuardado, ventaNoRegistrada, ventaRehusadaSinRegistrar } from './nadaGuardado.js';

describe('a refusal says once that nothing was recorded', () => {
  // Only trailing full stops and blanks are cut before the ending is joined, so the point inside
  // $1000.02 survives; a closing «?» stays and gets no full stop after it.
  it.each([
    // [the refusal's words, as a write's refusal ends, as a sale's refusal ends]
    ['El RNC no es válido', 'El RNC no es válido. No se guardó nada.', 'El RNC no es válido. La venta NO se registró.'],
    ['Falta dinero por pagar: $1000.02', 'Falta dinero por pagar: $1000.02. No se guardó nada.', 'Falta dinero por pagar: $1000.02. La venta NO se registró.'],
    ['¿Seguro que existe el cliente?', '¿Seguro que existe el cliente? No se guardó nada.', '¿Seguro que existe el cliente? La venta NO se registró.'],
    // Words that already say it are left as they are, whatever follows «registró».
    ['Reintente. La venta NO se registró.', 'Reintente. La venta NO se registró.', 'Reintente. La venta NO se registró.'],
    ['La venta NO se registró y no se usó ningún comprobante.', 'La venta NO se registró y no se usó ningún comprobante.', 'La venta NO se registró y no se usó ningún comprobante.'],
    ['sin comprobante: la venta NO se registró', 'sin comprobante: la venta NO se registró.', 'sin comprobante: la venta NO se registró.'],
    // A repeat refused: the rest of the write was not saved either, and is told so.
    [
      'La factura B0100000010 ya está registrada en el 606. No se registró otra vez.',
      'La factura B0100000010 ya está registrada en el 606. No se registró otra vez. No se guardó nada.',
      'La factura B0100000010 ya está registrada en el 606. No se registró otra vez. La venta NO se registró.',
    ],
    ['La venta llegó sin su clave de cobro y no se registró: vuelva a cobrar.', 'La venta llegó sin su clave de cobro y no se registró: vuelva a cobrar.', 'La venta llegó sin su clave de cobro y no se registró: vuelva a cobrar.'],
  ])('%j', (motivo, escritura, venta) => {
    expect([nadaGuardado(motivo), ventaNoRegistrada(motivo)]).toEqual([escritura, venta]);
  });

  it('a note’s refusal says its document was not issued, once', () => {
    // The `nota` option alone selects the document ending; the reply's `code` plays no part in
    // that choice.
    const rehusada = (error: string) => ventaRehusadaSinRegistrar({ success: false, code: 'NOTA_SIN_CODIGO_MODIFICACION', error }, { nota: true }).error;
    expect(rehusada('No se asume uno: indíquelo para emitirla.')).toBe('No se asume uno: indíquelo para emitirla. No se emitió el comprobante.');
    // The sentence is already there, so the text comes back unchanged instead of ending in it
    // twice.
    expect(rehusada('El NCF B0100000001 no existe entre las ventas de esta empresa. No se emitió el comprobante.')).toBe('El NCF B0100000001 no existe entre las ventas de esta empresa. No se emitió el comprobante.');
  });

  it('a sale reply keeps its shape: only a refusal’s words change', () => {
    const exito = { success: true, data: { saleId: 'v-1' } };
    // `toBe` compares identity: a success must come back as the same object, not a copy.
    expect(ventaRehusadaSinRegistrar(exito)).toBe(exito);
    // A refusal is rebuilt by spreading, hence `toEqual`; without the option the sale's ending
    // applies.
    expect(ventaRehusadaSinRegistrar({ success: false, code: 'VALIDATION_ERROR', errorType: 'VALIDATION_ERROR', error: 'La venta debe tener al menos un producto' })).toEqual({
      success: false,
      code: 'VALIDATION_ERROR',
      errorType: 'VALIDATION_ERROR',
      error: 'La venta debe tener al menos un producto. La venta NO se registró.',
    });
  });
});
