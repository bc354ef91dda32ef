/**
 * Issued invoices on a real workspace: the history's filters, view and reprint of the stored
 * record, the void under a supervisor's authorisation, the default terms, and the A4 PDF of a
 * 120-line invoice in the system Chromium read back with pdftotext on a UTC host.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * This has to run ahead of the backend imports, which vi.hoisted ensures. Setting the zone to UTC
 * makes the host's local time differ from Dominican time by four hours, so a date formatted in the
 * host's zone would fail the checks below.
 */
const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-fact-hist-'));
  process.env.TENVARO_DATA_DIR = dir;
  process.env.TZ = 'UTC';
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { createFacturadorService } from '../backend/services/facturador/FacturadorService.js';
import { crearFacturasEmitidas } from '../backend/services/facturador/facturasEmitidas.js';
import { crearTerminosDefecto } from '../backend/services/facturador/terminosDefecto.js';
import { renderFacturaA4 } from '../backend/services/facturador/plantillaFacturaA4.js';
import { crearSalidaFacturaA4, MOTIVOS_SIN_IMPRESION } from '../backend/services/facturador/salidaFacturaA4.js';
import type { DocumentoFactura } from '../backend/services/facturador/documentoFactura.js';
import { crearVentanasOcultas, type VentanasOcultas } from '../backend/platform/renderWindows.js';
import { MODOS } from '../backend/platform/printModes.js';
import { chromiumPath } from './harness/shared.js';
import { fechaRDDeInstante, momentoRD, sumarDias } from '../backend/services/fiscal/fechaDominicana.js';
import { quiet } from './sessionFixture.js';
import { limpiarTodos } from './localStoreFixture.js';
import { abrirCajaDe } from './saleFixture.js';

type Fila = Record<string, any>;
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];
const USUARIO = { id: 'u-adm', username: 'admin', full_name: 'Ana Admin', role: 'Administrador' };
/**
 * The issuer is handed out as a fresh copy each time it is asked for, so no service can alter the
 * one other tests compare with.
 */
const EMISOR = { razonSocial: 'Ferretería Uno SRL', nombre: 'Ferretería Uno SRL', nombreComercial: '', rnc: '131000001', direccion: 'C/ 1', puntoEmision: 'C/ 1', terminal: 'T1', telefono: '', email: '' };
// 01:30 UTC on 6 July is still 5 July in Santo Domingo.
const AHORA = Date.UTC(2026, 6, 6, 1, 30, 0);

/**
 * Numbers the businesses; with the random suffix, each call of nuevaEmpresa gets a workspace of
 * its own.
 */
let n = 0;
/**
 * Prepares a business that can issue invoices. The workspace is switched before its tables are
 * created, and the tables exist before any row goes in. The business is also set on mysqlManager,
 * where the active business is read even though the data is in SQLite.
 */
async function nuevaEmpresa() {
  const biz = `biz-hist-${++n}-${crypto.randomBytes(3).toString('hex')}`;
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(biz);
  await sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-adm', 'admin', 'x', 'Ana Admin', 'Administrador', 1, ?)", [biz]);
  // An invoice paid now belongs to the seller's open register session.
  await abrirCajaDe(sql, { userId: 'u-adm', biz });
  await sql("INSERT INTO customers (id, name, is_active, business_id) VALUES ('c-obra', 'Constructora Obra', 1, ?)", [biz]);
  for (const tipo of ['B01', 'B02']) {
    // Each series runs from 1 to 1000 and starts at 1, with an expiry in 2027. Only B01 and B02
    // exist, so another type would have no sequence to draw from.
    await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, ?, 1, 1000, 1, '2027-12-31', 'activo')", [tipo, tipo, tipo]);
  }
  return biz;
}

/**
 * The fixed clock belongs to the invoicing service. The stored sale takes its date from the sale
 * service instead, so tests read that date back from the table.
 */
const servicio = () => createFacturadorService({ ventas: saleService, clock: { now: () => AHORA }, logger: quiet, emisor: async () => ({ ...EMISOR }) });

/**
 * Issues one valid B01 invoice unless told otherwise. The overrides replace whole top-level
 * fields: a new cliente with just a name also drops the RNC and the e-mail. A fresh idempotency
 * key per call makes every call a separate invoice.
 */
async function emitir(extra: Fila = {}) {
  const r = await servicio().emitir(
    {
      idempotencyKey: crypto.randomUUID(),
      tipoComprobante: 'B01',
      cliente: { id: 'c-obra', nombre: 'Constructora Obra', rnc: '131000002', email: 'compras@obra.do' },
      lineas: [{ description: 'Vaciado de losa', tipo: 'servicio', quantity: 1, price: 1180, tax_rate: 18 }],
      metodosPago: { efectivo: true },
      dineroRecibido: 1180,
      ...extra,
    },
    { usuario: USUARIO },
  );
  // Throws with the service's code, so a failed preparation shows its cause here and not as a
  // puzzling assertion later on.
  if (!r.success) throw new Error(`${r.code}: ${r.error}`);
  return r.data as { saleId: string; ncf: string };
}

/**
 * A test keeps this object and reads pdfs afterwards to learn how many PDF buffers were requested.
 */
interface Salidas {
  modo: string;
  pdfs: number;
}

/**
 * The history service with its real queries and rendering, but with an output that neither prints
 * nor opens a browser.
 */
function emitidas(salidas: Salidas = { modo: MODOS.NINGUNO, pdfs: 0 }) {
  return crearFacturasEmitidas({
    emisor: async () => ({ ...EMISOR }),
    logo: async () => '',
    logger: quiet,
    salida: {
      // modo is read at call time, so it follows the object the test passed in. The cast only
      // satisfies the type.
      salidaFacturaA4: async () => ({ modo: salidas.modo as 'ninguno', impreso: false }),
      exportarFacturaA4APDF: async () => false,
      generarFacturaA4PDFBuffer: async () => {
        salidas.pdfs += 1;
        return Buffer.from('%PDF-');
      },
    },
  });
}

afterAll(async () => {
  // Retries are cancelled first, then the stores are cleared and the database closed, and the
  // folder goes last. In another order, late work could reach a closed database or a deleted file.
  _cancelarReintentos();
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

describe('the issued-invoice history', () => {
  // saleService is one shared instance for the whole run while every test opens a new workspace,
  // so what it remembers is reset in between.
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());

  it('lists by Dominican day, by type series, by the e-mail stored in the document, and refuses bad filters', async () => {
    const biz = await nuevaEmpresa();
    const a = await emitir();
    await emitir({ tipoComprobante: 'B02', cliente: { nombre: 'Mostrador' } });
    // A sale of another business and one without NCF never appear.
    await sql("INSERT INTO sales (id, total, tax, date, status, ncf, business_id) VALUES ('s-otra', 10, 0, ?, 'COMPLETADA', 'B0100000900', 'otra')", [new Date(AHORA).toISOString()]);
    await sql("INSERT INTO sales (id, total, tax, date, status, ncf, business_id) VALUES ('s-sin', 10, 0, ?, 'COMPLETADA', '', ?)", [new Date(AHORA).toISOString(), biz]);
    const h = emitidas();

    const todas = await h.listar({});
    // Two invoices were issued; the two rows inserted by hand are left out.
    expect(todas).toMatchObject({ success: true, data: { total: 2 } });
    // The sales carry the sale service's own instant: a day is that instant's Dominican day.
    const fecha = String((await sql('SELECT date FROM sales WHERE id = ?', [a.saleId]))[0].date);
    // Pins the stored form, an ISO instant in UTC with optional milliseconds, because the day is
    // derived from it next.
    expect(fecha).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/);
    // Taken from the stored sale because that date follows the real clock and not AHORA; a literal
    // day would match only on one date.
    const dia = fechaRDDeInstante(fecha)!;
    const hoy = await h.listar({ desde: dia, hasta: dia });
    // The success check narrows the result type. On a failure the expression is false, which is
    // not 2, so the test still fails.
    expect(hoy.success && hoy.data.total).toBe(2);
    // Starting one day later or ending one day earlier finds nothing, while the day itself used as
    // both ends finds both invoices: the two limits are inclusive.
    const manana = await h.listar({ desde: sumarDias(dia, 1) });
    expect(manana.success && manana.data.total).toBe(0);
    const ayer = await h.listar({ hasta: sumarDias(dia, -1) });
    expect(ayer.success && ayer.data.total).toBe(0);
    // A sale at 21:30 in Santo Domingo is already the next day in UTC, and still lists on its own day.
    await sql("INSERT INTO sales (id, total, tax, date, status, ncf, business_id) VALUES ('s-noche', 10, 0, '2026-07-06T01:30:00.000Z', 'COMPLETADA', 'B0200000901', ?)", [biz]);
    const noche = await h.listar({ desde: '2026-07-05', hasta: '2026-07-05' });
    expect(noche.success && noche.data.facturas.map((f) => f.saleId)).toEqual(['s-noche']);
    // Removed so that the filters below work on the issued invoices alone.
    await sql("DELETE FROM sales WHERE id = 's-noche'");

    // The type is accepted in lower case.
    const b01 = await h.listar({ tipo: 'b01' });
    expect(b01.success && b01.data.facturas.map((f) => f.ncf)).toEqual([a.ncf]);
    // An electronic invoice issued for a B01 request is found under B01 too.
    await sql("INSERT INTO sales (id, total, tax, date, status, ncf, business_id) VALUES ('s-e31', 118, 18, ?, 'COMPLETADA', 'E310000000001', ?)", [new Date(AHORA).toISOString(), biz]);
    const b01e = await h.listar({ tipo: 'B01' });
    // Both sides are sorted because this check is about which invoices match, not their order.
    expect(b01e.success && b01e.data.facturas.map((f) => f.ncf).sort()).toEqual([a.ncf, 'E310000000001'].sort());

    // A fragment is enough to match. The customer row was created without an e-mail, so the
    // address can only come from the stored document.
    const porCorreo = await h.listar({ buscar: 'compras@obra' });
    expect(porCorreo.success && porCorreo.data.facturas).toEqual([
      expect.objectContaining({ saleId: a.saleId, clienteEmail: 'compras@obra.do', moneda: 'DOP', totalMoneda: null, total: 1180, itbis: 180, estado: 'emitido' }),
    ]);
    // A LIKE wildcard typed by the user is matched as itself.
    const comodin = await h.listar({ buscar: '%' });
    // Three invoices are listed at this point, so a percent sign taken as a wildcard would give 3
    // instead of 0.
    expect(comodin.success && comodin.data.total).toBe(0);

    // Each filter breaks one rule. 30 February has the right shape but is no real day, 0 and 501
    // sit just outside the range of 1 to 500, 2.5 is within it but not whole, and 101 characters
    // is one past the limit for a search.
    for (const [filtro, error] of [
      [{ desde: '2026-02-30' }, 'Fecha mal formada (YYYY-MM-DD)'],
      [{ desde: '2026-07-06', hasta: '2026-07-05' }, 'La fecha inicial es posterior a la final'],
      [{ limit: 0 }, 'limit debe estar entre 1 y 500'],
      [{ limit: 501 }, 'limit debe estar entre 1 y 500'],
      [{ limit: 2.5 }, 'limit debe estar entre 1 y 500'],
      [{ offset: -1 }, 'offset inválido'],
      [{ tipo: 'B13' }, 'Tipo de comprobante no admitido'],
      [{ estado: 'pagado' }, 'Estado no admitido'],
      [{ buscar: 'x'.repeat(101) }, 'buscar admite hasta 100 caracteres'],
    ] as const) {
      // A bad filter gives an answer with a code and a message; it neither throws nor falls back
      // to a default.
      expect(await h.listar(filtro)).toEqual({ success: false, code: 'FILTRO_INVALIDO', error });
    }
  });

  it('views and reprints the stored record as a copy, and rebuilds one from the rows of a sale without a record', async () => {
    const biz = await nuevaEmpresa();
    const a = await emitir();
    // Kept in a variable because its pdfs counter is checked after the calls below.
    const salidas = { modo: MODOS.NINGUNO, pdfs: 0 };
    const h = emitidas(salidas);
    // The NCF is given in lower case to show that the lookup normalises it.
    const v = await h.ver({ ncf: a.ncf.toLowerCase() });
    expect(v).toMatchObject({ success: true, data: { copiaReconstruida: false, estado: 'emitido' } });
    const html = v.success ? String(v.data.html) : '';
    expect(html).toContain(`NCF: ${a.ncf}`);
    // A stored invoice opened later carries the issuer's caption, since the original belongs to
    // the document handed over on issue.
    expect(html).toContain('COPIA PARA EL EMISOR O VENDEDOR');
    expect(html).not.toContain('ORIGINAL PARA EL ADQUIRENTE');
    expect(html).toContain('MIL CIENTO OCHENTA PESOS DOMINICANOS CON 00/100');
    // The issue instant in Dominican time, on a host whose zone is UTC.
    const fecha = String((await sql('SELECT date FROM sales WHERE id = ?', [a.saleId]))[0].date);
    // The expected text is computed from the stored instant with momentoRD, because the sale was
    // dated by the real clock. dd pads each part to two digits, as in 05/07.
    const m = momentoRD(new Date(fecha));
    const dd = (x: number) => String(x).padStart(2, '0');
    expect(html).toContain(`Fecha de emisión: ${dd(m.d)}/${dd(m.m)}/${m.y} ${dd(m.hh)}:${dd(m.mm)}`);

    // With printing switched off a reprint still succeeds: it reports that nothing was printed and
    // gives no PDF path.
    expect(await h.reimprimir({ saleId: a.saleId })).toMatchObject({ success: true, data: { impreso: false, modo: 'ninguno', pdf: null, copiaReconstruida: false } });
    const correo = await h.pdfParaCorreo({ saleId: a.saleId });
    expect(correo).toMatchObject({ success: true, data: { ncf: a.ncf, clienteNombre: 'Constructora Obra' } });
    // Only the e-mail asked for a PDF buffer; viewing and reprinting did not.
    expect(salidas.pdfs).toBe(1);

    // A counter sale older than stored records: rebuilt from its rows, with a free line described.
    await sql(
      "INSERT INTO sales (id, total, tax, tip_amount, date, status, ncf, payment_method, customer_name, business_id) VALUES ('s-vieja', 128, 18, 10, '2026-07-01T15:00:00.000Z', 'COMPLETADA', 'B0200000077', 'EFECTIVO', 'Luis', ?)",
      [biz],
    );
    // The line has no product, so its description is all that identifies it, and the rebuilt
    // document must mark it as a free line.
    await sql("INSERT INTO sale_items (id, sale_id, product_id, description, quantity, price, subtotal) VALUES ('i-1', 's-vieja', NULL, 'Servicio', 1, 118, 118)");
    // The registry holds the fiscal amounts without the tip: 100 plus 18 is 118. The sale row says
    // 128 because its total includes the tip of 10.
    await sql("INSERT INTO ncf_registry (ncf, tipo, sale_id, monto_base, itbis_18, itbis_16, total, estado, business_id) VALUES ('B0200000077', 'B02', 's-vieja', 100, 18, 0, 118, 'emitido', ?)", [biz]);
    // This method returns the document itself, which lets the rebuilt fields be checked before any
    // HTML is made. Its result uses ok and valor, unlike the success and data of the others.
    const d = await h.documentoPorIdentificador({ saleId: 's-vieja' });
    expect(d.ok).toBe(true);
    // Needed for the type: the assertion above has already failed the test if there is no
    // document.
    if (!d.ok) return;
    // The payment box is derived from the text 'EFECTIVO' stored in the sale.
    expect(d.valor.documento).toMatchObject({ copiaReconstruida: true, modo: 'reimpresion', tipoComprobante: 'B02', metodosPago: { efectivo: true } });
    // The old row stores neither a unit nor a tax rate. The unit falls back to 'UND', while the
    // rate is left null and not deduced.
    expect(d.valor.documento.lineas[0]).toMatchObject({ descripcion: 'Servicio', unidad: 'UND', tasaItbis: null, esLibre: true });
    const g = d.valor.documento.desglose;
    // The tip stays out of the fiscal total: 100 + 18 = 118, and 118 + 10 = 128 is what the
    // customer paid.
    expect([g.subtotal, g.tax, g.total, g.tip, g.grandTotal]).toEqual([100, 18, 118, 10, 128]);
    const copia = renderFacturaA4(d.valor.documento);
    expect(copia).toContain('COPIA RECONSTRUIDA');
    // The line of 118 agrees with the registry total, so the rebuilt copy prints no mismatch
    // notice.
    expect(copia).not.toContain('LOS TOTALES NO CUADRAN');

    // A missing identifier and an unknown NCF share one code; the message tells them apart.
    expect(await h.ver({})).toEqual({ success: false, code: 'FACTURA_NO_ENCONTRADA', error: 'Indique saleId o ncf' });
    expect(await h.ver({ ncf: 'B0199999999' })).toMatchObject({ success: false, code: 'FACTURA_NO_ENCONTRADA' });
  });

  it('voids as the session user without a supervisor’s authorisation, and later renders show the void', async () => {
    await nuevaEmpresa();
    const a = await emitir();
    const h = emitidas();
    // Blanks and lower case around the NCF are tolerated, and the second argument carries just the
    // session user, with no authorisation.
    const r = await h.anular({ ncf: ` ${a.ncf.toLowerCase()} `, motivo: 4 }, { usuario: USUARIO });
    expect(r).toMatchObject({ success: true, data: { ncf: a.ncf, estado: 'anulado', anulacionCodigo: 4 } });
    // toMatchObject accepts extra fields, so the exact set of four is checked separately.
    expect(Object.keys(r.success ? r.data : {}).sort()).toEqual(['anulacionCodigo', 'anuladoAt', 'estado', 'ncf']);
    // The two vocabularies differ: the sale row becomes 'CANCELADA' while the invoice is reported
    // as 'anulado'.
    expect((await sql('SELECT status FROM sales WHERE id = ?', [a.saleId]))[0].status).toBe('CANCELADA');
    // Voiding twice is refused with its own code instead of succeeding again.
    expect(await h.anular({ ncf: a.ncf, motivo: 4 }, { usuario: USUARIO })).toMatchObject({ success: false, code: 'YA_ANULADA' });

    const lista = await h.listar({ estado: 'anulado' });
    expect(lista.success && lista.data.facturas).toEqual([expect.objectContaining({ ncf: a.ncf, estado: 'anulado', anulacionCodigo: 4 })]);
    const emitidosAun = await h.listar({ estado: 'emitido' });
    // The only invoice of this business is now void, so the issued filter finds none.
    expect(emitidosAun.success && emitidosAun.data.total).toBe(0);
    const v = await h.ver({ saleId: a.saleId });
    // The void mark is added when the document is rendered, from the invoice's present state; the
    // stored JSON checked below still says it was issued.
    expect(v.success && String(v.data.html)).toContain('ANULADA — motivo 4');
    // The stored record itself is never rewritten.
    const doc = JSON.parse((await sql('SELECT documento_json FROM facturador_documentos WHERE sale_id = ?', [a.saleId]))[0].documento_json);
    expect(doc.estado).toBe('emitido');
  });
});

describe('default terms', () => {
  it('stores the trimmed text per business, reads the global row without one, and refuses bad values', async () => {
    const biz = await nuevaEmpresa();
    const t = crearTerminosDefecto();
    // A null business_id marks the row that serves every business without a text of its own.
    await sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('g-1', 'facturador_terminos_defecto', 'Globales', NULL)");
    expect(await t.obtener()).toEqual({ success: true, data: { terminos: 'Globales' } });
    expect(await t.guardar({ terminos: '  Pago a 30 días.  ' })).toEqual({ success: true, data: { terminos: 'Pago a 30 días.' } });
    expect(await t.obtener()).toEqual({ success: true, data: { terminos: 'Pago a 30 días.' } });
    // The new text sits in a row that bears this business's id, so it applies to this business and
    // not to the global default.
    expect((await sql("SELECT business_id FROM app_config WHERE name = 'facturador_terminos_defecto' AND value = 'Pago a 30 días.'"))[0].business_id).toBe(biz);

    expect(await t.guardar({ terminos: 5 })).toEqual({ success: false, code: 'TERMINOS_INVALIDOS', error: 'Los términos y condiciones deben ser texto' });
    // Trimming leaves 2001 letters, one more than the 2000 accepted on the next line.
    expect(await t.guardar({ terminos: ` ${'a'.repeat(2001)} ` })).toMatchObject({ success: false, code: 'TERMINOS_INVALIDOS' });
    expect(await t.guardar({ terminos: 'a'.repeat(2000) })).toMatchObject({ success: true });
    expect(await t.guardar({})).toEqual({ success: true, data: { terminos: '' } });
    // A stored empty text counts as the business's own choice: the answer is empty and does not
    // fall back to 'Globales'.
    expect(await t.obtener()).toEqual({ success: true, data: { terminos: '' } });
  });

  it('answers SOLO_CON_CONEXION in a shared mode without the connection and keeps the previous text', async () => {
    await nuevaEmpresa();
    const previo = crearTerminosDefecto();
    await previo.guardar({ terminos: 'Antes' });
    // A gateway in hybrid mode that offers no live connection. The other instance, with the
    // default gateway, is used to write and read the text before and after.
    const sinConexion = crearTerminosDefecto({
      gateway: () => ({
        getActiveBusiness: () => mysqlManager.getActiveBusiness(),
        currentMode: 'hybrid',
        // Queries still work against the local database, so the refusal cannot be blamed on a
        // failing query.
        query: (s: string, p?: unknown[]) => sqliteManager.query(s, p),
      }),
    });
    expect(await sinConexion.guardar({ terminos: 'Después' })).toMatchObject({ success: false, code: 'SOLO_CON_CONEXION' });
    // Read through the first instance to show that the refused save wrote nothing.
    expect(await previo.obtener()).toEqual({ success: true, data: { terminos: 'Antes' } });
  });
});

const chromium = chromiumPath();
/**
 * spawnSync sets error when the program cannot be started, so this tests whether pdftotext is
 * installed and ignores its exit code.
 */
const pdftotext = spawnSync('pdftotext', ['-v']).error ? null : 'pdftotext';

// These tests need a real browser and a real text extractor; on a machine without either one the
// block is skipped, not failed.
describe.skipIf(!chromium || !pdftotext)('the A4 PDF in the system Chromium', () => {
  let ventanas: VentanasOcultas;
  beforeAll(() => {
    // The random argument gives this browser a command line that no other run shares.
    ventanas = crearVentanasOcultas({ chromiumPath: chromium, argumentos: [`--tenvaro-prueba-a4=${crypto.randomUUID()}`] });
  });
  afterAll(async () => {
    await ventanas.cerrar();
  });

  // A finished invoice built by hand, without the database, long enough to span several pages. It
  // is issued at 01:30 UTC on 6 July, an instant whose Dominican date is the day before.
  function documento120(): DocumentoFactura {
    const lineas = Array.from({ length: 120 }, (_, i) => ({ descripcion: `Artículo ${i + 1}`, cantidad: 1, unidad: 'UND', precioUnitario: 118, tasaItbis: 18, descuento: 0, esLibre: true }));
    // Each line costs 118 with tax included, that is 100 plus 18. For 120 lines the base is 12000,
    // the tax 2160 and the total 14160.
    const total = 120 * 118;
    return {
      modo: 'emision',
      copiaReconstruida: false,
      ncf: 'B0100000022',
      tipoComprobante: 'B01',
      tituloComprobante: 'FACTURA DE CRÉDITO FISCAL',
      ncfVencimiento: '2027-12-31',
      fechaEmision: '2026-07-06T01:30:00.000Z',
      estado: 'emitido',
      anulacionCodigo: null,
      emisor: { ...EMISOR },
      cliente: { nombre: 'Constructora Obra', rnc: '131000002', documento: null },
      lineas,
      desglose: {
        lines: lineas.map(() => ({ gross: 118 })) as never,
        byRate: { '18': { base: 12000, itbis: 2160 }, '16': { base: 0, itbis: 0 }, '0': { base: 0, itbis: 0 } },
        subtotal: 12000,
        tax: 2160,
        total,
        tip: 0,
        grandTotal: total,
        discountTotal: 0,
        subtotalAntesDescuentoGlobal: 12000,
        discountGlobalBase: 0,
      },
      descuentoGlobalPct: 0,
      metodosPago: { efectivo: true, tarjeta: false, otros: false },
      notas: '',
      advertencias: [],
    };
  }

  // Returns one string per page. pdftotext reads the PDF from its input and writes to its output,
  // ending each page with a form feed; the empty piece after the last one is filtered out, as a
  // blank page would be.
  const texto = (pdf: Buffer): string[] => {
    const r = spawnSync('pdftotext', ['-layout', '-', '-'], { input: pdf });
    return r.stdout.toString('utf8').split('\f').filter((p) => p.trim() !== '');
  };

  it('puts the NCF and "Página N de M" on every page of a 120-line invoice, with the Dominican date and the amount in words', async () => {
    const salida = crearSalidaFacturaA4({ ventanas, logger: quiet });
    // The ncf option is what brings the running header and footer; the HTML alone does not have
    // them.
    const pdf = await salida.generarFacturaA4PDFBuffer(renderFacturaA4(documento120()), { ncf: 'B0100000022' });
    expect(pdf).not.toBeNull();
    const paginas = texto(pdf!);
    // At least three pages, so that one in the middle is checked as well as the first and the
    // last.
    expect(paginas.length).toBeGreaterThan(2);
    paginas.forEach((p, i) => {
      expect(p).toContain('NCF: B0100000022');
      expect(p).toContain(`Página ${i + 1} de ${paginas.length}`);
    });
    const todo = paginas.join('\n');
    // 01:30 UTC minus four hours is 21:30 on the previous day. With the host in UTC, local
    // formatting would print the 6th.
    expect(todo).toContain('Fecha de emisión: 05/07/2026 21:30');
    expect(todo).toContain('CATORCE MIL CIENTO SESENTA PESOS DOMINICANOS CON 00/100');
    // The original caption is looked for on the last page, where the document ends.
    expect(paginas.at(-1)).toContain('ORIGINAL PARA EL ADQUIRENTE O USUARIO');
    // Without an NCF there is neither header nor footer.
    const sinNcf = texto((await salida.generarFacturaA4PDFBuffer(renderFacturaA4({ ...documento120(), lineas: [] })))!);
    // The document still has its NCF here, so it is the absent option that removes the page count.
    expect(sinNcf.join('\n')).not.toMatch(/Página \d+ de/);
    // Every hidden window must be closed once its PDF is done; a leaked one would show up in this
    // count.
    expect(ventanas.abiertas()).toBe(0);
  });

  it('prints "(previa)" and the draft mark on a preview, and the issuer\'s copy caption on a reprint', async () => {
    const salida = crearSalidaFacturaA4({ ventanas, logger: quiet });
    const corto = { ...documento120(), lineas: documento120().lineas.slice(0, 3) };
    // A preview has no number yet, so ncf is null and the page prints a placeholder in its place.
    const previa = texto((await salida.generarFacturaA4PDFBuffer(renderFacturaA4({ ...corto, modo: 'previa', ncf: null })))!).join('\n');
    expect(previa).toContain('NCF: (previa)');
    // The watermark is drawn slanted: read in the order it was drawn, not by its place on the page.
    const previaPdf = (await salida.generarFacturaA4PDFBuffer(renderFacturaA4({ ...corto, modo: 'previa', ncf: null })))!;
    expect(spawnSync('pdftotext', ['-raw', '-', '-'], { input: previaPdf }).stdout.toString('utf8')).toContain('BORRADOR');
    // A preview is neither the buyer's original nor the issuer's copy, so both captions must be
    // absent.
    for (const t of ['ORIGINAL PARA EL ADQUIRENTE O USUARIO', 'COPIA PARA EL EMISOR O VENDEDOR']) expect(previa).not.toContain(t);
    const copia = texto((await salida.generarFacturaA4PDFBuffer(renderFacturaA4({ ...corto, modo: 'reimpresion' }), { ncf: 'B0100000022' }))!).join('\n');
    expect(copia).toContain('COPIA PARA EL EMISOR O VENDEDOR');
    expect(copia).not.toContain('ORIGINAL PARA EL ADQUIRENTE O USUARIO');
    expect(copia).not.toContain('BORRADOR');
    expect(ventanas.abiertas()).toBe(0);
  });

  it('saves a PDF in the print mode "pdf" under the kind and the NCF, never overwriting; nothing in "ninguno"; null past the cap', async () => {
    // Created inside the run's folder, so the final cleanup takes it away too.
    const carpetaPdf = fs.mkdtempSync(`${carpeta}/pdf-`);
    const guardados: string[] = [];
    // modoDeImpresion reads this variable on each call, so changing it later switches the mode of
    // the same output object.
    let modo: 'pdf' | 'ninguno' = 'pdf';
    const { guardarPdf } = await import('../backend/platform/printModes.js');
    const salida = crearSalidaFacturaA4({
      ventanas,
      logger: quiet,
      modoDeImpresion: async () => modo,
      guardarPdf: async (b, o) => {
        // The real saving function runs, with only its folder and date fixed. The same date for
        // both saves gives them the same name, which forces the clash this test is about.
        const ruta = await guardarPdf(b, { ...o, carpeta: carpetaPdf, fecha: new Date(AHORA) });
        guardados.push(ruta);
        return ruta;
      },
    });
    const html = renderFacturaA4({ ...documento120(), lineas: [] });
    // The awaits inside the array run one after the other, so the first file exists before the
    // second is named.
    const [uno, dos] = [await salida.salidaFacturaA4(html, { ncf: 'B0100000022' }), await salida.salidaFacturaA4(html, { ncf: 'B0100000022' })];
    expect(uno).toMatchObject({ modo: 'pdf', impreso: true });
    expect(uno.pdf).toMatch(/factura-a4_B0100000022_\d{8}-\d{6}\.pdf$/);
    // The second save gets a numbered suffix instead of replacing the first file.
    expect(dos.pdf).toMatch(/_2\.pdf$/);
    modo = 'ninguno';
    expect(await salida.salidaFacturaA4(html, { ncf: 'B0100000022' })).toEqual({ modo: 'ninguno', impreso: false, motivo: MOTIVOS_SIN_IMPRESION.IMPRESION_DESACTIVADA });
    // Two files from the two earlier saves: the call in 'ninguno' wrote none.
    expect(fs.readdirSync(carpetaPdf)).toHaveLength(2);
    // One millisecond is too short to render, and passing the limit gives null, not a rejected
    // promise.
    expect(await salida.generarFacturaA4PDFBuffer(html, { topeMs: 1 })).toBeNull();
    // The call returns before the abandoned render has finished, so its window gets a moment to
    // close before the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(ventanas.abiertas()).toBe(0);
  });

  // Each case pairs a chosen printer with the exact sentence the user reads. The second sentence
  // names the printer, so the reason must come from that attempt.
  it.each([
    { caso: 'no A4 printer chosen', impresora: null, motivo: 'No hay impresora A4 configurada: elija una en Ajustes → Configuración → Impresoras y cajón' },
    {
      caso: 'a printer the print system does not have',
      impresora: 'Oficina-A4',
      motivo: 'La impresora «Oficina-A4» no imprimió: la cola de impresión no existe en el sistema. Revísela o elija otra en Ajustes → Configuración → Impresoras y cajón',
    },
  ])('a print that does not come out says why and what to do: $caso', async ({ impresora, motivo }) => {
    const { crearSistemaDeImpresion } = await import('../backend/platform/printers.js');
    const salida = crearSalidaFacturaA4({
      ventanas,
      logger: quiet,
      modoDeImpresion: async () => 'impresora',
      impresoraA4: async () => impresora,
      // The real lp, sent to a scheduler without that queue.
      sistema: crearSistemaDeImpresion({ env: { ...process.env, CUPS_SERVER: path.join(carpeta, 'sin-cups.sock') } }),
      carpetaTemporal: () => path.join(carpeta, 'impresion'),
    });
    // The whole answer is compared, so the reason has to match word for word and no PDF path may
    // be reported.
    expect(await salida.salidaFacturaA4(renderFacturaA4({ ...documento120(), lineas: [] }), { ncf: 'B0100000022' })).toEqual({ modo: 'impresora', impreso: false, motivo });
    // A print that fails must release its window just like one that succeeds.
    expect(ventanas.abiertas()).toBe(0);
  });
});
