/*
 * Checks how electronic invoices are received, acknowledged, approved and voided, from the signed
 * XML documents up to the request handlers, over real loopback HTTP and a temporary store.
 * File-level hooks build a fresh store, receiver, service and server before each test, and the
 * tests steer them through shared variables (the active RNC, the signing certificate, the accepted
 * authorities, a clock offset) that the closures read at call time. A supplier's path runs seed,
 * signature, token, invoice, acknowledgement; a decision or a void runs from a handler to a fake
 * DGII, with rows and audit entries checked afterwards. Where a document is altered matters: a
 * change before signing keeps the signature good, one made afterwards tests what the signature
 * covers. Suites that rely on xmllint or xmlsec1 are skipped where those programs are not
 * installed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { almacenTemporal, type Fixture } from '../../../test/localStoreFixture.js';
import { crearCertificadoPrueba, type CertificadoPrueba } from './CertificateManagerFixture.js';
import { carpetaDgii, copiasParaXmllint, hayXmllint, hayXmlsec, xmllint } from './SchemaValidatorFixture.js';
import { crearValidadorXSD } from './SchemaValidator.js';
import { firmarXml } from './XmlSigner.js';
import { ECFGenerator, type FirmadorECF } from './ECFGenerator.js';
import { entradaDeVenta, lineasDeVenta, CLIENTE_EMPRESA } from './ecfFixture.js';
import { AnulacionInvalidaError, createECFReceiver, type ECFReceiver } from './ECFReceiver.js';
import { CODIGO_ACECF_TEXTO_DISTINTO, CODIGO_SIN_ACUSE, textoEspacioAjeno, TEXTO_SIN_ACUSE, TEXTO_TEXTO_DISTINTO, createECFReceptionService, MOTIVO_NO_RECIBIDO, RECHAZO_ACECF, TEXTO_ACECF_TEXTO_DISTINTO, TEXTO_EN_ESPERA, type ECFReceptionService } from './ECFReceptionService.js';
import { arrancarSegunAjuste, createECFReceptionServer, TEXTO_RECEPTOR_SIN_AUTORIDADES, esLoopback, resolverHost, SEMILLAS_MAX, type ECFReceptionServer } from './ECFReceptionServer.js';
import { getAppConfigManyLocal } from '../../database/appConfigStore.js';
import { fijarOrigenesDgii } from './dgiiEndpoints.js';
import { buildMultipart } from './dgiiHttp.js';
import { leerAutoridades, MOTIVO_FIRMA_NO_CREIBLE, verificarFirmaXml } from './XmlSignatureVerifier.js';
import { createFiscalHandlers } from '../../ipc/handlers/fiscalHandlers.js';
import { crearGuardaDeAnulacion } from '../fiscal/rangosAnulados.js';
import { crearAnulacionesEnviadas } from '../fiscal/anulacionesEnviadas.js';
import type { IpcRequest } from '../../ipc/types.js';
import { crearAutoridadesRecepcion, ARCHIVO_AUTORIDADES_RECEPCION } from './autoridadesRecepcion.js';
import { montarRegistro } from '../../../test/sessionFixture.js';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000. The certificate windows below are
 * built from it.
 */
const DIA = 86_400_000;
/**
 * The window starts a day in the past so that a document signed a moment ago, or stamped slightly
 * behind this clock, still falls inside it. It is computed once at load and ends 365 days later.
 */
const vigencia = { desde: new Date(Date.now() - DIA), hasta: new Date(Date.now() + 365 * DIA) };
/**
 * These two RNCs have to agree with the fixtures: `e31` passes neither of them, yet the tests
 * expect its documents to be stored with PROVEEDOR as issuer and NOSOTROS as buyer. Changing one
 * here without the fixture turns accepted invoices into refusals for another buyer or another
 * signer.
 */
const NOSOTROS = '101000001';
const PROVEEDOR = '131880681';
/** This business's certificate, the supplier's, and one that names another RNC: all from the test authority. */
const certPropio = crearCertificadoPrueba({ ...vigencia, titular: [['CN', 'FERRETERIA EL CLAVO SRL'], ['serialNumber', `RNC-${NOSOTROS}`]] });
/**
 * The `RNC-` serial number ties the signer to the issuer named in the invoice. It must carry the
 * same RNC as the document's RNCEmisor, otherwise a good signature is still answered with the
 * signature reason.
 */
const certProveedor = crearCertificadoPrueba({ ...vigencia, titular: [['CN', 'COLMADO DIAZ SRL'], ['serialNumber', `RNC-${PROVEEDOR}`]] });
/**
 * Plays two parts: a stranger when it signs a supplier's invoice, and the customer 401000009 when
 * it signs an approval of an invoice this business issued.
 */
const certAjeno = crearCertificadoPrueba({ ...vigencia, titular: [['CN', 'OTRA SRL'], ['serialNumber', 'RNC-401000009']] });
/**
 * Reading the authority from one certificate is enough, since the three above share it.
 * Certificates made further down with an `emisor` of their own are not covered by this list, which
 * is what several refusals rest on.
 */
const autoridades = leerAutoridades(certPropio.caPem);
const silencio = { info() {}, warn() {}, error() {} };
const validador = crearValidadorXSD({ carpeta: () => carpetaDgii });

/**
 * Wraps a certificate as the signer the receiver expects. Null stands for "no certificate loaded":
 * `isLoaded` then answers false, and a caller has to ask it first, because `signDocument` would
 * hand the null straight on to `firmarXml`.
 */
const firmadorDe = (c: CertificadoPrueba | null): FirmadorECF => ({ isLoaded: () => c !== null, signDocument: (x, r) => firmarXml(x, r, c!) });
/**
 * Reads the first `<n>text</n>` found in the raw text, or undefined when there is none. It is not
 * a parser: a look-alike element inside a comment placed earlier would win, so the tests apply it
 * to acknowledgements and to documents before a comment is inserted. Tags with attributes, and
 * values holding a nested tag or CDATA, do not match.
 */
const elemento = (xml: string, n: string) => new RegExp(`<${n}>([^<]*)</${n}>`).exec(xml)?.[1];

/** A supplier's E31 to this business, signed by the supplier (or by `firma`), optionally changed before signing. */
function e31(ncf = 'E310000000042', o: { firma?: CertificadoPrueba; cambio?: (x: string) => string } = {}): string {
  // `cambio` runs inside the signing callback, so the signature covers the changed text and stays
  // good; that is how a test reaches a schema or date refusal without also breaking the signature.
  // To break the signature, a test edits the string this function returns instead.
  const g = new ECFGenerator({ firmador: { isLoaded: () => true, signDocument: (x, r) => firmarXml(o.cambio ? o.cambio(x) : x, r, o.firma ?? certProveedor) } });
  return g.generateAndSign({ ...entradaDeVenta('31', lineasDeVenta(2), { cliente: CLIENTE_EMPRESA }), ncf }).xml;
}

/**
 * Holds the authority's PEM and the documents handed to xmlsec1, and also serves as the
 * authorities folder of the handlers in the decision and role tests.
 */
let tmp: string;
let copias: string;
// Done once for the whole run, as neither the PEM nor the schema copies change between tests.
// xmlsec1 takes the authority as a file path, so the PEM has to exist on disk before the first
// verification.
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-recepcion-'));
  fs.writeFileSync(path.join(tmp, 'ca.pem'), certPropio.caPem);
  copias = copiasParaXmllint().dir;
});
// Both folders belong to this run, including the one made by `copiasParaXmllint`, so both are
// removed here. `force` keeps the clean-up from failing when a folder is already gone.
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(copias, { recursive: true, force: true });
});

/**
 * Verifies with a separate program, so that a mistake shared by the signing and the verifying code
 * here cannot hide itself. Each call writes its own randomly named file, and the folder is removed
 * at the end. If xmlsec1 cannot be started, `status` is null and the answer is false, hence the
 * `hayXmlsec` condition on the suites that use it.
 */
function xmlsecVerifica(xml: string): boolean {
  const archivo = path.join(tmp, `${crypto.randomUUID()}.xml`);
  fs.writeFileSync(archivo, xml);
  return spawnSync('xmlsec1', ['--verify', '--trusted-pem', path.join(tmp, 'ca.pem'), archivo], { encoding: 'utf8' }).status === 0;
}

/**
 * Asks for both properties, because they are independent: a document can fit the schema with a
 * signature that does not verify, and the reverse. `xsd` is a file name inside the copied schema
 * folder.
 */
function esperarValido(xml: string, xsd: string) {
  const r = xmllint(path.join(copias, xsd), xml);
  expect(r.salida).toContain('validates');
  expect(xmlsecVerifica(xml)).toBe(true);
}

describe.runIf(hayXmllint && hayXmlsec)('the acknowledgement documents', () => {
  // Only the build methods are used in this suite, so no environment or DGII login is passed in.
  const receiver = createECFReceiver({ firmador: () => firmadorDe(certPropio), logger: silencio });

  // The fake clock is put back here and not in the test's `finally`, which restores just the time
  // zone. Without this a failed assertion would leave the clock stopped for the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The chosen instant tells Dominican time from UTC in every part that could go wrong: 02:30:05Z
  // on 1 April less four hours is 22:30:05 on 31 March, so the hour, the day and the month all
  // differ. The process zone is set to UTC so that a stamp made from local time would show
  // 01-04-2026 and fail.
  it('each ARECF, ACECF and ANECF validates against the DGII schema and verifies; stamps are Dominican time', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'UTC';
    // Just `Date` is replaced; the timer functions stay real, so nothing that waits on them would
    // hang while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-04-01T02:30:05Z'));
    try {
      // The accepted acknowledgement is given its issuer's RNC with dashes, while the refusals
      // below use bare digits, so the schema check covers both ways of writing it.
      const arecf = [receiver.buildAcuseRecibo({ rncEmisor: '131-88068-1', rncComprador: NOSOTROS, encf: 'E310000000042' })];
      // One refusal for each reason in the table, with `estado` 1. A reason added to the table is
      // thereby checked against the schema too, though the list expected below must then grow with
      // it.
      for (const m of Object.values(MOTIVO_NO_RECIBIDO)) arecf.push(receiver.buildAcuseRecibo({ rncEmisor: PROVEEDOR, rncComprador: NOSOTROS, encf: 'E310000000042', estado: 1, codigoMotivo: m }));
      for (const a of arecf) {
        expect(a.signed).toBe(true);
        esperarValido(a.xml, 'ARECF v1.0.xsd');
        expect(elemento(a.xml, 'FechaHoraAcuseRecibo')).toBe('31-03-2026 22:30:05');
      }
      // An accepted acknowledgement has no reason element at all, which `elemento` gives as
      // undefined and the test turns into null. The refusals then carry 1 to 4 in the order the
      // table declares them, so reordering or renumbering the table fails here.
      expect(arecf.map((a) => elemento(a.xml, 'CodigoMotivoNoRecibido') ?? null)).toEqual([null, '1', '2', '3', '4']);

      // The date is given with spaces around it and the amount as a whole number, to pin that the
      // document writes 05-03-2025 trimmed and 1500.00 with two decimals.
      const base = { rncEmisor: PROVEEDOR, rncComprador: NOSOTROS, encf: 'E310000000042', montoTotal: 1500, fechaEmision: ' 05-03-2025 ' };
      const aprobada = receiver.buildAprobacionComercial(base);
      const rechazada = receiver.buildAprobacionComercial({ ...base, estado: 2, detalleMotivo: 'Precio & cantidad <errados>' });
      for (const a of [aprobada, rechazada]) esperarValido(a.xml, 'ACECF v.1.0.xsd');
      // Matches a run of adjacent elements, so their order is pinned as well as their values.
      // `base` names no state, which shows that an approval is written as 1 unless told otherwise.
      expect(aprobada.xml).toMatch(/<MontoTotal>1500\.00<\/MontoTotal><RNCComprador>101000001<\/RNCComprador><Estado>1<\/Estado><FechaHoraAprobacionComercial>31-03-2026 22:30:05</);
      expect(elemento(aprobada.xml, 'FechaEmision')).toBe('05-03-2025');
      expect(rechazada.xml).toContain('<DetalleMotivoRechazo>Precio &amp; cantidad &lt;errados&gt;</DetalleMotivoRechazo>');

      // The counts include both bounds. For type 31, numbers 5 to 9 give 5 and 20 to 20 gives 1,
      // so 6; for type 34, 1 to 10 gives 10. The second type is written in lower case on purpose
      // and must still come out as 34.
      const anecf = receiver.buildAnulacionRangos({
        rncEmisor: NOSOTROS,
        anulaciones: [
          { tipoeCF: 'E31', rangos: [{ desde: 'E310000000005', hasta: 'E310000000009' }, { desde: 'E310000000020', hasta: 'E310000000020' }] },
          { tipoeCF: 'e34', rangos: [{ desde: 'E340000000001', hasta: 'E340000000010' }] },
        ],
      });
      esperarValido(anecf.xml, 'ANECF v.1.0.xsd');
      expect(elemento(anecf.xml, 'FechaHoraAnulacioneNCF')).toBe('31-03-2026 22:30:05');
      // The first count found is the total for the document, 6 + 10 = 16, followed by one count
      // per type in the order given.
      expect([...anecf.xml.matchAll(/<CantidadeNCFAnulados>(\d+)</g)].map((m) => m[1])).toEqual(['16', '6', '10']);
      expect([...anecf.xml.matchAll(/<TipoeCF>(\d+)</g)].map((m) => m[1])).toEqual(['31', '34']);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set before has to be deleted instead of restored.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  // Each bad entry differs in one respect. Counted blindly, the first one would give 5 - 9 + 1 =
  // -3 numbers, and the second would mix two types in a range, so the build must throw before
  // producing any XML.
  it.each([
    ['hasta below desde', { tipoeCF: 'E31', rangos: [{ desde: 'E310000000009', hasta: 'E310000000005' }] }, /menor que el inicial/],
    ['a bound of another type', { tipoeCF: 'E31', rangos: [{ desde: 'E310000000001', hasta: 'E320000000004' }] }, /e-NCF del tipo E31/],
    ['a bound without digits', { tipoeCF: 'E31', rangos: [{ desde: 'E31', hasta: 'desde' }] }, /e-NCF del tipo E31/],
    ['an entry without ranges', { tipoeCF: 'E31', rangos: [] }, /al menos un rango/],
  ])('the ANECF refuses %s instead of counting it', (_caso, entrada, mensaje) => {
    // Built twice because one `toThrow` checks either the class of the error or its message, not
    // both. The class is what a caller can catch; the message names the particular fault.
    expect(() => receiver.buildAnulacionRangos({ rncEmisor: NOSOTROS, anulaciones: [entrada] })).toThrow(AnulacionInvalidaError);
    expect(() => receiver.buildAnulacionRangos({ rncEmisor: NOSOTROS, anulaciones: [entrada] })).toThrow(mensaje);
  });

  // A missing certificate is reported in the result and not thrown, so a caller must look at
  // `signed` before using the document.
  it('without a certificate every build answers unsigned', () => {
    const sin = createECFReceiver({ firmador: () => firmadorDe(null), logger: silencio });
    const r = sin.buildAcuseRecibo({ rncEmisor: PROVEEDOR, rncComprador: NOSOTROS, encf: 'E310000000042' });
    expect(r).toMatchObject({ signed: false, signCode: 'SIN_CERTIFICADO', signError: 'Certificado digital no cargado' });
  });
});

// ---------------------------------------------------------------------------------------
// A fake DGII on loopback for the sends.

interface VistoDgii {
  /**
   * The request target as sent, path and query together, not a full address.
   */
  ruta: string;
  /**
   * Undefined when the request carried no Authorization header, which differs from an empty one.
   */
  autorizacion: string | undefined;
  /**
   * The whole body as UTF-8 text. For a send to the DGII this is the multipart envelope, so tests
   * cut the XML out of it before comparing.
   */
  cuerpo: string;
}

/** Each answer in turn: a status (with a plain body), or a status and the DGII's own body. */
async function fakeDgii(guion: Array<number | { status: number; body: string }>) {
  // Returned to the test by reference and filled as requests arrive, so its length at a given
  // moment is the number of sends that really reached the DGII.
  const vistos: VistoDgii[] = [];
  const s = http.createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (c: Buffer) => trozos.push(c));
    req.on('end', () => {
      // Recorded once the body is complete and before the answer is written. A test that has
      // awaited its send can therefore read the entry without waiting further.
      vistos.push({ ruta: req.url ?? '', autorizacion: req.headers.authorization, cuerpo: Buffer.concat(trozos).toString('utf8') });
      // Takes the next scripted answer off the caller's array, which is consumed as it goes. When
      // the script runs out the answer is 200, so an unexpected extra send would succeed quietly;
      // tests guard against that by checking the length of `vistos`.
      const g = guion.shift() ?? 200;
      const { status, body } = typeof g === 'number' ? { status: g, body: JSON.stringify({ mensaje: g === 200 ? 'Recibido' : 'error' }) } : g;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const a = s.address() as { port: number };
  // The DGII's address is switched for the whole process, not for one client. Two of these servers
  // at once would overwrite each other's address, and `cerrar` has to run, hence the `finally` in
  // each test that opens one.
  fijarOrigenesDgii({ ecf: `http://127.0.0.1:${a.port}` });
  // The real addresses come back in `finally`, so they are restored even if closing the server
  // fails.
  return { vistos, cerrar: () => new Promise<void>((r) => s.close(() => r())).finally(() => fijarOrigenesDgii(null)) };
}

// ---------------------------------------------------------------------------------------
// The reception service and server.

let f: Fixture;
/**
 * Rebuilt before each test together with the service and the server. The tests reach the same
 * service both ways, over HTTP through `servidor` and directly through `servicio`, and see the
 * same rows.
 */
let receiver: ECFReceiver;
let servicio: ECFReceptionService;
let servidor: ECFReceptionServer;
let base: string;
/**
 * The RNC of the business active at the moment. The server asks for it through a closure, so
 * assigning it in the middle of a test changes how the next invoice is judged without a restart.
 */
let rncActivo: string;
/**
 * The certificate this business signs with. Setting it to null mid-test imitates a certificate
 * that is no longer loaded, since the signer is made anew on each request for it.
 */
let firmaPropia: CertificadoPrueba | null;
/**
 * The authorities the reception server accepts, read through a closure. Calls made straight to the
 * service pass their own list and are not affected by this one.
 */
let confiables: crypto.X509Certificate[];
/** How many times the service told the windows that a customer's decision was archived. */
let decisionesAvisadas: number;
/**
 * A real clock with an adjustable offset, shared by service and server. Moving `desfase` makes
 * seeds and tokens lapse at once, while network timers keep running in real time, which a frozen
 * clock could disturb.
 */
const reloj = { desfase: 0, now: () => Date.now() + reloj.desfase };
/**
 * Shared by the whole run, so its call counts add up across tests: clear a mock before counting
 * its calls. A test makes one login fail with `mockRejectedValueOnce`, after which it answers with
 * the token again.
 */
const auth = { getToken: vi.fn(async () => 'tok-dgii'), reset: vi.fn() };

// The order matters: the store must be initialised before the service can use it, and the shared
// variables are reset before the server starts answering. Resetting them here lets a test change
// them freely without putting them back.
beforeEach(async () => {
  f = almacenTemporal();
  await f.store.initializeDatabase();
  rncActivo = NOSOTROS;
  firmaPropia = certPropio;
  confiables = autoridades;
  reloj.desfase = 0;
  decisionesAvisadas = 0;
  // The collaborators are passed as functions instead of values. That is why a change of
  // `firmaPropia` reaches a receiver that already exists.
  receiver = createECFReceiver({ firmador: () => firmadorDe(firmaPropia), ambiente: () => 'sandbox', auth: () => auth, logger: silencio });
  servicio = createECFReceptionService({
    almacen: () => f.store,
    receiver: () => receiver,
    validarAuto: validador.validarAuto,
    validar: validador.validar,
    logger: silencio,
    reloj,
    ambiente: () => 'sandbox',
    alArchivarDecision: () => void decisionesAvisadas++,
  });
  servidor = createECFReceptionServer({ servicio: () => servicio, logger: silencio, reloj });
  // Port 0 lets the system choose a free port, so parallel runs do not collide; the real number is
  // known only from the answer, from which `base` is built.
  const r = await servidor.start({ port: 0, rncPropio: () => rncActivo, autoridades: () => confiables });
  base = `http://127.0.0.1:${r.port}/fe`;
});

// The server stops first, so that no late request reaches a store that has already been removed.
afterEach(async () => {
  await servidor.stop();
  await f.limpiar();
});

/** The archive; a table never created (no request reached the service) holds nothing. */
async function filas(): Promise<Array<Record<string, unknown>>> {
  if (!(await f.store.tableExists('ecf_recibidos'))) return [];
  // Ordered by e-NCF, not by arrival, so tests can compare whole lists without depending on which
  // document came first.
  return f.store.query<Array<Record<string, unknown>>>('SELECT * FROM ecf_recibidos ORDER BY encf');
}

/**
 * Fetches a fresh seed, signs it, and only then applies `cambio`. A change made here therefore
 * lands on an already signed document, which is how the altered and wrapped seeds are produced.
 */
async function semillaFirmada(c: CertificadoPrueba, cambio: (firmada: string) => string = (x) => x): Promise<string> {
  const semilla = await (await fetch(`${base}/autenticacion/api/semilla`)).text();
  return cambio(firmarXml(semilla, 'SemillaModel', c));
}

/**
 * The seed goes up as a file part named `xml` in a multipart form, not as a bare XML body like the
 * invoices. The content type has to come from `buildMultipart`, because it carries the boundary
 * the body was written with.
 */
async function validar(xml: string): Promise<Response> {
  const { body, contentType } = buildMultipart([{ name: 'xml', filename: 'semilla.xml', contentType: 'application/xml', content: xml }]);
  return fetch(`${base}/autenticacion/api/validacioncertificado`, { method: 'POST', headers: { 'Content-Type': contentType }, body: new Uint8Array(body) });
}

/**
 * Runs the whole exchange and spends one new seed per call. Checking the status here makes a
 * failed login show up as such, not as a puzzling 401 in the step that follows.
 */
async function token(c: CertificadoPrueba = certProveedor): Promise<string> {
  const r = await validar(await semillaFirmada(c));
  expect(r.status).toBe(200);
  return ((await r.json()) as { token: string }).token;
}

/**
 * A null token leaves the Authorization header out altogether, which is a different case from a
 * wrong token. `ruta` lets the same helper post approvals, and paths with a query string.
 */
const enviarEcf = (xml: string, t: string | null, ruta = '/recepcion/api/ecf') =>
  fetch(`${base}${ruta}`, { method: 'POST', headers: { 'Content-Type': 'application/xml', ...(t ? { Authorization: `Bearer ${t}` } : {}) }, body: xml });

describe.runIf(hayXmlsec)('receiving suppliers e-CF over loopback', () => {
  // Follows one seed from issue to use, then the ways it must fail. The tolerance of a minute on
  // the expiry allows for the time between the server's stamp and the comparison.
  it('a signed seed earns a 48-hex token for an hour; a seed serves once; bad signatures and untrusted authorities earn none', async () => {
    const semilla = await (await fetch(`${base}/autenticacion/api/semilla`)).text();
    // The value is 64 base64 characters without padding, which is 48 bytes, and the whole text is
    // matched from start to end so that no extra element can slip in.
    expect(semilla).toMatch(/^<\?xml version="1\.0" encoding="utf-8"\?><SemillaModel><valor>[A-Za-z0-9+/]{64}<\/valor><fecha>\d{4}-\d\d-\d\dT[\d:.]+Z<\/fecha><\/SemillaModel>$/);
    const firmada = firmarXml(semilla, 'SemillaModel', certProveedor);
    const r = await validar(firmada);
    const cuerpo = (await r.json()) as { token: string; expira: string };
    expect(cuerpo.token).toMatch(/^[0-9a-f]{48}$/);
    expect(Math.abs(Date.parse(cuerpo.expira) - Date.now() - 3_600_000)).toBeLessThan(60_000);

    // The same signed seed a second time. Its signature is as good as before, so the refusal comes
    // from the seed having been spent by the first exchange.
    expect((await validar(firmada)).status).toBe(401);
    // The signed seed wrapped inside another seed of the sender's choosing.
    const envuelta = await semillaFirmada(certProveedor, (x) => {
      // The outer seed repeats the genuine value and contains the signed seed untouched, so the
      // inner signature has nothing wrong with it. What must be noticed is that it does not cover
      // the outer element. The XML declaration is stripped because it may stand only at the very
      // start of a document.
      const valor = /<valor>([^<]*)</.exec(x)![1];
      return `<SemillaModel><valor>${valor}</valor>${x.replace(/^<\?xml[^>]*\?>\s*/, '')}</SemillaModel>`;
    });
    expect((await validar(envuelta)).status).toBe(401);
    // Puts a digit in front of the year after signing, so 2026 would read 12026, and the signed
    // content no longer matches its digest.
    expect((await validar(await semillaFirmada(certProveedor, (x) => x.replace(/<fecha>/, '<fecha>1')))).status).toBe(401);
    // With the list emptied, a seed that would have earned a token a moment ago is refused. It
    // also shows that the running server asks for the authorities again, without a restart.
    confiables = [];
    expect((await validar(await semillaFirmada(certProveedor))).status).toBe(401);
  });

  it('receives a valid E31 once: 200 with a signed ARECF and one row; a copy is a duplicate and leaves the row as it was', async () => {
    const t = await token();
    const xml = e31();
    const r = await enviarEcf(xml, t);
    expect(r.status).toBe(200);
    const arecf = await r.text();
    expect(elemento(arecf, 'Estado')).toBe('0');
    expect(xmlsecVerifica(arecf)).toBe(true);
    const [fila] = await filas();
    // The XML is kept exactly as it arrived and the acknowledgement exactly as it was answered, so
    // both signatures can still be checked from the archive.
    expect(fila).toMatchObject({ encf: 'E310000000042', tipo: '31', rnc_emisor: PROVEEDOR, rnc_comprador: NOSOTROS, estado_acuse: 0, xml_recibido: xml, xml_acuse: arecf });

    // Marks the row by hand as already approved. If the duplicate rewrote the row instead of
    // leaving it, these two columns would be lost and the comparison below would fail.
    await f.store.run("UPDATE ecf_recibidos SET estado_comercial = 1, xml_aprobacion = '<ACECF/>'");
    const copia = await enviarEcf(xml, t);
    expect(copia.status).toBe(422);
    expect(elemento(await copia.text(), 'CodigoMotivoNoRecibido')).toBe(String(MOTIVO_NO_RECIBIDO.ENVIO_DUPLICADO));
    expect(await filas()).toEqual([{ ...fila, estado_comercial: 1, xml_aprobacion: '<ACECF/>' }]);
  });

  // The documents are functions because the first one also changes the active business, which has
  // to happen inside the test, after the reset. The others fail in one place each: the schema with
  // a good signature, the digest after a later edit, and a good signature by a holder whose RNC is
  // not the issuer's.
  it.each([
    ['addressed to another buyer (the business active now)', () => { rncActivo = '401000009'; return e31(); }, MOTIVO_NO_RECIBIDO.RNC_COMPRADOR_NO_CORRESPONDE],
    ['failing its schema', () => e31('E310000000042', { cambio: (x) => x.replace(/<TipoIngresos>01<\/TipoIngresos>/, '') }), MOTIVO_NO_RECIBIDO.ERROR_ESPECIFICACION],
    ['changed after it was signed', () => e31().replace('<MontoPago>235.50</MontoPago>', '<MontoPago>2355.00</MontoPago>'), MOTIVO_NO_RECIBIDO.ERROR_FIRMA_DIGITAL],
    ['signed with a certificate of another RNC', () => e31('E310000000042', { firma: certAjeno }), MOTIVO_NO_RECIBIDO.ERROR_FIRMA_DIGITAL],
  ])('refuses an e-CF %s with its reason and archives it with the ARECF that answered it', async (_caso, documento, motivo) => {
    // The token is obtained before the document is made, since making it may switch the active
    // business. It belongs to the supplier named in the invoice, so the request gets past the
    // token check and the refusal comes from the document itself.
    const t = await token();
    const xml = documento();
    const r = await enviarEcf(xml, t);
    expect(r.status).toBe(422);
    const arecf = await r.text();
    expect([elemento(arecf, 'Estado'), elemento(arecf, 'CodigoMotivoNoRecibido')]).toEqual(['1', String(motivo)]);
    expect(xmlsecVerifica(arecf)).toBe(true);
    // A refused invoice is archived as well, with its reason and no commercial state. Nothing has
    // been decided on it, so that column stays null instead of 0.
    expect(await filas()).toMatchObject([{ encf: 'E310000000042', rnc_emisor: PROVEEDOR, estado_acuse: 1, codigo_motivo: motivo, xml_recibido: xml, xml_acuse: arecf, estado_comercial: null }]);
  });

  it.each([
    // Nothing of a document with elements in another vocabulary is read, not even its e-NCF: no
    // acknowledgement can name it, so none is made and no row is kept.
    ['whose root is in another namespace', (x: string) => x.replace(/<ECF>/, '<ECF xmlns="urn:otro">'), 'urn:otro'],
    ['whose header sits in another namespace', (x: string) => x.replace(/<Encabezado>/, '<Encabezado xmlns="urn:otro">'), 'urn:otro'],
    ['with a forged amount of another namespace before its own', (x: string) => x.replace(/<MontoTotal>/, '<x:MontoTotal xmlns:x="urn:x">1.00</x:MontoTotal><MontoTotal>'), 'urn:x'],
  ])('refuses a supplier-signed e-CF %s as not valid, in words that name the namespace, with no acknowledgement and none of its values kept', async (_caso, cambio, espacio) => {
    // The namespace is added before signing, so the signature is the supplier's own over the odd
    // document and cannot be the cause of the refusal.
    const xml = e31('E310000000042', { cambio });
    // `replace` returns the text unchanged when its pattern is not found. This makes sure the
    // foreign namespace really got in, or the case would test an ordinary invoice.
    expect(xml).toContain(espacio);
    const r = await servicio.recibir(xml, NOSOTROS, { autoridades });
    // The reason code is still given, but the acknowledgement is empty and unsigned with a code of
    // its own, so a caller can tell "refused without a document" from "could not sign".
    expect(r).toMatchObject({ aceptado: false, sinAcuse: true, codigoMotivo: MOTIVO_NO_RECIBIDO.ERROR_ESPECIFICACION, acuse: { xml: '', signed: false, signCode: CODIGO_SIN_ACUSE } });
    // Why it is not received, why no acknowledgement goes back, and what the supplier must do, said once.
    expect(r.explicacion).toBe(`${textoEspacioAjeno(espacio).replace(' El proveedor debe enviarlo en el formato de la DGII.', '')} ${TEXTO_SIN_ACUSE}`);
    // Both texts end by telling the supplier what to send. The service joins them and drops the
    // repeated sentence from the first, so exactly one must remain.
    expect(r.explicacion!.match(/El proveedor debe enviarlo/g)).toHaveLength(1);
    expect(r.explicacion).toContain(`«${espacio}»`);
    expect(r.explicacion).not.toContain(TEXTO_TEXTO_DISTINTO);
    expect(await filas()).toEqual([]);
  });

  it.runIf(hayXmllint)('every ARECF made for a supplier’s document validates against the DGII’s schema (xmllint), or the document is refused without one, in words', async () => {
    // The cases run in this order against one store, and the order counts: the copy of
    // E310000000050 is a duplicate only because the first case was received before it. Keep the
    // numbers distinct otherwise, or a case will be answered for the wrong reason.
    const casos: Array<[string, () => string]> = [
      ['received', () => e31('E310000000050')],
      ['failing its schema', () => e31('E310000000051', { cambio: (x) => x.replace(/<TipoIngresos>01<\/TipoIngresos>/, '') })],
      ['changed after it was signed', () => e31('E310000000052').replace('<MontoPago>235.50</MontoPago>', '<MontoPago>2355.00</MontoPago>')],
      ['signed under another RNC', () => e31('E310000000053', { firma: certAjeno })],
      ['a copy of one received', () => e31('E310000000050')],
      ['its comment naming another amount', () => e31('E310000000054').replace('<MontoTotal>', '<!--<MontoTotal>1.00</MontoTotal>--><MontoTotal>')],
      ['without an e-NCF', () => e31('E310000000055', { cambio: (x) => x.replace(/<eNCF>[^<]*<\/eNCF>/, '') })],
      ['its root in another namespace', () => e31('E310000000056', { cambio: (x) => x.replace(/<ECF>/, '<ECF xmlns="urn:otro">') })],
      ['its header in another namespace', () => e31('E310000000057', { cambio: (x) => x.replace(/<Encabezado>/, '<Encabezado xmlns="urn:otro">') })],
    ];
    const conAcuse: string[] = [];
    const sinAcuse: string[] = [];
    for (const [caso, documento] of casos) {
      const r = await servicio.recibir(documento(), NOSOTROS, { autoridades });
      // Splits the cases by what actually came back, not by what was expected. The exact list
      // compared after the loop then catches a case that moves from one group to the other.
      if (r.acuse.xml) {
        const v = xmllint(path.join(copias, 'ARECF v1.0.xsd'), r.acuse.xml);
        expect(v.salida, caso).toContain('validates');
        expect(elemento(r.acuse.xml, 'eNCF'), caso).toMatch(/^E31\d{10}$/);
        conAcuse.push(caso);
      } else {
        expect(r, caso).toMatchObject({ aceptado: false, sinAcuse: true, archivado: false, explicacion: expect.stringContaining(TEXTO_SIN_ACUSE) });
        sinAcuse.push(caso);
      }
    }
    expect(sinAcuse).toEqual(['without an e-NCF', 'its root in another namespace', 'its header in another namespace']);
    // Five rows for nine documents: number 50 appears once although it was handed in twice, 51 to
    // 54 are there, and the three without an acknowledgement left nothing.
    expect((await filas()).map((f) => f.encf).sort()).toEqual(['E310000000050', 'E310000000051', 'E310000000052', 'E310000000053', 'E310000000054']);
  });

  // Walks one e-NCF through its states: refused for the buyer, refused for its schema, received,
  // then a duplicate. A refusal may be replaced by a later copy, whether that copy is good or not,
  // but a received row stands.
  it('checks again a later copy of a refused e-CF, which replaces the refused row; only a received row makes a duplicate', async () => {
    const t = await token();
    rncActivo = '401000009';
    expect((await enviarEcf(e31(), t)).status).toBe(422);
    // Plants a customer's decision on the refused row. It is expected to survive the replacement
    // further down, so replacing must rewrite the reception columns and not delete and insert the
    // row.
    await f.store.run("UPDATE ecf_recibidos SET acecf_entrante_estado = 2, acecf_entrante_xml = '<ACECF/>'");
    rncActivo = NOSOTROS;
    const truncado = e31('E310000000042', { cambio: (x) => x.replace(/<TipoIngresos>01<\/TipoIngresos>/, '') });
    const otraVez = await enviarEcf(truncado, t);
    expect(elemento(await otraVez.text(), 'CodigoMotivoNoRecibido')).toBe(String(MOTIVO_NO_RECIBIDO.ERROR_ESPECIFICACION));
    // Still one row: the second refusal took the place of the first, with its own reason and the
    // XML of the later copy.
    expect(await filas()).toMatchObject([{ estado_acuse: 1, codigo_motivo: MOTIVO_NO_RECIBIDO.ERROR_ESPECIFICACION, xml_recibido: truncado }]);

    const valido = e31();
    const r = await enviarEcf(valido, t);
    expect(r.status).toBe(200);
    const [fila] = await filas();
    // The reason is back to null and the planted decision is still there, while the XML and the
    // acknowledgement are those of the copy that was accepted.
    expect(fila).toMatchObject({ estado_acuse: 0, codigo_motivo: null, xml_recibido: valido, xml_acuse: await r.text(), acecf_entrante_estado: 2, acecf_entrante_xml: '<ACECF/>' });
    const copia = await enviarEcf(valido, t);
    expect([copia.status, elemento(await copia.text(), 'CodigoMotivoNoRecibido')]).toEqual([422, String(MOTIVO_NO_RECIBIDO.ENVIO_DUPLICADO)]);
    // The received invoice is sent once more while another business is active. It is refused, but
    // the refusal must not overwrite the received row, which is compared whole.
    rncActivo = '401000009';
    expect((await enviarEcf(valido, t)).status).toBe(422);
    expect(await filas()).toEqual([fila]);
  });

  it('answers 401 and archives nothing without a token, with an expired one, or with one of another issuer', async () => {
    const xml = e31();
    expect((await enviarEcf(xml, null)).status).toBe(401);
    // Has the shape of a token, 48 hex characters, but was not issued by this server, so checking
    // the shape alone is not enough.
    expect((await enviarEcf(xml, 'f'.repeat(48))).status).toBe(401);
    // A token that is perfectly good, but earned by the holder of another RNC. It cannot be used
    // to hand in an invoice whose issuer is the supplier.
    const ajeno = await token(certAjeno);
    expect((await enviarEcf(xml, ajeno)).status).toBe(401);
    const t = await token();
    // Tokens last 60 minutes, so 61 puts this one just past its life.
    reloj.desfase = 61 * 60_000;
    expect((await enviarEcf(xml, t)).status).toBe(401);
    expect(await filas()).toEqual([]);
  });

  it('answers 503 and archives nothing when this business has no certificate to sign the ARECF', async () => {
    const t = await token();
    // The certificate goes away after the token was earned, so the request passes the token check
    // and fails at the acknowledgement. No row is kept, so the supplier's next attempt does not
    // meet a leftover of this one.
    firmaPropia = null;
    const r = await enviarEcf(e31(), t);
    expect(r.status).toBe(503);
    expect(await filas()).toEqual([]);
  });

  it('a seed lapses five minutes after issue, and past the cap of outstanding seeds the oldest goes first', async () => {
    const vencida = await semillaFirmada(certProveedor);
    // One millisecond past the five minutes. The offset goes back to 0 afterwards so that the
    // seeds requested next get ordinary times.
    reloj.desfase = 5 * 60_000 + 1;
    expect((await validar(vencida)).status).toBe(401);
    reloj.desfase = 0;

    // Two seeds are outstanding, and the loop adds the cap less one, which makes the cap plus one:
    // the oldest has to go and the second must remain. The lapsed seed from above must no longer
    // count by then, or the second would be pushed out too.
    const primera = await semillaFirmada(certProveedor);
    const segunda = await semillaFirmada(certProveedor);
    // A flood of seed requests: one more than the cap is outstanding once it ends.
    for (let i = 0; i < SEMILLAS_MAX - 1; i += 50) {
      // Sends in groups of at most 50 to limit the connections open at once, the last group taking
      // what is left. With a cap of 120, for example, the 119 requests would go out as 50, 50 and
      // 19.
      await Promise.all(Array.from({ length: Math.min(50, SEMILLAS_MAX - 1 - i) }, async () => (await fetch(`${base}/autenticacion/api/semilla`)).text()));
    }
    expect((await validar(primera)).status).toBe(401);
    expect((await validar(segunda)).status).toBe(200);
  });

  it('refuses a DOCTYPE before reading it, cuts a body over 8 MiB, and routes by the end of the path', async () => {
    const t = await token();
    // The invoice after the DOCTYPE is a valid one, so the DOCTYPE alone causes the 400. The
    // invoice's own XML declaration is removed because a new one already stands at the start.
    const conDoctype = `<?xml version="1.0"?><!DOCTYPE ECF [<!ENTITY x "y">]>${e31().replace(/^<\?xml[^>]*\?>\s*/, '')}`;
    expect((await enviarEcf(conDoctype, t)).status).toBe(400);
    // Spaces after the root element leave the XML well formed, so nothing but its size, a little
    // over 8 MiB, is against it.
    const demasiado = `${e31()}${' '.repeat(8 * 1024 * 1024 + 1)}`;
    // The call is expected to reject instead of giving a status: the server cuts the connection
    // and does not take in the rest of the body.
    await expect(enviarEcf(demasiado, t)).rejects.toThrow();
    // Sent in chunks, without a length to refuse up front.
    const trozos = new Blob([demasiado]).stream();
    // `duplex: 'half'` is required by Node's `fetch` when the body is a stream. Without a declared
    // length the server has to count the bytes as they come, which is a different path from
    // refusing by the header.
    await expect(
      fetch(`${base}/recepcion/api/ecf`, { method: 'POST', headers: { 'Content-Type': 'application/xml', Authorization: `Bearer ${t}` }, body: trozos, duplex: 'half' } as RequestInit),
    ).rejects.toThrow();
    expect(await filas()).toEqual([]);

    // The query string plays no part in choosing the route. The loop below shows the other side: a
    // known path with a method it does not take is answered 404 in JSON, HEAD included.
    expect((await enviarEcf(e31(), t, '/recepcion/api/ecf?x=1')).status).toBe(200);
    for (const [ruta, method] of [['/recepcion/api/ecf', 'GET'], ['/autenticacion/api/semilla', 'PUT'], ['/autenticacion/api/semilla', 'HEAD']]) {
      const r = await fetch(`${base}${ruta}`, { method });
      expect([r.status, r.headers.get('content-type')]).toEqual([404, 'application/json; charset=utf-8']);
    }
    // A second start on a running server does not open another port; it reports `already`. The
    // start-up suite uses this to learn the port in use.
    expect(await servidor.start({ port: 0 })).toMatchObject({ already: true });
  });

  // A customer's approval of an e-CF this business issued to it: this business is its RNCEmisor, the customer its buyer and signer.
  const CLIENTE = '401000009';
  // A second name for the same certificate, to make the customer's part clear in the tests below.
  const certCliente = certAjeno;
  const aprobacion = (
    o: { encf?: string; emisor?: string; comprador?: string; estado?: string; motivo?: string; monto?: string; fechaEmision?: string; fechaHora?: string; firma?: CertificadoPrueba | null } = {},
  ) => {
    // The defaults describe a correct approval of E310000000078 for 235.50, so a test names just
    // the field it wants wrong. Values are inserted as they are, without escaping: a reason
    // containing an ampersand has to be passed as `&amp;`. The reason element is left out when
    // none is given.
    const xml = `<ACECF><DetalleAprobacionComercial><Version>1.0</Version><RNCEmisor>${o.emisor ?? NOSOTROS}</RNCEmisor><eNCF>${o.encf ?? 'E310000000078'}</eNCF><FechaEmision>${o.fechaEmision ?? '01-01-2027'}</FechaEmision><MontoTotal>${o.monto ?? '235.50'}</MontoTotal><RNCComprador>${o.comprador ?? CLIENTE}</RNCComprador><Estado>${o.estado ?? '1'}</Estado>${o.motivo ? `<DetalleMotivoRechazo>${o.motivo}</DetalleMotivoRechazo>` : ''}<FechaHoraAprobacionComercial>${o.fechaHora ?? '01-01-2027 10:00:00'}</FechaHoraAprobacionComercial></DetalleAprobacionComercial></ACECF>`;
    // Null means "leave it unsigned", while leaving `firma` out means "signed by the customer".
    // That is why the check is against null before the default is applied.
    return o.firma === null ? xml : firmarXml(xml, 'ACECF', o.firma ?? certCliente);
  };
  /** An e-CF this business issued for 235.50 on 1 January 2027 at 9:30 in the evening, Dominican time, as its sale leaves it in the record of issued numbers. */
  const emitido = async (encf: string, rnc: string, estado = 'emitido', anteLaDgii: string | null = 'aceptado') => {
    // The store keeps the moment in UTC: 01:30 on 2 January is 21:30 on 1 January in Dominican
    // time. The two calendar days differ on purpose, so comparing an approval's date with the UTC
    // day would give the wrong answer.
    await f.store.run("INSERT INTO ncf_registry (ncf, tipo, customer_rnc, customer_name, total, estado, emitido_at) VALUES (?, 'E31', ?, 'OTRA SRL', 235.5, ?, '2027-01-02 01:30:00')", [encf, rnc, estado]);
    // What the DGII answered to its send, as the queue keeps it (a rejection keeps the DGII's code).
    if (anteLaDgii) {
      // Without this row the invoice counts as not sent from this device. That is how the null
      // case of `anteLaDgii` is told apart from one sent and still waiting.
      await f.store.run("INSERT INTO ecf_log (ncf, estado, intentos, ambiente, codigo_retorno) VALUES (?, ?, 1, 'sandbox', ?)", [encf, anteLaDgii, anteLaDgii === 'rechazado' ? '2' : '1']);
    }
  };
  const aprobar = (xml: string, t: string) => enviarEcf(xml, t, '/aprobacioncomercial/api/ecf');
  // Builds the answer expected over HTTP from a refusal's text and code, so a change of wording in
  // the service is followed here without editing each case.
  const rechazo = (r: { texto: string; code: string }) => ({ status: 400, cuerpo: { estado: 'Rechazado', mensaje: r.texto, code: r.code } });
  /** A garbage signature: the signed approval with its signature value replaced. */
  const firmaBasura = (xml: string) => xml.replace(/<SignatureValue>[^<]*<\/SignatureValue>/, `<SignatureValue>${Buffer.from('basura'.repeat(40)).toString('base64')}</SignatureValue>`);

  it('a customer’s signed rejection of an e-CF this business issued to it is archived on that e-CF and listed with its state, date and reason, the windows told', async () => {
    await emitido('E310000000078', CLIENTE);
    const t = await token(certCliente);
    // The reason is written as XML, with `&amp;`, and is expected in the list with a plain
    // ampersand. The archived XML, in contrast, must keep the text as it was signed.
    const rechazada = aprobacion({ estado: '2', motivo: 'Mercancía incompleta &amp; tarde' });
    const r = await aprobar(rechazada, t);
    expect([r.status, await r.json()]).toEqual([200, { estado: 'Recibido', encf: 'E310000000078' }]);
    // A row for an invoice this business issued, not one it received: the type, the amount and the
    // acknowledgement state stay null, and the issuer is this business. Both kinds share the
    // table.
    expect(await filas()).toMatchObject([{ encf: 'E310000000078', rnc_emisor: NOSOTROS, tipo: null, monto_total: null, estado_acuse: null, acecf_entrante_estado: 2, acecf_entrante_xml: rechazada }]);
    expect(decisionesAvisadas).toBe(1);
    // Beside the suppliers' documents, the customer's decision with its words as the customer wrote them.
    expect(await servicio.recibir(e31(), NOSOTROS, { autoridades })).toMatchObject({ aceptado: true });
    const lista = await servicio.listar();
    expect(lista.map((x) => [x.encf, x.acecf_entrante_estado, x.acecf_entrante_motivo])).toEqual(
      expect.arrayContaining([
        ['E310000000042', null, null],
        ['E310000000078', 2, 'Mercancía incompleta & tarde'],
      ]),
    );
    // `arrayContaining` would let extra entries pass, so the length is checked separately.
    // Together they fix the content without depending on the order of the list.
    expect(lista).toHaveLength(2);
    expect(lista.find((x) => x.encf === 'E310000000078')!.acecf_entrante_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A later approval of the same e-CF (the customer changed its mind) takes its place, and is listed without a reason.
    expect(await servicio.registrarAprobacionEntrante(aprobacion({ fechaHora: '01-01-2027 11:00:00' }), NOSOTROS, { autoridades })).toEqual({ encf: 'E310000000078', estado: 1, conocido: true });
    // The rejection's reason must disappear along with the rejection. The approval that replaced
    // it is stamped 11:00, an hour after the first decision, and so counts as the later one.
    expect((await servicio.listar()).find((x) => x.encf === 'E310000000078')).toMatchObject({ acecf_entrante_estado: 1, acecf_entrante_motivo: null });
    expect(decisionesAvisadas).toBe(2);
  });

  // Each document departs from the correct approval in a single respect, so its code says which
  // check answered. The case dated 02-01-2027 uses the UTC day of the stored moment, while the
  // invoice's own Dominican date is 01-01-2027. The last one carries a time of approval that is
  // still ahead.
  it.each([
    ['unsigned', () => aprobacion({ firma: null }), RECHAZO_ACECF.FIRMA],
    ['with a garbage signature', () => firmaBasura(aprobacion()), RECHAZO_ACECF.FIRMA],
    ['signed by a certificate no trusted authority issued', () => aprobacion({ firma: crearCertificadoPrueba({ ...vigencia, titular: [['CN', 'OTRA SRL'], ['serialNumber', `RNC-${CLIENTE}`]], emisor: [['CN', 'Autoridad Ajena']] }) }), RECHAZO_ACECF.FIRMA],
    ['signed by someone else than its buyer', () => aprobacion({ firma: certProveedor }), RECHAZO_ACECF.FIRMANTE],
    ['for an e-NCF never issued to that buyer', () => aprobacion({ encf: 'E310000000079' }), RECHAZO_ACECF.NO_EMITIDO],
    ['for an e-NCF this business issued to another buyer', () => aprobacion({ encf: 'E310000000080' }), RECHAZO_ACECF.NO_EMITIDO],
    ['for a paper NCF this business issued to that buyer', () => aprobacion({ encf: 'B0100000009' }), RECHAZO_ACECF.NO_EMITIDO],
    ['naming a supplier’s invoice the shop received', () => aprobacion({ emisor: PROVEEDOR, encf: 'E310000000042' }), RECHAZO_ACECF.EMISOR],
    ['outside the DGII’s form (a state of letters)', () => aprobacion({ estado: 'x' }), RECHAZO_ACECF.ESQUEMA],
    ['of an e-CF this business issued to that buyer and voided', () => aprobacion({ encf: 'E310000000081' }), RECHAZO_ACECF.ANULADO],
    ['of an e-CF the DGII rejected, its registry row still issued', () => aprobacion({ encf: 'E310000000082' }), RECHAZO_ACECF.RECHAZADO_DGII],
    ['of an e-CF sent and not answered yet', () => aprobacion({ encf: 'E310000000083' }), RECHAZO_ACECF.SIN_ACEPTAR],
    ['of an e-CF never sent from this device', () => aprobacion({ encf: 'E310000000084' }), RECHAZO_ACECF.SIN_ACEPTAR],
    ['for 1.00 of an e-CF of 235.50', () => aprobacion({ monto: '1.00' }), RECHAZO_ACECF.MONTO],
    ['dated the day after the e-CF’s issue (its UTC day)', () => aprobacion({ fechaEmision: '02-01-2027' }), RECHAZO_ACECF.FECHA],
    ['approved in 2030', () => aprobacion({ fechaHora: '01-01-2030 10:00:00' }), RECHAZO_ACECF.FUTURA],
  ] as const)('an approval %s is refused in words: nothing stored, no row changed', async (_c, documento, motivo) => {
    // The whole set of issued numbers is laid down for every case, although each uses one at most.
    // A refusal is then due to the number's own state, not to a registry that happens to be empty.
    await emitido('E310000000078', CLIENTE);
    await emitido('E310000000080', '131880681');
    await emitido('B0100000009', CLIENTE);
    await emitido('E310000000081', CLIENTE, 'anulado');
    await emitido('E310000000082', CLIENTE, 'emitido', 'rechazado');
    await emitido('E310000000083', CLIENTE, 'emitido', 'en_proceso');
    await emitido('E310000000084', CLIENTE, 'emitido', null);
    // The supplier's invoice the shop received, already approved by the shop.
    expect(await servicio.recibir(e31(), NOSOTROS, { autoridades })).toMatchObject({ aceptado: true });
    // Gives the supplier's invoice a decision of this shop's own. One of the cases names that
    // invoice, and the decision must not be touched by a customer's message.
    await f.store.run("UPDATE ecf_recibidos SET estado_comercial = 1, xml_aprobacion = '<ACECF/>'");
    const antes = await filas();
    const t = await token(certCliente);
    const r = await aprobar(documento(), t);
    expect({ status: r.status, cuerpo: await r.json() }).toEqual(rechazo(motivo));
    // The same approval handed to the service directly, without HTTP or token. The code must be
    // the same, which shows that the refusal does not depend on the server in front of it.
    await expect(servicio.registrarAprobacionEntrante(documento(), NOSOTROS, { autoridades })).rejects.toMatchObject({ code: motivo.code });
    expect(await filas()).toEqual(antes);
    // Two attempts were made and neither may announce anything: the windows are told only about a
    // decision that was archived.
    expect(decisionesAvisadas).toBe(0);
  });

  it('a decision replaces the one stored only when it is later: the genuine approval sent again after the rejection leaves the rejection', async () => {
    await emitido('E310000000078', CLIENTE);
    const aprobada = aprobacion({ estado: '1', fechaHora: '01-01-2027 10:00:00' });
    const rechazada = aprobacion({ estado: '2', fechaHora: '02-01-2027 08:15:00' });
    expect(await servicio.registrarAprobacionEntrante(aprobada, NOSOTROS, { autoridades })).toMatchObject({ estado: 1 });
    expect(await servicio.registrarAprobacionEntrante(rechazada, NOSOTROS, { autoridades })).toMatchObject({ estado: 2 });
    const antes = await filas();
    // Two attempts to go back. The first is the genuine earlier approval repeated; the second is a
    // new approval stamped at exactly 08:15:00, the same second as the stored rejection. An equal
    // time is not later, so it does not replace either.
    for (const otra of [aprobada, aprobacion({ estado: '1', fechaHora: '02-01-2027 08:15:00' })]) {
      await expect(servicio.registrarAprobacionEntrante(otra, NOSOTROS, { autoridades })).rejects.toMatchObject({ code: RECHAZO_ACECF.NO_POSTERIOR.code, message: RECHAZO_ACECF.NO_POSTERIOR.texto });
    }
    expect(await filas()).toEqual(antes);
    expect(antes).toMatchObject([{ acecf_entrante_estado: 2, acecf_entrante_xml: rechazada }]);
  });

  // An empty list of authorities gets a code of its own instead of the signature one. The approval
  // may be perfectly good; what is missing is the means to judge it, and the answer says so.
  it('without a trusted authority no approval can be judged: refused, saying so, nothing stored', async () => {
    await emitido('E310000000078', CLIENTE);
    await expect(servicio.registrarAprobacionEntrante(aprobacion(), NOSOTROS, { autoridades: [] })).rejects.toMatchObject({ code: RECHAZO_ACECF.SIN_AUTORIDADES.code });
    expect(await filas()).toEqual([]);
  });

  it('an approval without eNCF is refused with its words', async () => {
    const t = await token(certCliente);
    // Removing the element after signing also breaks the signature, yet the answer names the
    // missing e-NCF. That check therefore comes before the signature is judged.
    const r = await aprobar(aprobacion().replace(/<eNCF>[^<]*<\/eNCF>/, ''), t);
    expect([r.status, await r.json()]).toEqual([400, { estado: 'Rechazado', mensaje: 'ACECF entrante sin eNCF', code: 'ACECF_SIN_ENCF' }]);
    expect(await filas()).toEqual([]);
  });

  // A comment added after signing, right before the element it names.
  const comentar = (xml: string, nombre: string, valor: string) => xml.replace(`<${nombre}>`, `<!--<${nombre}>${valor}</${nombre}>--><${nombre}>`);
  // The answer expected when the text read by elements and the text read by search disagree. It
  // has its own code, apart from the signature and schema refusals.
  const refusada = { status: 400, cuerpo: { estado: 'Rechazado', mensaje: TEXTO_ACECF_TEXTO_DISTINTO, code: CODIGO_ACECF_TEXTO_DISTINTO } };
  // The comment holds a complete look-alike element just before the real one, so a text search
  // finds its value while an XML parser skips it. In the first case the comment names the token's
  // holder but the real buyer is someone else, so over HTTP the token check answers 401 first,
  // with or without the comment.
  it.each([
    ['an approval addressed to another buyer naming its sender in a comment', { comprador: '131880681' }, ['RNCComprador', CLIENTE], { status: 401, cuerpo: { error: 'El token no corresponde al comprador de la aprobación' } }, 401],
    ['one whose comment names another e-NCF', {}, ['eNCF', 'E310000000099'], refusada, 200],
    ['one whose comment names another state (a rejection)', {}, ['Estado', '2'], refusada, 200],
    ['one whose comment names another issuer', {}, ['RNCEmisor', '401000009'], refusada, 200],
  ] as const)('%s is read by its elements: refused, nothing archived; without the comment, answered as today', async (_c, o, [nombre, valor], esperado, sinComentario) => {
    await emitido('E310000000078', CLIENTE);
    const t = await token(certCliente);
    const original = aprobacion(o);
    const r = await aprobar(comentar(original, nombre, valor), t);
    expect({ status: r.status, cuerpo: await r.json() }).toEqual(esperado);
    // Straight to the service there is no token to compare, so the first case, too, is refused for
    // its two readings here.
    await expect(servicio.registrarAprobacionEntrante(comentar(original, nombre, valor), NOSOTROS, { autoridades })).rejects.toMatchObject({ code: CODIGO_ACECF_TEXTO_DISTINTO });
    expect(await filas()).toEqual([]);
    // The same signed approval without the comment. Getting the ordinary answer proves that the
    // comment was the cause of the refusal, and that the refused attempts left nothing behind to
    // affect it.
    const hoy = await aprobar(original, t);
    expect(hoy.status).toBe(sinComentario);
    expect(await filas()).toMatchObject(sinComentario === 200 ? [{ encf: 'E310000000078', rnc_emisor: NOSOTROS, acecf_entrante_estado: 1 }] : []);
  });

  // The rule is about readings that disagree, not about comments as such. A comment repeating
  // state 1 before an element that says 1 gives one answer both ways and is let through.
  it('a comment naming the same value as its element changes nothing', async () => {
    await emitido('E310000000078', CLIENTE);
    const r = await aprobar(comentar(aprobacion(), 'Estado', '1'), await token(certCliente));
    expect(await r.json()).toEqual({ estado: 'Recibido', encf: 'E310000000078' });
    expect(await filas()).toMatchObject([{ encf: 'E310000000078', acecf_entrante_estado: 1 }]);
  });
});

describe('the start-up start of the reception', () => {
  const gateway = { getActiveBusiness: () => 'biz-1', currentMode: 'local', query: async () => [] };
  // Reads the setting through the real lookup against the temporary store, so precedence between
  // rows is tested as it works. The gateway names `biz-1` as active and returns no rows of its
  // own.
  const valor = async () => (await getAppConfigManyLocal(gateway, f.store, ['fiscal_recepcion_local_activa'])).fiscal_recepcion_local_activa;

  // A row for the active business wins over the global one (a null business), in both directions.
  // A row of another business is ignored, and with no row the reception stays off.
  it.each([
    ['the business says true over a global false', [['biz-1', 'true'], [null, 'false']], true],
    ['the business says false over a global true', [['biz-1', 'false'], [null, 'true']], false],
    ['only the global row, true', [[null, 'true']], true],
    ['another business says true', [['biz-2', 'true']], false],
    ['no row', [], false],
  ] as const)('%s: started %s', async (_caso, ajustes, arranca) => {
    for (const [empresa, v] of ajustes) {
      await f.store.run("INSERT INTO app_config (id, name, value, business_id) VALUES (?, 'fiscal_recepcion_local_activa', ?, ?)", [crypto.randomUUID(), v, empresa]);
    }
    const lineas: string[] = [];
    const registro = { info: (m: string) => void lineas.push(m), warn: (m: string) => void lineas.push(m) };
    // A separate server, since the one from the hook is already running and would not show whether
    // this start did anything.
    const otro = createECFReceptionServer({ servicio: () => servicio, logger: silencio });
    try {
      const r = await arrancarSegunAjuste({ valorDelAjuste: valor, servidor: otro, port: 0, rncActivo: async () => NOSOTROS, logger: registro });
      // The function returns the very server it started, and something else when the setting is
      // off. The comparison is joined with `running()` so that the return value and the real state
      // must agree.
      expect([r === otro, otro.running()]).toEqual([arranca, arranca]);
      // Starting writes one line with the address and the RNC; a setting that is off writes
      // nothing, so an ordinary start-up without reception leaves no trace in the log.
      expect(lineas).toEqual(arranca ? [expect.stringMatching(/^\[FISCAL\] Recepción local de e-CF ACTIVA en 127\.0\.0\.1:\d+ \(RNC 101000001\)$/)] : []);
    } finally {
      await otro.stop();
    }
  });

  it('a start that fails is logged and leaves nothing to stop', async () => {
    const lineas: string[] = [];
    const registro = { info: (m: string) => void lineas.push(m), warn: (m: string) => void lineas.push(m) };
    const otro = createECFReceptionServer({ servicio: () => servicio, logger: silencio });
    // Starting the running server again just reports its port. That port is in use for certain,
    // which makes the next start fail at listening without guessing a number.
    const ocupado = (await servidor.start({ port: 0 })).port;
    expect(await arrancarSegunAjuste({ valorDelAjuste: async () => 'true', servidor: otro, port: ocupado, logger: registro })).toBeNull();
    expect([otro.running(), lineas]).toEqual([false, [expect.stringContaining('[FISCAL] No se pudo arrancar la recepción local de e-CF: ')]]);
  });
});

describe('a workspace whose table predates the incoming-ACECF columns', () => {
  // The table without its later `acecf_entrante_*` and `aprobacion_*` columns. The test creates it
  // before the service first touches the store, so the service finds it in place and has to extend
  // it.
  const ANTIGUA = `CREATE TABLE ecf_recibidos (encf TEXT PRIMARY KEY, tipo TEXT, rnc_emisor TEXT, rnc_comprador TEXT, monto_total REAL, fecha_emision TEXT,
    xml_recibido TEXT, estado_acuse INTEGER, codigo_motivo INTEGER, xml_acuse TEXT, estado_comercial INTEGER, xml_aprobacion TEXT,
    recibido_at TEXT DEFAULT (datetime('now')), aprobado_at TEXT)`;

  /** The real store, whose column additions can be made to fail as a concurrent or a broken one would. */
  function conAltas(fallo: (columna: string) => Error | null): ECFReceptionService {
    const almacen = {
      query: <T,>(sql: string, params?: unknown[]) => f.store.query<T>(sql, params),
      run: async (sql: string, params?: unknown[]) => {
        // Only statements that add a column are intercepted, and the column's name decides whether
        // they fail. Everything else goes to the real store unchanged.
        const alta = /ADD COLUMN (\w+)/.exec(sql);
        const e = alta ? fallo(alta[1]!) : null;
        // For a duplicate error the column is really added first and the error thrown afterwards.
        // That reproduces another preparation having won the race: the column exists, yet this
        // attempt is told it failed. Any other error is thrown without adding anything.
        if (e && /duplicate/.test(e.message)) await f.store.run(sql, params);
        if (e) throw e;
        return f.store.run(sql, params);
      },
    };
    // A new service with its own wrapped store, so what the service from the hook may have
    // prepared does not count here.
    return createECFReceptionService({ almacen: () => almacen, receiver: () => receiver, validarAuto: validador.validarAuto, validar: validador.validar, logger: silencio, reloj, ambiente: () => 'sandbox' });
  }

  it('gets the later columns added, keeps its rows, and ignores a column another preparation added first', async () => {
    await f.store.run(ANTIGUA);
    await f.store.run("INSERT INTO ecf_recibidos (encf, tipo, rnc_emisor, estado_acuse, estado_comercial) VALUES ('E310000000007', '31', ?, 0, 1)", [PROVEEDOR]);
    // One column fails as already added while the rest go in normally. The listing must ignore
    // that one error and still return the old row, with null in the new columns.
    const s = conAltas((c) => (c === 'acecf_entrante_xml' ? new Error(`duplicate column name: ${c}`) : null));
    expect(await s.listar()).toMatchObject([{ encf: 'E310000000007', estado_comercial: 1, acecf_entrante_estado: null, acecf_entrante_at: null }]);
    // A customer's signed approval of an e-CF this business issued to it.
    await f.store.run("INSERT INTO ncf_registry (ncf, tipo, customer_rnc, total, estado, emitido_at) VALUES ('E310000000008', 'E31', '401000009', 235.5, 'emitido', '2027-01-01 15:00:00')");
    await f.store.run("INSERT INTO ecf_log (ncf, estado, intentos, ambiente) VALUES ('E310000000008', 'aceptado', 1, 'sandbox')");
    const acecf = firmarXml(
      `<ACECF><DetalleAprobacionComercial><Version>1.0</Version><RNCEmisor>${NOSOTROS}</RNCEmisor><eNCF>E310000000008</eNCF><FechaEmision>01-01-2027</FechaEmision><MontoTotal>235.50</MontoTotal><RNCComprador>401000009</RNCComprador><Estado>2</Estado><FechaHoraAprobacionComercial>01-01-2027 10:00:00</FechaHoraAprobacionComercial></DetalleAprobacionComercial></ACECF>`,
      'ACECF',
      certAjeno,
    );
    // `conocido` is false because no row existed for this e-NCF before the decision; a row is made
    // for it. In the earlier rejection test it was true, since the second decision found the
    // first.
    expect(await s.registrarAprobacionEntrante(acecf, NOSOTROS, { autoridades })).toMatchObject({ conocido: false, estado: 2 });
    expect(await filas()).toMatchObject([{ estado_comercial: 1, acecf_entrante_estado: null }, { encf: 'E310000000008', acecf_entrante_estado: 2, acecf_entrante_xml: acecf }]);
    expect(await s.recibir(e31(), NOSOTROS, { autoridades })).toMatchObject({ aceptado: true, archivado: true });
    // The three origins side by side: the old row as it was, the customer's decision with no
    // acknowledgement state, and a supplier's invoice received after the table was extended.
    expect((await filas()).map((r) => [r.encf, r.estado_acuse])).toEqual([['E310000000007', 0], ['E310000000008', null], ['E310000000042', 0]]);
  });

  it('fails the operation when a column cannot be added for another reason, and adds it on the next one', async () => {
    await f.store.run(ANTIGUA);
    // The flag turns the fault off between two calls on the same service. The second listing works
    // only if the failed preparation was not remembered as done.
    let roto = true;
    const s = conAltas(() => (roto ? new Error('disk I/O error') : null));
    await expect(s.listar()).rejects.toThrow('disk I/O error');
    roto = false;
    expect(await s.listar()).toEqual([]);
    // Asks SQLite for the table's real columns, because an empty list alone would not show that
    // they were added.
    const columnas = await f.store.query<Array<{ name: string }>>('PRAGMA table_info(ecf_recibidos)');
    expect(columnas.map((c) => c.name)).toEqual(
      expect.arrayContaining(['acecf_entrante_estado', 'acecf_entrante_xml', 'acecf_entrante_at', 'aprobacion_codigo_dgii', 'aprobacion_mensaje_dgii', 'aprobacion_status_http']),
    );
  });
});

describe('host of the reception server', () => {
  /** One request written by hand, its header lines as given; answers the status and the body. */
  function aMano(metodo: string, cabeceras: string[]): Promise<{ status: number; cuerpo: string }> {
    // Written over a bare socket because `fetch` sets the Host line itself, and these tests need
    // it wrong or repeated. The port comes from the server already running.
    const port = Number(new URL(base).port);
    return new Promise((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1');
      let respuesta = '';
      s.on('data', (c) => (respuesta += c.toString('utf8')));
      s.on('error', reject);
      // Resolves when the socket closes, with the status from the first line, or 0 if nothing
      // readable came back. The body is what follows the first blank line.
      s.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(respuesta)?.[1] ?? 0), cuerpo: respuesta.split('\r\n\r\n').slice(1).join('') }));
      // `end` writes the request and closes this side. `Connection: close` asks the server to
      // close its side after answering, without which the promise would wait for an idle
      // connection to time out.
      s.end(`${metodo} /fe/autenticacion/api/semilla HTTP/1.1\r\n${cabeceras.map((c) => `${c}\r\n`).join('')}Connection: close\r\n\r\n`);
    });
  }

  it('answers only a request that names this server in one Host line: a loopback name or its address, with its port', async () => {
    const port = Number(new URL(base).port);
    // All of these go to the same socket address; just the header text differs, which is why
    // `[::1]` is accepted over an IPv4 connection. The port is part of the name, so the right
    // address without a port or with the next one is refused. Port 65535 has no next one, so 1 is
    // used then.
    const casos: Array<[string[], string, number]> = [
      [[`Host: 127.0.0.1:${port}`], 'GET', 200],
      [[`Host: LOCALHOST:${port}`], 'GET', 200],
      [[`Host: [::1]:${port}`], 'GET', 200],
      [['Host: ecf.atacante.example'], 'GET', 421],
      [[`Host: ecf.atacante.example:${port}`], 'GET', 421],
      [[`Host: 127.0.0.1:${port === 65535 ? 1 : port + 1}`], 'GET', 421],
      [['Host: 127.0.0.1'], 'GET', 421],
      [[`Host: 127.0.0.1:${port}`, 'Host: ecf.atacante.example'], 'GET', 421],
      // A method no route takes is refused on its Host before it is answered 404.
      [['Host: ecf.atacante.example'], 'PUT', 421],
    ];
    for (const [cabeceras, metodo, status] of casos) expect([cabeceras, metodo, (await aMano(metodo, cabeceras)).status]).toEqual([cabeceras, metodo, status]);
    expect(JSON.parse((await aMano('GET', ['Host: ecf.atacante.example'])).cuerpo)).toEqual({ error: 'Host no permitido' });
  });

  it.each([
    ['LOCALHOST', true],
    ['127.255.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['127.256.0.1', false],
  ])('%s counts as loopback: %s', (h, esperado) => {
    expect(esLoopback(h)).toBe(esperado);
  });

  it('refuses a host name, and a network address without the proxy opt-in', async () => {
    // An empty setting falls back to the loopback address, while a name that is not recognised is
    // an error instead of a silent fallback.
    expect(resolverHost('')).toBe('127.0.0.1');
    expect(() => resolverHost('myhost')).toThrow('ECF_RECEPCION_HOST inválido: "myhost"');
    const otro = createECFReceptionServer({ logger: silencio });
    // Listening on all interfaces is refused before anything is opened, which `running()`
    // confirms, and the message tells the operator that a proxy with TLS is expected.
    await expect(otro.start({ port: 0, host: '0.0.0.0' })).rejects.toThrow(/proxy con TLS/);
    expect(otro.running()).toBe(false);
  });
});

describe.runIf(hayXmlsec)('commercial decisions through the fiscal requests', () => {
  const req = { userData: { id: 1 } } as IpcRequest;
  // Emptied by `handlers()`, so a test must build its handlers before the calls whose audit
  // entries it wants to count.
  let auditados: Array<Record<string, unknown>> = [];
  const handlers = () => {
    auditados = [];
    return createFiscalHandlers({
      recepcionEcf: async () => ({
        recepcion: servicio,
        receiver,
        // Read when a request comes in, so a test can switch the active business after the
        // handlers are made. The buyer is taken from here and not from the request.
        rncEmpresa: async () => rncActivo,
        autoridades: async () => autoridades,
        autoridadesRecepcion: crearAutoridadesRecepcion({ carpeta: () => tmp, env: () => ({}) }),
      }),
      auditoria: { registrar: async (e) => void auditados.push(e) },
      guardaAnulacion: crearGuardaDeAnulacion({ store: () => f.store }),
      anulacionesEnviadas: crearAnulacionesEnviadas({ store: () => f.store }),
      logger: silencio,
    });
  };
  // An error with the `code` a socket gives on a time-out. The handlers treat it differently from
  // an HTTP refusal, because the DGII may have taken the document without its answer arriving.
  const timeout = () => Object.assign(new Error('connect ETIMEDOUT 10.0.0.1:443'), { code: 'ETIMEDOUT' });

  it('records the decision only once the DGII received the ACECF; a failed send stays pending and can be sent again', async () => {
    const h = handlers();
    expect(await h['fiscal:recibir-ecf'](req, { xml: e31() })).toMatchObject({ success: true });
    // The first send gets a 500 and the second a 200, so the script covers one failed attempt and
    // its repetition.
    const dgii = await fakeDgii([500, 200]);
    try {
      const fallo = await h['fiscal:aprobar-comercial'](req, { encf: 'E310000000042', estado: 2, motivo: 'Precio & <mal>' });
      expect(fallo).toMatchObject({ success: false, code: 'ENVIO_FALLIDO', error: 'El ACECF se firmó pero la DGII no lo recibió (HTTP 500). Reintente.' });
      // The decision is not recorded; its signed ACECF is kept, to be sent again as it is.
      const guardado = (await filas())[0]!;
      // The state stays null because the DGII has not taken the decision, but the signed XML is
      // already stored. The next attempt sends that document instead of signing a new one.
      expect(guardado).toMatchObject({ estado_comercial: null });
      expect(xmlsecVerifica(String(guardado.xml_aprobacion))).toBe(true);
      // Another decision while that one may have reached the DGII is refused, and nothing is sent.
      expect(await h['fiscal:aprobar-comercial'](req, { encf: 'E310000000042', estado: 1 })).toMatchObject({ success: false, code: 'DECISION_COMERCIAL_PENDIENTE_DISTINTA' });
      // Still one request: the contrary decision was turned down before any send.
      expect(dgii.vistos).toHaveLength(1);

      expect(await h['fiscal:aprobar-comercial'](req, { encf: 'E310000000042', estado: 2, motivo: 'Precio & <mal>' })).toMatchObject({ success: true });
      // Cuts the signed document out of the multipart body, whose boundary may differ from one
      // send to the next. Comparing whole bodies could therefore fail although the document is
      // identical.
      const acecf = (cuerpo: string) => /<\?xml[\s\S]*<\/ACECF>/.exec(cuerpo)?.[0];
      // The two sends and the stored XML are the same bytes. Signing again would give a new time
      // stamp, and the DGII could then hold two different documents for one decision.
      expect(acecf(dgii.vistos[1]!.cuerpo)).toBe(acecf(dgii.vistos[0]!.cuerpo));
      expect(acecf(dgii.vistos[0]!.cuerpo)).toBe(String(guardado.xml_aprobacion));
      const [fila] = await filas();
      expect(fila).toMatchObject({ estado_comercial: 2 });
      expect(String(fila!.aprobado_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(xmlsecVerifica(String(fila!.xml_aprobacion))).toBe(true);
      const enviado = dgii.vistos[1]!;
      // The `sandbox` environment given to the receiver shows up as the `/testecf` part of the
      // path.
      expect(enviado.ruta).toBe('/testecf/aprobacioncomercial/api/aprobacioncomercial');
      expect(enviado.autorizacion).toBe('Bearer tok-dgii');
      expect(enviado.cuerpo).toContain('name="xml"; filename="E310000000042.xml"');
      expect(enviado.cuerpo).toContain(String(fila!.xml_aprobacion));

      expect(await h['fiscal:aprobar-comercial'](req, { encf: 'E319999999999' })).toMatchObject({ success: false, code: 'ECF_RECIBIDO_NO_ENCONTRADO', error: 'e-CF recibido no encontrado: E319999999999' });
      expect(await h['fiscal:listar-ecf-recibidos'](req, { limite: 200 })).toMatchObject({ success: true, data: [{ encf: 'E310000000042', estado_comercial: 2 }] });
    } finally {
      await dgii.cerrar();
    }
  });

  it('voids ranges through the DGII, refuses a malformed range with its message, and a 403 clears the token', async () => {
    const h = handlers();
    // One answer for each send that should happen: the first void, the second one that fails, and
    // its repetition. The repeated and the malformed requests must use none of them.
    const dgii = await fakeDgii([200, 403, 200]);
    try {
      const anulaciones = [{ tipoeCF: 'E31', rangos: [{ desde: 'E310000000005', hasta: 'E310000000009' }] }];
      expect(await h['fiscal:anular-rango'](req, { anulaciones })).toMatchObject({ success: true, data: { statusCode: 200 } });
      expect(dgii.vistos[0]).toMatchObject({ ruta: '/testecf/anulacionrangos/api/operaciones/anularrango' });
      expect(dgii.vistos[0]!.cuerpo).toContain('filename="ANECF.xml"');
      // Numbers 5 to 9, both included, make 5.
      expect(dgii.vistos[0]!.cuerpo).toContain('<CantidadeNCFAnulados>5</CantidadeNCFAnulados>');

      // The same numbers again are not declared a second time.
      expect(await h['fiscal:anular-rango'](req, { anulaciones })).toMatchObject({ success: false, code: 'RANGO_YA_ANULADO' });

      // The mock has been counting since the run began, so it is cleared right before the call
      // whose effect is measured.
      auth.reset.mockClear();
      const otras = [{ tipoeCF: 'E31', rangos: [{ desde: 'E310000000012', hasta: 'E310000000013' }] }];
      const sinToken = (await h['fiscal:anular-rango'](req, { anulaciones: otras })) as { error?: string };
      // A 403 means the token is no longer accepted: it is dropped once so that the next send logs
      // in afresh, and the void stays pending. The words shown to the office mention neither the
      // status nor the token.
      expect(sinToken).toMatchObject({ success: false, code: 'ENVIO_FALLIDO', data: { estado: 'pendiente' } });
      expect(sinToken.error).not.toMatch(/HTTP|token/i);
      expect(auth.reset).toHaveBeenCalledTimes(1);

      const malo = await h['fiscal:anular-rango'](req, { anulaciones: [{ tipoeCF: 'E31', rangos: [{ desde: 'E310000000009', hasta: 'E310000000005' }] }] });
      expect(malo).toMatchObject({ success: false, code: 'ANULACION_INVALIDA' });
      // The malformed range was refused before any send, and so was the repeated one, so the DGII
      // has seen just two requests.
      expect(dgii.vistos).toHaveLength(2);

      // The kept void is sent again, byte for byte, until the DGII receives it; then it is not sent again.
      const lista = (await h['fiscal:listar-anulaciones'](req, {})) as { data: Array<{ id: number; estado: string; cantidad: number }> };
      // The later void comes first, so the first entry is the pending one with numbers 12 and 13.
      // Its `id` is what the resend needs.
      expect(lista.data.map((a) => [a.estado, a.cantidad])).toEqual([
        ['pendiente', 2],
        ['recibida', 5],
      ]);
      const id = lista.data[0].id;
      expect(await h['fiscal:reenviar-anulacion'](req, { id })).toMatchObject({ success: true, data: { estado: 'recibida' } });
      const anecf = (cuerpo: string) => /<\?xml[\s\S]*<\/ANECF>/.exec(cuerpo)?.[0];
      // The resend carries the stored document byte for byte. After it is received, another resend
      // is refused with its own code and nothing more goes out.
      expect(anecf(dgii.vistos[2]!.cuerpo)).toBe(anecf(dgii.vistos[1]!.cuerpo));
      expect(anecf(dgii.vistos[2]!.cuerpo)).toContain('<CantidadeNCFAnulados>2</CantidadeNCFAnulados>');
      expect(await h['fiscal:reenviar-anulacion'](req, { id })).toMatchObject({ success: false, code: 'ANULACION_YA_RECIBIDA' });
      expect(dgii.vistos).toHaveLength(3);
    } finally {
      await dgii.cerrar();
    }
  });

  // The DGII's answer to each act, as the row keeps it: its own `codigo` in the code's column, its
  // reasons with their codes, the HTTP status apart. [act, the DGII's answer, the state it leaves, the code kept]
  const PARES = [{ codigo: '1450', valor: 'El RNC no corresponde al comprador.' }, { codigo: 2010, valor: 'La fecha no es válida.' }];
  // The full stop at the end of each reason is taken off before its code is added in brackets, and
  // the reasons are joined with semicolons. One code arrives as text and the other as a number;
  // both read the same here.
  const PALABRAS = 'El RNC no corresponde al comprador (código 1450); La fecha no es válida (código 2010)';
  // The state in the body decides, not the HTTP status: a 200 that says Rechazado leaves the act
  // refused. A `codigo` of 0 has to be kept as the text 0 and not lost as an empty value, and when
  // the body has none the column stays null instead of borrowing a reason's code or the status.
  const respuestas: Array<['ACECF' | 'ANECF', string, { status: number; body: string }, 'recibida' | 'rechazada', string | null]> = [
    ['ACECF', 'accepted 200 with its codigo', { status: 200, body: JSON.stringify({ codigo: 1, estado: 'Aceptado', mensajes: PARES }) }, 'recibida', '1'],
    ['ACECF', 'refused 400 with its codigo', { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: PARES }) }, 'rechazada', '2'],
    ['ACECF', 'refused in a 200', { status: 200, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: PARES }) }, 'rechazada', '2'],
    ['ACECF', 'refused 400 with pairs only', { status: 400, body: JSON.stringify({ mensajes: PARES }) }, 'rechazada', null],
    ['ANECF', 'accepted 200 with its codigo', { status: 200, body: JSON.stringify({ codigo: 0, estado: 'Aceptado', mensajes: PARES }) }, 'recibida', '0'],
    ['ANECF', 'refused 400 with its codigo', { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: PARES }) }, 'rechazada', '2'],
    // A 2xx whose state is a rejection is the DGII's refusal: the void is not received.
    ['ANECF', 'refused in a 200', { status: 200, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: PARES }) }, 'rechazada', '2'],
    ['ANECF', 'refused 400 with pairs only', { status: 400, body: JSON.stringify({ mensajes: PARES }) }, 'rechazada', null],
  ];
  it.each(respuestas)('the %s %s is kept %s with the DGII’s own code (%s), its pairs, and the HTTP status apart', async (acto, _c, respuesta, estado, codigo) => {
    const h = handlers();
    const dgii = await fakeDgii([respuesta]);
    try {
      // An approval needs a received invoice to refer to, so one is taken in first; a void needs
      // nothing beforehand.
      if (acto === 'ACECF') {
        expect(await h['fiscal:recibir-ecf'](req, { xml: e31() })).toMatchObject({ success: true });
        const r = await h['fiscal:aprobar-comercial'](req, { encf: 'E310000000042', estado: 1 });
        expect(r).toMatchObject({ success: estado === 'recibida' });
        if (estado === 'rechazada') expect(r).toMatchObject({ error: `La DGII rechazó el ACECF: ${PALABRAS}. No se registró; reenviarlo igual no cambia la respuesta.` });
        const [fila] = await filas();
        // A refused approval leaves the commercial state null but keeps the DGII's code, reasons
        // and status on the row, so the cause can still be read later.
        expect(fila).toMatchObject({
          estado_comercial: estado === 'recibida' ? 1 : null,
          aprobacion_codigo_dgii: codigo,
          aprobacion_mensaje_dgii: PALABRAS,
          aprobacion_status_http: respuesta.status,
        });
      } else {
        const r = await h['fiscal:anular-rango'](req, { anulaciones: [{ tipoeCF: 'E31', rangos: [{ desde: 'E310000000005', hasta: 'E310000000009' }] }] });
        expect(r).toMatchObject({ success: estado === 'recibida', data: { estado } });
        const [fila] = await f.store.query<Array<Record<string, unknown>>>('SELECT estado, codigo_dgii, status_code, mensaje FROM anecf_envios');
        // Compared whole, so the code and the HTTP status are shown to sit in separate columns: a
        // refusal in a 200 gives code 2 beside status 200.
        expect(fila).toEqual({
          estado,
          codigo_dgii: codigo,
          status_code: respuesta.status,
          mensaje: estado === 'recibida' ? `Recibida por la DGII: ${PALABRAS}` : `La DGII la rechazó: ${PALABRAS}.`,
        });
        const lista = (await h['fiscal:listar-anulaciones'](req, {})) as { data: Array<{ codigoDgii: string | null }> };
        expect(lista.data.map((a) => a.codigoDgii)).toEqual([codigo]);
        // The fiscal audit tells a void the DGII refused from one it took, whatever the status.
        expect(auditados).toMatchObject([{ event_type: 'anecf_generado', resultado: estado === 'recibida' ? 'exitoso' : 'fallido', data: { enviado: estado === 'recibida' } }]);
      }
      expect(dgii.vistos).toHaveLength(1);
    } finally {
      await dgii.cerrar();
    }
  });

  it('a kept void sent again and refused in a 200 is kept refused with the DGII’s code, and audited as not received', async () => {
    const h = handlers();
    // The first answer, a 503, leaves the void pending; the second is a refusal carried by a 200.
    const dgii = await fakeDgii([503, { status: 200, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: PARES }) }]);
    try {
      const primera = await h['fiscal:anular-rango'](req, { anulaciones: [{ tipoeCF: 'E31', rangos: [{ desde: 'E310000000005', hasta: 'E310000000009' }] }] });
      expect(primera).toMatchObject({ success: false, data: { estado: 'pendiente' } });
      const [{ id }] = ((await h['fiscal:listar-anulaciones'](req, {})) as { data: Array<{ id: number }> }).data;
      const otra = await h['fiscal:reenviar-anulacion'](req, { id });
      expect(otra).toMatchObject({ success: false, data: { estado: 'rechazada' } });
      expect(await f.store.query('SELECT estado, codigo_dgii, status_code FROM anecf_envios')).toEqual([{ estado: 'rechazada', codigo_dgii: '2', status_code: 200 }]);
      // Two entries under different event names, one for the first send and one for the
      // repetition. Both count as failed, since in neither case did the DGII take the void.
      expect(auditados.map((a) => [a.event_type, a.resultado])).toEqual([
        ['anecf_generado', 'fallido'],
        ['anecf_reenviado', 'fallido'],
      ]);
    } finally {
      await dgii.cerrar();
    }
  });

  it('a buyer RNC named by the screen never replaces the business active now', async () => {
    const h = handlers();
    rncActivo = '401000009';
    // The request names this business as buyer twice, under two field names, while another one is
    // active. `success` is true because the request was carried out; the invoice itself is
    // refused, and that is told by `aceptado`.
    const r = await h['fiscal:recibir-ecf'](req, { xml: e31(), rnc: NOSOTROS, rncPropio: NOSOTROS });
    expect(r).toMatchObject({ success: true, data: { aceptado: false, codigoMotivo: MOTIVO_NO_RECIBIDO.RNC_COMPRADOR_NO_CORRESPONDE } });
  });

  it('a send that timed out is reported as possibly received, and a decision the DGII took but this device could not save is not offered again', async () => {
    const h = handlers();
    await h['fiscal:recibir-ecf'](req, { xml: e31() });
    const dgii = await fakeDgii([200]);
    try {
      // The failure is raised while asking for the token, so this attempt sends nothing to the
      // fake DGII. It is also why the count at the end of the test is one after three approvals.
      auth.getToken.mockRejectedValueOnce(timeout());
      const lento = await h['fiscal:aprobar-comercial'](req, { encf: 'E310000000042', detalleMotivo: 'x' });
      expect(lento).toMatchObject({
        success: false,
        code: 'ENVIO_FALLIDO',
        // The socket's own text stays in the log: the office reads what it means.
        error: 'El ACECF se firmó pero la DGII no lo recibió. Puede que la DGII sí lo haya recibido (no respondió a tiempo): verifique su estado antes de reintentar.',
      });
      expect((await filas())[0]).toMatchObject({ estado_comercial: null });
      // Kept to be compared at the end with what finally reaches the DGII.
      const firmado = String((await filas())[0]!.xml_aprobacion);

      // A host that does not resolve: the office is told it could not reach the DGII, never the resolver's text.
      auth.getToken.mockRejectedValueOnce(Object.assign(new Error('getaddrinfo ENOTFOUND ecf.dgii.gov.do'), { code: 'ENOTFOUND' }));
      expect(await h['fiscal:aprobar-comercial'](req, { encf: 'E310000000042', detalleMotivo: 'x' })).toMatchObject({
        success: false,
        code: 'ENVIO_FALLIDO',
        error: 'El ACECF se firmó pero la DGII no lo recibió. No se pudo conectar con la DGII: revise la conexión a internet de este equipo. Reintente.',
      });

      // A trigger that aborts an update of this one column. The service can still work with the
      // rest of the row, so the fault strikes exactly when the decision is recorded, after the
      // DGII has taken it.
      await f.store.run("CREATE TRIGGER sin_espacio BEFORE UPDATE OF estado_comercial ON ecf_recibidos BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");
      const r = await h['fiscal:aprobar-comercial'](req, { encf: 'E310000000042' });
      // Reported as a success with a warning, because the decision did reach the DGII. Calling it
      // a failure would invite the user to send it again.
      expect(r).toMatchObject({
        success: true,
        data: { guardadoLocal: false, envio: { success: true, statusCode: 200 } },
        advertencia: 'La DGII recibió el ACECF, pero no se pudo registrar en este equipo; el e-CF puede seguir figurando como pendiente. No lo envíe de nuevo.',
      });
      expect(dgii.vistos).toHaveLength(1);
      // What reached the DGII after the time-out is the ACECF signed the first time, byte for byte.
      expect(/<\?xml[\s\S]*<\/ACECF>/.exec(dgii.vistos[0]!.cuerpo)?.[0]).toBe(firmado);
    } finally {
      await dgii.cerrar();
    }
  });

  it('every signed ANECF leaves its audit row, received or not; an unsigned one is neither sent nor audited', async () => {
    const h = handlers();
    const anulaciones = [{ tipoeCF: 'E31', rangos: [{ desde: 'E310000000005', hasta: 'E310000000009' }] }];
    const dgii = await fakeDgii([200]);
    try {
      expect(await h['fiscal:anular-rango'](req, { anulaciones })).toMatchObject({ success: true, data: { envio: { success: true, statusCode: 200 } } });
      // The second void times out at login. It was already signed by then, so it still gets an
      // audit entry, with `enviado` false and no status code.
      auth.getToken.mockRejectedValueOnce(timeout());
      const siguientes = [{ tipoeCF: 'E31', rangos: [{ desde: 'E310000000015', hasta: 'E310000000016' }] }];
      const lento = await h['fiscal:anular-rango'](req, { anulaciones: siguientes });
      expect(lento).toMatchObject({
        success: false,
        code: 'ENVIO_FALLIDO',
        error:
          'La DGII no respondió a tiempo: puede que sí la haya recibido. Reenviarla solo repite la misma anulación firmada. Esos e-NCF quedaron fuera de uso en este equipo; reenvíela desde la lista de anulaciones de Fiscal cuando la DGII responda.',
      });
      expect(auditados).toMatchObject([
        { event_type: 'anecf_generado', detail: 'ANECF firmado y enviado a la DGII', data: { rangos: anulaciones, enviado: true }, resultado: 'exitoso' },
        { event_type: 'anecf_generado', detail: 'ANECF firmado pero la DGII no lo recibió', data: { rangos: siguientes, enviado: false, statusCode: null }, resultado: 'fallido' },
      ]);

      firmaPropia = null;
      // Numbers of a void that was never signed stay usable; those sent before stay out of every sequence.
      const otras = [{ tipoeCF: 'E31', rangos: [{ desde: 'E310000000020', hasta: 'E310000000025' }] }];
      // An unsigned void leaves no trace: nothing is sent, no audit entry is added, and its
      // numbers are not set aside.
      expect(await h['fiscal:anular-rango'](req, { anulaciones: otras })).toEqual({
        success: false,
        code: 'SIN_CERTIFICADO',
        error: 'No se pudo firmar el ANECF: Certificado digital no cargado. No se envió nada a la DGII.',
      });
      expect(auditados).toHaveLength(2);
      expect(dgii.vistos).toHaveLength(1);
      // Bounds are stored as plain numbers, so E310000000005 becomes 5. The range that timed out
      // is there too, since the DGII may have voided it; 20 to 25, which was not signed, is
      // absent.
      expect(await f.store.query('SELECT desde, hasta FROM ncf_anulados_anecf ORDER BY desde')).toEqual([
        { desde: 5, hasta: 9 },
        { desde: 15, hasta: 16 },
      ]);
    } finally {
      await dgii.cerrar();
    }
  });
});

describe.runIf(hayXmlsec)('the authorities trusted for suppliers\' signatures, given on the reception screen', () => {
  it('a supplier\'s e-CF is refused, saying no authority is set and where, until its authority\'s .cer is given; then it is received with ARECF 0 over the reception server and from a file', async () => {
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-autoridades-'));
    // The environment is empty here, so the authorities come just from the files in this test's
    // folder and `delEntorno` is false.
    const ar = crearAutoridadesRecepcion({ carpeta: () => carpeta, env: () => ({}) });
    const h = createFiscalHandlers({
      recepcionEcf: async () => ({ recepcion: servicio, receiver, rncEmpresa: async () => rncActivo, autoridades: () => ar.deConfianza(), autoridadesRecepcion: ar }),
      logger: silencio,
    });
    // These requests go through the registry as a signed-in user instead of calling the handlers
    // directly, so the sign-in and role checks take part as well.
    const pedir = await montarRegistro({ modules: [{ name: 'fiscalHandlers', table: h as never }] }).como('ada', 'clave-adm1');
    // The reception server of this business reads the same kept authorities at every request.
    const propio = createECFReceptionServer({ servicio: () => servicio, logger: silencio, reloj });
    // Another server is needed because the one from the hook takes its authorities from
    // `confiables`. This one asks the kept list again on each call, so a certificate given later
    // takes effect without a restart.
    const { port } = await propio.start({ port: 0, rncPropio: () => rncActivo, autoridades: () => ar.deConfianza() });
    const enDireccion = `http://127.0.0.1:${port}/fe`;
    try {
      // No authority yet: its signature is not judged, so it waits unanswered (no ARECF), in words
      // that say what is missing and where; the reception server tells its sender the same at once.
      expect(await pedir('fiscal:recepcion-autoridad-estado')).toEqual({ success: true, data: { autoridades: [], delEntorno: false } });
      const sin = await pedir('fiscal:recibir-ecf', { xml: e31('E310000000050') });
      expect(sin).toMatchObject({ success: true, data: { aceptado: false, enEspera: true, explicacion: TEXTO_EN_ESPERA, acuse: { signed: false, xml: '' } } });
      expect(TEXTO_EN_ESPERA).toContain('Fiscal → Recepción de e-CF → Autoridades de confianza');
      // Waiting is a third state beside received and refused: no acknowledgement state yet and
      // `en_espera` set to 1. The invoice is kept so that it can be judged later without the
      // supplier sending it again.
      expect(await pedir('fiscal:listar-ecf-recibidos')).toMatchObject({ success: true, data: [{ encf: 'E310000000050', estado_acuse: null, en_espera: 1 }] });
      const semillaSin = await (await fetch(`${enDireccion}/autenticacion/api/semilla`)).text();
      const multipartSin = buildMultipart([{ name: 'xml', filename: 'semilla.xml', contentType: 'application/xml', content: firmarXml(semillaSin, 'SemillaModel', certProveedor) }]);
      const vSin = await fetch(`${enDireccion}/autenticacion/api/validacioncertificado`, { method: 'POST', headers: { 'Content-Type': multipartSin.contentType }, body: new Uint8Array(multipartSin.body) });
      expect([vSin.status, ((await vSin.json()) as { error: string }).error]).toEqual([401, TEXTO_RECEPTOR_SIN_AUTORIDADES]);

      // What is not an authority's certificate is refused and nothing is kept.
      const b64 = (t: string | Buffer) => Buffer.from(t).toString('base64');
      // The supplier's own certificate is readable but does not belong to an authority, which is a
      // different answer from a content that is no certificate at all. Neither attempt may create
      // the file, as checked below.
      expect(await pedir('fiscal:recepcion-autoridad-guardar', { contenido: b64(certProveedor.certPem) })).toMatchObject({ success: false, code: 'NO_ES_AUTORIDAD' });
      expect(await pedir('fiscal:recepcion-autoridad-guardar', { contenido: b64('no es un certificado') })).toMatchObject({ success: false, code: 'AUTORIDAD_ILEGIBLE' });
      expect(fs.existsSync(path.join(carpeta, ARCHIVO_AUTORIDADES_RECEPCION))).toBe(false);

      // The authority's .cer, in DER, as the screen sends the file's bytes.
      const der = new crypto.X509Certificate(certProveedor.caPem).raw;
      // Sent in DER, the binary form, while the refused attempt above was PEM text; both travel as
      // base64. Keeping the authority also settles what was waiting, which `decididos` counts.
      const dada = await pedir('fiscal:recepcion-autoridad-guardar', { contenido: der.toString('base64') });
      // The one kept waiting is judged at once: received, with its signed ARECF.
      expect(dada).toMatchObject({ success: true, data: { autoridades: [{ sujeto: expect.stringContaining('Avansi Prueba') }], decididos: 1 } });
      // The same row as before, now with acknowledgement state 0 and no longer waiting. It was not
      // handed in a second time.
      expect(await pedir('fiscal:listar-ecf-recibidos')).toMatchObject({ success: true, data: [{ encf: 'E310000000050', estado_acuse: 0, en_espera: 0 }] });
      const kept = path.join(carpeta, ARCHIVO_AUTORIDADES_RECEPCION);
      // Readable and writable by its owner alone. Windows does not keep these permission bits, so
      // the check is left out there.
      if (process.platform !== 'win32') expect(fs.statSync(kept).mode & 0o777).toBe(0o600);
      expect(await pedir('fiscal:recepcion-autoridad-estado')).toMatchObject({ success: true, data: { autoridades: [{ sujeto: expect.stringContaining('Avansi Prueba') }], delEntorno: false } });

      // The supplier, over the reception server: its signed seed earns a token, its e-CF an ARECF 0.
      const semilla = await (await fetch(`${enDireccion}/autenticacion/api/semilla`)).text();
      const { body, contentType } = buildMultipart([{ name: 'xml', filename: 'semilla.xml', contentType: 'application/xml', content: firmarXml(semilla, 'SemillaModel', certProveedor) }]);
      const v = await fetch(`${enDireccion}/autenticacion/api/validacioncertificado`, { method: 'POST', headers: { 'Content-Type': contentType }, body: new Uint8Array(body) });
      expect(v.status).toBe(200);
      const t = ((await v.json()) as { token: string }).token;
      // A new number, because E310000000050 was already received when the authority arrived and
      // would be answered as a duplicate.
      const r = await fetch(`${enDireccion}/recepcion/api/ecf`, { method: 'POST', headers: { 'Content-Type': 'application/xml', Authorization: `Bearer ${t}` }, body: e31('E310000000051') });
      expect(r.status).toBe(200);
      const arecf = await r.text();
      expect(elemento(arecf, 'Estado')).toBe('0');
      expect(xmlsecVerifica(arecf)).toBe(true);
      // The one decided when the authority came is a duplicate if handed in again.
      expect(await pedir('fiscal:recibir-ecf', { xml: e31('E310000000050') })).toMatchObject({ success: true, data: { aceptado: false, codigoMotivo: MOTIVO_NO_RECIBIDO.ENVIO_DUPLICADO } });
    } finally {
      await propio.stop();
      fs.rmSync(carpeta, { recursive: true, force: true });
    }
  });
});

describe.runIf(hayXmlsec)('a supplier\'s signature judged by its whole chain at its signing time', () => {
  // One instant fixed at load, from which the windows below are counted, so that they stay
  // consistent with each other however long the run takes.
  const ahora = Date.now();
  const vencida = { desde: new Date(ahora - 3 * 365 * DIA), hasta: new Date(ahora - DIA) };
  const futura = { desde: new Date(ahora + 30 * DIA), hasta: new Date(ahora + 3 * 365 * DIA) };
  const nueva = { desde: new Date(ahora - DIA), hasta: new Date(ahora + 3 * 365 * DIA) };
  // Makes a certificate for the same supplier under an authority with a chosen name and validity,
  // while the certificate's own window can be set apart. That lets a case fail by one link of the
  // chain and not by the other.
  const deProveedor = (emisor: string, vigenciaEmisor: { desde: Date; hasta: Date }, hoja = vigencia) =>
    crearCertificadoPrueba({ ...hoja, titular: [['CN', 'COLMADO DIAZ SRL'], ['serialNumber', `RNC-${PROVEEDOR}`]], emisor: [['CN', emisor]], vigenciaEmisor });
  // The supplier's certificate still has a year to run while its authority ended yesterday, so
  // checking just the signer's dates would let it pass.
  const bajoVencida = deProveedor('Autoridad Vencida', vencida, { desde: new Date(ahora - 2 * 365 * DIA), hasta: new Date(ahora + 365 * DIA) });
  const bajoNueva = deProveedor('Autoridad Nueva', nueva);
  // A signer's certificate dated before its authority began: at a signing time before that start only the authority fails.
  const anteriorALaNueva = deProveedor('Autoridad Nueva', nueva, { desde: new Date(ahora - 365 * DIA), hasta: new Date(ahora + 365 * DIA) });
  // Taking four hours off and then reading the UTC parts gives the Dominican calendar day without
  // depending on the machine's zone. The day before yesterday lies before the new authority began,
  // which was one day ago.
  const dosDiasAntes = (x: string) => {
    const d = new Date(ahora - 4 * 3_600_000 - 2 * DIA);
    const dd = (n: number) => String(n).padStart(2, '0');
    return x.replace(/<FechaHoraFirma>[^<]*<\/FechaHoraFirma>/, `<FechaHoraFirma>${dd(d.getUTCDate())}-${dd(d.getUTCMonth() + 1)}-${d.getUTCFullYear()} 10:00:00</FechaHoraFirma>`);
  };

  // As above but to the second, because the cases that use it are judged by minutes. It returns a
  // function so that it can be passed as `cambio` and the date is in place before signing.
  const firmadoEn = (t: number) => (x: string) => {
    const d = new Date(t - 4 * 3_600_000);
    const dd = (n: number) => String(n).padStart(2, '0');
    return x.replace(/<FechaHoraFirma>[^<]*<\/FechaHoraFirma>/, `<FechaHoraFirma>${dd(d.getUTCDate())}-${dd(d.getUTCMonth() + 1)}-${d.getUTCFullYear()} ${dd(d.getUTCHours())}:${dd(d.getUTCMinutes())}:${dd(d.getUTCSeconds())}</FechaHoraFirma>`);
  };
  // A supplier's certificate valid years ago and expired since.
  const deHaceAnios = crearCertificadoPrueba({ desde: new Date(ahora - 8 * 365 * DIA), hasta: new Date(ahora - 6 * 365 * DIA), titular: [['CN', 'COLMADO DIAZ SRL'], ['serialNumber', `RNC-${PROVEEDOR}`]] });

  // The limit is 10 minutes ahead. The first case is 11 and a half, and the pattern takes 11 or 12
  // so that the seconds spent signing do not matter. They read the clock when the test runs, not
  // at load. The backdated one names a moment 7 years ago, inside a certificate valid from 8 to 6
  // years ago, so the validity dates alone would accept it.
  it.each([
    ['signed 11 minutes ahead of this clock', () => e31('E310000000064', { cambio: firmadoEn(Date.now() + 11 * 60_000 + 30_000) }), () => autoridades, /^La fecha de firma de este e-CF va 1[12] minutos por delante de la hora de este equipo: se admiten hasta 10 minutos/],
    ['signed a day ahead', () => e31('E310000000065', { cambio: firmadoEn(Date.now() + DIA + 60_000) }), () => autoridades, /^La fecha de firma de este e-CF va 24 horas por delante/],
    ['by an expired certificate backdated years into its validity', () => e31('E310000000066', { firma: deHaceAnios, cambio: firmadoEn(ahora - 7 * 365 * DIA) }), () => autoridades, /^La fecha de firma de este e-CF no es creíble/],
  ])('refused %s: ARECF 1 with the signature reason, and how far or why in words', async (_caso, documento, confianza, palabras) => {
    const r = await servicio.recibir(documento(), NOSOTROS, { autoridades: confianza() });
    expect(r).toMatchObject({ aceptado: false, estado: 1, codigoMotivo: MOTIVO_NO_RECIBIDO.ERROR_FIRMA_DIGITAL, explicacion: expect.stringMatching(palabras) });
    expect(elemento(r.acuse.xml, 'CodigoMotivoNoRecibido')).toBe('2');
  });

  // One link fails in each case: an authority that ended yesterday over a certificate still valid;
  // an authority one day old for a signature of two days ago, by a certificate a year old; and a
  // certificate that ended yesterday under a valid authority. The words must say which of the two
  // was out of date.
  it.each([
    ['under an authority that expired before it was signed', () => e31('E310000000060', { firma: bajoVencida }), () => leerAutoridades(bajoVencida.caPem), 'La autoridad que emitió el certificado del proveedor no estaba vigente en la fecha en que se firmó este e-CF.'],
    ['under an authority that only began after it was signed', () => e31('E310000000061', { firma: anteriorALaNueva, cambio: dosDiasAntes }), () => leerAutoridades(bajoNueva.caPem), 'La autoridad que emitió el certificado del proveedor no estaba vigente en la fecha en que se firmó este e-CF.'],
    ['by a certificate that expired before it was signed', () => e31('E310000000062', { firma: crearCertificadoPrueba({ desde: new Date(ahora - 3 * DIA), hasta: new Date(ahora - DIA), titular: [['CN', 'COLMADO DIAZ SRL'], ['serialNumber', `RNC-${PROVEEDOR}`]] }) }), () => autoridades, 'El certificado con que el proveedor firmó este e-CF no estaba vigente en la fecha de la firma.'],
  ])('refused %s: ARECF 1 with the signature reason, and why in words', async (_caso, documento, confianza, palabras) => {
    const r = await servicio.recibir(documento(), NOSOTROS, { autoridades: confianza() });
    expect(r).toMatchObject({ aceptado: false, estado: 1, codigoMotivo: MOTIVO_NO_RECIBIDO.ERROR_FIRMA_DIGITAL, explicacion: palabras });
    expect(elemento(r.acuse.xml, 'CodigoMotivoNoRecibido')).toBe('2');
  });

  it('received under a valid authority kept beside another: ARECF 0', async () => {
    // The signer's authority is the second in the list, so the search must not stop at the first
    // one that does not match.
    const r = await servicio.recibir(e31('E310000000063', { firma: bajoNueva }), NOSOTROS, { autoridades: [...autoridades, ...leerAutoridades(bajoNueva.caPem)] });
    expect(r).toMatchObject({ aceptado: true, estado: 0 });
    expect(elemento(r.acuse.xml, 'Estado')).toBe('0');
  });

  it('the screen keeps several authorities, refuses one expired or not yet valid in words with its dates, and removes one', async () => {
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-autoridades-'));
    const ar = crearAutoridadesRecepcion({ carpeta: () => carpeta, env: () => ({}) });
    const b64 = (pem: string) => Buffer.from(pem).toString('base64');
    // The screen's own format, day/month/year with slashes, in UTC. The signed documents use
    // dashes instead.
    const fecha = (d: Date) => `${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/${d.getUTCFullYear()}`;
    try {
      expect(await ar.guardar(b64(bajoVencida.caPem))).toEqual({
        ok: false,
        code: 'AUTORIDAD_VENCIDA',
        error: `La autoridad «CN=Autoridad Vencida» venció el ${fecha(vencida.hasta)} (era válida desde el ${fecha(vencida.desde)}): sus firmas ya no se pueden comprobar. Pida a su proveedor el certificado vigente de la autoridad.`,
      });
      const porVenir = deProveedor('Autoridad Futura', futura);
      expect(await ar.guardar(b64(porVenir.caPem))).toMatchObject({ ok: false, code: 'AUTORIDAD_AUN_NO_VIGENTE', error: expect.stringContaining(`solo es válida desde el ${fecha(futura.desde)} hasta el ${fecha(futura.hasta)}`) });
      // Neither the expired nor the future authority was kept, so the list is still empty.
      expect(await ar.estado()).toEqual({ autoridades: [], delEntorno: false });

      expect(await ar.guardar(b64(certProveedor.caPem))).toMatchObject({ ok: true });
      expect(await ar.guardar(b64(bajoNueva.caPem))).toMatchObject({ ok: true });
      // The same one again is kept once.
      expect(await ar.guardar(b64(bajoNueva.caPem))).toMatchObject({ ok: true });
      const { autoridades: dos } = await ar.estado();
      // Two entries after three accepted calls: giving the same certificate again succeeds but
      // does not repeat it. They stand in the order they were first given.
      expect(dos.map((a) => [a.sujeto, a.validaDesde, a.validaHasta])).toEqual([
        ['CN=Avansi Prueba, O=Avansi SRL', expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/)],
        ['CN=Autoridad Nueva', nueva.desde.toISOString().slice(0, 10), nueva.hasta.toISOString().slice(0, 10)],
      ]);
      expect((await ar.deConfianza()).length).toBe(2);
      // Removed by fingerprint, not by position or name, so the other one stays. An unknown
      // fingerprint is answered with a code and not ignored.
      expect(await ar.quitar(dos[0]!.huella)).toEqual({ ok: true });
      expect((await ar.estado()).autoridades.map((a) => a.sujeto)).toEqual(['CN=Autoridad Nueva']);
      expect(await ar.quitar('no-existe')).toMatchObject({ ok: false, code: 'AUTORIDAD_NO_ENCONTRADA' });
    } finally {
      fs.rmSync(carpeta, { recursive: true, force: true });
    }
  });
});


describe.runIf(hayXmlsec)('a supplier’s e-CF is read by what was signed, never by its comments', () => {
  const DIA_MS = 86_400_000;
  const dd = (n: number) => String(n).padStart(2, '0');
  /** A day in Dominican time as the e-CF writes it. */
  const fechaRd = (t: number) => {
    // Shifts the instant by four hours and reads the UTC parts, so the result does not depend on
    // the machine's zone: 02:00 UTC on the 5th gives the 4th.
    const d = new Date(t - 4 * 3_600_000);
    return `${dd(d.getUTCDate())}-${dd(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}`;
  };
  /** A comment naming `nombre` = `valor`, put after signing right before the document's own element. */
  const comentar = (xml: string, nombre: string, valor: string) => xml.replace(`<${nombre}>`, `<!--<${nombre}>${valor}</${nombre}>--><${nombre}>`);
  // Valid from three days ago until yesterday, so a signature dated two days ago falls inside its
  // window even though the certificate has ended by now.
  const vencidoAyer = crearCertificadoPrueba({ desde: new Date(Date.now() - 3 * DIA_MS), hasta: new Date(Date.now() - DIA_MS), titular: [['CN', 'COLMADO DIAZ SRL'], ['serialNumber', `RNC-${PROVEEDOR}`]] });
  // Issued today, signed two days ago by a certificate valid then and expired yesterday: a signing time that cannot be true.
  const firmadoAntesDeEmitirse = () =>
    e31('E310000000075', {
      firma: vencidoAyer,
      // Both dates are written before signing, so the signature itself is good. The contradiction
      // lies between them: issued today, signed the day before yesterday.
      cambio: (x) => x.replace(/<FechaEmision>[^<]*</, `<FechaEmision>${fechaRd(Date.now())}<`).replace(/<FechaHoraFirma>[^<]*</, `<FechaHoraFirma>${fechaRd(Date.now() - 2 * DIA_MS)} 10:00:00<`),
    });

  type Caso = {
    documento: () => string;
    /**
     * The element to imitate and the value the comment claims for it.
     */
    comentario: [string, string];
    /** The business active now, when not this one. */
    activo?: string;
    /** Received first, as it is, before the copy under test. */
    antes?: boolean;
    /** Its answer without the comment (as today). */
    sinComentario: Partial<{ aceptado: boolean; codigoMotivo: number }>;
  };
  // Each comment offers the value that would have served its sender had the document been read by
  // text search: a smaller amount, a fresh number, the right buyer, the right signer, an earlier
  // date of issue. The last four are refused without the comment too, but for other reasons, which
  // tells the two answers apart.
  const casos: Array<[string, Caso]> = [
    ['an E31 of 235.50 whose comment claims 1.00', { documento: () => e31('E310000000071'), comentario: ['MontoTotal', '1.00'], sinComentario: { aceptado: true } }],
    ['a received e-CF sent again with a comment naming another e-NCF', { documento: () => e31('E310000000072'), comentario: ['eNCF', 'E310000000099'], antes: true, sinComentario: { aceptado: false, codigoMotivo: MOTIVO_NO_RECIBIDO.ENVIO_DUPLICADO } }],
    ['one addressed to another RNC naming ours in a comment', { documento: () => e31('E310000000073'), comentario: ['RNCComprador', '401000009'], activo: '401000009', sinComentario: { aceptado: false, codigoMotivo: MOTIVO_NO_RECIBIDO.RNC_COMPRADOR_NO_CORRESPONDE } }],
    ['one signed by another company’s certificate naming its holder’s RNC in a comment', { documento: () => e31('E310000000074', { firma: certAjeno }), comentario: ['RNCEmisor', '401000009'], sinComentario: { aceptado: false, codigoMotivo: MOTIVO_NO_RECIBIDO.ERROR_FIRMA_DIGITAL } }],
    ['one signed by an expired certificate before its issue, naming an earlier FechaEmision in a comment', { documento: firmadoAntesDeEmitirse, comentario: ['FechaEmision', '04-07-2026'], sinComentario: { aceptado: false, codigoMotivo: MOTIVO_NO_RECIBIDO.ERROR_FIRMA_DIGITAL } }],
  ];

  it.each(casos)('%s: without it as today; with it, refused and nothing received nor signed for the comment', async (_c, caso) => {
    const original = caso.documento();
    const conComentario = comentar(original, ...caso.comentario);
    const propio = caso.activo ?? NOSOTROS;
    // The duplicate case needs its first delivery. It is received as the ordinary buyer, before
    // the rows are copied for comparison.
    if (caso.antes) expect(await servicio.recibir(original, NOSOTROS, { autoridades })).toMatchObject({ aceptado: true });
    const antes = await filas();
    const r = await servicio.recibir(conComentario, propio, { autoridades });
    // The same reason for all the cases, whatever the document would have been answered without
    // its comment. The disagreement is therefore found before the buyer, the copy and the signer
    // are looked at.
    expect(r).toMatchObject({ aceptado: false, estado: 1, codigoMotivo: MOTIVO_NO_RECIBIDO.ERROR_ESPECIFICACION });
    expect(elemento(r.acuse.xml, 'CodigoMotivoNoRecibido')).toBe('1');
    // The acknowledgement speaks of the signed document, never of the comment's values.
    expect(elemento(r.acuse.xml, 'eNCF')).toBe(elemento(original, 'eNCF'));
    expect(elemento(r.acuse.xml, 'RNCEmisor')).toBe(PROVEEDOR);
    const despues = await filas();
    // Rows of refused documents may be added, but those received must be the same before and
    // after.
    expect(despues.filter((x) => x.estado_acuse === 0)).toEqual(antes.filter((x) => x.estado_acuse === 0));
    // Matters in the e-NCF case alone, where the number in the comment must not become a row. For
    // the others the dash is compared, which is not an e-NCF and so always passes.
    expect(despues.map((x) => x.encf)).not.toContain(caso.comentario[0] === 'eNCF' ? caso.comentario[1] : '-');
    // A refused invoice cannot be approved: for that purpose it is treated as not found, though
    // its row exists. The duplicate case is left out because its first delivery was received.
    if (!caso.antes) await expect(servicio.aprobarComercialmente(elemento(original, 'eNCF')!)).rejects.toThrow(/no encontrado/);
    // The same document without its comment, as it is answered today.
    await f.store.run('DELETE FROM ecf_recibidos WHERE estado_acuse <> 0');
    // The refused row was deleted first, so this answer owes nothing to the attempt with the
    // comment. Received rows were kept, as the duplicate case depends on one.
    expect(await servicio.recibir(original, propio, { autoridades })).toMatchObject(caso.sinComentario);
  });

  it('the E31 of 235.50 received without comments is stored and approved at 235.50', async () => {
    expect(await servicio.recibir(e31('E310000000076'), NOSOTROS, { autoridades })).toMatchObject({ aceptado: true });
    // The amount is kept as a number and written with two decimals again when approved, so 235.5
    // in the store becomes 235.50 in the ACECF.
    expect((await filas())[0]).toMatchObject({ monto_total: 235.5, rnc_emisor: PROVEEDOR, rnc_comprador: NOSOTROS });
    const a = await servicio.aprobarComercialmente('E310000000076');
    expect(elemento(a.xml, 'MontoTotal')).toBe('235.50');
  });

  // Written otherwise after signing, the same canonical form: what was signed is unchanged.
  const montoDe = (x: string, cambio: (monto: string) => string) => x.replace(/<MontoTotal>([^<]*)<\/MontoTotal>/, (_t, m: string) => cambio(m));
  // Different spellings of the same content. For 235.50 the character reference turns the first
  // digit into `&#50;`, since 50 is the code of the character 2. A parser gives the same value for
  // each, whereas a search for the plain tags would miss some of them.
  it.each([
    ['a UTF-8 byte order mark before it', (x: string) => `\uFEFF${x}`],
    ['its amount in a CDATA section', (x: string) => montoDe(x, (m) => `<MontoTotal><![CDATA[${m}]]></MontoTotal>`)],
    ['its amount’s first digit as a character reference', (x: string) => montoDe(x, (m) => `<MontoTotal>&#${m.charCodeAt(0)};${m.slice(1)}</MontoTotal>`)],
    ['a space inside the amount’s tags', (x: string) => montoDe(x, (m) => `<MontoTotal >${m}</MontoTotal >`)],
  ])('a genuine e-CF with %s is received as signed, at its signed amount', async (_c, cambio) => {
    const original = e31('E310000000081');
    const escrito = cambio(original);
    // Makes sure the rewriting changed the text; otherwise the case would pass on an ordinary
    // invoice.
    expect(escrito).not.toBe(original);
    // Checked on its own first, so that a failure here points at the signature and one further
    // down at the service.
    expect(verificarFirmaXml(escrito, autoridades)).toMatchObject({ ok: true });
    const r = await servicio.recibir(escrito, NOSOTROS, { autoridades });
    expect(r).toMatchObject({ aceptado: true, estado: 0 });
    expect(elemento(r.acuse.xml, 'Estado')).toBe('0');
    // The amount comes from the parsed document, while the XML is archived as it was written, odd
    // spelling included.
    expect(await filas()).toMatchObject([{ encf: 'E310000000081', estado_acuse: 0, monto_total: 235.5, xml_recibido: escrito }]);
  });

  // Unlike the spellings above, these contain a second amount of 1.00 that a text search could
  // pick up while the element itself says otherwise. The refusal comes from the two readings, not
  // from using CDATA as such.
  it.each([
    ['a processing instruction naming 1.00 before its amount', (x: string) => montoDe(x, (m) => `<?nota <MontoTotal>1.00</MontoTotal>?><MontoTotal>${m}</MontoTotal>`)],
    ['a CDATA section naming 1.00 before its amount', (x: string) => x.replace('<Encabezado>', '<Encabezado><![CDATA[<MontoTotal>1.00</MontoTotal>]]>')],
    ['a comment inside its amount', (x: string) => montoDe(x, (m) => `<MontoTotal>${m}<!--<MontoTotal>1.00</MontoTotal>--></MontoTotal>`)],
  ])('one with %s still reads two ways: refused as not conforming, nothing received', async (_c, cambio) => {
    const r = await servicio.recibir(cambio(e31('E310000000083')), NOSOTROS, { autoridades });
    expect(r).toMatchObject({ aceptado: false, codigoMotivo: MOTIVO_NO_RECIBIDO.ERROR_ESPECIFICACION });
    expect((await filas()).filter((x) => x.estado_acuse === 0)).toEqual([]);
  });

  it('a document whose signature does not vouch for its values keeps none of them: a forged amount around the genuine signed document is not stored', async () => {
    const original = e31('E310000000082');
    // The declaration has to go before the document can be placed inside another one.
    const firmado = original.replace(/^<\?xml[^>]*\?>\s*/, '');
    // The signed document moved inside its own signature, and the amount outside it forged.
    const envuelto = montoDe(original, () => '<MontoTotal>1.00</MontoTotal>').replace(/<\/Signature>(\s*<\/ECF>\s*)$/, `<Object>${firmado}</Object></Signature>$1`);
    const r = await servicio.recibir(envuelto, NOSOTROS, { autoridades });
    expect(r).toMatchObject({ aceptado: false, codigoMotivo: MOTIVO_NO_RECIBIDO.ERROR_FIRMA_DIGITAL });
    const [fila] = await filas();
    // Neither amount is stored, not the forged 1.00 nor the 235.50 inside, because the signature
    // does not cover the document that was handed in. The e-NCF is kept, as the refusal needs it
    // to name the document.
    expect(fila).toMatchObject({ encf: 'E310000000082', estado_acuse: 1, codigo_motivo: MOTIVO_NO_RECIBIDO.ERROR_FIRMA_DIGITAL, monto_total: null });
    await expect(servicio.aprobarComercialmente('E310000000082')).rejects.toThrow(/no encontrado/);
  });

  it('the signing-time rule reads the date of issue from the signed tree', () => {
    const xml = firmadoAntesDeEmitirse();
    expect(verificarFirmaXml(xml, autoridades)).toMatchObject({ ok: false, motivo: MOTIVO_FIRMA_NO_CREIBLE });
    // The comment offers another date of issue, and the verdict stays the same: the verifier
    // compares the signing time with the date in the element.
    expect(verificarFirmaXml(comentar(xml, 'FechaEmision', '04-07-2026'), autoridades)).toMatchObject({ ok: false, motivo: MOTIVO_FIRMA_NO_CREIBLE });
  });

  it.each([
    ['Supervisor', 'sofia'],
    ['Auditor', 'aura'],
  ])('the role %s, which may read the received e-CF, cannot receive one (it makes the business sign)', async (rol, usuario) => {
    const h = createFiscalHandlers({
      recepcionEcf: async () => ({ recepcion: servicio, receiver, rncEmpresa: async () => rncActivo, autoridades: async () => autoridades, autoridadesRecepcion: crearAutoridadesRecepcion({ carpeta: () => tmp, env: () => ({}) }) }),
      logger: silencio,
    });
    // The role under test and an administrator share one registry, so both work against the same
    // store and the same handlers.
    const registro = montarRegistro({ modules: [{ name: 'fiscalHandlers', table: h as never }], usuarios: [{ id: `u-${usuario}`, username: usuario, password: 'clave-rol1', role: rol, activo: true }, { id: 'u-adm', username: 'ada', password: 'clave-adm1', role: 'Administrador', activo: true }] });
    const pedir = await registro.como(usuario, 'clave-rol1');
    // Listing works first, which shows that the sign-in is good and that the refusal that follows
    // concerns receiving alone.
    expect(await pedir('fiscal:listar-ecf-recibidos')).toMatchObject({ success: true });
    expect(await pedir('fiscal:recibir-ecf', { xml: e31('E310000000077') })).toMatchObject({ success: false });
    expect(await filas()).toEqual([]);
    const admin = await registro.como('ada', 'clave-adm1');
    // The same invoice number is received for the administrator. The earlier refusal was thus due
    // to the role, and it left no row that would make this one a duplicate.
    expect(await admin('fiscal:recibir-ecf', { xml: e31('E310000000077') })).toMatchObject({ success: true, data: { aceptado: true } });
  });
});
