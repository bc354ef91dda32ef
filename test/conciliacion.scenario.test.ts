/**
 * Bank reconciliation on both engines: statements imported once per line, the figures of the
 * worked January case, the close at difference 0 that stamps the matched movements and its
 * reopening, a closed month that a later statement leaves untouched, and matching by hand, by
 * the automatic passes and from a fee line, also with two gateways matching at once.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { BIZ, adm, cerrarBaseBancos, csvBase64, cuenta, entornoBancos, rid, type EntornoBancosDePrueba } from './bancosFixture.js';
import { crearReconciliationHandlers } from '../backend/ipc/handlers/reconciliationHandlers.js';
import { crearRespuestaFinanzas } from '../backend/ipc/respuestaFinanzas.js';
import type { IpcRequest } from '../backend/ipc/types.js';

/**
 * The MariaDB half is added where the harness finds a server; elsewhere the suites run on SQLite
 * alone.
 */
const motores = mariadbAvailable() ? (['sqlite', 'mariadb'] as const) : (['sqlite'] as const);
/**
 * Environments opened by the running test. montar() adds to the list and afterEach empties it, so
 * a test does not have to close what it opened.
 */
const abiertos: EntornoBancosDePrueba[] = [];

async function montar(motor: 'sqlite' | 'mariadb'): Promise<EntornoBancosDePrueba> {
  const e = await entornoBancos(motor);
  abiertos.push(e);
  return e;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a failed close cannot leave one
  // there to be closed again after the next test.
  for (const e of abiertos.splice(0)) await e.cerrar();
});
afterAll(async () => {
  await cerrarBaseBancos();
});

/**
 * Column positions count from zero and follow the header that archivo() writes.
 */
const MAPEO = { fecha: 0, descripcion: 1, referencia: 2, importe: 3 };
/**
 * Each cell is wrapped in quotes, so commas inside it do not split the row; a cell must not
 * contain a double quote itself. With no rows the file is just its header, which the random walk
 * uses to change a closing balance without adding lines.
 */
const archivo = (lineas: Array<[string, string, string, string]>) => ({
  nombreArchivo: 'extracto.csv',
  contenidoBase64: csvBase64(['Fecha,Descripción,Referencia,Importe', ...lineas.map((l) => l.map((c) => `"${c}"`).join(','))].join('\n')),
  mapeo: MAPEO,
});

/**
 * Amounts are positive and the direction gives the sign. Each call makes its own request id, so
 * two identical movements are stored as two.
 */
async function movimiento(e: EntornoBancosDePrueba, cuentaId: string, direction: 'ENTRADA' | 'SALIDA', amount: number, movementDate: string, motivo = 'Movimiento de prueba') {
  return (await e.bancos.createMovement({ requestId: rid('mv'), accountId: cuentaId, origin: 'MANUAL', direction, amount, movementDate, motivo }, adm)).id;
}

describe.each(motores)('reconciliation on %s', (motor) => {
  it('the first import makes one statement; a re-import inserts nothing, stores a closing balance and keeps the period; the preview flags what is stored', async () => {
    const e = await montar(motor);
    const c = await cuenta(e);
    const f = archivo([
      ['05/01/2024', 'Depósito', '', '50.00'],
      ['20/01/2024', 'Cargo', '', '-20.00'],
      ['xx', 'Mala', '', '1'],
    ]);
    // Balances may arrive as typed text, with a thousands separator.
    const r = await e.conciliacion.importStatement({ accountId: c, ...f, openingBalance: '1,000.00' }, adm);
    // Rows are numbered as in the file: the header is row 1, so the third data row, whose date
    // cannot be read, is row 4. It does not stop the other two from being stored.
    expect(r).toMatchObject({ insertadas: 2, omitidas: 0, errores: [{ fila: 4, error: 'Fecha ilegible: «xx»' }] });
    const d = await e.conciliacion.get(r.conciliacionId);
    // No closing balance was given, so it is worked out from the opening one and the lines: 1,000
    // + 50 − 20 = 1,030. The period runs from the first to the last readable date.
    expect(d).toMatchObject({ status: 'ABIERTA', extracto: { periodFrom: '2024-01-05', periodTo: '2024-01-20', openingBalance: 1000, closingBalance: 1030, fileName: 'extracto.csv' } });
    expect(await e.conciliacion.preview({ accountId: c, ...f })).toMatchObject({ nuevas: 0, omitidas: 2, lineas: [{ duplicada: true }, { duplicada: true }] });

    // A typed closing balance replaces the computed one, even when the file brings no new line.
    const otra = await e.conciliacion.importStatement({ accountId: c, ...f, closingBalance: '1040' }, adm);
    expect(otra).toMatchObject({ conciliacionId: r.conciliacionId, insertadas: 0, omitidas: 2 });
    expect((await e.conciliacion.get(r.conciliacionId)).extracto).toMatchObject({ periodFrom: '2024-01-05', periodTo: '2024-01-20', closingBalance: 1040 });
    // The reconciliation is still open, so the new line joins it. The period extends to its date
    // and its 5.00 is added to the stored closing balance: 1,040 + 5 = 1,045.
    const mas = await e.conciliacion.importStatement({ accountId: c, ...archivo([['25/01/2024', 'Interés', '', '5']]) }, adm);
    expect(mas).toMatchObject({ conciliacionId: r.conciliacionId, insertadas: 1 });
    expect((await e.conciliacion.get(r.conciliacionId)).extracto).toMatchObject({ periodTo: '2024-01-25', closingBalance: 1045 });
    // The file comes without its column mapping, and the import asks for it.
    await expect(e.conciliacion.importStatement({ accountId: c, nombreArchivo: 'a.csv', contenidoBase64: 'YQ==' }, adm)).rejects.toMatchObject({
      message: 'Elija las columnas del extracto (mapeo)',
    });
    await expect(e.conciliacion.importStatement({ accountId: c, ...f, closingBalance: 'mil' }, adm)).rejects.toMatchObject({ message: 'Saldo final del extracto: monto inválido' });
    await expect(e.conciliacion.importStatement({ accountId: 'otra', ...f }, adm)).rejects.toMatchObject({ code: 'CUENTA_NO_ENCONTRADA' });
  });

  it('the worked January case: figures, a cent off refused, close at 6,300.00, and February leaves January at difference 0', async () => {
    const e = await montar(motor);
    // The account opens on the last day of December, so that month can be closed on its own and
    // January starts with the opening already reconciled.
    const c = await cuenta(e, { openingBalance: 5000, openingDate: '2023-12-31' });
    const dic = await e.conciliacion.importStatement({ accountId: c, ...archivo([['31/12/2023', 'Saldo', '', '5000']]), closingBalance: 5000 }, adm);
    // The single line is matched to the account's opening balance, which takes part in the
    // matching as a movement.
    expect(await e.conciliacion.autoMatch({ id: dic.conciliacionId })).toMatchObject({ casadas: 1, sinCasar: 0 });
    expect(await e.conciliacion.close({ id: dic.conciliacionId }, adm)).toEqual({ id: dic.conciliacionId, status: 'CERRADA', conciliados: 1 });

    const deposito = await movimiento(e, c, 'ENTRADA', 1000, '2024-01-10');
    const cheque = await movimiento(e, c, 'SALIDA', 200, '2024-01-28', 'Cheque 118');
    // Dated in February but matched below to a January line. This is what gives the case a figure
    // for movements matched after the period.
    const posterior = await movimiento(e, c, 'ENTRADA', 300, '2024-02-02');
    const ene = archivo([
      ['10/01/2024', 'Depósito', '', '1000'],
      ['31/01/2024', 'Depósito en tránsito', '', '300'],
    ]);
    const r = await e.conciliacion.importStatement({ accountId: c, ...ene, closingBalance: '6300.01' }, adm);
    // The line of 31/01 takes the movement of 02/02: the amount is the same and the dates are two
    // days apart. The cheque has no line and stays pending.
    expect(await e.conciliacion.autoMatch({ id: r.conciliacionId })).toMatchObject({ casadas: 2, sinCasar: 0 });
    const d = await e.conciliacion.get(r.conciliacionId);
    // Book at the end of January: 5,000 + 1,000 − 200 = 5,800. Taking out the −200 in transit and
    // adding the 300 matched from February gives 6,300, one cent below the statement's 6,300.01.
    expect(d.cifras).toEqual({ saldoExtracto: 6300.01, saldoLibro: 5800, enTransito: -200, casadosPosteriores: 300, saldoAjustado: 6300, diferencia: 0.01, lineasSinCasar: 0 });
    // Both sides are sorted because which line comes first is not what is being checked.
    expect(d.lineas.map((l) => l.movementId).sort()).toEqual([deposito, posterior].sort());
    expect(d.pendientes.map((p) => p.id)).toEqual([cheque]);
    await expect(e.conciliacion.close({ id: r.conciliacionId }, adm)).rejects.toMatchObject({
      code: 'DIFERENCIA_NO_CERO',
      message: 'La diferencia es RD$0.01: solo se cierra con diferencia 0.',
    });
    // Importing the same lines again changes just the closing balance, and this time the
    // difference falls on the other side of zero.
    await e.conciliacion.importStatement({ accountId: c, ...ene, closingBalance: '6299.99' }, adm);
    await expect(e.conciliacion.close({ id: r.conciliacionId }, adm)).rejects.toMatchObject({ message: 'La diferencia es RD$-0.01: solo se cierra con diferencia 0.' });
    await e.conciliacion.importStatement({ accountId: c, ...ene, closingBalance: '6300' }, adm);
    // Two movements are stamped, the deposit and the one from February. The cheque is not, so a
    // later statement can still clear it.
    expect(await e.conciliacion.close({ id: r.conciliacionId }, adm)).toMatchObject({ status: 'CERRADA', conciliados: 2 });
    // A stamped movement cannot be voided, since that would change the figures of a closed month.
    await expect(e.bancos.voidMovement({ id: posterior, motivo: 'Ya conciliado' }, adm)).rejects.toMatchObject({ code: 'MOVIMIENTO_CONCILIADO' });
    await expect(e.conciliacion.autoMatch({ id: r.conciliacionId })).rejects.toMatchObject({ code: 'CONCILIACION_CERRADA' });

    // February clears the cheque: January's figures do not move.
    const feb = await e.conciliacion.importStatement({ accountId: c, ...archivo([['02/02/2024', 'Cheque 118', '', '-200']]), closingBalance: 6100 }, adm);
    // The January reconciliation is closed, so the new lines go to one of their own.
    expect(feb.conciliacionId).not.toBe(r.conciliacionId);
    const [linea] = (await e.conciliacion.get(feb.conciliacionId)).lineas;
    await e.conciliacion.match({ lineId: linea!.id, movementId: cheque });
    // January still shows the cheque in transit, because its figures are taken as of its own end
    // and the cheque cleared after that.
    expect((await e.conciliacion.get(r.conciliacionId)).cifras).toMatchObject({ enTransito: -200, diferencia: 0 });
    // The February book adds the 300 to the earlier 5,800 and gives 6,100, the same as the
    // statement.
    expect((await e.conciliacion.get(feb.conciliacionId)).cifras).toMatchObject({ saldoLibro: 6100, enTransito: 0, diferencia: 0 });
    // An earlier month cannot be reopened while a later one is open. Two lines below, with
    // February closed, the refusal changes to not being the latest.
    await expect(e.conciliacion.reopen({ id: r.conciliacionId, motivo: 'Revisar enero' }, adm)).rejects.toMatchObject({ code: 'CONCILIACION_ABIERTA' });
    await e.conciliacion.close({ id: feb.conciliacionId }, adm);
    await expect(e.conciliacion.reopen({ id: r.conciliacionId, motivo: 'Revisar enero' }, adm)).rejects.toMatchObject({ code: 'NO_ES_LA_ULTIMA' });

    // Reopening the latest releases its movements, and they can be voided again.
    const reabierta = await e.conciliacion.reopen({ id: feb.conciliacionId, motivo: 'Revisar febrero' }, adm);
    // One movement is released, the cheque; the 300 was stamped by January and stays there.
    expect(reabierta).toEqual({ id: feb.conciliacionId, status: 'ABIERTA', liberados: 1 });
    await expect(e.conciliacion.reopen({ id: feb.conciliacionId, motivo: 'Revisar febrero' }, adm)).rejects.toMatchObject({ message: 'La conciliación ya está abierta' });
    // The match is removed first, because voiding a movement does not undo its match.
    await e.conciliacion.unmatch({ lineId: linea!.id });
    expect(await e.bancos.voidMovement({ id: cheque, motivo: 'Cheque anulado' }, adm)).toMatchObject({ status: 'ANULADO' });
    expect(await e.sql("SELECT COUNT(*) AS n FROM money_movements WHERE business_id = ? AND status = 'ANULADO' AND reconciliation_id IS NOT NULL", [BIZ])).toEqual([{ n: 0 }]);
  });

  it("a new account's opening balance is its first statement's: every line matched, book = statement, the close at 0; the next statement still counts it cleared", async () => {
    const e = await montar(motor);
    // The opening is far larger than the movements, so whether it counts as cleared shows plainly
    // in the figures.
    const c = await cuenta(e, { openingBalance: 150_000, openingDate: '2024-03-01' });
    const deposito = await movimiento(e, c, 'ENTRADA', 25_000, '2024-03-05');
    const cheque = await movimiento(e, c, 'SALIDA', 4_200.5, '2024-03-12', 'Cheque 001');
    const marzo = archivo([
      ['05/03/2024', 'Depósito', '', '25000'],
      ['12/03/2024', 'Cheque 001', '', '-4200.50'],
    ]);
    // Imported first without balances: nothing to close against yet, and the opening waits for a line.
    const r = await e.conciliacion.importStatement({ accountId: c, ...marzo }, adm);
    // The two lines find their movements, and the opening of 150,000 is left without one.
    expect(await e.conciliacion.autoMatch({ id: r.conciliacionId })).toMatchObject({ casadas: 2, sinCasar: 0 });
    // With neither balance given there is no statement figure, so the difference is null and not
    // zero. The opening is counted as in transit meanwhile.
    expect((await e.conciliacion.get(r.conciliacionId)).cifras).toMatchObject({ saldoExtracto: null, enTransito: 150_000, diferencia: null });
    // With only its closing balance, the opening nobody cleared is the difference, and the close and the figures name it.
    await e.conciliacion.importStatement({ accountId: c, ...marzo, closingBalance: '170,799.50' }, adm);
    const porQue =
      'El saldo inicial de la cuenta (RD$ 150,000.00 del 2024-03-01) no está casado con ninguna línea ni lo cubre el saldo inicial del extracto: importe el extracto indicando su «Saldo inicial del extracto» o case el saldo inicial con su línea.';
    // The book is 150,000 + 25,000 − 4,200.50 = 170,799.50, equal to the statement. Taking out the
    // opening as in transit leaves 20,799.50, and that produces a difference of exactly 150,000.
    expect(await e.conciliacion.get(r.conciliacionId)).toMatchObject({ cifras: { diferencia: 150_000 }, aperturaSinCasar: porQue });
    await expect(e.conciliacion.close({ id: r.conciliacionId }, adm)).rejects.toMatchObject({
      code: 'DIFERENCIA_NO_CERO',
      message: `La diferencia es RD$150000.00: solo se cierra con diferencia 0. ${porQue}`,
    });
    // The same file again with the statement's opening balance typed: the closing one follows from it and the lines.
    await e.conciliacion.importStatement({ accountId: c, ...marzo, openingBalance: '150,000.00' }, adm);
    const d = await e.conciliacion.get(r.conciliacionId);
    expect(d.extracto).toMatchObject({ openingBalance: 150_000, closingBalance: 170_799.5 });
    // The opening is now covered by the statement's own, so nothing is in transit and book,
    // statement and adjusted balance are all 170,799.50.
    expect(d.cifras).toEqual({ saldoExtracto: 170_799.5, saldoLibro: 170_799.5, enTransito: 0, casadosPosteriores: 0, saldoAjustado: 170_799.5, diferencia: 0, lineasSinCasar: 0 });
    expect(d.pendientes).toEqual([]);
    expect(d.lineas.map((l) => l.movementId).sort()).toEqual([deposito, cheque].sort());
    // Three movements are stamped with two lines on the statement: the third is the opening, which
    // is why April no longer counts it.
    expect(await e.conciliacion.close({ id: r.conciliacionId }, adm)).toMatchObject({ status: 'CERRADA', conciliados: 3 });

    // April's statement gives no opening balance: the opening, reconciled in March, is still no item in transit.
    const abril = await e.conciliacion.importStatement({ accountId: c, ...archivo([['02/04/2024', 'Cargo', '', '-50']]), closingBalance: '170749.50' }, adm);
    expect(abril.conciliacionId).not.toBe(r.conciliacionId);
    // The charge is not in the books yet, so a commission is created from its line. The book drops
    // by 50 to 170,749.50, the balance given for April.
    await e.conciliacion.createFromLine({ lineId: (await e.conciliacion.get(abril.conciliacionId)).lineas[0]!.id, origin: 'COMISION', requestId: rid('com') }, adm);
    expect((await e.conciliacion.get(abril.conciliacionId)).cifras).toMatchObject({ enTransito: 0, diferencia: 0 });

    // An opening balance that is not the account's shows as the difference.
    const otra = await cuenta(e, { openingBalance: 150_000, openingDate: '2024-03-01' });
    const mal = await e.conciliacion.importStatement({ accountId: otra, ...archivo([['05/03/2024', 'Cargo', '', '-10']]), openingBalance: '149000' }, adm);
    // The statement closes at 149,000 − 10 = 148,990 against a book of 150,000. Of the −1,010,
    // 1,000 comes from the opening and 10 from the charge nobody has recorded.
    expect((await e.conciliacion.get(mal.conciliacionId)).cifras).toMatchObject({ saldoExtracto: 148_990, saldoLibro: 150_000, enTransito: 0, diferencia: -1_010 });
  });

  it("names a loan's instalments by the lender on the statement's matched line and among the pending movements", async () => {
    const e = await montar(motor);
    const c = await cuenta(e, { openingBalance: 1000, openingDate: '2024-01-01' });
    // With no interest and six months, each instalment is 600 / 6 = 100.00.
    const prestamo = await e.prestamos.create({ requestId: rid('loan'), lenderName: 'Financiera Azul', principal: 600, annualRate: '0', termMonths: 6, startDate: '2024-01-15', firstDueDate: '2024-02-15', bankAccountId: c }, adm);
    const pagar = async (fecha: string) => (await e.prestamos.payInstallment({ requestId: rid('pay'), loanId: prestamo.id, method: 'banco', bankAccountId: c, paymentDate: fecha }, adm)).id;
    const primera = await pagar('2024-02-15');
    // The second payment has the same amount as the first but a date five days later, so the
    // amount alone does not say which one the line belongs to.
    const segunda = await pagar('2024-02-20');
    const r = await e.conciliacion.importStatement({ accountId: c, ...archivo([['15/02/2024', 'Débito préstamo', '', '-100']]), closingBalance: '1500' }, adm);
    await e.conciliacion.autoMatch({ id: r.conciliacionId });
    const d = await e.conciliacion.get(r.conciliacionId);
    // The bank movement of a payment is found through reference_id, which holds the payment's id.
    const porPago = async (pago: string) => String((await e.sql('SELECT id FROM money_movements WHERE reference_id = ?', [pago]))[0]!.id);
    expect(d.lineas.map((l) => [l.movementId, l.movimiento?.description])).toEqual([[await porPago(primera), 'Cuota 1 del préstamo de Financiera Azul']]);
    // The statement has no line for the second instalment, so it must appear among the pending
    // movements under the lender's name.
    const movSegunda = await porPago(segunda);
    expect(d.pendientes.find((m) => m.id === movSegunda)?.description).toBe('Cuota 2 del préstamo de Financiera Azul');
  });

  it('a matched movement voided afterwards keeps its match until unmatched, and the close refuses meanwhile', async () => {
    const e = await montar(motor);
    const c = await cuenta(e);
    const m = await movimiento(e, c, 'ENTRADA', 75, '2024-03-05');
    // An opening of 0 and a line of 75 make the closing balance 75, in step with the book until
    // the movement is voided.
    const r = await e.conciliacion.importStatement({ accountId: c, ...archivo([['05/03/2024', 'Depósito', '', '75']]), openingBalance: 0 }, adm);
    await e.conciliacion.autoMatch({ id: r.conciliacionId });
    await e.bancos.voidMovement({ id: m, motivo: 'Registrado dos veces' }, adm);
    const d = await e.conciliacion.get(r.conciliacionId);
    expect(d.lineas[0]).toMatchObject({ movementId: m, movimiento: { status: 'ANULADO' } });
    // The voided movement no longer counts in the book, while the statement still has its 75.00.
    await expect(e.conciliacion.close({ id: r.conciliacionId }, adm)).rejects.toMatchObject({ code: 'DIFERENCIA_NO_CERO' });
    // Setting the closing balance to 0 takes that difference away, so the next refusal comes from
    // the voided match itself, under a different code.
    await e.conciliacion.importStatement({ accountId: c, ...archivo([['05/03/2024', 'Depósito', '', '75']]), closingBalance: 0 }, adm);
    await expect(e.conciliacion.close({ id: r.conciliacionId }, adm)).rejects.toMatchObject({ code: 'CONFLICTO' });
  });

  it('matching by hand checks account, state and signed amount; a fee line becomes a COMISION once per request', async () => {
    const e = await montar(motor);
    const c = await cuenta(e);
    const otraCuenta = await cuenta(e);
    // Same direction and amount as the fee line, but on another account, so the account is what
    // the match fails on.
    const ajeno = await movimiento(e, otraCuenta, 'SALIDA', 15, '2024-04-02');
    const igual = await movimiento(e, c, 'SALIDA', 40, '2024-04-20');
    // Same amount as the payment line in the opposite direction: the comparison includes the sign.
    const distinto = await movimiento(e, c, 'ENTRADA', 40, '2024-04-20');
    const r = await e.conciliacion.importStatement(
      {
        accountId: c,
        ...archivo([
          ['02/04/2024', 'Comisión por manejo', '', '-15'],
          ['03/04/2024', '', '', '-15'],
          ['05/04/2024', 'Pago', '', '-40'],
          ['06/04/2024', 'Pago repetido', '', '-40'],
        ]),
      },
      adm,
    );
    const lineas = (await e.conciliacion.get(r.conciliacionId)).lineas;
    // The names follow the order of the rows in the file, so the checks below depend on the lines
    // being listed that way.
    const [fee, fee2, pago, pago2] = lineas.map((l) => l.id) as [string, string, string, string];
    await expect(e.conciliacion.match({ lineId: fee, movementId: ajeno })).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'El movimiento no es de esta cuenta' });
    await expect(e.conciliacion.match({ lineId: pago, movementId: distinto })).rejects.toMatchObject({ code: 'IMPORTE_DISTINTO' });
    expect(await e.conciliacion.match({ lineId: pago, movementId: igual })).toEqual({ lineId: pago, movementId: igual, conciliacionId: r.conciliacionId });
    await expect(e.conciliacion.match({ lineId: pago2, movementId: igual })).rejects.toMatchObject({ code: 'MOVIMIENTO_YA_CASADO' });
    // A matched line refuses a second movement before its amount matters: distinto would not fit
    // it either, yet the code speaks of the line.
    await expect(e.conciliacion.match({ lineId: pago, movementId: distinto })).rejects.toMatchObject({ code: 'LINEA_YA_CASADA' });
    expect(await e.conciliacion.unmatch({ lineId: pago })).toMatchObject({ movementId: null });
    await expect(e.conciliacion.unmatch({ lineId: pago })).rejects.toMatchObject({ code: 'LINEA_SIN_CASAR' });

    await expect(e.conciliacion.createFromLine({ lineId: fee, requestId: rid('fee'), origin: 'INTERES' }, adm)).rejects.toMatchObject({
      message: 'Una línea de salida solo puede crear una comisión',
    });
    // One id serves three calls: the creation, its repeat and the attempt on another line.
    const requestId = rid('fee');
    // No origin is given, and the outgoing line becomes a COMISION. The line's −15 is stored as a
    // positive 15 with direction SALIDA.
    const creado = await e.conciliacion.createFromLine({ lineId: fee, requestId }, adm);
    expect(creado).toMatchObject({ lineId: fee, origin: 'COMISION', amount: 15 });
    expect((await e.bancos.listMovements({ accountId: c, origin: 'COMISION' }))[0]).toMatchObject({
      id: creado.movementId,
      direction: 'SALIDA',
      amount: 15,
      movementDate: '2024-04-02',
      description: 'Comisión por manejo',
      referenceType: 'bank_statement_lines',
      referenceId: fee,
    });
    // The line is already matched at this point, yet the repeat gets the first movement back
    // instead of a refusal.
    expect(await e.conciliacion.createFromLine({ lineId: fee, requestId }, adm)).toEqual({ lineId: fee, movementId: creado.movementId, idempotente: true });
    // The same id on another line is not a repeat, and the message says which field differs.
    await expect(e.conciliacion.createFromLine({ lineId: fee2, requestId }, adm)).rejects.toMatchObject({ code: 'REQUEST_CONFLICT', message: expect.stringContaining('(la línea)') });
    // The second fee line has a blank description, so the movement receives a default text.
    const sinDescripcion = await e.conciliacion.createFromLine({ lineId: fee2, requestId: rid('fee') }, adm);
    expect((await e.bancos.listMovements({ accountId: c })).find((m) => m.id === sinDescripcion.movementId)?.description).toBe('Comisión del extracto');

    await e.bancos.saveAccount({ id: c, status: 'INACTIVA' });
    // Unmatching still works on an inactive account. It leaves the line free, so the refusal that
    // follows is due to the account's state.
    await e.conciliacion.unmatch({ lineId: fee2 });
    await expect(e.conciliacion.createFromLine({ lineId: fee2, requestId: rid('fee') }, adm)).rejects.toMatchObject({ code: 'CUENTA_INACTIVA' });
  });

  it('the reopening request checks the reason and leaves its activity row', async () => {
    const e = await montar(motor);
    const registros: unknown[] = [];
    // The log function is a comma expression: it stores the entry and then returns 'ok', so the
    // test can read what was written.
    const h = crearReconciliationHandlers({ servicio: () => e.conciliacion, respuesta: crearRespuestaFinanzas({ activityLog: { log: async (x) => (registros.push(x), 'ok') } }) });
    const req: IpcRequest = { sender: null, userData: { id: 'u-adm-bancos', username: 'admin', role: 'Administrador', isOwner: false } };
    const c = await cuenta(e);
    const m = await movimiento(e, c, 'ENTRADA', 10, '2024-05-02');
    const r = await e.conciliacion.importStatement({ accountId: c, ...archivo([['02/05/2024', 'x', '', '10']]), closingBalance: 10 }, adm);
    await h['reconciliation:auto-match'](req, { id: r.conciliacionId });
    expect(await h['reconciliation:close'](req, { id: r.conciliacionId })).toMatchObject({ success: true, data: { conciliados: 1 } });
    // A reason of two letters is refused. That attempt leaves no activity row, since the list
    // below holds just the successful reopening.
    expect(await h['reconciliation:reopen'](req, { id: r.conciliacionId, motivo: 'no' })).toMatchObject({ success: false, code: 'VALIDATION' });
    expect(await h['reconciliation:reopen'](req, { id: r.conciliacionId, motivo: 'Corregir fecha' })).toMatchObject({ success: true, data: { liberados: 1 } });
    expect(registros).toEqual([
      {
        userId: 'u-adm-bancos',
        action: 'REABRIR_CONCILIACION',
        entityType: 'bank_reconciliations',
        entityId: r.conciliacionId,
        details: `Reabrió la conciliación ${r.conciliacionId} (1 movimiento(s) vuelven a quedar sin conciliar). Motivo: Corregir fecha`,
      },
    ]);
    // The movement is no longer tied to the reconciliation once it is reopened.
    expect((await e.sql('SELECT reconciliation_id FROM money_movements WHERE id = ?', [m]))[0]).toEqual({ reconciliation_id: null });
  });
});

describe.each(motores)('the reconciliation invariants under random operations, on %s', (motor) => {
  it('no voided or unclosed stamp, one line per movement, matches of the same account and signed cents, and loan balances from live payments', async () => {
    const e = await montar(motor);
    const c = await cuenta(e, { openingBalance: 100, openingDate: '2024-01-01' });
    const otra = await cuenta(e);
    // The seed is fixed for each engine, so a failing walk takes the same draws on the next run,
    // while the two engines follow different ones.
    let semilla = motor === 'sqlite' ? 7 : 11;
    const azar = (n: number) => {
      semilla = (semilla * 1103515245 + 12345) % 2147483648;
      // The lower bits of a generator of this kind repeat in short cycles, so the number is taken
      // from the upper ones.
      return Math.floor(semilla / 65536) % n;
    };
    // The remainder keeps the day between 1 and 28, which exists in February of any year.
    const dia = (d: number) => `2024-02-${String(1 + (d % 28)).padStart(2, '0')}`;
    const movs: string[] = [];
    // Every fifth movement goes to the other account, 5 of the 25. Amounts run from 10 to 14, few
    // enough values for lines and movements to coincide often.
    for (let i = 0; i < 25; i++) movs.push(await movimiento(e, i % 5 === 0 ? otra : c, azar(2) ? 'ENTRADA' : 'SALIDA', 10 + azar(5), dia(azar(28))));
    const prestamo = await e.prestamos.create({ requestId: rid('loan'), lenderName: 'Azar', principal: 600, annualRate: '10', termMonths: 6, startDate: '2024-01-15', bankAccountId: c }, adm);
    const pagos: string[] = [];
    const lineasDeArchivo = () =>
      Array.from({ length: 6 }, (): [string, string, string, string] => {
        const d = 1 + azar(28);
        return [`${String(d).padStart(2, '0')}/02/2024`, `L${azar(1000)}`, '', String((azar(2) ? 1 : -1) * (10 + azar(5)))];
      });
    // The refusals the walk may meet. An error with another code, or with none, such as one from
    // the database driver, fails the test.
    const permitidos = /^(CONCILIACION_CERRADA|CONCILIACION_ABIERTA|NO_ES_LA_ULTIMA|LINEA_YA_CASADA|LINEA_SIN_CASAR|MOVIMIENTO_YA_CASADO|MOVIMIENTO_ANULADO|MOVIMIENTO_CONCILIADO|IMPORTE_DISTINTO|NOT_FOUND|YA_ANULADO|DIFERENCIA_NO_CERO|SALDO_EXTRACTO_REQUERIDO|CONFLICTO|VALIDATION|CUOTA_PAGADA|PRESTAMO_PAGADO|PRESTAMO_CON_PAGOS)$/;
    for (let i = 0; i < 100; i++) {
      const recs = await e.conciliacion.list({ accountId: c });
      const rec = recs[0];
      const lineas = rec ? (await e.conciliacion.get(rec.id)).lineas : [];
      // Without a reconciliation or lines yet, the steps that need them do nothing on that turn.
      const linea = lineas.length ? lineas[azar(lineas.length)]! : null;
      try {
        // The draw goes from 0 to 8, so the default branch covers a single value, as often as the
        // others.
        switch (azar(9)) {
          case 0:
            await e.conciliacion.importStatement({ accountId: c, ...archivo(lineasDeArchivo()), closingBalance: azar(2) ? 0 : undefined }, adm);
            break;
          case 1:
            if (rec) await e.conciliacion.autoMatch({ id: rec.id });
            break;
          case 2:
            if (linea) await e.conciliacion.match({ lineId: linea.id, movementId: movs[azar(movs.length)]! });
            break;
          case 3:
            if (linea) await e.conciliacion.unmatch({ lineId: linea.id });
            break;
          case 4:
            if (linea) await e.conciliacion.createFromLine({ lineId: linea.id, requestId: rid('fee') }, adm);
            // The request id is new each time, so a line that already has its movement is refused
            // instead of answered as a repeat.
            break;
          case 5:
            await e.bancos.voidMovement({ id: movs[azar(movs.length)]!, motivo: 'Anulación al azar' }, adm);
            break;
          case 6:
            if (rec) {
              const d = await e.conciliacion.get(rec.id);
              // Bring the statement to difference 0 now and then, so closes happen.
              if (d.status === 'ABIERTA' && azar(4) !== 0) await e.conciliacion.importStatement({ accountId: c, ...archivo([]), closingBalance: d.cifras.saldoAjustado }, adm);
              // The close is tried even when the balance was not adjusted, so refusals for a
              // difference are part of the walk too.
              await e.conciliacion.close({ id: rec.id }, adm);
            }
            break;
          case 7:
            if (rec) await e.conciliacion.reopen({ id: rec.id, motivo: 'Reabrir al azar' }, adm);
            break;
          default:
            // Payments stay in the list after being voided, so a later turn can try to void the
            // same one again.
            if (azar(2) && pagos.length) await e.prestamos.voidPayment({ id: pagos[azar(pagos.length)]!, motivo: 'Anulación al azar' }, adm);
            else pagos.push((await e.prestamos.payInstallment({ requestId: rid('pay'), loanId: prestamo.id, method: 'banco', bankAccountId: c }, adm)).id);
        }
      } catch (error) {
        expect((error as { code?: string }).code).toMatch(permitidos);
      }
    }
    // The walk went through closes, not only through refusals.
    expect((await e.conciliacion.list({ accountId: c })).filter((r) => r.status === 'CERRADA' || r.reopenedAt !== null).length).toBeGreaterThan(0);
    expect(await e.sql("SELECT id FROM money_movements WHERE business_id = ? AND status = 'ANULADO' AND reconciliation_id IS NOT NULL", [BIZ])).toEqual([]);
    const sellos = await e.sql('SELECT DISTINCT reconciliation_id AS r FROM money_movements WHERE business_id = ? AND reconciliation_id IS NOT NULL', [BIZ]);
    // Each distinct stamp must point to a reconciliation that is closed at the end, so a reopening
    // that left stamps behind would be found here.
    for (const { r } of sellos) expect(await e.sql('SELECT status FROM bank_reconciliations WHERE business_id = ? AND id = ?', [BIZ, r])).toEqual([{ status: 'CERRADA' }]);
    // A movement that appears on two lines would come back as a group of more than one.
    expect(await e.sql('SELECT movement_id FROM bank_statement_lines WHERE business_id = ? AND movement_id IS NOT NULL GROUP BY movement_id HAVING COUNT(*) > 1', [BIZ])).toEqual([]);
    const casadas = await e.sql('SELECT account_id, amount, movement_id FROM bank_statement_lines WHERE business_id = ? AND movement_id IS NOT NULL', [BIZ]);
    for (const l of casadas) {
      const [m] = await e.sql('SELECT account_id, direction, amount FROM money_movements WHERE business_id = ? AND id = ?', [BIZ, l.movement_id]);
      expect(m?.account_id).toBe(l.account_id);
      // Both sides are compared as signed whole cents: a SALIDA of 12.00 becomes −1,200, like its
      // line of −12.00.
      expect(Math.round(Number(m?.amount) * 100) * (m?.direction === 'SALIDA' ? -1 : 1)).toBe(Math.round(Number(l.amount) * 100));
    }
    const vivos = await e.sql("SELECT COALESCE(SUM(principal), 0) AS p FROM loan_payments WHERE business_id = ? AND loan_id = ? AND status = 'VIGENTE'", [BIZ, prestamo.id]);
    // The balance is the 600.00 lent, 60,000 cents, less the principal of the payments still in
    // force. Voided payments must have gone back into it.
    expect(Math.round((await e.prestamos.get(prestamo.id)).saldo * 100)).toBe(60_000 - Math.round(Number(vivos[0]!.p) * 100));
  });
});

describe.skipIf(!mariadbAvailable())('two gateways matching at once', () => {
  it('a movement ends as the match of one line only, and the store refuses a second line with it', async () => {
    const e1 = await montar('mariadb');
    // A second environment over the same MariaDB data plays the other gateway: it matches a line
    // and a movement that were created through the first.
    const e2 = await montar('mariadb');
    const c = await cuenta(e1);
    const m = await movimiento(e1, c, 'SALIDA', 99, '2024-06-01');
    const r = await e1.conciliacion.importStatement(
      {
        accountId: c,
        ...archivo([
          ['01/06/2024', 'Pago A', '', '-99'],
          ['01/06/2024', 'Pago B', '', '-99'],
        ]),
      },
      adm,
    );
    const [a, b] = (await e1.conciliacion.get(r.conciliacionId)).lineas.map((l) => l.id) as [string, string];
    // allSettled waits for both calls, so the rejected one does not end the test before the other
    // has finished.
    const resultados = await Promise.allSettled([e1.conciliacion.match({ lineId: a, movementId: m }), e2.conciliacion.match({ lineId: b, movementId: m })]);
    expect(resultados.filter((x) => x.status === 'fulfilled')).toHaveLength(1);
    // The loser gets the same code as an ordinary second match, not a raw database error.
    expect(resultados.find((x) => x.status === 'rejected')).toMatchObject({ reason: { code: 'MOVIMIENTO_YA_CASADO' } });
    expect(await e1.sql('SELECT COUNT(*) AS n FROM bank_statement_lines WHERE movement_id = ?', [m])).toEqual([{ n: 1 }]);
    // Picks the line that lost the race, whichever of the two it was.
    const libre = resultados[0]!.status === 'fulfilled' ? b : a;
    // The update goes straight to the table, around the service. The duplicate-key error shows
    // that the database itself refuses the second line.
    await expect(e1.sql('UPDATE bank_statement_lines SET movement_id = ? WHERE id = ?', [m, libre])).rejects.toMatchObject({ code: 'ER_DUP_ENTRY' });
  });
});
