import argon2 from 'argon2';
import { Logger } from '../utils/logger.js';
import { entornoDeEjecucion } from './env.js';

/**
 * The one Argon2 parameter set of the system. Every password, e-mailed code and supervisor
 * code is hashed with it; a check reads the parameters from the stored hash itself, so
 * hashes made before this set existed keep verifying.
 */

/** How other modules name this one (configuration summaries, diagnostics). */
export const ARGON2_MODULO = 'config/argon2Config';

export interface Argon2Opciones {
  type: typeof argon2.argon2id;
  memoryCost: number;
  timeCost: number;
  parallelism: number;
  hashLength: number;
}

const OPCIONES: Readonly<Argon2Opciones> = Object.freeze({
  type: argon2.argon2id,
  memoryCost: 65536,
  timeCost: 3,
  parallelism: 4,
  hashLength: 32,
});

export const MENSAJE_CONTRASENA_REQUERIDA = 'Contraseña requerida para generar hash';

export interface RegistroArgon2 {
  system(message: string, meta?: Record<string, unknown>): void;
  error(message: string, error?: unknown, meta?: Record<string, unknown>): void;
}

export interface DependenciasArgon2 {
  logger?: RegistroArgon2;
  entorno?: () => string;
  reloj?: () => Date;
}

export interface Argon2Info {
  version: string;
  type: 'argon2id';
  memoryCost: number;
  timeCost: number;
  parallelism: number;
  hashLength: number;
  environment: 'production' | 'development';
  compatible: string;
}

export class Argon2Config {
  private readonly logger: RegistroArgon2;
  private readonly entorno: () => string;
  private readonly reloj: () => Date;

  constructor(deps: DependenciasArgon2 = {}) {
    this.logger = deps.logger ?? Logger;
    this.entorno = deps.entorno ?? (() => entornoDeEjecucion());
    this.reloj = deps.reloj ?? (() => new Date());
    try {
      this.logger.system('🔐 Argon2 configurado', {
        type: 'argon2id',
        memoryCost: OPCIONES.memoryCost,
        timeCost: OPCIONES.timeCost,
        parallelism: OPCIONES.parallelism,
        hashLength: OPCIONES.hashLength,
        environment: this.ambiente(),
      });
    } catch {
      // Logging the creation is a courtesy; it never stops hashing.
    }
  }

  private ambiente(): 'production' | 'development' {
    return this.entorno() === 'production' ? 'production' : 'development';
  }

  /** A copy of the parameter set, for callers that hash with the library directly. */
  getOptions(): Argon2Opciones {
    return { ...OPCIONES };
  }

  async hashPassword(texto: string): Promise<string> {
    if (typeof texto !== 'string' || texto === '') throw new Error(MENSAJE_CONTRASENA_REQUERIDA);
    try {
      return await argon2.hash(texto, { ...OPCIONES });
    } catch (error) {
      this.logger.error(`${this.reloj().toISOString()} - Error generando hash:`, error);
      throw error;
    }
  }

  async verifyPassword(hash: string, texto: string): Promise<boolean> {
    if (typeof hash !== 'string' || hash === '' || typeof texto !== 'string' || texto === '') return false;
    try {
      return await argon2.verify(hash, texto);
    } catch (error) {
      try {
        this.logger.error(`${this.reloj().toISOString()} - Error verificando contraseña:`, error);
      } catch {
        // verifyPassword never throws.
      }
      return false;
    }
  }

  getInfo(): Argon2Info {
    return {
      version: '1.0',
      type: 'argon2id',
      memoryCost: OPCIONES.memoryCost,
      timeCost: OPCIONES.timeCost,
      parallelism: OPCIONES.parallelism,
      hashLength: OPCIONES.hashLength,
      environment: this.ambiente(),
      compatible: `Hash existente: $argon2id$v=19$m=${OPCIONES.memoryCost},t=${OPCIONES.timeCost},p=${OPCIONES.parallelism}`,
    };
  }
}

export const argon2Config = new Argon2Config();
export default argon2Config;
