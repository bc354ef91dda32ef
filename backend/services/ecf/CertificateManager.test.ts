import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearProtectedStorageLocal } from '../../platform/protectedStorage.js';
import certPasswordStore from '../../utils/certPasswordStore.js';
import { _getTableSchemas } from '../../database/localSchema.js';
import ecfConfigRespaldo from './ecfConfigRespaldo.js';
import { CertificateManager, _util, type GatewayCertificado } from './CertificateManager.js';
import { crearCertificadoPrueba, type OpcionesCertificadoPrueba } from './CertificateManagerFixture.js';

const MIN = 60_000;
const DIA = 86_400_000;
const AHORA = Date.parse('2026-04-01T14:00:00.000Z');
const DOC = '<ECF><Encabezado><Version>1.0</Version></Encabezado></ECF>';

const cert = (op: Partial<OpcionesCertificadoPrueba> = {}) =>
  crearCertificadoPrueba({ desde: new Date(AHORA - 30 * DIA), hasta: new Date(AHORA + 365 * DIA), ...op });

let dir: string;
let db: Database.Database;
let activa: string | null;
let ahora: number;
let avisos: string[];
let over: { almacen: ReturnType<typeof crearProtectedStorageLocal>; dir: string };

const almacen = {
  async query(sql: string, params: unknown[] = []) {
    const st = db.prepare(sql);
    return st.reader ? st.all(...params) : (st.run(...params), []);
  },
};

function nuevo(op: { datosEmpresa?: () => Promise<{ rnc?: string | null }>; topeLecturaMs?: number } = {}): CertificateManager {
  const gateway: GatewayCertificado = { getActiveBusiness: () => activa, currentMode: 'local', query: almacen.query };
  return new CertificateManager({
    reloj: { now: () => ahora },
    gateway: () => gateway,
    almacen: () => almacen,
    respaldo: ecfConfigRespaldo,
    claves: { leer: (b) => certPasswordStore.leer(b, over), leerCopiaNube: (b) => certPasswordStore.leerCopiaNube(b, over) },
    logger: { warn: (m: string) => void avisos.push(m), error: (m: string) => void avisos.push(m), info: () => undefined },
    ...op,
  });
}

function archivo(nombre: string, p12: Buffer): string {
  const ruta = path.join(dir, nombre);
  fs.writeFileSync(ruta, p12);
  return ruta;
}

function fallo(f: () => unknown): { message: string; code?: string } {
  try {
    f();
  } catch (e) {
    return { message: (e as Error).message, code: (e as { code?: string }).code };
  }
  throw new Error('no falló');
}

async function falloAsync(f: () => Promise<unknown>): Promise<{ message: string; code?: string }> {
  try {
    await f();
  } catch (e) {
    return { message: (e as Error).message, code: (e as { code?: string }).code };
  }
  throw new Error('no falló');
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-cert-'));
  db = new Database(path.join(dir, 'workspace.db'));
  const esquemas = _getTableSchemas();
  db.exec(esquemas.get('app_config')!);
  db.exec(esquemas.get('ecf_log')!);
  ecfConfigRespaldo._usarRuta(path.join(dir, 'tenvaro_local.db'));
  over = { almacen: crearProtectedStorageLocal({ dir: path.join(dir, 'llave') }), dir: path.join(dir, 'secretos') };
  activa = 'empresa-a';
  ahora = AHORA;
  avisos = [];
});

afterEach(() => {
  ecfConfigRespaldo._usarRuta(null);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the certificate table', () => {
  it.each([
    ['expired an hour ago', { hasta: new Date(AHORA - 60 * MIN) }, 'El certificado digital está vencido. Renuévelo ante la entidad certificadora que lo emitió.', 'CERTIFICADO_VENCIDO'],
    ['valid from +9 minutes', { desde: new Date(AHORA + 9 * MIN) }, null, null],
    [
      'valid from +11 minutes',
      { desde: new Date(AHORA + 11 * MIN) },
      'El certificado digital todavía no está vigente (empieza el 2026-04-01). Revise la fecha del equipo o el certificado.',
      'CERTIFICADO_NO_VIGENTE',
    ],
  ] as const)('%s', async (_caso, op, mensajeFirma, codigoAmbiente) => {
    const cm = nuevo();
    const r = await cm.cargarDesdeBuffer(cert(op).p12, 'clave-prueba', '/certs/empresa.p12');
    expect(r.success).toBe(true);
    if (mensajeFirma === null) {
      expect(cm.getCertInfo()!.isNotYetValid).toBe(true);
      expect(cm._vigenciaAhora()).toMatchObject({ vencido: false, aunNoVigente: false });
      expect(cm.signDocument(DOC)).toContain('<SignatureValue>');
      await cm.setMode('production');
      expect(cm.getMode()).toBe('production');
    } else {
      expect(fallo(() => cm.signDocument(DOC))).toEqual({ message: mensajeFirma, code: undefined });
      const f = await falloAsync(() => cm.setMode('certificacion'));
      expect(f.code).toBe(codigoAmbiente);
      expect(cm.getMode()).toBe('sandbox');
    }
  });

  it('a file without a key fails and the certificate loaded before still signs', async () => {
    const cm = nuevo();
    const bueno = archivo('bueno.p12', cert().p12);
    expect((await cm.loadCertificate(bueno, 'clave-prueba')).success).toBe(true);
    const antes = cm.getCertInfo();
    expect(await cm.cargarDesdeBuffer(cert({ bolsaClave: 'ninguna' }).p12, 'clave-prueba', '/otro.p12')).toMatchObject({
      success: false,
      code: 'CERTIFICADO_SIN_CLAVE_PRIVADA',
      error: 'El archivo no trae la clave privada del certificado. Pida a la entidad certificadora el archivo .p12 completo.',
    });
    expect(cm.getCertInfo()).toEqual(antes);
    expect(cm.getSavedCertPath()).toBe(bueno);
    expect(cm.signDocument(DOC)).toContain('<X509Certificate>');
  });

  it('a key in a plain bag loads and signs', async () => {
    const cm = nuevo();
    expect((await cm.cargarDesdeBuffer(cert({ bolsaClave: 'plana' }).p12, 'clave-prueba', '/plana.p12')).success).toBe(true);
    expect(cm.isLoaded()).toBe(true);
    expect(cm.signDocument(DOC)).toContain('<SignatureValue>');
  });

  it("another business's certificate never signs nor opens an environment that signs", async () => {
    const cm = nuevo();
    activa = 'empresa-b';
    await cm.cargarDesdeBuffer(cert().p12, 'clave-prueba', '/b.p12');
    activa = 'empresa-a';
    const esperado = {
      code: 'CERTIFICADO_DE_OTRA_EMPRESA',
      message: 'El certificado digital cargado no corresponde a la empresa activa. Cárguelo de nuevo en Ajustes → Configuración → Certificado y ambiente e-CF.',
    };
    expect(fallo(() => cm.signDocument(DOC))).toEqual(esperado);
    expect(await falloAsync(() => cm.setMode('production'))).toEqual(esperado);
    activa = null;
    expect(() => cm._exigirCertificadoDeLaEmpresaActiva()).not.toThrow();
  });

  it('nothing loaded: the signer and the environments that sign refuse, sandbox does not', async () => {
    const cm = nuevo();
    expect(fallo(() => cm.signDocument(DOC))).toEqual({
      message: 'Certificado digital no cargado. Configure el certificado en Ajustes → Configuración → Certificado y ambiente e-CF.',
      code: undefined,
    });
    expect((await falloAsync(() => cm.setMode('production'))).code).toBe('CERTIFICADO_REQUERIDO');
    expect(await falloAsync(() => cm.setMode('prod'))).toEqual({ message: "Modo inválido. Use 'sandbox', 'certificacion' o 'production'.", code: undefined });
    await cm.setMode('sandbox');
    expect(db.prepare("SELECT value, business_id FROM app_config WHERE name = 'fiscal_ecf_mode'").all()).toEqual([{ value: 'sandbox', business_id: 'empresa-a' }]);
  });
});

describe('loading', () => {
  it.each([
    ['cert.PFX', true, null],
    ['cert.pem', false, 'CERTIFICADO_EXTENSION'],
  ])('by extension: %s', async (nombre, ok, code) => {
    const cm = nuevo();
    const r = await cm.loadCertificate(archivo(nombre, cert().p12), 'clave-prueba');
    expect(r.success).toBe(ok);
    if (code) expect(r).toEqual({ success: false, code, error: 'Solo se permiten archivos de certificado .p12 o .pfx.' });
  });

  // What reaches the screen is Spanish with a code, never the crypto library's English nor a path.
  it.each([
    ['a wrong password', () => cert().p12, 'otra clave', 'CERTIFICADO_CLAVE_INCORRECTA'],
    ['bytes that are no container', () => Buffer.from('esto no es un certificado, es texto'), 'clave-prueba', 'CERTIFICADO_NO_VALIDO'],
    ['a container asking for a million rounds', () => cert({ iteraciones: 1_000_000 }).p12, 'clave-prueba', 'CERTIFICADO_ITERACIONES'],
    ['a key bag asking for a million rounds, under a MAC within bounds', () => cert({ iteraciones: 2048, iteracionesClave: 1_000_000 }).p12, 'clave-prueba', 'CERTIFICADO_ITERACIONES'],
  ])('%s is refused in Spanish with its code', async (_caso, bytes, clave, code) => {
    const cm = nuevo();
    const r = await cm.cargarDesdeBuffer(bytes(), clave, '/x.p12');
    expect(r).toMatchObject({ success: false, code });
    expect(r.success === false && /MAC|password|Invalid|DER|\//.test(r.error)).toBe(false);
    expect(cm.isLoaded()).toBe(false);
  });

  it('a file whose reading outlasts its time limit is stopped and refused in Spanish with its code, and nothing is loaded', async () => {
    // Nine encrypted parts each at the bound of rounds: seconds of key derivation, far past a limit of a tenth of a second.
    const pesado = cert({ iteracionesClave: 100_000, claveEnParteCifrada: true, partesCifradas: 9 }).p12;
    const cm = nuevo({ topeLecturaMs: 100 });
    expect(await cm.cargarDesdeBuffer(pesado, 'clave-prueba', '/x.p12')).toEqual({
      success: false,
      code: 'CERTIFICADO_TARDA',
      error: 'La lectura de este archivo no terminó en 60 segundos y se detuvo: el archivo no se pudo leer. Exporte el certificado de nuevo con las opciones normales de su entidad certificadora.',
    });
    expect(cm.isLoaded()).toBe(false);
  });

  it('a container within the bound of rounds loads', async () => {
    expect((await nuevo().cargarDesdeBuffer(cert({ iteraciones: 100_000 }).p12, 'clave-prueba', '/x.p12')).success).toBe(true);
  });

  it('a missing file and a wrong password leave the loaded certificate, its summary and its path', async () => {
    const cm = nuevo();
    const ruta = archivo('a.p12', cert({ serie: '0aa1' }).p12);
    await cm.loadCertificate(ruta, 'clave-prueba');
    const falta = path.join(dir, 'no-esta.p12');
    expect(await cm.loadCertificate(falta)).toEqual({ success: false, code: 'CERTIFICADO_NO_ENCONTRADO', error: 'No se encontró el archivo del certificado. Elíjalo de nuevo.' });
    const r = await cm.cargarDesdeBuffer(cert({ serie: '0bb2' }).p12, 'otra clave', '/b.p12');
    expect(r).toMatchObject({ success: false, code: 'CERTIFICADO_CLAVE_INCORRECTA' });
    expect([cm.getCertInfo()!.serialNumber, cm.getSavedCertPath(), cm._certEmpresa]).toEqual(['0aa1', ruta, 'empresa-a']);
  });

  it('remembers the origin for the business and on this device, without the password', async () => {
    const cm = nuevo();
    const ruta = archivo('a.p12', cert().p12);
    await cm.loadCertificate(ruta, 'clave-prueba');
    await new Promise((r) => setImmediate(r));
    expect(ecfConfigRespaldo.leer('empresa-a')).toEqual({ modo: null, rutaCertificado: ruta });
    expect(db.prepare("SELECT id, value, business_id FROM app_config WHERE name = 'fiscal_cert_path'").all()).toEqual([
      { id: 'fiscal_cert_path', value: ruta, business_id: null },
    ]);
    expect(JSON.stringify(db.prepare('SELECT * FROM app_config').all())).not.toContain('clave-prueba');
  });

  it.each([
    ['ends in 12 hours', 12 * 60 * MIN, 0, false, true],
    ['ended an hour ago', -60 * MIN, -1, true, false],
    ['30.5 days left', 30.5 * DIA, 30, false, true],
    ['31 days left', 31 * DIA, 31, false, false],
  ])('summary: %s', async (_caso, resta, dias, vencido, pronto) => {
    const cm = nuevo();
    await cm.cargarDesdeBuffer(cert({ hasta: new Date(AHORA + resta) }).p12, 'clave-prueba', '/x.p12');
    expect(cm.getCertInfo()).toMatchObject({ daysUntilExpiry: dias, isExpired: vencido, isExpiringSoon: pronto, validTo: new Date(AHORA + resta).toISOString() });
    expect(cm.getCertInfo()).not.toHaveProperty('camposTitular');
  });

  it('reads holder and issuer names written in UTF-8 and in one byte per character', async () => {
    const cm = nuevo();
    await cm.cargarDesdeBuffer(cert({ titular: [['CN', 'JOSÉ NUÑEZ']], emisor: [['CN', 'Cámara de Comercio y Producción de Santo Domingo ✓']] }).p12, 'clave-prueba', '/x.p12');
    expect(cm.getCertInfo()).toMatchObject({ subject: 'JOSÉ NUÑEZ', issuer: 'Cámara de Comercio y Producción de Santo Domingo ✓' });
    expect(cm.getCertInfo()!.chainValidation).toMatchObject({ esACReconocida: true, warnings: [] });
  });
});

describe('issuer and holder checks', () => {
  it.each([
    ['Cámara de Comercio y Producción de Santo Domingo', true],
    ['CAMARA DE COMERCIO de la provincia Santo Domingo', true],
    ['DigiFirma', true],
    ['Digi-Firma SRL', true],
    ['BHD León', true],
    ['Banco Popular Dominicano', true],
    ['Popularidad SRL', false],
    ['Avansis', false],
    ['Autoridad de Pruebas', false],
  ])('issuer %j recognised: %s', async (emisor, reconocido) => {
    expect(_util.esEmisorReconocido(_util.normalizarTexto(emisor))).toBe(reconocido);
  });

  it('an issuer without CN or O warns with an empty name', async () => {
    const cm = nuevo();
    const r = await cm.cargarDesdeBuffer(cert({ emisor: [['OU', 'Pruebas']], titular: [['serialNumber', '123456789']] }).p12, 'clave-prueba', '/x.p12');
    expect(r.success && r.chainWarnings).toEqual([
      expect.stringMatching(/^Emisor no reconocido como entidad de certificación autorizada por INDOTEL: ""\. Reconocidas: /),
      'El certificado no tiene CN (Common Name) en el campo Sujeto.',
    ]);
  });

  it.each([
    ['123456789', [['CN', 'EMPRESA SRL'], ['serialNumber', 'RNC-123456789']], true, null],
    ['123456789', [['CN', 'EMPRESA SRL'], ['serialNumber', '1234567890']], false, null],
    ['123456789', [['CN', 'JUAN PEREZ'], ['serialNumber', 'IDCDO-00112345678']], false, null],
    ['123456789', [['CN', 'OTRA SRL'], ['serialNumber', '987654321']], false, 'Ningún dato del titular del certificado ("OTRA SRL") contiene el RNC/cédula de la empresa (123456789). En producción el certificado debe corresponder al RNC/Cédula del contribuyente emisor.'],
    ['001-1234567-8', [['CN', 'JUAN PEREZ'], ['serialNumber', '001-1234567-8']], true, null],
    ['00112345678', [['CN', 'MARIA PEREZ'], ['serialNumber', '00298765432']], false, expect.stringContaining('("MARIA PEREZ") contiene el RNC/cédula de la empresa (00112345678)')],
  ] as const)('business %s with holder %j', async (rnc, titular, coincide, aviso) => {
    const cm = nuevo({ datosEmpresa: async () => ({ rnc }) });
    await cm.cargarDesdeBuffer(cert({ titular: titular.map(([k, v]) => [k, v] as [string, string]) }).p12, 'clave-prueba', '/x.p12');
    const r = await cm.validateCertificateCNAsync();
    expect(r).toEqual({ cnMatchesRNC: coincide, cn: titular[0][1], rnc: rnc.replace(/\D/g, ''), ...(aviso === null ? {} : { warning: aviso }) });
  });

  it('exact numbers: hyphens between digits join, spaces never do', async () => {
    expect(_util.contieneNumeroExacto('001-1234567-8', '00112345678')).toBe(true);
    expect(_util.contieneNumeroExacto('123456789 01', '123456789')).toBe(true);
    expect(_util.contieneNumeroExacto('123456789 01', '12345678901')).toBe(false);
    expect(_util.contieneNumeroExacto('1234567890', '123456789')).toBe(false);
  });
});

describe('the environment of each business', () => {
  it('a business switch unloads the other business certificate and recomputes environment and origin', async () => {
    const cm = nuevo();
    await cm.cargarDesdeBuffer(cert().p12, 'clave-prueba', '/certs/a.p12');
    await cm.setMode('production');
    await new Promise((r) => setImmediate(r));
    db.prepare("DELETE FROM app_config WHERE name = 'fiscal_cert_path'").run();
    activa = 'empresa-b';
    await cm.restoreConfig();
    expect([cm.isLoaded(), cm.getMode(), cm.getSavedCertPath()]).toEqual([false, 'sandbox', null]);
    expect(avisos).toEqual([]);
  });

  it('offline on the machine file only, the backup keeps a business in production', async () => {
    ecfConfigRespaldo.guardar('empresa-a', { modo: 'production' });
    const cm = nuevo();
    await cm.restoreConfig();
    expect(cm.getMode()).toBe('production');
  });

  it("the business's own row wins over the backup and refreshes it", async () => {
    ecfConfigRespaldo.guardar('empresa-a', { modo: 'production' });
    db.prepare("INSERT INTO app_config (id, name, value, business_id) VALUES ('x', 'fiscal_ecf_mode', 'certificacion', 'empresa-a')").run();
    db.prepare("INSERT INTO app_config (id, name, value, business_id) VALUES ('y', 'fiscal_ecf_mode', 'production', NULL)").run();
    const cm = nuevo();
    await cm.restoreConfig();
    expect(cm.getMode()).toBe('certificacion');
    expect(ecfConfigRespaldo.leer('empresa-a')?.modo).toBe('certificacion');
  });

  it('reloads a file origin with its remembered password, and never tries the empty one', async () => {
    const ruta = archivo('a.p12', cert().p12);
    ecfConfigRespaldo.guardar('empresa-a', { rutaCertificado: ruta });
    const sinClave = nuevo();
    await sinClave.restoreConfig();
    expect([sinClave.isLoaded(), sinClave.getSavedCertPath()]).toEqual([false, ruta]);

    expect(certPasswordStore.guardar('empresa-a', 'clave-prueba', over)).toBe(true);
    const cm = nuevo();
    await cm.restoreConfig();
    expect([cm.isLoaded(), cm._certEmpresa]).toEqual([true, 'empresa-a']);
  });

  it('a cloud origin loads only the copy with that fingerprint', async () => {
    const p12 = cert().p12.toString('base64');
    certPasswordStore.guardar('empresa-a', 'clave-prueba', over);
    certPasswordStore.guardarCopiaNube('empresa-a', { huella: 'h2', p12Base64: p12 }, over);
    ecfConfigRespaldo.guardar('empresa-a', { rutaCertificado: 'nube:h1' });
    const cm = nuevo();
    await cm.restoreConfig();
    expect([cm.isLoaded(), cm.getSavedCertPath()]).toEqual([false, 'nube:h1']);
    certPasswordStore.guardarCopiaNube('empresa-a', { huella: 'h1', p12Base64: p12 }, over);
    await cm.restoreConfig();
    expect([cm.isLoaded(), cm.getSavedCertPath()]).toEqual([true, 'nube:h1']);
  });

  it('a setMode that completes during a restore is not overwritten by it', async () => {
    const cm = nuevo();
    db.prepare("INSERT INTO app_config (id, name, value, business_id) VALUES ('x', 'fiscal_ecf_mode', 'certificacion', 'empresa-a')").run();
    const restaurando = cm.restoreConfig();
    await cm.setMode('sandbox');
    await restaurando;
    expect(cm.getMode()).toBe('sandbox');
  });

  it('counts the last 30 days of ecf_log in every environment', async () => {
    const fila = db.prepare('INSERT INTO ecf_log (ncf, estado, ambiente, created_at) VALUES (?, ?, ?, ?)');
    for (const [estado, ambiente, dias] of [
      ['aceptado', 'sandbox', 29],
      ['aceptado', 'production', 29],
      ['aceptado', 'certificacion', 29],
      ['rechazado', 'sandbox', 29],
      ['aceptado', 'sandbox', 31],
    ] as const) {
      fila.run('E310000000001', estado, ambiente, new Date(AHORA - dias * DIA).toISOString());
    }
    expect(await nuevo().getSandboxStats()).toEqual({ total: 4, aceptados: 3, rechazados: 1, listoParaProduccion: true });
    db.exec('DROP TABLE ecf_log');
    expect(await nuevo().getSandboxStats()).toEqual({ total: 0, aceptados: 0, rechazados: 0, listoParaProduccion: false });
  });
});
