/**
 * The brand's own configuration: the bank accounts a business publishes for transfers. The
 * program ships none; a brand build lists its accounts here, each in its currency.
 */
export interface CuentaBancaria {
  banco?: string;
  numero?: string;
  currency?: string;
}

export const BANK_ACCOUNTS: readonly CuentaBancaria[] = Object.freeze([]);
