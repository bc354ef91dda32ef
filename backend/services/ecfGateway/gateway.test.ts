import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSQLiteManager, type SQLiteManager } from '../../database/sqliteManager.js';
import { crearGuardaDeAnulacion } from '../fiscal/rangosAnulados.js';
import { UnifiedDatabaseManager } from '../../database/mysqlManager.js';
import { fijarFuentes, empresaActiva } from '../agentMcp/empresa.js';
import { crearIntegrationApiServer, type IntegrationApiServer } from '../integrationApi/IntegrationApiServer.js';
import { crearRutasEcf } from '../integrationApi/rutasEcf.js';
import * as ApiKeys from '../integrationApi/ApiKeys.js';
import * as rl from '../integrationApi/rateLimit.js';
import { crearCertificadoPrueba } from '../ecf/CertificateManagerFixture.js';
import { firmarXml } from '../ecf/XmlSigner.js';
import { ECFGenerator, type FirmadorECF } from '../ecf/ECFGenerator.js';
import { DGIIAuthService } from '../ecf/DGIIAuthService.js';
import { fijarOrigenesDgii, type AmbienteDgii } from '../ecf/dgiiEndpoints.js';
import { crearTransmision } from '../ecf/ECFTransmision.js';
import { iniciarFakeDgii, RUTAS, type FakeDgii } from '../ecf/fakeDgiiFixture.js';
import { motorDePrueba } from '../fiscal/ncfFixture.js';
import { crearEcfGatewayService, type EcfGatewayService, type RangosCompartidos } from './EcfGatewayService.js';
import { ganchosDeNumeracion } from './proteccionPos.js';
import { hash } from './hashCanonico.js';
import { validarDocumento } from './validacionEncf.js';
import { reanudar } from './reanudacion.js';
import { vencimientoDeNumero } from './programa.js';
import { crearAuditoria } from './auditoria.js';
import { parsearInstante } from './busqueda.js';
import { crearEcfGatewayHandlers } from '../../ipc/handlers/ecfGatewayHandlers.js';
import { crearAuditLog } from '../auth/AuditLog.js';
import { anunciarPasosFiscales, esperarEstadoFiscal, pasoFiscalTerminado } from '../fiscal/estadoFiscalDelArranque.js';
import type { IpcRequest } from '../../ipc/types.js';
import { spawnSync } from 'node:child_process';
import { ESQUEMAS } from '../ecf/SchemaValidator.js';
import { copiasParaXmllint, hayEsquemas, hayXmllint, hayXmlsec, xmllint } from '../ecf/SchemaValidatorFixture.js';

const BIZ = 'biz-gw';
const RNC = '131880681';
const silencio = { info: () => undefined, warn: () => undefined, error: () => undefined, database: () => undefined, debug: () => undefined };
const cert = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) });

let dir: string;
let store: SQLiteManager;
let gw: UnifiedDatabaseManager;
let srv: IntegrationApiServer;
let dgii: FakeDgii;
let ambiente: AmbienteDgii;
let permiteCerte: boolean;
let servicio: EcfGatewayService;
let ncf: ReturnType<typeof motorDePrueba>;
let claves: Record<'todo' | 'sinSubmit' | 'certif', string>;
let auditando: Promise<void>[] = [];

const sql = async (t: string, p: unknown[] = []) => (await store.query(t, p)) as Array<Record<string, any>>;

function montarServicio(rangosCompartidos?: RangosCompartidos) {
  return crearEcfGatewayService(dependenciasDePrueba(rangosCompartidos));
}

function dependenciasDePrueba(rangosCompartidos?: RangosCompartidos): Parameters<typeof crearEcfGatewayService>[0] {
  const firmador: FirmadorECF = { isLoaded: () => true, signDocument: (xml, raiz) => firmarXml(xml, raiz, { keyPem: cert.keyPem, certPem: cert.certPem }) };
  const auth = new DGIIAuthService({ firmador: () => firmador, ambiente: () => ambiente, logger: silencio });
  const t = crearTransmision({
    almacen: () => store,
    ambiente: () => ambiente,
    generador: () => new ECFGenerator({ firmador, logger: silencio }),
    auth: () => auth,
    emisor: async () => ({ name: 'Colmado Díaz, SRL', rnc: RNC, address: 'Av. 27 de Febrero 100', phone: '809-555-1234' }),
    logger: silencio,
  });
  return {
    sqlite: () => store,
    mysql: () => gw,
    empresa: empresaActiva,
    certificado: () => ({ getMode: () => ambiente, isLoaded: () => true, vigente: () => true }),
    emisorRnc: async () => RNC,
    preparar: (v, e, o) => t.prepararDocumento(v, e, o),
    postear: (x, e, r) => t.postear(x, e, r),
    consultar: (id) => t.consultarResultado(id),
    siguienteNcf: (tipo) => ncf.motor.getNextNCF(tipo),
    vencimientoDe: (tipo, n) => vencimientoDeNumero(store, tipo, n),
    permiteCerteCF: () => permiteCerte,
    ...(rangosCompartidos ? { rangosCompartidos } : {}),
    logger: silencio,
  };
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ecf-gw-'));
  store = createSQLiteManager({ dataDir: dir, logger: silencio as never });
  await store.switchWorkspace(BIZ);
  gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: store, dotenvPath: null, logger: silencio as never });
  await gw.initializeLocalDatabase();
  gw.setActiveBusiness(BIZ);
  fijarFuentes({ almacen: () => store, gateway: () => gw });
  await sql("INSERT INTO app_config (name, value, business_id) VALUES ('api_local_activa', 'true', NULL)");
  rl.reiniciar();
  dgii = await iniciarFakeDgii({ certPem: cert.certPem });
  fijarOrigenesDgii({ ecf: dgii.origen, fc: dgii.origenFc });
  ambiente = 'sandbox';
  permiteCerte = false;
  ncf = motorDePrueba(store, { ...ganchosDeNumeracion(() => store) });
  servicio = montarServicio();
  claves = {
    todo: (await ApiKeys.crear({ nombre: 'ERP', scopes: ['ecf:read', 'ecf:write', 'ecf:submit'] })).clave,
    sinSubmit: (await ApiKeys.crear({ nombre: 'ERP2', scopes: ['ecf:read', 'ecf:write'] })).clave,
    certif: (await ApiKeys.crear({ nombre: 'ERP3', scopes: ['ecf:read', 'ecf:write'], environment: 'certificacion' })).clave,
  };
  auditando = [];
  srv = crearIntegrationApiServer({
    rutas: async () => crearRutasEcf(() => servicio),
    logger: silencio,
    auditarEcf: (l) => {
      const p = servicio.registrarLlamada(l);
      auditando.push(p);
      return p;
    },
  });
  await srv.start({ port: 0 });
  expect((await servicio.configurar({ modo: 'seco' })).success).toBe(true);
});

afterEach(async () => {
  await srv.stop();
  fijarOrigenesDgii(null);
  await dgii.cerrar();
  fijarFuentes(null);
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function pedir(ruta: string, o: { metodo?: string; body?: unknown; crudo?: string; con?: string; headers?: Record<string, string> } = {}) {
  const cuerpo = o.crudo ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
  const r = await fetch(`http://127.0.0.1:${srv.port}${ruta}`, {
    method: o.metodo ?? (cuerpo ? 'POST' : 'GET'),
    body: cuerpo,
    headers: { authorization: `Bearer ${o.con ?? claves.todo}`, ...(cuerpo ? { 'content-type': 'application/json' } : {}), ...o.headers },
  });
  return { status: r.status, headers: r.headers, body: (await r.json()) as any };
}

function documento(encf: string, extra: Record<string, unknown> = {}) {
  return {
    encf,
    type: encf.slice(0, 3),
    encfExpiresAt: '2030-12-31',
    issuer: { rnc: '1-31-88068-1' },
    customer: { rnc: '101010101', name: 'Cliente SRL' },
    lines: [{ description: 'Arroz', quantity: 2, unitPrice: 118, taxRate: 18 }],
    totals: { subtotal: 200, tax: 36, total: 236 },
    payment: { method: 'efectivo' },
    ...extra,
  };
}

const crear = (body: unknown, clave: string, o: { con?: string; hashDe?: unknown } = {}) =>
  pedir('/v1/ecf/documents', { body, con: o.con, headers: { 'idempotency-key': clave, 'x-content-hash': ` ${hash(o.hashDe ?? body).toUpperCase()} ` } });

describe('gateway routes over the real interface', () => {
  it('ranges, document intake, replay, reuse and the lock on the e-NCF', async () => {
    const casos: Array<[string, () => Promise<{ status: number; body: any; headers: Headers }>, number, string | null]> = [
      ['declare', () => pedir('/v1/ecf/ranges', { body: { type: 'E31', from: 1, to: 500 } }), 201, null],
      ['declare again', () => pedir('/v1/ecf/ranges', { body: { type: 'E31', from: 1, to: 500 } }), 200, null],
      ['overlap', () => pedir('/v1/ecf/ranges', { body: { type: 'E31', from: 400, to: 600 } }), 409, 'RANGE_OVERLAP'],
      ['create', () => crear(documento('E310000000010'), 'clave-0001'), 202, null],
      ['replay', () => crear(documento('E310000000010'), 'clave-0001'), 200, null],
      ['reuse', () => crear(documento('E310000000011'), 'clave-0001'), 422, 'IDEMPOTENCY_KEY_REUSED'],
      ['same e-NCF', () => crear(documento('E310000000010', { externalRef: 'x' }), 'clave-0002'), 409, 'ENCF_IN_PROCESS'],
      ['outside declared', () => crear(documento('E310000000501'), 'clave-0003'), 422, 'ENCF_FUERA_DE_RANGO_DECLARADO'],
      [
        'voided before the DGII',
        async () => {
          const anulacion = await crearGuardaDeAnulacion({ store: () => store }).reservar([{ tipoeCF: 'E31', rangos: [{ desde: 'E310000000020', hasta: 'E310000000025' }] }]);
          expect(anulacion).toMatchObject({ ok: true });
          return crear(documento('E310000000021'), 'clave-0010');
        },
        409,
        'ENCF_ANULADO',
      ],
      ['totals 0.02 off', () => crear(documento('E310000000012', { totals: { subtotal: 200, tax: 36, total: 236.02 } }), 'clave-0004'), 422, 'TOTALES_NO_CUADRAN'],
      ['other environment', () => crear(documento('E310000000013'), 'clave-0005', { con: claves.certif }), 403, 'ENVIRONMENT_MISMATCH'],
      ['bad hash', () => crear(documento('E310000000014'), 'clave-0006', { hashDe: { otro: 1 } }), 422, 'HASH_MISMATCH'],
      ['no key', () => pedir('/v1/ecf/documents', { body: documento('E310000000015') }), 400, 'IDEMPOTENCY_KEY_REQUIRED'],
      ['too large', () => pedir('/v1/ecf/documents', { crudo: JSON.stringify({ p: 'x'.repeat(262145 - 8) }) }), 413, 'BODY_TOO_LARGE'],
      ['upper-case id', () => pedir('/v1/ecf/documents/AAAAAAAA-AAAA-AAAA-AAAA-AAAAAAAAAAAA'), 404, 'DOCUMENT_NOT_FOUND'],
      ['submit without scope', () => pedir('/v1/ecf/documents/00000000-0000-0000-0000-000000000000/submit', { metodo: 'POST', con: claves.sinSubmit }), 403, 'FORBIDDEN_SCOPE'],
    ];
    for (const [nombre, hacer, status, code] of casos) {
      const r = await hacer();
      expect([nombre, r.status, r.body.error?.code ?? null]).toEqual([nombre, status, code]);
      expect(r.headers.get('x-tenvaro-contract')).toBe('1.11.0');
      if (nombre === 'overlap') expect(r.body.error.details).toEqual({ with: 'E31-1-500' });
      if (nombre === 'create') expect(r.body.data).toMatchObject({ status: 'signed', encf: 'E310000000010', sequenceConsumed: false, mode: 'seco' });
      if (nombre === 'replay') expect(r.body).toMatchObject({ replayed: true, data: { status: 'signed' } });
    }
    expect((await sql('SELECT encf FROM ecf_gateway_documents')).map((f) => f.encf)).toEqual(['E310000000010']);
    const [doc] = await sql('SELECT id, xml_firmado FROM ecf_gateway_documents');
    expect(doc!.xml_firmado).toMatch(/<eNCF>E310000000010<\/eNCF>[\s\S]*<SignatureValue>/);
    const ev = await pedir(`/v1/ecf/documents/${doc!.id}/events`);
    expect(ev.body.data.map((e: any) => [e.from, e.to])).toEqual([['received', 'signed']]);
    const caps = await pedir('/v1/ecf/capabilities', { con: claves.certif });
    expect(caps.body.data).toEqual({ environment: 'sandbox', mode: 'seco', keyEnvironmentMismatch: true });
  });

  it('two parallel submits post once; numeric status 4 is conditional acceptance', async () => {
    const c = await crear(documento('E310000000020'), 'clave-0101');
    const id = c.body.data.id as string;
    dgii.guionar(RUTAS.recepcion, { status: 200, body: JSON.stringify({ estado: 'Aceptado', codigo: 4 }) });
    const [a, b] = await Promise.all([1, 2].map(() => pedir(`/v1/ecf/documents/${id}/submit`, { metodo: 'POST' })));
    expect([a!.status, b!.status].sort()).toEqual([200, 202]);
    expect(dgii.contar(RUTAS.recepcion)).toBe(1);
    const final = await pedir(`/v1/ecf/documents/${id}`);
    expect(final.body.data).toMatchObject({ status: 'accepted_conditional', sequenceConsumed: true });
    // Two calls that both read `signed` before either claims: only the conditional claim holds them apart.
    const otro = (await crear(documento('E310000000021'), 'clave-0102')).body.data.id as string;
    const dobles = await Promise.all([servicio.submit(otro), servicio.submit(otro)]);
    expect(dobles.map((r) => r.status).sort()).toEqual([200, 202]);
    expect(dgii.contar(RUTAS.recepcion)).toBe(2);
    const ev = (await pedir(`/v1/ecf/documents/${id}/events`)).body.data.map((e: any) => e.to);
    expect(ev).toEqual(['accepted_conditional', 'sent', 'signed']);
    // What travelled is what was signed, byte for byte.
    expect(dgii.peticiones.find((p) => p.ruta === RUTAS.recepcion)!.cuerpo).toContain(
      (await sql('SELECT xml_envio FROM ecf_gateway_documents WHERE id = ?', [id]))[0]!.xml_envio,
    );
  });

  it('the environment guard refuses the certification environment without its switch, and production always', async () => {
    const c = await crear(documento('E310000000030'), 'clave-0201');
    const id = c.body.data.id as string;
    ambiente = 'certificacion';
    const r = await servicio.submit(id);
    expect([r.status, (r.body.error as any).code]).toEqual([403, 'CERTECF_BLOQUEADO']);
    ambiente = 'production';
    permiteCerte = true;
    expect(((await servicio.submit(id)).body.error as any).code).toBe('MODE_NOT_ALLOWED');
    expect(dgii.contar(RUTAS.recepcion)).toBe(0);
    expect((await servicio.filaPorId(id))!.estado).toBe('signed');
  });

  it('a connection failure leaves contingency with the e-NCF consumed', async () => {
    const c = await crear(documento('E310000000040'), 'clave-0301');
    dgii.guionar(RUTAS.recepcion, { accion: 'reset' });
    const r = await servicio.submit(c.body.data.id);
    expect(r.status).toBe(202);
    expect(r.body.data).toMatchObject({ status: 'contingency', sequenceConsumed: true });
  });
});

describe('the DGII’s code of a gateway document', () => {
  const PARES = [{ codigo: '1450', valor: 'El RNCComprador no existe.' }, { codigo: 2010, valor: 'La FechaEmision es posterior a la fecha de firma.' }];
  const PALABRAS = 'El RNCComprador no existe (código 1450); La FechaEmision es posterior a la fecha de firma (código 2010)';
  // [case, how the DGII answers, what the document then shows: its DGII fields hold only what the DGII said]
  const casos: Array<[string, () => Promise<void>, Record<string, unknown>]> = [
    [
      'its reception refused it 400',
      async () => dgii.guionar(RUTAS.recepcion, { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: PARES }) }),
      { status: 'rejected', dgiiCode: '2', dgiiMessage: PALABRAS, code: null },
    ],
    [
      'its reception accepted it with a condition',
      async () => dgii.guionar(RUTAS.recepcion, { status: 200, body: JSON.stringify({ codigo: 4, estado: 'Aceptado Condicional', mensajes: PARES }) }),
      { status: 'accepted_conditional', dgiiCode: '4', dgiiMessage: PALABRAS },
    ],
    ['the line was cut before any answer', async () => dgii.guionar(RUTAS.recepcion, { accion: 'reset' }), { status: 'contingency', dgiiCode: null, dgiiMessage: null, code: expect.stringMatching(/^[A-Z_]+$/) }],
    [
      'its TrackId, queried at the next start, was refused',
      async () => {
        dgii.guionar(RUTAS.resultado, { status: 200, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: PARES }) });
      },
      { status: 'rejected', dgiiCode: '2', dgiiMessage: PALABRAS },
    ],
  ];
  it.each(casos)('%s', async (caso, guion, esperado) => {
    const id = (await crear(documento('E310000000060'), 'clave-0601')).body.data.id as string;
    const porConsulta = caso.includes('TrackId');
    if (!porConsulta) await guion();
    await servicio.submit(id);
    if (porConsulta) {
      expect((await pedir(`/v1/ecf/documents/${id}`)).body.data).toMatchObject({ status: 'in_process' });
      await guion();
      expect(await reanudar({ sqlite: store, gateway: servicio, log: silencio, arranque: Date.now() })).toMatchObject({ reconciliadas: 1 });
    }
    expect((await pedir(`/v1/ecf/documents/${id}`)).body.data).toMatchObject(esperado);
  });
});

describe('the two number spaces stay apart', () => {
  it('a declared range refuses a point-of-sale load and a counter number; a gateway document refuses its number', async () => {
    await servicio.declararRango({ type: 'E31', from: 1, to: 500 });
    await expect(ncf.motor.upsertSequence({ tipo: 'E31', desde: 400, hasta: 900, vencimiento: '2030-12-31' })).rejects.toThrow(
      'El rango 400–900 de E31 se solapa con el rango E31-1-500 que el integrador del gateway e-CF declaró como suyo',
    );
    expect(await sql("SELECT id FROM ncf_sequences WHERE tipo = 'E31'")).toEqual([]);
    const id = await ncf.secuencia('E31', 250, 260, 250, '2030-12-31');
    await expect(ncf.motor.getNextNCF('E31')).rejects.toThrow(/^NCF_RESERVADO_GATEWAY: el comprobante E31 n\.º 250 cae en el rango E31-1-500/);
    expect((await ncf.fila(id)).actual).toBe(250);
    // A sequence the point of sale holds refuses a range over it.
    const r = await servicio.declararRango({ type: 'E31', from: 600, to: 700 });
    expect(r.status).toBe(201);
    const pos = await servicio.declararRango({ type: 'E31', from: 255, to: 255 });
    expect(pos.body.error).toMatchObject({ code: 'RANGE_OVERLAP' });
    await ncf.secuencia('E32', 1, 100, 1, '2030-12-31');
    expect((await servicio.declararRango({ type: 'E32', from: 50, to: 60 })).body.error).toMatchObject({ code: 'RANGE_IN_LOCAL_USE', details: { where: 'ncf_sequences' } });
  });

  it('a range written after a number was handed out holds on the next number, and one taken away stops holding', async () => {
    const id = await ncf.secuencia('E31', 1, 10, 1, '2030-12-31');
    await servicio.declararRango({ type: 'E32', from: 1, to: 5 });
    expect(await ncf.motor.getNextNCF('E31')).toBe('E310000000001');
    // Written into the row as another writer would, in the same second and with updated_at untouched.
    const antes = await sql('SELECT updated_at FROM ecf_gateway_config WHERE business_id = ?', [BIZ]);
    const rangos = [
      { tipo: 'E32', desde: 1, hasta: 5 },
      { tipo: 'E31', desde: 2, hasta: 4 },
    ];
    await sql('UPDATE ecf_gateway_config SET rangos_declarados = ? WHERE business_id = ?', [JSON.stringify(rangos), BIZ]);
    expect(await sql('SELECT updated_at FROM ecf_gateway_config WHERE business_id = ?', [BIZ])).toEqual(antes);
    await expect(ncf.motor.getNextNCF('E31')).rejects.toThrow(/^NCF_RESERVADO_GATEWAY: el comprobante E31 n\.º 2 cae en el rango E31-2-4/);
    expect((await ncf.fila(id)).actual).toBe(2);
    expect(await servicio.configurar({ rangosDeclarados: [rangos[0]] })).toMatchObject({ success: true });
    expect(await ncf.motor.getNextNCF('E31')).toBe('E310000000002');
  });

  it('in the shared modes a declared range is recorded there first, all or none, and given back when removed', async () => {
    const reservados: string[] = [];
    const liberados: string[] = [];
    let respuesta: Record<string, { ok: false; code: 'RANGO_OCUPADO' | 'RANGO_NO_VERIFICABLE' }> = {};
    servicio = montarServicio({
      reservar: async (r) => {
        const id = `${r.tipo}-${r.desde}-${r.hasta}`;
        if (respuesta[id]) return respuesta[id]!;
        reservados.push(id);
        return { ok: true };
      },
      liberar: async (r) => {
        liberados.push(`${r.tipo}-${r.desde}-${r.hasta}`);
        return true;
      },
    });
    respuesta = { 'E31-1-100': { ok: false, code: 'RANGO_OCUPADO' }, 'E31-101-200': { ok: false, code: 'RANGO_NO_VERIFICABLE' } };
    expect((await servicio.declararRango({ type: 'E31', from: 1, to: 100 })).body.error).toMatchObject({ code: 'RANGE_IN_LOCAL_USE', details: { where: 'ncf_device_ranges' } });
    const sinBase = await servicio.declararRango({ type: 'E31', from: 101, to: 200 });
    expect([sinBase.status, (sinBase.body.error as { code: string }).code]).toEqual([503, 'RANGO_NO_VERIFICABLE']);
    expect((await servicio.getConfig()).rangosDeclarados).toEqual([]);
    expect((await servicio.declararRango({ type: 'E31', from: 300, to: 400 })).status).toBe(201);
    // A settings change with a refused range keeps nothing of it, and gives back what it had reserved.
    respuesta = { 'E32-1-10': { ok: false, code: 'RANGO_OCUPADO' } };
    const cambio = await servicio.configurar({ rangosDeclarados: [{ tipo: 'E31', desde: 300, hasta: 400 }, { tipo: 'E31', desde: 500, hasta: 600 }, { tipo: 'E32', desde: 1, hasta: 10 }] });
    expect(cambio).toMatchObject({ success: false, code: 'CONFIG_INVALIDA' });
    expect(reservados).toEqual(['E31-300-400', 'E31-500-600']);
    expect(liberados).toEqual(['E31-500-600']);
    expect((await servicio.getConfig()).rangosDeclarados).toEqual([{ tipo: 'E31', desde: 300, hasta: 400 }]);
    expect((await servicio.eliminarRango('E31-300-400')).status).toBe(200);
    expect(liberados).toEqual(['E31-500-600', 'E31-300-400']);
  });

  it('a damaged settings row does not stop a sale', async () => {
    await sql("UPDATE ecf_gateway_config SET rangos_declarados = '{no' WHERE business_id = ?", [BIZ]);
    await ncf.secuencia('E31', 1, 10, 1, '2030-12-31');
    expect(await ncf.motor.getNextNCF('E31')).toBe('E310000000001');
  });
});

describe('emission from the point-of-sale sequence', () => {
  const emitir = (body: unknown, clave: string) => pedir('/v1/ecf/emisiones', { body, headers: { 'idempotency-key': clave } });

  it('reserves once per key, refuses under integrator numbering and when the sequence is spent', async () => {
    expect((await emitir({ type: 'E32' }, 'emis-0001')).body.error.code).toBe('NUMERACION_DEL_INTEGRADOR');
    await servicio.configurar({ numeracion: 'tenvaro' });
    const seq = await ncf.secuencia('E32', 1, 2, 1, '2030-06-30');
    const [a, b] = await Promise.all([emitir({ type: 'E32' }, 'emis-0002'), emitir({ type: 'E32' }, 'emis-0002')]);
    expect([a.status, b.status].sort()).toEqual([200, 201]);
    expect(a.body.data.encf).toBe(b.body.data.encf);
    expect(a.body.data).toMatchObject({ encf: 'E320000000001', encfExpiresAt: '2030-06-30', status: 'reserved' });
    expect((await emitir({ type: 'E32', amount: 1 }, 'emis-0003')).body.error.message).toBe('Campos no permitidos: amount');
    expect((await emitir({ type: 'E32' }, 'emis-0004')).status).toBe(201);
    const agotada = await emitir({ type: 'E32' }, 'emis-0005');
    expect([agotada.status, agotada.body.error.code]).toEqual([409, 'NO_SEQUENCE_AVAILABLE']);
    expect((await ncf.fila(seq)).actual).toBe(3);
    // The reserved number is taken by a document, which the counter guard then ignores.
    const d = await crear(documento('E320000000001', { encfExpiresAt: '2030-06-30', customer: null }), 'clave-0401');
    expect(d.status).toBe(202);
    expect((await emitir({ type: 'E32' }, 'emis-0002')).body.data).toMatchObject({ status: 'used', documentId: d.body.data.id });
  });
});

describe('a reservation during the start', () => {
  const emitir = (body: unknown, clave: string) => pedir('/v1/ecf/emisiones', { body, headers: { 'idempotency-key': clave } });
  afterEach(() => pasoFiscalTerminado('numeracion-al-dia'));

  it('waits for the counters to be brought up to date; past its wait it is refused in words and nothing is reserved', async () => {
    // The program's wiring, with a wait short enough for the test.
    servicio = crearEcfGatewayService({ ...dependenciasDePrueba(), esperarNumeracion: () => esperarEstadoFiscal('La reserva', 50) });
    await servicio.configurar({ numeracion: 'tenvaro' });
    const seq = await ncf.secuencia('E32', 1, 10, 1, '2030-06-30');
    anunciarPasosFiscales(['numeracion-al-dia']);
    const r = await emitir({ type: 'E32' }, 'arranque-0001');
    expect([r.status, r.body.error.code]).toEqual([503, 'PROGRAMA_INICIANDO']);
    expect(r.body.error.message).toMatch(/^El programa se está iniciando y todavía está cargando la numeración de comprobantes\. La reserva NO se registró y no se usó ningún comprobante/);
    expect((await ncf.fila(seq)).actual).toBe(1);
    const esperando = emitir({ type: 'E32' }, 'arranque-0002');
    pasoFiscalTerminado('numeracion-al-dia');
    expect((await esperando).body.data).toMatchObject({ encf: 'E320000000001', status: 'reserved' });
  });
});

describe('start-up resumption', () => {
  it('an interrupted send goes to review and is never posted again; a row claimed after the start is left alone', async () => {
    const c1 = await crear(documento('E310000000050'), 'clave-0501');
    const c2 = await crear(documento('E310000000051'), 'clave-0502');
    await sql("UPDATE ecf_gateway_documents SET estado = 'sent', updated_at = '2020-01-01 00:00:00' WHERE id = ?", [c1.body.data.id]);
    await sql("UPDATE ecf_gateway_documents SET estado = 'sent', updated_at = '2999-01-01 00:00:00' WHERE id = ?", [c2.body.data.id]);
    const s = await reanudar({ sqlite: store, gateway: servicio, log: silencio, arranque: Date.now() });
    expect(s).toMatchObject({ sinEnviar: 1, marcadasEnRevision: 1 });
    expect(await servicio.filaPorId(c1.body.data.id)).toMatchObject({ estado: 'review', codigo: 'ENVIO_INTERRUMPIDO' });
    expect((await servicio.filaPorId(c2.body.data.id))!.estado).toBe('sent');
    expect(dgii.contar(RUTAS.recepcion)).toBe(0);
  });
});

describe('settings and test clean-up', () => {
  it('keeps types once, refuses ranges that overlap each other, and cleans test documents', async () => {
    expect((await servicio.configurar({ tiposHabilitados: ['E32', 'E31', 'E32'] })).success).toBe(true);
    expect((await servicio.getConfig()).tiposHabilitados).toEqual(['E32', 'E31']);
    const r = await servicio.configurar({ rangosDeclarados: [{ tipo: 'E31', desde: 1, hasta: 10 }, { tipo: 'E31', desde: 10, hasta: 20 }] });
    expect(r).toEqual({ success: false, code: 'CONFIG_INVALIDA', error: 'Los rangos declarados E31-1-10 y E31-10-20 se solapan entre sí' });
    expect((await servicio.limpiarPruebas())).toEqual({ success: true, data: { eliminados: 0 } });
    await crear(documento('E310000000060'), 'clave-0601');
    expect((await servicio.limpiarPruebas())).toEqual({ success: true, data: { eliminados: 1 } });
  });
});

describe('document validation', () => {
  const ctx = { hoy: '2026-03-01', rncEmpresa: RNC, tiposHabilitados: [] as string[] };
  it.each([
    [[], 'VALIDATION_ERROR', 'El cuerpo debe ser un objeto JSON'],
    [documento('E310000000000'), 'ENCF_FORMATO', 'El número del e-NCF debe ser mayor que cero'],
    [documento('E320000000001', { type: 'E31' }), 'ENCF_FORMATO', 'El tipo no coincide con el del e-NCF'],
    [documento('E310000000001', { encfExpiresAt: '2026-02-30' }), 'ENCF_FORMATO', 'encfExpiresAt no es una fecha real (AAAA-MM-DD)'],
    [documento('E310000000001', { encfExpiresAt: '2026-02-28' }), 'ENCF_VENCIDO', 'El e-NCF está vencido (la vigencia ya pasó)'],
    [documento('E310000000001', { customer: null }), 'VALIDATION_ERROR', 'El E31 exige el RNC o la cédula del cliente'],
    [documento('E310000000001', { lines: [{ description: 'A', quantity: '1e2', unitPrice: 1, taxRate: 18 }] }), 'LINEA_INVALIDA', 'Línea 1: cantidad inválida'],
    [documento('E310000000001', { payment: { method: 'toString' } }), 'VALIDATION_ERROR', /^payment\.method desconocido: "toString"/],
    [documento('E310000000001', { payment: { method: 'CREDITO' } }), 'VALIDATION_ERROR', /no está soportado todavía/],
    [documento('E320000000001', { customer: null, totals: { subtotal: 0, tax: 0, total: 250000 } }), 'VALIDATION_ERROR', /RD\$250,000/],
    [documento('E310000000001', { issuer: { rnc: '101010101' } }), 'WORKSPACE_NO_COINCIDE', 'El RNC del emisor no es el de la empresa de este POS'],
  ] as const)('%#', (body, code, mensaje) => {
    const r = validarDocumento(body, ctx);
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.code).toBe(code);
      if (typeof mensaje === 'string') expect(r.message).toBe(mensaje);
      else expect(r.message).toMatch(mensaje);
    }
  });

  it('normalises what passes: both types with an empty enabled list, method case, unit and rounding', () => {
    const r = validarDocumento(
      documento('E320000000001', { customer: null, payment: { method: ' Tarjeta ' }, lines: [{ description: ' Pan ', quantity: '2', unitPrice: 1.005, taxRate: '18' }] }),
      ctx,
    );
    expect(r.ok && r.datos).toMatchObject({ tipo: 'E32', payment: { method: 'tarjeta', forma: '3' }, lines: [{ description: 'Pan', quantity: 2, unitPrice: 1.01, unit: 'unidad' }] });
    expect(hash({ b: 1, a: [1, { d: 2, c: 118.5 }] })).toBe(hash(JSON.parse('{ "a": [1, {"c": 118.50, "d": 2}], "b": 1 }')));
  });
});

describe('audit, search and reconciliation', () => {
  const auditoria = async () => {
    await Promise.all(auditando);
    return sql('SELECT business_id, key_id, method, route, status, idempotency_key FROM api_audit ORDER BY id');
  };
  const b64 = (v: string) => Buffer.from(v, 'utf8').toString('base64url');

  it('every gateway call is audited after its answer, without secrets; wrong methods and paths answer as the contract says', async () => {
    const idClave = String((await ApiKeys.verificar(claves.todo))!.id);
    await crear(documento('E310000000070'), 'clave-0701');
    const casos: Array<[string, string, number, string | null, string | null]> = [
      ['PUT', '/v1/ecf/documents', 405, 'METHOD_NOT_ALLOWED', 'GET, POST'],
      ['DELETE', '/v1/ecf/ranges', 405, 'METHOD_NOT_ALLOWED', 'GET, POST'],
      ['GET', '/v1/ecf/nada', 404, 'NOT_FOUND', null],
    ];
    for (const [metodo, ruta, status, code, allow] of casos) {
      const r = await pedir(ruta, { metodo });
      expect([ruta, r.status, r.body.error.code, r.headers.get('allow'), r.headers.get('x-tenvaro-contract')]).toEqual([ruta, status, code, allow, '1.11.0']);
    }
    const sinBarra = await pedir('/v1/ecf');
    expect([sinBarra.status, sinBarra.headers.get('x-tenvaro-contract')]).toEqual([404, null]);
    await pedir('/v1/ecf/capabilities', { con: 'tnv_no_existe' });
    const filas = await auditoria();
    expect(filas).toEqual([
      { business_id: BIZ, key_id: idClave, method: 'POST', route: '/v1/ecf/documents', status: 202, idempotency_key: 'clave-0701' },
      { business_id: BIZ, key_id: idClave, method: 'PUT', route: '/v1/ecf/documents', status: 405, idempotency_key: null },
      { business_id: BIZ, key_id: idClave, method: 'DELETE', route: '/v1/ecf/ranges', status: 405, idempotency_key: null },
      { business_id: BIZ, key_id: idClave, method: 'GET', route: '/v1/ecf/nada', status: 404, idempotency_key: null },
      { business_id: BIZ, key_id: null, method: 'GET', route: '/v1/ecf/capabilities', status: 401, idempotency_key: null },
    ]);
    expect(JSON.stringify(await sql('SELECT * FROM api_audit'))).not.toContain(claves.todo);
    const r = await pedir('/v1/ecf/audit?idempotencyKey=clave-0701');
    expect(r.body.data).toMatchObject([{ route: '/v1/ecf/documents', status: 202, keyId: idClave, idempotencyKey: 'clave-0701' }]);
    expect((await pedir('/v1/ecf/audit', { con: claves.certif })).body.error.code).toBe('ENVIRONMENT_MISMATCH');
  });

  it('the audit query: paired days in Dominican time, the 92-day span, pages by cursor, only this business', async () => {
    await sql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 101)
       INSERT INTO api_audit (business_id, at, method, route, status) SELECT ?, '2026-03-02 05:00:00', 'GET', '/v1/ecf/x', 200 FROM n`,
      [BIZ],
    );
    await sql(`INSERT INTO api_audit (business_id, at, method, route, status) VALUES (?, '2026-03-02 03:59:59', 'GET', '/v1/ecf/antes', 200),
      (?, '2026-03-02 04:00:00', 'GET', '/v1/ecf/despues', 200), (NULL, '2026-03-02 05:00:00', 'GET', '/v1/ecf/sin', 200), ('otra', '2026-03-02 05:00:00', 'GET', '/v1/ecf/otra', 200)`, [BIZ, BIZ]);
    const consultar = crearAuditoria({ almacen: () => store }).consultar;
    const rutas = async (q: Record<string, string>) => ((await consultar(BIZ, q)).body.data as Array<{ route: string }>).map((f) => f.route);
    expect(await rutas({ from: '2026-03-01', to: '2026-03-01' })).toEqual(['/v1/ecf/antes']);
    expect((await rutas({ from: '2026-03-02', to: '2026-03-02', limit: '500' })).length).toBe(102);
    const p1 = await consultar(BIZ, {});
    expect([(p1.body.data as unknown[]).length, typeof p1.body.nextCursor]).toEqual([100, 'string']);
    const p2 = await consultar(BIZ, { cursor: p1.body.nextCursor as string });
    expect([(p2.body.data as unknown[]).length, p2.body.nextCursor]).toEqual([3, null]);
    expect(await rutas({ cursor: p1.body.nextCursor as string })).not.toContain('/v1/ecf/sin');
    const errores: Array<[Record<string, string>, string]> = [
      [{ from: '2026-01-01' }, 'from y to van juntos, con formato AAAA-MM-DD'],
      [{ from: '2026-02-30', to: '2026-03-01' }, 'from y to van juntos, con formato AAAA-MM-DD'],
      [{ from: '2026-01-01', to: '2026-04-03' }, 'El rango no puede pasar de 92 días'],
      [{ from: '2026-01-02', to: '2026-01-01' }, 'to no puede ser anterior a from'],
      [{ idempotencyKey: ' ' }, 'idempotencyKey debe ser un texto de 1 a 64 caracteres'],
      [{ limit: '501' }, 'limit debe ser un entero de 1 a 500'],
      [{ cursor: b64(JSON.stringify(['2026-01-01 00:00:00', 1])) }, 'cursor inválido: use tal cual el nextCursor de la respuesta anterior'],
    ];
    for (const [q, mensaje] of errores) expect([q, (await consultar(BIZ, q)).body.error]).toEqual([q, { code: 'VALIDATION_ERROR', message: mensaje }]);
    expect((await consultar(BIZ, { from: '2026-01-01', to: '2026-04-02' })).status).toBe(200);
    // A local shop has no business: the server writes its calls with none (older rows say 'local'), and they are its own.
    await sql("INSERT INTO api_audit (business_id, at, method, route, status) VALUES ('local', '2026-03-02 05:00:00', 'GET', '/v1/ecf/local', 200)");
    const delDia = async (negocio: string) => ((await consultar(negocio, { from: '2026-03-02', to: '2026-03-02', limit: '500' })).body.data as Array<{ route: string }>).map((f) => f.route).filter((r) => r !== '/v1/ecf/x');
    for (const [negocio, vistas] of [
      ['local', ['/v1/ecf/local', '/v1/ecf/sin']],
      [BIZ, ['/v1/ecf/despues']],
      ['otra', ['/v1/ecf/otra']],
    ] as const) {
      expect([negocio, (await delDia(negocio)).sort()]).toEqual([negocio, [...vistas].sort()]);
    }
  });

  it('purges rows past 400 days at most once a day, and never throws', async () => {
    let ahora = Date.parse('2026-06-01T12:00:00Z');
    const avisos: string[] = [];
    const a = crearAuditoria({ almacen: () => store, reloj: () => ahora, logger: { warn: (m: string) => avisos.push(m) } });
    await sql("INSERT INTO api_audit (business_id, at, method, route) VALUES (?, '2025-04-01 00:00:00', 'GET', '/v1/ecf/vieja')", [BIZ]);
    await a.registrar({ businessId: BIZ, method: 'GET', route: '/v1/ecf/a', status: 200 });
    expect((await sql('SELECT route FROM api_audit')).map((f) => f.route)).toEqual(['/v1/ecf/a']);
    await sql("INSERT INTO api_audit (business_id, at, method, route) VALUES (?, '2025-04-01 00:00:00', 'GET', '/v1/ecf/vieja')", [BIZ]);
    ahora += 23 * 3_600_000;
    expect(await a.purgar()).toBe(0);
    ahora += 3_600_000;
    expect(await a.purgar()).toBe(1);
    await store.query('DROP TABLE api_audit');
    await expect(a.registrar({ businessId: BIZ, method: 'GET', route: '/v1/ecf/b', status: 200 })).resolves.toBeUndefined();
    expect(avisos).toEqual([expect.stringMatching(/^\[Gateway e-CF\] no se pudo registrar la auditoría de GET \/v1\/ecf\/b: /)]);
  });

  it('search: exact filters find this second, listings wait a second and page by cursor; repeated parameters take the last', async () => {
    const a = (await crear(documento('E310000000080', { externalRef: 'ref-a' }), 'clave-0801')).body.data.id as string;
    const b = (await crear(documento('E310000000081'), 'clave-0802')).body.data.id as string;
    const c = (await crear(documento('E310000000082'), 'clave-0803')).body.data.id as string;
    const ids = async (q: string) => ((await pedir(`/v1/ecf/documents${q}`)).body.data as Array<{ id: string }>).map((d) => d.id);
    expect(await ids('?encf=E310000000080&encf=E310000000081')).toEqual([b]);
    expect(await ids('?externalRef=ref-a')).toEqual([a]);
    expect(await ids('?idempotencyKey=clave-0803')).toEqual([c]);
    // Rows of the current second are not listed yet; stamped ahead of the clock, they stay in that
    // window whatever second the listing runs in.
    await sql("UPDATE ecf_gateway_documents SET updated_at = strftime('%Y-%m-%d %H:%M:%S', 'now', '+1 hour') WHERE id IN (?, ?, ?)", [a, b, c]);
    expect(await ids('?updatedSince=2020-01-01T00:00Z')).toEqual([]);
    await sql("UPDATE ecf_gateway_documents SET updated_at = '2026-10-15 08:00:00' WHERE id IN (?, ?)", [a, c]);
    await sql("UPDATE ecf_gateway_documents SET updated_at = '2026-10-15 07:59:59' WHERE id = ?", [b]);
    const p1 = await pedir('/v1/ecf/documents?limit=2');
    expect(p1.body.data.map((d: { id: string }) => d.id)).toEqual([b, a]);
    const p2 = await pedir(`/v1/ecf/documents?limit=2&cursor=${p1.body.nextCursor}`);
    expect([p2.body.data.map((d: { id: string }) => d.id), p2.body.nextCursor]).toEqual([[c], null]);
    for (const desde of ['2026-10-15T08:00Z', '2026-10-15T04:00:00-04:00', '2026-10-15 08:00:00']) expect([desde, await ids(`?updatedSince=${encodeURIComponent(desde)}`)]).toEqual([desde, [a, c]]);
    const errores: Array<[string, string]> = [
      ['?updatedSince=2026-10-15T08:00:00', 'updatedSince debe ser una fecha y hora ISO 8601 con zona (p. ej. 2026-10-15T08:00:00Z) o el formato de updatedAt'],
      [`?cursor=${b64('12')}`, 'cursor inválido: use tal cual el nextCursor de la respuesta anterior'],
      ['?encf=', 'encf debe ser un texto de 1 a 128 caracteres'],
      ['?limit=201', 'limit debe ser un entero de 1 a 200'],
    ];
    for (const [q, mensaje] of errores) {
      const r = await pedir(`/v1/ecf/documents${q}`);
      expect([q, r.status, r.body.error.message]).toEqual([q, 422, mensaje]);
    }
    expect(parsearInstante('2026-02-30T08:00Z')).toBeNull();
  });

  it('reconciliation counts by type and public state over Dominican days, and refuses more than 10000 documents', async () => {
    const ins = (id: string, tipo: string, encf: string, estado: string, creado: string) =>
      sql(
        `INSERT INTO ecf_gateway_documents (id, business_id, tipo, encf, idempotency_key, request_hash, estado, payload_canonico, modo, origen, created_at)
         VALUES (?, ?, ?, ?, ?, 'h', ?, '{}', 'seco', 'integrador', ?)`,
        [id, BIZ, tipo, encf, `k-${id}`, estado, creado],
      );
    await ins('d1', 'E32', 'E320000000001', 'signed', '2026-03-01 04:00:00');
    await ins('d2', 'E31', 'E310000000002', 'firmando', '2026-03-02 03:59:59');
    await ins('d3', 'E31', 'E310000000001', 'sent', '2026-03-01 12:00:00');
    await ins('d4', 'E31', 'E310000000003', 'signed', '2026-03-01 03:59:59');
    const r = await pedir('/v1/ecf/reconciliation?from=2026-03-01&to=2026-03-01');
    expect(r.body.data).toMatchObject({
      timezone: 'America/Santo_Domingo',
      basis: 'createdAt',
      total: 3,
      byType: [
        { type: 'E31', total: 2, byStatus: { sent: 1, review: 1 } },
        { type: 'E32', total: 1, byStatus: { signed: 1 } },
      ],
    });
    expect(r.body.data.documents.map((d: { id: string }) => d.id)).toEqual(['d3', 'd2', 'd1']);
    expect((await pedir('/v1/ecf/reconciliation?from=2026-03-01')).body.error.message).toBe('from y to son obligatorios, con formato AAAA-MM-DD');
    await sql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 9997)
       INSERT INTO ecf_gateway_documents (id, business_id, tipo, encf, idempotency_key, request_hash, estado, payload_canonico, modo, origen, created_at)
       SELECT 'm' || i, ?, 'E32', printf('E32%010d', i + 100), 'm' || i, 'h', 'signed', '{}', 'seco', 'integrador', '2026-03-01 10:00:00' FROM n`,
      [BIZ],
    );
    expect((await pedir('/v1/ecf/reconciliation?from=2026-03-01&to=2026-03-01')).body.data.total).toBe(10000);
    await ins('d5', 'E32', 'E320000000002', 'signed', '2026-03-01 10:00:00');
    const grande = await pedir('/v1/ecf/reconciliation?from=2026-03-01&to=2026-03-01');
    expect([grande.status, grande.body.error]).toEqual([422, { code: 'RANGE_TOO_LARGE', message: 'Hay más de 10000 documentos en el rango: pídalo por partes' }]);
  });
});

describe('the staff requests', () => {
  it('a saved change is audited under the session user; a refused one and a failure are not', async () => {
    const errores: string[] = [];
    const h = crearEcfGatewayHandlers({ gateway: () => servicio, auditoria: () => crearAuditLog({ store, dispositivo: () => 'eq' }), logger: { error: (m: string) => errores.push(m) } });
    const sesion = { sender: null, userData: { id: 7, username: 'ana', full_name: 'Ana Fiscal', role: 'Administrador' } } as IpcRequest;
    const ok = await h['ecf-gateway:configurar'](sesion, { modo: 'off', usuario: 'otro' });
    expect(ok).toMatchObject({ success: true, data: { enabled: false, mode: 'off' }, config: { modo: 'off' } });
    expect(await h['ecf-gateway:configurar'](sesion, { modo: 'pruebas' })).toMatchObject({ success: false, code: 'CONFIG_INVALIDA' });
    expect(await h['ecf-gateway:listar'](sesion, { status: 'foo' })).toMatchObject({ success: false, code: 'FILTRO_INVALIDO' });
    expect(await h['ecf-gateway:reintentar'](sesion, { id: 'x' })).toEqual({ success: false, code: 'NOT_IMPLEMENTED', error: 'El reintento llega con la transmisión a la DGII (Fase 2)' });
    const filas = await sql("SELECT user_id, detail, data_json FROM fiscal_audit_log WHERE event_type = 'ecf_gateway_config'");
    expect(filas).toEqual([{ user_id: 'Ana Fiscal', detail: 'Configuración del gateway e-CF: modo off', data_json: JSON.stringify({ modo: 'off', tiposHabilitados: ['E31', 'E32'], rangosDeclarados: [] }) }]);
    await store.query('DROP TABLE ecf_gateway_documents');
    expect(await h['ecf-gateway:estado'](sesion, null)).toEqual({ success: false, code: 'GATEWAY_FALLIDO', error: 'Error interno del gateway e-CF' });
    expect(errores).toEqual([expect.stringMatching(/^❌ \[Gateway e-CF\] estado: /)]);
  });
});

describe.skipIf(!hayEsquemas || !hayXmllint || !hayXmlsec)('the signed e-CF against the DGII schema and xmlsec1', () => {
  it('each signed document validates with xmllint and verifies with xmlsec1', async () => {
    const copias = copiasParaXmllint();
    try {
      fs.writeFileSync(path.join(copias.dir, 'ca.pem'), cert.caPem);
      await servicio.declararRango({ type: 'E31', from: 1, to: 100 });
      await servicio.declararRango({ type: 'E32', from: 1, to: 100 });
      for (const [encf, extra] of [
        ['E310000000090', {}],
        ['E320000000090', { customer: null }],
      ] as const) {
        const r = await crear(documento(encf, extra), `clave-x${encf}`);
        expect([encf, r.status]).toEqual([encf, 202]);
        const [fila] = await sql('SELECT xml_firmado FROM ecf_gateway_documents WHERE encf = ?', [encf]);
        const xml = String(fila!.xml_firmado);
        const v = xmllint(path.join(copias.dir, ESQUEMAS[encf.slice(1, 3)]!), xml);
        expect([encf, v.valido ? 'válido' : v.salida]).toEqual([encf, 'válido']);
        const archivo = path.join(copias.dir, `${encf}.xml`);
        fs.writeFileSync(archivo, xml);
        const firma = spawnSync('xmlsec1', ['--verify', '--trusted-pem', path.join(copias.dir, 'ca.pem'), archivo], { encoding: 'utf8' });
        expect([encf, firma.status, `${firma.stdout}${firma.stderr}`]).toEqual([encf, 0, expect.stringContaining('OK')]);
      }
    } finally {
      fs.rmSync(copias.dir, { recursive: true, force: true });
    }
  });
});
