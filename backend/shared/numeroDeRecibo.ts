/**
 * The number a customer receipt is named by wherever a person reads it (the register's summary, the
 * bank movements, the receipts list, which shows it and finds a receipt by it): the first eight
 * characters of its id, which tell apart the receipts of one business.
 */
export function numeroDeRecibo(id: unknown): string {
  return (id === null || id === undefined ? '' : String(id).trim()).slice(0, 8);
}
