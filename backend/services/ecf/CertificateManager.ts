/**
 * The business's signing certificate, the signature it makes and the DGII environment the
 * business issues in.
 *
 * One instance serves the whole back end. A certificate is bound to the business that was active
 * when it was loaded and signs only for it, and only while it is valid at the instant of each
 * signature. Its password is never held here: the certificate requests keep it in the protected
 * password store, from which the automatic load of a restore reads it back.
 *
 * The environment is a declaration of the business before the DGII, so it is stored for the
 * business (shared database, local copy and a backup in the machine's own file) and restored
 * each time the active business becomes known; a restore never carries one business's
 * environment, origin or certificate into another.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';
import { LIMITES_DE_CERTIFICADO } from '../../utils/derAcotado.js';
import { leerP12EnHilo, TOPE_LECTURA_P12_MS, type CodigoLecturaP12 } from './lecturaP12.js';
import type { Element } from '@xmldom/xmldom';
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import certPasswordStore, { type CopiaNube } from '../../utils/certPasswordStore.js';
import { setAppConfigDetallado, setAppConfigEquipo, type GatewayConfig } from '../../database/appConfigStore.js';
import ecfConfigRespaldo, { type RespaldoEcf } from './ecfConfigRespaldo.js';
import { empresaDelPrograma } from '../recibos/emisorDelPrograma.js';
import { c14n, firmarXml, stripInterElementWhitespace } from './XmlSigner.js';
import { carpetaDeEmpresa } from '../../platform/paths.js';
import { carpetaPrivada } from '../../platform/privateFiles.js';
import { LUGAR_DEL_CERTIFICADO } from '../../shared/lugarDelCertificado.js';

// ---------------------------------------------------------------------------------------
// Constants and records

/** Tolerance on the start of validity: a computer whose clock runs a few minutes late still signs. */
export const TOLERANCIA_RELOJ_MS = 10 * 60 * 1000;
export const TOPE_COMPARTIDA_MS = 5000;
export const MODOS = ['sandbox', 'certificacion', 'production'] as const;
export type ModoEcf = (typeof MODOS)[number];
const DIA_MS = 86_400_000;

export const CODIGO_CERTIFICADO_REQUERIDO = 'CERTIFICADO_REQUERIDO';
export const CODIGO_CERTIFICADO_VENCIDO = 'CERTIFICADO_VENCIDO';
export const CODIGO_CERTIFICADO_NO_VIGENTE = 'CERTIFICADO_NO_VIGENTE';
export const CODIGO_CERTIFICADO_DE_OTRA_EMPRESA = 'CERTIFICADO_DE_OTRA_EMPRESA';

export const MENSAJE_CERTIFICADO_DE_OTRA_EMPRESA =
  `El certificado digital cargado no corresponde a la empresa activa. Cárguelo de nuevo en ${LUGAR_DEL_CERTIFICADO}.`;
export const MENSAJE_SIN_CERTIFICADO = `Certificado digital no cargado. Configure el certificado en ${LUGAR_DEL_CERTIFICADO}.`;
export const MENSAJE_MODO_INVALIDO = "Modo inválido. Use 'sandbox', 'certificacion' o 'production'.";

/** A refusal of the certificate or the environment; `code` is absent where callers give their own. */
export class CertificadoError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'CertificadoError';
  }
}

export interface ResultadoCadena {
  valid: boolean;
  cn: string;
  issuer: string;
  esACReconocida: boolean;
  warnings: string[];
  errors: string[];
}

/** The summary the screens show. */
export interface CertInfo {
  subject: string;
  issuer: string;
  serialNumber: string;
  validFrom: string;
  validTo: string;
  daysUntilExpiry: number;
  isExpired: boolean;
  isNotYetValid: boolean;
  isExpiringSoon: boolean;
  path: string;
  chainValidation: ResultadoCadena;
}

/** The summary as held: the holder's fields serve the holder check only and never leave this object. */
interface CertInfoInterna extends CertInfo {
  camposTitular: string[];
}

export interface ResultadoTitular {
  cnMatchesRNC: boolean;
  cn: string;
  rnc: string;
  warning?: string;
}

export interface Vigencia {
  vencido: boolean;
  aunNoVigente: boolean;
  desde: string | null;
  hasta: string | null;
}

export type ResultadoCarga = { success: true; certInfo: CertInfo; chainWarnings: string[] } | { success: false; error: string; code?: string };

export const CODIGO_CERTIFICADO_NO_VALIDO = 'CERTIFICADO_NO_VALIDO';
export const MENSAJE_CERTIFICADO_NO_VALIDO =
  'El archivo no es un certificado digital .p12 o .pfx válido. Elija el archivo del certificado que le entregó la entidad certificadora.';
export const CODIGO_CERTIFICADO_DEMASIADO_GRANDE = 'CERTIFICADO_DEMASIADO_GRANDE';
export const MENSAJE_CERTIFICADO_DEMASIADO_GRANDE = `El archivo pasa de ${LIMITES_DE_CERTIFICADO.bytes / 1024} KB y no es un certificado digital .p12 o .pfx. Elija el archivo del certificado que le entregó la entidad certificadora.`;

/** Why a certificate file was not loaded, in the user's words, with its stable code. */
const REFUSALS = {
  CERTIFICADO_NO_VALIDO: MENSAJE_CERTIFICADO_NO_VALIDO,
  CERTIFICADO_DEMASIADO_GRANDE: MENSAJE_CERTIFICADO_DEMASIADO_GRANDE,
  CERTIFICADO_EXTENSION: 'Solo se permiten archivos de certificado .p12 o .pfx.',
  CERTIFICADO_NO_ENCONTRADO: 'No se encontró el archivo del certificado. Elíjalo de nuevo.',
  CERTIFICADO_CLAVE_INCORRECTA: 'La contraseña del certificado no es correcta. Escríbala de nuevo tal como se la entregó la entidad certificadora.',
  CERTIFICADO_NO_ABRE: 'No se pudo abrir el certificado: la contraseña no es correcta o el archivo está dañado.',
  CERTIFICADO_ITERACIONES: 'La protección de este archivo pide más vueltas de cifrado de las que el programa admite. Exporte el certificado de nuevo con las opciones normales de su entidad certificadora.',
  CERTIFICADO_SIN_CLAVE_PRIVADA: 'El archivo no trae la clave privada del certificado. Pida a la entidad certificadora el archivo .p12 completo.',
  CERTIFICADO_SIN_CERTIFICADO: 'El archivo no trae el certificado, solo una clave. Pida a la entidad certificadora el archivo .p12 completo.',
  CERTIFICADO_CLAVE_NO_RSA: 'La clave privada del certificado no es RSA: la firma de la DGII exige RSA-SHA256.',
  CERTIFICADO_TARDA: `La lectura de este archivo no terminó en ${TOPE_LECTURA_P12_MS / 1000} segundos y se detuvo: el archivo no se pudo leer. Exporte el certificado de nuevo con las opciones normales de su entidad certificadora.`,
} as const satisfies Record<CodigoLecturaP12, string> & Record<string, string>;
export type CodigoRechazoCertificado = keyof typeof REFUSALS;

/** A certificate file refused, before or after the crypto library read it. */
class CertificadoRechazado extends Error {
  constructor(readonly code: CodigoRechazoCertificado) {
    super(REFUSALS[code]);
  }
}

const falloDeCarga = (e: unknown): ResultadoCarga =>
  e instanceof CertificadoRechazado
    ? { success: false, error: e.message, code: e.code }
    : { success: false, error: MENSAJE_CERTIFICADO_NO_VALIDO, code: CODIGO_CERTIFICADO_NO_VALIDO };

/**
 * The absolute path of a file that may be a certificate (extension, presence, size), or its
 * refusal. The size is known before the file is read: a file far larger than a certificate is
 * never read whole.
 */
function archivoDeCertificado(ruta: string): string {
  const absoluta = path.resolve(String(ruta ?? ''));
  const ext = path.extname(absoluta).toLowerCase();
  if (ext !== '.p12' && ext !== '.pfx') throw new CertificadoRechazado('CERTIFICADO_EXTENSION');
  if (!fs.existsSync(absoluta)) throw new CertificadoRechazado('CERTIFICADO_NO_ENCONTRADO');
  const datos = fs.statSync(absoluta);
  if (!datos.isFile()) throw new CertificadoRechazado('CERTIFICADO_NO_VALIDO');
  if (datos.size > LIMITES_DE_CERTIFICADO.bytes) throw new CertificadoRechazado('CERTIFICADO_DEMASIADO_GRANDE');
  return absoluta;
}

/** Every file of a business's certificate folder but the copy now loaded. */
function quitarOtrasCopias(dir: string, cargada: string): void {
  for (const otro of fs.readdirSync(dir)) if (otro !== path.basename(cargada)) fs.rmSync(path.join(dir, otro), { force: true });
}

export interface EstadisticasSandbox {
  total: number;
  aceptados: number;
  rechazados: number;
  listoParaProduccion: boolean;
}

// ---------------------------------------------------------------------------------------
// Seams

export interface GatewayCertificado extends GatewayConfig {
  checkConexionRapida?(forceCheck?: boolean, opts?: Record<string, unknown>): Promise<{ connected: boolean }>;
}

export interface AlmacenCertificado {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface RespaldoCertificado {
  guardar(businessId: unknown, datos?: { modo?: string | null; rutaCertificado?: string | null }): boolean;
  leer(businessId: unknown): RespaldoEcf | null;
}

export interface ClavesCertificado {
  leer(businessId: unknown): string | null;
  leerCopiaNube(businessId: unknown): CopiaNube | null;
}

export interface AjustesCertificado {
  setAppConfigDetallado: typeof setAppConfigDetallado;
  setAppConfigEquipo: typeof setAppConfigEquipo;
}

export type LoggerCertificado = Pick<typeof Logger, 'warn' | 'error' | 'info'>;

export interface DependenciasCertificado {
  reloj?: { now(): number };
  /** The data gateway: active business, routing mode, quick probe and shared reads. */
  gateway?: () => GatewayCertificado;
  /** The local store of the open workspace. */
  almacen?: () => AlmacenCertificado;
  respaldo?: RespaldoCertificado;
  claves?: ClavesCertificado;
  ajustes?: AjustesCertificado;
  /** The business's company data as receipts and e-CF read it (only `rnc` is used). */
  datosEmpresa?: () => Promise<{ rnc?: string | null }>;
  /** Starts the cloud certificate sync for a business; never awaited, never failing. */
  sincronizarNube?: (businessId: string | null) => void;
  logger?: LoggerCertificado;
  /** How long the reading of a certificate file may take (milliseconds). */
  topeLecturaMs?: number;
}

// ---------------------------------------------------------------------------------------
// Pure helpers

const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const esModo = (v: unknown): v is ModoEcf => typeof v === 'string' && (MODOS as readonly string[]).includes(v);
const utf8Estricto = new TextDecoder('utf-8', { fatal: true });

/** An attribute value as read from the certificate: UTF-8 when it is valid UTF-8, else one character per byte. */
function textoDeAtributo(v: unknown): string {
  if (typeof v !== 'string') return '';
  try {
    return utf8Estricto.decode(Buffer.from(v, 'binary'));
  } catch {
    return v;
  }
}

/** Accents removed, lower case, every run of other characters than a-z and 0-9 made one space. */
export function normalizarTexto(texto: unknown): string {
  return String(texto ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The recognised certification entities, tried on the normalised issuer on whole words. */
export const ENTIDADES_RECONOCIDAS: readonly RegExp[] = Object.freeze([
  /\bdigi ?firma\b/,
  /\bcamara de comercio y produccion de santo domingo\b/,
  /\bcamara de comercio\b.*\bsanto domingo\b/,
  /\bccpsd\b/,
  /\bavansi\b/,
  /\bindotel\b/,
  /\bbanreservas\b/,
  /\bbhd leon\b/,
  /\bbanco popular\b/,
  /\bpopular\b/,
  /\bverisign\b/,
  /\bdigicert\b/,
]);

export function esEmisorReconocido(textoNormalizado: string): boolean {
  return ENTIDADES_RECONOCIDAS.some((p) => p.test(textoNormalizado));
}

/**
 * Whether `numero` is one of the runs of digits of `texto`, as written or after removing each
 * hyphen between two digits. Spaces never join runs.
 */
export function contieneNumeroExacto(texto: unknown, numero: unknown): boolean {
  const t = String(texto ?? '');
  const n = String(numero ?? '');
  if (t === '' || n === '') return false;
  const corridas = (s: string): string[] => s.match(/\d+/g) ?? [];
  return corridas(t).includes(n) || corridas(t.replace(/(?<=\d)-(?=\d)/g, '')).includes(n);
}

/** The values of every attribute of the holder's name, in order. */
export function camposDelTitular(cert: forge.pki.Certificate): string[] {
  return cert.subject.attributes.map((a) => textoDeAtributo(a.value));
}

function primerAtributo(campos: forge.pki.Certificate['subject'], corto: string): string {
  const a = campos.attributes.find((x) => x.shortName === corto);
  return a ? textoDeAtributo(a.value) : '';
}

function tieneOtroRnc(campos: string[]): boolean {
  return campos.some((c) => /(?<!\d)\d{9}(?!\d)/.test(c.replace(/(?<=\d)-(?=\d)/g, '')));
}

// ---------------------------------------------------------------------------------------
// The holder

export class CertificateManager {
  _keyPem: string | null = null;
  _certPem: string | null = null;
  _certInfo: CertInfoInterna | null = null;
  _mode: ModoEcf = 'sandbox';
  _certPath: string | null = null;
  _certEmpresa: string | null = null;
  _restoreSeq = 0;
  private _cargaEnCurso: Promise<void> = Promise.resolve();

  private readonly deps: DependenciasCertificado;

  constructor(deps: DependenciasCertificado = {}) {
    this.deps = deps;
  }

  private get log(): LoggerCertificado {
    return this.deps.logger ?? Logger;
  }
  private ahora(): number {
    return this.deps.reloj ? this.deps.reloj.now() : Date.now();
  }
  private gateway(): GatewayCertificado {
    return (this.deps.gateway ?? (() => mysqlManager))();
  }
  private almacen(): AlmacenCertificado {
    return (this.deps.almacen ?? (() => sqliteManager))();
  }
  private get respaldo(): RespaldoCertificado {
    return this.deps.respaldo ?? ecfConfigRespaldo;
  }
  private get claves(): ClavesCertificado {
    return this.deps.claves ?? certPasswordStore;
  }
  private get ajustes(): AjustesCertificado {
    return this.deps.ajustes ?? { setAppConfigDetallado, setAppConfigEquipo };
  }

  // ----- Loading ---------------------------------------------------------------------

  async loadCertificate(p12Path: string, password = ''): Promise<ResultadoCarga> {
    try {
      const absoluta = archivoDeCertificado(p12Path);
      return await this._cargar(fs.readFileSync(absoluta), password, absoluta);
    } catch (e) {
      return falloDeCarga(e);
    }
  }

  async cargarDesdeBuffer(bytes: Buffer | Uint8Array, password = '', p12Path = ''): Promise<ResultadoCarga> {
    try {
      return await this._cargar(Buffer.from(bytes), password, p12Path);
    } catch (e) {
      return falloDeCarga(e);
    }
  }

  /**
   * Loads a file the person chose through the program's own copy of it, kept under `carpeta` in
   * the folder of the business active now: the copy the next start loads. Copy, reading and the
   * tidying of the folder are one turn of the loads, so no other load of the business has a copy
   * there meanwhile: once this one loads, every other file of the folder is a certificate no longer
   * loaded and goes; a copy that does not load goes itself and leaves the folder as it was.
   * A copy that cannot be written rejects: the fault is this computer's, not the chosen file's.
   */
  async cargarCopiaPropia(elegido: string, password: string, carpeta: string): Promise<ResultadoCarga> {
    const empresa = this._empresaActiva();
    let origen: string;
    try {
      origen = archivoDeCertificado(elegido);
    } catch (e) {
      return falloDeCarga(e);
    }
    return this._enTurno(async () => {
      const dir = carpetaPrivada(path.join(carpeta, carpetaDeEmpresa(empresa)));
      const copia = path.join(dir, `${crypto.randomUUID()}${path.extname(origen).toLowerCase()}`);
      let cargada = false;
      try {
        fs.copyFileSync(origen, copia, fs.constants.COPYFILE_EXCL);
        fs.chmodSync(copia, 0o600);
        const r = await this._tomar(fs.readFileSync(copia), password, copia, empresa).catch(falloDeCarga);
        cargada = r.success;
        if (cargada) {
          try {
            quitarOtrasCopias(dir, copia);
          } catch (e) {
            this.log.warn(`[CertificateManager] el certificado se cargó, pero no se pudieron quitar las copias anteriores: ${mensajeDe(e)}`);
          }
        }
        return r;
      } finally {
        if (!cargada) fs.rmSync(copia, { force: true });
      }
    });
  }

  /**
   * Runs `paso` once every load asked before it has finished: loads take their turn in the order
   * they were asked for, as the last one asked is the one that stays. A step that fails outright
   * must not refuse every later load: the next one's turn comes anyway.
   */
  private _enTurno<T>(paso: () => Promise<T>): Promise<T> {
    const turno = this._cargaEnCurso.then(paso);
    this._cargaEnCurso = turno.then(
      () => undefined,
      () => undefined,
    );
    return turno;
  }

  private _cargar(bytes: Buffer, password: string, origen: string): Promise<ResultadoCarga> {
    // The certificate belongs to the business active when its load was asked for.
    const empresa = this._empresaActiva();
    return this._enTurno(() => this._tomar(bytes, password, origen, empresa));
  }

  /**
   * Within its turn: the file is read (bounds, password, key and certificate) on a worker thread
   * stopped past its time limit, and when it opens becomes the loaded certificate; this thread
   * receives the two PEM texts and only summarises them.
   */
  private async _tomar(bytes: Buffer, password: string, origen: string, empresa: string | null): Promise<ResultadoCarga> {
    const lectura = await leerP12EnHilo(bytes, password ?? '', this.deps.topeLecturaMs);
    if (!lectura.ok) throw new CertificadoRechazado(lectura.code);
    const info = this._resumen(forge.pki.certificateFromPem(lectura.certPem), origen);

    // Everything is ready: the state changes in one step, so a failure above leaves the previous certificate.
    this._keyPem = lectura.keyPem;
    this._certPem = lectura.certPem;
    this._certInfo = info;
    this._certPath = origen;
    this._certEmpresa = empresa;

    // Within the turn, so the path a later load saves is never overwritten by this one's.
    await this._persistCertPath(origen).catch(() => undefined);
    return { success: true, certInfo: publico(info), chainWarnings: [...info.chainValidation.warnings] };
  }

  private _resumen(cert: forge.pki.Certificate, origen: string): CertInfoInterna {
    const ahora = this.ahora();
    const desde = cert.validity.notBefore.getTime();
    const hasta = cert.validity.notAfter.getTime();
    const dias = Math.floor((hasta - ahora) / DIA_MS);
    const cn = primerAtributo(cert.subject, 'CN');
    const emisorCn = primerAtributo(cert.issuer, 'CN');
    const cadena = this.validateCertificateChain(cert);
    return {
      subject: cn || 'Certificado DGII',
      issuer: emisorCn || 'DGII',
      serialNumber: cert.serialNumber,
      validFrom: new Date(desde).toISOString(),
      validTo: new Date(hasta).toISOString(),
      daysUntilExpiry: dias,
      isExpired: dias < 0,
      isNotYetValid: desde > ahora,
      isExpiringSoon: dias >= 0 && dias <= 30,
      path: origen,
      camposTitular: camposDelTitular(cert),
      chainValidation: cadena,
    };
  }

  isLoaded(): boolean {
    return this._keyPem !== null && this._certPem !== null;
  }

  getCertInfo(): CertInfo | null {
    return this._certInfo ? publico(this._certInfo) : null;
  }

  getSavedCertPath(): string | null {
    return this._certPath;
  }

  reset(): void {
    this._keyPem = null;
    this._certPem = null;
    this._certInfo = null;
    this._certPath = null;
    this._certEmpresa = null;
  }

  // ----- Checks ----------------------------------------------------------------------

  validateCertificateChain(cert: forge.pki.Certificate): ResultadoCadena {
    const cn = primerAtributo(cert.subject, 'CN');
    const emisorCn = primerAtributo(cert.issuer, 'CN');
    const emisorO = primerAtributo(cert.issuer, 'O');
    const issuer = emisorCn || emisorO;
    const reconocida = esEmisorReconocido(normalizarTexto([emisorCn, emisorO].filter((t) => t !== '').join(' | ')));
    const warnings: string[] = [];
    if (!reconocida) {
      warnings.push(
        `Emisor no reconocido como entidad de certificación autorizada por INDOTEL: "${issuer}". Reconocidas: Digifirma (Cámara de Comercio y Producción de Santo Domingo), Avansi, INDOTEL, Banreservas, BHD León, Popular, VeriSign y DigiCert. Si es una entidad autorizada que no aparece, avise a soporte.`,
      );
    }
    if (!cn) warnings.push('El certificado no tiene CN (Common Name) en el campo Sujeto.');
    return { valid: true, cn, issuer, esACReconocida: reconocida, warnings, errors: [] };
  }

  async validateCertificateCNAsync(): Promise<ResultadoTitular> {
    const info = this._certInfo;
    if (!this.isLoaded() || !info) return { cnMatchesRNC: false, cn: '', rnc: '' };
    const cn = info.chainValidation.cn || info.subject || '';
    try {
      const datos = await (this.deps.datosEmpresa ?? empresaDelPrograma)();
      const rnc = String(datos?.rnc ?? '').replace(/\D/g, '');
      const campos = info.camposTitular.length ? info.camposTitular : [cn];
      const coincide = rnc !== '' && campos.some((c) => contieneNumeroExacto(c, rnc));
      const r: ResultadoTitular = { cnMatchesRNC: coincide, cn, rnc };
      if (!coincide && rnc !== '' && (rnc.length !== 9 || tieneOtroRnc(campos))) {
        r.warning = `Ningún dato del titular del certificado ("${cn}") contiene el RNC/cédula de la empresa (${rnc}). En producción el certificado debe corresponder al RNC/Cédula del contribuyente emisor.`;
      }
      return r;
    } catch {
      return { cnMatchesRNC: false, cn, rnc: '' };
    }
  }

  _vigenciaAhora(ahora: number | Date = this.ahora()): Vigencia {
    const t = typeof ahora === 'number' ? ahora : ahora.getTime();
    const info = this._certInfo;
    if (!info || !info.validFrom || !info.validTo) return { vencido: false, aunNoVigente: false, desde: null, hasta: null };
    return {
      vencido: Date.parse(info.validTo) < t,
      aunNoVigente: Date.parse(info.validFrom) - TOLERANCIA_RELOJ_MS > t,
      desde: info.validFrom.slice(0, 10),
      hasta: info.validTo.slice(0, 10),
    };
  }

  _empresaActiva(): string | null {
    try {
      const b = this.gateway().getActiveBusiness();
      return b === undefined || b === null || b === '' ? null : String(b);
    } catch {
      return null;
    }
  }

  _exigirCertificadoDeLaEmpresaActiva(): void {
    const activa = this._empresaActiva();
    if (activa !== null && this._certEmpresa !== activa) {
      throw new CertificadoError(MENSAJE_CERTIFICADO_DE_OTRA_EMPRESA, CODIGO_CERTIFICADO_DE_OTRA_EMPRESA);
    }
  }

  async _persistCertPath(p12Path?: string | null): Promise<void> {
    const biz = this._empresaActiva();
    if (biz !== null) this.respaldo.guardar(biz, { rutaCertificado: p12Path ?? null });
    // A per-device key: the file lies on this computer, so it never goes to the shared database.
    await this.almacen().query(
      `INSERT OR REPLACE INTO app_config (id, name, value, description, type, business_id, created_at, updated_at)
       VALUES ('fiscal_cert_path', 'fiscal_cert_path', ?, 'Ruta certificado DGII', 'string', NULL, datetime('now'), datetime('now'))`,
      [p12Path ?? ''],
    );
  }

  // ----- Signing ---------------------------------------------------------------------

  signDocument(xmlString: string, rootLocal = 'ECF'): string {
    if (!this.isLoaded()) throw new CertificadoError(MENSAJE_SIN_CERTIFICADO);
    this._exigirCertificadoDeLaEmpresaActiva();
    const v = this._vigenciaAhora();
    if (v.vencido) throw new CertificadoError('El certificado digital está vencido. Renuévelo ante la entidad certificadora que lo emitió.');
    if (v.aunNoVigente) {
      throw new CertificadoError(`El certificado digital todavía no está vigente (empieza el ${v.desde}). Revise la fecha del equipo o el certificado.`);
    }
    return firmarXml(xmlString, rootLocal, { keyPem: this._keyPem!, certPem: this._certPem! });
  }

  signXML(xmlString: string): string {
    return this.signDocument(xmlString, 'ECF');
  }

  _c14n(node: Element): Buffer {
    return c14n(node);
  }

  _stripInterElementWhitespace(el: Element): void {
    stripInterElementWhitespace(el);
  }

  // ----- DGII environment ------------------------------------------------------------

  getMode(): ModoEcf {
    return this._mode;
  }

  async setMode(mode: unknown): Promise<void> {
    if (!esModo(mode)) throw new CertificadoError(MENSAJE_MODO_INVALIDO);
    if (mode !== 'sandbox') {
      if (!this.isLoaded()) {
        throw new CertificadoError(
          `No se puede activar este ambiente sin un certificado digital cargado. Cárguelo primero en ${LUGAR_DEL_CERTIFICADO}.`,
          CODIGO_CERTIFICADO_REQUERIDO,
        );
      }
      this._exigirCertificadoDeLaEmpresaActiva();
      const v = this._vigenciaAhora();
      if (v.vencido) {
        throw new CertificadoError(
          'El certificado digital está vencido. Renuévelo ante la entidad certificadora antes de activar este ambiente.',
          CODIGO_CERTIFICADO_VENCIDO,
        );
      }
      if (v.aunNoVigente) {
        throw new CertificadoError(
          `El certificado digital todavía no está vigente (empieza el ${v.desde}). Revise la fecha del equipo o el certificado.`,
          CODIGO_CERTIFICADO_NO_VIGENTE,
        );
      }
    }
    await this._persistMode(mode);
    this._restoreSeq += 1;
    this._mode = mode;
  }

  async _persistMode(mode: ModoEcf): Promise<void> {
    const gw = this.gateway();
    const almacen = this.almacen();
    const r = await this.ajustes.setAppConfigDetallado(gw, 'fiscal_ecf_mode', mode, 'Modo e-CF DGII', { sqliteManager: almacen });
    const biz = this._empresaActiva();
    if (biz !== null) this.respaldo.guardar(biz, { modo: mode });
    if (r.destino === 'compartida') {
      try {
        await this.ajustes.setAppConfigEquipo(gw, almacen, 'fiscal_ecf_mode', mode, 'Modo e-CF DGII');
      } catch (e) {
        this.log.warn(`[CertificateManager] fiscal_ecf_mode guardado en la compartida pero no en la copia local: ${mensajeDe(e)}`);
      }
    }
  }

  /** Restores environment, origin and certificate for the active business. Never fails. */
  async restoreConfig(): Promise<void> {
    try {
      const r = await this._restaurarConfig();
      if (!r) return;
      await this._autocargarCertificado(r.empresa);
      try {
        this.deps.sincronizarNube?.(r.empresa);
      } catch {
        /* the sync reports on its own */
      }
    } catch (e) {
      this.log.warn(`[CertificateManager] no se pudo restaurar el modo e-CF ni la ruta del certificado (queda el modo '${this._mode}'): ${mensajeDe(e)}`);
    }
  }

  async _restaurarConfig(): Promise<{ empresa: string | null } | null> {
    const seq = ++this._restoreSeq;
    const biz = this._empresaActiva();
    const almacen = this.almacen();

    let filas: Array<{ name: unknown; value: unknown; business_id: unknown }> = [];
    try {
      const sql =
        biz === null
          ? "SELECT name, value, business_id FROM app_config WHERE name IN ('fiscal_cert_path', 'fiscal_ecf_mode') AND business_id IS NULL"
          : "SELECT name, value, business_id FROM app_config WHERE name IN ('fiscal_cert_path', 'fiscal_ecf_mode') AND (business_id = ? OR business_id IS NULL)";
      const r = await almacen.query(sql, biz === null ? [] : [biz]);
      filas = Array.isArray(r) ? r : [];
    } catch (e) {
      const m = mensajeDe(e);
      if (!m.includes('no such table')) this.log.warn(`[CertificateManager] no se pudo leer el modo e-CF guardado en la copia local: ${m}`);
      filas = [];
    }

    let modoPropio: ModoEcf | null = null;
    let modoViejo: ModoEcf | null = null;
    let rutaPropia: string | null = null;
    let rutaVieja: string | null = null;
    for (const f of filas) {
      const propio = f.business_id !== null && f.business_id !== undefined && f.business_id !== '';
      const valor = f.value === null || f.value === undefined ? '' : String(f.value);
      if (f.name === 'fiscal_ecf_mode' && esModo(valor)) {
        if (propio) modoPropio ??= valor;
        else modoViejo ??= valor;
      } else if (f.name === 'fiscal_cert_path' && valor !== '') {
        if (propio) rutaPropia ??= valor;
        else rutaVieja ??= valor;
      }
    }
    const respaldo = biz === null ? null : this.respaldo.leer(biz);
    const modoRespaldo = esModo(respaldo?.modo) ? (respaldo!.modo as ModoEcf) : null;

    const modo: ModoEcf = modoPropio ?? modoRespaldo ?? modoViejo ?? 'sandbox';
    const ruta = rutaPropia ?? respaldo?.rutaCertificado ?? rutaVieja ?? null;

    if (seq !== this._restoreSeq) return null;

    if (this.isLoaded() && biz !== null && this._certEmpresa !== biz) this.reset();
    this._mode = modo;
    this._certPath = ruta ?? (this.isLoaded() ? this._certPath : null);

    if (biz !== null && (modoPropio !== null || modoRespaldo !== null)) {
      this.respaldo.guardar(biz, { modo, rutaCertificado: rutaPropia });
    }

    try {
      const compartido = await this._leerModoDeLaCompartida(this.gateway(), biz);
      if (compartido !== null && seq === this._restoreSeq) {
        this._mode = compartido;
        if (biz !== null) this.respaldo.guardar(biz, { modo: compartido });
        if (compartido !== modoPropio) {
          try {
            await this.ajustes.setAppConfigEquipo(this.gateway(), almacen, 'fiscal_ecf_mode', compartido, 'Modo e-CF DGII');
          } catch (e) {
            this.log.warn(`[CertificateManager] no se pudo actualizar la copia local del modo e-CF: ${mensajeDe(e)}`);
          }
        }
      }
    } catch (e) {
      this.log.warn(`[CertificateManager] no se pudo aplicar el modo e-CF de la compartida (sigue el local): ${mensajeDe(e)}`);
    }

    if (seq !== this._restoreSeq || this._empresaActiva() !== biz) return null;
    return { empresa: biz };
  }

  async _leerModoDeLaCompartida(gw: GatewayCertificado | null | undefined, biz: string | null): Promise<ModoEcf | null> {
    if (!gw || biz === null || gw.currentMode === 'local' || !gw.queryRemoteOnly) return null;
    try {
      const sonda = gw.checkConexionRapida ? await gw.checkConexionRapida() : { connected: true };
      if (!sonda?.connected) return null;
      let reloj: NodeJS.Timeout | undefined;
      const tope = new Promise<never>((_, rechazar) => {
        reloj = setTimeout(() => rechazar(new Error('tiempo agotado')), TOPE_COMPARTIDA_MS);
      });
      try {
        const filas = await Promise.race([
          gw.queryRemoteOnly("SELECT value FROM app_config WHERE name = 'fiscal_ecf_mode' AND business_id = ? LIMIT 1", [biz]),
          tope,
        ]);
        const valor = Array.isArray(filas) ? filas[0]?.value : undefined;
        return esModo(valor) ? valor : null;
      } finally {
        clearTimeout(reloj);
      }
    } catch (e) {
      this.log.warn(`[CertificateManager] no se pudo leer el modo e-CF de la compartida (se usa la copia local): ${mensajeDe(e)}`);
      return null;
    }
  }

  async _autocargarCertificado(biz: string | null): Promise<void> {
    if (this.isLoaded() || !this._certPath) return;
    const origen = this._certPath;
    const empresa = biz ?? this._empresaActiva();
    const clave = this.claves.leer(empresa);
    let r: ResultadoCarga;
    if (origen.startsWith('nube:')) {
      const copia = this.claves.leerCopiaNube(empresa);
      if (!copia || !copia.p12Base64 || `nube:${copia.huella ?? ''}` !== origen) return;
      r = await this.cargarDesdeBuffer(Buffer.from(copia.p12Base64, 'base64'), clave ?? '', origen);
    } else {
      // The empty password is never tried on a file: a remembered one is the only way back in.
      if (clave === null || clave === '') return;
      r = await this.loadCertificate(origen, clave);
    }
    if (!r.success) this.log.warn(`[CertificateManager] no se pudo cargar solo el certificado guardado: ${r.error}`);
  }

  async getSandboxStats(): Promise<EstadisticasSandbox> {
    try {
      const desde = new Date(this.ahora() - 30 * DIA_MS).toISOString().slice(0, 10);
      const filas = await this.almacen().query(
        `SELECT COUNT(*) AS total,
                COALESCE(SUM(CASE WHEN estado = 'aceptado' THEN 1 ELSE 0 END), 0) AS aceptados,
                COALESCE(SUM(CASE WHEN estado = 'rechazado' THEN 1 ELSE 0 END), 0) AS rechazados
           FROM ecf_log WHERE datetime(created_at) >= datetime(?)`,
        [desde],
      );
      const f = Array.isArray(filas) ? filas[0] : null;
      const aceptados = Number(f?.aceptados) || 0;
      return { total: Number(f?.total) || 0, aceptados, rechazados: Number(f?.rechazados) || 0, listoParaProduccion: aceptados >= 3 };
    } catch {
      return { total: 0, aceptados: 0, rechazados: 0, listoParaProduccion: false };
    }
  }
}

function publico(info: CertInfoInterna): CertInfo {
  const { camposTitular: _omitido, ...resto } = info;
  return { ...resto, chainValidation: { ...resto.chainValidation, warnings: [...resto.chainValidation.warnings], errors: [] } };
}

let instancia: CertificateManager | null = null;

/** The single certificate holder of the process. */
export function obtenerCertificateManager(): CertificateManager {
  if (!instancia) instancia = new CertificateManager();
  return instancia;
}

export const _util = { normalizarTexto, esEmisorReconocido, contieneNumeroExacto, camposDelTitular };

export default obtenerCertificateManager;
