/**
 * What the cashier reads when the counter refuses a credit sale: past the limit, the limit, the
 * pending balance and what is still available beside the sale's total, so the cashier can lower
 * the sale or take another means of payment; a customer without a limit, how to give one.
 */
import { formatearDinero } from '../format.js';

export interface CifrasDeCredito {
  limite: number;
  saldo: number;
  disponible: number;
  total: number;
}

export interface RechazoDelServidor {
  code: string;
  data?: Record<string, unknown>;
}

export const CODIGOS_CREDITO = Object.freeze(['CREDITO_EXCEDIDO', 'CREDITO_SIN_LIMITE', 'CREDITO_CLIENTE_REQUERIDO', 'CLIENTE_INACTIVO'] as const);

const TEXTO_SIN_LIMITE = 'Este cliente no tiene límite de crédito. Asígnele uno en su ficha para venderle a crédito, o cobre con otro medio de pago.';
const TEXTO_INACTIVO = 'Este cliente está bloqueado o eliminado: no se le puede vender a crédito. Cobre con otro medio de pago.';
const TEXTO_SIN_CLIENTE = 'Una venta a crédito exige un cliente registrado: elija el cliente o cobre con otro medio de pago.';

function cifrasDe(data: Record<string, unknown> | undefined): CifrasDeCredito | null {
  if (!data) return null;
  const n = (k: string) => (typeof data[k] === 'number' && Number.isFinite(data[k]) ? (data[k] as number) : Number.NaN);
  const c = { limite: n('limite'), saldo: n('saldo'), disponible: n('disponible'), total: n('total') };
  return Object.values(c).every(Number.isFinite) ? c : null;
}

/** The cashier's text for a counter credit refusal, or null when the refusal is of another kind. */
export function textoDeRechazoDeCredito(r: RechazoDelServidor | null | undefined): string | null {
  if (!r) return null;
  if (r.code === 'CREDITO_SIN_LIMITE') return TEXTO_SIN_LIMITE;
  if (r.code === 'CREDITO_CLIENTE_REQUERIDO') return TEXTO_SIN_CLIENTE;
  if (r.code === 'CLIENTE_INACTIVO') return TEXTO_INACTIVO;
  if (r.code !== 'CREDITO_EXCEDIDO') return null;
  const c = cifrasDe(r.data);
  if (!c) return 'La venta supera el crédito disponible del cliente. Reduzca la venta o cobre con otro medio de pago.';
  return (
    `La venta (${formatearDinero(c.total)}) supera el crédito disponible del cliente: límite ${formatearDinero(c.limite)}, ` +
    `saldo pendiente ${formatearDinero(c.saldo)}, disponible ${formatearDinero(c.disponible)}. Reduzca la venta o cobre con otro medio de pago.`
  );
}
