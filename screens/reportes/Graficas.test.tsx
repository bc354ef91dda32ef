// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PaymentMethodDonut, SalesGoalGauge, SalesTrendChart, VariationBadge } from './Graficas.js';
import { cuentaDeLista, tramoDeFactura } from './TarjetasCuentas.js';

// Unmounts what a test rendered. A tree left in the document could make a later getByText find two
// matches, and it throws on more than one.
afterEach(() => cleanup());

const NOMBRES = ['Octubre', 'Noviembre', 'Diciembre', 'Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre'];
/**
 * Names go by position, so index 0 is Octubre, the oldest month, index 10 is Agosto and index 11
 * is Septiembre, the running one. More than twelve values would get an undefined name.
 */
const meses = (valores: number[]) => valores.map((v, i) => ({ month: `m${i}`, month_name: NOMBRES[i], total_sales: v }));

describe('the twelve-month chart', () => {
  it('compares the second-to-last month with the oldest, never the running month', () => {
    const v = Array(12).fill(1100);
    v[0] = 1000;
    v[10] = 1250;
    // The running month gets an absurd figure on purpose: growth is (1250 - 1000) / 1000 = 25.0%,
    // and taking index 11 by mistake would give a wildly different badge.
    v[11] = 99999;
    render(<SalesTrendChart data={meses(v)} />);
    const insignia = screen.getByText(/% Crecimiento/);
    expect(insignia.textContent).toBe('+25.0% Crecimiento');
    expect(insignia.getAttribute('title')).toBe('Agosto contra Octubre');
  });

  it('has no growth badge when the oldest month sold nothing, and names the strongest month', () => {
    // An oldest month of zero gives no base to divide by, so the badge must be absent rather than
    // show an infinite growth.
    const v = Array(12).fill(0);
    v[9] = 100;
    v[10] = 200;
    v[11] = 150;
    render(<SalesTrendChart data={meses(v)} />);
    expect(screen.queryByText(/Crecimiento/)).toBeNull();
    // The figure sits in the element right after its label, and the month is cut to three letters:
    // index 10, Agosto, reads as Ago.
    expect(screen.getByText('Mes Más Fuerte').nextElementSibling?.textContent).toBe('Ago (RD$ 200.00)');
  });

  it('shows its empty text without sales', () => {
    render(<SalesTrendChart data={meses(Array(12).fill(0))} />);
    screen.getByText('Aún no hay ventas en los últimos 12 meses.');
  });
});

describe('the payment donut and the goal gauge', () => {
  // The amounts, 300 and 100, give 75% and 25%, while the sale counts, 1 and 9, would give 10% and
  // 90%. One amount is a string, so parsing is covered too.
  it('shares amounts, not sales, and leaves out a method that took nothing', () => {
    render(
      <PaymentMethodDonut
        data={[
          { payment_method: 'EFECTIVO', total_amount: '300.00', transactions_count: 1 },
          { payment_method: 'TARJETA', total_amount: 100, transactions_count: 9 },
          { payment_method: 'MIXTO', total_amount: '0.00' },
        ]}
      />,
    );
    screen.getByText('Efectivo RD$ 300.00 · 75.0%');
    screen.getByText('Tarjeta RD$ 100.00 · 25.0%');
    expect(screen.queryByText(/Mixto/)).toBeNull();
  });

  it('counts only collected money: a credit sale stays out of the pie and is told apart', () => {
    render(
      <PaymentMethodDonut
        data={[
          { payment_method: 'EFECTIVO', total_amount: '300.00' },
          { payment_method: 'CREDITO', total_amount: '700.00' },
        ]}
      />,
    );
    screen.getByText('Efectivo RD$ 300.00 · 100.0%');
    screen.getByText('Total: RD$ 300.00');
    screen.getByText('Vendido a crédito, aún por cobrar: RD$ 700.00 (no entra en el gráfico).');
    // The pattern is anchored at the start so that it matches a legend entry but not the note,
    // which begins with other words.
    expect(screen.queryByText(/^Crédito RD\$/)).toBeNull();
  });

  // The last two rows go past the ends of the scale. At 120,000 the text says 120% while the
  // needle stops at 100 and nothing is left to cover; at -10,000 the needle stops at 0 and the gap
  // grows to 100,000 + 10,000 = 110,000.
  it.each([
    [80_000, '80%', '🟢 Zona óptima', 'RD$ 20,000.00', 80],
    [60_000, '60%', '🟡 En progreso', 'RD$ 40,000.00', 60],
    [120_000, '120%', '🟢 Zona óptima', 'RD$ 0.00', 100],
    [-10_000, '-10%', '🔴 Por debajo de la meta', 'RD$ 110,000.00', 0],
  ])('a budget of 100,000.00 with %s reached', (real, porcentaje, estado, porCubrir, aguja) => {
    const { container } = render(<SalesGoalGauge meta={{ presupuesto: 100_000, real }} />);
    screen.getByText(porcentaje);
    screen.getByText(estado);
    expect(screen.getByText('Por Cubrir').nextElementSibling?.textContent).toBe(porCubrir);
    expect(container.querySelector('[data-aguja]')?.getAttribute('data-aguja')).toBe(String(aguja));
  });

  it('says so when the month’s sales could not be read, and shows its empty text without a budget', () => {
    render(<SalesGoalGauge meta={{ presupuesto: 1000, real: null }} />);
    screen.getByText('No se pudo leer lo vendido');
    screen.getByRole('img', { name: 'Cumplimiento de la meta: no se pudo leer lo vendido' });
    // Both renders happen inside one test, so the first tree has to be removed by hand before the
    // second is queried.
    cleanup();
    render(<SalesGoalGauge meta={null} />);
    screen.getByText('Sin presupuesto de ingresos para este mes.');
  });
});

describe('the variation badge', () => {
  // The percentage is printed without a sign, because the arrow carries the direction: 87.5
  // against 100 is a fall of 12.5%. A zero or null base gives the replacement text.
  it.each([
    [112, 100, '\u2197\uFE0F 12% contra ayer'],
    [87.5, 100, '\u2198\uFE0F 12.5% contra ayer'],
    [100, 100, '\u2796 0% contra ayer'],
    [50, 0, 'Sin base'],
    [50, null, 'Sin base'],
  ])('%s against %s', (actual, anterior, texto) => {
    const { container } = render(<VariationBadge actual={actual} anterior={anterior} etiqueta="contra ayer" sinBase="Sin base" />);
    expect(container.textContent).toBe(texto);
  });
});

describe('the account cards', () => {
  // The last row shows that the balance decides before the delay: with nothing owed, 90 days late
  // still counts as collected.
  it.each([
    [{ saldo: 500, diasAtraso: 45 }, 'VENCIDA_MAS'],
    [{ saldo: 500, diasAtraso: 10 }, 'VENCIDA_30'],
    [{ saldo: 500, diasAtraso: 0 }, 'AL_DIA'],
    [{ saldo: 0, diasAtraso: 90 }, 'COBRADA'],
  ])('puts an invoice %o in %s', (factura, tramo) => {
    expect(tramoDeFactura(factura)).toBe(tramo);
  });

  it('never shows the count of a list cut at its limit as exact', () => {
    // A list as long as its limit may have been cut, so 500 of 500 reads as 500+, while 499 is
    // known to be the full count.
    expect([cuentaDeLista(499, 500), cuentaDeLista(500, 500)]).toEqual(['499', '500+']);
  });
});
