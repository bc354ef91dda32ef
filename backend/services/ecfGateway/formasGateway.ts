/**
 * The shapes every part of the e-CF gateway speaks in: the public states of a document, its stored
 * row, the store and the HTTP answer. The service, its audit and its search all use them, so they
 * stand apart from the service that builds on the other two.
 */
export const ESTADOS_PUBLICOS = Object.freeze([
  'received',
  'signed',
  'sent',
  'in_process',
  'accepted',
  'accepted_conditional',
  'rejected',
  'review',
  'contingency',
] as const);

export type EstadoPublico = (typeof ESTADOS_PUBLICOS)[number];

export interface Respuesta {
  status: number;
  body: Record<string, unknown>;
}

export interface AlmacenGateway {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  runTransaction<T>(fn: () => Promise<T>, o?: { immediate?: boolean }): Promise<T>;
}

export interface FilaDocumento {
  id: string;
  business_id: string;
  tipo: string;
  encf: string;
  idempotency_key: string;
  request_hash: string;
  external_ref: string | null;
  estado: string;
  payload_canonico: string;
  modo: string;
  origen: string;
  xml_firmado: string | null;
  xml_envio: string | null;
  es_rfce: number;
  security_code: string | null;
  fecha_hora_firma: string | null;
  track_id: string | null;
  dgii_codigo: string | null;
  dgii_mensaje: string | null;
  secuencia_utilizada: number | null;
  consumida: number;
  codigo: string | null;
  mensaje: string | null;
  intentos: number;
  created_at: string;
  updated_at: string;
}
