/**
 * A shop's month in the books, on the local store and on the shared MariaDB, checked as an
 * accountant checks it: a purchase on credit (1,000 + ITBIS 180, the order having kept no ITBIS),
 * a purchase paid on the spot, a bank account opened with 10,000, cash, card and credit sales with
 * their frozen costs, and a return of part of a B01 with its credit note. The documents are the rows
 * their own modules leave; the automatic posting runs twice; every figure is checked against cents
 * worked out here from the documents.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, type BaseCompartida } from './gatewayHelpers.js';
import { libroDe, solicitud, TABLAS_CONTABLES, type Motor } from './contabilidadFixture.js';
import { crearAutoPostingService } from '../backend/services/contabilidad/AutoPostingService.js';
import { crearBankService } from '../backend/services/finanzas/bancos.js';
import { crearEntornoBancos } from '../backend/services/finanzas/bancosEntorno.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';

const TABLAS = [
  ...TABLAS_CONTABLES,
  'categories', 'suppliers', 'products', 'customers', 'sales', 'sale_items', 'ncf_registry', 'purchase_orders', 'accounts_payable', 'accounts_payable_payments',
  'purchases', 'bank_accounts', 'money_movements', 'returns', 'return_items', 'inventory_movements',
  'receivable_receipts', 'receivable_receipt_methods', 'receivable_applications', 'expense_categories', 'expenses', 'loans', 'loan_payments',
];

const id = (p: string) => `${p}-${Math.random().toString(16).slice(2, 10)}-0000-0000-000000000000`.slice(0, 36);
const cent = (v: unknown) => Math.round(Number(v) * 100);

/** The month's sales: [series and number, method, lines of [units, unit price with ITBIS, line ITBIS, frozen unit cost]]. */
const VENTAS: Array<[string, string, Array<[number, number, number, number]>]> = [
  ['B0100000001', 'EFECTIVO', [[2, 590, 180, 300]]],
  ['B0200000001', 'TARJETA', [[1, 236, 36, 100]]],
  ['B0100000002', 'CREDITO', [[1, 590, 90, 300]]],
];

describe.skipIf(!mariadbAvailable())('a month of a shop in the books', () => {
  let base: BaseCompartida;
  beforeAll(async () => {
    base = await baseCompartida('mes', TABLAS);
  });
  afterEach(cerrarGateways);
  afterAll(async () => {
    await base?.close();
  });

  describe.each(['sqlite', 'mariadb'] as const)('on %s', (motor: Motor) => {
    it('balances, and its ITBIS, receivables, payables, bank, inventory and revenue agree with the documents', async () => {
      const l = await libroDe(base, motor);
      const biz = l.biz;
      const ins = async (tabla: string, fila: Record<string, unknown>) => {
        const cols = Object.keys(fila);
        await l.t.gw.query(`INSERT INTO ${tabla} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(fila));
      };
      const registro = async (fila: Record<string, unknown>) => ins('ncf_registry', { ...(motor === 'mariadb' ? { id: id('ncf') } : {}), estado: 'emitido', business_id: biz, ...fila });
      const autos = crearAutoPostingService(l.contab, { lineasLibres: async () => () => null });
      await autos.inicio({ fecha: '2026-03-01' }, l.actor);

      // The bank account, opened through the bank service with its balance.
      const sync = new HybridSyncService({ gateway: () => l.t.gw, local: () => l.t.store });
      const banco = crearBankService(crearEntornoBancos({ gateway: () => l.t.gw, columnas: () => sync, hoy: () => '2026-03-31' }));
      const cuenta = await banco.saveAccount({ requestId: solicitud('bco'), name: 'Banco del mes', currency: 'DOP', openingBalance: 10000, openingDate: '2026-03-01' }, l.actor);

      // A purchase on credit: the order kept no ITBIS; its invoice (the 606 record) says 180.
      const proveedor = id('sup');
      await ins('suppliers', { id: proveedor, name: 'Distribuidora del mes', business_id: biz });
      const orden = id('oc');
      await ins('purchase_orders', { id: orden, supplier_id: proveedor, total: 1180, status: 'RECIBIDA', user_id: l.actor.userId, ncf_proveedor: 'B0100000501', itbis: 0, business_id: biz });
      await ins('purchases', { ...(motor === 'mariadb' ? { id: id('606') } : {}), proveedor_nombre: 'Distribuidora del mes', ncf_proveedor: 'B0100000501', fecha: '2026-03-02', monto_facturado: 1000, itbis: 180, forma_pago: 'credito', estado: 'pendiente', concepto: `Recepción de orden de compra ${orden}`, business_id: biz });
      const cxp = id('cxp');
      await ins('accounts_payable', { id: cxp, supplier_id: proveedor, purchase_order_id: orden, reference: 'B0100000501', issue_date: '2026-03-02', amount: 1180, status: 'PENDIENTE', user_id: l.actor.userId, business_id: biz });
      // A purchase received and paid in cash at the door: 500 + ITBIS 90.
      const ordenContado = id('oc');
      await ins('purchase_orders', { id: ordenContado, supplier_id: proveedor, total: 590, status: 'RECIBIDA', user_id: l.actor.userId, ncf_proveedor: 'B0100000502', itbis: 90, business_id: biz });
      await ins('purchases', { ...(motor === 'mariadb' ? { id: id('606') } : {}), proveedor_nombre: 'Distribuidora del mes', ncf_proveedor: 'B0100000502', fecha: '2026-03-03', monto_facturado: 500, itbis: 90, forma_pago: 'efectivo', estado: 'pagado', concepto: `Recepción de orden de compra ${ordenContado}`, business_id: biz });

      // The sales, each with its registry row (the 607's source).
      const producto = id('prod');
      await ins('products', { id: producto, name: 'Cemento', price: 590, cost: 300, business_id: biz });
      const ventas: Record<string, string> = {};
      for (const [ncf, metodo, lineas] of VENTAS) {
        const venta = id('vta');
        ventas[ncf] = venta;
        const total = lineas.reduce((s, [q, p]) => s + cent(q * p), 0) / 100;
        const tax = lineas.reduce((s, [, , t]) => s + cent(t), 0) / 100;
        await ins('sales', { id: venta, business_id: biz, status: 'COMPLETADA', total, tax, tip_amount: 0, ncf, payment_method: metodo, date: '2026-03-10 15:00:00', updated_at: '2026-03-10 15:00:00' });
        for (const [q, p, t, costo] of lineas) {
          await ins('sale_items', { id: id('it'), sale_id: venta, product_id: producto, quantity: q, price: p, subtotal: q * p, tax: t, unit_cost: costo, business_id: biz });
        }
        await registro({ ncf, tipo: ncf.slice(0, 3), sale_id: venta, monto_base: total - tax, itbis_18: tax, total, emitido_at: '2026-03-10 15:00:00' });
      }
      // A return of one of the two units of the cash B01, with its credit note, as the return leaves them.
      const devolucion = id('dev');
      const vendida = ventas.B0100000001!;
      await l.t.gw.query("UPDATE sales SET status = 'DEVOLUCION_PARCIAL' WHERE id = ? AND business_id = ?", [vendida, biz]);
      await ins('returns', { id: devolucion, sale_id: vendida, total: 590, date: '2026-03-20 14:00:00', user_id: l.actor.userId, approver_id: l.actor.userId, reason: 'dañado', status: 'PROCESADA', business_id: biz });
      await ins('return_items', { id: id('ri'), return_id: devolucion, product_id: producto, quantity: 1, price: 590, subtotal: 590, reason: 'dañado', business_id: biz });
      await ins('inventory_movements', { id: id('mov'), product_id: producto, quantity: 1, type: 'DEVOLUCION', reference_id: devolucion, notes: 'Devolución', user_id: l.actor.userId, business_id: biz });
      await registro({ ncf: 'B0400000001', tipo: 'B04', sale_id: devolucion, ncf_modificado: 'B0100000001', monto_base: 500, itbis_18: 90, total: 590, emitido_at: '2026-03-20 14:00:00' });

      const primera = await autos.generar({ from: '2026-03-01', to: '2026-03-31' }, l.actor);
      expect(primera.errores).toEqual([]);
      const pendientes = (await autos.pendientes({ from: '2026-03-01', to: '2026-03-31' })).documentos.filter((d) => d.motivo);
      expect(pendientes).toEqual([]);
      expect(await autos.generar({ from: '2026-03-01', to: '2026-03-31' }, l.actor)).toMatchObject({ creados: 0, reversos: 0, errores: [] });

      // Every entry and the trial balance balance.
      const descuadrados = await l.filas(
        `SELECT entry_id FROM acc_entry_lines WHERE business_id = ? GROUP BY entry_id HAVING SUM(ROUND(debit * 100)) <> SUM(ROUND(credit * 100))`,
        [biz],
      );
      expect(descuadrados).toEqual([]);
      expect((await l.contab.trialBalance({ from: '2026-03-01', to: '2026-03-31' })).totales.cuadrado).toBe(true);

      // Balances by system key, debit minus credit, in cents.
      const filas = await l.filas(
        `SELECT a.system_key AS k, SUM(ROUND(x.debit * 100)) AS d, SUM(ROUND(x.credit * 100)) AS c FROM acc_entry_lines x
           JOIN acc_accounts a ON a.id = x.account_id JOIN acc_entries e ON e.id = x.entry_id
          WHERE x.business_id = ? AND e.status IN ('CONTABILIZADO', 'REVERSADO') GROUP BY a.system_key`,
        [biz],
      );
      const saldo = (k: string) => {
        const f = filas.find((r) => r.k === k);
        return f ? Number(f.d) - Number(f.c) : 0;
      };

      // The oracle, from the documents alone.
      const ventasC = VENTAS.map(([ncf, metodo, lineas]) => ({
        ncf,
        metodo,
        total: lineas.reduce((s, [q, p]) => s + q * p * 100, 0),
        itbis: lineas.reduce((s, [, , t]) => s + t * 100, 0),
        costo: lineas.reduce((s, [q, , , c]) => s + q * c * 100, 0),
      }));
      const nota = { total: 59000, itbis: 9000, costo: 30000 };
      const itbis607 = ventasC.reduce((s, v) => s + v.itbis, 0) - nota.itbis;
      const itbis606 = 18000 + 9000;
      const baseNeta = ventasC.reduce((s, v) => s + v.total - v.itbis, 0) - (nota.total - nota.itbis);
      const inventario = 100000 + 50000 - ventasC.reduce((s, v) => s + v.costo, 0) + nota.costo;
      const porCobrar = ventasC.filter((v) => v.metodo === 'CREDITO').reduce((s, v) => s + v.total, 0);

      expect(-saldo('itbis_por_pagar')).toBe(itbis607);
      expect(saldo('itbis_adelantado')).toBe(itbis606);
      expect(-(saldo('ventas') + saldo('ventas_servicios') + saldo('devoluciones_ventas'))).toBe(baseNeta);
      expect(saldo('inventario')).toBe(inventario);
      expect(saldo('cxc')).toBe(porCobrar);
      expect(-saldo('cxp')).toBe(118000);
      const [enBanco] = (await banco.listAccounts({})).filter((c) => c.id === cuenta.id);
      expect(cent(enBanco!.saldo)).toBe(1000000);
      expect(saldo('bancos')).toBe(cent(enBanco!.saldo));
      // The drawer: cash sales, less the cash purchase and the refund.
      const efectivo = ventasC.filter((v) => v.metodo === 'EFECTIVO').reduce((s, v) => s + v.total, 0);
      expect(saldo('caja')).toBe(efectivo - 59000 - nota.total);
    });
  });
});
