/**
 * What every part of the accounting services shares: the data gateway and its finance helpers, the
 * company a statement works on, the clock, the availability check of the ledger tables, the audit
 * row written inside an operation's own transaction, and the reply records of accounts, periods
 * and entries. The chart, periods, entries, books and statements are built on one `Nucleo`, so a
 * test hands the whole service one gateway, one clock and one column check.
 */
import { randomUUID } from 'node:crypto';
import {
  ahoraUtc,
  C,
  crearFinanzas,
  fechaTexto,
  FinanzasError,
  hoyRD,
  P,
  quienDe,
  runDe,
  filasDe,
  type Actor,
  type ColumnasCompartidas,
  type ConexionFinanzas,
  type Disponibilidad,
  type Fila,
  type Finanzas,
  type GatewayFinanzas,
  type Runner,
} from '../finanzas/comun.js';
import { fechaSql } from '../stock/movimientosStock.js';
import { deLaEmpresa, empresaDeSentencia, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { setAppConfig as escribirAjusteDeProceso, type GatewayConfig } from '../../database/appConfigStore.js';
import { CODIGO_PENDIENTE, COLUMNAS_CONTABILIDAD, MENSAJE_PENDIENTE } from './reglasLibro.js';
import { PLANTILLA_RD, type Plantilla } from './plantillaPlan.js';

export type { Actor, Fila, Runner, ConexionFinanzas };

/** The data gateway as the accounting services use it. */
export interface GatewayContabilidad extends GatewayFinanzas, GatewayConfig {
  currentMode: string;
}

/** The settings store's writer of a per-company key (the accountant's validation mark). */
export type EscritorAjuste = (gw: GatewayContabilidad, nombre: string, valor: string, descripcion: string) => Promise<unknown>;

export interface DependenciasContabilidad {
  gateway?: () => GatewayContabilidad;
  columnas?: () => ColumnasCompartidas | Promise<ColumnasCompartidas>;
  escribirAjuste?: EscritorAjuste;
  /** Now in UTC as YYYY-MM-DD HH:MM:SS. */
  ahora?: () => string;
  /** Today's date in Dominican time. */
  hoy?: () => string;
  uuid?: () => string;
  plantilla?: Plantilla;
}

/**
 * The company of a statement: on a shared database the active business, matched strictly; on the
 * local workspace the active business or none, with the rows that carry no business.
 */
export type Empresa = EmpresaDeSentencia;

/** A company as another service may hand it: its id, the statement's company, or nothing (the active one). */
export type EmpresaDada = string | Empresa | null | undefined;

/** A transaction's connection, or a statement runner on it. */
export type Corredor = ConexionFinanzas | Runner;

export interface Auditoria {
  accion: string;
  entidad: string;
  id: string;
  antes?: unknown;
  despues?: unknown;
  motivo?: string | null;
}

export interface Nucleo {
  gw(): GatewayContabilidad;
  fin: Finanzas;
  plantilla: Plantilla;
  escribirAjuste: EscritorAjuste;
  uuid(): string;
  ahora(): string;
  hoy(): string;
  /** The active company; `SIN_EMPRESA` in a shared mode without one. */
  empresa(): Empresa;
  empresaDe(valor: EmpresaDada): Empresa;
  /** Reads outside any transaction (the gateway may answer from the local copy). */
  consulta: Runner;
  disponibilidad(): Promise<Disponibilidad>;
  /** The ledger's availability check: pending tables refuse; a write without connection refuses. */
  exigir(opciones: { escritura: boolean }): Promise<void>;
  /** One transaction of the gateway; a lost connection comes out as `SIN_CONEXION`. */
  transaccion<T>(fn: (run: Runner) => Promise<T>): Promise<T>;
  auditar(run: Runner, emp: Empresa, actor: Actor | null | undefined, datos: Auditoria): Promise<void>;
}

/** The condition on the business column, with one placeholder for `e.id`. */
export const w = (e: Empresa, alias = ''): string => deLaEmpresa(e, alias);

/** The condition for a company's own settings row: never a global row of another company. */
export const propia = (e: Empresa, alias = ''): string => {
  const c = alias ? `${alias}.business_id` : 'business_id';
  return e.id === null ? `${c} IS NULL` : `${c} = ?`;
};
export const paramsPropia = (e: Empresa): unknown[] => (e.id === null ? [] : [e.id]);

export function corredor(c: Corredor): Runner {
  return typeof c === 'function' ? c : runDe(c);
}

export function crearNucleo(deps: DependenciasContabilidad = {}): Nucleo {
  const gw = deps.gateway ?? ((): GatewayContabilidad => mysqlManager);
  const columnas = deps.columnas ?? (async () => (await import('../sync/hybridSyncService.js')).hybridSyncService);
  const fin = crearFinanzas({ gateway: gw, columnas });

  const empresa = (): Empresa => {
    const e = empresaDeSentencia(gw());
    if (e === null) throw new FinanzasError('No hay una empresa activa', 'SIN_EMPRESA');
    return e;
  };

  return {
    gw,
    fin,
    plantilla: deps.plantilla ?? PLANTILLA_RD,
    escribirAjuste: deps.escribirAjuste ?? ((g, nombre, valor, descripcion) => escribirAjusteDeProceso(g, nombre, valor, descripcion)),
    uuid: deps.uuid ?? randomUUID,
    ahora: deps.ahora ?? ahoraUtc,
    hoy: deps.hoy ?? (() => hoyRD()),
    empresa,
    empresaDe(valor) {
      if (valor === null || valor === undefined) return empresa();
      if (typeof valor !== 'string') return valor;
      if (valor.trim() === '') throw new FinanzasError('No hay una empresa activa', 'SIN_EMPRESA');
      return { id: valor, estricta: !fin.modoLocal() };
    },
    consulta: async (sql, params = []) => filasDe(await gw().query(sql, params)),
    disponibilidad: () => fin.disponibilidad(COLUMNAS_CONTABILIDAD),
    exigir: ({ escritura }) => fin.exigir(COLUMNAS_CONTABILIDAD, { escritura, codigoPendiente: CODIGO_PENDIENTE, mensajePendiente: MENSAJE_PENDIENTE }),
    transaccion: (fn) => fin.enTransaccion((conn) => fn(runDe(conn))),
    async auditar(run, emp, actor, datos) {
      const descripcion = JSON.stringify({ antes: datos.antes ?? null, despues: datos.despues ?? null, motivo: datos.motivo ?? null });
      await run(
        "INSERT INTO activity_logs (id, user_id, activity_type, entity_type, entity_id, description, ip_address, business_id, created_at) VALUES (?, ?, ?, ?, ?, ?, '127.0.0.1', ?, ?)",
        [(deps.uuid ?? randomUUID)(), quienDe(actor ?? {}), datos.accion, datos.entidad, datos.id, descripcion, emp.id, (deps.ahora ?? ahoraUtc)()],
      );
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Reply records

const texto = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));
export const esVerdad = (v: unknown): boolean => v === 1 || v === true || v === '1' || v === 1n;
const numero = (v: unknown): number | null => (v === undefined || v === null || v === '' ? null : Number(v));
const instante = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : fechaSql(v));

export interface RegistroCuenta {
  id: string;
  code: string;
  name: string;
  parentId: string | null;
  level: number;
  accountType: string;
  nature: string;
  isPostable: boolean;
  isActive: boolean;
  systemKey: string | null;
}

export function registroCuenta(f: Fila): RegistroCuenta {
  return {
    id: String(f.id),
    code: String(f.code),
    name: String(f.name),
    parentId: texto(f.parent_id),
    level: Number(f.level),
    accountType: String(f.account_type),
    nature: String(f.nature),
    isPostable: esVerdad(f.is_postable),
    isActive: esVerdad(f.is_active),
    systemKey: texto(f.system_key),
  };
}

export interface RegistroPeriodo {
  id: string;
  year: number;
  month: number;
  status: string;
  closedBy: string | null;
  closedAt: string | null;
  reopenedBy: string | null;
  reopenedAt: string | null;
  reopenReason: string | null;
}

export function registroPeriodo(f: Fila): RegistroPeriodo {
  return {
    id: String(f.id),
    year: Number(f.year),
    month: Number(f.month),
    status: String(f.status),
    closedBy: texto(f.closed_by),
    closedAt: instante(f.closed_at),
    reopenedBy: texto(f.reopened_by),
    reopenedAt: instante(f.reopened_at),
    reopenReason: texto(f.reopen_reason),
  };
}

export interface RegistroAsiento {
  id: string;
  number: number | null;
  year: number;
  entryDate: string;
  periodId: string;
  concept: string;
  origin: string;
  status: string;
  sourceType: string | null;
  sourceId: string | null;
  totalDebit: number;
  totalCredit: number;
  reversalOfId: string | null;
  reversedById: string | null;
  userId: string | null;
  postedBy: string | null;
  postedAt: string | null;
  voidReason: string | null;
  voidedAt: string | null;
  voidedBy: string | null;
  createdAt: string | null;
}

export function registroAsiento(f: Fila): RegistroAsiento {
  return {
    id: String(f.id),
    number: numero(f.entry_number),
    year: Number(f.year),
    entryDate: fechaTexto(f.entry_date) ?? '',
    periodId: String(f.period_id),
    concept: String(f.concept),
    origin: String(f.origin),
    status: String(f.status),
    sourceType: texto(f.source_type),
    sourceId: texto(f.source_id),
    totalDebit: P(C(f.total_debit)),
    totalCredit: P(C(f.total_credit)),
    reversalOfId: texto(f.reversal_of_id),
    reversedById: texto(f.reversed_by_id),
    userId: texto(f.user_id),
    postedBy: texto(f.posted_by),
    postedAt: instante(f.posted_at),
    voidReason: texto(f.void_reason),
    voidedAt: instante(f.voided_at),
    voidedBy: texto(f.voided_by),
    createdAt: instante(f.created_at),
  };
}

/** The short form of an entry that its audit rows carry (lines are found through the entry). */
export function resumenAsiento(a: Pick<RegistroAsiento, 'status' | 'number' | 'entryDate' | 'totalDebit' | 'totalCredit'>) {
  return { status: a.status, number: a.number, entryDate: a.entryDate, totalDebit: a.totalDebit, totalCredit: a.totalCredit };
}

/** The columns of an entry header as the operations read them. */
export const COLUMNAS_ASIENTO =
  'id, year, entry_number, entry_date, period_id, concept, origin, source_type, source_id, status, total_debit, total_credit, reversal_of_id, reversed_by_id, request_id, user_id, posted_by, posted_at, void_reason, voided_at, voided_by, created_at';
