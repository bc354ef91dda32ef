/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { CREADO_LOCAL, tablaLocal } from '../../database/definicionTablas.js';

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  tablaLocal('ecf_log', [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'ncf TEXT',
    "estado TEXT NOT NULL DEFAULT 'pendiente'",
    'intentos INTEGER NOT NULL DEFAULT 0',
    'ultimo_intento DATETIME',
    CREADO_LOCAL,
    'ambiente TEXT',
    'codigo_retorno TEXT',
    'mensaje_dgii TEXT',
    'xml_enviado TEXT',
    'xml_ecf TEXT',
    'xml_respuesta TEXT',
    'timbre TEXT',
    'track_id TEXT',
    'consultas_fallidas INTEGER DEFAULT 0',
  ]),
];

/** Performance indexes of the workspace file, in the order the local schema runs them. */
export const indicesLocales: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_ecf_log_ncf ON ecf_log(ncf)',
  'CREATE INDEX IF NOT EXISTS idx_ecf_log_estado_created ON ecf_log(estado, created_at, id)',
];
