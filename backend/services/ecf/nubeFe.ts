/**
 * Client of the vendor's e-invoicing cloud: the business's state there, its remote API keys, its
 * options as an electronic receiver, and the business's certificate shared between its computers.
 *
 * Two rules keep the certificate safe on its way:
 * - the cloud is reached over HTTPS with the server's certificate verified, nothing else; a base
 *   address of another scheme is never contacted;
 * - the certificate's password never travels with the key material. The cloud keeps the PKCS#12
 *   file only; each computer is given the password by a person once, and remembers it in its own
 *   protected storage. A copy downloaded to a computer that does not know the password yet is kept
 *   sealed there and waits for it (`cargarCopiaNube`).
 *
 * Every operation answers a reply record; none throws.
 */
import https from 'node:https';
import { readFile } from 'node:fs/promises';
import { Logger } from '../../utils/logger.js';
import certPasswordStore, { type CopiaNube } from '../../utils/certPasswordStore.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { obtenerCertificateManager } from './CertificateManager.js';

export const TIMEOUT_MS = 20_000;
export const PREFIJO = 'nube:';
export const ESPERA_SYNC_MS = 10 * 60 * 1000;
export const OPCIONES_RECEPTORES = ['entregaReceptor', 'aprobacionAutomatica', 'notificarEmisor'] as const;
export type OpcionReceptor = (typeof OPCIONES_RECEPTORES)[number];

export const HOST_NUBE = 'https://nube.tenvaro.do';
export const RUTA_PRODUCCION = '/prod/v1/pos';
export const RUTA_PRUEBAS = '/v1/pos';

export const MENSAJES_NUBE: Readonly<Record<string, string>> = Object.freeze({
  EMPRESA_NO_HABILITADA: 'Tu empresa todavía no tiene la nube de facturación de Tenvaro. Escríbenos para habilitarla.',
  EMPRESA_SUSPENDIDA: 'La nube de facturación de tu empresa está suspendida. Escríbenos.',
  SIN_CERTIFICADO: 'No hay un certificado en la nube.',
});

export const MENSAJE_SIN_CONEXION = 'No hay conexión con la nube de Tenvaro. Intenta de nuevo.';
export const MENSAJE_GENERAL = 'La nube no pudo completar la operación.';
export const MENSAJE_SIN_CREDENCIALES = 'Este equipo todavía no tiene credenciales del servicio de Tenvaro.';
export const MENSAJE_SIN_CAMBIOS = 'No hay ninguna opción que guardar.';
export const MENSAJE_SIN_CERTIFICADO_LOCAL = 'Primero carga el certificado en esta PC.';
export const MENSAJE_YA_EN_LA_NUBE = 'Este certificado ya viene de la nube.';
export const MENSAJE_ARCHIVO_NO_DISPONIBLE = 'No se encontró el archivo del certificado en esta PC. Vuelve a cargarlo.';
export const MENSAJE_SIN_CIFRADO = 'Este equipo no puede guardar el certificado cifrado.';
export const MENSAJE_SIN_COPIA_NUBE = 'En esta PC no hay una copia del certificado de la nube.';
export const MENSAJE_FALTA_CLAVE_NUBE = 'Escribe en esta PC la contraseña del certificado que viene de la nube.';
export const MENSAJE_OTRA_EMPRESA_ACTIVA = 'La empresa activa cambió: vuelve a intentarlo.';

export type RespuestaNube<T = unknown> =
  | { success: true; data: T | null }
  | { success: false; code: string; error: string; timeout?: boolean };

export interface ResultadoSync {
  accion: 'ninguna' | 'borrado' | 'cargado';
  code?: string;
  error?: string;
}

/** What the client uses of the business certificate holder. */
export interface CertificadoNube {
  isLoaded(): boolean;
  /** The origin of the certificate: a file path, "nube:" + fingerprint, or none. */
  getSavedCertPath(): string | null;
  getMode(): string;
  getCertInfo(): { subject: string; validTo: string } | null;
  reset(): void;
  cargarDesdeBuffer(bytes: Buffer, password?: string, origen?: string): Promise<{ success: true } | { success: false; error: string }>;
  _exigirCertificadoDeLaEmpresaActiva(): void;
  _persistCertPath(origen?: string | null): Promise<void>;
}

/** The per-business secrets of this computer (protected storage). */
export interface ClavesNube {
  guardar(biz: unknown, clave: unknown): boolean;
  leer(biz: unknown): string | null;
  borrar(biz: unknown): void;
  guardarCopiaNube(biz: unknown, copia: CopiaNube): boolean;
  leerCopiaNube(biz: unknown): CopiaNube | null;
  borrarCopiaNube(biz: unknown): void;
}

export type LoggerNube = Pick<typeof Logger, 'warn' | 'info'>;

export interface DependenciasNube {
  /** Scheme and host of the cloud; HTTPS only. */
  host?: string;
  /** Extra certificate authority trusted for the cloud's server certificate (tests). */
  ca?: string | Buffer;
  /** The device's credentials, sent as request headers; none while the device has none. */
  credenciales?: () => Promise<Record<string, string> | null> | Record<string, string> | null;
  certManager?: () => CertificadoNube;
  claves?: ClavesNube;
  empresaActiva?: () => string | null | undefined;
  leerArchivo?: (ruta: string) => Promise<Buffer>;
  reloj?: { now(): number };
  logger?: LoggerNube;
  timeoutMs?: number;
}

interface AnswerHttp {
  status: number;
  cuerpo: string;
}

class SinConexion extends Error {
  constructor(
    mensaje: string,
    readonly timeout = false,
  ) {
    super(mensaje);
  }
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const esObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textoDe = (v: unknown) => (typeof v === 'string' ? v : '');

export function esDeLaNube(ruta: unknown): boolean {
  return typeof ruta === 'string' && ruta.startsWith(PREFIJO);
}

export function crearNubeFe(deps: DependenciasNube = {}) {
  const host = (deps.host ?? HOST_NUBE).replace(/\/+$/, '');
  const log = deps.logger ?? Logger;
  const reloj = deps.reloj ?? { now: () => Date.now() };
  const claves: ClavesNube = deps.claves ?? certPasswordStore;
  const leerArchivo = deps.leerArchivo ?? ((ruta: string) => readFile(ruta));
  const limite = deps.timeoutMs ?? TIMEOUT_MS;
  const ultimaSync = new Map<string, number>();

  const certManager = (): CertificadoNube | null => {
    if (deps.certManager) return deps.certManager();
    return null;
  };

  function empresaActiva(): string | null {
    try {
      const b = deps.empresaActiva?.();
      return b === undefined || b === null || b === '' ? null : String(b);
    } catch {
      return null;
    }
  }

  function urlNube(cm: CertificadoNube | null = certManager()): string {
    let modo = '';
    try {
      modo = cm ? cm.getMode() : '';
    } catch {
      modo = '';
    }
    return host + (modo === 'production' ? RUTA_PRODUCCION : RUTA_PRUEBAS);
  }

  function peticion(url: URL, metodo: string, cabeceras: Record<string, string>, cuerpo: string | null): Promise<AnswerHttp> {
    return new Promise((resolve, reject) => {
      if (url.protocol !== 'https:') {
        reject(new SinConexion('la nube solo se usa por HTTPS'));
        return;
      }
      const headers: Record<string, string | number> = { ...cabeceras, 'Content-Type': 'application/json', Accept: 'application/json' };
      if (cuerpo !== null) headers['Content-Length'] = Buffer.byteLength(cuerpo);
      const req = https.request(url, {
        method: metodo,
        headers,
        // Verified always, whatever the process's environment says.
        rejectUnauthorized: true,
        ...(deps.ca ? { ca: deps.ca } : {}),
        timeout: limite,
      });
      const reloj = setTimeout(() => req.destroy(new SinConexion('tiempo de espera agotado', true)), limite);
      req.on('timeout', () => req.destroy(new SinConexion('tiempo de espera agotado', true)));
      req.on('error', (e) => {
        clearTimeout(reloj);
        reject(e);
      });
      req.on('response', (res) => {
        const partes: Buffer[] = [];
        res.on('data', (c: Buffer) => partes.push(c));
        res.on('error', (e) => {
          clearTimeout(reloj);
          reject(e);
        });
        res.on('end', () => {
          clearTimeout(reloj);
          resolve({ status: res.statusCode ?? 0, cuerpo: Buffer.concat(partes).toString('utf8') });
        });
      });
      req.end(cuerpo ?? undefined);
    });
  }

  async function llamarEn<T = unknown>(base: string, metodo: string, ruta: string, cuerpo?: unknown): Promise<RespuestaNube<T>> {
    let credenciales: Record<string, string> | null;
    try {
      credenciales = (await deps.credenciales?.()) ?? null;
    } catch {
      credenciales = null;
    }
    if (!credenciales) return { success: false, code: 'SIN_CREDENCIALES', error: MENSAJE_SIN_CREDENCIALES };
    let answer: AnswerHttp;
    try {
      answer = await peticion(new URL(base + ruta), metodo, credenciales, cuerpo === undefined ? null : JSON.stringify(cuerpo));
    } catch (e) {
      log.warn(`[NubeFe] sin conexión con la nube: ${mensajeDe(e)}`);
      const r: RespuestaNube<T> = { success: false, code: 'SIN_CONEXION', error: MENSAJE_SIN_CONEXION };
      if (e instanceof SinConexion && e.timeout) r.timeout = true;
      return r;
    }
    let json: unknown = null;
    try {
      json = answer.cuerpo === '' ? null : JSON.parse(answer.cuerpo);
    } catch {
      json = null;
    }
    if (answer.status < 200 || answer.status > 299) {
      const cuerpoError = esObjeto(json) ? json : {};
      const code = textoDe(cuerpoError.error) || `HTTP_${answer.status}`;
      return { success: false, code, error: MENSAJES_NUBE[code] ?? (textoDe(cuerpoError.mensaje) || MENSAJE_GENERAL) };
    }
    return { success: true, data: (json ?? null) as T | null };
  }

  const llamar = <T = unknown>(metodo: string, ruta: string, cuerpo?: unknown) => llamarEn<T>(urlNube(), metodo, ruta, cuerpo);

  function estado() {
    return llamar('GET', '/estado');
  }

  function crearClave(etiqueta: unknown) {
    return llamar('POST', '/credenciales', { etiqueta: (typeof etiqueta === 'string' ? etiqueta : '').trim().slice(0, 100) });
  }

  function revocarClave(clientId: unknown) {
    return llamar('POST', `/credenciales/${encodeURIComponent(String(clientId ?? ''))}/revocar`);
  }

  async function guardarReceptores(cambios: unknown, usuario: unknown): Promise<RespuestaNube> {
    const cuerpo: Partial<Record<OpcionReceptor, boolean>> & { usuario?: string } = {};
    if (esObjeto(cambios)) {
      for (const k of OPCIONES_RECEPTORES) if (typeof cambios[k] === 'boolean') cuerpo[k] = cambios[k] as boolean;
    }
    if (Object.keys(cuerpo).length === 0) return { success: false, code: 'SIN_CAMBIOS', error: MENSAJE_SIN_CAMBIOS };
    cuerpo.usuario = (usuario === undefined || usuario === null ? '' : String(usuario)).slice(0, 80);
    return llamar('PUT', '/receptores', cuerpo);
  }

  /**
   * Uploads the PKCS#12 file loaded on this computer. Its password stays here: the cloud gets the
   * file and the certificate's public summary (holder and end of validity), which it cannot read
   * from the file without the password. `_password` is accepted for the callers and never sent.
   */
  async function subirCertificado(_password?: unknown, cm: CertificadoNube | null = certManager()): Promise<RespuestaNube> {
    try {
      const origen = cm?.getSavedCertPath() ?? null;
      if (!cm || !cm.isLoaded() || !origen) return { success: false, code: 'SIN_CERTIFICADO_LOCAL', error: MENSAJE_SIN_CERTIFICADO_LOCAL };
      if (esDeLaNube(origen)) return { success: false, code: 'YA_EN_LA_NUBE', error: MENSAJE_YA_EN_LA_NUBE };
      try {
        cm._exigirCertificadoDeLaEmpresaActiva();
      } catch (e) {
        const code = esObjeto(e) && typeof e.code === 'string' ? e.code : 'CERTIFICADO_DE_OTRA_EMPRESA';
        return { success: false, code, error: mensajeDe(e) };
      }
      let bytes: Buffer;
      try {
        bytes = await leerArchivo(origen);
      } catch {
        return { success: false, code: 'ARCHIVO_NO_DISPONIBLE', error: MENSAJE_ARCHIVO_NO_DISPONIBLE };
      }
      const info = cm.getCertInfo();
      return await llamarEn(urlNube(cm), 'POST', '/certificado', {
        p12Base64: bytes.toString('base64'),
        titular: info?.subject ?? '',
        noDespues: info?.validTo ?? '',
      });
    } catch (e) {
      log.warn(`[NubeFe] no se pudo subir el certificado: ${mensajeDe(e)}`);
      return { success: false, code: 'ERROR', error: MENSAJE_GENERAL };
    }
  }

  /** Loads `bytes` under the cloud origin with the password this computer knows for `biz`. */
  async function cargarConClaveLocal(cm: CertificadoNube, biz: string, huella: string, bytes: Buffer, clave: string | null): Promise<ResultadoSync> {
    const r = await cm.cargarDesdeBuffer(bytes, clave ?? '', PREFIJO + huella);
    if (r.success) {
      log.info('[NubeFe] certificado de la nube cargado en esta PC');
      return { accion: 'cargado' };
    }
    log.warn(`[NubeFe] el certificado de la nube no cargó: ${r.error}`);
    return clave ? { accion: 'ninguna', code: 'NO_CARGA' } : { accion: 'ninguna', code: 'FALTA_CLAVE', error: MENSAJE_FALTA_CLAVE_NUBE };
  }

  async function sincronizarCertificado(biz: unknown, cmDado?: CertificadoNube | null): Promise<ResultadoSync> {
    const ninguna = (code?: string, error?: string): ResultadoSync => ({ accion: 'ninguna', ...(code ? { code } : {}), ...(error ? { error } : {}) });
    try {
      const empresa = biz === undefined || biz === null ? '' : String(biz);
      if (!empresa || empresa !== empresaActiva()) return ninguna();
      const cm = cmDado ?? certManager();
      if (!cm) return ninguna();
      const origen = cm.getSavedCertPath();
      // A certificate loaded by hand on this computer is never replaced.
      if ((origen && !esDeLaNube(origen)) || (!origen && cm.isLoaded())) return ninguna();

      const base = urlNube(cm);
      const clave = `${empresa}|${base}`;
      const ultima = ultimaSync.get(clave);
      if (ultima !== undefined && reloj.now() - ultima < ESPERA_SYNC_MS) return ninguna();

      const r = await llamarEn<Record<string, unknown>>(base, 'GET', '/certificado');
      if (r.success || r.code !== 'SIN_CONEXION') ultimaSync.set(clave, reloj.now());

      if (!r.success) {
        if (r.code === 'SIN_CERTIFICADO' && esDeLaNube(cm.getSavedCertPath())) {
          if (base.endsWith(RUTA_PRODUCCION)) {
            log.warn('[NubeFe] /prod no tiene certificado: se conserva la copia de esta PC (producción nunca la borra sola)');
            return ninguna(r.code);
          }
          cm.reset();
          claves.borrarCopiaNube(empresa);
          claves.borrar(empresa);
          await cm._persistCertPath(null);
          log.info('[NubeFe] el certificado de la nube ya no está: se quitó de esta PC');
          return { accion: 'borrado' };
        }
        return ninguna(r.code);
      }

      const data = esObjeto(r.data) ? r.data : {};
      const huella = textoDe(data.huella);
      const p12Base64 = textoDe(data.p12Base64);
      if (!huella || !p12Base64) return ninguna();
      if (cm.isLoaded() && cm.getSavedCertPath() === PREFIJO + huella) return ninguna();
      if (empresaActiva() !== empresa) return ninguna();

      if (!claves.guardarCopiaNube(empresa, { huella, p12Base64 })) return ninguna('SIN_CIFRADO', MENSAJE_SIN_CIFRADO);
      // Any password in the answer is ignored: only the one given on this computer is used.
      return await cargarConClaveLocal(cm, empresa, huella, Buffer.from(p12Base64, 'base64'), claves.leer(empresa));
    } catch (e) {
      log.warn(`[NubeFe] no se pudo sincronizar el certificado: ${mensajeDe(e)}`);
      return ninguna('ERROR');
    }
  }

  /**
   * A person types, on this computer, the password of the cloud copy kept here; when it opens the
   * copy it is remembered for the business (never sent anywhere).
   */
  async function cargarCopiaNube(biz: unknown, password: unknown, cmDado?: CertificadoNube | null): Promise<RespuestaNube<{ accion: 'cargado' }>> {
    try {
      const empresa = biz === undefined || biz === null ? '' : String(biz);
      if (!empresa || empresa !== empresaActiva()) return { success: false, code: 'OTRA_EMPRESA_ACTIVA', error: MENSAJE_OTRA_EMPRESA_ACTIVA };
      const cm = cmDado ?? certManager();
      const copia = claves.leerCopiaNube(empresa);
      if (!cm || !copia?.huella || !copia.p12Base64) return { success: false, code: 'SIN_COPIA_NUBE', error: MENSAJE_SIN_COPIA_NUBE };
      const clave = typeof password === 'string' ? password : '';
      const r = await cm.cargarDesdeBuffer(Buffer.from(copia.p12Base64, 'base64'), clave, PREFIJO + copia.huella);
      if (!r.success) return { success: false, code: 'NO_CARGA', error: r.error };
      if (clave && !claves.guardar(empresa, clave)) log.warn('[NubeFe] la contraseña del certificado no se pudo recordar en esta PC');
      return { success: true, data: { accion: 'cargado' } };
    } catch (e) {
      log.warn(`[NubeFe] no se pudo cargar la copia de la nube: ${mensajeDe(e)}`);
      return { success: false, code: 'ERROR', error: MENSAJE_GENERAL };
    }
  }

  return {
    estado,
    crearClave,
    revocarClave,
    guardarReceptores,
    subirCertificado,
    sincronizarCertificado,
    cargarCopiaNube,
    esDeLaNube,
    urlNube: () => urlNube(),
    llamarEn,
  };
}

export type NubeFe = ReturnType<typeof crearNubeFe>;

let instancia: NubeFe | null = null;

/**
 * The process's client. The device's credentials are plugged in by whoever holds them; until then
 * every operation answers `SIN_CREDENCIALES` without contacting the cloud.
 */
export function obtenerNubeFe(deps: DependenciasNube = {}): NubeFe {
  if (!instancia) {
    instancia = crearNubeFe({
      certManager: () => obtenerCertificateManager(),
      empresaActiva: () => mysqlManager.getActiveBusiness(),
      ...deps,
    });
  }
  return instancia;
}

export default obtenerNubeFe;
