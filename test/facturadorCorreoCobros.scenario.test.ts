/**
 * The vendor's mail relay and payment links against a stand-in of the vendor's service on
 * loopback: what each request carries (the device's credentials, the one-link-per-invoice key, the
 * PDF in Base64), how the service's answers become codes, and the local reconciliation table on a
 * real workspace file.
 */
import http from 'node:http';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted runs this block before the static imports below are evaluated, so the data folder is
 * already in the environment when the backend modules load. Imported bindings are not ready at
 * that moment, which is why the Node modules come from process.getBuiltinModule.
 */
const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-correo-cobros-'));
  process.env.TENVARO_DATA_DIR = dir;
  // Removed so that a database mode set in the shell cannot change which store the run uses.
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { crearClienteProveedor } from '../backend/services/facturador/clienteProveedor.js';
import { crearCobroEnlace, type DocumentoParaCobro } from '../backend/services/facturador/cobroEnlace.js';
import { crearCorreoFacturaService, borrarSmtpAnterior, MAX_ADJUNTO_BYTES } from '../backend/services/facturador/CorreoFacturaService.js';
import { emitirAutorizacion, OPERACIONES } from '../backend/services/ventas/autorizacionSupervisor.js';
import { limpiarTodos } from './localStoreFixture.js';

type Pedido = { ruta: string; cuerpo: Record<string, any> };
type Respuesta = { status: number; cuerpo?: unknown };

let servidor: http.Server;
let base = '';
/**
 * Shared log of what reached the loopback server, in order of arrival. Tests read it by index, so
 * each one has to start with it empty.
 */
const pedidos: Pedido[] = [];
/**
 * The server looks this variable up on every request, so a test changes the next answer just by
 * assigning it.
 */
let responder: (p: Pedido) => Respuesta = () => ({ status: 200, cuerpo: { success: true, data: {} } });

beforeAll(async () => {
  servidor = http.createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (c: Buffer) => trozos.push(c));
    req.on('end', () => {
      // A request without a body is recorded as an empty object, since JSON.parse would throw on
      // an empty string.
      const p = { ruta: req.url ?? '', cuerpo: JSON.parse(Buffer.concat(trozos).toString('utf8') || '{}') };
      pedidos.push(p);
      const r = responder(p);
      res.writeHead(r.status, { 'Content-Type': 'application/json' });
      // An undefined cuerpo sends no bytes at all, which is how the cases with only a status reach
      // the client.
      res.end(r.cuerpo === undefined ? '' : JSON.stringify(r.cuerpo));
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  // The same business id appears in CREDENCIALES and in the empresaActiva of the link services, so
  // the rows, the credentials and the active business agree.
  await sqliteManager.switchWorkspace('biz-cobros');
  await sqliteManager.initializeDatabase();
});
afterEach(() => {
  // Emptied in place because the server's handler and the tests hold this same array.
  pedidos.length = 0;
  responder = () => ({ status: 200, cuerpo: { success: true, data: {} } });
});
afterAll(async () => {
  // The server and the database are closed before the folder is deleted, so no open workspace file
  // is left inside it.
  await new Promise((ok) => servidor.close(ok));
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

const CREDENCIALES = { clave: 'clave-equipo', huella: 'huella-equipo', businessId: 'biz-cobros' };
/**
 * The base is passed as a function because it is still an empty string while this module loads;
 * beforeAll fills it in later. Passing false stands for a device without credentials.
 */
const cliente = (conCredenciales = true) => crearClienteProveedor({ base: () => base, credenciales: () => (conCredenciales ? CREDENCIALES : null) });
const ok = (data: unknown): Respuesta => ({ status: 200, cuerpo: { success: true, data } });

describe('payment links', () => {
  // The refused invoices break more than one rule on purpose. 'v-anulada' is also in USD with a
  // zero total, and 'v-usd' also has a zero total, so the code that comes back shows which check
  // runs first: void, then currency, then amount.
  const facturas: Record<string, DocumentoParaCobro> = {
    'v-ok': { saleId: 'v-ok', ncf: 'B0200000001', total: 1180, itbis: 180, clienteNombre: 'Ana', moneda: 'DOP', anulada: false },
    'v-anulada': { saleId: 'v-anulada', ncf: 'B0200000002', total: 0, itbis: 0, clienteNombre: null, moneda: 'USD', anulada: true },
    'v-usd': { saleId: 'v-usd', ncf: 'B0200000003', total: 0, itbis: 0, clienteNombre: null, moneda: 'USD', anulada: false },
    'v-cero': { saleId: 'v-cero', ncf: 'B0200000004', total: 0, itbis: 0, clienteNombre: null, moneda: 'DOP', anulada: false },
  };
  // With the 8 characters of 'factura-' this id gives a 78-character key, long enough to need
  // cutting to 64.
  const largo = 'x'.repeat(70);
  facturas[largo] = { ...facturas['v-ok']!, saleId: largo };
  // Each call builds a new service over the same workspace table, so rows outlive a test. The
  // tests of this block therefore run in order: the later ones work on the links 'L-v-ok' and
  // 'L-xxxx' created by the first. The clock is fixed at noon UTC on 5 July 2026, as months count
  // from 0.
  const cobros = () =>
    crearCobroEnlace({ local: sqliteManager, cliente: cliente(), empresaActiva: () => 'biz-cobros', documentoParaCobro: async (id) => facturas[id] ?? null, ahora: () => Date.UTC(2026, 6, 5, 12) });

  it('refuses before any request, in order, and keeps one link per invoice with the credentials in the body', async () => {
    const s = cobros();
    const casos: Array<[string, string]> = [
      ['', 'VALIDATION'],
      ['v-nada', 'FACTURA_NO_ENCONTRADA'],
      ['v-anulada', 'FACTURA_ANULADA'],
      ['v-usd', 'SOLO_DOP'],
      ['v-cero', 'MONTO_INVALIDO'],
    ];
    for (const [saleId, code] of casos) expect(await s.crear({ saleId })).toMatchObject({ success: false, code });
    // All five refusals were decided locally: the server has seen nothing.
    expect(pedidos).toHaveLength(0);

    // The link id takes the first four characters of the sale id, so 'v-ok' gives 'L-v-ok' and the
    // long id gives 'L-xxxx'. The state 'raro' is one the service under test does not know.
    responder = (p) => ok({ id: `L-${p.cuerpo.sale_id.slice(0, 4)}`, saleId: p.cuerpo.sale_id, ncf: p.cuerpo.ncf, url: 'https://pago.example/L', monto: p.cuerpo.monto, estado: 'raro' });
    expect(await s.crear({ saleId: largo })).toMatchObject({ success: true });
    expect(pedidos[0]).toMatchObject({
      ruta: '/api/cobros',
      cuerpo: { device_key: 'clave-equipo', device_fingerprint: 'huella-equipo', business_id: 'biz-cobros', descripcion: 'Factura B0200000001', monto: 1180, itbis: 180 },
    });
    // The key keeps the 8-character prefix and the first 56 characters of the sale id.
    expect(pedidos[0]!.cuerpo.idempotency_key).toBe(`factura-${largo}`.slice(0, 64));
    expect(pedidos[0]!.cuerpo.idempotency_key).toHaveLength(64);
    // Asked twice for the same sale, to show that the table still ends with a single row.
    await s.crear({ saleId: 'v-ok' });
    await s.crear({ saleId: 'v-ok' });
    const filas = (await sqliteManager.query("SELECT estado, url FROM facturador_cobros WHERE sale_id = 'v-ok'")) as Array<Record<string, unknown>>;
    // The unknown state 'raro' was stored as 'pendiente'.
    expect(filas).toEqual([{ estado: 'pendiente', url: 'https://pago.example/L' }]);
  });

  it('refreshes state and card data but never the address or amount, and answers the stored rows offline', async () => {
    const s = cobros();
    // The answer carries a different address and amount for the known link, plus a link nobody
    // asked about. Neither the changed fields nor the extra link may reach the table.
    responder = () => ok({ cobros: [{ id: 'L-v-ok', estado: 'pagado', montoCobrado: 1180, autorizacion: 'A1', url: 'https://otra', monto: 1 }, { id: 'ajeno', estado: 'pagado' }] });
    const r = await s.consultar({ saleIds: ['v-ok'] });
    // The caller gives sale ids; the service translates them through the local table and asks the
    // vendor by link id.
    expect(pedidos.at(-1)).toMatchObject({ ruta: '/api/cobros/consultar', cuerpo: { ids: ['L-v-ok'] } });
    // State, collected amount and card authorisation come from the answer, while url and monto are
    // still those stored at creation.
    expect(r).toMatchObject({ success: true, data: { sinConexion: false, cobros: [{ id: 'L-v-ok', estado: 'pagado', montoCobrado: 1180, autorizacion: 'A1', url: 'https://pago.example/L', monto: 1180 }] } });
    expect(await sqliteManager.query("SELECT COUNT(*) AS n FROM facturador_cobros WHERE id = 'ajeno'")).toEqual([{ n: 0 }]);

    responder = () => ({ status: 500, cuerpo: { success: false } });
    // A 500 is treated like a lost connection: the call still succeeds, with the stored rows and
    // sinConexion set.
    expect(await s.consultar({ saleIds: ['v-ok'] })).toMatchObject({ data: { sinConexion: true, cobros: [{ estado: 'pagado' }] } });
    // Nothing pending or under review: no request at all.
    const antes = pedidos.length;
    // Without sale ids only open links are refreshed. 'L-v-ok' is already paid, so 'L-xxxx' is the
    // one left, and this call accounts for the single extra request counted below.
    expect(await s.consultar({})).toMatchObject({ data: { cobros: [{ id: 'L-xxxx' }] } });
    // Expiring the last open link leaves nothing to ask about, so the next call answers an empty
    // list without a request.
    await sqliteManager.query("UPDATE facturador_cobros SET estado = 'vencido' WHERE id = 'L-xxxx'");
    expect(await s.consultar({ saleIds: [] })).toEqual({ success: true, data: { cobros: [] } });
    expect(pedidos.length).toBe(antes + 1);

    // An unknown state and a malformed end date do not make the listing fail. Both links are
    // counted: the paid one gives the 1180 collected, and the expired one adds nothing to what is
    // pending.
    const lista = await s.listar({ estado: 'otro', desde: '2026-01-01', hasta: 'ayer' });
    expect(lista).toMatchObject({ success: true, data: { totales: { enlaces: 2, pagados: 1, cobrado: 1180, pendiente: 0, enRevision: 0 } } });
  });

  it('a link asked with the service unreachable answers no connection and leaves the cause in the log', async () => {
    const avisos: string[] = [];
    // Nothing is expected to listen on port 1 of loopback, so the connection is refused at once.
    // The logger only collects its warnings for the checks below.
    const caido = crearClienteProveedor({ base: () => 'http://127.0.0.1:1', credenciales: () => CREDENCIALES, logger: { warn: (m: string) => void avisos.push(m) } });
    const s = crearCobroEnlace({ local: sqliteManager, cliente: caido, empresaActiva: () => 'biz-cobros', documentoParaCobro: async (id) => facturas[id] ?? null, ahora: () => Date.UTC(2026, 6, 5, 12) });
    expect(await s.crear({ saleId: 'v-ok' })).toMatchObject({ success: false, code: 'SIN_CONEXION', error: 'No hay conexión con el servidor de Tenvaro. Intente de nuevo.' });
    expect(avisos).toHaveLength(1);
    // The trailing \S demands some cause after the colon; a bare prefix would not match.
    expect(avisos[0]).toMatch(/^\[CobroEnlace\] sin conexión con el servidor: \S/);
    // The device key travels in the request body, and must not surface in the log line about the
    // failed request.
    expect(avisos[0]).not.toContain(CREDENCIALES.clave);
  });

  it('maps the service answers to codes, and cancels only with a bound authorisation', async () => {
    const s = cobros();
    // A code in the body wins over the status: a bare 404 means the feature is unavailable, while
    // a 404 with NO_ANULABLE keeps that code and its message. Without a code the status gives
    // HTTP_500, and a 200 with success false is still a failure.
    const casos: Array<[Respuesta, string, string]> = [
      [{ status: 404 }, 'NO_DISPONIBLE', 'El cobro con enlace no está disponible para esta empresa.'],
      [{ status: 404, cuerpo: { success: false, code: 'NO_ANULABLE', error: 'Ya se pagó' } }, 'NO_ANULABLE', 'Ya se pagó'],
      [{ status: 500, cuerpo: { success: false } }, 'HTTP_500', 'El servidor no pudo completar la operación.'],
      [{ status: 200, cuerpo: { success: false, code: 'AZUL_NO_CONFIGURADO', error: 'Sin Azul' } }, 'AZUL_NO_CONFIGURADO', 'Sin Azul'],
    ];
    // A function rather than a value, so every attempt presents a newly issued authorisation. It
    // is bound to the operation, this link, this user and this business.
    const token = () => emitirAutorizacion({ operacion: OPERACIONES.ANULAR_VENTA, objetivo: 'L-v-ok', userId: 'u1', empresa: 'biz-cobros' }).token;
    for (const [respuesta, code, error] of casos) {
      responder = () => respuesta;
      expect(await s.anular({ cobroId: 'L-v-ok', autorizacionSupervisor: token() }, { usuario: { id: 'u1' } })).toEqual({ success: false, code, error });
    }
    responder = () => ok({});
    const antes = pedidos.length;
    // Without the authorisation the call is refused before the vendor is contacted, as the
    // unchanged request count shows.
    expect(await s.anular({ cobroId: 'L-v-ok' }, { usuario: { id: 'u1' } })).toMatchObject({ success: false, code: 'AUTORIZACION_REQUERIDA' });
    expect(pedidos.length).toBe(antes);
    expect(await s.anular({ cobroId: 'L-v-ok', autorizacionSupervisor: token() }, { usuario: { id: 'u1' } })).toEqual({ success: true, data: { anulado: true } });
    expect(pedidos.at(-1)!.ruta).toBe('/api/cobros/L-v-ok/anular');
    // The local row changes to 'anulado' once the vendor has accepted the cancellation.
    expect(await sqliteManager.query("SELECT estado FROM facturador_cobros WHERE id = 'L-v-ok'")).toEqual([{ estado: 'anulado' }]);
    // The service away: availability is simply false.
    responder = () => ({ status: 503 });
    // The call itself succeeds even with a 503, so a caller reads only the flag and has no error
    // to handle.
    expect(await s.disponible()).toEqual({ success: true, data: { disponible: false } });
    responder = () => ok({ disponible: true });
    expect(await s.disponible()).toEqual({ success: true, data: { disponible: true } });
  });
});

describe('document e-mail', () => {
  // Only the length matters here: the services receive a buffer of exactly n bytes, not a readable
  // PDF.
  const pdf = (n: number) => Buffer.alloc(n, 1);
  // Stored receipts by sale id: one with a padded, lower-case NCF that has to be normalised, one
  // without lines and one with 501, which is too many.
  const recibosGuardados: Record<string, Record<string, unknown>> = {
    'v-9': { items: [{}], ncf: ' b0200000009 ' },
    'v-vacia': { items: [] },
    'v-larga': { items: Array.from({ length: 501 }, () => ({})) },
  };
  // The overrides are spread last, so a test can replace any single dependency. esperar resolves
  // at once, so a wait requested through it costs the tests no time.
  const correo = (extra: Parameters<typeof crearCorreoFacturaService>[0] = {}) =>
    crearCorreoFacturaService({
      cliente: cliente(),
      pdfFactura: async () => ({ success: true, data: { ncf: 'B0100000007', buffer: pdf(10) } }),
      pdfRecibo: async () => pdf(5),
      reciboDeVenta: async (id) => recibosGuardados[id] ?? null,
      esperar: async () => {},
      pdfCotizacion: async (id) => (id === 'QT1234' ? { success: true, data: { buffer: pdf(3) } } : { success: false, code: 'COTIZACION_NO_ENCONTRADA', error: 'No se encontró la cotización en esta empresa.' }),
      ...extra,
    });

  it('checks the address before any PDF, cuts the message and sends the PDF in Base64', async () => {
    let hechos = 0;
    // The comma expression counts the call before answering, which lets the test prove that no PDF
    // was made for a bad address.
    const s = correo({ pdfFactura: async () => (hechos++, { success: true, data: { ncf: 'B0100000007', buffer: pdf(10) } }) });
    // In turn: a domain without a dot, a space inside, a one-letter ending, two addresses in one
    // field, and nothing at all.
    for (const malo of ['ana@ejemplo', 'ana @ejemplo.do', 'ana@ejemplo.d', 'ana@ejemplo.do,otro@x.do', '']) {
      expect(await s.enviarFactura({ saleId: 'v1', to: malo })).toEqual({ success: false, code: 'CORREO_INVALIDO', error: 'El correo del cliente no es válido.' });
    }
    expect(hechos).toBe(0);
    responder = () => ok({ id: 'm-1' });
    // The spaces around the address are trimmed rather than refused, and a message of 600
    // characters is cut to 500 instead of failing.
    expect(await s.enviarFactura({ saleId: 'v1', to: ' ana@ejemplo.do ', mensaje: 'x'.repeat(600) })).toEqual({ success: true, data: { enviado: true, id: 'm-1', ncf: 'B0100000007' } });
    expect(pedidos[0]).toMatchObject({ ruta: '/api/correo/documento', cuerpo: { device_key: 'clave-equipo', tipo: 'factura', to: 'ana@ejemplo.do', numero: 'B0100000007', pdf: pdf(10).toString('base64') } });
    expect(pedidos[0]!.cuerpo.mensaje).toHaveLength(500);
    // A message of blanks is left out of the body entirely, not sent as an empty string.
    await s.enviarCotizacion({ quotationId: 'QT1234', to: 'ana@ejemplo.do', mensaje: '   ' });
    // This quotation PDF comes without a number of its own, so the quotation id is sent as numero.
    expect(pedidos[1]!.cuerpo).toMatchObject({ tipo: 'cotizacion', numero: 'QT1234' });
    expect(pedidos[1]!.cuerpo).not.toHaveProperty('mensaje');
    // A failure from the PDF step is handed back with its own code.
    expect(await s.enviarCotizacion({ quotationId: 'QT9', to: 'ana@ejemplo.do' })).toMatchObject({ code: 'COTIZACION_NO_ENCONTRADA' });
    expect(await s.enviarRecibo({ saleId: 'v-9', to: 'ana@ejemplo.do' })).toMatchObject({ success: true, data: { ncf: 'B0200000009' } });
    expect(pedidos.at(-1)!.cuerpo).toMatchObject({ tipo: 'recibo', numero: 'B0200000009' });
  });

  it('refuses receipts and attachments past their limits, and maps the relay answers', async () => {
    const s = correo();
    const a = 'ana@ejemplo.do';
    // Receipt content supplied by the caller is refused even though it has a line; the receipts
    // that do go out are looked up by sale id.
    expect(await s.enviarRecibo({ recibo: { fiscalHtml: '<p>recibo</p>', items: [{}] }, to: a })).toEqual({ success: false, code: 'RECIBO_INVALIDO', error: 'No hay un recibo que enviar.' });
    expect(await s.enviarRecibo({ saleId: 'v-vacia', to: a })).toEqual({ success: false, code: 'RECIBO_INVALIDO', error: 'No hay un recibo que enviar.' });
    expect(await s.enviarRecibo({ saleId: 'v-larga', to: a })).toEqual({ success: false, code: 'RECIBO_INVALIDO', error: 'El recibo tiene demasiadas líneas para enviarlo por correo.' });
    // The limit is inclusive and applies to the PDF's own bytes. Base64 adds about a third, so a
    // check on the encoded text would already refuse this one.
    const justo = correo({ pdfFactura: async () => ({ success: true, data: { ncf: 'B01', buffer: pdf(MAX_ADJUNTO_BYTES) } }) });
    const pasado = correo({ pdfFactura: async () => ({ success: true, data: { ncf: 'B01', buffer: pdf(MAX_ADJUNTO_BYTES + 1) } }) });
    responder = () => ok({});
    expect(await justo.enviarFactura({ saleId: 'v', to: a })).toMatchObject({ success: true });
    expect(await pasado.enviarFactura({ saleId: 'v', to: a })).toEqual({ success: false, code: 'ADJUNTO_MUY_GRANDE', error: 'El PDF supera el tamaño permitido para un correo.' });
    // The last body is serialised like the others, so the client receives a JSON string instead of
    // an object. There is no code to read in it, and the status becomes HTTP_502.
    const casos: Array<[Respuesta, string]> = [
      [{ status: 404 }, 'NO_DISPONIBLE'],
      [{ status: 404, cuerpo: { success: false, code: 'LIMITE_DIARIO', error: 'Límite' } }, 'LIMITE_DIARIO'],
      [{ status: 502, cuerpo: 'no es json' }, 'HTTP_502'],
    ];
    for (const [r, code] of casos) {
      responder = () => r;
      expect(await s.enviarFactura({ saleId: 'v', to: a })).toMatchObject({ success: false, code });
    }
    const caido = crearCorreoFacturaService({ cliente: crearClienteProveedor({ base: () => 'http://127.0.0.1:1', credenciales: () => CREDENCIALES }), pdfFactura: async () => ({ success: true, data: { ncf: 'B01', buffer: pdf(1) } }) });
    expect(await caido.enviarFactura({ saleId: 'v', to: a })).toEqual({ success: false, code: 'SIN_CONEXION', error: 'No hay conexión con el servidor de Tenvaro. Intente de nuevo.' });
    // Without the device's credentials nothing is offered and nothing is sent.
    const sin = crearCorreoFacturaService({ cliente: cliente(false), pdfFactura: async () => ({ success: true, data: { ncf: 'B01', buffer: pdf(1) } }) });
    expect(await sin.estado()).toEqual({ success: true, data: { disponible: false } });
    expect(await s.estado()).toEqual({ success: true, data: { disponible: true } });
    const antes = pedidos.length;
    expect(await sin.enviarFactura({ saleId: 'v', to: a })).toMatchObject({ success: false, code: 'SIN_CREDENCIALES' });
    expect(pedidos.length).toBe(antes);
  });

  it('clears the mail-server settings files of earlier versions and nothing else', () => {
    const dir = fs.mkdtempSync(`${carpeta}/smtp-`);
    // Two names have a business id between the prefix and the extension. 'correo-smtp-.bin' has
    // none and 'otro.bin' lacks the prefix, so both must survive.
    for (const f of ['correo-smtp-biz_1.bin', 'correo-smtp-otra-2.bin', 'correo-smtp-.bin', 'otro.bin']) fs.writeFileSync(`${dir}/${f}`, 'x');
    borrarSmtpAnterior(dir);
    // Sorted because the order in which a directory is read is not guaranteed.
    expect(fs.readdirSync(dir).sort()).toEqual(['correo-smtp-.bin', 'otro.bin']);
    // A folder that does not exist is not an error; a throw here would fail the test.
    borrarSmtpAnterior(`${dir}/no-existe`);
  });
});
