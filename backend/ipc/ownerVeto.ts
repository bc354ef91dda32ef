/**
 * Requests the owner's session may not make. The owner enters a business as `Administrador`, but
 * the id of that session is a business id that exists in no `users` row. These requests write the
 * session's user into a column that points to `users` (the cashier of a sale, the user of a cash
 * movement, who opened or voided an order...): letting the owner through would store a business id
 * where a cashier belongs, rows that can never be reconciled and that no foreign key stops.
 * This is not a permission: the operation has no meaning without a real user behind it.
 */

export const CANALES_VEDADOS_AL_DUENO: ReadonlySet<string> = Object.freeze(
  new Set([
    // sales.cashier_id, cash_transactions.user_id, the register's opening and closing user
    'pos:process-sale',
    'open-cash-register',
    'close-cash-register',
    'open-cash-register-for-pos',
    'close-cash-register-for-pos',
    'register-cash-transaction',
    // opened_by, closed_by, added_by, voided_by of the table orders and their items
    'dining:open-order',
    'dining:add-items',
    'dining:void-item',
    'dining:set-guests',
    'dining:set-note',
    'dining:send-kot',
    'dining:print-precheck',
    'dining:close-order',
    'dining:assign-waiter-register',
    // a reservation's created_by; seating opens the order
    'dining:res-save',
    'dining:res-seat',
    // accepting opens the order; rejecting records who resolved it
    'dining:qr-accept',
    'dining:qr-reject',
    // the delivery order's users, the sale's cashier, the stock movement's user
    'delivery:create',
    'delivery:update',
    'delivery:assign-driver',
    'delivery:dispatch',
    'delivery:mark-delivered',
    'delivery:mark-returned',
    'delivery:settle',
    // issuing writes the cashier; voiding writes who voided the NCF
    'facturador:emitir',
    'facturador:anular',
    // the purchase order's user; receiving writes the stock movement's user
    'purchases:create-order',
    'purchases:receive-order',
    'farmacia:lote-retirar',
    'payables:create',
    'payables:register-payment',
    'receivables:create-receipt',
    'receivables:apply',
    // who cancels, returns, modifies or corrects, and the stock movements of it
    'postsale:cancel-sale',
    'postsale:process-return',
    'postsale:modify-sale',
    'postsale:correct-payment-method',
    // inventory_movements.user_id (NOT NULL towards users)
    'ropa-calzado:variante-cambiar',
    'salon-belleza:consumo-registrar',
    'panaderia:lote-registrar',
    'panaderia:merma-registrar',
  ]),
);

export const CODIGO_DUENO_NO_PERMITIDO = 'OWNER_SESSION_NOT_ALLOWED';
export const MENSAJE_DUENO_NO_PERMITIDO =
  'Esta operación la debe realizar un usuario de la empresa. Cierra la sesión de dueño e inicia sesión con tu usuario de caja.';

export function vedadoAlDueno(channel: string): boolean {
  return typeof channel === 'string' && CANALES_VEDADOS_AL_DUENO.has(channel);
}

/** The refusal, or null when the call may go on. Only a flag that is exactly true marks the owner. */
export function vetoDelDueno(
  channel: string,
  userData: { isOwner?: unknown } | null | undefined,
): { success: false; error: string; code: typeof CODIGO_DUENO_NO_PERMITIDO } | null {
  if (!userData || userData.isOwner !== true || !vedadoAlDueno(channel)) return null;
  return { success: false, error: MENSAJE_DUENO_NO_PERMITIDO, code: CODIGO_DUENO_NO_PERMITIDO };
}
