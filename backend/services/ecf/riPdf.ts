/**
 * The printed representation of an e-CF as a US Letter PDF, and the amounts it shows.
 *
 * Everything is drawn from the printed-representation record (the signed XML alone). The per-line
 * ITBIS is not in the XML and is worked out from each line's amount and billing indicator; whether
 * those amounts include ITBIS is decided by the document's own totals, because documents accepted
 * by the DGII exist whose indicator says one thing and whose numbers say the other.
 */
import PDFDocument from 'pdfkit';
import { redondeo2 } from './ecfCore.js';
import { formatearMonto } from '../../utils/formatoMoneda.js';
import { _formatRNC } from '../recibos/receiptModel.js';
import type { RIDescuentoORecargo, RIItem, RIModel } from './riModel.js';
import type { TimbreRI } from './riTimbre.js';
import { nombreDeUnidad } from '../../shared/unidadesDgii.js';

// ── Number formats ─────────────────────────────────────────────────────────────────────────────

/** The value as a number, thousands commas ignored; 0 when it does not read as one. */
export function num(v: unknown): number {
  if (v === undefined || v === null) return 0;
  const t = String(v).replace(/,/g, '').trim();
  if (t === '') return 0;
  // Number() takes forms such as "1e3" (1000) and refuses "12 kg", which ends as 0 together with
  // Infinity. Since commas were simply removed, a decimal comma is not understood: "1,5" reads as
  // 15.
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Keeps "not given" apart from zero: "0" is not blank, so it still prints as an amount, while
 * undefined, null and spaces print nothing.
 */
const blanco = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/** "1,234.50"; the empty text for a missing or blank value. */
export function money(v: unknown): string {
  return blanco(v) ? '' : formatearMonto(num(v));
}

/**
 * Negative amounts count too; text that num cannot read is taken as zero and answers false.
 */
export function nz(v: unknown): boolean {
  return !blanco(v) && num(v) !== 0;
}

/** 3-5-1 for an RNC, 3-7-1 for a cédula, anything else unchanged. */
export function rncFmt(r: unknown): string {
  return _formatRNC(r);
}

// ── Amounts ────────────────────────────────────────────────────────────────────────────────────

export const TASA_POR_INDICADOR: Readonly<Record<string, number>> = Object.freeze({ '1': 18, '2': 16, '3': 0 });

/**
 * An undefined rate and a rate of 0 mean different things to the callers: indicator "3" answers 0,
 * while one outside the table, such as "4", answers undefined and gets no tax figure.
 */
function tasaDe(indicador: unknown): number | undefined {
  return typeof indicador === 'string' ? TASA_POR_INDICADOR[indicador.trim()] : undefined;
}

/**
 * itbis is absent when the line has no rate, which the table prints as "Exento"; a 0 here is a
 * real rate of zero and prints as an amount.
 */
export interface ItbisLinea {
  itbis?: number;
  base: number;
}

/**
 * With 18%, a line of 118 that includes the tax splits into 18 and a base of 100; a line of 100
 * that does not include it gives 18 on top and keeps 100 as its base.
 */
export function itbisDeLinea(valor: number, tasa: number | undefined, montoIncluye: boolean): ItbisLinea {
  if (tasa === undefined) return { base: valor };
  if (tasa === 0) return { itbis: 0, base: valor };
  if (montoIncluye) {
    // The tax is rounded first and the base is what remains, so the two add up to the line amount.
    // For 100 at 18%, 1800 / 118 gives 15.25 and the base is 84.75; rounding each on its own could
    // lose or gain a cent.
    const itbis = redondeo2((valor * tasa) / (100 + tasa));
    return { itbis, base: redondeo2(valor - itbis) };
  }
  // valor * tasa is already the tax in hundredths, so it is rounded to a whole number and then
  // divided: 0.25 at 18% is 4.5, rounded to 5, or 0.05. Cutting the product to 15 digits first
  // removes binary noise that could push a half to the wrong side.
  return { itbis: Math.round(Number((valor * tasa).toPrecision(15))) / 100, base: valor };
}

/** Whether the line amounts include ITBIS: the indicator proposes, the document's own totals decide. */
export function montoIncluyeItbis(m: Pick<RIModel, 'indicadorMontoGravado' | 'items' | 'totales' | 'descuentosORecargos'>): boolean {
  // The totals can overturn an indicator of "1" but not supply one: with another value or none,
  // the amounts are taken as bases without comparing anything.
  if (m.indicadorMontoGravado !== '1') return false;
  const items = m.items ?? [];
  // Zero-rated and exempt lines are left out because their amount is the same under both readings
  // and cannot tell them apart.
  const gravadas = items.filter((it) => (tasaDe(it.indicadorFacturacion) ?? 0) > 0);
  const totales = m.totales ?? {};
  // With no taxed line or no declared taxed total there is nothing to compare against, so the
  // indicator stands.
  if (gravadas.length === 0 || totales.MontoGravadoTotal === undefined) return true;
  // The declared taxed total already reflects the global discounts and surcharges, while the line
  // amounts do not. Discounts are added back and surcharges taken off to reach the figure before
  // them; adjustments marked "4" are exempt and leave the taxed total alone.
  let ajuste = 0;
  for (const d of m.descuentosORecargos ?? []) {
    if (d.indicadorFacturacion === '4') continue;
    ajuste += d.tipoAjuste === 'R' ? -num(d.monto) : num(d.monto);
  }
  // Example: one 18% line of 118, a discount of 10 and a declared total of 90. The total before
  // adjustments is 100; read as including tax the line gives 100, read as a base it gives 118, so
  // the answer is true. With a declared total of 108 the second reading would match instead.
  const gravadoAntes = num(totales.MontoGravadoTotal) + ajuste;
  // Zero-rated lines belong to the taxed total, so the same sum goes into both candidates.
  const cero = items.filter((it) => it.indicadorFacturacion?.trim() === '3').reduce((s, it) => s + num(it.montoItem), 0);
  const comoBases = gravadas.reduce((s, it) => s + num(it.montoItem), 0) + cero;
  const comoIncluido = gravadas.reduce((s, it) => s + (num(it.montoItem) * 100) / (100 + (tasaDe(it.indicadorFacturacion) ?? 0)), 0) + cero;
  // The reading nearer to the declared total wins, which tolerates rounding differences of some
  // cents. A tie answers false, so the amounts are then treated as bases.
  return Math.abs(comoIncluido - gravadoAntes) < Math.abs(comoBases - gravadoAntes);
}

/**
 * Running sums that sumarLinea changes in place while the table is drawn; filasTotales falls back
 * on them when the document declares no subtotal of its own.
 */
export interface SumasLineas {
  gravado: number;
  exento: number;
}

/** Adds one line to the sums; answers its ITBIS and base. */
export function sumarLinea(acc: SumasLineas, it: RIItem, montoIncluye: boolean): ItbisLinea {
  const tasa = tasaDe(it.indicadorFacturacion);
  const valor = num(it.montoItem);
  const r = itbisDeLinea(valor, tasa, montoIncluye);
  // Exempt lines add their full amount, the others their base without tax. Rounding after each
  // addition stops binary residue from building up over a long document.
  if (it.indicadorFacturacion?.trim() === '4') acc.exento = redondeo2(acc.exento + valor);
  else acc.gravado = redondeo2(acc.gravado + r.base);
  return r;
}

/**
 * monto is plain text here, either as the document gives it or from toFixed; thousands commas are
 * added when the row is drawn.
 */
export interface FilaMonto {
  label: string;
  monto: string;
}

/**
 * Subtracting amounts can leave a residue such as 0.0000001, which must not produce a row reading
 * 0.00. Negative results are dropped as well.
 */
const sobreMedioCentavo = (n: number) => n > 0.004;

/**
 * Builds the rows in printing order. A subtotal declared by the document wins over the one summed
 * from the lines, and the grand total is left to the caller.
 */
export function filasTotales(m: Pick<RIModel, 'totales'>, acc: Partial<SumasLineas> = {}): FilaMonto[] {
  const t = m.totales ?? {};
  const filas: FilaMonto[] = [];
  // Skips rows with no value, which is why optional totals can be passed without a check; a value
  // of "0" is kept and printed.
  const poner = (label: string, monto: string | undefined) => {
    if (!blanco(monto)) filas.push({ label, monto: String(monto) });
  };
  const adicionales = t.impuestosAdicionales ?? [];
  const sumaTipo = (tipo: string) => adicionales.filter((r) => r.tipo === tipo).reduce((s, r) => s + r.monto, 0);
  // Types "001" and "002" get rows of their own after the taxes, so they are summed apart from the
  // other additional taxes.
  const propina = sumaTipo('001');
  const cdt = sumaTipo('002');

  // A declared subtotal is shown even when it is zero; the sum of the lines stands in only when
  // the field is absent, and then only if it is not zero.
  if (t.MontoGravadoTotal !== undefined) poner('Subtotal Gravado', t.MontoGravadoTotal);
  else if ((acc.gravado ?? 0) !== 0) poner('Subtotal Gravado', (acc.gravado ?? 0).toFixed(2));
  if (t.MontoExento !== undefined) poner('Subtotal Exento', t.MontoExento);
  else if ((acc.exento ?? 0) !== 0) poner('Subtotal Exento', (acc.exento ?? 0).toFixed(2));

  // What remains of the additional taxes after the two types with their own rows. Of 150 with a
  // tip of 100 and 20 of CDT, 30.00 is shown as ISC; if the total were 120 there would be no row.
  const isc = num(t.MontoImpuestoAdicional) - (adicionales.length > 0 ? propina + cdt : 0);
  if (sobreMedioCentavo(isc)) poner('Total ISC', isc.toFixed(2));

  // The breakdown by rate appears when at least two rates have an amount. With a single one it
  // would just repeat the total below it.
  const porTasa = [t.TotalITBIS1, t.TotalITBIS2, t.TotalITBIS3].filter(nz).length >= 2;
  if (porTasa) {
    if (nz(t.TotalITBIS1)) poner('ITBIS 18%', t.TotalITBIS1);
    if (nz(t.TotalITBIS2)) poner('ITBIS 16%', t.TotalITBIS2);
    if (nz(t.TotalITBIS3)) poner('ITBIS 0%', t.TotalITBIS3);
  }
  // An absent total is printed as zero so the reader sees that no tax was charged; the withholding
  // rows that follow simply disappear when absent.
  poner('Total ITBIS', t.TotalITBIS === undefined ? '0.00' : t.TotalITBIS);
  poner('ITBIS Retenido', t.TotalITBISRetenido);
  poner('ISR Retenido', t.TotalISRRetencion);
  poner('ITBIS Percibido', t.TotalITBISPercepcion);
  if (sobreMedioCentavo(cdt)) poner('CDT', cdt.toFixed(2));
  if (sobreMedioCentavo(propina)) poner('Propina legal', propina.toFixed(2));
  return filas;
}

/** One signed row per concept: the XML carries one row per rate group. */
export function filasDescuentos(m: { descuentosORecargos?: RIDescuentoORecargo[] }): FilaMonto[] {
  // Keyed by the printed label; a Map keeps insertion order, so rows come out in the order in
  // which the concepts first appear.
  const grupos = new Map<string, { signo: number; suma: number }>();
  for (const d of m.descuentosORecargos ?? []) {
    // The sign written in the document is discarded, because the kind of adjustment sets the sign
    // of the printed row.
    const monto = Math.abs(num(d.monto));
    if (monto === 0) continue;
    const recargo = d.tipoAjuste === 'R';
    let label = d.descripcion ?? (recargo ? 'Recargo' : 'Descuento');
    // The percentage becomes part of the key, so equal descriptions with different rates stay
    // apart. Two unnamed 10% discounts of 100 and 50 merge into "Descuento (10%)" with -150.00; a
    // label that already has a percent sign is left alone.
    if (d.tipoValor === '%' && !blanco(d.valor) && !label.includes('%')) label = `${label} (${num(d.valor)}%)`;
    const g = grupos.get(label);
    if (g) g.suma += monto;
    else grupos.set(label, { signo: recargo ? 1 : -1, suma: monto });
  }
  return [...grupos].map(([label, g]) => ({ label, monto: (g.signo * redondeo2(g.suma)).toFixed(2) }));
}

// ── Layout ─────────────────────────────────────────────────────────────────────────────────────

export const FORMA_PAGO: Readonly<Record<string, string>> = Object.freeze({
  '1': 'Efectivo',
  '2': 'Cheque / Transferencia / Depósito',
  '3': 'Tarjeta de Débito / Crédito',
  '4': 'Venta a Crédito',
  '5': 'Bonos o Certificados de Regalo',
  '6': 'Permuta',
  '7': 'Nota de Crédito',
  '8': 'Otras Formas de Pago',
});

/**
 * Used in the header when the document gives a modification code but no reason text of its own.
 */
export const COD_MODIF: Readonly<Record<string, string>> = Object.freeze({
  '1': 'Anula el NCF modificado',
  '2': 'Corrige texto del NCF modificado',
  '3': 'Corrige montos del NCF modificado',
  '4': 'Reemplaza NCF emitido en contingencia',
  '5': 'Referencia',
});

export const LEYENDA_ENVIO_DIFERIDO =
  'e-CF emitido en modalidad Envío Diferido, podrá ser consultado para su validez fiscal, a partir de las veinticuatro (24) horas.';

export const LEYENDA_RI =
  'Representación Impresa de un Comprobante Fiscal Electrónico (e-CF). Consulte su validez escaneando el código QR o en la Consulta de Timbre de la DGII.';

/**
 * PDF points, 72 to the inch: Letter is 612 by 792, and the content width below is 612 less the
 * two margins of 40. Changing the margin means changing ANCHO too.
 */
const PAGINA_ALTO = 792;
const MARGEN = 40;
const X0 = MARGEN;
const ANCHO = 532;
const X1 = X0 + ANCHO;
/**
 * Lowest position for content, 752; the threshold below it works out at 602.
 */
const LIMITE = PAGINA_ALTO - MARGEN;
/** Past this position a new block does not start on the page. */
const UMBRAL_SALTO = PAGINA_ALTO - MARGEN - 150;

const C = Object.freeze({ acento: '#1f6fb2', texto: '#1a1a1a', secundario: '#555555', lineas: '#9aa0a6', banda: '#eef1f4' });
const PUNTO = '  ·  ';
const PUNTO_ANCHO = '   ·   ';

type Doc = PDFKit.PDFDocument;
type Alineacion = 'left' | 'right' | 'center';

/**
 * ancho is the full width of the cell. Text is written 3 points in from each side, so both drawing
 * and measuring use ancho - 6.
 */
interface Columna {
  clave: 'cantidad' | 'descripcion' | 'unidad' | 'alcohol' | 'precio' | 'isc' | 'itbis' | 'valor';
  titulo: string;
  ancho: number;
  alinear: Alineacion;
}

/**
 * The table always fits the content width. With the optional columns the quantity and unit columns
 * give up 6 and 8 points so the description keeps its minimum of 120 and the last column ends at
 * the right margin instead of beyond it.
 */
export function columnasTabla(opcionales: boolean): Columna[] {
  const cols: Columna[] = [
    { clave: 'cantidad', titulo: 'Cantidad', ancho: opcionales ? 46 : 52, alinear: 'right' },
    { clave: 'descripcion', titulo: 'Descripción', ancho: 0, alinear: 'left' },
    { clave: 'unidad', titulo: 'Unidad de\nMedida', ancho: opcionales ? 46 : 54, alinear: 'center' },
  ];
  if (opcionales) cols.push({ clave: 'alcohol', titulo: 'Grados\nAlcohol', ancho: 44, alinear: 'right' });
  cols.push({ clave: 'precio', titulo: 'Precio', ancho: 70, alinear: 'right' });
  if (opcionales) cols.push({ clave: 'isc', titulo: 'ISC', ancho: 60, alinear: 'right' });
  cols.push({ clave: 'itbis', titulo: 'ITBIS', ancho: 66, alinear: 'right' }, { clave: 'valor', titulo: 'Valor', ancho: 80, alinear: 'right' });
  // The description still counts as 0 here, so this is the width of the other columns: 322 without
  // the optional ones, leaving 210, and 412 with them, leaving exactly 120. The description must
  // stay at index 1 for the assignment that follows.
  const fijas = cols.reduce((s, c) => s + c.ancho, 0);
  cols[1]!.ancho = Math.max(120, ANCHO - fijas);
  return cols;
}

/**
 * Wraps the PDF document with a vertical cursor shared by the drawing functions. Only nuevaPagina
 * moves the cursor here; the writing methods return the end position and the caller decides
 * whether to store it, which lets cells and columns start at the same height.
 */
class Lienzo {
  y = MARGEN;
  constructor(readonly doc: Doc) {}

  nuevaPagina(): void {
    this.doc.addPage();
    this.y = MARGEN;
  }

  linea(y: number, x0 = X0, x1 = X1, color: string = C.acento, grosor = 1): void {
    // save and restore keep the line width and colour from leaking into later drawing.
    this.doc.save().moveTo(x0, y).lineTo(x1, y).lineWidth(grosor).strokeColor(color).stroke().restore();
  }

  /** Writes a text box and answers where it ends. */
  texto(t: string, x: number, y: number, o: { font: string; size: number; color: string; width: number; align?: Alineacion }): number {
    // The font and size must be set before the height is taken, because heightOfString measures
    // with whatever is current.
    this.doc.font(o.font).fontSize(o.size).fillColor(o.color);
    const opciones = { width: o.width, align: o.align ?? 'left' };
    this.doc.text(t, x, y, opciones);
    return y + this.doc.heightOfString(t, opciones);
  }

  alto(t: string, font: string, size: number, width: number): number {
    this.doc.font(font).fontSize(size);
    return this.doc.heightOfString(t, { width });
  }

  /** A bold label followed on the same line by its value. */
  par(etiqueta: string, valor: string, x: number, y: number, size: number, width: number, colorValor: string = C.texto): number {
    // continued makes the next text call carry on from where the label ends, so the value needs no
    // position of its own.
    this.doc.font('Helvetica-Bold').fontSize(size).fillColor(C.texto).text(etiqueta, x, y, { width, continued: true });
    this.doc.font('Helvetica').fillColor(colorValor).text(valor);
    // Label and value are measured together in bold, which tends to be the wider face, so a
    // wrapped value is unlikely to be given too little height.
    this.doc.font('Helvetica-Bold').fontSize(size);
    return y + this.doc.heightOfString(etiqueta + valor, { width });
  }
}

/**
 * Draws issuer and document data as two columns that start at the same height and grow
 * independently, each with its own cursor; the rule goes below the longer one.
 */
function encabezado(l: Lienzo, m: RIModel): void {
  const e = m.emisor;
  const anchoDer = ANCHO * 0.44;
  const xDer = X1 - anchoDer;
  const anchoIzq = ANCHO - anchoDer - 14;
  const top = l.y;

  let yi = top;
  const izq = (t: string, font = 'Helvetica', size = 9, color: string = C.texto) => {
    yi = l.texto(t, X0, yi, { font, size, color, width: anchoIzq });
  };
  const nombre = e.nombreComercial || e.razonSocial || '';
  izq(nombre, 'Helvetica-Bold', 16, C.acento);
  // The legal name gets its own line only when a different trade name already took the heading.
  if (e.razonSocial && e.razonSocial !== nombre) izq(e.razonSocial);
  if (e.sucursal) izq(`Sucursal: ${e.sucursal}`);
  izq(`RNC: ${rncFmt(e.rnc)}`);
  if (e.direccion) izq(`Dirección: ${e.direccion}`);
  const telefonos = e.telefonos.filter((t) => t !== '').join(' / ');
  const contacto = [telefonos, e.correo ?? '', e.website ?? ''].filter((t) => t !== '').join(PUNTO);
  if (contacto) izq(contacto, 'Helvetica', 9, C.secundario);
  if (e.actividadEconomica) izq(`Actividad económica: ${e.actividadEconomica}`, 'Helvetica', 9, C.secundario);
  izq(`Fecha Emisión: ${m.fechaEmision ?? ''}`, 'Helvetica-Bold', 9);

  let yd = top;
  const der = (t: string, font: string, size: number, color: string, antes: number) => {
    yd = l.texto(t, xDer, yd + antes, { font, size, color, width: anchoDer, align: 'right' });
  };
  der(m.tipoNombre || `e-CF Tipo ${m.tipo}`, 'Helvetica-Bold', 13, C.acento, 0);
  der(`e-NCF: ${m.encf}`, 'Helvetica-Bold', 10, C.texto, 3);
  // Type 32 prints no expiry date even when the record has one.
  if (m.vencimientoSecuencia && m.tipo !== '32') der(`Fecha Vencimiento: ${m.vencimientoSecuencia}`, 'Helvetica', 9, C.texto, 2);
  if (m.esRFCE) der('Consumo menor a RD$250,000.00', 'Helvetica', 9, C.texto, 2);
  const ref = m.referencia;
  if (ref?.ncfModificado) {
    der(`NCF Modificado: ${ref.ncfModificado}`, 'Helvetica', 9, C.texto, 2);
    if (ref.fechaNCFModificado) der(`Fecha NCF Modificado: ${ref.fechaNCFModificado}`, 'Helvetica', 9, C.texto, 2);
    // The reason written in the document goes before the standard text for its code; a code
    // outside the table adds no line.
    const razon = ref.razonModificacion || (ref.codigoModificacion ? COD_MODIF[ref.codigoModificacion] : undefined);
    if (razon) der(razon, 'Helvetica', 8, C.secundario, 2);
  }

  l.y = Math.max(yi, yd) + 8;
  l.linea(l.y);
  l.y += 6;
}

function cliente(l: Lienzo, m: RIModel): void {
  const c = m.comprador;
  if (!c) return;
  if (c.razonSocial) l.y = l.par('Razón Social Cliente: ', c.razonSocial, X0, l.y, 9.5, ANCHO);
  // The foreign identifier is a fallback, shown when the buyer has no RNC.
  if (c.rnc) l.y = l.par('RNC Cliente: ', rncFmt(c.rnc), X0, l.y, 9.5, ANCHO);
  else if (c.identificadorExtranjero) l.y = l.par('Identificador Tributario Cliente: ', c.identificadorExtranjero, X0, l.y, 9.5, ANCHO);
  if (c.pais) l.y = l.texto(`País: ${c.pais}`, X0, l.y, { font: 'Helvetica', size: 9, color: C.secundario, width: ANCHO });
  if (c.direccion) l.y = l.texto(`Dirección: ${c.direccion}`, X0, l.y, { font: 'Helvetica', size: 9, color: C.secundario, width: ANCHO });
  l.y += 6;
}

function transporte(l: Lienzo, m: RIModel): void {
  const t = m.transporte;
  if (!t) return;
  const partes = [
    t.paisOrigen ? `Origen: ${t.paisOrigen}` : '',
    t.paisDestino ? `Destino: ${t.paisDestino}` : '',
    t.viaTransporte ? `Vía: ${t.viaTransporte}` : '',
    t.documentoTransporte ? `Documento: ${t.documentoTransporte}` : '',
  ].filter(Boolean);
  // Without this, a transport record with none of these four fields would print a label with
  // nothing after it.
  if (partes.length === 0) return;
  l.y = l.par('Transporte: ', partes.join(PUNTO_ANCHO), X0, l.y, 9, ANCHO, C.secundario) + 4;
}

/**
 * Draws the band at the cursor and moves below it. The 22 points hold the two-line titles: about
 * 17 of text after an offset of 4.
 */
function filaCabecera(l: Lienzo, cols: Columna[]): void {
  const d = l.doc;
  d.save().rect(X0, l.y, ANCHO, 22).fillAndStroke(C.banda, C.lineas).restore();
  let x = X0;
  for (const c of cols) {
    l.texto(c.titulo, x + 3, l.y + 4, { font: 'Helvetica-Bold', size: 7.5, color: C.texto, width: c.ancho - 6, align: c.alinear });
    x += c.ancho;
  }
  l.y += 22;
}

/**
 * Draws the rows and, in the same pass, collects the sums that totales needs, so it has to run
 * first.
 */
function tablaItems(l: Lienzo, m: RIModel): SumasLineas {
  const acc: SumasLineas = { gravado: 0, exento: 0 };
  // A summary has no lines; the sums stay at zero and the subtotals then depend on what the
  // document declares.
  if (m.items.length === 0) {
    l.y = l.texto('Comprobante sin detalle de líneas (resumen).', X0, l.y, { font: 'Helvetica', size: 9, color: C.secundario, width: ANCHO }) + 6;
    return acc;
  }
  // One line with any of these values switches the optional columns on for the whole table, so the
  // columns are the same on each page.
  const opcionales = m.items.some((it) => nz(it.isc) || nz(it.gradosAlcohol) || nz(it.pvpci));
  const cols = columnasTabla(opcionales);
  const incluye = montoIncluyeItbis(m);
  filaCabecera(l, cols);
  for (const it of m.items) {
    // Checked before the row is drawn, leaving at least 150 points for it; the header is repeated
    // so the columns stay readable on the new page.
    if (l.y > UMBRAL_SALTO) {
      l.nuevaPagina();
      filaCabecera(l, cols);
    }
    // Must run once per line: it returns the tax to print and also adds the line to the sums.
    const { itbis } = sumarLinea(acc, it, incluye);
    const top = l.y;
    const descripcion = it.descripcion ? `${it.nombre}\n${it.descripcion}` : it.nombre;
    let x = X0;
    // Row height starts at one line of text, and the cells that may wrap, description and unit,
    // raise it. They are measured with the same font, size and width used to draw them, otherwise
    // the next row could overlap.
    let altoDesc = 11;
    for (const c of cols) {
      const celda: { font: string; size: number; color: string; width: number; align: Alineacion } = { font: 'Helvetica', size: 8.5, color: C.texto, width: c.ancho - 6, align: c.alinear };
      let t = '';
      switch (c.clave) {
        case 'cantidad':
          t = it.cantidad ?? '';
          break;
        case 'descripcion':
          t = descripcion;
          altoDesc = Math.max(altoDesc, l.alto(descripcion, 'Helvetica', 8.5, c.ancho - 6));
          break;
        case 'unidad':
          // The document carries the DGII's number for the unit; the customer reads its name.
          t = nombreDeUnidad(it.unidad);
          altoDesc = Math.max(altoDesc, l.alto(t, 'Helvetica', 8.5, c.ancho - 6));
          break;
        case 'alcohol':
          t = it.gradosAlcohol ?? '';
          break;
        case 'precio':
          t = money(it.precioUnitario);
          break;
        case 'isc':
          t = money(it.isc);
          break;
        case 'itbis':
          if (itbis === undefined) {
            t = 'Exento';
            celda.color = C.secundario;
          } else t = money(itbis);
          break;
        case 'valor':
          t = money(it.montoItem);
          break;
      }
      // Each cell starts from the same top, so the end position returned here is ignored; the
      // cursor moves after the whole row.
      if (t !== '') l.texto(t, x + 3, top + 3, celda);
      x += c.ancho;
    }
    l.y = top + altoDesc + 3;
    const notas = [
      nz(it.descuento) ? `Descuento: -${money(it.descuento)}` : '',
      nz(it.recargo) ? `Recargo: +${money(it.recargo)}` : '',
      nz(it.retencion?.itbisRetenido) ? `ITBIS retenido: ${money(it.retencion?.itbisRetenido)}` : '',
      nz(it.retencion?.isrRetenido) ? `ISR retenido: ${money(it.retencion?.isrRetenido)}` : '',
    ].filter(Boolean);
    if (notas.length > 0) {
      // Notes line up under the description column and may use the rest of the width, since no
      // other cell shares their height.
      const xNotas = X0 + cols[0]!.ancho + 3;
      l.y = l.texto(notas.join(PUNTO_ANCHO), xNotas, l.y, { font: 'Helvetica', size: 7.3, color: C.secundario, width: X1 - xNotas }) + 2;
    }
    l.linea(l.y, X0, X1, C.lineas, 0.3);
    l.y += 3;
  }
  return acc;
}

function totales(l: Lienzo, m: RIModel, acc: SumasLineas): void {
  // The block is not measured; it moves to a new page when fewer than 150 points remain.
  if (l.y > UMBRAL_SALTO) l.nuevaPagina();
  l.y += 4;
  const x = X1 - 250;
  // Label and amount share one height, 140 and 110 points wide in a block of 250. The step is a
  // fixed 13 points, so labels are expected to fit on one line.
  const fila = (f: FilaMonto) => {
    l.texto(`${f.label}:`, x, l.y, { font: 'Helvetica', size: 9, color: C.secundario, width: 140 });
    l.texto(money(f.monto), x + 140, l.y, { font: 'Helvetica', size: 9, color: C.secundario, width: 110, align: 'right' });
    l.y += 13;
  };
  filasTotales(m, acc).forEach(fila);
  l.linea(l.y + 1, x, X1, C.acento, 1);
  l.y += 5;
  l.texto('Total:', x, l.y, { font: 'Helvetica-Bold', size: 12, color: C.texto, width: 112.5 });
  l.texto(`RD$ ${money(m.totales.MontoTotal ?? '0')}`, x + 112.5, l.y, { font: 'Helvetica-Bold', size: 12, color: C.texto, width: 137.5, align: 'right' });
  l.y += 20;
  // Shown for information, below the total: these amounts are already in the subtotals and are not
  // applied again.
  const descuentos = filasDescuentos(m);
  if (descuentos.length > 0) {
    l.texto('Descuentos y recargos globales (ya incluidos en los subtotales):', x, l.y, { font: 'Helvetica-Oblique', size: 8, color: C.secundario, width: 250 });
    l.y += 11;
    descuentos.forEach(fila);
  }
}

function formasPago(l: Lienzo, m: RIModel): void {
  const fechaLimite = m.fechaLimitePago;
  if (m.formasPago.length > 0) {
    l.y = l.texto('Forma(s) de Pago:', X0, l.y, { font: 'Helvetica-Bold', size: 8.5, color: C.texto, width: ANCHO });
    for (const f of m.formasPago) {
      // A code outside the table is printed with its number, so the amount still appears.
      const nombre = FORMA_PAGO[f.forma] ?? `Forma ${f.forma}`;
      l.y = l.texto(`  ${nombre}: RD$ ${money(f.monto)}`, X0, l.y, { font: 'Helvetica', size: 8.5, color: C.secundario, width: ANCHO });
    }
    if (m.tipoPago === '2' && fechaLimite) {
      l.y = l.texto(`  Fecha Límite de Pago: ${fechaLimite}`, X0, l.y, { font: 'Helvetica', size: 8.5, color: C.secundario, width: ANCHO });
    }
  } else if (m.tipoPago) {
    const t = `Tipo de Pago: ${m.tipoPago === '2' ? 'Crédito' : 'Contado'}${fechaLimite ? ` · Fecha Límite de Pago: ${fechaLimite}` : ''}`;
    l.y = l.texto(t, X0, l.y, { font: 'Helvetica', size: 8.5, color: C.secundario, width: ANCHO });
  }
}

/**
 * Takes just a base64 PNG data URL and answers null for anything else, which the caller turns into
 * an empty frame.
 */
function pngDeDataUrl(dataUrl: string): Buffer | null {
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(dataUrl);
  return m ? Buffer.from(m[1]!, 'base64') : null;
}

function timbreFooter(l: Lienzo, m: RIModel, timbre: TimbreRI | null | undefined): void {
  const d = l.doc;
  const alto = m.envioDiferido ? 140 : 116;
  // Places the stamp at the bottom of the page, or 16 points below the content if that is lower.
  // With the cursor at 300 and a height of 116 it starts at 636; with the cursor at 640 it would
  // end at 772, beyond 756, so it goes to the top of a new page.
  let top = Math.max(l.y + 16, LIMITE - alto);
  if (top + alto > LIMITE + 4) {
    l.nuevaPagina();
    top = MARGEN + 8;
  }
  const lado = 92;
  const marco = () => d.save().rect(X0, top, lado, lado).lineWidth(0.8).strokeColor(C.lineas).stroke().restore();
  const png = timbre?.qrDataUrl ? pngDeDataUrl(timbre.qrDataUrl) : null;
  if (timbre?.qrDataUrl) {
    // A bad image must not cost the whole document: whether the data URL is rejected or PDFKit
    // cannot read the PNG, the frame is drawn instead. A missing or empty URL takes the other
    // branch, which also says so in words.
    try {
      if (!png) throw new Error('QR sin PNG');
      d.image(png, X0, top, { width: lado, height: lado });
    } catch {
      marco();
    }
  } else {
    marco();
    l.texto('QR no disponible', X0, top + lado / 2 - 4, { font: 'Helvetica', size: 6.5, color: C.secundario, width: lado, align: 'center' });
  }

  const x = X0 + lado + 12;
  const ancho = X1 - x;
  // Empty text falls through as well as absent values: first the stamp's code, then the record's,
  // then a dash.
  const codigo = timbre?.codigoSeguridad || m.codigoSeguridad || '—';
  d.font('Helvetica-Bold').fontSize(10).fillColor(C.texto).text('Código de Seguridad: ', x, top + 6, { width: ancho, continued: true });
  d.font('Courier-Bold').text(codigo);
  // The line was drawn in two runs, so its height is taken from the joined text before placing
  // what follows.
  let y = top + 6 + l.alto(`Código de Seguridad: ${codigo}`, 'Helvetica-Bold', 10, ancho) + 3;
  y = l.texto(`Fecha Firma: ${timbre?.fechaFirma || m.fechaFirma || '—'}`, x, y, { font: 'Helvetica', size: 9, color: C.texto, width: ancho }) + 5;
  y = l.texto(LEYENDA_RI, x, y, { font: 'Helvetica', size: 7.2, color: C.secundario, width: ancho });
  if (m.envioDiferido) y = l.texto(LEYENDA_ENVIO_DIFERIDO, x, y + 4, { font: 'Helvetica-Bold', size: 7.5, color: C.texto, width: ancho });
  l.y = Math.max(y, top + lado);
}

/**
 * Runs after the last block, when the number of pages is known, and goes back over the buffered
 * pages. A single page gets no number.
 */
function pieDePagina(doc: Doc): void {
  const { start, count } = doc.bufferedPageRange();
  if (count < 2) return;
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    doc
      .font('Helvetica')
      .fontSize(7.5)
      .fillColor(C.secundario)
      .text(`Página No. ${i - start + 1} de ${count}`, X0, LIMITE - 12, { width: ANCHO, align: 'right', lineBreak: false });
  }
}

/** Draws the whole document; the pages stay open until the page count is known. */
export function renderRIPdf(model: RIModel, timbre?: TimbreRI | null): Promise<Buffer> {
  // Turns PDFKit's stream into one buffer: chunks are collected as they arrive and joined at
  // "end". Errors thrown while drawing are caught below, and those emitted by the stream reject
  // the same promise.
  return new Promise<Buffer>((resolve, reject) => {
    try {
      const doc = new PDFDocument({
        size: 'LETTER',
        margin: MARGEN,
        bufferPages: true,
        info: { Title: `RI ${model.encf}`, Author: model.emisor.razonSocial || 'e-CF', Creator: 'Tenvaro' },
      });
      const partes: Buffer[] = [];
      doc.on('data', (c: Buffer) => partes.push(c));
      doc.on('end', () => resolve(Buffer.concat(partes)));
      doc.on('error', reject);
      const l = new Lienzo(doc);
      // The order matters: each block starts where the previous one left the cursor, and page
      // numbers come last because they need the final count. Ending the document then flushes the
      // buffered pages.
      encabezado(l, model);
      cliente(l, model);
      transporte(l, model);
      const acc = tablaItems(l, model);
      totales(l, model, acc);
      formasPago(l, model);
      timbreFooter(l, model, timbre);
      pieDePagina(doc);
      doc.end();
    } catch (e) {
      reject(e);
    }
  });
}

export const riPdf = { renderRIPdf, itbisDeLinea, montoIncluyeItbis, filasTotales, filasDescuentos, num, money, nz, rncFmt };
export default riPdf;
