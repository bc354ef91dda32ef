/**
 * The plain receipt of the printer: the HTML printed (or saved as a PDF) for a document that
 * brings no HTML of its own and that the fiscal template does not render.
 *
 * Every value that reaches the page is escaped, the business's own texts included (a header or a
 * footer typed in the settings is data too). The page is headed with the business's name, never
 * with the product's: an empty name is better than a wrong one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { RD_TIMEZONE } from '../services/fiscal/fechaDominicana.js';

/**
 * Nothing here is required. A blank address, phone, email, RNC or return policy drops its line
 * from the page, while a missing header or footer leaves an empty div.
 */
export interface NegocioDelRecibo {
  storeName?: string;
  businessNameFallback?: string;
  storeAddress?: string;
  storePhone?: string;
  storeEmail?: string;
  storeRNC?: string;
  receiptHeader?: string;
  receiptFooter?: string;
  returnPolicy?: string;
  includeLogo?: boolean;
  logoPath?: string;
  /** Paper width of the on-screen page, in millimetres. */
  paperWidth?: number;
}

type Aviso = (mensaje: string) => void;

/**
 * A fraction of the price before tax. Since totals already include the tax, it is extracted by
 * dividing by 1.18, not by taking 18% of the total.
 */
const ITBIS = 0.18;

/**
 * The ampersand must be replaced first: done later, it would escape the entities just written and
 * turn "<" into "&amp;lt;". Quotes are covered too, so the result also fits inside a quoted
 * attribute such as the logo's src.
 */
export function escapeHtml(valor: unknown): string {
  return (valor === null || valor === undefined ? '' : String(valor))
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A finite number from a number or a numeric text; null otherwise. */
export function numeroDe(valor: unknown): number | null {
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : null;
  // Blank text is ruled out before the conversion because Number('') is 0, which would make a
  // missing amount look like a real zero.
  if (typeof valor === 'string' && valor.trim() !== '') {
    const n = Number(valor);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * The epsilon lifts values that binary fractions store slightly low: 1.005 * 100 is
 * 100.49999999999999 and would round to 1, but with it the result is 1.01.
 */
const redondear2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;

/**
 * There is no thousands separator, and the sign follows the symbol: 1234.5 gives "$1234.50" and
 * -50 gives "$-50.00".
 */
export function pesos(n: number): string {
  return '$' + redondear2(n).toFixed(2);
}

/** The image type of a logo file by its extension. */
export function getImageMimeType(filePath: string): string {
  switch (path.extname(String(filePath ?? '')).toLowerCase()) {
    case '.jpg':
    case '.jpeg':
      return 'image/jpeg';
    case '.gif':
      return 'image/gif';
    case '.svg':
      return 'image/svg+xml';
    // A file with another extension, or with none, is labelled PNG; the content itself is not
    // examined.
    default:
      return 'image/png';
  }
}

/** The business name that heads the device's own documents; empty when none is known. */
export function nombreDelNegocio(negocio: NegocioDelRecibo): string {
  // Trimming before the comparison makes a name of spaces count as missing, so the fallback name
  // gets its turn.
  const propio = typeof negocio.storeName === 'string' ? negocio.storeName.trim() : '';
  if (propio !== '') return propio;
  const guardado = typeof negocio.businessNameFallback === 'string' ? negocio.businessNameFallback.trim() : '';
  return guardado;
}

/**
 * The document's tax: its own when it gives one (0 stays 0); when it gives none, the ITBIS
 * contained in the total, since the prices include it.
 */
export function impuestoDelDocumento(total: number, impuesto: unknown): number {
  // A numeric text counts as the document's own tax, "0" included. Without one, a total of 1180
  // gives 1180 - 1180 / 1.18 = 180.
  const propio = numeroDe(impuesto);
  if (propio !== null) return propio;
  return redondear2(total - total / (1 + ITBIS));
}

/**
 * Returns the logo inlined in the page, so the HTML does not depend on reaching the file by its
 * path. Every failure ends in null, so a bad logo costs the image and not the receipt.
 */
function logoComoDataUri(negocio: NegocioDelRecibo, aviso: Aviso): string | null {
  if (!negocio.includeLogo || typeof negocio.logoPath !== 'string' || negocio.logoPath === '') return null;
  try {
    // statSync throws when the path does not exist, so a missing file or a directory is skipped
    // silently. The notice is kept for a file that is there but cannot be read.
    if (!fs.statSync(negocio.logoPath).isFile()) return null;
  } catch {
    return null;
  }
  try {
    const datos = fs.readFileSync(negocio.logoPath);
    return `data:${getImageMimeType(negocio.logoPath)};base64,${datos.toString('base64')}`;
  } catch (err) {
    aviso(`No se pudo leer el logo del recibo: ${(err as Error).message}`);
    return null;
  }
}

/**
 * Falls back to the current time for a missing or unreadable date, so the receipt still carries
 * one. A number is taken as milliseconds since the epoch.
 */
function fechaDelDocumento(valor: unknown, ahora: Date): string {
  let d = ahora;
  if (valor instanceof Date) d = valor;
  else if (typeof valor === 'string' || typeof valor === 'number') {
    const leida = new Date(valor);
    if (!Number.isNaN(leida.getTime())) d = leida;
  }
  // A Date object is accepted above without a test, so an invalid one is caught here.
  if (Number.isNaN(d.getTime())) d = ahora;
  // The zone is fixed so that the printed time does not change with the machine's own setting.
  return d.toLocaleString('es-DO', { timeZone: RD_TIMEZONE });
}

/**
 * Blank text becomes null, which lets callers chain defaults with ??. Other text is returned
 * untrimmed, and the number 0 becomes "0" rather than being dropped.
 */
function textoNoVacio(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = String(v);
  return t.trim() === '' ? null : t;
}

/**
 * A fixed "ahora" makes the page reproducible; "aviso" receives the message when the logo cannot
 * be read, which is otherwise discarded.
 */
export interface OpcionesDelRecibo {
  ahora?: Date;
  aviso?: Aviso;
}

/** The fallback receipt as an HTML page. */
export function generateReceiptHtml(saleData: Record<string, unknown> | null | undefined, negocio: NegocioDelRecibo, opciones: OpcionesDelRecibo = {}): string {
  const d = saleData ?? {};
  const ahora = opciones.ahora ?? new Date();
  const aviso = opciones.aviso ?? (() => undefined);
  const saleId = textoNoVacio(d.saleId) ?? 'N/A';
  // This value goes into the stylesheet unescaped, so it has to be a number. Text, NaN, zero and
  // negative widths all become 80.
  const ancho = typeof negocio.paperWidth === 'number' && negocio.paperWidth > 0 ? negocio.paperWidth : 80;
  const total = numeroDe(d.total) ?? 0;
  const impuesto = impuestoDelDocumento(total, d.tax);
  const lineas = Array.isArray(d.items) ? d.items : [];
  const logo = logoComoDataUri(negocio, aviso);

  const filas = lineas
    .map((raw) => {
      // An entry that is not an object still gives a row, with quantity 0, the name "Producto" and
      // zero amounts, instead of stopping the receipt.
      const it = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
      const cantidad = numeroDe(it.quantity) ?? 0;
      const precio = numeroDe(it.price) ?? 0;
      const nombre = textoNoVacio(it.name) ?? textoNoVacio(it.productName) ?? 'Producto';
      // The line amount is computed from price and quantity, so 3 at 50 prints $150.00. The
      // document's total is taken from the record and is not summed from these rows.
      return (
        `<tr><td>${escapeHtml(cantidad)}</td><td>${escapeHtml(nombre)}</td>` +
        `<td class="der">${escapeHtml(pesos(precio))}</td><td class="der">${escapeHtml(pesos(precio * cantidad))}</td></tr>`
      );
    })
    .join('\n');

  // Escapes its text, so callers must pass it raw; escaping beforehand would print entities. Null
  // removes the whole line.
  const linea = (texto: string | null, clase = 'chico') => (texto === null ? '' : `<div class="${clase}">${escapeHtml(texto)}</div>`);
  const direccion = textoNoVacio(negocio.storeAddress);
  const rnc = textoNoVacio(negocio.storeRNC);
  const tel = textoNoVacio(negocio.storePhone);
  const correo = textoNoVacio(negocio.storeEmail);
  const politica = textoNoVacio(negocio.returnPolicy);
  const metodo = textoNoVacio(d.paymentMethod) ?? 'Efectivo';
  const recibido = numeroDe(d.cashReceived);
  // Compares the record's own field, not the default printed as the method, so a record without a
  // method gets no received or change lines. With a total of 850 and 1000 received, the change is
  // $150.00.
  const conCambio = d.paymentMethod === 'Efectivo' && recibido !== null && recibido !== 0;
  const cliente = textoNoVacio(d.customerName);

  // The subtotal is the total less the tax, so the first two amounts add up to the third, as in
  // 1000 + 180 = 1180. The millimetre width applies on screen; the print rule replaces it with the
  // full page width.
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="UTF-8"><title>Recibo #${escapeHtml(saleId)}</title>
<style>
@page { margin: 0; }
body { font-family: "Courier New", Courier, monospace; font-size: 10pt; width: ${ancho}mm; margin: 0 auto; padding: 5mm; box-sizing: border-box; color: #000; }
.centro { text-align: center; }
.nombre { font-size: 14pt; font-weight: bold; }
.chico { font-size: 9pt; }
.mini { font-size: 8pt; }
.regla { border-top: 1px dashed #000; margin: 4px 0; }
table { width: 100%; border-collapse: collapse; font-size: 9pt; }
th { text-align: left; border-bottom: 1px solid #000; }
.der { text-align: right; }
.totales div { display: flex; justify-content: space-between; font-size: 10pt; }
.totales .total { font-size: 12pt; font-weight: bold; border-top: 1px dashed #000; }
img.logo { max-width: 150px; max-height: 80px; margin-bottom: 10px; }
@media print {
  body { width: 100%; margin: 0; padding: 0; }
  * { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
}
</style></head>
<body>
<div class="centro">
${logo ? `<img class="logo" src="${escapeHtml(logo)}" alt="">` : ''}
<div class="nombre">${escapeHtml(nombreDelNegocio(negocio))}</div>
${linea(direccion)}
${linea(rnc === null ? null : `RNC: ${rnc}`)}
${linea(tel === null ? null : `Tel: ${tel}`)}
${linea(correo === null ? null : `Email: ${correo}`)}
<div>${escapeHtml(negocio.receiptHeader ?? '')}</div>
</div>
<div class="regla"></div>
<div class="chico">
<div>Recibo #: ${escapeHtml(saleId)}</div>
<div>Fecha: ${escapeHtml(fechaDelDocumento(d.date, ahora))}</div>
<div>Cajero: ${escapeHtml(textoNoVacio(d.cashierName) ?? 'N/A')}</div>
${cliente === null ? '' : `<div>Cliente: ${escapeHtml(cliente)}</div>`}
</div>
<table><thead><tr><th>Cant</th><th>Descripción</th><th class="der">Precio</th><th class="der">Total</th></tr></thead>
<tbody>
${filas}
</tbody></table>
<div class="totales">
<div><span>Subtotal:</span><span>${escapeHtml(pesos(total - impuesto))}</span></div>
<div><span>Impuestos:</span><span>${escapeHtml(pesos(impuesto))}</span></div>
<div class="total"><span>TOTAL:</span><span>${escapeHtml(pesos(total))}</span></div>
</div>
<div class="regla"></div>
<div class="totales">
<div><span>Método:</span><span>${escapeHtml(metodo)}</span></div>
${conCambio ? `<div><span>Recibido:</span><span>${escapeHtml(pesos(recibido as number))}</span></div>` : ''}
${conCambio ? `<div><span>Cambio:</span><span>${escapeHtml(pesos((recibido as number) - total))}</span></div>` : ''}
</div>
<div class="regla"></div>
<div class="centro">
<div>${escapeHtml(negocio.receiptFooter ?? '')}</div>
${politica === null ? '' : `<div class="mini">${escapeHtml(politica)}</div>`}
<div class="mini">Powered by Tenvaro</div>
</div>
</body></html>`;
}
