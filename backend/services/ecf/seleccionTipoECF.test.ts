/*
 * Table-driven checks of the type selector, run without any store or network. The precedence rows
 * raise competing flags together, so swapping two neighbouring special cases in the selector fails
 * a row. The other tables check the two values derived from the chosen type: whether an RNC is
 * required and whether the sale goes by summary.
 */
import { describe, expect, it } from 'vitest';
import { seleccionarTipoECF, type ContextoTipoECF } from './seleccionTipoECF.js';

const conRnc = { rnc: '131234567' };

describe('seleccionarTipoECF', () => {
  it.each<[string, ContextoTipoECF, string]>([
    ['la nota de crédito gana a todo', { esNotaCredito: true, esNotaDebito: true, esGubernamental: true, customer: conRnc }, 'E34'],
    ['nota de débito antes que pago al exterior', { esNotaDebito: true, esPagoExterior: true }, 'E33'],
    ['pago al exterior antes que exportación', { esPagoExterior: true, esExportacion: true }, 'E47'],
    ['exportación antes que gubernamental', { esExportacion: true, esGubernamental: true }, 'E46'],
    ['gubernamental antes que régimen especial', { esGubernamental: true, esRegimenEspecial: true }, 'E45'],
    ['régimen especial antes que gastos menores', { esRegimenEspecial: true, esGastoMenor: true }, 'E44'],
    ['gastos menores antes que compras', { esGastoMenor: true, esCompra: true }, 'E43'],
    ['compras', { esCompra: true }, 'E41'],
    ['cliente con un dígito en el RNC', { customer: { rnc: 'x1' } }, 'E31'],
    ['cliente sin dígitos en el RNC', { customer: { rnc: 'ninguno' } }, 'E32'],
    ['sin cliente', { customer: null }, 'E32'],
  ])('%s', (_d, ctx, tipo) => {
    expect(seleccionarTipoECF(ctx).tipo).toBe(tipo);
  });

  it.each([
    ['E31', { customer: conRnc }, true],
    ['E45', { esGubernamental: true }, true],
    ['E43', { esGastoMenor: true }, false],
    ['E46', { esExportacion: true }, false],
  ] as const)('%s pide RNC: %s', (_t, ctx, requiere) => {
    expect(seleccionarTipoECF(ctx).requiereRNC).toBe(requiere);
  });

  // Both ends of the interval are excluded: 0 and 250000 give false, while 0.01 and 249999.99 give
  // true. The text "abc" becomes NaN and fails the finite check.
  it.each([
    [0, false],
    [0.01, true],
    [249999.99, true],
    [250000, false],
    ['abc', false],
  ] as const)('consumo de total %s va por resumen RFCE: %s', (total, rfce) => {
    expect(seleccionarTipoECF({ total }).usaRFCE).toBe(rfce);
    // The same total with a digit in the RNC selects E31, so the summary is off whatever the
    // amount.
    expect(seleccionarTipoECF({ total, customer: conRnc }).usaRFCE).toBe(false);
  });
});
