/**
 * The invoice composer through the one sale service, on a real workspace file: one sale and one
 * frozen document per key, an edited payload under the same key refused, credit limits inside the
 * sale's transaction, credit notes within what is left of their invoice, and drafts by business.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest runs this block before the static imports, so the backend modules load with the temporary
 * folder already in the environment. For the same reason the block fetches its own Node modules
 * instead of using the imported ones. DB_MODE is removed so that a value inherited from the shell
 * does not reach the tests.
 */
const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-facturador-'));
  process.env.TENVARO_DATA_DIR = dir;
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { emitirAutorizacion, OPERACIONES } from '../backend/services/ventas/autorizacionSupervisor.js';
import { createFacturadorService } from '../backend/services/facturador/FacturadorService.js';
import { createBorradores } from '../backend/services/facturador/borradores.js';
import { quiet } from './sessionFixture.js';
import { limpiarTodos } from './localStoreFixture.js';
import { abrirCajaDe } from './saleFixture.js';
import { efectivoEsperadoDeSesion } from '../backend/services/caja/efectivoEsperado.js';

type Fila = Record<string, any>;
/**
 * Runs on whichever workspace is current, so a test calls nuevaEmpresa first. Values go in as
 * positional parameters, one for each question mark.
 */
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];
const USUARIO = { id: 'u-adm', username: 'admin', full_name: 'Ana Admin', role: 'Administrador' };
const EMISOR = { razonSocial: 'Ferretería Uno SRL', nombre: 'Ferretería Uno SRL', nombreComercial: '', rnc: '131000001', direccion: 'C/ 1', puntoEmision: 'C/ 1', terminal: 'T1', telefono: '', email: '' };
/**
 * Months count from zero in Date.UTC, so this is 5 July 2026, 15:00 UTC. The due dates and
 * exchange rate dates below are chosen around it: 2026-07-04 is already past and 2026-08-05 is
 * still ahead.
 */
const HOY = Date.UTC(2026, 6, 5, 15, 0, 0);

let n = 0;
/**
 * Gives a test its own database, so sales, documents and fiscal numbers are counted from a known
 * start. The tables must exist before the rows go in, and the business is made active before the
 * register is opened. The counter and the random suffix keep names apart.
 */
async function nuevaEmpresa() {
  const biz = `biz-fact-${++n}-${crypto.randomBytes(3).toString('hex')}`;
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(biz);
  await sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-adm', 'admin', 'x', 'Ana Admin', 'Administrador', 1, ?)", [biz]);
  // An invoice paid now belongs to the seller's open register session.
  await abrirCajaDe(sql, { userId: 'u-adm', biz });
  await sql("INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES ('p-cemento', 'Cemento gris', 590, 400, 18, 100, 0, 1, ?)", [biz]);
  // The limit of 1000 is below the 1480 of the default invoice, so that invoice on credit exceeds
  // it without any earlier debt.
  await sql("INSERT INTO customers (id, name, is_active, credit_limit, business_id) VALUES ('c-obra', 'Constructora Obra', 1, 1000, ?)", [biz]);
  // Each sequence starts with actual at 1 and moves on by one per number issued: after one B01
  // invoice it reads 2. The tests compare this column to prove that a refusal used no number.
  for (const tipo of ['B01', 'B02', 'B04']) {
    await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, ?, 1, 1000, 1, '2027-12-31', 'activo')", [tipo, tipo, tipo]);
  }
  return biz;
}

/**
 * Uses the real sale service with a fixed clock. It passes no registry, price list, register
 * lookup or quotation marker; tests that need one of those build their own service.
 */
const servicio = () =>
  createFacturadorService({ ventas: saleService, clock: { now: () => HOY }, logger: quiet, emisor: async () => ({ ...EMISOR }) });

/**
 * A valid invoice paid in cash: 1.5 × 200 + 2 × 590 = 300 + 1180 = 1480, with the tax already
 * inside the prices. Each call makes a new key, so two calls are two invoices unless the key is
 * overridden. The overrides replace whole top-level fields: a new cliente does not keep the old id
 * or RNC.
 */
function factura(extra: Fila = {}): Fila {
  return {
    idempotencyKey: crypto.randomUUID(),
    tipoComprobante: 'B01',
    cliente: { id: 'c-obra', nombre: 'Constructora Obra', rnc: '131000002' },
    lineas: [
      { description: 'Mano de obra, vaciado de losa', tipo: 'servicio', quantity: 1.5, price: 200, tax_rate: 18 },
      { productId: 'p-cemento', quantity: 2, price: 590, tax_rate: 18 },
    ],
    metodosPago: { efectivo: true },
    dineroRecibido: 1480,
    ...extra,
  };
}

/**
 * Counts without filtering by business, which works because each test starts in a workspace of its
 * own.
 */
const contarVentas = async () => Number((await sql('SELECT COUNT(*) AS n FROM sales'))[0].n);
const contarDocs = async () => Number((await sql('SELECT COUNT(*) AS n FROM facturador_documentos'))[0].n);
const actual = async (tipo: string) => Number((await sql('SELECT actual FROM ncf_sequences WHERE tipo = ?', [tipo]))[0].actual);

// The order matters: the database is closed before its folder is removed, since Windows refuses to
// delete a file that is still open.
afterAll(async () => {
  _cancelarReintentos();
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

describe('emission through the sale service', () => {
  // The sale service is one object shared by the tests of this file, so what it remembers in
  // memory is reset before each one.
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());

  it('records a free line and a product line with one frozen document carrying the sale breakdown', async () => {
    await nuevaEmpresa();
    const r = await servicio().emitir(factura(), { usuario: USUARIO });
    expect(r).toMatchObject({ success: true, data: { total: 1480, impreso: false } });
    // A failed reply has already failed the check above; this return lets TypeScript treat the
    // reply as a success from here on.
    if (!r.success) return;
    const [doc] = await sql('SELECT * FROM facturador_documentos');
    const documento = JSON.parse(doc.documento_json);
    expect(doc.sale_id).toBe(r.data.saleId);
    expect(doc.ncf).toMatch(/^B01\d{8}$/);
    expect(documento).toMatchObject({ modo: 'emision', ncf: doc.ncf, tipoComprobante: 'B01', estado: 'emitido', emitidoPor: { nombre: 'Ana Admin', rol: 'Administrador' } });
    // The line without a productId is the free one, and the product line takes its name from the
    // product, since the payload gave it no description.
    expect(documento.lineas.map((l: Fila) => [l.descripcion, l.cantidad, l.esLibre])).toEqual([
      ['Mano de obra, vaciado de losa', 1.5, true],
      ['Cemento gris', 2, false],
    ]);
    // The stored document and the reply must carry the same breakdown, so a reprint cannot show
    // figures other than those the seller saw.
    expect(documento.desglose).toEqual(r.data.desglose);
    expect(documento.desglose.grandTotal).toBe(1480);
    // The free line moves no stock; the product line does.
    const items = await sql('SELECT product_id, description, quantity FROM sale_items WHERE sale_id = ? ORDER BY description', [r.data.saleId]);
    expect(items).toEqual(expect.arrayContaining([expect.objectContaining({ product_id: null, description: 'Mano de obra, vaciado de losa', quantity: 1.5 })]));
    // 100 in stock less the 2 sold. The 1.5 of labour has no product to take from.
    expect(Number((await sql("SELECT stock FROM products WHERE id = 'p-cemento'"))[0].stock)).toBe(98);
    expect(doc.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('two concurrent emissions with one key give one sale, one NCF and the same reply; an edited payload is a conflict', async () => {
    await nuevaEmpresa();
    const s = servicio();
    const p = factura();
    // The second call sends a copy, so the two are matched by key and content and not by being the
    // same object. Both start before either has answered, which a plain lookup of stored invoices
    // would not cover.
    const [a, b] = await Promise.all([s.emitir(p, { usuario: USUARIO }), s.emitir({ ...p }, { usuario: USUARIO })]);
    expect(a).toEqual(b);
    expect(a.success).toBe(true);
    expect(await contarVentas()).toBe(1);
    expect(await contarDocs()).toBe(1);
    // The sequence went from 1 to 2, so the repeated call did not take a number and leave a gap.
    expect(await actual('B01')).toBe(2);
    // A retry later answers the stored document, never a second sale.
    const reintento = await s.emitir({ ...p }, { usuario: USUARIO });
    expect(reintento).toMatchObject({ success: true, data: { saleId: a.success ? a.data.saleId : '' } });
    // Asked by its key (an answer lost on its way), the invoice is the one issued; another key has none.
    expect(await s.estadoPorClave({ clave: p.idempotencyKey })).toEqual({ success: true, data: { estado: 'emitida', factura: a.success ? a.data : null } });
    expect(await s.estadoPorClave({ clave: `${String(p.idempotencyKey)}-otra` })).toEqual({ success: true, data: { estado: 'no_emitida' } });
    // A request without a key is an error, not 'no_emitida': that answer would tell the caller it
    // is free to issue again.
    expect(await s.estadoPorClave({})).toMatchObject({ success: false, code: 'VALIDATION' });
    // The same key with another content: refused, not the old invoice.
    const editada = await s.emitir({ ...p, lineas: [{ description: 'Otra cosa', quantity: 1, price: 50 }], dineroRecibido: 50 }, { usuario: USUARIO });
    expect(editada).toMatchObject({ success: false, code: 'IDEMPOTENCIA_CONFLICTO' });
    expect(await contarVentas()).toBe(1);
    // And concurrently: the edited one does not get the first one's reply.
    const q = factura();
    // The unedited call is started first and wins the key. The other differs in its notes alone,
    // so the notes are part of the content compared under a key.
    const [x, y] = await Promise.all([s.emitir(q, { usuario: USUARIO }), s.emitir({ ...q, notas: 'cambiada' }, { usuario: USUARIO })]);
    expect(x.success).toBe(true);
    expect(y).toMatchObject({ success: false, code: 'IDEMPOTENCIA_CONFLICTO' });
  });

  it('refuses a credit invoice over the limit before any NCF, and issues it with a bound supervisor authorisation', async () => {
    await nuevaEmpresa();
    const s = servicio();
    // A credit sale receives no money now and needs a due date after the clock's day. The key is a
    // parameter because the authorisation names it and the same key is tried several times.
    const credito = (clave: string, extra: Fila = {}) =>
      factura({ idempotencyKey: clave, metodosPago: { credito: true }, dineroRecibido: 0, fechaVencimiento: '2026-08-05', ...extra });
    const antes = await actual('B01');
    const r = await s.emitir(credito('k-credito-1'), { usuario: USUARIO });
    // The reply carries the figures behind the refusal: with no balance owed, the whole 1000 is
    // available, and 1480 is 480 too much.
    expect(r).toMatchObject({ success: false, code: 'CREDITO_EXCEDIDO', data: { limite: 1000, saldo: 0, disponible: 1000, total: 1480 } });
    expect(await actual('B01')).toBe(antes);
    expect(await contarVentas()).toBe(0);

    // An authorisation for another total does not correspond, and is not spent.
    const otra = emitirAutorizacion({ operacion: OPERACIONES.EXCEDER_LIMITE_CREDITO, objetivo: 'k-credito-1', userId: 'u-adm', empresa: mysqlManager.getActiveBusiness(), parametros: { customerId: 'c-obra', total: 9 } });
    expect(await s.emitir({ ...credito('k-credito-1'), autorizacionSupervisor: otra.token }, { usuario: USUARIO })).toMatchObject({ success: false, code: 'AUTORIZACION_NO_CORRESPONDE' });
    // The authorisation is tied to the operation, the invoice key, the user, the business, the
    // customer and the total. The earlier one differed in the total alone, 9 against 1480, and
    // that was enough to refuse it.
    const buena = emitirAutorizacion({ operacion: OPERACIONES.EXCEDER_LIMITE_CREDITO, objetivo: 'k-credito-1', userId: 'u-adm', empresa: mysqlManager.getActiveBusiness(), parametros: { customerId: 'c-obra', total: 1480 } });
    // The key was refused twice before and is accepted now, so a refused attempt does not use it
    // up.
    const ok = await s.emitir({ ...credito('k-credito-1'), autorizacionSupervisor: buena.token }, { usuario: USUARIO });
    expect(ok.success).toBe(true);
    // Three attempts took one number, that of the invoice issued.
    expect(await actual('B01')).toBe(antes + 1);
    expect((await sql('SELECT payment_method FROM sales'))[0].payment_method).toBe('CREDITO');
  });

  it('on a workspace without an active business, gives credit to its own customers and takes the bound authorisation', async () => {
    await nuevaEmpresa();
    // A fresh local workspace: no business chosen yet, and the customers it created carry none.
    mysqlManager.setActiveBusiness(null);
    // The NULL business matches the workspace's lack of an active one. A lookup that compared
    // business_id with an equals sign would miss this row, since NULL equals nothing in SQL.
    await sql("INSERT INTO customers (id, name, is_active, credit_limit, business_id) VALUES ('c-local', 'Taller Local', 1, 1000, NULL)");
    const s = servicio();
    const credito = factura({ idempotencyKey: 'k-local-1', cliente: { id: 'c-local', nombre: 'Taller Local', rnc: '131000002' }, lineas: [{ description: 'Reparación de motor', tipo: 'servicio', quantity: 1, price: 1480, tax_rate: 18 }], metodosPago: { credito: true }, dineroRecibido: 0, fechaVencimiento: '2026-08-05' });
    expect(await s.emitir(credito, { usuario: USUARIO })).toMatchObject({ success: false, code: 'CREDITO_EXCEDIDO', data: { limite: 1000, total: 1480 } });
    // The total is given as the text '1480' while the invoice adds up to a number, and the two
    // must still match. An empty active business is turned into null.
    const token = emitirAutorizacion({ operacion: OPERACIONES.EXCEDER_LIMITE_CREDITO, objetivo: 'k-local-1', userId: 'u-adm', empresa: mysqlManager.getActiveBusiness() || null, parametros: { customerId: 'c-local', total: '1480' } }).token;
    const ok = await s.emitir({ ...credito, autorizacionSupervisor: token }, { usuario: USUARIO });
    // The second argument prints the whole reply if the check fails, which shows the refusal code.
    expect(ok.success, JSON.stringify(ok)).toBe(true);
    expect(await sql("SELECT customer_id, payment_method FROM sales")).toEqual([{ customer_id: 'c-local', payment_method: 'CREDITO' }]);
  });

  it('keeps a credit note within what is left of its invoice', async () => {
    await nuevaEmpresa();
    const s = servicio();
    const base = await s.emitir(
      factura({ lineas: [{ description: 'Servicio', quantity: 1, price: 1000, tax_rate: 18 }], dineroRecibido: 1000 }),
      { usuario: USUARIO },
    );
    expect(base.success).toBe(true);
    if (!base.success) return;
    // Builds a note against the invoice above. Its line is free because a note with product lines
    // is refused, as the validation test shows. Money is stated as received only when the note is
    // settled in cash.
    const nota = (monto: number, metodosPago: Fila = { otros: true }) =>
      factura({ tipoComprobante: 'B04', ncfModificado: base.data.ncf, codigoModificacion: '3', lineas: [{ description: 'Rebaja', quantity: 1, price: monto, tax_rate: 18 }], metodosPago, dineroRecibido: metodosPago.efectivo ? monto : 0 });
    // The first note is handed back in cash: its cash leaves the seller's register, and the drawer
    // expects the invoice's 1,000.00 less the note's 400.00.
    const enEfectivo = await s.emitir(nota(400, { efectivo: true }), { usuario: USUARIO });
    expect(enEfectivo.success, JSON.stringify(enEfectivo)).toBe(true);
    if (!enEfectivo.success) return;
    // The cash leaves the register of the seller who issued the note, and the movement refers to
    // the note's own sale, not to the invoice it modifies.
    expect(await sql("SELECT register_id, amount, reference_id FROM cash_transactions WHERE type = 'EGRESO'")).toEqual([{ register_id: 'cr-u-adm', amount: 400, reference_id: enEfectivo.data.saleId }]);
    const drawer = await efectivoEsperadoDeSesion('cr-u-adm');
    // Amounts are compared in whole cents, so a floating-point remainder cannot fail the test:
    // 100000 − 40000 = 60000.
    expect([Math.round(drawer.ventasEfectivo * 100), Math.round(drawer.egresos * 100), Math.round(drawer.esperado * 100)]).toEqual([100000, 40000, 60000]);
    const antes = await actual('B04');
    // Cash handed back by a seller with no register open is refused before any number.
    await sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active) VALUES ('u-caja', 'caja', 'x', 'Carla Caja', 'Cajero', 1)");
    // Only the id changes and the administrator role stays, so the refusal comes from the missing
    // register session and not from the role.
    expect(await s.emitir(nota(100, { efectivo: true }), { usuario: { ...USUARIO, id: 'u-caja' } })).toMatchObject({ success: false, code: 'CAJA_NO_ABIERTA' });
    // The invoice has 1000 − 400 = 600 left, so 600.01 is over by one cent. The note of exactly
    // 600 further down is accepted: the limit itself is allowed.
    expect(await s.emitir(nota(600.01), { usuario: USUARIO })).toMatchObject({ success: false, code: 'NOTA_CREDITO_EXCEDE' });
    expect(await actual('B04')).toBe(antes);
    const ultima = await s.emitir(nota(600), { usuario: USUARIO });
    expect(ultima.success).toBe(true);
    // A note settled otherwise hands no cash back.
    expect(await sql("SELECT COUNT(*) AS n FROM cash_transactions WHERE type = 'EGRESO'")).toEqual([{ n: 1 }]);
    // Both notes carry the partial status, even the second, which uses up what was left of the
    // invoice.
    expect((await sql("SELECT status FROM sales WHERE invoice_type LIKE 'B04%' OR ncf LIKE 'B04%'")).map((f) => f.status)).toEqual(['DEVOLUCION_PARCIAL', 'DEVOLUCION_PARCIAL']);
  });

  it('enters the open register session of the session user, marks its quotation once, and keeps the mark out of the stored document', async () => {
    await nuevaEmpresa();
    const marcas: string[] = [];
    const s = createFacturadorService({
      ventas: saleService,
      clock: { now: () => HOY },
      logger: quiet,
      emisor: async () => ({ ...EMISOR }),
      // Returns the id of the register that nuevaEmpresa opened for u-adm, and null for anyone
      // else, which is how the last emission below meets a seller without a register.
      cajaAbierta: async (userId) => (userId === 'u-adm' ? 'cr-u-adm' : null),
      // Records each call, then answers null for the first and a warning code for the later ones,
      // as if the quotation had been invoiced by then.
      marcarCotizacion: async (id) => (marcas.push(id), marcas.length === 1 ? null : 'COTIZACION_YA_FACTURADA'),
    });
    const primera = await s.emitir(factura({ cotizacionId: 'QT12AB' }), { usuario: USUARIO });
    // This store's registry is empty: the customer's RNC goes unverified, never refused.
    expect(primera).toMatchObject({ success: true, data: { advertencias: ['RNC_NO_VERIFICADO_PADRON'] } });
    // This is a new invoice with its own key for the same quotation. It is issued all the same: a
    // quotation already invoiced adds a warning and does not stop the sale.
    const segunda = await s.emitir(factura({ cotizacionId: 'QT12AB' }), { usuario: USUARIO });
    expect(segunda).toMatchObject({ success: true, data: { advertencias: ['RNC_NO_VERIFICADO_PADRON', 'COTIZACION_YA_FACTURADA'] } });
    // A retry of the first answers the stored invoice and marks nothing again.
    expect(marcas).toEqual(['QT12AB', 'QT12AB']);
    // The quotation warning was in the second reply but is absent from both stored rows, while the
    // RNC warning is kept. The mark happens after the document is frozen and does not alter it.
    const docs = await sql('SELECT advertencias_json FROM facturador_documentos');
    expect(docs.map((d) => d.advertencias_json)).toEqual(['["RNC_NO_VERIFICADO_PADRON"]', '["RNC_NO_VERIFICADO_PADRON"]']);
    // Paid now, the invoice enters the seller's open register session; without one it is refused.
    expect(await sql('SELECT cash_register_id, session_id FROM sales')).toEqual([
      { cash_register_id: 'cr-u-adm', session_id: 'ses-u-adm' },
      { cash_register_id: 'cr-u-adm', session_id: 'ses-u-adm' },
    ]);
    await sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active) VALUES ('u-caja', 'caja', 'x', 'Carla Caja', 'Cajero', 1)");
    const sinCaja = await s.emitir(factura(), { usuario: { ...USUARIO, id: 'u-caja' } });
    expect(sinCaja).toMatchObject({ success: false, code: 'CAJA_NO_ABIERTA' });
    expect(await contarVentas()).toBe(2);
    // Two invoices moved the sequence from 1 to 3, and the refused third one took no number.
    expect(await actual('B01')).toBe(3);
  });

  it('answers validation refusals with their codes and writes nothing', async () => {
    await nuevaEmpresa();
    const s = servicio();
    // Each case changes a valid invoice just enough to cause one refusal. Several sit close to a
    // limit: a quantity with four decimals, a payment of 1479.98 against 1480, and a due date one
    // day before the clock's.
    const casos: Array<[Fila, string]> = [
      [{ idempotencyKey: '' }, 'IDEMPOTENCY_KEY_REQUERIDA'],
      [{ cliente: { nombre: 'Sin RNC' } }, 'RNC_REQUERIDO'],
      [{ lineas: [{ description: 'x', quantity: 1.2345, price: 10 }] }, 'LINEA_INVALIDA'],
      [{ tipoComprobante: 'B04', ncfModificado: 'B0100000099' }, 'LINEA_INVALIDA'],
      [{ dineroRecibido: 1479.98 }, 'PAGO_INVALIDO'],
      [{ fechaVencimiento: '2026-07-04' }, 'VENCIMIENTO_INVALIDO'],
      [{ propina: 10 }, 'PROPINA_NO_PERMITIDA'],
    ];
    for (const [extra, code] of casos) {
      const r = await s.emitir(factura(extra), { usuario: USUARIO });
      // A success becomes the word 'ok', so an invoice accepted by mistake appears in the failure
      // next to the code that was expected.
      expect(r.success ? 'ok' : r.code).toBe(code);
    }
    // A note for goods sends them to the return, which restocks and refunds once.
    expect(await s.emitir(factura({ tipoComprobante: 'B04', ncfModificado: 'B0100000099' }), { usuario: USUARIO })).toMatchObject({
      success: false,
      error: expect.stringContaining('Post-venta → Devolución'),
    });
    expect(await contarVentas()).toBe(0);
  });

  it('refuses a bad customer RNC and a dollar rate far from the official one before any NCF, in preview and emission', async () => {
    await nuevaEmpresa();
    // The default customer of factura, 131000002, is the suspended one here, so a case that should
    // pass the RNC check has to name 101000015.
    const estados: Record<string, string> = { '131000002': 'SUSPENDIDO', '101000015': 'ACTIVO' };
    // Being available is what makes an RNC missing from the map a refusal. With a registry that
    // cannot answer for it, the customer goes through with a warning, as in the quotation test.
    const padron = async (rnc: string) => ({ disponible: true, encontrado: rnc in estados, razonSocial: 'X', estado: estados[rnc] ?? null, regimen: null, fuente: 'local' as const });
    const s = createFacturadorService({ ventas: saleService, clock: { now: () => HOY }, logger: quiet, emisor: async () => ({ ...EMISOR }), padron });
    await sql("INSERT INTO tasas_cambio (moneda, fecha, compra, venta, fuente, obtenida_en) VALUES ('USD', '2026-07-04', 60, 61, 'BCRD', '2026-07-04 08:00:00')");
    // The price is 10 dollars and the payment is in pesos at the given rate: at 70, 700 pesos. The
    // payment therefore always agrees with the rate, and the rate is the one thing that can be
    // refused.
    const enDolares = (valor: number): Fila => ({
      cliente: { nombre: 'Cliente', rnc: '101000015' },
      tipoComprobante: 'B01',
      moneda: 'USD',
      tasaCambio: { valor, fecha: '2026-07-05', fuente: 'manual' },
      lineas: [{ description: 'Asesoría', tipo: 'servicio', quantity: 1, price: 10, tax_rate: 18 }],
      dineroRecibido: 10 * valor,
    });
    // The empty second case uses the default, suspended customer. In the last, the official
    // selling rate plus 2 % is 61 × 1.02 = 62.22, and 70 is well above it.
    const casos: Array<[Fila, string, string]> = [
      [{ cliente: { nombre: 'Cliente', rnc: '131000001' } }, 'RNC_INVALIDO', 'Dígito verificador incorrecto para este RNC'],
      [{}, 'RNC_INVALIDO', 'El contribuyente 1-31-000002 figura como SUSPENDIDO en el padrón de la DGII'],
      [{ cliente: { nombre: 'Cliente', rnc: '101000007' } }, 'RNC_INVALIDO', 'El RNC 1-01-000007 no está en el padrón de la DGII'],
      [enDolares(70), 'TASA_CAMBIO_LEJOS_DE_OFICIAL', 'La tasa 70 se aparta de la oficial del Banco Central (compra 60, venta 61, 2026-07-04) en más de 2 %: use la tasa oficial'],
    ];
    for (const [extra, code, error] of casos) {
      expect(await s.emitir(factura(extra), { usuario: USUARIO })).toEqual({ success: false, code, error });
      // The preview must refuse with the same code and text as the emission, so the seller learns
      // of the problem before issuing.
      expect(await s.vistaPrevia(factura(extra), { usuario: USUARIO })).toEqual({ success: false, code, error });
    }
    expect(await contarVentas()).toBe(0);
    expect(await actual('B01')).toBe(1);
  });

  it('hands the customer list prices to the sale, which holds the lines to them, and asks none for a customer without id', async () => {
    await nuevaEmpresa();
    const opciones: Fila[] = [];
    const pedidas: unknown[] = [];
    // The sale service is wrapped to record the options it receives and then does its real work,
    // so the price check under test is the real one. Expected prices go by line position: null for
    // the free line, 560 for the cement.
    const s = createFacturadorService({
      ventas: { processSale: (venta, o) => (opciones.push(o ?? {}), saleService.processSale(venta, o)) },
      clock: { now: () => HOY },
      logger: quiet,
      emisor: async () => ({ ...EMISOR }),
      padron: async () => ({ disponible: true, encontrado: true, razonSocial: 'X', estado: 'ACTIVO', regimen: null, fuente: 'local' }),
      preciosParaVenta: async (venta) => (pedidas.push(venta), { priceListId: 'L-mayor', preciosEsperados: [null, 560] }),
    });
    // The catalogue price of a list customer is not its price.
    const antes = await actual('B01');
    const catalogo = await s.emitir(factura(), { usuario: USUARIO });
    // The invoice asks the catalogue's 590 where the list expects 560.
    expect(catalogo).toMatchObject({ success: false, code: 'PRECIO_NO_AUTORIZADO' });
    expect(await actual('B01')).toBe(antes);
    // 1.5 × 200.00 + 2 × 560.00 = 300.00 + 1120.00 = 1420.00.
    const lineas = [
      { description: 'Mano de obra, vaciado de losa', tipo: 'servicio', quantity: 1.5, price: 200, tax_rate: 18 },
      { productId: 'p-cemento', quantity: 2, price: 560, tax_rate: 18 },
    ];
    const r = await s.emitir(factura({ lineas, dineroRecibido: 1420 }), { usuario: USUARIO });
    // There are no warnings this time because the registry stub finds the customer active.
    expect(r).toMatchObject({ success: true, data: { total: 1420, advertencias: [] } });
    // Index 1 is the accepted sale; index 0 belongs to the attempt refused for its price, which
    // also reached the sale service.
    expect(opciones[1]).toMatchObject({ priceListId: 'L-mayor', preciosEsperados: [null, 560] });
    // The price lookup receives the lines in the invoice's order, which the prices by position
    // rely on.
    expect(pedidas[1]).toMatchObject({ customer: { id: 'c-obra' }, items: [{ description: 'Mano de obra, vaciado de losa' }, { productId: 'p-cemento' }] });
    await s.emitir(factura({ cliente: { nombre: 'Sin ficha', rnc: '131000002' } }), { usuario: USUARIO });
    // Still two lookups after three emissions: without a customer id the price list is not
    // consulted, and the sale gets no list options.
    expect(pedidas).toHaveLength(2);
    expect(opciones[2]).not.toHaveProperty('priceListId');
  });
});

describe('drafts', () => {
  it('are kept per business, cleaned of the emission keys and bounded', async () => {
    const a = await nuevaEmpresa();
    const borr = createBorradores({ ahora: () => HOY });
    // The payload still holds the emission key and a draft id, and the label has spaces around it,
    // to show what saving strips and trims.
    const g = await borr.guardar({ payload: { ...factura(), borradorId: 'x', _ui: { paso: 2 } }, etiqueta: '  Obra de julio  ' }, { usuario: USUARIO });
    expect(g.success).toBe(true);
    if (!g.success) return;
    const leido = await borr.obtener({ id: g.data.id });
    expect(leido).toMatchObject({ success: true, data: { etiqueta: 'Obra de julio' } });
    if (leido.success) {
      // A draft that kept its key could be edited and sent under a key already used, which the
      // emission refuses as a conflict.
      expect(leido.data.payload).not.toHaveProperty('idempotencyKey');
      expect(leido.data.payload).not.toHaveProperty('borradorId');
      expect(leido.data.payload).toHaveProperty('_ui', { paso: 2 });
    }
    const lista = await borr.listar({ limit: '20' });
    // The limit arrives as text and is accepted. The listing gives a summary worked out from the
    // saved payload, 2 lines and 1480, with DOP as the currency because the payload names none.
    expect(lista).toMatchObject({ success: true, data: { total: 1, borradores: [{ tipoComprobante: 'B01', lineas: 2, total: 1480, moneda: 'DOP' }] } });
    // Zero is below the range, 2.5 is not a whole number, and a negative offset has a message of
    // its own.
    for (const [d, msg] of [[{ limit: 0 }, 'limit va de 1 a 100'], [{ limit: 2.5 }, 'limit va de 1 a 100'], [{ offset: -1 }, 'offset no puede ser negativo']] as const) {
      expect(await borr.listar(d)).toEqual({ success: false, code: 'BORRADOR_INVALIDO', error: msg });
    }
    // The filler alone is 200 × 1024 = 204800 characters, so the JSON around it takes the draft
    // just past the limit. The label on the next line is likewise one character over its 80.
    expect(await borr.guardar({ payload: { relleno: 'x'.repeat(200 * 1024) } })).toMatchObject({ code: 'BORRADOR_INVALIDO', error: 'El borrador pasa de 200 KB' });
    expect(await borr.guardar({ payload: {}, etiqueta: 'x'.repeat(81) })).toMatchObject({ error: 'La etiqueta admite hasta 80 caracteres' });

    // Another business neither sees nor replaces it.
    mysqlManager.setActiveBusiness(`${a}-otra`);
    expect(await borr.obtener({ id: g.data.id })).toMatchObject({ code: 'BORRADOR_NO_ENCONTRADO' });
    // Saving under an id that the active business does not own is refused. It neither overwrites
    // the draft nor creates a new one under that id.
    expect(await borr.guardar({ id: g.data.id, payload: {} })).toMatchObject({ code: 'BORRADOR_NO_ENCONTRADO' });
    mysqlManager.setActiveBusiness(a);
    // Deleting it from its own business succeeds, which also proves that the draft outlived the
    // other business's attempts.
    expect(await borr.eliminar({ id: g.data.id })).toEqual({ success: true, data: { eliminado: true } });
  });
});
