/**
 * Lets the bank movements record loans: `PRESTAMO` (a disbursement into a bank account) and
 * `PAGO_PRESTAMO` (an instalment paid from one). Until the origin list admits them, a loan with a
 * disbursement cannot be recorded on the local file: the CHECK refuses the movement and the loan's
 * whole transaction rolls back.
 *
 * SQLite cannot change a CHECK list in place, so the table is rebuilt with the widened list. The
 * module also holds the widening shared by every origin list of the finance tables,
 * `ampliadorDeOrigen`: the new definition is the stored one with only the CHECK of `origin`
 * changed (the current values in their order, then the missing ones), so every column, type,
 * default and other constraint stays exactly as the file has it.
 */
import type Database from 'better-sqlite3';
import {
  MOTIVO_TRANSACCION_ABIERTA,
  REINTENTO,
  definicionGuardada,
  ident,
  motivoSinTabla,
  reconstruirTabla,
  registro,
  textoDe,
  type AlmacenConConexion,
} from './migrations/rebuild.js';

export const TABLA = 'money_movements';
export const TEMPORAL = 'money_movements__f3';
export const NUEVOS: ReadonlyArray<string> = Object.freeze(['PRESTAMO', 'PAGO_PRESTAMO']);
export const MOTIVO_YA = 'el CHECK ya admite los orígenes de préstamos';

export interface OpcionesAmpliador {
  tabla: string;
  /** The temporary table of the rebuild: the table's name followed by the member's suffix. */
  temporal: string;
  /** Values to append, in order. */
  nuevos: ReadonlyArray<string>;
  /** The member's name, for its log lines. */
  nombre: string;
  /** The answer when nothing is due. */
  motivoYa: string;
}

export interface ResultadoAmpliacion {
  aplicada: boolean;
  filas?: number;
  motivo?: string;
}

export interface AmpliadorDeOrigen {
  /** The widened definition under the temporary name, or null when nothing is due. Pure. */
  ddlAmpliado(definicion: string): string | null;
  migrar(db: AlmacenConConexion): Promise<ResultadoAmpliacion>;
}

const CHECK_ORIGEN = /CHECK\s*\(\s*origin\s+IN\s*\(([^)]*)\)\s*\)/i;

function escaparRegex(texto: string): string {
  return texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The stored definition with the widened origin list and the head renamed; null when nothing is due. */
function ampliar(definicion: string, tabla: string, temporal: string, nuevos: ReadonlyArray<string>): string | null {
  const check = CHECK_ORIGEN.exec(definicion);
  if (!check) return null;
  const actuales = check[1]!
    .split(',')
    .map((v) => v.trim())
    .map((v) => v.slice(1, -1))
    .filter((v) => v !== '');
  const faltan = nuevos.filter((v) => !actuales.includes(v));
  if (faltan.length === 0) return null;
  const lista = [...actuales, ...faltan].map((v) => `'${v.replace(/'/g, "''")}'`).join(', ');
  const ampliada =
    definicion.slice(0, check.index) + `CHECK (origin IN (${lista}))` + definicion.slice(check.index + check[0].length);
  // After a rename the engine stores the name in double quotes; older files may carry any quoting.
  const nombre = escaparRegex(tabla);
  const cabeza = new RegExp(
    `^\\s*CREATE\\s+TABLE\\s+(?:IF\\s+NOT\\s+EXISTS\\s+)?(?:"${nombre}"|\`${nombre}\`|\\[${nombre}\\]|${nombre}\\b)`,
    'i',
  );
  const encabezado = cabeza.exec(ampliada);
  if (!encabezado) throw new Error(`la definición guardada de ${tabla} no empieza como se esperaba`);
  return `CREATE TABLE ${temporal}` + ampliada.slice(encabezado[0].length);
}

/** Whether any table (itself included) declares a foreign key to the table. */
function referenciada(db: Database.Database, tabla: string): boolean {
  const tablas = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>;
  return tablas.some(({ name }) =>
    (db.prepare(`PRAGMA foreign_key_list(${ident(name)})`).all() as Array<{ table: string }>).some(
      (fk) => fk.table.toLowerCase() === tabla.toLowerCase(),
    ),
  );
}

export function ampliadorDeOrigen(opciones: OpcionesAmpliador): AmpliadorDeOrigen {
  const { tabla, temporal, nuevos, nombre, motivoYa } = opciones;
  if (!temporal.startsWith(tabla)) throw new Error(`la tabla temporal de ${tabla} debe empezar por su nombre`);
  const sufijo = temporal.slice(tabla.length);
  const fallo = (causa: string): ResultadoAmpliacion => {
    registro.warn(`[${nombre}] no se pudo ampliar el CHECK de ${tabla}.origin: ${causa}. ${REINTENTO}`);
    return { aplicada: false, motivo: causa };
  };

  return {
    ddlAmpliado: (definicion) => ampliar(definicion, tabla, temporal, nuevos),

    async migrar(db) {
      const conexion = db?.db;
      if (!conexion || !conexion.open) return { aplicada: false, motivo: 'sin conexión SQLite' };
      let conClaves: boolean;
      try {
        const definicion = definicionGuardada(conexion, tabla);
        if (definicion === null) return { aplicada: false, motivo: motivoSinTabla(tabla) };
        if (ampliar(definicion, tabla, temporal, nuevos) === null) return { aplicada: false, motivo: motivoYa };
        // Dropping a referenced table with enforcement on would fail, or cascade into its children.
        conClaves = referenciada(conexion, tabla);
      } catch (e) {
        return fallo(textoDe(e));
      }
      const r = await reconstruirTabla(db, {
        tabla,
        sufijo,
        nuevaDefinicion: (actual, nombreTemporal) => ampliar(actual.definicion, tabla, nombreTemporal, nuevos),
        conClavesForaneas: conClaves,
        mensajeCopiaIncompleta: (copiadas, contadas) => `copia incompleta (${copiadas} de ${contadas} filas)`,
      });
      switch (r.estado) {
        case 'reconstruida':
          registro.database(`[${nombre}] CHECK de ${tabla}.origin ampliado (${r.filas} filas conservadas)`);
          return { aplicada: true, filas: r.filas };
        case 'ya-tiene-forma':
          return { aplicada: false, motivo: motivoYa };
        case 'sin-tabla':
          return { aplicada: false, motivo: motivoSinTabla(tabla) };
        case 'sin-conexion':
          return { aplicada: false, motivo: 'sin conexión SQLite' };
        case 'transaccion-abierta':
          registro.warn(`[${nombre}] ${tabla}.origin sin ampliar: ${MOTIVO_TRANSACCION_ABIERTA}`);
          return { aplicada: false, motivo: MOTIVO_TRANSACCION_ABIERTA };
        default:
          return fallo(r.causa);
      }
    },
  };
}

const ampliador = ampliadorDeOrigen({
  tabla: TABLA,
  temporal: TEMPORAL,
  nuevos: NUEVOS,
  nombre: 'migrateMoneyMovementsOrigenPrestamo',
  motivoYa: MOTIVO_YA,
});

export const ddlAmpliado = ampliador.ddlAmpliado;

export async function migrateMoneyMovementsOrigenPrestamo(db: AlmacenConConexion): Promise<ResultadoAmpliacion> {
  try {
    return await ampliador.migrar(db);
  } catch (e) {
    return { aplicada: false, motivo: textoDe(e) };
  }
}
