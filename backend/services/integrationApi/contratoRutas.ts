/**
 * What a route of the integration API is and what it answers with: the request as a handler sees it,
 * the route's declaration and the error body. The server and every route module share this, so no
 * route module has to load the server that serves it.
 */
import type * as ApiKeys from './ApiKeys.js';

export interface ContextoDeRuta {
  clave: ApiKeys.ClavePublica & { businessId: string | null };
  params: Record<string, string>;
  query: Record<string, string>;
  empresaId: string | null;
  body: Record<string, unknown> | null;
  headers: Record<string, string | string[] | undefined>;
}

export interface Ruta {
  metodo: string;
  patron: string;
  scope: string | null;
  escritura?: boolean;
  cubo?: string;
  cuerpo?: boolean;
  idempotente?: boolean;
  maxCuerpo?: number;
  handler: (ctx: ContextoDeRuta) => Promise<{ status: number; body: unknown }>;
}

export function error(status: number, code: string, message: string, details?: Record<string, unknown>) {
  return { status, body: { error: details && Object.keys(details).length ? { code, message, details } : { code, message } } };
}
