/**
 * Adds the 606 fields of a purchase that cannot be derived from what it already stored: the type of
 * goods and services (field 3), the payment date (field 7) and the part billed for services (field
 * 8). Rows stored before keep them empty, which the declaration files flag as incomplete instead of
 * guessing.
 *
 * The module also holds the procedure of the members that add a list of columns in order and stop
 * at the first failure, keeping the columns already added.
 */
import { registro } from './migrations/rebuild.js';
import {
  añadirColumna,
  columnasDe,
  mensajeDe,
  type AlmacenConsultable,
  type DefinicionColumna,
} from './migrateComprobanteAdjunto.js';

export const TABLA = 'purchases';

export const COLUMNAS: ReadonlyArray<Readonly<DefinicionColumna>> = Object.freeze([
  { tabla: TABLA, columna: 'tipo_bienes_servicios', sqlite: 'TEXT', mysql: 'VARCHAR(2) NULL' },
  { tabla: TABLA, columna: 'fecha_pago', sqlite: 'DATE', mysql: 'DATE NULL' },
  { tabla: TABLA, columna: 'monto_servicios', sqlite: 'DECIMAL(12,2)', mysql: 'DECIMAL(12,2) NULL' },
]);

export interface ResultadoListaColumnas {
  /** The columns added in this run, in list order. */
  aplicadas: string[];
  motivo?: string;
}

export interface ListaDeColumnas {
  nombre: string;
  tabla: string;
  columnas: ReadonlyArray<Readonly<DefinicionColumna>>;
  /** The warning for a failure, given its cause. */
  lineaDeFallo(causa: string): string;
}

/** Adds the missing columns of the list in order; the first failure ends it. Never throws. */
export async function migrarListaDeColumnas(
  db: AlmacenConsultable,
  mode: string,
  lista: ListaDeColumnas,
): Promise<ResultadoListaColumnas> {
  const aplicadas: string[] = [];
  try {
    const presentes = await columnasDe(db, lista.tabla, mode);
    if (presentes.length === 0) return { aplicadas, motivo: `la tabla ${lista.tabla} aún no existe` };
    for (const c of lista.columnas) {
      if (presentes.includes(c.columna)) continue;
      await añadirColumna(db, c, mode);
      aplicadas.push(c.columna);
      registro.database(`[${lista.nombre}] ${lista.tabla}.${c.columna} añadida`);
    }
    return aplicadas.length > 0 ? { aplicadas } : { aplicadas, motivo: 'las columnas ya existen' };
  } catch (e) {
    const motivo = mensajeDe(e);
    registro.warn(lista.lineaDeFallo(motivo));
    return { aplicadas, motivo };
  }
}

export async function migratePurchasesCampos606(db: AlmacenConsultable, mode = 'local'): Promise<ResultadoListaColumnas> {
  return migrarListaDeColumnas(db, mode, {
    nombre: 'migratePurchasesCampos606',
    tabla: TABLA,
    columnas: COLUMNAS,
    lineaDeFallo: (causa) =>
      `[migratePurchasesCampos606] no se pudieron añadir los campos del 606: ${causa}. Se reintentará en el próximo arranque.`,
  });
}
