/*
 * Drives the receipt generator from a sale object to its finished text, HTML and model, with real
 * invoice and order number services working on the same temporary store and the same movable
 * clock. `generador` builds that set-up from settings rows, and `venta` gives a valid cash sale
 * that each case alters by overriding fields. The cases then follow three concerns: when numbers
 * are reserved, what an ordinary sale prints in its various modes, and what a return prints.
 * Stored counters and collected log messages are checked as well as the output, because a receipt
 * can look right and still have used up a number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { InvoiceNumberService, KEYS as CLAVES_FACTURA } from '../fiscal/InvoiceNumberService.js';
import { DailyOrderNumberService, KEYS as CLAVES_ORDEN, type AlmacenDeOrdenes } from './DailyOrderNumberService.js';
import { crearFiscalReceiptGenerator } from './FiscalReceiptGenerator.js';
import type { AlmacenDelEmisor, NegocioGuardado } from './issuerData.js';
import { LEYENDA_CONTINGENCIA, MARCA_ECF_RECHAZADO } from './receiptModel.js';
import { tieneBloque } from './receiptFixture.js';

afterEach(limpiarTodos);

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';
/** A Dominican instant (UTC−4 all year). */
const rd = (d: number, h: number, min = 0) => Date.UTC(2026, 2, d, h + 4, min);

/**
 * Empties app_config completely, then writes a store name and RNC followed by `ajustes`, so the
 * counters start with no row at all. The generator and both number services share one store and
 * one clock; otherwise moving `reloj.ms` or reading a counter would not reflect what the receipt
 * used.
 */
async function generador(ajustes: Array<[string, string]> = [], opciones: { logo?: string; guardado?: NegocioGuardado } = {}) {
  const f = almacenTemporal();
  const reloj = { ms: rd(10, 9), now() { return this.ms; } };
  await f.store.run('DELETE FROM app_config');
  let i = 0;
  for (const [name, value] of [['store_name', 'Colmado Ana'], ['store_rnc', '131234567'], ...ajustes]) {
    await f.store.run('INSERT INTO app_config (id, name, value) VALUES (?, ?, ?)', [`a${i++}`, name, value]);
  }
  // Warnings and errors are kept in separate lists, so a test can tell which level a message was
  // logged at.
  const avisos: string[] = [];
  const errores: string[] = [];
  const g = crearFiscalReceiptGenerator({
    store: f.store as unknown as AlmacenDelEmisor,
    // With no active company, and no saved business unless a test passes one, the issuer's name
    // and RNC are left to the app_config rows above.
    empresaActiva: () => null,
    negocioGuardado: async () => opciones.guardado ?? null,
    numeroFactura: new InvoiceNumberService({ store: f.store as never, clock: reloj }),
    numeroOrden: new DailyOrderNumberService({ store: f.store as unknown as AlmacenDeOrdenes, clock: reloj }),
    logo: async () => opciones.logo ?? '',
    clock: reloj,
    logger: { warn: (m: string) => void avisos.push(m), error: (m: string) => void errores.push(m) },
  });
  // Null means the row does not exist, which is how the tests prove that a number was never
  // reserved, as opposed to reserved and reset.
  const contador = async (name: string) =>
    ((await f.store.query<Array<{ value: string }>>('SELECT value FROM app_config WHERE name = ?', [name]))[0]?.value ?? null);
  return { g, store: f.store, reloj, avisos, errores, contador };
}

/**
 * The price includes its tax: 118 is 100 plus 18 %. Overrides are spread last, so passing `total:
 * undefined` really clears the field and makes the generator work the figure out. The date is in
 * the machine's local time, unlike the instants made by `rd`.
 */
const venta = (extra: Record<string, unknown> = {}) => ({
  saleId: '5f0c2a9e-1b2c-4d5e-8f90-a1b2c3d4e5f6',
  ncf: 'B0200000001',
  date: new Date(2026, 2, 10, 14, 5, 9),
  items: [{ name: 'Arroz', quantity: 1, price: 118, tax_rate: 18 }],
  total: 118,
  tax: 18,
  cashierName: 'Ana',
  metodosPago: { efectivo: true },
  dineroRecibido: 200,
  ...extra,
});

describe('generateBoth y la reserva de números', () => {
  it('una venta reserva una factura y una orden, y el texto y el HTML llevan los mismos', async () => {
    const { g, contador } = await generador([['receipt_show_order_number', 'true']]);
    const r = await g.generateBoth(venta());
    expect(r.model.transaction.invoiceNumber).toBe('FAC-00000001');
    expect(r.model.footer.orderNumber).toBe('1');
    expect(r.text).toContain('Factura No.: FAC-00000001');
    expect(r.text).toContain('Orden No. 1');
    expect(r.html).toContain('<span>Factura No.:</span><span>FAC-00000001</span>');
    expect(r.html).toContain('Orden No. 1');
    expect(r.audit).toEqual(r.model.footer.audit);
    expect(r.audit.ok).toBe(true);
    // One call produces both the text and the HTML yet moves each counter by one only; a
    // reservation per format would leave 2 here.
    expect([await contador(CLAVES_FACTURA.COUNTER_KEY), await contador(CLAVES_ORDEN.COUNTER_KEY)]).toEqual(['1', '1']);
    expect((await g.generateBoth(venta())).model.transaction.invoiceNumber).toBe('FAC-00000002');
  });

  // The pre-bill is held back by its mode alone, since it does not switch `reserveInvoiceNumber`
  // off. The other three switch it off, and any number they bring is printed as given.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['una pre-cuenta', { mode: 'precuenta' }, '', ''],
    ['una reimpresión con sus números', { esReimpresion: true, reserveInvoiceNumber: false, invoiceNumber: 'FAC-00000077', orderNumber: '12' }, 'FAC-00000077', '12'],
    ['una vista previa del carrito', { isPreviewOnly: true, reserveInvoiceNumber: false, ncf: undefined, saleId: undefined }, '', ''],
    ['la vista previa de los ajustes', { reserveInvoiceNumber: false, saleId: 'preview', invoiceNumber: 'FAC-00000001', previewSettings: { store_slogan: 'Nuevo' } }, 'FAC-00000001', ''],
  ])('%s no reserva ningún número', async (_n, extra, factura, orden) => {
    // The order number setting is on, so a missing order counter comes from the kind of receipt
    // and not from the setting.
    const { g, contador } = await generador([['receipt_show_order_number', 'true']]);
    const r = await g.generateBoth(venta(extra));
    expect(r.model.transaction.invoiceNumber).toBe(factura);
    expect(r.model.footer.orderNumber).toBe(orden);
    expect(await contador(CLAVES_FACTURA.COUNTER_KEY)).toBeNull();
    expect(await contador(CLAVES_ORDEN.COUNTER_KEY)).toBeNull();
  });

  it('sin el ajuste no se reserva número de orden', async () => {
    const { g, contador } = await generador();
    expect((await g.generateBoth(venta())).model.footer.orderNumber).toBe('');
    expect(await contador(CLAVES_ORDEN.COUNTER_KEY)).toBeNull();
  });

  it('el número de orden vuelve a 1 cada día dominicano', async () => {
    const { g, reloj } = await generador([['receipt_show_order_number', 'true']]);
    const orden = async () => (await g.generateBoth(venta())).model.footer.orderNumber;
    // The sale's own date stays on 10 March in all three calls, so the restart at the end shows
    // that the order day follows the clock. 20:01 is past midnight in UTC and still counts on to
    // 2.
    reloj.ms = rd(10, 19, 59);
    expect(await orden()).toBe('1');
    reloj.ms = rd(10, 20, 1);
    expect(await orden()).toBe('2');
    reloj.ms = rd(11, 0, 1);
    expect(await orden()).toBe('1');
  });

  it('si la factura no puede reservarse se usa el final del id de la venta', async () => {
    const { g, store } = await generador();
    // No counter row exists yet, so the reservation has to insert one and the trigger aborts it.
    // The receipt then falls back to the last eight characters of the sale id in capitals:
    // c3d4e5f6 becomes C3D4E5F6.
    await store.run("CREATE TRIGGER falla BEFORE INSERT ON app_config WHEN NEW.name = 'invoice_counter' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");
    expect((await g.generateBoth(venta())).model.transaction.invoiceNumber).toBe('C3D4E5F6');
  });
});

describe('lo que imprime el recibo de una venta', () => {
  it('descuento global del 10 % sobre 118.00 en 80 mm', async () => {
    const { g } = await generador();
    // With no total or tax given, the figures come from the items: 118 / 1.18 = 100, less 10 %
    // leaves 90, 18 % of 90 is 16.20, and 90 + 16.20 = 106.20.
    const r = await g.generateBoth(venta({ total: undefined, tax: undefined, globalDiscountPct: 10 }));
    expect(r.model.totals).toMatchObject({ subtotal: 100, discount: 10, itbis: 16.2, total: 106.2 });
    expect(r.audit.ok).toBe(true);
    // Each expected line is 48 characters wide, for example 8 for "Subtotal", 34 spaces and 6 for
    // "100.00". A change to the paper width or the column layout breaks these blocks.
    const sp = (n: number) => ' '.repeat(n);
    expect(
      tieneBloque(r.text, ['Subtotal' + sp(34) + '100.00', 'Descuento' + sp(33) + '-10.00', 'ITBIS 18%' + sp(34) + '16.20', 'TOTAL' + sp(37) + '106.20']),
    ).toBe(true);
    // The change follows from the computed total: 200.00 - 106.20 = 93.80.
    expect(tieneBloque(r.text, ['Efectivo', 'Recibido' + sp(34) + '200.00', 'Cambio' + sp(37) + '93.80'])).toBe(true);
  });

  it('una pre-cuenta: su aviso, sus totales, sin forma de pago, NCF ni marca de copia', async () => {
    const { g } = await generador();
    // The sale still carries an NCF and a payment method, so their absence below is due to the
    // mode.
    const r = await g.generateBoth(venta({ mode: 'precuenta', porPersona: 'Entre 2 personas: RD$59.00 c/u' }));
    expect(r.text).toContain('*** PRE-CUENTA ***');
    expect(r.text).not.toContain('Forma de Pago:');
    expect(r.text).not.toContain('NCF');
    // The text wraps and centres the notice within 48 columns: 44 characters get 2 spaces in
    // front, and the 6 left over get 21. The HTML keeps the sentence whole.
    expect(tieneBloque(r.text, ['  Solicite su comprobante fiscal al momento de', '                     pagar.'])).toBe(true);
    expect(r.html).toContain('<div>Solicite su comprobante fiscal al momento de pagar.</div>');
    expect(r.text).toContain('Entre 2 personas: RD$59.00 c/u');
    expect(r.model.footer.marcaOriginalCopia).toBe('');
    expect(r.html).not.toContain('Forma de Pago:');
  });

  it('el nombre del cliente A&B <x> se escapa en el HTML y queda literal en el texto', async () => {
    const { g } = await generador();
    const r = await g.generateBoth(venta({ customer: { name: 'A&B <x>', rnc: '001 1234567 8' } }));
    expect(r.html).toContain('<span>Cliente:</span><span>A&amp;B &lt;x&gt;</span>');
    expect(r.html).not.toContain('A&B <x>');
    expect(r.text).toContain('Cliente: A&B <x>');
    expect(r.text).toContain('RNC/Céd.: 001-1234567-8');
  });

  it('la propina legal activada que la venta no cobró no se imprime; la vista previa la muestra en su total', async () => {
    const { g } = await generador([['legal_tip_enabled', 'true']]);
    // The setting alone must not add a tip to a sale that is already charged: the customer paid
    // 118, and printing 10 more would contradict that total.
    const cobrada = await g.generateBoth(venta());
    expect(cobrada.text).not.toContain('Propina Legal');
    expect(cobrada.model.totals).toMatchObject({ legalTip: 0, total: 118 });
    expect(cobrada.audit.ok).toBe(true);
    const cobradaConPropina = await g.generateBoth(venta({ legalTip: 10, total: 128 }));
    expect(cobradaConPropina.text).toMatch(/Propina Legal 10% +10\.00/);
    // A preview has no charged amount yet, so the tip is worked out from the setting: 10 % of the
    // net 100 is 10, and 118 + 10 = 128.
    const previa = await g.generateBoth(venta({ isPreviewOnly: true, reserveInvoiceNumber: false, total: undefined, tax: undefined }));
    expect(previa.model.totals).toMatchObject({ legalTip: 10, total: 128 });
    expect(previa.text).toMatch(/TOTAL +128\.00/);
    expect(previa.audit.ok).toBe(true);
  });

  it('un total que no cuadra se registra como aviso y el recibo sale igual', async () => {
    const { g, avisos } = await generador();
    // The items add up to 118, so a charged total of 120 is off by 2.00. The receipt prints the
    // charged figure and the mismatch goes only to the audit and the log.
    const r = await g.generateBoth(venta({ total: 120 }));
    expect(r.audit.ok).toBe(false);
    expect(r.text).toMatch(/TOTAL +120\.00/);
    expect(avisos.some((a) => a.startsWith('[FiscalReceipt] Descuadre de RD$2.00'))).toBe(true);
  });

  it('un comprobante fiscal sin RNC del emisor sale sin la instrucción para la tienda, dice qué falta y deja un error en el registro; la vista previa de la tienda sí la muestra', async () => {
    const { g, store, errores } = await generador();
    // Only the RNC row goes; the name stays, which is why `faltan` lists the RNC alone.
    await store.run("DELETE FROM app_config WHERE name = 'store_rnc'");
    const r = await g.generateBoth(venta());
    expect(r.model.business).toMatchObject({ aviso: '', faltan: 'RNC' });
    for (const copia of [r.text, r.html]) expect(copia).not.toContain('REVISAR');
    // The exact list shows one error for the whole call, not one per format. It is checked before
    // the preview below runs, so it covers the sale alone.
    expect(errores).toEqual(['[FiscalReceipt] Comprobante fiscal sin RNC del emisor']);
    const vista = await g.generateBoth(venta({ isPreviewOnly: true }));
    expect(vista.model.business.aviso).toBe('REVISAR: FALTAN DATOS DEL EMISOR (NOMBRE/RNC) — Ajustes > Tienda');
    expect(vista.text).toContain('REVISAR: FALTAN DATOS DEL EMISOR');
  });

  it('el RNC que el negocio oculta en documentos sin valor fiscal se imprime en el comprobante fiscal', async () => {
    const { g, store } = await generador([['use_rnc', 'false']], { guardado: { id: null, name: 'Ana SRL', rnc: '131234567' } });
    // With the settings rows gone, the name and RNC can come only from the saved business, whose
    // `use_rnc` setting is off.
    await store.run("DELETE FROM app_config WHERE name IN ('store_name', 'store_rnc')");
    const fiscal = await g.generateBoth(venta());
    expect(fiscal.model.business).toMatchObject({ name: 'Ana SRL', rnc: '131-23456-7', aviso: '' });
    // An empty NCF makes the same business print a document without fiscal value, and there the
    // hidden RNC stays hidden.
    const sinValor = await g.generateBoth(venta({ ncf: '' }));
    expect(sinValor.model.mode).toBe('sin_dgii');
    expect(sinValor.model.business.rnc).toBe('');
    expect(sinValor.text).toContain('NO VÁLIDO COMO COMPROBANTE FISCAL');
    expect(sinValor.text).not.toContain('RNC:');
  });

  // Rejection wins over contingency when both flags are set. The flags count only for an NCF of
  // the E series on a real receipt: a B number ignores both, and so does a pre-bill.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['e-CF rechazado', { ncf: 'E320000000001', ecfRechazado: true, ecfContingencia: true }, MARCA_ECF_RECHAZADO, ''],
    ['e-CF en contingencia', { ncf: 'E320000000001', ecfContingencia: true }, '', LEYENDA_CONTINGENCIA],
    ['serie B en contingencia manual', { ncf: 'B0200000001', ecfContingencia: true, ecfRechazado: true }, '', ''],
    ['pre-cuenta de un e-CF', { mode: 'precuenta', ncf: 'E320000000001', ecfRechazado: true }, '', ''],
  ])('%s', async (_n, extra, marca, leyenda) => {
    const { g } = await generador();
    const r = await g.generateBoth(venta(extra));
    expect(r.model.footer.ecfRechazado).toBe(marca);
    expect(r.model.footer.contingencia).toBe(leyenda);
    expect(r.model.ecf).toBeNull();
    if (marca) expect(r.html).toContain(`<div class="contingencia">${marca}</div>`);
  });

  // A real sale is judged by whether it has an NCF, whatever the business does now, so old
  // receipts keep their mode. A preview without one follows `emite_dgii`, and counts as fiscal
  // when that setting is absent.
  it.each<[string, Array<[string, string]>, Record<string, unknown>, string]>([
    ['vista previa sin NCF de un negocio que emite', [], { isPreviewOnly: true }, 'fiscal'],
    ['vista previa sin NCF de un negocio que no emite', [['emite_dgii', 'false']], { isPreviewOnly: true }, 'sin_dgii'],
    ['venta con NCF de un negocio que ya no emite', [['emite_dgii', 'false']], {}, 'fiscal'],
    ['venta sin NCF de un negocio que ahora emite', [], { ncf: '' }, 'sin_dgii'],
  ])('modo: %s', async (_n, ajustes, extra, modo) => {
    const { g } = await generador(ajustes);
    const sale = venta({ reserveInvoiceNumber: false, ...extra });
    // `venta` puts an NCF in every sale, so the key is removed to leave the preview without one.
    if (extra.isPreviewOnly) delete (sale as Record<string, unknown>).ncf;
    expect((await g.generateBoth(sale)).model.mode).toBe(modo);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['original', {}, 'ORIGINAL PARA EL ADQUIRENTE O USUARIO'],
    ['reimpresión', { esReimpresion: true, reserveInvoiceNumber: false }, 'COPIA PARA EL EMISOR O VENDEDOR'],
    ['vista previa', { isPreviewOnly: true, reserveInvoiceNumber: false }, ''],
    ['sin valor fiscal', { ncf: '' }, ''],
  ])('marca de original o copia: %s', async (_n, extra, marca) => {
    const { g } = await generador();
    expect((await g.generateBoth(venta(extra))).model.footer.marcaOriginalCopia).toBe(marca);
  });

  // In the second case the business has no logo either, so the missing image shows that the remote
  // address was dropped and not replaced. The fallback is taken in the third case, where the sale
  // gives no logo.
  it.each<[string, string | undefined, string, boolean]>([
    ['el logo de la venta en PNG', PNG, '', true],
    ['un logo de la venta que no es PNG embebido se descarta', 'https://example.com/x.png', '', false],
    ['sin logo de la venta se usa el del negocio', undefined, PNG, true],
  ])('%s', async (_n, logoVenta, logoNegocio, aparece) => {
    const { g } = await generador([], { logo: logoNegocio });
    const r = await g.generateBoth(venta({ logoDataUrl: logoVenta }));
    expect(r.html.includes(`<img src="${PNG}" alt="">`)).toBe(aparece);
    expect(r.html).not.toContain('example.com');
  });

  it('generate da texto por omisión y HTML cuando se pide', async () => {
    const { g } = await generador();
    expect(await g.generate(venta({ reserveInvoiceNumber: false }))).toContain('Forma de Pago:');
    expect(await g.generate(venta({ reserveInvoiceNumber: false }), 'html')).toMatch(/^<!DOCTYPE html>/);
    expect(g._tipoNCFLabel('B0200000001')).toBe('FACTURA PARA CONSUMIDOR FINAL');
    expect(g._formatRNC('131234567')).toBe('131-23456-7');
  });
});

describe('el ticket de una devolución', () => {
  // The first case gives the modified NCF in lower case and expects capitals. The second has
  // neither NCF, so the returned sale's reference identifies it and no document type is printed.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      'con nota de crédito: su NCF, el que modifica, y el reembolso',
      { ncf: 'B0400000007', devolucion: { ncfModificado: 'b0100000012', venta: 'B0100000012', reembolso: 118 } },
      ['*** DEVOLUCIÓN ***', 'NCF: B0400000007', 'Tipo: NOTA DE CRÉDITO', 'NCF modificado: B0100000012', 'REEMBOLSO', '118.00'],
      ['Factura No.', 'Devolución No.', '¡Gracias por su compra!', 'Forma de Pago'],
    ],
    [
      'de un ticket sin NCF: la venta que devuelve',
      { ncf: null, devolucion: { ncfModificado: '', venta: '9d1e7c44', reembolso: 118 } },
      ['*** DEVOLUCIÓN ***', 'Venta: 9d1e7c44', 'NO VÁLIDO COMO COMPROBANTE FISCAL', 'REEMBOLSO'],
      ['Factura No.', 'Devolución No.', '¡Gracias por su compra!', 'NCF modificado', 'Tipo:'],
    ],
  ])('%s', async (_caso, extra, esta, noEsta) => {
    // A footer message is configured on purpose: its absence from the ticket then shows that a
    // return leaves it out.
    const { g, contador } = await generador([['receipt_footer', '¡Gracias por su compra!']]);
    const r = await g.generateBoth(venta({ reserveInvoiceNumber: false, ...extra }));
    // Style blocks go first, because removing only their tags would leave the CSS as text. Other
    // tags become spaces and runs of spaces collapse, so a label and value in adjacent elements
    // read as "NCF: B0400000007", just as in the text ticket.
    const html = r.html.replace(/<style[\s\S]*?<\/style>/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    for (const t of esta) {
      expect(r.text).toContain(t);
      expect(html).toContain(t);
    }
    // Both formats are checked for what must not appear, since each could leak a sale-only line
    // separately.
    for (const t of noEsta) {
      expect(r.text).not.toContain(t);
      expect(html).not.toContain(t);
    }
    // A return takes no invoice number.
    expect(await contador(CLAVES_FACTURA.COUNTER_KEY)).toBeNull();
  });
});
