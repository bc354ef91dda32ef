/*
 * Checks the store form's rules with plain values, without rendering a screen or calling a back
 * end. Settings go in and a form comes out, then a form goes in and the save's payload comes out.
 * The sample sale, the test marking and the regularisation texts are checked by their exact
 * results. Several cases spread FORMULARIO_TIENDA_INICIAL and override a few fields, so a changed
 * default there can change what is expected here.
 */
import { describe, expect, it } from 'vitest';
import {
  cargaDeGuardado,
  FORMULARIO_TIENDA_INICIAL,
  formularioDesdeConfig,
  marcarReciboDePrueba,
  MARCA_DE_PRUEBA,
  mensajeDeRegularizacion,
  poolOcupado,
  ventaDeMuestra,
} from './storeSettingsForm.js';

describe('loading and saving the form', () => {
  // The third row holds two separate rules: the order number switch is on only for the exact text
  // 'true', so 'TRUE' reads as off, while an empty prefix falls back to 'FAC-'. toMatchObject
  // checks just the fields named in each row.
  it.each([
    [{}, { tax_enabled: true, tax_rate: '18', legal_tip_rate: '10', legal_tip_dine_in: true, business_type: 'otro', invoice_prefix: 'FAC-', postsale_devolver_propina: true }],
    [{ tax_enabled: 'TRUE', tax_rate: 'abc', legal_tip_enabled: 'True', postsale_devolver_propina: ' False ' }, { tax_enabled: true, tax_rate: '18', legal_tip_enabled: true, postsale_devolver_propina: false }],
    [{ tax_rate: '16', receipt_show_order_number: 'TRUE', invoice_prefix: '' }, { tax_rate: '16', receipt_show_order_number: false, invoice_prefix: 'FAC-' }],
  ])('fills the form from %j', (d, esperado) => expect(formularioDesdeConfig(d)).toMatchObject(esperado));

  it('sends rates as typed and the delivery tip always off', () => {
    const carga = cargaDeGuardado({ ...FORMULARIO_TIENDA_INICIAL, store_name: ' Tienda ', tax_rate: 'abc', legal_tip_rate: '0', legal_tip_delivery: true, invoice_prefix: '  ' });
    expect(carga).toMatchObject({ store_name: 'Tienda', tax_rate: 'abc', legal_tip_rate: '0', legal_tip_delivery: 'false', invoice_prefix: 'FAC-' });
  });

  it.each([
    [{ activeConnections: 9, connectionLimit: 10 }, true],
    [{ activeConnections: 8, connectionLimit: 10 }, false],
    [null, false],
  ])('pool %j is busy: %s', (s, ocupado) => expect(poolOcupado(s)).toBe(ocupado));
});

describe('receipt preview sample', () => {
  it('splits the ITBIS out of prices that include it, never adding it on top', () => {
    const v = ventaDeMuestra(FORMULARIO_TIENDA_INICIAL, null, true, new Date(0));
    // The lines add up to 2 × 120 + 85.50 = 325.50. Dividing by 1.18 gives a base of 275.85, and
    // the remaining 49.65 is the tax.
    expect([v.subtotal, v.tax, v.total]).toEqual([275.85, 49.65, 325.5]);
    expect(v).toMatchObject({ reserveInvoiceNumber: false, invoiceNumber: 'FAC-00000001', cashierName: 'Cajero' });
  });

  it('prints no RNC when the business does not print one', () => {
    expect(ventaDeMuestra({ ...FORMULARIO_TIENDA_INICIAL, store_rnc: '401007551' }, null, false).previewSettings.store_rnc).toBe('');
  });
});

describe('test marking', () => {
  // Splitting on the marking gives one piece more than the times it appears, hence the minus one.
  const cuenta = (h: string) => h.split(MARCA_DE_PRUEBA).length - 1;
  it('marks the body top and bottom, once', () => {
    // The mixed case of the two tags checks that they are found whatever their capitals.
    const una = marcarReciboDePrueba('<html><BODY class="r"><p>x</p></Body></html>');
    expect(cuenta(una)).toBe(2);
    expect(una.indexOf('data-recibo-prueba')).toBeGreaterThan(una.indexOf('<BODY'));
    expect(una.lastIndexOf('data-recibo-prueba')).toBeLessThan(una.indexOf('</Body>'));
    expect(marcarReciboDePrueba(una)).toBe(una);
  });
  it('puts the marks at the start and end of a text without a body tag', () => {
    const m = marcarReciboDePrueba('<p>x</p>');
    expect(m.startsWith('<div data-recibo-prueba')).toBe(true);
    expect(m.endsWith('</div>')).toBe(true);
  });
  it.each([[''], ['   '], [null]])('gives the empty text for %j', (h) => expect(marcarReciboDePrueba(h)).toBe(''));
});

describe('regularisation texts', () => {
  it.each([
    [{ fallidos: 0, enviados: 3 }, 'success', 'Regularización completa: 3 comprobante(s) aceptado(s) por la DGII.'],
    [
      { total: 5, enviados: 2, fallidos: 3, errores: 1, rechazados: 2 },
      'warning',
      'Regularización parcial: 2 de 5 aceptado(s) por la DGII. 1 pendiente(s) que se pueden reintentar con «Enviar a la DGII»; 2 requieren corrección antes de reenviarlos (rechazados por la DGII o con datos que faltan).',
    ],
  ])('%j', (d, tipo, texto) => expect(mensajeDeRegularizacion(d)).toEqual({ tipo, texto }));
});
