/**
 * A wrapper that stores chosen fields of any repository encrypted: writes encrypt them before
 * they reach the repository, reads decrypt them on the way out. Switched on unless the
 * environment setting `USE_ENCRYPTION` reads something other than "true".
 */
import { encryption as encryptionPorDefecto } from '../../utils/encryption.js';
import { Logger } from '../../utils/logger.js';
import type { Filtros, IRepository, ListaPaginada, OpcionesLista } from './IRepository.js';

export interface CifradoDeCampos {
  encryptFields<T>(record: T, fields: readonly string[]): T;
  decryptFields<T>(record: T, fields: readonly string[]): T;
}

export interface DependenciasCifrado {
  encryption?: CifradoDeCampos;
  env?: Record<string, string | undefined>;
  logger?: { info(message: string, meta?: Record<string, unknown>): void };
}

type Registro = Record<string, unknown>;

function esRegistro(v: unknown): v is Registro {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class EncryptedRepository<T extends Registro = Registro> {
  readonly repository: IRepository<T>;
  readonly encryptedFields: readonly string[];
  readonly enabled: boolean;
  private readonly cifrado: CifradoDeCampos;

  constructor(repository: IRepository<T>, encryptedFields: readonly string[] = [], deps: DependenciasCifrado = {}) {
    this.repository = repository;
    this.encryptedFields = [...encryptedFields];
    this.cifrado = deps.encryption ?? encryptionPorDefecto;
    const env = deps.env ?? process.env;
    this.enabled = (env.USE_ENCRYPTION ?? 'true') === 'true';
    const logger = deps.logger ?? Logger;
    logger.info(
      this.enabled
        ? `[EncryptedRepository] Campos encriptados: ${this.encryptedFields.join(', ') || '(ninguno)'}`
        : '[EncryptedRepository] Encriptación desactivada por USE_ENCRYPTION',
    );
  }

  private cifrar(data: Record<string, unknown>): Record<string, unknown> {
    return this.enabled && data ? this.cifrado.encryptFields(data, this.encryptedFields) : data;
  }

  /** Decrypts a record, or a list element by element; a field that fails keeps its stored value. */
  decrypt<R>(resultado: R): R {
    if (!this.enabled || resultado === null || resultado === undefined) return resultado;
    const uno = (fila: unknown) => {
      if (!esRegistro(fila)) return fila;
      try {
        return this.cifrado.decryptFields(fila, this.encryptedFields);
      } catch {
        return fila;
      }
    };
    if (Array.isArray(resultado)) return resultado.map(uno) as R;
    return uno(resultado) as R;
  }

  create(data: Record<string, unknown>): Promise<string | number> {
    return this.repository.create(this.cifrar(data));
  }

  update(id: string | number, data: Record<string, unknown>): Promise<boolean> {
    return this.repository.update(id, this.cifrar(data));
  }

  async findById(id: string | number): Promise<T | null> {
    return this.decrypt(await this.repository.findById(id));
  }

  async findOne(criteria: Filtros): Promise<T | null> {
    return this.decrypt(await this.repository.findOne(criteria));
  }

  async findAll(filters: Filtros = {}, options: OpcionesLista = {}): Promise<ListaPaginada<T>> {
    const lista = await this.repository.findAll(filters, options);
    return lista && Array.isArray(lista.data) ? { ...lista, data: this.decrypt(lista.data) } : lista;
  }

  delete(id: string | number): Promise<boolean> {
    return this.repository.delete(id);
  }

  count(filters: Filtros = {}): Promise<number> {
    return this.repository.count(filters);
  }

  exists(criteria: Filtros): Promise<boolean> {
    return this.repository.exists(criteria);
  }

  /** Any other operation of the wrapped repository, its record or list result decrypted. */
  async callMethod(nombre: string, ...args: unknown[]): Promise<unknown> {
    const fn = (this.repository as unknown as Record<string, unknown>)[nombre];
    if (typeof fn !== 'function') throw new Error(`Método ${nombre} no existe en el repository`);
    return this.decrypt(await fn.apply(this.repository, args));
  }
}

/** The wrapper's members, then the wrapped repository's own; any other name reads as the repository's (undefined). */
export type VistaCifrada<R extends IRepository<Registro>> = EncryptedRepository &
  Omit<R, keyof EncryptedRepository> &
  Record<string, unknown>;

/**
 * A view that answers with the wrapper's own members first, then with the wrapped
 * repository's: its operations are called on it and their record or list results decrypted.
 */
export function createEncryptedRepository<R extends IRepository<Registro>>(
  repository: R,
  encryptedFields: readonly string[] = [],
  deps: DependenciasCifrado = {},
): VistaCifrada<R> {
  const envoltorio = new EncryptedRepository(repository, encryptedFields, deps);
  return new Proxy(envoltorio, {
    get(destino, prop, receptor) {
      if (prop in destino) {
        const v = Reflect.get(destino, prop, receptor);
        return typeof v === 'function' ? v.bind(destino) : v;
      }
      const interno = (repository as unknown as Record<string | symbol, unknown>)[prop];
      if (typeof interno === 'function') {
        return (...args: unknown[]) => {
          const r = (interno as (...a: unknown[]) => unknown).apply(repository, args);
          return r instanceof Promise ? r.then((x) => destino.decrypt(x)) : destino.decrypt(r);
        };
      }
      return interno;
    },
  }) as VistaCifrada<R>;
}

export default EncryptedRepository;
