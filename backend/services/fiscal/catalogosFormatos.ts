/**
 * The official catalogues of the 606 and 609 fields and the ISR withholding types, read from the data
 * files that the screens read too, so that the back end and the declaration writers accept the same codes.
 * Codes are compared as text everywhere; a catalogue's order is its order in the file.
 */
import formato606 from '../../shared/formato606.json' with { type: 'json' };
import formato609 from '../../shared/formato609.json' with { type: 'json' };
import retencionesIsr from '../../shared/tiposRetencionIsr.json' with { type: 'json' };

export const FUENTE_FORMATO_606: string = formato606._fuente;
export const FUENTE_FORMATO_609: string = formato609._fuente;
export const FUENTE_TIPOS_RETENCION_ISR: string = retencionesIsr._fuente;

export const CODIGOS_TIPO_BIENES: readonly string[] = Object.freeze(formato606.tiposBienesServicios.map((t) => t.codigo));
export const CODIGOS_RETENCION_ISR: readonly string[] = Object.freeze(retencionesIsr.tipos.map((t) => t.codigo));
export const TIPOS_RETENCION_ISR: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(retencionesIsr.tipos.map((t) => [t.codigo, t.etiqueta])),
);

/** Payment-form word of a purchase → 606 payment code (field 23). */
const PALABRA_A_FORMA_PAGO: ReadonlyMap<string, string> = new Map(formato606.formasPago.flatMap((f) => f.palabras.map((p) => [p, f.codigo] as const)));
export const CODIGOS_FORMA_PAGO_606: readonly string[] = Object.freeze(formato606.formasPago.map((f) => f.codigo));

export const PAISES_609: readonly { codigo: string; nombre: string }[] = Object.freeze(formato609.paises);

/** Service types (field 5) and their details (field 6) of the 609, each detail tied to its type. */
export interface CatalogoServicios609 {
  tipos: readonly { codigo: string; etiqueta: string }[];
  detalles: readonly { codigo: string; etiqueta?: string; tipoServicio: string }[];
}

/**
 * The shipped service catalogue. Its lists stay empty until they are copied from the DGII's current 609
 * template: a 609 written with guessed codes would be rejected or, worse, accepted with the wrong meaning.
 */
const tiposServicioEnviados: CatalogoServicios609['tipos'] = formato609.tiposServicio;
const detallesServicioEnviados: CatalogoServicios609['detalles'] = formato609.detallesServicio;
export const CATALOGO_SERVICIOS_609: CatalogoServicios609 = Object.freeze({
  tipos: Object.freeze([...tiposServicioEnviados]),
  detalles: Object.freeze([...detallesServicioEnviados]),
});
export const TIPOS_SERVICIO_609 = CATALOGO_SERVICIOS_609.tipos;
export const catalogoServicios609Disponible = (c: CatalogoServicios609 = CATALOGO_SERVICIOS_609): boolean =>
  c.tipos.length > 0 && c.detalles.length > 0;
export const MSG_CATALOGO_609_AUSENTE =
  'Esta versión del programa todavía no trae el catálogo oficial de tipos y detalles de servicio del 609: ' +
  'no puede generar el 609 ni registrar esos campos. Use la herramienta de la DGII para este formato.';
const CODIGOS_PAIS: ReadonlySet<string> = new Set(formato609.paises.map((p) => p.codigo));

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

export function esTipoRetencionIsrValido(codigo: unknown): boolean {
  return CODIGOS_RETENCION_ISR.includes(texto(codigo));
}

/**
 * The 606 payment code of a stored payment form: a known word, or a code typed as such (leading zeros
 * dropped). Null when the value gives no code.
 */
export function codigoFormaPago606(valor: unknown): string | null {
  const t = texto(valor);
  if (!t) return null;
  const porPalabra = PALABRA_A_FORMA_PAGO.get(t.toLowerCase());
  if (porPalabra) return porPalabra;
  const sinCeros = t.replace(/^0+(?=\d)/, '');
  return CODIGOS_FORMA_PAGO_606.includes(sinCeros) ? sinCeros : null;
}

export const esPais609 = (codigo: unknown): boolean => CODIGOS_PAIS.has(texto(codigo));
export const esTipoServicio609 = (codigo: unknown, c: CatalogoServicios609 = CATALOGO_SERVICIOS_609): boolean =>
  c.tipos.some((t) => t.codigo === texto(codigo));
/** The service type a detail belongs to, or null for a detail outside the catalogue. */
export const tipoDeDetalle609 = (codigo: unknown, c: CatalogoServicios609 = CATALOGO_SERVICIOS_609): string | null =>
  c.detalles.find((d) => d.codigo === texto(codigo))?.tipoServicio ?? null;

export function nombrePais609(codigo: unknown): string {
  const c = texto(codigo);
  return formato609.paises.find((p) => p.codigo === c)?.nombre ?? c;
}
