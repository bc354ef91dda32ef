/**
 * The local migration family, in run order. Each member brings one change to workspace files that
 * were written by an earlier version (and completes new ones where the base schema leaves a column,
 * an index or a trigger to it); it inspects the live schema, does only what is missing and never
 * throws. There is no version table: the live schema is the only state, so the whole list runs at
 * every opening of a workspace file and costs a few catalogue reads per member on a current file.
 *
 * Each member lives in its own module, `backend/database/` + its name, exporting a function of the
 * same name; the module is loaded only when its turn comes. A step is its member's name and the
 * argument the runner hands it after the store: the mode `local`, a column set, or nothing.
 *
 * Order matters where one member needs what another adds; any new step keeps these:
 * - `migrateTenancy` first: later steps index, stamp or keep `business_id`.
 * - The rebuild of `sale_items` (`migrateSaleItemsLibre`) before the steps that add columns to the
 *   rebuilt table (`migrateSaleItemsUnitCost`, `migrateSaleItemsTaxRate`, `migrateListasPrecios`).
 * - The loan widening of `money_movements` before its payroll widening, and the fixed-asset
 *   widening of `acc_entries` before its payroll widening, so that appended values keep their order.
 * - `migrateProductsTipo` before `migrateProductsCatalogoPendiente`, whose trigger watches `tipo`.
 * - `migrateFiscalAuditLogSync` before `migrateFiscalBusinessId`, which stamps the column it adds.
 * - `migrateProductsBusqueda` after every step that could rebuild `products` (a rebuild drops the
 *   triggers that keep the search's text index in step, and this step makes them again).
 */
import type { AlmacenMigrable, PasoMigracion } from './runner.js';

type Miembro = (almacen: AlmacenMigrable, argumento?: unknown) => Promise<unknown>;

/** Column sets of the three later calls of `migrateVentaFraccionada` (its first call uses its own). */
export const COLUMNAS_VENCIMIENTO = Object.freeze({
  products: [['controla_vencimiento', 'INTEGER NOT NULL DEFAULT 0']],
} as const);
export const COLUMNAS_SERIAL = Object.freeze({
  products: [
    ['controla_serial', 'INTEGER NOT NULL DEFAULT 0'],
    ['garantia_meses', 'INTEGER'],
  ],
  product_serials: [['devolver_de_sale_id', 'TEXT']],
} as const);
export const COLUMNAS_VEHICULO = Object.freeze({
  sales: [['vehiculo', 'TEXT']],
} as const);

const SIN_ARGUMENTO = Symbol('sin argumento');

/** Loads a member's module and answers its function; a module that is missing or malformed throws. */
async function cargarMiembro(nombre: string): Promise<Miembro> {
  const ruta = '../' + nombre + '.js';
  const modulo = (await import(/* @vite-ignore */ ruta)) as Record<string, unknown>;
  const fn = modulo[nombre];
  if (typeof fn !== 'function') throw new Error(`el módulo ${nombre} no exporta la migración ${nombre}`);
  return fn as Miembro;
}

function paso(nombre: string, argumento: unknown = SIN_ARGUMENTO): PasoMigracion {
  return {
    nombre,
    ejecutar: async (almacen) => {
      const miembro = await cargarMiembro(nombre);
      return argumento === SIN_ARGUMENTO ? miembro(almacen) : miembro(almacen, argumento);
    },
  };
}

export const migracionesLocales: ReadonlyArray<PasoMigracion> = Object.freeze([
  paso('migrateTenancy', 'local'),
  paso('migrateTipColumn', 'local'),
  paso('migrateReturnsPropinaDevuelta', 'local'),
  paso('migrateCustomerExtendedFields', 'local'),
  paso('migrateVentaFraccionada'),
  paso('migrateVentaFraccionada', COLUMNAS_VENCIMIENTO),
  paso('migrateVentaFraccionada', COLUMNAS_SERIAL),
  paso('migrateVentaFraccionada', COLUMNAS_VEHICULO),
  paso('migratePadronEstados', 'local'),
  paso('migrateCashRegisterId', 'local'),
  paso('migrateComprobanteAdjunto', 'local'),
  paso('migrateNcfAnuladoAt', 'local'),
  paso('migrateNcfAnulacionCodigo', 'local'),
  paso('migrateNcfModificado', 'local'),
  paso('migrateBorradoresOrigen', 'local'),
  paso('migrateSalesDesglosePago', 'local'),
  paso('migrateSaleItemsLibre', 'local'),
  paso('migrateSaleItemsUnitCost', 'local'),
  paso('migrateSaleItemsTaxRate'),
  paso('migrateCxpPagosCuentaBancaria'),
  paso('migrateMoneyMovementsOrigenPrestamo'),
  paso('migrateMoneyMovementsTipoCambio'),
  paso('migrateAccEntriesOrigenActivo'),
  paso('migrateAccEntriesOrigenNomina'),
  paso('migrateMoneyMovementsOrigenNomina'),
  paso('migrateCreditoRetenciones', 'local'),
  paso('migratePurchasesTipoRetencionIsr', 'local'),
  paso('migratePurchasesCampos606', 'local'),
  paso('migrateExteriorPurchasesCampos609', 'local'),
  paso('migratePurchaseOrdersCampos606'),
  paso('migrateCxpPagosSolicitud'),
  paso('migrateNcfRegistryDeviceId', 'local'),
  paso('migrateEcfLogAmbiente'),
  paso('migrateNcfAuthorizationUniqueIndex', 'local'),
  paso('migrateCashSessions'),
  paso('migrateSalesClientSaleId'),
  paso('migrateSalesSellerId'),
  paso('migrateCreditoContratistas'),
  paso('migratePrincipioActivoReceta'),
  paso('migrateListasPrecios'),
  paso('migrateRecetasInsumos'),
  paso('migrateInventoryMovementsSynced'),
  paso('migrateProductsTipo'),
  paso('migrateProductsCatalogoPendiente'),
  paso('migrateFiscalAuditLogSync'),
  paso('migrateFiscalBusinessId'),
  paso('migrateSupervisorCode'),
  paso('migrateIntegrationApiKeysEnvironment'),
  paso('migrateEcfGatewayDocumentsTransmision'),
  paso('migrateEcfGatewayNumeracion'),
  paso('migrateProductsBusqueda'),
  paso('migrateSalesInvoiceNumber'),
  paso('migrateRateLimitKeys'),
  paso('migratePurchasesOrdenDeCompra', 'local'),
  paso('migrateInventoryMovementsCosto', 'local'),
  paso('migratePurchasesSolicitud'),
]);
