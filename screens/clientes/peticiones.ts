/**
 * The requests the Customers screen sends, named: the customer requests, the customer's vehicles
 * and the price-list assignment. Reads answer the reply record as it comes; the two saves of a
 * customer throw the reply's error, so that the form keeps what was typed and says why.
 */
import { BackendClient, ofreceLaPeticion } from '../frame/BackendClient.js';

/** The part of the request client these screens use; tests pass the real client over their own back end. */
export interface ClienteDePeticiones {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Whether the back end offers a request (see `ofreceLaPeticion`). */
  ofrece?(channel: string): Promise<boolean>;
}

export type Respuesta = Record<string, any> & { success?: boolean; error?: string; message?: string; code?: string };

const comoRespuesta = (r: unknown): Respuesta => (r && typeof r === 'object' && !Array.isArray(r) ? (r as Respuesta) : { success: false });

/** A failure that carries the reply's error text and code. */
export class ErrorDeRespuesta extends Error {
  constructor(
    mensaje: string,
    readonly code?: string,
  ) {
    super(mensaje);
  }
}

/**
 * A request this installation does not offer (its module is not part of it): the window's bridge
 * refuses the name, or the back end has no such request. The screen then leaves that part out
 * instead of showing an error on every visit.
 */
export function noDisponible(r: Respuesta): boolean {
  return r.success !== true && (r.code === 'CANAL_NO_REGISTRADO' || /^Canal IPC no permitido/.test(String(r.error ?? '')));
}

/**
 * A feature's request sent only when the back end offers it; otherwise the refusal an unregistered
 * request gets, which `noDisponible` reads as "hide the feature".
 */
async function siSeOfrece(cliente: ClienteDePeticiones, canal: string, pedirlo: () => Promise<Respuesta>): Promise<Respuesta> {
  if (await ofreceLaPeticion(cliente, canal)) return pedirlo();
  return { success: false, code: 'CANAL_NO_REGISTRADO', error: 'Esta función no está disponible en esta versión.' };
}

export interface OpcionesDeLista {
  page: number;
  limit: number;
  search: string;
  customerType: string;
  isActive: string;
  sortBy: string;
  sortOrder: 'ASC' | 'DESC';
}

export function crearCustomersApi(cliente: ClienteDePeticiones = BackendClient) {
  const pedir = async (canal: string, ...args: unknown[]) => comoRespuesta(await cliente.invoke(canal, ...args));
  const guardar = async (canal: string, ...args: unknown[]) => {
    const r = await pedir(canal, ...args);
    if (r.success !== true) throw new ErrorDeRespuesta(typeof r.error === 'string' && r.error ? r.error : 'No se pudo guardar el cliente', r.code);
    return r;
  };
  return {
    config: () => pedir('get-customer-config'),
    list: (o: OpcionesDeLista) => pedir('get-customers', o),
    stats: () => pedir('get-customer-stats'),
    create: (registro: Record<string, unknown>) => guardar('create-customer', registro),
    update: (id: string, registro: Record<string, unknown>) => guardar('update-customer', id, registro),
    toggleStatus: (id: string) => pedir('toggle-customer-status', id),
    remove: (id: string) => pedir('delete-customer', id),
  };
}

export function crearVehiclePartRequests(cliente: ClienteDePeticiones = BackendClient) {
  const pedir = async (canal: string, ...args: unknown[]) => comoRespuesta(await cliente.invoke(canal, ...args));
  return {
    vehiculosCliente: (customerId: string | number) =>
      siSeOfrece(cliente, 'repuestos:vehiculos-cliente', () => pedir('repuestos:vehiculos-cliente', { customerId, todos: true })),
    guardarVehiculo: (vehiculo: Record<string, unknown>) => pedir('repuestos:vehiculo-guardar', vehiculo),
    estadoVehiculo: (id: unknown, customerId: string | number, active: boolean) => pedir('repuestos:vehiculo-estado', { id, customerId, active }),
  };
}

export function crearPriceListRequests(cliente: ClienteDePeticiones = BackendClient) {
  const pedir = async (canal: string, ...args: unknown[]) => comoRespuesta(await cliente.invoke(canal, ...args));
  return {
    listar: () => siSeOfrece(cliente, 'listas-precios:listar', () => pedir('listas-precios:listar')),
    asignarCliente: (customerId: string, priceListId: string | null) => pedir('listas-precios:asignar-cliente', { customerId, priceListId }),
  };
}

export type CustomersApi = ReturnType<typeof crearCustomersApi>;
