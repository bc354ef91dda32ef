/*
 * Checks how the fiscal deadlines are computed and worded for a given day, and how report replies
 * become a readiness per obligation. Today's date is passed in as text, so no case depends on the
 * clock. The readiness cases run the backend's own 606 and 609 writers, while the report channel
 * is replaced by a function in the test.
 */
import { describe, expect, it } from 'vitest';
import { avisoDePlazos, deadlineOf, defaultDeclarationPeriod, dueDateOf, obligationReadiness, reviewObligations } from './plazos.js';
import { construirTxt606, construirTxt609 } from '../../backend/services/fiscal/declaracionesDgii.js';

describe('declaration deadlines', () => {
  // The rows walk the limits around one due date, 2026-10-15: six days left is still 'ok', five is
  // already 'pronto', and one day takes the singular "día".
  it.each([
    ['2026-09', '2026-10-09', 'ok', 'Faltan 6 días'],
    ['2026-09', '2026-10-10', 'pronto', 'Vence en 5 días'],
    ['2026-09', '2026-10-14', 'pronto', 'Vence en 1 día'],
    ['2026-09', '2026-10-15', 'hoy', 'Vence hoy'],
    ['2026-09', '2026-10-17', 'vencido', 'Plazo vencido hace 2 días'],
  ])('the 607 of %s seen on %s is %s', (periodo, hoy, situacion, texto) => {
    expect(deadlineOf('607', periodo, hoy)).toMatchObject({ fecha: '2026-10-15', situacion, texto });
  });

  it('crosses the year, has no deadline for the ITBIS helper or a month 00, and shows only the past ones', () => {
    expect(dueDateOf('2026-12', 15)).toBe('2027-01-15');
    expect(defaultDeclarationPeriod('2027-01-05')).toBe('2026-12');
    // Once the last due day of the month before is past, the period to declare is the current one.
    expect(['2026-12-15', '2026-12-16', '2026-12-31', '2027-01-15', '2027-01-16'].map(defaultDeclarationPeriod)).toEqual(['2026-11', '2026-12', '2026-12', '2026-12', '2027-01']);
    // IT1 is not a key of the kind table, so no obligation is found and the answer is null.
    expect(deadlineOf('IT1', '2026-09', '2026-10-01')).toBeNull();
    // Month 00 has the right shape but not a valid month; unchecked, the date arithmetic would
    // turn it into 2026-01-15.
    expect(deadlineOf('607', '2026-00', '2026-10-01')).toBeNull();
    expect(avisoDePlazos('2026-00', '2026-10-01')).toBeNull();
    // The IR-17 (day 10) is past, the 606 to 609 (day 15) due in 3 days: only the past one is listed.
    const aviso = avisoDePlazos('2026-09', '2026-10-12');
    expect([aviso?.estado, aviso?.items.map((i) => i.nombre)]).toEqual(['vencido', ['IR-17 (retenciones)']]);
  });
});

describe('obligation readiness', () => {
  const escritores = { construirTxt606, construirTxt609 };
  // A complete purchase row; the first case copies it and adds only the withholding, so that row's
  // error comes from the absent payment date.
  const compra = { rnc_proveedor: '131123457', tipo_bienes_servicios: '2', ncf_proveedor: 'B0100000001', fecha: '20260905', monto_facturado: 1000, itbis: 180, forma_pago: 'efectivo' };

  it.each([
    ['a 606 row with a withholding and no payment date is one incomplete row', '606', { success: true, rncDeclarante: '131123457', data: [compra, { ...compra, ncf_proveedor: 'B0100000002', itbis_retenido: 54 }] }, 2, 1, '1 incompleto(s)'],
    ['an invalid declarant RNC alone counts as no incomplete row', '606', { success: true, rncDeclarante: '123', data: [compra] }, 1, 0, 'Listo'],
    ['two voids without a code are two incomplete', '608', { success: true, data: [{ ncf: 'B0100000009' }], sinCodigo: [{}, {}] }, 1, 2, '2 sin tipo de anulación'],
    ['the 607 names its mixed sales and consumer invoices', '607', { success: true, data: [{}], mixtasSinDesglose: [{}], resumenConsumo: { cantidad: 3 } }, 1, 1, '1 mixta(s) sin desglose · 3 de consumo al resumen'],
    ['the IR-17 counts untyped ISR', 'IR-17', { success: true, total_registros: 4, isrTotal: 250.5, isrSinTipo: { compras: 1 } }, 4, 1, 'ISR retenido RD$250.50 · 1 sin tipo de retención'],
    ['a failed report gives its error', '609', { success: false, error: 'Sin conexión' }, 0, 0, 'Sin conexión'],
  ] as const)('%s', (_n, id, reply, registros, incompletos, detalle) => {
    // A partial match: `aviso` and `fallo` are not looked at here, the next test covers them.
    expect(obligationReadiness(id, reply, '2026-09', escritores)).toMatchObject({ registros, incompletos, detalle });
  });

  it('marks only the failed obligation and keeps the incomplete notice of a local reply', async () => {
    const r = await reviewObligations(
      '2026-09',
      async (canal) => {
        // The throw is caught within its own obligation, so the other four still get their result.
        if (canal === 'fiscal:reporte-608') throw new Error('Canal caído');
        // The notice is carried over only because `completo` is exactly false.
        if (canal === 'fiscal:reporte-607') return { success: true, data: [], completo: false, aviso: 'Solo esta caja' };
        return { success: true, data: [], rncDeclarante: '131123457' };
      },
      escritores,
    );
    expect(r['608']).toMatchObject({ fallo: true, detalle: 'Canal caído' });
    expect(r['607']).toMatchObject({ detalle: 'Listo', aviso: 'Solo esta caja' });
    // A good reply leaves `fallo` out altogether instead of setting it to false.
    expect(r['607'].fallo).toBeUndefined();
    expect(r['606'].fallo).toBeUndefined();
  });
});
