/**
 * The receipt's two layouts in one place: the fixed-width text for thermal printers and the HTML for
 * preview, printing and PDF, with the helpers and the totals audit they share.
 */
export { COLS_BY_PAPER, auditTotals, colsForPaper, fmt, fmtCantidad, renderText, wrap, type AuditoriaTotales } from './receiptText.js';
export { renderHTML } from './receiptHtml.js';
