/** The tables of this domain, for the shared database and for the workspace file. */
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
