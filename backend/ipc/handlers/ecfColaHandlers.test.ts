import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { ECFGenerator } from '../../services/ecf/ECFGenerator.js';
import { crearTransmision } from '../../services/ecf/ECFTransmision.js';
import { DGIIAuthService } from '../../services/ecf/DGIIAuthService.js';
import { createRegistry } from './index.js';
import { createSessionTable } from '../sessions.js';
import { crearEcfColaHandlers } from './ecfColaHandlers.js';
import type { EventoFiscal } from '../../services/auth/AuditLog.js';
import type { ECFSendResult } from '../../services/ecf/ECFClient.js';
import { campo } from '../../../test/harness/campoDeRespuesta.js';

afterEach(limpiarTodos);

const sinCertificado = new DGIIAuthService({ firmador: () => ({ isLoaded: () => false, signDocument: (x: string) => x }), ambiente: () => 'sandbox' });
const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, security: () => {} };
const SOPORTE = 1;
const CAJERO = 2;
/** A signed document as the queue stores one: a release sends it as it stands. */
const FIRMADO = '<ECF><Encabezado/><Signature xmlns="http://www.w3.org/2000/09/xmldsig#"><SignatureValue>QUJD</SignatureValue></Signature></ECF>';

async function montar(opciones: { certificado?: boolean } = {}) {
  const { store } = almacenTemporal();
  await store.initializeDatabase();
  const t = crearTransmision({
    almacen: () => store,
    ambiente: () => 'certificacion',
    certificadoCargado: () => opciones.certificado ?? true,
    generador: () => new ECFGenerator({ firmador: { isLoaded: () => false, signDocument: (x: string) => x }, logger: silencio }),
    auth: () => ({ getToken: async () => 'tok', reset: () => {} }),
    emisor: async () => ({ name: 'Colmado Díaz, SRL', rnc: '131880681', address: '', phone: '' }),
    request: async () => {
      throw Object.assign(new Error('sin red'), { code: 'ECONNREFUSED' });
    },
    logger: silencio,
  });
  const errores: string[] = [];
  const auditados: EventoFiscal[] = [];
  const h = crearEcfColaHandlers({
    transmision: () => t,
    almacenRI: () => store,
    logger: { error: (m: string) => void errores.push(m) },
    auditoria: () => ({ log: async (ev: EventoFiscal) => void auditados.push(ev) }),
  });
  const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
  sesiones.registerUserSession({ user: { id: 'u-sop', username: 'sop', role: 'Soporte' }, sessionToken: 't1' }, SOPORTE);
  sesiones.registerUserSession({ user: { id: 'u-caj', username: 'caj', role: 'Cajero' }, sessionToken: 't2' }, CAJERO);
  const registry = createRegistry({ logger: silencio, sessions: sesiones, modules: [{ name: 'ecfColaHandlers', table: h as never }] });
  registry.setupHandlers();
  const pedir = (canal: string, arg?: unknown) => registry.dispatch(SOPORTE, canal, [arg]) as Promise<Record<string, unknown>>;
  const pedirEnLaCaja = (canal: string) => registry.dispatch(CAJERO, canal, []) as Promise<Record<string, unknown>>;
  return { store, pedir, pedirEnLaCaja, errores, auditados };
}

describe('e-CF queue requests', () => {
  it('the counter’s notice of the day lists, for the cashier, today’s sales whose e-CF the DGII rejected (at the sale or at a later pass), in the review list’s words', async () => {
    const { store, pedirEnLaCaja } = await montar();
    const ahora = new Date();
    const hace = (horas: number) => new Date(ahora.getTime() - horas * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    const RECHAZO = JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '612', valor: 'La fecha de emisión no es válida' }] });
    // [e-NCF, the sale's instant, its send's state, whether today's notice names it]
    const casos: Array<[string, string, string, boolean]> = [
      ['E320000000101', hace(0), 'rechazado', true],
      ['E320000000102', hace(0), 'aceptado', false],
      ['E320000000103', hace(30), 'rechazado', false],
      ['E320000000104', hace(0), 'pendiente', false],
    ];
    for (const [ncf, instante, estado] of casos) {
      await store.run("INSERT INTO sales (id, ncf, date, total, tax, status) VALUES (?, ?, ?, 100, 15.25, 'COMPLETADA')", [`v-${ncf}`, ncf, instante]);
      await store.run('INSERT INTO ecf_log (ncf, estado, intentos, ambiente, codigo_retorno, mensaje_dgii, xml_respuesta, created_at) VALUES (?, ?, 1, ?, ?, ?, ?, ?)', [
        ncf,
        estado,
        'certificacion',
        estado === 'rechazado' ? '2' : null,
        estado === 'rechazado' ? 'La fecha de emisión no es válida (código 612)' : null,
        estado === 'rechazado' ? RECHAZO : null,
        instante,
      ]);
    }
    const r = await pedirEnLaCaja('fiscal:ecf-rechazados-hoy');
    expect(r).toMatchObject({ success: true });
    const filas = campo(r, 'data', 'filas') as Array<Record<string, unknown>>;
    expect(filas.map((f) => f.ncf)).toEqual(casos.filter((c) => c[3]).map((c) => c[0]));
    expect(filas[0]).toMatchObject({ saleId: 'v-E320000000101', estado: 'rechazado', motivo: 'La DGII lo rechazó: La fecha de emisión no es válida (código 612).', queHacer: expect.stringMatching(/\S/) });
    // The review list itself stays the office's.
    expect(await pedirEnLaCaja('fiscal:listar-ecf-revision')).toMatchObject({ success: false });
  });

  it('lists review rows newest first with their term and the active environment; a release leaves one audit row', async () => {
    const { store, pedir, auditados } = await montar();
    const viejo = new Date(Date.now() - 80 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    await store.run("INSERT INTO ecf_log (ncf, estado, intentos, ambiente, codigo_retorno, created_at, xml_enviado) VALUES ('E310000000001', 'revision', 2, 'certificacion', 'CONSULTA_FALLIDA', ?, ?)", [viejo, FIRMADO]);
    await store.run("INSERT INTO ecf_log (ncf, estado, intentos, ambiente, codigo_retorno, mensaje_dgii) VALUES ('E310000000002', 'revision', 0, 'certificacion', NULL, 'Revisar')");
    const lista = await pedir('fiscal:listar-ecf-revision', { limite: 10 });
    expect(lista).toMatchObject({
      success: true,
      data: {
        ambienteActivo: 'certificacion',
        total: 2,
        filas: [
          { ncf: 'E310000000002', codigo_retorno: null, mensaje_dgii: 'Revisar', fuera_de_plazo: false, tiene_xml: false },
          { ncf: 'E310000000001', codigo_retorno: 'CONSULTA_FALLIDA', fuera_de_plazo: true },
        ],
      },
    });
    expect(campo(lista, 'data', 'filas', '0')).not.toHaveProperty('xml_enviado');
    const id = campo(lista, 'data', 'filas', '1', 'id');
    expect(await pedir('fiscal:liberar-ecf-revision', { id })).toMatchObject({
      success: true,
      codigo: 'LIBERADO_REVISION',
      ncf: 'E310000000001',
      codigoAnterior: 'CONSULTA_FALLIDA',
      xmlRehecho: false,
      fueraDePlazo: true,
      mensaje: 'E310000000001 vuelve a la cola, pero ya pasó el plazo de 72 h: la DGII puede tratarlo como fuera de plazo.',
    });
    expect(auditados).toEqual([
      { event: 'ecf_revision_liberada', ncf: 'E310000000001', userId: 'sop', detail: 'e-CF liberado de revisión (antes CONSULTA_FALLIDA), fuera del plazo de 72 h' },
    ]);
    expect(await pedir('fiscal:liberar-ecf-revision', { id })).toMatchObject({ success: false, codigo: 'NO_EN_REVISION', mensaje: 'El e-CF E310000000001 ya no está en revisión (pendiente).' });
    expect(auditados).toHaveLength(1);
    expect((await pedir('fiscal:ecf-queue-stats')).data).toMatchObject({ pendiente: 1, revision: 1, plazoHoras: 72 });
  });

  it('a row that does not record its environment asks first; only the flag true confirms it', async () => {
    const { store, pedir } = await montar();
    const { lastID } = await store.run("INSERT INTO ecf_log (ncf, estado, intentos, ambiente, xml_enviado) VALUES ('E310000000003', 'revision', 0, NULL, ?)", [FIRMADO]);
    const id = lastID;
    for (const confirmarAmbiente of [undefined, 'true', 1]) {
      expect(await pedir('fiscal:liberar-ecf-revision', { id, confirmarAmbiente })).toMatchObject({ success: false, codigo: 'CONFIRMAR_AMBIENTE', ambienteActivo: 'certificacion', mensaje: "No se sabe en qué ambiente se emitió E310000000003. Confirme que fue en 'certificacion' para liberarlo." });
    }
    expect(await store.query("SELECT estado FROM ecf_log WHERE id = ?", [id])).toEqual([{ estado: 'revision' }]);
    expect(await pedir('fiscal:liberar-ecf-revision', { id, confirmarAmbiente: true })).toMatchObject({ success: true, codigo: 'LIBERADO_REVISION' });
    // The confirmed environment is written on the row, so the queue's own guard keeps it there.
    expect(await store.query("SELECT estado, ambiente, codigo_retorno FROM ecf_log WHERE id = ?", [id])).toEqual([
      { estado: 'pendiente', ambiente: 'certificacion', codigo_retorno: 'LIBERADO_REVISION' },
    ]);
  });

  it.each([
    ['issued in another environment', "('E310000000004', 'revision', 'production')", {}, 'AMBIENTE_DISTINTO', "Se emitió en el ambiente 'production' y el activo es 'certificacion': nunca se envía a otro ambiente."],
    ['not of the E series', "('B0100000004', 'revision', 'certificacion')", {}, 'NO_ES_SERIE_E', 'B0100000004 no es un e-NCF de la serie E: no se transmite a la DGII.'],
    ['with another live send of the same e-NCF', "('E310000000005', 'revision', 'certificacion'), ('E310000000005', 'aceptado', 'certificacion')", {}, 'YA_EN_CURSO', 'El e-CF E310000000005 ya tiene otro envío aceptado: no se libera este.'],
    ['without a certificate outside the test environment', "('E310000000006', 'revision', 'certificacion')", { certificado: false }, 'SIN_CERTIFICADO', 'No hay un certificado digital cargado: sin él no se puede firmar ni enviar el e-CF.'],
    ['without a signed XML and without its number in the registry', "('E310000000007', 'revision', 'certificacion')", {}, 'SIN_REGISTRO', 'E310000000007 no está en el registro de comprobantes de este equipo: no se puede rehacer su XML.'],
  ])('a release %s is refused in its words and the row stays in review', async (_caso, valores, opciones, codigo, mensaje) => {
    const { store, pedir, auditados } = await montar(opciones);
    await store.run(`INSERT INTO ecf_log (ncf, estado, ambiente) VALUES ${valores}`);
    const [fila] = await store.query<Array<{ id: number }>>("SELECT id FROM ecf_log WHERE estado = 'revision'");
    expect(await pedir('fiscal:liberar-ecf-revision', { id: fila!.id, confirmarAmbiente: true })).toMatchObject({ success: false, codigo, mensaje });
    expect(await store.query("SELECT estado FROM ecf_log WHERE id = ?", [fila!.id])).toEqual([{ estado: 'revision' }]);
    expect(auditados).toEqual([]);
  });

  it.each([[0], ['007'], [-3], [1.5], ['12345678901234567'], [undefined], ['uno']])('a release of row %s answers VALIDATION without touching the queue', async (id) => {
    const { store, pedir } = await montar();
    await store.run("INSERT INTO ecf_log (id, ncf, estado, ambiente) VALUES (7, 'E310000000007', 'revision', 'certificacion')");
    expect(await pedir('fiscal:liberar-ecf-revision', { id })).toEqual({ success: false, codigo: 'VALIDATION', mensaje: 'Registro de la cola e-CF no válido.' });
    expect(await store.query('SELECT estado FROM ecf_log WHERE id = 7')).toEqual([{ estado: 'revision' }]);
  });

  it('a release of a row that is not there answers NO_ENCONTRADO; 12 digits reach the queue', async () => {
    const { pedir } = await montar();
    expect(await pedir('fiscal:liberar-ecf-revision', { id: '123456789012' })).toMatchObject({ success: false, codigo: 'NO_ENCONTRADO', mensaje: 'No existe ese registro de la cola e-CF.' });
  });

  it('issued e-CF: one row per e-NCF with its newest state and whether it holds a signed XML; no XML, no printed representation', async () => {
    const { store, pedir } = await montar();
    await store.run("INSERT INTO ncf_registry (ncf, tipo, customer_name, total, estado, emitido_at) VALUES ('E320000000009', 'E32', 'Ana', 118, 'emitido', '2026-09-01 12:00:00')");
    await store.run(
      "INSERT INTO ecf_log (ncf, estado, xml_enviado) VALUES ('E320000000009', 'rechazado', '<ECF/>'), ('E310000000008', 'aceptado', NULL), ('E320000000009', 'pendiente', NULL), ('E320000000009', 'aceptado', '')",
    );
    const r = await pedir('fiscal:listar-ecf-emitidos', { limite: 0 });
    expect(r.data).toEqual([
      expect.objectContaining({ ncf: 'E320000000009', estado: 'aceptado', tipo: 'E32', customer_name: 'Ana', total: 118, tiene_xml: 0 }),
      expect.objectContaining({ ncf: 'E310000000008', estado: 'aceptado', tipo: null, tiene_xml: 0 }),
    ]);
    expect(await pedir('fiscal:generar-ri', { encf: 'E310000000008' })).toEqual({ success: false, error: 'No se encontró el XML firmado del e-CF', code: 'ECF_SIN_XML_FIRMADO' });
    expect(await pedir('fiscal:generar-ri', { encf: '../E31' })).toMatchObject({ success: false, code: 'ENCF_INVALIDO' });
  });

  it('a bad e-NCF for the state query is refused with its code', async () => {
    const { pedir } = await montar();
    expect(await pedir('fiscal:consultar-estado-ecf', { encf: 'B0100000001' })).toMatchObject({ success: false, code: 'ENCF_INVALIDO' });
  });

  it('a pass on demand answers its result; a failing read answers a fixed text and logs the cause', async () => {
    const { store, pedir, errores } = await montar();
    expect(await pedir('fiscal:process-ecf-queue')).toMatchObject({ success: true, data: { processed: 0, failed: 0, vencidos: 0 } });
    await store.run('DROP TABLE ecf_log');
    await store.run('CREATE VIEW ecf_log AS SELECT 1 AS x');
    expect(await pedir('fiscal:ecf-queue-stats')).toEqual({ success: false, error: 'No se pudieron leer las cifras de la cola e-CF.', code: 'COLA_ECF_NO_LEIDA' });
    expect(errores).toEqual([expect.stringMatching(/^\[fiscal:ecf-queue-stats\] /)]);
  });
});

describe('sending a stored sale and the DGII directory', () => {
  async function montarEnvio(op: { enviar?: (...a: unknown[]) => Promise<ECFSendResult>; respuestaDgii?: (url: string) => { statusCode: number; body: string }; sinCertificado?: boolean } = {}) {
    const { store } = almacenTemporal();
    await store.initializeDatabase();
    const urls: string[] = [];
    const t = crearTransmision({
      almacen: () => store,
      ambiente: () => 'sandbox',
      generador: () => new ECFGenerator({ firmador: { isLoaded: () => false, signDocument: (x: string) => x }, logger: silencio }),
      auth: () => (op.sinCertificado ? sinCertificado : { getToken: async () => 'tok', reset: () => {} }),
      emisor: async () => ({ name: 'Colmado Díaz, SRL', rnc: '131880681', address: '', phone: '' }),
      request: async (p: { url: string }) => {
        urls.push(p.url);
        return { headers: {}, ...(op.respuestaDgii ?? (() => ({ statusCode: 200, body: '{"nombre":"RECEPTOR SRL","urlRecepcion":"https://r.example/"}' })))(p.url) };
      },
      logger: silencio,
    });
    const enviados: unknown[][] = [];
    const avisos: string[] = [];
    const h = crearEcfColaHandlers({
      transmision: () => t,
      almacen: () => store,
      almacenRI: () => store,
      enviar: async (...a: unknown[]) => (enviados.push(a), op.enviar ? op.enviar(...a) : { success: false, estado: 'rechazado', codigo: '2', mensaje: 'Rechazado' }),
      logger: { error: (m: string) => void avisos.push(m), warn: (m: string) => void avisos.push(m) },
      auditoria: () => ({ log: async () => {} }),
    });
    const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
    sesiones.registerUserSession({ user: { id: 'u-sop', username: 'sop', role: 'Soporte' }, sessionToken: 't1' }, SOPORTE);
    sesiones.registerUserSession({ user: { id: 'u-caj', username: 'caj', role: 'Cajero' }, sessionToken: 't2' }, 2);
    sesiones.registerUserSession({ user: { id: 'u-aud', username: 'aud', role: 'Auditor' }, sessionToken: 't3' }, 3);
    const registry = createRegistry({ logger: silencio, sessions: sesiones, modules: [{ name: 'ecfColaHandlers', table: h as never }] });
    registry.setupHandlers();
    const pedir = (canal: string, arg?: unknown, ventana = SOPORTE) => registry.dispatch(ventana, canal, [arg]) as Promise<Record<string, unknown>>;
    // A sale of one free line of RD$118 at 18 %, issued here with an E32.
    await store.run("INSERT INTO sales (id, total, tax, date, ncf) VALUES ('v-1', 118, 18, '2026-04-01 14:00:00', 'E320000000007')");
    await store.run("INSERT INTO sale_items (id, sale_id, description, quantity, price, subtotal) VALUES ('v-1-1', 'v-1', 'Servicio', 1, 118, 118)");
    await store.run(
      "INSERT INTO ncf_registry (ncf, tipo, sale_id, monto_base, itbis_18, itbis_16, total, estado, emitido_at) VALUES ('E320000000007', 'E32', 'v-1', 100, 18, 0, 118, 'emitido', '2026-04-01 14:00:00')",
    );
    return { store, pedir, enviados, avisos, urls };
  }

  it('rebuilds the e-CF of the stored sale and sends it; the reply carries the send result whatever it says', async () => {
    const { pedir, enviados } = await montarEnvio();
    expect(await pedir('fiscal:send-ecf', { saleId: 'v-1', saleData: { total: 1 }, ncf: 'E320000000099' })).toEqual({
      success: true,
      data: { success: false, estado: 'rechazado', codigo: '2', mensaje: 'Rechazado' },
    });
    expect(enviados).toHaveLength(1);
    const [datos, ncf, opciones] = enviados[0] as [any, string, unknown];
    expect(ncf).toBe('E320000000007');
    expect(opciones).toEqual({ tipoECF: 'E32' });
    expect(datos).toMatchObject({ total: 118, items: [{ name: 'Servicio', quantity: 1, price: 118, tax_rate: 18 }] });
  });

  it('a send that throws still answers, with its text; a refusal sends nothing', async () => {
    const lanza = await montarEnvio({
      enviar: async () => {
        throw Object.assign(new Error('connect ETIMEDOUT'), { code: 'ETIMEDOUT' });
      },
    });
    expect(await lanza.pedir('fiscal:send-ecf', { saleId: 'v-1' })).toEqual({ success: true, data: { success: false, error: 'connect ETIMEDOUT' } });
    expect(lanza.avisos).toEqual(['[Fiscal] El envío a la DGII lanzó una excepción: [ETIMEDOUT] connect ETIMEDOUT']);

    const { pedir, store, enviados } = await montarEnvio();
    expect(await pedir('fiscal:send-ecf', { saleId: 'v-1' }, 2)).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    expect(await pedir('fiscal:send-ecf', { saleId: "v-1' OR 1=1 --" })).toMatchObject({ success: false, code: 'VALIDATION' });
    expect(await pedir('fiscal:send-ecf', { saleId: 'v-2' })).toMatchObject({ success: false, code: 'NOT_FOUND' });
    await store.run("INSERT INTO ecf_log (ncf, estado, intentos, ambiente) VALUES ('E320000000007', 'en_proceso', 1, 'sandbox')");
    expect(await pedir('fiscal:send-ecf', { saleId: 'v-1' })).toMatchObject({ success: false, code: 'YA_EN_COLA' });
    expect(enviados).toEqual([]);
  });

  it('asks the DGII directory once a day per RNC; a service the environment does not publish is not available', async () => {
    const { pedir, urls, store } = await montarEnvio();
    expect(await pedir('fiscal:consultar-directorio', { rnc: '131-88068-1' }, 3)).toEqual({
      success: true,
      data: { nombre: 'RECEPTOR SRL', urlRecepcion: 'https://r.example/', disponible: true },
    });
    expect(await pedir('fiscal:consultar-directorio', { rnc: '131880681' })).toMatchObject({ data: { nombre: 'RECEPTOR SRL', disponible: true, cache: true } });
    expect(urls).toHaveLength(1);
    expect(new URL(urls[0]!).pathname).toBe('/testecf/consultadirectorio/api/consultas/obtenerdirectorioporrnc');
    expect(new URL(urls[0]!).searchParams.get('rnc')).toBe('131880681');
    expect(await store.query("SELECT name, description FROM app_config WHERE id = 'fiscal_directorio_131880681'")).toEqual([
      { name: 'fiscal_directorio_131880681', description: 'Caché del directorio DGII (TTL 24h)' },
    ]);
    expect(await pedir('fiscal:consultar-directorio', { rnc: '12' })).toMatchObject({ success: false, code: 'VALIDATION' });
    expect(await pedir('fiscal:consultar-directorio', { rnc: '131880681' }, 2)).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });

    const sinServicio = await montarEnvio({ respuestaDgii: () => ({ statusCode: 404, body: '' }) });
    expect(await sinServicio.pedir('fiscal:consultar-directorio', { rnc: '101010101' })).toEqual({ success: true, data: { disponible: false } });

    // Without the business's certificate the DGII is not asked, and the words say what is missing and where to load it.
    const sinCert = await montarEnvio({ sinCertificado: true });
    const r = await sinCert.pedir('fiscal:consultar-directorio', { rnc: '101010101' });
    expect(r).toMatchObject({ success: false, code: 'SIN_CERTIFICADO' });
    expect(r.error).toMatch(/^Certificado digital no cargado\. Configure el certificado en /);
    expect(r.error).not.toMatch(/Inténtalo de nuevo/);
    expect(sinCert.urls).toEqual([]);
  });
});
