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
