/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { tablaLocal } from '../../database/definicionTablas.js';

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  // The integration interface's keys: only the secret's SHA-256; never leaves this device.
  tablaLocal('integration_api_keys', [
    'id TEXT PRIMARY KEY',
    'business_id TEXT',
    'name TEXT NOT NULL',
    'prefix TEXT',
    'key_hash TEXT NOT NULL',
    'scopes TEXT',
    'created_by TEXT',
    'expires_at TEXT',
    'created_at TEXT',
    'revoked_at TEXT',
    'last_used_at TEXT',
    'environment TEXT',
  ]),
  // Answers of idempotent integration writes, kept 24 hours per API key.
  tablaLocal('integration_api_idempotency', [
    'api_key_id TEXT NOT NULL',
    'idem_key TEXT NOT NULL',
    'request_hash TEXT NOT NULL',
    'status TEXT NOT NULL',
    'response_status INTEGER',
    'response_body TEXT',
    'created_at INTEGER NOT NULL',
    'PRIMARY KEY (api_key_id, idem_key)',
  ]),
];
