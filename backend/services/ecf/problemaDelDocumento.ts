/**
 * The program's own check of an e-CF before it is signed: the DGII's schema of its type. A refusal
 * is said in plain words, naming the field and where a person mends it, because it reaches the
 * cashier before the e-NCF is taken; the schema's own report stays in the log.
 */
import { EsquemaAusenteError } from './SchemaValidator.js';
import { LUGAR_DEL_CERTIFICADO } from '../../shared/lugarDelCertificado.js';
import { LUGAR_DE_LA_TIENDA } from '../../shared/lugaresDeAjustes.js';

export interface ProblemaDelDocumento {
  codigo: 'ECF_DOCUMENTO_INVALIDO' | 'ESQUEMA_XSD_AUSENTE' | 'ECF_NO_VALIDABLE';
  mensaje: string;
  /** The checker's own report, for the log. */
  detalle: string[];
}

export type ValidarEsquema = (xml: string) => { valid: boolean; esquema?: string; errors: string[] };

const EN_EMPRESA = `corríjalo en ${LUGAR_DE_LA_TIENDA}`;
const EN_CLIENTE = 'corríjalo en la ficha del cliente';

/** What a person reads for a refused field, by the element's name. */
const CAMPOS: Readonly<Record<string, string>> = Object.freeze({
  TelefonoEmisor: `El teléfono del negocio debe tener el formato 809-555-0000: ${EN_EMPRESA}`,
  RNCEmisor: `El RNC del negocio debe tener 9 dígitos (11 si es una cédula): ${EN_EMPRESA}`,
  RazonSocialEmisor: `El nombre del negocio falta o pasa de 150 caracteres: ${EN_EMPRESA}`,
  NombreComercial: `El nombre comercial del negocio pasa de 150 caracteres: ${EN_EMPRESA}`,
  DireccionEmisor: `La dirección del negocio falta o pasa de 100 caracteres: ${EN_EMPRESA}`,
  CorreoEmisor: `El correo del negocio no es válido: ${EN_EMPRESA}`,
  WebSite: `La página web del negocio no es válida: ${EN_EMPRESA}`,
  RNCComprador: `El RNC o la cédula del cliente debe tener 9 u 11 dígitos: ${EN_CLIENTE}`,
  RazonSocialComprador: `El nombre del cliente falta o pasa de 150 caracteres: ${EN_CLIENTE}`,
  DireccionComprador: `La dirección del cliente pasa de 100 caracteres: ${EN_CLIENTE}`,
  CorreoComprador: `El correo del cliente no es válido: ${EN_CLIENTE}`,
  TelefonoAdicional: `El teléfono del cliente debe tener el formato 809-555-0000: ${EN_CLIENTE}`,
  ContactoComprador: `El contacto del cliente pasa de 80 caracteres: ${EN_CLIENTE}`,
  IdentificadorExtranjero: `El identificador del cliente extranjero falta o no es válido: ${EN_CLIENTE}`,
  PaisComprador: `El país del cliente falta o no es válido: ${EN_CLIENTE}`,
  NombreItem: 'El nombre de un producto de la venta falta o no es válido: corríjalo en el catálogo',
});

/** The element a report line of the checker is about: the last step of its path. */
function campoDe(linea: string): string {
  const ruta = linea.split(':')[0] ?? '';
  const partes = ruta.split('/').filter((p) => p !== '');
  return partes[partes.length - 1] ?? '';
}

/** The first refused field in plain words; a field without words of its own is named as the schema names it. */
export function problemaEnPalabras(errores: readonly string[]): string {
  for (const e of errores) {
    const m = CAMPOS[campoDe(e)];
    if (m) return m;
  }
  const primero = errores[0] ?? '';
  return `El comprobante electrónico no cumple el formato de la DGII (${campoDe(primero) || 'documento'}): ${primero.split(': ').slice(1).join(': ') || primero}`;
}

/** The check of an unsigned document; null when it passes or when there is no checker. */
export function problemaDelDocumento(xml: string, validar: ValidarEsquema | undefined): ProblemaDelDocumento | null {
  if (!validar) return null;
  try {
    const v = validar(xml);
    if (v.valid) return null;
    return { codigo: 'ECF_DOCUMENTO_INVALIDO', mensaje: problemaEnPalabras(v.errors), detalle: v.errors.slice(0, 10) };
  } catch (e) {
    if (e instanceof EsquemaAusenteError) {
      return {
        codigo: 'ESQUEMA_XSD_AUSENTE',
        mensaje: `Faltan en este equipo los esquemas de la DGII para comprobar el comprobante electrónico: descárguelos en ${LUGAR_DEL_CERTIFICADO}.`,
        detalle: [e.message],
      };
    }
    return { codigo: 'ECF_NO_VALIDABLE', mensaje: 'No se pudo comprobar el comprobante electrónico contra los esquemas de la DGII.', detalle: [String((e as Error)?.message ?? e)] };
  }
}

/**
 * The engine's refusal of a sale's lines in shop words, naming the product of the line it points
 * at; the engine's own sentence (its indicators and schema terms) stays in the log. Null for a
 * refusal without words of its own here.
 */
export function entradaEnPalabras(codigo: unknown, mensaje: string, items: ReadonlyArray<{ name?: unknown; nombre?: unknown; description?: unknown }>): string | null {
  const n = Number(/l[ií]nea (\d+)/i.exec(mensaje)?.[1]);
  const item = Number.isInteger(n) && n >= 1 ? items[n - 1] : undefined;
  const nombre = String(item?.name ?? item?.nombre ?? item?.description ?? '').replace(/\s+/g, ' ').trim();
  const producto = nombre ? `el producto «${nombre}»` : 'un producto de la venta';
  switch (codigo) {
    case 'E44_SOLO_EXENTO':
      return item
        ? `Un comprobante de régimen especial (E44) solo lleva productos exentos de ITBIS, y ${producto} lleva ITBIS: emita otro tipo de comprobante, o marque el producto como exento en el catálogo si lo es.`
        : 'Un comprobante de régimen especial (E44) solo lleva productos exentos de ITBIS, y esta venta lleva ITBIS: emita otro tipo de comprobante.';
    case 'INDICADOR_FACTURACION_NO_ADMITIDO':
      return `Este tipo de comprobante no admite productos gravados al 0 %, y ${producto} lo está: márquelo como exento en el catálogo o emita otro tipo de comprobante.`;
    case 'TASA_ITBIS_INVALIDA':
      return `La tasa de ITBIS de ${producto} no es una que admita la DGII (18 %, 16 % o exento): corríjala en el catálogo.`;
    default:
      return null;
  }
}
