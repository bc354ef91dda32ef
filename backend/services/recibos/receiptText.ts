/**
 * The fixed-width text of a receipt for thermal printers. The pieces the HTML rendering shares with
 * it (columns, amount and quantity formats, the word wrapper) and the totals audit stand in
 * `receiptFormat`, which knows nothing of the model, and are offered here too.
 *
 * It lays the receipt model out and decides nothing: no database, no settings, no clock; the same
 * model always gives the same text. Widths count UTF-16 code units, as the printers' own buffers do
 * for the accented letters of Spanish.
 */
import type { ReceiptModel } from './receiptModel.js';
import { colsForPaper, fmt, fmtCantidad, leerMonto, wrap } from './receiptFormat.js';
import { escribirDia } from '../../shared/diaEscrito.js';

export {
  COLS_BY_PAPER,
  anchoDePapel,
  auditTotals,
  colsForPaper,
  fmt,
  fmtCantidad,
  leerMonto,
  wrap,
  type AuditoriaTotales,
} from './receiptFormat.js';

/** The line forms of one paper width. */
function formas(W: number) {
  // The functions below share this array and append to it in call order, so the order of calls in
  // `renderText` is the order on paper. Each call of `formas` starts an empty one.
  const lineas: string[] = [];
  const poner = (l: string) => void lineas.push(l);
  const separador = () => poner('-'.repeat(W));
  // An odd spare column stays on the right and is not written: 11 letters in 32 columns get
  // floor(10.5) = 10 spaces before them.
  const centrar = (t: string) => ' '.repeat(Math.max(0, Math.floor((W - t.length) / 2))) + t;
  // Text shorter than the line keeps its inner spacing. From the full width on it goes through
  // `wrap`, which also collapses runs of spaces; `envueltaCentrada` does that at any length.
  const centrada = (t: string) => {
    if (t.length < W) poner(centrar(t));
    else for (const l of wrap(t, W)) poner(centrar(l));
  };
  const envueltaCentrada = (t: string) => {
    for (const l of wrap(t, W)) poner(centrar(l));
  };
  // Label and value share a line only if at least one space fits between them. Otherwise the label
  // stands alone and the value goes below, aligned right; `padStart` never cuts, so an amount is
  // not shortened.
  const par = (label: string, value: string) => {
    if (label.length + value.length + 1 <= W) poner(label + ' '.repeat(W - label.length - value.length) + value);
    else {
      poner(label);
      poner(value.padStart(W));
    }
  };
  // Prints nothing for an absent or empty value, so callers pass optional data without checking. A
  // value of 0 does print.
  const campo = (label: string, value: unknown) => {
    const v = value === undefined || value === null ? '' : String(value);
    if (v === '') return;
    const t = `${label}: ${v}`;
    if (t.length <= W) return poner(t);
    const primera = wrap(t, W)[0]!;
    poner(primera);
    // The rest is found by cutting off the length of the first line, so spaces must be collapsed
    // here as `wrap` does, or letters would be lost or repeated. It is wrapped again at W - 2 to
    // leave room for the indent.
    const normal = t.trim().split(/\s+/).join(' ');
    const resto = normal.slice(primera.length).trim();
    if (resto !== '') for (const l of wrap(resto, W - 2)) poner(`  ${l}`);
  };
  return { lineas, poner, separador, centrada, envueltaCentrada, par, campo };
}

export function renderText(model: ReceiptModel): string {
  const W = colsForPaper(model.paper?.width);
  const f = formas(W);
  const b = model.business;
  const tx = model.transaction;
  const t = model.totals;
  const pay = model.payment;
  const ops = model.ops;
  const pie = model.footer;
  // Zero and false count as present; only undefined, null and text that comes out empty are
  // absent.
  const hay = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
  const s = (v: unknown) => (hay(v) ? String(v) : '');

  // Header
  if (hay(b.name)) f.centrada(s(b.name).toUpperCase());
  if (hay(b.slogan)) f.centrada(s(b.slogan));
  if (hay(b.address)) f.centrada(s(b.address));
  if (hay(b.phone)) f.centrada(`Tel.: ${s(b.phone)}`);
  if (hay(b.rnc)) f.centrada(`RNC: ${s(b.rnc)}`);
  if (hay(b.aviso)) f.envueltaCentrada(s(b.aviso));
  f.separador();

  // A document without fiscal value says so before anything else.
  if (model.mode === 'precuenta') {
    f.centrada('*** PRE-CUENTA ***');
    f.centrada('NO VÁLIDO COMO COMPROBANTE FISCAL');
    f.separador();
  } else if (model.mode === 'sin_dgii') {
    f.centrada('NO VÁLIDO COMO COMPROBANTE FISCAL');
    f.separador();
  }

  // A return changes four places: this title, the reference to the modified document or the sale,
  // the REEMBOLSO row, and the payment block, which is left out.
  const dev = model.devolucion;
  if (dev) {
    f.centrada(`*** ${s(dev.titulo)} ***`);
    f.separador();
  }

  // Document data
  f.par(`Fecha : ${s(tx.date)}`, `Hora : ${s(tx.time)}`);
  f.campo('Factura No.', tx.invoiceNumber);
  f.campo('NCF', tx.ncf);
  f.campo('Válido hasta', escribirDia(tx.ncfExpiry));
  f.campo('Tipo', tx.receiptTypeLabel);
  if (dev) {
    f.campo('NCF modificado', dev.ncfModificado);
    if (!dev.ncfModificado) f.campo('Venta', dev.venta);
  }
  f.campo('Caja No.', tx.cashRegister);
  f.campo('Cajero', tx.cashier);
  f.campo('Cliente', tx.customerName);
  f.campo('RNC/Céd.', tx.customerRnc);
  f.separador();

  // Lines
  f.par('Descripción', 'Valor');
  f.poner('');
  for (const it of model.items ?? []) {
    if (!it.isChild) f.poner(`${fmtCantidad(it)} x ${fmt(it.unitPrice)}`);
    // Twelve columns are kept for the amount: one space and up to 11 characters. With a longer
    // amount beside a full 20-column name on 58 mm, `par` moves the amount to its own line.
    const nombre = wrap(it.isChild ? `· ${it.name}` : it.name, W - 12);
    nombre.slice(0, -1).forEach((l) => f.poner(l));
    // The amount goes beside the last piece of the name, after the others have been printed.
    // `wrap` gives at least one line even for empty text, which is what the `!` relies on.
    f.par(nombre[nombre.length - 1]!, fmt(it.lineTotal));
    if (hay(it.detail)) for (const l of wrap(`· ${it.detail}`, W)) f.poner(l);
    if (leerMonto(it.discount) > 0) f.par('   Descuento', `-${fmt(it.discount)}`);
    f.poner('');
  }
  f.separador();

  // Totals
  const filas = t.taxBreakdown ?? [];
  f.par('Subtotal', fmt(t.subtotal));
  if (leerMonto(t.discount) > 0) f.par('Descuento', `-${fmt(t.discount)}`);
  for (const r of filas) f.par(s(r.label), fmt(r.amount));
  if (leerMonto(t.exempt) > 0) f.par('Exento', fmt(t.exempt));
  // With a single rate the sum would repeat the row above it, so it prints only from two rows on.
  if (leerMonto(t.itbis) > 0 && filas.length > 1) f.par('TOTAL ITBIS', fmt(t.itbis));
  if (leerMonto(t.legalTip) > 0) f.par(s(t.legalTipLabel), fmt(t.legalTip));
  if (leerMonto(t.otherCharges) > 0) f.par('Otros cargos', fmt(t.otherCharges));
  f.par('TOTAL', fmt(t.total));
  f.separador();

  if (dev) {
    f.par('REEMBOLSO', fmt(dev.reembolso));
    f.separador();
  }

  // A pre-check has not been paid; a return pays back, said above.
  if (model.mode !== 'precuenta' && !dev) {
    f.poner('Forma de Pago:');
    for (const m of pay.methods ?? []) {
      // Only a missing amount reduces the method to its label; an amount of 0 prints as 0.00.
      if (m.amount !== null && m.amount !== undefined) f.par(s(m.label), fmt(m.amount));
      else f.poner(s(m.label));
    }
    f.campo('Autorización', pay.authorization);
    f.campo('Referencia', pay.reference);
    f.campo('Tarjeta', pay.cardMask);
    if (pay.cashReceived !== null && pay.cashReceived !== undefined) f.par('Recibido', fmt(pay.cashReceived));
    if (pay.change !== null && pay.change !== undefined) f.par('Cambio', fmt(pay.change));
  }

  // Without this check, a sale with none of these values would print a separator with nothing
  // under it.
  if ([ops.terminal, ops.shift, ops.salesperson, ops.orderType, ops.obra, ops.receta, ops.vehiculo].some(hay)) {
    f.separador();
    f.campo('Terminal', ops.terminal);
    f.campo('Turno', ops.shift);
    f.campo('Vendedor', ops.salesperson);
    f.campo('Entrega', ops.orderTypeLabel);
    f.campo('Obra', ops.obra);
    f.campo('Receta', ops.receta);
    f.campo('Médico', ops.medico);
    f.campo('Vehículo', ops.vehiculo);
  }

  if (model.ecf) {
    const e = model.ecf;
    f.separador();
    f.centrada('VALIDACIÓN FISCAL (e-CF)');
    f.campo('Código de Seguridad', e.securityCode);
    if (hay(e.signatureDate)) f.campo('Fecha Firma', e.signatureDate);
    f.poner('Valide este comprobante en:');
    const url = s(e.qrUrl);
    // The address is cut by position and not by words, so no character is added or dropped: 100
    // characters on 58 mm give three lines of 32 and one of 4. An empty address adds no line.
    for (let i = 0; i < url.length; i += W) f.poner(url.slice(i, i + W));
  }

  // Footer
  f.separador();
  // Each notice present brings its own closing separator, so absent ones leave no double rule.
  for (const aviso of [pie.contingencia, pie.ecfRechazado, pie.copiaSinDescuentoGlobal]) {
    if (!hay(aviso)) continue;
    f.envueltaCentrada(s(aviso));
    f.separador();
  }
  if (hay(pie.porPersona)) {
    f.envueltaCentrada(s(pie.porPersona));
    f.poner('');
  }
  if (hay(pie.thankYou)) f.centrada(s(pie.thankYou));
  if (hay(pie.returnPolicy)) f.envueltaCentrada(s(pie.returnPolicy));
  if (hay(pie.orderNumber)) {
    f.poner('');
    f.centrada(`Orden No. ${s(pie.orderNumber)}`);
  }
  if (hay(pie.marcaOriginalCopia)) {
    f.poner('');
    f.centrada(s(pie.marcaOriginalCopia));
  }
  // Two empty entries at the end, once joined, finish the text with two line breaks.
  f.poner('');
  f.poner('');
  return f.lineas.join('\n');
}
