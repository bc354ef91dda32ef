import { describe, expect, it } from 'vitest';
import { esCanalQueEscribe } from './canalQueEscribe.js';
import { DECLARACIONES_DE_ROLES } from './handlers/declaracionesDeRoles.js';

const declarados = new Set(DECLARACIONES_DE_ROLES.flatMap((d) => d.filas.flatMap(([, canales]) => canales)));

describe('which requests write, from their names', () => {
  it.each([
    // The office's writes whose reads came before any write statement and timed out as reads.
    'receivables:create-receipt',
    'receivables:void-receipt',
    'receivables:apply',
    'payables:register-payment',
    'payables:create',
    'payables:void',
    'payables:sync-606',
    'fiscal:save-purchase',
    'fiscal:void-purchase',
    'purchases:receive-order',
    'banks:transfer',
    'expenses:pay',
    'loans:pay-installment',
    'close-cash-register',
    'register-cash-transaction',
    'toggle-user-status',
    'update-product',
    'fiscal:update-authorization-status',
    'dining:res-set-status',
    'taller:orden-estado',
    'panaderia:encargo-abonar',
    'colmado:envases-movimiento',
  ])('%s writes', (canal) => {
    expect(declarados.has(canal), `${canal} is a request of the program`).toBe(true);
    expect(esCanalQueEscribe(canal)).toBe(true);
  });

  it.each([
    // Lists and reports keep a read's time, and the device's copy on a slow line.
    'receivables:list',
    'payables:list',
    'get-register-expected-cash',
    'fiscal:recepciones-sin-factura',
    'fiscal:get-purchases',
    'get-users',
    'banks:list-accounts',
    'cashflow:real',
    // The outcome of a write asked by its key, a look at a state, a quote nothing keeps.
    'receivables:receipt-outcome',
    'payables:payment-outcome',
    'postsale:get-operation-outcome',
    'fiscal:contingencia-estado',
    'auth:doble-factor-estado',
    'delivery:quote',
    'reconciliation:preview',
    'fiscal:generate-receipt-html',
    'check-user-permission',
  ])('%s only reads', (canal) => {
    expect(declarados.has(canal), `${canal} is a request of the program`).toBe(true);
    expect(esCanalQueEscribe(canal)).toBe(false);
  });
});
