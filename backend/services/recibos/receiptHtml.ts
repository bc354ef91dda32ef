/**
 * The HTML of a receipt: one complete document, as wide as the paper roll, that serves the screens'
 * preview, the printer's hidden window and the receipt PDF. Same blocks, conditions and words as the
 * fixed-width text, plus the logo and the QR image.
 *
 * Every text from the model is escaped; the only images are PNG data URLs carried inside the
 * document, so the page needs nothing from outside and a crafted source cannot reach out.
 */
import { escapeHtml } from './receiptPdf.js';
import { imagenPngSegura, type ReceiptModel } from './receiptModel.js';
import { anchoDePapel, fmt, fmtCantidad, leerMonto } from './receiptFormat.js';
import { escribirDia } from '../../shared/diaEscrito.js';

const e = escapeHtml;

/**
 * The body takes its width from --ancho, which renderHTML defines just before this text. In print
 * the width becomes 100%, so the page set by the printing side decides. In a row the label may
 * break anywhere while the value never wraps, which keeps amounts in one piece beside a long
 * product name.
 */
const ESTILO = `
@page { margin: 0; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { width: var(--ancho); margin: 0 auto; font-family: "Courier New", Courier, monospace; font-size: 10pt; color: #000; background: #fff; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
@media print { body { width: 100%; margin: 0; } }
.row { display: flex; justify-content: space-between; gap: 6px; font-size: 9pt; }
.row > span:first-child { overflow-wrap: anywhere; }
.row > span:last-child { white-space: nowrap; }
.hr { border-top: 1px dashed #000; margin: 4px 0; height: 0; }
.biz-name { font-size: 13pt; font-weight: bold; text-align: center; }
.biz-line { font-size: 8pt; text-align: center; }
.center { text-align: center; }
.center img { max-width: 60%; max-height: 20mm; }
.bold { font-weight: bold; }
.section { margin: 3px 0; }
.item { margin-bottom: 3px; }
.item-child .item-name > span:first-child { padding-left: 8px; font-size: 8pt; }
.item-qty { font-size: 8pt; }
.item-detail { font-size: 8pt; padding-left: 8px; }
.item-disc { font-size: 8pt; }
.grand-total { font-size: 12pt; font-weight: bold; border-top: 1px solid #000; padding-top: 2px; }
.ecf { text-align: center; font-size: 8pt; }
.ecf img { width: 35mm; height: 35mm; }
.ecf-url { font-size: 6pt; word-break: break-all; }
.contingencia { text-align: center; font-weight: bold; font-size: 8pt; }
.precuenta-mark { text-align: center; font-weight: bold; font-size: 10pt; border: 1px dashed #000; padding: 3px; margin: 3px 0; }
.footer { text-align: center; font-size: 8pt; }
.marca-copia { text-align: center; font-weight: bold; font-size: 9pt; }
`;

/**
 * Just undefined, null and the empty string count as absent; 0 does count as present, unlike in
 * verdadero.
 */
const hay = (v: unknown) => v !== undefined && v !== null && v !== '';
/** The HTML leaves a field out for any false value, 0 included. */
const verdadero = (v: unknown) => Boolean(v);

/**
 * Label and value go in as raw HTML, so the caller must escape any text that comes from the model.
 * The discount row relies on this to indent its label with &nbsp;.
 */
const fila = (label: string, value: string, clase = 'row') => `<div class="${clase}"><span>${label}</span><span>${value}</span></div>`;
/**
 * Escapes both parts itself, so it takes plain text; escaping before the call would show entities
 * on the paper. A missing value gives an empty string, which renderHTML filters out at the end.
 */
const campo = (label: string, value: unknown) => (verdadero(value) ? fila(`${e(label)}:`, e(value)) : '');
const SEPARADOR = '<div class="hr"></div>';

/**
 * Fragments are pushed into partes in the order they appear on the paper and joined once at the
 * end, so moving a call moves the block. The main blocks of the model must exist, while paper,
 * items, taxBreakdown and methods may be missing.
 */
export function renderHTML(model: ReceiptModel): string {
  const ancho = anchoDePapel(model.paper?.width);
  // "80mm" reads as 80 and 58 stays 58; NaN, 0 and negative widths become 80. The result is a
  // number, so it can go into the style sheet unescaped.
  const mm = Number.isFinite(ancho) && ancho > 0 ? ancho : 80;
  const b = model.business;
  const tx = model.transaction;
  const t = model.totals;
  const pay = model.payment;
  const ops = model.ops;
  const pie = model.footer;
  const partes: string[] = [];
  const poner = (h: string) => void partes.push(h);

  // Header
  const logo = imagenPngSegura(b.logo);
  if (logo) poner(`<div class="center"><img src="${e(logo)}" alt=""></div>`);
  if (hay(b.name)) poner(`<div class="biz-name">${e(b.name)}</div>`);
  if (hay(b.slogan)) poner(`<div class="biz-line">${e(b.slogan)}</div>`);
  if (hay(b.address)) poner(`<div class="biz-line">${e(b.address)}</div>`);
  if (hay(b.phone)) poner(`<div class="biz-line">Tel.: ${e(b.phone)}</div>`);
  if (hay(b.rnc)) poner(`<div class="biz-line">RNC: ${e(b.rnc)}</div>`);
  if (hay(b.aviso)) poner(`<div class="precuenta-mark">${e(b.aviso)}</div>`);
  poner(SEPARADOR);

  // A fiscal receipt gets neither box. The break is written here as markup, since a <br> inside
  // escaped text would be printed literally.
  if (model.mode === 'precuenta') poner('<div class="precuenta-mark">*** PRE-CUENTA ***<br>NO VÁLIDO COMO COMPROBANTE FISCAL</div>');
  else if (model.mode === 'sin_dgii') poner('<div class="precuenta-mark">NO VÁLIDO COMO COMPROBANTE FISCAL</div>');

  // A return changes several blocks below: it adds its title and a reference to the sale, shows
  // the refund after the totals and leaves out the payment section.
  const dev = model.devolucion;
  if (dev) poner(`<div class="precuenta-mark">*** ${e(dev.titulo)} ***</div>`);

  // Document data
  poner('<div class="section">');
  poner(fila('Fecha:', e(tx.date)));
  poner(fila('Hora:', e(tx.time)));
  poner(campo('Factura No.', tx.invoiceNumber));
  poner(campo('NCF', tx.ncf));
  poner(campo('Válido hasta', escribirDia(tx.ncfExpiry)));
  if (hay(tx.receiptTypeLabel)) poner(fila('Tipo:', e(tx.receiptTypeLabel), 'row bold'));
  if (dev) {
    poner(campo('NCF modificado', dev.ncfModificado));
    // The sale is named just when there is no modified NCF to point to, so one reference is
    // printed, not both.
    if (!dev.ncfModificado) poner(campo('Venta', dev.venta));
  }
  poner(campo('Caja No.', tx.cashRegister));
  poner(campo('Cajero', tx.cashier));
  poner(campo('Cliente', tx.customerName));
  poner(campo('RNC/Céd.', tx.customerRnc));
  poner('</div>');
  poner(SEPARADOR);

  // Lines
  poner(fila('Descripción', 'Valor', 'row bold'));
  poner('<div class="section">');
  for (const it of model.items ?? []) {
    poner(`<div class="item${it.isChild ? ' item-child' : ''}">`);
    // Two units at 59 with no unit code print as "2.00 x 59.00". A combo part has no such row,
    // only its name and amount.
    if (!it.isChild) poner(`<div class="item-qty">${e(fmtCantidad(it))} x ${fmt(it.unitPrice)}</div>`);
    poner(fila(e(it.isChild ? `· ${it.name}` : it.name), fmt(it.lineTotal), 'row item-name'));
    if (hay(it.detail)) poner(`<div class="item-detail">${e(`· ${it.detail}`)}</div>`);
    // Discounts are held as positive amounts and the minus sign is added here: 5 prints as -5.00.
    // Zero or an unreadable value gives no row.
    if (leerMonto(it.discount) > 0) poner(fila('&nbsp;&nbsp;&nbsp;Descuento', `-${fmt(it.discount)}`, 'row item-disc'));
    poner('</div>');
  }
  poner('</div>');
  poner(SEPARADOR);

  // Totals
  const filas = t.taxBreakdown ?? [];
  poner('<div class="section">');
  // Nothing is added up in this section: the amounts are printed as the model brings them.
  // Subtotal and TOTAL appear even at 0, the optional rows only above 0.
  poner(fila('Subtotal', fmt(t.subtotal)));
  if (leerMonto(t.discount) > 0) poner(fila('Descuento', `-${fmt(t.discount)}`));
  for (const r of filas) poner(fila(e(r.label), fmt(r.amount)));
  if (leerMonto(t.exempt) > 0) poner(fila('Exento', fmt(t.exempt)));
  // The sum is useful only with several rates: 9.00 at 18% and 4.00 at 16% are followed by 13.00.
  // With a single row it would repeat the same figure.
  if (leerMonto(t.itbis) > 0 && filas.length > 1) poner(fila('TOTAL ITBIS', fmt(t.itbis)));
  if (leerMonto(t.legalTip) > 0) poner(fila(e(t.legalTipLabel), fmt(t.legalTip)));
  if (leerMonto(t.otherCharges) > 0) poner(fila('Otros cargos', fmt(t.otherCharges)));
  poner(fila('TOTAL', fmt(t.total), 'row grand-total'));
  poner('</div>');
  poner(SEPARADOR);

  if (dev) poner(`<div class="section">${fila('REEMBOLSO', fmt(dev.reembolso), 'row grand-total')}</div>`);
  if (model.mode !== 'precuenta' && !dev) {
    poner('<div class="section">');
    poner('<div class="bold">Forma de Pago:</div>');
    for (const m of pay.methods ?? []) {
      // A null amount means the method is shown by name alone, as with plain cash; an amount of 0
      // is still printed as 0.00.
      poner(m.amount !== null && m.amount !== undefined ? fila(e(m.label), fmt(m.amount)) : fila(e(m.label), ''));
    }
    poner(campo('Autorización', pay.authorization));
    poner(campo('Referencia', pay.reference));
    poner(campo('Tarjeta', pay.cardMask));
    if (pay.cashReceived !== null && pay.cashReceived !== undefined) poner(fila('Recibido', fmt(pay.cashReceived)));
    // Compared with null instead of tested for truth, so an exact payment prints its change as
    // 0.00.
    if (pay.change !== null && pay.change !== undefined) poner(fila('Cambio', fmt(pay.change)));
    poner('</div>');
  }

  if ([ops.terminal, ops.shift, ops.salesperson, ops.orderType, ops.obra, ops.receta, ops.vehiculo].some(hay)) {
    poner(SEPARADOR);
    poner('<div class="section">');
    poner(campo('Terminal', ops.terminal));
    poner(campo('Turno', ops.shift));
    poner(campo('Vendedor', ops.salesperson));
    poner(campo('Entrega', ops.orderTypeLabel));
    poner(campo('Obra', ops.obra));
    poner(campo('Receta', ops.receta));
    poner(campo('Médico', ops.medico));
    poner(campo('Vehículo', ops.vehiculo));
    poner('</div>');
  }

  if (model.ecf) {
    const s = model.ecf;
    poner(SEPARADOR);
    poner('<div class="ecf">');
    poner('<div class="bold">VALIDACIÓN FISCAL (e-CF)</div>');
    poner(`<div>Código de Seguridad: <span class="bold">${e(s.securityCode)}</span></div>`);
    if (hay(s.signatureDate)) poner(`<div>Fecha Firma: ${e(s.signatureDate)}</div>`);
    // Without an accepted image the block still carries the code and the validation address as
    // text.
    const qr = imagenPngSegura(s.qrDataUrl);
    if (qr) poner(`<div><img src="${e(qr)}" alt="QR validación DGII"></div>`);
    poner(`<div class="ecf-url">${e(s.qrUrl)}</div>`);
    poner('</div>');
  }

  poner(SEPARADOR);
  // Each notice brings its own separator, so with none of them a single line stands above the
  // footer.
  for (const aviso of [pie.contingencia, pie.ecfRechazado, pie.copiaSinDescuentoGlobal]) {
    if (!hay(aviso)) continue;
    poner(`<div class="contingencia">${e(aviso)}</div>`);
    poner(SEPARADOR);
  }
  poner('<div class="footer">');
  if (hay(pie.porPersona)) poner(`<div class="bold">${e(pie.porPersona)}</div>`);
  if (hay(pie.thankYou)) poner(`<div>${e(pie.thankYou)}</div>`);
  if (hay(pie.returnPolicy)) poner(`<div>${e(pie.returnPolicy)}</div>`);
  if (hay(pie.orderNumber)) poner(`<div class="bold">Orden No. ${e(pie.orderNumber)}</div>`);
  // This must stay the last line of the footer; a test checks that it is followed directly by the
  // closing tags.
  if (hay(pie.marcaOriginalCopia)) poner(`<div class="marca-copia">${e(pie.marcaOriginalCopia)}</div>`);
  poner('</div>');

  // An empty string must fall through to the next choice, which || does and ?? would not.
  const titulo = tx.invoiceNumber || tx.ncf || 'Comprobante';
  // The width variable is set ahead of the styles that use it, and empty fragments are removed so
  // that omitted fields leave no blank lines in the body.
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><title>${e(titulo)}</title>
<style>:root { --ancho: ${mm}mm; }${ESTILO}</style></head>
<body>
${partes.filter((p) => p !== '').join('\n')}
</body></html>`;
}
