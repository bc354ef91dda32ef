/**
 * The contract of a repository over one business table. Each operation of the contract
 * itself raises, so a derived class that forgets one fails loudly instead of answering nothing.
 */
export interface ListaPaginada<T = Record<string, unknown>> {
  data: T[];
  pagination: { currentPage: number; pageSize: number; totalRecords: number; totalPages: number };
}

export interface OpcionesLista {
  page?: number;
  pageSize?: number;
  orderBy?: string;
  orderDir?: string;
  allowedColumns?: string[];
}

export type Filtros = Record<string, unknown>;

function pendiente(nombre: string): never {
  throw new Error(`${nombre}() debe ser implementado por la clase hija`);
}

export abstract class IRepository<T extends Record<string, unknown> = Record<string, unknown>> {
  async findById(_id: string | number): Promise<T | null> {
    return pendiente('findById');
  }
  async findAll(_filters: Filtros = {}, _options: OpcionesLista = {}): Promise<ListaPaginada<T>> {
    return pendiente('findAll');
  }
  async findOne(_criteria: Filtros): Promise<T | null> {
    return pendiente('findOne');
  }
  async create(_data: Record<string, unknown>): Promise<string | number> {
    return pendiente('create');
  }
  async update(_id: string | number, _data: Record<string, unknown>): Promise<boolean> {
    return pendiente('update');
  }
  async delete(_id: string | number): Promise<boolean> {
    return pendiente('delete');
  }
  async count(_filters: Filtros = {}): Promise<number> {
    return pendiente('count');
  }
  async exists(_criteria: Filtros): Promise<boolean> {
    return pendiente('exists');
  }
}
