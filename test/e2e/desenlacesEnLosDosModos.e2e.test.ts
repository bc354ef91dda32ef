/**
 * The back office's money doors on a local shop and on a business on a server, through the
 * program's own requests: every outcome door asked by a key this device recorded, by one it never
 * saw with the link answering, and (on a server) with the link silent; an advance applied over two
 * credit invoices at once; a payable for a supplier that does not exist. A local shop has no server,
 * and its words never name one.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campo } from '../harness/campoDeRespuesta.js';
import { TIENDA_EN_SERVIDOR, TIENDA_LOCAL, type TiendaDePrueba } from './tiendaEnLosDosModos.js';
import { ventaACredito } from './backEndCompartido.js';

type Fila = Record<string, unknown>;
/**
 * Compares money as whole cents, so '125.50' and 125.5 both give 12550 and float noise cannot fail
 * an equality.
 */
const cent = (v: unknown) => Math.round(Number(v) * 100);
/** A sack of cement, ITBIS included. */
const SACO_C = 1_000;

// The whole suite runs once per mode. Its tests share one customer, product, supplier and set of
// books, so each creates its own invoices and receipts and looks rows up by their ids.
describe.each([TIENDA_LOCAL, TIENDA_EN_SERVIDOR])('the money doors, $nombre', (modo) => {
  let tienda: TiendaDePrueba;
  let clienteId = '';
  let productoId = '';
  let proveedorId = '';

  beforeAll(async () => {
    // Leaves `tienda` unset on the same condition that skips the tests, which is why the closing
    // hook uses `?.`.
    if (!modo.disponible()) return;
    tienda = await modo.abrir('desenlaces');
    await tienda.abrirCaja(5_000);
    clienteId = String((await tienda.pedir('create-customer', { name: 'Constructora Pérez', cedula: '00100000001', credit_limit: 100_000 })).id);
    // The price goes out in pesos (1,000 cents / 100 = 10), and the stock of 500 covers the 14
    // sacks that the tests sell.
    productoId = String((await tienda.pedir('create-product', { name: 'Saco de cemento', barcode: '7460012000017', price: SACO_C / 100, cost: 5, stock: 500, min_stock: 0, tax_rate: 18 })).id);
    proveedorId = String((await tienda.pedir('purchases:save-supplier', { name: 'Ferretería del Este', tax_id: '131123457' })).id);
  }, 240_000);

  afterAll(async () => {
    await tienda?.cerrar();
  });

  /** A credit sale of `sacos` sacks at 10.00 to the customer, in the shop's books; its id. */
  async function facturaACredito(sacos: number): Promise<string> {
    const pedido = ventaACredito(productoId, sacos, SACO_C, clienteId);
    // A customer made a moment ago reaches a register's copy with the next sync.
    let venta: Fila = {};
    // Retries until the sale is accepted and stops at the first success, so one call leaves one
    // accepted sale.
    await expect
      .poll(async () => {
        // Each attempt carries its own `clientSaleId`, so a retry is a new request and not a
        // repeat of the refused one.
        venta = await tienda.solicitar('pos:process-sale', { ...pedido, clientSaleId: crypto.randomUUID() });
        if (venta.success !== true) await tienda.subir();
        return venta.success;
      })
      .toBe(true);
    const saleId = String(campo(venta, 'data', 'saleId'));
    // Syncs before each count and waits for the row, because callers go on to apply money to this
    // sale and read it from the books.
    await expect.poll(async () => (await tienda.subir(), (await tienda.libros('SELECT id FROM sales WHERE id = ?', [saleId])).length)).toBe(1);
    return saleId;
  }

  it.skipIf(!modo.disponible())('tells each door by its key: recorded, not recorded, and not known yet while the server cannot be asked', async () => {
    const reciboKey = crypto.randomUUID();
    // With no `aplicaciones`, the whole 80.00 stays as an advance. The test picks the request key
    // itself so that it can ask about it afterwards.
    await tienda.pedir('receivables:create-receipt', { requestId: reciboKey, customerId: clienteId, amount: '80.00', methods: [{ method: 'tarjeta', amount: '80.00' }], aplicaciones: [] });
    const cuenta = String((await tienda.pedir('payables:create', { supplierId: proveedorId, reference: 'F-0001', amount: '300.00' })).id);
    const pagoKey = crypto.randomUUID();
    await tienda.pedir('payables:register-payment', { payableId: cuenta, amount: '125.50', method: 'efectivo', requestId: pagoKey });

    // `conEnlaceMudo` is null for a shop without a server, so it also tells which wording to
    // expect.
    const enServidor = tienda.conEnlaceMudo !== null;
    // `que` is inserted as regex source, so callers must escape `$` and `.` themselves. The
    // anchors make the whole sentence count: a local shop that mentions the server fails.
    const registrado = (que: string) => new RegExp(`^${que} quedó registrado${enServidor ? ' en el servidor' : ''}\\. No lo registre otra vez\\.$`);
    const puertas = [
      { canal: 'receivables:receipt-outcome', conocida: reciboKey, monto: '80.00', registrado: registrado('El cobro de RD\\$ 80\\.00') },
      { canal: 'payables:payment-outcome', conocida: pagoKey, monto: '125.50', registrado: registrado('El pago de RD\\$ 125\\.50 al proveedor') },
    ];
    const dicho = (p: (typeof puertas)[number], clave: string) => tienda.pedir<Fila>(p.canal, { requestId: clave, amount: p.monto });
    for (const p of puertas) {
      const conocida = await dicho(p, p.conocida);
      // The channel sits on both sides of the comparison only so that a failure names the door.
      expect([p.canal, conocida.estado, conocida.palabras]).toEqual([p.canal, 'registrada', expect.stringMatching(p.registrado)]);
      expect([p.canal, (await dicho(p, crypto.randomUUID())).estado]).toEqual([p.canal, 'no_registrada']);
    }
    const mudo = tienda.conEnlaceMudo;
    if (mudo) {
      for (const p of puertas) {
        const d = await mudo(() => dicho(p, crypto.randomUUID()));
        expect([p.canal, d.estado]).toEqual([p.canal, 'sin_saber']);
        // With the outcome unknown, the words may neither say that nothing was recorded nor end by
        // speaking of doing it again. The `$` binds only to the second alternative.
        expect(d.palabras).not.toMatch(/no se registr|otra vez\.$/);
      }
    }
    // The doors of what only this device can have kept: a key it never kept is told as such.
    for (const [canal, clave] of [
      ['receivables:void-outcome', `anulacion-recibo-${crypto.randomUUID()}`],
      ['receivables:apply-outcome', `aplicacion-anticipo-${crypto.randomUUID()}`],
    ] as const) {
      // `solicitar` is used here because the refusal itself, with its code, is what gets checked.
      expect([canal, await tienda.solicitar(canal, { clave })]).toMatchObject([canal, { success: false, code: 'OPERACION_DESCONOCIDA' }]);
    }
  });

  it.skipIf(!modo.disponible())('applies an advance over two credit invoices at once, each in full', async () => {
    const [a, b] = [await facturaACredito(3), await facturaACredito(4)];
    // An advance of 100.00 covers both invoices (30.00 + 40.00) and leaves 30.00 unapplied.
    const recibo = await tienda.pedir<Fila>('receivables:create-receipt', { requestId: crypto.randomUUID(), customerId: clienteId, amount: '100.00', methods: [{ method: 'tarjeta', amount: '100.00' }], aplicaciones: [] });
    const aplicado = await tienda.pedir<Fila>('receivables:apply', { receiptId: recibo.receiptId, aplicaciones: [{ saleId: a, amount: '30.00' }, { saleId: b, amount: '40.00' }] });
    expect(cent(aplicado.aplicadoAhora)).toBe(7 * SACO_C);
    const saldos = await tienda.libros('SELECT id, total, paid_amount FROM sales WHERE id IN (?, ?)', [a, b]);
    // The query promises no row order and the ids vary by run, so both sides are sorted before
    // comparing.
    expect(saldos.map((f) => [String(f.id), cent(f.total) - cent(f.paid_amount)]).sort()).toEqual([[a, 0], [b, 0]].sort());
    // The total alone would not reveal a wrong split between the invoices, so each application's
    // amount is checked against its sale.
    const filas = await tienda.libros('SELECT sale_id, amount FROM receivable_applications WHERE receipt_id = ?', [recibo.receiptId]);
    expect(filas.map((f) => [String(f.sale_id), cent(f.amount)]).sort()).toEqual([[a, 3 * SACO_C], [b, 4 * SACO_C]].sort());
  });

  it.skipIf(!modo.disponible())('a receipt applied to one invoice in two steps and then voided gives the invoice back whole', async () => {
    const factura = await facturaACredito(7);
    const recibo = await tienda.pedir<Fila>('receivables:create-receipt', {
      requestId: crypto.randomUUID(),
      customerId: clienteId,
      amount: '70.00',
      methods: [{ method: 'tarjeta', amount: '70.00' }],
      aplicaciones: [{ saleId: factura, amount: '40.00' }],
    });
    await tienda.pedir('receivables:apply', { receiptId: recibo.receiptId, aplicaciones: [{ saleId: factura, amount: '30.00' }] });
    // Reads the books anew on each call, so the same helper serves before and after the void.
    const pagado = async () => cent((await tienda.libros('SELECT paid_amount FROM sales WHERE id = ?', [factura]))[0]!.paid_amount);
    expect(await pagado()).toBe(7 * SACO_C);
    // Two applications to the same invoice must stay as separate rows; descending order puts the
    // 40.00 before the 30.00.
    const filas = await tienda.libros('SELECT amount FROM receivable_applications WHERE receipt_id = ? ORDER BY amount DESC', [recibo.receiptId]);
    expect(filas.map((f) => cent(f.amount))).toEqual([4_000, 3_000]);

    await tienda.pedir('receivables:void-receipt', { id: recibo.receiptId, motivo: 'Tarjeta rechazada por el banco' });
    // Zero proves that both applications were undone; reversing just one would leave 3,000 or
    // 4,000 cents paid.
    expect(await pagado()).toBe(0);
  });

  it.skipIf(!modo.disponible())('refuses a payable for a supplier that does not exist, storing nothing', async () => {
    // A random reference keeps the final lookup from matching any other payable in the shared
    // books.
    const referencia = `F-${crypto.randomBytes(3).toString('hex')}`;
    const r = await tienda.solicitar('payables:create', { supplierId: crypto.randomUUID(), reference: referencia, amount: '50.00' });
    expect(r).toMatchObject({ success: false, code: 'NOT_FOUND', error: 'Proveedor no encontrado' });
    // The error reply does not show that nothing was written, so the table is read too.
    expect(await tienda.libros('SELECT id FROM accounts_payable WHERE reference = ?', [referencia])).toEqual([]);
  });
});
