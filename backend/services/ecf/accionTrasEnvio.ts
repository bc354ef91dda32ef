/**
 * What a regularisation does with a replacement e-CF that was already sent: wait, leave it for a
 * person, take a new number or send the same one again. The decision is taken anew each time from
 * the transmission record, and only an answer of the DGII itself can lead to a new number.
 */
import type { AmbienteDgii } from './dgiiEndpoints.js';

/** The last send that counts for an e-NCF, as the transmission record holds it. */
export interface UltimoEnvio {
  estado: string;
  codigo_retorno: string | null;
  mensaje_dgii: string | null;
  xml_respuesta?: string | null;
}

export type TipoAccion = 'esperar' | 'marcar' | 'nuevo' | 'reenviar';

export interface AccionTrasEnvio {
  tipo: TipoAccion;
  estado?: string;
  motivo?: string;
}

export type ClaseRechazo = 'comercial' | 'secuencia' | 'formato' | 'desconocido';

/** Codes written when the document never reached the DGII. */
export const RECHAZOS_LOCALES: ReadonlySet<string> = new Set(['SIN_FIRMA', 'XML_INVALIDO', 'NO_XML', 'ERROR']);
/** A review for one of these may be sent again with the same number; an interrupted send (NO_XML) may have arrived and never is. */
export const REVISIONES_LOCALES: ReadonlySet<string> = new Set(['SIN_FIRMA', 'XML_INVALIDO', 'ERROR']);

const PALABRA_ENCF = String.raw`(?<![\w-])e-?ncf(?!\w)`;
const PIEZAS = (n: number) => String.raw`\S*(?:\s+\S+){0,${n}}?`;

export const RECHAZO_COMERCIAL = new RegExp(
  [String.raw`rechaz\w*\s+comercial`, String.raw`aprobaci[oó]n\s+comercial`, String.raw`(?<!\w)acecf(?!\w)`, String.raw`rechazad[oa]\s+por\s+el\s+receptor`].join('|'),
  'i',
);

export const RECHAZO_SECUENCIA = new RegExp(
  [
    String.raw`(?<!\w)secuencia(?!\w)${PIEZAS(4)}\s+anulad`,
    String.raw`${PALABRA_ENCF}${PIEZAS(4)}\s+anulad`,
    String.raw`(?<!\w)anulad[oa]s?(?!\w)${PIEZAS(3)}\s+(?:la\s+)?secuencia(?!\w)`,
    String.raw`${PALABRA_ENCF}${PIEZAS(4)}\s+(?:mal\s+compuesto|mal\s+formado|con\s+formato\s+inv[aá]lido|no\s+cumple(?:\s+con)?(?:\s+(?:el|la))?\s+(?:formato|estructura))`,
    String.raw`composici[oó]n\s+del?\s+e-?ncf(?!\w)`,
  ].join('|'),
  'i',
);

export const RECHAZO_FORMATO =
  /formato|esquema|(?<!\w)xsd(?!\w)|(?<!\w)xml(?!\w)|estructura|campo|firma|monto|valor|requerid|obligatori|inv[aá]lid|no cumple|totales|itbis|fecha|decimal|longitud/i;

const SECUENCIA_UTILIZADA = /"?secuenciaUtilizada"?\s*:\s*(?:true|false)/gi;

export function clasificarRechazo(ultimo: Pick<UltimoEnvio, 'codigo_retorno' | 'mensaje_dgii' | 'xml_respuesta'>): ClaseRechazo {
  const codigo = String(ultimo.codigo_retorno ?? '');
  if (RECHAZOS_LOCALES.has(codigo)) return 'formato';
  // An answer that only reports an already used number is no reason of any class.
  const texto = `${codigo} ${String(ultimo.mensaje_dgii || ultimo.xml_respuesta || '')}`.replace(SECUENCIA_UTILIZADA, ' ');
  if (RECHAZO_COMERCIAL.test(texto)) return 'comercial';
  if (RECHAZO_SECUENCIA.test(texto)) return 'secuencia';
  if (RECHAZO_FORMATO.test(texto)) return 'formato';
  return 'desconocido';
}

export function accionTrasEnvio(ultimo: UltimoEnvio | null | undefined): AccionTrasEnvio {
  if (!ultimo) return { tipo: 'reenviar' };
  const estado = String(ultimo.estado ?? '');
  const codigo = ultimo.codigo_retorno ? String(ultimo.codigo_retorno) : '';
  if (estado === 'aceptado' || estado === 'en_proceso' || estado === 'pendiente') return { tipo: 'esperar', estado };
  if (estado === 'revision') {
    if (REVISIONES_LOCALES.has(codigo)) return { tipo: 'reenviar' };
    return { tipo: 'marcar', estado: 'revision', motivo: `El e-CF de reemplazo está en revisión en la cola e-CF (${codigo || 'sin código'})` };
  }
  if (estado !== 'rechazado') return { tipo: 'marcar', estado: 'revision', motivo: `Estado del e-CF de reemplazo no reconocido: ${estado}` };
  switch (clasificarRechazo(ultimo)) {
    case 'formato':
      return { tipo: 'reenviar' };
    case 'secuencia':
      return { tipo: 'nuevo', motivo: 'secuencia anulada o e-NCF mal compuesto' };
    case 'comercial':
      return { tipo: 'marcar', estado: 'requiere_nota_credito', motivo: 'Rechazo comercial: requiere nota de crédito electrónica (no se emite sola)' };
    default:
      return {
        tipo: 'marcar',
        estado: 'revision',
        motivo: `Rechazo sin clasificar; revisar antes de reenviar: ${String(ultimo.mensaje_dgii || codigo).slice(0, 200)}`,
      };
  }
}

/**
 * The last send that counts for an e-NCF in the active environment: an accepted row when there is
 * one (the DGII holds it accepted whatever came later), else the latest. Rows of another environment
 * never cause a resend or a new number; they answer a review record.
 */
export async function ultimoEnvio(
  almacen: { query<T = unknown>(sql: string, params?: unknown[]): Promise<T> },
  ambiente: AmbienteDgii,
  ncf: string,
): Promise<UltimoEnvio | null> {
  const filas = await almacen.query<Array<UltimoEnvio & { ambiente: string | null }>>(
    'SELECT estado, codigo_retorno, mensaje_dgii, xml_respuesta, ambiente FROM ecf_log WHERE ncf = ? ORDER BY id DESC',
    [ncf],
  );
  const propias = filas.filter((f) => f.ambiente === ambiente);
  const elegida = propias.find((f) => f.estado === 'aceptado') ?? propias[0];
  if (elegida) return { estado: elegida.estado, codigo_retorno: elegida.codigo_retorno, mensaje_dgii: elegida.mensaje_dgii, xml_respuesta: elegida.xml_respuesta };
  const otra = filas[0];
  if (!otra) return null;
  return {
    estado: 'revision',
    codigo_retorno: 'AMBIENTE_DISTINTO',
    mensaje_dgii: `El e-CF ${ncf} se envió en el ambiente '${otra.ambiente || 'desconocido'}', no en '${ambiente}'`,
  };
}
