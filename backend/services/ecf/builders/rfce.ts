/**
 * The summary (RFCE) by which a consumer invoice below the threshold is reported to the DGII. It is
 * always read out of the signed full e-CF 32, never from the sale: its totals are by construction
 * those of the document that is stored, and its security code is that document's.
 */
import { cleanRNC, DocumentoXml, esBlanco, fechaDGII, monto } from '../ecfCore.js';
import type { ECFFormaPago, ECFImpuestoAdicionalTotales, ECFTotales, Monto, NombreTotal } from '../ecfInput.js';
import { buildFormasPago } from '../ecfSecciones.js';

/** The amounts of the summary, in document order (the rates ITBIS1 to ITBIS3 are not among them). */
export const TOTALES_RFCE: readonly NombreTotal[] = Object.freeze([
  'MontoGravadoTotal',
  'MontoGravadoI1',
  'MontoGravadoI2',
  'MontoGravadoI3',
  'MontoExento',
  'TotalITBIS',
  'TotalITBIS1',
  'TotalITBIS2',
  'TotalITBIS3',
  'MontoImpuestoAdicional',
  'MontoTotal',
  'MontoNoFacturable',
  'MontoPeriodo',
]);

/**
 * The summary's tax rows have no rate, so the type drops it and a reader cannot fill it in by
 * mistake.
 */
export type ImpuestoAdicionalRfce = Omit<ECFImpuestoAdicionalTotales, 'tasa'>;

/**
 * Everything is optional because `buildRFCE` has a fallback for what is missing. `paymentMethod`,
 * `fecha` and `nombre` serve such fallbacks; `datosRfceDesdeEcf32` does not set them.
 */
export interface DatosRFCE {
  ncf?: string | null;
  tipoIngresos?: string | null;
  tipoPago?: string | null;
  formasPago?: ReadonlyArray<ECFFormaPago> | null;
  paymentMethod?: string | null;
  empresa?: { rnc?: string | null; name?: string | null } | null;
  fechaEmision?: string | null;
  fecha?: string | number | Date | null;
  cliente?: { rnc?: string | null; identificadorExtranjero?: string | null; name?: string | null; nombre?: string | null } | null;
  total?: Monto | null;
  totales?: ECFTotales | null;
}

/**
 * Writes the header in document order and returns the unsigned text; there are no lines and no
 * signing time. Amounts found in `totales` are copied as they come, so the summary repeats the
 * figures of the invoice it was read from.
 */
export function buildRFCE(data: DatosRFCE, codigoSeguridad: string | null | undefined): string {
  const x = new DocumentoXml('RFCE');
  const encabezado = x.el(x.raiz, 'Encabezado');
  x.el(encabezado, 'Version', '1.0');
  const idDoc = x.el(encabezado, 'IdDoc');
  x.el(idDoc, 'TipoeCF', '32');
  x.el(idDoc, 'eNCF', data.ncf ?? '');
  const tipoPago = esBlanco(data.tipoPago) ? '1' : String(data.tipoPago);
  x.el(idDoc, 'TipoIngresos', esBlanco(data.tipoIngresos) ? '01' : data.tipoIngresos);
  x.el(idDoc, 'TipoPago', tipoPago);
  const filas = data.formasPago ?? [];
  // Type '1' with no rows gets no payment table. Any other type calls the writer even with an
  // empty list, handing it the total and the payment method to work from.
  if (tipoPago.trim() !== '1' || filas.length) buildFormasPago(x, idDoc, filas, data.total, data.paymentMethod);

  const emisor = x.el(encabezado, 'Emisor');
  x.campos(emisor, [
    ['RNCEmisor', cleanRNC(data.empresa?.rnc)],
    ['RazonSocialEmisor', data.empresa?.name],
  ]);
  // The same order of choice as `fechaEmisionDe`: `fechaEmision`, then `fecha`, then undefined.
  x.el(emisor, 'FechaEmision', fechaDGII(esBlanco(data.fechaEmision) ? (esBlanco(data.fecha) ? undefined : data.fecha) : data.fechaEmision));

  const c = data.cliente ?? {};
  // The `Comprador` node is created even when there is no client.
  x.campos(x.el(encabezado, 'Comprador'), [
    ['RNCComprador', cleanRNC(c.rnc)],
    ['IdentificadorExtranjero', c.identificadorExtranjero],
    ['RazonSocialComprador', esBlanco(c.name) ? c.nombre : c.name],
  ]);

  const totales = x.el(encabezado, 'Totales');
  const t = data.totales ?? {};
  let escritos = 0;
  for (const nombre of TOTALES_RFCE) {
    const v = t[nombre];
    if (esBlanco(v)) continue;
    // The additional-tax table belongs right before `MontoTotal`, so it hangs on that name in the
    // loop. A blank `MontoTotal` is skipped earlier, and the table with it.
    if (nombre === 'MontoTotal') {
      // Rows without a type go before the cut, so they use up none of the 20 places: 25 rows with
      // 3 blank leave 22, of which the first 20 are written.
      const impuestos = (t.impuestosAdicionales ?? []).filter((f) => !esBlanco(f.tipo)).slice(0, 20);
      if (impuestos.length) {
        const bloque = x.el(totales, 'ImpuestosAdicionales');
        for (const f of impuestos) {
          x.campos(x.el(bloque, 'ImpuestoAdicional'), [
            ['TipoImpuesto', f.tipo],
            ['MontoImpuestoSelectivoConsumoEspecifico', f.montoEspecifico],
            ['MontoImpuestoSelectivoConsumoAdvalorem', f.montoAdvalorem],
            ['OtrosImpuestosAdicionales', f.otros],
          ]);
        }
      }
    }
    x.el(totales, nombre, v);
    escritos++;
  }
  // Reached only when no listed amount had a value; a single written amount is enough to leave
  // `data.total` unused.
  if (!escritos) x.el(totales, 'MontoTotal', monto(data.total));
  x.el(encabezado, 'CodigoSeguridadeCF', codigoSeguridad ?? '');
  return x.texto();
}

// ---- reading the e-CF 32 -----------------------------------------------------------------------

const ENTIDADES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" };

/**
 * `&amp;` must come last. `&amp;lt;` stands for the text `&lt;`; replacing the ampersand first
 * would turn it into `<`. Numeric references are left as they are.
 */
function desescapar(t: string): string {
  return t.replace(/&(?:lt|gt|quot|apos);/g, (e) => ENTIDADES[e]).replace(/&amp;/g, '&');
}

/** The text from `<nombre>` (no attributes, no prefix) to the next `</nombre>`, both included; '' when missing. */
function bloque(texto: string, nombre: string): string {
  const a = texto.indexOf(`<${nombre}>`);
  if (a < 0) return '';
  const cierre = `</${nombre}>`;
  // The search for the closing tag starts at the opening one, so an earlier stray closing tag is
  // not picked up.
  const b = texto.indexOf(cierre, a);
  return b < 0 ? '' : texto.slice(a, b + cierre.length);
}

/**
 * Collects the blocks in document order and stops at the first one missing or unclosed. Two
 * identical blocks are both returned, because the search goes on after the end of the one just
 * taken.
 */
function todosLosBloques(texto: string, nombre: string): string[] {
  const r: string[] = [];
  let resto = texto;
  for (;;) {
    const b = bloque(resto, nombre);
    if (!b) return r;
    r.push(b);
    resto = resto.slice(resto.indexOf(b) + b.length);
  }
}

/** The trimmed, unescaped text of the first element of that name; null when it is not there. */
function leer(texto: string, nombre: string): string | null {
  const apertura = `<${nombre}>`;
  const a = texto.indexOf(apertura);
  if (a < 0) return null;
  const b = texto.indexOf(`</${nombre}>`, a);
  if (b < 0) return null;
  return desescapar(texto.slice(a + apertura.length, b).trim());
}

const NO_ES_32 = 'datosRfceDesdeEcf32: el XML no es un e-CF tipo 32';

/** The summary data of a full e-CF 32, signed or not. */
export function datosRfceDesdeEcf32(xmlEcf32: string): DatosRFCE {
  // Anything but a string becomes empty text and fails the next test, so bad input of every kind
  // ends in the same error.
  const texto = typeof xmlEcf32 === 'string' ? xmlEcf32 : '';
  if (!/<ECF[\s>]/.test(texto)) throw new Error(NO_ES_32);
  const encabezado = bloque(texto, 'Encabezado');
  // The type is read inside `Encabezado` only. Without that block the text is empty, `leer` gives
  // null and the document is refused.
  if (leer(encabezado, 'TipoeCF') !== '32') throw new Error(NO_ES_32);
  // Each part is cut out first and its fields are read within it, because `leer` takes the first
  // element of a name and could otherwise find one in another section.
  const idDoc = bloque(encabezado, 'IdDoc');
  const emisor = bloque(encabezado, 'Emisor');
  const comprador = bloque(encabezado, 'Comprador');
  const totalesXml = bloque(encabezado, 'Totales');

  const bloqueImpuestos = bloque(totalesXml, 'ImpuestosAdicionales');
  // The totals are read with the tax table removed, so that no element inside it can be taken for
  // a document total.
  const sinImpuestos = bloqueImpuestos ? totalesXml.replace(bloqueImpuestos, '') : totalesXml;
  const totales: ECFTotales = {};
  for (const nombre of TOTALES_RFCE) {
    const v = leer(sinImpuestos, nombre);
    // Amounts stay as text, without parsing or rounding: '1180.00' is carried over as '1180.00'.
    // Missing and empty ones are not set.
    if (v !== null && v !== '') totales[nombre] = v;
  }
  // Read from the full `Totales`, since `sinImpuestos` no longer holds the table. Rows without a
  // type are dropped here, and `buildRFCE` filters again for data that did not come through this
  // reader.
  const impuestos: ImpuestoAdicionalRfce[] = todosLosBloques(totalesXml, 'ImpuestoAdicional')
    .map((b) => ({
      tipo: leer(b, 'TipoImpuesto'),
      montoEspecifico: leer(b, 'MontoImpuestoSelectivoConsumoEspecifico'),
      montoAdvalorem: leer(b, 'MontoImpuestoSelectivoConsumoAdvalorem'),
      otros: leer(b, 'OtrosImpuestosAdicionales'),
    }))
    .filter((f) => !esBlanco(f.tipo));
  if (impuestos.length) totales.impuestosAdicionales = impuestos;

  // `||` rather than `??`, so an element that is present but empty also gets '01' or '1'. With no
  // `Comprador` block the client is null; with an empty one written as a pair of tags it is an
  // object of nulls.
  return {
    ncf: leer(idDoc, 'eNCF'),
    tipoIngresos: leer(idDoc, 'TipoIngresos') || '01',
    tipoPago: leer(idDoc, 'TipoPago') || '1',
    formasPago: todosLosBloques(idDoc, 'FormaDePago').map((b) => ({ forma: leer(b, 'FormaPago'), valor: leer(b, 'MontoPago') })),
    empresa: { rnc: leer(emisor, 'RNCEmisor'), name: leer(emisor, 'RazonSocialEmisor') },
    fechaEmision: leer(emisor, 'FechaEmision'),
    cliente: comprador
      ? { rnc: leer(comprador, 'RNCComprador'), identificadorExtranjero: leer(comprador, 'IdentificadorExtranjero'), name: leer(comprador, 'RazonSocialComprador') }
      : null,
    total: leer(sinImpuestos, 'MontoTotal'),
    totales,
  };
}
