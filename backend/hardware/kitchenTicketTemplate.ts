/**
 * The kitchen ticket of table service (one batch of lines for one preparation area), the void
 * notice of a line already sent to preparation, and the dispatch ticket of a delivery order.
 * None of them is a fiscal document: no prices, no ITBIS, no NCF on the lines, only what the
 * kitchen, the bar or the driver needs. Every text taken from the record is escaped.
 */
import { escapeHtml as esc, numeroDe } from './fallbackReceipt.js';
import { normalizarModifiers as normalizarPorDefecto, type OpcionDeLinea } from './opcionesDeLinea.js';
import { RD_TIMEZONE } from '../services/fiscal/fechaDominicana.js';

/**
 * The fields are unknown because they come from a stored record and are checked when used. The
 * version decides how the options are read.
 */
export interface LineaDeComanda {
  quantity?: unknown;
  productName?: unknown;
  itemNote?: unknown;
  modifiers?: unknown;
  modifiersVersion?: unknown;
  course?: unknown;
}

/**
 * What the driver collects depends on cashDue, not on total: an order of 850 with nothing due
 * tells the driver to collect no cash.
 */
export interface EntregaDeComanda {
  address?: unknown;
  territorio?: unknown;
  phone?: unknown;
  reference?: unknown;
  driverName?: unknown;
  total?: unknown;
  cashDue?: unknown;
  paymentMethod?: unknown;
  pagaCon?: unknown;
  ncf?: unknown;
}

/**
 * An object in "anulado", even an empty one, turns the ticket into a void notice, and one in
 * "delivery" adds the dispatch block. Both can be present at once.
 */
export interface Comanda {
  area?: unknown;
  tableName?: unknown;
  zone?: unknown;
  waiterName?: unknown;
  guests?: unknown;
  /** The order's own note (for the whole table), printed under the header. */
  note?: unknown;
  batchId?: unknown;
  at?: unknown;
  items?: unknown;
  reprint?: unknown;
  anulado?: { reason?: unknown; by?: unknown } | null;
  delivery?: EntregaDeComanda | null;
}

/**
 * A caller can fix the clock or replace the reader of options; the ticket uses just the names that
 * the reader returns.
 */
export interface OpcionesDeComanda {
  ahora?: Date;
  normalizarModifiers?: (valor: unknown, version?: unknown) => OpcionDeLinea[];
}

/**
 * Zero counts as given here, unlike in a plain truth test, so guests and course each need their
 * own check for zero.
 */
const dado = (v: unknown) => v !== undefined && v !== null && v !== '';
const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * An amount that is missing or not numeric prints as RD$0.00.
 */
const rd = (v: unknown) => 'RD$' + (numeroDe(v) ?? 0).toFixed(2);

/**
 * A missing or unreadable time gives way to the current one. The zone is fixed, so 21:05 UTC
 * prints as 05:05 p. m. on any machine.
 */
function horaLocal(at: unknown, ahora: Date): string {
  let d = ahora;
  if (at instanceof Date) d = at;
  else if (typeof at === 'string' || typeof at === 'number') {
    const leida = new Date(at);
    if (!Number.isNaN(leida.getTime())) d = leida;
  }
  return d.toLocaleTimeString('es-DO', { timeZone: RD_TIMEZONE, hour: '2-digit', minute: '2-digit', hour12: true });
}

/** The ticket as an HTML page; a missing record is an empty one. */
export function buildKitchenTicketHtml(kot: Comanda | null | undefined, opciones: OpcionesDeComanda = {}): string {
  const k = (kot ?? {}) as Comanda;
  const ahora = opciones.ahora ?? new Date();
  const leerOpciones = opciones.normalizarModifiers ?? normalizarPorDefecto;
  const anulado = k.anulado && typeof k.anulado === 'object' ? k.anulado : null;
  const entrega = k.delivery && typeof k.delivery === 'object' ? k.delivery : null;

  const area = dado(k.area) ? texto(k.area) : 'Cocina';
  const mesa = (dado(k.tableName) ? texto(k.tableName) : 'Mesa') + (dado(k.zone) ? ` · ${texto(k.zone)}` : '');
  const invitados = numeroDe(k.guests);
  // This string is HTML that goes into the page as it stands, so each value must be escaped before
  // it is appended.
  let detalle = esc(horaLocal(k.at, ahora));
  if (dado(k.waiterName)) detalle += ` · ${esc(k.waiterName)}`;
  // Comparing the parsed number hides the text "0" as well as 0. Text that is not a number parses
  // to null, so it is still printed.
  if (dado(k.guests) && invitados !== 0) detalle += ` · ${esc(k.guests)} pax`;

  // The parts stay raw here and are escaped when the page is assembled. A missing reason or
  // authoriser is filtered out, so no stray separator is printed.
  const motivo = anulado ? [anulado.reason, dado(anulado.by) ? `autorizó ${texto(anulado.by)}` : null].filter((v) => dado(v)).map(texto) : [];

  let bloqueEntrega = '';
  if (entrega) {
    // A missing or unreadable cashDue counts as 0, which prints that there is nothing to collect.
    const aCobrar = numeroDe(entrega.cashDue) ?? 0;
    const pagaCon = numeroDe(entrega.pagaCon) ?? 0;
    // Address, phone and driver keep their labels even when empty; the optional fields vanish
    // whole. Change appears when the customer pays with more than is due: 1000 against 850 prints
    // RD$150.00.
    bloqueEntrega = `<div class="entrega">
<div><b>Dirección:</b> ${esc(entrega.address)}</div>
${dado(entrega.territorio) ? `<div><b>Zona:</b> ${esc(entrega.territorio)}</div>` : ''}
<div><b>Teléfono:</b> ${esc(entrega.phone)}</div>
${dado(entrega.reference) ? `<div><b>Referencia:</b> ${esc(entrega.reference)}</div>` : ''}
<div><b>Repartidor:</b> ${esc(entrega.driverName)}</div>
<div><b>Total:</b> ${esc(rd(entrega.total))} · <b>Método:</b> ${esc(entrega.paymentMethod)}</div>
<div class="cobro">${aCobrar > 0 ? `COBRAR EN EFECTIVO: ${esc(rd(aCobrar))}` : 'NADA QUE COBRAR EN EFECTIVO'}</div>
${aCobrar > 0 && pagaCon > aCobrar ? `<div>Paga con ${esc(rd(pagaCon))} · cambio ${esc(rd(pagaCon - aCobrar))}</div>` : ''}
${dado(entrega.ncf) ? `<div>Factura ${esc(entrega.ncf)}</div>` : ''}
</div>`;
  }

  const lineas = Array.isArray(k.items) ? (k.items as unknown[]) : [];
  const filas =
    lineas.length === 0
      ? '<tr><td class="cant"></td><td>(sin líneas)</td></tr>'
      : lineas
          .map((raw) => {
            // An entry that is not an object becomes an empty line instead of breaking the ticket.
            const l = (typeof raw === 'object' && raw !== null ? raw : {}) as LineaDeComanda;
            const curso = numeroDe(l.course);
            // Course 2 prints as T2, while a missing course, 0 or "0" prints no mark.
            const tiempo = dado(l.course) && curso !== 0 ? `<span class="curso">T${esc(l.course)}</span> ` : '';
            // Keeping just the names is what leaves the option prices off the ticket.
            const nombres = leerOpciones(l.modifiers, l.modifiersVersion).map((o) => o.nombre);
            // On a void notice each row is struck through, so the lines cannot be mistaken for an
            // order to prepare.
            return (
              `<tr${anulado ? ' class="tachado"' : ''}><td class="cant">${esc(l.quantity)}×</td><td>${tiempo}${esc(l.productName)}` +
              (nombres.length > 0 ? `<div class="nota">${nombres.map(esc).join(' · ')}</div>` : '') +
              (dado(l.itemNote) ? `<div class="nota">${esc(l.itemNote)}</div>` : '') +
              '</td></tr>'
            );
          })
          .join('\n');

  // The detail, the delivery block and the rows arrive as finished HTML; escaping them again would
  // print their tags. The reprint mark needs exactly true. The footer shows the first eight
  // characters of the batch id, so "1234567890abcdef" prints as 12345678.
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="UTF-8"><title>Comanda</title>
<style>
@page { margin: 0; }
body { width: 76mm; margin: 0; padding: 4mm 2mm; box-sizing: border-box; font-family: "Courier New", Courier, monospace; font-size: 13px; color: #000; }
.cabecera { text-align: center; border-bottom: 2px dashed #000; padding-bottom: 4px; margin-bottom: 4px; }
.area { font-size: 20px; font-weight: bold; }
.mesa { font-size: 17px; font-weight: bold; }
.detalle { font-size: 11px; }
.reimpresion { border: 1px solid #000; font-weight: bold; display: inline-block; padding: 1px 4px; margin-top: 2px; }
.anulado { border: 3px solid #000; font-size: 20px; font-weight: bold; padding: 2px; margin-top: 4px; }
.motivo { font-size: 12px; }
.entrega { font-size: 13px; border-bottom: 2px dashed #000; padding-bottom: 4px; margin-bottom: 4px; }
.cobro { font-size: 16px; font-weight: bold; text-align: center; border: 2px solid #000; margin: 4px 0; padding: 2px; }
table { width: 100%; border-collapse: collapse; font-size: 15px; }
td { border-bottom: 1px dotted #000; vertical-align: top; padding: 2px 0; }
td.cant { font-weight: bold; width: 12mm; }
.curso { border: 1px solid #000; font-size: 11px; padding: 0 2px; }
.nota { font-size: 12px; font-style: italic; }
.nota-cuenta { font-size: 14px; border-bottom: 2px dashed #000; padding-bottom: 4px; margin-bottom: 4px; }
tr.tachado td { text-decoration: line-through; }
.pie { text-align: center; font-size: 10px; border-top: 1px dashed #000; margin-top: 4px; padding-top: 2px; }
</style></head>
<body>
<div class="cabecera">
<div class="area">${esc(area.toUpperCase())}</div>
<div class="mesa">${esc(mesa)}</div>
<div class="detalle">${detalle}</div>
${k.reprint === true ? '<div class="reimpresion">REIMPRESIÓN</div>' : ''}
${anulado ? '<div class="anulado">ANULADO — NO PREPARAR</div>' : ''}
${motivo.length > 0 ? `<div class="motivo">${motivo.map(esc).join(' · ')}</div>` : ''}
</div>
${dado(k.note) ? `<div class="nota-cuenta"><b>Nota:</b> ${esc(k.note)}</div>` : ''}
${bloqueEntrega}
<table><tbody>
${filas}
</tbody></table>
<div class="pie">Ronda ${esc(texto(k.batchId).slice(0, 8))} — NO es comprobante fiscal</div>
</body></html>`;
}
