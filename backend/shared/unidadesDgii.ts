/**
 * The DGII's units of measure, as the e-CF's `UnidadMedida` carries them (a number), read once from
 * the catalogue the program ships. A person reads the unit's name or abbreviation, never the number.
 */
import catalogo from './unidades-dgii.json' with { type: 'json' };

export interface UnidadDgii {
  codigo: string;
  abrev: string;
  nombre: string;
}

export const UNIDADES_DGII: readonly UnidadDgii[] = Object.freeze(
  ((catalogo as { unidades?: Array<{ codigo?: unknown; abrev?: unknown; nombre?: unknown }> }).unidades ?? [])
    .filter((u) => u.codigo !== undefined && u.abrev !== undefined && u.nombre !== undefined)
    .map((u) => Object.freeze({ codigo: String(u.codigo), abrev: String(u.abrev), nombre: String(u.nombre) })),
);

const POR_CODIGO: ReadonlyMap<string, UnidadDgii> = new Map(UNIDADES_DGII.map((u) => [u.codigo, u]));

/** The unit of a code ("23", 23 or " 23 "); undefined for none or a code outside the catalogue. */
export function unidadDgii(codigo: unknown): UnidadDgii | undefined {
  if (codigo === undefined || codigo === null) return undefined;
  return POR_CODIGO.get(String(codigo).trim());
}

/** The unit's name ("Libra"); a code outside the catalogue as it was written, so nothing is hidden. */
export function nombreDeUnidad(codigo: unknown): string {
  return unidadDgii(codigo)?.nombre ?? (codigo === undefined || codigo === null ? '' : String(codigo));
}
