/**
 * The return ticket: the record that the return request builds from the screen's return, and its
 * page. The receipt templates read a sale's fields (a line's `price`, the document's `total`),
 * while a return carries a unit price and a total per line, the amount refunded, the reasons,
 * the refund method and the supervisor; so the ticket has a page of its own, headed like the
 * device's other documents and with every value escaped.
 *
 * Its subtotal and ITBIS are the split of the returned lines by the sale's own breakdown, so they
 * add up to the amount refunded; when a line's rate is not known, or the refund is not what its
 * lines come to (a sale with a discount), the split is not known and the ticket leaves it out.
 */
import { RD_TIMEZONE } from '../services/fiscal/fechaDominicana.js';
import { computeBreakdown, round2 } from '../services/ventas/saleBreakdown.js';
import { escapeHtml as esc, nombreDelNegocio, numeroDe, pesos, type NegocioDelRecibo } from './fallbackReceipt.js';

export interface LineaDevuelta {
  name: string;
  quantity: number;
  unit_price: number;
  total: number;
  reason: string;
}

export interface TicketDeDevolucion {
  type: 'return';
  returnId: string;
  originalSaleId: string;
  timestamp: string;
  customer: Record<string, unknown>;
  items: LineaDevuelta[];
  /** Base and ITBIS of the refund; null when not known. */
  subtotal: number | null;
  tax_amount: number | null;
  total_amount: number;
  supervisor: Record<string, unknown>;
  refund_method: string;
  notes: string;
}

const registro = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const dado = (v: unknown) => v !== undefined && v !== null && v !== '';
const texto = (v: unknown, porDefecto: string) => (dado(v) ? String(v) : porDefecto);
const monto = (v: unknown) => numeroDe(v) ?? 0;

/**
 * Base and ITBIS of the returned lines (prices include the ITBIS), when every line says its rate
 * and the lines come to the amount refunded; null otherwise.
 */
function desgloseDeLaDevolucion(lineas: Array<{ quantity: number; unit_price: number; tasa: unknown }>, total: number) {
  if (lineas.length === 0 || lineas.some((l) => !dado(l.tasa))) return null;
  const b = computeBreakdown({ items: lineas.map((l) => ({ unitPrice: l.unit_price, quantity: l.quantity, taxRate: l.tasa })) });
  return b.total === round2(total) ? { subtotal: b.subtotal, itbis: b.tax } : null;
}

/** The ticket record from the screen's return record. */
export function construirTicketDeDevolucion(datos: Record<string, unknown>, ahora: Date): TicketDeDevolucion {
  const d = registro(datos);
  const lineas = (Array.isArray(d.items) ? d.items : []).map((raw) => {
    const l = registro(raw);
    const cantidad = numeroDe(l.quantity);
    const q = cantidad === null || cantidad === 0 ? 1 : cantidad;
    const precio = numeroDe(l.unit_price) ?? numeroDe(l.price) ?? 0;
    const linea: LineaDevuelta = {
      name: dado(l.product_name) ? String(l.product_name) : texto(l.name, 'Producto'),
      quantity: q,
      unit_price: precio,
      total: q * precio,
      reason: texto(l.return_reason, 'Devolución general'),
    };
    return { linea, tasa: l.tax_rate ?? l.taxRate };
  });
  const total = numeroDe(d.totalAmount) ?? monto(d.total_amount);
  const desglose = desgloseDeLaDevolucion(lineas.map(({ linea, tasa }) => ({ ...linea, tasa })), total);
  return {
    type: 'return',
    returnId: dado(d.returnId) ? String(d.returnId) : `RET${String(ahora.getTime()).slice(-6)}`,
    originalSaleId: texto(d.originalSaleId, 'N/A'),
    timestamp: ahora.toISOString(),
    customer: registro(d.customer),
    items: lineas.map(({ linea }) => linea),
    subtotal: desglose?.subtotal ?? null,
    tax_amount: desglose?.itbis ?? null,
    total_amount: total,
    supervisor: registro(d.supervisor),
    refund_method: texto(d.refund_method, 'efectivo'),
    notes: texto(d.notes, 'Devolución procesada correctamente'),
  };
}

/** The ticket's page, on the receipt roll. */
export function htmlDeTicketDeDevolucion(t: TicketDeDevolucion, negocio: NegocioDelRecibo): string {
  const ancho = typeof negocio.paperWidth === 'number' && negocio.paperWidth > 0 ? negocio.paperWidth : 80;
  const cliente = t.customer.name ?? t.customer.full_name;
  const supervisor = t.supervisor.name ?? t.supervisor.full_name ?? t.supervisor.username;
  const filas = t.items
    .map(
      (l) =>
        `<tr><td>${esc(l.quantity)}</td><td>${esc(l.name)}<div class="mini">${esc(l.reason)}</div></td>` +
        `<td class="der">${esc(pesos(l.unit_price))}</td><td class="der">${esc(pesos(l.total))}</td></tr>`,
    )
    .join('\n');
  const linea = (etiqueta: string, valor: unknown) => (dado(valor) ? `<div>${esc(etiqueta)}${esc(valor)}</div>` : '');
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="UTF-8"><title>Devolución #${esc(t.returnId)}</title>
<style>
@page { margin: 0; }
body { font-family: "Courier New", Courier, monospace; font-size: 10pt; width: ${ancho}mm; margin: 0 auto; padding: 5mm; box-sizing: border-box; color: #000; }
@media print { body { width: 100%; margin: 0; padding: 0; } }
.centro { text-align: center; } .nombre { font-size: 14pt; font-weight: bold; } .titulo { font-size: 12pt; font-weight: bold; margin-top: 4px; }
.chico { font-size: 9pt; } .mini { font-size: 8pt; } .regla { border-top: 1px dashed #000; margin: 4px 0; }
table { width: 100%; border-collapse: collapse; font-size: 9pt; } th { text-align: left; border-bottom: 1px solid #000; } .der { text-align: right; }
td { vertical-align: top; }
.totales div { display: flex; justify-content: space-between; } .total { font-weight: bold; font-size: 12pt; }
</style></head>
<body>
<div class="centro">
<div class="nombre">${esc(nombreDelNegocio(negocio))}</div>
${dado(negocio.storeRNC) ? `<div class="chico">RNC: ${esc(negocio.storeRNC)}</div>` : ''}
${dado(negocio.storeAddress) ? `<div class="chico">${esc(negocio.storeAddress)}</div>` : ''}
${dado(negocio.storePhone) ? `<div class="chico">Tel: ${esc(negocio.storePhone)}</div>` : ''}
<div class="titulo">TICKET DE DEVOLUCIÓN</div>
</div>
<div class="regla"></div>
<div class="chico">
<div>Devolución #: ${esc(t.returnId)}</div>
<div>Venta original: ${esc(t.originalSaleId)}</div>
<div>Fecha: ${esc(new Date(t.timestamp).toLocaleString('es-DO', { timeZone: RD_TIMEZONE }))}</div>
${linea('Cliente: ', cliente)}
</div>
<table><thead><tr><th>Cant</th><th>Descripción</th><th class="der">Precio</th><th class="der">Total</th></tr></thead>
<tbody>
${filas}
</tbody></table>
<div class="regla"></div>
<div class="totales">
${t.subtotal !== null ? `<div><span>Subtotal:</span><span>${esc(pesos(t.subtotal))}</span></div>` : ''}
${t.tax_amount !== null ? `<div><span>ITBIS:</span><span>${esc(pesos(t.tax_amount))}</span></div>` : ''}
<div class="total"><span>TOTAL DEVUELTO:</span><span>${esc(pesos(t.total_amount))}</span></div>
</div>
<div class="regla"></div>
<div class="chico">
<div>Reembolso: ${esc(t.refund_method)}</div>
${linea('Autorizó: ', supervisor)}
<div>${esc(t.notes)}</div>
</div>
<div class="regla"></div>
<div class="centro mini">
${dado(negocio.returnPolicy) ? `<div>${esc(negocio.returnPolicy)}</div>` : ''}
<div>Powered by Tenvaro</div>
</div>
</body></html>`;
}
