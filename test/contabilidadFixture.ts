/**
 * A company's ledger on a real gateway for the accounting tests: the accounting service and the
 * statements on one gateway, a clock for "today" the test moves, and short ways to post an entry by
 * account codes and to read the books back.
 */
import { crearAccountingService, type AccountingServiceApi } from '../backend/services/contabilidad/AccountingService.js';
import { crearFinancialStatementsService, type FinancialStatementsServiceApi } from '../backend/services/contabilidad/FinancialStatementsService.js';
import type { Plantilla } from '../backend/services/contabilidad/plantillaPlan.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';
import { setAppConfigDetallado } from '../backend/database/appConfigStore.js';
import { baseCompartida, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from './gatewayHelpers.js';

export const TABLAS_CONTABLES = ['users', 'activity_logs', 'app_config', 'acc_accounts', 'acc_periods', 'acc_entries', 'acc_entry_lines', 'acc_rules', 'cost_centers'];

export type Motor = 'sqlite' | 'mariadb';

export interface Libro {
  t: GatewayDePrueba;
  biz: string;
  /** A user of the company with the accounting role. */
  actor: ActorPrueba;
  /** The owner's session: its id is the business, never a user. */
  dueno: ActorPrueba;
  contab: AccountingServiceApi;
  estados: FinancialStatementsServiceApi;
  /** Moves the Dominican "today" the services read. */
  hoy(fecha: string): void;
  /** The same company's ledger read with another template (a newer program version). */
  conPlantilla(plantilla: Plantilla): AccountingServiceApi;
  /** Account id by code. */
  cuenta(code: string): string;
  /** Saves a draft with lines of [code, debit, credit] and answers it. */
  borrador(fecha: string, lineas: ReadonlyArray<readonly [string, number | string, number | string]>, concepto?: string): ReturnType<AccountingServiceApi['saveEntry']>;
  /** Saves and posts an entry; answers its detail. */
  asentar(fecha: string, lineas: ReadonlyArray<readonly [string, number | string, number | string]>, concepto?: string): ReturnType<AccountingServiceApi['postEntry']>;
  /** Closes every month of a year that has a period row open and creates the rest closed. */
  cerrarMeses(anio: number): Promise<void>;
  filas(sql: string, params?: unknown[]): Promise<Array<Record<string, unknown>>>;
}

export interface ActorPrueba {
  userId: string;
  isOwner: boolean;
}

let secuencia = 0;
export const solicitud = (prefijo = 'req'): string => `${prefijo}-${Date.now().toString(36)}-${(secuencia++).toString(36).padStart(4, '0')}`;

export function baseContable(): Promise<BaseCompartida> {
  return baseCompartida('acc', TABLAS_CONTABLES);
}

/** A ledger of a fresh company on the engine, its chart seeded from the template. */
export async function libroDe(base: BaseCompartida, motor: Motor, opciones: { sembrar?: boolean; plantilla?: Plantilla } = {}): Promise<Libro> {
  const t = nuevoGateway(base, motor === 'sqlite' ? { env: { DB_MODE: 'local' } } : {});
  if (motor === 'mariadb') await t.gw.initializeRemoteDatabase();
  const biz = `biz-${motor}-${(secuencia++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  t.gw.setActiveBusiness(biz);
  const actor = { userId: `u-${biz}`, isOwner: false };
  await t.gw.query("INSERT INTO users (id, username, password_hash, full_name, role, business_id) VALUES (?, 'contador', 'x', 'Contador de prueba', 'Contabilidad', ?)", [actor.userId, biz]);
  const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store });
  let hoy = '2026-06-15';
  // The settings store writes a local-mode setting on this test's own workspace, as the program does on its one store.
  const escribirAjuste = (gw: Parameters<typeof setAppConfigDetallado>[0], nombre: string, valor: string, descripcion: string) =>
    setAppConfigDetallado(gw, nombre, valor, descripcion, { sqliteManager: t.store });
  const contab = crearAccountingService({ gateway: () => t.gw, columnas: () => sync, hoy: () => hoy, escribirAjuste, ...(opciones.plantilla ? { plantilla: opciones.plantilla } : {}) });
  const estados = crearFinancialStatementsService(contab);
  if (opciones.sembrar !== false) await contab.init({}, actor);
  const codigos = new Map<string, string>();
  const cuenta = (code: string): string => {
    const id = codigos.get(code);
    if (!id) throw new Error(`cuenta ${code} no está en el plan de la prueba`);
    return id;
  };
  const recargar = async () => {
    codigos.clear();
    for (const c of await contab.listAccounts({})) codigos.set(c.code, c.id);
  };
  await recargar();
  const lineasDe = (lineas: ReadonlyArray<readonly [string, number | string, number | string]>) =>
    lineas.map(([code, debit, credit]) => ({ accountId: cuenta(code), debit, credit }));
  const libro: Libro = {
    t,
    biz,
    actor,
    dueno: { userId: biz, isOwner: true },
    contab,
    estados,
    hoy: (f) => {
      hoy = f;
    },
    cuenta,
    conPlantilla: (plantilla) => crearAccountingService({ gateway: () => t.gw, columnas: () => sync, hoy: () => hoy, escribirAjuste, plantilla }),
    borrador: (fecha, lineas, concepto = 'Asiento de prueba') => contab.saveEntry({ requestId: solicitud(), entryDate: fecha, concept: concepto, lines: lineasDe(lineas) }, actor),
    async asentar(fecha, lineas, concepto) {
      const b = await libro.borrador(fecha, lineas, concepto);
      return contab.postEntry({ id: b.id }, actor);
    },
    async cerrarMeses(anio) {
      for (const p of await contab.listPeriods({ year: anio })) if (p.status === 'ABIERTO') await contab.closePeriod({ id: p.id }, actor);
    },
    async filas(sql, params = []) {
      return (await t.gw.query(sql, params)) as Array<Record<string, unknown>>;
    },
  };
  return libro;
}
