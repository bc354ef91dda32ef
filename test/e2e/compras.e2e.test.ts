/**
 * The purchases screen of the whole program, in Chromium, on a fresh data folder in `local` mode:
 * the administrator registers a supplier, writes an order for a product of the catalogue, receives
 * half of it with the supplier's invoice for the 606 and the rest on credit, pays that payable off
 * and voids one made by hand from the payables tab, and the business's store holds the stock at
 * its weighted average cost, the 606 record and the payables as left. The register that pays in
 * cash opens with a float; the books' cash is the register's, and voiding the 606 record of the
 * purchase paid in cash gives its money back to the register, in the books too.
 */
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaDesdeLaPagina, instalar, entrar, teclearDia } from './asistente.js';
import { saldosPorClave } from './saldosDeBalanza.js';

/**
 * The arithmetic of the later cases starts from these numbers: the expected stock of 20 and
 * average cost of 115 are written out by hand further down, so changing `cost` or `stock` here
 * means working those out again. The barcode is also how `leer` recognises the right store.
 */
const ARROZ = { name: 'Arroz Selecto 10 lb', barcode: '7460003000017', price: 200, cost: 100, stock: 10, min_stock: 1, tax_rate: 0 } as const;
/** The register's float, and what each of the two receipts' invoices costs: 5 at 130.00 with ITBIS 117.00. */
const FONDO_C = 200_000;
/**
 * Amounts ending in `_C` are whole cents, so they compare exactly: 5 × 13,000 + 11,700 = 76,700.
 * They are divided by 100 wherever the page or a table takes pesos.
 */
const FACTURA_C = 76_700;

/**
 * The callback runs inside the browser and can't see this function's variables, so the channel and
 * its arguments travel as one serialisable pair and are spread again there. The raw answer comes
 * back, refusals included; `pedir` is the variant that insists on success.
 */
function solicitarEnPagina(pagina: Page, canal: string, ...args: unknown[]): Promise<any> {
  return pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const);
}

// The cases are steps of one story on one store and must run in order: the supplier of the first
// is chosen in the second, whose credit receipt is paid in the third, and the books of the later
// ones add all of it up. A case run alone would not find its data.
describe.skipIf(!chromiumPath())('the purchases screen of the whole program', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  /** The business's store: the workspace that holds the catalogue. */
  function leer<T>(fn: (db: Database.Database) => T): T {
    // The stores are opened afresh on each call, so a read sees what the program has written up to
    // then. A store whose `products` table lacks the barcode is passed over in the same way as one
    // without the table.
    for (const archivo of programa.archivosDeAlmacen()) {
      const db = programa.almacen(archivo);
      try {
        // `finally` closes the store as soon as `fn` returns, so `fn` must hand back plain rows or
        // values. A statement or a lazy iterator would be used after its connection is closed.
        if (db.prepare('SELECT 1 FROM products WHERE barcode = ?').get(ARROZ.barcode)) return fn(db);
      } catch {
        /* a store without the catalogue */
      } finally {
        db.close();
      }
    }
    throw new Error(`Ningún almacén tiene el catálogo: ${programa.archivosDeAlmacen().join(', ')}`);
  }

  /** A request from the page that must succeed: its data. */
  const pedir = async (canal: string, ...args: unknown[]) => {
    // Some answers carry their result in `data` and others carry it on the answer itself, so the
    // whole answer is returned when `data` is absent or null. The channel and the full answer go
    // into the failure message because the match alone would not say why a request was refused.
    const r = await solicitarEnPagina(pagina, canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return r.data ?? r;
  };
  /** This Dominican month up to today, as the accounting screen asks for it. */
  const mesHastaHoy = () => {
    // The `en-CA` format gives YYYY-MM-DD, which can be sliced: 2027-03-31 yields from 2027-03-01
    // to 2027-03-31. The zone is fixed because Santo Domingo is four hours behind UTC: at 21:00
    // there on 31 March a UTC clock already says April, and the range would miss the whole month.
    const hoy = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date());
    return { from: `${hoy.slice(0, 7)}-01`, to: hoy };
  };
  /** The register open in the store, which paid the cash purchase. */
  const cajaAbierta = () => leer((db) => String((db.prepare("SELECT id FROM cash_registers WHERE status = 'ABIERTA'").get() as { id: string }).id));

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // The product must exist before anything calls `leer`, which finds the store by this barcode,
    // and before the order dialog searches for it. A refusal here is reported at once with the
    // program's answer.
    const r = await solicitarEnPagina(pagina, 'create-product', ARROZ);
    expect(r.success, JSON.stringify(r)).toBe(true);
    await pagina.getByRole('button', { name: /Inventario/ }).click();
    await pagina.getByRole('menu', { name: 'Inventario' }).getByRole('menuitem', { name: 'Compras' }).click();
    await pagina.getByRole('heading', { name: 'Compras' }).waitFor();
  }, 240_000);

  afterAll(async () => {
    // When the program failed to start, `programa` is still undefined; the optional call keeps
    // this hook from adding a second error on top of the real one.
    await programa?.cerrar();
  });

  it('registers a supplier with its RNC as digits, and a search that matches nobody says so', async () => {
    await pagina.getByRole('tab', { name: 'Proveedores' }).click();
    await pagina.getByText('No hay proveedores.').waitFor();
    await pagina.getByRole('button', { name: '+ Nuevo proveedor' }).click();
    const dialogo = pagina.getByRole('dialog');
    await dialogo.getByLabel('Nombre').fill('Distribuidora Norte');
    // The last digit is a check digit. With weights 7, 9, 8, 6, 5, 4, 3, 2 the digits 1 3 1 1 2 3
    // 4 5 add up to 92; 92 mod 11 is 4, and 11 − 4 = 7. So the ending 9 is refused and the ending
    // 7 typed next is accepted.
    await dialogo.getByLabel('RNC / Cédula').fill('1-31-12345-9');
    await dialogo.getByRole('button', { name: 'Guardar' }).click();
    await dialogo.getByRole('alert').filter({ hasText: 'RNC/Cédula inválido' }).waitFor();
    await dialogo.getByLabel('RNC / Cédula').fill('1-31-12345-7');
    await dialogo.getByRole('button', { name: 'Guardar' }).click();
    const fila = pagina.getByRole('table', { name: 'Lista de proveedores' }).getByRole('row', { name: /Distribuidora Norte/ });
    // The row arrives with the list's own answer, which may come after what was awaited above.
    await fila.waitFor();
    // The number was typed as 1-31-12345-7 and is shown as 131-12345-7, so the grouping is the
    // screen's own and not an echo of what was typed.
    await expect(fila.getByRole('cell').allTextContents()).resolves.toEqual(['Distribuidora Norte', '131-12345-7', '—', '—', 'Activo', 'Editar Desactivar']);
    await pagina.getByLabel('Buscar proveedor').fill('Ferretería');
    await pagina.getByText('No hay proveedores que coincidan.').waitFor();
  });

  it('writes an order, receives half with the invoice for the 606 and the rest on credit', async () => {
    await pagina.getByRole('tab', { name: 'Órdenes de compra' }).click();
    await pagina.getByText('No hay órdenes de compra.').waitFor();
    await pagina.getByRole('button', { name: '+ Nueva orden' }).click();
    const nueva = pagina.getByRole('dialog');
    await nueva.getByLabel('Proveedor *').selectOption({ label: 'Distribuidora Norte' });
    await nueva.getByLabel('Producto línea 1').fill('Arroz');
    await nueva.getByRole('button', { name: /Arroz Selecto 10 lb/ }).click();
    // A fraction is refused with the dialog left open, so the next attempt only corrects the
    // quantity and keeps the supplier, the product and the cost.
    await nueva.getByLabel('Cantidad de Arroz Selecto 10 lb').fill('1.5');
    // The order's cost differs from the catalogue's 100, which is what makes the weighted average
    // move on receipt. The total announced below is 10 × 130.00 = 1,300.00, with no ITBIS in it.
    await nueva.getByLabel('Costo de Arroz Selecto 10 lb').fill('130');
    await nueva.getByRole('button', { name: 'Crear orden' }).click();
    await nueva.getByRole('alert').filter({ hasText: 'Cantidad inválida en «Arroz Selecto 10 lb»: debe ser un entero mayor que 0.' }).waitFor();
    await nueva.getByLabel('Cantidad de Arroz Selecto 10 lb').fill('10');
    await nueva.getByRole('button', { name: 'Crear orden' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Orden creada por RD$ 1,300.00.' }).waitFor();

    // A locator is looked up again at each use, so this one constant still finds the row after the
    // first receipt has redrawn it as "5 de 10", and serves for the second receipt too.
    const orden = pagina.getByRole('table', { name: 'Lista de órdenes de compra' }).getByRole('row', { name: /Distribuidora Norte/ });
    await orden.getByRole('button', { name: 'Recibir' }).click();
    let recibir = pagina.getByRole('dialog');
    // The upper limit is what the order still has pending, 10 at this point, so 12 is refused and
    // 5 leaves half for the second receipt.
    await recibir.getByLabel('Cantidad a recibir de Arroz Selecto 10 lb').fill('12');
    await recibir.getByRole('button', { name: 'Registrar recepción' }).click();
    await recibir.getByRole('alert').filter({ hasText: 'Cantidad inválida en «Arroz Selecto 10 lb»: entre 0 y 10.' }).waitFor();
    await recibir.getByLabel('Cantidad a recibir de Arroz Selecto 10 lb').fill('5');
    await recibir.getByLabel('Registrar la factura en el 606').check();
    await recibir.getByRole('button', { name: 'Registrar recepción' }).click();
    await recibir.getByRole('alert').filter({ hasText: 'Indique el NCF de la factura del proveedor.' }).waitFor();
    // Typed in lower case with spaces around it; the 606 record read at the end of this case must
    // hold it as B0100000010.
    await recibir.getByLabel('NCF de la factura').fill(' b0100000010 ');
    await recibir.getByLabel('ITBIS facturado').fill('117');
    // An invoice dated after today is refused, naming the field and today's Dominican date.
    const hoy = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date());
    // Counting from noon UTC and cutting the ISO date keeps the host's own zone out of it:
    // 2027-02-28 plus 86,400,000 ms gives 2027-03-01. `dma` then turns that into 01/03/2027, the
    // form the refusal uses.
    const manana = new Date(Date.parse(`${hoy}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    const dma = (f: string) => `${f.slice(8, 10)}/${f.slice(5, 7)}/${f.slice(0, 4)}`;
    await teclearDia(recibir.getByLabel('Fecha de la factura'), manana);
    await recibir.getByRole('button', { name: 'Registrar recepción' }).click();
    await recibir.getByRole('alert').filter({ hasText: `Fecha de la factura: el ${dma(manana)} todavía no ha llegado (hoy es ${dma(hoy)} en la República Dominicana).` }).waitFor();
    await teclearDia(recibir.getByLabel('Fecha de la factura'), hoy);
    // Paid in cash, the invoice's 767.00 leaves a register: without one open nothing is received.
    await expect(recibir.getByLabel('Forma de pago').inputValue()).resolves.toBe('efectivo');
    await recibir.getByRole('button', { name: 'Registrar recepción' }).click();
    await recibir.getByRole('alert').filter({ hasText: 'Para pagar una compra en efectivo necesita tener su caja abierta' }).waitFor();
    // The refusal must come before any write: the stock is still the opening 10, with none of the
    // five units added.
    expect(leer((db) => db.prepare('SELECT stock FROM products WHERE barcode = ?').get(ARROZ.barcode))).toEqual({ stock: ARROZ.stock });
    // The helper takes pesos, hence the division. The receipt dialog is submitted again right
    // after without retyping anything, so opening the register must leave it and its fields as
    // they were.
    const cajaId = await abrirCajaDesdeLaPagina(pagina, FONDO_C / 100);
    await recibir.getByRole('button', { name: 'Registrar recepción' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Mercancía recibida: la orden sigue con productos pendientes.' }).waitFor();
    await pagina.getByRole('status').filter({ hasText: 'Salida de RD$ 767.00 registrada en su caja por el pago de la compra.' }).waitFor();
    // The query has no filter by purchase, so a single row also shows that the refused attempts
    // before this one took no money out.
    expect(leer((db) => db.prepare("SELECT register_id, amount, type FROM cash_transactions WHERE type = 'EGRESO'").all())).toEqual([{ register_id: cajaId, amount: 767, type: 'EGRESO' }]);
    await pagina.getByRole('status').filter({ hasText: 'La factura quedó registrada en el 606.' }).waitFor();
    await orden.getByRole('cell', { name: '5 de 10' }).waitFor();

    await orden.getByRole('button', { name: 'Recibir' }).click();
    recibir = pagina.getByRole('dialog');
    await recibir.getByLabel('Compra a crédito (registrar cuenta por pagar)').check();
    // The order was made without the supplier's NCF: the invoice of this delivery is typed here (an amount is typed as owed only with it).
    await recibir.getByLabel('Registrar la factura en el 606').check();
    await recibir.getByLabel('NCF de la factura').fill('B0100000011');
    // A typed zero is refused, while the field left empty a few lines below is accepted and the
    // debt is taken from the invoice: 650.00 + 117.00 = 767.00.
    await recibir.getByLabel('Monto adeudado').fill('0');
    await recibir.getByRole('button', { name: 'Registrar recepción' }).click();
    await recibir.getByRole('alert').filter({ hasText: 'El monto adeudado debe ser mayor que 0.' }).waitFor();
    await teclearDia(recibir.getByLabel('Fecha de vencimiento'), '2099-01-31');
    await recibir.getByLabel('Monto adeudado').fill('');
    await recibir.getByLabel('ITBIS facturado').fill('117');
    await recibir.getByRole('button', { name: 'Registrar recepción' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Mercancía recibida: la orden quedó completa.' }).waitFor();
    await pagina.getByRole('status').filter({ hasText: 'Cuenta por pagar creada por RD$ 767.00, vence el 31/01/2099.' }).waitFor();

    // None of the lists is filtered, so their lengths count too: two 606 records but one payable,
    // because the receipt paid in cash owes nothing.
    const guardado = leer((db) => ({
      producto: db.prepare('SELECT stock, cost FROM products WHERE barcode = ?').get(ARROZ.barcode) as { stock: number; cost: number },
      compras: db.prepare('SELECT ncf_proveedor, monto_facturado, itbis, forma_pago, estado FROM purchases').all(),
      cuentas: db.prepare('SELECT reference, amount, due_date, status, notes FROM accounts_payable').all(),
      orden: db.prepare('SELECT status FROM purchase_orders').all(),
    }));
    // 10 at 100.00, plus 5 at 130.00 is 110.00 on 15, plus 5 more at 130.00 is 115.00 on 20.
    expect([Number(guardado.producto.stock), Number(guardado.producto.cost)]).toEqual([20, 115]);
    // `monto_facturado` is the invoice without its ITBIS; the payable below holds both together,
    // 650 + 117 = 767.
    expect(guardado.compras).toEqual([
      { ncf_proveedor: 'B0100000010', monto_facturado: 650, itbis: 117, forma_pago: 'efectivo', estado: 'pagado' },
      { ncf_proveedor: 'B0100000011', monto_facturado: 650, itbis: 117, forma_pago: 'credito', estado: 'pendiente' },
    ]);
    expect(guardado.cuentas).toEqual([{ reference: 'B0100000011', amount: 767, due_date: '2099-01-31', status: 'PENDIENTE', notes: 'Recepción de orden de compra a crédito' }]);
    expect(guardado.orden).toEqual([{ status: 'RECIBIDA' }]);
  });

  it('the menu shortcut opens the payables tab: the payable of the credit receipt is paid off, and one made by hand is voided with a reason', async () => {
    await pagina.getByRole('button', { name: /Inventario/ }).click();
    await pagina.getByRole('menu', { name: 'Inventario' }).getByRole('menuitem', { name: 'Cuentas por pagar' }).click();
    await pagina.getByRole('tab', { name: 'Cuentas por pagar', selected: true }).waitFor();
    await pagina.getByLabel('Antigüedad de saldos').getByText('Total adeudado: RD$ 767.00').waitFor();
    const lista = pagina.getByRole('table', { name: 'Lista de cuentas por pagar' });
    const fila = lista.getByRole('row', { name: /Distribuidora Norte/ });
    // The row arrives with the list's own answer, which may come after what was awaited above.
    await fila.waitFor();
    // Cell texts are compared to the letter, so the space after "Anular" matters. The issue date
    // is the day of the run and is only checked for its shape.
    await expect(fila.getByRole('cell').allTextContents()).resolves.toEqual([
      'Distribuidora Norte', 'B0100000011', expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/), '31/01/2099', 'RD$ 767.00', 'RD$ 0.00', 'RD$ 767.00', 'Pendiente', 'Pagar Anular ',
    ]);

    await fila.getByRole('button', { name: 'Pagar' }).click();
    const pago = pagina.getByRole('dialog');
    // The dialog proposes the whole balance, and the payment is registered without touching it.
    // The books' case later counts this payment as the second 767.00 to leave the register.
    await expect(pago.getByLabel('Monto a pagar *').inputValue()).resolves.toBe('767.00');
    await pago.getByRole('button', { name: 'Registrar pago' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Pago de RD$ 767.00 registrado. Saldo: RD$ 0.00.' }).waitFor();
    // The list is showing pending payables, so paying the only one empties it; the row is found
    // again under "Pagadas".
    await pagina.getByText('No hay cuentas por pagar.').waitFor();
    await pagina.getByLabel('Estado de las cuentas').selectOption({ label: 'Pagadas' });
    await lista.getByRole('row', { name: /Distribuidora Norte/ }).getByText('Pagada').waitFor();

    await pagina.getByRole('button', { name: '+ Nueva cuenta por pagar' }).click();
    const nueva = pagina.getByRole('dialog');
    await nueva.getByRole('button', { name: 'Crear cuenta' }).click();
    await nueva.getByRole('alert').filter({ hasText: 'Elija el proveedor.' }).waitFor();
    await nueva.getByLabel('Proveedor *').selectOption({ label: 'Distribuidora Norte' });
    await nueva.getByRole('button', { name: 'Crear cuenta' }).click();
    await nueva.getByRole('alert').filter({ hasText: 'Indique un monto mayor que 0.' }).waitFor();
    await nueva.getByLabel('Monto adeudado *').fill('125.40');
    await nueva.getByLabel('Nº de factura o NCF').fill('F-2207');
    await nueva.getByRole('button', { name: 'Crear cuenta' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Cuenta por pagar creada por RD$ 125.40.' }).waitFor();
    // The filter was left on "Pagadas", where the new payable would not appear, so it goes back to
    // the pending ones before the row is looked for.
    await pagina.getByLabel('Estado de las cuentas').selectOption({ label: 'Pendientes' });
    const hecha = lista.getByRole('row', { name: /F-2207/ });
    await hecha.getByRole('button', { name: 'Anular' }).click();
    const anular = pagina.getByRole('dialog');
    await anular.getByText('Distribuidora Norte · F-2207 · RD$ 125.40').waitFor();
    await anular.getByLabel('Motivo de la anulación *').fill('dup');
    await anular.getByRole('button', { name: 'Anular cuenta' }).click();
    await anular.getByRole('alert').filter({ hasText: 'Escriba el motivo de la anulación (al menos 5 caracteres).' }).waitFor();
    await anular.getByLabel('Motivo de la anulación *').fill('Factura duplicada');
    await anular.getByRole('button', { name: 'Anular cuenta' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Cuenta por pagar anulada.' }).waitFor();

    // Voiding keeps the row and its amount and changes the status, with nothing paid. Ordering by
    // amount puts 125.40 before 767.00, so the comparison does not depend on the order of
    // insertion.
    const cuentas = leer((db) => db.prepare('SELECT reference, amount, paid_amount, status FROM accounts_payable ORDER BY amount').all());
    expect(cuentas).toEqual([
      { reference: 'F-2207', amount: 125.4, paid_amount: 0, status: 'ANULADA' },
      { reference: 'B0100000011', amount: 767, paid_amount: 767, status: 'PAGADA' },
    ]);
  });

  it("posts the month's purchases: ITBIS advanced is the 606's, inventory the goods' cost, and the books' cash the register's; the trial balance says the cash fund that gave the float is below zero", async () => {
    const rango = mesHastaHoy();
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: rango.from });
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [], pendientes: 0 });
    // Posting the same range again must change nothing: the entries of the first run are
    // recognised and neither repeated nor reversed.
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ creados: 0, reversos: 0, versiones: 0 });
    const balanza = await pedir('accounting:trial-balance', rango);
    const cuentas = (await pedir('accounting:accounts-list', { incluirInactivas: true })) as Array<{ systemKey?: string | null; code: string; name: string }>;
    const saldo = saldosPorClave(cuentas, balanza.filas);
    // Two receipts of 5 at 130.00, each with an invoice of ITBIS 117.00: one paid in cash, one on credit and then paid in cash.
    expect(saldo('itbis_adelantado')).toBe(2 * 11_700);
    // The stock the product was created with is in the books too, at its cost then: the ledger's inventory is the stock at cost.
    expect(saldo('inventario')).toBe(ARROZ.stock * ARROZ.cost * 100 + 2 * 5 * 13_000);
    // The register holds its float less both invoices paid from it; so do the books, which took the float from the cash fund.
    const enCaja = leer((db) => db.prepare("SELECT COALESCE(SUM(CASE type WHEN 'INGRESO' THEN amount ELSE -amount END), 0) AS neto FROM cash_transactions WHERE reference_id NOT LIKE 'SISTEMA:%'").get() as { neto: number });
    // The float is not part of this sum, which comes to −153,400; the expected cash on the next
    // line adds it: 200,000 − 153,400 = 46,600.
    expect(Math.round(enCaja.neto * 100)).toBe(-2 * FACTURA_C);
    expect(Math.round((await pedir('get-register-expected-cash', cajaAbierta())).esperado * 100)).toBe(FONDO_C - 2 * FACTURA_C);
    expect(saldo('caja')).toBe(FONDO_C - 2 * FACTURA_C);
    // Nothing was ever paid into the cash fund, so giving the float leaves it at −200,000. The
    // trial balance still squares, which is why the shortfall has to be told by the alert checked
    // below; its "2,000.00" is written by hand and must follow `FONDO_C`.
    expect(saldo('caja_chica')).toBe(-FONDO_C);
    expect(balanza.totales.cuadrado).toBe(true);
    const fondo = cuentas.find((c) => c.systemKey === 'caja_chica')!;
    await pagina.evaluate(() => {
      location.hash = '#/contabilidad?seccion=balance';
    });
    await pagina
      .getByRole('alert')
      .filter({ hasText: `La cuenta ${fondo.code} ${fondo.name} queda por debajo de cero (le faltan 2,000.00): según los libros salió más efectivo del que entró.` })
      .waitFor();
  });

  it("shows the received order's 606 record on the 606 report by the order's number, never the order's id the record stores", async () => {
    const { concepto, purchase_order_id: ordenId } = leer((db) => db.prepare("SELECT concepto, purchase_order_id FROM purchases WHERE ncf_proveedor = 'B0100000010'").get()) as { concepto: string; purchase_order_id: string };
    expect(ordenId).toMatch(/^[0-9a-f-]{36}$/);
    // The number shown is the last eight hexadecimal digits of the id in capitals: an id ending in
    // 9f3a0c7b12de reads OC-0C7B12DE.
    const numero = `OC-${ordenId.replace(/-/g, '').slice(-8).toUpperCase()}`;
    expect(concepto).toBe(`Recepción de orden de compra ${ordenId}`);
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-reports';
    });
    await pagina.getByRole('button', { name: 'Generar 606 — Relación de Compras' }).click();
    const detalle = pagina.getByRole('table', { name: 'Detalle 606' });
    await detalle.getByRole('row', { name: /B0100000010/ }).getByRole('cell', { name: `Recepción de orden de compra ${numero}`, exact: true }).waitFor();
    // This comes after the wait for the row, since an unfilled table would not contain the id
    // either. The text of the whole table is searched, not just that row.
    expect(await detalle.textContent()).not.toContain(ordenId);
  });

  it('voids the 606 record of the purchase paid in cash: its 767.00 comes back to the register, and the books follow', async () => {
    const rango = mesHastaHoy();
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-compras';
    });
    await pagina.getByRole('heading', { name: 'Registro de compras 606/609' }).waitFor();
    await pagina.getByRole('table', { name: 'Compras registradas' }).getByRole('row', { name: /B0100000010/ }).getByRole('button', { name: 'Anular' }).click();
    const anular = pagina.getByRole('dialog', { name: 'Anular compra' });
    await anular.getByLabel('Motivo de la anulación').fill('El proveedor anuló la factura');
    await anular.getByRole('button', { name: 'Confirmar anulación' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Compra anulada: ya no entra en el 606. Volvieron RD$ 767.00 a la caja que la pagó.' }).waitFor();
    const vuelta = leer((db) => db.prepare("SELECT amount, type, description FROM cash_transactions WHERE type = 'INGRESO' AND reference_id NOT LIKE 'SISTEMA:%'").all());
    expect(vuelta).toEqual([{ amount: FACTURA_C / 100, type: 'INGRESO', description: 'Anulación del pago de la compra B0100000010 a Distribuidora Norte' }]);
    // Only the payment of the credit receipt's payable is still out: 200,000 − 76,700 = 123,300,
    // up from 46,600.
    expect(Math.round((await pedir('get-register-expected-cash', cajaAbierta())).esperado * 100)).toBe(FONDO_C - FACTURA_C);

    // The posting reverses the purchase's entry, and a second run finds nothing to do.
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ creados: 0, reversos: 1, errores: [], pendientes: 0 });
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ creados: 0, reversos: 0, versiones: 0, errores: [], pendientes: 0 });
    const balanza = await pedir('accounting:trial-balance', rango);
    const saldo = saldosPorClave(await pedir('accounting:accounts-list', { incluirInactivas: true }), balanza.filas);
    expect(balanza.totales.cuadrado).toBe(true);
    // The posting made one reversal and no new entry, so the reversal itself brings the cash back.
    // An entry of its own for the returned 767.00 would count it twice.
    expect(saldo('caja')).toBe(FONDO_C - FACTURA_C);
    expect(saldo('itbis_adelantado')).toBe(11_700);
    // The purchase did not happen: its five units left the stock with it (those of the other receipt
    // of the order stay), so the ledger's inventory is still the stock at cost: the opening stock and the other receipt.
    const producto = leer((db) => db.prepare('SELECT stock, cost FROM products WHERE barcode = ?').get(ARROZ.barcode) as { stock: number; cost: number });
    expect(producto.stock).toBe(ARROZ.stock + 5);
    // Taking 5 at 130.00 out of 20 at 115.00 leaves 230,000 − 65,000 = 165,000 cents on 15 units,
    // an average of 110.00. Less the opening 100,000, what remains is the other receipt's 65,000.
    expect(Math.round(producto.stock * Math.round(producto.cost * 100)) - ARROZ.stock * ARROZ.cost * 100).toBe(5 * 13_000);
    expect(saldo('inventario')).toBe(Math.round(producto.stock * Math.round(producto.cost * 100)));
    const diario = await pedir('accounting:journal', rango);
    for (const a of diario.asientos as Array<{ concept: string; lineas: Array<{ debit: number; credit: number }> }>) {
      const lineas = a.lineas;
      // Each entry must balance by itself, because two entries wrong by opposite amounts would
      // still give a squared trial balance. Amounts become cents line by line so that decimal
      // fractions don't drift in the sum, and the concept sits on both sides so that a failure
      // names its entry.
      expect([a.concept, lineas.reduce((t, l) => t + Math.round(l.debit * 100), 0)]).toEqual([a.concept, lineas.reduce((t, l) => t + Math.round(l.credit * 100), 0)]);
    }
  });
});
