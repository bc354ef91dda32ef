/**
 * Adds to a purchase order the 606 data of the supplier's invoice (its NCF, the type of goods and
 * services and the ITBIS billed), from which the receipt of the order pre-fills the purchase record.
 * Local only: it always uses the local types.
 */
import type { AlmacenConsultable, DefinicionColumna } from './migrateComprobanteAdjunto.js';
import { migrarListaDeColumnas, type ResultadoListaColumnas } from './migratePurchasesCampos606.js';

export const TABLA = 'purchase_orders';

export const COLUMNAS: ReadonlyArray<Readonly<DefinicionColumna>> = Object.freeze([
  { tabla: TABLA, columna: 'ncf_proveedor', sqlite: 'TEXT', mysql: 'VARCHAR(19) NULL' },
  { tabla: TABLA, columna: 'tipo_bienes_servicios', sqlite: 'TEXT', mysql: 'VARCHAR(2) NULL' },
  { tabla: TABLA, columna: 'itbis', sqlite: 'DECIMAL(12,2)', mysql: 'DECIMAL(12,2) NULL' },
]);

export async function migratePurchaseOrdersCampos606(db: AlmacenConsultable): Promise<ResultadoListaColumnas> {
  return migrarListaDeColumnas(db, 'local', {
    nombre: 'migratePurchaseOrdersCampos606',
    tabla: TABLA,
    columnas: COLUMNAS,
    lineaDeFallo: (causa) =>
      `[migratePurchaseOrdersCampos606] no se pudieron añadir los campos del 606 a ${TABLA}: ${causa}. Se reintentará en el próximo arranque.`,
  });
}
