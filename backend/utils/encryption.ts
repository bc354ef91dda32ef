/**
 * Field encryption: a secret text becomes one self-contained stored text and back.
 *
 * Stored form: salt (64 bytes), IV (16), GCM tag (16) and ciphertext, each in lower-case hex,
 * joined by ":". Each value's AES-256 key is PBKDF2-HMAC-SHA-256 (100000 rounds) of the master
 * key with the value's own salt; derived keys are never cached.
 *
 * The master key is `ENCRYPTION_MASTER_KEY`. Without it the installation uses a random key of
 * its own, made once and kept in a protected secret file: the program carries no key, and the
 * token-signing secret is never reused as the master key (one leak must not open both).
 */
import crypto from 'node:crypto';
import { Logger } from './logger.js';
import { esProduccion } from '../config/env.js';
import { guardarProtegido, leerProtegido, existeProtegido, type OverProtegido } from './protectedStorage.js';

export const ARCHIVO_CLAVE_INSTALACION = 'clave-maestra-instalacion.bin';
export const MENSAJE_DESENCRIPTAR = 'Error al desencriptar datos (datos corruptos o key incorrecta)';
export const MENSAJE_ENCRIPTAR = 'Error al encriptar datos';
export const MENSAJE_REQUERIDA_PRODUCCION = '[Encryption] ENCRYPTION_MASTER_KEY es requerida en producción. Configure la variable de entorno.';

export type LoggerEncryption = Pick<typeof Logger, 'warn' | 'error' | 'info'>;

export interface OpcionesEncryption {
  env?: Record<string, string | undefined>;
  produccion?: () => boolean;
  logger?: LoggerEncryption;
  /** Where the per-installation key is kept (protection and folder). */
  protegido?: OverProtegido;
}

const esVacio = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;

export class Encryption {
  readonly algorithm = 'aes-256-gcm' as const;
  readonly keyLength = 32;
  readonly ivLength = 16;
  readonly saltLength = 64;
  readonly tagLength = 16;
  readonly iterations = 100000;
  readonly masterKey: string;
  private readonly log: LoggerEncryption;
  private readonly opciones: OpcionesEncryption;

  constructor(opciones: OpcionesEncryption = {}) {
    this.opciones = opciones;
    this.log = opciones.logger ?? Logger;
    this.masterKey = this.getMasterKey();
  }

  getMasterKey(): string {
    const env = this.opciones.env ?? process.env;
    let key = env.ENCRYPTION_MASTER_KEY ?? '';
    if (!key) {
      key = this.claveDeInstalacion() ?? '';
      if (!key) {
        const produccion = (this.opciones.produccion ?? (() => esProduccion(env)))();
        if (produccion) throw new Error(MENSAJE_REQUERIDA_PRODUCCION);
        throw new Error(
          '[Encryption] ENCRYPTION_MASTER_KEY no configurada y este equipo no puede guardar una clave propia protegida. Configure la variable de entorno.',
        );
      }
    }
    if (key.length < 32) {
      throw new Error(`[Encryption] ENCRYPTION_MASTER_KEY debe tener al menos 32 caracteres (tiene ${key.length})`);
    }
    return key;
  }

  /** The installation's own key: read from its protected file, or made once when there is none. */
  private claveDeInstalacion(): string | null {
    const over = this.opciones.protegido;
    const guardada = leerProtegido(ARCHIVO_CLAVE_INSTALACION, over);
    if (guardada && /^[0-9a-f]{64}$/.test(guardada)) return guardada;
    // A file that exists but cannot be opened (another key, damage) is never replaced: the
    // values written under it would become unreadable for good.
    if (existeProtegido(ARCHIVO_CLAVE_INSTALACION, over)) return null;
    const nueva = this.generateMasterKey();
    if (!guardarProtegido(ARCHIVO_CLAVE_INSTALACION, nueva, over)) return null;
    this.log.info('[Encryption] ENCRYPTION_MASTER_KEY no configurada: se creó una clave propia de esta instalación en un archivo protegido.');
    return nueva;
  }

  deriveKey(saltHex: string): Buffer {
    return crypto.pbkdf2Sync(Buffer.from(this.masterKey, 'utf8'), Buffer.from(saltHex, 'hex'), this.iterations, this.keyLength, 'sha256');
  }

  encrypt(plaintext: unknown): string | null {
    if (esVacio(plaintext)) return null;
    if (typeof plaintext !== 'string') throw new Error('encrypt() solo acepta strings');
    try {
      const salt = crypto.randomBytes(this.saltLength);
      const iv = crypto.randomBytes(this.ivLength);
      const key = this.deriveKey(salt.toString('hex'));
      const c = crypto.createCipheriv(this.algorithm, key, iv, { authTagLength: this.tagLength });
      const cuerpo = Buffer.concat([c.update(plaintext, 'utf8'), c.final()]);
      return [salt, iv, c.getAuthTag(), cuerpo].map((b) => b.toString('hex')).join(':');
    } catch (e) {
      this.log.error('[Encryption] Error en encrypt():', e);
      throw new Error(MENSAJE_ENCRIPTAR);
    }
  }

  decrypt(stored: unknown): string | null {
    if (stored === undefined || stored === null || stored === '') return null;
    if (typeof stored !== 'string') throw new Error('decrypt() solo acepta strings');
    try {
      const partes = stored.split(':');
      if (partes.length !== 4) throw new Error('Formato de datos encriptados inválido');
      for (const p of partes) if (!/^[0-9a-fA-F]*$/.test(p) || p.length % 2 !== 0) throw new Error('Hex inválido');
      const [salt, iv, tag, cuerpo] = partes.map((p) => Buffer.from(p, 'hex'));
      if (tag.length !== this.tagLength) throw new Error('Etiqueta de autenticación inválida');
      const key = this.deriveKey(partes[0]);
      const d = crypto.createDecipheriv(this.algorithm, key, iv, { authTagLength: this.tagLength });
      d.setAuthTag(tag);
      void salt;
      return Buffer.concat([d.update(cuerpo), d.final()]).toString('utf8');
    } catch (e) {
      this.log.error('[Encryption] Error en decrypt(): ' + (e instanceof Error ? e.message : String(e)));
      throw new Error(MENSAJE_DESENCRIPTAR);
    }
  }

  encryptFields<T>(record: T, fields: readonly string[]): T {
    if (!record || typeof record !== 'object' || Array.isArray(record)) return record;
    const copia: Record<string, unknown> = { ...(record as Record<string, unknown>) };
    for (const f of fields) {
      const v = copia[f];
      if (v === null || v === undefined) continue;
      copia[f] = this.encrypt(String(v));
    }
    return copia as T;
  }

  decryptFields<T>(record: T, fields: readonly string[]): T {
    if (!record || typeof record !== 'object' || Array.isArray(record)) return record;
    const copia: Record<string, unknown> = { ...(record as Record<string, unknown>) };
    for (const f of fields) {
      const v = copia[f];
      if (v === null || v === undefined) continue;
      try {
        copia[f] = this.decrypt(v);
      } catch (e) {
        this.log.error(`[Encryption] Error desencriptando campo ${f}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return copia as T;
  }

  hash(value: unknown): string | null {
    if (esVacio(value)) return null;
    return crypto.createHash('sha256').update(String(value), 'utf8').digest('hex');
  }

  /** A secret's mask tells only that there is one and its length, never any of its characters. */
  mask(text: unknown, _visibleChars = 4): string {
    if (typeof text !== 'string' || text.length === 0) return '***';
    return `***(${text.length})`;
  }

  maskEmail(email: unknown): string {
    if (typeof email !== 'string' || !email.includes('@')) return '***@***.***';
    const [localPart, dominio = ''] = email.split('@');
    const l = localPart.length > 2 ? localPart[0] + '*'.repeat(localPart.length - 2) + localPart[localPart.length - 1] : '***';
    return `${l}@${dominio}`;
  }

  maskPhone(phone: unknown): string {
    const d = typeof phone === 'string' || typeof phone === 'number' ? String(phone).replace(/\D/g, '') : '';
    return d.length < 4 ? '***-****' : `***-${d.slice(-4)}`;
  }

  maskRNC(rnc: unknown): string {
    const d = typeof rnc === 'string' || typeof rnc === 'number' ? String(rnc).replace(/\D/g, '') : '';
    return d.length < 3 ? '***-***' : `***-${d.slice(-3)}`;
  }

  generateMasterKey(): string {
    return crypto.randomBytes(32).toString('hex');
  }

  isEncrypted(value: unknown): boolean {
    if (typeof value !== 'string' || value === '') return false;
    const partes = value.split(':');
    return partes.length === 4 && partes.every((p) => /^[0-9a-fA-F]+$/.test(p));
  }
}

let instancia: Encryption | null = null;

/** The process's instance, created (and its master key read) the first time it is used. */
export function getEncryption(): Encryption {
  if (!instancia) instancia = new Encryption();
  return instancia;
}

export const encryption: Encryption = new Proxy({} as Encryption, {
  get(_t, prop) {
    const e = getEncryption() as unknown as Record<string | symbol, unknown>;
    const v = e[prop];
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(e) : v;
  },
});

export default encryption;
