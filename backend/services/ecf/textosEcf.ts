/**
 * What a person reads about an e-CF that did not go through: the DGII's own reasons taken out of
 * its answer (never the answer's JSON), a local failure in plain words instead of the checker's or
 * the queue's internal terms, and what to do next for each class of rejection. The full detail
 * stays in the transmission record and the log, for whoever follows it up.
 */
import { clasificarRechazo, type ClaseRechazo, type UltimoEnvio } from './accionTrasEnvio.js';
import { leerRespuesta } from './dgiiRespuestas.js';
import { LUGAR_DEL_CERTIFICADO } from '../../shared/lugarDelCertificado.js';
import { LUGAR_DE_LA_TIENDA } from '../../shared/lugaresDeAjustes.js';

export const SIN_MOTIVO = 'la DGII no indicó el motivo';
const FORMATO_DGII = 'el comprobante no cumple el formato que exige la DGII';
const ESQUEMA = /\bxsd\b|\bschema\b|esquema/i;

/** Text that is not for a person as it stands: a JSON or XML body. */
function pareceCrudo(t: string): boolean {
  const s = t.trim();
  return /^[[{<]/.test(s) || /"\s*:\s*["{[\d]/.test(s);
}

/** Words of the program's insides, which a person cannot act on. */
const PALABRAS_INTERNAS = /\bxsd\b|cortacircuito|\bschema\b|\bjson\b|ecf_log|\bhttp\s*\d{3}\b|\belement\b|\bnull\b|\bundefined\b/i;

/** Whether a text can be shown to a person as it is. */
export function esTextoParaPersonas(t: unknown): t is string {
  return typeof t === 'string' && t.trim() !== '' && !pareceCrudo(t) && !PALABRAS_INTERNAS.test(t);
}

/** The reasons the DGII gave, as one line; a body without readable reasons says so. */
export function motivosDeLaDgii(fila: Pick<UltimoEnvio, 'mensaje_dgii' | 'xml_respuesta'>): string {
  for (const fuente of [fila.xml_respuesta, fila.mensaje_dgii]) {
    const t = typeof fuente === 'string' ? fuente.trim() : '';
    if (!t) continue;
    const leido = leerRespuesta(t).mensaje;
    // A schema report: the DGII's words when a person can read them, else the plain sentence with the fields it names (what a person mends).
    if (leido && ESQUEMA.test(leido)) return esTextoParaPersonas(leido) ? limpiar(leido) : conCamposNombrados(leido);
    if (leido && !pareceCrudo(leido)) return limpiar(leido);
    if (!pareceCrudo(t) && !PALABRAS_INTERNAS.test(t)) return limpiar(t);
  }
  return SIN_MOTIVO;
}

/** The reasons the DGII gave in the body of its answer to any act (ACECF, ANECF…), read as an e-CF's answer is read. */
export function palabrasDeLaDgii(body: unknown): string {
  return motivosDeLaDgii({ xml_respuesta: typeof body === 'string' ? body : null, mensaje_dgii: null });
}

/** The fields of the document a schema report names (FechaEmision, TotalITBIS1), beside the plain sentence. */
function conCamposNombrados(t: string): string {
  const campos = [...new Set([...t.matchAll(/\b([A-Z][a-z]+(?:[A-Z0-9][A-Za-z0-9]*)+)\b/g)].map((m) => m[1]!))].slice(0, 5);
  if (campos.length === 0) return FORMATO_DGII;
  return `${FORMATO_DGII}: revise ${campos.length === 1 ? 'el campo' : 'los campos'} ${campos.join(', ')}`;
}

function limpiar(t: string): string {
  return t.replace(/\s+/g, ' ').replace(/[.;\s]+$/, '').slice(0, 300);
}

/** The way forward for a rejected sale's document, by its class. */
export const QUE_HACER_TRAS_RECHAZO: Readonly<Record<ClaseRechazo, string>> = Object.freeze({
  formato:
    'Corrija el dato que señala la DGII (en la ficha del cliente, del producto o en los datos de la empresa); después anule la venta en Post-venta y vuelva a facturarla.',
  secuencia: 'Ese e-NCF ya no sirve: anule la venta en Post-venta y vuelva a facturarla, con lo que se toma un e-NCF nuevo.',
  comercial: 'El comprador lo rechazó: emita una nota de crédito electrónica (E34) sobre este e-CF desde Post-venta; no se emite sola.',
  desconocido: 'Revise el motivo de la DGII antes de volver a emitirlo; si no queda claro, consúltelo con su contador o con Soporte.',
});

/**
 * The way forward for a rejected credit or debit note. The sale it modifies stays as it is: a
 * return already gave the money back, and voiding the sale would take it back a second time; what
 * is issued again is the note, over the same invoice, from the invoice composer.
 */
export const QUE_HACER_TRAS_RECHAZO_NOTA: Readonly<Record<ClaseRechazo, string>> = Object.freeze({
  formato:
    'Corrija el dato que señala la DGII y emita la nota de nuevo desde el Facturador, sobre la misma factura y con un e-NCF nuevo. No anule la venta: la nota ya la corrigió y anularla la revertiría dos veces.',
  secuencia:
    'Ese e-NCF ya no sirve: emita la nota de nuevo desde el Facturador, sobre la misma factura, con lo que se toma un e-NCF nuevo. No anule la venta.',
  comercial: 'El comprador rechazó la nota: acuerde con él lo que corresponde y, si hay que corregirla, emita otra nota desde el Facturador sobre la misma factura.',
  desconocido: 'Revise el motivo de la DGII antes de emitir la nota otra vez; si no queda claro, consúltelo con su contador o con Soporte. No anule la venta.',
});

/** A credit or debit note (E33, E34), by its number. */
export const esNotaEcf = (ncf: unknown): boolean => /^E3[34]/i.test(String(ncf ?? '').trim());

type FilaDeRechazo = Pick<UltimoEnvio, 'codigo_retorno' | 'mensaje_dgii' | 'xml_respuesta'> & { ncf?: unknown };

export function queHacerTrasRechazo(fila: FilaDeRechazo): string {
  return (esNotaEcf(fila.ncf) ? QUE_HACER_TRAS_RECHAZO_NOTA : QUE_HACER_TRAS_RECHAZO)[clasificarRechazo(fila)];
}

/**
 * The DGII holds the e-NCF as used and did not confirm holding it from this device. Nothing is
 * sent again: the DGII's own record of that e-NCF settles it.
 */
export function queHacerYaUtilizado(ncf: unknown): string {
  const otraVez = esNotaEcf(ncf)
    ? 'si no lo tiene, emita la nota de nuevo desde el Facturador sobre la misma factura (no anule la venta)'
    : 'si no lo tiene, anule la venta en Post-venta y vuelva a facturarla con un e-NCF nuevo';
  return `Consulte ese e-NCF en el portal de la DGII con el código de seguridad impreso: si la DGII lo tiene con ese código, el comprobante vale y no hay que hacer nada; ${otraVez}.`;
}

/** A failure on this device, by its code, in words a cashier or an office clerk can act on. */
const FALLOS_LOCALES: Readonly<Record<string, string>> = Object.freeze({
  XML_INVALIDO: 'el comprobante no cumple el formato de la DGII',
  ECF_DOCUMENTO_INVALIDO: 'el comprobante no cumple el formato de la DGII',
  SIN_FIRMA: `no se pudo firmar con el certificado digital; revise el certificado en ${LUGAR_DEL_CERTIFICADO}`,
  SIN_CERTIFICADO: `no hay certificado digital cargado; cárguelo en ${LUGAR_DEL_CERTIFICADO}`,
  SIN_ALTA_VIGENTE: 'no hay una autorización de la DGII vigente que cubra este e-NCF; cárguela en Fiscal → Gestión de NCF',
  EMISOR_INCOMPLETO: `faltan el nombre o el RNC de la empresa; complételos en ${LUGAR_DE_LA_TIENDA}`,
  MONTOS_INCONSISTENTES: 'los montos de la venta no cuadran con lo que se declararía',
  ESQUEMA_XSD_AUSENTE: `faltan en este equipo los esquemas de la DGII; descárguelos en ${LUGAR_DEL_CERTIFICADO}`,
  ENCF_YA_UTILIZADO: 'la DGII tiene ese e-NCF como ya utilizado y no confirmó haberlo recibido de este equipo',
  XML_NO_GUARDADO: 'no se pudo guardar el comprobante en este equipo',
  ERROR: 'un error interno al preparar el comprobante',
  CONSULTA_RECHAZADA: 'la DGII no aceptó la consulta de su estado; compruebe en el portal de la DGII si lo recibió antes de liberarlo',
  CONSULTA_FALLIDA: 'fallaron varias consultas seguidas de su estado en la DGII; compruebe en el portal de la DGII si lo recibió antes de liberarlo',
  SIN_CODIGO_SEGURIDAD: 'falta su código de seguridad para consultarlo en la DGII',
});

/** The reason of a local failure by its code; an unknown code gives a general phrase, never the code itself. */
export function falloLocalEnPalabras(codigo: string | null | undefined): string {
  return FALLOS_LOCALES[String(codigo ?? '')] ?? 'un problema en este equipo al preparar o enviar el comprobante';
}

/** Codes whose own message is a checker's or an exception's report, never shown as it is. */
const CODIGOS_DE_INFORME: ReadonlySet<string> = new Set(['XML_INVALIDO', 'ECF_DOCUMENTO_INVALIDO', 'ERROR', 'SIN_FIRMA']);

/** The program's own sentence about a failure, when it is one a person can read; else null. */
export function mensajeLegible(codigo: string | null | undefined, mensaje: string | null | undefined): string | null {
  return !CODIGOS_DE_INFORME.has(String(codigo ?? '')) && esTextoParaPersonas(mensaje) ? limpiar(mensaje) : null;
}

/** A local failure's reason: its own sentence when readable, else the code's words. */
export function razonLocal(codigo: string | null | undefined, mensaje: string | null | undefined): string {
  return mensajeLegible(codigo, mensaje) ?? falloLocalEnPalabras(codigo);
}

/** The note of a document kept to be sent later; why the DGII was not reached is for the log. */
export const GUARDADO_PARA_ENVIAR = 'La DGII no respondió: el comprobante quedó guardado y se enviará solo en cuanto responda.';
export const RECIBIDO_EN_PROCESO = 'La DGII recibió el comprobante y lo está validando.';

const claseDeNota = (ncf: unknown) => (/^E33/i.test(String(ncf ?? '').trim()) ? 'nota de débito' : 'nota de crédito');

/** A note issued over a document the DGII has not answered yet: it goes after that document. */
export function textoEsperaOriginal(nota: string, original: string): string {
  return `La ${claseDeNota(nota)} ${nota} se enviará a la DGII en cuanto acepte la factura ${original} que modifica; no hay que hacer nada.`;
}

/** Why a note was set aside: the DGII rejected the document it modifies. */
export function textoNotaSinOriginal(nota: string, original: string): string {
  return `La DGII rechazó la factura ${original}, así que la ${claseDeNota(nota)} ${nota} que la modifica no se le envía (la DGII no tiene esa factura y también rechazaría la nota)`;
}

/**
 * What the person does about a note set aside for its rejected invoice: the invoice is voided and
 * issued again (a return's notes are voided with their sale); the note of the invoice composer is
 * voided on its own. Once its number is voided the note leaves the review list.
 */
export function queHacerNotaSinOriginal(nota: string, original: string): string {
  return `Anule la venta ${original} en Post-venta (las notas de sus devoluciones se anulan con ella) y vuelva a facturar con un e-NCF nuevo lo que el cliente se quedó; si la ${claseDeNota(nota)} la emitió el Facturador, anule también la nota ${nota} en Post-venta.`;
}

/**
 * What the shop does when the DGII rejected an invoice whose sale was already returned whole: its
 * void gives its number back to the books and voids the notes of its returns (which the DGII never
 * got), without paying anything again; nothing is left to invoice.
 */
export function queHacerDevueltaRechazada(ncf: string): string {
  return `La venta ${ncf} ya se devolvió completa: anúlela en Post-venta (aparece en «Por atender»). La anulación da de baja su e-NCF y el de su nota de crédito, que no se envía a la DGII, sin devolver dinero otra vez; no hay que volver a facturarla.`;
}

/** Why a stored document without its signature does not go to the DGII, and how it leaves review. */
export const TEXTO_SIN_FIRMA_NO_SE_ENVIA = `El e-CF guardado no está firmado: ningún ambiente de la DGII recibe un documento sin firma. Cargue el certificado digital en ${LUGAR_DEL_CERTIFICADO} y libérelo desde revisión para firmarlo`;

/**
 * A release that had to build and sign the document (none signed was kept): its code is new, so a
 * ticket printed before shows none or another, and the person is told to print it again.
 */
export function textoFirmadoAlLiberar(ncf: string, codigo: string | null): string {
  const con = codigo ? `, con el código de seguridad ${codigo}` : '';
  return `No había un documento firmado guardado de ${ncf}: se armó y se firmó ahora${con}. Si se imprimió el comprobante de esta venta, reimprímalo desde Post-venta para que lleve el código que tendrá la DGII.`;
}
