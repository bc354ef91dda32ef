/** The tables of this domain, for the shared database and for the workspace file. */
import { TS } from '../../database/definicionTablas.js';

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  [
    'ecf_log',
    `CREATE TABLE IF NOT EXISTS ecf_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ncf TEXT,
  estado TEXT NOT NULL DEFAULT 'pendiente',
  intentos INTEGER NOT NULL DEFAULT 0,
  ultimo_intento DATETIME,
  created_at ${TS},
  ambiente TEXT,
  codigo_retorno TEXT,
  mensaje_dgii TEXT,
  xml_enviado TEXT,
  xml_ecf TEXT,
  xml_respuesta TEXT,
  timbre TEXT,
  track_id TEXT,
  consultas_fallidas INTEGER DEFAULT 0
)`,
  ],
];
