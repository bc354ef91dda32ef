/**
 * The business's own logo: the three variants made from the chosen image, the upload to the
 * vendor's service, the download on every other device of the business and the local files that
 * printing, invoices and screens read. Nothing else computes a logo path.
 *
 * The receipt path reads only local data and files: a sale never waits on the network for a logo.
 */
import { baseServicioProveedor } from '../../utils/baseServicioProveedor.js';
import { camposDeCredenciales, leerCredencialesEquipo } from '../../utils/credencialesEquipo.js';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import { Logger } from '../../utils/logger.js';
import { carpetaDeEmpresa, userDataDir } from '../../platform/paths.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { appConfigStore, type AlmacenLocalConfig, type GatewayConfig } from '../../database/appConfigStore.js';

export interface Variante {
  file: string;
  maxWidth: number;
  maxHeight: number;
  grayscale: boolean;
}

export const VARIANTS: Readonly<Record<'principal' | 'header' | 'recibo', Readonly<Variante>>> = Object.freeze({
  principal: Object.freeze({ file: 'principal.png', maxWidth: 512, maxHeight: 512, grayscale: false }),
  header: Object.freeze({ file: 'header.png', maxWidth: 512, maxHeight: 128, grayscale: false }),
  recibo: Object.freeze({ file: 'recibo.png', maxWidth: 384, maxHeight: 384, grayscale: true }),
});
export type NombreVariante = keyof typeof VARIANTS;
export const VARIANT_NAMES: readonly NombreVariante[] = Object.freeze(['principal', 'header', 'recibo'] as NombreVariante[]);

export const MAX_ORIGINAL_BYTES = 2 * 1024 * 1024;
export const MAX_VARIANT_BYTES = 1024 * 1024;
/** The largest source image decoded: a header beyond it is refused before any pixel is read. */
export const MAX_LADO_ORIGEN = 8000;
export const MAX_PIXELES_ORIGEN = 40_000_000;
/**
 * The most memory the source's pixels may take once decoded, as the file's header declares them
 * (pixels × channels × bytes per sample): an 8-bit image within the pixel bound fits, a small file
 * of 16-bit or floating-point samples that would take hundreds of megabytes does not.
 */
export const MAX_BYTES_DECODIFICADOS = 160 * 1024 * 1024;

/** Bytes of one sample of each of the decoder's sample formats. */
const BYTES_POR_MUESTRA: Readonly<Record<string, number>> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, complex: 8, double: 8, dpcomplex: 16 };

/** What the decoded source would take, from its header alone; an unknown sample format counts as the widest. */
export function bytesDecodificados(meta: Pick<Metadata, 'width' | 'height' | 'channels' | 'depth'>): number {
  const muestra = BYTES_POR_MUESTRA[String(meta.depth)] ?? 16;
  return (meta.width ?? 0) * (meta.height ?? 0) * Math.max(meta.channels ?? 4, 4) * muestra;
}

export const CONFIG_KEYS = Object.freeze({
  version: 'logo_version',
  baseUrl: 'logo_base_url',
  showReceipt: 'logo_show_receipt',
  showLogin: 'logo_show_login',
  showHeader: 'logo_show_header',
});

const DESC_VERSION = 'Versión del logo de la empresa';
const DESC_BASE_URL = 'URL base del logo de la empresa';
const ARCHIVO_VERSION = '.version';

/** Domains where the vendor's service publishes logos; downloads go nowhere else. */
export const DOMINIOS_DEL_SERVICIO: readonly string[] = Object.freeze(['tenvaro.do', 'tenvaro.com']);
export { URL_SERVICIO_POR_DEFECTO } from '../../utils/baseServicioProveedor.js';

/** Nothing is kept without the vendor's service: the words say so, never that the logo stayed here. */
export const MENSAJE_SIN_CREDENCIALES =
  'Este equipo no está inscrito en el servicio de Tenvaro, que es donde se guarda el logo del negocio; el logo no se guardó y los recibos y la entrada siguen con el logo de Tenvaro.';
export const MENSAJE_SIN_EMPRESA =
  'Este equipo no tiene un negocio inscrito en el servicio de Tenvaro al que guardarle el logo; el logo no se guardó y los recibos y la entrada siguen con el logo de Tenvaro.';
export const CODIGO_SIN_CREDENCIALES = 'SIN_CREDENCIALES';
export const CODIGO_SIN_EMPRESA = 'SIN_EMPRESA';

export const CODIGO_IMAGEN_NO_VALIDA = 'IMAGEN_NO_VALIDA';
export const CODIGO_IMAGEN_DEMASIADO_GRANDE = 'IMAGEN_DEMASIADO_GRANDE';
export const MENSAJE_IMAGEN_DEMASIADO_GRANDE = `La imagen mide más de ${MAX_LADO_ORIGEN} píxeles de lado o de ${MAX_PIXELES_ORIGEN / 1_000_000} millones de píxeles, o guarda más color del que un logo necesita, y no se puede usar como logo. Redúzcala (o guárdela como PNG o JPG normal de 8 bits) y vuelva a subirla.`;

export class LogoError extends Error {
  constructor(
    message: string,
    readonly code = CODIGO_IMAGEN_NO_VALIDA,
  ) {
    super(message);
    this.name = 'LogoError';
  }
}

/** An `https` address without user or password whose host lies in one of the given domains. */
export function esDireccionDelServicio(direccion: string, dominios: readonly string[] = DOMINIOS_DEL_SERVICIO): boolean {
  let u: URL;
  try {
    u = new URL(direccion);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' || u.username || u.password) return false;
  const host = u.hostname.toLowerCase();
  return dominios.some((d) => host === d || host.endsWith('.' + d));
}

/** The size that fits a box: never enlarged; the tie scales by width. */
export function medidaEnCaja(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if (width === 0 || height === 0 || (width <= maxWidth && height <= maxHeight)) return { width, height };
  const ew = maxWidth / width;
  const eh = maxHeight / height;
  if (ew <= eh) return { width: maxWidth, height: Math.max(1, Math.round(height * ew)) };
  return { width: Math.max(1, Math.round(width * eh)), height: maxHeight };
}

/** BT.601 luma on 4-byte pixels; the fourth byte (alpha) stays. Works on the buffer in place. */
export function aGrises(pixeles: Buffer, orden: 'rgba' | 'bgra' = 'rgba'): Buffer {
  const [ir, ib] = orden === 'rgba' ? [0, 2] : [2, 0];
  for (let i = 0; i + 3 < pixeles.length; i += 4) {
    const g = Math.round(0.299 * pixeles[i + ir]! + 0.587 * pixeles[i + 1]! + 0.114 * pixeles[i + ib]!);
    pixeles[i] = g;
    pixeles[i + 1] = g;
    pixeles[i + 2] = g;
  }
  return pixeles;
}

export type Variantes = Partial<Record<NombreVariante, string>>;

export const CODIGO_FORMATO_NO_ADMITIDO = 'IMAGEN_FORMATO_NO_ADMITIDO';
export const MENSAJE_FORMATO_NO_ADMITIDO = 'El logo debe ser una imagen PNG o JPG. Guárdelo en uno de esos formatos y vuelva a subirlo.';
export const CODIGO_IMAGEN_DEMASIADO_LENTA = 'IMAGEN_DEMASIADO_COMPLEJA';
export const CODIGO_LOGO_OCUPADO = 'LOGO_OCUPADO';
/** Most seconds the decoder may spend on one step of a logo before it is stopped. */
export const SEGUNDOS_MAXIMOS_DE_DECODIFICACION = 10;
/** Logos waiting for their turn beyond the one being decoded; more are refused at once. */
export const MAX_LOGOS_EN_ESPERA = 2;

const FIRMA_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const FIRMA_JPEG = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * The format a logo's first bytes name: PNG and JPEG only. Whatever else the decoder can read (an
 * SVG, which it renders at any size with any filter, a TIFF, a PDF) is refused before it sees it.
 */
export function formatoPorFirma(bytes: Buffer): 'png' | 'jpeg' | null {
  if (bytes.subarray(0, FIRMA_PNG.length).equals(FIRMA_PNG)) return 'png';
  if (bytes.subarray(0, FIRMA_JPEG.length).equals(FIRMA_JPEG)) return 'jpeg';
  return null;
}

/**
 * Logos are decoded one at a time. The decoder works on the process's thread pool, which the
 * sign-in's password hashing shares: a few logos at once must never hold every thread of it.
 */
let turnoDeLogo: Promise<unknown> = Promise.resolve();
let logosEnEspera = 0;

async function enTurno<T>(trabajo: () => Promise<T>): Promise<T> {
  if (logosEnEspera > MAX_LOGOS_EN_ESPERA) throw new LogoError('Se están procesando otros logos en este momento. Espere un momento y vuelva a subirlo.', CODIGO_LOGO_OCUPADO);
  logosEnEspera++;
  const previo = turnoDeLogo;
  let soltar!: () => void;
  turnoDeLogo = new Promise<void>((r) => (soltar = r));
  try {
    await previo.catch(() => undefined);
    return await trabajo();
  } finally {
    logosEnEspera--;
    soltar();
  }
}

/** The decoder's failure in words: past its time, or an image it could not read. */
function fallaDeDecodificacion(e: unknown): LogoError {
  if (e instanceof LogoError) return e;
  if (e instanceof Error && /timeout/i.test(e.message)) {
    return new LogoError('La imagen tarda demasiado en leerse y no se puede usar como logo. Guárdela como PNG o JPG más simple o más pequeña y vuelva a subirla.', CODIGO_IMAGEN_DEMASIADO_LENTA);
  }
  return new LogoError('No se pudo decodificar la imagen. Use PNG o JPG.');
}

/** The three variants as PNG data URIs, or the first failure's text. */
export async function generarVariantes(entrada: unknown): Promise<Record<NombreVariante, string>> {
  if (typeof entrada !== 'string' || !entrada.startsWith('data:image/')) throw new LogoError('El archivo no es una imagen.');
  const resto = entrada.replace(/^data:image\/[A-Za-z0-9_+.-]+;base64,/, '');
  if (resto === entrada || !/^[A-Za-z0-9+/]*={0,2}$/.test(resto.replace(/\s/g, ''))) throw new LogoError('No se pudo leer la imagen.');
  const bytes = Buffer.from(resto, 'base64');
  if (bytes.length === 0) throw new LogoError('La imagen está vacía.');
  if (bytes.length > MAX_ORIGINAL_BYTES) throw new LogoError('El logo no debe superar 2 MB.', CODIGO_IMAGEN_DEMASIADO_GRANDE);
  const formato = formatoPorFirma(bytes);
  if (!formato) throw new LogoError(MENSAJE_FORMATO_NO_ADMITIDO, CODIGO_FORMATO_NO_ADMITIDO);
  return enTurno(() => variantesDe(bytes, formato));
}

/** The three variants of a PNG or JPEG already checked by its first bytes. */
async function variantesDe(bytes: Buffer, formato: 'png' | 'jpeg'): Promise<Record<NombreVariante, string>> {
  let meta: Metadata;
  try {
    // The header alone: a small file that claims huge dimensions never reaches the decoder.
    meta = await sharp(bytes, { limitInputPixels: MAX_PIXELES_ORIGEN }).metadata();
  } catch (e) {
    // The library refuses a header past the pixel bound in its own words.
    if (e instanceof Error && /pixel limit/i.test(e.message)) throw new LogoError(MENSAJE_IMAGEN_DEMASIADO_GRANDE, CODIGO_IMAGEN_DEMASIADO_GRANDE);
    throw new LogoError('No se pudo decodificar la imagen. Use PNG o JPG.');
  }
  // The decoder reads by content: what it found must be what the first bytes named.
  if (meta.format !== formato) throw new LogoError(MENSAJE_FORMATO_NO_ADMITIDO, CODIGO_FORMATO_NO_ADMITIDO);
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  if (!w || !h) throw new LogoError('No se pudo decodificar la imagen. Use PNG o JPG.');
  if (w > MAX_LADO_ORIGEN || h > MAX_LADO_ORIGEN || w * h > MAX_PIXELES_ORIGEN || bytesDecodificados(meta) > MAX_BYTES_DECODIFICADOS) {
    throw new LogoError(MENSAJE_IMAGEN_DEMASIADO_GRANDE, CODIGO_IMAGEN_DEMASIADO_GRANDE);
  }
  let fuente: { data: Buffer; info: OutputInfo };
  const mayor = medidaEnCaja(w, h, Math.max(...VARIANT_NAMES.map((n) => VARIANTS[n].maxWidth)), Math.max(...VARIANT_NAMES.map((n) => VARIANTS[n].maxHeight)));
  try {
    // Read in order and brought to the largest variant's size on the way: the whole source is
    // never held as one buffer of pixels.
    fuente = await sharp(bytes, { limitInputPixels: MAX_PIXELES_ORIGEN, sequentialRead: true })
      .resize(mayor.width, mayor.height, { fit: 'fill', kernel: sharp.kernel.lanczos3 })
      .ensureAlpha()
      .raw()
      .timeout({ seconds: SEGUNDOS_MAXIMOS_DE_DECODIFICACION })
      .toBuffer({ resolveWithObject: true });
  } catch (e) {
    throw fallaDeDecodificacion(e);
  }
  const salida = {} as Record<NombreVariante, string>;
  for (const nombre of VARIANT_NAMES) {
    const v = VARIANTS[nombre];
    const raw = { width: fuente.info.width, height: fuente.info.height, channels: 4 as const };
    const m = medidaEnCaja(raw.width, raw.height, v.maxWidth, v.maxHeight);
    let img = sharp(fuente.data, { raw });
    if (m.width !== raw.width || m.height !== raw.height) {
      img = img.resize(m.width, m.height, { fit: 'fill', kernel: sharp.kernel.lanczos3 });
    }
    let png: Buffer;
    if (v.grayscale) {
      const r = await img.raw().toBuffer({ resolveWithObject: true });
      png = await sharp(aGrises(r.data), { raw: { width: r.info.width, height: r.info.height, channels: 4 } }).png().toBuffer();
    } else {
      png = await img.png().toBuffer();
    }
    if (png.length > MAX_VARIANT_BYTES) throw new LogoError(`La variante "${nombre}" quedó demasiado pesada. Use una imagen más simple.`);
    salida[nombre] = `data:image/png;base64,${png.toString('base64')}`;
  }
  return salida;
}

// ---------------------------------------------------------------------------------------------

export interface DependenciasLogo {
  gateway?: GatewayConfig;
  almacen?: AlmacenLocalConfig;
  config?: Pick<typeof appConfigStore, 'getAppConfigMany' | 'getAppConfigManyLocal' | 'setAppConfig' | 'setAppConfigConCopiaLocal'>;
  /** The device's credential fields for the vendor's service; null before the device is enrolled. */
  credenciales?: () => Promise<Record<string, unknown> | null> | Record<string, unknown> | null;
  /** The vendor service's base address (a setting; the tests point it at a loopback stand-in). */
  baseUrlServicio?: () => string;
  /** Which download addresses are accepted; by default only `https` on the service's domains. */
  descargaPermitida?: (direccion: string) => boolean;
  fetch?: typeof fetch;
  dataDir?: () => string;
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function crearBusinessLogoService(deps: DependenciasLogo = {}) {
  const gw = (): GatewayConfig => deps.gateway ?? (mysqlManager as unknown as GatewayConfig);
  const almacen = (): AlmacenLocalConfig => deps.almacen ?? sqliteManager;
  const config = () => deps.config ?? appConfigStore;
  const credenciales =
    deps.credenciales ??
    (() => {
      const c = leerCredencialesEquipo();
      return c ? camposDeCredenciales(c) : null;
    });
  const baseServicio = deps.baseUrlServicio ?? (() => baseServicioProveedor());
  const descargaPermitida = deps.descargaPermitida ?? ((d: string) => esDireccionDelServicio(d));
  const f = deps.fetch ?? fetch;
  const dataDir = deps.dataDir ?? userDataDir;
  const log = deps.logger ?? Logger;

  function localDir(businessId: string): string {
    return path.join(dataDir(), 'logos', carpetaDeEmpresa(businessId));
  }
  function localVariantPath(businessId: string, variante: NombreVariante): string {
    return path.join(localDir(businessId), VARIANTS[variante].file);
  }
  function readLocalVersion(businessId: string): string {
    try {
      return fs.readFileSync(path.join(localDir(businessId), ARCHIVO_VERSION), 'utf8').trim();
    } catch {
      return '';
    }
  }
  function tieneLogoLocal(businessId: string): boolean {
    return VARIANT_NAMES.every((n) => {
      try {
        return fs.statSync(localVariantPath(businessId, n)).size > 0;
      } catch {
        return false;
      }
    });
  }

  function escribirArchivos(businessId: string, archivos: Partial<Record<NombreVariante, Buffer>>, version?: string) {
    const dir = localDir(businessId);
    fs.mkdirSync(dir, { recursive: true });
    for (const n of VARIANT_NAMES) {
      const b = archivos[n];
      if (!b) continue;
      const destino = localVariantPath(businessId, n);
      fs.writeFileSync(destino + '.tmp', b);
      fs.renameSync(destino + '.tmp', destino);
    }
    if (version) fs.writeFileSync(path.join(dir, ARCHIVO_VERSION), version);
  }

  function borrarArchivos(businessId: string) {
    for (const n of VARIANT_NAMES) fs.rmSync(localVariantPath(businessId, n), { force: true });
    fs.rmSync(path.join(localDir(businessId), ARCHIVO_VERSION), { force: true });
  }

  async function postJson(ruta: string, cuerpo: Record<string, unknown>, ms: number) {
    const base = baseServicio().replace(/\/+$/, '');
    const res = await f(base + ruta, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(cuerpo),
      signal: AbortSignal.timeout(ms),
    });
    const json = (await res.json()) as Record<string, unknown>;
    return { res, json: json && typeof json === 'object' ? json : {} };
  }

  /**
   * The business whose folder holds this device's logo: the active one (a device that switches
   * businesses never mixes their logos), else the one the device is enrolled for with the
   * vendor's service — a local installation has no active business, and its logo is still its
   * business's. Null when neither is known.
   */
  async function empresaDelLogo(): Promise<string | null> {
    const activa = gw().getActiveBusiness();
    if (activa) return activa;
    const cred = await credenciales();
    return texto(cred?.business_id) || null;
  }

  const esTiempoAgotado = (e: unknown) => (e as { name?: string })?.name === 'TimeoutError';

  async function escribirAjuste(name: string, value: string, desc: string, modoDeBd?: string) {
    if (modoDeBd) await config().setAppConfigConCopiaLocal(gw(), name, value, desc, { modoDeBd, sqliteManager: almacen() });
    else await config().setAppConfig(gw(), name, value, desc);
  }

  async function subirLogo(logo: unknown, opciones: { modoDeBd?: string } = {}) {
    let variants: Record<NombreVariante, string>;
    try {
      variants = await generarVariantes(logo);
    } catch (e) {
      if (e instanceof LogoError) return { ok: false as const, error: e.message, code: e.code };
      return { ok: false as const, error: 'No se pudo decodificar la imagen. Use PNG o JPG.', code: CODIGO_IMAGEN_NO_VALIDA };
    }
    const cred = await credenciales();
    if (!cred) return { ok: false as const, offline: true, variants, error: MENSAJE_SIN_CREDENCIALES, code: CODIGO_SIN_CREDENCIALES };
    // A logo the service would keep for no business this device can name is one no screen or
    // receipt here could read back: refused before anything is sent.
    const empresa = await empresaDelLogo();
    if (!empresa) return { ok: false as const, error: MENSAJE_SIN_EMPRESA, code: CODIGO_SIN_EMPRESA };
    let res: Response;
    let json: Record<string, unknown>;
    try {
      ({ res, json } = await postJson('/api/business/logo', { ...cred, original: logo, variants }, 30_000));
    } catch (e) {
      return {
        ok: false as const,
        offline: true,
        variants,
        error: esTiempoAgotado(e) ? 'Tiempo de espera agotado al subir el logo.' : 'Sin conexión al servidor.',
      };
    }
    if (!res.ok || json.success !== true) {
      return { ok: false as const, error: texto(json.error) || 'El servidor rechazó el logo.', detalles: json.detalles ?? null };
    }
    const info = (json.logo ?? {}) as { version?: unknown; base_url?: unknown };
    const version = texto(info.version);
    const archivos: Partial<Record<NombreVariante, Buffer>> = {};
    for (const n of VARIANT_NAMES) archivos[n] = Buffer.from(variants[n].split(',')[1]!, 'base64');
    escribirArchivos(empresa, archivos, version || undefined);
    await escribirAjuste(CONFIG_KEYS.version, version, DESC_VERSION, opciones.modoDeBd);
    await escribirAjuste(CONFIG_KEYS.baseUrl, texto(info.base_url), DESC_BASE_URL, opciones.modoDeBd);
    return { ok: true as const, logo: json.logo as { version?: unknown; base_url?: unknown } | null | undefined };
  }

  async function quitarLogo(opciones: { modoDeBd?: string } = {}) {
    const cred = await credenciales();
    if (!cred) return { ok: false as const, error: MENSAJE_SIN_CREDENCIALES, code: CODIGO_SIN_CREDENCIALES };
    let res: Response;
    let json: Record<string, unknown>;
    try {
      ({ res, json } = await postJson('/api/business/logo/remove', { ...cred }, 15_000));
    } catch {
      return { ok: false as const, offline: true, error: 'Sin conexión al servidor.' };
    }
    if (!res.ok || json.success !== true) return { ok: false as const, error: texto(json.error) || 'No se pudo quitar el logo.' };
    const empresa = await empresaDelLogo();
    if (empresa) borrarArchivos(empresa);
    await escribirAjuste(CONFIG_KEYS.version, '', DESC_VERSION, opciones.modoDeBd);
    await escribirAjuste(CONFIG_KEYS.baseUrl, '', DESC_BASE_URL, opciones.modoDeBd);
    return { ok: true as const };
  }

  /** One variant's body, refused past the per-variant cap without reading the rest. */
  async function descargar(direccion: string, nombre: NombreVariante): Promise<Buffer> {
    if (!descargaPermitida(direccion)) throw new Error(`${nombre}: dirección de descarga no permitida`);
    const res = await f(direccion, { signal: AbortSignal.timeout(20_000), redirect: 'error' });
    if (res.status < 200 || res.status > 299) throw new Error(`${nombre}: HTTP ${res.status}`);
    const declarado = Number(res.headers.get('content-length'));
    if (Number.isFinite(declarado) && declarado > MAX_VARIANT_BYTES) throw new Error(`${nombre}: archivo demasiado grande`);
    const partes: Buffer[] = [];
    let total = 0;
    if (res.body) {
      const lector = res.body.getReader();
      for (;;) {
        const { done, value } = await lector.read();
        if (done) break;
        total += value.byteLength;
        if (total > MAX_VARIANT_BYTES) {
          await lector.cancel().catch(() => undefined);
          throw new Error(`${nombre}: archivo demasiado grande`);
        }
        partes.push(Buffer.from(value));
      }
    }
    if (total === 0) throw new Error(`${nombre}: respuesta vacía`);
    return Buffer.concat(partes);
  }

  async function ensureLocalLogos(logoDelServidor?: { version?: unknown; base_url?: unknown } | null) {
    try {
      const empresa = await empresaDelLogo();
      if (!empresa) return { ok: false as const, motivo: 'sin-empresa' };
      let version = '';
      let baseUrl = '';
      if (logoDelServidor && texto(logoDelServidor.version) && texto(logoDelServidor.base_url)) {
        version = texto(logoDelServidor.version);
        baseUrl = texto(logoDelServidor.base_url);
      } else {
        const v = await config().getAppConfigMany(gw(), [CONFIG_KEYS.version, CONFIG_KEYS.baseUrl]);
        version = texto(v[CONFIG_KEYS.version]);
        baseUrl = texto(v[CONFIG_KEYS.baseUrl]);
      }
      if (!version || !baseUrl) {
        if (fs.existsSync(path.join(localDir(empresa), ARCHIVO_VERSION))) borrarArchivos(empresa);
        return { ok: true as const, motivo: 'sin-logo' };
      }
      if (readLocalVersion(empresa) === version && tieneLogoLocal(empresa)) return { ok: true as const, motivo: 'al-dia' };
      const base = baseUrl.replace(/\/+$/, '');
      for (const n of VARIANT_NAMES) {
        const cuerpo = await descargar(`${base}/${VARIANTS[n].file}?v=${encodeURIComponent(version)}`, n);
        escribirArchivos(empresa, { [n]: cuerpo });
      }
      escribirArchivos(empresa, {}, version);
      log.info(`🖼️ [logo] Descargado el logo de la empresa (versión ${version})`);
      return { ok: true as const, motivo: 'descargado', version };
    } catch (e) {
      log.warn(`⚠️ [logo] No se pudo actualizar el logo de la empresa: ${mensajeDe(e)}`);
      return { ok: false as const, error: mensajeDe(e) };
    }
  }

  async function obtenerLogoLocal() {
    const empresa = await empresaDelLogo();
    let pref = { receipt: false, login: false, header: false };
    try {
      const v = await config().getAppConfigMany(gw(), [CONFIG_KEYS.showReceipt, CONFIG_KEYS.showLogin, CONFIG_KEYS.showHeader]);
      pref = { receipt: v[CONFIG_KEYS.showReceipt] === 'true', login: v[CONFIG_KEYS.showLogin] === 'true', header: v[CONFIG_KEYS.showHeader] === 'true' };
    } catch {
      // a failed read shows the built-in logo
    }
    if (!empresa || !tieneLogoLocal(empresa)) return { tiene: false, version: '', preferencias: pref, variantes: {} as Variantes };
    const variantes: Variantes = {};
    let tiene = true;
    for (const n of VARIANT_NAMES) {
      try {
        variantes[n] = `data:image/png;base64,${fs.readFileSync(localVariantPath(empresa, n)).toString('base64')}`;
      } catch {
        tiene = false;
      }
    }
    return { tiene, version: readLocalVersion(empresa), preferencias: pref, variantes };
  }

  async function rutaLogoRecibo(): Promise<string> {
    try {
      const v = await config().getAppConfigManyLocal(gw(), almacen(), [CONFIG_KEYS.showReceipt]);
      if (v[CONFIG_KEYS.showReceipt] !== 'true') return '';
      const empresa = await empresaDelLogo();
      if (!empresa) return '';
      const ruta = localVariantPath(empresa, 'recibo');
      return fs.existsSync(ruta) ? ruta : '';
    } catch {
      return '';
    }
  }

  async function logoReciboDataUri(): Promise<string> {
    try {
      const ruta = await rutaLogoRecibo();
      return ruta ? `data:image/png;base64,${fs.readFileSync(ruta).toString('base64')}` : '';
    } catch {
      return '';
    }
  }

  return {
    generarVariantes,
    subirLogo,
    quitarLogo,
    ensureLocalLogos,
    obtenerLogoLocal,
    rutaLogoRecibo,
    logoReciboDataUri,
    tieneLogoLocal,
    localDir,
    readLocalVersion,
    localVariantPath,
  };
}

export type BusinessLogoService = ReturnType<typeof crearBusinessLogoService>;

export const businessLogoService: BusinessLogoService = crearBusinessLogoService();
