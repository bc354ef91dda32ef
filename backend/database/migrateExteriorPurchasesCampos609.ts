/**
 * Adds the fields of the 609 format that a foreign purchase lacked: the beneficiary's tax id and
 * country, the service type and detail from the DGII template's catalogue, whether the beneficiary
 * is a related party, the document number, the date of the ISR withholding and the presumed income.
 */
import type { AlmacenConsultable, DefinicionColumna } from './migrateComprobanteAdjunto.js';
import { migrarListaDeColumnas, type ResultadoListaColumnas } from './migratePurchasesCampos606.js';

export const TABLA = 'exterior_purchases';

export const COLUMNAS: ReadonlyArray<Readonly<DefinicionColumna>> = Object.freeze([
  { tabla: TABLA, columna: 'tipo_id_tributaria', sqlite: 'TEXT', mysql: 'VARCHAR(1) NULL' },
  { tabla: TABLA, columna: 'id_tributaria', sqlite: 'TEXT', mysql: 'VARCHAR(50) NULL' },
  { tabla: TABLA, columna: 'pais_codigo', sqlite: 'TEXT', mysql: 'VARCHAR(3) NULL' },
  { tabla: TABLA, columna: 'tipo_servicio', sqlite: 'TEXT', mysql: 'VARCHAR(1) NULL' },
  { tabla: TABLA, columna: 'detalle_servicio', sqlite: 'TEXT', mysql: 'VARCHAR(2) NULL' },
  { tabla: TABLA, columna: 'parte_relacionada', sqlite: 'INTEGER', mysql: 'TINYINT(1) NULL' },
  { tabla: TABLA, columna: 'numero_documento', sqlite: 'TEXT', mysql: 'VARCHAR(30) NULL' },
  { tabla: TABLA, columna: 'fecha_retencion_isr', sqlite: 'DATE', mysql: 'DATE NULL' },
  { tabla: TABLA, columna: 'renta_presunta', sqlite: 'DECIMAL(12,2)', mysql: 'DECIMAL(12,2) NULL' },
]);

export async function migrateExteriorPurchasesCampos609(
  db: AlmacenConsultable,
  mode = 'local',
): Promise<ResultadoListaColumnas> {
  return migrarListaDeColumnas(db, mode, {
    nombre: 'migrateExteriorPurchasesCampos609',
    tabla: TABLA,
    columnas: COLUMNAS,
    lineaDeFallo: (causa) =>
      `[migrateExteriorPurchasesCampos609] no se pudieron añadir los campos del 609: ${causa}. Se reintentará en el próximo arranque.`,
  });
}
