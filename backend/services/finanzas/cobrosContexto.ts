/**
 * What every operation of the receivables service shares: the data gateway and the finance
 * helpers bound to it, the bank's document movements, the cash context, the clock, and the
 * module's own availability rule (its pending code and its one text for a write without
 * connection). A test builds its own from real stores; the process's is built once.
 */
import crypto from 'node:crypto';
import { contextoCaja, type ContextoCaja } from '../caja/contexto.js';
import type { AlmacenDesenlace, PiezasDesenlace } from '../caja/desenlace.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { deLaEmpresa, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { crearBancoDeDocumentos, type BancoDeDocumentos } from './cobrosBanco.js';
import {
  ahoraUtc,
  crearFinanzas,
  filasDe,
  hoyRD,
  lecturaDelServidor,
  marcas,
  type ColumnasCompartidas,
  type Disponibilidad,
  type Finanzas,
  type GatewayFinanzas,
  type Runner,
} from './comun.js';
import { COLUMNAS_CXC, ReceivableError } from './cuentasPorCobrarReglas.js';

/** The part of the data gateway the receivables service uses. */
export interface GatewayCxc extends GatewayFinanzas {
  query(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  /** The shared database alone, never this device's copy (a write's own reads before its transaction). */
  queryRemoteOnly?(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
}

export interface DependenciasCxc {
  gateway?: () => GatewayCxc;
  columnas?: () => ColumnasCompartidas | Promise<ColumnasCompartidas>;
  /** The cash services' context on the same gateway (the acting user's register). */
  caja?: () => ContextoCaja;
  banco?: BancoDeDocumentos;
  /** Today's Dominican date, `YYYY-MM-DD`. */
  hoy?: () => string;
  /** The current UTC instant, `YYYY-MM-DD HH:MM:SS`. */
  ahora?: () => string;
  uuid?: () => string;
  /** This device's own store, where a write whose answer was lost keeps its key. */
  local?: () => AlmacenDesenlace;
}

export interface ContextoCxc {
  gw: () => GatewayCxc;
  fin: Finanzas;
  banco: BancoDeDocumentos;
  caja: () => ContextoCaja;
  hoy: () => string;
  ahora: () => string;
  uuid: () => string;
  /** What the settlement of a write whose answer was lost works with: the cash context and this device's store. */
  piezas: () => PiezasDesenlace;
  /** A plain read through the gateway, outside any transaction (hybrid mode may answer the local copy). */
  leer: Runner;
  /** A read of the shared database on a connection of its own, never the copy (`lecturaDelServidor`). */
  leerServidor: Runner;
  disponibilidad(): Promise<Disponibilidad>;
  /** Pending fails every operation; without connection only a write fails. */
  exigir(o: { escritura: boolean }): Promise<void>;
  /**
   * The active business. On a shared database it is required (`SIN_EMPRESA`); on the local
   * store the device works on its own workspace, which may have none (its rows carry NULL).
   */
  empresa(): string | null;
  /** The business condition of a statement, with one placeholder for `empresa()`: strict on a shared database. */
  be(): string;
  /** The business as the shared readers of credit invoices take it. */
  deSentencia(biz: string | null): EmpresaDeSentencia;
  /** Whether the database that reads answer has `sales.obra`; unknown counts as no. */
  hayObra(): Promise<boolean>;
  /** `customers.name` of the given ids, in one statement per 500 ids. */
  nombresDeClientes(biz: string | null, ids: Iterable<string | null>): Promise<Map<string, string | null>>;
}

export const MENSAJE_CXC_PENDIENTE = 'Cuentas por cobrar está pendiente de activar en el servidor de esta empresa.';
export const MENSAJE_CXC_SIN_CONEXION = 'Registrar un cobro necesita conexión con el servidor. Intente de nuevo cuando vuelva la conexión.';

const columnasDelProceso = async (): Promise<ColumnasCompartidas> => (await import('../sync/hybridSyncService.js')).hybridSyncService;

export function crearContextoCxc(deps: DependenciasCxc = {}): ContextoCxc {
  const gw = deps.gateway ?? ((): GatewayCxc => mysqlManager);
  const columnas = deps.columnas ?? columnasDelProceso;
  const fin = crearFinanzas({ gateway: gw, columnas });
  const ahora = deps.ahora ?? ahoraUtc;
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  const leer: Runner = async (sql, params = []) => filasDe(await gw().query(sql, params));
  const leerServidor = lecturaDelServidor(gw);

  async function hayObra(): Promise<boolean> {
    try {
      if (fin.modoLocal()) {
        const filas = filasDe(await gw().query('PRAGMA table_info(sales)', [], { allowCrossTenant: true }));
        return filas.some((f) => String(f.name ?? '').toLowerCase() === 'obra');
      }
      return (await (await columnas())._columnasF4bRemotas('sales', ['obra'])).has('obra');
    } catch {
      return false;
    }
  }

  async function nombresDeClientes(biz: string | null, ids: Iterable<string | null>): Promise<Map<string, string | null>> {
    const distintos = [...new Set([...ids].filter((id): id is string => typeof id === 'string' && id !== ''))];
    const nombres = new Map<string, string | null>();
    for (let i = 0; i < distintos.length; i += 500) {
      const lote = distintos.slice(i, i + 500);
      for (const f of await leer(`SELECT id, name FROM customers WHERE ${deLaEmpresa({ id: null, estricta: !fin.modoLocal() })} AND id IN (${marcas(lote.length)})`, [biz, ...lote])) {
        nombres.set(String(f.id), f.name === null || f.name === undefined ? null : String(f.name));
      }
    }
    return nombres;
  }

  return {
    gw,
    fin,
    banco: deps.banco ?? crearBancoDeDocumentos({ finanzas: fin, ahora, uuid }),
    caja: deps.caja ?? contextoCaja,
    hoy: deps.hoy ?? hoyRD,
    ahora,
    uuid,
    piezas: () => ({ ctx: (deps.caja ?? contextoCaja)(), local: (deps.local ?? (() => sqliteManager))() }),
    leer,
    leerServidor,
    disponibilidad: () => fin.disponibilidad(COLUMNAS_CXC),
    async exigir({ escritura }) {
      const estado = await fin.disponibilidad(COLUMNAS_CXC);
      if (estado === 'pendiente') throw new ReceivableError(MENSAJE_CXC_PENDIENTE, 'CXC_PENDIENTE_DE_ACTIVAR');
      if (estado === 'sin_conexion' && escritura) throw new ReceivableError(MENSAJE_CXC_SIN_CONEXION, 'SIN_CONEXION');
    },
    empresa: () => fin.negocio(),
    be: () => fin.be(),
    deSentencia: (biz) => ({ id: biz, estricta: !fin.modoLocal() }),
    hayObra,
    nombresDeClientes,
  };
}
