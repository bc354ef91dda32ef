// @vitest-environment happy-dom
/**
 * The treasury page laid out from summaries of the test: the cards with and without dollars, the
 * stale rate, a negative position marked in its row only, inactive accounts, aging without bars,
 * a pending receivables module, a failed request, and a new reading on each opening.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { treasuryApi, type ResumenTesoreria } from './finanzasApi.js';
import { clienteDePrueba } from './pruebaFinanzas.js';
import { Tesoreria } from './Tesoreria.js';

afterEach(() => cleanup());

const cero = { por_vencer: 0, d0_30: 0, d31_60: 0, d61_90: 0, d90_mas: 0, total: 0 };

function resumen(extra: Partial<ResumenTesoreria['disponible']> = {}, resto: Partial<ResumenTesoreria> = {}): ResumenTesoreria {
  return {
    fecha: '2026-03-10',
    avisos: [],
    disponible: {
      bancosPorMoneda: { DOP: 100250 },
      cuentas: [
        { id: 'a', name: 'Operativa', currency: 'DOP', saldo: 100250, status: 'ACTIVA' },
        { id: 'b', name: 'Vieja', currency: 'DOP', saldo: 0, status: 'INACTIVA' },
      ],
      cajas: [{ id: 'c', name: 'Caja 1', esperado: 2300 }],
      efectivoCajas: 2300,
      totalDop: 102550,
      usdInformativo: 0,
      usdConvertido: null,
      ...extra,
    },
    porCobrar: { totales: { ...cero, por_vencer: 800, d0_30: 200, total: 1000 } },
    porPagar: { totales: { ...cero, total: 5000, d90_mas: 5000 } },
    posiciones: [
      { dias: 7, disponible: 102550, porCobrar: 0, porPagar: 0, neta: 102550 },
      { dias: 30, disponible: 102550, porCobrar: 0, porPagar: 0, neta: 102550 },
      { dias: 60, disponible: 102550, porCobrar: 0, porPagar: 110000, neta: -7450 },
      { dias: 90, disponible: 102550, porCobrar: 5000, porPagar: 0, neta: 107550 },
    ],
    ...resto,
  };
}

async function abrir(respuesta: unknown) {
  const c = clienteDePrueba({ 'treasury:summary': respuesta });
  render(<Tesoreria api={treasuryApi(c.cliente)} />);
  await act(async () => undefined);
  return c;
}

const tarjeta = (nombre: string) => screen.queryByRole('group', { name: nombre });

describe('the treasury page', () => {
  it('lays out a company without dollars: cards, positions, aging and the accounts and registers behind', async () => {
    await abrir({ success: true, data: resumen() });
    expect(screen.getByRole('heading', { name: '📈 Tesorería' })).toBeTruthy();
    expect(tarjeta('Disponible en pesos')?.textContent).toBe('Disponible en pesosRD$ 102,550.00Bancos RD$ 100,250.00 + cajas abiertas RD$ 2,300.00');
    expect(tarjeta('Por cobrar')?.textContent).toBe('Por cobrarRD$ 1,000.00');
    expect(tarjeta('Bancos en USD (informativo)')).toBeNull();
    expect(tarjeta('USD convertido a la tasa del día')).toBeNull();
    const filas = within(screen.getByRole('table', { name: 'Posición neta' })).getAllByRole('row').slice(1);
    expect(filas.map((f) => f.querySelector('td')?.textContent)).toEqual(['7 días', '30 días', '60 días', '90 días']);
    expect(filas.map((f) => f.className)).toEqual(['', '', 'negativo', '']);
    expect(filas[2].textContent).toContain('-RD$ 7,450.00');
    const cxp = within(screen.getByRole('table', { name: 'Antigüedad · Por pagar' })).getAllByRole('row');
    expect(cxp.map((r) => r.querySelectorAll('.barra').length)).toEqual([0, 0, 0, 0, 1]);
    const cuentas = within(screen.getByRole('table', { name: 'Cuentas y cajas' })).getAllByRole('row').map((r) => r.textContent);
    expect(cuentas).toEqual(['🏦 OperativaRD$ 100,250.00', '🏦 Vieja (inactiva)RD$ 0.00', '🏪 Caja 1 (abierta)RD$ 2,300.00']);
  });

  it('shows dollars apart, the stale rate in the note and its notice above the cards', async () => {
    await abrir({
      success: true,
      data: resumen(
        { usdInformativo: 110, usdConvertido: { usd: 110, tasa: 58.4512, fecha: '2026-03-01', desactualizada: true, dop: 6429.63 } },
        { avisos: [{ code: 'TASA_DESACTUALIZADA', mensaje: 'La tasa guardada es del 2026-03-01.' }] },
      ),
    });
    expect(screen.getByRole('status').textContent).toBe('La tasa guardada es del 2026-03-01.');
    expect(tarjeta('Bancos en USD (informativo)')?.textContent).toBe('Bancos en USD (informativo)US$ 110.00No se suma al disponible en pesos');
    expect(tarjeta('USD convertido a la tasa del día')?.textContent).toBe(
      'USD convertido a la tasa del díaRD$ 6,429.63US$ 110.00 × 58.4512 (Banco Central, compra, al 01/03/2026, desactualizada). Aparte: no se suma al disponible ni a la posición neta.',
    );
  });

  it('a pending receivables module shows "—" and the pending line; all-zero aging draws no bar', async () => {
    await abrir({ success: true, data: resumen({}, { porCobrar: null, porPagar: { totales: cero }, avisos: [{ code: 'CXC_PENDIENTE_DE_ACTIVAR', mensaje: 'Cuentas por cobrar está pendiente de activar.' }] }) });
    expect(tarjeta('Por cobrar')?.textContent).toBe('Por cobrar—');
    expect(screen.getByText('Por cobrar: pendiente de activar.')).toBeTruthy();
    const cxp = within(screen.getByRole('table', { name: 'Antigüedad · Por pagar' })).getAllByRole('row');
    expect(cxp.map((r) => r.textContent)).toEqual(['Por vencerRD$ 0.00', 'Vencido 0-30RD$ 0.00', 'Vencido 31-60RD$ 0.00', 'Vencido 61-90RD$ 0.00', 'Vencido +90RD$ 0.00']);
    expect(document.querySelectorAll('.barra')).toHaveLength(0);
  });

  it('a failed request shows only the header and the error line; each opening reads again', async () => {
    const c = await abrir({ success: false, code: 'SIN_EMPRESA', error: 'Sin empresa' });
    expect(screen.getByRole('alert').textContent).toBe('❌ No hay una empresa activa en esta sesión. Vuelva a entrar y elija la empresa.');
    expect(screen.queryByText('Posición neta')).toBeNull();
    cleanup();
    render(<Tesoreria api={treasuryApi(c.cliente)} />);
    await act(async () => undefined);
    expect(c.de('treasury:summary')).toHaveLength(2);
  });
});
