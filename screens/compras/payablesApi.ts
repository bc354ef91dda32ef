/**
 * The payables request client of the purchases screen: one operation per `payables:` request,
 * each sending its one argument and handing back the reply record; never throws.
 */
import type { Cierre606, NuevaCuenta } from './compras.js';
import type { DesenlaceDeEscritura } from '../components/usePorConfirmar.js';
import { clienteComprasPorDefecto, pedirRegistro, type ClienteCompras, type Respuesta } from './purchaseApi.js';

/**
 * Gives the purchases screen its payables operations as typed calls over a single client. Each of
 * them goes through `pedirRegistro`, so a refusal, a malformed reply and a failed call reach the
 * caller the same way, as a record whose `success` is false. This text is the error for a reply
 * that is not a record; a call that throws carries its own message instead.
 */
export const RESPUESTA_INVALIDA_CXP = 'Respuesta inválida del módulo de Cuentas por pagar.';

export interface CuentaPorPagar {
  id: string;
  supplier_id: string;
  supplier_name: string | null;
  purchase_order_id: string | null;
  reference: string | null;
  issue_date: string | null;
  due_date: string | null;
  amount: number;
  paid_amount: number;
  saldo: number;
  status: string;
  notes: string | null;
  vencida: boolean;
  dias_vencida: number | null;
}

/**
 * The band names are whatever keys the back end sends. `total` is one of the keys too, so a loop
 * that adds up the bands has to skip it or the sum doubles.
 */
export type SaldosPorTramo = Record<string, number> & { total: number };

export interface Antiguedad {
  fecha: string;
  totales: SaldosPorTramo;
  proveedores: Array<{ supplier_id: string; supplier_name: string | null } & SaldosPorTramo>;
}

export interface Pago {
  payableId: string;
  amount: number;
  paymentDate: string | null;
  method: string;
  reference: string | null;
  /**
   * The same id is what `paymentOutcome` takes, so it has to be kept until the fate of this
   * payment is known.
   */
  requestId: string;
  bankAccountId: string | null;
}

export interface ResultadoPago {
  payableId: string;
  paymentId: string;
  paymentDate: string | null;
  amount: number;
  saldo: number;
  status: string | null;
  idempotente?: boolean;
  compra606?: Cierre606;
}

export interface CuentaBancaria {
  id: string;
  name: string;
  currency?: string;
  saldo: number;
}

/**
 * Calling this builds new functions, and `useCuentasBancarias` lists its reader among its effect's
 * dependencies: a reader that changes while the accounts are still unread starts the read again.
 * Keep one instance per screen.
 */
export function payablesApi(c: ClienteCompras = clienteComprasPorDefecto) {
  // `aging` passes no argument, so the `?? {}` makes its request carry an empty object like the
  // others. `T` is a compile-time claim: the run-time check stops at the reply being an object and
  // not an array.
  const pedir = <T>(canal: string, argumento?: unknown) => pedirRegistro<T>(c, canal, argumento ?? {}, RESPUESTA_INVALIDA_CXP);
  return {
    listPayables: (filtro: { status?: string; supplierId?: string; vencidas?: boolean }) => pedir<CuentaPorPagar[]>('payables:list', filtro),
    createPayable: (cuenta: NuevaCuenta) => pedir<CuentaPorPagar>('payables:create', cuenta),
    voidPayable: (a: { id: string; motivo: string }) => pedir<{ id: string; status: string }>('payables:void', a),
    registerPayment: (pago: Pago) => pedir<ResultadoPago>('payables:register-payment', pago),
    /** What became of the payment sent under `requestId`, asked before another is sent. */
    paymentOutcome: (p: { requestId: string; amount: string }) => pedir<DesenlaceDeEscritura>('payables:payment-outcome', p),
    sync606: (a: { payableId: string }) => pedir<Cierre606>('payables:sync-606', a),
    aging: () => pedir<Antiguedad>('payables:aging'),
    /** The business's bank accounts, for a payment by transfer or cheque. */
    listBankAccounts: () => pedir<CuentaBancaria[]>('banks:list-accounts', {}),
  };
}

/**
 * Derived from the function, so an operation added above is in the type without a second
 * declaration.
 */
export type PayablesApi = ReturnType<typeof payablesApi>;
export type { Respuesta };
