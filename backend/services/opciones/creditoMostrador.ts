/**
 * A counter sale "A crédito": whether it may go on credit and the limit check the sale's transaction
 * runs before the NCF, so a refusal never spends a fiscal number. The balance and the limit are the
 * invoice composer's own (`decidirCredito`). The counter differs in two ways: a customer without a
 * limit gets no credit, and a sale past the limit is refused with its figures. Nobody lifts the
 * limit at the counter: whatever authorisation the payload carries is ignored; the over-limit
 * override belongs to the invoice composer.
 */
import { decidirCredito, type Consultar, type RechazoCredito } from '../facturador/creditoCliente.js';
import { redondear2 } from '../ventas/dinero.js';
import { deLaEmpresa, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { hoyRD, sumarDias } from '../fiscal/fechaDominicana.js';
import { diasCreditoDe } from '../stock/CustomerService.js';

type Fila = Record<string, unknown>;

export interface EstadoCredito {
  rechazo: RechazoCredito | null;
}

export interface GanchoCredito {
  consultar: Consultar;
  conPaidAmount: boolean;
  total: unknown;
}

export type OpcionesDeCredito =
  | { rechazo: RechazoCredito; opciones: Record<string, never>; estado: null }
  | { rechazo: null; opciones: Record<string, never>; estado: null }
  | { rechazo: null; opciones: { permitirCredito: true; antesDelNcf: (g: GanchoCredito) => Promise<void> }; estado: EstadoCredito };

export interface ContextoCreditoMostrador {
  /** The sale's customer id, as the sale will record it; empty when none. */
  clienteId: string;
  biz: string | EmpresaDeSentencia | null;
}

const numero = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function opcionesDeCredito(payload: Fila, c: ContextoCreditoMostrador): OpcionesDeCredito {
  const metodos = payload.metodosPago as Fila | undefined;
  if (metodos?.credito !== true) return { opciones: {}, estado: null, rechazo: null };
  if (!c.clienteId) {
    return {
      opciones: {},
      estado: null,
      rechazo: { success: false, code: 'CREDITO_CLIENTE_REQUERIDO', errorType: 'VALIDATION_ERROR', error: 'Una venta a crédito exige un cliente registrado.' },
    };
  }
  const estado: EstadoCredito = { rechazo: null };
  const antesDelNcf = async ({ consultar, conPaidAmount, total }: GanchoCredito) => {
    const n = Number(total);
    const t = redondear2(Number.isFinite(n) ? n : numero(payload.total));
    const d = await decidirCredito(consultar, {
      customerId: c.clienteId,
      biz: c.biz,
      total: t,
      conPaidAmount: conPaidAmount !== false,
      exigirLimite: true,
      documento: 'La venta',
      autorizacion: null,
    });
    if (!d.ok) {
      estado.rechazo = d.rechazo;
      throw new Error(`${d.rechazo.code}: ${d.rechazo.error}`);
    }
  };
  return { opciones: { permitirCredito: true, antesDelNcf }, estado, rechazo: null };
}

/**
 * The due date of a counter credit sale that names none: the sale's Dominican day plus the
 * customer's credit days, as the invoice composer proposes it. None when the customer has no
 * terms (or its store lacks the column): the sale then needs the date typed, as before.
 */
export async function vencimientoPorDiasDelCliente(
  consultar: (sql: string, params: unknown[]) => Promise<unknown>,
  clienteId: string,
  empresa: EmpresaDeSentencia | null,
  hoy: string = hoyRD(),
): Promise<string | null> {
  if (!clienteId || !empresa) return null;
  let filas: unknown;
  try {
    filas = await consultar(`SELECT dias_credito FROM customers WHERE id = ? AND ${deLaEmpresa(empresa)} LIMIT 1`, [clienteId, empresa.id]);
  } catch {
    return null;
  }
  const lista = Array.isArray(filas) ? (filas.length === 2 && Array.isArray(filas[0]) ? filas[0] : filas) : [];
  const fila = lista[0] as Fila | undefined;
  let dias: number | null;
  try {
    dias = diasCreditoDe(fila?.dias_credito);
  } catch {
    return null;
  }
  return dias === null ? null : sumarDias(hoy, dias);
}
