/**
 * Prepares the fiscal audit log to travel to the shared database: a global key (`uuid`) for every
 * row, since the local auto-increment id repeats on every device; the business and the writing
 * device, completed later (the business by the stamping of fiscal rows, the device by the audit
 * writer for new rows); a unique index over the keys; and the trigger that keeps the log immutable
 * while still letting those three columns be completed once.
 *
 * Everything happens in one immediate transaction on the store's connection, so the columns, the
 * trigger, the keys and the index appear together or not at all. The old trigger (which refused
 * every update) is replaced before any key is written, and inside the transaction the table is
 * never left without a trigger.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { sqlTriggerNoDelete, sqlTriggerNoUpdate } from '../services/fiscal/esquema.js';
import { MOTIVO_COLUMNAS_YA_EXISTEN, MOTIVO_TRANSACCION_ABIERTA, ident, motivoSinTabla, registro, textoDe } from './migrations/rebuild.js';

// The trigger has exactly one definition, kept with the base schema that creates it on new files.
export { sqlTriggerNoUpdate };

export const TABLA = 'fiscal_audit_log';
export const TRIGGER_NO_UPDATE = 'trg_fiscal_audit_no_update';
export const INDICE_UUID = 'uq_fiscal_audit_log_uuid';
/** Columns no update may change. */
export const COLUMNAS_INMUTABLES: ReadonlyArray<string> = Object.freeze([
  'id',
  'event_type',
  'ncf',
  'user_id',
  'detail',
  'data_json',
  'resultado',
  'created_at',
]);
/** Columns that may be filled once while empty, and never changed afterwards. */
export const COLUMNAS_COMPLETABLES: ReadonlyArray<string> = Object.freeze(['uuid', 'business_id', 'device_id']);
/** The columns this member adds, in order. */
export const COLUMNAS_NUEVAS: ReadonlyArray<string> = COLUMNAS_COMPLETABLES;

const NOMBRE = 'migrateFiscalAuditLogSync';
/** The same statement the base schema runs on a new file, so both files end with the same index. */
const SQL_INDICE_UUID = `CREATE UNIQUE INDEX IF NOT EXISTS ${INDICE_UUID} ON ${TABLA}(uuid) WHERE uuid IS NOT NULL`;

export interface AlmacenConConexion {
  readonly db?: Database.Database | null;
}

export interface ResultadoAuditoriaFiscal {
  aplicadas: string[];
  uuidsRellenados: number;
  motivo?: string;
}

export async function migrateFiscalAuditLogSync(store: AlmacenConConexion): Promise<ResultadoAuditoriaFiscal> {
  const db = store?.db;
  if (!db || !db.open) return { aplicadas: [], uuidsRellenados: 0, motivo: 'sin conexión SQLite abierta' };
  try {
    const existe = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(TABLA);
    if (!existe) return { aplicadas: [], uuidsRellenados: 0, motivo: motivoSinTabla(TABLA) };
    if (db.inTransaction) {
      return {
        aplicadas: [],
        uuidsRellenados: 0,
        motivo: MOTIVO_TRANSACCION_ABIERTA,
      };
    }
    const { aplicadas, uuidsRellenados } = db
      .transaction(() => {
        const presentes = (db.prepare(`PRAGMA table_info(${ident(TABLA)})`).all() as { name: string }[]).map((c) =>
          c.name.toLowerCase(),
        );
        const añadidas: string[] = [];
        for (const columna of COLUMNAS_NUEVAS) {
          if (presentes.includes(columna)) continue;
          db.exec(`ALTER TABLE ${ident(TABLA)} ADD COLUMN ${ident(columna)} TEXT`);
          añadidas.push(columna);
        }
        db.exec(`DROP TRIGGER IF EXISTS ${ident(TRIGGER_NO_UPDATE)}`);
        db.exec(sqlTriggerNoUpdate());
        // A file made before rows were protected from deletion gets that rule too.
        db.exec(sqlTriggerNoDelete({ ifNotExists: true }));
        const sinUuid = db
          .prepare(`SELECT id FROM ${ident(TABLA)} WHERE uuid IS NULL OR uuid = ?`)
          .all('') as { id: number }[];
        const poner = db.prepare(`UPDATE ${ident(TABLA)} SET uuid = ? WHERE id = ?`);
        for (const { id } of sinUuid) poner.run(crypto.randomUUID(), id);
        db.exec(SQL_INDICE_UUID);
        return { aplicadas: añadidas, uuidsRellenados: sinUuid.length };
      })
      .immediate();
    if (aplicadas.length > 0) {
      registro.database(`[${NOMBRE}] ${TABLA}: columnas añadidas (${aplicadas.join(', ')})`);
    }
    if (uuidsRellenados > 0) {
      registro.database(`[${NOMBRE}] ${uuidsRellenados} fila(s) de ${TABLA} recibieron uuid`);
    }
    return aplicadas.length === 0 && uuidsRellenados === 0
      ? { aplicadas, uuidsRellenados, motivo: MOTIVO_COLUMNAS_YA_EXISTEN }
      : { aplicadas, uuidsRellenados };
  } catch (e) {
    const motivo = textoDe(e);
    registro.error(
      `[${NOMBRE}] no se pudo preparar ${TABLA} para sincronizar: ${motivo}. ` +
        'La auditoría sigue funcionando localmente; se reintentará en el próximo arranque.',
    );
    return { aplicadas: [], uuidsRellenados: 0, motivo };
  }
}
