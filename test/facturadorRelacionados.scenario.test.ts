/**
 * What the emission decides from other records, on a real workspace file: the issuer's registered
 * name from the taxpayer registry (asked once per ten minutes), the customer's balance less its
 * valued returns, the ITBIS rules of notes against the fiscal registry, the purchase voucher's 606
 * purchase (recorded, completed on a retry, voided with the voucher), the activity row of an
 * authorised credit excess, and the document's replica on the harness's MariaDB.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest runs this block before it evaluates the imports below, so a backend module that reads the
 * environment while loading already finds the temporary folder. The file's own imports are not
 * ready at that point, which is why the built-in modules come from process.getBuiltinModule.
 */
const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-relacionados-'));
  process.env.TENVARO_DATA_DIR = dir;
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { emitirAutorizacion, OPERACIONES } from '../backend/services/ventas/autorizacionSupervisor.js';
import { createFacturadorService, remotoDe, VIGENCIA_RAZON_SOCIAL_MS, type DependenciasFacturador } from '../backend/services/facturador/FacturadorService.js';
import { crearComprobantesRelacionados } from '../backend/services/facturador/comprobantesRelacionados.js';
import { evaluarCredito, type Consultar } from '../backend/services/facturador/creditoCliente.js';
import type { RespuestaPadron } from '../backend/services/fiscal/consultaPadron.js';
import type { ActivityLogEntry } from '../backend/services/auth/activityLogPort.js';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway } from './gatewayHelpers.js';
import { quiet } from './sessionFixture.js';
import { limpiarTodos } from './localStoreFixture.js';
import { abrirCajaDe } from './saleFixture.js';

type Fila = Record<string, any>;
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];
const consultar: Consultar = (t, p) => sqliteManager.query(t, p ?? []);
const USUARIO = { id: 'u-adm', username: 'admin', full_name: 'Ana Admin', role: 'Administrador' };
const EMISOR = { razonSocial: 'Ferretería Uno SRL', nombre: 'Ferretería Uno SRL', nombreComercial: '', rnc: '131000001', direccion: 'C/ 1', puntoEmision: 'C/ 1', terminal: 'T1', telefono: '', email: '' };
/**
 * Date.UTC counts months from zero, so 6 is July: the clock stands at 2026-07-05 15:00 UTC, the
 * day the purchase test expects as its date.
 */
const HOY = Date.UTC(2026, 6, 5, 15, 0, 0);

let n = 0;
let biz = '';
/**
 * Gives each test its own workspace, so fixed ids such as 'u-adm', 'c-obra' or 'v1' can be
 * inserted again without clashing. Both database managers are pointed at the same business. It has
 * to run before the other fixtures, because they read the biz it leaves behind.
 */
async function nuevaEmpresa() {
  biz = `biz-rel-${++n}-${crypto.randomBytes(3).toString('hex')}`;
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(biz);
  await sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-adm', 'admin', 'x', 'Ana Admin', 'Administrador', 1, ?)", [biz]);
  // An invoice paid now belongs to the seller's open register session.
  await abrirCajaDe(sql, { userId: 'u-adm', biz });
  // The credit tests work against this limit of 1000: a balance of 550 leaves 450 available, and
  // an invoice of 1180 goes over it.
  await sql("INSERT INTO customers (id, name, is_active, credit_limit, business_id) VALUES ('c-obra', 'Constructora Obra', 1, 1000, ?)", [biz]);
  for (const tipo of ['B01', 'B04', 'B11']) {
    await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, ?, 1, 1000, 1, '2027-12-31', 'activo')", [tipo, tipo, tipo]);
  }
}

/**
 * The extra dependencies are spread last, so a test replaces a default by naming it. The issuer is
 * copied on each call, so a change to one answer does not reach the next.
 */
const servicio = (extra: DependenciasFacturador = {}) =>
  createFacturadorService({ ventas: saleService, clock: { now: () => HOY }, logger: quiet, emisor: async () => ({ ...EMISOR }), ...extra });

// The order matters: retries are cancelled while the database is still open, and the folder goes
// last because an open database file can block its removal on Windows.
afterAll(async () => {
  _cancelarReintentos();
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

// The sale service is one instance shared by all the tests here, so what it remembers of one
// business has to be dropped before the next test.
beforeEach(() => saleService._reiniciarMemoriaDeVentas());

describe('issuer name', () => {
  it('takes the registered name first, falls back in order, and asks the registry once per ten minutes per RNC', async () => {
    await nuevaEmpresa();
    await sql("INSERT INTO app_config (name, value, business_id) VALUES ('store_name', 'ferreteria uno srl', ?), ('store_address', 'Av. Duarte 10', ?)", [biz, biz]);
    await sql("INSERT INTO app_config (name, value, business_id) VALUES ('store_rnc', '131000001', ?)", [biz]);
    // The clock and the registry stub read ahora and respuesta when they are called, so
    // reassigning them below changes what the same service, with its cache intact, sees next.
    let ahora = HOY;
    const preguntas: string[] = [];
    let respuesta: RespuestaPadron = { disponible: true, encontrado: true, razonSocial: '  FERRETERIA UNO SRL ', estado: 'ACTIVO', regimen: null, fuente: 'local' };
    const s = createFacturadorService({
      logger: quiet,
      clock: { now: () => ahora },
      // The comma expression notes the RNC and then returns the current answer. An answer served
      // from the cache adds no entry to preguntas.
      padron: async (rnc) => (preguntas.push(rnc), respuesta),
    });
    const e1 = await s.datosDelEmisor();
    expect(e1.rnc.replace(/\D/g, '')).toBe('131000001');
    // The registry's surrounding spaces are trimmed. The trade name stays empty although
    // store_name is configured, since the two names differ only in letter case.
    expect(e1).toMatchObject({ razonSocial: 'FERRETERIA UNO SRL', nombre: 'FERRETERIA UNO SRL', nombreComercial: '', puntoEmision: 'Av. Duarte 10' });

    // An empty answer is cached too: within ten minutes the registry is not asked again.
    respuesta = { disponible: false, encontrado: false, razonSocial: null, estado: null, regimen: null, fuente: null, motivo: 'error' };
    // One millisecond past the validity the stored name expires, and the registry, now
    // unavailable, is asked a second time. The name then falls back to company_name.
    ahora += VIGENCIA_RAZON_SOCIAL_MS + 1;
    await sql("INSERT INTO setup_config (key, value) VALUES ('company_name', 'Compañía de la instalación')");
    expect((await s.datosDelEmisor()).razonSocial).toBe('Compañía de la instalación');
    ahora += 1000;
    expect((await s.datosDelEmisor()).razonSocial).toBe('Compañía de la instalación');
    expect(preguntas).toEqual(['131000001', '131000001']);
    // The clock has not moved, so the empty registry answer still holds, yet the removed
    // company_name disappears at once. What is cached is the registry's answer and not the final
    // name, which here falls back to store_name as typed.
    await sql("DELETE FROM setup_config WHERE key = 'company_name'");
    expect(await s.datosDelEmisor()).toMatchObject({ razonSocial: 'ferreteria uno srl', nombreComercial: '' });
  });
});

describe('credit balance with returns', () => {
  // Leaves 800 owed on one invoice: 1000 less the 200 paid. One of its four units is returned for
  // 250, while a credit note of 300 names the same invoice. The two amounts differ, so the balance
  // shows which one was deducted.
  async function facturaACredito() {
    await sql("INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES ('p1', 'Cemento', 250, 100, 18, 100, 0, 1, ?)", [biz]);
    await sql(
      "INSERT INTO sales (id, ncf, customer_id, total, tax, payment_method, status, paid_amount, cashier_id, date, business_id) VALUES ('v1', 'B0100000050', 'c-obra', 1000, 152.54, 'CREDITO', 'DEVOLUCION_PARCIAL', 200, 'u-adm', '2026-07-01 10:00:00', ?)",
      [biz],
    );
    await sql("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id) VALUES ('i1', 'v1', 'p1', 4, 250, 1000, 152.54, 0, ?)", [biz]);
    await sql("INSERT INTO returns (id, sale_id, total, date, user_id, reason, status, business_id) VALUES ('r1', 'v1', 250, '2026-07-02 10:00:00', 'u-adm', 'Rotura', 'PROCESADA', ?)", [biz]);
    await sql("INSERT INTO return_items (id, return_id, product_id, quantity, price, subtotal, business_id) VALUES ('ri1', 'r1', 'p1', 1, 250, 250, ?)", [biz]);
    await sql("INSERT INTO ncf_registry (ncf, tipo, total, estado, ncf_modificado, business_id) VALUES ('B0400000001', 'B04', 300, 'emitido', 'B0100000050', ?)", [biz]);
  }

  it('deducts the larger of live credit notes and valued returns, never both', async () => {
    await nuevaEmpresa();
    await facturaACredito();
    // 800 less the larger deduction, 300, is 500; taking both would give 250. A total of 0 asks
    // for the balance without adding a new invoice.
    expect(await evaluarCredito(consultar, { customerId: 'c-obra', biz, total: 0 })).toMatchObject({ ok: true, saldo: 500 });
    await sql("UPDATE ncf_registry SET estado = 'anulado' WHERE ncf = 'B0400000001'");
    // With the note voided, the return of 250 takes its place: 800 - 250 = 550 owed, and 1000 -
    // 550 = 450 available.
    expect(await evaluarCredito(consultar, { customerId: 'c-obra', biz, total: 0 })).toMatchObject({ ok: true, saldo: 550, disponible: 450 });
    // A return that is only pending does not lower what is owed.
    await sql("UPDATE returns SET status = 'PENDIENTE'");
    expect(await evaluarCredito(consultar, { customerId: 'c-obra', biz, total: 0 })).toMatchObject({ saldo: 800 });
  });

  it('values a return at what was paid: a global discount shrinks it, and a full return lands on the total', async () => {
    await nuevaEmpresa();
    await facturaACredito();
    // The note of 300 would outweigh the discounted return and hide the value under test.
    await sql("DELETE FROM ncf_registry");
    // Paid 900 for lines that add up to 1,000: each returned unit is worth 225.
    await sql("UPDATE sales SET total = 900, paid_amount = 0 WHERE id = 'v1'");
    // The discount factor is 900 / 1000 = 0.9, so the return of 250 counts as 225 and 900 - 225 =
    // 675.
    expect(await evaluarCredito(consultar, { customerId: 'c-obra', biz, total: 0 })).toMatchObject({ saldo: 675 });
    // The other three units count as 750 x 0.9 = 675. Together with the first 225 that makes 900,
    // so exactly nothing is left owing.
    await sql("INSERT INTO returns (id, sale_id, total, date, user_id, reason, status, business_id) VALUES ('r2', 'v1', 750, '2026-07-03 10:00:00', 'u-adm', 'Resto', 'PROCESADA', ?)", [biz]);
    await sql("INSERT INTO return_items (id, return_id, product_id, quantity, price, subtotal, business_id) VALUES ('ri2', 'r2', 'p1', 3, 250, 750, ?)", [biz]);
    await sql("UPDATE sales SET status = 'DEVOLUCION_TOTAL' WHERE id = 'v1'");
    expect(await evaluarCredito(consultar, { customerId: 'c-obra', biz, total: 0 })).toMatchObject({ saldo: 0 });
  });
});

describe('notes against the fiscal registry', () => {
  it('answers the exempt-invoice and ITBIS-cap refusals with their texts', async () => {
    await nuevaEmpresa();
    const rel = crearComprobantesRelacionados({ local: sqliteManager });
    // The first invoice has no ITBIS at either rate, which makes it exempt, and its RNC is stored
    // with dashes. The second carries 54 of ITBIS and no RNC. The third row is itself a credit
    // note, so no other note may modify it.
    await sql("INSERT INTO ncf_registry (ncf, tipo, total, itbis_18, itbis_16, customer_rnc, estado, business_id) VALUES ('B0100000001', 'B01', 1000, 0, 0, '131-00000-2', 'emitido', ?), ('B0100000002', 'B01', 354, 54, 0, NULL, 'emitido', ?), ('B0400000009', 'B04', 10, 0, 0, NULL, 'emitido', ?)", [biz, biz, biz]);
    await sql("INSERT INTO sales (id, ncf, total, tax, payment_method, status, cashier_id, date, business_id) VALUES ('v2', 'B0100000002', 354, 54, 'EFECTIVO', 'COMPLETADA', 'u-adm', '2026-07-01', ?)", [biz]);
    // The number of lines matters, not just their sum (3 x 118 = 354 and 3 x 18 = 54): each line
    // allows one cent of rounding in the ITBIS checks below.
    for (const k of [1, 2, 3]) await sql("INSERT INTO sale_items (id, sale_id, description, quantity, price, subtotal, tax, business_id) VALUES (?, 'v2', ?, 1, 118, 118, 18, ?)", [`l${k}`, `Línea ${k}`, biz]);
    // The note is checked but not stored, so the cases do not add up: each is measured against the
    // registry rows inserted above.
    const nota = (ncf: string, tipo: string, totalNota: number, itbisNota: number, rnc: string | null = null) =>
      rel.verificarNcfModificado({ ncfModificado: ncf, tipo, cliente: { rnc }, totalNota, itbisNota, lineasNota: 1, biz });
    // Each entry holds the running check, the expected code (null when the note is accepted) and,
    // for some, the exact text. The stored 131-00000-2 matches 131000002 but not 131000003, so
    // dashes do not count. The total has no rounding margin: 354.01 against 354.00 is refused.
    const casos: Array<[Promise<unknown>, string | null, string?]> = [
      [nota('B0100000001', 'B03', 10, 0.01, '131000002'), 'NOTA_ITBIS_EXCEDE', 'La factura B0100000001 se emitió exenta (sin ITBIS): la nota también tiene que ir exenta (0 %)'],
      [nota('B0100000001', 'B04', 10, 0.01), 'NOTA_ITBIS_EXCEDE'],
      [nota('B0100000001', 'B04', 10, 0, '131000002'), null],
      [nota('B0100000001', 'B04', 10, 0, '131000003'), 'NCF_MODIFICADO_OTRO_CLIENTE', 'El NCF B0100000001 se emitió a otro cliente (131-00000-2)'],
      // Three lines of 54.00 ITBIS: three cents of rounding fit, a fourth does not.
      [nota('B0100000002', 'B04', 354, 54.03), null],
      [nota('B0100000002', 'B04', 354, 54.04), 'NOTA_ITBIS_EXCEDE', 'El ITBIS de las notas de crédito sobre B0100000002 sumaría RD$54.04 y el de la factura es de RD$54.00'],
      [nota('B0100000002', 'B04', 354.01, 0), 'NOTA_CREDITO_EXCEDE', 'Las notas de crédito sobre B0100000002 sumarían RD$354.01 y la factura es de RD$354.00'],
      [nota('B0400000009', 'B04', 1, 0), 'NCF_MODIFICADO_NO_VALIDO', 'El NCF B0400000009 es un B04 y no una factura: una nota solo modifica una factura'],
      [nota('B0100000099', 'B04', 1, 0), 'NCF_MODIFICADO_NO_ENCONTRADO'],
    ];
    // The checks started when the array was built, so all of them have to settle here before the
    // next insert changes the registry they read.
    for (const [p, code, texto] of casos) {
      const r = (await p) as { ok: boolean; code?: string; error?: string };
      expect(r.ok ? null : r.code).toBe(code);
      if (texto) expect(r.error).toBe(texto);
    }
    // With one earlier live note the allowance doubles.
    await sql("INSERT INTO ncf_registry (ncf, tipo, total, itbis_18, estado, ncf_modificado, business_id) VALUES ('B0400000010', 'B04', 118, 18, 'emitido', 'B0100000002', ?)", [biz]);
    // The earlier note took 118 with 18 of ITBIS. The totals fit exactly, 118 + 236 = 354, and the
    // ITBIS reaches 18 + 36.06 = 54.06, the full six cents over 54. One more cent is refused.
    expect(await nota('B0100000002', 'B04', 236, 36.06)).toMatchObject({ ok: true });
    expect(await nota('B0100000002', 'B04', 236, 36.07)).toMatchObject({ ok: false, code: 'NOTA_ITBIS_EXCEDE' });
  });
});

describe('purchase voucher and after-commit steps', () => {
  // Each call draws a new idempotency key, so a test that retries must keep the object and send
  // its key again. Ten units at 50 without tax come to the 500 received.
  const b11 = (extra: Fila = {}): Fila => ({
    idempotencyKey: crypto.randomUUID(),
    tipoComprobante: 'B11',
    tipoBienesServicios: '2',
    cliente: { nombre: 'Juan Pérez (chatarra)', documento: '00114272360' },
    lineas: [{ description: 'Compra de chatarra', tipo: 'bien', quantity: 10, price: 50, tax_rate: 0 }],
    metodosPago: { efectivo: true, tarjeta: true },
    dineroRecibido: 500,
    ...extra,
  });

  it('records a B11 as a 606 purchase, completes a failed record on the retry, and voids it with the voucher', async () => {
    await nuevaEmpresa();
    const r = await servicio().emitir(b11(), { usuario: USUARIO });
    expect(r).toMatchObject({ success: true, data: { advertencias: [] } });
    if (!r.success) return;
    const [compra] = await sql('SELECT * FROM purchases');
    // The voucher's own number is stored as the supplier's NCF, which is how the purchase is found
    // again when it is voided. Cash and card marked together become 'mixto'.
    expect(compra).toMatchObject({ proveedor_nombre: 'Juan Pérez (chatarra)', proveedor_rnc: '00114272360', ncf_proveedor: r.data.ncf, tipo_ncf: 'B11', fecha: '2026-07-05', concepto: 'Compra de chatarra', forma_pago: 'mixto', tipo_bienes_servicios: '2', estado: 'pagado' });
    expect(Number(compra.monto_facturado)).toBe(500);
    expect((await sql('SELECT status FROM sales WHERE id = ?', [r.data.saleId]))[0].status).toBe('MODIFICADA');

    // The purchases screen refuses it this time: the voucher stands, with the warning kept.
    const p = b11();
    // Only the step that saves the purchase is replaced, so the sale and its voucher still go
    // through the real service.
    const caida = crearComprobantesRelacionados({ local: sqliteManager, logger: quiet, guardarCompra: async () => ({ success: false, error: 'no' }) });
    const fallida = await servicio({ relacionados: caida }).emitir(p, { usuario: USUARIO });
    expect(fallida).toMatchObject({ success: true, data: { advertencias: ['COMPRA_B11_NO_REGISTRADA'] } });
    if (!fallida.success) return;
    // The warning is also written to the stored document, so it outlives the response.
    expect(JSON.parse((await sql('SELECT advertencias_json FROM facturador_documentos WHERE sale_id = ?', [fallida.data.saleId]))[0].advertencias_json)).toEqual(['COMPRA_B11_NO_REGISTRADA']);
    // A new object with the same key goes through a service whose purchase step works. The answer
    // is the same sale, the missing purchase is filled in and the warning is gone.
    const reintento = await servicio().emitir({ ...p }, { usuario: USUARIO });
    expect(reintento).toMatchObject({ success: true, data: { saleId: fallida.data.saleId, advertencias: [] } });
    expect(await sql('SELECT ncf_proveedor FROM purchases ORDER BY id')).toHaveLength(2);

    const rel = crearComprobantesRelacionados({ local: sqliteManager, logger: quiet });
    // The local figure counts the purchases this call changed. Repeating it finds nothing left to
    // void and still answers ok.
    expect(await rel.anularCompraB11(String(r.data.ncf))).toEqual({ ok: true, local: 1 });
    expect(await rel.anularCompraB11(String(r.data.ncf))).toEqual({ ok: true, local: 0 });
    expect((await sql('SELECT estado FROM purchases WHERE ncf_proveedor = ?', [r.data.ncf]))[0].estado).toBe('anulado');
  });

  it('writes the activity row of an authorised excess, once, with the session user', async () => {
    await nuevaEmpresa();
    const filas: ActivityLogEntry[] = [];
    const s = servicio({ actividad: async (e) => filas.push(e) });
    // The authorisation describes the emission below: its objetivo is the same idempotency key,
    // and customer and total match the invoice. A change to the line's price has to be made here
    // too.
    const buena = emitirAutorizacion({ operacion: OPERACIONES.EXCEDER_LIMITE_CREDITO, objetivo: 'k-exceso', userId: 'u-adm', empresa: biz, parametros: { customerId: 'c-obra', total: 1180 } });
    // The price already contains its 18 %: the invoice comes to 1180.00, not 1392.40. With no
    // earlier balance, that is 180 over the limit.
    const r = await s.emitir(
      {
        idempotencyKey: 'k-exceso',
        tipoComprobante: 'B01',
        cliente: { id: 'c-obra', nombre: 'Constructora Obra', rnc: '131000002' },
        lineas: [{ description: 'Servicio', quantity: 1, price: 1180, tax_rate: 18 }],
        metodosPago: { credito: true },
        fechaVencimiento: '2026-08-05',
        autorizacionSupervisor: buena.token,
      },
      { usuario: USUARIO },
    );
    expect(r.success).toBe(true);
    if (!r.success) return;
    // Comparing the whole array also proves that no second row was written.
    expect(filas).toEqual([
      {
        userId: 'u-adm',
        action: 'CREDITO_LIMITE_EXCEDIDO',
        entityType: 'sales',
        entityId: r.data.saleId,
        details: `Factura a crédito ${r.data.ncf} por RD$1180.00 al cliente c-obra por encima de su límite (límite RD$1000.00, saldo previo RD$0.00), autorizada por supervisor (autorización ${buena.id}).`,
      },
    ]);
  });
});

describe.skipIf(!mariadbAvailable())('document replica on the shared database', () => {
  it('inserts once, and sends nothing in local mode or without a recent answer', async () => {
    const base = await baseCompartida('rep', ['facturador_documentos']);
    try {
      const t = nuevoGateway(base);
      await t.store.ensureInitialized();
      await t.gw.initializeRemoteDatabase();
      t.gw.setActiveBusiness('biz-rep');
      // The document is inserted in the local store only, so the row read from MariaDB later can
      // only have come from the replica.
      await t.store.query(
        "INSERT INTO facturador_documentos (sale_id, idempotency_key, ncf, documento_json, advertencias_json, business_id, created_at) VALUES ('s-1', 'k-1', 'B0100000001', '{}', '[]', 'biz-rep', '2026-07-05 15:00:00')",
      );
      const sentencias: string[] = [];
      const real = remotoDe(t.gw);
      // Each statement is noted before it is passed on, so the length of sentencias tells whether
      // anything was sent.
      const remoto = { disponible: real.disponible, query: (q: string, p: unknown[]) => (sentencias.push(q), real.query(q, p)) };
      const s = createFacturadorService({ local: t.store, empresaActiva: () => 'biz-rep', remoto, logger: quiet });
      // This round trip gives the gateway a recent answer from the server, which the replica needs
      // before it sends anything.
      await t.gw.queryRemoteOnly('SELECT 1');
      expect(await s.replicarDocumento('s-1')).toBe(true);
      // The second call also answers true while the table keeps one row: an existing replica
      // counts as success.
      expect(await s.replicarDocumento('s-1')).toBe(true);
      expect(await base.sql('SELECT sale_id, business_id, created_at FROM facturador_documentos')).toEqual([{ sale_id: 's-1', business_id: 'biz-rep', created_at: '2026-07-05 15:00:00' }]);
      expect(await s.replicarDocumento('no-existe')).toBe(false);

      // Only the availability changes; query still records, so an attempted send would show up in
      // the count.
      const local = createFacturadorService({ local: t.store, empresaActiva: () => 'biz-rep', remoto: { ...remoto, disponible: () => false }, logger: quiet });
      const antes = sentencias.length;
      expect(await local.replicarDocumento('s-1')).toBe(false);
      expect(sentencias.length).toBe(antes);
    } finally {
      await cerrarGateways();
      await base.close();
    }
  });
});
