/**
 * Receivables beyond the receipt itself, on the local store: the requests (the acting user from
 * the session, the void's reason check and its activity row), collection actions with the derived
 * state of a promise, the customer statement with its range and credit notes, and the printable
 * statement built from it.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIZ, contexto, motorLocal, sembrarUsuarios, venta, type Motor } from './cashFixture.js';
import { crearAccountsReceivableHandlers } from '../backend/ipc/handlers/accountsReceivableHandlers.js';
import type { ActivityLogEntry } from '../backend/services/auth/activityLogPort.js';
import { crearAccountsReceivableService, estadoPromesa, type AccountsReceivableService } from '../backend/services/finanzas/cuentasPorCobrar.js';
import { crearEstadoCuentaPdf, nombreDeArchivo, renderEstadoCuentaA4 } from '../backend/services/finanzas/estadoCuentaPdf.js';
import type { EstadoCliente } from '../backend/services/finanzas/cobrosLecturas.js';
import type { IpcRequest } from '../backend/ipc/types.js';
import { crearSalidaFacturaA4 } from '../backend/services/facturador/salidaFacturaA4.js';
import { MODOS } from '../backend/platform/printModes.js';

/**
 * Shared by all the tests: the service reads it through a closure on each call, so assigning it
 * moves the service's "today" at once. A test that changes it must put it back, because the
 * expectations elsewhere are worked out from 15 November.
 */
let hoy = '2026-11-15';
/** A clock that moves a second at each reading, so the newest action is always the latest written. */
let tic = 0;
/**
 * Builds the minutes and seconds that follow "15:". The minutes are read before the increment in
 * the seconds part, so both come from the same tick: 59 gives "00:59" and the next call "01:00".
 * It wraps to "00:00" after 3600 readings, where the newest-first order would no longer hold.
 */
const reloj = () => `${String(Math.floor(tic / 60) % 60).padStart(2, '0')}:${String(tic++ % 60).padStart(2, '0')}`;
let m: Motor;
let cxc: AccountsReceivableService;

beforeAll(async () => {
  m = await motorLocal();
  await sembrarUsuarios(m);
  const ctx = contexto(m);
  cxc = crearAccountsReceivableService({ gateway: () => m.gw, caja: () => ctx, hoy: () => hoy, ahora: () => `${hoy} 15:${reloj()}` });
});
afterAll(async () => {
  // The optional call matters when the setup failed before assigning the engine: the original
  // error is then the one reported, not a second one from here.
  await m?.cerrar();
});

/**
 * Every test shares one database, so each takes a customer under a random id and filters by it.
 * Rows left behind by earlier tests then stay out of its lists and totals.
 */
async function cliente(nombre = 'Cliente'): Promise<string> {
  const id = `cli-${crypto.randomBytes(4).toString('hex')}`;
  await m.sql('INSERT INTO customers (id, name, business_id, credit_limit) VALUES (?, ?, ?, ?)', [id, nombre, BIZ, 25000]);
  return id;
}
/**
 * The caller's fields are spread last and so replace the defaults, the date included. The random
 * ncf keeps the invoices apart, and the credit note in the statement test finds its invoice
 * through that number.
 */
const credito = (customer_id: string, v: Record<string, unknown>) =>
  venta(m, { payment_method: 'CREDITO', customer_id, ncf: `B01${crypto.randomInt(1e9).toString().padStart(8, '0')}`, date: '2026-10-01 15:00:00', ...v });
/**
 * A null id stands for a request without a session: the sender is still there but there is no user
 * data.
 */
const sesion = (id: string | null, isOwner = false): IpcRequest => ({ sender: { id: 1 }, userData: id === null ? null : { id, username: id, role: 'Administrador', isOwner } });
/**
 * Each call draws a new request id, so two equal payments count as two requests. The single card
 * line carries the whole amount; an override of the amount in the extra fields would not change
 * that line.
 */
const pedido = (customerId: string, amount: number, extra: Record<string, unknown> = {}) => ({
  requestId: `rq-${crypto.randomUUID()}`,
  customerId,
  amount,
  methods: [{ method: 'tarjeta', amount }],
  ...extra,
});

describe('receivables requests', () => {
  it('records the session user whatever the payload says, and checks the void reason before the service', async () => {
    const actividad: ActivityLogEntry[] = [];
    const h = crearAccountsReceivableHandlers({ servicio: () => cxc, actividad: async (e) => (actividad.push(e), 'act-1'), logger: { warn: () => {} } });
    const c = await cliente();
    await credito(c, { total: 500, due_date: '2026-11-01' });
    // The payload names another user on purpose. The row read back below must hold the session's
    // user, which shows that the payload's field is ignored.
    const r = await h['receivables:create-receipt'](sesion('u-caj'), { ...pedido(c, 200), userId: 'u-adm' });
    expect(r).toMatchObject({ success: true, data: { aplicado: 200 } });
    const id = r.success ? r.data!.receiptId : '';
    expect((await m.sql('SELECT user_id FROM receivable_receipts WHERE id = ?', [id]))[0].user_id).toBe('u-caj');
    expect(await h['receivables:create-receipt'](sesion(null), pedido(c, 10))).toEqual({ success: false, error: 'Usuario en sesión requerido', code: 'NO_USER' });

    // The reason is eight characters as typed but four once trimmed, one short of the minimum, so
    // the length has to be measured after trimming.
    expect(await h['receivables:void-receipt'](sesion('u-adm'), { id, motivo: '  abcd  ' })).toEqual({
      success: false,
      error: 'Escriba el motivo de la anulación (entre 5 y 200 caracteres).',
      code: 'VALIDATION',
    });
    // The receipt is still in force, so the refusal came before anything was written.
    expect((await m.sql('SELECT status FROM receivable_receipts WHERE id = ?', [id]))[0].status).toBe('VIGENTE');
    const motivo = 'x'.repeat(200);
    // The reason is 204 characters with its spaces and exactly 200 without them: the upper limit
    // is inclusive, and the trimmed text is what gets stored. The owner's session id is not
    // written as a user; the void and its activity row both carry null.
    const anulado = await h['receivables:void-receipt'](sesion('owner-1', true), { id, motivo: `  ${motivo}  ` });
    expect(anulado).toMatchObject({ success: true, data: { status: 'ANULADO', egresoCaja: null } });
    expect((await m.sql('SELECT voided_by, void_reason FROM receivable_receipts WHERE id = ?', [id]))[0]).toEqual({ voided_by: null, void_reason: motivo });
    // The whole list is compared, so the attempt refused above must have left no activity row.
    expect(actividad).toEqual([
      {
        userId: null,
        action: 'ANULAR_RECIBO_CXC',
        entityType: 'receivable_receipts',
        entityId: id,
        details: `Anuló el recibo de cobro ${id} (cliente ${c}, monto 200). Motivo: ${motivo}`,
      },
    ]);
  });

  it('answers the void even when its activity row cannot be written, and says so in the log', async () => {
    const avisos: string[] = [];
    const h = crearAccountsReceivableHandlers({
      servicio: () => cxc,
      actividad: async () => {
        throw new Error('disco lleno');
      },
      logger: { warn: (t) => avisos.push(t) },
    });
    const c = await cliente();
    // An empty list of applications leaves the 50 as an advance, so this customer needs no invoice
    // to have a receipt to void.
    const r = await cxc.createReceipt(pedido(c, 50, { aplicaciones: [] }), 'u-caj');
    expect(await h['receivables:void-receipt'](sesion('u-adm'), { id: r.receiptId, motivo: 'Cobro duplicado' })).toMatchObject({ success: true });
    expect(avisos).toEqual([`[receivables] recibo ${r.receiptId} anulado, pero no se pudo dejar el rastro en activity_logs: disco lleno`]);
  });
});

describe('collection actions and promises', () => {
  it.each([
    ['a call without notes', { actionType: 'llamada' }, 'Escriba qué se habló o se hizo en la gestión'],
    ['an unknown kind', { actionType: 'fax', notes: 'x' }, 'Tipo de gestión inválido'],
    ['a promise dated yesterday', { actionType: 'promesa', promiseDate: '2026-11-14', promiseAmount: 10 }, 'La fecha prometida no puede ser anterior a hoy'],
    ['a promise without a date', { actionType: 'promesa', promiseAmount: 10 }, 'Indique la fecha prometida'],
    ['a promise on 30 February', { actionType: 'promesa', promiseDate: '2027-02-30', promiseAmount: 10 }, 'Fecha prometida: fecha inválida (use AAAA-MM-DD)'],
  ])('refuses %s', async (_caso, accion, message) => {
    // No customer is stored under this id, yet the expected error is about the input: these checks
    // answer before the customer is looked up.
    await expect(cxc.addAction({ customerId: 'cli-x', ...accion }, { userId: 'u-caj' })).rejects.toMatchObject({ code: 'VALIDATION', message });
  });

  it('derives a promise from the live receipts inside its window and marks the invoices with it', async () => {
    // The promise is recorded on the 10th for the 15th, which sets both ends of its window. The
    // finally block restores the date even if an expectation fails, so a failure here does not
    // spread to later tests.
    hoy = '2026-11-10';
    try {
      const c = await cliente();
      const factura = await credito(c, { total: 2000, due_date: '2026-11-01' });
      // The amount goes in as text and must come back as a number. The promise names no invoice,
      // so it belongs to the customer as a whole.
      const nueva = await cxc.addAction({ customerId: c, actionType: 'promesa', promiseDate: '2026-11-15', promiseAmount: '500' }, { userId: 'u-adm', isOwner: true });
      expect(nueva).toMatchObject({ saleId: null, promiseDate: '2026-11-15', promiseAmount: 500 });
      expect((await m.sql('SELECT user_id FROM receivable_collection_actions WHERE id = ?', [nueva.id]))[0].user_id).toBeNull();
      await cxc.addAction({ customerId: c, saleId: factura, actionType: 'llamada', notes: 'Dice que paga el viernes' }, { userId: 'u-adm' });
      const acciones = await cxc.listActions({ customerId: c });
      // Newest first: the call was written a second after the promise, thanks to the moving clock.
      // The positions used below depend on this order.
      expect(acciones.map((a) => a.actionType)).toEqual(['llamada', 'promesa']);
      expect(acciones[1]).toMatchObject({ estado: 'pendiente', cobrado: 0 });
      // Filtering by invoice leaves out the promise, which has no invoice of its own.
      expect((await cxc.listActions({ saleId: factura })).map((a) => a.actionType)).toEqual(['llamada']);
      // The invoice row still shows the promise, since one made for the whole customer reaches the
      // customer's invoices.
      const [fila] = await cxc.listReceivables({ customerId: c });
      expect(fila!.promesa).toMatchObject({ id: nueva.id, estado: 'pendiente', promiseAmount: 500 });
      // Before the day it was recorded a receipt does not count; inside the window it does.
      await cxc.createReceipt(pedido(c, 300, { receiptDate: '2026-11-09' }), 'u-caj');
      expect((await cxc.listActions({ customerId: c }))[1]).toMatchObject({ estado: 'pendiente', cobrado: 0 });
      await cxc.createReceipt(pedido(c, 500, { receiptDate: '2026-11-12' }), 'u-caj');
      // Only the 500 of the 12th counts; with the 300 of the 9th it would read 800. The promise is
      // kept once the sum reaches the promised amount.
      expect((await cxc.listActions({ customerId: c }))[1]).toMatchObject({ estado: 'cumplida', cobrado: 500 });
      // The invoice still owes 1200 (2000 less 300 and 500) and so stays listed, but a kept
      // promise no longer marks it.
      expect((await cxc.listReceivables({ customerId: c }))[0]!.promesa).toBeNull();
    } finally {
      hoy = '2026-11-15';
    }
  });

  it('counts only receipts dated inside the window', () => {
    const ventana = { desde: '2026-11-10', hasta: '2026-11-15', montoC: 50_000 };
    const recibos = [
      { fecha: '2026-11-09', montoC: 20_000 },
      { fecha: '2026-11-12', montoC: 30_000 },
    ];
    // On the last day of the window the promise is still pending with 30,000 of 50,000. Had the
    // receipt of the 9th counted, the sum would already be 50,000 and the promise kept.
    expect(estadoPromesa(ventana, recibos, '2026-11-15')).toEqual({ estado: 'pendiente', cobradoC: 30_000 });
    expect(estadoPromesa(ventana, recibos, '2026-11-16')).toEqual({ estado: 'incumplida', cobradoC: 30_000 });
    // A receipt dated on the last day is inside the window, and reaching the amount exactly is
    // enough. The day of the query only matters while the sum falls short.
    expect(estadoPromesa(ventana, [...recibos, { fecha: '2026-11-15', montoC: 20_000 }], '2026-11-16')).toEqual({ estado: 'cumplida', cobradoC: 50_000 });
  });
});

describe('the customer statement', () => {
  it('opens with the balance before the range, lists the payment, and agrees with the balance without a range', async () => {
    const c = await cliente('Ferretería & Hijos.');
    const factura = await credito(c, { total: 1000, due_date: '2026-10-31', date: '2026-10-01 15:00:00' });
    // The credit note goes straight into the registry, tied to the invoice by the number it
    // modifies. The statement has to find it through that link.
    await m.sql("INSERT INTO ncf_registry (ncf, tipo, total, ncf_modificado, emitido_at, estado, business_id) VALUES (?, 'B04', 100, (SELECT ncf FROM sales WHERE id = ?), '2026-10-20 14:00:00', 'emitido', ?)", [
      `B04${crypto.randomInt(1e9).toString().padStart(8, '0')}`,
      factura,
      BIZ,
    ]);
    await cxc.createReceipt(pedido(c, 400, { receiptDate: '2026-11-05', reference: 'CHK-77' }), 'u-caj');
    await cxc.createReceipt(pedido(c, 50, { receiptDate: '2026-11-06', aplicaciones: [] }), 'u-caj');

    const completo = await cxc.customerStatement({ customerId: c });
    // The balance runs down the rows: 1000, less the note of 100 is 900, less the payment of 400
    // is 500. The unapplied 50 is not a movement; it appears only as the advance in the totals,
    // where 500 less 50 gives the net 450.
    expect(completo.movimientos.map((x) => [x.fecha, x.tipo, x.documento, x.cargo, x.abono, x.saldo])).toEqual([
      ['2026-10-01', 'factura', expect.stringMatching(/^B01/), 1000, 0, 1000],
      ['2026-10-20', 'nota', expect.stringMatching(/^B04/), 0, 100, 900],
      ['2026-11-05', 'cobro', 'CHK-77', 0, 400, 500],
    ]);
    expect(completo.resumen.saldoFinal).toBe(completo.totales.saldo);
    expect(completo.totales).toEqual({ facturado: 1000, notas: 100, cobrado: 400, saldo: 500, anticipo: 50, saldoNeto: 450 });
    // Due on 31 October and read on 15 November, the invoice is 15 days late, which puts its
    // remaining 500 in the first band.
    expect(completo.antiguedad).toMatchObject({ d0_30: 500, total: 500 });

    const rango = await cxc.customerStatement({ customerId: c, desde: '2026-11-01', hasta: '2026-11-30' });
    // The invoice and the note fall before the range, so they are folded into the opening balance:
    // 1000 less 100.
    expect(rango.resumen).toEqual({ saldoInicial: 900, cargos: 0, abonos: 400, saldoFinal: 500 });
    expect(rango.movimientos.map((x) => x.tipo)).toEqual(['cobro']);
    await expect(cxc.customerStatement({ customerId: c, desde: '2026-12-01', hasta: '2026-11-01' })).rejects.toMatchObject({ message: '«Desde» no puede ser posterior a «Hasta»' });
    await expect(cxc.customerStatement({ customerId: 'nadie' })).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Cliente no encontrado en esta empresa' });

    // The printable statement carries the same figures under the issuer's block.
    const pdf = crearEstadoCuentaPdf({ servicio: () => cxc, facturador: () => ({ datosDelEmisor: async () => ({ nombreComercial: 'Colmado', razonSocial: 'Colmado SRL', rnc: '131234567' }) }), logo: async () => '' });
    const { html } = await pdf.htmlDeEstadoCuenta({ customerId: c, desde: '2026-11-01' });
    expect(html).toContain('Ferretería &amp; Hijos.');
    expect(html).toContain('RNC: 131-23456-7');
    // The request gave no end date, so the printed period closes on the service's current day.
    expect(html).toContain('01/11/2026 al 15/11/2026');
    expect(html).toContain('Saldo a favor (anticipos sin aplicar)');
    // The space, ampersand and space collapse into one hyphen, and the final full stop becomes
    // another, which meets the hyphen before the date: hence the double one.
    expect(nombreDeArchivo(completo)).toBe('estado-de-cuenta-Ferretería-Hijos--2026-11-15.pdf');

    // The print mode that outputs nothing prints nothing and is no failure; a bad filter fails as the statement does.
    const sinSalida = crearEstadoCuentaPdf({
      servicio: () => cxc,
      facturador: () => ({ datosDelEmisor: async () => ({}) }),
      logo: async () => '',
      salida: () => crearSalidaFacturaA4({ modoDeImpresion: async () => MODOS.NINGUNO }),
    });
    expect(await sinSalida.imprimirEstadoCuenta({ customerId: c })).toEqual({ impreso: false, modo: 'ninguno', omitida: true });
    // The filter is checked even though this mode would print nothing, so an impossible date is
    // not hidden by the skipped output.
    await expect(sinSalida.imprimirEstadoCuenta({ customerId: c, desde: '2026-02-30' })).rejects.toMatchObject({ code: 'VALIDATION', message: 'Desde: fecha inválida (use AAAA-MM-DD)' });
  });

  it('renders a statement without movements, limit or advance, and leaves out a logo that is not PNG or JPEG', () => {
    const vacio: EstadoCliente = {
      cliente: { id: 'c', name: 'A'.repeat(60), creditLimit: null },
      fecha: '2026-11-15',
      filtros: { desde: null, hasta: '2026-10-31', obra: null },
      obras: [],
      resumen: { saldoInicial: 0, cargos: 0, abonos: 0, saldoFinal: 0 },
      movimientos: [],
      antiguedad: { por_vencer: 0, d0_30: 0, d31_60: 0, d61_90: 0, d90_mas: 0, total: 0 },
      facturas: [],
      notas: [],
      recibos: [],
      totales: { facturado: 0, notas: 0, cobrado: 0, saldo: 0, anticipo: 0, saldoNeto: 0 },
    };
    const html = renderEstadoCuentaA4(vacio, { nombre: 'Tienda', logoDataUri: 'data:image/svg+xml;base64,PHN2Zz4=' });
    expect(html).toContain('<td colspan="7">Sin movimientos en el período.</td>');
    // With an end but no start the period is worded from the beginning; with neither, as below, it
    // becomes the whole history up to the statement's own date.
    expect(html).toContain('el inicio al 31/10/2026');
    expect(html).not.toContain('Límite de crédito');
    expect(html).not.toContain('Saldo a favor');
    expect(html).not.toContain('<img');
    expect(renderEstadoCuentaA4({ ...vacio, filtros: { desde: null, hasta: null, obra: null } })).toContain('Todo el historial al 15/11/2026');
    // The name of 60 letters is cut to 40 in the file name.
    expect(nombreDeArchivo(vacio)).toBe(`estado-de-cuenta-${'A'.repeat(40)}-2026-11-15.pdf`);
  });
});
