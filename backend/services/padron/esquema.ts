/**
 * The tables of this domain, for the shared database and for the workspace file. The schema
 * builders (`backend/database/schema.ts`, `localSchema.ts`) put them in the order they run; a new
 * table goes here and its name into those orders.
 */
import { table, TS, tablaLocal, type TableDefinition } from '../../database/definicionTablas.js';

/** Shared tables, in the order the shared schema declares them. */
export const tablasCompartidas: ReadonlyArray<readonly [string, TableDefinition]> = [
  [
    'contribuyentes',
    table(
      [
        ['id', 'INT NOT NULL AUTO_INCREMENT PRIMARY KEY'],
        ['rnc', 'VARCHAR(11) NOT NULL UNIQUE'],
        ['razon_social', 'VARCHAR(255) NOT NULL'],
        ['nombre_comercial', 'VARCHAR(255) NULL'],
        ['actividad_economica', 'VARCHAR(255) NULL'],
        ['fecha_registro', 'DATE NULL'],
        // Any status the DGII publishes, as published.
        ['estado', "VARCHAR(40) NOT NULL DEFAULT 'ACTIVO'"],
        ['regimen', "ENUM('NORMAL','RST') NOT NULL DEFAULT 'NORMAL'"],
        ['fecha_creacion', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP'],
        ['fecha_actualizacion', 'TIMESTAMP NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP'],
      ],
      { indexes: ['KEY `idx_rnc` (`rnc`)', 'KEY `idx_estado` (`estado`)', 'KEY `idx_regimen` (`regimen`)'] },
    ),
  ],
];

/** Workspace entries, in the order the local schema runs them. */
export const entradasLocales: ReadonlyArray<readonly [string, string]> = [
  tablaLocal(
    'contribuyentes',
    [
      'id INTEGER PRIMARY KEY AUTOINCREMENT',
      'rnc TEXT NOT NULL UNIQUE',
      'razon_social TEXT NOT NULL',
      'nombre_comercial TEXT',
      'actividad_economica TEXT',
      'fecha_registro DATE',
      "estado TEXT NOT NULL DEFAULT 'ACTIVO'",
      "regimen TEXT NOT NULL DEFAULT 'NORMAL' CHECK (regimen IN ('NORMAL', 'RST'))",
      `fecha_creacion ${TS}`,
      `fecha_actualizacion ${TS}`,
    ],
    ['CREATE INDEX IF NOT EXISTS idx_contribuyentes_rnc ON contribuyentes(rnc)'],
  ),
];
