/**
 * The stored document of a counter sale, through `processSale` on a real workspace file: the row
 * the sale leaves in `facturador_documentos`, what happens when the business changes before the
 * write, and a write that fails while the sale stands.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted code runs before the static imports are evaluated, so the data folder is set before the
 * shared sqliteManager module loads. The built-in modules are fetched through process because the
 * file's own imports are not ready yet. Dropping DB_MODE keeps a value inherited from the shell
 * from choosing the mode.
 */
const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-docventa-'));
  process.env.TENVARO_DATA_DIR = dir;
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { Logger } from '../backend/utils/logger.js';
import { createSaleService, saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { crearDocumentoVenta, documentoDeVenta, claveDeVentaPos, type DependenciasDocumentoVenta, type VentaParaDocumento } from '../backend/services/ventas/documentoVenta.js';
import { EMISOR_VACIO, type Emisor } from '../backend/services/facturador/documentoFactura.js';
import { computeBreakdown } from '../backend/services/ventas/saleBreakdown.js';
import { limpiarTodos } from './localStoreFixture.js';
import { hasta } from './gatewayHelpers.js';
import { crearContextoCaja } from '../backend/services/caja/contexto.js';
import { getSaleDetails } from '../backend/services/postventa/ventasPostVenta.js';
import { crearCorreoFacturaService } from '../backend/services/facturador/CorreoFacturaService.js';
import { crearClienteProveedor } from '../backend/services/facturador/clienteProveedor.js';

type Fila = Record<string, any>;
/**
 * Queries go to whichever workspace file is open at that moment, so the same statement reads
 * another business's data after switchWorkspace.
 */
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];
const EMISOR: Emisor = { ...EMISOR_VACIO, razonSocial: 'Colmado Prueba SRL', nombre: 'Colmado Prueba SRL', rnc: '131000001', puntoEmision: 'Calle 1, Santo Domingo' };

let contador = 0;
/**
 * Creates a business with its own file, cashier, products and NCF sequence, and leaves it active
 * in both the store and the gateway. When a test calls it twice, the last one created is the
 * active one. The counter and random suffix keep the ids, and so the files, apart.
 */
async function nuevaEmpresa(): Promise<string> {
  const biz = `biz-doc-${++contador}-${crypto.randomBytes(3).toString('hex')}`;
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(biz);
  await sql("INSERT INTO users (id, username, password_hash, full_name, role, email, is_active, business_id) VALUES ('u-caj', 'cajera', 'x', 'Ana Caja', 'Cajero', 'c@x.do', 1, ?)", [biz]);
  for (const [id, name, price, tax] of [['p-cafe', 'Café molido', 118, 18], ['p-arroz', 'Arroz 5 lb', 50, 0]] as const) {
    await sql('INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES (?, ?, ?, ?, ?, ?, 50, 5, 1, ?)', [
      id, name, `bc-${id}`, price, price / 2, tax, biz,
    ]);
  }
  // The sequence starts at 1 in each new business, which is why the first sale of each test
  // carries B0200000001.
  await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02', 'B02', 'B02', 1, 1000, 1, '2027-12-31', 'activo')");
  return biz;
}

/**
 * The default cart of the tests. Each call draws a new clientSaleId, so two carts are not taken
 * for one repeated sale, and extra is spread last so that it can replace any field.
 */
function carrito(extra: Fila = {}): Fila {
  return {
    // 2 × 118.00 at 18 % and 1 × 50.00 exempt, 10 % off: 257.40, ITBIS 32.40.
    items: [
      { productId: 'p-cafe', quantity: 2, price: 118, tax_rate: 18 },
      { productId: 'p-arroz', quantity: 1, price: 50, tax_rate: 0 },
    ],
    total: 257.4,
    descuentoGlobal: 10,
    dineroRecibido: 300,
    cashierId: 'u-caj',
    cashierName: 'Ana Caja',
    customer: { name: 'Juan Cliente' },
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    clientSaleId: `venta-${crypto.randomUUID()}`,
    ...extra,
  };
}

const documentos = () => sql('SELECT * FROM facturador_documentos');

/** A sale service whose background store is observed: each started store's answer and warning. */
function servicioObservado(deps: DependenciasDocumentoVenta = {}) {
  // Wraps the real document store and keeps the promise of each background write, so a test can
  // await the outcome instead of polling. The given deps are spread last and can replace the
  // default issuer or logger.
  const avisos: string[] = [];
  const guardados: Array<Promise<boolean>> = [];
  const real = crearDocumentoVenta({ emisor: async () => ({ ...EMISOR }), logger: { warn: (m: string) => void avisos.push(m) }, ...deps });
  const servicio = createSaleService({
    documento: {
      guardarEnSegundoPlano: (...a) => {
        const p = real.guardarEnSegundoPlano(...a);
        guardados.push(p);
        // The very same promise goes back to the sale service, so observing it does not alter what
        // the service receives.
        return p;
      },
    },
  });
  return { servicio, avisos, guardados };
}

afterAll(async () => {
  // Pending retries are cancelled first, since one firing later would find the store closed. The
  // folder goes last, once the database file in it has been released.
  _cancelarReintentos();
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

describe('the stored document of a counter sale', () => {
  let avisosDelProceso: string[] = [];
  beforeEach(() => {
    // The sale service is shared by the whole process, so what it remembers of earlier sales is
    // cleared before each test.
    saleService._reiniciarMemoriaDeVentas();
    avisosDelProceso = [];
    // The sale path's own log lines stay out of the run; the warnings are kept to be read.
    for (const nivel of ['info', 'error'] as const) vi.spyOn(Logger, nivel).mockImplementation(() => undefined);
    // The callback reads the variable when it is called, so warnings land in the array assigned
    // for the current test.
    vi.spyOn(Logger, 'warn').mockImplementation((m: unknown) => void avisosDelProceso.push(String(m)));
  });
  afterEach(() => vi.restoreAllMocks());

  it('the process\'s sale service stores one document with the sale\'s own breakdown and its receipt as printed', async () => {
    const biz = await nuevaEmpresa();
    const r = await saleService.processSale(carrito(), { skipPrint: true });
    expect(r.success).toBe(true);
    const data = r.data as Fila;
    // processSale answers without waiting for the document, so the row may not exist yet when the
    // sale returns.
    await hasta(async () => (await documentos()).length > 0);
    // Collecting the remaining rows in otras lets the next check prove that the sale left exactly
    // one document.
    const [fila, ...otras] = await documentos();
    expect(otras).toEqual([]);
    expect(fila).toMatchObject({ sale_id: data.saleId, idempotency_key: `pos:${data.saleId}`, ncf: 'B0200000001', business_id: biz });
    expect(fila.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const doc = JSON.parse(fila.documento_json);
    // The breakdown the sale was charged with, figure by figure, never one computed again.
    expect(doc.desglose).toEqual({ ...data.breakdown, tip: 0, grandTotal: 257.4 });
    // The price includes the tax: 2 × 118 is 236.00, less 10 % is 212.40, and 212.40 − 212.40 /
    // 1.18 is 32.40. The exempt rice adds 45.00 to the total and nothing to the tax.
    expect(doc.desglose.tax).toBe(32.4);
    expect(doc).toMatchObject({
      modo: 'emision',
      origen: 'pos',
      ncf: 'B0200000001',
      tipoComprobante: 'B02',
      fechaEmision: data.timestamp,
      ncfVencimiento: '2027-12-31',
      descuentoGlobalPct: 10,
      cliente: { nombre: 'Juan Cliente', rnc: '', documento: '' },
      emitidoPor: { nombre: 'Ana Caja', rol: '' },
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    });
    expect(doc.lineas.map((l: Fila) => [l.descripcion, l.cantidad, l.unidad, l.precioUnitario, l.tasaItbis])).toEqual([
      ['Café molido', 2, 'UND', 118, 18],
      ['Arroz 5 lb', 1, 'UND', 50, 0],
    ]);
    // The receipt payload as the receipt was generated, with the invoice number it reserved.
    expect(doc.recibo).toMatchObject({ saleId: data.saleId, ncf: 'B0200000001', total: 257.4, invoiceNumber: data.invoiceNumber, securityCode: null, fechaFirma: null });
    expect(JSON.parse(fila.advertencias_json)).toEqual(doc.advertencias);
    // JSON.parse keeps the order of the text for these keys, so this also fixes advertencias as
    // the last field written.
    expect(Object.keys(doc).at(-1)).toBe('advertencias');
    // The post-sale details hand that very receipt to a reprint.
    const detalles = await getSaleDetails(crearContextoCaja({ db: mysqlManager as never }), data.saleId);
    expect(detalles).toMatchObject({ success: true, data: { recibo: doc.recibo } });
    // A failed background store does not change the sale's answer, it shows as a warning. The
    // process's log is therefore searched for one.
    expect(avisosDelProceso.filter((m) => m.includes('documentoVenta'))).toEqual([]);
  });

  it('the e-mailed receipt is the stored one, rebuilt from it, whatever the window sends', async () => {
    await nuevaEmpresa();
    const r = await saleService.processSale(carrito(), { skipPrint: true });
    const data = r.data as Fila;
    const enviados: Fila[] = [];
    const pdfs: Fila[] = [];
    const correo = crearCorreoFacturaService({
      cliente: crearClienteProveedor({
        base: () => 'http://127.0.0.1:9',
        credenciales: () => ({ clave: 'k', huella: 'h', businessId: 'b' }),
        // The replaced fetch records the request body and answers with a success, so nothing
        // leaves the process and the address above is never contacted.
        fetch: async (_url, init) => (enviados.push(JSON.parse(init.body)), { status: 200, text: async () => JSON.stringify({ success: true, data: {} }) }),
      }),
      // Records the receipt handed to the PDF step, which is what the test compares with the
      // stored one.
      pdfRecibo: async (recibo) => (pdfs.push(recibo), Buffer.from('%PDF')),
    });
    // Sent right after the charge, possibly before the document is stored: it waits for it.
    const envio = await correo.enviarRecibo({ saleId: data.saleId, to: 'juan@ejemplo.do', recibo: { fiscalHtml: '<h1>Total RD$1.00</h1>', items: [{ name: 'Nada' }] } });
    expect(envio).toMatchObject({ success: true, data: { enviado: true, ncf: 'B0200000001' } });
    const doc = JSON.parse((await documentos())[0].documento_json);
    expect(pdfs).toEqual([doc.recibo]);
    expect(pdfs[0]).not.toHaveProperty('fiscalHtml');
    expect(enviados[0]).toMatchObject({ tipo: 'recibo', to: 'juan@ejemplo.do', numero: 'B0200000001' });
    // With an unknown sale there is no stored receipt to fall back on, and the call resolves with
    // a coded error instead of throwing.
    expect(await correo.enviarRecibo({ saleId: 'no-existe', to: 'juan@ejemplo.do' })).toEqual({
      success: false,
      code: 'RECIBO_INVALIDO',
      error: 'No se encontró el recibo guardado de esa venta. Reimprímalo desde Post-venta.',
    });
  });

  it.each([
    {
      caso: 'another business opened',
      // This case moves both the open file and the gateway's active business, so the change shows
      // in the business id.
      cambiar: async (otra: string) => {
        await sqliteManager.switchWorkspace(otra);
        mysqlManager.setActiveBusiness(otra);
      },
      motivo: (biz: string, otra: string) => `la empresa activa cambió (${biz} → ${otra})`,
    },
    {
      caso: 'only the workspace file switched',
      // The gateway still names the original business here, so comparing business ids would see no
      // change. The store must notice the switched file itself, otherwise the document would land
      // in the other business's file.
      cambiar: (otra: string) => sqliteManager.switchWorkspace(otra),
      motivo: () => 'el archivo de datos local cambió (otro workspace)',
    },
  ])('$caso while the document is built: nothing is written in either file and the change is logged', async ({ cambiar, motivo }) => {
    // The order matters: biz is created last and is therefore the active business when the sale is
    // charged.
    const otra = await nuevaEmpresa();
    const biz = await nuevaEmpresa();
    const { servicio, avisos, guardados } = servicioObservado({
      // The issuer read is where the store waits longest; the user switches meanwhile.
      emisor: async () => {
        await cambiar(otra);
        return { ...EMISOR };
      },
    });
    const r = await servicio.processSale(carrito(), { skipPrint: true });
    expect(r.success).toBe(true);
    // The background write resolves to false instead of rejecting. Awaiting it also makes sure the
    // attempt has ended before either file is inspected.
    expect(await Promise.all(guardados)).toEqual([false]);
    expect(avisos).toEqual([`[documentoVenta] la venta B0200000001 queda sin documento guardado: ${motivo(biz, otra)}`]);
    // At this point the open file is the one of otra; the lines below return to biz and repeat the
    // check there.
    expect(await documentos()).toEqual([]);
    await sqliteManager.switchWorkspace(biz);
    mysqlManager.setActiveBusiness(biz);
    expect(await documentos()).toEqual([]);
    // The sale itself stays in the file where it was charged, so only its document is given up.
    expect((await sql('SELECT id FROM sales')).map((f) => f.id)).toEqual([(r.data as Fila).saleId]);
  });

  it('a write that fails leaves the sale recorded and answered as a success, with the warning', async () => {
    await nuevaEmpresa();
    // Dropping the table makes the insert fail in the real database, and its error names the
    // table, which the warning's pattern looks for. The file belongs to this test's business
    // alone, so other tests keep their table.
    await sql('DROP TABLE facturador_documentos');
    const { servicio, avisos, guardados } = servicioObservado();
    const r = await servicio.processSale(carrito(), { skipPrint: true });
    expect(r).toMatchObject({ success: true, data: { ncf: 'B0200000001', total: 257.4 } });
    expect(await Promise.all(guardados)).toEqual([false]);
    expect(avisos).toHaveLength(1);
    expect(avisos[0]).toMatch(/^\[documentoVenta\] la venta B0200000001 quedó registrada, pero sin su documento guardado \(se reimprime como copia reconstruida\): .*facturador_documentos/);
    expect(await sql('SELECT ncf, total FROM sales')).toEqual([{ ncf: 'B0200000001', total: 257.4 }]);
  });

  it('a sale without an NCF stores no document', async () => {
    await nuevaEmpresa();
    // The setting is stored as the text 'false' for the active business, and the sale then comes
    // back with an empty NCF.
    await sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('x', 'emite_dgii', 'false', ?)", [mysqlManager.getActiveBusiness()]);
    const { servicio, avisos, guardados } = servicioObservado();
    const r = await servicio.processSale(carrito(), { skipPrint: true });
    expect(r).toMatchObject({ success: true, data: { ncf: '' } });
    // An empty list means the store was never started, unlike the cases above where it started and
    // resolved to false.
    expect(guardados).toEqual([]);
    expect(avisos).toEqual([]);
  });
});

describe('the document built from the receipt payload', () => {
  // Half a unit at 1.00, exempt, matches the 0.5 total used by the receipt and the sale result
  // below.
  const venta = (): VentaParaDocumento => ({
    breakdown: computeBreakdown({ items: [{ price: 1, quantity: 0.5, tax_rate: 0 }] }),
    tip: 0,
    globalDiscountPct: 0,
  });
  // The two lines take different paths: a catalogue product sold by fraction with its options, and
  // a free line that has no product and carries its text in description instead of name.
  const recibo = (extra: Fila = {}): Fila => ({
    saleId: 's-1',
    ncf: 'E3200000007',
    items: [
      { productId: 'p-queso', name: 'Queso', quantity: 0.5, price: 1, tax_rate: 0, discount: 0, detalleOpciones: 'Rebanado' },
      { productId: null, esLibre: true, description: 'Servicio de entrega', tipo: 'servicio', quantity: 1, price: 0, tax_rate: 0 },
    ],
    total: 0.5,
    customer: null,
    securityCode: 'Ab12Cd',
    fechaFirma: '10-05-2026 08:00:00',
    recetaNumero: 'R-9',
    ...extra,
  });
  // The stamp repeats the receipt's security code and signing time, so both values survive when
  // the loose copies are removed from the receipt.
  const timbre = { securityCode: 'Ab12Cd', fechaFirma: '10-05-2026 08:00:00', ambiente: 'certificacion' as const, fechaEmision: '10-05-2026', montoTotal: '0.50', rncComprador: '' };
  const resultado = { saleId: 's-1', ncf: 'E3200000007', timestamp: '2026-05-10T12:00:00.000Z', total: 0.5 };

  it('an accepted e-CF keeps its stamp at the top and in the receipt, whose loose code and signing time go', () => {
    const doc = documentoDeVenta(recibo(), venta(), resultado, EMISOR, [], '', timbre);
    expect(doc.timbreEcfGuardado).toEqual(timbre);
    expect(doc.recibo.timbreEcfGuardado).toEqual(timbre);
    expect(doc.recibo).not.toHaveProperty('securityCode');
    expect(doc.recibo).not.toHaveProperty('fechaFirma');
    // The voucher type is the first three characters of the NCF, E3200000007 giving E32. Details
    // the receipt lacks are stored as null instead of being left out.
    expect(doc).toMatchObject({ tipoComprobante: 'E32', cliente: null, recetaNumero: 'R-9', recetaMedico: null, metodosPago: null });
    // A fraction keeps the default unit with its quantity as sold; the options are the line's detail.
    expect(doc.lineas).toEqual([
      { descripcion: 'Queso', cantidad: 0.5, unidad: 'UND', precioUnitario: 1, tasaItbis: 0, descuento: 0, esLibre: false, detalle: 'Rebanado' },
      { descripcion: 'Servicio de entrega', cantidad: 1, unidad: 'UND', precioUnitario: 0, tasaItbis: 0, descuento: 0, esLibre: true, tipo: 'servicio' },
    ]);
  });

  it('without a stamp (paper series, or an e-CF in contingency) the receipt is stored whole', () => {
    // The receipt still carries a security code and signing time. With a null stamp they must
    // stay, because no stamp holds them.
    const r = recibo({ ncf: 'B0200000003', ecfContingencia: true });
    const doc = documentoDeVenta(r, venta(), { ...resultado, ncf: 'B0200000003' }, EMISOR, ['EMISOR_SIN_PUNTO_EMISION'], '2027-12-31', null);
    expect(doc.recibo).toEqual(r);
    expect(doc).not.toHaveProperty('timbreEcfGuardado');
    expect(doc.advertencias).toEqual(['EMISOR_SIN_PUNTO_EMISION']);
    // The key is derived from the sale id alone, in the same form as the idempotency_key checked
    // on the stored row.
    expect(claveDeVentaPos('s-1')).toBe('pos:s-1');
  });
});
