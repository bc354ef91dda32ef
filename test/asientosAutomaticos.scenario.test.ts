/**
 * The accounting documents on the real engines (the local store in `local` mode and the shared
 * MariaDB): the automatic posting of sales, credit notes, a purchase payable with withholdings and
 * its bank payment, computed by hand; the reversal and version 2 of a changed sale, the reversal of
 * a voided one; fixed assets depreciated month by month, sold and voided; a payroll run posted per
 * centre, paid by bank and voided; the cost-centre catalogue closing free text.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { cerrarGateways, nuevoGateway, type BaseCompartida } from './gatewayHelpers.js';
import { baseCompartida } from './gatewayHelpers.js';
import { libroDe, solicitud, TABLAS_CONTABLES, type Libro, type Motor } from './contabilidadFixture.js';
import { crearAccountingService } from '../backend/services/contabilidad/AccountingService.js';
import { crearAutoPostingService, type AutoPostingServiceApi } from '../backend/services/contabilidad/AutoPostingService.js';
import { crearFixedAssetService } from '../backend/services/contabilidad/FixedAssetService.js';
import { crearPayrollService } from '../backend/services/contabilidad/PayrollService.js';
import { crearCostCenterService } from '../backend/services/contabilidad/centrosCatalogo.js';
import { crearExpenseService } from '../backend/services/finanzas/gastos.js';
import { crearBankService } from '../backend/services/finanzas/bancos.js';
import { crearEntornoBancos } from '../backend/services/finanzas/bancosEntorno.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';
import { _ventas } from '../backend/services/contabilidad/lectoresAutomaticos.js';
import { crearCierreDelMes } from '../backend/services/contabilidad/cierreDelMes.js';

/**
 * Passed to baseCompartida for the suite's common database and for the private ones opened by the
 * last cases, so both kinds are asked for the same tables.
 */
const TABLAS = [
  ...TABLAS_CONTABLES,
  'categories', 'suppliers', 'products', 'customers', 'sales', 'sale_items', 'ncf_registry', 'purchase_orders', 'accounts_payable', 'accounts_payable_payments',
  'purchases', 'bank_accounts', 'money_movements', 'fixed_assets', 'asset_depreciations', 'employees', 'payroll_runs', 'payroll_lines',
  'receivable_receipts', 'receivable_receipt_methods', 'receivable_applications', 'expense_categories', 'expenses', 'loans', 'loan_payments',
  'cash_registers', 'cash_sessions',
];

/**
 * One set of books with its services, all built over the same l.contab, so what one service posts
 * can be read back through the others. l also carries the gateway (l.t.gw), the business id
 * (l.biz) and the acting user that the cases hand to nearly every call.
 */
interface Mesa {
  l: Libro;
  autos: AutoPostingServiceApi;
  activos: ReturnType<typeof crearFixedAssetService>;
  nomina: ReturnType<typeof crearPayrollService>;
  centros: ReturnType<typeof crearCostCenterService>;
  ins(tabla: string, fila: Record<string, unknown>): Promise<void>;
  /** The lines of an entry as [system key or code, debit, credit], in line order. */
  lineas(entryId: string): Promise<Array<[string, number, number]>>;
}

/**
 * Builds the services for one engine. The gateway and the column reader are handed over as
 * functions, so they are looked up when used and not copied at construction. The bank service
 * works with a fixed today, 2026-06-15, which keeps its dates independent of the day the suite
 * runs.
 */
async function mesaDe(base: BaseCompartida, motor: Motor): Promise<Mesa> {
  const l = await libroDe(base, motor);
  const sync = new HybridSyncService({ gateway: () => l.t.gw, local: () => l.t.store });
  const banco = crearBankService(crearEntornoBancos({ gateway: () => l.t.gw, columnas: () => sync, hoy: () => '2026-06-15' }));
  // Account id to readable name, taken once from the chart as it stands now: the system key where
  // there is one, otherwise the code. That is why the expected lines mix names such as caja with
  // codes such as 1.2.01.05. An account added afterwards would show up as its raw id.
  const claves = new Map((await l.contab.listAccounts({})).map((c) => [c.id, c.systemKey ?? c.code]));
  return {
    l,
    autos: crearAutoPostingService(l.contab, { lineasLibres: async () => () => null }),
    activos: crearFixedAssetService(l.contab),
    nomina: crearPayrollService(l.contab, { banco: () => banco }),
    centros: crearCostCenterService(l.contab, { gastos: () => crearExpenseService({ gateway: () => l.t.gw, columnas: () => sync }) }),
    // Writes the row straight through the gateway, past the services, so a case can set up any
    // state, including an incomplete document. Values go as parameters, but the table and column
    // names are pasted into the statement and must be plain identifiers. Object.keys and
    // Object.values share one order, which keeps each value under its column.
    async ins(tabla, fila) {
      const cols = Object.keys(fila);
      await l.t.gw.query(`INSERT INTO ${tabla} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(fila));
    },
    // Sorted by line_no because the cases compare whole arrays, order included. Number() gives
    // both engines one form for the amounts, whether a driver answers text or a number.
    async lineas(entryId) {
      const filas = await l.filas('SELECT account_id, debit, credit FROM acc_entry_lines WHERE entry_id = ? AND business_id = ? ORDER BY line_no', [entryId, l.biz]);
      return filas.map((f) => [claves.get(String(f.account_id)) ?? String(f.account_id), Number(f.debit), Number(f.credit)]);
    },
  };
}

/**
 * Builds a recognisable id of at most 36 characters. The random hex digits come right after the
 * prefix, so the cut only removes zeros from the tail: "prod" gives 4 + 1 + 8 + 23 = 36 characters
 * and is kept whole, while "vta" gives 35. A much longer prefix would start to eat into the random
 * part.
 */
const id = (p: string) => `${p}-${Math.random().toString(16).slice(2, 10)}-0000-0000-000000000000`.slice(0, 36);

// Without MariaDB the local-store cases are skipped too, because every case takes the common base
// that beforeAll creates.
describe.skipIf(!mariadbAvailable())('accounting documents on both engines', () => {
  // Shared by the cases of both engines and not emptied between them. Each case therefore reads
  // and counts by its own l.biz; a query without that filter could pick up rows another case left
  // behind.
  let base: BaseCompartida;
  beforeAll(async () => {
    base = await baseCompartida('accdoc', TABLAS);
  });
  afterEach(cerrarGateways);
  // The optional call matters when beforeAll failed: base is then still undefined, and a plain
  // call would add a second error on top of the real one.
  afterAll(async () => {
    await base?.close();
  });

  describe.each(['sqlite', 'mariadb'] as const)('on %s', (motor: Motor) => {
    it('posts sales, a credit note, a withheld purchase and its bank payment as computed by hand; runs again without writing; versions and reversals', async () => {
      const m = await mesaDe(base, motor);
      const { l, autos } = m;
      const biz = l.biz;
      // Before a start date is set, the list says so with sinInicio instead of offering documents,
      // and total stays at zero.
      expect(await autos.pendientes({ from: '2026-01-01', to: '2026-03-31' })).toMatchObject({ sinInicio: true, total: 0 });
      expect(await autos.inicio({ fecha: '2026-01-01' }, l.actor)).toEqual({ inicio: '2026-01-01', efectivoInicial: null });

      const producto = id('prod');
      await m.ins('products', { id: producto, name: 'Arroz', price: 118, cost: 40, business_id: biz });
      // datos is spread last, so a case overrides any default by naming it. The hour 15:00 falls
      // on the same calendar day in UTC and in Dominican time (UTC-4), so these rows do not hang
      // on the time zone.
      const venta = (datos: Record<string, unknown>) => m.ins('sales', { business_id: biz, status: 'COMPLETADA', tax: 0, tip_amount: 0, ncf: '', date: '2026-03-10 15:00:00', updated_at: '2026-03-10 15:00:00', ...datos });
      const contado = id('vta');
      await venta({ id: contado, total: 118, tax: 18, payment_method: 'EFECTIVO', ncf: 'B0200000001' });
      // The item carries a cost of 50 while the product now costs 40. The entry expected below
      // uses 50, which shows that the cost kept with the sale wins over the product's present one.
      await m.ins('sale_items', { id: id('it'), sale_id: contado, product_id: producto, quantity: 1, price: 118, subtotal: 118, unit_cost: 50, business_id: biz });
      const mixta = id('vta');
      // Only the card part of a mixed payment is stored; the cash is what is left, 100 - 30 = 70.
      // The next sale has no card_amount at all, so its split cannot be worked out and it has to
      // wait with a reason.
      await venta({ id: mixta, total: 100, payment_method: 'MIXTO', card_amount: 30 });
      const sinDesglose = id('vta');
      await venta({ id: sinDesglose, total: 100, payment_method: 'MIXTO' });
      const factura = id('vta');
      await venta({ id: factura, total: 59, tax: 9, payment_method: 'EFECTIVO', ncf: 'B0100000002' });
      const nota = id('vta');
      await venta({ id: nota, total: 59, tax: 9, payment_method: 'EFECTIVO', ncf: 'B0400000001' });
      // The registry row ties the credit note to the invoice it modifies. The row's id is given on
      // MariaDB only; on the local store it is left out of the insert, as with the purchases rows
      // further down.
      await m.ins('ncf_registry', { ...(motor === 'mariadb' ? { id: id('ncf') } : {}), ncf: 'B0400000001', ncf_modificado: 'B0100000002', business_id: biz });
      await venta({ id: id('vta'), total: 59, tax: 9, payment_method: 'CREDITO', ncf: 'B0100000003' });
      const notaCredito = id('vta');
      await venta({ id: notaCredito, total: 59, tax: 9, payment_method: 'CREDITO', ncf: 'B0400000002' });
      await m.ins('ncf_registry', { ...(motor === 'mariadb' ? { id: id('ncf') } : {}), ncf: 'B0400000002', ncf_modificado: 'B0100000003', business_id: biz });
      // Dated one day before the start date. It is absent from both the ready and the blocked
      // documents below, although the range asked for begins on 2025-12-01.
      await venta({ id: id('vta'), total: 50, payment_method: 'EFECTIVO', date: '2025-12-31 15:00:00' });
      // A commercial return of a sale without a fiscal voucher: never silently left out.
      const devuelta = id('vta');
      await venta({ id: devuelta, total: 30, payment_method: 'EFECTIVO', status: 'DEVOLUCION_PARCIAL' });

      const proveedor = id('sup');
      await m.ins('suppliers', { id: proveedor, name: 'Distribuidora', business_id: biz });
      const orden = id('oc');
      await m.ins('purchase_orders', { id: orden, supplier_id: proveedor, total: 1000, status: 'RECIBIDA', user_id: l.actor.userId, ncf_proveedor: 'B0100000099', itbis: 180, business_id: biz });
      // The withholdings live only in this 606 row. Invoice and tax come to 1000 + 180 = 1180,
      // less 54 and 20 withheld, which leaves the 1106 that the payable and its payment carry.
      await m.ins('purchases', { proveedor_nombre: 'Distribuidora', ncf_proveedor: 'B0100000099', fecha: '2026-03-12', monto_facturado: 1000, itbis: 180, itbis_retenido: 54, isr_retenido: 20, estado: 'pendiente', business_id: biz, ...(motor === 'mariadb' ? { id: id('606') } : {}) });
      const cxp = id('cxp');
      await m.ins('accounts_payable', { id: cxp, supplier_id: proveedor, purchase_order_id: orden, reference: 'B0100000099', issue_date: '2026-03-12', amount: 1106, status: 'PENDIENTE', user_id: l.actor.userId, business_id: biz });
      const bancoX = id('bco');
      await m.ins('bank_accounts', { id: bancoX, name: 'Banco X', currency: 'DOP', status: 'ACTIVA', business_id: biz });
      const pago = id('pag');
      await m.ins('accounts_payable_payments', { id: pago, payable_id: cxp, amount: 1106, payment_date: '2026-03-20', method: 'transferencia', reference: 'TRF-1', bank_account_id: bancoX, user_id: l.actor.userId, business_id: biz });

      // The range starts before the books do, so desde comes back moved forward to the start date
      // rather than as it was asked.
      const lista = await autos.pendientes({ from: '2025-12-01', to: '2026-03-31' });
      expect(lista).toMatchObject({ inicio: '2026-01-01', desde: '2026-01-01', sinInicio: false });
      // Keeps just the documents that carry a reason. Comparing the whole map also proves that no
      // other document is held back, which a check of the two known ones would miss.
      const motivos = Object.fromEntries(lista.documentos.filter((d) => d.motivo).map((d) => [d.idFuente, d.motivo]));
      expect(motivos).toEqual({
        [sinDesglose]: 'Venta mixta sin el desglose del cobro (anterior a la 2.15): asiéntela a mano',
        [devuelta]: 'Venta sin comprobante fiscal con una devolución (no lleva nota de crédito): asiente la venta y su devolución a mano',
      });
      // The eight are the cash sale, the mixed sale, the invoice and its credit note, the credit
      // sale and its credit note, the payable and its payment. The two blocked sales are not
      // counted here; they come back as pendientes 2 from the run.
      expect(lista.listos).toBe(8);

      const r = await autos.generar({ from: '2025-12-01', to: '2026-03-31' }, l.actor);
      expect(r).toMatchObject({ creados: 8, reversos: 0, versiones: 0, errores: [], pendientes: 2, restantes: 0 });
      // Finds the entry in force for a source: the status filter leaves out one that has been
      // reversed. A version 2 is not found under the document's own id, since its source_id holds
      // the id of the reversal before it.
      const entrada = async (origen: string, fuente: string) =>
        (await l.filas("SELECT id, concept, source_id, status, entry_date FROM acc_entries WHERE business_id = ? AND origin = ? AND source_id = ? AND status = 'CONTABILIZADO'", [biz, origen, fuente]))[0];
      // The sale and its cost share one entry: 118 received is 100 of revenue plus 18 of tax, and
      // the cost of 50 moves from stock. Both sides add up to 168.
      expect(await m.lineas(String((await entrada('venta', contado)).id))).toEqual([
        ['caja', 118, 0],
        ['ventas', 0, 100],
        ['itbis_por_pagar', 0, 18],
        ['costo_ventas', 50, 0],
        ['inventario', 0, 50],
      ]);
      expect(await m.lineas(String((await entrada('venta', mixta)).id))).toEqual([
        ['caja', 70, 0],
        ['tarjetas_por_cobrar', 30, 0],
        ['ventas', 0, 100],
      ]);
      // The credit note turns the invoice around: 50 of returns and 9 of tax against 59 of cash
      // paid back. No cost lines appear, because no items were written for it.
      expect(await m.lineas(String((await entrada('venta', nota)).id))).toEqual([
        ['devoluciones_ventas', 50, 0],
        ['itbis_por_pagar', 9, 0],
        ['caja', 0, 59],
      ]);
      // A note on a credit sale has the same first two lines but lowers the receivable instead of
      // the cash, so checking the third line is enough here.
      expect((await m.lineas(String((await entrada('venta', notaCredito)).id)))[2]).toEqual(['cxc', 0, 59]);
      // The supplier is owed 1106 and the two withholdings are debts of their own. The credits,
      // 1106 + 54 + 20, equal the debits, 1000 + 180.
      expect(await m.lineas(String((await entrada('compra', cxp)).id))).toEqual([
        ['inventario', 1000, 0],
        ['itbis_adelantado', 180, 0],
        ['cxp', 0, 1106],
        ['itbis_retenido', 0, 54],
        ['isr_retenido', 0, 20],
      ]);
      expect(await m.lineas(String((await entrada('pago', pago)).id))).toEqual([
        ['cxp', 1106, 0],
        ['bancos', 0, 1106],
      ]);

      // A second run writes nothing, not even its activity row.
      const actividad = async () => (await l.filas("SELECT COUNT(*) AS n FROM activity_logs WHERE business_id = ? AND activity_type = 'CONTABILIDAD_GENERAR_AUTOMATICOS'", [biz]))[0].n;
      // Counted before the second run, so the comparison holds whatever number of rows the first
      // one wrote.
      const antes = Number(await actividad());
      expect(await autos.generar({ from: '2025-12-01', to: '2026-03-31' }, l.actor)).toMatchObject({ creados: 0, reversos: 0, errores: [] });
      expect(Number(await actividad())).toBe(antes);

      // A corrected payment method: the old entry is reversed and version 2 hangs from its reversal.
      const v1 = await entrada('venta', contado);
      await l.t.gw.query("UPDATE sales SET payment_method = 'TARJETA' WHERE id = ? AND business_id = ?", [contado, biz]);
      expect((await autos.pendientes({ from: '2026-03-01', to: '2026-03-31' })).documentos.find((d) => d.idFuente === contado)).toMatchObject({ accion: 'reasentar', etiqueta: 'Venta (cambió después de asentado)', motivo: null });
      // One changed document counts in all three figures: its old entry is reversed, a new one is
      // created, and that new one is a further version.
      expect(await autos.generar({ from: '2026-03-01', to: '2026-03-31' }, l.actor)).toMatchObject({ creados: 1, reversos: 1, versiones: 1 });
      const [reverso] = await l.filas('SELECT id, request_id FROM acc_entries WHERE business_id = ? AND reversal_of_id = ?', [biz, v1.id]);
      // The request id is derived from the reversed entry's id, not drawn at random, so the
      // reversal of a given entry always carries the same one.
      expect(reverso.request_id).toBe(`auto-rev-${v1.id}`);
      // The chain runs from sale to version 1, from version 1 to its reversal, and from the
      // reversal to version 2. Looking for version 2 under the sale's id would find nothing, so
      // the reversal has to be read first.
      const v2 = await entrada('venta', String(reverso.id));
      expect(String(v2.concept)).toMatch(/ · versión 2$/);
      expect((await m.lineas(String(v2.id)))[0]).toEqual(['tarjetas_por_cobrar', 118, 0]);

      // A voided sale is reversed once and never listed again.
      await l.t.gw.query("UPDATE sales SET status = 'CANCELADA', updated_at = '2026-03-25 15:00:00' WHERE id = ? AND business_id = ?", [mixta, biz]);
      // The reversal takes the day of the void, 2026-03-25, from updated_at and not the sale's own
      // 2026-03-10. That day decides which range lists it and which month it lands in.
      const anulada = (await autos.pendientes({ from: '2026-03-01', to: '2026-03-31' })).documentos.find((d) => d.idFuente === mixta);
      expect(anulada).toMatchObject({ accion: 'reversar', etiqueta: 'Venta anulado', fecha: '2026-03-25' });
      expect(await autos.generar({ from: '2026-03-01', to: '2026-03-31' }, l.actor)).toMatchObject({ reversos: 1, creados: 0 });
      // Read without the status filter of entrada, because this entry has just been reversed and
      // is no longer the one in force.
      const [mixtaEntrada] = await l.filas("SELECT id FROM acc_entries WHERE business_id = ? AND origin = 'venta' AND source_id = ?", [biz, mixta]);
      expect((await l.filas('SELECT request_id FROM acc_entries WHERE business_id = ? AND reversal_of_id = ?', [biz, mixtaEntrada.id]))[0].request_id).toBe(`auto-rev-${mixtaEntrada.id}`);
      expect((await autos.pendientes({ from: '2026-03-01', to: '2026-03-31' })).documentos.some((d) => d.idFuente === mixta)).toBe(false);

      // Voided between the list and the posting: the locked check finds it no longer valid.
      const tarde = id('vta');
      // The item is built while the sale is still valid, and the sale is voided afterwards. That
      // leaves the posting step with a stale item, as happens when another device acts between the
      // list and the run.
      await venta({ id: tarde, total: 20, payment_method: 'EFECTIVO', date: '2026-03-28 15:00:00' });
      const e = l.contab._nucleo.empresa();
      // A range of one day takes that whole Dominican day.
      const item = (await autos._candidatos(l.contab._nucleo.consulta, e, { desde: '2026-03-28', hasta: '2026-03-28' })).items.find((i) => i.idFuente === tarde)!;
      expect(item).toMatchObject({ accion: 'asentar', motivo: null });
      await l.t.gw.query("UPDATE sales SET status = 'CANCELADA' WHERE id = ? AND business_id = ?", [tarde, biz]);
      // The stale item yields an answer, not an exception. The step must read the sale again
      // inside its own transaction; trusting the item would post a sale that no longer stands.
      expect(await l.contab._nucleo.transaccion((run) => autos._asentarUno(run, e, item, l.actor, new Set()))).toBe('no_vigente');
    });

    it('posts receipts with their applications, a paid expense, transfers by their rules and a loan; reverses a voided receipt with its applications; leaves a changed closed month alone', async () => {
      const m = await mesaDe(base, motor);
      const { l, autos } = m;
      const biz = l.biz;
      await autos.inicio({ fecha: '2026-01-01' }, l.actor);
      const bancoX = id('bco');
      const bancoY = id('bco');
      await m.ins('bank_accounts', { id: bancoX, name: 'Banco X', currency: 'DOP', status: 'ACTIVA', business_id: biz });
      await m.ins('bank_accounts', { id: bancoY, name: 'Banco Y', currency: 'DOP', status: 'ACTIVA', business_id: biz });
      const recibo = id('rec');
      // The receipt of 1000 comes in two methods, 600 in cash and 400 by transfer, and is applied
      // in two parts, 700 and 300. The second application is dated in May, so one receipt yields
      // three documents across two months.
      await m.ins('receivable_receipts', { id: recibo, customer_id: 'c1', receipt_date: '2026-04-10', amount: 1000, reference: 'RC-1', status: 'VIGENTE', request_id: id('rq'), user_id: l.actor.userId, created_at: '2026-04-10 15:00:00', business_id: biz });
      await m.ins('receivable_receipt_methods', { id: id('rm'), receipt_id: recibo, method: 'efectivo', amount: 600, business_id: biz });
      await m.ins('receivable_receipt_methods', { id: id('rm'), receipt_id: recibo, method: 'transferencia', amount: 400, bank_account_id: bancoX, business_id: biz });
      const app1 = id('app');
      const app2 = id('app');
      await m.ins('receivable_applications', { id: app1, receipt_id: recibo, sale_id: 's1', amount: 700, created_at: '2026-04-10 15:00:00', business_id: biz });
      await m.ins('receivable_applications', { id: app2, receipt_id: recibo, sale_id: 's2', amount: 300, created_at: '2026-05-03 15:00:00', business_id: biz });
      const categoria = id('cat');
      await m.ins('expense_categories', { id: categoria, name: 'Luz', business_id: biz });
      const gasto = id('gas');
      // The amount includes its tax: 1180 holds 180 of ITBIS, so the expense account is expected
      // to take 1000. Being paid in cash, the whole 1180 leaves the cash account.
      await m.ins('expenses', { id: gasto, expense_date: '2026-04-12', category_id: categoria, description: 'Factura de abril', amount: 1180, itbis: 180, status: 'PAGADO', payment_method: 'efectivo', paid_at: '2026-04-12 15:00:00', cost_center: 'ADM', request_id: id('rq'), business_id: biz });
      const transferencia = id('trf');
      // The two movements are one document, joined by transfer_id. Its entry is looked up by that
      // shared id and not by the id of either movement.
      await m.ins('money_movements', { id: id('mv'), account_id: bancoX, movement_date: '2026-04-15', direction: 'SALIDA', amount: 250, origin: 'TRANSFERENCIA', transfer_id: transferencia, status: 'VIGENTE', business_id: biz });
      await m.ins('money_movements', { id: id('mv'), account_id: bancoY, movement_date: '2026-04-15', direction: 'ENTRADA', amount: 250, origin: 'TRANSFERENCIA', transfer_id: transferencia, status: 'VIGENTE', business_id: biz });
      const prestamo = id('pre');
      await m.ins('loans', { id: prestamo, lender_name: 'Banco Z', kind: 'prestamo_bancario', principal: 5000, annual_rate: 12, term_months: 12, start_date: '2026-04-01', first_due_date: '2026-05-01', method: 'frances', currency: 'DOP', bank_account_id: bancoX, status: 'ACTIVO', request_id: id('rq'), business_id: biz });
      const cuota = id('cuo');
      await m.ins('loan_payments', { id: cuota, loan_id: prestamo, installment_id: 'i1', payment_date: '2026-05-01', principal: 400, interest: 50, amount: 450, method: 'banco', bank_account_id: bancoX, status: 'VIGENTE', request_id: id('rq'), business_id: biz });

      const lista = await autos.pendientes({ from: '2026-04-01', to: '2026-05-31' });
      expect(lista.avisos).toEqual([]);
      // Two bank accounts without rules of their own fall back to one ledger account: no effect.
      expect(lista.documentos.some((d) => d.tipo === 'transferencia')).toBe(false);
      expect(lista.documentos.find((d) => d.idFuente === app2)).toMatchObject({ fecha: '2026-05-03', motivo: null });
      // The six are the receipt, its two applications, the expense, the loan and the loan payment.
      // The transfer is neither created nor pending, since both of its sides fall on the same
      // ledger account.
      expect(await autos.generar({ from: '2026-04-01', to: '2026-05-31' }, l.actor)).toMatchObject({ creados: 6, errores: [], pendientes: 0 });
      // Takes the first entry of a source whatever its status, so it suits documents that have a
      // single version at the time of the check.
      const lineas = async (origen: string, fuente: string) => {
        const [e] = await l.filas('SELECT id FROM acc_entries WHERE business_id = ? AND origin = ? AND source_id = ?', [biz, origen, fuente]);
        return m.lineas(String(e.id));
      };
      // The payment lines come in the order the database returns them (none is asked for).
      expect((await lineas('recibo', recibo)).sort()).toEqual([['anticipos_clientes', 0, 1000], ['bancos', 400, 0], ['caja', 600, 0]]);
      // The receipt credits the whole 1000 to customer advances, and each application moves its
      // share on to the receivables. The two debits of 700 and 300 then bring that advance back to
      // zero.
      expect(await lineas('recibo', app2)).toEqual([['anticipos_clientes', 300, 0], ['cxc', 0, 300]]);
      expect(await lineas('gasto', gasto)).toEqual([['otros_gastos', 1000, 0], ['itbis_adelantado', 180, 0], ['caja', 0, 1180]]);
      expect(await lineas('prestamo', cuota)).toEqual([['prestamos_por_pagar', 400, 0], ['intereses_pagados', 50, 0], ['bancos', 0, 450]]);

      // A rule of its own for one account gives the transfer an effect.
      await autos.guardarRegla({ clave: `banco:${bancoY}`, accountId: l.cuenta('1.1.01.02') }, l.actor);
      expect(await autos.generar({ from: '2026-04-01', to: '2026-04-30' }, l.actor)).toMatchObject({ creados: 1 });
      // Only the receiving account has a rule, so it alone moves to petty cash; the paying one
      // still uses the general bank account. The two sides now differ, and 250 shows up in the
      // books.
      expect(await lineas('banco', transferencia)).toEqual([['caja_chica', 250, 0], ['bancos', 0, 250]]);
      // Without the rule it has no effect again: reversed as the engine's own; with it back, the next version.
      await autos.guardarRegla({ clave: `banco:${bancoY}`, accountId: null }, l.actor);
      expect(await autos.generar({ from: '2026-04-01', to: '2026-04-30' }, l.actor)).toMatchObject({ reversos: 1, creados: 0 });
      // reversed_by_id leads from the entry to its reversal, which is also the source that the
      // next version must carry.
      const [v1] = await l.filas("SELECT id, reversed_by_id FROM acc_entries WHERE business_id = ? AND origin = 'banco' AND source_id = ?", [biz, transferencia]);
      // The auto-cero- prefix sets a reversal for lost effect apart from the auto-rev- used when a
      // document changes or is voided. The engine's own reversal leaves the way open for a new
      // version, whereas one made by hand further down does not.
      expect((await l.filas('SELECT request_id FROM acc_entries WHERE business_id = ? AND id = ?', [biz, v1.reversed_by_id]))[0].request_id).toBe(`auto-cero-${v1.id}`);
      await autos.guardarRegla({ clave: `banco:${bancoY}`, accountId: l.cuenta('1.1.01.02') }, l.actor);
      expect((await autos.pendientes({ from: '2026-04-01', to: '2026-04-30' })).documentos.find((d) => d.idFuente === transferencia)).toMatchObject({ etiqueta: 'Transferencia entre bancos (vuelve a tener efecto contable)' });
      expect(await autos.generar({ from: '2026-04-01', to: '2026-04-30' }, l.actor)).toMatchObject({ creados: 1, reversos: 0 });
      // Found under the reversal's id, as with the corrected sale. The numbering goes on from the
      // earlier entry, so this is version 2 even though nothing was in force in between.
      expect(await l.filas("SELECT concept FROM acc_entries WHERE business_id = ? AND origin = 'banco' AND source_id = ?", [biz, v1.reversed_by_id])).toEqual([{ concept: 'Transferencia Banco X → Banco Y · versión 2' }]);

      // An entry reversed by hand never brings its document back.
      const [delGasto] = await l.filas("SELECT id FROM acc_entries WHERE business_id = ? AND origin = 'gasto' AND source_id = ?", [biz, gasto]);
      // Carries a request id of the case's own, so nothing marks this reversal as the engine's.
      // The expense must stay off the list afterwards, or the next run would undo a person's
      // decision.
      await l.contab.reverseEntry({ id: delGasto.id, requestId: solicitud('rev'), entryDate: '2026-04-30', motivo: 'Corrección manual' }, l.actor);
      expect((await autos.pendientes({ from: '2026-04-01', to: '2026-04-30' })).documentos.some((d) => d.idFuente === gasto)).toBe(false);

      // A voided receipt: its entry and both applications' entries are reversed.
      await l.t.gw.query("UPDATE receivable_receipts SET status = 'ANULADO', voided_at = '2026-05-20 15:00:00' WHERE id = ? AND business_id = ?", [recibo, biz]);
      // Only May is asked for, yet the receipt and its first application were posted in April.
      // They are included because the void is dated 2026-05-20, and a reversal belongs to the day
      // of the void.
      expect(await autos.generar({ from: '2026-05-01', to: '2026-05-31' }, l.actor)).toMatchObject({ reversos: 3, creados: 0 });

      // An entry of the earlier scheme, whose receipt credited the receivables itself, is warned of.
      await l.contab._nucleo.transaccion((run) =>
        l.contab._asentarAutomatico(run, null, {
          fecha: '2026-04-20', concepto: 'Recibo antiguo', origen: 'recibo', tipoFuente: 'receivable_receipts', idFuente: id('old'),
          lineas: [{ cuenta: l.cuenta('1.1.01.01'), debeC: 5000, haberC: 0 }, { cuenta: l.cuenta('1.1.02.01'), debeC: 0, haberC: 5000 }],
        }, l.actor),
      );
      expect((await autos.pendientes({ from: '2026-04-01', to: '2026-04-30' })).avisos).toEqual([
        'Hay 1 asiento(s) de recibo del esquema anterior que acreditan Cuentas por cobrar: sus aplicaciones se acreditarían otra vez. Revíselos con el contador (reverso o ajuste manual) antes de generar.',
      ]);

      // A document changed after its month was closed stays blocked and its entry untouched.
      await l.t.gw.query("UPDATE loans SET lender_name = 'Banco Z (renombrado)', principal = 5100 WHERE id = ? AND business_id = ?", [prestamo, biz]);
      // The installment still adds up to 450 and only its split changes, from 400 and 50 to 410
      // and 40. The total alone would not reveal the change, so the comparison has to reach the
      // single lines.
      await l.t.gw.query('UPDATE loan_payments SET interest = 40, principal = 410 WHERE id = ? AND business_id = ?', [cuota, biz]);
      const mayo = (await l.contab.listPeriods({ year: 2026 })).find((p) => p.month === 5)!;
      await l.contab.closePeriod({ id: mayo.id }, l.actor);
      const cambiado = (await autos.pendientes({ from: '2026-05-01', to: '2026-05-31' })).documentos.find((d) => d.idFuente === cuota);
      expect(cambiado).toMatchObject({ accion: 'reasentar', motivo: 'Cambió después del cierre del período 05/2026: ajuste manual (el asiento vigente no se toca)' });
      // The blocked installment is counted as pending and nothing is written. The changed loan is
      // not counted here, as it is dated in April and only May is asked for.
      expect(await autos.generar({ from: '2026-05-01', to: '2026-05-31' }, l.actor)).toMatchObject({ creados: 0, reversos: 0, pendientes: 1 });
    });

    it('numbers each year after the entries posted by hand, in date order and in each month’s period, and refuses a month closed after the run saw it', async () => {
      const m = await mesaDe(base, motor);
      const { l, autos } = m;
      const biz = l.biz;
      await autos.inicio({ fecha: '2025-01-01' }, l.actor);
      // Entries made by hand take number 1 in each of the two years, so the automatic ones must
      // carry on from 2 and not start a series of their own.
      await l.asentar('2025-12-15', [['1.1.01.01', 10, 0], ['1.1.02.01', 0, 10]], 'A mano 2025');
      await l.asentar('2026-01-20', [['1.1.01.01', 10, 0], ['1.1.02.01', 0, 10]], 'A mano 2026');
      // Across the turn of the year, posted oldest first: December and January already have their
      // periods (the hand entries opened them), February has none yet.
      const dias = ['2026-01-03', '2025-12-31', '2026-02-01', '2025-12-30', '2026-01-02'];
      // Keyed by day, so the expected rows can name a sale by its date. The sales are inserted out
      // of date order on purpose: numbering by insertion would give 2026-01-03 the first number.
      const ventas = new Map<string, string>();
      for (const [k, dia] of dias.entries()) {
        const venta = id('vta');
        ventas.set(dia, venta);
        await m.ins('sales', { id: venta, business_id: biz, status: 'COMPLETADA', total: 10 + k, tax: 0, tip_amount: 0, payment_method: 'EFECTIVO', ncf: '', date: `${dia} 15:00:00` });
      }
      expect(await autos.generar({ from: '2025-12-01', to: '2026-02-28' }, l.actor)).toMatchObject({ creados: 5, errores: [], pendientes: 0 });
      // Keyed as year and two-digit month, the form that the first seven characters of an entry
      // date have. Without the padding, "2026-1" would match no entry.
      const periodos = new Map<string, string>();
      for (const anio of [2025, 2026]) {
        for (const p of await l.contab.listPeriods({ year: anio })) periodos.set(`${anio}-${String(p.month).padStart(2, '0')}`, String(p.id));
      }
      const filas = await l.filas('SELECT source_id, year, entry_number, period_id, entry_date FROM acc_entries WHERE business_id = ? ORDER BY year, entry_number', [biz]);
      // The same map turned around, from sale id to day. An entry posted by hand has no sale
      // behind it, finds nothing here and is shown as "a mano".
      const porVenta = new Map([...ventas].map(([dia, venta]) => [venta, dia]));
      // Each row reads year, number, origin and whether the entry sits in the period of its own
      // month. December and January sales of a single run land in two series, and the first row of
      // 2026 starts again at 1.
      expect(
        filas.map((f) => [Number(f.year), Number(f.entry_number), porVenta.get(String(f.source_id)) ?? 'a mano', String(f.period_id) === periodos.get(String(f.entry_date).slice(0, 7))]),
      ).toEqual([
        [2025, 1, 'a mano', true],
        [2025, 2, '2025-12-30', true],
        [2025, 3, '2025-12-31', true],
        [2026, 1, 'a mano', true],
        [2026, 2, '2026-01-02', true],
        [2026, 3, '2026-01-03', true],
        [2026, 4, '2026-02-01', true],
      ]);

      // February is closed after a run has seen its period: the posting still finds it closed.
      const tarde = id('vta');
      await m.ins('sales', { id: tarde, business_id: biz, status: 'COMPLETADA', total: 30, tax: 0, tip_amount: 0, payment_method: 'EFECTIVO', ncf: '', date: '2026-02-10 15:00:00' });
      const e = l.contab._nucleo.empresa();
      // Taken while February is open, so the item itself carries no reason to wait.
      const item = (await autos._candidatos(l.contab._nucleo.consulta, e, { desde: '2026-02-10', hasta: '2026-02-10' })).items.find((i) => i.idFuente === tarde)!;
      expect(item).toMatchObject({ accion: 'asentar', motivo: null });
      await l.contab.closePeriod({ id: periodos.get('2026-02') }, l.actor);
      // The last set tells the step that this run has already seen February's period. That
      // knowledge must not stand in for a fresh check of the status, or the sale would enter a
      // month that is now closed.
      await expect(l.contab._nucleo.transaccion((run) => autos._asentarUno(run, e, item, l.actor, new Set(), new Set([periodos.get('2026-02')!])))).rejects.toMatchObject({ code: 'PERIODO_CERRADO' });
      // The rejection has to leave no entry behind, not even an unfinished one.
      expect(await l.filas('SELECT id FROM acc_entries WHERE business_id = ? AND source_id = ?', [biz, tarde])).toEqual([]);
    });

    it('tells a sale void and a 606 purchase that reached a closed month after its close as the late sale is told', async () => {
      const m = await mesaDe(base, motor);
      const { l, autos } = m;
      const biz = l.biz;
      await autos.inicio({ fecha: '2026-01-01' }, l.actor);
      const producto = id('prod');
      await m.ins('products', { id: producto, name: 'Arroz', price: 118, cost: 40, business_id: biz });
      // March's sale, posted and the month closed with it in its books and its 607.
      const venta = id('vta');
      await m.ins('sales', { id: venta, business_id: biz, status: 'COMPLETADA', total: 118, tax: 18, tip_amount: 0, payment_method: 'EFECTIVO', ncf: 'B0200000011', date: '2026-03-10 15:00:00', updated_at: '2026-03-10 15:00:00' });
      await m.ins('sale_items', { id: id('it'), sale_id: venta, product_id: producto, quantity: 1, price: 118, subtotal: 118, unit_cost: 40, business_id: biz });
      // Posting first matters: the month is closed with this sale already in its books, so
      // whatever waits afterwards comes from the later void and not from the sale.
      expect(await autos.generar({ from: '2026-03-01', to: '2026-03-31' }, l.actor)).toMatchObject({ errores: [], pendientes: 0 });
      const marzo = (await l.contab.listPeriods({ year: 2026 })).find((p) => p.month === 3)!;
      const cierre = crearCierreDelMes({ contab: () => l.contab, automaticos: () => autos });
      // March closes without a question. The next case shows the other side, a month that has not
      // ended yet.
      await cierre.cerrar({ id: marzo.id }, l.actor);
      // Nothing waits right after the close, so the two documents found below are exactly the ones
      // added in between.
      expect(await cierre.esperanEnMesesCerrados()).toEqual([]);
      // After the close: the register's offline void of that sale, made on March 20, is pushed; a 606 of March 15 is recorded.
      await l.t.gw.query("UPDATE sales SET status = 'CANCELADA', updated_at = ? WHERE id = ? AND business_id = ?", ['2026-03-20 15:00:00', venta, biz]);
      await m.ins('purchases', { proveedor_nombre: 'Norte', proveedor_rnc: '131123457', ncf_proveedor: 'B0100000077', fecha: '2026-03-15', monto_facturado: 1000, itbis: 180, forma_pago: 'efectivo', estado: 'pagado', concepto: 'Compra de oficina', business_id: biz, ...(motor === 'mariadb' ? { id: id('606') } : {}) });
      // Both late documents fall in March by their own dates, the 20th for the void and the 15th
      // for the purchase, so they are gathered under one closed period.
      const [espera] = await cierre.esperanEnMesesCerrados();
      expect(espera).toMatchObject({ periodoId: marzo.id, periodo: '03/2026', documentos: 2 });
      // Each kind names the filings it would change: a purchase touches the 606, while a void
      // touches the 607 and the 608. The purchase comes first, and the order is part of the check.
      expect(espera!.avisos).toEqual([
        'La compra B0100000077 llegó después del cierre: reabra el mes para incluirla; el 606 presentado cambiaría.',
        'La anulación de la venta B0200000011 llegó después del cierre: reabra el mes para incluirla; el 607 y el 608 presentados cambiarían.',
      ]);
    });

    it('asks before an early close, and names a register still selling only where its sales can be outside these books', async () => {
      const m = await mesaDe(base, motor);
      const { l, autos } = m;
      // One register with its session open since June 2; today is June 15; a June entry opens the month.
      const caja = id('caja');
      // The register and its session are written as two rows joined by register_id. No sale is
      // stored for the session, which is what the text "no ha subido ventas de esta sesión"
      // reports.
      await m.ins('cash_registers', { id: caja, user_id: l.actor.userId, name: 'Caja 1', opening_amount: 0, opening_time: '2026-06-02 12:00:00', status: 'ABIERTA', business_id: l.biz });
      await m.ins('cash_sessions', { id: id('ses'), register_id: caja, business_id: l.biz, user_id: l.actor.userId, status: 'ABIERTA', opening_amount: 1000, opening_time: '2026-06-02 12:00:00' });
      await l.asentar('2026-06-10', [['1.1.01.01', 100, 0], ['3.1.01', 0, 100]]);
      const junio = (await l.contab.listPeriods({ year: 2026 })).find((p) => p.month === 6)!;
      const cierre = crearCierreDelMes({ contab: () => l.contab, automaticos: () => autos, esperaMs: 0 });
      // A close that succeeded becomes null and a refusal becomes its error. If the question were
      // not asked, the next line would fail on the code and not on an unrelated exception.
      const error = await cierre.cerrar({ id: junio.id }, l.actor).then(() => null, (e: { code?: string; message: string }) => e);
      expect(error?.code).toBe('CIERRE_ANTICIPADO');
      const pregunta = 'El período 06/2026 todavía no termina (su último día es 30/06/2026): cerrado ahora, no aceptará ninguna venta ni otro documento con fecha suya (en el mostrador ni en ninguna otra pantalla) hasta que un Administrador lo reabra. Confirme el cierre anticipado para cerrarlo.';
      // A local shop's register sells into this store: nothing of it can be missing. On a server, a
      // register's device may still hold what it sold since its last sale received.
      expect(error?.message).toBe(
        motor === 'sqlite'
          ? pregunta
          : `${pregunta} Siguen abiertas, y lo que vendieron después de su última venta recibida aún no está en esta base: Caja 1 (no ha subido ventas de esta sesión). Lo que suban con fecha del período quedará pendiente hasta que se reabra.`,
      );
      // Being asked is not the same as closing: the period must still be open, so that the person
      // can decide after reading the message.
      expect((await l.contab.listPeriods({ year: 2026 })).find((p) => p.id === junio.id)).toMatchObject({ status: 'ABIERTO' });
    });

    it('keeps the cost-centre catalogue: codes in capitals, a replay, six levels, and the expenses by centre with the outside texts grouped', async () => {
      const m = await mesaDe(base, motor);
      const { l, centros } = m;
      const adm = await centros.save({ code: 'adm-1', name: 'Administración' }, l.actor);
      expect(adm).toMatchObject({ code: 'ADM-1', kind: 'centro', parentId: null, active: true });
      // Saving the same code and name again answers the existing centre. The differing kind is not
      // taken over: it stays "centro", so a replay never edits what is stored. The same code under
      // another name is a conflict, as the next check shows.
      expect(await centros.save({ code: 'ADM-1', name: 'Administración', kind: 'sucursal' }, l.actor)).toMatchObject({ id: adm.id, idempotente: true, kind: 'centro' });
      await expect(centros.save({ code: 'ADM-1', name: 'Otra' }, l.actor)).rejects.toMatchObject({ code: 'CODIGO_DUPLICADO', message: 'Ya hay un centro con el código ADM-1' });
      await expect(centros.save({ code: 'ÁREA', name: 'Área' }, l.actor)).rejects.toMatchObject({ code: 'VALIDATION' });
      let padre = adm.id;
      // Hangs five centres one below the other under ADM-1, which makes six levels in all. The
      // deepest one stays in padre and is used twice below: as the parent of a seventh level, and
      // as the would-be parent of its own ancestor.
      for (let nivel = 2; nivel <= 6; nivel++) padre = (await centros.save({ code: `N${nivel}`, name: `Nivel ${nivel}`, parentId: padre }, l.actor)).id;
      await expect(centros.save({ code: 'N7', name: 'Nivel 7', parentId: padre }, l.actor)).rejects.toMatchObject({ message: 'Máximo 6 niveles' });
      // Putting the root under its deepest descendant would close a loop in the tree, so that the
      // way up from any of these centres would never end.
      await expect(centros.save({ id: adm.id, parentId: padre }, l.actor)).rejects.toMatchObject({ message: 'Un centro no puede quedar debajo de sí mismo' });
      // The code cannot be changed on a saved centre. The expenses below hold the code as text and
      // not the centre's id, so a new code would leave them pointing at nothing.
      await expect(centros.save({ id: adm.id, code: 'OTRO' }, l.actor)).rejects.toMatchObject({ code: 'VALIDATION' });
      expect(await centros.setActive({ id: adm.id, active: false }, l.actor)).toMatchObject({ active: false });
      expect((await centros.list({ incluirInactivos: false })).some((c) => c.id === adm.id)).toBe(false);

      const categoria = id('cat');
      await m.ins('expense_categories', { id: categoria, name: 'Luz', business_id: l.biz });
      const gasto = (centro: string | null, monto: number) =>
        m.ins('expenses', { id: id('gas'), expense_date: '2026-04-12', category_id: categoria, amount: monto, itbis: 0, status: 'APROBADO', cost_center: centro, request_id: id('rq'), business_id: l.biz });
      // Written in small letters, it still belongs to ADM-1. That centre was made inactive above
      // and is reported all the same, because money already spent there must not drop out of the
      // totals.
      await gasto('adm-1', 100);
      await gasto('viejo', 10);
      await gasto(' VIEJO ', 5);
      await gasto(null, 1);
      const r = await centros.expensesByCenter({ year: 2026, month: 4 });
      // Outside texts differing only in case or blanks form one row, under whichever the database gave first.
      expect(r.centros.map((c) => [c.enCatalogo ? c.code : c.code?.trim().toLowerCase(), c.enCatalogo ? c.name : c.name.trim().toLowerCase(), c.enCatalogo, c.active, c.total])).toEqual([
        ['ADM-1', 'Administración', true, false, 100],
        ['viejo', 'viejo', false, true, 15],
        [null, 'Sin centro', true, true, 1],
      ]);
      // 100 + 15 + 1: every expense is counted once, whether or not its centre is in the
      // catalogue.
      expect(r.total).toBe(116);
      expect(r.fueraDeCatalogo.map((c) => c?.trim().toLowerCase())).toEqual(['viejo']);
    });

    it('saves and removes rules by key, checks keys by id against their module, and sets, reads and removes the start date', async () => {
      const m = await mesaDe(base, motor);
      const { l, autos } = m;
      // The part after "banco:" has 37 characters, one more than an id may have here, so the key
      // is refused for its form. The shorter no-existe below passes that test and fails later,
      // because no such bank account exists.
      await expect(autos.guardarRegla({ clave: `banco:${'a'.repeat(37)}`, accountId: null }, l.actor)).rejects.toMatchObject({ code: 'VALIDATION', message: 'Clave de regla inválida' });
      await expect(autos.guardarRegla({ clave: 'venta.otra', accountId: null }, l.actor)).rejects.toMatchObject({ message: 'Clave de regla inválida' });
      await expect(autos.guardarRegla({ clave: 'banco:no-existe', accountId: null }, l.actor)).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'La cuenta bancaria no existe en esta empresa' });
      await expect(autos.guardarRegla({ clave: 'caja', accountId: l.cuenta('1.1.01') }, l.actor)).rejects.toMatchObject({ code: 'CUENTA_NO_POSTABLE' });
      expect(await autos.guardarRegla({ clave: 'compra.manual', accountId: null }, l.actor)).toEqual({ clave: 'compra.manual', accountId: null });
      // A rule saved with no account keeps its row with a null in it. Readers must therefore treat
      // a null account as no rule, and not rely on the row being absent.
      expect(await l.filas('SELECT account_id FROM acc_rules WHERE business_id = ? AND rule_key = ?', [l.biz, 'compra.manual'])).toEqual([{ account_id: null }]);
      expect(await autos.guardarRegla({ clave: 'compra.manual', accountId: l.cuenta('6.1.02.07') }, l.actor)).toEqual({ clave: 'compra.manual', accountId: l.cuenta('6.1.02.07') });
      const reglas = await autos.reglas();
      // The exact number of keys is fixed, so adding or removing one has to be reflected here
      // along with its default account below.
      expect(reglas.claves).toHaveLength(36);
      // The first cash on hand, like the opening stock and a bank's opening balance, comes from equity.
      expect(reglas.claves.find((c) => c.clave === 'caja.apertura')?.porDefecto?.code).toBe('3.2.01');
      // A register's float and the cash entered by hand come from the cash fund; the cash taken out by hand is a sundry expense;
      // a close's over is sundry income and its short a sundry expense.
      expect(['caja.fondo', 'caja.entrada_manual', 'caja.salida_manual', 'caja.sobrante', 'caja.faltante'].map((k) => reglas.claves.find((c) => c.clave === k)?.porDefecto?.code)).toEqual([
        '1.1.01.02',
        '1.1.01.02',
        '6.1.02.99',
        '4.2.03',
        '6.1.02.99',
      ]);
      // What reaches the books without its own document's account: a 606 purchase with no receipt, the stock's adjustments,
      // the supplies a salon uses in its services (a cost of what it sells) and a production batch's difference in cost.
      // The opening stock is what the shop owned before its first day: equity, as a bank account's opening balance.
      expect(['compra606.costo', 'compra606.gasto', 'compra606.efectivo', 'inventario.apertura', 'inventario.ajuste', 'inventario.consumo', 'inventario.produccion'].map((k) => reglas.claves.find((c) => c.clave === k)?.porDefecto?.code)).toEqual([
        '5.1.01',
        '6.1.02.99',
        '1.1.01.02',
        '3.2.01',
        '5.1.02',
        '5.1.01',
        '5.1.02',
      ]);
      // This key has neither a system account nor a default, so until someone saves a rule for it
      // there is no account to post to.
      expect(reglas.claves.find((c) => c.clave === 'compra.manual')).toMatchObject({ systemKey: null, porDefecto: null, regla: { code: '6.1.02.07' } });
      expect(reglas.claves.find((c) => c.clave === 'caja')).toMatchObject({ porDefecto: { code: '1.1.01.01' }, regla: null });

      await expect(autos.inicio({ fecha: '2026-1-05' }, l.actor)).rejects.toMatchObject({ code: 'VALIDATION', message: 'Fecha de inicio: fecha inválida (use AAAA-MM-DD)' });
      // The first cash typed before any start date would wait for a date that never comes, posted nowhere: refused, nothing kept.
      await expect(autos.inicio({ efectivoInicial: '5,000.00' }, l.actor)).rejects.toMatchObject({ code: 'VALIDATION', message: expect.stringContaining('fecha de inicio') });
      expect(await autos.estadoLibros()).toMatchObject({ inicio: null, efectivoInicial: null });
      expect(await autos.inicio({ fecha: '2026-02-01' }, l.actor)).toEqual({ inicio: '2026-02-01', efectivoInicial: null });
      // The text "true" is not the boolean, so nothing is removed and the present state is
      // returned. Clearing the start date needs a real true, as used at the end of this case.
      expect(await autos.inicio({ quitar: 'true' }, l.actor)).toEqual({ inicio: '2026-02-01', efectivoInicial: null });
      // The whole range lies before the start date. desde still answers that date, and the total
      // is zero instead of an error.
      expect(await autos.pendientes({ from: '2026-01-01', to: '2026-01-31' })).toMatchObject({ desde: '2026-02-01', total: 0 });
      // The first cash on hand, typed beside the start date by the one amount reader, waits to be posted on that date.
      for (const [texto, code] of [['12,50', 'MONTO_COMA_NO_ES_MILES'], ['1.500', 'MONTO_PUNTO_AMBIGUO'], ['-0', 'MONTO_NEGATIVO'], ['0x10', 'MONTO_INVALIDO']]) {
        // None of these may be guessed: "12,50" uses a comma where thousands would have three
        // digits, "1.500" could mean 1.5 or 1500, "-0" carries a sign although it is zero, and
        // "0x10" is a number that JavaScript itself would read as 16. The text is passed as the
        // message to tell the failures apart.
        await expect(autos.inicio({ fecha: '2026-02-01', efectivoInicial: texto }, l.actor), texto).rejects.toMatchObject({ code });
      }
      // Only the amount is sent, and the start date set earlier stays. The two values are stored
      // independently, which is also why removing the date below leaves the 5000 in place.
      expect(await autos.inicio({ efectivoInicial: '5,000.00' }, l.actor)).toEqual({ inicio: '2026-02-01', efectivoInicial: 5000 });
      expect(await autos.estadoLibros()).toMatchObject({ inicio: '2026-02-01', efectivoInicial: 5000 });
      expect((await autos.pendientes({ from: '2026-02-01', to: '2026-02-28' })).documentos).toEqual([expect.objectContaining({ tipo: 'efectivo_inicial', fecha: '2026-02-01', importe: 5000, motivo: null })]);
      // When both arrive, quitar wins over fecha: the new date is ignored and the start is
      // cleared.
      expect(await autos.inicio({ quitar: true, fecha: '2026-03-01' }, l.actor)).toEqual({ inicio: null, efectivoInicial: 5000 });
      expect(await autos.generar({ year: 2026 }, l.actor)).toMatchObject({ sinInicio: true, creados: 0 });
    });

    it("takes each credit purchase's ITBIS from its own supplier's 606 record of the invoice typed at the receipt, and waits for a typed invoice not in the 606 yet", async () => {
      const m = await mesaDe(base, motor);
      const { l } = m;
      await m.autos.inicio({ fecha: '2026-01-01' }, l.actor);
      // Two suppliers whose first invoices both read B0100000001, each ordered without the NCF; a third payable's invoice was never registered.
      const compras: Array<[string, string, number, number | null]> = [
        ['131123457', 'Norte', 1000, 180],
        ['101000001', 'Sur', 500, 90],
        ['130000001', 'Este', 200, null],
      ];
      // Filled in the order of compras, so positions 0, 1 and 2 are Norte, Sur and Este in the
      // checks below.
      const cuentas: string[] = [];
      for (const [rnc, nombre, baseC, itbis] of compras) {
        const proveedor = id('sup');
        await m.ins('suppliers', { id: proveedor, name: nombre, tax_id: rnc, business_id: l.biz });
        const orden = id('oc');
        await m.ins('purchase_orders', { id: orden, supplier_id: proveedor, total: baseC, status: 'RECIBIDA', user_id: l.actor.userId, business_id: l.biz });
        // Este gets no 606 row at all, while the other two get one whose concept names their
        // order. That text and the supplier's RNC are what sets apart two records sharing the
        // number B0100000001.
        if (itbis !== null) {
          await m.ins('purchases', { proveedor_nombre: nombre, proveedor_rnc: rnc, ncf_proveedor: 'B0100000001', fecha: '2026-02-03', monto_facturado: baseC, itbis, forma_pago: 'credito', estado: 'pendiente', concepto: `Recepción de orden de compra ${orden}`, business_id: l.biz, ...(motor === 'mariadb' ? { id: id('606') } : {}) });
        }
        const cxp = id('cxp');
        // With no 606 record the payable still carries its tax, 200 + 36 = 236. The document has
        // to wait even so, since nothing registered tells how much of the 236 is tax.
        await m.ins('accounts_payable', { id: cxp, supplier_id: proveedor, purchase_order_id: orden, reference: 'B0100000001', issue_date: '2026-02-03', amount: baseC + (itbis ?? 36), status: 'PENDIENTE', user_id: l.actor.userId, business_id: l.biz });
        cuentas.push(cxp);
      }
      const r = await m.autos.generar({ from: '2026-02-01', to: '2026-02-28' }, l.actor);
      expect(r).toMatchObject({ creados: 2, errores: [], pendientes: 1 });
      // Answers null when no entry is in force, so the unposted payable can be checked with the
      // same helper.
      const lineasDe = async (cxp: string) => {
        const [e] = await l.filas("SELECT id FROM acc_entries WHERE business_id = ? AND origin = 'compra' AND source_id = ? AND status = 'CONTABILIZADO'", [l.biz, cxp]);
        return e ? m.lineas(String(e.id)) : null;
      };
      // Each supplier gets its own tax, 180 here and 90 in the next line. Matching by invoice
      // number alone would give both the figures of whichever record came first.
      expect(await lineasDe(cuentas[0]!)).toEqual([['inventario', 1000, 0], ['itbis_adelantado', 180, 0], ['cxp', 0, 1180]]);
      expect(await lineasDe(cuentas[1]!)).toEqual([['inventario', 500, 0], ['itbis_adelantado', 90, 0], ['cxp', 0, 590]]);
      expect(await lineasDe(cuentas[2]!)).toBeNull();
      const espera = (await m.autos.pendientes({ from: '2026-02-01', to: '2026-02-28' })).documentos.find((d) => d.idFuente === cuentas[2]);
      expect(espera?.motivo).toBe('La factura B0100000001 de esta cuenta por pagar todavía no está en el 606: se asienta cuando esté registrada');
    });

    describe("a payable and the 606 records of its invoice's number, matched by the one supplier rule", () => {
      // A supplier saved without an RNC, its invoice's 606 record typed another way and kept from before
      // the RNC was asked; another supplier, with its RNC, whose first invoice reads the same number.
      const NCF = 'B0100000001';
      // The two spellings differ in the accent, the comma and the dots of S.R.L. With no RNC on
      // either side, the name is all there is to match, so it must be compared without those
      // differences.
      const ESTE = { name: 'Plásticos del Este, S.R.L.', registro: 'Plasticos del Este SRL' };
      const OCHOA = { name: 'Ferretería Ochoa', tax_id: '131880681' };
      interface Caso {
        /** Writes the case's rows; answers the id of the document whose entry is read. */
        preparar(m: Mesa, este: string): Promise<string>;
        lineas: Array<[string, number, number]>;
      }
      const registro = (m: Mesa, datos: Record<string, unknown>) =>
        m.ins('purchases', { ncf_proveedor: NCF, fecha: '2026-02-03', tipo_bienes_servicios: '2', business_id: m.l.biz, ...(motor === 'mariadb' ? { id: id('606') } : {}), ...datos });
      // Carries no proveedor_rnc, as a record from before it was asked. Its figures, 1000 and 180,
      // differ from Ochoa's 500 and 90, so the posted lines reveal at once which record was taken.
      const deEste = (m: Mesa, datos: Record<string, unknown> = {}) => registro(m, { proveedor_nombre: ESTE.registro, monto_facturado: 1000, itbis: 180, forma_pago: 'credito', estado: 'pendiente', ...datos });
      const deOchoa = (m: Mesa, datos: Record<string, unknown> = {}) => registro(m, { proveedor_nombre: OCHOA.name, proveedor_rnc: OCHOA.tax_id, monto_facturado: 500, itbis: 90, forma_pago: 'credito', estado: 'pendiente', ...datos });
      // The amount is fixed at 1180, which agrees with Este's record and not with Ochoa's 590. The
      // reference is the number both suppliers share, so it cannot decide the match.
      const cuenta = async (m: Mesa, proveedor: string, orden: string | null) => {
        const cxp = id('cxp');
        await m.ins('accounts_payable', { id: cxp, supplier_id: proveedor, purchase_order_id: orden, reference: NCF, issue_date: '2026-02-03', amount: 1180, status: 'PENDIENTE', user_id: m.l.actor.userId, business_id: m.l.biz });
        return cxp;
      };
      const casos: Array<[string, Caso]> = [
        [
          "an order's payable whose invoice was typed at its receipt",
          {
            // The debit goes to stock because the payable comes from an order. The next case
            // writes the same purchase without an order, and there the same 1000 goes to sundry
            // expenses.
            async preparar(m, este) {
              const orden = id('oc');
              await m.ins('purchase_orders', { id: orden, supplier_id: este, total: 1000, status: 'RECIBIDA', user_id: m.l.actor.userId, business_id: m.l.biz });
              await deEste(m, { concepto: `Recepción de orden de compra ${orden}` });
              await deOchoa(m);
              return cuenta(m, este, orden);
            },
            lineas: [['inventario', 1000, 0], ['itbis_adelantado', 180, 0], ['cxp', 0, 1180]],
          },
        ],
        [
          "a payable of no order (a credit purchase typed on the 606 screen)",
          {
            async preparar(m, este) {
              await deEste(m);
              await deOchoa(m);
              return cuenta(m, este, null);
            },
            lineas: [['otros_gastos', 1000, 0], ['itbis_adelantado', 180, 0], ['cxp', 0, 1180]],
          },
        ],
        [
          "another supplier's purchase paid in cash under the number a payable carries",
          {
            async preparar(m, este) {
              await deEste(m);
              await cuenta(m, este, null);
              await deOchoa(m, { forma_pago: 'efectivo', estado: 'pagado' });
              // The id is read back because the insert gives none on the local store. It is
              // returned as text, the form in which source_id is compared.
              const [f] = await m.l.filas('SELECT id FROM purchases WHERE business_id = ? AND proveedor_rnc = ?', [m.l.biz, OCHOA.tax_id]);
              return String(f!.id);
            },
            lineas: [['otros_gastos', 500, 0], ['itbis_adelantado', 90, 0], ['caja_chica', 0, 590]],
          },
        ],
      ];
      it.each(casos)('%s is posted from its own supplier’s record', async (_caso, c) => {
        const m = await mesaDe(base, motor);
        const { l } = m;
        await m.autos.inicio({ fecha: '2026-01-01' }, l.actor);
        const este = id('sup');
        await m.ins('suppliers', { id: este, name: ESTE.name, business_id: l.biz });
        await m.ins('suppliers', { id: id('sup'), ...OCHOA, business_id: l.biz });
        const fuente = await c.preparar(m, este);
        await m.autos.generar({ from: '2026-02-01', to: '2026-02-28' }, l.actor);
        const [e] = await l.filas("SELECT id FROM acc_entries WHERE business_id = ? AND origin = 'compra' AND source_id = ? AND status = 'CONTABILIZADO'", [l.biz, fuente]);
        const pendiente = (await m.autos.pendientes({ from: '2026-02-01', to: '2026-02-28' })).documentos.find((d) => d.idFuente === fuente);
        // Without an entry, the pending reason, or "sin asiento" when there is none, takes the
        // place of the lines. The comparison then fails showing why nothing was posted.
        expect(e ? await m.lineas(String(e.id)) : pendiente?.motivo ?? 'sin asiento').toEqual(c.lineas);
      });
    });

    it('keeps a purchase payable pending when its 606 record cannot be read, instead of owing the withholding to the supplier', async () => {
      const m = await mesaDe(base, motor);
      const { l } = m;
      await m.autos.inicio({ fecha: '2026-01-01' }, l.actor);
      const proveedor = id('sup');
      await m.ins('suppliers', { id: proveedor, name: 'Prov', business_id: l.biz });
      const orden = id('oc');
      await m.ins('purchase_orders', { id: orden, supplier_id: proveedor, total: 1000, status: 'RECIBIDA', user_id: l.actor.userId, ncf_proveedor: 'B0100000077', itbis: 180, business_id: l.biz });
      const cxp = id('cxp');
      // The payable is 74 short of 1000 + 180, and only the 606 record explains the gap as a
      // withholding. Posted without it, the entry would lose track of what is owed for tax.
      await m.ins('accounts_payable', { id: cxp, supplier_id: proveedor, purchase_order_id: orden, issue_date: '2026-02-01', amount: 1106, status: 'PENDIENTE', user_id: l.actor.userId, business_id: l.biz });
      // Fails only the statements that read the purchases table. FROM purchase_orders does not
      // match the pattern, so the order and the payable are still read normally and the missing
      // record is the sole disturbance.
      const roto: typeof l.t.gw.query = (sql, params) => (/FROM purchases/.test(String(sql)) ? Promise.reject(new Error('tabla ilegible')) : l.t.gw.query(sql, params));
      const consulta = l.contab._nucleo.consulta;
      // Swaps the query function on the live object, so the automatic posting picks it up without
      // being rebuilt. Any answer that is not an array becomes an empty list, as the callers
      // expect rows.
      l.contab._nucleo.consulta = async (sql, params = []) => {
        const r = await roto(sql, params);
        return Array.isArray(r) ? (r as Array<Record<string, unknown>>) : [];
      };
      try {
        const doc = (await m.autos.pendientes({ from: '2026-02-01', to: '2026-02-28' })).documentos.find((d) => d.idFuente === cxp);
        expect(doc?.motivo).toMatch(/^No se pudo leer el registro 606 de la compra B0100000077/);
      } finally {
        // Restored in finally, so the failing reader does not outlive this block even when the
        // expectation throws.
        l.contab._nucleo.consulta = consulta;
      }
    });

    it('depreciates month by month (the last month takes the rounding), sells with the gain, and undoes only by its voids', async () => {
      const m = await mesaDe(base, motor);
      const { l, activos } = m;
      l.hoy('2026-08-15');
      // Each asset loses 50000 - 5000 = 45000 over 7 months. 45000 / 7 is 6428.571..., which
      // rounds to 6428.57, so six months make 38571.42 and the seventh has to take 6428.58 to end
      // exactly on the salvage value.
      const alta = (code: string) =>
        activos.create({ requestId: solicitud('act'), code, name: 'Camión', acquisitionDate: '2026-01-20', cost: 50000, salvageValue: 5000, usefulLifeMonths: 7, assetAccountId: l.cuenta('1.2.01.05') }, l.actor);
      const a = await alta('veh-1');
      expect(a).toMatchObject({ code: 'VEH-1', status: 'ACTIVO', depreciacionAcumulada: 0, valorEnLibros: 50000 });
      for (let mes = 1; mes <= 7; mes++) expect(await activos.depreciateMonth({ year: 2026, month: mes }, l.actor)).toMatchObject({ depreciados: 1, errores: [] });
      // Repeating a month finds it already done and posts nothing. The loop for the second asset
      // relies on this: it goes over months 1 to 4 again without charging the first one twice.
      expect(await activos.depreciateMonth({ year: 2026, month: 1 }, l.actor)).toMatchObject({ depreciados: 0, yaEstaban: 1, total: 0 });
      const detalle = await activos.get({ id: a.id });
      expect(detalle.tabla.map((t) => t.depreciado)).toEqual([6428.57, 6428.57, 6428.57, 6428.57, 6428.57, 6428.57, 6428.58]);
      expect(detalle).toMatchObject({ depreciacionAcumulada: 45000, valorEnLibros: 5000 });

      const b = await alta('VEH-2');
      for (let mes = 1; mes <= 4; mes++) await activos.depreciateMonth({ year: 2026, month: mes }, l.actor);
      l.hoy('2026-05-10');
      // Four months make 4 x 6428.57 = 25714.28 of depreciation, which leaves a book value of
      // 24285.72. Sold for 40000, the gain is 15714.28.
      const venta = await activos.dispose({ id: b.id, requestId: solicitud('baja'), date: '2026-05-10', amount: 40000, proceedsAccountId: l.cuenta('1.1.01.01') }, l.actor);
      expect(venta).toMatchObject({ status: 'VENDIDO', resultado: 15714.28, depreciacionAcumulada: 25714.28 });
      expect(await m.lineas(String(venta.disposalEntryId))).toEqual([
        ['depreciacion_acumulada', 25714.28, 0],
        ['caja', 40000, 0],
        ['1.2.01.05', 0, 50000],
        ['ganancia_venta_activos', 0, 15714.28],
      ]);
      // An entry that belongs to a document can only be undone through that document. Reversed on
      // its own, it would leave the asset marked as sold with no sale in the books.
      await expect(l.contab.reverseEntry({ id: venta.disposalEntryId, requestId: solicitud('rev'), motivo: 'Intento a mano' }, l.actor)).rejects.toMatchObject({ code: 'ASIENTO_DE_DOCUMENTO' });
      // Asked with l.dueno instead of the usual actor, and still refused: the order of the steps,
      // disposal first and then the asset, is not a matter of rank.
      await expect(activos.voidAsset({ id: b.id, motivo: 'Registro duplicado' }, l.dueno)).rejects.toMatchObject({ code: 'ESTADO_INVALIDO', message: 'El activo está VENDIDO: anule primero su baja' });
      expect(await activos.voidDisposal({ id: b.id, motivo: 'Venta cancelada' }, l.actor)).toMatchObject({ status: 'ACTIVO', reversoId: expect.any(String) });
      // The four reversals are the four months of depreciation. The disposal is not among them, as
      // voidDisposal has already reversed it.
      expect(await activos.voidAsset({ id: b.id, motivo: 'Registro duplicado' }, l.actor)).toMatchObject({ status: 'ANULADO', reversos: 4, depreciacionAcumulada: 0 });
      expect(await activos.voidAsset({ id: b.id, motivo: 'Registro duplicado' }, l.actor)).toMatchObject({ idempotente: true });
      // A disposal request id whose disposal was voided is not taken for a new one.
      const c = await alta('VEH-3');
      // Kept in a variable so that the same requestId is sent twice. The amount of 0 is a disposal
      // that brings in no money.
      const pedido = { id: c.id, requestId: solicitud('baja'), date: '2026-05-10', amount: 0 };
      await activos.dispose(pedido, l.actor);
      await activos.voidDisposal({ id: c.id, motivo: 'Baja equivocada' }, l.actor);
      await expect(activos.dispose(pedido, l.actor)).rejects.toMatchObject({ code: 'REQUEST_CONFLICT' });
    });

    it('records a payroll run, posts it per centre on the month’s last day, pays it by bank and voids it', async () => {
      const m = await mesaDe(base, motor);
      const { l, nomina, centros } = m;
      // Saved before the catalogue holds any centre and without one of its own, so this employee's
      // lines later appear under the empty centre. The document is compared by its digits:
      // 001-1234567-8 and 00112345678 are the same person.
      const primero = await nomina.saveEmployee({ requestId: solicitud('emp'), name: 'Ana Núñez', document: '001-1234567-8' }, l.actor);
      await expect(nomina.saveEmployee({ requestId: solicitud('emp'), name: 'Otra', document: '00112345678' }, l.actor)).rejects.toMatchObject({ code: 'DOCUMENTO_DUPLICADO', message: 'Ya hay un empleado con el documento 00112345678' });
      // Once the catalogue holds a centre, unknown codes are refused and its spelling is stored.
      await centros.save({ code: 'adm', name: 'Administración' }, l.actor);
      await centros.save({ code: 'VENTAS', name: 'Ventas' }, l.actor);
      await expect(nomina.saveEmployee({ requestId: solicitud('emp'), name: 'Luis', costCenter: 'BODEGA' }, l.actor)).rejects.toMatchObject({ code: 'CENTRO_COSTO_NO_ENCONTRADO' });
      // The text is trimmed and matched regardless of case, and the catalogue's spelling is what
      // gets stored. Reports by centre then see one ADM and not several variants.
      const adm = await nomina.saveEmployee({ requestId: solicitud('emp'), name: 'Luis', costCenter: ' adm ' }, l.actor);
      expect(adm.costCenter).toBe('ADM');
      const ventas = await nomina.saveEmployee({ requestId: solicitud('emp'), name: 'Carla', costCenter: 'VENTAS' }, l.actor);

      // The net has to be the gross less the deductions: 1000 - 28.7 - 30.4 = 940.9. The
      // employer's parts are a cost on top and do not enter that sum. extra comes last, so a case
      // can spoil a single figure, as the next check does with one cent.
      const linea = (employeeId: string, extra: Record<string, unknown> = {}) => ({ employeeId, gross: 1000, afp: 28.7, sfs: 30.4, net: 940.9, employerAfp: 71, employerSfs: 70.9, employerSrl: 11, ...extra });
      await expect(nomina.saveRun({ requestId: solicitud('run'), period: '2024-02', lines: [linea(primero.id, { net: 940.91 })] }, l.actor)).rejects.toMatchObject({
        code: 'NETO_NO_CUADRA',
        message: 'Línea 1: el neto (RD$940.91) no es el bruto menos las deducciones (RD$940.9)',
      });
      const corrida = await nomina.saveRun({ requestId: solicitud('run'), period: '2024-02', description: 'Febrero', lines: [linea(ventas.id), linea(adm.id), linea(primero.id)] }, l.actor);
      // Three equal lines: 3 x 940.9 = 2822.7 net, 3 x 59.1 = 177.3 of deductions and 3 x 152.9 =
      // 458.7 for the employer.
      expect(corrida).toMatchObject({ status: 'BORRADOR', totalGross: 3000, totalNet: 2822.7, totalDeductions: 177.3, totalEmployer: 458.7 });
      const posteada = await nomina.post({ id: corrida.id }, l.actor);
      const [asiento] = await l.filas('SELECT entry_date, concept FROM acc_entries WHERE id = ? AND business_id = ?', [posteada.entryId, l.biz]);
      expect(String(asiento.concept)).toBe('Nómina 2024-02 · Febrero (3 empleados)');
      // 2024 is a leap year, so the last day of the period is the 29th. The entry date is turned
      // into text first, because it may arrive as a Date or as a string.
      expect(String(asiento.entry_date instanceof Date ? asiento.entry_date.toISOString() : asiento.entry_date).slice(0, 10)).toBe('2024-02-29');
      const centrosDeLineas = await l.filas('SELECT cost_center FROM acc_entry_lines WHERE entry_id = ? AND business_id = ? ORDER BY line_no', [posteada.entryId, l.biz]);
      // The run listed Ventas first, then ADM, then the employee without a centre. A Set keeps the
      // order of first appearance, so this proves that the entry arranges the centres itself, with
      // the empty one in front.
      expect([...new Set(centrosDeLineas.map((c) => c.cost_center ?? ''))]).toEqual(['', 'ADM', 'VENTAS']);
      expect(await nomina.post({ id: corrida.id }, l.actor)).toMatchObject({ idempotente: true });

      const bancoX = id('bco');
      await m.ins('bank_accounts', { id: bancoX, name: 'Banco X', currency: 'DOP', status: 'ACTIVA', business_id: l.biz });
      const pagada = await nomina.pay({ id: corrida.id, method: 'banco', bankAccountId: bancoX, date: '2024-03-05' }, l.actor);
      expect(pagada).toMatchObject({ status: 'PAGADA', paymentMethod: 'banco' });
      expect(await l.filas('SELECT direction, origin, amount, status FROM money_movements WHERE id = ? AND business_id = ?', [pagada.movementId, l.biz])).toMatchObject([{ direction: 'SALIDA', origin: 'NOMINA', status: 'VIGENTE' }]);
      const anulada = await nomina.voidRun({ id: corrida.id, motivo: 'Montos equivocados', date: '2024-03-06' }, l.actor);
      // Two entries are reversed, that of the run and that of its payment, and the bank movement
      // is voided with them. Missing one of the three would leave the bank and the books apart.
      expect(anulada).toMatchObject({ status: 'ANULADA', reversos: 2, movimientosAnulados: 1 });
      // A second void changes nothing: the first reason is kept, and the new one is not stored
      // over it.
      expect(await nomina.voidRun({ id: corrida.id, motivo: 'Otra vez' }, l.actor)).toMatchObject({ idempotente: true, voidReason: 'Montos equivocados' });

      // A run of 300 employees posts.
      const muchos: string[] = [];
      // Created one after another, with no document and no centre. The 300 lines of 1000 each
      // explain the total of 300000 below.
      for (let i = 0; i < 300; i++) muchos.push((await nomina.saveEmployee({ requestId: solicitud('emp'), name: `Empleado ${i}` }, l.actor)).id);
      const grande = await nomina.saveRun({ requestId: solicitud('run'), period: '2024-03', lines: muchos.map((e) => linea(e)) }, l.actor);
      expect(await nomina.post({ id: grande.id }, l.actor)).toMatchObject({ status: 'CONTABILIZADA', totalGross: 300000 });

      // The preview reads decimal commas and refuses other currencies as row errors.
      const vista = await nomina.importPreview({
        csv: 'cedula;bruto;afp;neto\n001-1234567-8;1.500,50;0;1.500,50\nLuis;US$100;0;100\n',
        mapeo: { empleado: 0, gross: 1, afp: 2, net: 3 },
      });
      // fila counts the heading as row 1, so the first employee is row 2, the number seen in a
      // spreadsheet. The column positions in mapeo, on the other hand, start at 0. With a dot for
      // thousands and a comma for decimals, 1.500,50 is read as 1500.5.
      expect(vista.filas?.[0]).toMatchObject({ fila: 2, employeeId: primero.id, gross: 1500.5, errores: [] });
      // The foreign amount becomes an error of its own row and the preview goes on, so a person
      // sees all the problems of a sheet at once instead of just the first.
      expect(vista.filas?.[1].errores).toEqual(['Fila 3: Sueldo bruto: el monto «US$100» no está en pesos (la nómina se registra en RD$)']);
      expect(vista).toMatchObject({ validas: 1, conError: 1 });
    });
  });

  it('two runs at once on two devices post each document once', async () => {
    const m = await mesaDe(base, 'mariadb');
    const { l } = m;
    await m.autos.inicio({ fecha: '2026-01-01' }, l.actor);
    for (let i = 0; i < 12; i++) {
      await m.ins('sales', { id: id('vta'), business_id: l.biz, status: 'COMPLETADA', total: 10 + i, tax: 0, tip_amount: 0, payment_method: 'EFECTIVO', ncf: '', date: '2026-04-02 15:00:00' });
    }
    // A second gateway with a store of its own on the same shared database stands for the other
    // device. It is pointed at the same business, or the two runs would not compete for the same
    // sales.
    const t2 = nuevoGateway(base);
    await t2.gw.initializeRemoteDatabase();
    t2.gw.setActiveBusiness(l.biz);
    const sync2 = new HybridSyncService({ gateway: () => t2.gw, local: () => t2.store });
    const otro = crearAutoPostingService(crearAccountingService({ gateway: () => t2.gw, columnas: () => sync2, hoy: () => '2026-06-15' }), { lineasLibres: async () => () => null });
    const [a, b] = await Promise.all([m.autos.generar({ from: '2026-04-01', to: '2026-04-30' }, l.actor), otro.generar({ from: '2026-04-01', to: '2026-04-30' }, l.actor)]);
    // How the twelve are split between the runs depends on timing, so only the sum is fixed. A
    // document that the other run got to first must not show up as an error either.
    expect(a.creados + b.creados).toBe(12);
    expect([...a.errores, ...b.errores]).toEqual([]);
    // The counters come from the runs themselves, so the stored entries are counted as well:
    // twelve sources with exactly one entry each.
    const porFuente = await l.filas("SELECT source_id, COUNT(*) AS n FROM acc_entries WHERE business_id = ? AND origin = 'venta' GROUP BY source_id", [l.biz]);
    expect(porFuente).toHaveLength(12);
    expect(porFuente.every((f) => Number(f.n) === 1)).toBe(true);
  });

  // The posting re-reads a sale, its items and their products in one locked statement on the shared
  // database, and the list reads ranges table by table: both must build the same document. A
  // database of its own for each case; one lacks the frozen cost column, as an older one does.
  it.each([
    ['with the frozen cost column', false],
    ['without the frozen cost column', true],
  ])('builds a sale re-read in one statement as the range read builds it (%s)', async (_caso, sinCosto) => {
    const propia = await baseCompartida(`accvta_${sinCosto ? 'sc' : 'cc'}`, TABLAS);
    try {
      // Dropped before the services are built, so they meet the older shape of the table from
      // their first query.
      if (sinCosto) await propia.sql('ALTER TABLE sale_items DROP COLUMN unit_cost');
      const { l, ins } = await mesaDe(propia, 'mariadb');
      const biz = l.biz;
      const bien = id('prod');
      const servicio = id('prod');
      await ins('products', { id: bien, name: 'Arroz', price: 118, cost: 40, business_id: biz });
      await ins('products', { id: servicio, name: 'Instalación', price: 236, cost: 0, tipo: 'servicio', business_id: biz });
      // unit_cost is taken out of each item and put back only when the column exists and a cost
      // was given; naming a missing column would make the insert fail. The item is spread after
      // quantity, so the default of 1 can be replaced.
      const venta = async (total: number, tax: number, ncf: string, items: Array<Record<string, unknown>>) => {
        const v = id('vta');
        await ins('sales', { id: v, business_id: biz, status: 'COMPLETADA', total, tax, tip_amount: 0, payment_method: 'EFECTIVO', ncf, date: '2026-03-10 15:00:00' });
        for (const { unit_cost: costo, ...it } of items) {
          await ins('sale_items', { id: id('it'), sale_id: v, quantity: 1, business_id: biz, ...it, ...(sinCosto || costo === undefined ? {} : { unit_cost: costo }) });
        }
        return v;
      };
      const conCosto = await venta(118, 18, 'B0200000001', [{ product_id: bien, price: 118, subtotal: 118, unit_cost: 50 }]);
      const estimada = await venta(236, 36, '', [{ product_id: bien, price: 118, subtotal: 118, quantity: 2 }]);
      // Mixes a service, a good with its own cost and a free line without a product. The free line
      // matters for the single statement: a join that demanded a product would drop it.
      const mezcla = await venta(354, 54, 'B0100000002', [{ product_id: servicio, price: 236, subtotal: 236 }, { product_id: bien, price: 118, subtotal: 118, unit_cost: 45 }, { description: 'Libre', price: 0, subtotal: 0 }]);
      const nota = await venta(118, 18, 'B0400000001', [{ product_id: bien, price: 118, subtotal: 118 }]);
      await ins('ncf_registry', { id: id('ncf'), ncf: 'B0400000001', ncf_modificado: 'B0100000002', business_id: biz });
      const n = l.contab._nucleo;
      const e = n.empresa();
      const delRango = (await _ventas(n.consulta, e, { rango: { desde: '2026-03-01', hasta: '2026-03-31' } })).documentos;
      for (const v of [conCosto, estimada, mezcla, nota]) {
        const releida = await n.transaccion((run) => _ventas(run, e, { id: v }, undefined, { bloquear: true, unaSentencia: true }));
        expect(releida.documentos).toEqual(delRango.filter((d) => d.idFuente === v));
        // The equality above would also hold if both reads had returned nothing, so the document
        // has to be there.
        expect(releida.documentos).toHaveLength(1);
      }
      // Its item was written without a cost, so the product's present one stands in and the
      // document is marked as estimated. That holds in both cases, with or without the column.
      expect(delRango.find((d) => d.idFuente === estimada)).toMatchObject({ costoEstimado: true });
      expect(delRango.find((d) => d.idFuente === mezcla)?.partidas.find((p) => p.clave === 'venta.ingreso_servicios')?.haberC).toBeGreaterThan(0);
      // A sale no longer in a state the posting accepts comes back as nothing, under lock.
      await l.t.gw.query("UPDATE sales SET status = 'CANCELADA' WHERE id = ? AND business_id = ?", [conCosto, biz]);
      expect((await n.transaccion((run) => _ventas(run, e, { id: conCosto }, undefined, { bloquear: true, unaSentencia: true }))).documentos).toEqual([]);
    } finally {
      // The gateways are closed before the database they are connected to. This runs in finally,
      // so a failed check does not leave the private database open.
      await cerrarGateways();
      await propia.close();
    }
  });

  // A database of its own for each: its rules table is converted to another collation than the
  // chart's (an older server's default), as a customer's server may hold it. Of one character set,
  // two collations cannot even be compared; the rule names an account without a system key, which
  // the context finds through the rules.
  it.each([
    ['latin1', 'latin1_swedish_ci'],
    ['utf8mb4', 'utf8mb4_general_ci'],
  ])('reads the chart and the rules together when the rules table is in %s (%s), unlike the chart', async (juego, intercalacion) => {
    const propia = await baseCompartida(`accregl_${juego}`, TABLAS);
    try {
      // Converts the rules table alone and leaves the chart as it was, so a query that compares an
      // account id of one with that of the other meets two collations.
      await propia.sql(`ALTER TABLE acc_rules CONVERT TO CHARACTER SET ${juego} COLLATE ${intercalacion}`);
      const m = await mesaDe(propia, 'mariadb');
      const { l, autos } = m;
      await autos.inicio({ fecha: '2026-01-01' }, l.actor);
      await autos.guardarRegla({ clave: 'caja', accountId: l.cuenta('1.1.02.03') }, l.actor);
      const reglas = await autos.reglas();
      // Both accounts are reported side by side, the default and the one the rule names, so a rule
      // never hides what the key would use without it.
      expect(reglas.claves.find((c) => c.clave === 'caja')).toMatchObject({ porDefecto: { code: '1.1.01.01' }, regla: { code: '1.1.02.03' } });
      const venta = id('vta');
      await m.ins('sales', { id: venta, business_id: l.biz, status: 'COMPLETADA', total: 25, tax: 0, tip_amount: 0, payment_method: 'EFECTIVO', ncf: '', date: '2026-04-02 15:00:00' });
      expect(await autos.generar({ from: '2026-04-01', to: '2026-04-30' }, l.actor)).toMatchObject({ creados: 1, errores: [] });
      const [entrada] = await l.filas("SELECT id FROM acc_entries WHERE business_id = ? AND origin = 'venta' AND source_id = ?", [l.biz, venta]);
      const debe = await l.filas('SELECT account_id, debit FROM acc_entry_lines WHERE business_id = ? AND entry_id = ? AND debit > 0', [l.biz, String(entrada!.id)]);
      // The 25 in cash must land on the account of the rule, not on the default 1.1.01.01. This
      // shows that the posting itself, and not just the list of rules, reads the converted table.
      expect(debe.map((f) => [String(f.account_id), Number(f.debit)])).toEqual([[l.cuenta('1.1.02.03'), 25]]);
    } finally {
      await cerrarGateways();
      await propia.close();
    }
  });
});
