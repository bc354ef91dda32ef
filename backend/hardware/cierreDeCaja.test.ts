/*
 * Checks how a register's closing is worded: first the sign and label of the difference alone,
 * then one complete printed page. That page is mostly compared as plain text, which fixes labels,
 * amounts and their pairing but leaves the markup free.
 */
import { describe, expect, it } from 'vitest';
import { diferenciaConSigno, htmlDelCierre, sentidoDeDiferencia } from './cierreDeCaja.js';

describe('the closing summary', () => {
  it.each<[number, string, string]>([
    [-45, '−RD$ 45.00', 'Faltante'],
    [10.5, '+RD$ 10.50', 'Sobrante'],
    [0, 'RD$ 0.00', 'Cuadrada'],
  ])('a difference of %s reads %s (%s)', (d, texto, sentido) => {
    expect(diferenciaConSigno(d)).toBe(texto);
    expect(sentidoDeDiferencia(d)).toBe(sentido);
  });

  it('prints fund, sales by method, movements, expected, counted and the signed difference, in Dominican time, every text escaped', () => {
    // The figures must agree by hand, since the page only prints them: 1000 + 3500 + 200 − 505 =
    // 4195 expected, and 4150 − 4195 = −45.
    const html = htmlDelCierre({
      negocio: 'Colmado Peña',
      rnc: '131246796',
      cajero: 'Ana Pérez',
      caja: 'Caja <b>Norte</b>',
      cierre: { fondo: 1000, ventasEfectivo: 3500, ingresos: 200, egresos: 505, esperado: 4195, contado: 4150, diferencia: -45, cierre: '2026-12-30 12:00:00' },
      metodos: [
        { metodo: 'EFECTIVO', total: 3500, transacciones: 12 },
        { metodo: 'TARJETA', total: 1250, transacciones: 3 },
      ],
    });
    // Each tag becomes a space, so neighbouring cells read as "label value". Entities stay
    // encoded, hence the `&#60;b&#62;` expected below.
    const texto = html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    // Needs the raw page: stripping tags would hide an unescaped `<b>`.
    expect(html).not.toContain('<b>Norte</b>');
    expect(texto).toContain('Caja: Caja &#60;b&#62;Norte&#60;/b&#62;');
    expect(texto).toContain('Colmado Peña RNC: 131-24679-6 Cierre de caja');
    expect(texto).toContain('Cajero: Ana Pérez');
    // The store's 12:00 UTC is 08:00 in Santo Domingo.
    expect(texto).toContain('Fecha: 30/12/2026, 08:00:00');
    for (const linea of [
      'Efectivo (12) RD$ 3,500.00',
      'Tarjeta (3) RD$ 1,250.00',
      'Fondo inicial RD$ 1,000.00',
      'Ventas en efectivo RD$ 3,500.00',
      'Entradas de efectivo RD$ 200.00',
      'Salidas de efectivo RD$ 505.00',
      'Efectivo esperado RD$ 4,195.00',
      'Efectivo contado RD$ 4,150.00',
      'Diferencia −RD$ 45.00 (Faltante)',
    ]) {
      expect(texto).toContain(linea);
    }
  });
});
