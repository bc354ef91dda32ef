/**
 * A customer's account statement as a printable A4 sheet: the figures of the receivables
 * statement with the same filters as on screen, under the issuer block and logo of the A4
 * invoice, printed or saved as PDF through the same A4 output. It is no fiscal document: it
 * carries no NCF, so its pages get no NCF header and no page numbers.
 */
import type { Emisor } from '../facturador/documentoFactura.js';
import { escapar, formatDia, formatRNC, logoValido, pesos } from '../facturador/plantillaFacturaA4.js';
import type { SalidaFacturaA4 } from '../facturador/salidaFacturaA4.js';
import type { DialogTarget } from '../../platform/dialogs.js';
import type { EstadoCliente } from './cobrosLecturas.js';

/**
 * With each field optional, an empty object is a valid issuer, and htmlDeEstadoCuenta relies on
 * that when the issuer's data cannot be loaded.
 */
export type EmisorEstado = Partial<Pick<Emisor, 'nombreComercial' | 'razonSocial' | 'nombre' | 'rnc' | 'direccion' | 'telefono' | 'email'>>;

/**
 * Printed names of the movement types. A type without an entry here is still printed, under its
 * raw value, by the fallback in movimientos.
 */
export const TIPO: Readonly<Record<string, string>> = Object.freeze({ factura: 'Factura', cobro: 'Cobro', nota: 'Nota de crédito', devolucion: 'Devolución' });
/**
 * Ageing buckets in print order. Headings and amounts are both mapped from this list, so a bucket
 * added or moved here stays aligned in the two rows.
 */
const COLUMNAS_TRAMOS: ReadonlyArray<readonly ['por_vencer' | 'd0_30' | 'd31_60' | 'd61_90' | 'd90_mas', string]> = [
  ['por_vencer', 'Por vencer'],
  ['d0_30', '0-30 días'],
  ['d31_60', '31-60 días'],
  ['d61_90', '61-90 días'],
  ['d90_mas', 'Más de 90'],
];

/**
 * Null and blank values both come out as '', so callers can test the result for truth. The number
 * 0 becomes '0' and counts as present.
 */
const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
const monto = (v: unknown): string => `RD$ ${pesos(v)}`;
/**
 * Anything that does not convert to a finite number counts as 0, so the comparisons that decide
 * whether an amount is shown never meet NaN.
 */
const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * With neither bound the text speaks of the whole history up to the statement's date. With only a
 * start, a null end falls back to that date; with only an end, the range opens with "el inicio".
 */
function periodo(e: EstadoCliente): string {
  const { desde, hasta } = e.filtros;
  if (!desde && !hasta) return `Todo el historial al ${formatDia(e.fecha)}`;
  return `${desde ? formatDia(desde) : 'el inicio'} al ${formatDia(hasta ?? e.fecha)}`;
}

/**
 * The heading takes the first filled name: trade name, then legal name, then nombre. The legal
 * name gets its own line only when a trade name already holds the heading, so it is not printed
 * twice.
 */
function cabecera(e: EstadoCliente, emisor: EmisorEstado, logoDataUri: string): string {
  const comercial = texto(emisor.nombreComercial);
  const razon = texto(emisor.razonSocial);
  const titulo = comercial || razon || texto(emisor.nombre);
  // An empty value yields no element at all, so a missing phone leaves neither a blank line nor a
  // lone "Tel.: ".
  const linea = (v: unknown, prefijo = '') => (texto(v) ? `<div>${prefijo}${escapar(texto(v))}</div>` : '');
  // A logo that logoValido refuses drops the whole img element, and the issuer's text moves up
  // into its place.
  const logo = logoValido(logoDataUri) ? `<img class="logo" src="${escapar(logoDataUri)}" alt="">` : '';
  return `<div class="cab"><div class="emisor">${logo}${titulo ? `<h2>${escapar(titulo)}</h2>` : ''}${comercial && razon ? linea(razon) : ''}${
    texto(emisor.rnc) ? `<div>RNC: ${escapar(formatRNC(texto(emisor.rnc)))}</div>` : ''
  }${linea(emisor.direccion)}${linea(emisor.telefono, 'Tel.: ')}${linea(emisor.email)}</div>
<div class="doc"><h1>ESTADO DE CUENTA</h1><div>${escapar(periodo(e))}</div><div>Emitido: ${escapar(formatDia(e.fecha))}</div></div></div>`;
}

/**
 * The four summary figures are printed as the statement brings them; nothing is added up again
 * here, so they agree with the source of the data.
 */
function resumen(e: EstadoCliente): string {
  // The label and class go into the markup unescaped, so they must stay fixed texts and not
  // customer data.
  const fila = (etiqueta: string, v: unknown, clase = '') => `<tr${clase ? ` class="${clase}"` : ''}><td>${etiqueta}</td><td class="n">${monto(v)}</td></tr>`;
  // The advance comes from the totals, not from the summary. It gets a row below the final balance
  // only when positive, and is not subtracted from that balance here.
  const anticipo = numero(e.totales.anticipo);
  return `<table class="resumen">${fila('Saldo inicial', e.resumen.saldoInicial)}${fila('Cargos (facturas)', e.resumen.cargos)}${fila(
    'Abonos (cobros, notas de crédito y devoluciones)',
    e.resumen.abonos,
  )}${fila('Saldo final', e.resumen.saldoFinal, 'final')}${anticipo > 0 ? fila('Saldo a favor (anticipos sin aplicar)', anticipo) : ''}</table>`;
}

function movimientos(e: EstadoCliente): string {
  // A zero charge or credit leaves its cell blank, while the running balance is printed on each
  // row. Without movements one row spans the table, so its colspan of 7 must follow the number of
  // headings.
  const filas = e.movimientos.length
    ? e.movimientos
        .map(
          (m) =>
            `<tr><td>${escapar(formatDia(m.fecha))}</td><td>${escapar(TIPO[m.tipo] ?? m.tipo)}</td><td>${escapar(m.documento)}</td><td>${escapar(m.obra ?? '')}</td><td class="n">${
              numero(m.cargo) !== 0 ? monto(m.cargo) : ''
            }</td><td class="n">${numero(m.abono) !== 0 ? monto(m.abono) : ''}</td><td class="n">${monto(m.saldo)}</td></tr>`,
        )
        .join('')
    : '<tr><td colspan="7">Sin movimientos en el período.</td></tr>';
  return `<h3>Movimientos</h3><table><thead><tr><th>Fecha</th><th>Tipo</th><th>Documento</th><th>Obra</th><th class="n">Cargo</th><th class="n">Abono</th><th class="n">Saldo</th></tr></thead><tbody>${filas}</tbody></table>`;
}

function antiguedad(e: EstadoCliente): string {
  const titulos = COLUMNAS_TRAMOS.map(([, t]) => `<th class="n">${t}</th>`).join('');
  const celdas = COLUMNAS_TRAMOS.map(([k]) => `<td class="n">${monto(e.antiguedad[k])}</td>`).join('');
  // The total is read from the statement rather than summed from the buckets printed beside it.
  return `<h3>Antigüedad del saldo al ${escapar(formatDia(e.fecha))}</h3><table><thead><tr>${titulos}<th class="n">Total</th></tr></thead><tbody><tr>${celdas}<td class="n"><b>${monto(
    e.antiguedad.total,
  )}</b></td></tr></tbody></table>`;
}

/** The statement's HTML document; pure: it reads no data, file or device. */
export function renderEstadoCuentaA4(estado: EstadoCliente, emisor: EmisorEstado & { logoDataUri?: string } = {}): string {
  const e = estado;
  // A blank project filter becomes '' and leaves out the project line.
  const obra = texto(e.filtros.obra);
  // A null or zero limit prints no line, so the sheet does not show a credit limit of RD$ 0.
  const limite = e.cliente.creditLimit;
  // Styles are inline and the logo sits in the image source itself, so the page links to no
  // stylesheet. The class "n" keeps amounts right-aligned and unbroken.
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="UTF-8"><title>Estado de cuenta</title>
<style>
body{font-family:'Segoe UI',Arial,sans-serif;font-size:12px;color:#222;margin:0}
.cab{display:flex;justify-content:space-between;border-bottom:2px solid #333;padding-bottom:10px;margin-bottom:12px}
.logo{max-height:70px;max-width:180px;display:block;margin-bottom:6px}
.emisor h2{font-size:15px;margin:0 0 2px}
.doc{text-align:right}.doc h1{font-size:20px;margin:0 0 4px}
.cliente{margin-bottom:12px}
table{width:100%;border-collapse:collapse}th,td{border-bottom:1px solid #ddd;padding:5px 4px;text-align:left}
th{background:#f2f2f2}.n{text-align:right;white-space:nowrap}
.resumen{width:360px;margin:0 0 12px auto}.resumen .final td{font-weight:bold;border-top:1px solid #333}
h3{font-size:13px;margin:14px 0 6px}.leyenda{margin-top:20px;font-size:11px;color:#777}
</style></head><body>
${cabecera(e, emisor, emisor.logoDataUri ?? '')}
<div class="cliente"><div><b>Cliente:</b> ${escapar(texto(e.cliente.name))}</div>${obra ? `<div><b>Obra o proyecto:</b> ${escapar(obra)}</div>` : ''}${
    limite !== null && numero(limite) > 0 ? `<div>Límite de crédito: ${monto(limite)}</div>` : ''
  }</div>
${resumen(e)}
${movimientos(e)}
${antiguedad(e)}
<div class="leyenda">Este documento no tiene valor fiscal. Saldo calculado con las facturas a crédito, los cobros aplicados, las notas de crédito vigentes y las devoluciones.</div>
</body></html>`;
}

/** "estado-de-cuenta-" + the name with every run of other than letters and digits as "-", cut to 40, + "-" + date. */
export function nombreDeArchivo(estado: Pick<EstadoCliente, 'cliente' | 'fecha'>): string {
  const nombre = texto(estado.cliente.name) || 'cliente';
  // The u flag with \p{L} keeps accented letters: "Peña & Hijos" with the date 2024-01-05 gives
  // "estado-de-cuenta-Peña-Hijos-2024-01-05.pdf". Slashes in a name also turn into "-", so they
  // cannot act as folders.
  return `estado-de-cuenta-${nombre.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 40)}-${estado.fecha}.pdf`;
}

export interface ServicioDeEstado {
  customerStatement(payload: unknown): Promise<EstadoCliente>;
}

export interface FacturadorDeEstado {
  datosDelEmisor(): Promise<EmisorEstado>;
}

/**
 * Each dependency is a function called when a document is made, not a ready object, so a test can
 * pass fakes and the real services load late.
 */
export interface DependenciasEstadoCuenta {
  servicio?: () => ServicioDeEstado | Promise<ServicioDeEstado>;
  facturador?: () => FacturadorDeEstado | Promise<FacturadorDeEstado>;
  logo?: () => Promise<string>;
  salida?: () => Pick<SalidaFacturaA4, 'salidaFacturaA4' | 'exportarFacturaA4APDF'> | Promise<Pick<SalidaFacturaA4, 'salidaFacturaA4' | 'exportarFacturaA4APDF'>>;
}

/**
 * The defaults use dynamic imports inside functions: creating the object loads no service, and
 * only the first call that needs one does.
 */
export function crearEstadoCuentaPdf(deps: DependenciasEstadoCuenta = {}) {
  const servicioPorDefecto = deps.servicio ?? (async () => (await import('./cuentasPorCobrar.js')).AccountsReceivableService);
  const facturadorPorDefecto = deps.facturador ?? (async () => (await import('../facturador/FacturadorService.js')).createFacturadorService());
  const logo =
    deps.logo ??
    (async () => {
      const { businessLogoService } = await import('../setup/BusinessLogoService.js');
      return businessLogoService.logoReciboDataUri();
    });
  const salida = deps.salida ?? (async () => (await import('../facturador/salidaFacturaA4.js')).salidaFacturaA4);

  // Replacements given to one call win over the factory's dependencies, so a caller can reuse
  // service objects it already holds.
  async function htmlDeEstadoCuenta(
    payload: unknown = {},
    reemplazos: { servicio?: ServicioDeEstado; facturador?: FacturadorDeEstado } = {},
  ): Promise<{ estado: EstadoCliente; html: string }> {
    const servicio = reemplazos.servicio ?? (await servicioPorDefecto());
    // Wrapping the replacement as a function gives both cases one shape, and obtaining the default
    // service happens inside the guarded step below, where a failed import is caught too.
    const facturador = reemplazos.facturador ? async () => reemplazos.facturador! : facturadorPorDefecto;
    // The issuer's data and logo never fail the document: an empty block stands in.
    const [estado, emisor, logoDataUri] = await Promise.all([
      servicio.customerStatement(payload ?? {}),
      (async () => (await facturador()).datosDelEmisor())().catch((): EmisorEstado => ({})),
      logo().catch(() => ''),
    ]);
    return { estado, html: renderEstadoCuentaA4(estado, { ...emisor, logoDataUri }) };
  }

  async function imprimirEstadoCuenta(payload: unknown = {}): Promise<{ impreso: boolean; motivo?: string; modo?: string; pdf?: string; omitida?: true }> {
    // Built outside the try on purpose of the result's meaning: a statement that cannot be read
    // rejects to the caller, while only output failures become impreso: false.
    const { html } = await htmlDeEstadoCuenta(payload);
    try {
      const r = await (await salida()).salidaFacturaA4(html, {});
      // Where it went is the person's to know: the PDF's path, or that this device prints nothing
      // (no failure: the mode says so); a print that did not come out carries its reason.
      const modo = r.modo ? { modo: r.modo } : {};
      // Tested before impreso, so a device set to print nothing is reported as skipped and not as
      // a failed print.
      if (r.modo === 'ninguno') return { impreso: false, modo: 'ninguno', omitida: true };
      // Only a strict true counts as printed. Path, mode and reason are spread in when present, so
      // the result carries no undefined keys.
      return r.impreso === true ? { impreso: true, ...modo, ...(r.pdf ? { pdf: r.pdf } : {}) } : { impreso: false, ...modo, ...(r.motivo ? { motivo: r.motivo } : {}) };
    } catch {
      return { impreso: false };
    }
  }

  async function exportarEstadoCuentaPdf(payload: unknown = {}, opciones: { ventanaDeOrigen?: DialogTarget } = {}): Promise<{ guardado: boolean }> {
    const { estado, html } = await htmlDeEstadoCuenta(payload);
    try {
      // Anything other than true from the export counts as not saved; errors while loading the
      // output module or writing end in the catch with the same answer.
      return { guardado: (await (await salida()).exportarFacturaA4APDF(html, nombreDeArchivo(estado), { ventanaDeOrigen: opciones.ventanaDeOrigen })) === true };
    } catch {
      return { guardado: false };
    }
  }

  return { htmlDeEstadoCuenta, imprimirEstadoCuenta, exportarEstadoCuentaPdf };
}

/**
 * Derived from the factory, so a function added to its returned object appears in this type by
 * itself.
 */
export type EstadoCuentaPdf = ReturnType<typeof crearEstadoCuentaPdf>;

export const estadoCuentaPdf: EstadoCuentaPdf = crearEstadoCuentaPdf();
