/**
 * What the purchases screen decides before it sends anything: the checks of a new order and of a
 * receipt, the owed amount it proposes on credit, the payables' due text and the message after a
 * 606 close, and the request client's replies for what is not a reply.
 */
import { describe, expect, it } from 'vitest';
import {
  desenlace606,
  facturaEnBlanco,
  loteEnBlanco,
  ordenEnBlanco,
  recepcionDe,
  revisarMotivo,
  revisarNuevaCuenta,
  revisarNuevaOrden,
  revisarRecepcion,
  textoVencimiento,
  type Cierre606,
  type FormularioRecepcion,
  type LineaNueva,
} from './compras.js';
import { purchaseApi, type LineaOrden } from './purchaseApi.js';

/**
 * Builds a valid non-fractional order line, so a case states only the field it is about.
 */
const linea = (campos: Partial<LineaNueva>): LineaNueva => ({ productId: 'p1', nombre: 'Clavos', fraccionable: false, cantidad: '1', costo: '10', ...campos });

describe('a new order', () => {
  // Each row starts from an order that passes the supplier and empty-order checks. A string as the
  // last element is the exact error; an object is the part of the request worth pinning. 1.255 on
  // a fractional product reaches the two-decimal rule because the reader lets through up to four
  // decimals, and B011234567 fails because only nine digits follow the B.
  it.each([
    // line, typed NCF, typed ITBIS, the error or what is sent
    [linea({ cantidad: '1.5' }), '', '', 'Cantidad inválida en «Clavos»: debe ser un entero mayor que 0.'],
    [linea({ cantidad: '1.25', fraccionable: true }), '', '', { quantity: 1.25 }],
    [linea({ cantidad: '1.255', fraccionable: true }), '', '', 'Cantidad inválida en «Clavos»: mayor que 0, con hasta 2 decimales.'],
    [linea({}), '  b0100000001 ', '', { ncfProveedor: 'B0100000001', itbis: null }],
    [linea({}), 'B011234567', '', 'NCF del proveedor inválido (B + 10 dígitos o E + 12 dígitos).'],
    [linea({}), '', '0', { itbis: '0' }],
  ] as const)('%o with NCF %j and ITBIS %j', (l, ncf, itbis, esperado) => {
    const r = revisarNuevaOrden({ ...ordenEnBlanco(), supplierId: 's1', ncfProveedor: ncf, itbis, lineas: [l] });
    if (typeof esperado === 'string') expect(r).toEqual({ ok: false, error: esperado });
    else {
      // This expectation reports an unexpected refusal; the return after it only narrows the union
      // so that valor can be read.
      expect(r.ok).toBe(true);
      if (!r.ok) return;
      // The quantity lives inside items, not at the top of the request, so it is taken out and
      // compared apart from the fields that toMatchObject can check directly.
      const { quantity, ...resto } = esperado as { quantity?: number };
      if (quantity !== undefined) expect(r.valor.items[0].quantity).toBe(quantity);
      expect(r.valor).toMatchObject(resto);
    }
  });
});

/**
 * An order line with 10 pending at 12.50 and every control flag at 0. Flags are numbers here, as
 * in the order's own lines, unlike the boolean of a new line.
 */
const item = (campos: Partial<LineaOrden> = {}): LineaOrden => ({
  id: 'i1',
  product_id: 'p1',
  product_name: 'Amoxicilina',
  barcode: null,
  quantity: 10,
  cost: 12.5,
  received_quantity: 0,
  factor_compra: null,
  fraccionable: 0,
  controla_vencimiento: 0,
  controla_serial: 0,
  pendiente: 10,
  ...campos,
});

/**
 * Starts from the form the screen itself would propose, then overrides it. The item needs a
 * pending quantity above 0: recepcionDe drops other lines, and the spread of a missing first line
 * would leave a row without its item.
 */
function formulario(i: LineaOrden, cambios: Partial<FormularioRecepcion['lineas'][number]> = {}, resto: Partial<FormularioRecepcion> = {}): FormularioRecepcion {
  const f = recepcionDe([i], facturaEnBlanco(), false);
  return { ...f, lineas: [{ ...f.lineas[0], ...cambios }], ...resto };
}

describe('a receipt', () => {
  // Each form is valid up to the check it names, because revisarRecepcion stops at the first
  // failure. The blank lot row counts as no lot at all; 1.5 passes the quantity check only because
  // the item is fractional, and is then refused for its serials. The owed amount of 0 needs both
  // the ticked invoice, or it would be ignored, and an NCF, which is checked earlier.
  it.each([
    ['every quantity at 0', formulario(item(), { cantidad: '0' }), 'Indique al menos una cantidad a recibir.'],
    ['more than pending names the maximum', formulario(item({ pendiente: 3 }), { cantidad: '4' }), 'Cantidad inválida en «Amoxicilina»: entre 0 y 3.'],
    ['expiry control without a lot', formulario(item({ controla_vencimiento: 1 }), { cantidad: '2', lotes: [loteEnBlanco()] }), '«Amoxicilina» controla vencimiento: indique el lote y su fecha de vencimiento.'],
    [
      'two lots need a quantity each',
      formulario(item({ controla_vencimiento: 1 }), { cantidad: '2', lotes: [{ lote: 'A', vence: '2027-01-01', cantidad: '1' }, { lote: 'B', vence: '2027-02-01', cantidad: '' }] }),
      '«Amoxicilina»: con varios lotes, cada uno lleva su cantidad.',
    ],
    ['a lot without expiry', formulario(item(), { cantidad: '2', lotes: [{ lote: 'A', vence: '', cantidad: '' }] }), '«Amoxicilina»: cada lote lleva número y vencimiento.'],
    ['3 serial units with 2 serials', formulario(item({ controla_serial: 1 }), { cantidad: '3', seriales: 'S1\nS2' }), '«Amoxicilina» controla número de serie / IMEI: indique exactamente 3 serie(s) (escribió 2).'],
    ['serials on a fraction', formulario(item({ controla_serial: 1, fraccionable: 1 }), { cantidad: '1.5', seriales: 'S1' }), '«Amoxicilina» controla número de serie / IMEI: la cantidad recibida debe ser entera.'],
    ['606 without NCF', formulario(item(), { cantidad: '2' }, { registrar606: true }), 'Indique el NCF de la factura del proveedor.'],
    [
      'an owed amount of 0 with the invoice',
      formulario(item(), { cantidad: '2' }, { credito: true, montoAdeudado: '0', registrar606: true, factura: { ...facturaEnBlanco(), ncf: 'B0100000001' } }),
      'El monto adeudado debe ser mayor que 0.',
    ],
  ])('%s is refused', (_caso, f, error) => {
    expect(revisarRecepcion('o1', f)).toEqual({ ok: false, error });
  });

  it('sends one lot without quantity as it is, the serials as a list, and on credit the proposed amount when none is typed', () => {
    // The owed amount stays blank so the proposal applies, and the pay form is deliberately cash
    // to show that credit terms replace it in the invoice sent.
    const f = formulario(item({ controla_vencimiento: 1, controla_serial: 1 }), { cantidad: '2', lotes: [{ lote: ' L-7 ', vence: '2027-03-31', cantidad: '' }], seriales: 's1, s2' }, {
      registrar606: true,
      credito: true,
      vence: '2099-01-31',
      factura: { ...facturaEnBlanco(), ncf: ' b0100000001 ', itbis: '4.50', formaPago: 'efectivo' },
    });
    const r = revisarRecepcion('o1', f);
    // The lot goes out without a cantidad key, since its quantity was left blank, and the texts
    // lose their outer spaces. Blank dates and withholdings become null, while the typed ITBIS
    // stays the text 4.50 and is not turned into a number.
    expect(r).toEqual({
      ok: true,
      valor: {
        orderId: 'o1',
        // 2 × 12.50 received plus the invoice's ITBIS.
        payment: { terms: 'credito', dueDate: '2099-01-31', amount: 29.5 },
        lines: [{ itemId: 'i1', quantity: 2, lotes: [{ lote: 'L-7', vence: '2027-03-31' }], seriales: ['s1', 's2'] }],
        invoice: { ncf: 'B0100000001', fecha: null, itbis: '4.50', itbisRetenido: null, isrRetenido: null, tipoRetencionIsr: null, formaPago: 'credito', tipoBienesServicios: '9' },
      },
    });
  });

  it('on credit without the invoice sends the goods at cost, whatever was typed as owed before the invoice was unticked', () => {
    // The 29.50 typed earlier is still in the form, but with the invoice unticked it is ignored
    // and the proposal is 2 × 12.50 = 25.
    const r = revisarRecepcion('o1', formulario(item(), { cantidad: '2' }, { credito: true, montoAdeudado: '29.50', registrar606: false }));
    expect(r).toMatchObject({ ok: true, valor: { payment: { terms: 'credito', dueDate: null, amount: 25 }, invoice: null } });
  });

  it('a cash receipt sends the invoice with ITBIS 0 kept and a blank ITBIS as null, and no payment', () => {
    // A typed 0 says the invoice carries no ITBIS, while a blank says nothing was given; the
    // request must keep the two apart.
    for (const [itbis, enviado] of [['0', '0'], ['', null]] as const) {
      const r = revisarRecepcion('o1', formulario(item(), { cantidad: '1' }, { registrar606: true, factura: { ...facturaEnBlanco(), ncf: 'E310000000001', itbis } }));
      // If the receipt were refused, r.ok && … would give false, which matches neither the object
      // here nor the null below, so the test still fails.
      expect(r.ok && r.valor.invoice).toMatchObject({ itbis: enviado, formaPago: 'efectivo' });
      expect(r.ok && r.valor.payment).toBeNull();
    }
  });
});

describe('payables', () => {
  // The overdue suffix needs both the flag and a positive day count; a negative count, or a
  // payable with neither field, shows no suffix.
  it.each([
    [{ due_date: '2026-01-10', vencida: true, dias_vencida: 5 }, '10/01/2026 · vencida hace 5 d'],
    [{ due_date: '2026-01-10', vencida: false, dias_vencida: -3 }, '10/01/2026'],
    [{ due_date: null }, 'Sin vencimiento'],
  ])('due text of %j', (c, texto) => {
    expect(textoVencimiento(c)).toBe(texto);
  });

  // A null expectation means the screen stays silent, which covers no reply as well as the two
  // motives for having nothing to close. Of the warnings, only the plain failure to reach the
  // shared database offers a retry.
  it.each([
    [null, null],
    [{ actualizada: false, motivo: 'SIN_COMPRA_606' }, null],
    [{ actualizada: false, motivo: 'SIN_NCF' }, null],
    [{ actualizada: false, motivo: 'COMPRA_AMBIGUA' }, { tono: 'aviso', texto: 'No se pudo cerrar esta compra en el 606 (sigue como pendiente). Revise su fecha de pago en Compras 606.', reintentar: false }],
    [{ actualizada: true, fechaPago: '2026-03-05' }, { tono: 'ok', texto: 'El 606 quedó actualizado: compra pagada el 05/03/2026.', reintentar: false }],
    [{ actualizada: true, fechaPago: '2026-03-05', remota: { ok: false, error: 'COMPRA_AMBIGUA_EN_COMPARTIDA' } }, { tono: 'aviso', reintentar: false }],
    [{ actualizada: true, remota: { ok: false, error: 'ECONNREFUSED' } }, { tono: 'aviso', texto: 'El 606 quedó actualizado en este equipo, pero no en la base compartida de la empresa: los otros equipos seguirán viendo la compra como pendiente.', reintentar: true }],
  ] as Array<[Cierre606 | null, object | null]>)('606 close %j', (cierre, esperado) => {
    // toMatchObject compares just the listed fields, so the ambiguous shared case pins its tone
    // and the refused retry but not its sentence.
    if (esperado === null) expect(desenlace606(cierre)).toBeNull();
    else expect(desenlace606(cierre)).toMatchObject(esperado);
  });

  it('a new payable and a void reason', () => {
    expect(revisarNuevaCuenta({ supplierId: '', reference: '', issueDate: '', dueDate: '', amount: '5', notes: '' })).toEqual({ ok: false, error: 'Elija el proveedor.' });
    expect(revisarNuevaCuenta({ supplierId: 's', reference: '', issueDate: '', dueDate: '', amount: '0', notes: '' })).toEqual({ ok: false, error: 'Indique un monto mayor que 0.' });
    // Outer spaces go, a notes field of only spaces becomes null like an empty one, and the amount
    // leaves as a number.
    expect(revisarNuevaCuenta({ supplierId: 's', reference: ' F-1 ', issueDate: '', dueDate: '2026-02-01', amount: '10.5', notes: ' ' })).toEqual({
      ok: true,
      valor: { supplierId: 's', amount: 10.5, reference: 'F-1', issueDate: null, dueDate: '2026-02-01', notes: null },
    });
    // Six characters as typed but four once trimmed, so the minimum of five is counted after
    // trimming.
    expect(revisarMotivo(' abcd ')).toEqual({ ok: false, error: 'Escriba el motivo de la anulación (al menos 5 caracteres).' });
    expect(revisarMotivo(' Duplicada ')).toEqual({ ok: true, valor: 'Duplicada' });
  });
});

describe('the purchases request client', () => {
  it('a reply that is not a record is BAD_RESPONSE and a failed call IPC_ERROR; a record passes as it came', async () => {
    // The replies are functions so that the rejected promise is created only when the client
    // calls, where it is handled, and not while the table is built.
    const casos: Array<[() => Promise<unknown>, object]> = [
      [async () => 'ok', { success: false, error: 'Respuesta inválida del módulo de Compras.', code: 'BAD_RESPONSE' }],
      [async () => [1], { success: false, error: 'Respuesta inválida del módulo de Compras.', code: 'BAD_RESPONSE' }],
      [async () => Promise.reject(new Error('se cerró la ventana')), { success: false, error: 'se cerró la ventana', code: 'IPC_ERROR' }],
      [async () => ({ success: false, error: 'Orden requerida', code: 'VALIDATION' }), { success: false, error: 'Orden requerida', code: 'VALIDATION' }],
    ];
    for (const [respuesta, esperado] of casos) {
      const enviados: unknown[][] = [];
      // The fake invoke records its arguments and then gives the reply of the case.
      const api = purchaseApi({ invoke: (...a) => (enviados.push(a), respuesta()) });
      // The client resolves even when the call rejects, so callers read success and code instead
      // of catching. An array is refused like a plain string, although its typeof is object.
      await expect(api.cancelOrder({ id: 'o1' })).resolves.toEqual(esperado);
      // Comparing the whole list also proves that one request was sent, with no second attempt
      // after a bad reply.
      expect(enviados).toEqual([['purchases:cancel-order', { id: 'o1' }]]);
    }
  });
});
