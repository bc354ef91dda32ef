/**
 * A new account's first reconciliation in Chromium, on a fresh installation: the account opened
 * with 50,000.00, a supplier paid 1,250.00 by transfer TRF-0001 and 1,250.00 withdrawn the same
 * day. The bank's statement carries the transfer with its number and a closing balance, but no
 * opening balance. The screen says that the account's opening is cleared by nothing and how to
 * clear it; the automatic match pairs the line with the payment (its own reference), not with the
 * withdrawal; the close answers the difference in the money format and names the opening. Imported
 * again with its opening balance, the reconciliation closes from the screen at 0, by the test's cents.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { ventanaYPaginaDeAdministrador } from './ventanaDeAdministrador.js';
import { hoyDominicano } from './mesPorPeticiones.js';

type Registro = Record<string, any>;

const APERTURA_C = 5_000_000;
const PAGO_C = 125_000;
const RETIRO_C = 125_000;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const pesos = (c: number) => (c / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

describe.skipIf(!chromiumPath())("a new account's first reconciliation", () => {
  const sesion = ventanaYPaginaDeAdministrador();
  const dia = hoyDominicano();
  const pedir = (canal: string, ...args: unknown[]) => sesion().pedir(canal, ...args);

  it('says the opening is cleared by nothing, pairs the transfer by its own number, refuses in the money format naming the opening, and closes at 0 with the opening balance', async () => {
    const { pagina, admin } = sesion();
    const banco = String((await pedir('banks:save-account', { requestId: randomUUID(), name: 'Banco Popular', currency: 'DOP', openingBalance: pesos(APERTURA_C), openingDate: dia })).id);
    const proveedor = String((await pedir('purchases:save-supplier', { name: 'Aceros del Caribe', tax_id: '101123451' })).id);
    await pedir('payables:create', { supplierId: proveedor, reference: 'F-7001', issueDate: dia, amount: pesos(PAGO_C) });
    const cuentas: unknown = await pedir('payables:list', {});
    const deuda = (Array.isArray(cuentas) ? (cuentas as Registro[]) : ((cuentas as Registro).items as Registro[])).find((c) => c.reference === 'F-7001')!;
    await pedir('payables:register-payment', {
      payableId: String(deuda.id),
      amount: pesos(PAGO_C),
      method: 'transferencia',
      reference: 'TRF-0001',
      paymentDate: dia,
      requestId: randomUUID(),
      bankAccountId: banco,
    });
    const retiro = String((await pedir('banks:create-movement', { requestId: randomUUID(), accountId: banco, origin: 'MANUAL', direction: 'SALIDA', amount: pesos(RETIRO_C), movementDate: dia, motivo: 'Retiro en ventanilla' })).id);

    const [a, m, d] = dia.split('-');
    const csv = ['Fecha,Descripción,Referencia,Importe', `"${d}/${m}/${a}","Transferencia a Aceros del Caribe","TRF-0001","-${(PAGO_C / 100).toFixed(2)}"`].join('\n');
    const archivo = { nombreArchivo: 'extracto.csv', contenidoBase64: Buffer.from(csv, 'utf8').toString('base64'), mapeo: { fecha: 0, descripcion: 1, referencia: 2, importe: 3 } };
    // The bank's closing balance: the opening less the transfer; the withdrawal has not reached it.
    const cierreC = APERTURA_C - PAGO_C;
    const { conciliacionId } = await pedir('reconciliation:import', { accountId: banco, ...archivo, closingBalance: pesos(cierreC) });

    // The book holds the withdrawal too; the opening and the withdrawal are in transit until cleared.
    const libroC = APERTURA_C - PAGO_C - RETIRO_C;
    const enTransitoC = APERTURA_C - RETIRO_C;
    const diferenciaC = cierreC - (libroC - enTransitoC);
    const porQue = `El saldo inicial de la cuenta (RD$ ${pesos(APERTURA_C)} del ${dia}) no está casado con ninguna línea ni lo cubre el saldo inicial del extracto: importe el extracto indicando su «Saldo inicial del extracto» o case el saldo inicial con su línea.`;

    await pagina.evaluate(() => void (location.hash = '#/conciliacion'));
    await pagina.getByLabel('Cuenta bancaria').selectOption({ label: 'Banco Popular (DOP)' });
    await pagina.getByText(porQue).waitFor();

    await pagina.getByRole('button', { name: 'Casar automáticamente' }).click();
    await pagina.getByText('Casado automático: 1 línea(s); quedan 0 para casar a mano.').waitFor();
    const detalle = await pedir('reconciliation:get', { id: conciliacionId });
    const [linea] = detalle.lineas as Registro[];
    expect(linea).toMatchObject({ reference: 'TRF-0001', movimiento: { origin: 'PAGO_CXP' } });
    expect(linea!.movementId).not.toBe(retiro);
    expect(cent(detalle.cifras.diferencia)).toBe(diferenciaC);

    const cierre = await admin.solicitar('reconciliation:close', { id: conciliacionId });
    expect(cierre).toMatchObject({ success: false, code: 'DIFERENCIA_NO_CERO' });
    expect(String(cierre.error)).toBe(`La diferencia es RD$${(diferenciaC / 100).toFixed(2)}: solo se cierra con diferencia 0. ${porQue}`);

    // Imported again with the statement's opening balance: the opening is cleared and the figure closes.
    await pedir('reconciliation:import', { accountId: banco, ...archivo, openingBalance: pesos(APERTURA_C) });
    const despues = await pedir('reconciliation:get', { id: conciliacionId });
    expect({ diferencia: cent(despues.cifras.diferencia), enTransito: cent(despues.cifras.enTransito), aviso: despues.aperturaSinCasar }).toEqual({ diferencia: 0, enTransito: -RETIRO_C, aviso: null });
    await pagina.reload();
    await pagina.getByLabel('Cuenta bancaria').selectOption({ label: 'Banco Popular (DOP)' });
    await pagina.getByRole('button', { name: 'Cerrar conciliación' }).click();
    await pagina.getByText('Conciliación cerrada.').waitFor();
    expect(await pagina.getByText(porQue).count()).toBe(0);
  }, 180_000);
});
