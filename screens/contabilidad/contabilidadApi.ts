/**
 * The accounting, fixed-asset and payroll requests as the accounting page sends them: one call per
 * request name with its one argument record, answering the reply record (a failed call or a reply
 * that is not a record comes back as a failed reply, never as a thrown error). The page's sections
 * take the client from a context, so a test hands them its own.
 */
import { createContext, useContext } from 'react';
import { BackendClient } from '../frame/BackendClient.js';
import type { RespuestaFinanzas } from '../finanzas/kitFinanzas.js';
import type { RegistroCuenta } from '../../backend/services/contabilidad/nucleoContable.js';

export interface ClienteContable {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

const esRegistro = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface ApiContable {
  pedir<T>(canal: string, argumento?: Record<string, unknown>): Promise<RespuestaFinanzas<T>>;
}

export function contabilidadApi(c: ClienteContable = BackendClient): ApiContable {
  return {
    async pedir<T>(canal: string, argumento: Record<string, unknown> = {}): Promise<RespuestaFinanzas<T>> {
      try {
        const r = await c.invoke(canal, argumento);
        if (!esRegistro(r)) return { success: false, error: 'Respuesta inválida del módulo de contabilidad.', code: 'BAD_RESPONSE' };
        return r as RespuestaFinanzas<T>;
      } catch (e) {
        return { success: false, error: e instanceof Error ? e.message : String(e), code: 'IPC_ERROR' };
      }
    },
  };
}

const ApiContableContext = createContext<ApiContable | null>(null);
export const ApiContableProvider = ApiContableContext.Provider;

let porDefecto: ApiContable | null = null;

export function useApiContable(): ApiContable {
  const dada = useContext(ApiContableContext);
  if (dada) return dada;
  porDefecto ??= contabilidadApi();
  return porDefecto;
}

// ---------------------------------------------------------------------------------------------
// The records the page reads (as the back end answers them)

/** `accounting:books-state`: whether the company has a chart (`plan`) and the automatic postings' start date. */
export interface EstadoLibros {
  plan: boolean;
  inicio: string | null;
  /** The first cash on hand the start-date step took; null when none was given. */
  efectivoInicial?: number | null;
  /** What the shared database's merge of rows uploaded twice set aside for the company, a line per table. */
  duplicadosApartados?: Array<{ fecha: string | null; texto: string }>;
}

export interface EstadoPlan {
  inicializado: boolean;
  cuentas: number;
  validacion: { contador: string; fecha: string | null; por: string | null } | null;
  plantilla: string;
}

/** An account as the back end records it, with its entry count where the chart lists it. */
export interface Cuenta extends RegistroCuenta {
  movimientos?: number;
}

export interface Asiento {
  id: string;
  year: number;
  number: number | null;
  entryDate: string;
  concept: string;
  origin: string;
  status: string;
  sourceType: string | null;
  sourceId: string | null;
  totalDebit: number;
  totalCredit: number;
}

export interface LineaAsiento {
  lineNo: number;
  accountId: string;
  accountCode: string | null;
  accountName: string | null;
  debit: number;
  credit: number;
  description: string | null;
  costCenter?: string | null;
}

export type DetalleAsiento = Asiento & { lineas: LineaAsiento[] };

export interface Periodo {
  id: string;
  /** A close's notice of the registers that may still hold sales of the month. */
  aviso?: string;
  year: number;
  month: number;
  status: string;
  reopenReason: string | null;
  borradores: number;
  contabilizados: number;
}

export interface AsientoInconsistente {
  id: string;
  year: number;
  number: number | null;
}

/** A cash account the books leave below zero, with the amount it is short. */
export interface EfectivoNegativo {
  accountId: string;
  code: string;
  name: string;
  faltante: number;
}

export interface AvisosLibro {
  preliminar?: boolean;
  motivosPreliminar?: string[];
  avisos?: { asientosInconsistentes?: AsientoInconsistente[]; descuadre?: string | null; efectivoNegativo?: EfectivoNegativo[] };
}

export interface CentroDeCosto {
  id: string;
  code: string;
  name: string;
  kind: string;
  parentId: string | null;
  active: boolean;
}
