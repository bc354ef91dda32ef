/*
 * Exercises changes made to a finished sale: its header, its lines and its payment method. Most
 * tests sign in as a user, get a supervisor token bound to one operation and one sale, send it
 * with the change, and then read the stored rows to see what was written or left alone. Many
 * refusals are followed by a second use of the same token, which shows that a refused request does
 * not spend it. The last test calls the modification service directly with its own authorisation
 * step, so it can count how often a supervisor is asked. The tests share the store handle, which
 * is replaced before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cerrarGateways } from '../../../test/gatewayHelpers.js';
import { abrirCajaDe } from '../../../test/saleFixture.js';
import { BIZ, CODIGO, tienda, type Tienda } from '../../../test/postventaFixture.js';

/**
 * The helpers below read this variable when they are called, not when they are defined, so they
 * work on the store of the running test.
 */
let t: Tienda;
beforeEach(async () => {
  t = await tienda();
});
// The optional call covers a first setup that failed before any store was assigned; without it the
// teardown would throw as well and blur the first error.
afterEach(async () => {
  await t?.cerrar();
  await cerrarGateways();
});

/**
 * Whatever signing in resolves to: a function that takes a channel name and its payload and
 * answers as that user.
 */
type Usuario = Awaited<ReturnType<Tienda['como']>>;
/**
 * Gets a one-use token for one operation on one sale. `parametros` binds further details, such as
 * the payment method, and its key is left out altogether when not given. The expectation inside
 * makes a refused code fail here, not later as a puzzling refusal of the change itself.
 */
async function autorizacion(u: Usuario, operacion: string, saleId: string, parametros?: Record<string, string>): Promise<string> {
  const r = await u('postsale:verify-supervisor-code', CODIGO, { operacion, objetivo: saleId, ...(parametros ? { parametros } : {}) });
  expect(r.success).toBe(true);
  return r.autorizacion.token;
}
/**
 * Reads the stored row as it is, and gives undefined when the sale does not exist. Inside the
 * tests `t.venta` creates a sale, while this one only reads it back.
 */
const venta = async (id: string) => (await t.sql('SELECT * FROM sales WHERE id = ?', [id]))[0];
/**
 * The query sets no order, so callers only count the rows or take the first when a single row is
 * expected.
 */
const filas = (id: string) => t.sql('SELECT * FROM sale_modifications WHERE sale_id = ?', [id]);

describe('the sale modification', () => {
  it('changes the header of a sale with NCF, keeps the loyalty marker and refuses what only a note may change', async () => {
    // The old notes hold free text and a bracketed marker, so the later check can tell which part
    // a notes change replaces.
    const v = await t.venta([{ productId: null, description: 'Servicio', quantity: 1, price: 1000 }], { notes: 'nota vieja [fidelidad canje=0 ganados=10]', customer_name: 'Ana' });
    const sara = await t.como('sara', 'clave-sup1');
    const modificar = async (changes: Record<string, unknown>, token?: string) =>
      sara('postsale:modify-sale', { saleId: v.id, modificationType: 'DATOS_CLIENTE', changes, reason: 'Modificación DATOS_CLIENTE', autorizacionSupervisor: token ?? (await autorizacion(sara, 'MODIFICAR_VENTA', v.id)) });

    // Refusals before the authorisation leave it unspent: the same token serves afterwards.
    const token = await autorizacion(sara, 'MODIFICAR_VENTA', v.id);
    // All five run against the same sale with NCF. A well-formed line gets REQUIERE_NOTA while a
    // malformed one gets LINEA_INVALIDA, so the shape of a line is judged before the rule about
    // fiscal documents.
    const casos: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['a line on a fiscal document', { newItems: [{ productId: 'p-a', quantity: 1, price: 1, tax: 0 }] }, { code: 'REQUIERE_NOTA' }],
      ['another RNC', { companyRnc: '131000001' }, { code: 'REQUIERE_NOTA' }],
      ['another invoice type', { invoiceType: 'B01' }, { code: 'REQUIERE_NOTA' }],
      ['a fractional line', { newItems: [{ productId: 'p-a', quantity: 1.5 }] }, { code: 'LINEA_INVALIDA', message: 'Error al modificar la venta', error: expect.stringMatching(/^La cantidad/) }],
      ['a line without product', { newItems: [{ quantity: 1, price: 5 }] }, { code: 'LINEA_INVALIDA', error: expect.stringMatching(/^Esta vía solo registra líneas de producto/) }],
    ];
    // The cases run one after another because they share one token; a case that spent it would
    // make the next one fail with a different code.
    for (const [caso, changes, esperado] of casos) expect(await modificar(changes, token), caso).toMatchObject({ success: false, ...esperado });
    // A refusal leaves no trace in the modification history, not even a rejected row.
    expect(await filas(v.id)).toHaveLength(0);

    // Two fields are sent and `appliedChanges` reports 2. This is also the sixth use of the token,
    // and the first that succeeds.
    const r = await modificar({ customerName: 'Ana Pérez', notes: 'entregar el lunes' }, token);
    expect(r).toMatchObject({ success: true, data: { modificationType: 'DATOS_CLIENTE', appliedChanges: 2 }, message: 'Venta modificada exitosamente' });
    const s = await venta(v.id);
    // "nota vieja" is replaced, but the bracketed marker is carried over behind the new text. The
    // total stays at 1000 because only header fields changed, and the status moves to MODIFICADA.
    expect(s).toMatchObject({ customer_name: 'Ana Pérez', status: 'MODIFICADA', notes: 'entregar el lunes [fidelidad canje=0 ganados=10]', total: 1000 });
    const [m] = await filas(v.id);
    // Sara asks for the change and is also recorded as its approver, so both columns hold the same
    // user.
    expect(m).toMatchObject({ status: 'APLICADA', user_id: 'u-sup', approver_id: 'u-sup', supervisor_code: null, business_id: BIZ });
    // `old_values` holds the row as it was before the update, hence the former name and the former
    // status.
    expect(JSON.parse(m.old_values)).toMatchObject({ id: v.id, customer_name: 'Ana', status: 'COMPLETADA' });
    // The token was spent by the applied modification.
    expect(await modificar({ customerName: 'Otra' }, token)).toMatchObject({ code: 'AUTORIZACION_INVALIDA' });
  });

  // Each row gives the document type, the changes, the expected answer and the columns expected
  // afterwards. A null in the last place means that the sale must stay exactly as it was created.
  it.each([
    // An issued document whose buyer is named by an RNC keeps its buyer: a note changes it.
    ['B01', { customerName: 'Ferretería Ochoa' }, { code: 'REQUIERE_NOTA', error: expect.stringMatching(/^La venta tiene el comprobante B01\d{8}: para cambiar el nombre del cliente emita una nota de crédito o de débito\. No se cambió nada\.$/) }, null],
    ['B01', { companyName: 'Ferretería Ochoa SRL' }, { code: 'REQUIERE_NOTA', error: expect.stringContaining('cambiar el nombre de la empresa') }, null],
    ['E31', { customerName: 'Otra', companyName: 'Otra SRL' }, { code: 'REQUIERE_NOTA', error: expect.stringContaining('cambiar el nombre del cliente, cambiar el nombre de la empresa') }, null],
    ['B01', { companyRnc: '131000001' }, { code: 'REQUIERE_NOTA', error: expect.stringContaining('cambiar el RNC') }, null],
    // The same names typed again, their marks cleaned, change nothing of the buyer: the notes go.
    ['B01', { companyName: ' Constructora\u200B  Pérez SRL ', notes: 'entregar\u0007 el lunes' }, { success: true }, { company_name: 'Constructora Pérez SRL', notes: 'entregar el lunes' }],
    // A consumer's document takes the buyer's names, each kept as every door keeps a name.
    ['B02', { customerName: 'Ana\u200B Mar\u00ADía\u202E Pérez', companyName: 'Taller\u001b[2J Díaz' }, { success: true }, { customer_name: 'Ana María Pérez', company_name: 'Taller Díaz' }],
    ['B02', { customerName: '\u200B\u202E' }, { code: 'TEXTO_INVALIDO', error: 'No se entiende el nombre del cliente: solo trae marcas invisibles o caracteres de control. No se cambió nada.' }, null],
  ] as const)('a %s sale modified with %j', async (tipo, changes, esperado, guardado) => {
    // Every row starts from the same buyer, RNC included. The different outcomes for a new
    // customer name on B01 and on B02 therefore come from the document type, not from the data of
    // the sale.
    const v = await t.venta([{ productId: null, description: 'Servicio', quantity: 1, price: 1000 }], { customer_name: 'Constructora Pérez', company_name: 'Constructora Pérez SRL', company_rnc: '131880681' }, { tipo, rnc: '131880681', nombre: 'Constructora Pérez SRL' });
    const sara = await t.como('sara', 'clave-sup1');
    const r = await sara('postsale:modify-sale', { saleId: v.id, modificationType: 'DATOS_CLIENTE', changes, reason: 'corrección', autorizacionSupervisor: await autorizacion(sara, 'MODIFICAR_VENTA', v.id) });
    // Refusal rows list only a code and perhaps a message, so `success: false` is added for them;
    // accepted rows bring their own `success`.
    expect(r).toMatchObject({ ...('success' in esperado ? {} : { success: false }), ...esperado });
    const s = await venta(v.id);
    if (guardado) expect(s).toMatchObject({ ...guardado, status: 'MODIFICADA' });
    else {
      // The status is checked along with the names: a refused change must not mark the sale as
      // modified.
      expect(s).toMatchObject({ customer_name: 'Constructora Pérez', company_name: 'Constructora Pérez SRL', company_rnc: '131880681', status: 'COMPLETADA' });
      expect(await filas(v.id)).toHaveLength(0);
    }
  });

  it('adds lines to a sale without NCF at the catalogue price, moves stock in product order and recomputes the split', async () => {
    // Product b is created first and is also listed first in the request, so finding a before b in
    // the movements can come from neither of those orders.
    await t.producto('b', 10, { price: 150, tax_rate: 18 });
    await t.producto('a', 10, { price: 118, tax_rate: 18 });
    await t.producto('svc', 0, { price: 50, tipo: 'servicio' });
    const sara = await t.como('sara', 'clave-sup1');
    const casos: Array<[string, Record<string, unknown>, { cash: number | null; card: number | null }]> = [
      ['cash', { payment_method: 'EFECTIVO', cash_amount: 1000, card_amount: 0 }, { cash: 1468, card: 0 }],
      ['mixed', { payment_method: 'MIXTO', cash_amount: 600, card_amount: 400 }, { cash: 1068, card: 400 }],
      ['no split', { payment_method: 'TRANSFERENCIA', cash_amount: null, card_amount: null }, { cash: null, card: null }],
    ];
    for (const [caso, extra, split] of casos) {
      const v = await t.venta([{ productId: null, description: 'Base', quantity: 1, price: 1000 }], { ncf: '', ...extra });
      // Removing the registry row leaves a sale that accepts new lines; with a fiscal document the
      // same request would be refused with REQUIERE_NOTA.
      await t.sql('DELETE FROM ncf_registry WHERE sale_id = ?', [v.id]);
      const r = await sara('postsale:modify-sale', {
        saleId: v.id,
        modificationType: 'DATOS_CLIENTE',
        // The screen's prices are not the ones applied.
        changes: { customerName: '', newItems: [{ productId: 'b', quantity: 2, price: 1, tax: 0 }, { productId: 'a', quantity: 1, price: 1 }, { product_id: 'svc', quantity: 1 }] },
        reason: 'agregar',
        autorizacionSupervisor: await autorizacion(sara, 'MODIFICAR_VENTA', v.id),
      });
      // `changes` has two keys and the count is 2, so the three new lines together count as one
      // change.
      expect(r, caso).toMatchObject({ success: true, data: { appliedChanges: 2 } });
      const s = await venta(v.id);
      // Added lines leave the status at COMPLETADA here, unlike the header changes above, which
      // set MODIFICADA.
      expect([Number(s.total), s.cash_amount === null ? null : Number(s.cash_amount), s.card_amount === null ? null : Number(s.card_amount), s.status, Number(s.tax)], caso).toEqual([1468, split.cash, split.card, 'COMPLETADA', 0]);
      const lineas = await t.sql('SELECT product_id, price, subtotal, tax FROM sale_items WHERE sale_id = ? AND product_id IS NOT NULL ORDER BY product_id', [v.id]);
      // Prices come from the catalogue and already include the tax, which is taken out of each
      // subtotal: 118 × 18 / 118 = 18, 300 × 18 / 118 = 45.76 and 50 × 18 / 118 = 7.63. The base
      // line has no product, so the query leaves it out.
      expect(lineas.map((l) => [l.product_id, Number(l.price), Number(l.subtotal), Number(l.tax)])).toEqual([
        ['a', 118, 118, 18],
        ['b', 150, 300, 45.76],
        ['svc', 50, 50, 7.63],
      ]);
    }
    // Three sales each take one a and two b, so 10 becomes 7 and 4. The service starts at 0, is
    // not refused for lack of stock, and stays at 0.
    expect([await t.stock('a'), await t.stock('b'), await t.stock('svc')]).toEqual([7, 4, 0]);
    // `rowid` gives the order of insertion, and the first two movements belong to the first of the
    // three sales.
    const movs = await t.sql("SELECT product_id FROM inventory_movements WHERE type = 'VENTA' ORDER BY rowid");
    expect(movs.map((m) => m.product_id).slice(0, 2)).toEqual(['a', 'b']);
  });

  it('refuses a returned sale and a credit over the limit before spending the authorisation', async () => {
    await t.producto('a', 10, { price: 500, tax_rate: 0 });
    await t.sql("INSERT INTO customers (id, name, credit_limit, business_id) VALUES ('c-1', 'Cliente', 1200, ?)", [BIZ]);
    const sara = await t.como('sara', 'clave-sup1');
    const devuelta = await t.venta([{ productId: 'a', quantity: 1, price: 500 }], { status: 'DEVOLUCION_TOTAL' });
    // The customer already owes 1000 against a limit of 1200, so one more unit at 500 would bring
    // the debt to 1500 and pass the limit.
    const credito = await t.venta([{ productId: null, description: 'x', quantity: 1, price: 1000 }], { ncf: '', payment_method: 'CREDITO', customer_id: 'c-1' });
    const t1 = await autorizacion(sara, 'MODIFICAR_VENTA', devuelta.id);
    expect(await sara('postsale:modify-sale', { saleId: devuelta.id, changes: { customerName: 'X' }, autorizacionSupervisor: t1 })).toMatchObject({
      code: 'ESTADO_NO_PERMITIDO',
      message: 'Una venta devolucion_total no se puede modificar.',
    });
    const t2 = await autorizacion(sara, 'MODIFICAR_VENTA', credito.id);
    expect(await sara('postsale:modify-sale', { saleId: credito.id, changes: { newItems: [{ productId: 'a', quantity: 1 }] }, autorizacionSupervisor: t2 })).toMatchObject({
      code: 'CREDITO_EXCEDIDO',
      message: 'Con el cambio el cliente debería RD$1500.00 y su límite de crédito es RD$1200.00',
    });
    // The same token that met the credit refusal now serves a name change, which adds nothing to
    // the debt.
    expect(await sara('postsale:modify-sale', { saleId: credito.id, changes: { customerName: 'Cliente SRL' }, autorizacionSupervisor: t2 })).toMatchObject({ success: true });
    // The one unit missing from 10 is that of the returned sale created above; the refused line
    // took none.
    expect(await t.stock('a')).toBe(9);
  });

  it('on this device alone takes a notes-only change of a credit sale to a customer of its workspace without a business stamp', async () => {
    // The device's own workspace keeps rows written before its business was stamped: they are its own.
    await t.sql("INSERT INTO customers (id, name, credit_limit, business_id) VALUES ('c-local', 'Cliente del local', 100000, NULL)");
    const sara = await t.como('sara', 'clave-sup1');
    const credito = await t.venta([{ productId: null, description: 'x', quantity: 1, price: 1000 }], { ncf: '', payment_method: 'CREDITO', customer_id: 'c-local' });
    const token = await autorizacion(sara, 'MODIFICAR_VENTA', credito.id);
    const r = await sara('postsale:modify-sale', { saleId: credito.id, modificationType: 'NOTAS', changes: { notes: 'Entregar el lunes' }, reason: 'pedido del cliente', autorizacionSupervisor: token });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    expect(await venta(credito.id)).toMatchObject({ notes: 'Entregar el lunes', status: 'MODIFICADA', total: 1000 });
  });

  it('refuses a sale whose NCF is void in the registry although its own status did not follow yet', async () => {
    const { registerId, sessionId } = await abrirCajaDe(t.sql, { userId: 'u-caj', biz: BIZ });
    const v = await t.venta([{ productId: null, description: 'x', quantity: 1, price: 300 }], { cash_register_id: registerId, session_id: sessionId, cash_amount: 300 });
    // Only the registry is changed. The sale's own row still says COMPLETADA, so a check that
    // looked at the sale alone would let both requests through.
    await t.sql("UPDATE ncf_registry SET estado = 'anulado' WHERE ncf = ?", [v.ncf]);
    const sara = await t.como('sara', 'clave-sup1');
    const tm = await autorizacion(sara, 'MODIFICAR_VENTA', v.id);
    expect(await sara('postsale:modify-sale', { saleId: v.id, changes: { customerName: 'X' }, autorizacionSupervisor: tm })).toMatchObject({
      code: 'ESTADO_NO_PERMITIDO',
      message: `La factura ${v.ncf} está anulada: no se puede modificar.`,
    });
    const tc = await autorizacion(sara, 'CORREGIR_PAGO', v.id, { metodo: 'TARJETA', montoTarjeta: '' });
    expect(await sara('postsale:correct-payment-method', { saleId: v.id, metodo: 'TARJETA', motivo: 'pagó con tarjeta', autorizacionSupervisor: tc })).toMatchObject({
      code: 'ESTADO_NO_PERMITIDO',
      message: `La factura ${v.ncf} está anulada: no admite corregir el método de pago.`,
    });
    expect(await venta(v.id)).toMatchObject({ status: 'COMPLETADA', payment_method: 'EFECTIVO', customer_name: null });
    expect(await filas(v.id)).toHaveLength(0);
    // Both refusals came before the authorisation: each token is still live for its own request.
    await t.sql("UPDATE ncf_registry SET estado = 'emitido' WHERE ncf = ?", [v.ncf]);
    // With the registry restored, the token obtained before the refusal still applies the change.
    expect(await sara('postsale:modify-sale', { saleId: v.id, changes: { customerName: 'X' }, autorizacionSupervisor: tm })).toMatchObject({ success: true });
  });
});

describe('the payment-method correction', () => {
  it('applies the rules in order, binds method and card amount, and writes one row', async () => {
    const { registerId, sessionId } = await abrirCajaDe(t.sql, { userId: 'u-caj', biz: BIZ });
    // Places a sale in the open register and shift. The cases below override one or two of these
    // fields to break a single rule at a time.
    const enTurno = { cash_register_id: registerId, session_id: sessionId, cash_amount: 500, card_amount: 0 };
    const v = await t.venta([{ productId: null, description: 'x', quantity: 1, price: 500 }], enTurno);
    const carlos = await t.como('carlos', 'clave-caj1');
    // The token must be bound to the same values the request will be checked against: the method
    // in capitals, and for MIXTO the card amount with two decimals, so 200 becomes "200.00". Other
    // methods bind an empty amount.
    const corregir = async (saleId: string, metodo: string, montoTarjeta?: number, token?: string) =>
      carlos('postsale:correct-payment-method', {
        saleId,
        metodo,
        montoTarjeta,
        motivo: 'pagó en la puerta',
        autorizacionSupervisor: token ?? (await autorizacion(carlos, 'CORREGIR_PAGO', saleId, { metodo: metodo.toUpperCase(), montoTarjeta: metodo === 'MIXTO' ? (montoTarjeta ?? 0).toFixed(2) : '' })),
      });
    // `extra` is spread last, so it wins over the shift's fields.
    const otra = async (extra: Record<string, unknown>) => (await t.venta([{ productId: null, description: 'x', quantity: 1, price: 500 }], { ...enTurno, ...extra })).id;
    await t.sql("INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, business_id) VALUES ('cr-cerrada', 'u-adm', 'Caja 2', 0, '2020-01-01 08:00:00', 'CERRADA', ?)", [BIZ]);
    // The total is 500, so a mixed payment with 0 or 500 on the card is refused: each part must
    // hold something. The earlier-shift case keeps the open register and changes only session and
    // date, which separates it from the closed-register case.
    const casos: Array<[string, string, string, number | undefined, string]> = [
      ['credit target', v.id, 'CREDITO', undefined, 'DATOS_INVALIDOS'],
      ['a credit sale', await otra({ payment_method: 'CREDITO' }), 'TARJETA', undefined, 'ESTADO_NO_PERMITIDO'],
      ['a purchase receipt', await otra({ ncf: 'B1100000001' }), 'TARJETA', undefined, 'ESTADO_NO_PERMITIDO'],
      ['an e-CF', await otra({ ncf: 'E320000000001' }), 'TARJETA', undefined, 'VENTA_CON_ECF'],
      ['mixed with 0', v.id, 'MIXTO', 0, 'MONTO_INVALIDO'],
      ['mixed with the total', v.id, 'MIXTO', 500, 'MONTO_INVALIDO'],
      ['the same method', v.id, 'EFECTIVO', undefined, 'SIN_CAMBIOS'],
      ['a closed register', await otra({ cash_register_id: 'cr-cerrada' }), 'TARJETA', undefined, 'CAJA_CERRADA'],
      ['an earlier shift', await otra({ session_id: 'ses-vieja', date: '2020-01-01T10:00:00.000Z' }), 'TARJETA', undefined, 'FUERA_DEL_TURNO'],
    ];
    // The token is a made-up one, yet each case answers with its own code: these rules are checked
    // before the authorisation is looked at.
    for (const [caso, saleId, metodo, monto, code] of casos) expect(await corregir(saleId, metodo, monto, 'x'.repeat(64)), caso).toMatchObject({ success: false, code });

    // An authorisation for TARJETA does not apply EFECTIVO→MIXTO and stays valid for TARJETA.
    const token = await autorizacion(carlos, 'CORREGIR_PAGO', v.id, { metodo: 'TARJETA', montoTarjeta: '' });
    expect(await corregir(v.id, 'MIXTO', 200, token)).toMatchObject({ code: 'AUTORIZACION_NO_CORRESPONDE' });
    // The method is sent in lower case with blanks around it and still matches the token issued
    // for TARJETA, so it is normalised before the comparison.
    const r = await corregir(v.id, ' tarjeta ', undefined, token);
    expect(r).toMatchObject({
      success: true,
      data: { antes: { payment_method: 'EFECTIVO', cash_amount: 500, card_amount: 0 }, despues: { payment_method: 'TARJETA', cash_amount: 0, card_amount: 500 }, cashDue: null },
      message: 'Método de pago corregido: EFECTIVO → TARJETA.',
    });
    // The whole 500 moves from cash to card. Unlike a header change, a payment correction keeps
    // the status COMPLETADA.
    expect(await venta(v.id)).toMatchObject({ payment_method: 'TARJETA', cash_amount: 0, card_amount: 500, status: 'COMPLETADA', total: 500 });
    const [m] = await filas(v.id);
    expect(m).toMatchObject({ modification_type: 'OTROS', description: 'Corrección de método de pago: EFECTIVO → TARJETA. Motivo: pagó en la puerta', supervisor_code: null, user_id: 'u-caj' });
    // Comparing the list of keys fixes both their set and their order, so a field added to the
    // record makes this fail.
    expect(Object.keys(JSON.parse(m.new_values))).toEqual(['tipo', 'payment_method', 'cash_amount', 'card_amount', 'motivo', 'autorizacionId']);

    // The cash part is what the card leaves of the total: 500 − 200 = 300. Going from 200 to 250
    // within MIXTO then counts as a change, while repeating 250 does not.
    expect(await corregir(v.id, 'MIXTO', 200)).toMatchObject({ success: true, data: { despues: { cash_amount: 300, card_amount: 200 } } });
    expect(await corregir(v.id, 'MIXTO', 250)).toMatchObject({ success: true });
    expect(await corregir(v.id, 'MIXTO', 250)).toMatchObject({ code: 'SIN_CAMBIOS' });
  });

  it('keeps 500 characters of the reason and refuses a blank one', async () => {
    const { registerId, sessionId } = await abrirCajaDe(t.sql, { userId: 'u-caj', biz: BIZ });
    const v = await t.venta([{ productId: null, description: 'x', quantity: 1, price: 100 }], { cash_register_id: registerId, session_id: sessionId, cash_amount: 100 });
    const carlos = await t.como('carlos', 'clave-caj1');
    const token = await autorizacion(carlos, 'CORREGIR_PAGO', v.id, { metodo: 'TRANSFERENCIA', montoTarjeta: '' });
    expect(await carlos('postsale:correct-payment-method', { saleId: v.id, metodo: 'TRANSFERENCIA', motivo: '   ', autorizacionSupervisor: token })).toMatchObject({ code: 'DATOS_INVALIDOS' });
    // The blank reason did not spend the token, so it serves again here. A reason of 600
    // characters is accepted and cut to 500, not refused.
    expect(await carlos('postsale:correct-payment-method', { saleId: v.id, metodo: 'TRANSFERENCIA', motivo: 'm'.repeat(600), autorizacionSupervisor: token })).toMatchObject({ success: true });
    expect(JSON.parse((await filas(v.id))[0].new_values).motivo).toHaveLength(500);
    // A transfer belongs to neither part of the split, so both amounts become null instead of 0.
    expect(await venta(v.id)).toMatchObject({ cash_amount: null, card_amount: null });
  });
});

describe('a dish added by a modification', () => {
  it('takes its ingredients out of stock as the sale does, a later return puts them back, and a recipe cycle refuses before the authorisation', async () => {
    const { consumoDeRecetas, modificarVenta } = await import('./modificacionVenta.js');
    await t.producto('harina', 10, { price: 5 });
    await t.producto('queso', 20, { price: 5 });
    await t.producto('plato', 0, { price: 200, tax_rate: 0 });
    await t.producto('ciclo', 0, { price: 10 });
    await t.producto('ciclo2', 0, { price: 10 });
    // `cantidad` is what one unit of the dish uses of the ingredient.
    const receta = (plato: string, insumo: string, cantidad: number) =>
      t.sql('INSERT INTO product_recipes (id, business_id, product_id, insumo_id, cantidad) VALUES (?, ?, ?, ?, ?)', [`${plato}-${insumo}`, BIZ, plato, insumo, cantidad]);
    await receta('plato', 'harina', 0.25);
    await receta('plato', 'queso', 2);
    // Each of these two products is an ingredient of the other, so working out their ingredients
    // would never end without a check for cycles.
    await receta('ciclo', 'ciclo2', 1);
    await receta('ciclo2', 'ciclo', 1);
    const v = await t.venta([{ productId: null, description: 'Base', quantity: 1, price: 100 }], { ncf: '' });
    await t.sql('DELETE FROM ncf_registry WHERE sale_id = ?', [v.id]);
    let autorizaciones = 0;
    const servicios = {
      ctx: t.ctx,
      userId: 'u-sup',
      // Stands in for the supervisor: it counts the request, then grants it. The counter shows
      // whether the service got as far as asking.
      autorizar: async () => (autorizaciones++, { ok: true as const, autorizacionId: 'a'.repeat(16) }),
      recetas: consumoDeRecetas(() => true),
    };
    const agregar = (productId: string, quantity: number) =>
      modificarVenta({ saleId: v.id, modificationType: 'DATOS_CLIENTE', changes: { newItems: [{ productId, quantity }] }, reason: 'agregar' }, servicios);

    expect(await agregar('ciclo', 1)).toMatchObject({ success: false, code: 'RECETA_CICLO' });
    // Still 0: the cycle is found while the supervisor has not yet been asked.
    expect(autorizaciones).toBe(0);
    expect(await agregar('plato', 2)).toMatchObject({ success: true });
    expect(autorizaciones).toBe(1);
    // Two dishes use 2 × 0.25 of harina and 2 × 2 of queso, so 10 becomes 9.5 and 20 becomes 16.
    // The dish's own stock stays at 0 and does not block the sale.
    expect([await t.stock('harina'), await t.stock('queso'), await t.stock('plato')]).toEqual([9.5, 16, 0]);
    // The base line of 100 plus two dishes at 200.
    expect(Number((await venta(v.id)).total)).toBe(500);

    // Her drawer holds what the return pays back.
    await abrirCajaDe(t.sql, { userId: 'u-sup', biz: BIZ, fondoC: 50_000 });
    const sara = await t.como('sara', 'clave-sup1');
    const r = await sara('postsale:process-return', {
      saleId: v.id,
      items: [{ productId: 'plato', quantity: 1, price: 1, reason: 'frío' }],
      reason: 'frío',
      autorizacionSupervisor: await autorizacion(sara, 'DEVOLUCION', v.id),
    });
    expect(r).toMatchObject({ success: true });
    // One of the two dishes comes back, so half of what was used returns: 9.5 + 0.25 and 16 + 2.
    // The dish itself gains no stock.
    expect([await t.stock('harina'), await t.stock('queso'), await t.stock('plato')]).toEqual([9.75, 18, 0]);
  });
});
