/** The tables of this domain, for the shared database and for the workspace file. */
import { TS } from '../../database/definicionTablas.js';

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  [
    'api_audit',
    `CREATE TABLE IF NOT EXISTS api_audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  business_id TEXT,
  key_id TEXT,
  at ${TS},
  method TEXT NOT NULL DEFAULT '?',
  route TEXT NOT NULL DEFAULT '?',
  status INTEGER NOT NULL DEFAULT 0,
  idempotency_key TEXT,
  latency_ms INTEGER NOT NULL DEFAULT 0
)`,
  ],
  [
    // The e-CF gateway of this device: its settings per business, its documents (each row is the
    // lock on its e-NCF), their transitions and the e-NCF reserved from the point-of-sale sequence.
    'ecf_gateway_config',
    `CREATE TABLE IF NOT EXISTS ecf_gateway_config (
  business_id TEXT NOT NULL UNIQUE,
  modo TEXT NOT NULL DEFAULT 'off',
  tipos_habilitados TEXT,
  rangos_declarados TEXT,
  max_lineas INTEGER,
  max_bytes INTEGER,
  numeracion TEXT NOT NULL DEFAULT 'integrador',
  updated_at ${TS}
)`,
  ],
  [
    'ecf_gateway_documents',
    `CREATE TABLE IF NOT EXISTS ecf_gateway_documents (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL,
  tipo TEXT NOT NULL,
  encf TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  external_ref TEXT,
  estado TEXT NOT NULL,
  payload_canonico TEXT NOT NULL,
  modo TEXT NOT NULL,
  origen TEXT NOT NULL,
  xml_firmado TEXT,
  xml_envio TEXT,
  es_rfce INTEGER NOT NULL DEFAULT 0,
  security_code TEXT,
  fecha_hora_firma TEXT,
  track_id TEXT,
  dgii_codigo TEXT,
  dgii_mensaje TEXT,
  secuencia_utilizada INTEGER,
  consumida INTEGER NOT NULL DEFAULT 0,
  codigo TEXT,
  mensaje TEXT,
  intentos INTEGER NOT NULL DEFAULT 0,
  ultimo_intento_at TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
  [
    'ecf_document_events',
    `CREATE TABLE IF NOT EXISTS ecf_document_events (
  id TEXT PRIMARY KEY,
  document_id TEXT NOT NULL,
  "from" TEXT,
  "to" TEXT NOT NULL,
  at ${TS},
  dgii_payload_sha256 TEXT
)`,
  ],
  [
    'ecf_gateway_reservas',
    `CREATE TABLE IF NOT EXISTS ecf_gateway_reservas (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL,
  tipo TEXT NOT NULL,
  encf TEXT NOT NULL,
  external_ref TEXT,
  idempotency_key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  vencimiento TEXT,
  estado TEXT NOT NULL DEFAULT 'reservado',
  document_id TEXT,
  created_at ${TS},
  updated_at ${TS}
)`,
  ],
];
