/*
 * Drives the e-CF transmission object end to end: sales are signed with a throwaway certificate,
 * stored in a temporary database and posted over HTTP to a fake DGII that runs beside the tests.
 * Before each test a new store and a new fake are created and the DGII origins are pointed at the
 * fake; `montar` then wires generator, sign-in and transmission to them. A test scripts the fake's
 * next answers, calls `send` or `processQueue`, and checks three places: the returned result, the
 * row in `ecf_log` and the requests the fake recorded. The environment, the certificate flag and
 * the signature count are shared variables that a test may change after mounting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { almacenTemporal, type Fixture } from '../../../test/localStoreFixture.js';
import { crearCertificadoPrueba } from './CertificateManagerFixture.js';
import { firmarXml } from './XmlSigner.js';
import { ECFGenerator, type FirmadorECF } from './ECFGenerator.js';
import { DGIIAuthService } from './DGIIAuthService.js';
import { fijarOrigenesDgii, type AmbienteDgii } from './dgiiEndpoints.js';
import { crearTransmision, LOTE_COLA } from './ECFTransmision.js';
import { codigoSeguridad, instanteSqlite, listoParaReintento } from './ecfLog.js';
import { iniciarFakeDgii, RUTAS, type FakeDgii } from './fakeDgiiFixture.js';
import { request as peticionPorDefecto } from './dgiiHttp.js';
import { startFaultProxy } from '../../../test/harness/faultProxy.js';
import type { DatosECFVenta } from './ECFClient.js';

/**
 * The validity window is relative to the moment of the run, from one day back (86,400,000 ms) to
 * 365 days ahead, so the tests do not start failing on a calendar date.
 */
const cert = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) });
/**
 * The signer uses this key pair and the fake DGII is started with the same certificate. The two
 * must stay the same pair, because the fake checks signatures against the certificate it was
 * given.
 */
const material = { keyPem: cert.keyPem, certPem: cert.certPem };
const silencio = { info() {}, warn() {}, error() {} };

/**
 * Builds a sale whose amounts agree by default: one line of quantity 1 whose price is the total,
 * tax included. `extra` is spread last, so overriding `total` changes the total and leaves the
 * line price alone. `venta(100, { total: 5 })` has a line of 100 and a total of 5, and that is how
 * the tests produce a sale refused for inconsistent amounts.
 */
function venta(total: number, extra: Partial<DatosECFVenta> & Record<string, unknown> = {}): DatosECFVenta {
  return {
    items: [{ name: 'Arroz', price: total, quantity: 1, tax_rate: 18 }],
    customer: null,
    total,
    date: '2026-12-30T12:00:00.000Z',
    desglose: null,
    propina: 0,
    globalDiscountPct: 0,
    formaDePago: { metodo: 'EFECTIVO', montoTarjeta: 0 },
    ...extra,
  };
}

/**
 * These variables are shared by the whole file and given new values in `beforeEach`. A value
 * changed by one test does not reach the next, but helpers that read them must run inside a test,
 * after that setup.
 */
let f: Fixture;
let dgii: FakeDgii;
let ambiente: AmbienteDgii;
let cargado: boolean;
let firmas: number;

/**
 * Wires one transmission with its own sign-in service, and so its own token, and its own set of
 * numbers in flight. The dependencies are functions that read the shared variables when called, so
 * a test can change `ambiente` or `cargado` after mounting and the next operation sees it. `extra`
 * comes last and replaces any default, such as the clock or the HTTP request.
 */
function montar(extra: Partial<Parameters<typeof crearTransmision>[0]> = {}) {
  const firmador: FirmadorECF = {
    isLoaded: () => cargado,
    signDocument: (xml, raiz) => {
      // Counts seed signatures and document signatures together, since the same signer goes to the
      // sign-in service and to the generator. It is raised before signing, so an attempt that
      // throws is counted too.
      firmas++;
      return firmarXml(xml, raiz, material);
    },
  };
  const auth = new DGIIAuthService({ firmador: () => firmador, ambiente: () => ambiente, logger: silencio });
  const enVuelo = new Set<string>();
  const t = crearTransmision({
    almacen: () => f.store,
    ambiente: () => ambiente,
    generador: () => new ECFGenerator({ firmador, logger: silencio }),
    auth: () => auth,
    emisor: async () => ({ name: 'Colmado Díaz, SRL', rnc: '131880681', address: 'Av. 27 de Febrero 100', phone: '809-555-1234' }),
    enVuelo: (n) => enVuelo.has(n),
    // Hands over the very set that `enVuelo` looks in, not a copy, so a number the test adds is
    // visible through both.
    copiaEnVuelo: () => enVuelo,
    certificadoCargado: () => cargado,
    logger: silencio,
    ...extra,
  });
  return { t, auth, enVuelo };
}

/**
 * Rows come back oldest first: destructuring the first element gives the earliest row of that
 * number, and `.at(-1)` gives the latest.
 */
async function filas(ncf: string) {
  return f.store.query<Array<Record<string, unknown>>>('SELECT * FROM ecf_log WHERE ncf = ? ORDER BY id', [ncf]);
}

// The order matters. The schema must exist before anything is stored, and the fake must be
// listening before its origins can be read and set as the DGII's addresses.
beforeEach(async () => {
  f = almacenTemporal();
  await f.store.initializeDatabase();
  dgii = await iniciarFakeDgii({ certPem: cert.certPem });
  fijarOrigenesDgii({ ecf: dgii.origen, fc: dgii.origenFc });
  ambiente = 'certificacion';
  cargado = true;
  firmas = 0;
});

afterEach(async () => {
  // The origins are module-wide state, not part of a mounted transmission, so they are cleared
  // here. Otherwise later code would keep pointing at a fake server that has been closed.
  fijarOrigenesDgii(null);
  await dgii.cerrar();
  await f.limpiar();
});

describe('transmission record rules', () => {
  // A text without a zone is read as UTC, and one with an offset is converted: 10:00 at -04:00 is
  // 14:00 UTC, the same instant as the first row. Months in `Date.UTC` count from zero, so 9 is
  // October. Unreadable and empty texts give null instead of NaN.
  it.each([
    ['2026-10-05 14:00:00', Date.UTC(2026, 9, 5, 14)],
    ['2026-10-05T10:00:00-04:00', Date.UTC(2026, 9, 5, 14)],
    ['no es fecha', null],
    ['', null],
  ])('reads %s', (texto, ms) => expect(instanteSqlite(texto)).toBe(ms));

  it('waits the back-off of its tries, capped at 30 minutes', () => {
    // Three tries wait exactly 240 seconds: at 239 the row is not due and at 240 it is, so the
    // limit itself counts as due. Nine tries have reached the cap, due at 30 minutes and not one
    // millisecond earlier. With zero tries the last attempt is ignored and the row is due at once.
    const base = Date.UTC(2026, 0, 1, 12);
    const ult = '2026-01-01 12:00:00';
    expect(listoParaReintento({ intentos: 3, ultimo_intento: ult }, base + 239_000)).toBe(false);
    expect(listoParaReintento({ intentos: 3, ultimo_intento: ult }, base + 240_000)).toBe(true);
    expect(listoParaReintento({ intentos: 9, ultimo_intento: ult }, base + 30 * 60_000)).toBe(true);
    expect(listoParaReintento({ intentos: 9, ultimo_intento: ult }, base + 30 * 60_000 - 1)).toBe(false);
    expect(listoParaReintento({ intentos: 0, ultimo_intento: ult }, base)).toBe(true);
  });

  it('reads the security code of a summary from its field, of an e-CF from its signature', () => {
    // In a summary the dedicated field wins even though a signature is present too, and the spaces
    // around it are trimmed. In an e-CF the code is the first six characters of the signature
    // value once white space is dropped: `Qw Er+t/yu` becomes `QwEr+t/yu` and gives `QwEr+t`. The
    // namespace prefix and the attribute on the tag must not prevent the match.
    expect(codigoSeguridad('<RFCE><CodigoSeguridadeCF> AbC123 </CodigoSeguridadeCF><SignatureValue>zzzzzzzz</SignatureValue></RFCE>')).toBe('AbC123');
    expect(codigoSeguridad('<ECF><ds:SignatureValue Id="x">\n  Qw Er+t/yu</ds:SignatureValue></ECF>')).toBe('QwEr+t');
    expect(codigoSeguridad('<ECF></ECF>')).toBeNull();
  });
});

describe('seed authentication', () => {
  it('five concurrent callers cause one seed and one validation, and share the token', async () => {
    const { auth } = montar();
    // All five calls start before any of them can finish, so they have to share one sign-in under
    // way. A cache filled only at the end would still let five seeds go out.
    const tokens = await Promise.all([1, 2, 3, 4, 5].map(() => auth.getToken()));
    expect(new Set(tokens)).toEqual(new Set(['tok-1']));
    expect(dgii.contar(RUTAS.semilla)).toBe(1);
    expect(dgii.contar(RUTAS.validacion)).toBe(1);
    // The validation got a seed signed with the business's certificate (the fake verified it).
    expect(dgii.peticiones.find((p) => p.ruta === RUTAS.validacion)!.cuerpo).toMatch(/filename="semilla\.xml"[\s\S]*<SignatureValue>/);
    // A later call, made once the sign-in has finished, takes the stored token: the seed count
    // stays at one.
    await auth.getToken();
    expect(dgii.contar(RUTAS.semilla)).toBe(1);
  });

  it('a change of environment authenticates again on the new paths', async () => {
    const { auth } = montar();
    await auth.getToken();
    // Changed after mounting and after a token was obtained. The token must be tied to the
    // environment it was issued for, or the one from `certecf` would be presented on the `ecf`
    // paths.
    ambiente = 'production';
    expect(await auth.getToken()).toBe('tok-2');
    expect(dgii.peticiones.filter((p) => p.ruta === RUTAS.semilla).map((p) => p.segmento)).toEqual(['certecf', 'ecf']);
  });

  it.each([
    ['a DOCTYPE in the seed', { status: 200, body: '<!DOCTYPE x [<!ENTITY e "a">]><SemillaModel>&e;</SemillaModel>' }, /DOCTYPE/],
    ['a seed answered 500', { status: 500, body: 'caído' }, /^DGII semilla HTTP 500: caído$/],
  ])('refuses %s without signing or validating', async (_c, guion, error) => {
    const { auth } = montar();
    dgii.guionar(RUTAS.semilla, guion);
    await expect(auth.getToken()).rejects.toThrow(error);
    // No signature was made, so the seed is refused before the key touches it. The DOCTYPE case
    // declares an entity, and signing such a seed would mean signing content whose expansion the
    // sender controls.
    expect(firmas).toBe(0);
    expect(dgii.contar(RUTAS.validacion)).toBe(0);
  });

  it('without a certificate fails at once and makes no request', async () => {
    cargado = false;
    const { auth } = montar();
    await expect(auth.getToken()).rejects.toThrow(/^Certificado digital no cargado\. Configure el certificado en /);
    // Checks every path at once: not even the seed is requested, because without a certificate it
    // could not be signed.
    expect(dgii.peticiones).toHaveLength(0);
  });
});

describe('send path against the fake DGII', () => {
  // A case holds its title, the scripted answer of the reception (null leaves the fake to its
  // normal behaviour), the part of the result `send` must return, and the part of the row it must
  // leave. Both sides are compared with `toMatchObject`, so fields not listed are not checked.
  type Caso = [string, Parameters<FakeDgii['guionar']>[1] | null, { estado: string; codigo?: string | null; statusHttp?: number; rechazoDgii?: boolean }, { estado: string; codigo_retorno?: string | null }];
  const casos: Caso[] = [
    // The code kept is the DGII's own `codigo`, never the HTTP status; an answer without one keeps none.
    ['TrackId then accepted at once', null, { estado: 'aceptado', codigo: '1', statusHttp: 200, rechazoDgii: false }, { estado: 'aceptado', codigo_retorno: '1' }],
    ['400 with messages', { status: 400, body: '{"mensajes":[{"valor":"Monto inválido"}]}' }, { estado: 'rechazado', codigo: null, statusHttp: 400, rechazoDgii: true }, { estado: 'rechazado', codigo_retorno: null }],
    ['503', { status: 503, body: 'mantenimiento' }, { estado: 'pendiente', codigo: 'HTTP_503' }, { estado: 'pendiente', codigo_retorno: 'HTTP_503' }],
    ['404 of a proxy', { status: 404, body: 'no' }, { estado: 'pendiente', codigo: 'HTTP_404' }, { estado: 'pendiente', codigo_retorno: 'HTTP_404' }],
    ['302 of a captive portal', { status: 302, body: '', headers: { location: 'http://portal' } }, { estado: 'pendiente', codigo: 'HTTP_302' }, { estado: 'pendiente', codigo_retorno: 'HTTP_302' }],
    ['an HTML page with 200', { status: 200, body: '<html><body>Bienvenido</body></html>' }, { estado: 'pendiente', codigo: 'RESPUESTA_NO_RECONOCIDA' }, { estado: 'pendiente', codigo_retorno: 'RESPUESTA_NO_RECONOCIDA' }],
    // Broken JSON is no word of the DGII's: a trackId inside it never makes the document received.
    ['a 200 whose JSON is cut short after a trackId', { status: 200, body: '{"trackId": "T-roto", "estado": "Recib' }, { estado: 'pendiente', codigo: 'RESPUESTA_NO_RECONOCIDA' }, { estado: 'pendiente', codigo_retorno: 'RESPUESTA_NO_RECONOCIDA' }],
    ['a 400 whose JSON is broken', { status: 400, body: '{"mensajes":[{"valor":"secuenciaUtilizada": true' }, { estado: 'pendiente', codigo: 'RESPUESTA_NO_RECONOCIDA' }, { estado: 'pendiente', codigo_retorno: 'RESPUESTA_NO_RECONOCIDA' }],
    ['an empty 200', { status: 200, body: '' }, { estado: 'pendiente', codigo: 'RESPUESTA_NO_RECONOCIDA' }, { estado: 'pendiente' }],
    ['a reset', { accion: 'reset' }, { estado: 'pendiente', codigo: 'ECONNRESET' }, { estado: 'pendiente', codigo_retorno: 'ECONNRESET' }],
    ['"ya fue utilizado" to a first send', { status: 400, body: 'El e-NCF ya fue utilizado' }, { estado: 'revision', codigo: 'ENCF_YA_UTILIZADO', rechazoDgii: false }, { estado: 'revision', codigo_retorno: 'ENCF_YA_UTILIZADO' }],
    ['"secuencia anulada"', { status: 400, body: 'Secuencia anulada' }, { estado: 'rechazado', codigo: null, rechazoDgii: true }, { estado: 'rechazado', codigo_retorno: null }],
  ];

  // The cases divide the outcomes in three. A recognisable refusal by the DGII ends as
  // `rechazado`. Answers that may come from something in between, such as a proxy, a portal or a
  // broken line, stay `pendiente` so the queue can try again. A number reported as already used
  // goes to `revision`, because neither sending again nor calling it rejected would be right.
  it.each(casos)('%s', async (_c, guion, resultado, fila) => {
    const { t } = montar();
    if (guion) dgii.guionar(RUTAS.recepcion, guion);
    const ncf = 'E310000000001';
    // `consultaInmediata` makes `send` ask for the outcome of the TrackId before it returns, which
    // is why the first case ends in `aceptado`. Without it the same reception gives `en_proceso`.
    const r = await t.send(venta(300000, { ncfVencimiento: '2027-12-31', customer: { rnc: '101000001', name: 'Ferretería El Clavo' } }), ncf, { tipoECF: 'E31', consultaInmediata: true });
    expect(r).toMatchObject(resultado);
    const [row] = await filas(ncf);
    expect(row).toMatchObject({ ...fila, ambiente: 'certificacion' });
    // The signed XML is kept whatever the outcome was, including a reset. The queue depends on it
    // to send the same document later instead of signing another.
    expect(row!.xml_enviado).toMatch(/<SignatureValue>/);
    // The code returned for the ticket must be the one derived from the stored XML, or the printed
    // ticket and the document the DGII holds would disagree.
    if (r.estado !== 'revision') expect(r.securityCode).toBe(codigoSeguridad(row!.xml_enviado));
  });

  it('a send the network cut is kept for the queue with words for the office, the socket text only in the log', async () => {
    const { t } = montar();
    dgii.guionar(RUTAS.recepcion, { accion: 'reset' });
    const ncf = 'E310000000001';
    await t.send(venta(300000, { ncfVencimiento: '2027-12-31', customer: { rnc: '101000001', name: 'Ferretería El Clavo' } }), ncf, { tipoECF: 'E31', consultaInmediata: true });
    const [row] = await filas(ncf);
    expect(row).toMatchObject({ estado: 'pendiente', mensaje_dgii: 'Reintentará automáticamente: No se pudo conectar con la DGII: revise la conexión a internet de este equipo.' });
  });

  it('"already used" to a first send of an e-CF is not settled by a state asked by the e-NCF alone, which could be another document’s', async () => {
    const { t } = montar();
    dgii.guionar(RUTAS.recepcion, { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ valor: 'El e-NCF ya fue utilizado' }] }) });
    // This answer is a lure: if the state were asked by e-NCF, it would say accepted and the sale
    // would be settled on it. The zero count below shows that the question is not asked after a
    // first send.
    dgii.guionar(RUTAS.estado, { status: 200, body: JSON.stringify({ estado: 'Aceptado', codigo: 1 }) });
    const ncf = 'E310000000007';
    const r = await t.send(venta(300000, { ncfVencimiento: '2027-12-31', customer: { rnc: '101000001', name: 'Ferretería El Clavo' } }), ncf, { tipoECF: 'E31' });
    expect(r).toMatchObject({ estado: 'revision', codigo: 'ENCF_YA_UTILIZADO', rechazoDgii: false, mensaje: `La DGII tiene el e-NCF ${ncf} como ya utilizado y no confirmó haberlo recibido de este equipo: El e-NCF ya fue utilizado.` });
    expect(dgii.contar(RUTAS.estado)).toBe(0);
    expect((await filas(ncf))[0]).toMatchObject({ estado: 'revision', codigo_retorno: 'ENCF_YA_UTILIZADO' });
  });

  it('a 401 once is retried with a fresh token; the document is received', async () => {
    const { t } = montar();
    // Scripted for one request, so the repeated send meets the fake's normal answer. The two seeds
    // counted below are the first sign-in and the one that replaces the refused token.
    dgii.guionar(RUTAS.recepcion, { status: 401, body: '' });
    const r = await t.send(venta(100, { ncfVencimiento: '2027-12-31', customer: { rnc: '101000001', name: 'X' } }), 'E310000000002', { tipoECF: 'E31' });
    expect(r).toMatchObject({ estado: 'en_proceso', trackId: expect.stringMatching(/^T-/) });
    expect(dgii.contar(RUTAS.semilla)).toBe(2);
  });

  it('an E32 below the threshold goes as its summary and keeps the full e-CF', async () => {
    const { t } = montar();
    // A consumer sale of 100 takes another route: the summary goes to the `recepcionFc` path and
    // is settled in that same answer, with no TrackId to follow. The row then holds two documents,
    // the summary in `xml_enviado` and the complete e-CF in `xml_ecf`.
    const r = await t.send(venta(100), 'E320000000001', { tipoECF: 'E32' });
    expect(r).toMatchObject({ estado: 'aceptado', esRfce: true, origen: 'dgii' });
    const [row] = await filas('E320000000001');
    expect(row!.xml_enviado).toMatch(/<RFCE[\s>]/);
    expect(row!.xml_ecf).toMatch(/<ECF[\s>]/);
    expect(dgii.contar(RUTAS.recepcionFc)).toBe(1);
    expect(dgii.contar(RUTAS.recepcion)).toBe(0);
  });

  it('a local refusal goes to review with nothing posted', async () => {
    const { t } = montar();
    // The line adds up to 100.00 and the total says 100.02, so a difference of two cents is
    // already enough to stop the document. It is stopped before any XML exists, which is why the
    // row has a null `xml_enviado`.
    const r = await t.send(venta(100, { total: 100.02 }), 'E320000000003', { tipoECF: 'E32' });
    expect(r).toMatchObject({ estado: 'revision', codigo: 'MONTOS_INCONSISTENTES', origen: 'local', rechazoDgii: false });
    // The reason in its own amount form: two decimals, no thousands separator.
    expect(r.mensaje).toBe('El total de la venta (RD$100.02) no coincide con la suma de lo que se declararía (base + ITBIS + propina = RD$100.00); no se emite hasta revisarlo');
    expect((await filas('E320000000003'))[0]).toMatchObject({ estado: 'revision', xml_enviado: null });
    expect(dgii.peticiones).toHaveLength(0);
  });

  it('without a certificate outside sandbox: review SIN_FIRMA, no request', async () => {
    cargado = false;
    const { t } = montar();
    const r = await t.send(venta(100), 'E320000000004', { tipoECF: 'E32' });
    // The two codes differ on purpose of the check: the caller gets `SIN_CERTIFICADO`, while the
    // row keeps `SIN_FIRMA`. Code that looks for these rows later has to search for the stored
    // one.
    expect(r).toMatchObject({ estado: 'revision', codigo: 'SIN_CERTIFICADO' });
    expect((await filas('E320000000004'))[0]).toMatchObject({ estado: 'revision', codigo_retorno: 'SIN_FIRMA' });
    expect(dgii.peticiones).toHaveLength(0);
  });

  it('queue only: stores the signed XML and posts nothing', async () => {
    const { t } = montar();
    const r = await t.send(venta(100), 'E320000000005', { tipoECF: 'E32', soloEncolar: true });
    // The security code is available although nothing was posted, because it comes from the local
    // signature. A ticket can therefore be printed while the document waits.
    expect(r).toMatchObject({ estado: 'pendiente', codigo: 'NO_TRANSMITIDO', securityCode: expect.any(String) });
    expect(dgii.peticiones).toHaveLength(0);
  });
});

describe('retry queue', () => {
  it('never re-sends blindly: the DGII kept the document and cut the line; the next pass asks and finds it', async () => {
    const { t } = montar();
    // The fake stores the document and then drops the connection, so the sender sees the same
    // `ECONNRESET` as if nothing had arrived. From this side the two situations cannot be told
    // apart, which is why the queue has to ask before it sends.
    dgii.guionar(RUTAS.recepcion, { accion: 'guardar_y_reset' });
    const ncf = 'E310000000010';
    const r = await t.send(venta(500, { ncfVencimiento: '2027-12-31', customer: { rnc: '101000001', name: 'X' } }), ncf, { tipoECF: 'E31' });
    expect(r).toMatchObject({ estado: 'pendiente', codigo: 'ECONNRESET' });
    const pasada = await t.processQueue();
    // The row counts as resolved, not processed: it was settled by a query and not by a send. No
    // clock is moved between the failed send and this pass, so the question goes out straight
    // away. The number of tries stays at 1 because asking does not count as one.
    expect(pasada).toMatchObject({ resolved: 1, processed: 0 });
    expect((await filas(ncf))[0]).toMatchObject({ estado: 'aceptado', intentos: 1 });
    expect(dgii.contar(RUTAS.recepcion, 'POST')).toBe(1);
    expect(dgii.contar(RUTAS.estado)).toBe(1);
  });

  it('a row queued without transmission is posted at once, without asking', async () => {
    const { t } = montar();
    await t.send(venta(500, { ncfVencimiento: '2027-12-31', customer: { rnc: '101000001', name: 'X' } }), 'E310000000011', { tipoECF: 'E31', soloEncolar: true });
    // Its TrackId is asked in the same pass, so a note over it need not wait for the next one.
    const pasada = await t.processQueue();
    // One row appears in both counts: processed because it was posted, and resolved because its
    // TrackId was then queried and accepted. The two numbers must not be added up as if they were
    // different documents.
    expect(pasada).toMatchObject({ processed: 1, resolved: 1 });
    // A row that was only queued has never been sent, so there is no earlier copy to ask the DGII
    // about. The outcome comes from the TrackId path instead.
    expect(dgii.contar(RUTAS.estado)).toBe(0);
    expect(dgii.contar(RUTAS.resultado)).toBe(1);
    expect((await filas('E310000000011'))[0]).toMatchObject({ estado: 'aceptado', track_id: expect.stringMatching(/^T-/) });
  });

  it('the environment guard: a row of another environment goes to review with no request', async () => {
    const { t } = montar();
    await t.send(venta(100), 'E320000000012', { tipoECF: 'E32', soloEncolar: true });
    // The row was stored under `certificacion`. Sending it now would put a certification document
    // into production, so the queue compares the row's environment with the current one before it
    // makes any request, sign-in included.
    ambiente = 'production';
    await t.processQueue();
    expect((await filas('E320000000012'))[0]).toMatchObject({ estado: 'revision', codigo_retorno: 'AMBIENTE_DISTINTO' });
    expect(dgii.peticiones).toHaveLength(0);
  });

  it('leaves a number in flight alone, and a second pass during one answers at once', async () => {
    const { t, enVuelo } = montar();
    await t.send(venta(100), 'E320000000013', { tipoECF: 'E32', soloEncolar: true });
    enVuelo.add('E320000000013');
    // Both calls are made in the same tick. The first marks the queue as busy before it yields, so
    // the second returns its message without touching a row; without that, two passes could post
    // the same document.
    const [a, b] = await Promise.all([t.processQueue(), t.processQueue()]);
    expect(b).toEqual({ processed: 0, message: 'Cola ya en proceso' });
    expect(a).toMatchObject({ processed: 0, failed: 0 });
    // Being skipped costs nothing: the row stays pending with zero tries, so its back-off does not
    // grow while another operation holds the number.
    expect((await filas('E320000000013'))[0]).toMatchObject({ estado: 'pendiente', intentos: 0 });
  });

  it('a row released from review is asked about before it is sent again', async () => {
    const { t } = montar();
    // The line is 100 and the total 5, so the row goes to review without any XML. The release
    // further down therefore has nothing stored to reuse.
    await t.send(venta(100, { total: 5 }), 'E320000000014', { tipoECF: 'E32' });
    const { filas: [row] } = await t.listarRevision();
    expect(row).toMatchObject({
      ncf: 'E320000000014',
      codigo_retorno: 'MONTOS_INCONSISTENTES',
      motivo: expect.stringMatching(/^El total de la venta \(RD\$5\.00\) no coincide/),
      queHacer: expect.stringContaining('pulse «Liberar»'),
    });
    // Held before its XML was made: the release makes it from the sale this device registered.
    expect(await t.liberarRevision(row!.id)).toMatchObject({ success: false, codigo: 'SIN_REGISTRO' });
    // These four inserts form one consistent sale of 100: a base of 84.75 plus 15.25 of ITBIS,
    // tied together by the sale id and the e-NCF. The release rebuilds the document from these
    // records, not from the faulty data given to `send`, which is why it can now succeed.
    await f.store.run("INSERT INTO products (id, name, price, cost, tax_rate, tipo) VALUES ('p-arroz', 'Arroz', 100, 50, 18, 'bien')");
    await f.store.run("INSERT INTO sales (id, total, tax, date, ncf, created_at) VALUES ('v-14', 100, 15.25, '2026-12-30T12:00:00.000Z', 'E320000000014', '2026-12-30 12:00:00')");
    await f.store.run("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal) VALUES ('v-14-1', 'v-14', 'p-arroz', 1, 100, 100)");
    await f.store.run("INSERT INTO ncf_registry (ncf, tipo, sale_id, monto_base, itbis_18, itbis_16, total, estado, emitido_at) VALUES ('E320000000014', 'E32', 'v-14', 84.75, 15.25, 0, 100, 'emitido', '2026-12-30 12:00:00')");
    expect(await t.liberarRevision(row!.id)).toMatchObject({ success: true, codigo: 'LIBERADO_REVISION', xmlRehecho: true });
    // A second release of the same row is refused, since the first one took it out of review.
    // Pressing the button twice does not queue the document twice.
    expect(await t.liberarRevision(row!.id)).toMatchObject({ success: false, codigo: 'NO_EN_REVISION' });
    expect(dgii.peticiones).toHaveLength(0);
    // The queue asks the DGII for the summary's state before it posts it (the DGII has none: it is sent).
    await t.processQueue();
    // The sign-in requests are filtered out, so what remains is the order that matters: the query
    // for the summary, then its reception.
    const rutas = dgii.peticiones.map((p) => p.ruta).filter((r) => r === RUTAS.rfce || r === RUTAS.recepcionFc);
    expect(rutas).toEqual([RUTAS.rfce, RUTAS.recepcionFc]);
    expect((await filas('E320000000014'))[0]).toMatchObject({ estado: 'aceptado' });
  });
});

describe('a document that reaches the DGII is the one signed first, and is always signed', () => {
  const credito = () => venta(300000, { ncfVencimiento: '2027-12-31', customer: { rnc: '101000001', name: 'Ferretería El Clavo' } });
  // Looks at both reception paths because the cases below leave by different ones, the complete
  // e-CF by one and the summary by the other.
  const posteados = () => dgii.peticiones.filter((p) => p.metodo === 'POST' && (p.ruta === RUTAS.recepcion || p.ruta === RUTAS.recepcionFc));

  // [case, the sale and its type, what the DGII must receive of the signed document kept]
  const casos: Array<[string, DatosECFVenta, string, 'entero' | 'resumen']> = [
    ['a contingency E31', credito(), 'E310000000061', 'entero'],
    ['an E32 below the threshold, which leaves as its summary', venta(100), 'E320000000061', 'resumen'],
  ];
  it.each(casos)('%s set in review with nothing to send and its signed e-CF kept is released and sent with the code its ticket printed', async (_c, datos, ncf, forma) => {
    const { t } = montar();
    await t.send(datos, ncf, { tipoECF: ncf.slice(0, 3), soloEncolar: true });
    const [guardada] = await filas(ncf);
    const firmado = String(guardada!.xml_ecf);
    const impreso = codigoSeguridad(firmado);
    expect(impreso).toMatch(/^\S{6}$/);
    // Forces the state under test: the row is in review and has nothing to send, while the signed
    // e-CF is still in `xml_ecf`. The release must take that copy and not sign again, because the
    // ticket already carries a code taken from its signature.
    await f.store.run("UPDATE ecf_log SET estado = 'revision', codigo_retorno = 'CONTINGENCIA', xml_enviado = NULL WHERE ncf = ?", [ncf]);
    // Read after the document was signed and before the release, so the later comparison shows
    // whether the release itself signed anything.
    const firmasAntes = firmas;

    const r = await t.liberarRevision(Number(guardada!.id));
    expect(r).toMatchObject({ success: true, xmlRehecho: false });
    expect(r).not.toHaveProperty('codigoSeguridad');
    const [liberada] = await filas(ncf);
    expect(liberada!.xml_ecf).toBe(firmado);
    // The release puts the complete e-CF in `xml_enviado` for both cases, the E32 included. The
    // summary of the E32 is made when the queue sends it, as the posted body checked below shows.
    expect(liberada!.xml_enviado).toBe(firmado);
    expect(firmas).toBe(firmasAntes);

    await t.processQueue();
    const [enviado] = posteados();
    expect(posteados()).toHaveLength(1);
    if (forma === 'entero') expect(enviado!.cuerpo).toContain(firmado);
    else expect(enviado!.cuerpo).toMatch(/<RFCE[\s>][\s\S]*<Signature[\s>]/);
    // Cuts the XML out of the request body and reads its code in the way that fits its root: the
    // field of an RFCE, the signature of an ECF. Either way it has to equal the code from the
    // first signature.
    expect(codigoSeguridad(/<(?:ECF|RFCE)[\s>][\s\S]*<\/(?:ECF|RFCE)>/.exec(enviado!.cuerpo)![0])).toBe(impreso);
    const [final] = await filas(ncf);
    expect(final).toMatchObject({ estado: 'aceptado' });
    expect(final!.xml_ecf).toBe(firmado);
  });

  it('in the DGII’s test environment too: without a signature nothing is posted, neither a new sale nor a document kept unsigned', async () => {
    ambiente = 'sandbox';
    cargado = false;
    const { t } = montar();
    expect(await t.send(venta(100), 'E320000000062', { tipoECF: 'E32' })).toMatchObject({ estado: 'revision', codigo: 'SIN_CERTIFICADO', origen: 'local' });
    expect((await filas('E320000000062'))[0]).toMatchObject({ estado: 'revision', codigo_retorno: 'SIN_FIRMA' });

    // A document an older version kept unsigned for the test environment waits for a person.
    const sinFirma = '<ECF><Encabezado><IdDoc><TipoeCF>31</TipoeCF><eNCF>E310000000063</eNCF></IdDoc></Encabezado></ECF>';
    // Inserted directly, since `send` does not leave an unsigned document pending. The row looks
    // ready in every other respect, with its environment matching and zero tries, so the missing
    // signature is what sends it to review.
    await f.store.run("INSERT INTO ecf_log (ncf, estado, intentos, ambiente, codigo_retorno, xml_enviado, xml_ecf) VALUES ('E310000000063', 'pendiente', 0, 'sandbox', 'NO_TRANSMITIDO', ?, ?)", [sinFirma, sinFirma]);
    await t.processQueue();
    expect((await filas('E310000000063'))[0]).toMatchObject({ estado: 'revision', codigo_retorno: 'SIN_FIRMA', mensaje_dgii: expect.stringMatching(/^El e-CF guardado no está firmado: ningún ambiente de la DGII recibe un documento sin firma\. Cargue el certificado digital en /) });
    expect(posteados()).toHaveLength(0);
  });
});

describe('the queue’s counts of the review list equal the list', () => {
  const RECHAZO = { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '145', valor: 'El campo RNCComprador no es válido' }] }) };
  const credito = () => venta(300000, { ncfVencimiento: '2027-12-31', customer: { rnc: '101000001', name: 'Ferretería El Clavo' } });
  const rechazadas = ['E310000000501', 'E310000000502', 'E310000000503'];
  // The void of a sale, as it leaves its number in the record of issued numbers.
  const anular = (ncf: string) => f.store.run("UPDATE ncf_registry SET estado = 'anulado', anulacion_motivo = 'Rechazado por la DGII', anulado_por = 'admin', anulado_at = datetime('now') WHERE ncf = ?", [ncf]);

  // What the fiscal panel's list asks for.
  const LIMITE = 200;
  // Sales whose amounts do not add up: each e-CF waits in review for a person.
  async function enRevision(t: ReturnType<typeof montar>['t'], desde: number, n: number) {
    // The six-digit padding completes a 13-character number: 504 gives `E320000000504` and 1000
    // gives `E320000001000`. The two ranges used below do not overlap, so each call adds new rows.
    for (let i = desde; i < desde + n; i++) expect(await t.send(venta(100, { total: 5 }), `E320000${String(i).padStart(6, '0')}`, { tipoECF: 'E32' })).toMatchObject({ estado: 'revision' });
  }

  // [after, the rows the list holds, of them rejected]
  const pasos: Array<[string, (t: ReturnType<typeof montar>['t']) => Promise<unknown>, number, number]> = [
    ['three rejections and one review', async () => undefined, 4, 3],
    ['two of the rejected sales voided', async () => Promise.all(rechazadas.slice(0, 2).map(anular)), 2, 1],
    ['the third sent again and accepted', async (t) => t.send(credito(), rechazadas[2]!, { tipoECF: 'E31', consultaInmediata: true }), 1, 0],
    ['more in review than the list asks for', async (t) => enRevision(t, 1000, LIMITE), LIMITE + 1, 0],
  ];
  it('after rejections, reviews and voids, «e-CF en revisión» and «e-CF rechazados» count what the review list shows', async () => {
    const { t } = montar();
    for (const ncf of rechazadas) {
      // The registry rows are needed for the voids: `anular` is an UPDATE by e-NCF, and without a
      // matching row it would change nothing and raise no error.
      await f.store.run("INSERT INTO ncf_registry (ncf, tipo, customer_rnc, total, estado, emitido_at) VALUES (?, 'E31', '101000001', 300000, 'emitido', datetime('now'))", [ncf]);
      dgii.guionar(RUTAS.recepcion, RECHAZO);
      expect(await t.send(credito(), ncf, { tipoECF: 'E31' })).toMatchObject({ estado: 'rechazado' });
    }
    await enRevision(t, 504, 1);
    // Each entry holds the step, then two pairs to compare: the panel's count of the list with the
    // list's own total, and the panel's count of rejections with the rejected rows the list
    // returned.
    const vistos: Array<[string, number, number, number, number]> = [];
    for (const [paso, hacer, total, deEllas] of pasos) {
      await hacer(t);
      const lista = await t.listarRevision(LIMITE);
      const cola = await t.estadisticas();
      vistos.push([paso, cola.enLaListaDeRevision, lista.total, cola.rechazadosPorResolver, lista.filas.filter((x) => x.estado === 'rechazado').length]);
      // The list holds what it counts, and shows as much of it as it asked for, the newest first.
      expect([lista.total, lista.filas.length, lista.filas.filter((x) => x.estado === 'rechazado').length], paso).toEqual([total, Math.min(total, LIMITE), deEllas]);
      expect(lista.filas.map((x) => x.id), paso).toEqual(lista.filas.map((x) => x.id).sort((a, b) => b - a));
    }
    // Each count is its list's, at every step: the panel's, and the one the list's reply carries with its rows.
    for (const [paso, enRevision, enLaLista, rechazados, rechazadosEnLaLista] of vistos) expect([enRevision, rechazados], paso).toEqual([enLaLista, rechazadosEnLaLista]);
    // Above the bound the one left out is the oldest: the review the first step began with.
    expect((await t.listarRevision(LIMITE)).filas.map((x) => x.ncf)).not.toContain('E320000000504');
    // The limit asked: a negative one is held at 1, nothing usable (0, not a number) is the default of 200.
    for (const [limite, filas] of [[-3, 1], [1, 1], [0, 200], ['muchas', 200]] as const) expect([limite, (await t.listarRevision(limite)).filas.length]).toEqual([limite, filas]);
  });
});

describe('a note goes to the DGII only after the document it modifies', () => {
  const RECHAZO = { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '145', valor: 'El campo RNCComprador no es válido' }] }) };
  const factura = () => venta(300000, { ncfVencimiento: '2027-12-31', customer: { rnc: '101000001', name: 'Ferretería El Clavo' } });
  // A credit note is tied to its invoice by `ncfModificado` in `referencia`. The queue has to
  // follow that link to know which document must be accepted first.
  const nota = (original: string) =>
    venta(1180, { customer: { rnc: '101000001', name: 'Ferretería El Clavo' }, referencia: { ncfModificado: original, fechaNcfModificado: '2026-12-30', codigoModificacion: '3' } });
  /** The order the DGII received the documents in, by e-NCF. */
  const recibidos = () => dgii.peticiones.filter((p) => p.metodo === 'POST' && p.ruta === RUTAS.recepcion).map((p) => /<eNCF>([^<]+)<\/eNCF>/.exec(p.cuerpo)?.[1]);

  // [case, the original's answer when the DGII comes back, the note's row after the passes, what the DGII received]
  const casos: Array<[string, Parameters<FakeDgii['guionar']>[1] | null, Record<string, unknown>, string[]]> = [
    ['the original accepted: the note follows it', null, { estado: 'aceptado' }, ['E310000000020', 'E340000000001']],
    ['the original rejected: the note is set aside, never sent', RECHAZO, { estado: 'revision', codigo_retorno: 'ORIGINAL_RECHAZADO' }, ['E310000000020']],
  ];
  it.each(casos)('%s', async (_c, respuesta, filaNota, orden) => {
    let avisos = 0;
    // Counts how often the transmission announces a rejection. The invoice's refusal must announce
    // once, and setting its note aside must not announce a second time.
    const { t } = montar({ alSaberseRechazo: () => avisos++ });
    // The DGII is unreachable while the sale and its note are issued: both wait, the note posting nothing.
    dgii.guionar(RUTAS.recepcion, { accion: 'reset' });
    expect(await t.send(factura(), 'E310000000020', { tipoECF: 'E31' })).toMatchObject({ estado: 'pendiente', codigo: 'ECONNRESET' });
    const r = await t.send(nota('E310000000020'), 'E340000000001', { tipoECF: 'E34' });
    expect(r).toMatchObject({ estado: 'pendiente', codigo: 'ESPERA_ORIGINAL', mensaje: 'La nota de crédito E340000000001 se enviará a la DGII en cuanto acepte la factura E310000000020 que modifica; no hay que hacer nada.' });
    expect(recibidos()).toEqual(['E310000000020']);
    // Scripted after the reset has been used up, so this answer meets the invoice's second
    // attempt. With null the fake answers normally and accepts it.
    if (respuesta) dgii.guionar(RUTAS.recepcion, respuesta);
    // The DGII is back: passes until both settle; the original goes first, the note only after its answer.
    for (let i = 0; i < 4; i++) await t.processQueue();
    // The first entry is the attempt that was reset; `orden` is what came after it. In the
    // accepted case that makes three POSTs, the invoice twice and the note once, and in the
    // rejected case two, both of the invoice.
    expect(recibidos()).toEqual(['E310000000020', ...orden]);
    expect((await filas('E340000000001')).at(-1)).toMatchObject(filaNota);
    expect(avisos).toBe(respuesta ? 1 : 0);
    if (!respuesta) return;
    // The person reads why and what to do; the note cannot be released to the DGII.
    const { filas: revision } = await t.listarRevision();
    const apartada = revision.find((f) => f.ncf === 'E340000000001');
    expect(apartada).toMatchObject({
      motivo: 'La DGII rechazó la factura E310000000020, así que la nota de crédito E340000000001 que la modifica no se le envía (la DGII no tiene esa factura y también rechazaría la nota).',
      queHacer: expect.stringContaining('Anule la venta E310000000020 en Post-venta (las notas de sus devoluciones se anulan con ella)'),
    });
    // Releasing the note by hand is refused with the same code that set it aside, so the rule
    // about its invoice cannot be bypassed from the review list.
    expect(await t.liberarRevision(apartada!.id)).toMatchObject({ success: false, codigo: 'ORIGINAL_RECHAZADO' });
    expect(revision.find((f) => f.ncf === 'E310000000020')).toMatchObject({ estado: 'rechazado' });
    // The panel's count of documents in review counts the one the list shows in review.
    expect(revision.filter((f) => f.estado === 'revision').length).toBe(1);
    expect((await t.estadisticas()).revision).toBe(1);
    // Done what it says (the invoice and the note voided), neither is left on the list, nor in the count.
    for (const ncf of ['E310000000020', 'E340000000001']) await f.store.run("INSERT INTO ncf_registry (ncf, tipo, estado) VALUES (?, ?, 'anulado')", [ncf, ncf.slice(0, 3)]);
    expect((await t.listarRevision()).filas.map((f) => f.ncf)).toEqual([]);
    expect(await t.estadisticas()).toMatchObject({ revision: 0, vencidos: 0 });
  });
});

describe('the queue after a day without the DGII', () => {
  const factura = () => venta(300000, { ncfVencimiento: '2027-12-31', customer: { rnc: '101000001', name: 'Ferretería El Clavo' } });
  const nota = (original: string) =>
    venta(1180, { customer: { rnc: '101000001', name: 'Ferretería El Clavo' }, referencia: { ncfModificado: original, fechaNcfModificado: '2026-12-30', codigoModificacion: '3' } });
  const posteados = () => dgii.peticiones.filter((p) => p.metodo === 'POST' && p.ruta === RUTAS.recepcion).map((p) => /<eNCF>([^<]+)<\/eNCF>/.exec(p.cuerpo)![1]!);

  it('25 sales each with its credit note: once back, every original goes and is accepted, then each note after its own, in as many passes as the batch calls for, none twice', async () => {
    // A clock the test moves by hand, so the back-off can pass without waiting. `now` reads `ms`
    // through `this`, so it has to be called on the object and not passed around as a loose
    // function.
    const reloj = { ms: Date.now(), now() { return this.ms; } };
    const { t } = montar({ clock: reloj });
    const ventas = Array.from({ length: 25 }, (_v, i) => ({ original: `E3100000001${String(i).padStart(2, '0')}`, nota: `E3400000001${String(i).padStart(2, '0')}` }));
    dgii.fueraDeServicio(true);
    for (const v of ventas) {
      expect(await t.send(factura(), v.original, { tipoECF: 'E31' })).toMatchObject({ estado: 'pendiente' });
      expect(await t.send(nota(v.original), v.nota, { tipoECF: 'E34' })).toMatchObject({ estado: 'pendiente', codigo: 'ESPERA_ORIGINAL' });
    }
    // One pass while it is still out: the originals that went wait their back-off.
    await t.processQueue();
    dgii.fueraDeServicio(false);
    reloj.ms += 61_000;
    const documentos = ventas.flatMap((v) => [v.original, v.nota]);
    const estados = async () => (await f.store.query<Array<{ ncf: string; estado: string }>>('SELECT ncf, estado FROM ecf_log')).filter((r) => documentos.includes(r.ncf));
    let pasadas = 0;
    // The limit of 10 passes turns a queue that makes no progress into a failed assertion instead
    // of an endless loop.
    while ((await estados()).some((r) => r.estado !== 'aceptado') && pasadas < 10) {
      await t.processQueue();
      pasadas++;
    }
    // There are 50 documents, and each pass must use its whole batch; with a batch of 20, for
    // example, that would be 3 passes. An invoice and its note may therefore go in the same pass.
    // A queue that left notes for a later pass by rule, or spent places on rows that could not go,
    // would need more.
    expect(pasadas).toBe(Math.ceil(documentos.length / LOTE_COLA));
    expect((await estados()).every((r) => r.estado === 'aceptado')).toBe(true);
    const orden = posteados();
    // Comparing sorted lists checks two things together: no document is absent and none was posted
    // twice. The attempts made during the outage left no reception POST, so the record holds
    // exactly these 50.
    expect(orden.slice().sort()).toEqual(documentos.slice().sort());
    for (const v of ventas) expect(orden.indexOf(v.nota)).toBeGreaterThan(orden.indexOf(v.original));
  }, 120_000);

  it('notes waiting for originals the DGII has not answered never take the batch from what can go', async () => {
    const { t } = montar();
    dgii.fueraDeServicio(true);
    // More waiting notes than a batch holds, all older than the documents ready to go.
    const originales = Array.from({ length: LOTE_COLA + 5 }, (_v, i) => `E3100000002${String(i).padStart(2, '0')}`);
    for (const o of originales) await t.send(factura(), o, { tipoECF: 'E31' });
    for (const [i, o] of originales.entries()) await t.send(nota(o), `E3400000002${String(i).padStart(2, '0')}`, { tipoECF: 'E34' });
    // Their originals stay at the DGII's door (in review, not accepted): the notes wait for good.
    await f.store.run("UPDATE ecf_log SET estado = 'revision', codigo_retorno = 'ERROR' WHERE ncf LIKE 'E31%'");
    // Stored last, so they come after every waiting note in row order. If the batch were cut first
    // and the waiting notes dropped afterwards, the notes would fill it and these two would never
    // be reached.
    const listos = ['E320000000300', 'E320000000301'];
    for (const n of listos) await t.send(venta(100), n, { tipoECF: 'E32', soloEncolar: true });
    dgii.fueraDeServicio(false);
    const r = await t.processQueue();
    // `total` is 2 as well: notes that are waiting for their invoice are left out of the pass's
    // figures, not reported as pending work in it.
    expect(r).toMatchObject({ processed: listos.length, total: listos.length });
    for (const n of listos) expect((await filas(n))[0]).toMatchObject({ estado: 'aceptado' });
  });
});

describe('a rejection keeps the DGII’s own return code', () => {
  // The rejection arrives with HTTP 200, so it has to be read from the body. Two codes are
  // involved: `codigo` 2 is the return code the row keeps, while 613 belongs to the message and
  // ends up among its words.
  const RECHAZO_FC = { status: 200, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '613', valor: 'El monto total no coincide' }] }) };
  // [case, how the first attempt failed, how the DGII settles it when it is back]
  const casos: Array<[string, Parameters<FakeDgii['guionar']>[1], (t: ReturnType<typeof montar>['t']) => void]> = [
    ['its summary answered rejected', { status: 500, body: 'caído' }, () => dgii.guionar(RUTAS.recepcionFc, RECHAZO_FC)],
    [
      'its summary answered «ya utilizado», the query rejected',
      { status: 500, body: 'caído' },
      () => {
        // The reception alone settles nothing here, as it just says the number was used. The query
        // for the summary, scripted next, carries the rejection, and its code is the one that must
        // reach the row.
        dgii.guionar(RUTAS.recepcionFc, { status: 400, body: JSON.stringify({ mensajes: [{ valor: 'El e-NCF ya fue utilizado' }] }) });
        dgii.guionar(RUTAS.rfce, RECHAZO_FC);
      },
    ],
  ];
  // One code is a string and the other a number, and both have to be shown alike. Each text also
  // ends in a full stop, which is dropped before ` (código …)` is added; the pairs are then joined
  // with a semicolon, as `PALABRAS` shows.
  const PARES = [{ codigo: '1450', valor: 'El RNCComprador no existe.' }, { codigo: 2010, valor: 'La FechaEmision es posterior a la fecha de firma.' }];
  const PALABRAS = 'El RNCComprador no existe (código 1450); La FechaEmision es posterior a la fecha de firma (código 2010)';
  const E31 = { ncf: 'E310000000410', tipoECF: 'E31', venta: () => venta(300000, { ncfVencimiento: '2027-12-31', customer: { rnc: '101000001', name: 'Ferretería El Clavo' } }) };
  const RFCE = { ncf: 'E320000000410', tipoECF: 'E32', venta: () => venta(100) };
  // [case, the document, where the rejection comes, the code the row keeps: the DGII's own, never the HTTP status]
  const rechazos: Array<[string, typeof E31, () => void, string | null]> = [
    ['an E31 whose reception answered 400, the pairs under «mensaje»', E31, () => dgii.guionar(RUTAS.recepcion, { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensaje: PARES }) }), '2'],
    ['an E31 whose reception answered 400 without a code, the pairs under «error»', E31, () => dgii.guionar(RUTAS.recepcion, { status: 400, body: JSON.stringify({ error: PARES }) }), null],
    ['an E31 whose TrackId queried rejected, the pairs under «mensaje»', E31, () => dgii.guionar(RUTAS.resultado, { status: 200, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensaje: PARES }) }), '2'],
    ['an E31 whose TrackId queried rejected, the pairs under «error»', E31, () => dgii.guionar(RUTAS.resultado, { status: 200, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', error: PARES }) }), '2'],
    ['a summary (RFCE) answered 200 rejected', RFCE, () => dgii.guionar(RUTAS.recepcionFc, { status: 200, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: PARES, encf: RFCE.ncf, secuenciaUtilizada: false }) }), '2'],
    ['a summary (RFCE) answered 400 rejected', RFCE, () => dgii.guionar(RUTAS.recepcionFc, { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: PARES }) }), '2'],
  ];
  it.each(rechazos)('%s keeps the DGII’s code and each of its pairs beside its words, and the review list shows them', async (_c, doc, guion, codigo) => {
    const { t } = montar();
    guion();
    const ncf = doc.ncf;
    // The immediate query matters for the two TrackId cases: the reception accepts the document
    // and the rejection is learned from that query, within the same `send`.
    await t.send(doc.venta(), ncf, { tipoECF: doc.tipoECF, consultaInmediata: true });
    const [row] = await filas(ncf);
    expect(row).toMatchObject({ estado: 'rechazado', codigo_retorno: codigo, mensaje_dgii: PALABRAS });
    const { filas: lista } = await t.listarRevision();
    expect(lista.find((f) => f.ncf === ncf)).toMatchObject({ motivo: `La DGII lo rechazó: ${PALABRAS}.` });
  });

  it.each(casos)('an E32 whose sign-in failed first, then %s', async (_c, fallo, vuelta) => {
    const { t } = montar();
    // The sign-in fails, so the summary is never posted and the row waits with `AUTH`. That
    // provisional code must be replaced once the DGII gives its own.
    dgii.guionar(RUTAS.semilla, fallo);
    const ncf = 'E320000000400';
    expect(await t.send(venta(100), ncf, { tipoECF: 'E32' })).toMatchObject({ estado: 'pendiente', codigo: 'AUTH' });
    vuelta(t);
    await t.processQueue();
    const [row] = await filas(ncf);
    expect(row).toMatchObject({ estado: 'rechazado', codigo_retorno: '2', mensaje_dgii: 'El monto total no coincide (código 613)' });
  });
});

describe('the queue on a bad link to the DGII', () => {
  const factura = () => venta(300000, { ncfVencimiento: '2027-12-31', customer: { rnc: '101000001', name: 'Ferretería El Clavo' } });
  const nota = (original: string) =>
    venta(1180, { customer: { rnc: '101000001', name: 'Ferretería El Clavo' }, referencia: { ncfModificado: original, fechaNcfModificado: '2026-12-30', codigoModificacion: '3' } });
  /** Short enough that a silent link is noticed within the test, as the real limit notices it within a pass. */
  const LIMITE_MS = 1500;
  // `lento` delays the answers, `mudo` swallows the traffic and `cortado` cuts the connection, all
  // three in the proxy. `con_perdidas` is scripted in the fake instead, because it must decide
  // send by send whether the document was kept.
  type Enlace = 'lento' | 'con_perdidas' | 'mudo' | 'cortado';
  // For each link: what it does during the first pass after the DGII is back, and whether the DGII kept the i-th send it saw.
  const casos: Array<[Enlace, { guardo: (i: number) => boolean }]> = [
    ['lento', { guardo: () => true }],
    // The first and third sends dropped before the DGII read them, the second kept and its answer lost.
    ['con_perdidas', { guardo: (i) => i !== 0 && i !== 2 }],
    ['mudo', { guardo: () => true }],
    // Every answer cut after the DGII kept what it was sent.
    ['cortado', { guardo: () => true }],
  ];

  it.each(casos)('%s: nothing kept twice, every re-send byte for byte, no document lost or starved, each note after its accepted original, each pass bounded, clear words', async (enlace, { guardo }) => {
    // The proxy stands in front of the `ecf` origin alone. The documents of this test, E31 and
    // E34, travel through it, so the `fc` origin can stay direct.
    const proxy = await startFaultProxy({ host: '127.0.0.1', port: Number(new URL(dgii.origen).port) });
    try {
      fijarOrigenesDgii({ ecf: `http://127.0.0.1:${proxy.port}`, fc: dgii.origenFc });
      const reloj = { ms: Date.now(), now() { return this.ms; } };
      // `timeout` is written after the spread, so it replaces whatever limit the caller asked for.
      // The 300 ms delay of the slow link stays below these 1500 ms, while a silent link runs into
      // them.
      const { t } = montar({ clock: reloj, request: (p) => peticionPorDefecto({ ...p, timeout: LIMITE_MS }) });
      const ventas = Array.from({ length: 6 }, (_v, i) => ({ original: `E3100000004${String(i).padStart(2, '0')}`, nota: `E3400000004${String(i).padStart(2, '0')}` }));
      // The queue of 12 documents is built during an outage, so that the first pass with the
      // service back is the one that meets the bad link.
      dgii.fueraDeServicio(true);
      for (const v of ventas) {
        await t.send(factura(), v.original, { tipoECF: 'E31' });
        await t.send(nota(v.original), v.nota, { tipoECF: 'E34' });
      }
      dgii.fueraDeServicio(false);
      reloj.ms += 61_000;
      if (enlace === 'lento') proxy.setLatency(300, undefined, 'respuestas');
      // The three answers are used in order by the first three sends. This must match `guardo` for
      // this case, which marks sends 0 and 2 as not kept.
      if (enlace === 'con_perdidas') dgii.guionar(RUTAS.recepcion, { accion: 'reset' }, { accion: 'guardar_y_reset' }, { accion: 'reset' });
      if (enlace === 'mudo') await proxy.setMode('blackhole');
      if (enlace === 'cortado') await proxy.setMode('cut', { afterBytes: 0 });
      // Sets the connection count back to zero so that the limit checked for the silent link
      // covers this pass alone.
      proxy.resetCount();
      await t.processQueue();
      // A silent link is noticed once in a pass: the pass does not wait its limit for every document.
      if (enlace === 'mudo') expect(proxy.accepted).toBeLessThanOrEqual(2);
      const filasDe = () => f.store.query<Array<{ ncf: string; estado: string; codigo_retorno: string | null; mensaje_dgii: string | null }>>('SELECT ncf, estado, codigo_retorno, mensaje_dgii FROM ecf_log ORDER BY id');
      for (const r of await filasDe()) {
        // The office reads words, never a socket's.
        expect(r.mensaje_dgii ?? '').not.toMatch(/ECONNRESET|ETIMEDOUT|socket hang up|ECONNREFUSED/);
      }
      await proxy.setMode('pass');
      proxy.setLatency(0);
      let pasadas = 0;
      while ((await filasDe()).some((r) => r.estado !== 'aceptado') && pasadas < 6) {
        // 31 minutes is more than the 30-minute cap of the back-off, so every row is due in each
        // pass however many tries it has behind it.
        reloj.ms += 31 * 60_000;
        await t.processQueue();
        pasadas++;
      }
      // Comparing the full list in row order also shows that there is one row per document: a
      // re-send updates its row and does not add another.
      expect((await filasDe()).map((r) => [r.ncf, r.estado])).toEqual(ventas.flatMap((v) => [[v.original, 'aceptado'], [v.nota, 'aceptado']]));
      // Rebuilds the history from the fake's record. `i` is the order in which the sends arrived
      // and `guardado` is what the case says happened to that send; the XML is cut out of the
      // request body so that copies can be compared without the wrapping around them.
      const envios = dgii.peticiones.filter((p) => p.metodo === 'POST' && p.ruta === RUTAS.recepcion).map((p, i) => ({ encf: /<eNCF>([^<]+)<\/eNCF>/.exec(p.cuerpo)![1]!, cuerpo: /<\?xml[\s\S]*<\/ECF>/.exec(p.cuerpo)![0], guardado: guardo(i), i }));
      for (const v of ventas) {
        for (const n of [v.original, v.nota]) {
          const suyos = envios.filter((e) => e.encf === n);
          // One kept copy exactly: zero would be a lost document and two a duplicate. The line
          // after it requires every send of that number to carry identical XML, since signing
          // again would change the code already printed.
          expect(suyos.filter((e) => e.guardado), n).toHaveLength(1);
          expect(new Set(suyos.map((e) => e.cuerpo)).size, n).toBe(1);
        }
        const kept = envios.find((e) => e.encf === v.original && e.guardado)!;
        // Compares the note's first send with the send of the invoice that the DGII kept, not with
        // the invoice's first attempt, which may have been lost on the way.
        expect(envios.find((e) => e.encf === v.nota)!.i).toBeGreaterThan(kept.i);
      }
    } finally {
      // Runs even when an assertion fails, so the proxy's port and connections are not left open
      // for the tests that follow.
      await proxy.close();
    }
  }, 120_000);
});
