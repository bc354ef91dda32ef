/**
 * The receivables page of the whole program, in Chromium, on a fresh data folder in `local` mode:
 * the administrator sees a customer's credit invoices with the overdue one marked and the total
 * to collect, records a card receipt from the invoice's row (applied oldest due first), voids it
 * from the receipts tab after a too-short reason is refused, and reads the customer's statement;
 * then records a transfer into one of the business's peso accounts, chosen on the receipt form, and
 * finds its entry among the account's movements on the banks page.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, entrar, instalar } from './asistente.js';
import { faltasDeFormato } from './unaForma.js';

const CLIENTE = 'Constructora Pérez';

type ConPuente = Window & { RequestBridge?: { invoke(c: string, ...x: unknown[]): Promise<unknown> } };

async function solicitarEnPagina(pagina: Page, canal: string, ...args: unknown[]): Promise<{ success?: unknown }> {
  const r = await pagina.evaluate(([c, a]) => (window as ConPuente).RequestBridge?.invoke(c, ...a), [canal, args] as const);
  return typeof r === 'object' && r !== null ? r : {};
}

/** "31/12/2026" of "2026-12-31". */
const dma = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;

/** A Dominican day `dias` from today. */
function dia(dias: number): string {
  const d = new Date(Date.now() - 4 * 3_600_000 + dias * 86_400_000);
  return d.toISOString().slice(0, 10);
}

describe.skipIf(!chromiumPath())('the receivables page of the whole program', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let archivo = '';
  const vieja = crypto.randomUUID();
  const nueva = crypto.randomUUID();

  /** The business's store, the one that holds the customer. */
  function almacen<T>(fn: (db: Database.Database) => T): T {
    const db = new Database(path.join(programa.dataDir, archivo), { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      return fn(db);
    } finally {
      db.close();
    }
  }

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const c = await solicitarEnPagina(pagina, 'create-customer', { name: CLIENTE, cedula: '00100000001', credit_limit: 50000 });
    expect(c.success, JSON.stringify(c)).toBe(true);
    for (const f of programa.archivosDeAlmacen()) {
      const db = programa.almacen(f);
      try {
        if (db.prepare('SELECT 1 FROM customers WHERE name = ?').get(CLIENTE)) archivo = f;
      } catch {
        /* a store without customers */
      } finally {
        db.close();
      }
    }
    expect(archivo).not.toBe('');
    // Two credit invoices as the counter records them: one due yesterday, one due in ten days.
    almacen((db) => {
      const cliente = db.prepare('SELECT id, business_id FROM customers WHERE name = ?').get(CLIENTE) as { id: string; business_id: string };
      const cajero = (db.prepare('SELECT id FROM users LIMIT 1').get() as { id: string }).id;
      const venta = db.prepare(
        "INSERT INTO sales (id, total, tax, date, cashier_id, status, ncf, payment_method, customer_id, due_date, paid_amount, business_id) VALUES (?, ?, 0, ?, ?, 'COMPLETADA', ?, 'CREDITO', ?, ?, 0, ?)",
      );
      venta.run(vieja, 300, `${dia(-40)} 15:00:00`, cajero, 'B0100000101', cliente.id, dia(-1), cliente.business_id);
      venta.run(nueva, 1200, `${dia(-5)} 15:00:00`, cajero, 'B0100000102', cliente.id, dia(10), cliente.business_id);
    });
    await pagina.evaluate(() => {
      location.hash = '#/cxc';
    });
    await pagina.getByRole('heading', { name: '💵 Cuentas por cobrar' }).waitFor();
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  const pagado = (id: string) => almacen((db) => (db.prepare('SELECT paid_amount FROM sales WHERE id = ?').get(id) as { paid_amount: number }).paid_amount);

  it('lists the open invoices with the overdue one marked and records a receipt from its row', async () => {
    const tabla = pagina.locator('table.cxc-facturas');
    const filaVieja = tabla.getByRole('row', { name: /B0100000101/ });
    await filaVieja.waitFor();
    await expect(filaVieja.getByRole('cell').nth(9).textContent()).resolves.toBe('1 d');
    await expect(tabla.getByRole('row', { name: /B0100000102/ }).getByRole('cell').nth(9).textContent()).resolves.toBe('—');
    await pagina.getByText('Total por cobrar: RD$1,500.00').waitFor();
    // The due days read as every other date of the screens, beside the issue days.
    await expect(filaVieja.getByRole('cell').nth(4).textContent()).resolves.toBe(dma(dia(-1)));
    expect(faltasDeFormato(await pagina.locator('body').innerText())).toEqual([]);

    await filaVieja.getByRole('button', { name: 'Cobrar' }).click();
    const form = pagina.getByRole('dialog', { name: 'Registrar cobro' });
    await expect(form.getByLabel('Cliente').inputValue()).resolves.not.toBe('');
    await form.getByLabel('Monto del cobro').fill('500');
    await form.getByLabel('Forma de pago 1').selectOption('tarjeta');
    await form.getByRole('button', { name: 'Registrar cobro' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Cobro de RD$500.00 registrado. Aplicado: RD$500.00.' }).waitFor();
    await form.waitFor({ state: 'detached' });
    // Oldest due first: the overdue invoice is paid off, the rest goes to the next one.
    expect([pagado(vieja), pagado(nueva)]).toEqual([300, 200]);
    await pagina.getByText('Total por cobrar: RD$1,000.00').waitFor();
  });

  it('voids the receipt with a reason and refuses a reason that is too short', async () => {
    await pagina.getByRole('tab', { name: 'Recibos' }).click();
    const fila = pagina.locator('table.cxc-recibos').getByRole('row', { name: /RD\$ 500\.00/ });
    await fila.getByRole('button', { name: 'Ver' }).click();
    const detalle = pagina.getByRole('dialog', { name: 'Recibo de cobro' });
    await detalle.getByText('Tarjeta').waitFor();
    await detalle.getByLabel('Motivo de la anulación').fill('  mal ');
    await detalle.getByRole('button', { name: 'Anular recibo' }).click();
    await detalle.getByRole('alert').filter({ hasText: 'Escriba el motivo de la anulación (al menos 5 caracteres).' }).waitFor();
    expect(pagado(vieja)).toBe(300);

    await detalle.getByLabel('Motivo de la anulación').fill('Cobro duplicado');
    await detalle.getByRole('button', { name: 'Anular recibo' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Recibo anulado. Quedó registrado quién lo anuló y por qué.' }).waitFor();
    await detalle.waitFor({ state: 'detached' });
    expect([pagado(vieja), pagado(nueva)]).toEqual([0, 0]);
    await fila.getByText('ANULADO').waitFor();
  });

  it('shows the customer statement with its movements', async () => {
    await pagina.getByRole('tab', { name: 'Estado de cuenta' }).click();
    await pagina.getByRole('tabpanel', { name: 'Estado de cuenta' }).getByLabel('Cliente').selectOption({ label: CLIENTE });
    const movimientos = pagina.getByRole('region', { name: 'Movimientos del período' });
    await movimientos.locator('table.cxc-movimientos').getByRole('row', { name: /B0100000102/ }).waitFor();
    await expect(movimientos.getByText('Saldo final').locator('..').textContent()).resolves.toBe('Saldo finalRD$ 1,500.00');
    await expect(movimientos.locator('table.cxc-movimientos').getByRole('row', { name: /B0100000102/ }).getByRole('cell').first().textContent()).resolves.toBe(dma(dia(-5)));
    expect(faltasDeFormato(await pagina.locator('body').innerText())).toEqual([]);
    await pagina.getByRole('region', { name: 'Gestiones de cobro' }).getByText('Sin gestiones registradas.').waitFor();
  });

  it('records a transfer into the account chosen on the receipt form and shows its bank movement', async () => {
    const creada = await solicitarEnPagina(pagina, 'banks:save-account', { requestId: `cuenta-${crypto.randomUUID()}`, name: 'Operativa Popular', bankName: 'Banco Popular', currency: 'DOP', openingBalance: 1000 });
    expect(creada.success, JSON.stringify(creada)).toBe(true);
    await pagina.getByRole('tab', { name: 'Facturas' }).click();
    const fila = pagina.locator('table.cxc-facturas').getByRole('row', { name: /B0100000101/ });
    await fila.getByRole('button', { name: 'Cobrar' }).click();
    const form = pagina.getByRole('dialog', { name: 'Registrar cobro' });
    await form.getByLabel('Monto del cobro').fill('250');
    await form.getByLabel('Forma de pago 1').selectOption('transferencia');
    await form.getByLabel('Referencia de la forma 1').fill('TRF-88120');
    await form.getByLabel('Cuenta bancaria de la forma 1').selectOption({ label: 'Operativa Popular (Banco Popular)' });
    await form.getByRole('button', { name: 'Registrar cobro' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Cobro de RD$250.00 registrado. Aplicado: RD$250.00.' }).waitFor();
    await form.waitFor({ state: 'detached' });
    expect(pagado(vieja)).toBe(250);
    const [recibo] = almacen((db) => db.prepare("SELECT id FROM receivable_receipts WHERE status = 'VIGENTE'").all()) as Array<{ id: string }>;
    expect(
      almacen((db) => db.prepare("SELECT direction, amount, origin, reference_type, reference_id, status FROM money_movements WHERE origin <> 'APERTURA'").all()),
    ).toEqual([{ direction: 'ENTRADA', amount: 250, origin: 'RECIBO_CXC', reference_type: 'receivable_receipts', reference_id: recibo!.id, status: 'VIGENTE' }]);

    await pagina.evaluate(() => {
      location.hash = '#/bancos';
    });
    await pagina.getByRole('heading', { name: '🏦 Bancos' }).waitFor();
    const cuenta = pagina.getByRole('table', { name: 'Cuentas bancarias' }).getByRole('row', { name: /Operativa Popular/ });
    await cuenta.getByRole('cell', { name: 'RD$ 1,250.00' }).waitFor();
    await cuenta.getByRole('button', { name: 'Movimientos' }).click();
    await pagina.getByRole('table', { name: 'Movimientos de la cuenta' }).getByRole('row', { name: /Recibo de cobro.*RD\$ 250\.00/ }).waitFor();
  });
});
