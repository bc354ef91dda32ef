/**
 * The A4 invoice page: one fiscal document record turned into the whole HTML page that is printed
 * or made into a PDF. It is the only template of that page (preview, print after emission,
 * reprint, on-screen view, PDF export, e-mail attachment, counter sales and rebuilt copies).
 *
 * Pure: it reads only the record, computes no amount (every figure comes from the record's
 * breakdown), and touches no disk, database or network. Every text taken from the record is
 * escaped, because a customer's name is printed as HTML. It carries what the DGII asks of a
 * printed invoice: the issue date at the top left, issuer and NCF, the validity of the range, the
 * unit of each line, an "E" before exempt lines and the original/copy destination at the end.
 *
 * The formatting helpers are shared with the other A4 documents (quotation, account statement).
 */
import { importeEnLetras } from './importeEnLetras.js';
import { momentoRD } from '../fiscal/fechaDominicana.js';
import { mostrarIdFiscal } from '../fiscal/rncCedula.js';
import { CODIGOS_REVISAR, queCompletar } from './datosPorCompletar.js';

export { CODIGOS_REVISAR };

/**
 * Types whose printed document has fiscal value: the paper series that carry one and their
 * electronic counterparts (credit invoice, debit and credit notes, purchases, government and
 * special regime), so an e-CF of those kinds prints its validity and its original/copy mark.
 */
export const TIPOS_CON_VALOR_FISCAL: ReadonlySet<string> = new Set(['B01', 'B03', 'B04', 'B11', 'B14', 'B15', 'E31', 'E33', 'E34', 'E41', 'E44', 'E45']);

export const MENSAJE_ADVERTENCIA_POR_CODIGO: Readonly<Record<string, string>> = Object.freeze({
  RNC_NO_VERIFICADO_PADRON: 'El RNC del cliente no se pudo verificar contra el padrón de la DGII.',
  NCF_SIN_VENCIMIENTO: 'No se pudo determinar el vencimiento de la secuencia NCF.',
  EMISOR_SIN_PUNTO_EMISION: 'El emisor no tiene punto de emisión configurado.',
  TASA_NO_VERIFICADA: 'La tasa de cambio no se pudo contrastar con la oficial del Banco Central.',
});

/**
 * Who the page is for. The customer's copy (the print after the emission, a reprint, the PDF
 * export and the e-mailed PDF: every page that may leave the office) carries no review band and no
 * review warning, since what the business has not completed is no business of its customer. The
 * office's screens (the preview, the view of an issued invoice) say what is missing and where it is
 * completed.
 */
export type DestinoFacturaA4 = 'cliente' | 'oficina';

export const TEXTO_REVISAR_EMISOR = '⚠ REVISAR — faltan datos del emisor requeridos para este tipo de comprobante';
export const NOTA_REVISAR_EMISOR = 'Las facturas que se emitan después de completarlo lo llevarán. Este aviso no sale en la copia del cliente.';

const FUENTES_TASA: Readonly<Record<string, string>> = Object.freeze({ bcrd: 'Banco Central', dgii: 'DGII', manual: 'manual' });

export const MENSAJE_DESGLOSE_DESCUADRADO = 'Subtotal + ITBIS + Propina no coincide con el Total impreso.';

// ─── Helpers shared by the A4 documents ─────────────────────────────────────────────────────────

const ENTIDADES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapar(valor: unknown): string {
  if (valor === null || valor === undefined) return '';
  return String(valor).replace(/[&<>"']/g, (c) => ENTIDADES[c] ?? c);
}

/** Two decimals, half away from zero, "," between thousands, no symbol; unreadable gives "0.00". */
export function pesos(n: unknown): string {
  const v = typeof n === 'number' ? n : typeof n === 'string' && n.trim() !== '' ? Number(n) : NaN;
  if (!Number.isFinite(v)) return '0.00';
  const centavos = Math.round(Math.abs(v) * 100 + 1e-9);
  const signo = v < 0 && centavos > 0 ? '-' : '';
  const entero = Math.floor(centavos / 100).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${signo}${entero}.${String(centavos % 100).padStart(2, '0')}`;
}

/** "AAAA-MM-DD" to "DD/MM/AAAA" by moving digits (no date conversion); anything else is empty. */
export function formatDia(texto: unknown): string {
  if (typeof texto !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

const dos = (n: number) => String(n).padStart(2, '0');

/**
 * DD/MM/AAAA HH:MM of an instant as the business reads its clock (Santo Domingo), whatever the
 * computer's own zone: an invoice printed on a machine set to UTC shows the Dominican hour.
 */
export function formatFechaLocal(iso: unknown): string {
  if (iso === null || iso === undefined || iso === '') return '';
  let d: Date;
  if (iso instanceof Date) d = iso;
  else {
    let t = String(iso).trim();
    // A stored "YYYY-MM-DD HH:MM:SS" is a UTC instant.
    if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(t)) t = `${t.replace(' ', 'T')}Z`;
    d = new Date(t);
  }
  if (Number.isNaN(d.getTime())) return '';
  const m = momentoRD(d);
  return `${dos(m.d)}/${dos(m.m)}/${m.y} ${dos(m.hh)}:${dos(m.mm)}`;
}

export function formatRNC(rnc: unknown): string {
  return mostrarIdFiscal(rnc);
}

export function logoValido(logoDataUri: unknown): boolean {
  return typeof logoDataUri === 'string' && (logoDataUri.startsWith('data:image/png;base64,') || logoDataUri.startsWith('data:image/jpeg;base64,'));
}

// ─── Reading the record ─────────────────────────────────────────────────────────────────────────

type Registro = Record<string, unknown>;
const registro = (v: unknown): Registro => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
const esRegistro = (v: unknown): v is Registro => !!v && typeof v === 'object' && !Array.isArray(v);
const lista = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

export function auditarDesglose(desglose: unknown): { ok: boolean; message: string } {
  const d = registro(desglose);
  const subtotal = numero(d.subtotal);
  const tax = numero(d.tax);
  const total = numero(d.total);
  const tip = numero(d.tip);
  const grandTotal = numero(d.grandTotal);
  const ok = Math.abs(subtotal + tax - total) < 0.01 && Math.abs(total + tip - grandTotal) < 0.01;
  return ok ? { ok: true, message: '' } : { ok: false, message: MENSAJE_DESGLOSE_DESCUADRADO };
}

function textoDePago(metodos: unknown): string {
  if (!esRegistro(metodos)) return '—';
  const partes: string[] = [];
  if (metodos.efectivo === true) partes.push('Efectivo');
  if (metodos.tarjeta === true) partes.push('Tarjeta');
  if (metodos.otros === true) partes.push('Otros');
  if (metodos.credito === true) partes.push('A crédito');
  return partes.length ? partes.join(' + ') : '—';
}

function detalleDeLinea(l: Registro): string {
  const partes: string[] = [];
  if (texto(l.codigo)) partes.push(`Cód. ${escapar(l.codigo)}`);
  if (texto(l.referencia)) partes.push(`Ref. ${escapar(l.referencia)}`);
  if (texto(l.marca)) partes.push(`Marca ${escapar(l.marca)}`);
  if (texto(l.detalle)) partes.push(escapar(l.detalle));
  return partes.join(' · ');
}

const tasaDada = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v));

const ESTILO = `
@page { size: A4; margin: 15mm; }
* { box-sizing: border-box; }
body { font-family: Arial, Helvetica, sans-serif; font-size: 11px; color: #222; margin: 0; }
.marca-agua { position: fixed; top: 40%; left: 0; right: 0; text-align: center; font-size: 120px; font-weight: bold;
  color: rgba(200, 0, 0, 0.08); transform: rotate(-30deg); pointer-events: none; z-index: 0; }
.banda { border: 2px solid; padding: 6px; margin-bottom: 6px; text-align: center; font-weight: bold; }
.banda.previa { border-color: #b36b00; background: #fff4e0; color: #7a4900; }
.banda.reconstruida { border-color: #555; background: #eee; color: #333; }
.banda.anulada { border-color: #b00020; background: #fde7ea; color: #8a0018; }
.banda.totales { border-color: #c00; background: #ffe5e5; color: #900; }
.banda.revisar { border-color: #a68b00; background: #fffbe0; color: #6b5a00; }
.banda.revisar div { font-weight: normal; margin-top: 3px; }
.banda.revisar .nota { font-size: 9px; }
.fecha-emision { margin-bottom: 6px; }
.cabecera { display: flex; justify-content: space-between; border-bottom: 2px solid #333; padding-bottom: 8px; margin-bottom: 8px; }
.emisor h1 { font-size: 16px; margin: 4px 0; }
.emisor img { max-height: 60px; max-width: 180px; }
.documento { border: 1px solid #333; padding: 8px; min-width: 230px; text-align: right; }
.documento .ncf { font-size: 15px; font-weight: bold; }
table.marco { width: 100%; border-collapse: collapse; }
table.marco > thead > tr > th { font-weight: normal; font-size: 9px; color: #555; text-align: left; border-bottom: 1px solid #ccc; padding: 2px 0; }
table.marco > tbody > tr > td { padding: 0; }
.cliente td { padding: 1px 6px 1px 0; vertical-align: top; }
table.lineas { width: 100%; border-collapse: collapse; margin: 8px 0; }
table.lineas th, table.lineas td { border-bottom: 1px solid #ddd; padding: 3px 4px; }
table.lineas th { background: #f0f0f0; text-align: right; }
table.lineas th:first-child, table.lineas td:first-child { text-align: left; }
table.lineas td { text-align: right; }
table.lineas tr { break-inside: avoid; }
.detalle { font-size: 9px; color: #666; }
.totales, .timbre { break-inside: avoid; page-break-inside: avoid; }
.totales { margin-left: auto; width: 300px; }
.totales td { padding: 2px 4px; }
.totales td:last-child { text-align: right; }
.totales tr.total td { font-weight: bold; font-size: 14px; border-top: 2px solid #333; }
.letras { font-style: italic; margin: 6px 0; }
.timbre { display: flex; gap: 12px; align-items: center; border: 1px solid #999; padding: 8px; margin-top: 8px; }
.timbre .url { font-size: 8px; word-break: break-all; }
.pie { text-align: center; font-size: 9px; margin-top: 12px; }
.pie .destino { display: inline-block; border: 1px solid #333; padding: 3px 8px; margin-bottom: 4px; font-weight: bold; }
`;

/** The whole A4 page of a document record; never throws on missing or malformed fields. */
export function renderFacturaA4(documento: unknown, opciones: { destino?: DestinoFacturaA4 } = {}): string {
  const oficina = opciones.destino === 'oficina';
  const doc = registro(documento);
  const modo = texto(doc.modo);
  const previa = modo === 'previa';
  const tipo = texto(doc.tipoComprobante).toUpperCase();
  const conValorFiscal = TIPOS_CON_VALOR_FISCAL.has(tipo);
  const ncfMostrado = previa ? '(previa)' : texto(doc.ncf);
  const vencimiento = texto(doc.ncfVencimiento);
  const mostrarValidez = !previa && conValorFiscal && vencimiento !== '';
  const destino = previa || !conValorFiscal ? '' : modo === 'reimpresion' ? 'COPIA PARA EL EMISOR O VENDEDOR' : 'ORIGINAL PARA EL ADQUIRENTE O USUARIO';
  const timbre = registro(doc.timbreEcf);
  const conTimbre = !previa && texto(timbre.securityCode) !== '';
  const todas = lista(doc.advertencias).map(texto);
  const advertencias = oficina ? todas : todas.filter((a) => !CODIGOS_REVISAR.has(a));
  const porCompletar = oficina ? queCompletar(todas) : [];

  const enDolares = texto(doc.moneda) === 'USD' && esRegistro(doc.desgloseMoneda);
  const desglose = registro(enDolares ? doc.desgloseMoneda : doc.desglose);
  const desglosePesos = registro(doc.desglose);
  const simbolo = enDolares ? 'US$' : 'RD$';
  const dinero = (n: unknown) => `${simbolo}${pesos(n)}`;
  const auditoria = auditarDesglose(desglose);

  const emisor = registro(doc.emisor);
  const nombreEmisor = texto(emisor.razonSocial) || texto(emisor.nombre);
  const rncEmisor = formatRNC(emisor.rnc);
  const cliente = esRegistro(doc.cliente) ? doc.cliente : null;
  const emitidoPor = registro(doc.emitidoPor);

  const h: string[] = [];
  h.push(`<!DOCTYPE html><html lang="es-DO"><head><meta charset="utf-8"><title>${escapar(doc.tituloComprobante)} ${escapar(ncfMostrado)}</title><style>${ESTILO}</style></head><body>`);
  if (previa) h.push('<div class="marca-agua">BORRADOR</div>');

  if (previa) h.push('<div class="banda previa">SIN VALOR FISCAL — VISTA PREVIA, NO EMITIDA</div>');
  if (doc.copiaReconstruida === true) {
    h.push('<div class="banda reconstruida">COPIA RECONSTRUIDA — sin el documento original guardado (venta anterior a la 2.18.13, o su documento aún no llega a esta computadora)</div>');
  }
  if (texto(doc.estado) === 'anulado') {
    const codigo = doc.anulacionCodigo;
    h.push(`<div class="banda anulada">ANULADA${codigo !== null && codigo !== undefined && codigo !== '' ? ` — motivo ${escapar(codigo)}` : ''}</div>`);
  }
  if (!auditoria.ok) h.push(`<div class="banda totales">⚠ REVISAR: LOS TOTALES NO CUADRAN — ${escapar(auditoria.message)}</div>`);
  if (porCompletar.length) {
    h.push(`<div class="banda revisar">${TEXTO_REVISAR_EMISOR}.${porCompletar.map((q) => `<div>${escapar(q)}</div>`).join('')}<div class="nota">${NOTA_REVISAR_EMISOR}</div></div>`);
  }

  h.push(`<div class="fecha-emision">Fecha de emisión: ${escapar(formatFechaLocal(doc.fechaEmision))}</div>`);

  // Header: the issuer on the left, the document block on the right.
  h.push('<div class="cabecera"><div class="emisor">');
  if (logoValido(emisor.logoDataUri)) h.push(`<img src="${escapar(emisor.logoDataUri)}" alt="Logo">`);
  h.push(`<h1>${escapar(nombreEmisor)}</h1>`);
  if (texto(emisor.nombreComercial)) h.push(`<div>${escapar(emisor.nombreComercial)}</div>`);
  h.push(`<div>RNC: ${escapar(rncEmisor)}</div>`);
  if (texto(emisor.direccion)) h.push(`<div>${escapar(emisor.direccion)}</div>`);
  if (texto(emisor.puntoEmision)) h.push(`<div>Punto de emisión: ${escapar(emisor.puntoEmision)}</div>`);
  if (texto(emisor.terminal)) h.push(`<div>Terminal: ${escapar(emisor.terminal)}</div>`);
  if (texto(emisor.telefono)) h.push(`<div>Tel: ${escapar(emisor.telefono)}</div>`);
  h.push('</div><div class="documento">');
  h.push(`<div><strong>${escapar(doc.tituloComprobante)}</strong></div>`);
  h.push(`<div>${conValorFiscal ? 'COMPROBANTE CON VALOR FISCAL' : 'COMPROBANTE PARA CONSUMIDOR FINAL'}</div>`);
  h.push(`<div class="ncf">NCF: ${escapar(ncfMostrado)}</div>`);
  if (texto(doc.ncfModificado)) h.push(`<div>NCF modificado: ${escapar(doc.ncfModificado)}</div>`);
  if (mostrarValidez) h.push(`<div>Válido hasta: ${escapar(vencimiento)}</div>`);
  const vence = formatDia(doc.fechaVencimiento);
  if (vence) h.push(`<div>Vence: ${escapar(vence)}</div>`);
  if (texto(doc.obra)) h.push(`<div>Obra: ${escapar(doc.obra)}</div>`);
  if (texto(doc.recetaNumero)) {
    h.push(`<div>Receta: ${escapar(doc.recetaNumero)}${texto(doc.recetaMedico) ? ` · Médico: ${escapar(doc.recetaMedico)}` : ''}</div>`);
  }
  if (texto(doc.vehiculo)) h.push(`<div>Vehículo: ${escapar(doc.vehiculo)}</div>`);
  h.push('</div></div>');

  // The body is one cell under a header row that the browser repeats on every printed page.
  h.push(`<table class="marco"><thead><tr><th>${escapar(nombreEmisor)} — RNC: ${escapar(rncEmisor)} — NCF: ${escapar(ncfMostrado)}</th></tr></thead><tbody><tr><td>`);

  h.push('<table class="cliente">');
  const fila = (etiqueta: string, valor: string) => h.push(`<tr><td><strong>${etiqueta}</strong></td><td>${valor}</td></tr>`);
  fila(tipo === 'B11' ? 'Proveedor:' : 'Cliente:', escapar(texto(cliente?.nombre) || 'CONSUMIDOR FINAL'));
  if (cliente) {
    if (texto(cliente.rnc)) fila('RNC/Cédula:', escapar(formatRNC(cliente.rnc)));
    if (texto(cliente.documento)) fila('Documento:', escapar(cliente.documento));
    if (texto(cliente.email)) fila('Correo:', escapar(cliente.email));
    if (texto(cliente.telefono)) fila('Teléfono:', escapar(cliente.telefono));
    if (texto(cliente.direccion)) fila('Dirección:', escapar(cliente.direccion));
  }
  if (texto(emitidoPor.nombre)) fila('Facturado por:', `${escapar(emitidoPor.nombre)}${texto(emitidoPor.rol) ? ` (${escapar(emitidoPor.rol)})` : ''}`);
  h.push('</table>');

  h.push('<table class="lineas"><thead><tr><th>Descripción</th><th>Cant.</th><th>Unidad</th><th>Precio</th><th>Tasa</th><th>Desc. línea</th><th>Importe</th></tr></thead><tbody>');
  const entradas = lista(desglose.lines);
  lista(doc.lineas).forEach((bruta, i) => {
    const l = registro(bruta);
    const exenta = tasaDada(l.tasaItbis) && Number(l.tasaItbis) === 0;
    const precio = enDolares && l.precioUnitarioMoneda !== undefined && l.precioUnitarioMoneda !== null ? l.precioUnitarioMoneda : l.precioUnitario;
    const descuento = numero(enDolares && l.descuentoMoneda !== undefined && l.descuentoMoneda !== null ? l.descuentoMoneda : l.descuento);
    const detalle = detalleDeLinea(l);
    const unidad = texto(l.unidad).trim() || 'UND';
    const cantidad = typeof l.cantidad === 'number' ? String(l.cantidad) : texto(l.cantidad);
    const entrada = entradas[i];
    const importe = esRegistro(entrada) ? dinero(entrada.gross) : '0.00';
    h.push(
      `<tr><td>${exenta ? 'E ' : ''}${escapar(l.descripcion)}${detalle ? `<div class="detalle">${detalle}</div>` : ''}</td>` +
        `<td>${escapar(cantidad)}</td><td>${escapar(unidad)}</td><td>${dinero(precio)}</td>` +
        `<td>${tasaDada(l.tasaItbis) ? `${escapar(l.tasaItbis)}%` : ''}</td><td>${descuento > 0 ? dinero(descuento) : '—'}</td><td>${importe}</td></tr>`,
    );
  });
  h.push('</tbody></table>');

  const porTasa = registro(desglose.byRate);
  h.push('<table class="totales">');
  h.push(`<tr><td>Subtotal</td><td>${dinero(desglose.subtotalAntesDescuentoGlobal)}</td></tr>`);
  if (numero(desglose.discountGlobalBase) > 0) h.push(`<tr><td>Descuento</td><td>-${dinero(desglose.discountGlobalBase)}</td></tr>`);
  for (const t of ['18', '16'] as const) {
    const e = esRegistro(porTasa[t]) ? porTasa[t] : null;
    if (e && !(numero(e.base) === 0 && numero(e.itbis) === 0)) h.push(`<tr><td>ITBIS ${t}%</td><td>${dinero(e.itbis)}</td></tr>`);
  }
  h.push(`<tr class="total"><td>TOTAL</td><td>${dinero(desglose.grandTotal)}</td></tr>`);
  if (enDolares) {
    const tasa = registro(doc.tasaCambio);
    const fuente = texto(tasa.fuente);
    const etiqueta = FUENTES_TASA[fuente] ?? fuente;
    const fecha = formatDia(tasa.fecha) || texto(tasa.fecha);
    h.push(`<tr><td>Tasa de cambio (${escapar(etiqueta)}, ${escapar(fecha)})</td><td>RD$${pesos(tasa.valor)} por US$1</td></tr>`);
    h.push(`<tr><td>ITBIS equivalente</td><td>RD$${pesos(desglosePesos.tax)}</td></tr>`);
    h.push(`<tr><td><strong>TOTAL EQUIVALENTE EN RD$</strong></td><td><strong>RD$${pesos(desglosePesos.grandTotal)}</strong></td></tr>`);
  }
  h.push('</table>');

  const exenta = registro(porTasa['0']);
  if (numero(exenta.base) > 0) h.push(`<div>Base exenta (incluida en el subtotal): ${dinero(exenta.base)}</div>`);
  h.push(`<div class="letras">${escapar(importeEnLetras(numero(desglose.grandTotal), enDolares ? 'USD' : 'DOP'))}</div>`);
  h.push(`<div><strong>Forma de pago:</strong> ${escapar(textoDePago(doc.metodosPago))}</div>`);
  if (texto(doc.notas)) h.push(`<div><strong>Notas:</strong> ${escapar(doc.notas)}</div>`);
  if (texto(doc.terminos)) {
    h.push(`<div><strong>Términos y condiciones</strong><br>${texto(doc.terminos).split(/\r?\n/).map(escapar).join('<br>')}</div>`);
  }
  if (advertencias.length) {
    h.push(`<ul class="advertencias">${advertencias.map((a) => `<li>\u26A0\uFE0F ${escapar(MENSAJE_ADVERTENCIA_POR_CODIGO[a] ?? a)}</li>`).join('')}</ul>`);
  }
  if (conTimbre) {
    const qr = texto(timbre.qrDataUrl);
    h.push('<div class="timbre">');
    if (qr.startsWith('data:image/png;base64,')) h.push(`<img src="${escapar(qr)}" alt="QR de validación DGII" width="110" height="110">`);
    h.push(`<div><div><strong>VALIDACIÓN FISCAL (e-CF)</strong></div><div>Código de Seguridad: <strong>${escapar(timbre.securityCode)}</strong></div>`);
    if (texto(timbre.signatureDate)) h.push(`<div>Fecha de Firma: ${escapar(timbre.signatureDate)}</div>`);
    h.push(`<div class="url">${escapar(timbre.qrUrl)}</div></div></div>`);
  }
  h.push('<div class="pie">');
  if (destino) h.push(`<div class="destino">${destino}</div>`);
  h.push('<div>Documento generado por Tenvaro — Facturador</div></div>');
  h.push('</td></tr></tbody></table></body></html>');
  return h.join('');
}
