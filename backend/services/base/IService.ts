/**
 * The contract of an entity's service. Each operation of the contract itself raises, so a
 * derived service that forgets one fails loudly.
 */
import type { Filtros, ListaPaginada, OpcionesLista } from '../../repositories/base/IRepository.js';

/** Who acts: built from the request's session, never from the screen's data. */
export interface ContextoServicio {
  userId?: string | null;
  username?: string | null;
  role?: string | null;
}

function pendiente(nombre: string): never {
  throw new Error(`${nombre}() debe ser implementado por la clase hija`);
}

export abstract class IService<T extends Record<string, unknown> = Record<string, unknown>> {
  async findById(_id: string | number): Promise<T | null> {
    return pendiente('findById');
  }
  async findAll(_filters: Filtros = {}, _options: OpcionesLista = {}): Promise<ListaPaginada<T>> {
    return pendiente('findAll');
  }
  async create(_data: Record<string, unknown>, _context?: ContextoServicio): Promise<string | number> {
    return pendiente('create');
  }
  async update(_id: string | number, _data: Record<string, unknown>, _context?: ContextoServicio): Promise<boolean> {
    return pendiente('update');
  }
  async delete(_id: string | number, _context?: ContextoServicio): Promise<boolean> {
    return pendiente('delete');
  }
}
