/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { ACTUALIZADO_LOCAL, TS, SELLOS_LOCALES, tablaLocal } from '../../database/definicionTablas.js';

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  tablaLocal('api_audit', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'business_id TEXT',
    'key_id TEXT',
    `at ${TS}`,
    "method TEXT NOT NULL DEFAULT '?'",
    "route TEXT NOT NULL DEFAULT '?'",
    'status INTEGER NOT NULL DEFAULT 0',
    'idempotency_key TEXT',
    'latency_ms INTEGER NOT NULL DEFAULT 0',
  ]),
  // The e-CF gateway of this device: its settings per business, its documents (each row is the
  // lock on its e-NCF), their transitions and the e-NCF reserved from the point-of-sale sequence.
  tablaLocal('ecf_gateway_config', [
    'business_id TEXT NOT NULL UNIQUE',
    "modo TEXT NOT NULL DEFAULT 'off'",
    'tipos_habilitados TEXT',
    'rangos_declarados TEXT',
    'max_lineas INTEGER',
    'max_bytes INTEGER',
    "numeracion TEXT NOT NULL DEFAULT 'integrador'",
    ACTUALIZADO_LOCAL,
  ]),
  tablaLocal('ecf_gateway_documents', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT NOT NULL',
    'tipo TEXT NOT NULL',
    'encf TEXT NOT NULL',
    'idempotency_key TEXT NOT NULL',
    'request_hash TEXT NOT NULL',
    'external_ref TEXT',
    'estado TEXT NOT NULL',
    'payload_canonico TEXT NOT NULL',
    'modo TEXT NOT NULL',
    'origen TEXT NOT NULL',
    'xml_firmado TEXT',
    'xml_envio TEXT',
    'es_rfce INTEGER NOT NULL DEFAULT 0',
    'security_code TEXT',
    'fecha_hora_firma TEXT',
    'track_id TEXT',
    'dgii_codigo TEXT',
    'dgii_mensaje TEXT',
    'secuencia_utilizada INTEGER',
    'consumida INTEGER NOT NULL DEFAULT 0',
    'codigo TEXT',
    'mensaje TEXT',
    'intentos INTEGER NOT NULL DEFAULT 0',
    'ultimo_intento_at TEXT',
    ...SELLOS_LOCALES,
  ]),
  tablaLocal('ecf_document_events', [
    'id TEXT PRIMARY KEY',
    'document_id TEXT NOT NULL',
    '"from" TEXT',
    '"to" TEXT NOT NULL',
    `at ${TS}`,
    'dgii_payload_sha256 TEXT',
  ]),
  tablaLocal('ecf_gateway_reservas', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT NOT NULL',
    'tipo TEXT NOT NULL',
    'encf TEXT NOT NULL',
    'external_ref TEXT',
    'idempotency_key TEXT NOT NULL',
    'request_hash TEXT NOT NULL',
    'vencimiento TEXT',
    "estado TEXT NOT NULL DEFAULT 'reservado'",
    'document_id TEXT',
    ...SELLOS_LOCALES,
  ]),
];

/** Performance indexes of the workspace file, in the order the local schema runs them. */
export const indicesLocales: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_api_audit_biz_at ON api_audit(business_id, at, id)',
  'CREATE INDEX IF NOT EXISTS idx_api_audit_idem ON api_audit(business_id, idempotency_key)',
  'CREATE UNIQUE INDEX IF NOT EXISTS uq_ecf_gw_doc_encf ON ecf_gateway_documents(business_id, tipo, encf)',
  'CREATE UNIQUE INDEX IF NOT EXISTS uq_ecf_gw_doc_idem ON ecf_gateway_documents(business_id, idempotency_key)',
  'CREATE INDEX IF NOT EXISTS idx_ecf_gw_doc_tipo_encf ON ecf_gateway_documents(tipo, encf)',
  'CREATE INDEX IF NOT EXISTS idx_ecf_doc_events_doc ON ecf_document_events(document_id, at)',
  'CREATE UNIQUE INDEX IF NOT EXISTS uq_ecf_gw_reserva_idem ON ecf_gateway_reservas(business_id, idempotency_key)',
  'CREATE INDEX IF NOT EXISTS idx_ecf_gw_reserva_encf ON ecf_gateway_reservas(business_id, tipo, encf)',
];
