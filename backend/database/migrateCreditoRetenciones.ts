/**
 * Credit-sale and withholding columns: the due date and amount paid of a credit sale, and what the
 * customer withheld on an NCF. Each column is added on its own, so one that fails (or that appeared
 * meanwhile) never keeps the others from being added; a table that cannot be read is skipped and the
 * next table still gets its columns.
 */
import { registro } from './migrations/rebuild.js';
import {
  añadirColumna,
  columnasDe,
  mensajeDe,
  type AlmacenConsultable,
  type DefinicionColumna,
} from './migrateComprobanteAdjunto.js';

const NOMBRE = 'migrateCreditoRetenciones';

export const COLUMNAS: ReadonlyArray<Readonly<DefinicionColumna>> = Object.freeze([
  { tabla: 'sales', columna: 'due_date', sqlite: 'DATE', mysql: 'DATE NULL' },
  { tabla: 'sales', columna: 'paid_amount', sqlite: 'DECIMAL(12,2)', mysql: 'DECIMAL(12,2) NULL' },
  { tabla: 'ncf_registry', columna: 'itbis_retenido', sqlite: 'DECIMAL(12,2)', mysql: 'DECIMAL(12,2) NULL' },
  { tabla: 'ncf_registry', columna: 'isr_retenido', sqlite: 'DECIMAL(12,2)', mysql: 'DECIMAL(12,2) NULL' },
  { tabla: 'ncf_registry', columna: 'fecha_retencion', sqlite: 'DATE', mysql: 'DATE NULL' },
]);

export interface ResultadoCreditoRetenciones {
  aplicada: boolean;
  añadidas: string[];
  fallidas: string[];
}

export async function migrateCreditoRetenciones(db: AlmacenConsultable, mode = 'local'): Promise<ResultadoCreditoRetenciones> {
  const añadidas: string[] = [];
  const fallidas: string[] = [];
  const tablas = [...new Set(COLUMNAS.map((c) => c.tabla))];
  for (const tabla of tablas) {
    let presentes: string[];
    try {
      presentes = await columnasDe(db, tabla, mode);
    } catch (e) {
      registro.warn(`[${NOMBRE}] no se pudieron leer las columnas de ${tabla}: ${mensajeDe(e)}`);
      continue;
    }
    if (presentes.length === 0) {
      registro.warn(`[${NOMBRE}] la tabla ${tabla} aún no existe; se reintenta en el próximo arranque`);
      continue;
    }
    for (const c of COLUMNAS.filter((x) => x.tabla === tabla)) {
      if (presentes.includes(c.columna)) continue;
      const nombre = `${c.tabla}.${c.columna}`;
      try {
        await añadirColumna(db, c, mode);
        añadidas.push(nombre);
      } catch (e) {
        fallidas.push(nombre);
        registro.warn(`[${NOMBRE}] no se pudo añadir ${nombre}: ${mensajeDe(e)}. Se reintentará en el próximo arranque.`);
      }
    }
  }
  if (añadidas.length > 0) registro.database(`[${NOMBRE}] añadidas: ${añadidas.join(', ')}`);
  return { aplicada: añadidas.length > 0, añadidas, fallidas };
}
