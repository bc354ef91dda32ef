/**
 * The local migration family, in run order. Each member brings one change to workspace files that
 * were written by an earlier version; it inspects the live schema, does only what is missing and
 * never throws for a foreseen failure. A member's module is loaded only when its turn comes, so a
 * member is declared here as its name and a loader:
 *
 *   { nombre: 'migrateTipColumn', ejecutar: async (almacen) =>
 *       (await import('../migrateTipColumn.js')).migrateTipColumn(almacen, 'local') }
 *
 * Order matters where one member needs what another adds (the tenancy column first, a table rebuild
 * before the columns added to the rebuilt table).
 */
import type { PasoMigracion } from './runner.js';

export const migracionesLocales: ReadonlyArray<PasoMigracion> = [];
