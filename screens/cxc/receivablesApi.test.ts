/*
 * Exercises the receivables helpers as plain functions and the request client over a fake
 * `invoke`, so no back end or rendered page is involved. The helper cases pin how typed amounts
 * become cents, which text a failed reply shows, and the form of request ids and money. The client
 * case records the arguments of each call to see what would cross the channel, then makes one
 * channel throw to see the failure come back as a reply.
 */
import { describe, expect, it } from 'vitest';
import { aplicacionesDe, centavos, crearReceivablesApi, formatAmount, newRequestId, receivablesErrorMessage } from './receivablesApi.js';

describe('the receivables screen helpers', () => {
  const facturas = [{ saleId: 'v1' }, { saleId: 'v2' }, { saleId: 'v3' }];

  it('sends no list in automatic mode, and in manual mode only the amounts above 0 cents, trimmed, in the invoices order', () => {
    expect(aplicacionesDe('auto', facturas, { v1: '100' })).toBeUndefined();
    // Of the three typed amounts only v3 survives: 'abc' and '0.004' are refused by the reader and
    // count as 0 cents. The amount stays text, trimmed but not reformatted.
    expect(aplicacionesDe('manual', facturas, { v3: ' 25.50 ', v1: 'abc', v2: '0.004' })).toEqual([{ saleId: 'v3', amount: '25.50' }]);
    expect(aplicacionesDe('manual', facturas, {})).toEqual([]);
    // Read by the one reader: three decimals and a comma that is not a thousands group are refused (0), never rounded or read as 1,250.
    expect([centavos('10.005'), centavos(''), centavos('1e400'), centavos(' 3 '), centavos('1,250.00'), centavos('12,50')]).toEqual([0, 0, 0, 300, 125000, 0]);
  });

  // The rows follow the order of choice: the server's own text wins for a few codes, then the
  // table's text for a known code, then the server's text, then the generic one. That is why
  // SIN_CONEXION drops the text it came with.
  it.each([
    [{ success: false, code: 'VALIDATION', error: 'Monto del recibo: monto inválido' }, 'Monto del recibo: monto inválido'],
    [{ success: false, code: 'APLICACION_EXCEDE_SALDO' }, 'Lo aplicado a una factura supera su saldo.'],
    [{ success: false, code: 'SIN_CONEXION', error: 'Se perdió la conexión con el servidor; no se registró nada. Intente de nuevo.' }, 'Sin conexión con el servidor: no se registró nada. Intente de nuevo cuando vuelva la conexión.'],
    [{ success: false, code: 'OTRO', error: 'Texto del servidor' }, 'Texto del servidor'],
    [{ success: false }, 'No se pudo completar la operación.'],
    [null, 'No se pudo completar la operación.'],
  ])('shows %j as %s', (respuesta, texto) => {
    expect(receivablesErrorMessage(respuesta)).toBe(texto);
  });

  it('draws request ids the back end accepts and shows money with two decimals', () => {
    for (let i = 0; i < 20; i++) expect(newRequestId()).toMatch(/^[A-Za-z0-9-]{8,64}$/);
    expect([formatAmount(1234567.5), formatAmount(null), formatAmount('')]).toEqual(['1,234,567.50', '0.00', '0.00']);
  });

  it('leaves an empty customer out of the request and turns a failed call into a failed reply', async () => {
    const pedidos: unknown[][] = [];
    const api = crearReceivablesApi({
      async invoke(...a: unknown[]) {
        pedidos.push(a);
        if (a[0] === 'receivables:aging') throw new Error('canal cerrado');
        return { success: true, data: [] };
      },
    });
    await api.list(null, 'TODAS');
    await api.listReceipts('c1');
    // Compared before `aging` is called, because the fake records a call even when it then throws.
    expect(pedidos).toEqual([
      ['receivables:list', { estado: 'TODAS' }],
      ['receivables:list-receipts', { customerId: 'c1' }],
    ]);
    expect(await api.aging()).toEqual({ success: false, error: 'canal cerrado' });
  });
});
