import { expect } from 'vitest';

/**
 * An account's balance on the trial balance, found by the account's system key, in cents: debit
 * less credit, each read to the cent from the reply. An account with no row on the balance is 0.
 */
interface CuentaListada {
  id: string;
  systemKey?: string | null;
}
interface FilaDeBalanza {
  accountId: string;
  saldoDeudor: number;
  saldoAcreedor: number;
}

/** `cuentas` as `accounting:accounts-list` answers them, `filas` those of `accounting:trial-balance`. */
export function saldosPorClave(cuentas: unknown, filas: unknown): (clave: string) => number {
  const ids = new Map((cuentas as CuentaListada[]).filter((c) => c.systemKey).map((c) => [String(c.systemKey), c.id]));
  return (clave) => {
    const f = (filas as FilaDeBalanza[]).find((x) => x.accountId === ids.get(clave));
    return f ? Math.round(f.saldoDeudor * 100) - Math.round(f.saldoAcreedor * 100) : 0;
  };
}

type Pedido = <T = Record<string, unknown>>(canal: string, ...args: unknown[]) => Promise<T>;

/**
 * The books once the automatic posting of `rango` ran (with no errors): each account's balance by
 * its key, and the stock at cost of every product, in cents.
 */
export async function librosAsentados(pedir: Pedido, rango: { from: string; to: string }): Promise<{ saldo: (clave: string) => number; stockPorCosto: number }> {
  expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [] });
  const saldo = saldosPorClave(await pedir('accounting:accounts-list', { incluirInactivas: true }), (await pedir<{ filas: unknown }>('accounting:trial-balance', rango)).filas);
  const lista = await pedir<{ items: Array<Record<string, unknown>>; pagination: { totalRecords: number } }>('get-products', { pageSize: 1_000 });
  expect(lista.items.length).toBe(lista.pagination.totalRecords);
  return { saldo, stockPorCosto: lista.items.reduce((t, p) => t + Math.round(Number(p.stock) * Math.round(Number(p.cost) * 100)), 0) };
}
