// @vitest-environment happy-dom
/**
 * The notice that documents stay out of the books, as the screens that make them show it: who is
 * asked, what each missing set-up step reads, and silence once the books are set up.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AvisoLibrosContables } from './AvisoLibros.js';
import { backEnd, montar, ok } from './pruebaContable.js';

// Unmounts the notice after each test, so one left on the page cannot answer the next test's
// queries.
afterEach(() => cleanup());

describe('the notice that documents stay out of the books', () => {
  // Each row holds the reply, the phrases the notice must name and the links it must offer; the
  // three rows cover every state with a step missing.
  it.each([
    [{ plan: false, inicio: null }, ['plan de cuentas', 'fecha de inicio'], ['Abrir el plan de cuentas', 'Abrir los asientos automáticos']],
    [{ plan: false, inicio: '2026-01-01' }, ['plan de cuentas'], ['Abrir el plan de cuentas']],
    [{ plan: true, inicio: null }, ['fecha de inicio'], ['Abrir los asientos automáticos']],
  ])('with %j names what is missing and links to it', async (estado, faltas, enlaces) => {
    const b = backEnd({ 'accounting:books-state': ok(estado) });
    await montar(<AvisoLibrosContables documentos="Las compras" />, { api: b.api, rol: 'Gerente' });
    const aviso = screen.getByRole('note', { name: 'Contabilidad sin configurar' });
    expect(aviso.textContent).toContain('⚠️ Las compras no pasan a la contabilidad');
    // Checks both phrases in each case, so naming a step already done fails too: with a start date
    // set, "fecha de inicio" must be absent.
    for (const f of ['plan de cuentas', 'fecha de inicio']) expect(aviso.textContent?.includes(f)).toBe(faltas.includes(f));
    // Comparing the whole list pins the number and order of the links as well as their targets.
    expect(screen.getAllByRole('link').map((a) => [a.textContent, a.getAttribute('href')])).toEqual(
      enlaces.map((e) => [e, e.includes('plan') ? '#/contabilidad?seccion=plan' : '#/contabilidad?seccion=automaticos']),
    );
  });

  it('says nothing once the chart and the start date exist, nor when the state cannot be read', async () => {
    for (const respuesta of [ok({ plan: true, inicio: '2026-01-01' }), { success: false, error: 'x', code: 'CONTABILIDAD_PENDIENTE_DE_ACTIVAR' }]) {
      const b = backEnd({ 'accounting:books-state': respuesta });
      await montar(<AvisoLibrosContables documentos="Las facturas" />, { api: b.api, rol: 'Administrador' });
      // Shows that the silence follows an answered request and is not a notice that never asked.
      expect(b.de('accounting:books-state')).toHaveLength(1);
      expect(screen.queryByRole('note')).toBeNull();
      // afterEach runs once the whole test ends, so the loop unmounts the first render itself.
      cleanup();
    }
  });

  it('asks nothing for a role that may not read the books', async () => {
    const b = backEnd();
    await montar(<AvisoLibrosContables documentos="Las facturas" />, { api: b.api, rol: 'Cajero' });
    // Covers requests of any name, not just the books' state.
    expect(b.enviados).toEqual([]);
    expect(screen.queryByRole('note')).toBeNull();
  });
});
