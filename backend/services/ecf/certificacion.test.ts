/*
 * Follows certification cases from rows of the DGII's test set to recorded answers, one layer at a
 * time. The mapping is checked as a pure function, the store against a temporary database, and the
 * run with the real generator, authentication and transmission talking to a fake DGII. The last
 * test sends the same work through the request registry, with sessions and roles. Tests share the
 * certificate, the silent logger and the case builders, while the database and the fake DGII are
 * started anew for each test. Origins must point to the fake before a run starts and be reset
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { almacenTemporal, type Fixture } from '../../../test/localStoreFixture.js';
import { crearCertificadoPrueba } from './CertificateManagerFixture.js';
import { firmarXml } from './XmlSigner.js';
import { ECFGenerator, type FirmadorECF } from './ECFGenerator.js';
import { DGIIAuthService } from './DGIIAuthService.js';
import { fijarOrigenesDgii, type AmbienteDgii } from './dgiiEndpoints.js';
import { crearTransmision } from './ECFTransmision.js';
import { iniciarFakeDgii, RUTAS, type FakeDgii } from './fakeDgiiFixture.js';
import { agrupar, casoAInput, type CasoCertificacion } from './certificacionMapper.js';
import { crearEcfCertificacionStore, derivarCasos, resumenDesde, type SetCertificacion } from './ecfCertificacionStore.js';
import { crearCorridaCertificacion } from './corridaCertificacion.js';
import { createRegistry } from '../../ipc/handlers/index.js';
import { createSessionTable } from '../../ipc/sessions.js';
import { crearCertificacionHandlers } from '../../ipc/handlers/certificacionHandlers.js';

/**
 * The validity window is relative to the clock, from one day back to 365 days ahead (86,400,000 ms
 * is one day), so the tests don't expire. The fake DGII receives this same certificate, and the
 * signer uses it.
 */
const cert = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) });
const silencio = { info() {}, warn() {}, error() {}, debug() {}, security() {} };

/** A small credit-invoice case in the set's own shape: every value a text, lines by index. */
function caso31(encf: string, extra: Record<string, string> = {}): CasoCertificacion {
  // The spaces around 31 exercise the trimming of the type, and the "#e" in NCFModificado must
  // produce no reference. Overrides are spread last, so a test can replace any value here or blank
  // it with an empty text.
  return {
    CasoPrueba: `131880681${encf}`,
    ENCF: encf,
    TipoeCF: ' 31 ',
    FechaVencimientoSecuencia: '31-12-2028',
    IndicadorMontoGravado: '0',
    TipoIngresos: '01',
    TipoPago: '1',
    RNCEmisor: '131880681',
    RazonSocialEmisor: 'DOCUMENTOS ELECTRONICOS DE 02',
    DireccionEmisor: 'AVE. ISABEL AGUIAR NO. 269',
    FechaEmision: '01-04-2020',
    RNCComprador: '131880681',
    RazonSocialComprador: 'DOCUMENTOS ELECTRONICOS DE 03',
    MontoGravadoTotal: '1000.00',
    MontoGravadoI1: '1000.00',
    ITBIS1: '18',
    TotalITBIS: '180.00',
    TotalITBIS1: '180.00',
    MontoTotal: '1180.00',
    'IndicadorFacturacion[1]': '1',
    'NombreItem[1]': 'ASW DTU',
    'IndicadorBienoServicio[1]': '2',
    'CantidadItem[1]': '1.00',
    'PrecioUnitarioItem[1]': '1000.0000',
    'MontoItem[1]': '1000.00',
    'FormaPago[1]': '1',
    'MontoPago[1]': '1180.00',
    NCFModificado: '#e',
    ...extra,
  };
}

function caso32(encf: string): CasoCertificacion {
  // The buyer's keys are removed altogether rather than blanked, so this case covers absent cells,
  // while the amount indicator covers an empty one.
  const { RNCComprador: _r, RazonSocialComprador: _n, ...resto } = caso31(encf, { TipoeCF: '32', IndicadorMontoGravado: '' });
  return resto;
}

describe('the certification case mapping', () => {
  it('keeps the set texts exactly and puts lists, matrices and totals where the engine reads them', () => {
    const entrada = casoAInput(
      caso31('E310000000001', {
        'TelefonoEmisor[2]': '809-000-0002',
        'TelefonoEmisor[1]': '809-000-0001',
        'TipoCodigo[1][2]': 'INTERNA',
        'CodigoItem[1][2]': 'X-9',
        'TipoImpuesto[1]': '006',
        'TasaImpuestoAdicional[1]': '632.58',
        'TipoImpuesto[1][1]': '002',
        'MontoItem[1]': '1000000.0000',
        MontoPeriodo: '5.00',
        'NombreItem[0]': 'ignorado',
      }),
    );
    expect(entrada.empresa!.telefonos).toEqual(['809-000-0001', '809-000-0002']);
    // NombreItem[0] adds no line, because the set counts from 1 and a zero index is dropped.
    expect(entrada.items).toHaveLength(1);
    // Trailing zeros must survive: '1000000.0000' turned into a number and back would lose its
    // decimals. The code given at [1][2] comes out as the first and only entry, because the hole
    // before it is skipped.
    expect(entrada.items![0]).toMatchObject({ montoItem: '1000000.0000', precio: '1000.0000', cantidad: '1.00', codigos: [{ tipo: 'INTERNA', codigo: 'X-9' }], impuestosAdicionales: [{ tipo: '002' }] });
    expect(entrada.items![0]).not.toHaveProperty('price');
    expect(entrada.totales).toMatchObject({ MontoTotal: '1180.00', MontoPeriodo: '5.00', impuestosAdicionales: [{ tipo: '006', tasa: '632.58' }] });
    // Key order matters here as well as content: the totals are filled by walking the engine's own
    // order list, not the order of the set's columns.
    expect(Object.keys(entrada.totales!).slice(0, 3)).toEqual(['MontoGravadoTotal', 'MontoGravadoI1', 'ITBIS1']);
    // These are the fields converted to numbers: MontoTotal '1180.00' gives total 1180, and the
    // subtotal takes the taxable amount '1000.00' as 1000.
    expect(entrada).toMatchObject({ tipoNCF: 'E31', total: 1180, subtotal: 1000, indicadorMontoGravado: '0', referencia: null, _noSoportado: [] });
    expect(entrada.formasPago).toEqual([{ forma: '1', valor: 1180 }]);
    // A key that does not match the index patterns in full, because of a space in the name or text
    // after the bracket, is kept whole as a simple field and not lost.
    expect(agrupar({ 'Nombre Item[1]': 'a', 'X[1]y': 'b' }).simples).toEqual({ 'Nombre Item[1]': 'a', 'X[1]y': 'b' });
  });

  // Each row overrides the base credit invoice and brings its own check, so a new variant needs
  // only a title, the changed cells and an expectation.
  it.each([
    ['no amount indicator leaves the element out', { IndicadorMontoGravado: '' }, (e: ReturnType<typeof casoAInput>) => expect(e.indicadorMontoGravado).toBe('')],
    ['a modified e-NCF gives the reference', { NCFModificado: 'E310000000009', CodigoModificacion: '3' }, (e: ReturnType<typeof casoAInput>) =>
      expect(e.referencia).toEqual({ ncfModificado: 'E310000000009', fechaNcfModificado: undefined, codigoModificacion: '3', razonModificacion: undefined })],
    ['sections the document lacks are listed, period amounts are not', { IndicadorEnvioDiferido: '1', 'Paginacion[1]': '1', MontoPeriodo: '1.00' }, (e: ReturnType<typeof casoAInput>) =>
      expect(e._noSoportado).toEqual(['IndicadorEnvioDiferido', 'Paginacion[1]'])],
    ['no buyer RNC, name or foreign id means no buyer', { RNCComprador: '', RazonSocialComprador: '' }, (e: ReturnType<typeof casoAInput>) => expect(e.cliente).toBeNull()],
  ])('%s', (_n, extra, comprobar) => comprobar(casoAInput(caso31('E310000000001', extra))));
});

let f: Fixture;

// A new database for each test keeps e-NCFs, states and TrackIds from leaking, which matters
// because the tests reuse the same e-NCFs.
beforeEach(async () => {
  f = almacenTemporal();
  await f.store.initializeDatabase();
});

afterEach(async () => {
  await f.limpiar();
});

/**
 * The sending order is the order of the arguments. Tests that need another order, or a summary
 * flow, spread this result and override the key.
 */
function set(...casos: CasoCertificacion[]): SetCertificacion {
  return { sheets: { ECF: { cases: casos }, RFCE: { cases: [] } }, orden_envio_ecf: casos.map((c) => c.ENCF!) };
}

describe('the certification run store', () => {
  it('derives order, summary flow and modified e-NCF; a row without e-NCF is not a case', () => {
    // The order is the 1-based position in orden_envio_ecf, so the first row gets 2 and the second
    // gets 1. A case missing from that list gets 999 and sorts last. A case counts as a summary
    // either by being listed in rfce_encf or by coming from the RFCE sheet, where the e-NCF column
    // is spelled eNCF.
    const casos = derivarCasos({
      sheets: { ECF: { cases: [caso31('E310000000002', { NCFModificado: 'E310000000001' }), caso31('E310000000001'), { TipoeCF: '31' }] }, RFCE: { cases: [{ eNCF: 'E320000000005', TipoeCF: '32' }] } },
      orden_envio_ecf: ['E310000000001', 'E310000000002'],
      rfce_encf: ['E310000000001'],
    });
    expect(casos.map((c) => [c.encf, c.tipo, c.orden, c.es_rfce, c.encf_modificado])).toEqual([
      ['E310000000002', '31', 2, 0, 'E310000000001'],
      ['E310000000001', '31', 1, 1, null],
      ['E320000000005', '32', 999, 1, null],
    ]);
  });

  it('a second load refreshes only the cases not yet sent; a sent case keeps its TrackId and document', async () => {
    const s = crearEcfCertificacionStore({ almacen: () => f.store, logger: silencio });
    expect(await s.cargarSet(set(caso31('E310000000001'), caso31('E310000000002'), caso31('E310000000003')))).toEqual({ cargados: 3, actualizados: 0, conservados: 0 });
    await s.marcarGenerado('E310000000002', '<ECF/>');
    await s.marcarEnviado('E310000000003', { trackId: 'T-9', xmlFirmado: '<ECF firmado/>' });
    // All three totals change, but only the pending and the generated case may take the new data,
    // hence 2 updated and 1 kept.
    const corregido = set(caso31('E310000000001', { MontoTotal: '1.00' }), caso31('E310000000002', { MontoTotal: '2.00' }), caso31('E310000000003', { MontoTotal: '3.00' }));
    expect(await s.cargarSet(corregido)).toEqual({ cargados: 0, actualizados: 2, conservados: 1 });
    expect((await s.getCaso('E310000000002'))!).toMatchObject({ estado: 'generado', xml_generado: '<ECF/>', datos: { MontoTotal: '2.00' } });
    // The data stays at 1180.00 although the reload said 3.00: once a case is sent, its row has to
    // go on describing the document that was sent.
    expect((await s.getCaso('E310000000003'))!).toMatchObject({ estado: 'enviado', track_id: 'T-9', xml_firmado: '<ECF firmado/>', datos: { MontoTotal: '1180.00' } });
  });

  it('state changes apply only from their states; pending lists never show accepted cases', async () => {
    const s = crearEcfCertificacionStore({ almacen: () => f.store, logger: silencio });
    // Only two of the three cases are listed for sending, so E310000000002 has no position of its
    // own and must come after the listed ones.
    await s.cargarSet({ ...set(caso31('E310000000001'), caso31('E310000000002'), caso31('E310000000003')), orden_envio_ecf: ['E310000000003', 'E310000000001'] });
    expect((await s.pendientes()).map((c) => c.encf)).toEqual(['E310000000003', 'E310000000001', 'E310000000002']);
    expect(await s.marcarEnviado('E310000000001', { trackId: 'T-1' })).toBe(true);
    // From here the boolean result is the guard: a sent case can't go back to generated or take a
    // second TrackId, and an accepted one can't be sent again. The final check finds T-1 still in
    // place.
    expect(await s.marcarGenerado('E310000000001', '<otro/>')).toBe(false);
    expect(await s.marcarEnviado('E310000000001', { trackId: 'T-2' })).toBe(false);
    expect(await s.marcarResuelto('E310000000001', { estado: 'Aceptado', codigo: 1, mensaje: '' })).toBe(true);
    expect(await s.marcarEnviado('E310000000001', { trackId: 'T-3' })).toBe(false);
    // The answer of 25,000 characters is cut to 20,000 when stored. The case was still pending, so
    // a rejection can be recorded without a sent state before it.
    await s.marcarResuelto('E310000000002', { estado: 'Rechazado', respuesta: 'x'.repeat(25_000) });
    const rechazado = (await s.getCaso('E310000000002'))!;
    expect(rechazado).toMatchObject({ estado: 'rechazado', mensaje: null });
    expect(rechazado.respuesta).toHaveLength(20_000);
    expect((await s.pendientes()).map((c) => c.encf)).toEqual(['E310000000003']);
    expect((await s.pendientes({ incluirRechazados: true })).map((c) => c.encf)).toEqual(['E310000000003', 'E310000000002']);
    expect(await s.getCaso('E310000000001')).toMatchObject({ estado: 'aceptado', track_id: 'T-1', codigo: '1' });

    // Without an e-NCF only rejected cases return to pending, hence 1 while the accepted case
    // stays as it is. Naming an e-NCF resets even an accepted case and clears its TrackId.
    expect(await s.reintentar()).toBe(1);
    expect(await s.getCaso('E310000000002')).toMatchObject({ estado: 'pendiente', respuesta: null, resuelto_at: null });
    expect(await s.reintentar('E310000000001')).toBe(1);
    expect(await s.getCaso('E310000000001')).toMatchObject({ estado: 'pendiente', track_id: null });
  });

  // Only a final answer may close a case. For anything else, including an empty or null state, the
  // call returns false and does not even store the message, so the case can be asked about again.
  it.each(['en_proceso', 'En Proceso', 'Recibido', 'No encontrado', '', null])('an answer %j that is not final leaves the sent case as it was', async (estado) => {
    const s = crearEcfCertificacionStore({ almacen: () => f.store, logger: silencio });
    await s.cargarSet(set(caso31('E310000000001')));
    await s.marcarEnviado('E310000000001', { trackId: 'T-1' });
    expect(await s.marcarResuelto('E310000000001', { estado, mensaje: 'Procesando' })).toBe(false);
    expect(await s.getCaso('E310000000001')).toMatchObject({ estado: 'enviado', mensaje: null, resuelto_at: null });
  });

  it('the board counts per state and type and tells when the set is complete', async () => {
    const s = crearEcfCertificacionStore({ almacen: () => f.store, logger: silencio });
    // An empty set is not complete, even though 0 of 0 are accepted. Without this rule a board
    // with nothing loaded would announce success.
    expect(await s.estado()).toEqual({
      total: { pendiente: 0, generado: 0, enviado: 0, aceptado: 0, rechazado: 0 },
      porTipo: {},
      comprobantesAceptados: '0/0',
      resumenesAceptados: '0/0',
      completo: false,
    });
    // Rows arrive already grouped, with n as the number of cases: 12 of type 31 plus 13 of type 33
    // give 25/25. No summaries at all does not prevent completion.
    const b = resumenDesde([
      { tipo: '31', estado: 'aceptado', es_rfce: 0, n: 12 },
      { tipo: '33', estado: 'aceptado', es_rfce: 0, n: 13 },
    ]);
    expect(b).toMatchObject({ comprobantesAceptados: '25/25', resumenesAceptados: '0/0', completo: true, porTipo: { '31': { aceptado: 12, pendiente: 0 } } });
    // Both documents are accepted, yet one summary still in the sent state keeps the set
    // incomplete.
    expect(resumenDesde([{ tipo: '31', estado: 'aceptado', es_rfce: 0, n: 2 }, { tipo: '32', estado: 'enviado', es_rfce: 1, n: 1 }]).completo).toBe(false);
  });
});

describe('a certification run against the DGII', () => {
  let dgii: FakeDgii;
  let ambiente: AmbienteDgii;

  beforeEach(async () => {
    dgii = await iniciarFakeDgii({ certPem: cert.certPem });
    // The origins are set for the whole module, not per client, so this must run before any
    // request. Documents and summaries get separate hosts, which lets a test see where each post
    // went.
    fijarOrigenesDgii({ ecf: dgii.origen, fc: dgii.origenFc });
    ambiente = 'certificacion';
  });

  afterEach(async () => {
    // The override is cleared before the server closes, so code that runs later does not inherit
    // the address of a stopped fake.
    fijarOrigenesDgii(null);
    await dgii.cerrar();
  });

  function montar() {
    // Signatures are real ones made with the test certificate; only the loading of a certificate
    // is skipped.
    const firmador: FirmadorECF = { isLoaded: () => true, signDocument: (xml, raiz) => firmarXml(xml, raiz, cert) };
    const generador = new ECFGenerator({ firmador, logger: silencio });
    const auth = new DGIIAuthService({ firmador: () => firmador, ambiente: () => ambiente, logger: silencio });
    const t = crearTransmision({
      almacen: () => f.store,
      // The environment is passed as a function, so a test that reassigns the variable after
      // wiring changes what the next run sees.
      ambiente: () => ambiente,
      generador: () => generador,
      auth: () => auth,
      emisor: async () => ({ name: 'DOCUMENTOS ELECTRONICOS DE 02', rnc: '131880681', address: '', phone: '' }),
      logger: silencio,
    });
    const store = crearEcfCertificacionStore({ almacen: () => f.store, logger: silencio });
    const corrida = crearCorridaCertificacion({ store: () => store, ambiente: () => ambiente, firmador: () => firmador, generador: () => generador, transmision: () => t, logger: silencio });
    return { store, corrida };
  }

  it('sends each case in order to the certification environment, the summary to its own host, and records the acceptances', async () => {
    const { store, corrida } = montar();
    await store.cargarSet({ ...set(caso31('E310000000001'), caso32('E320000000002')), rfce_encf: ['E320000000002'] });
    expect(await corrida.enviarPendientes()).toMatchObject({ enviados: 2, aceptados: 2, rechazados: 0, enEspera: 0, errores: [], interrumpido: null });
    // The validation posts belong to authentication and are left out, so that the list holds just
    // the documents in the order they were sent.
    const posts = dgii.peticiones.filter((p) => p.metodo === 'POST' && p.ruta !== RUTAS.validacion);
    expect(posts.map((p) => [p.ruta, p.host, p.segmento])).toEqual([
      [RUTAS.recepcion, 'ecf', 'certecf'],
      [RUTAS.recepcionFc, 'fc', 'certecf'],
    ]);
    // The type 32 case travels as an RFCE summary and not as the full document, because its e-NCF
    // was listed in rfce_encf.
    expect(posts[1]!.cuerpo).toMatch(/<RFCE[\s>][\s\S]*<eNCF>E320000000002<\/eNCF>/);
    expect(await store.getCaso('E310000000001')).toMatchObject({ estado: 'aceptado', track_id: 'T-1', xml_firmado: expect.stringMatching(/<SignatureValue>/) });
    expect(await store.estado()).toMatchObject({ comprobantesAceptados: '1/1', resumenesAceptados: '1/1', completo: true });
  });

  it('an answer still in process keeps the case sent; the next run only asks, and then records the acceptance', async () => {
    const { store, corrida } = montar();
    await store.cargarSet(set(caso31('E310000000001')));
    // The scripted answer serves one query; the following one gets the fake's normal acceptance,
    // which is what the second run relies on.
    dgii.guionar(RUTAS.resultado, { status: 200, body: JSON.stringify({ estado: 'En Proceso', codigo: 3, mensaje: 'En proceso de validación' }) });
    expect(await corrida.enviarPendientes()).toMatchObject({ enviados: 1, enEspera: 1, rechazados: 0 });
    expect(await store.getCaso('E310000000001')).toMatchObject({ estado: 'enviado', track_id: 'T-1', resuelto_at: null });
    expect(await corrida.enviarPendientes()).toMatchObject({ enviados: 0, aceptados: 1 });
    // One post and two queries over both runs: a case that holds a TrackId is resolved by asking,
    // and posting it again would duplicate the document.
    expect(dgii.contar(RUTAS.recepcion, 'POST')).toBe(1);
    expect(dgii.contar(RUTAS.resultado)).toBe(2);
    expect(await store.getCaso('E310000000001')).toMatchObject({ estado: 'aceptado' });
  });

  it('a DGII rejection is recorded with its answer; once returned to pending the case is sent again', async () => {
    const { store, corrida } = montar();
    await store.cargarSet(set(caso31('E310000000001')));
    dgii.guionar(RUTAS.recepcion, { status: 400, body: JSON.stringify({ mensajes: [{ valor: 'MontoTotal no corresponde' }] }) });
    expect(await corrida.enviarPendientes()).toMatchObject({ enviados: 1, rechazados: 1 });
    // The refusal carries messages but no codigo of its own, so the stored code stays null and the
    // reason is kept in the raw answer.
    expect(await store.getCaso('E310000000001')).toMatchObject({ estado: 'rechazado', codigo: null, respuesta: expect.stringContaining('MontoTotal no corresponde') });
    // Rejected cases are not picked up by themselves. It takes the explicit return to pending to
    // produce the second post.
    expect(await corrida.enviarPendientes()).toMatchObject({ enviados: 0 });
    await store.reintentar();
    expect(await corrida.enviarPendientes()).toMatchObject({ enviados: 1, aceptados: 1 });
    expect(dgii.contar(RUTAS.recepcion, 'POST')).toBe(2);
  });

  // [case, the DGII's answer, the code the case keeps: the DGII's own, however the answer came]
  it.each<[string, 'recepcion' | 'resultado', string, string]>([
    ['accepted with a condition at reception', 'recepcion', JSON.stringify({ codigo: 4, estado: 'Aceptado Condicional', mensaje: 'Aceptado con observaciones' }), '4'],
    ['accepted with a condition when its TrackId is asked', 'resultado', JSON.stringify({ codigo: 4, estado: 'Aceptado Condicional', mensaje: 'Aceptado con observaciones' }), '4'],
    ['refused at reception with its codigo', 'recepcion', JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '1450', valor: 'El RNCComprador no existe.' }] }), '2'],
  ])('a case %s keeps the DGII’s code', async (_c, ruta, body, codigo) => {
    const { store, corrida } = montar();
    await store.cargarSet(set(caso31('E310000000001')));
    // Only the refusal, the row with code 2, arrives as HTTP 400; both conditional acceptances
    // come with 200.
    dgii.guionar(RUTAS[ruta], { status: ruta === 'recepcion' && codigo === '2' ? 400 : 200, body });
    await corrida.enviarPendientes();
    // Code 4 is stored as accepted, with the code telling it apart from a plain acceptance. For
    // the refusal the case keeps the answer's own '2', not the '1450' of the message inside it.
    expect(await store.getCaso('E310000000001')).toMatchObject({ estado: codigo === '2' ? 'rechazado' : 'aceptado', codigo });
  });

  it('a post whose connection drops after the DGII kept it is never posted again by a later run', async () => {
    const { store, corrida } = montar();
    await store.cargarSet(set(caso31('E310000000001'), caso31('E310000000002')));
    // The fake keeps the document and then drops the connection, so the sender can't tell whether
    // it arrived.
    dgii.guionar(RUTAS.recepcion, { accion: 'guardar_y_reset' });
    const r = await corrida.enviarPendientes();
    expect(r).toMatchObject({ enviados: 1, enEspera: 1, interrumpido: expect.stringContaining('Sin respuesta de la DGII') });
    // The doubtful case is recorded as sent, without a TrackId but with its signed XML. That state
    // is what stops a second post; left pending, it would go out again. The run also stops there,
    // so the second case is untouched.
    expect(await store.getCaso('E310000000001')).toMatchObject({ estado: 'enviado', track_id: null, xml_firmado: expect.stringMatching(/<SignatureValue>/) });
    expect(await store.getCaso('E310000000002')).toMatchObject({ estado: 'pendiente' });
    await corrida.enviarPendientes();
    expect(dgii.peticiones.filter((p) => p.ruta === RUTAS.recepcion && p.cuerpo.includes('E310000000001'))).toHaveLength(1);
    expect(await store.getCaso('E310000000002')).toMatchObject({ estado: 'aceptado' });
  });

  it.each<[AmbienteDgii]>([['production'], ['sandbox']])('in %s nothing is built or sent', async (otro) => {
    const { store, corrida } = montar();
    await store.cargarSet(set(caso31('E310000000001')));
    // The environment changes after the set is loaded, so the check has to happen when the run
    // starts. Zero requests means that not even authentication was attempted.
    ambiente = otro;
    await expect(corrida.enviarPendientes()).rejects.toMatchObject({ code: 'AMBIENTE_NO_CERTIFICACION' });
    expect(dgii.peticiones).toHaveLength(0);
    expect(await store.getCaso('E310000000001')).toMatchObject({ estado: 'pendiente', xml_generado: null });
  });

  it('the requests load the set, refuse a malformed one, run only for fiscal administrators and answer in Spanish', async () => {
    const { store, corrida } = montar();
    const errores: string[] = [];
    // Errors are collected instead of silenced, because the end of the test requires that expected
    // refusals are answered to the caller without being logged as errors.
    const h = crearCertificacionHandlers({ store: () => store, corrida: () => corrida, logger: { error: (m: string) => void errores.push(m) } });
    const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
    // The last argument is the sender number that later requests are made with: 1 is the support
    // user, who may run the certification, and 2 is the cashier, who may not.
    sesiones.registerUserSession({ user: { id: 'u-sop', username: 'sop', role: 'Soporte' }, sessionToken: 't1' }, 1);
    sesiones.registerUserSession({ user: { id: 'u-caj', username: 'caj', role: 'Cajero' }, sessionToken: 't2' }, 2);
    const registry = createRegistry({ logger: silencio, sessions: sesiones, modules: [{ name: 'certificacionHandlers', table: h as never }] });
    registry.setupHandlers();
    const pedir = (quien: number, canal: string, arg?: unknown) => registry.dispatch(quien, canal, [arg]) as Promise<Record<string, any>>;

    // The e-NCF here is a number, where the set's cells are texts. The caller gets a failed answer
    // with a code, not an exception.
    expect(await pedir(1, 'fiscal:certificacion-cargar-set', { set: { sheets: { ECF: { cases: [{ ENCF: 1 }] } } } })).toMatchObject({ success: false, code: 'SET_INVALIDO' });
    expect(await pedir(1, 'fiscal:certificacion-cargar-set', { set: set(caso31('E310000000001')) })).toEqual({ success: true, data: { cargados: 1, actualizados: 0, conservados: 0 } });
    expect(await pedir(2, 'fiscal:certificacion-enviar')).toMatchObject({ success: false });
    // The cashier's request must be refused before the run begins, so the fake has seen no traffic
    // at this point.
    expect(dgii.peticiones).toHaveLength(0);
    expect(await pedir(1, 'fiscal:certificacion-pendientes', { tipo: 'x' })).toMatchObject({ success: false, code: 'FILTRO_INVALIDO' });
    ambiente = 'production';
    const fuera = await pedir(1, 'fiscal:certificacion-enviar');
    expect(fuera).toMatchObject({ success: false, code: 'AMBIENTE_NO_CERTIFICACION', error: expect.stringContaining('Certificación') });
    ambiente = 'certificacion';
    expect(await pedir(1, 'fiscal:certificacion-enviar', { tipo: '31' })).toMatchObject({ success: true, data: { aceptados: 1 } });
    const pendientes = await pedir(1, 'fiscal:certificacion-pendientes', { incluirRechazados: true });
    // Including rejected cases widens the list, but an accepted case still does not appear in it.
    expect(pendientes).toEqual({ success: true, data: [] });
    expect(await pedir(1, 'fiscal:certificacion-estado')).toMatchObject({ success: true, data: { comprobantesAceptados: '1/1', completo: true } });
    // An unknown e-NCF is an error of its own rather than a success with 0 cases reset.
    expect(await pedir(1, 'fiscal:certificacion-reintentar', { encf: 'E319999999999' })).toMatchObject({ success: false, code: 'CASO_NO_ENCONTRADO' });
    expect(await pedir(1, 'fiscal:certificacion-reintentar', { encf: 'E310000000001' })).toEqual({ success: true, data: { reiniciados: 1 } });
    expect(errores).toEqual([]);
  });
});
