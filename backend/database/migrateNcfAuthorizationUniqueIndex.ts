/**
 * Gives the local copy of the DGII range authorisations a unique key on (`tipo`, `desde`). The
 * nightly pull writes authorisations with an insert that turns into an update on conflict, and the
 * local engine accepts that form only over a real unique index on exactly these columns.
 *
 * Duplicates are removed first: each group keeps its row with the latest expiry (a later manual
 * correction may have stored older data under a higher id), the id only breaking a tie. A row whose
 * expiry is empty or unreadable counts as older than any dated row of its group, so every group
 * comes down to one row and the index can always be created.
 */
import { registro } from './migrations/rebuild.js';
import { OPCIONES_SENTENCIA, columnasDe, filasDe, mensajeDe, type AlmacenConsultable } from './migrateNcfAnuladoAt.js';

export const TABLA = 'ncf_authorization';
export const INDICE = 'idx_ncf_authorization_tipo_desde';
export const COLUMNAS = Object.freeze(['tipo', 'desde'] as const);

const NOMBRE = 'migrateNcfAuthorizationUniqueIndex';

export interface ResultadoIndiceAutorizaciones {
  aplicada: boolean;
  /** Duplicate rows removed before the index was created. */
  borradas?: number;
  motivo?: string;
}

/** The expiry as a comparable text: '' when empty or unreadable, which sorts below every date. */
const CLAVE_VENCIMIENTO = (alias: string) => `COALESCE(date(${alias}.vencimiento), '')`;

export async function migrateNcfAuthorizationUniqueIndex(
  db: AlmacenConsultable,
  mode = 'local',
): Promise<ResultadoIndiceAutorizaciones> {
  if (mode !== 'local') return { aplicada: false, motivo: 'solo aplica al SQLite local' };
  try {
    const columnas = await columnasDe(db, TABLA, 'local');
    if (columnas.length === 0) return { aplicada: false, motivo: `la tabla ${TABLA} aún no existe` };
    const indices = filasDe(await db.query(`PRAGMA index_list(\`${TABLA}\`)`, [], OPCIONES_SENTENCIA));
    if (indices.some((i) => i.name === INDICE)) return { aplicada: false, motivo: 'el índice ya existe' };

    // A row goes when another row of its group has a later expiry, or the same expiry and a higher id.
    // A correlated subquery, no window function: it runs on any engine an installed device carries.
    const borrado = (await db.query(
      `DELETE FROM \`${TABLA}\` WHERE EXISTS (
         SELECT 1 FROM \`${TABLA}\` AS o
          WHERE o.tipo = \`${TABLA}\`.tipo AND o.desde = \`${TABLA}\`.desde AND o.id <> \`${TABLA}\`.id
            AND (${CLAVE_VENCIMIENTO('o')} > ${CLAVE_VENCIMIENTO(`\`${TABLA}\``)}
                 OR (${CLAVE_VENCIMIENTO('o')} = ${CLAVE_VENCIMIENTO(`\`${TABLA}\``)} AND o.id > \`${TABLA}\`.id)))`,
      [],
      OPCIONES_SENTENCIA,
    )) as { changes?: number } | undefined;
    const borradas = Number(borrado?.changes ?? 0);
    if (borradas > 0) {
      registro.database(`[${NOMBRE}] ${borradas} autorización(es) repetida(s) por (tipo, desde) eliminadas; se conservó la de vencimiento más tardío`);
    }
    await db.query(
      `CREATE UNIQUE INDEX IF NOT EXISTS \`${INDICE}\` ON \`${TABLA}\` (${COLUMNAS.map((c) => `\`${c}\``).join(', ')})`,
      [],
      OPCIONES_SENTENCIA,
    );
    registro.database(`[${NOMBRE}] ${INDICE} creado`);
    return { aplicada: true, borradas };
  } catch (e) {
    const motivo = mensajeDe(e);
    registro.warn(`[${NOMBRE}] no se pudo crear ${INDICE}: ${motivo}. Se reintentará en el próximo arranque.`);
    return { aplicada: false, motivo };
  }
}
