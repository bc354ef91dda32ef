/**
 * The fixed-width text of a receipt for thermal printers, and the pieces the HTML rendering shares
 * with it (columns, amount and quantity formats, the word wrapper) plus the totals audit.
 *
 * It lays the receipt model out and decides nothing: no database, no settings, no clock; the same
 * model always gives the same text. Widths count UTF-16 code units, as the printers' own buffers do
 * for the accented letters of Spanish.
 */
import unidadesDgii from '../../shared/unidades-dgii.json' with { type: 'json' };
import type { ReceiptModel } from './receiptModel.js';

export const COLS_BY_PAPER: Readonly<Record<number, number>> = Object.freeze({ 80: 48, 58: 32 });
const COLS_POR_DEFECTO = 48;

export interface AuditoriaTotales {
  ok: boolean;
  expected: number;
  actual: number;
  diff: number;
  message: string;
}

/** The DGII unit codes and their abbreviations, lower-cased, read once. */
const UNIDADES: ReadonlyMap<string, string> = new Map(
  ((unidadesDgii as { unidades?: Array<{ codigo?: unknown; abrev?: unknown }> }).unidades ?? [])
    .filter((u) => u.codigo !== undefined && u.abrev !== undefined)
    .map((u) => [String(u.codigo), String(u.abrev).toLowerCase()] as [string, string]),
);

/** The leading integer of a paper width ("80", 80 and "80mm" are all 80); NaN when none. */
export function anchoDePapel(paperWidth: unknown): number {
  if (typeof paperWidth === 'number') return Number.isFinite(paperWidth) ? Math.trunc(paperWidth) : NaN;
  const m = /^\s*(\d+)/.exec(String(paperWidth ?? ''));
  return m ? Number.parseInt(m[1]!, 10) : NaN;
}

export function colsForPaper(paperWidth: unknown): number {
  return COLS_BY_PAPER[anchoDePapel(paperWidth)] ?? COLS_POR_DEFECTO;
}

/** An amount of the model as a number; 0 when it cannot be read. */
export function leerMonto(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/**
 * Two decimals rounded on the exact binary value with ties away from zero (what `toFixed` does on
 * the magnitude), a point and thousands commas; no currency sign.
 */
export function fmt(value: unknown): string {
  const n = leerMonto(value);
  if (n === 0) return '0.00';
  const abs = Math.abs(n).toFixed(2);
  const [entero, dec] = abs.split('.') as [string, string];
  const agrupado = entero.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const r = `${agrupado}.${dec}`;
  return n < 0 && r !== '0.00' ? `-${r}` : r;
}

export function fmtCantidad(line: { quantity?: unknown; unidad?: unknown }): string {
  const q = fmt(line.quantity);
  const codigo = line.unidad === undefined || line.unidad === null ? '' : String(line.unidad);
  const abrev = codigo !== '' ? UNIDADES.get(codigo) : undefined;
  return abrev ? `${q} ${abrev}` : q;
}

export function wrap(text: unknown, width: number): string[] {
  const t = String(text ?? '').trim();
  if (t === '') return [''];
  const w = Math.max(1, Math.trunc(width));
  const lineas: string[] = [];
  let actual = '';
  for (const palabra of t.split(/\s+/)) {
    if (actual === '') actual = palabra;
    else if (actual.length + 1 + palabra.length <= w) actual = `${actual} ${palabra}`;
    else {
      lineas.push(actual);
      actual = palabra;
    }
    while (actual.length > w) {
      lineas.push(actual.slice(0, w));
      actual = actual.slice(w);
    }
  }
  if (actual !== '') lineas.push(actual);
  return lineas;
}

const redondearCentimos = (x: number) => Math.round(x * 100) / 100 + 0;

export function auditTotals(totals: object | null | undefined): AuditoriaTotales {
  const t = (totals ?? {}) as Record<string, unknown>;
  const n = (k: string) => {
    const v = t[k];
    const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(x) ? x : 0;
  };
  const subtotal = n('subtotal');
  const discount = n('discount');
  const itbis = n('itbis');
  const tip = n('legalTip');
  const otros = n('otherCharges');
  const expected = redondearCentimos(subtotal - discount + itbis + tip + otros);
  const actual = redondearCentimos(n('total'));
  const diff = redondearCentimos(actual - expected);
  const ok = Math.abs(diff) <= 0.01 + 1e-9;
  const message = ok
    ? 'Totales cuadrados'
    : `Descuadre de RD$${fmt(Math.abs(diff))}: subtotal ${fmt(subtotal)} \u2212 desc ${fmt(discount)} + ITBIS ${fmt(itbis)} + propina ${fmt(tip)} + cargos ${fmt(otros)} = ${fmt(expected)}, pero el total es ${fmt(actual)}`;
  return { ok, expected, actual, diff, message };
}

/** The line forms of one paper width. */
function formas(W: number) {
  const lineas: string[] = [];
  const poner = (l: string) => void lineas.push(l);
  const separador = () => poner('-'.repeat(W));
  const centrar = (t: string) => ' '.repeat(Math.max(0, Math.floor((W - t.length) / 2))) + t;
  const centrada = (t: string) => {
    if (t.length < W) poner(centrar(t));
    else for (const l of wrap(t, W)) poner(centrar(l));
  };
  const envueltaCentrada = (t: string) => {
    for (const l of wrap(t, W)) poner(centrar(l));
  };
  const par = (label: string, value: string) => {
    if (label.length + value.length + 1 <= W) poner(label + ' '.repeat(W - label.length - value.length) + value);
    else {
      poner(label);
      poner(value.padStart(W));
    }
  };
  const campo = (label: string, value: unknown) => {
    const v = value === undefined || value === null ? '' : String(value);
    if (v === '') return;
    const t = `${label}: ${v}`;
    if (t.length <= W) return poner(t);
    const primera = wrap(t, W)[0]!;
    poner(primera);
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

  // Document data
  f.par(`Fecha : ${s(tx.date)}`, `Hora : ${s(tx.time)}`);
  f.campo('Factura No.', tx.invoiceNumber);
  f.campo('NCF', tx.ncf);
  f.campo('Válido hasta', tx.ncfExpiry);
  f.campo('Tipo', tx.receiptTypeLabel);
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
    const nombre = wrap(it.isChild ? `· ${it.name}` : it.name, W - 12);
    nombre.slice(0, -1).forEach((l) => f.poner(l));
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
  if (leerMonto(t.itbis) > 0 && filas.length > 1) f.par('TOTAL ITBIS', fmt(t.itbis));
  if (leerMonto(t.legalTip) > 0) f.par(s(t.legalTipLabel), fmt(t.legalTip));
  if (leerMonto(t.otherCharges) > 0) f.par('Otros cargos', fmt(t.otherCharges));
  f.par('TOTAL', fmt(t.total));
  f.separador();

  // A pre-check has not been paid.
  if (model.mode !== 'precuenta') {
    f.poner('Forma de Pago:');
    for (const m of pay.methods ?? []) {
      if (m.amount !== null && m.amount !== undefined) f.par(s(m.label), fmt(m.amount));
      else f.poner(s(m.label));
    }
    f.campo('Autorización', pay.authorization);
    f.campo('Referencia', pay.reference);
    f.campo('Tarjeta', pay.cardMask);
    if (pay.cashReceived !== null && pay.cashReceived !== undefined) f.par('Recibido', fmt(pay.cashReceived));
    if (pay.change !== null && pay.change !== undefined) f.par('Cambio', fmt(pay.change));
  }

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
    for (let i = 0; i < url.length; i += W) f.poner(url.slice(i, i + W));
  }

  // Footer
  f.separador();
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
  f.poner('');
  f.poner('');
  return f.lineas.join('\n');
}
