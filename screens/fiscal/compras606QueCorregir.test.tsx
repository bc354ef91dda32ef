// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PurchasesView606 } from './FiscalReportsPage.js';
import { avisosDeLasFilas606 } from '../../backend/services/fiscal/reglasDel606.js';

afterEach(() => cleanup());

/** Two rows of a month as the 606 report reads them: one keeps the rules, one lacks its supplier's RNC. */
const filas = [
  { tipo_ncf: 'B01', ncf_proveedor: 'B0100000201', proveedor_nombre: 'Desechables del Cibao', rnc_proveedor: '131246796', fecha: '20270105', monto_facturado: 500, itbis: 90, forma_pago: 'credito', tipo_bienes_servicios: '9' },
  { tipo_ncf: 'B01', ncf_proveedor: 'B0100000202', proveedor_nombre: 'Plásticos del Este SRL', rnc_proveedor: null, fecha: '20270106', monto_facturado: 500, itbis: 90, forma_pago: 'efectivo', tipo_bienes_servicios: '9' },
];

describe('the month’s 606 on the reports screen', () => {
  it('lists each row to correct above the detail, with what it lacks; a whole month lists none', () => {
    const avisos = avisosDeLasFilas606(filas);
    render(<PurchasesView606 data={{ success: true, data: filas, completo: false, avisos }} />);
    const lista = screen.getByRole('list', { name: 'Compras que corregir' });
    expect(within(lista).getAllByRole('listitem').map((l) => l.textContent)).toEqual([
      '⚠️ La compra B0100000202 de Plásticos del Este SRL (06/01/2027) no entra en el 606: falta el RNC o cédula del proveedor. Anúlela en Compras 606 y regístrela corregida.',
    ]);
    expect(within(screen.getByRole('table', { name: 'Detalle 606' })).getAllByRole('row')).toHaveLength(3);
    cleanup();
    render(<PurchasesView606 data={{ success: true, data: filas.slice(0, 1), completo: true, avisos: avisosDeLasFilas606(filas.slice(0, 1)) }} />);
    expect(screen.queryByRole('list', { name: 'Compras que corregir' })).toBeNull();
  });
});
