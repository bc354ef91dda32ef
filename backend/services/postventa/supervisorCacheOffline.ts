/**
 * The offline check of the supervisor code. In the shared modes the code is read from the shared
 * database only, so without a connection nobody could approve the counter's own prompts; this
 * device keeps, sealed by the system's protected storage, the Argon2 hash of each business's code
 * as last read online, and may answer "matches" for up to 4 hours after that read. The code itself
 * is never kept, and the cache never issues an authorisation.
 *
 * `maxVisto` remembers the latest clock a use saw: a clock set back more than 2 minutes refuses
 * until an online read, so turning the clock back never stretches an entry's life.
 */
import fs from 'node:fs';
import path from 'node:path';
import argon2 from 'argon2';
import { Logger } from '../../utils/logger.js';
import { userDataDir } from '../../platform/paths.js';
import { protectedStorageDelSistema, type ProtectedStorage } from '../../platform/protectedStorage.js';
import { fingerprintCorto } from '../../utils/deviceFingerprint.js';
import { argon2Config, type Argon2Opciones } from '../../config/argon2Config.js';

/**
 * A record with another `v` reads as unreadable, and the next save replaces it whole, with the
 * entries of all businesses.
 */
export const VERSION = 1;
export const TTL_MS = 4 * 60 * 60 * 1000;
export const TOLERANCIA_RELOJ_MS = 2 * 60 * 1000;
export const RENOVAR_CADA_MS = 10 * 60 * 1000;
export const ARCHIVO = 'supervisor-cache.bin';

export const MOTIVOS = Object.freeze({
  SIN_EMPRESA: 'SIN_EMPRESA',
  SIN_CIFRADO: 'SIN_CIFRADO',
  SIN_CACHE: 'SIN_CACHE',
  CACHE_ILEGIBLE: 'CACHE_ILEGIBLE',
  OTRO_EQUIPO: 'OTRO_EQUIPO',
  RELOJ_ATRASADO: 'RELOJ_ATRASADO',
  EXPIRADA: 'EXPIRADA',
} as const);
export type Motivo = keyof typeof MOTIVOS;

export interface EntradaCache {
  hash: string;
  deviceId: string;
  verificadoLocal: number;
  /**
   * Stored as the caller gives it; ages are counted from `verificadoLocal` instead.
   */
  verificadoEnServidor: string | null;
}
export interface RegistroCache {
  v: number;
  entradas: Record<string, EntradaCache>;
  /**
   * One mark for the whole record, shared by its businesses.
   */
  maxVisto: number;
}

export type Lectura = { estado: 'ok'; datos: RegistroCache } | { estado: 'sin_cifrado' | 'sin_cache' | 'ilegible' };
/**
 * `usable: false` means the cache cannot answer; a wrong code is `usable: true` with `valido:
 * false`, so callers must test both.
 */
export type Veredicto = { usable: false; motivo: Motivo } | { usable: true; valido: boolean; edadMs: number };

export interface DependenciasCache {
  almacen: () => ProtectedStorage | null | undefined;
  ruta: () => string;
  ahora?: () => number;
  deviceId: () => string | null;
  argon2: { hash(t: string, o: Argon2Opciones): Promise<string>; verify(h: string, t: string): Promise<boolean> };
  opcionesArgon2: () => Argon2Opciones;
  logger?: { warn(m: string): void };
}

const esRegistro = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const causa = (e: unknown) => (e instanceof Error ? e.message : String(e));
const PREFIJO = '[supervisorCacheOffline] ';

/**
 * Between calls the instance holds only the reasons already warned about; each operation reads the
 * record from the file again.
 */
export function crearCache(deps: DependenciasCache) {
  const ahora = deps.ahora ?? (() => Date.now());
  const logger = deps.logger ?? Logger;
  const yaAvisado = new Set<string>();
  const avisarUnaVez = (motivo: string) => {
    if (yaAvisado.has(motivo)) return;
    yaAvisado.add(motivo);
    logger.warn(`${PREFIJO}la caché offline no se guardó: ${motivo}`);
  };

  function almacenDisponible(): ProtectedStorage | null {
    try {
      const a = deps.almacen();
      return a && a.disponible() ? a : null;
    } catch {
      return null;
    }
  }

  // Storage is checked first, so a machine without protection reports that even when a file
  // exists. A read failure of whatever kind counts as no cache; a failure to unseal or parse, or a
  // wrong shape, counts as unreadable.
  function leer(): Lectura {
    const a = almacenDisponible();
    if (!a) return { estado: 'sin_cifrado' };
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(deps.ruta());
    } catch {
      return { estado: 'sin_cache' };
    }
    try {
      const datos: unknown = JSON.parse(a.recuperar(bytes));
      if (!esRegistro(datos) || datos.v !== VERSION || !esRegistro(datos.entradas)) return { estado: 'ilegible' };
      return { estado: 'ok', datos: { v: VERSION, entradas: datos.entradas as Record<string, EntradaCache>, maxVisto: Number(datos.maxVisto) || 0 } };
    } catch {
      return { estado: 'ilegible' };
    }
  }

  /** Seals and writes the whole record through a temporary file, so a half-written cache never exists. */
  function escribir(datos: RegistroCache): boolean {
    const a = almacenDisponible();
    if (!a) return false;
    const ruta = deps.ruta();
    fs.mkdirSync(path.dirname(ruta), { recursive: true, mode: 0o700 });
    // The temporary file sits beside the target, so the rename stays within one folder and
    // replaces the old record in a single step.
    fs.writeFileSync(`${ruta}.tmp`, a.proteger(JSON.stringify(datos)), { mode: 0o600 });
    fs.renameSync(`${ruta}.tmp`, ruta);
    return true;
  }

  // An Argon2 `hash` is stored as it comes and wins over `codigo`, which is otherwise trimmed and
  // hashed here. Failures give false, not an exception.
  async function guardar({ businessId, codigo = null, hash = null, horaServidor = null }: { businessId: unknown; codigo?: string | null; hash?: string | null; horaServidor?: string | null }): Promise<boolean> {
    try {
      const conHash = typeof hash === 'string' && hash.startsWith('$argon2');
      const empresa = typeof businessId === 'string' || typeof businessId === 'number' ? String(businessId) : '';
      if (empresa === '' || (!conHash && !(typeof codigo === 'string' && codigo.trim() !== ''))) {
        avisarUnaVez('falta la empresa activa o el código leído del servidor');
        return false;
      }
      // Tested before hashing, so the slow Argon2 step is not spent on a record that could not be
      // sealed.
      if (!almacenDisponible()) {
        avisarUnaVez('este equipo no tiene cifrado del sistema disponible: no se guarda nada y el modo sin conexión queda bloqueado');
        return false;
      }
      const deviceId = deps.deviceId();
      if (!deviceId) {
        avisarUnaVez('no se pudo obtener la identidad del equipo (deviceId)');
        return false;
      }
      const valor = conHash ? (hash as string) : await deps.argon2.hash(String(codigo).trim(), deps.opcionesArgon2());
      // From here to the write nothing waits: a concurrent check never sees a half-updated record.
      const l = leer();
      // Without a readable record the save starts from an empty one; entries of other businesses
      // survive only when the read succeeded.
      const datos: RegistroCache = l.estado === 'ok' ? l.datos : { v: VERSION, entradas: {}, maxVisto: 0 };
      const t = ahora();
      datos.entradas[empresa] = { hash: valor, deviceId, verificadoLocal: t, verificadoEnServidor: horaServidor ?? null };
      // Set even when lower than the old mark: this is how an online read lifts RELOJ_ATRASADO
      // after the clock went back.
      datos.maxVisto = t;
      if (!escribir(datos)) {
        avisarUnaVez('el archivo de la caché no se pudo escribir');
        return false;
      }
      return true;
    } catch (error) {
      logger.warn(`${PREFIJO}no se pudo guardar la caché offline: ${causa(error)}`);
      return false;
    }
  }

  // Doubt answers true: an unreadable record, a missing entry, another device, a clock set back or
  // an exception all ask for a new online read.
  function necesitaRenovar(businessId: unknown, cadaMs: number = RENOVAR_CADA_MS): boolean {
    try {
      const l = leer();
      if (l.estado !== 'ok') return true;
      const e = l.datos.entradas[String(businessId)];
      if (!e || e.deviceId !== deps.deviceId()) return true;
      const t = ahora();
      const edad = t - Number(e.verificadoLocal);
      // The negated comparison also catches an age that is NaN. With the default limit, 9 minutes
      // old is fresh and exactly 10 asks for renewal.
      if (!(edad < cadaMs) || edad < -TOLERANCIA_RELOJ_MS) return true;
      return t < l.datos.maxVisto - TOLERANCIA_RELOJ_MS;
    } catch {
      return true;
    }
  }

  async function verificar({ businessId, intento }: { businessId: unknown; intento: string }): Promise<Veredicto> {
    if (businessId === null || businessId === undefined || String(businessId).trim() === '') return { usable: false, motivo: 'SIN_EMPRESA' };
    const l = leer();
    if (l.estado !== 'ok') return { usable: false, motivo: l.estado === 'sin_cifrado' ? 'SIN_CIFRADO' : l.estado === 'sin_cache' ? 'SIN_CACHE' : 'CACHE_ILEGIBLE' };
    const datos = l.datos;
    // The own-property test keeps an id such as `constructor` from finding an inherited member.
    const e = Object.hasOwn(datos.entradas, String(businessId)) ? datos.entradas[String(businessId)] : undefined;
    if (!e) return { usable: false, motivo: 'SIN_CACHE' };
    const propio = deps.deviceId();
    if (!propio || e.deviceId !== propio) return { usable: false, motivo: 'OTRO_EQUIPO' };
    const t = ahora();
    // Compared before the age, because a clock set back makes an entry look younger. With the mark
    // at 13:00, 12:58 passes and anything earlier is refused.
    if (t < datos.maxVisto - TOLERANCIA_RELOJ_MS) return { usable: false, motivo: 'RELOJ_ATRASADO' };
    const edad = t - Number(e.verificadoLocal);
    // Exactly 4 hours still passes. An entry saved more than 2 minutes ahead of the clock, or with
    // a NaN age, also ends as EXPIRADA.
    if (!(edad >= -TOLERANCIA_RELOJ_MS) || edad > TTL_MS) return { usable: false, motivo: 'EXPIRADA' };
    // The mark moves before the code is compared, so wrong attempts count too. Nothing awaits
    // between `leer` and this write, so a save running alongside is not overwritten with older
    // data; keep it above the `await`.
    if (t > datos.maxVisto) {
      datos.maxVisto = t;
      try {
        escribir(datos);
      } catch {
        // The verdict does not depend on moving the mark forward.
      }
    }
    let valido = false;
    try {
      // An empty attempt is refused without calling Argon2, and a hash that makes `verify` throw
      // counts as no match.
      valido = intento !== '' && (await deps.argon2.verify(e.hash, intento));
    } catch {
      valido = false;
    }
    return { usable: true, valido, edadMs: edad };
  }

  // False also covers having nothing to remove. Other entries and `maxVisto` stay, so removing an
  // entry does not reset the clock mark.
  function invalidar(businessId: unknown): boolean {
    try {
      const l = leer();
      if (l.estado !== 'ok' || !Object.hasOwn(l.datos.entradas, String(businessId))) return false;
      delete l.datos.entradas[String(businessId)];
      return escribir(l.datos);
    } catch (error) {
      logger.warn(`${PREFIJO}no se pudo invalidar la caché offline (puede quedar una caché obsoleta hasta 4 h): ${causa(error)}`);
      return false;
    }
  }

  return { guardar, verificar, invalidar, necesitaRenovar, leer, TTL_MS };
}

export type CacheOffline = ReturnType<typeof crearCache>;

let unica: CacheOffline | null = null;

/** The process's cache, built on first use (loading this module starts nothing). */
export function cache(): CacheOffline {
  // `ahora` and `logger` are left out, so the defaults of `crearCache` apply; storage, path and
  // device id are functions, asked again at each use.
  unica ??= crearCache({
    almacen: () => protectedStorageDelSistema(),
    ruta: () => path.join(userDataDir(), ARCHIVO),
    deviceId: () => fingerprintCorto(),
    argon2: { hash: (t, o) => argon2.hash(t, o), verify: (h, t) => argon2.verify(h, t) },
    opcionesArgon2: () => argon2Config.getOptions(),
  });
  return unica;
}

/**
 * Forgets the instance and the warnings it has given; the file on disk stays, and the next
 * `cache()` builds a new one.
 */
export function _reiniciar(): void {
  unica = null;
}
