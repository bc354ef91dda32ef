/**
 * The texts the program stores name their documents by id, as the other devices, the books and the
 * stored files read them; a person reads them naming each document as the screens do. Through the
 * program's own requests on a fresh local store, as the screens send them: a range loaded, an
 * order received with its invoice into the 606, a sale, a one-unit return of it, a customer's
 * receipt in cash and one into a bank account, an expense paid from the register and one from the
 * bank. Each row of the table reads the stored
 * text from the store's file and what the movements window, the register's summary, the bank's
 * movements or the accountant's export gives a person for the same row.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campo } from './harness/campoDeRespuesta.js';
import { backEndInstaladoEnLocal, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';
import { ventaEnEfectivo } from './e2e/backEndCompartido.js';
import { hoyDominicano } from './e2e/mesPorPeticiones.js';
import { vencimientoVigente } from './secuenciasVigentes.js';

type Registro = Record<string, unknown>;

const CODIGO_SUPERVISOR = '847291';
/**
 * The audit row is expected to carry `fullName` in its `user_id` column, while the later test
 * finds this user's id in the `users` table by `username`.
 */
const ADMIN = { fullName: 'Rosa Marte', email: 'rosa@clavo.do', username: 'rosa', password: 'ClaveDe8-rosa' };
const PROVEEDOR = { name: 'Distribuidora Norte', tax_id: '131123457' };
const CLIENTE = 'Colmado Los Primos';
const GASTO = 'Botellones de agua';
/**
 * A description of its own, so a bank movement that showed the register expense's text would fail
 * the comparison.
 */
const GASTO_POR_BANCO = 'Internet de enero';
const PRESTAMISTA = 'Banco Popular';
/**
 * Unanchored, so it finds an id anywhere inside a longer text, and without the `g` flag, so
 * repeated `test` calls keep no position between them. Short numbers of eight digits, as on
 * receipts, don't match it.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

describe.skipIf(process.platform === 'win32')('stored texts and what a person reads of them', () => {
  // Both are filled in `beforeAll`, so anything that uses them has to run inside a test or a hook,
  // not while the suite is being collected.
  let programa: BackEndEnMarcha;
  let admin: VentanaDePrueba;
  // Taken once and reused as the date sent, the range exported and the month listed, so the
  // requests of a run agree on one day even if midnight passes.
  const dia = hoyDominicano();
  const vence = vencimientoVigente();
  // Sends a request from the admin's window, fails the test with the whole answer in the message
  // unless it succeeded, and hands back just `data`. Requests whose useful fields sit beside
  // `success`, such as the supervisor code, go through `admin.solicitar` directly.
  const pedir = async <T = Registro>(canal: string, ...args: unknown[]): Promise<T> => {
    const r = await admin.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return r.data as T;
  };
  /** The first row a statement finds in any of the store's files (the audit may sit in a file of its own). */
  const guardado = (sql: string, params: unknown[] = []): Registro | undefined => {
    // The folder is listed again on each call, so a store file created since the last read is also
    // searched. The first file that yields a row wins, which means a statement must be narrow
    // enough to pick out its row by itself.
    for (const archivo of fs.readdirSync(programa.dataDir).filter((f) => /^tenvaro_.+\.db$/.test(f))) {
      // Opened read-only because the program is still running on these files.
      const db = new Database(path.join(programa.dataDir, archivo), { readonly: true, fileMustExist: true });
      try {
        const fila = db.prepare(sql).get(...params) as Registro | undefined;
        if (fila) return fila;
      } catch {
        // a file without that table
      } finally {
        // Runs on the early `return` as well, so no handle stays open between reads.
        db.close();
      }
    }
    // With no row found the caller compares `undefined` with an object, so a text that was not
    // stored fails the test instead of passing unnoticed.
    return undefined;
  };

  /** What the day left: its documents' ids and numbers. */
  const hecho = {} as { producto: string; orden: string; saleId: string; ncf: string; returnId: string; recibo: string; reciboPorBanco: string; gasto: string; gastoPorBanco: string; pagoDeCuota: string; prestamo: string; caja: string; insumo: string; ventaReceta: string; ncfReceta: string };

  // The steps build on one another: ranges and an open register come before the sale, received
  // stock before the sale, the sale before its return, and the bank account before the receipt,
  // expense and loan that name it. Each id is kept in `hecho` for the table below.
  beforeAll(async () => {
    ({ programa, admin } = await backEndInstaladoEnLocal({ empresa: { name: 'Ferretería El Clavo', rnc: '401-00755-1', address: 'Calle 2', phone: '809-555-0101' }, admin: ADMIN }));
    // The bounds and expiry sent here come back in the audit row of the table as `1–500, vence`
    // and the date.
    await pedir('fiscal:upsert-ncf-sequence', { tipo: 'B02', desde: 1, hasta: 500, vencimiento: vence });
    await pedir('fiscal:upsert-ncf-sequence', { tipo: 'B04', desde: 1, hasta: 500, vencimiento: vence });
    await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    // The first register offered is the one opened, and its id is kept because the cash lines are
    // later read from that register's summary.
    hecho.caja = String((await pedir<Registro[]>('get-cash-registers-for-pos'))[0]!.id);
    await pedir('open-cash-register-for-pos', { cajaId: hecho.caja, montoInicial: 5_000 });

    const sup = String((await pedir('purchases:save-supplier', PROVEEDOR)).id);
    hecho.producto = String((await pedir('create-product', { name: 'Arroz Selecto 5 lb', barcode: '7460200000017', price: 330, cost: 110, stock: 0, min_stock: 0, tax_rate: 18 })).id);
    hecho.orden = String((await pedir('purchases:create-order', { supplierId: sup, expectedDate: null, notes: '', items: [{ productId: hecho.producto, quantity: 5, cost: 110 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    // Receiving is done by order line, not by product, so the order is read back to get the id of
    // its first item.
    const detalle = await pedir('purchases:get-order', { id: hecho.orden });
    // The invoice's ITBIS agrees with the goods: 5 units at 110 are 550, and 18% of that is 99.00.
    const recibida = await pedir('purchases:receive-order', { orderId: hecho.orden, requestId: randomUUID(), lines: [{ itemId: String(campo(detalle, 'items', '0', 'id')), quantity: 5 }], invoice: { ncf: 'B0100000010', itbis: '99.00' } });
    // `pedir` checks the reception itself; this checks that the 606 record was made along with it,
    // which the export row of the table depends on.
    expect(recibida).toMatchObject({ registro606: { success: true } });

    // The last argument matches the product's price in cents: 33_000 for 330 here, and 1_000 for
    // 10 in the recipe sale.
    const venta = await pedir('pos:process-sale', ventaEnEfectivo(hecho.producto, 2, 33_000));
    hecho.saleId = String(venta.saleId);
    hecho.ncf = String(venta.ncf);
    // The code is checked for one operation and one sale, and the token that comes back is passed
    // on with the return. It is read from `autorizacion`, beside `success`, so `pedir` would have
    // dropped it.
    const ok = await admin.solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion: 'DEVOLUCION', objetivo: hecho.saleId });
    expect(ok, JSON.stringify(ok)).toMatchObject({ success: true, valid: true });
    // One of the two units sold goes back, so of the 5 received 4 remain: 5 - 2 + 1.
    const devuelta = await pedir('postsale:process-return', {
      saleId: hecho.saleId,
      items: [{ productId: hecho.producto, quantity: 1, price: 0, reason: 'Dañado' }],
      reason: 'Dañado',
      autorizacionSupervisor: String(ok.autorizacion.token),
    });
    // Takes the return's id under either name; it is needed because the stored payout text names
    // both the return and the sale.
    hecho.returnId = String(devuelta.returnId ?? devuelta.id);

    // A dish sold by its recipe: its flour leaves the shelf with the sale's recipe text.
    hecho.insumo = String((await pedir('create-product', { name: 'Harina (kg)', barcode: '7460200000089', price: 60, cost: 40, stock: 10, min_stock: 0, tax_rate: 18, fraccionable: true })).id);
    const pan = String((await pedir('create-product', { name: 'Pan de agua', barcode: '7460200000096', price: 10, cost: 0, stock: 0, min_stock: 0, tax_rate: 18 })).id);
    // One loaf uses 0.25 of the flour, hence `fraccionable` on that product. Selling one should
    // take its 10 in stock down to 9.75.
    await pedir('recetas:guardar', { productId: pan, insumos: [{ insumoId: hecho.insumo, cantidad: 0.25 }] });
    const conReceta = await pedir('pos:process-sale', ventaEnEfectivo(pan, 1, 1_000));
    hecho.ventaReceta = String(conReceta.saleId);
    hecho.ncfReceta = String(conReceta.ncf);

    const cliente = String((await pedir('create-customer', { name: CLIENTE })).id);
    // The amounts under `methods` add up to the receipt's `amount`. This customer gets a second
    // receipt further down, so the name alone can't tell the two apart.
    hecho.recibo = String((await pedir('receivables:create-receipt', { requestId: randomUUID(), customerId: cliente, amount: 250, methods: [{ method: 'efectivo', amount: 250 }] })).receiptId);

    const categoria = String((await pedir('expenses:save-category', { name: 'Oficina' })).id);
    hecho.gasto = String((await pedir('expenses:create', { requestId: randomUUID(), categoryId: categoria, amount: '150.50', description: GASTO })).id);
    await pedir('expenses:pay', { id: hecho.gasto, method: 'efectivo' });

    const cuenta = String((await pedir('banks:save-account', { requestId: randomUUID(), name: 'Operativa', bankName: 'Popular', openingBalance: '1000', openingDate: dia })).id);
    // Same customer, but another amount, a reference and a bank account. The reference `RC-0002`
    // is expected in brackets in what a person reads, though the stored text has just the id.
    hecho.reciboPorBanco = String(
      (await pedir('receivables:create-receipt', { requestId: randomUUID(), customerId: cliente, amount: 80, reference: 'RC-0002', methods: [{ method: 'transferencia', amount: 80, bankAccountId: cuenta }] })).receiptId,
    );
    hecho.gastoPorBanco = String((await pedir('expenses:create', { requestId: randomUUID(), categoryId: categoria, amount: '95.25', description: GASTO_POR_BANCO })).id);
    await pedir('expenses:pay', { id: hecho.gastoPorBanco, method: 'banco', bankAccountId: cuenta });
    // At a rate of 0 there is no interest, so 1200 over 12 months comes to 100 a month.
    hecho.prestamo = String((await pedir('loans:create', { requestId: randomUUID(), lenderName: PRESTAMISTA, principal: '1200', annualRate: '0', termMonths: 12, startDate: dia, bankAccountId: cuenta })).id);
    // The request gives neither the instalment's number nor its amount; the table expects the
    // first one, `Cuota 1`. The payment's own id is kept because the bank movement is filed under
    // it, while its text names the loan.
    hecho.pagoDeCuota = String((await pedir('loans:pay-installment', { requestId: randomUUID(), loanId: hecho.prestamo, method: 'banco', bankAccountId: cuenta, paymentDate: dia })).id);
  }, 240_000);

  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before the program started, so that the
    // first error isn't hidden by a second one here.
    await programa?.cerrar();
  });

  // The default product is read when the function is called, after the setup has filled it in.
  // Just the first page of 20 movements is asked for, so a product with more would need further
  // pages.
  const movimientos = async (producto = hecho.producto) => (await pedir('get-product-movements', producto, { page: 1, pageSize: 20 })).items as Registro[];
  const lineasDeCaja = async () => (await pedir('get-cash-register-summary', hecho.caja)).transacciones as Registro[];
  const movimientosDelBanco = async () => await pedir<Registro[]>('banks:movements', {});
  const enElBanco = async (referencia: () => string) => (await movimientosDelBanco()).find((m) => m.referenceId === referencia())?.description;
  // Takes the first movement of that type, which is enough while a product has a single sale or
  // return. Another sale of the same product in the setup would make this ambiguous.
  const nota = async (tipo: string, producto?: string) => (await movimientos(producto)).find((m) => m.type === tipo)?.notes;
  // The type is matched as well as the reference because a return's payout is filed under the
  // sale's id, not the return's.
  const linea = async (referencia: () => string, tipo: string) => (await lineasDeCaja()).find((l) => l.reference_id === referencia() && l.type === tipo)?.description;

  // Each row holds its name, a read of the stored row, what should be stored, a read of the shown
  // text and what should be shown. All but the name are functions, since the table is built before
  // `beforeAll` runs and `hecho` is still empty then. A `null` reader means the row checks the
  // stored text alone.
  it.each<[string, () => Registro | undefined, () => Registro, (() => Promise<unknown>) | null, () => unknown]>([
    [
      "a sale's stock movement",
      () => guardado("SELECT notes FROM inventory_movements WHERE type = 'VENTA' AND reference_id = ?", [hecho.saleId]),
      () => ({ notes: expect.stringMatching(new RegExp(`^Venta POS - TX:\\S{8} - ID:${hecho.saleId}$`)) }),
      () => nota('VENTA'),
      () => `Venta ${hecho.ncf}`,
    ],
    [
      "a recipe ingredient's stock movement",
      () => guardado("SELECT notes FROM inventory_movements WHERE type = 'VENTA' AND product_id = ?", [hecho.insumo]),
      () => ({ notes: expect.stringMatching(new RegExp(`^Venta POS \\(receta\\) - TX:\\S{8} - ID:${hecho.ventaReceta}$`)) }),
      () => nota('VENTA', hecho.insumo),
      () => `Venta ${hecho.ncfReceta} (receta)`,
    ],
    [
      "a one-unit return's stock movement",
      () => guardado("SELECT notes FROM inventory_movements WHERE type = 'DEVOLUCION'"),
      () => ({ notes: `Devolución de la venta ${hecho.saleId}` }),
      () => nota('DEVOLUCION'),
      () => `Devolución de la venta ${hecho.ncf}`,
    ],
    [
      "the return's payout from the register",
      () => guardado("SELECT description FROM cash_transactions WHERE type = 'EGRESO' AND reference_id = ?", [hecho.saleId]),
      () => ({ description: `Devolución ${hecho.returnId} de la venta ${hecho.saleId}` }),
      () => linea(() => hecho.saleId, 'EGRESO'),
      () => `Devolución de la venta ${hecho.ncf}`,
    ],
    [
      "a customer's receipt in cash",
      () => guardado('SELECT description FROM cash_transactions WHERE reference_id = ?', [hecho.recibo]),
      () => ({ description: `Cobro a cliente (recibo ${hecho.recibo})` }),
      () => linea(() => hecho.recibo, 'INGRESO'),
      // Named by its number, customer and amount: the customer's other receipt reads otherwise.
      () => `Cobro a cliente (recibo N.º ${hecho.recibo.slice(0, 8)} de ${CLIENTE} por RD$ 250.00)`,
    ],
    [
      'an expense paid from the register',
      () => guardado('SELECT description FROM cash_transactions WHERE reference_id = ?', [hecho.gasto]),
      () => ({ description: `Pago de gasto ${hecho.gasto}` }),
      () => linea(() => hecho.gasto, 'EGRESO'),
      () => `Pago de gasto: ${GASTO}`,
    ],
    [
      "a customer's receipt into a bank account",
      () => guardado('SELECT description FROM money_movements WHERE reference_id = ?', [hecho.reciboPorBanco]),
      () => ({ description: `Recibo de cobro ${hecho.reciboPorBanco}` }),
      () => enElBanco(() => hecho.reciboPorBanco),
      () => `Recibo de cobro N.º ${hecho.reciboPorBanco.slice(0, 8)} (RC-0002) de ${CLIENTE} por RD$ 80.00`,
    ],
    [
      'an expense paid from a bank account',
      () => guardado('SELECT description FROM money_movements WHERE reference_id = ?', [hecho.gastoPorBanco]),
      () => ({ description: `Pago de gasto ${hecho.gastoPorBanco}` }),
      () => enElBanco(() => hecho.gastoPorBanco),
      () => `Pago de gasto: ${GASTO_POR_BANCO}`,
    ],
    [
      "a loan's instalment paid from a bank account",
      () => guardado('SELECT description FROM money_movements WHERE reference_id = ?', [hecho.pagoDeCuota]),
      () => ({ description: `Cuota 1 del préstamo ${hecho.prestamo}` }),
      () => enElBanco(() => hecho.pagoDeCuota),
      () => `Cuota 1 del préstamo de ${PRESTAMISTA}`,
    ],
    [
      'a range loaded, in the fiscal audit',
      () => guardado("SELECT event_type, user_id, detail FROM fiscal_audit_log WHERE detail LIKE 'Secuencia B02%'"),
      () => ({ event_type: 'ncf_secuencia_cargada', user_id: ADMIN.fullName, detail: `Secuencia B02 cargada: 1–500, vence ${vence}` }),
      null,
      () => null,
    ],
    [
      "the receipt's 606 record, in the accountant's export",
      () => guardado("SELECT concepto, purchase_order_id FROM purchases WHERE ncf_proveedor = 'B0100000010'"),
      () => ({ concepto: `Recepción de orden de compra ${hecho.orden}`, purchase_order_id: hecho.orden }),
      async () => {
        // Expects a single record for the day: the invoice received in the setup. The next test
        // saves another invoice with the same date, so the order of the tests matters to this
        // count.
        const archivo = await admin.solicitar('fiscal:exportar-contable', { tipo: 'compras', desde: dia, hasta: dia, formato: 'csv' });
        expect(archivo, JSON.stringify(archivo)).toMatchObject({ success: true, registros: 1 });
        // Decoded as UTF-8 so that accented words such as `Recepción` compare equal.
        const csv = Buffer.from(String(archivo.base64), 'base64').toString('utf8');
        // Checks the whole export, other columns included, not just the line looked for.
        expect(csv).not.toMatch(UUID);
        // The order's number is `OC-` and the last eight hex digits of its id, without dashes and
        // in capitals: an id ending in `a1b2c3d4e5f6` reads `OC-C3D4E5F6`. A missing line gives
        // `undefined`, which fails against the expected `true`.
        return csv.split(/\r?\n/).find((l) => l.includes('B0100000010'))?.includes(`Recepción de orden de compra OC-${hecho.orden.replace(/-/g, '').slice(-8).toUpperCase()}`);
      },
      () => true,
    ],
  ])('%s: stored with its ids, read by its numbers', async (_caso, leerGuardado, esperadoGuardado, leerMostrado, esperadoMostrado) => {
    // The stored side is compared first, so a text saved already rewritten with numbers fails here
    // even if the screen shows it correctly.
    expect(leerGuardado()).toEqual(esperadoGuardado());
    if (leerMostrado) {
      const mostrado = await leerMostrado();
      expect(mostrado).toEqual(esperadoMostrado());
      // The export row yields `true` instead of a text and has made its own check for ids.
      if (typeof mostrado === 'string') expect(mostrado).not.toMatch(UUID);
    }
  });

  it("keeps on an order's payable no line of an invoice joined to it and then voided", async () => {
    const proveedor = { name: 'Suplidora del Este', tax_id: '101850043' };
    const sup = String((await pedir('purchases:save-supplier', proveedor)).id);
    const producto = String((await pedir('create-product', { name: 'Bisagra de acero 3"', barcode: '7460200000024', price: 300, cost: 100, stock: 0, min_stock: 0, tax_rate: 18 })).id);
    const orden = String((await pedir('purchases:create-order', { supplierId: sup, expectedDate: null, notes: '', items: [{ productId: producto, quantity: 10, cost: 100 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    const detalle = await pedir('purchases:get-order', { id: orden });
    // Received on credit for 10 × 100 = 1,000, with no invoice yet, which opens the payable the
    // invoice will join.
    await pedir('purchases:receive-order', { orderId: orden, requestId: randomUUID(), lines: [{ itemId: String(campo(detalle, 'items', '0', 'id')), quantity: 10 }], payment: { terms: 'credito', dueDate: null, amount: 1_000 } });
    // A function, not a value: the payable is read from the file again after each step.
    const nota = () => guardado('SELECT notes, amount FROM accounts_payable WHERE purchase_order_id = ?', [orden]);
    // Notes and amount as the reception left them, kept to compare with after the void.
    const alRecibir = nota();
    // The invoice owes more than the receipt opened the payable for: its line goes on the payable.
    const factura = { proveedor_nombre: proveedor.name, proveedor_rnc: proveedor.tax_id, ncf_proveedor: 'B0100000777', tipo_ncf: 'B01', fecha: dia, monto_facturado: 1_100, itbis: 198, forma_pago: 'credito', estado: 'pendiente', tipo_bienes_servicios: '9', concepto: 'Factura de bisagras', orden_recibida: orden };
    // `orden_recibida` ties the invoice to the order already received. The answer's
    // `ordenRecibida` shows the link was made, and it sits beside `success`, out of reach of
    // `pedir`.
    expect(await admin.solicitar('fiscal:save-purchase', factura)).toMatchObject({ success: true, ordenRecibida: { orderId: orden } });
    expect(String(nota()?.notes)).toContain('Factura B0100000777: debe');
    // The invoice is owed by the order's own payable: the supplier is owed it once, at what it bills.
    const deudas = (await pedir<Registro[]>('payables:list', { supplierId: sup })).filter((d) => d.status !== 'ANULADA');
    // The invoice bills 1,100 plus 198 of ITBIS, that is 1,298.00 or 129_800 cents. A single pair
    // in the list shows that the invoice raised the order's payable from 1,000 and opened no
    // second one.
    expect(deudas.map((d) => [d.purchase_order_id, Math.round(Number(d.amount) * 100)])).toEqual([[orden, 129_800]]);
    // Voiding needs the record's id, so the invoice is looked up by its number in the month's
    // list, `dia` cut to year and month.
    const registrada = (await pedir<Registro[]>('fiscal:get-purchases', { mes: dia.slice(0, 7) })).find((c) => c.ncf_proveedor === 'B0100000777')!;
    await pedir('fiscal:void-purchase', { id: registrada.id, motivo: 'El proveedor anuló la factura' });
    // The whole row is compared, so the void has to take back the amount as well as the added
    // line.
    expect(nota()).toEqual(alRecibir);
  });

  describe("an opening stock's cost, on its row or in an older note", () => {
    // Compares money as whole cents, so that decimal fractions can't make equal amounts differ.
    const cent = (v: unknown) => Math.round(Number(v) * 100);
    const desde = `${dia.slice(0, 7)}-01`;
    // Typed at 85.50, then 20 received at 91.00 move the average: the books keep 85.50 from the row.
    const NUEVO = { name: 'Varilla corrugada 3/8', barcode: '7460200000031', stock: 10, costoC: 8_550 } as const;
    // Stored by an earlier version with its cost in the note (180.00) while the product costs 150.00.
    const VIEJO = { name: 'Cemento gris 42.5 kg', barcode: '7460200000048', stock: 4, costoC: 18_000, costoProductoC: 15_000 } as const;
    const ids = {} as { nuevo: string; viejo: string };
    /** Writes on the store's file that holds the product, as an earlier version left it. */
    const enElArchivoDe = (productId: string, escribir: (db: Database.Database) => void): void => {
      // Opened for writing while the program runs, so the timeout lets it wait up to ten seconds
      // for a lock to clear. The inner `try` covers just the product lookup: an error in
      // `escribir` still reaches the test.
      for (const archivo of fs.readdirSync(programa.dataDir).filter((f) => /^tenvaro_.+\.db$/.test(f))) {
        const db = new Database(path.join(programa.dataDir, archivo), { fileMustExist: true, timeout: 10_000 });
        try {
          let tiene = false;
          try {
            tiene = db.prepare('SELECT 1 FROM products WHERE id = ?').get(productId) !== undefined;
          } catch {
            // a file without products
          }
          if (tiene) return escribir(db);
        } finally {
          db.close();
        }
      }
      // Without this, a product found in no file would leave the old row unwritten and the failure
      // would surface later, far from its cause.
      throw new Error(`ningún archivo tiene el producto ${productId}`);
    };

    beforeAll(async () => {
      // Accounting is set up, and its start put at the first of the month, before the products
      // exist, so that their opening stock falls inside the range generated below.
      await pedir('accounting:init');
      await pedir('accounting:auto-start', { fecha: desde });
      ids.nuevo = String((await pedir('create-product', { name: NUEVO.name, barcode: NUEVO.barcode, price: 150, cost: NUEVO.costoC / 100, stock: NUEVO.stock, min_stock: 0, tax_rate: 18 })).id);
      const sup = String((await pedir('purchases:save-supplier', { name: 'Distribuidora Cibao', tax_id: '131000012' })).id);
      const orden = String((await pedir('purchases:create-order', { supplierId: sup, expectedDate: null, notes: '', items: [{ productId: ids.nuevo, quantity: 20, cost: 91 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
      const detalle = await pedir('purchases:get-order', { id: orden });
      // After this the average cost is (10 × 85.50 + 20 × 91.00) / 30, about 89.17. Posting the
      // opening stock at the average would give some 891.67 instead of 855.00.
      await pedir('purchases:receive-order', { orderId: orden, requestId: randomUUID(), lines: [{ itemId: String(campo(detalle, 'items', '0', 'id')), quantity: 20 }], payment: { terms: 'credito', dueDate: null, amount: 1_820 } });

      // Created with no stock, so that its opening movement is the one inserted by hand below.
      ids.viejo = String((await pedir('create-product', { name: VIEJO.name, barcode: VIEJO.barcode, price: 300, cost: VIEJO.costoProductoC / 100, stock: 0, min_stock: 0, tax_rate: 18 })).id);
      enElArchivoDe(ids.viejo, (db) => {
        const p = db.prepare('SELECT business_id FROM products WHERE id = ?').get(ids.viejo) as Registro;
        const u = db.prepare('SELECT id FROM users WHERE username = ?').get(ADMIN.username) as Registro;
        // `unit_cost` is left out and stays null, so the note is the one place on this row that
        // holds 180.00. The null reference marks it as an opening entry and not a purchase.
        db.prepare("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, notes, user_id, business_id, created_at) VALUES (?, ?, ?, 'ENTRADA', NULL, ?, ?, ?, datetime('now'))").run(
          randomUUID(),
          ids.viejo,
          VIEJO.stock,
          'Stock inicial al costo de RD$ 180.00',
          u.id,
          p.business_id,
        );
        // Keeps the product's stock equal to what its movements add up to, since the insert above
        // doesn't touch it.
        db.prepare('UPDATE products SET stock = stock + ? WHERE id = ?').run(VIEJO.stock, ids.viejo);
      });
      // Runs once both openings are in place; no errors and nothing pending means neither was left
      // unposted.
      expect(await pedir('accounting:auto-generate', { from: desde, to: dia })).toMatchObject({ errores: [], pendientes: 0 });
    }, 120_000);

    it.each([
      ['typed with the product, its cost on the row', () => ids.nuevo, NUEVO, { notes: 'Stock inicial', unit_cost: NUEVO.costoC / 100 }],
      ['stored before, its cost in the note', () => ids.viejo, VIEJO, { notes: 'Stock inicial al costo de RD$ 180.00', unit_cost: null }],
    ] as const)('%s: posted at the cost it was typed with, to the cent', async (_caso, producto, p, esperado) => {
      // The null reference sets the opening apart from the later purchase. It also confirms that
      // the two cases really store the cost in different places.
      expect(guardado("SELECT notes, unit_cost FROM inventory_movements WHERE product_id = ? AND type = 'ENTRADA' AND reference_id IS NULL", [producto()])).toEqual(esperado);
      const cuentas = await pedir<Registro[]>('accounting:accounts-list', { incluirInactivas: true });
      // Journal lines carry account ids, so they are translated to the account's system key, or to
      // its code where it has none.
      const clave = new Map(cuentas.map((c) => [String(c.id), String(c.systemKey ?? c.code)]));
      const diario = await pedir('accounting:journal', { from: desde, to: dia });
      const apertura = (diario.asientos as Registro[]).filter((a) => String(a.concept).startsWith(`Stock inicial ${p.name}`));
      // Each entry becomes debit minus credit per account, in cents. The first product gives 10 ×
      // 8_550 = 85_500 to `inventario` and the same negative to `resultados_acumulados`; the
      // second gives 4 × 18_000 = 72_000, where its product cost would give 60_000. The list has
      // one element, so an opening posted twice fails too.
      expect(apertura.map((a) => Object.fromEntries((a.lineas as Registro[]).map((l) => [clave.get(String(l.accountId)), cent(l.debit) - cent(l.credit)])))).toEqual([
        { inventario: p.stock * p.costoC, resultados_acumulados: -p.stock * p.costoC },
      ]);
    });
  });

  it("shows no id to a person on the movements window, the register or the bank's movements", async () => {
    // Filtering and comparing with an empty list makes a failure print the offending rows. This
    // also reaches rows the table doesn't name, such as the stock movement of the goods received.
    expect((await movimientos()).filter((m) => UUID.test(String(m.notes)))).toEqual([]);
    expect((await lineasDeCaja()).filter((l) => UUID.test(String(l.description)))).toEqual([]);
    expect((await movimientosDelBanco()).filter((m) => UUID.test(String(m.description)))).toEqual([]);
  });
});
