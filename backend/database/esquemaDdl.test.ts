/**
 * The full DDL of both engines, as the schema builders produce it, against the committed copy in
 * `esquemaDdl.snapshot.txt`. Any byte of difference fails: a table moved between modules, a column
 * list written once instead of twice or an order rebuilt must leave every statement as it was.
 *
 * An intended change (a new table, column or index) regenerates the copy:
 *   TENVARO_REGENERAR_DDL=1 npx vitest run backend/database/esquemaDdl.test.ts
 * and the commit says which statements changed and why.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCreateTableStatement, schema, tableOrder } from './schema.js';
import { _getTableSchemas, crearTablas, INDICES_RENDIMIENTO } from './localSchema.js';
import { sqlTriggerNoDelete, sqlTriggerNoUpdate } from '../services/fiscal/esquema.js';
import { defaultAppConfigs } from '../services/setup/esquema.js';
import { INDICES_COMPARTIDOS, RUTINAS_COMPARTIDAS, TABLAS_COMPARTIDAS_DE_LA_SINCRONIZACION, TRIGGERS_COMPARTIDOS } from './migrations/compartidas.js';
import { carpetaTemporal, registroEnMemoria } from '../../test/localStoreFixture.js';

const COPIA = path.join(path.dirname(fileURLToPath(import.meta.url)), 'esquemaDdl.snapshot.txt');

const carpetas: string[] = [];
afterEach(() => {
  while (carpetas.length) fs.rmSync(carpetas.pop()!, { recursive: true, force: true });
});

/** A workspace file whose connection notes, in order, every statement handed to it. */
function archivoQueAnota(preparar?: (db: Database.Database) => void): { db: Database.Database; sentencias: string[] } {
  const dir = carpetaTemporal('tenvaro-ddl-');
  carpetas.push(dir);
  const db = new Database(path.join(dir, 'tenvaro_local.db'));
  db.pragma('foreign_keys = ON');
  preparar?.(db);
  const sentencias: string[] = [];
  const exec = db.exec.bind(db);
  const prepare = db.prepare.bind(db);
  db.exec = (sql: string) => {
    sentencias.push(sql);
    return exec(sql);
  };
  db.prepare = ((sql: string) => {
    sentencias.push(sql);
    return prepare(sql);
  }) as typeof db.prepare;
  return { db, sentencias };
}

/** The schema step on a file, with every statement it ran; the step must log no fault. */
function pasoLocal(preparar?: (db: Database.Database) => void): string[] {
  const { db, sentencias } = archivoQueAnota(preparar);
  try {
    const reg = registroEnMemoria();
    crearTablas(db, { log: reg.logger, ahoraIso: () => '2026-12-31T00:00:00.000Z' });
    expect(reg.lineas.filter((l) => l.nivel === 'error')).toEqual([]);
    return sentencias;
  } finally {
    db.close();
  }
}

/** A file written by an older version: settings keyed by name alone and returns without "PROCESADA". */
function archivoAntiguo(db: Database.Database): void {
  db.exec(`CREATE TABLE app_config (id TEXT PRIMARY KEY, name TEXT UNIQUE NOT NULL, value TEXT, description TEXT,
    type TEXT, created_at DATETIME, updated_at DATETIME, theme TEXT)`);
  db.exec(`CREATE TABLE returns (id TEXT PRIMARY KEY, status TEXT CHECK (status IN ('PENDIENTE', 'APROBADA')))`);
}

function seccion(titulo: string, partes: ReadonlyArray<string>): string {
  return partes.map((p, i) => `-- ${titulo} ${i + 1}\n${p}\n`).join('\n');
}

function ddlCompleto(): string {
  const declaradas = Object.keys(schema);
  const fueraDelOrden = declaradas.filter((n) => !tableOrder.includes(n));
  const local = _getTableSchemas();
  return [
    seccion('compartida: orden de declaración', [declaradas.join('\n')]),
    seccion('compartida: orden de creación', [tableOrder.join('\n')]),
    seccion(
      'compartida: tabla',
      [...tableOrder.filter((n) => declaradas.includes(n)), ...fueraDelOrden].map(buildCreateTableStatement),
    ),
    seccion(
      'compartida: fila de app_config',
      defaultAppConfigs.map((r) => [r.name, r.value, r.type, r.description].join(' | ')),
    ),
    seccion('compartida: tablas de la sincronización', [TABLAS_COMPARTIDAS_DE_LA_SINCRONIZACION.join('\n')]),
    seccion('compartida: trigger', TRIGGERS_COMPARTIDOS.map(([n, sql]) => `${n}\n${sql}`)),
    seccion('compartida: rutina', RUTINAS_COMPARTIDAS.map(([n, sql]) => `${n}\n${sql}`)),
    seccion('compartida: índice', INDICES_COMPARTIDOS.map(([t, n, sql]) => `${t} ${n}\n${sql}`)),
    seccion('local: entrada', [...local].map(([n, sql]) => `${n}\n${sql}`)),
    seccion('local: índice de rendimiento', INDICES_RENDIMIENTO),
    seccion('local: trigger', [
      sqlTriggerNoUpdate(),
      sqlTriggerNoUpdate({ ifNotExists: true }),
      sqlTriggerNoDelete(),
      sqlTriggerNoDelete({ ifNotExists: true }),
    ]),
    seccion('local: paso sobre un archivo nuevo', pasoLocal()),
    seccion('local: paso sobre un archivo antiguo', pasoLocal(archivoAntiguo)),
  ].join('\n');
}

/** The first line where two texts part, for a message that shows where to look. */
function primeraDiferencia(a: string, b: string): string {
  const la = a.split('\n');
  const lb = b.split('\n');
  const i = la.findIndex((l, n) => l !== lb[n]);
  const n = i === -1 ? la.length : i;
  return `línea ${n + 1}:\n  generado: ${la[n] ?? '(fin)'}\n  guardado: ${lb[n] ?? '(fin)'}`;
}

describe('the DDL of both engines', () => {
  it('is byte for byte the committed copy', () => {
    const generado = ddlCompleto();
    if (process.env.TENVARO_REGENERAR_DDL === '1') fs.writeFileSync(COPIA, generado);
    const guardado = fs.readFileSync(COPIA, 'utf8');
    if (generado !== guardado) {
      expect.fail(
        `El DDL generado difiere de la copia guardada, ${primeraDiferencia(generado, guardado)}\n` +
          'Si el cambio es intencionado, regenera la copia: TENVARO_REGENERAR_DDL=1 npx vitest run backend/database/esquemaDdl.test.ts',
      );
    }
  });

  it('reaches the old-file rebuilds of settings and returns, so their definitions are in the copy too', () => {
    const antiguo = pasoLocal(archivoAntiguo).join('\n');
    expect(antiguo).toContain('CREATE TABLE IF NOT EXISTS app_config_migrated (');
    expect(antiguo).toContain("'PENDIENTE', 'APROBADA', 'RECHAZADA', 'PROCESADA'");
  });
});
