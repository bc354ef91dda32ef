/**
 * The part of the screens' request client the inventory screens use. The page's own client by
 * default; tests hand in the real client over a back end of their own.
 */
import { BackendClient } from '../frame/BackendClient.js';

export interface ClienteInventario {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The request client's connection check of the data store. */
  checkConnection?: () => Promise<{ connected: boolean }>;
  /** A pushed notice of the back end; answers how to stop listening. */
  suscribir?: (nombre: string, oyente: (payload: unknown) => void) => () => void;
  /** Whether the back end offers a request (a client that cannot tell lets the screen try). */
  ofrece?: (channel: string) => Promise<boolean>;
}

export const clienteInventarioPorDefecto: ClienteInventario = BackendClient;

/** The call shape of the helpers that take a plain request function. */
export const comoLlamada = (c: ClienteInventario) => (canal: string, ...args: unknown[]) => c.invoke(canal, ...args);
